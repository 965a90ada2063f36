/*
 * Runs a real DeviceLinkServer on loopback and checks over HTTP what a page or a local process
 * gets back, how tab records are counted, aged and dropped, and how that count reaches the worker
 * target. Most tests build the server through `started`, which picks a free port, collects log
 * lines and tab-count notifications, and swaps in a clock and timer moved by hand. Requests go
 * through `call`, or through `report` for tab reports. Time stands still unless a test moves it,
 * so expiry takes two steps in order: advance the clock, then fire the timer.
 */
import assert from 'node:assert/strict';
import { request, type IncomingHttpHeaders } from 'node:http';
import { createServer } from 'node:net';
import { test, type TestContext } from 'node:test';
import { devPorts, setUpDeviceLink } from '../../../main/device-link-setup.ts';
import { createEntryState } from '../../../main/entry-state.ts';
import { tabAdjustedWorkerTarget } from '../../../src/main/account/device-link.ts';
import {
  DeviceLinkServer, MAX_TAB_RECORDS, newDeviceSessionId, originAllowed, TAB_EXPIRY_INTERVAL_MS, TAB_TTL_MS,
  type DeviceLinkServerDeps, type IntervalTimers,
} from '../../../src/main/account/device-link-server.ts';
import { FLAVOURS } from '../../../src/main/app/config/flavour.ts';
import { ConfigStore } from '../../../src/main/app/config/config-store.ts';
import { sealingSecretStore } from '../fixtures/fake-secret-store.ts';
import { tempDir } from '../../support/kit/temp-dir.ts';

const WEB_APP = 'https://app.irvo.network';
const DEVICE_SESSION = 'ds-3f0c8f5e-9a51-4a8e-8a3c-7f1f1f0b2c11';

interface Answer { status: number; headers: IncomingHttpHeaders; body: Record<string, unknown> }

/**
 * Sends one request through node:http, because a test has to set Origin and Host itself, which a
 * browser's fetch does not let a page do. The promise settles on any status, so a 403 or 500
 * resolves like a 200, and only a transport error rejects.
 */
function call(port: number, o: { method?: string; path?: string; origin?: string; host?: string; body?: string | Buffer; contentType?: string } = {}): Promise<Answer> {
  return new Promise((resolve, reject) => {
    const headers: Record<string, string> = {};
    if (o.origin !== undefined) headers.origin = o.origin;
    if (o.host !== undefined) headers.host = o.host;
    // text/plain is one of the types a page may POST across origins without a preflight, so it is
    // the default here. An empty string still counts as a body and gets the header.
    if (o.body !== undefined) headers['content-type'] = o.contentType ?? 'text/plain';
    const req = request({ host: '127.0.0.1', port, method: o.method ?? 'GET', path: o.path ?? '/device-link', headers }, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (c: Buffer) => chunks.push(c));
      res.on('end', () => {
        const text = Buffer.concat(chunks).toString('utf8');
        // An answer without a body, such as the 204 to a preflight, becomes an empty object, so
        // tests can read `body` without a check.
        resolve({ status: res.statusCode ?? 0, headers: res.headers, body: text ? JSON.parse(text) : {} });
      });
    });
    req.on('error', reject);
    req.end(o.body);
  });
}

/**
 * Passing undefined as the origin brings back the default, WEB_APP. A report without an Origin
 * therefore has to go through `call`.
 */
const report = (port: number, body: unknown, origin: string | undefined = WEB_APP) =>
  call(port, { method: 'POST', path: '/device-link/tabs', origin, body: JSON.stringify(body) });

/** A clock and an expiry timer the test turns by hand. */
function manualTimers() {
  // There is room for one callback: a second setInterval would replace the first, and
  // clearInterval empties the slot whatever handle it is given.
  let tick: (() => void) | null = null;
  let interval = 0;
  const timers: IntervalTimers = {
    setInterval: (fn, ms) => { tick = fn; interval = ms; return 1; },
    clearInterval: () => { tick = null; },
  };
  // The last two are functions because the server arms and clears the timer after this object is
  // built, and a plain value would stay at its first state. Once the timer is cleared, `fire` does
  // nothing.
  return { timers, fire: () => tick?.(), interval: () => interval, armed: () => tick !== null };
}

