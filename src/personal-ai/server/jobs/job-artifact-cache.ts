// This device's copies of the outputs of the user's catalog jobs. The control
// plane lets an output go when its retention ends (a Private job's within
// minutes), so past that point the copy here is the only one, and "not on
// this device" is a state with a reason, never an error.
//
// One directory serves every account of the machine; which account's entries
// may be read is state (the active account key), not layout. Outputs nobody
// keeps form the History cache, bounded by a byte cap and evicted least
// recently used first; outputs kept for a conversation are never evicted for
// space and are bounded together by their own total. The index file is
// `artifact-index.ts`; an output's bytes reach their `.part` through
// `artifact-download.ts`.

import { createHash } from 'node:crypto';
import { mkdirSync, rmSync, statSync } from 'node:fs';
import { open, rename, rm } from 'node:fs/promises';
import { join, relative, resolve, sep } from 'node:path';
import { CHANNEL_CHUNK_BYTES } from '@irvo/personal-ai-client';
import { appendChunk, chunkRefusal, hashFile, keyedQueue, partBytes, type AppendAnswer } from '../attachments/chunk-sink.ts';
import { downloadPart, writeCounted, type FetchLike } from './artifact-download.ts';
import { ArtifactIndexFile, type ArtifactIndex, type CacheEntry } from './artifact-index.ts';


/**
 * Appended to the finished path, so a part lies in the same folder as the file it becomes and the
 * rename between them stays within one directory.
 */
export const PART_SUFFIX = '.part';
export const DEFAULT_CONCURRENCY = 2;
/**
 * 4 * 1024 ** 3 is 4,294,967,296 bytes. A declared size is held against it before anything is
 * fetched, and the writers get it too, since a declared size may be absent or wrong.
 */
export const MAX_ARTIFACT_BYTES = 4 * 1024 ** 3;
export const DEFAULT_KEPT_MAX_BYTES = 20 * 1024 ** 3;
/**
 * Verdicts that end all tries: enqueueJob skips an output that has one. Other reasons, such as
 * `evicted` or `kept_full`, leave the output free to be queued again.
 */
export const TERMINAL_REASONS: ReadonlySet<string> = new Set(['gone', 'too_large', 'purged']);
export const MAX_CHUNK_BYTES = CHANNEL_CHUNK_BYTES;

/** The cache's directory under the user-data directory, shared by every account of the machine. */
export function jobArtifactRoot(userDataPath: string): string {
  return join(userDataPath, 'personal-ai', 'job-artifacts');
}

/**
 * `isPrivate` decides what happens once the last conversation lets the output go: a private file
 * is deleted, any other stays as a History entry that may be evicted.
 */
export interface Keep {
  conversationId: string;
  isPrivate: boolean;
}

/**
 * One output waiting to be fetched, with its fields already cleaned by enqueueJob. A `sizeBytes`
 * of 0 means the size is not known, and a null `keep` sends the output to the History cache.
 */
export interface DownloadTask {
  jobId: string;
  outputId: string;
  accountKey: string;
  downloadUrl: string;
  filename: string;
  contentType: string;
  sizeBytes: number;
  checksumSha256: string | null;
  keep: Keep | null;
}

export interface ArtifactChange {
  jobId: string;
  outputId: string;
  state: 'cached' | 'failed';
  reason: string | null;
  [key: string]: unknown;
}

export interface ResolvedArtifact {
  path: string;
  bytes: number;
  contentType: string;
  filename: string;
  cachedAt: string;
}

/**
 * Expected failures travel as values with a reason; what is thrown instead is caught in #run for
 * downloads and reported as `local_error`.
 */
export type CaptureResult = { ok: true; bytes: number } | { ok: false; reason: string };

export interface DescribedOutput {
  outputId: string;
  outputType: string;
  filename: string;
  contentType: string | null;
  sizeBytes: number;
  state: 'cached' | 'pending' | 'unavailable' | 'missing';
  reason: string | null;
  bytes: number;
}

/**
 * `sha256` is null when the entry has no digest yet; the caller then gets it from sha256Of, which
 * hashes the file.
 */
export interface KeptOffer {
  jobId: string;
  outputId: string;
  bytes: number;
  sha256: string | null;
  filename: string;
  contentType: string;
  private: boolean;
}

/**
 * `data` is the slice that starts at `offset`, while `totalBytes` is the size of the whole output
 * and has to come with each chunk.
 */
export interface ImportChunk {
  jobId: string;
  outputId: string;
  offset: number;
  data: Uint8Array;
  totalBytes: number;
  sha256: string;
  filename: string;
  contentType: string;
  conversationId: string;
  isPrivate: boolean;
  accountKey: string;
}

/**
 * The cache takes over `source` and destroys it on the paths that refuse the file. `bytes` must be
 * the exact size: a different count written ends in `size_mismatch`.
 */
export interface KeepFileInput {
  jobId: string;
  outputId: string;
  filename: string;
  contentType: string;
  bytes: number;
  source: NodeJS.ReadableStream & { destroy?: () => void };
  accountKey: string;
  keep: Keep;
}

/**
 * A `maxBytes` that is absent or not positive leaves the History cache without a cap, whereas such
 * a `keptMaxBytes` falls back to the default bound.
 */
export interface JobArtifactCacheOptions {
  maxBytes?: number;
  keptMaxBytes?: number;
  concurrency?: number;
  fetchImpl?: FetchLike;
  onChange?: (change: ArtifactChange) => void;
  log?: (line: string) => void;
  /** The clock, for tests of LRU order. */
  now?: () => number;
}

type Row = Record<string, unknown>;

