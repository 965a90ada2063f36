// Which device group the Compute view's works-for panel describes. The
// device's own routing decides, not the account's target: an
// administrator's overlay moves a device on its own, and then every figure
// in the panel must belong to the group this machine actually works for,
// never to the account's target.

import { t } from '../i18n/index.ts';
import type { Cluster, DeviceClusterRouting } from './cluster-types.ts';
import { clusterShownName } from './dispatch-cluster.ts';

export interface WorksFor {
  /** The cluster whose telemetry the panel may show. */
  cluster: Cluster | null;
  /** The routed group's name, also when the account cannot list it; null when it cannot be named. */
  routedName: string | null;
  /** The account's own choice, when the device is not following it. */
  targetName: string | null;
  overridden: boolean;
  /** The device works for no group at all. */
  parked: boolean;
}

export interface WorksForInput {
  clusters: readonly Cluster[] | null | undefined;
  activeClusterId: string | null | undefined;
  routing?: DeviceClusterRouting | null;
}

const nonEmpty = (v: unknown): string | null => (typeof v === 'string' && v !== '' ? v : null);
// A listed cluster goes by its shown name: the own personal cluster's default name is said in the window's language.
const shownName = (cluster: Cluster | null | undefined): string | null => (cluster ? nonEmpty(clusterShownName(cluster)) : null);

export function resolveWorksFor({ clusters, activeClusterId, routing }: WorksForInput): WorksFor {
  const list = clusters ?? [];
  const activeId = nonEmpty(activeClusterId);
  const account = (activeId !== null ? list.find((c) => c.id === activeId) : undefined) ?? list.find((c) => c.is_active_target === true) ?? null;
  const accountId = account?.id ?? activeId ?? null;
  const routedId = routing ? nonEmpty(routing.cluster_id) : null;
  // No routing record keeps the answer from before the control plane reported routing.
  if (!routing || routedId === accountId) {
    return { cluster: account, routedName: null, targetName: null, overridden: false, parked: false };
  }
  const routed = routedId !== null ? list.find((c) => c.id === routedId) ?? null : null;
  return {
    // A group the account cannot list shows no figures: the account's own are not this machine's.
    cluster: routed,
    routedName: shownName(routed) ?? nonEmpty(routing.cluster_name),
    targetName: shownName(account),
    overridden: true,
    parked: routedId === null,
  };
}

/** The one-line status under the online or offline state. */
export function worksForLabel(worksFor: WorksFor): string {
  if (worksFor.parked) return t('worksFor.parked');
  if (worksFor.overridden) return t('worksFor.workingForAdmin', { where: worksFor.routedName ?? t('worksFor.anotherGroup') });
  if (worksFor.cluster) return t('worksFor.workingFor', { name: clusterShownName(worksFor.cluster) });
  return t('worksFor.unassigned');
}

/** The group picker's notice; none while the account's selection is in force. */
export function worksForNotice(worksFor: WorksFor): string | null {
  if (!worksFor.overridden) return null;
  const chose = worksFor.targetName ? t('worksFor.quoted', { name: worksFor.targetName }) : t('worksFor.aGroup');
  if (worksFor.parked) return t('worksFor.noticeParked', { chose });
  const where = worksFor.routedName ? t('worksFor.quoted', { name: worksFor.routedName }) : t('worksFor.hiddenGroup');
  return t('worksFor.noticeOverridden', { chose, where });
}
