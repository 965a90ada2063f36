// The chooser of a model's precision level, shared by the chat pane and the
// Hub: a numbered slider with one stop per published level. It asks the
// catalog estimate which levels the dispatch cluster can hold, locks the ones
// above, offers the Adaptive choice, and while a reply runs shows from the
// job's telemetry which level is in use and which one is loading. The chosen
// level lives with the owner (`usePrecisionTarget`); this view only reports
// choices through `onChange`.

import { useCallback, useEffect, useMemo, useRef, useState, type KeyboardEvent, type ReactNode } from 'react';
import { isActiveJobStatus } from '@irvo/personal-ai-client';
import { computeApi } from '../bridge/compute-api.ts';
import type { CatalogWorkload } from '../bridge/personal-ai.ts';
import { t } from '../i18n/index.ts';
import { windowStorage } from '../storage/window-storage.ts';
import {
  detailChoices, detailLevels, detailProgress, precisionAt, precisionDownloadPercent, precisionFactTable, precisionLevelSummary,
  precisionName, precisionPending, precisionSpec, precisionTarget, precisionVectorName, PRECISION_SCALE_ENDS,
  type DetailLevel, type DetailPreview, type DetailProgress,
} from './model-precision.ts';
import { precisionPreferenceKey, readPrecisionPreference, writePrecisionPreference } from './precision-preference.ts';

/** How long the inputs must rest before an estimate is asked, and before a running job is first read. */
export const PRECISION_SETTLE_MS = 300;
/** How often a running job's telemetry is read. */
export const PRECISION_LIVE_POLL_MS = 2000;
/** The range thumb's width: the range reaches half a thumb past the first and last stop centres, so each position stands over its stop. */
const THUMB_PX = 16;

type Json = Record<string, unknown>;
const isObject = (v: unknown): v is Json => typeof v === 'object' && v !== null && !Array.isArray(v);

export interface PrecisionApi {
  estimateCatalogJob?(params: { workloadType: string; jobSpec: Json }): Promise<unknown>;
  getCatalogJob?(jobId: string): Promise<unknown>;
}

export interface ModelPrecisionProps {
  workload: CatalogWorkload | null;
  target: number | null;
  onChange(level: number): void;
  api: PrecisionApi | null;
  spec: Json;
  clusterId: string;
  fleetFingerprint: string;
  signedIn: boolean;
  busy?: boolean;
  jobId?: string | null;
}

// ---- the owner's choice -------------------------------------------------------

/**
 * The chosen level of one model in one scope: a choice made here stays in
 * memory while the scope key stays, conversation scopes are also stored, and
 * a new scope starts from what is stored (the lowest level for a draft).
 */
export function usePrecisionTarget(workload: CatalogWorkload | null | undefined, sessionKey: string): [number | null, (level: number, destination?: string) => void] {
  const type = typeof workload?.workload_type === 'string' ? workload.workload_type : '';
  const schema = workload?.job_spec_schema;
  const levels = useMemo(() => detailLevels(schema), [schema]);
  const key = precisionPreferenceKey(type, sessionKey);
  const [memory, setMemory] = useState<{ key: string; level: number } | null>(null);
  // A choice made under another key goes when the key changes, so a new draft starts at the lowest level.
  useEffect(() => { setMemory((m) => (m && m.key !== key ? null : m)); }, [key]);
  const target = memory && memory.key === key
    ? precisionTarget(levels, memory.level)
    : readPrecisionPreference(windowStorage(), type, sessionKey, levels);
  const set = useCallback((level: number, destination?: string) => {
    const scope = destination ?? sessionKey;
    setMemory({ key: precisionPreferenceKey(type, scope), level });
    writePrecisionPreference(windowStorage(), type, scope, level);
  }, [type, sessionKey]);
  return [target, set];
}

// ---- reading answers ----------------------------------------------------------

type Estimate = { kind: 'ready'; preview: DetailPreview } | { kind: 'no-route' } | { kind: 'failed' };

