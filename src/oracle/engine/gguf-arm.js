// The GGUF stage arm: each layer-range stage of the claim measured on the
// stage runtime in a worker thread of its own, one stage after another.
// Presigned URLs stay here and go to the worker file by file, on request.

import { attentionStageForFill, plePartNames, resolveStageSplitNames, stageFeaturesOf, loadBundleManifest } from './gguf-files.js';
import { messageOf } from './stage-protocol.js';

export const DEFAULT_STAGE_TIMEOUT_MS = 45 * 60_000;
/**
 * The window runner gives each stage the same bound (the claim's, else 45
 * minutes) and fails the run when it passes; a stage's own time-out comes
 * first by this margin, so that the run fails naming the stage.
 */
export const STAGE_REPORT_MARGIN_MS = 60_000;

/** A stage's own time-out within the runner's stall bound. */
export function stageTimeoutWithin(boundMs) {
  const bound = Number(boundMs) > 0 ? Number(boundMs) : DEFAULT_STAGE_TIMEOUT_MS;
  return bound > 2 * STAGE_REPORT_MARGIN_MS ? bound - STAGE_REPORT_MARGIN_MS : bound / 2;
}
export const WORKER_ERROR_GRACE_MS = 3000;
export const DEFAULT_CTX_POINTS = [512, 2048];
export const DEFAULT_HOT_ITERS = 3;

const STAGE_DEFAULTS = {
  peak_vram_mb: 0, peak_ram_mb: 0, execution_time_ms: -1, model_load_time_ms: 0, inference_time_ms: 0, hot_inference_time_ms: 0,
  requires_f16: false, min_buffer_size_mb: 0, min_compute_tier: 'high',
};
const PASSED = ['load_rows', 'unreachable_load_points', 'max_reachable_load_units', 'residency_points', 'vram_source', 'kv_fill_check'];

/** A worker's metrics completed with the defaults of a stage result. */
export function stageResult(shardId, worker) {
  const w = worker && typeof worker === 'object' ? worker : {};
  const out = { shard_id: shardId };
  for (const [key, fallback] of Object.entries(STAGE_DEFAULTS)) out[key] = w[key] ?? fallback;
  out.success = w.success === true;
  if (w.error !== undefined) out.error = w.error;
  for (const key of PASSED) if (w[key] !== undefined) out[key] = w[key];
  if (!out.success) out.execution_time_ms = -1;
  return out;
}

/** Runs one stage in a fresh worker; completes with its stage result and never fails. */
export function runGgufStageWorker(cfg, urlByFileKey, log, env) {
  const { timeoutMs, ...config } = cfg;
  return new Promise((resolve) => {
    let settled = false;
    let worker = null;
    let stageTimer = null;
    let graceTimer = null;
    const settle = (metrics) => {
      if (settled) return;
      settled = true;
      env.timers.clearTimeout(stageTimer);
      env.timers.clearTimeout(graceTimer);
      try { worker?.terminate(); } catch { /* gone already */ }
      env.releaseWorkerSource?.();
      resolve(stageResult(config.shardId, metrics));
    };
    try {
      worker = env.createStageWorker();
    } catch (err) {
      settle({ success: false, error: `Worker error: ${messageOf(err)}` });
      return;
    }
    const limit = Number(timeoutMs) > 0 ? Number(timeoutMs) : DEFAULT_STAGE_TIMEOUT_MS;
    stageTimer = env.timers.setTimeout(() => settle({ success: false, error: `Stage '${config.shardId}' timed out after ${limit / 60_000} minutes` }), limit);
    worker.onmessage = (event) => {
      const data = event?.data ?? {};
      if (data.type === 'log') log(`[${config.shardId}] ${data.msg}`);
      else if (data.type === 'need-url') {
        const url = Object.prototype.hasOwnProperty.call(urlByFileKey, data.fileKey) ? urlByFileKey[data.fileKey] : null;
        worker.postMessage(url ? { type: 'url', requestId: data.requestId, url } : { type: 'url', requestId: data.requestId, error: `No presigned URL for fileKey ${data.fileKey}` });
      } else if (data.type === 'done') settle(data.metrics);
    };
    worker.onerror = (event) => {
      if (graceTimer !== null || settled) return;
      event?.preventDefault?.();
      const message = event?.message ?? messageOf(event?.error ?? event);
      log(`Worker onerror (deferred): ${message}`, 'warn');
      graceTimer = env.timers.setTimeout(() => settle({ success: false, error: `Worker error: ${message}` }), WORKER_ERROR_GRACE_MS);
    };
    worker.postMessage({ type: 'run', config });
  });
}

