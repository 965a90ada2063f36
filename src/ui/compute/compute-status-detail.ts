// Why the worker pool is the size it is, in one sentence, and the words of the
// CPU row of the scheduler details. Pure rules over the scheduling record the
// main process reports with the worker status: no bridge, no pool, no clock.
//
// A pool that shrinks with no stated cause reads as a fault, so the sentence
// names what decided the size: a pipeline ceiling (which keeps a correctly
// working pool small on purpose, so it wins over every other cause), real
// memory pressure, or a standby reason. A pool as large as the device allows
// says nothing. Every number in a sentence is one the main process reported.

import { t } from '../i18n/index.ts';

/** The fields of the worker status's `scheduling` record that these rules read; any may be missing. */
export interface ComputeScheduling {
  standbyReason?: string;
  /** The axis of the CPU load figure: `loadavg`, `cpu-times`, `cpu-times-boot` or `unavailable`. */
  loadSource?: string;
  /** The worker count a sharded pipeline holds the pool to, present while a ceiling binds. */
  pipelineCeiling?: number;
  pipelineWorkload?: string;
  pipelineStages?: number;
  memoryPressure?: string;
  memoryPressureReasons?: string[];
  [key: string]: unknown;
}

const text = (v: unknown): string => (typeof v === 'string' ? v : '');
const positive = (v: unknown): v is number => typeof v === 'number' && Number.isFinite(v) && v > 0;

/** The sentence that says why the pool has its size, or empty text when nothing but the device decided it. */
export function computeStatusDetail(scheduling: ComputeScheduling | null | undefined): string {
  if (typeof scheduling !== 'object' || scheduling === null) return '';

  const ceiling = scheduling.pipelineCeiling;
  if (positive(ceiling)) {
    const workload = text(scheduling.pipelineWorkload).trim() || t('computeStatusDetail.shardedPipeline');
    const stages = scheduling.pipelineStages;
    return positive(stages)
      ? t('computeStatusDetail.pipelineCeilingStaged', { count: ceiling, stages, workload })
      : t('computeStatusDetail.pipelineCeiling', { count: ceiling, workload });
  }

  const pressure = text(scheduling.memoryPressure);
  if (pressure === 'critical' || pressure === 'warn') {
    const list = Array.isArray(scheduling.memoryPressureReasons) ? scheduling.memoryPressureReasons : [];
    const reasons = list.map(text).map((r) => r.trim()).filter((r) => r !== '').join(', ');
    if (pressure === 'critical') {
      return reasons ? t('computeStatusDetail.outOfMemoryBecause', { reasons }) : t('computeStatusDetail.outOfMemory');
    }
    return reasons ? t('computeStatusDetail.memoryTightBecause', { reasons }) : t('computeStatusDetail.memoryTight');
  }

  const reason = text(scheduling.standbyReason).trim();
  // A reason this window has no words for is passed through as it came, never guessed at.
  if (reason && reason !== 'standby') return t('computeStatusDetail.standby', { reason: reason.replaceAll('-', ' ') });
  return '';
}

const CPU_ROW: Readonly<Record<string, { label: string; title: string }>> = Object.freeze({
  loadavg: { label: 'computeStatusDetail.cpuLoad', title: 'computeStatusDetail.loadavgTitle' },
  'cpu-times': { label: 'computeStatusDetail.cpuBusy', title: 'computeStatusDetail.cpuTimesTitle' },
  'cpu-times-boot': { label: 'computeStatusDetail.cpuBusy', title: 'computeStatusDetail.cpuTimesBootTitle' },
  unavailable: { label: 'computeStatusDetail.cpuLoadUnread', title: 'computeStatusDetail.unavailableTitle' },
});

const cpuRow = (loadSource: unknown) => (typeof loadSource === 'string' && Object.hasOwn(CPU_ROW, loadSource) ? CPU_ROW[loadSource] : null);

/**
 * The CPU row's label. The pool compares one threshold against whichever axis
 * it has, so a load average and a busy fraction print alike; the label says
 * which one the figure is. Never empty.
 */
export function cpuLoadSourceLabel(loadSource: string | null | undefined): string {
  return t(cpuRow(loadSource)?.label ?? 'computeStatusDetail.cpuLoad');
}

/** The CPU row's tooltip; empty for an axis this window does not know. */
export function cpuLoadSourceTitle(loadSource: string | null | undefined): string {
  const row = cpuRow(loadSource);
  return row ? t(row.title) : '';
}
