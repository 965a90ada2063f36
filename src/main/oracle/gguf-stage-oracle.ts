// The GGUF stage benchmark arm: every pipeline stage of a continuous-precision
// bundle is rebuilt at its reference level and loaded at every advertised
// context, once more beside itself at the smallest context (the second
// residency point), and at every other published level at the smallest
// context. Every memory figure is an allocator byte count from the host's
// ready reply, and a load counts only when the host proves it mapped the
// level and manifest asked for, on a GPU, at or above the claim's runtime
// floor. The baseline it submits replaces every shard row of the workload, so
// nothing is submitted unless every stage was measured.

import { backendRefusal, type GgufOracleSession, versionAtLeast } from './gguf-offload-oracle.ts';
import { stageRuntimeVersionOf } from '../native/gguf/native-gguf-host.ts';
import { pipelineClientPrice, roundUsd, stageRewards } from './stage-price.ts';

/**
 * Serves as the prefix of this arm's errors, the runtime class of the overlay, and the key of a
 * dry run's result.
 */
export const BENCHMARK_MODE = 'gguf-native-stage';
export const READING_SOURCE = 'allocator';
export const PREFILL_TOKENS = 64;
/**
 * A timed load runs 64 prefill tokens and 16 single steps, positions 0 to 79.
 */
export const DECODE_STEPS = 16;
const MIB = 1048576;
/**
 * Headroom on the required memory: a peak of 10240 MiB is 10 GiB and becomes a requirement of 12.
 */
const VRAM_MARGIN = 1.2;
/** Percent of the progress bar spread over the stages. */
const MEASURING_SHARE = 90;
/** How long the first load waits for native hosts this arm did not open (windows shedding their stages) to exit. */
export const FOREIGN_HOST_GRACE_MS = 60_000;
const FOREIGN_HOST_POLL_MS = 500;

type OpenSession = Exclude<GgufOracleSession, { error: unknown }>;

interface PlanStage { stage_id: string; layer_start: unknown; layer_end: unknown; is_first_stage: unknown; is_last_stage: unknown }

export interface StagePlan {
  stages: PlanStage[];
  levels: number[];
  reference_level: number;
  /**
   * Rising order, checked by `planOf`. The first entry is the smallest, and the second copy, the
   * other levels and the headline figures all use it.
   */
  contexts: number[];
  manifest_id: string;
  /**
   * When left out, the version check of the ack is skipped.
   */
  runtime_floor?: string;
  second_copy_suffix: string;
  manifest_file?: string;
  files?: unknown[];
}

/**
 * One load as the host's allocators reported it. The `_mb` fields are rounded for reading;
 * `shardFor` adds up the exact byte counts in `buffers`.
 */
export interface StageReading {
  width: 0;
  height: 0;
  source: string;
  bits: number;
  manifest_id: string;
  n_ctx: number;
  /**
   * 2 marks the load made while the first copy was still open. Its figures are that second
   * session's own, not the sum of both.
   */
  copies: 1 | 2;
  stage_runtime_version: string;
  weights_mb: number;
  activation_mb: number;
  chain_peak_mb: number;
  /**
   * Prefill time in whole milliseconds. It stays 0 for the second copy, which is loaded but not
   * timed.
   */
  eval_ms: number;
  buffers: Record<string, number>;
  host_footprint_bytes?: number;
}

/**
 * `rebuildMs` is the time the file took to materialize, so every context measured from the same
 * file repeats the same value.
 */
export interface PassTiming { prefillMs: number; decodeMs: number; loadMs: number; rebuildMs: number }

/**
 * `timings` is keyed by context at the reference level, `level_timings` by level at the smallest
 * context. The two share the entry for the reference level.
 */
export interface StageMeasurement {
  stage_id: string;
  readings: StageReading[];
  timings: Record<string, PassTiming>;
  level_timings: Record<string, PassTiming>;
}

export interface ContinuousLibrary {
  ggufStageLoadTimeoutMs(weightBytes?: number | null): number;
  ggufStageWarmupInit(nCtx: unknown, loadTimeoutMs: unknown): object | undefined;
  ggufRecurrentCheckpointInit(): object;
}

/**
 * Each materialized file is removed by the code that asked for it; `close` comes once, after the
 * last stage.
 */
export interface Materializer {
  materialize(stageId: string, bits: number): Promise<{ path: string; bytes: number; ms: number }>;
  remove(path: string): Promise<void>;
  close(): void;
}

