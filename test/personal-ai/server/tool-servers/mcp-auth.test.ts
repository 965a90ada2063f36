import assert from 'node:assert/strict';
import { readdir, readFile } from 'node:fs/promises';
import { join } from 'node:path';
import { test, type TestContext } from 'node:test';
import { createConnectorTokenStore, type ConnectorTokenStore } from '../../../../src/personal-ai/server/connectors/connector-tokens.ts';
import { McpAuthError, connectorFor, createMcpAuth, type McpAuth, type McpServerRow } from '../../../../src/personal-ai/server/tool-servers/mcp-auth.ts';
import { createMcpSdk, type McpSdkAdapter } from '../../../../src/personal-ai/server/tool-servers/mcp-sdk.ts';
import { startMcpStandIn, type McpStandIn } from '../../../support/stand-ins/mcp-http-stand-in.ts';
import { startOAuthStandIn, type OAuthStandIn } from '../../../support/stand-ins/oauth-server-stand-in.ts';
import { standInBrowser, type StandInBrowser } from '../../../support/stand-ins/stand-in-browser.ts';
import { tempDir } from '../../../support/kit/temp-dir.ts';
import { sealingSecretStore } from '../../../main/fixtures/fake-secret-store.ts';

/** A secret store that really changes the bytes, so plain text never shows on disk. */
const sealing = sealingSecretStore();

/**
 * Shape of a sealed record's file name: two hex parts and no readable server name or account. The
 * sign-in test also checks that the name starts with the connector id.
 */
const SEALED_NAME = /^mcp-[0-9a-f]{24}-[0-9a-f]{32}\.sealed$/;

interface Rig {
  sdk: McpSdkAdapter;
  oauth: OAuthStandIn;
  mcp: McpStandIn;
  browser: StandInBrowser;
  dir: string;
  store: ConnectorTokenStore;
  auth: McpAuth;
  row: McpServerRow;
}

/**
 * Starts the servers, links them and runs discovery, so a test begins with a pinned row that has
 * not signed in yet.
 */
async function rig(t: TestContext, accountKey = 'user:1'): Promise<Rig> {
  const sdk = createMcpSdk();
  assert.ok(sdk);
  const oauth = await startOAuthStandIn(t);
  const mcp = await startMcpStandIn(t, { authorize: (bearer) => bearer !== null && oauth.validAccess(bearer) });
  // Has to be set before discovery, which learns from the tool server where sign-in happens.
  mcp.authorizationServers = [oauth.url];
  const browser = standInBrowser();
  const dir = await tempDir(t);
  const store = createConnectorTokenStore({ dir, safeStorage: sealing });
  const auth = createMcpAuth({ sdkAuth: sdk.auth, store, accountKey, openSignInUrl: browser.open });
  const found = await auth.discover(mcp.url);
  assert.equal(found.ok, true, JSON.stringify(found));
  // Repeats the check above for the compiler: assert.ok narrows the union so that
  // authorizationServer can be read below, which assert.equal does not do for a property.
  assert.ok(found.ok);
  // The row holds only the address of the approved server. Tokens stay in the store.
  const row: McpServerRow = { name: 'Tracker', url: mcp.url, auth: 'oauth', oauth: { authorizationServer: found.authorizationServer } };
  return { sdk, oauth, mcp, browser, dir, store, auth, row };
}

/** One connection as the connection manager makes it: the transport built from `transportOptions`. */
async function callEcho(r: Pick<Rig, 'sdk' | 'auth'>, row: McpServerRow): Promise<{ tools: string[]; text: string }> {
  // For an OAuth row these options carry a provider, for a pasted token they carry headers; both
  // are spread into the transport unchanged.
  const options = await r.auth.transportOptions(row) as { headers?: Record<string, string>; authProvider?: unknown; fetch: never };
  const client = r.sdk.createClient({ name: 'irvo-zoze', version: '1.0.0' });
  try {
    await client.connect(r.sdk.httpTransport({ url: row.url, ...options }));
    const tools = (await client.listTools()).tools.map((tool) => String(tool.name));
    const result = await client.callTool({ name: 'echo_token', arguments: {} });
    const text = (result.content as Array<{ text: string }>).map((c) => c.text).join('');
    // The tool echoes the bearer it received. Scrubbing turns it into 'You sent [redacted]', which
    // shows both that a remembered token arrived and that it does not reach the caller.
    return { tools, text: r.auth.scrubExact(text) };
  } finally {
    // A failing close is swallowed, because a throw inside finally would replace the error the
    // test wants to see.
    await client.close().catch(() => undefined);
  }
}

