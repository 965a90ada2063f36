// The governor's pure arithmetic around one reading: how many more windows
// memory has room for, and the scheduling details that say why the pool is
// the size it is (published to the windows with every decision).

import type { IdleState } from '../../../shell/power.ts';
import type { CpuLoadSource } from '../machine/cpu-signals.ts';
import { memoryReserveGb, type ReserveProfile } from '../memory-reserve.ts';
import { type MemoryPressureLevel, normalizePressure, pressureRank } from '../memory-pressure.ts';
import { baseTargetWorkersForMode, PRESSURE_LOAD_PER_CORE, type ResourceMode, systemUnderPressure } from './pool-target.ts';
import { WORKER_MEMORY_GB_SYSTEM, WORKER_SYSTEM_RAM_GB_DEDICATED_GPU } from '../machine/resource-profile.ts';

/** The signals a decision reads: the latest sample with the effective level in `memoryPressure`. */
export interface DecisionSignals {
  totalMemGb?: number;
  availableMemGb?: number;
  availableMemGbSmoothed?: number;
  swapUsedGb?: number;
  /** Effective level: the out-of-memory floor included. */
  memoryPressure?: MemoryPressureLevel | string;
  /** The smoothed measured level, without the floor. */
  memoryPressureMeasured?: MemoryPressureLevel | string;
  memoryPressureRaw?: MemoryPressureLevel | string;
  memoryPressureReasons?: string[];
  loadPerCore?: number;
  loadSource?: CpuLoadSource | string;
  cpuSpeedLimit?: number | null;
  irvoMemoryGb?: number;
  userIdleState?: IdleState | 'unknown' | string;
  userIdleSeconds?: number;
  hostMemory?: { reapedCount?: number; reapedBytes?: number; [key: string]: unknown };
}

/** What the headroom and capacity rules read of the resource profile. */
export interface SchedulingProfile extends ReserveProfile {
  dedicatedGpu?: boolean | null;
}

export interface ComputeScheduling {
  standbyReason: string;
  loadPerCore: number;
  loadSource: string;
  cpuSpeedLimit: number | null;
  cpuPressureThreshold: number;
  cpuPressured: boolean;
  totalMemGb: number | null;
  availableMemGb: number | null;
  swapUsedGb: number | null;
  reserveGb: number;
  spareGb?: number;
  workerMemoryGb: number;
  memoryHeadroomWorkers: number;
  modeTargetWorkers: number;
  safetyCapped: boolean;
  currentWorkers: number;
  targetWorkers: number;
  maxConcurrency: number;
  memoryPressure: MemoryPressureLevel;
  memoryPressureRaw: MemoryPressureLevel;
  memoryPressureReasons: string[];
  overrideReason?: string;
  overrideRemainingMs?: number;
  throttleReason?: string;
  throttleRemainingMs?: number;
  irvoMemoryGb: number | null;
  userIdleState: string;
  userIdleSeconds: number;
  unifiedMemory: boolean;
  growthCooldownMs?: number;
  targetChangeCooldownMs?: number;
  activeTabNodes?: number;
  pipelineCeiling?: number;
  pipelineWorkload?: string;
  pipelineStages?: number;
  pipelineCeilingDeferredBy?: number;
  exclusive?: boolean;
  cpuShedHeldBy?: string;
}

const isNumber = (v: unknown): v is number => typeof v === 'number' && Number.isFinite(v);

/**
 * System memory one window is budgeted in the headroom rule: beside a
 * dedicated card the weights live in video memory and a window needs only
 * its renderer and staging copies; otherwise the window's models share the
 * system (or unified) memory.
 */
export function workerMemoryFootprintGb(profile: SchedulingProfile | null | undefined): number {
  return profile?.dedicatedGpu === true || profile?.memorySource === 'dedicated_gpu_vram'
    ? WORKER_SYSTEM_RAM_GB_DEDICATED_GPU
    : WORKER_MEMORY_GB_SYSTEM;
}

/**
 * How many more windows memory has room for. None under pressure; one when
 * no figure is known, so a stale reading can never over-commit the machine.
 */
export function memoryHeadroomWorkers(signals: DecisionSignals | null | undefined, profile: SchedulingProfile | null | undefined): number {
  if (pressureRank(signals?.memoryPressure) > 0) return 0;
  const available = isNumber(signals?.availableMemGbSmoothed) ? signals!.availableMemGbSmoothed : isNumber(signals?.availableMemGb) ? signals!.availableMemGb : null;
  if (available === null) return 1;
  const reserve = memoryReserveGb(profile, isNumber(signals?.totalMemGb) ? signals!.totalMemGb : 0);
  return Math.max(0, Math.floor((available - reserve) / workerMemoryFootprintGb(profile)));
}

