// The expert-offload benchmark arm: what a mixture-of-experts GGUF model costs
// when the experts of N layers stay in host memory. Every declared level gets
// two fresh whole-model `lstage-host` processes, one after the other; video
// memory is read through `nvidia-smi` as the used memory above an idle sample,
// through the load and after every pass. A level whose two reps agree is filed
// as its own results body. A machine without one readable NVIDIA GPU files
// nothing and says why.
//
// This module also owns the GPU backend list and the runtime-version rule the
// stage arm measures against.

import { basename } from 'node:path';
import { stat } from 'node:fs/promises';
import { resolveEvalThreads as resolveMachineEvalThreads } from '@irvo/eval-threads';
import { createOffloadIdentity, type GpuSample } from '../capacity/machine/offload-identity.ts';
import { PRE_VERSIONED_RUNTIME, stageRuntimeVersionOf } from '../native/gguf/native-gguf-host.ts';

/**
 * Re-exported unchanged from the native host module, so code that measures against the
 * runtime-version rule can take the constant and `versionAtLeast` from one place.
 */
export { PRE_VERSIONED_RUNTIME };

export const BENCHMARK_MODE = 'gguf-native-offload';
/**
 * One rep fills positions 0 to 255: 128 prefill tokens, then 128 decode steps whose positions are
 * counted on from this number.
 */
export const PREFILL_TOKENS = 128;
/**
 * Has to reach at least `STEADY_START - 1 + STEADY_COUNT`, here 64 + 64 = 128, or the steady
 * window would be cut short by `slice` without any error.
 */
export const DECODE_STEPS = 128;
/** First decode step (counted from 1) of the steady window. */
export const STEADY_START = 65;
/**
 * With the start at step 65 the window covers steps 65 to 128, so the first 64 steps after the
 * prefill do not count towards the decode time.
 */
export const STEADY_COUNT = 64;
/** Fresh processes per level. */
export const REPS = 2;
export const VRAM_SOURCE = 'nvidia-smi-used-delta';
/** Host backends that count as a GPU; the control plane keeps the same list. */
export const GPU_BACKENDS: readonly string[] = Object.freeze(['vulkan', 'metal']);
/** A host buffer of this type means the experts were only mapped, not placed. */
export const CPU_MAPPED = 'CPU_Mapped';
/**
 * Measured from the end of one sample to the start of the next, so the real period is longer by
 * the time a read takes.
 */
const SAMPLE_INTERVAL_MS = 200;
/**
 * Bounds the sample list of a filed row. The list can hold one entry more, because `levelRecord`
 * appends the peak when the cut dropped it.
 */
const SAMPLE_CAP = 4096;
const EARN_URL_PREFIX = 'irvomodel://earn/';
/** Reads that say nothing about the GPU yet; one more read follows at once. */
const RETRIED_REASONS: readonly string[] = ['nvidia-smi returned no GPU', 'nvidia-smi returned no memory.used sample'];

/** What the session opener gives a GGUF arm for one `lstage-host`. */
export type GgufOracleSession = {
  /**
   * A null pid passes the open but not the rep: memory of the process is then not read, and the
   * ledger check at the end compares the live pid with this one.
   */
  pid: number | null;
  ready: Record<string, unknown>;
  stageRuntimeVersion: string;
  request(request: Record<string, unknown>, payload?: Uint8Array): Promise<Record<string, unknown>>;
  close(): Promise<void> | void;
  /**
   * Present on the open variant so that testing `error !== undefined` tells the two halves of the
   * union apart.
   */
  error?: undefined;
} | { error: unknown };

/**
 * Null, undefined and a sample with `ok: false` all count as a missing sample to the callers here.
 */
export type SampleReader = () => Promise<GpuSample | null | undefined>;

export interface OffloadPlan {
  runtimeFloor: string;
  nCtx: number;
  gguf: Record<string, unknown> | null;
  levels: Array<{ n: number; layers: number[] }>;
}

export interface ModelPaths { modelPath: string; mergePaths: string[] }

/**
 * `modelPaths` wins over `resolveModels`, and a run needs one of them. The other optional members
 * fall back to the machine's own thread resolver, the built-in GPU reader, silence for the log,
 * and the default interval.
 */
