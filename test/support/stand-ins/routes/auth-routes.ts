// The control plane's sign-in and session routes, as a stand-in: one-time
// sign-in codes, the code exchange (refresh token in a `__Secure-` cookie on a
// production-like plane), desktop cookie sessions with CSRF tokens, the CSRF
// probe, sign-out and the legacy access-token refresh. Cookies are set the
// way a real server sets them (Set-Cookie lines with the plane's prefix,
// Secure and SameSite habits). `auth.authenticate` lets other packs check a
// request's cookie, CSRF token, Origin or lease bearer the way the control
// plane would.
import { randomBytes } from 'node:crypto';
import type { ServerResponse } from 'node:http';
import { appendSetCookie, formatSetCookie, type ControlPlane, type RoutePack } from '../control-plane.ts';
import { errorReply, type Reply, type StubRequest } from '../stub-server.ts';

export const DESKTOP_CLIENT = 'irvo-node-desktop';
export const REFRESH_COOKIE = 'zr_refresh';
export const SESSION_COOKIE = 'zr_session';
export const CSRF_COOKIE = 'zr_csrf';

export interface AuthUser {
  id: string;
  email: string;
  name?: string;
  avatar_url?: string;
}

export interface AuthRoutesOptions {
  /** Origins accepted on cookie-authenticated writes besides the plane's own admitted origins. */
  webOrigins?: readonly string[];
  /** The user a dev-run authorize signs in. */
  devUser?: AuthUser;
}

interface SessionRecord { token: string; csrf: string; userId: string; refreshToken: string; revoked: boolean }
interface RefreshRecord { token: string; userId: string; revoked: boolean }

export type AuthCheck =
  | { ok: true; kind: 'cookie'; user: AuthUser; session: SessionRecord }
  | { ok: true; kind: 'lease'; nodeId: string }
  | { ok: false; reply: Reply };

const b64url = (v: unknown) => Buffer.from(typeof v === 'string' ? v : JSON.stringify(v)).toString('base64url');

/** An unsigned JWT-shaped token with the given claims (the stand-in never checks signatures). */
export function fakeJwt(claims: Record<string, unknown>): string {
  return `${b64url({ alg: 'none', typ: 'JWT' })}.${b64url(claims)}.${b64url('stand-in')}`;
}


export class AuthService {
  readonly users = new Map<string, AuthUser>();
  readonly sessions = new Map<string, SessionRecord>();
  readonly refreshTokens = new Map<string, RefreshRecord>();
  readonly leases = new Map<string, string>();
  private readonly codes = new Map<string, string>();
  /** When set, the session route answers 409 as a plane with cookie sessions switched off does. */
  sessionsDisabled = false;
  webOrigins: Set<string>;

  constructor(private readonly cp: ControlPlane, opts: AuthRoutesOptions = {}) {
    this.webOrigins = new Set(opts.webOrigins ?? []);
  }

  addUser(user: AuthUser): AuthUser {
    this.users.set(user.id, user);
    return user;
  }

  /** A one-time sign-in code for the user (a given one, or a fresh one), as the single sign-on would hand the bridge page. */
  issueCode(user: AuthUser, given?: string): string {
    this.addUser(user);
    const code = given ?? `code-${randomBytes(9).toString('base64url')}`;
    this.codes.set(code, user.id);
    return code;
  }

  accessToken(user: AuthUser, lifetimeS = 900): string {
    return fakeJwt({ sub: user.id, email: user.email, name: user.name, aud: 'irvo:user', exp: Math.floor(Date.now() / 1000) + lifetimeS });
  }

  /** A node lease for the bearer routes. */
  issueLease(nodeId = 'lease-node', lifetimeS = 3600): string {
    const token = fakeJwt({ sub: nodeId, aud: 'irvo:node', exp: Math.floor(Date.now() / 1000) + lifetimeS });
    this.leases.set(token, nodeId);
    return token;
  }

  /** Every session of the user ends, as a revocation on the server does; refresh tokens too when asked. */
  revokeUser(userId: string, opts: { refreshTokens?: boolean } = {}): void {
    for (const s of this.sessions.values()) if (s.userId === userId) s.revoked = true;
    if (opts.refreshTokens) for (const r of this.refreshTokens.values()) if (r.userId === userId) r.revoked = true;
  }

