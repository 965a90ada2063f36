// A chat that ran elsewhere (a web chat, or a job this desktop only knows
// from the account's job history) becomes a conversation here. Every id is
// derived from the job id, so every desktop that adopts the same job writes
// the same rows and the versioned merge folds them into one conversation.
// A turn the send path of any desktop wrote is never copied.

import { isLive, type ConversationRow, type JobRow, type MessageRow } from './chat-document.ts';
import { instantOf, utcIso } from './chat-times.ts';
import { conversationRow } from './conversations.ts';
import { DEFAULT_TITLE, FINISH_REASONS, isNonBlank, titleFromUserText } from './message-fields.ts';
import { digestOfRow, jobOriginOf, jobPromptText } from './job-rows.ts';
import { adoptedConversationId, claimedJobIds, sendPathClaims } from './seeds.ts';
import type { StoreContext } from './store-context.ts';

export type AdoptOutcome = 'created' | 'answered' | 'unchanged' | 'declined';

export interface AdoptAnswer {
  answer?: unknown;
  reasoning?: unknown;
  finishReason?: unknown;
}

function isDesktopTurn(job: JobRow): boolean {
  const origin = jobOriginOf(job.origin);
  // A job the app ran on its own (a one-shot look at an image for a conversation) is no chat of its own either.
  return typeof origin?.turn_id === 'string' || origin?.kind === 'system';
}

/** Adopts a language-model job of the active account: its question, and its answer once it is given. Idempotent. */
export function adoptLlmJob(ctx: StoreContext, jobId: unknown, given: AdoptAnswer = {}): AdoptOutcome {
  if (typeof jobId !== 'string' || !jobId) return 'declined';
  const key = ctx.activeKey();
  const job = ctx.doc.jobs.find((j) => j.id === jobId && j.accountKey === key);
  if (!job || !isLive(job) || job.isLlm !== true) return 'declined';
  const answer = typeof given.answer === 'string' && given.answer !== '' ? given.answer : null;
  const request = jobPromptText(job.jobSpec);
  const targetId = typeof job.conversationId === 'string' && job.conversationId ? job.conversationId : adoptedConversationId(job.id);
  const askId = `${job.id}:ask`;
  const answerId = `${job.id}:answer`;
  const stored = (id: string) => ctx.doc.messages.some((m) => m.id === id);

  return ctx.batch((): AdoptOutcome => {
    let conversation = conversationRow(ctx, targetId);
    let writeAsk: boolean;
    let writeAnswer: boolean;
    if (conversation) {
      if (!isLive(conversation) || conversation.adopted !== true) return 'declined';
      const rows = ctx.doc.messages.filter((m) => m.conversationId === targetId && m.accountKey === key);
      const claims = sendPathClaims(rows, ctx.awaitingReply.get(targetId));
      writeAsk = !stored(askId) && !claims.asked.has(job.id);
      writeAnswer = answer !== null && !stored(answerId) && !claims.answered.has(job.id) && !claims.awaiting.has(job.id);
      if (!writeAsk && !writeAnswer) return rows.some((m) => isLive(m) && (m.id === askId || m.id === answerId)) ? 'unchanged' : 'declined';
    } else {
      const claimedElsewhere = ctx.doc.messages.some((m) => m.accountKey === key && isLive(m) && claimedJobIds(m).includes(job.id));
      if (claimedElsewhere || isDesktopTurn(job)) return 'declined';
      const created: ConversationRow = {
        id: targetId,
        accountKey: key,
        title: titleFromUserText(request) || DEFAULT_TITLE,
        createdAt: utcIso(job.createdAt) ?? ctx.nowIso(),
        updatedAt: utcIso(job.serverUpdatedAt) ?? utcIso(job.createdAt) ?? ctx.nowIso(),
        version: ctx.clock.mint(),
        modelWorkloadType: job.workloadType,
        adopted: true,
      };
      ctx.doc.conversations.unshift(created);
      conversation = created;
      writeAsk = !stored(askId);
      writeAnswer = answer !== null && !stored(answerId);
    }

    const askAt = utcIso(job.createdAt) ?? ctx.nowIso();
    // The answer never sorts before its question.
    const updatedAt = utcIso(job.serverUpdatedAt);
    const answerAt = updatedAt && instantOf(updatedAt) >= instantOf(askAt) ? updatedAt : askAt;
    if (writeAsk) {
      const ask: MessageRow = { id: askId, conversationId: targetId, accountKey: key, role: 'user', content: request, createdAt: askAt, version: ctx.clock.mint() };
      ctx.doc.messages.push(ask);
    }
    if (writeAnswer) {
      const row: MessageRow = { id: answerId, conversationId: targetId, accountKey: key, role: 'model', content: answer ?? '', createdAt: answerAt, version: ctx.clock.mint() };
      if (isNonBlank(given.reasoning)) row.reasoning = given.reasoning;
      if (typeof given.finishReason === 'string' && FINISH_REASONS.has(given.finishReason)) row.finishReason = given.finishReason;
      ctx.doc.messages.push(row);
    }
    if (job.conversationId !== targetId) {
      job.conversationId = targetId;
      job.digest = digestOfRow(job);
      job.version = ctx.clock.mint();
    }
    if (updatedAt && instantOf(updatedAt) > instantOf(conversation.updatedAt)) {
      conversation.updatedAt = updatedAt;
      conversation.version = ctx.clock.mint();
    }
    ctx.save();
    return writeAsk ? 'created' : 'answered';
  });
}
