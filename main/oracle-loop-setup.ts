// The entry's glue for the benchmark loop: the throttled progress poster and
// the results posts (with this host's compute figure from the worker pool's
// probe), the native arms over this run's native hosts, model cache and
// transfer process, the engine source of the benchmark window (synchronised
// with the signed engine channel before each window job), the loop itself
// over the account's session, and the agent-started runs over the same
// heartbeat, request and job runner. It fills the slots the window runner's
// setup left, and the loop is stopped first at quit.

import { cpus, hostname } from 'node:os';
import { join } from 'node:path';
import type { ConfigStore } from '../src/main/app/config/config-store.ts';
import { ORACLE_ENGINE_FILE, resolveEffectiveApiUrl, resolveEffectiveEngineManifestUrl, resolveEffectiveOracleEngineUrl } from '../src/main/app/config/env.ts';
import { updatesDisabled } from '../src/main/app/updates/soft-update.ts';
import type { AccountSession } from '../src/main/account/account-session.ts';
import { oracleHostFigure } from '../src/main/capacity/machine/host-caps.ts';
import { hostCpuName } from '../src/main/capacity/machine/offload-identity.ts';
import { reportedGpuName } from '../src/main/capacity/machine/resource-profile.ts';
import type { ResourceGovernor } from '../src/main/capacity/governor/resource-governor.ts';
import type { ModelCacheStore } from '../src/main/model-cache/model-cache-store.ts';
import type { ModelTransferHost } from '../src/main/model-cache/transfer/model-transfer-host.ts';
import type { NativeAudioHost } from '../src/main/native/audio/native-audio-host.ts';
import type { NativeGgufHost } from '../src/main/native/gguf/native-gguf-host.ts';
import type { NativeOnnxHost } from '../src/main/native/onnx/native-onnx-host.ts';
import type { NativeSdHost } from '../src/main/native/sd/native-sd-host.ts';
import { createAgentOracle, type AgentOracle, type AgentOracleDeps } from '../src/main/oracle/agent-oracle.ts';
import { createOracleLoop, oracleHostFingerprint, type OracleClaim, type OracleConfigSnapshot, type OracleLoop } from '../src/main/oracle/oracle-loop.ts';
import { createOracleNativeArms, type OracleNativeArms } from '../src/main/oracle/oracle-native-arms.ts';
import { createOracleProgress, type OracleProgress } from '../src/main/oracle/oracle-progress.ts';
import type { WorkerCache } from '../src/main/workers/worker-cache.ts';
import { slotIsHolding, type HoldView } from '../src/main/workers/worker-holds.ts';
import type { EntryState, LaunchFacts } from './entry-state.ts';
import type { OracleSetup } from './oracle-setup.ts';

/** What the worker pool shows the loop: its slots (the idleness test) and the caps its windows probed. */
export interface OraclePoolView {
  slots: ReadonlyMap<unknown, unknown>;
  probedCaps: unknown;
}

export interface OracleLoopSetupContext {
  facts: LaunchFacts;
  state: EntryState;
  config: ConfigStore;
  account: AccountSession;
  oracle: OracleSetup;
  engineCache: WorkerCache;
  pool: () => OraclePoolView | null;
  governor: () => Pick<ResourceGovernor, 'setOraclePoolExclusive' | 'applyModeTarget'> | null;
  resourceProfile: () => unknown;
  /** Each read at its use (the entry's are built at their first). */
  hosts: { readonly gguf?: NativeGgufHost | null; readonly sd?: NativeSdHost | null; readonly audio?: NativeAudioHost | null; readonly onnx?: NativeOnnxHost | null };
  modelCache: { store: ModelCacheStore | null; transfer: ModelTransferHost | null };
}

export interface OracleLoopSetup {
  loop: OracleLoop;
  progress: OracleProgress;
  arms: OracleNativeArms;
  offloadOracleMayClaim(): boolean;
  snapshot: () => OracleConfigSnapshot;
}

const messageOf = (err: unknown): string => (err instanceof Error ? err.message : String(err));

/** The device identity the benchmark routes name: the node id, and the configured device name or the host name. */
export function desktopDeviceInfo(config: Pick<ConfigStore, 'ensureNodeId' | 'get'>): { deviceId: string; deviceName: string } {
  const named = config.get().deviceName;
  return { deviceId: config.ensureNodeId(), deviceName: typeof named === 'string' && named.trim() ? named.trim() : hostname() };
}

export function oracleConfigSnapshot(facts: LaunchFacts, config: ConfigStore): () => OracleConfigSnapshot {
  return () => {
    const cfg = config.get() as Record<string, unknown>;
    return { ...cfg, apiUrl: resolveEffectiveApiUrl(facts.envContext, cfg.apiUrl) };
  };
}

