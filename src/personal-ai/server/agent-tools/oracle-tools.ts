// The agent's one way to have a QA workload measured by the Oracle on this
// computer's GPU: start the desktop's agent Oracle run after one card, or
// attach to the run already going, and hold the turn for a bounded wait. A
// sweep takes hours and a turn does not, so the call hands back a handle
// while the run goes on; the run, its outcome and its kept stages belong to
// the agent Oracle, so this tool keeps no state of its own. Offered only on a
// QA build signed in to the QA control plane, so no production workload is
// ever priced from an agent's call.

import { CAPABILITIES, type HostTool, type HostToolRegistry, type HostToolResult, type HostToolSpec, type RequestConsent } from '@irvo/agent-runtime';
import { QA_CONTROL_PLANE, isQaControlPlane } from '@irvo/irvo-endpoints';
import { stillRunningResult } from './still-running.ts';
import type { AgentOraclePort } from '../server-ports.ts';

export { QA_CONTROL_PLANE, isQaControlPlane };

type Json = Record<string, unknown>;

export const RUN_TOOL = 'run_oracle_benchmark';
export const WAIT_SECONDS_DEFAULT = 120;
export const WAIT_SECONDS_MAX = 600;
export const WORKLOAD_TYPE = /^[a-z0-9][a-z0-9._-]{1,127}$/;

export const ORACLE_TOOL_SPEC: HostToolSpec = Object.freeze({
  name: RUN_TOOL,
  description: 'Benchmark a QA workload with the IRVO Oracle on this computer\'s GPU and post the measured results to the QA control plane. The only way Oracle results may reach QA: never POST /v1/admin/oracle/results yourself. It runs in this app (not in your shell), measures every stage, and returns the completeness level: done is "sized" with every stage sized. The user approves the run first. A sweep can take hours: the call returns within wait_seconds with done: false and the stages measured so far, and the run keeps going in this app after your turn ends. Call it again for the same workload to check on it or wait more; that never starts a second run, and a run interrupted by a restart resumes from the stages it kept.',
  arguments: Object.freeze({ workload: 'workload_type on QA, e.g. "moss-image-base"', wait_seconds: 'optional, 0 to 600 (default 120); 0 only checks' }),
  types: Object.freeze({ wait_seconds: 'integer' }),
}) as HostToolSpec;

export interface OracleToolsDeps {
  oracle: AgentOraclePort;
  requestConsent: RequestConsent | ((request: Json) => Promise<{ granted?: unknown; reason?: unknown }>);
  gpuLabel?: (() => string | null | undefined) | null;
  controlPlane: () => string;
  signal?: AbortSignal | null;
}

/** Whether this build may offer the benchmark tool: a QA build, signed in, on the QA control plane over https. */
export function oracleToolsOffered(input: { irvoEnv?: unknown; apiUrl?: unknown; signedIn?: unknown }): boolean {
  return input.irvoEnv === 'qa' && input.signedIn === true && isQaControlPlane(input.apiUrl);
}

function isObject(value: unknown): value is Json {
  return value !== null && typeof value === 'object' && !Array.isArray(value);
}

function count(value: unknown): number | null {
  return typeof value === 'number' && Number.isFinite(value) && value >= 0 ? Math.floor(value) : null;
}

function messageOf(err: unknown): string {
  return err instanceof Error ? err.message : String(err);
}

/** "6 min" or "3 h 38 min": whole minutes, at least one. */
export function oracleDuration(ms: number): string {
  const minutes = Math.max(1, Math.round(ms / 60_000));
  if (minutes < 60) return `${minutes} min`;
  return `${Math.floor(minutes / 60)} h ${minutes % 60} min`;
}

/** The wait of one call in seconds: `wait_seconds`, else the older `wait_min`, clamped to 0…600. */
export function waitSecondsOf(args: Json): number {
  const given = args.wait_seconds ?? args.waitSeconds;
  let value: number;
  if (given !== undefined) value = Number(given);
  else if (args.wait_min !== undefined) value = Number(args.wait_min) * 60;
  else value = Number.NaN;
  if (given === null || !Number.isFinite(value)) return WAIT_SECONDS_DEFAULT;
  return Math.min(WAIT_SECONDS_MAX, Math.max(0, Math.floor(value)));
}

const ownJobId = (workload: string) => `oracle:${workload}`;
const runName = (workload: string) => `The Oracle run for ${workload}`;

/** The handle of a run still going, from the Oracle's run in flight. */
export function stillRunningHandle(workload: string, run: Json | null): HostToolResult {
  const jobs = Array.isArray(run?.jobs) ? (run!.jobs as unknown[]).filter((j): j is string => typeof j === 'string') : [];
  const total = count(run?.stagesTotal);
  const measured = count(run?.stagesMeasured) ?? 0;
  let progress = total !== null ? `${measured} of ${total} stages measured` : 'stage count not reported yet';
  if (jobs.length > 1) progress += `, job ${jobs.length} of this run`;
  const eta = typeof run?.etaMsEstimated === 'number' && Number.isFinite(run.etaMsEstimated) && run.etaMsEstimated > 0
    && typeof run?.stageMsMeasured === 'number' && Number.isFinite(run.stageMsMeasured) && run.stageMsMeasured > 0
    ? `about ${oracleDuration(run.etaMsEstimated)} left (estimated from this job's measured ${oracleDuration(run.stageMsMeasured)} per stage)`
    : null;
  const handle = stillRunningResult({
    jobId: typeof run?.jobId === 'string' ? run.jobId : '',
    displayName: runName(workload),
    status: 'RUNNING',
    progress: { text: progress, etaLabel: eta },
    where: 'on this computer',
    ownJobId: ownJobId(workload),
    hint: `It keeps running in this app if you do other work or end your turn. Call run_oracle_benchmark for ${workload} again to check on it or wait more (it never starts a second run). If you end the turn first, tell the user it is still running and how far it got.`,
  });
  return {
    ...handle, running: true, workloadType: workload,
    ...(total !== null ? { stagesMeasured: measured, stagesTotal: total } : {}),
    ...(jobs.length > 0 ? { jobs } : {}),
  };
}

