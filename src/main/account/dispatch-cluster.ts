// Where this desktop's own work runs. Two clusters matter and must not be
// confused: the compute target (where this device contributes, the control
// plane's `active_compute_cluster_id`) and the dispatch cluster (where this
// desktop's catalog jobs and chat turns run, `dispatchClusterId`). A member who
// only supplies a cluster may not run work on it (the control plane answers
// such a job 403), so the compute target is never sent as a job's cluster
// without these rules. Pure functions over the `/v1/clusters` list; the
// resolution and the label rules are the ones the main window's pickers use
// (`@irvo/personal-ai-client/dispatch-cluster`); what stays here is the main process's
// alone: its English labels and where a job's content may go.

import {
  clusterDisplayName, clusterItems, clusterOptionLabelWith, resolveDispatchClusterId, runnableClusters,
  type ClusterFields, type ResolveInput,
} from '@irvo/personal-ai-client/dispatch-cluster';

export {
  EXECUTE_ROLES, canExecuteOnCluster, clusterFleetFingerprint, clusterItems, findOwnPersonalCluster,
  isOwnPersonalCluster, resolveDispatchClusterId, runnableClusters,
} from '@irvo/personal-ai-client/dispatch-cluster';

export type { ClusterTelemetryFields as ClusterTelemetry } from '@irvo/personal-ai-client/dispatch-cluster';

/** A cluster as `GET /v1/clusters` lists it (the fields these rules read). */
export interface ClusterRecord extends ClusterFields {
  my_online_device_count?: unknown;
}

export type DispatchLocality = 'own-cluster' | 'network' | 'unknown';
export type OwnDevicesLocality = 'own-devices' | 'no-own-device' | null;

export interface DispatchChoice {
  id: string;
  label: string;
  locality: DispatchLocality;
  name: string;
  telemetry: { available_vram_gb: number | null; live_device_count: number | null; live_node_count: number | null };
}

export type ClusterListInput = ResolveInput;

const isRecord = (v: unknown): v is Record<string, unknown> => v !== null && typeof v === 'object' && !Array.isArray(v);
const idText = (v: unknown): string | null => (typeof v === 'string' && v !== '' ? v : null);
const finiteNumber = (v: unknown): number | null => (typeof v === 'number' && Number.isFinite(v) ? v : null);
const telemetryOf = (cluster: Record<string, unknown>): Record<string, unknown> => (isRecord(cluster.telemetry) ? cluster.telemetry : {});

/** The phone's menu and the settings tools label clusters in fixed English. */
const ENGLISH_WORDS = Object.freeze({ fallbackName: 'Cluster', personal: 'personal' });

/** "My devices · personal · 24 GB": name, "personal" for the own personal cluster, free video memory. */
export function clusterOptionLabel(cluster: unknown): string {
  return clusterOptionLabelWith(cluster, ENGLISH_WORDS);
}

function findCluster(items: unknown, clusterId: unknown): ClusterRecord | null {
  const id = idText(clusterId);
  if (id === null) return null;
  return clusterItems<ClusterRecord>(items).find((c) => c.id === id) ?? null;
}

/**
 * For the agent's sensitive-content rule: any cluster the user owns is their
 * own; anybody else's is the network; an id that is missing or not listed is unknown.
 */
export function dispatchLocality({ items, clusterId }: { items: unknown; clusterId: unknown }): DispatchLocality {
  const cluster = findCluster(items, clusterId);
  if (!cluster) return 'unknown';
  return cluster.my_role === 'owner' ? 'own-cluster' : 'network';
}

/**
 * For a job that may run only on the owner's own devices. A control plane that
 * does not send the count would not honour the flag either, so an absent
 * count is not trusted (null).
 */
export function ownDevicesLocality({ items, clusterId }: { items: unknown; clusterId: unknown }): OwnDevicesLocality {
  const cluster = findCluster(items, clusterId);
  const count = cluster ? finiteNumber(cluster.my_online_device_count) : null;
  if (count === null) return null;
  if (count > 0) return 'own-devices';
  return count === 0 ? 'no-own-device' : null;
}

const telemetryNumber = (v: unknown): number | null => {
  const n = finiteNumber(v);
  return n !== null && n >= 0 ? n : null;
};

/** One choice per runnable cluster, in list order, and the resolved dispatch cluster. */
export function dispatchClusterChoices(input: ClusterListInput): { current: string | null; choices: DispatchChoice[] } {
  const choices = runnableClusters<ClusterRecord>(input.items).map((cluster): DispatchChoice => {
    const t = telemetryOf(cluster);
    return {
      id: cluster.id,
      label: clusterOptionLabel(cluster),
      locality: dispatchLocality({ items: input.items, clusterId: cluster.id }),
      name: clusterDisplayName(cluster) ?? cluster.id,
      telemetry: {
        available_vram_gb: telemetryNumber(t.available_vram_gb),
        live_device_count: telemetryNumber(t.live_device_count),
        live_node_count: telemetryNumber(t.live_node_count),
      },
    };
  });
  return { current: resolveDispatchClusterId(input), choices };
}
