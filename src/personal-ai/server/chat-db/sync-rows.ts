// The store's side of replication between the desktops of one account: the
// clock a peer compares against, the rows it has not seen (whole, or one page
// at a time in clock order), and the merge of the rows it hands over.
// Convergence rests on versions, on tombstones winning every merge and on
// every device forgetting the same aged-out job rows.
//
// What a peer sends is untrusted: each row is checked for shape, size and id
// before it is merged, and a row is only ever filed under the active account.

import {
  SCHEMA_VERSION, compareVersion, copyOf, isLive, isPlainObject, isRowVersion,
  type ConversationRow, type JobRow, type MessageRow, type Row, type RowVersion, type SyncedRow,
} from './chat-document.ts';
import { instantOf, msOf, zoneRowTimestamps } from './chat-times.ts';
import { LINK_MESSAGE_BYTES, fitPage, rowBytes } from './clock-pages.ts';
import { CONVERSATION_TOMBSTONE_FIELDS, MESSAGE_TOMBSTONE_FIELDS, keepOnly } from './conversations.ts';
import { normalizeClass, stricterClass } from './agent-text-rules.ts';
import { isRetained, slimJobSpec } from './job-rows.ts';
import { repairLegacyJobConversations } from './repairs.ts';
import type { StoreContext } from './store-context.ts';

/** At most this many oversize rows are named in one page. */
export const MAX_SKIPPED_SYNC_ROWS = 50;
/** No counter a real device reaches; a larger one would let a peer exhaust this device's counter. */
export const MAX_ROW_COUNTER = 2 ** 48;
const MAX_ID_CHARS = 256;
const MAX_DEVICE_ID_CHARS = 128;
const ID_TEXT = /^[^\u0000-\u001f\u007f]+$/;

export type SyncClock = Record<string, number>;
export type SyncCollection = 'conversations' | 'messages' | 'jobs';
const COLLECTIONS: readonly SyncCollection[] = ['conversations', 'messages', 'jobs'];

export interface ConversationSummary {
  id: string;
  version: RowVersion;
  deletedAt: string | null;
  updatedAt: string;
  messageCount: number;
  latestMessageAt: string | null;
}

export interface SyncManifest {
  schemaVersion: number;
  deviceId: string;
  accountKey: string;
  clock: SyncClock;
  jobCount: number;
  conversations: ConversationSummary[];
  page: { more: boolean };
}

export interface SyncPatch {
  schemaVersion: number;
  deviceId: string;
  accountKey: string;
  clock: SyncClock;
  conversations: ConversationRow[];
  messages: MessageRow[];
  jobs: JobRow[];
}

export interface SkippedSyncRow {
  id: string;
  kind: SyncCollection;
  bytes: number;
}

export interface SyncPage extends SyncPatch {
  page: { more: boolean; skipped: SkippedSyncRow[] };
}

export interface SyncApplyResult {
  ok: true;
  changed: number;
  conversationsChanged: number;
  jobsChanged: number;
  /** Incoming rows that were not taken: malformed, too big, of another account, or a job past retention. */
  refused: number;
}

export interface SyncExportOptions {
  sinceClock?: unknown;
  limit?: unknown;
}

// ---- clocks and order -------------------------------------------------

function isDeviceId(value: unknown): value is string {
  return typeof value === 'string' && value !== '' && value.length <= MAX_DEVICE_ID_CHARS && ID_TEXT.test(value);
}

/** A caller's clock as this store reads it: entries that are not a device id with a whole counter are ignored. */
export function readClock(value: unknown): SyncClock {
  const out: SyncClock = Object.create(null);
  if (!isPlainObject(value)) return out;
  for (const [device, counter] of Object.entries(value)) {
    if (isDeviceId(device) && typeof counter === 'number' && Number.isSafeInteger(counter) && counter >= 0) out[device] = counter;
  }
  return out;
}

/** For one account: the highest counter per device over its synced rows. */
export function accountClock(ctx: StoreContext, accountKey = ctx.activeKey()): SyncClock {
  const clock: SyncClock = {};
  for (const name of COLLECTIONS) {
    for (const row of ctx.doc[name] as SyncedRow[]) {
      if (row.accountKey !== accountKey || !isRowVersion(row.version)) continue;
      const { deviceId, counter } = row.version;
      if (!(Object.hasOwn(clock, deviceId) && clock[deviceId] >= counter)) clock[deviceId] = counter;
    }
  }
  return clock;
}

function isUnseen(row: Row, since: SyncClock): boolean {
  if (!isRowVersion(row.version)) return false;
  const seen = Object.hasOwn(since, row.version.deviceId) ? since[row.version.deviceId] : 0;
  return row.version.counter > seen;
}

