/**
 * Assemblies: one file of known size built at its final place from pieces
 * that may arrive in any order. `<target>.part` is created at its full size;
 * a piece from a window is written at its offset once its length and SHA-256
 * are right, a downloaded piece streams to its offset and counts once they
 * are. The finished pieces are recorded in the `.part.json` sidecar so that a
 * later attempt fills only the holes, and finalization verifies the whole
 * file (from digests computed while a download landed, or by reading it)
 * and publishes it with one rename. Worker windows feed assemblies with
 * pieces they got from peers; downloads fill them with parallel ranged
 * requests.
 */
import { createHash } from 'node:crypto';
import { constants } from 'node:fs';
import { lstat, open, rename, rm, type FileHandle } from 'node:fs/promises';
import { dirname } from 'node:path';
import { BlockWriter, createWriteBack, type WriteBack } from './block-writer.ts';
import { NOFOLLOW } from '../disk/cache-root-guard.ts';
import { urlWithoutQuery, withAttempt, type AttemptRequest, type AttemptTools, type Candidate } from '../transfer/candidate-fetch.ts';
import { digestFile, verifiedPublishedFile } from './file-digest.ts';
import type { Emit, FinalizeAssembleMessage, OpenAssembleMessage, PieceMapInput, WritePieceMessage } from '../transfer/model-transfer-protocol.ts';
import { OrderedDigest } from './ordered-digest.ts';
import type { ReleasePath } from '../disk/path-gate.ts';
import { metaPathOf, partPathOf, readSidecar, removePartFiles, sizeOrZero, writeSidecar, type Sidecar } from './part-sidecar.ts';
import { SidecarQueue } from './sidecar-queue.ts';
import { BLOCK_BYTES, BlockPool, createStreamHasher, digestAlgorithms, FILE_STATE, namedDigests, type StreamHasher } from './stream-hasher.ts';
import { ATTEMPTS_PER_URL, confineTarget, retryWaitMs, type TransferContext } from '../transfer/transfer-context.ts';
import type { NetResponse } from '../transfer/transfer-http-client.ts';
import {
  cancelledError,
  failureCode,
  failureMessage,
  hasCode,
  httpStatusError,
  isPermanent,
  TransferError,
} from '../transfer/transfer-error.ts';
import type { Assembly, Piece } from '../transfer/transfer-types.ts';
import { PRIVATE_FILE_MODE } from '../../../lib/private-files.ts';

export type { Assembly, Piece } from '../transfer/transfer-types.ts';

const GIB = 1024 ** 3;

export interface AssemblyInput {
  id: string;
  /** A confined absolute target path. */
  targetPath: string;
  sizeBytes: number;
  pieceMap?: PieceMapInput | null;
  md5?: string;
  sha256?: string;
}

// ---------------------------------------------------------------- pieces

function badMap(): TransferError {
  return new TransferError('Invalid piece map', 'BAD_REQUEST');
}

const isCount = (v: unknown): v is number => typeof v === 'number' && Number.isSafeInteger(v) && v >= 0;

/**
 * The piece list of a request: its piece map when it has pieces, else pieces
 * of `pieceBytes` over the declared size, else none. A piece map must tile the
 * file exactly (no gap, no overlap, no duplicate index), so no byte of the
 * published file can be one that nobody wrote.
 */
export function resolvePieces(req: { sizeBytes: number; pieceMap?: PieceMapInput | null }, pieceBytes: number): Piece[] {
  const listed = req.pieceMap && Array.isArray(req.pieceMap.pieces) ? req.pieceMap.pieces : [];
  if (listed.length > 0) {
    const pieces = listed.map((p): Piece => {
      if (typeof p !== 'object' || p === null) throw badMap();
      const { index, offset, length } = p;
      if (!isCount(index) || !isCount(offset) || !isCount(length) || length === 0) throw badMap();
      const digest = typeof p.sha256_hash === 'string' && p.sha256_hash ? p.sha256_hash : typeof p.sha256 === 'string' ? p.sha256 : '';
      return { index, offset, length, sha256_hash: digest };
    });
    if (new Set(pieces.map((p) => p.index)).size !== pieces.length) throw badMap();
    let end = 0;
    for (const p of [...pieces].sort((a, b) => a.offset - b.offset)) {
      if (p.offset !== end) throw badMap();
      end += p.length;
    }
    if (req.sizeBytes > 0 && end !== req.sizeBytes) throw badMap();
    return pieces;
  }
  if (req.sizeBytes > 0) {
    const out: Piece[] = [];
    for (let offset = 0, index = 0; offset < req.sizeBytes; offset += pieceBytes, index++) {
      out.push({ index, offset, length: Math.min(pieceBytes, req.sizeBytes - offset), sha256_hash: '' });
    }
    return out;
  }
  return [];
}

