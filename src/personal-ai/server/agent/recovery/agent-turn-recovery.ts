// What to do with an agent turn the last process left open. The chat store
// marks such a reply row continuable when it has something to resume from;
// these functions read the row's last catalog job (still producing, finished
// with an answer, or gone), write the note a resumed loop reads when no
// journal exists, and decide whether the app may resume the turn by itself.
//
// Nothing here starts work. An unreachable catalog is not a dead job, and a
// job that was not reattached never gets a second one by itself: the user's
// Continue decides, unless the account asked to keep working after a restart,
// and even then only inside the bounds of `planAutoResume`.

import { isActiveJobStatus, isCompleteJobStatus } from '../../workloads/workload-tools.ts';
import { cutText } from '../../../../lib/text-cut.ts';

/** Bound on one catalog job lookup, and on reading the stream of a finished job. */
export const LOOKUP_TIMEOUT_MS = 8000;
/** Bound on reading the stream of a still-running job. */
export const REATTACH_TIMEOUT_MS = 90_000;
export const LOOKUP_ATTEMPTS = 4;
export const LOOKUP_RETRY_MS = 2000;
/** Times one row may be picked up by the app itself. */
export const MAX_AUTO_RESUMES = 3;
/** An older interrupted turn waits for the user, whatever the switch says. */
export const AUTO_RESUME_MAX_AGE_MS = 24 * 60 * 60 * 1000;

export const UNREACHABLE = 'UNREACHABLE';
export const LOOKUP_TIMED_OUT = 'catalog job lookup timed out';

export const HELD_LIMIT = 'Not resumed by itself: this task was already picked up 3 times after a restart. Continue picks it up.';
export const HELD_STALE = 'Not resumed by itself: this task was interrupted more than a day ago. Continue picks it up.';

/** The sentence left on a row held because its interrupted step may already have acted. */
export function heldForEffects(effects: readonly string[]): string {
  return `Not resumed by itself: the step that was interrupted ${effects.slice(0, 3).join(', ')}, and it may already have taken effect. Check, then press Continue.`;
}

/** An interrupted reply row, as far as recovery reads it. */
export interface InterruptedRow {
  canContinue?: unknown;
  clusterJobId?: unknown;
  steps?: ReadonlyArray<{ kind?: unknown; text?: unknown }> | null;
}

/** What one read of a catalog job found. */
export interface JobReading {
  status?: string;
  text?: string;
  timedOut?: boolean;
  error?: string;
}

export type RecoveryAction = 'ignore' | 'offer-continue' | 'retry-lookup' | 'reattach' | 'resume-output' | 'resume-steps' | 'settle';

export interface RecoveryPlan {
  action: RecoveryAction;
  /** The finished job's answer, for `resume-output`. */
  text?: string;
  /** A job still active when the read ran out: Continue follows or cancels it before it calls the model again. */
  activeJobId?: string;
}

const jobIdOf = (row: InterruptedRow): string => (typeof row.clusterJobId === 'string' ? row.clusterJobId : '');

/** The plan for one row given its job reading (or null). */
export function planRecovery(row: InterruptedRow, job: JobReading | null | undefined): RecoveryPlan {
  if (row.canContinue !== true) return { action: 'ignore' };
  const status = typeof job?.status === 'string' ? job.status.trim().toUpperCase() : '';
  if (job?.timedOut === true) {
    const jobId = jobIdOf(row);
    return isActiveJobStatus(status) && jobId ? { action: 'offer-continue', activeJobId: jobId } : { action: 'offer-continue' };
  }
  if (status === UNREACHABLE) return { action: 'retry-lookup' };
  if (job && isActiveJobStatus(status)) return { action: 'reattach' };
  if (job && isCompleteJobStatus(status)) return { action: 'resume-output', text: typeof job.text === 'string' ? job.text : '' };
  if (jobIdOf(row)) return { action: 'offer-continue' };
  if (Array.isArray(row.steps) && row.steps.length > 0) return { action: 'resume-steps' };
  return { action: 'settle' };
}

