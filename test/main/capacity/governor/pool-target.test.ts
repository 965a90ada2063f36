/*
 * Checks how many workers the pool should have, from the mode, the device's capacity, load and
 * memory signals, the current pool size and outside limits. The mode gives a base target; memory
 * pressure, throttles and headroom then bound it relative to the current pool; while work is in
 * flight, a shrink caused by the CPU alone is held back. The last tests cover the counts behind
 * such a hold and the log line that explains a change. The functions get all they need as
 * arguments, so the table rows are independent and can be reordered or extended freely.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';
import {
  balancedTargetWorkers,
  baseTargetWorkersForMode,
  cpuShedHolds,
  describeCpuShedHolds,
  PRESSURE_LOAD_PER_CORE,
  systemUnderPressure,
  type TargetLimits,
  targetChangeReason,
  type TargetSignals,
  targetWorkersForMode,
  targetWorkersWhileServing,
} from '../../../../src/main/capacity/governor/pool-target.ts';

test('balancedTargetWorkers: about 60 %, never the whole device', async (t) => {
  // The share is rounded to the nearest whole: 24 × 0.6 = 14.4 gives 14, and 3 × 0.6 = 1.8 gives
  // 2. The result never falls below one, which is also the answer for a capacity of 0 or NaN; at
  // capacity 1 that one worker is the whole device.
  const cases: Array<[number, number]> = [[24, 14], [3, 2], [1, 1], [2, 1], [4, 2], [10, 6], [0, 1], [Number.NaN, 1]];
  for (const [capacity, want] of cases) await t.test(`${capacity} → ${want}`, () => assert.equal(balancedTargetWorkers(capacity), want));
});

test('systemUnderPressure at the one threshold', () => {
  assert.equal(PRESSURE_LOAD_PER_CORE, 0.85);
  // The threshold itself already counts as pressure. A load that is NaN or absent does not, so a
  // failed reading never shrinks the pool on its own.
  assert.deepEqual([0.84, 0.85, 2, Number.NaN, undefined].map((l) => systemUnderPressure({ loadPerCore: l })), [false, true, true, false, false]);
});

test('baseTargetWorkersForMode', async (t) => {
  // Idle scales by the distance to the threshold: 0.425 is half of 0.85, so half of 24 remains,
  // which is 12. Balanced takes 14 and gives one back when busy, making 13; at capacity 2 the base
  // is 1 and the give-back is stopped at 1.
  const cases: Array<[string, string, number, TargetSignals, number]> = [
    ['performance ignores the CPU', 'performance', 24, { loadPerCore: 0.9 }, 24],
    ['idle at load 0 takes the full capacity', 'idle', 24, { loadPerCore: 0 }, 24],
    ['idle scales with spare CPU', 'idle', 24, { loadPerCore: 0.425 }, 12],
    ['idle under a busy CPU asks for nothing', 'idle', 24, { loadPerCore: 0.9 }, 0],
    ['idle under memory warn asks for nothing', 'idle', 24, { loadPerCore: 0, memoryPressure: 'warn' }, 0],
    ['balanced', 'balanced', 24, { loadPerCore: 0.2 }, 14],
    ['balanced gives one back under a busy CPU', 'balanced', 24, { loadPerCore: 0.9 }, 13],
    ['balanced never goes below one', 'balanced', 2, { loadPerCore: 3 }, 1],
    ['an unknown mode is balanced', 'turbo', 24, { loadPerCore: 0.2 }, 14],
  ];
  for (const [name, mode, cap, signals, want] of cases) {
    await t.test(name, () => assert.equal(baseTargetWorkersForMode(mode, cap, signals), want));
  }
});

interface Row {
  name: string;
  /**
   * Rows without a mode run as balanced, and rows without a capacity use 24, so their base target
   * is 14.
   */
  mode?: string;
  capacity?: number;
  signals: TargetSignals;
  /**
   * The pool size before the decision; headroom, throttles and memory shedding work from this
   * number and not from the mode's target.
   */
  current: number;
  limits?: TargetLimits;
  want: number;
}

