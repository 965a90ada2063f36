// Job-history rows: this desktop's mirror of the account's catalog jobs. A
// row takes a new version only when a control-plane field really changed
// (by digest), so two converged desktops stop sending it to each other.

import { createHash } from 'node:crypto';
import { copyOf, isLive, isPlainObject, type JobRow, type Row } from './chat-document.ts';
import { instantOf, utcIso } from './chat-times.ts';
import { liveConversation, pageOf, type Page, type PageOptions } from './conversations.ts';
import type { StoreContext } from './store-context.ts';
import { isJobOriginKind } from '../catalog/job-origin.ts';
import { isWireUuid } from '../dispatch/wire-uuid.ts';
import { ACTIVE_JOB_STATUSES, COMPLETE_JOB_STATUSES } from '../workloads/workload-tools.ts';
import { searchFold } from '../../../lib/search-fold.ts';
import { cutText } from '../../../lib/text-cut.ts';

export { ACTIVE_JOB_STATUSES, COMPLETE_JOB_STATUSES };

/** Every device forgets a job this many days after its creation. */
export const JOB_RETENTION_DAYS = 90;
const DAY_MS = 24 * 60 * 60 * 1000;
/** A job id, or a leading part of one at least 8 characters long. */
export const JOB_ID_QUERY = /^[0-9a-f][0-9a-f-]{7,63}$/;

/** JSON with object keys sorted at every depth; arrays keep their order. */
export function stableStringify(value: unknown): string {
  if (value === null || typeof value !== 'object') return JSON.stringify(value) ?? 'null';
  if (Array.isArray(value)) return `[${value.map((v) => (v === undefined ? 'null' : stableStringify(v))).join(',')}]`;
  const obj = value as Row;
  const keys = Object.keys(obj).filter((k) => obj[k] !== undefined && typeof obj[k] !== 'function').sort();
  return `{${keys.map((k) => `${JSON.stringify(k)}:${stableStringify(obj[k])}`).join(',')}}`;
}

const DIGEST_FIELDS = ['workloadType', 'displayName', 'status', 'isLlm', 'conversationId', 'failureReason', 'serverUpdatedAt', 'serverPurgedAt', 'jobSpec', 'outputs'] as const;

/** The first 32 hex digits of the SHA-256 of the server-owned fields. */
export function jobDigest(fields: Row): string {
  const picked: Row = {};
  for (const f of DIGEST_FIELDS) picked[f] = fields[f] ?? null;
  // Only a job that carries licence words has them digested: rows filed before they were kept keep their digest.
  if (isPlainObject(fields.attribution)) picked.attribution = fields.attribution;
  return createHash('sha256').update(stableStringify(picked)).digest('hex').slice(0, 32);
}

// ---- the request and the slim spec ------------------------------------

const REQUEST_FIELDS = ['prompt', 'text', 'input_text', 'question', 'description'] as const;
/** The flattened conversation and its system prompt: a job row never keeps them. */
const CONVERSATION_FIELDS: ReadonlySet<string> = new Set([
  'turns', 'messages', 'system_prompt', 'systemPrompt', 'system', 'system_prompt_sections', 'systemPromptSections',
  'history', 'conversation', 'conversation_turns', 'conversationTurns', ...REQUEST_FIELDS,
]);
/** A job input's download link: anyone holding it reads the input, so no row keeps it, however short. */
const INPUT_LINK_FIELDS: ReadonlySet<string> = new Set(['input_image_url']);
const SETTING_TEXT_CHARS = 128;
const SETTING_JSON_CHARS = 256;
const SETTING_LIST_ITEMS = 16;
const SLIM_BASE_CHARS = 2048;
const SLIM_REQUEST_MARGIN = 1024;

function entryText(content: unknown): string {
  if (typeof content === 'string') return content.trim();
  if (Array.isArray(content)) {
    return content.map((p) => (isPlainObject(p) && typeof p.text === 'string' ? p.text : '')).join('').trim();
  }
  return '';
}

function lastUserEntry(list: unknown): string {
  if (!Array.isArray(list)) return '';
  for (let i = list.length - 1; i >= 0; i--) {
    const e = list[i];
    if (isPlainObject(e) && e.role === 'user') {
      const text = entryText(e.content);
      if (text) return text;
    }
  }
  return '';
}

