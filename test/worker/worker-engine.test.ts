// The default worker engine under node: the page's globals are fakes, the SDK
// is imported from a file (the stand-in SDK, or a scripted one), and time
// moves only when a test advances it. Covered: the configuration check, the
// import and the surface of an older shell, the native reports, the device
// socket wait, the hosted connector over the device bridge, the node options
// and credentials, event forwarding, pushes from the pool and every failure
// line the pool classifies.
import assert from 'node:assert/strict';
import { readFileSync } from 'node:fs';
import { test, type TestContext } from 'node:test';
import { pathToFileURL } from 'node:url';
import { startControlPlane } from '../support/stand-ins/control-plane.ts';
import { createNodeRoutes } from '../support/stand-ins/routes/node-routes.ts';
import { STAND_IN_SDK_FILE } from '../support/stand-ins/sdk-network.ts';
import { reset, script } from './fixtures/scripted-sdk.js';
import { ENGINE_FILE, fakeStorage, fakeTimers, runPageScript } from './fixtures/page-script.ts';

/**
 * The source is read once as text, and runEngine hands it to runPageScript again for each run with
 * a newly built window, so whatever the engine keeps on window starts empty in every test.
 */
const ENGINE = readFileSync(ENGINE_FILE, 'utf8');
/**
 * Engine and test must load the same module instance: the `script` imported above is what the
 * scripted SDK writes its nodes and connectors to, and ES modules are cached by URL. Keep these
 * file URLs resolving to the same file as that import, or assertions on script.nodes would watch
 * an empty object.
 */
const SDKS = {
  standIn: pathToFileURL(STAND_IN_SDK_FILE).href,
  scripted: new URL('./fixtures/scripted-sdk.js', import.meta.url).href,
  shellLike: new URL('./fixtures/shell-like-sdk.js', import.meta.url).href,
};

/**
 * Several values are picked so that a transformation shows. The trailing slash of apiUrl must be
 * gone from the node's serverUrl but still appear in failure lines, and workerIndex 1 comes out as
 * "#2" in the display name.
 */
const BASE_CONFIG = {
  apiUrl: 'https://api.irvo.network/', authMode: 'cookie', csrfToken: 'csrf-1', nodeId: 'desktop-abc', instanceId: 'desktop-abc-w1',
  workerIndex: 1, displayNamePrefix: 'IRVO Desktop · Studio', deviceId: 'desktop-abc', deviceName: 'Studio', devicePlatform: 'linux',
  modelsBaseUrl: 'irvomodel://earn', systemRamGb: 31.2, systemVramGb: 15.9, nativeComputeEnabled: false, nativeStagesEnabled: true, peerServer: null,
};

/**
 * Everything a test can observe or steer for one engine run. `emitted` keeps worker events in
 * order, `sent` holds what went out over the device bridge, `frames` holds the listeners a test
 * calls to deliver incoming frames, and `device` is a live switch that may be flipped during a
 * run.
 */
interface Run {
  emitted: any[];
  window: Record<string, any>;
  timers: ReturnType<typeof fakeTimers>;
  sent: any[];
  frames: Array<(f: unknown) => void>;
  storage: ReturnType<typeof fakeStorage>;
  pushes: Record<string, (p: unknown) => void>;
  of(type: string): any[];
  until(what: string, cond: () => boolean): Promise<void>;
  device: { connected: boolean };
}

/** Starts the engine in a fake page; answers once it has run its synchronous part. */
/** The native bridge objects as a main process without native hosts answers them. */
function noHostBridges(): Record<string, unknown> {
  // The bridges say no in different shapes: GGUF and ONNX put the reason in `error`, audio in
  // `reason`, and diffusion answers `type: 'error'` with a `message`. Keep them uneven, because
  // the native kinds test checks that the engine folds these into one `error` field.
  return {
    irvoNativeGguf: { getInfo: async () => ({ available: false, runtimeClass: '', backend: '', stageRuntimeVersion: '', binary: '', error: 'native GGUF host disabled', provenance: null }) },
    irvoNativeSd: { getInfo: async () => ({ type: 'error', message: 'native diffusion host disabled' }) },
    irvoNativeAudio: { getInfo: async () => ({ available: false, runtimeClass: '', backend: '', reason: 'native audiocpp host disabled' }) },
    irvoNativeHost: { getInfo: async () => ({ available: false, runtimeClass: '', eps: [], workers: [], error: 'native host not available' }), onPort: () => () => undefined },
  };
}

/** Diagnostics other than the native set-up's lines. */
const nonNativeLines = (r: { of(type: string): any[] }) => r.of('worker:diagnostic').filter((e) => !/^Native /.test(e.message));

/**
 * Returns while the SDK import is still pending, so a caller has to wait through `until` or
 * `settled` before looking at the node. Overrides are spread over BASE_CONFIG, and an explicit
 * undefined counts: `csrfToken: undefined` removes the default token instead of keeping it.
 */