export function setUpOracleLoop(ctx: OracleLoopSetupContext): OracleLoopSetup {
  const { facts, config, account, oracle } = ctx;
  const envContext = facts.envContext;
  const userData = facts.shell.app.getPath('userData');
  const snapshot = oracleConfigSnapshot(facts, config);
  const hostFingerprint = () => oracleHostFingerprint(config.ensureNodeId());
  const gpuType = () => reportedGpuName(ctx.resourceProfile() as Parameters<typeof reportedGpuName>[0], cpus());

  // The loop is made below; the poster reads its record through this late link.
  let loop: OracleLoop | null = null;
  const progress = createOracleProgress({
    status: {
      record: () => loop?.record() ?? {},
      patch: (patch) => loop?.setOracleStatus(patch),
    },
    hostFigure: () => oracleHostFigure((ctx.pool()?.probedCaps ?? null) as Parameters<typeof oracleHostFigure>[0]),
  });

  const arms = createOracleNativeArms({
    userData,
    // Read at each use: a host is built at its first one.
    get onnxHost() { return ctx.hosts.onnx ?? null; },
    get sdHost() { return ctx.hosts.sd ?? null; },
    get ggufHost() { return ctx.hosts.gguf ?? null; },
    get audioHost() { return ctx.hosts.audio ?? null; },
    modelCache: ctx.modelCache.store,
    transfer: ctx.modelCache.transfer,
    engineCache: ctx.engineCache,
    bundledEnginePath: join(facts.appRoot, 'resources', ORACLE_ENGINE_FILE),
    updatesDisabled: () => updatesDisabled(envContext.env),
    engineUrl: () => resolveEffectiveOracleEngineUrl(envContext, config.get().oracleEngineUrl),
    manifestUrlFor: resolveEffectiveEngineManifestUrl,
    hostFingerprint,
    gpuType,
    cpuName: () => hostCpuName(cpus()),
    deviceId: () => config.ensureNodeId(),
    // The OS readers load with the host memory monitor's code, at the first reading.
    readRss: async (pid) => {
      const { readProcessRss } = await import('../src/main/native/native-host-memory.ts');
      const rss = (await readProcessRss([pid])).get(pid);
      return typeof rss === 'number' && Number.isFinite(rss) ? rss : null;
    },
    progress,
  });

  function offloadOracleMayClaim(): boolean {
    try {
      const pool = ctx.pool();
      const now = Date.now();
      for (const slot of pool?.slots.values() ?? []) if (slotIsHolding(slot as HoldView, now)) return false;
      return arms.nativeHostLedgerPids().length === 0;
    } catch {
      return false;
    }
  }

  loop = createOracleLoop({
    config: snapshot,
    hasSession: () => account.hasSession(),
    sessionFetch: (path, options) => account.sessionFetch(path, options),
    device: () => desktopDeviceInfo(config),
    gpuType,
    hostFingerprint,
    mayClaim: offloadOracleMayClaim,
    runner: oracle.runner,
    arms,
    releaseOracleJob: (claim, cfg) => progress.releaseOracleJob(claim, cfg),
    clearOracleProgress: (jobId) => progress.clearOracleProgress(jobId),
    postCompletion: (req) => oracle.requests.postOracleCompletion(req),
    setPoolExclusive: (flag) => {
      const governor = ctx.governor();
      if (!governor) return;
      governor.setOraclePoolExclusive(flag);
      // The target follows the flag now rather than at the governor's next reading.
      governor.applyModeTarget(flag ? 'oracle-exclusive' : 'oracle-exclusive-end')
        .catch((err) => console.warn(`[oracle] applying the worker target failed: ${messageOf(err)}`));
    },
    publish: () => oracle.statusChanged(),
    onAcknowledged: async (claim, status) => {
      if (status === 'completed') await arms.removeCheckpoint(claim.job_id);
    },
    ...(facts.oracleLoopSleep ? { sleep: facts.oracleLoopSleep } : {}),
  });

  oracle.slots.getOracleScript = () => arms.getOracleScript();
  oracle.slots.onProgress = (job, event, force) => progress.queueOracleProgress(job, event, force);
  oracle.slots.loopRecord = () => loop?.record() ?? null;
  const started = loop;
  ctx.state.services.oracleLoop = { stop: () => started.stop() };
  return { loop: started, progress, arms, offloadOracleMayClaim, snapshot };
}

/**
 * The agent-started runs, built before the Personal AI server that takes them:
 * every dependency reaches the loop and the window runner through `link`,
 * filled once those exist, and fails plainly until then.
 */
export function createDesktopAgentOracle(o: {
  config: Pick<ConfigStore, 'ensureNodeId' | 'get'>;
  adminRequest: AgentOracleDeps['adminRequest'];
  link: () => { loop: OracleLoop; runner: OracleSetup['runner']; snapshot: () => OracleConfigSnapshot } | null;
}): AgentOracle {
  const need = () => {
    const linked = o.link();
    if (!linked) throw new Error('Oracle benchmarking is not ready yet.');
    return linked;
  };
  return createAgentOracle({
    request: (path, options) => need().loop.oracleAuthedRequest(path, options),
    adminRequest: o.adminRequest,
    device: () => desktopDeviceInfo(o.config),
    heartbeat: (device) => need().loop.postOracleHeartbeat({ deviceId: device.deviceId, deviceName: device.deviceName ?? '' }),
    runClaim: (claim, host) => {
      const linked = need();
      return linked.loop.runClaimedOracleJob(claim as OracleClaim, linked.snapshot(), host);
    },
    runProgress: () => o.link()?.runner.getStatus().job ?? null,
    busy: () => {
      try {
        const linked = o.link();
        return !!linked && (linked.loop.record().running === true || linked.runner.getStatus().running);
      } catch {
        return false;
      }
    },
    // No job is claimed yet: the status shows the label, not the last job as if it ran again.
    hold: (label) => need().loop.setOracleStatus({ running: true, progressLabel: label, lastJob: null, startedAt: Date.now(), progress: null }),
    release: (error) => o.link()?.loop.setOracleStatus({ running: false, lastError: error ?? null }),
  });
}
