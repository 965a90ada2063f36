// Conversation rows: creation, the list, titles, and the settings that travel
// with a conversation to the user's other desktops. Every operation is scoped
// to the active account; only real changes mint a version.

import { compareVersion, copyOf, isLive, isPlainObject, type ConversationRow, type MessageRow, type Row } from './chat-document.ts';
import { instantOf } from './chat-times.ts';
import { normalizeClass, stricterClass } from './agent-text-rules.ts';
import { boundedTitle, DEFAULT_TITLE, isPlaceholderTitle, MAX_TITLE_CHARS, titleFromUserText } from './message-fields.ts';
import { LEGACY_JOB_CONVERSATION_PREFIX } from './seeds.ts';
import type { StoreContext } from './store-context.ts';

export const DEFAULT_MODEL_WORKLOAD_TYPE = 'gemma4-4b-q4';

export interface ConversationListItem {
  id: string;
  title: string;
  createdAt: string;
  updatedAt: string;
  accountKey: string;
  modelWorkloadType: string | null;
  agentMode: boolean | null;
  isPrivate: boolean | null;
}

export interface Page<T> {
  items: T[];
  total: number;
  limit: number;
  offset: number;
}

export interface PageOptions {
  limit?: unknown;
  offset?: unknown;
}

/** The page a listing asks for, or null for the whole list (no usable `limit`). */
export function pageOf(options: PageOptions | undefined): { limit: number; offset: number } | null {
  const limit = options?.limit;
  if (typeof limit !== 'number' || !Number.isFinite(limit) || limit < 0) return null;
  const offset = options?.offset;
  return { limit: Math.floor(limit), offset: typeof offset === 'number' && Number.isFinite(offset) && offset > 0 ? Math.floor(offset) : 0 };
}

export function sliceOf<T>(all: T[], page: { limit: number; offset: number }): Page<T> {
  return { items: all.slice(page.offset, page.offset + page.limit), total: all.length, limit: page.limit, offset: page.offset };
}

/**
 * Each conversation list's first place of each id, so that finding a
 * conversation (every added message does) costs the same with 200 or 20,000
 * of them. A place is believed only while the row there still has that id;
 * the list is indexed again when it was changed in place (a new conversation
 * goes to its front), and a list put in its stead has no places yet.
 */
const firstPlaces = new WeakMap<ConversationRow[], Map<string, number>>();

function indexPlaces(list: ConversationRow[]): Map<string, number> {
  const places = new Map<string, number>();
  // From the end, so each id keeps its first place.
  for (let i = list.length - 1; i >= 0; i--) places.set(list[i].id, i);
  firstPlaces.set(list, places);
  return places;
}

/** The first row of the list with that id, or undefined. */
function firstWithId(list: ConversationRow[], id: string): ConversationRow | undefined {
  const place = firstPlaces.get(list)?.get(id);
  if (place !== undefined && list[place]?.id === id) return list[place];
  // An id the list does not hold is looked for as before, without indexing anew each time.
  if (!list.some((c) => c.id === id)) return undefined;
  const found = indexPlaces(list).get(id);
  return found === undefined ? undefined : list[found];
}

/** The active account's conversation with that id, tombstones included. */
export function conversationRow(ctx: StoreContext, id: unknown): ConversationRow | undefined {
  if (typeof id !== 'string' || id === '') return undefined;
  const key = ctx.activeKey();
  const list = ctx.doc.conversations;
  const first = firstWithId(list, id);
  if (!first) return undefined;
  // Another account's row first: the same id twice is left to the plain search, which keeps its old answer.
  return first.accountKey === key ? first : list.find((c) => c.id === id && c.accountKey === key);
}

/** The active account's live conversation with that id. */
export function liveConversation(ctx: StoreContext, id: unknown): ConversationRow | undefined {
  const row = conversationRow(ctx, id);
  return row && isLive(row) ? row : undefined;
}

/** Marks the conversation as just active: a new `updatedAt` (`at`, when the caller already read the clock for this change) and a new version. */
export function touchConversationRow(ctx: StoreContext, conversation: ConversationRow, at: string = ctx.nowIso()): void {
  conversation.updatedAt = at;
  conversation.version = ctx.clock.mint();
}

export interface CreateConversationInput {
  title?: unknown;
  modelWorkloadType?: unknown;
  agentMode?: unknown;
  isPrivate?: unknown;
}

