/*
 * Drives the cookie session manager against a local control plane, a real ConfigStore in a
 * temporary directory and a headless shell with two cookie jars. A test usually stores a refresh
 * token, lets the manager exchange it for a session, then inspects the stored tokens, the jars and
 * the requests the server recorded. Managers made in one test share the configuration and jars, so
 * building another one acts as a new launch. Failures are sorted into permanent and transient,
 * probes into unreachable, rejected and absent, and the tables pin which answer leads to which.
 */
import assert from 'node:assert/strict';
import { join } from 'node:path';
import { test, type TestContext } from 'node:test';
import { ConfigStore } from '../../../src/main/app/config/config-store.ts';
import {
  activeCookieNames, cookieNames, createCookieSessionManager, isEdgeHttpBlock, learnCookieSpec, type CookieSessionManagerDeps,
} from '../../../src/main/account/cookie-session-manager.ts';
import { createHeadlessShell } from '../../../src/shell/headless/headless-shell.ts';
import { PLAIN_COOKIES, startControlPlane, type ControlPlane } from '../../support/stand-ins/control-plane.ts';
import { createAuthRoutes, type AuthService } from '../../support/stand-ins/routes/auth-routes.ts';
import { tempDir } from '../../support/kit/temp-dir.ts';
import { sealingSecretStore } from '../fixtures/fake-secret-store.ts';
import { ALICE } from './fixtures/account-harness.ts';

/**
 * What one test works with. The log lines of the configuration and of the managers all land in the
 * same array, in the order they are written.
 */
interface Setup {
  config: ConfigStore;
  shell: ReturnType<typeof createHeadlessShell>;
  lines: string[];
  make(more?: Partial<CookieSessionManagerDeps>): ReturnType<typeof createCookieSessionManager>;
}

/**
 * Builds the state for one API address without contacting it, which lets tests use addresses where
 * nothing listens. The shell is disposed of when the test ends.
 */
async function setup(t: TestContext, apiUrl: string): Promise<Setup> {
  const dir = await tempDir(t, 'irvo-cookie-session-');
  const shell = createHeadlessShell({ name: 'irvo-cookie-test', version: '1.0.0', appPath: dir, log: () => undefined, exit: () => undefined, env: { IRVO_TEST: '1', XDG_CONFIG_HOME: join(dir, 'cfg') } });
  t.after(() => shell.dispose());
  await shell.app.whenReady();
  const envContext = { env: { IRVO_API_URL: apiUrl }, isDev: true, bakedChannel: null };
  const lines: string[] = [];
  const config = new ConfigStore({ userDataDir: join(dir, 'profile'), env: envContext, channel: 'local', secretStore: sealingSecretStore(), log: (l) => { lines.push(l); } });
  return {
    config, shell, lines,
    // The overrides are spread last, so a test can replace any default, such as the fetch
    // implementation or the time bounds, and still share the configuration and jars.
    make: (more = {}) => createCookieSessionManager({
      configStore: config,
      getApiUrl: () => apiUrl,
      getDefaultSession: () => shell.sessions.defaultSession,
      getWorkerSession: () => shell.sessions.fromPartition('persist:irvo-compute-workers'),
      log: (l) => { lines.push(l); },
      ...more,
    }),
  };
}

/**
 * Starts the control plane first because its URL is needed to build the configuration and the
 * managers.
 */
async function withPlane(t: TestContext, cookies = PLAIN_COOKIES): Promise<{ cp: ControlPlane; auth: AuthService; s: Setup }> {
  const routes = createAuthRoutes();
  const cp = await startControlPlane({ t, packs: [routes.pack], cookies });
  return { cp, auth: routes.auth(), s: await setup(t, cp.url) };
}

/** A refresh token the stand-in knows, stored as a sign-in would. */
function storeRefreshToken(auth: AuthService, config: ConfigStore): string {
  // The code is issued and exchanged directly on the service object, so the manager under test
  // starts with a usable refresh token and no session of its own.
  const done = auth.exchange(auth.issueCode(ALICE))!;
  config.save({ authRefreshToken: done.refreshToken });
  return done.refreshToken;
}

