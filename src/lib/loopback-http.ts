// The HTTP server behind every listener of ours on the loopback interface
// (the browser-tab device link, the developer API, the sign-in listener …).
// Any local program can connect to such a port, so each one is bounded.
//
// A flood of idle sockets must not lock real clients out, and a burst of real
// requests must not be reset. So when the listener is full, a newcomer is
// admitted by closing the oldest connection that has not sent a whole request
// head (an idle keep-alive connection counts as one): a program that only
// opens sockets loses its oldest ones, while a connection with a request in
// hand is never closed for a newcomer. A connection opened only a moment ago
// has had no chance to send its head yet, so it is spared while older idle
// ones are at hand. Past the soft bound connections are still admitted while
// no idle one can go, up to a hard bound that keeps the process's
// descriptors safe; only past that, with nothing to evict, is a newcomer
// closed at once. A connection that has not sent its head within a few
// seconds of opening (or of its last answer) is closed too.
//
// A request carrying two Host headers is refused here: the platform keeps the
// first one, and what a proxy or a rebinding page meant by the second is
// anybody's guess.

import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { Socket } from 'node:net';

/** Open connections one listener keeps before it closes idle ones to admit newcomers. */
export const LOOPBACK_MAX_CONNECTIONS = 256;
/** A connection younger than this is spared while an older idle one can be closed instead. */
export const LOOPBACK_FRESH_MS = 100;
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
  freshMs?: number;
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
  /** When it opened. */
  bornMs: number;
  /** Requests whose head arrived and whose answer has not finished. */
  busy: number;
  /** A request in hand shelters it (see `shelters`). */
  sheltered: boolean;
}

/**
 * Who makes room for a newcomer. `open` is in the order the connections
 * became idle (oldest first). Below the soft bound: nobody. At it: the oldest
 * idle or unsheltered connection that is not fresh; at the hard bound also a
 * fresh one; none at the hard bound: the newcomer is refused.
 */
export function decideAdmission<K>(open: ReadonlyMap<K, ConnectionFacts>, i: { soft: number; hard: number; now: number; freshMs: number }): { admit: true; evict: K | null } | { admit: false } {
  if (open.size < i.soft) return { admit: true, evict: null };
  let fresh: K | null = null;
  for (const [key, c] of open) {
    if (c.busy > 0 && c.sheltered) continue;
    if (i.now - c.bornMs >= i.freshMs) return { admit: true, evict: key };
    fresh ??= key;
  }
  if (open.size < i.hard) return { admit: true, evict: null };
  return fresh === null ? { admit: false } : { admit: true, evict: fresh };
}

/** A connection's facts with what its answers call once they are done. */
interface OpenConnection extends ConnectionFacts {
  readonly answered: () => void;
}

export function createLoopbackServer(
  handler: (req: IncomingMessage, res: ServerResponse) => void,
  o: LoopbackServerOptions,
): Server {
  const headTimeoutMs = Math.min(o.headTimeoutMs ?? LOOPBACK_HEAD_TIMEOUT_MS, o.requestTimeoutMs);
  const soft = Math.max(1, o.maxConnections ?? LOOPBACK_MAX_CONNECTIONS);
  const hard = Math.max(soft, o.hardMaxConnections ?? soft);
  const freshMs = Math.max(0, o.freshMs ?? LOOPBACK_FRESH_MS);
  const now = o.now ?? Date.now;
  const log = o.log ?? ((line: string) => console.warn(line));
  // Insertion order is the order of becoming idle: a connection is moved to the end when its last answer finishes.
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
  const admitArrivals = () => {
    admitting = false;
    for (const [socket, facts] of arriving) {
      arriving.delete(socket);
      if (socket.destroyed) continue;
      const d = decideAdmission(open, { soft, hard, now: now(), freshMs });
      if (!d.admit) { socket.destroy(); dropped(); continue; }
      if (d.evict) { open.delete(d.evict); d.evict.destroy(); evicted(); }
      open.set(socket, facts);
    }
  };
  server.on('connection', (socket: Socket) => {
    // One listener per connection, not one per request: each answer's end calls it.
    const facts: OpenConnection = {
      bornMs: now(), busy: 0, sheltered: false,
      answered: () => {
        facts.busy = Math.max(0, facts.busy - 1);
        if (facts.busy === 0 && open.has(socket)) { open.delete(socket); open.set(socket, facts); }
      },
    };
    arriving.set(socket, facts);
    socket.once('close', () => { open.delete(socket); arriving.delete(socket); });
    if (!admitting) { admitting = true; setImmediate(admitArrivals); }
  });
  return server;
}
