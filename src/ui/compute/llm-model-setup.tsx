// The chosen chat model under the new-chat screen's composer. Until the job
// estimate joins the window it names the model and what its fit verdict says,
// and offers the other chat models of the catalog.

import type { CatalogWorkload } from '../bridge/personal-ai.ts';
import { t } from '../i18n/index.ts';

export interface LlmModelSetupProps {
  llmWorkloads: readonly CatalogWorkload[];
  selectedModelWorkloadType: string;
  modelFit: unknown;
  modelFitChecking: boolean;
  onModelChange(workloadType: string): void;
}

const reasonOf = (fit: unknown): string => {
  const reason = (fit as { reason?: unknown } | null)?.reason;
  return typeof reason === 'string' ? reason : '';
};

export function LlmModelSetup({ llmWorkloads, selectedModelWorkloadType, modelFit, modelFitChecking, onModelChange }: LlmModelSetupProps) {
  const selected = llmWorkloads.find((w) => w.workload_type === selectedModelWorkloadType);
  const name = selected?.display_name || selectedModelWorkloadType;
  const others = llmWorkloads.filter((w) => w.workload_type !== selectedModelWorkloadType).slice(0, 3);
  const reason = reasonOf(modelFit);
  return (
    <section className="llm-model-setup" aria-label={t('llmModelSetup.label')}>
      <p className="llm-model-setup-model">{name ? t('llmModelSetup.model', { model: name }) : t('llmModelSetup.noModel')}</p>
      {modelFitChecking ? <p className="llm-model-setup-checking">{t('llmModelSetup.checking')}</p> : reason ? <p className="llm-model-setup-reason">{reason}</p> : null}
      {others.length > 0 ? (
        <div className="llm-model-setup-others">
          {others.map((w) => (
            <button key={w.workload_type} type="button" className="chip" onClick={() => onModelChange(w.workload_type)}>{w.display_name || w.workload_type}</button>
          ))}
        </div>
      ) : null}
    </section>
  );
}
