// The writer of a live event stream (the Claude Desktop route): the first
// write commits 200 with an event-stream head and the route's headers, every
// write leaves at once, and a client that stops reading is cut once more than
// `MAX_UNREAD_STREAM_BYTES` of written output waits for it, which also
// cancels its generation (the request's signal aborts when the connection
// closes). Once the request is cancelled or the response is gone, writes do
// nothing.

import type { HeaderMap, HostResponse } from './host-response.ts';
import { eventStreamHead } from './keepalive.ts';

const SETTLED: Promise<void> = Promise.resolve();

/** A live stream is cut when more than this much written output waits unread. */
export const MAX_UNREAD_STREAM_BYTES = 1024 * 1024;

export interface LiveWriter {
  write(text: string): void;
  /** Sends what waits now (before the response ends, or a failure is told). */
  flush(): void;
  /** Something was written: a later failure can only be told inside the stream. */
  readonly started: boolean;
  /** The stream was cut for a client that stopped reading. */
  readonly cut: boolean;
}

/** `signal` is read at every write: an object whose `aborted` is cheaper to read than a signal's may stand in for it. */
export function createLiveWriter(response: HostResponse, headers: HeaderMap, signal: Pick<AbortSignal, 'aborted'>, maxUnread = MAX_UNREAD_STREAM_BYTES): LiveWriter {
  let started = false;
  let cut = false;
  // The first events leave as they are written, with the head: the client's first byte waits for nothing. What
  // is written after them in one turn of the event loop leaves in one write: a run that hands over many tokens at
  // once costs one system call, not one per token, and a token that arrives alone still leaves at once.
  let pending = '';
  let scheduled = false;
  // The head is made with the writer (while the model reads the prompt), not when the first token is waiting to leave.
  const head = eventStreamHead(headers);
  const flush = () => {
    scheduled = false;
    const text = pending;
    pending = '';
    if (text === '' || signal.aborted || response.finished) return;
    // The head leaves with the first events, in one write: the client's first byte is not a head on its own.
    if (!response.headSent) response.head(200, head, false);
    response.write(text);
    if (response.unreadBytes > maxUnread) {
      cut = true;
      response.destroy();
    }
  };
  return {
    write(text) {
      if (text === '' || signal.aborted || response.finished) return;
      started = true;
      pending += text;
      if (scheduled) return;
      if (!response.headSent) { flush(); return; }
      scheduled = true;
      // A settled promise's reaction is the same microtask queueMicrotask would queue, without the async resource
      // and the bound function Node makes for each one: a stream's every token that arrives alone schedules one.
      void SETTLED.then(flush);
    },
    flush,
    get started() { return started || response.headSent; },
    get cut() { return cut; },
  };
}
