// The worker windows' shared, persistent partition and what is attached to it:
//
// - a request-header hook that attaches the account's session cookie to
//   requests bound for the control plane's API origin (HTTP and WebSocket
//   alike), and only to those, so the windows' cross-site requests and the
//   signalling upgrade carry the session whatever the cookie's SameSite
//   attributes, while weight and content-network traffic never does. The hook
//   never touches `Origin`;
// - network diagnostics: a worker page's fetch sees every cross-origin failure
//   as one opaque "Failed to fetch", while the main process sees the real
//   network error, the status and the preflight's CORS headers;
// - a one-shot probe asking the control plane whether it admits the worker
//   origin for credentialed requests.
//
// Nothing here throws to its caller.

import { CSRF_COOKIE_BASE, SESSION_COOKIE_BASE } from '../account/cookie-session-manager.ts';
import { DEFAULT_TIMERS, type TimerApi } from '../../lib/timers.ts';
import type { ShellSession, ShellSessions } from '../../shell/sessions.ts';

export const WORKER_PARTITION = 'persist:irvo-compute-workers';
export const HOOK_URLS = ['https://*/*', 'http://*/*', 'wss://*/*', 'ws://*/*'];
export const DIAGNOSTIC_URLS = ['https://*/*', 'http://*/*'];
/** The origin worker pages present (the benchmark window presents `didezor://oracle`). */
export const WORKER_ORIGIN = 'didezor://worker';
/** Minimum gap between two identical diagnostic reports. */
export const DIAGNOSTIC_REPEAT_MS = 10_000;
/** The diagnostics' key map is pruned of stale keys once it grows past this. */
export const DIAGNOSTIC_KEYS_PRUNE_AT = 64;
/** The longest the origin probe waits for an answer; compute start waits for it. */
export const ORIGIN_PROBE_TIMEOUT_MS = 10_000;
/** The hosts on which a plain-http control plane may still receive the session cookie. */
const LOOPBACK_HOSTS: ReadonlySet<string> = new Set(['localhost', '127.0.0.1', '[::1]']);

/** Supplies the whole `Cookie` header value for the current session; null when there is none. */
export type WorkerCookieProvider = () => string | null;

/** One finding of the diagnostics: a log line and the page that made the request. */
export interface DiagnosticReport {
  message: string;
  webContentsId?: number;
}

/** Whether the control plane admits an origin for credentialed requests; `error` only when no answer came. */
export interface OriginProbeResult {
  accepted: boolean;
  status: number | null;
  allowOrigin: string | null;
  error?: string;
}

/** A URL's origin with `ws` counted as `http` (so `wss:` is `https:`); '' when it does not parse. */
export function requestOrigin(url: string): string {
  try {
    const u = new URL(url);
    return `${u.protocol.replace(/^ws/, 'http')}//${u.host}`;
  } catch {
    return '';
  }
}

/** The URL's path without its query, or the text itself when it does not parse (log lines group by endpoint). */
export function pathOf(url: string): string {
  try {
    return new URL(url).pathname;
  } catch {
    return url;
  }
}

/** The session cookie may travel only encrypted, or in the clear to this machine itself. */
export function mayCarrySessionCookie(url: string): boolean {
  try {
    const u = new URL(url);
    if (u.protocol === 'https:' || u.protocol === 'wss:') return true;
    return (u.protocol === 'http:' || u.protocol === 'ws:') && LOOPBACK_HOSTS.has(u.hostname.toLowerCase());
  } catch {
    return false;
  }
}

/** A cookie of the account's session (the session or CSRF cookie, with or without a name prefix). */
export function isSessionCookieName(name: string): boolean {
  const bare = name.replace(/^__(?:Host|Secure)-/, '');
  return bare === SESSION_COOKIE_BASE || bare === CSRF_COOKIE_BASE;
}

/** A `Cookie` header without the account's session cookies; null when nothing else is left. */
export function withoutSessionCookies(header: string): string | null {
  const kept = header.split(';').map((part) => part.trim()).filter((part) => {
    if (!part) return false;
    const eq = part.indexOf('=');
    return !isSessionCookieName((eq === -1 ? part : part.slice(0, eq)).trim());
  });
  return kept.length ? kept.join('; ') : null;
}

export interface WorkerSession {
  initWorkerSession(): ShellSession;
  /** The partition once made; null before the first `initWorkerSession`. */
  current(): ShellSession | null;
  configureWorkerOrigin(apiUrl: string | null | undefined): void;
  configureWorkerCookie(provider: WorkerCookieProvider | null): void;
  cookieHeaderFor(url: string): string | null;
  isControlPlaneUrl(url: string): boolean;
  /** Reports, through `report`, why control-plane requests of the partition's pages failed. */
  installControlPlaneDiagnostics(session: ShellSession, report: (finding: DiagnosticReport) => void): void;
  /**
   * Removes the account's session cookies for the control plane from the
   * partition's jar (a lease run must never send what an earlier user left
   * there); answers how many went.
   */
  clearControlPlaneCookies(): Promise<number>;
}

