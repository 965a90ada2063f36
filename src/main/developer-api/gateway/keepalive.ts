// Keeps a streaming client reading while its answer is not ready: through a
// lane's queue, a prompt prefill that yields no token, a provider's planning.
// The first ping commits 200 with an event-stream head, so a client with a
// short read time-out keeps waiting; every later failure is told inside the
// stream. The timers never keep the process alive by themselves.

import { DEFAULT_TIMERS, type TimerApi } from '../../../lib/timers.ts';
import type { HeaderMap, HostResponse } from './host-response.ts';

export const KEEPALIVE_AFTER_MS = 10_000;
export const KEEPALIVE_EVERY_MS = 15_000;
export const KEEPALIVE_COMMENT = ': irvo is working\n\n';
export const EVENT_STREAM_TYPE = 'text/event-stream; charset=utf-8';

export interface KeepaliveOptions {
  response: HostResponse;
  /** The request asked for a stream; a whole answer gets no keepalive. */
  stream: boolean;
  signal: AbortSignal;
  /** The route's headers, committed with the early head. */
  headers?: HeaderMap;
  /** A route's own ping (the Claude Desktop route writes Anthropic `ping` events); a ping that throws destroys the response. */
  ping?: () => void;
  afterMs?: number;
  everyMs?: number;
  timers?: TimerApi;
  /**
   * False for a caller that stops the keepalive on every path itself: the signal's abort is then only seen at the
   * next ping (which does nothing but stop), and the request is spared a listener.
   */
  watchAbort?: boolean;
}

export interface Keepalive {
  stop(): void;
  readonly pings: number;
}

/** The head a keepalive commits (and a streamed answer commits itself). */
export function eventStreamHead(headers: HeaderMap = {}): HeaderMap {
  // A copy whose new keys are set on it: the same object as a spread with them, without V8's slow path for
  // keys added to a spread copy.
  const head: HeaderMap = Object.assign({}, headers);
  head['content-type'] = EVENT_STREAM_TYPE;
  head['cache-control'] = 'no-store';
  return head;
}

export function startKeepalive(o: KeepaliveOptions): Keepalive {
  const timers = o.timers ?? DEFAULT_TIMERS;
  const afterMs = Math.max(0, o.afterMs ?? KEEPALIVE_AFTER_MS);
  const everyMs = Math.max(1, o.everyMs ?? KEEPALIVE_EVERY_MS);
  let handle: unknown = null;
  let stopped = false;
  let pings = 0;
  const watchAbort = o.watchAbort !== false;

  const stop = () => {
    if (stopped) return;
    stopped = true;
    if (handle !== null) timers.clearTimeout(handle);
    handle = null;
    if (watchAbort) o.signal.removeEventListener('abort', stop);
  };

  const ping = () => {
    handle = null;
    if (stopped) return;
    if (o.signal.aborted || o.response.finished) { stop(); return; }
    if (o.ping) {
      try { o.ping(); } catch { stop(); o.response.destroy(); return; }
    } else {
      if (!o.response.headSent) o.response.head(200, eventStreamHead(o.headers));
      o.response.write(KEEPALIVE_COMMENT);
    }
    pings += 1;
    handle = timers.setTimeout(ping, everyMs);
  };

  if (!o.stream || o.signal.aborted) {
    stopped = true;
  } else {
    if (watchAbort) o.signal.addEventListener('abort', stop, { once: true });
    handle = timers.setTimeout(ping, afterMs);
  }
  return { stop, get pings() { return pings; } };
}
