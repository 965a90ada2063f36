// The store's side of replication between the desktops of one account: the
// clock a peer compares against, the rows it has not seen (whole, or one page
// at a time in clock order), and the merge of the rows it hands over.
// Convergence rests on versions, on tombstones winning every merge and on
// every device forgetting the same aged-out job rows.
//
// What a peer sends is untrusted: each row is checked for shape, size and id
// before it is merged, and a row is only ever filed under the active account.

import {
  MAX_ROW_COUNTER, SCHEMA_VERSION, compareVersion, copyOf, isLive, isPlainObject, isRowVersion,
  type ConversationRow, type JobRow, type MessageRow, type Row, type RowVersion, type SyncedRow,
} from './chat-document.ts';
import { isPlainId } from '@irvo/agent-runtime';
import { instantOf, msOf, zoneRowTimestamps } from './chat-times.ts';
import { LINK_MESSAGE_BYTES, PAGE_BYTE_BUDGET, fitPage, rowBytes, type FittedPage } from './clock-pages.ts';
import { CONVERSATION_TOMBSTONE_FIELDS, MESSAGE_TOMBSTONE_FIELDS, keepOnly, tombstoneMessagesOfDeletedConversations } from './conversations.ts';
import { normalizeClass, stricterClass } from './agent-text-rules.ts';
import { boundedTitle } from './message-fields.ts';
import { isRetained, jobAttributionRecord, slimJobSpec } from './job-rows.ts';
import { repairLegacyJobConversations } from './repairs.ts';
import type { StoreContext } from './store-context.ts';

export { MAX_ROW_COUNTER };

/** At most this many oversize rows are named in one page. */
export const MAX_SKIPPED_SYNC_ROWS = 50;
/**
 * An incoming counter more than this above the highest counter the account
 * has seen here is refused. Honest devices move counters one write at a
 * time and never come near it; a faulty peer cannot drag the account's
 * counters to the cap in one step, and every device keeps room to count past
 * whatever it takes.
 */
export const MAX_COUNTER_LEAP = 2 ** 32;
/**
 * What a page or a manifest may take as this store answers it: one
 * data-channel message, less room for the reply frame around it (the
 * caller's request id and the frame's own keys).
 */
export const SYNC_REPLY_BYTES = LINK_MESSAGE_BYTES - 1024;
/**
 * Devices this account has no row of that one patch may bring in; rows of
 * further new devices wait for a later pass. Every device id the account
 * holds rows of is carried in every page's clocks, so a peer spraying ids
 * could otherwise grow them past what one message holds in one step.
 */
export const MAX_NEW_DEVICES_PER_PATCH = 64;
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
  /**
   * `next`: where to ask for the summaries after this page, as the devices it
   * moved past; the asker takes each entry over its own clock where higher.
   */
  page: { more: boolean; next: SyncClock };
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
  /**
   * `next` says where to ask the following page from: the devices the page
   * moved past in the sender's clock order, each with the counter reached
   * (entries the page did not move are left out, so a page does not carry the
   * asker's clock twice); the asker takes each entry over the clock it asked
   * with where higher. Paging by it always moves on, even when the receiver
   * already holds newer versions of the rows (its own clock, computed from the
   * rows it holds, would then not move and ask for the same page again).
   * `since` is the clock the page was asked with, as the sender read it: only
   * devices the sender holds rows of, the rest could not change the page.
   */
  page: { more: boolean; skipped: SkippedSyncRow[]; next: SyncClock; since: SyncClock };
}

export interface SyncApplyResult {
  ok: true;
  changed: number;
  conversationsChanged: number;
  jobsChanged: number;
  /**
   * Incoming rows that were not taken: malformed, too big, of another
   * account, a job past retention, or rows that wait for a later pass (a
   * counter too far ahead, one new device too many for one patch).
   */
  refused: number;
}

export interface SyncExportOptions {
  sinceClock?: unknown;
  limit?: unknown;
}

