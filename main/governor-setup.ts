// The entry's glue for the resource governor: the machine sampler with its
// pressure smoothing and speed-limit gate, the mode loop, the OS event
// re-sampler with the compute throttle, the crash floor and the pipeline
// ceiling, all over one worker pool. It is built once a worker pool exists;
// the pool receives `poolHooks` and the main window `handlers`.

import { DESKTOP_PUSHES } from '../src/bridges/main-window-channels.ts';
import { ComputeThrottle } from '../src/main/capacity/governor/compute-throttle.ts';
import { SpeedLimitThrottleGate } from '../src/main/capacity/machine/cpu-signals.ts';
import type { MemoryHolds } from '../src/main/capacity/governor/memory-holds.ts';
import type { MemoryPressureLevel } from '../src/main/capacity/memory-pressure.ts';
import { PipelinePressure } from '../src/main/capacity/governor/pipeline-pool-ceiling.ts';
import { PressureSmoothing } from '../src/main/capacity/governor/pressure-smoothing.ts';
import {
  createResourceGovernor, resolveResourceMode, type ResourceGovernor, type TimerApi,
} from '../src/main/capacity/governor/resource-governor.ts';
import { maxConcurrencyForProfile, type ResourceProfile } from '../src/main/capacity/machine/resource-profile.ts';
import { type AppFocusSource, createSystemSignalEvents, type SystemSignalEvents } from '../src/main/capacity/governor/system-signal-events.ts';
import { createSystemSignalsSampler, type HostMemorySummary, type SystemSignalsSampler } from '../src/main/capacity/machine/system-signals.ts';
import { type AuthedApiRequest, createWorkerCrashFloor, type WorkerCrashFloor } from '../src/main/capacity/governor/worker-crash-floor.ts';
import type { WorkerEvent, WorkerPoolApi } from '../src/main/workers/worker-pool-api.ts';
import type { ShellApp } from '../src/shell/app.ts';
import type { ShellPower } from '../src/shell/power.ts';
import type { Broadcast } from './broadcast.ts';

export interface GovernorSetupContext {
  shell: { power: ShellPower; app: Pick<ShellApp, 'on'> };
  /** The OS platform (the speed-limit gate and the readers differ by it). */
  platform?: NodeJS.Platform | string;
  broadcast: Broadcast;
  config: { getRaw(): { resourceMode?: unknown } };
  getPool: () => WorkerPoolApi | null | undefined;
  currentProfile: () => ResourceProfile;
  authedApiRequest: AuthedApiRequest;
  /** Browser-tab nodes paired on this device (the device link), 0 without one. */
  activeTabNodes?: () => number;
  /** This desktop's conversations with a turn in progress. */
  turnsInProgress?: () => number;
  /** Windows the native seat hosts need. */
  seatWindows?: () => number;
  decideChatModelResidency?: (level: MemoryPressureLevel) => unknown;
  sampleHostMemory?: () => Promise<HostMemorySummary | null | undefined>;
  reservedVram?: () => { bytes: number; label?: string } | null | undefined;
  refreshOffloadIdentity?: () => Promise<unknown>;
  refreshForeignVram?: () => void;
  /** The application's window focus events, where the shell reports them. */
  focus?: AppFocusSource | null;
  /** Tests hand in a sampler with fake readings. */
  sampler?: SystemSignalsSampler;
  /** Subscribes to the OS events at once (start-up does). */
  registerListeners?: boolean;
  timers?: TimerApi;
  now?: () => number;
  log?: (line: string) => void;
  warn?: (line: string) => void;
}

export interface GovernorSetup {
  governor: ResourceGovernor;
  events: SystemSignalEvents;
  crashFloor: WorkerCrashFloor;
  pipeline: PipelinePressure;
  throttle: ComputeThrottle;
  smoothing: PressureSmoothing;
  speedLimitGate: SpeedLimitThrottleGate;
  sampler: SystemSignalsSampler;
  /** What the pool is built with (beside the entry's own worker-event handling). */
  poolHooks: {
    onWorkerEvent(event: WorkerEvent): void;
    onWorkloadAssigned(workloadType: string | null | undefined, inUse: readonly string[]): void;
    onOtherLlmHoldReleased(notice: { fromWorkload?: string | null; toWorkload?: string | null; workerIndex?: number }): void;
  };
  /** The main window's memory-hold requests. */
  handlers: {
    getMemoryHolds(): MemoryHolds;
    releaseMemoryHolds(): Promise<{ released: MemoryHolds; holds: MemoryHolds }>;
  };
  /** Worker start: fresh smoothing and sample, the first target as the pool's desired count, the pool and the loop. */
  startPool(): Promise<number>;
  /** Quit: the loop and the OS listeners stop. */
  dispose(): void;
}

const errorText = (err: unknown) => (err instanceof Error ? err.message : String(err));

