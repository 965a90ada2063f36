// The native diffusion benchmark of a whole pipeline: a claimed job whose
// workload runs on `sd-host` is measured in the main process, which owns
// that child. One cold load of the text encoder, transformer and VAE in one
// session, then two generates per advertised geometry, the second of which
// (warm: the first compiles the GPU pipelines) is published. It refuses
// rather than publish a CPU timing or a memory floor the device never
// measured. A claim marked `mode: stages` goes to the per-stage arm with the
// same dependencies.
//
// Generates use the production handler's mapping (guidance as `cfgScale`,
// tiled VAE, automatic resizing of a reference picture): a benchmark that
// samples differently measures a different workload. Untiled at 1024 the
// decode spills to the CPU for about four times the memory and time.

import {
  assertGpuBackend, BENCHMARK_MODE, ensureWeightFile, finite, floorGb, record, refusal, restatedReqs,
} from './sd-benchmark-common.ts';
import { benchmarkNativeSdStages } from './native-sd-stages.ts';
import type { BenchmarkProgress, NativeSdBenchmarkDeps, SdHostReply } from './sd-benchmark-types.ts';
import { ORACLE_MEASURED_PHASE, pipelineClientPrice, roundUsd, stageRewards } from './stage-price.ts';

export { BENCHMARK_MODE };
/** Generates per geometry: the second is the warm one; more runs add noise, not information. */
export const RUNS_PER_GEOMETRY = 2;
/** The claim's file roles and the load field each fills, in load order; all three are required. */
export const ROLE_TO_LOAD_FIELD: Readonly<Record<string, string>> = Object.freeze({
  diffusion_model: 'diffusionModelPath',
  text_encoder: 'llmPath',
  vae: 'vaePath',
});

const DEFAULT_STEPS = 4;
const DEFAULT_SEED = 42;
/** A distilled model sampled at a larger default guidance would be priced several times over. */
const DEFAULT_CFG_SCALE = 1.0;
const DEVICE_SOURCE = 'device-free-delta';

interface Geometry { width: number; height: number; editMode: string }

interface MeasuredRun {
  width: number;
  height: number;
  editMode: string;
  wallMs: number;
  evalMs: number;
  sampleMsPerStep: number;
  steps: number;
  peakVramMb: number;
  peakVramSource: string;
  pixels?: Uint8Array;
  channels: number;
  backend: string;
  warm: boolean;
}

interface Reference { width: number; height: number; channels: number; pixels: Uint8Array }

interface Job {
  deps: NativeSdBenchmarkDeps;
  sdcpp: Record<string, unknown>;
  now: () => number;
  log: (message: string) => void;
  progress: (update: BenchmarkProgress) => void;
}

function text(value: unknown): string {
  return typeof value === 'string' ? value : '';
}

function isEdit(geometry: Geometry): boolean {
  return geometry.editMode !== 'none';
}

/** The three load fields with earn URLs, the declared sizes the host checks before loading. */
async function stageWeights(job: Job): Promise<{ fields: Record<string, string>; expectedSizes: Record<string, number> }> {
  const byRole = new Map<string, Record<string, unknown>>();
  const files = Array.isArray(job.sdcpp.files) ? job.sdcpp.files : [];
  for (const entry of files.map(record)) {
    // A later entry of one role replaces an earlier one.
    if (text(entry.role) && text(entry.file_key)) byRole.set(text(entry.role), entry);
  }
  const roles = Object.keys(ROLE_TO_LOAD_FIELD);
  const missing = roles.filter((role) => !byRole.has(role));
  if (missing.length) {
    throw refusal(`claim is missing weights for ${missing.join(', ')} — got ${[...byRole.keys()].join(', ') || 'nothing'}`);
  }
  const fields: Record<string, string> = {};
  const expectedSizes: Record<string, number> = {};
  for (const [index, role] of roles.entries()) {
    const entry = byRole.get(role)!;
    const sizeBytes = Math.max(0, finite(entry.size_bytes));
    const url = await ensureWeightFile(job.deps, { fileKey: text(entry.file_key), url: text(entry.url), sizeBytes, md5: text(entry.md5) }, (percent) => {
      job.progress({ phase: 'download', message: `${role}: ${Math.round(percent)}%`, percent: 2 + Math.round((index + percent / 100) * 5) });
    });
    const field = ROLE_TO_LOAD_FIELD[role];
    fields[field] = url;
    if (sizeBytes > 0) expectedSizes[field] = sizeBytes;
  }
  return { fields, expectedSizes };
}

