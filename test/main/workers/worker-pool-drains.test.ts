/*
 * Checks which windows a worker pool gives up when its target falls, and how long a window that
 * still holds something may drain before it is released. A test starts a pool in a harness, shapes
 * the windows with executing or queued units, resident stages or retained models, and then changes
 * the target. The shaping has to come first, because the target call picks the windows from that
 * state. The outcome is read from the remaining indices, shutdown messages, recorded decisions and
 * diagnostics. Time comes from the harness clock, so long bounds are reached by advancing it or by
 * back-dating the start of a drain.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { QUEUE_DRAIN_MAX_MS, RESIDENT_DRAIN_MAX_MS } from '../../../src/main/workers/worker-pool.ts';
import { runningPool, shape, type Harness } from './fixtures/pool-harness.ts';

const MIN = 60_000;

/**
 * Reduces the sent shutdown messages to pairs of window position and cause. The position is looked
 * up in `h.windows` by web contents id and would be -1 for an unknown id.
 */
function shutdownsOf(h: Harness): Array<[number, string]> {
  return h.sent.filter((s) => s.channel === 'irvo:worker-shutdown')
    .map((s) => [h.windows.findIndex((w) => w.webContentsId === s.webContentsId), s.payload.cause]);
}

test('plain reconcile to 2 over four windows: the idle one above the target goes, the stage host drains without replacement', async (t) => {
  const h = await runningPool(t, 4);
  shape(h, 3, { stages: 2 });
  // Sets the count directly and reconciles, so the shrink runs without the reason and options that
  // `setTarget` takes.
  h.pool.desiredCount = 2;
  await h.pool.reconcile();
  // Windows 2 and 3 are above the target. Window 2 is idle and closes now; window 3 hosts two
  // stages and stays listed while it drains, so three remain although the target is 2.
  assert.deepEqual(h.indices(), [0, 1, 3]);
  assert.deepEqual(shutdownsOf(h), [[2, 'pool-restart']]);
  assert.equal(h.slot(3).draining, true);
  // Null means the slot is retired when its drain ends. A slot draining in a rolling restart gets
  // a new window at its index instead.
  assert.equal(h.slot(3).pendingReplace, null);
  assert.deepEqual(h.diagnostics().filter((m) => m.startsWith('Shrink deferred')), [
    'Shrink deferred for worker 3: busy=0 residentStages=2 — it is retired once it lets go',
  ]);
});

test('immediate sheds go idle, then stage host, then executing', async (t) => {
  // Window 0 is idle, 1 and 3 execute, and 2 hosts stages. Going to 2 removes windows 0 and 2;
  // going to 1 also removes 3, the higher of the two executing ones.
  const cases: Array<[number, number[]]> = [[1, [1]], [2, [1, 3]]];
  for (const [target, survivors] of cases) {
    await t.test(`shed to ${target}`, async (tt) => {
      const h = await runningPool(tt, 4);
      shape(h, 1, { executing: ['u-1'] });
      shape(h, 2, { stages: 2 });
      shape(h, 3, { executing: ['u-3'] });
      // Cleared after the setup, so the check below counts only waits that the shed itself asked
      // for.
      h.sleeps.length = 0;
      await h.pool.setTargetImmediate(target, { reason: 'memory critical', spareHeld: false });
      assert.deepEqual(h.indices(), survivors);
      assert.ok(shutdownsOf(h).every(([, cause]) => cause === 'memory-shed'));
      assert.deepEqual(h.sleeps, [], 'an immediate shed waits out no grace');
      assert.ok(h.decisions.every((d) => d.type === 'target_window_removed' && d.detail.immediate === true));
    });
  }
});

