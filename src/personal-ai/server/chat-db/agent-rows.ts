// Rows that record work rather than words: the one model row an agent turn
// grows while it runs, tool runs, and the claims that tie catalog jobs to the
// question and the reply of a turn (so another desktop does not adopt them).

import { copyOf, isLive, isPlainObject, type MessageRow, type Row } from './chat-document.ts';
import { INTERRUPTED_TURN_TEXT, keyStatusLine } from './agent-text-rules.ts';
import { MAX_STEPS_RECORDED, sanitizeSteps } from '../agent/steps/agent-steps.ts';
import { FINISH_REASONS, isNonBlank, sanitizeAttempts, sanitizeDegradations } from './message-fields.ts';
import { liveConversation, touchConversationRow } from './conversations.ts';
import { liveMessage, MAX_ARTIFACT_CHOICES } from './messages.ts';
import { ACTIVE_JOB_STATUSES } from './job-rows.ts';
import { claimedJobIds } from './seeds.ts';
import type { StoreContext } from './store-context.ts';

const MAX_CLUSTER_JOB_ID = 128;

/** Opens the reply row of an agent turn. Not through `addMessage`: a running turn must not end the wait for its reply. */
export function beginAgentTurn(ctx: StoreContext, conversationId: unknown): MessageRow {
  const conversation = liveConversation(ctx, conversationId);
  if (!conversation) throw new Error('Conversation not found');
  const row: MessageRow = {
    id: ctx.uuid(),
    conversationId: conversation.id,
    accountKey: conversation.accountKey,
    role: 'model',
    content: '',
    createdAt: ctx.nowIso(),
    version: ctx.clock.mint(),
    inProgress: true,
    steps: [],
  };
  ctx.appendMessage(row);
  touchConversationRow(ctx, conversation);
  ctx.savePage(row);
  return copyOf(row);
}

function applyAgentPatch(row: MessageRow, p: Row): void {
  if (typeof p.content === 'string') {
    row.content = p.content;
    keyStatusLine(row);
  }
  if (Array.isArray(p.steps)) row.steps = sanitizeSteps(p.steps);
  if (typeof p.stepsRecorded === 'number' && Number.isSafeInteger(p.stepsRecorded) && p.stepsRecorded > 0) {
    row.stepsRecorded = Math.min(p.stepsRecorded, MAX_STEPS_RECORDED);
  }
  if (isNonBlank(p.reasoning)) row.reasoning = p.reasoning;
  // How the reply ended: a Stop mid-reply keeps its words and says they are all that was written.
  if (typeof p.finishReason === 'string' && FINISH_REASONS.has(p.finishReason)) row.finishReason = p.finishReason;
  if (Array.isArray(p.resources)) row.resources = structuredClone(p.resources);
  if (Array.isArray(p.artifactChoices)) row.artifactChoices = structuredClone(p.artifactChoices.slice(0, MAX_ARTIFACT_CHOICES));
  if (Array.isArray(p.degradations)) {
    const kept = sanitizeDegradations(p.degradations);
    if (kept.length > 0) row.degradations = kept;
    else delete row.degradations;
  }
  if (p.attempts !== undefined) {
    const attempts = sanitizeAttempts(p.attempts);
    if (attempts) row.attempts = attempts;
    else delete row.attempts;
  }
  for (const flag of ['failure', 'inProgress'] as const) {
    if (p[flag] === true) row[flag] = true;
    else if (p[flag] === false) delete row[flag];
  }
}

/**
 * Patches the active account's live agent row. `bump` gives it a new version
 * (it travels on sync), `save` writes the document; live token steps use
 * neither and stay in memory until the next save.
 */
export function patchAgentTurn(ctx: StoreContext, id: unknown, patch: unknown, options: { save?: boolean; bump?: boolean } = {}): MessageRow | null {
  const row = liveMessage(ctx, id);
  if (!row) return null;
  applyAgentPatch(row, isPlainObject(patch) ? patch : {});
  if (options.bump !== false) row.version = ctx.clock.mint();
  // Only this row changed: a snapshot would read and rewrite every message of the history.
  if (options.save !== false) ctx.saveRow(row);
  else ctx.changed(row);
  return copyOf(row);
}

export function finishAgentTurn(ctx: StoreContext, id: unknown, patch: unknown): MessageRow | null {
  const row = liveMessage(ctx, id);
  if (!row) return null;
  delete row.canContinue;
  const result = patchAgentTurn(ctx, id, { ...(isPlainObject(patch) ? patch : {}), inProgress: false });
  ctx.awaitingReply.delete(row.conversationId);
  return result;
}

/** A resumed turn is running again. */
export function reopenAgentTurn(ctx: StoreContext, id: unknown): MessageRow | null {
  const row = liveMessage(ctx, id);
  if (!row) return null;
  row.inProgress = true;
  delete row.failure;
  delete row.finishReason;
  row.version = ctx.clock.mint();
  ctx.saveRow(row);
  return copyOf(row);
}

function addClaim(row: MessageRow, jobId: string): boolean {
  const claims = claimedJobIds(row);
  if (claims.includes(jobId)) return false;
  claims.push(jobId);
  row.jobId = jobId;
  if (claims.length >= 2) row.jobIds = claims;
  else delete row.jobIds;
  return true;
}

