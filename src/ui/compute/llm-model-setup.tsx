// The chosen chat model under the new-chat screen's composer, as a preview of
// the next turn: its estimate rows from the fit verdict, the verdict's reason,
// the way to add a desktop that can run it, and the models that do fit,
// offered as buttons and never applied on their own.

import { useMemo } from 'react';
import { fitReasonText } from '@irvo/personal-ai-client';
import type { CatalogWorkload } from '../bridge/personal-ai.ts';
import { t } from '../i18n/index.ts';
import { estimateViewFromFitOrCatalog, JobEstimate } from './job-estimate.tsx';
import { NativeHostAction } from './native-host-action.tsx';

/**
 * The component keeps no state of its own: the owner holds the selection and the verdict, and a
 * button press only reports a workload type through `onModelChange`.
 */
export interface LlmModelSetupProps {
  llmWorkloads: readonly CatalogWorkload[];
  selectedModelWorkloadType: string;
  /**
   * Untyped, so each field is checked before use here; anything but a plain object counts as no
   * verdict.
   */
  modelFit: unknown;
  modelFitChecking: boolean;
  onModelChange(workloadType: string): void;
}

type Json = Record<string, unknown>;
const isObject = (v: unknown): v is Json => typeof v === 'object' && v !== null && !Array.isArray(v);

/**
 * Reads the verdict's suggestions in their given order, skipping malformed rows instead of
 * failing. A row with type `a` and an empty `displayName` gives a button labelled `a`; a row
 * without a type is dropped, since there would be nothing to pass to `onModelChange`.
 */
function alternativesOf(fit: Json | null): Array<{ workloadType: string; displayName: string }> {
  const rows = Array.isArray(fit?.alternatives) ? fit.alternatives : [];
  return rows.flatMap((row) => {
    if (!isObject(row) || typeof row.workloadType !== 'string' || !row.workloadType) return [];
    const name = typeof row.displayName === 'string' && row.displayName ? row.displayName : row.workloadType;
    return [{ workloadType: row.workloadType, displayName: name }];
  });
}

export function LlmModelSetup({ llmWorkloads, selectedModelWorkloadType, modelFit, modelFitChecking, onModelChange }: LlmModelSetupProps) {
  const selected = llmWorkloads.find((w) => w.workload_type === selectedModelWorkloadType);
  // Undefined when the selected type is not in the list or has no floor.
  const floor = selected?.vram_floor_gb;
  // Recomputed when `modelFit` changes identity, so a fresh but equal object runs it again.
  const view = useMemo(() => estimateViewFromFitOrCatalog(modelFit, floor), [modelFit, floor]);
  const fit = isObject(modelFit) ? modelFit : null;
  // No verdict yet is not a refusal, but a verdict whose `supported` is missing or anything other
  // than `true` is.
  const unsupported = fit !== null && fit.supported !== true;
  const reason = fitReasonText(modelFit, modelFitChecking);
  // Stays null unless the verdict carries a cluster object, which keeps the native host action
  // hidden.
  const cluster = isObject(fit?.cluster) ? fit.cluster : null;
  const alternatives = alternativesOf(fit);
  // Shown only as the tooltip of the degraded notice; a non-string reason leaves the notice
  // without one.
  const degradedTitle = typeof fit?.reason === 'string' ? fit.reason : undefined;
  return (
    <section className={unsupported ? 'llm-model-setup is-unsupported' : 'llm-model-setup'} aria-label={t('llmModelSetup.label')}>
      {fit?.degraded === true ? <p className="llm-model-setup-degraded" title={degradedTitle}>{t('llmModelSetup.degraded')}</p> : null}
      <JobEstimate view={view} checking={modelFitChecking} showEffort />
      {reason ? <p className="llm-model-setup-reason">{reason}</p> : null}
      {!modelFitChecking && cluster?.needsNativeHost === true ? <NativeHostAction /> : null}
      {alternatives.length > 0 ? (
        <div className="llm-model-setup-others">
          <span className="llm-model-setup-others-heading">{unsupported ? t('llmModelSetup.modelsThatFit') : t('llmModelSetup.alsoFits')}</span>
          {alternatives.map((a) => (
            <button key={a.workloadType} type="button" className="chip" onClick={() => onModelChange(a.workloadType)}>{a.displayName}</button>
          ))}
        </div>
      ) : null}
    </section>
  );
}