export interface NativeStageDeps {
  config: unknown;
  workloadType: string;
  hostFingerprint: string;
  gpuType?: string;
  now: () => number;
  loadContinuousGguf: () => Promise<ContinuousLibrary> | ContinuousLibrary;
  prepareBundle: (plan: StagePlan) => Promise<{ manifest: unknown; read: unknown }>;
  createMaterializer: (bundle: { manifest: unknown; read: unknown }) => Promise<Materializer> | Materializer;
  openSession: (init: Record<string, unknown>) => Promise<GgufOracleSession | null | undefined>;
  ledgerPids: () => number[] | Promise<number[]>;
  /**
   * Called twice in a full run, first with the baseline and then with the overlay, and not at all
   * when `stageIds` is given.
   */
  submit: (body: Record<string, unknown>) => Promise<unknown>;
  log?: (line: string) => void;
  progress?: (update: { phase: string; message: string; percent: number }) => void;
  /**
   * Holds finished stages between runs. A failed `load` counts as an empty checkpoint, but a
   * failed `save` ends the run.
   */
  checkpoint?: { load(): unknown; save(state: unknown): unknown };
  /**
   * Limits measuring to these stages and makes the run a dry one, even if the list names them all.
   */
  stageIds?: readonly string[];
  /** Waits between looks at the host ledger; a timer by default. */
  sleep?: (ms: number) => Promise<void>;
}

const record = (v: unknown): Record<string, unknown> => (v && typeof v === 'object' && !Array.isArray(v) ? v as Record<string, unknown> : {});
const messageOf = (err: unknown): string => (err instanceof Error ? err.message : String(err));
/**
 * The same prefix is what `runNativeStageOracle` looks for to avoid adding it twice.
 */
const fail = (message: string) => new Error(`${BENCHMARK_MODE}: ${message}`);
/**
 * Zero is allowed here, since a buffer kind may hold nothing on one side; the weights get a
 * stricter check in `stageAckFailure`.
 */
const isByteCount = (v: unknown): v is number => typeof v === 'number' && Number.isSafeInteger(v) && v >= 0;

/** A byte count as whole MiB, rounded up; anything that is not a count of at least 0 is 0. */
function mibUp(bytes: unknown): number {
  const n = typeof bytes === 'number' && Number.isFinite(bytes) && bytes > 0 ? bytes : 0;
  // 1048576 bytes give 1 and 1048577 give 2, so a rounded figure does not understate the memory.
  return Math.ceil(n / MIB);
}

/**
 * The floor itself is excluded, so a floor of -1 admits 0 as a first layer.
 */
const wholeAbove = (v: unknown, floor: number): v is number => typeof v === 'number' && Number.isSafeInteger(v) && v > floor;
/** A stage id names rebuilt files and residency ids: plain text, never "." or "..", no separator or control character. */
const isStageId = (v: unknown): v is string => typeof v === 'string' && v !== '' && v !== '.' && v !== '..' && v.length <= 200 && !/[\\/\p{Cc}]/u.test(v);

/**
 * The claim's stage plan, or the arm's one refusal. Beyond non-empty lists and the manifest
 * id, a plan is refused when it could only measure wrong: two stages with one id (their rows
 * would overwrite each other), a layer range that is not a whole-number range, a level or a
 * context that is not a whole number above 0, contexts that do not rise (the first must be
 * the smallest, where the second copy and every other level are measured), a repeated level,
 * a reference level that is not a listed one, or an empty second-copy suffix (both residency
 * ids would be the stage's own).
 */
function planOf(config: unknown): StagePlan {
  const block = record(record(config).native_stage);
  const list = (v: unknown) => (Array.isArray(v) ? v : []);
  const stages = list(block.stages);
  const levels = list(block.levels);
  const contexts = list(block.contexts);
  const stageOk = (s: unknown) => {
    const r = record(s);
    // The order of the tests matters: `layer_start` is proven a whole number before it serves as
    // the floor for `layer_end`. A range therefore covers at least one step up, such as 0 to 1.
    return isStageId(r.stage_id) && wholeAbove(r.layer_start, -1) && wholeAbove(r.layer_end, r.layer_start as number);
  };
  // Without a stated reference the highest level is used, so [2, 4, 8] gives 8. An empty list
  // would give -Infinity here, but the length check below refuses it.
  const reference = block.reference_level === undefined ? Math.max(...levels.filter((l) => typeof l === 'number')) : block.reference_level;
  const ok = stages.length > 0 && levels.length > 0 && contexts.length > 0
    && typeof block.manifest_id === 'string' && /^[0-9a-f]{64}$/.test(block.manifest_id)
    && stages.every(stageOk) && new Set(stages.map((s) => record(s).stage_id)).size === stages.length
    && levels.every((l) => wholeAbove(l, 0)) && new Set(levels).size === levels.length && (levels as unknown[]).includes(reference)
    && contexts.every((c, i) => wholeAbove(c, 0) && (i === 0 || c > (contexts[i - 1] as number)))
    && (block.second_copy_suffix === undefined || (typeof block.second_copy_suffix === 'string' && block.second_copy_suffix !== ''));
  if (!ok) throw fail('claim carries no native_stage plan');
  // Stage objects are copied with all their fields. Optional settings are left out when absent, so
  // a reader sees a missing key and not a wrongly typed value.
  return {
    stages: stages.map((s) => ({ ...record(s), stage_id: record(s).stage_id as string }) as PlanStage),
    levels: levels as number[],
    reference_level: reference as number,
    contexts: contexts as number[],
    manifest_id: block.manifest_id as string,
    ...(typeof block.runtime_floor === 'string' ? { runtime_floor: block.runtime_floor } : {}),
    second_copy_suffix: typeof block.second_copy_suffix === 'string' ? block.second_copy_suffix : '~2',
    ...(typeof block.manifest_file === 'string' ? { manifest_file: block.manifest_file } : {}),
    ...(Array.isArray(block.files) ? { files: block.files } : {}),
  };
}

