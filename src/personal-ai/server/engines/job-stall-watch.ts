// Two small pure pieces the cluster chat engine uses while it follows a job.
//
// The stall clock says whether the job is still moving. A RUNNING status says
// nothing about progress: a job can stay RUNNING for hours while every node
// refuses one of its units. Only a change counts: a token, a stream event, or a
// job record whose units differ from the last read. Time in which no read
// succeeded is not time without progress. And a generation unit that keeps
// losing its lease changes the record without producing a token, so restarts
// before the first token are bounded on their own.
//
// The warm-start record is the control plane's account of how a turn started,
// read from the stream's done frame. Warmth is never guessed from timings.

/** No change for this long: the turn says so and offers Retry. */
export const JOB_STALL_NOTICE_MS = 300_000;
/** The longest time without a change, while the control plane answers, before the turn gives up. */
export const JOB_STALL_LIMIT_MS = 1_800_000;
/** No successful read for this long: the turn says it waits for the network. */
export const UNREACHABLE_NOTICE_MS = 30_000;
/** Restarts of the generation unit before its first token after which the turn gives up. */
export const JOB_RESTART_LIMIT = 2;

/** A unit in one of these is on a node. */
const ACTIVE_UNIT_STATUSES: ReadonlySet<string> = new Set(['ASSIGNED', 'RUNNING']);

const FIELD_SEP = '\u0001';
const ROW_SEP = '\u0002';

type Json = Record<string, unknown>;

function isObject(value: unknown): value is Json {
  return value !== null && typeof value === 'object' && !Array.isArray(value);
}

function text(value: unknown): string {
  if (value === undefined || value === null) return '';
  if (typeof value === 'string') return value;
  if (typeof value === 'object') {
    try { return JSON.stringify(value); } catch { return ''; }
  }
  return String(value);
}

function units(job: unknown): Json[] {
  return isObject(job) && Array.isArray(job.work_units) ? job.work_units.filter(isObject) : [];
}

/** The text that changes exactly when the job record shows progress; equal texts mean no progress between two reads. */
export function jobProgressSignature(job: unknown): string {
  const rows = units(job).map((u) => [
    text(u.id ?? u.index),
    text(u.status),
    text(u.assigned_node_id),
    text(u.progress),
    text(u.retry_phase),
    text(u.error_code),
  ].join(FIELD_SEP)).sort();
  const record = isObject(job) ? job : {};
  return [text(record.status), text(record.failure_reason), ...rows].join(ROW_SEP);
}

export interface GenerationAttempt {
  node: string;
  error: string;
  done: boolean;
}

/** Where the generation unit (the first checkpoint unit) stands: its node, its error, whether it finished. */
export function generationAttempt(job: unknown): GenerationAttempt {
  const unit = units(job).find((u) => u.is_checkpoint === true);
  if (!unit) return { node: '', error: '', done: false };
  const status = text(unit.status).toUpperCase();
  const code = text(unit.error_code);
  const message = text(unit.error_message);
  return {
    node: ACTIVE_UNIT_STATUSES.has(status) ? text(unit.assigned_node_id) : '',
    error: code || message ? `${code}${FIELD_SEP}${message}` : '',
    done: status === 'COMPLETE',
  };
}

function hasQueue(job: unknown): boolean {
  if (!isObject(job)) return false;
  const queue = job.queue;
  if (Array.isArray(queue)) return queue.length > 0;
  if (isObject(queue)) return Object.keys(queue).length > 0;
  if (typeof queue === 'string') return queue !== '';
  return typeof queue === 'number' ? queue > 0 : queue === true;
}

export type StallState = 'moving' | 'stalled' | 'unreachable';

export interface StallReading {
  state: StallState;
  sinceMs: number;
  limitReached: boolean;
  restarts?: number;
}

export interface StallWatchOptions {
  noticeMs?: number;
  limitMs?: number;
  unreachableMs?: number;
  restartLimit?: number;
  now?: () => number;
}

export interface StallWatch {
  /** The control plane answered without saying anything of the job (a heartbeat, a token-poll answer). */
  reached(): void;
  /** A stream event of the job. */
  progressed(): void;
  /** A delta on any channel: the reply is being written. */
  produced(): void;
  /** A read of the job record. */
  observed(job: unknown): void;
  read(): StallReading;
}

