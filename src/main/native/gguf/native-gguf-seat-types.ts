/**
 * The records seats and parking share: what a seat host adds to a stage
 * host, one seat entry per conversation, a parked conversation's record, and
 * the narrow view of the broker both work through. Types only.
 */
import type { SeatBinding, SeatLabel, SeatScheduler } from './native-gguf-seats.ts';
import type { StateFiles } from './native-gguf-state-files.ts';
import type { NativeStateStore } from './native-state-store.ts';

export type GgufEvent = { type: string; [field: string]: unknown };

/** A stage host as seats and reports see it; the seat fields exist only on a seat host. */
export interface SeatStage {
  id: string;
  pid?: number | null;
  readyAt: number;
  weightsKey?: string;
  shapeKey?: string;
  nCtx?: unknown;
  isLast?: boolean;
  files?: string[];
  weightFiles?: Array<{ path: string; id: string; bytes: number }>;
  grantedHostBytes?: number;
  stateFile?: boolean;
  stateDelta?: boolean;
  prefixFacts?: unknown;
  // seat host
  scheduler?: SeatScheduler;
  seatCount?: number;
  seatsUsed?: Set<number>;
  seatCtx?: number;
  seatLabel?: SeatLabel | null;
  seatReply?: Record<string, unknown>;
  // parking
  parkRefused?: string;
  parkSupportReported?: boolean;
  parkBytesHint?: number;
  parkLock?: <T>(task: () => Promise<T> | T) => Promise<T>;
}

export interface SeatSession { sessionId: string; epoch: number }

export interface ParkRecord {
  key: string | null;
  bytes: number;
  fedTokens: number;
  session: SeatSession | null;
  runtime: string;
  parkedAt: number;
  lost: string | null;
}

export interface RestoreCost { ms: number; importMs: number; bytes: number; fedTokens: number }

export interface SeatEntry {
  id: string;
  hostId: string;
  seq: number | null;
  ownerId: string;
  binding: SeatBinding | null;
  readyAt: number;
  park: ParkRecord | null;
  session: SeatSession | null;
  fed: number;
  lastUsedAt: number;
  transition: Promise<void> | null;
  restoring: boolean;
  releaseAfter: boolean;
  parkSkipUntil: number;
  lastRestore: RestoreCost | null;
}

export interface ParkStats {
  parks: number; parkBytes: number; parkMs: number; lastParkMs: number; parkFailures: number;
  restores: number; restoreBytes: number; restoreMs: number; lastRestoreMs: number; restoreFailures: number;
}

/** What parking needs of the broker. */
export interface ParkContext {
  readonly stages: ReadonlyMap<string, SeatStage>;
  readonly seats: Map<string, SeatEntry>;
  readonly parkStore: NativeStateStore | null;
  readonly stateFiles: StateFiles;
  readonly stats: ParkStats;
  readonly parkIdleMs: number;
  readonly parkWaitMs: number;
  /** The pending clear of the park store at start-up; every park waits for it. */
  readonly parkPurged: Promise<void>;
  now(): number;
  sleep(ms: number): Promise<void>;
  nextParkSerial(): number;
  nextUse(): number;
  runtimeVersion(): string;
  emit(event: GgufEvent): void;
  seatsChanged(): void;
  /** Finishes a release asked for while the seat was in a transition. */
  finishRelease(entry: SeatEntry): void;
}
