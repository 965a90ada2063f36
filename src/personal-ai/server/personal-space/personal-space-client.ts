// The control plane's personal-space routes as plain calls: they move values
// and decide nothing. Every call carries the session through the one
// credential rule, never follows a redirect with it, and is bounded by a
// time-out of its own (a caller's signal may end it sooner).

import { ResponseTooLargeError, readTextCapped, readTextHead } from '../../../lib/bounded-fetch.ts';
import { CATALOG_REFUSAL_MAX_BYTES, sessionUrl, withQuery, type AuthHeaders } from '../catalog/catalog-request.ts';
import { cutText } from '../../../lib/text-cut.ts';

type Json = Record<string, unknown>;

/**
 * Root of each route here: `call` appends its `route` argument, so an empty route addresses the
 * space itself.
 */
export const SPACE_PATH = '/v1/me/personal-space';
/** Longest wait for one call. */
export const SPACE_CALL_TIMEOUT_MS = 15_000;
/** The most one answer may hold. The largest is the export of the whole space, a list of short entries: far below this. */
export const SPACE_REPLY_MAX_BYTES = 16 * 1024 * 1024;

export interface PersonalSpaceSection {
  name: string;
  active_count?: number;
  updated_at?: string | null;
}

/**
 * The shape is asserted by a cast, not checked at run time, so each field is optional and a reader
 * must cope with its absence. `bounds` is only carried here; nothing in this module enforces it.
 */
export interface PersonalSpaceOutline {
  enabled?: boolean;
  sections?: PersonalSpaceSection[];
  bounds?: { max_source_jobs_per_summary?: number; max_proposals_per_summary?: number; max_proposal_chars?: number };
  [key: string]: unknown;
}

export interface PendingSummaryJob {
  job_id: string;
  conversation_id?: string;
  turn_id?: string;
  cluster_id?: string;
  /**
   * Both spellings are accepted and neither is normalised here, so code that needs the flag has to
   * look at both.
   */
  is_private?: boolean;
  isPrivate?: boolean;
}

/** A refused or failed call, with the status the control plane answered. */
export class PersonalSpaceError extends Error {
  /**
   * Usually the HTTP status, but 401 when there was no session to send, and a 2xx when the answer
   * was accepted yet too large to read.
   */
  readonly status: number;
  constructor(message: string, status: number) {
    super(message);
    this.name = 'PersonalSpaceError';
    this.status = status;
  }
}

interface CallOptions {
  method?: string;
  body?: Json;
  signal?: AbortSignal;
}

/**
 * Shared path of every route. Resolves to the parsed JSON, or null on 204. Refusals and oversized
 * answers reject with `PersonalSpaceError`; network failures, aborts and malformed JSON reject
 * with their own error types, so callers must not assume a `status`.
 */
async function call(apiUrl: string, headers: AuthHeaders, route: string, options: CallOptions = {}): Promise<unknown> {
  if (!headers) throw new PersonalSpaceError('Not signed in', 401);
  const url = sessionUrl(apiUrl, `${SPACE_PATH}${route}`, 'The personal space');
  // A copy, so that adding Content-Type doesn't alter the caller's headers object.
  const sent: Record<string, string> = { ...headers };
  if (options.body !== undefined) sent['Content-Type'] = 'application/json';
  // Starts before the request and stays attached to it, so the limit covers reading the body as
  // well as waiting for the headers.
  const timeout = AbortSignal.timeout(SPACE_CALL_TIMEOUT_MS);
  const res = await fetch(url, {
    method: options.method ?? 'GET', headers: sent, redirect: 'manual',
    ...(options.body !== undefined ? { body: JSON.stringify(options.body) } : {}),
    signal: options.signal ? AbortSignal.any([options.signal, timeout]) : timeout,
  });
  // With `redirect: 'manual'` a redirect isn't followed and lands here as a failure, since its
  // status is outside 200 to 299.
  if (res.status < 200 || res.status > 299) {
    let text = '';
    try {
      text = (await readTextHead(res, CATALOG_REFUSAL_MAX_BYTES)).trim();
    } catch {
      // An unreadable refusal body must not hide the refusal: the error below still goes out with
      // its status, just without the detail.
      text = '';
    }
    throw new PersonalSpaceError(`Personal space request failed: ${res.status}${text ? ` \u2014 ${cutText(text, 200)}` : ''}`, res.status);
  }
  // A 204 has no body, and `JSON.parse('')` would throw.
  if (res.status === 204) return null;
  let text: string;
  try {
    text = await readTextCapped(res, SPACE_REPLY_MAX_BYTES);
  } catch (err) {
    if (err instanceof ResponseTooLargeError) throw new PersonalSpaceError(`Personal space request failed: ${err.message}`, res.status);
    throw err;
  }
  return JSON.parse(text) as unknown;
}

/**
 * Drops undefined, null and empty strings, but keeps `false`, 0 and empty arrays. So `[['section',
 * ''], ['cursor', 0]]` becomes `{ cursor: 0 }`.
 */
const given = (entries: Array<[string, unknown]>): Json => Object.fromEntries(entries.filter(([, v]) => v !== undefined && v !== null && v !== ''));
/**
 * Encoding keeps an id inside one path segment: `a/b` gives `/entries/a%2Fb` rather than a deeper
 * route.
 */