test('the guessed names follow the scheme; a learned spec counts only for the base that stated it', () => {
  // The upper-case scheme shows that the choice between the two guesses ignores case. The __Host-
  // prefix goes with secure cookies, since browsers refuse that prefix on a cookie without Secure.
  assert.deepEqual(cookieNames('HTTPS://api.example'), { session: '__Host-zr_session', csrf: '__Host-zr_csrf', secure: true, sameSite: 'no_restriction' });
  assert.deepEqual(cookieNames('http://127.0.0.1:8000'), { session: 'zr_session', csrf: 'zr_csrf', secure: false, sameSite: 'lax' });

  // This https base states plain names without Secure, the opposite of what its scheme would
  // suggest. The learned spec has to win over the guess here, or the manager would look for
  // cookies the server does not set.
  const qa = learnCookieSpec(['zr_session=s; Path=/; HttpOnly; SameSite=Lax', 'zr_csrf=c; Path=/; SameSite=Lax'], null, 'https://api.qa.example');
  assert.deepEqual(activeCookieNames('https://api.qa.example', qa), {
    session: 'zr_session', csrf: 'zr_csrf', secure: false, sameSite: 'lax', csrfSecure: false, csrfSameSite: 'lax',
  });
  // Just the session half is stated. The active names still come out complete, with the CSRF
  // cookie carrying the same prefix and attributes.
  const prod = learnCookieSpec(['__Host-zr_session=s; Path=/; Secure; HttpOnly; SameSite=None'], null, 'https://api.example');
  assert.deepEqual(activeCookieNames('https://api.example', prod), {
    session: '__Host-zr_session', csrf: '__Host-zr_csrf', secure: true, sameSite: 'no_restriction', csrfSecure: true, csrfSameSite: 'no_restriction',
  });
  assert.deepEqual(activeCookieNames('https://api.example', qa), cookieNames('https://api.example'), 'another plane\'s spec says nothing here');
  // Null means that this answer taught nothing. The earlier spec passed in is not handed back,
  // even though it belongs to the same base.
  assert.equal(learnCookieSpec([], prod, 'https://api.example'), null);
  assert.equal(learnCookieSpec(['other=1; Path=/', 'zr_csrf=c'], prod, 'https://api.example'), null, 'no session half, nothing learned');
  // An unknown SameSite value is kept as 'unspecified' and does not discard the rest of the
  // cookie.
  assert.equal(learnCookieSpec(['zr_session=s; SameSite=Weird'], null, 'b')?.session?.sameSite, 'unspecified');
});

/**
 * Status, content type and whether the answer counts as a block by the edge. A 429 counts whatever
 * its type; a 403 counts unless it is JSON, because a JSON 403 is taken as the control plane's own
 * verdict. The charset suffix must not hide the JSON type.
 */
const edge: Array<[number, string | null, boolean]> = [
  [429, 'application/json', true], [429, null, true], [403, 'text/html', true], [403, null, true],
  [403, 'application/json; charset=utf-8', false], [401, 'text/html', false], [500, 'text/html', false],
];
for (const [status, type, want] of edge) {
  test(`isEdgeHttpBlock: ${status} ${type ?? '(no type)'} → ${want}`, () => {
    assert.equal(isEdgeHttpBlock({ status, headers: new Headers(type ? { 'content-type': type } : {}) }), want);
  });
}

