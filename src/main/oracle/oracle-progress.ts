// What the main process tells the control plane about a claimed benchmark
// job besides its verdict: progress (throttled to one post per job and second
// unless the phase changes or the caller forces one), the results posts of the
// main-process arms with this host's compute figure, and the hand-back of a
// job that was claimed but not run. Every request is signed with the job's
// scoped token (never the user's session), addressed through the one rule for
// credential-bearing addresses, refuses redirects, is bounded in time and is
// sent once.

import { controlPlaneUrl } from '../account/control-plane-url.ts';
import { readTextHead } from '../../lib/bounded-fetch.ts';
import type { OracleLoopRecord } from './oracle-status.ts';
import { cutText } from '../../lib/text-cut.ts';

export const PROGRESS_THROTTLE_MS = 1000;
export const PROGRESS_MIN_DELAY_MS = 100;
export const PROGRESS_MESSAGE_LIMIT = 1000;
/** Progress, results, overlay and release posts each get this long; the completion keeps its own bound. */
export const JOB_POST_TIMEOUT_MS = 30_000;
const BODY_TEXT_LIMIT = 200;
/** What is read of an answer: only a refusal's text is used, of which 200 characters are quoted; the rest is not read. */
export const JOB_POST_REPLY_READ_BYTES = 64 * 1024;
export const RELEASE_REASON = 'desktop is not idle for gguf-native-offload';

export type JobPostFetch = (url: string, init: RequestInit) => Promise<Response>;

/** Enough of a job to post about it. */
export interface OracleJobHandle {
  jobId?: unknown;
  apiUrl?: unknown;
  jobScopedToken?: unknown;
}

export interface OracleProgressUpdate {
  type?: unknown;
  phase?: unknown;
  message?: unknown;
  error?: unknown;
  percent?: unknown;
  model?: unknown;
  model_index?: unknown;
  model_total?: unknown;
  bytes_done?: unknown;
  bytes_total?: unknown;
}

export interface OracleProgressBody {
  phase: string;
  message: string;
  [field: string]: unknown;
}

/** The claim fields a post reads. */
export interface OracleClaimLike {
  job_id?: unknown;
  job_scoped_token?: unknown;
  workload_type?: unknown;
  benchmark_config?: unknown;
}

const COPIED_FIELDS = ['percent', 'model', 'model_index', 'model_total', 'bytes_done', 'bytes_total'] as const;

const text = (value: unknown): string => (typeof value === 'string' ? value : value === undefined || value === null ? '' : String(value));

export function oracleProgressBody(update: OracleProgressUpdate | null | undefined): OracleProgressBody {
  const u = update ?? {};
  const phase = typeof u.phase === 'string' && u.phase ? u.phase : 'running';
  const message = cutText(text(u.message) || text(u.error), PROGRESS_MESSAGE_LIMIT);
  const body: OracleProgressBody = { phase, message };
  for (const field of COPIED_FIELDS) if (u[field] !== undefined && u[field] !== null) body[field] = u[field];
  return body;
}

/** The status record's hand of the progress poster: a flush shows the last posted percent and message. */
export interface OracleStatusPort {
  record(): OracleLoopRecord;
  patch(patch: OracleLoopRecord): void;
}

export interface OracleProgressDeps {
  fetchImpl?: JobPostFetch;
  now?: () => number;
  setTimer?: (fn: () => void, ms: number) => unknown;
  clearTimer?: (handle: unknown) => void;
  status?: OracleStatusPort | null;
  /** `{host_gflops, host_diag_version}` of the pool's probed caps, or nothing. */
  hostFigure?: () => Record<string, unknown>;
  timeoutMs?: number;
  log?: (line: string) => void;
}

interface Throttle {
  lastSentAt: number;
  lastPhase: string;
  timer: unknown;
  pending: OracleProgressBody | null;
}

export interface OracleProgress {
  queueOracleProgress(job: OracleJobHandle | null | undefined, update: OracleProgressUpdate | null | undefined, force?: boolean): void;
  clearOracleProgress(jobId: unknown): void;
  sendOracleProgress(job: OracleJobHandle, body: OracleProgressBody): void;
  submitOracleResults(cfg: { apiUrl?: unknown }, claim: OracleClaimLike, body: Record<string, unknown>): Promise<void>;
  /** The same post under another failure prefix, for the native overlay. */
  postResults(cfg: { apiUrl?: unknown }, claim: OracleClaimLike, body: Record<string, unknown>, failurePrefix: string): Promise<void>;
  releaseOracleJob(claim: OracleClaimLike, cfg: { apiUrl?: unknown }): Promise<void>;
  /** Job ids with throttle state, for tests and diagnostics. */
  trackedJobs(): string[];
}

const messageOf = (err: unknown): string => (err instanceof Error ? err.message : String(err));

