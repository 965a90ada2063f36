// How many worker windows the pool should hold, from the user's resource
// mode, the device capacity and one reading of the machine. Nothing here
// measures: every function reads its arguments and returns a number or a
// small record, so the whole rule runs against recorded readings.
//
// `performance` asks for all capacity and ignores the CPU; `balanced` asks
// for about 60 % and gives one window back while the CPU is busy; `idle`
// scales with spare CPU. Memory overrides every mode: `critical` empties the
// pool, `warn` walks it down one window at a time, and even at `normal`
// growth is capped by the measured headroom. A throttle holds the pool (never
// below one window), a critical one empties it, and an exclusive benchmark
// empties it too. A reduction only the CPU asks for waits while work is in flight.

import { pressureRank } from '../memory-pressure.ts';

export type ResourceMode = 'idle' | 'balanced' | 'performance';

/** The CPU figure at or above which the machine counts as busy, on both load scales. */
export const PRESSURE_LOAD_PER_CORE = 0.85;

/** Share of the capacity the `balanced` mode asks for. */
const BALANCED_SHARE = 0.6;

export interface TargetSignals {
  /** Run-queue length per core, or busy fraction 0..1. */
  loadPerCore?: number | null;
  /** The effective level, the out-of-memory floor included. */
  memoryPressure?: string | null;
  /** The smoothed measured level without the floor. */
  memoryPressureMeasured?: string | null;
}

export interface TargetLimits {
  /** How many more windows memory has room for. */
  headroomWorkers?: number | null;
  throttle?: { active?: boolean; critical?: boolean } | null;
  /** An exclusive benchmark holds the device's GPU. */
  exclusive?: boolean | null;
}

export interface ServingTarget {
  target: number;
  cpuShedHeld: boolean;
}

export interface CpuShedHolds {
  windows: number;
  turns: number;
  count: number;
}

function wholeAtLeast0(value: unknown): number {
  return typeof value === 'number' && Number.isFinite(value) && value > 0 ? Math.floor(value) : 0;
}

function capacityOf(value: unknown): number {
  return Math.max(1, wholeAtLeast0(value));
}

function loadOf(signals: TargetSignals | null | undefined): number {
  const load = signals?.loadPerCore;
  // An unreadable CPU figure reads as 0 and never refuses work.
  return typeof load === 'number' && Number.isFinite(load) && load > 0 ? load : 0;
}

export function systemUnderPressure(signals: TargetSignals | null | undefined): boolean {
  return loadOf(signals) >= PRESSURE_LOAD_PER_CORE;
}

/** About 60 % of the capacity, never the whole device (unless it has one window). */
export function balancedTargetWorkers(capacity: number): number {
  const cap = capacityOf(capacity);
  if (cap <= 1) return 1;
  return Math.max(1, Math.min(cap - 1, Math.round(cap * BALANCED_SHARE)));
}

/** The mode's count before memory, throttle and growth limits. */
export function baseTargetWorkersForMode(mode: string | null | undefined, capacity: number, signals: TargetSignals | null | undefined): number {
  const cap = capacityOf(capacity);
  const busy = systemUnderPressure(signals);
  if (mode === 'performance') return cap;
  if (mode === 'idle') {
    if (busy || pressureRank(signals?.memoryPressure) >= 1) return 0;
    const count = Math.round(cap * Math.max(0, 1 - loadOf(signals) / PRESSURE_LOAD_PER_CORE));
    return Math.min(cap, Math.max(0, count));
  }
  const balanced = balancedTargetWorkers(cap);
  return busy ? Math.max(1, balanced - 1) : balanced;
}

/** The count with memory pressure, throttle and memory headroom applied. */
export function targetWorkersForMode(
  mode: string | null | undefined,
  capacity: number,
  signals: TargetSignals | null | undefined,
  currentWorkers: number,
  limits: TargetLimits | null | undefined,
): number {
  const current = wholeAtLeast0(currentWorkers);
  const pressure = pressureRank(signals?.memoryPressure);
  const throttle = limits?.throttle;
  if (pressure === 2) return 0;
  if (throttle?.active && throttle.critical) return 0;
  let count = baseTargetWorkersForMode(mode, capacity, signals);
  if (pressure === 1 && signals?.memoryPressureMeasured === 'normal') {
    // The warn is the out-of-memory floor alone: the kill already took its
    // window, so the floor only blocks re-growth and walks nothing down.
    count = Math.min(count, current);
  } else if (pressure === 1) {
    // One window per decision; the last one stays, and an empty pool stays empty.
    count = Math.min(count, Math.max(Math.min(1, current), current - 1));
  } else if (count > current) {
    // No headroom only stops growth; it never shrinks the pool.
    count = Math.min(count, current + wholeAtLeast0(limits?.headroomWorkers));
  }
  if (throttle?.active) {
    // One window is always allowed, so an empty pool under a lasting power
    // limit can still start.
    count = Math.min(count, Math.max(1, current));
  }
  return count;
}

