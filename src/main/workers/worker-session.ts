// The worker windows' shared, persistent partition and its request-header
// hook: the account's session cookie is attached to requests bound for the
// control plane's API origin (HTTP and WebSocket alike), and only to those, so
// the windows' cross-site requests and the signalling upgrade carry the session
// whatever the cookie's SameSite attributes, while weight and content-network
// traffic never does. The hook never touches `Origin`. Nothing here throws.

import type { ShellSession, ShellSessions } from '../../shell/sessions.ts';

export const WORKER_PARTITION = 'persist:irvo-compute-workers';
export const HOOK_URLS = ['https://*/*', 'http://*/*', 'wss://*/*', 'ws://*/*'];

/** Supplies the whole `Cookie` header value for the current session; null when there is none. */
export type WorkerCookieProvider = () => string | null;

/** A URL's origin with `ws` counted as `http` (so `wss:` is `https:`); '' when it does not parse. */
export function requestOrigin(url: string): string {
  try {
    const u = new URL(url);
    return `${u.protocol.replace(/^ws/, 'http')}//${u.host}`;
  } catch {
    return '';
  }
}

export interface WorkerSession {
  initWorkerSession(): ShellSession;
  /** The partition once made; null before the first `initWorkerSession`. */
  current(): ShellSession | null;
  configureWorkerOrigin(apiUrl: string | null | undefined): void;
  configureWorkerCookie(provider: WorkerCookieProvider | null): void;
  cookieHeaderFor(url: string): string | null;
  isControlPlaneUrl(url: string): boolean;
}

export function createWorkerSession(deps: { sessions: Pick<ShellSessions, 'fromPartition'>; log?: (line: string) => void }): WorkerSession {
  const log = deps.log ?? ((line: string) => console.warn(line));
  let session: ShellSession | null = null;
  let apiOrigin = '';
  let provider: WorkerCookieProvider | null = null;

  const isControlPlaneUrl = (url: string) => apiOrigin !== '' && requestOrigin(url) === apiOrigin;

  function cookieHeaderFor(url: string): string | null {
    if (!apiOrigin || !provider || !isControlPlaneUrl(url)) return null;
    try {
      const value = provider();
      return typeof value === 'string' && value ? value : null;
    } catch (err) {
      log(`[worker-session] cookie provider failed: ${err instanceof Error ? err.message : String(err)}`);
      return null;
    }
  }

  return {
    initWorkerSession() {
      if (session) return session;
      const s = deps.sessions.fromPartition(WORKER_PARTITION, { cache: true });
      installOriginHook(s, cookieHeaderFor);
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
  };
}

/** Adds the session cookie to control-plane requests, replacing any `Cookie` they had. */
export function installOriginHook(session: ShellSession, cookieHeaderFor: (url: string) => string | null): void {
  session.webRequest.onBeforeSendHeaders({ urls: HOOK_URLS }, (details) => {
    const cookie = cookieHeaderFor(details.url);
    if (cookie === null) return { requestHeaders: details.requestHeaders };
    const headers: Record<string, string> = {};
    for (const [name, value] of Object.entries(details.requestHeaders)) if (name.toLowerCase() !== 'cookie') headers[name] = value;
    headers.Cookie = cookie;
    return { requestHeaders: headers };
  });
}
