// Signing the desktop in through the control plane's single sign-on in the
// user's own system browser. The browser ends on the control plane's desktop
// bridge page, which hands the result back by posting it to a one-shot
// loopback listener or, when the app offered none, by opening the flavour's
// deep link. The result is a one-time code (and, while the control plane still
// sends it, a legacy access JWT); the code is redeemed for an access JWT and a
// refresh token, the refresh token is sealed into the configuration and at
// once traded for the cookie session. The access JWT is never stored: it only
// proves the sign-on and is the last source of the profile.
//
// A deep link can be opened by any program on the machine, so a code or token
// arriving that way is taken only while a sign-in this app started is pending.

import { hostname } from 'node:os';
import { DESKTOP_PUSHES } from '../../bridges/main-window-channels.ts';
import { isJwtShaped, parseZuzeDiveUrl } from './auth-deep-link.ts';
import { decodeAuthProfile, type AuthProfile } from './auth-profile.ts';
import { boundedFetch, type FetchBounds, type FetchImpl } from '../../lib/bounded-fetch.ts';
import { controlPlaneUrl } from './control-plane-url.ts';
import { apiBase, DESKTOP_CLIENT_HEADER, DESKTOP_CLIENT_HEADER_NAME, type CookieSessionManager } from './cookie-session-manager.ts';
import { PRIVACY_VERSION, TERMS_VERSION } from './legal-versions.ts';
import { DEFAULT_TIMERS, type TimerApi } from '../../lib/timers.ts';
import { clusterStateAfterSso } from './sso-cluster-opt-in.ts';
import type { SsoCallback, SsoLoopbackListener } from './sso-loopback-server.ts';

/** The base name (without `__Secure-`) of the refresh-token cookie the exchange sets. */
export const REFRESH_COOKIE_BASE_NAME = 'zr_refresh';
export const DESKTOP_CLIENT = 'irvo-node-desktop';
/** How long a sign-in this app started accepts its result, by deep link or on its loopback listener. */
export const SIGN_IN_ATTEMPT_TTL_MS = 10 * 60 * 1000;
export const APPROVE_TERMS_MESSAGE = 'Approve terms first';

/** What the windows receive in `code` when a sign-in fails (beside the sign-on error as received). */
export const SIGN_IN_FAILURE_CODES = Object.freeze({
  CODE_EXCHANGE_FAILED: 'code_exchange_failed',
  INVALID_TOKEN: 'invalid_token',
  MISSING_REFRESH_TOKEN: 'missing_refresh_token',
  COOKIE_SESSIONS_DISABLED: 'cookie_sessions_disabled',
  SESSION_UNAVAILABLE: 'session_unavailable',
} as const);

const DEFAULT_BOUNDS: FetchBounds = { timeoutMs: 20_000, maxBodyBytes: 256 * 1024 };

export type SignInAnswer =
  | { opened: false; mode: 'node-token' }
  | { opened: true; url: string; mode: 'in-app-window' }
  /**
   * `browserOpened` false: the system browser could not be opened (none
   * installed, or the opener failed at once). The sign-in still waits, for
   * the person to open `url` in a browser themselves.
   */
  | { opened: true; url: string; mode: 'external-browser'; browserOpened: boolean };

/** What the in-app sign-in window is opened with (see `sso-window`). */
export interface SsoWindowRequest {
  authorizeUrl: string;
  protocol: string;
  onCallback: (url: string) => unknown;
  /** The person closed the window, or its page could not load: the sign-in is cancelled. */
  onCancel: () => unknown;
}

/** An account in the Personal AI's own form. */
export interface PersonalAiAccount { key: string; displayName: string; email: string }

export interface SignInHooks {
  /** Records, under the previous account, that another account signed in on this device. */
  recordAccountSwitch?(previous: PersonalAiAccount, next: PersonalAiAccount, device: { deviceName: string }): unknown;
  /** Makes the profile the Personal AI's active account (null: signed out). */
  setActiveAccount?(profile: AuthProfile | null): unknown;
  resetDeveloperApiActivity?(): unknown;
  resetCodingToolAccount?(): unknown;
  refreshPairingHost?(): unknown;
  startWorkers?(): unknown;
  focusMainWindow?(): unknown;
  /** The public configuration as the windows receive it. */
  publicConfig?(): unknown;
  closeSsoWindow?(): unknown;
  isSsoWindowOpen?(): boolean;
  /** Opens the in-app sign-in window (over the given parent, when the caller named one). */
  openSsoWindow?(request: SsoWindowRequest): unknown;
  /** A sign-in completed or the previous account was dropped: pending recoveries are moot. */
  onAccountChange?(): unknown;
}