// ---------------------------------------------------------------- the ack and the init

export interface StageWant { bits: number; manifestId: string; runtimeFloor?: string; stageRuntimeVersion: unknown }

/** Why a ready reply is not the requested continuous load, or null when it is. */
export function stageAckFailure(ready: unknown, want: StageWant): string | null {
  const reply = record(ready);
  const backend = backendRefusal(reply.backend);
  if (backend) return backend;
  const version = stageRuntimeVersionOf({ stageRuntimeVersion: want.stageRuntimeVersion });
  // Without a floor any version passes, unlike in the offload arm, whose claim must name one.
  if (want.runtimeFloor && !versionAtLeast(version, want.runtimeFloor)) return `stage runtime ${version} is below ${want.runtimeFloor}`;
  const buffers = reply.buffers;
  if (!buffers || typeof buffers !== 'object' || record(buffers).source !== READING_SOURCE) return 'ready frame carries no allocator buffers';
  // All six counts must be valid, because `readingOf` casts them to numbers and adds them without
  // checking again.
  for (const kind of ['model', 'context', 'compute']) {
    for (const field of ['deviceBytes', 'hostBytes']) {
      if (!isByteCount(record(record(buffers)[kind])[field])) return `buffers.${kind}.${field} is not a byte count`;
    }
  }
  // A zero here would mean the weights went to host memory, and the stage's device figures would
  // come out too small. The cast holds because the loop above has checked the field.
  if (!((record(record(buffers).model).deviceBytes as number) > 0)) return 'the stage weights are not in device memory';
  const levels = Array.isArray(reply.continuousLevel) ? reply.continuousLevel : [];
  // Exactly one mapped file is expected, since the load names a single rebuilt stage. None means
  // the host did not treat it as a continuous file.
  if (levels.length !== 1) return `the host mapped ${levels.length} continuous files, not one`;
  const level = record(levels[0]);
  if (level.bits !== want.bits) return `the host loaded level ${String(level.bits)}, not ${want.bits}`;
  if (level.manifestId !== want.manifestId) return 'the host loaded another manifest';
  return null;
}

/** The init of one load: what the network's workers send for a native stage, with the library's warm-up. */
export function stageInit(stage: PlanStage, modelPath: string, nCtx: number, library: ContinuousLibrary, weightBytes: number): Record<string, unknown> {
  // The library's objects are spread last, so a key they share with the fields above overrides it,
  // and the checkpoint settings override the warm-up. The load timeout is derived from the size of
  // the rebuilt file.
  return {
    modelPath,
    layerStart: stage.layer_start,
    layerEnd: stage.layer_end,
    isFirstStage: stage.is_first_stage,
    isLastStage: stage.is_last_stage,
    nCtx,
    flashAttnType: -1,
    typeK: -1,
    typeV: -1,
    nGpuLayers: -1,
    requireGpu: true,
    ...(library.ggufStageWarmupInit(nCtx, library.ggufStageLoadTimeoutMs(weightBytes)) ?? {}),
    ...library.ggufRecurrentCheckpointInit(),
  };
}

// ---------------------------------------------------------------- passes

function payloadFor(stage: PlanStage, n: number, hiddenSize: number): { kind: string; payload: Uint8Array } {
  // The first stage of a pipeline takes token ids; later ones take the hidden values an earlier
  // stage would hand them, so each kind of stage gets input of its own shape.
  if (stage.is_first_stage === true) {
    const out = Buffer.alloc(n * 4);
    // Ids cycle through 1 to 1000, so a prefill of 64 sends 1 to 64 and a single decode step sends
    // 1.
    for (let i = 0; i < n; i++) out.writeInt32LE(1 + (i % 1000), i * 4);
    return { kind: 'tokens', payload: out };
  }
  // One 32-bit float per token and hidden unit: 64 tokens at a hidden size of 2048 make 131072
  // floats, or 524288 bytes.
  const count = n * hiddenSize;
  const out = Buffer.alloc(count * 4);
  // A fixed pattern of small values between -48/4096 and 48/4096, about ±0.0117, so repeated runs
  // send the same input.
  for (let i = 0; i < count; i++) out.writeFloatLE(((i % 97) - 48) / 4096, i * 4);
  return { kind: 'hidden', payload: out };
}

