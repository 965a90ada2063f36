import assert from 'node:assert/strict';
import { createHash } from 'node:crypto';
import { createServer, type AddressInfo } from 'node:net';
import test, { type TestContext } from 'node:test';
import { createAccountSession } from '../../../src/main/account/account-session.ts';
import { NO_LEASE } from '../../../src/main/account/lease-token.ts';
import type { TimerApi } from '../../../src/lib/timers.ts';
import { LlmApiHost, type LlmApiHostOptions } from '../../../src/main/developer-api/gateway/llm-api-host.ts';
import {
  classifyControlPlane, createDeveloperApi, defaultPort, endpointAccess, prxFailure, servedTunnelUrl,
  type Config, type DeveloperApiController, type DeveloperApiDeps, type DeveloperApiHost,
} from '../../../src/main/developer-api/control/llm-api-control.ts';
import { startControlPlane, type ControlPlane } from '../../support/stand-ins/control-plane.ts';
import { createAuthRoutes } from '../../support/stand-ins/routes/auth-routes.ts';
import { createPrxRoutes, type EndpointAnswer, type PrxRoutesOptions, type PrxService } from '../../support/stand-ins/routes/prx-routes.ts';
import { createRelayRoutes, type RelayService } from '../../support/stand-ins/routes/relay-routes.ts';
import type { StubRequest } from '../../support/stand-ins/stub-server.ts';
import { pollUntil } from '../../support/kit/poll-until.ts';
import { ACTIVITY_FRAME_MS, activityPacer } from '../../../src/main/developer-api/control/host-keeper.ts';
import { KEY_NAME_MAX_CHARS } from '../../../src/main/developer-api/control/relay-endpoint.ts';

// ---------------------------------------------------------------- pure rules

const html = 'text/html; charset=utf-8';
const classifyCases: Array<[string, number, string | null, unknown, { availability: string; code: string | null }]> = [
  ['a 404 with prx_disabled', 404, 'application/json', { detail: { code: 'prx_disabled' } }, { availability: 'unavailable', code: 'prx_disabled' }],
  ['a 404 with an empty body', 404, null, null, { availability: 'unavailable', code: 'prx_disabled' }],
  ['an HTML 403 from the edge', 403, html, null, { availability: 'edge', code: 'edge_blocked' }],
  ['a JSON 403', 403, 'application/json', { detail: { code: 'csrf_failed' } }, { availability: 'unauthorized', code: 'csrf_failed' }],
  ['a JSON 401 with a code', 401, 'application/json', { detail: { code: 'session_expired' } }, { availability: 'unauthorized', code: 'session_expired' }],
  ['a 401 without one', 401, 'application/json', {}, { availability: 'unauthorized', code: 'unauthorized' }],
  ['a 503', 503, html, null, { availability: 'unavailable', code: 'server' }],
  ['a 200', 200, 'application/json', { id: 'e' }, { availability: 'ok', code: null }],
];
for (const [name, status, type, body, want] of classifyCases) {
  test(`classifyControlPlane: ${name}`, () => assert.deepEqual(classifyControlPlane(status, type, body), want));
}

test('endpointAccess: only a withdrawn grant is told apart; a plane that says nothing allows', () => {
  assert.equal(endpointAccess({ access: 'not_allowlisted' }), 'not_allowlisted');
  assert.equal(endpointAccess({ access: 'disabled' }), 'disabled');
  assert.equal(endpointAccess({ access: 'granted' }), 'ok');
  assert.equal(endpointAccess({}), 'ok');
  assert.equal(endpointAccess(null), 'ok');
});

const failureCases: Array<[string, number, unknown, string]> = [
  ['prx_disabled', 403, { detail: { code: 'prx_disabled', message: 'off' } }, 'Not available on this control plane yet.'],
  ['a 404 without a code', 404, null, 'Not available on this control plane yet.'],
  ['the plane\'s message', 409, { detail: { code: 'too_many_keys', message: 'This account already has 10 keys.' } }, 'This account already has 10 keys.'],
  ['no message at all', 502, null, 'HTTP 502'],
];
for (const [name, status, body, message] of failureCases) {
  test(`prxFailure: ${name}`, () => {
    const err = prxFailure({ status, body });
    assert.equal(err.message, message);
    assert.equal((err as { status?: unknown }).status, undefined);
    assert.equal((err as { code?: unknown }).code, undefined);
  });
}

const tunnelCases: Array<[string, unknown, string, boolean, string | null]> = [
  ['wss on the relay domain is taken', 'wss://ep1.relay.irvo.network/v1/tunnel', 'https://api.irvo.network', false, 'wss://ep1.relay.irvo.network/v1/tunnel'],
  ['wss on another host is not', 'wss://evil.test/v1/tunnel', 'https://api.irvo.network', false, null],
  ['ws against an https control plane is not', 'ws://127.0.0.1:9000/v1/tunnel', 'https://api.irvo.network', true, null],
  ['an https URL is not a socket', 'https://relay.irvo.network/v1/tunnel', 'https://api.irvo.network', false, null],
  ['no value', undefined, 'https://api.irvo.network', false, null],
  ['ws to loopback against a plain http control plane in a development run', 'ws://127.0.0.1:9000/v1/tunnel', 'http://127.0.0.1:9000', true, 'ws://127.0.0.1:9000/v1/tunnel'],
  ['ws to loopback in an installed build', 'ws://127.0.0.1:9000/v1/tunnel', 'http://127.0.0.1:9000', false, null],
  ['ws elsewhere against a plain http control plane', 'ws://relay.example.test/v1/tunnel', 'http://relay.example.test', true, null],
];
for (const [name, value, apiUrl, isDev, want] of tunnelCases) {
  test(`servedTunnelUrl: ${name}`, () => assert.equal(servedTunnelUrl(value, apiUrl, { isDev }), want));
}