export interface ExpertOffloadDeps {
  config: unknown;
  workloadType: string;
  hostFingerprint: string;
  resolveEvalThreads?: () => number | Promise<number>;
  readNvidiaSmi?: SampleReader;
  cpuName: () => string | Promise<string>;
  deviceKey: () => string | Promise<string>;
  modelPaths?: ModelPaths;
  resolveModels?: (plan: OffloadPlan) => Promise<ModelPaths>;
  openSession: (init: Record<string, unknown>) => Promise<GgufOracleSession | null | undefined>;
  /**
   * Read at the end of a rep while the session is still open; it must then hold exactly that
   * session's pid.
   */
  ledgerPids: () => number[] | Promise<number[]>;
  readRss: (pid: number) => unknown;
  /**
   * A rejection fails the one level being filed and leaves the levels after it to run.
   */
  submit: (body: Record<string, unknown>) => Promise<unknown>;
  log?: (line: string) => void;
  sampleIntervalMs?: number;
}

/**
 * In a returned result each declared level has one entry, either in `filed` or in `failed` with
 * its reason.
 */
export interface OffloadResult {
  gpu_type: string;
  result_json: { expert_offload: { filed: number[]; failed: Array<{ n: number; reason: string }> } };
}

/**
 * Turns null, arrays and primitives into an empty object, so nested reads of claims and replies
 * give undefined instead of throwing.
 */
const record = (v: unknown): Record<string, unknown> => (v && typeof v === 'object' && !Array.isArray(v) ? v as Record<string, unknown> : {});
const messageOf = (err: unknown): string => (err instanceof Error ? err.message : String(err));
const isEvalMs = (v: unknown): v is number => typeof v === 'number' && Number.isFinite(v) && v >= 0;
/**
 * Order and type both matter: [1, 2] differs from [2, 1], and "1" differs from 1.
 */
const sameInts = (a: readonly unknown[], b: readonly unknown[]) => a.length === b.length && a.every((v, i) => v === b[i]);

// ---------------------------------------------------------------- versions and the ack

function versionNumbers(version: unknown): number[] {
  const out: number[] = [];
  // A version that is not a string becomes one bare piece, which stops the loop at once.
  // "v12.3b.x.7" gives [12, 3]: the third piece has no digits, so the 7 behind it is not read.
  for (const piece of (typeof version === 'string' ? version : '').split('.')) {
    const digits = piece.replace(/\D/g, '');
    if (digits === '') break;
    out.push(Number(digits));
  }
  // An unreadable version counts as 0 and so falls below every floor with a number above 0 in it.
  return out.length ? out : [0];
}

/** Whether a dotted runtime version is at or above a floor; a piece's non-digits are dropped, the first bare piece ends it. */
export function versionAtLeast(version: unknown, floor: unknown): boolean {
  const a = versionNumbers(version);
  const b = versionNumbers(floor);
  // Runs to the longer of the two lists and reads missing pieces as 0, so 1.2 and 1.2.0 are equal
  // and 1.2 is below 1.2.1.
  for (let i = 0; i < Math.max(a.length, b.length); i++) {
    const x = a[i] ?? 0;
    const y = b[i] ?? 0;
    // The first unequal piece decides, compared as numbers: 1.10 is above 1.9 because 10 > 9,
    // where a text comparison would say the reverse.
    if (x !== y) return x > y;
  }
  return true;
}

/** The backend refusal both GGUF arms give, or null for a GPU backend. */
export function backendRefusal(backend: unknown): string | null {
  if (typeof backend === 'string' && GPU_BACKENDS.includes(backend)) return null;
  return `backend ${typeof backend === 'string' && backend !== '' ? backend : 'absent'} is not a GPU backend`;
}

/**
 * `layers` is expected to hold `n` ids; `runLevels` refuses a level where it does not before any
 * process is opened.
 */
export interface OffloadRequest { n: number; layers: readonly number[]; threads: number; runtimeFloor: string; stageRuntimeVersion: unknown }

