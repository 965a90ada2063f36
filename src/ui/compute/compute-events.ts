// What the Compute view learns from worker events: the log lines, the work
// reported running, each worker's last runtime report and whether the
// session expired. A pure step per event, so the view only keeps the result.

import { t } from '../i18n/index.ts';
import type { WorkerEvent } from '../bridge/compute-api.ts';
import { formatDuration, formatWorkloadLabel, type WorkerBackendStatus } from './compute-labels.ts';

/** One row of Running now. */
export interface ActiveWork {
  workerIndex: number;
  workUnitId: string;
  workloadType: string;
  startedAt?: number;
  progress?: number;
  progressLabel?: string;
  inferred?: boolean;
  unknown?: boolean;
  oracle?: boolean;
}

export interface ComputeEventState {
  log: readonly string[];
  activeWorks: readonly ActiveWork[];
  backends: Readonly<Record<number, WorkerBackendStatus>>;
  sessionExpired: boolean;
}

export const EMPTY_EVENT_STATE: ComputeEventState = Object.freeze({ log: [], activeWorks: [], backends: {}, sessionExpired: false });

/** The log keeps its newest lines; older ones scroll away. */
export const LOG_LIMIT = 300;

// Both spellings of the registration refusal reach this window: the node's own and the older product word.
const EXPIRED_MATCHES = ['not authenticated', 'sign in from the dashboard', 'token has expired', 'node registration failed: 401', 'zoze registration failed: 401'];

const str = (v: unknown): string => (typeof v === 'string' ? v : '');
const finite = (v: unknown): v is number => typeof v === 'number' && Number.isFinite(v);

export function sessionExpiredBy(event: WorkerEvent): boolean {
  if (event.type === 'worker:auth-expired') return true;
  const message = str(event.message).toLowerCase();
  return message !== '' && EXPIRED_MATCHES.some((m) => message.includes(m));
}

/** A progress figure as a share of the unit: a share stays, a percent is divided. */
export function progressShare(v: unknown): number | undefined {
  if (!finite(v) || v < 0) return undefined;
  return v <= 1 ? v : Math.min(1, v / 100);
}

const appendLog = (log: readonly string[], line: string): string[] => {
  const next = [...log, line];
  return next.length > LOG_LIMIT ? next.slice(next.length - LOG_LIMIT) : next;
};

/** The fields that hold a value: a backend event without a runtime keeps the one the worker reported before. */
function dropEmpty(status: WorkerBackendStatus): WorkerBackendStatus {
  return Object.fromEntries(Object.entries(status).filter(([key, value]) => key !== 'runtimeClass' || value !== null)) as WorkerBackendStatus;
}

function backendOf(event: WorkerEvent): WorkerBackendStatus {
  const nGpuLayers = finite(event.nGpuLayers) ? Math.trunc(event.nGpuLayers) : null;
  return {
    backend: str(event.backend) || null,
    runtimeClass: str(event.runtimeClass) || null,
    previousBackend: str(event.previousBackend) || null,
    stageId: str(event.stageId) || null,
    workloadType: str(event.workloadType) || null,
    type: str(event.backendEventType) || null,
    message: str(event.message) || null,
    nGpuLayers,
    timestampMs: finite(event.timestampMs) ? event.timestampMs : null,
  };
}

/**
 * The runtime report the worker status carries for a slot (the main process keeps each window's last one),
 * checked field by field; null when it holds neither a backend nor a runtime. The view reads it when it opens,
 * so a worker that reported before the view was there still shows its runtime.
 */
export function runtimeReportOf(value: unknown): WorkerBackendStatus | null {
  if (!value || typeof value !== 'object' || Array.isArray(value)) return null;
  const r = value as Record<string, unknown>;
  const report = { ...backendOf({ ...r, type: 'worker:backend', backendEventType: r.type }), runtimeClass: str(r.runtimeClass) || null };
  return report.backend === null && report.runtimeClass === null ? null : report;
}

function workStep(state: ComputeEventState, event: WorkerEvent, slot: number, now: number): ComputeEventState {
  const id = str(event.workUnitId);
  const phase = event.phase;
  if (id === '' || (phase !== 'assigned' && phase !== 'completed' && phase !== 'failed')) return state;
  const worker = slot + 1;
  const without = state.activeWorks.filter((w) => w.workUnitId !== id);
  if (phase === 'assigned') {
    const workloadType = str(event.workloadType) || 'workload';
    const progress = progressShare(event.progress);
    const label = str(event.progressLabel) || str(event.message);
    const row: ActiveWork = {
      workerIndex: slot,
      workUnitId: id,
      workloadType,
      startedAt: finite(event.startedAt) ? event.startedAt : now,
      ...(progress !== undefined ? { progress } : {}),
      ...(label !== '' ? { progressLabel: label } : {}),
    };
    return { ...state, activeWorks: [...without, row], log: appendLog(state.log, t('computePanel.log.assigned', { worker, workload: formatWorkloadLabel(workloadType) })) };
  }
  if (phase === 'completed') {
    const line = finite(event.elapsedMs) && event.elapsedMs >= 0
      ? t('computePanel.log.completedIn', { worker, duration: formatDuration(event.elapsedMs) })
      : t('computePanel.log.completed', { worker });
    return { ...state, activeWorks: without, log: appendLog(state.log, line) };
  }
  // A failed unit was revoked and runs elsewhere: its row must stop counting time.
  const message = str(event.message);
  const line = message !== '' ? t('computePanel.log.failedWith', { worker, message }) : t('computePanel.log.failed', { worker });
  return { ...state, activeWorks: without, log: appendLog(state.log, line) };
}