// ---------------------------------------------------------------- harness

interface Timers extends TimerApi {
  pending: Array<{ fn: () => void; ms: number }>;
  fire(): void;
}

function manualTimers(): Timers {
  const pending: Array<{ fn: () => void; ms: number }> = [];
  return {
    pending,
    setTimeout: (fn, ms) => { const h = { fn, ms }; pending.push(h); return h; },
    clearTimeout: (h) => { const i = pending.indexOf(h as { fn: () => void; ms: number }); if (i >= 0) pending.splice(i, 1); },
    fire() { for (const h of pending.splice(0)) h.fn(); },
  };
}

type User = 'alice' | 'bob' | null;

interface Harness {
  cp: ControlPlane;
  prx: PrxService;
  relay: RelayService;
  api: DeveloperApiController;
  config: Config;
  saves: Config[];
  /** Requests and saves in the order they happened. */
  events: string[];
  timers: Timers;
  changes: () => number;
  signIn(user: User): void;
  prxRequests(): StubRequest[];
}

async function harness(t: TestContext, o: { config?: Config; prx?: PrxRoutesOptions; deps?: Partial<DeveloperApiDeps> } = {}): Promise<Harness> {
  const auth = createAuthRoutes();
  const relayRoutes = createRelayRoutes();
  const prxRoutes = createPrxRoutes(o.prx);
  const cp = await startControlPlane(t, { packs: [auth.pack, relayRoutes.pack, prxRoutes.pack] });
  const service = auth.auth();
  const headers: Record<string, Record<string, string>> = {};
  for (const id of ['alice', 'bob']) {
    const user = service.addUser({ id, email: `${id}@example.test` });
    const { refreshToken } = service.exchange(service.issueCode(user))!;
    const session = service.establish(refreshToken)!;
    headers[id] = { Cookie: `__Host-zr_session=${session.token}`, 'X-CSRF-Token': session.csrf, Origin: cp.siteOrigin };
  }
  let current: User = 'alice';
  const key = () => (current ? `user:${current}` : null);
  const account = createAccountSession({
    configStore: { get: () => ({ authProfile: current ? { accountKey: key() } : undefined }), getRefreshToken: () => null, getSessionToken: () => null },
    sessionManager: { requestHeaders: () => (current ? headers[current] : null), ensureSession: async () => null },
    lease: NO_LEASE,
    getApiUrl: () => cp.url,
  });
  const config: Config = { ...o.config };
  const saves: Config[] = [];
  const events: string[] = [];
  cp.onRequest((r) => { if (r.path.startsWith('/v1/prx')) events.push(`${r.method} ${r.path}${r.body.length ? ` ${r.body.toString('utf8')}` : ''}`); });
  const timers = manualTimers();
  let changes = 0;
  const api = createDeveloperApi({
    getConfig: () => config,
    saveConfig: (patch) => { saves.push(patch); events.push(`save ${JSON.stringify(patch)}`); Object.assign(config, patch); },
    accountKey: key,
    channel: 'local',
    getApiUrl: () => cp.url,
    authHeaders: () => (current ? headers[current] : null),
    sessionFetch: (path, init, expected) => account.sessionFetch(path, init, expected),
    isDev: true,
    // Port 0: the test's listener never meets another one.
    createHost: (options: LlmApiHostOptions) => new LlmApiHost({ ...options, port: 0, log: () => undefined }),
    onChange: () => { changes += 1; },
    timers,
    log: () => undefined,
    ...o.deps,
  });
  t.after(() => api.dispose());
  return {
    cp, prx: prxRoutes.prx(), relay: relayRoutes.relay(), api, config, saves, events, timers,
    changes: () => changes,
    signIn: (user) => { current = user; },
    prxRequests: () => cp.requests().filter((r) => r.path.startsWith('/v1/prx')),
  };
}

async function until(check: () => boolean, what: string): Promise<void> {
  await pollUntil(check, what);
  assert.ok(check(), what);
}

const rejectsWith = (status: number, code: string | null, message: string) => (err: { status?: number; code?: string | null; message: string }) => {
  assert.equal(err.message, message);
  assert.equal(err.status, status);
  if (code !== null) assert.equal(err.code, code);
  return true;
};

const INVALID = 'Invalid coding connection settings.';

// ---------------------------------------------------------------- ports and the listener

/** A host that only notes the port it was built with. */
function portProbe(): { ports: number[]; createHost: (o: LlmApiHostOptions) => DeveloperApiHost } {
  const ports: number[] = [];
  return {
    ports,
    createHost: (options) => {
      ports.push(options.port!);
      const host = new LlmApiHost({ ...options, log: () => undefined });
      return { start: async () => undefined, stop: async () => undefined, status: () => host.status(), activity: () => host.activity(), resetActivity: () => host.resetActivity(), handleRaw: (r) => host.handleRaw(r) };
    },
  };
}

const portCases: Array<[string, string, Config, number]> = [
  ['qa without llmApiPort', 'qa', {}, 8744],
  ['another flavour without llmApiPort', 'local', {}, 8743],
  ['a configured port', 'qa', { llmApiPort: 9123 }, 9123],
  ['a port not above 0', 'production', { llmApiPort: 0 }, 8743],
];
for (const [name, channel, extra, want] of portCases) {
  test(`the loopback port: ${name} listens on ${want}`, async (t) => {
    const probe = portProbe();
    const api = createDeveloperApi({ getConfig: () => ({ llmApiLocalEnabled: true, ...extra }), channel, createHost: probe.createHost, log: () => undefined });
    t.after(() => api.dispose());
    await api.apply();
    assert.deepEqual(probe.ports, [want]);
    assert.equal(defaultPort(channel), channel === 'qa' ? 8744 : 8743);
  });
}