/** Rows by their version's device id, then counter ascending. */
export function compareClockOrder(a: { version?: unknown }, b: { version?: unknown }): number {
  const va = isRowVersion(a.version) ? a.version : null;
  const vb = isRowVersion(b.version) ? b.version : null;
  if (!va || !vb) return va ? 1 : vb ? -1 : 0;
  if (va.deviceId !== vb.deviceId) return va.deviceId < vb.deviceId ? -1 : 1;
  return va.counter - vb.counter;
}

function ownRows<T extends SyncedRow>(rows: readonly T[], key: string): T[] {
  return rows.filter((r) => r.accountKey === key);
}

// ---- exports ------------------------------------------------------------

function liveRetainedJobs(ctx: StoreContext, key: string): JobRow[] {
  const now = ctx.nowMs();
  return ownRows(ctx.doc.jobs, key).filter((j) => isRetained(j, now));
}

export function getSyncManifest(ctx: StoreContext, options: SyncExportOptions = {}): SyncManifest {
  const key = ctx.activeKey();
  const since = readClock(options.sinceClock);
  const listed = ownRows(ctx.doc.conversations, key).filter((c) => isUnseen(c, since)).sort(compareClockOrder);
  const wanted = new Set(listed.map((c) => c.id));
  const counts = new Map<string, { count: number; latest: string | null; at: number }>();
  for (const m of ctx.doc.messages) {
    if (m.accountKey !== key || !isLive(m) || !wanted.has(m.conversationId)) continue;
    const held = counts.get(m.conversationId) ?? { count: 0, latest: null, at: Number.NEGATIVE_INFINITY };
    held.count += 1;
    const at = instantOf(m.createdAt);
    if (typeof m.createdAt === 'string' && (held.latest === null || at > held.at)) {
      held.latest = m.createdAt;
      held.at = at;
    }
    counts.set(m.conversationId, held);
  }
  const summaries: ConversationSummary[] = listed.map((c) => {
    const held = counts.get(c.id);
    return {
      id: c.id,
      version: { ...c.version },
      deletedAt: typeof c.deletedAt === 'string' && c.deletedAt ? c.deletedAt : null,
      updatedAt: c.updatedAt,
      messageCount: held?.count ?? 0,
      latestMessageAt: held?.latest ?? null,
    };
  });
  const fitted = fitPage(summaries, options.limit);
  const jobCount = liveRetainedJobs(ctx, key).filter(isLive).length;
  return { schemaVersion: SCHEMA_VERSION, deviceId: ctx.doc.deviceId, accountKey: key, clock: accountClock(ctx, key), jobCount, conversations: fitted.rows, page: { more: fitted.more } };
}

function header(ctx: StoreContext, key: string): Pick<SyncPatch, 'schemaVersion' | 'deviceId' | 'accountKey' | 'clock'> {
  return { schemaVersion: SCHEMA_VERSION, deviceId: ctx.doc.deviceId, accountKey: key, clock: accountClock(ctx, key) };
}

/** Every row newer than the clock, and every row whose version names no device. */
export function exportSyncPatch(ctx: StoreContext, options: SyncExportOptions = {}): SyncPatch {
  const key = ctx.activeKey();
  const since = readClock(options.sinceClock);
  const pick = <T extends SyncedRow>(rows: T[]): T[] => rows.filter((r) => !isRowVersion(r.version) || isUnseen(r, since)).map(copyOf);
  return {
    ...header(ctx, key),
    conversations: pick(ownRows(ctx.doc.conversations, key)),
    messages: pick(ownRows(ctx.doc.messages, key)),
    jobs: pick(liveRetainedJobs(ctx, key)),
  };
}

/** The next page after the clock, the three collections cut together in clock order. */
export function exportSyncPage(ctx: StoreContext, options: SyncExportOptions = {}): SyncPage {
  const key = ctx.activeKey();
  const since = readClock(options.sinceClock);
  type Entry = { kind: SyncCollection; row: SyncedRow; version: RowVersion; index: number };
  const entries: Entry[] = [];
  const collect = (kind: SyncCollection, rows: readonly SyncedRow[]) => {
    for (const row of rows) if (isUnseen(row, since)) entries.push({ kind, row, version: row.version, index: entries.length });
  };
  collect('conversations', ownRows(ctx.doc.conversations, key));
  collect('messages', ownRows(ctx.doc.messages, key));
  collect('jobs', liveRetainedJobs(ctx, key));
  entries.sort((a, b) => compareClockOrder(a, b) || a.index - b.index);
  const fitted = fitPage(entries, options.limit, undefined, (e) => rowBytes(e.row));
  const out: SyncPage = { ...header(ctx, key), conversations: [], messages: [], jobs: [], page: { more: fitted.more, skipped: [] } };
  for (const e of fitted.rows) (out[e.kind] as SyncedRow[]).push(copyOf(e.row));
  out.page.skipped = fitted.oversize.slice(0, MAX_SKIPPED_SYNC_ROWS).map((o) => ({ id: o.row.row.id, kind: o.row.kind, bytes: o.bytes }));
  return out;
}

