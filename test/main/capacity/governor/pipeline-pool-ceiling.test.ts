/*
 * Checks how reported pipeline stage sizes limit the size of the worker pool. Budget, heaviest
 * stage, stage count and host count give a ceiling; `PipelinePressure` keeps one entry per
 * workload type and answers with the smallest ceiling still live; `applyPipelineCeiling` then
 * lowers a pool target to it unless windows are still hosting. Null means "no ceiling" throughout
 * and leaves the target as it was. Times are passed in as arguments, so the tests need no clock,
 * and each test builds its own tracker.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';
import {
  applyPipelineCeiling, ceilingInputsMissing, PIPELINE_PRESSURE_TTL_MS, PipelinePressure, pipelinePoolCeiling, stagesPerHostTarget,
} from '../../../../src/main/capacity/governor/pipeline-pool-ceiling.ts';

const MIN = 60_000;
/**
 * An arbitrary start in milliseconds; only the distance from it matters to the tests below.
 */
const T0 = 10_000_000;

test('stagesPerHostTarget', async (t) => {
  // Division rounds up, so 17 stages on 2 hosts need 9 each. Fractions are cut off first: 18.7 and
  // 2.9 become 18 and 2, giving 9, where dividing directly would give 7. A host count of 0 counts
  // as one host, and numeric strings are accepted.
  const cases: Array<[unknown, unknown, number]> = [
    [18, undefined, 18], [1, undefined, 1], [0, undefined, 0], [18, 2, 9], [17, 2, 9], [18, 3, 6],
    [undefined, undefined, 0], ['12', undefined, 12], [18, 0, 18], [18.7, 2.9, 9],
  ];
  for (const [stages, hosts, want] of cases) {
    await t.test(`${String(stages)} stages on ${String(hosts ?? 'default')} hosts → ${want}`, () => {
      assert.equal(hosts === undefined ? stagesPerHostTarget(stages) : stagesPerHostTarget(stages, hosts), want);
    });
  }
});

test('pipelinePoolCeiling solves against the whole card', async (t) => {
  // In the first row one host carries 18 × 1.39 = 25.02 GB; three of those would fit into 80 GB by
  // size alone, yet the ceiling is 2. In the last row 25.02 GB exceeds the 23.9 GB budget and the
  // ceiling is still 1, so complete inputs never give 0.
  const cases: Array<[number, number, number, number, number]> = [
    // budget, heaviest stage, stages, target hosts, ceiling
    [80, 1.39, 18, 1, 2],
    [96, 3.88, 4, 1, 4],
    [96, 3.88, 4, 2, 8],
    [24, 3.88, 4, 1, 1],
    [80, 2.3, 30, 1, 1],
    [96, 0.68, 25, 1, 3],
    [23.9, 1.39, 18, 1, 1],
  ];
  for (const [budgetGb, heaviestStageGb, totalStages, targetHosts, want] of cases) {
    await t.test(`${budgetGb} GB / ${heaviestStageGb} GB / ${totalStages} stages / ${targetHosts} host(s) → ${want}`, () => {
      assert.equal(pipelinePoolCeiling({ budgetGb, heaviestStageGb, totalStages, targetHosts }), want);
      assert.deepEqual(ceilingInputsMissing({ budgetGb, heaviestStageGb, totalStages, targetHosts }), []);
    });
  }
  await t.test('missing inputs are named in order and give no ceiling', () => {
    // `targetHosts` is not listed when absent, because it has a default.
    assert.deepEqual(ceilingInputsMissing({}), ['budgetGb', 'heaviestStageGb', 'totalStages']);
    // A value that is not a number and a negative one count as missing, just like an absent one.
    assert.deepEqual(ceilingInputsMissing({ budgetGb: 80, heaviestStageGb: 'x', totalStages: -2 }), ['heaviestStageGb', 'totalStages']);
    assert.equal(pipelinePoolCeiling({ budgetGb: 80, heaviestStageGb: 1.39 }), null);
    assert.equal(pipelinePoolCeiling(null), null);
  });
});

