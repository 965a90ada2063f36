/*
 * Runs the compute pool against a real Chromium shell and checks its two hidden windows from both
 * ends: what their pages see and do, and what the pool, the device nodes and the control plane
 * record. Both tests sign in, wait for the `auth:success` push, call `startWorkers` and then wait
 * until both slots are online, since the slots are filled before their pages have answered. The
 * first test then drives the pages through `executeJavaScript`, the second ends windows from
 * outside and waits for new slots at the same indexes. Each test builds its own harness and ends
 * with `stopWorkers`, which must leave no slots.
 */
import assert from 'node:assert/strict';
import { mkdir, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { test } from 'node:test';
import type { ChromiumShell } from '../../src/shell/chromium/chromium-shell.ts';
import type { ChromiumWindow } from '../../src/shell/chromium/chromium-window.ts';
import { ALICE, type HarnessShell } from '../main/session/fixtures/account-harness.ts';
import { computeHarness } from '../main/workers/fixtures/compute-harness.ts';
import { rendererPidOf, skipWithoutChromium } from '../support/rigs/chromium.ts';
import { chromiumShell as bootShell } from './fixtures/worker-boot-harness.ts';

if (skipWithoutChromium) console.log(`# skipping the compute worker window tests: ${skipWithoutChromium}`);

const chromiumShell = (dir: string): Promise<HarnessShell> => bootShell(dir, 'irvo-compute-test');

test('real hidden worker windows: the bridge, the init, events, per-node frames and credentialed CORS to the control plane', { skip: skipWithoutChromium }, async (t) => {
  const h = await computeHarness(t, {
    makeShell: (_env, dir) => chromiumShell(dir),
    // The saved config has workers off; the test turns them on itself through `startWorkers` once
    // the sign-in is done.
    seed: (config) => { config.save({ hasCompletedSso: true, workersEnabled: false }); },
  });
  // Echoes the two headers as they arrived, with null for an absent one, so the page can report
  // what the control plane really received.
  h.cp.route('POST', '/v1/echo', (req) => ({ json: { origin: req.header('origin') ?? null, cookie: req.header('cookie') ?? null } }));
  // A page of another host the window could be navigated to; its copy of the bridge must reach nothing.
  await mkdir(join(h.dir, 'src', 'oracle'), { recursive: true });
  await writeFile(join(h.dir, 'src', 'oracle', 'oracle-shell.html'), '<!doctype html><title>elsewhere</title>');
  await h.signInThroughLoopback(ALICE);
  await h.waitForPush('auth:success');

  await h.compute.handlers.startWorkers();
  const pool = h.compute.pool;
  // This also guards the wait below, because `every` is true for an empty status list.
  assert.equal(pool.slots.size, 2);
  // The fixture page answers its init as an engine would: through `irvoWorkerHost.emit`.
  await h.until('both windows online', () => pool.getStatus().every((row) => row.status === 'online'));
  // Looks the slot up on each call, so it follows whatever window the slot holds at that moment,
  // and throws when the slot is gone.
  const win = (i: number) => pool.slots.get(i)!.window as unknown as ChromiumWindow;
  // `heard` lives in the page, so it crosses as JSON text and is parsed here. The entries are
  // [kind, payload] pairs, and each call reads them afresh, which lets `until` poll it.
  const heardBy = async (i: number) => JSON.parse(await win(i).executeJavaScript('JSON.stringify(window.heard)') as string) as Array<[string, any]>;
  for (const i of [0, 1]) {
    assert.equal(win(i).isVisible(), false);
    const heard = await heardBy(i);
    const init = heard.find(([kind]) => kind === 'init')![1];
    assert.equal(init.config.instanceId, pool.slots.get(i)!.instanceId);
    assert.equal(init.config.hostedNodeId, h.device.deviceHost.nodeIdForInstance(pool.slots.get(i)!.instanceId));
    const globals = await win(i).executeJavaScript('Object.getOwnPropertyNames(window).filter((k) => /^irvo/.test(k)).sort()');
    // The list is exact: a page global starting with `irvo` that is added or dropped fails here.
    // Sorting in the page keeps the order fixed.
    assert.deepEqual(globals, ['irvoDeviceHost', 'irvoModelCache', 'irvoNativeAudio', 'irvoNativeGguf', 'irvoNativeHost', 'irvoNativeSd', 'irvoWorkerHost']);
  }

  // Native channels answer without their hosts; the device snapshot is synchronous.
  assert.deepEqual(await win(0).executeJavaScript('irvoNativeSd.getInfo()'), { type: 'error', message: 'native diffusion host disabled' });
  assert.deepEqual(await win(0).executeJavaScript('irvoDeviceHost.snapshot()'), { connected: true, reconnecting: false });

  // A frame for node 1 reaches window 1 only.
  const node1 = h.device.deviceHost.nodeIdForInstance(pool.slots.get(1)!.instanceId)!;
  await h.nodes.sockets[0].conn.send({ type: 'work-offer', target_node_id: node1 });
  await h.until('the frame', async () => (await heardBy(1)).some(([k]) => k === 'frame'));
  // Window 0 is read only after window 1 has its frame; read earlier, it could look empty just
  // because nothing had been delivered yet.
  assert.equal((await heardBy(0)).some(([k]) => k === 'frame'), false);

  // A credentialed request to the control plane: a preflight, then the request, both as `didezor://worker`, with the session cookie.
  const answer = await win(0).executeJavaScript(`fetch(${JSON.stringify(`${h.cp.url}/v1/echo`)}, {
    method: 'POST', credentials: 'include', headers: { 'content-type': 'application/json', 'x-csrf-token': 'x' }, body: '{}' }).then((r) => r.json())`) as { origin: string; cookie: string };
  assert.equal(answer.origin, 'didezor://worker');
  const [session] = h.auth.sessions.values();
  assert.ok(answer.cookie.includes(`zr_session=${session.token}`), 'the hook attached the account\'s session');
  const echo = h.cp.requests().filter((r) => r.path === '/v1/echo');
  // The JSON content type and the `x-csrf-token` header make the browser ask first with OPTIONS.
  // The exact list also fails on a repeated POST or a preflight that never came.
  assert.deepEqual(echo.map((r) => `${r.method} ${r.header('origin')}`), ['OPTIONS didezor://worker', 'POST didezor://worker']);
  assert.ok(!h.cp.requests().some((r) => (r.header('origin') ?? '').includes('.invalid')), 'no request reached the control plane with the reserved origin');

  // Navigated away, the window's page keeps a bridge that reaches nothing.
  const statusBefore = JSON.stringify(pool.getStatus());
  await win(1).loadURL('didezor://oracle/oracle-shell.html');
  assert.deepEqual(await win(1).executeJavaScript('irvoNativeGguf.createStage({})'), { error: 'Untrusted worker bridge caller' });
  // The bridge calls refuse in different shapes: `createStage` resolves to an error object, `list`
  // rejects and `snapshot` gives null. Both outcomes of `list` become a string here, so an
  // unexpected success shows as "listed".
  assert.match(await win(1).executeJavaScript('irvoModelCache.list().then(() => "listed", (e) => e.message)') as string, /Untrusted worker bridge caller/);
  assert.equal(await win(1).executeJavaScript('irvoDeviceHost.snapshot()'), null);
  await win(1).executeJavaScript(`irvoWorkerHost.emit({ type: 'worker:error', message: 'forged' })`);
  // `emit` gives no answer to wait for, so 100 ms pass in the other window before the statuses are
  // compared.
  await win(0).executeJavaScript('new Promise((r) => setTimeout(r, 100))');
  assert.equal(JSON.stringify(pool.getStatus()), statusBefore);
  // A worker page opens no window, not even one in the system browser.
  const before = h.windows.length;
  await win(0).executeJavaScript(`void window.open('https://example.invalid/', '_blank')`);
  await win(0).executeJavaScript('new Promise((r) => setTimeout(r, 100))');
  assert.equal(h.windows.length, before);
  assert.deepEqual(h.shell.external.opened().filter((o) => o.target.includes('example.invalid')), []);

  await h.compute.handlers.stopWorkers();
  assert.equal(pool.slots.size, 0);
});

test('real worker windows that die from outside: a closed one and a killed renderer are reopened, their nodes go offline, nothing is taken for memory', { skip: skipWithoutChromium }, async (t) => {
  const h = await computeHarness(t, {
    makeShell: (_env, dir) => chromiumShell(dir),
    seed: (config) => { config.save({ hasCompletedSso: true, workersEnabled: false }); },
  });
  await h.signInThroughLoopback(ALICE);
  await h.waitForPush('auth:success');
  await h.compute.handlers.startWorkers();
  const pool = h.compute.pool;
  // The length is checked first because `every` would accept an empty list.
  await h.until('both windows online', () => pool.getStatus().length === 2 && pool.getStatus().every((row) => row.status === 'online'));
  const browser = (h.shell as unknown as ChromiumShell).browser.current()!;
  // Reads the slot's current instance, so the node id has to be taken before the window dies and
  // the slot is replaced.
  const nodeOf = (i: number) => h.device.deviceHost.nodeIdForInstance(pool.slots.get(i)!.instanceId)!;
  // A restart puts a new slot object at the same index. Comparing identity matters because the old
  // slot may still read as online just after its window was ended.
  const reopened = (i: number, old: unknown) => pool.slots.get(i) !== undefined && pool.slots.get(i) !== old
    && pool.slots.get(i)!.status === 'online' && !pool.slots.get(i)!.window.isDestroyed();

  // Closed through DevTools, as a window manager or another client would: not by the pool.
  const closed = pool.slots.get(0)!;
  const node0 = nodeOf(0);
  browser.root.fire('Target.closeTarget', { targetId: (closed.window as unknown as ChromiumWindow).targetId });
  await h.until('the closed window reopened', () => reopened(0, closed));
  assert.equal(closed.window.isDestroyed(), true);
  assert.ok(h.workerEvents().some((e) => e.type === 'worker:restarting' && e.index === 0 && e.reason === 'window-closed'));
  // The exact one-entry list shows that the node was deregistered once, not once for the close and
  // again for the restart.
  assert.deepEqual(h.nodes.deregistrations.filter((d) => d.nodeId === node0), [{ nodeId: node0, cause: 'pool-restart' }]);
  assert.equal(h.nodes.nodes.get(node0)?.deregisterCause, 'pool-restart');

  // A renderer killed with SIGKILL restarts its window; it is not retired as an out-of-memory death.
  const victim = pool.slots.get(1)!;
  const node1 = nodeOf(1);
  // The pid belongs to this window's renderer, looked up from the browser process. Killing the
  // browser process itself would take window 0 down as well.
  process.kill(await rendererPidOf(browser.process.pid!, victim.window as unknown as ChromiumWindow), 'SIGKILL');
  await h.until('the killed window reopened', () => reopened(1, victim));
  const crashes = h.workerEvents().filter((e) => e.type === 'worker:crashed');
  assert.ok(crashes.some((e) => e.index === 1));
  // Holds for each crash event on record, not just the one of window 1.
  for (const crash of crashes) assert.deepEqual([crash.reason, crash.oom], ['killed', false]);
  assert.deepEqual(h.nodes.deregistrations.filter((d) => d.nodeId === node1), [{ nodeId: node1, cause: 'pool-restart' }]);
  assert.ok(!h.nodes.deregistrations.some((d) => d.cause === 'memory-shed'));
  assert.equal(pool.slots.size, 2, 'no slot was retired');

  await h.compute.handlers.stopWorkers();
  assert.equal(pool.slots.size, 0);
});
