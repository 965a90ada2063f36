// The one cookie session the desktop holds with the control plane, shared by
// the main process and the worker windows. The stored refresh token is traded
// at `POST /v1/auth/desktop/session` for an opaque session token and a CSRF
// token; the manager writes both as cookies into the default partition's jar
// and the worker partition's jar (the sign-in ran in the system browser, so
// no jar of ours received the control plane's own Set-Cookie), and builds the
// headers of main-process requests by hand.
//
// The refresh token is spent only when the stored session is not live: the
// control plane treats a reused refresh token as theft and signs the device
// out, so re-establishing at every launch would turn a crash between the
// answer and the disk write into a sign-out. Cookie names and attributes are
// the control plane's choice; they are learned from its Set-Cookie lines and
// kept, and only guessed until it has stated them.

import type { CookieJar, SameSite } from '../../shell/sessions.ts';
import { profileFromUser } from './auth-profile.ts';
import { boundedFetch, type FetchBounds, type FetchImpl } from '../../lib/bounded-fetch.ts';
import { controlPlaneUrl, isCredentialSafeBase } from './control-plane-url.ts';
import { resolveMarketingSiteUrl } from '../app/config/env.ts';

export { profileFromUser } from './auth-profile.ts';

export const SESSION_COOKIE_BASE = 'zr_session';
export const CSRF_COOKIE_BASE = 'zr_csrf';
/** The value of `X-Irvo-Desktop-Client` on the session request and the sign-in code exchange. */
export const DESKTOP_CLIENT_HEADER = 'irvo-node-desktop';
export const DESKTOP_CLIENT_HEADER_NAME = 'X-Irvo-Desktop-Client';

const COOKIE_LIFETIME_S = 30 * 24 * 60 * 60;
const DEFAULT_BOUNDS: FetchBounds = { timeoutMs: 20_000, maxBodyBytes: 256 * 1024 };

export interface CookieHalf { name: string; secure: boolean; sameSite: SameSite }
/** What the control plane stated about its cookies, for the API base that stated it. */
export interface CookieSpec { base: string; session?: CookieHalf; csrf?: CookieHalf }

export interface ActiveCookieNames {
  session: string;
  csrf: string;
  secure: boolean;
  sameSite: SameSite;
  csrfSecure?: boolean;
  csrfSameSite?: SameSite;
}

export type ProbeVerdict = 'absent' | 'live' | 'rejected' | 'unreachable';
export type FailureClass = 'permanent' | 'transient';

/**
 * How one establish ended, for a caller that must not read another
 * attempt's result from the manager's last failure and status. `dropped`:
 * the stored sign-in changed while the answer was out, so the answer was
 * discarded and says nothing about this attempt's credential.
 */
export interface EstablishOutcome {
  csrfToken: string | null;
  failure: FailureClass | null;
  /** The HTTP status of this attempt's answer; null when it got none. */
  status: number | null;
  dropped: boolean;
}

/** The API URL with one trailing "/" removed; '' when there is none. */
export function apiBase(apiUrl: unknown): string {
  return typeof apiUrl === 'string' ? apiUrl.trim().replace(/\/$/, '') : '';
}

/** The guess used before the control plane has stated its names for this API URL. */
export function cookieNames(apiUrl: unknown): ActiveCookieNames {
  if (/^https:/i.test(apiBase(apiUrl))) {
    return { session: `__Host-${SESSION_COOKIE_BASE}`, csrf: `__Host-${CSRF_COOKIE_BASE}`, secure: true, sameSite: 'no_restriction' };
  }
  return { session: SESSION_COOKIE_BASE, csrf: CSRF_COOKIE_BASE, secure: false, sameSite: 'lax' };
}

function asHalf(v: unknown): CookieHalf | undefined {
  if (!v || typeof v !== 'object') return undefined;
  const h = v as Partial<CookieHalf>;
  if (typeof h.name !== 'string' || !h.name) return undefined;
  const sameSite: SameSite = h.sameSite === 'no_restriction' || h.sameSite === 'strict' || h.sameSite === 'lax' ? h.sameSite : 'unspecified';
  return { name: h.name, secure: h.secure === true, sameSite };
}

