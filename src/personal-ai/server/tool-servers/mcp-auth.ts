// Sign-in to the remote MCP servers of one account: a browser sign-in
// (OAuth 2.1 with PKCE, run by the MCP implementation's OAuth client flow)
// or a pasted access token. The flow is the implementation's; this module
// decides where credentials live (sealed per account and server, never on
// the server's row), which hosts may receive them (the endpoint, the sign-in
// server pinned at install and what that server published), and when a
// browser may open (only inside a Connect the user pressed). Per server, a
// lifetime decides which work may still act and a write chain orders the
// record's writes, so a sign-out always wins over anything in flight.

import { createHash, randomBytes } from 'node:crypto';
import { redactSecrets } from '@irvo/agent-runtime';
import type { ConnectorRecord, ConnectorTokenStore } from '../connectors/connector-tokens.ts';
import {
  AUTH_REQUEST_TIMEOUT_MS, McpAuthError, allowedOrigin, allowedScheme, guardedFetch, oauthOrigins, type GuardFetch,
} from './mcp-request-guard.ts';
import type { McpAuthResult, McpFetch, McpSdkAuth } from './mcp-sdk.ts';
import { cutText } from '../../../lib/text-cut.ts';
import { AUTHORIZE_TIMEOUT_MS, LoopbackAuthError, openLoopbackRedirect, type LoopbackRedirect, type LoopbackRedirectOptions } from '../connectors/oauth-loopback.ts';

export {
  AUTH_REQUEST_TIMEOUT_MS, MAX_AUTH_RESPONSE_BYTES, MAX_MCP_RESPONSE_BYTES, McpAuthError, capBody, guardedFetch, oauthOrigins,
  type McpAuthErrorCode,
} from './mcp-request-guard.ts';

export const MAX_PASTED_TOKEN_CHARS = 1024;
/**
 * Adding a 65th distinct secret drops the one remembered longest ago, which scrubExact then no
 * longer replaces by value.
 */
export const MAX_REMEMBERED_SECRETS = 64;
/**
 * Values shorter than this are not remembered, because replacing a very short string wherever it
 * occurs would also blank out ordinary words in error texts.
 */
const MIN_SECRET_CHARS = 8;
const MAX_ERROR_CHARS = 200;
/**
 * Stands in when a provider has neither a listener of its own nor a redirect address in its
 * record. createMcpAuth itself opens no listener for it.
 */
const DEFAULT_REDIRECT = 'http://127.0.0.1/callback';

/** The fields of a server row this module reads. */
export interface McpServerRow {
  /**
   * The key for everything kept per server: its status, lifetime, write chain and, through
   * connectorFor, its sealed record. Two rows with the same name in one account would share all
   * four.
   */
  name: string;
  url: string;
  /**
   * Selects the sign-in path: `oauth` goes through the browser, `token` takes a pasted token, and
   * a row with no value connects without credentials and is skipped by warm.
   */
  auth?: string | null;
  oauth?: { authorizationServer?: string } | null;
  [key: string]: unknown;
}

export type DiscoverResult =
  | { ok: true; authorizationServer: string; origin: string; registration: boolean; revocation: boolean }
  | { ok: false; reason: 'unreachable'; error: string }
  | { ok: false; reason: 'no_oauth' | 'bad_server' }
  | { ok: false; reason: 'unexpected_server'; authorizationServer: string; origin: string };

export type TransportOptions =
  | { authProvider: unknown; fetch: McpFetch }
  | { headers: Record<string, string>; fetch: McpFetch }
  | { fetch: McpFetch };

export interface McpAuthDeps {
  sdkAuth: McpSdkAuth;
  store: ConnectorTokenStore;
  accountKey: string;
  openSignInUrl: (url: string) => Promise<void>;
  fetch?: GuardFetch;
  signInTimeoutMs?: number;
  requestTimeoutMs?: number;
  clientName?: string;
  /** The loopback listener; replaceable so a test can watch the port it binds. */
  openLoopback?: (options: LoopbackRedirectOptions) => Promise<LoopbackRedirect>;
  now?: () => number;
}

