// The ONNX arm: every stage of the claim's bundles measured through the ONNX
// Runtime's web build on WebGPU, once at its declared shapes or once per
// point of the claim's geometry matrix, each with its one-graph residency
// sweep. The formulas of the matrix (parsing, symbolic dimensions, load
// units) belong to the compute SDK; the engine keeps no copy of them.

import { buildFeeds, parseTypeError } from './onnx-feeds.js';
import { keptMeasurement, messageOf, stepReason, withTransientRetry, isTransientFailure } from './stage-protocol.js';
import { contentNetworkFor, currentSdkVersion } from './sdk-access.js';

export const MAX_MATRIX_POINTS = 64;
export const HOT_PASSES = 3;
const WEIGHT_ESTIMATE_FACTOR = 1.15;
const INPUT_PROXY_FACTOR = 10;
const NO_TRACKER_REASON = 'no GPU memory tracker in this window';
const MIB = 1024 * 1024;

/** The claim's ONNX stages in order: models grouped by their shard, first appearance first. */
export function onnxStagesOf(config) {
  const order = [];
  const byId = new Map();
  for (const bundle of Array.isArray(config?.bundles) ? config.bundles : []) {
    for (const model of Array.isArray(bundle?.models) ? bundle.models : []) {
      if (!model || typeof model !== 'object') continue;
      // A model without a shard id falls back to its bundle's id, so all such models of one bundle
      // form a single stage. String() makes 7 and '7' the same key.
      const id = String(model.shard_id || bundle.bundle_id || model.filename);
      if (!byId.has(id)) { byId.set(id, []); order.push(id); }
      byId.get(id).push(model);
    }
  }
  return order.map((shardId) => ({ shardId, models: byId.get(shardId) }));
}

/** What a stage measured, free of download addresses: its models' names and bytes, and the matrix it ran under. */
export function onnxStageIdentity(models, config) {
  const identity = {
    models: models.map((m) => ({
      filename: m.filename ?? null,
      file_key: m.file_key ?? null,
      size_bytes: m.size_bytes ?? null,
      partition_id: m.partition_id ?? null,
      auxiliary_bytes: m.auxiliary_bytes ?? null,
      external_data: Array.isArray(m.external_data) ? m.external_data.map((e) => ({ path: e?.path ?? e?.filename ?? null, size_bytes: e?.size_bytes ?? null })) : [],
    })),
  };
  const matrix = config?.oracle_bench_matrix;
  // An empty matrix object leaves the identity as it is without a matrix. The load axis is
  // recorded beside the matrix because the load units of each point are computed from it.
  if (matrix && typeof matrix === 'object' && Object.keys(matrix).length > 0) {
    identity.matrix = { oracle_bench_matrix: matrix, load_axis: config.load_axis ?? null };
  }
  return identity;
}

const pointIdentity = (spec, precision) => ({ spec, precision });

/** The matrix plan of a claim, or null without a matrix. */
export async function onnxMatrixPlan(config, apiUrl, env) {
  const raw = config?.oracle_bench_matrix;
  // Returning null here makes benchmarkOnnxMatrix measure the stage once at its declared shapes.
  // An empty matrix object counts as no matrix, while one that parses to no configurations throws
  // further down.
  if (!raw || typeof raw !== 'object' || Object.keys(raw).length === 0) return null;
  const origin = contentNetworkFor(apiUrl, await env.networks());
  const version = await currentSdkVersion(origin, env.fetch, env.timers);
  const owner = await env.importSdk('index.js', origin, version);
  const matrix = owner.parseBenchMatrix(raw);
  const configs = Array.isArray(matrix?.configs) ? matrix.configs : [];
  if (!matrix || configs.length === 0) throw new Error('ONNX benchmark matrix has no usable configurations');
  // A matrix without weight variants gets a single fp32 one, so the loop over variants still runs
  // once per configuration and the point count is simply the number of configurations.
  const variants = Array.isArray(matrix.weight_variants) && matrix.weight_variants.length ? matrix.weight_variants : [{ precision: 'fp32', bundle_map: {} }];
  // The limit applies to the product: 16 configurations with 4 variants give 64 points and pass,
  // 13 with 5 give 65 and throw before anything is measured.
  if (configs.length * variants.length > MAX_MATRIX_POINTS) throw new Error('ONNX benchmark matrix exceeds 64 points');
  for (const v of variants) {
    // benchmarkOnnxMatrix measures the same models for every variant, so a variant that swaps
    // bundles would be reported with figures from files it does not name. An empty map is
    // accepted.
    if (v?.bundle_map && typeof v.bundle_map === 'object' && Object.keys(v.bundle_map).length > 0) {
      throw new Error('Grid ONNX matrix bundle substitutions require the local Oracle');
    }
  }
  return { owner, matrix: { ...matrix, configs, weight_variants: variants }, loadAxis: config.load_axis ?? '' };
}

