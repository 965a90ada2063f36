// What the worker pool of hidden worker windows offers the rest of the main
// process. The governor, the settings path, the update paths and the
// identity checks all talk to the pool through this shape, so each of them
// can be built (and tested) before and apart from the pool itself.

import type { MemoryInfoFrame } from '../capacity/system-signals.ts';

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

export interface PoolSlotStatus {
  index: number;
  status: string;
  restarts: number;
  lastError: string | null;
  [key: string]: unknown;
}

export interface PoolStatus {
  slots: PoolSlotStatus[];
  targetWorkers?: number;
  scheduling?: unknown;
  [key: string]: unknown;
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
  instanceId?: string;
  busy: boolean;
  residentStages: number;
  queuedWork: number;
  retainingWarm: boolean;
}

export type VictimSelector = (candidates: VictimCandidate[], count: number) => Promise<number[]> | number[];

export interface WindowLedger {
  declaredBytes: number;
  hostIds: string[];
  answeredAt: number;
  [key: string]: unknown;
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
  readonly slots: readonly unknown[];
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
  getStatus(): PoolStatus;
  getPoolSummary(): PoolSummary;
  anyWindowBusy(): boolean;
  workloadTypesInUse(): string[];
  deviceIrvoHeldBytes(): number;
  ledgerForWebContents(webContentsId: number): WindowLedger | null;
  recordHostMemoryDecision(ownerId: number, reportType: string, message: string, detail?: unknown): void;
  getProcessIds(): number[];
  getProcessInfos(): Array<{ pid: number; labels: string[] }>;
  pushMemoryInfoToWorkers(frame: MemoryInfoFrame): void;
  pushSeatHostsToWorkers(): void;
  drainForUpdate(): UpdateQuitHold[];
  updateQuitHolds(): UpdateQuitHold[];
  endUpdateDrain(): void;
}

/** What the resource governor uses of the pool. */
export type GovernorPool = Pick<WorkerPoolApi, 'running' | 'getPoolSummary' | 'setTarget' | 'setTargetImmediate' | 'workloadTypesInUse'>;