function runEngine(t: TestContext, o: { config?: Record<string, unknown>; sdk?: keyof typeof SDKS | string; deviceBridge?: boolean; nativeBridges?: boolean; natives?: Record<string, unknown> } = {}): Run {
  const emitted: any[] = [];
  const sent: any[] = [];
  const frames: Array<(f: unknown) => void> = [];
  const pushes: Record<string, (p: unknown) => void> = {};
  const device = { connected: true };
  const window: Record<string, any> = {
    irvoWorkerHost: {
      emit: (e: unknown) => emitted.push(e),
      // The page registers its handlers here and they are stored by name, so a test can play the
      // pool by calling r.pushes.releaseLlmHold or r.pushes.workDelivery. Both exist only once the
      // engine has subscribed.
      onReleaseLlmHold: (h: (p: unknown) => void) => { pushes.releaseLlmHold = h; },
      onWorkDeliveryObserved: (h: (p: unknown) => void) => { pushes.workDelivery = h; },
    },
    __IRVO_WORKER_CONFIG__: { ...BASE_CONFIG, ...o.config, sdkSpecifier: SDKS[(o.sdk ?? 'scripted') as keyof typeof SDKS] ?? o.sdk },
  };
  if (o.deviceBridge !== false) {
    window.irvoDeviceHost = {
      // `connected` is read at call time from the shared device object. That lets a test drop or
      // raise the socket after the engine has started and have the next snapshot show it.
      snapshot: () => ({ connected: device.connected, reconnecting: false }),
      send: (m: unknown) => sent.push(m),
      // Subscribing returns the unsubscribe function, which removes the listener from the same
      // array the test iterates over to deliver frames.
      onFrame: (l: (f: unknown) => void) => { frames.push(l); return () => frames.splice(frames.indexOf(l), 1); },
      onReconnect: () => () => undefined,
    };
  }
  // Order matters: the refusing bridges go in first and `natives` overwrites single entries, so a
  // test supplying one working host still has the other kinds answering that they are unavailable.
  // With nativeBridges false the window has none of these objects at all, which the engine reports
  // differently.
  if (o.nativeBridges !== false) Object.assign(window, noHostBridges(), o.natives ?? {});
  const timers = fakeTimers();
  const storage = fakeStorage();
  // The page gets the fake timers as its globals, spread last, while this module keeps node's real
  // ones. Engine waits therefore advance only through r.timers, and its console output is
  // swallowed.
  runPageScript(ENGINE, { window, sessionStorage: storage, navigator: { onLine: true }, console: { warn() {}, error() {} }, ...timers.globals });
  const of = (type: string) => emitted.filter((e) => e.type === type);
  async function until(what: string, cond: () => boolean) {
    // The engine imports its SDK module, which takes real time on a loaded machine: wait for what
    // is observed, bounded by a generous deadline rather than a count of loop turns.
    const deadline = Date.now() + 20_000;
    // This is node's own setTimeout, not the page's, so polling here never moves the engine's
    // clock. A test that needs engine time to pass must call timers.advance itself.
    while (!cond() && Date.now() < deadline) await new Promise((r) => setTimeout(r, 2));
    // The condition is evaluated once more after the loop, so one that came true on the last turn
    // still passes and a real timeout fails with the name of what was awaited.
    assert.ok(cond(), `timed out waiting for ${what}`);
  }
  return { emitted, window, timers, sent, frames, storage, pushes, of, until, device };
}

/**
 * An error settles the engine just as a ready node does, so this does not prove success. Tests
 * that go on to read the node fail there if the engine reported an error instead. `&&` binds
 * tighter than `||`: the node and its ready event are required together.
 */
const settled = (r: Run) => r.until('the engine to settle', () => r.of('worker:error').length > 0 || r.window.__IRVO_NODE__ !== undefined && r.of('worker:ready').length > 0);

test('a hosted slot with the device socket up: the stand-in SDK attaches through the device bridge and runs pushed work', async (t) => {
  const r = runEngine(t, { sdk: 'standIn', config: { hostedNodeId: 'node-7' } });
  await r.until('online', () => r.of('worker:online').length === 1);
  // Diagnostics are filtered out because the refusing native bridges add lines of their own, which
  // would shift the positions compared below.
  const types = r.emitted.map((e) => e.type).filter((type) => type !== 'worker:diagnostic');
  // This order is a contract: the SDK is reported first, then one report per native kind, and
  // after those the connector's log line.
  assert.deepEqual(types.slice(0, 5), ['worker:sdk-loaded', 'worker:native', 'worker:native', 'worker:native', 'worker:log']);
  assert.deepEqual(r.of('worker:sdk-loaded'), [{ type: 'worker:sdk-loaded', sdkVersion: '1.7.3' }]);
  assert.ok(types.indexOf('worker:ready') < types.indexOf('worker:online'));
  assert.match(r.of('worker:log')[0].message, /^\[hosted-webrtc\] signalling adapter for https:\/\/api\.irvo\.network \(device socket, cookie\)$/);
  const options = r.window.__IRVO_NODE__.options;
  assert.equal(options.hostedNodeId, 'node-7');
  assert.equal(options.signalingConnector.nodeId, 'node-7');
  // The base config never asks for updates to be disabled, yet the option is false here. The
  // polling fallback in the next test leaves the key out altogether, so it comes with being
  // attached through the device socket.
  assert.equal(options.enableAutoUpdate, false);
  assert.equal(options.serverUrl, 'https://api.irvo.network');
  // The full list is compared, so this also proves that nothing besides the attach has gone over
  // the bridge before work arrives.
  assert.deepEqual(r.sent, [{ type: 'node-attach', payload: {}, sender_node_id: 'node-7' }]);
  assert.deepEqual([...r.storage.map], [['irvo-instance-id:desktop-abc', 'desktop-abc-w1']]);

  // A frame for another node is not this window's; one for node-7 runs.
  for (const l of r.frames) l({ type: 'work-offer', target_node_id: 'node-8', payload: { work_unit_id: 'wu-x', workload_type: 'stand-in-echo' } });
  // Both offers reach every listener, as on a shared socket, and the engine must pick by
  // target_node_id. Had wu-x been accepted, it would add rows to the work list and a second
  // delivery report below.
  for (const l of r.frames) l({ type: 'work-offer', target_node_id: 'node-7', payload: { work_unit_id: 'wu-1', workload_type: 'stand-in-echo', input: 'hi' } });
  await r.until('completed', () => r.of('worker:work').some((e) => e.phase === 'completed'));
  // Progress has no phase of its own: it arrives as a second 'assigned' event carrying 0.5. On the
  // device socket the same step is named 'progress', as the work-status check below shows. The
  // completed event carries no workload type.
  assert.deepEqual(r.of('worker:work').map((e) => [e.phase, e.workUnitId, e.workloadType, e.progress]), [
    ['assigned', 'wu-1', 'stand-in-echo', undefined], ['assigned', 'wu-1', 'stand-in-echo', 0.5], ['completed', 'wu-1', undefined, undefined],
  ]);
  assert.deepEqual(r.of('worker:exec-state').map((e) => [e.state, e.workUnitId]), [['executing', 'wu-1'], ['idle', null]]);
  assert.deepEqual(r.of('worker:work-delivery'), [{ type: 'worker:work-delivery', source: 'push' }]);
  assert.deepEqual((r.sent as any[]).filter((m) => m.type === 'work-status').map((m) => m.payload.status), ['assigned', 'progress', 'completed']);
  assert.equal(r.of('worker:caps').length, 0, 'caps are the bootstrap\'s to report');
});