/** Records a step's catalog job the moment it exists: a quit between create and finish is what recovery is for. */
export function noteAgentClusterJob(ctx: StoreContext, messageId: unknown, jobId: unknown): MessageRow | null {
  const id = typeof jobId === 'string' ? jobId.trim().slice(0, MAX_CLUSTER_JOB_ID) : '';
  const row = id ? liveMessage(ctx, messageId) : undefined;
  if (!row) return null;
  const newJob = row.clusterJobId !== id;
  row.clusterJobId = id;
  const claimed = addClaim(row, id);
  if (newJob || claimed) {
    row.version = ctx.clock.mint();
    ctx.saveRow(row);
  }
  return copyOf(row);
}

/** Whether an interrupted agent row has something to resume from. */
export function agentTurnRecoverable(row: Row): boolean {
  return sanitizeSteps(row.steps).length > 0 || (typeof row.clusterJobId === 'string' && row.clusterJobId.trim() !== '');
}

/** The turn waits for the user: failed, with Continue offered when there is something to resume from. */
export function giveUpInterruptedTurn(ctx: StoreContext, messageId: unknown): MessageRow | null {
  const row = liveMessage(ctx, messageId);
  if (!row) return null;
  delete row.inProgress;
  row.failure = true;
  if (!isNonBlank(row.content)) {
    row.content = INTERRUPTED_TURN_TEXT;
    keyStatusLine(row);
  }
  if (agentTurnRecoverable(row)) row.canContinue = true;
  else delete row.canContinue;
  row.version = ctx.clock.mint();
  ctx.saveRow(row);
  return copyOf(row);
}

/**
 * Load repair: a row still marked in progress did not finish, because the
 * process ended. A blank one fails, continuable when recoverable, else with
 * the interrupted sentence; one with content keeps it. One save.
 */
export function settleInterruptedAgentTurns(ctx: StoreContext, rows: readonly MessageRow[] = ctx.doc.messages): number {
  let settled = 0;
  for (const row of rows) {
    if (row.inProgress !== true || !isLive(row)) continue;
    delete row.inProgress;
    if (!isNonBlank(row.content)) {
      row.failure = true;
      if (agentTurnRecoverable(row)) {
        row.canContinue = true;
        row.content = '';
      } else {
        row.content = INTERRUPTED_TURN_TEXT;
        keyStatusLine(row);
      }
    }
    row.version = ctx.clock.mint();
    settled += 1;
  }
  if (settled > 0) ctx.save();
  return settled;
}

/**
 * Agent rows an interrupted turn left waiting: continuable, or failed with
 * the interrupted sentence (nothing to resume from). A row running again is
 * not listed.
 */
export function listInterruptedAgentTurns(ctx: StoreContext): MessageRow[] {
  const key = ctx.activeKey();
  return ctx.doc.messages
    .filter((m) => m.accountKey === key && isLive(m) && m.role === 'model' && m.inProgress !== true && liveConversation(ctx, m.conversationId)
      && (m.canContinue === true || (m.failure === true && m.content === INTERRUPTED_TURN_TEXT)))
    .map((m) => copyOf(m));
}

/** Agent rows an interrupted turn left continuable; a row running again is not listed. */
export function listContinuableAgentTurns(ctx: StoreContext): MessageRow[] {
  const key = ctx.activeKey();
  return ctx.doc.messages
    .filter((m) => m.accountKey === key && isLive(m) && m.canContinue === true && m.inProgress !== true && liveConversation(ctx, m.conversationId))
    .map((m) => copyOf(m));
}

export interface PendingToolRun {
  conversationId: string;
  messageId: string;
  jobId: string;
  workloadType: string;
  displayName: string;
  keep: string;
}

export function listPendingToolRuns(ctx: StoreContext): PendingToolRun[] {
  const key = ctx.activeKey();
  const out: PendingToolRun[] = [];
  for (const m of ctx.doc.messages) {
    if (m.accountKey !== key || !isLive(m) || !isPlainObject(m.toolRun)) continue;
    const run = m.toolRun;
    const jobId = typeof run.jobId === 'string' || typeof run.jobId === 'number' ? String(run.jobId) : '';
    const status = typeof run.status === 'string' ? run.status.toUpperCase() : '';
    if (!jobId || !ACTIVE_JOB_STATUSES.has(status)) continue;
    const workloadType = typeof run.workloadType === 'string' ? run.workloadType : '';
    const first = Array.isArray(m.artifactChoices) ? m.artifactChoices[0] : undefined;
    out.push({
      conversationId: m.conversationId,
      messageId: m.id,
      jobId,
      workloadType,
      displayName: typeof run.displayName === 'string' && run.displayName ? run.displayName : workloadType,
      keep: isPlainObject(first) && typeof first.reason === 'string' ? first.reason : '',
    });
  }
  return out;
}

/**
 * The question claims a job the moment the control plane created it, so no
 * other desktop adopts the running job as a turn of its own. The wait for the
 * reply is memory only. Never throws; answers whether the row changed.
 */
export function claimJobForMessage(ctx: StoreContext, messageId: unknown, jobId: unknown): boolean {
  const id = typeof jobId === 'string' ? jobId.trim() : '';
  if (typeof messageId !== 'string' || !messageId || !id) return false;
  // The question a turn claims for is among the newest rows: looked for from the end of a long history.
  const key = ctx.activeKey();
  const row = ctx.lastMessage((m) => m.id === messageId && m.accountKey === key && isLive(m));
  if (!row) return false;
  let waiting = ctx.awaitingReply.get(row.conversationId);
  if (!waiting) ctx.awaitingReply.set(row.conversationId, (waiting = new Set()));
  waiting.add(id);
  if (!addClaim(row, id)) return false;
  row.version = ctx.clock.mint();
  // Only this row changed: rewriting every message of a long history here held the turn up.
  ctx.saveRow(row);
  return true;
}
