// The lines of a child's output (or any byte stream) as its chunks arrive. A
// pipe splits wherever it likes: inside a line, and inside a character, whose
// UTF-8 bytes (two to four of them: accented letters, Japanese, Hindi, emoji)
// then fall across two chunks. Decoding each chunk alone turns such a
// character into two U+FFFD marks, and splitting each chunk alone turns one
// line into two. Here the bytes are decoded as one text across chunks and a
// line the chunk ends inside waits for the rest of it.

/** The longest unfinished line kept waiting for its end; past it, it is handed out as it stands. */
export const MAX_PENDING_LINE_CHARS = 16_384;

export class StreamLines {
  readonly #decoder = new TextDecoder('utf-8');
  readonly #maxPending: number;
  #pending = '';

  constructor(maxPendingChars = MAX_PENDING_LINE_CHARS) {
    this.#maxPending = maxPendingChars;
  }

  /** The lines `chunk` completes, without their line breaks (a text chunk is taken as already decoded). */
  push(chunk: Uint8Array | string): string[] {
    const text = typeof chunk === 'string' ? chunk : this.#decoder.decode(chunk, { stream: true });
    const pieces = (this.#pending + text).split('\n');
    this.#pending = pieces.pop() ?? '';
    // A stream that never ends its line must not grow without bound: the wait ends at a bound.
    if (this.#pending.length > this.#maxPending) {
      pieces.push(this.#pending);
      this.#pending = '';
    }
    return pieces;
  }

  /** The line begun and not ended yet ('' when none). */
  get pending(): string {
    return this.#pending;
  }

  /** At the stream's end: the unfinished last line, with any bytes of a character the stream cut off. */
  end(): string[] {
    const rest = this.#pending + this.#decoder.decode();
    this.#pending = '';
    return rest === '' ? [] : [rest];
  }
}