/**
 * Entries in `over` are spread last and win over the defaults. A test that replaced `now`, `log`
 * or `onTabsChanged` would no longer see the matching `clock`, `lines` or `changes` move.
 */
async function started(t: TestContext, over: Partial<DeviceLinkServerDeps> = {}) {
  // Held in an object so that a test can write `clock.now` and the server's `now` callback reads
  // the new value.
  const clock = { now: 1_000_000 };
  const lines: string[] = [];
  const changes: number[] = [];
  const timer = manualTimers();
  const server = new DeviceLinkServer({
    ensureDeviceSession: () => DEVICE_SESSION,
    getLinkInfo: () => ({ channel: 'prod', apiUrl: 'https://api.irvo.network', appNodeId: 'desktop-0123456789ab', workersEnabled: true, workersRunning: 2 }),
    onTabsChanged: (n) => changes.push(n),
    now: () => clock.now,
    timers: timer.timers,
    log: (l) => lines.push(l),
    ...over,
  });
  // Port 0 asks the system for any free port, so tests do not compete for a fixed one. The number
  // really bound comes back from `start`.
  const port = await server.start([0]);
  assert.ok(port);
  // This also runs after a test that has already stopped the server, so `stop` has to bear a
  // second call.
  t.after(() => server.stop());
  return { server, port: port!, clock, lines, changes, timer };
}

test('GET /device-link from the web app answers the link info with its CORS headers', async (t) => {
  const s = await started(t);
  const r = await call(s.port, { origin: WEB_APP, path: '/device-link?probe=1' });
  assert.equal(r.status, 200);
  // The comparison is strict and whole: the server's own four fields and everything from
  // getLinkInfo, side by side in one object. A field added to the answer fails here until it is
  // listed.
  assert.deepEqual(r.body, {
    ok: true, service: 'irvo-node-desktop', deviceSession: DEVICE_SESSION, activeTabNodes: 0,
    channel: 'prod', apiUrl: 'https://api.irvo.network', appNodeId: 'desktop-0123456789ab', workersEnabled: true, workersRunning: 2,
  });
  assert.equal(r.headers['access-control-allow-origin'], WEB_APP);
  assert.equal(r.headers['access-control-allow-methods'], 'GET, POST, OPTIONS');
  assert.equal(r.headers['access-control-allow-headers'], 'content-type');
  assert.equal(r.headers['access-control-allow-private-network'], 'true');
  // The allowed origin in the answer depends on who asked, so a cache must keep answers apart by
  // Origin.
  assert.equal(r.headers.vary, 'Origin');
  assert.equal(r.headers['cache-control'], 'no-store');
  assert.match(String(r.headers['content-type']), /^application\/json/);
  // The whole list is compared, which also shows that answering a read logs nothing.
  assert.deepEqual(s.lines, [`[device-link] listening on 127.0.0.1:${s.port}`]);

  const local = await call(s.port);
  assert.equal(local.status, 200, 'a local process without an Origin pairs too');
  assert.equal(local.headers['access-control-allow-origin'], undefined);

  // A browser sends this OPTIONS request by itself before a cross-origin POST of JSON. Without the
  // private-network header, a browser that enforces that rule would not let a public page go on to
  // a loopback address.
  const preflight = await call(s.port, { method: 'OPTIONS', path: '/device-link/tabs', origin: WEB_APP });
  assert.equal(preflight.status, 204);
  assert.equal(preflight.headers['access-control-allow-private-network'], 'true');
});

test('tabs join, repeat and leave: counts 1, 2, 2, 1 and notifications 1, 2, 1', async (t) => {
  const s = await started(t);
  // `counts` holds what each answer told the page, `s.changes` what the server told its owner.
  // They differ when a report alters nothing.
  const counts: unknown[] = [];
  counts.push((await report(s.port, { tabId: 'tab-a', nodeId: 'web-node-1', state: 'active' })).body.activeTabNodes);
  counts.push((await report(s.port, { tabId: 'tab-b', state: 'active' })).body.activeTabNodes);
  // A repeat from a known tab is a heartbeat: the answer still says 2, but the count did not move,
  // so no notification follows.
  counts.push((await report(s.port, { tabId: 'tab-a', nodeId: 'web-node-1', state: 'active' })).body.activeTabNodes);
  // The closing report carries no nodeId, so the tab id alone finds the record.
  counts.push((await report(s.port, { tabId: 'tab-a', state: 'closed' })).body.activeTabNodes);
  assert.deepEqual(counts, [1, 2, 2, 1]);
  assert.deepEqual(s.changes, [1, 2, 1]);
  // The first line is the listening message from `started`. Three lines remain for four reports,
  // because the heartbeat logs nothing.
  assert.deepEqual(s.lines.slice(1), [
    '[device-link] browser tab node joined (1 active on this device) — re-planning workers',
    '[device-link] browser tab node joined (2 active on this device) — re-planning workers',
    '[device-link] browser tab node left (1 active on this device) — re-planning workers',
  ]);
});