test('applyPipelineCeiling', async (t) => {
  const o = undefined;
  // A ceiling of null, 0, below 0 or NaN does not limit. With 1 in flight, 3 hosting and ceiling
  // 3, the limit is the larger of ceiling and live windows, never above the target: live 14 gives
  // 14, live 2 gives 3, and live 20 with target 8 gives 8. Without a live count the target stays
  // whole.
  const cases: Array<[unknown, unknown, unknown, unknown, unknown, number]> = [
    // target, ceiling, hosting, in flight, live → result
    [26, 4, o, o, o, 4],
    [3, 4, o, o, o, 3],
    [26, null, o, o, o, 26],
    [8, 1, o, o, o, 1],
    [8, 0, o, o, o, 8],
    [8, -3, o, o, o, 8],
    [8, Number.NaN, o, o, o, 8],
    [0, 1, 9, o, o, 0],
    [3, 4, 9, o, o, 3],
    [14, 1, 0, o, o, 1],
    [14, 1, 4, o, o, 14],
    [14, 1, 1, o, o, 14],
    [14, 1, 4, 0, o, 1],
    [14, 1, 4, 2, o, 14],
    [14, 3, 3, 1, 3, 3],
    [14, 3, 3, 1, 14, 14],
    [14, 3, 3, 1, 2, 3],
    [8, 3, 3, 1, 20, 8],
    [14, 3, 3, 1, o, 14],
    ['x', 3, o, o, o, 0],
  ];
  for (const [target, ceiling, hosting, inflight, live, want] of cases) {
    await t.test(`target ${String(target)}, ceiling ${String(ceiling)}, hosting ${String(hosting)}, in flight ${String(inflight)}, live ${String(live)} → ${want}`, () => {
      const args: unknown[] = [target, ceiling];
      // Trailing arguments are left off rather than passed as undefined, so the short rows call
      // the function as a caller with fewer facts would; a later column forces the earlier ones in
      // to keep positions right.
      if (hosting !== undefined || inflight !== undefined || live !== undefined) args.push(hosting ?? 0);
      if (inflight !== undefined || live !== undefined) args.push(inflight);
      if (live !== undefined) args.push(live);
      assert.equal((applyPipelineCeiling as (...a: unknown[]) => number)(...args), want);
    });
  }
});

test('PipelinePressure: the binding ceiling is the smallest live one, and lighter reports do not lift it', () => {
  const p = new PipelinePressure();
  assert.equal(p.ceiling(T0), null);
  assert.equal(p.binding(T0), null);
  assert.equal(applyPipelineCeiling(12, p.ceiling(T0)), 12);
  // `record` returns the ceiling of the reported pipeline itself, here 2, 1 and 8, while `ceiling`
  // answers for all of them together with 1.
  assert.equal(p.record({ workloadType: 'llm-a', budgetGb: 80, heaviestStageGb: 1.39, totalStages: 18 }, T0), 2);
  assert.equal(p.record({ workloadType: 'llm-b', budgetGb: 80, heaviestStageGb: 2.3, totalStages: 30 }, T0), 1);
  assert.equal(p.record({ workloadType: 'llm-c', budgetGb: 80, heaviestStageGb: 0.52, totalStages: 12 }, T0), 8);
  assert.equal(p.ceiling(T0), 1);
  assert.equal(p.binding(T0)?.workloadType, 'llm-b');
});

test('PipelinePressure: a pipeline keeps its heaviest reported stage', () => {
  const p = new PipelinePressure();
  // The type is trimmed before it is used as a key, so this report and the next one without spaces
  // share an entry.
  const first = p.record({ workloadType: ' llm ', budgetGb: 80, heaviestStageGb: 1.29, totalStages: 18 }, T0);
  const second = p.record({ workloadType: 'llm', budgetGb: 80, heaviestStageGb: 0.9, totalStages: 18 }, T0 + 10_000);
  assert.equal(second, first);
  assert.equal(p.binding(T0 + 10_000)?.heaviestStageGb, 1.29);
  assert.equal(p.binding(T0 + 10_000)?.workloadType, 'llm');
});

test('PipelinePressure: entries lapse 30 minutes after their last report or use', () => {
  const p = new PipelinePressure();
  p.record({ workloadType: 'llm', budgetGb: 80, heaviestStageGb: 1.39, totalStages: 18 }, T0);
  assert.equal(p.ceiling(T0 + 20 * MIN), 2);
  // The limit is inclusive: the entry counts at exactly 30 minutes and is gone one millisecond
  // later. Reading it at 20 minutes did not extend it.
  assert.equal(p.ceiling(T0 + PIPELINE_PRESSURE_TTL_MS), 2);
  assert.equal(p.ceiling(T0 + PIPELINE_PRESSURE_TTL_MS + 1), null);

  const q = new PipelinePressure();
  q.record({ workloadType: 'llm', budgetGb: 80, heaviestStageGb: 1.39, totalStages: 18 }, T0);
  assert.equal(q.binding(T0 + 5 * MIN)?.remainingMs, 25 * MIN);
  // A touch restarts the full 30 minutes, so the entry now lasts until minute 59 instead of minute
  // 30.
  assert.equal(q.touch('llm', T0 + 29 * MIN), true);
  assert.equal(q.binding(T0 + 29 * MIN)?.remainingMs, 30 * MIN);
  assert.equal(q.ceiling(T0 + 31 * MIN), 2);
  assert.equal(q.ceiling(T0 + 59 * MIN), 2);
  assert.equal(q.ceiling(T0 + 59 * MIN + 1), null);
  // A lapsed, never-reported or empty type is never revived.
  assert.equal(q.touch('llm', T0 + 60 * MIN), false);
  assert.equal(q.touch('other', T0 + 60 * MIN), false);
  assert.equal(q.touch('', T0 + 60 * MIN), false);
  assert.equal(q.ceiling(T0 + 60 * MIN), null);
});

