// One benchmark run of the hidden benchmark window: the arm the claim
// chooses, the plan, kept stages and stage reports, pricing, the one results
// post, and the run result handed back to the window runner.

import { controlPlaneUrl, RESULTS_PATH, submitOracleResults } from './control-plane.js';
import { continuousMeasurementEvidence, continuousSdkEvidence, measureContinuousStages } from './continuous-arm.js';
import { benchmarkGgufStages, ggufStagesOf } from './gguf-arm.js';
import { isGgufStageTopology } from './gguf-files.js';
import { detectWebGpu } from './instruments.js';
import { benchmarkOnnxMatrix, createOnnxMeasurer, onnxMatrixPlan, onnxStageIdentity, onnxStagesOf } from './onnx-arm.js';
import { priceShard } from './pricing.js';
import { contentNetworkFor } from './sdk-access.js';
import { incompleteError, keptMeasurement } from './stage-protocol.js';

/**
 * Matches own properties only, so a shard id such as "constructor" gives null instead of something
 * inherited from Object.prototype. Null tells priceShard that the claim carries no earlier
 * requirements for this shard.
 */
const reqsFor = (config, shardId) => {
  const all = config.existing_shard_reqs;
  return all && typeof all === 'object' && Object.prototype.hasOwnProperty.call(all, shardId) ? all[shardId] : null;
};

/** Which arm measures a claim. */
export function chooseArm(config) {
  // The order decides when a claim fits several arms: the continuous mode wins even if the config
  // also lists GGUF stages.
  if (config.benchmark_mode === 'continuous-stage') return 'continuous-stage';
  // Any one of three signs is enough. A claim picked by mode or topology alone may still list no
  // stages, and runGguf then throws before it touches the GPU.
  if (ggufStagesOf(config).length > 0 || config.benchmark_mode === 'gguf-stage' || isGgufStageTopology(config.component_topology)) return 'gguf-stage';
  return 'onnx';
}

/**
 * Everything the arms need from their surroundings (fetch, GPU, clock, sleep, the ONNX runtime
 * loader, the tracker) comes in through `env`. The closures share nothing else, so what one run
 * learns stays in its local variables and does not reach the next.
 */
