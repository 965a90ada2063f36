// The end-of-task summariser: after the user's turns have gone quiet, it asks
// the control plane which of the user's jobs are not summarised yet, rebuilds
// those turns from this desktop's chat rows, runs one small summary job on
// the cluster and posts the proposals it yields, or the run's outcome. A
// user's new turn always wins: the run is aborted and the user waits only
// until the run lets go of the cluster manager, at most 5 s. The control
// plane holds the summarised mark, so a run that does not post a summary
// leaves its jobs for the next one.

import { randomUUID } from 'node:crypto';
import { TRANSCRIPT_CHARS, personalSpacePreset, runExtraction, type ExtractionRow } from '@irvo/agent-runtime';
import { JOB_ORIGIN } from '../catalog/job-origin.ts';
import type { PendingSummaryJob, PersonalSpaceOutline } from './personal-space-client.ts';
import { cutText } from '../../../lib/text-cut.ts';

type Json = Record<string, unknown>;

export const IDLE_MS = 600_000;
export const YIELD_WAIT_MS = 5000;
export const SUMMARY_MAX_TOKENS = 512;
export const SUMMARY_TEMPERATURE = 0.2;
export const SUMMARY_REQUEST_PREFIX = 'space-summary-';

export interface SummarizerTimers {
  setTimeout(fn: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
}

export interface PersonalSpaceSummarizerDeps {
  api: {
    outline(): Promise<PersonalSpaceOutline | null>;
    pending(): Promise<PendingSummaryJob[]>;
    postSummary(summary: { summaryJobId: string; sourceJobIds: string[]; proposals: ExtractionRow[] }): Promise<Json>;
    postRun(run: { outcome: string; sourceJobIds: string[]; summaryJobId?: string | null; detail?: string | null }): Promise<Json>;
  };
  chatDb: {
    listMessages(conversationId: string): unknown;
    getConversation(id: string): Json | null | undefined;
  };
  /** The cluster manager's generation, the same one chats use; resolves with the text. */
  generate(options: Json): Promise<unknown>;
  isOn?(): boolean;
  isBusy(): boolean;
  defaultWorkloadType(): string;
  audit?(entry: Json): unknown;
  idleMs?: number;
  timers?: SummarizerTimers;
}

/**
 * `started: false` means the run stopped before it asked for any generation and reported nothing
 * to the control plane. `started: true` carries the final outcome, with `result` present only when
 * the summary was posted.
 */
export type SummaryAnswer =
  | { started: false; reason: 'off-here' | 'busy' | 'off' | 'nothing-local' }
  | { started: true; outcome: string; result?: Json };

/**
 * `jobIds` and `texts` grow together, so entry n of one belongs to entry n of the other.
 */
interface Group {
  conversationId: string;
  clusterId: string;
  jobIds: string[];
  texts: string[];
}

/**
 * Keeps a control-plane bound usable: 7.9 becomes 7, while 0, a negative number or the text "20"
 * gives the fallback.
 */
const positive = (value: unknown, fallback: number): number => (typeof value === 'number' && value > 0 ? Math.floor(value) : fallback);
const messageOf = (err: unknown): string => (err instanceof Error ? err.message : String(err));

export class PersonalSpaceSummarizer {
  readonly #deps: PersonalSpaceSummarizerDeps;
  readonly #timers: SummarizerTimers;
  #timer: unknown = null;
  /**
   * The run in progress, or null. It stays set until the outcome has been posted, so a second run
   * cannot start while the first is still reporting.
   */
  #run: Promise<SummaryAnswer> | null = null;
  /**
   * Resolves earlier than `#run` when a generation took place: as soon as that generation has
   * settled, before anything is posted. `yieldToUser` waits on this one, so a slow post does not
   * hold up the user.
   */
  #released: Promise<void> | null = null;
  #abort: AbortController | null = null;

