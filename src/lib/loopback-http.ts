// The HTTP server behind every listener of ours on the loopback interface
// (the browser-tab device link, the sign-in listener …). Any local program can
// connect to such a port, so each one is bounded: a few hundred open
// connections at most (the excess is closed at once), and a connection that
// has not sent a whole request head within a few seconds of opening is
// closed. Without the bounds, a flood of idle sockets holds the process's
// descriptors until the platform's own 30 s check, and everything else the
// process opens meanwhile fails.

import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';

/** Open connections one listener keeps; a new one past this is closed at once. */
export const LOOPBACK_MAX_CONNECTIONS = 256;
/** A connection must have sent its whole request head this soon after opening (or after its last answer). */
export const LOOPBACK_HEAD_TIMEOUT_MS = 5_000;
/** How often the platform looks for connections past their bounds. */
export const LOOPBACK_CHECK_INTERVAL_MS = 1_000;
/** At most one line a minute about refused connections, with their count. */
export const DROP_REPORT_INTERVAL_MS = 60_000;

export interface LoopbackServerOptions {
  /** Leads every log line (`[device-link]`, `[auth]` …). */
  tag: string;
  /** The whole request, head and body, must arrive within this. */
  requestTimeoutMs: number;
  maxConnections?: number;
  headTimeoutMs?: number;
  /** False lets a request without a Host header reach the handler (which answers it) instead of Node's own 400. */
  requireHostHeader?: boolean;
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

export function createLoopbackServer(
  handler: (req: IncomingMessage, res: ServerResponse) => void,
  o: LoopbackServerOptions,
): Server {
  const headTimeoutMs = Math.min(o.headTimeoutMs ?? LOOPBACK_HEAD_TIMEOUT_MS, o.requestTimeoutMs);
  const server = createServer({
    headersTimeout: headTimeoutMs,
    requestTimeout: o.requestTimeoutMs,
    // The bounds above are enforced at this check; the platform's default looks only every 30 s.
    connectionsCheckingInterval: Math.max(50, Math.min(LOOPBACK_CHECK_INTERVAL_MS, Math.floor(headTimeoutMs / 2))),
    requireHostHeader: o.requireHostHeader ?? true,
  }, handler);
  server.maxConnections = o.maxConnections ?? LOOPBACK_MAX_CONNECTIONS;

  const now = o.now ?? Date.now;
  const log = o.log ?? ((line: string) => console.warn(line));
  let lastReportMs: number | null = null;
  let unreported = 0;
  server.on('drop', () => {
    unreported++;
    const d = decideDropReport({ lastReportMs, unreported, now: now() });
    if (!d.report) return;
    lastReportMs = now();
    unreported = 0;
    try {
      log(`${o.tag} ${server.maxConnections} connections open: closed ${d.count} new connection(s) at once`);
    } catch { /* a log line must not stop the listener */ }
  });
  return server;
}