export function completedBytes(asm: Assembly): number {
  let sum = 0;
  asm.pieces.forEach((p, i) => { if (asm.done[i]) sum += p.length; });
  return sum;
}

export function completedPieces(asm: Assembly): number {
  return asm.done.filter(Boolean).length;
}

function sidecarOf(asm: Assembly): Sidecar {
  const held = asm.held.map((bytes, i) => (asm.done[i] ? 0 : bytes));
  return {
    sizeBytes: asm.sizeBytes, validator: asm.validator, md5: asm.md5, sha256: asm.sha256, pieces: [...asm.pieces], done: [...asm.done],
    ...(held.some((bytes) => bytes > 0) ? { held } : {}),
  };
}

/**
 * The bytes of each piece's start an earlier fill left on disk, as its
 * sidecar recorded them: only inside the piece, only within what `.part`
 * holds, and none for a piece already done.
 */
function heldOf(recorded: unknown, pieces: readonly Piece[], done: readonly boolean[], partBytes: number): number[] {
  const list = Array.isArray(recorded) && recorded.length === pieces.length ? recorded : [];
  return pieces.map((p, i) => {
    const bytes = list[i];
    if (done[i] || !isCount(bytes)) return 0;
    return Math.max(0, Math.min(bytes, p.length - 1, partBytes - p.offset));
  });
}

/** A range fill notes what it holds of a piece in the sidecar each time this much more of it has landed. */
const HELD_NOTE_BYTES = 4 * 1024 * 1024;

function samePieces(recorded: unknown, pieces: readonly Piece[]): boolean {
  if (!Array.isArray(recorded)) return true; // an older sidecar without the list: its `done` length is the test
  return recorded.length === pieces.length && recorded.every((r: unknown, i) => {
    const p = r as { offset?: unknown; length?: unknown } | null;
    return p !== null && typeof p === 'object' && p.offset === pieces[i].offset && p.length === pieces[i].length;
  });
}

function gib(bytes: number): string {
  return (bytes / GIB).toFixed(2);
}

// ---------------------------------------------------------------- open, write, finalize

