// The worker page bootstrap under node, with the page's globals faked: the SDK
// origin decision and the rewrite onto the verifier shell, identities, the
// integrity decision, what is inserted into the page and in which order, the
// engine text preparation, the node publication hook, the caps watch and the
// memory-info relay.
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { CDN_PROD, CDN_QA } from '@irvo/irvo-endpoints';
import { defaultSdkTrust, type SdkTrust } from '../../src/main/workers/sdk-trust.ts';
import { readFileSync } from 'node:fs';
import { ENGINE_FILE, fakeDocument, fakeLocation, fakeStorage, fakeTimers, runPageScript, servedText } from './fixtures/page-script.ts';

/**
 * The trust of a packaged run without a signing key. These tests stop at the rewrite onto the
 * shell and run no signature check, so no key is needed.
 */
const TRUST: SdkTrust = defaultSdkTrust({ isPackaged: true, publicKeyB64: null });
const SHELL = 'didezor://worker/sdk-shell/index.js';
/**
 * Counts its runs instead of setting a flag, so a second insertion would show as 2.
 */
const ENGINE = 'window.engineRan = (window.engineRan || 0) + 1;';

type Handler = (payload: unknown) => void;

/**
 * Runs the bootstrap on a fake page and plays the host's side of the bridge. The script registers
 * its handlers while it runs; a test then calls them to deliver an init, a shutdown or a push, and
 * reads the answers from `emitted`.
 */
function page(o: { href?: string; trust?: SdkTrust | null; storageFails?: boolean; withMemoryInfo?: boolean } = {}) {
  const emitted: any[] = [];
  const handlers: Record<string, Handler> = {};
  const host: Record<string, unknown> = {
    emit: (e: unknown) => emitted.push(e),
    onInit: (h: Handler) => { handlers.init = h; },
    onShutdown: (h: Handler) => { handlers.shutdown = h; },
    onGroupCheckpoint: (h: Handler) => { handlers.checkpoint = h; },
  };
  // Left out on request, to stand for a bridge that lacks this push. The handler's absence is then
  // visible as `handlers.memory` being undefined.
  if (o.withMemoryInfo !== false) host.onMemoryInfo = (h: Handler) => { handlers.memory = h; };
  const window: Record<string, any> = { irvoWorkerHost: host };
  const document = fakeDocument();
  const storage = fakeStorage(o.storageFails);
  const timers = fakeTimers();
  const location = fakeLocation(o.href ?? 'didezor://worker/worker-shell.html?index=0');
  runPageScript(servedText('worker-bootstrap.js', o.trust === undefined ? TRUST : o.trust), {
    window, document, location, sessionStorage: storage, console: { warn() {}, error() {} }, ...timers.globals,
  });
  const init = (config: Record<string, unknown>, extra: Record<string, unknown> = {}) => {
    // Remembers how many elements were there, so a later init looks at its own additions alone and
    // does not run an earlier engine again.
    const before = document.head.children.length;
    handlers.init({ scriptBody: ENGINE, scriptSource: 'bundled-default', config, ...extra });
    // An inserted engine runs as the page would run it.
    const engine = document.head.children.slice(before).find((el) => el.tagName === 'script' && el.type === '');
    // The fake document does not execute what is inserted, so the engine is run here by hand.
    // After a refusal no script is found and nothing runs.
    if (engine) runPageScript(engine.textContent, { window });
  };
  // `of` filters at the time of the call, so it also sees events emitted long after the page was
  // built.
  return { emitted, handlers, window, document, storage, timers, init, of: (type: string) => emitted.filter((e) => e.type === type) };
}

/**
 * `extra` is spread last, so a test can replace a field or blank it with undefined. The integrity
 * flag is null here, leaving the decision to the bootstrap.
 */
const cdnConfig = (origin: string, extra: Record<string, unknown> = {}) => ({
  apiUrl: 'https://api.irvo.network', nodeId: 'desktop-abc', instanceId: 'desktop-abc-w0',
  sdkImportMap: { '@quendal/node-core': `${origin}/sdk/latest/index.js` }, cdnIntegrityEnforced: null, ...extra,
});

