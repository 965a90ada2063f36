/*
 * Exercises the worker partition's session wiring: which requests carry the session cookie, what
 * the partition's jar gives up, how failed control-plane requests are reported, and how the origin
 * probe reads an answer. Each test builds its own worker session, then sets an origin and a cookie
 * provider, because a request gets the cookie only once both are present. The pure checks use a
 * session source that throws, while the cookie-jar tests run a headless shell against a local
 * control plane that echoes the headers it received. Time is injected wherever a window or a
 * timeout matters, so nothing waits on a real clock.
 */
import assert from 'node:assert/strict';
import { join } from 'node:path';
import { test } from 'node:test';
import {
  createWorkerSession, pathOf, probeWorkerOriginAccepted, requestOrigin, withoutSessionCookies, WORKER_PARTITION, type DiagnosticReport,
} from '../../../src/main/workers/worker-session.ts';
import type { CompletedDetails, ErrorDetails, ShellSession } from '../../../src/shell/sessions.ts';
import { fakeTimers } from '../capacity/governor/fixtures/fake-timers.ts';
import { createHeadlessShell } from '../../../src/shell/headless/headless-shell.ts';
import { startControlPlane } from '../../support/stand-ins/control-plane.ts';
import { tempDir } from '../../support/kit/temp-dir.ts';

test('the cookie goes to the control plane\'s origin only, HTTP and WebSocket alike', () => {
  // The partition source throws, so this test also proves that cookieHeaderFor decides from the
  // configured origin and provider alone, without opening a partition.
  const ws = createWorkerSession({ sessions: { fromPartition: () => { throw new Error('unused'); } } });
  ws.configureWorkerOrigin('https://api.example');
  assert.equal(ws.cookieHeaderFor('https://api.example/v1/work/poll'), null, 'no provider yet');
  ws.configureWorkerCookie(() => 'zr_session=s');
  // Matching is on the whole origin, not on a text prefix. The wss URL counts as https on the same
  // host and so matches, while a longer host name, the host appearing in a query, another port, or
  // plain http each give null. A string that does not parse gives null instead of throwing.
  const cases: Array<[string, string | null]> = [
    ['https://api.example/v1/work/poll', 'zr_session=s'],
    ['wss://api.example/v1/ws/signal', 'zr_session=s'],
    ['https://api.example.evil.test/v1', null],
    ['https://weights.example/m?api.example', null],
    ['https://api.example:8443/v1', null],
    ['http://api.example/v1', null],
    ['not a url', null],
  ];
  for (const [url, want] of cases) assert.equal(ws.cookieHeaderFor(url), want, url);

  // In the clear only to this machine: a plain-http control plane elsewhere never gets the session.
  const plain: Array<[string, string, string | null]> = [
    ['http://api.example', 'http://api.example/v1', null],
    ['http://api.example', 'ws://api.example/v1/ws/signal', null],
    ['http://127.0.0.1:8000', 'http://127.0.0.1:8000/v1', 'zr_session=s'],
    ['http://127.0.0.1:8000', 'ws://127.0.0.1:8000/v1/ws/signal', 'zr_session=s'],
    ['http://[::1]:8000', 'http://[::1]:8000/v1', 'zr_session=s'],
    ['http://localhost.evil.test', 'http://localhost.evil.test/v1', null],
  ];
  // Each row sets the origin again while the provider from above stays in place, so a null here
  // comes from the origin rule. In the first row the request matches the configured origin exactly
  // and still gets nothing, because the host is not a loopback address.
  for (const [origin, url, want] of plain) {
    ws.configureWorkerOrigin(origin);
    assert.equal(ws.cookieHeaderFor(url), want, `${origin} ${url}`);
  }
  ws.configureWorkerOrigin('https://api.example');

  ws.configureWorkerOrigin('http://localhost:8000');
  assert.equal(ws.cookieHeaderFor('http://localhost:8000/x'), 'zr_session=s');
  assert.equal(ws.cookieHeaderFor('ws://localhost:8000/x'), 'zr_session=s');
  assert.equal(ws.cookieHeaderFor('http://localhost:9999/x'), null);
  ws.configureWorkerCookie(() => null);
  assert.equal(ws.cookieHeaderFor('http://localhost:8000/x'), null);
  ws.configureWorkerOrigin('garbage');
  // The provider has a value again, so the null below can only come from the unparseable origin.
  // It also shows that a bad origin replaces the earlier localhost one instead of leaving it in
  // force.
  ws.configureWorkerCookie(() => 'zr_session=s');
  assert.equal(ws.cookieHeaderFor('http://localhost:8000/x'), null);
  assert.equal(requestOrigin('wss://a.example:1/x'), 'https://a.example:1');
});