export interface JobPromptSource {
  field: 'turns' | 'messages' | (typeof REQUEST_FIELDS)[number];
  text: string;
}

/** Where a job's request is: the last user turn, else the first filled request field, else the last user message. */
export function jobPromptSource(spec: unknown): JobPromptSource | null {
  if (!isPlainObject(spec)) return null;
  const turn = lastUserEntry(spec.turns);
  if (turn) return { field: 'turns', text: turn };
  for (const field of REQUEST_FIELDS) {
    const v = spec[field];
    if (typeof v === 'string' && v.trim()) return { field, text: v.trim() };
  }
  const message = lastUserEntry(spec.messages);
  if (message) return { field: 'messages', text: message };
  return null;
}

export function jobPromptText(spec: unknown): string {
  return jobPromptSource(spec)?.text ?? '';
}

function jsonLength(value: unknown): number {
  try {
    return JSON.stringify(value)?.length ?? 0;
  } catch {
    return Number.POSITIVE_INFINITY;
  }
}

function isSmallSetting(value: unknown): boolean {
  if (value === null || typeof value === 'boolean') return true;
  if (typeof value === 'number') return Number.isFinite(value);
  if (typeof value === 'string') return value.length <= SETTING_TEXT_CHARS;
  if (Array.isArray(value)) {
    return value.length <= SETTING_LIST_ITEMS && value.every((v) => v === null || ['number', 'boolean'].includes(typeof v) || (typeof v === 'string' && v.length <= SETTING_TEXT_CHARS)) && jsonLength(value) <= SETTING_JSON_CHARS;
  }
  return isPlainObject(value) && jsonLength(value) <= SETTING_JSON_CHARS;
}

/**
 * The job's request and its knobs, not its conversation: the request stays
 * exactly in the field it was read from (a `turns` request as one user turn),
 * small settings stay, everything large goes. Idempotent.
 */
export function slimJobSpec(spec: unknown): Row {
  if (!isPlainObject(spec)) return {};
  const source = jobPromptSource(spec);
  const settings: Array<[string, unknown]> = [];
  for (const [key, value] of Object.entries(spec)) {
    if (CONVERSATION_FIELDS.has(key) || INPUT_LINK_FIELDS.has(key) || !isSmallSetting(value)) continue;
    settings.push([key, structuredClone(value)]);
  }
  const request: Row = {};
  if (source?.field === 'turns' || source?.field === 'messages') request[source.field] = [{ role: 'user', content: source.text }];
  else if (source) request[source.field] = source.text;
  const budget = Math.max(SLIM_BASE_CHARS, (source?.text.length ?? 0) + SLIM_REQUEST_MARGIN);
  const build = (): Row => ({ ...Object.fromEntries(settings), ...request });
  let out = build();
  // Over the bound, the largest settings go first; the request always stays.
  while (settings.length > 0 && jsonLength(out) > budget) {
    let largest = 0;
    settings.forEach(([, v], i) => { if (jsonLength(v) > jsonLength(settings[largest][1])) largest = i; });
    settings.splice(largest, 1);
    out = build();
  }
  return out;
}

// ---- rows and views ---------------------------------------------------

/** The keep scope under which the artifact cache holds a Private run's outputs; no conversation id can equal it. */
export function privateRunKeepScope(jobId: string): string {
  return `run:${jobId}`;
}

export function isRetained(row: Row, nowMs: number): boolean {
  return instantOf(row.createdAt) >= nowMs - JOB_RETENTION_DAYS * DAY_MS;
}

/** The control plane's echo of who started the job, or undefined. */
export function jobOriginOf(value: unknown): Row | undefined {
  if (!isPlainObject(value) || !isJobOriginKind(value.kind)) return undefined;
  const out: Row = { kind: value.kind };
  const turnId = value.turn_id ?? value.turnId;
  if (isWireUuid(turnId)) out.turn_id = turnId;
  return out;
}

function textOrNull(value: unknown): string | null {
  return typeof value === 'string' ? value : null;
}

/** The caps of the licence words a job row keeps, as the views read them (the address as a URL may be). */
const ATTRIBUTION_CAPS: ReadonlyArray<[string, number]> = [['label', 80], ['notice', 400], ['license_name', 120], ['license_url', 2048]];

