// The GGUF stage worker: one stage measured on the stage runtime (WebAssembly
// with WebGPU) in a thread of its own. It runs as a module worker from the
// engine's embedded copy of this file, asks the window for each file's URL,
// and answers once with "done". It holds its own copies of the provenance
// words, since it shares no module with the window at run time.

import { installVramTracker } from './instruments.js';

const MEASURED = 'measured';
const ESTIMATED = 'weight-fraction-estimate';
const MIB = 1024 * 1024;

/**
 * Holds the resolve and reject of every URL request still waiting, keyed by request id. needUrl
 * adds an entry and the message handler removes it when the answer comes.
 */
const pending = new Map();
let nextRequest = 1;
const log = (msg) => self.postMessage({ type: 'log', msg });

/**
 * The promise settles only when a "url" message with the same requestId comes back. The entry is
 * stored before the request is posted, so the answer finds its waiter.
 */
function needUrl(fileKey) {
  const requestId = nextRequest++;
  return new Promise((resolve, reject) => {
    pending.set(requestId, { resolve, reject });
    self.postMessage({ type: 'need-url', fileKey, requestId });
  });
}

const now = () => performance.now();
const messageOf = (err) => (err && typeof err.message === 'string' ? err.message : String(err));

/**
 * Asks for one file at a time and keeps the order of the names. One refused URL rejects the whole
 * list and so fails the stage.
 */
async function urlsOf(names) {
  const out = [];
  for (const name of names) out.push({ name, url: await needUrl(name) });
  return out;
}

/** The layer-range runner over the runtime's `lstage_…` exports. */
async function ggufRunner(rt, config, metrics) {
  const tracker = installVramTracker(self);
  try {
    const files = await urlsOf(config.splits);
    const ple = await urlsOf(config.pleSplits ?? []);
    const weightsMb = (Number(config.totalBytes) || 0) / MIB;
    // Creates and loads a stage for one context size. The caller owns the returned handle and must
    // pass it to lstage_free.
    const open = async (ctx) => {
      const handle = await rt.lstage_create({
        ctx, layerStart: config.layerStart, layerEnd: config.layerEnd, isFirstStage: config.isFirstStage, isLastStage: config.isLastStage,
        layerCount: config.layerCount, loadFlags: config.loadFlags, stageFeatures: config.stageFeatures, fillCheck: config.fillCheck === true,
      });
      await rt.lstage_load(handle, files, ple);
      return handle;
    };
    const rows = [];
    // One context without a positive reading switches the whole table to estimates, because
    // vram_source is a single word covering all rows.
    let allRead = true;
    // The -1 means no context has been timed yet; only the first context's times become the
    // stage's headline numbers.
    let coldMs = -1; let hotMs = 0; let loadMs = 0;
    for (const ctx of config.ctxPoints) {
      // Without the reset, a reading would still include the peak of the context before it.
      tracker?.resetPeak();
      const t0 = now();
      const handle = await open(ctx);
      const t1 = now();
      try {
        // Through the runtime's own begin export, the path that is safe on Metal, never a first eval.
        log(`begin_generation... at context ${ctx}`);
        await rt.lstage_begin_generation(handle, ctx);
        const t2 = now();
        await rt.lstage_eval(handle);
        // Cold time is loading plus the first eval, leaving out begin_generation. With a 3000 ms
        // load, 200 ms begin and 500 ms eval it is 3500 ms.
        const cold = now() - t2 + (t1 - t0);
        let best = Infinity;
        // Keeps the fastest pass. Even hotIters 0 runs one, since otherwise `best` would stay
        // Infinity.
        for (let i = 0; i < Math.max(1, config.hotIters); i++) {
          const t = now();
          await rt.lstage_eval(handle);
          best = Math.min(best, now() - t);
        }
        const reading = tracker ? tracker.peakMb() : 0;
        if (!(reading > 0)) allRead = false;
        // The estimate is the weight size plus 15 percent, at least 1: 2000 MiB of weights give
        // 2300. It does not grow with the context size.
        rows.push({ load_units: ctx, precision: 'gguf', reading, estimate: Math.max(1, Math.round(weightsMb * 1.15)), execution_time_ms: Math.round(cold), hot_inference_time_ms: Math.round(best) });
        if (coldMs < 0) { coldMs = cold; hotMs = best; loadMs = t1 - t0; }
      } finally {
        // Freed before the next context opens, so two sizes are not resident together and each
        // peak belongs to one.
        await rt.lstage_free(handle);
      }
    }
    const peakOf = (r) => (allRead ? r.reading : r.estimate);
    metrics.vram_source = allRead ? MEASURED : ESTIMATED;
    metrics.load_rows = rows.map((r) => ({ load_units: r.load_units, precision: r.precision, peak_vram_mb: peakOf(r), peak_ram_mb: 0, execution_time_ms: r.execution_time_ms, hot_inference_time_ms: r.hot_inference_time_ms }));
    // The leading 0 keeps an empty row list from giving -Infinity.
    metrics.peak_vram_mb = Math.max(0, ...rows.map(peakOf));
    metrics.execution_time_ms = Math.round(coldMs);
    metrics.hot_inference_time_ms = Math.round(hotMs);
    metrics.inference_time_ms = Math.round(hotMs);
    metrics.model_load_time_ms = Math.round(loadMs);
    // A context that throws ends the runner before this line, so the value is the largest context
    // configured, not the last one that fitted.
    metrics.max_reachable_load_units = Math.max(0, ...rows.map((r) => r.load_units));

    // One-graph residency: a second copy of the stage beside the first.
    const ctx = config.ctxPoints[0];
    // Reset once for both copies. The second reading is therefore the peak with the two resident
    // together, which is what the residency points compare.
    tracker?.resetPeak();
    const first = await open(ctx);
    const points = [];
    try {
      await rt.lstage_begin_generation(first, ctx);
      await rt.lstage_eval(first);
      points.push({ stages_resident: 1, peak_vram_mb: tracker ? tracker.peakMb() : 0, stage_ids: [config.shardId] });
      log(`One-graph residency: second copy of ${config.shardId}`);
      // Opened while `first` is still held; freeing the first copy earlier would make this a
      // second single-copy reading. The nested finally blocks release the second copy before the
      // first.
      const second = await open(ctx);
      try {
        await rt.lstage_begin_generation(second, ctx);
        await rt.lstage_eval(second);
        points.push({ stages_resident: 2, peak_vram_mb: tracker ? tracker.peakMb() : 0, stage_ids: [config.shardId, `${config.shardId}~2`] });
      } finally { await rt.lstage_free(second); }
    } finally { await rt.lstage_free(first); }
    metrics.residency_points = points;
    if (config.fillCheck && typeof rt.lstage_fill_check === 'function') metrics.kv_fill_check = await rt.lstage_fill_check(config);
    // Set last, so a failure in the residency step or the fill check leaves the stage unsuccessful
    // even though its load rows are already filled in.
    metrics.success = true;
  } finally {
    tracker?.uninstall();
  }
}

