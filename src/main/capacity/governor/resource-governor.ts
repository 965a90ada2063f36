// The governor room (capacity/governor/) holds this mode loop and the rules
// it runs: the pool target, pressure smoothing, the compute throttle, the
// crash floor, the pipeline ceiling, the memory holds, the OS event
// re-sampler and the disk cache's headroom signals; every timing of theirs
// is in governor-constants.
//
// The resource governor: how many hidden worker windows this device runs,
// re-decided whenever the machine changes. It owns the memory pressure level
// (measured, smoothed, and effective with the out-of-memory floor) and the
// worker target. The mode loop samples the machine on a timer, turns the
// sample and the user's resource mode into a target with the pure rules of
// `pool-target`, limits how fast the target may move, chooses between a
// graceful resize and an immediate shed, and pushes why the pool is the size
// it is to the main window.

import {
  MEMORY_HOLDS_RELEASED,
  MODE_LOOP_INTERVAL_MS,
  MODE_LOOP_PRESSURE_INTERVAL_MS,
  OPERATOR_TARGET_REASONS,
  SIGNALS_TRIGGER,
  WORKER_TARGET_CHANGE_COOLDOWN_MS,
  WORKER_TARGET_GROW_COOLDOWN_MS,
} from './governor-constants.ts';
import type { ComputeThrottle } from './compute-throttle.ts';
import { tabAdjustedWorkerTarget } from '../../account/device-link.ts';
import { type ActiveMemoryOverride, describeMemoryHolds, describeRelease, type MemoryHolds } from './memory-holds.ts';
import { type MemoryPressureLevel, moreSevere, normalizePressure, pressureRank } from '../memory-pressure.ts';
import { applyPipelineCeiling, type PipelinePressure } from './pipeline-pool-ceiling.ts';
import {
  cpuShedHolds,
  describeCpuShedHolds,
  type ResourceMode,
  type ServingTarget,
  targetChangeReason,
  targetWorkersWhileServing,
} from './pool-target.ts';
import type { PressureSmoothing } from './pressure-smoothing.ts';
import type { SystemSignals, SystemSignalsSampler } from '../machine/system-signals.ts';
import type { GovernorPool, PoolSummary } from '../../workers/worker-pool-api.ts';
import {
  type ComputeScheduling,
  type DecisionSignals,
  memoryHeadroomWorkers as headroomFor,
  type SchedulingProfile,
  workerSchedulingDetails as schedulingFor,
} from './worker-scheduling.ts';
import { DEFAULT_TIMERS, type TimerApi } from '../../../lib/timers.ts';
export type { TimerApi };

/** The out-of-memory floor: `level` until `until`, with its reason. */
export interface MemoryPressureOverride {
  level: MemoryPressureLevel;
  until: number;
  reason: string;
}

/** What one target computation answers. */
export interface WorkerTargetDecision {
  mode: ResourceMode;
  target: number;
  /** The count before the pipeline ceiling; the immediate-shed question is asked of it. */
  memoryTarget: number;
  signals: DecisionSignals;
  maxConcurrency: number;
  scheduling: ComputeScheduling;
}

/** The record pushed to the main window after every decision. */
export interface ModeRecord {
  mode: ResourceMode;
  target: number;
  maxConcurrency: number;
  reason: string;
  memoryPressure: MemoryPressureLevel;
  availableMemGb: number | null;
  memoryPressureReasons: string[];
  irvoMemoryGb: number | null;
  scheduling: ComputeScheduling;
  memoryHolds: MemoryHolds;
}