/** Why a ready reply is not an ack of the requested offload, or null when it is one. */
export function offloadAckFailure(ready: unknown, requested: OffloadRequest): string | null {
  const offload = (ready as { expertOffload?: unknown } | null)?.expertOffload;
  if (!offload || typeof offload !== 'object' || Array.isArray(offload)) return 'expertOffload is absent';
  const ack = offload as Record<string, unknown>;
  // A `layers` value that is not an array is treated as an empty one and ends in the "shorter than
  // N" refusal for any N above 0.
  const layers = Array.isArray(ack.layers) ? ack.layers : [];
  if (layers.length < requested.n) return 'layers are shorter than N';
  // Compared in order, so a host that reports the right ids in another order is refused too. After
  // this check `measureRep` can read the acked layers as numbers.
  if (!sameInts(layers, requested.layers)) return 'layers differ from the request';
  if (ack.threads !== requested.threads) return 'threads differ from the request';
  if (Array.isArray(ack.hostBufferTypes) && ack.hostBufferTypes.includes(CPU_MAPPED)) return 'host buffer is CPU_Mapped';
  const backend = backendRefusal(record(ready).backend);
  if (backend) return backend;
  const version = stageRuntimeVersionOf({ stageRuntimeVersion: requested.stageRuntimeVersion });
  // Checked last, so a host that fails several rules is reported by its placement, threads or
  // backend before its version.
  if (!versionAtLeast(version, requested.runtimeFloor)) return `stage runtime ${version} is below ${requested.runtimeFloor || 'the floor'}`;
  return null;
}

// ---------------------------------------------------------------- the plan and its files

export function offloadPlanOf(config: unknown): OffloadPlan {
  // Reading the plan does not refuse anything. Fields that are missing or of the wrong type become
  // values that the checks in `runLevels` reject, so the refusals stay in one place.
  const block = record(record(config).expert_offload);
  const floor = typeof block.runtime_floor === 'string' ? block.runtime_floor.trim() : '';
  const gguf = block.gguf && typeof block.gguf === 'object' && !Array.isArray(block.gguf) ? block.gguf as Record<string, unknown> : null;
  const levels = (Array.isArray(block.levels) ? block.levels : []).map((l) => {
    const level = record(l);
    // A missing `n` becomes NaN, which fails the `n > 0` test later and marks just this level as
    // failed.
    return { n: Number(level.n), layers: (Array.isArray(level.layers) ? level.layers : []).map(Number) };
  });
  // NaN stands for an absent context size; NaN > 0 is false, so `runLevels` refuses the claim.
  return { runtimeFloor: floor, nCtx: typeof block.n_ctx === 'number' ? block.n_ctx : Number.NaN, gguf, levels };
}

export interface OffloadModelDeps {
  filePath: (url: string) => string;
  /**
   * `sizeBytes` is 0 when the claim declares no positive size, and `md5` is passed empty when the
   * claim has none.
   */
  download: (request: { targetPath: string; urls: Array<{ url: string; headers: Record<string, string> }>; sizeBytes: number; md5: string }, onProgress?: (p: unknown) => void) => Promise<unknown>;
  log?: (line: string) => void;
}

/**
 * Gives -1 for a missing path, a directory or a failed `stat`, which the caller's `size > 0` test
 * reads as "not there".
 */
const sizeOnDisk = (path: string): Promise<number> => stat(path).then((s) => (s.isFile() ? s.size : -1), () => -1);