// ---- checking incoming rows ----------------------------------------------

function isRowId(value: unknown): value is string {
  return typeof value === 'string' && value.length > 0 && value.length <= MAX_ID_CHARS && ID_TEXT.test(value);
}

function isTime(value: unknown): boolean {
  return typeof value === 'string' && Number.isFinite(msOf(value));
}

function isOptionalTime(value: unknown): boolean {
  return value === undefined || value === null || isTime(value);
}

function isOptionalText(value: unknown): boolean {
  return value === undefined || value === null || typeof value === 'string';
}

const KIND_CHECKS: Record<SyncCollection, (row: Row) => boolean> = {
  conversations: (r) => typeof r.title === 'string' && isOptionalTime(r.updatedAt),
  messages: (r) => isRowId(r.conversationId) && typeof r.role === 'string' && r.role.length <= 32 && typeof r.content === 'string',
  jobs: (r) =>
    typeof r.workloadType === 'string' && typeof r.status === 'string' && typeof r.digest === 'string'
    && isOptionalText(r.conversationId) && isOptionalText(r.serverUpdatedAt) && isOptionalText(r.serverPurgedAt)
    && (r.jobSpec === undefined || r.jobSpec === null || isPlainObject(r.jobSpec))
    && (r.outputs === undefined || (Array.isArray(r.outputs) && r.outputs.every(isPlainObject))),
};

/**
 * The row as this store would keep it, or null when it is refused: a
 * detached copy, filed under the active account, its own times zoned, a
 * tombstone stripped to what merging needs, a job's spec slimmed (its digest
 * stays as the peer computed it over the control plane's spec).
 */
function prepareIncoming(ctx: StoreContext, kind: SyncCollection, value: unknown, patchKey: string | null): SyncedRow | null {
  if (!isPlainObject(value)) return null;
  if (rowBytes(value) > LINK_MESSAGE_BYTES) return null;
  if (!isRowId(value.id)) return null;
  if (!isRowVersion(value.version) || !isDeviceId(value.version.deviceId) || value.version.counter < 1 || value.version.counter > MAX_ROW_COUNTER) return null;
  if (value.accountKey !== undefined && typeof value.accountKey !== 'string') return null;
  const key = typeof value.accountKey === 'string' ? value.accountKey : (patchKey ?? ctx.activeKey());
  if (key !== ctx.activeKey()) return null;
  if (!isTime(value.createdAt) || !isOptionalTime(value.deletedAt)) return null;
  if (!KIND_CHECKS[kind](value)) return null;
  const row = copyOf(value) as SyncedRow;
  row.accountKey = key;
  row.version = { counter: value.version.counter, deviceId: value.version.deviceId };
  zoneRowTimestamps(row);
  if (kind === 'jobs') {
    if (!isRetained(row, ctx.nowMs())) return null;
    row.jobSpec = slimJobSpec(row.jobSpec);
    if (!Array.isArray(row.outputs)) row.outputs = [];
  }
  if (!isLive(row)) stripTombstone(kind, row);
  return row;
}

/** A tombstone keeps what merging and ordering need; the text of what was deleted stays off the disk. */
function stripTombstone(kind: SyncCollection, row: Row): void {
  if (kind === 'conversations') {
    keepOnly(row, CONVERSATION_TOMBSTONE_FIELDS);
    row.title = '';
  } else if (kind === 'messages') {
    keepOnly(row, MESSAGE_TOMBSTONE_FIELDS);
    row.content = '';
  } else {
    row.jobSpec = {};
    row.outputs = [];
    row.failureReason = null;
  }
}

// ---- merging --------------------------------------------------------------

function replaceFields(target: Row, source: Row): void {
  for (const k of Object.keys(target)) if (!Object.hasOwn(source, k)) delete target[k];
  Object.assign(target, source);
}

