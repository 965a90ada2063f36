// Offered when a deletion leaves the device still short of memory or disk
// headroom: items of system caches outside the application, deleted one by
// one after a confirmation. Only paths the main process listed are sent.

import { useState } from 'react';
import type { IrvoDesktopApi } from '../bridge/compute-api.ts';
import { t } from '../i18n/index.ts';
import type { AskConfirmation } from './cluster-earnings.ts';
import { afterCleanup, cleanupLead, cleanupPreview, formatBytes, type HeadroomAssessment, type SystemCacheCandidate } from './resource-usage.ts';

export { formatBytes } from './resource-usage.ts';

/**
 * The dialog copies the candidates into its own state, collects ticked paths, and on deletion asks
 * through ask, sends the paths over api and acts on the reply: with failures it stays open with a
 * shortened list, otherwise it calls onClose. Selection is held by path, not by id, because paths
 * are what the bridge call takes. While the call runs, a busy flag disables the controls. The
 * dialog never closes itself; the owner has to turn open off when onClose is called.
 */
export interface SystemCacheCleanupModalProps {
  open: boolean;
  api: IrvoDesktopApi | null;
  assessment: HeadroomAssessment | null;
  candidates: readonly SystemCacheCandidate[];
  lruEvicted?: ReadonlyArray<{ id: string; label: string; bytesFreed: number }>;
  lruBytesFreed?: number;
  ask: AskConfirmation;
  onClose(): void;
}

/**
 * Anything that is neither an Error nor a string gives an empty text, which lets the caller fall
 * back to its general message.
 */
const messageOf = (err: unknown): string => (err instanceof Error ? err.message : typeof err === 'string' ? err : '');

