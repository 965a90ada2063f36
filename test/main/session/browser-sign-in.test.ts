/*
 * Follows a browser sign-in from the request that opens the authorize page, through the loopback
 * listener or a deep link, to what it leaves in the config file, both cookie jars, the pushes to
 * the windows and the account switches. Where the way in does not matter, a test hands the result
 * straight to persistAuthFromSso. Tests that need their own clock, timers or browser opener build
 * another sign-in over the harness's stores and have it disposed at the end. The later tests
 * overlap two attempts by holding back a session request, and show that the newer attempt decides
 * the stored state whatever the older one's answer turns out to be.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { createBrowserSignIn } from '../../../src/main/account/browser-sign-in.ts';
import { findDeepLinkArg } from '../../../src/main/app/process/single-instance.ts';
import { WORKER_PARTITION } from '../../../src/main/workers/worker-session.ts';
import { PLAIN_COOKIES } from '../../support/stand-ins/control-plane.ts';
import { ALICE, BOB, accountHarness, type AccountHarness } from './fixtures/account-harness.ts';
import { pollUntil } from '../../support/kit/poll-until.ts';

const secretsIn = (h: AccountHarness) => [
  ...h.auth.refreshTokens.keys(), ...h.auth.sessions.keys(), ...[...h.auth.sessions.values()].map((s) => s.csrf),
];

test('a sign-in through the loopback listener seals only the refresh token, writes both jars and switches the account', async (t) => {
  const h = await accountHarness(t);
  await h.signInThroughLoopback(ALICE);
  await h.waitForPush('auth:success');

  // The system browser was asked to open the control plane's authorize page, nothing else.
  assert.deepEqual(h.shell.external.opened().map((o) => new URL(o.target).pathname), ['/v1/auth/sso/google/authorize']);
  // Signing in takes two steps: the code is exchanged for tokens, and the refresh token is then
  // traded for a cookie session.
  assert.deepEqual(h.cp.requests().map((r) => `${r.method} ${r.path}`), ['POST /v1/auth/sso/exchange', 'POST /v1/auth/desktop/session']);
  assert.equal(h.cp.requests('POST /v1/auth/desktop/session')[0].header('x-irvo-desktop-client'), 'irvo-node-desktop');

  // What is on disk: the sealed refresh token and sealed session, never the access JWT, never anything in clear.
  const file = await h.configFileText();
  const onDisk = JSON.parse(file) as Record<string, unknown>;
  assert.equal(typeof onDisk.authRefreshTokenEnc, 'string');
  // The test is for the key itself, so even a field stored as null would fail it.
  for (const k of ['authRefreshToken', 'authToken', 'authTokenEnc', 'sessionToken']) assert.equal(k in onDisk, false, k);
  const [refreshToken] = h.auth.refreshTokens.keys();
  const [session] = h.auth.sessions.values();
  assert.equal(h.config.getRefreshToken(), refreshToken);
  assert.equal(h.config.getSessionToken(), session.token);
  // The search runs over the raw file text, so a secret is found under whichever key it might have
  // been written.
  for (const secret of [refreshToken, session.token]) assert.equal(file.includes(secret), false);
  // The part before the first dot is the encoded JWT header. Looking for it finds any token with
  // the same header, not just this exact one.
  assert.equal(file.includes(h.auth.accessToken(ALICE).split('.')[0]), false, 'no JWT on disk');
  assert.deepEqual((onDisk.authProfile as { accountKey: string }).accountKey, 'user:alice-1');
  assert.equal(onDisk.workersEnabled, true, 'a first sign-in turns compute on');
  assert.equal(onDisk.hasCompletedSso, true);

  // Both jars hold the session under the name the control plane stated.
  for (const jar of [h.shell.sessions.defaultSession, h.shell.sessions.fromPartition(WORKER_PARTITION)]) {
    const cookies = await jar.cookies.get({ url: h.cp.url });
    const byName = new Map(cookies.map((c) => [c.name, c]));
    assert.equal(byName.get('__Host-zr_session')?.value, session.token);
    // Page scripts cannot read the session cookie, whereas the CSRF cookie below stays readable to
    // them.
    assert.equal(byName.get('__Host-zr_session')?.httpOnly, true);
    assert.equal(byName.get('__Host-zr_csrf')?.value, session.csrf);
    assert.equal(byName.get('__Host-zr_csrf')?.httpOnly, false);
  }
  // The worker partition's requests to the control plane carry the session.
  const me = await h.setup.workerSession.initWorkerSession().fetch(`${h.cp.url}/v1/auth/me`);
  assert.equal(me.status, 200);

  // Order and number both count: the windows get exactly one success push, followed by one config
  // update.
  assert.deepEqual(h.pushes.map((p) => p.channel), ['auth:success', 'config:updated']);
  assert.deepEqual(h.pushes[0].payload, {});
  // The windows learn that a refresh token exists, not what it is; the next check searches all
  // pushes for its value.
  assert.equal((h.pushes[1].payload as { hasRefreshToken: boolean }).hasRefreshToken, true);
  assert.equal(JSON.stringify(h.pushes).includes(refreshToken), false);
  assert.deepEqual(h.switches.map((p) => p?.accountKey), ['user:alice-1']);

  // The listener is one-shot.
  assert.equal(h.setup.signIn.attemptPending(), false);
  // Log lines never carry a token, a cookie or a code.
  for (const secret of secretsIn(h)) assert.equal(h.lines.some((l) => l.includes(secret)), false);
});

test('a later sign-in keeps the compute choice; another account is switched to, the same one is not a switch', async (t) => {
  const h = await accountHarness(t, { cookies: PLAIN_COOKIES });
  await h.signInThroughLoopback(ALICE);
  await h.waitForPush('auth:success');
  // The first sign-in switched compute on. Turning it off here shows that a later sign-in does not
  // apply that default again.
  h.config.save({ workersEnabled: false });
  await h.signInThroughLoopback(BOB);
  // The first success push is already recorded, so the wait has to ask for the second one.
  await h.waitForPush('auth:success', 2);
  assert.equal(h.config.get().workersEnabled, false);
  assert.equal((h.config.get().authProfile as { accountKey: string }).accountKey, 'user:bob-2');
  assert.deepEqual(h.switches.map((p) => p?.accountKey), ['user:alice-1', 'user:bob-2']);
  // A plane outside production issues bare names: the jar follows it.
  const names = (await h.shell.sessions.defaultSession.cookies.get({ url: h.cp.url })).map((c) => c.name).sort();
  assert.deepEqual(names, ['zr_csrf', 'zr_session']);
});

test('the listener refuses a wrong nonce and stays open; a second sign-in retires the first listener', async (t) => {
  const h = await accountHarness(t);
  const first = await h.setup.handlers.signIn({ termsAccepted: true });
  assert.ok(first.opened);
  // The address is nested: the authorize URL carries return_to, and the query of that inner URL
  // holds the listener's port and nonce.
  const bridge1 = new URL(new URL(first.url).searchParams.get('return_to')!);
  // A string body goes out as it is, which lets a test send text that is not valid JSON.
  const post = (port: string | null, body: unknown) => fetch(`http://127.0.0.1:${port}/sso/callback`, {
    method: 'POST', headers: { 'content-type': 'application/json' }, body: typeof body === 'string' ? body : JSON.stringify(body),
  });
  const port1 = bridge1.searchParams.get('port');

  // The code is one the control plane would accept, so the 403 comes from the nonce alone.
  const wrong = await post(port1, { nonce: '0'.repeat(32), code: h.auth.issueCode(ALICE) });
  assert.equal(wrong.status, 403);
  assert.deepEqual(await wrong.json(), { ok: false, error: 'invalid_nonce' });
  assert.equal(wrong.headers.get('access-control-allow-origin'), '*');
  assert.equal(wrong.headers.get('access-control-allow-private-network'), 'true');

  // Browsers ask with OPTIONS before a cross-origin JSON post. The listener answers that on any
  // path, while a POST must match the callback path exactly.
  const preflight = await fetch(`http://127.0.0.1:${port1}/anything`, { method: 'OPTIONS' });
  assert.equal(preflight.status, 204);
  // Even an added query makes the address a different one, hence the 404.
  const notFound = await fetch(`http://127.0.0.1:${port1}/sso/callback?x=1`, { method: 'POST', body: '{}' });
  assert.equal(notFound.status, 404);
  assert.deepEqual(await notFound.json(), { ok: false, error: 'not_found' });
  const garbled = await post(port1, '{not json');
  assert.equal(garbled.status, 400);

  // More than 64 KiB of text is refused and nothing is signed in.
  const huge = await post(port1, JSON.stringify({ nonce: bridge1.searchParams.get('nonce'), pad: 'x'.repeat(70_000) })).catch(() => null);
  // The body carries the right nonce, so its size is the only reason to refuse it: 70,000
  // characters against a limit of 65,536 bytes. The connection may also be cut before an answer
  // arrives, so a failed fetch is accepted too.
  if (huge) assert.equal(huge.status, 400);
  // None of the refused posts led to an exchange, so the listener is still waiting for a proper
  // result.
  assert.equal(h.cp.requests('POST /v1/auth/sso/exchange').length, 0);

  const second = await h.setup.handlers.signIn({ termsAccepted: true });
  assert.ok(second.opened);
  const bridge2 = new URL(new URL(second.url).searchParams.get('return_to')!);
  // A closed listener gives no status at all; the connection fails and fetch rejects.
  await assert.rejects(post(port1, { nonce: bridge1.searchParams.get('nonce'), code: 'c' }), 'the first listener is closed');
  const ok = await post(bridge2.searchParams.get('port'), { nonce: bridge2.searchParams.get('nonce'), code: h.auth.issueCode(ALICE) });
  assert.equal(ok.status, 200);
  await h.waitForPush('auth:success');
});

test('the sign-in request: terms first; a lease switches it off', async (t) => {
  const h = await accountHarness(t);
  await assert.rejects(h.setup.handlers.signIn({}), /^Error: Approve terms first$/);
  await assert.rejects(h.setup.handlers.signIn(undefined), /Approve terms first/);
  assert.equal(h.shell.external.opened().length, 0);

  // The opener throws, so an attempt to open a browser under a lease would surface as an error
  // instead of passing unnoticed.
  const leased = createBrowserSignIn({
    configStore: h.config, sessionManager: h.setup.sessionManager, account: h.setup.account, leaseRequested: true,
    getApiUrl: () => h.cp.url, scheme: 'zuzedive', openExternal: async () => { throw new Error('must not open'); }, broadcast: () => undefined, log: () => undefined,
  });
  assert.deepEqual(await leased.signIn({ termsAccepted: true }), { opened: false, mode: 'node-token' });
  // The deep link brings a valid code, yet under a lease it causes no request either.
  await leased.handleAuthDeepLink(`zuzedive://auth?code=${h.auth.issueCode(ALICE)}`);
  assert.equal(h.cp.requests().length, 0);
});

test('a deep link is taken only while a sign-in started here is pending, for ten minutes', async (t) => {
  const h = await accountHarness(t);
  let now = 1_000_000;
  const pushes: string[] = [];
  const lines: string[] = [];
  const signIn = createBrowserSignIn({
    configStore: h.config, sessionManager: h.setup.sessionManager, account: h.setup.account, leaseRequested: false,
    getApiUrl: () => h.cp.url, scheme: 'zuzedive', openExternal: async () => undefined,
    broadcast: (channel) => { pushes.push(channel); }, now: () => now, log: (l) => { lines.push(l); },
  });
  // This sign-in is built outside the harness and opens a real listener, so its disposal has to be
  // registered here.
  h.stopFirst(() => signIn.dispose());

  // Nobody asked to sign in: a link from any program on the machine changes nothing.
  await signIn.handleAuthDeepLink(`zuzedive://auth?code=${h.auth.issueCode(BOB)}`);
  assert.equal(h.cp.requests().length, 0);
  assert.deepEqual(pushes, []);
  assert.ok(lines.includes('[auth] sign-in deep link ignored: no sign-in started by this app is pending'));

  await signIn.signIn({ termsAccepted: true });
  // That is 600,001 ms after the start, one millisecond past the ten minutes.
  now += 10 * 60 * 1000 + 1;
  await signIn.handleAuthDeepLink(`zuzedive://auth?code=${h.auth.issueCode(BOB)}`);
  assert.equal(h.cp.requests().length, 0, 'an attempt older than ten minutes takes nothing');

  await signIn.signIn({ termsAccepted: true });
  // The first link has the right scheme but not the auth host; the second has the host under
  // another scheme.
  await signIn.handleAuthDeepLink('zuzedive://open?code=x');
  await signIn.handleAuthDeepLink('zuzedive-qa://auth?code=x');
  assert.equal(signIn.attemptPending(), true, 'links that are not this flavour\'s sign-in leave the attempt pending');
  now += 60_000;
  await signIn.handleAuthDeepLink(`zuzedive://auth?code=${h.auth.issueCode(ALICE)}`);
  assert.deepEqual(pushes, ['auth:success', 'config:updated']);
  assert.equal((h.config.get().authProfile as { accountKey: string }).accountKey, 'user:alice-1');

  // The attempt is used up: a replayed link is ignored.
  await signIn.handleAuthDeepLink(`zuzedive://auth?code=${h.auth.issueCode(BOB)}`);
  // Of the four codes sent under the right address, only Alice's was exchanged: the links before
  // any attempt, after expiry and after use were all ignored.
  assert.equal(h.cp.requests('POST /v1/auth/sso/exchange').length, 1);
});

test('a code holding + / = & % reaches the exchange as issued, from a second launch\'s arguments', async (t) => {
  const h = await accountHarness(t);
  // Every special character would do damage if the link were handled loosely: "+" can turn into a
  // space, "&token=" would start a second parameter, and "%41" would become "A" if decoded twice.
  const code = 'ab+cd/12==&token=a.b.c%41';
  h.auth.issueCode(ALICE, code);
  // The link arrives among other arguments and wrapped in double quotes, and it must still be
  // found.
  const argv = ['--hidden', `"zuzedive://auth?code=${encodeURIComponent(code)}"`];
  const link = findDeepLinkArg(argv, 'zuzedive');
  assert.ok(link);
  await h.setup.signIn.signIn({ termsAccepted: true });
  await h.setup.signIn.handleAuthDeepLink(link);
  await h.waitForPush('auth:success');
  const [exchange] = h.cp.requests('POST /v1/auth/sso/exchange');
  // The whole body is compared, so a stray token field split off from the code would fail the test
  // as well.
  assert.deepEqual(JSON.parse(exchange.body.toString('utf8')), { code });
});

const failures: Array<[string, (h: AccountHarness) => void, (h: AccountHarness) => Record<string, unknown>, string]> = [
  ['a sign-on error as received', () => undefined, () => ({ ssoError: 'expired_or_reused_code' }), 'expired_or_reused_code'],
  ['a refused exchange without a legacy token', () => undefined, () => ({ code: 'never-issued' }), 'code_exchange_failed'],
  ['no JWT-shaped token', () => undefined, () => ({ token: 'abc123', refreshToken: 'rt' }), 'invalid_token'],
  ['no refresh token', () => undefined, (h) => ({ token: h.auth.accessToken(ALICE) }), 'missing_refresh_token'],
  ['cookie sessions switched off', (h) => { h.auth.sessionsDisabled = true; }, (h) => ({ code: h.auth.issueCode(ALICE) }), 'cookie_sessions_disabled'],
  ['a refresh token refused for good', () => undefined, (h) => ({ token: h.auth.accessToken(ALICE), refreshToken: 'rt-unknown' }), 'invalid_token'],
  ['a control plane in trouble', (h) => { h.cp.route('POST', '/v1/auth/desktop/session', { status: 503, json: {} }); }, (h) => ({ code: h.auth.issueCode(ALICE) }), 'session_unavailable'],
];
for (const [name, arrange, result, code] of failures) {
  test(`a failed sign-in tells the windows its code and shows the main window: ${name}`, async (t) => {
    const h = await accountHarness(t);
    let shown = 0;
    h.state.focusMainWindow = () => { shown++; };
    arrange(h);
    await h.setup.signIn.persistAuthFromSso(result(h));
    // The full list of pushes is compared, so a success or a config update beside the error would
    // fail here.
    assert.deepEqual(h.pushes, [{ channel: 'auth:error', payload: { code } }]);
    assert.equal(shown, 1);
    assert.deepEqual(h.switches, []);
  });
}

test('a failed session during an account change drops the previous account\'s session; the same account keeps its own', async (t) => {
  const h = await accountHarness(t);
  await h.signInThroughLoopback(ALICE);
  await h.waitForPush('auth:success');
  const aliceSession = h.config.getSessionToken();

  // Alice again while sessions are off: still Alice's session beside Alice's refresh token.
  h.auth.sessionsDisabled = true;
  await h.setup.signIn.persistAuthFromSso({ code: h.auth.issueCode(ALICE) });
  // The account is unchanged, so the old session still fits the stored refresh token and is kept
  // although no new one was given.
  assert.equal(h.config.getSessionToken(), aliceSession);
  assert.equal((h.config.get().authProfile as { accountKey: string }).accountKey, 'user:alice-1');

  // Bob: his refresh token must not sit beside Alice's session and profile.
  await h.setup.signIn.persistAuthFromSso({ code: h.auth.issueCode(BOB) });
  assert.equal(h.pushes.at(-1)?.payload && (h.pushes.at(-1)!.payload as { code: string }).code, 'cookie_sessions_disabled');
  const bobRefresh = [...h.auth.refreshTokens.values()].find((r) => r.userId === BOB.id)!.token;
  assert.equal(h.config.getRefreshToken(), bobRefresh);
  assert.equal(h.config.getSessionToken(), null);
  assert.equal(h.config.getCsrfToken(), null);
  assert.equal(h.config.get().authProfile, null);
  // The refresh token is enough to count as signed in, even while the session token is null.
  assert.equal(h.setup.account.hasSession(), true, 'the new refresh token is held');
  for (const jar of [h.shell.sessions.defaultSession, h.shell.sessions.fromPartition(WORKER_PARTITION)]) {
    assert.deepEqual(await jar.cookies.get({ url: h.cp.url }), []);
  }
  // Null stands for a switch to no account. Alice's failed second attempt added no entry, as her
  // account never changed.
  assert.deepEqual(h.switches.map((p) => p?.accountKey ?? null), ['user:alice-1', null]);

  // Once sessions work again, a recovery renews Bob's session and the Personal AI follows.
  h.auth.sessionsDisabled = false;
  // A worker's 401 starts the recovery, which only has the stored refresh token to go by. That
  // token is Bob's, so his profile and the second switch follow from it.
  await h.setup.recovery.handleWorkerAuthExpired({ message: 'HTTP 401', workerIndex: 0 });
  assert.equal((h.config.get().authProfile as { accountKey: string }).accountKey, 'user:bob-2');
  assert.equal(h.switches.at(-1)?.accountKey, 'user:bob-2');
});

/** A fetch whose session requests wait, one by one, until the test lets each through: their answers come late. */
function heldSessionAnswers() {
  const held: Array<() => void> = [];
  // Counts how many coming session requests are to be held. Each held request uses up one, and the
  // others pass straight through.
  let holding = 0;
  const fetchImpl = async (url: string, init?: RequestInit) => {
    if (holding > 0 && url.endsWith('/v1/auth/desktop/session')) {
      holding--;
      await new Promise<void>((release) => { held.push(release); });
    }
    // For a held request the real call is made only after its release. Route or switch changes
    // made in the meantime therefore decide what the late request gets.
    return fetch(url, init);
  };
  return {
    fetchImpl,
    holdNext() { holding++; },
    // Polls every 5 ms and has no limit of its own, so a request must really be on its way when
    // this is awaited.
    async waitHeld(n = 1) { while (held.length < n) await new Promise((r) => setTimeout(r, 5)); },
    // Lets the oldest held request go first, and needs at least one to be waiting.
    release() { held.shift()!(); },
  };
}