/** The view's state after one `workers:event`. */
export function applyWorkerEvent(state: ComputeEventState, event: WorkerEvent, now: number = Date.now()): ComputeEventState {
  const slot = finite(event.index) ? event.index : 0;
  const type = str(event.type);
  if (type === 'system:gpu-warning') {
    const message = str(event.message) || t('computePanel.log.gpuNotSelected');
    return { ...state, log: appendLog(state.log, t('computePanel.log.gpuWarning', { message })) };
  }
  if (type === 'worker:backend') return { ...state, backends: { ...state.backends, [slot]: { runtimeClass: state.backends[slot]?.runtimeClass ?? null, ...dropEmpty(backendOf(event)) } } };
  // Any other line of a live worker that names its runtime keeps it for the worker's badge.
  const runtimeClass = str(event.runtimeClass);
  if (runtimeClass !== '' && type !== 'worker:crashed' && type !== 'worker:stopped') {
    state = { ...state, backends: { ...state.backends, [slot]: { ...state.backends[slot], runtimeClass } } };
  }
  if (type === 'worker:work') return workStep(state, event, slot, now);
  let next = state;
  if (type === 'worker:crashed' || type === 'worker:stopped') {
    // The window is gone with everything it ran.
    const backends = { ...state.backends };
    delete backends[slot];
    next = { ...state, activeWorks: state.activeWorks.filter((w) => w.workerIndex !== slot), backends };
  }
  const message = str(event.message);
  const worker = slot + 1;
  const shownType = type || t('computePanel.log.event');
  const line = message !== ''
    ? t('computePanel.log.eventWith', { worker, type: shownType, message })
    : t('computePanel.log.eventOnly', { worker, type: shownType });
  return { ...next, log: appendLog(next.log, line), sessionExpired: next.sessionExpired || sessionExpiredBy(event) };
}

const PLACEHOLDER = 'Assigned workload';

interface StatusWorker { index: number; busy?: unknown; workloads?: unknown }
interface OracleLike { running?: boolean; job?: { jobId?: string; workloadType?: string; startedAt?: number | string | null } | null; progress?: number | null; progressLabel?: string | null }

const timeOf = (v: unknown): number | undefined => {
  if (finite(v)) return v;
  if (typeof v === 'string' && v !== '') {
    const ms = Date.parse(/[zZ]|[+-]\d\d:?\d\d$/.test(v) ? v : `${v}Z`);
    return Number.isFinite(ms) ? ms : undefined;
  }
  return undefined;
};

/** The rows of Running now: reported work, the benchmark, then what the worker status says is in flight. */
export function runningRows(reported: readonly ActiveWork[], workers: readonly StatusWorker[] | null | undefined, oracle: OracleLike | null | undefined): ActiveWork[] {
  const rows: ActiveWork[] = [...reported];
  if (oracle?.running === true) {
    const startedAt = timeOf(oracle.job?.startedAt);
    const progress = finite(oracle.progress) ? Math.max(0, Math.min(1, oracle.progress / 100)) : undefined;
    rows.push({
      workerIndex: -1,
      workUnitId: `oracle-${oracle.job?.jobId ?? 'benchmark'}`,
      workloadType: oracle.job?.workloadType || 'workload',
      oracle: true,
      ...(startedAt !== undefined ? { startedAt } : {}),
      ...(progress !== undefined ? { progress } : {}),
      ...(oracle.progressLabel ? { progressLabel: oracle.progressLabel } : {}),
    });
  }
  const reportedSlots = new Set(reported.map((w) => w.workerIndex));
  for (const worker of workers ?? []) {
    const busy = finite(worker.busy) && worker.busy > 0 ? Math.trunc(worker.busy) : 0;
    if (busy === 0 || reportedSlots.has(worker.index)) continue;
    const listed = Array.isArray(worker.workloads) ? worker.workloads.map((w) => str(w)) : [];
    const labels = (listed.length > 0 ? listed : Array.from({ length: busy }, () => PLACEHOLDER)).slice(0, busy);
    labels.forEach((label, offset) => {
      const unknown = label === '' || label === PLACEHOLDER || label === 'workload';
      rows.push({ workerIndex: worker.index, workUnitId: `worker-${worker.index}-status-${offset}`, workloadType: label, inferred: true, ...(unknown ? { unknown: true } : {}) });
    });
  }
  // A stable sort: rows of one slot keep their order.
  return rows
    .map((row, order) => ({ row, order }))
    .sort((a, b) => (a.row.oracle ? -1 : 0) - (b.row.oracle ? -1 : 0) || a.row.workerIndex - b.row.workerIndex || a.order - b.order)
    .map(({ row }) => row);
}
