// The click-wrap for a workload's licence terms. It fetches the document by
// its key, shows its whole text as plain text, and records acceptance of that
// very document (its own version and hash, never the ones a refusal carried)
// through the main process, which builds the address from the checked key.
import { useCallback, useEffect, useRef, useState } from 'react';
import type { PersonalAiClient } from '../bridge/personal-ai.ts';
import { t } from '../i18n/index.ts';
import { formatCatalogError } from './catalog-error.ts';
import { isTermsChanged, termsDisplayName, termsLinkUrl, type TermsRequired, type WorkloadTermsDocument } from './workload-terms.ts';

/**
 * Both methods are optional, so each call site tests with typeof first: load turns an absent
 * getWorkloadTerms into its failed state.
 */
interface TermsBridge {
  getWorkloadTerms?(key: string): Promise<WorkloadTermsDocument>;
  acceptWorkloadTerms?(params: { key: string; version: string; contentHash: string; workloadType: string; role: string }): Promise<unknown>;
}

export interface WorkloadTermsGateProps {
  personalAi: PersonalAiClient | null;
  required: TermsRequired;
  workloadType: string;
  /** The gate opened because a run was refused: accepting runs it again. */
  runAfterAccept: boolean;
  /**
   * Called after the acceptance call resolves. The gate itself reruns nothing: runAfterAccept only
   * picks the accept button's wording, so the rerun belongs to whoever passes this callback.
   */
  onAccepted(): void;
  onCancel(): void;
}

/**
 * Moves from loading to either the text or a retry button, and accepts only once the text is on
 * screen and the box is ticked. The states are told apart by doc and loadFailed together: both
 * unset means a load is still running.
 */
export function WorkloadTermsGate({ personalAi, required, workloadType, runAfterAccept, onAccepted, onCancel }: WorkloadTermsGateProps) {
  const ai = personalAi as unknown as TermsBridge | null;
  const key = required.terms.key;
  const [doc, setDoc] = useState<WorkloadTermsDocument | null>(null);
  const [loadFailed, setLoadFailed] = useState(false);
  const [ticked, setTicked] = useState(false);
  const [busy, setBusy] = useState(false);
  const [notice, setNotice] = useState<string | null>(null);
  // Number of the newest load. A ref, because running loads must see the current value and a
  // change needs no redraw.
  const loads = useRef(0);

  // Answers whether the document arrived; a later load or a gone gate makes an earlier answer stale.
  const load = useCallback(async (): Promise<boolean> => {
    // Example: the first load takes 1; if the key then changes, the cleanup raises the count to 2
    // and the new load takes 3, so the answer to load 1 no longer matches and is dropped.
    const mine = ++loads.current;
    // Clearing the text and the tick before fetching disables the checkbox and the accept button,
    // so a tick given for one text never carries over to the next.
    setDoc(null);
    setLoadFailed(false);
    setTicked(false);
    try {
      if (typeof ai?.getWorkloadTerms !== 'function') throw new Error('unavailable');
      const fetched = await ai.getWorkloadTerms(key);
      if (mine !== loads.current) return false;
      // An answer without text joins rejected calls in the catch below, which offers the retry.
      if (!fetched || typeof fetched.text !== 'string') throw new Error('no document');
      setDoc(fetched);
      return true;
    } catch {
      if (mine === loads.current) setLoadFailed(true);
      return false;
    }
  }, [ai, key]);

  // load gets a new identity when the bridge or the key changes, which reruns this effect. The old
  // notice is cleared here, not in load, so a retry leaves it standing.
  useEffect(() => {
    setNotice(null);
    void load();
    return () => { loads.current++; };
  }, [load]);

  const accept = async () => {
    if (!doc || !ticked || busy || typeof ai?.acceptWorkloadTerms !== 'function') return;
    setBusy(true);
    setNotice(null);
    try {
      await ai.acceptWorkloadTerms({ key, version: doc.version, contentHash: doc.content_hash, workloadType, role: required.role });
      onAccepted();
    } catch (err) {
      if (isTermsChanged(err)) {
        // busy stays true during this reload, keeping cancel disabled too. The person must tick
        // again for the new text.
        await load();
        setNotice(t('workloadTerms.changed'));
      } else {
        setNotice(t('workloadTerms.acceptFailed', { detail: formatCatalogError(err) }));
      }
    } finally {
      setBusy(false);
    }
  };

  // Until the document arrives, the link comes from the summary in the request.
  const link = termsLinkUrl(doc, required.terms);
  const titleId = `workload-terms-title-${key}`;
  return (
    <section className="workload-terms" role="group" aria-labelledby={titleId}>
      <h3 className="workload-terms-title" id={titleId}>{t('workloadTerms.title')}</h3>
      <p className="workload-terms-intro">{t('workloadTerms.intro', { name: termsDisplayName(doc, required.terms) })}</p>
      {doc ? (
        <pre className="workload-terms-text" tabIndex={0} aria-label={t('workloadTerms.textLabel')}>{doc.text}</pre>
      ) : loadFailed ? (
        <p className="workload-terms-failed">
          {t('workloadTerms.loadFailed')}{' '}
          <button type="button" className="button workload-terms-retry" onClick={() => { void load(); }}>{t('workloadTerms.retry')}</button>
        </p>
      ) : (
        <p className="workload-terms-loading muted-line" role="status">{t('workloadTerms.loading')}</p>
      )}
      {link ? <a className="workload-terms-link" href={link} target="_blank" rel="noopener noreferrer">{t('workloadTerms.licenceLink')}</a> : null}
      {notice ? <p className="workload-terms-notice" role="alert">{notice}</p> : null}
      <label className="workload-terms-check">
        <input type="checkbox" checked={ticked} disabled={!doc || busy} onChange={(e) => setTicked(e.target.checked)} />
        <span>{t('workloadTerms.checkbox')}</span>
      </label>
      <div className="workload-terms-actions">
        <button type="button" className="button button-primary workload-terms-accept" disabled={!doc || !ticked || busy} onClick={() => { void accept(); }}>
          {busy ? t('workloadTerms.accepting') : runAfterAccept ? t('workloadTerms.accept') : t('workloadTerms.acceptOnly')}
        </button>
        <button type="button" className="button workload-terms-cancel" disabled={busy} onClick={onCancel}>{t('workloadTerms.cancel')}</button>
      </div>
    </section>
  );
}
