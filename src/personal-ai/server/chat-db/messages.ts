// Message rows: writing, patching, ordering and listing, the queued messages
// behind a running turn, the account's send time per model, and the outputs
// the conversations reference.

import { compareVersion, copyOf, isLive, isPlainObject, type ConversationRow, type MessageRow, type QueuedMessageRow, type Row } from './chat-document.ts';
import { instantOf, isoOfMs, msOf } from './chat-times.ts';
import { displayedSteps, sanitizeSteps, stepsNote, stepsNoteCounts } from '../agent/steps/agent-steps.ts';
import {
  FINISH_REASONS, continuationOf, isNonBlank, isPlaceholderTitle, isPositiveNumber, sanitizeAttachments, sanitizeAttempts,
  sanitizeDegradations, steerOf, titleFromUserText, warmStartOf,
} from './message-fields.ts';
import { liveConversation, pageOf, touchConversationRow, type Page, type PageOptions } from './conversations.ts';
import { withoutRedundantSeeds } from './seeds.ts';
import { privateRunKeepScope, privateRuns } from './job-rows.ts';
import type { StoreContext } from './store-context.ts';
import { keyStatusLine, statusLineView } from './agent-text-rules.ts';

export const MAX_ARTIFACT_CHOICES = 8;
export const MAX_WORKLOAD_TYPE_CHARS = 128;
export const MAX_MODEL_LAST_USED = 64;

export interface AddMessageInput {
  conversationId: unknown;
  role?: unknown;
  content?: unknown;
  [field: string]: unknown;
}

/** The active account's live message with that id. */
export function liveMessage(ctx: StoreContext, id: unknown): MessageRow | undefined {
  if (typeof id !== 'string' || id === '') return undefined;
  const key = ctx.activeKey();
  // The first row of that id answers without a walk of the history (a turn patches its own rows); only another's row first walks it.
  const first = ctx.messageWithId(id);
  if (!first) return undefined;
  if (first.accountKey === key && isLive(first)) return first;
  return ctx.doc.messages.find((m) => m.id === id && m.accountKey === key && isLive(m));
}

function nonEmptyList(value: unknown): value is unknown[] {
  return Array.isArray(value) && value.length > 0;
}

function messageFields(input: AddMessageInput, role: string): Row {
  const out: Row = {};
  if (input.jobId !== undefined && input.jobId !== null && input.jobId !== '') out.jobId = String(input.jobId);
  if (Array.isArray(input.jobIds) && input.jobIds.length > 1) out.jobIds = input.jobIds.map(String);
  const continuation = continuationOf(input.continuation);
  if (continuation) out.continuation = continuation;
  if (input.failure === true) out.failure = true;
  copyRunStats(input, out);
  if (isPlainObject(input.web)) out.web = structuredClone(input.web);
  if (isNonBlank(input.memoryNotes)) out.memoryNotes = input.memoryNotes.trim();
  const steer = role === 'user' ? steerOf(input.steer) : null;
  if (steer) out.steer = steer;
  if (isNonBlank(input.reasoning)) out.reasoning = input.reasoning;
  if (typeof input.finishReason === 'string' && FINISH_REASONS.has(input.finishReason)) out.finishReason = input.finishReason;
  if (nonEmptyList(input.actions)) out.actions = structuredClone(input.actions);
  if (nonEmptyList(input.resources)) out.resources = structuredClone(input.resources);
  if (isPlainObject(input.toolRun)) out.toolRun = structuredClone(input.toolRun);
  const attachments = sanitizeAttachments(input.attachments);
  if (attachments.length > 0) out.attachments = attachments;
  if (nonEmptyList(input.artifactChoices)) out.artifactChoices = structuredClone(input.artifactChoices.slice(0, MAX_ARTIFACT_CHOICES));
  return out;
}

/**
 * Writes one message into a live conversation of the active account. A
 * message given its id (a queued message keeps its own) is stored once: when
 * a row with that id exists already, that row is answered and nothing is
 * written.
 */
