/**
 * Speculative preparation of small model files: a worker window may ask, ahead
 * of need, for a file of known size and SHA-256 to be placed in the earn
 * cache. The window hands over no bytes and no credentials; we fetch only from
 * the content network's own hosts over HTTPS, verify while streaming, publish
 * by a hard link (which cannot replace a file that appeared meanwhile), never
 * evict and never overwrite. A file already in place is reused only after it
 * was read in full. Requests for one file share its transfer; cancellation
 * counts per requester, and the transfer ends when the last one leaves.
 */
import { createHash, randomUUID as platformUUID } from 'node:crypto';
import { constants as fsConstants, rmSync } from 'node:fs';
import { link, lstat, mkdir, open, readdir, realpath, rm, type FileHandle } from 'node:fs/promises';
import { dirname, isAbsolute, join, relative, resolve, sep } from 'node:path';
import { CDN_PROD, CDN_QA } from '@irvo/irvo-endpoints';
import type { Emit, PrepareMessage } from './transfer/model-transfer-protocol.ts';
import type { PreparationHandler } from './transfer/model-transfer-service.ts';
import type { ReleasePath } from './disk/path-gate.ts';
import type { TransferContext } from './transfer/transfer-context.ts';
import type { NetFetch } from './transfer/transfer-http-client.ts';
import { PRIVATE_DIR_MODE } from '../../lib/private-files.ts';
import { removeStaleRunFolders } from '../../lib/stale-run-folders.ts';

export const FILE_LIMIT = 16 * 1024 * 1024;
export const TOTAL_LIMIT = 64 * 1024 * 1024;
export const MAX_ENTRIES = 256;
export const HEADROOM = 8 * 1024 * 1024;
export const DEADLINE_MS = 120_000;
export const READ_CHUNK = 64 * 1024;
export const MAX_SOURCE_LENGTH = 8192;
/**
 * A transfer's bytes wait beside their target in `.prepare-<pid>-<uuid>.part` (in flight to the cache's listing, yet
 * counted in its bundle's disk use). The transfer process's exit ends a transfer where it stands, and a killed one
 * runs no clean-up at all, so the name says whose file it is: the next preparation in that folder removes the files
 * of a process that no longer runs.
 */
export const PREPARE_TEMP_PREFIX = '.prepare-';
/**
 * The name before it said the pid: `.prepare-<uuid>.part`. Only the transfer process of an earlier build made one,
 * and none runs beside this build (the profile holding the cache is one running application's), so what is left of
 * that shape is a killed transfer's.
 */
const PIDLESS_PREPARE_TEMP = /^\.prepare-[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}\.part$/;

/** The content network's bundle and CDN hosts, production and QA: the only sources a preparation may use. */
export const PREPARATION_SOURCE_HOSTS: readonly string[] = Object.freeze([
  'bundles.irvo.network',
  'bundles.qa.irvo.network',
  new URL(CDN_PROD).hostname,
  new URL(CDN_QA).hostname,
]);

export type PrepareReason =
  | 'invalid_descriptor' | 'limits_exceeded' | 'cache_conflict' | 'insufficient_storage'
  | 'storage_unavailable' | 'download_failed' | 'integrity_mismatch' | 'cache_write_failed';

export type PrepareResult =
  | { state: 'cached'; size: number; sha256: string; receivedBytes: number }
  | { state: 'deferred' | 'failed'; reason: PrepareReason }
  | { state: 'cancelled' };

export interface PrepareRequest {
  id: string;
  replyId?: string;
  targetPath: string;
  sourceUrl: string;
  sizeBytes: number;
  sha256: string;
  allowanceBytes: number;
}

const FAILED_REASONS = new Set<PrepareReason>(['invalid_descriptor', 'download_failed', 'integrity_mismatch']);

class PrepareFailure extends Error {
  constructor(readonly reason: PrepareReason) {
    super(reason);
    this.name = 'PrepareFailure';
  }

  get result(): PrepareResult {
    return { state: FAILED_REASONS.has(this.reason) ? 'failed' : 'deferred', reason: this.reason };
  }
}

const failure = (reason: PrepareReason): PrepareResult => new PrepareFailure(reason).result;

const COMPONENT = /^[A-Za-z0-9_.-]+$/;
const SHA256 = /^[0-9a-f]{64}$/;

/** The source rule: HTTPS, no port, no credentials, a host of the allow-list. */
export function validateSource(url: unknown, hosts: readonly string[] = PREPARATION_SOURCE_HOSTS): boolean {
  if (typeof url !== 'string' || url.length === 0 || url.length > MAX_SOURCE_LENGTH) return false;
  let u: URL;
  try { u = new URL(url); } catch { return false; }
  if (u.protocol !== 'https:' || u.port !== '' || u.username !== '' || u.password !== '') return false;
  return hosts.includes(u.hostname.toLowerCase());
}

