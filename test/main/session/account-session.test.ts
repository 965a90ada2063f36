import assert from 'node:assert/strict';
import { test } from 'node:test';
import { AccountChangedError, createAccountSession } from '../../../src/main/account/account-session.ts';
import { ResponseTooLargeError } from '../../../src/lib/bounded-fetch.ts';
import { NO_LEASE, type LeaseState } from '../../../src/main/account/lease-token.ts';
import type { StubRequest } from '../../support/stand-ins/stub-server.ts';
import { ALICE, BOB, accountHarness, type AccountHarness } from './fixtures/account-harness.ts';
import { pollUntil } from '../../support/kit/poll-until.ts';

/**
 * Signs Alice in and then clears the recorded requests, so a test's request counts start at zero.
 * The wait for the push must come before the reset; otherwise requests of the sign-in itself could
 * land in the counts.
 */
async function signedIn(t: import('node:test').TestContext): Promise<AccountHarness> {
  const h = await accountHarness(t);
  await h.signInThroughLoopback(ALICE);
  await h.waitForPush('auth:success');
  h.cp.reset();
  return h;
}

/** A route that acts as the control plane would: the session cookie, and for writes CSRF and Origin. */
function guardedRoute(h: AccountHarness, method: string, path: string, extra?: (req: StubRequest) => Promise<void> | void) {
  return h.cp.route(method, path, async (req) => {
    // The hook runs before the credentials are checked, while the caller is still waiting, so a
    // test can change the account in the middle of a request.
    await extra?.(req);
    const check = h.auth.authenticate(req);
    if (!check.ok) return check.reply;
    return { json: { ok: true, user: check.kind === 'cookie' ? check.user.id : null, contentType: req.header('content-type'), custom: req.header('x-custom') } };
  });
}

test('a session request carries cookie, CSRF and Origin; the caller\'s headers come last', async (t) => {
  const h = await signedIn(t);
  guardedRoute(h, 'POST', '/v1/things');
  // The route echoes the content type it received, so the custom value coming back shows that the
  // caller's header is the one that went out.
  const body = await h.setup.account.authedApiRequest('/v1/things', { method: 'POST', body: '{}', headers: { 'Content-Type': 'application/vnd.x+json', 'X-Custom': 'yes' } });
  assert.deepEqual(body, { ok: true, user: ALICE.id, contentType: 'application/vnd.x+json', custom: 'yes' });
  const sent = h.cp.requests('POST /v1/things')[0];
  assert.equal(sent.header('origin'), 'http://localhost:4321');
  assert.equal(sent.header('x-csrf-token'), h.config.getCsrfToken());
});

test('a 401 renews the session once and repeats the request', async (t) => {
  const h = await signedIn(t);
  guardedRoute(h, 'GET', '/v1/things');
  // Only the session is revoked here. The refresh token still works, which is what lets the
  // renewal succeed.
  h.auth.revokeUser(ALICE.id);
  const resp = await h.setup.account.sessionFetch('/v1/things');
  assert.equal(resp.status, 200);
  // This is the full sequence: the refused GET, the renewal asking for a CSRF token and then for a
  // new session, and a single repeat of the GET.
  assert.deepEqual(h.cp.requests().map((r) => `${r.method} ${r.path}`), ['GET /v1/things', 'GET /v1/auth/csrf', 'POST /v1/auth/desktop/session', 'GET /v1/things']);
});

test('a failed renewal returns the 401; authedApiRequest throws a sentence naming the status', async (t) => {
  const h = await signedIn(t);
  guardedRoute(h, 'GET', '/v1/things');
  // With the refresh tokens revoked as well, the renewal has nothing to trade for a session, so
  // the first 401 stands.
  h.auth.revokeUser(ALICE.id, { refreshTokens: true });
  assert.equal((await h.setup.account.sessionFetch('/v1/things')).status, 401);
  // sessionFetch hands a 401 over as an ordinary response, while authedApiRequest throws and puts
  // the status and the parsed body on the error.
  await assert.rejects(h.setup.account.authedApiRequest('/v1/things'), (err: Error & { status?: number; body?: unknown }) => {
    assert.match(err.message, /\/v1\/things failed: HTTP 401/);
    assert.equal(err.status, 401);
    assert.deepEqual(err.body, { error: { code: 'not_authenticated', message: 'Session missing or expired' } });
    return true;
  });
});

