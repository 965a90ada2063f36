// `WorkloadJobHistory`: under the Hub's run form, the earlier runs of the
// selected workload, drawn with History's own card. Reloads are numbered and
// only the newest answer is applied, so the rows of a workload no longer
// selected never replace the list.
import { useEffect, useRef, useState } from 'react';
import type { PersonalAiClient } from '../bridge/personal-ai.ts';
import { t } from '../i18n/index.ts';
import { HistoryCard } from '../history/history-card.tsx';
import type { JobArtifactChangedEvent, JobHistoryBridge, JobHistoryEntry } from '../history/job-history-types.ts';
import {
  WORKLOAD_HISTORY_PAGE_SIZE, applyCachedArtifactToJobs, loadWorkloadJobHistory, subscribeWorkloadHistoryReloads,
} from './workload-job-history.ts';

export interface WorkloadJobHistoryProps {
  api: PersonalAiClient | null;
  signedIn: boolean;
  workloadType: string;
}

/**
 * Two effects share the `reload` below: one reads when the sign-in state, workload, page size or
 * bridge changes, the other when a pushed event calls for it. Both go through the `asked` counter,
 * so their answers cannot overwrite each other out of order.
 */
export function WorkloadJobHistory({ api, signedIn, workloadType }: WorkloadJobHistoryProps) {
  const ai = api as unknown as JobHistoryBridge | null;
  const [rows, setRows] = useState<JobHistoryEntry[]>([]);
  const [total, setTotal] = useState(0);
  // Grows by one page per "show more" (12, then 24). Each read starts at offset 0 and replaces the
  // whole list, so nothing has to be appended or deduplicated.
  const [limit, setLimit] = useState(WORKLOAD_HISTORY_PAGE_SIZE);
  const [loading, setLoading] = useState(true);
  // Refreshed on every render, so a `reload` captured by the subscription effect, which does not
  // rerun on a new type or limit, still reads the latest ones.
  const current = useRef({ workloadType, limit });
  current.current = { workloadType, limit };
  const asked = useRef(0);
  const type = workloadType.trim();

  const reload = () => {
    if (!ai) return;
    const mine = ++asked.current;
    // Read at the moment the reload starts, not when it was scheduled.
    const { workloadType: wanted, limit: size } = current.current;
    loadWorkloadJobHistory(ai, wanted, size).then((page) => {
      if (mine !== asked.current) return;
      setRows(page.items);
      setTotal(page.total);
      setLoading(false);
    }, () => { /* the rows shown stay; a list without rows keeps its loading line */ });
  };

  // Another workload starts again from one page, with nothing of the last one shown.
  const shownType = useRef(type);
  // Runs during render, so React renders again with the cleared state before effects run, and a
  // reset limit and the new type cost one read. The ref is set first; otherwise the condition
  // would hold on every pass and loop.
  if (shownType.current !== type) {
    shownType.current = type;
    if (limit !== WORKLOAD_HISTORY_PAGE_SIZE) setLimit(WORKLOAD_HISTORY_PAGE_SIZE);
    setRows([]);
    setTotal(0);
    setLoading(true);
  }

  useEffect(() => {
    if (!signedIn || !type || !ai) {
      // Outdates any read in flight, so its rows cannot reappear after sign-out.
      asked.current++;
      setRows([]);
      setTotal(0);
      setLoading(false);
      return;
    }
    // The loading line shows only while there are no rows, so a larger page keeps the present
    // cards in place.
    setLoading(true);
    reload();
  }, [signedIn, type, limit, ai]); // eslint-disable-line react-hooks/exhaustive-deps

  useEffect(() => {
    if (!signedIn || !ai) return undefined;
    const offReloads = subscribeWorkloadHistoryReloads(ai, reload);
    // The event only names the output; its size and address come from asking for the artifact. The
    // updater works on the rows of that moment, and a job not among them changes nothing.
    const offArtifact = typeof ai.on === 'function' ? ai.on('jobs:artifact-changed', (event: JobArtifactChangedEvent) => {
      if (event?.state !== 'cached') return;
      ai.getJobArtifact?.(event.jobId, event.outputId).then((answer) => {
        if (answer?.state === 'cached') setRows((now) => applyCachedArtifactToJobs(now, event.jobId, event.outputId, answer.bytes, answer.url));
      }, () => undefined);
    }) : null;
    return () => {
      asked.current++;
      offReloads();
      offArtifact?.();
    };
  }, [signedIn, ai]); // eslint-disable-line react-hooks/exhaustive-deps

  if (!signedIn) return null;
  // Adjusts the list without a read: 12 rows of 30 become 11 of 29, leaving 18 still to show.
  const removed = (jobId: string) => {
    setRows((now) => now.filter((row) => row.id !== jobId));
    setTotal((n) => Math.max(0, n - 1));
  };
  return (
    <section className="workload-job-history" aria-labelledby="workload-job-history-title">
      <header className="workload-job-history-head">
        <h3 id="workload-job-history-title">{t('workloadJobHistory.title')}</h3>
        {total > 0 ? <span className="badge workload-job-history-count">{t('workloadJobHistory.runCount', { count: total })}</span> : null}
        <p className="muted-line">{t('workloadJobHistory.subtitle')}</p>
      </header>
      {loading && rows.length === 0 ? <p className="muted-line workload-job-history-loading" role="status">{t('workloadJobHistory.loading')}</p>
        : rows.length === 0 ? <p className="muted-line workload-job-history-empty">{t('workloadJobHistory.empty')}</p>
          : (
            <div className="history-grid">
              {rows.map((row) => <HistoryCard key={row.id} job={row} personalAi={ai} onDeleted={removed} />)}
            </div>
          )}
      {rows.length < total ? (
        <button type="button" className="button workload-job-history-more" onClick={() => setLimit((n) => n + WORKLOAD_HISTORY_PAGE_SIZE)}>
          {t('historyView.showMore', { count: total - rows.length })}
        </button>
      ) : null}
    </section>
  );
}
