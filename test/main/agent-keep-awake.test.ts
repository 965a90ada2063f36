/*
 * Drives the keep-awake controller with a fake blocker and a hand-moved clock, so holds, releases
 * and re-checks fall on exact milliseconds without real waiting. A test changes the shared
 * activity object, calls `step` to record progress and sync, then moves time with `advance`, which
 * fires the timers that fell due. The outcome is read from the report lines, the timers still
 * armed and the ids still live in the blocker.
 */
import test from 'node:test';
import assert from 'node:assert/strict';
import { createAgentKeepAwake, KEEP_AWAKE_IDLE_MS } from '../../src/main/agent-keep-awake.ts';

/** A power-save blocker that remembers every kind it was asked for, and a manual clock with one-shot timers. */
function rig(idleMs = 1000) {
  let now = 10_000;
  const kinds: string[] = [];
  const live = new Set<number>();
  let nextId = 1;
  const timers: Array<{ at: number; fn: () => void; id: number }> = [];
  let nextTimer = 1;
  const activity = { running: 0, lastProgressAt: now, throws: false };
  const reports: string[] = [];
  const keepAwake = createAgentKeepAwake({
    blocker: {
      startKeepAwake: (kind) => { kinds.push(kind); const id = nextId++; live.add(id); return id; },
      stopKeepAwake: (id) => { live.delete(id); },
      isKeepingAwake: (id) => live.has(id),
    },
    activity: () => { if (activity.throws) throw new Error('server gone'); return activity; },
    now: () => now,
    idleMs,
    // Timers keep their absolute due time, so `t.at - r.now()` in the tests is the wait that
    // remains.
    setTimer: (fn, ms) => { const t = { at: now + ms, fn, id: nextTimer++ }; timers.push(t); return t.id; },
    clearTimer: (id) => { const at = timers.findIndex((t) => t.id === id); if (at >= 0) timers.splice(at, 1); },
    report: (line) => { reports.push(line); },
  });
  const advance = (ms: number) => {
    now += ms;
    // `filter` gives a copy, because the list changes during the loop. A timer leaves the list
    // before its callback runs, and one armed by a callback waits for a later `advance`.
    for (const t of timers.filter((x) => x.at <= now)) {
      timers.splice(timers.indexOf(t), 1);
      t.fn();
    }
  };
  const step = () => { activity.lastProgressAt = now; keepAwake.sync(); };
  return { keepAwake, kinds, live, timers, activity, reports, advance, step, now: () => now };
}

test('with an idle bound of 1000 ms on a manual clock: "held tasks=1", then "released idle" at the re-check, and held again at the next step', () => {
  const r = rig(1000);
  r.activity.running = 1;
  r.step();
  assert.deepEqual(r.reports, ['held tasks=1']);
  assert.deepEqual(r.timers.map((t) => t.at - r.now()), [1000], 'the re-check is armed for the bound');
  // Progress was at 10000 and the clock now reads 11000: an age of exactly the bound already
  // counts as idle.
  r.advance(1000);
  assert.deepEqual(r.reports, ['held tasks=1', 'released idle']);
  assert.equal(r.keepAwake.held(), false);
  r.advance(50);
  r.step();
  assert.equal(r.keepAwake.held(), true);
  assert.deepEqual(r.kinds, ['prevent-app-suspension', 'prevent-app-suspension'], 'only the app-suspension kind is ever started');
});

test('more progress and a second task keep one hold; a step 100 ms before the re-check re-arms it for the whole bound', () => {
  const r = rig(1000);
  r.activity.running = 1;
  r.step();
  r.advance(900);
  r.activity.running = 2;
  r.step();
  assert.deepEqual(r.timers.map((t) => t.at - r.now()), [1000]);
  r.advance(100);
  assert.equal(r.keepAwake.held(), true);
  assert.deepEqual(r.reports, ['held tasks=1']);
  assert.equal(r.kinds.length, 1);
  // The clock reads 11600 and the last progress was at 10900, so 300 ms of the bound are left; the
  // plain `sync` below must still arm 1000.
  r.advance(600);
  // Never sooner than a second, even when the progress is almost stale.
  r.keepAwake.sync();
  assert.deepEqual(r.timers.map((t) => t.at - r.now()), [1000]);
});

test('the last task ending releases at once; stop releases at quit; an activity read that throws holds nothing', () => {
  const r = rig(KEEP_AWAKE_IDLE_MS);
  r.keepAwake.sync();
  assert.deepEqual([r.keepAwake.held(), r.kinds.length], [false, 0], 'nothing running holds nothing');
  r.activity.running = 1;
  r.step();
  r.activity.running = 0;
  r.step();
  assert.deepEqual(r.reports, ['held tasks=1', 'released no-task']);
  assert.equal(r.timers.length, 0);
  r.activity.running = 1;
  r.step();
  r.keepAwake.stop();
  assert.equal(r.keepAwake.held(), false);
  assert.equal(r.reports.at(-1), 'released quit');
  r.activity.throws = true;
  r.keepAwake.sync();
  assert.deepEqual([r.keepAwake.held(), r.live.size], [false, 0]);
});

test('a blocker the platform stopped on its own reads as not held, and the next sync takes a new one', () => {
  const r = rig(1000);
  r.activity.running = 1;
  r.step();
  // Empties the set without `stopKeepAwake`, so `held()` can answer false only by asking the
  // blocker, not by trusting an id it remembers.
  r.live.clear();
  assert.equal(r.keepAwake.held(), false);
  r.step();
  assert.equal(r.keepAwake.held(), true);
  assert.equal(r.kinds.length, 2);
});
