// How a catalog workload has run on different kinds of hardware: the control
// plane's anonymous statistics of past runs, grouped into hardware bands
// along a few dimensions, with this machine's band marked. The bands, the
// metrics, their labels and the note are the control plane's and are shown
// as they come; the bars are plain widths of the served values, so nothing
// here draws on a canvas or guesses a value that was not sent.

import { useEffect, useState } from 'react';
import { createPortal } from 'react-dom';
import type { PersonalAiClient } from '../bridge/personal-ai.ts';
import type { HardwareBucket, HardwareDimension, HardwareMetric, HardwarePoint, WorkloadHardwareStats } from '../../bridges/personal-ai-tables.ts';
import { ViewBoundary } from '../shell/view-boundary.tsx';
import { catalogFailureKind, catalogFailureText } from '../catalog/catalog-error.ts';
import { formatNumber, t } from '../i18n/index.ts';
import { cutText } from '../../lib/text-cut.ts';

const tx = (key: string, params?: Record<string, string | number>) => t(`hardwareCompare.${key}`, params);

export type { HardwareBucket, HardwareDimension, HardwareMetric, HardwarePoint, WorkloadHardwareStats };

/** The longest failure text the modal shows. */
const FAILURE_TEXT_LIMIT = 240;
/** The narrowest bar, so a zero still shows where its row is. */
const BAR_FLOOR_PERCENT = 2;

function isStats(value: unknown): value is WorkloadHardwareStats {
  if (value === null || typeof value !== 'object') return false;
  const v = value as Partial<WorkloadHardwareStats>;
  return Array.isArray(v.metrics) && Array.isArray(v.dimensions) && typeof v.note === 'string';
}

const isRecord = (v: unknown): v is Record<string, unknown> => typeof v === 'object' && v !== null && !Array.isArray(v);

/**
 * The statistics with every entry the charts could not even name left out. The main process checks the
 * control plane's reply where it enters; the modal still never reads a field of a `null`.
 */
function drawable(stats: WorkloadHardwareStats): WorkloadHardwareStats {
  const named = (v: unknown): boolean => isRecord(v) && typeof v.key === 'string' && typeof v.label === 'string';
  return {
    ...stats,
    metrics: stats.metrics.filter(named),
    dimensions: stats.dimensions.filter(named).map((d) => ({ ...d, buckets: Array.isArray(d.buckets) ? d.buckets.filter(isRecord) : [] })),
  };
}

/** A served value as a number; text that reads as a number counts, anything else is not finite. */
function numberOf(value: unknown): number {
  if (typeof value === 'number') return value;
  if (typeof value === 'string' && value.trim() !== '') return Number(value);
  return Number.NaN;
}

/** A metric's value as the chart writes it: a share as a percent, milliseconds as seconds from one second on. */
export function formatValue(value: unknown, unit: string): string {
  const n = numberOf(value);
  if (!Number.isFinite(n)) return '—';
  if (unit === 'ratio') return `${formatNumber(Math.round(n * 100))}%`;
  if (unit === 'ms' && n >= 1000) {
    const seconds = n / 1000;
    return `${formatNumber(seconds, seconds >= 10 ? { maximumFractionDigits: 0 } : { minimumFractionDigits: 1, maximumFractionDigits: 1 })} s`;
  }
  if (Math.abs(n) >= 100) return formatNumber(n, { maximumFractionDigits: 0 });
  return formatNumber(n, { minimumFractionDigits: 1, maximumFractionDigits: 1 });
}

/** Each value's share of the largest (at least 0.0001) in percent, never under the floor. */
export function barPercents(values: readonly number[]): number[] {
  const top = Math.max(0.0001, ...values);
  return values.map((v) => Math.max(BAR_FLOOR_PERCENT, (v / top) * 100));
}

function MetricChart({ metric, buckets }: { metric: HardwareMetric; buckets: readonly HardwareBucket[] }) {
  const rows = buckets
    .map((bucket) => ({ bucket, point: bucket.metrics?.[metric.key] }))
    .filter((r): r is { bucket: HardwareBucket; point: HardwarePoint } => r.point !== undefined && r.point !== null && Number.isFinite(numberOf(r.point.chart_value)));
  if (rows.length === 0) return <p className="hardware-compare-empty">{tx('notEnoughSamples')}</p>;
  const widths = barPercents(rows.map((r) => numberOf(r.point.chart_value)));
  const unit = metric.unit === 'ratio' ? tx('shareOfAttempts') : metric.unit;
  return (
    <section className="hardware-compare-chart" aria-label={metric.label}>
      <header className="hardware-compare-chart-head">
        <strong>{metric.label}</strong>
        <span>{tx(metric.higher_is_better ? 'higherIsBetter' : 'lowerIsBetter', { unit })}</span>
      </header>
      <ul className="hardware-compare-rows">
        {rows.map(({ bucket, point }, i) => (
          <li key={`${bucket.label}-${i}`} className={bucket.yours ? 'hardware-compare-row is-yours' : 'hardware-compare-row'}>
            <span className="hardware-compare-label">{bucket.yours ? tx('yourHardware', { label: bucket.label }) : bucket.label}</span>
            <span className="hardware-compare-attempts">{tx('attempts', { count: bucket.samples })}</span>
            <span className="hardware-compare-track"><span className="hardware-compare-bar" style={{ width: `${widths[i]}%` }} /></span>
            <span className="hardware-compare-values">
              <strong>{formatValue(point.chart_value, metric.unit)}</strong>
              {point.p90 !== undefined && point.p90 !== null ? <span>{`p50 ${formatValue(point.p50, metric.unit)} · p90 ${formatValue(point.p90, metric.unit)}`}</span> : null}
              <span>{`n=${point.n ?? bucket.samples}`}</span>
            </span>
          </li>
        ))}
      </ul>
    </section>
  );
}

