// The job-history mirror. The control plane is the source of truth for what
// ran, this desktop for what the user can still see: the control plane
// forgets a job and its files once its retention window closes. So the mirror
// files the account's job rows into the chat database (from where they travel
// to the user's other desktops with its own replication) and queues the
// outputs into the device-local artifact cache while they are still served.
//
// Whether a file is still there is something the control plane says
// (`purged_at`) or a download finds out (a 404 recorded as gone), never a
// guess from age: a guess sized for one retention window writes off live
// files under another.

import { existsSync, mkdirSync, readFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { writeFileAtomicSync } from '../../../lib/atomic-file.ts';
import { DEFAULT_TIMERS, type TimerApi } from '../../../lib/timers.ts';
import { Methods } from '../../protocol/methods.ts';
import type { AuthHeaders, ReadBound, SessionHeaders } from '../catalog/catalog-request.ts';
import { listCatalogJobs, normalizeCatalogJobItem, type CatalogJobPage, type ListCatalogJobsOptions } from '../catalog/job-client.ts';
import { isDeveloperApiJob } from '../catalog/job-origin.ts';
import { readCachedTurn, type AnswerCache } from './llm-job-answer.ts';
import { privateRunKeepScope } from '../chat-db/job-rows.ts';
import { isActiveJobStatus } from '../workloads/workload-tools.ts';
import { cutText } from '../../../lib/text-cut.ts';

export const STATE_FILE = 'job-sync-state.json';
export const SWEEP_INTERVAL_MS = 60_000;
export const SWEEP_START_DELAY_MS = 4_000;
export const SWEEP_SOON_DELAY_MS = 250;
export const PAGE_SIZE = 50;
export const MAX_PAGES_PER_SWEEP = 20;
export const LOCAL_ACCOUNT_KEY = 'local';
/**
 * How long one page of the history may hear nothing from the control plane
 * before the pass fails: as long as the account session's own calls may take.
 * Somebody may be waiting on the pass (History's Sync now joins a pass already
 * running), and a failed pass costs little: the next one resumes at the page
 * this one stopped at. A page that keeps coming on a slow line is read whole.
 */
export const PAGE_SILENCE_MS = 30_000;
const ERROR_CHARS = 200;
const LOG_TAG = '[job-history-sync]';

type Json = Record<string, unknown>;

/** One account's sync state, as kept in the cursor file. */
export interface JobSyncState {
  /** The control plane's `server_time` at the start of the last complete pass. */
  cursor?: string;
  lastSweepAt?: string;
  /** Where an unfinished pass resumes: an offset (backfill), or within `resumeSince` (incremental). */
  backfillOffset?: number;
  /** The `updated_at` of the last row an unfinished incremental pass filed: it resumes from there. */
  resumeSince?: string;
  /** The `server_time` an unfinished pass commits as the cursor when it completes. */
  pendingCursor?: string;
  lastError?: string;
  lastErrorAt?: string;
}

export interface JobSyncStateStore {
  get(accountKey: string): JobSyncState;
  set(accountKey: string, state: JobSyncState): void;
  clear(accountKey: string): void;
}

export interface SweepSummary {
  reason: string;
  accountKey: string;
  created: number;
  updated: number;
  unchanged: number;
  queued: number;
  purged: number;
  pruned: number;
  pages?: number;
  complete?: boolean;
  adopted?: number;
  error?: string;
  /** The pass stopped and wrote nothing: the account changed, or its data and state were erased, while it ran. */
  aborted?: 'account-changed' | 'account-reset';
}

export type SkippedSweep = { skipped: 'no-session' | 'no-account' };
export type SweepResult = SweepSummary | SkippedSweep;

export interface JobSyncStatus {
  accountKey: string | null;
  running: boolean;
  backfilling?: boolean;
  lastSweepAt?: string | null;
  lastError: string | null;
  lastErrorAt?: string | null;
}

export type UpsertOutcome = 'created' | 'updated' | 'unchanged' | 'deleted';

/** What the mirror needs of the chat database. */
export interface JobSyncChatDb {
  readonly activeAccountKey: string;
  batch<T>(fn: () => T): T;
  upsertServerJob(row: unknown): UpsertOutcome;
  getJob(id: string): { id: string; isLlm: boolean; outputs: Json[]; status: string } | null;
  pruneExpiredJobs(): string[];
  privateRuns(): Array<{ id: string; status: string }>;
  adoptLlmJob(jobId: string, answer?: { answer?: unknown; reasoning?: unknown; finishReason?: unknown }): string;
}

/** What the mirror needs of the artifact cache. */
export interface JobSyncCache extends AnswerCache {
  setActiveAccount(accountKey: string): void;
  has(jobId: string, outputId: string): boolean;
  markUnavailable(jobId: string, outputId: string, reason: string): boolean;
  enqueueJob(job: { id: string; outputs: Json[] }, options: { accountKey?: string; keep?: { conversationId: string; isPrivate?: boolean } | null }): number;
  forgetJobs(jobIds: readonly string[]): number;
}

export type ListJobs = (apiUrl: string, auth: AuthHeaders, options: ListCatalogJobsOptions, bound?: ReadBound) => Promise<CatalogJobPage>;

export interface JobHistorySyncDeps {
  chatDb: JobSyncChatDb;
  cache: JobSyncCache;
  getApiUrl(): string;
  getAuthHeaders(): SessionHeaders | null | undefined;
  stateStore?: JobSyncStateStore;
  userDataPath?: string;
  listJobs?: ListJobs;
  /** Replaces `PAGE_SILENCE_MS` (tests). */
  pageSilenceMs?: number;
  /** The keep scope of a Private run's outputs (by default the chat database's rule). */
  privateRunKeepScope?: (jobId: string) => string;
  onChanged?: (summary: SweepSummary) => void;
  /** A job still running that the process should watch. */
  onActiveJob?: (jobId: string) => void;
  log?: (line: string) => void;
  now?: () => number;
  timers?: TimerApi & { setInterval?(fn: () => void, ms: number): unknown; clearInterval?(handle: unknown): void };
}

// ---- the cursor file ---------------------------------------------------------

function isObject(value: unknown): value is Json {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** The cursor file under `<user data>/personal-ai/`, read once and cached; an unreadable file reads as empty. */
export function createFileStateStore(userDataPath: string, options: { log?: (line: string) => void } = {}): JobSyncStateStore {
  const file = join(userDataPath, 'personal-ai', STATE_FILE);
  const log = options.log ?? ((line: string) => console.warn(line));
  let cached: Record<string, JobSyncState> | null = null;
  const load = (): Record<string, JobSyncState> => {
    if (cached) return cached;
    cached = {};
    try {
      if (existsSync(file)) {
        const parsed: unknown = JSON.parse(readFileSync(file, 'utf8'));
        if (isObject(parsed)) for (const [key, value] of Object.entries(parsed)) if (isObject(value)) cached[key] = value as JobSyncState;
      }
    } catch {
      cached = {};
    }
    return cached;
  };
  const write = (): void => {
    try {
      mkdirSync(dirname(file), { recursive: true });
      writeFileAtomicSync(file, JSON.stringify(load()));
    } catch (err) {
      // Losing the cursor costs a redundant sweep, never correctness.
      log(`${LOG_TAG} cursor write failed: ${messageOf(err)}`);
    }
  };
  return {
    get: (accountKey) => ({ ...(load()[accountKey] ?? {}) }),
    set: (accountKey, state) => {
      load()[accountKey] = { ...state };
      write();
    },
    clear: (accountKey) => {
      load()[accountKey] = {};
      write();
    },
  };
}

function memoryStateStore(): JobSyncStateStore {
  const rows = new Map<string, JobSyncState>();
  return {
    get: (key) => ({ ...(rows.get(key) ?? {}) }),
    set: (key, state) => { rows.set(key, { ...state }); },
    clear: (key) => { rows.set(key, {}); },
  };
}

// ---- records -------------------------------------------------------------------

function specOf(item: Json): Json | null {
  const spec = item.job_spec_json ?? item.jobSpec;
  return isObject(spec) ? spec : null;
}

/** Private: said on the record, or in its spec. */
export function isPrivateCatalogJob(item: unknown): boolean {
  if (!isObject(item)) return false;
  if (item.is_private === true || item.isPrivate === true) return true;
  const spec = specOf(item);
  return spec !== null && (spec.is_private === true || spec.private === true);
}

function text(value: unknown): string | null {
  return typeof value === 'string' ? value : null;
}

function idText(value: unknown): string {
  return typeof value === 'string' ? value : typeof value === 'number' && Number.isFinite(value) ? String(value) : '';
}

function outputsOf(item: Json): Json[] {
  return Array.isArray(item.outputs) ? item.outputs.filter(isObject) : [];
}

/** The output as the row keeps it: never its presigned link, so the row's digest is the same every sweep. */
function outputRow(o: Json, jobCreatedAt: unknown): Json {
  const size = Number(o.size_bytes);
  return {
    outputId: idText(o.id ?? o.output_id),
    outputType: text(o.output_type) ?? 'file',
    filename: text(o.filename) ?? 'output',
    contentType: text(o.content_type),
    sizeBytes: Number.isFinite(size) ? size : 0,
    createdAt: text(o.created_at) ?? text(jobCreatedAt),
    purgedAt: text(o.purged_at),
  };
}

function keepFailureOf(item: Json): string | null {
  const status = typeof item.status === 'string' ? item.status.toUpperCase() : '';
  const count = Number(specOf(item)?.output_count);
  return status === 'COMPLETED' && outputsOf(item).length === 0 && Number.isFinite(count) && count > 0 ? 'private_window_passed' : null;
}

/** The chat-database job row of one control-plane record. */
export function jobRowOf(item: Json, privateRun: boolean): Json {
  const row: Json = {
    id: idText(item.id),
    workloadType: text(item.workload_type) ?? '',
    status: text(item.status) ?? 'PENDING',
    isLlm: item.is_llm === true,
    conversationId: text(item.conversation_id),
    failureReason: text(item.failure_reason),
    jobSpec: isObject(item.job_spec_json) ? item.job_spec_json : {},
    createdAt: text(item.created_at),
    serverUpdatedAt: text(item.updated_at),
    origin: isObject(item.origin) ? item.origin : null,
    outputs: outputsOf(item).map((o) => outputRow(o, item.created_at)),
  };
  // The licence words the job must carry wherever it is shown; the store keeps only their text.
  if (isObject(item.attribution)) row.attribution = item.attribution;
  if (privateRun) Object.assign(row, { isPrivate: true, keepFailure: keepFailureOf(item) });
  return row;
}

/** The outputs as the cache queues them: the id it reads, and the link. */
function cacheOutputs(item: Json, keep: (o: Json) => boolean): Json[] {
  return outputsOf(item)
    .filter((o) => idText(o.id ?? o.output_id) !== '' && keep(o))
    .map((o) => ({ ...o, id: idText(o.id ?? o.output_id) }));
}

function messageOf(err: unknown): string {
  return err instanceof Error ? err.message : String(err);
}

function emptySummary(reason: string, accountKey: string): SweepSummary {
  return { reason, accountKey, created: 0, updated: 0, unchanged: 0, queued: 0, purged: 0, pruned: 0 };
}

/** Where the next page of a pass starts. */
interface PagePosition {
  offset: number;
  /** For an incremental pass: the key the page asks from (`updated_since`). */
  since?: string;
}

/**
 * The next page of an incremental pass starts at the `updated_at` of the last
 * row read, so a row that moves while the pass pages is still ahead of it;
 * the rows of that instant are read again and change nothing. Only a page that
 * is all one instant moves on by offset, else it would be asked for forever.
 */
export function nextIncrementalPosition(at: PagePosition, items: readonly unknown[]): PagePosition {
  const last = items.length ? items[items.length - 1] : undefined;
  const key = isObject(last) && typeof last.updated_at === 'string' && last.updated_at ? last.updated_at : null;
  if (key === null) return { since: at.since, offset: at.offset + items.length };
  if (key === at.since) return { since: key, offset: at.offset + items.length };
  return { since: key, offset: 0 };
}

// ---- the mirror -------------------------------------------------------------------

interface IngestOptions {
  watch: boolean;
  privateRun: boolean;
}

export class JobHistorySync {
  readonly #deps: JobHistorySyncDeps;
  readonly #store: JobSyncStateStore;
  readonly #listJobs: ListJobs;
  readonly #log: (line: string) => void;
  readonly #now: () => number;
  readonly #timers: NonNullable<JobHistorySyncDeps['timers']>;
  #running = false;
  #interval: unknown = null;
  #startTimer: unknown = null;
  #soonTimer: unknown = null;
  #soonReason = 'local-change';
  #inFlight: Promise<SweepResult> | null = null;
  /** How often each account's state was reset, so a pass that outlived a reset files and keeps nothing. */
  readonly #resets = new Map<string, number>();

  constructor(deps: JobHistorySyncDeps) {
    this.#deps = deps;
    this.#log = deps.log ?? ((line) => console.log(line));
    this.#store = deps.stateStore ?? (deps.userDataPath !== undefined ? createFileStateStore(deps.userDataPath, { log: this.#log }) : memoryStateStore());
    this.#listJobs = deps.listJobs ?? listCatalogJobs;
    this.#now = deps.now ?? Date.now;
    this.#timers = deps.timers ?? DEFAULT_TIMERS;
  }

  get running(): boolean {
    return this.#running;
  }

  // ---- lifecycle ------------------------------------------------------

  /** Polls every minute and sweeps once soon after; on a running mirror only asks for a sweep. */
  start(): void {
    if (this.#running) {
      this.sweepSoon('restart');
      return;
    }
    this.#running = true;
    this.#startTimer = this.#timers.setTimeout(() => {
      this.#startTimer = null;
      this.#background('startup');
    }, SWEEP_START_DELAY_MS);
    this.#armInterval();
  }

  #armInterval(): void {
    // A history poll is no reason for the process to stay up: the default timers are unref'd.
    const tick = (): void => {
      this.#interval = this.#timers.setTimeout(tick, SWEEP_INTERVAL_MS);
      this.#background('poll');
    };
    this.#interval = this.#timers.setTimeout(tick, SWEEP_INTERVAL_MS);
  }

  /** Stops the timers and resolves once an in-flight sweep has finished. */
  async stop(): Promise<void> {
    this.#running = false;
    for (const handle of [this.#interval, this.#startTimer, this.#soonTimer]) if (handle !== null) this.#timers.clearTimeout(handle);
    this.#interval = this.#startTimer = this.#soonTimer = null;
    if (this.#inFlight) await this.#inFlight.catch(() => undefined);
  }

  /** A sweep 250 ms from now; nothing on a stopped mirror. */
  sweepSoon(reason = 'local-change'): void {
    if (!this.#running) return;
    this.#soonReason = reason;
    if (this.#soonTimer !== null) return;
    this.#soonTimer = this.#timers.setTimeout(() => {
      this.#soonTimer = null;
      this.#background(this.#soonReason);
    }, SWEEP_SOON_DELAY_MS);
  }

  #background(reason: string): void {
    if (!this.#running) return;
    this.sweep(reason).catch((err) => this.#log(`${LOG_TAG} sweep failed: ${messageOf(err)}`));
  }

  /** Forgets an account's sync state, so its next sign-in backfills again. */
  resetAccount(accountKey: string): void {
    this.#resets.set(accountKey, (this.#resets.get(accountKey) ?? 0) + 1);
    this.#store.clear(accountKey);
  }

  status(): JobSyncStatus {
    const accountKey = this.#deps.chatDb.activeAccountKey;
    if (!accountKey || accountKey === LOCAL_ACCOUNT_KEY) return { accountKey: null, running: false, lastError: null };
    const state = this.#store.get(accountKey);
    return {
      accountKey,
      running: this.#running,
      backfilling: !state.cursor,
      lastSweepAt: state.lastSweepAt ?? null,
      lastError: state.lastError ?? null,
      lastErrorAt: state.lastErrorAt ?? null,
    };
  }

  // ---- sweeps ---------------------------------------------------------

  /** One pass; a call while a pass runs gets that pass's result. */
  sweep(reason = 'manual'): Promise<SweepResult> {
    if (this.#inFlight) return this.#inFlight;
    const pass = this.#sweep(reason).finally(() => {
      if (this.#inFlight === pass) this.#inFlight = null;
    });
    this.#inFlight = pass;
    return pass;
  }

  #signedInKey(): string | null {
    const key = this.#deps.chatDb.activeAccountKey;
    return key && key !== LOCAL_ACCOUNT_KEY ? key : null;
  }

  async #sweep(reason: string): Promise<SweepResult> {
    const auth = this.#deps.getAuthHeaders();
    if (!auth) return { skipped: 'no-session' };
    const accountKey = this.#signedInKey();
    if (!accountKey) return { skipped: 'no-account' };
    const { chatDb, cache } = this.#deps;
    // The sweep may outlive the switch that started it.
    cache.setActiveAccount(accountKey);
    // ... or the erasure of the account's data: its page would file rows again and its state bring back the cursor.
    const resets = this.#resets.get(accountKey) ?? 0;
    const wasReset = () => (this.#resets.get(accountKey) ?? 0) !== resets;
    const live = () => chatDb.activeAccountKey === accountKey && !wasReset();

    const saved = this.#store.get(accountKey);
    const incremental = typeof saved.cursor === 'string' && saved.cursor !== '';
    const summary: SweepSummary = { ...emptySummary(reason, accountKey), pages: 0, complete: false };
    let position: PagePosition = incremental
      ? { since: saved.resumeSince || saved.cursor, offset: saved.backfillOffset ?? 0 }
      : { offset: saved.backfillOffset ?? 0 };
    let commitCursor: string | undefined = saved.pendingCursor;

    try {
      for (let page = 0; page < MAX_PAGES_PER_SWEEP; page++) {
        const reply = await this.#listJobs(this.#deps.getApiUrl(), auth, incremental
          ? { limit: PAGE_SIZE, offset: position.offset, sortBy: 'updated_at', sortDir: 'asc', updatedSince: position.since }
          : { limit: PAGE_SIZE, offset: position.offset, sortBy: 'created_at', sortDir: 'desc' },
        { silenceMs: this.#deps.pageSilenceMs ?? PAGE_SILENCE_MS });
        // Never a clock read on this machine: it would skip jobs by however far it drifted.
        if (commitCursor === undefined && typeof reply.server_time === 'string' && reply.server_time) commitCursor = reply.server_time;
        const items = Array.isArray(reply.items) ? reply.items : [];
        summary.pages! += 1;
        if (wasReset()) {
          summary.aborted = 'account-reset';
          return summary;
        }
        const filed = await this.#ingestPage(items, accountKey, summary, live);
        if (!filed) {
          summary.aborted = wasReset() ? 'account-reset' : 'account-changed';
          return summary;
        }
        position = incremental ? nextIncrementalPosition(position, items) : { offset: position.offset + items.length };
        if (items.length < PAGE_SIZE) {
          summary.complete = true;
          break;
        }
      }
    } catch (err) {
      if (this.#signedInKey() !== accountKey || wasReset()) {
        summary.aborted = wasReset() ? 'account-reset' : 'account-changed';
        return summary;
      }
      const message = messageOf(err);
      this.#log(`${LOG_TAG} sweep failed: ${message}`);
      const failed: JobSyncState = { ...saved, lastError: cutText(message, ERROR_CHARS), lastErrorAt: new Date(this.#now()).toISOString() };
      this.#resumeAt(failed, incremental, position);
      if (commitCursor !== undefined) failed.pendingCursor = commitCursor;
      this.#store.set(accountKey, failed);
      summary.error = message;
      return summary;
    }

    if (summary.complete) {
      const cursor = commitCursor ?? saved.cursor;
      this.#store.set(accountKey, { ...(cursor ? { cursor } : {}), lastSweepAt: new Date(this.#now()).toISOString() });
    } else {
      // A long backfill never takes the complete branch: a pass that reached the control plane clears an old failure.
      const partial: JobSyncState = { ...saved };
      delete partial.lastError;
      delete partial.lastErrorAt;
      this.#resumeAt(partial, incremental, position);
      if (commitCursor !== undefined) partial.pendingCursor = commitCursor;
      this.#store.set(accountKey, partial);
    }

    this.#afterPass(summary);
    return summary;
  }

  #resumeAt(state: JobSyncState, incremental: boolean, position: PagePosition): void {
    state.backfillOffset = position.offset;
    if (incremental && position.since) state.resumeSince = position.since;
    else delete state.resumeSince;
  }

  #afterPass(summary: SweepSummary): void {
    const { chatDb, cache } = this.#deps;
    try {
      const pruned = chatDb.pruneExpiredJobs();
      if (pruned.length > 0) {
        // The much larger files must not stay behind with nothing referencing them.
        cache.forgetJobs(pruned);
        summary.pruned = pruned.length;
      }
    } catch (err) {
      this.#log(`${LOG_TAG} pruning failed: ${messageOf(err)}`);
    }
    // The listing never names a Private job: a run still going is watched again from its own row.
    try {
      for (const run of chatDb.privateRuns()) if (isActiveJobStatus(run.status)) this.#activeJob(run.id);
    } catch (err) {
      this.#log(`${LOG_TAG} reading Private runs failed: ${messageOf(err)}`);
    }
    this.#changed(summary);
  }

  #changed(summary: SweepSummary): void {
    if (summary.created + summary.updated + summary.pruned === 0) return;
    try {
      this.#deps.onChanged?.(summary);
    } catch (err) {
      this.#log(`${LOG_TAG} change listener failed: ${messageOf(err)}`);
    }
  }

  #activeJob(jobId: string): void {
    try {
      this.#deps.onActiveJob?.(jobId);
    } catch (err) {
      this.#log(`${LOG_TAG} active-job hook failed: ${messageOf(err)}`);
    }
  }

  /**
   * Files one page in one database batch (and, for text jobs, adopts them in
   * a second), asking `live` again before every row. False when it said no
   * (the account changed or was reset): nothing further is written.
   */
  async #ingestPage(items: readonly unknown[], accountKey: string, summary: SweepSummary, live: () => boolean): Promise<boolean> {
    const adopt: string[] = [];
    const watch: string[] = [];
    const complete = this.#deps.chatDb.batch(() => {
      for (const item of items) {
        if (!live()) return false;
        const filed = this.#ingest(item, accountKey, { watch: true, privateRun: false }, summary);
        if (filed?.adopt) adopt.push(filed.id);
        if (filed?.watch) watch.push(filed.id);
      }
      return true;
    });
    for (const id of watch) this.#activeJob(id);
    if (!complete) return false;
    return this.#adoptAll(adopt, summary, live);
  }

  async #adoptAll(jobIds: readonly string[], summary: SweepSummary, live: () => boolean): Promise<boolean> {
    if (jobIds.length === 0) return true;
    const { chatDb, cache } = this.#deps;
    const turns = new Map<string, Awaited<ReturnType<typeof readCachedTurn>>>();
    for (const id of jobIds) {
      const job = chatDb.getJob(id);
      if (job?.isLlm) turns.set(id, await readCachedTurn(cache, job));
    }
    return chatDb.batch(() => {
      for (const [id, turn] of turns) {
        if (!live()) return false;
        this.#adopt(id, turn, summary);
      }
      return true;
    });
  }

  #adopt(jobId: string, turn: Awaited<ReturnType<typeof readCachedTurn>>, summary: SweepSummary | null): string {
    const outcome = this.#deps.chatDb.adoptLlmJob(jobId, turn ? { answer: turn.answer, reasoning: turn.reasoning, finishReason: turn.finishReason } : {});
    if (summary && (outcome === 'created' || outcome === 'answered')) summary.adopted = (summary.adopted ?? 0) + 1;
    return outcome;
  }

  /** Files one record; answers what is left to do for it, or null when it was not filed. */
  #ingest(raw: unknown, accountKey: string, options: IngestOptions, summary: SweepSummary): { id: string; adopt: boolean; watch: boolean } | null {
    if (!isObject(raw) || isDeveloperApiJob(raw)) return null;
    // A Private job a chat submitted belongs to its conversation, which keeps its outputs.
    if (isPrivateCatalogJob(raw) && !options.privateRun) return null;
    const item = normalizeCatalogJobItem(raw);
    if (isDeveloperApiJob(item) || (isPrivateCatalogJob(item) && !options.privateRun)) return null;
    const id = idText(item.id);
    if (!id) return null;
    const { chatDb, cache } = this.#deps;
    const outcome = chatDb.upsertServerJob(jobRowOf(item, options.privateRun));
    // A row the user removed is not brought back, and nothing is fetched for it.
    if (outcome === 'deleted') return null;
    summary[outcome] += 1;
    const active = isActiveJobStatus(typeof item.status === 'string' ? item.status : '');
    const watch = options.watch && active;

    if (options.privateRun) {
      const scope = (this.#deps.privateRunKeepScope ?? privateRunKeepScope)(id);
      summary.queued += cache.enqueueJob({ id, outputs: cacheOutputs(item, () => true) }, { accountKey, keep: { conversationId: scope, isPrivate: true } });
      return { id, adopt: false, watch };
    }

    const wanted: Json[] = [];
    for (const output of cacheOutputs(item, () => true)) {
      const outputId = output.id as string;
      if (cache.has(id, outputId)) continue;
      if (output.purged_at) {
        if (cache.markUnavailable(id, outputId, 'purged')) summary.purged += 1;
        continue;
      }
      if (output.download_url) wanted.push(output);
    }
    // However old, an output is fetched as long as the listing still offers it.
    if (wanted.length > 0) summary.queued += cache.enqueueJob({ id, outputs: wanted }, { accountKey });
    return { id, adopt: item.is_llm === true, watch };
  }

  /**
   * Files one job now (after a submission, after its stream ended). A
   * follow-up read passes `watch` off: restarting a watch there turns a 404
   * into a tight loop.
   */
  async ingestOne(item: unknown, { watch = true, privateRun = false }: { watch?: boolean; privateRun?: boolean } = {}): Promise<SweepResult> {
    const accountKey = this.#signedInKey();
    if (!accountKey) return { skipped: 'no-account' };
    const { chatDb } = this.#deps;
    const summary = emptySummary('ingest-one', accountKey);
    const filed = chatDb.batch(() => this.#ingest(item, accountKey, { watch, privateRun }, summary));
    if (filed?.watch) this.#activeJob(filed.id);
    if (filed?.adopt) await this.#adoptAll([filed.id], summary, () => chatDb.activeAccountKey === accountKey);
    this.#changed(summary);
    return summary;
  }

  /** Gives a text job the conversation rows that make it continuable; answers the database's outcome. */
  async adoptChat(jobId: string, summary?: SweepSummary): Promise<string> {
    const { chatDb, cache } = this.#deps;
    const job = typeof jobId === 'string' && jobId ? chatDb.getJob(jobId) : null;
    if (!job || !job.isLlm) return 'declined';
    const accountKey = chatDb.activeAccountKey;
    const turn = await readCachedTurn(cache, job);
    if (chatDb.activeAccountKey !== accountKey) return 'declined';
    return this.#adopt(jobId, turn, summary ?? null);
  }
}

