// Pricing of one measured stage and the memory model fitted from its
// residency points. The main process holds its own copy of the reward
// arithmetic for its arms; the two must give the same numbers.

export const USD_PER_MS = 0.000001;
export const MIN_REWARD_USD = 0.0001;
export const MAX_REWARD_USD = 1;
const MIB_PER_GIB = 1024;

const clamp = (v, low, high) => Math.min(high, Math.max(low, v));
/**
 * Numeric strings, null and NaN all become 0 here, whereas roundUsd converts numeric strings.
 */
const num = (v) => (typeof v === 'number' && Number.isFinite(v) ? v : 0);

/** The unrounded cold (`base`) and hot reward of one stage. */
export function stageRewards({ coldMs, hotMs, peakVramMb }) {
  // Memory below 1 GiB does not lower the reward. 2000 ms at 3072 MiB has a factor of 3 and gives
  // 0.006 USD.
  const factor = Math.max(1, peakVramMb / MIB_PER_GIB);
  return {
    base: clamp(coldMs * USD_PER_MS * factor, MIN_REWARD_USD, MAX_REWARD_USD),
    hot: clamp(hotMs * USD_PER_MS * factor, MIN_REWARD_USD, MAX_REWARD_USD),
  };
}

/** Six decimals, halves upward; anything that is not a number is 0. */
export function roundUsd(value) {
  const n = Number(value);
  if (!Number.isFinite(n)) return 0;
  return Math.round(n * 1_000_000) / 1_000_000;
}

/** Weights per resident copy and the activation left over, from at least two residency points. */
export function deriveMeasuredMemModel(points) {
  if (!Array.isArray(points) || points.length < 2) return null;
  // Sorted on a copy so that the caller's points, which priceShard also puts in the row, keep
  // their order.
  const sorted = points.slice().sort((a, b) => num(a.stages_resident) - num(b.stages_resident));
  let perCopy = 0;
  for (let i = 1; i < sorted.length; i++) {
    const copies = num(sorted[i].stages_resident) - num(sorted[i - 1].stages_resident);
    // The steepest rise per added copy is taken as the weights: peaks of 1000 and 1800 MiB for 1
    // and 2 copies give 800. Points with the same copy count are skipped, which avoids dividing by
    // zero.
    if (copies > 0) perCopy = Math.max(perCopy, (num(sorted[i].peak_vram_mb) - num(sorted[i - 1].peak_vram_mb)) / copies);
  }
  // When no rise was seen, the last peak is shared among its copies: 1000 MiB at both 1 and 2
  // copies gives 500 per copy.
  if (!(perCopy > 0)) {
    const last = sorted[sorted.length - 1];
    perCopy = num(last.stages_resident) > 0 ? num(last.peak_vram_mb) / num(last.stages_resident) : 0;
  }
  let activation = 0;
  // Activation is the largest remainder over all points and never below 0. With 800 per copy, 1000
  // and 1800 MiB both leave 200.
  for (const p of sorted) activation = Math.max(activation, num(p.peak_vram_mb) - perCopy * num(p.stages_resident));
  return {
    per_stage: { weights_mb: perCopy, state_mb: 0 },
    per_host_once: { activation_mb: activation },
    per_token: { kv_bytes_per_token: 0 },
    source: 'measured',
  };
}

