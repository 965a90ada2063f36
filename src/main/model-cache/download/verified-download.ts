/**
 * Resumable verified downloads: one file at one target path under the model
 * cache, from ordered candidate URLs, with a declared size and optional MD5,
 * SHA-256 and piece map. A published file that already meets the request is
 * reused; an equal transfer, running or waiting for the path, is joined;
 * otherwise the file is filled by ranged pieces (size known) or one
 * sequential stream, resuming the `.part` and sidecar an earlier attempt
 * left, falling through the candidates in order, and published by one rename
 * only once its size and digests match.
 */
import { constants } from 'node:fs';
import { open, rename, rm } from 'node:fs/promises';
import { BlockWriter, createWriteBack, hashFileRange } from './block-writer.ts';
import { NOFOLLOW } from '../disk/cache-root-guard.ts';
import { cacheProvenance, normalizeCandidates, urlWithoutQuery, withAttempt, type Candidate } from '../transfer/candidate-fetch.ts';
import { digestFile, verifiedPublishedFile } from './file-digest.ts';
import type { DownloadDoneFields, DownloadMessage, Emit, PieceMapInput, Reply } from '../transfer/model-transfer-protocol.ts';
import {
  assembleViaRanges,
  closeAssembly,
  finalizeAssembly,
  openAssembly,
  resolvePieces,
  type RangeFillStats,
} from './piece-assembly.ts';
import { metaPathOf, partPathOf, readSidecar, removePartFiles, sizeOrZero, writeSidecar, type Sidecar } from './part-sidecar.ts';
import { BLOCK_BYTES, BlockPool, createStreamHasher, digestAlgorithms, FILE_STATE, namedDigests, type HashAlgorithm, type StreamHasher } from './stream-hasher.ts';
import { ATTEMPTS_PER_URL, confineTarget, retryWaitMs, type ActiveDownload, type TransferContext } from '../transfer/transfer-context.ts';
import {
  cancelledError,
  failureCode,
  failureMessage,
  hasCode,
  httpStatusError,
  isPermanent,
  TransferError,
} from '../transfer/transfer-error.ts';
import type { DownloadRequest } from '../transfer/transfer-types.ts';
import { PRIVATE_FILE_MODE } from '../../../lib/private-files.ts';

export type { DownloadRequest } from '../transfer/transfer-types.ts';

type DoneResult = Omit<DownloadDoneFields, 'elapsedMs'>;

function digestField(value: unknown, hexLength: number, name: string): string {
  if (value === undefined || value === null || value === '') return '';
  if (typeof value !== 'string' || !new RegExp(`^[0-9a-fA-F]{${hexLength}}$`).test(value)) {
    throw new TransferError(`Invalid ${name} digest`, 'BAD_REQUEST');
  }
  return value.toLowerCase();
}

/** The request as the transfer reads it; a digest that could never match is refused before any byte is fetched. */
export function parseDownloadRequest(msg: DownloadMessage): DownloadRequest {
  const size = Number(msg.sizeBytes);
  const hfIdle = Number(msg.hfIdleMs);
  return {
    id: msg.id,
    replyId: msg.replyId,
    targetPath: msg.targetPath,
    urls: Array.isArray(msg.urls) ? msg.urls : [],
    sizeBytes: Number.isSafeInteger(size) && size > 0 ? size : 0,
    md5: digestField(msg.md5, 32, 'MD5'),
    sha256: digestField(msg.sha256, 64, 'SHA-256'),
    pieceMap: msg.pieceMap && typeof msg.pieceMap === 'object' ? msg.pieceMap : null,
    allowLocalMinio: msg.allowLocalMinio === true,
    ...(Number.isFinite(hfIdle) && hfIdle > 0 ? { hfIdleMs: hfIdle } : {}),
  };
}

function pieceDigests(map: PieceMapInput | null): string {
  const pieces = map && Array.isArray(map.pieces) ? map.pieces : [];
  return JSON.stringify(pieces.map((p) => [p?.index, p?.offset, p?.length, p?.sha256_hash || p?.sha256 || '']));
}