function asSpec(v: unknown): CookieSpec | null {
  if (!v || typeof v !== 'object') return null;
  const s = v as Record<string, unknown>;
  if (typeof s.base !== 'string') return null;
  const spec: CookieSpec = { base: s.base };
  const session = asHalf(s.session);
  const csrf = asHalf(s.csrf);
  if (session) spec.session = session;
  if (csrf) spec.csrf = csrf;
  return spec;
}

/** The names in force for `base`: a spec stated by this very base, else the guess. */
export function activeCookieNames(base: string, storedSpec: unknown): ActiveCookieNames {
  const guess = cookieNames(base);
  const spec = asSpec(storedSpec);
  if (!spec || spec.base !== base || !spec.session) return guess;
  const out: ActiveCookieNames = {
    session: spec.session.name,
    csrf: spec.csrf?.name ?? guess.csrf,
    secure: spec.session.secure,
    sameSite: spec.session.sameSite,
    csrfSecure: spec.csrf?.secure ?? spec.session.secure,
    csrfSameSite: spec.csrf?.sameSite ?? spec.session.sameSite,
  };
  return out;
}

function sameSiteOf(attrs: string[]): SameSite {
  const a = attrs.find((x) => x.startsWith('samesite='));
  switch (a?.slice('samesite='.length).trim()) {
    case 'none': return 'no_restriction';
    case 'strict': return 'strict';
    case 'lax': return 'lax';
    default: return 'unspecified';
  }
}

/**
 * What a control plane's Set-Cookie lines say about its session and CSRF
 * cookies, merged over a prior spec of the same base; null when the lines
 * name no session cookie (a proxy that strips them must not blank the names).
 */
export function learnCookieSpec(lines: readonly string[], prior: unknown, base: string): CookieSpec | null {
  let session: CookieHalf | undefined;
  let csrf: CookieHalf | undefined;
  for (const line of lines) {
    const parts = String(line).split(';');
    const pair = parts[0];
    const eq = pair.indexOf('=');
    const name = (eq >= 0 ? pair.slice(0, eq) : pair).trim();
    if (!name || eq < 0) continue;
    const attrs = parts.slice(1).map((p) => p.trim().toLowerCase());
    const half: CookieHalf = { name, secure: attrs.includes('secure'), sameSite: sameSiteOf(attrs) };
    if (name.endsWith(SESSION_COOKIE_BASE)) session = half;
    else if (name.endsWith(CSRF_COOKIE_BASE)) csrf = half;
  }
  if (!session) return null;
  const before = asSpec(prior);
  const next: CookieSpec = { ...(before && before.base === base ? before : {}), base, session };
  if (csrf) next.csrf = csrf;
  return next;
}

/**
 * An answer of the load balancer or firewall in front of the control plane
 * (any 429, a 403 that is not JSON): it says nothing about the credential.
 */
export function isEdgeHttpBlock(resp: { status: number; headers: { get(name: string): string | null } }): boolean {
  if (resp.status === 429) return true;
  if (resp.status !== 403) return false;
  return !(resp.headers.get('content-type') ?? '').toLowerCase().includes('application/json');
}

/** A definite refusal of the credential: 401, or the control plane's own JSON 403. */
export function isCredentialRefusal(resp: { status: number; headers: { get(name: string): string | null } }): boolean {
  return resp.status === 401 || (resp.status === 403 && !isEdgeHttpBlock(resp));
}

/** The configuration calls the manager makes. */
export interface SessionConfigStore {
  get(): { cookieSpec?: unknown; [key: string]: unknown };
  save(patch: Record<string, unknown>): unknown;
  getRefreshToken(): string | null;
  getSessionToken(): string | null;
  getCsrfToken(): string | null;
}

/** Anything with a cookie jar: a shell session. */
export interface JarHolder { readonly partition?: string; readonly cookies: CookieJar }

