// The benchmark loop: while the user has switched benchmarking on and the
// desktop holds a credential, it announces this host every 30 s, claims at
// most one pending benchmark job, runs it where its mode says (a native arm of
// the main process, or the hidden benchmark window followed by the native ONNX
// overlay), and posts the job's verdict exactly once. It keeps the status
// record the main window sees merged with the window runner's status.
//
// Everything runs on the main process's event loop. Two flags keep it to one
// benchmark at a time: `ticking` covers a tick from its first request to its
// end (so a tick still waiting for its heartbeat or claim makes the next one
// return at once), and the record's `running` covers a claimed job from its
// start until its completion settled. Both are reset in a `finally`.

import { createHash } from 'node:crypto';
import { abortableSleep } from '../../lib/timers.ts';
import type { OracleCompletionRequest } from './oracle-completion.ts';
import type { OracleJob } from './oracle-pool.ts';
import type { OracleLoopRecord, OracleRunnerStatus } from './oracle-status.ts';
import type { OracleClaimLike } from './oracle-progress.ts';
import { cutText } from '../../lib/text-cut.ts';

export const ORACLE_POLL_MS = 30_000;
/** The one main-process arm this build names in its claims; the control plane offers no job of an arm not named. */
export const ORACLE_ARMS = 'gguf-native-stage';
export const NOT_STARTED_MESSAGE = 'The Oracle run did not start.';
export const CLAIMED_LABEL = 'Claimed Oracle benchmark';
const BODY_TEXT_LIMIT = 200;

/** The control plane's pending benchmark job. */
export interface OracleClaim extends OracleClaimLike {
  job_id: string;
  job_scoped_token: string;
  workload_type: string;
  benchmark_config?: Record<string, unknown> | null;
  [field: string]: unknown;
}

/** The heartbeat's answer. */
export interface OracleHostRow {
  enabled?: unknown;
  gpu_type?: unknown;
  [field: string]: unknown;
}

export interface OracleConfigSnapshot {
  oracleEnabled?: unknown;
  /** The effective control-plane origin. */
  apiUrl: string;
  nativeComputeEnabled?: unknown;
  [key: string]: unknown;
}

export interface OracleRunOutcome {
  status: 'completed' | 'failed';
  error: string | null;
  progress?: Record<string, unknown> | null;
}

export interface DeviceIdentity {
  deviceId: string;
  deviceName?: string;
}

export interface RequestOptions {
  method?: string;
  headers?: Record<string, string>;
  body?: string;
}

/** What each main-process arm does with a claim; the results are its own to post. */
export interface OracleArms {
  runNativeSdOracleBenchmark(claim: OracleClaim, cfg: OracleConfigSnapshot): Promise<Record<string, unknown>>;
  runNativeGgufStageOracle(claim: OracleClaim, cfg: OracleConfigSnapshot): Promise<Record<string, unknown>>;
  runNativeGgufOffloadOracle(claim: OracleClaim, cfg: OracleConfigSnapshot): Promise<Record<string, unknown>>;
  runNativeOracleOverlay(claim: OracleClaim, windowResult: unknown, cfg: OracleConfigSnapshot): Promise<void>;
}

export interface OracleLoopDeps {
  config: () => OracleConfigSnapshot;
  hasSession: () => boolean;
  sessionFetch: (path: string, options: RequestOptions) => Promise<Response>;
  device: () => DeviceIdentity;
  gpuType: () => string;
  hostFingerprint: () => string;
  /** The idleness verdict: no worker slot holds anything and no native host process lives. */
  mayClaim: () => boolean;
  runner: { runJob(job: OracleJob): Promise<unknown>; getStatus(): OracleRunnerStatus };
  arms: OracleArms;
  releaseOracleJob: (claim: OracleClaim, cfg: OracleConfigSnapshot) => Promise<void>;
  clearOracleProgress: (jobId: string) => void;
  postCompletion: (req: OracleCompletionRequest) => Promise<unknown>;
  setPoolExclusive: (exclusive: boolean) => void;
  /** Called whenever the record changed; the status feed pushes the merged status. */
  publish: () => void;
  /** After a completed verdict was acknowledged (the per-stage arm drops its checkpoint). */
  onAcknowledged?: (claim: OracleClaim, status: string) => void | Promise<void>;
  now?: () => number;
  sleep?: (ms: number, signal: AbortSignal) => Promise<void>;
  log?: (line: string) => void;
  warn?: (line: string) => void;
}

