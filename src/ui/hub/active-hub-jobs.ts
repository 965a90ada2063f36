// The Hub's list of live job panels: which jobs it follows, in which order,
// how a restore from local history and a poll of the control plane fold into
// the list, and the few lines a panel shows before any unit says more. The
// list is capped at the main process's number of background job streams, so
// every job shown is one the main process can watch to its end.
import { isActiveJobStatus, parseServerTimestampMs, type JobPhase } from '@irvo/personal-ai-client';
import type { JobHistoryEntry } from '../history/job-history-types.ts';

/** The most panels the Hub shows; equal to the main process's cap on background job streams. */
export const HUB_ACTIVE_JOB_WATCH_CAP = 3;
/** How many local history rows one restore reads. */
export const HUB_ACTIVE_JOB_LIST_LIMIT = 50;

export interface CatalogJobOutput {
  id: string;
  output_type?: string | null;
  filename?: string | null;
  download_url?: string | null;
  text_body?: string | null;
  [field: string]: unknown;
}

/** A catalog job record as the main process passes it on from the control plane. */
export interface CatalogJobDetail {
  id: string;
  workload_type?: string | null;
  job_spec_json?: Record<string, unknown> | string | null;
  status?: string | null;
  failure_reason?: string | null;
  outputs?: CatalogJobOutput[] | null;
  work_units?: Array<{ id?: string; index?: number; status?: string | null; is_checkpoint?: boolean | null; progress?: string | null }> | null;
  route_plan?: { planned?: unknown; progress?: number | null; eta_ms?: number | null; elapsed_ms?: number | null; nodes?: number | unknown[] | null } | null;
  created_at?: string | null;
  updated_at?: string | null;
  is_private?: boolean | null;
  [field: string]: unknown;
}

export interface ActiveHubJobsApi {
  listJobs?(params: { kind: 'generation'; limit: number; offset: number }): Promise<{ items?: Array<Pick<JobHistoryEntry, 'id' | 'status' | 'createdAt'>> } | null>;
  getCatalogJob?(jobId: string): Promise<unknown>;
}

function isDetail(value: unknown): value is CatalogJobDetail {
  return typeof value === 'object' && value !== null && typeof (value as { id?: unknown }).id === 'string' && (value as { id: string }).id !== '';
}

/**
 * The still-active jobs to rebuild panels from, newest first. Only rows that
 * local history holds as running are read from the control plane, one at a
 * time; a failed read is no verdict on the job and leaves room for the next.
 */
export async function loadActiveHubJobs(api: ActiveHubJobsApi, cap = HUB_ACTIVE_JOB_WATCH_CAP): Promise<CatalogJobDetail[]> {
  if (typeof api.listJobs !== 'function' || typeof api.getCatalogJob !== 'function') return [];
  const page = await api.listJobs({ kind: 'generation', limit: HUB_ACTIVE_JOB_LIST_LIMIT, offset: 0 });
  const rows = (Array.isArray(page?.items) ? page.items : [])
    .filter((row) => row && typeof row.id === 'string' && isActiveJobStatus(row.status))
    .sort((a, b) => (String(a.createdAt ?? '') < String(b.createdAt ?? '') ? 1 : String(a.createdAt ?? '') > String(b.createdAt ?? '') ? -1 : 0));
  const found: CatalogJobDetail[] = [];
  for (const row of rows) {
    if (found.length >= cap) break;
    try {
      const detail = await api.getCatalogJob(row.id);
      if (isDetail(detail) && isActiveJobStatus(detail.status)) found.push(detail);
    } catch {
      // Unreadable now: skip it and try the next row.
    }
  }
  return found;
}

export function keepActiveHubJobs(jobs: readonly CatalogJobDetail[]): CatalogJobDetail[] {
  return jobs.filter((job) => isActiveJobStatus(job.status));
}

