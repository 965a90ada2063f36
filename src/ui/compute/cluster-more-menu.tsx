// The workspace head's `···` menu: where the user's jobs run, with the
// devices online on the shown cluster and cluster management, followed by
// the owner's extra content. The shown cluster follows the same rule as the
// top bar's pill, so the two never name different clusters; every choice is
// written through the dispatch hook by the owner, and nothing here decides
// which clusters may run jobs.

import type { ReactNode } from 'react';
import { clusterMenuRows, liveDeviceCountFromTelemetry } from '@irvo/personal-ai-client/model-workspace';
import { t } from '../i18n/index.ts';
import { ClusterMenuSection, DotsIcon, HeadMenu } from '../hub/model-workspace.tsx';
import type { Cluster } from './cluster-types.ts';
import { clusterShownName, shownDispatchCluster } from './dispatch-cluster.ts';

export interface ClusterMoreMenuProps {
  clusters: readonly Cluster[];
  selectedId: string;
  busy?: boolean;
  onSelect(clusterId: string): void;
  onManage(): void;
  children?: ReactNode;
}

export function ClusterMoreMenu({ clusters, selectedId, busy = false, onSelect, onManage, children }: ClusterMoreMenuProps) {
  const shown = shownDispatchCluster(clusters, selectedId);
  const liveDevices = shown ? liveDeviceCountFromTelemetry(shown.telemetry) : null;
  const telemetry = new Map(clusters.map((c) => [c.id, c.telemetry ?? null]));
  const rows = clusterMenuRows(
    clusters.map((c) => ({ value: c.id, label: clusterShownName(c) })),
    shown?.id ?? '',
    (id) => telemetry.get(id),
    liveDevices !== null && liveDevices > 0,
  );
  return (
    <HeadMenu label={t('modelWorkspace.more')} icon={<DotsIcon />} iconOnly align="end">
      {clusters.length > 0 ? (
        <ClusterMenuSection rows={rows} liveDevices={liveDevices} disabled={busy} onChoose={onSelect} onManage={onManage} />
      ) : null}
      {children}
    </HeadMenu>
  );
}