/** Puts the claim's model files into the model cache; the first is the init model, the rest are merged into it. */
export async function resolveOffloadModels(gguf: unknown, deps: OffloadModelDeps): Promise<ModelPaths> {
  const block = record(gguf);
  // Keyed by file name, so when two bundles list the same name the later split replaces the
  // earlier one.
  const splits = new Map<string, Record<string, unknown>>();
  for (const bundle of Array.isArray(block.bundles) ? block.bundles : []) {
    for (const split of Array.isArray(record(bundle).splits) ? record(bundle).splits as unknown[] : []) {
      const s = record(split);
      if (typeof s.filename === 'string' && s.filename !== '') splits.set(s.filename, s);
    }
  }
  // A missing or unreadable order counts as 0 and so sorts ahead of stages numbered from 1.
  const order = (s: unknown) => { const n = Number(record(s).execution_order); return Number.isFinite(n) ? n : 0; };
  // A stable sort keeps the claim's order among equal orders.
  const stages = (Array.isArray(block.stages) ? [...block.stages] : []).sort((a, b) => order(a) - order(b));
  let names = stages.flatMap((s) => (Array.isArray(record(s).split_filenames) ? record(s).split_filenames as unknown[] : []))
    .filter((n): n is string => typeof n === 'string' && n !== '');
  // Without file names in the stages, the splits are taken in the order the bundles list them. The
  // order matters either way, because the first name becomes the init model.
  if (!names.length) names = [...splits.keys()];
  if (!names.length) throw new Error(`${BENCHMARK_MODE}: claim has no GGUF splits`);
  const paths: string[] = [];
  for (const name of names) {
    const split = splits.get(name);
    const url = split?.url;
    const key = split?.file_key;
    // Each name needs both a url to fetch from and a key that decides its place in the cache. The
    // check runs per file, so files before a bad one may already have been downloaded.
    if (typeof url !== 'string' || url === '' || typeof key !== 'string' || key === '') throw new Error(`${BENCHMARK_MODE}: no url for ${name}`);
    const targetPath = deps.filePath(`${EARN_URL_PREFIX}${key}`);
    const declared = typeof split!.size_bytes === 'number' && split!.size_bytes > 0 ? split!.size_bytes : 0;
    const size = await sizeOnDisk(targetPath);
    // A file on disk is reused by its size. With 1000 bytes declared, a file of 1000 is kept and
    // one of 900 is downloaded again; with no declared size any non-empty file is kept.
    if (!(size > 0 && (declared === 0 || size === declared))) {
      deps.log?.(`${basename(targetPath)}: downloading`);
      await deps.download({
        targetPath, urls: [{ url, headers: {} }], sizeBytes: declared, md5: typeof split!.md5 === 'string' ? split!.md5 : '',
      }, () => undefined);
    }
    paths.push(targetPath);
  }
  // `paths[0]` exists because an empty name list has thrown above.
  return { modelPath: paths[0], mergePaths: paths.slice(1) };
}

// ---------------------------------------------------------------- sampling

/** The reader with one retry of a read that said nothing about the GPU. */
export function retryingReader(read: SampleReader): SampleReader {
  // A reader that throws becomes a failed sample carrying the error's message, so the retry rule
  // and the callers deal with one kind of failure.
  const once = async (): Promise<GpuSample | null | undefined> => {
    try { return await read(); } catch (err) { return { ok: false, reason: messageOf(err) }; }
  };
  return async () => {
    const first = await once();
    // A good sample, or a failure with any other reason, is returned at once. Null and the two
    // listed reasons lead to a second read, whose result stands whatever it is.
    if (first && (first.ok || !RETRIED_REASONS.includes(first.reason))) return first;
    return once();
  };
}

/**
 * Shared by the background watch and the explicit samples of one rep. `measureRep` writes `pid`
 * and `kv`, and `sampleNow` writes the measurements.
 */
interface RepSampleState {
  idleMib: number;
  pci: string;
  deltas: number[];
  peakDelta: number | null;
  /**
   * Tokens held after the last finished pass. A background sample taken during decode step 10 is
   * therefore paired with 128 + 9 = 137.
   */
  kv: number;
  kvAtPeak: number;
  rssPeak: number;
  pid: number | null;
  /**
   * Holds the first failure: the writes use `??=`, so later ones do not replace it. Once set it
   * ends the watch and makes the next explicit sample fail the rep.
   */
  missing: string | null;
}

async function sampleNow(state: RepSampleState, read: SampleReader, readRss: (pid: number) => unknown): Promise<void> {
  const sample = await read();
  if (!sample || !sample.ok) {
    state.missing ??= (sample && !sample.ok && sample.reason) || 'nvidia-smi sample missing';
    return;
  }
  // The idle figure belongs to one card, so subtracting it from another card's usage would give a
  // meaningless delta.
  if (sample.pci !== state.pci) {
    state.missing ??= 'nvidia-smi pci id changed during the run';
    return;
  }
  // With 1200 MiB in use at idle and 9200 now, the delta is 8000. It can be negative if something
  // else on the card released memory after the idle read.
  const delta = sample.usedMib - state.idleMib;
  state.deltas.push(delta);
  // The strict comparison keeps the token count of the first sample that reached the peak; later
  // samples that only equal it change nothing.
  if (state.peakDelta === null || delta > state.peakDelta) {
    state.peakDelta = delta;
    state.kvAtPeak = state.kv;
  }
  // Process memory is read once a pid is known, which means samples taken while the model loads
  // carry video memory alone.
  if (state.missing === null && state.pid !== null) {
    const rss = await readRss(state.pid);
    if (typeof rss !== 'number' || !Number.isFinite(rss) || rss < 0) state.missing ??= 'process rss sample missing';
    else state.rssPeak = Math.max(state.rssPeak, rss);
  }
}

