// One block of rows that says, before anything is sent, what a run will do:
// how long it takes, which devices of the chosen cluster can take it and
// whether the cluster can hold it. Two sources feed the one view model: the
// catalog estimate of a Hub job and the chat model's fit verdict.

import type { ReactNode } from 'react';
import { formatNumber, t } from '../i18n/index.ts';

type Json = Record<string, unknown>;

/**
 * A shape object exists only when at least one of the two labels has words; both view builders put
 * null in its place otherwise, so a reader tests the labels one by one.
 */
export interface EstimateShape {
  label: string | null;
  ttftLabel: string | null;
}

/**
 * The form both sources are reduced to before anything is drawn: the row rules and the component
 * read this and not the raw answers. Null in a field means the source did not say, which is kept
 * apart from a zero or a no.
 */
export interface EstimateView {
  durationLabel: string | null;
  bestCaseDurationLabel: string | null;
  /**
   * Devices that can take the run now. When this is 0 and the online count is not, the fleet row
   * reads as all devices busy.
   */
  fleetNodes: number;
  fleetOnlineNodes: number;
  fleetEmpty: boolean;
  /**
   * Null is "not checked" and gets a neutral row; only false leads to one of the refusing or
   * waiting rows.
   */
  feasible: boolean | null;
  unreachable: boolean;
  permissionDenied: boolean;
  executionShape: EstimateShape | null;
  warnings: string[];
  maxContext: number | null;
  effortLabel: string | null;
  needsNativeHost?: boolean;
}

export type CapacityTone = 'ok' | 'no' | 'warn' | null;

export interface EstimateOptions {
  unreachable?: boolean;
  permissionDenied?: boolean;
  etaCeiling?: boolean;
}

/**
 * With these bases the estimate's millisecond figures are not shown as a time, even if present:
 * the duration row says the time is unknown and the best case is dropped.
 */
const NOT_A_DURATION = new Set(['acquisition_unmeasured', 'unavailable']);

const isObject = (v: unknown): v is Json => typeof v === 'object' && v !== null && !Array.isArray(v);
/**
 * Turns a missing or non-finite count into 0, so the fleet comparisons need no null check.
 */
const count = (v: unknown) => (typeof v === 'number' && Number.isFinite(v) ? v : 0);
/**
 * Zero counts as unknown here, so a figure of 0 drops its part of a row instead of printing "0".
 */
const positive = (v: unknown): number | null => (typeof v === 'number' && Number.isFinite(v) && v > 0 ? v : null);
/**
 * Blank text becomes null, but text that passes is returned untrimmed.
 */
const text = (v: unknown): string | null => (typeof v === 'string' && v.trim() ? v : null);
const suggestions = (capacity: Json | null) => (Array.isArray(capacity?.suggestions) ? capacity.suggestions : []);

/**
 * A duration in words, as the main process words a chat model's: whole
 * seconds, rounded, at least 1; seconds under a minute, minutes and seconds
 * under an hour, else hours and minutes. Missing or not positive: null.
 */
export function formatEstimateDuration(ms: unknown, ceiling = false): string | null {
  const value = positive(ms);
  if (value === null) return null;
  // Rounding comes before the unit is chosen, so 59,600 ms becomes 60 seconds and prints as one
  // minute, not as 60 seconds. The floor of 1 keeps 400 ms from printing as 0 seconds.
  const seconds = Math.max(1, Math.round(value / 1000));
  let words: string;
  if (seconds < 60) words = t('jobEstimate.duration.seconds', { seconds });
  else if (seconds < 3600) {
    // 125,000 ms gives 125 seconds, so 2 minutes and 5 seconds; exactly 120 seconds has no rest
    // and prints the minutes alone.
    const rest = seconds % 60;
    const minutes = Math.floor(seconds / 60);
    words = rest ? t('jobEstimate.duration.minutesSeconds', { minutes, seconds: rest }) : t('jobEstimate.duration.minutes', { minutes });
  } else {
    // Leftover seconds are cut, not rounded: 3,725 seconds print as 1 hour 2 minutes, and 3,659
    // seconds as 1 hour.
    const minutes = Math.floor((seconds % 3600) / 60);
    const hours = Math.floor(seconds / 3600);
    words = minutes ? t('jobEstimate.duration.hoursMinutes', { hours, minutes }) : t('jobEstimate.duration.hours', { hours });
  }
  return ceiling ? t('jobEstimate.duration.ceiling', { duration: words }) : words;
}

