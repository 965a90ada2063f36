// The main process's view of the account: whether a credential is held, whose
// it is, and how a control-plane request of the main process is sent. Every
// service reaches the control plane through `sessionFetch` (one renewal after
// a 401, an optional binding to the account that started the operation) or
// the JSON helpers over it. Under a lease the bearer is sent instead, and the
// routes only a user session may call are never sent at all.

import { asAuthProfile, type AuthProfile } from './auth-profile.ts';
import { boundedFetch, type FetchBounds, type FetchImpl } from '../../lib/bounded-fetch.ts';
import { controlPlaneUrl } from './control-plane-url.ts';
import { apiBase, isCredentialRefusal, isEdgeHttpBlock, type CookieSessionManager, type ProbeVerdict } from './cookie-session-manager.ts';
import { isUserAccountPath, type LeaseState } from './lease-token.ts';

export const ACCOUNT_CHANGED = 'account_changed';
export const ACCOUNT_CHANGED_MESSAGE = 'Account changed while managing developer API settings.';
export const SIGN_IN_FIRST_MESSAGE = 'Sign in first';

/** How long an answer stays fresh, by path without its query; any other path only coalesces requests in flight. */
export const AUTHED_GET_TTL_MS: Readonly<Record<string, number>> = Object.freeze({ '/v1/clusters': 2000 });

/**
 * What a lease's own bearer request asks to learn whether the control plane
 * still takes the lease: the device's batch registration with an empty body.
 * The control plane checks the credential before the body, so a refused
 * lease answers 401 (or its JSON 403), while an accepted one is turned away
 * for the empty body, before anything is registered.
 */
export const LEASE_PROBE_PATH = '/v1/nodes/register-batch';

const DEFAULT_BOUNDS: FetchBounds = { timeoutMs: 30_000, maxBodyBytes: 8 * 1024 * 1024 };
const MAX_CACHE_ENTRIES = 256;

export class AccountChangedError extends Error {
  readonly code = ACCOUNT_CHANGED;
  readonly status = 409;
  constructor() {
    super(ACCOUNT_CHANGED_MESSAGE);
    this.name = 'AccountChangedError';
  }
}

export class ControlPlaneHttpError extends Error {
  readonly code = 'control_plane_http';
  constructor(readonly status: number, readonly pathname: string, readonly body: unknown) {
    super(`Control-plane request ${pathname.split('?')[0]} failed: HTTP ${status}`);
    this.name = 'ControlPlaneHttpError';
  }
}

/** The HTTP client's request options, plus this helper's own bounds. */
export type SessionFetchOptions = RequestInit & { timeoutMs?: number; maxBodyBytes?: number };

export interface AccountConfigStore {
  get(): { authProfile?: unknown; [key: string]: unknown };
  getRefreshToken(): string | null;
  getSessionToken(): string | null;
}

export interface AccountSessionDeps {
  configStore: AccountConfigStore;
  sessionManager: Pick<CookieSessionManager, 'requestHeaders' | 'ensureSession'>;
  lease: Readonly<LeaseState>;
  getApiUrl: () => string;
  fetchImpl?: FetchImpl;
  now?: () => number;
  bounds?: Partial<FetchBounds>;
}

export interface AccountSession {
  hasSession(): boolean;
  currentAuthProfile(): AuthProfile | null;
  nodeRequestHeaders(): Record<string, string> | null;
  sessionFetch(pathname: string, options?: SessionFetchOptions, expectedAccountKey?: string | null): Promise<Response>;
  authedApiRequest(pathname: string, options?: SessionFetchOptions): Promise<unknown>;
  coalescedAuthedGet(pathname: string): Promise<unknown>;
  /**
   * Fetches a kept GET anew while the kept answer goes on serving readers;
   * the new answer replaces it when it comes, unless the keep was dropped
   * meanwhile (an answer from before a sign-out or a change is not kept).
   * Rejects as the request does.
   */
  refreshAuthedGet(pathname: string): Promise<void>;
  invalidateAuthedGetCache(pathname?: string): void;
  /**
   * Under an accepted lease: whether the control plane still takes it, asked
   * with the bearer alone (no user-account route, no cookie). `live` when it
   * answered without refusing the credential, `rejected` on a 401 or its
   * JSON 403, `unreachable` when it could not say (no answer, 5xx, an edge
   * refusal, a redirect, no such route); `absent` without an accepted lease.
   */
  probeLease(): Promise<ProbeVerdict>;
}

/** What a request the lease may not send answers: not 2xx, no body, and no verdict on any credential. */
function notSentUnderLease(): Response {
  return new Response(null, { status: 403, statusText: 'Not sent under a lease' });
}

function mergeHeaders(...sets: Array<HeadersInit | null | undefined>): Headers {
  const out = new Headers();
  for (const set of sets) {
    if (!set) continue;
    new Headers(set).forEach((value, name) => out.set(name, value));
  }
  return out;
}

