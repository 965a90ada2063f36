/*
 * Runs the whole Gmail connector against a local server standing in for Google, with a real token
 * store and a scripted browser. A sign-in goes from connect to openExternal, through the consent
 * page back to a loopback address, then to the code exchange and the saved record. The tests
 * follow that record through refresh, revocation and disconnect. Several of them interrupt the
 * flow at a chosen moment, so the order of their steps is what they check.
 */
import assert from 'node:assert/strict';
import { createHash } from 'node:crypto';
import { readdir, readFile } from 'node:fs/promises';
import { join } from 'node:path';
import { test, type TestContext } from 'node:test';
import { createConnectorTokenStore } from '../../../../src/personal-ai/server/connectors/connector-tokens.ts';
import { createGmailConnector } from '../../../../src/personal-ai/server/connectors/gmail-connector.ts';
import { GMAIL_SCOPES } from '../../../../src/personal-ai/server/connectors/gmail-oauth.ts';
import { startGoogleStandIn, type GoogleStandIn } from '../../../support/stand-ins/google-stand-in.ts';
import { tempDir } from '../../../support/kit/temp-dir.ts';
import { deferred } from '../../../support/kit/deferred.ts';
import { pollUntil } from '../../../support/kit/poll-until.ts';
import type { FetchImpl } from '../../../../src/lib/bounded-fetch.ts';
import { sealingSecretStore } from '../../../main/fixtures/fake-secret-store.ts';

/** A secret store that really changes the bytes, so plain text never shows on disk. */
const sealing = sealingSecretStore();

/**
 * The defaults give a sealed store and a browser that completes consent. Setting sealed to false
 * keeps records in memory, browse replaces what the browser does with the sign-in URL, and
 * fetchImpl lets a test hold or watch the connector's own requests.
 */
async function rig(t: TestContext, options: { clientId?: string; sealed?: boolean; browse?: (g: GoogleStandIn, url: string) => Promise<void>; fetchImpl?: FetchImpl } = {}) {
  const google = await startGoogleStandIn(t);
  const dir = join(await tempDir(t), 'connectors');
  const tokenStore = createConnectorTokenStore({ dir, safeStorage: options.sealed === false ? { ...sealing, isAvailable: () => false } : sealing });
  // Time moves only through advance, so tokens can expire without waiting. The connector gets a
  // function, not a number, and therefore sees each change.
  let clock = 1_000_000;
  const opened: string[] = [];
  const connector = createGmailConnector({
    tokenStore,
    // The default id has spaces around it on purpose: the connect test expects cid.apps in the
    // token form, which proves that the id is trimmed.
    clientConfig: () => ({ clientId: options.clientId ?? ' cid.apps ', clientSecret: 'shipped-secret' }),
    openExternal: (url) => {
      opened.push(url);
      // The system browser follows Google's consent page back to the loopback; a stray callback with a wrong state comes first.
      void (async () => {
        // The loopback port is known only from the sign-in URL, so the stray callback has to take
        // its target from there.
        const redirect = new URL(url).searchParams.get('redirect_uri')!;
        // Reading the response to its end makes sure the stray callback was handled before the
        // real one starts. If a wrong state ended the sign-in, the successful connects below would
        // fail.
        await (await fetch(`${redirect}/?code=stray&state=wrong`)).text();
        await (options.browse ?? ((g, u) => g.browse(u)))(google, url);
      })().catch(() => undefined); // a cancelled sign-in's listener is gone before the browser gets there
    },
    hosts: google.hosts,
    apiBase: google.origin,
    now: () => clock,
    ...(options.fetchImpl ? { fetchImpl: options.fetchImpl } : {}),
  });
  return { google, dir, connector, opened, advance: (ms: number) => { clock += ms; } };
}