  revokeSession(token: string): void {
    const s = this.sessions.get(token);
    if (s) s.revoked = true;
  }

  liveSession(token: string | undefined): SessionRecord | null {
    const s = token ? this.sessions.get(token) : undefined;
    return s && !s.revoked ? s : null;
  }

  /** The session cookie of a request, whatever prefix it was sent under. */
  sessionTokenOf(req: StubRequest): string | undefined {
    const cookies = req.cookies();
    const name = Object.keys(cookies).find((n) => n.endsWith(SESSION_COOKIE));
    return name ? cookies[name] : undefined;
  }

  originAllowed(origin: string | undefined): boolean {
    return origin !== undefined && (this.cp.isAllowedOrigin(origin) || this.webOrigins.has(origin));
  }

  /**
   * The control plane's check of a request: a lease bearer (refused on the
   * user-account routes), or the session cookie, which for a write also needs
   * the matching CSRF token and an admitted Origin.
   */
  authenticate(req: StubRequest, opts: { write?: boolean; userRoute?: boolean } = {}): AuthCheck {
    const authz = req.header('authorization');
    if (authz?.startsWith('Bearer ')) {
      const nodeId = this.leases.get(authz.slice(7));
      if (!nodeId || opts.userRoute) return { ok: false, reply: errorReply(401, 'invalid_token', 'Not a valid credential for this route') };
      return { ok: true, kind: 'lease', nodeId };
    }
    const session = this.liveSession(this.sessionTokenOf(req));
    if (!session) return { ok: false, reply: errorReply(401, 'not_authenticated', 'Session missing or expired') };
    const write = opts.write ?? !['GET', 'HEAD', 'OPTIONS'].includes(req.method);
    if (write) {
      if (req.header('x-csrf-token') !== session.csrf) return { ok: false, reply: errorReply(403, 'csrf_failed', 'CSRF token missing or wrong') };
      if (!this.originAllowed(req.header('origin'))) return { ok: false, reply: errorReply(403, 'origin_refused', 'Origin missing or not allowed') };
    }
    const user = this.users.get(session.userId);
    if (!user) return { ok: false, reply: errorReply(401, 'not_authenticated', 'Unknown user') };
    return { ok: true, kind: 'cookie', user, session };
  }

  exchange(code: string): { user: AuthUser; refreshToken: string } | null {
    const userId = this.codes.get(code);
    if (!userId) return null;
    this.codes.delete(code);
    const user = this.users.get(userId);
    if (!user) return null;
    const refreshToken = `rt-${randomBytes(18).toString('base64url')}`;
    this.refreshTokens.set(refreshToken, { token: refreshToken, userId, revoked: false });
    return { user, refreshToken };
  }

  /** A new session for a refresh token; the token's earlier session ends. */
  establish(refreshToken: string): SessionRecord | null {
    const rt = this.refreshTokens.get(refreshToken);
    if (!rt || rt.revoked) return null;
    for (const s of this.sessions.values()) if (s.refreshToken === refreshToken) s.revoked = true;
    const session: SessionRecord = {
      token: `st-${randomBytes(18).toString('base64url')}`,
      csrf: `csrf-${randomBytes(12).toString('base64url')}`,
      userId: rt.userId,
      refreshToken,
      revoked: false,
    };
    this.sessions.set(session.token, session);
    return session;
  }

  /** The refresh cookie: `__Secure-` on a plane that prefixes its cookies, bare elsewhere. */
  setRefreshCookie(res: ServerResponse, value: string, clear = false): void {
    const d = this.cp.cookieDefaults;
    const secure = d.prefix === '__Host-' || d.prefix === '__Secure-' || d.secure === true;
    appendSetCookie(res, formatSetCookie(REFRESH_COOKIE, value, {
      prefix: secure ? '__Secure-' : '', secure, httpOnly: true, sameSite: secure ? 'None' : 'Lax', path: '/v1/auth',
      ...(clear ? { maxAgeSeconds: 0, expires: new Date(0) } : { maxAgeSeconds: 30 * 24 * 3600 }),
    }));
  }