test('a tab that stops reporting expires after its time-out and the workers are re-planned', async (t) => {
  const s = await started(t);
  assert.equal(s.timer.interval(), TAB_EXPIRY_INTERVAL_MS);
  await report(s.port, { tabId: 'tab-a', state: 'active' });
  // The tab was heard from at 1,000,000, so its age is now TAB_TTL_MS - 1 and the sweep keeps it.
  // One more millisecond makes the age equal to the time-out, and that is already enough to expire
  // it.
  s.clock.now += TAB_TTL_MS - 1;
  s.timer.fire();
  assert.equal(s.server.activeTabNodes(), 1, 'still inside its time-out');
  s.clock.now += 1;
  s.timer.fire();
  assert.equal(s.server.activeTabNodes(), 0);
  assert.deepEqual(s.changes, [1, 0]);
  assert.equal(s.lines.at(-1), '[device-link] 1 browser tab node(s) expired without a heartbeat — 0 active');
  s.timer.fire();
  assert.deepEqual(s.changes, [1, 0], 'nothing more to expire, nobody told');
  s.server.stop();
  assert.equal(s.timer.armed(), false, 'stop ends the expiry timer');
  assert.equal(s.server.port, null);
});

/**
 * Each row holds a name, the Origin value, whether dev origins are allowed, and the expected
 * verdict. The localhost:5173 address appears twice with only the flag changed, so the flag alone
 * decides it. The 'null' row is the text browsers send for an opaque origin, which is not the same
 * as sending no Origin.
 */
const origins: Array<[string, string | undefined, boolean, boolean]> = [
  ['no Origin (a local process)', undefined, false, true],
  ['the production web app', 'https://app.irvo.network', false, true],
  ['its www. form', 'https://www.app.irvo.network', false, true],
  ['the QA web app', 'https://app.qa.irvo.network', false, true],
  ['a host that merely ends with the web app', 'https://evilapp.irvo.network', false, false],
  ['a host that merely begins with it', 'https://app.irvo.network.evil.test', false, false],
  ['plain http on the web app\'s host', 'http://app.irvo.network', false, false],
  ['another host of the same organisation', 'https://dashboard.irvo.network', false, false],
  ['the literal null origin', 'null', true, false],
  ['a localhost dev server in an installed build', 'http://localhost:5173', false, false],
  ['a localhost dev server in an unpackaged run', 'http://localhost:5173', true, true],
  ['127.0.0.1 in an unpackaged run', 'http://127.0.0.1:3000', true, true],
  ['https on localhost', 'https://localhost:5173', true, false],
  ['an explicit port on the web app', 'https://app.irvo.network:8443', false, false],
];
for (const [name, origin, dev, want] of origins) {
  test(`originAllowed: ${name}`, () => assert.equal(originAllowed(origin, { allowDevOrigins: dev }), want));
}

test('an origin outside the rule gets 403 origin_not_allowed and no CORS header, and changes nothing', async (t) => {
  const s = await started(t);
  // `started` passes no allowance for dev origins, so localhost is refused here just like the
  // foreign host.
  for (const origin of ['https://app.irvo.network.evil.test', 'null', 'http://localhost:5173']) {
    const r = await report(s.port, { tabId: 'tab-x', state: 'active' }, origin);
    assert.equal(r.status, 403);
    assert.deepEqual(r.body, { ok: false, error: 'origin_not_allowed' });
    assert.equal(r.headers['access-control-allow-origin'], undefined);
    assert.match(String(r.headers['content-type']), /^application\/json/);
  }
  // The count and the notifications are checked as well as the status, since a refusal sent after
  // the tab had been recorded would still answer 403.
  assert.equal(s.server.activeTabNodes(), 0);
  assert.deepEqual(s.changes, []);
});