function isObject(value: unknown): value is Row {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/**
 * Ids may come as numbers or text, and 7 and "7" must give the same key. Any other type becomes
 * the empty string, which callers treat as no id.
 */
function str(value: unknown): string {
  return typeof value === 'string' ? value : typeof value === 'number' ? String(value) : '';
}

/**
 * Sizes come from job records and from the index on disk. Negative, infinite and unreadable values
 * become 0, so one bad entry cannot upset the sums the bounds rest on.
 */
function num(value: unknown): number {
  const n = Number(value);
  return Number.isFinite(n) && n > 0 ? n : 0;
}

function messageOf(err: unknown): string {
  return err instanceof Error ? err.message : String(err);
}

/**
 * A file system error keeps its code in the reason: ENOSPC becomes `local_ENOSPC`.
 */
function errorCode(err: unknown): string {
  const code = isObject(err) && typeof err.code === 'string' ? err.code : '';
  return code ? `local_${code}` : 'local_error';
}

/** A path segment from an id: ASCII letters, digits, ".", "_" and "-" only. */
export function safeSegment(id: unknown): string {
  // Characters outside the set are dropped, not replaced, so "a/b" and "ab" both give "ab". Dots
  // survive, so ".." comes through whole, and callers must also ask namesFolder.
  return str(id).replace(/[^A-Za-z0-9._-]/g, '');
}

/**
 * An empty segment joined to the root is the root itself, and ".." is its parent. The forget
 * methods delete folders recursively, so without this test one odd id could take the whole cache
 * with it.
 */
function namesFolder(segment: string): boolean {
  return segment !== '' && !/^\.+$/.test(segment);
}

/**
 * An output's own folder under its job's: its id when that is already safe,
 * else the safe form with a short digest of the id, so two ids that reduce to
 * the same characters never share a folder.
 */
function outputFolder(outputId: string): string {
  // The id "ab" is used as it is. "a/b" also reduces to "ab" but differs from its safe form, so
  // its folder is "ab-" and the first 12 hex digits of the id's SHA-256.
  const safe = safeSegment(outputId);
  if (safe === outputId && namesFolder(safe)) return safe;
  return `${safe}-${createHash('sha256').update(outputId).digest('hex').slice(0, 12)}`;
}

/** The publisher's file name made safe: its last component, no odd characters, no leading dots. */
export function sanitizeFilename(name: unknown): string {
  const last = str(name).split(/[/\\]/).pop() ?? '';
  // A run of odd characters becomes one underscore and leading dots go last: "x/..a**b.png" gives
  // "a_b.png". A name with nothing left, such as "..", falls back to "output".
  const cleaned = last.replace(/[^A-Za-z0-9_. -]+/g, '_').replace(/^\.+/, '').slice(0, 120);
  return cleaned === '' ? 'output' : cleaned;
}

interface OutputRow {
  id: string;
  downloadUrl: string;
  filename: string;
  contentType: string;
  sizeBytes: number;
  checksumSha256: string | null;
  outputType: string;
}

/**
 * Job records name their fields in snake case and the app's own resources in camel case; both are
 * read, camel case first. The checksum is lowercased to compare with a hex digest, and an empty
 * one becomes null.
 */
function readOutput(o: Row): OutputRow {
  const checksum = str(o.checksumSha256 ?? o.checksum_sha256).toLowerCase();
  return {
    id: str(o.outputId ?? o.id),
    downloadUrl: str(o.downloadUrl ?? o.download_url),
    filename: str(o.filename),
    contentType: str(o.contentType ?? o.content_type),
    sizeBytes: num(o.sizeBytes ?? o.size_bytes),
    checksumSha256: checksum || null,
    outputType: str(o.outputType ?? o.output_type),
  };
}

function outputsOf(job: Row): Row[] {
  return Array.isArray(job.outputs) ? job.outputs.filter(isObject) : [];
}

/**
 * The keep a write still on its way carries: a release of its conversation
 * while the bytes come marks it, so the entry the write then records is
 * released as the ones already here were.
 */
interface KeepHold {
  /**
   * The conversation id, compared with the one releaseConversation is given.
   */
  readonly scope: string;
  /**
   * Set by releaseConversation and read once by #commit, after the bytes are in place.
   */
  released: boolean;
}

/**
 * Bytes arrive by three ways: a queued download (enqueueJob, #pump, #run, #capture), a local
 * stream (keepFile) and chunks from another device (importChunk). Each writes a `.part`, renames
 * it and ends in #commit, which records the entry. The index in memory is the state they share,
 * saved after changes; reservations and holds cover what is still on its way and has no entry yet.
 */
export class JobArtifactCache {
  readonly root: string;
  readonly #indexFile: ArtifactIndexFile;
  #index: ArtifactIndex;
  readonly #queue: DownloadTask[] = [];
  /**
   * Keys of outputs queued or being downloaded. A key stays until its run has settled, which stops
   * a second download of the same output and makes importChunk answer `busy`.
   */
  readonly #pending = new Set<string>();
  #running = 0;
  /**
   * Entries of other accounts stay in the index but resolve to null while this differs from their
   * key.
   */
  #activeAccount = '';
  /**
   * Zero means no cap, and evictToCap then does nothing.
   */
  #maxBytes: number;
  readonly #keptMaxBytes: number;
  /**
   * Bytes promised to kept outputs that have no entry yet. keptBytes cannot see them, so checks
   * for new writes add the two.
   */
  #keptReserved = 0;
  readonly #concurrency: number;
  readonly #fetch: FetchLike;
  readonly #listeners = new Set<(change: ArtifactChange) => void>();
  readonly #log: (line: string) => void;
  readonly #now: () => number;
  /**
   * Runs the chunks of one output one after another, so two of them never append to the same part
   * at once; other outputs are not held up.
   */
  readonly #imports = keyedQueue();
  readonly #keepHolds = new Set<KeepHold>();
  #drainWaiters: Array<() => void> = [];

  static key(jobId: unknown, outputId: unknown): string {
    return `${str(jobId)}/${str(outputId)}`;
  }

  constructor(rootDir: string, options: JobArtifactCacheOptions = {}) {
    // Made absolute here because #pathOf tests paths by this prefix.
    this.root = resolve(rootDir);
    const cap = Number(options.maxBytes);
    this.#maxBytes = Number.isFinite(cap) && cap > 0 ? cap : 0;
    const kept = Number(options.keptMaxBytes);
    this.#keptMaxBytes = Number.isFinite(kept) && kept > 0 ? kept : DEFAULT_KEPT_MAX_BYTES;
    // An absent, unreadable or zero value gives the default of 2. 0.5 floors to 0 and is raised to
    // 1, since with no slot the queue would never move.
    this.#concurrency = Math.max(1, Math.floor(Number(options.concurrency) || DEFAULT_CONCURRENCY));
    this.#fetch = options.fetchImpl ?? ((url, init) => fetch(url, init));
    if (options.onChange) this.#listeners.add(options.onChange);
    this.#log = options.log ?? ((line) => console.warn(line));
    this.#now = options.now ?? Date.now;
    // Loading the index may log and read the clock, so #log and #now have to be set before these
    // two lines.
    this.#indexFile = new ArtifactIndexFile(this.root, { now: () => this.#now(), log: (line) => this.#log(line) });
    this.#index = this.#indexFile.load();
  }

  /** Another listener of change events; answers its unsubscribe. */
  onChange(listener: (change: ArtifactChange) => void): () => void {
    this.#listeners.add(listener);
    return () => this.#listeners.delete(listener);
  }

  key(jobId: unknown, outputId: unknown): string {
    return JobArtifactCache.key(jobId, outputId);
  }

  // ---- the index --------------------------------------------------------

  #save(): void {
    this.#indexFile.save(this.#index);
  }

  /**
   * A listener that throws is logged and passed over, so the others still hear the change and the
   * finished write does not turn into a failure.
   */
  #emit(change: ArtifactChange): void {
    for (const listener of this.#listeners) {
      try {
        listener(change);
      } catch (err) {
        this.#log(`[job-artifact-cache] change listener failed: ${messageOf(err)}`);
      }
    }
  }

  /**
   * The verdict is written to disk at once, so the reason survives a restart.
   */
  #record(key: string, reason: string): void {
    this.#index.unavailable[key] = { reason, at: new Date(this.#now()).toISOString() };
    this.#save();
  }

  #verdict(key: string, reason: string): CaptureResult {
    this.#record(key, reason);
    return { ok: false, reason };
  }

  // ---- reading ----------------------------------------------------------

  setActiveAccount(accountKey?: unknown): void {
    this.#activeAccount = str(accountKey);
  }

  get activeAccountKey(): string {
    return this.#activeAccount;
  }

  setMaxBytes(bytes: unknown): void {
    const cap = Number(bytes);
    this.#maxBytes = Number.isFinite(cap) && cap > 0 ? cap : 0;
    // A lowered cap takes effect at once, not at the next download.
    this.evictToCap();
  }

  #pathOf(entry: CacheEntry): string | null {
    // `relPath` comes from a file on disk, so "../x" is possible; it resolves outside the root and
    // gives null. The separator in the test matters too: without it a sibling folder "cache2"
    // would pass for "cache".
    const path = resolve(this.root, entry.relPath);
    return path.startsWith(this.root + sep) ? path : null;
  }

  /**
   * Every read goes through here and looks at the disk, so an entry whose file was deleted or cut
   * short is found out on use. Looking up an output can therefore change and save the index.
   */
  resolve(jobId: unknown, outputId: unknown): ResolvedArtifact | null {
    const key = JobArtifactCache.key(jobId, outputId);
    const entry = this.#index.entries[key];
    if (!entry) return null;
    // Tested before the disk is touched, so another account's entry is hidden but never dropped
    // here.
    if ((entry.accountKey ?? '') !== this.#activeAccount) return null;
    const path = typeof entry.relPath === 'string' ? this.#pathOf(entry) : null;
    const info = path ? statSync(path, { throwIfNoEntry: false }) : undefined;
    // An entry recorded with 0 bytes skips the size comparison. The dropped entry leaves no
    // verdict behind, so the output can be queued again.
    if (!path || !info || !info.isFile() || (entry.bytes > 0 && info.size !== entry.bytes)) {
      delete this.#index.entries[key];
      this.#save();
      return null;
    }
    return {
      path,
      bytes: info.size,
      contentType: entry.contentType || 'application/octet-stream',
      filename: entry.filename,
      cachedAt: entry.cachedAt,
    };
  }

  has(jobId: unknown, outputId: unknown): boolean {
    return this.resolve(jobId, outputId) !== null;
  }

  isKept(jobId: unknown, outputId: unknown): boolean {
    // Looks at the index only, neither at the account nor at the disk; readChunk calls resolve as
    // well for that reason.
    return (this.#index.entries[JobArtifactCache.key(jobId, outputId)]?.keptFor?.length ?? 0) > 0;
  }

  /** Whether any output of the job is kept for a conversation, of any account. */
  isJobKept(jobId: unknown): boolean {
    const id = str(jobId);
    return Object.values(this.#index.entries).some((e) => str(e.jobId) === id && (e.keptFor?.length ?? 0) > 0);
  }

  isQueued(jobId: unknown, outputId: unknown): boolean {
    return this.#pending.has(JobArtifactCache.key(jobId, outputId));
  }

  unavailableReason(jobId: unknown, outputId: unknown): string | null {
    return this.#index.unavailable[JobArtifactCache.key(jobId, outputId)]?.reason ?? null;
  }

  markUnavailable(jobId: unknown, outputId: unknown, reason: string): boolean {
    const key = JobArtifactCache.key(jobId, outputId);
    // Repeating a known reason writes nothing and keeps the time of the first verdict; false tells
    // the caller that nothing changed.
    if (this.#index.unavailable[key]?.reason === reason) return false;
    this.#record(key, reason);
    return true;
  }

  describeJob(job: unknown): DescribedOutput[] {
    if (!isObject(job)) return [];
    const jobId = str(job.id ?? job.jobId ?? job.job_id);
    return outputsOf(job).map((o) => {
      const out = readOutput(o);
      const resolved = jobId && out.id ? this.resolve(jobId, out.id) : null;
      const verdict = this.unavailableReason(jobId, out.id);
      // The order matters: a file that is here wins over an old verdict, and a running download
      // wins over the verdict of an earlier try.
      const state = resolved ? 'cached' : this.isQueued(jobId, out.id) ? 'pending' : verdict ? 'unavailable' : 'missing';
      return {
        outputId: out.id,
        outputType: out.outputType || 'file',
        filename: out.filename || 'output',
        contentType: out.contentType || null,
        sizeBytes: out.sizeBytes,
        state,
        reason: state === 'unavailable' ? verdict : null,
        bytes: resolved?.bytes ?? 0,
      };
    });
  }

  /**
   * Holds kept space for an output that is still on its way, so outputs written at the same time
   * (a Private run's several outputs) cannot each pass the bound on their own. Null when `bytes`
   * would cross it. The holder resizes it to the bytes written and releases it once the entry is
   * recorded or the output failed.
   */
  #reserveKept(bytes: number): { resize(bytes: number): boolean; release(): void } | null {
    // With a bound of 20, 12 kept and 5 reserved, a request for 3 just fits and one for 4 is
    // refused. The check and the addition below run without an await between them, so two writers
    // cannot both take the last space.
    if (this.keptBytes() + this.#keptReserved + bytes > this.#keptMaxBytes) return null;
    let held = bytes;
    this.#keptReserved += held;
    return {
      resize: (next: number) => {
        // The holder's own share is taken out before the new size goes in. This is where an output
        // whose size was declared as 0 meets the bound.
        if (this.keptBytes() + this.#keptReserved - held + next > this.#keptMaxBytes) return false;
        this.#keptReserved += next - held;
        held = next;
        return true;
      },
      release: () => {
        this.#keptReserved -= held;
        // Zeroed so that a second release takes nothing more off the shared total.
        held = 0;
      },
    };
  }

  /**
   * Counts the kept outputs of every account, because they share one bound and one disk. An output
   * kept for three conversations counts once.
   */
  keptBytes(): number {
    let sum = 0;
    for (const e of Object.values(this.#index.entries)) if ((e.keptFor?.length ?? 0) > 0) sum += num(e.bytes);
    return sum;
  }

  totalBytes(): number {
    let sum = 0;
    for (const e of Object.values(this.#index.entries)) sum += num(e.bytes);
    return sum;
  }

  stats(): { count: number; bytes: number; maxBytes: number; keptBytes: number; keptMaxBytes: number; pending: number; unavailable: number } {
    return {
      count: Object.keys(this.#index.entries).length,
      bytes: this.totalBytes(),
      maxBytes: this.#maxBytes,
      keptBytes: this.keptBytes(),
      keptMaxBytes: this.#keptMaxBytes,
      pending: this.#pending.size,
      unavailable: Object.keys(this.#index.unavailable).length,
    };
  }

  touch(jobId: unknown, outputId: unknown): void {
    const entry = this.#index.entries[JobArtifactCache.key(jobId, outputId)];
    // Changed in memory only, which spares a write at each use; the next save carries it to disk.
    if (entry) entry.lastAccessedAt = this.#now();
  }

  // ---- queueing and downloading ------------------------------------------

  enqueueJob(job: unknown, options: { accountKey?: unknown; keep?: { conversationId: unknown; isPrivate?: unknown } | null } = {}): number {
    if (!isObject(job)) return 0;
    const jobId = str(job.id ?? job.jobId ?? job.job_id);
    // A job whose outputs the control plane has purged has nothing left to fetch.
    if (!jobId || job.serverPurgedAt || job.server_purged_at) return 0;
    const keep: Keep | null = options.keep ? { conversationId: str(options.keep.conversationId), isPrivate: options.keep.isPrivate === true } : null;
    let added = 0;
    for (const row of outputsOf(job)) {
      const out = readOutput(row);
      if (!out.id) continue;
      const key = JobArtifactCache.key(jobId, out.id);
      // Comes before the link test because stored resources carry no link: an output already here
      // only gains the conversation's keep. It is not counted in the answer, which is the number
      // of downloads queued.
      if (keep && this.resolve(jobId, out.id)) {
        this.keep(jobId, out.id, keep);
        continue;
      }
      // The pending set also catches an output listed twice in the same job.
      if (!out.downloadUrl || this.#pending.has(key) || this.resolve(jobId, out.id)) continue;
      const verdict = this.#index.unavailable[key]?.reason;
      if (verdict && TERMINAL_REASONS.has(verdict)) continue;
      this.#pending.add(key);
      this.#queue.push({
        jobId,
        outputId: out.id,
        accountKey: str(options.accountKey),
        downloadUrl: out.downloadUrl,
        filename: sanitizeFilename(out.filename),
        contentType: out.contentType || 'application/octet-stream',
        sizeBytes: out.sizeBytes,
        checksumSha256: out.checksumSha256,
        keep,
      });
      added += 1;
    }
    if (added > 0) this.#pump();
    return added;
  }

  #pump(): void {
    while (this.#running < this.#concurrency && this.#queue.length > 0) {
      // With two slots and five tasks, two start now, and each one that ends calls #pump again to
      // start the next.
      const task = this.#queue.shift()!;
      this.#running += 1;
      void this.#run(task).finally(() => {
        this.#running -= 1;
        this.#pending.delete(JobArtifactCache.key(task.jobId, task.outputId));
        this.#pump();
        // Checked after #pump, which may just have started another task. The list is swapped
        // before the calls, so a waiter that drains again joins a fresh list.
        if (this.#running === 0 && this.#queue.length === 0) {
          const waiters = this.#drainWaiters;
          this.#drainWaiters = [];
          for (const w of waiters) w();
        }
      });
    }
  }

  async #run(task: DownloadTask): Promise<void> {
    const key = JobArtifactCache.key(task.jobId, task.outputId);
    let change: ArtifactChange;
    try {
      const result = await this.#capture(task);
      // A private job's outputs leave the control plane within minutes, so whatever the failure,
      // its reason is recorded to explain the gap later. Other outputs get a verdict only where
      // #capture records one.
      if (!result.ok && task.keep?.isPrivate) this.#record(key, result.reason);
      change = { jobId: task.jobId, outputId: task.outputId, state: result.ok ? 'cached' : 'failed', reason: result.ok ? null : result.reason };
    } catch (err) {
      this.#log(`[job-artifact-cache] ${task.jobId}/${task.outputId} failed: ${messageOf(err)}`);
      if (task.keep?.isPrivate) this.#record(key, 'local_error');
      change = { jobId: task.jobId, outputId: task.outputId, state: 'failed', reason: 'local_error' };
    }
    this.#emit(change);
  }

  /**
   * Resolves once nothing is queued or running, failed downloads included; it never rejects.
   */
  drain(): Promise<void> {
    if (this.#running === 0 && this.#queue.length === 0) return Promise.resolve();
    return new Promise((done) => this.#drainWaiters.push(done));
  }

  /** Where an output lives: its own folder under its job's, or null when the job id names no folder. */
  #paths(jobId: string, outputId: string, filename: string): { dir: string; final: string; part: string } | null {
    const jobSeg = safeSegment(jobId);
    // Job "j1", output "o1" and file "a.png" give j1/o1/a.png under the root, and a.png.part
    // beside it while the bytes come. The file name is part of the path, so resuming an import
    // needs the same name each time.
    if (!namesFolder(jobSeg)) return null;
    const dir = join(this.root, jobSeg, outputFolder(outputId));
    const final = join(dir, sanitizeFilename(filename));
    return { dir, final, part: final + PART_SUFFIX };
  }

  async #capture(task: DownloadTask): Promise<CaptureResult> {
    const key = JobArtifactCache.key(task.jobId, task.outputId);
    const declared = num(task.sizeBytes);
    // An unknown size reads as 0 and passes; the download is then bounded while it runs.
    if (declared > MAX_ARTIFACT_BYTES) return this.#verdict(key, 'too_large');
    // Only kept outputs need space under the kept bound; a History output is fetched first and
    // makes room through eviction at its commit.
    const reservation = task.keep ? this.#reserveKept(declared) : null;
    if (task.keep && !reservation) return this.#verdict(key, 'kept_full');
    try {
      return await this.#holding(task.keep, (hold) => this.#captureInto(task, key, declared, reservation, hold));
    } finally {
      // Also reached when the download throws, so a failed output does not go on holding space.
      reservation?.release();
    }
  }

  /** Runs a write that keeps its output for a conversation, with the hold its commit reads. */
  async #holding<T>(keep: Keep | null, write: (hold: KeepHold | null) => Promise<T>): Promise<T> {
    if (!keep) return write(null);
    // Registered before the first byte is asked for, so a conversation deleted at any moment of
    // the write is noticed at the commit.
    const hold: KeepHold = { scope: keep.conversationId, released: false };
    this.#keepHolds.add(hold);
    try {
      return await write(hold);
    } finally {
      this.#keepHolds.delete(hold);
    }
  }

  async #captureInto(task: DownloadTask, key: string, declared: number, reservation: { resize(bytes: number): boolean } | null, hold: KeepHold | null): Promise<CaptureResult> {
    const paths = this.#paths(str(task.jobId), str(task.outputId), task.filename);
    if (!paths) return { ok: false, reason: 'local_error' };
    try {
      mkdirSync(paths.dir, { recursive: true });
    } catch (err) {
      return { ok: false, reason: errorCode(err) };
    }
    const got = await downloadPart(this.#fetch, {
      url: task.downloadUrl, part: paths.part, declared, maxBytes: MAX_ARTIFACT_BYTES, checksumSha256: task.checksumSha256,
    });
    // A lasting refusal becomes a verdict; a passing one is only answered, so a later call can try
    // again.
    if (!got.ok) return got.lasting ? this.#verdict(key, got.reason) : { ok: false, reason: got.reason };
    // The reservation was made on the declared size, which may have been 0 or wrong; the real size
    // has to fit as well before the file is published.
    if (reservation && !reservation.resize(got.bytes)) {
      await rm(paths.part, { force: true });
      return this.#verdict(key, 'kept_full');
    }
    // The rename comes before the index entry, so an entry never names a file that is still being
    // written. A stop between the two leaves a file without an entry, which resolve reports as
    // absent.
    await rename(paths.part, paths.final);
    this.#commit({ ...task, filename: sanitizeFilename(task.filename) }, paths.final, got.bytes, got.sha256, hold);
    return { ok: true, bytes: got.bytes };
  }

  #commit(
    info: { jobId: string; outputId: string; accountKey: string; filename: string; contentType: string; keep: Keep | null },
    finalPath: string,
    bytes: number,
    sha256: string,
    hold: KeepHold | null,
  ): void {
    const key = JobArtifactCache.key(info.jobId, info.outputId);
    const now = this.#now();
    // The path is stored relative to the root with "/" separators, whatever the platform uses.
    const entry: CacheEntry = {
      jobId: str(info.jobId),
      outputId: str(info.outputId),
      accountKey: str(info.accountKey),
      filename: info.filename,
      contentType: info.contentType || 'application/octet-stream',
      bytes,
      sha256,
      relPath: relative(this.root, finalPath).split(sep).join('/'),
      cachedAt: new Date(now).toISOString(),
      lastAccessedAt: now,
    };
    if (info.keep) {
      entry.keptFor = [str(info.keep.conversationId)];
      if (info.keep.isPrivate) entry.private = true;
    }
    this.#index.entries[key] = entry;
    // The bytes are here now, so an earlier verdict such as `evicted` no longer holds.
    delete this.#index.unavailable[key];
    // Its conversation went while the bytes came: released now, as it would have been had they come first.
    if (hold?.released) this.#releaseEntry(key, entry, hold.scope);
    this.#save();
    this.evictToCap();
  }

  // ---- keeping --------------------------------------------------------------

  keep(jobId: unknown, outputId: unknown, keep: { conversationId: unknown; isPrivate?: unknown }): boolean {
    // Only an output of the active account whose file is really on disk can be kept.
    if (!this.resolve(jobId, outputId)) return false;
    const entry = this.#index.entries[JobArtifactCache.key(jobId, outputId)]!;
    const scope = str(keep.conversationId);
    const isPrivate = keep.isPrivate === true;
    const scopes = entry.keptFor ?? [];
    if (scopes.includes(scope) && (!isPrivate || entry.private)) return true;
    // Only the first conversation costs kept space, as the bytes count once. An output that would
    // cross the bound stays in History, and true then says that the file is here, not that it is
    // kept.
    if (scopes.length === 0 && this.keptBytes() + num(entry.bytes) > this.#keptMaxBytes) return true;
    if (!scopes.includes(scope)) entry.keptFor = [...scopes, scope];
    // Set by any private keep and not cleared by a later ordinary one, so the file is deleted when
    // its last conversation goes.
    if (isPrivate) entry.private = true;
    this.#save();
    return true;
  }

  releaseConversation(conversationId: unknown): number {
    const scope = str(conversationId);
    if (!scope) return 0;
    // Writes under way have no entry yet, so the loop below cannot find them; their mark is read
    // in #commit.
    for (const hold of this.#keepHolds) if (hold.scope === scope) hold.released = true;
    // A download still queued keeps nothing for it: a Private one is not fetched, a saved one's output joins History.
    for (let i = this.#queue.length - 1; i >= 0; i -= 1) {
      const task = this.#queue[i]!;
      if (task.keep?.conversationId !== scope) continue;
      if (task.keep.isPrivate) {
        // The loop runs from the end, so removing a task does not shift those still to be looked
        // at. The key is cleared on the next line because this task will never reach the cleanup
        // in #pump.
        this.#queue.splice(i, 1);
        this.#pending.delete(JobArtifactCache.key(task.jobId, task.outputId));
      } else {
        // The download still goes ahead and stays pending, but without a keep it reserves no kept
        // space.
        this.#queue[i] = { ...task, keep: null };
      }
    }
    let released = 0;
    for (const [key, entry] of Object.entries(this.#index.entries)) {
      if (this.#releaseEntry(key, entry, scope)) released += 1;
    }
    if (released > 0) {
      this.#save();
      this.evictToCap();
    }
    return released;
  }

  /** Lets one entry go from a conversation's keep (a Private one's file with it); answers whether it was kept for it. */
  #releaseEntry(key: string, entry: CacheEntry, scope: string): boolean {
    if (!entry.keptFor?.includes(scope)) return false;
    entry.keptFor = entry.keptFor.filter((s) => s !== scope);
    // Another conversation still keeps it, so the file stays and only this scope is gone. Saving
    // is left to the caller.
    if (entry.keptFor.length > 0) return true;
    delete entry.keptFor;
    if (entry.private) {
      this.#removeFile(entry);
      delete this.#index.entries[key];
    }
    return true;
  }

  #removeFile(entry: CacheEntry): void {
    const path = typeof entry.relPath === 'string' ? this.#pathOf(entry) : null;
    if (!path) return;
    try {
      rmSync(path, { force: true });
    } catch {
      // Gone already, or held open: the entry goes either way.
    }
  }

  evictToCap(): number {
    if (this.#maxBytes <= 0) return 0;
    const unkept = Object.entries(this.#index.entries).filter(([, e]) => (e.keptFor?.length ?? 0) === 0);
    let sum = unkept.reduce((s, [, e]) => s + num(e.bytes), 0);
    if (sum <= this.#maxBytes) return 0;
    // Least recently used first. With a cap of 100 and unkept files of 50, 40 and 30 from oldest
    // to newest, the sum is 120; removing the 50 leaves 70 and the loop stops.
    unkept.sort((a, b) => (Number(a[1].lastAccessedAt) || 0) - (Number(b[1].lastAccessedAt) || 0));
    let evicted = 0;
    const at = new Date(this.#now()).toISOString();
    for (const [key, entry] of unkept) {
      if (sum <= this.#maxBytes) break;
      this.#removeFile(entry);
      delete this.#index.entries[key];
      // Tells the reader why the file went. The reason is not a terminal one, so a fresh link can
      // bring the output back.
      this.#index.unavailable[key] = { reason: 'evicted', at };
      sum -= num(entry.bytes);
      evicted += 1;
    }
    if (evicted > 0) this.#save();
    return evicted;
  }

  forgetJobs(jobIds: readonly unknown[]): number {
    const ids = new Set((Array.isArray(jobIds) ? jobIds : []).map(str).filter(Boolean));
    if (ids.size === 0) return 0;
    let removed = 0;
    for (const [key, entry] of Object.entries(this.#index.entries)) {
      if (!ids.has(str(entry.jobId))) continue;
      this.#removeFile(entry);
      delete this.#index.entries[key];
      removed += 1;
    }
    let verdicts = 0;
    for (const key of Object.keys(this.#index.unavailable)) {
      // A verdict stores no job id of its own, so the id is read from the front of its key.
      if (ids.has(key.slice(0, key.indexOf('/')))) {
        delete this.#index.unavailable[key];
        verdicts += 1;
      }
    }
    for (const id of ids) {
      const seg = safeSegment(id);
      // Removing the job's whole folder also takes parts that never got an entry.
      if (namesFolder(seg)) rmSync(join(this.root, seg), { recursive: true, force: true });
    }
    if (removed > 0 || verdicts > 0) this.#save();
    return removed;
  }

  forgetAccount(accountKey: unknown): number {
    const account = str(accountKey);
    const jobs = new Set<string>();
    let removed = 0;
    for (const [key, entry] of Object.entries(this.#index.entries)) {
      if ((entry.accountKey ?? '') !== account) continue;
      this.#removeFile(entry);
      delete this.#index.entries[key];
      // Collected so that the folders are looked at after all of the account's entries are gone; a
      // job may have several outputs.
      jobs.add(str(entry.jobId));
      removed += 1;
    }
    for (const jobId of jobs) {
      // Another account's output of the same job keeps the folder.
      if (Object.values(this.#index.entries).some((e) => str(e.jobId) === jobId)) continue;
      const seg = safeSegment(jobId);
      if (namesFolder(seg)) rmSync(join(this.root, seg), { recursive: true, force: true });
    }
    if (removed > 0) this.#save();
    return removed;
  }

  // ---- kept outputs without a download ------------------------------------

  async keepFile(file: KeepFileInput): Promise<CaptureResult> {
    const close = () => {
      try {
        file.source.destroy?.();
      } catch {
        // Closed already.
      }
    };
    const key = JobArtifactCache.key(file.jobId, file.outputId);
    const here = this.resolve(file.jobId, file.outputId);
    // The output is here already, so the stream is closed unread and the entry only gains the
    // keep. No change event follows.
    if (here) {
      close();
      this.keep(file.jobId, file.outputId, file.keep);
      return { ok: true, bytes: here.bytes };
    }
    const bytes = Math.trunc(Number(file.bytes));
    // Written as a negation so that NaN is refused along with zero and negative sizes.
    if (!(bytes > 0) || bytes > MAX_ARTIFACT_BYTES) {
      close();
      return this.#verdict(key, 'too_large');
    }
    const reservation = this.#reserveKept(bytes);
    if (!reservation) {
      close();
      return this.#verdict(key, 'kept_full');
    }
    try {
      return await this.#holding(file.keep, (hold) => this.#keepFileInto(file, key, bytes, hold));
    } finally {
      reservation.release();
    }
  }

  async #keepFileInto(file: KeepFileInput, key: string, bytes: number, hold: KeepHold | null): Promise<CaptureResult> {
    const close = () => {
      try {
        file.source.destroy?.();
      } catch {
        // Closed already.
      }
    };
    const paths = this.#paths(str(file.jobId), str(file.outputId), file.filename);
    if (!paths) {
      close();
      return { ok: false, reason: 'local_error' };
    }
    let written: { bytes: number; sha256: string };
    try {
      mkdirSync(paths.dir, { recursive: true });
      written = await writeCounted(file.source, paths.part, MAX_ARTIFACT_BYTES);
    } catch (err) {
      close();
      await rm(paths.part, { force: true }).catch(() => undefined);
      return { ok: false, reason: errorCode(err) };
    }
    // The file may have grown or shrunk since it was measured. Equality also means the space
    // reserved is exactly what was written, so no resize is needed.
    if (written.bytes !== bytes) {
      await rm(paths.part, { force: true });
      return { ok: false, reason: 'size_mismatch' };
    }
    try {
      await rename(paths.part, paths.final);
    } catch (err) {
      await rm(paths.part, { force: true }).catch(() => undefined);
      return { ok: false, reason: errorCode(err) };
    }
    this.#commit(
      { jobId: str(file.jobId), outputId: str(file.outputId), accountKey: str(file.accountKey), filename: sanitizeFilename(file.filename), contentType: file.contentType, keep: { conversationId: str(file.keep.conversationId), isPrivate: file.keep.isPrivate === true } },
      paths.final,
      written.bytes,
      written.sha256,
      hold,
    );
    // Emitted here because this path does not pass through #run, which reports downloads.
    this.#emit({ jobId: str(file.jobId), outputId: str(file.outputId), state: 'cached', reason: null });
    return { ok: true, bytes: written.bytes };
  }

  importChunk(chunk: ImportChunk): Promise<AppendAnswer> {
    const key = JobArtifactCache.key(chunk.jobId, chunk.outputId);
    // Held from the call on, so a release while it waits behind another chunk of the output is heard too.
    const keep: Keep = { conversationId: str(chunk.conversationId), isPrivate: chunk.isPrivate === true };
    return this.#holding(keep, (hold) => this.#imports(key, () => this.#importOne(chunk, hold)));
  }

  async #importOne(chunk: ImportChunk, hold: KeepHold | null): Promise<AppendAnswer> {
    const key = JobArtifactCache.key(chunk.jobId, chunk.outputId);
    // A download of this output may be writing to the same part file, so the sender has to come
    // back later.
    if (this.#pending.has(key)) return { ok: false, have: 0, reason: 'busy' };
    if (this.resolve(chunk.jobId, chunk.outputId)) {
      this.keep(chunk.jobId, chunk.outputId, { conversationId: chunk.conversationId, isPrivate: chunk.isPrivate });
      // Answered as done with the full size, so the sender stops sending bytes this device already
      // has.
      return { ok: true, have: Math.trunc(Number(chunk.totalBytes)) || 0, done: true };
    }
    const refusal = chunkRefusal({ totalBytes: chunk.totalBytes, sha256: chunk.sha256, data: chunk.data, maxTotalBytes: MAX_ARTIFACT_BYTES });
    if (refusal) return { ok: false, have: 0, reason: refusal };
    const total = Math.trunc(Number(chunk.totalBytes));
    // An early refusal before any bytes are written. Nothing is reserved yet, since a sender may
    // stop halfway and would leave the space held.
    if (this.keptBytes() + this.#keptReserved + total > this.#keptMaxBytes) {
      this.#record(key, 'kept_full');
      return { ok: false, have: 0, reason: 'kept_full' };
    }
    const paths = this.#paths(str(chunk.jobId), str(chunk.outputId), chunk.filename);
    if (!paths) return { ok: false, have: 0, reason: 'local_error' };
    const answer = await appendChunk({ partPath: paths.part, offset: chunk.offset, data: chunk.data, totalBytes: total, sha256: chunk.sha256 });
    // Until the last chunk the answer goes back as it is, and the part stays on disk for the next
    // one.
    if (!answer.ok || !answer.done) return answer;
    // The last chunk holds the space through the rename, so another output finishing meanwhile sees it taken.
    const reservation = this.#reserveKept(total);
    if (!reservation) {
      await rm(paths.part, { force: true }).catch(() => undefined);
      this.#record(key, 'kept_full');
      return { ok: false, have: 0, reason: 'kept_full' };
    }
    try {
      await rename(paths.part, paths.final);
    } catch (err) {
      reservation.release();
      throw err;
    }
    // No await lies between this release and the commit below, so no other write can take the
    // space before the entry counts for it.
    reservation.release();
    this.#commit(
      { jobId: str(chunk.jobId), outputId: str(chunk.outputId), accountKey: str(chunk.accountKey), filename: sanitizeFilename(chunk.filename), contentType: chunk.contentType || 'application/octet-stream', keep: { conversationId: str(chunk.conversationId), isPrivate: chunk.isPrivate === true } },
      paths.final,
      total,
      answer.sha256!,
      hold,
    );
    this.#emit({ jobId: str(chunk.jobId), outputId: str(chunk.outputId), state: 'cached', reason: null });
    return { ok: true, have: total, done: true };
  }

  async importedBytes(jobId: unknown, outputId: unknown, filename: unknown): Promise<number> {
    // Tells the sender where to resume. The path is built as in #importOne, so another file name
    // looks at another part and may find nothing.
    const paths = this.#paths(str(jobId), str(outputId), str(filename));
    return paths ? partBytes(paths.part) : 0;
  }

  exportKept(options: { conversationIds?: ReadonlySet<string> } = {}): KeptOffer[] {
    const out: KeptOffer[] = [];
    for (const entry of Object.values(this.#index.entries)) {
      const scopes = entry.keptFor ?? [];
      // Only the active account's kept outputs are offered; History entries and other accounts'
      // files are left out.
      if (scopes.length === 0 || (entry.accountKey ?? '') !== this.#activeAccount) continue;
      if (options.conversationIds && !scopes.some((s) => options.conversationIds!.has(s))) continue;
      out.push({
        jobId: entry.jobId,
        outputId: entry.outputId,
        bytes: num(entry.bytes),
        sha256: typeof entry.sha256 === 'string' ? entry.sha256 : null,
        filename: entry.filename,
        contentType: entry.contentType || 'application/octet-stream',
        private: entry.private === true,
      });
    }
    return out;
  }

  async sha256Of(jobId: unknown, outputId: unknown): Promise<string | null> {
    const resolved = this.resolve(jobId, outputId);
    if (!resolved) return null;
    const entry = this.#index.entries[JobArtifactCache.key(jobId, outputId)]!;
    // Hashing reads the whole file, so the digest is stored on the entry and a later call answers
    // from there.
    if (typeof entry.sha256 === 'string' && entry.sha256) return entry.sha256;
    const digest = await hashFile(resolved.path);
    entry.sha256 = digest;
    this.#save();
    return digest;
  }

  async readChunk(jobId: unknown, outputId: unknown, offset?: unknown, length?: unknown): Promise<Uint8Array | null> {
    // Another device can read only kept outputs this way; a History output gives null even when
    // its file is here.
    if (!this.isKept(jobId, outputId)) return null;
    const resolved = this.resolve(jobId, outputId);
    if (!resolved) return null;
    const start = Math.max(0, Math.trunc(Number(offset)) || 0);
    const asked = Math.trunc(Number(length));
    const size = asked > 0 ? Math.min(asked, MAX_CHUNK_BYTES) : MAX_CHUNK_BYTES;
    // An empty array means the end was reached, which differs from null for an output that cannot
    // be read.
    if (start >= resolved.bytes) return new Uint8Array(0);
    // Of 1000 bytes, offset 900 with length 300 leaves 100 to read.
    const want = Math.min(size, resolved.bytes - start);
    const fh = await open(resolved.path, 'r');
    try {
      const buf = Buffer.alloc(want);
      const { bytesRead } = await fh.read(buf, 0, want, start);
      // A read may return fewer bytes than asked, and the unfilled zeros at the end of the buffer
      // must not pass for content.
      return buf.subarray(0, bytesRead);
    } finally {
      await fh.close();
    }
  }
}