test('a hosted slot whose device socket never comes up: two waiting lines, then polls under the device-assigned id', async (t) => {
  const cp = await startControlPlane(t);
  const routes = createNodeRoutes();
  cp.use(routes.pack);
  const r = runEngine(t, { sdk: 'standIn', config: { apiUrl: cp.url, hostedNodeId: 'node-9', authMode: 'bearer', authToken: 'lease-1', csrfToken: undefined } });
  // The flag is dropped before the first await, so the engine, which starts its socket wait after
  // the asynchronous import, finds the socket down from the beginning.
  r.device.connected = false;
  // Fake time must not move until the import is over, since the import runs in real time and the
  // wait starts after it. The third native report marks that point.
  await r.until('the import', () => r.of('worker:native').length === 3);
  // Traced on the fake clock: at 29.95 s there is no line yet, and 60 s more makes 89.95 s, past
  // both notices but with no node built. The last 100 ms reach 90.05 s, so the wait gives up
  // between those two readings.
  await r.timers.advance(29_950);
  assert.deepEqual(nonNativeLines(r), []);
  await r.timers.advance(60_000);
  assert.equal(r.window.__IRVO_NODE__, undefined, 'still waiting at 89.95 s');
  await r.timers.advance(100);
  await settled(r);
  assert.deepEqual(nonNativeLines(r).map((e) => e.message), [
    'Waiting for the device socket (30s) — the device host owns this slot\'s node row, so this window will not register on its own',
    'Waiting for the device socket (60s) — the device host owns this slot\'s node row, so this window will not register on its own',
    'Device socket never came up — attaching to the device-assigned node id and polling for work; no per-slot registration, no pushes',
  ]);
  const node = r.window.__IRVO_NODE__ as any;
  // Registered as soon as the node is known, so that its polling is stopped even when a later
  // assertion throws.
  t.after(() => node.stop({ cause: 'user', reattach: true }));
  const options = node.options;
  assert.equal(options.hostedNodeId, 'node-9');
  // `in` tells an absent key from one set to undefined, so the engine has to leave these options
  // out rather than pass them empty.
  assert.equal('signalingConnector' in options, false);
  assert.equal('enableAutoUpdate' in options, false);
  // The id sent with the poll is the hosted one, node-9, and not the window's own nodeId,
  // desktop-abc. The lease travels as a bearer token.
  const poll = await cp.waitForRequest({ method: 'GET', path: '/v1/work/poll' });
  assert.deepEqual([poll.header('x-zoze-id'), poll.header('authorization')], ['node-9', 'Bearer lease-1']);
  assert.deepEqual(cp.requests().filter((q) => q.path === '/v1/nodes/register'), [], 'no row of its own');
  // The bridge object exists in this run, but nothing may be sent through it once the slot has
  // fallen back to polling.
  assert.deepEqual(r.sent, []);
});

test('a socket that comes up during the wait makes the slot hosted', async (t) => {
  const r = runEngine(t, { config: { hostedNodeId: 'node-3' } });
  r.device.connected = false;
  await r.until('the import', () => r.of('worker:native').length === 3);
  // 45 s lies between the two notices, so the 30 s line has been written and the 60 s one has not.
  // After the flip a single 50 ms step is enough for the engine to notice the socket, which shows
  // it checks repeatedly and not just at the notices.
  await r.timers.advance(45_000);
  r.device.connected = true;
  await r.timers.advance(50);
  await settled(r);
  assert.deepEqual(nonNativeLines(r).map((e) => e.message.slice(0, 35)), ['Waiting for the device socket (30s)']);
  // The exact count holds because no earlier test in this file loads the scripted SDK. A scripted
  // test placed above this one would have to be followed by a reset here.
  assert.equal(script.connectors.length, 1);
  assert.equal(script.connectors[0].options.nodeId, 'node-3');
  assert.equal(script.connectors[0].options.transport.connected, true);
});