test('a request addressed to another host name (DNS rebinding) is refused', async (t) => {
  const s = await started(t);
  const r = await call(s.port, { host: `evil.test:${s.port}` });
  assert.deepEqual([r.status, r.body], [403, { ok: false, error: 'host_not_allowed' }]);
  assert.equal((await call(s.port, { host: `localhost:${s.port}` })).status, 200);
});

test('bad reports answer 400 and leave the records as they were', async (t) => {
  const s = await started(t);
  // The JSON comes to 20,022 bytes. The 8,000-level report further down is 16,035 bytes and gets
  // past the size check, so the limit must stay between the two for both tests to hold.
  const tooLarge = await call(s.port, { method: 'POST', path: '/device-link/tabs', origin: WEB_APP, body: JSON.stringify({ tabId: 'a', pad: 'x'.repeat(20_000) }) });
  assert.deepEqual([tooLarge.status, tooLarge.body.error], [400, 'request_too_large']);
  const notJson = await call(s.port, { method: 'POST', path: '/device-link/tabs', origin: WEB_APP, body: '{tabId:' });
  assert.equal(notJson.status, 400);
  // Only the presence of an error text is fixed for broken JSON; the wording may change.
  assert.equal(typeof notJson.body.error, 'string');
  assert.deepEqual((await report(s.port, { state: 'active' })).body, { ok: false, error: 'missing_tab_id' });
  // An empty body counts as a report with no fields, so it fails on the missing tab id and not on
  // parsing.
  assert.deepEqual((await call(s.port, { method: 'POST', path: '/device-link/tabs', origin: WEB_APP, body: '' })).body, { ok: false, error: 'missing_tab_id' });
  assert.deepEqual((await call(s.port, { path: '/device-link/elsewhere', origin: WEB_APP })).body, { ok: false, error: 'not_found' });
  assert.equal(s.server.activeTabNodes(), 0);
  // The id is 101 characters long. The report has no `state`, and the tab is still counted as
  // active.
  const ok = await call(s.port, { method: 'POST', path: '/device-link/tabs?x=1', origin: WEB_APP, contentType: 'application/json', body: JSON.stringify({ tabId: `t${'x'.repeat(100)}` }) });
  assert.equal(ok.body.activeTabNodes, 1, 'a long tab id is cut, not refused; the query is ignored');
});

// The deepest value a report's size lets a page nest is refused by its depth; a deeper one by its size first.
const deepReports: Array<[string, number, string]> = [['8,000 levels', 8_000, 'bad_request'], ['100,000 levels', 100_000, 'request_too_large']];
for (const [name, levels, error] of deepReports) {
  test(`a report nested ${name} deep answers 400 ${error} and records nothing; the next report is taken`, async (t) => {
    const s = await started(t);
    // Each level costs two bytes, one bracket on each side, and the rest of the object 35. So
    // 8,000 levels make 16,035 bytes, which fit the size limit and fail later, while 100,000 make
    // 200,035 and are stopped by size.
    const deep = await call(s.port, { method: 'POST', path: '/device-link/tabs', origin: WEB_APP, body: `{"tabId":"a","nodeId":"n","extra":${'['.repeat(levels)}${']'.repeat(levels)}}` });
    assert.deepEqual([deep.status, deep.body], [400, { ok: false, error }]);
    assert.deepEqual([s.server.activeTabNodes(), s.changes], [0, []]);
    // The same server takes this report, so the deep one left it able to answer.
    assert.equal((await report(s.port, { tabId: 'a', nodeId: 'n' })).body.activeTabNodes, 1);
  });
}

test('at most 32 tab records are kept; the one heard from longest ago makes room', async (t) => {
  const s = await started(t);
  for (let i = 0; i < MAX_TAB_RECORDS + 3; i++) {
    // Each tab gets its own last-heard time, which leaves no tie about which record is the oldest.
    // With a limit of 32 the loop sends 35 reports, so the last three each need room made for
    // them.
    s.clock.now += 1;
    await report(s.port, { tabId: `tab-${i}`, state: 'active' });
  }
  assert.equal(s.server.activeTabNodes(), MAX_TAB_RECORDS);
  assert.equal(s.changes.at(-1), MAX_TAB_RECORDS);
});

