// The pure rules of a cluster chat turn: which job statuses are final, what
// the generation unit says about a failure, the sentences a turn shows while
// its job waits, when it moves to a new job and when it gives up, the pause
// of the JSON token poll, and the reading of a continuation acknowledgement.
// No clock and no state: the engine gathers the inputs and applies the result.

import { stallDuration } from './job-stall-watch.ts';
import { isCompleteJobStatus } from '../workloads/workload-tools.ts';

// ---- errors -------------------------------------------------------------------

/** Codes of the failures the cluster engine makes itself (the control plane's refusals keep their own). */
export const ClusterTurnErrorCodes = Object.freeze({
  /** The second job of a turn stopped changing; both were cancelled. */
  JOB_NO_PROGRESS: 'job_no_progress',
  /** The job ended failed, or was cancelled by someone else. */
  JOB_FAILED: 'job_failed',
  /** The engine stopped watching a job that had not finished, and cancelled it. */
  JOB_NOT_FINISHED: 'job_not_finished',
  /** No workload was named and none is configured. */
  NO_WORKLOAD: 'no_workload',
} as const);

export type ClusterTurnErrorCode = (typeof ClusterTurnErrorCodes)[keyof typeof ClusterTurnErrorCodes];

/** A failed cluster turn: a sentence for the person, a code, and the job it belongs to. */
export class ClusterTurnError extends Error {
  override name = 'ClusterTurnError';
  readonly code: ClusterTurnErrorCode;
  readonly jobId: string | undefined;

  constructor(message: string, code: ClusterTurnErrorCode, jobId?: string) {
    super(message);
    this.code = code;
    this.jobId = jobId;
  }
}

export const NO_WORKLOAD_MESSAGE = 'No chat model is selected for the cluster. Choose a model and send again.';

// ---- statuses -------------------------------------------------------------------

/**
 * The control plane's final statuses. An empty status, an active one and
 * UNKNOWN are never final: a watch that read one of those has not seen the
 * job end.
 */
export const FINAL_JOB_STATUSES: ReadonlySet<string> = new Set([
  'COMPLETED', 'COMPLETE', 'FAILED', 'CANCELLED', 'CANCELED',
  'MODERATION_BLOCKED', 'MODERATION_REJECTED', 'REJECTED', 'EXPIRED', 'TIMED_OUT',
]);

export function upperStatus(status: unknown): string {
  return typeof status === 'string' ? status.trim().toUpperCase() : '';
}

export function isFinalJobStatus(status: unknown): boolean {
  return FINAL_JOB_STATUSES.has(upperStatus(status));
}

export function isCancelledStatus(status: unknown): boolean {
  const s = upperStatus(status);
  return s === 'CANCELLED' || s === 'CANCELED';
}

export { isCompleteJobStatus };

/** Refusals of a stream or a poll that mean the job is gone or is not the user's: never retried. */
export const GONE_STATUSES: ReadonlySet<number> = new Set([403, 404, 410]);

export function isGoneStatus(status: unknown): boolean {
  return typeof status === 'number' && GONE_STATUSES.has(status);
}

// ---- the generation unit ------------------------------------------------------

type Json = Record<string, unknown>;

function isObject(value: unknown): value is Json {
  return value !== null && typeof value === 'object' && !Array.isArray(value);
}

function trimmed(value: unknown): string {
  return typeof value === 'string' ? value.trim() : '';
}

/** Phases in which the control plane is still placing a failed generation unit again. */
export const RETRYING_UNIT_PHASES: ReadonlySet<string> = new Set(['GROUP_NODES', 'TIMED_BACKOFF']);

/** The job's generation unit: its work unit marked `is_checkpoint`. */
export function generationUnit(job: unknown): Json | null {
  if (!isObject(job) || !Array.isArray(job.work_units)) return null;
  return (job.work_units.find((u) => isObject(u) && u.is_checkpoint === true) as Json | undefined) ?? null;
}

/** Empty unless the unit failed; then its error as a person reads it. */
export function generationUnitFailure(unit: unknown): string {
  if (!isObject(unit) || upperStatus(unit.status) !== 'FAILED') return '';
  const message = trimmed(unit.error_message);
  const code = trimmed(unit.error_code);
  if (message && code) return message.includes(code) ? message : `${message} (${code})`;
  if (message || code) return message || code;
  return trimmed(unit.last_error) || trimmed(unit.error) || 'generation unit failed';
}

/** A failed unit the control plane is still placing again, on a job that has not ended. */
export function isUnitRetrying(job: unknown, unit: unknown): boolean {
  if (!isObject(job) || isFinalJobStatus(job.status) || !isObject(unit)) return false;
  return RETRYING_UNIT_PHASES.has(upperStatus(unit.retry_phase));
}

// ---- the failure sentence -------------------------------------------------------

function known(status: string): boolean {
  return status !== '' && status !== 'UNKNOWN';
}

/**
 * The sentence of a turn whose job did not complete, from the job id, the
 * status the watch observed and one more read of the job record (null when
 * that read failed).
 */
export function failureMessage(jobId: string | null | undefined, observed: unknown, record: unknown): string {
  const id = jobId || 'unknown';
  const seen = upperStatus(observed);
  const catalog = upperStatus(isObject(record) ? record.status : '');
  const unitFailure = generationUnitFailure(generationUnit(record));
  const reason = trimmed(isObject(record) ? record.failure_reason : '') || unitFailure;
  if (reason) {
    const label = unitFailure ? 'FAILED' : known(seen) ? seen : catalog || 'FAILED';
    return `Cluster job ${id} ${label}: ${reason}`;
  }
  if (isCancelledStatus(seen) || isCancelledStatus(catalog)) return `Cluster job ${id} was cancelled.`;
  if (!isFinalJobStatus(seen) && !isFinalJobStatus(catalog)) {
    const last = catalog || (known(seen) ? seen : '') || 'unknown';
    return `Stopped watching cluster job ${id} before it finished (last status ${last}). This app cancelled it.`;
  }
  return `Cluster job ${id} ${known(seen) ? seen : catalog || 'did not finish'}.`;
}

