// The byte level of the DevTools pipe: `PipeTransport` writes NUL-ended JSON messages to Chromium's fd 3 and
// reads them from its fd 4, so no debugging port is ever opened. Paused requests lose their inline bodies as
// they are read (paused-request-body.ts), and nothing the browser sends may throw here. `CdpConnection` sits
// on top of it.

import type { Readable, Writable } from 'node:stream';
import { NulFrameReader, nulFrame, type NulFrameReaderOptions } from '../../lib/nul-frames.ts';
import { withoutInlineBody } from './paused-request-body.ts';

/**
 * The DevTools pipe: Chromium reads JSON messages from its fd 3 and writes
 * them to its fd 4, each ended by a NUL byte. No port is ever opened.
 */
export class PipeTransport {
  readonly #out: Writable;
  readonly #in: Readable;
  readonly #frames: NulFrameReader;
  readonly #log: (line: string) => void;
  #closed = false;
  onmessage: ((message: string) => void) | null = null;
  onclose: (() => void) | null = null;

  constructor(toBrowser: Writable, fromBrowser: Readable, log: (line: string) => void = () => undefined, limits: Omit<NulFrameReaderOptions, 'reshape'> = {}) {
    this.#frames = new NulFrameReader({ ...limits, reshape: withoutInlineBody });
    this.#log = log;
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
    // Nothing the browser sends may throw here: a throw in a data handler ends the connection.
    try { this.#frames.append(chunk); } catch (err) {
      this.#frames.clear();
      this.#log(`[chromium] DevTools pipe data could not be read (${(err as Error).message}); what was pending is dropped`);
    }
    for (const dropped of this.#frames.takeDropped()) {
      this.#log(`[chromium] dropped a DevTools message of ${dropped.bytes} bytes: ${dropped.reason === 'too-large' ? 'larger than the pipe reader decodes' : 'it could not be decoded'}`);
    }
    for (const message of this.#frames.take()) {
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