/** The result of a run that ended. */
export function endedRunResult(workload: string, outcome: Json): HostToolResult {
  const result: HostToolResult = {
    workloadType: workload, ...outcome, ok: outcome.ok === true, did: 'run', done: true,
    ownJob: { id: ownJobId(workload), name: runName(workload), running: false },
  };
  if (!result.ok && !(typeof result.error === 'string' && result.error)) {
    const status = typeof outcome.jobStatus === 'string' && outcome.jobStatus ? outcome.jobStatus : 'without a status';
    const job = typeof outcome.jobId === 'string' && outcome.jobId ? ` (job ${outcome.jobId})` : '';
    result.error = `The Oracle run ended ${status}${job}.`;
  }
  return result;
}

export function createOracleTools(deps: OracleToolsDeps): HostToolRegistry {
  const { oracle } = deps;
  const running = (): Json | null => {
    const run = oracle.running();
    return isObject(run) ? run : null;
  };

  /** Waits on the run for at most `seconds` (or until the turn stops); never stops the run. */
  const follow = async (workload: string, seconds: number): Promise<HostToolResult> => {
    const ended = Promise.resolve().then(() => oracle.start(workload)).then(
      (outcome) => ({ outcome: isObject(outcome) ? outcome : { ok: false } }),
      (err: unknown) => ({ outcome: { ok: false, error: messageOf(err) } as Json }),
    );
    const signal = deps.signal ?? null;
    let timer: ReturnType<typeof setTimeout> | undefined;
    let onAbort: (() => void) | undefined;
    const waited = new Promise<null>((resolve) => {
      if (signal?.aborted) { resolve(null); return; }
      timer = setTimeout(() => resolve(null), seconds * 1000);
      onAbort = () => resolve(null);
      signal?.addEventListener('abort', onAbort, { once: true });
    });
    try {
      const first = await Promise.race([ended, waited]);
      if (!first) return stillRunningHandle(workload, running());
      // Taken so the next call does not report the same ending again.
      const kept = oracle.takeOutcome(workload);
      return endedRunResult(workload, isObject(kept) ? kept : first.outcome);
    } finally {
      clearTimeout(timer);
      if (onAbort) signal?.removeEventListener('abort', onAbort);
    }
  };

  const tool: HostTool = {
    async run(args) {
      try {
        return await call(args);
      } catch (err) {
        return { ok: false, error: messageOf(err) };
      }
    },
  };

  const call = async (args: Json): Promise<HostToolResult> => {
    const raw = args.workload ?? args.workload_type;
    const workload = typeof raw === 'string' ? raw.trim() : '';
    if (!WORKLOAD_TYPE.test(workload)) return { ok: false, error: 'workload is required: the workload_type on QA, e.g. "moss-image-base".' };
    const seconds = waitSecondsOf(args);
    const inFlight = running();
    if (inFlight && inFlight.workloadType === workload) return { ...(await follow(workload, seconds)), reattached: true };
    const unobserved = oracle.takeOutcome(workload);
    if (isObject(unobserved)) return { ...endedRunResult(workload, unobserved), reattached: true };

    let status: Json;
    try {
      const read = await oracle.status(workload);
      status = isObject(read) ? read : {};
    } catch (err) {
      return { ok: false, error: `Could not read the Oracle status of ${workload}: ${messageOf(err)}` };
    }
    const level = typeof status.level === 'string' && status.level ? status.level : 'unbenchmarked';
    if (status.sized === true) {
      return { ok: true, did: 'check', done: true, ...status, workloadType: workload, level, note: `${workload} is already ${level}; nothing was run.` };
    }
    const other = running();
    if (other && typeof other.workloadType === 'string' && other.workloadType !== workload) {
      return { ok: false, error: `This computer is already benchmarking ${other.workloadType}; one Oracle run at a time.` };
    }
    let gpu = '';
    try { gpu = deps.gpuLabel?.() ?? ''; } catch { gpu = ''; }
    const sized = count(status.stagesSized) ?? 0;
    const total = count(status.stagesTotal);
    const answer = await deps.requestConsent({
      capability: CAPABILITIES.ORACLE_RUN,
      target: workload,
      toolName: RUN_TOOL,
      origin: 'agent',
      detail: `Runs the IRVO Oracle for ${workload} in this app's Oracle window on ${gpu || "this computer's GPU"}, and posts what it measures to ${deps.controlPlane()} (now ${level}, ${sized} of ${total ?? '?'} stages sized). Other work on this computer keeps running beside it. It can take hours, and keeps running after the agent's turn ends; stages measured before a restart are kept.`,
    });
    if (answer?.granted !== true) {
      const reason = typeof answer?.reason === 'string' && answer.reason.trim() ? answer.reason.trim() : 'The user did not allow this Oracle run.';
      return { ok: false, declined: true, error: reason, hint: 'Do not ask again in this turn. Report the Oracle step as not done.' };
    }
    return follow(workload, seconds);
  };

  return { specs: [ORACLE_TOOL_SPEC], get: (name) => (name === RUN_TOOL ? tool : null) };
}
