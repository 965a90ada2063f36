// The framing of the DevTools pipe: one JSON text in UTF-8, then one NUL
// byte. Chunks from a pipe split wherever they like, also inside a
// multi-byte character; a NUL byte never occurs inside a UTF-8 sequence, so
// the bytes are cut at NULs first and each whole message is decoded once.
// Only each new chunk is searched and a message's bytes are joined once, so a
// message of many megabytes (a request body the browser reports) costs time
// in proportion to its size, not to its size squared.

/** One message as it goes on the wire. */
export function nulFrame(message: string): Buffer {
  return Buffer.concat([Buffer.from(message, 'utf8'), Buffer.from([0])]);
}

/** Collects chunks and hands out the complete messages; what is left waits for its NUL. */
export class NulFrameReader {
  /** The bytes after the last NUL seen. */
  #parts: Buffer[] = [];
  #partBytes = 0;
  /** Complete messages not yet taken, and their UTF-8 size. */
  #ready: string[] = [];
  #readyBytes = 0;

  /** Adds a chunk; call `take` for the messages it completed. */
  append(chunk: Buffer): void {
    let start = 0;
    for (let end = chunk.indexOf(0); end !== -1; end = chunk.indexOf(0, start)) {
      this.#parts.push(chunk.subarray(start, end));
      const message = Buffer.concat(this.#parts, this.#partBytes + end - start);
      this.#ready.push(message.toString('utf8'));
      this.#readyBytes += message.length;
      this.#parts = [];
      this.#partBytes = 0;
      start = end + 1;
    }
    if (start < chunk.length) {
      // A copy: the caller may reuse its buffer once this returns.
      this.#parts.push(Buffer.from(chunk.subarray(start)));
      this.#partBytes += chunk.length - start;
    }
  }

  /** The UTF-8 size of what was added and not yet handed out. */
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

  /** `append` then `take`. */
  push(chunk: Buffer): string[] {
    this.append(chunk);
    return this.take();
  }

  clear(): void {
    this.#parts = [];
    this.#partBytes = 0;
    this.#ready = [];
    this.#readyBytes = 0;
  }
}