export function createConversation(ctx: StoreContext, input: CreateConversationInput = {}): ConversationRow {
  const now = ctx.nowIso();
  const title = typeof input.title === 'string' && input.title.trim() ? boundedTitle(input.title.trim()) : DEFAULT_TITLE;
  const model = typeof input.modelWorkloadType === 'string' && input.modelWorkloadType.trim() ? input.modelWorkloadType.trim() : DEFAULT_MODEL_WORKLOAD_TYPE;
  const row: ConversationRow = {
    id: ctx.uuid(),
    accountKey: ctx.activeKey(),
    title,
    createdAt: now,
    updatedAt: now,
    version: ctx.clock.mint(),
    modelWorkloadType: model,
  };
  if (typeof input.agentMode === 'boolean') row.agentMode = input.agentMode;
  if (typeof input.isPrivate === 'boolean') row.isPrivate = input.isPrivate;
  ctx.doc.conversations.unshift(row);
  ctx.saveDocument();
  return copyOf(row);
}

/**
 * The text of the earliest live user row of each asked conversation that
 * gives a title, in one pass over the messages.
 */
export function firstUserTexts(messages: readonly MessageRow[], ids: ReadonlySet<string>): Map<string, string> {
  const best = new Map<string, { row: MessageRow; text: string; at: number }>();
  if (ids.size === 0) return new Map();
  for (const row of messages) {
    if (row.role !== 'user' || !isLive(row) || !ids.has(row.conversationId)) continue;
    const text = titleFromUserText(row.content);
    if (!text) continue;
    const at = instantOf(row.createdAt);
    const held = best.get(row.conversationId);
    if (!held || at < held.at || (at === held.at && compareVersion(row.version, held.row.version) < 0)) {
      best.set(row.conversationId, { row, text, at });
    }
  }
  return new Map([...best].map(([id, v]) => [id, v.text]));
}

/**
 * Titles conversations still named by a placeholder with their first user
 * text. Not activity: `updatedAt` and the messages stay as they were. A row
 * this device could not outrank is left alone, so two desktops never trade
 * titles. Answers whether anything changed (and saved once).
 */
export function healPlaceholderTitles(ctx: StoreContext): boolean {
  const waiting = ctx.doc.conversations.filter((c) => isLive(c) && isPlaceholderTitle(c.title));
  if (waiting.length === 0) return false;
  const ids = new Set(waiting.map((c) => c.id));
  const texts = firstUserTexts(ctx.messagesOf([...ids]), ids);
  let changed = false;
  for (const row of waiting) {
    const text = texts.get(row.id);
    if (!text || text === row.title) continue;
    if (compareVersion(ctx.clock.peek(), row.version) <= 0) continue;
    row.title = text;
    row.version = ctx.clock.mint();
    changed = true;
  }
  if (changed) ctx.save();
  return changed;
}

function listItem(row: ConversationRow, title: string): ConversationListItem {
  return {
    id: row.id,
    // A title stored before titles were bounded reads bounded too.
    title: boundedTitle(title),
    createdAt: row.createdAt,
    updatedAt: row.updatedAt,
    accountKey: row.accountKey,
    modelWorkloadType: typeof row.modelWorkloadType === 'string' && row.modelWorkloadType ? row.modelWorkloadType : null,
    agentMode: typeof row.agentMode === 'boolean' ? row.agentMode : null,
    isPrivate: typeof row.isPrivate === 'boolean' ? row.isPrivate : null,
  };
}

export function listConversations(ctx: StoreContext, options?: PageOptions): ConversationListItem[] | Page<ConversationListItem> {
  const key = ctx.activeKey();
  const early = pageOf(options);
  // A page read before the conversations are: from the store's list index. Its placeholders show their words as below; they are healed once the rows are read.
  const stored = early ? ctx.unreadConversations()?.page(key, early.offset, early.limit) : null;
  if (early && stored) return { items: listItems(ctx, stored.rows), total: stored.total, limit: early.limit, offset: early.offset };
  healPlaceholderTitles(ctx);
  const all = ctx.doc.conversations
    .filter((c) => c.accountKey === key && isLive(c))
    .map((row, index) => ({ row, index, at: instantOf(row.updatedAt) }))
    .sort((a, b) => b.at - a.at || a.index - b.index)
    .map((e) => e.row);
  const page = pageOf(options);
  const rows = page ? all.slice(page.offset, page.offset + page.limit) : all;
  const items = listItems(ctx, rows);
  return page ? { items, total: all.length, limit: page.limit, offset: page.offset } : items;
}

