// What History's search says when the text is the id of a job the grid does
// not list: a chat or agent step lives in its conversation, possibly on
// another device. The main process decides where the job lives.
import { t } from '../i18n/index.ts';
import type { JobHistoryBridge, JobLookup, JobLookupNotice } from './job-history-types.ts';

/** Shorter text cannot be a job id, so it is never sent. */
export const MIN_JOB_ID_QUERY = 8;

/** The job a pasted id names, or null; asks nothing for text shorter than a job id. */
export async function lookUpJob(ai: Pick<JobHistoryBridge, 'findJob'> | null | undefined, search: string): Promise<JobLookup | null> {
  const query = typeof search === 'string' ? search.trim() : '';
  if (query.length < MIN_JOB_ID_QUERY || typeof ai?.findJob !== 'function') return null;
  return (await ai.findJob(query)) ?? null;
}

/** The notice for a lookup; none for a generation, which the grid already shows. */
export function jobLookupNotice(lookup: JobLookup | null | undefined): JobLookupNotice | null {
  if (!lookup || lookup.location === 'history' || !lookup.job) return null;
  const id = String(lookup.job.id ?? '').slice(0, 8);
  const name = lookup.job.displayName || lookup.job.workloadType;
  if (lookup.location === 'conversation' && lookup.conversationId) {
    const text = lookup.conversationTitle
      ? t('historyJobLookup.inConversation', { id, name, title: lookup.conversationTitle })
      : t('historyJobLookup.inUntitledConversation', { id, name });
    return { text, conversationId: lookup.conversationId };
  }
  return { text: t('historyJobLookup.notOnDevice', { id, name }), conversationId: null };
}