test('a shed keeps the warm window over an empty one, and an advertised hold over an incidental one', async (t) => {
  await t.test('two windows, the higher one warm', async (tt) => {
    const h = await runningPool(tt, 2);
    // Between two idle windows the higher index would go first. The retained model on window 1
    // outweighs that, so window 0 goes.
    shape(h, 1, { retained: { key: 'k', keepWarm: false } });
    await h.pool.setTargetImmediate(1, { reason: 'warn' });
    assert.deepEqual(h.indices(), [1]);
  });
  await t.test('three windows: advertised, incidental, empty', async (tt) => {
    const h = await runningPool(tt, 3);
    // `keepWarm` separates the two holds. Window 2 holds nothing and goes first, then window 1
    // with its incidental hold, which leaves window 0.
    shape(h, 0, { retained: { key: 'a', keepWarm: true } });
    shape(h, 1, { retained: { key: 'b', keepWarm: false } });
    await h.pool.setTargetImmediate(1, { reason: 'warn' });
    assert.deepEqual(h.indices(), [0]);
  });
});

test('a memory warn shed with spareHeld keeps the window holding a conversation model and says so', async (t) => {
  const h = await runningPool(t, 2);
  // Window 0 hosts more stages, yet it is the one that goes. The number of stages does not protect
  // a window under `spareHeld`; the kept one has the `solo` stage and a keep-warm hold.
  shape(h, 0, { stages: 3 });
  shape(h, 1, { stageIds: ['solo'], retained: { key: 'conv-1', keepWarm: true } });
  await h.pool.setTargetImmediate(0, { reason: 'memory warn', spareHeld: true });
  assert.deepEqual(h.indices(), [1]);
  const spared = h.decisions.filter((d) => d.type === 'shed_spared_held_window');
  assert.equal(spared.length, 1);
  assert.equal(spared[0].index, 1);
  assert.equal(spared[0].nodeId, 'node-desktop-abc-w1');
  assert.equal(spared[0].message, 'Memory warn shed kept worker 1: it holds the model a conversation is using (1 stage(s)); the pool stays above its target');
  // `live` is 2, the count before the shed removed window 0, not the one window that is left.
  assert.deepEqual(spared[0].detail, { target: 0, live: 2, hold_key: 'conv-1', busy: 0, resident_stage_ids: ['solo'] });

  await t.test('without a held window the same call sheds everything', async (tt) => {
    const g = await runningPool(tt, 2);
    shape(g, 0, { stages: 3 });
    await g.pool.setTargetImmediate(0, { reason: 'memory warn', spareHeld: true });
    assert.deepEqual(g.indices(), []);
    assert.equal(g.decisions.filter((d) => d.type === 'shed_spared_held_window').length, 0);
  });
});

test('a trim of fourteen windows to six: idle, then stage hosts, then the highest executing; the solo holder stays', async (t) => {
  const h = await runningPool(t, 14);
  for (const i of [4, 5, 6]) shape(h, i, { stages: 2 });
  // Windows 0 to 3 stay idle, 4 to 6 host stages and 7 to 13 execute. Going from 14 to 6 takes
  // eight: four idle ones, three stage hosts and one executing window, number 13.
  for (let i = 7; i < 14; i += 1) shape(h, i, { executing: [`u-${i}`], ...(i === 7 ? { stageIds: ['solo'] } : {}) });
  await h.pool.setTarget(6, { reason: 'pool target 14 → 6 on signals: memory headroom 6' });
  const live = h.pool.getStatus().filter((r) => !r.draining).map((r) => r.index);
  assert.deepEqual(live, [7, 8, 9, 10, 11, 12]);
  assert.deepEqual(h.indices(), [4, 5, 6, 7, 8, 9, 10, 11, 12, 13], 'idle ones are gone, holders drain');
  // Eight windows could be found without touching window 7, so nothing was spared. The decision is
  // recorded when a held window actually stands in the way of the target.
  assert.equal(h.decisions.filter((d) => d.type === 'trim_spared_held_window').length, 0);
  const removed = h.decisions.filter((d) => d.type === 'target_window_removed');
  assert.equal(removed.length, 8);
  // Idle windows are taken from the highest index down, so worker 3 comes first. The message says
  // `stops` for a window that closes now and `drains` for one that still has something to finish.
  assert.equal(removed[0].message, 'Worker 3 stops (idle, 0 resident stage(s)): pool target 14 → 6 on signals: memory headroom 6');
  assert.equal(removed.find((d) => d.index === 13)!.message, 'Worker 13 drains (busy, 0 resident stage(s)): pool target 14 → 6 on signals: memory headroom 6');
  // Taken before the first removal, so it shows the full 14.
  assert.equal(removed[0].detail.live, 14);
  assert.match(String(removed[0].detail.hold_key), /^target_window_removed:\d+$/);
});