test('an account change while a bound request is out fails it with 409 account_changed', async (t) => {
  const h = await signedIn(t);
  guardedRoute(h, 'POST', '/v1/things', async () => {
    // Bob signs in on this desktop while Alice's write is on its way.
    await h.setup.signIn.persistAuthFromSso({ code: h.auth.issueCode(BOB) });
  });
  // The third argument binds the request to an account key. Bob's sign-in inside the route changes
  // the stored account before the answer arrives, so the caller gets an error although the POST
  // did reach the control plane.
  await assert.rejects(h.setup.account.sessionFetch('/v1/things', { method: 'POST', body: '{}' }, 'user:alice-1'), (err: AccountChangedError) => {
    assert.ok(err instanceof AccountChangedError);
    assert.equal(err.status, 409);
    assert.equal(err.code, 'account_changed');
    assert.equal(err.message, 'Account changed while managing developer API settings.');
    return true;
  });
  assert.equal(h.cp.requests('POST /v1/things').length, 1);
});

test('a bound write whose renewal signs another account in is sent once, never under the new account', async (t) => {
  const h = await signedIn(t);
  guardedRoute(h, 'POST', '/v1/things');
  // The stored refresh token now belongs to Bob; Alice's session is refused.
  const bob = h.auth.exchange(h.auth.issueCode(BOB))!;
  // Only the refresh token is swapped; the stored session and profile are still Alice's. The
  // binding therefore holds when the POST is first sent, and breaks only once the 401 leads to a
  // renewal with Bob's token.
  h.config.save({ authRefreshToken: bob.refreshToken });
  h.auth.revokeUser(ALICE.id);
  await assert.rejects(h.setup.account.sessionFetch('/v1/things', { method: 'POST', body: '{}' }, 'user:alice-1'), { status: 409, code: 'account_changed' });
  assert.equal(h.cp.requests('POST /v1/things').length, 1);
  // The renewal itself is kept even though the bound request failed: the stored account is now
  // Bob.
  assert.equal((h.config.get().authProfile as { accountKey: string }).accountKey, 'user:bob-2');

  // The same situation unbound is simply repeated under the renewed session.
  h.auth.revokeUser(BOB.id);
  // Without a third argument there is no account to compare, so the 401 leads to a renewal and the
  // POST is sent again.
  assert.equal((await h.setup.account.sessionFetch('/v1/things', { method: 'POST', body: '{}' })).status, 200);
});

test('an operation bound to the signed-out state fails while signed in, without sending', async (t) => {
  const h = await signedIn(t);
  guardedRoute(h, 'GET', '/v1/things');
  // Null is not the same as leaving the argument out: null binds the request to being signed out,
  // while an omitted argument binds it to nothing.
  await assert.rejects(h.setup.account.sessionFetch('/v1/things', {}, null), { status: 409 });
  assert.equal(h.cp.requests().length, 0);
});

test('signed out, a request is refused with "Sign in first" and nothing is sent', async (t) => {
  const h = await accountHarness(t);
  // A regular expression given to assert.rejects is matched against the error turned into a
  // string, hence the leading "Error: ".
  await assert.rejects(h.setup.account.sessionFetch('/v1/things'), /^Error: Sign in first$/);
  assert.equal(h.setup.account.hasSession(), false);
  assert.equal(h.setup.account.nodeRequestHeaders(), null);
  assert.equal(h.cp.requests().length, 0);
});

test('answers are bounded: a body over the cap is refused', async (t) => {
  const h = await signedIn(t);
  // The body of 4096 bytes is over both caps used below: 1024 set for a whole session and 100 set
  // for a single call.
  h.cp.route('GET', '/v1/big', { body: 'x'.repeat(4096) });
  const small = createAccountSession({
    configStore: h.config, sessionManager: h.setup.sessionManager, lease: NO_LEASE, getApiUrl: () => h.cp.url, bounds: { maxBodyBytes: 1024 },
  });
  await assert.rejects(small.sessionFetch('/v1/big'), ResponseTooLargeError);
  await assert.rejects(h.setup.account.sessionFetch('/v1/big', { maxBodyBytes: 100 }), /exceeds 100 bytes/);
});