export interface WorkerSessionDeps {
  sessions: Pick<ShellSessions, 'fromPartition'>;
  now?: () => number;
  log?: (line: string) => void;
}

export function createWorkerSession(deps: WorkerSessionDeps): WorkerSession {
  const log = deps.log ?? ((line: string) => console.warn(line));
  const now = deps.now ?? Date.now;
  let session: ShellSession | null = null;
  let apiOrigin = '';
  let provider: WorkerCookieProvider | null = null;

  const isControlPlaneUrl = (url: string) => apiOrigin !== '' && requestOrigin(url) === apiOrigin;

  function cookieHeaderFor(url: string): string | null {
    if (!apiOrigin || !provider || !isControlPlaneUrl(url) || !mayCarrySessionCookie(url)) return null;
    try {
      const value = provider();
      return typeof value === 'string' && value ? value : null;
    } catch (err) {
      log(`[worker-session] cookie provider failed: ${err instanceof Error ? err.message : String(err)}`);
      return null;
    }
  }

  function installControlPlaneDiagnostics(target: ShellSession, report: (finding: DiagnosticReport) => void): void {
    const lastReported = new Map<string, number>();
    const emit = (key: string, message: string, webContentsId: number | undefined) => {
      const at = now();
      const last = lastReported.get(key);
      if (last !== undefined && at - last < DIAGNOSTIC_REPEAT_MS) return;
      lastReported.set(key, at);
      if (lastReported.size > DIAGNOSTIC_KEYS_PRUNE_AT) {
        for (const [k, t] of lastReported) if (at - t >= DIAGNOSTIC_REPEAT_MS) lastReported.delete(k);
      }
      try {
        report(webContentsId === undefined ? { message } : { message, webContentsId });
      } catch (err) {
        log(`[worker-session] diagnostic report failed: ${err instanceof Error ? err.message : String(err)}`);
      }
    };
    target.webRequest.onErrorOccurred({ urls: DIAGNOSTIC_URLS }, (d) => {
      if (!isControlPlaneUrl(d.url)) return;
      const path = pathOf(d.url);
      emit(`error:${d.method}:${path}:${d.error}`,
        `[net] ${d.method} ${path} failed: ${d.error} — this is the cause the renderer could only report as "Failed to fetch"`, d.webContentsId);
    });
    target.webRequest.onCompleted({ urls: DIAGNOSTIC_URLS }, (d) => {
      if (!isControlPlaneUrl(d.url)) return;
      const headers = firstValues(d.responseHeaders);
      const allowOrigin = headers['access-control-allow-origin'] ?? '(none)';
      const allowCredentials = headers['access-control-allow-credentials'] ?? '(none)';
      const path = pathOf(d.url);
      if (d.method === 'OPTIONS') {
        if (d.statusCode < 300 && allowOrigin !== '(none)' && allowCredentials === 'true') return;
        emit(`preflight:${path}:${d.statusCode}:${allowOrigin}`,
          `[net] CORS preflight for ${path} was refused: status=${d.statusCode} allow-origin=${allowOrigin} allow-credentials=${allowCredentials}. The request it guards never left the browser.`,
          d.webContentsId);
        return;
      }
      if (d.statusCode >= 400) emit(`status:${d.method}:${path}:${d.statusCode}`, `[net] ${d.method} ${path} → ${d.statusCode} (allow-origin=${allowOrigin})`, d.webContentsId);
    });
  }

  async function clearControlPlaneCookies(): Promise<number> {
    const s = session;
    if (!s || !apiOrigin) return 0;
    const url = `${apiOrigin}/`;
    let removed = 0;
    try {
      for (const cookie of await s.cookies.get({ url })) {
        if (!isSessionCookieName(cookie.name)) continue;
        await s.cookies.remove(url, cookie.name);
        removed += 1;
      }
      if (removed) await s.cookies.flushStore().catch(() => undefined);
    } catch (err) {
      log(`[worker-session] clearing the control plane's cookies failed: ${err instanceof Error ? err.message : String(err)}`);
    }
    return removed;
  }

  return {
    initWorkerSession() {
      if (session) return session;
      const s = deps.sessions.fromPartition(WORKER_PARTITION, { cache: true });
      installOriginHook(s, cookieHeaderFor, isControlPlaneUrl);
      session = s;
      return s;
    },
    current: () => session,
    configureWorkerOrigin(apiUrl) {
      apiOrigin = '';
      if (typeof apiUrl !== 'string' || !apiUrl.trim()) return;
      try { apiOrigin = new URL(apiUrl.trim()).origin; } catch { apiOrigin = ''; }
      if (apiOrigin === 'null') apiOrigin = '';
    },
    configureWorkerCookie(p) { provider = p; },
    cookieHeaderFor,
    isControlPlaneUrl,
    installControlPlaneDiagnostics,
    clearControlPlaneCookies,
  };
}