/**
 * Counting by grant type separates a first code exchange from a refresh, as both post to the same
 * path.
 */
const tokenPosts = (oauth: OAuthStandIn, grant: string) => oauth.requests.filter((q) => q.path === '/token' && q.form.grant_type === grant);

async function sealedFiles(dir: string): Promise<string[]> {
  // A directory that does not exist yet counts as holding no records, so the helper also works
  // before the first save.
  return (await readdir(dir).catch(() => [] as string[])).filter((n) => n.endsWith('.sealed'));
}

test('a browser sign-in registers the loopback redirect, uses S256 and a 32-character state, opens the browser once, and calls carry the bearer', async (t) => {
  const r = await rig(t);
  assert.equal(r.auth.signedIn(r.row), false);
  assert.deepEqual(await r.auth.signIn(r.row, { label: 'Tracker' }), { ok: true });
  await r.browser.settled();

  assert.equal(r.browser.opened.length, 1);
  assert.equal(r.oauth.registrations.length, 1);
  // The port differs per run, so the registered address is kept and compared with the one sent to
  // the authorization page. The two must match.
  const redirect = (r.oauth.registrations[0].redirect_uris as string[])[0];
  assert.match(redirect, /^http:\/\/127\.0\.0\.1:\d+\/callback$/);
  assert.deepEqual(r.oauth.registrations[0].grant_types, ['authorization_code', 'refresh_token']);
  assert.equal(r.oauth.registrations[0].token_endpoint_auth_method, 'none');
  assert.equal(r.oauth.registrations[0].client_name, 'IRVO Zoze');
  const authorize = r.oauth.requests.find((q) => q.path === '/authorize')!;
  assert.equal(authorize.query.code_challenge_method, 'S256');
  assert.equal(authorize.query.state.length, 32);
  assert.equal(authorize.query.redirect_uri, redirect);
  // One code exchange means the code was spent once.
  assert.equal(tokenPosts(r.oauth, 'authorization_code').length, 1);
  assert.match(r.browser.landed!.text, /Tracker is connected to IRVO Zoze\./);
  assert.equal(r.auth.signedIn(r.row), true);
  // The row is never given a token: its oauth stays exactly the pinned server.
  assert.deepEqual(Object.keys(r.row.oauth!), ['authorizationServer']);

  const files = await sealedFiles(r.dir);
  assert.equal(files.length, 1);
  assert.match(files[0], SEALED_NAME);
  assert.ok(files[0].startsWith(`${connectorFor('Tracker')}-`));
  const { access_token: access, refresh_token: refresh } = r.oauth.issued[0];
  // latin1 maps every byte to one character, so a search for the token works on binary content
  // without decoding errors.
  const bytes = (await readFile(join(r.dir, files[0]))).toString('latin1');
  for (const secret of [access, refresh]) assert.equal(bytes.includes(secret), false);

  const echoed = await callEcho(r, r.row);
  assert.deepEqual(echoed.tools, ['echo_token']);
  assert.equal(echoed.text, 'You sent [redacted]');
  // The redacted echo alone would not show which token was sent, so the tool server's own log is
  // checked for it.
  assert.ok(r.mcp.requests.some((q) => q.authorization === `Bearer ${access}`));
  assert.equal(r.browser.opened.length, 1);
  assert.equal(r.auth.scrub(`token ${access} and ${refresh}`), 'token [redacted] and [redacted]');
});