export function SystemCacheCleanupModal(props: SystemCacheCleanupModalProps) {
  const { open, api, assessment, lruEvicted, lruBytesFreed, ask, onClose } = props;
  // The initializer runs only on mount. From then on the list belongs to this component, which
  // shortens it after a partial deletion, and a later change of the candidates prop does not reach
  // it.
  const [offered, setOffered] = useState<SystemCacheCandidate[]>(() => [...props.candidates]);
  const [selected, setSelected] = useState<string[]>([]);
  const [busy, setBusy] = useState(false);
  const [error, setError] = useState('');
  // This return must stay below the useState calls: React needs the same hooks in the same order
  // on every render, including those where the dialog is hidden.
  if (!open || !assessment?.constrained) return null;

  // The length check is needed because every() is true for an empty list, which would otherwise
  // count as fully selected.
  const allSelected = offered.length > 0 && offered.every((c) => selected.includes(c.path));
  // One size that is not finite would turn the whole sum into NaN, so it counts as 0: sizes of
  // 1000, NaN and 500 add up to 1500.
  const selectedBytes = offered.filter((c) => selected.includes(c.path)).reduce((sum, c) => sum + (Number.isFinite(c.bytes) ? c.bytes : 0), 0);
  // Works from the previous state rather than the rendered one, so two quick toggles both take
  // effect.
  const toggle = (path: string) => setSelected((prev) => (prev.includes(path) ? prev.filter((p) => p !== path) : [...prev, path]));

  const remove = async () => {
    if (typeof api?.deleteSystemCacheItems !== 'function' || selected.length === 0) return;
    // The selection is narrowed to paths still on offer, so a path that has left the list is
    // neither shown in the confirmation nor sent.
    const listed = new Set(offered.map((c) => c.path));
    const paths = selected.filter((p) => listed.has(p));
    if (paths.length === 0) return;
    // The question comes before busy is set and the old error cleared, so declining leaves the
    // dialog exactly as it was.
    if (!(await ask({ message: t('systemCacheCleanupModal.deleteConfirm', { items: cleanupPreview(paths, offered) }), danger: true, confirmLabel: t('common.delete') }))) return;
    setBusy(true);
    setError('');
    try {
      const reply = (await api.deleteSystemCacheItems({ paths })) as { deleted?: unknown; failed?: unknown } | null;
      // The reply is checked at run time, since its cast declares both fields unknown. Only
      // strings are kept, as they are matched against paths and counted in the message.
      const deleted = Array.isArray(reply?.deleted) ? reply!.deleted.filter((p): p is string => typeof p === 'string') : [];
      const failed = Array.isArray(reply?.failed) ? reply!.failed : [];
      // A partial result keeps the dialog open. With five paths sent, three deleted and two
      // failed, the message is given 3 and 2.
      if (failed.length > 0) {
        // What went leaves the list; what failed stays selected for a retry.
        const next = afterCleanup(offered, paths, deleted);
        setOffered(next.candidates);
        setSelected(next.selected);
        setError(t('systemCacheCleanupModal.partialFailure', { count: deleted.length, failed: failed.length }));
      } else {
        onClose();
      }
    } catch (err) {
      // A thrown call leaves the list and the selection untouched, so the same deletion can be
      // tried again.
      setError(messageOf(err) || t('systemCacheCleanupModal.deleteFailed'));
    } finally {
      // Runs on success, partial failure and error alike. Without it the buttons would stay
      // disabled after a failed call.
      setBusy(false);
    }
  };

  return (
    <div className="confirm-backdrop cleanup-backdrop">
      <div className="confirm-dialog cleanup-modal" role="dialog" aria-modal="true" aria-label={t('systemCacheCleanupModal.title')}>
        <h2 className="confirm-title">{t('systemCacheCleanupModal.title')}</h2>
        <p className="cleanup-lead">{cleanupLead(assessment)}</p>
        {lruEvicted && lruEvicted.length > 0 ? (
          <p className="cleanup-lru">{t('systemCacheCleanupModal.lruNote', { count: lruEvicted.length, freed: formatBytes(lruBytesFreed) })}</p>
        ) : null}
        <p className="cleanup-disclaimer"><strong>{t('systemCacheCleanupModal.disclaimerTitle')}</strong> {t('systemCacheCleanupModal.disclaimerBody')}</p>
        {offered.length > 0 ? (
          <>
            <div className="cleanup-toolbar">
              <button type="button" className="button" disabled={busy} onClick={() => setSelected(allSelected ? [] : offered.map((c) => c.path))}>
                {allSelected ? t('systemCacheCleanupModal.clearSelection') : t('systemCacheCleanupModal.selectAll')}
              </button>
              <span className="cleanup-count">
                {selected.length > 0 ? t('systemCacheCleanupModal.selectedSize', { size: formatBytes(selectedBytes) }) : t('systemCacheCleanupModal.selectPrompt')}
              </span>
            </div>
            <ul className="cleanup-list">
              {offered.map((c) => (
                <li key={c.id}>
                  <label>
                    <input type="checkbox" checked={selected.includes(c.path)} disabled={busy} onChange={() => toggle(c.path)} />
                    <span className="cleanup-name">{c.name}</span>
                    <span className="cleanup-meta">
                      {t('systemCacheCleanupModal.itemMeta', { root: c.cacheRootLabel, kind: c.kind === 'directory' ? t('systemCacheCleanupModal.folder') : t('systemCacheCleanupModal.file'), size: formatBytes(c.bytes) })}
                    </span>
                  </label>
                </li>
              ))}
            </ul>
          </>
        ) : <p className="muted-line">{t('systemCacheCleanupModal.empty')}</p>}
        {error ? <p className="cleanup-error" role="alert">{error}</p> : null}
        <div className="confirm-actions">
          <button type="button" className="button" disabled={busy} onClick={onClose}>{t('systemCacheCleanupModal.notNow')}</button>
          {offered.length > 0 ? (
            <button type="button" className="button button-danger" disabled={busy || selected.length === 0} onClick={() => { void remove(); }}>
              {busy ? t('systemCacheCleanupModal.deleting') : t('systemCacheCleanupModal.deleteSelected')}
            </button>
          ) : null}
        </div>
      </div>
    </div>
  );
}