/** The claim's GGUF stages with their bundle, in order. */
export function ggufStagesOf(config) {
  const gguf = config?.gguf ?? {};
  const bundles = Array.isArray(gguf.bundles) ? gguf.bundles : [];
  const byId = new Map(bundles.map((b) => [String(b.bundle_id), b]));
  return (Array.isArray(gguf.stages) ? gguf.stages : []).map((stage) => ({ stage, bundle: byId.get(String(stage.bundle_id)) ?? bundles[0] ?? null }));
}

/** Measures every GGUF stage of the claim, one worker each; the stage results in order. */
export async function benchmarkGgufStages(config, env, log, progress, onStage) {
  const gguf = config.gguf ?? {};
  const entries = ggufStagesOf(config);
  const manifests = new Map();
  const layerTypes = gguf.layer_types ?? config.component_topology?.layer_types ?? [];
  const fillId = attentionStageForFill(entries.map((e) => e.stage), layerTypes);
  const features = stageFeaturesOf(config);
  const results = [];
  for (let i = 0; i < entries.length; i++) {
    const { stage, bundle } = entries[i];
    const shardId = String(stage.shard_id);
    let metrics;
    try {
      const splits = await resolveStageSplitNames(stage, bundle, manifests, env.fetch);
      const manifest = bundle ? await loadBundleManifest(bundle, manifests, env.fetch) : null;
      const pleSplits = manifest ? plePartNames(manifest) : [];
      const urlByFileKey = {};
      for (const file of [...(bundle?.splits ?? []), ...(bundle?.files ?? [])]) {
        if (file?.url && (file.filename || file.file_key)) urlByFileKey[file.filename ?? file.file_key] = file.url;
      }
      const totalBytes = (bundle?.splits ?? []).filter((s) => splits.includes(s.filename)).reduce((sum, s) => sum + (Number(s.size_bytes) || 0), 0);
      progress({ phase: 'running', message: `Measuring stage ${shardId}`, percent: Math.round((i / entries.length) * 90) });
      metrics = await runGgufStageWorker({
        shardId,
        bundleDir: String(bundle?.bundle_id ?? ''),
        layerStart: stage.layer_start, layerEnd: stage.layer_end,
        isFirstStage: stage.is_first === true || stage.layer_start === 0, isLastStage: stage.is_last === true,
        layerCount: gguf.layer_count ?? null,
        hotIters: gguf.hot_iters ?? DEFAULT_HOT_ITERS,
        totalBytes,
        wasmUrl: gguf.wasm_url ?? env.stageRuntimeUrl,
        splits,
        ctxPoints: Array.isArray(gguf.ctx_points) && gguf.ctx_points.length ? gguf.ctx_points : DEFAULT_CTX_POINTS,
        componentRuntime: stage.component_runtime || 'gguf-stage',
        loadFlags: Number(stage.load_flags ?? gguf.load_flags) || 0,
        stageFeatures: features,
        pleSplits,
        fillCheck: shardId === fillId,
        timeoutMs: stageTimeoutWithin(gguf.stage_timeout_ms),
      }, urlByFileKey, log, env);
    } catch (err) {
      metrics = stageResult(shardId, { success: false, error: messageOf(err) });
    }
    results.push(metrics);
    onStage(shardId, metrics);
  }
  return results;
}