/** Opens or resumes the assembly of a confined target; registers it under its id. */
export async function openAssembly(ctx: TransferContext, input: AssemblyInput, owner: 'window' | 'download'): Promise<Assembly> {
  const pieces = resolvePieces(input, ctx.deps.pieceBytes);
  if (pieces.length === 0) throw new TransferError('openAssemble requires sizeBytes or pieceMap', 'BAD_REQUEST');
  if (ctx.assemblies.has(input.id)) throw new TransferError(`Assembly already open: ${input.id}`, 'BAD_REQUEST');
  const sizeBytes = input.sizeBytes > 0 ? input.sizeBytes : pieces.reduce((s, p) => s + p.length, 0);
  const targetPath = input.targetPath;
  const partPath = partPathOf(targetPath);
  const metaPath = metaPathOf(targetPath);

  const free = await ctx.deps.freeBytes(dirname(targetPath));
  if (free !== null) {
    const need = sizeBytes - (await sizeOrZero(partPath)) + ctx.deps.freeSpaceMarginBytes;
    if (free < need) throw new TransferError(`Insufficient disk space: need ~${gib(need)} GiB, ${gib(free)} GiB free`, 'DISK_FULL');
  }

  let sidecar = await readSidecar(metaPath);
  let done = pieces.map(() => false);
  if (sidecar && Array.isArray(sidecar.done) && sidecar.done.length === pieces.length && samePieces(sidecar.pieces, pieces)) {
    done = sidecar.done.map((v) => v === true);
  }
  if (sidecar && typeof sidecar.sizeBytes === 'number' && sidecar.sizeBytes !== sizeBytes) {
    // The object changed: nothing on disk belongs to this one.
    await removePartFiles(partPath, metaPath);
    sidecar = null;
    done = pieces.map(() => false);
  }
  const existing = await sizeOrZero(partPath);
  if (existing === 0) done = pieces.map(() => false);
  else if (existing < sizeBytes) done = done.map((d, i) => d && pieces[i].offset + pieces[i].length <= existing);
  const held = sidecar && samePieces(sidecar.pieces, pieces) ? heldOf(sidecar.held, pieces, done, existing) : pieces.map(() => 0);

  let fh: FileHandle;
  if (existing > 0) {
    fh = await open(partPath, constants.O_RDWR | NOFOLLOW);
  } else {
    await rm(partPath, { force: true });
    fh = await open(partPath, constants.O_RDWR | constants.O_CREAT | constants.O_TRUNC | NOFOLLOW, PRIVATE_FILE_MODE);
  }
  try {
    await fh.truncate(sizeBytes);
  } catch (err) {
    await fh.close().catch(() => undefined);
    throw err;
  }

  const asm: Assembly = {
    id: input.id,
    targetPath,
    partPath,
    metaPath,
    sizeBytes,
    pieces,
    done,
    held,
    positions: new Map(pieces.map((p, i) => [p.index, i])),
    fh,
    md5: input.md5 || (typeof sidecar?.md5 === 'string' ? sidecar.md5 : ''),
    sha256: input.sha256 || (typeof sidecar?.sha256 === 'string' ? sidecar.sha256 : ''),
    validator: typeof sidecar?.validator === 'string' ? sidecar.validator : '',
    release: null,
    lastUsed: ctx.deps.now(),
    owner,
    writes: new Set(),
    sidecar: new SidecarQueue(() => writeSidecar(metaPath, sidecarOf(asm))),
    ended: false,
  };
  try {
    await asm.sidecar.request();
  } catch (err) {
    await fh.close().catch(() => undefined);
    throw err;
  }
  ctx.assemblies.set(asm.id, asm);
  return asm;
}

/** Writes one verified piece at its offset and records it; answers the bytes held afterwards. */
export async function writePieceToAssembly(asm: Assembly, pieceIndex: number, data: Uint8Array, expectedSha256?: string): Promise<number> {
  const at = asm.positions.get(pieceIndex);
  if (at === undefined) throw new TransferError(`Unknown piece index ${pieceIndex}`, 'BAD_PIECE');
  const piece = asm.pieces[at];
  if (data.length !== piece.length) {
    throw new TransferError(`Piece ${pieceIndex} size mismatch: got ${data.length}, expected ${piece.length}`, 'SIZE_MISMATCH');
  }
  const expected = expectedSha256 || piece.sha256_hash;
  if (expected && createHash('sha256').update(data).digest('hex') !== expected) {
    throw new TransferError(`SHA-256 mismatch on piece ${pieceIndex}`, 'HASH_MISMATCH');
  }
  const fh = asm.fh;
  if (asm.ended || !fh) throw new TransferError(`No open assembly for ${asm.id}`, 'NO_ASSEMBLY');
  const work = (async () => {
    let written = 0;
    while (written < data.length) {
      const { bytesWritten } = await fh.write(data, written, data.length - written, piece.offset + written);
      written += bytesWritten;
    }
    await markPieceDone(asm, at);
  })();
  asm.writes.add(work);
  try {
    await work;
  } finally {
    asm.writes.delete(work);
  }
  return completedBytes(asm);
}

/** Records the piece at position `at` as held (its bytes are on disk and checked). */
async function markPieceDone(asm: Assembly, at: number): Promise<void> {
  asm.done[at] = true;
  await asm.sidecar.request();
}

async function settleWrites(asm: Assembly): Promise<void> {
  await Promise.allSettled([...asm.writes]);
}

/**
 * Verifies the whole file and publishes it; the assembly is forgotten on
 * success. `streamed` holds the digests computed while the pieces were
 * written (a range fill's); without them the file is read to compute them.
 */