// ---- stalls ---------------------------------------------------------------------

/** Why a job's watch ended for a restart, with what the sentences need of it. */
export interface RestartRecord {
  reason: 'stalled' | 'retry';
  jobId: string;
  sinceMs: number;
  /** The job's last progress line ('' for none). */
  lastText: string;
  /** Restarts of the generation unit, when that was the limit reached. */
  restarts?: number;
}

export function shortJobId(jobId: string): string {
  return jobId.slice(0, 8);
}

function lastClause(lastText: string): string {
  return lastText ? ` (last: ${lastText})` : '';
}

/** What happened to a job that stopped moving, naming it by `id` (short or full). */
export function stallClause(id: string, stall: { sinceMs: number; lastText: string; restarts?: number }): string {
  const duration = stallDuration(stall.sinceMs);
  if (stall.restarts) {
    return `Cluster job ${id} started its generation over ${stall.restarts} times in ${duration} without producing a token${lastClause(stall.lastText)}`;
  }
  return `Cluster job ${id} made no progress for ${duration}${lastClause(stall.lastText)}`;
}

export function unreachableSentence(jobId: string, sinceMs: number): string {
  return `Waiting for the network: the IRVO control plane has not answered for ${stallDuration(sinceMs)}. `
    + `Cluster job ${shortJobId(jobId)} keeps its place; the turn resumes when it answers.`;
}

export interface StalledSentenceInput {
  jobId: string;
  sinceMs: number;
  lastText: string;
  /** Set when the restart limit of the generation unit was reached. */
  restarts?: number;
  limitMs: number;
  /** The turn has not yet used its own resubmission. */
  canResubmit: boolean;
}

export function stalledSentence(input: StalledSentenceInput): string {
  const short = shortJobId(input.jobId);
  if (input.restarts) {
    return `${stallClause(short, input)}. ${input.canResubmit ? 'This app resubmits it now.' : 'This app stops the step now.'}`;
  }
  const head = `No progress on cluster job ${short} for ${stallDuration(input.sinceMs)}${lastClause(input.lastText)}. Retry resubmits it now; `;
  const limit = stallDuration(input.limitMs);
  return head + (input.canResubmit ? `at ${limit} this app resubmits it.` : `at ${limit} this app stops the step.`);
}

export function movingAgainSentence(jobId: string): string {
  return `Cluster job ${shortJobId(jobId)} is moving again.`;
}

export function resubmittedSentence(abandoned: RestartRecord, newJobId: string): string {
  if (abandoned.reason === 'retry') {
    return `Retried: cancelled cluster job ${shortJobId(abandoned.jobId)} and resubmitted the step as job ${shortJobId(newJobId)}.`;
  }
  return `${stallClause(shortJobId(abandoned.jobId), abandoned)}; this app cancelled it and resubmitted the step as job ${shortJobId(newJobId)}.`;
}

export const SECOND_STALL_REFUSAL = 'it was the second job of this turn to stop changing';

/** The sentence of a turn that gave up; `abandoned` lists the turn's abandoned jobs, oldest first. */
export function giveUpSentence(abandoned: readonly RestartRecord[], refusal: string): string {
  const last = abandoned[abandoned.length - 1];
  const what = last.reason === 'retry' ? `Cluster job ${last.jobId} was cancelled for a retry` : stallClause(last.jobId, last);
  const earlier = abandoned.length > 1 ? ` Earlier jobs of this turn: ${abandoned.slice(0, -1).map((r) => shortJobId(r.jobId)).join(', ')}.` : '';
  return `${what}; this app cancelled it and did not resubmit it: ${refusal}.${earlier}`;
}

// ---- Retry ----------------------------------------------------------------------

export const RetryRefusals = Object.freeze({
  AMBIGUOUS: 'more than one turn is running here; Retry has to name one',
  NO_JOB: 'no job is running for this turn',
  FINISHING: 'the job is already finishing',
});

export function retryBoundRefusal(bound: number): string {
  return `this turn already resubmitted ${bound} times; Stop ends it`;
}

// ---- the token poll -------------------------------------------------------------

export const TOKEN_POLL_BUSY_MS = 750;
export const TOKEN_POLL_MAX_MS = 4_000;

/** The pause after one read of the token poll: short while events flow, growing by half while they do not. */
export function nextTokenPollWaitMs(previousMs: number, gotEvents: boolean): number {
  if (gotEvents) return TOKEN_POLL_BUSY_MS;
  const previous = Number.isFinite(previousMs) && previousMs > 0 ? previousMs : TOKEN_POLL_BUSY_MS;
  return Math.min(TOKEN_POLL_MAX_MS, Math.round(previous * 1.5));
}

// ---- continued replies ------------------------------------------------------------

export const CONTINUATION_NOT_ACKNOWLEDGED = 'the workload handler did not say it carried the reply on (not acknowledged)';

/** The continued-reply fields of a result, from the last acknowledgement of the continuation channel. */
export function continuationOutcome(ack: string | null): { continuedReply: boolean; continueRefusal?: string } {
  const said = (ack ?? '').trim();
  if (said === 'continued') return { continuedReply: true };
  if (said.startsWith('refused:')) return { continuedReply: false, continueRefusal: said.slice('refused:'.length).trim() };
  return { continuedReply: false, continueRefusal: CONTINUATION_NOT_ACKNOWLEDGED };
}
