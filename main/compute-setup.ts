// The entry's glue for compute: the worker pool with what it is built from
// (the worker partition, the runtime configuration, the engine, the device
// host, the resource governor), the worker windows' channels and network
// diagnostics, the compute start and stop with the main window's requests,
// and the seams of the services built before the pool (device, settings,
// updates, sign-in and recovery). The services live in src/main/.

import { hostname, totalmem } from 'node:os';
import { fileURLToPath } from 'node:url';
import type { ConfigStore } from '../src/main/app/config/config-store.ts';
import {
  resolveCdnIntegrityEnforced, resolveHuggingFaceResolveRecord, resolveHuggingFaceSkipPieceTest, resolveSdkUrl,
  resolveUseLocalSdk,
} from '../src/main/app/config/env.ts';
import { WORKER_PAGE_URL } from '../src/main/app/windows/irvo-app-protocol.ts';
import type { DeviceHost } from '../src/main/account/device-host.ts';
import type { AccountSetup } from './account-setup.ts';
import type { DeviceCompute } from './device-setup.ts';
import type { UpdateDrainCompute } from './updater-setup.ts';
import type { FrameTarget } from '../src/main/account/device-host-channels.ts';
import { createHostCaps } from '../src/main/capacity/machine/host-caps.ts';
import { createOffloadIdentity } from '../src/main/capacity/machine/offload-identity.ts';
import { resolveResourceMode } from '../src/main/capacity/governor/resource-governor.ts';
import type { ResourceProfile } from '../src/main/capacity/machine/resource-profile.ts';
import { EARN_MODELS_BASE_URL } from '../src/main/model-cache/earn-url.ts';
import {
  createComputeStart, createParkEvictionRelay, createPoolDecisionReporter, createWorkerEventRouting, type ComputeStart,
} from '../src/main/workers/compute-start.ts';
import { createGpuProcessRecycle } from '../src/main/workers/gpu-process-recycle.ts';
import type { VictimSelector, WorkerEvent } from '../src/main/workers/worker-pool-api.ts';
import { WorkerPool } from '../src/main/workers/worker-pool.ts';
import { createWorkerRuntimeConfig, resolveComputerName } from '../src/main/workers/worker-runtime-config.ts';
import { probeWorkerOriginAccepted, type WorkerSession } from '../src/main/workers/worker-session.ts';
import { registerWorkerWindowChannels } from '../src/main/workers/worker-window-channels.ts';
import { runCommand } from '../src/shell/common/commands/command-runner.ts';
import type { TimerApi } from '../src/lib/timers.ts';
import type { Broadcast, NativeHostRelay } from './broadcast.ts';
import type { EntryState, LaunchFacts } from './entry-state.ts';
import { setUpGovernor, type GovernorSetup } from './governor-setup.ts';
import type { AppFocusSource } from '../src/main/capacity/governor/system-signal-events.ts';
import type { ShellWindows } from '../src/shell/windows.ts';
import type { HoldReleaseNotice } from '../src/main/workers/worker-pool-slots.ts';
import { setUpHostMemory, type HostMemorySetup, type HostMemorySetupContext } from './native-hosts/host-memory-setup.ts';
import type { NativeGgufSetup } from './native-hosts/native-gguf-setup.ts';
import type { NativeSdSetup } from './native-hosts/native-sd-setup.ts';
import type { NativeOnnxSetup } from './native-hosts/native-onnx-setup.ts';
import type { NativeAudioSetup } from './native-hosts/native-audio-setup.ts';

const WORKER_BRIDGE_PATH = fileURLToPath(new URL('../src/bridges/worker-bridge.ts', import.meta.url));