export function addMessage(ctx: StoreContext, input: AddMessageInput): MessageRow {
  const conversation = liveConversation(ctx, input?.conversationId);
  if (!conversation) throw new Error('Conversation not found');
  const role = input.role === 'user' ? 'user' : 'model';
  const givenId = typeof input.id === 'string' && input.id ? input.id : null;
  if (givenId) {
    const stored = ctx.messagesOf([conversation.id]).find((m) => m.id === givenId) ?? ctx.messageWithId(givenId);
    if (stored) return copyOf(stored);
  }
  // One reading of the clock for the row, its conversation and the account's send time.
  const atMs = ctx.nowMs();
  const row: MessageRow = {
    id: givenId ?? ctx.uuid(),
    conversationId: conversation.id,
    accountKey: conversation.accountKey,
    role,
    content: typeof input.content === 'string' ? input.content : '',
    createdAt: isoOfMs(atMs),
    version: ctx.clock.mint(),
    ...messageFields(input, role),
  };
  if (role === 'model') keyStatusLine(row);
  ctx.appendMessage(row);
  // A queued message stored as its turn's question stops waiting in the same write: a kill between the two loses it or doubles it.
  if (givenId && role === 'user') {
    const waiting = ctx.doc.turnQueue.findIndex((q) => q.id === givenId);
    if (waiting >= 0) ctx.doc.turnQueue.splice(waiting, 1);
  }
  // A model row, a failure row included, ends this process's wait for a reply.
  if (role === 'model') ctx.awaitingReply.delete(conversation.id);
  else ctx.askedInThisRun.add(row.id);
  touchConversationRow(ctx, conversation, row.createdAt);
  if (role === 'user') {
    // Only a placeholder is replaced: the text is read for a title only then (it may be long).
    if (isPlaceholderTitle(conversation.title)) {
      const title = titleFromUserText(row.content);
      if (title) conversation.title = title;
    }
    // The send time rides the account rows written with the message.
    noteModelSent(ctx, conversation.modelWorkloadType, Math.trunc(atMs), conversation.accountKey, { save: false });
  }
  ctx.savePage(row);
  return copyOf(row);
}

export function updateMessage(ctx: StoreContext, id: unknown, patch: unknown): MessageRow | null {
  const row = liveMessage(ctx, id);
  if (!row) return null;
  const p: Row = isPlainObject(patch) ? patch : {};
  if (typeof p.content === 'string') {
    row.content = p.content;
    if (row.role === 'model') keyStatusLine(row);
  }
  if (isPlainObject(p.toolRun)) row.toolRun = structuredClone(p.toolRun);
  if (Array.isArray(p.resources)) row.resources = structuredClone(p.resources);
  if (Array.isArray(p.attachments)) row.attachments = sanitizeAttachments(p.attachments);
  row.version = ctx.clock.mint();
  const conversation = liveConversation(ctx, row.conversationId);
  if (conversation) touchConversationRow(ctx, conversation);
  // The row and its conversation: the page write carries both.
  ctx.saveRow(row);
  return copyOf(row);
}

/**
 * A conversation's live rows in writing order: by creation instant, then by
 * version (each device's writing order) for rows of the same millisecond.
 */
export function orderedMessages(ctx: StoreContext, conversation: ConversationRow): MessageRow[] {
  return ctx.messagesOf([conversation.id])
    .filter((m) => m.conversationId === conversation.id && m.accountKey === conversation.accountKey && isLive(m))
    .map((row, index) => ({ row, index, at: instantOf(row.createdAt) }))
    .sort((a, b) => a.at - b.at || compareVersion(a.row.version, b.row.version) || a.index - b.index)
    .map((e) => e.row);
}

/** The rows every reader of a conversation gets: ordered, redundant seeds hidden. */
export function visibleMessages(ctx: StoreContext, conversation: ConversationRow): MessageRow[] {
  return withoutRedundantSeeds(conversation, orderedMessages(ctx, conversation), ctx.awaitingReply.get(conversation.id));
}

export type MessageView = Row & { id: string; conversationId: string; role: string; content: string; createdAt: string };

