// One generation job of the local history: its thumbnail drawn from the copy
// kept on this device (or a tile that says why there is none), its prompt,
// age and size, and the actions on the kept file. The History view and the
// Hub's list of a workload's earlier runs both draw it.
import { useState } from 'react';
import { isActiveJobStatus } from '@irvo/personal-ai-client';
import { t } from '../i18n/index.ts';
import { ArtifactPreview } from '../media/artifact-preview.tsx';
import { cancelledJobWords, isCancelledJobStatus } from '../hub/job-end-words.ts';
import { JobAttribution } from '../hub/job-attribution.tsx';
import { attributionFromJob } from '../catalog/workload-attribution.ts';
import { formatHistoryBytes, formatHistoryWhen, workloadIcon } from './history-format.ts';
import type { JobHistoryBridge, JobHistoryEntry } from './job-history-types.ts';

const FAILED = new Set(['FAILED']);

export interface HistoryCardProps {
  job: JobHistoryEntry;
  personalAi: JobHistoryBridge | null;
  onDeleted(jobId: string): void;
  /** The time ages are measured from (now by default). */
  now?: number;
}

export function HistoryCard({ job, personalAi: ai, onDeleted, now }: HistoryCardProps) {
  const [busy, setBusy] = useState(false);
  const outputs = Array.isArray(job.outputs) ? job.outputs : [];
  const primary = outputs[0] ?? null;
  const extra = Math.max(0, outputs.length - 1);
  const failed = FAILED.has(job.status);
  // A cancelled job is no failure, and reads as the Hub's panel says it.
  const cancelled = isCancelledJobStatus(job.status);
  const running = isActiveJobStatus(job.status);
  const title = job.prompt || job.displayName;
  const icon = workloadIcon(job.workloadType);
  const cached = primary?.state === 'cached';
  // A save or reveal of a file evicted since the card was drawn answers "not cached": nothing to show for it.
  const act = (fn: ((jobId: string, outputId: string) => Promise<unknown>) | undefined) => () => {
    if (!fn || !primary) return;
    fn.call(ai, job.id, primary.outputId).catch(() => undefined);
  };
  const remove = () => {
    if (!ai?.deleteJob || busy) return;
    setBusy(true);
    ai.deleteJob(job.id).then(() => onDeleted(job.id), () => setBusy(false));
  };

  let caption = '';
  if (!primary) {
    caption = running ? t('historyCard.runningOnCluster')
      : cancelled ? cancelledJobWords()
        : failed ? (job.failureReason || t('historyCard.didNotFinish')) : t('historyCard.noOutput');
  }

  return (
    <article className={`history-card${failed ? ' is-failed' : ''}${cancelled ? ' is-cancelled' : ''}${running ? ' is-running' : ''}`} data-job-id={job.id}>
      <div className="history-card-thumb">
        {primary ? (
          <ArtifactPreview output={primary} alt={title} icon={icon} purgedOnServer={Boolean(job.serverPurgedAt)} />
        ) : (
          <div className={`history-thumb-absent${running ? ' is-pending' : ''}`}>
            <span className="artifact-icon" aria-hidden="true">{icon}</span>
            {/* A failure reason is the network's own words, often English: its direction is its own. */}
            <span className="artifact-absence history-card-caption" dir="auto">{caption}</span>
          </div>
        )}
      </div>
      <div className="history-card-body">
        <p className="history-card-title" dir="auto" title={job.prompt || undefined}>{title}</p>
        <p className="history-card-meta">
          {running ? <span className="history-card-running"><span className="run-live-dot" aria-hidden="true" />{t('historyCard.running')}</span> : null}
          <span className="history-card-name">{job.displayName}</span>
          <span className="history-card-when">{formatHistoryWhen(job.createdAt, now)}</span>
          {cached ? <span className="history-card-size" title={t('historyCard.storedOnDevice')}>{formatHistoryBytes(primary.bytes)}</span> : null}
          {extra > 0 ? <span className="history-card-more">{t('historyCard.more', { count: extra })}</span> : null}
        </p>
        <JobAttribution attribution={attributionFromJob(job)} className="history-card-attribution" />
        <div className="history-card-actions">
          {cached ? (
            <>
              <button type="button" className="button history-card-save" onClick={act(ai?.saveJobArtifactAs)}>{t('historyCard.saveCopy')}</button>
              <button type="button" className="button history-card-reveal" onClick={act(ai?.revealJobArtifact)}>{t('historyCard.showInFolder')}</button>
            </>
          ) : null}
          <button type="button" className="button button-quiet history-card-delete" title={t('historyCard.deleteTitle')} disabled={busy} onClick={remove}>{t('common.delete')}</button>
        </div>
      </div>
    </article>
  );
}