/** Samples until stopped or until a sample fails; `stop` cancels the pending wait and waits out a sample in flight. */
function startSampleWatch(state: RepSampleState, read: SampleReader, readRss: (pid: number) => unknown, intervalMs: number) {
  let stopped = false;
  let wake: (() => void) | null = null;
  let timer: ReturnType<typeof setTimeout> | null = null;
  // The function runs as far as its first await right away, so the first read is requested before
  // the caller goes on to open the session.
  const loop = (async () => {
    while (!stopped && state.missing === null) {
      await sampleNow(state, read, readRss);
      // A stop may arrive while a sample is in flight. Without this second look the loop would set
      // a new timer after `stop` had cleared the old one, and stopping would take a whole interval
      // longer.
      if (stopped || state.missing !== null) break;
      await new Promise<void>((resolve) => {
        // Kept so that `stop` can resolve the wait itself: a cleared timer does not fire, and
        // `await loop` would then hang.
        wake = resolve;
        timer = setTimeout(resolve, intervalMs);
      });
      wake = null;
    }
  })().catch((err) => { state.missing ??= messageOf(err); });
  return async () => {
    // The flag has to be set before the wait is woken, or the loop would go round and sample once
    // more.
    stopped = true;
    if (timer) clearTimeout(timer);
    (wake as (() => void) | null)?.();
    await loop;
  };
}

// ---------------------------------------------------------------- one rep

interface OffloadRep {
  pci: string;
  gpuName: string;
  deltas: number[];
  peakDelta: number;
  kvAtPeak: number;
  rssPeak: number;
  prefillMs: number;
  /**
   * Mean time of the steps in the steady window, not of all 128.
   */
  decodeMs: number;
  layers: number[];
  threads: number;
  hostBufferTypes: string[];
  deviceBytes: unknown;
  hostBytes: unknown;
  backend: unknown;
  stageRuntimeVersion: string;
}

interface RepInput {
  deps: ExpertOffloadDeps;
  plan: OffloadPlan;
  level: { n: number; layers: number[] };
  threads: number;
  models: ModelPaths;
  /**
   * The card found by the probe before the first level; a rep whose idle sample shows another one
   * is refused.
   */
  probePci: string;
  read: SampleReader;
  intervalMs: number;
}

/**
 * Encodes the token id 1 `count` times as little-endian 32-bit integers, so 128 tokens make 512
 * bytes.
 */
const tokens = (count: number): Uint8Array => {
  const out = Buffer.alloc(count * 4);
  for (let i = 0; i < count; i++) out.writeInt32LE(1, i * 4);
  return out;
};

/**
 * Lets the helpers inside `measureRep` leave its try block from any depth; the catch there turns
 * it into an `error` result.
 */
class RepFailure extends Error {}

