import assert from 'node:assert/strict';
import { readFile, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { test } from 'node:test';
import { createWorkerBridge } from '../../../src/bridges/worker-bridge.ts';
import { WORKER_PARTITION } from '../../../src/main/workers/worker-session.ts';
import type { HeadlessWindow } from '../../../src/shell/headless/headless-window.ts';
import { fakeJwt } from '../../support/stand-ins/routes/auth-routes.ts';
import { fakeTimers } from '../capacity/governor/fixtures/fake-timers.ts';
import { ALICE } from '../session/fixtures/account-harness.ts';
import { tempDir } from '../../support/kit/temp-dir.ts';
import { computeHarness, type ComputeHarness } from './fixtures/compute-harness.ts';

/** Signed in on an install that had signed in before and left compute off: the sign-in starts nothing. */
async function signedIn(t: import('node:test').TestContext, opts: Parameters<typeof computeHarness>[1] = {}): Promise<ComputeHarness> {
  const h = await computeHarness(t, { seed: (config) => { config.save({ hasCompletedSso: true, workersEnabled: false }); }, ...opts });
  await h.signInThroughLoopback(ALICE);
  await h.waitForPush('auth:success');
  return h;
}

const pageOf = (win: unknown) => (win as HeadlessWindow).page;

test('signed in: workers:start opens the target number of hidden windows, registered in one batch over one socket, and workers:stop ends them', async (t) => {
  const h = await signedIn(t);
  // The sign-in left compute off; the request turns it on.
  assert.equal(h.config.get().workersEnabled, false);
  assert.equal(h.compute.pool.running, false);
  const reply = await h.compute.handlers.startWorkers();
  assert.equal(reply.ok, true);
  assert.equal(h.config.get().workersEnabled, true);
  assert.equal(h.config.get().hasCompletedSso, true);
  assert.deepEqual(h.pushes.find((p) => p.channel === 'workers:started')?.payload, { count: 2, mode: 'performance' });

  const pool = h.compute.pool;
  assert.deepEqual([...pool.slots.keys()], [0, 1]);
  const workers = h.windows.filter((w) => w.kind === 'worker');
  assert.equal(workers.length, 2);
  for (const w of workers) {
    assert.equal(w.session.partition, WORKER_PARTITION);
    assert.equal(w.isVisible(), false);
    assert.match(w.getURL(), /^didezor:\/\/worker\/worker-shell\.html\?index=[01]$/);
  }
  assert.equal(h.nodes.batches.length, 1, 'one register-batch for every slot');
  assert.equal((h.nodes.batches[0].slots as unknown[]).length, 2);
  assert.equal(h.nodes.sockets.length, 1, 'one device socket');

  // Each window got its init with its own instance and the node the device host mapped for it.
  const inits = h.sent.filter((s) => s.channel === 'irvo:worker-init');
  assert.equal(inits.length, 2);
  for (const [i, init] of inits.entries()) {
    const slot = pool.slots.get(i)!;
    assert.equal(init.webContentsId, slot.window.webContentsId);
    assert.equal(init.payload.scriptBody, '/* the engine */');
    assert.equal(init.payload.config.instanceId, slot.instanceId);
    assert.equal(init.payload.config.hostedNodeId, h.device.deviceHost.nodeIdForInstance(slot.instanceId));
    assert.equal(init.payload.config.authMode, 'cookie');
    assert.equal(init.payload.config.apiUrl, h.cp.url);
  }
  // The cluster was already the personal one: nothing was changed.
  assert.deepEqual(h.clusters.activations, []);

  // A window's events change its status row.
  const host = pageOf(pool.slots.get(1)!.window).global('irvoWorkerHost');
  host.emit({ type: 'worker:online' });
  await h.until('slot 1 online', () => pool.getStatus()[1].status === 'online');
  host.emit({ type: 'worker:error', message: 'node.start failed: boom' });
  await h.until('slot 1 error', () => pool.getStatus()[1].lastError === 'node.start failed: boom');
  assert.equal(pool.getStatus()[0].status !== 'online', true, 'the other slot is untouched');
  assert.ok(h.workerEvents().some((e) => e.type === 'worker:online' && e.index === 1));

  // A control-plane frame for one node reaches only the window hosting it.
  const node0 = h.device.deviceHost.nodeIdForInstance(pool.slots.get(0)!.instanceId)!;
  await h.nodes.sockets[0].conn.send({ type: 'work-offer', target_node_id: node0, payload: { n: 1 } });
  await h.until('the frame', () => h.sent.some((s) => s.channel === 'irvo:device-frame'));
  const frames = h.sent.filter((s) => s.channel === 'irvo:device-frame');
  assert.deepEqual(frames.map((f) => f.webContentsId), [pool.slots.get(0)!.window.webContentsId]);

  // A pool decision reaches the control plane as that slot node's event.
  pool.recordHostMemoryDecision(pool.slots.get(0)!.window.webContentsId, 'host-memory-reaped', 'reaped an idle stage host', { bytes: 5 });
  await h.until('the node event', () => h.nodes.events.length === 1);
  assert.equal(h.nodes.events[0].nodeId, node0);
  assert.equal(h.nodes.events[0].body.type, 'host-memory-reaped');

  // The real cause of a window's failed control-plane request lands beside that window's slot.
  await pageOf(pool.slots.get(1)!.window).fetch(`${h.cp.url}/v1/not-here`, { method: 'POST', body: '{}' });
  await h.until('the diagnostic', () => h.workerEvents().some((e) => e.type === 'worker:diagnostic' && /\/v1\/not-here → 404/.test(e.message)));
  assert.equal(h.workerEvents().find((e) => /\/v1\/not-here/.test(e.message ?? '')).index, 1);

  // The main window's status names the pool's target and the governor's last decision, the one it pushed.
  await h.until('the first mode decision', () => h.pushes.some((p) => p.channel === 'resource-mode:changed'));
  const status = h.compute.handlers.getWorkerStatus();
  assert.equal(status.targetWorkers, 2);
  const pushed = h.pushes.filter((p) => p.channel === 'resource-mode:changed').at(-1)!.payload as { scheduling: unknown };
  assert.deepEqual(status.scheduling, pushed.scheduling);

  assert.deepEqual(await h.compute.handlers.stopWorkers(), { ok: true });
  assert.deepEqual([h.compute.handlers.getWorkerStatus().targetWorkers, h.compute.handlers.getWorkerStatus().scheduling], [0, null]);
  assert.equal(pool.running, false);
  assert.equal(pool.slots.size, 0);
  assert.ok(workers.every((w) => w.isDestroyed()));
  const shutdowns = h.sent.filter((s) => s.channel === 'irvo:worker-shutdown').map((s) => s.payload);
  assert.deepEqual(shutdowns, [{ cause: 'user', reattach: false }, { cause: 'user', reattach: false }]);
  assert.ok(h.pushes.some((p) => p.channel === 'workers:stopped'));
  assert.equal(h.config.get().workersEnabled, false);
});

test('a pool decision about a slot the device host no longer maps still reaches the control plane, named by its instance', async (t) => {
  const h = await signedIn(t);
  await h.compute.handlers.startWorkers();
  const pool = h.compute.pool;
  const slot = pool.slots.get(1)!;
  await h.device.deviceHost.deregisterSlot(slot.instanceId, 'pool-restart');
  assert.equal(h.device.deviceHost.nodeIdForInstance(slot.instanceId), null);
  pool.recordHostMemoryDecision(slot.window.webContentsId, 'host-memory-reaped', 'reaped an idle stage host', { bytes: 5 });
  await h.until('the event', () => h.nodes.events.length === 1);
  assert.deepEqual(h.nodes.events[0], {
    nodeId: null,
    body: { type: 'host-memory-reaped', index: 1, instance_id: slot.instanceId, node_id: null, message: 'reaped an idle stage host', detail: { bytes: 5 } },
  });
});

test('a window closed from outside is reopened; once compute is disposed for quitting, the shell closing the windows reopens none', async (t) => {
  const h = await signedIn(t);
  await h.compute.handlers.startWorkers();
  const pool = h.compute.pool;
  const first = pool.slots.get(0)!;
  (first.window as unknown as HeadlessWindow).requestClose();
  await h.until('the reopened window', () => pool.slots.get(0) !== first && pool.slots.get(0)?.window.isDestroyed() === false);
  assert.ok(h.workerEvents().some((e) => e.type === 'worker:restarting' && e.index === 0 && e.reason === 'window-closed'));

  h.compute.dispose();
  const windows = [...pool.slots.values()].map((slot) => slot.window);
  for (const win of windows) (win as unknown as HeadlessWindow).requestClose();
  await new Promise((r) => setImmediate(r));
  assert.ok(windows.every((w) => w.isDestroyed()));
  // A reopening is scheduled as the close is heard; none was.
  assert.equal(h.workerEvents().filter((e) => e.type === 'worker:restarting').length, 1);
  assert.equal(pool.running, false);
});

test('a subframe or a page the window navigated to gets refusals on every worker channel', async (t) => {
  const h = await signedIn(t);
  await h.compute.handlers.startWorkers();
  const page = pageOf(h.compute.pool.slots.get(0)!.window);
  const own = page.global('irvoNativeGguf');
  assert.deepEqual(await own.getInfo(), { available: false, runtimeClass: '', backend: '', stageRuntimeVersion: '', binary: '', error: 'native GGUF host disabled', provenance: null });
  assert.deepEqual(await page.global('irvoNativeSd').request('s', {}), { type: 'error', message: 'native diffusion host disabled' });
  assert.deepEqual(await page.global('irvoNativeAudio').generate('s', {}), { type: 'error', message: 'native audiocpp host disabled' });
  assert.deepEqual(await page.global('irvoNativeHost').create('w.js'), { error: 'native host not available' });
  assert.deepEqual(await page.global('irvoModelCache').list(), []);

  const statusBefore = JSON.stringify(h.compute.pool.getStatus());
  for (const frame of [
    { frameUrl: 'didezor://worker/worker-shell.html?index=0', isMainFrame: false },
    { frameUrl: 'https://elsewhere.example/', isMainFrame: true },
  ]) {
    const b = createWorkerBridge(page.runtimeFor(frame));
    const refused = 'Untrusted worker bridge caller';
    assert.equal(b.irvoModelCache.recordHuggingFaceResolves, false);
    assert.deepEqual((await b.irvoNativeGguf.getInfo()).error, refused);
    assert.deepEqual(await b.irvoNativeGguf.createStage({}), { error: refused });
    assert.deepEqual(await b.irvoNativeSd.getInfo(), { type: 'error', message: refused });
    assert.deepEqual(await b.irvoNativeAudio.createSession({}), { type: 'error', message: refused });
    assert.deepEqual(await b.irvoNativeHost.create('w.js'), { error: refused });
    for (const call of [() => b.irvoModelCache.stat('irvomodel://earn/a/b'), () => b.irvoModelCache.list(), () => b.irvoModelCache.delete('irvomodel://earn/a/b'),
      () => b.irvoModelCache.write('irvomodel://earn/a/b', new Uint8Array(1)), () => b.irvoModelCache.append('irvomodel://earn/a/b', new Uint8Array(1)),
      () => b.irvoModelCache.appendDone('irvomodel://earn/a/b')]) {
      await assert.rejects(call(), { message: refused });
    }
    for (const call of [() => b.irvoModelCache.download({ url: 'irvomodel://earn/a/b', urls: ['https://x.example/b'] }),
      () => b.irvoModelCache.openAssemble({ url: 'irvomodel://earn/a/b' }), () => b.irvoModelCache.writePiece({ assemblyId: 'a', index: 0, data: new Uint8Array(1) }),
      () => b.irvoModelCache.finalizeAssemble({ assemblyId: 'a' })]) {
      assert.deepEqual(await call(), { ok: false, code: 'FORBIDDEN', message: refused });
    }
    assert.deepEqual(await b.irvoModelCache.takeDownloadSources(), { entries: [], dropped: 0 });
    await assert.rejects(b.irvoWorkerHost.residentAdmission({ op: 'open' }), { message: 'Untrusted resident bridge caller' });
    assert.equal(b.irvoDeviceHost.snapshot(), null);
    b.irvoDeviceHost.send({ type: 'offer' });
    b.irvoWorkerHost.emit({ type: 'worker:online' });
  }
  await new Promise((r) => setTimeout(r, 50));
  assert.equal(JSON.stringify(h.compute.pool.getStatus()), statusBefore, 'a stranger\'s events change nothing');
  assert.ok(h.lines.some((l) => l.includes('dropped a device frame from an untrusted frame')));
});

test('a lease run writes no configuration, asks no clusters, and never sends an earlier user\'s cookie', async (t) => {
  const dir = await tempDir(t, 'irvo-lease-compute-');
  const token = fakeJwt({ sub: 'rented-1', aud: 'irvo:node', exp: Math.floor(Date.now() / 1000) + 3600 });
  const file = join(dir, 'lease');
  await writeFile(file, token);
  const h = await computeHarness(t, {
    env: { IRVO_NODE_TOKEN_FILE: file },
    // Somebody signed in on this machine before; their session is still stored.
    seed: (config) => { config.save({ sessionToken: 'earlier-user-session', csrfToken: 'earlier-csrf', authRefreshToken: 'earlier-refresh' }); },
  });
  h.auth.leases.set(token, 'rented-1');
  // The entry takes the node id at start-up, before any service.
  h.config.ensureNodeId();
  const jar = h.shell.sessions.fromPartition(WORKER_PARTITION).cookies;
  await jar.set({ url: `${h.cp.url}/`, name: 'zr_session', value: 'earlier-user-session', path: '/' });
  const before = await h.configFileText();

  await h.compute.handlers.startWorkers();
  assert.equal(await h.configFileText(), before, 'nothing is written');
  assert.equal(h.cp.requests().some((r) => r.path.startsWith('/v1/clusters')), false);
  assert.equal(h.compute.pool.slots.size, 2);
  const init = h.sent.find((s) => s.channel === 'irvo:worker-init')!.payload.config;
  assert.equal(init.authMode, 'bearer');
  assert.equal(init.authToken, token);
  assert.equal(init.csrfToken, undefined);
  assert.equal(h.nodes.batches.length, 1);
  assert.equal(h.cp.requests().find((r) => r.path === '/v1/nodes/register-batch')!.header('authorization'), `Bearer ${token}`);

  assert.deepEqual(await jar.get({ url: `${h.cp.url}/` }), [], 'the earlier user\'s cookie left the partition');
  h.cp.route('GET', '/v1/whoami', (req) => ({ json: { cookie: req.header('cookie') ?? null } }));
  await jar.set({ url: `${h.cp.url}/`, name: 'zr_session', value: 'earlier-user-session', path: '/' });
  const r = await pageOf(h.compute.pool.slots.get(0)!.window).fetch(`${h.cp.url}/v1/whoami`);
  assert.deepEqual(await r.json(), { cookie: null }, 'and a window\'s request never carries one');
  await h.compute.handlers.stopWorkers();
  assert.equal(await h.configFileText(), before);
});

test('without a session the start fails and opens nothing', async (t) => {
  const h = await computeHarness(t);
  await assert.rejects(h.compute.handlers.startWorkers(), { message: 'Sign in before starting workers' });
  assert.equal(h.windows.filter((w) => w.kind === 'worker').length, 0);
  assert.equal(h.nodes.batches.length, 0);
  assert.equal(h.pushes.some((p) => p.channel === 'workers:started'), false);
});

test('a control plane that refuses the worker origin gets exactly one diagnostic, and compute starts anyway', async (t) => {
  const h = await signedIn(t);
  h.cp.allowedOrigins.delete('didezor://worker');
  await h.compute.start.startWorkers();
  const lines = h.workerEvents().filter((e) => e.type === 'worker:diagnostic' && /REFUSES/.test(e.message));
  assert.equal(lines.length, 1);
  assert.equal(lines[0].message, `The control plane at ${h.cp.url} REFUSES the compute windows' origin didezor://worker (preflight status=403, allow-origin=(none)). Every worker will fail with "Failed to fetch" until the server allowlists it — this desktop build is newer than the control plane it is pointed at.`);
  assert.equal(lines[0].index, undefined);
  assert.equal(h.compute.pool.slots.size, 2);
});

test('a silent control plane holds the start back ten seconds at most', async (t) => {
  const clock = fakeTimers();
  const h = await signedIn(t, {
    probeTimers: clock.timers,
    beforeCompute: (a) => { a.cp.route('OPTIONS', '/v1/nodes/register', () => new Promise(() => undefined)); },
  });
  let done = false;
  const started = h.compute.start.startWorkers().then(() => { done = true; });
  await h.until('the probe is sent', () => h.cp.requests().some((r) => r.method === 'OPTIONS' && r.path === '/v1/nodes/register'));
  await clock.advance(9_999);
  assert.equal(done, false);
  assert.equal(h.compute.pool.running, false);
  await clock.advance(1);
  await started;
  assert.equal(h.compute.pool.slots.size, 2);
  assert.ok(h.workerEvents().some((e) => e.message === 'Could not verify the control plane admits didezor://worker (no answer within 10 s) — continuing; workers will report the real error if it matters'));
});

test('compute resumes at launch only when it was left on, and a first sign-in turns it on', async (t) => {
  const h = await signedIn(t);
  await h.compute.startAtLaunch();
  assert.equal(h.compute.pool.running, false, 'left off, it stays off');
  h.config.save({ workersEnabled: true });
  await h.compute.startAtLaunch();
  assert.equal(h.compute.pool.slots.size, 2);

  const first = await computeHarness(t);
  await first.signInThroughLoopback(ALICE);
  await first.waitForPush('workers:started');
  assert.equal(first.compute.pool.slots.size, 2);
  assert.equal(first.config.get().workersEnabled, true);
});
