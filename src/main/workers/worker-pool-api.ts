// What the worker pool of hidden worker windows offers the rest of the main
// process. The governor, the settings path, the update paths and the
// identity checks all talk to the pool through this shape, so each of them
// can be built (and tested) before and apart from the pool itself.

import type { MemoryInfoFrame } from '../capacity/machine/system-signals.ts';

export interface PoolSummary {
  /** Windows not draining. */
  live: number;
  draining: number;
  /** Windows executing at least one unit. */
  busy: number;
  /** Windows with resident stages. */
  hosting: number;
  /** Accepted but unstarted units, summed over windows. */
  queued: number;
  /** Windows holding weights warm for a next turn. */
  retaining: number;
}

/**
 * The last runtime report of a slot's window: what its `worker:backend` event said (the backend, the stage,
 * a downgrade), and the runtime its other lines named. The window's compute view reads it when it opens, so
 * a badge does not wait for the next report.
 */
export interface WorkerRuntimeReport {
  backend: string | null;
  runtimeClass: string | null;
  previousBackend: string | null;
  stageId: string | null;
  workloadType: string | null;
  /** The event's `backendEventType`, such as `stage_backend_downgraded`. */
  type: string | null;
  message: string | null;
  nGpuLayers: number | null;
  timestampMs: number | null;
}

/** One slot's status row, as the main window and the mode loop read it. */
export interface PoolSlotStatus {
  index: number;
  /** `draining` while the slot drains, else the slot's own status. */
  status: string;
  restarts: number;
  lastError: string | null;
  crashed: boolean;
  sdkVersion: string | null;
  /** Units in flight. */
  busy: number;
  draining: boolean;
  pendingReplace: boolean;
  /** For a slot waiting for replacement: when its hold gives way and it is replaced regardless; 0 otherwise. */
  updateDeferredUntil: number;
  /** Workload types of the units in flight. */
  workloads: string[];
  residentStages: number;
  residentStageIds: string[];
  residentWorkload: string | null;
  queuedWork: number;
  retainingWarm: boolean;
  retainedKey: string | null;
  retainedMb: number;
  /** The window's last runtime report; null until it sent one. */
  runtime: WorkerRuntimeReport | null;
}

export interface UpdateQuitHold {
  index: number;
  reason: 'executing' | 'queued' | 'group' | 'stage-host' | 'grace';
  residentStages: number;
}

export interface RollingRestartProgress {
  phase: 'replacing' | 'deferred';
  current: number;
  total: number;
  deferred: number;
}

export interface VictimCandidate {
  index: number;
  instanceId: string | null;
  /** Units in flight. */
  busy: number;
  residentStages: number;
  queuedWork: number;
  retainingWarm: boolean;
}

export type VictimSelector = (candidates: VictimCandidate[], count: number) => Promise<number[]> | number[];

/** What one pool window says it holds, for the native host memory monitor. */
export interface WindowLedger {
  /** The window's slot index. */
  index: number;
  /** The compute node id of the window, or null while the device host has none for it. */
  nodeId: string | null;
  /** Resident bytes the window declares (weights only), at least 0. */
  declaredBytes: number;
  /** The window's latest native-hosts answer (host ids its stages run in, at most 256, and when), or null until it answered. */
  nativeHosts: { ids: string[]; at: number } | null;
}

/** A durable pool decision, posted by the application as the slot node's event. */
export interface PoolDecision {
  type: string;
  index: number;
  instanceId: string | null;
  nodeId: string | null;
  message: string;
  detail: Record<string, unknown>;
}

/** One worker event as the pool raises it (`worker:crashed`, `worker:residency-pressure` …). */
export interface WorkerEvent {
  type: string;
  index?: number;
  [key: string]: unknown;
}

export interface WorkerPoolApi {
  /** True once started and until stopped; the governor resizes nothing while it is false. */
  readonly running: boolean;
  desiredCount: number;
  /** Every slot that has a window, draining ones included, by index. */
  readonly slots: ReadonlyMap<number, unknown>;
  readonly probedCaps: Record<string, unknown> | null;
  authExpiredSignaled: boolean;
  readonly workerScriptVersion: number;
  victimSelector: VictimSelector | null;

  start(): Promise<void> | void;
  /** Graceful resize: idle windows stop at once, busy or hosting ones drain first. */
  setTarget(count: number, opts: { releaseIdleStageHosts?: boolean; reason?: string }): unknown;
  /** The emergency resize for memory protection: sheds at once. */
  setTargetImmediate(count: number, opts: { reason?: string; spareHeld?: boolean }): unknown;
  stop(opts?: { cause?: string; reattach?: boolean }): Promise<unknown>;
  restartAll(onProgress?: (progress: unknown) => void): Promise<unknown>;
  rollingRestart(onProgress?: ((progress: RollingRestartProgress) => void) | null, opts?: { cause?: string }): Promise<{ replaced: number; deferred: number }>;
  bumpScriptVersion(): void;
  getSdkVersion(): string | null;
  getStatus(): PoolSlotStatus[];
  getPoolSummary(): PoolSummary;
  anyWindowBusy(): boolean;
  workloadTypesInUse(): string[];
  deviceIrvoHeldBytes(): number;
  /** Declared weights on the device (the weight ledger's device total, shared files once). */
  deviceResidentBytes(): number;
  /** Releases the keep-warm holds of idle windows holding the named workloads. */
  releaseRetainedHolds(opts: { workloadTypes: readonly string[]; reason?: string }): { released: number; workers: number[] };
  ledgerForWebContents(webContentsId: number): WindowLedger | null;
  recordHostMemoryDecision(ownerId: number | string, reportType: string, message: string, detail?: Record<string, unknown> | null): void;
  getProcessIds(): number[];
  getProcessInfos(): Array<{ pid: number; labels: string[] }>;
  pushMemoryInfoToWorkers(frame: MemoryInfoFrame): void;
  pushSeatHostsToWorkers(): void;
  /** Tells every window which model-cache directories were just deleted. */
  notifyWorkersOfEviction(dirs: readonly string[]): void;
  drainForUpdate(): Promise<UpdateQuitHold[]> | UpdateQuitHold[];
  updateQuitHolds(): UpdateQuitHold[];
  endUpdateDrain(): void;
}

/** What the resource governor uses of the pool. */
export type GovernorPool = Pick<WorkerPoolApi, 'running' | 'getPoolSummary' | 'setTarget' | 'setTargetImmediate' | 'workloadTypesInUse'>;
