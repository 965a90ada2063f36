// The job half of the control-plane client: submit a catalog job, read one,
// page through the account's history, cancel one, read its events once as
// JSON, and follow its event stream. Plain stateless calls: the caller hands
// in the base URL and the session headers on every call, read afresh, so a
// changed address or a new session takes effect at once.
//
// Cancelling is the only way to stop a job. Closing its stream only stops
// watching: the job keeps its lease and decodes to its token limit on
// someone's hardware.

import {
  CatalogError,
  CatalogErrorCodes,
  catalogHttpError,
  isJsonObject,
  networkError,
  parseJson,
  redactAddresses,
  structuredRefusal,
} from './catalog-errors.ts';
import { discardBody, fetchWithin, pathSegment, readJsonReply, readText, sessionUrl, withAuth, withQuery, type AuthHeaders, type ReadBound } from './catalog-request.ts';
import { readJobStream } from './job-stream-reader.ts';
import { coerceJobSpecTurnRoles } from '../engines/job-spec.ts';
import type { JobOrigin } from './job-origin.ts';
import { isWireUuid } from '../dispatch/wire-uuid.ts';
import { retryAfterMs } from '../../../lib/retry-after.ts';
import { ACTIVE_JOB_STATUSES, COMPLETE_JOB_STATUSES, isActiveJobStatus } from '../workloads/workload-tools.ts';
import { cutText } from '../../../lib/text-cut.ts';

export { isWireUuid, ACTIVE_JOB_STATUSES, COMPLETE_JOB_STATUSES };
export { CANCEL_OUTSIDE_SCOPE, OWNER_DEVICES_UNAVAILABLE } from './catalog-errors.ts';

// ---- records ---------------------------------------------------------------

export interface CatalogJobOutput {
  id?: string;
  output_id?: string;
  output_type?: string;
  filename?: string;
  content_type?: string;
  size_bytes?: number;
  checksum_sha256?: string;
  created_at?: string;
  purged_at?: string | null;
  /** A presigned link: a credential for the object, never stored in a row or logged. */
  download_url?: string;
  text_body?: string;
  meta_json?: Record<string, unknown>;
  [key: string]: unknown;
}

export interface CatalogWorkUnit {
  id?: string;
  index?: number;
  status?: string;
  assigned_node_id?: string | null;
  is_checkpoint?: boolean;
  progress?: string | null;
  retry_phase?: string | null;
  error_code?: string | null;
  error_message?: string | null;
  [key: string]: unknown;
}

export interface CatalogJobItem {
  id?: string;
  workload_type?: string;
  status?: string;
  is_llm?: boolean;
  conversation_id?: string | null;
  origin?: JobOrigin | Record<string, unknown>;
  origin_kind?: string;
  is_private?: boolean;
  owner_devices_only?: boolean;
  failure_reason?: string | null;
  error_message?: string;
  job_spec_json?: Record<string, unknown> | null;
  job_spec?: Record<string, unknown> | null;
  created_at?: string;
  updated_at?: string;
  outputs?: CatalogJobOutput[];
  work_units?: CatalogWorkUnit[];
  route_plan?: { planned?: boolean; progress?: number; eta_ms?: number; nodes?: number; [key: string]: unknown };
  [key: string]: unknown;
}

export interface CatalogJobPage {
  items: CatalogJobItem[];
  total?: number;
  limit?: number;
  offset?: number;
  /** The control plane's clock at the reply: the only valid next `updated_since`. */
  server_time?: string;
  [key: string]: unknown;
}

/** One event of a job's stream. */
export interface JobStreamFrame {
  seq?: number;
  channel?: string;
  delta?: string;
  done?: boolean;
  status?: string;
  attempt_id?: string;
  reset?: boolean;
  finish_reason?: string;
  finishReason?: string;
  warm_start?: unknown;
  warmStart?: unknown;
  /** "preview" on a preview frame, which carries `rev` and no `seq`. */
  kind?: string;
  rev?: number;
  [key: string]: unknown;
}

export interface JobTokenPage {
  events: JobStreamFrame[];
  terminal: string | null;
}

// ---- pure helpers ------------------------------------------------------------

/** A status is active while the job still works; an empty or absent one is not. */
export function isCatalogJobActive(status: unknown): boolean {
  return isActiveJobStatus(typeof status === 'string' ? status : '');
}

/** The stream's terminal frame: a `status` frame with `done` set. */
export function isTerminalStatusEvent(frame: unknown): boolean {
  if (!isJsonObject(frame)) return false;
  const channel = typeof frame.channel === 'string' ? frame.channel.toLowerCase() : 'answer';
  return channel === 'status' && frame.done === true;
}

