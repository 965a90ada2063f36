/*
 * Checks how CPU load per core is derived and when an operating system speed limit may arm a
 * throttle. On macOS and Linux the sampler divides the first load average by the core count; on
 * Windows it compares CPU time totals with those of the previous sample, so the order of calls on
 * one sampler matters. The throttle gate is stateful too: it remembers the last limit and the
 * armed limit, and its second argument says whether a throttle window is already open.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';
import {
  CpuLoadSampler,
  type CpuTimesEntry,
  cpuTimesTotals,
  loadAvgIsAvailable,
  SPEED_LIMIT_ARM_CEILING,
  SpeedLimitThrottleGate,
  speedLimitIsThrottleEvidence,
} from '../../../../src/main/capacity/machine/cpu-signals.ts';

/**
 * The whole busy share goes into user time, so a test can state the load as one pair of numbers.
 */
const cpu = (busy: number, idle: number): CpuTimesEntry => ({ times: { user: busy, nice: 0, sys: 0, irq: 0, idle } });
const many = (n: number, busy: number, idle: number) => Array.from({ length: n }, () => cpu(busy, idle));
/**
 * The Windows ratios come from floating-point division, so they are compared within a small
 * tolerance and not for equality.
 */
const near = (actual: number, expected: number) => assert.ok(Math.abs(actual - expected) < 1e-9, `${actual} ≠ ${expected}`);

test('cpuTimesTotals', async (t) => {
  // Null stands for no usable reading, including a total of 0, which could not serve as a divisor.
  // Two CPUs with 10 busy and 90 idle add up to busy 20 of total 200. An entry without times adds
  // nothing to the sums but still counts as a CPU.
  const cases: Array<[string, CpuTimesEntry[] | null | undefined, ReturnType<typeof cpuTimesTotals>]> = [
    ['no CPUs', [], null],
    ['nothing', undefined, null],
    ['all-zero times', many(2, 0, 0), null],
    ['two CPUs with 10 busy and 90 idle', many(2, 10, 90), { busy: 20, total: 200, cpus: 2 }],
    ['busy counts user, nice, sys and irq', [{ times: { user: 1, nice: 2, sys: 3, irq: 4, idle: 10 } }], { busy: 10, total: 20, cpus: 1 }],
    ['missing and non-numeric fields count 0', [{ times: { user: 5, idle: Number.NaN } }, { times: null }], { busy: 5, total: 5, cpus: 2 }],
  ];
  for (const [name, input, want] of cases) await t.test(name, () => assert.deepEqual(cpuTimesTotals(input), want));
});

test('platform rules: load averages everywhere but Windows, speed-limit evidence only on macOS', () => {
  assert.deepEqual(['darwin', 'linux', 'win32'].map(loadAvgIsAvailable), [true, true, false]);
  assert.deepEqual(['darwin', 'linux', 'win32'].map(speedLimitIsThrottleEvidence), [true, false, false]);
});

test('CpuLoadSampler on load averages', async (t) => {
  await t.test('macOS, 8 CPUs, load 4 gives 0.5 loadavg', () => {
    // Only the first average is used: 4 / 8 = 0.5.
    assert.deepEqual(new CpuLoadSampler('darwin').sample(many(8, 1, 1), [4, 3, 2]), { loadPerCore: 0.5, loadSource: 'loadavg' });
  });
  await t.test('a run queue longer than the core count exceeds 1', () => {
    // 5 / 2 = 2.5. The result is not clamped to 1, so callers must accept larger values.
    assert.deepEqual(new CpuLoadSampler('linux').sample(many(2, 1, 1), [5]), { loadPerCore: 2.5, loadSource: 'loadavg' });
  });
  await t.test('no CPU list divides by 1', () => {
    assert.deepEqual(new CpuLoadSampler('linux').sample([], [0.7]), { loadPerCore: 0.7, loadSource: 'loadavg' });
  });
  await t.test('macOS without load averages is 0 unavailable', () => {
    // The CPU times passed here would give 0.5, but they are not used as a substitute on macOS. A
    // NaN average counts as missing as well.
    assert.deepEqual(new CpuLoadSampler('darwin').sample(many(8, 1, 1), []), { loadPerCore: 0, loadSource: 'unavailable' });
    assert.deepEqual(new CpuLoadSampler('darwin').sample(many(8, 1, 1), [Number.NaN]), { loadPerCore: 0, loadSource: 'unavailable' });
  });
});