/** Told what an apply deleted that this desktop still held live, so what else belongs to it can go too. */
export interface SyncApplyObserver {
  conversationDeleted?(id: string): void;
  jobDeleted?(id: string): void;
}

// ---- clocks and order -------------------------------------------------

function isDeviceId(value: unknown): value is string {
  return typeof value === 'string' && value !== '' && value.length <= MAX_DEVICE_ID_CHARS && ID_TEXT.test(value);
}

function emptyClock(): SyncClock {
  // Keyed by device ids from outside: no prototype, so "__proto__" is recorded like any other id.
  return Object.create(null) as SyncClock;
}

/** A caller's clock as this store reads it: entries that are not a device id with a whole counter are ignored. */
export function readClock(value: unknown): SyncClock {
  const out = emptyClock();
  if (!isPlainObject(value)) return out;
  for (const [device, counter] of Object.entries(value)) {
    if (isDeviceId(device) && typeof counter === 'number' && Number.isSafeInteger(counter) && counter >= 0) out[device] = counter;
  }
  return out;
}

/** For one account: the highest counter per device over its synced rows. */
export function accountClock(ctx: StoreContext, accountKey = ctx.activeKey()): SyncClock {
  const clock = emptyClock();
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

function sameVersion(a: { version: RowVersion }, b: { version: RowVersion }): boolean {
  return a.version.deviceId === b.version.deviceId && a.version.counter === b.version.counter;
}

/**
 * The clock to ask the next page with: `since` advanced, per device, past the
 * first `passed` rows of `ordered` (rows in clock order).
 */
function cursorAfter(since: SyncClock, ordered: ReadonlyArray<{ version: RowVersion }>, passed: number): SyncClock {
  const next = Object.assign(emptyClock(), since);
  for (let i = 0; i < passed; i++) {
    const { deviceId, counter } = ordered[i].version;
    if (!(Object.hasOwn(next, deviceId) && next[deviceId] >= counter)) next[deviceId] = counter;
  }
  // Rows of one version on both sides of the cut (only a faulty peer makes
  // them, and only more of them than one page holds splits them) would have
  // the rest passed over: stop just below that version, unless stopping
  // there would not move at all.
  if (passed > 0 && passed < ordered.length) {
    const last = ordered[passed - 1].version;
    const cut = ordered[passed].version;
    if (last.deviceId === cut.deviceId && last.counter === cut.counter) {
      const below = cut.counter - 1;
      const seen = Object.hasOwn(since, cut.deviceId) ? since[cut.deviceId] : 0;
      const movedElsewhere = Object.keys(next).some((d) => d !== cut.deviceId && next[d] !== since[d]);
      if (below > seen || movedElsewhere) next[cut.deviceId] = below;
    }
  }
  return next;
}

/** The entries of `next` that are ahead of `since`: what a page moved past. */
function movedPast(since: SyncClock, next: SyncClock): SyncClock {
  const out = emptyClock();
  for (const device of Object.keys(next)) {
    if (next[device] > (Object.hasOwn(since, device) ? since[device] : 0)) out[device] = next[device];
  }
  return out;
}

/** The entries of a caller's clock that name a device of `known`: no other entry can change what this store answers. */
function knownOnly(clock: SyncClock, known: SyncClock): SyncClock {
  const out = emptyClock();
  for (const device of Object.keys(clock)) if (Object.hasOwn(known, device)) out[device] = clock[device];
  return out;
}

/**
 * Fits a page of rows under `SYNC_REPLY_BYTES` together with everything else
 * the reply carries. `build` makes the reply of a fitted page; the room its
 * rows get is what the reply leaves once it is built with no row (its clocks
 * included), and is cut further by what the built reply turns out to exceed
 * (the moved-past clock and the skipped list grow with the rows). A row that
 * does not fit even an otherwise empty reply is oversize.
 */
function fitReply<T, R>(
  rows: readonly T[], limit: unknown, sizeOf: (row: T) => number, sameGroup: (a: T, b: T) => boolean,
  build: (fitted: FittedPage<T>) => R, finish: (reply: R) => R = (reply) => reply,
): R {
  const bare = build({ rows: [], oversize: [], more: false, passed: 0 });
  const room = Math.min(PAGE_BYTE_BUDGET, SYNC_REPLY_BYTES - rowBytes(bare));
  // Clocks that leave no room at all: no row can cross, and none is called oversize for it.
  if (room <= 0) return finish(build({ rows: [], oversize: [], more: rows.length > 0, passed: 0 }));
  let budget = room;
  for (;;) {
    const fitted = fitPage(rows, limit, Math.max(0, budget), sizeOf, sameGroup, room);
    const reply = build(fitted);
    const over = rowBytes(reply) - SYNC_REPLY_BYTES;
    if (over <= 0 || fitted.rows.length === 0) return finish(reply);
    budget -= over;
  }
}

/**
 * The clock a receiver asks the next page with: the clock asked with, taking
 * each entry of the sender's `page.next` where higher; without one (a sender
 * from before it), advanced past the rows the page holds.
 */
export function nextPageClock(sinceClock: unknown, page: unknown): SyncClock {
  const p: Row = isPlainObject(page) ? page : {};
  const info = isPlainObject(p.page) ? p.page : {};
  const next = readClock(sinceClock);
  if (isPlainObject(info.next)) {
    const moved = readClock(info.next);
    for (const device of Object.keys(moved)) if (!(Object.hasOwn(next, device) && next[device] >= moved[device])) next[device] = moved[device];
    return next;
  }
  for (const kind of COLLECTIONS) {
    for (const row of listOf(p[kind])) {
      if (!isPlainObject(row) || !isRowVersion(row.version) || !isDeviceId(row.version.deviceId)) continue;
      const { deviceId, counter } = row.version;
      if (!(Object.hasOwn(next, deviceId) && next[deviceId] >= counter)) next[deviceId] = counter;
    }
  }
  return next;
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
  const clock = accountClock(ctx, key);
  const since = knownOnly(readClock(options.sinceClock), clock);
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
  const jobCount = liveRetainedJobs(ctx, key).filter(isLive).length;
  return fitReply(summaries, options.limit, rowBytes, sameVersion, (fitted): SyncManifest => ({
    schemaVersion: SCHEMA_VERSION, deviceId: ctx.doc.deviceId, accountKey: key, clock, jobCount,
    conversations: fitted.rows, page: { more: fitted.more, next: movedPast(since, cursorAfter(since, summaries, fitted.passed)) },
  }));
}

function header(ctx: StoreContext, key: string, clock = accountClock(ctx, key)): Pick<SyncPatch, 'schemaVersion' | 'deviceId' | 'accountKey' | 'clock'> {
  return { schemaVersion: SCHEMA_VERSION, deviceId: ctx.doc.deviceId, accountKey: key, clock };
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
  const clock = accountClock(ctx, key);
  const since = knownOnly(readClock(options.sinceClock), clock);
  type Entry = { kind: SyncCollection; row: SyncedRow; version: RowVersion; index: number };
  const entries: Entry[] = [];
  const collect = (kind: SyncCollection, rows: readonly SyncedRow[]) => {
    for (const row of rows) if (isUnseen(row, since)) entries.push({ kind, row, version: row.version, index: entries.length });
  };
  collect('conversations', ownRows(ctx.doc.conversations, key));
  collect('messages', ownRows(ctx.doc.messages, key));
  collect('jobs', liveRetainedJobs(ctx, key));
  entries.sort((a, b) => compareClockOrder(a, b) || a.index - b.index);
  const head = header(ctx, key, clock);
  return fitReply(entries, options.limit, (e) => rowBytes(e.row), sameVersion, (fitted): SyncPage => {
    const next = movedPast(since, cursorAfter(since, entries, fitted.passed));
    const out: SyncPage = { ...head, conversations: [], messages: [], jobs: [], page: { more: fitted.more, skipped: [], next, since } };
    // Rows are copied once the page is cut; until then the reply holds the stored rows themselves, only to be measured.
    for (const e of fitted.rows) (out[e.kind] as SyncedRow[]).push(e.row);
    out.page.skipped = fitted.oversize.slice(0, MAX_SKIPPED_SYNC_ROWS).map((o) => ({ id: o.row.row.id, kind: o.row.kind, bytes: o.bytes }));
    return out;
  }, (page) => {
    for (const kind of COLLECTIONS) (page[kind] as SyncedRow[]) = (page[kind] as SyncedRow[]).map(copyOf);
    return page;
  });
}

// ---- checking incoming rows ----------------------------------------------

/** A row's id, or the conversation a row names: it becomes a folder name on every desktop of the account. */
function isRowId(value: unknown): value is string {
  return isPlainId(value) && value.length <= MAX_ID_CHARS && ID_TEXT.test(value);
}

/** A job row's conversation, when it names one, follows the same rule. */
function isOptionalRowId(value: unknown): boolean {
  return value === undefined || value === null || value === '' || isRowId(value);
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
    && isOptionalRowId(r.conversationId) && isOptionalText(r.serverUpdatedAt) && isOptionalText(r.serverPurgedAt)
    && (r.jobSpec === undefined || r.jobSpec === null || isPlainObject(r.jobSpec))
    && (r.outputs === undefined || (Array.isArray(r.outputs) && r.outputs.every(isPlainObject)))
    && (r.attribution === undefined || r.attribution === null || isPlainObject(r.attribution)),
};

/**
 * The row as this store would keep it, or null when it is refused: a
 * detached copy, filed under the active account, its own times zoned, a
 * tombstone stripped to what merging needs, a job's spec slimmed (its digest
 * stays as the peer computed it over the control plane's spec).
 */
function prepareIncoming(ctx: StoreContext, kind: SyncCollection, value: unknown, patchKey: string | null, counters: CounterCheck): SyncedRow | null {
  if (!isPlainObject(value)) return null;
  if (rowBytes(value) > LINK_MESSAGE_BYTES) return null;
  if (!isRowId(value.id)) return null;
  if (!isRowVersion(value.version) || !isDeviceId(value.version.deviceId) || value.version.counter < 1) return null;
  if (value.accountKey !== undefined && typeof value.accountKey !== 'string') return null;
  const key = typeof value.accountKey === 'string' ? value.accountKey : (patchKey ?? ctx.activeKey());
  if (key !== ctx.activeKey()) return null;
  if (!isTime(value.createdAt) || !isOptionalTime(value.deletedAt)) return null;
  if (!KIND_CHECKS[kind](value)) return null;
  if (!counters.admit(value.version)) return null;
  const row = copyOf(value) as SyncedRow;
  // A "__proto__" key of the peer's JSON is a plain own key here; copied onto a stored row it would replace its prototype.
  delete (row as Row)['__proto__'];
  row.accountKey = key;
  row.version = { counter: value.version.counter, deviceId: value.version.deviceId };
  zoneRowTimestamps(row);
  if (kind === 'jobs') {
    if (!isRetained(row, ctx.nowMs())) return null;
    row.jobSpec = slimJobSpec(row.jobSpec);
    if (!Array.isArray(row.outputs)) row.outputs = [];
    // A peer's licence words are kept as this store keeps its own: their text fields, cut to size.
    const attribution = jobAttributionRecord(row.attribution);
    if (attribution) row.attribution = attribution;
    else delete row.attribution;
  }
  if (!isLive(row)) stripTombstone(kind, row);
  // A peer on an older build may hold a title longer than this store keeps.
  else if (kind === 'conversations' && typeof row.title === 'string') row.title = boundedTitle(row.title);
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
  for (const [k, v] of Object.entries(source)) {
    if (k === '__proto__') continue;
    target[k] = v;
  }
}

/**
 * A conversation taken from a newer row keeps what only tightens:
 * sensitivity, the desktop-local mark and the Private lock.
 *
 * The Private lock is fixed by a conversation's first job and never changed
 * afterwards, so a newer row that lacks it simply never heard of it (an edit
 * made elsewhere before the lock arrived) and must not undo it. Two desktops
 * that locked the same chat each way before hearing of the other settle on
 * Private, the stricter answer, so both sides reach the same row.
 */
export function mergeConversation(local: ConversationRow, incoming: ConversationRow): ConversationRow {
  const merged = { ...incoming };
  if (local.sensitiveContent === true) {
    merged.sensitiveContent = true;
    merged.sensitiveClass = incoming.sensitiveContent === true
      ? stricterClass(normalizeClass(local.sensitiveClass), incoming.sensitiveClass)
      : normalizeClass(local.sensitiveClass);
  }
  if (local.desktopLocalOnly === true) merged.desktopLocalOnly = true;
  if (typeof local.isPrivate === 'boolean') merged.isPrivate = local.isPrivate || incoming.isPrivate === true;
  return merged;
}

/**
 * What an older incoming conversation adds to the local row: its tightenings
 * only (the rest of the older row lost). Null when it adds nothing.
 */
function tighteningsOfOlder(local: ConversationRow, older: ConversationRow): ConversationRow | null {
  const merged = mergeConversation(older, local);
  return sameRow(merged, local) ? null : merged;
}

function sameRow(a: Row, b: Row): boolean {
  return JSON.stringify(a) === JSON.stringify(b);
}

type MergeOutcome = 'changed' | 'same' | 'refused';

/** Merges one prepared row into its collection. */
function mergeRow(ctx: StoreContext, kind: SyncCollection, incoming: SyncedRow, observer: SyncApplyObserver): MergeOutcome {
  const rows = ctx.doc[kind] as SyncedRow[];
  const local = rows.find((r) => r.id === incoming.id);
  if (!local) {
    rows.push(incoming);
    return 'changed';
  }
  // Ids are unique within a collection; one held by another account is not ours to touch.
  if (local.accountKey !== incoming.accountKey) return 'refused';
  const wasLive = isLive(local);
  if (!mergeHeldRow(ctx, kind, local, incoming)) return 'same';
  if (wasLive && !isLive(local)) {
    if (kind === 'conversations') observer.conversationDeleted?.(local.id);
    else if (kind === 'jobs') observer.jobDeleted?.(local.id);
  }
  return 'changed';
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
    // A mark or lock made on the other desktop under a lower counter than a
    // later edit here is still taken, and travels on under a new version.
    const tightened = tighteningsOfOlder(local, incoming);
    if (!tightened) return false;
    replaceFields(local, tightened);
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

interface CounterCheck {
  /** Whether a row of this version may be taken; a refusal for being too far ahead is remembered. */
  admit(version: RowVersion): boolean;
}

/** Devices with refused rows remembered per account; past this, a refusal is not remembered (only a peer spraying device ids gets there). */
const MAX_COUNTER_HOLDS = 4096;

/**
 * The counter rule of one apply. A counter is taken up to `MAX_COUNTER_LEAP`
 * above the highest this account has seen here (its rows and this device's
 * own counter, read once at the start, so one page leaps at most once), and
 * never above `MAX_ROW_COUNTER`.
 *
 * A refused row must not leave a hole: the receiver's clock is the highest
 * counter per device it holds, so a later row of the same device taken
 * after it would hide it from every later pass. The lowest counter refused
 * per device is kept as a floor and rows above it are refused as well. A
 * page asked from below the floor (a new pass, from this store's clock)
 * lifts it, so the refused row is judged again; each pass that meets it
 * again may reach one leap further, so a device that followed a peer's leap
 * the counters here cannot catch up with by rows alone still gets through,
 * a pass or a few later, while a faulty peer climbs one leap a pass at most.
 *
 * Rows of a device this account holds nothing of are taken for at most
 * `MAX_NEW_DEVICES_PER_PATCH` such devices per apply; the rows of the others
 * are refused the same way, floor included, and come with a later pass.
 */
function counterCheck(ctx: StoreContext, key: string, patch: Row): CounterCheck {
  let holds = ctx.counterFloors.get(key);
  if (!holds) ctx.counterFloors.set(key, (holds = new Map()));
  const info = isPlainObject(patch.page) ? patch.page : null;
  const since = info && isPlainObject(info.since) ? readClock(info.since) : null;
  for (const [device, hold] of holds) {
    // A patch that does not say where it starts starts from nothing.
    const from = since && Object.hasOwn(since, device) ? since[device] : 0;
    if (hold.floor !== null && from < hold.floor) {
      hold.floor = null;
      // Only a row refused as too far ahead earns the next pass a further leap; one that waited for room among new devices does not.
      if (hold.leapt) hold.grace += 1;
      hold.leapt = false;
    }
  }
  let highest = ctx.clock.counter;
  const clock = accountClock(ctx, key);
  for (const device of Object.keys(clock)) highest = Math.max(highest, clock[device]);
  const held = holds;
  // Fixed for the whole apply, like the highest counter: its rows come by collection, not in clock order.
  const grace = new Map([...holds].map(([device, hold]) => [device, hold.grace]));
  const introduced = new Set<string>();
  const refuse = (deviceId: string, counter: number, leapt: boolean): false => {
    const hold = held.get(deviceId);
    if (hold) {
      hold.floor = Math.min(hold.floor ?? counter, counter);
      hold.waiting = Math.min(hold.waiting, counter);
      hold.leapt ||= leapt;
    } else if (held.size < MAX_COUNTER_HOLDS) {
      held.set(deviceId, { floor: counter, waiting: counter, grace: 0, leapt });
    }
    return false;
  };
  return {
    admit({ deviceId, counter }) {
      const hold = held.get(deviceId);
      if (hold && hold.floor !== null && counter > hold.floor) return false;
      // A device new to this account counts against the patch's share of new devices; this device itself is never new.
      if (!Object.hasOwn(clock, deviceId) && deviceId !== ctx.doc.deviceId && !introduced.has(deviceId)) {
        if (introduced.size >= MAX_NEW_DEVICES_PER_PATCH) return refuse(deviceId, counter, false);
        introduced.add(deviceId);
      }
      const ceiling = Math.min(MAX_ROW_COUNTER, highest + MAX_COUNTER_LEAP * (1 + (grace.get(deviceId) ?? 0)));
      if (counter <= ceiling) {
        if (hold && counter >= hold.waiting) held.delete(deviceId);
        return true;
      }
      return refuse(deviceId, counter, true);
    },
  };
}

/** Merges a patch or a page in one batch (one save); the same rows applied again change nothing. */
export function applySyncPatch(ctx: StoreContext, patch: unknown, observer: SyncApplyObserver = {}): SyncApplyResult {
  const p: Row = isPlainObject(patch) ? patch : {};
  const patchKey = typeof p.accountKey === 'string' && p.accountKey ? p.accountKey : null;
  const counts: Record<SyncCollection, number> = { conversations: 0, messages: 0, jobs: 0 };
  let refused = 0;
  const counters = counterCheck(ctx, ctx.activeKey(), p);
  ctx.batch(() => {
    for (const kind of COLLECTIONS) {
      for (const value of listOf(p[kind])) {
        const row = prepareIncoming(ctx, kind, value, patchKey, counters);
        if (!row) {
          refused += 1;
          continue;
        }
        // Lamport rule: a later edit here must be newer than anything seen from
        // any device, as far as the counter can follow and still be taken by
        // every peer (a peer's counter near the cap is not followed there).
        ctx.clock.observe(row.version);
        const outcome = mergeRow(ctx, kind, row, observer);
        if (outcome === 'changed') counts[kind] += 1;
        else if (outcome === 'refused') refused += 1;
      }
    }
    // A peer on an older build may hand over conversations still named after a job.
    repairLegacyJobConversations(ctx);
    // The local delete rule for deletions that came from a peer, and for the
    // messages a peer added to a conversation already deleted here.
    counts.messages += tombstoneMessagesOfDeletedConversations(ctx);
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