async function timePasses(session: OpenSession, stage: PlanStage): Promise<{ prefillMs: number; decodeMs: number }> {
  const began = await session.request({ type: 'begin', epoch: 1 });
  if (began?.type === 'error') throw new Error(typeof began.message === 'string' && began.message ? began.message : 'begin failed');
  const hidden = typeof session.ready.hiddenSize === 'number' ? session.ready.hiddenSize : 0;
  const run = async (n: number, at: number): Promise<number> => {
    const { kind, payload } = payloadFor(stage, n, hidden);
    // Positions continue from `at`: the prefill covers 0 to 63, and the first decode step sends
    // [64].
    const request: Record<string, unknown> = { type: 'run', kind, nTokens: n, epoch: 1, positions: Array.from({ length: n }, (_, i) => at + i) };
    // Logits are requested from the last stage alone; for the others the key is left out of the
    // request.
    if (stage.is_last_stage === true) request.logitsToKeep = 1;
    const reply = await session.request(request, payload);
    const ms = reply?.evalMs;
    // A run counts only with a finite time of at least 0. The host's own message is preferred as
    // the reason when it sends one.
    if (!reply || reply.type === 'error' || typeof ms !== 'number' || !Number.isFinite(ms) || ms < 0) {
      throw new Error(typeof reply?.message === 'string' && reply.message ? reply.message : `run of ${n} reported no evalMs`);
    }
    return ms;
  };
  const prefillMs = await run(PREFILL_TOKENS, 0);
  const decode: number[] = [];
  for (let k = 0; k < DECODE_STEPS; k++) decode.push(await run(1, PREFILL_TOKENS + k));
  // The comparison function is needed because the default sort orders numbers as text, putting 10
  // before 9.
  decode.sort((a, b) => a - b);
  // Takes the upper median, index 8 of the 16 sorted times, so a few slow steps do not move the
  // result as they would move a mean.
  return { prefillMs, decodeMs: decode[Math.floor(decode.length / 2)] };
}

// ---------------------------------------------------------------- one stage

interface Run {
  deps: NativeStageDeps;
  plan: StagePlan;
  library: ContinuousLibrary;
  materializer: Materializer;
  /**
   * Sessions that passed their ack and are not closed yet, in the order they opened. `closeFrom`
   * works it as a stack, and the ledger check compares it with the live pids.
   */
  open: OpenSession[];
  sleep: (ms: number) => Promise<void>;
}

function readingOf(plan: StagePlan, session: OpenSession, bits: number, nCtx: number, copies: 1 | 2): StageReading {
  // Expects a reply that `stageAckFailure` has accepted; the casts below depend on its byte-count
  // checks.
  const buffers = record(session.ready.buffers);
  const part = (kind: string) => record(buffers[kind]);
  const device = (kind: string) => part(kind).deviceBytes as number;
  const host = (kind: string) => part(kind).hostBytes as number;
  const footprint = session.ready.hostFootprintBytes;
  return {
    width: 0,
    height: 0,
    source: READING_SOURCE,
    bits,
    manifest_id: plan.manifest_id,
    n_ctx: nCtx,
    copies,
    stage_runtime_version: stageRuntimeVersionOf({ stageRuntimeVersion: session.stageRuntimeVersion }),
    weights_mb: mibUp(device('model')),
    activation_mb: mibUp(device('compute')),
    chain_peak_mb: mibUp(device('model') + device('context') + device('compute')),
    eval_ms: 0,
    buffers: {
      model_device_bytes: device('model'), model_host_bytes: host('model'),
      context_device_bytes: device('context'), context_host_bytes: host('context'),
      compute_device_bytes: device('compute'), compute_host_bytes: host('compute'),
    },
    ...(Number.isSafeInteger(footprint) ? { host_footprint_bytes: footprint as number } : {}),
  };
}