test('a port already in use makes apply fail with the listener\'s error and the state error', async (t) => {
  const blocker = createServer();
  await new Promise<void>((r) => blocker.listen(0, '127.0.0.1', r));
  t.after(() => new Promise<void>((r) => blocker.close(() => r())));
  const port = (blocker.address() as AddressInfo).port;
  const api = createDeveloperApi({ getConfig: () => ({ llmApiLocalEnabled: true, llmApiPort: port }), log: () => undefined });
  t.after(() => api.dispose());
  await assert.rejects(api.apply(), (err: NodeJS.ErrnoException) => err.code === 'EADDRINUSE');
  assert.equal(api.localConnectionState, 'error');
  assert.equal(api.snapshot().local?.listening, false);
});

test('loopback only: the host listens, no relay call is made, and switching off stops and drops it', async (t) => {
  const h = await harness(t);
  const on = await h.api.setEnabled(true);
  assert.deepEqual(h.saves, [{ llmApiLocalEnabled: true, llmApiPublicEnabled: false }]);
  assert.equal(on.key, null);
  assert.equal(on.recorded, null);
  assert.equal(on.snapshot.local?.listening, true);
  assert.equal(h.api.localConnectionState, 'ready');
  assert.deepEqual(h.prxRequests(), []);
  const port = on.snapshot.local!.port;
  const models = await fetch(`http://127.0.0.1:${port}/v1/models`, { headers: { 'x-api-key': 'unused' } });
  assert.equal(models.status, 401, 'the host is up, and wants its key');
  await models.arrayBuffer();

  const off = await h.api.setEnabled(false);
  assert.equal(off.snapshot.local, null);
  assert.equal(h.api.localConnectionState, 'off');
  await assert.rejects(fetch(`http://127.0.0.1:${port}/v1/models`));
});

test('the gateway\'s own host, loaded at the first need: starts that overlap build one listener, which answers', async (t) => {
  const port = await new Promise<number>((resolve) => {
    const probe = createServer().listen(0, '127.0.0.1', () => { const p = (probe.address() as AddressInfo).port; probe.close(() => resolve(p)); });
  });
  const h = await harness(t, { config: { llmApiLocalEnabled: true, llmApiPort: port }, deps: { createHost: undefined } });
  await Promise.all([h.api.apply({}), h.api.apply({})]);
  assert.equal(h.api.localConnectionState, 'ready');
  assert.equal(h.api.snapshot().local?.port, port);
  const models = await fetch(`http://127.0.0.1:${port}/v1/models`, { headers: { 'x-api-key': 'unused' } });
  assert.equal(models.status, 401, 'the host is up, and wants its key');
  await models.arrayBuffer();
  await h.api.setEnabled(false);
  await assert.rejects(fetch(`http://127.0.0.1:${port}/v1/models`));
});

// ---------------------------------------------------------------- arguments, lock and account fence

const badArguments: Array<[string, (api: DeveloperApiController) => Promise<unknown>]> = [
  ['setEnabled(1)', (api) => api.setEnabled(1)],
  ['setEnabled(true, {x: 1})', (api) => api.setEnabled(true, { x: 1 })],
  ['setEnabled(true, {publicAccess: "yes"})', (api) => api.setEnabled(true, { publicAccess: 'yes' })],
  ['setEnabled(true, [])', (api) => api.setEnabled(true, [])],
  ['setCursorProxy("on")', (api) => api.setCursorProxy('on')],
];
for (const [name, call] of badArguments) {
  test(`${name} is refused with 400, with no save and no request`, async (t) => {
    const h = await harness(t, { config: { llmApiPublicEnabled: true } });
    await assert.rejects(call(h.api), rejectsWith(400, null, INVALID));
    assert.deepEqual(h.saves, []);
    assert.deepEqual(h.prxRequests(), []);
  });
}

test('a mutation of account A overtaken by a switch to B fails 409 and saves nothing; B\'s runs alone and gets B\'s endpoint', async (t) => {
  const h = await harness(t, { config: { llmApiLocalEnabled: true, llmApiPublicEnabled: true } });
  // A turns the editor proxy off: the plane hears of it first, and that answer is held.
  const heldOff = h.prx.hold('PUT /v1/prx/endpoint/proxy');
  const a = h.api.setCursorProxy(false);
  await heldOff.arrived;

  h.signIn('bob');
  const heldRead = h.prx.hold('GET /v1/prx/endpoint');
  const b = h.api.setEnabled(true, { publicAccess: true });
  await heldRead.arrived;
  await assert.rejects(h.api.setPlatforms([]), rejectsWith(409, 'connection_busy', 'A coding connection change is already in progress.'));

  heldOff.release();
  await assert.rejects(a, rejectsWith(409, 'connection_changed', 'The account or coding connection changed. Try again for the current account.'));
  heldRead.release();
  const result = await b;
  assert.equal(result.snapshot.endpoint?.id, 'ep-bob');
  assert.deepEqual(h.saves, [{ llmApiLocalEnabled: true, llmApiPublicEnabled: true }], 'only B saved');
  assert.equal(h.prx.account('bob').proxyMode, 'on');
});

test('a second mutation while one waits on the control plane is 409 connection_busy, with no queue', async (t) => {
  const h = await harness(t);
  const held = h.prx.hold('GET /v1/prx/endpoint');
  const first = h.api.setEnabled(true, { publicAccess: true });
  await held.arrived;
  for (const second of [() => h.api.setCursorProxy(false), () => h.api.createKey('desktop'), () => h.api.revokeKey('key-1')]) {
    await assert.rejects(second(), rejectsWith(409, 'connection_busy', 'A coding connection change is already in progress.'));
  }
  held.release();
  await first;
  // The lock is free again.
  await h.api.setPlatforms([]);
});