function readPreview(answer: unknown): Estimate {
  const block = isObject(answer) ? answer.dynamic_precision : undefined;
  if (!isObject(block) || block.available !== true) return { kind: 'no-route' };
  const max = block.maximum_percent;
  if (typeof max !== 'number' || !Number.isFinite(max)) return { kind: 'no-route' };
  const uniform = block.maximum_uniform_level;
  return {
    kind: 'ready',
    preview: {
      version: typeof block.version === 'number' ? block.version : 1, levels: [], available: true, maximum_percent: max,
      ...(typeof uniform === 'number' && Number.isFinite(uniform) ? { maximum_uniform_level: uniform } : {}),
    },
  };
}

type Live = { kind: 'telemetry'; progress: DetailProgress } | { kind: 'waiting' } | { kind: 'failed' };

// ---- the view -----------------------------------------------------------------

function liveLine(levels: readonly DetailLevel[], p: DetailProgress) {
  const active = precisionVectorName(levels, p.active, p.active_levels);
  const requested = Array.isArray(p.target_levels) ? precisionVectorName(levels, p.requested, p.target_levels) : precisionAt(levels, p.requested);
  const using = active === t('modelPrecision.notActive') ? null : t('modelPrecision.using', { name: active });
  const pending = precisionPending(p);
  const percent = pending ? precisionDownloadPercent(p) : null;
  const loading = pending && percent !== null && percent < 100;
  let step: string | null = null;
  if (pending) step = loading ? t('modelPrecision.loading', { name: requested }) : t('modelPrecision.applying', { name: requested });
  const line = [using, step].filter(Boolean).join(' · ') || t('modelPrecision.using', { name: active });
  const plus = [active, pending ? requested : ''].some((n) => n.endsWith('+'));
  return { line, bar: pending ? (loading ? { percent: percent! } : { percent: null }) : null, plus };
}

