// Where the user's jobs run: the cluster the dispatch hook resolved, with its
// available video memory, and a menu of the runnable clusters. The pill only
// displays: the hook decides which clusters may run jobs, and a choice is
// written only through `onSelect`.

import { clusterShownName, formatAvailableVramGb, shownDispatchCluster } from '../compute/dispatch-cluster.ts';
import type { Cluster } from '../compute/cluster-types.ts';
import { DeviceIcon } from '../hub/model-workspace.tsx';
import { t } from '../i18n/index.ts';
import { HexagonIcon } from './icons.tsx';
import { useDismissableMenu } from './use-dismissable-menu.ts';

/**
 * Shows the cluster picked by `shownDispatchCluster` as a pill and lists the given clusters in a
 * menu under it. A choice closes the menu and goes out through `onSelect`; the pill changes only
 * when new props come back. The last menu entry leads to `onManage` instead of choosing a cluster.
 */
export const CLUSTER_MENU_ID = 'topbar-cluster-menu';

export interface ClusterPillProps {
  /**
   * Listed in the order given, without filtering; `id` must be unique, as it is the React key and
   * marks the chosen row.
   */
  clusters: readonly Cluster[];
  selectedId: string;
  /**
   * Disables the cluster rows only; the pill still opens and the device entry still works.
   */
  busy?: boolean;
  onSelect(clusterId: string): void;
  onManage(): void;
}

export function ClusterPill({ clusters, selectedId, busy = false, onSelect, onManage }: ClusterPillProps) {
  // Called before the early return below, since the number of hooks may not change when a cluster
  // appears or goes away.
  const menu = useDismissableMenu<HTMLDivElement>();
  const shown = shownDispatchCluster(clusters, selectedId);
  // With no cluster to show, the whole control is absent, menu included.
  if (!shown) return null;
  // Telemetry may be missing; when the formatter gives nothing to show, the memory label is left
  // out.
  const vram = formatAvailableVramGb(shown.telemetry?.available_vram_gb);

  // Picking the cluster already shown only closes the menu: with `a` shown, `a` calls nothing
  // more, while `b` calls `onSelect('b')`.
  const choose = (id: string) => {
    menu.setOpen(false);
    if (id !== shown.id) onSelect(id);
  };

  return (
    <div className="cluster-pill-anchor" ref={menu.rootRef}>
      <button
        type="button"
        className="pill cluster-pill"
        title={t('clusterPill.jobsRunOnTitle', { name: clusterShownName(shown) })}
        aria-haspopup="menu"
        aria-expanded={menu.open}
        aria-controls={CLUSTER_MENU_ID}
        onClick={() => menu.setOpen((open) => !open)}
      >
        <HexagonIcon />
        <span className="cluster-pill-name" dir="auto">{clusterShownName(shown)}</span>
        {vram ? <span className="cluster-pill-vram">{vram}</span> : null}
      </button>
      {menu.open ? (
        <div className="menu cluster-menu" id={CLUSTER_MENU_ID} role="menu" aria-label={t('clusterPill.jobsRunOn')}>
          <p className="menu-heading">{t('clusterPill.jobsRunOn')}</p>
          {clusters.map((cluster) => {
            // Compares with the shown cluster, not `selectedId`, so the checked row matches the
            // name on the pill.
            const chosen = cluster.id === shown.id;
            const memory = formatAvailableVramGb(cluster.telemetry?.available_vram_gb);
            return (
              <button
                key={cluster.id}
                type="button"
                role="menuitemradio"
                aria-checked={chosen}
                className={chosen ? 'menu-item cluster-menu-item is-selected' : 'menu-item cluster-menu-item'}
                disabled={busy}
                onClick={() => choose(cluster.id)}
              >
                <span className="cluster-menu-dot" aria-hidden="true" />
                <span className="cluster-menu-name" dir="auto">{clusterShownName(cluster)}</span>
                {memory ? <span className="cluster-menu-vram">{memory}</span> : null}
              </button>
            );
          })}
          <hr className="menu-divider" />
          <button
            type="button"
            role="menuitem"
            className="menu-item cluster-menu-device"
            onClick={() => { menu.setOpen(false); onManage(); }}
          >
            <DeviceIcon />
            <span>{t('clusterPill.thisDevice')}</span>
          </button>
        </div>
      ) : null}
    </div>
  );
}
