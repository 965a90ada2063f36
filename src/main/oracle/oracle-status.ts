// The one benchmark status the main window shows, joined from the claim
// loop's record (every claimed job, from its claim to the end of its
// completion request, whatever arm runs it) and the benchmark window
// runner's status (stage counts and deadline of a job in the window). A
// main-process arm never enters the runner, so the runner's idle status never
// hides a benchmark the loop runs. Pure.

/** The claim loop's status record; every field may be missing. */
export interface OracleLoopRecord {
  enabled?: unknown;
  running?: unknown;
  lastError?: string | null;
  lastJob?: Record<string, unknown> | null;
  startedAt?: number | null;
  progress?: number | null;
  progressLabel?: string | null;
}

/** The runner's job as `getStatus` gives it. */
export interface OracleRunnerJob {
  jobId: string;
  workloadType: string;
  startedAt: string;
  stagesTotal: number | null;
  stagesKept: number;
  stagesMeasured: number;
  stagesRemaining: number | null;
  stageMsMeasured: number | null;
  deadlineAt: string | null;
  deadlineBound: string | null;
}

export interface OracleRunnerStatus {
  running: boolean;
  job: OracleRunnerJob | null;
}

/** The job of the merged status: the runner's, or one made from the loop's claim. */
export interface OracleStatusJob {
  jobId: string;
  workloadType: string;
  startedAt: number | string | null;
  [field: string]: unknown;
}

export interface OracleStatus {
  enabled: boolean;
  running: boolean;
  lastError: string | null;
  lastJob: Record<string, unknown> | null;
  startedAt: number | string | null;
  /** In percent (0 to 100), as every benchmark arm reports it; null before the first report. */
  progress: number | null;
  progressLabel: string;
  job: OracleStatusJob | null;
}

function firstText(...values: unknown[]): string | undefined {
  for (const value of values) if (typeof value === 'string' && value !== '') return value;
  return undefined;
}

export function mergeOracleStatus(last?: OracleLoopRecord | null, pool?: Partial<OracleRunnerStatus> | null): OracleStatus {
  const loop = last ?? {};
  const runner = pool ?? {};
  const loopRunning = loop.running === true;
  const claim = loop.lastJob && typeof loop.lastJob === 'object' ? loop.lastJob : null;
  const runnerJob = runner.job ?? null;
  let job: OracleStatusJob | null = null;
  if (runnerJob) job = { ...runnerJob };
  else if (loopRunning && claim) {
    job = {
      jobId: firstText(claim.job_id, claim.jobId) ?? '',
      workloadType: firstText(claim.workload_type, claim.workloadType) ?? 'Oracle benchmark',
      startedAt: loop.startedAt ?? null,
    };
  }
  return {
    enabled: loop.enabled === true,
    running: loopRunning || runner.running === true,
    lastError: loop.lastError ?? null,
    lastJob: claim,
    startedAt: loopRunning ? (loop.startedAt ?? null) : (runnerJob?.startedAt ?? null),
    progress: typeof loop.progress === 'number' ? loop.progress : null,
    progressLabel: typeof loop.progressLabel === 'string' ? loop.progressLabel : '',
    job,
  };
}