/**
 * The licence words the control plane serves with a job (`attribution`), as
 * a row keeps them: only their text fields, trimmed and cut; none without a
 * label, since a label is what a view must show.
 */
export function jobAttributionRecord(value: unknown): Row | null {
  if (!isPlainObject(value)) return null;
  const record: Row = {};
  for (const [key, cap] of ATTRIBUTION_CAPS) {
    const v = value[key];
    const text = typeof v === 'string' ? cutText(v.trim(), cap) : '';
    if (text) record[key] = text;
  }
  return typeof record.label === 'string' ? record : null;
}

function outputRecord(o: Row): Row {
  const pick = (v: unknown) => (typeof v === 'string' || (typeof v === 'number' && Number.isFinite(v)) ? v : null);
  return {
    outputId: pick(o.outputId ?? o.output_id ?? o.id),
    outputType: pick(o.outputType ?? o.output_type),
    filename: pick(o.filename),
    contentType: pick(o.contentType ?? o.content_type),
    sizeBytes: pick(o.sizeBytes ?? o.size_bytes),
    createdAt: pick(o.createdAt ?? o.created_at),
    purgedAt: pick(o.purgedAt ?? o.purged_at),
  };
}

export interface JobView {
  id: string;
  workloadType: string;
  displayName: string;
  status: string;
  isLlm: boolean;
  conversationId: string | null;
  prompt: string;
  jobSpec: Row;
  outputs: Row[];
  failureReason: string | null;
  createdAt: string;
  serverUpdatedAt: string | null;
  serverPurgedAt: string | null;
  isPrivate: boolean;
  keepFailure: string | null;
  /** The licence words served with the job, or null. */
  attribution: Row | null;
}

export function jobView(row: JobRow): JobView {
  const isPrivate = row.isPrivate === true;
  const workloadType = typeof row.workloadType === 'string' ? row.workloadType : '';
  return {
    id: row.id,
    workloadType,
    displayName: typeof row.displayName === 'string' && row.displayName ? row.displayName : workloadType,
    status: typeof row.status === 'string' ? row.status : 'PENDING',
    isLlm: row.isLlm === true,
    conversationId: typeof row.conversationId === 'string' ? row.conversationId : null,
    prompt: jobPromptText(row.jobSpec),
    jobSpec: isPlainObject(row.jobSpec) ? copyOf(row.jobSpec) : {},
    outputs: Array.isArray(row.outputs) ? copyOf(row.outputs) : [],
    failureReason: textOrNull(row.failureReason),
    createdAt: utcIso(row.createdAt) ?? row.createdAt,
    serverUpdatedAt: utcIso(row.serverUpdatedAt) ?? null,
    serverPurgedAt: utcIso(row.serverPurgedAt) ?? null,
    isPrivate,
    keepFailure: isPrivate ? textOrNull(row.keepFailure) : null,
    attribution: jobAttributionRecord(row.attribution),
  };
}

export type UpsertOutcome = 'created' | 'updated' | 'unchanged' | 'deleted';

