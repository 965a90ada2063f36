import type { Readable, Writable } from 'node:stream';

/**
 * The DevTools pipe: Chromium reads JSON messages from its fd 3 and writes
 * them to its fd 4, each ended by a NUL byte. No port is ever opened.
 */
export class PipeTransport {
  readonly #out: Writable;
  readonly #in: Readable;
  #pending: Buffer[] = [];
  #closed = false;
  onmessage: ((message: string) => void) | null = null;
  onclose: (() => void) | null = null;

  constructor(toBrowser: Writable, fromBrowser: Readable) {
    this.#out = toBrowser;
    this.#in = fromBrowser;
    this.#in.on('data', (chunk: Buffer) => this.#receive(chunk));
    this.#in.on('close', () => this.#close());
    this.#in.on('error', () => this.#close());
    this.#out.on('error', () => this.#close());
  }

  get closed(): boolean { return this.#closed; }

  send(message: string): void {
    if (this.#closed) return;
    this.#out.write(message);
    this.#out.write('\0');
  }

  close(): void {
    if (this.#closed) return;
    this.#out.end();
    this.#in.destroy();
    this.#close();
  }

  #receive(chunk: Buffer): void {
    let start = 0;
    for (let end = chunk.indexOf(0); end !== -1; end = chunk.indexOf(0, start)) {
      this.#pending.push(chunk.subarray(start, end));
      const message = Buffer.concat(this.#pending).toString('utf8');
      this.#pending = [];
      start = end + 1;
      try { this.onmessage?.(message); } catch { /* the connection guards its own handlers */ }
    }
    if (start < chunk.length) this.#pending.push(chunk.subarray(start));
  }

  #close(): void {
    if (this.#closed) return;
    this.#closed = true;
    this.#pending = [];
    this.onclose?.();
  }
}