/**
 * The measuring side of the arm over one runtime: `env` gives the ONNX
 * Runtime, the GPU memory tracker, the clock, the heap reading and sleep.
 */
export function createOnnxMeasurer(env) {
  const { ort, log } = env;
  /** Learned feed types per model file and input: every later feed of that model uses them. */
  const corrections = {};
  let created = 0;

  // Every session of the arm is made here, for timing and residency alike, so both run with the
  // same provider and optimization level. The caller owns the session and must release it.
  async function createSession(model) {
    const options = { executionProviders: ['webgpu'], graphOptimizationLevel: 'all' };
    if (Array.isArray(model.external_data) && model.external_data.length) {
      options.externalData = model.external_data.map((e) => ({ path: e.path ?? e.filename, data: e.url }));
    }
    // Counted before the runtime is asked, so an attempt that fails to create a session is
    // included in createdSessions.
    created += 1;
    return ort.InferenceSession.create(model.url, options);
  }

  // Picks the input to retype after a refusal. An input the message names is preferred, unless it
  // already has that type. Otherwise the first input with no learned type is tried, and null means
  // nothing is left to correct.
  function inputToCorrect(message, names, overrides, type) {
    const named = names.find((n) => message.includes(`'${n}'`) || message.includes(`"${n}"`) || message.includes(`input ${n}`));
    if (named && overrides[named] !== type) return named;
    return names.find((n) => overrides[n] !== type && !Object.prototype.hasOwnProperty.call(overrides, n)) ?? null;
  }

  // Runs the session once and learns input types from refusals: each failed try changes one
  // override, rebuilds all feeds and runs again. The feeds of the successful run are returned,
  // because measureStage needs their shapes and byte count.
  async function runOnce(session, model, geometry) {
    const key = String(model.filename ?? model.file_key ?? '');
    // The overrides object is shared by every session of the same file, so hot passes, later
    // matrix points and residency copies start with the types already learned and do not repeat
    // the refused runs.
    const overrides = (corrections[key] ??= {});
    const names = session.inputNames ?? [];
    for (let tries = 0; ; tries++) {
      const built = buildFeeds(ort, session, overrides, [1], geometry);
      try {
        await session.run(built.feeds);
        return built;
      } catch (err) {
        const message = messageOf(err);
        const type = parseTypeError(message);
        // At most one correction per input is allowed: with 3 inputs a fourth failure is thrown.
        // An error that asks for no type is rethrown unchanged at once, so callers can still tell
        // a transient failure by it.
        const target = type && tries < names.length ? inputToCorrect(message, names, overrides, type) : null;
        if (!target) throw err;
        overrides[target] = type;
        log(`ONNX input ${target} of ${key} fed as ${type} from now on`, 'debug');
      }
    }
  }

  const heap = () => Math.max(0, Math.round(env.heapUsedMb?.() ?? 0));

  async function release(sessions) {
    // splice(0) empties the caller's list before the first release, so no session can be released
    // twice through it. A failing release is swallowed so that the remaining sessions are still
    // released.
    for (const s of sessions.splice(0)) { try { await s.release?.(); } catch { /* already gone */ } }
  }

  // Loads the whole stage once, then a second time beside the first, and reads the peak after
  // each. Readings of 900 and 1600 MiB let deriveMeasuredMemModel find 700 MiB of weights per copy
  // and 200 MiB of activation.
  async function residencySweep(models, geometry) {
    const tracker = env.tracker;
    if (!tracker) return { residency_unavailable: NO_TRACKER_REASON };
    const held = [];
    const points = [];
    const label = models.map((m) => m.filename).join(', ');
    try {
      // The peak restarts from the memory live now and is not reset between copies. The first copy
      // stays in `held`, so the second reading covers both.
      tracker.resetPeak();
      for (let copies = 1; copies <= 2; copies++) {
        if (copies === 2) log(`One-graph residency: second copy of ${label}`);
        await withTransientRetry(async () => {
          const mine = [];
          try {
            for (const model of models) {
              const s = await createSession(model);
              mine.push(s);
              await runOnce(s, model, geometry);
            }
            // Ownership moves to `held` only once every model of the copy has run. On success the
            // `finally` finds `mine` empty. On failure it releases the partial copy, so a retry
            // starts with just the earlier copies resident.
            held.push(...mine.splice(0));
          } finally { await release(mine); }
        }, `One-graph residency copy ${copies}`, log, env.sleep);
        points.push({ stages_resident: copies, peak_vram_mb: tracker.peakMb() });
      }
      return { residency_points: points };
    } catch (err) {
      // Points already taken are kept either way. A transient failure is reported as an incomplete
      // step, any other as a reason why residency is unavailable.
      if (isTransientFailure(err)) return { residency_points: points, incomplete: [{ step: 'residency', reason: stepReason(err) }] };
      return { residency_points: points, residency_unavailable: messageOf(err) };
    } finally {
      await release(held);
      log(`One-graph residency kept ${points.length} point(s)`);
    }
  }

  /** One stage, at its declared shapes or at one geometry. */
  async function measureStage(models, geometry) {
    const tracker = env.tracker;
    let cold = 0; let hot = 0; let load = 0;
    // The peak starts below any reading so that the first model always sets both the peak and its
    // source, even at 0.
    let peak = -1; let source; let ram = heap(); let f16 = false;
    const proxied = [];
    const inputShapes = {};
    for (const model of models) {
      // Models run one after another and each is released before the next loads, so the stage's
      // peak is the largest model's, while the times are summed over the models.
      tracker?.resetPeak();
      const t0 = env.now();
      const session = await createSession(model);
      const t1 = env.now();
      try {
        const first = await runOnce(session, model, geometry);
        // The cold time runs from before session creation to the end of the first run, so it
        // contains the load time. Creation of 800 ms and a first run of 300 ms give cold 1100 and
        // load 800.
        cold += env.now() - t0;
        load += t1 - t0;
        // This run is not timed. It lets the session settle, so that the hot passes do not include
        // work left over from the first run.
        await runOnce(session, model, geometry);
        let best = Infinity;
        for (let i = 0; i < HOT_PASSES; i++) {
          const t = env.now();
          await runOnce(session, model, geometry);
          // The fastest pass counts, which filters out pauses unrelated to the model: passes of
          // 42, 38 and 40 ms add 38 to the hot time.
          best = Math.min(best, env.now() - t);
        }
        hot += best;
        inputShapes[model.filename] = first.shapes;
        if (Object.values(corrections[String(model.filename ?? model.file_key ?? '')] ?? {}).includes('float16')) f16 = true;
        let modelPeak = tracker ? tracker.peakMb() : 0;
        let modelSource = 'measured';
        // Without a tracker, or when it saw no buffers, the peak is estimated as the larger of two
        // terms and at least 1. A 100 MiB model with 2 MiB of feeds gives 115 against 20, so 115
        // is used as a weight estimate, and the model is listed as proxied.
        if (!(modelPeak > 0)) {
          const weightTerm = ((Number(model.size_bytes) || 0) / MIB) * WEIGHT_ESTIMATE_FACTOR;
          const inputTerm = (first.bytes / MIB) * INPUT_PROXY_FACTOR;
          modelPeak = Math.max(weightTerm, inputTerm, 1);
          modelSource = weightTerm >= inputTerm && weightTerm > 0 ? 'weight-fraction-estimate' : 'input-proxy';
          proxied.push(model.filename);
        }
        // The source always belongs to the model that set the peak. On a tie the later model wins.
        if (modelPeak >= peak) { peak = modelPeak; source = modelSource; }
        ram = Math.max(ram, heap());
      } finally {
        try { await session.release?.(); } catch { /* already gone */ }
      }
    }
    // The sweep resets the tracker's peak, so it must come after every model's peak has been read.
    // By now each model's own session has been released too.
    const sweep = await residencySweep(models, geometry);
    ram = Math.max(ram, heap());
    const metrics = {
      success: true,
      execution_time_ms: Math.round(cold),
      cold_execution_time_ms: Math.round(cold),
      hot_inference_time_ms: Math.round(hot),
      inference_time_ms: Math.round(hot),
      model_load_time_ms: Math.round(load),
      peak_vram_mb: Math.round(Math.max(peak, 0)),
      vram_source: source,
      vram_proxied_models: proxied,
      peak_ram_mb: ram,
      requires_f16: f16,
      input_shapes: inputShapes,
      ...sweep,
    };
    return metrics;
  }

  return { measureStage, createdSessions: () => created };
}

