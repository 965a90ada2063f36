// The writer of a live event stream (the Claude Desktop route): the first
// write commits 200 with an event-stream head and the route's headers, every
// write leaves at once, and a client that stops reading is cut once more than
// `MAX_UNREAD_STREAM_BYTES` of written output waits for it, which also
// cancels its generation (the request's signal aborts when the connection
// closes). Once the request is cancelled or the response is gone, writes do
// nothing.

import type { HeaderMap, HostResponse } from './host-response.ts';
import { eventStreamHead } from './keepalive.ts';

/** A live stream is cut when more than this much written output waits unread. */
export const MAX_UNREAD_STREAM_BYTES = 1024 * 1024;

export interface LiveWriter {
  write(text: string): void;
  /** Something was written: a later failure can only be told inside the stream. */
  readonly started: boolean;
  /** The stream was cut for a client that stopped reading. */
  readonly cut: boolean;
}

export function createLiveWriter(response: HostResponse, headers: HeaderMap, signal: AbortSignal, maxUnread = MAX_UNREAD_STREAM_BYTES): LiveWriter {
  let started = false;
  let cut = false;
  return {
    write(text) {
      if (text === '' || signal.aborted || response.finished) return;
      if (!response.headSent) response.head(200, eventStreamHead(headers));
      started = true;
      response.write(text);
      if (response.unreadBytes > maxUnread) {
        cut = true;
        response.destroy();
      }
    },
    get started() { return started || response.headSent; },
    get cut() { return cut; },
  };
}