function listItems(ctx: StoreContext, rows: readonly ConversationRow[]): ConversationListItem[] {
  // A placeholder the store could not replace still shows the user's own words.
  const placeholders = new Set(rows.filter((r) => isPlaceholderTitle(r.title)).map((r) => r.id));
  const texts = firstUserTexts(placeholders.size > 0 ? ctx.messagesOf([...placeholders]) : [], placeholders);
  return rows.map((r) => listItem(r, texts.get(r.id) ?? (isPlaceholderTitle(r.title) ? (typeof r.title === 'string' && r.title.trim() ? r.title : DEFAULT_TITLE) : r.title)));
}

/**
 * Load repair: titles stored before they were bounded are cut, with a new
 * version so the cut row also replaces the long one on the user's other desktops.
 */
export function boundStoredTitles(ctx: StoreContext): boolean {
  let changed = false;
  for (const row of ctx.doc.conversations) {
    if (!isLive(row) || typeof row.title !== 'string' || row.title.length <= MAX_TITLE_CHARS) continue;
    const cut = boundedTitle(row.title);
    if (cut === row.title) continue;
    row.title = cut;
    row.version = ctx.clock.mint();
    changed = true;
  }
  if (changed) ctx.save();
  return changed;
}

/**
 * A conversation list that fits one data-channel message: the rows that fit
 * the budget, newest first. A page says where the next one starts
 * (`nextOffset`, with `more`) so a phone can follow; a list asked for without
 * a page stays a list, of the newest conversations that fit.
 */
export function fitConversationList(
  listed: ConversationListItem[] | Page<ConversationListItem>, budget: number, sizeOf: (row: unknown) => number,
): ConversationListItem[] | (Page<ConversationListItem> & { more?: true; nextOffset?: number }) {
  const rows = Array.isArray(listed) ? listed : listed.items;
  const kept: ConversationListItem[] = [];
  let used = 2;
  for (const row of rows) {
    const bytes = sizeOf(row) + 1;
    if (used + bytes > budget) break;
    kept.push(row);
    used += bytes;
  }
  if (Array.isArray(listed)) return kept;
  const next = listed.offset + kept.length;
  return next < listed.total ? { ...listed, items: kept, more: true, nextOffset: next } : { ...listed, items: kept };
}

/** The first job of a conversation fixes whether it is Private. */
export function lockConversationPrivacy(ctx: StoreContext, id: unknown, requested: unknown): boolean | null {
  const row = liveConversation(ctx, id);
  if (!row) return typeof requested === 'boolean' ? requested : null;
  if (typeof row.isPrivate === 'boolean') return row.isPrivate;
  if (typeof requested !== 'boolean') return null;
  row.isPrivate = requested;
  row.version = ctx.clock.mint();
  ctx.saveDocument();
  return requested;
}

/** A toggle is not activity: `updatedAt` stays; an unchanged value mints nothing. */
export function setConversationAgentMode(ctx: StoreContext, id: unknown, on: unknown): ConversationRow | null {
  const row = liveConversation(ctx, id);
  if (!row) return null;
  const value = on === true;
  if (row.agentMode !== value) {
    row.agentMode = value;
    row.version = ctx.clock.mint();
    ctx.saveDocument();
  }
  return copyOf(row);
}

export function setConversationProjectFolder(ctx: StoreContext, id: unknown, folder: unknown): ConversationRow | null {
  const row = liveConversation(ctx, id);
  if (!row) return null;
  const value = typeof folder === 'string' ? folder.trim() : '';
  if (value && value !== row.projectFolder) {
    row.projectFolder = value;
    row.version = ctx.clock.mint();
    ctx.saveDocument();
  }
  return copyOf(row);
}

const MEMORY_FIELDS = ['taskState', 'memorySnapshot', 'personalSpace'] as const;

/**
 * The agent's memory of a conversation. Sensitivity only tightens: a patch
 * can never clear the flag or loosen its class.
 */
export function setConversationMemoryState(ctx: StoreContext, id: unknown, patch: unknown): ConversationRow | null {
  const row = liveConversation(ctx, id);
  if (!row) return null;
  const p: Row = isPlainObject(patch) ? patch : {};
  let changed = false;
  for (const field of MEMORY_FIELDS) {
    if (p[field] === undefined) continue;
    row[field] = structuredClone(p[field]);
    changed = true;
  }
  if (p.sensitiveContent === true) {
    const held = row.sensitiveContent === true;
    const next = held ? stricterClass(normalizeClass(row.sensitiveClass), normalizeClass(p.sensitiveClass)) : normalizeClass(p.sensitiveClass);
    if (!held || next !== row.sensitiveClass) {
      row.sensitiveContent = true;
      row.sensitiveClass = next;
      changed = true;
    }
  }
  if (!changed) return copyOf(row);
  row.version = ctx.clock.mint();
  ctx.saveDocument();
  return copyOf(row);
}

