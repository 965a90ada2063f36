// One slot of the worker pool: a small index, one node identity on the
// control plane and one hidden window. The record, the pool's constants and
// the naming and mapping rules live here so that the pure decisions (holds,
// victims, frames) and the pool itself read one definition.

import type { ShutdownCause } from '../account/device-host.ts';
import type { ShellWindow } from '../../shell/windows.ts';
import type { ResidencyReports } from './window-residency.ts';
import type { WorkerRuntimeReport } from './worker-pool-api.ts';

export type { ShutdownCause };

export const WORKER_START_STAGGER_MS = 300;
export const WORKER_RESTART_BASE_MS = 1_500;
export const WORKER_RESTART_MAX_MS = 300_000;
/** Uptime after which a restarted window's restart count starts again at 1. */
export const WORKER_HEALTHY_RESET_MS = 300_000;
/** A slot whose resident stage count fell to zero still counts as holding this long (a stage recycle reports 0, then N). */
export const RESIDENCY_GRACE_MS = 30_000;
export const MAX_NATIVE_HOST_IDS = 256;
/** Longest a draining slot stays alive for hosting stages. */
export const RESIDENT_DRAIN_MAX_MS = 1_200_000;
/** Longest a draining slot stays alive for queued units alone (the SDK bounds each at 180 s itself). */
export const QUEUE_DRAIN_MAX_MS = 200_000;
/** An unadvertised retention hold ranks a window above an empty one this long. */
export const RETENTION_PREFERENCE_MS = 300_000;
/** The same for an advertised keep-warm hold: the SDK's opted-in retention window. */
export const KEEP_WARM_PREFERENCE_MS = 1_800_000;
/** Least spacing between two evictions of slots still holding. */
export const FORCED_RELEASE_STAGGER_MS = 30_000;
export const MERGED_SOLO_STAGE_ID = 'solo';
/**
 * Longest a window may stay `starting` (no report of its own) before it is
 * restarted like a crashed one: a content network that never answers would
 * otherwise hold the slot for good.
 */
export const WORKER_START_TIMEOUT_MS = 90_000;
/** Between the shutdown message and destroying the window, so the engine's deregister leaves first. */
export const SHUTDOWN_GRACE_MS = 400;
/** Past a drain's recheck instant, so the re-evaluation sees the bound as passed. */
export const DRAIN_RECHECK_SLACK_MS = 50;
export const DEFAULT_DISPLAY_NAME_PREFIX = 'IRVO Desktop';

/** Slot status values; `getStatus` reports `draining` instead while a slot drains. */
export type WorkerSlotStatus =
  | 'starting' | 'ready' | 'online' | 'offline' | 'error' | 'load-failed' | 'restarting' | 'crashed' | 'stopped';

export interface WorkerSlot {
  readonly index: number;
  readonly instanceId: string;
  readonly window: ShellWindow;
  status: WorkerSlotStatus;
  /** Work-unit id → workload type of the units the window executes. */
  readonly activeWorkloads: Map<string, string | null>;
  /** Always the size of `activeWorkloads`. */
  readonly busy: number;
  queuedWork: number;
  restartCount: number;
  restartTimer: unknown;
  /** Armed while the window has not reported anything that moves it out of `starting`. */
  startTimer: unknown;
  spawnedAt: number;
  scriptVersion: number;
  sdkVersion: string | null;
  lastError: string | null;
  crashed: boolean;
  residencyReports: ResidencyReports | null;
  residentStages: number;
  residentStageIds: string[];
  residentBytes: number;
  residentWorkload: string | null;
  groupHoldUntil: number;
  residentZeroAt: number | null;
  stagesLoadedAt: number | null;
  retainedAt: number | null;
  retainedKey: string | null;
  retainedMb: number;
  retainedWorkload: string | null;
  keepWarm: boolean;
  draining: boolean;
  drainStartedAt: number | null;
  drainRecheckTimer: unknown;
  drainCause?: ShutdownCause;
  pendingReplace: { generation: number; cause: ShutdownCause } | null;
  lastPoolDecision: string;
  nativeHostReport: { ids: string[]; at: number } | null;
  /** The window's last runtime report (a new window starts without one). */
  runtimeReport: WorkerRuntimeReport | null;
}

