// The Chromium backend's cookie jar: `ChromiumCookieJar` keeps a session's cookies in its browser contexts
// over DevTools, but checks them with the same tough-cookie rules as the headless jar, so both backends
// accept and refuse the same cookies. Cookies are shown in application terms (a reserved `.invalid` host
// becomes the scheme's host). The browser's profile lasts one run, so a jar that must outlive it is sealed
// to a file and restored into each new browser context.

import { Cookie as ToughCookie, CookieJar as ToughJar } from 'tough-cookie';
import type { Unsubscribe } from '../emitter.ts';
import type { Cookie, CookieFilter, CookieJar, CookieSetDetails } from '../sessions.ts';
import { type CookieChange, CookieJarChanges } from '../common/pages/cookie-jar-changes.ts';
import { cookieFromDetails, domainMatches, type SameSiteContext, strictJar, toShellCookie } from '../common/pages/cookie-rules.ts';
import type { SealedJarFile } from '../common/pages/sealed-jar-file.ts';
import type { SchemeOrigins } from './scheme-origins.ts';

/** A cookie as the DevTools protocol reports it. */
export interface CdpCookie {
  name: string;
  value: string;
  domain: string;
  path: string;
  /** Seconds since the epoch; -1 for a session cookie. */
  expires: number;
  httpOnly: boolean;
  secure: boolean;
  session?: boolean;
  sameSite?: 'Strict' | 'Lax' | 'None';
  sourceScheme?: string;
}

/** A cookie to store, as `Storage.setCookies` takes it. */
export interface CdpCookieParam {
  name: string;
  value: string;
  url?: string;
  domain?: string;
  path?: string;
  secure?: boolean;
  httpOnly?: boolean;
  sameSite?: 'Strict' | 'Lax' | 'None';
  expires?: number;
}

/** How the jar reaches its browser context; each call may start the browser. */
export interface CookieContext {
  /** Whether the context exists in a running browser now (a save never starts one). */
  isLive(): boolean;
  getAll(): Promise<CdpCookie[]>;
  setAll(cookies: CdpCookieParam[]): Promise<void>;
  clear(): Promise<void>;
}

const FILE_VERSION = 1;
const SAVE_DELAY_MS = 300;

/**
 * A session's cookies, kept by its browser context. The rules (prefixes,
 * Secure, SameSite, domain and path matching) are checked here with the same
 * library the headless jar uses, so both backends refuse the same cookies. A
 * jar that outlives the run is saved whole, sealed, after changes, on
 * `flushStore` and at quit, and loaded back into each new browser context;
 * without a secret store the copy is kept in memory only.
 */
export class ChromiumCookieJar implements CookieJar {
  readonly #context: CookieContext;
  readonly #origins: SchemeOrigins;
  readonly #file: SealedJarFile | undefined;
  readonly #log: (line: string) => void;
  readonly #changes: CookieJarChanges;
  /** The jar's text as last read or saved; undefined until the file was read. */
  #kept: string | null | undefined;