// ---- the server's side ------------------------------------------------------------

/** The two window calls: the status, and a sweep now. */
export function createJobSyncArms(sync: Pick<JobHistorySync, 'status' | 'sweep'>): Partial<Record<(typeof Methods)['JOBS_SYNC_NOW' | 'JOBS_SYNC_STATUS'], () => unknown>> {
  return {
    [Methods.JOBS_SYNC_STATUS]: () => sync.status(),
    [Methods.JOBS_SYNC_NOW]: async () => ({ ...(await sync.sweep('manual')), status: sync.status() }),
  };
}

/** What the server lends the mirror it holds. */
export interface JobHistoryHost {
  getApiUrl(): string;
  getAuthHeaders(): SessionHeaders | null;
  broadcastChatChanged(reason: string, extra?: Record<string, unknown>): void;
  registerArms(arms: Record<string, (params: Record<string, unknown>) => unknown>): unknown;
  attachAccountServices(services: { jobHistorySync: Pick<JobHistorySync, 'start' | 'stop' | 'sweepSoon'> }): void;
}

/**
 * The server's one mirror: it follows the account (started on a sign-in,
 * stopped at sign-out), answers the two window calls, and tells every window
 * when History changed. `onActiveJob` is where the process's job watch plugs in.
 */
export function installJobHistorySync(host: JobHistoryHost, options: {
  chatDb: JobSyncChatDb;
  cache: JobSyncCache;
  userDataPath?: string;
  onActiveJob?: (jobId: string) => void;
  log?: (line: string) => void;
}): JobHistorySync {
  const sync = new JobHistorySync({
    chatDb: options.chatDb,
    cache: options.cache,
    userDataPath: options.userDataPath,
    getApiUrl: () => host.getApiUrl(),
    getAuthHeaders: () => host.getAuthHeaders(),
    onChanged: (summary) => host.broadcastChatChanged('job-history', {
      created: summary.created, updated: summary.updated, pruned: summary.pruned, adopted: summary.adopted ?? 0, source: summary.reason,
    }),
    onActiveJob: options.onActiveJob,
    log: options.log,
  });
  host.registerArms(createJobSyncArms(sync) as Record<string, () => unknown>);
  host.attachAccountServices({ jobHistorySync: sync });
  return sync;
}
