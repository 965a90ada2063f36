// The window's rules for where the user's jobs run. The pill, the chat head's
// menu and the hub all draw the cluster `shownDispatchCluster` gives, so no
// two of them can show different clusters.

import type { Cluster } from './cluster-types.ts';

/** The cluster whose id is the selected one, else the first, else none. */
export function shownDispatchCluster<C extends Pick<Cluster, 'id'>>(clusters: readonly C[] | null | undefined, selectedId: string | null | undefined): C | null {
  const list = clusters ?? [];
  return list.find((c) => c.id === selectedId) ?? list[0] ?? null;
}

/**
 * A cluster's available video memory as text: none for a missing, non-numeric,
 * zero or negative value; a whole number from 10 GB up, one decimal below
 * (a trailing ".0" dropped): 11.4 → "11 GB", 3.46 → "3.5 GB", 9.96 → "10 GB".
 */
export function formatAvailableVramGb(value: unknown): string | null {
  const n = typeof value === 'number' ? value : typeof value === 'string' && value.trim() ? Number(value) : Number.NaN;
  if (!Number.isFinite(n) || n <= 0) return null;
  if (n >= 10) return `${Math.round(n)} GB`;
  const one = Math.round(n * 10) / 10;
  return `${one >= 10 ? String(Math.round(one)) : one.toFixed(1).replace(/\.0$/, '')} GB`;
}
