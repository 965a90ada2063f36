// Which clusters a user may send jobs to and which one their jobs run on.
// The main process resolves every job's cluster with these rules and the
// window's pickers show the same answer, so both import this one copy. Pure
// functions over the control plane's cluster list; the words of a label are
// the caller's (the window its catalog, the main process fixed English).

import { sizeText } from '../i18n/format.ts';

/** Only these roles may run jobs on a cluster; a supplier only contributes compute (the control plane refuses its jobs). */
export const EXECUTE_ROLES = Object.freeze(['owner', 'admin', 'consumer'] as const);

export interface ClusterTelemetryFields {
  available_vram_gb?: unknown;
  live_device_count?: unknown;
  live_node_count?: unknown;
  contributor_count?: unknown;
  [key: string]: unknown;
}

/** A cluster as the list gives it (the fields these rules read). */
export interface ClusterFields {
  id: string;
  name?: unknown;
  is_default?: unknown;
  my_role?: unknown;
  telemetry?: ClusterTelemetryFields | null;
  [key: string]: unknown;
}

export interface ResolveInput {
  items: unknown;
  activeComputeClusterId?: unknown;
  preferredId?: unknown;
}

/** The words a label is made of, in the caller's language. */
export interface ClusterLabelWords {
  fallbackName: string;
  personal: string;
}

const isRecord = (v: unknown): v is Record<string, unknown> => v !== null && typeof v === 'object' && !Array.isArray(v);
const idText = (v: unknown): string | null => (typeof v === 'string' && v !== '' ? v : null);

/** The list's clusters: objects with an id, in list order; anything else counts as an empty list. */
export function clusterItems<C extends ClusterFields = ClusterFields>(items: unknown): C[] {
  if (!Array.isArray(items)) return [];
  return items.filter((c): c is C => isRecord(c) && idText(c.id) !== null);
}

export function canExecuteOnCluster(cluster: unknown): boolean {
  return isRecord(cluster) && (EXECUTE_ROLES as readonly unknown[]).includes(cluster.my_role);
}

/** The user's own personal group: a friend's personal group the user joined is not theirs. */
export function isOwnPersonalCluster(cluster: unknown): boolean {
  return isRecord(cluster) && cluster.is_default === true && cluster.my_role === 'owner';
}

export function findOwnPersonalCluster<C extends ClusterFields = ClusterFields>(items: unknown): C | null {
  return clusterItems<C>(items).find(isOwnPersonalCluster) ?? null;
}

export function runnableClusters<C extends ClusterFields = ClusterFields>(items: unknown): C[] {
  return clusterItems<C>(items).filter(canExecuteOnCluster);
}

/**
 * The dispatch cluster: the saved choice while it is runnable, else the
 * compute target when the user may also run jobs there (a supplier-only
 * target is never a job's cluster), else the own personal cluster, else the
 * first runnable one; null when nothing is runnable.
 */
export function resolveDispatchClusterId({ items, activeComputeClusterId, preferredId }: ResolveInput): string | null {
  const runnable = runnableClusters(items);
  if (runnable.length === 0) return null;
  const has = (id: unknown): id is string => idText(id) !== null && runnable.some((c) => c.id === id);
  if (has(preferredId)) return preferredId;
  if (has(activeComputeClusterId)) return activeComputeClusterId;
  return (runnable.find(isOwnPersonalCluster) ?? runnable[0]!).id;
}

/** A number, or a non-empty text that reads as one; null otherwise. */
export function readsAsNumber(v: unknown): number | null {
  if (typeof v === 'number') return Number.isFinite(v) ? v : null;
  if (typeof v === 'string' && v.trim() !== '') {
    const n = Number(v);
    return Number.isFinite(n) ? n : null;
  }
  return null;
}

/**
 * A cluster's available video memory as text: none for a missing,
 * non-numeric, zero or negative value; a whole number from 10 GB up, one
 * decimal below (a trailing ".0" dropped): 11.4 → "11 GB", 3.46 → "3.5 GB",
 * 9.96 → "10 GB".
 */
export function formatAvailableVramGb(value: unknown): string | null {
  const n = readsAsNumber(value);
  if (n === null || n <= 0) return null;
  if (n >= 10) return sizeText(String(Math.round(n)), 'GB');
  const one = Math.round(n * 10) / 10;
  return sizeText(one >= 10 ? String(Math.round(one)) : one.toFixed(1).replace(/\.0$/, ''), 'GB');
}

const telemetryOf = (cluster: Record<string, unknown>): ClusterTelemetryFields => (isRecord(cluster.telemetry) ? cluster.telemetry : {});

/** The name members see, else the id; null for neither. */
export function clusterDisplayName(cluster: unknown): string | null {
  if (!isRecord(cluster)) return null;
  return typeof cluster.name === 'string' && cluster.name !== '' ? cluster.name : idText(cluster.id);
}

/** "My devices · personal · 24 GB": the name, the personal mark of the own personal cluster, free video memory. */
export function clusterOptionLabelWith(cluster: unknown, words: ClusterLabelWords): string {
  const parts = [clusterDisplayName(cluster) ?? words.fallbackName];
  if (isOwnPersonalCluster(cluster)) parts.push(words.personal);
  const vram = isRecord(cluster) ? formatAvailableVramGb(telemetryOf(cluster).available_vram_gb) : null;
  if (vram) parts.push(vram);
  return parts.join(' · ');
}

/**
 * Identity and live capacity of a cluster as one text, so a caller sees that
 * a verdict computed for it went stale: id, name, live devices (else live
 * slots: one device may run many), live slots, free video memory and
 * contributors. "c:X:6:6:8:1" for six live slots, 8 GB and one contributor.
 */
export function clusterFleetFingerprint(cluster: unknown): string {
  if (!isRecord(cluster)) return '';
  const t = telemetryOf(cluster);
  const nodes = readsAsNumber(t.live_node_count);
  // A null device count is a reported zero, not a missing one.
  const devices = t.live_device_count === null ? 0 : readsAsNumber(t.live_device_count) ?? nodes ?? 0;
  return [
    typeof cluster.id === 'string' ? cluster.id : '',
    typeof cluster.name === 'string' ? cluster.name : '',
    devices,
    nodes ?? 0,
    readsAsNumber(t.available_vram_gb) ?? 0,
    readsAsNumber(t.contributor_count) ?? 0,
  ].join(':');
}
