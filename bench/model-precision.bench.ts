/**
 * Reading a running job's precision telemetry: `detailProgress` over a job
 * whose checkpoint carries a detail line with a 256-stage download group,
 * against `JSON.parse` of the same record given as a final artifact's text,
 * in rounds; the summary gives the ratio. The chooser reads one such job every
 * two seconds while a reply runs, so this should stay a small multiple.
 */
import { performance } from 'node:perf_hooks';
import { detailProgress } from '../src/ui/compute/model-precision.ts';
import type { Benchmark } from './run.ts';
import { createRounds, ratioLabel } from './bench-kit.ts';

const STAGES = 256;
const READS = 500;
const levels = (value: (i: number) => number) => Array.from({ length: STAGES }, (_, i) => value(i));
const target = levels((i) => (i % 3 === 0 ? 8 : 6));
const downloaded = levels((i) => (i % 3 === 0 ? 7.5 : 6));
const active = levels((i) => (i % 3 === 0 ? 7.25 : 6));
const line = 'Model detail: upgrading; requested 100%; downloaded 97.5%; active 91.25%; maximum 100%; cluster loaded 100% | Chained pass'
  + ` | download 97%; requested level 8; target levels ${target.join(',')}; downloaded levels ${downloaded.join(',')}; active levels ${active.join(',')}`
  + '; requested bytes 68719476736; available bytes 68719476736; downloaded bytes 66571993088';
const job = { id: 'bench-job', status: 'RUNNING', work_units: [{ id: 'u1', index: 0, status: 'RUNNING', is_checkpoint: true, progress: line }], outputs: [] };
const record = detailProgress(job);
if (!record?.target_levels || record.target_levels.length !== STAGES) throw new Error('the bench line did not read whole');
const artifactText = JSON.stringify({ continuous: { detail_progress: record } });

const rounds = createRounds();
const timed = (body: () => unknown) => async (): Promise<number> => {
  const t0 = performance.now();
  for (let i = 0; i < READS; i++) body();
  return performance.now() - t0;
};
const kinds = [
  ['detailProgress', timed(() => detailProgress(job))],
  ['JSON.parse', timed(() => JSON.parse(artifactText))],
] as const;

export const benchmarks: Benchmark[] = [{
  name: `precision telemetry: ${READS} reads of a ${STAGES}-stage detail line, then of its artifact JSON`,
  unit: 'rounds',
  warmup: 3,
  budgetMs: 1500,
  run: () => rounds.run(kinds),
}];

export function summary(): string[] {
  const ratio = rounds.ratio('detailProgress', 'JSON.parse');
  return ratio ? [`detailProgress of a ${STAGES}-stage detail line vs JSON.parse of the same record: ${ratioLabel(ratio)}`] : [];
}