/** Files or refreshes the control plane's view of one job under the active account. */
export function upsertServerJob(ctx: StoreContext, input: unknown): UpsertOutcome {
  const i: Row = isPlainObject(input) ? input : {};
  const id = typeof i.id === 'string' || typeof i.id === 'number' ? String(i.id).trim() : '';
  if (!id) throw new Error('Job id is required');
  const stored = ctx.doc.jobs.find((j) => j.id === id);
  const givenConversation = i.conversationId !== undefined && i.conversationId !== null && i.conversationId !== '';
  const fields: Row = {
    workloadType: typeof i.workloadType === 'string' ? i.workloadType : '',
    displayName: typeof i.displayName === 'string' ? i.displayName : '',
    status: typeof i.status === 'string' && i.status.trim() ? i.status.trim().toUpperCase() : 'PENDING',
    isLlm: i.isLlm === true,
    // The control plane never sends back a link that adoption made here.
    conversationId: givenConversation ? String(i.conversationId) : (typeof stored?.conversationId === 'string' ? stored.conversationId : null),
    failureReason: textOrNull(i.failureReason),
    serverUpdatedAt: textOrNull(i.serverUpdatedAt),
    serverPurgedAt: textOrNull(i.serverPurgedAt),
    jobSpec: isPlainObject(i.jobSpec) ? i.jobSpec : {},
    outputs: Array.isArray(i.outputs) ? i.outputs.filter(isPlainObject).map(outputRecord) : [],
  };
  const attribution = jobAttributionRecord(i.attribution);
  if (attribution) fields.attribution = attribution;
  const digest = jobDigest(fields);
  fields.jobSpec = slimJobSpec(fields.jobSpec);
  const origin = jobOriginOf(i.origin);
  const privateRun = i.isPrivate === true;
  const keepFailure = textOrNull(i.keepFailure);

  if (stored) {
    // The user's removal wins over re-ingest, and another account's job is not ours to touch.
    if (stored.accountKey !== ctx.activeKey() || !isLive(stored)) return 'deleted';
    if (stored.digest === digest) {
      if (privateRun && (stored.isPrivate !== true || (stored.keepFailure ?? null) !== keepFailure)) {
        stored.isPrivate = true;
        stored.keepFailure = keepFailure;
        stored.version = ctx.clock.mint();
        ctx.save();
        return 'updated';
      }
      if (origin && !stored.origin) {
        stored.origin = origin;
        ctx.save();
      }
      return 'unchanged';
    }
    Object.assign(stored, fields, { digest, version: ctx.clock.mint() });
    if (origin) stored.origin = origin;
    if (privateRun) Object.assign(stored, { isPrivate: true, keepFailure });
    ctx.save();
    return 'updated';
  }
  const row = {
    id,
    accountKey: ctx.activeKey(),
    createdAt: utcIso(i.createdAt) ?? ctx.nowIso(),
    ...fields,
    digest,
    version: ctx.clock.mint(),
  } as JobRow;
  if (origin) row.origin = origin;
  if (privateRun) Object.assign(row, { isPrivate: true, keepFailure });
  ctx.doc.jobs.push(row);
  ctx.save();
  return 'created';
}

function activeJob(ctx: StoreContext, id: unknown): JobRow | undefined {
  if (typeof id !== 'string' || !id) return undefined;
  const key = ctx.activeKey();
  return ctx.doc.jobs.find((j) => j.id === id && j.accountKey === key);
}

export function digestOfRow(row: JobRow): string {
  return jobDigest(row);
}

/** The control plane no longer serves the job; the row stays as the only record of the run. */
export function markJobPurgedOnServer(ctx: StoreContext, id: unknown): boolean {
  const row = activeJob(ctx, id);
  if (!row || !isLive(row) || row.serverPurgedAt) return false;
  row.serverPurgedAt = ctx.nowIso();
  row.digest = digestOfRow(row);
  row.version = ctx.clock.mint();
  ctx.save();
  return true;
}

/** The user removes a job from history: a tombstone, so the removal reaches the other desktops. Its request leaves the disk. */
export function deleteJob(ctx: StoreContext, id: unknown): boolean {
  const row = activeJob(ctx, id);
  if (!row || !isLive(row)) return false;
  row.deletedAt = ctx.nowIso();
  row.jobSpec = {};
  row.outputs = [];
  row.failureReason = null;
  row.version = ctx.clock.mint();
  ctx.save();
  return true;
}

export function getJob(ctx: StoreContext, id: unknown): JobView | null {
  const row = activeJob(ctx, id);
  return row && isLive(row) ? jobView(row) : null;
}

export function knownJobDigests(ctx: StoreContext): Map<string, { digest: string; deleted: boolean }> {
  const key = ctx.activeKey();
  return new Map(ctx.doc.jobs.filter((j) => j.accountKey === key).map((j) => [j.id, { digest: j.digest, deleted: !isLive(j) }]));
}

function matchesKind(row: JobRow, kind: unknown): boolean {
  if (kind === 'llm') return row.isLlm === true;
  if (kind === 'generation') return row.isLlm !== true;
  return true;
}

function listedRows(ctx: StoreContext, kind: unknown): JobRow[] {
  const key = ctx.activeKey();
  const now = ctx.nowMs();
  return ctx.doc.jobs.filter((j) => j.accountKey === key && isLive(j) && isRetained(j, now) && matchesKind(j, kind));
}

export interface ListJobsOptions extends PageOptions {
  kind?: unknown;
  /** false leaves Private runs out (History promises not to show them); any other value keeps them (the Hub rebuilds their panels). */
  includePrivate?: unknown;
  workloadType?: unknown;
  conversationId?: unknown;
  search?: unknown;
}

