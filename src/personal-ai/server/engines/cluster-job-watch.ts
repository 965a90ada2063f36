// Following one catalog job of a cluster chat turn until it ends. Four
// sources run at once and feed one handler: the job's event stream
// (re-dialled from the last applied `seq` when it drops), the job record read
// on a timer, the JSON token poll once the stream is refused a slot or falls
// silent, and the stall tick. Every numbered frame is applied once whichever
// source brings it first, so the outcome does not depend on their order.
//
// The watch decides nothing about the turn: it ends with how it ended (the
// turn was cancelled, a verdict, a restart, or the job was lost) and leaves
// what that means to the engine.

import { JOB_PHASE_LABELS, jobPhase } from '@irvo/personal-ai-client';
import type { CatalogJobItem, JobStreamFrame, JobTokenPage } from '../catalog/job-client.ts';
import { createStallWatch, warmStartFromEvent, type StallReading, type StallWatch, type WarmStart } from './job-stall-watch.ts';
import { LLM_ENGINE_EVENTS, type LlmEngineEventSink, type LlmRunProgress } from './llm-engine.ts';
import { jobProgress, llmChatProgressPercent, llmReportedRates } from '../workloads/workload-tools.ts';
import {
  generationUnit, generationUnitFailure, isFinalJobStatus, isGoneStatus, isUnitRetrying, movingAgainSentence,
  nextTokenPollWaitMs, stalledSentence, TOKEN_POLL_BUSY_MS, unreachableSentence, upperStatus, type RestartRecord,
} from './cluster-turn-text.ts';

/** What a watch reads of the control plane, with the base URL and session read at each call. */
export interface JobWatchSources {
  getJob(jobId: string): Promise<CatalogJobItem>;
  pollTokens(jobId: string, afterSeq: number): Promise<JobTokenPage>;
  stream(jobId: string, options: { afterSeq: number; onEvent: (frame: JobStreamFrame) => void; onActivity: () => void; signal: AbortSignal }): Promise<void>;
}

/** The timing of a watch: the engine's clock and its tunables, resolved to numbers. */
export interface JobWatchTiming {
  now(): number;
  /** Resolves after `ms`, or at once when the signal aborts. */
  pause(ms: number, signal: AbortSignal): Promise<void>;
  terminalPollTimeoutMs: number;
  streamWatchMs: number;
  stallNoticeMs?: number;
  stallLimitMs: number;
  unreachableMs?: number;
  stallTickMs: number;
  jobProgressPollMs: number;
  terminalDrainPollMs: number;
  terminalGraceMs: number;
  redialBaseMs: number;
  redialMaxMs: number;
  streamSilenceMs: number;
}

export type StallReportKind = 'stalled' | 'unreachable' | 'resubmitted' | 'moving';

/** The argument of a request's `onStall` hook. */
export interface StallReport {
  requestId: string;
  jobId: string;
  kind: StallReportKind;
  /** Worth keeping as a status line on the reply. */
  record: boolean;
  sinceMs: number;
  message: string;
}

export interface DeltaNotice {
  channel: string;
  token: string;
  jobId: string;
  requestId: string;
}

/** The turn a watch works for. */
export interface JobWatchTurn {
  requestId: string;
  conversationId: string | null;
  streamTokens: boolean;
  carryText: string;
  carryReasoning: string;
  turnStartedAt: number;
  tokenBudget: number | null;
  /** Aborted when the turn is cancelled. */
  signal: AbortSignal;
  emit: LlmEngineEventSink;
  onDelta?: (notice: DeltaNotice) => void;
  onStall?: (report: StallReport) => void;
  /** The turn may still resubmit on its own (the sentences say what happens at the limit). */
  canResubmit(): boolean;
  /** The answer and reasoning received so far from this job. */
  partial(answer: string, reasoning: string): void;
  log(line: string): void;
}

export type WatchEnding =
  | { kind: 'cancelled' }
  | { kind: 'verdict'; status: string }
  | { kind: 'restart'; restart: RestartRecord }
  /** No verdict: the terminal drain ran out or no sign of the job came for the watch bound. */
  | { kind: 'lost' };