export interface ResolveOptions {
  attempts?: number;
  waitMs?: number;
  /** Waits between attempts; an unref'd timer by default. */
  sleep?: (ms: number) => Promise<void>;
}

function quietSleep(ms: number): Promise<void> {
  return new Promise((resolve) => { setTimeout(resolve, ms).unref?.(); });
}

/** Looks the row's job up until the catalog answers or the attempts run out. */
export async function resolveRecoveryPlan(
  row: InterruptedRow,
  lookup: (jobId: string) => Promise<JobReading>,
  options: ResolveOptions = {},
): Promise<{ plan: RecoveryPlan; job: JobReading | null }> {
  const jobId = jobIdOf(row);
  if (!jobId) return { plan: planRecovery(row, null), job: null };
  const attempts = Math.max(1, Math.floor(options.attempts ?? LOOKUP_ATTEMPTS));
  const waitMs = options.waitMs ?? LOOKUP_RETRY_MS;
  const sleep = options.sleep ?? quietSleep;
  let job: JobReading | null = null;
  let plan: RecoveryPlan = { action: 'retry-lookup' };
  for (let attempt = 1; attempt <= attempts; attempt++) {
    try {
      job = await lookup(jobId);
    } catch (err) {
      job = { status: UNREACHABLE, text: '', error: err instanceof Error ? err.message : String(err) };
    }
    plan = planRecovery(row, job);
    if (plan.action !== 'retry-lookup') break;
    if (attempt < attempts && waitMs > 0) await sleep(waitMs);
  }
  if (plan.action === 'retry-lookup') plan = { action: 'offer-continue' };
  return { plan, job };
}

export interface StreamEvent {
  channel?: unknown;
  delta?: unknown;
  done?: unknown;
  status?: unknown;
}

/** A timer handle: the recovery's bounds never keep the process alive. */
export type SetTimer = (fn: () => void, ms: number) => unknown;

export interface InspectIo {
  getJob(jobId: string): Promise<{ status?: unknown } | null | undefined>;
  streamJob(jobId: string, options: { signal: AbortSignal; onEvent: (event: StreamEvent) => void }): Promise<unknown>;
  lookupTimeoutMs?: number;
  reattachTimeoutMs?: number;
  setTimer?: SetTimer;
  clearTimer?: (handle: unknown) => void;
}

function timers(io: InspectIo): { set: SetTimer; clear: (handle: unknown) => void } {
  return {
    set: io.setTimer ?? ((fn, ms) => { const h = setTimeout(fn, ms); h.unref?.(); return h; }),
    clear: io.clearTimer ?? ((h) => clearTimeout(h as NodeJS.Timeout)),
  };
}

function messageOf(err: unknown): string {
  return err instanceof Error ? err.message : String(err);
}

async function boundedLookup(jobId: string, io: InspectIo): Promise<{ status?: unknown } | null | undefined> {
  const { set, clear } = timers(io);
  let handle: unknown;
  const bound = new Promise<never>((_, reject) => {
    handle = set(() => reject(new Error(LOOKUP_TIMED_OUT)), io.lookupTimeoutMs ?? LOOKUP_TIMEOUT_MS);
  });
  try {
    return await Promise.race([io.getJob(jobId), bound]);
  } finally {
    clear(handle);
  }
}

/** Reads a job's stream for up to `boundMs`, collecting its answer text and a terminal status. */
async function collectStream(jobId: string, status: string, boundMs: number, io: InspectIo): Promise<JobReading> {
  const { set, clear } = timers(io);
  const controller = new AbortController();
  let aborted = false;
  const handle = set(() => { aborted = true; controller.abort(); }, boundMs);
  let text = '';
  let terminal = '';
  const onEvent = (event: StreamEvent) => {
    const channel = typeof event?.channel === 'string' ? event.channel : 'answer';
    if (channel === 'answer' && typeof event.delta === 'string' && event.delta) text += event.delta;
    else if (channel === 'status' && event.done === true && typeof event.status === 'string') terminal = event.status.toUpperCase();
  };
  try {
    await io.streamJob(jobId, { signal: controller.signal, onEvent });
  } catch (err) {
    if (aborted) return { status, text, timedOut: true };
    return { status: UNREACHABLE, text, error: messageOf(err) };
  } finally {
    clear(handle);
  }
  if (terminal) return { status: terminal, text, timedOut: false };
  return { status, text, timedOut: aborted };
}