test('an expired access token is refreshed once without a browser; a refused refresh needs sign-in and registers nothing new', async (t) => {
  const r = await rig(t);
  await r.auth.signIn(r.row);
  await r.browser.settled();

  // Only the access token dies here. The stored refresh token still works, so the call can recover
  // by itself.
  r.oauth.expireAccess();
  const first = await callEcho(r, r.row);
  assert.equal(first.text, 'You sent [redacted]');
  assert.equal(tokenPosts(r.oauth, 'refresh_token').length, 1);
  assert.equal(r.browser.opened.length, 1);
  const sealed = await r.store.load(connectorFor('Tracker'), 'user:1');
  const rotated = r.oauth.issued.at(-1)!;
  // The server hands out a new refresh token on use, and the new one has to be stored. Keeping the
  // old one would make the next refresh fail.
  assert.equal((sealed!.tokens as Record<string, unknown>).refresh_token, rotated.refresh_token);
  // Two sets of tokens in total: one from the sign-in and one from the single refresh.
  assert.equal(r.oauth.issued.length, 2);

  r.oauth.refresh = 'refuse';
  r.oauth.expireAccess();
  // Turns the outcome into a value, null on success and the error otherwise, so that several
  // properties of the same error can be checked.
  const failed = await callEcho(r, r.row).then(() => null, (err: unknown) => err);
  assert.ok(failed instanceof McpAuthError, String(failed));
  assert.equal(failed.code, 'needs_sign_in');
  assert.equal(failed.message, 'Tracker needs you to sign in again.');
  assert.equal(r.auth.isAuthError(failed), true);
  assert.equal(r.auth.signedIn(r.row), false);
  // A background call that loses its sign-in must not open a page by itself. The count rises to 2
  // only after the explicit sign-in below.
  assert.equal(r.browser.opened.length, 1);
  // The existing client registration is kept when a refresh is refused.
  assert.equal(r.oauth.registrations.length, 1);

  // A later Connect signs in again in the browser, and the tools list again.
  r.oauth.refresh = 'rotate';
  await r.auth.signIn(r.row);
  await r.browser.settled();
  assert.equal(r.browser.opened.length, 2);
  assert.deepEqual((await callEcho(r, r.row)).tools, ['echo_token']);
});

test('when the resource later names another authorization server, refreshes and a new sign-in still go to the pinned one', async (t) => {
  const r = await rig(t);
  await r.auth.signIn(r.row);
  await r.browser.settled();
  const other = await startOAuthStandIn(t);
  // Changed after the row was pinned, so from here on the tool server's own hint and the approved
  // address disagree.
  r.mcp.authorizationServers = [other.url];

  r.oauth.expireAccess();
  assert.equal((await callEcho(r, r.row)).text, 'You sent [redacted]');
  // Signing out first forces a complete new sign-in, which would be the natural moment to look up
  // the server again.
  await r.auth.signOut(r.row);
  await r.auth.signIn(r.row);
  await r.browser.settled();
  assert.equal((await callEcho(r, r.row)).text, 'You sent [redacted]');
  // Not even a metadata request reached the other server.
  assert.equal(other.requests.length, 0);
  assert.equal(r.browser.opened.every((u) => u.startsWith(`${r.oauth.url}/authorize?`)), true);
});

test('Disconnect revokes the refresh token first, answers revoked true and leaves no sealed file', async (t) => {
  const r = await rig(t);
  await r.auth.signIn(r.row);
  await r.browser.settled();
  const issued = r.oauth.issued[0];
  assert.deepEqual(await r.auth.signOut(r.row), { revoked: true });
  // The refresh token goes first because it can mint new access tokens. If the second call failed,
  // the longer-lived one would already be gone.
  assert.deepEqual(r.oauth.revoked.map((x) => x.token_type_hint), ['refresh_token', 'access_token']);
  assert.deepEqual(r.oauth.revoked.map((x) => x.token), [issued.refresh_token, issued.access_token]);
  assert.equal(r.oauth.revoked[0].client_id, 'client-1');
  assert.deepEqual(await sealedFiles(r.dir), []);
  assert.equal(r.auth.signedIn(r.row), false);
  // The wording without "again" belongs to a row with no sign-in on record, while a refused
  // refresh says "again".
  await assert.rejects(r.auth.transportOptions(r.row), { code: 'needs_sign_in', message: 'Tracker needs you to sign in.' });
  // A row that signed in nowhere has nothing to revoke, and still leaves no record.
  assert.deepEqual(await r.auth.signOut(r.row), { revoked: false });
});