for (const origin of [CDN_PROD, CDN_QA]) {
  test(`an SDK on ${origin} goes through the verifier shell`, () => {
    const p = page();
    p.init(cdnConfig(origin));
    assert.equal(p.window.__IRVO_CDN_ORIGIN__, origin);
    // The configuration gave null, so this true comes from the SDK being on a content network
    // origin and not from a flag.
    assert.equal(p.window.__IRVO_CDN_INTEGRITY_ENFORCED__, true);
    assert.equal(p.window.__IRVO_WORKER_CONFIG__.sdkSpecifier, SHELL);
    assert.deepEqual(p.window.__IRVO_WORKER_CONFIG__.sdkImportMap, { '@quendal/node-core': SHELL });
    // The import map first, the engine last; the engine ran once.
    assert.deepEqual(p.document.head.children.map((el) => el.type || 'classic'), ['importmap', 'classic']);
    assert.deepEqual(JSON.parse(p.document.head.children[0].textContent), { imports: { '@quendal/node-core': SHELL } });
    assert.equal(p.window.engineRan, 1);
    assert.deepEqual(p.of('worker:integrity'), [{ type: 'worker:integrity', enforced: true, source: 'packaged-verifier', message: 'CDN integrity enforced by the packaged verifier' }]);
    // The diagnostic names the address as configured, before the rewrite onto the shell, so a log
    // still tells which content network was chosen.
    assert.deepEqual(p.of('worker:diagnostic').map((e) => e.message), [
      `SDK import config: url=${origin}/sdk/latest/index.js, workerEngine=bundled-default, workerOrigin=null, apiOrigin=https://api.irvo.network`,
    ]);
    assert.deepEqual(p.of('worker:error'), []);
  });
}

/**
 * Each row gives the page options, the SDK address and the expected error. The lookalike begins
 * with the full text of the production origin, so a prefix comparison would accept it; the parsed
 * origin has to be compared. The unparseable address is matched loosely, as its message is the URL
 * parser's own.
 */
const refused: Array<[string, Partial<Parameters<typeof page>[0]>, string, RegExp]> = [
  ['another https origin', {}, 'https://cdn.example.test/sdk/latest/index.js', /^Untrusted SDK origin$/],
  ['a lookalike of the production host', {}, `${CDN_PROD}.evil.test/sdk/latest/index.js`, /^Untrusted SDK origin$/],
  ['the production host over http', {}, CDN_PROD.replace('https:', 'http:') + '/sdk/latest/index.js', /^Untrusted SDK origin$/],
  ['an unparseable URL', {}, 'not a url', /Invalid URL/],
  ['a page served without the trust', { trust: null }, `${CDN_PROD}/sdk/latest/index.js`, /^Untrusted SDK origin$/],
];
for (const [name, opts, url, message] of refused) {
  test(`bootstrap refuses ${name}: nothing inserted, nothing published`, () => {
    const p = page(opts);
    p.init(cdnConfig(CDN_PROD, { sdkImportMap: { '@quendal/node-core': url } }));
    assert.equal(p.document.head.children.length, 0);
    assert.equal(p.window.__IRVO_WORKER_CONFIG__, undefined);
    // The address must be judged before anything is published: code on the page that reads these
    // globals would otherwise see an origin that was refused.
    assert.equal(p.window.__IRVO_CDN_ORIGIN__, undefined);
    assert.equal(p.window.engineRan, undefined);
    assert.equal(p.of('worker:error').length, 1);
    assert.match(p.of('worker:error')[0].message, message);
    assert.deepEqual(p.of('worker:integrity'), []);
  });
}

test('an init without an engine fails before anything is inserted', () => {
  const p = page();
  // Calls the handler directly, because the `init` helper would supply an engine body.
  p.handlers.init({ config: cdnConfig(CDN_PROD) });
  assert.deepEqual(p.of('worker:error').map((e) => e.message), ['Worker init carries no engine script']);
  assert.equal(p.document.head.children.length, 0);
});

/**
 * Each row gives the configured flag, the event expected for it and the value left on the window.
 * Null is a third state, neither on nor off: it is reported as null and sets no global.
 */