export interface BrowserSignInDeps {
  configStore: {
    get(): Record<string, unknown>;
    getRaw(): Record<string, unknown>;
    save(patch: Record<string, unknown>): unknown;
    getSessionToken(): string | null;
    getRefreshToken(): string | null;
  };
  sessionManager: Pick<CookieSessionManager, 'establishSessionOutcome' | 'clear'>;
  account: { currentAuthProfile(): AuthProfile | null; invalidateAuthedGetCache(pathname?: string): void };
  /** A lease file is named: interactive sign-in and deep links are off, accepted or not. */
  leaseRequested: boolean;
  getApiUrl: () => string;
  /** The running flavour's deep-link scheme. */
  scheme: string;
  openExternal: (url: string) => Promise<void>;
  broadcast: (channel: string, payload?: unknown) => void;
  hooks?: SignInHooks;
  deviceName?: () => string;
  fetchImpl?: FetchImpl;
  now?: () => number;
  log?: (line: string) => void;
  bounds?: Partial<FetchBounds>;
  attemptTtlMs?: number;
  timers?: TimerApi;
}

export interface BrowserSignIn {
  signIn(arg?: unknown): Promise<SignInAnswer>;
  /** The same sign-in in the in-app window instead of the system browser. */
  signInInWindow(arg?: unknown): Promise<SignInAnswer>;
  /**
   * The pending sign-in is abandoned: its listener closes, a later result is
   * refused, and a completion still under way ends without touching anything.
   */
  cancelSignIn(): void;
  ssoAuthorizeUrl(): Promise<string>;
  startSsoLoopbackServer(): Promise<{ port: number; nonce: string }>;
  closeSsoLoopbackServer(): void;
  redeemSsoCode(code: string): Promise<{ token: string; refreshToken: string } | null>;
  persistAuthFromSso(result: SsoCallback): Promise<void>;
  handleAuthDeepLink(url: string): Promise<void>;
  /** A sign-in started here is waiting for its result. */
  attemptPending(): boolean;
  dispose(): void;
}

/** The authorize address; the bridge query rides inside `return_to`, so it is encoded twice. */
export function buildSsoAuthorizeUrl(o: { apiUrl: string; scheme: string; loopback?: { port: number; nonce: string } | null }): string {
  const base = String(o.apiUrl ?? '').replace(/\/$/, '');
  const bridge = new URLSearchParams({ client: DESKTOP_CLIENT, scheme: o.scheme });
  if (o.loopback) {
    bridge.set('port', String(o.loopback.port));
    bridge.set('nonce', o.loopback.nonce);
  }
  const query = new URLSearchParams({
    return_to: `${base}/v1/auth/sso/desktop-callback?${bridge.toString()}`,
    terms_accepted: 'true',
    terms_version: TERMS_VERSION,
    privacy_version: PRIVACY_VERSION,
  });
  return `${base}/v1/auth/sso/google/authorize?${query.toString()}`;
}

/** The refresh token from the exchange's Set-Cookie lines ('' when none names it). */
export function refreshTokenFromSetCookie(lines: readonly string[]): string {
  for (const line of lines) {
    const pair = String(line).split(';')[0];
    const eq = pair.indexOf('=');
    if (eq < 0) continue;
    const name = pair.slice(0, eq).trim().replace(/^__Secure-/, '');
    if (name === REFRESH_COOKIE_BASE_NAME) return pair.slice(eq + 1).trim();
  }
  return '';
}

const messageOf = (err: unknown) => (err instanceof Error ? err.message : String(err));
/** A sign-on error code is outside text: log only its harmless characters. */
const loggable = (code: string) => code.replace(/[^\w.:-]/g, '?').slice(0, 64);

function accountForm(p: AuthProfile): PersonalAiAccount {
  return { key: p.accountKey, displayName: p.displayName, email: p.email };
}