export interface McpAuth {
  readonly persistent: boolean;
  warm(rows: readonly McpServerRow[]): Promise<void>;
  signedIn(row: McpServerRow): boolean;
  markSignedOut(row: McpServerRow): void;
  discover(url: string, options?: { expected?: string | null }): Promise<DiscoverResult>;
  transportOptions(row: McpServerRow): Promise<TransportOptions>;
  signIn(row: McpServerRow, options?: { signal?: AbortSignal | null; token?: string | null; label?: string | null }): Promise<{ ok: true }>;
  /**
   * `revoked` is true when the server accepted at least one revocation request, false when an
   * OAuth row got no such confirmation or held no tokens, and null for other rows, where nothing
   * is asked.
   */
  signOut(row: McpServerRow): Promise<{ revoked: boolean | null }>;
  isAuthError(err: unknown): boolean;
  scrub(text: unknown): string;
  scrubExact(text: unknown): string;
}

/** The connector name of a server's sealed record: names no server, only a digest of its name. */
export function connectorFor(serverName: string): string {
  // The NUL between the fixed prefix and the name marks where the name begins. The result is
  // `mcp-` plus 24 hex digits, 28 characters in all. Changing the prefix, the hash or the length
  // would make records already stored unreachable, since load, save and remove all find them by
  // this name.
  return `mcp-${createHash('sha256').update(`irvo/mcp/v1\u0000${serverName}`, 'utf8').digest('hex').slice(0, 24)}`;
}

const isObject = (v: unknown): v is Record<string, unknown> => typeof v === 'object' && v !== null && !Array.isArray(v);
const textOf = (err: unknown) => (err instanceof Error ? err.message : String(err));

/**
 * What a Provider holds during a Connect. Its presence is the permission to register a client and
 * open the browser: browserSignIn supplies it, while transportOptions passes null, so background
 * requests can do neither.
 */
interface Interactive {
  redirectUri: string;
  port: number;
  listener: LoopbackRedirect;
}