/**
 * Each row gives a name, the config overrides and the exact credential options the node must
 * receive. Cookie mode drops a token sent alongside it, a lone token works without any authMode,
 * and a bearer lease also turns signalling off while its authMode is not passed on.
 */
const credentials: Array<[string, Record<string, unknown>, Record<string, unknown>]> = [
  ['cookie with a stray token', { authMode: 'cookie', csrfToken: 'c1', authToken: 'tok' }, { authMode: 'cookie', csrfToken: 'c1' }],
  ['an older main process sending only a token', { authMode: undefined, csrfToken: undefined, authToken: 'tok' }, { authToken: 'tok' }],
  ['a bearer lease', { authMode: 'bearer', csrfToken: undefined, authToken: 'lease' }, { authToken: 'lease', enableSignaling: false }],
];
for (const [name, config, want] of credentials) {
  test(`credentials: ${name}`, async (t) => {
    // `script` is shared by the whole file and collects nodes across runs. Without the reset,
    // nodes[0] below would belong to an earlier case.
    reset();
    const r = runEngine(t, { config });
    await settled(r);
    const o = script.nodes[0].options;
    // Filtering with `in` keeps keys whose value is undefined, and the strict deepEqual treats
    // those as different from missing ones. A credential passed as undefined therefore fails the
    // case.
    const got = Object.fromEntries(['authMode', 'csrfToken', 'authToken', 'enableSignaling'].filter((k) => k in o).map((k) => [k, o[k]]));
    assert.deepEqual(got, want);
  });
}

test('node options: each present only under its condition', async (t) => {
  reset();
  // The overrides sit on the edges of the conditions. The padded cpu_name is trimmed, the blank
  // gpu_pci disappears, an empty devicePlatform becomes null and an empty deviceName falls back to
  // the display prefix. The measured 15.9 equals systemVramGb and is left out, while 23.9 in the
  // second half is passed.
  const r = runEngine(t, {
    config: {
      systemVramMeasuredGb: 15.9, cpu_name: '  AMD Ryzen 9  ', gpu_pci: ' ', eval_threads: 12, disableUpdates: true,
      peerServer: { host: 'peer.test' }, workersCdnUrl: 'didezor://sdk', devicePlatform: '', deviceName: '',
    },
  });
  await settled(r);
  // A shallow copy, so the deletes below do not touch the node's recorded options. The logger and
  // workloads are checked separately and removed because they cannot be written as literals in the
  // full comparison.
  const o = { ...script.nodes[0].options };
  assert.equal(typeof o.logger.info, 'function');
  delete o.logger;
  assert.deepEqual(Object.keys(o.workloads), ['scripted']);
  delete o.workloads;
  assert.deepEqual(o, {
    serverUrl: 'https://api.irvo.network', authMode: 'cookie', csrfToken: 'csrf-1', nodeId: 'desktop-abc',
    displayName: 'IRVO Desktop · Studio #2', deviceId: 'desktop-abc', deviceName: 'IRVO Desktop · Studio', devicePlatform: null,
    modelsBaseUrl: 'irvomodel://earn', systemRamGb: 31.2, systemVramGb: 15.9, cpuName: 'AMD Ryzen 9', evalThreads: 12,
    nativeRuntimeProbe: { gguf: 'no-host', sd: 'no-host' }, webrtc: { peerServer: { host: 'peer.test' } },
    workersCdnUrl: 'didezor://sdk', enableAutoUpdate: false,
  });

  // The second run shares this test, so the script is cleared first and nodes[0] becomes the new
  // node.
  reset();
  const q = runEngine(t, { config: { systemVramMeasuredGb: 23.9, eval_threads: 2.5, disableUpdates: undefined }, nativeBridges: false });
  await settled(q);
  const p = script.nodes[0].options;
  assert.equal(p.systemVramMeasuredGb, 23.9);
  // 2.5 threads is not a whole number, so the option is omitted, whereas 12 came through above.
  assert.equal('evalThreads' in p, false);
  assert.equal('enableAutoUpdate' in p, false);
  // Without bridge objects the probe says 'disabled'. The first run, whose bridges exist but
  // refuse, gave 'no-host'. nativeStagesEnabled is true in both, so the missing bridge alone makes
  // the difference.
  assert.deepEqual(p.nativeRuntimeProbe, { gguf: 'disabled', sd: 'disabled' });
  assert.deepEqual(q.of('worker:native').map((e) => [e.kind, e.enabled, e.error]), [['gguf', false, 'disabled'], ['sd', false, 'disabled'], ['audio', false, 'disabled']]);
});

