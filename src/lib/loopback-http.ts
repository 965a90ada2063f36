// The HTTP server behind every listener of ours on the loopback interface
// (the browser-tab device link, the developer API, the sign-in listener, a
// connector's sign-in redirect …). Any local program can connect to such a
// port, so each one is bounded.
//
// A flood of idle sockets must not lock real clients out, and a burst of real
// requests must not be reset. Up to the soft bound every connection is kept.
// Past it a newcomer is admitted by closing a connection that has sent nothing
// for a few seconds (an idle keep-alive one counts once its answer is done),
// else it is simply admitted, up to a hard bound that keeps the process's
// descriptors safe; a listener that must take bursts sets the hard bound well
// above the soft one. Only at the hard bound may a connection that has sent
// nothing go sooner, and only when none can, the newcomer is closed at once.
// A connection that has sent anything (its bytes read, even if its head is
// not yet whole) is never closed for a newcomer: it is answered, by a 429
// where the listener is over its own capacity. What counts is the bytes the
// socket has read, not a parsed head: on a busy event loop a request may be
// read and not yet parsed. A connection that has not sent its head within a
// few seconds of opening (or of its last answer) is closed too.
//
// A request carrying two Host headers is refused here: the platform keeps the
// first one, and what a proxy or a rebinding page meant by the second is
// anybody's guess.

import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { Socket } from 'node:net';

/** Open connections one listener keeps before it closes idle ones to admit newcomers. */
export const LOOPBACK_MAX_CONNECTIONS = 256;
/**
 * The hard bound of a listener that takes bursts of real requests: room for a
 * burst of several hundred connections at once beside the soft bound's idle
 * ones, and still far below the process's descriptor limit.
 */
export const LOOPBACK_HARD_MAX_CONNECTIONS = 640;
/** Past the soft bound, a connection that has sent nothing for this long may be closed for a newcomer. */
export const LOOPBACK_IDLE_MS = 2_000;
/** A connection must have sent its whole request head this soon after opening (or after its last answer). */
export const LOOPBACK_HEAD_TIMEOUT_MS = 5_000;
/** How often the platform looks for connections past their bounds. */
export const LOOPBACK_CHECK_INTERVAL_MS = 1_000;
/**
 * Connections the kernel holds for a listener before it accepts them. The
 * platform's 511 is smaller than a flood a local program opens in an instant:
 * past it the kernel drops a real client's handshake or its first bytes, and
 * the client only sends them again a retransmission later (a second or more
 * for a handshake, at least 200 ms for a head), by which time the flood has
 * pushed its connection to the front of the idle ones. The kernel caps it at
 * its own maximum.
 */
export const LOOPBACK_BACKLOG = 4096;
/** At most one line a minute about refused connections, with their count. */
export const DROP_REPORT_INTERVAL_MS = 60_000;

export interface LoopbackServerOptions {
  /** Leads every log line (`[device-link]`, `[auth]` …). */
  tag: string;
  /** The whole request, head and body, must arrive within this. */
  requestTimeoutMs: number;
  /** The soft bound: full from here on, idle connections are closed to admit newcomers. */
  maxConnections?: number;
  /** The hard bound: never exceeded; the soft one unless given (a listener that must take bursts of real requests sets it higher). */
  hardMaxConnections?: number;
  headTimeoutMs?: number;
  /** How long a connection must have sent nothing before it may be closed past the soft bound. */
  idleMs?: number;
  /** False lets a request without a Host header reach the handler (which answers it) instead of Node's own 400. */
  requireHostHeader?: boolean;
  /** False leaves a request with two Host headers to the handler (which answers it in its own shape). */
  refuseDuplicateHost?: boolean;
  /**
   * Whether a request that has sent its head shelters its connection from
   * being closed for a newcomer (the developer API: only with a valid key).
   * Every request does unless told.
   */
  shelters?: (req: IncomingMessage) => boolean;
  log?: (line: string) => void;
  now?: () => number;
}

export type DropReport = { report: false } | { report: true; count: number };

/** Whether a refused connection is worth a line now: the first, then one a minute with the count since. */
export function decideDropReport(i: { lastReportMs: number | null; unreported: number; now: number }): DropReport {
  if (i.unreported <= 0) return { report: false };
  if (i.lastReportMs !== null && i.now - i.lastReportMs < DROP_REPORT_INTERVAL_MS) return { report: false };
  return { report: true, count: i.unreported };
}

/** The number of Host lines in a request head. */
export function hostHeaderCount(rawHeaders: readonly string[]): number {
  let n = 0;
  for (let i = 0; i < rawHeaders.length; i += 2) if (rawHeaders[i].length === 4 && rawHeaders[i].toLowerCase() === 'host') n++;
  return n;
}

export interface ConnectionFacts {
  /** Since when it has sent nothing: its opening, the last bytes it sent, or its last answer's end. */
  quietSinceMs: number;
  /** It has sent bytes since its last answer (a request on its way, whole or not). */
  heard: boolean;
  /** Requests whose head arrived and whose answer has not finished. */
  busy: number;
  /** A request in hand shelters it (see `shelters`). */
  sheltered: boolean;
}

/** A connection a newcomer may displace: it has sent nothing, or only a request that does not shelter it. */
function displaceable(c: ConnectionFacts): boolean {
  return c.busy > 0 ? !c.sheltered : !c.heard;
}

/**
 * Who makes room for a newcomer. Below the soft bound: nobody. Past it: the
 * displaceable connection quiet the longest, once it has been quiet for
 * `idleMs`; else nobody while below the hard bound. At the hard bound: the
 * displaceable one quiet the longest, however briefly; none: the newcomer is
 * refused. A connection that has sent anything of a sheltered request is
 * never chosen.
 */