export interface OracleLoop {
  startOracleLoop(): void;
  stop(): void;
  oraclePollTick(): Promise<void>;
  postOracleHeartbeat(device: DeviceIdentity): Promise<OracleHostRow | null>;
  oracleAuthedRequest(path: string, options?: RequestOptions): Promise<unknown>;
  runClaimedOracleJob(claim: OracleClaim, cfg: OracleConfigSnapshot, host: OracleHostRow | null): Promise<OracleRunOutcome>;
  setOracleStatus(patch: OracleLoopRecord): void;
  record(): OracleLoopRecord;
  poolExclusive(): boolean;
}

/**
 * The host's benchmark identity: the SHA-256 of the device's node id with the
 * platform and processor architecture, as "host-" and 32 hex digits. The node
 * id is bound to this machine, and neither input is the reported GPU name, so
 * renaming the card (or a driver reporting it otherwise) keeps the identity,
 * while a profile moved to another machine gets a new node id and thus a new
 * identity.
 */
export function oracleHostFingerprint(nodeId: string, platform: string = process.platform, arch: string = process.arch): string {
  const digest = createHash('sha256').update(`irvo-oracle-host\n${nodeId}\n${platform}\n${arch}`).digest('hex');
  return `host-${digest.slice(0, 32)}`;
}

const messageOf = (err: unknown): string => (err instanceof Error ? err.message : String(err));
const isRecord = (v: unknown): v is Record<string, unknown> => typeof v === 'object' && v !== null && !Array.isArray(v);
const list = (v: unknown): unknown[] => (Array.isArray(v) ? v : []);

/** The claim's log summary, by the first rule that holds. */
export function claimSummary(config: Record<string, unknown>): string {
  const mode = config.benchmark_mode;
  if (mode === 'sdcpp-native') {
    const n = list(isRecord(config.sdcpp) ? config.sdcpp.geometries : undefined).length;
    return `SDCPP-NATIVE ${n} ${n === 1 ? 'geometry' : 'geometries'}`;
  }
  if (mode === 'gguf-native-offload') return 'GGUF-NATIVE-OFFLOAD';
  const stages = list(isRecord(config.gguf) ? config.gguf.stages : undefined);
  if (mode === 'gguf-stage' || stages.length > 0) return `GGUF-STAGE ${stages.length} stage(s)`;
  const models = list(config.bundles).reduce<number>((n, b) => n + list(isRecord(b) ? b.models : undefined).length, 0);
  return `${models} model(s)`;
}

