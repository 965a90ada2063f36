// A stand-in control plane: the recording stub server plus the control plane's CORS rules
// and cookie habits. Routes come in packs, `(cp) => void`, so each area (auth, nodes,
// catalog …) adds its own table without touching this file.
import type { ServerResponse } from 'node:http';
import {
  StubServer,
  errorBody,
  listenAndRegister,
  sendReply,
  startOptions,
  type StartArgs,
  type StubRequest,
  type StubServerOptions,
} from './stub-server.ts';

export type RoutePack = (cp: ControlPlane) => void;

export type SameSite = 'Strict' | 'Lax' | 'None';
export type CookiePrefix = '__Host-' | '__Secure-' | '';

export interface CookieOptions {
  prefix?: CookiePrefix;
  httpOnly?: boolean;
  secure?: boolean;
  /** Null leaves the attribute out. */
  sameSite?: SameSite | null;
  path?: string;
  domain?: string;
  maxAgeSeconds?: number;
  expires?: Date;
}

/** What a production control plane sends: host-only prefixed, Secure, usable cross-site. */
export const PRODUCTION_COOKIES: Readonly<CookieOptions> = Object.freeze({
  prefix: '__Host-', secure: true, httpOnly: true, sameSite: 'None', path: '/',
});

/** What a control plane outside production sends: bare names, not Secure, SameSite Lax. */
export const PLAIN_COOKIES: Readonly<CookieOptions> = Object.freeze({
  prefix: '', secure: false, httpOnly: true, sameSite: 'Lax', path: '/',
});

export const DEFAULT_ALLOWED_ORIGINS: readonly string[] = Object.freeze(['didezor://worker', 'didezor://oracle']);
const DEFAULT_ALLOW_METHODS = 'GET, POST, PUT, PATCH, DELETE, OPTIONS';
const DEFAULT_ALLOW_HEADERS = 'content-type, x-csrf-token, x-node-instance-id, x-irvo-desktop-client, authorization';

