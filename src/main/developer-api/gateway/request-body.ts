// Reading a request body: counted as it arrives and refused past the cap
// before the rest is taken in, then parsed as JSON (an empty body is an empty
// object). A body must also keep arriving: one that trickles in holds a
// connection (and, with a few hundred of them, the listener) for as long as
// the whole request may take, so under `SLOW_BODY_MIN_BYTES` in any
// `SLOW_BODY_WINDOW_MS` is refused with 408.

import type { IncomingMessage } from 'node:http';
import { DEFAULT_TIMERS, type TimerApi } from '../../../lib/timers.ts';
import { BODY_TOO_LARGE_MESSAGE, INVALID_JSON_PREFIX, LlmApiError, SLOW_BODY_MESSAGE, abortError } from './llm-api-errors.ts';

// The characters trim() removes are exactly those \s matches.
const NOT_BLANK = /\S/;
export const MAX_BODY_BYTES = 8 * 1024 * 1024;
export const SLOW_BODY_WINDOW_MS = 10_000;
export const SLOW_BODY_MIN_BYTES = 1024;

const tooLarge = () => new LlmApiError(413, 'request_too_large', BODY_TOO_LARGE_MESSAGE, { closeConnection: true });
const tooSlow = () => new LlmApiError(408, 'request_timeout', SLOW_BODY_MESSAGE, { closeConnection: true });

export interface BodyReadOptions {
  maxBytes?: number;
  /** The pace a body must keep: at least `minBytes` in every `windowMs`. */
  windowMs?: number;
  minBytes?: number;
  timers?: TimerApi;
}

/** The body's bytes; past `maxBytes` the read stops at once and fails with 413, and a body that stalls fails with 408. */
export function readBodyBytes(req: IncomingMessage, o: BodyReadOptions = {}): Promise<Buffer> {
  const maxBytes = o.maxBytes ?? MAX_BODY_BYTES;
  const windowMs = Math.max(1, o.windowMs ?? SLOW_BODY_WINDOW_MS);
  const minBytes = Math.max(0, o.minBytes ?? SLOW_BODY_MIN_BYTES);
  const timers = o.timers ?? DEFAULT_TIMERS;
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    let bytes = 0;
    let settled = false;
    // Bytes of the window now running; the window closes on a timer, and a short one ends the read.
    let windowBytes = 0;
    let timer: unknown = null;
    const check = () => {
      timer = null;
      if (settled) return;
      if (windowBytes < minBytes && !req.complete) {
        chunks.length = 0;
        req.pause();
        done(() => reject(tooSlow()));
        return;
      }
      windowBytes = 0;
      timer = timers.setTimeout(check, windowMs);
    };
    const done = (fn: () => void) => {
      if (settled) return;
      settled = true;
      if (timer !== null) timers.clearTimeout(timer);
      timer = null;
      req.off('data', onData);
      req.off('end', onEnd);
      req.off('error', onError);
      req.off('close', onClose);
      fn();
    };
    const onData = (chunk: Buffer) => {
      bytes += chunk.length;
      windowBytes += chunk.length;
      if (bytes > maxBytes) {
        chunks.length = 0;
        req.pause();
        done(() => reject(tooLarge()));
        return;
      }
      chunks.push(chunk);
    };
    const onEnd = () => done(() => resolve(Buffer.concat(chunks)));
    const onError = (err: Error) => done(() => reject(err));
    // A connection that closes before the body ended: the client gave up.
    const onClose = () => done(() => reject(abortError()));
    req.on('data', onData);
    req.on('end', onEnd);
    req.on('error', onError);
    req.on('close', onClose);
    if (!req.complete) timer = timers.setTimeout(check, windowMs);
  });
}

/** The JSON value of a body: empty (or blank) is `{}`; text that is not JSON is 400 with the parser's words. */
export function parseJsonBody(bytes: Uint8Array, maxBytes = MAX_BODY_BYTES): unknown {
  if (bytes.byteLength > maxBytes) throw tooLarge();
  const text = Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength).toString('utf8');
  // Asked without copying the text: a body may be megabytes of prompt.
  if (!NOT_BLANK.test(text)) return {};
  try {
    return JSON.parse(text) as unknown;
  } catch (err) {
    throw new LlmApiError(400, 'invalid_json', `${INVALID_JSON_PREFIX}${err instanceof Error ? err.message : String(err)}`);
  }
}
