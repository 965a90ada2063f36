/**
 * A pressure gauge a worker wraps around its GPU operations: heap use,
 * event-loop lag and the GPU buffer bytes the worker tracks become a level
 * ("low" … "critical"); work can be refused at critical pressure, and each
 * operation is followed by a sleep that grows with the pressure, so a
 * worker that is starving its thread gives the loop (and the GPU) room.
 */

export type Pressure = 'low' | 'medium' | 'high' | 'critical';

/**
 * Heap thresholds are fractions of the heap limit, while lag thresholds and cooldowns are
 * milliseconds. A value equal to a threshold already counts as reaching it, and levels are tested
 * from critical downwards, so each group should rise from medium to critical.
 */
export interface ResourceMonitorConfig {
  label?: string;
  heapMediumThreshold?: number;
  heapHighThreshold?: number;
  heapCriticalThreshold?: number;
  lagMediumThreshold?: number;
  lagHighThreshold?: number;
  lagCriticalThreshold?: number;
  minCooldownMs?: number;
  mediumCooldownMs?: number;
  highCooldownMs?: number;
  criticalCooldownMs?: number;
  abortOnCritical?: boolean;
  verbose?: boolean;
}

/**
 * The heap fields are all -1 when the platform gives no heap figures. The MB values are unrounded
 * and count 1048576 bytes to the megabyte.
 */
export interface ResourceSnapshot {
  timestamp: string;
  heapUsedMB: number;
  heapLimitMB: number;
  heapRatio: number;
  eventLoopLagMs: number;
  peakEventLoopLagMs: number;
  gpuBuffersMB: number;
  peakGpuBuffersMB: number;
  gpuOpsCompleted: number;
  elapsedSec: number;
  pressure: Pressure;
}

/** What the monitor reads and where it writes; the platform's own unless a test stands in. */
export interface MonitorFacilities {
  /** Heap used and limit in bytes, or null where the platform has no heap-size facility. */
  heap?: () => { used?: number; limit?: number } | null;
  now?: () => number;
  /**
   * Replaces only the wait inside `cooldown`; `measureLag` keeps using the real timer, because the
   * lateness of that timer is what it measures.
   */
  sleep?: (ms: number) => Promise<void>;
  log?: (line: string) => void;
  error?: (line: string) => void;
}

const DEFAULTS: Required<ResourceMonitorConfig> = {
  label: 'ResourceMonitor',
  heapMediumThreshold: 0.7,
  heapHighThreshold: 0.85,
  heapCriticalThreshold: 0.92,
  lagMediumThreshold: 200,
  lagHighThreshold: 1000,
  lagCriticalThreshold: 5000,
  minCooldownMs: 100,
  mediumCooldownMs: 300,
  highCooldownMs: 1000,
  criticalCooldownMs: 3000,
  abortOnCritical: false,
  verbose: true,
};

const MIB = 1048576;
const whole = (n: number) => Math.round(n);
/**
 * Rounds before formatting and keeps the decimal: 12.34 gives "12.3" and 12 gives "12.0".
 */
const oneDecimal = (n: number) => (Math.round(n * 10) / 10).toFixed(1);

/** The page's heap-size figures (`performance.memory`), where they exist. */
function platformHeap(): { used?: number; limit?: number } | null {
  // `performance.memory` is non-standard and missing in many runtimes; the null returned then
  // leaves lag as the sole source of pressure.
  const memory = (globalThis as { performance?: { memory?: { usedJSHeapSize?: number; jsHeapSizeLimit?: number } } }).performance?.memory;
  return memory ? { used: memory.usedJSHeapSize, limit: memory.jsHeapSizeLimit } : null;
}

/**
 * Holds the counters of one session. The caller reports GPU allocations and frees itself, and lag
 * changes only when `measureLag` runs, which `cooldown` does after each wrapped operation.
 */
export class ResourceMonitor {
  readonly #c: Required<ResourceMonitorConfig>;
  readonly #heap: () => { used?: number; limit?: number } | null;
  readonly #now: () => number;
  readonly #sleep: (ms: number) => Promise<void>;
  readonly #log: (line: string) => void;
  readonly #error: (line: string) => void;
  startTime = 0;
  lastCooldownTime = 0;
  eventLoopLag = 0;
  peakEventLoopLag = 0;
  gpuBufferBytes = 0;
  peakGpuBufferBytes = 0;
  gpuOpsCompleted = 0;
  #running = false;
  #started = false;

