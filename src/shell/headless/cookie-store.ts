// The headless backend's cookie jar: `HeadlessCookieJar` keeps a session's cookies in memory, in a
// tough-cookie jar under the shared rules of cookie-rules.ts; a persistent partition's jar is also kept in
// one sealed file (SealedJarFile). HeadlessSession owns one; the Chromium jar follows the same rules.

import { Cookie as ToughCookie, CookieJar as ToughJar } from 'tough-cookie';
import type { Unsubscribe } from '../emitter.ts';
import type { Cookie, CookieFilter, CookieJar, CookieSetDetails } from '../sessions.ts';
import { type CookieChange, CookieJarChanges } from '../common/pages/cookie-jar-changes.ts';
import type { SealedJarFile } from '../common/pages/sealed-jar-file.ts';
import { cookieFromDetails, domainMatches, type SameSiteContext, strictJar, toShellCookie } from '../common/pages/cookie-rules.ts';

/**
 * A session's cookie jar with real RFC 6265 behaviour (prefixes, Secure,
 * SameSite, expiry). A persistent jar lives in one sealed file, read before
 * the jar is first used and written whole shortly after each change and on
 * `flushStore`.
 */
export class HeadlessCookieJar implements CookieJar {
  /** Made at the first use of the jar: the cookie library then loads, not while a session is built at start. */
  #made: ToughJar | null = null;
  readonly #changes: CookieJarChanges;
  /** Settles once the saved cookies are in the jar; nothing is read or written before. */
  readonly #loaded: Promise<void>;

  constructor(file?: SealedJarFile, log: (line: string) => void = (line) => console.error(line)) {
    this.#loaded = file ? this.#load(file, log) : Promise.resolve();
    this.#changes = new CookieJarChanges({
      write: file ? () => this.#save(file) : null,
      delayMs: 200,
      onWriteError: (err) => log(`[shell] cookie store save failed: ${err.message}`),
    });
  }

  get #jar(): ToughJar {
    return (this.#made ??= strictJar());
  }

  async get(filter: CookieFilter): Promise<Cookie[]> {
    await this.#loaded;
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
    await this.#loaded;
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
    await this.#loaded;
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
    await this.#loaded;
    const value = await this.#jar.getCookieString(url, { http: true, sameSiteContext });
    return value || null;
  }

  /** Stores the `Set-Cookie` headers of a response; refused cookies are dropped as a browser would. */
  async storeResponseCookies(url: string, setCookies: string[], sameSiteContext: SameSiteContext): Promise<void> {
    await this.#loaded;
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
    await this.#loaded;
    await this.#jar.removeAllCookies();
    this.#changes.scheduleWrite();
  }

  dispose(): Promise<void> {
    return this.flushStore();
  }

  async #load(file: SealedJarFile, log: (line: string) => void): Promise<void> {
    let text: string | null = null;
    try { text = await file.read(); } catch (err) {
      log(`[shell] cookie store could not be read (${(err as Error).message}); starting empty`);
    }
    if (text === null) return;
    try {
      const restored = await ToughJar.deserialize(text);
      for (const c of (await restored.serialize()).cookies) {
        const cookie = ToughCookie.fromJSON(c);
        if (cookie) await this.#jar.store.putCookie(cookie);
      }
    } catch {
      log('[shell] cookie store unreadable; starting empty');
    }
  }

  async #save(file: SealedJarFile): Promise<void> {
    // Never before the saved cookies are in: an early save would write over them.
    await this.#loaded;
    await file.write(JSON.stringify(await this.#jar.serialize()));
  }
}