/** The listed form of a row: a whitelist, so a stored field it does not name reaches no reader. */
export function messageView(row: MessageRow): MessageView {
  const view: MessageView = { id: row.id, conversationId: row.conversationId, role: row.role, content: typeof row.content === 'string' ? row.content : '', createdAt: row.createdAt };
  if (nonEmptyList(row.actions)) view.actions = structuredClone(row.actions);
  if (isPlainObject(row.toolRun)) view.toolRun = structuredClone(row.toolRun);
  if (nonEmptyList(row.resources)) view.resources = structuredClone(row.resources);
  const attachments = sanitizeAttachments(row.attachments);
  if (attachments.length > 0) view.attachments = attachments;
  if (nonEmptyList(row.artifactChoices)) view.artifactChoices = structuredClone(row.artifactChoices.slice(0, MAX_ARTIFACT_CHOICES));
  if (isNonBlank(row.reasoning)) view.reasoning = row.reasoning;
  if (typeof row.finishReason === 'string' && FINISH_REASONS.has(row.finishReason)) view.finishReason = row.finishReason;
  const degradations = sanitizeDegradations(row.degradations);
  if (degradations.length > 0) view.degradations = degradations;
  const attempts = sanitizeAttempts(row.attempts);
  if (attempts) view.attempts = attempts;
  if (typeof row.jobId === 'string' && row.jobId) view.jobId = row.jobId;
  const continuation = continuationOf(row.continuation);
  if (continuation) view.continuation = continuation;
  if (row.failure === true) view.failure = true;
  const line = row.role === 'model' ? statusLineView(row) : null;
  if (line) Object.assign(view, structuredClone(line));
  if (isNonBlank(row.memoryNotes)) view.memoryNotes = row.memoryNotes.trim();
  if (row.inProgress === true) view.inProgress = true;
  if (row.canContinue === true) view.canContinue = true;
  const steer = row.role === 'user' ? steerOf(row.steer) : null;
  if (steer) view.steer = steer;
  if (typeof row.clusterJobId === 'string' && row.clusterJobId) view.clusterJobId = row.clusterJobId.slice(0, 128);
  if (row.steps !== undefined) {
    const steps = displayedSteps(row.steps, row.content);
    if (steps) view.steps = steps;
    const counts = stepsNoteCounts(row.stepsRecorded, sanitizeSteps(row.steps));
    if (counts) {
      view.stepsNote = stepsNote(row.stepsRecorded, sanitizeSteps(row.steps));
      view.stepsNoteCounts = counts;
    }
  }
  copyRunStats(row, view);
  return view;
}


/** The run figures a model row carries (warm start, token count and rates, prompt bound), copied only when well formed. */
function copyRunStats(from: Row, to: Row): void {
  const warmStart = warmStartOf(from.warmStart);
  if (warmStart) to.warmStart = warmStart;
  if (isPositiveNumber(from.tokens) && Math.floor(from.tokens) > 0) to.tokens = Math.floor(from.tokens);
  for (const rate of ['tokensPerSec', 'turnTokensPerSec', 'timeToFirstTokenMs'] as const) {
    if (isPositiveNumber(from[rate])) to[rate] = from[rate];
  }
  if (isPlainObject(from.promptBound)) to.promptBound = structuredClone(from.promptBound);
}

export interface ListMessagesOptions extends PageOptions {
  order?: unknown;
}

/**
 * The conversation a reader lists: while the conversations are still in the
 * store, its stored row alone (read, never kept: nothing changes it here).
 */
function listedConversation(ctx: StoreContext, id: unknown): ConversationRow | undefined {
  const stored = typeof id === 'string' && id !== '' ? ctx.unreadConversations()?.row(id) : undefined;
  if (!stored) return liveConversation(ctx, id);
  return stored.accountKey === ctx.activeKey() && isLive(stored) ? stored : undefined;
}

export function listMessages(ctx: StoreContext, conversationId: unknown, options?: ListMessagesOptions): MessageView[] | Page<MessageView> {
  const page = pageOf(options);
  const conversation = listedConversation(ctx, conversationId);
  if (!conversation) return page ? { items: [], total: 0, limit: page.limit, offset: page.offset } : [];
  const rows = visibleMessages(ctx, conversation);
  if (options?.order === 'desc') rows.reverse();
  const chosen = page ? rows.slice(page.offset, page.offset + page.limit) : rows;
  const items = chosen.map(messageView);
  return page ? { items, total: rows.length, limit: page.limit, offset: page.offset } : items;
}

// ---- send times -------------------------------------------------------

function readableSendTimes(map: unknown): Array<[string, number]> {
  if (!isPlainObject(map)) return [];
  const out: Array<[string, number]> = [];
  for (const [type, at] of Object.entries(map)) {
    const ms = msOf(at);
    if (type.trim() && Number.isFinite(ms) && ms > 0) out.push([type, ms]);
  }
  return out;
}