function declaresPieceDigest(map: PieceMapInput | null): boolean {
  return !!map && Array.isArray(map.pieces) && map.pieces.some((p) => !!(p?.sha256_hash || p?.sha256));
}

/**
 * Whether `incoming` may share `running`'s transfer: same size and the same
 * expectations (whole-file digests and piece digests). The shared answer is
 * judged by the running request's expectations, so a request that expects
 * less must not ride on one that expects more: a file that fails only the
 * stricter digest is still the file the laxer request asked for. Any request
 * that differs waits its turn on the path gate and judges the file itself.
 */
export function isSameTransfer(running: DownloadRequest, incoming: DownloadRequest): boolean {
  const piecesChecked = declaresPieceDigest(running.pieceMap) || declaresPieceDigest(incoming.pieceMap);
  return running.sizeBytes === incoming.sizeBytes
    && running.md5 === incoming.md5
    && running.sha256 === incoming.sha256
    && (!piecesChecked || pieceDigests(running.pieceMap) === pieceDigests(incoming.pieceMap));
}

/** The unanswered transfer of `target` that `req` may join, running or waiting for the path. */
function joinableTransfer(ctx: TransferContext, target: string, req: DownloadRequest): ActiveDownload | undefined {
  return ctx.active.get(target)?.find((ad) => isSameTransfer(ad.req, req));
}

function enlist(ctx: TransferContext, target: string, ad: ActiveDownload): void {
  const list = ctx.active.get(target);
  if (list) list.push(ad); else ctx.active.set(target, [ad]);
}

/** Nothing may join a transfer once its answer is out. */
function retire(ctx: TransferContext, target: string, ad: ActiveDownload): void {
  const list = ctx.active.get(target);
  const at = list ? list.indexOf(ad) : -1;
  if (!list || at < 0) return;
  list.splice(at, 1);
  if (list.length === 0) ctx.active.delete(target);
}

// ---------------------------------------------------------------- serving a request

/** Serves one `download` message; every reply goes through `emit`. */
export async function handleDownload(ctx: TransferContext, msg: DownloadMessage, emit: Emit): Promise<void> {
  const startedAt = ctx.deps.now();
  let req: DownloadRequest;
  let target: string;
  try {
    req = parseDownloadRequest(msg);
    req.record = (line) => emit({ type: 'log', message: line });
  } catch (err) {
    emit({ type: 'error', code: failureCode(err), message: failureMessage(err) });
    return;
  }
  // Heard from the first moment: a cancel that comes while the target is being confined is kept for the request,
  // not dropped because nothing was in flight under its id yet.
  const early = new AbortController();
  ctx.inFlight.set(req.id, early);
  const forgetEarly = () => { if (ctx.inFlight.get(req.id) === early) ctx.inFlight.delete(req.id); };
  try {
    target = await confineTarget(ctx, req.targetPath);
  } catch (err) {
    forgetEarly();
    emit({ type: 'error', code: failureCode(err), message: failureMessage(err) });
    return;
  }
  if (early.signal.aborted) {
    forgetEarly();
    const e = cancelledError();
    emit({ type: 'error', code: failureCode(e), message: failureMessage(e) });
    return;
  }
  const shared = joinableTransfer(ctx, target, req);
  if (shared) {
    shared.followers.push({ id: req.id, replyId: req.replyId, emit });
    ctx.inFlight.set(req.id, shared.controller);
    return;
  }
  // Enlisted before the wait for the path gate, so equal requests that arrive meanwhile join this one.
  const ad: ActiveDownload = { req, controller: new AbortController(), followers: [] };
  enlist(ctx, target, ad);
  ctx.inFlight.set(req.id, ad.controller);
  try {
    await runDownload(ctx, req, ad, emit, target, startedAt);
  } finally {
    retire(ctx, target, ad);
    if (ctx.inFlight.get(req.id) === ad.controller) ctx.inFlight.delete(req.id);
  }
}

