/**
 * The messages between the main process's transfer host and the model
 * transfer process. One message per operation goes in; replies carry the
 * request's `id` and the call's `replyId`, by which the host matches them.
 */

/** A candidate URL with the headers that may be sent to its own origin; a bare text is one without headers. */
export type CandidateInput = string | { url?: unknown; headers?: unknown };

export interface PieceInput {
  index: number;
  offset: number;
  length: number;
  sha256_hash?: string;
  sha256?: string;
}

export interface PieceMapInput {
  piece_size?: number;
  total_pieces?: number;
  pieces?: PieceInput[];
}

export interface DownloadMessage {
  type: 'download';
  id: string;
  replyId: string;
  targetPath: string;
  urls: CandidateInput[];
  sizeBytes: number;
  md5: string;
  sha256: string;
  pieceMap?: PieceMapInput | null;
  allowLocalMinio?: boolean;
  hfIdleMs?: number;
}

export interface OpenAssembleMessage {
  type: 'openAssemble';
  id: string;
  replyId: string;
  targetPath: string;
  sizeBytes: number;
  pieceMap?: PieceMapInput | null;
  md5?: string;
  sha256?: string;
}

export interface WritePieceMessage {
  type: 'writePiece';
  id: string;
  replyId: string;
  index: number;
  data: Uint8Array;
  sha256?: string;
}

export interface FinalizeAssembleMessage {
  type: 'finalizeAssemble';
  id: string;
  replyId: string;
  md5?: string;
  sha256?: string;
}

export interface PrepareMessage {
  type: 'prepare';
  id: string;
  replyId: string;
  targetPath: string;
  sourceUrl: string;
  sizeBytes: number;
  sha256: string;
  allowanceBytes: number;
}

export interface CancelMessage { type: 'cancel'; id: string }
export interface ShutdownMessage { type: 'shutdown' }

export type HostToTransfer =
  | DownloadMessage
  | OpenAssembleMessage
  | WritePieceMessage
  | FinalizeAssembleMessage
  | PrepareMessage
  | CancelMessage
  | ShutdownMessage;

export interface ProgressFields {
  received: number;
  total: number;
  resumedFrom: number;
  percent: number;
}

export interface DownloadDoneFields {
  size: number;
  md5: string;
  sha256: string;
  resumedFrom: number;
  elapsedMs: number;
  candidateIndex?: number;
  coalesced?: true;
  degraded?: 'huggingface_hash_mismatch';
  hfBytes?: number;
}

export interface AssembledFields {
  sizeBytes: number;
  totalPieces: number;
  completedPieces: number;
  received: number;
  alreadyPublished?: true;
}

export interface PieceWrittenFields {
  index: number;
  received: number;
  total: number;
  completedPieces: number;
  totalPieces: number;
}

export interface FinalizeDoneFields {
  size: number;
  md5: string;
  sha256: string;
  resumedFrom: 0;
  elapsedMs: number;
}

export interface PrepareDoneFields {
  state: string;
  reason?: string;
  size?: number;
  sha256?: string;
  receivedBytes?: number;
}

export interface ErrorFields {
  code: string;
  message: string;
}

interface Addressed { id: string; replyId: string }

export type TransferToHost =
  | { type: 'hello' }
  /** The process's loop still turns: sent at a steady beat whatever it is doing, so a silent one can be told apart. */
  | { type: 'heartbeat' }
  /** The process took a piece write in hand: its time-out is counted from here, not from the post. */
  | ({ type: 'taken' } & Addressed)
  | ({ type: 'progress' } & Addressed & ProgressFields)
  | ({ type: 'log'; message: string } & Partial<Addressed>)
  | ({ type: 'assembled' } & Addressed & AssembledFields)
  | ({ type: 'piece-written' } & Addressed & PieceWrittenFields)
  | ({ type: 'done' } & Addressed & Record<string, unknown>)
  | ({ type: 'error' } & Addressed & ErrorFields)
  /** The process's own last word before it ends on a fault nobody caught. */
  | { type: 'fatal'; errorType: string; location: string; report: string };

/** What a reply handler hands back: the reply without its addressing. */
export type Reply = { type: string } & Record<string, unknown>;
export type Emit = (reply: Reply) => void;

export const TERMINAL_REPLY_TYPES = new Set(['done', 'error', 'assembled', 'piece-written']);

/** The environment variable by which the host sets the process's heartbeat, in milliseconds. */
export const HEARTBEAT_ENV = 'IRVO_TRANSFER_HEARTBEAT_MS';
/** The heartbeat of a process started without one: well inside any silence the host would act on. */
export const DEFAULT_HEARTBEAT_MS = 5_000;
const MIN_HEARTBEAT_MS = 10;

/** The heartbeat the process runs at: the host's value when it is a sensible number of milliseconds, else the default. */
export function heartbeatIntervalMs(raw: unknown): number {
  const n = typeof raw === 'string' && raw.trim() !== '' ? Number(raw) : NaN;
  return Number.isSafeInteger(n) && n >= MIN_HEARTBEAT_MS && n <= DEFAULT_HEARTBEAT_MS ? n : DEFAULT_HEARTBEAT_MS;
}

/** The heartbeat a host asks for: a quarter of its shortest wait on signs of life, within the process's bounds. */
export function heartbeatFor(shortestWaitMs: number): number {
  return Math.max(MIN_HEARTBEAT_MS, Math.min(DEFAULT_HEARTBEAT_MS, Math.floor(shortestWaitMs / 4)));
}
