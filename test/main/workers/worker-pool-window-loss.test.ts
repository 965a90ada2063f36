// Windows the pool did not end: one closed from outside (the window manager,
// the browser, a DevTools client) and one that never reports after opening.
// Both come back through the crash backoff under reasons of their own; a
// closed one's node row goes offline at once, since no engine is left to
// deregister it.
import assert from 'node:assert/strict';
import { test } from 'node:test';
import type { HeadlessWindow } from '../../../src/shell/headless/headless-window.ts';
import { runningPool, shape, type Harness } from './fixtures/pool-harness.ts';

/**
 * Asks the window itself to close and calls nothing on the pool, so the pool learns of it only
 * through the window's own events. The cast is needed because the slot exposes the general window
 * type, which has no requestClose.
 */
const closeFromOutside = (h: Harness, index: number) => (h.slot(index).window as unknown as HeadlessWindow).requestClose();

test('a window closed from outside goes offline on the control plane and is reopened, its units dropped', async (t) => {
  const h = await runningPool(t, 2);
  // Both windows report online first, so that the sibling's status at the end means it was
  // untouched and not merely never started.
  for (const i of [0, 1]) h.event(i, { type: 'worker:online' });
  shape(h, 0, { executing: ['u-1'] });
  const s = h.slot(0);
  // Read before the close, because the check below needs the id of a page that no longer exists.
  const oldId = s.window.webContentsId;
  closeFromOutside(h, 0);
  // Nothing is awaited between the close and the next settle, so status, dropped units, events and
  // the id lookup must already be updated synchronously when the window closes.
  assert.equal(s.window.isDestroyed(), true);
  assert.equal(s.status, 'restarting');
  assert.equal(s.lastError, 'window-closed');
  assert.equal(s.busy, 0, 'its units went with the page');
  // 1500 ms is the first step of the crash backoff, since the window had not been restarted
  // before.
  assert.deepEqual(h.ofType('worker:restarting').map((e) => [e.index, e.reason, e.delayMs]), [[0, 'window-closed', 1500]]);
  assert.deepEqual(h.ofType('worker:stopped').map((e) => e.index), [0]);
  assert.deepEqual(h.ofType('worker:crashed'), [], 'not a crash: no crash report, no memory floor');
  assert.ok(h.diagnostics().some((m) => /Worker 0's window was closed from outside the pool/.test(m)));
  assert.equal(h.pool.indexForWebContents(oldId), null);
  // The call that takes the row offline is only checked after pending asynchronous work has run.
  await h.settle();
  assert.deepEqual(h.deviceHost!.deregistered, [['desktop-abc-w0', 'pool-restart']]);

  await h.clock.advance(1500);
  await h.until(() => h.ofType('worker:restarted').length === 1, 'the restart');
  assert.notEqual(h.slot(0), s);
  assert.equal(h.slot(0).window.isDestroyed(), false);
  assert.equal(h.slot(0).restartCount, 1);
  assert.equal(h.slot(1).status, 'online', 'the sibling is untouched');
  // The list still has a single entry: the reopened window must not cause a second deregistration
  // of the same row.
  assert.deepEqual(h.deviceHost!.deregistered, [['desktop-abc-w0', 'pool-restart']], 'the restart ends nothing more');
});

test('a closed window is not reopened after the user stops, and its row is already offline', async (t) => {
  const h = await runningPool(t, 1);
  closeFromOutside(h, 0);
  await h.settle();
  await h.pool.stop();
  assert.equal(h.pool.slots.size, 0);
  // Far beyond the 1.5 s backoff, so a restart timer that survived the stop would have fired by
  // now.
  await h.clock.advance(10_000);
  assert.deepEqual(h.ofType('worker:restarted'), []);
  assert.deepEqual(h.deviceHost!.deregistered, [['desktop-abc-w0', 'pool-restart']]);
});

test('windows the pool closes itself are not taken for closes from outside', async (t) => {
  // The third item is the exact list of deregistrations. Stop, shrink and quit expect none through
  // the device host; a killed renderer expects pool-restart and an out-of-memory one memory-shed.
  // In the last row the window does close on its own, but after endWithApplication, and that order
  // is what keeps it from counting as an outside close.
  const cases: Array<[string, (h: Harness) => Promise<void>, Array<[string, string]>]> = [
    ['stop', async (h) => { await h.pool.stop(); }, []],
    ['shrink', async (h) => { await h.pool.setTarget(0, { reason: 'down' }); }, []],
    ['killed renderer, then its restart', async (h) => { h.page(0).crash('killed'); await h.clock.advance(1500); await h.until(() => h.ofType('worker:restarted').length === 1); }, [['desktop-abc-w0', 'pool-restart']]],
    ['out-of-memory retirement', async (h) => { h.page(0).crash('oom'); await h.settle(); }, [['desktop-abc-w0', 'memory-shed']]],
    ['the application quitting', async (h) => { h.pool.endWithApplication(); closeFromOutside(h, 0); await h.settle(); }, []],
  ];
  for (const [name, act, deregistered] of cases) {
    await t.test(name, async (tt) => {
      // The pool is tied to the subtest's own context, so each case starts from a fresh pool with
      // empty event lists.
      const h = await runningPool(tt, 1);
      await act(h);
      await h.settle();
      assert.deepEqual(h.ofType('worker:restarting').filter((e) => e.reason === 'window-closed'), []);
      assert.deepEqual(h.deviceHost!.deregistered, deregistered);
      assert.ok(!h.diagnostics().some((m) => /closed from outside/.test(m)));
    });
  }
});

test('a window closed while it waits for replacement re-registers as having lost its state and is replaced', async (t) => {
  const h = await runningPool(t, 1);
  // The stages are needed to make the rolling restart defer the window. An idle one would be
  // replaced at once and could not be closed while waiting.
  shape(h, 0, { stages: 3 });
  const s = h.slot(0);
  h.pool.bumpScriptVersion();
  await h.pool.rollingRestart(null);
  closeFromOutside(h, 0);
  await h.until(() => h.pool.slots.get(0) !== s && h.pool.slots.has(0), 'the replacement');
  // The same instance id is registered again with residentStateLost, because the three stages
  // vanished with the page. The control plane can then stop counting on them while the row itself
  // lives on.
  assert.deepEqual(h.deviceHost!.registered, [[{ instanceId: 'desktop-abc-w0', displayName: 'IRVO Desktop · Bench #1', residentStateLost: true }]]);
  assert.deepEqual(h.deviceHost!.deregistered, [], 'its row is kept for the fresh window');
  assert.equal(h.slot(0).scriptVersion, 1);
});

test('a window waiting for replacement that is closed once no replacement can come takes its row offline', async (t) => {
  const h = await runningPool(t, 1);
  shape(h, 0, { stages: 3 });
  h.pool.bumpScriptVersion();
  await h.pool.rollingRestart(null);
  // An expired session stops the pool from opening anything until its owner acts.
  h.event(0, { type: 'worker:error', message: 'Zoze registration failed: 401 token has expired' });
  // Checked before the close: this is the state that separates the case from the previous one.
  // With the pool not running no fresh window can take over the row, so it is deregistered instead
  // of registered again.
  assert.equal(h.pool.running, false);
  closeFromOutside(h, 0);
  await h.settle();
  assert.deepEqual(h.deviceHost!.deregistered, [['desktop-abc-w0', 'pool-restart']]);
  assert.deepEqual(h.deviceHost!.registered, []);
});

test('a window still starting after 90 s is restarted with the crash backoff; one that reported is left alone', async (t) => {
  const h = await runningPool(t, 2);
  // Any report ends the wait for a start; window 1 sends ready and is thereby exempt from the
  // bound.
  h.event(1, { type: 'worker:ready' });
  const first = h.slot(0);
  // One millisecond short of 90 s nothing may happen; the next single step reaches the bound
  // exactly and triggers the restart.
  await h.clock.advance(89_999);
  assert.deepEqual(h.ofType('worker:restarting'), []);
  await h.clock.advance(1);
  assert.equal(first.status, 'restarting');
  assert.equal(first.lastError, 'start-timeout: no report within 90s');
  assert.ok(h.diagnostics().includes('Worker 0 reported nothing within 90s of opening; restarting it'));
  assert.deepEqual(h.ofType('worker:restarting').map((e) => [e.index, e.reason, e.delayMs]), [[0, 'start-timeout', 1500]]);

  // Counted like a crash: the fresh window that stays silent waits twice as long for its next try.
  await h.clock.advance(1500);
  await h.until(() => h.ofType('worker:restarted').length === 1, 'the restart');
  assert.equal(h.slot(0).restartCount, 1);
  // The bound starts again when the fresh window opens. Its second silence doubles the delay from
  // 1500 to 3000 ms, because restartCount is carried over to the new slot.
  await h.clock.advance(90_000);
  assert.deepEqual(h.ofType('worker:restarting').map((e) => [e.index, e.reason, e.delayMs]), [[0, 'start-timeout', 1500], [0, 'start-timeout', 3000]]);
  assert.equal(h.slot(1).status, 'ready');
  assert.equal(h.ofType('worker:restarting').filter((e) => e.index === 1).length, 0);
});

test('the start bound is the pool\'s to set; a window that failed on its own is not restarted twice', async (t) => {
  // The shorter bound replaces the 90 s default, which makes 10 s enough to reach it.
  const h = await runningPool(t, 2, { deps: { startTimeoutMs: 10_000 } });
  h.event(1, { type: 'worker:error', message: 'node.start failed: boom' });
  await h.clock.advance(10_000);
  // Window 1 appears once, for its own error. Its replacement opens about 1.5 s later, so that
  // window's bound would end near 11.5 s, after the clock has stopped.
  assert.deepEqual(h.ofType('worker:restarting').map((e) => [e.index, e.reason]), [[1, 'worker-error'], [0, 'start-timeout']]);
});