test('a trim that only held windows stand in the way of records each once, and a second reconcile nothing new', async (t) => {
  const h = await runningPool(t, 3);
  // This window holds `solo` but has no retained key, so its decision carries a null `hold_key`.
  // Window 2 reports `conv-2`.
  shape(h, 1, { stageIds: ['solo'], executing: ['u-1'] });
  shape(h, 2, { stageIds: ['solo'], retained: { key: 'conv-2', keepWarm: true } });
  await h.pool.setTarget(0, { reason: 'quiet' });
  const spared = () => h.decisions.filter((d) => d.type === 'trim_spared_held_window');
  assert.deepEqual(spared().map((d) => [d.index, d.detail.hold_key]), [[1, null], [2, 'conv-2']]);
  assert.equal(spared()[0].message, 'Trim kept worker 1: it holds the model a conversation is using (1 stage(s)); the pool stays above its target');
  // The same target is set twice more, once without a reason and once with a new one. Neither call
  // may report the kept windows again.
  await h.pool.setTarget(0, {});
  await h.pool.setTarget(0, { reason: 'quiet again' });
  assert.equal(spared().length, 2);
  assert.deepEqual(h.indices(), [1, 2]);
});

test('the victim selector orders equal weights only; a held window it names is overruled; a failing one falls back', async (t) => {
  const setUp = async (tt: import('node:test').TestContext) => {
    const h = await runningPool(tt, 3);
    // Window 0 both executes and holds `solo`, so it weighs more than the other two. Windows 1 and
    // 2 are equal, and between them the selector has a say.
    shape(h, 0, { stageIds: ['solo'], executing: ['u-0'] });
    shape(h, 1, { stages: 1 });
    shape(h, 2, { stages: 1 });
    return h;
  };
  await t.test('recommendation followed among equals', async (tt) => {
    const h = await setUp(tt);
    const asked: unknown[] = [];
    // The count is 1, three windows less a target of 2. The answer names window 0 first, but that
    // one is held, so the next name, window 1, drains. The local order would have taken window 2.
    h.pool.victimSelector = async (candidates, count) => { asked.push([candidates.map((c) => [c.index, c.instanceId, c.busy, c.residentStages]), count]); return [0, 1]; };
    await h.pool.setTarget(2, { reason: 'trim' });
    assert.deepEqual(asked, [[[[0, 'desktop-abc-w0', 1, 1], [1, 'desktop-abc-w1', 0, 1], [2, 'desktop-abc-w2', 0, 1]], 1]]);
    assert.deepEqual(h.pool.getStatus().filter((r) => r.draining).map((r) => r.index), [1]);
  });
  await t.test('a throwing selector leaves the local order (highest index first)', async (tt) => {
    const h = await setUp(tt);
    // Throws directly instead of returning a rejected promise, so the pool has to guard the call
    // itself and not just its result.
    h.pool.victimSelector = () => { throw new Error('no route'); };
    await h.pool.setTarget(2, { reason: 'trim' });
    assert.deepEqual(h.pool.getStatus().filter((r) => r.draining).map((r) => r.index), [2]);
    assert.ok(h.logs.includes('[worker-pool] victimSelector failed, using local heuristic: no route'));
  });
});