const entryPath = (id: string) => `/entries/${encodeURIComponent(id)}`;

/** The outline, or null when the account's space is off or the control plane has none (404). */
export async function getPersonalSpaceOutline(apiUrl: string, headers: AuthHeaders, signal?: AbortSignal): Promise<PersonalSpaceOutline | null> {
  try {
    return await call(apiUrl, headers, '', { signal }) as PersonalSpaceOutline;
  } catch (err) {
    // Only 404 means "no space"; a 401, a 500 or a time-out still rejects, so callers can tell
    // absence from failure.
    if (err instanceof PersonalSpaceError && err.status === 404) return null;
    throw err;
  }
}

export async function listPendingSummaryJobs(apiUrl: string, headers: AuthHeaders): Promise<PendingSummaryJob[]> {
  const reply = await call(apiUrl, headers, '/pending-jobs') as { jobs?: unknown } | null;
  // A null reply or one without a `jobs` array counts as no pending work. The items themselves are
  // not checked.
  return Array.isArray(reply?.jobs) ? reply.jobs as PendingSummaryJob[] : [];
}

export function postPersonalSpaceSummary(apiUrl: string, headers: AuthHeaders, summary: { summaryJobId: string; sourceJobIds: string[]; proposals: Array<{ section: string; text: string }> }): Promise<Json> {
  return call(apiUrl, headers, '/summaries', {
    method: 'POST', body: { summary_job_id: summary.summaryJobId, source_job_ids: summary.sourceJobIds, proposals: summary.proposals },
  }) as Promise<Json>;
}

/**
 * Empty optional fields are left out of the body, but `source_job_ids` is sent even when it is
 * `[]`. `detail` is cut to 500 so that a long message stays bounded.
 */
export function postPersonalSpaceRun(apiUrl: string, headers: AuthHeaders, run: { outcome: string; sourceJobIds?: string[]; summaryJobId?: string | null; detail?: string | null }): Promise<Json> {
  return call(apiUrl, headers, '/summary-runs', {
    method: 'POST',
    body: given([
      ['outcome', run.outcome], ['source_job_ids', run.sourceJobIds ?? []], ['summary_job_id', run.summaryJobId ?? undefined],
      ['detail', typeof run.detail === 'string' && run.detail ? cutText(run.detail, 500) : undefined],
    ]),
  }) as Promise<Json>;
}

export function readPersonalSpace(apiUrl: string, headers: AuthHeaders, read: { jobId?: string | null; section?: string; query?: string; cursor?: number }, signal?: AbortSignal): Promise<Json> {
  return call(apiUrl, headers, '/reads', {
    method: 'POST', signal,
    body: given([['job_id', read.jobId ?? undefined], ['section', read.section], ['query', read.query], ['cursor', read.cursor]]),
  }) as Promise<Json>;
}

/**
 * `section` and `text` bypass `given`, so they are sent even when empty; only a missing job id is
 * omitted. `approved` is true solely for a literal `true`, so leaving it out sends an explicit
 * `false`.
 */
export function proposePersonalSpaceEntry(apiUrl: string, headers: AuthHeaders, entry: { jobId?: string | null; section: string; text: string; approved?: boolean }, signal?: AbortSignal): Promise<Json> {
  return call(apiUrl, headers, '/proposals', {
    method: 'POST', signal,
    body: { ...given([['job_id', entry.jobId ?? undefined]]), section: entry.section, text: entry.text, approved: entry.approved === true },
  }) as Promise<Json>;
}

/** The user's own view of the space, for Settings and the phone. */
export function personalSpaceManage(apiUrl: () => string, headers: () => AuthHeaders) {
  // Address and headers are fetched anew for each call, so a long-lived object follows a changed
  // session.
  const run = (route: string, options?: CallOptions) => call(apiUrl(), headers(), route, options);
  return {
    entries: (filter: { section?: string; status?: string } = {}) => run(withQuery('/entries', [['section', filter.section], ['status', filter.status]])),
    // Only real booleans are sent, and `false` survives `given`: `{ enabled: false }` sends just
    // `enabled`, leaving `auto_apply` out of the request.
    settings: (patch: { enabled?: boolean; autoApply?: boolean }) => run('/settings', {
      method: 'PUT', body: given([['enabled', typeof patch.enabled === 'boolean' ? patch.enabled : undefined], ['auto_apply', typeof patch.autoApply === 'boolean' ? patch.autoApply : undefined]]),
    }),
    add: (entry: { section: string; content: string }) => run('/entries', { method: 'POST', body: { section: entry.section, content: entry.content } }),
    edit: (id: string, change: { content: string; version: unknown }) => run(entryPath(id), { method: 'PATCH', body: { content: change.content, version: change.version } }),
    approve: (id: string) => run(`${entryPath(id)}/approve`, { method: 'POST' }),
    // The reply is discarded, as it may be null on a 204; `ok` is reached only if the call
    // succeeded, because a refusal rejects first.
    remove: async (id: string) => {
      await run(entryPath(id), { method: 'DELETE' });
      return { ok: true };
    },
    // Same address as the outline, so the method alone separates reading the space from deleting
    // it.
    removeAll: () => run('', { method: 'DELETE' }),
    exportAll: () => run('/export'),
    runs: () => run('/summary-runs'),
  };
}