test('CpuLoadSampler on Windows CPU times', async (t) => {
  await t.test('first sample is since boot, then the delta', () => {
    const s = new CpuLoadSampler('win32');
    // With nothing to compare against, the totals since boot are used: 400 busy of 4000 is 0.1.
    const first = s.sample(many(4, 100, 900), [0, 0, 0]);
    assert.equal(first.loadSource, 'cpu-times-boot');
    near(first.loadPerCore, 0.1);
    // Per CPU, busy grows by 47 and the total by 100, so the delta gives 188 / 400 = 0.47.
    const second = s.sample(many(4, 147, 953), [0, 0, 0]);
    assert.equal(second.loadSource, 'cpu-times');
    near(second.loadPerCore, 0.47);
  });
  await t.test('from idle to fully busy is 1.0', () => {
    const s = new CpuLoadSampler('win32');
    s.sample(many(1, 0, 1000), []);
    // The delta is 1000 busy of 1000. The figure since boot would be only 0.5, so this tells the
    // two sources apart.
    assert.deepEqual(s.sample(many(1, 1000, 1000), []), { loadPerCore: 1, loadSource: 'cpu-times' });
  });
  await t.test('the same totals twice fall back to since boot', () => {
    const s = new CpuLoadSampler('win32');
    s.sample(many(2, 500, 500), []);
    // The total has not grown, so a delta would divide by 0. The figure since boot is 1000 / 2000.
    assert.deepEqual(s.sample(many(2, 500, 500), []), { loadPerCore: 0.5, loadSource: 'cpu-times-boot' });
  });
  await t.test('counters that go backwards (a removed CPU) fall back to since boot', () => {
    const s = new CpuLoadSampler('win32');
    s.sample(many(4, 300, 700), []);
    // The total falls from 4000 to 2000, and a negative delta means nothing, so the result is 600
    // / 2000 = 0.3.
    assert.deepEqual(s.sample(many(2, 300, 700), []), { loadPerCore: 0.3, loadSource: 'cpu-times-boot' });
  });
  await t.test('no CPUs is 0 unavailable', () => {
    assert.deepEqual(new CpuLoadSampler('win32').sample([], []), { loadPerCore: 0, loadSource: 'unavailable' });
  });
});

test('SpeedLimitThrottleGate', async (t) => {
  await t.test('the Windows event stream is load-derived and arms nothing', () => {
    const g = new SpeedLimitThrottleGate('win32');
    const verdicts = [24, 24, 23, 24, 24, 27, 26, 25, 27, 26, 26, 25].map((v) => g.evaluate(v, false));
    assert.ok(verdicts.every((v) => !v.arm && v.cause === 'load-derived'));
    // The last limit is recorded even though none of the values armed anything.
    assert.equal(g.lastLimit, 25);
  });

  await t.test('macOS: a first value arms, the same value again is not worse', () => {
    const g = new SpeedLimitThrottleGate('darwin');
    assert.deepEqual(g.evaluate(40, false), { arm: true, limit: 40, cause: 'armed' });
    assert.deepEqual(g.evaluate(40, false), { arm: false, limit: 40, cause: 'not-worse' });
  });

  await t.test('macOS: inside a window only a new low arms', () => {
    const g = new SpeedLimitThrottleGate('darwin');
    assert.equal(g.evaluate(30, false).cause, 'armed');
    // Starting from an armed 30, the 29 arms, then 31, 29 and 30 do not, then 28 arms and nothing
    // after it goes lower. Equal values do not count as a new low.
    const stream = [29, 31, 29, 30, 28, 30, 29, 31, 30, 29];
    const armedAt = stream.filter((v) => g.evaluate(v, true).arm);
    assert.deepEqual(armedAt, [29, 28]);
    assert.equal(g.armedLimit, 28);
  });

  await t.test('macOS: a value jittering inside the window arms once', () => {
    const g = new SpeedLimitThrottleGate('darwin');
    assert.equal(g.evaluate(50, false).cause, 'armed');
    let arms = 0;
    // The values cycle through 45 to 49. The first, 45, is below the armed 50 and arms; none of
    // the other 499 goes under it.
    for (let i = 0; i < 500; i++) if (g.evaluate(45 + (i % 5), true).arm) arms++;
    assert.equal(arms, 1);
  });

  await t.test('macOS: above the ceiling clears the armed limit', () => {
    const g = new SpeedLimitThrottleGate('darwin');
    g.evaluate(30, false);
    assert.deepEqual(g.evaluate(100, true), { arm: false, limit: 100, cause: 'above-ceiling' });
    // Rising above the ceiling forgets the old low, so a later drop is judged afresh.
    assert.equal(g.armedLimit, null);
    assert.deepEqual(g.evaluate(20, true), { arm: true, limit: 20, cause: 'armed' });
    assert.equal(SPEED_LIMIT_ARM_CEILING, 50);
    // The ceiling is inclusive: 50 arms in the test above, 51 does not.
    assert.equal(new SpeedLimitThrottleGate('darwin').evaluate(51, false).cause, 'above-ceiling');
  });

  await t.test('a given ceiling replaces the default', () => {
    assert.equal(new SpeedLimitThrottleGate('darwin', 80).evaluate(70, false).cause, 'armed');
    // An unusable ceiling falls back to the default.
    assert.equal(new SpeedLimitThrottleGate('darwin', Number.NaN).ceiling, 50);
  });

  await t.test('invalid values record nothing', () => {
    const g = new SpeedLimitThrottleGate('darwin');
    for (const raw of [undefined, '', Number.NaN, 'slow', '40', 0, -5, Number.POSITIVE_INFINITY]) {
      assert.deepEqual(g.evaluate(raw, false), { arm: false, limit: null, cause: 'invalid' });
    }
    // Invalid input leaves the state untouched, so the 40 that follows still arms as a first
    // value.
    assert.equal(g.lastLimit, null);
    assert.equal(g.evaluate(40, false).cause, 'armed');
  });
});
