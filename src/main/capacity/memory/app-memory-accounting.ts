// The main process's side of the application's RAM figure: which process
// belongs to which kind of window and workload, whether the application
// counts as active, and the full snapshot the main window polls every 5 s.
// A window whose process id cannot be read, or a service this build does not
// have, simply does not count.

import {
  buildRamResourceRows,
  collectWindowProcessIds,
  COMPUTE_IDLE_LABEL,
  formatBreakdownTooltip,
  type MemoryUsageSample,
  MemoryUsageTracker,
  type MetricsSource,
  PERSONAL_AI_LABEL,
  type PidBuckets,
  type PidLabels,
  type ProcessWindow,
  type RamRow,
  windowProcessId,
} from './memory-usage.ts';

const GIB = 1024 ** 3;

/** What accounting reads of the worker pool. */
export interface AccountingPool {
  readonly running: boolean;
  /** Per live window: its renderer's process id and the workload types of the units it runs. */
  getProcessInfos(): ReadonlyArray<{ pid: number | null | undefined; labels?: readonly string[] | null }>;
}

/** The chat model's hidden-window engine: its status and its window. */
export interface ChatModelWindowEngine {
  getStatus(): { loading?: boolean; ready?: boolean; modelWorkloadType?: string | null } | null | undefined;
  readonly win?: ProcessWindow | null;
}

export interface AppMemoryAccountingDeps {
  /** The platform's per-process metrics; none gives an all-zero snapshot. */
  metrics: MetricsSource | null | undefined;
  getPool: () => AccountingPool | null | undefined;
  getMainWindow: () => ProcessWindow | null | undefined;
  getChatModelEngine: () => ChatModelWindowEngine | null | undefined;
  /** The Personal AI's other hidden windows: the pairing host's and peer sync's WebRTC windows. */
  getPersonalAiWindows?: () => Iterable<ProcessWindow | null | undefined>;
  getConfig: () => { workersEnabled?: unknown; llmWorkloadType?: unknown; [key: string]: unknown };
  /** A chat-model download is in flight. */
  downloadInProgress?: () => boolean;
  /** The model cache's rows and summary for the disk half of the panel. */
  diskResources?: () => readonly RamRow[] | null | undefined;
  diskSummary?: () => unknown;
  tracker?: MemoryUsageTracker;
  log?: (line: string) => void;
}

export interface MemoryUsageSnapshot extends MemoryUsageSample {
  breakdownLabel: string;
  resources: { ram: RamRow[]; disk: RamRow[] };
  disk: unknown;
}

export interface AppMemoryAccounting {
  getMemoryPidBuckets(): PidBuckets;
  getMemoryPidLabels(): PidLabels;
  isIrvoMemoryActivityActive(): boolean;
  getMemoryUsageSnapshot(): MemoryUsageSnapshot;
  /** Working set of all the application's processes in GB, for the machine sample. */
  ownProcessesGb(): number;
  /** At sign-out: the peak starts again. */
  resetPeak(): void;
  readonly tracker: MemoryUsageTracker;
}

function errorText(err: unknown): string {
  return err instanceof Error ? err.message : String(err);
}

const nonEmptyText = (v: unknown): string | null => (typeof v === 'string' && v.trim() !== '' ? v.trim() : null);

export function createAppMemoryAccounting(deps: AppMemoryAccountingDeps): AppMemoryAccounting {
  const tracker = deps.tracker ?? new MemoryUsageTracker();
  const log = deps.log ?? ((line: string) => console.warn(line));

  function safely<T>(what: string, read: () => T, fallback: T): T {
    try {
      return read();
    } catch (err) {
      log(`[main] memory accounting could not read ${what}: ${errorText(err)}`);
      return fallback;
    }
  }

  const pool = () => safely('the worker pool', () => deps.getPool() ?? null, null);
  const engine = () => safely('the chat model engine', () => deps.getChatModelEngine() ?? null, null);
  const engineStatus = (e: ChatModelWindowEngine | null) => (e ? safely('the chat model status', () => e.getStatus() ?? null, null) : null);
  const processInfos = () => {
    const p = pool();
    return p ? safely('the worker processes', () => [...(p.getProcessInfos() ?? [])], []) : [];
  };
  const validPid = (pid: unknown): pid is number => typeof pid === 'number' && Number.isInteger(pid) && pid > 0;

  function getMemoryPidBuckets(): PidBuckets {
    const compute = new Set<number>();
    for (const info of processInfos()) if (validPid(info?.pid)) compute.add(info.pid);
    const others = safely('the Personal AI windows', () => [...(deps.getPersonalAiWindows?.() ?? [])], []);
    const personalAi = collectWindowProcessIds([engine()?.win, ...others]);
    const ui = collectWindowProcessIds([safely('the main window', () => deps.getMainWindow(), null)]);
    return { compute, personalAi, ui };
  }

  function getMemoryPidLabels(): PidLabels {
    const labels = new Map<number, readonly string[]>();
    for (const info of processInfos()) {
      if (!validPid(info?.pid)) continue;
      const types = (info.labels ?? []).filter((l): l is string => nonEmptyText(l) !== null);
      labels.set(info.pid, types.length ? types : [COMPUTE_IDLE_LABEL]);
    }
    const e = engine();
    const chatPid = windowProcessId(e?.win);
    if (chatPid !== null) {
      const label = nonEmptyText(engineStatus(e)?.modelWorkloadType)
        ?? nonEmptyText(safely('the configuration', () => deps.getConfig().llmWorkloadType, null))
        ?? PERSONAL_AI_LABEL;
      labels.set(chatPid, [label]);
    }
    return labels;
  }

  function isIrvoMemoryActivityActive(): boolean {
    const p = pool();
    const computeOn = safely('the configuration', () => deps.getConfig().workersEnabled === true, false);
    if (computeOn && p?.running === true) return true;
    const status = engineStatus(engine());
    if (status?.loading === true || status?.ready === true) return true;
    // A download keeps the panel and its disk figures live before any window loads a model.
    return safely('the download state', () => deps.downloadInProgress?.() === true, false);
  }

  function getMemoryUsageSnapshot(): MemoryUsageSnapshot {
    const sample = tracker.sample(deps.metrics, {
      getPidBuckets: getMemoryPidBuckets,
      getPidLabels: getMemoryPidLabels,
      isActive: isIrvoMemoryActivityActive,
    });
    const diskRows = safely('the model cache rows', () => [...(deps.diskResources?.() ?? [])], []);
    return {
      ...sample,
      breakdownLabel: formatBreakdownTooltip(sample.breakdown),
      resources: { ram: buildRamResourceRows(sample), disk: diskRows },
      disk: safely('the model cache summary', () => deps.diskSummary?.() ?? null, null),
    };
  }

  function ownProcessesGb(): number {
    const metrics = safely('the process metrics', () => deps.metrics?.getAppMetrics() ?? [], []);
    let kb = 0;
    for (const m of metrics) {
      const ws = m?.memory?.workingSetSize;
      if (typeof ws === 'number' && Number.isFinite(ws) && ws > 0) kb += ws;
    }
    return (kb * 1024) / GIB;
  }

  return {
    tracker,
    getMemoryPidBuckets,
    getMemoryPidLabels,
    isIrvoMemoryActivityActive,
    getMemoryUsageSnapshot,
    ownProcessesGb,
    resetPeak: () => tracker.resetPeak(),
  };
}
