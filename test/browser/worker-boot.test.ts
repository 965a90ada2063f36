// Real hidden Chromium worker windows opened by the pool run the application's
// own worker page: the bootstrap, the verifier shell and the default engine
// import the signed stand-in SDK from a stand-in content network, attach to
// the device socket and take work pushed through it.
import assert from 'node:assert/strict';
import { mkdir, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { test } from 'node:test';
import { fileURLToPath } from 'node:url';
import type { ChromiumWindow } from '../../src/shell/chromium/chromium-window.ts';
import type { ComputeHarness } from '../main/workers/fixtures/compute-harness.ts';
import { skipWithoutChromium } from '../support/rigs/chromium.ts';
import { publishSdk, STAND_IN_SDK_VERSION, standInSdkText } from '../support/stand-ins/sdk-network.ts';
import { bootHarness } from './fixtures/worker-boot-harness.ts';

if (skipWithoutChromium) console.log(`# skipping the worker boot tests: ${skipWithoutChromium}`);

const ARTIFACTS = fileURLToPath(new URL('../../test-artifacts/worker/', import.meta.url));
const WORKLOAD = 'stand-in-echo';

const eventsOf = (h: ComputeHarness, index: number, type?: string) =>
  h.workerEvents().filter((e) => e.index === index && (type === undefined || e.type === type));
const win = (h: ComputeHarness, i: number) => h.compute.pool.slots.get(i)!.window as unknown as ChromiumWindow;

/**
 * Runs `code` in every worker window that answers. A window that failed is
 * replaced by the pool after its back-off, so one may be going away meanwhile;
 * its successor runs the same page against the same content network.
 */
async function inLiveWindows(h: ComputeHarness, code: string): Promise<unknown[]> {
  for (;;) {
    const answers: unknown[] = [];
    for (const slot of h.compute.pool.slots.values()) {
      try { answers.push(await (slot.window as unknown as ChromiumWindow).executeJavaScript(code)); } catch { /* replaced meanwhile */ }
    }
    if (answers.length > 0) return answers;
    await new Promise((r) => setTimeout(r, 50));
  }
}

test('worker windows boot the signed SDK through the shell, attach to the device socket and run pushed work', { skip: skipWithoutChromium }, async (t) => {
  const { h, cn } = await bootHarness(t);
  const pool = h.compute.pool;
  await h.compute.handlers.startWorkers();
  assert.equal(pool.slots.size, 2);
  await h.until('both windows online', () => pool.getStatus().every((row) => row.status === 'online'));

  for (const i of [0, 1]) {
    const types = eventsOf(h, i).map((e) => e.type);
    const integrity = eventsOf(h, i, 'worker:integrity')[0];
    assert.deepEqual({ enforced: integrity.enforced, source: integrity.source, message: integrity.message },
      { enforced: true, source: 'packaged-verifier', message: 'CDN integrity enforced by the packaged verifier' });
    assert.equal(eventsOf(h, i, 'worker:sdk-loaded')[0].sdkVersion, STAND_IN_SDK_VERSION);
    // In the order the page runs them: the decision, the import, the node.
    assert.ok(types.indexOf('worker:integrity') < types.indexOf('worker:sdk-loaded'));
    assert.ok(types.indexOf('worker:sdk-loaded') < types.indexOf('worker:ready'));
    assert.ok(types.indexOf('worker:ready') < types.indexOf('worker:online'));
    assert.deepEqual(eventsOf(h, i, 'worker:error'), []);
    assert.deepEqual(eventsOf(h, i, 'worker:native').map((e) => [e.kind, e.available]), [['gguf', false], ['sd', false], ['audio', false]]);
    assert.equal(pool.getStatus()[i].sdkVersion, STAND_IN_SDK_VERSION);
  }
  // The window imported the shell from its own origin, and the SDK's bytes from the content network, once.
  const config = await win(h, 0).executeJavaScript('JSON.stringify(__IRVO_WORKER_CONFIG__)').then((s) => JSON.parse(s as string));
  assert.equal(config.sdkSpecifier, 'https://worker.didezor.invalid/sdk-shell/index.js');
  assert.deepEqual(config.sdkImportMap, { '@quendal/node-core': config.sdkSpecifier });
  assert.equal(await win(h, 0).executeJavaScript('window.__IRVO_CDN_ORIGIN__'), cn.url);
  assert.deepEqual(cn.requests().filter((r) => r.path.startsWith('/sdk/')).map((r) => r.path).sort(),
    ['/sdk/manifest.json', '/sdk/manifest.json', `/sdk/v${STAND_IN_SDK_VERSION}/index.js`, `/sdk/v${STAND_IN_SDK_VERSION}/index.js`]);
  assert.ok(h.cp.requests().every((r) => !r.path.includes('/sdk/')), 'nothing of the SDK came from elsewhere');

  // Each slot attached to the one device socket under the node id the device host registered for it.
  const nodeOf = (i: number) => h.device.deviceHost.nodeIdForInstance(pool.slots.get(i)!.instanceId)!;
  await h.until('both attach frames', () => h.nodes.signalFrames().filter((f) => f.type === 'node-attach').length === 2);
  assert.deepEqual(h.nodes.signalFrames().filter((f) => f.type === 'node-attach').map((f) => f.sender_node_id).sort(), [nodeOf(0), nodeOf(1)].sort());
  assert.equal(h.nodes.sockets.length, 1);
  assert.deepEqual(h.nodes.slotRegistrations, [], 'no window registered a row of its own');

  // A held unit pushed to node 1: assigned, visible in the status rows, then let go and completed.
  assert.equal(await h.nodes.pushToNode(nodeOf(1), { type: 'work-offer', payload: { work_unit_id: 'wu-1', workload_type: WORKLOAD, input: { n: 7 }, hold: true } }), true);
  await h.until('the unit in the status rows', () => pool.getStatus()[1].busy === 1);
  assert.deepEqual(pool.getStatus()[1].workloads, [WORKLOAD]);
  assert.equal(pool.getStatus()[0].busy, 0);
  await h.nodes.pushToNode(nodeOf(1), { type: 'work-proceed', payload: { work_unit_id: 'wu-1' } });
  await h.until('the unit completed', () => eventsOf(h, 1, 'worker:work').some((e) => e.phase === 'completed'));
  assert.equal(pool.getStatus()[1].busy, 0);
  const work = eventsOf(h, 1, 'worker:work');
  assert.deepEqual(work.map((e) => [e.phase, e.workUnitId]), [['assigned', 'wu-1'], ['assigned', 'wu-1'], ['completed', 'wu-1']]);
  assert.equal(work[0].workloadType, WORKLOAD);
  assert.equal(work[1].progress, 0.5);
  assert.deepEqual(eventsOf(h, 1, 'worker:work-delivery').map((e) => e.source), ['push']);
  await h.until('the completed report', () => h.nodes.signalFrames().some((f) => f.type === 'work-status' && (f.payload as any).status === 'completed'));
  assert.deepEqual(h.nodes.signalFrames().filter((f) => f.type === 'work-status').map((f) => [f.sender_node_id, (f.payload as any).status]),
    [[nodeOf(1), 'assigned'], [nodeOf(1), 'progress'], [nodeOf(1), 'completed']]);
  assert.deepEqual((h.nodes.signalFrames().find((f) => (f.payload as any)?.status === 'completed')!.payload as any).result, { echo: { n: 7 } });
  assert.deepEqual(eventsOf(h, 0, 'worker:work'), []);

  await mkdir(ARTIFACTS, { recursive: true });
  await writeFile(join(ARTIFACTS, 'worker-window.png'), await win(h, 0).capturePage());
  await h.compute.handlers.stopWorkers();
  assert.equal(pool.slots.size, 0);
});

test('a tampered SDK never runs: an edited digest, a changed index.js', { skip: skipWithoutChromium }, async (t) => {
  const { h, cn, publisher } = await bootHarness(t);
  h.cp.route('GET', '/planted', { json: { ok: true } });
  const firstError = async (what: string) => {
    await h.until(what, () => eventsOf(h, 0, 'worker:error').length > 0);
    return eventsOf(h, 0, 'worker:error')[0].message as string;
  };
  const restart = async () => {
    await h.compute.handlers.stopWorkers();
    h.pushes.length = 0;
    await h.compute.handlers.startWorkers();
  };

  await t.test('a digest edited after signing', async () => {
    const published = publishSdk(cn, publisher);
    const edited = { ...published.manifest, files: { ...published.manifest.files, 'index.js': 'f'.repeat(64) } };
    cn.setFile('/sdk/manifest.json', JSON.stringify(edited));
    await restart();
    assert.equal(await firstError('the import failure'), 'SDK import failed: CDN manifest integrity check failed: signature mismatch');
    assert.deepEqual(eventsOf(h, 0, 'worker:sdk-loaded'), []);
  });

  await t.test('an index.js changed after signing, with a side effect planted in it', async () => {
    const published = publishSdk(cn, publisher);
    const planted = `globalThis.__planted = true; fetch(${JSON.stringify(`${h.cp.url}/planted`)});\n${standInSdkText()}`;
    cn.setFile(published.paths['index.js'], planted);
    await restart();
    assert.equal(await firstError('the import failure'), 'SDK import failed: CDN integrity: index.js does not match its signed digest — refusing to execute');
    await h.until('both windows refused', () => eventsOf(h, 1, 'worker:error').length > 0);
    for (const planted of await inLiveWindows(h, 'globalThis.__planted === undefined')) assert.equal(planted, true);
    assert.deepEqual(h.cp.requests().filter((r) => r.path === '/planted'), []);
  });

  await h.compute.handlers.stopWorkers();
});

test('an SDK on an origin the application does not trust: "Untrusted SDK origin", nothing inserted', { skip: skipWithoutChromium }, async (t) => {
  const { h, cn } = await bootHarness(t, { trustOrigins: ['https://cdn.irvo.network'] });
  await h.compute.handlers.startWorkers();
  await h.until('the refusal', () => eventsOf(h, 0, 'worker:error').length > 0);
  assert.equal(eventsOf(h, 0, 'worker:error')[0].message, 'Untrusted SDK origin');
  assert.deepEqual(eventsOf(h, 0, 'worker:integrity'), []);
  const pages = await inLiveWindows(h, `JSON.stringify({
    scripts: [...document.scripts].map((s) => s.type || s.src.replace(location.origin, '')),
    config: typeof window.__IRVO_WORKER_CONFIG__, origin: typeof window.__IRVO_CDN_ORIGIN__ })`);
  for (const page of pages) assert.deepEqual(JSON.parse(page as string), { scripts: ['/worker-bootstrap.js'], config: 'undefined', origin: 'undefined' });
  assert.deepEqual(cn.requests().filter((r) => r.path.startsWith('/sdk/')), []);
  await h.compute.handlers.stopWorkers();
});

test('without register-batch, each slot registers itself with the session cookie as didezor://worker', { skip: skipWithoutChromium }, async (t) => {
  const { h } = await bootHarness(t, { beforeCompute: () => undefined });
  h.nodes.batchSupported = false;
  const pool = h.compute.pool;
  await h.compute.handlers.startWorkers();
  await h.until('both windows online', () => pool.getStatus().length === 2 && pool.getStatus().every((row) => row.status === 'online'));
  const regs = h.nodes.slotRegistrations;
  assert.equal(regs.length, 2);
  assert.deepEqual(regs.map((r) => [r.origin, r.credential]), [['didezor://worker', 'cookie'], ['didezor://worker', 'cookie']]);
  assert.ok(h.cp.allowedOrigins.has('didezor://worker'));
  assert.deepEqual(regs.map((r) => r.instanceId).sort(), [...pool.slots.values()].map((s) => s.instanceId).sort());
  // Each polls for work under the row it registered.
  await h.until('both polls', () => new Set(h.nodes.polls).size >= 2);
  assert.deepEqual([...new Set(h.nodes.polls)].sort(), regs.map((r) => r.nodeId).sort());
  assert.equal(h.nodes.sockets.length, 0);
  await h.compute.handlers.stopWorkers();
});
