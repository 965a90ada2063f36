// Where this desktop's own work runs. Two clusters matter and must not be
// confused: the compute target (where this device contributes, the control
// plane's `active_compute_cluster_id`) and the dispatch cluster (where this
// desktop's catalog jobs and chat turns run, `dispatchClusterId`). A member who
// only supplies a cluster may not run work on it (the control plane answers
// such a job 403), so the compute target is never sent as a job's cluster
// without these rules. Pure functions over the `/v1/clusters` list; the main
// window keeps a twin of them for its cluster pill and must agree.

export const EXECUTE_ROLES = Object.freeze(['owner', 'admin', 'consumer'] as const);

export interface ClusterTelemetry {
  available_vram_gb?: unknown;
  live_device_count?: unknown;
  live_node_count?: unknown;
  contributor_count?: unknown;
}

/** A cluster as `GET /v1/clusters` lists it (the fields these rules read). */
export interface ClusterRecord {
  id: string;
  name?: unknown;
  is_default?: unknown;
  my_role?: unknown;
  telemetry?: ClusterTelemetry | null;
  my_online_device_count?: unknown;
  [key: string]: unknown;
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

export interface ClusterListInput {
  items: unknown;
  activeComputeClusterId?: unknown;
  preferredId?: unknown;
}

const isRecord = (v: unknown): v is Record<string, unknown> => v !== null && typeof v === 'object' && !Array.isArray(v);
const idText = (v: unknown): string | null => (typeof v === 'string' && v !== '' ? v : null);

/** The list's clusters: objects with an id, in list order; anything else counts as an empty list. */
export function clusterItems(items: unknown): ClusterRecord[] {
  if (!Array.isArray(items)) return [];
  return items.filter((c): c is ClusterRecord => isRecord(c) && idText(c.id) !== null);
}

export function canExecuteOnCluster(cluster: unknown): boolean {
  return isRecord(cluster) && (EXECUTE_ROLES as readonly unknown[]).includes(cluster.my_role);
}

export function isOwnPersonalCluster(cluster: unknown): boolean {
  return isRecord(cluster) && cluster.is_default === true && cluster.my_role === 'owner';
}

export function findOwnPersonalCluster(items: unknown): ClusterRecord | null {
  return clusterItems(items).find(isOwnPersonalCluster) ?? null;
}

export function runnableClusters(items: unknown): ClusterRecord[] {
  return clusterItems(items).filter(canExecuteOnCluster);
}

/**
 * The dispatch cluster: the saved choice while it is runnable, else the
 * compute target when it is runnable, else the own personal cluster, else the
 * first runnable one; null when nothing is runnable.
 */
export function resolveDispatchClusterId({ items, activeComputeClusterId, preferredId }: ClusterListInput): string | null {
  const runnable = runnableClusters(items);
  if (runnable.length === 0) return null;
  const has = (id: unknown) => idText(id) !== null && runnable.some((c) => c.id === id);
  if (has(preferredId)) return preferredId as string;
  if (has(activeComputeClusterId)) return activeComputeClusterId as string;
  return (runnable.find(isOwnPersonalCluster) ?? runnable[0]!).id;
}

const finiteNumber = (v: unknown): number | null => (typeof v === 'number' && Number.isFinite(v) ? v : null);

/** A number, or a non-empty text that reads as one. */
function readsAsNumber(v: unknown): number | null {
  if (typeof v === 'number') return Number.isFinite(v) ? v : null;
  if (typeof v === 'string' && v.trim() !== '') {
    const n = Number(v);
    return Number.isFinite(n) ? n : null;
  }
  return null;
}

const telemetryOf = (cluster: Record<string, unknown>): ClusterTelemetry => (isRecord(cluster.telemetry) ? cluster.telemetry : {});

/** "8.5 GB", "24 GB", "8 GB": one decimal below 10, none from 10 on, no trailing ".0". */
export function vramText(gb: number): string {
  return `${gb.toFixed(gb < 10 ? 1 : 0).replace(/\.0$/, '')} GB`;
}

function displayName(cluster: Record<string, unknown>): string | null {
  return typeof cluster.name === 'string' && cluster.name !== '' ? cluster.name : idText(cluster.id);
}

/** "My devices · personal · 24 GB": name, "personal" for the own personal cluster, free video memory. */
export function clusterOptionLabel(cluster: unknown): string {
  if (!isRecord(cluster)) return 'Cluster';
  const parts = [displayName(cluster) ?? 'Cluster'];
  if (isOwnPersonalCluster(cluster)) parts.push('personal');
  const vram = finiteNumber(telemetryOf(cluster).available_vram_gb);
  if (vram !== null && vram > 0) parts.push(vramText(vram));
  return parts.join(' · ');
}

/**
 * Identity and live capacity of a cluster as one text, so a caller sees that a
 * verdict computed for it went stale. Devices come before slots: one device
 * may run many worker slots.
 */
export function clusterFleetFingerprint(cluster: unknown): string {
  if (!isRecord(cluster)) return '';
  const t = telemetryOf(cluster);
  const nodes = readsAsNumber(t.live_node_count);
  const devices = readsAsNumber(t.live_device_count) ?? nodes ?? 0;
  return [
    typeof cluster.id === 'string' ? cluster.id : '',
    typeof cluster.name === 'string' ? cluster.name : '',
    devices,
    nodes ?? 0,
    readsAsNumber(t.available_vram_gb) ?? 0,
    readsAsNumber(t.contributor_count) ?? 0,
  ].join(':');
}

function findCluster(items: unknown, clusterId: unknown): ClusterRecord | null {
  const id = idText(clusterId);
  if (id === null) return null;
  return clusterItems(items).find((c) => c.id === id) ?? null;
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
  const choices = runnableClusters(input.items).map((cluster): DispatchChoice => {
    const t = telemetryOf(cluster);
    return {
      id: cluster.id,
      label: clusterOptionLabel(cluster),
      locality: dispatchLocality({ items: input.items, clusterId: cluster.id }),
      name: displayName(cluster) ?? cluster.id,
      telemetry: {
        available_vram_gb: telemetryNumber(t.available_vram_gb),
        live_device_count: telemetryNumber(t.live_device_count),
        live_node_count: telemetryNumber(t.live_node_count),
      },
    };
  });
  return { current: resolveDispatchClusterId(input), choices };
}
