/*
 * Checks the rules behind the governor's worker target one at a time, with no loop or worker pool
 * running. Readings, profiles and times are passed in as plain values, so the time-based rules run
 * without waiting: the pressure smoothing gets a timestamp with each step and the throttle reads a
 * clock function. The rules build on each other: smoothed pressure decides whether there is any
 * memory headroom, headroom and browser tabs limit the target, and the standby reason names what
 * held it down. Smoothing and throttle keep state between calls, so the order of steps inside
 * their tests matters.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { ComputeThrottle } from '../../../../src/main/capacity/governor/compute-throttle.ts';
import { tabAdjustedWorkerTarget } from '../../../../src/main/account/device-link.ts';
import { PRESSURE_ESCALATE_CONFIRM_MS, PRESSURE_RECOVER_HOLD_MS } from '../../../../src/main/capacity/governor/governor-constants.ts';
import { describeMemoryHolds, describeRelease } from '../../../../src/main/capacity/governor/memory-holds.ts';
import type { MemoryPressureLevel } from '../../../../src/main/capacity/memory-pressure.ts';
import { PressureSmoothing } from '../../../../src/main/capacity/governor/pressure-smoothing.ts';
import { memoryHeadroomWorkers, standbyReasonFor, workerMemoryFootprintGb, workerSchedulingDetails } from '../../../../src/main/capacity/governor/worker-scheduling.ts';

/**
 * An arbitrary starting time in milliseconds; the tests depend only on the distances from it.
 */
const T0 = 5_000_000;

test('smoothing: the first reading after a reset is taken unchanged', () => {
  const s = new PressureSmoothing();
  assert.equal(s.step('warn', T0), 'warn');
  // Without the reset, the drop from warn to normal at the same timestamp would have to wait for
  // the recovery hold. After it there is no earlier level to compare with, so the next reading
  // counts at once.
  s.reset();
  assert.equal(s.step('normal', T0), 'normal');
  // A string that is not a known level must not disturb the current one.
  assert.equal(s.step('bogus', T0 + 1), 'normal');
});

test('smoothing: alternating raw readings never move a calm level; a persisting one does', () => {
  const s = new PressureSmoothing();
  s.step('normal', T0);
  const ticks: MemoryPressureLevel[] = ['warn', 'normal', 'warn', 'normal', 'warn', 'normal'];
  // The warn readings are 30 s apart with a normal between them. Each normal has to cancel the
  // pending escalation; if the first warn's time were kept, the later ones would add up to a
  // persisting warn.
  ticks.forEach((raw, i) => assert.equal(s.step(raw, T0 + (i + 1) * 15_000), 'normal', `tick ${i}`));
  const start = T0 + 200_000;
  assert.equal(s.step('warn', start), 'normal');
  // The confirmation time is inclusive: one millisecond short still reports normal, and exactly
  // the full time reports warn. It counts from the first warn of an unbroken run.
  assert.equal(s.step('warn', start + PRESSURE_ESCALATE_CONFIRM_MS - 1), 'normal');
  assert.equal(s.step('warn', start + PRESSURE_ESCALATE_CONFIRM_MS), 'warn');
});

test('smoothing: one raw critical escalates at once; recovery waits for the hold', () => {
  const s = new PressureSmoothing();
  s.step('normal', T0);
  assert.equal(s.step('critical', T0 + 1000), 'critical');
  // The first calmer reading only starts the recovery hold. The hold counts from this reading at
  // T0 + 2000, not from the critical one at T0 + 1000, and it too ends inclusively.
  assert.equal(s.step('normal', T0 + 2000), 'critical');
  assert.equal(s.step('normal', T0 + 2000 + PRESSURE_RECOVER_HOLD_MS - 1), 'critical');
  assert.equal(s.step('normal', T0 + 2000 + PRESSURE_RECOVER_HOLD_MS), 'normal');
  // A reading in between restarts the timing.
  s.step('warn', T0 + 100_000);
  // Warn needs a second reading after the confirmation time, unlike critical, so two steps are
  // needed to get back to a warn level.
  s.step('warn', T0 + 100_000 + PRESSURE_ESCALATE_CONFIRM_MS);
  assert.equal(s.level, 'warn');
  s.step('normal', T0 + 200_000);
  // The normal at 200 s began a recovery and this warn cancels it. The normal at 220 s begins a
  // new one, so the full hold is counted from there.
  s.step('warn', T0 + 210_000);
  assert.equal(s.step('normal', T0 + 220_000), 'warn');
  assert.equal(s.step('normal', T0 + 220_000 + PRESSURE_RECOVER_HOLD_MS), 'normal');
});