test('drain bounds: 200 s for queued units alone, 20 min while stages are resident', async (t) => {
  // At the same age of 200.001 s a window with a queued unit is released and a stage host is not.
  // The last case sits exactly on the 20 minute bound, so reaching the bound is enough.
  const cases: Array<[string, { stages?: number; queued?: number }, number, string | null]> = [
    ['queued only, 200.001 s in', { queued: 1 }, QUEUE_DRAIN_MAX_MS + 1, 'Draining worker still holds 1 queued unit(s) after 200s; releasing anyway'],
    ['stage host, 200.001 s in', { stages: 2 }, QUEUE_DRAIN_MAX_MS + 1, null],
    ['stage host, 20 min in', { stages: 2 }, RESIDENT_DRAIN_MAX_MS, 'Draining worker still hosts 2 stage(s) after 20 min; releasing anyway'],
  ];
  for (const [name, state, age, line] of cases) {
    await t.test(name, async (tt) => {
      const h = await runningPool(tt, 1);
      shape(h, 0, state);
      await h.pool.setTarget(0, { reason: 'down' });
      const s = h.slot(0);
      assert.equal(s.draining, true);
      // Back-dating the start leaves the clock where it is, so the release has to come from the
      // event below and not from a timer.
      s.drainStartedAt = h.clock.now() - age;
      // Its next event re-evaluates it.
      h.event(0, { type: 'worker:work-queued', depth: state.queued ?? 0 });
      await h.settle();
      if (line === null) {
        // Compares the slot object itself, so a replacement at the same index would fail too.
        assert.equal(h.pool.slots.get(0), s);
      } else {
        assert.equal(h.pool.slots.size, 0);
        assert.ok(h.diagnostics().includes(line), h.diagnostics().join('\n'));
      }
    });
  }
});

test('a draining window that falls silent with a unit in flight is released at its bound by its recheck', async (t) => {
  const h = await runningPool(t, 1);
  shape(h, 0, { executing: ['u-9'] });
  await h.pool.setTarget(0, { reason: 'down' });
  assert.equal(h.slot(0).draining, true);
  // No event is sent after the drain starts. One millisecond before the bound the window is still
  // there, and the last millisecond releases it, which only a timer can do.
  await h.clock.advance(QUEUE_DRAIN_MAX_MS - 1);
  assert.equal(h.pool.slots.size, 1);
  await h.clock.advance(1);
  assert.equal(h.pool.slots.size, 0);
  assert.ok(h.diagnostics().includes('Draining worker still runs 1 unit(s) after 200s; releasing anyway'));
});

test('a completion on a draining window finishes the drain only once nothing holds it', async (t) => {
  const cases: Array<[string, { stages?: number; queued?: number }, boolean]> = [
    ['queued units remain', { queued: 2 }, false],
    ['stages remain', { stages: 1 }, false],
    ['nothing remains', {}, true],
  ];
  for (const [name, rest, finished] of cases) {
    await t.test(name, async (tt) => {
      const h = await runningPool(tt, 1);
      // `rest` is what stays after the single executing unit completes, so it alone decides
      // whether the drain ends.
      shape(h, 0, { executing: ['u-1'], ...rest });
      await h.pool.setTarget(0, { reason: 'down' });
      h.event(0, { type: 'worker:work', phase: 'completed', workUnitId: 'u-1' });
      await h.settle();
      assert.equal(h.pool.slots.size === 0, finished);
      if (finished) assert.deepEqual(h.ofType('worker:stopped').map((e) => e.index), [0]);
    });
  }
});

