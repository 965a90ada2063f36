import { readFileSync } from 'node:fs';
import { mkdir } from 'node:fs/promises';
import { dirname } from 'node:path';
import { Cookie as ToughCookie, CookieJar as ToughJar } from 'tough-cookie';
import { Emitter, type Unsubscribe } from '../emitter.ts';
import type { Cookie, CookieFilter, CookieJar, CookieSetDetails, SameSite } from '../sessions.ts';
import { writeFileAtomic } from '../../lib/atomic-file.ts';

export type SameSiteContext = 'strict' | 'lax' | 'none';

type ChangedArgs = [cookie: Cookie, cause: 'explicit' | 'overwrite' | 'expired' | 'evicted', removed: boolean];

/**
 * A session's cookie jar with real RFC 6265 behaviour (prefixes, Secure,
 * SameSite, expiry). A persistent jar lives in one JSON file, written whole
 * shortly after each change and on `flushStore`.
 */
export class HeadlessCookieJar implements CookieJar {
  #jar: ToughJar;
  readonly #file: string | undefined;
  readonly #events = new Emitter<{ changed: ChangedArgs }>();
  #saveTimer: NodeJS.Timeout | undefined;
  #saving: Promise<void> = Promise.resolve();

  constructor(file?: string) {
    this.#file = file;
    this.#jar = file ? loadJar(file) : newJar();
  }

  async get(filter: CookieFilter): Promise<Cookie[]> {
    let cookies: ToughCookie[];
    if (filter.url) cookies = await this.#jar.getCookies(filter.url, { sameSiteContext: 'strict', http: true, allPaths: false });
    else cookies = (await this.#jar.serialize()).cookies.map((c) => ToughCookie.fromJSON(c)).filter((c): c is ToughCookie => c !== null);
    return cookies
      .filter((c) => !filter.name || c.key === filter.name)
      .filter((c) => !filter.domain || domainMatches(c.domain ?? '', filter.domain))
      .filter((c) => !filter.path || c.path === filter.path)
      .map(toShellCookie);
  }

  async set(details: CookieSetDetails): Promise<void> {
    const url = new URL(details.url);
    const cookie = new ToughCookie({
      key: details.name,
      value: details.value,
      path: details.path ?? defaultPath(url.pathname),
      secure: details.secure ?? false,
      httpOnly: details.httpOnly ?? false,
      sameSite: toToughSameSite(details.sameSite),
    });
    if (details.domain) cookie.domain = details.domain.replace(/^\./, '');
    if (details.expirationDate !== undefined) cookie.expires = new Date(details.expirationDate * 1000);
    const existing = await this.get({ url: details.url, name: details.name });
    try {
      await this.#jar.setCookie(cookie, details.url, { http: true, ignoreError: false, sameSiteContext: 'strict' });
    } catch (err) {
      throw new Error(`Cookie ${details.name} refused for ${url.origin}: ${err instanceof Error ? err.message : String(err)}`);
    }
    const stored = await this.get({ url: details.url, name: details.name });
    this.#changed(stored[0] ?? toShellCookie(cookie), existing.length ? 'overwrite' : 'explicit', stored.length === 0);
  }

  async remove(url: string, name: string): Promise<void> {
    const found = await this.#jar.getCookies(url, { http: true, sameSiteContext: 'strict' });
    const store = this.#jar.store;
    for (const c of found.filter((c) => c.key === name)) {
      await store.removeCookie(c.domain ?? '', c.path ?? '/', c.key);
      this.#changed(toShellCookie(c), 'explicit', true);
    }
  }

  async flushStore(): Promise<void> {
    if (this.#saveTimer) { clearTimeout(this.#saveTimer); this.#saveTimer = undefined; }
    await this.#save();
  }

  onChanged(listener: (...args: ChangedArgs) => void): Unsubscribe {
    return this.#events.on('changed', listener);
  }

  /** The `Cookie` header for a request, or null when nothing applies. */
  async cookieHeader(url: string, sameSiteContext: SameSiteContext): Promise<string | null> {
    const value = await this.#jar.getCookieString(url, { http: true, sameSiteContext });
    return value || null;
  }

  /** Stores the `Set-Cookie` headers of a response; refused cookies are dropped as a browser would. */
  async storeResponseCookies(url: string, setCookies: string[], sameSiteContext: SameSiteContext): Promise<void> {
    for (const header of setCookies) {
      const parsed = ToughCookie.parse(header);
      if (!parsed) continue;
      const before = await this.#jar.getCookies(url, { http: true, sameSiteContext: 'strict' });
      const stored = await this.#jar.setCookie(parsed, url, { http: true, ignoreError: true, sameSiteContext });
      if (!stored) continue;
      const had = before.some((c) => c.key === parsed.key);
      const expired = stored.expiryTime() !== undefined && (stored.expiryTime() ?? Infinity) <= Date.now();
      this.#changed(toShellCookie(stored), expired ? 'expired' : had ? 'overwrite' : 'explicit', expired);
    }
  }

  async clear(): Promise<void> {
    await this.#jar.removeAllCookies();
    this.#scheduleSave();
  }

  dispose(): Promise<void> {
    return this.flushStore();
  }

  #changed(...args: ChangedArgs): void {
    this.#events.emit('changed', ...args);
    this.#scheduleSave();
  }

  #scheduleSave(): void {
    if (!this.#file || this.#saveTimer) return;
    this.#saveTimer = setTimeout(() => {
      this.#saveTimer = undefined;
      this.#save().catch((err) => console.error(`[shell] cookie store save failed: ${(err as Error).message}`));
    }, 200);
    this.#saveTimer.unref();
  }

  #save(): Promise<void> {
    const file = this.#file;
    if (!file) return Promise.resolve();
    this.#saving = this.#saving.then(async () => {
      const data = JSON.stringify(await this.#jar.serialize());
      await mkdir(dirname(file), { recursive: true, mode: 0o700 });
      await writeFileAtomic(file, data, 0o600);
    });
    return this.#saving;
  }
}

