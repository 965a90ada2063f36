// Benchmark runs the Personal AI's agent starts on a QA build: a grid job for
// one workload aimed at this device, launched through the admin routes with
// the operator's key, claimed by id with the desktop's own session and run by
// the benchmark loop's job runner. A job that stops with more stages measured
// than any before it is followed by another that resumes from the stages kept
// on this computer. One run at a time per desktop; it outlives the call that
// started it, and its result waits for the next call.

export const SIZED_LEVELS: ReadonlySet<string> = new Set(['sized', 'routed']);
/**
 * The bound on results waiting to be read, one per workload: storing a result for a ninth workload
 * drops the one stored longest ago.
 */
export const MAX_OUTCOMES = 8;
export const NOT_REGISTERED_MESSAGE = 'This desktop could not register as an Oracle host.';
export const NOT_CREATED_MESSAGE = 'The Oracle job was not created.';
export const BUSY_MESSAGE = "This computer's Oracle is already running a benchmark. Wait for it to finish.";

type Request = (path: string, options?: { method?: string; headers?: Record<string, string>; body?: string }) => Promise<unknown>;

/**
 * What the job runner reports about its stages. The fields are untyped on purpose of reading:
 * `finite` and `count` vet each number, so a missing or non-numeric count adds 0 rather than NaN.
 */
export interface AgentOracleProgress {
  jobId?: unknown;
  stagesTotal?: unknown;
  stagesKept?: unknown;
  stagesMeasured?: unknown;
  stagesRemaining?: unknown;
  stageMsMeasured?: unknown;
}

export interface AgentRunOutcome {
  status?: unknown;
  error?: unknown;
  progress?: AgentOracleProgress | null;
}

/**
 * What a run needs from the desktop. `hold` marks the device as taken before a launch, and
 * `release` is called here only while the claim has not yet gone to `runClaim`.
 */
export interface AgentOracleDeps {
  request: Request;
  adminRequest: Request;
  device: () => { deviceId: string; deviceName?: string };
  heartbeat: (device: { deviceId: string; deviceName?: string }) => Promise<{ enabled?: unknown } & Record<string, unknown> | null>;
  runClaim: (claim: Record<string, unknown>, host: Record<string, unknown>) => Promise<AgentRunOutcome | null | undefined>;
  runProgress?: () => AgentOracleProgress | null | undefined;
  busy: () => boolean;
  hold: (label: string) => void;
  release: (error?: string | null) => void;
  now?: () => number;
}

export interface Completeness {
  workloadType: string;
  level: string;
  stagesSized: number | null;
  stagesTotal: number | null;
  sized: boolean;
}

export type AgentOracleResult = Record<string, unknown> & { ok: boolean; workloadType?: string };

export interface AgentOracleRun {
  workloadType: string;
  jobId: string | null;
  jobs: string[];
  startedAt: string;
  [field: string]: unknown;
}

export interface AgentOracle {
  status(workloadType: string): Promise<Completeness>;
  running(): AgentOracleRun | null;
  takeOutcome(workloadType: string): AgentOracleResult | null;
  start(workloadType: string): Promise<AgentOracleResult>;
}

const isRecord = (v: unknown): v is Record<string, unknown> => typeof v === 'object' && v !== null && !Array.isArray(v);
const finite = (v: unknown): number | null => (typeof v === 'number' && Number.isFinite(v) ? v : null);
/**
 * For sums and comparisons only, where unknown may count as 0; readers that must tell unknown from
 * zero use `finite`.
 */
const count = (v: unknown): number => finite(v) ?? 0;
const messageOf = (err: unknown): string => (err instanceof Error ? err.message : String(err));

/**
 * Reads a status row of any shape without throwing: what is not a record gives level
 * 'unbenchmarked' with null counts, which is not sized.
 */
export function readCompleteness(row: unknown, workloadType = ''): Completeness {
  const r = isRecord(row) ? row : {};
  const gaps = isRecord(r.benchmark_gaps) ? r.benchmark_gaps : {};
  const level = r.benchmark_level === undefined || r.benchmark_level === null ? 'unbenchmarked' : String(r.benchmark_level);
  const stagesSized = finite(gaps.stages_sized);
  const stagesTotal = finite(gaps.stages_total);
  // The level alone is not enough when a total is known: 'sized' with 18 of 20 stages gives false,
  // 20 of 20 gives true. With no total the level decides; a total without a sized count gives
  // false.
  const sized = SIZED_LEVELS.has(level) && (stagesTotal === null || stagesSized === stagesTotal);
  return { workloadType, level, stagesSized, stagesTotal, sized };
}