  constructor(config: ResourceMonitorConfig = {}, facilities: MonitorFacilities = {}) {
    const c = { ...DEFAULTS } as Record<string, unknown>;
    // A missing or empty field takes its default; 0 is a value.
    for (const [k, v] of Object.entries(config)) if (v !== undefined && v !== null) c[k] = v;
    this.#c = c as Required<ResourceMonitorConfig>;
    this.#heap = facilities.heap ?? platformHeap;
    // Only differences between readings are used, so either clock serves, whatever its starting
    // point.
    this.#now = facilities.now ?? (() => globalThis.performance?.now() ?? Date.now());
    this.#sleep = facilities.sleep ?? ((ms) => new Promise((r) => setTimeout(r, ms)));
    this.#log = facilities.log ?? ((line) => console.log(line));
    this.#error = facilities.error ?? ((line) => console.error(line));
  }

  get running(): boolean { return this.#running; }

  /**
   * Clears every counter and peak, so call it before tracking the session's first buffer; bytes
   * reported earlier are forgotten.
   */
  start(): void {
    this.startTime = this.#now();
    this.lastCooldownTime = this.startTime;
    this.eventLoopLag = 0; this.peakEventLoopLag = 0; this.gpuBufferBytes = 0; this.peakGpuBufferBytes = 0; this.gpuOpsCompleted = 0;
    this.#running = true;
    // Stays true after `stop`, so the closing snapshot can still compute the elapsed time; before
    // the first start that time is 0.
    this.#started = true;
    this.log('Session started');
  }

  stop(): void {
    // A second stop, or one without a start, logs nothing.
    if (!this.#running) return;
    this.#running = false;
    const s = this.snapshot();
    this.log(`Session ended after ${oneDecimal(s.elapsedSec)}s — peakLag=${whole(s.peakEventLoopLagMs)}ms, heap=${whole(s.heapUsedMB)}/${whole(s.heapLimitMB)} MB, gpuOps=${s.gpuOpsCompleted}, peakGpuBuf=${whole(s.peakGpuBuffersMB)} MB`);
  }

  getHeapStats(): { used: number; limit: number; ratio: number } {
    const h = this.#heap();
    // -1 marks an unreadable heap; `computePressure` and `snapshot` both test for it.
    if (!h) return { used: -1, limit: -1, ratio: -1 };
    const used = h.used ?? 0;
    const limit = h.limit ?? 1;
    return { used, limit, ratio: used / limit };
  }

  /**
   * Times a zero-delay timer: if other work holds the thread for 250 ms before the timer can fire,
   * the lag is about 250, which is medium under the defaults.
   */
  async measureLag(): Promise<number> {
    const t0 = this.#now();
    await new Promise((r) => setTimeout(r, 0));
    const lag = this.#now() - t0;
    this.eventLoopLag = lag;
    if (lag > this.peakEventLoopLag) this.peakEventLoopLag = lag;
    return lag;
  }

  trackGpuAlloc(bytes: number): void {
    this.gpuBufferBytes += bytes;
    if (this.gpuBufferBytes > this.peakGpuBufferBytes) this.peakGpuBufferBytes = this.gpuBufferBytes;
  }

  /**
   * Clamped at 0, so freeing more than was tracked cannot make the total negative; the peak is
   * left as it was.
   */
  trackGpuFree(bytes: number): void { this.gpuBufferBytes = Math.max(0, this.gpuBufferBytes - bytes); }

  recordGpuOp(): void { this.gpuOpsCompleted += 1; }

  /**
   * The worse of heap and lag decides; tracked GPU bytes are reported but do not raise the level.
   * With the defaults, a ratio of 0.88 and a lag of 50 ms is high, and a ratio of 0.5 with a lag
   * of 5000 ms is critical.
   */
  computePressure(): Pressure {
    const { ratio } = this.getHeapStats();
    const lag = this.eventLoopLag;
    const c = this.#c;
    // The test for a ratio of at least 0 keeps the -1 of an unreadable heap from ever meeting a
    // threshold.
    const over = (heapAt: number, lagAt: number) => (ratio >= 0 && ratio >= heapAt) || lag >= lagAt;
    if (over(c.heapCriticalThreshold, c.lagCriticalThreshold)) return 'critical';
    if (over(c.heapHighThreshold, c.lagHighThreshold)) return 'high';
    if (over(c.heapMediumThreshold, c.lagMediumThreshold)) return 'medium';
    return 'low';
  }

  /**
   * Uses the lag stored by the last measurement and takes no new one.
   */
  check(): Pressure {
    const level = this.computePressure();
    const s = this.snapshot();
    const lag = whole(s.eventLoopLagMs);
    if (level === 'critical') {
      const text = `[${this.#c.label}] ⛔ CRITICAL pressure — heap=${whole(s.heapUsedMB)}/${whole(s.heapLimitMB)} MB (${whole(s.heapRatio * 100)}%), lag=${lag}ms`;
      // Goes straight to the error sink, so it appears even when `verbose` is off.
      this.#error(text);
      if (this.#c.abortOnCritical) throw new Error(text);
    } else if (level === 'high') {
      this.log(`⚠️  HIGH pressure — heap=${whole(s.heapUsedMB)} MB (${whole(s.heapRatio * 100)}%), lag=${lag}ms`);
    } else if (level === 'medium') {
      this.log(`⚡ Medium pressure — heap=${whole(s.heapUsedMB)} MB, lag=${lag}ms`);
    }
    return level;
  }

  async cooldown(minMs?: number): Promise<{ sleptMs: number; lagMs: number; pressure: Pressure }> {
    // Measured before the level is computed, so the length of the sleep reflects the current lag.
    const lagMs = await this.measureLag();
    const pressure = this.computePressure();
    // The floor holds at every level: with the defaults, `cooldown(500)` sleeps 500 ms at medium
    // instead of 300, but still 1000 ms at high.
    const floor = minMs ?? this.#c.minCooldownMs;
    const byLevel = { critical: this.#c.criticalCooldownMs, high: this.#c.highCooldownMs, medium: this.#c.mediumCooldownMs, low: floor }[pressure];
    const target = Math.max(byLevel, floor);
    const t0 = this.#now();
    await this.#sleep(target);
    const sleptMs = this.#now() - t0;
    this.lastCooldownTime = this.#now();
    if (pressure !== 'low') this.log(`Cooldown: ${whole(sleptMs)}ms (target=${target}ms) — pressure=${pressure}, lag=${whole(lagMs)}ms`);
    return { sleptMs, lagMs, pressure };
  }

  /**
   * With `abortOnCritical` set, the check throws before `fn` is called. If `fn` itself fails, the
   * error passes through and the operation is neither counted nor followed by a cooldown. On
   * success the caller gets the result only after the sleep.
   */
  async withGpuOp<T>(fn: () => T | Promise<T>, opLabel?: string): Promise<T> {
    this.check();
    const t0 = this.#now();
    const result = await fn();
    this.recordGpuOp();
    this.log(`GPU op${opLabel ? ` [${opLabel}]` : ''}: ${whole(this.#now() - t0)}ms`);
    await this.cooldown();
    return result;
  }

  snapshot(): ResourceSnapshot {
    const heap = this.getHeapStats();
    const readable = heap.ratio !== -1;
    const snapshot: Omit<ResourceSnapshot, 'pressure'> = {
      timestamp: new Date().toISOString(),
      heapUsedMB: readable ? heap.used / MIB : -1,
      heapLimitMB: readable ? heap.limit / MIB : -1,
      heapRatio: readable ? heap.ratio : -1,
      eventLoopLagMs: this.eventLoopLag,
      peakEventLoopLagMs: this.peakEventLoopLag,
      gpuBuffersMB: this.gpuBufferBytes / MIB,
      peakGpuBuffersMB: this.peakGpuBufferBytes / MIB,
      gpuOpsCompleted: this.gpuOpsCompleted,
      elapsedSec: this.#started ? (this.#now() - this.startTime) / 1000 : 0,
    };
    // Computing the level reads the heap a second time, separately from the figures above.
    return { ...snapshot, pressure: this.computePressure() };
  }

  /**
   * Gives one line such as `heap=512/2048MB(25%) lag=3ms gpuBuf=64MB ops=7 [LOW]`, with `heap=N/A`
   * when the used figure is negative.
   */
  formatSummary(snapshot: ResourceSnapshot = this.snapshot()): string {
    const s = snapshot;
    const heap = s.heapUsedMB >= 0 ? `heap=${whole(s.heapUsedMB)}/${whole(s.heapLimitMB)}MB(${whole(s.heapRatio * 100)}%)` : 'heap=N/A';
    return `${heap} lag=${whole(s.eventLoopLagMs)}ms gpuBuf=${whole(s.gpuBuffersMB)}MB ops=${s.gpuOpsCompleted} [${s.pressure.toUpperCase()}]`;
  }

  log(text: string): void {
    if (this.#c.verbose) this.#log(`[${this.#c.label}] ${text}`);
  }
}
