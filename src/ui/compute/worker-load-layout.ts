// The worker load graph's coordinate space and the rules that place each
// worker in it: one column per slot, a dot whose height is the work in
// flight, a tone per state and a tooltip. Pure, so the drawing only copies
// figures and the figures can be checked without a page.

import { t } from '../i18n/index.ts';
import { workerStatusText } from './compute-labels.ts';

/** One worker slot of the graph. */
export interface WorkerChartPoint {
  index: number;
  jobs: number;
  status: string;
  draining: boolean;
  workloads: readonly string[];
  lastError?: string | null;
}

export type DotTone = 'draining' | 'busy' | 'idle' | 'err' | 'warn';

export const GRAPH = Object.freeze({
  width: 720,
  height: 150,
  left: 92,
  right: 18,
  top: 28,
  bottom: 30,
  chartWidth: 610,
  chartHeight: 92,
  baseline: 120,
  tickX: 80,
  idleAxisX: 58,
  labelY: 142,
  countAbove: 10,
});

export interface PlacedPoint {
  point: WorkerChartPoint;
  x: number;
  y: number;
  radius: number;
  tone: DotTone;
  /** The worker number under the column. */
  label: number;
  /** Where the count sits, only for a point with work in flight. */
  countY: number | null;
  tooltip: string;
}

export interface GraphLayout {
  maxJobs: number;
  ticks: Array<{ value: number; y: number }>;
  points: PlacedPoint[];
}

const jobsOf = (p: WorkerChartPoint): number => (Number.isFinite(p.jobs) && p.jobs > 0 ? p.jobs : 0);

export function yTicks(maxJobs: number): number[] {
  if (maxJobs <= 5) return Array.from({ length: maxJobs + 1 }, (_, i) => i);
  return [0, Math.ceil(maxJobs / 2), maxJobs];
}

export function yForJobs(jobs: number, maxJobs: number): number {
  if (!(jobs > 0)) return GRAPH.baseline;
  return GRAPH.top + GRAPH.chartHeight - (jobs / maxJobs) * GRAPH.chartHeight;
}

export function xCenter(position: number, count: number): number {
  const step = GRAPH.chartWidth / count;
  return GRAPH.left + step * position + step / 2;
}

const statusHas = (p: WorkerChartPoint, words: readonly string[]): boolean => {
  const status = (p.status ?? '').toLowerCase();
  return words.some((w) => status.includes(w));
};

export function dotTone(point: WorkerChartPoint): DotTone {
  if (point.draining) return 'draining';
  if (jobsOf(point) > 0) return 'busy';
  if (statusHas(point, ['online', 'ready'])) return 'idle';
  if (statusHas(point, ['error', 'crashed', 'failed'])) return 'err';
  return 'warn';
}

function workloadWords(type: string): string {
  const source = type === '' ? t('workerLoadGraph.tooltip.workload') : type;
  return source.split(/[-_/]+/).filter(Boolean).map((piece) => piece.charAt(0).toUpperCase() + piece.slice(1)).join(' ');
}

export function chartTooltip(point: WorkerChartPoint): string {
  const parts = [t('workerLoadGraph.tooltip.worker', { number: point.index + 1 }), point.status ? workerStatusText(point.status) : t('workerLoadGraph.tooltip.unknown')];
  if (point.draining) parts.push(t('workerLoadGraph.tooltip.draining'));
  const jobs = jobsOf(point);
  if (jobs > 0) {
    parts.push(t('workerLoadGraph.tooltip.jobs', { count: jobs }));
    if (point.workloads.length > 0) parts.push(point.workloads.map((w) => workloadWords(typeof w === 'string' ? w : '')).join(', '));
  } else if (point.lastError) {
    parts.push(point.lastError);
  } else if (statusHas(point, ['online', 'ready'])) {
    parts.push(t('workerLoadGraph.tooltip.idle'));
  }
  return parts.join(' · ');
}

export function layoutWorkerLoad(points: readonly WorkerChartPoint[]): GraphLayout {
  const maxJobs = Math.max(1, ...points.map(jobsOf));
  return {
    maxJobs,
    ticks: yTicks(maxJobs).map((value) => ({ value, y: yForJobs(value, maxJobs) })),
    points: points.map((point, position) => {
      const jobs = jobsOf(point);
      const y = yForJobs(jobs, maxJobs);
      return {
        point,
        x: xCenter(position, points.length),
        y,
        radius: jobs > 0 ? 5 : 4,
        tone: dotTone(point),
        label: point.index + 1,
        countY: jobs > 0 ? y - GRAPH.countAbove : null,
        tooltip: chartTooltip(point),
      };
    }),
  };
}