test('tabAdjustedWorkerTarget', async (t) => {
  await t.test('capacity 7, target 4, tabs 0 to 8', () => {
    // Tabs use up spare capacity before they cost any workers. With 7 slots and a target of 4,
    // three tabs fit beside the workers; the fourth leaves 7 - 4 = 3, and from seven tabs on the
    // result stays at 0.
    assert.deepEqual([0, 1, 2, 3, 4, 5, 6, 7, 8].map((tabs) => tabAdjustedWorkerTarget(4, tabs, 7)), [4, 4, 4, 4, 3, 2, 1, 0, 0]);
  });
  // Columns are target, tabs, capacity and expected result. Without a usable capacity (zero,
  // negative, NaN, undefined or text) there are no spare slots to count, so the tabs come straight
  // off the target: 4 - 1 = 3, and 4 - 5 stops at 0.
  const cases: Array<[unknown, unknown, unknown, number]> = [
    [4, 5, 7, 2], [0, 3, 7, 0], [7, 3, 7, 4], [7, 9, 7, 0], [4, 12, 7, 0],
    [4, 1, 0, 3], [4, 5, 0, 0], [4, 1, -1, 3], [4, 1, Number.NaN, 3], [4, 1, undefined, 3], [4, 1, 'seven', 3], [4, 5, 'seven', 0],
  ];
  for (const [target, tabs, capacity, want] of cases) {
    await t.test(`target ${String(target)}, ${String(tabs)} tab(s), capacity ${String(capacity)} → ${want}`, () => {
      assert.equal(tabAdjustedWorkerTarget(target, tabs, capacity), want);
    });
  }
});

test('memory holds as Settings shows them', async (t) => {
  await t.test('nothing held', () => {
    assert.deepEqual(describeMemoryHolds(null, null), { active: false, oomFloor: null, pipelineCeiling: null });
    // An override of level normal holds nothing back, so it does not count as active even with
    // time left on it.
    assert.deepEqual(describeMemoryHolds({ level: 'normal', reason: 'x', remainingMs: 5000 }, null).active, false);
  });
  await t.test('minutes left round up', () => {
    // 61 000 ms is just over a minute and shows as 2, so a hold that still applies is not shown
    // with too little time; exactly 29 minutes stays 29. The budget and stage size are left out of
    // the result, and the ceiling appears as a number of workers.
    const holds = describeMemoryHolds(
      { level: 'warn', reason: 'worker-oom', remainingMs: 61_000 },
      { workloadType: 'llm', ceiling: 1, totalStages: 18, heaviestStageGb: 1.39, budgetGb: 80, remainingMs: 29 * 60_000 },
    );
    assert.deepEqual(holds, {
      active: true,
      oomFloor: { level: 'warn', minutesLeft: 2 },
      pipelineCeiling: { workloadType: 'llm', workers: 1, totalStages: 18, minutesLeft: 29 },
    });
    assert.equal(describeRelease(holds), 'memory holds released from Settings: OOM floor warn, pipeline ceiling 1 (llm)');
  });
  await t.test('a release with nothing held', () => {
    assert.equal(describeRelease(describeMemoryHolds(null, null)), 'memory holds released from Settings: none active');
  });
});

test('memory headroom', async (t) => {
  const dedicated = { memorySource: 'dedicated_gpu_vram', dedicatedGpu: true };
  const system = { memorySource: 'system_ram', dedicatedGpu: false };
  assert.equal(workerMemoryFootprintGb(dedicated), 2);
  assert.equal(workerMemoryFootprintGb(system), 4);
  // Headroom is the memory above a reserve, divided by the footprint of one window and rounded
  // down. For system memory, 6 windows of 4 GB out of 40 GB means the reserve takes between 12 and
  // 16 GB. In the smoothed case, 21 windows of 2 GB can only come from the 63 GB figure, as 100 GB
  // would allow far more. A missing figure still permits one window, while warn pressure permits
  // none.
  const cases: Array<[string, object, object, number]> = [
    ['pressure leaves no room', { memoryPressure: 'warn', availableMemGb: 100, totalMemGb: 128 }, dedicated, 0],
    ['no figure grows one at a time', { memoryPressure: 'normal', totalMemGb: 128 }, dedicated, 1],
    ['the smoothed figure wins', { memoryPressure: 'normal', availableMemGb: 100, availableMemGbSmoothed: 63, totalMemGb: 128 }, dedicated, 21],
    ['system memory, 4 GB per window', { memoryPressure: 'normal', availableMemGb: 40, totalMemGb: 64 }, system, 6],
    ['below the reserve is none, never negative', { memoryPressure: 'normal', availableMemGb: 5, totalMemGb: 64 }, system, 0],
  ];
  for (const [name, signals, profile, want] of cases) await t.test(name, () => assert.equal(memoryHeadroomWorkers(signals, profile), want));
});