export interface CookieSessionManagerDeps {
  configStore: SessionConfigStore;
  /** The resolved API URL (an installed build's comes from its channel, never from the file). */
  getApiUrl: () => string;
  /** The default partition, whose jar the main window's pages use. */
  getDefaultSession: () => JarHolder | null | undefined;
  /** The worker partition; nothing (or a throw) while it cannot be created yet. */
  getWorkerSession?: () => JarHolder | null | undefined;
  onSessionEstablished?: (csrfToken: string) => void;
  /**
   * A lease file is named (accepted or not): the run has no cookie session.
   * Nothing is sent to the session routes (they refuse a lease) and no
   * cookie is written, so a session an earlier user left in the
   * configuration never travels and never reaches the worker partition.
   */
  leaseRequested?: boolean;
  /** The web application's origin for an API URL; the `Origin` of cookie-authenticated requests. */
  webOrigin?: (apiUrl: string) => string;
  fetchImpl?: FetchImpl;
  now?: () => number;
  log?: (line: string) => void;
  bounds?: Partial<FetchBounds>;
}

export interface CookieSessionManager {
  establishSession(): Promise<string | null>;
  /** `establishSession` with this attempt's own outcome. */
  establishSessionOutcome(): Promise<EstablishOutcome>;
  probeSession(): Promise<ProbeVerdict>;
  verifyStoredSession(): Promise<boolean>;
  ensureSession(): Promise<string | null>;
  primeSession(): Promise<void>;
  clear(): Promise<void>;
  cookieNames(): ActiveCookieNames;
  requestHeaders(): Record<string, string> | null;
  getLastFailure(): FailureClass | null;
  getLastStatus(): number | null;
}

const messageOf = (err: unknown) => (err instanceof Error ? err.message : String(err));
const filled = (v: unknown): v is string => typeof v === 'string' && v !== '';