test('the worker partition\'s hook replaces the request\'s cookie and leaves Origin alone', async (t) => {
  const dir = await tempDir(t, 'irvo-worker-session-');
  const shell = createHeadlessShell({ name: 'irvo-ws', version: '1.0.0', appPath: dir, log: () => undefined, exit: () => undefined, env: { IRVO_TEST: '1', XDG_CONFIG_HOME: join(dir, 'cfg') } });
  t.after(() => shell.dispose());
  await shell.app.whenReady();
  const cp = await startControlPlane({ t });
  // The route answers with the headers as they arrived, after the partition's hook has run, which
  // is the only place the final Cookie value can be seen.
  cp.route('GET', '/v1/echo', (req) => ({ json: { cookie: req.header('cookie') ?? null, origin: req.header('origin') ?? null } }));
  const ws = createWorkerSession({ sessions: shell.sessions });
  const session = ws.initWorkerSession();
  assert.equal(session, shell.sessions.fromPartition(WORKER_PARTITION));
  // A second call returns the same session object, so callers may initialise more than once.
  assert.equal(ws.initWorkerSession(), session);
  // Origin and provider are set after the session was initialised and still take effect, so the
  // hook has to look them up when a request is sent, not when it is installed.
  ws.configureWorkerOrigin(cp.url);
  ws.configureWorkerCookie(() => 'zr_session=fresh');
  const r = await session.fetch(`${cp.url}/v1/echo`, { headers: { Cookie: 'zr_session=stale', Origin: 'didezor://worker' } });
  assert.deepEqual(await r.json(), { cookie: 'zr_session=fresh', origin: 'didezor://worker' });
});

/**
 * Starts a headless shell and a control plane, and returns a worker session that has its origin
 * but no cookie provider. Each test has to call configureWorkerCookie itself, which lets it choose
 * between a signed-in run and a lease.
 */
async function headlessWorkerSession(t: import('node:test').TestContext) {
  const dir = await tempDir(t, 'irvo-worker-session-');
  const shell = createHeadlessShell({ name: 'irvo-ws', version: '1.0.0', appPath: dir, log: () => undefined, exit: () => undefined, env: { IRVO_TEST: '1', XDG_CONFIG_HOME: join(dir, 'cfg') } });
  t.after(() => shell.dispose());
  await shell.app.whenReady();
  const cp = await startControlPlane({ t });
  cp.route('GET', '/v1/echo', (req) => ({ json: { cookie: req.header('cookie') ?? null } }));
  const ws = createWorkerSession({ sessions: shell.sessions });
  const session = ws.initWorkerSession();
  ws.configureWorkerOrigin(cp.url);
  return { cp, ws, session };
}

test('a run without a session sends none of the account cookies an earlier user left in the partition', async (t) => {
  const { cp, ws, session } = await headlessWorkerSession(t);
  // An earlier signed-in run wrote its session into this persistent jar; this run is a lease (no provider value).
  for (const [name, value] of [['zr_session', 'earlier-user'], ['zr_csrf', 'earlier-csrf'], ['theme', 'dark']]) {
    await session.cookies.set({ url: `${cp.url}/`, name, value, path: '/' });
  }
  ws.configureWorkerCookie(() => null);
  // Every call makes a real request through the partition, so it returns what the server saw, not
  // what the jar holds.
  const echo = async () => (await (await session.fetch(`${cp.url}/v1/echo`)).json()).cookie;
  // The jar still holds all three cookies at this point. The hook took zr_session and zr_csrf out
  // of the outgoing header and let the unrelated theme cookie through.
  assert.equal(await echo(), 'theme=dark');
  // Another host's cookies are not the hook's business.
  assert.equal(withoutSessionCookies('__Host-zr_session=a; x=1; __Secure-zr_csrf=b'), 'x=1');
  // When nothing is left after the filter the result is null, which tells the caller to send no
  // Cookie header at all.
  assert.equal(withoutSessionCookies('zr_session=a'), null);

  // The lease start clears them from the jar as well.
  assert.equal(await ws.clearControlPlaneCookies(), 2);
  assert.deepEqual((await session.cookies.get({ url: `${cp.url}/` })).map((c) => c.name), ['theme']);
  ws.configureWorkerCookie(() => 'zr_session=current');
  // With a provider value the hook replaces the whole header instead of merging into it. The theme
  // cookie is still in the jar, yet it is absent from this request.
  assert.equal(await echo(), 'zr_session=current');
});