async function loadAcked(run: Run, stage: PlanStage, file: { path: string; bytes: number }, bits: number, nCtx: number, copies: 1 | 2) {
  const { deps, plan } = run;
  const started = deps.now();
  const opened = await deps.openSession(stageInit(stage, file.path, nCtx, run.library, file.bytes));
  // Taken as soon as the open returns, so checking the ack is not part of the load time.
  const loadMs = deps.now() - started;
  if (!opened || opened.error !== undefined) {
    const error = opened?.error;
    throw error instanceof Error ? error : new Error(error ? String(error) : 'native GGUF init failed');
  }
  const session = opened as OpenSession;
  const reason = stageAckFailure(session.ready, {
    bits, manifestId: plan.manifest_id, runtimeFloor: plan.runtime_floor, stageRuntimeVersion: session.stageRuntimeVersion,
  });
  if (reason) {
    // A refused session is not in `run.open` yet, so `closeFrom` would not find it and it has to
    // be closed here.
    await closeQuietly(session);
    throw new Error(`${stage.stage_id} level ${bits} n_ctx ${nCtx}: ${reason}`);
  }
  // From here on the caller's `closeFrom` is responsible for closing the session, also when a
  // later step throws.
  run.open.push(session);
  return { session, reading: readingOf(plan, session, bits, nCtx, copies), loadMs };
}

async function closeQuietly(session: OpenSession): Promise<void> {
  // Wrapping the call in `then` covers a `close` that throws synchronously as well as one that
  // rejects, so an error on closing does not hide the measurement or the failure before it.
  await Promise.resolve().then(() => session.close()).catch(() => undefined);
}

/** Closes what was opened since `mark`, last opened first. */
async function closeFrom(run: Run, mark: number): Promise<void> {
  // The session leaves the list before its close is awaited, and the loop ends when the list is
  // back to the length it had at `mark`.
  while (run.open.length > mark) await closeQuietly(run.open.pop()!);
}

/**
 * Drops missing and non-positive pids and sorts by number, so two lists can be compared place by
 * place.
 */
const sortedPids = (pids: readonly unknown[]) => pids.filter((p): p is number => typeof p === 'number' && p > 0).sort((a, b) => a - b);

async function assertLedger(run: Run): Promise<void> {
  // Built from all open sessions: one pid during a timed load, two while the second copy is
  // resident. A session without a pid is left out, so its live process shows up as a mismatch.
  const own = sortedPids(run.open.map((s) => s.pid));
  const live = sortedPids(await run.deps.ledgerPids());
  if (own.length === live.length && own.every((p, i) => p === live[i])) return;
  const list = (pids: number[]) => (pids.length ? pids.join(',') : 'empty');
  throw new Error(`native-host pid ledger is ${list(live)}, not this stage's ${list(own)}`);
}

/** Lets native hosts of windows that shed their stages exit before the first load; a host still alive is then the ledger's to refuse. */
async function awaitForeignExit(run: Run): Promise<void> {
  const deadline = run.deps.now() + FOREIGN_HOST_GRACE_MS;
  // Polls every 500 ms for up to a minute and returns as soon as the ledger is empty. Running out
  // of time does not throw here; the ledger check after the first load does that.
  while (sortedPids(await run.deps.ledgerPids()).length > 0 && run.deps.now() < deadline) await run.sleep(FOREIGN_HOST_POLL_MS);
}

async function timedReading(run: Run, stage: PlanStage, file: { path: string; bytes: number; ms: number }, bits: number, nCtx: number) {
  const loaded = await loadAcked(run, stage, file, bits, nCtx, 1);
  // Checked before the passes, so that timings are not taken beside a native host that does not
  // belong to this stage.
  await assertLedger(run);
  const passes = await timePasses(loaded.session, stage);
  loaded.reading.eval_ms = Math.round(passes.prefillMs);
  return { reading: loaded.reading, timing: { ...passes, loadMs: loaded.loadMs, rebuildMs: file.ms } };
}

async function measureStage(run: Run, stage: PlanStage): Promise<StageMeasurement> {
  const { plan, materializer } = run;
  const top = plan.reference_level;
  const c0 = plan.contexts[0];
  const out: StageMeasurement = { stage_id: stage.stage_id, readings: [], timings: {}, level_timings: {} };
  // The reference file is rebuilt once and serves every context and the second copy. With contexts
  // [4096, 8192] and levels [2, 4, 8], a stage gives 2 + 1 + 2 = 5 readings from three files.
  const topFile = await materializer.materialize(stage.stage_id, top);
  try {
    for (const nCtx of plan.contexts) {
      // Remembers how many sessions were open, so the `finally` closes exactly those opened for
      // this context.
      const mark = run.open.length;
      try {
        const { reading, timing } = await timedReading(run, stage, topFile, top, nCtx);
        out.timings[String(nCtx)] = timing;
        out.readings.push(reading);
        if (nCtx === c0) {
          // Loaded while the first copy is still open, which is what makes it a reading of two
          // resident stages. The ledger must then show both pids.
          const copy = await loadAcked(run, stage, topFile, top, c0, 2);
          await assertLedger(run);
          out.readings.push(copy.reading);
        }
      } finally {
        // Both copies are closed before the next context loads, also after a failure; otherwise
        // the following ledger check would count them.
        await closeFrom(run, mark);
      }
    }
  } finally {
    await materializer.remove(topFile.path);
  }
  // The reference level was already timed at the smallest context, so its entry is reused and the
  // loop below skips that level.
  out.level_timings[String(top)] = out.timings[String(c0)];
  for (const bits of plan.levels) {
    if (bits === top) continue;
    const file = await materializer.materialize(stage.stage_id, bits);
    const mark = run.open.length;
    try {
      const { reading, timing } = await timedReading(run, stage, file, bits, c0);
      out.level_timings[String(bits)] = timing;
      out.readings.push(reading);
    } finally {
      // The session is closed before its file is removed, since the host has the file mapped while
      // it runs.
      await closeFrom(run, mark);
      await materializer.remove(file.path);
    }
  }
  return out;
}