const TOKEN = /^[!#$%&'*+\-.^_`|~0-9A-Za-z]+$/;
const COOKIE_OCTETS = /^[\x21\x23-\x2B\x2D-\x3A\x3C-\x5B\x5D-\x7E]*$/;

/**
 * One `Set-Cookie` line. The name is `prefix + name`; the prefix rules a browser enforces
 * are checked here so a test cannot script a cookie no real jar would keep by accident
 * (a test that wants a malformed cookie appends its own raw line).
 */
export function formatSetCookie(name: string, value: string, opts: CookieOptions = {}): string {
  const full = `${opts.prefix ?? ''}${name}`;
  if (!TOKEN.test(full)) throw new Error(`invalid cookie name: ${full}`);
  if (!COOKIE_OCTETS.test(value)) throw new Error(`invalid characters in the value of cookie ${full}`);
  const path = opts.path ?? '/';
  const secure = opts.secure ?? false;
  if (full.startsWith('__Secure-') && !secure) throw new Error(`${full} must be Secure`);
  if (full.startsWith('__Host-') && (!secure || path !== '/' || opts.domain !== undefined)) {
    throw new Error(`${full} must be Secure, Path=/ and without Domain`);
  }
  if (opts.sameSite === 'None' && !secure) throw new Error(`${full} has SameSite=None and must be Secure`);
  const parts = [`${full}=${value}`, `Path=${path}`];
  if (opts.domain !== undefined) parts.push(`Domain=${opts.domain}`);
  if (opts.maxAgeSeconds !== undefined) parts.push(`Max-Age=${Math.trunc(opts.maxAgeSeconds)}`);
  if (opts.expires !== undefined) parts.push(`Expires=${opts.expires.toUTCString()}`);
  if (secure) parts.push('Secure');
  if (opts.httpOnly) parts.push('HttpOnly');
  if (opts.sameSite) parts.push(`SameSite=${opts.sameSite}`);
  return parts.join('; ');
}

/** Adds a `Set-Cookie` line, keeping the ones already set. */
export function appendSetCookie(res: ServerResponse, line: string): void {
  res.appendHeader('set-cookie', line);
}

export interface ControlPlaneOptions extends StubServerOptions {
  /** Origins admitted for credentialed cross-origin requests, besides `siteOrigin`. */
  allowedOrigins?: readonly string[];
  /** The control plane's own site origin; its own URL unless given. */
  siteOrigin?: string;
  /** Cookie attributes of `setCookie`; `PRODUCTION_COOKIES` unless given. */
  cookies?: CookieOptions;
  allowMethods?: string;
  packs?: readonly RoutePack[];
}

export class ControlPlane extends StubServer {
  /** Mutable: a test may admit or drop an origin mid-way. */
  readonly allowedOrigins: Set<string>;
  cookieDefaults: CookieOptions;
  private readonly fixedSiteOrigin: string | undefined;
  private readonly allowMethods: string;

  constructor(opts: ControlPlaneOptions = {}) {
    super(opts);
    this.allowedOrigins = new Set(opts.allowedOrigins ?? DEFAULT_ALLOWED_ORIGINS);
    this.fixedSiteOrigin = opts.siteOrigin;
    this.cookieDefaults = { ...(opts.cookies ?? PRODUCTION_COOKIES) };
    this.allowMethods = opts.allowMethods ?? DEFAULT_ALLOW_METHODS;
    this.before((req, res) => this.cors(req, res));
    this.use(healthRoutes);
    for (const pack of opts.packs ?? []) this.use(pack);
  }

  get siteOrigin(): string {
    return this.fixedSiteOrigin ?? this.url;
  }

  use(pack: RoutePack): this {
    pack(this);
    return this;
  }

  isAllowedOrigin(origin: string): boolean {
    return origin === this.siteOrigin || this.allowedOrigins.has(origin);
  }

  /** Full cookie name under the current defaults (`zr_session` → `__Host-zr_session`). */
  cookieName(base: string, opts: CookieOptions = {}): string {
    return `${opts.prefix ?? this.cookieDefaults.prefix ?? ''}${base}`;
  }

  setCookie(res: ServerResponse, base: string, value: string, opts: CookieOptions = {}): void {
    appendSetCookie(res, formatSetCookie(base, value, { ...this.cookieDefaults, ...opts }));
  }

  /** Expires the cookie with the attributes it was set with, as a sign-out does. */
  clearCookie(res: ServerResponse, base: string, opts: CookieOptions = {}): void {
    appendSetCookie(res, formatSetCookie(base, '', {
      ...this.cookieDefaults, ...opts, maxAgeSeconds: 0, expires: new Date(0),
    }));
  }

  /**
   * Preflights are answered here unless a test scripted an OPTIONS route for the path
   * (to play a broken server). Other responses to an admitted origin carry its CORS
   * headers; a refused origin gets none, which is how a browser learns the refusal.
   */
  private cors(req: StubRequest, res: ServerResponse): boolean {
    const origin = req.header('origin');
    const allowed = origin !== undefined && this.isAllowedOrigin(origin);
    const preflight = req.method === 'OPTIONS' && origin !== undefined
      && req.header('access-control-request-method') !== undefined;
    if (preflight && this.hasOwnRoute('OPTIONS', req.path)) return false;
    if (!preflight) {
      if (allowed) {
        res.setHeader('access-control-allow-origin', origin);
        res.setHeader('access-control-allow-credentials', 'true');
        res.setHeader('vary', 'Origin');
      }
      return false;
    }
    if (!allowed) {
      sendReply(res, { status: 403, json: errorBody('origin_not_allowed', `Origin ${origin} is not allowed`) });
      return true;
    }
    res.writeHead(204, {
      'access-control-allow-origin': origin,
      'access-control-allow-credentials': 'true',
      'access-control-allow-methods': this.allowMethods,
      'access-control-allow-headers': req.header('access-control-request-headers') ?? DEFAULT_ALLOW_HEADERS,
      'access-control-max-age': '600',
      vary: 'Origin, Access-Control-Request-Method, Access-Control-Request-Headers',
    });
    res.end();
    return true;
  }
}

export const healthRoutes: RoutePack = (cp) => {
  cp.route('GET', '/v1/health', { json: { ok: true } });
};

/** `startControlPlane(t)`, `startControlPlane(t, opts)` or `startControlPlane({t, ...opts})`. */
export async function startControlPlane(...args: StartArgs<ControlPlaneOptions>): Promise<ControlPlane> {
  const opts = startOptions(args);
  return listenAndRegister(new ControlPlane(opts), opts);
}
