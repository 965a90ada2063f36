// The line under a finished Private run saying whether this desktop holds its
// output, the only copy once the control plane forgets it. It reads this
// desktop's row again whenever the row may have changed: the job moved on, an
// output download ended, or a peer desktop changed the rows.
import { useEffect, useState } from 'react';
import { t } from '../i18n/index.ts';
import type { JobHistoryBridge, JobHistoryEntry } from '../history/job-history-types.ts';
import { privateRunKept } from './private-run-kept.ts';
import { isActiveJobStatus } from '@irvo/personal-ai-client';
import type { CatalogJobDetail } from './active-hub-jobs.ts';

type RowState = { read: false } | { read: true; row: JobHistoryEntry | null };

export function PrivateRunKeptLine({ job, personalAi }: { job: CatalogJobDetail; personalAi: JobHistoryBridge | null | undefined }) {
  const [state, setState] = useState<RowState>({ read: false });
  const [version, setVersion] = useState(0);
  const outputs = Array.isArray(job.outputs) ? job.outputs.length : 0;

  useEffect(() => {
    const on = personalAi?.on;
    if (typeof on !== 'function') return;
    const bump = () => setVersion((v) => v + 1);
    const offArtifact = on.call(personalAi, 'jobs:artifact-changed', (event: { jobId?: unknown }) => { if (event?.jobId === job.id) bump(); });
    const offChat = on.call(personalAi, 'chat:changed', bump);
    return () => { offArtifact?.(); offChat?.(); };
  }, [personalAi, job.id]);

  useEffect(() => {
    let live = true;
    const read = personalAi?.getJob ? personalAi.getJob(job.id).catch(() => null) : Promise.resolve(null);
    void read.then((row) => { if (live) setState({ read: true, row: row ?? null }); });
    return () => { live = false; };
  }, [personalAi, job.id, job.status, outputs, version]);

  if (!state.read) return null;
  const status = typeof job.status === 'string' ? job.status.trim().toUpperCase() : '';
  const line = privateRunKept(state.row, { ended: !isActiveJobStatus(status), completed: status === 'COMPLETED' || status === 'COMPLETE', outputs });
  if (line.state === 'none') return null;
  return (
    <div className={`private-run-kept is-${line.state}`} role="status">
      <span className="private-run-kept-text">{line.text}</span>
      {line.state === 'kept' ? (
        <span className="private-run-kept-actions">
          <button type="button" onClick={() => void personalAi?.saveJobArtifactAs?.(job.id, line.output.outputId)?.catch(() => undefined)}>{t('historyCard.saveCopy')}</button>
          <button type="button" onClick={() => void personalAi?.revealJobArtifact?.(job.id, line.output.outputId)?.catch(() => undefined)}>{t('historyCard.showInFolder')}</button>
        </span>
      ) : null}
    </div>
  );
}