// ---------------------------------------------------------------- rows and bodies

const deviceBytes = (r: StageReading) => r.buffers.model_device_bytes + r.buffers.context_device_bytes + r.buffers.compute_device_bytes;
/**
 * Model, context and compute buffers together, kept in bytes so that rounding happens once, after
 * the sum.
 */
const hostBytes = (r: StageReading) => r.buffers.model_host_bytes + r.buffers.context_host_bytes + r.buffers.compute_host_bytes;

/** The baseline row of one measured stage. */
export function shardFor(plan: StagePlan, measurement: StageMeasurement, existingReqs: unknown): Record<string, unknown> {
  const id = measurement.stage_id;
  const top = plan.reference_level;
  const c0 = plan.contexts[0];
  const singles = measurement.readings.filter((r) => r.copies === 1);
  // The load that stands for the stage: reference level, smallest context, one copy. The memory
  // model, the host memory figure and the first residency point come from it.
  const reference = singles.find((r) => r.bits === top && r.n_ctx === c0);
  const copy = measurement.readings.find((r) => r.copies === 2);
  if (!reference || !copy) throw fail(`${id}: the measurement lacks its reference load or its second copy`);
  const timing = measurement.timings[String(c0)];
  // The largest device total over all levels at the smallest context, so the row covers whichever
  // level needs most. Larger contexts are reported in `load_profiles` and do not raise this
  // figure.
  const peak = mibUp(Math.max(...singles.filter((r) => r.n_ctx === c0).map(deviceBytes)));
  // A cold start pays for the load and the prefill: 4000 ms and 250 ms give 4250. The hot figure
  // is the median decode step.
  const cold = Math.round(timing.loadMs + timing.prefillMs);
  const hot = Math.round(timing.decodeMs);
  const rewards = stageRewards({ coldMs: cold, hotMs: hot, peakVramMb: peak });
  // What a load needs besides its weights: context and compute buffers on the device.
  const state = (r: StageReading) => r.buffers.context_device_bytes + r.buffers.compute_device_bytes;
  const existing = record(existingReqs);
  // The second residency point rounds the summed bytes of both copies, so it can be 1 MiB below
  // the sum of two rounded figures. `min_vram_gb` is rounded up to a tenth: a peak of 10000 MiB is
  // 9.766 GiB, 11.72 with the margin, and is filed as 11.8.
  return {
    shard_id: id,
    oracle_base_reward_usd: roundUsd(rewards.base),
    oracle_hot_reward_usd: roundUsd(rewards.hot),
    peak_vram_mb: peak,
    vram_source: 'measured',
    peak_ram_mb: mibUp(hostBytes(reference)),
    execution_time_ms: Math.round(timing.prefillMs),
    cold_execution_time_ms: cold,
    hot_inference_time_ms: hot,
    residency_points: [
      { stages_resident: 1, peak_vram_mb: mibUp(deviceBytes(reference)), stage_ids: [id] },
      { stages_resident: 2, peak_vram_mb: mibUp(deviceBytes(reference) + deviceBytes(copy)), stage_ids: [id, `${id}${plan.second_copy_suffix}`] },
    ],
    mem_model: {
      per_stage: {
        weights_mb: mibUp(Math.max(reference.buffers.model_device_bytes, copy.buffers.model_device_bytes)),
        state_mb: mibUp(Math.max(state(reference), state(copy))),
      },
      per_host_once: { activation_mb: 0 },
      per_token: { kv_bytes_per_token: 0 },
      source: 'measured',
    },
    load_profiles: plan.contexts.map((nCtx) => {
      // The lookup finds a reading for each context, because `measureStage` takes one per context
      // and a checkpoint entry is kept only if it has them.
      const at = singles.find((r) => r.bits === top && r.n_ctx === nCtx)!;
      const t = measurement.timings[String(nCtx)];
      return {
        load_units: nCtx,
        precision: `ggml-blocks-${top}`,
        peak_vram_mb: mibUp(deviceBytes(at)),
        peak_ram_mb: mibUp(hostBytes(at)),
        execution_time_ms: Math.round(t.prefillMs),
        hot_inference_time_ms: Math.round(t.decodeMs),
      };
    }),
    residency_readings: measurement.readings,
    resource_reqs: {
      ...existing,
      min_vram_gb: Math.ceil((peak / 1024) * VRAM_MARGIN * 10) / 10,
      requires_webgpu: existing.requires_webgpu === true,
      requires_f16: existing.requires_f16 === true,
    },
  };
}

