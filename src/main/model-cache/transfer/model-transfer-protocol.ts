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
