// Questions whose reply was lost: the process ended (a crash, a kill, a power
// cut) after a turn's user row was stored and before the reply row was
// written. A question that claimed its job keeps the claim, so the job is
// known; what the reply becomes (the job's answer, or the interrupted mark)
// is decided by the server, which can read the job. A conversation's last
// question that ended before its job was made has no job to ask: it is
// marked interrupted. Rows are only ever added here.

import { copyOf, isLive, type MessageRow } from './chat-document.ts';
import { instantOf, isoOfMs } from './chat-times.ts';
import { FINISH_REASONS, isNonBlank } from './message-fields.ts';
import { liveConversation, touchConversationRow } from './conversations.ts';
import { orderedMessages } from './messages.ts';
import { claimedJobIds, seedOf } from './seeds.ts';
import type { StoreContext } from './store-context.ts';

/** What the reply row of a lost turn says when its job left no answer. */
export const INTERRUPTED_REPLY_TEXT = 'The app closed before this reply finished.';
/** The action the window offers beside the interrupted mark: ask the question again. */
export const RETRY_ACTION = 'retry';

export interface UnansweredTurn {
  conversationId: string;
  messageId: string;
  /** The jobs the question claimed, oldest first; the last one holds the reply. Empty: the turn ended before its job was made. */
  jobIds: string[];
}

export type LostReplyOutcome =
  | { kind: 'answered'; answer: string; reasoning?: string | null; finishReason?: string | null; at?: string | null }
  | { kind: 'interrupted' };

/** The live rows of a conversation after `index` up to its next question. */
function answeredAfter(rows: readonly MessageRow[], index: number): boolean {
  for (let i = index + 1; i < rows.length; i++) {
    if (rows[i].role === 'user') return false;
    if (rows[i].role === 'model') return true;
  }
  return false;
}

/** A question this desktop asked: another desktop's turn may still be running there, and is that desktop's to settle. */
function askedHere(ctx: StoreContext, row: MessageRow): boolean {
  return row.version?.deviceId === ctx.doc.deviceId;
}

/**
 * The active account's questions asked on this desktop and left without a
 * reply before the next question: those that claimed a job, and the last
 * question of a conversation that claimed none (its turn ended before the
 * job was made). Questions this process asked, or still waits on, are its
 * own to answer and are left out; so are the messages a running agent task
 * read at one of its steps.
 */
export function listUnansweredTurns(ctx: StoreContext): UnansweredTurn[] {
  const key = ctx.activeKey();
  const out: UnansweredTurn[] = [];
  const conversations = new Set<string>();
  for (const m of ctx.doc.messages) {
    if (m.accountKey === key && m.role === 'user' && isLive(m) && !seedOf(m) && askedHere(ctx, m) && !ctx.askedInThisRun.has(m.id)) {
      conversations.add(m.conversationId);
    }
  }
  for (const id of conversations) {
    const conversation = liveConversation(ctx, id);
    if (!conversation) continue;
    const waiting = ctx.awaitingReply.get(id);
    const rows = orderedMessages(ctx, conversation);
    let lastQuestion = -1;
    rows.forEach((row, index) => { if (row.role === 'user') lastQuestion = index; });
    rows.forEach((row, index) => {
      if (row.role !== 'user' || seedOf(row) || !askedHere(ctx, row) || ctx.askedInThisRun.has(row.id)) return;
      if (answeredAfter(rows, index)) return;
      const jobIds = claimedJobIds(row);
      if (jobIds.length === 0 && (index !== lastQuestion || row.steer !== undefined)) return;
      if (waiting && jobIds.some((j) => waiting.has(j))) return;
      out.push({ conversationId: id, messageId: row.id, jobIds });
    });
  }
  return out;
}

/** Where the reply sorts: at the wanted time when that falls between its question and the next row, else just after the question. */
function replyInstant(questionMs: number, nextMs: number | null, wantedMs: number): number {
  const upper = nextMs === null ? Number.POSITIVE_INFINITY : nextMs;
  if (wantedMs > questionMs && wantedMs < upper) return wantedMs;
  return questionMs + 1;
}

/**
 * Writes the reply row of a lost turn (once: a question answered meanwhile
 * is left alone and null answered). The row claims the question's jobs, so
 * no desktop adopts them again.
 */
export function settleUnansweredTurn(ctx: StoreContext, messageId: unknown, outcome: LostReplyOutcome): MessageRow | null {
  const unanswered = listUnansweredTurns(ctx).find((u) => u.messageId === messageId);
  if (!unanswered) return null;
  const conversation = liveConversation(ctx, unanswered.conversationId);
  if (!conversation) return null;
  const rows = orderedMessages(ctx, conversation);
  const index = rows.findIndex((r) => r.id === messageId);
  const questionMs = instantOf(rows[index].createdAt);
  const nextMs = index + 1 < rows.length ? instantOf(rows[index + 1].createdAt) : null;
  const wanted = outcome.kind === 'answered' && outcome.at ? instantOf(outcome.at) : ctx.nowMs();
  const jobIds = unanswered.jobIds;
  const row: MessageRow = {
    id: ctx.uuid(),
    conversationId: conversation.id,
    accountKey: conversation.accountKey,
    role: 'model',
    content: outcome.kind === 'answered' ? outcome.answer : INTERRUPTED_REPLY_TEXT,
    createdAt: isoOfMs(replyInstant(questionMs, nextMs, wanted)),
    version: ctx.clock.mint(),
    ...(jobIds.length > 0 ? { jobId: jobIds[jobIds.length - 1] } : {}),
    ...(jobIds.length > 1 ? { jobIds: [...jobIds] } : {}),
  };
  if (outcome.kind === 'answered') {
    if (isNonBlank(outcome.reasoning)) row.reasoning = outcome.reasoning;
    if (typeof outcome.finishReason === 'string' && FINISH_REASONS.has(outcome.finishReason)) row.finishReason = outcome.finishReason;
  } else {
    // A failure row stays out of every later prompt; Retry asks the question again.
    row.failure = true;
    row.actions = [RETRY_ACTION];
  }
  ctx.doc.messages.push(row);
  touchConversationRow(ctx, conversation);
  ctx.savePage(row);
  return copyOf(row);
}