function overlayRow(row: Record<string, unknown>): Record<string, unknown> {
  // Repeats the memory, timing and readings of the baseline row with a reward of 0, and leaves out
  // prices, residency points and requirements.
  return {
    shard_id: row.shard_id,
    oracle_base_reward_usd: 0,
    peak_vram_mb: row.peak_vram_mb,
    peak_ram_mb: row.peak_ram_mb,
    execution_time_ms: row.execution_time_ms,
    cold_execution_time_ms: row.cold_execution_time_ms,
    hot_inference_time_ms: row.hot_inference_time_ms,
    residency_readings: row.residency_readings,
  };
}

// ---------------------------------------------------------------- the run

const BUFFER_FIELDS = ['model_device_bytes', 'model_host_bytes', 'context_device_bytes', 'context_host_bytes', 'compute_device_bytes', 'compute_host_bytes'];
const isTiming = (v: unknown): boolean => {
  const t = record(v);
  // The finite test also rejects the null that JSON writes in place of NaN.
  return ['prefillMs', 'decodeMs', 'loadMs', 'rebuildMs'].every((k) => typeof t[k] === 'number' && Number.isFinite(t[k]));
};

/**
 * Whether a checkpoint entry holds everything the shard row of its stage is built from: the
 * readings (a single load at the reference level for every context and a second copy), a
 * timing per context and per level. The checkpoint is a file on disk; an entry that is not
 * such a record is measured again rather than trusted.
 */
function isKeptMeasurement(v: unknown, stageId: string, plan: StagePlan): v is StageMeasurement {
  const m = record(v);
  // The id inside the entry must match the key it was stored under, so a measurement cannot be
  // taken for another stage's.
  if (m.stage_id !== stageId || !Array.isArray(m.readings)) return false;
  const readings = m.readings as unknown[];
  const readingOk = (r: unknown) => {
    const x = record(r);
    const buffers = record(x.buffers);
    // The same byte-count rule as for a live reply, since `shardFor` adds these fields up without
    // looking at them again.
    return (x.copies === 1 || x.copies === 2) && typeof x.bits === 'number' && typeof x.n_ctx === 'number' && BUFFER_FIELDS.every((k) => isByteCount(buffers[k]));
  };
  if (!readings.every(readingOk)) return false;
  const singles = readings as StageReading[];
  const timings = record(m.timings);
  const levelTimings = record(m.level_timings);
  // Tested against the current plan, not the one the entry was saved under. If the claim now lists
  // one more context or level, its timing is missing and the stage is measured again.
  return singles.some((r) => r.copies === 2)
    && plan.contexts.every((c) => singles.some((r) => r.copies === 1 && r.bits === plan.reference_level && r.n_ctx === c) && isTiming(timings[String(c)]))
    && plan.levels.every((l) => isTiming(levelTimings[String(l)]));
}

function keptStages(saved: unknown, plan: StagePlan, log: (line: string) => void): Map<string, StageMeasurement> {
  const state = record(saved);
  const kept = new Map<string, StageMeasurement>();
  // Figures belong to one bundle, so a checkpoint saved for another manifest contributes nothing.
  if (state.manifest_id !== plan.manifest_id) return kept;
  for (const [id, entry] of Object.entries(record(state.stages))) {
    if (isKeptMeasurement(entry, id, plan)) kept.set(id, entry);
    else log(`${id}: the checkpoint's measurement is unreadable, measuring it again`);
  }
  return kept;
}

/** Measures every stage, submits the baseline and then the overlay; see the module comment. */
export async function runNativeStageOracle(deps: NativeStageDeps): Promise<Record<string, unknown>> {
  try {
    // Awaited inside the try, so that a rejection reaches the catch and gets the arm's prefix.
    return await runStages(deps);
  } catch (err) {
    // Every failure of the arm reads as the arm's: a failed rebuild, download or post included.
    throw messageOf(err).startsWith(`${BENCHMARK_MODE}: `) ? err : fail(messageOf(err));
  }
}