function newJar(): ToughJar {
  return new ToughJar(undefined, {
    prefixSecurity: 'strict',
    allowSecureOnLocal: true,
    allowSpecialUseDomain: true,
    rejectPublicSuffixes: true,
  });
}

function loadJar(file: string): ToughJar {
  let text: string;
  try { text = readFileSync(file, 'utf8'); } catch { return newJar(); }
  try {
    const restored = ToughJar.deserializeSync(text);
    const fresh = newJar();
    for (const c of restored.serializeSync()?.cookies ?? []) {
      const cookie = ToughCookie.fromJSON(c);
      if (cookie) fresh.store.putCookie(cookie).catch(() => undefined);
    }
    return fresh;
  } catch {
    console.warn(`[shell] cookie store ${file} unreadable; starting empty`);
    return newJar();
  }
}

function defaultPath(pathname: string): string {
  if (!pathname.startsWith('/') || pathname.lastIndexOf('/') === 0) return '/';
  return pathname.slice(0, pathname.lastIndexOf('/'));
}

function domainMatches(cookieDomain: string, filter: string): boolean {
  const d = filter.replace(/^\./, '').toLowerCase();
  const c = cookieDomain.toLowerCase();
  return c === d || c.endsWith(`.${d}`);
}

function toToughSameSite(s: SameSite | undefined): string {
  switch (s) {
    case 'strict': return 'strict';
    case 'lax': return 'lax';
    case 'no_restriction': return 'none';
    default: return 'none';
  }
}

function fromToughSameSite(s: string | undefined): SameSite {
  switch ((s ?? '').toLowerCase()) {
    case 'strict': return 'strict';
    case 'lax': return 'lax';
    case 'none': return 'no_restriction';
    default: return 'unspecified';
  }
}

export function toShellCookie(c: ToughCookie): Cookie {
  const expiry = c.expiryTime();
  const persistent = expiry !== undefined && Number.isFinite(expiry);
  const out: Cookie = {
    name: c.key,
    value: c.value,
    domain: c.hostOnly ? c.domain ?? '' : `.${c.domain ?? ''}`,
    hostOnly: c.hostOnly ?? true,
    path: c.path ?? '/',
    secure: c.secure,
    httpOnly: c.httpOnly,
    sameSite: fromToughSameSite(c.sameSite),
    session: !persistent,
  };
  if (persistent) out.expirationDate = Math.floor((expiry as number) / 1000);
  return out;
}