test('ten overdue stage hosts of one rolling restart are evicted one every 30 s; a window that let go is not made to wait', async (t) => {
  const h = await runningPool(t, 10);
  for (let i = 0; i < 10; i += 1) shape(h, i, { stages: 2 });
  h.pool.bumpScriptVersion();
  assert.deepEqual(await h.pool.rollingRestart(null), { replaced: 0, deferred: 10 });
  // A slot counts as fresh once it no longer waits for replacement. The slot total stays at 10
  // throughout, so this is how progress is seen.
  const fresh = () => h.pool.getStatus().filter((r) => !r.pendingReplace).map((r) => r.index);
  // The ten drains began at the same clock time and fall due together, so the spacing alone can
  // hold back the other nine.
  await h.clock.advance(RESIDENT_DRAIN_MAX_MS);
  await h.until(() => h.ofType('worker:restarted').length === 1, 'the first eviction');
  assert.equal(h.pool.slots.size, 10, 'the evicted slot is replaced at its index');
  assert.equal(fresh().length, 1);
  assert.equal(h.pool.getStatus().filter((r) => r.draining).length, 9);
  assert.ok(h.clock.armed().length >= 9, 'every waiting drain has its recheck armed');
  await h.clock.advance(29_000);
  assert.equal(fresh().length, 1);
  // 29 s and 1.1 s make 30.1 s after the first eviction, just past the spacing of 30 s.
  await h.clock.advance(1_100);
  await h.until(() => h.ofType('worker:restarted').length === 2, 'the second eviction');
  assert.equal(fresh().length, 2);
});

test('a deferred window that lets go right after an eviction is replaced at once', async (t) => {
  const h = await runningPool(t, 1);
  shape(h, 0, { executing: ['u-1'] });
  h.pool.bumpScriptVersion();
  await h.pool.rollingRestart(null);
  // Puts a forced release at this very moment. If the spacing applied to windows that let go by
  // themselves, this one would have to wait 30 s.
  h.pool.lastForcedRelease = h.clock.now();
  h.event(0, { type: 'worker:work', phase: 'completed', workUnitId: 'u-1' });
  await h.until(() => h.ofType('worker:restarted').length === 1, 'the replacement');
  // A soft update leaves `restartCount` at 0, so replacing a window for new script does not
  // lengthen a later crash delay.
  assert.deepEqual(h.ofType('worker:restarted')[0], { type: 'worker:restarted', index: 0, restartCount: 0, reason: 'soft-update' });
  assert.equal(h.slot(0).scriptVersion, 1);
});

test('a held draining window past its bound waits for its keep-warm hold and says so once', async (t) => {
  const h = await runningPool(t, 1);
  shape(h, 0, { stageIds: ['solo'], executing: ['step-1'], retained: { key: 'conv-9', keepWarm: true } });
  const start = h.clock.now();
  h.pool.desiredCount = 0;
  await h.pool.reconcile();
  assert.equal(h.slot(0).draining, true);
  // 23 minutes is past both drain bounds. The window survives because of its keep-warm hold, and
  // the two events below make the pool look at it again.
  await h.clock.advance(23 * MIN);
  h.event(0, { type: 'worker:work', phase: 'completed', workUnitId: 'step-1' });
  h.event(0, { type: 'worker:retained', key: 'conv-9', keepWarm: true, workloadType: 'qwen38-27b-gguf-pp' });
  await h.settle();
  assert.equal(h.pool.slots.size, 1, 'the conversation’s next step is routed here');
  const waiting = h.decisions.filter((d) => d.type === 'drain_waiting_on_hold');
  assert.equal(waiting.length, 1);
  assert.equal(waiting[0].message, 'Draining worker 0 still holds a keep-warm set (1 stage(s)); waiting for its hold instead of releasing it');
  assert.equal(waiting[0].detail.hold_key, 'conv-9');
  // The clock has not moved between reading `start` and the reconcile, so the drain's start must
  // equal it exactly.
  assert.equal(waiting[0].detail.drain_started_at, new Date(start).toISOString());
});

test('a graceful grow never revives a slot draining towards replacement, and counts it as capacity', async (t) => {
  const h = await runningPool(t, 2);
  shape(h, 1, { stages: 1 });
  h.pool.bumpScriptVersion();
  // Window 0 holds nothing and can be replaced here. Window 1 hosts a stage, so it drains first
  // and gets its replacement later.
  await h.pool.rollingRestart(null);
  const windows = h.windows.length;
  // Slot 1 already counts towards the two, so no window is opened. Cancelling its drain would keep
  // the old script running there.
  await h.pool.setTarget(2, { reason: 'grow' });
  assert.equal(h.windows.length, windows);
  assert.equal(h.slot(1).draining, true);
  assert.equal(h.ofType('worker:drain-cancelled').length, 0);
});