/** The transfer of one leader: under the path gate, from reuse to publication; replies to the leader and its followers. */
export async function runDownload(ctx: TransferContext, req: DownloadRequest, ad: ActiveDownload, emit: Emit, target: string, startedAt = ctx.deps.now()): Promise<void> {
  const signal = ad.controller.signal;
  let release: () => void;
  try {
    release = await ctx.gate.acquire(target, signal);
  } catch {
    // Cancelled while queued behind another writer of the path.
    retire(ctx, target, ad);
    const e = cancelledError();
    const reply = { type: 'error', code: failureCode(e), message: failureMessage(e) };
    emit(reply);
    for (const f of ad.followers) {
      safeEmit(ctx, f.emit, reply);
      if (ctx.inFlight.get(f.id) === ad.controller) ctx.inFlight.delete(f.id);
    }
    return;
  }
  const progress = (received: number, resumedFrom: number, total: number) => {
    const fields = { type: 'progress', received, total, resumedFrom, percent: total > 0 ? Math.round((received * 1000) / total) / 10 : 0 };
    emit(fields);
    for (const f of ad.followers) safeEmit(ctx, f.emit, fields);
  };
  let reply: Reply;
  let followerReply: Reply;
  try {
    const result = await serve(ctx, req, target, signal, progress);
    reply = { type: 'done', ...result, elapsedMs: ctx.deps.now() - startedAt };
    followerReply = { ...reply, coalesced: true };
  } catch (err) {
    const e = signal.aborted ? cancelledError() : err;
    reply = { type: 'error', code: failureCode(e), message: failureMessage(e) };
    followerReply = reply;
  }
  retire(ctx, target, ad);
  try {
    emit(reply);
    for (const f of ad.followers) {
      safeEmit(ctx, f.emit, followerReply);
      if (ctx.inFlight.get(f.id) === ad.controller) ctx.inFlight.delete(f.id);
    }
  } finally {
    release();
  }
}

function safeEmit(ctx: TransferContext, emit: Emit, reply: Reply): void {
  try { emit(reply); } catch (err) { ctx.deps.log(`[model-transfer] reply failed: ${failureMessage(err)}`); }
}

async function serve(
  ctx: TransferContext,
  req: DownloadRequest,
  target: string,
  signal: AbortSignal,
  progress: (received: number, resumedFrom: number, total: number) => void,
): Promise<DoneResult> {
  const pieces = resolvePieces(req, ctx.deps.pieceBytes);
  const published = await verifiedPublishedFile(target, { sizeBytes: req.sizeBytes, md5: req.md5, sha256: req.sha256, pieces });
  if (published) return { size: published.size, md5: published.md5, sha256: published.sha256, resumedFrom: 0 };
  if (signal.aborted) throw cancelledError();

  const candidates = normalizeCandidates(req.urls);
  if (candidates.length === 0) throw new TransferError('No download URLs supplied');
  const stats: RangeFillStats = { hfBytes: 0, served: new Map() };
  const total = req.sizeBytes || pieces.reduce((s, p) => s + p.length, 0);
  const onProgress = (received: number, resumedFrom: number) => progress(received, resumedFrom, total);

  let result: DoneResult | null = null;
  let sequentialOver = candidates;
  if (pieces.length > 0) {
    const filled = await fillByRanges(ctx, req, target, candidates, signal, onProgress, stats);
    if ('candidates' in filled) sequentialOver = filled.candidates;
    else result = filled;
  }
  if (!result) {
    const partPath = partPathOf(target);
    const metaPath = metaPathOf(target);
    const seq = await downloadToPart(ctx, req, sequentialOver, partPath, metaPath, signal, onProgress, stats);
    await publish(partPath, metaPath, target);
    result = {
      size: seq.size,
      md5: seq.md5,
      sha256: seq.sha256,
      resumedFrom: seq.resumedFrom,
      ...(seq.candidateIndex !== undefined ? { candidateIndex: seq.candidateIndex } : {}),
    };
  }
  if (stats.hfBytes > 0) return { ...result, degraded: 'huggingface_hash_mismatch', hfBytes: stats.hfBytes };
  return result;
}

/**
 * The range path: open (or resume) the assembly, fill its holes, finalize.
 * A whole-file digest mismatch blames the candidates that served this fill's
 * pieces and runs the fill again over the others; when every candidate
 * answered without a range, the caller continues sequentially from zero.
 */
