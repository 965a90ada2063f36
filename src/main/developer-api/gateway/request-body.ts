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
  return new Promise((resolve, reject) => { new BodyRead(req, o, resolve, reject); });
}

/**
 * One body being read. Its listeners are bound methods rather than closures
 * made for each request; they leave the request when the read settles.
 */
class BodyRead {
  readonly #req: IncomingMessage;
  readonly #maxBytes: number;
  readonly #windowMs: number;
  readonly #minBytes: number;
  readonly #timers: TimerApi;
  readonly #resolve: (bytes: Buffer) => void;
  readonly #reject: (err: unknown) => void;
  readonly #chunks: Buffer[] = [];
  #bytes = 0;
  #settled = false;
  // Bytes of the window now running; the window closes on a timer, and a short one ends the read.
  #windowBytes = 0;
  #timer: unknown = null;
  readonly #onData: (chunk: Buffer) => void;
  readonly #onEnd: () => void;
  readonly #onError: (err: Error) => void;
  readonly #onClose: () => void;
  readonly #check: () => void;

  constructor(req: IncomingMessage, o: BodyReadOptions, resolve: (bytes: Buffer) => void, reject: (err: unknown) => void) {
    this.#req = req;
    this.#maxBytes = o.maxBytes ?? MAX_BODY_BYTES;
    this.#windowMs = Math.max(1, o.windowMs ?? SLOW_BODY_WINDOW_MS);
    this.#minBytes = Math.max(0, o.minBytes ?? SLOW_BODY_MIN_BYTES);
    this.#timers = o.timers ?? DEFAULT_TIMERS;
    this.#resolve = resolve;
    this.#reject = reject;
    this.#onData = this.#data.bind(this);
    this.#onEnd = this.#end.bind(this);
    this.#onError = this.#error.bind(this);
    // A connection that closes before the body ended: the client gave up.
    this.#onClose = this.#close.bind(this);
    this.#check = this.#checkWindow.bind(this);
    req.on('data', this.#onData);
    req.on('end', this.#onEnd);
    req.on('error', this.#onError);
    req.on('close', this.#onClose);
    if (!req.complete) this.#timer = this.#timers.setTimeout(this.#check, this.#windowMs);
  }

  #checkWindow(): void {
    this.#timer = null;
    if (this.#settled) return;
    if (this.#windowBytes < this.#minBytes && !this.#req.complete) {
      this.#chunks.length = 0;
      this.#req.pause();
      if (this.#settle()) this.#reject(tooSlow());
      return;
    }
    this.#windowBytes = 0;
    this.#timer = this.#timers.setTimeout(this.#check, this.#windowMs);
  }

  /** Ends the read once: its timer and its listeners go; false when it had already ended. */
  #settle(): boolean {
    if (this.#settled) return false;
    this.#settled = true;
    if (this.#timer !== null) this.#timers.clearTimeout(this.#timer);
    this.#timer = null;
    const req = this.#req;
    req.off('data', this.#onData);
    req.off('end', this.#onEnd);
    req.off('error', this.#onError);
    req.off('close', this.#onClose);
    return true;
  }

  #data(chunk: Buffer): void {
    this.#bytes += chunk.length;
    this.#windowBytes += chunk.length;
    if (this.#bytes > this.#maxBytes) {
      this.#chunks.length = 0;
      this.#req.pause();
      if (this.#settle()) this.#reject(tooLarge());
      return;
    }
    this.#chunks.push(chunk);
  }

  #end(): void { if (this.#settle()) this.#resolve(Buffer.concat(this.#chunks)); }
  #error(err: Error): void { if (this.#settle()) this.#reject(err); }
  #close(): void { if (this.#settle()) this.#reject(abortError()); }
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