/** The target resolved, when it lies strictly below the root with plain components only; else null. */
export function confinePreparationTarget(root: string, targetPath: unknown): string | null {
  if (typeof targetPath !== 'string' || !isAbsolute(targetPath)) return null;
  const target = resolve(targetPath);
  const rel = relative(root, target);
  if (!rel || isAbsolute(rel)) return null;
  const parts = rel.split(sep);
  if (parts.some((p) => p === '.' || p === '..' || !COMPONENT.test(p))) return null;
  return target;
}

export interface PreparationDeps {
  /** The cache root; '' when the process has none. */
  root: string;
  /** The process's path gate (one writer per path). */
  acquirePath: (path: string, signal: AbortSignal) => Promise<ReleasePath>;
  /** The platform HTTP client; it never follows redirects. */
  fetch: NetFetch;
  /** Free bytes of the file system holding `dir` (available blocks × block size), or null. */
  freeBytes: (dir: string) => Promise<number | null>;
  log?: (line: string) => void;
  sourceHosts?: readonly string[];
  deadlineMs?: number;
  randomUUID?: () => string;
  /** The pid its temporary files are named after; this process's by default. */
  pid?: number;
}

export interface ModelCachePreparation {
  prepare(req: PrepareRequest, emit: Emit): void;
  cancel(id: string): void;
  /** Removes the temporary files of the transfers under way, at once: the process is about to end them. */
  removeTemps(): void;
  /** Targets with a queued or running transfer. */
  readonly pending: number;
}

interface Entry {
  target: string;
  size: number;
  sha256: string;
  req: PrepareRequest;
  controller: AbortController;
  consumers: Map<string, (r: PrepareResult) => void>;
}

const isCode = (err: unknown, code: string) => (err as { code?: unknown } | null)?.code === code;

async function removePidlessTemps(dir: string): Promise<void> {
  let names: string[] = [];
  try { names = await readdir(dir); } catch { return; }
  for (const name of names) if (PIDLESS_PREPARE_TEMP.test(name)) await rm(join(dir, name), { force: true }).catch(() => undefined);
}

