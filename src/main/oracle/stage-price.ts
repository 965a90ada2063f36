// What a measured benchmark stage earns and what a client pays for a run of
// the whole pipeline: one home for the arithmetic every main-process
// benchmark arm prices with, and the progress phase that tells the control
// plane's stall sweep a unit of work was measured. Pure; amounts are USD.

/** USD per millisecond of measured time. */
export const USD_PER_MS = 0.000001;
/** MB of peak video memory per unit of the memory factor. */
export const VRAM_SCALE_MB = 1024;
export const MIN_REWARD_USD = 0.0001;
export const MAX_REWARD_USD = 1;
/** The platform's fee in percent when the claim names none. */
export const DEFAULT_PLATFORM_FEE_PERCENT = 30;
const MAX_FEE_FRACTION = 0.99;

/** The only progress phase the control plane counts as progress of a benchmark job. */
export const ORACLE_MEASURED_PHASE = 'measured';

export interface StageTimes {
  coldMs: number;
  hotMs: number;
  peakVramMb: number;
}

function clamp(value: number, low: number, high: number): number {
  return Math.min(high, Math.max(low, value));
}

/** The cold (`base`) and hot reward of one stage, unrounded: time scaled by peak memory beyond the first GB. */
export function stageRewards({ coldMs, hotMs, peakVramMb }: StageTimes): { base: number; hot: number } {
  const factor = Math.max(1, peakVramMb / VRAM_SCALE_MB);
  return {
    base: clamp(coldMs * USD_PER_MS * factor, MIN_REWARD_USD, MAX_REWARD_USD),
    hot: clamp(hotMs * USD_PER_MS * factor, MIN_REWARD_USD, MAX_REWARD_USD),
  };
}

/** What a client pays for one run of the pipeline, unrounded: the stages' cold rewards grossed up by the fee. */
export function pipelineClientPrice(baseRewards: readonly number[], platformFeePercent?: number | string | null): number {
  const percent = platformFeePercent === undefined || platformFeePercent === null ? DEFAULT_PLATFORM_FEE_PERCENT : Number(platformFeePercent);
  // A fee that is not a number cannot be clamped into sense; it counts as none.
  const fee = Number.isFinite(percent) ? clamp(percent / 100, 0, MAX_FEE_FRACTION) : 0;
  const sum = baseRewards.reduce((total, reward) => total + reward, 0);
  return sum / (1 - fee);
}

/** An amount to six decimals, halves up; anything that is not a number counts as 0. */
export function roundUsd(value: unknown): number {
  const n = Number(value);
  if (!Number.isFinite(n)) return 0;
  return Math.round(n * 1_000_000) / 1_000_000;
}