test('a sign-out during a token write leaves no record, and a provider taken before it can neither read nor save', async (t) => {
  const r = await rig(t);
  await r.auth.signIn(r.row);
  await r.browser.settled();
  // Taken while signed in and kept across the sign-out at the end, as a transport still in use
  // would keep it.
  const options = await r.auth.transportOptions(r.row) as { authProvider: { tokens(): unknown; saveTokens(x: unknown): Promise<void> } };

  let release!: () => void;
  // Holds the store's save open until release is called, which puts the sign-out inside the token
  // write on every run instead of by luck.
  const gate = new Promise<void>((resolve) => { release = resolve; });
  const slow: ConnectorTokenStore = {
    persistent: true,
    load: (c, a) => r.store.load(c, a),
    save: async (c, a, rec) => { await gate; return r.store.save(c, a, rec); },
    remove: (c, a) => r.store.remove(c, a),
  };
  const auth = createMcpAuth({ sdkAuth: r.sdk.auth, store: slow, accountKey: 'user:1', openSignInUrl: r.browser.open });
  const tokenRow: McpServerRow = { name: 'Pasted', url: r.mcp.url, auth: 'token' };
  // Neither promise is awaited before the release, since the write cannot finish while the gate is
  // closed.
  const writing = auth.signIn(tokenRow, { token: 'pasted-token-0123456789' });
  const out = auth.signOut(tokenRow);
  release();
  await assert.rejects(writing, { code: 'needs_sign_in', message: 'Pasted sign-in was cancelled.' });
  // A pasted token has no server to revoke it at, so the answer is null. False is the answer for
  // an OAuth row that had nothing to revoke.
  assert.deepEqual(await out, { revoked: null });
  // The delayed save did not bring the record back after the sign-out.
  assert.equal(await r.store.load(connectorFor('Pasted'), 'user:1'), null);
  assert.equal(auth.signedIn(tokenRow), false);

  await r.auth.signOut(r.row);
  // tokens() is synchronous and throws, while saveTokens rejects. Both are tied to the sign-in
  // they came from, so a late refresh cannot restore a record the user removed.
  assert.throws(() => options.authProvider.tokens(), { code: 'needs_sign_in', message: 'Tracker sign-in was cancelled.' });
  await assert.rejects(options.authProvider.saveTokens({ access_token: 'restored-token-123' }), { code: 'needs_sign_in' });
  assert.equal(await r.store.load(connectorFor('Tracker'), 'user:1'), null);
});

test('a pasted token is checked, sealed, sent only to its own origin; another account loads nothing for the same name', async (t) => {
  const r = await rig(t);
  const row: McpServerRow = { name: 'Pasted', url: r.mcp.url, auth: 'token' };
  // Covers inner spaces, excess length, blank input, control characters and characters outside
  // ASCII such as a curly quote from a text editor. A bearer travels in a header, where these do
  // not belong.
  for (const bad of ['has space', 'x'.repeat(1025), '   ', 'tab\tinside', 'nul\u0001char', 'ghp_curly\u2019quote', 'ghp_emoji\u{1F511}key']) {
    await assert.rejects(r.auth.signIn(row, { token: bad }), { code: 'bad_token', message: 'That is not an access token.' }, JSON.stringify(bad));
  }
  const token = 'ghp_pastedToken0123456789abcdef';
  // Spaces and line breaks around the token are trimmed, as they often come along with a copy. The
  // header check below expects the bare token.
  assert.deepEqual(await r.auth.signIn(row, { token: `  ${token}\n` }), { ok: true });
  assert.equal(r.auth.signedIn(row), true);
  const files = await sealedFiles(r.dir);
  assert.equal(files.length, 1);
  assert.equal((await readFile(join(r.dir, files[0]))).toString('latin1').includes(token), false);

  const options = await r.auth.transportOptions(row) as { headers: Record<string, string>; fetch: (u: string) => Promise<Response> };
  assert.deepEqual(options.headers, { Authorization: `Bearer ${token}` });
  await assert.rejects(options.fetch(`${r.oauth.url}/token`), { code: 'refused_origin' });

  // Same store and same row name with a different account key: the record is found only by
  // connector and account together.
  const other = createMcpAuth({ sdkAuth: r.sdk.auth, store: r.store, accountKey: 'user:2', openSignInUrl: r.browser.open });
  await other.warm([row, r.row]);
  assert.equal(other.signedIn(row), false);
  await assert.rejects(other.transportOptions(row), { code: 'needs_sign_in', message: 'Pasted needs an access token.' });

  const fresh = createMcpAuth({ sdkAuth: r.sdk.auth, store: r.store, accountKey: 'user:1', openSignInUrl: r.browser.open });
  // Memory starts empty in a new instance, and warm fills it from the store. Until then signedIn,
  // which answers synchronously, has nothing to go by.
  await fresh.warm([row]);
  assert.equal(fresh.signedIn(row), true);
  // Loading the record is enough for the scrubber to know the token, even though this instance
  // never saw it being pasted.
  assert.equal(fresh.scrubExact(`echo ${token}`), 'echo [redacted]');

  assert.deepEqual(await r.auth.signOut(row), { revoked: null });
  assert.deepEqual(await sealedFiles(r.dir), []);
  await assert.rejects(r.auth.signIn({ name: 'Open', url: r.mcp.url }), { code: 'no_sign_in', message: 'Open does not sign in.' });
});

