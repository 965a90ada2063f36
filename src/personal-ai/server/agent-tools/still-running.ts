// What a host tool tells the model about work its bounded wait did not see
// end. A long job still running is the expected state: told as a failure, it
// reads to the model as something to work around, and its only move is to
// resubmit the job.

import type { HostToolResult } from '@irvo/agent-runtime';

export interface StillRunningProgress {
  percent?: number | null;
  text?: string | null;
  etaLabel?: string | null;
}

export interface StillRunningInput {
  jobId: string;
  displayName: string;
  status?: string | null;
  progress?: StillRunningProgress | null;
  /** Where the work runs; "on the network" unless told. */
  where?: string | null;
  /** Names the work across the jobs it takes; the job id unless told. */
  ownJobId?: string | null;
  /** What the model may do next. */
  hint?: string | null;
}

export interface StillRunningResult extends HostToolResult {
  ok: true;
  /** The answer is a state: a later identical call runs again instead of being answered from this one. */
  done: false;
  jobId: string;
  /** Lets the turn end while the job runs. */
  ownJob: { id: string; name: string; running: true };
  status: string;
  percent?: number;
  progress?: string;
  eta?: string;
  note: string;
  hint?: string;
}

function given(value: unknown): value is string {
  return typeof value === 'string' && value !== '';
}

export function stillRunningResult(input: StillRunningInput): StillRunningResult {
  const where = given(input.where) ? input.where : 'on the network';
  const progress = input.progress ?? {};
  const percent = progress.percent;
  return {
    ok: true,
    done: false,
    jobId: input.jobId,
    ownJob: { id: given(input.ownJobId) ? input.ownJobId : input.jobId, name: input.displayName, running: true },
    status: given(input.status) ? input.status : 'PENDING',
    ...(typeof percent === 'number' && Number.isFinite(percent) ? { percent } : {}),
    ...(given(progress.text) ? { progress: progress.text } : {}),
    ...(given(progress.etaLabel) ? { eta: progress.etaLabel } : {}),
    note: `${input.displayName} is still running ${where}. It is not lost, and this is not a failure.`,
    ...(given(input.hint) ? { hint: input.hint } : {}),
  };
}