/** The conversation holds observations of this desktop; nothing ever clears the mark. */
export function markConversationDesktopLocal(ctx: StoreContext, id: unknown): ConversationRow | null {
  const row = liveConversation(ctx, id);
  if (!row) return null;
  if (row.desktopLocalOnly !== true) {
    row.desktopLocalOnly = true;
    row.version = ctx.clock.mint();
    ctx.saveDocument();
  }
  return copyOf(row);
}

/** Marks a conversation as just updated (the agent turn engine does, for a turn that writes no message). */
export function touchConversation(ctx: StoreContext, id: unknown): ConversationRow | null {
  const row = liveConversation(ctx, id);
  if (!row) return null;
  touchConversationRow(ctx, row);
  ctx.saveDocument();
  return copyOf(row);
}

export const CONVERSATION_TOMBSTONE_FIELDS: ReadonlySet<string> = new Set(['id', 'accountKey', 'createdAt', 'updatedAt', 'deletedAt', 'version', 'adopted']);
export const MESSAGE_TOMBSTONE_FIELDS: ReadonlySet<string> = new Set(['id', 'conversationId', 'accountKey', 'role', 'createdAt', 'deletedAt', 'version']);

export function keepOnly(row: Row, fields: ReadonlySet<string>): void {
  for (const key of Object.keys(row)) if (!fields.has(key)) delete row[key];
}

/** A deleted message keeps only what merging and ordering need; its text leaves the disk and every export. */
export function tombstoneMessage(ctx: StoreContext, row: MessageRow, at: string): void {
  row.deletedAt = at;
  row.version = ctx.clock.mint();
  keepOnly(row, MESSAGE_TOMBSTONE_FIELDS);
  row.content = '';
}

/**
 * The delete rule applied after the fact: every live message of a deleted
 * conversation (any account) is tombstoned with its text stripped, each with
 * a new version so the deletion reaches the peers that still hold the text.
 * Messages a peer added to a conversation deleted here, or that arrived
 * before the conversation's tombstone, end like the ones the user deleted.
 * A conversation named after a job is left out: its tombstone comes from the
 * re-keying, which moves its messages instead of deleting them. Answers the
 * messages tombstoned; idempotent.
 */
export function tombstoneMessagesOfDeletedConversations(ctx: StoreContext, rows?: readonly MessageRow[]): number {
  const deleted = new Map<string, Set<string>>();
  // Rows read before the conversations are: only their own conversations can tombstone them, read one by one from the store.
  const unread = rows ? ctx.unreadConversations() : null;
  const own = unread && rows ? [...new Set(rows.map((m) => m.conversationId))].map((id) => unread.row(id)) : null;
  const conversations = own?.every((c) => c !== undefined) ? (own as ConversationRow[]) : ctx.doc.conversations;
  for (const c of conversations) {
    if (isLive(c) || c.id.startsWith(LEGACY_JOB_CONVERSATION_PREFIX)) continue;
    let ids = deleted.get(c.accountKey);
    if (!ids) deleted.set(c.accountKey, (ids = new Set()));
    ids.add(c.id);
  }
  if (deleted.size === 0) return 0;
  const now = ctx.nowIso();
  let count = 0;
  for (const message of rows ?? ctx.messagesOf([...new Set([...deleted.values()].flatMap((ids) => [...ids]))])) {
    if (!isLive(message) || !deleted.get(message.accountKey)?.has(message.conversationId)) continue;
    tombstoneMessage(ctx, message, now);
    count += 1;
  }
  return count;
}

/**
 * Deletes a live conversation of the active account: a tombstone (which wins
 * every merge), its messages tombstoned with it, its queued messages dropped.
 */
export function deleteConversation(ctx: StoreContext, id: unknown): boolean {
  const row = conversationRow(ctx, id);
  if (!row || !isLive(row)) return false;
  const now = ctx.nowIso();
  row.deletedAt = now;
  row.updatedAt = now;
  row.version = ctx.clock.mint();
  keepOnly(row, CONVERSATION_TOMBSTONE_FIELDS);
  row.title = '';
  for (const message of ctx.doc.messages) {
    if (message.conversationId === row.id && message.accountKey === row.accountKey && isLive(message)) tombstoneMessage(ctx, message, now);
  }
  ctx.doc.turnQueue = ctx.doc.turnQueue.filter((q) => q.conversationId !== row.id);
  ctx.awaitingReply.delete(row.id);
  ctx.save();
  return true;
}
