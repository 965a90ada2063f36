// How the pool reads a worker window's failures: an expired session (recovering
// the session is the cure, restarting is not), a failure that may be one (the
// owner probes the session), an execution abandoned because its lease was lost
// (the shared GPU process is recycled), and what a dead renderer's exit reason
// means for the slot. Also the crash-restart backoff and the console mapping.

import { WORKER_RESTART_BASE_MS, WORKER_RESTART_MAX_MS, type ShutdownCause } from './worker-slot.ts';

const BOOTSTRAP_CONFIG_ERRORS = ['sign in from the dashboard', 'not authenticated'];
const EXPIRED_PHRASES = [
  'token has expired', 'node registration failed: 401', 'authentication expired', 'invalid authentication',
  'invalid token', 'heartbeat auth error (401)',
];
// 401 standing alone: after the start, white space, a colon or "(", before white space, a colon, ")" or the end.
const LONE_401 = /(?:^|[\s:(])401(?=[\s:)]|$)/;

export function isAuthExpiredWorkerMessage(message: unknown): boolean {
  if (typeof message !== 'string') return false;
  const m = message.toLowerCase();
  // A node that never had a credential: a configuration error no session recovery fixes.
  if (BOOTSTRAP_CONFIG_ERRORS.some((p) => m.includes(p))) return false;
  return EXPIRED_PHRASES.some((p) => m.includes(p)) || LONE_401.test(m);
}

// "node.start failed: <error name>: Failed to fetch [api=…, auth=…, online=…]"
const NODE_START_FETCH_FAILED = /node\.start failed:\s*(?:[\w$.]+:\s*)?failed to fetch\b/i;

/** A node start that failed at the network level: as consistent with an expired session as with an unplugged cable. */
export function isSessionSuspectWorkerMessage(message: unknown): boolean {
  if (typeof message !== 'string' || isAuthExpiredWorkerMessage(message)) return false;
  return NODE_START_FETCH_FAILED.test(message);
}

const LEASE_LOST_WATCHDOG = /Execution watchdog abandoned \S+ \([^)]*\) reason=lease-lost after \d+(?:\.\d+)?s/;

export function isLeaseLostWatchdogMessage(message: unknown): boolean {
  return typeof message === 'string' && LEASE_LOST_WATCHDOG.test(message);
}

/**
 * The teardown cause for a renderer's exit reason. On desktops a renderer that
 * dies under a resident stage stack rarely says `oom`, so `crashed` and
 * `abnormal-exit` count as memory deaths too.
 */
export function shutdownCauseForRenderGone(reason: unknown): ShutdownCause {
  switch (reason) {
    case 'oom':
    case 'crashed':
    case 'abnormal-exit':
      return 'memory-shed';
    case 'clean-exit':
    case 'killed':
      return 'pool-restart';
    default:
      return 'renderer-crash';
  }
}

/** 1.5 s doubling per restart, at most 5 min (reached at a restart count of 8). */
export function restartDelayMs(restartCount: number): number {
  const n = Number.isFinite(restartCount) ? Math.max(0, Math.floor(restartCount)) : 0;
  return Math.min(WORKER_RESTART_MAX_MS, WORKER_RESTART_BASE_MS * 2 ** Math.min(n, 8));
}

const LEVEL_NAMES = ['verbose', 'info', 'warning', 'error'];

/** A console level as a name: 0 to 3 by the platform's numbering, names as they are, other values by their number. */
export function consoleLevelName(level: unknown): string {
  if (typeof level === 'number' && Number.isInteger(level) && level >= 0 && level < LEVEL_NAMES.length) return LEVEL_NAMES[level];
  if (typeof level === 'string' && level !== '') return level;
  return String(level);
}

/** The worker event for one console line of a window, or null for an empty line. */
export function consoleEvent(index: number, msg: { level: unknown; message: unknown; sourceId?: unknown; line?: unknown }): { type: 'worker:log' | 'worker:debug'; index: number; message: string } | null {
  const text = typeof msg.message === 'string' ? msg.message.trim() : '';
  if (text === '') return null;
  const level = consoleLevelName(msg.level);
  const source = typeof msg.sourceId === 'string' && msg.sourceId !== '' ? msg.sourceId : '';
  const line = typeof msg.line === 'number' && Number.isFinite(msg.line) ? msg.line : 0;
  const where = source ? ` (${source}:${line})` : '';
  const type = level === 'warning' || level === 'error' ? 'worker:log' : 'worker:debug';
  return { type, index, message: `[console:${level}] ${text}${where}` };
}
