// The chat head's "more" menu. Until the model workspace's head menu joins
// the window it lists the runnable clusters, marks the chosen one and offers
// cluster management; with no cluster it shows only its extra content.

import type { ReactNode } from 'react';
import { t } from '../i18n/index.ts';
import { useDismissableMenu } from '../shell/use-dismissable-menu.ts';
import type { Cluster } from './cluster-types.ts';
import { formatAvailableVramGb, shownDispatchCluster } from './dispatch-cluster.ts';

export interface ClusterMoreMenuProps {
  clusters: readonly Cluster[];
  selectedId: string;
  busy?: boolean;
  onSelect(clusterId: string): void;
  onManage?: () => void;
  children?: ReactNode;
}

export function ClusterMoreMenu({ clusters, selectedId, busy = false, onSelect, onManage, children }: ClusterMoreMenuProps) {
  const menu = useDismissableMenu<HTMLDivElement>();
  const shown = shownDispatchCluster(clusters, selectedId);
  if (clusters.length === 0 && !children) return null;
  return (
    <div className="head-menu-anchor" ref={menu.rootRef}>
      <button
        type="button" className="icon-button head-menu-toggle" aria-haspopup="menu" aria-expanded={menu.open}
        aria-label={t('modelWorkspace.more')} title={t('modelWorkspace.more')} onClick={() => menu.setOpen(!menu.open)}
      >
        <svg viewBox="0 0 16 16" width="16" height="16" aria-hidden="true"><circle cx="3.5" cy="8" r="1.4" fill="currentColor" /><circle cx="8" cy="8" r="1.4" fill="currentColor" /><circle cx="12.5" cy="8" r="1.4" fill="currentColor" /></svg>
      </button>
      {menu.open ? (
        <div className="head-menu" role="menu">
          {clusters.length > 0 ? (
            <div className="head-menu-section">
              {clusters.map((c) => {
                const vram = formatAvailableVramGb(c.telemetry?.available_vram_gb);
                return (
                  <button
                    key={c.id} type="button" role="menuitemradio" aria-checked={c.id === shown?.id} disabled={busy}
                    className="head-menu-item" onClick={() => { menu.setOpen(false); if (c.id !== shown?.id) onSelect(c.id); }}
                  >
                    <span>{c.name}</span>{vram ? <span className="head-menu-meta">{vram}</span> : null}
                  </button>
                );
              })}
              {onManage ? <button type="button" role="menuitem" className="head-menu-item" onClick={() => { menu.setOpen(false); onManage(); }}>{t('modelWorkspace.manageClusters')}</button> : null}
            </div>
          ) : null}
          {children}
        </div>
      ) : null}
    </div>
  );
}
