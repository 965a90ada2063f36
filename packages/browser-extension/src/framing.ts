// Chromium's native messaging framing: a 32-bit length in the machine's byte
// order (little-endian on every platform Chromium ships on), then that many
// bytes of UTF-8 JSON. The relay passes the bytes through unchanged, so the
// socket speaks the same framing as the browser's pipe.

import { nestsDeeperThan } from '../../../src/lib/json-depth.ts';

/** The largest frame either side sends; Chromium itself caps host-to-extension frames at 1 MiB. */
export const MAX_FRAME_BYTES = 1024 * 1024;

export function encodeFrame(message: unknown): Buffer {
  const body = Buffer.from(JSON.stringify(message), 'utf8');
  if (body.length > MAX_FRAME_BYTES) throw new Error('message too large');
  const head = Buffer.alloc(4);
  head.writeUInt32LE(body.length, 0);
  return Buffer.concat([head, body]);
}

export type FrameEvent = { kind: 'message'; value: unknown } | { kind: 'dropped'; reason: 'oversized' | 'malformed' };

/**
 * Splits a byte stream into frames. An oversized frame is skipped as its
 * bytes arrive, never buffered, and a body that is not JSON (or nests too deeply) is dropped: the
 * stream stays in step either way, so one bad frame costs only itself.
 */
export class FrameReader {
  #pending: Buffer = Buffer.alloc(0);
  #skip = 0;
  #max: number;

  constructor(max = MAX_FRAME_BYTES) {
    this.#max = max;
  }

  /** The largest frame accepted from now on (a peer that has not paired yet gets a small one). */
  set limit(max: number) {
    this.#max = max;
  }

  push(chunk: Buffer): FrameEvent[] {
    const events: FrameEvent[] = [];
    let data = this.#pending.length ? Buffer.concat([this.#pending, chunk]) : chunk;
    for (;;) {
      if (this.#skip > 0) {
        const skipped = Math.min(this.#skip, data.length);
        this.#skip -= skipped;
        data = data.subarray(skipped);
        if (this.#skip > 0) break;
      }
      if (data.length < 4) break;
      const length = data.readUInt32LE(0);
      if (length > this.#max) {
        events.push({ kind: 'dropped', reason: 'oversized' });
        this.#skip = length;
        data = data.subarray(4);
        continue;
      }
      if (data.length < 4 + length) break;
      const body = data.subarray(4, 4 + length);
      data = data.subarray(4 + length);
      try {
        const value: unknown = JSON.parse(body.toString('utf8'));
        // What a page handed the extension may nest past the bound; copied or written out later it would overflow the stack.
        events.push(nestsDeeperThan(value) ? { kind: 'dropped', reason: 'malformed' } : { kind: 'message', value });
      } catch {
        events.push({ kind: 'dropped', reason: 'malformed' });
      }
    }
    // A copy: the rest must not pin the whole chunk it came in.
    this.#pending = Buffer.from(data);
    return events;
  }
}
