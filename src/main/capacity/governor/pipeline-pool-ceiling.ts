// The pipeline pool ceiling. The pool is sized from memory for independent
// work units, but for a sharded pipeline the number of windows is also the
// divisor of every window's residency slice: more windows, smaller slices,
// fewer stages per slice. When a window reports that its slice admits
// materially fewer stages than the whole card would, this module answers how
// many windows the device may run and still place that pipeline on
// `PIPELINE_TARGET_HOSTS` of them. The answer is a ceiling, never a target:
// it only removes windows the memory rule granted, it lapses a fixed time
// after the pipeline was last used, and it waits while warm hosts hold work.

/** Hosts a pipeline should land on once the pool is trimmed (hosts per pipeline, not windows). */
export const PIPELINE_TARGET_HOSTS = 1;
/**
 * Share of a window's slice its resident stages may occupy. It must equal
 * the share the compute SDK applies to ephemeral resident stages and the one
 * the control plane matches caps with, or the ceiling solves for a slice
 * that admits a different number of stages than the window will.
 */
export const RESIDENT_BUDGET_SHARE = 0.7;
/**
 * How long a report stays in force after the pipeline was last used: long
 * enough to cover a job's retries, short enough that a morning's pipeline
 * does not hold the pool in the evening.
 */
export const PIPELINE_PRESSURE_TTL_MS = 30 * 60 * 1000;

const DEFAULT_KEY = 'pipeline';

export interface PipelinePressureSample {
  workloadType?: unknown;
  /** GPU budget of the whole card in GB: the quantity the memory rule divides. */
  budgetGb?: unknown;
  /** The heaviest stage the reporting window was offered (a lower bound). */
  heaviestStageGb?: unknown;
  totalStages?: unknown;
  targetHosts?: unknown;
  [key: string]: unknown;
}

export interface PipelineBinding {
  workloadType: string;
  ceiling: number;
  totalStages: number;
  heaviestStageGb: number;
  budgetGb: number;
  remainingMs: number;
}

export type PipelineInput = 'budgetGb' | 'heaviestStageGb' | 'totalStages';

interface Entry {
  sample: PipelinePressureSample;
  at: number;
  ceiling: number;
}

/** A finite number above 0, else 0: inputs are never trusted to be numbers. */
function positive(value: unknown): number {
  const n = typeof value === 'number' ? value : typeof value === 'string' && value.trim() !== '' ? Number(value) : NaN;
  return Number.isFinite(n) && n > 0 ? n : 0;
}

function keyOf(workloadType: unknown): string {
  const text = typeof workloadType === 'string' ? workloadType.trim() : '';
  return text || DEFAULT_KEY;
}

function typeText(workloadType: unknown): string {
  return typeof workloadType === 'string' ? workloadType.trim() : '';
}

/** Stages one host must hold; 0 when there are no stages. */
export function stagesPerHostTarget(totalStages: unknown, targetHosts: unknown = PIPELINE_TARGET_HOSTS): number {
  const stages = Math.floor(positive(totalStages));
  const hostsGiven = Math.floor(positive(targetHosts));
  const hosts = hostsGiven >= 1 ? hostsGiven : PIPELINE_TARGET_HOSTS;
  if (stages === 0) return 0;
  // Two hosts holding 8 stages each cannot serve 17.
  return Math.max(1, Math.ceil(stages / hosts));
}

/** The names of the inputs a ceiling lacks, in a fixed order; empty when one can be solved. */
export function ceilingInputsMissing(sample: PipelinePressureSample | null | undefined): PipelineInput[] {
  const s = sample ?? {};
  const missing: PipelineInput[] = [];
  if (positive(s.budgetGb) === 0) missing.push('budgetGb');
  if (positive(s.heaviestStageGb) === 0) missing.push('heaviestStageGb');
  if (stagesPerHostTarget(s.totalStages, s.targetHosts ?? PIPELINE_TARGET_HOSTS) === 0) missing.push('totalStages');
  return missing;
}

