// The lease: an unattended machine (a rented host) runs as a compute node on a
// short-lived JWT for the node audience, named by IRVO_NODE_TOKEN_FILE. It is
// read once at start-up, checked for audience and expiry, and kept in memory
// only: never in the configuration, a log line, the command line or a URL.
// While a lease is requested the interactive sign-in is off, and a refused
// lease leaves the machine idle rather than falling back to a stored cookie
// session, which would sign a rented machine in as whoever used it last.
// This module also holds the start-up update switch, the device socket's URL
// and headers, and the routes only a user session may call.

import { constants as fsConstants } from 'node:fs';
import { open } from 'node:fs/promises';
import type { EnvVars } from '../app/config/env.ts';

export const LEASE_ENV = 'IRVO_NODE_TOKEN_FILE';
export const NODE_AUDIENCE = 'irvo:node';
/** A lease is a few hundred characters; anything longer is not one. */
export const MAX_TOKEN_CHARS = 8192;
export const MAX_LEASE_FILE_BYTES = 8192;

export type LeaseRefusal = 'read-failed' | 'missing' | 'unreadable' | 'wrong-audience' | 'expired';

export const LEASE_REFUSAL_LINES: Readonly<Record<LeaseRefusal, string>> = Object.freeze({
  'read-failed': 'lease node-token: file could not be read',
  missing: 'lease node-token: file is empty',
  unreadable: 'lease node-token: token is not a usable JWT',
  'wrong-audience': 'lease node-token: audience is not irvo:node',
  expired: 'lease node-token: token is expired',
});

export interface LeaseState {
  requested: boolean;
  ok: boolean;
  reason: LeaseRefusal | null;
  token: string;
  /** No outcome of a lease ever shows a dialog. */
  openDialog: false;
  workersEnabled: boolean;
  hasSession: boolean;
  authMode: 'bearer' | null;
  /** The refusal's log line (never containing the token). */
  line?: string;
}

export const NO_LEASE: Readonly<LeaseState> = Object.freeze({
  requested: false, ok: false, reason: null, token: '', openDialog: false, workersEnabled: false, hasSession: false, authMode: null,
});

function refusedLease(reason: LeaseRefusal): LeaseState {
  return {
    requested: true, ok: false, reason, token: '', openDialog: false, workersEnabled: false, hasSession: false, authMode: null,
    line: (Object.hasOwn(LEASE_REFUSAL_LINES, reason) ? LEASE_REFUSAL_LINES[reason] : undefined) ?? LEASE_REFUSAL_LINES.unreadable,
  };
}

function acceptedLease(token: string): LeaseState {
  return { requested: true, ok: true, reason: null, token, openDialog: false, workersEnabled: true, hasSession: true, authMode: 'bearer' };
}

export function nodeTokenFileRequested(env: EnvVars): boolean {
  const v = env[LEASE_ENV];
  return typeof v === 'string' && v.trim() !== '';
}

/** The claims of a JWT, unverified (the signature is the control plane's to check); null when unreadable. */
export function decodeJwtPayload(token: string): Record<string, unknown> | null {
  if (typeof token !== 'string') return null;
  const parts = token.split('.');
  if (parts.length < 2 || !parts[1]) return null;
  try {
    let b64 = parts[1].replace(/-/g, '+').replace(/_/g, '/');
    while (b64.length % 4) b64 += '=';
    if (!/^[A-Za-z0-9+/]*={0,2}$/.test(b64)) return null;
    const parsed: unknown = JSON.parse(Buffer.from(b64, 'base64').toString('utf8'));
    return parsed && typeof parsed === 'object' && !Array.isArray(parsed) ? (parsed as Record<string, unknown>) : null;
  } catch {
    return null;
  }
}

export type LeaseAssessment = { ok: true; token: string } | { ok: false; reason: LeaseRefusal };

export function assessNodeToken(token: unknown, nowMs: number): LeaseAssessment {
  const text = typeof token === 'string' ? token.trim() : '';
  if (!text) return { ok: false, reason: 'missing' };
  if (text.length > MAX_TOKEN_CHARS) return { ok: false, reason: 'unreadable' };
  const claims = decodeJwtPayload(text);
  if (!claims) return { ok: false, reason: 'unreadable' };
  const aud = claims.aud;
  const audienceOk = aud === NODE_AUDIENCE || (Array.isArray(aud) && aud.includes(NODE_AUDIENCE));
  if (!audienceOk) return { ok: false, reason: 'wrong-audience' };
  const exp = claims.exp;
  if (typeof exp !== 'number' || !Number.isFinite(exp) || exp * 1000 <= nowMs) return { ok: false, reason: 'expired' };
  return { ok: true, token: text };
}

export interface LoadNodeTokenDeps {
  env: EnvVars;
  readFile: (path: string) => Promise<string | Uint8Array> | string | Uint8Array;
  now: () => number;
  log: (line: string) => void;
}

