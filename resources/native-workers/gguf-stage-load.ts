// What a stage init carries beside the model path and layer range: the load deadline, the
// warm-up passes the stage host runs after loading and before it reports ready, and the
// recurrent-state checkpoint setting. The network's nodes derive them with these functions,
// and so does the per-stage benchmark, so that a benchmarked load is the load a node does.
//
// Loaded by rebuild worker threads with its siblings only, so it imports nothing.

/** The shortest load deadline, and the deadline when the weight size is unknown: cold start plus a small model. */
export const GGUF_STAGE_LOAD_FLOOR_MS = 120_000;
/** The longest load deadline: past this a load is stuck, not slow. */
export const GGUF_STAGE_LOAD_CAP_MS = 900_000;
/** The load rate the deadline assumes: a slow disk feeding the GPU, with room for a busy machine. */
export const GGUF_STAGE_LOAD_MB_PER_SEC = 50;
/** Kept back from the load deadline so the warm-up can never use it all up. */
export const GGUF_STAGE_WARMUP_PASS_GUARD_MS = 30_000;
/** The largest prefill pass: a full batch of prompt rows. */
export const PREFILL_PASS_ROWS = 512;
/** Passes of at most this many rows keep every row's outputs (draft verification); larger ones keep only the last. */
export const ALL_ROWS_MAX = 32;
/** The warm-up passes; the first entry stands for the prefill pass and is replaced by the computed one. */
export const WARMUP_PASS_ROWS: readonly number[] = [PREFILL_PASS_ROWS, 32, 8, 2];
/** Recurrent-state checkpoints a stage keeps for rolling a hybrid model back (the fleet's setting). */
export const RECURRENT_CHECKPOINTS = 4;

export interface WarmupInit {
  warmupBatches: number[];
  warmupKeep: number[];
  warmupBudgetMs: number;
}

/** The load deadline of a stage from its weight bytes, in whole milliseconds. */
export function ggufStageLoadTimeoutMs(weightBytes?: number | null): number {
  if (typeof weightBytes !== 'number' || !Number.isFinite(weightBytes) || weightBytes <= 0) return GGUF_STAGE_LOAD_FLOOR_MS;
  const scaled = Math.ceil((weightBytes / (1024 * 1024) / GGUF_STAGE_LOAD_MB_PER_SEC) * 1000);
  return Math.min(GGUF_STAGE_LOAD_CAP_MS, Math.max(GGUF_STAGE_LOAD_FLOOR_MS, scaled));
}

/** The warm-up fields for a context of `nCtx` positions within a load deadline, or undefined when no pass fits. */
export function ggufStageWarmupInit(nCtx: unknown, loadTimeoutMs: unknown): WarmupInit | undefined {
  const capacity = typeof nCtx === 'number' && Number.isFinite(nCtx) ? Math.floor(nCtx) : 0;
  const budget = Math.floor(Number(loadTimeoutMs) - GGUF_STAGE_WARMUP_PASS_GUARD_MS);
  if (!(capacity > 0) || !(budget > 0)) return undefined;
  const rest = WARMUP_PASS_ROWS.slice(1);
  const restRows = rest.reduce((a, b) => a + b, 0);
  const prefill = Math.min(PREFILL_PASS_ROWS, capacity - restRows);
  const passes: number[] = [];
  let positions = 0;
  if (prefill > ALL_ROWS_MAX) {
    passes.push(prefill);
    positions = prefill;
  }
  for (const n of rest) {
    if (positions + n > capacity) continue;
    passes.push(n);
    positions += n;
  }
  if (passes.length === 0) return undefined;
  return { warmupBatches: passes, warmupKeep: passes.map((n) => (n > ALL_ROWS_MAX ? 1 : -1)), warmupBudgetMs: budget };
}

export function ggufRecurrentCheckpointInit(): { recurrentCheckpoints: number } {
  return { recurrentCheckpoints: RECURRENT_CHECKPOINTS };
}