const integrity: Array<[string, unknown, Record<string, unknown>, unknown]> = [
  ['local SDK, flag true', true, { enforced: true, source: 'desktop-channel', message: 'CDN integrity ENFORCED (desktop channel)' }, true],
  ['local SDK, flag false', false, { enforced: false, source: 'desktop-channel', message: 'CDN integrity OFF (desktop channel)' }, false],
  ['local SDK, no flag', null, { enforced: null, source: 'sdk-default', message: 'CDN integrity left to the SDK default (no desktop override)' }, undefined],
];
for (const [name, flag, event, global] of integrity) {
  test(`integrity decision: ${name}`, () => {
    const p = page();
    // The SDK address uses the application's own scheme, so the flag decides here, unlike for a
    // content network origin, where enforcement is turned on whatever the flag.
    p.init({ apiUrl: 'http://localhost:8000', sdkImportMap: { '@quendal/node-core': 'didezor://sdk/index.js' }, workersCdnUrl: 'didezor://sdk', cdnIntegrityEnforced: flag });
    assert.deepEqual(p.of('worker:integrity'), [{ type: 'worker:integrity', ...event }]);
    assert.equal(p.window.__IRVO_CDN_INTEGRITY_ENFORCED__, global);
    // Reading a property that was never set also gives undefined, so the previous check cannot
    // tell the two apart; `in` shows that the bootstrap did not create the property.
    assert.equal('__IRVO_CDN_INTEGRITY_ENFORCED__' in p.window, global !== undefined);
    // A local SDK keeps its entry; nothing names a content-network origin.
    assert.deepEqual(JSON.parse(p.document.head.children[0].textContent).imports, { '@quendal/node-core': 'didezor://sdk/index.js' });
    // The bare name is kept and the import map resolves it, whereas an SDK on a content network
    // gets the shell's address here.
    assert.equal(p.window.__IRVO_WORKER_CONFIG__.sdkSpecifier, '@quendal/node-core');
    assert.equal(p.window.__IRVO_CDN_ORIGIN__, undefined);
  });
}

test('identities: the index names the node when the configuration does not; the instance id is kept in session storage', () => {
  const p = page({ href: 'didezor://worker/worker-shell.html?index=3' });
  // The undefined values overwrite the defaults of `cdnConfig`, which leaves `index=3` in the
  // address as the source of a name.
  p.init(cdnConfig(CDN_PROD, { nodeId: undefined, instanceId: undefined }));
  const c = p.window.__IRVO_WORKER_CONFIG__;
  assert.deepEqual([c.workerIndex, c.nodeId, c.instanceId], [3, 'desktop-w3', 'desktop-w3']);
  // The key includes the node's name, so several workers sharing one storage would not take each
  // other's instance id.
  assert.deepEqual([...p.storage.map], [['irvo-instance-id:desktop-w3', 'desktop-w3']]);

  const q = page({ storageFails: true });
  q.init(cdnConfig(CDN_PROD));
  // With storage failing, the configured id is still used and no error is reported: storage is a
  // convenience and not a condition for starting.
  assert.equal(q.window.__IRVO_WORKER_CONFIG__.instanceId, 'desktop-abc-w0');
  assert.deepEqual(q.of('worker:error'), []);
  // One init per page: a second one changes nothing.
  q.init(cdnConfig(CDN_QA));
  // The helper runs just what an init inserts, so a count of 1 means that the second init added no
  // engine at all.
  assert.equal(q.window.engineRan, 1);
  assert.equal(q.window.__IRVO_CDN_ORIGIN__, CDN_PROD);
});

