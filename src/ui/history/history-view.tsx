// The History view: every generation job of the signed-in account, on any of
// its devices, from the Personal AI's local job history (never the control
// plane). Rows come and go with `chat:changed`; an output this device has
// just kept changes its one card, since a reload per finished download would
// redraw the whole grid while a page fills in.
import { useCallback, useEffect, useRef, useState } from 'react';
import { isActiveJobStatus } from '@irvo/personal-ai-client';
import { createCoalescedRun } from '../bridge/coalesced-run.ts';
import type { PersonalAiClient } from '../bridge/personal-ai.ts';
import { catalogFailureText } from '../catalog/catalog-error.ts';
import { formatInstant, t } from '../i18n/index.ts';
import { applyCachedArtifactToJobs } from '../hub/workload-job-history.ts';
import { HistoryCard } from './history-card.tsx';
import { ViewBoundary } from '../shell/view-boundary.tsx';
import { jobLookupNotice, lookUpJob } from './history-job-lookup.ts';
import type { JobArtifactChangedEvent, JobHistoryBridge, JobHistoryEntry, JobLookupNotice, JobSyncStatus } from './job-history-types.ts';

export const HISTORY_PAGE_SIZE = 24;

export interface HistoryViewProps {
  personalAi: PersonalAiClient | null;
  signedIn: boolean;
  /** Opens a conversation the search found a job in. */
  onOpenConversation?(conversationId: string): void;
  /** Opens Create, where the runs made with Private on are listed (under Your runs). */
  onOpenCreate?(): void;
}

