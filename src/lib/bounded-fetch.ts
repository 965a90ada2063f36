// Every control-plane request of the main process is bounded: it has a
// deadline that covers the whole exchange (connect, headers and body) and a
// cap on the bytes of the answer it will hold. The answer comes back whole,
// as a fresh Response over the bytes read, so callers read it as usual.
// A caller that keeps a deadline of its own reads its answer through the
// capped readers below instead of `text()` or `json()`, which hold whatever
// the other end sends.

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

export class ResponseTooLargeError extends Error {
  readonly code = 'response_too_large';
  constructor(readonly maxBodyBytes: number) {
    super(`response body exceeds ${maxBodyBytes} bytes`);
    this.name = 'ResponseTooLargeError';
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
 * A reply's whole body, held to `cap` bytes: one that declares or sends more
 * fails with `ResponseTooLargeError`, its rest cancelled unread.
 */
export async function readBodyCapped(response: Response, cap: number): Promise<Uint8Array<ArrayBuffer>> {
  const declared = Number(response.headers.get('content-length'));
  if (Number.isFinite(declared) && declared > cap) {
    await response.body?.cancel().catch(() => undefined);
    throw new ResponseTooLargeError(cap);
  }
  const { bytes, cut } = await readWithin(response.body, cap);
  if (cut) throw new ResponseTooLargeError(cap);
  return bytes;
}

/** `readBodyCapped` as UTF-8 text, decoded as `Response.text()` decodes it. */
export async function readTextCapped(response: Response, cap: number): Promise<string> {
  return new TextDecoder().decode(await readBodyCapped(response, cap));
}

/**
 * At most the first `cap` bytes of a body as text, the rest cancelled unread:
 * for a refusal, whose text is only ever quoted in part. A character the cap
 * splits is left out whole.
 */
export async function readTextHead(response: Response, cap: number): Promise<string> {
  const { bytes, cut } = await readWithin(response.body, cap);
  return new TextDecoder().decode(bytes, { stream: cut });
}

/**
 * A body's bytes, read no further than `cap`: past it the rest is cancelled
 * unread and `cut` is true, `bytes` then holding the first `cap`.
 */
export async function readWithin(body: ReadableStream<Uint8Array> | null, cap: number): Promise<{ bytes: Uint8Array<ArrayBuffer>; cut: boolean }> {
  if (!body) return { bytes: new Uint8Array(new ArrayBuffer(0)), cut: false };
  const reader = body.getReader();
  const chunks: Uint8Array[] = [];
  let total = 0;
  let cut = false;
  try {
    for (;;) {
      const { done, value } = await reader.read();
      if (done) break;
      if (total + value.byteLength > cap) {
        chunks.push(value.subarray(0, cap - total));
        total = cap;
        cut = true;
        await reader.cancel().catch(() => undefined);
        break;
      }
      total += value.byteLength;
      chunks.push(value);
    }
  } finally {
    reader.releaseLock();
  }
  const out = new Uint8Array(new ArrayBuffer(total));
  let at = 0;
  for (const c of chunks) { out.set(c, at); at += c.byteLength; }
  return { bytes: out, cut };
}
