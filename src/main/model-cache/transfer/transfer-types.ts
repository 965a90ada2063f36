/**
 * The shapes the model transfer process passes between its parts: a parsed
 * download request and an open assembly. They live apart from the code that
 * makes them so the process's shared context can name them without importing
 * the downloads and assemblies that in turn run on that context.
 */
import type { FileHandle } from 'node:fs/promises';
import type { PieceMapInput } from './model-transfer-protocol.ts';
import type { ReleasePath } from '../disk/path-gate.ts';
import type { SidecarQueue } from '../download/sidecar-queue.ts';

export interface DownloadRequest {
  id: string;
  replyId: string;
  targetPath: string;
  urls: unknown[];
  sizeBytes: number;
  md5: string;
  sha256: string;
  pieceMap: PieceMapInput | null;
  allowLocalMinio: boolean;
  hfIdleMs?: number;
  /** Sends a `log` line for this request. */
  record?: (line: string) => void;
}

export interface Piece {
  index: number;
  offset: number;
  length: number;
  /** Lower-case hex SHA-256 of the piece, or empty. */
  sha256_hash: string;
}

export interface Assembly {
  readonly id: string;
  readonly targetPath: string;
  readonly partPath: string;
  readonly metaPath: string;
  readonly sizeBytes: number;
  readonly pieces: readonly Piece[];
  readonly done: boolean[];
  /**
   * Per piece not done, how many of its first bytes a range fill has on disk
   * (recorded as they land, so a fill cut off inside a piece resumes there);
   * they count for the piece only once the whole piece is checked.
   */
  readonly held: number[];
  /** Piece index → position in `pieces`. */
  readonly positions: ReadonlyMap<number, number>;
  fh: FileHandle | null;
  md5: string;
  sha256: string;
  validator: string;
  /** The path gate of an assembly a window opened; a download holds its own. */
  release: ReleasePath | null;
  lastUsed: number;
  readonly owner: 'window' | 'download';
  readonly writes: Set<Promise<unknown>>;
  readonly sidecar: SidecarQueue;
  ended: boolean;
}