/** The NAR-stage runner: created suspending (it opens the device), loaded directly, driven by velocity. */
async function narRunner(rt, config, metrics) {
  const files = await urlsOf(config.splits);
  // A missing, zero or non-numeric length falls back to 64, and a negative one is raised to 1.
  const narLength = Math.max(1, Number(config.stageFeatures?.nar_length) || 64);
  const t0 = now();
  const handle = await rt.ynar_create({ layerStart: config.layerStart, layerEnd: config.layerEnd, loadFlags: config.loadFlags });
  rt.ynar_load_stage(handle, files);
  const loaded = now();
  const timesteps = new Float32Array(256);
  // The buffer grows with the length, so a narLength of 64 gives 4096 floats. The same inputs
  // serve the cold and the hot passes.
  const latent = new Float32Array(narLength * 64);
  await rt.ynar_velocity(handle, timesteps, latent, narLength);
  // Covers create, load and the first velocity call together; the URL requests were finished
  // before t0.
  const cold = now() - t0;
  let best = Infinity;
  for (let i = 0; i < Math.max(1, config.hotIters); i++) {
    const t = now();
    await rt.ynar_velocity(handle, timesteps, latent, narLength);
    best = Math.min(best, now() - t);
  }
  rt.ynar_free?.(handle);
  // No memory tracker runs here, so the peak comes from the weight size and is labelled an
  // estimate.
  Object.assign(metrics, {
    success: true, execution_time_ms: Math.round(cold), model_load_time_ms: Math.round(loaded - t0), hot_inference_time_ms: Math.round(best),
    inference_time_ms: Math.round(best), vram_source: ESTIMATED, peak_vram_mb: Math.max(1, Math.round(((Number(config.totalBytes) || 0) / MIB) * 1.15)),
  });
}

/** The decoder runner over `oobleck_decode`. */
async function decoderRunner(rt, config, metrics) {
  const files = await urlsOf(config.splits);
  const t0 = now();
  // Loading and decoding happen in one call, so no separate load time is reported. The `warm` flag
  // is what sets this first pass apart from the timed repeats.
  await rt.oobleck_decode({ files, warm: false });
  const cold = now() - t0;
  let best = Infinity;
  for (let i = 0; i < Math.max(1, config.hotIters); i++) {
    const t = now();
    await rt.oobleck_decode({ files, warm: true });
    best = Math.min(best, now() - t);
  }
  Object.assign(metrics, {
    success: true, execution_time_ms: Math.round(cold), hot_inference_time_ms: Math.round(best), inference_time_ms: Math.round(best),
    vram_source: ESTIMATED, peak_vram_mb: Math.max(1, Math.round(((Number(config.totalBytes) || 0) / MIB) * 1.15)),
  });
}

/**
 * Keyed by the config's componentRuntime; runStage uses the GGUF runner when that is absent and
 * throws on an unknown name.
 */
const RUNNERS = { 'gguf-stage': ggufRunner, 'ynar-stage': narRunner, 'oobleck-decoder': decoderRunner, decoder: decoderRunner };

/**
 * Turns every failure into metrics, so the window gets its "done" message whether the stage worked
 * or not.
 */
async function runStage(config) {
  const metrics = { shard_id: config.shardId, vram_source: ESTIMATED, success: false };
  try {
    const runner = RUNNERS[config.componentRuntime || 'gguf-stage'];
    if (!runner) throw new Error(`no stage runner for '${config.componentRuntime}'`);
    const rt = await import(config.wasmUrl);
    // A module with a default function needs it awaited before its other exports are used.
    if (typeof rt.default === 'function') await rt.default();
    await runner(rt, config, metrics);
  } catch (err) {
    // Fields a runner filled in before it threw stay in the metrics, so readers must check
    // `success` first.
    metrics.success = false;
    metrics.error = messageOf(err);
  }
  self.postMessage({ type: 'done', metrics });
}

self.onmessage = (event) => {
  const data = event.data || {};
  // Started without waiting, because the URLs the run asks for arrive through this same handler.
  if (data.type === 'run') void runStage(data.config || {});
  else if (data.type === 'url') {
    const waiter = pending.get(data.requestId);
    // A second or unknown answer finds no waiter and is dropped.
    if (!waiter) return;
    pending.delete(data.requestId);
    if (data.error) waiter.reject(new Error(data.error)); else waiter.resolve(data.url);
  }
};
