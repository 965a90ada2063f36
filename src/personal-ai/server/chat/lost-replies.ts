// Replies lost when the process ended mid-turn. The question claimed its job
// the moment the control plane made it, so at the next activation of the
// account each unanswered question asks its job: a job that completed gives
// its answer (read as the turn would have read it: the kept output, else the
// job's numbered event frames), anything else leaves the interrupted mark
// with Retry. A job still running has nobody to watch it any more and is
// cancelled. A question whose turn ended before its job was made has nothing
// to ask: it is marked interrupted at once, signed in or not. An agent task
// that finished and wrote its answer into its journal before its reply
// reached the store gets that answer first, whatever its jobs say: it never
// finished unfinished. Runs once per account per process, in the background.

import type { CachedTurn } from '../jobs/llm-job-answer.ts';
import type { CatalogJobItem, JobStreamFrame, JobTokenPage } from '../catalog/job-client.ts';
import { isCompleteJobStatus, isFinalJobStatus } from '../engines/cluster-turn-text.ts';
import type { LostReplyOutcome, UnansweredTurn } from '../chat-db/lost-replies.ts';

type Json = Record<string, unknown>;

const LOG_TAG = '[personal-ai/lost-replies]';
/** How long the recovery waits for a session after the account became active (the session check may still run). */
export const SESSION_WAIT_MS = 30_000;
export const SESSION_POLL_MS = 500;
/** Each read of the control plane gives up after this long: the recovery must not hang on a dead network. */
export const READ_TIMEOUT_MS = 20_000;
/** Pages of event frames read for one job's answer at most. */
export const MAX_FRAME_PAGES = 64;

/** A job's answer folded from its numbered frames, as the cluster turn folds them. */
export interface FoldedAnswer {
  answer: string;
  reasoning: string;
  finishReason: string | null;
  lastSeq: number;
}

export function emptyFold(): FoldedAnswer {
  return { answer: '', reasoning: '', finishReason: null, lastSeq: 0 };
}

/**
 * Applies frames to a fold: a frame numbered at or below the last applied one
 * is a replay and dropped; a reset voids what the attempt wrote; status and
 * continuation frames are not reply text.
 */
export function foldJobFrames(frames: readonly JobStreamFrame[], from: FoldedAnswer = emptyFold()): FoldedAnswer {
  const out = { ...from };
  for (const frame of frames) {
    if (typeof frame.seq === 'number') {
      if (frame.seq <= out.lastSeq) continue;
      out.lastSeq = frame.seq;
    }
    if (frame.kind === 'preview') continue;
    if (frame.reset === true) {
      out.answer = '';
      out.reasoning = '';
    }
    const finish = frame.finish_reason ?? frame.finishReason;
    if (finish === 'stop' || finish === 'length' || finish === 'cancelled') out.finishReason = finish;
    const channel = typeof frame.channel === 'string' && frame.channel ? frame.channel.toLowerCase() : 'answer';
    if (channel === 'status' || channel === 'continuation') continue;
    if (typeof frame.delta !== 'string' || frame.delta === '') continue;
    if (channel === 'reasoning') out.reasoning += frame.delta;
    else out.answer += frame.delta;
  }
  return out;
}

export interface LostRepliesStore {
  listUnansweredTurns(): UnansweredTurn[];
  settleUnansweredTurn(messageId: string, outcome: LostReplyOutcome): unknown;
}

export interface LostRepliesDeps {
  chatDb: LostRepliesStore;
  /** Whether the control plane can be asked (a session exists). */
  hasSession(): boolean;
  readJob(jobId: string): Promise<Pick<CatalogJobItem, 'status' | 'updated_at'>>;
  readFrames(jobId: string, afterSeq: number): Promise<JobTokenPage>;
  /** The answer in the job's kept output, when this desktop holds it. */
  readKeptAnswer?(jobId: string): Promise<CachedTurn | null>;
  cancelJob(jobId: string, conversationId: string): Promise<unknown>;
  /** The answer a finished agent task of the conversation left in its journal, when one did. */
  finishedTaskAnswer?(conversationId: string): { answer: string; reasoning: string | null } | null;
  /** Forgets that journal once its answer is the reply. */
  dropFinishedTask?(conversationId: string): void;
  isCurrentEpoch(epoch: number): boolean;
  broadcastChatChanged(reason: string, extra: Json): void;
  log(line: string): void;
  sleep?(ms: number): Promise<void>;
  now?(): number;
  readTimeoutMs?: number;
}