/** The stage's metrics over the matrix, point by point; a kept prefix is reused point by point. */
export async function benchmarkOnnxMatrix(models, plan, measurer, log, options = {}) {
  if (!plan) return measurer.measureStage(models, null);
  const { configs, weight_variants: variants, dim_rules: rules } = plan.matrix;
  const total = configs.length * variants.length;
  const partial = Array.isArray(options.partial) ? options.partial : [];
  const done = [];
  // One index runs across both loops, variants outside and configurations inside. Earlier points
  // are looked up by position, so changing the loop order would stop them from matching.
  let i = 0;
  for (const variant of variants) {
    for (const config of configs) {
      const spec = config.spec;
      log(`ONNX matrix ${variant.precision}: ${JSON.stringify(spec)}`);
      const identity = pointIdentity(spec, variant.precision);
      const earlier = partial[i];
      // The earlier point is wrapped as a one-entry record under 'p', with its own spec and
      // precision as inputs to compare with this position's identity. A point that does not match
      // is measured again.
      const reusable = earlier ? keptMeasurement({ p: { inputs: pointIdentity(earlier.spec, earlier.precision), metrics: earlier } }, 'p', identity, { requireResidency: true }) : null;
      let point;
      if (reusable) {
        log(`ONNX matrix point kept: ${i + 1}/${total}`);
        point = earlier;
      } else {
        // The resolver is called through plan.owner so that it keeps its receiver. buildFeeds uses
        // this geometry to turn symbolic dimensions into sizes.
        const geometry = { spec, rules, resolveSymbolicDim: (name, r, s) => plan.owner.resolveSymbolicDim(name, r, s) };
        point = { ...(await measurer.measureStage(models, geometry)), spec, precision: variant.precision };
        const units = plan.owner.computeLoadUnits(spec, plan.loadAxis);
        // A point without finite load units is still measured, but matrixMetrics leaves it out of
        // the load rows and then reports no floor.
        if (typeof units === 'number' && Number.isFinite(units)) point.load_units = units;
      }
      done.push(point);
      i += 1;
      // Progress is reported after every point but the last, whose result is in the return value:
      // 6 points give 5 calls. The slice is a snapshot that later pushes do not change.
      if (done.length < total) {
        options.onPoint?.({
          ...point,
          matrix_measurements: done.slice(),
          incomplete: [{ step: 'matrix', reason: `${done.length}/${total} points measured` }],
        }, total);
      }
    }
  }
  return matrixMetrics(done);
}