test('native kinds without hosts: each reported unavailable with the host\'s own answer, its gate as enabled', async (t) => {
  reset();
  // nativeStagesEnabled is left unset on purpose: the expected reports still show every kind as
  // enabled. `enabled` tells whether the gate is open and `available` whether a host answered, so
  // the pair true and false is valid.
  const r = runEngine(t, { config: { nativeComputeEnabled: true, nativeStagesEnabled: undefined } });
  await settled(r);
  assert.deepEqual(r.of('worker:native'), [
    { type: 'worker:native', kind: 'gguf', available: false, enabled: true, runtimeClass: '', backend: '', error: 'native GGUF host disabled', stageRuntimeVersion: '' },
    { type: 'worker:native', kind: 'sd', available: false, enabled: true, runtimeClass: '', backend: '', error: 'native diffusion host disabled' },
    { type: 'worker:native', kind: 'audio', available: false, enabled: true, runtimeClass: '', backend: '', error: 'native audiocpp host disabled' },
  ]);
  assert.deepEqual(r.of('worker:diagnostic').map((e) => e.message), [
    'Native GGUF bridge unavailable: native GGUF host disabled — using WASM/WebGPU GGUF stages',
    'Native diffusion bridge unavailable: native diffusion host disabled',
    'Native audiocpp bridge unavailable: native audiocpp host disabled',
  ]);
  // With no working host the list of native runtimes is absent, not empty, while the probe still
  // explains why.
  assert.equal('nativeRuntimes' in script.nodes[0].options, false);
  assert.deepEqual(script.nodes[0].options.nativeRuntimeProbe, { gguf: 'no-host', sd: 'no-host' });
});

test('an older shell: names missing from its list come from its namespace', async (t) => {
  reset();
  const r = runEngine(t, { sdk: 'shellLike' });
  await settled(r);
  assert.equal(script.nodes.length, 1, 'ZuzeDive came from `sdk`');
  // The shell-like SDK offers workloads in two places, and the single expected key shows which one
  // takes precedence. The list is consulted first and the namespace fills the gaps.
  assert.deepEqual(Object.keys(script.nodes[0].options.workloads), ['fromShellList'], 'a name on the list wins');
  assert.equal(r.of('worker:sdk-loaded')[0].sdkVersion, '0.9.0-scripted');
});

test('node reports become worker events', async (t) => {
  reset();
  const r = runEngine(t, { config: { hostedNodeId: 'node-1' } });
  await settled(r);
  const node = script.nodes[0];
  // Neither assigned payload below contains a workload type or start time, so 'llm' and 1234 in
  // the expected event can come only from activeWork. Set it before firing.
  node.activeWork = { workUnitId: 'wu-9', workloadType: 'llm', startedAt: 1234 };
  // An empty report and one with an id are fired in turn, and the expected list holds a single
  // assigned event for the two.
  node.fire('work:assigned', {});
  node.fire('work:assigned', { work_unit_id: 'wu-9' });
  node.fire('work:failed', { workUnitId: 'wu-9', message: 'lease revoked' });
  // Hostile shapes for the residency report: 100 ids are cut to 64, residentStages stays 0 because
  // it is not derived from the ids, and the string 'yes' does not count as a true groupHold.
  node.fire('residency:changed', { stageIds: Array.from({ length: 100 }, (_, i) => `s${i}`), residentBytes: 5, groupHold: 'yes' });
  node.fire('residency:changed', { source: 'stage-worker', residentStages: 2, stageWorkerBytes: 7, groupHold: true, groupHoldUntil: 99 });
  node.fire('residency:retained', { key: 'k', keepWarm: 'true', workloadType: 'llm' });
  // The 61,400 ms elapsed appear in the diagnostic as whole seconds, "61s".
  node.fire('execution:watchdog', { workUnitId: 'wu-9', workloadType: 'llm', reason: 'lease-lost', elapsedMs: 61_400 });
  node.fire('registration:online', {});
  node.fire('cluster:stale', {});
  assert.deepEqual(r.of('worker:work'), [
    { type: 'worker:work', phase: 'assigned', workloadType: 'llm', workUnitId: 'wu-9', startedAt: 1234 },
    { type: 'worker:work', phase: 'failed', workUnitId: 'wu-9', message: 'lease revoked' },
  ]);
  const [first, second] = r.of('worker:residency');
  assert.equal('source' in first, false);
  assert.equal(first.stageIds.length, 64);
  // The ids were checked by length above, so they are blanked here to compare the remaining fields
  // exactly. Missing numbers come out as 0, and workloadType stays present as undefined.
  assert.deepEqual({ ...first, stageIds: undefined }, { type: 'worker:residency', workloadType: undefined, residentStages: 0, stageIds: undefined, residentBytes: 5, stageWorkerBytes: 0, groupHold: false, groupHoldUntil: 0 });
  assert.deepEqual(second, { type: 'worker:residency', source: 'stage-worker', workloadType: undefined, residentStages: 2, stageIds: [], residentBytes: 0, stageWorkerBytes: 7, groupHold: true, groupHoldUntil: 99 });
  assert.deepEqual(r.of('worker:retained'), [{ type: 'worker:retained', key: 'k', untilMs: 0, residentMb: 0, keepWarm: false, workloadType: 'llm' }]);
  assert.deepEqual(nonNativeLines(r).map((e) => e.message), ['Execution watchdog abandoned wu-9 (llm) reason=lease-lost after 61s']);
  assert.equal(r.of('worker:online').length, 1);
  assert.equal(r.of('worker:cluster-stale').length, 1);

  // Traffic in the other direction: the pool's pushes must end as calls on the node. The delivery
  // is marked as relayed, and reporting it again would send a sibling's news back to the pool it
  // came from.
  r.pushes.releaseLlmHold({ reason: 'chat', incomingWorkloadType: 'sdxl' });
  r.pushes.workDelivery({ source: 'poll' });
  assert.deepEqual(node.calls, [['releaseLlmHold', { reason: 'chat', incomingWorkloadType: 'sdxl' }], ['observeWorkDelivery', 'poll', { relayed: true }]]);
  assert.deepEqual(r.of('worker:work-delivery'), [], 'a sibling\'s delivery is not reported again');
});