/** A partition whose observers a test calls directly. */
function observedSession() {
  // Both listeners stay null until installControlPlaneDiagnostics registers them. The complete and
  // fail helpers assert non-null, so calling either before the install throws.
  let completed: ((d: CompletedDetails) => void) | null = null;
  let failed: ((d: ErrorDetails) => void) | null = null;
  const filters: unknown[] = [];
  const session = {
    webRequest: {
      onCompleted: (f: unknown, l: (d: CompletedDetails) => void) => { filters.push(f); completed = l; },
      onErrorOccurred: (f: unknown, l: (d: ErrorDetails) => void) => { filters.push(f); failed = l; },
      onBeforeSendHeaders: () => undefined,
    },
  } as unknown as ShellSession;
  const base = { id: 1, resourceType: 'fetch' as const, referrer: '', webContentsId: 7 };
  return {
    session,
    filters,
    complete: (method: string, url: string, statusCode: number, responseHeaders: Record<string, string[]> = {}) =>
      completed!({ ...base, method, url, statusCode, responseHeaders, fromCache: false }),
    fail: (method: string, url: string, error: string) => failed!({ ...base, method, url, error }),
  };
}

test('diagnostics name why a control-plane request failed, once per finding and window of ten seconds', () => {
  // The clock moves only when the test assigns to it, so all events up to the later jump share one
  // instant and fall into one reporting window.
  let now = 5_000_000;
  const ws = createWorkerSession({ sessions: { fromPartition: () => { throw new Error('unused'); } }, now: () => now });
  ws.configureWorkerOrigin('https://api.example');
  const o = observedSession();
  const reports: DiagnosticReport[] = [];
  ws.installControlPlaneDiagnostics(o.session, (r) => reports.push(r));
  assert.deepEqual(o.filters, [{ urls: ['https://*/*', 'http://*/*'] }, { urls: ['https://*/*', 'http://*/*'] }]);

  // Twenty identical failures make one report. The query is left out of the reported path, so a
  // changing parameter neither shows up in the log nor, as the later repeat without it shows,
  // counts as a separate finding.
  for (let i = 0; i < 20; i += 1) o.fail('POST', 'https://api.example/v1/nodes/register?x=1', 'net::ERR_CERT_AUTHORITY_INVALID');
  assert.deepEqual(reports, [{
    message: '[net] POST /v1/nodes/register failed: net::ERR_CERT_AUTHORITY_INVALID — this is the cause the renderer could only report as "Failed to fetch"',
    webContentsId: 7,
  }]);
  // This empties only the test's list. The worker session still remembers the finding it reported,
  // and the last checks of this test depend on that memory.
  reports.length = 0;

  // Null means that no report is expected. A preflight is reported when its status is an error or
  // when either CORS header is lacking, so the 200 without allow-credentials still counts as
  // refused. Header names match in either letter case, and the first of several values is quoted.
  // Hosts other than the configured origin stay silent even when they fail.
  const cases: Array<[string, () => void, string | null]> = [
    ['a preflight refused without CORS headers', () => o.complete('OPTIONS', 'https://api.example/v1/work/poll', 403),
      '[net] CORS preflight for /v1/work/poll was refused: status=403 allow-origin=(none) allow-credentials=(none). The request it guards never left the browser.'],
    ['a preflight without credentials', () => o.complete('OPTIONS', 'https://api.example/v1/a', 200, { 'Access-Control-Allow-Origin': ['didezor://worker'] }),
      '[net] CORS preflight for /v1/a was refused: status=200 allow-origin=didezor://worker allow-credentials=(none). The request it guards never left the browser.'],
    ['a healthy preflight', () => o.complete('OPTIONS', 'https://api.example/v1/b', 204, { 'access-control-allow-origin': ['*'], 'access-control-allow-credentials': ['true'] }), null],
    ['a refused request', () => o.complete('GET', 'https://api.example/v1/c', 500, { 'access-control-allow-origin': ['didezor://worker', 'x'] }),
      '[net] GET /v1/c → 500 (allow-origin=didezor://worker)'],
    ['a success', () => o.complete('GET', 'https://api.example/v1/d', 200), null],
    ['a failed weight download', () => o.fail('GET', 'https://weights.example/m.gguf', 'net::ERR_CONNECTION_RESET'), null],
    ['a 404 from the content network', () => o.complete('GET', 'https://cdn.example/sdk/x.js', 404), null],
  ];
  for (const [name, act, want] of cases) {
    act();
    // Taking the reports out with splice leaves the list empty for the next row, so one case
    // cannot satisfy another.
    assert.deepEqual(reports.splice(0).map((r) => r.message), want === null ? [] : [want], name);
  }

  // Ten seconds on, the same finding is news again; meanwhile a flood of distinct keys is pruned of stale ones.
  now += 10_000;
  o.fail('POST', 'https://api.example/v1/nodes/register', 'net::ERR_CERT_AUTHORITY_INVALID');
  assert.equal(reports.splice(0).length, 1);
  // Seventy paths make seventy separate keys, enough to set off the pruning of remembered findings
  // while the clock stands still.
  for (let i = 0; i < 70; i += 1) o.complete('GET', `https://api.example/v1/k${i}`, 404);
  assert.equal(reports.splice(0).length, 70);
  // The register failure was last reported at this same instant, so its key is still fresh. If
  // pruning dropped keys by count instead of age, this call would produce a second report.
  o.fail('POST', 'https://api.example/v1/nodes/register', 'net::ERR_CERT_AUTHORITY_INVALID');
  assert.equal(reports.length, 0, 'a recent key survives the pruning');
  assert.equal(pathOf('not a url'), 'not a url');
});