interface ModalProps {
  open: boolean;
  workloadType: string;
  personalAi: PersonalAiClient | null | undefined;
  onClose(): void;
}

function HardwareCompareModal({ open, workloadType, personalAi, onClose }: ModalProps) {
  const [stats, setStats] = useState<WorkloadHardwareStats | null>(null);
  const [loading, setLoading] = useState(false);
  const [failure, setFailure] = useState<string | null>(null);
  const [dimensionKey, setDimensionKey] = useState<string | null>(null);
  const read = personalAi?.getWorkloadHardwareStats;

  useEffect(() => {
    if (!open || !workloadType || typeof read !== 'function') return undefined;
    let live = true;
    setLoading(true);
    setFailure(null);
    setStats(null);
    setDimensionKey(null);
    read.call(personalAi, workloadType).then(
      (answer: unknown) => {
        if (!live) return;
        if (isStats(answer)) setStats(drawable(answer));
        else setFailure(tx('unexpectedResponse'));
      },
      (err: unknown) => {
        if (!live) return;
        const message = err instanceof Error ? err.message : typeof err === 'string' ? err : '';
        // A reply the catalog client could not read says only that the comparison did not load.
        const kind = catalogFailureKind(err);
        if (kind === 'unreadable') setFailure(tx('loadFailed'));
        else setFailure(catalogFailureText(err) ?? (message ? cutText(message, FAILURE_TEXT_LIMIT) : tx('loadFailed')));
      },
    ).finally(() => { if (live) setLoading(false); });
    return () => { live = false; };
  }, [open, workloadType, personalAi, read]);

  useEffect(() => {
    if (!open) return undefined;
    const onKey = (event: KeyboardEvent) => { if (event.key === 'Escape') onClose(); };
    window.addEventListener('keydown', onKey);
    return () => window.removeEventListener('keydown', onKey);
  }, [open, onClose]);

  if (!open) return null;
  const dimensions = stats?.dimensions ?? [];
  const shown = dimensions.find((d) => d.key === dimensionKey) ?? dimensions[0];
  const noBridge = typeof read !== 'function';
  // Drawn on the page's body: an owner's popover that hides must not hide the modal with it.
  return createPortal(
    <div className="hardware-compare-backdrop" onClick={(event) => { if (event.target === event.currentTarget) onClose(); }}>
      <div className="hardware-compare-dialog" role="dialog" aria-modal="true" aria-labelledby="hardware-compare-title">
        <h2 className="hardware-compare-title" id="hardware-compare-title">{tx('title')}</h2>
        <p className="hardware-compare-workload">{workloadType}</p>
        <div className="hardware-compare-body">
          {loading ? <p className="hardware-compare-loading">{tx('loading')}</p> : null}
          {failure ? <p className="hardware-compare-failure" role="alert">{failure}</p> : null}
          {!loading && !failure && stats && dimensions.length === 0 ? (
            <p className="hardware-compare-empty">{tx('notEnoughRuns', { count: stats.window_days ?? 0, min: stats.min_samples ?? 0 })}</p>
          ) : null}
          {stats && shown ? (
            <>
              <div className="hardware-compare-tabs" role="tablist" aria-label={tx('dimensionLabel')}>
                {dimensions.map((d) => (
                  <button key={d.key} type="button" role="tab" className="hardware-compare-tab" aria-selected={d.key === shown.key} onClick={() => setDimensionKey(d.key)}>
                    {d.label}
                  </button>
                ))}
              </div>
              {stats.metrics.map((metric) => (
                <ViewBoundary key={metric.key} name="hardware-chart" kind="item" as="div" resetKey={stats}>
                  <MetricChart metric={metric} buckets={shown.buckets ?? []} />
                </ViewBoundary>
              ))}
              <p className="hardware-compare-note">{stats.note}</p>
              {stats.truncated ? <p className="hardware-compare-note">{tx('truncated', { count: stats.sample_cap ?? 0 })}</p> : null}
            </>
          ) : null}
          {noBridge ? <p className="hardware-compare-failure" role="alert">{tx('unavailable')}</p> : null}
        </div>
        <div className="hardware-compare-actions">
          <button type="button" className="button hardware-compare-close" onClick={onClose}>{t('common.close')}</button>
        </div>
      </div>
    </div>,
    document.body,
  );
}

export interface HardwareCompareButtonProps {
  workloadType: string;
  personalAi: PersonalAiClient | null | undefined;
}

export function HardwareCompareButton({ workloadType, personalAi }: HardwareCompareButtonProps) {
  const [open, setOpen] = useState(false);
  const type = workloadType.trim();
  return (
    <>
      <button
        type="button" className="button hardware-compare-button" disabled={!type}
        title={type ? tx('buttonTitle') : tx('chooseWorkload')} onClick={() => setOpen(true)}
      >
        {tx('title')}
      </button>
      {open ? <HardwareCompareModal open workloadType={type} personalAi={personalAi} onClose={() => setOpen(false)} /> : null}
    </>
  );
}
