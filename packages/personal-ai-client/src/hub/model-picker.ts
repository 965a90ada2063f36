/**
 * The order of the chat models in a picker: the models whose files are
 * already on this machine first (they start without a download), then the
 * ones this account used most recently, then the catalog's own order. The
 * facts come with the catalog rows (`localCache`, `lastUsedAt`); nothing here
 * reads the disk.
 */

/** What the server says of a model's files on this machine's disk. */
export interface LocalCacheFact {
  fileCount?: unknown;
  complete?: unknown;
}

export interface PickerRow {
  workload_type: string;
  localCache?: LocalCacheFact | null;
  lastUsedAt?: unknown;
}

/**
 * Whether a row's files count as on this machine: a set the compute cache
 * marked complete, or any counted files (a Personal AI model folder is never
 * marked complete, yet it is what the offline path loads).
 */
export function isLocallyCached(localCache: LocalCacheFact | null | undefined): boolean {
  if (!localCache || typeof localCache !== 'object') return false;
  if (localCache.complete === true) return true;
  return typeof localCache.fileCount === 'number' && Number.isFinite(localCache.fileCount) && localCache.fileCount > 0;
}

function usedAtMs(value: unknown): number {
  if (typeof value !== 'string' || value === '') return Number.NEGATIVE_INFINITY;
  const ms = Date.parse(value);
  return Number.isFinite(ms) ? ms : Number.NEGATIVE_INFINITY;
}

/** A new list in picker order; the rows themselves are not copied or changed. */
export function sortLlmWorkloadsByCache<T extends PickerRow>(rows: readonly T[]): T[] {
  return rows
    .map((row, index) => ({ row, index, cached: isLocallyCached(row.localCache), used: usedAtMs(row.lastUsedAt) }))
    .sort((a, b) => {
      if (a.cached !== b.cached) return a.cached ? -1 : 1;
      if (a.used !== b.used) return b.used > a.used ? 1 : -1;
      return a.index - b.index;
    })
    .map((entry) => entry.row);
}