/**
 * Each row holds a name, the run options, a step that arms the scripted SDK, and how the one error
 * line must begin. The api value in these lines is the configured one, trailing slash included,
 * and the import failure is matched by prefix because the rest is the loader's own text.
 */
const failures: Array<[string, Parameters<typeof runEngine>[1], () => void, string]> = [
  ['no csrf token in cookie mode', { config: { csrfToken: '' } }, () => undefined, 'Missing apiUrl or csrfToken in worker config'],
  ['no control plane', { config: { apiUrl: undefined, authMode: 'bearer' } }, () => undefined, 'Missing apiUrl or csrfToken in worker config'],
  ['an SDK that does not import', { sdk: new URL('./fixtures/absent-sdk.js', import.meta.url).href }, () => undefined, 'SDK import failed: '],
  ['a node that cannot be built', {}, () => { script.constructError = new RangeError('bad options'); }, 'ZuzeDive construction failed: RangeError: bad options [hosted=no, connector=none, api=https://api.irvo.network/]'],
  ['a hosted node that cannot be built', { config: { hostedNodeId: 'node-2' } }, () => { script.constructError = new TypeError('no'); }, 'ZuzeDive construction failed: TypeError: no [hosted=yes, connector=device-host, api=https://api.irvo.network/]'],
  ['a registration refused as unauthorised', {}, () => { script.startError = Object.assign(new Error('Zoze registration failed: 401 Unauthorized'), { status: 401 }) as unknown; },
    'node.start failed: Error: Zoze registration failed: 401 Unauthorized (status 401) [api=https://api.irvo.network/, auth=cookie, online=true]'],
  ['a start that could not reach the plane', { config: { authMode: 'bearer', authToken: 'x' } }, () => { script.startError = new TypeError('Failed to fetch'); },
    'node.start failed: TypeError: Failed to fetch [api=https://api.irvo.network/, auth=bearer, online=true]'],
];
for (const [name, opts, arrange, message] of failures) {
  test(`one failure line: ${name}`, async (t) => {
    reset();
    // Must follow reset, which would otherwise wipe the armed error, and precede the run, because
    // the engine builds and starts its node without further prompting.
    arrange();
    const r = runEngine(t, opts);
    await r.until('the failure', () => r.of('worker:error').length > 0);
    // Pending page timers are run after the first error, so a second report from a delayed path
    // would be counted by the length check.
    await r.timers.flush();
    const errors = r.of('worker:error').map((e) => e.message);
    assert.equal(errors.length, 1);
    assert.ok(errors[0].startsWith(message), errors[0]);
    // These two failures happen before any node exists, so a ready event would be false. A
    // construction failure is checked through the window instead: no half-built node may be left
    // there.
    if (message.startsWith('Missing') || message.startsWith('SDK import')) assert.deepEqual(r.of('worker:ready'), []);
    if (message.startsWith('ZuzeDive')) assert.equal(r.window.__IRVO_NODE__, undefined);
  });
}

// ---------------------------------------------------------------- native bridges handed to the SDK

const GIB = 1024 ** 3;

async function withStandInSdk(t: TestContext, natives: Record<string, unknown>, config: Record<string, unknown> = {}) {
  const sdk = await import(SDKS.standIn) as { nativeBridges(): Record<string, any>; resetNativeBridges(): void };
  // Module state outlives a test, so bridges handed over in an earlier run are cleared before the
  // engine starts. Otherwise the check that a declined host leaves `bridges.gguf` null could see
  // an old one.
  sdk.resetNativeBridges();
  const r = runEngine(t, { sdk: 'standIn', config: { hostedNodeId: 'node-7', ...config }, natives });
  await settled(r);
  return { r, bridges: sdk.nativeBridges(), options: (r.window.__IRVO_NODE__ as any).options };
}

/**
 * A working Vulkan host by default. `info` is spread last, so a case can change one answer, and
 * the calls are recorded with their arguments in the order they reach the window's bridge.
 */
const ggufHost = (info: Record<string, unknown>, calls: unknown[][] = []) => ({
  getInfo: async () => ({ available: true, runtimeClass: 'gguf-native-vulkan', backend: 'vulkan', stageRuntimeVersion: '0.0.43', binary: 'lstage-host', error: null, provenance: null, ...info }),
  createStage: async (init: unknown) => { calls.push(['createStage', init]); return { id: 'ngguf-1' }; },
  request: async (...args: unknown[]) => { calls.push(['request', ...args]); return { type: 'result' }; },
  disposeStage: async (id: unknown) => { calls.push(['disposeStage', id]); return null; },
});

test('a GPU GGUF host is handed to the SDK with its class, backend and version; calls forward to the window\'s bridge', async (t) => {
  const calls: unknown[][] = [];
  const { r, bridges, options } = await withStandInSdk(t, { irvoNativeGguf: ggufHost({}, calls) }, { nativeGgufExpertOffload: 1 });
  const gguf = bridges.gguf;
  assert.equal(gguf.runtimeClass, 'gguf-native-vulkan');
  assert.equal(gguf.backend, 'vulkan');
  assert.equal(gguf.expertOffload, 1);
  await gguf.createStage({ modelPath: 'b/stage-0.gguf' });
  await gguf.request('ngguf-1', { type: 'run' }, new Uint8Array(4));
  await gguf.disposeStage('ngguf-1');
  assert.deepEqual(calls.map((c) => c[0]), ['createStage', 'request', 'disposeStage']);
  assert.deepEqual(options.nativeRuntimes, ['gguf-native-vulkan']);
  // Versions are keyed by runtime class, so the key has to match the entry in nativeRuntimes.
  assert.deepEqual(options.nativeRuntimeVersions, { 'gguf-native-vulkan': '0.0.43' });
  assert.equal(options.nativeRuntimeProbe.gguf, 'native');
  assert.ok(r.of('worker:diagnostic').some((e) => e.message === 'Native GGUF bridge active: gguf-native-vulkan (vulkan, runtime 0.0.43)'));
  assert.deepEqual(r.of('worker:native').find((e) => e.kind === 'gguf'), {
    type: 'worker:native', kind: 'gguf', available: true, enabled: true, runtimeClass: 'gguf-native-vulkan', backend: 'vulkan', error: '', stageRuntimeVersion: '0.0.43',
  });
});

