// The ranked coding models: up to eight catalog language models, tried in
// order for each coding request (the first one the dispatch cluster can place
// now wins), with the single configured model behind them. The shown order is
// optimistic and saves run one at a time: while one runs the list cannot be
// moved, dragged or added to, and a failed save returns to the order of the
// latest snapshot, which is the last order the main process saved.

import { useEffect, useRef, useState } from 'react';
import type { IrvoDesktopApi } from '../../bridge/compute-api.ts';
import { personalAi as windowPersonalAi, type PersonalAiClient } from '../../bridge/personal-ai.ts';
import type { CatalogWorkload } from '../../bridge/personal-ai-types.ts';
import { currentLocale, t } from '../../i18n/index.ts';
import type { DeveloperApiSnapshot } from '../coding-types.ts';
import { hybridOf, isRecord, listOf, messageOf, methodOf, textOf } from '../developer-api/developer-api-views.ts';

/** The most ranked models; the main process cuts a saved list to the same bound. */
export const MAX_CODING_MODELS = 8;
/** The hybrid and the direct coding model: neither can be ranked. */
const RESERVED_MODELS: ReadonlySet<string> = new Set(['rerizavavo', 'rovivuvor']);
/** As many catalog rows as the Vudazorad Avi asks for. */
const CATALOG_LIMIT = 500;

export type FitState = 'checking' | 'runs' | 'blocked' | 'unknown';

/** What a fit verdict of a language model says about the user's dispatch cluster. */
export interface LlmFitVerdict {
  cluster?: { feasible?: boolean | null; fleetEmpty?: boolean | null; [key: string]: unknown } | null;
  [key: string]: unknown;
}

/**
 * Whether a ranked model would run now, by the main process's own rule: an
 * unknown verdict, an empty fleet or a failed check is not a yes.
 */
export function fitState(verdict: LlmFitVerdict | null | undefined): Exclude<FitState, 'checking'> {
  const cluster = isRecord(verdict) && isRecord(verdict.cluster) ? verdict.cluster : null;
  if (!cluster || cluster.feasible === null || cluster.feasible === undefined) return 'unknown';
  return cluster.feasible === true && cluster.fleetEmpty !== true ? 'runs' : 'blocked';
}

/** A copy of the list with the item at `from` moved to `to`; out-of-range or equal indexes change nothing. */
export function moveItem<T>(list: readonly T[], from: number, to: number): T[] {
  const next = [...list];
  const inside = (i: number) => Number.isInteger(i) && i >= 0 && i < next.length;
  if (!inside(from) || !inside(to) || from === to) return next;
  const [item] = next.splice(from, 1);
  next.splice(to, 0, item);
  return next;
}

const FIT_KEYS: Readonly<Record<FitState, string>> = Object.freeze({
  checking: 'codingModelPriority.fit.checking',
  runs: 'codingModelPriority.fit.runs',
  blocked: 'codingModelPriority.fit.blocked',
  unknown: 'codingModelPriority.fit.unknown',
});

const rankedOf = (snap: DeveloperApiSnapshot | null): string[] =>
  listOf<unknown>(hybridOf(snap)?.workerModels).filter((id): id is string => typeof id === 'string' && id !== '');

export interface CodingModelPriorityProps {
  api: IrvoDesktopApi | null;
  snap: DeveloperApiSnapshot | null;
  /** The section's shared busy flag. */
  busy: boolean;
  onSnapshot: (snapshot: DeveloperApiSnapshot) => void;
  /** The Personal AI bridge for the verdicts and the catalog (the window's own when not given). */
  personalAi?: PersonalAiClient | null;
}