async function fillByRanges(
  ctx: TransferContext,
  req: DownloadRequest,
  target: string,
  candidates: Candidate[],
  signal: AbortSignal,
  onProgress: (received: number, resumedFrom: number) => void,
  stats: RangeFillStats,
): Promise<DoneResult | { candidates: Candidate[] }> {
  const excluded = new Set<number>();
  let lastMismatch: unknown = null;
  let retriedResumed = false;
  for (;;) {
    const usable = candidates.filter((c) => !excluded.has(c.index));
    if (usable.length === 0) throw lastMismatch ?? new TransferError('No download URLs supplied');
    const asm = await openAssembly(ctx, { id: req.id, targetPath: target, sizeBytes: req.sizeBytes, pieceMap: req.pieceMap, md5: req.md5, sha256: req.sha256 }, 'download');
    stats.served.clear();
    try {
      const fill = await assembleViaRanges(ctx, req, asm, usable, signal, onProgress, stats);
      const fin = await finalizeAssembly(ctx, asm, fill.digests);
      return {
        size: fin.size,
        md5: fin.md5,
        sha256: fin.sha256,
        resumedFrom: fill.resumedFrom,
        ...(fill.candidateIndex !== undefined ? { candidateIndex: fill.candidateIndex } : {}),
      };
    } catch (err) {
      await closeAssembly(ctx, asm);
      if (signal.aborted) throw cancelledError();
      if (hasCode(err, 'RANGE_UNSUPPORTED')) {
        // The preallocated, zero-filled `.part` must never be published.
        await removePartFiles(asm.partPath, asm.metaPath);
        return { candidates: usable };
      }
      if (!(err instanceof TransferError && err.wholeFile && hasCode(err, 'HASH_MISMATCH'))) throw err;
      lastMismatch = err;
      if (stats.served.size === 0) {
        // Every byte came from an earlier run: nobody to blame, so fetch it all once more.
        if (retriedResumed) throw err;
        retriedResumed = true;
        continue;
      }
      for (const [index, bytes] of stats.served) {
        excluded.add(index);
        const candidate = candidates.find((c) => c.index === index);
        if (candidate && ctx.deps.policy.isHub(candidate.url)) {
          ctx.deps.policy.noteHashMismatch(candidate.url);
          stats.hfBytes += bytes;
        }
      }
    }
  }
}

async function publish(partPath: string, metaPath: string, target: string): Promise<void> {
  const fh = await open(partPath, constants.O_RDWR | NOFOLLOW);
  try { await fh.sync(); } finally { await fh.close(); }
  await rename(partPath, target);
  await rm(metaPath, { force: true });
}

// ---------------------------------------------------------------- sequential path

export interface SequentialResult {
  resumedFrom: number;
  candidateIndex?: number;
  size: number;
  md5: string;
  sha256: string;
}

/** Blocks of the sequential path: a few writes and hashes in flight behind the socket. */
const SEQUENTIAL_BLOCKS = 8;
const FILE_STATES = [FILE_STATE];

/** A sidecar's validator may resume a sequential `.part` only when no assembly left holes in it. */
function resumeValidator(sidecar: Sidecar | null): string {
  if (!sidecar || typeof sidecar.validator !== 'string') return '';
  if (Array.isArray(sidecar.done) && sidecar.done.some((d) => d !== true)) return '';
  return sidecar.validator;
}

function contentRangeStart(header: string | null): number | null {
  const m = header ? /^\s*bytes\s+(\d+)-/i.exec(header) : null;
  return m ? Number(m[1]) : null;
}

/**
 * The sequential path: `.part` grows from the start, resumed with `Range` and
 * `If-Range` when the sidecar holds a validator. Size and digests are checked
 * inside the attempt loop, so a candidate that serves wrong bytes (a stale
 * cache, a corrupt mirror) only fails itself and the next one is tried.
 * The digests are computed as the bytes are written (the kept bytes of a
 * resumed `.part` are read once for them), so they are final with the last
 * byte, and the data goes to disk during the transfer, not all at the end.
 */