async function measureRep(input: RepInput): Promise<OffloadRep | { error: string }> {
  const { deps, plan, level, threads, models, read } = input;
  // The idle read has to come before the session opens, because every delta of the rep is measured
  // from it.
  const idle = await read();
  if (!idle || !idle.ok) return { error: (idle && !idle.ok && idle.reason) || 'nvidia-smi sample missing' };
  if (idle.pci !== input.probePci) return { error: 'nvidia-smi pci id changed between reps' };
  const state: RepSampleState = {
    idleMib: idle.usedMib, pci: idle.pci, deltas: [], peakDelta: null, kv: 0, kvAtPeak: 0, rssPeak: 0, pid: null, missing: null,
  };
  // Started before the load so that a peak during loading is caught, not just the level memory
  // settles at afterwards.
  const stopWatch = startSampleWatch(state, read, deps.readRss, input.intervalMs);
  let session: Exclude<GgufOracleSession, { error: unknown }> | null = null;
  // Besides taking a sample, this reports a failure the background watch met earlier, so a rep
  // does not run on with a gap in its record.
  const sample = async () => {
    await sampleNow(state, read, deps.readRss);
    if (state.missing !== null) throw new RepFailure(state.missing);
  };
  try {
    // The init asks for the whole model in one process, marked as both first and last stage, with
    // `level.n` as the number of offloaded layers.
    const opened = await deps.openSession({
      modelPath: models.modelPath, mergeModelUrls: models.mergePaths, nCtx: plan.nCtx, nCpuMoe: level.n, nThreads: threads,
      layerStart: 0, layerEnd: 0, isFirstStage: true, isLastStage: true, requireGpu: true,
    });
    if (!opened || opened.error !== undefined) {
      const error = opened?.error;
      return { error: error ? messageOf(error) : 'native GGUF init failed' };
    }
    session = opened as Exclude<GgufOracleSession, { error: unknown }>;
    state.pid = typeof session.pid === 'number' && session.pid > 0 ? session.pid : null;
    // The ack is checked before any pass runs, so no time is spent measuring a placement that was
    // not the requested one.
    const refused = offloadAckFailure(session.ready, {
      n: level.n, layers: level.layers, threads, runtimeFloor: plan.runtimeFloor, stageRuntimeVersion: session.stageRuntimeVersion,
    });
    if (refused) return { error: refused };
    // Taken with `kv` still 0, which records the loaded model before any tokens.
    await sample();
    const begun = await session.request({ type: 'begin', epoch: 1 });
    if (begun?.type === 'error') return { error: typeof begun.message === 'string' && begun.message ? begun.message : 'begin failed' };
    const passMs = (reply: Record<string, unknown> | undefined, fallback: string): number => {
      if (!reply || reply.type === 'error' || !isEvalMs(reply.evalMs)) {
        throw new RepFailure(typeof reply?.message === 'string' && reply.message ? reply.message : fallback);
      }
      return reply.evalMs;
    };
    const prefillMs = passMs(await session.request(
      { type: 'run', kind: 'tokens', nTokens: PREFILL_TOKENS, epoch: 1, logitsToKeep: 1 }, tokens(PREFILL_TOKENS),
    ), 'prefill reported no evalMs');
    // Updated before the sample so that a new peak is recorded with the tokens the context now
    // holds.
    state.kv = PREFILL_TOKENS;
    await sample();
    const decode: number[] = [];
    // Steps count from 1 to match `STEADY_START`. Step 1 runs at position 128, right after prefill
    // positions 0 to 127, and step 128 at position 255.
    for (let k = 1; k <= DECODE_STEPS; k++) {
      decode.push(passMs(await session.request(
        { type: 'run', kind: 'tokens', nTokens: 1, epoch: 1, logitsToKeep: 1, positions: [PREFILL_TOKENS - 1 + k] }, tokens(1),
      ), `decode step ${k} reported no evalMs`));
      state.kv = PREFILL_TOKENS + k;
      await sample();
    }
    // Changes the 1-based step into an index: `slice(64, 128)` takes steps 65 to 128.
    const steady = decode.slice(STEADY_START - 1, STEADY_START - 1 + STEADY_COUNT);
    if (!steady.length) return { error: 'steady decode window is empty' };
    const live = await deps.ledgerPids();
    // `nvidia-smi` reports the memory of the whole card, so a second native host would be counted
    // in the deltas. The rep is valid only if this process is the one in the ledger.
    if (!Array.isArray(live) || live.length !== 1 || live[0] !== session.pid) return { error: 'native-host pid ledger is not this process alone' };
    if (state.peakDelta === null) return { error: 'nvidia-smi sample missing' };
    // A negative peak means every sample was below the idle one, so the baseline included memory
    // that has since been released.
    if (state.peakDelta < 0) return { error: 'vram delta below the idle sample' };
    const ack = record(session.ready.expertOffload);
    return {
      pci: state.pci, gpuName: idle.name ?? '', deltas: [...state.deltas], peakDelta: state.peakDelta, kvAtPeak: state.kvAtPeak,
      rssPeak: state.rssPeak, prefillMs, decodeMs: steady.reduce((a, b) => a + b, 0) / steady.length,
      layers: (ack.layers as number[]).slice(), threads: ack.threads as number,
      hostBufferTypes: Array.isArray(ack.hostBufferTypes) ? ack.hostBufferTypes.map(String) : [],
      deviceBytes: ack.deviceBytes, hostBytes: ack.hostBytes, backend: session.ready.backend,
      stageRuntimeVersion: stageRuntimeVersionOf({ stageRuntimeVersion: session.stageRuntimeVersion }),
    };
  } catch (err) {
    return { error: messageOf(err) };
  } finally {
    // The watch is stopped before the session closes, so no sample is taken from a process that is
    // exiting. This block also runs for the early returns above.
    await stopWatch();
    // Calling `close` inside `then` also catches an error thrown synchronously. A failed close
    // does not replace the rep's result, and waiting for it puts the next idle read after the
    // close has settled.
    if (session) await Promise.resolve().then(() => session!.close()).catch(() => undefined);
  }
}