test('an establish learns the names from the answer, stores the session and profile, and writes both jars', async (t) => {
  const { cp, auth, s } = await withPlane(t);
  storeRefreshToken(auth, s.config);
  const established: string[] = [];
  const manager = s.make({ onSessionEstablished: (csrf) => established.push(csrf) });
  const csrf = await manager.establishSession();
  // One establish creates one session, so the first entry is the one to compare with.
  const [session] = auth.sessions.values();
  assert.equal(csrf, session.csrf);
  assert.deepEqual(established, [session.csrf]);
  assert.equal(s.config.getSessionToken(), session.token);
  assert.equal(s.config.getCsrfToken(), session.csrf);
  assert.equal((s.config.get().authProfile as { accountKey: string }).accountKey, 'user:alice-1');
  assert.equal(manager.getLastFailure(), null);
  assert.equal(manager.getLastStatus(), 200);
  // The CSRF token travels in its own header and not in the Cookie header. The Origin is the local
  // web address, not the address of the control plane.
  assert.deepEqual(manager.requestHeaders(), { Cookie: `zr_session=${session.token}`, 'X-CSRF-Token': session.csrf, Origin: 'http://localhost:4321' });
  // The default session and the worker partition hold separate cookies, so each needs its own
  // write.
  for (const jar of [s.shell.sessions.defaultSession, s.shell.sessions.fromPartition('persist:irvo-compute-workers')]) {
    const c = await jar.cookies.get({ url: cp.url, name: 'zr_session' });
    assert.equal(c[0]?.value, session.token);
    assert.equal(c[0]?.sameSite, 'lax');
    assert.equal(c[0]?.secure, false);
  }
  // The next launch writes the learned names before asking anything.
  assert.equal(s.make().cookieNames().session, 'zr_session');
});

// Calls that arrive while an establish is under way join it and receive its result.
test('three concurrent establishes send one request and share its CSRF token', async (t) => {
  const { cp, auth, s } = await withPlane(t);
  storeRefreshToken(auth, s.config);
  const manager = s.make();
  const results = await Promise.all([manager.establishSession(), manager.establishSession(), manager.establishSession()]);
  assert.equal(cp.requests('POST /v1/auth/desktop/session').length, 1);
  // Without this check three failed establishes, all null, would satisfy the comparison below.
  assert.ok(results[0]);
  assert.deepEqual(results, [results[0], results[0], results[0]]);
  // Once it has ended, the next establish asks again.
  await manager.establishSession();
  assert.equal(cp.requests('POST /v1/auth/desktop/session').length, 2);
});

// With nothing to send, retrying cannot help, hence permanent. The status stays null because no
// answer was received.
test('without a refresh token an establish sends nothing and is permanent', async (t) => {
  const { cp, s } = await withPlane(t);
  const manager = s.make();
  assert.equal(await manager.establishSession(), null);
  assert.equal(manager.getLastFailure(), 'permanent');
  assert.equal(manager.getLastStatus(), null);
  assert.equal(cp.requests().length, 0);
});

/**
 * Permanent means the answer judged the credential; transient means a later attempt may succeed.
 * The same 403 falls on either side depending on its content type. A JSON 2xx lacking one of the
 * tokens is permanent, while a 2xx that is not JSON is transient.
 */
const answers: Array<[string, { status: number; headers?: Record<string, string>; body?: string; json?: unknown }, 'permanent' | 'transient']> = [
  ['401', { status: 401, json: { error: 'no' } }, 'permanent'],
  ['a JSON 403', { status: 403, json: { error: 'no' } }, 'permanent'],
  ['an HTML 403 from the edge', { status: 403, headers: { 'content-type': 'text/html' }, body: '<h1>blocked</h1>' }, 'transient'],
  ['429', { status: 429, json: {} }, 'transient'],
  ['409, cookie sessions off', { status: 409, json: {} }, 'transient'],
  ['503', { status: 503, json: {} }, 'transient'],
  ['a 2xx without both tokens', { status: 200, json: { session_token: 's' } }, 'permanent'],
  ['a 2xx that is not JSON', { status: 200, headers: { 'content-type': 'text/html' }, body: '<html>' }, 'transient'],
];
for (const [name, reply, want] of answers) {
  test(`an establish answered with ${name} is ${want}`, async (t) => {
    const { cp, auth, s } = await withPlane(t);
    storeRefreshToken(auth, s.config);
    // Replaces the route's normal answer, although the stored refresh token is one the service
    // would accept.
    cp.route('POST', '/v1/auth/desktop/session', reply);
    const manager = s.make();
    assert.equal(await manager.establishSession(), null);
    assert.equal(manager.getLastFailure(), want);
    // The status is recorded for failures too, so a useless 200 leaves 200 here beside a failure
    // kind.
    assert.equal(manager.getLastStatus(), reply.status);
    // This matters most for the 2xx that carries a session token alone: half a pair must not be
    // stored.
    assert.equal(s.config.getSessionToken(), null);
  });
}