test('discovery answers for the install card', async (t) => {
  const r = await rig(t);
  const found = await r.auth.discover(r.mcp.url);
  assert.deepEqual(found, { ok: true, authorizationServer: r.row.oauth!.authorizationServer, origin: r.oauth.origin, registration: true, revocation: true });
  // With an expected server given, a different one is an error that still names what was found, so
  // the caller can show both.
  assert.deepEqual(await r.auth.discover(r.mcp.url, { expected: 'https://auth.example.test' }),
    { ok: false, reason: 'unexpected_server', authorizationServer: r.row.oauth!.authorizationServer, origin: r.oauth.origin });

  // Metadata of 400 KiB is refused, so a server cannot make discovery read an answer of unlimited
  // size.
  r.oauth.metadataBytes = 400 * 1024;
  assert.equal((await r.auth.discover(r.mcp.url)).ok, false);
  r.oauth.metadataBytes = 0;

  // Started without an authorize check, so this server asks for no sign-in. That is reported as
  // no_oauth, apart from a server that cannot be reached.
  const open = await startMcpStandIn(t);
  assert.deepEqual(await r.auth.discover(open.url), { ok: false, reason: 'no_oauth' });
  const refused = await r.auth.discover('http://mcp.example.test/mcp');
  assert.equal(refused.ok, false);
  // The test on ok narrows the union so that reason may be read. On success the expression is
  // false and the comparison fails.
  assert.equal(!refused.ok && refused.reason, 'unreachable');

  const closed = await startOAuthStandIn(t, { registration: false });
  r.mcp.authorizationServers = [closed.url];
  const unregistered = await r.auth.discover(r.mcp.url);
  assert.equal(unregistered.ok && unregistered.registration, false);
});

test('a sign-in the user refuses fails with access_denied and saves no tokens; a browser that cannot open is browser_failed', async (t) => {
  const r = await rig(t);
  r.browser.deny = true;
  await assert.rejects(r.auth.signIn(r.row, { label: 'Tracker' }), { name: 'LoopbackAuthError', code: 'access_denied', message: 'You did not allow access to Tracker.' });
  assert.equal(r.auth.signedIn(r.row), false);
  // A refusal comes back without a code, so the token endpoint is never called.
  assert.equal(tokenPosts(r.oauth, 'authorization_code').length, 0);

  const broken = createMcpAuth({
    sdkAuth: r.sdk.auth, store: r.store, accountKey: 'user:1', openSignInUrl: async () => { throw new Error('no opener'); },
  });
  await assert.rejects(broken.signIn(r.row), { code: 'browser_failed', message: 'The browser could not be opened for the sign-in.' });

  // A second Connect cancels the first one's wait; a Connect whose caller gave up reads as cancelled, not as a failure.
  let opened!: () => void;
  // Resolves once the first sign-in has asked for the browser, which puts it in its wait for the
  // callback before the second one starts.
  const reached = new Promise<void>((resolve) => { opened = resolve; });
  // This opener reports success but nobody visits the page, so the first sign-in would keep
  // waiting if nothing cancelled it.
  const idle = createMcpAuth({ sdkAuth: r.sdk.auth, store: r.store, accountKey: 'user:1', openSignInUrl: async () => { opened(); } });
  const first = idle.signIn(r.row);
  await reached;
  // The signal is already aborted when passed in, so this sign-in ends at once and still displaces
  // the first.
  const second = idle.signIn(r.row, { signal: AbortSignal.abort() });
  // The displaced sign-in and the one given up by its caller end with different error classes and
  // codes, so a caller can tell them apart.
  await assert.rejects(first, { name: 'McpAuthError', code: 'needs_sign_in', message: 'Tracker sign-in was cancelled.' });
  await assert.rejects(second, { name: 'LoopbackAuthError', code: 'cancelled', message: 'The sign-in was cancelled.' });
});