export function decideAdmission<K>(open: ReadonlyMap<K, ConnectionFacts>, i: { soft: number; hard: number; now: number; idleMs: number }): { admit: true; evict: K | null } | { admit: false } {
  if (open.size < i.soft) return { admit: true, evict: null };
  let quietest: K | null = null;
  let quietSince = Infinity;
  for (const [key, c] of open) {
    if (displaceable(c) && c.quietSinceMs < quietSince) { quietest = key; quietSince = c.quietSinceMs; }
  }
  if (quietest !== null && i.now - quietSince >= i.idleMs) return { admit: true, evict: quietest };
  if (open.size < i.hard) return { admit: true, evict: null };
  return quietest === null ? { admit: false } : { admit: true, evict: quietest };
}

/** A connection's facts with what its answers call once they are done. */
interface OpenConnection extends ConnectionFacts {
  readonly answered: () => void;
  /** The socket's read count when last looked at, and when its last answer ended. */
  bytesSeen: number;
  bytesAtAnswer: number;
}

export function createLoopbackServer(
  handler: (req: IncomingMessage, res: ServerResponse) => void,
  o: LoopbackServerOptions,
): Server {
  const headTimeoutMs = Math.min(o.headTimeoutMs ?? LOOPBACK_HEAD_TIMEOUT_MS, o.requestTimeoutMs);
  const soft = Math.max(1, o.maxConnections ?? LOOPBACK_MAX_CONNECTIONS);
  const hard = Math.max(soft, o.hardMaxConnections ?? soft);
  const idleMs = Math.max(0, o.idleMs ?? LOOPBACK_IDLE_MS);
  const now = o.now ?? Date.now;
  const log = o.log ?? ((line: string) => console.warn(line));
  const open = new Map<Socket, OpenConnection>();
  // Connections accepted this turn of the event loop, admitted at its end (see below).
  const arriving = new Map<Socket, OpenConnection>();

  const server = createServer({
    headersTimeout: headTimeoutMs,
    requestTimeout: o.requestTimeoutMs,
    // The bounds above are enforced at this check; the platform's default looks only every 30 s.
    connectionsCheckingInterval: Math.max(50, Math.min(LOOPBACK_CHECK_INTERVAL_MS, Math.floor(headTimeoutMs / 2))),
    requireHostHeader: o.requireHostHeader ?? true,
  }, (req, res) => {
    const facts = open.get(req.socket) ?? arriving.get(req.socket);
    if (facts) {
      facts.busy += 1;
      let sheltered = true;
      try { sheltered = o.shelters ? o.shelters(req) : true; } catch { sheltered = false; }
      facts.sheltered = sheltered;
      res.on('close', facts.answered);
    }
    if ((o.refuseDuplicateHost ?? true) && hostHeaderCount(req.rawHeaders) > 1) {
      const text = JSON.stringify({ ok: false, error: 'duplicate_host' });
      res.writeHead(400, { 'content-type': 'application/json', 'content-length': String(Buffer.byteLength(text)), connection: 'close' });
      res.end(text);
      return;
    }
    handler(req, res);
  });

  const dropped = reporter((count) => `${o.tag} ${hard} connections open: closed ${count} new connection(s) at once`);
  const evicted = reporter((count) => `${o.tag} ${soft} connections open: closed ${count} idle connection(s) to admit new ones`);
  function reporter(line: (count: number) => string) {
    let lastReportMs: number | null = null;
    let unreported = 0;
    return () => {
      unreported++;
      const d = decideDropReport({ lastReportMs, unreported, now: now() });
      if (!d.report) return;
      lastReportMs = now();
      unreported = 0;
      try { log(line(d.count)); } catch { /* a log line must not stop the listener */ }
    };
  }

  // A newcomer is admitted once this turn's reads are in: a request that
  // reached an idle connection in the same instant as the newcomer (the loop
  // was busy, both waited in the kernel) then counts as in hand, and that
  // connection is not closed under it.
  let admitting = false;
  // What each connection has sent, read from the socket's own count: a request the loop has read but
  // not yet parsed counts as sent.
  const lookAt = (socket: Socket, facts: OpenConnection, at: number) => {
    const read = socket.bytesRead;
    if (read !== facts.bytesSeen) { facts.bytesSeen = read; facts.quietSinceMs = at; }
    facts.heard = read > facts.bytesAtAnswer;
  };
  const admitArrivals = () => {
    admitting = false;
    if (arriving.size === 0) return;
    const at = now();
    for (const [socket, facts] of open) lookAt(socket, facts, at);
    for (const [socket, facts] of arriving) {
      arriving.delete(socket);
      if (socket.destroyed) continue;
      const d = decideAdmission(open, { soft, hard, now: at, idleMs });
      if (!d.admit) { socket.destroy(); dropped(); continue; }
      if (d.evict) { open.delete(d.evict); d.evict.destroy(); evicted(); }
      open.set(socket, facts);
    }
  };
  server.on('connection', (socket: Socket) => {
    // One listener per connection, not one per request: each answer's end calls it.
    const facts: OpenConnection = {
      quietSinceMs: now(), heard: false, busy: 0, sheltered: false, bytesSeen: 0, bytesAtAnswer: 0,
      answered: () => {
        facts.busy = Math.max(0, facts.busy - 1);
        if (facts.busy > 0) return;
        // Answered: quiet from now, and what it sends next is a new request.
        facts.bytesAtAnswer = facts.bytesSeen = socket.bytesRead;
        facts.heard = false;
        facts.quietSinceMs = now();
      },
    };
    arriving.set(socket, facts);
    socket.once('close', () => { open.delete(socket); arriving.delete(socket); });
    if (!admitting) { admitting = true; setImmediate(admitArrivals); }
  });
  return server;
}