export function createCookieSessionManager(deps: CookieSessionManagerDeps): CookieSessionManager {
  const fetchImpl: FetchImpl = deps.fetchImpl ?? ((u, i) => fetch(u, i));
  const now = deps.now ?? Date.now;
  const log = deps.log ?? ((line: string) => console.warn(line));
  const bounds: FetchBounds = { ...DEFAULT_BOUNDS, ...deps.bounds };
  const webOrigin = deps.webOrigin ?? resolveMarketingSiteUrl;
  const store = deps.configStore;

  let spec: CookieSpec | null = asSpec(store.get().cookieSpec);
  let inflight: { refreshToken: string | null; promise: Promise<EstablishOutcome> } | null = null;
  let lastFailure: FailureClass | null = null;
  let lastStatus: number | null = null;
  // Bumped by `clear()`: an answer that lands after a sign-out belongs to nobody.
  let generation = 0;

  const base = () => apiBase(deps.getApiUrl());
  const names = () => activeCookieNames(base(), spec);

  function jars(): JarHolder[] {
    const out: JarHolder[] = [];
    try {
      const d = deps.getDefaultSession();
      if (d) out.push(d);
    } catch { /* no default partition yet */ }
    try {
      const w = deps.getWorkerSession?.();
      if (w && !out.some((j) => j === w || (j.partition !== undefined && j.partition === w.partition))) out.push(w);
    } catch { /* the platform cannot create the worker partition yet */ }
    return out;
  }

  function learnFrom(resp: Response): void {
    let lines: string[];
    try { lines = resp.headers.getSetCookie(); } catch { return; }
    if (!lines.length) return;
    const learned = learnCookieSpec(lines, spec, base());
    if (!learned) return;
    spec = learned;
    try { store.save({ cookieSpec: learned }); } catch (err) { log(`[auth] could not store the cookie names: ${messageOf(err)}`); }
  }

  async function writeCookies(sessionToken: string, csrfToken: string): Promise<void> {
    const b = base();
    if (deps.leaseRequested || !b || !isCredentialSafeBase(b)) return;
    const n = names();
    const expirationDate = Math.floor(now() / 1000) + COOKIE_LIFETIME_S;
    for (const jar of jars()) {
      try {
        await jar.cookies.set({ url: `${b}/`, name: n.session, value: sessionToken, httpOnly: true, secure: n.secure, sameSite: n.sameSite, path: '/', expirationDate });
        await jar.cookies.set({
          url: `${b}/`, name: n.csrf, value: csrfToken, httpOnly: false,
          secure: n.csrfSecure ?? n.secure, sameSite: n.csrfSameSite ?? n.sameSite, path: '/', expirationDate,
        });
        await jar.cookies.flushStore().catch(() => undefined);
      } catch (err) {
        log(`[auth] failed to install session cookie: ${messageOf(err)}`);
      }
    }
  }

  async function removeCookies(): Promise<void> {
    const b = base();
    if (!b) return;
    const n = names();
    const g = cookieNames(b);
    const candidates = new Set([
      n.session, n.csrf, g.session, g.csrf,
      SESSION_COOKIE_BASE, CSRF_COOKIE_BASE,
      `__Host-${SESSION_COOKIE_BASE}`, `__Host-${CSRF_COOKIE_BASE}`,
      `__Secure-${SESSION_COOKIE_BASE}`, `__Secure-${CSRF_COOKIE_BASE}`,
    ]);
    for (const jar of jars()) {
      for (const name of candidates) await jar.cookies.remove(`${b}/`, name).catch(() => undefined);
      await jar.cookies.flushStore().catch(() => undefined);
    }
  }

  function announce(csrfToken: string): void {
    try { deps.onSessionEstablished?.(csrfToken); } catch (err) { log(`[auth] session listener failed: ${messageOf(err)}`); }
  }

  async function establish(refreshToken: string | null, gen: number): Promise<EstablishOutcome> {
    lastStatus = null;
    let status: number | null = null;
    const failed = (failure: FailureClass): EstablishOutcome => {
      lastFailure = failure;
      return { csrfToken: null, failure, status, dropped: false };
    };
    // The stored sign-in changed while the answer was out (a sign-out, a newer sign-in): it is nobody's any more.
    const stale = () => gen !== generation || store.getRefreshToken() !== refreshToken;
    const dropped = (): EstablishOutcome => {
      log('[auth] desktop session answer dropped: the stored sign-in changed while it was in flight');
      return { csrfToken: null, failure: null, status, dropped: true };
    };
    // No refresh token, or a lease run (whose stored one belongs to whoever signed in before): nothing to trade.
    if (!refreshToken || deps.leaseRequested) return failed('permanent');
    const b = base();
    if (!b) return failed('transient');
    let url: string;
    try {
      url = controlPlaneUrl(b, '/v1/auth/desktop/session', 'desktop session');
    } catch (err) {
      log(`[auth] desktop session establish refused: ${messageOf(err)}`);
      return failed('transient');
    }
    let resp: Response;
    try {
      resp = await boundedFetch(fetchImpl, url, {
        method: 'POST',
        headers: { 'Content-Type': 'application/json', [DESKTOP_CLIENT_HEADER_NAME]: DESKTOP_CLIENT_HEADER },
        body: JSON.stringify({ refresh_token: refreshToken }),
        redirect: 'manual',
      }, bounds);
    } catch (err) {
      if (stale()) return dropped();
      log(`[auth] desktop session establish failed (network): ${messageOf(err)}`);
      return failed('transient');
    }
    status = resp.status;
    if (stale()) return dropped();
    lastStatus = resp.status;
    if (resp.status < 200 || resp.status >= 300) {
      const failure: FailureClass = isCredentialRefusal(resp) ? 'permanent' : 'transient';
      log(`[auth] desktop session establish rejected: HTTP ${resp.status} (${failure})`);
      return failed(failure);
    }
    learnFrom(resp);
    let body: Record<string, unknown>;
    try {
      const parsed: unknown = await resp.json();
      body = parsed && typeof parsed === 'object' ? (parsed as Record<string, unknown>) : {};
    } catch (err) {
      log(`[auth] desktop session establish failed (network): unreadable answer (${err instanceof SyntaxError ? 'not JSON' : messageOf(err)})`);
      return failed('transient');
    }
    const sessionToken = body.session_token;
    const csrfToken = body.csrf_token;
    if (!filled(sessionToken) || !filled(csrfToken)) {
      log('[auth] desktop session answer carries no session or CSRF token');
      return failed('permanent');
    }
    if (stale()) return dropped();
    try {
      store.save({ sessionToken, csrfToken, authProfile: profileFromUser(body.user) });
    } catch (err) {
      log(`[auth] could not store the desktop session: ${messageOf(err)}`);
      return failed('transient');
    }
    lastFailure = null;
    await writeCookies(sessionToken, csrfToken);
    announce(csrfToken);
    return { csrfToken, failure: null, status, dropped: false };
  }

  function establishSessionOutcome(): Promise<EstablishOutcome> {
    const refreshToken = store.getRefreshToken();
    // A herd of workers reporting 401 together shares one request; an attempt
    // for a refresh token that is no longer the stored one is not joined.
    if (inflight && inflight.refreshToken === refreshToken) return inflight.promise;
    const promise = establish(refreshToken, generation).finally(() => {
      if (inflight?.promise === promise) inflight = null;
    });
    inflight = { refreshToken, promise };
    return promise;
  }

  async function establishSession(): Promise<string | null> {
    return (await establishSessionOutcome()).csrfToken;
  }

  async function probeSession(): Promise<ProbeVerdict> {
    const sessionToken = store.getSessionToken();
    const b = base();
    if (deps.leaseRequested || !sessionToken || !b) return 'absent';
    let url: string;
    try {
      url = controlPlaneUrl(b, '/v1/auth/csrf', 'session probe');
    } catch (err) {
      log(`[auth] session probe refused: ${messageOf(err)}`);
      return 'unreachable';
    }
    const gen = generation;
    let resp: Response;
    try {
      resp = await boundedFetch(fetchImpl, url, { method: 'GET', headers: { Cookie: `${names().session}=${sessionToken}` }, redirect: 'manual' }, bounds);
    } catch {
      return 'unreachable';
    }
    // A redirect is a portal or a proxy speaking for the control plane, not a refusal.
    if (resp.status >= 500 || isEdgeHttpBlock(resp) || (resp.status >= 300 && resp.status < 400)) return 'unreachable';
    if (resp.status < 200 || resp.status >= 300) return 'rejected';
    learnFrom(resp);
    let csrfToken: unknown;
    try {
      const parsed: unknown = await resp.json();
      csrfToken = parsed && typeof parsed === 'object' ? (parsed as Record<string, unknown>).csrf_token : undefined;
    } catch {
      return 'unreachable';
    }
    if (!filled(csrfToken)) return 'unreachable';
    // The session changed (a sign-out, a new sign-in) while the probe was out: its verdict is about nobody.
    if (gen !== generation || store.getSessionToken() !== sessionToken) return 'unreachable';
    try {
      store.save({ csrfToken });
    } catch (err) {
      log(`[auth] could not store the CSRF token: ${messageOf(err)}`);
    }
    await writeCookies(sessionToken, csrfToken);
    announce(csrfToken);
    return 'live';
  }

  async function verifyStoredSession(): Promise<boolean> {
    return (await probeSession()) === 'live';
  }

  return {
    establishSession,
    establishSessionOutcome,
    probeSession,
    verifyStoredSession,
    async ensureSession() {
      if (await verifyStoredSession()) return store.getCsrfToken();
      return establishSession();
    },
    async primeSession() {
      const sessionToken = store.getSessionToken();
      const csrfToken = store.getCsrfToken();
      if (sessionToken && csrfToken) await writeCookies(sessionToken, csrfToken);
    },
    async clear() {
      generation++;
      inflight = null;
      await removeCookies();
      store.save({ sessionToken: null, csrfToken: null });
    },
    cookieNames: names,
    requestHeaders() {
      const b = base();
      const sessionToken = store.getSessionToken();
      if (deps.leaseRequested || !b || !sessionToken || !isCredentialSafeBase(b)) return null;
      return { Cookie: `${names().session}=${sessionToken}`, 'X-CSRF-Token': store.getCsrfToken() ?? '', Origin: webOrigin(b) };
    },
    getLastFailure: () => lastFailure,
    getLastStatus: () => lastStatus,
  };
}