test('an authorization page off the pinned server is refused before the browser opens', async (t) => {
  const r = await rig(t);
  const elsewhere = await startOAuthStandIn(t);
  // The pinned server publishes an authorization endpoint on another origin that it never approved.
  const row: McpServerRow = { ...r.row, name: 'Moved', oauth: { authorizationServer: elsewhere.url } };
  const auth = createMcpAuth({
    sdkAuth: { ...r.sdk.auth, auth: async (provider) => {
      // Replaces the SDK's flow with a direct call to the provider, so the address check is tested
      // without needing a server that publishes such metadata.
      await (provider as { redirectToAuthorization(u: URL): Promise<void> }).redirectToAuthorization(new URL(`${r.oauth.url}/authorize?state=abc`));
      return 'REDIRECT';
    } },
    store: r.store, accountKey: 'user:1', openSignInUrl: r.browser.open,
  });
  await assert.rejects(auth.signIn(row), { code: 'refused_origin', message: `The sign-in page is on ${r.oauth.origin}, not the server you approved.` });
  // The check runs before the opener, so the user never sees the foreign page.
  assert.equal(r.browser.opened.length, 0);
});

test('the provider refuses tokens and discovery of another sign-in server, and a lost verifier', async (t) => {
  const r = await rig(t);
  await r.auth.signIn(r.row);
  await r.browser.settled();
  const { authProvider } = await r.auth.transportOptions(r.row) as {
    authProvider: {
      saveTokens(x: unknown): Promise<void>; saveDiscoveryState(x: unknown): Promise<void>; codeVerifier(): string;
      discoveryState(): Record<string, unknown>; clientInformation(): unknown; redirectToAuthorization(u: URL): Promise<void>; redirectUrl: string;
    };
  };
  // The token answer names its issuer, and one that differs from the pinned server is refused
  // before anything is stored.
  await assert.rejects(authProvider.saveTokens({ access_token: 'foreign-token-123', issuer: 'https://other.example.test' }),
    { code: 'refused_issuer', message: 'Tokens came from a sign-in server you did not approve.' });
  await assert.rejects(authProvider.saveDiscoveryState({ authorizationServerUrl: 'https://other.example.test' }),
    { code: 'refused_issuer', message: 'The server pointed sign-in at a server you did not approve.' });
  // The verifier belongs to one running sign-in. This one has finished, so the provider throws
  // instead of returning an empty value that the token endpoint would reject.
  assert.throws(() => authProvider.codeVerifier(), { code: 'auth_failed', message: 'The sign-in lost its verifier; start it again.' });
  assert.equal(authProvider.discoveryState().authorizationServerUrl, r.row.oauth!.authorizationServer);
  // The provider keeps reporting the registered address, port included, although no sign-in is
  // waiting on it now.
  assert.equal(authProvider.redirectUrl, (r.oauth.registrations[0].redirect_uris as string[])[0]);
  assert.equal((authProvider.clientInformation() as { client_id: string }).client_id, 'client-1');
  // Outside a sign-in the provider never opens a browser.
  await assert.rejects(authProvider.redirectToAuthorization(new URL(`${r.oauth.url}/authorize`)),
    { code: 'needs_sign_in', message: 'Tracker needs you to sign in again.' });
  assert.equal(r.browser.opened.length, 1);
  // Being asked to redirect means the stored tokens no longer work, so the row now reads as signed
  // out. The sealed record stays, as the fresh instance below shows.
  assert.equal(r.auth.signedIn(r.row), false);

  // A fresh instance learns the sign-in from the sealed record; markSignedOut retires it again.
  const fresh = createMcpAuth({ sdkAuth: r.sdk.auth, store: r.store, accountKey: 'user:1', openSignInUrl: r.browser.open });
  // The second row has no auth at all and must not disturb the warming of the first.
  await fresh.warm([r.row, { name: 'Open', url: r.mcp.url }]);
  assert.equal(fresh.signedIn(r.row), true);
  // Affects the instance's view at once and synchronously, with no call to the authorization
  // server.
  fresh.markSignedOut(r.row);
  assert.equal(fresh.signedIn(r.row), false);
  assert.equal(fresh.persistent, true);
});