/**
 * The effort row in the window's language from the verdict's figures: the rung's VRAM floor, then the cluster's
 * time or else the rung's warm time. A verdict without the figures (an older Personal AI) keeps its own line.
 */
function effortText(effort: Json, clusterDurationMs: unknown): string | null {
  // The test is for the key, not its value: a verdict that carries `warmMs: null` still takes the
  // worded path and may end as the "unknown" text, without falling back to its own label.
  if (!('vramFloorGb' in effort || 'warmMs' in effort)) return text(effort.label);
  const parts: string[] = [];
  const gb = positive(effort.vramFloorGb);
  // From 10 up the figure is shown whole (23.6 as 24); below that one decimal is kept, so 7.5
  // stays 7.5.
  if (gb !== null) parts.push(t('jobEstimate.effort.vram', { gb: formatNumber(gb >= 10 ? Math.round(gb) : gb, { maximumFractionDigits: 1 }) }));
  const duration = formatEstimateDuration(clusterDurationMs);
  const warm = formatEstimateDuration(effort.warmMs);
  if (duration) parts.push(t('jobEstimate.effort.onCluster', { duration }));
  else if (warm) parts.push(t('jobEstimate.effort.warm', { duration: warm }));
  return parts.length ? parts.join(' · ') : t('jobEstimate.effort.unknown');
}

/** The estimate's execution shape when it publishes one: mode, stages, hosts and token rate that are known, and the first-token time. */
function shapeOf(estimate: Json): EstimateShape | null {
  // One object is taken whole, the predicted one first; fields missing from it are not filled in
  // from the other.
  const raw = isObject(estimate.predicted_execution_shape) ? estimate.predicted_execution_shape
    : isObject(estimate.execution_shape) ? estimate.execution_shape : null;
  // A first-token time at the top level is enough for a shape on its own, with a null label. It
  // also stands in when the chosen object has no positive `ttft_ms`.
  const topTtft = positive(estimate.predicted_ttft_ms);
  if (!raw && topTtft === null) return null;
  const parts: string[] = [];
  const mode = text(raw?.mode);
  if (mode) parts.push(mode);
  const stages = positive(raw?.stages);
  if (stages !== null) parts.push(t('jobEstimate.shape.stages', { count: stages }));
  const hosts = positive(raw?.hosts);
  if (hosts !== null) parts.push(t('jobEstimate.shape.hosts', { count: hosts }));
  const rate = positive(raw?.tokens_per_sec);
  if (rate !== null) parts.push(t('jobEstimate.shape.tokensPerSec', { rate: formatNumber(rate, { maximumFractionDigits: 1 }) }));
  const ttft = formatEstimateDuration(positive(raw?.ttft_ms) ?? topTtft);
  const label = parts.length ? parts.join(' · ') : null;
  // An object that holds no usable field gives null, so no empty shape reaches the view.
  return label || ttft ? { label, ttftLabel: ttft } : null;
}

/**
 * The view of a failed request: only the flags carry information. `fleetEmpty` stays false because
 * the fleet was never learned, not because it has devices.
 */
const emptyView = (permissionDenied: boolean, unreachable: boolean): EstimateView => ({
  durationLabel: null, bestCaseDurationLabel: null, fleetNodes: 0, fleetOnlineNodes: 0, fleetEmpty: false, feasible: null,
  unreachable, permissionDenied, executionShape: null, warnings: [], maxContext: null, effortLabel: null, needsNativeHost: false,
});

/**
 * True only when the capacity answer is a no and this is its sole suggestion. With a second
 * suggestion in the list, getting devices online or routed is not treated as the whole remedy.
 */
const onlySuggestion = (capacity: Json | null, id: string) => {
  const list = suggestions(capacity);
  return capacity?.feasible === false && list.length === 1 && list[0] === id;
};