test('GGUF hosts the engine declines or cannot hand over', async (t) => {
  // The cases separate declining a host from adjusting one. The cpu host still claims to be
  // available with a Vulkan class, so its backend decides. An expert offload of 2 does not cost
  // the host its place: the bridge is handed over with the setting left undefined.
  const cases: Array<{ label: string; host: Record<string, unknown>; sdk?: string; config?: Record<string, unknown>; probe: string; error: RegExp | string; bridge: boolean; offload?: unknown }> = [
    { label: 'a cpu host', host: ggufHost({ backend: 'cpu' }), probe: 'non-gpu', bridge: false,
      error: 'native GGUF host reports a non-GPU backend (cpu) — declining native so stages take the WebGPU path (rebuild with the Vulkan SDK)' },
    { label: 'offload 2', host: ggufHost({}), config: { nativeGgufExpertOffload: 2 }, probe: 'native', bridge: true, error: '', offload: undefined },
    { label: 'a getInfo that throws', host: { getInfo: async () => { throw new Error('ipc gone'); } }, probe: 'error', bridge: false, error: 'ipc gone' },
    { label: 'stages switched off', host: ggufHost({}), config: { nativeStagesEnabled: false }, probe: 'disabled', bridge: false, error: 'disabled' },
  ];
  for (const c of cases) {
    const { r, bridges, options } = await withStandInSdk(t, { irvoNativeGguf: c.host }, c.config);
    const status = r.of('worker:native').find((e) => e.kind === 'gguf');
    assert.equal(options.nativeRuntimeProbe.gguf, c.probe, c.label);
    assert.equal(status.available, c.bridge, c.label);
    if (typeof c.error === 'string') assert.equal(status.error, c.error, c.label); else assert.match(status.error, c.error, c.label);
    assert.equal(bridges.gguf !== null, c.bridge, c.label);
    // The offload can be read only where a bridge was handed over, since it is null in the other
    // cases.
    if (c.bridge) assert.equal(bridges.gguf.expertOffload, c.offload, c.label);
  }

  // The same healthy host, now with the scripted SDK, which has no setter to receive it. The
  // engine has to report an error for the kind and still build its node.
  reset();
  const noSetter = runEngine(t, { natives: { irvoNativeGguf: ggufHost({}) } });
  await settled(noSetter);
  assert.equal(script.nodes[0].options.nativeRuntimeProbe.gguf, 'error');
  assert.equal(noSetter.of('worker:native').find((e) => e.kind === 'gguf').error, 'the loaded SDK exposes no setNativeGgufStageBridge');
});

test('diffusion residency: measured sessions only, stage bytes rolled up, cancels and exits forget what is gone', async (t) => {
  const exits: Array<(record: unknown) => void> = [];
  // Answers by request type, changed by the test between calls. A type without an entry gets a
  // plain ok, which is what unload_stage receives.
  const replies: Record<string, unknown> = {};
  const sd = {
    getInfo: async () => ({ available: true, runtimeClass: 'sdcpp-native', backend: 'vulkan', families: ['sdxl', 'flux'] }),
    // Both sessions report the same 2048 MB, so vramSource is the one thing that can make their
    // residency differ.
    createSession: async (load: any) => ({ id: load.id, vramSource: load.vramSource, weightsVramMb: 2048 }),
    createStageHost: async () => ({ id: 'host-1' }),
    request: async (_id: unknown, request: any) => replies[request.type] ?? { type: 'ok' },
    onProgress: () => () => undefined,
    // The stage host says no reload is needed after a cancel, while a session's answer says
    // nothing about it. The engine keeps the first and forgets the second.
    cancel: async (id: unknown) => (id === 'host-1' ? { reloadRequired: false } : {}),
    disposeSession: async () => ({}),
    onSessionExit: (l: (record: unknown) => void) => { exits.push(l); return () => undefined; },
  };
  const { r, bridges, options } = await withStandInSdk(t, { irvoNativeSd: sd });
  const b = bridges.sd;
  assert.deepEqual(options.sdFamilies, ['sdxl', 'flux']);
  assert.ok(options.nativeRuntimes.includes('sdcpp-native'));
  // Looks up the newest diffusion report on each call, so every assertion sees the state after the
  // step just taken.
  const last = () => r.of('worker:residency').filter((e) => e.source === 'native-sd').at(-1);

  // The source 'none' means the weight figure was not measured, so the session counts 0 bytes. The
  // measured one counts 2048 MB, which is 2 GiB.
  await b.createSession({ id: 'mono', vramSource: 'none', workloadType: 'sdxl' });
  assert.equal(last().residentBytes, 0);
  await b.createSession({ id: 'measured', vramSource: 'device-free-delta', workloadType: 'sdxl' });
  assert.equal(last().residentBytes, 2 * GIB);
  await b.disposeSession('measured');
  await b.createStageHost({});
  replies.load_stage = { type: 'ok', weightsBytes: 2 * GIB };
  await b.request('host-1', { type: 'load_stage', stageId: 'unet', workloadType: 'flux' });
  // Stages of one host add up: 2 GiB for unet and 1 GiB for vae give 3 GiB. The disposed session
  // no longer contributes, and the same sum appears as stage worker bytes.
  replies.load_stage = { type: 'ok', weightsBytes: GIB };
  await b.request('host-1', { type: 'load_stage', stageId: 'vae', workloadType: 'flux' });
  assert.deepEqual([last().residentBytes, last().stageWorkerBytes, last().workloadType], [3 * GIB, 3 * GIB, 'flux']);
  await b.cancel('host-1');
  assert.equal(last().residentBytes, 3 * GIB, 'a stage host keeps its stages through a cancel');
  // No stageId is given, so all of the host's stages go and both totals return to 0. The host
  // itself remains listed, as the check after the next cancel shows.
  await b.request('host-1', { type: 'unload_stage' });
  assert.deepEqual([last().residentBytes, last().stageWorkerBytes], [0, 0]);
  await b.cancel('mono');
  assert.deepEqual(last().stageIds, ['host-1']);

  let seen: unknown = null;
  // The report list is read inside the SDK's listener, at the moment it hears of the exit. `seen`
  // starts as null, so a listener that never runs fails the comparison too.
  b.onSessionExit(() => { seen = last().stageIds; });
  exits[0]({ sessionId: 'host-1', code: 1 });
  assert.deepEqual(seen, [], 'the report without the exited host comes before the SDK hears of it');
});

