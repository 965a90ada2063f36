// How the catalog and job calls reach the control plane. Calls that carry the
// session build their address through the one credential rule
// (`controlPlaneUrl`: https, or plain http to this machine only) and never
// follow a redirect with it; public reads send no headers and no credentials,
// so nothing of the session can ride along. No call sets a time-out of its
// own: callers bound them with an abort signal, a stall watch or a loop limit,
// handed in as a `ReadBound`. No reply is held past a byte cap either: a
// control plane (or anything on the way) that answers without end costs one
// failed call, not the process.

import { apiBase } from '../../../main/account/cookie-session-manager.ts';
import { controlPlaneUrl } from '../../../main/account/control-plane-url.ts';
import { RequestTimeoutError, ResponseTooLargeError, readTextCapped, readTextHead, silenceBoundedFetch } from '../../../lib/bounded-fetch.ts';
import { CatalogError, CatalogErrorCodes, parseJson, signInRefusal } from './catalog-errors.ts';

/** The account session's request headers (cookie, CSRF token and Origin, or a lease bearer). */
export type SessionHeaders = Readonly<Record<string, string>>;
/** What a caller hands in: the session's headers, or null when signed out. */
export type AuthHeaders = SessionHeaders | null | undefined;

export type QueryValue = string | number | boolean | null | undefined;

/** The path with its query; no "?" when no parameter has a value. */
export function withQuery(path: string, params: ReadonlyArray<readonly [string, QueryValue]>): string {
  const search = new URLSearchParams();
  for (const [key, value] of params) {
    if (value === undefined || value === null || value === '') continue;
    search.append(key, String(value));
  }
  const text = search.toString();
  return text ? `${path}?${text}` : path;
}

/** Ids of the control plane are far shorter; a longer one is refused before any request. */
export const MAX_PATH_ID_CHARS = 200;

/**
 * One id as one path segment, percent-encoded. Empty, "." and ".." are
 * refused: a URL parser resolves dot segments (encoded ones too), which would
 * send the session to another route. So is an id over 200 characters.
 */
export function pathSegment(value: unknown, what: string): string {
  const text = typeof value === 'string' ? value : typeof value === 'number' && Number.isFinite(value) ? String(value) : '';
  const decodedDots = text.replace(/%2e/gi, '.');
  if (text === '' || decodedDots === '.' || decodedDots === '..' || text.length > MAX_PATH_ID_CHARS) {
    throw new CatalogError(`${what} is missing or is not a valid id.`, { kind: 'client', code: CatalogErrorCodes.INVALID_PATH_SEGMENT });
  }
  return encodeURIComponent(text);
}

/** A public address: the base URL with one trailing "/" removed, then the path. */
export function publicUrl(apiUrl: string, path: string): string {
  return `${apiBase(apiUrl)}${path}`;
}

/** An address that may carry the session; refuses a plain-http control plane off this machine. */
export function sessionUrl(apiUrl: string, path: string, what: string): string {
  return controlPlaneUrl(apiBase(apiUrl), path, what);
}

export interface AuthInit {
  method?: string;
  /** Sent as JSON with `Content-Type: application/json`. */
  json?: unknown;
  /** Sends the JSON content type even without a body (the cancel request does). */
  jsonContentType?: boolean;
  signal?: AbortSignal;
  accept?: string;
}

/** A copy of the session headers, plus the JSON content type when there is a body; the sign-in refusal for no session. */
export function withAuth(auth: AuthHeaders, init: AuthInit = {}): RequestInit {
  if (!auth) throw signInRefusal();
  const headers: Record<string, string> = { ...auth };
  if (init.json !== undefined || init.jsonContentType) headers['Content-Type'] = 'application/json';
  if (init.accept) headers.Accept = init.accept;
  const out: RequestInit = { method: init.method ?? 'GET', headers, redirect: 'manual' };
  if (init.json !== undefined) out.body = JSON.stringify(init.json);
  if (init.signal) out.signal = init.signal;
  return out;
}

/**
 * How a caller bounds one request: `signal` ends it at once (the turn's Stop,
 * a deadline of the caller's); `silenceMs` fails it with `RequestTimeoutError`
 * once the control plane has sent nothing for that long, before its answer or
 * between two pieces of the body. Only silence is cut: a large reply on a slow
 * line that keeps coming is read to its end.
 */
export interface ReadBound {
  signal?: AbortSignal | null;
  silenceMs?: number;
}

/**
 * `fetch(url, init)` under the caller's bound (`silenceBoundedFetch`): the
 * reply comes back with its body still to read, each piece of it restarting
 * the silence clock. A call without a silence bound is the plain `fetch`.
 */
export async function fetchWithin(url: string, init: RequestInit | undefined, bound?: ReadBound | null): Promise<Response> {
  const given = bound?.signal ?? init?.signal ?? undefined;
  const silenceMs = bound?.silenceMs;
  if (!silenceMs || !(silenceMs > 0)) return given ? fetch(url, { ...init, signal: given }) : init ? fetch(url, init) : fetch(url);
  return silenceBoundedFetch(fetch, url, init ?? {}, { silenceMs, signal: given });
}

/**
 * A plain GET with no headers and no credentials; nothing of the session can
 * ride along. The one thing a caller adds is its bound.
 */
export function publicGet(url: string, bound?: ReadBound | null): Promise<Response> {
  return bound ? fetchWithin(url, undefined, bound) : fetch(url);
}

/**
 * The most a catalog or job reply may hold. The largest real ones are a page
 * of the job history (50 records, each with its job spec, which carries the
 * conversation's turns, and its outputs: tens of MiB at the very most) and the
 * full catalog listing (500 workloads with their schemas, a few MiB). A page
 * refused here would stop the history sync at that page for good, so the cap
 * sits well above both; it is there against an answer without end.
 */
export const CATALOG_REPLY_MAX_BYTES = 128 * 1024 * 1024;
/** What is read of a refusal's body: far more than any refusal the control plane writes, of which at most 400 characters are quoted. */
export const CATALOG_REFUSAL_MAX_BYTES = 64 * 1024;

/** A refusal's text, at most its first 64 KiB; a body that cannot be read counts as empty. */
export async function readText(res: Response): Promise<string> {
  try {
    return await readTextHead(res, CATALOG_REFUSAL_MAX_BYTES);
  } catch {
    return '';
  }
}

/** Drops a reply's body unread, so its connection is released. */
export function discardBody(res: Response): void {
  res.body?.cancel().catch(() => { /* already closed */ });
}

/**
 * The reply's body parsed as JSON; a reply that is not JSON, or is larger than
 * `CATALOG_REPLY_MAX_BYTES` (the rest is not read), fails with a sentence
 * naming the call.
 */
export async function readJsonReply<T = unknown>(res: Response, what: string): Promise<T> {
  let text = '';
  try {
    text = await readTextCapped(res, CATALOG_REPLY_MAX_BYTES);
  } catch (err) {
    if (err instanceof ResponseTooLargeError) throw new CatalogError(`${what}: ${err.message}`, { status: res.status, kind: 'network' });
    // A body that went silent under the caller's bound says so, not that it was not JSON.
    if (err instanceof RequestTimeoutError) throw new CatalogError(`${what}: ${err.message}`, { kind: 'network' });
  }
  const parsed = parseJson(text);
  if (parsed === undefined) throw new CatalogError(`${what}: the control plane's reply is not JSON`, { status: res.status, kind: 'network' });
  return parsed as T;
}