export async function downloadToPart(
  ctx: TransferContext,
  req: DownloadRequest,
  candidates: readonly Candidate[],
  partPath: string,
  metaPath: string,
  signal: AbortSignal,
  onProgress: (received: number, resumedFrom: number) => void,
  stats: { hfBytes: number } = { hfBytes: 0 },
): Promise<SequentialResult> {
  const size = req.sizeBytes;
  const algorithms = digestAlgorithms(req);
  // A small file needs no more blocks than it fills (two at least: one filling, one being written).
  const pool = new BlockPool(size ? Math.max(2, Math.min(SEQUENTIAL_BLOCKS, Math.ceil(size / BLOCK_BYTES) + 1)) : SEQUENTIAL_BLOCKS);
  // Started before the first request, so the thread is up by the time bytes come.
  const hasher = algorithms.length > 0 ? createStreamHasher(pool, size || null, ctx.deps.offThreadHashMinBytes) : null;
  try {
    return await fillPart(ctx, req, candidates, partPath, metaPath, signal, onProgress, stats, { pool, hasher, algorithms });
  } finally {
    hasher?.close();
  }
}

async function fillPart(
  ctx: TransferContext,
  req: DownloadRequest,
  candidates: readonly Candidate[],
  partPath: string,
  metaPath: string,
  signal: AbortSignal,
  onProgress: (received: number, resumedFrom: number) => void,
  stats: { hfBytes: number },
  { pool, hasher, algorithms }: { pool: BlockPool; hasher: StreamHasher | null; algorithms: readonly HashAlgorithm[] },
): Promise<SequentialResult> {
  const { deps } = ctx;
  const size = req.sizeBytes;
  let validator = resumeValidator(await readSidecar(metaPath));
  let last: unknown = null;
  const total = candidates.length * ATTEMPTS_PER_URL;

  const judgeDigests = (d: { md5: string; sha256: string }) => {
    const mismatch = req.md5 && d.md5 !== req.md5 ? `MD5 mismatch: got ${d.md5}, expected ${req.md5}`
      : req.sha256 && d.sha256 !== req.sha256 ? `SHA-256 mismatch: got ${d.sha256}, expected ${req.sha256}` : '';
    return { md5: d.md5, sha256: d.sha256, mismatch };
  };
  const judge = (hex: readonly string[]) => judgeDigests(namedDigests(algorithms, hex));
  const verify = async (path: string) => {
    if (!req.md5 && !req.sha256) return { md5: '', sha256: '', mismatch: '' };
    return judgeDigests(await digestFile(path, { md5: !!req.md5, sha256: !!req.sha256 }));
  };
  const dropPart = async () => {
    await removePartFiles(partPath, metaPath);
    validator = '';
  };

  for (let c = 0; c < candidates.length; c++) {
    const candidate = candidates[c];
    const shown = urlWithoutQuery(candidate.url);
    for (let k = 0; k < ATTEMPTS_PER_URL; k++) {
      const attempt = c * ATTEMPTS_PER_URL + k;
      if (signal.aborted) throw cancelledError();
      try {
        let start = await sizeOrZero(partPath);
        if (start > 0 && !validator) { await rm(partPath, { force: true }); start = 0; }
        if (size && start > size) { await rm(partPath, { force: true }); start = 0; }
        if (size && start === size) {
          // An earlier run got every byte but did not publish: verify what is there.
          const v = await verify(partPath);
          if (!v.mismatch) return { resumedFrom: start, size: start, md5: v.md5, sha256: v.sha256 };
          await dropPart();
          start = 0;
        }
        const own: Record<string, string> = start > 0 ? { Range: `bytes=${start}-`, 'If-Range': validator } : {};
        return await withAttempt(ctx, req, candidate, own, signal, async (res, tools) => {
          if (start > 0 && res.status === 416) {
            // The server cannot continue what we hold: start over.
            res.discard();
            await dropPart();
            throw new TransferError(`HTTP 416 from ${shown}`, undefined, { status: 416 });
          }
          if (res.status < 200 || res.status > 299) { res.discard(); throw httpStatusError(res.status, shown); }
          const body = res.body;
          if (!body) throw new TransferError(`No response body from ${shown}`);
          const append = start > 0 && res.status === 206;
          if (append) {
            const at = contentRangeStart(res.headers.get('content-range'));
            if (at !== null && at !== start) {
              res.discard();
              await dropPart();
              throw new TransferError(`Resume from ${shown} answered the wrong range`);
            }
          }
          const from = append ? start : 0;
          const etag = res.headers.get('etag');
          if (etag) {
            validator = etag;
            await writeSidecar(metaPath, { validator: etag, url: shown, sizeBytes: size });
          } else if (!append) {
            validator = '';
            await rm(metaPath, { force: true });
          }
          if (!append) await rm(partPath, { force: true });
          const fh = await open(
            partPath,
            append ? constants.O_RDWR | NOFOLLOW : constants.O_RDWR | constants.O_CREAT | constants.O_TRUNC | NOFOLLOW,
            PRIVATE_FILE_MODE,
          );
          hasher?.open(FILE_STATE, algorithms);
          const writeBack = createWriteBack(fh);
          const writer = new BlockWriter({ fh, pool, hasher, writeBack, offset: from, hashFor: () => FILE_STATES });
          let received = from;
          let overflowed = false;
          let lastProgressAt = Number.NEGATIVE_INFINITY;
          const cap = size || deps.maxUndeclaredBytes;
          let watch: ReturnType<typeof tools.watch> = null;
          try {
            // The kept bytes of a resumed `.part` are hashed once, here, the rest as it arrives;
            // the body's idle watch starts after them, as reading them is no delay of the server's.
            if (hasher && from > 0) await hashFileRange(fh, pool, hasher, FILE_STATES, 0, from);
            watch = tools.watch((err) => body.destroy(err));
            for await (const chunk of body as AsyncIterable<Buffer>) {
              watch?.chunk();
              received += chunk.length;
              if (received > cap) {
                overflowed = true;
                if (size) {
                  throw new TransferError(`Size mismatch: got ${received}, expected ${size} from ${shown}${cacheProvenance(res)}`, 'SIZE_MISMATCH', { permanent: true });
                }
                throw new TransferError(`Response body over ${cap} bytes from ${shown}`, undefined, { permanent: true });
              }
              const now = deps.now();
              if (now - lastProgressAt >= deps.progressIntervalMs) {
                lastProgressAt = now;
                onProgress(received, from);
              }
              await writer.push(chunk);
            }
            await writer.finish();
            await writeBack.settle();
          } catch (err) {
            await writer.abort();
            throw err;
          } finally {
            watch?.stop();
            await writeBack.settle().catch(() => undefined);
            await fh.close().catch(() => undefined);
            // Bytes past the declared size: what we hold is not this file.
            if (overflowed && size) await dropPart().catch(() => undefined);
          }
          onProgress(received, from);
          const written = await sizeOrZero(partPath);
          if (size && written !== size) {
            await dropPart();
            throw new TransferError(`Size mismatch: got ${written}, expected ${size} from ${shown}${cacheProvenance(res)}`, 'SIZE_MISMATCH', { permanent: true });
          }
          const v = judge(hasher ? await hasher.digest(FILE_STATE) : []);
          if (v.mismatch) {
            await dropPart();
            if (tools.plan.hub) {
              deps.policy.noteHashMismatch(candidate.url);
              stats.hfBytes += written;
            }
            throw new TransferError(`${v.mismatch} from ${shown}`, 'HASH_MISMATCH', { permanent: true, wholeFile: true });
          }
          return { resumedFrom: from, candidateIndex: candidate.index, size: written, md5: v.md5, sha256: v.sha256 };
        });
      } catch (err) {
        if (signal.aborted) throw cancelledError();
        last = err;
        if (isPermanent(err) || hasCode(err, 'HF_IDLE') || hasCode(err, 'HF_SKIPPED')) break;
        if (attempt < total - 1) await deps.sleep(retryWaitMs(attempt), signal);
      }
    }
  }
  throw last ?? new TransferError('Download failed');
}