export function CodingModelPriority({ api, snap, busy, onSnapshot, personalAi }: CodingModelPriorityProps) {
  const ai = personalAi === undefined ? windowPersonalAi() : personalAi;
  const saved = rankedOf(snap);
  const savedKey = JSON.stringify(saved);
  const latest = useRef(saved);
  latest.current = saved;
  const [order, setOrder] = useState<string[]>(saved);
  const [saving, setSaving] = useState(false);
  const [error, setError] = useState<string | null>(null);
  const [fits, setFits] = useState<Record<string, Exclude<FitState, 'checking'>>>({});
  const [catalog, setCatalog] = useState<CatalogWorkload[]>([]);
  const [choice, setChoice] = useState('');
  const [dragFrom, setDragFrom] = useState<number | null>(null);
  const [dragOver, setDragOver] = useState<number | null>(null);
  const asked = useRef(new Set<string>());
  const live = useRef(true);
  useEffect(() => () => { live.current = false; }, []);

  // A newer snapshot is the saved order; a save on its way shows its own order until it answers.
  useEffect(() => { if (!saving) setOrder(latest.current); }, [savedKey, saving]);

  // One verdict per ranked model, read once while the view lives. The effects key on the bridge itself: a method
  // bound afresh at each render would run them at each render, and the catalog's answer renders again.
  useEffect(() => {
    const evaluate = ai && typeof ai.evaluateLlmFit === 'function' ? ai.evaluateLlmFit.bind(ai) : null;
    for (const id of order) {
      if (asked.current.has(id)) continue;
      asked.current.add(id);
      const settle = (state: Exclude<FitState, 'checking'>) => { if (live.current) setFits((prev) => ({ ...prev, [id]: state })); };
      if (!evaluate) { settle('unknown'); continue; }
      evaluate({ modelWorkloadType: id }).then((v) => settle(fitState(v as LlmFitVerdict)), () => settle('unknown'));
    }
  }, [order, ai]);

  useEffect(() => {
    const list = ai && typeof ai.listCatalogWorkloads === 'function' ? ai.listCatalogWorkloads.bind(ai) : null;
    if (!list) return;
    list({ type: 'llm', limit: CATALOG_LIMIT, lang: currentLocale() }).then((answer) => {
      if (!live.current) return;
      const record = (isRecord(answer) ? answer : {}) as Record<string, unknown>;
      const rows = Array.isArray(answer) ? answer : listOf<CatalogWorkload>(record.items ?? record.workloads);
      setCatalog(rows.filter((w) => isRecord(w) && typeof w.workload_type === 'string' && w.workload_type !== '' && w.is_llm !== false));
    }, () => undefined);
  }, [ai]);

  const setDeveloperApi = methodOf<(patch: { workerModels: string[] }) => Promise<unknown>>(api, 'setDeveloperApi');
  const hybrid = hybridOf(snap);
  const configured = textOf(hybrid?.configuredModel);
  const nameOf = (id: string) => textOf(catalog.find((w) => w.workload_type === id)?.display_name) || id;
  const locked = saving || busy || !setDeveloperApi;

  const save = async (next: string[]) => {
    if (!setDeveloperApi || saving) return;
    setOrder(next);
    setError(null);
    setSaving(true);
    try {
      const snapshot = await setDeveloperApi({ workerModels: next });
      if (live.current && isRecord(snapshot)) onSnapshot(snapshot as DeveloperApiSnapshot);
    } catch (err) {
      if (live.current) {
        setOrder(latest.current);
        setError(t('codingModelPriority.saveFailed', { message: messageOf(err) }));
      }
    } finally {
      if (live.current) setSaving(false);
    }
  };

  const addable = catalog.filter((w) => !order.includes(w.workload_type) && !RESERVED_MODELS.has(w.workload_type));
  const full = order.length >= MAX_CODING_MODELS;
  const picked = addable.some((w) => w.workload_type === choice) ? choice : '';

  const drop = (to: number) => {
    const from = dragFrom;
    setDragFrom(null);
    setDragOver(null);
    if (from !== null && !locked) void save(moveItem(order, from, to));
  };

  return (
    <section className="developer-api-block coding-model-priority" aria-labelledby="coding-model-priority-title" data-saving={saving ? 'true' : 'false'}>
      <h3 id="coding-model-priority-title" className="developer-api-block-title">{t('codingModelPriority.title')}</h3>
      <p className="developer-api-explainer">{t('codingModelPriority.explainer')}</p>
      {order.length > 0 ? (
        <ol className="coding-model-list">
          {order.map((id, index) => {
            const fit: FitState = fits[id] ?? 'checking';
            const model = nameOf(id);
            return (
              <li
                key={id} className={dragOver === index ? 'coding-model-row is-drop-target' : 'coding-model-row'} data-model={id}
                draggable={!locked}
                onDragStart={(e) => { setDragFrom(index); e.dataTransfer.effectAllowed = 'move'; e.dataTransfer.setData('text/plain', id); }}
                onDragOver={(e) => { if (dragFrom === null || locked) return; e.preventDefault(); setDragOver(index); }}
                onDragLeave={() => setDragOver((over) => (over === index ? null : over))}
                onDrop={(e) => { e.preventDefault(); drop(index); }}
                onDragEnd={() => { setDragFrom(null); setDragOver(null); }}
              >
                <span className="coding-model-rank">{index + 1}</span>
                <span className="coding-model-name" dir="auto" title={id}>{model}</span>
                <span className="coding-model-fit" data-fit={fit}>{t(FIT_KEYS[fit])}</span>
                <span className="coding-model-actions">
                  <button type="button" className="button button-quiet coding-model-up" aria-label={t('codingModelPriority.moveUp', { model })}
                    disabled={locked || index === 0} onClick={() => void save(moveItem(order, index, index - 1))}>↑</button>
                  <button type="button" className="button button-quiet coding-model-down" aria-label={t('codingModelPriority.moveDown', { model })}
                    disabled={locked || index === order.length - 1} onClick={() => void save(moveItem(order, index, index + 1))}>↓</button>
                  <button type="button" className="button button-quiet coding-model-remove" aria-label={t('codingModelPriority.removeModel', { model })}
                    disabled={locked} onClick={() => void save(order.filter((m) => m !== id))}>{t('common.remove')}</button>
                </span>
              </li>
            );
          })}
        </ol>
      ) : null}
      <p className="coding-model-fallback">
        {t(order.length > 0 ? 'codingModelPriority.fallback' : 'codingModelPriority.empty', { model: configured || t('codingModelPriority.noModel') })}
      </p>
      <div className="coding-model-add">
        <select aria-label={t('codingModelPriority.addLabel')} value={picked} disabled={locked || full || addable.length === 0} onChange={(e) => setChoice(e.currentTarget.value)}>
          <option value="">{t(full ? 'codingModelPriority.full' : 'codingModelPriority.choose', { count: MAX_CODING_MODELS })}</option>
          {addable.map((w) => <option key={w.workload_type} value={w.workload_type}>{textOf(w.display_name) || w.workload_type}</option>)}
        </select>
        <button type="button" className="button coding-model-add-button" disabled={locked || full || picked === ''}
          onClick={() => { setChoice(''); void save([...order, picked]); }}>
          {t('codingModelPriority.add')}
        </button>
      </div>
      {!setDeveloperApi ? <p className="developer-api-note">{t('codingModelPriority.needsUpdate')}</p> : null}
      {error ? <p className="developer-api-note developer-api-error" role="alert">{error}</p> : null}
    </section>
  );
}
