// Google's OAuth 2.0 for an installed application: the authorization URL with
// PKCE (S256), the browser sign-in on a one-shot loopback listener, the code
// exchange, the refresh and the revocation. No token, code or secret ever goes
// into an error message; a refusal names only Google's error word.

import { createHash, randomBytes } from 'node:crypto';
import type { IncomingMessage, Server, ServerResponse } from 'node:http';
import { boundedFetch, RequestTimeoutError, type FetchImpl } from '../../../lib/bounded-fetch.ts';
import { GMAIL_SCOPES } from './gmail-scopes.ts';
import { AUTHORIZE_TIMEOUT_MS, LoopbackAuthError, openLoopbackRedirect, type LoopbackRedirect } from './oauth-loopback.ts';

export { GMAIL_SCOPES, AUTHORIZE_TIMEOUT_MS };

export const TOKEN_TIMEOUT_MS = 20_000;
const MAX_TOKEN_ANSWER_BYTES = 64 * 1024;
const DEFAULT_LIFETIME_S = 3600;

/** Google's hosts; settings may point them elsewhere (a stand-in under test). */
export interface GoogleHosts {
  /** Where the consent page lives. */
  accounts: string;
  /** Where the token and revocation endpoints live. */
  oauth2: string;
}

export const GOOGLE_HOSTS: Readonly<GoogleHosts> = Object.freeze({
  accounts: 'https://accounts.google.com',
  oauth2: 'https://oauth2.googleapis.com',
});

export type GmailAuthCode =
  | 'gmail_auth_failed' | 'gmail_no_account' | 'gmail_not_configured' | 'gmail_access_denied' | 'gmail_timeout'
  | 'gmail_cancelled' | 'gmail_listener_failed' | 'gmail_browser_failed' | 'gmail_unreachable' | 'gmail_token_refused'
  | 'gmail_revoked' | 'gmail_not_connected';

/**
 * Callers can branch on code while the message stays fit to show. In this module status is passed
 * only when Google answered outside the 2xx range; timeouts, network errors and listener failures
 * come without it.
 */
export class GmailAuthError extends Error {
  readonly code: GmailAuthCode;
  readonly status?: number;
  constructor(message: string, code: GmailAuthCode = 'gmail_auth_failed', status?: number) {
    super(message);
    this.name = 'GmailAuthError';
    this.code = code;
    if (status !== undefined) this.status = status;
  }
}

export interface GmailTokenFields {
  accessToken: string;
  refreshToken: string;
  /**
   * An absolute time in epoch milliseconds by the default clock, not the seconds-from-now figure
   * Google sends; lifetimeMs does the conversion.
   */
  expiresAt: number;
  scope: string;
}

const b64url = (bytes: Buffer): string => bytes.toString('base64url');

/**
 * The 32 random bytes encode to 43 unpadded characters, the shortest verifier PKCE permits. The
 * challenge hashes the verifier's text, not the raw bytes behind it, because Google repeats that
 * same hash over the string it later receives in code_verifier.
 */
export function pkcePair(): { verifier: string; challenge: string } {
  const verifier = b64url(randomBytes(32));
  return { verifier, challenge: b64url(createHash('sha256').update(verifier, 'utf8').digest()) };
}

/**
 * Paths appended to a base start with their own slash, so a configured host ending in one or more
 * slashes would otherwise give a doubled slash in the address.
 */
const trimBase = (url: string) => url.replace(/\/+$/, '');

export function authorizeUrl(input: { clientId: string; redirectUri: string; scopes: readonly string[]; state: string; challenge: string; hosts?: GoogleHosts }): string {
  const q = new URLSearchParams();
  q.set('client_id', input.clientId);
  q.set('redirect_uri', input.redirectUri);
  q.set('response_type', 'code');
  q.set('scope', input.scopes.join(' '));
  q.set('state', input.state);
  q.set('code_challenge', input.challenge);
  q.set('code_challenge_method', 'S256');
  // Offline access makes Google issue a refresh token, and the forced consent below makes it do so
  // again for a user who has already agreed once. Without the pair a repeat sign-in can come back
  // with an access token alone, which exchangeCode rejects.
  q.set('access_type', 'offline');
  q.set('prompt', 'consent');
  return `${trimBase((input.hosts ?? GOOGLE_HOSTS).accounts)}/o/oauth2/v2/auth?${q}`;
}

/**
 * Reading and composing are requested every time; modify joins them only for a literal true, so a
 * truthy string or number does not widen the request.
 */
export function scopesFor(input: { labels?: boolean } = {}): string[] {
  const scopes: string[] = [GMAIL_SCOPES.read, GMAIL_SCOPES.compose];
  if (input.labels === true) scopes.push(GMAIL_SCOPES.modify);
  return scopes;
}

/**
 * Works from the scopes Google actually granted, which can be fewer than those requested. Modify
 * implies reading, drafting and sending: a grant of modify alone gives all four abilities, while
 * compose alone gives draft and send but neither read nor labels. A scope that is not a string
 * gives four false values.
 */
