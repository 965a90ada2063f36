import type { Readable, Writable } from 'node:stream';
import { NulFrameReader, nulFrame } from '../../lib/nul-frames.ts';

/**
 * The DevTools pipe: Chromium reads JSON messages from its fd 3 and writes
 * them to its fd 4, each ended by a NUL byte. No port is ever opened.
 */
export class PipeTransport {
  readonly #out: Writable;
  readonly #in: Readable;
  readonly #frames = new NulFrameReader();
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
    this.#out.write(nulFrame(message));
  }

  close(): void {
    if (this.#closed) return;
    this.#out.end();
    this.#in.destroy();
    this.#close();
  }

  #receive(chunk: Buffer): void {
    for (const message of this.#frames.push(chunk)) {
      try { this.onmessage?.(message); } catch { /* the connection guards its own handlers */ }
    }
  }

  #close(): void {
    if (this.#closed) return;
    this.#closed = true;
    this.#frames.clear();
    this.onclose?.();
  }
}