/** One shard row of the results post: rewards, figures and the requirements laid over the claim's own. */
export function priceShard(metrics, shardId, existingReqs) {
  const m = metrics && typeof metrics === 'object' ? metrics : {};
  const existing = existingReqs && typeof existingReqs === 'object' && !Array.isArray(existingReqs) ? existingReqs : {};
  const peak = num(m.peak_vram_mb);
  const factor = Math.max(1, peak / MIB_PER_GIB);
  // A missing or zero time counts as 1 ms, so the base reward is still at least the minimum. A
  // missing hot time gives a hot reward of 0 instead.
  const cold = num(m.execution_time_ms) || 1;
  const base = clamp(cold * USD_PER_MS * factor, MIN_REWARD_USD, MAX_REWARD_USD);
  const hotMs = num(m.hot_inference_time_ms);
  const hot = hotMs > 0 ? clamp(hotMs * USD_PER_MS * factor, MIN_REWARD_USD, MAX_REWARD_USD) : 0;

  const floorMb = typeof m.floor_vram_mb === 'number' && Number.isFinite(m.floor_vram_mb) ? m.floor_vram_mb : peak;
  // Adds a fifth and rounds up to a tenth: 3000 MiB is 2.93 GiB, then 3.52, so 3.6. A floor of 0
  // becomes 0.1.
  const measuredGb = Math.ceil((floorMb / MIB_PER_GIB) * 1.2 * 10) / 10 || 0.1;
  const reqs = { ...existing };
  // Measurement can raise the claim's own requirement but never lower it. The same holds for
  // min_ram_gb below.
  reqs.min_vram_gb = Math.max(num(existing.min_vram_gb), measuredGb);
  reqs.requires_f16 = existing.requires_f16 === true || m.requires_f16 === true;
  reqs.requires_webgpu = true;
  const inference = m.inference_time_ms;
  // A tier given by the metrics wins. Otherwise an inference time under 5000 ms gives standard,
  // and a slower or missing one gives basic.
  reqs.min_compute_tier = typeof m.min_compute_tier === 'string' && m.min_compute_tier
    ? m.min_compute_tier
    : typeof inference === 'number' && inference < 5000 ? 'standard' : 'basic';
  if (num(m.peak_ram_mb) > 0) {
    reqs.min_ram_gb = Math.max(num(existing.min_ram_gb), Math.ceil((m.peak_ram_mb / MIB_PER_GIB) * 1.5 * 10) / 10);
  }
  // The floor's points go with the floor memory used above. Without a floor, the stage's own
  // residency points are used.
  const points = Array.isArray(m.floor_residency_points) ? m.floor_residency_points : Array.isArray(m.residency_points) ? m.residency_points : null;
  const memModel = deriveMeasuredMemModel(points);
  if (memModel) reqs.mem_model = memModel;
  const fill = m.kv_fill_check;
  if (fill && typeof fill === 'object') {
    if (memModel && fill.action === 'activation_covers' && num(fill.activation_cover_mb) > 0) {
      // reqs.mem_model and row.mem_model are this same object, so the added activation appears in
      // both.
      memModel.per_host_once.activation_mb += fill.activation_cover_mb;
    }
    reqs.kv_fill_check = fill;
  }

  const row = {
    shard_id: shardId,
    oracle_base_reward_usd: roundUsd(base),
    oracle_hot_reward_usd: roundUsd(hot),
    peak_vram_mb: m.peak_vram_mb,
  };
  if (m.vram_source !== undefined && m.vram_source !== null && m.vram_source !== '') row.vram_source = m.vram_source;
  if (Array.isArray(m.vram_proxied_models) && m.vram_proxied_models.length > 0) row.vram_proxied_models = m.vram_proxied_models;
  row.peak_ram_mb = num(m.peak_ram_mb);
  row.execution_time_ms = m.execution_time_ms;
  // The cold time falls back to the execution time when the metrics do not report it separately.
  row.cold_execution_time_ms = m.cold_execution_time_ms ?? m.execution_time_ms;
  row.hot_inference_time_ms = hotMs;
  row.resource_reqs = reqs;
  row.load_profiles = Array.isArray(m.load_rows) ? m.load_rows : [];
  row.unreachable_load_points = Array.isArray(m.unreachable_load_points) ? m.unreachable_load_points : [];
  row.max_reachable_load_units = num(m.max_reachable_load_units);
  row.residency_points = points ?? [];
  if (memModel) row.mem_model = memModel;
  if (typeof m.hop_bytes === 'number' && Number.isFinite(m.hop_bytes)) row.hop_bytes = m.hop_bytes;
  return row;
}
