// The cookie rules both backends apply with the same library (tough-cookie), so both refuse the same
// cookies and report them the same way: a jar that checks like a browser (`strictJar`), cookies made from
// `cookies.set` details and turned into the shell's `Cookie`, and a request's SameSite context.

import { Cookie as ToughCookie, CookieJar as ToughJar, getPublicSuffix } from 'tough-cookie';
import type { Cookie, CookieSetDetails, SameSite } from '../../sessions.ts';

export type SameSiteContext = 'strict' | 'lax' | 'none';

/** A jar that checks like a browser: prefixes, Secure, public suffixes. */
export function strictJar(): ToughJar {
  return new ToughJar(undefined, { prefixSecurity: 'strict', allowSecureOnLocal: true, allowSpecialUseDomain: true, rejectPublicSuffixes: true });
}

/** The cookie `cookies.set` asks for; `pathname` is the URL's path, `domain` the one to store (none for a host-only cookie). */
export function cookieFromDetails(details: CookieSetDetails, pathname: string, domain = details.domain): ToughCookie {
  const cookie = new ToughCookie({
    key: details.name,
    value: details.value,
    path: details.path ?? defaultPath(pathname),
    secure: details.secure ?? false,
    httpOnly: details.httpOnly ?? false,
    sameSite: toToughSameSite(details.sameSite),
  });
  if (domain) cookie.domain = domain.replace(/^\./, '');
  if (details.expirationDate !== undefined) cookie.expires = new Date(details.expirationDate * 1000);
  return cookie;
}

/** The default cookie path of a request path: its directory. */
export function defaultPath(pathname: string): string {
  if (!pathname.startsWith('/') || pathname.lastIndexOf('/') === 0) return '/';
  return pathname.slice(0, pathname.lastIndexOf('/'));
}

/** Whether a cookie's domain is the filter's domain or below it. */
export function domainMatches(cookieDomain: string, filter: string): boolean {
  const d = filter.replace(/^\./, '').toLowerCase();
  const c = cookieDomain.toLowerCase();
  return c === d || c.endsWith(`.${d}`);
}

function toToughSameSite(s: SameSite | undefined): string {
  switch (s) {
    case 'strict': return 'strict';
    case 'lax': return 'lax';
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

function siteOf(url: URL): string {
  const host = url.hostname;
  return `${url.protocol}${getPublicSuffix(host) ?? host}`;
}

/** Same-site requests may carry Lax and Strict cookies; cross-site ones only `SameSite=None`. */
export function sameSiteContextFor(initiator: string | undefined, target: string): SameSiteContext {
  if (!initiator) return 'strict';
  try {
    const a = new URL(initiator);
    const b = new URL(target);
    const schemeOf = (u: URL) => u.protocol.replace(/^ws/, 'http');
    if (schemeOf(a) !== schemeOf(b)) return 'none';
    return siteOf(new URL(`${schemeOf(a)}//${a.host}`)) === siteOf(new URL(`${schemeOf(b)}//${b.host}`)) ? 'strict' : 'none';
  } catch { return 'none'; }
}
