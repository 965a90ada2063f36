// The Hub workspace's history sidebar: this desktop's job list turned into
// one row per media workload, and whether the sidebar is open. A wide window
// opens it by default; narrower, the history would take most of the stage
// beside the catalog list. The user's own choice, once made, decides.

import { buildMediaHistory, type WorkspaceHistoryRow } from '@irvo/personal-ai-client/model-workspace';
import type { JobHistoryEntry } from '../history/job-history-types.ts';
import { readStored, writeStored, type StorageLike, windowStorage } from '../storage/window-storage.ts';

/** How many rows the Hub reads from this desktop's job list for its history. */
export const HUB_HISTORY_LIST_LIMIT = 100;
export const HUB_HISTORY_OPEN_KEY = 'irvo-hub-history-open';
/** The narrowest window that opens the history when the user never chose. */
const WIDE_WINDOW_PX = 1440;

type HistoryFields = Pick<JobHistoryEntry, 'id' | 'workloadType' | 'displayName' | 'createdAt' | 'jobSpec' | 'isPrivate' | 'isLlm'>;

export function hubMediaHistory(entries: readonly HistoryFields[], llmWorkloadTypes: ReadonlySet<string>): WorkspaceHistoryRow[] {
  const names = new Map<string, string>();
  for (const entry of entries) {
    if (typeof entry.displayName === 'string' && entry.displayName !== '' && !names.has(entry.workloadType)) names.set(entry.workloadType, entry.displayName);
  }
  const jobs = entries.map((entry) => ({
    id: entry.id,
    workload_type: entry.workloadType,
    created_at: entry.createdAt,
    job_spec_json: entry.jobSpec && typeof entry.jobSpec === 'object' ? entry.jobSpec as Record<string, unknown> : {},
    is_private: entry.isPrivate === true,
    is_llm: entry.isLlm === true,
  }));
  return buildMediaHistory(jobs, names, llmWorkloadTypes);
}

interface WindowLike {
  innerWidth: number;
}

function pageWindow(): WindowLike | null {
  return typeof window === 'undefined' ? null : window;
}

export function readHubHistoryOpen(win: WindowLike | null = pageWindow(), storage: StorageLike | null = windowStorage()): boolean {
  if (!win) return false;
  const stored = readStored(HUB_HISTORY_OPEN_KEY, storage);
  if (stored !== null) return stored === 'true';
  return win.innerWidth >= WIDE_WINDOW_PX;
}

/** A refused write is dropped: the choice then lasts while the window runs. */
export function writeHubHistoryOpen(open: boolean, storage: StorageLike | null = windowStorage()): void {
  writeStored(HUB_HISTORY_OPEN_KEY, open ? 'true' : 'false', storage);
}
