// The cluster chat engine: one chat turn, one segment of a continued reply or
// one agent step runs as a catalog job on the user's dispatch cluster. The
// engine builds the job spec from the workload's schema, creates the job,
// announces it, follows it (`JobWatch`), cancels and resubmits a job that
// stops moving, and maps every ending to a result or to a sentence that names
// the job. Nothing is loaded on this device, so the engine is always ready.
//
// A job is always cancelled on the control plane before its watch is
// dropped: closing a stream only stops the watching, and the job would go on
// decoding to its token limit on someone's hardware.

import { GenerationBusyError, GenerationTurns } from '../chat/generation-turns.ts';
import {
  CANCELLED_STOP_REASON, LLM_ENGINE_EVENTS, type LlmCancelAnswer, type LlmEngineDeps, type LlmEngineStatus, type LlmGenerateRequest,
  type LlmGenerateResult, type LlmManagerSurface,
} from './llm-engine.ts';
import { stopTargets } from './stop-scope.ts';
import type { AuthHeaders } from '../catalog/catalog-request.ts';
import { catalogReadBound } from '../catalog/catalog-reads.ts';
import {
  cancelCatalogJob, createCatalogJob, getCatalogJob, normalizeCatalogJobItem, pollCatalogJobTokens, streamCatalogJob,
  type CatalogJobItem, type CreateCatalogJobInput,
} from '../catalog/job-client.ts';
import { buildTextJobSpec, continuesOpenReply as schemaContinuesOpenReply, schemaSystemPromptMaxChars, wireRoleOf, type SpecTurn } from './job-spec.ts';
import { fitSystemPrompt, type SystemPromptSection } from '../prompt/guardrails.ts';
import type { JobOrigin } from '../catalog/job-origin.ts';
import { JOB_STALL_LIMIT_MS } from './job-stall-watch.ts';
import { llmReportedRates, persistableLlmRates } from '../workloads/workload-tools.ts';
import {
  ClusterTurnError, ClusterTurnErrorCodes, continuationOutcome, failureMessage, giveUpSentence, isCompleteJobStatus,
  isFinalJobStatus, NO_WORKLOAD_MESSAGE, resubmittedSentence, retryBoundRefusal, RetryRefusals, SECOND_STALL_REFUSAL,
  type RestartRecord,
} from './cluster-turn-text.ts';
import { JobWatch, type DeltaNotice, type JobWatchSources, type JobWatchTiming, type StallReport } from './cluster-job-watch.ts';

export type { StallReport, DeltaNotice } from './cluster-job-watch.ts';

/** The engine's timings and bounds; each is used only when it is a finite number. */
export interface ClusterEngineTunables {
  /** How long the terminal drain reads the job record after a stream ended without a verdict. */
  terminalPollTimeoutMs?: number;
  /** How long a job may show no sign of life before the watch gives it up. */
  streamWatchMs?: number;
  stallNoticeMs?: number;
  stallLimitMs?: number;
  unreachableMs?: number;
  stallTickMs?: number;
  jobProgressPollMs?: number;
  terminalDrainPollMs?: number;
  /** What the stream is given to deliver its last frames after the record read final. */
  terminalGraceMs?: number;
  redialBaseMs?: number;
  redialMaxMs?: number;
  /** An open stream silent this long starts the token poll. */
  streamSilenceMs?: number;
  /** Resubmissions a turn may make, Retry's included. */
  retryBound?: number;
  /** How long a turn may spend waiting out a busy control plane's refusals of its job create. */
  createRetryBudgetMs?: number;
  /** How long a job cancel may hear nothing before it counts as failed and the watch stops anyway. */
  cancelSilenceMs?: number;
  /**
   * How long a read of the job record or of its events may hear nothing before it counts as failed (the
   * catalog read's silence bound unless set): the watch goes on as after any failed read.
   */
  readSilenceMs?: number;
}

/**
 * The values the engine uses where its owner sets none. The stall tick and
 * the record reads stay far below the stall notice (5 min) and the give-up
 * bound, since the watch's sign of life comes from them.
 */
export const CLUSTER_ENGINE_DEFAULTS = Object.freeze({
  terminalPollTimeoutMs: 60_000,
  streamWatchMs: 1_800_000,
  stallTickMs: 5_000,
  jobProgressPollMs: 2_000,
  terminalDrainPollMs: 1_000,
  terminalGraceMs: 1_500,
  redialBaseMs: 1_000,
  redialMaxMs: 8_000,
  streamSilenceMs: 12_000,
  retryBound: 3,
  createRetryBudgetMs: 60_000,
  // As long as an open stream may be silent before the engine stops relying on it.
  cancelSilenceMs: 12_000,
});