/**
 * The three ways the late answer can turn out. Each is arranged only after the newer sign-in has
 * finished, so that one meets a working control plane.
 */
const older = [
  ['answered', (h: AccountHarness) => { void h; }],
  ['refused as cookie sessions are off', (h: AccountHarness) => { h.cp.route('POST', '/v1/auth/desktop/session', { status: 409, json: {} }); }],
  ['failing at the control plane', (h: AccountHarness) => { h.cp.route('POST', '/v1/auth/desktop/session', { status: 503, json: {} }); }],
] as const;
for (const [how, arrange] of older) {
  test(`an older sign-in whose session answer comes late (${how}) changes nothing of the newer one`, async (t) => {
    const gate = heldSessionAnswers();
    const h = await accountHarness(t, { cookies: PLAIN_COOKIES, fetchImpl: gate.fetchImpl });
    // Alice signs in first; then, on the same desktop, a sign-in as Bob is started twice:
    // the first one's session answer hangs, the second one completes.
    await h.signInThroughLoopback(ALICE);
    await h.waitForPush('auth:success');
    // Marks where the pushes of the first sign-in end, so that later checks see only what came
    // after it.
    const before = h.pushes.length;
    let shown = 0;
    h.state.focusMainWindow = () => { shown++; };

    gate.holdNext();
    const stale = h.setup.signIn.persistAuthFromSso({ code: h.auth.issueCode(ALICE) });
    // The older request must be the one caught in the gate. Without this wait, Bob's session
    // request could use up the hold instead.
    await gate.waitHeld();
    await h.setup.signIn.persistAuthFromSso({ code: h.auth.issueCode(BOB) });
    // A snapshot of Bob's stored values, compared again once the late answer has been dealt with.
    const bob = { session: h.config.getSessionToken(), csrf: h.config.getCsrfToken(), refresh: h.config.getRefreshToken() };
    assert.equal((h.config.get().authProfile as { accountKey: string }).accountKey, 'user:bob-2');

    arrange(h);
    gate.release();
    // Waiting for the older attempt to end matters: only then has it had its chance to overwrite
    // anything.
    await stale;
    assert.deepEqual({ session: h.config.getSessionToken(), csrf: h.config.getCsrfToken(), refresh: h.config.getRefreshToken() }, bob);
    assert.equal((h.config.get().authProfile as { accountKey: string }).accountKey, 'user:bob-2');
    const jar = new Map((await h.shell.sessions.fromPartition(WORKER_PARTITION).cookies.get({ url: h.cp.url })).map((c) => [c.name, c.value]));
    // The jar is checked apart from the config, because a late session cookie could replace Bob's
    // there even if the config stayed right.
    assert.equal(jar.get('zr_session'), bob.session);
    assert.deepEqual(h.pushes.slice(before).map((p) => p.channel), ['auth:success', 'config:updated'], 'the windows hear the newer sign-in last');
    assert.deepEqual(h.switches.map((p) => p?.accountKey ?? null), ['user:alice-1', 'user:bob-2']);
    // The counter was put in place after Alice's first sign-in, so the single call belongs to
    // Bob's; the superseded attempt did not raise the window.
    assert.equal(shown, 1);
    assert.ok(h.lines.includes('[auth] sign-in result superseded by a newer sign-in; it changes nothing'));
  });
}