test('audio generation posts its launch before the request leaves the window; an ONNX worker proxy meets its port in either order', async (t) => {
  // One array takes host calls and node events together, because the test is about their order
  // relative to each other.
  const order: string[] = [];
  const audio = {
    getInfo: async () => ({ available: true, runtimeClass: 'audiocpp-native', backend: 'metal', capabilities: { streaming: true } }),
    generate: async () => { order.push('generate'); return { type: 'audio' }; },
    onProgress: () => () => undefined,
  };
  let portListener: (id: unknown, port: unknown) => void = () => undefined;
  // Ids are given out in creation order, so the first worker is 1 and the second 2. The ports
  // below are announced under those numbers.
  let nextId = 1;
  const onnx = {
    getInfo: async () => ({ available: true, runtimeClass: 'onnx-native-cuda', eps: ['cuda'] }),
    create: async () => ({ id: nextId++ }),
    terminate: (id: unknown) => order.push(`terminate ${String(id)}`),
    onPort: (l: typeof portListener) => { portListener = l; },
  };
  const { bridges, options, r } = await withStandInSdk(t, { irvoNativeAudio: audio, irvoNativeHost: onnx }, { nativeComputeEnabled: true });
  // Replaced once the engine has settled, so events from start-up stay out of `order` and the list
  // holds just what generate causes.
  (r.window.__IRVO_NODE__ as any).reportNodeEvent = async (_kind: string, _sev: string, message: string) => { order.push(message); };
  await bridges.audio.generate('s1', {});
  assert.deepEqual(order, ['audiocpp-host launching', 'generate', 'audiocpp-host returned']);
  assert.deepEqual(bridges.audio.capabilities, { streaming: true });
  // The host names no families, so this value is the engine's own default.
  assert.deepEqual(bridges.audio.families, ['der2']);
  assert.deepEqual(options.nativeRuntimes, ['onnx-native-cuda', 'audiocpp-native']);

  const port = () => {
    const sent: unknown[] = [];
    // The port records what the engine posts and whether it was closed. The engine assigns
    // `onmessage`, which the test then calls to play the worker's side.
    const p: any = { sent, postMessage: (m: unknown) => sent.push(m), close: () => { p.closed = true; }, onmessage: null };
    return p;
  };
  // The create answer first, the port after; a message sent before either is queued.
  const w1 = bridges.worker.createWorker('tile.js');
  const heard: unknown[] = [];
  w1.addEventListener('message', (e: { data: unknown }) => heard.push(e.data));
  w1.postMessage('early');
  // A short real wait lets the create promise resolve, so the proxy knows its id but has no port
  // yet. 'early' must survive until the port arrives.
  await new Promise((resolve) => setTimeout(resolve, 5));
  const p1 = port();
  portListener(1, p1);
  assert.deepEqual(p1.sent, ['early']);
  p1.onmessage({ data: 'reply' });
  assert.deepEqual(heard, ['reply']);
  // The port first, then the create answer.
  const p2 = port();
  // Nothing has asked for id 2 yet, so the engine has to keep this port until a create answer
  // names it. Dropping it would leave w2 without a channel.
  portListener(2, p2);
  const w2 = bridges.worker.createWorker('tile.js');
  await new Promise((resolve) => setTimeout(resolve, 5));
  w2.postMessage('hi');
  assert.deepEqual(p2.sent, ['hi']);
  // Terminating has two ends: the local port is closed and the host is told the id so that it can
  // end the worker.
  w2.terminate();
  assert.equal(p2.closed, true);
  assert.ok(order.includes('terminate 2'));
  assert.equal(w2.runtimeClass, 'onnx-native-cuda');
});