export function createBrowserSignIn(deps: BrowserSignInDeps): BrowserSignIn {
  const fetchImpl: FetchImpl = deps.fetchImpl ?? ((u, i) => fetch(u, i));
  const now = deps.now ?? Date.now;
  const log = deps.log ?? ((line: string) => console.warn(line));
  const bounds: FetchBounds = { ...DEFAULT_BOUNDS, ...deps.bounds };
  const hooks = deps.hooks ?? {};
  const ttl = deps.attemptTtlMs ?? SIGN_IN_ATTEMPT_TTL_MS;
  const timers = deps.timers ?? DEFAULT_TIMERS;
  const { configStore, sessionManager, account, broadcast } = deps;

  let listener: { server: SsoLoopbackListener; expiry: unknown } | null = null;
  let attempt: { startedAt: number } | null = null;
  // Completions are numbered as they start; `claimed` is the newest one that
  // stored its refresh token. An older completion is then superseded: its
  // late answers belong to nobody, and it ends without a word.
  let completions = 0;
  let claimed = 0;

  async function hook(what: string, fn: (() => unknown) | undefined): Promise<void> {
    if (!fn) return;
    try { await fn(); } catch (err) { log(`[auth] ${what} failed: ${messageOf(err)}`); }
  }

  function deviceName(): string {
    try {
      const named = deps.deviceName?.() ?? configStore.get().deviceName;
      if (typeof named === 'string' && named.trim()) return named.trim();
    } catch { /* fall back to the host name */ }
    return hostname();
  }

  function closeSsoLoopbackServer(): void {
    const current = listener;
    listener = null;
    if (!current) return;
    timers.clearTimeout(current.expiry);
    current.server.close();
  }

  async function startSsoLoopbackServer(): Promise<{ port: number; nonce: string }> {
    // The listener's code loads at the first sign-in (a chunk of its own in the built main process), before the
    // earlier listener closes, so the close and the new listen stay one step.
    const { startSsoLoopbackListener } = await import('./sso-loopback-server.ts');
    closeSsoLoopbackServer();
    const server = await startSsoLoopbackListener({
      log,
      onCallback: (result) => {
        if (listener?.server === server) closeSsoLoopbackServer();
        attempt = null;
        // The result is in: an in-app window showing the bridge page has nothing left to show.
        if (hooks.isSsoWindowOpen?.()) void hook('closing the sign-in window', hooks.closeSsoWindow);
        void persistAuthFromSso(result);
      },
    });
    // A sign-in request that overlapped this one may have set its own meanwhile: the latest wins.
    closeSsoLoopbackServer();
    // An abandoned sign-in does not leave a door open: the listener lives as long as the attempt may.
    const expiry = timers.setTimeout(() => {
      if (listener?.server !== server) return;
      log('[auth] sign-in listener closed: no result within ten minutes');
      closeSsoLoopbackServer();
    }, ttl);
    listener = { server, expiry };
    return { port: server.port, nonce: server.nonce };
  }

  async function ssoAuthorizeUrl(): Promise<string> {
    let loopback: { port: number; nonce: string } | null = null;
    try {
      loopback = await startSsoLoopbackServer();
    } catch (err) {
      log(`[auth] sign-in listener could not start, the result comes back by deep link: ${messageOf(err)}`);
    }
    return buildSsoAuthorizeUrl({ apiUrl: deps.getApiUrl(), scheme: deps.scheme, loopback });
  }

  function termsAccepted(arg: unknown): boolean {
    return !!arg && typeof arg === 'object' && (arg as { termsAccepted?: unknown }).termsAccepted === true;
  }

  async function signIn(arg?: unknown): Promise<SignInAnswer> {
    if (deps.leaseRequested) return { opened: false, mode: 'node-token' };
    if (!termsAccepted(arg)) throw new Error(APPROVE_TERMS_MESSAGE);
    const url = await ssoAuthorizeUrl();
    attempt = { startedAt: now() };
    try {
      await deps.openExternal(url);
    } catch (err) {
      // No browser came up: the attempt and its listener stay, so the address the window shows still signs in.
      log(`[auth] the system browser could not be opened for sign-in: ${messageOf(err)}`);
      return { opened: true, url, mode: 'external-browser', browserOpened: false };
    }
    return { opened: true, url, mode: 'external-browser', browserOpened: true };
  }

  async function signInInWindow(arg?: unknown): Promise<SignInAnswer> {
    if (deps.leaseRequested) return { opened: false, mode: 'node-token' };
    if (!termsAccepted(arg)) throw new Error(APPROVE_TERMS_MESSAGE);
    if (!hooks.openSsoWindow) throw new Error('The in-app sign-in window is not available');
    const url = await ssoAuthorizeUrl();
    const mine = { startedAt: now() };
    attempt = mine;
    try {
      await hooks.openSsoWindow({
        authorizeUrl: url,
        protocol: deps.scheme,
        // The window's address is treated like any deep link.
        onCallback: (link) => handleAuthDeepLink(link),
        onCancel: () => { if (attempt === mine) cancelSignIn(); },
      });
    } catch (err) {
      attempt = null;
      closeSsoLoopbackServer();
      throw err;
    }
    return { opened: true, url, mode: 'in-app-window' };
  }

  function cancelSignIn(): void {
    const pending = attempt !== null || listener !== null;
    attempt = null;
    closeSsoLoopbackServer();
    if (hooks.isSsoWindowOpen?.()) void hook('closing the sign-in window', hooks.closeSsoWindow);
    if (pending) log('[auth] sign-in cancelled');
  }

  async function redeemSsoCode(code: string): Promise<{ token: string; refreshToken: string } | null> {
    const base = apiBase(deps.getApiUrl());
    if (!base || !code) return null;
    const url = controlPlaneUrl(base, '/v1/auth/sso/exchange', 'sign-in code exchange');
    const resp = await boundedFetch(fetchImpl, url, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json', [DESKTOP_CLIENT_HEADER_NAME]: DESKTOP_CLIENT_HEADER },
      body: JSON.stringify({ code }),
      redirect: 'manual',
    }, bounds);
    if (resp.status < 200 || resp.status >= 300) throw new Error(`exchange_failed_${resp.status}`);
    let token = '';
    try {
      const body: unknown = await resp.json();
      const t = body && typeof body === 'object' ? (body as Record<string, unknown>).token : undefined;
      if (typeof t === 'string') token = t;
    } catch { /* the refresh token may still have come as a cookie */ }
    return { token, refreshToken: refreshTokenFromSetCookie(resp.headers.getSetCookie()) };
  }

  async function fail(code: string): Promise<void> {
    log(`[auth] sign-in failed: ${loggable(code)}`);
    broadcast(DESKTOP_PUSHES.AUTH_ERROR, { code });
    await hook('showing the main window', hooks.focusMainWindow);
  }

  /**
   * The session for the new refresh token could not be made. A session and
   * profile of another account must not stay beside that refresh token; the
   * same account's own session may (it is still that user's).
   */
  async function dropStaleSession(previous: AuthProfile | null, token: string, check: () => void): Promise<void> {
    if (!previous && configStore.getSessionToken() === null) return;
    const claimedProfile = decodeAuthProfile(token);
    const sameAccount = !!previous && !!claimedProfile && claimedProfile.accountKey !== 'local' && claimedProfile.accountKey === previous.accountKey;
    if (sameAccount) return;
    // A newer sign-in's fresh session is never what gets dropped.
    check();
    await hook('clearing the previous session', () => sessionManager.clear());
    check();
    await hook('clearing the previous profile', () => configStore.save({ authProfile: null }));
    account.invalidateAuthedGetCache();
    await hook('noting the account change', hooks.onAccountChange);
    if (previous) await hook('signing the Personal AI out', hooks.setActiveAccount && (() => hooks.setActiveAccount!(null)));
    log('[auth] dropped the previous account\'s session after a failed account change');
  }

  const SUPERSEDED = Symbol('superseded');

  async function complete(result: SsoCallback): Promise<void> {
    const id = ++completions;
    let stored: string | null = null;
    // A newer completion stored its sign-in, or the stored one is no longer this completion's (a sign-out).
    const superseded = () => claimed > id || (stored !== null && configStore.getRefreshToken() !== stored);
    const check = () => { if (superseded()) throw SUPERSEDED; };
    const failWith = async (code: string) => { check(); await fail(code); };
    try {
      await run();
    } catch (err) {
      if (err !== SUPERSEDED) throw err;
      log('[auth] sign-in result superseded by a newer sign-in; it changes nothing');
    }

    async function run(): Promise<void> {
      if (result.ssoError) { await failWith(result.ssoError); return; }
      let token = result.token;
      let refreshToken = result.refreshToken;
      if (result.code) {
        try {
          const redeemed = await redeemSsoCode(result.code);
          if (redeemed?.token) token = redeemed.token;
          if (redeemed?.refreshToken) refreshToken = redeemed.refreshToken;
        } catch (err) {
          log(`[auth] SSO code exchange failed: ${messageOf(err)}`);
          if (!token) { await failWith(SIGN_IN_FAILURE_CODES.CODE_EXCHANGE_FAILED); return; }
        }
      }
      if (!token || !isJwtShaped(token)) { await failWith(SIGN_IN_FAILURE_CODES.INVALID_TOKEN); return; }
      if (!refreshToken) { await failWith(SIGN_IN_FAILURE_CODES.MISSING_REFRESH_TOKEN); return; }
      check();

      // Before anything is written: afterwards the new refresh token would make a first sign-in look like a returning one.
      const cluster = clusterStateAfterSso(configStore.getRaw());
      const previous = account.currentAuthProfile();

      claimed = id;
      stored = refreshToken;
      configStore.save({ authRefreshToken: refreshToken, authToken: null });
      const outcome = await sessionManager.establishSessionOutcome();
      check();
      if (outcome.dropped) { await failWith(SIGN_IN_FAILURE_CODES.SESSION_UNAVAILABLE); return; }
      if (!outcome.csrfToken) {
        await dropStaleSession(previous, token, check);
        // The code comes from this attempt's own answer, never from whatever establish ran last.
        const code = outcome.status === 409 ? SIGN_IN_FAILURE_CODES.COOKIE_SESSIONS_DISABLED
          : outcome.failure === 'permanent' ? SIGN_IN_FAILURE_CODES.INVALID_TOKEN
            : SIGN_IN_FAILURE_CODES.SESSION_UNAVAILABLE;
        await failWith(code);
        return;
      }

      const next = account.currentAuthProfile() ?? decodeAuthProfile(token);
      account.invalidateAuthedGetCache();
      await hook('noting the account change', hooks.onAccountChange);
      check();
      if (previous?.accountKey && next?.accountKey && previous.accountKey !== next.accountKey && hooks.recordAccountSwitch) {
        await hook('recording the account switch', () => hooks.recordAccountSwitch!(accountForm(previous), accountForm(next), { deviceName: deviceName() }));
        check();
      }
      await hook('switching the Personal AI account', hooks.setActiveAccount && (() => hooks.setActiveAccount!(next)));
      check();
      await hook('resetting the developer API activity', hooks.resetDeveloperApiActivity);
      await hook('resetting the coding-tool account state', hooks.resetCodingToolAccount);
      check();

      configStore.save({ workersEnabled: cluster.workersEnabled, hasCompletedSso: true });
      log(`[auth] signed in${cluster.firstSso ? ' (first sign-in on this install)' : ''}`);
      broadcast(DESKTOP_PUSHES.AUTH_SUCCESS, {});
      broadcast(DESKTOP_PUSHES.CONFIG_UPDATED, hooks.publicConfig ? hooks.publicConfig() : configStore.get());

      if (hooks.refreshPairingHost) {
        Promise.resolve().then(() => hooks.refreshPairingHost!()).catch((err) => log(`[auth] refreshing the pairing host failed: ${messageOf(err)}`));
      }
      await hook('showing the main window', hooks.focusMainWindow);
      if (cluster.workersEnabled && hooks.startWorkers && !superseded()) {
        Promise.resolve().then(() => hooks.startWorkers!()).catch((err) => log(`[main] worker start after login failed: ${messageOf(err)}`));
      }
    }
  }

  /** Completes a sign-in; never rejects, and every outcome reaches the windows. */
  async function persistAuthFromSso(result: SsoCallback): Promise<void> {
    try {
      await complete(result ?? {});
    } catch (err) {
      log(`[auth] sign-in completion failed: ${messageOf(err)}`);
      try { await fail(SIGN_IN_FAILURE_CODES.SESSION_UNAVAILABLE); } catch { /* nothing left to tell */ }
    }
  }

  function attemptPending(): boolean {
    if (!attempt) return false;
    const age = now() - attempt.startedAt;
    return age >= 0 && age <= ttl;
  }

  async function handleAuthDeepLink(url: string): Promise<void> {
    if (deps.leaseRequested) { log('[auth] deep link ignored: this run signs in with a lease'); return; }
    const link = parseZuzeDiveUrl(url, deps.scheme);
    if (!link || link.action !== 'auth') { log('[auth] deep link ignored: not a sign-in link'); return; }
    if (!link.code && !link.token && !link.ssoError) { log('[auth] sign-in deep link ignored: it carries no result'); return; }
    if (!attemptPending()) {
      log('[auth] sign-in deep link ignored: no sign-in started by this app is pending');
      return;
    }
    attempt = null;
    closeSsoLoopbackServer();
    if (hooks.isSsoWindowOpen?.()) await hook('closing the sign-in window', hooks.closeSsoWindow);
    await persistAuthFromSso({ token: link.token, code: link.code, ssoError: link.ssoError });
  }

  return {
    signIn,
    signInInWindow,
    cancelSignIn,
    ssoAuthorizeUrl,
    startSsoLoopbackServer,
    closeSsoLoopbackServer,
    redeemSsoCode,
    persistAuthFromSso,
    handleAuthDeepLink,
    attemptPending,
    dispose: closeSsoLoopbackServer,
  };
}
