// Every control-plane request of the main process is bounded: it has a
// deadline that covers the whole exchange (connect, headers and body) and a
// cap on the bytes of the answer it will hold. The answer comes back whole,
// as a fresh Response over the bytes read, so callers read it as usual.
// A caller that keeps a deadline of its own reads its answer through the
// capped readers instead of `text()` or `json()`, which hold whatever the
// other end sends. The readers live in `capped-read.js`, plain JavaScript the
// hidden pages load as well, and are handed on from here.

import { readBodyCapped } from './capped-read.js';

export { readBodyCapped, readTextCapped, readTextHead, readWithin, ResponseTooLargeError } from './capped-read.js';

export type FetchImpl = (input: string, init?: RequestInit) => Promise<Response>;

export interface FetchBounds {
  timeoutMs: number;
  maxBodyBytes: number;
}

export class RequestTimeoutError extends Error {
  readonly code = 'ETIMEDOUT';
  constructor(readonly timeoutMs: number) {
    super(`request timed out after ${timeoutMs} ms`);
    this.name = 'RequestTimeoutError';
  }
}

const NULL_BODY_STATUSES = new Set([101, 103, 204, 205, 304]);

/**
 * `fetchImpl(url, init)` under the given bounds. The caller's own abort signal
 * still works; a deadline that passes rejects with `RequestTimeoutError`, an
 * answer larger than the cap with `ResponseTooLargeError` (the rest is not read).
 */
export async function boundedFetch(fetchImpl: FetchImpl, url: string, init: RequestInit, bounds: FetchBounds): Promise<Response> {
  const deadline = new AbortController();
  const timer = setTimeout(() => deadline.abort(new RequestTimeoutError(bounds.timeoutMs)), bounds.timeoutMs);
  const signal = init.signal ? AbortSignal.any([init.signal, deadline.signal]) : deadline.signal;
  try {
    const response = await fetchImpl(url, { ...init, signal });
    const bytes = await readBodyCapped(response, bounds.maxBodyBytes);
    const body = NULL_BODY_STATUSES.has(response.status) ? null : bytes;
    return new Response(body, { status: response.status, statusText: response.statusText, headers: response.headers });
  } catch (err) {
    if (deadline.signal.aborted && !init.signal?.aborted) throw deadline.signal.reason;
    throw err;
  } finally {
    clearTimeout(timer);
  }
}
