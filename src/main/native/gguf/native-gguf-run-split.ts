/**
 * Splitting of oversized `run` frames for `lstage-host`. The host aborts when
 * one decode carries more tokens than its logical batch, so a run longer than
 * the stage's decode limit goes as consecutive chunks. Every chunk carries
 * absolute positions (a later chunk must not be decoded as if it began at 0),
 * and on the last stage a run that wants only its trailing rows of logits asks
 * each chunk for just the rows of those it holds: a 4000-token prompt asked
 * for one row returns one row, not 4000.
 *
 * Chunk payloads are views into the run's payload; nothing is copied here.
 */

export type RunRequest = Record<string, unknown>;
export type RunReply = Record<string, unknown> & { payload?: Uint8Array | null };

export interface RunChunk {
  request: RunRequest;
  /** A view of the run's payload. */
  payload: Uint8Array;
  /** Present only when the run asked a last stage for kept rows: trailing rows of this chunk's reply that belong to the answer. */
  keepRows?: number;
}

export interface SplitOptions {
  isLast?: boolean;
}

/** The whole-number part of a value, 0 when it is not a finite number. */
export function wholeOf(value: unknown): number {
  return typeof value === 'number' && Number.isFinite(value) ? Math.trunc(value) : 0;
}

/** The trailing rows of logits a run wants: `logitsToKeep` when a whole number of at least 1, else undefined (every row). */
export function requestedLogitsRows(request: RunRequest | null | undefined): number | undefined {
  const k = request?.logitsToKeep;
  return typeof k === 'number' && Number.isInteger(k) && k >= 1 ? k : undefined;
}

/**
 * The chunks of a run longer than `limit` tokens, in order, or null when the
 * run is to be sent unchanged (it fits, is no run, or its shape cannot be cut).
 */
export function splitNativeRun(
  request: RunRequest | null | undefined,
  payload: Uint8Array | null | undefined,
  limit: number,
  options: SplitOptions = {},
): RunChunk[] | null {
  if (!request || request.type !== 'run') return null;
  const kind = request.kind ?? 'hidden';
  if (kind !== 'tokens' && kind !== 'hidden') return null;
  const n = wholeOf(request.nTokens);
  const cap = wholeOf(limit);
  if (n <= 0 || cap <= 0 || n <= cap) return null;
  if (!payload || payload.length === 0 || payload.length % n !== 0) return null;
  const stride = payload.length / n;

  const positions = Array.isArray(request.positions) && request.positions.length > 0 ? request.positions as unknown[] : null;
  const axes = positions && positions.length % n === 0 ? positions.length / n : 1;
  if (positions && positions.length !== n * axes) return null;

  const kept = options.isLast === true ? requestedLogitsRows(request) : undefined;
  const chunks: RunChunk[] = [];
  for (let start = 0; start < n; start += cap) {
    const count = Math.min(cap, n - start);
    const chunkPositions = positions
      ? positions.slice(start * axes, (start + count) * axes)
      : Array.from({ length: count }, (_, i) => start + i);
    const chunkRequest: RunRequest = { ...request, nTokens: count, positions: chunkPositions, positionAxes: axes };
    const chunk: RunChunk = {
      request: chunkRequest,
      payload: payload.subarray(start * stride, (start + count) * stride),
    };
    if (kept !== undefined) {
      const keepRows = Math.max(0, Math.min(count, start + count - (n - Math.min(kept, n))));
      chunkRequest.logitsToKeep = Math.max(1, keepRows);
      chunk.keepRows = keepRows;
    }
    chunks.push(chunk);
  }
  return chunks;
}

/** Whether a host reply ends a chunked run: missing, of type `error`, or carrying `error`. */
export function isFailedReply(reply: RunReply | null | undefined): boolean {
  return !reply || reply.type === 'error' || reply.error !== undefined;
}

/**
 * The part of a chunk's reply payload that belongs to the run's answer: its
 * last `keepRows` rows when the chunk has `keepRows` and the width is known,
 * nothing when `keepRows` is 0, everything otherwise.
 */
export function keptPart(payload: Uint8Array, keepRows: number | undefined, width: number): Uint8Array {
  if (keepRows === undefined || !(width > 0)) return payload;
  const bytes = Math.min(payload.length, keepRows * width * 4);
  return payload.subarray(payload.length - bytes);
}

/** Joins parts into one buffer of exactly their total size (one allocation, one copy of each part). */
export function joinParts(parts: readonly Uint8Array[]): Uint8Array {
  let total = 0;
  for (const p of parts) total += p.length;
  const out = new Uint8Array(total);
  let at = 0;
  for (const p of parts) { out.set(p, at); at += p.length; }
  return out;
}

/** The assembled `result` of a run answered in several parts. */
export function assembledResult(width: number, evalMs: number, parts: readonly Uint8Array[]): RunReply {
  const payload = joinParts(parts);
  const reply: RunReply = { type: 'result', width };
  if (width > 0) reply.rows = payload.length / (width * 4);
  reply.evalMs = evalMs;
  reply.payload = payload;
  return reply;
}

function numberOr0(value: unknown): number {
  return typeof value === 'number' && Number.isFinite(value) ? value : 0;
}

/**
 * Sends chunks one after another and joins their replies. The first reply
 * that is missing or failed is the answer to the whole run. Each chunk is
 * trimmed to its kept rows as it is answered, so a long prompt asked for one
 * row holds one row.
 */
export async function runChunked(
  chunks: readonly RunChunk[],
  send: (request: RunRequest, payload: Uint8Array) => Promise<RunReply | null | undefined>,
): Promise<RunReply | null | undefined> {
  let width = 0;
  let evalMs = 0;
  const parts: Uint8Array[] = [];
  for (const chunk of chunks) {
    const reply = await send(chunk.request, chunk.payload);
    if (isFailedReply(reply)) return reply;
    const w = numberOr0(reply!.width);
    if (w !== 0) width = w;
    evalMs += numberOr0(reply!.evalMs);
    const part = keptPart(reply!.payload ?? new Uint8Array(0), chunk.keepRows, width);
    if (part.length > 0) parts.push(part);
  }
  return assembledResult(width, evalMs, parts);
}