test('origin probe: the control plane admits the worker origin only with that exact origin and credentials', async (t) => {
  const cp = await startControlPlane({ t });
  // The base URL ends in a slash, and the recorded path below still has a single one, so the probe
  // normalises the join.
  const admitted = await probeWorkerOriginAccepted(`${cp.url}/`);
  assert.deepEqual(admitted, { accepted: true, status: 204, allowOrigin: 'didezor://worker' });
  const probe = cp.requests().at(-1)!;
  assert.equal(probe.method, 'OPTIONS');
  assert.equal(probe.path, '/v1/nodes/register');
  assert.equal(probe.header('origin'), 'didezor://worker');
  assert.equal(probe.header('access-control-request-method'), 'POST');
  assert.equal(probe.header('access-control-request-headers'), 'content-type,x-csrf-token,x-node-instance-id');

  // A successful status is not enough. The probe wants the exact worker origin echoed back, and a
  // wildcard fails because browsers do not accept it for requests with credentials. The received
  // origin is kept in the result, so the caller can log what was answered.
  const answers: Array<[string, { status: number; headers: Record<string, string> }, Partial<Awaited<ReturnType<typeof probeWorkerOriginAccepted>>>]> = [
    ['credentials without an origin', { status: 400, headers: { 'access-control-allow-credentials': 'true', 'access-control-allow-methods': 'POST' } }, { accepted: false, status: 400, allowOrigin: null }],
    ['a wildcard', { status: 200, headers: { 'access-control-allow-origin': '*', 'access-control-allow-credentials': 'true' } }, { accepted: false, status: 200, allowOrigin: '*' }],
    ['another origin', { status: 200, headers: { 'access-control-allow-origin': 'https://app.example', 'access-control-allow-credentials': 'true' } }, { accepted: false, status: 200, allowOrigin: 'https://app.example' }],
  ];
  for (const [name, answer, want] of answers) {
    const got = await probeWorkerOriginAccepted('https://api.example', undefined, { fetchImpl: async () => new Response(null, answer) });
    assert.deepEqual(got, want, name);
  }

  const lookup = await probeWorkerOriginAccepted('https://api.example', undefined, {
    // Node's fetch reports a bare "fetch failed" and puts the reason in its cause. The probe adds
    // that cause in parentheses, otherwise a DNS failure would look like any other.
    fetchImpl: async () => { throw Object.assign(new TypeError('fetch failed'), { cause: new Error('getaddrinfo ENOTFOUND api.example') }); },
  });
  assert.deepEqual(lookup, { accepted: false, status: null, allowOrigin: null, error: 'fetch failed (getaddrinfo ENOTFOUND api.example)' });
  assert.deepEqual(await probeWorkerOriginAccepted(''), { accepted: false, status: null, allowOrigin: null, error: 'no api url' });

  // A control plane that never answers holds the probe for ten seconds, no longer.
  const clock = fakeTimers();
  let aborted = false;
  const silent = probeWorkerOriginAccepted('https://api.example', undefined, {
    timers: clock.timers,
    // This fetch never resolves and rejects only when its signal aborts, so the probe can settle
    // only if its own timer fires.
    fetchImpl: (_url, init) => new Promise((_resolve, reject) => init.signal?.addEventListener('abort', () => { aborted = true; reject(new Error('aborted')); })),
  });
  let settled: unknown = null;
  // The result is captured from the side because awaiting it here would block before the clock is
  // advanced.
  void silent.then((r) => { settled = r; });
  await clock.advance(9_999);
  assert.equal(settled, null);
  await clock.advance(1);
  // The probe reports its own timeout text, not the "aborted" error that the cancelled fetch
  // rejected with.
  assert.deepEqual(settled, { accepted: false, status: null, allowOrigin: null, error: 'no answer within 10 s' });
  assert.equal(aborted, true);
});