  setSessionCookies(res: ServerResponse, session: SessionRecord): void {
    this.cp.setCookie(res, SESSION_COOKIE, session.token, { maxAgeSeconds: 30 * 24 * 3600 });
    this.cp.setCookie(res, CSRF_COOKIE, session.csrf, { httpOnly: false, maxAgeSeconds: 30 * 24 * 3600 });
  }
}

function jsonBody(req: StubRequest): Record<string, unknown> {
  try {
    const v: unknown = req.json();
    return v && typeof v === 'object' && !Array.isArray(v) ? (v as Record<string, unknown>) : {};
  } catch {
    return {};
  }
}

function send(res: ServerResponse, reply: Reply): void {
  const body = Buffer.from(JSON.stringify(reply.json ?? {}));
  res.writeHead(reply.status ?? 200, { 'content-type': 'application/json', 'content-length': body.length, ...(reply.headers ?? {}) });
  res.end(body);
}

const publicUser = (u: AuthUser) => ({ id: u.id, email: u.email, name: u.name ?? null, avatar_url: u.avatar_url ?? null });

const escapeHtml = (s: string) => s.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);

const SERVICES = new WeakMap<ControlPlane, AuthService>();

/** `return_to` as a URL when it is this plane's bridge page, reached as 127.0.0.1 or as localhost; else null. */
function ownBridgePage(cp: ControlPlane, returnTo: string): URL | null {
  let target: URL;
  let own: URL;
  try { target = new URL(returnTo); own = new URL(cp.url); } catch { return null; }
  const hosts = own.hostname === '127.0.0.1' || own.hostname === 'localhost' ? ['127.0.0.1', 'localhost'] : [own.hostname];
  const same = target.protocol === own.protocol && target.port === own.port && hosts.includes(target.hostname) && !target.username && !target.password;
  return same && target.pathname === '/v1/auth/sso/desktop-callback' ? target : null;
}

/** The auth state installed on a control plane, so that other packs check credentials the same way. */
export function authServiceOf(cp: ControlPlane): AuthService | null {
  return SERVICES.get(cp) ?? null;
}