export async function finalizeAssembly(
  ctx: TransferContext,
  asm: Assembly,
  streamed: { md5: string; sha256: string } | null = null,
): Promise<{ size: number; md5: string; sha256: string }> {
  await settleWrites(asm);
  const missing = asm.done.filter((d) => !d).length;
  if (missing > 0) throw new TransferError(`Assembly incomplete: ${missing} piece(s) missing`, 'INCOMPLETE');
  const fh = asm.fh;
  if (!fh) throw new TransferError(`No open assembly for ${asm.id}`, 'NO_ASSEMBLY');
  asm.fh = null;
  try { await fh.sync(); } finally { await fh.close(); }
  await asm.sidecar.stop();
  const st = await lstat(asm.partPath);
  if (!st.isFile() || st.size !== asm.sizeBytes) {
    throw new TransferError(`Size mismatch: got ${st.size}, expected ${asm.sizeBytes}`, 'SIZE_MISMATCH');
  }
  let md5 = '';
  let sha256 = '';
  if (asm.md5 || asm.sha256) {
    const d = streamed ?? await digestFile(asm.partPath, { md5: !!asm.md5, sha256: !!asm.sha256 });
    md5 = d.md5;
    sha256 = d.sha256;
    const mismatch = asm.md5 && md5 !== asm.md5 ? `MD5 mismatch: got ${md5}, expected ${asm.md5}`
      : asm.sha256 && sha256 !== asm.sha256 ? `SHA-256 mismatch: got ${sha256}, expected ${asm.sha256}` : '';
    if (mismatch) {
      await removePartFiles(asm.partPath, asm.metaPath);
      throw new TransferError(mismatch, 'HASH_MISMATCH', { wholeFile: true });
    }
  }
  await rename(asm.partPath, asm.targetPath);
  await rm(asm.metaPath, { force: true });
  asm.ended = true;
  if (ctx.assemblies.get(asm.id) === asm) ctx.assemblies.delete(asm.id);
  return { size: st.size, md5, sha256 };
}

/** Ends an assembly without publishing: handle closed, forgotten, gate released; `.part` and sidecar stay. */
export async function closeAssembly(ctx: TransferContext, asm: Assembly): Promise<void> {
  asm.ended = true;
  if (ctx.assemblies.get(asm.id) === asm) ctx.assemblies.delete(asm.id);
  try {
    await settleWrites(asm);
    await asm.sidecar.stop();
    const fh = asm.fh;
    asm.fh = null;
    await fh?.close().catch(() => undefined);
  } finally {
    const release = asm.release;
    asm.release = null;
    release?.();
  }
}

// ---------------------------------------------------------------- range fill

export interface RangeFillStats {
  /** Bytes from the public model repository discarded for a digest mismatch. */
  hfBytes: number;
  /** Candidate index → bytes it served in this fill. */
  served: Map<number, number>;
}

export interface RangeFillRequest extends AttemptRequest {
  id: string;
}

/** What the pieces of one range fill stream through: shared blocks, hashing, write-back and the whole-file digest. */
export interface RangeSink {
  pool: BlockPool;
  hasher: StreamHasher | null;
  writeBack: WriteBack;
  /** Present when the assembly expects a whole-file digest. */
  frontier: OrderedDigest | null;
  records: SidecarRecords;
}

/**
 * The sidecar writes that record finished pieces of a range fill. A stream
 * goes on to its next piece without waiting for one (each is a synced file
 * write, which would otherwise hold every stream still once per piece); a
 * piece recorded late is only fetched again after a crash. A write that
 * fails ends the fill, at the next piece or at its end, as a failure of the
 * piece whose write it was.
 */
export class SidecarRecords {
  readonly #pending = new Set<Promise<void>>();
  #failure: unknown = null;

