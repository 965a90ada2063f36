// Agent turns the last process left open. Such a row waits for the user: the
// user's Continue, from the desktop or the phone, resumes the same row. Only
// an account that asked to keep working after a restart gets them picked up
// by the app itself, once per account per process, at most three times per
// row and never when the lost step may already have acted outside the
// computer. The mark that a checkpoint was tried is on disk before a resume
// starts, so a turn that takes the app down on every attempt stops being
// picked up. A row whose turn had finished, and whose answer only its journal
// kept (the app killed before the store wrote it), is no interrupted turn:
// at each activation it takes that answer and waits for nobody.

import { PersonalAiError } from '../../../protocol/personal-ai-error.ts';
import { AgentStepLog } from '../steps/agent-steps.ts';
import { DISCLOSURE_ENDINGS, requireAgentDisclosure } from '../agent-mode.ts';
import type { DisclosureAcceptance } from '../agent-disclosure.ts';
import { planAutoResume, planRecovery, type JobReading } from './agent-turn-recovery.ts';
import { unsettledEffects, type TurnCheckpoint, type TurnCheckpoints } from './turn-checkpoint.ts';
import type { AgentTurnAnswer } from '../turn/agent-turn-start.ts';
import type { CapabilityView } from '../agent-state-store.ts';

type Json = Record<string, unknown>;

export const IDS_REQUIRED = 'conversationId and messageId are required';
export const NOTHING_TO_CONTINUE = 'Nothing to continue';
export const PICKED_UP = 'Picked up after the app restarted';
export const COULD_NOT_PICK_UP = 'Could not pick this task up by itself. Continue tries again.';
/** The start-up delay before the automatic pass, so the window and the engines are up first. */
export const AUTO_RESUME_DELAY_MS = 5000;

/** A continuable row as the store lists it. */
export interface ContinuableRow extends Json {
  id: string;
  conversationId: string;
  steps?: unknown;
  stepsRecorded?: unknown;
  clusterJobId?: unknown;
}

export interface ResumeRequest {
  auto: boolean;
  checkpoint: TurnCheckpoint | null;
}

export interface InterruptedTurnsDeps {
  chatDb: {
    listContinuableAgentTurns(): ContinuableRow[];
    patchAgentTurn(id: string, patch: Json): unknown;
    finishAgentTurn(id: string, patch: Json): unknown;
    /** Every row an interrupted turn left waiting, continuable or not. */
    listInterruptedAgentTurns?(): ContinuableRow[];
    /** Resolves true once every change made before the call is on disk. */
    written?(): Promise<boolean>;
  };
  checkpoints(): Pick<TurnCheckpoints, 'read' | 'markTried' | 'drop'>;
  agentState: {
    readonly accountKey: string;
    capabilities(): CapabilityView;
    acceptedDisclosure(): DisclosureAcceptance | null;
    appendAudit(row: Json): void;
  };
  accountEpoch(): number;
  isCurrentEpoch(epoch: number): boolean;
  /** One catalog job read through the shared job streams (`inspectForRecovery`). */
  inspect(jobId: string, bounds: { reattachTimeoutMs?: number }): Promise<JobReading>;
  /** Cancels a job still running after it was followed (so one reply never runs two jobs). */
  cancelJob?(jobId: string, conversationId: string): Promise<unknown>;
  /** Runs the resumed turn into the same row. */
  resume(row: ContinuableRow, priorText: string, request: ResumeRequest): Promise<AgentTurnAnswer>;
  broadcastChatChanged(reason: string, extra: Json): void;
  deviceName(): string;
  autoResumeDelayMs?: number;
  /** How long Continue follows a job still running before it stops it. */
  reattachTimeoutMs?: number;
  now?(): number;
  log(line: string): void;
}

function messageOf(err: unknown): string {
  return err instanceof Error ? err.message : String(err);
}

export class InterruptedTurns {
  readonly #deps: InterruptedTurnsDeps;
  /** The rows whose resume is running. */
  readonly resumingTurns = new Set<string>();
  /** Accounts whose rows this process already looked at: the rows it acts on are the previous process's only. */
  readonly #resumedAccounts = new Set<string>();
  #timer: ReturnType<typeof setTimeout> | null = null;
  /** The account the waiting timer's pass is for. */
  #armedKey: string | null = null;

