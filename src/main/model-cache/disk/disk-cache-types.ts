/**
 * The shapes the disk cache shares with the rules and helpers it runs on: the
 * folder rows the family rules group, and what the system cache clean-up
 * offers. Kept apart so those helpers can name them without importing the
 * disk cache that imports them.
 */

export type DiskCacheKind = 'personal-ai' | 'compute';

// The folder rows and their pending deletions are the shared family rules' own shapes.
export type { ModelDiskRow, PendingDeletionRef } from '@irvo/personal-ai-client/model-cache-family';

export interface SystemCacheCandidate {
  id: string;
  path: string;
  name: string;
  bytes: number;
  kind: 'directory' | 'file';
  cacheRootLabel: string;
}

export interface SystemCacheItems {
  scanSystemCacheCandidates(protectedRoots: readonly string[]): SystemCacheCandidate[];
  deleteSystemCacheItems(paths: readonly unknown[], protectedRoots: readonly string[]): { deleted: string[]; failed: Array<{ path: string; message: string }> };
}