/** A Hub estimate (or its failure flags) as rows. */
export function estimateViewFromEstimate(estimate: unknown, options: EstimateOptions = {}): EstimateView | null {
  const permissionDenied = options.permissionDenied === true;
  // A permission refusal outranks an unreachable cluster, so the two flags are never both true.
  const unreachable = !permissionDenied && options.unreachable === true;
  // Without an estimate, a failure still yields a view that can name it; with no failure either,
  // null leaves the component to its single placeholder row.
  if (!isObject(estimate)) return permissionDenied || unreachable ? emptyView(permissionDenied, unreachable) : null;
  const fleetNodes = count(estimate.fleet_nodes);
  const fleetOnlineNodes = count(estimate.fleet_online_nodes);
  const capacity = isObject(estimate.capacity) ? estimate.capacity : null;
  const onlyOffline = onlySuggestion(capacity, 'bring_devices_online');
  const routedElsewhere = onlySuggestion(capacity, 'route_devices_to_cluster');
  // Unlike the two tests above, this one accepts the suggestion anywhere in the list.
  const needsNativeHost = capacity?.feasible === false && suggestions(capacity).includes('add_native_gguf_desktop');
  // A missing basis becomes empty text, which is not in the set, so the duration is used.
  const hasDuration = !NOT_A_DURATION.has(String(estimate.duration_basis ?? ''));
  const ceiling = options.etaCeiling === true;
  let durationLabel: string | null = null;
  // With no device available the label stays null, and the component prints its general "unknown"
  // word.
  if (fleetNodes > 0) durationLabel = hasDuration ? formatEstimateDuration(estimate.estimated_duration_ms, ceiling) : t('jobEstimate.timeUnknown');
  // An infeasible answer whose only suggestion is `bring_devices_online` sets `fleetEmpty`, so the
  // capacity row says it waits for a device instead of "too large". A capacity object counts as
  // feasible unless it says false outright; without one the answer is null.
  return {
    durationLabel,
    bestCaseDurationLabel: fleetNodes > 0 && hasDuration ? formatEstimateDuration(estimate.best_case_duration_ms, ceiling) : null,
    fleetNodes,
    fleetOnlineNodes,
    fleetEmpty: onlyOffline || routedElsewhere || (fleetNodes === 0 && fleetOnlineNodes === 0),
    feasible: capacity ? capacity.feasible !== false : null,
    unreachable,
    permissionDenied,
    executionShape: shapeOf(estimate),
    warnings: [],
    maxContext: null,
    effortLabel: null,
    needsNativeHost,
  };
}

/** The chat model's fit verdict as rows; without a verdict there is nothing to show yet. */
export function estimateViewFromFitOrCatalog(fit: unknown, _vramFloorGb?: unknown): EstimateView | null {
  if (!isObject(fit)) return null;
  // A verdict without a cluster part reads as an empty object, so counts become 0 and feasibility
  // null instead of throwing.
  const cluster = isObject(fit.cluster) ? fit.cluster : {};
  const shape = isObject(cluster.executionShape) ? cluster.executionShape : null;
  const effort = isObject(fit.effort) ? effortText(fit.effort, cluster.durationMs) : null;
  // Stricter than the Hub path: only a real boolean counts, anything else is "not checked".
  const feasible = cluster.feasible === true || cluster.feasible === false ? cluster.feasible : null;
  const fleetNodes = count(cluster.fleetNodes);
  // Worded here from the milliseconds when the verdict gives them, so the row follows the window's language.
  const label = fleetNodes > 0 ? formatEstimateDuration(cluster.durationMs) ?? text(cluster.durationLabel) : null;
  // A best case needs a main duration beside it, so it never stands alone.
  const best = fleetNodes > 0 && label ? formatEstimateDuration(cluster.bestCaseDurationMs) : null;
  const maxContext = positive(fit.maxContext);
  return {
    durationLabel: label,
    bestCaseDurationLabel: best,
    fleetNodes,
    fleetOnlineNodes: count(cluster.fleetOnlineNodes),
    fleetEmpty: cluster.fleetEmpty === true,
    feasible,
    unreachable: cluster.permissionDenied !== true && cluster.unreachable === true,
    permissionDenied: cluster.permissionDenied === true,
    executionShape: shape && (text(shape.label) || text(shape.ttftLabel)) ? { label: text(shape.label), ttftLabel: text(shape.ttftLabel) } : null,
    warnings: [],
    maxContext,
    effortLabel: effort,
    needsNativeHost: cluster.needsNativeHost === true,
  };
}

/** The fleet row's text. */
export function fleetRowText(view: EstimateView): string {
  if (view.permissionDenied) return t('jobEstimate.fleet.cannotRun');
  if (view.unreachable) return t('jobEstimate.fleet.unreachable');
  if (view.fleetNodes > 0) return t('jobEstimate.fleet.available', { count: view.fleetNodes });
  if (view.fleetOnlineNodes > 0) return t('jobEstimate.fleet.allBusy', { count: view.fleetOnlineNodes });
  return t('jobEstimate.fleet.noneOnline');
}