export function createSlot(init: { index: number; instanceId: string; window: ShellWindow; restartCount: number; spawnedAt: number; scriptVersion: number }): WorkerSlot {
  return {
    ...init,
    status: 'starting',
    activeWorkloads: new Map(),
    get busy() { return this.activeWorkloads.size; },
    queuedWork: 0,
    restartTimer: null,
    startTimer: null,
    sdkVersion: null,
    lastError: null,
    crashed: false,
    residencyReports: null,
    residentStages: 0,
    residentStageIds: [],
    residentBytes: 0,
    residentWorkload: null,
    groupHoldUntil: 0,
    residentZeroAt: null,
    stagesLoadedAt: null,
    retainedAt: null,
    retainedKey: null,
    retainedMb: 0,
    retainedWorkload: null,
    keepWarm: false,
    draining: false,
    drainStartedAt: null,
    drainRecheckTimer: null,
    pendingReplace: null,
    lastPoolDecision: '',
    nativeHostReport: null,
    runtimeReport: null,
  };
}

const MAX_REPORT_TEXT = 200;
const reportText = (value: unknown): string | null => (typeof value === 'string' && value.trim() !== '' ? value.trim().slice(0, MAX_REPORT_TEXT) : null);
const reportNumber = (value: unknown): number | null => (typeof value === 'number' && Number.isFinite(value) ? value : null);

/**
 * A slot's runtime report after one event of its window: a `worker:backend` event replaces the backend part
 * (keeping the runtime named before), and any other line that names its runtime keeps that runtime.
 */
export function nextRuntimeReport(report: WorkerRuntimeReport | null, event: Record<string, unknown>): WorkerRuntimeReport | null {
  if (event.type === 'worker:backend') {
    const layers = reportNumber(event.nGpuLayers);
    return {
      backend: reportText(event.backend),
      runtimeClass: reportText(event.runtimeClass) ?? report?.runtimeClass ?? null,
      previousBackend: reportText(event.previousBackend),
      stageId: reportText(event.stageId),
      workloadType: reportText(event.workloadType),
      type: reportText(event.backendEventType),
      message: reportText(event.message),
      nGpuLayers: layers === null ? null : Math.trunc(layers),
      timestampMs: reportNumber(event.timestampMs),
    };
  }
  const runtimeClass = reportText(event.runtimeClass);
  if (runtimeClass === null || event.type === 'worker:crashed' || event.type === 'worker:stopped') return report;
  return {
    ...(report ?? { backend: null, previousBackend: null, stageId: null, workloadType: null, type: null, message: null, nGpuLayers: null, timestampMs: null }),
    runtimeClass,
  };
}

/** What the naming rules read of the worker runtime configuration. */
export interface SlotNamingConfig {
  nodeId?: unknown;
  displayNamePrefix?: unknown;
}

const nonEmpty = (v: unknown): v is string => typeof v === 'string' && v.trim() !== '';

export function instanceIdFor(config: SlotNamingConfig | null | undefined, index: number): string {
  return `${nonEmpty(config?.nodeId) ? config!.nodeId : 'desktop'}-w${index}`;
}

export function displayNameFor(config: SlotNamingConfig | null | undefined, index: number): string {
  return `${nonEmpty(config?.displayNamePrefix) ? config!.displayNamePrefix : DEFAULT_DISPLAY_NAME_PREFIX} #${index + 1}`;
}

/**
 * The indices the device host is asked to keep mapped: every live window's
 * (a live window keeps its slot even above the target), topped up with the
 * lowest free indices until there are `target` of them; ascending.
 */
export function deviceSlotIndices(liveIndices: Iterable<number>, target: number): number[] {
  const set = new Set<number>();
  for (const i of liveIndices) if (Number.isInteger(i) && i >= 0) set.add(i);
  const want = Number.isFinite(target) ? Math.max(0, Math.floor(target)) : 0;
  for (let i = 0; set.size < want; i += 1) set.add(i);
  return [...set].sort((a, b) => a - b);
}

/** A target count as the pool keeps it: the whole part, 0 when not a number, never below 0. */
export function targetCount(count: unknown): number {
  return typeof count === 'number' && Number.isFinite(count) ? Math.max(0, Math.floor(count)) : 0;
}
