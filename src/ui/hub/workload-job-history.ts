// The earlier runs of the workload selected in the Hub: the list query, when a
// pushed event calls for a reload, and the merge of an output this desktop has
// just kept. The job's live watch is the main process's; nothing here stops it.
import type { JobHistoryBridge, JobHistoryEntry, JobListPage } from '../history/job-history-types.ts';

export const WORKLOAD_HISTORY_PAGE_SIZE = 12;

export interface WorkloadHistoryQuery {
  kind: 'all';
  workloadType: string;
  limit: number;
  offset: 0;
}

/** `kind` `all` with the workload type: a chat-model run made from the form belongs here too. */
export function workloadHistoryListParams(workloadType: string, limit = WORKLOAD_HISTORY_PAGE_SIZE): WorkloadHistoryQuery {
  return { kind: 'all', workloadType: workloadType.trim(), limit, offset: 0 };
}

/** The workload's rows from the top; a blank type asks nothing. */
export async function loadWorkloadJobHistory(ai: Pick<JobHistoryBridge, 'listJobs'>, workloadType: string, limit = WORKLOAD_HISTORY_PAGE_SIZE): Promise<{ items: JobHistoryEntry[]; total: number }> {
  const query = workloadHistoryListParams(workloadType, limit);
  if (!query.workloadType || typeof ai.listJobs !== 'function') return { items: [], total: 0 };
  const page: JobListPage = await ai.listJobs(query);
  const items = Array.isArray(page?.items) ? page.items : [];
  return { items, total: typeof page?.total === 'number' && Number.isFinite(page.total) ? page.total : items.length };
}

/** Rows changed (`chat:changed`) or a job's status moved or its stream ended; text tokens never reload. */
export function shouldReloadWorkloadHistory(event: string, payload: unknown): boolean {
  if (event === 'chat:changed') return true;
  if (event !== 'catalog:job-token') return false;
  const channel = (payload as { channel?: unknown } | null)?.channel;
  return channel === 'status' || channel === 'closed';
}

/** Listens to both events and reloads when they call for it; the answer removes both listeners. */
export function subscribeWorkloadHistoryReloads(ai: Pick<JobHistoryBridge, 'on'>, reload: () => void): () => void {
  if (typeof ai.on !== 'function') return () => {};
  const offs = (['chat:changed', 'catalog:job-token'] as const).map((event) =>
    ai.on!(event, (payload: unknown) => { if (shouldReloadWorkloadHistory(event, payload)) reload(); }));
  return () => { for (const off of offs) off?.(); };
}

/** New rows with one output marked kept on this device (and its row cached); every row keeps its place. */
export function applyCachedArtifactToJobs(rows: readonly JobHistoryEntry[], jobId: string, outputId: string, bytes?: number | null, url?: string | null): JobHistoryEntry[] {
  return rows.map((row) => {
    if (row.id !== jobId) return row;
    return {
      ...row,
      cached: true,
      outputs: (row.outputs ?? []).map((o) => (o.outputId === outputId
        ? { ...o, state: 'cached', reason: null, bytes: typeof bytes === 'number' ? bytes : 0, url: url ?? null }
        : o)),
    };
  });
}
