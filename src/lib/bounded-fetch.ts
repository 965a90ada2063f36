// Every control-plane request of the main process is bounded: it has a
// deadline that covers the whole exchange (connect, headers and body) and a
// cap on the bytes of the answer it will hold. The answer comes back whole,
// as a fresh Response over the bytes read, so callers read it as usual.
// A caller that keeps a deadline of its own reads its answer through the
// capped readers instead of `text()` or `json()`, which hold whatever the
// other end sends. The readers live in `capped-read.js`, plain JavaScript the
// hidden pages load as well, and are handed on from here.
//
// A request that may rightly take long in all (a large download, a reply on a
// slow line) is bounded by silence instead (`silenceBoundedFetch`): it fails
// only once the other end has sent nothing for a while, and its body is then
// read through the capped readers like any other.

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

/**
 * How a request is bounded by silence: `silenceMs` fails it with
 * `RequestTimeoutError` once nothing has come for that long, before the
 * answer or between two pieces of its body; `signal` (a Stop, a deadline of
 * the caller's) ends it at once, with whatever the fetch makes of that abort.
 */
export interface SilenceBound {
  silenceMs: number;
  signal?: AbortSignal | null;
}

/**
 * `fetchImpl(url, init)` under a silence bound. The answer comes back with its
 * body still to read, as a fresh Response. The clock runs only while this side
 * waits for the server (for the answer, then for each next piece the reader
 * asks for): the time the caller spends on a piece it was given (writing it
 * to disk, hashing it) is the caller's own and never counts as silence. The
 * clock stops when the body ends or is cancelled, so a caller that leaves a
 * body unread cancels it. The caller's signal is `bound.signal`, else
 * `init.signal`.
 */
export async function silenceBoundedFetch(fetchImpl: FetchImpl, url: string, init: RequestInit, bound: SilenceBound): Promise<Response> {
  const given = bound.signal ?? init.signal ?? undefined;
  const { silenceMs } = bound;
  const silence = new AbortController();
  let timer: ReturnType<typeof setTimeout> | undefined;
  const stop = () => clearTimeout(timer);
  const restart = () => {
    stop();
    timer = setTimeout(() => silence.abort(new RequestTimeoutError(silenceMs)), silenceMs);
    // The request itself keeps the process alive while it waits; the clock need not.
    timer.unref?.();
  };
  // The silence is the request's own failure, whatever the fetch made of the abort it caused.
  const failure = (err: unknown) => (silence.signal.aborted && !given?.aborted ? silence.signal.reason : err);
  const signal = given ? AbortSignal.any([given, silence.signal]) : silence.signal;
  restart();
  let res: Response;
  try {
    res = await fetchImpl(url, { ...init, signal });
  } catch (err) {
    stop();
    throw failure(err);
  }
  if (!res.body || NULL_BODY_STATUSES.has(res.status) || res.status < 200 || res.status > 599) {
    // Nothing more to wait for (a bodiless answer, or one a fresh Response cannot carry).
    stop();
    return res;
  }
  stop();
  const reader = res.body.getReader();
  const body = new ReadableStream<Uint8Array>({
    // Asked for a piece: from here until it comes, the wait is the server's.
    async pull(out) {
      restart();
      try {
        const { done, value } = await reader.read();
        stop();
        if (done) {
          out.close();
          return;
        }
        out.enqueue(value);
      } catch (err) {
        stop();
        out.error(failure(err));
      }
    },
    cancel(reason) {
      stop();
      return reader.cancel(reason);
    },
  });
  return new Response(body, { status: res.status, statusText: res.statusText, headers: res.headers });
}