function geometriesOf(sdcpp: Record<string, unknown>): Geometry[] {
  const list = Array.isArray(sdcpp.geometries) ? sdcpp.geometries : [];
  return list.map(record).map((g) => ({ width: finite(g.width), height: finite(g.height), editMode: text(g.edit_mode) || 'none' }));
}

function failureOf(reply: SdHostReply | null | undefined): string | null {
  if (!reply) return 'unknown';
  if (reply.type !== 'error' && reply.error === undefined) return null;
  return text(reply.message) || text(reply.error) || 'unknown';
}

/** One timed generate with the production mapping; an edit sends its reference picture as the payload. */
async function runOne(job: Job, sessionId: string, geometry: Geometry, reference: Reference | null, warm: boolean, label: string): Promise<MeasuredRun> {
  const { sdcpp } = job;
  const request: Record<string, unknown> = {
    type: 'generate',
    prompt: sdcpp.prompt === undefined || sdcpp.prompt === null ? '' : String(sdcpp.prompt),
    width: geometry.width,
    height: geometry.height,
    steps: finite(sdcpp.steps) || DEFAULT_STEPS,
    cfgScale: finite(sdcpp.guidance) || DEFAULT_CFG_SCALE,
    seed: finite(sdcpp.seed) || DEFAULT_SEED,
    vaeTiling: true,
  };
  if (reference) {
    request.refImages = [{ width: reference.width, height: reference.height, channels: reference.channels, byteOffset: 0 }];
    request.autoResizeRefImage = true;
  }
  const started = job.now();
  const reply = await job.deps.host.request(sessionId, request, reference?.pixels);
  const wallMs = Math.round(job.now() - started);
  const failure = failureOf(reply);
  if (failure !== null) throw refusal(`${label} failed — ${failure}`);
  const evalMs = typeof reply.evalMs === 'number' && Number.isFinite(reply.evalMs) ? Math.round(reply.evalMs) : wallMs;
  const run: MeasuredRun = {
    width: finite(reply.width) || geometry.width,
    height: finite(reply.height) || geometry.height,
    editMode: geometry.editMode,
    wallMs,
    evalMs,
    sampleMsPerStep: finite(reply.sampleMsPerStep),
    steps: finite(reply.steps) || finite(sdcpp.steps),
    peakVramMb: Math.round(finite(reply.peakVramMb)),
    peakVramSource: text(reply.peakVramSource) || 'none',
    channels: finite(reply.channels) || 3,
    backend: text(reply.backend),
    warm,
  };
  if (reply.payload instanceof Uint8Array) run.pixels = reply.payload;
  return run;
}