/**
 * Adds the session cookie to control-plane requests, replacing any `Cookie`
 * they had. A control-plane request with no session to add keeps none of the
 * account's cookies from the jar either: what the provider does not vouch for
 * (an earlier user's cookie in a lease run) never travels.
 */
export function installOriginHook(
  session: ShellSession,
  cookieHeaderFor: (url: string) => string | null,
  isControlPlaneUrl: (url: string) => boolean = () => false,
): void {
  session.webRequest.onBeforeSendHeaders({ urls: HOOK_URLS }, (details) => {
    const cookie = cookieHeaderFor(details.url);
    if (cookie === null && !isControlPlaneUrl(details.url)) return { requestHeaders: details.requestHeaders };
    const headers: Record<string, string> = {};
    let own: string | null = null;
    for (const [name, value] of Object.entries(details.requestHeaders)) {
      if (name.toLowerCase() === 'cookie') own = value;
      else headers[name] = value;
    }
    if (cookie !== null) headers.Cookie = cookie;
    else if (own !== null) {
      const kept = withoutSessionCookies(own);
      if (kept !== null) headers.Cookie = kept;
    }
    return { requestHeaders: headers };
  });
}

/** Response headers reduced to a lookup by lower-cased name holding each header's first value. */
function firstValues(headers: Record<string, string[]> | null | undefined): Record<string, string> {
  const out: Record<string, string> = {};
  for (const [name, values] of Object.entries(headers ?? {})) {
    const key = name.toLowerCase();
    if (out[key] === undefined && Array.isArray(values) && values.length) out[key] = String(values[0]);
  }
  return out;
}

export interface OriginProbeDeps {
  fetchImpl?: (url: string, init: RequestInit) => Promise<Response>;
  timers?: TimerApi;
  timeoutMs?: number;
}

/**
 * Asks the control plane, from the main process (whose HTTP client is not
 * subject to CORS and can read the answer), whether it admits `origin` for
 * credentialed requests: the preflight a worker window's browser would send
 * before registering. Never fails; an unreachable or silent control plane
 * answers with `error`, which says nothing about the allowlist.
 */
export async function probeWorkerOriginAccepted(
  apiUrl: unknown,
  origin: string = WORKER_ORIGIN,
  deps: OriginProbeDeps = {},
): Promise<OriginProbeResult> {
  const base = (typeof apiUrl === 'string' ? apiUrl : '').replace(/\/$/, '');
  if (!base) return { accepted: false, status: null, allowOrigin: null, error: 'no api url' };
  const fetchImpl = deps.fetchImpl ?? ((url: string, init: RequestInit) => fetch(url, init));
  const timers = deps.timers ?? DEFAULT_TIMERS;
  const timeoutMs = deps.timeoutMs ?? ORIGIN_PROBE_TIMEOUT_MS;
  const controller = new AbortController();
  let timer: unknown = null;
  const timedOut = new Promise<OriginProbeResult>((resolve) => {
    timer = timers.setTimeout(() => {
      controller.abort();
      resolve({ accepted: false, status: null, allowOrigin: null, error: `no answer within ${Math.round(timeoutMs / 1000)} s` });
    }, timeoutMs);
  });
  const asked = (async (): Promise<OriginProbeResult> => {
    try {
      const res = await fetchImpl(`${base}/v1/nodes/register`, {
        method: 'OPTIONS',
        headers: {
          Origin: origin,
          'Access-Control-Request-Method': 'POST',
          'Access-Control-Request-Headers': 'content-type,x-csrf-token,x-node-instance-id',
        },
        signal: controller.signal,
        redirect: 'manual',
      });
      await res.body?.cancel().catch(() => undefined);
      const allowOrigin = res.headers.get('access-control-allow-origin');
      const accepted = res.status >= 200 && res.status < 300 && allowOrigin === origin && res.headers.get('access-control-allow-credentials') === 'true';
      return { accepted, status: res.status, allowOrigin };
    } catch (err) {
      const cause = (err as { cause?: { message?: unknown } } | null)?.cause?.message;
      const message = err instanceof Error ? err.message : String(err);
      return { accepted: false, status: null, allowOrigin: null, error: typeof cause === 'string' && cause ? `${message} (${cause})` : message };
    }
  })();
  try {
    return await Promise.race([asked, timedOut]);
  } finally {
    if (timer !== null) timers.clearTimeout(timer);
  }
}