export function HistoryView({ personalAi, signedIn, onOpenConversation, onOpenCreate }: HistoryViewProps) {
  const ai = personalAi as unknown as JobHistoryBridge | null;
  const [rows, setRows] = useState<JobHistoryEntry[]>([]);
  const [total, setTotal] = useState(0);
  const [limit, setLimit] = useState(HISTORY_PAGE_SIZE);
  const [loaded, setLoaded] = useState(false);
  const [pending, setPending] = useState(0);
  const [syncing, setSyncing] = useState(false);
  const [status, setStatus] = useState<JobSyncStatus | null>(null);
  const [search, setSearch] = useState('');
  const [notice, setNotice] = useState<JobLookupNotice | null>(null);
  const asked = useRef(0);
  const [query, setQuery] = useState('');
  const limitRef = useRef(limit);
  limitRef.current = limit;
  const queryRef = useRef(query);
  queryRef.current = query;
  const live = signedIn && ai !== null;

  // Every listing is numbered; only the newest answer is drawn, and none after the view went or signed out.
  const reload = useCallback(async (): Promise<void> => {
    if (!ai?.listJobs) return;
    const mine = ++asked.current;
    try {
      const text = queryRef.current;
      const page = await ai.listJobs({ kind: 'generation', includePrivate: false, limit: limitRef.current, offset: 0, ...(text ? { search: text } : {}) });
      if (mine !== asked.current) return;
      const items = Array.isArray(page?.items) ? page.items : [];
      setRows(items);
      setTotal(typeof page?.total === 'number' ? page.total : items.length);
    } catch {
      /* the rows shown stay */
    } finally {
      if (mine === asked.current) setLoaded(true);
    }
  }, [ai]);

  const readStatus = useCallback(async () => {
    if (!ai?.getJobSyncStatus) return;
    try { setStatus(await ai.getJobSyncStatus()); } catch { /* keeps the last status */ }
  }, [ai]);

  useEffect(() => {
    if (!live) {
      asked.current++;
      setRows([]); setTotal(0); setLoaded(false); setPending(0); setStatus(null); setNotice(null);
      return undefined;
    }
    void reload();
    void readStatus();
    if (typeof ai!.on !== 'function') return () => { asked.current++; };
    // A sync that files a device's jobs announces each: one listing at a time, and one more after it.
    let following = true;
    const reread = createCoalescedRun(async () => { if (following) await reload(); });
    const offChanged = ai!.on('chat:changed', reread);
    const offArtifact = ai!.on('jobs:artifact-changed', (event: JobArtifactChangedEvent) => {
      if (!event || typeof event.jobId !== 'string') return;
      if (event.state !== 'cached') {
        setPending((n) => Math.max(0, n - 1));
        return;
      }
      ai!.getJobArtifact?.(event.jobId, event.outputId).then((answer) => {
        if (answer?.state !== 'cached') return;
        setRows((now) => applyCachedArtifactToJobs(now, event.jobId, event.outputId, answer.bytes, answer.url));
      }, () => { /* the row stays as it was */ });
    });
    return () => {
      following = false;
      asked.current++;
      offChanged?.();
      offArtifact?.();
    };
  }, [live, ai, reload, readStatus]);

  // A longer page or another search reads again; the first drawing's read is the subscription's above.
  const firstPage = useRef(true);
  useEffect(() => {
    if (firstPage.current) { firstPage.current = false; return; }
    if (live) void reload();
  }, [limit, query]); // eslint-disable-line react-hooks/exhaustive-deps

  const syncNow = async () => {
    if (!ai?.syncJobHistory || syncing) return;
    setSyncing(true);
    try {
      const summary = await ai.syncJobHistory();
      const queued = typeof summary?.queued === 'number' && summary.queued > 0 ? summary.queued : 0;
      setPending((n) => n + queued);
      await reload();
    } catch {
      /* the status read below reports the failure */
    } finally {
      setSyncing(false);
      // Read after the reload, so a failure just caused is reported rather than hidden behind an empty grid.
      await readStatus();
    }
  };

  // The grid filters by the text; a pasted id of a chat or agent step, which the grid never lists, gets a notice.
  const lookup = async (text: string) => {
    setQuery(text.trim());
    try {
      setNotice(jobLookupNotice(await lookUpJob(ai, text)));
    } catch {
      setNotice(null);
    }
  };

  const removed = (jobId: string) => {
    setRows((now) => now.filter((row) => row.id !== jobId));
    setTotal((n) => Math.max(0, n - 1));
  };

  if (!signedIn) {
    return (
      <div className="history-scroll view-scroll">
        <section className="history-view">
          <h2 className="history-title">{t('historyView.title')}</h2>
          <p className="muted-line history-signed-out">{t('historyView.signedOut')}</p>
        </section>
      </div>
    );
  }

  const running = rows.filter((row) => isActiveJobStatus(row.status)).length;
  const shown = rows.length;
  // The sweep's stored failure is the main process's English; a known kind is said in the window's words.
  const syncFailed = status?.lastError ? t('historyView.lastError', { message: catalogFailureText(status.lastError) ?? status.lastError }) : null;
  let empty: { kind: string; text: string } | null = null;
  if (loaded && shown === 0) {
    // A found chat step's notice already answers the search.
    if (query && notice) empty = null;
    else if (query) empty = { kind: 'no-matches', text: t('historyView.noMatches') };
    else if (syncFailed) empty = { kind: 'error', text: syncFailed };
    else if (status?.backfilling) empty = { kind: 'backfilling', text: t('historyView.backfilling') };
    else empty = { kind: 'empty', text: t('historyView.empty') };
  }

  return (
    <div className="history-scroll view-scroll">
      <section className="history-view" aria-labelledby="history-title">
        <header className="history-head">
          <p className="muted-line history-subtitle" id="history-title">{t('historyView.subtitle')}</p>
          <div className="history-tools">
            <form className="history-search" role="search" onSubmit={(e) => { e.preventDefault(); void lookup(search); }}>
              <input
                type="search"
                className="history-search-input"
                aria-label={t('historyView.searchLabel')}
                placeholder={t('historyView.searchPlaceholder')}
                value={search}
                onChange={(e) => { setSearch(e.target.value); if (!e.target.value.trim()) { setNotice(null); setQuery(''); } }}
              />
            </form>
            <button type="button" className="button history-sync" disabled={syncing || !ai?.syncJobHistory} onClick={() => { void syncNow(); }}>
              {syncing ? t('historyView.syncing') : t('historyView.syncNow')}
            </button>
          </div>
        </header>
        <p className="history-counts muted-line">
          {running > 0 ? <span className="history-running-count"><span className="run-live-dot" aria-hidden="true" />{t('historyView.running', { count: running })}</span> : null}
          {pending > 0 ? <span className="history-pending-count">{t('historyView.pending', { count: pending })}</span> : null}
          {status?.lastSweepAt ? <span className="history-last-sync">{t('historyView.lastSynced', { when: formatInstant(status.lastSweepAt) })}</span> : null}
          {/* With rows shown, a failed sync is said beside the time, which is then no longer a success. */}
          {syncFailed && empty?.kind !== 'error' ? <span className="history-sync-failed" role="alert">{syncFailed}</span> : null}
        </p>
        {notice ? (
          <div className="history-lookup notice-banner" role="status">
            <p>{notice.text}</p>
            {notice.conversationId && onOpenConversation ? (
              <button type="button" className="button history-lookup-open" onClick={() => onOpenConversation(notice.conversationId!)}>{t('historyView.openConversation')}</button>
            ) : null}
          </div>
        ) : null}
        {!loaded ? <p className="muted-line history-loading" role="status">{t('historyView.loading')}</p> : null}
        {empty ? <p className={`history-empty is-${empty.kind}`} role={empty.kind === 'error' ? 'alert' : 'status'}>{empty.text}</p> : null}
        {empty?.kind === 'empty' ? (
          <p className="muted-line history-private-note">
            {t('historyPrivateNote.text', { create: t('app.nav.create.label'), runs: t('workloadJobHistory.title') })}
            {onOpenCreate ? <>{' '}<button type="button" className="link-button history-open-create" onClick={onOpenCreate}>{t('historyPrivateNote.open')}</button></> : null}
          </p>
        ) : null}
        {shown > 0 ? (
          <div className="history-grid">
            {rows.map((row) => (
              <ViewBoundary key={row.id} name="history-card" kind="item" as="div" resetKey={row}>
                <HistoryCard job={row} personalAi={ai} onDeleted={removed} />
              </ViewBoundary>
            ))}
          </div>
        ) : null}
        {shown < total ? (
          <button type="button" className="button history-more" onClick={() => setLimit((n) => n + HISTORY_PAGE_SIZE)}>
            {t('historyView.showMore', { count: total - shown })}
          </button>
        ) : null}
      </section>
    </div>
  );
}