/**
 * Every path that files a job record locally passes it through here first: a
 * record that carries its spec only as `job_spec` gets it as `job_spec_json`.
 */
export function normalizeCatalogJobItem<T>(item: T): T {
  if (!isJsonObject(item)) return item;
  if (item.job_spec_json !== undefined && item.job_spec_json !== null) return item;
  if (item.job_spec !== undefined && item.job_spec !== null) return { ...item, job_spec_json: item.job_spec } as T;
  return item;
}

/** The diagnostic keys of an estimate a submission may carry; never a price or a capacity verdict. */
export const ESTIMATE_SNAPSHOT_KEYS: readonly string[] = Object.freeze([
  'estimated_duration_ms',
  'duration_basis',
  'fleet_nodes',
  'warm_nodes',
  'estimated_queue_ms',
  'estimated_first_token_ms',
]);

/** The part of an estimate a submission carries, or null. */
export function estimateSnapshot(estimate: unknown): Record<string, unknown> | null {
  if (!isJsonObject(estimate) || estimate.estimated_duration_ms === undefined || estimate.estimated_duration_ms === null) return null;
  const out: Record<string, unknown> = {};
  for (const key of ESTIMATE_SNAPSHOT_KEYS) {
    const value = estimate[key];
    if (value !== undefined && value !== null) out[key] = value;
  }
  return Object.keys(out).length ? out : null;
}

function filled(value: unknown): value is string {
  return typeof value === 'string' && value !== '';
}

// ---- submission ----------------------------------------------------------------

export const OWNER_DEVICES_UNAVAILABLE_MESSAGE = 'None of your devices is online to run this privately.';
export const OWNER_DEVICES_NOT_HONOURED_MESSAGE =
  'The IRVO control plane did not confirm that this would run only on your own devices, so it was cancelled before it ran. '
  + 'Use a model on this computer, or try again once the control plane is updated.';

export interface CreateCatalogJobInput {
  workloadType: string;
  jobSpec?: Record<string, unknown> | null;
  clusterId?: string | null;
  conversationId?: string | null;
  origin?: JobOrigin | null;
  estimate?: unknown;
  isPrivate?: boolean;
  ownerDevicesOnly?: boolean;
}

/** The submission body, keys in the control plane's order, each only under its condition. */
export function createJobBody(input: CreateCatalogJobInput): Record<string, unknown> {
  const body: Record<string, unknown> = {
    workload_type: input.workloadType,
    job_spec: coerceJobSpecTurnRoles(input.jobSpec ?? {}),
  };
  const snapshot = estimateSnapshot(input.estimate);
  if (snapshot) body.estimate = snapshot;
  if (filled(input.clusterId)) body.cluster_id = input.clusterId;
  // A locally made conversation id would fail the whole submission with 422.
  if (isWireUuid(input.conversationId)) body.conversation_id = input.conversationId;
  if (isJsonObject(input.origin) && typeof input.origin.kind === 'string') body.origin = input.origin;
  if (typeof input.isPrivate === 'boolean') body.is_private = input.isPrivate;
  if (input.ownerDevicesOnly === true) body.owner_devices_only = true;
  return body;
}

function detailOf(structured: Record<string, unknown> | null): Record<string, unknown> | null {
  return structured && isJsonObject(structured.detail) ? structured.detail : null;
}

/** The longest `Retry-After` a job create passes on; a caller still bounds the waits by its own budget. */
const RETRY_AFTER_CAP_MS = 300_000;

export async function createCatalogJob(apiUrl: string, auth: AuthHeaders, input: CreateCatalogJobInput): Promise<CatalogJobItem> {
  const url = sessionUrl(apiUrl, '/v1/catalog/jobs', 'Catalog job submission');
  const init = withAuth(auth, { method: 'POST', json: createJobBody(input) });
  let res: Response;
  try {
    res = await fetch(url, init);
  } catch (err) {
    throw networkError(err);
  }
  if (!res.ok) {
    const text = await readText(res);
    const parsed = parseJson(text);
    const structured = isJsonObject(parsed) ? parsed : null;
    const detail = detailOf(structured);
    if (res.status === 409 && detail?.code === CatalogErrorCodes.OWNER_DEVICES_UNAVAILABLE) {
      const said = typeof detail.message === 'string' && detail.message ? redactAddresses(cutText(detail.message, 400)) : '';
      throw new CatalogError(said || OWNER_DEVICES_UNAVAILABLE_MESSAGE, {
        status: 409, kind: 'client', code: CatalogErrorCodes.OWNER_DEVICES_UNAVAILABLE, body: redactAddresses(text),
      });
    }
    // A refusal that says when to come back (a busy network) carries the wait to whoever retries it.
    const retryAfter = retryAfterMs(res.headers.get('retry-after'), Date.now(), RETRY_AFTER_CAP_MS);
    const extra = retryAfter !== null ? { retryAfterMs: retryAfter } : {};
    if (structured) throw structuredRefusal(res.status, structured, text, extra);
    throw catalogHttpError('Catalog job submission failed', res.status, text, extra);
  }
  const job = await readJsonReply<CatalogJobItem>(res, 'Catalog job submission failed');
  if (input.ownerDevicesOnly === true && !(isJsonObject(job) && job.owner_devices_only === true)) {
    // A control plane that drops the field would place the job anywhere: stop it before it runs.
    const id = isJsonObject(job) ? job.id : undefined;
    if (filled(id)) await cancelCatalogJob(apiUrl, auth, id).catch(() => { /* the refusal below is what matters */ });
    throw new CatalogError(OWNER_DEVICES_NOT_HONOURED_MESSAGE, { kind: 'client', code: CatalogErrorCodes.OWNER_DEVICES_NOT_HONOURED });
  }
  return job;
}

