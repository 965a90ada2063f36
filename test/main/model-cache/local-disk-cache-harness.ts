/*
 * Gives the disk cache tests one import for the cache factory and a shortcut to the artifact
 * budget.
 */
import { createLocalDiskCache } from '../../../src/main/model-cache/disk/local-disk-cache.ts';

export { createLocalDiskCache, NO_VALID_ENTRIES_MESSAGE } from '../../../src/main/model-cache/disk/local-disk-cache.ts';

/** The artifact budget of a configuration (null: no configuration store). */
export function resolveJobArtifactCapBytesFor(cfg: Record<string, unknown> | null): number {
  // The roots and disk figures may be null because these budgets are worked out from the
  // configuration.
  return createLocalDiskCache({
    earnRoot: () => null,
    personalAiRoot: () => null,
    userDataDir: '',
    config: cfg ? { getRaw: () => cfg, save: (p) => Object.assign(cfg, p) } : null,
    notifyMemoryUpdated: () => {},
    diskStats: () => null,
  }).resolveJobArtifactCapBytes();
}