/** The stage's metrics from all its points: the worst point, the floor of a complete measured load curve. */
export function matrixMetrics(points) {
  // At least one point is required, which onnxMatrixPlan ensures by rejecting an empty matrix. On
  // equal peaks the earlier point stays the worst.
  let worst = points[0];
  for (const p of points) if ((p.peak_vram_mb ?? 0) > (worst.peak_vram_mb ?? 0)) worst = p;
  // The copy is shallow, so the deletions below leave the point itself intact for
  // matrix_measurements. Fields not overwritten later, such as the load time, remain those of the
  // worst point.
  const out = { ...worst };
  delete out.floor_vram_mb;
  delete out.floor_residency_points;
  // One point that is estimated, unfinished, without load units or with fewer than two residency
  // readings is enough to drop the floor. priceShard then sizes the memory requirement by the
  // worst peak.
  const curve = points.every((p) => p.load_units > 0 && p.vram_source === 'measured'
    && !(Array.isArray(p.incomplete) && p.incomplete.length) && Array.isArray(p.residency_points) && p.residency_points.length >= 2);
  if (curve) {
    let floor = points[0];
    for (const p of points) {
      // The floor is the smallest load, and on equal loads the higher peak. Loads 1, 1 and 4 with
      // peaks 900, 1100 and 3000 give a floor of 1100, while the stage's peak stays 3000.
      if (p.load_units < floor.load_units || (p.load_units === floor.load_units && p.peak_vram_mb > floor.peak_vram_mb)) floor = p;
    }
    out.floor_vram_mb = floor.peak_vram_mb;
    out.floor_residency_points = floor.residency_points;
  }
  // Each figure takes its own maximum, so memory and times may come from different points. A
  // missing figure counts as 0.
  const most = (key) => Math.max(...points.map((p) => (typeof p[key] === 'number' ? p[key] : 0)));
  out.peak_ram_mb = most('peak_ram_mb');
  out.execution_time_ms = most('execution_time_ms');
  out.cold_execution_time_ms = most('cold_execution_time_ms');
  out.hot_inference_time_ms = most('hot_inference_time_ms');
  const incomplete = [];
  for (const p of points) {
    // A point's own incomplete steps are carried over. A point with too few residency readings and
    // no such entry gets one here, so a matrix measured without a memory tracker is always marked
    // incomplete.
    if (Array.isArray(p.incomplete) && p.incomplete.length) incomplete.push(...p.incomplete);
    else if (!Array.isArray(p.residency_points) || p.residency_points.length < 2) {
      incomplete.push({ step: 'residency', reason: `${JSON.stringify(p.spec)}: ${p.residency_unavailable || 'fewer than two residency observations'}` });
    }
  }
  if (incomplete.length) out.incomplete = incomplete; else delete out.incomplete;
  out.matrix_measurements = points;
  out.load_rows = points.filter((p) => p.load_units > 0).map((p) => ({
    load_units: p.load_units, precision: p.precision, peak_vram_mb: p.peak_vram_mb, peak_ram_mb: p.peak_ram_mb ?? 0,
    execution_time_ms: p.execution_time_ms, hot_inference_time_ms: p.hot_inference_time_ms,
  }));
  // These three describe a single point and would mislabel figures that now stand for the whole
  // matrix.
  delete out.spec;
  delete out.precision;
  delete out.load_units;
  return out;
}