export interface ComputeSetupContext {
  facts: LaunchFacts;
  state: EntryState;
  broadcast: Broadcast;
  config: ConfigStore;
  getPublicConfig: () => unknown;
  account: {
    lease: { requested: boolean; ok: boolean; token?: string | null };
    workerSession: WorkerSession;
    sessionManager: { primeSession(): Promise<void> };
    account: {
      hasSession(): boolean;
      authedApiRequest(pathname: string, options?: RequestInit): Promise<unknown>;
      invalidateAuthedGetCache(pathname?: string): void;
    };
    recovery: {
      handleWorkerAuthExpired(detail?: { message?: string; workerIndex?: number }): Promise<void>;
      handleWorkerSessionSuspect(detail?: { message?: string; workerIndex?: number }): Promise<void>;
    };
  };
  deviceHost: DeviceHost;
  currentProfile: () => ResourceProfile;
  /** What memory accounting hands the governor, and the control plane's release recommendation. */
  memory?: {
    recommendReleaseVictims?: VictimSelector;
    governorInputs?: Partial<Pick<Parameters<typeof setUpGovernor>[0], 'reservedVram' | 'refreshForeignVram' | 'decideChatModelResidency'>>;
  };
  /** The disk cache's deferred deletes after work. */
  diskCache?: { onWorkerEvent(type: string): void } | null;
  activeTabNodes?: () => number;
  /** The engine a window runs; the worker engine cache's when absent. */
  getWorkerScript: () => { body: string; source: string };
  /** The Personal AI server's turns and hold notices, and the pairing host's watch; absent in tests without a server. */
  personalAi?: {
    conversationsInTurn(): string[];
    onOtherLlmHoldReleased(notice: HoldReleaseNotice): void;
    startPersonalAiHostWatch(): void;
    refreshPersonalAiHost(): Promise<unknown> | unknown;
  };
  /** The application's window focus, which re-samples the machine; the shell's windows when absent. */
  focus?: AppFocusSource;
  /** Tests point the windows at a fixture page or at a stand-in content network's SDK, script the machine and drive time. */
  workerPageUrl?: string;
  sdkEntryUrl?: string;
  sampler?: Parameters<typeof setUpGovernor>[0]['sampler'];
  timers?: TimerApi;
  /** The origin probe's own clock (its 10 s bound). */
  probeTimers?: TimerApi;
  registerListeners?: boolean;
  /** The native GGUF stage broker and its window channels; absent, those channels give their no-host answers. */
  nativeGguf?: NativeGgufSetup | null;
  /** The diffusion host and its window channels; absent, those channels answer that the host is disabled. */
  nativeSd?: NativeSdSetup | null;
  /** The application's one native host event relay (the parked-seat store's evictions go through it). */
  relay: NativeHostRelay;
  /** The native ONNX host whose handlers answer the `irvo:native-onnx-*` channels. */
  nativeOnnx?: NativeOnnxSetup | null;
  /** The audio host; absent, the `irvo:native-audio-*` channels answer that it is disabled. */
  nativeAudio?: NativeAudioSetup | null;
  /** Tests script the host memory monitor's OS readings. */
  hostMemoryReaders?: Pick<HostMemorySetupContext, 'readRss' | 'readFootprint' | 'now'>;
}

export interface ComputeSetup {
  pool: WorkerPool;
  /** The native host memory monitor over every host of this run. */
  hostMemory: HostMemorySetup;
  governor: GovernorSetup;
  start: ComputeStart;
  /** The main window's compute requests. */
  handlers: ComputeStart['handlers'];
  /** The parked-seat store's eviction callback (the native GGUF host's park store reports through it). */
  onEvict: ReturnType<typeof createParkEvictionRelay>;
  /** The window of the slot hosting a node, when the pool knows it. */
  windowForNode(nodeId: string): FrameTarget | null;
  /** What the device host, the sign-in and recovery, and the installer's drain-and-install use of compute. */
  forDevice: DeviceCompute;
  forAccount: Parameters<AccountSetup['attachCompute']>[0];
  updateDrain: UpdateDrainCompute;
  /** The automatic start at launch: compute resumes when it was left on (or a lease is in force). */
  startAtLaunch(): Promise<void>;
  dispose(): void;
}