  constructor(context: CookieContext, origins: SchemeOrigins, file: SealedJarFile | undefined, log: (line: string) => void) {
    this.#context = context;
    this.#origins = origins;
    this.#file = file;
    this.#log = log;
    this.#changes = new CookieJarChanges({
      write: file ? () => this.#save(file) : null,
      delayMs: SAVE_DELAY_MS,
      onWriteError: (err) => log(`[chromium] cookie save failed: ${err.message}`),
    });
  }

  async get(filter: CookieFilter): Promise<Cookie[]> {
    let cookies: ToughCookie[];
    if (filter.url) cookies = await this.#matching(this.#origins.toBrowser(filter.url), 'strict');
    else cookies = (await this.#context.getAll()).map(fromCdp);
    return cookies
      .map((c) => this.#toShell(c))
      .filter((c) => !filter.name || c.name === filter.name)
      .filter((c) => !filter.domain || domainMatches(c.domain, filter.domain))
      .filter((c) => !filter.path || c.path === filter.path);
  }

  async set(details: CookieSetDetails): Promise<void> {
    const url = this.#origins.toBrowser(details.url);
    const cookie = cookieFromDetails(details, new URL(url).pathname, details.domain && this.#browserDomain(details.domain, details.url));
    const existing = await this.#matching(url, 'strict');
    let stored: ToughCookie | undefined;
    try {
      stored = await strictJar().setCookie(cookie, url, { http: true, ignoreError: false, sameSiteContext: 'strict' });
    } catch (err) {
      throw new Error(`Cookie ${details.name} refused for ${new URL(details.url).origin}: ${err instanceof Error ? err.message : String(err)}`);
    }
    if (!stored) throw new Error(`Cookie ${details.name} refused for ${new URL(details.url).origin}`);
    await this.#context.setAll([toCdp(stored)]);
    const removed = isExpired(stored);
    this.#changes.changed(this.#toShell(stored), existing.some((c) => c.key === details.name) ? 'overwrite' : 'explicit', removed);
  }

  async remove(url: string, name: string): Promise<void> {
    const found = (await this.#matching(this.#origins.toBrowser(url), 'strict')).filter((c) => c.key === name);
    if (!found.length) return;
    await this.#context.setAll(found.map((c) => ({ ...toCdp(c), expires: 1 })));
    for (const c of found) this.#changes.changed(this.#toShell(c), 'explicit', true);
  }

  flushStore(): Promise<void> { return this.#changes.flush(); }

  onChanged(listener: (...args: CookieChange) => void): Unsubscribe {
    return this.#changes.onChanged(listener);
  }

  /** The `Cookie` header for a main-process request, or null. */
  async cookieHeader(url: string, sameSiteContext: SameSiteContext): Promise<string | null> {
    const cookies = await this.#matching(this.#origins.toBrowser(url), sameSiteContext);
    return cookies.length ? cookies.map((c) => c.cookieString()).join('; ') : null;
  }

  /** Stores a main-process response's `Set-Cookie` headers; refused ones are dropped as a browser would. */
  async storeResponseCookies(url: string, setCookies: string[], sameSiteContext: SameSiteContext): Promise<void> {
    const target = this.#origins.toBrowser(url);
    const before = await this.#matching(target, 'strict');
    const jar = strictJar();
    const accepted: ToughCookie[] = [];
    for (const header of setCookies) {
      const parsed = ToughCookie.parse(header);
      if (!parsed) continue;
      const stored = await jar.setCookie(parsed, target, { http: true, ignoreError: true, sameSiteContext });
      if (stored) accepted.push(stored);
    }
    if (!accepted.length) return;
    // An expired cookie (Max-Age=0, a past Expires) deletes the stored one, as a browser does.
    await this.#context.setAll(accepted.map((c) => (isExpired(c) ? { ...toCdp(c), expires: 1 } : toCdp(c))));
    for (const c of accepted) {
      const expired = isExpired(c);
      this.#changes.changed(this.#toShell(c), expired ? 'expired' : before.some((b) => b.key === c.key) ? 'overwrite' : 'explicit', expired);
    }
  }

  async clear(): Promise<void> {
    await this.#context.clear();
    this.scheduleSave();
  }

  /** The saved cookies of a persistent jar, to put into a fresh browser context. */
  async restore(setAll: (cookies: CdpCookieParam[]) => Promise<void>): Promise<void> {
    if (!this.#file) return;
    // Read once: a browser started again later in the run gets the copy saved since.
    if (this.#kept === undefined) this.#kept = await this.#file.read().catch(() => null);
    const text = this.#kept;
    if (text === null) return;
    try {
      const data = JSON.parse(text) as { version?: number; cookies?: CdpCookieParam[] };
      if (data.version !== FILE_VERSION || !Array.isArray(data.cookies)) throw new Error('unknown format');
      const now = Date.now() / 1000;
      const live = data.cookies.filter((c) => typeof c.name === 'string' && (c.expires === undefined || c.expires > now));
      if (live.length) await setAll(live);
    } catch (err) {
      this.#log(`[chromium] cookie file of a partition is unreadable (${(err as Error).message}); starting empty`);
    }
  }

  /** Something may have changed the context's cookies (a page response, a script). */
  scheduleSave(): void { this.#changes.scheduleWrite(); }

  dispose(): Promise<void> { return this.flushStore(); }

  async #matching(url: string, sameSiteContext: SameSiteContext): Promise<ToughCookie[]> {
    const jar = new ToughJar(undefined, { looseMode: true, allowSecureOnLocal: true, allowSpecialUseDomain: true, rejectPublicSuffixes: false });
    for (const c of await this.#context.getAll()) await jar.store.putCookie(fromCdp(c));
    return jar.getCookies(url, { http: true, sameSiteContext, allPaths: false });
  }

  async #save(file: SealedJarFile): Promise<void> {
    if (!this.#context.isLive()) return; // no browser: nothing changed since the last save
    let cookies: CdpCookie[];
    try { cookies = await this.#context.getAll(); } catch { return; }
    const text = JSON.stringify({ version: FILE_VERSION, cookies: cookies.map(cookieParamOf) });
    if (text === this.#kept) return;
    await file.write(text);
    this.#kept = text;
  }

  #toShell(c: ToughCookie): Cookie {
    const cookie = toShellCookie(c);
    const dot = cookie.domain.startsWith('.') ? '.' : '';
    const app = this.#origins.toApp(`https://${cookie.domain.replace(/^\./, '')}/`);
    if (!app.startsWith('https://')) cookie.domain = dot + new URL(app).host;
    return cookie;
  }

  /** A domain given in application terms (`ui` for `didezor://ui`) is the reserved host in the browser. */
  #browserDomain(domain: string, appUrl: string): string {
    const scheme = this.#origins.schemeOf(this.#origins.toBrowser(appUrl));
    if (!scheme) return domain;
    const dot = domain.startsWith('.') ? '.' : '';
    return `${dot}${domain.replace(/^\./, '')}.${scheme}.invalid`;
  }
}

function fromCdp(c: CdpCookie): ToughCookie {
  const hostOnly = !c.domain.startsWith('.');
  return new ToughCookie({
    key: c.name,
    value: c.value,
    domain: c.domain.replace(/^\./, ''),
    hostOnly,
    path: c.path || '/',
    secure: c.secure,
    httpOnly: c.httpOnly,
    sameSite: c.sameSite ? c.sameSite.toLowerCase() : undefined,
    expires: c.expires > 0 && !c.session ? new Date(c.expires * 1000) : 'Infinity',
  });
}

function toCdp(c: ToughCookie): CdpCookieParam {
  const out: CdpCookieParam = { name: c.key, value: c.value, path: c.path ?? '/', secure: c.secure, httpOnly: c.httpOnly };
  const domain = c.domain ?? '';
  if (c.hostOnly) out.url = `${c.secure ? 'https' : 'http'}://${domain}${c.path ?? '/'}`;
  else out.domain = `.${domain}`;
  const same = (c.sameSite ?? '').toLowerCase();
  if (same === 'strict') out.sameSite = 'Strict';
  else if (same === 'lax') out.sameSite = 'Lax';
  else if (same === 'none') out.sameSite = 'None';
  const expiry = c.expiryTime();
  if (expiry !== undefined && Number.isFinite(expiry)) out.expires = Math.max(1, Math.floor(expiry / 1000));
  return out;
}

/** A stored cookie as it is written to the partition's file and set back into a new context. */
export function cookieParamOf(c: CdpCookie): CdpCookieParam {
  const out: CdpCookieParam = { name: c.name, value: c.value, path: c.path, secure: c.secure, httpOnly: c.httpOnly };
  if (c.domain.startsWith('.')) out.domain = c.domain;
  else out.url = `${c.secure || c.sourceScheme === 'Secure' ? 'https' : 'http'}://${c.domain}${c.path || '/'}`;
  if (c.sameSite) out.sameSite = c.sameSite;
  if (c.expires > 0 && !c.session) out.expires = c.expires;
  return out;
}

function isExpired(c: ToughCookie): boolean {
  const t = c.expiryTime();
  // Max-Age=0 parses to an expiry of -Infinity.
  return t !== undefined && t <= Date.now();
}