test('an establish that gets no answer is transient, also when it never ends', async (t) => {
  const s = await setup(t, 'http://127.0.0.1:9');
  s.config.save({ authRefreshToken: 'rt-x' });
  // A TypeError is what fetch throws when it cannot reach the server.
  const refused = s.make({ fetchImpl: async () => { throw new TypeError('fetch failed'); } });
  assert.equal(await refused.establishSession(), null);
  assert.equal(refused.getLastFailure(), 'transient');
  assert.ok(s.lines.includes('[auth] desktop session establish failed (network): fetch failed'));

  const hanging = s.make({
    bounds: { timeoutMs: 30 },
    // This promise settles only when its signal aborts, and it rejects with the signal's reason.
    // The 30 ms bound is therefore the one thing that can end the call, and its message reaches
    // the log.
    fetchImpl: (_u, init) => new Promise((_r, reject) => init?.signal?.addEventListener('abort', () => reject(init.signal!.reason))),
  });
  assert.equal(await hanging.establishSession(), null);
  assert.equal(hanging.getLastFailure(), 'transient');
  assert.ok(s.lines.some((l) => l.includes('timed out after 30 ms')));
});

test('credentials never go to a plain-http control plane off this machine', async (t) => {
  const s = await setup(t, 'http://api.example');
  // Everything the manager could send is stored, so the null results and the empty jar below come
  // from the address and not from missing credentials.
  s.config.save({ authRefreshToken: 'rt-x', sessionToken: 'st-x', csrfToken: 'c' });
  let calls = 0;
  const manager = s.make({ fetchImpl: async () => { calls++; return new Response('{}'); } });
  assert.equal(await manager.establishSession(), null);
  assert.equal(manager.getLastFailure(), 'transient', 'a refused address is no verdict on the credential');
  assert.equal(await manager.probeSession(), 'unreachable');
  assert.equal(manager.requestHeaders(), null);
  await manager.primeSession();
  assert.deepEqual(await s.shell.sessions.defaultSession.cookies.get({}), []);
  // Counted across the establish, the probe and the prime together: the refusal comes before fetch
  // is called.
  assert.equal(calls, 0);
});