export interface ResourceGovernorDeps {
  getPool: () => GovernorPool | null | undefined;
  sampler: Pick<SystemSignalsSampler, 'sampleSystemSignals' | 'lastSystemSignals' | 'resetAvailableAverage'>;
  /** The same hysteresis the sampler smooths its raw level with. */
  smoothing: PressureSmoothing;
  throttle: ComputeThrottle;
  pipeline: PipelinePressure;
  resolveResourceMode: () => ResourceMode;
  /** The device capacity in worker windows. */
  maxConcurrency: () => number;
  currentProfile: () => SchedulingProfile | null | undefined;
  /** Browser-tab nodes paired on this device. */
  activeTabNodes?: () => number;
  /** This desktop's conversations with a turn in progress. */
  turnsInProgress?: () => number;
  /** Windows the native seat hosts need (0 when there are none). */
  seatWindows?: () => number;
  /** Decides the chat model's residency from the effective level; runs on every tick. */
  decideChatModelResidency?: (level: MemoryPressureLevel) => unknown;
  pushModeRecord: (record: ModeRecord) => void;
  timers?: TimerApi;
  now?: () => number;
  log?: (line: string) => void;
  warn?: (line: string) => void;
}

export interface ResourceGovernor {
  startModeLoop(): void;
  stopModeLoop(): void;
  isModeLoopRunning(): boolean;
  /** Called on every stop of the loop (the event re-sampler cancels its timer there). */
  onModeLoopStop(listener: () => void): () => void;
  applyModeTarget(reason?: string): Promise<void>;
  computeWorkerTarget(): WorkerTargetDecision;
  currentTargetWorkers(): number;
  effectiveMemoryPressure(): MemoryPressureLevel;
  smoothMemoryPressure(raw: MemoryPressureLevel, now: number): MemoryPressureLevel;
  memoryHeadroomWorkers(signals: DecisionSignals): number;
  workerSchedulingDetails(mode: ResourceMode, maxConcurrency: number, signals: DecisionSignals, currentWorkers: number, target: number): ComputeScheduling;
  targetWorkersForMode(mode: ResourceMode, maxConcurrency: number, signals: DecisionSignals, currentWorkers: number, inflight: number): ServingTarget;
  activeMemoryOverride(now?: number): ActiveMemoryOverride | null;
  memoryOverride(): MemoryPressureOverride;
  setMemoryOverride(override: MemoryPressureOverride): void;
  memoryHolds(now?: number): MemoryHolds;
  releaseMemoryHolds(): Promise<{ released: MemoryHolds; holds: MemoryHolds }>;
  /** Worker start: resets the smoothing, samples, and answers the first target (also the last target). */
  prepareWorkerStart(): Promise<number>;
  sample(): Promise<SystemSignals>;
  lastSystemSignals(): SystemSignals | null;
  setOraclePoolExclusive(exclusive: boolean): void;
  oraclePoolExclusive(): boolean;
  lastModeRecord(): ModeRecord | null;
  bookkeeping(): { lastModeTarget: number; lastTargetGrowthAt: number; lastTargetChangeAt: number; modeLoopGeneration: number };
}

const errorText = (err: unknown) => (err instanceof Error ? err.message : String(err));
const isNumber = (v: unknown): v is number => typeof v === 'number' && Number.isFinite(v);
const count = (v: unknown) => (isNumber(v) && v > 0 ? Math.floor(v) : 0);

const NO_SIGNALS: DecisionSignals = Object.freeze({
  memoryPressure: 'normal',
  memoryPressureRaw: 'normal',
  memoryPressureReasons: [],
  loadPerCore: 0,
  loadSource: 'unavailable',
  cpuSpeedLimit: null,
  irvoMemoryGb: 0,
  userIdleState: 'unknown',
  userIdleSeconds: 0,
}) as DecisionSignals;

/** Standby reasons the pipeline ceiling speaks over once it is what lowered the target. */
const SOFT_STANDBY_REASONS = new Set(['', 'safety-capped', 'power-throttle', 'standby', 'browser-tab-nodes', 'cpu-pressure']);
/** Standby reasons the tabs speak over once they took the last window. */
const TAB_REPLACES = new Set(['', 'power-throttle', 'safety-capped', 'standby']);

/** The configured resource mode; anything else is `balanced`, the store's default. */
export function resolveResourceMode(value: unknown): ResourceMode {
  return value === 'idle' || value === 'performance' ? value : 'balanced';
}

