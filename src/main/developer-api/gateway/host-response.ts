// One response surface for the gateway's routes, whether the request came in
// on the loopback port (a Node server response) or through the relay tunnel
// (a head callback and a write callback, or a whole answer collected for the
// caller). Routes write to it the same way; it commits the head exactly once.

import type { ServerResponse } from 'node:http';

export type HeaderMap = Record<string, string>;

export interface HostResponse {
  /** The status and headers are committed. */
  readonly headSent: boolean;
  /** Ended, destroyed, or its client has gone: every write is ignored. */
  readonly finished: boolean;
  /** The committed status, null before the head. */
  readonly status: number | null;
  /** Bytes written that the client has not taken yet. */
  readonly unreadBytes: number;
  /** Commits the head; later calls do nothing. `flush` false leaves the head to go out with the body that follows at once. */
  head(status: number, headers?: HeaderMap, flush?: boolean): void;
  /** Writes body bytes (committing 200 first when no head was sent). */
  write(chunk: string | Uint8Array): void;
  end(chunk?: string | Uint8Array): void;
  /** Commits the head and the whole body and ends, the head and the body in one write; ignored once a head was sent. */
  send(status: number, headers: HeaderMap, body: string): void;
  destroy(): void;
}

const JSON_TYPE = 'application/json; charset=utf-8';

/** A JSON answer with an exact length; ignored once a head was sent. */
export function sendJson(response: HostResponse, status: number, body: unknown, headers: HeaderMap = {}): void {
  if (response.finished || response.headSent) return;
  sendJsonText(response, status, JSON.stringify(body), headers);
}

/** A JSON answer already written as text (`JSON.stringify` of the answer), with an exact length; ignored once a head was sent. */
export function sendJsonText(response: HostResponse, status: number, text: string, headers: HeaderMap = {}): void {
  if (response.finished || response.headSent) return;
  // Keys set on a copy rather than added to a spread: the same headers in the same order, without V8's slow path.
  const head: HeaderMap = Object.assign({}, headers);
  head['content-type'] = JSON_TYPE;
  head['content-length'] = String(Buffer.byteLength(text));
  response.send(status, head, text);
}

/** The loopback port's response. */
export function nodeResponse(res: ServerResponse): HostResponse {
  return new NodeResponse(res);
}

