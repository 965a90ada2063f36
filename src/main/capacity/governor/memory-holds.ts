// Memory holds: the two things that keep the worker pool below its memory
// target after the pressure that set them has passed (the out-of-memory
// floor and the pipeline ceiling), described the way Settings shows them,
// and the line written when the user releases them.

import type { MemoryPressureLevel } from '../memory-pressure.ts';
import type { PipelineBinding } from './pipeline-pool-ceiling.ts';

/** The floor while it is in force, as the governor reports it. */
export interface ActiveMemoryOverride {
  level: MemoryPressureLevel;
  reason: string;
  remainingMs: number;
}

export interface MemoryHolds {
  active: boolean;
  oomFloor: { level: MemoryPressureLevel; minutesLeft: number } | null;
  pipelineCeiling: { workloadType: string; workers: number; totalStages: number; minutesLeft: number } | null;
}

/** Whole minutes left, rounded up: a hold still in force never shows zero. */
function minutesLeft(remainingMs: unknown): number {
  return typeof remainingMs === 'number' && Number.isFinite(remainingMs) && remainingMs > 0 ? Math.ceil(remainingMs / 60_000) : 0;
}

export function describeMemoryHolds(oomFloor: ActiveMemoryOverride | null | undefined, pipelineBinding: PipelineBinding | null | undefined): MemoryHolds {
  const floor = oomFloor && oomFloor.level !== 'normal' && (oomFloor.level === 'warn' || oomFloor.level === 'critical')
    ? { level: oomFloor.level, minutesLeft: minutesLeft(oomFloor.remainingMs) }
    : null;
  const pipeline = pipelineBinding
    ? {
      workloadType: pipelineBinding.workloadType,
      workers: pipelineBinding.ceiling,
      totalStages: pipelineBinding.totalStages,
      minutesLeft: minutesLeft(pipelineBinding.remainingMs),
    }
    : null;
  return { active: floor !== null || pipeline !== null, oomFloor: floor, pipelineCeiling: pipeline };
}

/** The log text of a release, from the holds taken just before it. */
export function describeRelease(before: MemoryHolds | null | undefined): string {
  const parts: string[] = [];
  if (before?.oomFloor) parts.push(`OOM floor ${before.oomFloor.level}`);
  if (before?.pipelineCeiling) parts.push(`pipeline ceiling ${before.pipelineCeiling.workers} (${before.pipelineCeiling.workloadType})`);
  return `memory holds released from Settings: ${parts.length ? parts.join(', ') : 'none active'}`;
}
