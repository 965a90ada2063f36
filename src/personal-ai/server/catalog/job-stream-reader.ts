// The reader of a job's server-sent event stream. The control plane's events
// are one JSON object each, in `data:` lines; everything else on the stream
// (heartbeat comments, `event:` and `id:` lines) only proves the connection
// lives. Bytes are decoded as UTF-8 across chunk boundaries, CR LF reads as LF,
// an event ends at a blank line, and only the unfinished tail is kept between
// chunks. That tail is capped: a stream that sends more than the cap without a
// blank line is failed and its buffer dropped, so one bad stream cannot grow
// the process without bound.
//
// The browser's EventSource rules differ (a lone CR ends a line, one leading
// space is stripped rather than the line trimmed, no cap), which is why this
// reader is our own.

import { nestsDeeperThan } from '../../../lib/json-depth.ts';
import { CatalogError, CatalogErrorCodes } from './catalog-errors.ts';

/** The largest event, in UTF-8 bytes, the reader holds before its blank line arrives. */
export const MAX_PENDING_EVENT_BYTES = 1024 * 1024;

export function streamEventTooLarge(maxBytes = MAX_PENDING_EVENT_BYTES): CatalogError {
  return new CatalogError(
    `Catalog job stream failed: an event grew past ${maxBytes} bytes without ending, so the stream was dropped`,
    { kind: 'client', code: CatalogErrorCodes.STREAM_EVENT_TOO_LARGE },
  );
}

/** The data of one complete event text: its `data:` lines, each trimmed, joined with LF, trimmed. */
export function eventData(event: string): string {
  if (!event.includes('\n')) return event.startsWith('data:') ? event.slice(5).trim() : '';
  let out = '';
  let first = true;
  for (const line of event.split('\n')) {
    if (!line.startsWith('data:')) continue;
    out += (first ? '' : '\n') + line.slice(5).trim();
    first = false;
  }
  return out.trim();
}

export interface JobStreamParser {
  /** Feeds one chunk; answers the data texts of the events it completed, in order. Throws past the cap. */
  push(chunk: Uint8Array): string[];
  /** Bytes held for the unfinished event. */
  readonly pendingBytes: number;
}

export function createJobStreamParser(maxPendingBytes = MAX_PENDING_EVENT_BYTES): JobStreamParser {
  const decoder = new TextDecoder('utf-8');
  let buffer = '';
  /** UTF-8 bytes of `buffer`. */
  let bufferBytes = 0;
  let pendingBytes = 0;
  // A CR at the very end of a chunk may be the first half of a CR LF pair.
  let heldCr = false;
  // Where the search for the next blank line resumes: text before it was searched already.
  let scanFrom = 0;
  let failed = false;

  const tooLarge = (text: string) => text.length * 3 > maxPendingBytes && Buffer.byteLength(text) > maxPendingBytes;

  return {
    get pendingBytes() { return pendingBytes; },
    push(chunk) {
      if (failed) throw streamEventTooLarge(maxPendingBytes);
      let text = decoder.decode(chunk, { stream: true });
      if (heldCr) { text = `\r${text}`; heldCr = false; }
      if (text.endsWith('\r')) { heldCr = true; text = text.slice(0, -1); }
      if (text.includes('\r\n')) text = text.replaceAll('\r\n', '\n');
      buffer += text;

      const out: string[] = [];
      let start = 0;
      let at = buffer.indexOf('\n\n', scanFrom);
      while (at >= 0) {
        const event = buffer.slice(start, at);
        if (tooLarge(event)) return fail();
        const data = eventData(event);
        if (data) out.push(data);
        start = at + 2;
        at = buffer.indexOf('\n\n', start);
      }
      if (start > 0) {
        buffer = buffer.slice(start);
        bufferBytes = Buffer.byteLength(buffer);
      } else {
        bufferBytes += Buffer.byteLength(text);
      }
      pendingBytes = bufferBytes + (heldCr ? 1 : 0);
      if (pendingBytes > maxPendingBytes) return fail();
      scanFrom = Math.max(0, buffer.length - 1);
      return out;

      function fail(): never {
        failed = true;
        buffer = '';
        bufferBytes = 0;
        pendingBytes = 0;
        throw streamEventTooLarge(maxPendingBytes);
      }
    },
  };
}

export interface ReadJobStreamOptions {
  /** One parsed event; a throw is ignored and the stream goes on. */
  onEvent?: (frame: Record<string, unknown>) => void;
  /** Once per chunk of bytes, heartbeats included. */
  onActivity?: () => void;
  maxPendingBytes?: number;
}

/**
 * Reads a stream body to its end, handing every event that parses as JSON to
 * `onEvent`. Resolves when the body ends (an unfinished event is dropped);
 * rejects with the body's own failure, or when an event passes the cap.
 */
export async function readJobStream(body: ReadableStream<Uint8Array>, options: ReadJobStreamOptions = {}): Promise<void> {
  const parser = createJobStreamParser(options.maxPendingBytes);
  const reader = body.getReader();
  try {
    for (;;) {
      const { done, value } = await reader.read();
      if (done) return;
      if (!value || value.byteLength === 0) continue;
      try { options.onActivity?.(); } catch { /* a silence clock's failure is not the stream's */ }
      let events: string[];
      try {
        events = parser.push(value);
      } catch (err) {
        reader.cancel().catch(() => { /* the connection is going anyway */ });
        throw err;
      }
      for (const data of events) {
        let frame: unknown;
        try { frame = JSON.parse(data); } catch { continue; }
        // A frame is one JSON object; any other value is as malformed as bad JSON, and so is one nested past the
        // bound (it carries what workers elsewhere produced, and is broadcast and kept from here).
        if (frame === null || typeof frame !== 'object' || Array.isArray(frame) || nestsDeeperThan(frame)) continue;
        try { options.onEvent?.(frame as Record<string, unknown>); } catch { /* one bad handler call never ends the stream */ }
      }
    }
  } finally {
    reader.releaseLock();
  }
}