export interface LostRepliesActivation {
  accountKey: string;
  epoch: number;
  signedIn: boolean;
}

function messageOf(err: unknown): string {
  return err instanceof Error ? err.message : String(err);
}

const defaultSleep = (ms: number) => new Promise<void>((resolve) => { setTimeout(resolve, ms).unref?.(); });

export class LostReplies {
  readonly #deps: LostRepliesDeps;
  readonly #done = new Set<string>();
  readonly #running = new Map<string, Promise<number>>();

  constructor(deps: LostRepliesDeps) {
    this.#deps = deps;
  }

  /** Starts the recovery for the account now active; answers the number of replies settled (0 when it did not run). */
  recover(activation: LostRepliesActivation): Promise<number> {
    if (this.#done.has(activation.accountKey)) return Promise.resolve(0);
    const running = this.#running.get(activation.accountKey);
    if (running) return running;
    const pass = this.#recover(activation)
      .catch((err) => {
        this.#deps.log(`${LOG_TAG} recovering lost replies failed: ${messageOf(err)}`);
        return 0;
      })
      .finally(() => this.#running.delete(activation.accountKey));
    this.#running.set(activation.accountKey, pass);
    return pass;
  }

  async #recover(activation: LostRepliesActivation): Promise<number> {
    const deps = this.#deps;
    let turns = deps.chatDb.listUnansweredTurns();
    let settled = 0;
    // A task that finished gives its own answer; one journal answers the one question its conversation left open.
    turns = turns.filter((turn) => {
      if (!deps.finishedTaskAnswer || turns.filter((u) => u.conversationId === turn.conversationId).length !== 1) return true;
      const kept = deps.finishedTaskAnswer(turn.conversationId);
      if (!kept || kept.answer.trim() === '') return true;
      if (this.#settle(turn, { kind: 'answered', answer: kept.answer, reasoning: kept.reasoning })) settled += 1;
      deps.dropFinishedTask?.(turn.conversationId);
      return false;
    });
    // No job to ask: nothing waits for a session.
    for (const turn of turns.filter((u) => u.jobIds.length === 0)) {
      if (this.#settle(turn, { kind: 'interrupted' })) settled += 1;
    }
    const withJobs = turns.filter((u) => u.jobIds.length > 0);
    if (withJobs.length === 0) {
      this.#done.add(activation.accountKey);
      return settled;
    }
    if (!activation.signedIn || !(await this.#session(activation.epoch))) return settled;
    for (const turn of withJobs) {
      const outcome = await this.#outcomeOf(turn);
      // A switch meanwhile: the rows belong to an account no longer active; its next activation tries again.
      if (!deps.isCurrentEpoch(activation.epoch)) return settled;
      if (this.#settle(turn, outcome)) settled += 1;
    }
    this.#done.add(activation.accountKey);
    return settled;
  }

  #settle(turn: UnansweredTurn, outcome: LostReplyOutcome): boolean {
    const deps = this.#deps;
    const row = deps.chatDb.settleUnansweredTurn(turn.messageId, outcome);
    if (!row) return false;
    deps.log(`${LOG_TAG} a reply lost when the app closed was ${outcome.kind === 'answered' ? 'taken from its finished job' : 'marked interrupted'}`);
    deps.broadcastChatChanged('reply-recovered', { conversationId: turn.conversationId, messageId: (row as { id?: unknown }).id });
    return true;
  }

  async #session(epoch: number): Promise<boolean> {
    const deps = this.#deps;
    const sleep = deps.sleep ?? defaultSleep;
    for (let waited = 0; ; waited += SESSION_POLL_MS) {
      if (!deps.isCurrentEpoch(epoch)) return false;
      if (deps.hasSession()) return true;
      if (waited >= SESSION_WAIT_MS) return false;
      await sleep(SESSION_POLL_MS);
    }
  }

  #bounded<T>(work: Promise<T>): Promise<T> {
    const ms = this.#deps.readTimeoutMs ?? READ_TIMEOUT_MS;
    let timer: ReturnType<typeof setTimeout> | undefined;
    const limit = new Promise<never>((_, reject) => {
      timer = setTimeout(() => reject(new Error(`no answer from the control plane within ${ms} ms`)), ms);
      timer.unref?.();
    });
    return Promise.race([work, limit]).finally(() => clearTimeout(timer));
  }

  /** The job's answer when it completed, else the interrupted mark (a job still running is cancelled). */
  async #outcomeOf(turn: UnansweredTurn): Promise<LostReplyOutcome> {
    const deps = this.#deps;
    const last = turn.jobIds[turn.jobIds.length - 1];
    let record: Pick<CatalogJobItem, 'status' | 'updated_at'>;
    try {
      record = await this.#bounded(deps.readJob(last));
    } catch (err) {
      deps.log(`${LOG_TAG} reading the job of a lost reply failed: ${messageOf(err)}`);
      return { kind: 'interrupted' };
    }
    const status = typeof record.status === 'string' ? record.status : '';
    if (!isCompleteJobStatus(status.toUpperCase())) {
      if (!isFinalJobStatus(status)) {
        try {
          await this.#bounded(deps.cancelJob(last, turn.conversationId));
        } catch (err) {
          deps.log(`${LOG_TAG} cancelling the job of a lost reply failed: ${messageOf(err)}`);
        }
      }
      return { kind: 'interrupted' };
    }
    // A continued reply's segments are jobs of their own: the answer is every finished segment in order.
    const parts: string[] = [];
    let reasoning = '';
    let finishReason: string | null = null;
    for (const jobId of turn.jobIds) {
      const read = await this.#answerOf(jobId);
      if (!read) {
        if (jobId === last) return { kind: 'interrupted' };
        continue;
      }
      parts.push(read.answer);
      if (read.reasoning) reasoning = read.reasoning;
      finishReason = read.finishReason ?? finishReason;
    }
    const answer = parts.join('');
    if (answer.trim() === '') return { kind: 'interrupted' };
    const at = typeof record.updated_at === 'string' ? record.updated_at : null;
    return { kind: 'answered', answer, reasoning: reasoning || null, finishReason, at };
  }

  async #answerOf(jobId: string): Promise<{ answer: string; reasoning: string | null; finishReason: string | null } | null> {
    const deps = this.#deps;
    try {
      const kept = await deps.readKeptAnswer?.(jobId);
      if (kept && kept.answer.trim() !== '') return { answer: kept.answer, reasoning: kept.reasoning, finishReason: kept.finishReason };
    } catch (err) {
      deps.log(`${LOG_TAG} reading a kept answer failed: ${messageOf(err)}`);
    }
    let fold = emptyFold();
    try {
      for (let page = 0; page < MAX_FRAME_PAGES; page++) {
        const { events } = await this.#bounded(deps.readFrames(jobId, fold.lastSeq));
        const before = fold.lastSeq;
        fold = foldJobFrames(events, fold);
        if (events.length === 0 || fold.lastSeq === before) break;
      }
    } catch (err) {
      deps.log(`${LOG_TAG} reading the frames of a lost reply failed: ${messageOf(err)}`);
      return null;
    }
    return fold.answer.trim() === '' ? null : { answer: fold.answer, reasoning: fold.reasoning || null, finishReason: fold.finishReason };
  }
}