/** Records a send on a model for an account; answers whether the stored time moved forward. */
export function noteModelSent(ctx: StoreContext, workloadType: unknown, at: unknown, accountKey?: unknown, options: { save?: boolean } = {}): boolean {
  const type = typeof workloadType === 'string' ? workloadType.trim().slice(0, MAX_WORKLOAD_TYPE_CHARS) : '';
  const ms = msOf(at);
  const key = typeof accountKey === 'string' && accountKey ? accountKey : ctx.activeKey();
  const account = ctx.doc.accounts.find((a) => a.key === key);
  if (!type || !Number.isFinite(ms) || ms <= 0 || !account) return false;
  // The model's stored time, read alone: a send no later than it changes nothing, and every model's are read only to
  // write the new one among them (an unreadable stored time is dropped there, as it is not among the readable).
  const storedAt = isPlainObject(account.modelLastUsed) && Object.hasOwn(account.modelLastUsed, type) ? msOf(account.modelLastUsed[type]) : Number.NaN;
  if (Number.isFinite(storedAt) && storedAt >= ms) return false;
  const times = readableSendTimes(account.modelLastUsed);
  const entries = times.filter(([t]) => t !== type);
  entries.push([type, ms]);
  entries.sort((a, b) => b[1] - a[1]);
  account.modelLastUsed = Object.fromEntries(entries.slice(0, MAX_MODEL_LAST_USED).map(([t, v]) => [t, isoOfMs(v)]));
  if (options.save !== false) ctx.save();
  return true;
}

export function modelLastUsed(ctx: StoreContext): Record<string, string> {
  const key = ctx.activeKey();
  const account = ctx.doc.accounts.find((a) => a.key === key);
  return Object.fromEntries(readableSendTimes(account?.modelLastUsed).map(([t, ms]) => [t, isoOfMs(ms)]));
}

// ---- queued messages --------------------------------------------------

export function putQueuedMessage(ctx: StoreContext, row: unknown): QueuedMessageRow {
  if (!isPlainObject(row) || typeof row.id !== 'string' || !row.id || typeof row.conversationId !== 'string' || !row.conversationId) {
    throw new Error('A queued message needs an id and a conversation');
  }
  const stored = { ...structuredClone(row) } as QueuedMessageRow;
  if (typeof stored.accountKey !== 'string' || !stored.accountKey) stored.accountKey = ctx.activeKey();
  const index = ctx.doc.turnQueue.findIndex((q) => q.id === stored.id);
  if (index >= 0) ctx.doc.turnQueue[index] = stored;
  else ctx.doc.turnQueue.push(stored);
  ctx.saveDocument();
  return copyOf(stored);
}

export function queuedMessages(ctx: StoreContext, conversationId: unknown): QueuedMessageRow[] {
  const key = ctx.activeKey();
  return ctx.doc.turnQueue
    .filter((q) => q.accountKey === key && (conversationId === null || conversationId === undefined || q.conversationId === conversationId))
    .map((q) => copyOf(q));
}

export function removeQueuedMessage(ctx: StoreContext, id: unknown): boolean {
  const index = ctx.doc.turnQueue.findIndex((q) => q.id === id);
  if (index < 0) return false;
  ctx.doc.turnQueue.splice(index, 1);
  ctx.saveDocument();
  return true;
}

// ---- referenced outputs -----------------------------------------------

export interface OutputReference {
  conversationId: string;
  isPrivate: boolean;
}

/** Every output a live conversation or a Private run of the active account references: what a peer may send bytes for. */
export function referencedOutputs(ctx: StoreContext): Map<string, OutputReference> {
  const key = ctx.activeKey();
  const conversations = new Map(ctx.doc.conversations.filter((c) => c.accountKey === key && isLive(c)).map((c) => [c.id, c.isPrivate === true]));
  const out = new Map<string, OutputReference>();
  for (const m of ctx.doc.messages) {
    if (m.role !== 'model' || !isLive(m) || m.accountKey !== key || !conversations.has(m.conversationId) || !Array.isArray(m.resources)) continue;
    for (const r of m.resources) {
      if (!isPlainObject(r) || typeof r.jobId !== 'string' || !r.jobId || typeof r.outputId !== 'string' || !r.outputId) continue;
      const ref = `${r.jobId}/${r.outputId}`;
      if (!out.has(ref)) out.set(ref, { conversationId: m.conversationId, isPrivate: conversations.get(m.conversationId) === true });
    }
  }
  for (const run of privateRuns(ctx)) {
    for (const o of run.outputs) {
      if (!isPlainObject(o) || typeof o.outputId !== 'string' || !o.outputId) continue;
      const ref = `${run.id}/${o.outputId}`;
      if (!out.has(ref)) out.set(ref, { conversationId: privateRunKeepScope(run.id), isPrivate: true });
    }
  }
  return out;
}