test('PipelinePressure: forget, forgetOthers and releaseAll', () => {
  const p = new PipelinePressure();
  const sample = { budgetGb: 80, heaviestStageGb: 1.39, totalStages: 18 };
  p.record({ ...sample, workloadType: 'a' }, T0);
  // The result tells whether an entry was removed, so the second call gives false.
  assert.equal(p.forget('a', T0), true);
  assert.equal(p.forget('a', T0), false);

  p.record({ ...sample, workloadType: 'b' }, T0);
  // The type to keep need not be recorded itself; the result is the number of entries dropped.
  assert.equal(p.forgetOthers('c', T0), 1);
  assert.equal(p.ceiling(T0), null);

  p.record({ ...sample, workloadType: 'a' }, T0);
  p.record({ ...sample, workloadType: 'b' }, T0);
  assert.deepEqual(p.releaseAll(T0), ['a', 'b']);
  assert.equal(p.ceiling(T0), null);
  assert.deepEqual(p.releaseAll(T0), []);
  assert.equal(p.record({ ...sample, workloadType: 'a' }, T0), 2);
});

test('PipelinePressure: an assignment keeps the pipelines still in use and drops the rest', () => {
  const p = new PipelinePressure();
  p.record({ workloadType: 'llm', budgetGb: 80, heaviestStageGb: 1.39, totalStages: 18 }, T0);
  // False means nothing was dropped: `llm` is not the type being assigned, but it is still in use.
  // Once `inUse` is empty the same call drops it and returns true.
  assert.equal(p.assigned('image', { inUse: ['llm'], now: T0 + 1000 }), false);
  assert.equal(p.ceiling(T0 + 1000), 2);
  assert.equal(p.assigned('image', { inUse: [], now: T0 + 2000 }), true);
  assert.equal(p.ceiling(T0 + 2000), null);
});

test('PipelinePressure: other pipelines in use and seat hosts raise the ceiling', () => {
  const p = new PipelinePressure();
  p.record({ workloadType: 'big', budgetGb: 80, heaviestStageGb: 2.3, totalStages: 30 }, T0);
  p.record({ workloadType: 'small', budgetGb: 80, heaviestStageGb: 1.39, totalStages: 18 }, T0);
  assert.equal(p.ceiling(T0), 1);
  assert.equal(p.ceiling(T0, { inUse: ['small'] }), 2);
  // Four seat windows raise the ceiling of 1 to 4, not to 1 + 4 = 5. Without any recorded pipeline
  // they do not create one, as the next line shows.
  assert.equal(p.ceiling(T0, { seatWindows: 4 }), 4);
  assert.equal(new PipelinePressure().ceiling(T0, { seatWindows: 4 }), null);
});

test('PipelinePressure: the instance\'s host count decides what is missing', () => {
  const p = new PipelinePressure({ targetHosts: 3 });
  assert.equal(p.record({ workloadType: 'llm', budgetGb: 80, heaviestStageGb: 1.39 }, T0), null);
  assert.deepEqual(p.missingInputs({ budgetGb: 80, heaviestStageGb: 1.39 }), ['totalStages']);
  assert.deepEqual(p.missingInputs({ budgetGb: 80, heaviestStageGb: 1.39, totalStages: 18 }), []);
  // A later report without a stage count is refused even though one was recorded.
  p.record({ workloadType: 'llm', budgetGb: 80, heaviestStageGb: 1.39, totalStages: 18 }, T0);
  // The refused report leaves the entry untouched: its heavier stage of 5 GB is not merged in, and
  // 1.39 GB stays.
  assert.equal(p.record({ workloadType: 'llm', budgetGb: 80, heaviestStageGb: 5 }, T0), null);
  assert.equal(p.binding(T0)?.heaviestStageGb, 1.39);
});