/** The wait before creating a job again after a 429 that named none. */
const CREATE_BUSY_WAIT_MS = 2_000;
/** The shortest wait between two creates, whatever `Retry-After` says (0 would spin). */
const CREATE_MIN_WAIT_MS = 500;

export type StreamJob = JobWatchSources['stream'];

export interface ClusterLlmManagerDeps extends LlmEngineDeps, ClusterEngineTunables {
  getApiUrl: () => string;
  getAuthHeaders: () => AuthHeaders;
  /** The dispatch cluster (the execute role); null or a failure means the personal cluster. */
  getActiveClusterId?: () => string | null | undefined | Promise<string | null | undefined>;
  /** The workload's job spec schema from the server's cache, or null. */
  getWorkloadSchema?: (workloadType: string) => unknown;
  /** Re-reads the schema from the control plane, bypassing the cache. */
  refreshWorkloadSchema?: (workloadType: string) => unknown;
  /** Follows a job through the process's shared connection; without it the engine opens its own stream. */
  streamJob?: StreamJob;
  now?: () => number;
  /** Waits `ms`; may end early when `signal` aborts (a timer by default). */
  sleep?: (ms: number, signal?: AbortSignal) => Promise<void>;
  log?: (line: string) => void;
}

/** The request fields particular to this engine. */
export interface ClusterGenerateRequest extends LlmGenerateRequest {
  workloadType?: string;
  /** A schema the caller supplies: then none is looked up and it is never refreshed. */
  jobSpecSchema?: unknown;
  systemPromptSections?: SystemPromptSection[];
  sharedPrefixChars?: number;
  maxContext?: number;
  keepWarm?: boolean;
  targetPlanes?: number;
  /** A credential: it goes into this job spec and nowhere else. */
  inputImageUrl?: string;
  enableThinking?: boolean;
  origin?: JobOrigin;
  isPrivate?: boolean;
  sensitiveContent?: boolean;
  inferenceClass?: string;
  ownerDevicesOnly?: boolean;
  carryText?: string;
  carryReasoning?: string;
  onDelta?: (notice: DeltaNotice) => void;
  onJobCreated?: (jobId: string) => void;
  onStall?: (report: StallReport) => void;
}

export interface SystemPromptFit {
  limit: number | null;
  chars: number;
  dropped: string[];
}

type RetryAnswer = { ok: true; requestId: string; jobId: string } | { ok: false; reason: string };

interface InflightTurn {
  requestId: string;
  conversationId: string | null;
  turnId: string | null;
  /** The job the turn waits on now; absent until the first create answers. */
  jobId?: string;
  abort: AbortController;
  cancelled: boolean;
  resubmits: number;
  /** Ends the current job watch for a restart; false when it is already ending. */
  endWatch: (reason: 'retry') => boolean;
  partialText: string;
  partialReasoning: string;
}

function text(value: unknown): string {
  return typeof value === 'string' ? value : '';
}

function isObject(value: unknown): value is Record<string, unknown> {
  return value !== null && typeof value === 'object' && !Array.isArray(value);
}

function messageOf(err: unknown): string {
  return err instanceof Error ? err.message : String(err);
}

function finiteOr(value: unknown, fallback: number): number {
  return typeof value === 'number' && Number.isFinite(value) ? value : fallback;
}

/** The control plane refused the spec itself (a job-spec validation failure). */
function isSpecRefusal(err: unknown): boolean {
  return (err as { status?: unknown } | null)?.status === 400;
}

/** Every failure of a turn whose job existed names the job. */
function withJobId(err: unknown, jobId: string): unknown {
  if (isObject(err) && (err as { jobId?: unknown }).jobId === undefined) {
    try { (err as { jobId?: string }).jobId = jobId; } catch { /* a frozen error keeps its own fields */ }
  }
  return err;
}

export class ClusterLlmManager implements LlmManagerSurface {
  readonly ready = true;
  readonly loading = false;
  readonly intending = false;
  lastUsedAt = 0;
  /** The turns in flight, by request id: what Stop and Retry pick from. */
  readonly inflight = new Map<string, InflightTurn>();

