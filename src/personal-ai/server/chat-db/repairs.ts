// Repairs at load, in a fixed order, each idempotent and each saving only
// when it changed something. Rows are rewritten or flagged, never deleted:
// a peer would hand a deleted row straight back.

import { isLive, type ConversationRow, type JobRow, type MessageRow } from './chat-document.ts';
import { instantOf } from './chat-times.ts';
import { FAILED_TURN_PREFIX } from './agent-text-rules.ts';
import { boundStoredTitles, healPlaceholderTitles, tombstoneMessagesOfDeletedConversations } from './conversations.ts';
import { settleInterruptedAgentTurns } from './agent-rows.ts';
import { digestOfRow, jobPromptText, slimJobSpec } from './job-rows.ts';
import { adoptedConversationId, LEGACY_JOB_CONVERSATION_PREFIX, seedOf } from './seeds.ts';
import type { StoreContext } from './store-context.ts';

/**
 * Conversations adopted before schema 6 are named "job:<job id>", which the
 * control plane refuses as a conversation id. Each moves to its derived id;
 * the old row stays as a tombstone so a peer on an older build cannot hand it
 * back. Also run after a sync apply.
 */
export function repairLegacyJobConversations(ctx: StoreContext): boolean {
  const { doc } = ctx;
  // Conversations still in the store hold none: the list's index admits no live one under the old name.
  const legacy = ctx.unreadConversations() ? [] : doc.conversations.filter((c) => isLive(c) && c.id.startsWith(LEGACY_JOB_CONVERSATION_PREFIX));
  const stranded = doc.jobs.filter((j) => typeof j.conversationId === 'string' && j.conversationId.startsWith(LEGACY_JOB_CONVERSATION_PREFIX));
  if (legacy.length === 0 && stranded.length === 0) return false;
  const now = ctx.nowIso();
  let changed = false;
  for (const old of legacy) {
    const jobId = old.id.slice(LEGACY_JOB_CONVERSATION_PREFIX.length).trim();
    if (!jobId) continue;
    const newId = adoptedConversationId(jobId);
    if (!doc.conversations.some((c) => c.id === newId)) {
      const copy: ConversationRow = { ...structuredClone(old), id: newId, adopted: true, version: ctx.clock.mint() };
      doc.conversations.push(copy);
    }
    const messageIds = new Set(doc.messages.map((m) => m.id));
    for (const m of doc.messages) {
      if (m.conversationId !== old.id) continue;
      m.conversationId = newId;
      const seed = seedOf(m);
      if (seed && seed.jobId === old.id) {
        const renamed = `${jobId}:${seed.kind}`;
        if (!messageIds.has(renamed)) {
          messageIds.delete(m.id);
          m.id = renamed;
          messageIds.add(renamed);
        }
      }
      m.version = ctx.clock.mint();
    }
    old.deletedAt = now;
    old.updatedAt = now;
    old.version = ctx.clock.mint();
    changed = true;
  }
  for (const job of stranded) {
    const rest = String(job.conversationId).slice(LEGACY_JOB_CONVERSATION_PREFIX.length).trim();
    if (!rest) continue;
    job.conversationId = adoptedConversationId(rest);
    job.digest = digestOfRow(job);
    job.version = ctx.clock.mint();
    changed = true;
  }
  if (changed) ctx.save();
  return changed;
}

/**
 * Before schema 7 an adopted question was seeded from the flattened prompt,
 * which nests the whole conversation; it shrinks to the job's own request.
 * A message never grows here.
 */
export function repairFlattenedAdoptedAsks(ctx: StoreContext, rows: readonly MessageRow[] = ctx.doc.messages): boolean {
  const jobs = new Map<string, JobRow>(ctx.doc.jobs.map((j) => [j.id, j]));
  let changed = false;
  for (const m of rows) {
    if (m.role !== 'user' || !isLive(m)) continue;
    const seed = seedOf(m);
    if (seed?.kind !== 'ask') continue;
    const job = jobs.get(seed.jobId);
    if (!job) continue;
    const request = jobPromptText(job.jobSpec);
    if (!request || typeof m.content !== 'string' || request.length >= m.content.length) continue;
    m.content = request;
    m.version = ctx.clock.mint();
    changed = true;
  }
  if (changed) ctx.save();
  return changed;
}

/** Job specs stored whole by older builds are slimmed; every device slims the same way, so no version. */
export function repairSlimJobSpecs(ctx: StoreContext): boolean {
  let changed = false;
  for (const job of ctx.doc.jobs) {
    if (job.jobSpec === undefined || job.jobSpec === null) continue;
    const slim = slimJobSpec(job.jobSpec);
    if (JSON.stringify(slim) === JSON.stringify(job.jobSpec)) continue;
    job.jobSpec = slim;
    changed = true;
  }
  if (changed) ctx.save();
  return changed;
}

