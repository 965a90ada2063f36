// The Gmail connection of each IRVO account on this desktop: the browser
// sign-in, the sealed token record, its refresh, the status, disconnection
// (revoked at Google, then forgotten) and a ready client for the mail tools.
// Per account at most one sign-in runs (a new one cancels the old one) and at
// most one refresh: callers that find the access token due share it, so the
// refresh token is spent once.

import type { IncomingMessage, Server, ServerResponse } from 'node:http';
import type { FetchImpl } from '../../../lib/bounded-fetch.ts';
import type { ConnectorTokenStore } from './connector-tokens.ts';
import { createGmailClient, type GmailClient } from './gmail-api.ts';
import {
  authorizeInBrowser, cancelledSignIn, exchangeCode, GmailAuthError, grantedAbilities, refreshAccessToken, revokeToken, scopesFor,
  type GmailTokenFields, type GoogleHosts,
} from './gmail-oauth.ts';

/**
 * Part of each record's key and file name in the token store, so a changed value would leave
 * existing connections unfound. It must also fit the store's pattern for connector names.
 */
export const CONNECTOR_NAME = 'gmail';
/**
 * Keeps a token from expiring on its way to Gmail. With expiresAt at 3,600,000 the stored token is
 * used until the clock reaches 3,540,000, and from then on it is refreshed.
 */
export const REFRESH_EARLY_MS = 60_000;
const MAX_EMAIL_CHARS = 320;

export type GmailAbilities = ReturnType<typeof grantedAbilities>;

export interface GmailConnectorStatus {
  configured: boolean;
  connected: boolean;
  email: string | null;
  abilities: GmailAbilities | null;
  connecting: boolean;
  persistent: boolean;
  [key: string]: unknown;
}

/**
 * `email` and `abilities` are a snapshot from when the connection was requested, while `client`
 * reads the stored record again whenever it needs a token.
 */
export interface GmailConnection {
  client: GmailClient;
  email: string;
  abilities: GmailAbilities;
}

export interface GmailConnectorDeps {
  tokenStore: ConnectorTokenStore;
  /**
   * Called again for each sign-in, refresh and status, so changed settings take effect without
   * rebuilding the service.
   */
  clientConfig: () => { clientId?: unknown; clientSecret?: unknown } | null | undefined;
  openExternal: (url: string) => unknown;
  fetchImpl?: FetchImpl;
  now?: () => number;
  createServer?: (handler: (req: IncomingMessage, res: ServerResponse) => void) => Server;
  authorizeTimeoutMs?: number;
  /** Google's OAuth hosts and the Gmail API's origin; Google's own when absent. */
  hosts?: GoogleHosts;
  apiBase?: string;
}

export interface GmailConnectorService {
  configured(): boolean;
  status(accountKey: string): Promise<GmailConnectorStatus>;
  connect(accountKey: string, options?: { labels?: boolean }): Promise<GmailConnectorStatus>;
  disconnect(accountKey: string): Promise<{ revoked: boolean; status: GmailConnectorStatus }>;
  connection(accountKey: string): Promise<GmailConnection | null>;
}

/**
 * The store returns plain JSON and load merely asserts this shape, which is why the code below
 * still tests the tokens and the email before relying on them.
 */
interface StoredRecord extends GmailTokenFields {
  email: string | null;
  connectedAt: number;
}

const str = (v: unknown): string => (typeof v === 'string' ? v.trim() : '');

