/*
 * Checks the sizing rules behind loading a GGUF stage: a time limit computed from the model's
 * bytes, and warm-up passes chosen from the context size and that limit. Expected values are built
 * from the imported constants, so retuning a constant moves the expectations with it. The literal
 * context sizes, such as 300, still assume particular pass lengths.
 */
import test from 'node:test';
import assert from 'node:assert/strict';
import {
  ALL_ROWS_MAX, GGUF_STAGE_LOAD_CAP_MS, GGUF_STAGE_LOAD_FLOOR_MS, GGUF_STAGE_LOAD_MB_PER_SEC, GGUF_STAGE_WARMUP_PASS_GUARD_MS,
  ggufRecurrentCheckpointInit, ggufStageLoadTimeoutMs, ggufStageWarmupInit, PREFILL_PASS_ROWS, RECURRENT_CHECKPOINTS, WARMUP_PASS_ROWS,
} from '../../../resources/native-workers/continuous-gguf.ts';

const MIB = 1024 * 1024;
const rest = WARMUP_PASS_ROWS.slice(1);
const restRows = rest.reduce((a, b) => a + b, 0);

test('the load deadline: the floor for no size, growing with the bytes, capped', () => {
  // Input that is not a positive finite number gives the floor; the numeric string counts as
  // invalid too and is not converted.
  for (const w of [0, -5, Number.NaN, Infinity, undefined, null, '9' as never]) assert.equal(ggufStageLoadTimeoutMs(w), GGUF_STAGE_LOAD_FLOOR_MS, String(w));
  assert.equal(ggufStageLoadTimeoutMs(1e15), GGUF_STAGE_LOAD_CAP_MS);
  // Between floor and cap: one millisecond per (rate / 1000) MiB, rounded up.
  const mid = (GGUF_STAGE_LOAD_FLOOR_MS + 1000) / 1000 * GGUF_STAGE_LOAD_MB_PER_SEC * MIB;
  assert.equal(ggufStageLoadTimeoutMs(mid), GGUF_STAGE_LOAD_FLOOR_MS + 1000);
  // One byte past a whole millisecond costs a full extra millisecond, which pins rounding up.
  assert.equal(ggufStageLoadTimeoutMs(mid + 1), GGUF_STAGE_LOAD_FLOOR_MS + 1001);
  assert.ok(GGUF_STAGE_LOAD_FLOOR_MS < GGUF_STAGE_LOAD_CAP_MS);
});

test('warm-up passes fit the context and the deadline, rest passes in order', () => {
  const deadline = GGUF_STAGE_LOAD_FLOOR_MS;
  const budget = deadline - GGUF_STAGE_WARMUP_PASS_GUARD_MS;
  // The fourth pair sets the deadline equal to the guard, so the budget is 0 and no warm-up is
  // planned.
  for (const [nCtx, ms] of [[0, deadline], ['4096', deadline], [Number.NaN, deadline], [4096, GGUF_STAGE_WARMUP_PASS_GUARD_MS], [4096, 'x']] as const) {
    assert.equal(ggufStageWarmupInit(nCtx, ms), undefined, `${String(nCtx)} / ${String(ms)}`);
  }
  assert.ok(Math.min(...rest) > 1, 'the smallest rest pass needs more than one position');
  assert.equal(ggufStageWarmupInit(Math.min(...rest) - 1, deadline), undefined);

  // The extra 0.7 checks that a fractional context is accepted without lengthening a pass.
  const full = ggufStageWarmupInit(PREFILL_PASS_ROWS + restRows + 0.7, deadline);
  assert.deepEqual(full, {
    warmupBatches: [PREFILL_PASS_ROWS, ...rest],
    warmupKeep: [PREFILL_PASS_ROWS, ...rest].map((n) => (n > ALL_ROWS_MAX ? 1 : -1)),
    warmupBudgetMs: budget,
  });
  // A smaller context shortens the prefill pass; a tiny one skips passes that do not fit but keeps the order.
  const shorter = ggufStageWarmupInit(300, deadline)!;
  assert.deepEqual(shorter.warmupBatches, [300 - restRows, ...rest]);
  // This context holds exactly these two passes, so the prefill pass and the first rest pass drop
  // out.
  const tiny = ggufStageWarmupInit(rest[1] + rest[2], deadline)!;
  assert.deepEqual(tiny.warmupBatches, [rest[1], rest[2]]);
  for (const nCtx of [1, 7, 40, 64, 200, 555, 9000]) {
    const w = ggufStageWarmupInit(nCtx, deadline);
    if (w) assert.ok(w.warmupBatches.reduce((a, b) => a + b, 0) <= nCtx, `context ${nCtx}`);
  }
});

test('the checkpoint field', () => {
  assert.deepEqual(ggufRecurrentCheckpointInit(), { recurrentCheckpoints: RECURRENT_CHECKPOINTS });
});
