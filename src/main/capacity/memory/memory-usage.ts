// The RAM figure of the whole application: the working sets of its own
// processes, split by kind of process and by workload, with a running peak
// while the application is active. What the main window's resource panel
// shows, and the texts it shows them with.

import type { ProcessMetric } from '../../../shell/metrics.ts';

export type ProcessBucket = 'compute' | 'personalAi' | 'ui' | 'main' | 'gpu' | 'other';

export const PROCESS_BUCKETS: readonly ProcessBucket[] = Object.freeze(['compute', 'personalAi', 'ui', 'main', 'gpu', 'other']);

export type MemoryBreakdown = Record<ProcessBucket, number>;

/** Renderer process ids of the windows of each kind, built afresh on every sample. */
export interface PidBuckets {
  compute: ReadonlySet<number>;
  personalAi: ReadonlySet<number>;
  ui: ReadonlySet<number>;
}

/** Workload labels by process id. */
export type PidLabels = ReadonlyMap<number, readonly string[]>;

/** The platform object the per-process metrics are read from. */
export interface MetricsSource {
  getAppMetrics(): ProcessMetric[];
}

export interface LabelBytes {
  label: string;
  bytes: number;
}

export interface MemoryUsageSample {
  /** Working set of the application's processes; 0 while not active. */
  bytes: number;
  /** The peak when there is one, else `bytes`. */
  maxBytes: number;
  /** Always the measured bytes, also while not active. */
  breakdown: MemoryBreakdown;
  byLabel: LabelBytes[];
  /** "RAM <current> · MAX <peak>", or null when `bytes` is not a number of at least 0. */
  label: string | null;
  active: boolean;
}

export interface MemorySampleInputs {
  getPidBuckets: () => PidBuckets;
  getPidLabels?: () => PidLabels;
  isActive: () => boolean;
}

const KIB = 1024;
const MIB = 1024 * 1024;
const GIB = 1024 ** 3;

const BUCKET_NAMES: Readonly<Record<ProcessBucket, string>> = Object.freeze({
  compute: 'Compute',
  personalAi: 'Personal AI',
  ui: 'UI',
  main: 'Main',
  gpu: 'GPU',
  other: 'Other',
});

/** Each bucket's row in the RAM resources, where it is not explained by the workload labels. */
export const RAM_ROW_LABELS: ReadonlyArray<[ProcessBucket, string]> = Object.freeze([
  ['ui', 'Desktop UI'],
  ['main', 'Main process'],
  ['gpu', 'GPU process'],
  ['other', 'Other app overhead'],
]);

export const COMPUTE_OVERHEAD_LABEL = 'Compute overhead';
export const COMPUTE_IDLE_LABEL = 'Compute idle';
export const PERSONAL_AI_LABEL = 'Personal AI';

/** An empty process id set, for a kind of window that does not exist. */
export const NO_PROCESS_IDS: ReadonlySet<number> = new Set();

function emptyBreakdown(): MemoryBreakdown {
  return { compute: 0, personalAi: 0, ui: 0, main: 0, gpu: 0, other: 0 };
}

const byBytesThenLabel = (a: LabelBytes, b: LabelBytes) => b.bytes - a.bytes || a.label.localeCompare(b.label);

export function classifyProcess(metric: Pick<ProcessMetric, 'type'> | null | undefined, pid: unknown, buckets: Partial<PidBuckets> | null | undefined): ProcessBucket {
  if (typeof pid === 'number' && Number.isFinite(pid) && pid > 0) {
    if (buckets?.compute?.has(pid)) return 'compute';
    if (buckets?.personalAi?.has(pid)) return 'personalAi';
    if (buckets?.ui?.has(pid)) return 'ui';
  }
  const type = metric?.type;
  if (type === 'Browser') return 'main';
  if (type === 'GPU' || type === 'GPU Process') return 'gpu';
  return 'other';
}

/** What `windowProcessId` reads of a window: its page's operating-system process. */
export interface ProcessWindow {
  isDestroyed(): boolean;
  getOSProcessId(): number | null;
}

/** The OS process id of a window's renderer, or null (no window, destroyed, unreadable). */
export function windowProcessId(win: ProcessWindow | null | undefined): number | null {
  if (!win) return null;
  try {
    if (win.isDestroyed()) return null;
    const pid = win.getOSProcessId();
    return typeof pid === 'number' && Number.isInteger(pid) && pid > 0 ? pid : null;
  } catch {
    return null;
  }
}

export function collectWindowProcessIds(windows: Iterable<ProcessWindow | null | undefined> | null | undefined): Set<number> {
  const out = new Set<number>();
  for (const win of windows ?? []) {
    const pid = windowProcessId(win);
    if (pid !== null) out.add(pid);
  }
  return out;
}