test('a key answer that arrives after an account change is never returned, and no refresh follows', async (t) => {
  const h = await harness(t);
  await h.api.refreshEndpoint();
  h.cp.reset();
  const held = h.prx.hold('POST /v1/prx/keys');
  const minting = h.api.createKey('desktop');
  await held.arrived;
  h.signIn('bob');
  held.release();
  await assert.rejects(minting, rejectsWith(409, 'connection_changed', 'The account or coding connection changed. Try again for the current account.'));
  assert.deepEqual(h.prxRequests().map((r) => `${r.method} ${r.path}`), ['POST /v1/prx/keys']);
  assert.equal(h.api.snapshot().endpoint, null);
});

// ---------------------------------------------------------------- the public road

test('publicAccess: proxy recorded on, one coding-agents key handed out once, a public request answered by the host, a takeover respected, and off again', async (t) => {
  const h = await harness(t);
  const first = await h.api.setEnabled(true, { publicAccess: true });
  assert.deepEqual(h.events, [
    'save {"llmApiLocalEnabled":true,"llmApiPublicEnabled":true}',
    'GET /v1/prx/endpoint', 'GET /v1/prx/keys',
    'PUT /v1/prx/endpoint/proxy {"on":true}',
    'POST /v1/prx/keys {"name":"coding-agents"}',
    'GET /v1/prx/endpoint', 'GET /v1/prx/keys',
  ]);
  assert.equal(first.recorded, true);
  assert.match(first.key ?? '', /^prx_[A-Za-z0-9_-]{43}$/);
  const raw = first.key!;
  assert.equal(first.snapshot.keys.length, 1);
  assert.equal(first.snapshot.keys[0].name, 'coding-agents');
  assert.ok(raw.startsWith(String(first.snapshot.keys[0].prefix)));
  assert.equal(first.snapshot.endpoint?.proxy_mode, 'on');

  // The relay takes the tunnel; a public request reaches the host and its answer comes back.
  const conn = await h.relay.waitForTunnel();
  await until(() => h.api.snapshot().tunnel.state === 'ready', 'the tunnel is ready');
  assert.equal(conn.request.header('x-irvo-device-label'), 'irvo-node');
  const resp = await fetch(`${h.cp.url}/relay/v1/models`);
  assert.equal(resp.status, 200);
  assert.deepEqual(await resp.json(), { object: 'list', data: [] });
  assert.equal(h.api.snapshot().recent[0]?.path, '/v1/models');

  // A repeat mints nothing while a live key exists.
  const again = await h.api.setEnabled(true, { publicAccess: true });
  assert.equal(again.key, null);
  assert.equal(h.prx.minted, 1);
  for (const snap of [first.snapshot, again.snapshot, h.api.snapshot()]) assert.ok(!JSON.stringify(snap).includes(raw), 'no snapshot holds the raw key');

  // Another device takes the endpoint: neither a plain apply nor the retry redials.
  conn.socket!.close(4001, 'superseded');
  await until(() => h.api.snapshot().tunnel.state === 'stopped', 'the tunnel stops');
  assert.deepEqual(h.api.snapshot().tunnel, { state: 'stopped', reason: 'superseded', closeCode: 4001 });
  await h.api.apply();
  h.timers.fire();
  await h.api.apply();
  assert.equal(h.relay.tunnels.length, 1);
  assert.equal(h.api.snapshot().tunnel.reason, 'superseded');
  assert.equal(h.api.retryPending, false);

  // A person's action takes it back.
  const redial = h.relay.waitForTunnel({ fresh: true });
  await h.api.apply({ userAction: true });
  const second = await redial;
  await until(() => h.api.snapshot().tunnel.state === 'ready', 'the tunnel is ready again');

  // Off: the plane hears it before the switch is saved, the socket closes, the tunnel is idle.
  h.events.length = 0;
  const off = await h.api.setEnabled(false);
  assert.deepEqual(h.events.slice(0, 2), ['PUT /v1/prx/endpoint/proxy {"on":false}', 'save {"llmApiLocalEnabled":false,"llmApiPublicEnabled":false}']);
  assert.equal(off.recorded, true);
  await second.closed;
  assert.deepEqual(off.snapshot.tunnel, { state: 'idle', reason: null, closeCode: null });
  assert.equal(off.snapshot.local, null);
});

test('the editor proxy switch: on records on and mints a cursor key; off records off first and leaves the loopback switch on', async (t) => {
  const h = await harness(t);
  const on = await h.api.setCursorProxy(true);
  assert.deepEqual(h.saves[0], { llmApiLocalEnabled: true, llmApiPublicEnabled: true });
  assert.equal(h.prx.account('alice').keys[0].name, 'cursor');
  assert.ok(on.key);
  await h.relay.waitForTunnel();
  h.events.length = 0;
  const off = await h.api.setCursorProxy(false);
  assert.deepEqual(h.events.slice(0, 2), ['PUT /v1/prx/endpoint/proxy {"on":false}', 'save {"llmApiPublicEnabled":false}']);
  assert.equal(off.snapshot.localEnabled, true);
  assert.equal(off.snapshot.local?.listening, true);
  assert.equal(off.snapshot.tunnel.state, 'idle');
});

test('a control plane without the proxy route: recorded false, and the public switch stays on', async (t) => {
  const h = await harness(t, { prx: { withoutProxyRoute: true } });
  const on = await h.api.setCursorProxy(true);
  assert.equal(on.recorded, false);
  assert.equal(on.snapshot.publicEnabled, true);
  assert.equal(h.config.llmApiPublicEnabled, true);
  assert.notEqual(on.snapshot.endpoint?.proxy_mode, 'on');
});