export function ModelPrecision(props: ModelPrecisionProps) {
  const { workload, target, onChange, api, spec, clusterId, fleetFingerprint, signedIn } = props;
  const busy = props.busy === true;
  const jobId = props.jobId ?? null;
  const schema = workload?.job_spec_schema;
  const levels = useMemo(() => detailLevels(schema), [schema]);
  const workloadType = typeof workload?.workload_type === 'string' ? workload.workload_type : '';
  const specKey = JSON.stringify(spec ?? {});

  const [estimate, setEstimate] = useState<Estimate | null>(null);
  const [locked, setLocked] = useState<number | null>(null);
  const [live, setLive] = useState<Live | null>(null);
  const [lastReply, setLastReply] = useState<DetailProgress | null>(null);
  const [retry, setRetry] = useState(0);
  const seq = useRef(0);
  const lastTelemetry = useRef<DetailProgress | null>(null);
  const asked = useRef({ specKey, clusterId, workloadType });
  const immediate = useRef(false);

  // A new base spec, cluster or model makes the known answer stale at once; a new fingerprint or target only asks again.
  if (asked.current.specKey !== specKey || asked.current.clusterId !== clusterId || asked.current.workloadType !== workloadType) {
    asked.current = { specKey, clusterId, workloadType };
    if (estimate !== null) setEstimate(null);
  }

  useEffect(() => {
    if (!signedIn || busy || levels.length === 0 || typeof api?.estimateCatalogJob !== 'function') return undefined;
    const mine = ++seq.current;
    // A retry asks at once; every other change waits for the inputs to rest.
    const delay = immediate.current ? 0 : PRECISION_SETTLE_MS;
    immediate.current = false;
    const timer = setTimeout(() => {
      const jobSpec = precisionSpec(schema, JSON.parse(specKey) as Json, target);
      Promise.resolve()
        .then(() => api.estimateCatalogJob!({ workloadType, jobSpec }))
        .then((answer) => { if (seq.current === mine) setEstimate(readPreview(answer)); })
        .catch(() => { if (seq.current === mine) setEstimate({ kind: 'failed' }); });
    }, delay);
    return () => clearTimeout(timer);
  }, [api, workloadType, schema, specKey, clusterId, fleetFingerprint, target, signedIn, busy, levels.length, retry]);

  // Live status: read 300 ms after the reply starts, then every 2 s until the job is no longer active.
  useEffect(() => {
    if (!busy || !jobId || typeof api?.getCatalogJob !== 'function') return undefined;
    setLive(null);
    let stopped = false;
    let timer: ReturnType<typeof setTimeout> | null = null;
    const read = () => {
      Promise.resolve()
        .then(() => api.getCatalogJob!(jobId))
        .then((job) => {
          if (stopped) return;
          const progress = detailProgress(job);
          if (progress) lastTelemetry.current = progress;
          setLive(progress ? { kind: 'telemetry', progress } : { kind: 'waiting' });
          if (isActiveJobStatus(isObject(job) ? job.status : undefined)) timer = setTimeout(read, PRECISION_LIVE_POLL_MS);
        })
        .catch(() => {
          if (stopped) return;
          setLive({ kind: 'failed' });
          timer = setTimeout(read, PRECISION_LIVE_POLL_MS);
        });
    };
    timer = setTimeout(read, PRECISION_SETTLE_MS);
    return () => { stopped = true; if (timer) clearTimeout(timer); };
  }, [api, busy, jobId]);

  // The reply ended: its last telemetry becomes the "Last reply" line.
  useEffect(() => {
    if (busy) { lastTelemetry.current = null; return; }
    setLive(null);
    if (lastTelemetry.current) setLastReply(lastTelemetry.current);
  }, [busy]);

  const telemetry = live?.kind === 'telemetry' ? live.progress : null;
  const ready = !busy && estimate?.kind === 'ready' ? estimate.preview : null;
  const maximum = busy ? telemetry?.maximum ?? null : ready?.maximum_percent ?? null;
  const choices = useMemo(() => detailChoices(levels, maximum), [levels, maximum]);
  const known = maximum !== null;
  const uniform = choices.filter((c) => !c.adaptive);
  const adaptive = choices.at(-1)?.adaptive ? choices.at(-1)! : null;
  let ceilingIndex = levels.length - 1;
  if (known) {
    const served = !busy ? ready?.maximum_uniform_level : undefined;
    const servedAt = served !== undefined ? levels.findIndex((l) => l.level === served) : -1;
    const highest = uniform.length ? levels.findIndex((l) => l.level === uniform.at(-1)!.level) : 0;
    ceilingIndex = servedAt >= 0 ? servedAt : highest;
  }
  const allowed = (index: number) => !known || (index <= ceilingIndex && choices.some((c) => !c.adaptive && c.level === levels[index]!.level));
  const canAdjust = signedIn && !busy;
  const targetIndex = Math.max(0, levels.findIndex((l) => l.level === target));
  const targetAdaptive = adaptive !== null && target === adaptive.level;

  // An answer whose maximum holds neither the target's stop nor its Adaptive choice lowers the target to the ceiling.
  useEffect(() => {
    if (!ready || levels.length === 0 || target === null) return;
    if (targetAdaptive || allowed(targetIndex)) return;
    if (allowed(ceilingIndex)) onChange(levels[ceilingIndex]!.level);
  });

  if (levels.length === 0) return null;

  const choose = (index: number) => {
    if (!canAdjust || index < 0 || index >= levels.length) return;
    if (known && !allowed(index)) { setLocked(levels[index]!.level); return; }
    setLocked(null);
    onChange(levels[index]!.level);
  };
  const useAdaptive = () => {
    if (!canAdjust || !adaptive) return;
    setLocked(null);
    onChange(adaptive.level);
  };
  const onKey = (e: KeyboardEvent<HTMLInputElement>) => {
    const keys: Record<string, () => void> = {
      Home: () => choose(0),
      End: () => choose(ceilingIndex),
      ArrowLeft: () => choose(targetAdaptive ? ceilingIndex : Math.max(0, targetIndex - 1)),
      ArrowDown: () => choose(targetAdaptive ? ceilingIndex : Math.max(0, targetIndex - 1)),
      ArrowRight: () => { if (!targetAdaptive) choose(Math.min(ceilingIndex, targetIndex + 1)); },
      ArrowUp: () => { if (!targetAdaptive) choose(Math.min(ceilingIndex, targetIndex + 1)); },
    };
    const act = keys[e.key];
    if (!act) return;
    e.preventDefault();
    act();
  };

  const stops = levels.length;
  const ceilingNumber = ceilingIndex + 1;
  const value = Math.min(targetIndex + 1, ceilingNumber);
  const targetName = targetAdaptive ? t('modelPrecision.adaptive') : precisionName(levels, targetIndex);
  const valueText = targetAdaptive ? t('modelPrecision.adaptiveUpTo', { number: stops }) : precisionName(levels, targetIndex);
  const rangeShare = (ceilingNumber / stops) * 100;
  const anyLocked = known && levels.some((_, i) => !allowed(i));
  const facts = precisionFactTable(levels);
  // An Adaptive target loads a share below the top level, so the top level's facts would overstate it.
  const summaryLine = targetAdaptive ? null : precisionLevelSummary(levels[targetIndex]);
  const shown = telemetry ? liveLine(levels, telemetry) : null;
  const busyCeiling = busy && telemetry ? precisionName(levels, ceilingIndex) : null;

  let status: ReactNode = null;
  if (busy) {
    status = <p className="model-precision-status">{t('modelPrecision.replyRunning')}</p>;
  } else if (!signedIn) {
    status = <p className="model-precision-status">{t('modelPrecision.signedOut')}</p>;
  } else if (estimate === null) {
    status = <p className="model-precision-status">{t('modelPrecision.checking')}</p>;
  } else if (estimate.kind === 'failed') {
    status = (
      <div className="model-precision-status">
        <p>{t('modelPrecision.failed')}</p>
        <button type="button" className="button button-ghost" onClick={() => { immediate.current = true; setEstimate(null); setRetry((n) => n + 1); }}>{t('modelPrecision.retry')}</button>
      </div>
    );
  } else if (estimate.kind === 'no-route') {
    status = <p className="model-precision-status">{t('modelPrecision.noRoute')}</p>;
  }

  // A maximum below the lowest stop leaves no level the device holds: the limit says so rather than naming
  // Level 1, which the same panel calls too big for the memory.
  const limitName = known && !allowed(0) ? t('modelPrecision.belowLowest') : precisionName(levels, ceilingIndex);
  const deviceLimit = busy
    ? (live?.kind === 'failed' ? t('modelPrecision.unavailable') : busyCeiling === null ? null : limitName)
    : ready ? limitName : null;

  return (
    <div className="model-precision" data-workload={workloadType}>
      <details className="model-precision-panel">
        <summary>{t('modelPrecision.summaryLabel')}<strong>{targetName}</strong></summary>
        <div className="model-precision-body">
          <div className="model-precision-scale" style={{ ['--stops' as string]: stops }}>
            <div className="model-precision-track">
              <div className="model-precision-range" style={{ width: `${rangeShare}%` }}>
                <input
                  type="range" min={1} max={ceilingNumber} step={1} value={value} disabled={!canAdjust}
                  aria-label={t('modelPrecision.sliderLabel')} aria-valuetext={valueText}
                  style={{ marginInline: `calc(50% / ${ceilingNumber} - ${THUMB_PX / 2}px)`, width: `calc(100% - 100% / ${ceilingNumber} + ${THUMB_PX}px)` }}
                  onChange={(e) => choose(Number(e.currentTarget.value) - 1)} onKeyDown={onKey}
                />
              </div>
              {ceilingNumber < stops ? <div className="model-precision-tail" style={{ width: `${100 - rangeShare}%` }} aria-hidden="true" /> : null}
            </div>
            <div className="model-precision-stops">
              {levels.map((l, i) => {
                const lockedStop = known && !allowed(i);
                return (
                  <button
                    key={l.level} type="button" disabled={!canAdjust}
                    className={lockedStop ? 'model-precision-stop is-locked' : 'model-precision-stop'}
                    aria-label={precisionName(levels, i)} aria-pressed={!targetAdaptive && i === targetIndex}
                    data-unavailable={lockedStop ? 'true' : undefined} onClick={() => choose(i)}
                  >{i + 1}</button>
                );
              })}
            </div>
            <div className="model-precision-ends"><span>{t(PRECISION_SCALE_ENDS.low)}</span><span>{t(PRECISION_SCALE_ENDS.high)}</span></div>
          </div>
          {locked !== null ? (
            <p className="model-precision-locked" role="status">
              {t('modelPrecision.needsMemory', { name: precisionName(levels, levels.findIndex((l) => l.level === locked)) })}
            </p>
          ) : null}
          {status}
          {deviceLimit ? <p className="model-precision-limit">{t('modelPrecision.deviceLimit')}<strong>{deviceLimit}</strong></p> : null}
          {ready && anyLocked ? (
            <div className="model-precision-unlock">
              <p>{t('modelPrecision.unlock')}</p>
              <button type="button" className="button button-ghost" onClick={() => { void Promise.resolve().then(() => computeApi()?.openClusterDashboard?.()).catch(() => undefined); }}>
                {t('modelPrecision.manageDevices')}
              </button>
            </div>
          ) : null}
          {ready && adaptive ? (
            <button type="button" className={targetAdaptive ? 'chip is-on model-precision-adaptive' : 'chip model-precision-adaptive'} aria-pressed={targetAdaptive} disabled={!canAdjust} onClick={useAdaptive}>
              {t('modelPrecision.useAdaptive')}
            </button>
          ) : null}
          {!busy && lastReply ? (
            <p className="model-precision-last">{t('modelPrecision.lastReply', { name: precisionVectorName(levels, lastReply.active, lastReply.active_levels, true, true) })}</p>
          ) : null}
          {summaryLine ? <p className="model-precision-facts-line">{summaryLine}</p> : null}
          {facts ? (
            <>
              <table className="model-precision-facts">
                <thead><tr><td /><th scope="col">{t('modelPrecision.download')}</th><th scope="col">{t('modelPrecision.memory')}</th><th scope="col">{t('modelPrecision.sameTopToken')}</th></tr></thead>
                <tbody>
                  {facts.map((row, i) => (
                    <tr key={row.level}><th scope="row">{precisionName(levels, i)}</th>{row.cells.map((c, j) => <td key={j}>{c}</td>)}</tr>
                  ))}
                </tbody>
              </table>
              <p className="model-precision-note">{t('modelPrecision.factsNote')}</p>
            </>
          ) : null}
        </div>
      </details>
      {busy && live?.kind === 'waiting' ? <p className="model-precision-live">{t('modelPrecision.waitingLive')}</p> : null}
      {busy && live?.kind === 'failed' ? <p className="model-precision-live">{t('modelPrecision.liveUnavailable')}</p> : null}
      {busy && shown ? (
        <div className="model-precision-live">
          <p className="model-precision-live-line">{shown.line}</p>
          {shown.bar && shown.bar.percent !== null ? (
            <>
              <progress className="model-precision-bar" max={100} value={shown.bar.percent} aria-label={t('modelPrecision.downloadProgress')} />
              <span className="model-precision-download">{t('modelPrecision.downloadPercent', { percent: shown.bar.percent })}</span>
            </>
          ) : null}
          {shown.bar && shown.bar.percent === null ? <progress className="model-precision-bar" aria-label={t('modelPrecision.applyingProgress')} /> : null}
          {shown.plus ? <p className="model-precision-note">{t('modelPrecision.plusNote')}</p> : null}
        </div>
      ) : null}
    </div>
  );
}