// Nothing has been established, so no Set-Cookie answer has been seen and the name follows from
// the https scheme alone.
test('request headers for an https control plane before any spec use the host-prefixed guess', async (t) => {
  const s = await setup(t, 'https://api.example');
  s.config.save({ sessionToken: 'st-1', csrfToken: 'csrf-1' });
  const headers = s.make().requestHeaders();
  assert.equal(headers?.Cookie, '__Host-zr_session=st-1');
  assert.equal(headers?.['X-CSRF-Token'], 'csrf-1');
  assert.match(headers?.Origin ?? '', /^https:\/\//);
});

test('verifying asks only the CSRF route, stores its token and repairs both jars; a failed probe keeps the session', async (t) => {
  const { cp, auth, s } = await withPlane(t);
  storeRefreshToken(auth, s.config);
  await s.make().establishSession();
  const session = s.config.getSessionToken()!;
  // Removes the cookie from one jar and then spoils the stored CSRF token, giving the verification
  // two separate things to repair.
  await s.shell.sessions.fromPartition('persist:irvo-compute-workers').cookies.remove(`${cp.url}/`, 'zr_session');
  // Drops the requests of the establish above, so the list checked below holds what the
  // verification sent.
  cp.reset();
  s.config.save({ csrfToken: 'stale' });

  const manager = s.make();
  assert.equal(await manager.verifyStoredSession(), true);
  assert.deepEqual(cp.requests().map((r) => `${r.method} ${r.path}`), ['GET /v1/auth/csrf']);
  // The session cookie alone identifies the caller here; the stale CSRF token is not sent as a
  // cookie.
  assert.deepEqual(Object.keys(cp.requests()[0].cookies()), ['zr_session']);
  assert.equal(s.config.getCsrfToken(), [...auth.sessions.values()][0].csrf);
  assert.equal((await s.shell.sessions.fromPartition('persist:irvo-compute-workers').cookies.get({ url: cp.url, name: 'zr_session' }))[0]?.value, session);

  const offline = s.make({ fetchImpl: async () => { throw new TypeError('fetch failed'); } });
  assert.equal(await offline.verifyStoredSession(), false);
  // A false result says that the session could not be confirmed, not that it is invalid. Dropping
  // it would sign the user out whenever the network fails.
  assert.equal(s.config.getSessionToken(), session);
});

/**
 * A session counts as rejected on 401, a JSON 403 or 404. A 200 proves nothing without csrf_token,
 * because a network's login page can answer 200 as well, and a redirect is likewise treated as not
 * having reached the control plane.
 */
const probes: Array<[string, { status: number; headers?: Record<string, string>; json?: unknown; body?: string }, string]> = [
  ['200 without csrf_token', { status: 200, json: { ok: true } }, 'unreachable'],
  ['a portal page', { status: 200, headers: { 'content-type': 'text/html' }, body: '<html>' }, 'unreachable'],
  ['a redirect', { status: 302, headers: { location: 'http://portal.example/' } }, 'unreachable'],
  ['503', { status: 503, json: {} }, 'unreachable'],
  ['an edge 403', { status: 403, headers: { 'content-type': 'text/html' }, body: 'no' }, 'unreachable'],
  ['401', { status: 401, json: {} }, 'rejected'],
  ['a JSON 403', { status: 403, json: {} }, 'rejected'],
  ['404', { status: 404, json: {} }, 'rejected'],
];
for (const [name, reply, want] of probes) {
  test(`a probe answered with ${name} is ${want}`, async (t) => {
    const { cp, s } = await withPlane(t);
    s.config.save({ sessionToken: 'st-1', csrfToken: 'c' });
    cp.route('GET', '/v1/auth/csrf', reply);
    assert.equal(await s.make().probeSession(), want);
    // Holds for the rejected rows too: the probe reports a verdict and leaves it to its caller to
    // act on it.
    assert.equal(s.config.getSessionToken(), 'st-1');
  });
}

// Absent is kept apart from rejected, so a caller can tell that there was no session to judge.
test('without a stored session the probe is absent and asks nothing', async (t) => {
  const { cp, s } = await withPlane(t);
  assert.equal(await s.make().probeSession(), 'absent');
  assert.equal(cp.requests().length, 0);
});

test('clear removes every candidate cookie from both jars and the stored session; a late answer is dropped', async (t) => {
  const { cp, auth, s } = await withPlane(t);
  storeRefreshToken(auth, s.config);
  const manager = s.make();
  await manager.establishSession();
  const jar = s.shell.sessions.defaultSession.cookies;
  // Planted by hand under a candidate name, so that clear has a CSRF cookie to remove as well as
  // the session cookie.
  await jar.set({ url: `${cp.url}/`, name: 'zr_csrf', value: 'old', path: '/' });
  let release: () => void = () => undefined;
  // Holds the second establish open until release is called, which fixes the order: request sent,
  // state cleared, answer delivered.
  const gate = new Promise<void>((r) => { release = r; });
  cp.route('POST', '/v1/auth/desktop/session', async () => { await gate; return { json: { session_token: 'late', csrf_token: 'late' } }; });
  const late = manager.establishSession();
  // Without this wait, clear could run before the request had left, and the late answer would not
  // be tested.
  await cp.waitForRequest('POST /v1/auth/desktop/session');
  await manager.clear();
  release();
  // The answer carries both tokens and would normally be stored. Storing it after clear would
  // bring back a session the user had just ended.
  assert.equal(await late, null);
  assert.equal(s.config.getSessionToken(), null);
  assert.equal(s.config.getCsrfToken(), null);
  for (const j of [jar, s.shell.sessions.fromPartition('persist:irvo-compute-workers').cookies]) assert.deepEqual(await j.get({ url: cp.url }), []);
});