/** Two generates per geometry in claim order, keeping the warm one; an edit edits the latest kept picture. */
async function measureGeometries(job: Job, sessionId: string): Promise<MeasuredRun[]> {
  const geometries = geometriesOf(job.sdcpp);
  if (!geometries.length) throw refusal('claim advertises no geometries');
  const kept: MeasuredRun[] = [];
  let reference: Reference | null = null;
  for (const [gi, geometry] of geometries.entries()) {
    if (isEdit(geometry) && !reference) {
      // Ordering is the claim's responsibility; no reference is invented.
      job.log(`Skipping ${geometry.width}x${geometry.height} edit: no earlier result to edit`);
      continue;
    }
    const label = `${geometry.width}x${geometry.height}${isEdit(geometry) ? ' edit' : ''}`;
    const editOf = isEdit(geometry) ? reference : null;
    let last: MeasuredRun | null = null;
    for (let r = 0; r < RUNS_PER_GEOMETRY; r++) {
      job.progress({
        phase: r === 0 ? 'cold_infer' : 'hot_infer',
        message: `${label} (${r + 1}/${RUNS_PER_GEOMETRY})`,
        percent: 25 + Math.round(((gi + (r + 1) / RUNS_PER_GEOMETRY) / geometries.length) * 60),
      });
      last = await runOne(job, sessionId, geometry, editOf, r > 0, label);
      // The control plane's stall sweep counts these, so they carry no percent.
      job.progress({ phase: ORACLE_MEASURED_PHASE, message: `${label} run ${r + 1} of ${RUNS_PER_GEOMETRY}` });
      job.log(`${label} run ${r + 1}: ${last.evalMs} ms (${last.sampleMsPerStep.toFixed(1)} ms/step, peak ${last.peakVramMb} MB ${last.peakVramSource})`);
    }
    if (!last) continue;
    kept.push(last);
    // The edit path is the expensive one the floor must admit, so it edits a real picture of the right size.
    if (last.pixels) reference = { width: last.width, height: last.height, channels: last.channels, pixels: last.pixels };
  }
  if (!kept.length) throw refusal('no geometry produced a measurement');
  return kept;
}

interface Session { weightsVramMb: number; vramSource: string; coldLoadMs: number }

async function priceAndSubmit(job: Job, runs: MeasuredRun[], session: Session, info: { backend: string; sdVersion: string; sdCommit: string }): Promise<Record<string, unknown>> {
  const { deps } = job;
  const config = record(deps.config);
  const shardId = text(job.sdcpp.shard_id) || 'default';
  const existing = record(config.existing_shard_reqs)[shardId];
  const peak = Math.max(...runs.map((run) => run.peakVramMb));
  if (!(peak > 0) || !runs.every((run) => run.peakVramSource === DEVICE_SOURCE)) {
    throw refusal('this device did not report GPU memory, so the run measured no peak — refusing to publish a floor nobody measured');
  }
  // The worst warm run prices the shard; on a tie the earlier one.
  const worst = runs.reduce((a, b) => (b.evalMs > a.evalMs ? b : a));
  const coldExecutionMs = session.coldLoadMs + worst.evalMs;
  const rewards = stageRewards({ coldMs: coldExecutionMs, hotMs: worst.evalMs, peakVramMb: peak });
  const base = roundUsd(rewards.base);
  const hot = roundUsd(rewards.hot);
  const row: Record<string, unknown> = {
    shard_id: shardId,
    oracle_base_reward_usd: base,
    oracle_hot_reward_usd: hot,
    peak_vram_mb: peak,
    vram_source: 'measured',
    // The pipeline lives in a child process; 0 makes no claim about RAM.
    peak_ram_mb: 0,
    // The whole warm generate, never the per-step figure: a unit without a
    // component role is costed as one run of this column.
    execution_time_ms: worst.evalMs,
    hot_inference_time_ms: worst.evalMs,
    cold_execution_time_ms: coldExecutionMs,
    resource_reqs: restatedReqs(existing, Math.max(finite(record(existing).min_vram_gb), floorGb(peak))),
  };
  const baseline: Record<string, unknown> = {
    workload_type: deps.workloadType,
    oracle_host_fingerprint: deps.hostFingerprint,
    model_client_price_usd: roundUsd(pipelineClientPrice([base], config.platform_fee_percent as number | string | null | undefined)),
    shards: [row],
  };
  job.log(`shard=${shardId}: cold=$${base.toFixed(6)} hot=$${hot.toFixed(6)} vram=${peak}MB cold=${coldExecutionMs}ms hot=${worst.evalMs}ms`);
  await deps.submit(baseline);
  job.progress({ phase: 'submit', message: 'Baseline submitted', percent: 92 });
  // Second, never first: the runtime-scoped path skips a shard without a
  // baseline row. It repeats the baseline because a later baseline run
  // replaces the shard rows but carries runtime-scoped timings across.
  await deps.submit({
    workload_type: deps.workloadType,
    oracle_host_fingerprint: deps.hostFingerprint,
    runtime_class: BENCHMARK_MODE,
    shards: [{
      shard_id: shardId, oracle_base_reward_usd: 0, peak_vram_mb: peak, peak_ram_mb: 0,
      execution_time_ms: row.execution_time_ms, cold_execution_time_ms: row.cold_execution_time_ms, hot_inference_time_ms: row.hot_inference_time_ms,
    }],
  });
  job.progress({ phase: 'submit', message: 'Native overlay submitted', percent: 96 });
  const gpu = `${info.backend} (sd.cpp ${info.sdVersion || '?'})`;
  return {
    ...baseline,
    gpu_type: gpu,
    result_json: {
      gpu,
      runtime_class: BENCHMARK_MODE,
      sd_version: info.sdVersion,
      sd_commit: info.sdCommit,
      weights_vram_mb: session.weightsVramMb,
      weights_vram_source: session.vramSource,
      cold_load_ms: session.coldLoadMs,
      // Per geometry: the phases do not scale together.
      geometries: runs.map((run) => ({
        width: run.width, height: run.height, edit_mode: run.editMode, eval_ms: run.evalMs, steps: run.steps,
        sample_ms_per_step: Math.round(run.sampleMsPerStep * 10) / 10, peak_vram_mb: run.peakVramMb, peak_vram_source: run.peakVramSource, backend: run.backend,
      })),
      workloads: [{ workload_type: deps.workloadType, shards: [row] }],
    },
  };
}