  constructor(deps: PersonalSpaceSummarizerDeps) {
    this.#deps = deps;
    this.#timers = deps.timers ?? {
      setTimeout: (fn, ms) => {
        const handle = setTimeout(fn, ms);
        // A pending idle timer must not keep the process alive for ten minutes; `unref` lets it
        // exit.
        handle.unref?.();
        return handle;
      },
      clearTimeout: (handle) => clearTimeout(handle as ReturnType<typeof setTimeout>),
    };
  }

  /** A user-initiated turn finished: one run after the idle time, pushed back by every later turn. */
  noteTurnFinished(): void {
    // Cleared before the switch is checked, so a run already scheduled is dropped as well when the
    // space has been turned off in the meantime.
    this.#clearTimer();
    if (this.#deps.isOn && !this.#deps.isOn()) return;
    this.#timer = this.#timers.setTimeout(() => {
      this.#timer = null;
      void this.runOnce();
    }, this.#deps.idleMs ?? IDLE_MS);
  }

  /** The user starts a turn: a run in progress is aborted, and the user waits until it lets go of the cluster manager, at most 5 s. */
  async yieldToUser(): Promise<void> {
    this.#clearTimer();
    const run = this.#run;
    if (!run) return;
    this.#abort?.abort();
    // Both handlers return nothing, so a failed run ends the wait like a finished one and cannot
    // throw into the user's turn.
    const freed = (this.#released ?? run).then(() => undefined, () => undefined);
    let handle: unknown = null;
    const waited = new Promise<void>((resolve) => { handle = this.#timers.setTimeout(resolve, YIELD_WAIT_MS); });
    // Whichever comes first: a generation that lets go after 300 ms costs the user 300 ms, a stuck
    // one costs 5000.
    await Promise.race([freed, waited]);
    this.#timers.clearTimeout(handle);
  }

  /**
   * Does not wait for the aborted run; that run still goes through its own reporting and clean-up.
   */
  stop(): void {
    this.#clearTimer();
    this.#abort?.abort();
  }

  runOnce(): Promise<SummaryAnswer> {
    // A call during a run joins it and gets the same answer, so two summaries never compete for
    // the same jobs.
    if (this.#run) return this.#run;
    // The promise constructor runs its callback at once, so `release` is set before `#summarise`
    // is called with it.
    let release!: () => void;
    this.#released = new Promise<void>((resolve) => { release = resolve; });
    // Anything unexpected becomes a "failed" answer. The idle timer ignores the returned promise,
    // so a rejection here would go unhandled.
    const run = this.#summarise(() => release()).catch((): SummaryAnswer => ({ started: true, outcome: 'failed' }));
    this.#run = run.finally(() => {
      // Covers runs that ended before generating, which would otherwise leave a waiting user to
      // the timeout. After a generation this second call does nothing, since a promise resolves
      // once.
      release();
      this.#run = null;
      this.#released = null;
      this.#abort = null;
    });
    return this.#run;
  }

  #clearTimer(): void {
    if (this.#timer !== null) this.#timers.clearTimeout(this.#timer);
    this.#timer = null;
  }

  #audit(entry: Json): void {
    try {
      // Two guards for one call: the `try` takes an audit that throws directly, the `catch` on the
      // promise one that rejects later.
      void Promise.resolve(this.#deps.audit?.({ kind: 'space-summarize', at: new Date().toISOString(), ...entry })).catch(() => undefined);
    } catch {
      // An audit that fails loses the line, not the run.
    }
  }

  /**
   * Reports a run that yielded no posted summary. It does not throw when the report fails; the
   * failure is added to the audit line as `reportError`, and the caller's outcome stands.
   */
  async #postOutcome(group: Group, outcome: string, summaryJobId: string | null, detail: string | null): Promise<void> {
    const entry: Json = { conversationId: group.conversationId, jobs: group.jobIds.length, summaryJobId, outcome, detail };
    try {
      await this.#deps.api.postRun({ outcome, sourceJobIds: group.jobIds, summaryJobId, detail });
      this.#audit(entry);
    } catch (err) {
      this.#audit({ ...entry, reportError: cutText(messageOf(err), 200) });
    }
  }

  async #summarise(release: () => void): Promise<SummaryAnswer> {
    const deps = this.#deps;
    // The two local checks come before any request, so a computer with the space off or a
    // generation running does not contact the control plane.
    if (deps.isOn && !deps.isOn()) return { started: false, reason: 'off-here' };
    if (deps.isBusy()) return { started: false, reason: 'busy' };
    // A failed read counts as no outline and ends the run as "off"; a failed job list below
    // becomes an empty list and ends it as "nothing-local". Either way the idle run passes
    // quietly.
    const outline = await deps.api.outline().catch(() => null);
    if (!outline || outline.enabled !== true) return { started: false, reason: 'off' };
    const pending = await deps.api.pending().catch(() => [] as PendingSummaryJob[]);
    const bounds = outline.bounds ?? {};
    const group = this.#group(pending, positive(bounds.max_source_jobs_per_summary, 20));
    if (!group) return { started: false, reason: 'nothing-local' };
    const abort = new AbortController();
    // Published on the instance so that `yieldToUser` and `stop` can abort this run; the clean-up
    // in `runOnce` takes it away again.
    this.#abort = abort;
    const conversation = deps.chatDb.getConversation(group.conversationId);
    // Prefers the model the conversation itself used, and falls back to the default when its row
    // is gone or names none.
    const model = typeof conversation?.modelWorkloadType === 'string' && conversation.modelWorkloadType ? conversation.modelWorkloadType : deps.defaultWorkloadType();
    const preset = personalSpacePreset({
      sections: (outline.sections ?? []).map((s) => s.name).filter((n): n is string => typeof n === 'string'),
      maxRows: positive(bounds.max_proposals_per_summary, 5),
      maxChars: positive(bounds.max_proposal_chars, 400),
    });
    // Asked a second time because the user may have started a generation during the two requests
    // above. Nothing is awaited between here and the extraction call.
    if (deps.isBusy()) return { started: false, reason: 'busy' };

    let summaryJobId: string | null = null;
    // Kept outside the callback because the outcome is judged from this variable, not from the
    // rows the extraction returns: an empty list alone would not tell a failed job from one that
    // found nothing.
    let failure: string | null = null;
    const rows = await runExtraction({
      preset, transcript: group.texts.join('\n\n'), signal: abort.signal,
      generate: async (request) => {
        try {
          const reply = await deps.generate({
            requestId: `${SUMMARY_REQUEST_PREFIX}${randomUUID()}`,
            systemPrompt: request.systemPrompt,
            conversationTurns: request.conversationTurns,
            workloadType: model,
            maxNewTokens: SUMMARY_MAX_TOKENS,
            temperature: SUMMARY_TEMPERATURE,
            streamTokens: false,
            enableThinking: false,
            signal: abort.signal,
            origin: { kind: JOB_ORIGIN.SUMMARY },
            onJobCreated: (jobId: unknown) => { if (typeof jobId === 'string' && jobId) summaryJobId = jobId; },
          });
          const text = typeof reply === 'string' ? reply : (reply as { text?: unknown } | null)?.text;
          // A reply marked `ok: false` is a failure even if it carries text, so partial text is
          // not turned into proposals.
          if ((reply as { ok?: unknown } | null)?.ok === false) throw new Error(String((reply as { error?: unknown }).error ?? 'the summary job failed'));
          return typeof text === 'string' ? text : '';
        } catch (err) {
          failure = messageOf(err);
          throw err;
        } finally {
          // The cluster manager is free once the generation settles, whether it worked, failed or
          // was aborted, so a waiting user may go ahead now.
          release();
        }
      },
    });

    // The abort is tested first because an aborted generation may also throw; otherwise the user's
    // own new turn would be reported as "failed".
    const outcome = abort.signal.aborted ? 'cancelled' : failure !== null ? 'failed' : null;
    const detail = abort.signal.aborted ? 'the user started another job' : failure !== null ? cutText(failure as string, 200) : null;
    // A summary can only be posted under a job id. A run that never received one ends as "failed",
    // even when there was no error.
    if (outcome || !summaryJobId) {
      const final = outcome ?? 'failed';
      await this.#postOutcome(group, final, summaryJobId, detail ?? 'the summary job was never created');
      return { started: true, outcome: final };
    }
    try {
      // Posted even when `rows` is empty: a turn with nothing worth keeping must still count as
      // summarised, or it would come back on the next run.
      const result = await deps.api.postSummary({ summaryJobId, sourceJobIds: group.jobIds, proposals: rows });
      const posted = typeof result?.outcome === 'string' ? result.outcome : 'proposed';
      this.#audit({ conversationId: group.conversationId, jobs: group.jobIds.length, summaryJobId, outcome: posted, proposals: rows.length });
      return { started: true, outcome: posted, result };
    } catch (err) {
      // The generation worked but its summary was not accepted or did not arrive, so the run is
      // reported as "skipped" rather than "failed".
      await this.#postOutcome(group, 'skipped', summaryJobId, messageOf(err).slice(0, 200));
      return { started: true, outcome: 'skipped' };
    }
  }