test('an older sign-in left behind by a newer one that failed says nothing; the newer one reports its own code', async (t) => {
  const gate = heldSessionAnswers();
  const h = await accountHarness(t, { fetchImpl: gate.fetchImpl });
  gate.holdNext();
  const first = h.setup.signIn.persistAuthFromSso({ code: h.auth.issueCode(ALICE) });
  await gate.waitHeld();
  // The newer attempt meets sessions switched off while the older answer still hangs.
  h.auth.sessionsDisabled = true;
  // The one hold is already used up, so Bob's session request goes straight through and is
  // refused.
  await h.setup.signIn.persistAuthFromSso({ code: h.auth.issueCode(BOB) });
  assert.deepEqual(h.pushes.map((p) => p.payload), [{ code: 'cookie_sessions_disabled' }]);
  // Sessions are back on before the release, so the older attempt gets a usable answer and still
  // has to give way.
  h.auth.sessionsDisabled = false;
  gate.release();
  await first;
  assert.deepEqual(h.pushes.map((p) => p.channel), ['auth:error'], 'the superseded attempt reports nothing');
  const bobRefresh = [...h.auth.refreshTokens.values()].find((r) => r.userId === BOB.id)!.token;
  // Bob's refresh token stays stored although his session failed, and Alice's late session must
  // not appear beside it.
  assert.equal(h.config.getRefreshToken(), bobRefresh);
  assert.equal(h.config.getSessionToken(), null);
});