/** The routes, with the state behind them. */
export function createAuthRoutes(opts: AuthRoutesOptions = {}): { pack: RoutePack; auth: () => AuthService } {
  let service: AuthService | null = null;
  const pack: RoutePack = (cp) => {
    const auth = new AuthService(cp, opts);
    service = auth;
    SERVICES.set(cp, auth);
    const devUser = opts.devUser ?? { id: 'dev-user', email: 'dev@example.test', name: 'Dev User' };

    // A developer run has no single sign-on: the authorize page signs the dev user in at once.
    // The bridge page is ours under either loopback spelling: the local flavour's control plane is `http://localhost:8000`.
    cp.route('GET', '/v1/auth/sso/google/authorize', (req) => {
      const target = ownBridgePage(cp, req.query.get('return_to') ?? '');
      if (!target || req.query.get('terms_accepted') !== 'true') {
        return errorReply(400, 'bad_request', 'return_to or terms acceptance missing');
      }
      target.searchParams.set('code', auth.issueCode(devUser));
      return { status: 302, headers: { location: target.toString() } };
    });

    // The bridge page: posts the code to the desktop's loopback listener, or opens its deep link.
    cp.route('GET', '/v1/auth/sso/desktop-callback', (req) => {
      const data = {
        code: req.query.get('code') ?? '', port: req.query.get('port') ?? '', nonce: req.query.get('nonce') ?? '',
        scheme: req.query.get('scheme') || 'zuzedive',
      };
      const script = `const d=${JSON.stringify(data).replace(/</g, '\\u003c')};`
        + 'const link=()=>{location.href=d.scheme+"://auth?code="+encodeURIComponent(d.code)};'
        + 'if(d.port&&d.nonce){fetch("http://127.0.0.1:"+d.port+"/sso/callback",{method:"POST",headers:{"content-type":"application/json"},'
        + 'body:JSON.stringify({nonce:d.nonce,code:d.code})}).then(r=>{if(!r.ok)link()},link)}else link();';
      return {
        headers: { 'content-type': 'text/html; charset=utf-8' },
        body: `<!doctype html><title>${escapeHtml('Signing in')}</title><p>You can close this tab.</p><script>${script}</script>`,
      };
    });

    cp.route('POST', '/v1/auth/sso/exchange', (req, res) => {
      if (req.header('x-irvo-desktop-client') !== DESKTOP_CLIENT) { send(res, errorReply(400, 'not_a_desktop_client', 'Desktop client header missing')); return; }
      const code = jsonBody(req).code;
      const done = typeof code === 'string' ? auth.exchange(code) : null;
      if (!done) { send(res, { status: 400, json: { detail: { code: 'expired_or_reused_code', message: 'This sign-in code is expired or was used already' } } }); return; }
      auth.setRefreshCookie(res, done.refreshToken);
      send(res, { json: { token: auth.accessToken(done.user) } });
    });

    cp.route('POST', '/v1/auth/desktop/session', (req, res) => {
      if (req.header('x-irvo-desktop-client') !== DESKTOP_CLIENT) { send(res, errorReply(400, 'not_a_desktop_client', 'Desktop client header missing')); return; }
      if (auth.sessionsDisabled) { send(res, errorReply(409, 'cookie_sessions_disabled', 'Cookie sessions are switched off')); return; }
      const rt = jsonBody(req).refresh_token;
      const session = typeof rt === 'string' ? auth.establish(rt) : null;
      if (!session) { send(res, errorReply(401, 'invalid_refresh_token', 'Refresh token unknown or revoked')); return; }
      const user = auth.users.get(session.userId)!;
      auth.setSessionCookies(res, session);
      send(res, { json: { session_token: session.token, csrf_token: session.csrf, user: publicUser(user) } });
    });

    cp.route('GET', '/v1/auth/csrf', (req, res) => {
      const session = auth.liveSession(auth.sessionTokenOf(req));
      if (!session) { send(res, errorReply(401, 'not_authenticated', 'Session missing or expired')); return; }
      cp.setCookie(res, CSRF_COOKIE, session.csrf, { httpOnly: false, maxAgeSeconds: 30 * 24 * 3600 });
      send(res, { json: { csrf_token: session.csrf } });
    });

    cp.route('GET', '/v1/auth/me', (req) => {
      const check = auth.authenticate(req, { userRoute: true });
      if (!check.ok) return check.reply;
      return { json: check.kind === 'cookie' ? publicUser(check.user) : {} };
    });

    cp.route('POST', '/v1/auth/logout', (req, res) => {
      const check = auth.authenticate(req, { write: true, userRoute: true });
      if (!check.ok) { send(res, check.reply); return; }
      if (check.kind === 'cookie') {
        check.session.revoked = true;
        const rt = auth.refreshTokens.get(check.session.refreshToken);
        if (rt) rt.revoked = true;
      }
      cp.clearCookie(res, SESSION_COOKIE);
      cp.clearCookie(res, CSRF_COOKIE, { httpOnly: false });
      auth.setRefreshCookie(res, '', true);
      send(res, { json: { ok: true } });
    });

    // The legacy access-token refresh: the refresh cookie buys a fresh access JWT.
    cp.route('POST', '/v1/auth/refresh', (req) => {
      const cookies = req.cookies();
      const name = Object.keys(cookies).find((n) => n.replace(/^__Secure-/, '') === REFRESH_COOKIE);
      const rt = name ? auth.refreshTokens.get(cookies[name]) : undefined;
      const user = rt && !rt.revoked ? auth.users.get(rt.userId) : undefined;
      if (!user) return errorReply(401, 'invalid_refresh_token', 'Refresh token unknown or revoked');
      return { json: { token: auth.accessToken(user) } };
    });
  };
  return {
    pack,
    auth: () => {
      if (!service) throw new Error('the auth routes are not installed on a control plane yet');
      return service;
    },
  };
}

/** The routes with a state of their own per control plane (the developer run's pack). */
export const authRoutes: RoutePack = (cp) => createAuthRoutes().pack(cp);