  /** One conversation's finished turns on one cluster, oldest first, within the job count and the transcript window. */
  #group(pending: readonly PendingSummaryJob[], maxJobs: number): Group | null {
    // The first usable job fixes the conversation and the cluster. Jobs of other conversations or
    // clusters are passed over and stay pending for a later run.
    let group: Group | null = null;
    let chars = 0;
    for (const job of pending) {
      // Private jobs and, below, conversations marked as local to this desktop are left out before
      // their text is read, so neither reaches a transcript.
      if (job.is_private === true || job.isPrivate === true) continue;
      const conversationId = typeof job.conversation_id === 'string' ? job.conversation_id : '';
      const conversation = conversationId ? this.#deps.chatDb.getConversation(conversationId) : null;
      if (conversation?.desktopLocalOnly === true) continue;
      const text = this.#turnText(job);
      if (!text) continue;
      const clusterId = typeof job.cluster_id === 'string' ? job.cluster_id : '';
      if (!group) {
        group = { conversationId, clusterId, jobIds: [job.job_id], texts: [text] };
        // The 2 stands for the blank line that later joins the texts. Texts of 100 and 50
        // characters count as 102 and then 154, slightly more than the 152 actually joined.
        chars = text.length + 2;
        continue;
      }
      if (conversationId !== group.conversationId || clusterId !== group.clusterId) continue;
      // Stops instead of skipping, so the group has no gaps: a short later turn is not taken ahead
      // of a longer one that did not fit. With a limit of 20, the 21st matching job ends the loop.
      if (group.jobIds.length >= maxJobs || chars + text.length > TRANSCRIPT_CHARS) break;
      group.jobIds.push(job.job_id);
      group.texts.push(text);
      chars += text.length + 2;
    }
    return group;
  }

  /** "User: ...\nAssistant: ..." of the job's turn, or null when this desktop does not hold a finished reply to it. */
  #turnText(job: PendingSummaryJob): string | null {
    if (typeof job.conversation_id !== 'string' || typeof job.turn_id !== 'string') return null;
    let messages: Json[];
    try {
      const listed = this.#deps.chatDb.listMessages(job.conversation_id);
      messages = Array.isArray(listed) ? listed as Json[] : [];
    } catch {
      // Messages that cannot be read cost only this job its place; the others are still grouped.
      return null;
    }
    const at = messages.findIndex((m) => m.id === job.turn_id && m.role === 'user');
    if (at < 0) return null;
    const reply = messages.slice(at + 1).find((m) => m.role === 'model' && m.failure !== true && m.inProgress !== true);
    const content = typeof reply?.content === 'string' ? reply.content : '';
    if (!content) return null;
    const user = messages[at];
    // What the user typed is preferred over the stored content, which serves only when no typed
    // text was kept.
    const asked = typeof user.typedText === 'string' ? user.typedText : String(user.content ?? '');
    return `User: ${asked}\nAssistant: ${content}`;
  }
}