/** A job just submitted or read again goes first, replacing any entry of its id. */
export function upsertActiveHubJob(jobs: readonly CatalogJobDetail[], job: CatalogJobDetail, cap = HUB_ACTIVE_JOB_WATCH_CAP): CatalogJobDetail[] {
  return [job, ...jobs.filter((other) => other.id !== job.id)].slice(0, cap);
}

/** A restore that lands after a submission: the restored jobs first, then the others it did not name. */
export function mergeRestoredHubJobs(previous: readonly CatalogJobDetail[], restored: readonly CatalogJobDetail[], cap = HUB_ACTIVE_JOB_WATCH_CAP): CatalogJobDetail[] {
  const named = new Set(restored.map((job) => job.id));
  return [...restored, ...previous.filter((job) => !named.has(job.id))].slice(0, cap);
}

/** One poll's answers folded in by id; a failed read (none) or a stranger changes nothing. */
export function applyCatalogJobPoll(previous: readonly CatalogJobDetail[], updates: ReadonlyArray<unknown>): CatalogJobDetail[] {
  const byId = new Map<string, CatalogJobDetail>();
  for (const update of updates) if (isDetail(update)) byId.set(update.id, update);
  return previous.map((job) => byId.get(job.id) ?? job);
}

export function activeHubJobIds(jobs: readonly CatalogJobDetail[]): string[] {
  return keepActiveHubJobs(jobs).map((job) => job.id);
}

/** The key the Hub's poll timer is set on: a progress change alone never restarts it. */
export function activeHubJobIdsKey(jobs: readonly CatalogJobDetail[]): string {
  return activeHubJobIds(jobs).join(',');
}

const IDLE_KEYS: Readonly<Record<string, string>> = {
  queued: 'activeHubJobs.idle.queued',
  distributing: 'activeHubJobs.idle.distributing',
  executing: 'activeHubJobs.idle.executing',
  finishing: 'activeHubJobs.idle.finishing',
};

/**
 * The catalog key of the line shown before a unit reports anything, or null.
 * A phase with the server's own stage already says what is known, and a
 * request still being checked is not waiting for a device.
 */
export function hubJobIdleDetail(phase: { id: string; stageId?: string | null }, status: unknown): string | null {
  if (typeof phase.stageId === 'string' && phase.stageId !== '') return null;
  if (typeof status === 'string' && status.trim().toUpperCase() === 'MODERATION_PENDING') return null;
  return IDLE_KEYS[phase.id] ?? null;
}

/**
 * The phase the idle line is chosen by: the package reads a job that no unit
 * has reached yet as distributing, but with no unit at all nothing is being
 * fetched: it is still waiting for a device.
 */
export function hubJobIdlePhase(job: Pick<CatalogJobDetail, 'work_units'>, phase: Pick<JobPhase, 'id'> & { stageId?: string | null }): { id: string; stageId?: string | null } {
  const units = Array.isArray(job.work_units) ? job.work_units : [];
  return phase.id === 'distributing' && units.length === 0 ? { ...phase, id: 'queued' } : phase;
}

/** From the job's creation to its last update once terminal, else to now; 0 without a readable start. */
export function hubJobElapsedMs(job: Pick<CatalogJobDetail, 'created_at' | 'updated_at'>, nowMs: number, terminal: boolean): number {
  const start = parseServerTimestampMs(job.created_at);
  if (!Number.isFinite(start)) return 0;
  const end = terminal && job.updated_at ? parseServerTimestampMs(job.updated_at) : nowMs;
  if (!Number.isFinite(end)) return 0;
  return Math.max(0, end - start);
}

/** "0:05", "12:34", "1:01:01". */
export function formatHubJobElapsed(ms: number): string {
  const total = Number.isFinite(ms) ? Math.max(0, Math.floor(ms / 1000)) : 0;
  const h = Math.floor(total / 3600);
  const m = Math.floor((total % 3600) / 60);
  const s = String(total % 60).padStart(2, '0');
  return h > 0 ? `${h}:${String(m).padStart(2, '0')}:${s}` : `${m}:${s}`;
}