/** Measures one claimed pipeline job; throws an error beginning "sdcpp-native: " on every refusal and failure. */
export async function benchmarkNativeSd(deps: NativeSdBenchmarkDeps): Promise<Record<string, unknown>> {
  const config = record(deps.config);
  if (typeof config.sdcpp !== 'object' || config.sdcpp === null || Array.isArray(config.sdcpp)) throw refusal('claim carries no sdcpp block');
  const sdcpp = record(config.sdcpp);
  if (sdcpp.mode === 'stages') return benchmarkNativeSdStages(deps);
  const job: Job = {
    deps,
    sdcpp,
    now: deps.now ?? Date.now,
    log: (message) => deps.log?.(message),
    progress: (update) => deps.progress?.(update),
  };
  const info = await deps.host.start();
  if (!info.available) throw refusal(`no native diffusion host — ${info.error || 'unavailable'}`);
  assertGpuBackend(info.backend);
  const { fields, expectedSizes } = await stageWeights(job);

  job.log(`Loading FLUX.2 pipeline on ${info.backend}…`);
  job.progress({ phase: 'load', message: `Loading pipeline on ${info.backend}`, percent: 20 });
  const loadStarted = job.now();
  // The encoder must exist for reference pictures, and fused attention is how the geometry was measured.
  const ready = await deps.host.createSession({
    ...fields, expectedSizes, workloadType: deps.workloadType, vaeDecodeOnly: false, diffusionFlashAttn: true,
  });
  if (ready.error !== undefined && ready.error !== null) throw refusal(`load failed — ${text(ready.error) || String(ready.error)}`);
  const session: Session = {
    coldLoadMs: Math.round(job.now() - loadStarted),
    weightsVramMb: finite(ready.weightsVramMb),
    vramSource: text(ready.vramSource) || 'none',
  };
  job.log(`Pipeline loaded in ${session.coldLoadMs} ms (${session.weightsVramMb} MB resident, ${session.vramSource})`);
  const sessionId = String(ready.id);
  // An unowned session belongs to no window; nothing else would ever free its video memory.
  try {
    const runs = await measureGeometries(job, sessionId);
    return await priceAndSubmit(job, runs, session, info);
  } finally {
    deps.host.disposeSession(sessionId);
  }
}