/** Reads one catalog job and, when it is running or finished, its event stream. */
export async function inspectClusterJob(jobId: string, io: InspectIo): Promise<JobReading> {
  let record: { status?: unknown } | null | undefined;
  try {
    record = await boundedLookup(jobId, io);
  } catch (err) {
    return { status: UNREACHABLE, text: '', error: messageOf(err) };
  }
  const status = typeof record?.status === 'string' ? record.status.trim().toUpperCase() : '';
  if (isActiveJobStatus(status)) {
    const bound = io.reattachTimeoutMs ?? REATTACH_TIMEOUT_MS;
    if (!(bound > 0)) return { status, text: '', timedOut: true };
    return collectStream(jobId, status, bound, io);
  }
  if (isCompleteJobStatus(status)) {
    const read = await collectStream(jobId, status, io.lookupTimeoutMs ?? LOOKUP_TIMEOUT_MS, io);
    return { status, text: read.text ?? '', timedOut: false };
  }
  return { status, text: '' };
}

const NOTE_STEPS = 12;
const NOTE_STEP_CHARS = 160;
const NOTE_PRIOR_CHARS = 4000;

/** The note a resumed loop reads when the turn has no usable journal; not a chat message. */
export function resumeNote(steps: ReadonlyArray<{ kind?: unknown; text?: unknown }> | null | undefined, priorText?: string | null): string {
  const lines = (Array.isArray(steps) ? steps.slice(-NOTE_STEPS) : []).map((step) => {
    const kind = typeof step?.kind === 'string' && step.kind ? step.kind : 'step';
    const text = typeof step?.text === 'string' ? step.text : '';
    return `- ${kind}: ${cutText(text, NOTE_STEP_CHARS)}`;
  });
  const prior = typeof priorText === 'string' ? priorText.trim() : '';
  return '[continue the interrupted turn — do not start over]\n'
    + 'Persisted steps:\n'
    + (lines.length ? lines.join('\n') : '(none)')
    + (prior ? `\nThe interrupted generation produced:\n${cutText(prior, NOTE_PRIOR_CHARS)}\n` : '\n')
    + 'Continue from there and finish the original request.';
}

export type AutoResumeReason = 'off' | 'no-checkpoint' | 'tried' | 'limit' | 'stale' | 'effects' | 'checkpoint';

export interface AutoResumeDecision {
  resume: boolean;
  reason: AutoResumeReason;
  /** What to leave on the row when the switch is on and the turn is held anyway. */
  say?: string;
}

export interface AutoResumeInput {
  enabled: unknown;
  checkpoint: { tried?: unknown; autoResumes?: unknown; savedAt?: unknown } | null | undefined;
  effects?: readonly string[] | null;
  now: number;
}

/** Whether the app may resume a row by itself after a restart. */
export function planAutoResume({ enabled, checkpoint, effects, now }: AutoResumeInput): AutoResumeDecision {
  if (enabled !== true) return { resume: false, reason: 'off' };
  if (!checkpoint) return { resume: false, reason: 'no-checkpoint' };
  if (checkpoint.tried === true) return { resume: false, reason: 'tried' };
  const count = typeof checkpoint.autoResumes === 'number' ? checkpoint.autoResumes : 0;
  if (count >= MAX_AUTO_RESUMES) return { resume: false, reason: 'limit', say: HELD_LIMIT };
  const savedAt = checkpoint.savedAt === undefined || checkpoint.savedAt === null ? 0 : Number(checkpoint.savedAt);
  const age = now - savedAt;
  if (!Number.isFinite(age) || age < 0 || age > AUTO_RESUME_MAX_AGE_MS) return { resume: false, reason: 'stale', say: HELD_STALE };
  const pending = Array.isArray(effects) ? effects : [];
  if (pending.length > 0) return { resume: false, reason: 'effects', say: heldForEffects(pending) };
  return { resume: true, reason: 'checkpoint' };
}