test('engine text: the default engine runs as shipped; an older one gets the desktop options merged under its own', () => {
  const p = page();
  // The text already names all three desktop options, so it must pass through without a merge. The
  // handler is called directly because the helper would run the text, and `sdk` is not defined
  // there.
  p.handlers.init({ scriptBody: 'const o = { modelsBaseUrl: 1, peerServer: 2, workersCdnUrl: 3 }; new sdk.ZuzeDive(o);', scriptSource: 'cache', config: cdnConfig(CDN_PROD) });
  const same = p.document.head.children[1].textContent;
  assert.equal(same, 'const o = { modelsBaseUrl: 1, peerServer: 2, workersCdnUrl: 3 }; new sdk.ZuzeDive(o);\n//# sourceURL=irvo-worker-engine-cache.js\n');

  const shipped = readFileSync(ENGINE_FILE, 'utf8');
  const d = page();
  d.handlers.init({ scriptBody: shipped, scriptSource: 'bundled-default', config: cdnConfig(CDN_PROD) });
  // Takes the real engine file, so an edit that drops one of the recognised option names would
  // show here as a rewritten text.
  assert.equal(d.document.head.children[1].textContent, `${shipped}\n//# sourceURL=irvo-worker-engine-bundled-default.js\n`);

  const q = page();
  // Names just one of the three options and puts spaces inside the call's brackets, so the rewrite
  // has to cope with that spacing.
  const old = 'window.made = []; class ZuzeDive { constructor(o) { window.made.push(o); } } const opts = { serverUrl: "x", modelsBaseUrl: "mine" }; new ZuzeDive( opts );';
  q.handlers.init({ scriptBody: old, scriptSource: 'cache', config: cdnConfig(CDN_PROD, { modelsBaseUrl: 'irvomodel://earn', peerServer: { host: 'peer.test' }, workersCdnUrl: 'didezor://sdk' }) });
  runPageScript(q.document.head.children[1].textContent, { window: q.window });
  assert.deepEqual(q.window.made, [{ modelsBaseUrl: 'mine', webrtc: { peerServer: { host: 'peer.test' } }, workersCdnUrl: 'didezor://sdk', serverUrl: 'x' }]);
});

/** A node that records what it was called with. */
function recordingNode(extra: Record<string, unknown> = {}) {
  const calls: Array<[string, ...unknown[]]> = [];
  const listeners: Record<string, Array<(v: unknown) => void>> = {};
  const node: Record<string, any> = {
    calls,
    fire: (event: string, value: unknown) => { for (const l of listeners[event] ?? []) l(value); },
    on: (event: string, l: (v: unknown) => void) => { (listeners[event] ??= []).push(l); },
    ...extra,
  };
  for (const name of ['setGgufSeatHosts', 'setExternalMemoryInfo', 'setReservedVram', 'setDeviceWorkerCount', 'setDeviceSiblingResidentGb',
    'setSiblingMappedWeights', 'setNativeStageHostGb', 'setMappedWeightsShared', 'setDeviceSession', 'noteSiblingGroupCheckpoint', 'stop']) {
    // `??=` keeps a method passed in `extra`, so a test can supply its own version; such a
    // replacement is not recorded in `calls`.
    node[name] ??= (...args: unknown[]) => { calls.push([name, ...args]); };
  }
  return node;
}

test('the published node: its checkpoints go to the pool, relayed ones reach it, shutdown stops it', () => {
  const p = page();
  p.init(cdnConfig(CDN_PROD));
  const node = recordingNode();
  // A plain assignment is what publishes the node, and the bootstrap attaches its listeners in
  // response. Reading the property back must still give the same object.
  p.window.__IRVO_NODE__ = node;
  assert.equal(p.window.__IRVO_NODE__, node);
  node.fire('group:checkpoint', { group: 'g1', roster: ['a'] });
  assert.deepEqual(p.of('worker:group-checkpoint'), [{ type: 'worker:group-checkpoint', notice: { group: 'g1', roster: ['a'] } }]);
  // The relayed message wraps the checkpoint in `notice`, and the node receives the inner object.
  // The shutdown payload goes to `stop` whole.
  p.handlers.checkpoint({ notice: { group: 'g2' } });
  p.handlers.shutdown({ cause: 'memory-shed', reattach: true });
  assert.deepEqual(node.calls, [['noteSiblingGroupCheckpoint', { group: 'g2' }], ['stop', { cause: 'memory-shed', reattach: true }]]);
});