test('only the public switch: the tunnel dials while the listener does not listen and no loopback key is shown', async (t) => {
  const h = await harness(t, { config: { llmApiPublicEnabled: true }, deps: { localKey: () => 'irvo_local-key' } });
  await h.api.apply();
  await h.relay.waitForTunnel();
  const snap = h.api.snapshot();
  assert.equal(snap.local?.listening, false);
  assert.equal(snap.localKey, null);
  assert.equal(snap.activity.enabled, true);
  assert.equal(snap.activity.localEnabled, false);
});

const refusedReads: Array<[EndpointAnswer, string]> = [
  ['not_offered', 'unavailable'],
  ['not_offered_empty', 'unavailable'],
  ['unauthorized', 'unauthorized'],
  ['server_error', 'unavailable'],
  ['edge', 'edge'],
];
for (const [answer, availability] of refusedReads) {
  test(`an endpoint read answered ${answer} gives ${availability}: no key read, no tunnel, and a retry armed`, async (t) => {
    const h = await harness(t, { config: { llmApiPublicEnabled: true } });
    h.prx.endpointAnswer = answer;
    await h.api.apply();
    const snap = h.api.snapshot();
    assert.equal(snap.availability, availability);
    assert.equal(snap.endpoint, null);
    assert.deepEqual(h.prxRequests().map((r) => r.path), ['/v1/prx/endpoint']);
    assert.equal(h.relay.tunnels.length, 0);
    assert.equal(snap.tunnel.state, 'idle');
    assert.deepEqual(h.timers.pending.map((p) => p.ms), [300_000]);
  });
}

test('an endpoint record nested 100,000 levels deep is read as no record: the snapshot still answers, and the next read keeps the real one', async (t) => {
  const h = await harness(t);
  h.prx.endpointAnswer = 'nested_too_deeply';
  await h.api.refreshEndpoint();
  const snap = h.api.snapshot();
  assert.deepEqual([snap.availability, snap.endpoint], ['unavailable', null]);
  h.prx.endpointAnswer = 'ok';
  await h.api.refreshEndpoint();
  assert.equal(h.api.snapshot().endpoint?.url, `${h.cp.url}/relay`);
});

test('an account not granted the public URL: its keys are still listed, the relay is never dialled', async (t) => {
  const h = await harness(t, { config: { llmApiPublicEnabled: true } });
  h.prx.mint('alice', 'desktop');
  h.prx.account('alice').access = 'not_allowlisted';
  await h.api.apply();
  const snap = h.api.snapshot();
  assert.equal(snap.availability, 'not_allowlisted');
  assert.equal(snap.keys.length, 1);
  assert.deepEqual(h.prxRequests().map((r) => r.path), ['/v1/prx/endpoint', '/v1/prx/keys']);
  assert.equal(h.relay.tunnels.length, 0);
});

test('a refresh reads the endpoint, then its keys, and keeps the first ten', async (t) => {
  const h = await harness(t);
  for (let i = 0; i < 12; i++) h.prx.mint('alice', `k${i}`);
  await h.api.refreshEndpoint();
  const snap = h.api.snapshot();
  assert.deepEqual(h.prxRequests().map((r) => r.path), ['/v1/prx/endpoint', '/v1/prx/keys']);
  assert.equal(snap.keys.length, 10);
  assert.equal(snap.keys[0].name, 'k11');
  assert.equal(snap.endpoint?.url, `${h.cp.url}/relay`);
  assert.ok(snap.keys.every((k) => !('key' in k)));
});

test('signed out at launch: no request, then the retry brings the public setup up once signed in', async (t) => {
  const h = await harness(t, { config: { llmApiPublicEnabled: true } });
  h.signIn(null);
  await h.api.apply();
  assert.equal(h.api.snapshot().availability, 'unauthorized');
  assert.deepEqual(h.prxRequests(), []);
  assert.equal(h.timers.pending.length, 1);

  h.signIn('alice');
  const dialled = h.relay.waitForTunnel();
  h.timers.fire();
  await dialled;
  await until(() => h.api.snapshot().availability === 'ok', 'the retry read the endpoint');
  assert.equal(h.api.retryPending, false);
});

test('an account change drops the endpoint, keys and tunnel of the old account', async (t) => {
  const h = await harness(t);
  await h.api.setEnabled(true, { publicAccess: true });
  const conn = await h.relay.waitForTunnel();
  h.signIn('bob');
  const snap = h.api.snapshot();
  assert.equal(snap.endpoint, null);
  assert.deepEqual(snap.keys, []);
  assert.equal(snap.availability, 'unknown');
  assert.deepEqual(snap.tunnel, { state: 'idle', reason: null, closeCode: null });
  await conn.closed;
});

// ---------------------------------------------------------------- keys

test('revokeKey: a malformed id is refused before anything is sent; a known one is revoked; an unknown one says why', async (t) => {
  const h = await harness(t);
  for (const bad of ['', 'k'.repeat(129), 5, null]) {
    await assert.rejects(h.api.revokeKey(bad), (err: Error) => err.message === 'Invalid key ID.');
  }
  assert.deepEqual(h.prxRequests(), []);
  const raw = await h.api.createKey(42);
  assert.equal(h.prx.account('alice').keys[0].name, 'desktop', 'a name that is not text is sent as desktop');
  assert.ok(raw.startsWith('prx_'));
  const id = h.prx.account('alice').keys[0].id;
  const snap = await h.api.revokeKey(id);
  assert.ok(snap.keys[0].revoked_at);
  await assert.rejects(h.api.revokeKey('key-404/..'), (err: Error) => err.message === 'No such key');
  assert.ok(h.prxRequests().some((r) => r.method === 'DELETE' && r.path === '/v1/prx/keys/key-404%2F..'));
});

