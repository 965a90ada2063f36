// The grammar of the flavour's sign-in deep link:
//   <scheme>://auth?code=<one-time code>   the form to prefer
//   <scheme>://auth?token=<JWT>            the legacy form (also sent beside a code)
//   <scheme>://auth?sso_error=<code>       a failed sign-on, carrying no credential
// A one-time code is never JWT-shaped, so it cannot pass for a token.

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
  const take = (key: string) => url.searchParams.get(key) || undefined;
  const code = take('code');
  const token = take('token');
  const ssoError = take('sso_error');
  if (code) out.code = code;
  if (token) out.token = token;
  if (ssoError) out.ssoError = ssoError;
  return out;
}

const SEGMENT = /^[A-Za-z0-9_-]+$/;

export function isJwtShaped(value: unknown): boolean {
  if (typeof value !== 'string') return false;
  const parts = value.split('.');
  return parts.length === 3 && parts.every((p) => SEGMENT.test(p));
}
