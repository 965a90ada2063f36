// The framing of the DevTools pipe: one JSON text in UTF-8, then one NUL
// byte. Chunks from a pipe split wherever they like, also inside a
// multi-byte character; a NUL byte never occurs inside a UTF-8 sequence, so
// the bytes are cut at NULs first and each whole message is decoded once.
// Only each new chunk is searched and a message's bytes are joined once, so a
// message of many megabytes (a request body the browser reports) costs time
// in proportion to its size, not to its size squared.
//
// A message can be longer than anything the reader may hold or V8 can turn
// into a string (a browser reporting a body of hundreds of megabytes). Such a
// message is dropped, its bytes not kept past the limit, and counted, so the
// reader's owner can say so while every message around it still arrives.
import { constants } from 'node:buffer';

/** One message as it goes on the wire. */
export function nulFrame(message: string): Buffer {
  return Buffer.concat([Buffer.from(message, 'utf8'), Buffer.from([0])]);
}

export interface NulFrameReaderOptions {
  /** The most bytes one message may have while it is collected (by default the largest buffer Node makes). */
  maxCollectBytes?: number;
  /** The most bytes one message may have once reshaped, to be decoded (by default V8's longest string). */
  maxMessageBytes?: number;
  /** Rewrites a whole message's bytes before it is decoded (to leave out what its reader never uses). */
  reshape?: (bytes: Buffer) => Buffer;
}

/** A message that was not handed out, and why. */
export interface DroppedFrame { bytes: number; reason: 'too-large' | 'undecodable' }

/** Collects chunks and hands out the complete messages; what is left waits for its NUL. */
export class NulFrameReader {
  readonly #maxCollect: number;
  readonly #maxMessage: number;
  readonly #reshape: ((bytes: Buffer) => Buffer) | null;
  /** The bytes after the last NUL seen. */
  #parts: Buffer[] = [];
  #partBytes = 0;
  /** Bytes of a message past the collecting limit, thrown away until its NUL. */
  #skipped = 0;
  /** Complete messages not yet taken, and their UTF-8 size. */
  #ready: string[] = [];
  #readyBytes = 0;
  #dropped: DroppedFrame[] = [];

  constructor(options: NulFrameReaderOptions = {}) {
    this.#maxCollect = Math.min(options.maxCollectBytes ?? constants.MAX_LENGTH, constants.MAX_LENGTH);
    this.#maxMessage = Math.min(options.maxMessageBytes ?? constants.MAX_STRING_LENGTH, constants.MAX_STRING_LENGTH);
    this.#reshape = options.reshape ?? null;
  }

  /** Adds a chunk; call `take` for the messages it completed. Never throws for what the chunk holds. */
  append(chunk: Buffer): void {
    let start = 0;
    for (let end = chunk.indexOf(0); end !== -1; end = chunk.indexOf(0, start)) {
      this.#complete(chunk.subarray(start, end));
      start = end + 1;
    }
    if (start < chunk.length) this.#keep(chunk.subarray(start));
  }

  #keep(rest: Buffer): void {
    if (this.#skipped > 0 || this.#partBytes + rest.length > this.#maxCollect) {
      this.#skipped += this.#partBytes + rest.length;
      this.#parts = [];
      this.#partBytes = 0;
      return;
    }
    // A copy: the caller may reuse its buffer once this returns.
    this.#parts.push(Buffer.from(rest));
    this.#partBytes += rest.length;
  }

  #complete(last: Buffer): void {
    const size = this.#skipped + this.#partBytes + last.length;
    if (this.#skipped > 0 || size > this.#maxCollect) {
      this.#reset();
      this.#dropped.push({ bytes: size, reason: 'too-large' });
      return;
    }
    this.#parts.push(last);
    let message: Buffer = Buffer.concat(this.#parts, size);
    this.#reset();
    try {
      if (this.#reshape) message = this.#reshape(message);
      if (message.length > this.#maxMessage) { this.#dropped.push({ bytes: size, reason: 'too-large' }); return; }
      this.#ready.push(message.toString('utf8'));
      this.#readyBytes += message.length;
    } catch {
      // V8 refuses a string longer than it can hold, whatever the byte count promised.
      this.#dropped.push({ bytes: size, reason: 'undecodable' });
    }
  }

  #reset(): void {
    this.#parts = [];
    this.#partBytes = 0;
    this.#skipped = 0;
  }

  /** The UTF-8 size of what was added and not yet handed out (bytes being thrown away not counted). */
  get pendingBytes(): number {
    return this.#readyBytes + this.#partBytes;
  }

  /** Every complete message in order, removed from the buffer. */
  take(): string[] {
    const out = this.#ready;
    this.#ready = [];
    this.#readyBytes = 0;
    return out;
  }

  /** The messages dropped since the last call, in order. */
  takeDropped(): DroppedFrame[] {
    const out = this.#dropped;
    this.#dropped = [];
    return out;
  }

  /** `append` then `take`. */
  push(chunk: Buffer): string[] {
    this.append(chunk);
    return this.take();
  }

  clear(): void {
    this.#reset();
    this.#ready = [];
    this.#readyBytes = 0;
    this.#dropped = [];
  }
}