test('connect signs in through the browser, exchanges the code for the loopback redirect and seals one record', async (t) => {
  const { google, dir, connector, opened } = await rig(t);
  assert.equal(connector.configured(), true);
  const status = await connector.connect('user:42', {});
  assert.deepEqual(status, {
    configured: true, connected: true, email: 'pat@example.test', connecting: false, persistent: true,
    abilities: { read: true, draft: true, send: true, labels: false },
  });
  const auth = new URL(opened[0]!);
  const redirectUri = auth.searchParams.get('redirect_uri')!;
  assert.match(redirectUri, /^http:\/\/127\.0\.0\.1:\d+$/);
  // The verifier must stay out of the URL handed to the browser; only its hash goes there as the
  // challenge.
  assert.equal(auth.searchParams.get('code_verifier'), null);
  const exchange = google.requests.find((r) => r.path === '/token')!;
  // OAuth requires the exchange to repeat the redirect address used for authorization, so both
  // must name the same port.
  assert.equal(exchange.form.redirect_uri, redirectUri);
  assert.equal(exchange.form.client_id, 'cid.apps');
  assert.equal(exchange.form.client_secret, 'shipped-secret');
  // Hashing the verifier from the token request must give the challenge from the browser URL. This
  // ties the two halves of one sign-in together.
  assert.equal(createHash('sha256').update(exchange.form.code_verifier!).digest('base64url'), auth.searchParams.get('code_challenge'));
  const names = await readdir(dir);
  assert.equal(names.length, 1);
  assert.match(names[0]!, /^gmail-[0-9a-f]{32}\.sealed$/);
  const bytes = (await readFile(join(dir, names[0]!))).toString('latin1');
  assert.doesNotMatch(bytes, /ya29|1\/\/rt|pat@example/);
  assert.equal((await connector.status('user:43')).connected, false);
});

test('a refused consent fails with no token request and leaves the account not connected', async (t) => {
  const { google, connector } = await rig(t);
  // Has to be set before connect, because the scripted browser visits the consent page as soon as
  // the URL is opened.
  google.consent = 'deny';
  await assert.rejects(connector.connect('user:42'), { code: 'gmail_access_denied', message: 'You did not allow access to Gmail.' });
  assert.equal(google.requests.filter((r) => r.path === '/token').length, 0);
  assert.equal((await connector.status('user:42')).connected, false);
});

test('without a client id nothing is configured, connect refuses and there is no connection', async (t) => {
  // An id made only of spaces counts as no id at all.
  const { connector, opened } = await rig(t, { clientId: '  ' });
  assert.equal(connector.configured(), false);
  assert.equal((await connector.status('user:42')).configured, false);
  await assert.rejects(connector.connect('user:42'), { code: 'gmail_not_configured', message: 'Gmail is not configured on this computer.' });
  // Both the account and the client id are missing here, and the account error wins, so that check
  // must come first.
  await assert.rejects(connector.connect(''), { code: 'gmail_no_account', message: 'Sign in to IRVO first.' });
  assert.equal(await connector.connection('user:42'), null);
  assert.equal(opened.length, 0);
});

test('two hours on, calls share one refresh; invalid_grant removes the record with the reconnect sentence', async (t) => {
  const { google, connector, advance } = await rig(t, { sealed: false });
  const status = await connector.connect('user:42', { labels: true });
  assert.equal(status.persistent, false);
  assert.equal(status.abilities?.labels, true);
  assert.ok(google.requests.some((r) => r.path === '/o/oauth2/v2/auth' && r.query.get('scope')!.includes(GMAIL_SCOPES.modify)));
  // Moves past the token's expiry before any Gmail call, so all three calls below start with a
  // token that needs replacing.
  advance(2 * 3_600_000);
  const c = (await connector.connection('user:42'))!;
  // The calls start together and all find the token expired. They have to wait for one shared
  // refresh; refreshing separately would show up as three refresh_token requests.
  await Promise.all([c.client.profile(), c.client.listLabels(), c.client.profile()]);
  assert.equal(google.requests.filter((r) => r.form.grant_type === 'refresh_token').length, 1);
  const calls = google.requests.filter((r) => r.path.startsWith('/gmail/'));
  // Equal authorization headers on the last three Gmail requests show that every caller used the
  // token from that one refresh.
  assert.ok(calls.slice(-3).every((r) => r.authorization === calls.at(-1)!.authorization));

  advance(2 * 3_600_000);
  // The refreshed token has to expire again first, or the call would never reach the refusal. The
  // connection object is the one taken earlier, so an object already handed out must also remove
  // the record when the grant is gone.
  google.refresh = 'invalid_grant';
  await assert.rejects(c.client.profile(), { code: 'gmail_revoked', message: 'Gmail access was revoked at Google. Reconnect it in Settings → Connectors.' });
  assert.equal((await connector.status('user:42')).connected, false);
  assert.equal(await connector.connection('user:42'), null);
});