/**
 * The most windows that still let one slice hold a host's share of the
 * pipeline, at least 1; none when an input is missing (a guessed ceiling
 * would cost throughput for a pipeline nobody asked this device to run).
 */
export function pipelinePoolCeiling(sample: PipelinePressureSample | null | undefined): number | null {
  if (ceilingInputsMissing(sample).length > 0) return null;
  const s = sample!;
  const perHost = stagesPerHostTarget(s.totalStages, s.targetHosts ?? PIPELINE_TARGET_HOSTS);
  const sliceNeeded = (perHost * positive(s.heaviestStageGb)) / RESIDENT_BUDGET_SHARE;
  // A card too small for one host's share still gets a whole window.
  return Math.max(1, Math.floor(positive(s.budgetGb) / sliceNeeded));
}

/**
 * The pool target after the ceiling. A reduction is deferred while windows
 * hold resident stages and work is in flight: their stages are placements
 * the control plane already made, and draining them destroys the very
 * placement that reported the fragmentation. A deferred reduction holds the
 * pool where it is and never grows it back past the ceiling.
 */
export function applyPipelineCeiling(target: unknown, ceiling: unknown, hostingWorkers: unknown = 0, inflight?: unknown, current?: unknown): number {
  const t0 = typeof target === 'number' ? target : Number(target);
  const t = Number.isFinite(t0) ? Math.max(0, Math.trunc(t0)) : 0;
  if (ceiling === null || ceiling === undefined) return t;
  if (positive(ceiling) === 0) return t;
  // Critical pressure and a stopped pool both read 0; a ceiling never puts a window back.
  if (t === 0) return t;
  const capped = Math.min(t, Math.max(1, Math.floor(positive(ceiling))));
  if (capped < t && positive(hostingWorkers) > 0) {
    if (inflight === undefined || positive(inflight) > 0) {
      if (typeof current !== 'number' || !Number.isFinite(current) || current < 0) return t;
      return Math.min(t, Math.max(capped, Math.trunc(current)));
    }
  }
  return capped;
}

export interface PipelinePressureOptions {
  ttlMs?: number;
  targetHosts?: number;
  now?: () => number;
}

/** The live pipeline reports, keyed by workload type; the main process keeps one. */
export class PipelinePressure {
  readonly ttlMs: number;
  readonly targetHosts: number;
  private readonly clock: () => number;
  private readonly table = new Map<string, Entry>();

  constructor(opts: PipelinePressureOptions = {}) {
    this.ttlMs = typeof opts.ttlMs === 'number' && opts.ttlMs > 0 ? opts.ttlMs : PIPELINE_PRESSURE_TTL_MS;
    const hosts = typeof opts.targetHosts === 'number' ? Math.floor(opts.targetHosts) : NaN;
    this.targetHosts = Number.isFinite(hosts) && hosts >= 1 ? hosts : PIPELINE_TARGET_HOSTS;
    this.clock = opts.now ?? Date.now;
  }

  private prune(now: number): void {
    for (const [key, e] of this.table) if (now - e.at > this.ttlMs) this.table.delete(key);
  }

  private withHosts(sample: PipelinePressureSample): PipelinePressureSample {
    return { ...sample, targetHosts: this.targetHosts };
  }

  /** The pipeline's ceiling after this report, or none when the report cannot give one. */
  record(sample: PipelinePressureSample, now: number = this.clock()): number | null {
    this.prune(now);
    // The incoming report alone decides whether it counts: one without a
    // stage count is refused even when an earlier report had one.
    if (pipelinePoolCeiling(this.withHosts(sample)) === null) return null;
    const key = keyOf(sample.workloadType);
    const previous = this.table.get(key);
    let merged: PipelinePressureSample = { ...sample };
    if (previous) {
      // The entry keeps the largest stage any window reported while it lives;
      // following whichever window spoke last would drain a window and take
      // it back seconds apart.
      merged = {
        ...sample,
        heaviestStageGb: Math.max(positive(previous.sample.heaviestStageGb), positive(sample.heaviestStageGb)),
        totalStages: Math.max(positive(previous.sample.totalStages), positive(sample.totalStages)),
      };
    }
    const ceiling = pipelinePoolCeiling(this.withHosts(merged)) ?? 1;
    // Entering an existing key again keeps its place in the table's order.
    this.table.set(key, { sample: merged, at: now, ceiling });
    return ceiling;
  }