test('createKey: a name is cut to its 64 characters, never between a letter and its accent', async (t) => {
  const h = await harness(t);
  await h.api.createKey(`${'a'.repeat(KEY_NAME_MAX_CHARS - 1)}e\u0301z`);
  assert.equal(h.prx.account('alice').keys[0].name, 'a'.repeat(KEY_NAME_MAX_CHARS - 1));
});

test('prepareCursorModel without a coding worker fails endpoint_unavailable and leaves the public switch on', async (t) => {
  const h = await harness(t);
  await assert.rejects(h.api.prepareCursorModel(), rejectsWith(409, 'endpoint_unavailable', 'Public IRVO endpoint and a coding worker are required. Review Coding Agents connection settings.'));
  assert.equal(h.config.llmApiPublicEnabled, true);
  assert.equal(h.config.llmApiLocalEnabled, undefined, 'the loopback switch is not touched');
  assert.equal(h.prx.account('alice').proxyMode, 'on');
  assert.equal(h.prx.minted, 0);
});

test('prepareCursorModel with a coding worker chosen turns public access on and mints one cursor-model key, handed out this once', async (t) => {
  const h = await harness(t, { config: { llmWorkloadType: 'qwen3-coder', llmApiWorkerModel: 'qwen3-coder' } });
  const prepared = await h.api.prepareCursorModel();
  assert.match(prepared.key, /^prx_[A-Za-z0-9_-]{43}$/);
  assert.equal(prepared.url, `${h.cp.url}/relay/v1`);
  assert.equal(h.config.llmApiPublicEnabled, true);
  assert.equal(h.prx.account('alice').proxyMode, 'on');
  assert.equal(h.prx.minted, 1);
  assert.ok(h.events.includes('POST /v1/prx/keys {"name":"cursor-model"}'));
  const snap = h.api.snapshot();
  const minted = snap.keys.find((k) => k.name === 'cursor-model');
  assert.equal(minted?.id, prepared.keyId);
  assert.ok(!JSON.stringify(snap).includes(prepared.key), 'the snapshot never holds the raw key');
  await h.api.revokeKey(prepared.keyId);
  assert.ok(h.prxRequests().some((r) => r.method === 'DELETE' && r.path === `/v1/prx/keys/${prepared.keyId}`));
});

// ---------------------------------------------------------------- platform choices

const sha = (s: string) => createHash('sha256').update(s).digest('hex');

test('setPlatforms saves this account\'s pairs under a hash of its key, once, without touching a switch', async (t) => {
  const h = await harness(t);
  const before = h.changes();
  const snap = await h.api.setPlatforms([{ platformId: 'cursor', modeId: 'mcp' }, { platformId: 'cursor', modeId: 'mcp' }, { platformId: 'claude-code', modeId: 'gateway-local' }]);
  assert.deepEqual(snap.platformProfiles, [{ platformId: 'cursor', modeId: 'mcp' }, { platformId: 'claude-code', modeId: 'gateway-local' }]);
  assert.equal(h.changes() - before, 1);
  assert.deepEqual(h.saves.map((s) => Object.keys(s)), [['llmApiPlatformProfilesByAccount']]);
  const stored = h.config.llmApiPlatformProfilesByAccount as Array<{ account: string }>;
  assert.equal(stored[0].account, sha('user:alice'));
  assert.ok(!JSON.stringify(stored).includes('alice'));
  assert.deepEqual(h.prxRequests(), []);

  h.signIn('bob');
  assert.deepEqual(h.api.snapshot().platformProfiles, []);
  h.signIn('alice');
  await h.api.setPlatforms([]);
  assert.deepEqual(h.api.snapshot().platformProfiles, []);
});

test('setPlatforms keeps eight accounts, newest first, and drops records with a malformed key', async (t) => {
  const records: unknown[] = [{ account: 'user:plain-text-key', profiles: [] }];
  let account = 'user:a0';
  const api = createDeveloperApi({
    getConfig: () => ({}),
    platformProfileRecords: () => records,
    saveConfig: (patch) => { records.splice(0, records.length, ...(patch.llmApiPlatformProfilesByAccount as unknown[])); },
    accountKey: () => account,
    log: () => undefined,
  });
  for (let i = 0; i < 12; i++) {
    account = `user:a${i}`;
    await api.setPlatforms([{ platformId: 'other', modeId: 'mcp' }]);
  }
  assert.equal(records.length, 8);
  assert.deepEqual(records.map((r) => (r as { account: string }).account), Array.from({ length: 8 }, (_, i) => sha(`user:a${11 - i}`)));
});

const badPlatforms: Array<[string, unknown]> = [
  ['null', null],
  ['an object', { platformId: 'cursor', modeId: 'mcp' }],
  ['seventeen pairs', Array.from({ length: 17 }, () => ({ platformId: 'cursor', modeId: 'mcp' }))],
  ['an unknown mode', [{ platformId: 'cursor', modeId: 'telepathy' }]],
  ['a pair with an extra field', [{ platformId: 'cursor', modeId: 'mcp', extra: 1 }]],
];
for (const [name, value] of badPlatforms) {
  test(`setPlatforms refuses ${name} with 400 and writes nothing`, async () => {
    const saves: Config[] = [];
    const api = createDeveloperApi({ getConfig: () => ({}), saveConfig: (p) => { saves.push(p); }, accountKey: () => 'user:a', log: () => undefined });
    await assert.rejects(api.setPlatforms(value), (err: { status: number; message: string }) => err.status === 400 && err.message.length > 0);
    assert.deepEqual(saves, []);
  });
}

