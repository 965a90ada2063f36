/**
 * The shared state of one model transfer process, and the dependencies its
 * downloads and assemblies run on. One context lives as long as the process:
 * the path gate, the downloads that own a target path, the abort sources of
 * requests in flight and the open assemblies.
 */
import { lookup as dnsLookup } from 'node:dns/promises';
import { mkdir, realpath, statfs } from 'node:fs/promises';
import { dirname } from 'node:path';
import { confineDir, CacheEscapeError } from '../disk/cache-root-guard.ts';
import { directCandidates, type CandidatePolicy } from './candidate-policy.ts';
import { isInsideRoot, normalizeCacheRoot } from '../earn-url.ts';
import type { LocalStoreRule, Lookup } from './guarded-fetch.ts';
import type { Emit } from './model-transfer-protocol.ts';
import { createPathGate, type PathGate } from '../disk/path-gate.ts';
import type { NetFetch } from './transfer-http-client.ts';
import { OFF_THREAD_HASH_MIN_BYTES } from '../download/stream-hasher.ts';
import { TransferError } from './transfer-error.ts';
import type { Assembly, DownloadRequest } from './transfer-types.ts';
import { PRIVATE_DIR_MODE } from '../../../lib/private-files.ts';

export const ATTEMPTS_PER_URL = 3;
export const DEFAULT_PIECE_BYTES = 50 * 1024 * 1024;
/** Least spacing of progress messages: often enough for a progress bar, rare enough to cost nothing. */
export const PROGRESS_INTERVAL_MS = 250;
export const RANGE_CONCURRENCY = 4;
/** Free space that must remain once an assembled file is complete. */
export const FREE_SPACE_MARGIN_BYTES = 512 * 1024 * 1024;
/**
 * A range fill starts no piece more than this far past the bytes its
 * whole-file digest has taken (or a piece per stream, when that is more): the
 * digest then has at most about this much to read back after the last byte.
 */
export const DIGEST_LEAD_BYTES = 256 * 1024 * 1024;
/** A window's assembly untouched this long is closed (its `.part` stays for a later open). */
export const ASSEMBLY_IDLE_MS = 10 * 60 * 1000;
/** Body cap of a download that declares no size. */
export const MAX_UNDECLARED_BYTES = 64 * 1024 * 1024 * 1024;

/** 250, 500, 750 ms after attempts 0, 1, 2 of a candidate. */
export function retryWaitMs(attempt: number): number {
  return 250 * (1 + (attempt % 3));
}

export interface TransferDeps {
  /** The earn cache root; every target path must lie beneath it. */
  cacheRoot: string;
  now: () => number;
  /** Resolves after `ms`, or early when the signal aborts. */
  sleep: (ms: number, signal?: AbortSignal) => Promise<void>;
  log: (line: string) => void;
  /** Name resolution of the destination pre-check. */
  lookup: Lookup;
  /** The HTTP client (its dispatchers run the connect-time check). */
  fetch: NetFetch;
  /** Which URLs count as the local object store; the allowance of a development control plane by default. */
  isLocalStore?: LocalStoreRule;
  policy: CandidatePolicy;
  /** Free bytes of the file system holding `dir`, or null when it cannot be read. */
  freeBytes: (dir: string) => Promise<number | null>;
  progressIntervalMs: number;
  rangeConcurrency: number;
  freeSpaceMarginBytes: number;
  pieceBytes: number;
  maxUndeclaredBytes: number;
  assemblyIdleMs: number;
  /** Transfers expected to hash at least this many bytes hash on a worker thread. */
  offThreadHashMinBytes: number;
  /** How far past the whole-file digest's frontier a range fill may start a piece. */
  digestLeadBytes: number;
}

export interface Follower {
  id: string;
  replyId: string;
  emit: Emit;
}

export interface ActiveDownload {
  req: DownloadRequest;
  controller: AbortController;
  followers: Follower[];
}

export interface TransferContext {
  readonly deps: TransferDeps;
  readonly gate: PathGate;
  /**
   * Target path → its transfers not yet answered, in the order they took the
   * path gate: the one running first, then those waiting their turn. Equal
   * requests join any of them, so they share one transfer whatever runs ahead.
   */
  readonly active: Map<string, ActiveDownload[]>;
  /** Request id → the abort source of the transfer serving it (a follower maps to its leader's). */
  readonly inFlight: Map<string, AbortController>;
  readonly assemblies: Map<string, Assembly>;
  /** The real path of the cache root, made on first use. */
  rootReal(): Promise<string>;
}

export function abortableSleep(ms: number, signal?: AbortSignal): Promise<void> {
  return new Promise((resolve) => {
    if (signal?.aborted) { resolve(); return; }
    const done = () => { clearTimeout(timer); signal?.removeEventListener('abort', done); resolve(); };
    const timer = setTimeout(done, ms);
    signal?.addEventListener('abort', done, { once: true });
  });
}

async function statfsFree(dir: string): Promise<number | null> {
  try {
    const s = await statfs(dir);
    return Number(s.bavail) * Number(s.bsize);
  } catch {
    return null;
  }
}

export type TransferDepsInput = Partial<TransferDeps> & Pick<TransferDeps, 'cacheRoot' | 'fetch'>;

export function createTransferContext(input: TransferDepsInput): TransferContext {
  const deps: TransferDeps = {
    now: Date.now,
    sleep: abortableSleep,
    log: (line) => console.log(line),
    lookup: (hostname, options) => dnsLookup(hostname, options),
    policy: directCandidates,
    freeBytes: statfsFree,
    progressIntervalMs: PROGRESS_INTERVAL_MS,
    rangeConcurrency: RANGE_CONCURRENCY,
    freeSpaceMarginBytes: FREE_SPACE_MARGIN_BYTES,
    pieceBytes: DEFAULT_PIECE_BYTES,
    maxUndeclaredBytes: MAX_UNDECLARED_BYTES,
    assemblyIdleMs: ASSEMBLY_IDLE_MS,
    offThreadHashMinBytes: OFF_THREAD_HASH_MIN_BYTES,
    digestLeadBytes: DIGEST_LEAD_BYTES,
    ...input,
    // Without a root nothing may be written; an empty root must not become the working folder.
    cacheRoot: input.cacheRoot ? normalizeCacheRoot(input.cacheRoot) : '',
  };
  let rootReal: Promise<string> | null = null;
  return {
    deps,
    gate: createPathGate(),
    active: new Map(),
    inFlight: new Map(),
    assemblies: new Map(),
    rootReal() {
      rootReal ??= mkdir(deps.cacheRoot, { recursive: true, mode: PRIVATE_DIR_MODE }).then(() => realpath(deps.cacheRoot));
      rootReal.catch(() => { rootReal = null; });
      return rootReal;
    },
  };
}

/**
 * The target path of a request, checked: an absolute path beneath the cache
 * root whose folder (created when missing) really lies inside the root, so a
 * link planted in the cache cannot carry the write elsewhere.
 */
export async function confineTarget(ctx: TransferContext, targetPath: unknown): Promise<string> {
  if (typeof targetPath !== 'string' || !targetPath) throw new TransferError('Missing target path', 'BAD_REQUEST');
  if (!ctx.deps.cacheRoot) throw new TransferError('Model cache root not configured', 'BAD_PATH');
  const target = normalizeCacheRoot(targetPath);
  if (target === ctx.deps.cacheRoot || !isInsideRoot(ctx.deps.cacheRoot, target)) throw new CacheEscapeError();
  await confineDir(await ctx.rootReal(), dirname(target));
  return target;
}