/** Stages done of a progress record: kept plus measured. */
function stagesDone(progress: AgentOracleProgress | null | undefined): number {
  return progress ? count(progress.stagesKept) + count(progress.stagesMeasured) : 0;
}

/**
 * Carries a finished failure result out of the nested steps of `runOneJob`; `runOnce` catches it
 * and returns the result, so the caller of `start` gets `ok: false` instead of a rejection.
 */
class RunEnded extends Error {
  constructor(readonly result: AgentOracleResult) {
    super(String(result.error ?? ''));
  }
}

/**
 * The run in hand. `jobId` is the latest job and `jobs` holds them in launch order, both filled in
 * while it runs; `result` is the one promise shared by callers that ask for the same workload.
 */
interface Current {
  workloadType: string;
  jobId: string | null;
  jobs: string[];
  startedAt: string;
  result: Promise<AgentOracleResult>;
}

export function createAgentOracle(deps: AgentOracleDeps): AgentOracle {
  const now = deps.now ?? Date.now;
  const outcomes = new Map<string, AgentOracleResult>();
  let current: Current | null = null;
  const enc = encodeURIComponent;

  async function status(workloadType: string): Promise<Completeness> {
    return readCompleteness(await deps.adminRequest(`/v1/admin/oracle/status/${enc(workloadType)}`), workloadType);
  }

  // Accepts a bare array or an object with `items`. A failed request reads as an empty list, so to
  // its callers "could not ask" and "no such job" look the same.
  async function jobList(workloadType: string): Promise<Array<Record<string, unknown>>> {
    try {
      const answer = await deps.adminRequest(`/v1/admin/oracle/jobs?workload_type=${enc(workloadType)}&limit=20`);
      const rows = Array.isArray(answer) ? answer : isRecord(answer) && Array.isArray(answer.items) ? answer.items : [];
      return rows.filter(isRecord);
    } catch {
      return [];
    }
  }

  // Cancels a running grid job of this workload that this very device had claimed, and returns its
  // id. Null means there was none; jobs claimed by other devices are left alone.
  async function cancelOrphan(workloadType: string, deviceId: string): Promise<string | null> {
    const orphan = (await jobList(workloadType)).find((row) => row.provider === 'grid' && row.status === 'running' && row.claimed_by_device_id === deviceId);
    if (!orphan) return null;
    const id = String(orphan.id);
    await deps.adminRequest(`/v1/admin/oracle/jobs/${enc(id)}/cancel`, { method: 'POST', body: '{}' });
    return id;
  }

  // Creates the grid job aimed at this device. When the refusal says one is already running or
  // pending, it clears this device's own leftover job and tries once more.
  async function launch(workloadType: string, deviceId: string): Promise<Record<string, unknown>> {
    const send = async () => {
      const answer = await deps.adminRequest('/v1/admin/oracle/launch', {
        method: 'POST', body: JSON.stringify({ workload_type: workloadType, provider: 'grid', device_key: deviceId }),
      });
      return isRecord(answer) ? answer : {};
    };
    try {
      return await send();
    } catch (err) {
      // The decision rests on the wording of the error message, so `adminRequest` has to pass that
      // text through in what it throws.
      if (!/already (running|pending)/.test(messageOf(err))) throw err;
      const cancelled = await cancelOrphan(workloadType, deviceId);
      // With nothing of this device's to cancel, the first refusal is the true reason and goes to
      // the caller. The second send has no retry, so this cannot loop.
      if (!cancelled) throw err;
      return send();
    }
  }

  // Takes one job from heartbeat through launch and claim to its run. It returns the runner's
  // outcome, even a failed one; an ending before that, or a thrown error, leaves as `RunEnded`.
  async function runOneJob(run: Current): Promise<{ outcome: AgentRunOutcome }> {
    const { workloadType } = run;
    let registered = false;
    const ended = (error: string): never => {
      // A run the heartbeat refused has no job to name; any later end names the job in hand, or none.
      const result: AgentOracleResult = { ok: false, workloadType, ...(registered || run.jobId !== null ? { jobId: run.jobId } : {}), error };
      if (run.jobs.length > 1) result.jobs = [...run.jobs];
      throw new RunEnded(result);
    };
    deps.hold(`Agent Oracle: launching ${workloadType}`);
    let handedOver = false;
    try {
      const device = deps.device();
      const host = await deps.heartbeat(device);
      if (!host || host.enabled !== true) return ended(NOT_REGISTERED_MESSAGE);
      registered = true;
      const launched = await launch(workloadType, device.deviceId);
      const id = typeof launched.id === 'string' && launched.id ? launched.id : null;
      // Recorded before the status is checked, so a job that was created but already failed is
      // still named in the result.
      if (id) {
        run.jobId = id;
        run.jobs.push(id);
      }
      if (!id || launched.status === 'failed') {
        return ended(typeof launched.error_message === 'string' && launched.error_message ? launched.error_message : NOT_CREATED_MESSAGE);
      }
      const claim = await deps.request(`/v1/oracle/pending?job_id=${enc(id)}`, { method: 'GET', headers: { 'X-Irvo-Device-Id': device.deviceId } });
      if (!isRecord(claim)) {
        // Nobody here will run the job, so it is cancelled. A failing cancel is swallowed to keep
        // the sentence below as the reported error.
        await deps.adminRequest(`/v1/admin/oracle/jobs/${enc(id)}/cancel`, { method: 'POST', body: '{}' }).catch(() => undefined);
        return ended(`The control plane did not hand job ${id} to this desktop, so it was cancelled.`);
      }
      // Set before the call, so a `runClaim` that throws does not lead to a second release from
      // here.
      handedOver = true;
      const outcome = (await deps.runClaim(claim, host)) ?? {};
      // Checked only after the run: a different job that was handed over is still carried to its
      // end, and its outcome is not reported as the requested job's.
      if (claim.job_id !== id) {
        return ended(`This desktop was handed job ${String(claim.job_id)} (${String(claim.workload_type)}) instead of ${id}, and ran it. Call again for ${workloadType}.`);
      }
      return { outcome };
    } catch (err) {
      if (err instanceof RunEnded) throw err;
      return ended(messageOf(err));
    } finally {
      // Once the runner has the claim, its end of run ends the mark itself.
      if (!handedOver) deps.release(null);
    }
  }

  async function jobRow(workloadType: string, jobId: string | null): Promise<Record<string, unknown> | null> {
    if (!jobId) return null;
    return (await jobList(workloadType)).find((row) => row.id === jobId) ?? null;
  }

  // Runs jobs until one brings no further progress, then judges the workload from the control
  // plane's job row and status rather than from the runner's word alone.
  async function runOnce(run: Current): Promise<AgentOracleResult> {
    let best = 0;
    let outcome: AgentRunOutcome;
    for (;;) {
      try {
        ({ outcome } = await runOneJob(run));
      } catch (err) {
        if (err instanceof RunEnded) return err.result;
        throw err;
      }
      const p = outcome.progress ?? null;
      const done = stagesDone(p);
      // Requires strict progress, which ends the loop. A failed job with 0 kept, 12 measured and
      // 28 remaining sets `best` to 12; the next, with 12 kept and 5 measured, reaches 17 and
      // earns another; one that keeps 17 and measures 0 is the last.
      if (outcome.status === 'failed' && p && count(p.stagesRemaining) > 0 && count(p.stagesMeasured) > 0 && done > best) {
        best = done;
        continue;
      }
      break;
    }
    // A missing row falls back to the runner's status below, but a failed status request rejects
    // the whole run.
    const [row, completeness] = await Promise.all([jobRow(run.workloadType, run.jobId), status(run.workloadType)]);
    const jobStatus = typeof row?.status === 'string' ? row.status : typeof outcome.status === 'string' ? outcome.status : 'unknown';
    // Both are needed: a completed job may still leave the workload short of its stages.
    const ok = jobStatus === 'completed' && completeness.sized;
    const result: AgentOracleResult = { ok, jobId: run.jobId, jobStatus };
    if (run.jobs.length > 1) result.jobs = [...run.jobs];
    if (!ok) {
      const rowError = typeof row?.error_message === 'string' && row.error_message ? row.error_message : null;
      const outcomeError = typeof outcome.error === 'string' && outcome.error ? outcome.error : null;
      // The most specific reason wins: the job row's error, then the runner's, then a sentence
      // built from the level and the counts.
      result.error = rowError ?? outcomeError ?? (jobStatus === 'completed'
        ? `The run completed, but ${run.workloadType} is ${completeness.level} (${completeness.stagesSized ?? 0} of ${completeness.stagesTotal ?? '?'} stages sized).`
        : `Oracle job ${run.jobId} ended ${jobStatus}.`);
    }
    if (outcome.progress) {
      result.stagesMeasured = stagesDone(outcome.progress);
      result.stagesRemaining = outcome.progress.stagesRemaining ?? null;
    }
    return { ...result, workloadType: completeness.workloadType, level: completeness.level, stagesSized: completeness.stagesSized, stagesTotal: completeness.stagesTotal, sized: completeness.sized };
  }

  function remember(workloadType: string, result: AgentOracleResult): void {
    // A Map keeps the place of a key that is set again, so the delete moves a renewed result to
    // the end and the eviction below takes the oldest.
    outcomes.delete(workloadType);
    outcomes.set(workloadType, result);
    while (outcomes.size > MAX_OUTCOMES) outcomes.delete(outcomes.keys().next().value as string);
  }

  // A snapshot that callers may change freely: `jobs` is copied and the promise is left out.
  // Errors from `runProgress` are dropped, leaving just the basic fields.
  function running(): AgentOracleRun | null {
    const run = current;
    if (!run) return null;
    const view: AgentOracleRun = { workloadType: run.workloadType, jobId: run.jobId, jobs: [...run.jobs], startedAt: run.startedAt };
    let live: AgentOracleProgress | null | undefined = null;
    try { live = deps.runProgress?.(); } catch { live = null; }
    // Live numbers count only when they belong to the job in hand; between two jobs the runner may
    // still show the previous one.
    if (live && run.jobId !== null && live.jobId === run.jobId && finite(live.stagesTotal) !== null) {
      view.stagesTotal = live.stagesTotal;
      view.stagesMeasured = stagesDone(live);
      const remaining = finite(live.stagesRemaining);
      view.stagesRemaining = remaining;
      const stageMs = finite(live.stageMsMeasured);
      if (stageMs !== null && stageMs > 0 && remaining !== null) {
        view.stageMsMeasured = stageMs;
        // Milliseconds per stage times the stages left: 1500 ms with 20 remaining gives 30000.
        // Without a positive time and a known remainder no estimate is given.
        view.etaMsEstimated = stageMs * remaining;
      }
    }
    return view;
  }

  function start(workloadType: string): Promise<AgentOracleResult> {
    // Tested before `busy`, so a second call for the same workload joins the run instead of being
    // told the computer is occupied.
    if (current) {
      if (current.workloadType === workloadType) return current.result;
      return Promise.resolve({ ok: false, workloadType, error: `This computer is already benchmarking ${current.workloadType}; one Oracle run at a time.` });
    }
    if (deps.busy()) return Promise.resolve({ ok: false, workloadType, error: BUSY_MESSAGE });
    const run = { workloadType, jobId: null, jobs: [], startedAt: new Date(now()).toISOString() } as unknown as Current;
    // Set before `runOnce` is called and with no await in between, so two calls in a row cannot
    // both start a run.
    current = run;
    run.result = runOnce(run).then(
      (result) => {
        remember(workloadType, result);
        if (current === run) current = null;
        return result;
      },
      (err: unknown) => {
        // A rejected run frees the slot too, or no later run could start; it leaves no remembered
        // outcome.
        if (current === run) current = null;
        throw err;
      },
    );
    return run.result;
  }

  return {
    status,
    running,
    // Reading consumes: a result is handed out once, and the next call gets null until another run
    // ends.
    takeOutcome(workloadType) {
      const result = outcomes.get(workloadType) ?? null;
      outcomes.delete(workloadType);
      return result;
    },
    start,
  };
}