/** A conversation taken from a newer row keeps what only tightens: sensitivity and the desktop-local mark. */
export function mergeConversation(local: ConversationRow, incoming: ConversationRow): ConversationRow {
  const merged = { ...incoming };
  if (local.sensitiveContent === true) {
    merged.sensitiveContent = true;
    merged.sensitiveClass = incoming.sensitiveContent === true
      ? stricterClass(normalizeClass(local.sensitiveClass), incoming.sensitiveClass)
      : normalizeClass(local.sensitiveClass);
  }
  if (local.desktopLocalOnly === true) merged.desktopLocalOnly = true;
  return merged;
}

function sameRow(a: Row, b: Row): boolean {
  return JSON.stringify(a) === JSON.stringify(b);
}

type MergeOutcome = 'changed' | 'same' | 'refused';

/** Merges one prepared row into its collection. */
function mergeRow(ctx: StoreContext, kind: SyncCollection, incoming: SyncedRow): MergeOutcome {
  const rows = ctx.doc[kind] as SyncedRow[];
  const local = rows.find((r) => r.id === incoming.id);
  if (!local) {
    rows.push(incoming);
    return 'changed';
  }
  // Ids are unique within a collection; one held by another account is not ours to touch.
  if (local.accountKey !== incoming.accountKey) return 'refused';
  return mergeHeldRow(ctx, kind, local, incoming) ? 'changed' : 'same';
}

function mergeHeldRow(ctx: StoreContext, kind: SyncCollection, local: SyncedRow, incoming: SyncedRow): boolean {
  const newer = compareVersion(incoming.version, local.version) > 0;
  if (!isLive(local)) {
    // A deletion is never revived; of two tombstones the newer one stands, so both sides agree.
    if (isLive(incoming) || !newer) return false;
    replaceFields(local, incoming);
    return true;
  }
  if (!isLive(incoming)) {
    replaceFields(local, incoming);
    // An older tombstone must still reach the peers that hold the newer live row.
    if (!newer) local.version = ctx.clock.mint();
    if (kind === 'conversations') forgetDeletedConversation(ctx, local.id);
    return true;
  }
  if (kind === 'conversations') return mergeLiveConversation(ctx, local as ConversationRow, incoming as ConversationRow, newer);
  if (!newer) return false;
  replaceFields(local, incoming);
  return true;
}

/** A conversation deleted elsewhere takes its queued messages and this process's wait with it, as a local deletion does. */
function forgetDeletedConversation(ctx: StoreContext, id: string): void {
  ctx.doc.turnQueue = ctx.doc.turnQueue.filter((q) => q.conversationId !== id);
  ctx.awaitingReply.delete(id);
}

function mergeLiveConversation(ctx: StoreContext, local: ConversationRow, incoming: ConversationRow, newer: boolean): boolean {
  if (!newer) {
    if (incoming.desktopLocalOnly !== true || local.desktopLocalOnly === true) return false;
    local.desktopLocalOnly = true;
    local.version = ctx.clock.mint();
    return true;
  }
  const merged = mergeConversation(local, incoming);
  // When the merge kept a tightening the peer's row lacks, the result is a change the peer must hear about.
  if (!sameRow(merged, incoming)) merged.version = ctx.clock.mint();
  if (sameRow(merged, local)) return false;
  replaceFields(local, merged);
  return true;
}

function listOf(value: unknown): unknown[] {
  return Array.isArray(value) ? value : [];
}

/** Merges a patch or a page in one batch (one save); the same rows applied again change nothing. */
export function applySyncPatch(ctx: StoreContext, patch: unknown): SyncApplyResult {
  const p: Row = isPlainObject(patch) ? patch : {};
  const patchKey = typeof p.accountKey === 'string' && p.accountKey ? p.accountKey : null;
  const counts: Record<SyncCollection, number> = { conversations: 0, messages: 0, jobs: 0 };
  let refused = 0;
  ctx.batch(() => {
    for (const kind of COLLECTIONS) {
      for (const value of listOf(p[kind])) {
        const row = prepareIncoming(ctx, kind, value, patchKey);
        if (!row) {
          refused += 1;
          continue;
        }
        // Lamport rule: a later edit here must be newer than anything seen from any device.
        ctx.clock.observe(row.version);
        const outcome = mergeRow(ctx, kind, row);
        if (outcome === 'changed') counts[kind] += 1;
        else if (outcome === 'refused') refused += 1;
      }
    }
    // A peer on an older build may hand over conversations still named after a job.
    repairLegacyJobConversations(ctx);
    if (counts.conversations + counts.messages + counts.jobs > 0) ctx.save();
  });
  return {
    ok: true,
    changed: counts.conversations + counts.messages + counts.jobs,
    conversationsChanged: counts.conversations,
    jobsChanged: counts.jobs,
    refused,
  };
}