export function grantedAbilities(scope: unknown): { read: boolean; draft: boolean; send: boolean; labels: boolean } {
  const granted = new Set(typeof scope === 'string' ? scope.split(/\s+/).filter(Boolean) : []);
  const modify = granted.has(GMAIL_SCOPES.modify);
  const compose = granted.has(GMAIL_SCOPES.compose) || modify;
  return { read: granted.has(GMAIL_SCOPES.read) || modify, draft: compose, send: compose, labels: modify };
}

/**
 * The keys are the codes a LoopbackAuthError carries, so a code renamed in the listener must be
 * renamed here too, or fromListener falls back to its general message.
 */
const LISTENER_ERRORS: Record<string, [GmailAuthCode, string]> = {
  access_denied: ['gmail_access_denied', 'You did not allow access to Gmail.'],
  timeout: ['gmail_timeout', 'The Gmail sign-in did not finish in 5 minutes.'],
  cancelled: ['gmail_cancelled', 'The Gmail sign-in was cancelled.'],
  listener_failed: ['gmail_listener_failed', 'The sign-in listener could not start.'],
};

/** A sign-in ended by a newer one or by a Disconnect, in the listener's own words. */
export function cancelledSignIn(): GmailAuthError {
  const [code, text] = LISTENER_ERRORS.cancelled!;
  return new GmailAuthError(text, code);
}

function fromListener(err: unknown): GmailAuthError {
  const kind = err instanceof LoopbackAuthError ? LISTENER_ERRORS[err.code] : undefined;
  return kind ? new GmailAuthError(kind[1], kind[0]) : new GmailAuthError('Google did not complete the sign-in.', 'gmail_auth_failed');
}

export interface AuthorizeInput {
  clientId: string;
  scopes: readonly string[];
  openExternal: (url: string) => unknown;
  signal?: AbortSignal;
  timeoutMs?: number;
  createServer?: (handler: (req: IncomingMessage, res: ServerResponse) => void) => Server;
  hosts?: GoogleHosts;
}

/** One browser sign-in: resolves the code, the verifier and the redirect URI it was issued for. */
export async function authorizeInBrowser(input: AuthorizeInput): Promise<{ code: string; verifier: string; redirectUri: string }> {
  const { verifier, challenge } = pkcePair();
  // The state ties the browser's return to this sign-in: the same value goes to the listener's
  // wait and into the authorization URL, so the two must not be generated separately.
  const state = b64url(randomBytes(24));
  let listener: LoopbackRedirect;
  try {
    // The listener has to be open before the URL is built, because redirectUri is known only from
    // it and Google must be given that exact address.
    listener = await openLoopbackRedirect({
      path: '/', label: 'Gmail', timeoutMs: input.timeoutMs ?? AUTHORIZE_TIMEOUT_MS,
      ...(input.signal ? { signal: input.signal } : {}), ...(input.createServer ? { createServer: input.createServer } : {}),
    });
  } catch (err) {
    throw fromListener(err);
  }
  const waiting = listener.waitForCode(state);
  // The wait may fail before anyone reads it (a browser that does not open); it is read below either way.
  waiting.catch(() => undefined);
  const url = authorizeUrl({ clientId: input.clientId, redirectUri: listener.redirectUri, scopes: input.scopes, state, challenge, ...(input.hosts ? { hosts: input.hosts } : {}) });
  try {
    await input.openExternal(url);
  } catch {
    // Nobody will finish this sign-in once the browser failed to open, so the listener is closed
    // here instead of staying open until its timeout.
    listener.close();
    throw new GmailAuthError('The browser could not be opened for the sign-in.', 'gmail_browser_failed');
  }
  try {
    const { code } = await waiting;
    // The verifier and redirect URI travel with the code because exchangeCode must send the same
    // two values; Google refuses a code presented with others.
    return { code, verifier, redirectUri: listener.redirectUri };
  } catch (err) {
    throw fromListener(err);
  }
}

// ---- form requests ----------------------------------------------------------------

export interface FormDeps {
  fetchImpl?: FetchImpl;
  hosts?: GoogleHosts;
}

/**
 * Shared by the exchange, the refresh and the revocation. It resolves to the parsed JSON object of
 * a 2xx answer, or to an empty object when the body is unreadable, an array or a bare value, so
 * callers must check the fields they need. Every other outcome is thrown as a GmailAuthError.
 */
