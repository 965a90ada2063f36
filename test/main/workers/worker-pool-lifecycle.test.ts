/*
 * Exercises how a worker pool opens, resizes, stops and restarts its windows. On start or a new
 * target the pool syncs instance ids with the device host, and the answer decides which slots
 * open: mapped ones, every one in fallback, or none after a failed sync. An opened window then
 * passes resident admission, loads its page and gets its init message. Fakes stand in for host,
 * gate, sleeps and clock, so tests set the fake's answer before starting the pool and advance time
 * by hand to trigger restarts.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { WORKER_PARTITION } from '../../../src/main/workers/worker-session.ts';
import { FakeDeviceHost, FakeGate, poolHarness, runningPool, shape, BRIDGE } from './fixtures/pool-harness.ts';

test('a deferred batch with one of three slots mapped opens exactly that slot; stop shuts every window and releases the host once', async (t) => {
  const host = new FakeDeviceHost();
  host.answer = () => {
    // The fake records the mapping in its own table as well as returning it, so both places agree
    // that w1 alone is mapped.
    host.mapped.set('desktop-abc-w1', 'node-777');
    return { fallback: false, nodes: [['desktop-abc-w1', 'node-777']], deferredMs: 30_000 };
  };
  const h = await poolHarness(t, { deviceHost: host });
  h.pool.desiredCount = 3;
  await h.pool.start();

  assert.deepEqual(h.indices(), [1]);
  // Instance ids count from 0 and display names from 1, so w0 is shown as #1. All three slots are
  // asked for even though one opens.
  assert.deepEqual(host.syncs[0].map((s) => [s.instanceId, s.displayName]), [
    ['desktop-abc-w0', 'IRVO Desktop · Bench #1'], ['desktop-abc-w1', 'IRVO Desktop · Bench #2'], ['desktop-abc-w2', 'IRVO Desktop · Bench #3'],
  ]);
  assert.equal(host.caps[0].sdk_version, undefined, 'the caps never carry one window SDK version');
  const [init] = h.sentTo(h.slot(1), 'irvo:worker-init');
  // The strict comparison pins the whole init. hostedNodeId comes from the sync's mapping, and the
  // window's own instanceId is kept apart from the base nodeId.
  assert.deepEqual(init, {
    scriptBody: 'engine();', scriptSource: 'cache',
    config: { nodeId: 'desktop-abc', displayNamePrefix: 'IRVO Desktop · Bench', apiUrl: 'https://cp.example', instanceId: 'desktop-abc-w1', hostedNodeId: 'node-777' },
  });
  assert.deepEqual(h.diagnostics().filter((m) => m.includes('deferred 30s')), [
    'DeviceHost batch deferred 30s by its register backoff — slots it has not mapped wait rather than registering on their own',
  ]);
  // The window is hidden, in the worker partition, behind the bridge, on its own index.
  const win = h.slot(1).window;
  assert.equal(win.kind, 'worker');
  assert.equal(win.isVisible(), false);
  assert.equal(win.session.partition, WORKER_PARTITION);
  assert.deepEqual(h.pages, ['didezor://worker/worker-shell.html?index=1']);
  // The page itself heard its init through its bridge.
  await h.settle();
  const heard = h.page(1).global<{ all(): Array<{ channel: string; payload: any }> }>('workerPushes').all();
  assert.equal(heard[0].channel, 'irvo:worker-init');
  assert.equal(heard[0].payload.config.hostedNodeId, 'node-777');
  assert.equal((win as unknown as { options: { bridge: string } }).options.bridge, BRIDGE);

  // A second sync inside the same wait says nothing new.
  await h.pool.setTarget(3, { reason: 'tick' });
  // The host answers with the same deferral again, so the count staying at 1 shows the notice is
  // not repeated on each sync within one wait.
  assert.equal(h.diagnostics().filter((m) => m.includes('deferred')).length, 1);

  await h.pool.stop();
  // A stop without arguments reports cause 'user' and reattach false.
  assert.deepEqual(h.sentTo(win, 'irvo:worker-shutdown'), [{ cause: 'user', reattach: false }]);
  assert.equal(win.isDestroyed(), true);
  assert.equal(host.releases, 1);
  assert.equal(h.pool.slots.size, 0);
  assert.equal(h.pool.running, false);
  // The one recorded sleep is the shutdown grace. A single slot opened, so no stagger between
  // windows was added.
  assert.deepEqual(h.sleeps, [400], 'the shutdown grace');
});

test('a sync that throws opens nothing and names the register backoff', async (t) => {
  const host = new FakeDeviceHost();
  // The 45,000 ms shows up twice: as "next batch in 45s" in the diagnostic and as retryInMs in the
  // sync state.
  host.backoffMs = 45_000;
  host.answer = () => { throw new Error('register-batch failed: 503 busy'); };
  const h = await poolHarness(t, { deviceHost: host });
  h.pool.desiredCount = 2;
  await h.pool.start();
  assert.equal(h.pool.slots.size, 0);
  assert.deepEqual(h.diagnostics(), [
    'DeviceHost sync failed: register-batch failed: 503 busy — slots it has not mapped wait for the next sync rather than registering on their own (next batch in 45s)',
  ]);
  // fallback stays false after a failed sync. Were it true, the slots would count as free to
  // register on their own and would open.
  assert.deepEqual(h.pool.deviceSync, { fallback: false, retryInMs: 45_000 });
});

test('a fallback answer (no register-batch) opens every slot, 300 ms apart, none with a hosted node id', async (t) => {
  const host = new FakeDeviceHost();
  host.answer = () => ({ fallback: true, nodes: [] });
  const h = await poolHarness(t, { deviceHost: host });
  h.pool.desiredCount = 3;
  await h.pool.start();
  assert.deepEqual(h.indices(), [0, 1, 2]);
  // The key must be absent, not merely undefined, since these windows have no node mapped by the
  // host.
  for (const i of [0, 1, 2]) assert.equal('hostedNodeId' in h.sentTo(h.slot(i), 'irvo:worker-init')[0].config, false);
  // Three windows need two gaps, so there is no sleep before the first or after the last.
  assert.deepEqual(h.sleeps, [300, 300]);
  assert.equal(host.connects, 0, 'no device socket in the per-slot fallback');
});

test('without a device host or without a session', async (t) => {
  await t.test('no device host: every slot opens on its own registration', async (tt) => {
    // Having no host gives the same state as a fallback answer, with nothing to wait for, so
    // retryInMs is 0.
    const h = await runningPool(tt, 2, { deviceHost: null });
    assert.deepEqual(h.indices(), [0, 1]);
    assert.deepEqual(h.pool.deviceSync, { fallback: true, retryInMs: 0 });
  });
  await t.test('no session: no window opens', async (tt) => {
    const h = await runningPool(tt, 2, { session: false });
    assert.equal(h.pool.slots.size, 0);
  });
});

test('growing the target while unmapped slots wait asks only about indices below the target and returns', async (t) => {
  const host = new FakeDeviceHost();
  host.answer = () => {
    host.mapped.set('desktop-abc-w0', 'node-0');
    return { fallback: false, nodes: [['desktop-abc-w0', 'node-0']], deferredMs: 5_000 };
  };
  const h = await poolHarness(t, { deviceHost: host });
  h.pool.desiredCount = 1;
  await h.pool.start();
  // The await is part of the check: w1 and w2 stay unmapped, so a call that waited for them to
  // open would not return here.
  await h.pool.setTarget(3, { reason: 'more room' });
  assert.deepEqual(host.syncs.at(-1)!.map((s) => s.instanceId), ['desktop-abc-w0', 'desktop-abc-w1', 'desktop-abc-w2']);
  assert.deepEqual(h.indices(), [0]);
});

test('a target that swings below the live count and back keeps asking for the same instance ids while every window holds', async (t) => {
  const h = await runningPool(t, 3);
  // A resident stage in each window makes it hold work, so lowering the target drains windows
  // instead of closing them at once.
  for (const i of [0, 1, 2]) shape(h, i, { stages: 1 });
  const ids = () => h.deviceHost!.syncs.at(-1)!.map((s) => s.instanceId);
  await h.pool.setTarget(1, { reason: 'down' });
  // The target is 1, but the two draining windows still exist and keep their ids in the sync.
  // Asking for w0 alone would leave them out while they are still in use.
  assert.deepEqual(ids(), ['desktop-abc-w0', 'desktop-abc-w1', 'desktop-abc-w2']);
  assert.equal(h.pool.getPoolSummary().draining, 2);
  await h.pool.setTarget(3, { reason: 'up' });
  assert.deepEqual(ids(), ['desktop-abc-w0', 'desktop-abc-w1', 'desktop-abc-w2']);
  assert.equal(h.pool.getPoolSummary().live, 3);
  // Raising the target again cancels both drains, so the same windows count as live and none has
  // to be reopened.
  assert.equal(h.ofType('worker:drain-cancelled').length, 2);
});

test('stop with a cause and reattach tells every window so and leaves no slot', async (t) => {
  const h = await runningPool(t, 3);
  // Taken before the stop because the slots are gone afterwards, yet the messages sent to these
  // windows must still be read.
  const wins = [0, 1, 2].map((i) => h.slot(i).window);
  await h.pool.stop({ cause: 'pool-restart', reattach: true });
  for (const w of wins) assert.deepEqual(h.sentTo(w, 'irvo:worker-shutdown'), [{ cause: 'pool-restart', reattach: true }]);
  assert.equal(h.pool.slots.size, 0);
  assert.equal(h.pool.indexForWebContents(wins[0].webContentsId), null);
});

test('a window waits for its resident admission before it gets a page or an init', async (t) => {
  const host = new FakeDeviceHost();
  const gate = new FakeGate();
  // An empty held list makes the gate park arrivals until letGo is called.
  gate.held = [];
  host.residentPreparation = gate;
  const h = await poolHarness(t, { deviceHost: host });
  h.pool.desiredCount = 1;
  // Kept as a promise rather than awaited, so the test can look at the pool while admission is
  // still held.
  const started = h.pool.start();
  await h.settle();
  // The slot and its window already exist at this point, which is how the gate knows the web
  // contents id. Just the page load and the init are held back.
  assert.equal(h.pool.slots.size, 1);
  assert.deepEqual(gate.arrivals, [h.slot(0).window.webContentsId]);
  assert.deepEqual(h.sentTo(h.slot(0), 'irvo:worker-init'), []);
  assert.deepEqual(h.pages, []);
  gate.letGo();
  await started;
  assert.equal(h.sentTo(h.slot(0), 'irvo:worker-init').length, 1);
});

test('a failed admission or page load is not left silently dead: load-failed, an error naming it, a restart with backoff', async (t) => {
  await t.test('admission refused', async (tt) => {
    const host = new FakeDeviceHost();
    const gate = new FakeGate();
    gate.fail = new Error('Resident physical admission unavailable');
    host.residentPreparation = gate;
    const h = await runningPool(tt, 1, { deviceHost: host });
    const s = h.slot(0);
    assert.equal(s.status, 'load-failed');
    assert.deepEqual(h.ofType('worker:error').map((e) => e.message), ['resident admission failed: Resident physical admission unavailable']);
    // The delay is 1500 ms while the message rounds it to whole seconds, hence 2s.
    assert.deepEqual(h.ofType('worker:restarting').map((e) => [e.delayMs, e.message]), [[1500, 'load-failed; retrying in 2s']]);
    assert.deepEqual(h.pool.getStatus().map((r) => r.status), ['load-failed']);
    // Cleared before the clock moves, so the retry is admitted instead of failing again.
    gate.fail = null;
    await h.clock.advance(1500);
    // Advancing the clock fires the restart timer, but opening the new window takes further
    // asynchronous steps, so the test waits for the event.
    await h.until(() => h.ofType('worker:restarted').length > 0, 'the restart');
    assert.notEqual(h.slot(0), s, 'a fresh window took its place');
    assert.equal(h.slot(0).restartCount, 1);
    assert.equal(h.sentTo(h.slot(0), 'irvo:worker-init').length, 1);
    assert.deepEqual(h.ofType('worker:restarted').map((e) => e.restartCount), [1]);
  });
  await t.test('page load fails', async (tt) => {
    // An address no page is served from makes the load itself fail after admission, and the window
    // must then get no init.
    const h = await runningPool(tt, 1, { deps: { workerPageUrl: 'nowhere://worker/worker-shell.html' } });
    assert.equal(h.slot(0).status, 'load-failed');
    assert.match(String(h.ofType('worker:error')[0].message), /^worker page failed to load: /);
    assert.deepEqual(h.sentTo(h.slot(0), 'irvo:worker-init'), []);
  });
});

test('a window the resident gate destroys (it never answered a revocation) is restarted like a killed renderer', async (t) => {
  const host = new FakeDeviceHost();
  const gate = new FakeGate();
  host.residentPreparation = gate;
  const h = await runningPool(t, 1, { deviceHost: host });
  const first = h.slot(0);
  // Runs the destroy callback the pool registered for this window. The asserts follow without an
  // await, so the window must be gone and the old slot marked restarting synchronously.
  gate.destroyers.get(first.window.webContentsId)!();
  assert.equal(first.window.isDestroyed(), true);
  assert.equal(first.status, 'restarting');
  // The same 1500 ms first delay applies here as after a failed load.
  await h.clock.advance(1500);
  await h.until(() => h.ofType('worker:restarted').length > 0, 'the restart');
  assert.notEqual(h.slot(0), first);
  assert.equal(h.slot(0).window.isDestroyed(), false);
});