  readonly #deps: ClusterLlmManagerDeps;
  readonly #turns = new GenerationTurns({ capacity: Infinity });
  readonly #now: () => number;
  readonly #log: (line: string) => void;
  readonly #timing: JobWatchTiming;
  readonly #retryBound: number;
  readonly #createRetryBudgetMs: number;
  readonly #cancelSilenceMs: number;
  readonly #sources: JobWatchSources;

  constructor(deps: ClusterLlmManagerDeps) {
    this.#deps = deps;
    this.#now = deps.now ?? Date.now;
    this.#log = deps.log ?? ((line) => console.warn(line));
    const d = CLUSTER_ENGINE_DEFAULTS;
    this.#timing = {
      now: this.#now,
      pause: (ms, signal) => this.#pause(ms, signal),
      terminalPollTimeoutMs: finiteOr(deps.terminalPollTimeoutMs, d.terminalPollTimeoutMs),
      streamWatchMs: finiteOr(deps.streamWatchMs, d.streamWatchMs),
      stallNoticeMs: Number.isFinite(deps.stallNoticeMs) ? deps.stallNoticeMs : undefined,
      stallLimitMs: finiteOr(deps.stallLimitMs, JOB_STALL_LIMIT_MS),
      unreachableMs: Number.isFinite(deps.unreachableMs) ? deps.unreachableMs : undefined,
      stallTickMs: finiteOr(deps.stallTickMs, d.stallTickMs),
      jobProgressPollMs: finiteOr(deps.jobProgressPollMs, d.jobProgressPollMs),
      terminalDrainPollMs: finiteOr(deps.terminalDrainPollMs, d.terminalDrainPollMs),
      terminalGraceMs: finiteOr(deps.terminalGraceMs, d.terminalGraceMs),
      redialBaseMs: Math.max(1_000, finiteOr(deps.redialBaseMs, d.redialBaseMs)),
      redialMaxMs: finiteOr(deps.redialMaxMs, d.redialMaxMs),
      streamSilenceMs: finiteOr(deps.streamSilenceMs, d.streamSilenceMs),
    };
    this.#retryBound = Math.max(1, Math.floor(finiteOr(deps.retryBound, d.retryBound)));
    this.#createRetryBudgetMs = Math.max(0, finiteOr(deps.createRetryBudgetMs, d.createRetryBudgetMs));
    this.#cancelSilenceMs = Math.max(1, finiteOr(deps.cancelSilenceMs, d.cancelSilenceMs));
    const api = () => deps.getApiUrl();
    const auth = () => deps.getAuthHeaders();
    // The turn waits on these reads: the drain after the stream ended decides the reply from them, and a
    // control plane that takes one and never answers would hold the reply (and every message queued behind it).
    const bound = () => catalogReadBound(deps.readSilenceMs);
    this.#sources = {
      getJob: async (jobId) => normalizeCatalogJobItem(await getCatalogJob(api(), auth(), jobId, bound())),
      pollTokens: (jobId, afterSeq) => pollCatalogJobTokens(api(), auth(), jobId, afterSeq, bound()),
      stream: (jobId, options) => (deps.streamJob ? deps.streamJob(jobId, options) : streamCatalogJob(api(), auth(), jobId, options)),
    };
  }

  get generating(): boolean {
    return this.inflight.size > 0;
  }

  getStatus(): LlmEngineStatus {
    return {
      ready: true, loading: false, generating: this.generating, engine: 'cluster',
      modelWorkloadType: this.#configuredWorkload() || null, weightsAvailable: true, weightsHint: null,
    };
  }

  async ensureLoaded() {
    return { ok: true as const, already: true, engine: 'cluster' };
  }

  /** Whether the workload's handler carries an open reply on; false when the schema cannot be read. */
  async continuesOpenReply(workloadType?: string | null): Promise<boolean> {
    const type = text(workloadType) || this.#configuredWorkload();
    if (!type || !this.#deps.getWorkloadSchema) return false;
    try {
      return schemaContinuesOpenReply(await this.#deps.getWorkloadSchema(type));
    } catch {
      return false;
    }
  }

  generate(request: ClusterGenerateRequest): Promise<LlmGenerateResult> {
    const requestId = text(request?.requestId) || String(request?.requestId ?? '');
    const conversationId = text(request?.conversationId) || null;
    return this.#turns.run({ requestId, conversationId, signal: request?.signal }, () => this.#admitted(request, requestId, conversationId));
  }

  cancel(requestId?: string | null, conversationId?: string | null): LlmCancelAnswer {
    const targets = stopTargets(this.inflight.values(), { requestId, conversationId });
    if (targets.length === 0) return { ok: false, reason: this.inflight.size ? 'stale' : 'idle' };
    for (const turn of targets) {
      if (turn.cancelled) continue;
      turn.cancelled = true;
      void this.#stop(turn);
    }
    const requestIds = targets.map((t) => t.requestId);
    return { ok: true, requestId: requestIds[0], requestIds };
  }

  /** Cancels the job one turn waits on and resubmits the step at once. Every refusal comes before anything is cancelled. */
  retry(requestId?: string | null, conversationId?: string | null): RetryAnswer {
    const named = !!requestId || !!conversationId;
    if (!named && this.inflight.size > 1) return { ok: false, reason: RetryRefusals.AMBIGUOUS };
    const targets = stopTargets(this.inflight.values(), { requestId, conversationId });
    if (targets.length > 1) return { ok: false, reason: RetryRefusals.AMBIGUOUS };
    const turn = targets[0];
    if (!turn || turn.cancelled || !turn.jobId) return { ok: false, reason: RetryRefusals.NO_JOB };
    // The bound counts every resubmission; a Retry leaves the turn's own resubmission after a stall in place.
    if (turn.resubmits >= this.#retryBound) return { ok: false, reason: retryBoundRefusal(this.#retryBound) };
    const jobId = turn.jobId;
    if (!turn.endWatch('retry')) return { ok: false, reason: RetryRefusals.FINISHING };
    return { ok: true, requestId: turn.requestId, jobId };
  }

  /** Cancels every turn in flight; resolves when the cancels have been sent (each turn resolves as cancelled). */
  async unload(): Promise<{ ok: true }> {
    const stops: Array<Promise<void>> = [];
    for (const turn of this.inflight.values()) {
      if (turn.cancelled) continue;
      turn.cancelled = true;
      stops.push(this.#stop(turn));
    }
    await Promise.all(stops);
    return { ok: true };
  }

  // ---- internals ----------------------------------------------------------------

  #configuredWorkload(): string {
    try {
      return text(this.#deps.getConfig()?.llmWorkloadType);
    } catch {
      return '';
    }
  }

  #pause(ms: number, signal: AbortSignal): Promise<void> {
    if (signal.aborted) return Promise.resolve();
    return new Promise<void>((resolve) => {
      let timer: ReturnType<typeof setTimeout> | undefined;
      const done = (): void => {
        signal.removeEventListener('abort', done);
        if (timer !== undefined) clearTimeout(timer);
        resolve();
      };
      signal.addEventListener('abort', done, { once: true });
      if (this.#deps.sleep) this.#deps.sleep(Math.max(0, ms), signal).then(done, done);
      else timer = setTimeout(done, Math.max(0, ms));
    });
  }

  /** The job first, then the watch: a cancel that failed still stops the watching, and is logged. */
  async #stop(turn: InflightTurn): Promise<void> {
    if (turn.jobId) await this.#cancelJob(turn, turn.jobId);
    turn.abort.abort();
  }

  async #cancelJob(turn: InflightTurn, jobId: string): Promise<void> {
    try {
      // A Stop waits for its cancel before the watch ends: a control plane that takes the cancel and never
      // answers fails it after a bounded silence, and the watch stops anyway.
      await cancelCatalogJob(this.#deps.getApiUrl(), this.#deps.getAuthHeaders(), jobId, { conversationId: turn.conversationId, turnId: turn.turnId }, { silenceMs: this.#cancelSilenceMs });
    } catch (err) {
      this.#log(`[personal-ai/cluster] job cancel failed: ${messageOf(err)}`);
    }
  }

  async #readJob(jobId: string): Promise<CatalogJobItem | null> {
    try {
      return await this.#sources.getJob(jobId);
    } catch {
      return null;
    }
  }

  async #admitted(request: ClusterGenerateRequest, requestId: string, conversationId: string | null): Promise<LlmGenerateResult> {
    // Request ids name generations for Stop and stamping; two at once under one id would be ambiguous.
    if (this.inflight.has(requestId)) throw new GenerationBusyError();
    const origin = isObject(request.origin) ? request.origin : null;
    const turn: InflightTurn = {
      requestId, conversationId, turnId: text(origin?.turn_id) || null, abort: new AbortController(),
      cancelled: false, resubmits: 0, endWatch: () => false, partialText: '', partialReasoning: '',
    };
    this.inflight.set(requestId, turn);
    const signal = request.signal;
    const onAbort = (): void => { this.cancel(requestId); };
    if (signal?.aborted) onAbort();
    else signal?.addEventListener('abort', onAbort, { once: true });
    try {
      return await this.#run(request, turn);
    } finally {
      signal?.removeEventListener('abort', onAbort);
      this.inflight.delete(requestId);
      this.lastUsedAt = this.#now();
    }
  }

  #buildSpec(request: ClusterGenerateRequest, schema: unknown): { spec: Record<string, unknown>; fit: SystemPromptFit | null } {
    let systemPrompt = typeof request.systemPrompt === 'string' ? request.systemPrompt : undefined;
    let fit: SystemPromptFit | null = null;
    if (Array.isArray(request.systemPromptSections)) {
      const cap = schemaSystemPromptMaxChars(schema);
      const fitted = fitSystemPrompt(request.systemPromptSections, cap);
      systemPrompt = fitted.text;
      if (fitted.dropped.length > 0) fit = { limit: cap, chars: fitted.chars, dropped: fitted.dropped };
    }
    const spec = buildTextJobSpec({
      schema,
      turns: (Array.isArray(request.conversationTurns) ? request.conversationTurns : []) as unknown as SpecTurn[],
      systemPrompt,
      sharedPrefixChars: request.sharedPrefixChars,
      maxNewTokens: request.maxNewTokens,
      maxContext: request.maxContext,
      temperature: request.temperature,
      keepWarm: request.keepWarm,
      targetPlanes: request.targetPlanes,
      inputImageUrl: request.inputImageUrl,
      enableThinking: request.enableThinking,
    });
    return { spec, fit };
  }

  async #schemaOf(workloadType: string): Promise<unknown> {
    try {
      return (await this.#deps.getWorkloadSchema?.(workloadType)) ?? null;
    } catch {
      // A lookup that fails counts as no schema: the spec is built without one.
      return null;
    }
  }

  async #clusterId(): Promise<string | null> {
    try {
      const id = await this.#deps.getActiveClusterId?.();
      return typeof id === 'string' && id !== '' ? id : null;
    } catch {
      return null;
    }
  }

  /**
   * Creates one job of the turn and announces it. A job created for a turn
   * that was cancelled meanwhile is cancelled before anything is read from
   * it; then the answer is null.
   */
  /**
   * Creates the job; a busy control plane's 429 is waited out (its
   * `Retry-After`, else a short pause) and asked again while the waits fit the
   * turn's create budget. Past the budget, or on any other refusal, the
   * refusal is the create's outcome. A cancel ends the wait at once.
   */
  async #create(turn: InflightTurn, input: CreateCatalogJobInput): Promise<unknown> {
    let waited = 0;
    for (;;) {
      try {
        return await createCatalogJob(this.#deps.getApiUrl(), this.#deps.getAuthHeaders(), input);
      } catch (err) {
        const refusal = err as { status?: unknown; retryAfterMs?: unknown } | null;
        if (refusal?.status !== 429 || turn.cancelled) throw err;
        const asked = typeof refusal.retryAfterMs === 'number' ? refusal.retryAfterMs : CREATE_BUSY_WAIT_MS;
        const wait = Math.max(CREATE_MIN_WAIT_MS, asked);
        if (waited + wait > this.#createRetryBudgetMs) throw err;
        this.#log(`[personal-ai/cluster] job create refused as busy (429); asking again in ${Math.round(wait / 100) / 10} s`);
        waited += wait;
        await this.#pause(wait, turn.abort.signal);
        if (turn.cancelled) throw err;
      }
    }
  }

  async #claim(turn: InflightTurn, input: CreateCatalogJobInput, request: ClusterGenerateRequest): Promise<string | null> {
    const job = await this.#create(turn, input);
    const jobId = text(isObject(job) ? job.id : '');
    if (!jobId) throw new Error('The IRVO control plane accepted the job but named no job id.');
    turn.jobId = jobId;
    try {
      request.onJobCreated?.(jobId);
    } catch (err) {
      this.#log(`[personal-ai/cluster] onJobCreated failed: ${messageOf(err)}`);
    }
    if (turn.cancelled) {
      await this.#cancelJob(turn, jobId);
      return null;
    }
    return jobId;
  }

  async #run(request: ClusterGenerateRequest, turn: InflightTurn): Promise<LlmGenerateResult> {
    const startedAt = this.#now();
    const emit = this.#deps.onEvent;
    const { requestId } = turn;
    const streamTokens = request.streamTokens !== false;
    const turns = Array.isArray(request.conversationTurns) ? request.conversationTurns : [];
    const continuing = turns.length > 0 && wireRoleOf(turns[turns.length - 1]?.role) === 'assistant';
    const cancelledEarly = (jobId?: string): LlmGenerateResult => {
      if (streamTokens) emit(LLM_ENGINE_EVENTS.TOKEN, { requestId, ...(jobId ? { jobId } : {}), token: '', done: true });
      return { ok: true, requestId, text: '', reasoning: '', stopReason: CANCELLED_STOP_REASON, ...(jobId ? { jobId } : {}) };
    };

    const workloadType = text(request.workloadType) || this.#configuredWorkload();
    if (!workloadType) throw new ClusterTurnError(NO_WORKLOAD_MESSAGE, ClusterTurnErrorCodes.NO_WORKLOAD);
    const ownSchema = request.jobSpecSchema !== undefined && request.jobSpecSchema !== null;
    // The dispatch cluster is asked for while the schema is read: the job waits on both, and neither read fails.
    const clusterRead = this.#clusterId();
    const schema = ownSchema ? request.jobSpecSchema : await this.#schemaOf(workloadType);
    if (turn.cancelled) return cancelledEarly();
    // A system prompt over the cap fails here, before any job exists.
    let built = this.#buildSpec(request, schema);
    const clusterId = await clusterRead;
    if (turn.cancelled) return cancelledEarly();
    const ownerDevicesOnly = request.inferenceClass === 'own-devices' || request.ownerDevicesOnly === true;
    const input: CreateCatalogJobInput = {
      workloadType,
      jobSpec: built.spec,
      clusterId,
      conversationId: turn.conversationId,
      origin: isObject(request.origin) ? request.origin : null,
      ...(request.sensitiveContent === true ? { isPrivate: true } : typeof request.isPrivate === 'boolean' ? { isPrivate: request.isPrivate } : {}),
      ...(ownerDevicesOnly ? { ownerDevicesOnly: true } : {}),
    };

    let jobId: string | null;
    try {
      jobId = await this.#claim(turn, input, request);
    } catch (err) {
      if (turn.cancelled) return cancelledEarly(turn.jobId);
      if (!isSpecRefusal(err) || ownSchema || !this.#deps.refreshWorkloadSchema) throw err;
      const rebuilt = await this.#respec(request, workloadType, built.spec);
      if (!rebuilt) throw err;
      built = rebuilt;
      input.jobSpec = built.spec;
      try {
        jobId = await this.#claim(turn, input, request);
      } catch (again) {
        if (turn.cancelled) return cancelledEarly(turn.jobId);
        throw again;
      }
    }
    if (jobId === null) return cancelledEarly(turn.jobId);

    const spec = built.spec;
    const tokenBudget = typeof spec.max_new_tokens === 'number' && spec.max_new_tokens > 0
      ? spec.max_new_tokens
      : typeof request.maxNewTokens === 'number' && request.maxNewTokens > 0 ? request.maxNewTokens : null;
    const carryText = text(request.carryText);
    const carryReasoning = text(request.carryReasoning);
    const abandoned: RestartRecord[] = [];
    let ownResubmit = true;

    const resolved = (watch: JobWatch, stopReason: 'eos' | 'cancelled', resultJobId: string): LlmGenerateResult => {
      if (streamTokens) emit(LLM_ENGINE_EVENTS.TOKEN, { requestId, jobId: resultJobId, token: '', done: true });
      const rates = persistableLlmRates(llmReportedRates({
        tokens: watch.tokens + watch.reasoningTokens, turnStartedAtMs: startedAt, firstTokenAtMs: watch.firstDeltaAt, nowMs: this.#now(),
      }));
      return {
        ok: true,
        requestId,
        text: watch.answer,
        reasoning: watch.reasoning,
        stopReason,
        ...(watch.finishReason ? { finishReason: watch.finishReason } : {}),
        jobId: resultJobId,
        tokens: watch.tokens,
        ...rates,
        ...(watch.warmStart ? { warmStart: watch.warmStart } : {}),
        ...(built.fit ? { systemPromptFit: built.fit } : {}),
        ...(continuing ? continuationOutcome(watch.continuationAck) : {}),
      };
    };

    for (;;) {
      const currentJob = jobId;
      const watch = new JobWatch(currentJob, this.#sources, this.#timing, {
        requestId,
        conversationId: turn.conversationId,
        streamTokens,
        carryText,
        carryReasoning,
        turnStartedAt: startedAt,
        tokenBudget,
        signal: turn.abort.signal,
        emit,
        onDelta: request.onDelta,
        onStall: request.onStall,
        canResubmit: () => ownResubmit,
        partial: (answer, reasoning) => { turn.partialText = answer; turn.partialReasoning = reasoning; },
        log: this.#log,
      });
      turn.endWatch = () => watch.retry();
      const ending = await watch.run();
      turn.endWatch = () => false;

      if (turn.cancelled || ending.kind === 'cancelled') return resolved(watch, 'cancelled', currentJob);
      if (ending.kind === 'verdict' && isCompleteJobStatus(ending.status)) return resolved(watch, 'eos', currentJob);
      if (ending.kind === 'verdict' && isFinalJobStatus(ending.status)) {
        // Failed, or cancelled by someone else: the job has ended, there is nothing to cancel.
        throw new ClusterTurnError(failureMessage(currentJob, ending.status, await this.#readJob(currentJob)), ClusterTurnErrorCodes.JOB_FAILED, currentJob);
      }
      if (ending.kind !== 'restart') {
        // The watch ended while the job may still run: the sentence is read first, then the job is cancelled.
        const message = failureMessage(currentJob, ending.kind === 'verdict' ? ending.status : watch.verdict, await this.#readJob(currentJob));
        await this.#cancelJob(turn, currentJob);
        const code = ending.kind === 'verdict' ? ClusterTurnErrorCodes.JOB_FAILED : ClusterTurnErrorCodes.JOB_NOT_FINISHED;
        throw new ClusterTurnError(message, code, currentJob);
      }

      const restart = ending.restart;
      await this.#cancelJob(turn, currentJob);
      abandoned.push(restart);
      if (turn.cancelled) return resolved(watch, 'cancelled', currentJob);
      if (restart.reason === 'stalled') {
        if (!ownResubmit) {
          throw new ClusterTurnError(giveUpSentence(abandoned, SECOND_STALL_REFUSAL), ClusterTurnErrorCodes.JOB_NO_PROGRESS, currentJob);
        }
        ownResubmit = false;
      }
      let next: string | null;
      try {
        next = await this.#claim(turn, input, request);
      } catch (err) {
        if (turn.cancelled) return resolved(watch, 'cancelled', currentJob);
        throw withJobId(err, currentJob);
      }
      if (next === null) return resolved(watch, 'cancelled', turn.jobId ?? currentJob);
      turn.resubmits += 1;
      turn.partialText = '';
      turn.partialReasoning = '';
      // The abandoned job's text is void: readers fall back to the carry before the new job's first delta.
      if (streamTokens) emit(LLM_ENGINE_EVENTS.TOKEN, { requestId, jobId: next, token: '', reset: true, carry: carryText, carryReasoning });
      try {
        request.onStall?.({ requestId, jobId: next, kind: 'resubmitted', record: true, sinceMs: restart.sinceMs, message: resubmittedSentence(restart, next) });
      } catch (err) {
        this.#log(`[personal-ai/cluster] onStall failed: ${messageOf(err)}`);
      }
      jobId = next;
    }
  }

  /** The spec rebuilt from a re-read schema, or null when the refusal stands. */
  async #respec(request: ClusterGenerateRequest, workloadType: string, refused: Record<string, unknown>) {
    let fresh: unknown;
    try {
      fresh = await this.#deps.refreshWorkloadSchema?.(workloadType);
    } catch (err) {
      this.#log(`[personal-ai/cluster] schema refresh after a rejected spec failed: ${messageOf(err)}`);
      return null;
    }
    if (!isObject(fresh)) return null;
    const rebuilt = this.#buildSpec(request, fresh);
    if (JSON.stringify(rebuilt.spec) === JSON.stringify(refused)) return null;
    this.#log(`[personal-ai/cluster] ${workloadType} rejected the spec this client built from a cached schema; the row has been tightened since. Re-fetched and retrying.`);
    return rebuilt;
  }
}