export function createModelCachePreparation(deps: PreparationDeps): ModelCachePreparation {
  const root = deps.root ? resolve(deps.root) : '';
  const hosts = deps.sourceHosts ?? PREPARATION_SOURCE_HOSTS;
  const deadlineMs = deps.deadlineMs ?? DEADLINE_MS;
  // Read at the first id, not here: node:crypto loads at its first use, after the start.
  const uuid = deps.randomUUID ?? (() => platformUUID());
  const log = deps.log ?? (() => undefined);
  const pid = deps.pid ?? process.pid;
  /** The temporary files now open; an exit removes them before it ends their transfers. */
  const temps = new Set<string>();
  /** The folders already rid of dead processes' temporary files in this process's life. */
  const swept = new Set<string>();
  const entries = new Map<string, Entry>();
  const consumers = new Map<string, Entry>();
  let tail: Promise<void> = Promise.resolve();

  function answer(emit: Emit, req: PrepareRequest, result: PrepareResult): void {
    try {
      emit({ type: 'done', id: req.id, ...(req.replyId !== undefined ? { replyId: req.replyId } : {}), ...result });
    } catch (err) {
      try { log(`[model-cache] preparation reply failed: ${err instanceof Error ? err.message : String(err)}`); } catch { /* nothing left */ }
    }
  }

  function prepare(req: PrepareRequest, emit: Emit): void {
    const refuse = (result: PrepareResult) => answer(emit, req, result);
    if (typeof req?.id !== 'string' || !req.id || consumers.has(req.id)) { refuse(failure('invalid_descriptor')); return; }
    if (!root) { refuse(failure('storage_unavailable')); return; }
    const target = confinePreparationTarget(root, req.targetPath);
    if (!target) { refuse(failure('invalid_descriptor')); return; }
    const size = req.sizeBytes;
    if (typeof size !== 'number' || !Number.isSafeInteger(size) || size <= 0) { refuse(failure('invalid_descriptor')); return; }
    if (typeof req.sha256 !== 'string' || !SHA256.test(req.sha256)) { refuse(failure('invalid_descriptor')); return; }
    if (size > FILE_LIMIT) { refuse(failure('limits_exceeded')); return; }
    if (!validateSource(req.sourceUrl, hosts)) { refuse(failure('invalid_descriptor')); return; }

    const reply = (r: PrepareResult) => answer(emit, req, r);
    const existing = entries.get(target);
    if (existing) {
      if (existing.sha256 !== req.sha256 || existing.size !== size || existing.controller.signal.aborted) {
        refuse(failure('cache_conflict'));
        return;
      }
      existing.consumers.set(req.id, reply);
      consumers.set(req.id, existing);
      return;
    }
    let held = 0;
    for (const e of entries.values()) held += e.size;
    if (held + size > TOTAL_LIMIT || entries.size >= MAX_ENTRIES) { refuse(failure('limits_exceeded')); return; }
    const entry: Entry = { target, size, sha256: req.sha256, req, controller: new AbortController(), consumers: new Map([[req.id, reply]]) };
    entries.set(target, entry);
    consumers.set(req.id, entry);
    tail = tail.then(() => settle(entry));
  }

  async function settle(entry: Entry): Promise<void> {
    let result: PrepareResult;
    try {
      result = await run(entry);
    } catch (err) {
      result = entry.controller.signal.aborted ? { state: 'cancelled' }
        : err instanceof PrepareFailure ? err.result
        : failure('download_failed');
    }
    if (entry.controller.signal.aborted && result.state !== 'cached') result = { state: 'cancelled' };
    if (entries.get(entry.target) === entry) entries.delete(entry.target);
    for (const [id, reply] of entry.consumers) {
      if (consumers.get(id) === entry) consumers.delete(id);
      reply(result);
    }
    entry.consumers.clear();
  }

  function cancel(id: string): void {
    const entry = consumers.get(id);
    if (!entry) return;
    consumers.delete(id);
    const reply = entry.consumers.get(id);
    entry.consumers.delete(id);
    reply?.({ state: 'cancelled' });
    if (entry.consumers.size === 0) entry.controller.abort();
  }

  async function safeParents(dir: string): Promise<void> {
    let real: string;
    // The root is ours to create; whatever it turns out to be, it must be no link.
    await mkdir(root, { recursive: true, mode: PRIVATE_DIR_MODE }).catch(() => undefined);
    try { real = await realpath(root); } catch { throw new PrepareFailure('cache_conflict'); }
    if (real !== root) throw new PrepareFailure('cache_conflict');
    let cur = root;
    for (const part of relative(root, dir).split(sep).filter(Boolean)) {
      cur = join(cur, part);
      try { await mkdir(cur, PRIVATE_DIR_MODE); } catch (err) { if (!isCode(err, 'EEXIST')) throw new PrepareFailure('cache_conflict'); }
      const st = await lstat(cur).catch(() => null);
      if (!st || st.isSymbolicLink() || !st.isDirectory()) throw new PrepareFailure('cache_conflict');
    }
  }

  /** 'missing', 'match', or 'conflict' for a file that is not exactly the declared one. */
  async function verify(path: string, size: number, sha256: string): Promise<'missing' | 'match' | 'conflict'> {
    let st;
    try { st = await lstat(path); } catch (err) { return isCode(err, 'ENOENT') ? 'missing' : 'conflict'; }
    if (!st.isFile() || st.size !== size) return 'conflict';
    let fh: FileHandle;
    try { fh = await open(path, fsConstants.O_RDONLY | (fsConstants.O_NOFOLLOW ?? 0)); } catch { return 'conflict'; }
    try {
      const opened = await fh.stat();
      if (opened.dev !== st.dev || opened.ino !== st.ino || !opened.isFile() || opened.size !== size) return 'conflict';
      const hash = createHash('sha256');
      const buf = Buffer.allocUnsafe(READ_CHUNK);
      let count = 0;
      for (;;) {
        const { bytesRead } = await fh.read(buf, 0, READ_CHUNK, count);
        if (bytesRead === 0) break;
        count += bytesRead;
        if (count > size) return 'conflict';
        hash.update(buf.subarray(0, bytesRead));
      }
      if (count !== size || hash.digest('hex') !== sha256) return 'conflict';
      const after = await fh.stat();
      return after.size === st.size && after.mtimeMs === st.mtimeMs ? 'match' : 'conflict';
    } catch {
      return 'conflict';
    } finally {
      await fh.close().catch(() => undefined);
    }
  }

  async function run(entry: Entry): Promise<PrepareResult> {
    const { controller, target, size, sha256 } = entry;
    const signal = controller.signal;
    const stop = () => { if (signal.aborted) throw Object.assign(new Error('aborted'), { name: 'AbortError' }); };
    stop();
    const deadline = setTimeout(() => controller.abort(), deadlineMs);
    let release: ReleasePath | null = null;
    let tmp: string | null = null;
    let fh: FileHandle | null = null;
    try {
      release = await deps.acquirePath(target, signal);
      const dir = dirname(target);
      await safeParents(dir);
      const existing = await verify(target, size, sha256);
      if (existing === 'match') return { state: 'cached', size, sha256, receivedBytes: 0 };
      if (existing === 'conflict') throw new PrepareFailure('cache_conflict');

      const allowance = entry.req.allowanceBytes;
      if (typeof allowance !== 'number' || !Number.isFinite(allowance) || allowance < size) throw new PrepareFailure('insufficient_storage');
      const free = await deps.freeBytes(root).catch(() => null);
      if (typeof free !== 'number' || !Number.isFinite(free)) throw new PrepareFailure('storage_unavailable');
      let reserved = 0;
      for (const e of entries.values()) reserved += e.size;
      if (free < reserved + HEADROOM) throw new PrepareFailure('insufficient_storage');

      stop();
      let res;
      try {
        res = await deps.fetch(entry.req.sourceUrl, { headers: {}, signal, loopbackOnly: false });
      } catch {
        stop();
        throw new PrepareFailure('download_failed');
      }
      const body = res.body;
      if (res.status !== 200 || !body) {
        res.discard();
        throw new PrepareFailure('download_failed');
      }

      if (!swept.has(dir)) {
        swept.add(dir);
        removeStaleRunFolders(dir, PREPARE_TEMP_PREFIX);
        await removePidlessTemps(dir);
      }
      tmp = join(dir, `${PREPARE_TEMP_PREFIX}${pid}-${uuid()}.part`);
      try { fh = await open(tmp, 'wx+', 0o600); } catch { tmp = null; res.discard(); throw new PrepareFailure('cache_write_failed'); }
      temps.add(tmp);
      const hash = createHash('sha256');
      let received = 0;
      try {
        for await (const chunk of body as AsyncIterable<Buffer>) {
          stop();
          received += chunk.length;
          if (received > size) { body.destroy(); throw new PrepareFailure('integrity_mismatch'); }
          hash.update(chunk);
          await fh.write(chunk, 0, chunk.length, received - chunk.length);
        }
      } catch (err) {
        if (err instanceof PrepareFailure) throw err;
        stop();
        throw new PrepareFailure('download_failed');
      }
      if (received !== size || hash.digest('hex') !== sha256) throw new PrepareFailure('integrity_mismatch');

      stop();
      await fh.sync();
      await fh.close();
      fh = null;
      await safeParents(dir);
      stop();
      try {
        await link(tmp, target);
      } catch (err) {
        // Another writer won the path: nothing is replaced, the check below tells whose file it is.
        if (!isCode(err, 'EEXIST')) throw new PrepareFailure('cache_write_failed');
      }
      stop();
      const published = await verify(target, size, sha256);
      if (published === 'missing') throw new PrepareFailure('cache_write_failed');
      if (published === 'conflict') throw new PrepareFailure('cache_conflict');
      return { state: 'cached', size, sha256, receivedBytes: received };
    } finally {
      clearTimeout(deadline);
      if (fh) await fh.close().catch(() => undefined);
      if (tmp) {
        await rm(tmp, { force: true }).catch(() => undefined);
        temps.delete(tmp);
      }
      release?.();
    }
  }

  return {
    prepare(req, emit) {
      try { prepare(req, emit); } catch { answer(emit, req, failure('invalid_descriptor')); }
    },
    cancel(id) {
      try { cancel(id); } catch (err) { log(`[model-cache] preparation cancel failed: ${err instanceof Error ? err.message : String(err)}`); }
    },
    removeTemps() {
      for (const path of temps) { try { rmSync(path, { force: true }); } catch { /* the next preparation in its folder removes it */ } }
      temps.clear();
    },
    get pending() { return entries.size; },
  };
}

/**
 * The transfer process's hook for `prepare` and `cancel`: the manager is made
 * on the first request, under the process's cache root and path gate.
 */
export function createPreparationHandler(overrides: Partial<Omit<PreparationDeps, 'root'>> = {}): PreparationHandler {
  let manager: ModelCachePreparation | null = null;
  return {
    handle(ctx: TransferContext, msg: PrepareMessage, emit: Emit): Promise<void> {
      manager ??= createModelCachePreparation({
        root: ctx.deps.cacheRoot,
        acquirePath: (path, signal) => ctx.gate.acquire(path, signal),
        fetch: ctx.deps.fetch,
        freeBytes: ctx.deps.freeBytes,
        log: ctx.deps.log,
        ...overrides,
      });
      manager.prepare(msg, emit);
      return Promise.resolve();
    },
    cancel(id) { manager?.cancel(id); },
    removeTemps() { manager?.removeTemps(); },
  };
}