/** The run's phase words while a chat turn runs as a catalog job, beside the job phases' own labels. */
export const RUN_PHASE_LABELS = Object.freeze({
  noProgress: 'No progress',
  waitingForNetwork: 'Waiting for network',
  generating: 'Generating',
  thinking: 'Thinking',
  processingPrompt: 'Processing prompt',
} as const);

/** The run's live line in each phase while the job itself reports nothing more specific. */
export const RUN_PHASE_LINES = Object.freeze({
  generating: 'Generating…',
  thinking: 'Thinking…',
  processingPrompt: 'Processing the prompt…',
} as const);

/**
 * The key of a frame's phase or line when it is one of the fixed words above
 * or the job's phase label (`run.noProgress`, `line.generating`,
 * `job.waiting` …), so a window words it in its language; null for a node's
 * own line or a sentence with values in it.
 */
export function runPhaseKey(text: string, jobPhaseLabel: string): string | null {
  const named = (table: Readonly<Record<string, string>>) => Object.entries(table).find(([, words]) => words === text)?.[0];
  const run = named(RUN_PHASE_LABELS);
  if (run) return `run.${run}`;
  const line = named(RUN_PHASE_LINES);
  if (line) return `line.${line}`;
  const job = text === jobPhaseLabel ? named(JOB_PHASE_LABELS) : undefined;
  return job ? `job.${job}` : null;
}

const FINISH_REASONS: ReadonlySet<string> = new Set(['stop', 'length', 'cancelled']);

function isObject(value: unknown): value is Record<string, unknown> {
  return value !== null && typeof value === 'object' && !Array.isArray(value);
}

function messageOf(err: unknown): string {
  return err instanceof Error ? err.message : String(err);
}

function statusOf(err: unknown): unknown {
  return (err as { status?: unknown } | null)?.status;
}

export class JobWatch {
  readonly jobId: string;
  answer = '';
  reasoning = '';
  tokens = 0;
  reasoningTokens = 0;
  lastSeq = 0;
  firstDeltaAt: number | null = null;
  /** The job's final word, upper-cased; null until one is recorded. */
  verdict: string | null = null;
  finishReason: string | undefined;
  warmStart: WarmStart | null = null;
  continuationAck: string | null = null;
  lastJob: CatalogJobItem | null = null;

  readonly #sources: JobWatchSources;
  readonly #timing: JobWatchTiming;
  readonly #turn: JobWatchTurn;
  readonly #stall: StallWatch;
  readonly #controller = new AbortController();
  #ending: WatchEnding | null = null;
  #resolve: ((ending: WatchEnding) => void) | null = null;
  #reported: 'moving' | 'stalled' | 'unreachable' = 'moving';
  #highestPercent = 0;
  #lastAliveAt: number;
  #lastFrameAt: number;
  #framesSeen = 0;
  #streamOpenedAt: number | null = null;
  #pollStarted = false;
  #graceStarted = false;
  readonly #onTurnAbort = () => this.#finish({ kind: 'cancelled' });