/** The run's lease state. Never throws; a refusal is logged as one line without the token. */
export async function loadNodeToken(deps: LoadNodeTokenDeps): Promise<LeaseState> {
  if (!nodeTokenFileRequested(deps.env)) return { ...NO_LEASE };
  const path = String(deps.env[LEASE_ENV]).trim();
  let text: string;
  try {
    const raw = await deps.readFile(path);
    text = typeof raw === 'string' ? raw : Buffer.from(raw).toString('utf8');
  } catch {
    return refuse(deps, 'read-failed');
  }
  let verdict: LeaseAssessment;
  try {
    verdict = assessNodeToken(text, deps.now());
  } catch {
    verdict = { ok: false, reason: 'unreadable' };
  }
  if (!verdict.ok) return refuse(deps, verdict.reason);
  return acceptedLease(verdict.token);
}

function refuse(deps: LoadNodeTokenDeps, reason: LeaseRefusal): LeaseState {
  const state = refusedLease(reason);
  try { deps.log(`[main] ${state.line}`); } catch { /* a failing log must not fail the start-up */ }
  return state;
}

export class LeaseFileError extends Error {
  readonly code = 'EINVAL';
  constructor() {
    super('lease file is not a token');
    this.name = 'LeaseFileError';
  }
}

/**
 * The main process's lease-file reader: opens read-only (without blocking on
 * a FIFO), inspects the opened file itself, refuses anything that is not a
 * regular file or is larger than 8192 bytes, and reads it whole as UTF-8.
 */
export async function readLeaseFile(path: string): Promise<string> {
  const nonBlock = (fsConstants as Record<string, number>).O_NONBLOCK ?? 0;
  const fh = await open(path, fsConstants.O_RDONLY | nonBlock);
  try {
    const st = await fh.stat();
    if (!st.isFile() || st.size > MAX_LEASE_FILE_BYTES) throw new LeaseFileError();
    // Read one byte past the cap: a file that grew after the check is still refused.
    const buf = Buffer.alloc(MAX_LEASE_FILE_BYTES + 1);
    let total = 0;
    for (;;) {
      const { bytesRead } = await fh.read(buf, total, buf.length - total, total);
      if (bytesRead === 0) break;
      total += bytesRead;
      if (total > MAX_LEASE_FILE_BYTES) throw new LeaseFileError();
    }
    return buf.subarray(0, total).toString('utf8');
  } finally {
    await fh.close();
  }
}

/** Routes that answer 401 to a node lease, so a lease run never calls them. */
export const USER_ACCOUNT_PREFIXES: readonly string[] = Object.freeze(['/v1/auth/', '/v1/clusters', '/v1/notifications', '/v1/earnings']);

/**
 * The paths a server might route for `path`, from the client's reading to
 * the loosest: dot segments (also percent-encoded ones) resolved and
 * backslashes read as slashes, as the HTTP client does before sending; then
 * percent escapes decoded and repeated slashes merged, as some servers and
 * proxies do before routing. All are lower-cased. `/v1/nodes/../clusters`
 * reads as `/v1/clusters`.
 */
function routedPaths(path: string): string[] {
  const resolve = (p: string) => new URL(`http://irvo.invalid${p.startsWith('/') ? '' : '/'}${p}`).pathname;
  const forms = [resolve(path)];
  // Each decoding pass may uncover another escape or dot segment; a few passes cover what any server undoes.
  for (let i = 0; i < 3; i++) {
    const last = forms[forms.length - 1];
    let decoded = last;
    try { decoded = decodeURIComponent(last); } catch { /* a lone "%" stays as it is */ }
    const next = resolve(decoded.replace(/\\/g, '/').replace(/\/{2,}/g, '/'));
    if (next === last) break;
    forms.push(next);
  }
  return forms.map((f) => f.replace(/\/{2,}/g, '/').toLowerCase());
}

/** Whether a path reaches a user-account route, however a hop on the way normalises it; unreadable counts as yes. */
export function isUserAccountPath(pathname: string): boolean {
  if (typeof pathname !== 'string') return false;
  let path = pathname;
  const cut = path.search(/[?#]/);
  if (cut >= 0) path = path.slice(0, cut);
  let forms: string[];
  try { forms = routedPaths(path); } catch { return true; }
  return forms.some((routed) => USER_ACCOUNT_PREFIXES.some((prefix) => (
    prefix.endsWith('/') ? routed.startsWith(prefix) : routed === prefix || routed.startsWith(`${prefix}/`))));
}

/** The device socket's address; the credential travels in a header, never in the URL. */
export function deviceSignalingUrl(apiUrl: string, instanceIds: readonly string[]): string {
  const base = String(apiUrl ?? '').replace(/\/$/, '').replace(/^http/, 'ws');
  return `${base}/v1/ws/signal?instance_ids=${encodeURIComponent(instanceIds.join(','))}`;
}

/** The device socket's upgrade headers from a request's headers. */
export function signalingSocketHeaders(headers: Readonly<Record<string, string>> | null | undefined): Record<string, string> {
  const h = headers ?? {};
  const out: Record<string, string> = { Cookie: h.Cookie ?? '', Origin: h.Origin ?? '' };
  if (h.Authorization) out.Authorization = h.Authorization;
  return out;
}