test('a slot revived by a grow counts its next drain afresh and may report it again', async (t) => {
  const h = await runningPool(t, 2);
  for (const i of [0, 1]) h.event(i, { type: 'worker:online' });
  shape(h, 0, { executing: ['u-0'] });
  shape(h, 1, { stages: 1 });
  // Window 1 hosts a stage and gives way before window 0, which is executing.
  await h.pool.setTarget(1, { reason: 'down' });
  const s = h.slot(1);
  assert.notEqual(s.drainStartedAt, null);
  await h.pool.setTarget(2, { reason: 'up' });
  assert.equal(s.draining, false);
  // If the old start survived the revival, the next drain would inherit time already spent and end
  // too early.
  assert.equal(s.drainStartedAt, null);
  assert.equal(s.lastPoolDecision, '');
  await h.clock.advance(15 * MIN);
  await h.pool.setTarget(1, { reason: 'down' });
  assert.equal(s.drainStartedAt, h.clock.now());
  // Two shrinks give two reports for the same window and type. The revival in between cleared the
  // remembered decision, so the second is not dropped as a repeat.
  assert.equal(h.decisions.filter((d) => d.index === 1 && d.type === 'target_window_removed').length, 2);
  // This is 34 minutes after the first drain began but only 19 after the second, so the 20 minute
  // bound is not reached.
  await h.clock.advance(19 * MIN);
  assert.equal(h.pool.slots.get(1), s, 'its 20 minutes run from the new drain');
});

test('a throwing decision reporter is logged and never blocks a shrink', async (t) => {
  const h = await runningPool(t, 2, { deps: { reportPoolDecision: () => { throw new Error('offline'); } } });
  await h.pool.setTarget(1, { reason: 'down' });
  assert.deepEqual(h.indices(), [0]);
  assert.ok(h.logs.includes('[worker-pool] pool decision report failed: offline'));
});

test('a shed never refills a hole it could stand without; a hole below the count is reopened', async (t) => {
  const h = await runningPool(t, 3);
  shape(h, 0, { executing: ['u-0'] });
  shape(h, 2, { executing: ['u-2'] });
  // Removes the idle window 1 and leaves a hole between 0 and 2. Two windows already meet the
  // target, so filling the hole would overshoot it.
  await h.pool.setTargetImmediate(2, { reason: 'warn' });
  assert.deepEqual(h.indices(), [0, 2], 'index 1 stays empty: the pool already stands at its target');
  // A memory death retires the slot without a restart, so the pool now stands one below its
  // target.
  h.page(0).crash('oom');
  await h.settle();
  assert.deepEqual(h.indices(), [2]);
  await h.pool.setTargetImmediate(2, { reason: 'recovered' });
  // The lowest free index, 0, is reopened; index 1 stays empty.
  assert.deepEqual(h.indices(), [0, 2]);
});

test('a shrink that widens one window’s slice drops warm-only stage hosts at once; queued units still drain', async (t) => {
  const cases: Array<[string, { queued?: number }, boolean]> = [['warm only', {}, false], ['with a queued unit', { queued: 1 }, true]];
  for (const [name, extra, drains] of cases) {
    await t.test(name, async (tt) => {
      const h = await runningPool(tt, 2);
      shape(h, 0, { executing: ['u-0'] });
      shape(h, 1, { stages: 4, ...extra });
      // With `releaseIdleStageHosts`, window 1 and its four warm stages go at once. One queued
      // unit is enough to make it drain instead.
      await h.pool.setTarget(1, { releaseIdleStageHosts: true, reason: 'pipeline ceiling 1' });
      assert.equal(h.pool.slots.has(1), drains);
      // Left on, the flag would make later shrinks drop stage hosts that ought to drain.
      assert.equal(h.pool.releaseIdleStageHosts, false, 'only for that call');
    });
  }
});
