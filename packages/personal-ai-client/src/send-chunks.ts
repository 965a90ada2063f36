// `sendChunks`: a file copied over a data channel in order, one read and one write per chunk of at most
// `CHANNEL_CHUNK_BYTES`, resuming from the bytes the receiver already holds and stopping at a budget or a
// refusal. Reading and writing are callbacks, so the same loop serves any transport; the desktop's peer sync
// (src/personal-ai/webrtc/peer-anti-entropy.ts) uses it.

import { CHANNEL_CHUNK_BYTES } from './limits.ts';

export interface ChunkRead {
  ok: boolean;
  bytes?: number;
  dataBase64?: string;
  reason?: string;
}

export interface ChunkWriteAnswer {
  ok?: boolean;
  /** Bytes the receiver now holds of the file. */
  have?: number;
  reason?: string;
  [key: string]: unknown;
}

export interface SendChunksOptions {
  totalBytes: number;
  /** Where to start (bytes the receiver already holds); 0 when absent. */
  offset?: number;
  /** Stop once this many bytes were sent; no limit when absent. */
  budgetBytes?: number;
  read(offset: number, length: number): Promise<ChunkRead> | ChunkRead;
  write(offset: number, chunk: { dataBase64: string; bytes: number }): Promise<ChunkWriteAnswer> | ChunkWriteAnswer;
}

export interface SendChunksResult {
  sentBytes: number;
  /** The receiver holds the whole file. */
  done: boolean;
  /** Null, or the reason of the refusal that stopped the copy (such as "checksum_mismatch"). */
  failed: string | null;
}

/** Decoded size of Base64 text, without decoding it (this module also runs in pages). */
function base64Bytes(text: string): number {
  const clean = text.replace(/\s+/g, '');
  const padding = clean.endsWith('==') ? 2 : clean.endsWith('=') ? 1 : 0;
  return Math.max(0, Math.floor((clean.length * 3) / 4) - padding);
}

function reasonOf(answer: { reason?: unknown } | null | undefined, fallback: string): string {
  return typeof answer?.reason === 'string' && answer.reason ? answer.reason : fallback;
}

/**
 * Copies a file in order, one read and one write per chunk of at most
 * `CHANNEL_CHUNK_BYTES`, until it is whole, the budget is spent or a side
 * refuses. Never throws: a failing callback ends the copy with its message.
 */
export async function sendChunks(options: SendChunksOptions): Promise<SendChunksResult> {
  const total = Math.max(0, Math.floor(Number(options.totalBytes) || 0));
  let position = Math.min(total, Math.max(0, Math.floor(Number(options.offset) || 0)));
  const budget = options.budgetBytes === undefined ? Infinity : Math.max(0, Number(options.budgetBytes) || 0);
  let sentBytes = 0;
  let failed: string | null = null;

  while (position < total && sentBytes < budget) {
    const length = Math.min(CHANNEL_CHUNK_BYTES, total - position);
    let chunk: ChunkRead;
    try {
      chunk = await options.read(position, length);
    } catch (err) {
      failed = err instanceof Error ? err.message : String(err);
      break;
    }
    if (!chunk?.ok || typeof chunk.dataBase64 !== 'string') {
      failed = reasonOf(chunk, 'read_failed');
      break;
    }
    const bytes = typeof chunk.bytes === 'number' && chunk.bytes > 0 ? chunk.bytes : base64Bytes(chunk.dataBase64);
    if (bytes <= 0) {
      failed = 'empty_chunk';
      break;
    }
    let answer: ChunkWriteAnswer;
    try {
      answer = await options.write(position, { dataBase64: chunk.dataBase64, bytes });
    } catch (err) {
      failed = err instanceof Error ? err.message : String(err);
      break;
    }
    if (!answer || answer.ok === false) {
      failed = reasonOf(answer, 'write_failed');
      break;
    }
    sentBytes += bytes;
    const next = typeof answer.have === 'number' && Number.isFinite(answer.have) ? answer.have : position + bytes;
    // A receiver that does not move forward would loop for ever.
    if (next <= position) {
      failed = 'no_progress';
      break;
    }
    position = Math.min(total, next);
  }
  return { sentBytes, done: position >= total, failed };
}