export function createOracleProgress(deps: OracleProgressDeps = {}): OracleProgress {
  const fetchImpl: JobPostFetch = deps.fetchImpl ?? ((url, init) => fetch(url, init));
  const now = deps.now ?? Date.now;
  const setTimer = deps.setTimer ?? ((fn, ms) => { const t = setTimeout(fn, ms); t.unref?.(); return t; });
  const clearTimer = deps.clearTimer ?? ((handle) => clearTimeout(handle as ReturnType<typeof setTimeout>));
  const log = deps.log ?? ((line: string) => console.warn(line));
  const timeoutMs = deps.timeoutMs ?? JOB_POST_TIMEOUT_MS;
  const throttles = new Map<string, Throttle>();

  /** One bounded, unredirected POST signed with a job token; the answer comes back with the head of its body read. */
  async function post(apiUrl: unknown, path: string, token: string, body: unknown): Promise<{ status: number; text: string }> {
    const url = controlPlaneUrl(text(apiUrl), path, 'Oracle job request');
    const controller = new AbortController();
    let timer: ReturnType<typeof setTimeout> | undefined;
    const deadline = new Promise<never>((_, reject) => {
      timer = setTimeout(() => { reject(new Error(`Oracle request timed out after ${timeoutMs}ms`)); controller.abort(); }, timeoutMs);
      timer.unref?.();
    });
    const exchange = (async () => {
      const res = await fetchImpl(url, {
        method: 'POST',
        headers: { Authorization: `Bearer ${token}`, 'Content-Type': 'application/json' },
        body: JSON.stringify(body),
        redirect: 'manual',
        signal: controller.signal,
      });
      return { status: res.status, text: await readTextHead(res, JOB_POST_REPLY_READ_BYTES) };
    })();
    try {
      return await Promise.race([exchange, deadline]);
    } finally {
      clearTimeout(timer);
      exchange.catch(() => undefined);
      deadline.catch(() => undefined);
    }
  }

  function sendOracleProgress(job: OracleJobHandle, body: OracleProgressBody): void {
    const jobId = text(job?.jobId);
    const token = text(job?.jobScopedToken);
    if (!jobId || !token || !text(job?.apiUrl)) return;
    post(job.apiUrl, `/v1/oracle/jobs/${encodeURIComponent(jobId)}/progress`, token, body)
      .catch((err) => log(`[oracle] Progress report failed for ${jobId}: ${messageOf(err)}`));
  }

  function flush(job: OracleJobHandle, jobId: string, state: Throttle, body: OracleProgressBody): void {
    if (state.timer !== null) clearTimer(state.timer);
    state.timer = null;
    state.pending = null;
    state.lastSentAt = now();
    state.lastPhase = body.phase;
    throttles.set(jobId, state);
    sendOracleProgress(job, body);
    const status = deps.status;
    if (status && status.record().running === true) {
      const record = status.record();
      status.patch({
        progress: typeof body.percent === 'number' ? body.percent : (record.progress ?? null),
        progressLabel: body.message || record.progressLabel || '',
      });
    }
  }

  function queueOracleProgress(job: OracleJobHandle | null | undefined, update: OracleProgressUpdate | null | undefined, force = false): void {
    const jobId = text(job?.jobId);
    if (!job || !jobId || !text(job.jobScopedToken)) return;
    const body = oracleProgressBody(update);
    if (!body.message && !force) return;
    const state = throttles.get(jobId) ?? { lastSentAt: 0, lastPhase: '', timer: null, pending: null };
    const elapsed = now() - state.lastSentAt;
    if (force || body.phase !== state.lastPhase || elapsed >= PROGRESS_THROTTLE_MS) {
      flush(job, jobId, state, body);
      return;
    }
    state.pending = body;
    throttles.set(jobId, state);
    if (state.timer === null) {
      state.timer = setTimer(() => {
        state.timer = null;
        const pending = state.pending;
        if (pending && throttles.get(jobId) === state) flush(job, jobId, state, pending);
      }, Math.max(PROGRESS_MIN_DELAY_MS, PROGRESS_THROTTLE_MS - elapsed));
    }
  }

  function clearOracleProgress(jobId: unknown): void {
    const key = text(jobId);
    const state = throttles.get(key);
    if (!state) return;
    if (state.timer !== null) clearTimer(state.timer);
    state.timer = null;
    state.pending = null;
    throttles.delete(key);
  }

  async function postResults(cfg: { apiUrl?: unknown }, claim: OracleClaimLike, body: Record<string, unknown>, failurePrefix: string): Promise<void> {
    const figure = safeFigure();
    const answer = await post(cfg?.apiUrl, '/v1/admin/oracle/results', text(claim?.job_scoped_token), { ...body, ...figure });
    if (answer.status < 200 || answer.status > 299) throw new Error(`${failurePrefix} (${answer.status}): ${cutText(answer.text, BODY_TEXT_LIMIT)}`);
  }

  function safeFigure(): Record<string, unknown> {
    try {
      return deps.hostFigure?.() ?? {};
    } catch {
      return {};
    }
  }

  return {
    queueOracleProgress,
    clearOracleProgress,
    sendOracleProgress,
    postResults,
    submitOracleResults: (cfg, claim, body) => postResults(cfg, claim, body, 'oracle submit failed'),
    async releaseOracleJob(claim, cfg) {
      const path = `/v1/oracle/jobs/${encodeURIComponent(text(claim?.job_id))}/release`;
      const answer = await post(cfg?.apiUrl, path, text(claim?.job_scoped_token), { reason: RELEASE_REASON });
      if (answer.status < 200 || answer.status > 299) throw new Error(`oracle release failed (${answer.status}): ${cutText(answer.text, BODY_TEXT_LIMIT)}`);
    },
    trackedJobs: () => [...throttles.keys()],
  };
}