test('a platform save that finishes after an account change fails 409 and cannot release the new account\'s save', async () => {
  let account = 'user:a';
  const gates: Array<() => void> = [];
  const api = createDeveloperApi({
    getConfig: () => ({}),
    saveConfig: () => new Promise<void>((r) => { gates.push(r); }),
    accountKey: () => account,
    log: () => undefined,
  });
  const a = api.setPlatforms([{ platformId: 'cursor', modeId: 'mcp' }]);
  account = 'user:b';
  const b = api.setPlatforms([{ platformId: 'codex', modeId: 'mcp' }]);
  gates[0]();
  await assert.rejects(a, (err: { status: number; code: string }) => err.status === 409 && err.code === 'connection_changed');
  await assert.rejects(api.setPlatforms([]), (err: { code: string }) => err.code === 'connection_busy');
  gates[1]();
  await b;
});

// ---------------------------------------------------------------- the runtime check

const FACTS = {
  status: 'detected', version: '2.1.39', checkedAt: '2025-01-02T03:04:05.000Z',
  features: { mcpHttp: 'advertised', pluginDir: 'advertised', plugins: 'advertised', modelFlag: 'advertised', effortFlag: 'advertised' },
  mods: { bridgeImplemented: false },
};

function checker() {
  const calls: Array<{ signal: AbortSignal; resolve: (v: unknown) => void; reject: (e: unknown) => void }> = [];
  return {
    calls,
    detect: (o: { signal: AbortSignal }) => new Promise<unknown>((resolve, reject) => { calls.push({ signal: o.signal, resolve, reject }); }),
  };
}

test('detectRuntime: only claude-code, and only with a checker', async () => {
  const api = createDeveloperApi({ getConfig: () => ({}), log: () => undefined });
  await assert.rejects(api.detectRuntime('cursor'), rejectsWith(400, null, 'This runtime check is available for Claude Code only.'));
  await assert.rejects(api.detectRuntime('claude-code'), rejectsWith(503, null, 'Restart the updated desktop to check this runtime.'));
});

test('two runtime checks started together run the checker once and resolve the same facts', async () => {
  const c = checker();
  let changed = 0;
  const api = createDeveloperApi({ getConfig: () => ({}), detectClaudeRuntime: c.detect, onChange: () => { changed += 1; }, log: () => undefined });
  assert.equal(api.snapshot().runtimes.claudeCode, null);
  assert.equal(c.calls.length, 0, 'reading the snapshot starts no check');
  const one = api.detectRuntime('claude-code');
  const two = api.detectRuntime('claude-code');
  assert.equal(c.calls.length, 1);
  c.calls[0].resolve({ ...FACTS, output: '/home/me/.claude' });
  const [a, b] = await Promise.all([one, two]);
  assert.deepEqual(a.runtimes.claudeCode, FACTS);
  assert.deepEqual(b.runtimes.claudeCode, FACTS);
  assert.equal(changed, 1);
});

test('an account change cancels the old check, which fails 409 and cannot replace or unlock the new account\'s', async () => {
  const c = checker();
  let account = 'user:a';
  const api = createDeveloperApi({ getConfig: () => ({}), accountKey: () => account, detectClaudeRuntime: c.detect, log: () => undefined });
  const old = api.detectRuntime('claude-code');
  account = 'user:b';
  const fresh = api.detectRuntime('claude-code');
  assert.equal(c.calls.length, 2);
  assert.equal(c.calls[0].signal.aborted, true);
  c.calls[0].resolve({ ...FACTS, version: '1.0.0' });
  await assert.rejects(old, rejectsWith(409, 'connection_changed', 'The account or coding connection changed. Try again for the current account.'));
  // Still in flight: a third caller shares the new check.
  const shared = api.detectRuntime('claude-code');
  assert.equal(c.calls.length, 2);
  c.calls[1].resolve(FACTS);
  assert.equal((await fresh).runtimes.claudeCode?.version, '2.1.39');
  assert.equal((await shared).runtimes.claudeCode?.version, '2.1.39');
});

test('a failing checker gives only the fixed sentence; a cancelled check says it was cancelled', async () => {
  const c = checker();
  const api = createDeveloperApi({ getConfig: () => ({}), detectClaudeRuntime: c.detect, log: () => undefined });
  const failing = api.detectRuntime('claude-code');
  c.calls[0].reject(new Error('spawn /home/me/.local/bin/claude EACCES: sk-ant-secret'));
  await assert.rejects(failing, (err: { status: number; code: string; message: string }) => {
    assert.deepEqual([err.status, err.code, err.message], [503, 'runtime_check_failed', 'Could not check local Claude Code. Try again.']);
    return true;
  });
  const cancelled = api.detectRuntime('claude-code');
  api.cancelRuntimeDetection();
  assert.equal(c.calls[1].signal.aborted, true);
  c.calls[1].resolve(FACTS);
  await assert.rejects(cancelled, rejectsWith(409, 'runtime_check_cancelled', 'The runtime check was cancelled.'));
  assert.equal(api.snapshot().runtimes.claudeCode, null);
});

// ---------------------------------------------------------------- activity