test('the sign-in listener closes with the attempt: after ten minutes, when cancelled, and when a newer sign-in replaces it', async (t) => {
  const h = await accountHarness(t);
  let now = 1_000_000;
  // Stands in for pending timers: setting one adds an entry, which is also its handle, and
  // clearing takes that entry out. The length of the list is therefore the number of timers still
  // running.
  const timers: Array<{ fn: () => void; ms: number }> = [];
  const signIn = createBrowserSignIn({
    configStore: h.config, sessionManager: h.setup.sessionManager, account: h.setup.account, leaseRequested: false,
    getApiUrl: () => h.cp.url, scheme: 'zuzedive', openExternal: async () => undefined, broadcast: () => undefined, now: () => now, log: () => undefined,
    timers: {
      setTimeout: (fn, ms) => { const e = { fn, ms }; timers.push(e); return e; },
      clearTimeout: (e) => { const i = timers.indexOf(e as typeof timers[number]); if (i >= 0) timers.splice(i, 1); },
    },
  });
  h.stopFirst(() => signIn.dispose());
  const portOf = (answer: Awaited<ReturnType<typeof signIn.signIn>>) => {
    // Besides checking the answer, this narrows its type to the variant that has a url.
    assert.ok(answer.opened);
    const bridge = new URL(new URL(answer.url).searchParams.get('return_to')!);
    return { port: bridge.searchParams.get('port'), nonce: bridge.searchParams.get('nonce') };
  };
  const post = (l: { port: string | null; nonce: string | null }) => fetch(`http://127.0.0.1:${l.port}/sso/callback`, {
    method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify({ nonce: l.nonce, code: h.auth.issueCode(ALICE) }),
  });

  // Abandoned: twelve and a half minutes later nothing listens any more.
  const abandoned = portOf(await signIn.signIn({ termsAccepted: true }));
  assert.deepEqual(timers.map((x) => x.ms), [10 * 60 * 1000]);
  // Clock and timer are separate here, so both are moved by hand: the time goes 2.5 minutes past
  // the limit, and the timer is taken off the list and run as if it fired late.
  now += 12.5 * 60 * 1000;
  timers.shift()!.fn();
  await assert.rejects(post(abandoned), 'the listener is closed');

  // Cancelled: closed at once, and its timer with it.
  const cancelled = portOf(await signIn.signIn({ termsAccepted: true }));
  // Cancelling must clear the timer as well as close the listener; a timer left over could
  // otherwise fire during a later attempt.
  signIn.cancelSignIn();
  assert.equal(signIn.attemptPending(), false);
  assert.equal(timers.length, 0);
  await assert.rejects(post(cancelled));

  // Replaced: only the newer listener takes the result.
  const replaced = portOf(await signIn.signIn({ termsAccepted: true }));
  const newer = portOf(await signIn.signIn({ termsAccepted: true }));
  // Two sign-ins were started but one timer remains, so replacing an attempt also clears the timer
  // of the old one.
  assert.equal(timers.length, 1);
  await assert.rejects(post(replaced));
  assert.equal((await post(newer)).status, 200);
  assert.equal(timers.length, 0, 'a used listener leaves no timer behind');
  // The newer listener's code signs in: the session it saves is the test's last write.
  await pollUntil(() => h.config.getSessionToken(), 'the session of the newer sign-in');
});