test('targetWorkersForMode', async (t) => {
  // Headroom limits growth only: 11 workers plus 2 gives 13, while 20 workers still come down to
  // 14. A plain throttle forbids growth but lets an empty pool start one. A memory warn takes one
  // from the current pool and, outside idle, leaves the last worker; critical empties it. When the
  // effective level is warn but the measured one is normal, the pool neither grows nor sheds, so 2
  // stays 2 despite 13 of headroom. Without a measured level the effective one is taken at its
  // word, and 2 becomes 1.
  const rows: Row[] = [
    { name: 'balanced steady state', signals: { loadPerCore: 0.2 }, current: 14, limits: { headroomWorkers: 10 }, want: 14 },
    { name: 'busy CPU gives one back', signals: { loadPerCore: 0.9 }, current: 14, limits: { headroomWorkers: 10 }, want: 13 },
    { name: 'growth capped by headroom', signals: { loadPerCore: 0.2 }, current: 11, limits: { headroomWorkers: 2 }, want: 13 },
    { name: 'no headroom never shrinks', signals: { loadPerCore: 0.2 }, current: 14, limits: { headroomWorkers: 0 }, want: 14 },
    { name: 'no headroom with a larger pool still walks down to the mode', signals: { loadPerCore: 0.2 }, current: 20, limits: { headroomWorkers: 0 }, want: 14 },
    { name: 'memory warn sheds one', signals: { loadPerCore: 0.2, memoryPressure: 'warn' }, current: 14, want: 13 },
    { name: 'memory critical empties', signals: { loadPerCore: 0.2, memoryPressure: 'critical' }, current: 14, want: 0 },
    { name: 'critical throttle empties', signals: { loadPerCore: 0.2 }, current: 14, limits: { throttle: { active: true, critical: true } }, want: 0 },
    { name: 'throttle holds the pool', signals: { loadPerCore: 0.2 }, current: 5, limits: { headroomWorkers: 10, throttle: { active: true } }, want: 5 },
    { name: 'throttle lets an empty pool start one', signals: { loadPerCore: 0.2 }, current: 0, limits: { headroomWorkers: 10, throttle: { active: true } }, want: 1 },
    { name: 'throttle still sheds', signals: { loadPerCore: 0.9 }, current: 14, limits: { throttle: { active: true } }, want: 13 },
    { name: 'an unknown level ranks normal', signals: { loadPerCore: 0.2, memoryPressure: 'panic' }, current: 14, limits: { headroomWorkers: 5 }, want: 14 },
    // Capacity 4 under a measured warn: the last window stays, an empty pool stays empty.
    { name: 'cap 4 warn: one stays one', capacity: 4, signals: { memoryPressure: 'warn', memoryPressureMeasured: 'warn' }, current: 1, want: 1 },
    { name: 'cap 4 warn: one stays one in performance', mode: 'performance', capacity: 4, signals: { memoryPressure: 'warn', memoryPressureMeasured: 'warn' }, current: 1, want: 1 },
    { name: 'cap 4 warn: three become two', capacity: 4, signals: { memoryPressure: 'warn', memoryPressureMeasured: 'warn' }, current: 3, want: 2 },
    { name: 'cap 4 warn: zero stays zero', capacity: 4, signals: { memoryPressure: 'warn', memoryPressureMeasured: 'warn' }, current: 0, want: 0 },
    { name: 'cap 4 warn: idle gives 0', mode: 'idle', capacity: 4, signals: { memoryPressure: 'warn', memoryPressureMeasured: 'warn' }, current: 1, want: 0 },
    { name: 'performance ignores a busy CPU', mode: 'performance', signals: { loadPerCore: 0.9 }, current: 24, want: 24 },
    { name: 'idle under a busy CPU empties', mode: 'idle', signals: { loadPerCore: 0.9 }, current: 24, want: 0 },
    { name: 'idle at load 0 keeps 24', mode: 'idle', signals: { loadPerCore: 0 }, current: 24, want: 24 },
    // The out-of-memory floor alone (effective warn, measured normal) only blocks re-growth.
    { name: 'oom floor: 2 stay 2', signals: { memoryPressure: 'warn', memoryPressureMeasured: 'normal' }, current: 2, limits: { headroomWorkers: 13 }, want: 2 },
    { name: 'oom floor: 1 stays 1', signals: { memoryPressure: 'warn', memoryPressureMeasured: 'normal' }, current: 1, limits: { headroomWorkers: 13 }, want: 1 },
    { name: 'oom floor: 0 stays 0', signals: { memoryPressure: 'warn', memoryPressureMeasured: 'normal' }, current: 0, limits: { headroomWorkers: 13 }, want: 0 },
    { name: 'oom floor with measured warn: 3 become 2', signals: { memoryPressure: 'warn', memoryPressureMeasured: 'warn' }, current: 3, limits: { headroomWorkers: 13 }, want: 2 },
    { name: 'oom floor with critical: 2 become 0', signals: { memoryPressure: 'critical', memoryPressureMeasured: 'normal' }, current: 2, limits: { headroomWorkers: 13 }, want: 0 },
    { name: 'warn without a measured reading: 2 become 1', signals: { memoryPressure: 'warn' }, current: 2, limits: { headroomWorkers: 13 }, want: 1 },
  ];
  for (const r of rows) {
    await t.test(r.name, () => {
      assert.equal(targetWorkersForMode(r.mode ?? 'balanced', r.capacity ?? 24, r.signals, r.current, r.limits ?? {}), r.want);
    });
  }
});