export function createGmailConnector(deps: GmailConnectorDeps): GmailConnectorService {
  const now = deps.now ?? Date.now;
  // The running sign-in of each account. Entries are compared by identity, so a sign-in that was
  // replaced cannot clear its successor's entry.
  const connects = new Map<string, AbortController>();
  // The refresh in progress for each account; later callers await the same promise.
  const refreshes = new Map<string, Promise<string>>();
  const forms = { ...(deps.fetchImpl ? { fetchImpl: deps.fetchImpl } : {}), ...(deps.hosts ? { hosts: deps.hosts } : {}) };

  function client(): { clientId: string; clientSecret: string } {
    let c: ReturnType<GmailConnectorDeps['clientConfig']> = null;
    try {
      c = deps.clientConfig();
    } catch {
      c = null;
    }
    // A config that is missing, throws or holds non-strings ends as empty ids, which reads as "not
    // configured". An empty secret alone does not prevent that from being configured.
    return { clientId: str(c?.clientId), clientSecret: str(c?.clientSecret) };
  }
  const configured = () => client().clientId !== '';

  async function load(accountKey: string): Promise<StoredRecord | null> {
    try {
      const r = await deps.tokenStore.load(CONNECTOR_NAME, accountKey);
      return r && typeof r === 'object' ? (r as unknown as StoredRecord) : null;
    } catch {
      // A store that fails to read is treated like an absent record, so the user sees "not
      // connected" instead of an error.
      return null;
    }
  }

  async function status(accountKey: string): Promise<GmailConnectorStatus> {
    const on = configured();
    // Without a client id the store is not read, so the account shows as disconnected even if a
    // record exists; that record reappears once the configuration returns.
    const record = on && accountKey ? await load(accountKey) : null;
    return {
      configured: on,
      connected: Boolean(record && str(record.refreshToken)),
      email: record && typeof record.email === 'string' ? record.email : null,
      abilities: record ? grantedAbilities(record.scope) : null,
      connecting: connects.has(accountKey),
      persistent: deps.tokenStore.persistent,
    };
  }

  // `force` skips the expiry test, for the case where Gmail answered 401 to a token that still
  // looked valid by the clock.
  async function accessToken(accountKey: string, force: boolean): Promise<string> {
    const record = await load(accountKey);
    if (!record || !str(record.refreshToken)) throw new GmailAuthError('Gmail is not connected.', 'gmail_not_connected');
    if (!force && str(record.accessToken) && record.expiresAt - REFRESH_EARLY_MS > now()) return record.accessToken;
    // Forced callers join a running refresh too. No await may come between this lookup and the
    // `set` below, or two callers could both find nothing and each start a refresh.
    const running = refreshes.get(accountKey);
    if (running) return running;
    const next = (async () => {
      const { clientId, clientSecret } = client();
      try {
        const fields = await refreshAccessToken({ ...forms, clientId, clientSecret, record, now });
        // The new fields are laid over the old record, so the email and connectedAt survive.
        // Saving comes before returning, so those waiting get the token after it has been stored.
        await deps.tokenStore.save(CONNECTOR_NAME, accountKey, { ...record, ...fields });
        return fields.accessToken;
      } catch (err) {
        // Revocation alone deletes the record, since that grant cannot work again. After a timeout
        // or another failure the record stays and a later call can try again.
        if (err instanceof GmailAuthError && err.code === 'gmail_revoked') {
          // A failed removal is ignored so that the caller still learns the real cause, the
          // revoked access.
          await deps.tokenStore.remove(CONNECTOR_NAME, accountKey).catch(() => undefined);
          throw new GmailAuthError('Gmail access was revoked at Google. Reconnect it in Settings → Connectors.', 'gmail_revoked', err.status);
        }
        throw err;
      }
    })();
    refreshes.set(accountKey, next);
    try {
      return await next;
    } finally {
      // Runs after success and failure alike, so a rejected promise is not handed to later
      // callers.
      if (refreshes.get(accountKey) === next) refreshes.delete(accountKey);
    }
  }

  const gmailClient = (token: () => Promise<string> | string, refresh: () => Promise<string> | string) => createGmailClient({
    accessToken: token, refresh, ...(deps.fetchImpl ? { fetchImpl: deps.fetchImpl } : {}), ...(deps.apiBase ? { apiBase: deps.apiBase } : {}),
  });

  return {
    configured,
    status,

    async connect(accountKey, options = {}) {
      if (!accountKey) throw new GmailAuthError('Sign in to IRVO first.', 'gmail_no_account');
      const { clientId, clientSecret } = client();
      if (!clientId) throw new GmailAuthError('Gmail is not configured on this computer.', 'gmail_not_configured');
      // The older sign-in is aborted before its entry is replaced; afterwards its controller could
      // no longer be reached from here.
      connects.get(accountKey)?.abort();
      const mine = new AbortController();
      connects.set(accountKey, mine);
      try {
        const signIn = await authorizeInBrowser({
          clientId, scopes: scopesFor({ labels: options.labels === true }), openExternal: deps.openExternal, signal: mine.signal,
          ...(deps.createServer ? { createServer: deps.createServer } : {}),
          ...(deps.authorizeTimeoutMs !== undefined ? { timeoutMs: deps.authorizeTimeoutMs } : {}),
          ...(deps.hosts ? { hosts: deps.hosts } : {}),
        });
        const fields = await exchangeCode({ ...forms, clientId, clientSecret, ...signIn, now });
        // The profile is read with the token just issued; this client cannot refresh, it answers the same token.
        let email: string | null = null;
        // The address is for display, so a failed profile read leaves it null and the sign-in
        // still succeeds.
        try {
          const profile = await gmailClient(() => fields.accessToken, () => fields.accessToken).profile();
          email = typeof profile.emailAddress === 'string' && profile.emailAddress ? profile.emailAddress.slice(0, MAX_EMAIL_CHARS) : null;
        } catch {
          email = null;
        }
        // A Disconnect (or a newer connect) while the code was exchanged ends this one: it must not seal a grant
        // the user has just removed.
        if (mine.signal.aborted) throw cancelledSignIn();
        // A reconnect replaces the record without revoking the old grant: that would revoke the token just issued too.
        await deps.tokenStore.save(CONNECTOR_NAME, accountKey, { ...fields, email, connectedAt: now() });
      } finally {
        // If a second connect has taken over, the map holds its controller and this one leaves it
        // alone; otherwise the newer sign-in could no longer be cancelled.
        if (connects.get(accountKey) === mine) connects.delete(accountKey);
      }
      // Read after the finally block has removed this sign-in's entry, so the sign-in that just
      // finished is not reported as still connecting.
      return status(accountKey);
    },

    async disconnect(accountKey) {
      // Comes before the first await, so a sign-in in progress sees the abort at its check before
      // saving.
      connects.get(accountKey)?.abort();
      connects.delete(accountKey);
      // The record must be read before it is removed, because revoking needs its refresh token.
      const record = accountKey ? await load(accountKey) : null;
      const revoked = record && str(record.refreshToken) ? await revokeToken({ ...forms, token: record.refreshToken }) : false;
      // The local record goes even when `revoked` is false. A removal error is swallowed, but the
      // status below reads the store again and so shows what is really left.
      if (accountKey) await deps.tokenStore.remove(CONNECTOR_NAME, accountKey).catch(() => undefined);
      return { revoked, status: await status(accountKey) };
    },

    // Answers null instead of throwing when there is nothing to use, and makes no request to
    // Google: a stored refresh token is enough, and a dead grant shows up at the first call of the
    // client.
    async connection(accountKey) {
      if (!configured() || !accountKey) return null;
      const record = await load(accountKey);
      if (!record || !str(record.refreshToken)) return null;
      return {
        client: gmailClient(() => accessToken(accountKey, false), () => accessToken(accountKey, true)),
        email: typeof record.email === 'string' ? record.email : '',
        abilities: grantedAbilities(record.scope),
      };
    },
  };
}