test('no browser came up: the request answers the address, the attempt and its listener stay and still sign in; Cancel ends them', async (t) => {
  const h = await accountHarness(t);
  const lines: string[] = [];
  const pushes: string[] = [];
  const signIn = createBrowserSignIn({
    configStore: h.config, sessionManager: h.setup.sessionManager, account: h.setup.account, leaseRequested: false,
    getApiUrl: () => h.cp.url, scheme: 'zuzedive', openExternal: async () => { throw new Error('xdg-open could not open it (exit code 1)'); },
    broadcast: (channel) => { pushes.push(channel); }, log: (l) => { lines.push(l); },
  });
  h.stopFirst(() => signIn.dispose());
  const answer = await signIn.signIn({ termsAccepted: true });
  assert.ok(answer.opened && answer.mode === 'external-browser');
  // The two flags say different things: opened means the attempt is running, and browserOpened
  // whether a browser could be started. The caller can still show the address.
  assert.equal(answer.browserOpened, false);
  assert.equal(new URL(answer.url).pathname, '/v1/auth/sso/google/authorize');
  assert.equal(signIn.attemptPending(), true);
  assert.ok(lines.includes('[auth] the system browser could not be opened for sign-in: xdg-open could not open it (exit code 1)'));

  // The person opens the address in a browser of their own: it signs in.
  const bridge = new URL(new URL(answer.url).searchParams.get('return_to')!);
  const post = () => fetch(`http://127.0.0.1:${bridge.searchParams.get('port')}/sso/callback`, {
    method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify({ nonce: bridge.searchParams.get('nonce'), code: h.auth.issueCode(ALICE) }),
  });
  assert.equal((await post()).status, 200);
  // The answer to the post is not the end of the sign-in, so the success push is waited for
  // separately.
  await pollUntil(() => pushes.includes('auth:success'), 'auth:success pushed');
  assert.deepEqual(pushes, ['auth:success', 'config:updated']);

  // Cancel from the window: nothing listens any more.
  const again = await h.setup.handlers.signIn({ termsAccepted: true });
  assert.ok(again.opened);
  assert.deepEqual(await h.setup.handlers.cancelSignIn(), { ok: true });
  assert.equal(h.setup.signIn.attemptPending(), false);
  const port = new URL(new URL(again.url).searchParams.get('return_to')!).searchParams.get('port');
  // A listener that was still open would answer even this body with some status, so a rejected
  // fetch shows that the port is closed.
  await assert.rejects(fetch(`http://127.0.0.1:${port}/sso/callback`, { method: 'POST', body: '{}' }));
});