test('memory-info pushes reach the node in order; before a node they do nothing', () => {
  const p = page();
  p.init(cdnConfig(CDN_PROD));
  // No node exists yet, so this push is dropped and not kept for later: the exact list of calls
  // checked below would otherwise contain its figures.
  p.handlers.memory({ freeBytes: 1, totalBytes: 2 });
  const node = recordingNode({ nativeStageHostIds: () => Array.from({ length: 300 }, (_, i) => `ngguf-${i}`) });
  p.window.__IRVO_NODE__ = node;

  p.handlers.memory({ seatHosts: [{ host: 'h1' }] });
  assert.deepEqual(node.calls, [['setGgufSeatHosts', [{ host: 'h1' }]]], 'a seat push sets no memory figure');
  const hosts = p.of('worker:native-hosts');
  assert.equal(hosts.length, 1);
  // The node offers 300 ids and the report is cut to the first 256, so the last one sent has index
  // 255.
  assert.equal(hosts[0].ids.length, 256);
  assert.equal(hosts[0].ids[255], 'ngguf-255');

  // Emptied in place, because the recording methods hold on to this very array; assigning a new
  // one would leave them writing to the old.
  node.calls.length = 0;
  p.handlers.memory({
    freeBytes: 8, totalBytes: 16, osPressure: 'warn', diskFreeBytes: 100, swapUsedBytes: Number.NaN, reservedVramBytes: 2 * 1024 ** 3,
    deviceWorkerCount: 3, siblingResidentGb: 1.5, mappedWeightsShared: 'yes', deviceSession: 'ds-1', seatHosts: 'not a list',
  });
  // Order counts as well as content. The NaN swap figure is left out, 2 * 1024 ** 3 reserved bytes
  // arrive as 2, and `yes` becomes false since it is not a real true. Fields missing from the push
  // are passed as undefined, while a `seatHosts` that is no list causes no call.
  assert.deepEqual(node.calls, [
    ['setExternalMemoryInfo', { freeBytes: 8, totalBytes: 16, osPressure: 'warn', diskFreeBytes: 100 }],
    ['setReservedVram', 2, 'host'],
    ['setDeviceWorkerCount', 3],
    ['setDeviceSiblingResidentGb', 1.5],
    ['setSiblingMappedWeights', undefined],
    ['setNativeStageHostGb', undefined],
    ['setMappedWeightsShared', false],
    ['setDeviceSession', 'ds-1'],
  ]);

  // A node of another age: what it lacks is left alone, and an answer that is not a list says nothing.
  const q = page();
  q.init(cdnConfig(CDN_PROD));
  // This node lacks most methods, and the one memory setter it has throws. The push must absorb
  // that, since an error leaving the handler would fail the test at the next call.
  q.window.__IRVO_NODE__ = { nativeStageHostIds: () => 'unknown', setExternalMemoryInfo: () => { throw new Error('boom'); } };
  q.handlers.memory({ freeBytes: 8, totalBytes: 16 });
  assert.deepEqual(q.of('worker:native-hosts'), []);
});

test('caps watch: reports the caps once the node appears and after each diagnostics run; gives up after 180 s', async () => {
  const p = page();
  p.init(cdnConfig(CDN_PROD));
  await p.timers.advance(1000);
  assert.deepEqual(p.of('worker:caps'), []);
  const node = recordingNode({ deviceCaps: null });
  p.window.__IRVO_NODE__ = node;
  // The poll has to notice the node within 250 ms. With `deviceCaps` still null it reports nothing
  // and waits for the diagnostics event.
  await p.timers.advance(250);
  assert.deepEqual(p.of('worker:caps'), [], 'nothing while the node has no caps');
  node.fire('diagnostics:complete', { caps: { vramGb: 12 } });
  node.deviceCaps = { vramGb: 16 };
  // This event carries no caps, so they are read from the node: the first report gives 12 from the
  // event, the second 16 from `deviceCaps`.
  node.fire('diagnostics:complete', {});
  assert.deepEqual(p.of('worker:caps').map((e) => e.caps), [{ vramGb: 12 }, { vramGb: 16 }]);
  assert.equal(p.timers.pending(), 0, 'the watch stopped polling');

  const q = page();
  q.init(cdnConfig(CDN_PROD));
  await q.timers.advance(180_000);
  // With no node after 180 seconds the polling timer is gone, so a node that appears later, even
  // with its caps ready, causes no report.
  assert.equal(q.timers.pending(), 0);
  q.window.__IRVO_NODE__ = recordingNode({ deviceCaps: { vramGb: 4 } });
  await q.timers.advance(1000);
  assert.deepEqual(q.of('worker:caps'), []);
});

test('a bridge without the memory-info push is left alone', () => {
  const p = page({ withMemoryInfo: false });
  // The bootstrap has to test for `onMemoryInfo` before registering; calling a missing method
  // would throw while the script loads and leave the page without an engine.
  assert.equal(p.handlers.memory, undefined);
  p.init(cdnConfig(CDN_PROD));
  assert.equal(p.window.engineRan, 1);
});