export function setUpGovernor(ctx: GovernorSetupContext): GovernorSetup {
  const now = ctx.now ?? Date.now;
  const log = ctx.log ?? ((line: string) => console.log(line));
  const warn = ctx.warn ?? ((line: string) => console.warn(line));
  const pool = () => { try { return ctx.getPool() ?? null; } catch { return null; } };

  const smoothing = new PressureSmoothing();
  const throttle = new ComputeThrottle(now);
  const pipeline = new PipelinePressure({ now });
  const platform = ctx.platform ?? process.platform;
  const speedLimitGate = new SpeedLimitThrottleGate(platform);

  const sampler = ctx.sampler ?? createSystemSignalsSampler({
    platform,
    speedLimitGate,
    currentProfile: ctx.currentProfile,
    power: ctx.shell.power,
    smoothMemoryPressure: (raw, at) => smoothing.step(raw, at),
    pushMemoryInfo: (frame) => pool()?.pushMemoryInfoToWorkers(frame),
    ...(ctx.activeTabNodes ? { activeTabNodes: ctx.activeTabNodes } : {}),
    ...(ctx.sampleHostMemory ? { sampleHostMemory: ctx.sampleHostMemory } : {}),
    ...(ctx.reservedVram ? { reservedVram: ctx.reservedVram } : {}),
    ...(ctx.refreshOffloadIdentity ? { refreshOffloadIdentity: ctx.refreshOffloadIdentity } : {}),
    ...(ctx.refreshForeignVram ? { refreshForeignVram: ctx.refreshForeignVram } : {}),
    now,
    log: warn,
  });

  const governor = createResourceGovernor({
    getPool: pool,
    sampler,
    smoothing,
    throttle,
    pipeline,
    resolveResourceMode: () => resolveResourceMode(ctx.config.getRaw().resourceMode),
    maxConcurrency: () => maxConcurrencyForProfile(ctx.currentProfile()),
    currentProfile: ctx.currentProfile,
    ...(ctx.activeTabNodes ? { activeTabNodes: ctx.activeTabNodes } : {}),
    ...(ctx.turnsInProgress ? { turnsInProgress: ctx.turnsInProgress } : {}),
    ...(ctx.seatWindows ? { seatWindows: ctx.seatWindows } : {}),
    ...(ctx.decideChatModelResidency ? { decideChatModelResidency: ctx.decideChatModelResidency } : {}),
    pushModeRecord: (record) => ctx.broadcast(DESKTOP_PUSHES.RESOURCE_MODE_CHANGED, record),
    ...(ctx.timers ? { timers: ctx.timers } : {}),
    now,
    log,
    warn,
  });

  const events = createSystemSignalEvents({
    isPoolRunning: () => pool()?.running === true,
    sample: () => sampler.sampleSystemSignals(),
    applyModeTarget: (reason) => governor.applyModeTarget(reason),
    throttle,
    speedLimitGate,
    power: ctx.shell.power,
    focus: {
      onAppActivate: (listener) => ctx.shell.app.on('activate', listener),
      ...(ctx.focus?.onWindowFocus ? { onWindowFocus: (l: () => void) => ctx.focus!.onWindowFocus!(l) } : {}),
      ...(ctx.focus?.onWindowBlur ? { onWindowBlur: (l: () => void) => ctx.focus!.onWindowBlur!(l) } : {}),
    },
    ...(ctx.timers ? { timers: ctx.timers } : {}),
    now,
    warn,
  });
  // Stopping the loop also drops an armed event re-sample and its pending triggers.
  governor.onModeLoopStop(() => events.cancelPending());

  const crashFloor = createWorkerCrashFloor({
    governor,
    pipeline,
    authedApiRequest: ctx.authedApiRequest,
    scheduleSystemSignalRefresh: (reason, opts) => events.scheduleSystemSignalRefresh(reason, opts),
    now,
    warn,
  });

  const retarget = (reason: string) => {
    governor.applyModeTarget(reason).catch((err) => warn(`[main] retarget (${reason}) failed: ${errorText(err)}`));
  };

  if (ctx.registerListeners !== false) events.registerSystemPressureListeners();

  return {
    governor,
    events,
    crashFloor,
    pipeline,
    throttle,
    smoothing,
    speedLimitGate,
    sampler,
    poolHooks: {
      onWorkerEvent: (event) => crashFloor.handleWorkerEvent(event),
      onWorkloadAssigned(workloadType, inUse) {
        try {
          if (pipeline.assigned(workloadType ?? '', { inUse: [...(inUse ?? [])], now: now() })) retarget('foreign-workload-pressure-cleared');
        } catch (err) {
          warn(`[main] pipeline assignment check failed: ${errorText(err)}`);
        }
      },
      onOtherLlmHoldReleased(notice) {
        try {
          const from = typeof notice?.fromWorkload === 'string' ? notice.fromWorkload : '';
          const before = pipeline.ceiling(now());
          // The dropped model's report goes at once rather than waiting out its time to live.
          if (!pipeline.forget(from, now())) return;
          log(`[main] pipeline report of ${from} dropped with its keep-warm hold (${notice?.toWorkload ? `${notice.toWorkload} took over` : 'a job asked for the memory'})`);
          if (pipeline.ceiling(now()) !== before) retarget('pipeline-hold-released');
        } catch (err) {
          warn(`[main] pipeline hold release failed: ${errorText(err)}`);
        }
      },
    },
    handlers: {
      getMemoryHolds: () => governor.memoryHolds(),
      releaseMemoryHolds: () => governor.releaseMemoryHolds(),
    },
    async startPool() {
      const p = pool();
      if (!p) throw new Error('No worker pool in this build');
      const count = await governor.prepareWorkerStart();
      p.desiredCount = count;
      await p.start();
      governor.startModeLoop();
      return count;
    },
    dispose() {
      governor.stopModeLoop();
      events.dispose();
    },
  };
}