test('standby reason: the first row that applies', async (t) => {
  type Input = Parameters<typeof standbyReasonFor>[0];
  // On its own this base gives an empty reason, so whatever a case reports comes from its patch.
  const base: Input = { mode: 'balanced', signals: { memoryPressure: 'normal', availableMemGb: 50, loadPerCore: 0.2 }, target: 5, headroom: 5, safetyCapped: false, throttle: null, override: null };
  const throttle = { critical: false, reason: 'speed-limit-40', remainingMs: 1000 };
  const floor = { level: 'warn' as const, reason: 'worker-oom', remainingMs: 1000 };
  // The rows follow the precedence of the reasons, and several cases set two causes to prove which
  // wins: a critical throttle beats critical memory, and a plain throttle beats the general safety
  // cap.
  const cases: Array<[string, Partial<Input>, string]> = [
    ['critical throttle', { throttle: { ...throttle, critical: true }, signals: { memoryPressure: 'critical' } }, 'thermal-critical'],
    ['critical memory', { signals: { memoryPressure: 'critical' } }, 'memory-critical'],
    ['floor under pressure', { override: floor, signals: { memoryPressure: 'warn' } }, 'oom-cooldown'],
    ['warn', { signals: { memoryPressure: 'warn' } }, 'memory-pressure'],
    ['idle mode, busy CPU', { mode: 'idle', signals: { loadPerCore: 0.9, availableMemGb: 50 } }, 'cpu-pressure'],
    ['empty without a memory figure', { target: 0, signals: { loadPerCore: 0 } }, 'unknown-memory'],
    ['empty without headroom', { target: 0, headroom: 0 }, 'low-memory-headroom'],
    ['empty with a busy CPU', { target: 0, signals: { availableMemGb: 50, loadPerCore: 0.95 } }, 'cpu-pressure'],
    ['throttle holds it below the mode', { throttle, safetyCapped: true }, 'power-throttle'],
    ['safety-capped', { safetyCapped: true }, 'safety-capped'],
    ['standby', { target: 0 }, 'standby'],
    ['nothing holds it', {}, ''],
  ];
  for (const [name, patch, want] of cases) {
    // The merge is shallow, so a patch with signals replaces the whole object. That is how the
    // case without a memory figure loses the base's 50 GB.
    await t.test(name, () => assert.equal(standbyReasonFor({ ...base, ...patch }), want));
  }
});

test('scheduling details carry the reading and what holds the pool', () => {
  // The smoothed level is warn while the raw one is normal, because the out-of-memory floor is
  // holding it up. The details have to carry both levels.
  const d = workerSchedulingDetails('balanced', 24, {
    totalMemGb: 128, availableMemGb: 63, swapUsedGb: 0.25, memoryPressure: 'warn', memoryPressureRaw: 'normal',
    memoryPressureReasons: ['oom-cooldown:worker-oom'], loadPerCore: 0.9, loadSource: 'cpu-times', cpuSpeedLimit: 70,
    irvoMemoryGb: 1.5, userIdleState: 'idle', userIdleSeconds: 120,
  }, 2, 2, {
    profile: { memorySource: 'unified_memory' },
    throttle: { critical: false, reason: 'thermal-serious', remainingMs: 30_000 },
    override: { level: 'warn', reason: 'worker-oom', remainingMs: 60_000 },
  });
  // Floor, throttle and busy CPU all apply here; the floor is the one reported.
  assert.equal(d.standbyReason, 'oom-cooldown');
  assert.equal(d.cpuPressured, true);
  assert.equal(d.cpuPressureThreshold, 0.85);
  assert.equal(d.reserveGb, 32);
  assert.equal(d.spareGb, 31);
  assert.equal(d.workerMemoryGb, 4);
  // The 32 GB reserve leaves 31 of 63 GB spare, room for 7 windows of 4 GB, yet warn pressure
  // forces the headroom to 0.
  assert.equal(d.memoryHeadroomWorkers, 0);
  // Balanced mode asks for 60 % of 24, which gives 14, and the load of 0.9 is over the 0.85
  // threshold, so one is given back. The actual target of 2 lies below 13, which makes it
  // safety-capped.
  assert.equal(d.modeTargetWorkers, 13);
  assert.equal(d.safetyCapped, true);
  assert.equal(d.unifiedMemory, true);
  assert.deepEqual([d.overrideReason, d.overrideRemainingMs, d.throttleReason, d.throttleRemainingMs], ['worker-oom', 60_000, 'thermal-serious', 30_000]);
  assert.deepEqual([d.currentWorkers, d.targetWorkers, d.maxConcurrency, d.cpuSpeedLimit, d.userIdleState, d.userIdleSeconds], [2, 2, 24, 70, 'idle', 120]);
});

test('compute throttle: a new throttle replaces the end and reason; only the critical flag carries over', () => {
  let now = T0;
  const th = new ComputeThrottle(() => now);
  assert.equal(th.isActive(), false);
  th.raise('thermal-critical', 120_000, { critical: true });
  now += 10_000;
  th.raise('thermal-serious', 120_000);
  // The second throttle starts at T0 + 10 000 and runs its own 120 000 ms, so the end moves to T0
  // + 130 000. Its reason wins, but it cannot downgrade a critical throttle that is still running.
  assert.deepEqual(th.active(), { until: T0 + 130_000, reason: 'thermal-serious', critical: true, remainingMs: 120_000 });
  // The end is exclusive: at exactly that time the throttle is over. The next one then starts
  // without the old critical flag.
  now = T0 + 130_000;
  assert.equal(th.active(), null);
  th.raise('thermal-serious', 120_000);
  assert.equal(th.active()?.critical, false);
});