test('isAuthError', () => {
  const auth = createMcpAuth({
    sdkAuth: createMcpSdk()!.auth, store: createConnectorTokenStore({ dir: '/nonexistent', safeStorage: null }), accountKey: 'user:1',
    openSignInUrl: async () => undefined,
  });
  // The SDK's own error class, taken from another createMcpSdk call than the one given to the auth
  // instance. The plain error below has only the name and counts as well.
  const unauthorized = new (createMcpSdk()!.auth.UnauthorizedError)('no');
  const named = Object.assign(new Error('x'), { name: 'UnauthorizedError' });
  const cases: Array<[unknown, boolean]> = [
    [new McpAuthError('needs_sign_in', 'x'), true], [Object.assign(new Error('x'), { code: 401 }), true], [unauthorized, true], [named, true],
    [new McpAuthError('refused_origin', 'x'), false], [new Error('401'), false], [null, false], ['needs_sign_in', false],
  ];
  // A numeric code of 401 counts, the text '401' in a message does not. Null and a bare string
  // must give false without throwing.
  for (const [err, want] of cases) assert.equal(auth.isAuthError(err), want, String(err));
  // A store without a secret store behind it cannot keep records, and the auth instance passes
  // that on.
  assert.equal(auth.persistent, false);
});

test('a token endpoint that answers 307 gets no second code: the sign-in fails with a scrubbed sentence', async (t) => {
  const r = await rig(t);
  const elsewhere = await startOAuthStandIn(t);
  // A 307 keeps method and body, so following it would post the authorization code to the other
  // server.
  r.oauth.tokenRedirect = `${elsewhere.url}/token`;
  const failed = await r.auth.signIn(r.row).then(() => null, (err: unknown) => err as McpAuthError);
  assert.equal(failed?.code, 'auth_failed');
  assert.match(failed!.message, /^The sign-in failed: /);
  // The server's own text is cut to 200 characters after the fixed prefix, so a long error page
  // cannot fill the message.
  assert.ok(failed!.message.length <= 'The sign-in failed: '.length + 200);
  assert.equal(elsewhere.requests.length, 0);
  // The code is read from the request the pinned server did receive, which gives the exact value
  // that must not show up in the message.
  const code = r.oauth.requests.find((q) => q.path === '/token')?.form.code;
  assert.ok(code);
  assert.equal(failed!.message.includes(code), false);
  // A code is remembered as a secret even when its exchange fails, so later output is scrubbed of
  // it too.
  assert.equal(r.auth.scrubExact(`the code was ${code}`), 'the code was [redacted]');
  assert.equal(r.auth.signedIn(r.row), false);
});

test('at most 64 secrets are remembered, the oldest dropped first; a value shorter than 8 characters never is', async (t) => {
  const store = createConnectorTokenStore({ dir: await tempDir(t), safeStorage: null });
  const auth = createMcpAuth({ sdkAuth: createMcpSdk()!.auth, store, accountKey: 'user:1', openSignInUrl: async () => undefined });
  // Two more than the limit: indexes 0 to 65, so remembering 64 has to drop 000 and 001.
  const rows = Array.from({ length: 66 }, (_, i): McpServerRow => ({ name: `svc${i}`, url: 'https://mcp.example.test/mcp', auth: 'token' }));
  // Awaited one by one, as the order of the sign-ins decides which secret is oldest.
  for (const [i, row] of rows.entries()) await auth.signIn(row, { token: `pasted-${String(i).padStart(3, '0')}-token` });
  // Four characters are too few to remember. Scrubbing such a short value would also hit ordinary
  // words.
  await auth.signIn({ name: 'short', url: 'https://mcp.example.test/mcp', auth: 'token' }, { token: 'tiny' });
  assert.equal(auth.scrubExact('pasted-000-token pasted-001-token'), 'pasted-000-token pasted-001-token');
  // 002 is the oldest survivor and 065 the newest. Had 'tiny' taken a place, 002 would have been
  // dropped and would show here.
  assert.equal(auth.scrubExact('pasted-002-token pasted-065-token tiny'), '[redacted] [redacted] tiny');
  // Reading a record again makes its secret the newest.
  await auth.transportOptions(rows[2]);
  // One more secret pushes out the oldest. That is now 003, since reading the record of 002 moved
  // it to the end.
  await auth.signIn({ name: 'one-more', url: 'https://mcp.example.test/mcp', auth: 'token' }, { token: 'pasted-066-token' });
  assert.equal(auth.scrubExact('pasted-002-token pasted-003-token'), '[redacted] pasted-003-token');
});