export function createOracleLoop(deps: OracleLoopDeps): OracleLoop {
  const now = deps.now ?? Date.now;
  const sleep = deps.sleep ?? abortableSleep;
  const log = deps.log ?? ((line: string) => console.log(line));
  const warn = deps.warn ?? ((line: string) => console.warn(line));
  let record: OracleLoopRecord = {};
  let exclusive = false;
  let ticking = false;
  let interval: AbortController | null = null;

  function setOracleStatus(patch: OracleLoopRecord): void {
    record = { ...record, ...patch };
    deps.publish();
  }

  function setExclusive(flag: boolean): void {
    exclusive = flag;
    try {
      deps.setPoolExclusive(flag);
    } catch (err) {
      warn(`[oracle] the pool-exclusive flag could not be set: ${messageOf(err)}`);
    }
  }

  async function oracleAuthedRequest(path: string, options: RequestOptions = {}): Promise<unknown> {
    const res = await deps.sessionFetch(path, options);
    if (res.status === 204) {
      await res.body?.cancel().catch(() => undefined);
      return null;
    }
    const body = await res.text();
    if (res.status < 200 || res.status > 299) {
      throw new Error(`Oracle request failed (${res.status})${body ? `: ${cutText(body, BODY_TEXT_LIMIT)}` : ''}`);
    }
    return body ? JSON.parse(body) : null;
  }

  async function postOracleHeartbeat(device: DeviceIdentity): Promise<OracleHostRow | null> {
    const row = await oracleAuthedRequest('/v1/oracle/host/heartbeat', {
      method: 'POST',
      body: JSON.stringify({
        device_id: device.deviceId,
        display_name: device.deviceName ?? '',
        gpu_fingerprint: deps.hostFingerprint(),
        gpu_type: deps.gpuType(),
      }),
    });
    return isRecord(row) ? row : null;
  }

  async function dispatch(claim: OracleClaim, cfg: OracleConfigSnapshot, config: Record<string, unknown>): Promise<unknown> {
    switch (config.benchmark_mode) {
      case 'sdcpp-native': return deps.arms.runNativeSdOracleBenchmark(claim, cfg);
      case 'gguf-native-offload': return deps.arms.runNativeGgufOffloadOracle(claim, cfg);
      case 'gguf-native-stage': return deps.arms.runNativeGgufStageOracle(claim, cfg);
      default: {
        const result = await deps.runner.runJob({
          jobId: claim.job_id,
          workloadType: claim.workload_type,
          apiUrl: cfg.apiUrl,
          jobScopedToken: claim.job_scoped_token,
          oracleHostFingerprint: deps.hostFingerprint(),
          benchmarkConfig: isRecord(claim.benchmark_config) ? claim.benchmark_config : null,
        });
        try {
          await deps.arms.runNativeOracleOverlay(claim, result, cfg);
        } catch (err) {
          warn(`[oracle] native overlay benchmark failed (non-fatal): ${messageOf(err)}`);
        }
        return result;
      }
    }
  }

  async function runClaimedOracleJob(claim: OracleClaim, cfg: OracleConfigSnapshot, host: OracleHostRow | null): Promise<OracleRunOutcome> {
    const outcome: OracleRunOutcome = { status: 'failed', error: NOT_STARTED_MESSAGE };
    const jobId = String(claim?.job_id ?? '');
    try {
      setOracleStatus({ running: true, lastJob: claim, startedAt: now(), progress: 0, progressLabel: CLAIMED_LABEL, lastError: null });
      const config = isRecord(claim.benchmark_config) ? claim.benchmark_config : {};
      log(`[oracle] Claimed job ${jobId} (${String(claim.workload_type ?? '')}) — ${claimSummary(config)}`);
      const holdsPool = config.benchmark_mode === 'gguf-native-offload' || config.benchmark_mode === 'gguf-native-stage';
      if (holdsPool) setExclusive(true);
      let body: { status: string } & Record<string, unknown>;
      try {
        const result = await dispatch(claim, cfg, config);
        const r = isRecord(result) ? result : {};
        const gpuType = typeof r.gpu_type === 'string' && r.gpu_type ? r.gpu_type
          : typeof host?.gpu_type === 'string' && host.gpu_type ? host.gpu_type : '';
        body = { status: 'completed', gpu_type: gpuType, result_json: r.result_json !== undefined ? r.result_json : result };
      } catch (err) {
        const message = messageOf(err);
        warn(`[oracle] Job ${jobId} failed: ${message}`);
        body = { status: 'failed', error_message: message };
        outcome.status = 'failed';
        outcome.error = message;
        const counts = (err as { oracleProgress?: unknown })?.oracleProgress;
        outcome.progress = isRecord(counts) ? counts : null;
      } finally {
        if (holdsPool) setExclusive(false);
      }
      if (body.status === 'completed') {
        outcome.status = 'completed';
        outcome.error = null;
      }
      deps.clearOracleProgress(jobId);
      const settled = { running: false, lastJob: claim, startedAt: null, progress: null, progressLabel: '' };
      try {
        await deps.postCompletion({ apiUrl: cfg.apiUrl, jobId, token: claim.job_scoped_token, body });
        setOracleStatus({ ...settled, lastError: typeof body.error_message === 'string' ? body.error_message : null });
        log(`[oracle] Job ${jobId} ${body.status} acknowledged`);
        try {
          await deps.onAcknowledged?.(claim, body.status);
        } catch (err) {
          warn(`[oracle] after job ${jobId}: ${messageOf(err)}`);
        }
      } catch (err) {
        const message = `Oracle completion delivery unconfirmed for ${jobId}: ${messageOf(err)}`;
        warn(`[oracle] ${message}`);
        setOracleStatus({ ...settled, lastError: message });
      }
    } catch (err) {
      const message = messageOf(err);
      warn(`[oracle] Poll tick error: ${message}`);
      setOracleStatus({ lastError: message });
      outcome.status = 'failed';
      outcome.error = message;
    } finally {
      // No failure after the record said running may keep later ticks from claiming.
      if (record.running === true) setOracleStatus({ running: false });
    }
    return outcome;
  }

  async function oraclePollTick(): Promise<void> {
    if (ticking) return;
    ticking = true;
    try {
      const cfg = deps.config();
      if (cfg.oracleEnabled !== true || !deps.hasSession() || record.running === true || deps.runner.getStatus().running) return;
      try {
        const device = deps.device();
        const host = await postOracleHeartbeat(device);
        const enabled = host?.enabled === true;
        setOracleStatus({ enabled, lastError: null });
        if (!enabled) return;
        const idle = deps.mayClaim();
        const claim = await oracleAuthedRequest('/v1/oracle/pending', {
          method: 'GET',
          headers: { 'X-Irvo-Device-Id': device.deviceId, 'X-Irvo-Oracle-Idle': idle ? '1' : '0', 'X-Irvo-Oracle-Arms': ORACLE_ARMS },
        });
        if (!isRecord(claim)) return;
        // A claim without its job id or its token could neither be completed nor released: nothing of it runs.
        const missing = (['job_id', 'job_scoped_token'] as const).filter((k) => typeof claim[k] !== 'string' || claim[k] === '');
        if (missing.length > 0) {
          const message = `Refused a benchmark claim without ${missing.join(' and ')}`;
          warn(`[oracle] ${message}`);
          setOracleStatus({ lastError: message });
          return;
        }
        const job = claim as OracleClaim;
        const config = isRecord(job.benchmark_config) ? job.benchmark_config : {};
        if (config.benchmark_mode === 'gguf-native-offload' && !deps.mayClaim()) {
          await deps.releaseOracleJob(job, cfg);
          log(`[oracle] Released job ${String(job.job_id)}: this desktop is not idle`);
          return;
        }
        await runClaimedOracleJob(job, cfg, host);
      } catch (err) {
        const message = messageOf(err);
        warn(`[oracle] Poll tick error: ${message}`);
        setOracleStatus({ lastError: message });
      }
    } finally {
      ticking = false;
    }
  }

  function stop(): void {
    interval?.abort();
    interval = null;
  }

  function startOracleLoop(): void {
    stop();
    const controller = new AbortController();
    interval = controller;
    void (async () => {
      while (!controller.signal.aborted) {
        // The wait for the next tick starts once this one has ended, so ticks never overlap: a tick due while the last
        // was still settling its job (the verdict, a hand-back) would find it ticking and return, and its claim would
        // wait a whole interval more.
        await oraclePollTick().catch((err) => warn(`[oracle] Poll tick error: ${messageOf(err)}`));
        await sleep(ORACLE_POLL_MS, controller.signal);
      }
    })();
  }

  return {
    startOracleLoop,
    stop,
    oraclePollTick,
    postOracleHeartbeat,
    oracleAuthedRequest,
    runClaimedOracleJob,
    setOracleStatus,
    record: () => record,
    poolExclusive: () => exclusive,
  };
}