/** Model rows that stand in for a failed reply are flagged, never rewritten: the text stays as the user saw it. */
export function markStoredFailuresAsFailures(ctx: StoreContext, rows: readonly MessageRow[] = ctx.doc.messages): boolean {
  let changed = false;
  for (const m of rows) {
    if (m.role !== 'model' || m.failure === true || !isLive(m)) continue;
    if (typeof m.content !== 'string' || !m.content.startsWith(FAILED_TURN_PREFIX)) continue;
    m.failure = true;
    m.version = ctx.clock.mint();
    changed = true;
  }
  if (changed) ctx.save();
  return changed;
}

/** Raises each account's `lastUpdatedAt` to its newest conversation activity. */
export function refreshAccountActivity(ctx: StoreContext): void {
  // Rows still in the store raise it when they are read (`repairReadConversations`); every reader of the account
  // rows but the first screen reads them first.
  if (ctx.unreadConversations()) return;
  // Each account's newest instant so far, read once rather than at every comparison.
  const accounts = new Map(ctx.doc.accounts.map((a) => [a.key, { account: a, ms: typeof a.lastUpdatedAt === 'string' ? instantOf(a.lastUpdatedAt) : null }]));
  for (const c of ctx.doc.conversations) {
    const held = accounts.get(c.accountKey);
    const at = typeof c.updatedAt === 'string' ? c.updatedAt : c.createdAt;
    if (!held || typeof at !== 'string') continue;
    const ms = instantOf(at);
    if (held.ms === null || ms > held.ms) {
      held.account.lastUpdatedAt = at;
      held.ms = ms;
    }
  }
}

/**
 * Every repair of a load, in order. With `messagesLater` the message rows
 * are still in the store: the repairs of rows are left to
 * `repairReadMessages`, run on the rows as they are read.
 */
/**
 * A queued message is taken into its turn under its own id: a stored message
 * row with that id means the turn took it, and the entry still in the queue is
 * a removal that never reached the disk. It goes, so the message is neither
 * held again nor sent twice. Only the entry's own conversation is read.
 */
export function dropTakenQueueEntries(ctx: StoreContext): boolean {
  const { doc } = ctx;
  if (doc.turnQueue.length === 0) return false;
  const taken = new Set<string>();
  const byConversation = new Map<string, string[]>();
  for (const entry of doc.turnQueue) {
    if (typeof entry.conversationId !== 'string' || typeof entry.id !== 'string') continue;
    byConversation.set(entry.conversationId, [...(byConversation.get(entry.conversationId) ?? []), entry.id]);
  }
  for (const [conversationId, ids] of byConversation) {
    const stored = new Set(ctx.messagesOf([conversationId]).map((m) => m.id));
    for (const id of ids) if (stored.has(id)) taken.add(id);
  }
  if (taken.size === 0) return false;
  doc.turnQueue = doc.turnQueue.filter((entry) => !taken.has(entry.id));
  ctx.saveDocument();
  return true;
}

export function runLoadRepairs(ctx: StoreContext, options: { messagesLater?: boolean; conversationsLater?: boolean } = {}): void {
  const rows = !options.messagesLater;
  repairLegacyJobConversations(ctx);
  dropTakenQueueEntries(ctx);
  // An older build kept the text a peer added to a conversation deleted here.
  if (rows && tombstoneMessagesOfDeletedConversations(ctx) > 0) ctx.save();
  if (rows) repairFlattenedAdoptedAsks(ctx);
  repairSlimJobSpecs(ctx);
  if (rows) {
    markStoredFailuresAsFailures(ctx);
    settleInterruptedAgentTurns(ctx);
  }
  // The conversations still in the store get these when they are read (`repairReadConversations`).
  if (!options.conversationsLater) {
    healPlaceholderTitles(ctx);
    boundStoredTitles(ctx);
  }
  refreshAccountActivity(ctx);
}

/** The load's repairs of conversation rows, in its order, once rows left in the store at the open are read. */
export function repairReadConversations(ctx: StoreContext): void {
  healPlaceholderTitles(ctx);
  boundStoredTitles(ctx);
  refreshAccountActivity(ctx);
}

/**
 * The repairs of message rows, in the load's order, on rows just read from
 * the store; answers the rows they changed, for the caller to write. Nothing
 * is saved from here: the caller may be halfway through a write.
 */
export function repairReadMessages(ctx: StoreContext, rows: readonly MessageRow[]): MessageRow[] {
  const before = new Map(rows.map((row) => [row, row.version]));
  const quiet: StoreContext = { ...ctx, save: () => {}, changed: () => {} };
  tombstoneMessagesOfDeletedConversations(quiet, rows);
  repairFlattenedAdoptedAsks(quiet, rows);
  markStoredFailuresAsFailures(quiet, rows);
  settleInterruptedAgentTurns(quiet, rows);
  // Every repair gives what it changed a new version.
  return rows.filter((row) => row.version !== before.get(row));
}