/** The capacity row's catalog key and tone. */
export function capacityRow(view: EstimateView): { key: string; tone: CapacityTone } {
  // The order decides the row: refusal and missing answers come before feasibility, and among
  // infeasible views the need for a desktop host wins over an empty fleet. "Too large" is what
  // remains when no other cause is known.
  if (view.permissionDenied) return { key: 'jobEstimate.capacity.noPermission', tone: 'no' };
  if (view.unreachable || view.feasible === null) return { key: 'jobEstimate.notChecked', tone: null };
  if (view.feasible) return view.warnings.length > 0 ? { key: 'jobEstimate.capacity.fitsWithReloads', tone: 'warn' } : { key: 'jobEstimate.capacity.fits', tone: 'ok' };
  if (view.needsNativeHost) return { key: 'jobEstimate.capacity.needsDesktop', tone: 'no' };
  if (view.fleetEmpty) return { key: 'jobEstimate.capacity.waitingForDevice', tone: 'warn' };
  return { key: 'jobEstimate.capacity.tooLarge', tone: 'no' };
}

export interface JobEstimateProps {
  view: EstimateView | null;
  checking?: boolean;
  showEffort?: boolean;
  compact?: boolean;
}

function Row({ label, children, tone, name }: { label: string; children: ReactNode; tone?: CapacityTone; name: string }) {
  return (
    <div className="job-estimate-row" data-row={name}>
      <dt>{label}</dt>
      <dd className={tone ? `job-estimate-value is-${tone}` : 'job-estimate-value'}>{children}</dd>
    </div>
  );
}

export function JobEstimate({ view, checking = false, showEffort = false, compact = false }: JobEstimateProps) {
  const className = compact ? 'job-estimate is-compact' : 'job-estimate';
  // With no view there are no figures to lay out, so one cluster row says whether a check is
  // running or none was made.
  if (!view) {
    return (
      <dl className={className}>
        <Row name="cluster" label={t('jobEstimate.row.cluster')}>{checking ? t('jobEstimate.checking') : t('jobEstimate.notChecked')}</Row>
      </dl>
    );
  }
  const capacity = capacityRow(view);
  // A running check replaces the previous time, so an old duration is not read as the new answer.
  const duration = checking ? t('jobEstimate.checking') : view.durationLabel ?? t('common.unknown');
  // Compared as words, not milliseconds: 60,800 and 61,200 ms both round to 61 seconds, so the
  // best case is left out as a repeat.
  const best = view.bestCaseDurationLabel && view.bestCaseDurationLabel !== view.durationLabel ? view.bestCaseDurationLabel : null;
  // One note at most: the permission text goes first, else the first warning.
  const warning = view.permissionDenied ? t('jobEstimate.permissionDenied') : view.warnings[0] ?? null;
  return (
    <div className="job-estimate-block">
      <dl className={className}>
        {showEffort && view.effortLabel ? <Row name="effort" label={t('jobEstimate.row.effort')}>{view.effortLabel}</Row> : null}
        <Row name="duration" label={t('jobEstimate.row.duration')}>
          {duration}
          {best ? <span className="job-estimate-best"> {t('jobEstimate.bestCase', { duration: best })}</span> : null}
        </Row>
        <Row name="fleet" label={t('jobEstimate.row.fleet')}>{fleetRowText(view)}</Row>
        <Row name="capacity" label={t('jobEstimate.row.capacity')} tone={capacity.tone}>{t(capacity.key)}</Row>
        {view.executionShape?.label ? <Row name="shape" label={t('jobEstimate.row.shape')}>{view.executionShape.label}</Row> : null}
        {view.executionShape?.ttftLabel ? <Row name="firstToken" label={t('jobEstimate.row.firstToken')}>{view.executionShape.ttftLabel}</Row> : null}
        {view.maxContext ? <Row name="context" label={t('jobEstimate.row.context')}>{t('jobEstimate.contextTokens', { tokens: formatNumber(view.maxContext) })}</Row> : null}
      </dl>
      {warning ? <p className="job-estimate-warning" role="note">{warning}</p> : null}
    </div>
  );
}