// ---- reads -------------------------------------------------------------------

function jobPath(jobId: unknown, tail = ''): string {
  return `/v1/catalog/jobs/${pathSegment(jobId, 'Catalog job id')}${tail}`;
}

function shortTail(text: string): string {
  const clean = redactAddresses(text);
  return clean ? ` - ${cutText(clean, 200)}` : '';
}

/** One job. A 404 means the control plane purged it; the error names the status in its message only. */
export async function getCatalogJob(apiUrl: string, auth: AuthHeaders, jobId: string, bound?: ReadBound): Promise<CatalogJobItem> {
  const url = sessionUrl(apiUrl, jobPath(jobId), 'Catalog job status');
  const res = await fetchWithin(url, withAuth(auth), bound);
  if (!res.ok) {
    const text = await readText(res);
    throw new CatalogError(`Catalog job status failed: ${res.status}${shortTail(text)}`);
  }
  return readJsonReply<CatalogJobItem>(res, 'Catalog job status failed');
}

export interface ListCatalogJobsOptions {
  limit?: number;
  offset?: number;
  /** The `server_time` of an earlier page; never a clock read on this machine. */
  updatedSince?: string | null;
  workloadType?: string | null;
  sortBy?: string;
  sortDir?: string;
}

export async function listCatalogJobs(apiUrl: string, auth: AuthHeaders, options: ListCatalogJobsOptions = {}, bound?: ReadBound): Promise<CatalogJobPage> {
  const path = withQuery('/v1/catalog/jobs', [
    ['limit', options.limit ?? 50],
    ['offset', options.offset ?? 0],
    ['sort_by', options.sortBy ?? 'created_at'],
    ['sort_dir', options.sortDir ?? 'desc'],
    ['updated_since', options.updatedSince],
    ['workload_type', options.workloadType],
  ]);
  const url = sessionUrl(apiUrl, path, 'Catalog job history');
  const init = withAuth(auth);
  let res: Response;
  try {
    res = await fetchWithin(url, init, bound);
  } catch (err) {
    throw networkError(err);
  }
  // A 404 is a failure too: it is never read as an empty history.
  if (!res.ok) throw catalogHttpError('Catalog job history fetch failed', res.status, await readText(res));
  const page = await readJsonReply<CatalogJobPage>(res, 'Catalog job history fetch failed');
  if (!isJsonObject(page)) throw new CatalogError('Catalog job history fetch failed: the reply is not a page', { status: res.status, kind: 'network' });
  return { ...page, items: Array.isArray(page.items) ? page.items : [] };
}

// ---- cancellation --------------------------------------------------------------

export interface CancelScope {
  conversationId?: string | null;
  turnId?: string | null;
}

export interface CancelAnswer {
  ok: true;
  jobId: string;
  status: number;
}

/** The cancel body as far as the scope gives wire ids; null for no body. */
export function cancelBody(scope: CancelScope | null | undefined): Record<string, string> | null {
  const body: Record<string, string> = {};
  if (isWireUuid(scope?.conversationId)) body.conversation_id = scope.conversationId;
  if (isWireUuid(scope?.turnId)) body.turn_id = scope.turnId;
  return Object.keys(body).length ? body : null;
}

/**
 * Stops a job on the control plane. A job that already finished (404) or was
 * already cancelled (409) is not a failure; a scoped cancel of a job recorded
 * under another conversation is.
 */
