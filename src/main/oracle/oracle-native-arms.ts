// The main-process side of the benchmarks whose runtime lives in a child
// process only the main process owns: the native ONNX overlay after a window
// baseline, the entries of the native diffusion arm and the two GGUF arms
// (one stage host opened in the shape both GGUF arms drive, the ledger of live
// native host processes, the per-stage arm's checkpoint file and stage-file
// directory), and the engine script the benchmark window runs. Each arm posts
// its own results and forced progress; the loop posts the verdict.

import { createHash } from 'node:crypto';
import { mkdir, readFile, rm } from 'node:fs/promises';
import { existsSync, readFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { writeFileAtomic } from '../../lib/atomic-file.ts';
// The arms themselves load at their first run: a start never runs a benchmark, and together they are a
// large share of the main process's code.
import type { BundlePlan } from '../native/gguf/continuous-gguf-materialize.ts';
import type { GgufOracleSession } from './gguf-offload-oracle.ts';
import type { SdBenchmarkHost } from './sd-benchmark-types.ts';
import type { DownloadInput } from '../model-cache/transfer/model-transfer-host.ts';
import type { ProgressFields } from '../model-cache/transfer/model-transfer-protocol.ts';
import type { OracleClaim, OracleConfigSnapshot } from './oracle-loop.ts';
import type { OracleProgress, OracleProgressUpdate } from './oracle-progress.ts';

/**
 * Folder under the user-data directory. Checkpoint files sit directly in it and the stage files
 * one level below, so renaming it hides the checkpoint of an interrupted job and that job starts
 * over.
 */
export const ORACLE_DIR = 'oracle';
export const CONTINUOUS_STAGES_DIR = 'continuous-stages';
export const CHECKPOINT_SUFFIX = '.native-stage.json';
export const NO_ENGINE_MESSAGE = 'No Oracle engine script available';
/** Texts every engine that starts Apple GPUs' GGUF stage 0 carries; a cached engine without them is older than the shipped one. */
export const ENGINE_MARKERS: readonly string[] = ['benchmarkGgufStages', 'begin_generation...'];
/**
 * Neither a dot nor a path separator is in the set, so `..` and `a/b` both fail, and the lower
 * bound of 1 makes an empty id fail too. Anything that fails is hashed by `checkpointFileName`
 * instead of being refused.
 */
const SAFE_JOB_ID = /^[A-Za-z0-9_-]{1,64}$/;

interface HostProcessLike { id?: unknown; pid?: unknown }

/**
 * The `id` in the answer of `createStage` is the key to everything after it: requests, disposal
 * and the matching row of `hostProcesses` all go by that id.
 */
export interface OracleGgufHost {
  createStage(init: Record<string, unknown>): Promise<Record<string, unknown>>;
  request(stageId: unknown, request: unknown, payload?: unknown): Promise<Record<string, unknown>>;
  disposeStage(stageId: unknown): void;
  hostProcesses(): HostProcessLike[];
  getInfo(): { stageRuntimeVersion?: unknown };
}

export interface OracleEngineSource {
  syncFromNetwork(url: string, manifestUrl: string): Promise<unknown>;
  readCachedScript(): { body: string; source: string; meta: unknown } | null;
}

/**
 * Hosts, cache and transfer may be null or absent, and that is checked when an arm runs, not at
 * creation. The overlay then returns quietly, while the other arms throw and the loop turns the
 * error into a failed verdict.
 */
export interface OracleNativeArmsDeps {
  userData: string;
  onnxHost?: { runBenchmark(models: unknown): Promise<unknown> } | null;
  sdHost?: (SdBenchmarkHost & { hostProcesses(): HostProcessLike[] }) | null;
  ggufHost?: OracleGgufHost | null;
  audioHost?: { hostProcesses(): HostProcessLike[] } | null;
  modelCache?: { filePath(url: string): string } | null;
  transfer?: { download(input: DownloadInput, onProgress?: (p: ProgressFields) => void): Promise<unknown> } | null;
  engineCache: OracleEngineSource;
  /** The shipped default engine file. */
  bundledEnginePath: string;
  updatesDisabled: () => boolean;
  /** The engine URL: the configuration's, else the flavour's default. */
  engineUrl: () => string;
  manifestUrlFor: (engineUrl: string) => string;
  hostFingerprint: () => string;
  gpuType: () => string;
  cpuName: () => string;
  deviceId: () => string;
  readRss: (pid: number) => Promise<number | null>;
  progress: Pick<OracleProgress, 'queueOracleProgress' | 'submitOracleResults' | 'postResults'>;
  now?: () => number;
  log?: (line: string) => void;
  warn?: (line: string) => void;
}

export interface OracleNativeArms {
  runNativeOracleOverlay(claim: OracleClaim, windowResult: unknown, cfg: OracleConfigSnapshot): Promise<void>;
  runNativeSdOracleBenchmark(claim: OracleClaim, cfg: OracleConfigSnapshot): Promise<Record<string, unknown>>;
  runNativeGgufStageOracle(claim: OracleClaim, cfg: OracleConfigSnapshot): Promise<Record<string, unknown>>;
  runNativeGgufOffloadOracle(claim: OracleClaim, cfg: OracleConfigSnapshot): Promise<Record<string, unknown>>;
  nativeHostLedgerPids(): number[];
  openNativeGgufOracleSession(init: Record<string, unknown>): Promise<GgufOracleSession>;
  getOracleScript(): Promise<{ body: string; source: string; meta: unknown }>;
  checkpointPath(jobId: unknown): string;
  removeCheckpoint(jobId: unknown): Promise<void>;
}

const isRecord = (v: unknown): v is Record<string, unknown> => typeof v === 'object' && v !== null && !Array.isArray(v);
const list = (v: unknown): unknown[] => (Array.isArray(v) ? v : []);
/**
 * Reads a measurement that came over a process boundary: a missing field, a numeric string such as
 * '12', NaN or Infinity all become 0, so the posted fields are plain finite numbers.
 */
const num = (v: unknown): number => (typeof v === 'number' && Number.isFinite(v) ? v : 0);

/** The checkpoint file's name: the job id when it is a plain token, else its SHA-256, so no id can name a path. */
export function checkpointFileName(jobId: unknown): string {
  // For example, `job_12` gives `job_12.native-stage.json`, while `a/b` gives 64 hex digits and
  // the suffix. Null and undefined become an empty id and are hashed as well. The name depends on
  // the id alone, which is how a restarted run finds its file again.
  const id = String(jobId ?? '');
  const base = SAFE_JOB_ID.test(id) ? id : createHash('sha256').update(id).digest('hex');
  return `${base}${CHECKPOINT_SUFFIX}`;
}

/**
 * The measured stages of one GGUF stage job, kept in `oracle/<job>.native-stage.json` so a restarted run resumes
 * where it stopped; a file that is missing or unreadable means starting over.
 */
export function stageCheckpoint(file: string): { load(): Promise<unknown>; save(state: unknown): Promise<void> } {
  return {
    load: async () => {
      try {
        // The parsed value is handed over unchecked, typed as unknown, so the reader has to test
        // its shape. Broken JSON ends in the same null as a missing file.
        return JSON.parse(await readFile(file, 'utf8')) as unknown;
      } catch {
        return null;
      }
    },
    save: async (state) => {
      // The folder may not exist before the first save; with `recursive` an existing one is no
      // error, so this can run before every save.
      await mkdir(dirname(file), { recursive: true });
      // Whole or not at all: a save cut short in place would leave a file that reads as no checkpoint, every stage lost.
      await writeFileAtomic(file, JSON.stringify(state));
    },
  };
}

/** Whole process ids above 0 of every host's live processes. */
export function ledgerPidsOf(hosts: ReadonlyArray<{ hostProcesses(): HostProcessLike[] } | null | undefined>): number[] {
  const pids: number[] = [];
  for (const host of hosts) {
    if (!host) continue;
    let rows: HostProcessLike[] = [];
    // A host that throws while listing its processes counts as having none, so one broken host
    // does not hide the process ids of the others.
    try { rows = host.hostProcesses(); } catch { rows = []; }
    // Rows with pids 4120, 0, 3.5 and undefined add only 4120. Ids are appended in host order and
    // duplicates are not removed.
    for (const row of rows) if (typeof row?.pid === 'number' && Number.isInteger(row.pid) && row.pid > 0) pids.push(row.pid);
  }
  return pids;
}

export function createOracleNativeArms(deps: OracleNativeArmsDeps): OracleNativeArms {
  const log = deps.log ?? ((line: string) => console.log(line));
  const warn = deps.warn ?? ((line: string) => console.warn(line));
  const now = deps.now ?? Date.now;
  const oracleDir = join(deps.userData, ORACLE_DIR);
  const stagesDir = join(oracleDir, CONTINUOUS_STAGES_DIR);

  const handleOf = (claim: OracleClaim, cfg: OracleConfigSnapshot) => ({ jobId: claim.job_id, apiUrl: cfg.apiUrl, jobScopedToken: claim.job_scoped_token });
  const configOf = (claim: OracleClaim): Record<string, unknown> => (isRecord(claim.benchmark_config) ? claim.benchmark_config : {});
  // Takes the claim and configuration first and returns the one-argument reporter that the arms
  // pass on. The final `true` marks each of these updates as forced.
  const forcedProgress = (claim: OracleClaim, cfg: OracleConfigSnapshot) => (update: OracleProgressUpdate) =>
    deps.progress.queueOracleProgress(handleOf(claim, cfg), update, true);
  // Looks the transfer up at each call and drops its progress reports. Without a transfer it
  // throws at once instead of returning a rejected promise, so a caller has to call it inside its
  // own try or async function.
  const download = (input: DownloadInput) => {
    const transfer = deps.transfer;
    if (!transfer) throw new Error('model cache is not initialised');
    return transfer.download(input, () => undefined);
  };
  const filePath = (url: string) => {
    if (!deps.modelCache) throw new Error('model cache is not initialised');
    return deps.modelCache.filePath(url);
  };

  // Covers the GGUF, diffusion and audio hosts. The ONNX host is not part of the ledger, as its
  // interface lists no processes.
  function nativeHostLedgerPids(): number[] {
    return ledgerPidsOf([deps.ggufHost, deps.sdHost, deps.audioHost]);
  }

  // Opens one stage and wraps it as a session bound to that stage's id. A disabled host or a
  // refused stage comes back as an `error` field, not as an exception, so callers must test for it
  // before using the session; a rejection from `createStage` itself still passes through.
  async function openNativeGgufOracleSession(init: Record<string, unknown>): Promise<GgufOracleSession> {
    const host = deps.ggufHost;
    if (!host) return { error: 'native GGUF host disabled' };
    const ready = await host.createStage(init);
    // Failure has three forms: an answer that is no object, one with a truthy `error`, and one
    // whose type is 'error'. For `{ type: 'error', message: 'out of memory' }` the session's error
    // is 'out of memory'; with neither text the fixed one is used.
    if (!isRecord(ready) || ready.error || ready.type === 'error') {
      const r = isRecord(ready) ? ready : {};
      return { error: r.error || r.message || 'native GGUF init failed' };
    }
    const id = ready.id;
    // The process is looked up only after the stage exists, by the id just received. If no row
    // matches, the session still opens and its pid is null.
    const row = host.hostProcesses().find((p) => p?.id === id);
    const version = host.getInfo()?.stageRuntimeVersion;
    return {
      pid: typeof row?.pid === 'number' ? row.pid : null,
      ready,
      stageRuntimeVersion: typeof version === 'string' ? version : '',
      request: (request, payload) => host.request(id, request, payload),
      // Nothing in this function disposes of an opened stage, so whoever opened the session has to
      // call this, after a failed run too.
      close: () => host.disposeStage(id),
    };
  }

  // Repeats a window benchmark on the native ONNX host and posts the figures under the same shard
  // id. The early returns are normal outcomes. An error from the benchmark or the post is thrown,
  // and the loop only logs it, so the window's result still becomes the verdict.
  async function runNativeOracleOverlay(claim: OracleClaim, windowResult: unknown, cfg: OracleConfigSnapshot): Promise<void> {
    const config = configOf(claim);
    // Native compute must be exactly `true`; an undefined setting counts as off.
    if (!deps.onnxHost || cfg.nativeComputeEnabled !== true) return;
    // A GGUF job is recognised by its mode or by a non-empty stage list, since a claim may carry
    // stages without that mode.
    if (config.benchmark_mode === 'gguf-stage' || list(isRecord(config.gguf) ? config.gguf.stages : undefined).length > 0) return;
    const models = list(config.bundles).flatMap((b) => list(isRecord(b) ? b.models : undefined));
    const baseline = list(isRecord(windowResult) ? windowResult.shards : undefined);
    if (models.length === 0 || baseline.length === 0) return;
    // A native run attributes its whole time to every shard, which is a measurement only for one shard.
    if (baseline.length !== 1) {
      log(`[oracle] native overlay skipped: ${baseline.length} shards`);
      return;
    }
    const progress = forcedProgress(claim, cfg);
    log(`[oracle] Native overlay benchmark: ${models.length} model(s) for ${claim.workload_type}`);
    progress({ phase: 'native_overlay', message: `Native overlay benchmark: ${models.length} model(s)`, percent: 98 });
    const raw = await deps.onnxHost.runBenchmark(models);
    const native = isRecord(raw) ? raw : {};
    const runtimeClass = String(native.runtime_class ?? '');
    log(`[oracle] Native overlay (${runtimeClass}): cold=${num(native.cold_execution_time_ms)}ms hot=${num(native.hot_inference_time_ms)}ms ram=${num(native.peak_ram_mb)}MB`);
    // Exactly one baseline row is left here, so one shard is posted. Only its `shard_id` comes
    // from the window; every measurement is the native run's.
    const shards = baseline.map((row) => ({
      shard_id: isRecord(row) ? row.shard_id : undefined,
      oracle_base_reward_usd: 0,
      peak_vram_mb: num(native.peak_vram_mb),
      peak_ram_mb: num(native.peak_ram_mb),
      execution_time_ms: num(native.execution_time_ms),
      cold_execution_time_ms: num(native.cold_execution_time_ms),
      hot_inference_time_ms: num(native.hot_inference_time_ms),
    }));
    // Awaited before the lines below, so a rejected post leaves no 'submitted' log entry and no 99
    // percent update.
    await deps.progress.postResults(cfg, claim, {
      workload_type: claim.workload_type,
      oracle_host_fingerprint: deps.hostFingerprint(),
      runtime_class: runtimeClass,
      shards,
    }, 'overlay submit failed');
    log(`[oracle] Native overlay submitted (${runtimeClass}) ✓`);
    progress({ phase: 'native_overlay', message: `Native overlay submitted (${runtimeClass})`, percent: 99 });
  }

  async function runNativeSdOracleBenchmark(claim: OracleClaim, cfg: OracleConfigSnapshot): Promise<Record<string, unknown>> {
    const mode = 'sdcpp-native';
    if (!deps.sdHost) throw new Error(`${mode}: native diffusion host disabled`);
    if (!deps.modelCache || !deps.transfer) throw new Error(`${mode}: model cache is not initialised`);
    const { benchmarkNativeSd } = await import('./native-sd-benchmark.ts');
    return benchmarkNativeSd({
      config: configOf(claim),
      workloadType: claim.workload_type,
      hostFingerprint: deps.hostFingerprint(),
      host: deps.sdHost,
      filePath,
      // Passes the progress callback through, which the shared `download` helper above would
      // discard. The `!` relies on the transfer check at the top of this method.
      download: (input, onProgress) => deps.transfer!.download(input, onProgress),
      submit: (body) => deps.progress.submitOracleResults(cfg, claim, body),
      log: (message) => log(`[oracle:sdcpp] ${message}`),
      progress: forcedProgress(claim, cfg),
    });
  }

  function checkpointPath(jobId: unknown): string {
    return join(oracleDir, checkpointFileName(jobId));
  }

  // Wires the per-stage benchmark to this process: bundle preparation, stage files, sessions, the
  // process ledger and the checkpoint. Missing hosts or cache are refused before the arm's modules
  // load, with the mode name in front of the message.
  async function runNativeGgufStageOracle(claim: OracleClaim, cfg: OracleConfigSnapshot): Promise<Record<string, unknown>> {
    const mode = 'gguf-native-stage';
    if (!deps.ggufHost) throw new Error(`${mode}: native GGUF host disabled`);
    if (!deps.modelCache || !deps.transfer) throw new Error(`${mode}: model cache is not initialised`);
    // Keyed by job id, so the same job claimed again resumes from its saved stages while another
    // job gets a file of its own.
    const file = checkpointPath(claim.job_id);
    const armLog = (message: string) => log(`[oracle:gguf-stage-native] ${message}`);
    const [{ runNativeStageOracle }, { cachedBundle, createStageMaterializer, loadContinuousGguf }] = await Promise.all([
      import('./gguf-stage-oracle.ts'), import('../native/gguf/continuous-gguf-materialize.ts'),
    ]);
    return runNativeStageOracle({
      config: configOf(claim),
      workloadType: claim.workload_type,
      hostFingerprint: deps.hostFingerprint(),
      gpuType: deps.gpuType(),
      now,
      loadContinuousGguf: () => loadContinuousGguf(),
      prepareBundle: (plan) => cachedBundle(plan as unknown as BundlePlan, { filePath, download, log: armLog }),
      // Uses the manifest and reader of the bundle that `prepareBundle` produced, so that step
      // comes first. The output directory is shared by all jobs, unlike the checkpoint.
      createMaterializer: (bundle) => createStageMaterializer({ manifest: bundle.manifest, read: bundle.read as never, outDir: stagesDir }),
      openSession: openNativeGgufOracleSession,
      ledgerPids: nativeHostLedgerPids,
      submit: (body) => deps.progress.submitOracleResults(cfg, claim, body),
      log: armLog,
      progress: forcedProgress(claim, cfg),
      checkpoint: stageCheckpoint(file),
    });
  }

  async function runNativeGgufOffloadOracle(claim: OracleClaim, cfg: OracleConfigSnapshot): Promise<Record<string, unknown>> {
    const mode = 'gguf-native-offload';
    if (!deps.ggufHost) throw new Error(`${mode}: native GGUF host disabled`);
    if (!deps.modelCache || !deps.transfer) throw new Error(`${mode}: model cache is not initialised`);
    const { resolveOffloadModels, runExpertOffloadOracle } = await import('./gguf-offload-oracle.ts');
    const result = await runExpertOffloadOracle({
      config: configOf(claim),
      workloadType: claim.workload_type,
      hostFingerprint: deps.hostFingerprint(),
      cpuName: deps.cpuName,
      deviceKey: deps.deviceId,
      ledgerPids: nativeHostLedgerPids,
      readRss: (pid) => deps.readRss(pid),
      log: (message) => warn(`[oracle:offload] ${message}`),
      resolveModels: (plan) => resolveOffloadModels(plan.gguf, {
        filePath, download: (input) => download(input as DownloadInput), log: (message) => log(`[oracle:offload] ${message}`),
      }),
      openSession: openNativeGgufOracleSession,
      submit: (body) => deps.progress.submitOracleResults(cfg, claim, body),
    });
    return result as unknown as Record<string, unknown>;
  }

  // Chooses the engine script for the benchmark window in order: refresh the cache unless updates
  // are disabled, read the cache, then swap in the bundled file if the cached script lacks a
  // marker. It throws only when no script can be read at all.
  async function getOracleScript(): Promise<{ body: string; source: string; meta: unknown }> {
    if (!deps.updatesDisabled()) {
      const url = deps.engineUrl();
      try {
        await deps.engineCache.syncFromNetwork(url, deps.manifestUrlFor(url));
      } catch (err) {
        // A failed refresh, for instance while offline, is only logged; the script already cached
        // is used instead.
        warn(`[oracle] engine synchronisation failed: ${err instanceof Error ? err.message : String(err)}`);
      }
    }
    // Has to follow the refresh, or a newly fetched engine would not be seen until the next call.
    const script = deps.engineCache.readCachedScript();
    if (!script) throw new Error(NO_ENGINE_MESSAGE);
    // One absent marker is enough: a cached script with 'benchmarkGgufStages' but without
    // 'begin_generation...' is replaced. A script from any source other than 'cache' is returned
    // as it is, and so is an old one when no bundled file exists.
    if (script.source === 'cache' && !ENGINE_MARKERS.every((marker) => script.body.includes(marker)) && existsSync(deps.bundledEnginePath)) {
      try {
        // Only the body is the bundled one. `meta` still describes the cached script, and the
        // distinct `source` value is what tells the two cases apart.
        return { body: readFileSync(deps.bundledEnginePath, 'utf8'), source: 'bundled-compat', meta: script.meta };
      } catch {
        // The file can exist and still fail to read; an older engine is then returned in
        // preference to none.
        return script;
      }
    }
    return script;
  }

  return {
    runNativeOracleOverlay,
    runNativeSdOracleBenchmark,
    runNativeGgufStageOracle,
    runNativeGgufOffloadOracle,
    nativeHostLedgerPids,
    openNativeGgufOracleSession,
    getOracleScript,
    checkpointPath,
    // With `force` a missing file is no error, so this also works for a job that saved no
    // checkpoint. Stage files in the shared directory are left in place.
    removeCheckpoint: (jobId) => rm(checkpointPath(jobId), { force: true }),
  };
}