test('targetWorkersWhileServing', async (t) => {
  // Only a shrink that the CPU alone asks for is held: at load 0.91 with 2 in flight, 14 stays 14
  // instead of 13. Idle would go to 0 but keeps its 6. A memory warn or a critical throttle
  // shrinks the pool regardless of work in flight, and `cpuShedHeld` is then false, as it is for
  // growth.
  const rows: Array<Row & { inflight: number; held: boolean }> = [
    { name: 'a CPU-only shed waits for work in flight', signals: { loadPerCore: 0.91 }, current: 14, inflight: 2, want: 14, held: true },
    { name: 'nothing in flight sheds', signals: { loadPerCore: 0.91 }, current: 14, inflight: 0, want: 13, held: false },
    { name: 'memory warn sheds even with work in flight', signals: { loadPerCore: 0.91, memoryPressure: 'warn' }, current: 14, inflight: 2, want: 13, held: false },
    { name: 'idle under a busy CPU holds the current pool', mode: 'idle', signals: { loadPerCore: 0.91 }, current: 6, limits: { headroomWorkers: 10 }, inflight: 1, want: 6, held: true },
    { name: 'growth is never held', signals: { loadPerCore: 0.2 }, current: 13, limits: { headroomWorkers: 10 }, inflight: 1, want: 14, held: false },
    { name: 'measured warn with work in flight sheds one, no hold', signals: { memoryPressure: 'warn', memoryPressureMeasured: 'warn' }, current: 4, limits: { headroomWorkers: 13 }, inflight: 1, want: 3, held: false },
    { name: 'a critical throttle is not held', signals: { loadPerCore: 0.91 }, current: 14, limits: { throttle: { active: true, critical: true } }, inflight: 3, want: 0, held: false },
  ];
  for (const r of rows) {
    await t.test(r.name, () => {
      assert.deepEqual(
        targetWorkersWhileServing(r.mode ?? 'balanced', r.capacity ?? 24, r.signals, r.current, r.limits ?? {}, r.inflight),
        { target: r.want, cpuShedHeld: r.held },
      );
    });
  }
  await t.test('an exclusive benchmark empties the pool in every mode', () => {
    // Load 0, headroom for 10 more and 5 in flight would all speak for keeping the pool; the
    // exclusive limit overrides them in each mode, and the drop to 0 is not reported as a hold.
    for (const mode of ['idle', 'balanced', 'performance']) {
      assert.deepEqual(targetWorkersWhileServing(mode, 24, { loadPerCore: 0 }, 10, { exclusive: true, headroomWorkers: 10 }, 5), { target: 0, cpuShedHeld: false });
    }
  });
});