export function listJobs(ctx: StoreContext, options: ListJobsOptions = {}): JobView[] | Page<JobView> {
  let rows = listedRows(ctx, options.kind);
  if (options.includePrivate === false) rows = rows.filter((j) => j.isPrivate !== true);
  if (typeof options.workloadType === 'string' && options.workloadType) rows = rows.filter((j) => j.workloadType === options.workloadType);
  if ('conversationId' in options && options.conversationId !== undefined) {
    const want = options.conversationId;
    rows = rows.filter((j) => (want === null ? j.conversationId === null || j.conversationId === undefined : j.conversationId === want));
  }
  const search = typeof options.search === 'string' ? searchFold(options.search.trim()) : '';
  if (search) {
    const idShaped = JOB_ID_QUERY.test(search);
    rows = rows.filter((j) => {
      const words = [j.displayName, j.workloadType, jobPromptText(j.jobSpec)];
      if (words.some((w) => typeof w === 'string' && searchFold(w).includes(search))) return true;
      return idShaped && j.id.toLowerCase().startsWith(search);
    });
  }
  const sorted = rows
    .map((row) => ({ row, at: instantOf(row.createdAt), text: typeof row.createdAt === 'string' ? row.createdAt : '' }))
    .sort((a, b) => b.at - a.at || (a.text < b.text ? 1 : a.text > b.text ? -1 : 0))
    .map((e) => e.row);
  const page = pageOf(options);
  if (!page) return sorted.map(jobView);
  return { items: sorted.slice(page.offset, page.offset + page.limit).map(jobView), total: sorted.length, limit: page.limit, offset: page.offset };
}

export function listJobWorkloadTypes(ctx: StoreContext, options: { kind?: unknown } = {}): Array<{ workloadType: string; displayName: string }> {
  const seen = new Map<string, string>();
  for (const row of listedRows(ctx, options.kind)) {
    if (typeof row.workloadType !== 'string' || !row.workloadType || seen.has(row.workloadType)) continue;
    seen.set(row.workloadType, typeof row.displayName === 'string' && row.displayName ? row.displayName : row.workloadType);
  }
  return [...seen].map(([workloadType, displayName]) => ({ workloadType, displayName })).sort((a, b) => a.displayName.localeCompare(b.displayName));
}

export interface FoundJob {
  job: JobView;
  location: 'history' | 'conversation' | 'chat-elsewhere';
  conversationId: string | null;
  conversationTitle: string | null;
}

/** A job of the active account by its id or a leading part of it (at least 8 characters); retention does not apply. */
export function findJob(ctx: StoreContext, query: unknown): FoundJob | null {
  const q = typeof query === 'string' ? query.trim().toLowerCase() : '';
  if (!JOB_ID_QUERY.test(q)) return null;
  const key = ctx.activeKey();
  const row = ctx.doc.jobs.find((j) => j.accountKey === key && isLive(j) && j.id.toLowerCase().startsWith(q));
  if (!row) return null;
  if (row.isLlm !== true) return { job: jobView(row), location: 'history', conversationId: null, conversationTitle: null };
  const conversation = liveConversation(ctx, row.conversationId);
  if (!conversation) return { job: jobView(row), location: 'chat-elsewhere', conversationId: null, conversationTitle: null };
  return { job: jobView(row), location: 'conversation', conversationId: conversation.id, conversationTitle: conversation.title };
}

/** The active account's Private runs: the control plane never lists them, so these rows are their only copy. */
export function privateRuns(ctx: StoreContext): JobView[] {
  const key = ctx.activeKey();
  return ctx.doc.jobs.filter((j) => j.accountKey === key && isLive(j) && j.isPrivate === true).map(jobView);
}

/** Drops job rows past retention, of every account, without tombstones: every device drops the same rows by itself. */
export function pruneExpiredJobs(ctx: StoreContext): string[] {
  const now = ctx.nowMs();
  const dropped: string[] = [];
  ctx.doc.jobs = ctx.doc.jobs.filter((j) => {
    if (isRetained(j, now)) return true;
    dropped.push(j.id);
    return false;
  });
  if (dropped.length > 0) ctx.save();
  return dropped;
}