/**
 * The count while work is in flight: a reduction that only the CPU asks for
 * waits until nothing is in flight; memory pressure and a critical throttle
 * still reduce at once (their calm count is just as low), and the hold never
 * grows the pool past the current count.
 */
export function targetWorkersWhileServing(
  mode: string | null | undefined,
  capacity: number,
  signals: TargetSignals | null | undefined,
  currentWorkers: number,
  limits: TargetLimits | null | undefined,
  inflight: number,
): ServingTarget {
  if (limits?.exclusive) return { target: 0, cpuShedHeld: false };
  const current = wholeAtLeast0(currentWorkers);
  const target = targetWorkersForMode(mode, capacity, signals, current, limits);
  if (!(typeof inflight === 'number' && inflight > 0) || target >= current) return { target, cpuShedHeld: false };
  const calm = targetWorkersForMode(mode, capacity, { ...signals, loadPerCore: 0 }, current, limits);
  const held = Math.min(current, calm);
  return held > target ? { target: held, cpuShedHeld: true } : { target, cpuShedHeld: false };
}

/**
 * What a CPU-only reduction waits for: windows serving or queued, and this
 * desktop's turns in progress (a turn's load between its steps is its own,
 * so it holds the shed even while no window is busy).
 */
export function cpuShedHolds(summary: { busy?: number | null; queued?: number | null } | null | undefined, turnsInProgress: unknown): CpuShedHolds {
  const windows = wholeAtLeast0(summary?.busy) + wholeAtLeast0(summary?.queued);
  const turns = wholeAtLeast0(turnsInProgress);
  return { windows, turns, count: windows + turns };
}

export function describeCpuShedHolds(holds: Partial<CpuShedHolds> | null | undefined): string {
  const parts: string[] = [];
  const windows = wholeAtLeast0(holds?.windows);
  const turns = wholeAtLeast0(holds?.turns);
  if (windows > 0) parts.push(`${windows} window(s) serving work`);
  if (turns > 0) parts.push(`${turns} turn(s) in progress`);
  return parts.join(', ');
}

/** The scheduling details a reason line reads. */
export interface TargetChangeDetails {
  standbyReason?: string | null;
  memoryPressure?: string | null;
  cpuPressured?: boolean | null;
  loadPerCore?: number | null;
  cpuPressureThreshold?: number | null;
  exclusive?: boolean | null;
  cpuShedHeldBy?: string | null;
  pipelineCeiling?: number | null;
  pipelineWorkload?: string | null;
  pipelineCeilingDeferredBy?: number | null;
  activeTabNodes?: number | null;
  modeTargetWorkers?: number | null;
  memoryHeadroomWorkers?: number | null;
}

const figure = (v: unknown) => (typeof v === 'number' && Number.isFinite(v) ? String(v) : '?');

/** "pool target <from> → <to> on <trigger>: <parts>", then the standby reason in brackets. */
export function targetChangeReason(from: number, to: number, trigger: string | null | undefined, details: TargetChangeDetails | null | undefined): string {
  const d = details ?? {};
  const parts: string[] = [];
  if (d.memoryPressure && d.memoryPressure !== 'normal') parts.push(`memory ${d.memoryPressure}`);
  if (d.cpuPressured) {
    const load = typeof d.loadPerCore === 'number' && Number.isFinite(d.loadPerCore) ? d.loadPerCore : 0;
    const threshold = typeof d.cpuPressureThreshold === 'number' && Number.isFinite(d.cpuPressureThreshold) ? d.cpuPressureThreshold : PRESSURE_LOAD_PER_CORE;
    parts.push(`cpu ${load.toFixed(2)}/core ≥ ${threshold}`);
  }
  if (d.exclusive) parts.push('expert-offload oracle holds the pool');
  if (d.cpuShedHeldBy) parts.push(`cpu shed held: ${d.cpuShedHeldBy}`);
  if (d.pipelineCeiling !== undefined && d.pipelineCeiling !== null) {
    let text = `pipeline ceiling ${d.pipelineCeiling}`;
    if (d.pipelineWorkload) text += ` (${d.pipelineWorkload})`;
    if (d.pipelineCeilingDeferredBy) text += `, deferred by ${d.pipelineCeilingDeferredBy} host(s)`;
    parts.push(text);
  }
  if (typeof d.activeTabNodes === 'number' && d.activeTabNodes > 0) parts.push(`${d.activeTabNodes} browser tab node(s)`);
  parts.push(`mode target ${figure(d.modeTargetWorkers)}`);
  parts.push(`memory headroom ${figure(d.memoryHeadroomWorkers)}`);
  let line = `pool target ${from} → ${to} on ${trigger || 'update'}: ${parts.join(', ')}`;
  if (d.standbyReason) line += ` [${d.standbyReason}]`;
  return line;
}