test('disconnect revokes the stored refresh token and leaves no file', async (t) => {
  const { google, dir, connector } = await rig(t);
  await connector.connect('user:42');
  const refreshToken = google.requests.length; // requests before the revocation
  const out = await connector.disconnect('user:42');
  assert.equal(out.revoked, true);
  assert.equal(out.status.connected, false);
  // Slicing at the earlier request count leaves out the sign-in's own traffic, so the match can
  // only come from disconnect.
  const revoke = google.requests.slice(refreshToken).find((r) => r.path === '/revoke')!;
  assert.match(revoke.form.token!, /^1\/\/rt-/);
  assert.deepEqual(await readdir(dir), []);
  // A repeated disconnect has no token left to revoke, so it reports false with the same status
  // instead of failing.
  assert.deepEqual(await connector.disconnect('user:42'), { revoked: false, status: out.status });
});

test('a second connect cancels the first sign-in', async (t) => {
  // The first sign-in's browser never comes back; the second one's does.
  const { connector, opened } = await rig(t, {
    // Skipping the first URL leaves that sign-in waiting for its callback. The callback reads
    // opened only after a connect has begun, when rig has already returned it.
    browse: async (g, url) => { if (url !== opened[0]) await g.browse(url); },
  });
  const one = connector.connect('user:42');
  // Yields to the event loop until the first sign-in has opened its URL. Otherwise the second
  // could start too early, and opened[0] might not belong to the first.
  while (opened.length === 0) await new Promise((r) => setImmediate(r));
  assert.equal((await connector.status('user:42')).connecting, true);
  // Must start before the first promise is awaited, because this call is what makes the first one
  // reject.
  const two = connector.connect('user:42');
  await assert.rejects(one, { code: 'gmail_cancelled', message: 'The Gmail sign-in was cancelled.' });
  assert.equal((await two).connected, true);
});

test('a Disconnect from another device while the sign-in code is exchanged leaves Gmail disconnected', async (t) => {
  // The code exchange is held until the test lets it answer: the browser part of the sign-in is over by then.
  const exchanging = deferred<void>();
  let exchanges = 0;
  const { connector, dir } = await rig(t, {
    fetchImpl: async (url, init) => {
      // Only the token request is counted and held; every other request goes straight through.
      if (new URL(url).pathname === '/token') { exchanges += 1; await exchanging.promise; }
      return fetch(url, init);
    },
  });
  const connecting = connector.connect('user:42');
  // The rejection may arrive before assert.rejects is attached below, and Node would report it as
  // unhandled. This handler prevents that, while the original promise still rejects for the
  // assertion.
  connecting.catch(() => undefined);
  await pollUntil(() => exchanges === 1, 'the code exchange');
  // At this moment the code is spent but no record has been saved. Disconnect must therefore
  // cancel the pending sign-in as well as clear storage, or the late answer would save a new
  // grant.
  const out = await connector.disconnect('user:42');
  assert.equal(out.status.connected, false);
  exchanging.resolve();
  await assert.rejects(connecting, { code: 'gmail_cancelled', message: 'The Gmail sign-in was cancelled.' });
  assert.equal((await connector.status('user:42')).connected, false, 'the grant the user removed is not sealed again');
  // The directory may not exist if nothing was ever saved, so a failed read counts as an empty
  // listing.
  assert.deepEqual(await readdir(dir).catch(() => []), []);
});