async function postForm(deps: FormDeps, path: string, fields: Record<string, string>): Promise<Record<string, unknown>> {
  const fetchImpl: FetchImpl = deps.fetchImpl ?? ((url, init) => fetch(url, init));
  const url = `${trimBase((deps.hosts ?? GOOGLE_HOSTS).oauth2)}${path}`;
  let response: Response;
  try {
    response = await boundedFetch(fetchImpl, url, {
      method: 'POST', headers: { 'content-type': 'application/x-www-form-urlencoded' }, body: new URLSearchParams(fields).toString(),
    }, { timeoutMs: TOKEN_TIMEOUT_MS, maxBodyBytes: MAX_TOKEN_ANSWER_BYTES });
  } catch (err) {
    const why = err instanceof RequestTimeoutError ? 'timed out' : 'network error';
    throw new GmailAuthError(`Google could not be reached (${why}).`, 'gmail_unreachable');
  }
  let body: Record<string, unknown> = {};
  try {
    const parsed: unknown = JSON.parse(await response.text());
    if (parsed && typeof parsed === 'object' && !Array.isArray(parsed)) body = parsed as Record<string, unknown>;
  } catch {
    // An unreadable answer counts as an empty one.
  }
  if (response.status < 200 || response.status > 299) {
    // Only letters and underscores of Google's error word survive, at most 40 of them, so
    // arbitrary answer text cannot reach the message. "invalid_grant" passes unchanged; a 503 with
    // no usable word becomes "http_503".
    const word = typeof body.error === 'string' ? body.error.replace(/[^A-Za-z_]/g, '').slice(0, 40) : '';
    const reason = word || `http_${response.status}`;
    // An invalid_grant gets its own code, so a caller can tell a grant that no longer works from
    // other refusals.
    throw new GmailAuthError(`Google refused the request (${reason}).`, reason === 'invalid_grant' ? 'gmail_revoked' : 'gmail_token_refused', response.status);
  }
  return body;
}

/**
 * Turns seconds into milliseconds, held between one minute and one day. 3599 gives 3,599,000; 10
 * is raised to 60,000; 200,000 is lowered to 86,400,000. A missing, non-numeric or zero value
 * counts as 3600 seconds.
 */
function lifetimeMs(expiresIn: unknown): number {
  const s = typeof expiresIn === 'number' && Number.isFinite(expiresIn) && expiresIn !== 0 ? expiresIn : DEFAULT_LIFETIME_S;
  return Math.min(86_400, Math.max(60, s)) * 1000;
}

const str = (v: unknown): string => (typeof v === 'string' ? v : '');

export async function exchangeCode(input: FormDeps & { clientId: string; clientSecret?: string; code: string; verifier: string; redirectUri: string; now?: () => number }): Promise<GmailTokenFields> {
  const fields: Record<string, string> = { client_id: input.clientId };
  if (input.clientSecret) fields.client_secret = input.clientSecret;
  Object.assign(fields, { code: input.code, code_verifier: input.verifier, grant_type: 'authorization_code', redirect_uri: input.redirectUri });
  const body = await postForm(input, '/token', fields);
  const accessToken = str(body.access_token);
  const refreshToken = str(body.refresh_token);
  // Both tokens are required here, unlike in a refresh: without a refresh token the connection
  // could not outlast its first access token.
  if (!accessToken || !refreshToken) throw new GmailAuthError('Google did not return the tokens the connector needs.', 'gmail_token_refused');
  // The clock is read after the answer arrives. With now at 1,000,000 and expires_in at 3599,
  // expiresAt is 4,599,000.
  const now = (input.now ?? Date.now)();
  return { accessToken, refreshToken, expiresAt: now + lifetimeMs(body.expires_in), scope: str(body.scope) };
}

export async function refreshAccessToken(input: FormDeps & { clientId: string; clientSecret?: string; record: Partial<GmailTokenFields> | null; now?: () => number }): Promise<GmailTokenFields> {
  const previous = input.record ?? {};
  const refreshToken = str(previous.refreshToken);
  // Checked before any request, so an account with no stored refresh token fails without
  // contacting Google.
  if (!refreshToken) throw new GmailAuthError('Gmail is not connected.', 'gmail_not_connected');
  const fields: Record<string, string> = { client_id: input.clientId };
  if (input.clientSecret) fields.client_secret = input.clientSecret;
  Object.assign(fields, { refresh_token: refreshToken, grant_type: 'refresh_token' });
  const body = await postForm(input, '/token', fields);
  const accessToken = str(body.access_token);
  if (!accessToken) throw new GmailAuthError('Google did not return the tokens the connector needs.', 'gmail_token_refused');
  const now = (input.now ?? Date.now)();
  return {
    accessToken,
    refreshToken: str(body.refresh_token) || refreshToken,
    expiresAt: now + lifetimeMs(body.expires_in),
    scope: str(body.scope) || str(previous.scope),
  };
}

/** True when Google confirmed the revocation; never fails. */
export async function revokeToken(input: FormDeps & { token: unknown }): Promise<boolean> {
  // An absent or empty token returns false without a request, and a refusal or network failure
  // below gives the same false, so the caller cannot tell these cases apart.
  if (typeof input.token !== 'string' || !input.token) return false;
  try {
    await postForm(input, '/revoke', { token: input.token });
    return true;
  } catch {
    return false;
  }
}