test('cpuShedHolds and its description', async (t) => {
  await t.test('a turn holds the shed with nothing busy', () => {
    // A turn counts even when no window is busy or queued, so the pool is not shrunk between two
    // steps of the same turn.
    const holds = cpuShedHolds({ busy: 0, queued: 0 }, 1);
    assert.deepEqual(holds, { windows: 0, turns: 1, count: 1 });
    assert.equal(describeCpuShedHolds(holds), '1 turn(s) in progress');
  });
  await t.test('windows and turns', () => {
    // Busy and queued are added into one figure: 2 + 1 = 3 windows, and with the one turn the
    // count is 4.
    const holds = cpuShedHolds({ busy: 2, queued: 1 }, 1);
    assert.equal(holds.count, 4);
    assert.equal(describeCpuShedHolds(holds), '3 window(s) serving work, 1 turn(s) in progress');
  });
  await t.test('missing and bad counts are 0', () => {
    // Negative numbers, text and absent fields all count as 0, so a bad reading can neither create
    // a hold nor cancel a real one.
    assert.deepEqual(cpuShedHolds(undefined, -3), { windows: 0, turns: 0, count: 0 });
    assert.deepEqual(cpuShedHolds({ busy: 1 }, 'two'), { windows: 1, turns: 0, count: 1 });
    assert.equal(describeCpuShedHolds(cpuShedHolds({}, 0)), '');
  });
});

test('targetChangeReason', async (t) => {
  await t.test('the CPU shed line', () => {
    // The load is shown with two decimals, so 0.912 appears as 0.91. A normal memory level adds no
    // part to the line, while the mode target and headroom are printed at the end.
    assert.equal(
      targetChangeReason(14, 13, 'signals', {
        cpuPressured: true, loadPerCore: 0.912, cpuPressureThreshold: 0.85, memoryPressure: 'normal',
        modeTargetWorkers: 13, memoryHeadroomWorkers: 3, activeTabNodes: 2,
      }),
      'pool target 14 → 13 on signals: cpu 0.91/core ≥ 0.85, 2 browser tab node(s), mode target 13, memory headroom 3',
    );
  });
  await t.test('every part in order, with the standby reason', () => {
    // The order of the parts is fixed by the function and not by the order of the fields: memory
    // comes first here and the standby reason last, in brackets. No threshold is passed, so the
    // printed 0.85 is the default.
    assert.equal(
      targetChangeReason(6, 2, 'pipeline-residency', {
        memoryPressure: 'warn', cpuPressured: true, loadPerCore: 1, exclusive: true, cpuShedHeldBy: '1 turn(s) in progress',
        pipelineCeiling: 2, pipelineWorkload: 'llm-pipeline', pipelineCeilingDeferredBy: 1,
        modeTargetWorkers: 14, memoryHeadroomWorkers: 0, standbyReason: 'pipeline-residency',
      }),
      'pool target 6 → 2 on pipeline-residency: memory warn, cpu 1.00/core ≥ 0.85, expert-offload oracle holds the pool, '
      + 'cpu shed held: 1 turn(s) in progress, pipeline ceiling 2 (llm-pipeline), deferred by 1 host(s), mode target 14, memory headroom 0 [pipeline-residency]',
    );
  });
  await t.test('missing figures and trigger', () => {
    // An empty trigger reads as `update`, and unknown figures appear as `?` instead of a
    // misleading 0. A ceiling of 0 is still printed, so the part depends on the value being given
    // and not on it being above zero; without a workload no name follows it.
    assert.equal(targetChangeReason(0, 1, '', { pipelineCeiling: 0 }), 'pool target 0 → 1 on update: pipeline ceiling 0, mode target ?, memory headroom ?');
  });
});