// A class, not an object of getters made per request: every request has one.
class NodeResponse implements HostResponse {
  readonly #res: ServerResponse;
  constructor(res: ServerResponse) { this.#res = res; }
  get headSent() { return this.#res.headersSent; }
  get finished() { return this.#res.writableEnded || this.#res.destroyed; }
  get status() { return this.#res.headersSent ? this.#res.statusCode : null; }
  get unreadBytes() { return this.#res.writableLength + (this.#res.socket?.writableLength ?? 0); }
  head(status: number, headers: HeaderMap = {}, flush = true): void {
    const res = this.#res;
    if (res.headersSent || res.writableEnded || res.destroyed) return;
    res.writeHead(status, headers);
    if (flush) res.flushHeaders();
  }
  write(chunk: string | Uint8Array): void {
    const res = this.#res;
    if (res.writableEnded || res.destroyed) return;
    res.write(chunk);
  }
  end(chunk?: string | Uint8Array): void {
    const res = this.#res;
    if (res.writableEnded || res.destroyed) return;
    if (chunk === undefined) res.end(); else res.end(chunk);
  }
  send(status: number, headers: HeaderMap, body: string): void {
    const res = this.#res;
    if (res.headersSent || res.writableEnded || res.destroyed) return;
    res.writeHead(status, headers);
    // Node's own end(body) corks the socket and queues an empty buffer after the head and body: a writev of two. The
    // write joins the head to the body; Node corks the socket for it until the next tick, and the uncork here sends
    // that one buffer at once, in one write; the end that follows finds nothing left to send.
    res.write(body);
    res.socket?.uncork();
    res.end();
  }
  destroy(): void { this.#res.destroy(); }
}

/** The two callbacks the relay tunnel streams an answer through. */
export interface RawStream {
  head(status: number, headers: HeaderMap): void;
  write(chunk: Uint8Array): void;
  /** Bytes written that the relay has not taken yet (none when the stream cannot tell). */
  readonly unreadBytes?: number;
}

export type RawAnswer =
  | { status: number; headers: HeaderMap; body: string }
  | { streamed: true; status: number; headers: HeaderMap };

const CUT_OFF_BODY = JSON.stringify({ error: { message: 'The developer API dropped this answer.', code: 'internal' } });

/**
 * The relay entry's response. With a stream the head leaves once, when the
 * status is committed, and every write leaves as it happens; without one the
 * answer is collected. `answer` settles when the response ends, is destroyed,
 * or its signal, when it was given one, aborts.
 */
export class RawResponse implements HostResponse {
  readonly answer: Promise<RawAnswer>;
  #settle!: (answer: RawAnswer) => void;
  readonly #stream: RawStream | null;
  #status: number | null = null;
  #headers: HeaderMap = {};
  #chunks: Buffer[] = [];
  #ended = false;
  #gone = false;
  readonly #onDestroy: (() => void) | null;

  /**
   * Without a signal the owner cuts the answer off itself (`destroy`).
   * `onDestroy` hears an answer cut off by `destroy` before it ended (a
   * writer that gave up on a relay that stopped reading), as a loopback
   * answer's close is heard.
   */
  constructor(stream: RawStream | null | undefined, signal?: AbortSignal, onDestroy?: () => void) {
    this.#stream = stream ?? null;
    this.#onDestroy = onDestroy ?? null;
    this.answer = new Promise((resolve) => { this.#settle = resolve; });
    if (!signal) return;
    const onAbort = () => this.#cutOff();
    if (signal.aborted) onAbort(); else signal.addEventListener('abort', onAbort, { once: true });
  }

  get headSent() { return this.#status !== null; }
  get finished() { return this.#ended || this.#gone; }
  get status() { return this.#status; }
  get unreadBytes() { return this.#stream?.unreadBytes ?? 0; }

  head(status: number, headers: HeaderMap = {}): void {
    if (this.#status !== null || this.finished) return;
    this.#status = status;
    this.#headers = { ...headers };
    this.#stream?.head(status, { ...headers });
  }

  write(chunk: string | Uint8Array): void {
    if (this.finished) return;
    if (this.#status === null) this.head(200);
    const bytes = typeof chunk === 'string' ? Buffer.from(chunk, 'utf8') : Buffer.from(chunk.buffer, chunk.byteOffset, chunk.byteLength);
    if (bytes.length === 0) return;
    if (this.#stream) this.#stream.write(bytes); else this.#chunks.push(Buffer.from(bytes));
  }

  end(chunk?: string | Uint8Array): void {
    if (this.finished) return;
    if (chunk !== undefined) this.write(chunk);
    if (this.#status === null) this.head(200);
    this.#ended = true;
    const status = this.#status ?? 200;
    this.#settle(this.#stream
      ? { streamed: true, status, headers: { ...this.#headers } }
      : { status, headers: { ...this.#headers }, body: Buffer.concat(this.#chunks).toString('utf8') });
    this.#chunks = [];
  }

  send(status: number, headers: HeaderMap, body: string): void {
    if (this.#status !== null || this.finished) return;
    this.head(status, headers);
    this.end(body);
  }

  destroy(): void {
    if (this.finished) return;
    this.#cutOff();
    this.#onDestroy?.();
  }

  /** Nothing more reaches the caller; what was committed stands, otherwise a failure is answered. */
  #cutOff(): void {
    if (this.finished) return;
    this.#gone = true;
    if (this.#status !== null) {
      this.#settle(this.#stream
        ? { streamed: true, status: this.#status, headers: { ...this.#headers } }
        : { status: this.#status, headers: { ...this.#headers }, body: Buffer.concat(this.#chunks).toString('utf8') });
    } else {
      const headers = { 'content-type': JSON_TYPE };
      this.#settle(this.#stream ? { streamed: true, status: 502, headers } : { status: 502, headers, body: CUT_OFF_BODY });
    }
    this.#chunks = [];
  }
}
