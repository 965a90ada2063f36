/**
 * Chromium cannot be taught new schemes over DevTools, so every application
 * scheme URL `<scheme>://<host>/<path>` lives in the browser at a reserved
 * https origin `https://<host>.<scheme>.invalid/<path>`. The `.invalid` name
 * never resolves and every request to it is answered by the main process, so
 * nothing reaches the network while pages still get a secure context. Only
 * the shell's boundary sees the browser form; handlers, trust checks and the
 * rest of the application see `didezor://…` URLs.
 */
const SUFFIX = '.invalid';
const MAPPABLE = /^[a-z][a-z0-9-]*$/;
/** Host used for an application URL without one. */
const EMPTY_HOST = '_';

export class SchemeOrigins {
  readonly #source: () => readonly string[];
  #seen: readonly string[] | null = null;
  #set = new Set<string>();

  /** Takes the scheme names, or a function answering the current list (read again whenever it changes). */
  constructor(schemes: Iterable<string> | (() => readonly string[])) {
    if (typeof schemes === 'function') this.#source = schemes;
    else { const fixed = [...schemes]; this.#source = () => fixed; }
  }

  get #schemes(): Set<string> {
    const list = this.#source();
    if (list !== this.#seen) {
      this.#seen = list;
      this.#set = new Set(list.map((s) => s.toLowerCase()).filter((s) => MAPPABLE.test(s)));
    }
    return this.#set;
  }

  get schemes(): readonly string[] { return [...this.#schemes]; }

  /** The browser form of an application URL; other URLs are returned unchanged. */
  toBrowser(url: string): string {
    const colon = url.indexOf(':');
    if (colon <= 0) return url;
    const scheme = url.slice(0, colon).toLowerCase();
    if (!this.#schemes.has(scheme)) return url;
    let parsed: URL;
    try { parsed = new URL(url); } catch { return url; }
    const host = parsed.hostname.toLowerCase() || EMPTY_HOST;
    const path = parsed.pathname.startsWith('/') ? parsed.pathname : `/${parsed.pathname}`;
    return `https://${host}.${scheme}${SUFFIX}${path}${parsed.search}${parsed.hash}`;
  }

  /** The application form of a browser URL on a reserved origin; other URLs are returned unchanged. */
  toApp(url: string): string {
    const found = this.#split(url);
    if (!found) return url;
    const host = found.host === EMPTY_HOST ? '' : found.host;
    return `${found.scheme}://${host}${found.rest}`;
  }

  /** The application scheme a browser URL belongs to, or null for an ordinary URL. */
  schemeOf(url: string): string | null {
    return this.#split(url)?.scheme ?? null;
  }

  /** Fetch-domain patterns that catch every request to a reserved origin. */
  patterns(): string[] {
    return [...this.#schemes].map((s) => `https://*.${s}${SUFFIX}/*`);
  }

  #split(url: string): { scheme: string; host: string; rest: string } | null {
    if (!url.startsWith('https://')) return null;
    const end = url.indexOf('/', 8);
    const authority = (end === -1 ? url.slice(8) : url.slice(8, end)).toLowerCase();
    if (!authority.endsWith(SUFFIX) || authority.includes('@') || authority.includes(':')) return null;
    const name = authority.slice(0, -SUFFIX.length);
    const dot = name.lastIndexOf('.');
    if (dot <= 0) return null;
    const scheme = name.slice(dot + 1);
    if (!this.#schemes.has(scheme)) return null;
    return { scheme, host: name.slice(0, dot), rest: end === -1 ? '/' : url.slice(end) };
  }
}