/**
 * Builds the state of an accepted lease around the given token.
 */
const lease = (token: string): LeaseState => ({ requested: true, ok: true, reason: null, token, openDialog: false, workersEnabled: true, hasSession: true, authMode: 'bearer' });

test('under a lease the bearer is sent, user-account routes are never sent, and a refused lease sends nothing', async (t) => {
  const h = await signedIn(t);
  const token = h.auth.issueLease('node-1');
  h.cp.route('POST', '/v1/nodes/register-batch', (req) => {
    const check = h.auth.authenticate(req);
    // A cookie sign-in would get 400 here, so an answer naming the node proves that the lease's
    // bearer was used.
    return check.ok && check.kind === 'lease' ? { json: { node: check.nodeId } } : check.ok ? { status: 400, json: {} } : check.reply;
  });
  const leased = createAccountSession({ configStore: h.config, sessionManager: h.setup.sessionManager, lease: lease(token), getApiUrl: () => h.cp.url });
  assert.deepEqual(leased.nodeRequestHeaders(), { Authorization: `Bearer ${token}` });
  assert.equal(leased.hasSession(), true);
  const resp = await leased.sessionFetch('/v1/nodes/register-batch', { method: 'POST', body: '{}' });
  assert.deepEqual(await resp.json(), { node: 'node-1' });
  const sent = h.cp.requests('POST /v1/nodes/register-batch')[0];
  assert.equal(sent.header('cookie'), undefined, 'a lease run never presents the stored cookie');
  assert.equal(sent.url.includes(token), false);

  // The last two paths begin like node and work routes but resolve elsewhere:
  // "/v1/nodes/../clusters" becomes "/v1/clusters", and "%2e%2e" counts as ".." in URL parsing,
  // giving "/v1/auth/csrf". Judging the raw prefix alone would let them through.
  for (const path of ['/v1/clusters', '/v1/auth/me', '/v1/notifications?limit=10', '/v1/earnings', '/v1/nodes/../clusters', '/v1/work/%2e%2e/auth/csrf']) {
    const r = await leased.sessionFetch(path);
    assert.ok(r.status < 200 || r.status >= 300, path);
    assert.equal(await r.text(), '');
  }
  const refused = createAccountSession({
    configStore: h.config, sessionManager: h.setup.sessionManager, getApiUrl: () => h.cp.url,
    lease: { ...NO_LEASE, requested: true, reason: 'expired', line: 'lease node-token: token is expired' },
  });
  assert.equal(refused.hasSession(), false, 'a stored cookie does not sign a rented machine in');
  assert.equal(refused.nodeRequestHeaders(), null);
  assert.equal((await refused.sessionFetch('/v1/nodes/register-batch', { method: 'POST' })).status, 403);
  // The one request is the accepted lease's POST. Neither the six paths above nor the refused
  // lease added another, so their answers were made locally.
  assert.equal(h.cp.requests().length, 1);
});