export function createResourceGovernor(deps: ResourceGovernorDeps): ResourceGovernor {
  const timers = deps.timers ?? DEFAULT_TIMERS;
  const now = deps.now ?? Date.now;
  const log = deps.log ?? ((line: string) => console.log(line));
  const warn = deps.warn ?? ((line: string) => console.warn(line));
  const { sampler, smoothing, throttle, pipeline } = deps;

  let override: MemoryPressureOverride = { level: 'normal', until: 0, reason: '' };
  let lastModeTarget = 0;
  let lastTargetGrowthAt = 0;
  let lastTargetChangeAt = 0;
  let exclusive = false;
  let loopTimer: unknown = null;
  let loopRunning = false;
  let modeLoopGeneration = 0;
  let lastRecord: ModeRecord | null = null;
  const stopListeners = new Set<() => void>();

  function pool(): GovernorPool | null {
    try { return deps.getPool() ?? null; } catch { return null; }
  }

  function summaryOf(p: GovernorPool | null): PoolSummary {
    let s: Partial<PoolSummary> | null | undefined = null;
    try { s = p?.getPoolSummary(); } catch { s = null; }
    return {
      live: count(s?.live), draining: count(s?.draining), busy: count(s?.busy),
      hosting: count(s?.hosting), queued: count(s?.queued), retaining: count(s?.retaining),
    };
  }

  function typesInUse(p: GovernorPool | null): string[] {
    try {
      const list = p?.workloadTypesInUse() ?? [];
      return Array.isArray(list) ? list.filter((x): x is string => typeof x === 'string' && x.trim() !== '') : [];
    } catch {
      return [];
    }
  }

  function optionalCount(fn: (() => number) | undefined): number {
    if (!fn) return 0;
    try { return count(fn()); } catch { return 0; }
  }

  function activeMemoryOverride(at: number = now()): ActiveMemoryOverride | null {
    if (pressureRank(override.level) === 0 || override.until <= at) return null;
    return { level: normalizePressure(override.level), reason: override.reason || 'memory-event', remainingMs: override.until - at };
  }

  function effectiveMemoryPressure(): MemoryPressureLevel {
    const measured = sampler.lastSystemSignals()?.memoryPressure ?? 'normal';
    return moreSevere(measured, activeMemoryOverride()?.level ?? 'normal');
  }

  function activeThrottle() {
    const t = throttle.active(now());
    return t ? { critical: t.critical, reason: t.reason, remainingMs: t.remainingMs } : null;
  }

  function memoryHeadroomWorkers(signals: DecisionSignals): number {
    return headroomFor(signals, deps.currentProfile());
  }

  function workerSchedulingDetails(mode: ResourceMode, maxConcurrency: number, signals: DecisionSignals, currentWorkers: number, target: number): ComputeScheduling {
    return schedulingFor(mode, maxConcurrency, signals, currentWorkers, target, {
      profile: deps.currentProfile(),
      throttle: activeThrottle(),
      override: activeMemoryOverride(),
    });
  }

  function targetWorkersForMode(mode: ResourceMode, maxConcurrency: number, signals: DecisionSignals, currentWorkers: number, inflight: number): ServingTarget {
    const t = activeThrottle();
    return targetWorkersWhileServing(mode, maxConcurrency, signals, currentWorkers, {
      headroomWorkers: memoryHeadroomWorkers(signals),
      throttle: { active: t !== null, critical: t?.critical === true },
      exclusive,
    }, inflight);
  }

  function decisionSignals(): DecisionSignals {
    const last: DecisionSignals = sampler.lastSystemSignals() ?? NO_SIGNALS;
    const floor = activeMemoryOverride();
    const reasons = Array.isArray(last.memoryPressureReasons) ? [...last.memoryPressureReasons] : [];
    if (floor) reasons.push(`oom-cooldown:${floor.reason}`);
    return {
      ...last,
      memoryPressure: effectiveMemoryPressure(),
      memoryPressureMeasured: normalizePressure(last.memoryPressure),
      memoryPressureReasons: reasons,
    };
  }

  function computeWorkerTarget(): WorkerTargetDecision {
    const at = now();
    const mode = deps.resolveResourceMode();
    const maxConcurrency = Math.max(1, count(deps.maxConcurrency()));
    const signals = decisionSignals();
    const p = pool();
    const summary = summaryOf(p);
    const current = summary.live;

    const holds = cpuShedHolds(summary, optionalCount(deps.turnsInProgress));
    const serving = targetWorkersForMode(mode, maxConcurrency, signals, current, holds.count);
    const cpuShedHeldBy = serving.cpuShedHeld ? describeCpuShedHolds(holds) : '';

    const tabs = optionalCount(deps.activeTabNodes);
    const tabAdjusted = tabAdjustedWorkerTarget(serving.target, tabs, maxConcurrency);
    const tabsTookLast = tabs > 0 && tabAdjusted === 0 && serving.target > 0;
    const memoryTarget = tabAdjusted;

    // Every type in use is touched first, so its report stays in force while
    // it runs; the ceiling is applied last and only ever downwards.
    const inUse = typesInUse(p);
    for (const type of inUse) pipeline.touch(type, at);
    const ceiling = pipeline.ceiling(at, { inUse, seatWindows: optionalCount(deps.seatWindows) });
    const inflightWindows = summary.busy + summary.queued;
    const target = applyPipelineCeiling(memoryTarget, ceiling, summary.hosting, inflightWindows, current);

    const scheduling = workerSchedulingDetails(mode, maxConcurrency, signals, current, target);
    scheduling.activeTabNodes = tabs;
    scheduling.exclusive = exclusive;
    if (cpuShedHeldBy) scheduling.cpuShedHeldBy = cpuShedHeldBy;
    // A throttle never takes the pool below one window, so an empty pool here is the tabs' doing.
    if (tabsTookLast && TAB_REPLACES.has(scheduling.standbyReason)) scheduling.standbyReason = 'browser-tab-nodes';
    if (ceiling !== null) {
      scheduling.pipelineCeiling = ceiling;
      const binding = pipeline.binding(at);
      if (binding) {
        scheduling.pipelineWorkload = binding.workloadType;
        scheduling.pipelineStages = binding.totalStages;
      }
      const capped = applyPipelineCeiling(memoryTarget, ceiling);
      if (target > capped && summary.hosting > 0) scheduling.pipelineCeilingDeferredBy = summary.hosting;
      if (target < memoryTarget && SOFT_STANDBY_REASONS.has(scheduling.standbyReason)) scheduling.standbyReason = 'pipeline-residency';
    }
    return { mode, target, memoryTarget, signals, maxConcurrency, scheduling };
  }

  function memoryHolds(at: number = now()): MemoryHolds {
    return describeMemoryHolds(activeMemoryOverride(at), pipeline.binding(at));
  }

  function poolCall(what: string, fn: () => unknown): void {
    try {
      const result = fn();
      if (result && typeof (result as Promise<unknown>).then === 'function') {
        (result as Promise<unknown>).catch((err) => warn(`[main] worker pool ${what} failed: ${errorText(err)}`));
      }
    } catch (err) {
      warn(`[main] worker pool ${what} failed: ${errorText(err)}`);
    }
  }

  async function applyModeTarget(reason?: string): Promise<void> {
    const p = pool();
    if (!p?.running) return;
    const trigger = reason || 'update';
    const decision = computeWorkerTarget();
    const { memoryTarget, signals, maxConcurrency, scheduling } = decision;
    const at = now();
    const effective = normalizePressure(signals.memoryPressure);
    const t = throttle.active(at);
    const criticalShed = effective === 'critical' || t?.critical === true || exclusive
      || trigger.includes('worker-oom') || trigger.includes('thermal-critical');
    const operator = OPERATOR_TARGET_REASONS.includes(trigger);
    let target = decision.target;

    if (target > lastModeTarget && !operator && lastTargetGrowthAt > 0 && at - lastTargetGrowthAt < WORKER_TARGET_GROW_COOLDOWN_MS) {
      target = lastModeTarget;
      scheduling.targetWorkers = target;
      scheduling.growthCooldownMs = WORKER_TARGET_GROW_COOLDOWN_MS - (at - lastTargetGrowthAt);
      if (!scheduling.standbyReason) scheduling.standbyReason = 'growth-cooldown';
    }
    // A shed for critical pressure, a critical throttle, an exclusive
    // benchmark or an out-of-memory kill is never held; a `warn` shed is.
    if (target !== lastModeTarget && !criticalShed && !operator && lastTargetChangeAt > 0 && at - lastTargetChangeAt < WORKER_TARGET_CHANGE_COOLDOWN_MS) {
      const left = WORKER_TARGET_CHANGE_COOLDOWN_MS - (at - lastTargetChangeAt);
      const wasRise = target > lastModeTarget;
      target = lastModeTarget;
      scheduling.targetWorkers = target;
      scheduling.targetChangeCooldownMs = left;
      if (!scheduling.standbyReason) scheduling.standbyReason = 'target-cooldown';
      if (wasRise && scheduling.growthCooldownMs === undefined) scheduling.growthCooldownMs = left;
    }

    const last = lastModeTarget;
    if (target < last && effective !== 'normal') {
      const available = isNumber(signals.availableMemGb) ? String(signals.availableMemGb) : '?';
      const held = isNumber(signals.irvoMemoryGb) ? signals.irvoMemoryGb.toFixed(2) : '?';
      const reasons = signals.memoryPressureReasons?.length ? signals.memoryPressureReasons.join(',') : 'n/a';
      warn(`[main] memory pressure ${effective} (${available} GB available, irvo ${held} GB, reasons=${reasons}) — scaling ${last} → ${target}`);
    }
    const line = targetChangeReason(last, target, trigger, scheduling);
    if (target > last) lastTargetGrowthAt = at;
    if (target !== last) {
      log(`[main] ${line}`);
      lastTargetChangeAt = at;
    }
    lastModeTarget = target;

    // The immediate path is asked of the memory count, never of the ceiling:
    // an immediate shed tears windows down as `memory-shed`, which the
    // control plane reads as evidence that the device is smaller than it is.
    const summary = summaryOf(p);
    const reaped = count(signals.hostMemory?.reapedCount);
    const warnShed = effective === 'warn' && memoryTarget < summary.live;
    if (warnShed && !criticalShed && reaped > 0) {
      const gb = (count(signals.hostMemory?.reapedBytes) / 1024 ** 3).toFixed(1);
      warn(`[main] memory pressure warn — reaped ${reaped} orphaned stage host(s) (~${gb} GB); holding the immediate shed until a reading after they exit`);
    }
    const forceShed = criticalShed || (warnShed && reaped === 0);
    if (forceShed) {
      poolCall('shed', () => p.setTargetImmediate(target, { reason: line, spareHeld: !criticalShed }));
    } else {
      const releaseIdleStageHosts = trigger === 'pipeline-residency' && summary.busy + summary.queued === 0 && target < summary.live;
      poolCall('resize', () => p.setTarget(target, { releaseIdleStageHosts, reason: line }));
    }

    const record: ModeRecord = {
      mode: decision.mode,
      target,
      maxConcurrency,
      reason: trigger,
      memoryPressure: effective,
      availableMemGb: isNumber(signals.availableMemGb) ? signals.availableMemGb : null,
      memoryPressureReasons: [...(signals.memoryPressureReasons ?? [])],
      irvoMemoryGb: isNumber(signals.irvoMemoryGb) ? signals.irvoMemoryGb : null,
      scheduling,
      memoryHolds: memoryHolds(at),
    };
    lastRecord = record;
    try { deps.pushModeRecord(record); } catch (err) { warn(`[main] resource mode push failed: ${errorText(err)}`); }
  }

  function armNext(generation: number): void {
    if (generation !== modeLoopGeneration || !loopRunning) return;
    const delay = effectiveMemoryPressure() === 'normal' ? MODE_LOOP_INTERVAL_MS : MODE_LOOP_PRESSURE_INTERVAL_MS;
    loopTimer = timers.setTimeout(() => {
      loopTimer = null;
      void tick(generation);
    }, delay);
  }

  async function tick(generation: number): Promise<void> {
    try {
      await sampler.sampleSystemSignals();
      await applyModeTarget(SIGNALS_TRIGGER);
      // Also while the pool is stopped: the chat model's residency is decided either way.
      await deps.decideChatModelResidency?.(effectiveMemoryPressure());
    } catch (err) {
      warn(`[main] mode loop failed: ${errorText(err)}`);
    }
    // A chain of single timers: a slow tick delays the next, and a tick that
    // outlived a stop or restart arms nothing.
    armNext(generation);
  }

  function clearLoopTimer(): void {
    if (loopTimer !== null) timers.clearTimeout(loopTimer);
    loopTimer = null;
  }

  function startModeLoop(): void {
    modeLoopGeneration += 1;
    clearLoopTimer();
    loopRunning = true;
    void tick(modeLoopGeneration);
  }

  function stopModeLoop(): void {
    modeLoopGeneration += 1;
    loopRunning = false;
    clearLoopTimer();
    for (const listener of [...stopListeners]) {
      try { listener(); } catch (err) { warn(`[main] mode loop stop listener failed: ${errorText(err)}`); }
    }
  }

  async function releaseMemoryHolds(): Promise<{ released: MemoryHolds; holds: MemoryHolds }> {
    const released = memoryHolds();
    override = { level: 'normal', until: 0, reason: '' };
    pipeline.releaseAll(now());
    warn(`[main] ${describeRelease(released)}`);
    try {
      await sampler.sampleSystemSignals();
      // The measured pressure is untouched: a machine still short of memory keeps shedding.
      await applyModeTarget(MEMORY_HOLDS_RELEASED);
    } catch (err) {
      warn(`[main] retarget after releasing memory holds failed: ${errorText(err)}`);
    }
    return { released, holds: memoryHolds() };
  }

  async function prepareWorkerStart(): Promise<number> {
    smoothing.reset();
    sampler.resetAvailableAverage();
    await sampler.sampleSystemSignals();
    const target = computeWorkerTarget().target;
    const at = now();
    lastModeTarget = target;
    lastTargetGrowthAt = target > 0 ? at : 0;
    lastTargetChangeAt = target > 0 ? at : 0;
    return target;
  }

  return {
    startModeLoop,
    stopModeLoop,
    isModeLoopRunning: () => loopRunning,
    onModeLoopStop(listener) {
      stopListeners.add(listener);
      return () => { stopListeners.delete(listener); };
    },
    applyModeTarget,
    computeWorkerTarget,
    currentTargetWorkers: () => computeWorkerTarget().target,
    effectiveMemoryPressure,
    smoothMemoryPressure: (raw, at) => smoothing.step(raw, at),
    memoryHeadroomWorkers,
    workerSchedulingDetails,
    targetWorkersForMode,
    activeMemoryOverride,
    memoryOverride: () => ({ ...override }),
    setMemoryOverride(next) {
      override = { level: normalizePressure(next.level), until: isNumber(next.until) ? next.until : 0, reason: next.reason ?? '' };
    },
    memoryHolds,
    releaseMemoryHolds,
    prepareWorkerStart,
    sample: () => sampler.sampleSystemSignals(),
    lastSystemSignals: () => sampler.lastSystemSignals(),
    setOraclePoolExclusive(flag) { exclusive = flag === true; },
    oraclePoolExclusive: () => exclusive,
    lastModeRecord: () => lastRecord,
    bookkeeping: () => ({ lastModeTarget, lastTargetGrowthAt, lastTargetChangeAt, modeLoopGeneration }),
  };
}
