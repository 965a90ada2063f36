// The composer's model chip: it names the model a new chat will use and opens,
// upward, a menu of every chat model with its memory floor, the models already
// on this machine first.

import { isLocallyCached, sortLlmWorkloadsByCache } from '@irvo/personal-ai-client';
import { useMemo } from 'react';
import type { CatalogWorkload } from '../../bridge/personal-ai.ts';
import { sizeText, t } from '../../i18n/index.ts';
import { useDismissableMenu } from '../../shell/use-dismissable-menu.ts';

const MODEL_MENU_ID = 'composer-model-menu';

export interface ModelMenuProps {
  llmWorkloads: readonly CatalogWorkload[];
  selectedModelWorkloadType: string;
  onModelChange(workloadType: string): void;
  disabled?: boolean;
}

/** The least video memory a model needs, as "10 GB" or "2.1 GB"; nothing for a missing, zero or unreadable figure. */
export function memoryFloorLabel(gb: unknown): string {
  if (typeof gb !== 'number' || !Number.isFinite(gb) || gb <= 0) return '';
  const rounded = gb >= 10 ? Math.round(gb) : Math.round(gb * 10) / 10;
  // 9.96 rounds to 10.0 at one decimal: it reads as the whole number too.
  const shown = Number.isInteger(rounded) ? String(rounded) : rounded.toFixed(1);
  return sizeText(shown, 'GB');
}

/** The chip's words: the selected row's name, else the selection's own id. */
export function modelChipName(rows: readonly CatalogWorkload[], selected: string): string {
  return rows.find((row) => row.workload_type === selected)?.display_name || selected;
}

export function ModelMenu({ llmWorkloads, selectedModelWorkloadType, onModelChange, disabled = false }: ModelMenuProps) {
  const menu = useDismissableMenu<HTMLDivElement>();
  const rows = useMemo(() => sortLlmWorkloadsByCache(llmWorkloads), [llmWorkloads]);
  const choose = (workloadType: string) => {
    menu.setOpen(false);
    if (workloadType !== selectedModelWorkloadType) onModelChange(workloadType);
  };

  return (
    <div className="model-menu-anchor" ref={menu.rootRef}>
      <button
        type="button"
        className="chip model-menu-chip"
        title={t('llmModelSetup.chooseLlm')}
        aria-haspopup="menu"
        aria-expanded={menu.open}
        aria-controls={MODEL_MENU_ID}
        disabled={disabled}
        onClick={() => menu.setOpen((open) => !open)}
      >
        <span className="model-menu-chip-name" dir="auto">{modelChipName(rows, selectedModelWorkloadType)}</span>
        <svg viewBox="0 0 16 16" width="12" height="12" aria-hidden="true"><path d="M4 10l4-4 4 4" stroke="currentColor" strokeWidth="1.6" fill="none" strokeLinecap="round" strokeLinejoin="round" /></svg>
      </button>
      {menu.open ? (
        <div className="menu model-menu" id={MODEL_MENU_ID} role="menu" aria-label={t('llmModelSetup.chooseLlm')}>
          <p className="menu-heading">{t('llmModelSetup.chooseLlm')}</p>
          {rows.map((row) => {
            const chosen = row.workload_type === selectedModelWorkloadType;
            const floor = memoryFloorLabel(row.vram_floor_gb);
            return (
              <button
                key={row.workload_type}
                type="button"
                role="menuitemradio"
                aria-checked={chosen}
                data-workload-type={row.workload_type}
                className={chosen ? 'menu-item model-menu-item is-selected' : 'menu-item model-menu-item'}
                onClick={() => choose(row.workload_type)}
              >
                <span className="cluster-menu-dot" aria-hidden="true" />
                <span className="model-menu-name" dir="auto">{row.display_name || row.workload_type}</span>
                {isLocallyCached(row.localCache) ? <span className="model-menu-cached">{t('llmModelSetup.cached')}</span> : null}
                {floor ? <span className="model-menu-floor">{floor}</span> : null}
              </button>
            );
          })}
        </div>
      ) : null}
    </div>
  );
}