export function createMcpAuth(deps: McpAuthDeps): McpAuth {
  const now = deps.now ?? Date.now;
  const requestTimeoutMs = deps.requestTimeoutMs ?? AUTH_REQUEST_TIMEOUT_MS;
  const signInTimeoutMs = deps.signInTimeoutMs ?? AUTHORIZE_TIMEOUT_MS;
  const clientName = deps.clientName ?? 'IRVO Zoze';
  const openLoopback = deps.openLoopback ?? openLoopbackRedirect;
  // Answers signedIn without touching the store. A missing entry reads as signed out, so a server
  // counts as signed in only after warm or a completed sign-in has set it.
  const status = new Map<string, boolean>();
  // The controller stored here is the current lifetime of a server. Work captures it at the start
  // and compares it again after each wait, so replacing the entry is enough to disown older work.
  const lifetimes = new Map<string, AbortController>();
  // Holds the tail of each server's chain of writes, in a form that does not reject.
  const writes = new Map<string, Promise<unknown>>();
  // Used as an ordered set: the keys are the secrets in the order they were last remembered, and
  // the values carry no meaning.
  const secrets = new Map<string, true>();

  // ---- secrets ---------------------------------------------------------------

  function remember(value: unknown): void {
    if (typeof value !== 'string' || value.length < MIN_SECRET_CHARS) return;
    // Setting an existing key leaves a Map's order unchanged, so the value is deleted first to
    // move it to the newest end. A token that is still being loaded thus outlasts older ones when
    // the size limit trims from the front.
    secrets.delete(value);
    secrets.set(value, true);
    while (secrets.size > MAX_REMEMBERED_SECRETS) secrets.delete(secrets.keys().next().value as string);
  }

  function rememberRecord(record: ConnectorRecord | null | undefined): void {
    if (!record) return;
    const tokens = isObject(record.tokens) ? record.tokens : {};
    const client = isObject(record.client) ? record.client : {};
    for (const value of [tokens.access_token, tokens.refresh_token, client.client_secret, record.token]) remember(value);
  }

  // Replaces remembered secrets by literal split and join, so characters that would have a meaning
  // in a regular expression need no escaping. Null and undefined give an empty text, and other
  // values are turned into strings first.
  function scrubExact(text: unknown): string {
    let out = typeof text === 'string' ? text : String(text ?? '');
    // Longest first, so a secret that contains another is replaced whole.
    for (const secret of [...secrets.keys()].sort((a, b) => b.length - a.length)) out = out.split(secret).join('[redacted]');
    return out;
  }

  // Exact values first as well, so a shape that covers only part of a known secret leaves no piece of it behind.
  const scrub = (text: unknown) => scrubExact(redactSecrets(scrubExact(text)));
  // Scrubs before cutting. In the other order a secret lying across the 200-character limit would
  // lose its end, stop matching the remembered value and leave its beginning in the message.
  const cut = (text: string) => cutText(scrub(text), MAX_ERROR_CHARS);

  // ---- lifetimes and the write chain ------------------------------------------

  function lifetime(name: string): AbortController {
    // Reuses the current controller, so several transports of one server can share a lifetime.
    // Starting a new one is the job of retire.
    let life = lifetimes.get(name);
    if (!life) { life = new AbortController(); lifetimes.set(name, life); }
    return life;
  }

  // Ends the server's current work and starts a new lifetime in one synchronous step, so nothing
  // can run between the abort and the replacement. Sign-in, sign-out and markSignedOut all begin
  // here, and the server reads as signed out until something in the new lifetime sets it again.
  function retire(name: string): AbortController {
    lifetimes.get(name)?.abort();
    const fresh = new AbortController();
    lifetimes.set(name, fresh);
    status.set(name, false);
    return fresh;
  }

  // Throws when the caller's lifetime is no longer the current one. It has to run again after
  // every wait whose result matters, since a sign-out or a newer Connect can happen during the
  // wait.
  function check(name: string, life: AbortController): void {
    if (life.signal.aborted || lifetimes.get(name) !== life) throw new McpAuthError('needs_sign_in', `${name} sign-in was cancelled.`);
  }

  // Unlike check, this drops a late update silently: work from an ended lifetime must not turn a
  // signed-out server back to signed in, and it has nothing to report.
  function setStatus(name: string, life: AbortController, value: boolean): void {
    if (!life.signal.aborted && lifetimes.get(name) === life) status.set(name, value);
  }

  // Runs the steps of one server one after another, while different servers do not wait for each
  // other. The caller receives the step's own result or failure.
  function chained<T>(name: string, step: () => Promise<T>): Promise<T> {
    const next = (writes.get(name) ?? Promise.resolve()).then(step);
    // The stored tail swallows the failure. If write A rejects, A's caller still sees the error,
    // but write B queued behind it runs; without this catch one failed write would block every
    // later one, including a sign-out's removal.
    writes.set(name, next.catch(() => undefined));
    return next;
  }

  async function load(row: McpServerRow, life: AbortController): Promise<ConnectorRecord> {
    check(row.name, life);
    const record = await deps.store.load(connectorFor(row.name), deps.accountKey);
    check(row.name, life);
    return record ?? {};
  }

  // The first check runs inside the step because the lifetime may end while the write is queued.
  // If it ends during the store's write instead, the second check fails the caller, and the
  // removal a sign-out queued behind this step still deletes what was written.
  function save(row: McpServerRow, life: AbortController, record: ConnectorRecord): Promise<void> {
    return chained(row.name, async () => {
      check(row.name, life);
      rememberRecord(record);
      await deps.store.save(connectorFor(row.name), deps.accountKey, record);
      check(row.name, life);
    });
  }

  // ---- the client provider -------------------------------------------------------

  class Provider {
    record: ConnectorRecord;
    #verifier: string | null = null;
    #state: string | null = null;
    /**
     * Set by redirectToAuthorization once the listener is waiting for the code. browserSignIn
     * reads it after the first auth call; null there means that no browser step took place.
     */
    waiting: Promise<{ code: string }> | null = null;

    constructor(readonly row: McpServerRow, readonly life: AbortController, record: ConnectorRecord, readonly interactive: Interactive | null) {
      this.record = record;
    }

    get pinned(): string { return String(this.row.oauth?.authorizationServer ?? ''); }

    get redirectUrl(): string {
      if (this.interactive) return this.interactive.redirectUri;
      return typeof this.record.redirectUri === 'string' ? this.record.redirectUri : DEFAULT_REDIRECT;
    }

    get clientMetadata() {
      return {
        client_name: clientName, redirect_uris: [this.redirectUrl], grant_types: ['authorization_code', 'refresh_token'],
        response_types: ['code'], token_endpoint_auth_method: 'none',
      };
    }

    #check(): void { check(this.row.name, this.life); }

    state(): string {
      this.#check();
      this.#state = randomBytes(24).toString('base64url');
      return this.#state;
    }

    clientInformation(): Record<string, unknown> | undefined {
      this.#check();
      const client = isObject(this.record.client) ? this.record.client : null;
      // A stored registration is used if it names no issuer or the pinned one. During a Connect it
      // must also list the listener's present redirect address. If the earlier port was taken and
      // the listener got another, the address no longer matches and undefined is returned, so the
      // flow can register again.
      const usable = client !== null && (client.issuer == null || client.issuer === this.pinned)
        && (!this.interactive || (Array.isArray(client.redirect_uris) && client.redirect_uris.includes(this.redirectUrl)));
      if (usable) return client;
      if (!this.interactive) {
        // Outside a sign-in a lost registration means "sign in again", never a new registration.
        status.set(this.row.name, false);
        throw new McpAuthError('needs_sign_in', `${this.row.name} needs you to sign in again.`);
      }
      return undefined;
    }

    /**
     * Returns undefined instead of a function outside a Connect, so the flow is offered no means
     * of storing a new registration there.
     */
    get saveClientInformation(): ((info: Record<string, unknown>) => Promise<void>) | undefined {
      if (!this.interactive) return undefined;
      return async (info) => {
        this.#check();
        // The address and port are kept with the registration because they belong together: the
        // next Connect asks for the same port, so that this client can be used again.
        this.record = { ...this.record, client: info, redirectUri: this.interactive!.redirectUri, redirectPort: this.interactive!.port };
        await save(this.row, this.life, this.record);
      };
    }

    /**
     * Tokens marked with another issuer count as absent, for example after the row was pinned to a
     * different sign-in server. Tokens that name no issuer are accepted.
     */
    tokens(): Record<string, unknown> | undefined {
      this.#check();
      const tokens = isObject(this.record.tokens) ? this.record.tokens : null;
      if (!tokens || (tokens.issuer != null && tokens.issuer !== this.pinned)) return undefined;
      return tokens;
    }

    async saveTokens(tokens: Record<string, unknown>): Promise<void> {
      this.#check();
      if (tokens.issuer != null && tokens.issuer !== this.pinned) {
        throw new McpAuthError('refused_issuer', 'Tokens came from a sign-in server you did not approve.');
      }
      this.record = { ...this.record, tokens, tokensAt: now() };
      await save(this.row, this.life, this.record);
      // The status follows the save, so the server reads as signed in only once the tokens are in
      // the store. A save that fails or is cancelled throws before this line.
      if (typeof tokens.access_token === 'string' && tokens.access_token) setStatus(this.row.name, this.life, true);
    }

    async redirectToAuthorization(authorizationUrl: URL): Promise<void> {
      this.#check();
      if (!this.interactive) {
        status.set(this.row.name, false);
        throw new McpAuthError('needs_sign_in', `${this.row.name} needs you to sign in again.`);
      }
      const url = new URL(String(authorizationUrl));
      const meta = isObject(this.record.discovery) && isObject(this.record.discovery.authorizationServerMetadata)
        ? this.record.discovery.authorizationServerMetadata : {};
      // The page may be on the pinned server's origin or on the origin of the authorization
      // endpoint in the kept metadata, since a sign-in server can publish its page on another
      // host. Any other origin is refused before the browser opens.
      const approved = [allowedOrigin(this.pinned), allowedOrigin(meta.authorization_endpoint)].filter((o): o is string => o !== null);
      if (!allowedScheme(url) || !approved.includes(url.origin)) {
        throw new McpAuthError('refused_origin', `The sign-in page is on ${url.origin}, not the server you approved.`);
      }
      // Waiting starts before the browser opens, so even an immediate redirect finds the listener
      // ready for this state value.
      this.waiting = this.interactive.listener.waitForCode(url.searchParams.get('state') ?? '');
      // If opening the browser fails, nobody awaits this promise, and its later rejection would go
      // unhandled. The empty handler prevents that, while browserSignIn still sees the rejection
      // when it awaits the promise itself.
      this.waiting.catch(() => undefined);
      try {
        await deps.openSignInUrl(url.href);
      } catch {
        throw new McpAuthError('browser_failed', 'The browser could not be opened for the sign-in.');
      }
    }

    saveCodeVerifier(verifier: string): void {
      this.#check();
      this.#verifier = verifier;
    }

    codeVerifier(): string {
      this.#check();
      if (!this.#verifier) throw new McpAuthError('auth_failed', 'The sign-in lost its verifier; start it again.');
      return this.#verifier;
    }

    async invalidateCredentials(scope: string): Promise<void> {
      this.#check();
      if (scope === 'verifier') { this.#verifier = null; return; }
      // `all` drops three keys, and another scope drops the key of the same name. The redirect
      // address and port stay, so the next Connect can ask for the same port.
      const drop = scope === 'all' ? ['tokens', 'client', 'discovery'] : [scope];
      const next = { ...this.record };
      for (const key of drop) delete next[key];
      this.record = next;
      await save(this.row, this.life, this.record);
      if (!isObject(this.record.tokens)) setStatus(this.row.name, this.life, false);
    }

    discoveryState(): Record<string, unknown> {
      this.#check();
      const kept = isObject(this.record.discovery) ? this.record.discovery : null;
      if (kept && kept.authorizationServerUrl === this.pinned) return kept;
      return { authorizationServerUrl: this.pinned };
    }

    async saveDiscoveryState(state: Record<string, unknown>): Promise<void> {
      this.#check();
      if (state.authorizationServerUrl !== this.pinned) {
        throw new McpAuthError('refused_issuer', 'The server pointed sign-in at a server you did not approve.');
      }
      // Copies just the two known fields beside the pinned address, so anything else in the state
      // does not reach the sealed record.
      const discovery: Record<string, unknown> = { authorizationServerUrl: this.pinned };
      if (state.resourceMetadata) discovery.resourceMetadata = state.resourceMetadata;
      if (state.authorizationServerMetadata) discovery.authorizationServerMetadata = state.authorizationServerMetadata;
      this.record = { ...this.record, discovery };
      await save(this.row, this.life, this.record);
    }
  }

  function oauthFetch(provider: Provider, signal?: AbortSignal | null): McpFetch {
    // The origins are passed as a function because provider.record is replaced during the flow:
    // metadata saved halfway through a sign-in must count for the requests that follow.
    return guardedFetch({
      endpoint: provider.row.url, approvedOrigins: () => oauthOrigins(provider.row, provider.record), timeoutMs: requestTimeoutMs,
      fetchImpl: deps.fetch, signal,
    });
  }

  // ---- sign-in ---------------------------------------------------------------------

  async function browserSignIn(row: McpServerRow, signal: AbortSignal | null | undefined, label: string | null | undefined) {
    const life = retire(row.name);
    const record = await load(row, life);
    // The listener and the requests end on whichever comes first, the caller's cancel or the end
    // of this lifetime through a sign-out or a newer Connect.
    const ended = signal ? AbortSignal.any([signal, life.signal]) : life.signal;
    const listener = await openLoopback({
      preferredPort: typeof record.redirectPort === 'number' ? record.redirectPort : undefined,
      label: label || row.name, timeoutMs: signInTimeoutMs, signal: ended,
    });
    try {
      const provider = new Provider(row, life, record, { redirectUri: listener.redirectUri, port: listener.port, listener });
      const fetchFn = oauthFetch(provider, ended);
      const first: McpAuthResult = await deps.sdkAuth.auth(provider, { serverUrl: row.url, fetchFn });
      check(row.name, life);
      if (first === 'AUTHORIZED') return { ok: true as const };
      if (!provider.waiting) throw new McpAuthError('auth_failed', 'The sign-in did not start.');
      const { code } = await provider.waiting;
      // Remembered before the exchange, so an error text that quotes the code is scrubbed.
      remember(code);
      // Must use the same provider as the first call, because the PKCE verifier is held in its
      // memory and not in the record.
      const second = await deps.sdkAuth.auth(provider, { serverUrl: row.url, authorizationCode: code, fetchFn });
      check(row.name, life);
      if (second !== 'AUTHORIZED') throw new McpAuthError('auth_failed', 'The sign-in server did not issue a token.');
      return { ok: true as const };
    } catch (err) {
      // Whatever a newer Connect, a sign-out or the caller ended reads as that cancellation, not as a failure of the server.
      check(row.name, life);
      if (err instanceof McpAuthError || err instanceof LoopbackAuthError) throw err;
      if (signal?.aborted) throw new LoopbackAuthError('cancelled', 'The sign-in was cancelled.');
      throw new McpAuthError('auth_failed', `The sign-in failed: ${cut(textOf(err))}`);
    } finally {
      listener.close();
    }
  }

  async function tokenSignIn(row: McpServerRow, pasted: unknown) {
    const life = retire(row.name);
    const token = typeof pasted === 'string' ? pasted.trim() : '';
    // The token travels in an Authorization header, which holds only characters up to U+00FF: a pasted curly
    // quote or an emoji would be saved as connected and then fail every request.
    // eslint-disable-next-line no-control-regex
    if (!token || token.length > MAX_PASTED_TOKEN_CHARS || /[\s\u0000-\u001f]|[^\u0000-\u00ff]/u.test(token)) {
      throw new McpAuthError('bad_token', 'That is not an access token.');
    }
    // Writes a new record rather than extending the old one, so tokens or a client registration
    // from an earlier OAuth sign-in are not carried along.
    await save(row, life, { token, savedAt: now() });
    setStatus(row.name, life, true);
    return { ok: true as const };
  }

  // ---- sign-out and revocation ---------------------------------------------------------

  async function revoke(row: McpServerRow, record: ConnectorRecord): Promise<boolean> {
    // Taken from the row and the stored record before metadata is fetched below. An endpoint
    // learned from that fetch must therefore be on an origin already in this set.
    const approved = oauthOrigins(row, record as { discovery?: { authorizationServerMetadata?: unknown } });
    const fetchFn = guardedFetch({ endpoint: row.url, approvedOrigins: () => approved, timeoutMs: requestTimeoutMs, fetchImpl: deps.fetch });
    const discovery = isObject(record.discovery) ? record.discovery : {};
    let meta: Record<string, unknown> | undefined = isObject(discovery.authorizationServerMetadata) ? discovery.authorizationServerMetadata : undefined;
    if (!meta && row.oauth?.authorizationServer) {
      meta = await deps.sdkAuth.discoverAuthorizationServerMetadata(row.oauth.authorizationServer, { fetchFn }).catch(() => undefined);
    }
    let endpoint: URL;
    try { endpoint = new URL(String(meta?.revocation_endpoint ?? '')); } catch { return false; }
    if (!allowedScheme(endpoint) || !approved.has(endpoint.origin)) return false;
    const tokens = isObject(record.tokens) ? record.tokens : {};
    const client = isObject(record.client) ? record.client : {};
    let confirmed = false;
    // The refresh token first: a server may then drop every access token issued under it.
    for (const [value, hint] of [[tokens.refresh_token, 'refresh_token'], [tokens.access_token, 'access_token']] as const) {
      if (typeof value !== 'string' || !value) continue;
      const form = new URLSearchParams({ token: value, token_type_hint: hint });
      if (typeof client.client_id === 'string' && client.client_id) form.set('client_id', client.client_id);
      try {
        const response = await fetchFn(endpoint.href, {
          method: 'POST', headers: { 'content-type': 'application/x-www-form-urlencoded' }, body: form.toString(),
        });
        // Only the status matters, so the unread body is cancelled to release the connection.
        await response.body?.cancel().catch(() => undefined);
        if (response.ok) confirmed = true;
      } catch {
        // Not confirmed; the sealed record goes anyway.
      }
    }
    return confirmed;
  }

  async function signOut(row: McpServerRow): Promise<{ revoked: boolean | null }> {
    // Retiring comes before queueing: saves of the old lifetime still waiting in the chain then
    // fail their check, and the removal runs after the one already under way.
    retire(row.name);
    const revoked = await chained(row.name, async () => {
      const record = await deps.store.load(connectorFor(row.name), deps.accountKey).catch(() => null) ?? {};
      try {
        if (row.auth === 'oauth') return isObject(record.tokens) ? await revoke(row, record).catch(() => false) : false;
        return null;
      } finally {
        // In the finally block, so the local record is removed even when the server cannot be
        // reached or refuses the revocation.
        await deps.store.remove(connectorFor(row.name), deps.accountKey);
      }
    });
    return { revoked };
  }

  // ---- the members -------------------------------------------------------------------------

  return {
    persistent: deps.store.persistent,

    async warm(rows) {
      await Promise.all(rows.filter((row) => row.auth).map(async (row) => {
        const life = lifetime(row.name);
        const record = await deps.store.load(connectorFor(row.name), deps.accountKey).catch(() => null);
        // A Connect or sign-out during the load has already set a newer status, which this older
        // reading must not overwrite.
        if (life.signal.aborted || lifetimes.get(row.name) !== life) return;
        rememberRecord(record);
        const tokens = isObject(record?.tokens) ? record.tokens : null;
        const held = row.auth === 'token'
          ? typeof record?.token === 'string' && record.token !== ''
          : typeof tokens?.access_token === 'string' && tokens.access_token !== '';
        status.set(row.name, held);
      }));
    },

    signedIn: (row) => status.get(row.name) === true,
    markSignedOut: (row) => { retire(row.name); },

    async discover(url, options = {}) {
      // No endpoint or approved origins are given, because nothing is pinned yet at this point.
      const fetchFn = guardedFetch({ timeoutMs: requestTimeoutMs, fetchImpl: deps.fetch });
      let info: Awaited<ReturnType<McpSdkAuth['discoverOAuthServerInfo']>>;
      try {
        info = await deps.sdkAuth.discoverOAuthServerInfo(url, { fetchFn });
      } catch (err) {
        return { ok: false, reason: 'unreachable', error: cut(textOf(err)) };
      }
      const meta = info.authorizationServerMetadata;
      if (!meta) return { ok: false, reason: 'no_oauth' };
      const authorizationServer = String(info.authorizationServerUrl ?? '');
      const origin = allowedOrigin(authorizationServer);
      if (!origin) return { ok: false, reason: 'bad_server' };
      // Compares the whole address, not just the origin, so a different path on the same host also
      // counts as unexpected.
      if (options.expected && authorizationServer !== options.expected) {
        return { ok: false, reason: 'unexpected_server', authorizationServer, origin };
      }
      return {
        ok: true, authorizationServer, origin,
        registration: typeof meta.registration_endpoint === 'string' && meta.registration_endpoint !== '',
        revocation: typeof meta.revocation_endpoint === 'string' && meta.revocation_endpoint !== '',
      };
    },

    async transportOptions(row) {
      const life = lifetime(row.name);
      if (row.auth === 'oauth') {
        const record = await load(row, life);
        rememberRecord(record);
        const tokens = isObject(record.tokens) ? record.tokens : null;
        if (typeof tokens?.access_token !== 'string' || !tokens.access_token) {
          setStatus(row.name, life, false);
          throw new McpAuthError('needs_sign_in', `${row.name} needs you to sign in.`);
        }
        const provider = new Provider(row, life, record, null);
        return { authProvider: provider, fetch: oauthFetch(provider) };
      }
      if (row.auth === 'token') {
        const record = await load(row, life);
        rememberRecord(record);
        if (typeof record.token !== 'string' || !record.token) {
          setStatus(row.name, life, false);
          throw new McpAuthError('needs_sign_in', `${row.name} needs an access token.`);
        }
        // A pasted token has no sign-in server, so the server's own origin is the one approved; if
        // that origin is not allowed, the list is empty.
        const own = allowedOrigin(row.url);
        return {
          headers: { Authorization: `Bearer ${record.token}` },
          fetch: guardedFetch({ endpoint: row.url, approvedOrigins: () => (own ? [own] : []), timeoutMs: requestTimeoutMs, fetchImpl: deps.fetch }),
        };
      }
      return { fetch: guardedFetch({ endpoint: row.url, timeoutMs: requestTimeoutMs, fetchImpl: deps.fetch }) };
    },

    async signIn(row, options = {}) {
      if (row.auth === 'oauth') return browserSignIn(row, options.signal, options.label);
      if (row.auth === 'token') return tokenSignIn(row, options.token);
      throw new McpAuthError('no_sign_in', `${row.name} does not sign in.`);
    },

    signOut,

    isAuthError(err) {
      if (!err || typeof err !== 'object') return false;
      const e = err as { code?: unknown; name?: unknown };
      // The name is compared as well as the class, so an error built by another loaded copy of the
      // library is still recognised. Other codes, such as `refused_origin`, do not count as a need
      // to sign in.
      return e.code === 'needs_sign_in' || e.code === 401 || err instanceof deps.sdkAuth.UnauthorizedError || e.name === 'UnauthorizedError';
    },

    scrub,
    scrubExact,
  };
}
