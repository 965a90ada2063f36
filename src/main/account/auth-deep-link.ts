// The grammar of the flavour's sign-in deep link:
//   <scheme>://auth?code=<one-time code>   the form to prefer
//   <scheme>://auth?token=<JWT>            the legacy form (also sent beside a code)
//   <scheme>://auth?sso_error=<code>       a failed sign-on, carrying no credential
// A one-time code is never JWT-shaped, so it cannot pass for a token.
// The link arrives as the operating system handed it, still encoded; it is
// parsed here once, and each query value percent-decoded once. A "+" is kept
// as itself: codes and tokens may hold one, and a form-style reading would
// turn it into a blank.

export interface ParsedDeepLink {
  action: string;
  code?: string;
  token?: string;
  ssoError?: string;
}

export function parseZuzeDiveUrl(rawUrl: unknown, scheme: unknown): ParsedDeepLink | null {
  if (typeof rawUrl !== 'string' || !rawUrl || typeof scheme !== 'string' || !scheme) return null;
  let url: URL;
  try { url = new URL(rawUrl); } catch { return null; }
  if (url.protocol !== `${scheme.toLowerCase()}:`) return null;
  let action = url.hostname || url.pathname.replace(/^\//, '') || 'auth';
  action = action.toLowerCase().replace(/\/$/, '');
  if (action !== 'auth') return { action };
  const out: ParsedDeepLink = { action };
  const query = queryValues(url.search);
  const take = (key: string) => query.get(key) || undefined;
  const code = take('code');
  const token = take('token');
  const ssoError = take('sso_error');
  if (code) out.code = code;
  if (token) out.token = token;
  if (ssoError) out.ssoError = ssoError;
  return out;
}

/** The first value of each key of a raw query, percent-decoded once (a malformed escape keeps its text). */
function queryValues(search: string): Map<string, string> {
  const out = new Map<string, string>();
  for (const pair of search.replace(/^\?/, '').split('&')) {
    if (!pair) continue;
    const eq = pair.indexOf('=');
    const key = decodeOnce(eq < 0 ? pair : pair.slice(0, eq));
    if (!out.has(key)) out.set(key, eq < 0 ? '' : decodeOnce(pair.slice(eq + 1)));
  }
  return out;
}

function decodeOnce(text: string): string {
  try { return decodeURIComponent(text); } catch { return text; }
}

const SEGMENT = /^[A-Za-z0-9_-]+$/;

export function isJwtShaped(value: unknown): boolean {
  if (typeof value !== 'string') return false;
  const parts = value.split('.');
  return parts.length === 3 && parts.every((p) => SEGMENT.test(p));
}