function repsAgree(reps: readonly OffloadRep[]): boolean {
  const [first] = reps;
  // Compares what the host acked and which card it used. Timings and video memory are left out,
  // since two honest runs differ there; `levelRecord` takes the larger values instead.
  return reps.every((r) => sameInts(r.layers, first.layers) && r.threads === first.threads && r.deviceBytes === first.deviceBytes
    && r.hostBytes === first.hostBytes && r.backend === first.backend && r.stageRuntimeVersion === first.stageRuntimeVersion && r.pci === first.pci);
}

interface Identity { deviceKey: string; cpuName: string }

function levelRecord(plan: OffloadPlan, level: { n: number; layers: number[] }, threads: number, reps: readonly OffloadRep[], id: Identity) {
  // Deltas of both reps are joined in the order they ran, which decides what the cap below drops.
  const deltas = reps.flatMap((r) => r.deltas.map((d) => Math.round(d)));
  let peak = 0;
  let kvTokens = 0;
  for (const rep of reps) {
    // On equal peaks the later rep's token count is taken. Starting from 0 works because
    // `measureRep` has refused negative peaks.
    if (rep.peakDelta >= peak) {
      peak = rep.peakDelta;
      kvTokens = rep.kvAtPeak;
    }
  }
  const peakMib = Math.round(peak);
  const samples = deltas.slice(-SAMPLE_CAP);
  // Of 5000 samples the cut drops the first 904. If the peak was among them it is appended, so the
  // filed peak is found in the filed list.
  if (!samples.includes(peakMib)) samples.push(peakMib);
  const largest = (pick: (r: OffloadRep) => number) => reps.reduce((m, r) => Math.max(m, pick(r)), 0);
  // One rep can speak for both in the acked fields, because the caller has run `repsAgree` first.
  const first = reps[0];
  return {
    n: level.n,
    requested_layers: level.layers,
    threads,
    layers: first.layers,
    measured_threads: first.threads,
    host_buffer_types: first.hostBufferTypes,
    backend: first.backend,
    stage_runtime_version: first.stageRuntimeVersion,
    runtime_floor: plan.runtimeFloor,
    vram_peak_mib: peakMib,
    vram_samples_mib: samples,
    vram_source: VRAM_SOURCE,
    device_bytes: first.deviceBytes,
    host_bytes: first.hostBytes,
    process_rss_peak_bytes: largest((r) => r.rssPeak),
    prefill_ms: largest((r) => r.prefillMs),
    prefill_tokens: PREFILL_TOKENS,
    decode_ms_per_token: largest((r) => r.decodeMs),
    steady_start: STEADY_START,
    steady_count: STEADY_COUNT,
    n_ctx: plan.nCtx,
    kv_tokens: kvTokens,
    device_key: id.deviceKey,
    cpu_name: id.cpuName,
    gpu_pci: first.pci,
  };
}

// ---------------------------------------------------------------- the run

let defaultReader: SampleReader | null = null;
/** The built `nvidia-smi` reader, one per process. */
function machineReader(): SampleReader {
  // Built on first use, so a run that supplies its own reader creates no identity.
  if (!defaultReader) {
    const identity = createOffloadIdentity();
    defaultReader = () => identity.readNvidiaSmi();
  }
  return defaultReader;
}

const nothingFiled = (plan: OffloadPlan, reason: string): OffloadResult => ({
  gpu_type: '', result_json: { expert_offload: { filed: [], failed: plan.levels.map((l) => ({ n: l.n, reason })) } },
});