test('/v1/clusters is fresh for two seconds, coalesced in flight, keyed by query, and failures are not kept', async (t) => {
  const h = await signedIn(t);
  let now = 1_000;
  // Each successful answer carries the next number, so a repeated number means a kept or shared
  // answer and a new one means a real fetch.
  let n = 0;
  let fail = false;
  h.cp.route('GET', '/v1/clusters', (req) => (fail ? { status: 500, json: {} } : { json: { n: ++n, q: req.query.get('device_id') } }));
  const account = createAccountSession({ configStore: h.config, sessionManager: h.setup.sessionManager, lease: NO_LEASE, getApiUrl: () => h.cp.url, now: () => now });
  const [a, b] = await Promise.all([account.coalescedAuthedGet('/v1/clusters'), account.coalescedAuthedGet('/v1/clusters')]);
  assert.deepEqual([a, b], [{ n: 1, q: null }, { n: 1, q: null }]);
  // The clock goes from 1000 to 2999, which leaves the first answer 1999 ms old and still inside
  // the two seconds.
  now += 1_999;
  assert.deepEqual(await account.coalescedAuthedGet('/v1/clusters'), { n: 1, q: null });
  assert.deepEqual(await account.coalescedAuthedGet('/v1/clusters?device_id=a'), { n: 2, q: 'a' });
  // Naming the bare path also drops the entries kept for its queries: the device_id list is
  // fetched again below as 4 instead of answering 2.
  account.invalidateAuthedGetCache('/v1/clusters');
  assert.deepEqual(await account.coalescedAuthedGet('/v1/clusters'), { n: 3, q: null });
  assert.deepEqual(await account.coalescedAuthedGet('/v1/clusters?device_id=a'), { n: 4, q: 'a' });
  // The clock reaches 5000, 2001 ms after the last answers, so the kept list no longer hides the
  // failing route.
  now += 2_001;
  fail = true;
  await assert.rejects(account.coalescedAuthedGet('/v1/clusters'), /HTTP 500/);
  fail = false;
  assert.deepEqual(await account.coalescedAuthedGet('/v1/clusters'), { n: 5, q: null });

  // Other paths only share a request in flight.
  h.cp.route('GET', '/v1/other', () => ({ json: { n: ++n } }));
  const [x, y] = await Promise.all([account.coalescedAuthedGet('/v1/other'), account.coalescedAuthedGet('/v1/other')]);
  assert.deepEqual(x, y);
  // The shared answer was 6 and this one is 7, as nothing is kept for this path once its request
  // is done.
  assert.notDeepEqual(await account.coalescedAuthedGet('/v1/other'), x);
});

test('a refresh of the kept cluster list fetches anew while the kept list goes on answering, and a drop meanwhile wins', async (t) => {
  const h = await signedIn(t);
  let now = 1_000;
  let n = 0;
  // While this holds a pending promise the route does not answer; null lets it answer at once.
  let hold: Promise<void> | null = null;
  let fail = false;
  h.cp.route('GET', '/v1/clusters', async () => { await hold; return fail ? { status: 500, json: {} } : { json: { n: ++n } }; });
  const account = createAccountSession({ configStore: h.config, sessionManager: h.setup.sessionManager, lease: NO_LEASE, getApiUrl: () => h.cp.url, now: () => now });
  assert.deepEqual(await account.coalescedAuthedGet('/v1/clusters'), { n: 1 });
  now += 1_500;
  let release!: () => void;
  hold = new Promise((r) => { release = r; });
  const refresh = account.refreshAuthedGet('/v1/clusters');
  // The refresh must have reached the control plane before the next read, or that read would not
  // show what happens during a refresh.
  await pollUntil(() => h.cp.requests('GET /v1/clusters').length === 2, 'the refresh at the control plane');
  // A reader during the refresh is answered from the keep, at once.
  assert.deepEqual(await account.coalescedAuthedGet('/v1/clusters'), { n: 1 });
  release();
  await refresh;
  // The clock is now 4499. The first list, from 1000, would be long stale, while the refreshed
  // one, answered at 2500, is 1999 ms old.
  now += 1_999;
  assert.deepEqual(await account.coalescedAuthedGet('/v1/clusters'), { n: 2 }, 'the refreshed list is kept two seconds from its answer');
  assert.equal(h.cp.requests('GET /v1/clusters').length, 2);

  hold = new Promise((r) => { release = r; });
  const dropped = account.refreshAuthedGet('/v1/clusters');
  await pollUntil(() => h.cp.requests('GET /v1/clusters').length === 3, 'the second refresh at the control plane');
  // The drop comes while the refresh is still out. Its answer, number 3, is then discarded, so the
  // next read fetches number 4.
  account.invalidateAuthedGetCache();
  release();
  await dropped;
  hold = null;
  assert.deepEqual(await account.coalescedAuthedGet('/v1/clusters'), { n: 4 }, 'an answer from before the drop is not kept');
  fail = true;
  await assert.rejects(account.refreshAuthedGet('/v1/clusters'), /HTTP 500/);
  assert.deepEqual(await account.coalescedAuthedGet('/v1/clusters'), { n: 4 }, 'a failed refresh leaves the kept list');
});