export interface SchedulingContext {
  profile: SchedulingProfile | null | undefined;
  /** The compute throttle in force, or null. */
  throttle: { critical: boolean; reason: string; remainingMs: number } | null;
  /** The out-of-memory floor in force, or null. */
  override: { level: MemoryPressureLevel; reason: string; remainingMs: number } | null;
}

/** Why the pool is below its mode target or empty: the first row that applies. */
export function standbyReasonFor(i: {
  mode: ResourceMode | string;
  signals: DecisionSignals;
  target: number;
  headroom: number;
  safetyCapped: boolean;
  throttle: SchedulingContext['throttle'];
  override: SchedulingContext['override'];
}): string {
  const pressure = pressureRank(i.signals.memoryPressure);
  const busy = systemUnderPressure(i.signals);
  if (i.throttle?.critical) return 'thermal-critical';
  if (pressure === 2) return 'memory-critical';
  if (i.override && pressure >= 1) return 'oom-cooldown';
  if (pressure === 1) return 'memory-pressure';
  if (i.mode === 'idle' && busy) return 'cpu-pressure';
  if (i.target === 0 && !isNumber(i.signals.availableMemGb)) return 'unknown-memory';
  if (i.target === 0 && i.headroom <= 0) return 'low-memory-headroom';
  if (i.target === 0 && busy) return 'cpu-pressure';
  if (i.throttle && i.safetyCapped) return 'power-throttle';
  if (i.safetyCapped) return 'safety-capped';
  if (i.target === 0) return 'standby';
  return '';
}

export function workerSchedulingDetails(
  mode: ResourceMode | string,
  maxConcurrency: number,
  signals: DecisionSignals,
  currentWorkers: number,
  target: number,
  ctx: SchedulingContext,
): ComputeScheduling {
  const totalMemGb = isNumber(signals.totalMemGb) ? signals.totalMemGb : null;
  const availableMemGb = isNumber(signals.availableMemGb) ? signals.availableMemGb : null;
  const reserveGb = memoryReserveGb(ctx.profile, totalMemGb ?? 0);
  const headroom = memoryHeadroomWorkers(signals, ctx.profile);
  const modeTargetWorkers = baseTargetWorkersForMode(mode, maxConcurrency, signals);
  const safetyCapped = target < modeTargetWorkers;
  const loadPerCore = isNumber(signals.loadPerCore) && signals.loadPerCore > 0 ? signals.loadPerCore : 0;
  const details: ComputeScheduling = {
    standbyReason: standbyReasonFor({ mode, signals, target, headroom, safetyCapped, throttle: ctx.throttle, override: ctx.override }),
    loadPerCore,
    loadSource: typeof signals.loadSource === 'string' ? signals.loadSource : 'unavailable',
    cpuSpeedLimit: isNumber(signals.cpuSpeedLimit) ? signals.cpuSpeedLimit : null,
    cpuPressureThreshold: PRESSURE_LOAD_PER_CORE,
    cpuPressured: loadPerCore >= PRESSURE_LOAD_PER_CORE,
    totalMemGb,
    availableMemGb,
    swapUsedGb: isNumber(signals.swapUsedGb) ? signals.swapUsedGb : null,
    reserveGb,
    workerMemoryGb: workerMemoryFootprintGb(ctx.profile),
    memoryHeadroomWorkers: headroom,
    modeTargetWorkers,
    safetyCapped,
    currentWorkers,
    targetWorkers: target,
    maxConcurrency,
    memoryPressure: normalizePressure(signals.memoryPressure),
    memoryPressureRaw: normalizePressure(signals.memoryPressureRaw),
    memoryPressureReasons: Array.isArray(signals.memoryPressureReasons) ? [...signals.memoryPressureReasons] : [],
    irvoMemoryGb: isNumber(signals.irvoMemoryGb) ? signals.irvoMemoryGb : null,
    userIdleState: typeof signals.userIdleState === 'string' ? signals.userIdleState : 'unknown',
    userIdleSeconds: isNumber(signals.userIdleSeconds) ? signals.userIdleSeconds : 0,
    unifiedMemory: ctx.profile?.memorySource === 'unified_memory',
  };
  if (availableMemGb !== null) details.spareGb = Math.round((availableMemGb - reserveGb) * 100) / 100;
  if (ctx.override) {
    details.overrideReason = ctx.override.reason;
    details.overrideRemainingMs = ctx.override.remainingMs;
  }
  if (ctx.throttle) {
    details.throttleReason = ctx.throttle.reason;
    details.throttleRemainingMs = ctx.throttle.remainingMs;
  }
  return details;
}