/**
 * Finds ports by binding to 0 and letting go again. The number is read while the probe still
 * listens, since a closed server has no address, and the promise resolves only after the close so
 * that the caller can bind the port.
 */
async function freePorts(n: number): Promise<number[]> {
  const ports: number[] = [];
  for (let i = 0; i < n; i++) {
    ports.push(await new Promise<number>((resolve) => {
      const probe = createServer();
      probe.listen(0, '127.0.0.1', () => {
        const { port } = probe.address() as { port: number };
        probe.close(() => resolve(port));
      });
    }));
  }
  return ports;
}

test('two servers on one port list take the first and the second port; a third finds none', async (t) => {
  const ports = await freePorts(2);
  // All three servers share one manual timer. That is enough here, as no test step fires it.
  const deps = { ensureDeviceSession: () => DEVICE_SESSION, getLinkInfo: () => ({}), timers: manualTimers().timers };
  const lines: string[] = [];
  const servers = [0, 1, 2].map(() => new DeviceLinkServer({ ...deps, log: (l) => lines.push(l) }));
  t.after(() => { for (const s of servers) s.stop(); });
  // Each start is awaited before the next, because a server must hold its port before the
  // following one can find it taken. Running out of ports gives null and a log line, not a
  // rejection.
  assert.equal(await servers[0]!.start(ports), ports[0]);
  assert.equal(await servers[1]!.start(ports), ports[1]);
  assert.equal(await servers[2]!.start(ports), null);
  assert.equal(lines.at(-1), '[device-link] all loopback ports taken — browser tabs cannot pair with this app instance');
});

test('a server stopped while it binds keeps nothing listening: the port is free, no expiry timer, no listening line', async (t) => {
  const [port] = await freePorts(1);
  const timer = manualTimers();
  const lines: string[] = [];
  const server = new DeviceLinkServer({ ensureDeviceSession: () => DEVICE_SESSION, getLinkInfo: () => ({}), timers: timer.timers, log: (l) => lines.push(l) });
  // The start is left pending on purpose, so that `stop` runs before the bind has finished.
  // Awaiting here would test an ordinary stop.
  const starting = server.start([port!]);
  server.stop();
  // The port was free, so null here means the stop won over the bind. A caller must therefore not
  // read null as proof that the ports were taken.
  assert.equal(await starting, null);
  assert.equal(server.port, null);
  assert.equal(timer.armed(), false);
  assert.deepEqual(lines, []);
  // The port can be taken again, exclusively, on the same interface.
  const probe = createServer();
  t.after(() => probe.close());
  // The error listener goes on before `listen`, so a port that is still held rejects the promise
  // and fails the test.
  await new Promise<void>((resolve, reject) => { probe.once('error', reject); probe.listen({ port, host: '127.0.0.1', exclusive: true }, () => resolve()); });
});