  /** Asks for the sidecar to be written with the pieces held now. */
  note(asm: Assembly): void {
    const write = asm.sidecar.request().then(
      () => { this.#pending.delete(write); },
      (err: unknown) => { this.#failure ??= err; this.#pending.delete(write); },
    );
    this.#pending.add(write);
  }

  /** The failure of a write so far, if any. */
  get failure(): unknown { return this.#failure; }

  /** Waits for every write asked for; throws the first failure. */
  async settle(): Promise<void> {
    while (this.#pending.size > 0) await Promise.allSettled([...this.#pending]);
    if (this.#failure !== null) throw this.#failure;
  }
}

function sizeMismatch(piece: Piece, got: number): TransferError {
  return new TransferError(`Piece ${piece.index} size mismatch: got ${got}, expected ${piece.length}`, 'SIZE_MISMATCH');
}

/**
 * Streams a ranged body straight to the piece's place in `.part`, hashing it
 * as it goes. The piece counts as held only once its length and digest are
 * right; until then its bytes on disk are a hole like any other, and an
 * attempt that fails takes them back out of the whole-file digest. More bytes
 * than the piece holds end the read at once. With `from` above 0 the body is
 * the rest of a piece whose first `from` bytes an earlier fill left on disk:
 * they are read back into the piece's digest (and handed to the file's)
 * first, so the whole piece is checked as if it had come in one answer.
 * What has landed is noted in the sidecar as it goes, so a fill cut off
 * here resumes where it stopped.
 */
async function streamPiece(asm: Assembly, piece: Piece, res: NetResponse, watch: AttemptTools['watch'], sink: RangeSink, from: number): Promise<void> {
  const body = res.body;
  if (!body) throw new TransferError(`No response body from ${urlWithoutQuery(res.url)}`);
  const fh = asm.fh;
  if (asm.ended || !fh) throw new TransferError(`No open assembly for ${asm.id}`, 'NO_ASSEMBLY');
  const at = asm.positions.get(piece.index);
  if (at === undefined) throw new TransferError(`Unknown piece index ${piece.index}`, 'BAD_PIECE');
  const { hasher, frontier } = sink;
  const pieceState = piece.sha256_hash && hasher ? `piece:${piece.index}` : null;
  if (pieceState) hasher!.open(pieceState, ['sha256']);
  let noted = from;
  const writer = new BlockWriter({
    fh,
    pool: sink.pool,
    hasher,
    writeBack: sink.writeBack,
    offset: piece.offset + from,
    // The whole-file digest reads the piece back from the file once it is written (see `OrderedDigest`).
    hashFor: () => (pieceState ? [pieceState] : []),
    onWritten: (end: number) => {
      const bytes = end - piece.offset;
      frontier?.written(at, bytes);
      if (bytes >= piece.length || asm.done[at]) return;
      asm.held[at] = bytes;
      if (bytes - noted >= HELD_NOTE_BYTES) {
        noted = bytes;
        sink.records.note(asm);
      }
    },
  });
  let got = from;
  let held = false;
  const w = watch((err) => body.destroy(err));
  try {
    if (from > 0) {
      if (pieceState) await hasher!.updateFromFile([pieceState], fh.fd, piece.offset, from);
      frontier?.written(at, from);
    }
    for await (const chunk of body as AsyncIterable<Buffer>) {
      w?.chunk();
      if (got + chunk.length > piece.length) {
        got += chunk.length;
        body.destroy();
        throw sizeMismatch(piece, got);
      }
      got += chunk.length;
      await writer.push(chunk);
    }
    await writer.finish();
    if (got !== piece.length) throw sizeMismatch(piece, got);
    if (pieceState && (await hasher!.digest(pieceState))[0] !== piece.sha256_hash) {
      throw new TransferError(`SHA-256 mismatch on piece ${piece.index}`, 'HASH_MISMATCH');
    }
    held = true;
  } catch (err) {
    await writer.abort();
    throw err;
  } finally {
    w?.stop();
    if (!held) {
      if (pieceState) hasher!.drop(pieceState);
      frontier?.failed(at);
      // A failed attempt's bytes are not trusted again: the next one fetches the whole piece.
      if (asm.held[at] > 0) {
        asm.held[at] = 0;
        sink.records.note(asm);
      }
    }
  }
  frontier?.completed(at);
  asm.done[at] = true;
  asm.held[at] = 0;
  sink.records.note(asm);
}

/**
 * Whether a 206's `Content-Range` places its bytes where the piece starts,
 * in a file of the expected size when the answer gives one. How many bytes
 * came is the length check's to say (a short answer is a size mismatch).
 * Without the header that length check alone decides; a header that does
 * not read as a byte range does not match.
 */
export function contentRangeMatches(header: string | null, piece: Pick<Piece, 'offset'>, sizeBytes: number): boolean {
  if (header === null) return true;
  const m = /^\s*bytes\s+(\d+)-(\d+)\/(\d+|\*)\s*$/i.exec(header);
  if (!m || Number(m[1]) !== piece.offset) return false;
  return m[3] === '*' || !(sizeBytes > 0) || Number(m[3]) === sizeBytes;
}

/** Fetches one piece by a ranged request, streaming it to its place; answers the index of the candidate that served it. */
export async function fetchPieceRange(
  ctx: TransferContext,
  asm: Assembly,
  piece: Piece,
  candidates: readonly Candidate[],
  signal: AbortSignal,
  req: RangeFillRequest,
  stats: RangeFillStats,
  sink: RangeSink,
): Promise<number> {
  const { policy } = ctx.deps;
  let last: unknown = null;
  const total = candidates.length * ATTEMPTS_PER_URL;
  for (let c = 0; c < candidates.length; c++) {
    const candidate = candidates[c];
    for (let k = 0; k < ATTEMPTS_PER_URL; k++) {
      const attempt = c * ATTEMPTS_PER_URL + k;
      if (signal.aborted) throw cancelledError();
      // The rest of a piece an earlier fill was cut off in, while the validator says the object is the same.
      const at = asm.positions.get(piece.index) ?? -1;
      const from = asm.validator && at >= 0 ? asm.held[at] ?? 0 : 0;
      const start = piece.offset + from;
      try {
        const own: Record<string, string> = { Range: `bytes=${start}-${piece.offset + piece.length - 1}` };
        if (asm.validator) own['If-Range'] = asm.validator;
        await withAttempt(ctx, req, candidate, own, signal, async (res, tools) => {
          const shown = urlWithoutQuery(candidate.url);
          if (res.status < 200 || res.status > 299) { res.discard(); throw httpStatusError(res.status, shown); }
          if (res.status !== 206) {
            res.discard();
            throw new TransferError('Server ignored Range request', 'RANGE_UNSUPPORTED', { permanent: true });
          }
          // Bytes of the right length from another offset would land in the
          // wrong place; the piece is asked again.
          const range = res.headers.get('content-range');
          if (!contentRangeMatches(range, { offset: start }, asm.sizeBytes)) {
            res.discard();
            const asked = `bytes ${start}-${piece.offset + piece.length - 1}`;
            throw new TransferError(`Piece ${piece.index} from ${shown} answered the wrong range (${range}, asked ${asked})`);
          }
          const etag = res.headers.get('etag');
          if (etag && !asm.validator) {
            asm.validator = etag;
            await asm.sidecar.request();
          }
          try {
            await streamPiece(asm, piece, res, tools.watch, sink, from);
          } catch (err) {
            if (tools.plan.hub && hasCode(err, 'HASH_MISMATCH')) {
              policy.noteHashMismatch(candidate.url);
              stats.hfBytes += piece.length;
              throw new TransferError(failureMessage(err), 'HASH_MISMATCH', { permanent: true });
            }
            throw err;
          }
        });
        stats.served.set(candidate.index, (stats.served.get(candidate.index) ?? 0) + piece.length - from);
        return candidate.index;
      } catch (err) {
        if (signal.aborted) throw cancelledError();
        last = err;
        if (isPermanent(err) || hasCode(err, 'HF_IDLE') || hasCode(err, 'HF_SKIPPED')) break;
        if (attempt < total - 1) await ctx.deps.sleep(retryWaitMs(attempt), signal);
      }
    }
  }
  throw last ?? new TransferError(`Failed to fetch piece ${piece.index}`);
}

export interface RangeFillResult {
  resumedFrom: number;
  candidateIndex: number | undefined;
  /** The whole-file digests, computed as the pieces were written; null when none is expected. */
  digests: { md5: string; sha256: string } | null;
}

/**
 * Fills every missing piece with up to `rangeConcurrency` ranged requests at
 * once, each written straight to its place through a small pool of blocks.
 * When the assembly expects whole-file digests they are final once the last
 * piece is written: the hashing thread reads each stretch back in file order
 * as it lands (pieces kept from an earlier run once, at the start).
 */
export async function assembleViaRanges(
  ctx: TransferContext,
  req: RangeFillRequest,
  asm: Assembly,
  candidates: readonly Candidate[],
  signal: AbortSignal,
  onProgress: (received: number, resumedFrom: number) => void,
  stats: RangeFillStats,
): Promise<RangeFillResult> {
  if (candidates.length === 0) throw new TransferError('No download URLs supplied');
  const fh = asm.fh;
  if (asm.ended || !fh) throw new TransferError(`No open assembly for ${asm.id}`, 'NO_ASSEMBLY');
  // In file order, so the piece the digest's frontier waits for is always one being fetched (see the lead below).
  const missing = asm.pieces.filter((_, i) => !asm.done[i]).sort((a, b) => a.offset - b.offset);
  // Pieces held whole, and the starts of pieces an earlier fill was cut off in (not fetched again while the validator holds).
  const resumedFrom = completedBytes(asm) + (asm.validator ? asm.held.reduce((sum, bytes, i) => sum + (asm.done[i] ? 0 : bytes), 0) : 0);
  const workers = Math.max(1, Math.min(ctx.deps.rangeConcurrency, missing.length));
  const algorithms = digestAlgorithms(asm);
  // One block filling and one in flight per stream, and a few to spare (bytes read back for the digest take none).
  // With fewer, a stream whose writes land slowly holds blocks the others wait for: one of them then crawls, and
  // the file's digest, which takes its bytes in file order, waits behind that piece while the rest arrive.
  const pool = new BlockPool(Math.min(2 * workers + 4, Math.ceil(asm.sizeBytes / BLOCK_BYTES) + 2));
  const hasher = algorithms.length > 0 || missing.some((p) => p.sha256_hash) ? createStreamHasher(pool, asm.sizeBytes, ctx.deps.offThreadHashMinBytes) : null;
  if (hasher && algorithms.length > 0) hasher.open(FILE_STATE, algorithms);
  const frontier = hasher && algorithms.length > 0
    ? new OrderedDigest({ fh, hasher, id: FILE_STATE, spans: asm.pieces, done: asm.done })
    : null;
  const sink: RangeSink = { pool, hasher, writeBack: createWriteBack(fh), frontier, records: new SidecarRecords() };
  let next = 0;
  let failure: unknown = null;
  // Ends the waits for the frontier once the fill fails or is cancelled.
  const halted = new AbortController();
  const halt = (err: unknown) => { failure ??= err; halted.abort(); };
  // Never less than a piece per stream past the frontier, so streams that keep pace are not held.
  const lead = Math.max(ctx.deps.digestLeadBytes, workers * missing.reduce((most, p) => Math.max(most, p.length), 0));
  const waits = AbortSignal.any([signal, halted.signal]);
  let lastIndex: number | undefined;
  let lastProgressAt = Number.NEGATIVE_INFINITY;
  const worker = async (): Promise<void> => {
    while (failure === null && !signal.aborted) {
      if (sink.records.failure !== null) { halt(sink.records.failure); return; }
      const piece = missing[next++];
      if (!piece) return;
      // A stream far ahead of a slow piece the digest waits for waits too. Its bytes would only pile up for
      // the digest to read back after the last byte; and where the streams share this thread's time (a
      // fast local source) the slow one then gets it and catches up. Every piece before this one is held
      // or being fetched, so the frontier always gets to this piece's start.
      if (frontier) await frontier.reached(piece.offset - lead, waits);
      if (failure !== null || signal.aborted) return;
      try {
        lastIndex = await fetchPieceRange(ctx, asm, piece, candidates, signal, req, stats, sink);
      } catch (err) {
        halt(err);
        return;
      }
      const held = completedBytes(asm);
      const now = ctx.deps.now();
      if (now - lastProgressAt >= ctx.deps.progressIntervalMs || held === asm.sizeBytes) {
        lastProgressAt = now;
        onProgress(held, resumedFrom);
      }
    }
  };
  try {
    await Promise.all(Array.from({ length: workers }, worker));
    if (failure !== null) throw failure;
    if (signal.aborted) throw cancelledError();
    await sink.records.settle();
    await sink.writeBack.settle();
    const digests = frontier ? namedDigests(algorithms, await frontier.finish()) : null;
    onProgress(completedBytes(asm), resumedFrom);
    return { resumedFrom, candidateIndex: lastIndex, digests };
  } finally {
    await frontier?.close();
    await sink.writeBack.settle().catch(() => undefined);
    await sink.records.settle().catch(() => undefined);
    hasher?.close();
  }
}

// ---------------------------------------------------------------- window messages

function bytesOf(data: unknown): Uint8Array | null {
  if (data instanceof Uint8Array) return data;
  if (data instanceof ArrayBuffer) return new Uint8Array(data);
  return null;
}

const digestOf = (v: unknown): string => (typeof v === 'string' ? v : '');

function errorReply(err: unknown): { type: 'error'; code: string; message: string } {
  return { type: 'error', code: failureCode(err), message: failureMessage(err) };
}

/** `openAssemble`: takes the path gate, answers an already published file, or opens (or resumes) the assembly. */
export async function handleOpenAssemble(ctx: TransferContext, msg: OpenAssembleMessage, emit: Emit): Promise<void> {
  let release: ReleasePath | null = null;
  try {
    if (typeof msg.id !== 'string' || !msg.id) throw new TransferError('Missing assembly id', 'BAD_REQUEST');
    if (ctx.assemblies.has(msg.id)) throw new TransferError(`Assembly already open: ${msg.id}`, 'BAD_REQUEST');
    const targetPath = await confineTarget(ctx, msg.targetPath);
    release = await ctx.gate.acquire(targetPath);
    const input: AssemblyInput = {
      id: msg.id,
      targetPath,
      sizeBytes: isCount(msg.sizeBytes) ? msg.sizeBytes : 0,
      pieceMap: msg.pieceMap ?? null,
      md5: digestOf(msg.md5),
      sha256: digestOf(msg.sha256),
    };
    const pieces = resolvePieces(input, ctx.deps.pieceBytes);
    const size = input.sizeBytes > 0 ? input.sizeBytes : pieces.reduce((s, p) => s + p.length, 0);
    const published = await verifiedPublishedFile(targetPath, { sizeBytes: size, md5: input.md5 ?? '', sha256: input.sha256 ?? '', pieces });
    if (published) {
      release();
      release = null;
      emit({ type: 'assembled', sizeBytes: published.size, totalPieces: 0, completedPieces: 0, received: published.size, alreadyPublished: true });
      return;
    }
    const asm = await openAssembly(ctx, input, 'window');
    asm.release = release;
    release = null;
    emit({ type: 'assembled', sizeBytes: asm.sizeBytes, totalPieces: asm.pieces.length, completedPieces: completedPieces(asm), received: completedBytes(asm) });
  } catch (err) {
    release?.();
    emit(errorReply(err));
  }
}

function windowAssembly(ctx: TransferContext, id: unknown): Assembly {
  const asm = typeof id === 'string' ? ctx.assemblies.get(id) : undefined;
  if (!asm || asm.owner !== 'window' || asm.ended) throw new TransferError(`No open assembly for ${String(id)}`, 'NO_ASSEMBLY');
  asm.lastUsed = ctx.deps.now();
  return asm;
}

/** `writePiece`: a failed write leaves the assembly open for another try. */
export async function handleWritePiece(ctx: TransferContext, msg: WritePieceMessage, emit: Emit): Promise<void> {
  try {
    const asm = windowAssembly(ctx, msg.id);
    const data = bytesOf(msg.data);
    if (!data) throw new TransferError('Missing piece data', 'BAD_REQUEST');
    const index = Number(msg.index);
    const received = await writePieceToAssembly(asm, index, data, digestOf(msg.sha256));
    emit({ type: 'piece-written', index, received, total: asm.sizeBytes, completedPieces: completedPieces(asm), totalPieces: asm.pieces.length });
  } catch (err) {
    emit(errorReply(err));
  }
}

/** `finalizeAssemble`: verifies and publishes; whatever the outcome the assembly ends, so a retry can open it again. */
export async function handleFinalizeAssemble(ctx: TransferContext, msg: FinalizeAssembleMessage, emit: Emit): Promise<void> {
  let asm: Assembly | null = null;
  const started = ctx.deps.now();
  try {
    asm = windowAssembly(ctx, msg.id);
    if (digestOf(msg.md5)) asm.md5 = digestOf(msg.md5);
    if (digestOf(msg.sha256)) asm.sha256 = digestOf(msg.sha256);
    const result = await finalizeAssembly(ctx, asm);
    emit({ type: 'done', ...result, resumedFrom: 0, elapsedMs: ctx.deps.now() - started });
  } catch (err) {
    emit(errorReply(err));
  } finally {
    if (asm) await closeAssembly(ctx, asm).catch(() => undefined);
  }
}

/** Closes window assemblies untouched for the idle limit; their `.part` and sidecar stay for a later open. */
export function expireIdleAssemblies(ctx: TransferContext): void {
  const now = ctx.deps.now();
  for (const asm of [...ctx.assemblies.values()]) {
    if (asm.owner !== 'window' || asm.writes.size > 0 || now - asm.lastUsed < ctx.deps.assemblyIdleMs) continue;
    ctx.deps.log(`[model-transfer] closing idle assembly ${asm.id}`);
    void closeAssembly(ctx, asm).catch(() => undefined);
  }
}