export function formatMemoryBytes(bytes: unknown): string {
  if (typeof bytes !== 'number' || !Number.isFinite(bytes) || bytes < 0) return '—';
  if (bytes >= GIB) return `${(bytes / GIB).toFixed(2)} GB`;
  return `${Math.round(bytes / MIB)} MB`;
}

export function formatRamUsageLabel(bytes: unknown, maxBytes: unknown): string | null {
  if (typeof bytes !== 'number' || !Number.isFinite(bytes) || bytes < 0) return null;
  const max = typeof maxBytes === 'number' && Number.isFinite(maxBytes) && maxBytes > 0 ? maxBytes : bytes;
  return `RAM ${formatMemoryBytes(bytes)} · MAX ${formatMemoryBytes(max)}`;
}

/** One line naming each non-empty bucket; empty text when none. */
export function formatBreakdownTooltip(breakdown: Partial<MemoryBreakdown> | null | undefined): string {
  const parts: string[] = [];
  for (const bucket of PROCESS_BUCKETS) {
    const bytes = breakdown?.[bucket];
    if (typeof bytes === 'number' && bytes > 0) parts.push(`${BUCKET_NAMES[bucket]} ${formatMemoryBytes(bytes)}`);
  }
  return parts.join(' · ');
}

/** The peak lives as long as the process; it grows only while the application is active. */
export class MemoryUsageTracker {
  #peakBytes = 0;

  get peakBytes(): number {
    return this.#peakBytes;
  }

  sample(app: MetricsSource | null | undefined, inputs: MemorySampleInputs): MemoryUsageSample {
    const breakdown = emptyBreakdown();
    let total = 0;
    const buckets = inputs.getPidBuckets();
    const labels = inputs.getPidLabels?.() ?? new Map<number, readonly string[]>();
    let metrics: ProcessMetric[] = [];
    try { metrics = app?.getAppMetrics() ?? []; } catch { metrics = []; }
    const labelSums = new Map<string, number>();

    for (const metric of metrics) {
      const kb = metric?.memory?.workingSetSize;
      if (typeof kb !== 'number' || !Number.isFinite(kb) || kb <= 0) continue;
      const bytes = kb * KIB;
      total += bytes;
      breakdown[classifyProcess(metric, metric.pid, buckets)] += bytes;
      const own = labels.get(metric.pid);
      if (own && own.length) {
        // A window running two workload types gives half to each.
        const share = bytes / own.length;
        for (const label of own) labelSums.set(label, (labelSums.get(label) ?? 0) + share);
      }
    }

    const active = inputs.isActive() === true;
    if (active && total > this.#peakBytes) this.#peakBytes = total;
    const bytes = active ? total : 0;
    const maxBytes = this.#peakBytes > 0 ? this.#peakBytes : bytes;
    const byLabel = [...labelSums].map(([label, sum]) => ({ label, bytes: Math.round(sum) })).sort(byBytesThenLabel);
    return { bytes, maxBytes, breakdown, byLabel, label: formatRamUsageLabel(bytes, maxBytes), active };
  }

  resetPeak(): void {
    this.#peakBytes = 0;
  }
}

/** A RAM row of the resource panel. */
export interface RamRow {
  label: string;
  bytes: number;
}

const overOneMib = (bytes: unknown): bytes is number => typeof bytes === 'number' && Number.isFinite(bytes) && bytes > MIB;

/**
 * The workload rows, the overhead of each non-compute bucket, and "Compute
 * overhead" for whatever those do not explain (the Personal AI's unlabelled
 * windows among it). Rows of 1 MiB or less are left out.
 */
export function buildRamResourceRows(snapshot: Pick<MemoryUsageSample, 'bytes' | 'breakdown' | 'byLabel'>): RamRow[] {
  const rows: RamRow[] = (snapshot.byLabel ?? []).map((row) => ({ label: row.label, bytes: row.bytes }));
  for (const [bucket, label] of RAM_ROW_LABELS) {
    const bytes = snapshot.breakdown?.[bucket];
    if (overOneMib(bytes)) rows.push({ label, bytes: Math.round(bytes) });
  }
  const explained = rows.reduce((sum, row) => sum + row.bytes, 0);
  const total = typeof snapshot.bytes === 'number' && Number.isFinite(snapshot.bytes) ? snapshot.bytes : 0;
  const rest = Math.max(0, total - explained);
  if (overOneMib(rest)) rows.push({ label: COMPUTE_OVERHEAD_LABEL, bytes: Math.round(rest) });
  return rows.sort(byBytesThenLabel);
}