/** Measures and files every declared level; see the module comment. */
export async function runExpertOffloadOracle(deps: ExpertOffloadDeps): Promise<OffloadResult> {
  try {
    // The `await` matters: returning the bare promise would let a rejection pass by the catch
    // below without the arm's prefix.
    return await runLevels(deps);
  } catch (err) {
    // A failed download or thread resolver ends the run as the arm's own failure.
    throw messageOf(err).startsWith(`${BENCHMARK_MODE}: `) ? err : new Error(`${BENCHMARK_MODE}: ${messageOf(err)}`);
  }
}

async function runLevels(deps: ExpertOffloadDeps): Promise<OffloadResult> {
  const log = (line: string) => deps.log?.(line);
  const plan = offloadPlanOf(deps.config);
  // A malformed claim throws, while a machine that cannot be measured returns a result with
  // nothing filed. Written as `!(nCtx > 0)` so that NaN is refused as well.
  if (!plan.runtimeFloor || !(plan.nCtx > 0) || !plan.levels.length) throw new Error(`${BENCHMARK_MODE}: claim is missing the floor, n_ctx, or levels`);
  const threads = await (deps.resolveEvalThreads ?? (() => resolveMachineEvalThreads()))();
  if (!Number.isSafeInteger(threads) || threads <= 0) {
    log('eval threads unavailable; expert-offload arm files nothing');
    return nothingFiled(plan, 'eval threads unavailable');
  }
  const read = retryingReader(deps.readNvidiaSmi ?? machineReader());
  // The probe comes before the identity and the model files, so a machine without a readable GPU
  // does not download anything.
  const probe = await read();
  if (!probe || !probe.ok) {
    const reason = (probe && !probe.ok && probe.reason) || 'nvidia-smi unavailable';
    log(`${reason}; expert-offload arm files nothing`);
    return nothingFiled(plan, reason);
  }
  const id: Identity = { cpuName: String((await deps.cpuName()) ?? ''), deviceKey: String((await deps.deviceKey()) ?? '') };
  if (!id.cpuName || !id.deviceKey) throw new Error(`${BENCHMARK_MODE}: device identity is incomplete`);
  if (!deps.modelPaths && !deps.resolveModels) throw new Error(`${BENCHMARK_MODE}: no model resolver`);
  const models = deps.modelPaths ?? await deps.resolveModels!(plan);
  // Starts from the probe's card name; a successful rep that reports a name replaces it.
  const result: OffloadResult = { gpu_type: probe.name ?? '', result_json: { expert_offload: { filed: [], failed: [] } } };
  // These are the arrays inside `result`, so the pushes below fill the returned object directly.
  const { filed, failed } = result.result_json.expert_offload;
  const intervalMs = typeof deps.sampleIntervalMs === 'number' && deps.sampleIntervalMs >= 0 ? deps.sampleIntervalMs : SAMPLE_INTERVAL_MS;
  for (const level of plan.levels) {
    // The negated comparison catches NaN along with 0 and negative levels. The level is recorded
    // as failed and the others still run.
    if (!(level.n > 0) || level.layers.length !== level.n) {
      failed.push({ n: level.n, reason: level.n === 0 ? 'level 0 is fully resident and has no expert-offload ack' : 'requested layers are not N ids' });
      continue;
    }
    const reps: OffloadRep[] = [];
    let error: string | null = null;
    // Stops at the first failed rep: one failure already rules out filing, so no second process is
    // started for that level.
    for (let rep = 0; rep < REPS && error === null; rep++) {
      const outcome = await measureRep({ deps, plan, level, threads, models, probePci: probe.pci, read, intervalMs })
        .catch((err): { error: string } => ({ error: messageOf(err) }));
      if ('error' in outcome) error = outcome.error;
      else {
        reps.push(outcome);
        if (outcome.gpuName) result.gpu_type = outcome.gpuName;
      }
    }
    if (error !== null || reps.length < REPS || !repsAgree(reps)) {
      failed.push({ n: level.n, reason: error ?? 'reps did not agree' });
      continue;
    }
    const body = {
      workload_type: deps.workloadType, oracle_host_fingerprint: deps.hostFingerprint, shards: [],
      expert_offload: levelRecord(plan, level, threads, reps, id),
    };
    try {
      await deps.submit(body);
      // Recorded after the submit has resolved, so `filed` lists levels that were accepted without
      // an error.
      filed.push(level.n);
    } catch (err) {
      failed.push({ n: level.n, reason: messageOf(err) });
    }
  }
  return result;
}
