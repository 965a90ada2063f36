// Account-level services: notices kept on an account's row for the next time
// it is active here, and the per-account footprint of the store, listed for
// the settings view and deleted on request (from this desktop only).

import { copyOf, ensureAccount, isLive, isPlainObject, LOCAL_USER_NAME, type AccountNotice, type AccountRow } from './chat-document.ts';
import { instantOf } from './chat-times.ts';
import type { StoreContext } from './store-context.ts';

export const MAX_NOTICES = 20;

export function addAccountNotice(ctx: StoreContext, accountKey: unknown, notice: unknown): boolean {
  const row = ctx.doc.accounts.find((a) => a.key === accountKey);
  if (!row) return false;
  // The caller's fields come after the three of the store and so take precedence.
  const fields = isPlainObject(notice) ? structuredClone(notice) : {};
  const entry = { id: ctx.uuid(), createdAt: ctx.nowIso(), readAt: null, ...fields } as AccountNotice;
  if (!Array.isArray(row.notices)) row.notices = [];
  row.notices.unshift(entry);
  row.notices = row.notices.slice(0, MAX_NOTICES);
  ctx.save();
  return true;
}

/** Removes one notice (or, without an id, every notice) of the account; dismissed cards do not stay on disk. */
export function dismissNotice(ctx: StoreContext, noticeId?: unknown, accountKey?: unknown): { ok: true; dismissed: number } {
  const key = typeof accountKey === 'string' && accountKey ? accountKey : ctx.activeKey();
  const row = ctx.doc.accounts.find((a) => a.key === key);
  if (!row || !Array.isArray(row.notices)) return { ok: true, dismissed: 0 };
  const before = row.notices.length;
  row.notices = noticeId === undefined || noticeId === null || noticeId === '' ? [] : row.notices.filter((n) => n.id !== noticeId);
  const dismissed = before - row.notices.length;
  if (dismissed > 0) ctx.save();
  return { ok: true, dismissed };
}

/** The active account's unread notices, marked read as they are handed out. */
export function consumeActiveNotices(ctx: StoreContext): AccountNotice[] {
  const row = ensureAccount(ctx.doc, ctx.activeAccount(), ctx.nowIso());
  const unread = row.notices.filter((n) => isPlainObject(n) && !n.readAt);
  if (unread.length === 0) return [];
  const now = ctx.nowIso();
  for (const n of unread) n.readAt = now;
  ctx.save();
  return unread.map((n) => copyOf(n));
}

export interface UserDataEntry {
  accountKey: string;
  displayName: string;
  email: string;
  isCurrent: boolean;
  bytes: number;
  conversationCount: number;
  messageCount: number;
  jobCount: number;
  latestUpdatedAt: string | null;
}

interface AccountRows {
  conversations: StoreContext['doc']['conversations'];
  messages: StoreContext['doc']['messages'];
  jobs: StoreContext['doc']['jobs'];
}

/** An account's rows of the three collections, tombstones included; its messages are those with its key and those in its conversations. */
function rowsOf(ctx: StoreContext, key: string): AccountRows {
  const conversations = ctx.doc.conversations.filter((c) => c.accountKey === key);
  const ids = new Set(conversations.map((c) => c.id));
  return {
    conversations,
    messages: ctx.doc.messages.filter((m) => m.accountKey === key || ids.has(m.conversationId)),
    jobs: ctx.doc.jobs.filter((j) => j.accountKey === key),
  };
}

/** The newest of the account's activity times, compared as instants (an unreadable one counts as 0). */
function latestOf(account: AccountRow, rows: AccountRows): string | null {
  const candidates: unknown[] = [account.lastUpdatedAt, account.lastSeenAt];
  for (const c of rows.conversations) candidates.push(c.updatedAt ?? c.createdAt);
  for (const m of rows.messages) candidates.push(m.updatedAt ?? m.createdAt);
  for (const j of rows.jobs) candidates.push(j.serverUpdatedAt ?? j.createdAt);
  let best: string | null = null;
  let bestAt = -1;
  for (const value of candidates) {
    if (typeof value !== 'string' || value === '') continue;
    const at = instantOf(value);
    if (at > bestAt) {
      best = value;
      bestAt = at;
    }
  }
  return best ?? (typeof account.firstSeenAt === 'string' ? account.firstSeenAt : null);
}

function entryOf(ctx: StoreContext, account: AccountRow): UserDataEntry {
  const rows = rowsOf(ctx, account.key);
  const bytes = Buffer.byteLength(JSON.stringify({ account, ...rows }), 'utf8');
  return {
    accountKey: account.key,
    displayName: account.displayName || account.email || LOCAL_USER_NAME,
    email: typeof account.email === 'string' ? account.email : '',
    isCurrent: account.key === ctx.activeKey(),
    bytes,
    conversationCount: rows.conversations.filter(isLive).length,
    messageCount: rows.messages.filter(isLive).length,
    jobCount: rows.jobs.filter(isLive).length,
    latestUpdatedAt: latestOf(account, rows),
  };
}

export function listUserData(ctx: StoreContext): UserDataEntry[] {
  return ctx.doc.accounts
    .map((a) => entryOf(ctx, a))
    .sort((a, b) => Number(b.isCurrent) - Number(a.isCurrent) || b.bytes - a.bytes);
}

export type DeleteUserDataResult =
  | { ok: false; deleted: false }
  | { ok: true; deleted: boolean; bytesFreed: number; jobIds: string[] };

/**
 * Removes one account's rows from this desktop without tombstones (another
 * desktop of the account keeps its copy). The job ids go back to the caller,
 * so the kept output bytes of those jobs can leave the disk too.
 */
export function deleteUserData(ctx: StoreContext, accountKey: unknown): DeleteUserDataResult {
  const key = typeof accountKey === 'string' ? accountKey.trim().toLowerCase() : '';
  if (!key) return { ok: false, deleted: false };
  const account = ctx.doc.accounts.find((a) => a.key === key);
  const entry = account ? entryOf(ctx, account) : null;
  const { doc } = ctx;
  const conversationIds = new Set(doc.conversations.filter((c) => c.accountKey === key).map((c) => c.id));
  const jobIds = doc.jobs.filter((j) => j.accountKey === key).map((j) => j.id);
  doc.conversations = doc.conversations.filter((c) => c.accountKey !== key);
  doc.messages = doc.messages.filter((m) => m.accountKey !== key && !conversationIds.has(m.conversationId));
  doc.jobs = doc.jobs.filter((j) => j.accountKey !== key);
  doc.turnQueue = doc.turnQueue.filter((q) => q.accountKey !== key && !conversationIds.has(q.conversationId));
  doc.accounts = doc.accounts.filter((a) => a.key !== key);
  for (const id of conversationIds) ctx.awaitingReply.delete(id);
  if (key === ctx.activeKey()) ensureAccount(doc, ctx.activeAccount(), ctx.nowIso());
  ctx.save();
  return { ok: true, deleted: entry !== null, bytesFreed: entry?.bytes ?? 0, jobIds };
}
