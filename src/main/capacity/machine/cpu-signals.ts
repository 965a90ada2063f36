// The CPU half of the machine signals: how busy the cores are, and whether a
// speed-limit report from the OS is evidence that the CPU was clamped. Both
// classes keep only the little state their rules need, and both are fed the
// OS readings by the caller, so every rule runs against recorded values.

/** Per-CPU times as the OS lists them (milliseconds since boot). */
export interface CpuTimesEntry {
  times?: Partial<Record<'user' | 'nice' | 'sys' | 'idle' | 'irq', number>> | null;
}

export type CpuLoadSource = 'loadavg' | 'cpu-times' | 'cpu-times-boot' | 'unavailable';

export interface CpuReading {
  /** Run-queue length per core (`loadavg`, may exceed 1) or busy fraction (`cpu-times…`, at most 1). */
  loadPerCore: number;
  loadSource: CpuLoadSource;
}

export interface CpuTimesTotals {
  busy: number;
  total: number;
  cpus: number;
}

function time(value: unknown): number {
  return typeof value === 'number' && Number.isFinite(value) && value > 0 ? value : 0;
}

/** Busy (user + nice + sys + irq) and total time over every logical CPU; null when nothing was counted. */
export function cpuTimesTotals(cpus: readonly CpuTimesEntry[] | null | undefined): CpuTimesTotals | null {
  if (!Array.isArray(cpus) || cpus.length === 0) return null;
  let busy = 0;
  let idle = 0;
  for (const cpu of cpus) {
    const t = cpu?.times ?? {};
    busy += time(t.user) + time(t.nice) + time(t.sys) + time(t.irq);
    idle += time(t.idle);
  }
  const total = busy + idle;
  if (!(total > 0)) return null;
  return { busy, total, cpus: cpus.length };
}

/** Windows reports load averages as zeros forever; everywhere else they are real. */
export function loadAvgIsAvailable(platform: NodeJS.Platform | string): boolean {
  return platform !== 'win32';
}

/**
 * Only macOS reports a speed limit that measures a clamp. Windows' "speed
 * limit" falls as cores wake up (it tracks busy-ness), and Linux reports none;
 * neither may hold the pool down.
 */
export function speedLimitIsThrottleEvidence(platform: NodeJS.Platform | string): boolean {
  return platform === 'darwin';
}

export class CpuLoadSampler {
  readonly platform: NodeJS.Platform | string;
  previous: { busy: number; total: number } | null = null;

  constructor(platform: NodeJS.Platform | string = process.platform) {
    this.platform = platform;
  }

  sample(cpus: readonly CpuTimesEntry[] | null | undefined, loadAverages: readonly number[] | null | undefined): CpuReading {
    if (loadAvgIsAvailable(this.platform)) {
      const oneMinute = loadAverages?.[0];
      if (typeof oneMinute !== 'number' || !Number.isFinite(oneMinute)) return { loadPerCore: 0, loadSource: 'unavailable' };
      const count = Math.max(1, Array.isArray(cpus) ? cpus.length : 0);
      return { loadPerCore: Math.max(0, oneMinute / count), loadSource: 'loadavg' };
    }
    const totals = cpuTimesTotals(cpus);
    if (!totals) return { loadPerCore: 0, loadSource: 'unavailable' };
    const previous = this.previous;
    this.previous = { busy: totals.busy, total: totals.total };
    if (previous) {
      const totalDelta = totals.total - previous.total;
      const busyDelta = totals.busy - previous.busy;
      if (totalDelta > 0 && busyDelta >= 0) {
        return { loadPerCore: Math.min(1, busyDelta / totalDelta), loadSource: 'cpu-times' };
      }
    }
    // First sample, or counters that did not move forward (a hot-added CPU, a
    // wrap, no elapsed time): no elapsed time is not an idle machine, so fall
    // back to the fraction since boot.
    return { loadPerCore: Math.min(1, totals.busy / totals.total), loadSource: 'cpu-times-boot' };
  }
}

export const SPEED_LIMIT_ARM_CEILING = 50;

export type SpeedLimitCause = 'invalid' | 'load-derived' | 'above-ceiling' | 'held' | 'worsened' | 'armed' | 'not-worse';

export interface SpeedLimitVerdict {
  arm: boolean;
  limit: number | null;
  cause: SpeedLimitCause;
}

export class SpeedLimitThrottleGate {
  readonly platform: NodeJS.Platform | string;
  readonly ceiling: number;
  /** The last valid value the OS reported, whatever was done with it. */
  lastLimit: number | null = null;
  /** The value that armed the throttle window now in force. */
  armedLimit: number | null = null;

  constructor(platform: NodeJS.Platform | string = process.platform, ceiling?: number) {
    this.platform = platform;
    this.ceiling = typeof ceiling === 'number' && Number.isFinite(ceiling) ? ceiling : SPEED_LIMIT_ARM_CEILING;
  }

  /** `throttleActive`: a speed-limit throttle window is still in force. */
  evaluate(raw: unknown, throttleActive: boolean): SpeedLimitVerdict {
    if (typeof raw !== 'number' || !Number.isFinite(raw) || raw <= 0) return { arm: false, limit: null, cause: 'invalid' };
    const value = raw;
    const previous = this.lastLimit;
    this.lastLimit = value;
    if (!speedLimitIsThrottleEvidence(this.platform)) return { arm: false, limit: value, cause: 'load-derived' };
    if (value > this.ceiling) {
      this.armedLimit = null;
      return { arm: false, limit: value, cause: 'above-ceiling' };
    }
    if (throttleActive && this.armedLimit !== null) {
      // Extending a live window only ever goes down, so a value that jitters
      // around the armed one cannot keep the hold alive.
      if (value >= this.armedLimit) return { arm: false, limit: value, cause: 'held' };
      this.armedLimit = value;
      return { arm: true, limit: value, cause: 'worsened' };
    }
    if (previous === null || value < previous) {
      this.armedLimit = value;
      return { arm: true, limit: value, cause: 'armed' };
    }
    // A steady reduced limit (battery saver, a power plan) is the machine's
    // normal state, not an event.
    return { arm: false, limit: value, cause: 'not-worse' };
  }
}
