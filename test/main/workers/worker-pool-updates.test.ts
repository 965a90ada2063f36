/*
 * Exercises how a running pool moves its windows to a new script generation without cutting off
 * work. Each test shapes some slots as holders through the harness, raises the generation or
 * starts an update drain, and then feeds in the worker events that make the holders let go. Idle
 * windows go at once and holders are marked draining until their work, or the grace window after
 * their stages, is over. Time moves only by the harness clock, and replacement is asynchronous, so
 * a test waits for it before reading the new slot.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { RESIDENCY_GRACE_MS, RESIDENT_DRAIN_MAX_MS } from '../../../src/main/workers/worker-pool.ts';
import { runningPool, shape } from './fixtures/pool-harness.ts';

test('a rolling restart over [executing, two stages, idle] replaces the idle window and defers the holders until they let go', async (t) => {
  const h = await runningPool(t, 3);
  shape(h, 0, { executing: ['u-0'] });
  shape(h, 1, { stages: 2 });
  // The slot objects are captured up front because a replacement puts a new object at the same
  // index. Identity, not the index, tells whether a window was replaced.
  const [exec, host, idle] = [0, 1, 2].map((i) => h.slot(i));
  // The generation goes from 0 to 1 and must do so before the sweep; pendingReplace and the fresh
  // window's scriptVersion are checked against that 1.
  h.pool.bumpScriptVersion();
  const progress: unknown[] = [];
  assert.deepEqual(await h.pool.rollingRestart((p) => progress.push(p)), { replaced: 1, deferred: 2 });

  // Both holders are deferred before the idle window is replaced. current counts replacements and
  // deferred is a running sum, so at the end 1 + 2 accounts for the total of 3.
  assert.deepEqual(progress, [
    { phase: 'deferred', current: 0, total: 3, deferred: 1 },
    { phase: 'deferred', current: 0, total: 3, deferred: 2 },
    { phase: 'replacing', current: 1, total: 3, deferred: 2 },
  ]);
  // reattach: true leaves the node row for a successor, which the fresh window then picks up
  // through hostedNodeId.
  assert.deepEqual(h.sentTo(idle, 'irvo:worker-shutdown'), [{ cause: 'soft-update', reattach: true }]);
  assert.notEqual(h.slot(2), idle);
  assert.equal(h.slot(2).scriptVersion, 1);
  assert.equal(h.sentTo(h.slot(2), 'irvo:worker-init')[0].config.hostedNodeId, 'node-desktop-abc-w2', 'the fresh window reattaches to the row');
  for (const [i, s] of [[0, exec], [1, host]] as const) {
    assert.equal(h.slot(i), s);
    assert.equal(s.draining, true);
    assert.deepEqual(s.pendingReplace, { generation: 1, cause: 'soft-update' });
  }
  assert.deepEqual(h.diagnostics().filter((m) => m.startsWith('Update deferred')), [
    'Update deferred for worker 0: busy=1 residentStages=0 — it is replaced once it lets go, or in 20 min at the latest',
    'Update deferred for worker 1: busy=0 residentStages=2 — it is replaced once it lets go, or in 20 min at the latest',
  ]);
  assert.equal(h.pool.slots.size, 3);

  // The status row carries the deferral.
  const row = h.pool.getStatus()[1];
  assert.equal(row.status, 'draining');
  assert.equal(row.pendingReplace, true);
  // The deadline is the full drain bound from the moment of deferral; the extra second is
  // tolerance on the upper limit.
  assert.ok(row.updateDeferredUntil > h.clock.now() && row.updateDeferredUntil <= h.clock.now() + RESIDENT_DRAIN_MAX_MS + 1000);

  // The executing window is replaced when its lease completes.
  h.event(0, { type: 'worker:work', phase: 'completed', workUnitId: 'u-0' });
  await h.until(() => h.pool.slots.get(0) !== exec, 'the executing window’s replacement');
  // The previous wait is already satisfied while index 0 is empty, because get then returns
  // undefined. The restarted event is what shows that a fresh slot is there to read.
  await h.until(() => h.ofType('worker:restarted').some((e) => e.index === 0), 'its restarted event');
  assert.equal(h.slot(0).scriptVersion, 1);

  // The stage host lets its stages go; once the grace window closes it is replaced at the same index.
  h.event(1, { type: 'worker:residency', source: 'stage-worker', residentStages: 0, stageIds: [] });
  // Stops one second before the grace window closes. The next step of 1,100 ms ends 100 ms past
  // it, so the replacement can be tied to the window closing.
  await h.clock.advance(RESIDENCY_GRACE_MS - 1_000);
  assert.equal(h.slot(1), host, 'a stage recycle reports 0 and then N: the grace window holds it');
  await h.clock.advance(1_100);
  // has(1) is checked as well because an empty index also differs from the old host.
  await h.until(() => h.pool.slots.get(1) !== host && h.pool.slots.has(1), 'the stage host’s replacement');
  assert.equal(h.slot(1).scriptVersion, 1);
  assert.equal(h.slot(1).draining, false);
});

test('repeated sweeps of one generation announce nothing new; a new generation announces again', async (t) => {
  const h = await runningPool(t, 2);
  shape(h, 0, { stages: 1 });
  shape(h, 1, { executing: ['u'] });
  h.pool.bumpScriptVersion();
  // Three sweeps over two holders could announce six deferrals; the expected two show that a
  // window already waiting for this generation is not announced again. One more generation adds
  // two, giving four.
  for (let i = 0; i < 3; i += 1) await h.pool.rollingRestart(null);
  const deferrals = () => h.diagnostics().filter((m) => m.startsWith('Update deferred')).length;
  assert.equal(deferrals(), 2);
  h.pool.bumpScriptVersion();
  await h.pool.rollingRestart(null);
  assert.equal(deferrals(), 4);
});

test('two windows on seats of one native host are each replaced only when their own seat goes', async (t) => {
  const h = await runningPool(t, 2);
  shape(h, 0, { stageIds: ['seat-a'] });
  shape(h, 1, { stageIds: ['seat-b'] });
  h.pool.bumpScriptVersion();
  assert.deepEqual(await h.pool.rollingRestart(null), { replaced: 0, deferred: 2 });
  // Captured before window 0 lets go, to prove that its sibling keeps the very same slot, still
  // draining, afterwards.
  const second = h.slot(1);
  h.event(0, { type: 'worker:residency', source: 'stage-worker', residentStages: 0, stageIds: [] });
  await h.clock.advance(RESIDENCY_GRACE_MS + 100);
  await h.until(() => h.slot(0).scriptVersion === 1, 'the first replacement');
  assert.equal(h.slot(1), second);
  assert.equal(second.draining, true);
});

test('the SDK version is the current generation’s, not a stale holder’s', async (t) => {
  const h = await runningPool(t, 2);
  h.event(0, { type: 'worker:sdk-loaded', sdkVersion: '1.4.0' });
  h.event(1, { type: 'worker:sdk-loaded', sdkVersion: '1.4.0' });
  // Only window 0 becomes a holder. The rolling restart therefore replaces window 1 and leaves 0
  // behind on the old generation, still having reported 1.4.0.
  shape(h, 0, { stages: 1 });
  assert.equal(h.pool.getSdkVersion(), '1.4.0');
  h.pool.bumpScriptVersion();
  await h.pool.rollingRestart(null);
  assert.equal(h.pool.getSdkVersion(), null, 'no window of the new generation has reported yet');
  h.event(1, { type: 'worker:sdk-loaded', sdkVersion: '1.5.2' });
  assert.equal(h.pool.getSdkVersion(), '1.5.2');
  // The per-window status still shows what that window really runs, even though the pool-wide
  // version ignores it.
  assert.equal(h.pool.getStatus()[0].sdkVersion, '1.4.0');
});

test('an update drain over [idle, stage host, executing] holds 1 and 2, and the pool does not regrow under it', async (t) => {
  const h = await runningPool(t, 3);
  shape(h, 1, { stages: 2 });
  shape(h, 2, { executing: ['u-2'] });
  const idle = h.slot(0);
  // The result lists the windows that still hold back the restart, each with its reason. The idle
  // one is missing because it has already been shut down.
  assert.deepEqual(await h.pool.drainForUpdate(), [
    { index: 1, reason: 'stage-host', residentStages: 2 },
    { index: 2, reason: 'executing', residentStages: 0 },
  ]);
  // Unlike in a rolling restart, reattach is false: no successor will open in this process to take
  // over the row.
  assert.deepEqual(h.sentTo(idle, 'irvo:worker-shutdown'), [{ cause: 'soft-update', reattach: false }]);
  assert.deepEqual(h.indices(), [1, 2]);
  assert.equal(h.slot(1).draining, true);
  assert.equal(h.pool.desiredCount, 0);

  // Counts the windows opened so far. Both ways of setting a target must leave this number and the
  // desired count of 0 alone while the update drains, or the pool would refill what it just
  // emptied.
  const windows = h.windows.length;
  await h.pool.setTarget(6, { reason: 'mode loop' });
  assert.equal(h.pool.desiredCount, 0);
  assert.equal(h.windows.length, windows);
  await h.pool.setTargetImmediate(3, { reason: 'not a shed' });
  assert.equal(h.pool.desiredCount, 0);

  // A drain that finishes meanwhile goes with the update's cause.
  const exec = h.slot(2);
  h.event(2, { type: 'worker:work', phase: 'completed', workUnitId: 'u-2' });
  await h.until(() => !h.pool.slots.has(2), 'the executing window to go');
  assert.deepEqual(h.sentTo(exec, 'irvo:worker-shutdown'), [{ cause: 'soft-update', reattach: false }]);
  // The holds are computed afresh: the finished window 2 is gone from the list and only the stage
  // host remains.
  assert.deepEqual(h.pool.updateQuitHolds(), [{ index: 1, reason: 'stage-host', residentStages: 2 }]);

  h.pool.endUpdateDrain();
  assert.equal(h.pool.updateDraining, false);
  // The cause has to be cleared with the drain, otherwise a later end of window 1 would still be
  // reported as a software update.
  assert.equal(h.slot(1).drainCause, undefined);
});

test('a full restart tears every window down, releases the device host once and opens the target again', async (t) => {
  const h = await runningPool(t, 2);
  const before = [h.slot(0), h.slot(1)];
  // Taken as a baseline, so that only the sync caused by the restart is counted.
  const syncs = h.deviceHost!.syncs.length;
  const progress: unknown[] = [];
  await h.pool.restartAll((p) => progress.push(p));
  // One release for two windows: the device host is shared, so it is let go once for the pool and
  // not once per window.
  assert.equal(h.deviceHost!.releases, 1);
  assert.equal(h.deviceHost!.syncs.length, syncs + 1);
  // Both windows stop before the first one starts, so old and new windows never run side by side
  // here.
  assert.deepEqual(progress, [
    { phase: 'stopping', current: 1, total: 2 }, { phase: 'stopping', current: 2, total: 2 },
    { phase: 'starting', current: 1, total: 2 }, { phase: 'starting', current: 2, total: 2 },
  ]);
  for (const s of before) assert.deepEqual(h.sentTo(s, 'irvo:worker-shutdown'), [{ cause: 'soft-update', reattach: false }]);
  assert.deepEqual(h.indices(), [0, 1]);
  assert.ok(before.every((s, i) => h.slot(i) !== s));
  assert.equal(h.pool.running, true);
});