  constructor(jobId: string, sources: JobWatchSources, timing: JobWatchTiming, turn: JobWatchTurn) {
    this.jobId = jobId;
    this.#sources = sources;
    this.#timing = timing;
    this.#turn = turn;
    this.#stall = createStallWatch({
      noticeMs: timing.stallNoticeMs, limitMs: timing.stallLimitMs, unreachableMs: timing.unreachableMs, now: timing.now,
    });
    this.#lastAliveAt = timing.now();
    this.#lastFrameAt = this.#lastAliveAt;
  }

  /** The watch is ending or has ended. */
  get ended(): boolean {
    return this.#ending !== null;
  }

  /** Follows the job until it ends; resolves with how. */
  run(): Promise<WatchEnding> {
    const done = new Promise<WatchEnding>((resolve) => { this.#resolve = resolve; });
    if (this.#turn.signal.aborted) {
      this.#finish({ kind: 'cancelled' });
      return done;
    }
    this.#turn.signal.addEventListener('abort', this.#onTurnAbort, { once: true });
    for (const source of [() => this.#streamLoop(), () => this.#recordLoop(), () => this.#tickLoop()]) {
      source().catch((err) => {
        this.#turn.log(`[personal-ai/cluster] watching job ${this.jobId} failed: ${messageOf(err)}`);
        this.#finish({ kind: 'lost' });
      });
    }
    return done;
  }

  /** Ends the watch for a restart the user asked for; false when the watch is already ending. */
  retry(): boolean {
    // A job whose record already reads final is finishing: its last frames are on the way.
    if (this.ended || this.#graceStarted) return false;
    this.#finish({ kind: 'restart', restart: { reason: 'retry', jobId: this.jobId, sinceMs: this.#stall.read().sinceMs, lastText: this.#lastText() } });
    return true;
  }

  #finish(ending: WatchEnding): void {
    if (this.#ending) return;
    this.#ending = ending;
    this.#turn.signal.removeEventListener('abort', this.#onTurnAbort);
    this.#controller.abort();
    this.#resolve?.(ending);
  }

  #pause(ms: number): Promise<void> {
    return this.#timing.pause(ms, this.#controller.signal);
  }

  #now(): number {
    return this.#timing.now();
  }

  #setVerdict(status: unknown): void {
    if (this.verdict !== null || this.ended) return;
    this.verdict = upperStatus(status);
    this.#finish({ kind: 'verdict', status: this.verdict });
  }

  // ---- the handler ------------------------------------------------------------

  /** One frame from the stream or the token poll. */
  handle(frame: JobStreamFrame): void {
    if (this.ended || !isObject(frame) || frame.kind === 'preview') return;
    const seq = frame.seq;
    if (typeof seq === 'number' && Number.isFinite(seq)) {
      // A replay from a re-dial or a shared connection, or the poll's backlog overlapping the stream.
      if (seq <= this.lastSeq) return;
      this.lastSeq = seq;
    }
    const now = this.#now();
    this.#framesSeen += 1;
    this.#lastFrameAt = now;
    this.#lastAliveAt = now;
    this.#stall.progressed();

    if (frame.reset === true) {
      this.answer = '';
      this.reasoning = '';
      this.tokens = 0;
      this.reasoningTokens = 0;
      this.firstDeltaAt = null;
      this.continuationAck = null;
      this.#turn.partial('', '');
      this.#emitReset();
      this.#publish();
      if (this.ended) return;
    }

    const channel = typeof frame.channel === 'string' && frame.channel ? frame.channel.toLowerCase() : 'answer';
    const finish = frame.finish_reason ?? frame.finishReason;
    if (typeof finish === 'string' && FINISH_REASONS.has(finish)) this.finishReason = finish;
    // A replay after a re-dial delivers the done frame as an ordinary backlog element.
    const warm = warmStartFromEvent(frame);
    if (warm) this.warmStart = warm;

    if (channel === 'status') {
      // Only a final status (or the stream's done mark) is the job's word on how it ended;
      // a RUNNING status frame on the way is a sign of life.
      if (isFinalJobStatus(frame.status) || frame.done === true) this.#setVerdict(frame.status);
      return;
    }
    const delta = typeof frame.delta === 'string' ? frame.delta : '';
    if (!delta) return;
    if (channel === 'continuation') {
      this.continuationAck = delta;
      return;
    }

    this.#stall.produced();
    if (channel === 'reasoning') {
      this.reasoning += delta;
      this.reasoningTokens += 1;
    } else {
      this.answer += delta;
      this.tokens += 1;
    }
    this.#turn.partial(this.answer, this.reasoning);
    this.firstDeltaAt ??= now;
    this.#publish();
    if (this.ended) return;
    const turn = this.#turn;
    if (turn.streamTokens) turn.emit(LLM_ENGINE_EVENTS.TOKEN, { requestId: turn.requestId, jobId: this.jobId, token: delta, channel, done: false });
    try {
      turn.onDelta?.({ channel, token: delta, jobId: this.jobId, requestId: turn.requestId });
    } catch {
      // The caller's hook may not fail the turn.
    }
  }

  /** Readers drop what this generation streamed and fall back to the carry: the earlier segments stay. */
  #emitReset(): void {
    const turn = this.#turn;
    if (!turn.streamTokens) return;
    turn.emit(LLM_ENGINE_EVENTS.TOKEN, {
      requestId: turn.requestId, jobId: this.jobId, token: '', reset: true, carry: turn.carryText, carryReasoning: turn.carryReasoning,
    });
  }

  // ---- the job record -----------------------------------------------------------

  async #read(): Promise<CatalogJobItem | null> {
    try {
      const job = await this.#sources.getJob(this.jobId);
      return isObject(job) ? job : null;
    } catch {
      return null;
    }
  }

  async #recordLoop(): Promise<void> {
    for (;;) {
      if (this.ended) return;
      const job = await this.#read();
      if (this.ended) return;
      if (job) this.#onRecord(job, false);
      if (this.ended) return;
      this.#checkSilence();
      await this.#pause(this.#timing.jobProgressPollMs);
    }
  }

  #onRecord(job: CatalogJobItem, draining: boolean): void {
    this.#stall.observed(job);
    this.lastJob = job;
    const status = upperStatus(job.status);
    const final = isFinalJobStatus(status);
    if (!final) this.#lastAliveAt = this.#now();
    const unit = generationUnit(job);
    const unitFailure = generationUnitFailure(unit);
    if (unitFailure && isUnitRetrying(job, unit)) {
      // The control plane places the unit again: its lease error is shown, nothing is done about it.
      this.#publish({ message: unitFailure });
      return;
    }
    this.#publish();
    if (this.ended) return;
    if (unitFailure) {
      this.#setVerdict(status || 'RUNNING');
      return;
    }
    if (final && !draining) this.#graceThenVerdict(status);
  }

  /** The record says the job ended: the stream gets a short grace for its last frames, then the poll drains the rest. */
  #graceThenVerdict(status: string): void {
    if (this.#graceStarted) return;
    this.#graceStarted = true;
    void (async () => {
      await this.#pause(this.#timing.terminalGraceMs);
      if (this.ended) return;
      await this.#drainMissed();
      this.#setVerdict(status);
    })().catch(() => this.#setVerdict(status));
  }

  /** Hands the handler whatever numbered frames the watch has not applied yet; a failure is ignored. */
  async #drainMissed(): Promise<void> {
    let page: JobTokenPage;
    try {
      page = await this.#sources.pollTokens(this.jobId, this.lastSeq);
    } catch {
      return;
    }
    for (const frame of page.events) {
      if (this.ended) return;
      this.handle(frame);
    }
  }

  /** After the stream ended without a verdict: the record decides, read until the drain bound. */
  async #terminalDrain(): Promise<void> {
    const deadline = this.#now() + this.#timing.terminalPollTimeoutMs;
    for (;;) {
      if (this.ended) return;
      const job = await this.#read();
      if (this.ended) return;
      if (job) {
        this.#onRecord(job, true);
        if (this.ended) return;
        if (isFinalJobStatus(job.status)) {
          await this.#drainMissed();
          this.#setVerdict(job.status);
          return;
        }
      }
      if (this.#now() >= deadline) {
        this.#finish({ kind: 'lost' });
        return;
      }
      await this.#pause(this.#timing.terminalDrainPollMs);
    }
  }

  // ---- the stream ---------------------------------------------------------------

  async #streamLoop(): Promise<void> {
    let pauseMs = this.#timing.redialBaseMs;
    while (!this.ended) {
      const framesBefore = this.#framesSeen;
      this.#streamOpenedAt = this.#now();
      let failure: unknown = null;
      let failed = false;
      try {
        await this.#sources.stream(this.jobId, {
          afterSeq: this.lastSeq,
          onEvent: (frame) => this.handle(frame),
          onActivity: () => { this.#stall.reached(); },
          signal: this.#controller.signal,
        });
      } catch (err) {
        failure = err;
        failed = true;
      } finally {
        this.#streamOpenedAt = null;
      }
      if (this.ended) return;
      const status = statusOf(failure);
      // A stream that ends without a verdict is never a finished turn (a proxy time-out looks the same).
      if (!failed || isGoneStatus(status)) {
        await this.#terminalDrain();
        return;
      }
      if (status === 429) this.#startPoll();
      if (this.#framesSeen !== framesBefore) pauseMs = this.#timing.redialBaseMs;
      if (this.#givenUp()) return;
      await this.#pause(pauseMs);
      pauseMs = Math.min(this.#timing.redialMaxMs, pauseMs * 2);
      if (this.ended || this.#givenUp()) return;
    }
  }

  /** No sign of the job for the watch bound: the watch ends without a verdict. */
  #givenUp(): boolean {
    if (this.#now() - this.#lastAliveAt < this.#timing.streamWatchMs) return false;
    this.#finish({ kind: 'lost' });
    return true;
  }

  /** An open stream that has brought no frame for a while (a long prefill sends only heartbeats). */
  #checkSilence(): void {
    const opened = this.#streamOpenedAt;
    if (opened === null || this.#pollStarted) return;
    if (this.#now() - Math.max(opened, this.#lastFrameAt) >= this.#timing.streamSilenceMs) this.#startPoll();
  }

  // ---- the token poll ------------------------------------------------------------

  #startPoll(): void {
    if (this.#pollStarted || this.ended) return;
    this.#pollStarted = true;
    this.#pollLoop().catch((err) => this.#turn.log(`[personal-ai/cluster] token poll of job ${this.jobId} failed: ${messageOf(err)}`));
  }

  async #pollLoop(): Promise<void> {
    let wait = TOKEN_POLL_BUSY_MS;
    for (;;) {
      if (this.ended) return;
      try {
        const page = await this.#sources.pollTokens(this.jobId, this.lastSeq);
        if (this.ended) return;
        this.#lastAliveAt = this.#now();
        this.#stall.reached();
        for (const frame of page.events) {
          if (this.ended) return;
          this.handle(frame);
        }
        if (page.terminal) {
          this.#setVerdict(page.terminal);
          return;
        }
        wait = nextTokenPollWaitMs(wait, page.events.length > 0);
      } catch (err) {
        if (isGoneStatus(statusOf(err))) return;
        wait = nextTokenPollWaitMs(wait, false);
      }
      await this.#pause(wait);
    }
  }

  // ---- stalls and progress ---------------------------------------------------------

  async #tickLoop(): Promise<void> {
    for (;;) {
      await this.#pause(this.#timing.stallTickMs);
      if (this.ended) return;
      this.#checkSilence();
      this.#publish({ fromTick: true });
    }
  }

  #lastText(): string {
    return jobPhase(this.lastJob).detail ?? '';
  }

  #report(kind: StallReportKind, record: boolean, sinceMs: number, message: string): void {
    try {
      this.#turn.onStall?.({ requestId: this.#turn.requestId, jobId: this.jobId, kind, record, sinceMs, message });
    } catch (err) {
      this.#turn.log(`[personal-ai/cluster] onStall failed: ${messageOf(err)}`);
    }
  }

  #waitingSentence(reading: StallReading): string {
    if (reading.state === 'unreachable') return unreachableSentence(this.jobId, reading.sinceMs);
    return stalledSentence({
      jobId: this.jobId, sinceMs: reading.sinceMs, lastText: this.#lastText(), restarts: reading.restarts,
      limitMs: this.#timing.stallLimitMs, canResubmit: this.#turn.canResubmit(),
    });
  }

  /** Reads the stall clock: reports a change of state, a repeat on a tick, and ends the watch at the limit. */
  #readStall(fromTick: boolean): StallReading {
    const reading = this.#stall.read();
    if (reading.limitReached) {
      if (reading.restarts) {
        // The unit kept starting over before the notice: the reader hears why before the job goes.
        const message = this.#waitingSentence(reading);
        this.#report('stalled', this.#reported !== 'stalled', reading.sinceMs, message);
        this.#reported = 'stalled';
        this.#emitProgress(reading);
      }
      this.#finish({
        kind: 'restart',
        restart: { reason: 'stalled', jobId: this.jobId, sinceMs: reading.sinceMs, lastText: this.#lastText(), ...(reading.restarts ? { restarts: reading.restarts } : {}) },
      });
      return reading;
    }
    if (reading.state === 'moving') {
      if (this.#reported !== 'moving') {
        this.#reported = 'moving';
        this.#report('moving', true, 0, movingAgainSentence(this.jobId));
      }
    } else if (reading.state !== this.#reported) {
      this.#reported = reading.state;
      this.#report(reading.state, true, reading.sinceMs, this.#waitingSentence(reading));
    } else if (fromTick) {
      this.#report(reading.state, false, reading.sinceMs, this.#waitingSentence(reading));
    }
    return reading;
  }

  #publish(options: { message?: string; fromTick?: boolean } = {}): void {
    if (this.ended) return;
    const reading = this.#readStall(options.fromTick === true);
    if (this.ended) return;
    this.#emitProgress(reading, options.message);
  }

  #emitProgress(reading: StallReading, message?: string): void {
    const turn = this.#turn;
    const job = this.lastJob;
    const info = jobProgress(job);
    const streamed = this.tokens + this.reasoningTokens;
    const percent = Math.max(this.#highestPercent, llmChatProgressPercent({ job, tokens: streamed, tokenBudget: turn.tokenBudget }));
    this.#highestPercent = percent;
    const waiting = reading.state !== 'moving';
    let phaseLabel: string;
    let line: string;
    if (waiting) {
      phaseLabel = reading.state === 'stalled' ? RUN_PHASE_LABELS.noProgress : RUN_PHASE_LABELS.waitingForNetwork;
      line = this.#waitingSentence(reading);
    } else {
      const detail = this.#lastText();
      if (info.phaseId === 'executing' && this.tokens > 0) [phaseLabel, line] = [RUN_PHASE_LABELS.generating, RUN_PHASE_LINES.generating];
      else if (info.phaseId === 'executing' && this.reasoningTokens > 0) [phaseLabel, line] = [RUN_PHASE_LABELS.thinking, detail || RUN_PHASE_LINES.thinking];
      else if (info.phaseId === 'executing') [phaseLabel, line] = [RUN_PHASE_LABELS.processingPrompt, detail || RUN_PHASE_LINES.processingPrompt];
      else [phaseLabel, line] = [info.phaseLabel, detail || info.phaseLabel];
      if (message) line = message;
    }
    const phaseKey = runPhaseKey(phaseLabel, info.phaseLabel);
    const messageKey = runPhaseKey(line, info.phaseLabel);
    const rates = llmReportedRates({ tokens: streamed, turnStartedAtMs: turn.turnStartedAt, firstTokenAtMs: this.firstDeltaAt, nowMs: this.#now() });
    const frame: LlmRunProgress = {
      requestId: turn.requestId,
      jobId: this.jobId,
      conversationId: turn.conversationId,
      percent,
      message: line,
      phaseId: info.phaseId,
      phaseLabel,
      ...(phaseKey ? { phaseKey } : {}),
      ...(messageKey ? { messageKey } : {}),
      stall: waiting ? { state: reading.state as 'stalled' | 'unreachable', sinceMs: reading.sinceMs } : null,
      etaLabel: info.etaLabel,
      nodesLabel: info.nodesLabel,
      tokens: this.tokens,
      reasoningTokens: this.reasoningTokens,
      ...(turn.tokenBudget !== null ? { tokenBudget: turn.tokenBudget } : {}),
      tokensPerSec: rates.tokensPerSec,
      turnTokensPerSec: rates.turnTokensPerSec,
      timeToFirstTokenMs: rates.timeToFirstTokenMs,
    };
    turn.emit(LLM_ENGINE_EVENTS.PROGRESS, frame);
  }
}