const finite = (v: unknown, fallback: number) => (typeof v === 'number' && Number.isFinite(v) ? v : fallback);

export function createStallWatch(options: StallWatchOptions = {}): StallWatch {
  const noticeMs = finite(options.noticeMs, JOB_STALL_NOTICE_MS);
  const limitMs = finite(options.limitMs, JOB_STALL_LIMIT_MS);
  const unreachableMs = finite(options.unreachableMs, UNREACHABLE_NOTICE_MS);
  const restartLimit = finite(options.restartLimit, JOB_RESTART_LIMIT);
  const now = typeof options.now === 'function' ? options.now : Date.now;

  const started = now();
  let progressAt = started;
  let reachedAt = started;
  let signature: string | null = null;
  let produced = false;
  let restarts = 0;
  let attempt: GenerationAttempt | null = null;
  let endedSinceError = false;

  function reached(): void {
    const at = now();
    // Time the control plane could not be read is not time without progress.
    if (at - reachedAt >= unreachableMs) progressAt += at - reachedAt;
    reachedAt = at;
  }

  function noteAttempt(job: unknown): void {
    const next = generationAttempt(job);
    if (attempt && !next.done) {
      if (attempt.node && next.node !== attempt.node) {
        restarts++;
        endedSinceError = true;
      }
      if (next.error && next.error !== attempt.error) {
        // A lease error with no end seen is an attempt that ended and was re-leased between two reads;
        // an error that arrives with the end is the same restart.
        if (!endedSinceError) restarts++;
        endedSinceError = false;
      }
    }
    attempt = next;
  }

  return {
    reached,
    progressed() {
      reached();
      progressAt = now();
    },
    produced() {
      reached();
      progressAt = now();
      produced = true;
    },
    observed(job) {
      reached();
      noteAttempt(job);
      const next = jobProgressSignature(job);
      // A queued turn is promoted by the control plane; resubmitting would only send it to the back.
      if (next !== signature || hasQueue(job)) {
        signature = next;
        progressAt = now();
      }
    },
    read() {
      const at = now();
      const silence = at - reachedAt;
      if (silence >= unreachableMs) return { state: 'unreachable', sinceMs: silence, limitReached: false };
      if (!produced && restarts >= restartLimit) return { state: 'stalled', sinceMs: at - started, limitReached: true, restarts };
      const still = at - progressAt;
      if (still >= noticeMs) return { state: 'stalled', sinceMs: still, limitReached: still >= limitMs };
      return { state: 'moving', sinceMs: still, limitReached: false };
    },
  };
}

/** The duration a person reads: "{s} s" below 90 seconds, else "{m} min" (halves round up). */
export function stallDuration(ms: number): string {
  const s = Math.max(0, Math.round((Number.isFinite(ms) ? ms : 0) / 1000));
  if (s < 90) return `${s} s`;
  return `${Math.round(s / 60)} min`;
}

// ---- warm-start verdicts ----------------------------------------------------

/** How a turn started, as the control plane decided it when it granted the lease. */
export interface WarmStart {
  /** `off`, `warm_hit`, `warm_elsewhere/{N}` or `cold_no_warm_node`; never empty. */
  verdict: string;
  /** `off`, `first_turn`, `no_session`, `kv_hit`, `kv_elsewhere/{N}`, `kv_gone`, or null when the record has none. */
  kv: string | null;
  keepWarm: boolean;
}

/**
 * The warm-start record of a stream frame, or null when it carries none. Read
 * inside the token loop, so a half-populated record degrades to what it has
 * and never throws.
 */
export function warmStartFromEvent(event: unknown): WarmStart | null {
  if (!isObject(event)) return null;
  const raw = event.warm_start ?? event.warmStart;
  if (!isObject(raw)) return null;
  const verdict = (typeof raw.verdict === 'object' ? '' : text(raw.verdict)).trim();
  if (!verdict) return null;
  const kv = (typeof raw.kv === 'object' ? '' : text(raw.kv)).trim();
  return { verdict, kv: kv || null, keepWarm: raw.keep_warm === true || raw.keepWarm === true };
}