  /** Extends a live entry from its last use; a lapsed pipeline is never revived. */
  touch(workloadType: unknown, now: number = this.clock()): boolean {
    this.prune(now);
    const type = typeText(workloadType);
    if (!type) return false;
    const entry = this.table.get(type);
    if (!entry) return false;
    entry.at = now;
    return true;
  }

  /** The missing inputs answered with this instance's host count. */
  missingInputs(sample: PipelinePressureSample | null | undefined): PipelineInput[] {
    return ceilingInputsMissing(this.withHosts(sample ?? {}));
  }

  forget(workloadType: unknown, now: number = this.clock()): boolean {
    this.prune(now);
    const type = typeText(workloadType);
    if (!type) return false;
    return this.table.delete(type);
  }

  forgetOthers(keepWorkloadTypes: unknown, now: number = this.clock()): number {
    this.prune(now);
    const list = Array.isArray(keepWorkloadTypes) ? keepWorkloadTypes : [keepWorkloadTypes];
    const keep = new Set(list.map(typeText).filter(Boolean));
    let removed = 0;
    for (const key of [...this.table.keys()]) {
      if (keep.has(key)) continue;
      this.table.delete(key);
      removed += 1;
    }
    return removed;
  }

  /**
   * A unit was assigned: the incoming pipeline and every one still in use
   * stay in force, and a report left behind by a keep-warm hold is dropped
   * so it cannot keep remapping a different workload. True only when
   * something was removed and the binding ceiling moved.
   */
  assigned(workloadType: unknown, opts: { inUse?: readonly unknown[]; now?: number } = {}): boolean {
    const now = opts.now ?? this.clock();
    const kept = [workloadType, ...(opts.inUse ?? [])];
    for (const type of kept) this.touch(type, now);
    const before = this.ceiling(now);
    const removed = this.forgetOthers(kept, now);
    return removed > 0 && this.ceiling(now) !== before;
  }

  private bindingEntry(now: number): [string, Entry] | null {
    this.prune(now);
    let best: [string, Entry] | null = null;
    for (const pair of this.table) if (!best || pair[1].ceiling < best[1].ceiling) best = pair;
    return best;
  }

  /**
   * The binding ceiling: the smallest of the live entries, plus one window
   * for each other pipeline in use (those windows are not the binding
   * pipeline's), raised to the seat hosts' window count.
   */
  ceiling(now: number = this.clock(), opts: { inUse?: readonly unknown[]; seatWindows?: unknown } = {}): number | null {
    const binding = this.bindingEntry(now);
    if (!binding) return null;
    const inUse = new Set((opts.inUse ?? []).map(typeText).filter(Boolean));
    let held = 0;
    for (const key of this.table.keys()) if (key !== binding[0] && inUse.has(key)) held += 1;
    return Math.max(binding[1].ceiling + held, Math.floor(positive(opts.seatWindows)));
  }

  binding(now: number = this.clock()): PipelineBinding | null {
    const found = this.bindingEntry(now);
    if (!found) return null;
    const [key, e] = found;
    return {
      workloadType: key,
      ceiling: e.ceiling,
      totalStages: Math.floor(positive(e.sample.totalStages)),
      heaviestStageGb: positive(e.sample.heaviestStageGb),
      budgetGb: positive(e.sample.budgetGb),
      remainingMs: Math.max(0, this.ttlMs - (now - e.at)),
    };
  }

  /** Drops every entry; answers the types whose live entries went. */
  releaseAll(now: number = this.clock()): string[] {
    this.prune(now);
    const live = [...this.table.keys()];
    this.table.clear();
    return live;
  }
}