test('the host\'s activity notices of one turn make one view at its end, those of the next frame one at its end; none comes after the controller is disposed', async () => {
  let told: LlmApiHostOptions['onActivityChanged'] = undefined;
  const views: unknown[] = [];
  // The controller's timers: the frame's waits are run by the test, so no view comes by the clock.
  const frames: Array<() => void> = [];
  const timers: TimerApi = { setTimeout: (fn, ms) => { if (ms <= ACTIVITY_FRAME_MS) frames.push(fn); return frames.length; }, clearTimeout: () => undefined };
  const api = createDeveloperApi({
    getConfig: () => ({ llmApiLocalEnabled: true }), onActivity: (v) => views.push(v), log: () => undefined, timers,
    createHost: (options) => {
      told = options.onActivityChanged;
      const host = new LlmApiHost({ ...options, log: () => undefined });
      return { start: async () => undefined, stop: async () => undefined, status: () => host.status(), activity: () => host.activity(), resetActivity: () => host.resetActivity(), handleRaw: (r) => host.handleRaw(r) };
    },
  });
  await api.apply();
  const before = views.length;
  const turn = () => new Promise((resolve) => setImmediate(resolve));
  for (let i = 0; i < 5; i++) told!();
  assert.equal(views.length, before, 'nothing is built while the turn runs');
  await turn();
  assert.equal(views.length, before + 1);
  // The next ones wait for the frame's end (or, on a machine slow enough that the frame is over, for the turn's).
  for (let i = 0; i < 5; i++) told!();
  await turn();
  for (const frame of frames.splice(0)) frame();
  assert.equal(views.length, before + 2, 'the frame\'s notices make one view');
  told!();
  await api.dispose();
  const disposed = views.length;
  for (const frame of frames.splice(0)) frame();
  await turn();
  assert.equal(views.length, disposed, 'none after the controller is disposed');
});

test('activity pacing: the first notice after a quiet frame is told at the turn\'s end, later ones at the frame\'s end, the last state always', async () => {
  let clock = 1000;
  const waits: Array<{ fn: () => void; ms: number }> = [];
  const timers: TimerApi = { setTimeout: (fn, ms) => { waits.push({ fn, ms }); return waits.length; }, clearTimeout: () => undefined };
  let told = 0;
  const pacer = activityPacer(() => { told += 1; }, { timers, now: () => clock, frameMs: 16 });
  const turn = () => new Promise((resolve) => setImmediate(resolve));
  pacer.notice();
  pacer.notice();
  await turn();
  assert.deepEqual([told, waits.length], [1, 0], 'quiet before: told at the turn\'s end');
  clock += 5;
  pacer.notice();
  pacer.notice();
  assert.deepEqual(waits.map((w) => w.ms), [11], 'within the frame: one wait, to the frame\'s end');
  await turn();
  assert.equal(told, 1);
  clock += 11;
  waits.shift()!.fn();
  assert.equal(told, 2, 'the frame\'s notices told together');
  clock += 40;
  pacer.notice();
  await turn();
  assert.deepEqual([told, waits.length], [3, 0], 'after a quiet frame: at the turn\'s end again');
  clock += 1;
  pacer.notice();
  pacer.stop();
  waits.shift()!.fn();
  pacer.notice();
  await turn();
  assert.equal(told, 3, 'stopped: nothing more is told');
});

test('an activity view is built only for listeners that want one now; emitActivity tells them the activity as it stands', async () => {
  let reads = 0;
  let shown = false;
  let watching = false;
  const views: string[] = [];
  const api = createDeveloperApi({
    getConfig: () => ({ llmApiLocalEnabled: true }), log: () => undefined,
    onActivity: () => views.push('window'), activityWanted: () => shown,
    createHost: (options) => {
      const host = new LlmApiHost({ ...options, log: () => undefined });
      return { start: async () => undefined, stop: async () => undefined, status: () => { reads += 1; return host.status(); }, activity: () => host.activity(), resetActivity: () => host.resetActivity(), handleRaw: (r) => host.handleRaw(r) };
    },
  });
  api.onActivity(() => views.push('test'), () => watching);
  api.onActivity(() => views.push('always'));
  const always = api.onActivity(() => views.push('always'));
  always();
  await api.apply();
  views.length = 0;
  const cases: Array<[boolean, boolean, string[]]> = [
    [false, false, ['always']],
    [true, false, ['window', 'always']],
    [false, true, ['test', 'always']],
  ];
  for (const [isShown, isWatching, want] of cases) {
    [shown, watching] = [isShown, isWatching];
    views.length = 0;
    api.emitActivity();
    assert.deepEqual(views, want, `shown ${isShown}, watching ${isWatching}`);
  }
  await api.dispose();

  const quiet = createDeveloperApi({
    getConfig: () => ({ llmApiLocalEnabled: true }), log: () => undefined, onActivity: () => views.push('window'), activityWanted: () => false,
    createHost: (options) => {
      const host = new LlmApiHost({ ...options, log: () => undefined });
      return { start: async () => undefined, stop: async () => undefined, status: () => { reads += 1; return host.status(); }, activity: () => { reads += 1; return host.activity(); }, resetActivity: () => host.resetActivity(), handleRaw: (r) => host.handleRaw(r) };
    },
  });
  await quiet.apply();
  reads = 0;
  quiet.emitActivity();
  quiet.resetActivity();
  assert.equal(reads, 0, 'nobody wants a view: neither the host\'s status nor its activity is read for one');
  await quiet.dispose();
});

test('resetActivity and every apply emit an activity view; a failing listener is skipped', async () => {
  const views: unknown[] = [];
  const api = createDeveloperApi({ getConfig: () => ({}), onActivity: (v) => views.push(v), log: () => undefined });
  api.onActivity(() => { throw new Error('a broken view'); });
  await api.apply();
  api.resetActivity();
  assert.equal(views.length, 2);
  assert.deepEqual(views[1], {
    active: [], recent: [], activeCount: 0, veviZuderating: false,
    sourceLimitations: 'Activity is local to this desktop; editor conversation titles are not always shared.',
    // No host running: no platform is observed, said as an empty list.
    clients: [],
    enabled: false, tunnelReady: false, localEnabled: false,
    connection: {
      state: 'off', reason: 'disabled', clientSeen: false, lastRequestAt: null, lastRequestStatus: null,
      mcpReady: false, hybridReady: false, localReady: false, publicReady: false,
    },
  });
});
