// The window's rules for where the user's jobs run. The resolution, the
// roles, the own-personal test, the fingerprint and the video memory text are
// the main process's own rules (it resolves every job's cluster with them),
// imported from the one shared copy so the pickers can never disagree with
// where a job goes; the window words its labels through its catalog. The
// pill, the chat head's menu and the hub all draw the cluster
// `shownDispatchCluster` gives, so no two of them can show different clusters.

import { liveDeviceCountFromTelemetry } from '@irvo/personal-ai-client/model-workspace';
import {
  canExecuteOnCluster, clusterFleetFingerprint, clusterOptionLabelWith, EXECUTE_ROLES, findOwnPersonalCluster,
  formatAvailableVramGb, isOwnPersonalCluster, resolveDispatchClusterId as resolveShared, runnableClusters as runnableShared,
} from '@irvo/personal-ai-client/dispatch-cluster';
import { t } from '../i18n/index.ts';
import type { Cluster } from './cluster-types.ts';

export {
  canExecuteOnCluster, clusterFleetFingerprint, EXECUTE_ROLES, findOwnPersonalCluster, formatAvailableVramGb,
  isOwnPersonalCluster, liveDeviceCountFromTelemetry,
};

/** The clusters the user may send jobs to, in the control plane's order. */
export function runnableClusters(items: readonly Cluster[] | null | undefined): Cluster[] {
  return runnableShared(items) as unknown as Cluster[];
}

/** The cluster id jobs run on: the saved choice, the compute target, the own personal cluster, the first runnable; or null. */
export function resolveDispatchClusterId(items: readonly Cluster[] | null | undefined, computeTargetId: string | null | undefined, preferredId: string | null | undefined): string | null {
  return resolveShared({ items, activeComputeClusterId: computeTargetId, preferredId });
}

/** The cluster whose id is the selected one, else the first, else none. */
export function shownDispatchCluster<C extends Pick<Cluster, 'id'>>(clusters: readonly C[] | null | undefined, selectedId: string | null | undefined): C | null {
  const list = clusters ?? [];
  return list.find((c) => c.id === selectedId) ?? list[0] ?? null;
}

/** The name the control plane gives the account's own personal cluster until its owner renames it. */
export const OWN_CLUSTER_DEFAULT_NAME = 'My devices';

/**
 * The name a cluster is shown by: the own personal cluster's default name in
 * the window's language, any other name (one a person chose) as it is.
 */
export function clusterShownName(cluster: { name?: unknown; is_default?: unknown; my_role?: unknown } | null | undefined): string {
  const name = typeof cluster?.name === 'string' ? cluster.name : '';
  return name === OWN_CLUSTER_DEFAULT_NAME && isOwnPersonalCluster(cluster) ? t('clusterNames.ownDevices') : name;
}

/** A cluster's one-line label in a picker: "My devices · personal · 24 GB" in English. */
export function clusterOptionLabel(cluster: Partial<Cluster> | null | undefined): string {
  const named = cluster && typeof cluster.name === 'string' && cluster.name ? { ...cluster, name: clusterShownName(cluster) } : cluster;
  return clusterOptionLabelWith(named, { fallbackName: t('dispatchCluster.fallbackName'), personal: t('dispatchCluster.personal') });
}