test('device-session ids are distinct, "ds-" and a lower-case UUID', () => {
  const a = newDeviceSessionId();
  const b = newDeviceSessionId();
  assert.notEqual(a, b);
  // The pattern checks length, case and grouping, but not the version digits of the UUID.
  for (const id of [a, b]) assert.match(id, /^ds-[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/);
});

test('start-up wiring: a paired tab lowers the worker target and its expiry gives the slot back', async (t) => {
  const state = createEntryState(false);
  const clock = { now: 5_000_000 };
  const timer = manualTimers();
  const stored: Record<string, unknown> = { nodeId: 'desktop-0123456789ab' };
  // Stands in for the config store with just the three members given here, hence the cast to
  // `never` below. A further config call in the set-up code would fail here until it is added.
  const config = { ensureDeviceSession: () => DEVICE_SESSION, read: (key: string) => stored[key], effectiveApiUrl: () => 'https://api.irvo.network' };
  const link = setUpDeviceLink({
    facts: { flavour: FLAVOURS.prod, envContext: { env: {}, isDev: false, bakedChannel: 'prod' }, isDev: false },
    state, config: config as never, workersEnabled: () => true, ports: [0], now: () => clock.now, timers: timer.timers, log: () => undefined,
  });
  t.after(() => link.server.stop());
  assert.equal(state.services.deviceLinkServer, link.server, 'the quit path stops it, listening or not');
  assert.equal(link.port, null, 'built, not listening until the start has gone by');
  // The await finishes before `link.port` is read, so this compares the returned port with the one
  // the link shows after starting.
  assert.equal(await link.start(), link.port);

  // The mode wants 4 windows on a 4-slot device; the governor takes the tabs out of the capacity.
  const targets: number[] = [];
  const reasons: string[] = [];
  link.attachCompute({
    pool: { running: true, getPoolSummary: () => ({ live: 4, draining: 0 }) },
    governor: { applyModeTarget: (reason) => { reasons.push(reason); targets.push(tabAdjustedWorkerTarget(4, link.activeTabNodes(), 4)); } },
  });
  // No tab has reported yet. workersRunning is 4 because the pool summary says four are live,
  // which shows that the link info is read from the pool attached after the start.
  const info = await call(link.port!, { origin: WEB_APP });
  assert.deepEqual([info.body.channel, info.body.appNodeId, info.body.workersEnabled, info.body.workersRunning], ['prod', 'desktop-0123456789ab', true, 4]);

  await report(link.port!, { tabId: 'tab-a', state: 'active' });
  assert.deepEqual(targets, [3]);
  // The tab's age is now exactly the time-out, so this one sweep removes it and calls the governor
  // again.
  clock.now += TAB_TTL_MS;
  timer.fire();
  assert.deepEqual(targets, [3, 4]);
  assert.deepEqual(reasons, ['browser-tab-nodes', 'browser-tab-nodes']);
});

test('a device link that cannot save still answers reads; a report answered with an error changes nothing', async (t) => {
  // A fresh install on a full disk: the device-session id cannot be saved.
  const full = Object.assign(new Error('ENOSPC: no space left on device, write'), { code: 'ENOSPC' });
  const configLines: string[] = [];
  // Every atomic write made through this store throws the disk-full error, while the rest of it is
  // the real ConfigStore.
  const config = new ConfigStore({
    userDataDir: await tempDir(t), env: { env: {}, isDev: true, bakedChannel: null }, channel: 'prod', secretStore: sealingSecretStore(),
    fs: { writeFileAtomicSync: () => { throw full; } }, log: (l) => configLines.push(l),
  });
  const a = await started(t, { ensureDeviceSession: () => config.ensureDeviceSession() });
  const first = await call(a.port, { origin: WEB_APP });
  assert.equal(first.status, 200);
  assert.match(String(first.body.deviceSession), /^ds-[0-9a-f-]{36}$/);
  assert.equal((await call(a.port, { origin: WEB_APP })).body.deviceSession, first.body.deviceSession, 'one id for the run');
  const joined = await report(a.port, { tabId: 'tab-a', state: 'active' });
  assert.equal(joined.status, 200);
  assert.equal(joined.body.activeTabNodes, 1);
  // Three requests needed the id, yet there is one line: the failed save is reported once and the
  // id is then kept in memory.
  assert.deepEqual(configLines, ['[config] Could not save the device session id, keeping it for this run: ENOSPC: no space left on device, write']);

  // Whatever fails while a report is answered, the answer is an error and the tabs are as they were.
  const b = await started(t, { ensureDeviceSession: () => { throw new Error('the session id is unavailable'); } });
  // The session id is part of the answer, so this failure hits a report that is otherwise valid.
  // The tab must not stay counted when its page was told 500.
  const refused = await report(b.port, { tabId: 'tab-b', state: 'active' });
  assert.equal(refused.status, 500);
  assert.equal(b.server.activeTabNodes(), 0);
  assert.deepEqual(b.changes, []);
});

test('an unpackaged run may be given one device link port; an installed build and a bad value keep the usual four', () => {
  // Each row holds isDev, the raw value and the expected list; undefined means no override. '0' is
  // refused although it is a valid bind request, '70000' lies above the highest port, 65535, and
  // '21000.5' is not a whole number.
  const cases: Array<[boolean, string | undefined, readonly number[] | undefined]> = [
    [true, '21000', [21000]], [false, '21000', undefined], [true, undefined, undefined], [true, '', undefined],
    [true, 'abc', undefined], [true, '0', undefined], [true, '70000', undefined], [true, '21000.5', undefined],
  ];
  for (const [isDev, value, want] of cases) assert.deepEqual(devPorts(isDev, value), want, `${isDev} ${value}`);
});