export function createAccountSession(deps: AccountSessionDeps): AccountSession {
  const fetchImpl: FetchImpl = deps.fetchImpl ?? ((u, i) => fetch(u, i));
  const now = deps.now ?? Date.now;
  const { configStore, sessionManager, lease } = deps;
  const cache = new Map<string, { value?: unknown; inflight?: Promise<unknown>; expires: number }>();
  /** Counts the drops of kept answers, so a refresh that was out during one does not keep its answer. */
  let dropped = 0;

  const currentAuthProfile = () => asAuthProfile(configStore.get().authProfile);
  const currentKey = () => currentAuthProfile()?.accountKey ?? null;

  function nodeRequestHeaders(): Record<string, string> | null {
    if (lease.requested) return lease.ok ? { Authorization: `Bearer ${lease.token}` } : null;
    return sessionManager.requestHeaders();
  }

  async function send(pathname: string, options: SessionFetchOptions, credentials: Record<string, string>): Promise<Response> {
    const { timeoutMs, maxBodyBytes, headers, ...init } = options;
    const url = controlPlaneUrl(apiBase(deps.getApiUrl()), pathname, 'session request');
    return boundedFetch(fetchImpl, url, {
      ...init,
      headers: mergeHeaders(credentials, { 'Content-Type': 'application/json' }, headers),
      // A credential never follows a redirect to wherever it points.
      redirect: 'manual',
    }, {
      timeoutMs: timeoutMs ?? deps.bounds?.timeoutMs ?? DEFAULT_BOUNDS.timeoutMs,
      maxBodyBytes: maxBodyBytes ?? deps.bounds?.maxBodyBytes ?? DEFAULT_BOUNDS.maxBodyBytes,
    });
  }

  async function sessionFetch(pathname: string, options: SessionFetchOptions = {}, expectedAccountKey?: string | null): Promise<Response> {
    if (lease.requested) {
      if (!lease.ok || isUserAccountPath(pathname)) return notSentUnderLease();
      return send(pathname, options, nodeRequestHeaders() ?? {});
    }
    const bound = expectedAccountKey !== undefined;
    const checkAccount = () => {
      if (bound && currentKey() !== expectedAccountKey) throw new AccountChangedError();
    };
    const attempt = async (): Promise<Response> => {
      checkAccount();
      const credentials = sessionManager.requestHeaders();
      if (!credentials) throw new Error(SIGN_IN_FIRST_MESSAGE);
      const resp = await send(pathname, options, credentials);
      // An answer that arrives under another account is a result of the previous one.
      checkAccount();
      return resp;
    };
    const first = await attempt();
    if (first.status !== 401) return first;
    const csrf = await sessionManager.ensureSession();
    if (!csrf) return first;
    return attempt();
  }

  async function authedApiRequest(pathname: string, options: SessionFetchOptions = {}): Promise<unknown> {
    const resp = await sessionFetch(pathname, options);
    const text = await resp.text();
    let body: unknown = null;
    if (text) {
      try { body = JSON.parse(text); } catch { body = text; }
    }
    if (resp.status < 200 || resp.status >= 300) throw new ControlPlaneHttpError(resp.status, pathname, body);
    if (text && typeof body === 'string') throw new Error(`Control-plane request ${pathname.split('?')[0]} answered something other than JSON`);
    return body;
  }

  function ttlFor(pathname: string): number {
    return AUTHED_GET_TTL_MS[pathname.split('?')[0]] ?? 0;
  }

  function coalescedAuthedGet(pathname: string): Promise<unknown> {
    const ttl = ttlFor(pathname);
    const hit = cache.get(pathname);
    if (hit) {
      if (hit.inflight) return hit.inflight;
      if (hit.expires > now()) return Promise.resolve(hit.value);
    }
    const entry: { value?: unknown; inflight?: Promise<unknown>; expires: number } = { expires: now() + ttl };
    const request = authedApiRequest(pathname, { method: 'GET' });
    entry.inflight = request;
    cache.set(pathname, entry);
    if (cache.size > MAX_CACHE_ENTRIES) pruneCache();
    request.then((value) => {
      if (cache.get(pathname) !== entry) return;
      if (ttl > 0) cache.set(pathname, { value, expires: now() + ttl });
      else cache.delete(pathname);
    }, () => {
      if (cache.get(pathname) === entry) cache.delete(pathname);
    });
    return request;
  }

  async function refreshAuthedGet(pathname: string): Promise<void> {
    const ttl = ttlFor(pathname);
    const before = cache.get(pathname);
    if (before?.inflight) { await before.inflight; return; }
    const epoch = dropped;
    const value = await authedApiRequest(pathname, { method: 'GET' });
    const current = cache.get(pathname);
    // A reader's own request that started meanwhile is as fresh; a drop meanwhile wins.
    if (ttl <= 0 || epoch !== dropped || current?.inflight || (current && current !== before)) return;
    cache.set(pathname, { value, expires: now() + ttl });
  }

  function pruneCache(): void {
    const t = now();
    for (const [key, e] of cache) if (!e.inflight && e.expires <= t) cache.delete(key);
  }

  async function probeLease(): Promise<ProbeVerdict> {
    if (!lease.requested || !lease.ok) return 'absent';
    let resp: Response;
    try {
      resp = await send(LEASE_PROBE_PATH, { method: 'POST', body: '{}', maxBodyBytes: 64 * 1024 }, { Authorization: `Bearer ${lease.token}` });
    } catch {
      return 'unreachable';
    }
    if (resp.status >= 500 || isEdgeHttpBlock(resp) || (resp.status >= 300 && resp.status < 400) || resp.status === 404) return 'unreachable';
    return isCredentialRefusal(resp) ? 'rejected' : 'live';
  }

  function invalidateAuthedGetCache(pathname?: string): void {
    dropped++;
    if (pathname === undefined) { cache.clear(); return; }
    for (const key of [...cache.keys()]) if (key === pathname || key.startsWith(`${pathname}?`)) cache.delete(key);
  }

  return {
    hasSession() {
      if (lease.ok) return true;
      if (lease.requested) return false;
      return configStore.getSessionToken() !== null || configStore.getRefreshToken() !== null;
    },
    currentAuthProfile,
    nodeRequestHeaders,
    sessionFetch,
    authedApiRequest,
    coalescedAuthedGet,
    refreshAuthedGet,
    invalidateAuthedGetCache,
    probeLease,
  };
}
