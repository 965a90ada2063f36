import { readFileSync } from 'node:fs';
import { mkdir } from 'node:fs/promises';
import { dirname } from 'node:path';
import { Cookie as ToughCookie, CookieJar as ToughJar } from 'tough-cookie';
import type { Unsubscribe } from '../emitter.ts';
import type { Cookie, CookieFilter, CookieJar, CookieSetDetails } from '../sessions.ts';
import { writeFileAtomic } from '../../lib/atomic-file.ts';
import { type CookieChange, CookieJarChanges } from '../common/cookie-jar-changes.ts';
import { cookieFromDetails, domainMatches, type SameSiteContext, strictJar, toShellCookie } from '../common/cookie-rules.ts';

/**
 * A session's cookie jar with real RFC 6265 behaviour (prefixes, Secure,
 * SameSite, expiry). A persistent jar lives in one JSON file, written whole
 * shortly after each change and on `flushStore`.
 */
export class HeadlessCookieJar implements CookieJar {
  #jar: ToughJar;
  readonly #changes: CookieJarChanges;

  constructor(file?: string) {
    this.#jar = file ? loadJar(file) : strictJar();
    this.#changes = new CookieJarChanges({
      write: file ? () => this.#save(file) : null,
      delayMs: 200,
      onWriteError: (err) => console.error(`[shell] cookie store save failed: ${err.message}`),
    });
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
    const cookie = cookieFromDetails(details, url.pathname);
    const existing = await this.get({ url: details.url, name: details.name });
    try {
      await this.#jar.setCookie(cookie, details.url, { http: true, ignoreError: false, sameSiteContext: 'strict' });
    } catch (err) {
      throw new Error(`Cookie ${details.name} refused for ${url.origin}: ${err instanceof Error ? err.message : String(err)}`);
    }
    const stored = await this.get({ url: details.url, name: details.name });
    this.#changes.changed(stored[0] ?? toShellCookie(cookie), existing.length ? 'overwrite' : 'explicit', stored.length === 0);
  }

  async remove(url: string, name: string): Promise<void> {
    const found = await this.#jar.getCookies(url, { http: true, sameSiteContext: 'strict' });
    const store = this.#jar.store;
    for (const c of found.filter((c) => c.key === name)) {
      await store.removeCookie(c.domain ?? '', c.path ?? '/', c.key);
      this.#changes.changed(toShellCookie(c), 'explicit', true);
    }
  }

  flushStore(): Promise<void> { return this.#changes.flush(); }

  onChanged(listener: (...args: CookieChange) => void): Unsubscribe {
    return this.#changes.onChanged(listener);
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
      this.#changes.changed(toShellCookie(stored), expired ? 'expired' : had ? 'overwrite' : 'explicit', expired);
    }
  }

  async clear(): Promise<void> {
    await this.#jar.removeAllCookies();
    this.#changes.scheduleWrite();
  }

  dispose(): Promise<void> {
    return this.flushStore();
  }

  async #save(file: string): Promise<void> {
    const data = JSON.stringify(await this.#jar.serialize());
    await mkdir(dirname(file), { recursive: true, mode: 0o700 });
    await writeFileAtomic(file, data, 0o600);
  }
}

function loadJar(file: string): ToughJar {
  let text: string;
  try { text = readFileSync(file, 'utf8'); } catch { return strictJar(); }
  try {
    const restored = ToughJar.deserializeSync(text);
    const fresh = strictJar();
    for (const c of restored.serializeSync()?.cookies ?? []) {
      const cookie = ToughCookie.fromJSON(c);
      if (cookie) fresh.store.putCookie(cookie).catch(() => undefined);
    }
    return fresh;
  } catch {
    console.warn(`[shell] cookie store ${file} unreadable; starting empty`);
    return strictJar();
  }
}
