// The control plane's hardware statistics, checked where they enter: a reply
// without its lists and note is no answer at all (the window says so), and
// inside one every metric, dimension, bucket and point that does not have
// the shape the window draws is left out, so a `null` metric or a label that
// is an object never reaches a view.

import type { HardwareBucket, HardwareDimension, HardwareMetric, HardwarePoint, WorkloadHardwareStats } from '../../protocol/answers.ts';

/** Bounds on what one reply may hold; the control plane sends a few of each. */
export const MAX_METRICS = 32;
export const MAX_DIMENSIONS = 16;
export const MAX_BUCKETS = 64;
const MAX_TEXT = 400;

type Row = Record<string, unknown>;
const isRow = (v: unknown): v is Row => typeof v === 'object' && v !== null && !Array.isArray(v);
const textOf = (v: unknown): string | null => (typeof v === 'string' ? v.slice(0, MAX_TEXT) : null);
const count = (v: unknown): number | null => (typeof v === 'number' && Number.isFinite(v) && v >= 0 ? v : null);
const served = (v: unknown): number | string | null => (typeof v === 'number' || typeof v === 'string' ? v : null);

function metricOf(v: unknown): HardwareMetric | null {
  if (!isRow(v)) return null;
  const key = textOf(v.key);
  const label = textOf(v.label);
  if (!key || label === null) return null;
  return { key, label, unit: textOf(v.unit) ?? '', higher_is_better: v.higher_is_better === true };
}

function pointOf(v: unknown): HardwarePoint | null {
  if (!isRow(v)) return null;
  const chart = served(v.chart_value);
  if (chart === null) return null;
  const point: HardwarePoint = { chart_value: chart };
  for (const k of ['p50', 'p90'] as const) {
    if (v[k] === null) point[k] = null;
    else if (served(v[k]) !== null) point[k] = served(v[k]);
  }
  const n = count(v.n);
  if (n !== null) point.n = n;
  return point;
}

function bucketOf(v: unknown): HardwareBucket | null {
  if (!isRow(v)) return null;
  const label = textOf(v.label);
  if (label === null) return null;
  const metrics: Record<string, HardwarePoint> = {};
  if (isRow(v.metrics)) {
    for (const [key, raw] of Object.entries(v.metrics)) {
      const point = pointOf(raw);
      if (point) metrics[key] = point;
    }
  }
  return { label, yours: v.yours === true, samples: count(v.samples) ?? 0, metrics };
}

function dimensionOf(v: unknown): HardwareDimension | null {
  if (!isRow(v)) return null;
  const key = textOf(v.key);
  const label = textOf(v.label);
  if (!key || label === null) return null;
  const buckets = Array.isArray(v.buckets) ? v.buckets.map(bucketOf).filter((b): b is HardwareBucket => b !== null).slice(0, MAX_BUCKETS) : [];
  return { key, label, buckets };
}

/** The statistics the window may draw, or null when the reply is not statistics at all. */
export function hardwareStatsOf(reply: unknown): WorkloadHardwareStats | null {
  if (!isRow(reply) || !Array.isArray(reply.metrics) || !Array.isArray(reply.dimensions) || typeof reply.note !== 'string') return null;
  const stats: WorkloadHardwareStats = {
    metrics: reply.metrics.map(metricOf).filter((m): m is HardwareMetric => m !== null).slice(0, MAX_METRICS),
    dimensions: reply.dimensions.map(dimensionOf).filter((d): d is HardwareDimension => d !== null).slice(0, MAX_DIMENSIONS),
    note: reply.note.slice(0, MAX_TEXT * 4),
  };
  for (const k of ['window_days', 'min_samples', 'sample_cap'] as const) {
    const n = count(reply[k]);
    if (n !== null) stats[k] = n;
  }
  if (typeof reply.truncated === 'boolean') stats.truncated = reply.truncated;
  return stats;
}