  constructor(deps: InterruptedTurnsDeps) {
    this.#deps = deps;
  }

  #checkpointOf(row: ContinuableRow): TurnCheckpoint | null {
    try {
      const checkpoint = this.#deps.checkpoints().read(row.conversationId);
      return checkpoint && checkpoint.rowId === row.id ? checkpoint : null;
    } catch {
      return null;
    }
  }

  #audit(kind: string, conversationId: string, extra: Json = {}): void {
    try {
      const store = this.#deps.agentState;
      store.appendAudit({ kind, at: Date.now(), origin: 'local-ui', deviceName: this.#deps.deviceName(), accountKey: store.accountKey, conversationId, ...extra });
    } catch (err) {
      this.#deps.log(`[agent-recover] the audit row was not written: ${messageOf(err)}`);
    }
  }

  /** Continue from any client: the same row, resumed. */
  async continueAgentTurn(params: { conversationId?: unknown; messageId?: unknown }): Promise<AgentTurnAnswer> {
    const conversationId = typeof params.conversationId === 'string' ? params.conversationId : '';
    const messageId = typeof params.messageId === 'string' ? params.messageId : '';
    if (!conversationId || !messageId) throw new PersonalAiError(IDS_REQUIRED);
    const row = this.#deps.chatDb.listContinuableAgentTurns().find((r) => r.id === messageId && r.conversationId === conversationId);
    if (!row || this.resumingTurns.has(row.id)) throw new PersonalAiError(NOTHING_TO_CONTINUE);
    requireAgentDisclosure(this.#deps.agentState.acceptedDisclosure(), DISCLOSURE_ENDINGS.TASK);
    const prior = await this.finishedAnswer(row, { follow: true });
    return this.#resume(row, prior, { auto: false, checkpoint: this.#checkpointOf(row) });
  }

  /**
   * The answer the interrupted step's catalog job produced, or "". With
   * `follow`, a job still running is followed on its stream first, and one
   * still running after that is cancelled, so the resumed turn's model call
   * is the only job of the reply.
   */
  async finishedAnswer(row: ContinuableRow, options: { follow?: boolean } = {}): Promise<string> {
    const jobId = typeof row.clusterJobId === 'string' ? row.clusterJobId : '';
    if (!jobId) return '';
    try {
      const reattachTimeoutMs = options.follow ? this.#deps.reattachTimeoutMs : 0;
      const reading = await this.#deps.inspect(jobId, reattachTimeoutMs === undefined ? {} : { reattachTimeoutMs });
      const plan = planRecovery({ canContinue: true, clusterJobId: jobId, steps: row.steps as never }, reading);
      if (plan.action === 'resume-output') return plan.text ?? '';
      if (plan.activeJobId && options.follow && this.#deps.cancelJob) {
        await this.#deps.cancelJob(plan.activeJobId, row.conversationId).catch((err: unknown) => {
          this.#deps.log(`[agent-recover] the interrupted job was not cancelled: ${messageOf(err)}`);
        });
      }
      return '';
    } catch (err) {
      this.#deps.log(`[agent-recover] reading the interrupted job failed: ${messageOf(err)}`);
      return '';
    }
  }

  async #resume(row: ContinuableRow, prior: string, request: ResumeRequest): Promise<AgentTurnAnswer> {
    this.resumingTurns.add(row.id);
    try {
      return await this.#deps.resume(row, prior, request);
    } finally {
      this.resumingTurns.delete(row.id);
    }
  }

  /** Gives each waiting row whose turn had finished the answer its journal kept; answers how many. */
  settleFinished(): number {
    let settled = 0;
    const { chatDb: store } = this.#deps;
    for (const row of store.listInterruptedAgentTurns ? store.listInterruptedAgentTurns() : store.listContinuableAgentTurns()) {
      if (this.resumingTurns.has(row.id)) continue;
      const answer = this.#checkpointOf(row)?.answer;
      if (!answer || answer.content.trim() === '') continue;
      try {
        const { chatDb } = this.#deps;
        chatDb.finishAgentTurn(row.id, { content: answer.content, failure: false, ...(answer.reasoning ? { reasoning: answer.reasoning } : {}) });
        // The journal goes once the store holds the answer on disk, and only while it is still this row's.
        const forget = () => { if (this.#checkpointOf(row)) this.#deps.checkpoints().drop(row.conversationId); };
        if (chatDb.written) void chatDb.written().then((ok) => { if (ok) forget(); }, () => undefined);
        else forget();
        this.#deps.broadcastChatChanged('reply-recovered', { conversationId: row.conversationId, messageId: row.id });
        settled += 1;
      } catch (err) {
        this.#deps.log(`[agent-recover] a finished task's answer was not written: ${messageOf(err)}`);
      }
    }
    return settled;
  }

  /** Arms the one automatic pass of this account in this process (at construction and every activation). */
  armAutoResume(activation: { accountKey: string; epoch: number }): void {
    // Before anything waits: a finished task is answered, whatever the switch says.
    this.settleFinished();
    if (this.#timer) {
      clearTimeout(this.#timer);
      // A pass that never ran leaves its account to the next activation (the start's own account is activated again at once).
      if (this.#armedKey) this.#resumedAccounts.delete(this.#armedKey);
    }
    this.#timer = null;
    this.#armedKey = null;
    const key = activation.accountKey;
    if (!key || key === 'local' || this.#resumedAccounts.has(key)) return;
    let on = false;
    try {
      on = this.#deps.agentState.capabilities().resumeAfterRestart === true;
    } catch {
      on = false;
    }
    if (!on) return;
    this.#resumedAccounts.add(key);
    this.#armedKey = key;
    const epoch = activation.epoch;
    this.#timer = setTimeout(() => {
      this.#timer = null;
      this.#armedKey = null;
      if (!this.#deps.isCurrentEpoch(epoch)) return;
      this.autoResumeInterrupted().catch((err: unknown) => this.#deps.log(`[agent-recover] ${messageOf(err)}`));
    }, this.#deps.autoResumeDelayMs ?? AUTO_RESUME_DELAY_MS);
    this.#timer.unref?.();
  }

  /** One automatic pass over the account's continuable rows. */
  async autoResumeInterrupted(): Promise<void> {
    const { agentState, chatDb } = this.#deps;
    if (agentState.capabilities().resumeAfterRestart !== true) return;
    const now = this.#deps.now?.() ?? Date.now();
    for (const row of chatDb.listContinuableAgentTurns()) {
      if (this.resumingTurns.has(row.id)) continue;
      const checkpoint = this.#checkpointOf(row);
      const plan = planAutoResume({ enabled: true, checkpoint, effects: unsettledEffects(checkpoint), now });
      if (!plan.resume) {
        if (!plan.say) continue;
        this.#deps.checkpoints().markTried(row.conversationId);
        this.noteOnInterruptedRow(row, plan.say);
        this.#audit('agent-auto-resume-held', row.conversationId, { reason: plan.reason });
        continue;
      }
      try {
        requireAgentDisclosure(agentState.acceptedDisclosure(), DISCLOSURE_ENDINGS.TASK);
      } catch {
        this.#audit('agent-auto-resume-held', row.conversationId, { reason: 'disclosure' });
        continue;
      }
      // A process that dies during this resume must find the checkpoint tried and wait for the user.
      if (!this.#deps.checkpoints().markTried(row.conversationId)) continue;
      this.#audit('agent-auto-resumed', row.conversationId);
      const prior = await this.finishedAnswer(row);
      void this.#resume(row, prior, { auto: true, checkpoint }).catch((err: unknown) => {
        this.#deps.log(`[agent-recover] resume failed: ${messageOf(err)}`);
        this.noteOnInterruptedRow(row, COULD_NOT_PICK_UP);
      });
    }
  }

  /** One status line on a waiting row, where the user reads why it waits. */
  noteOnInterruptedRow(row: ContinuableRow, text: string): void {
    try {
      const log = new AgentStepLog();
      log.restore(row.steps);
      log.noteStatus(text);
      const steps = log.snapshot();
      this.#deps.chatDb.patchAgentTurn(row.id, { steps, stepsRecorded: Math.max(1, log.recorded) });
      row.steps = steps;
      this.#deps.broadcastChatChanged('agent-turn-noted', { conversationId: row.conversationId, messageId: row.id });
    } catch (err) {
      this.#deps.log(`[agent-recover] could not note the row: ${messageOf(err)}`);
    }
  }
}
