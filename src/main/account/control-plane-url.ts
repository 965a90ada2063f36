// The one rule for addresses of requests that carry the account's credentials
// (session cookie, CSRF token, refresh token, sign-in code, lease bearer):
// https, or plain http only to a control plane on this machine. A plain-http
// control plane anywhere else would hand the credential to every network hop.

const LOCAL_HTTP_HOSTS = new Set(['localhost', '127.0.0.1']);

export const INSECURE_CONTROL_PLANE = 'insecure_control_plane';

export class InsecureControlPlaneError extends Error {
  readonly code = INSECURE_CONTROL_PLANE;
  constructor(what: string) {
    super(`${what} refused a non-https control plane`);
    this.name = 'InsecureControlPlaneError';
  }
}

/** The last base asked about, with its answer. */
let lastSafeBase: { apiUrl: string; safe: boolean } | null = null;

/** Whether a credential may be sent to this control-plane base at all; false for anything unparsable. */
export function isCredentialSafeBase(apiUrl: string): boolean {
  // Asked before every request that carries the session; the base rarely changes, and parsing it is the cost.
  if (lastSafeBase?.apiUrl === apiUrl) return lastSafeBase.safe;
  let safe: boolean;
  try {
    controlPlaneUrl(apiUrl, '');
    safe = true;
  } catch {
    safe = false;
  }
  lastSafeBase = { apiUrl, safe };
  return safe;
}

/**
 * The full address of `path` under the control plane's base URL, keeping the
 * base's own path prefix; the base's query, fragment and user info are
 * dropped. Throws for an unparsable base and refuses (with "<what> refused a
 * non-https control plane") any scheme but https, except plain http to
 * `localhost` or `127.0.0.1`.
 */
export function controlPlaneUrl(apiUrl: string, path: string, what = 'request'): string {
  const url = new URL(apiUrl);
  const secure = url.protocol === 'https:';
  const localHttp = url.protocol === 'http:' && LOCAL_HTTP_HOSTS.has(url.hostname.toLowerCase());
  if (!secure && !localHttp) throw new InsecureControlPlaneError(what);
  const prefix = url.pathname.replace(/\/+$/, '');
  return `${url.protocol}//${url.host}${prefix}${path}`;
}