export function createEngine(env) {
  // Returns the very body it submitted, so each arm can spread it into its run result and the two
  // agree. A failed submit rejects here, and the arm then returns no result.
  async function post(options, shards, extra = {}) {
    const body = { workload_type: options.workloadType, oracle_host_fingerprint: options.oracleHostFingerprint, shards, ...extra };
    await submitOracleResults({ apiUrl: options.apiUrl, oracleToken: options.oracleToken, log: options.log }, body, options.progress, env.fetch);
    return body;
  }

  // Reuses kept stages, measures the rest in order, then prices and posts them together. Whether a
  // matrix `plan` exists changes what happens to incomplete stages: with a plan nothing is posted,
  // without one the post goes out first and the error follows.
  async function runOnnx(options, config, log) {
    const stages = onnxStagesOf(config);
    if (stages.length === 0) throw new Error('Oracle claim names no ONNX models to measure');
    const plan = await onnxMatrixPlan(config, options.apiUrl, env);
    const gpu = await detectWebGpu(env.gpu());
    if (!gpu.supported) throw new Error(`ONNX benchmark needs WebGPU: ${gpu.label}`);
    const ort = await env.loadOrt();
    const tracker = env.installTracker();
    try {
      const measurer = createOnnxMeasurer({ ort, tracker, log, sleep: env.sleep, now: env.now, heapUsedMb: env.heapUsedMb });
      const kept = options.kept ?? null;
      // Each stage ends up in one of three states: `entry` set means a complete kept measurement
      // replaces the work, `prefix` set means a kept matrix is continued, and neither means
      // measuring from the start.
      const planned = stages.map((s) => {
        const inputs = onnxStageIdentity(s.models, config);
        const entry = keptMeasurement(kept, s.shardId, inputs, { requireResidency: true });
        // keptMeasurement turns down an entry with missing steps, so a half-finished matrix is
        // picked up here instead. The inputs are compared as JSON text, so the same fields in
        // another key order count as a different stage and the points are not reused.
        const prefix = !entry && plan && kept && Object.prototype.hasOwnProperty.call(kept, s.shardId)
          && JSON.stringify(kept[s.shardId]?.inputs) === JSON.stringify(inputs) && Array.isArray(kept[s.shardId]?.metrics?.matrix_measurements)
          ? kept[s.shardId].metrics.matrix_measurements : null;
        return { ...s, inputs, entry, prefix };
      });
      options.onPlan?.({ stagesTotal: stages.length, stagesKept: planned.filter((s) => s.entry).map((s) => s.shardId) });
      const measured = [];
      for (const stage of planned) {
        // A kept stage still needs its metrics for pricing and the post, but it is neither
        // reported again nor added to `measured`.
        if (stage.entry) { stage.metrics = stage.entry.metrics; continue; }
        const metrics = await benchmarkOnnxMatrix(stage.models, plan, measurer, log, {
          partial: stage.prefix,
          // Hands out the matrix so far under the same inputs the kept lookup compares. The
          // matrixPartial flag separates these interim reports from the finished one sent after
          // the loop step.
          onPoint: (prefix, total) => options.onStageMeasured?.({
            shardId: stage.shardId, inputs: stage.inputs, metrics: prefix, incomplete: prefix.incomplete, matrixPartial: true, matrixPointsTotal: total,
          }),
        });
        stage.metrics = metrics;
        const report = { shardId: stage.shardId, inputs: stage.inputs, metrics };
        // The key is set only when something is missing, so its presence alone marks an incomplete
        // stage.
        if (Array.isArray(metrics.incomplete) && metrics.incomplete.length) report.incomplete = metrics.incomplete;
        options.onStageMeasured?.(report);
        measured.push(stage);
        // The share is taken over all planned stages, kept ones included, and stops at 90 because
        // the post is still to come. With 4 planned and 1 kept, the messages read 23, 45 and 68.
        options.progress?.({ phase: 'running', message: `Measured ${stage.shardId}`, percent: Math.round((measured.length / planned.length) * 90) });
      }
      const missing = planned.filter((s) => Array.isArray(s.metrics.incomplete) && s.metrics.incomplete.length)
        .map((s) => ({ shardId: s.shardId, incomplete: s.metrics.incomplete }));
      // With a plan, a single incomplete stage holds back every stage, so this must stay ahead of
      // pricing and the post.
      if (plan && missing.length) {
        const err = incompleteError(missing, planned.length);
        // incompleteError's sentence says the other stages were submitted, which is untrue on this
        // path, so its opening and tail are cut. "Oracle sweep incomplete: 1 of 3 stage(s)
        // missing…" becomes "…nothing submitted: 1 of 3 stage(s) missing…". The error keeps its
        // incompleteStages list.
        err.message = `ONNX benchmark matrix incomplete, nothing submitted: ${err.message.replace(/^Oracle sweep incomplete: /, '').replace(/ The other stages.*$/, '')}`;
        throw err;
      }
      const shards = planned.map((s) => priceShard(s.metrics, s.shardId, reqsFor(config, s.shardId)));
      const body = await post(options, shards);
      // Reached only without a plan. The results are already posted, yet the run still ends in an
      // error, so the caller gets the missing steps rather than a result.
      if (missing.length) throw incompleteError(missing, planned.length);
      const keptStages = planned.filter((s) => s.entry).map((s) => ({ shard_id: s.shardId, job_id: s.entry.jobId, measured_at: s.entry.measuredAt }));
      // Lists only stages measured in this run; reused ones appear in kept_stages with the job
      // they came from. A stage without a matrix is wrapped as a one-item list, so readers find an
      // array either way.
      const resultJson = {
        onnx_benchmarks: measured.map((s) => ({
          shard_id: s.shardId,
          measurements: Array.isArray(s.metrics.matrix_measurements) ? s.metrics.matrix_measurements : [s.metrics],
        })),
        gpu: gpu.label,
      };
      if (keptStages.length) resultJson.kept_stages = keptStages;
      return { ...body, gpu_type: gpu.label, result_json: resultJson };
    } finally {
      tracker?.uninstall();
    }
  }

  // Offers no reuse: stagesKept is empty and every stage in the claim is measured again.
  async function runGguf(options, config, log) {
    const entries = ggufStagesOf(config);
    if (entries.length === 0) throw new Error('Oracle claim names no GGUF stages to measure');
    const gpu = await detectWebGpu(env.gpu());
    options.onPlan?.({ stagesTotal: entries.length, stagesKept: [] });
    const results = await benchmarkGgufStages(config, env, log, options.progress ?? (() => undefined), (shardId, metrics) => {
      // The id arrives as a string while the claim's may be a number, hence the String() before
      // comparing. The split filenames become part of the stage's identity, or null when no entry
      // matches.
      options.onStageMeasured?.({ shardId, inputs: { shard_id: shardId, split_filenames: entries.find((e) => String(e.stage.shard_id) === shardId)?.stage.split_filenames ?? null }, metrics });
    });
    // All or nothing: if one of three stages fails, none is priced or posted, and the error names
    // each failed stage with its reason.
    const failed = results.filter((r) => !r.success);
    if (failed.length) throw new Error(`GGUF stage benchmark failed: ${failed.map((r) => `${r.shard_id}: ${r.error}`).join('; ')}`);
    const shards = results.map((r) => priceShard(r, r.shard_id, reqsFor(config, r.shard_id)));
    const body = await post(options, shards);
    return { ...body, gpu_type: gpu.label, result_json: { gguf_stages: results, gpu: gpu.label } };
  }

  // The SDK evidence is gathered before measuring because the measurement takes it as input and
  // the stage reports quote its version and commit.
  async function runContinuous(options, config, log) {
    const origin = contentNetworkFor(options.apiUrl, await env.networks());
    const evidence = await continuousSdkEvidence(origin, env);
    options.onPlan?.({ stagesTotal: 3, stagesKept: [] });
    const answer = await measureContinuousStages(config, origin, evidence, env, log);
    // The measurement may answer with a bare array of rows or with an object holding them.
    const rows = Array.isArray(answer) ? answer : answer?.rows;
    const { adapter, gpu, fingerprint } = continuousMeasurementEvidence(rows);
    const shards = rows.map((r) => priceShard(r, r.shard_id, reqsFor(config, r.shard_id)));
    for (const r of rows) options.onStageMeasured?.({ shardId: r.shard_id, inputs: { shard_id: r.shard_id, sdk_version: evidence.version, sdk_commit: evidence.commit }, metrics: r });
    // The fingerprint derived from the measured rows replaces the one the caller passed in, in the
    // post as well as in the result. Options are copied so the caller's object stays unchanged.
    const body = await post({ ...options, oracleHostFingerprint: fingerprint }, shards);
    return {
      ...body,
      oracle_host_fingerprint: fingerprint,
      gpu_type: gpu,
      result_json: {
        continuous_oracle: { sdk: evidence, adapter },
        host_fingerprint: fingerprint,
        gpu,
        workloads: [{ total_shards: 3, shards: rows.map((r) => ({ ...r, adapter: r.adapter, host_fingerprint: fingerprint })) }],
      },
    };
  }

  async function run(options) {
    const log = (message, level) => options.log?.(message, level);
    // The job token goes only to an https control plane (or plain http on this machine): refused before anything is measured.
    controlPlaneUrl(options.apiUrl, RESULTS_PATH, 'Oracle result submit');
    // A missing or non-object config becomes an empty one, so the arms can read its fields without
    // checking first.
    const config = options.benchmarkConfig && typeof options.benchmarkConfig === 'object' ? options.benchmarkConfig : {};
    const arm = chooseArm(config);
    log(`Oracle engine: ${arm} arm for ${options.workloadType}`);
    if (arm === 'continuous-stage') return runContinuous(options, config, log);
    if (arm === 'gguf-stage') return runGguf(options, config, log);
    return runOnnx(options, config, log);
  }

  return { run };
}