async function runStages(deps: NativeStageDeps): Promise<Record<string, unknown>> {
  const log = (line: string) => deps.log?.(line);
  // The plan is checked first, so a bad claim is refused before the library is loaded or the
  // bundle prepared.
  const plan = planOf(deps.config);
  const library = await deps.loadContinuousGguf();
  const bundle = await deps.prepareBundle(plan);
  if (record(bundle?.manifest).manifest_id !== plan.manifest_id) throw fail('the bundle manifest is not the claim\'s');
  const materializer = await deps.createMaterializer(bundle);
  const run: Run = {
    deps, plan, library, materializer, open: [],
    sleep: deps.sleep ?? ((ms) => new Promise((resolve) => setTimeout(resolve, ms))),
  };
  // A checkpoint that is absent, throws or rejects gives no kept stages, and the run measures
  // everything it wants.
  const measured = keptStages(await Promise.resolve().then(() => deps.checkpoint?.load()).catch(() => null), plan, log);
  const wanted = deps.stageIds ? plan.stages.filter((s) => deps.stageIds!.includes(s.stage_id)) : plan.stages;
  try {
    // The grace period applies once, right before the first stage that is really measured. A run
    // whose stages are all kept does not wait.
    let waited = false;
    for (let i = 0; i < wanted.length; i++) {
      const stage = wanted[i];
      if (measured.has(stage.stage_id)) {
        log(`${stage.stage_id}: measured before, kept`);
        continue;
      }
      // Progress counts finished stages against 90 percent: with three stages it shows 0, 30 and
      // 60 as each begins.
      deps.progress?.({
        phase: 'measuring',
        message: `${stage.stage_id}: levels ${plan.levels[0]}..${plan.reference_level}`,
        percent: Math.round((i / wanted.length) * MEASURING_SHARE),
      });
      if (!waited) {
        await awaitForeignExit(run);
        waited = true;
      }
      const measurement = await measureStage(run, stage);
      measured.set(stage.stage_id, measurement);
      // Saved after every stage and with the kept ones included, so a run that fails at the third
      // stage can resume with the first two.
      await deps.checkpoint?.save({ manifest_id: plan.manifest_id, stages: Object.fromEntries(measured) });
      const reference = measurement.readings.find((r) => r.copies === 1 && r.bits === plan.reference_level && r.n_ctx === plan.contexts[0]);
      log(`${stage.stage_id}: level ${plan.reference_level} device ${reference?.chain_peak_mb ?? 0} MiB, ${measurement.readings.length} readings`);
    }
  } finally {
    // Closes whatever is still open on any way out, before the materializer that supplied the
    // files is closed.
    await closeFrom(run, 0);
    materializer.close();
  }
  // A dry run returns before any row or price is built, with every measurement at hand, including
  // stages kept from the checkpoint that were not in `stageIds`.
  if (deps.stageIds) {
    return { gpu_type: '', result_json: { [BENCHMARK_MODE]: { dry_run: true, stages: Object.fromEntries(measured) } } };
  }
  const config = record(deps.config);
  const existing = record(config.existing_shard_reqs);
  const rows = plan.stages.map((stage) => {
    const measurement = measured.get(stage.stage_id);
    // Last guard before submitting: one missing stage stops the whole baseline, because a partial
    // one would wipe the rows of the stages it lacks.
    if (!measurement) throw fail(`${stage.stage_id} was not measured`);
    return shardFor(plan, measurement, existing[stage.stage_id]);
  });
  // The price is derived from the base rewards of all rows together, so changing one stage's
  // measurement moves the price of the whole model.
  const price = pipelineClientPrice(rows.map((r) => r.oracle_base_reward_usd as number), config.platform_fee_percent as number | undefined);
  await deps.submit({
    workload_type: deps.workloadType, oracle_host_fingerprint: deps.hostFingerprint, model_client_price_usd: roundUsd(price), shards: rows,
  });
  deps.progress?.({ phase: 'submit', message: 'Baseline submitted', percent: 95 });
  // Sent after the baseline has resolved; if that submit fails, no overlay is sent. Its
  // `runtime_class` is what sets it apart from the baseline.
  await deps.submit({
    workload_type: deps.workloadType, oracle_host_fingerprint: deps.hostFingerprint, runtime_class: BENCHMARK_MODE, shards: rows.map(overlayRow),
  });
  return {
    gpu_type: deps.gpuType ?? '',
    result_json: {
      runtime_class: BENCHMARK_MODE,
      manifest_id: plan.manifest_id,
      levels: plan.levels,
      contexts: plan.contexts,
      stages: plan.stages.map((s) => ({ stage_id: s.stage_id, timings: measured.get(s.stage_id)!.timings, level_timings: measured.get(s.stage_id)!.level_timings })),
    },
  };
}
