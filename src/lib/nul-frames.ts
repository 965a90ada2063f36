// The framing of the DevTools pipe: one JSON text in UTF-8, then one NUL
// byte. Chunks from a pipe split wherever they like, also inside a
// multi-byte character, so bytes go through a streaming decoder first and
// only whole messages come out.

import { StringDecoder } from 'node:string_decoder';

/** One message as it goes on the wire. */
export function nulFrame(message: string): Buffer {
  return Buffer.concat([Buffer.from(message, 'utf8'), Buffer.from([0])]);
}

/** Collects chunks and hands out the complete messages; what is left waits for its NUL. */
export class NulFrameReader {
  readonly #decoder = new StringDecoder('utf8');
  #buffer = '';
  #bytes = 0;

  /** Decodes a chunk and adds it; call `take` for the messages it completed. */
  append(chunk: Buffer): void {
    const text = this.#decoder.write(chunk);
    this.#buffer += text;
    this.#bytes += Buffer.byteLength(text, 'utf8');
  }

  /** The UTF-8 size of the decoded text not yet handed out. */
  get pendingBytes(): number {
    return this.#bytes;
  }

  /** Every complete message in order, removed from the buffer. */
  take(): string[] {
    const out: string[] = [];
    let start = 0;
    for (let end = this.#buffer.indexOf('\0'); end !== -1; end = this.#buffer.indexOf('\0', start)) {
      out.push(this.#buffer.slice(start, end));
      start = end + 1;
    }
    if (start > 0) {
      this.#buffer = this.#buffer.slice(start);
      this.#bytes = Buffer.byteLength(this.#buffer, 'utf8');
    }
    return out;
  }

  /** `append` then `take`. */
  push(chunk: Buffer): string[] {
    this.append(chunk);
    return this.take();
  }

  clear(): void {
    this.#buffer = '';
    this.#bytes = 0;
  }
}