const messageOf = (err: unknown) => (err instanceof Error ? err.message : String(err));

/** Focus and blur of any window of the application, as the OS event re-sampler reads them. */
function windowFocusOf(windows: Pick<ShellWindows, 'onFocusChange'>): AppFocusSource {
  return {
    onWindowFocus: (listener) => windows.onFocusChange((focused) => { if (focused) listener(); }),
    onWindowBlur: (listener) => windows.onFocusChange((focused) => { if (!focused) listener(); }),
  };
}

export function setUpCompute(ctx: ComputeSetupContext): ComputeSetup {
  const { facts, broadcast, config, account } = ctx;
  const { shell, envContext } = facts;
  const log = (line: string) => console.log(line);
  const warn = (line: string) => console.warn(line);
  const getApiUrl = () => config.effectiveApiUrl();
  const lease = account.lease;
  const leaseInForce = () => lease.ok === true;
  let pool: WorkerPool | null = null;

  // The machine's identity for expert offload, and the registration caps built on it.
  const offload = createOffloadIdentity();
  const caps = createHostCaps({ offloadIdentityFields: () => offload.offloadIdentityFields() });
  let computerName = '';
  resolveComputerName({ platform: process.platform, env: envContext.env, hostname, run: runCommand })
    .then((name) => { computerName = name; }, () => undefined);
  const runtimeConfig = createWorkerRuntimeConfig({
    getConfig: () => ({ ...config.get(), apiUrl: getApiUrl() }),
    ensureNodeId: () => config.ensureNodeId(),
    getCsrfToken: () => config.getCsrfToken(),
    leaseToken: () => (lease.ok && typeof lease.token === 'string' ? lease.token : null),
    env: envContext.env,
    platform: process.platform,
    totalMemoryBytes: totalmem,
    getResourceProfile: ctx.currentProfile,
    offloadIdentityFields: () => offload.offloadIdentityFields(),
    // The stage broker forwards both expert-offload counts to every host it starts.
    expertOffloadForwarded: () => !!ctx.nativeGguf,
    computerName: () => computerName,
    useLocalSdk: resolveUseLocalSdk(envContext),
    sdkUrl: ctx.sdkEntryUrl ?? resolveSdkUrl(envContext, 'index.js'),
    cdnIntegrityEnforced: resolveCdnIntegrityEnforced(envContext),
    modelsBaseUrl: EARN_MODELS_BASE_URL,
    log,
    warn,
  });

  const authedApiRequest = (pathname: string, options?: RequestInit) => account.account.authedApiRequest(pathname, options);
  // The hosts are built at their first use (right after the start's line): the monitor reads each at its use.
  const { nativeGguf, nativeSd, nativeAudio } = ctx;
  const hostMemory = setUpHostMemory({
    get gguf() { return nativeGguf?.host ?? null; },
    get sd() { return nativeSd?.host ?? null; },
    get audio() { return nativeAudio?.host ?? null; },
    getPool: () => pool,
    ...(ctx.hostMemoryReaders ?? {}),
    warn,
  });
  const governor = setUpGovernor({
    shell,
    broadcast,
    config,
    getPool: () => pool,
    currentProfile: ctx.currentProfile,
    authedApiRequest,
    ...(ctx.activeTabNodes ? { activeTabNodes: ctx.activeTabNodes } : {}),
    // A Personal AI turn in progress holds off a CPU-only shed.
    ...(ctx.personalAi ? { turnsInProgress: () => ctx.personalAi!.conversationsInTurn().length } : {}),
    focus: ctx.focus ?? windowFocusOf(shell.windows),
    refreshOffloadIdentity: () => offload.refreshOffloadIdentity(),
    sampleHostMemory: () => hostMemory.sampleHostMemory(),
    ...(ctx.memory?.governorInputs ?? {}),
    ...(ctx.sampler ? { sampler: ctx.sampler } : {}),
    ...(ctx.timers ? { timers: ctx.timers } : {}),
    ...(ctx.registerListeners === false ? { registerListeners: false } : {}),
    // Trimming to one window per pipeline never leaves a seat without a window.
    ...(ctx.nativeGguf ? { seatWindows: () => ctx.nativeGguf!.host.seatWindows() } : {}),
  });

  const routeEvent = createWorkerEventRouting({ broadcast, crashFloor: governor.crashFloor, diskCache: ctx.diskCache ?? null, warn });
  const gpuRecycle = createGpuProcessRecycle({ gpu: shell.gpu, log: warn });
  const workerSession = account.workerSession.initWorkerSession();

  pool = new WorkerPool({
    getWorkerScript: ctx.getWorkerScript,
    getWorkerConfig: () => ({ ...runtimeConfig.getWorkerRuntimeConfig() }),
    hasSession: () => account.account.hasSession(),
    onWorkerEvent: (event: WorkerEvent) => routeEvent(event),
    onAuthExpired: (detail) => { account.recovery.handleWorkerAuthExpired(detail).catch((err) => warn(`[main] session recovery failed: ${messageOf(err)}`)); },
    onSessionSuspect: (detail) => { account.recovery.handleWorkerSessionSuspect(detail).catch((err) => warn(`[main] session check failed: ${messageOf(err)}`)); },
    onOtherLlmHoldReleased: (notice) => {
      governor.poolHooks.onOtherLlmHoldReleased(notice);
      try { ctx.personalAi?.onOtherLlmHoldReleased(notice); } catch (err) { warn(`[main] hold release notice failed: ${messageOf(err)}`); }
    },
    onWorkloadAssigned: (type, inUse) => governor.poolHooks.onWorkloadAssigned(type, inUse),
    conversationsInTurn: () => ctx.personalAi?.conversationsInTurn() ?? [],
    reportPoolDecision: createPoolDecisionReporter({ authedApiRequest, warn }),
    workerPageUrl: ctx.workerPageUrl ?? WORKER_PAGE_URL,
    bridgeScriptPath: WORKER_BRIDGE_PATH,
    workerSession,
    deviceHost: ctx.deviceHost,
    windows: {
      create(options) {
        const win = shell.windows.create(options);
        // Worker pages open no windows.
        win.setWindowOpenHandler(() => ({ action: 'deny' }));
        return win;
      },
    },
    power: shell.power,
    hostRegistrationCaps: (c, o) => caps.hostRegistrationCaps(c, o),
    hostOwnBytes: (hostId) => hostMemory.hostOwnBytes(hostId),
    nativeStageHostBytes: () => hostMemory.hostFixedBytes(),
    ...(ctx.nativeGguf ? { nativeWeights: () => ctx.nativeGguf!.host.nativeWeights(), nativeSeatHosts: () => ctx.nativeGguf!.host.seatHosts() } : {}),
    gpuRecycle,
    ...(ctx.timers ? { timers: ctx.timers } : {}),
    log: warn,
  });
  const workers = pool;
  const onEvict = createParkEvictionRelay({ relayNativeHostEvent: ctx.relay, getPool: () => workers, warn });
  if (ctx.nativeGguf) {
    ctx.nativeGguf.links.onParkEvict = onEvict;
    ctx.nativeGguf.links.onSeatsChanged = () => workers.pushSeatHostsToWorkers();
  }
  if (ctx.memory?.recommendReleaseVictims) workers.victimSelector = ctx.memory.recommendReleaseVictims;

  // The windows' own channels, served only to trusted worker frames.
  const offChannels = registerWorkerWindowChannels({
    channels: shell.channels,
    onWorkerEvent: (sender, event) => workers.handleWorkerEvent(sender, event),
    bridgeFlags: () => ({ recordHuggingFaceResolves: resolveHuggingFaceResolveRecord(envContext), skipPieceTier: resolveHuggingFaceSkipPieceTest(envContext) }),
    nativeHandler: (channel) => ctx.nativeOnnx?.windowHandler(channel) ?? ctx.nativeGguf?.windowHandler(channel) ?? ctx.nativeSd?.windowHandler(channel)
      ?? ctx.nativeAudio?.windowHandler(channel) ?? null,
    log: warn,
  });
  // The real cause of a window's opaque "Failed to fetch", in the log beside that window's own lines.
  account.workerSession.installControlPlaneDiagnostics(workerSession, ({ message, webContentsId }) => {
    const index = typeof webContentsId === 'number' ? workers.indexForWebContents(webContentsId) : null;
    warn(message);
    routeEvent(index === null ? { type: 'worker:diagnostic', message } : { type: 'worker:diagnostic', index, message });
  });

  const start = createComputeStart({
    config,
    getPublicConfig: ctx.getPublicConfig,
    getApiUrl,
    leaseRequested: lease.requested,
    leaseInForce,
    hasSession: () => account.account.hasSession(),
    primeSession: () => account.sessionManager.primeSession(),
    clearWorkerSessionCookies: () => account.workerSession.clearControlPlaneCookies(),
    probeWorkerOrigin: (apiUrl) => probeWorkerOriginAccepted(apiUrl, undefined, ctx.probeTimers ? { timers: ctx.probeTimers } : {}),
    authedApiRequest,
    invalidateAuthedGetCache: (pathname) => account.account.invalidateAuthedGetCache(pathname),
    startPool: () => governor.startPool(),
    stopModeLoop: () => governor.governor.stopModeLoop(),
    resolveResourceMode: () => resolveResourceMode(config.getRaw().resourceMode),
    getPool: () => workers,
    lastScheduling: () => governor.governor.lastModeRecord()?.scheduling ?? null,
    ...(ctx.personalAi ? { startPersonalAiHostWatch: () => ctx.personalAi!.startPersonalAiHostWatch(), refreshPersonalAiHost: () => ctx.personalAi!.refreshPersonalAiHost() } : {}),
    broadcast,
    ...(ctx.timers ? { timers: ctx.timers } : {}),
    log,
    warn,
  });

  const windowForNode = (nodeId: string): FrameTarget | null => {
    for (const slot of workers.slots.values()) {
      if (ctx.deviceHost.nodeIdForInstance(slot.instanceId) !== nodeId) continue;
      try { return slot.window.isDestroyed() ? null : slot.window; } catch { return null; }
    }
    return null;
  };
  const stopModeLoop = () => governor.governor.stopModeLoop();

  return {
    pool: workers,
    hostMemory,
    governor,
    start,
    handlers: start.handlers,
    onEvict,
    windowForNode,
    forDevice: { pool: workers, stopModeLoop, startWorkers: () => start.startWorkers(), onDeviceReconnected: () => start.onReconnected(), windowForNode },
    forAccount: { startWorkers: () => start.startWorkers(), stopWorkers: (cause) => start.stopWorkers(cause), stopModeLoop, pool: () => workers },
    updateDrain: {
      isRunning: () => workers.running,
      drainForUpdate: () => workers.drainForUpdate(),
      updateQuitHolds: () => workers.updateQuitHolds().map((h) => ({ ...h })),
      endUpdateDrain: () => workers.endUpdateDrain(),
      stopWorkers: (cause) => start.stopWorkers(cause),
      startWorkers: () => start.startWorkers(),
      applyModeTarget: (reason) => governor.governor.applyModeTarget(reason),
    },
    async startAtLaunch() {
      if (!leaseInForce() && config.get().workersEnabled !== true) return;
      if (!account.account.hasSession()) return;
      try {
        await start.startWorkers();
      } catch (err) {
        warn(`[main] automatic worker start failed: ${messageOf(err)}`);
      }
    },
    dispose() {
      // The windows end with the application: none is reopened as the shell closes them.
      workers.endWithApplication();
      offChannels();
      governor.dispose();
    },
  };
}
