/**
 * The liveness of a long-lived WebSocket to an outside service. A socket
 * whose path dies without a FIN or RST (a NAT or Wi-Fi change, a closed
 * laptop lid, a server host lost) stays open to the operating system for its
 * keepalive time (hours) or for ever, and its owner believes it is connected
 * and never reconnects. So an open socket is pinged (an RFC 6455 ping frame:
 * every compliant server answers with a pong by itself, so no peer has to
 * know of it), and one that shows no sign of life for `deadAfterMissed`
 * pings in a row is terminated: it closes with 1006, as a cut connection
 * does, and its owner's reconnect runs.
 *
 * A sign of life is anything from the peer (a pong, its own ping, a frame),
 * or one of our frames written out while more of ours still waited: a pong
 * queued behind a large answer on a slow uplink comes late, and our bytes
 * leaving (the kernel takes them only as the peer acknowledges earlier ones)
 * prove the path still carries. A frame written out with nothing behind it
 * proves nothing, since a dead path's kernel buffer takes a few small frames.
 *
 * Nothing is logged per ping. The ping also keeps an idle socket from being
 * cut by a proxy's idle time-out on the way.
 */
import { DEFAULT_TIMERS, type TimerApi } from './timers.ts';

/** How often an open socket is pinged. */
export const SOCKET_PING_EVERY_MS = 30_000;
/** Pings in a row answered by no sign of life, after which the path counts as dead (60 to 90 s of silence). */
export const SOCKET_DEAD_AFTER_MISSED = 2;

export interface LivenessOptions {
  pingEveryMs?: number;
  deadAfterMissed?: number;
  /** The watch's own clock: a test that moves its service's clock by minutes has not kept the peer silent that long. */
  timers?: TimerApi;
}

const OPEN = 1;

/** What the watch uses of a `ws` client. */
export interface PingedSocket {
  readonly readyState: number;
  /** Bytes handed to the socket and not yet written out. */
  readonly bufferedAmount: number;
  ping(): void;
  terminate(): void;
  on(event: 'open' | 'close' | 'pong' | 'ping' | 'message', listener: () => void): unknown;
}

export interface LivenessWatch {
  /** One of our frames was written out (the send's callback). */
  wrote(): void;
}

/** Pings `socket` while it is open and terminates it once it has shown no sign of life for the bound. */
export function watchLiveness(socket: PingedSocket, options: LivenessOptions = {}): LivenessWatch {
  const every = options.pingEveryMs ?? SOCKET_PING_EVERY_MS;
  const deadAfter = options.deadAfterMissed ?? SOCKET_DEAD_AFTER_MISSED;
  const timers = options.timers ?? DEFAULT_TIMERS;
  let timer: unknown = null;
  let stopped = false;
  let pinged = false;
  let signed = false;
  let missed = 0;

  const stop = () => {
    stopped = true;
    if (timer !== null) timers.clearTimeout(timer);
    timer = null;
  };
  const tick = () => {
    timer = null;
    if (stopped) return;
    if (socket.readyState !== OPEN) { stop(); return; }
    if (signed) missed = 0;
    else if (pinged) missed += 1;
    signed = false;
    if (missed >= deadAfter) {
      stop();
      try { socket.terminate(); } catch { /* gone already: its close is on its way */ }
      return;
    }
    try {
      socket.ping();
      pinged = true;
    } catch { /* closing meanwhile: the next tick stops */ }
    timer = timers.setTimeout(tick, every);
  };
  const start = () => {
    if (stopped || timer !== null) return;
    timer = timers.setTimeout(tick, every);
  };
  const sign = () => { signed = true; };

  socket.on('open', start);
  socket.on('pong', sign);
  socket.on('ping', sign);
  socket.on('message', sign);
  socket.on('close', stop);
  if (socket.readyState === OPEN) start();
  return {
    wrote: () => { if (socket.bufferedAmount > 0) signed = true; },
  };
}
