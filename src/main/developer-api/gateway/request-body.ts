// Reading a request body: counted as it arrives and refused past the cap
// before the rest is taken in, then parsed as JSON (an empty body is an empty
// object). A body must also keep arriving: one that trickles in holds a
// connection (and, with a few hundred of them, the listener) for as long as
// the whole request may take, so under `SLOW_BODY_MIN_BYTES` in any
// `SLOW_BODY_WINDOW_MS` is refused with 408. A body nesting deeper than
// `MAX_JSON_DEPTH` is refused as invalid JSON: written out or walked later it
// would overflow the stack and read as the gateway's own failure.

import type { IncomingMessage } from 'node:http';
import { MAX_JSON_DEPTH, nestsDeeperThan } from '../../../lib/json-depth.ts';
import { DEFAULT_TIMERS, type TimerApi } from '../../../lib/timers.ts';
import { BODY_TOO_LARGE_MESSAGE, INVALID_JSON_PREFIX, LlmApiError, SLOW_BODY_MESSAGE, abortError } from './llm-api-errors.ts';

// The characters trim() removes are exactly those \s matches.
const NOT_BLANK = /\S/;
export const MAX_BODY_BYTES = 8 * 1024 * 1024;
export const SLOW_BODY_WINDOW_MS = 10_000;
export const SLOW_BODY_MIN_BYTES = 1024;

const tooLarge = () => new LlmApiError(413, 'request_too_large', BODY_TOO_LARGE_MESSAGE, { closeConnection: true });
const tooSlow = () => new LlmApiError(408, 'request_timeout', SLOW_BODY_MESSAGE, { closeConnection: true });
const TOO_DEEP_MESSAGE = `${INVALID_JSON_PREFIX}the body nests deeper than ${MAX_JSON_DEPTH} levels`;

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

/** The read a request's listeners belong to: they are shared by every request and find their read here. */
const READ = Symbol('bodyRead');
// Null once a read settled: the listeners stay, and a later read of the same request finds them.
type Reading = IncomingMessage & { [READ]?: BodyRead | null };

function onData(this: Reading, chunk: Buffer): void { this[READ]?.data(chunk); }
function onEnd(this: Reading): void { this[READ]?.end(); }
function onError(this: Reading, err: Error): void { this[READ]?.error(err); }
// A connection that closes before the body ended: the client gave up.
function onClose(this: Reading): void { this[READ]?.close(); }
function armWindow(read: BodyRead): void { read.armWindow(); }

/**
 * One body being read. Its listeners are functions shared by every request,
 * not closures or bound methods made for each; once the read has settled
 * they stay on the request (which is done with) and do nothing.
 */
class BodyRead {
  readonly #req: Reading;
  readonly #maxBytes: number;
  readonly #windowMs: number;
  readonly #minBytes: number;
  readonly #timers: TimerApi;
  readonly #resolve: (bytes: Buffer) => void;
  readonly #reject: (err: unknown) => void;
  #chunks: Buffer[] = [];
  #bytes = 0;
  /** The length the head declared (the parser holds the body to it exactly), or -1 without one. */
  readonly #declared: number;
  #settled = false;
  // Bytes of the window now running; the window closes on a timer, and a short one ends the read.
  #windowBytes = 0;
  #timer: unknown = null;
  readonly #check: () => void;

  constructor(req: IncomingMessage, o: BodyReadOptions, resolve: (bytes: Buffer) => void, reject: (err: unknown) => void) {
    const reading = req as Reading;
    this.#req = reading;
    this.#maxBytes = o.maxBytes ?? MAX_BODY_BYTES;
    this.#windowMs = Math.max(1, o.windowMs ?? SLOW_BODY_WINDOW_MS);
    this.#minBytes = Math.max(0, o.minBytes ?? SLOW_BODY_MIN_BYTES);
    this.#timers = o.timers ?? DEFAULT_TIMERS;
    this.#resolve = resolve;
    this.#reject = reject;
    this.#check = () => this.#checkWindow();
    const length = req.headers?.['content-length'];
    this.#declared = typeof length === 'string' && /^\d{1,16}$/.test(length) ? Number(length) : -1;
    // A second read of the same request takes the listeners over; the first then hears nothing more.
    const listening = reading[READ] !== undefined;
    reading[READ] = this;
    if (!listening) {
      req.on('data', onData);
      req.on('end', onEnd);
      req.on('error', onError);
      req.on('close', onClose);
    }
    // The pace is watched from the next tick: a body that came with its head (a small request's, as a rule) has been
    // read by then, its listeners' first tick running before this one, and is spared a timer made and cleared.
    if (!req.complete) process.nextTick(armWindow, this);
  }

  armWindow(): void {
    if (this.#settled) return;
    this.#timer = this.#timers.setTimeout(this.#check, this.#windowMs);
  }

  #checkWindow(): void {
    this.#timer = null;
    if (this.#settled) return;
    if (this.#windowBytes < this.#minBytes && !this.#req.complete) {
      this.#chunks = [];
      this.#req.pause();
      if (this.#settle()) this.#reject(tooSlow());
      return;
    }
    this.#windowBytes = 0;
    this.#timer = this.#timers.setTimeout(this.#check, this.#windowMs);
  }

  /** Ends the read once: its timer goes and its listeners go quiet; false when it had already ended. */
  #settle(): boolean {
    if (this.#settled) return false;
    this.#settled = true;
    if (this.#timer !== null) this.#timers.clearTimeout(this.#timer);
    this.#timer = null;
    if (this.#req[READ] === this) this.#req[READ] = null;
    return true;
  }

  data(chunk: Buffer): void {
    if (this.#settled) return;
    this.#bytes += chunk.length;
    this.#windowBytes += chunk.length;
    if (this.#bytes > this.#maxBytes) {
      this.#chunks = [];
      this.#req.pause();
      if (this.#settle()) this.#reject(tooLarge());
      return;
    }
    this.#chunks.push(chunk);
    // The whole declared body is here: it is read, without waiting for the stream's end a tick later.
    if (this.#bytes === this.#declared) this.end();
  }

  end(): void {
    if (!this.#settle()) return;
    const chunks = this.#chunks;
    this.#chunks = [];
    // A body that came in one chunk is that chunk: no copy.
    this.#resolve(chunks.length === 1 ? chunks[0] : Buffer.concat(chunks));
  }

  error(err: Error): void { if (this.#settle()) this.#reject(err); }
  close(): void { if (this.#settle()) this.#reject(abortError()); }
}

/** The JSON value of a body: empty (or blank) is `{}`; text that is not JSON is 400 with the parser's words, and so is a value nested too deeply. */
export function parseJsonBody(bytes: Uint8Array, maxBytes = MAX_BODY_BYTES): unknown {
  if (bytes.byteLength > maxBytes) throw tooLarge();
  // A read body is a Buffer already; a relayed one may be a plain view of bytes.
  const text = (Buffer.isBuffer(bytes) ? bytes : Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength)).toString('utf8');
  // Asked without copying the text: a body may be megabytes of prompt.
  if (!NOT_BLANK.test(text)) return {};
  let value: unknown;
  try {
    value = JSON.parse(text) as unknown;
  } catch (err) {
    throw new LlmApiError(400, 'invalid_json', `${INVALID_JSON_PREFIX}${err instanceof Error ? err.message : String(err)}`);
  }
  if (nestsDeeperThan(value)) throw new LlmApiError(400, 'invalid_json', TOO_DEEP_MESSAGE);
  return value;
}