export async function cancelCatalogJob(apiUrl: string, auth: AuthHeaders, jobId: string, scope?: CancelScope | null, bound?: ReadBound): Promise<CancelAnswer> {
  const url = sessionUrl(apiUrl, `/v1/jobs/${pathSegment(jobId, 'Catalog job id')}/cancel`, 'Catalog job cancel');
  const body = cancelBody(scope);
  const res = await fetchWithin(url, withAuth(auth, { method: 'POST', jsonContentType: true, ...(body ? { json: body } : {}) }), bound);
  if (res.status === 409) {
    const parsed = parseJson(await readText(res));
    const detail = detailOf(isJsonObject(parsed) ? parsed : null);
    if (detail?.code === CatalogErrorCodes.CANCEL_OUTSIDE_SCOPE) {
      const said = typeof detail.message === 'string' && detail.message ? redactAddresses(cutText(detail.message, 200)) : '';
      throw new CatalogError(`Catalog job ${jobId} was not cancelled: ${said || 'it belongs to another conversation'}`, {
        status: 409, kind: 'client', code: CatalogErrorCodes.CANCEL_OUTSIDE_SCOPE,
      });
    }
  } else if (!res.ok && res.status !== 404) {
    throw new CatalogError(`Catalog job cancel failed: ${res.status}${shortTail(await readText(res))}`);
  } else {
    discardBody(res);
  }
  return { ok: true, jobId, status: res.status };
}

// ---- events ------------------------------------------------------------------

function afterSeqParam(afterSeq: unknown): number | undefined {
  return typeof afterSeq === 'number' && Number.isFinite(afterSeq) && afterSeq > 0 ? afterSeq : undefined;
}

/** The job's events above `afterSeq`, as JSON: the stream's stand-in when the stream is refused or held back. */
export async function pollCatalogJobTokens(apiUrl: string, auth: AuthHeaders, jobId: string, afterSeq = 0, bound?: ReadBound): Promise<JobTokenPage> {
  const path = withQuery(jobPath(jobId, '/tokens'), [['after_seq', afterSeqParam(afterSeq)]]);
  const res = await fetchWithin(sessionUrl(apiUrl, path, 'Catalog job tokens'), withAuth(auth), bound);
  if (!res.ok) {
    discardBody(res);
    throw catalogHttpError('Catalog job tokens failed', res.status);
  }
  const page = await readJsonReply<Record<string, unknown>>(res, 'Catalog job tokens failed');
  const events = isJsonObject(page) && Array.isArray(page.events) ? page.events.filter(isJsonObject) as JobStreamFrame[] : [];
  const terminal = isJsonObject(page) && typeof page.terminal === 'string' && page.terminal ? page.terminal : null;
  return { events, terminal };
}

export interface StreamCatalogJobOptions {
  afterSeq?: number;
  onEvent?: (frame: JobStreamFrame) => void;
  /** Once when the stream is accepted, then once per chunk of bytes (heartbeats included). */
  onActivity?: () => void;
  includePreview?: boolean;
  signal?: AbortSignal;
}

/**
 * Follows a job's event stream until its body ends. A refusal carries its
 * `status`, so a watcher can tell a dead connection (retry) from a job that is
 * gone or not the user's (404, 403) or a stream without a slot (429). An abort
 * rejects with the abort error, which the caller reads as its own stop.
 */
export async function streamCatalogJob(apiUrl: string, auth: AuthHeaders, jobId: string, options: StreamCatalogJobOptions = {}): Promise<void> {
  const path = withQuery(jobPath(jobId, '/stream'), [
    ['after_seq', afterSeqParam(options.afterSeq)],
    ['include', options.includePreview ? 'preview' : undefined],
  ]);
  const url = sessionUrl(apiUrl, path, 'Catalog job stream');
  // A watch hands the same signal to every re-dial: the fetch gets a controller of
  // its own, tied to that signal only while this dial lasts, so nothing of a dial
  // stays on the watch's signal once the dial is over.
  const parent = options.signal;
  parent?.throwIfAborted();
  const dial = new AbortController();
  const forward = () => dial.abort(parent?.reason);
  parent?.addEventListener('abort', forward, { once: true });
  try {
    const res = await fetch(url, withAuth(auth, { signal: dial.signal, accept: 'text/event-stream' }));
    if (!res.ok || !res.body) {
      discardBody(res);
      throw catalogHttpError('Catalog job stream failed', res.status);
    }
    try { options.onActivity?.(); } catch { /* a silence clock's failure is not the stream's */ }
    await readJobStream(res.body, { onEvent: options.onEvent, onActivity: options.onActivity });
  } finally {
    parent?.removeEventListener('abort', forward);
    // A body that ended or failed leaves nothing behind: the dial's connection goes with it.
    dial.abort();
  }
}
