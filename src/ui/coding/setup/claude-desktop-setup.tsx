// Claude Desktop's gateway profile: review, apply and restore the
// configuration saved before. A failure shows the main process's own
// sentence and then inspects again, because an apply that touched several
// files may already have saved its rollback: the fresh review keeps Restore
// on offer without reopening the tab. Each bridge call is tested on its own.

import { useCallback, useEffect, useState } from 'react';
import type { IrvoDesktopApi } from '../../bridge/compute-api.ts';
import { t } from '../../i18n/index.ts';
import { isRecord } from './coding-agent-setup.tsx';
import { useSetupFence } from './setup-fence.ts';
import { setupSentence } from './setup-sentences.ts';

const k = (key: string) => t(`claudeDesktopSetup.${key}`);
const messageOf = (err: unknown) => (err instanceof Error ? err.message : String(err));

/**
 * The fields are optional because the record is cast after an object check only. The revision is
 * not drawn; it goes back with apply and restore to name the review they rest on.
 */
export interface ClaudeDesktopReview {
  state?: string;
  revision?: string;
  rollbackAvailable?: boolean;
  changeDescription?: string;
}

type Operation = 'review' | 'apply' | 'restore';

/**
 * Mounting runs a first review, and the three buttons go through the same operate function. Apply
 * is drawn once a review exists, Restore only while that review reports a rollback.
 */
export function ClaudeDesktopSetup({ api }: { api: IrvoDesktopApi | null }) {
  const fence = useSetupFence<ClaudeDesktopReview>();
  const { review, busy } = fence;
  const [error, setError] = useState('');
  // With a null api the optional chain gives undefined, so all three flags turn false and the
  // restart note shows.
  const canInspect = typeof api?.getClaudeDesktopSetup === 'function';
  const canApply = typeof api?.configureClaudeDesktop === 'function';
  const canRestore = typeof api?.restoreClaudeDesktop === 'function';

  const operate = useCallback((kind: Operation) => {
    // Inspection is needed for every kind, since it is both the fallback call and the second look
    // after a failure.
    if (!api?.getClaudeDesktopSetup) return;
    fence.run((same) => {
      setError('');
      // Read from the fence when the operation runs: this callback is rebuilt only for a new api,
      // so the review of the render that made it could be out of date.
      const current = fence.held();
      const inspect = () => api.getClaudeDesktopSetup!();
      // Inspection is the default, replaced only when a review is held and the method exists. An
      // apply with nothing held therefore just reviews and changes nothing.
      let call = inspect;
      if (kind === 'apply' && current && api.configureClaudeDesktop) call = () => api.configureClaudeDesktop!(current.revision);
      if (kind === 'restore' && current && api.restoreClaudeDesktop) call = () => api.restoreClaudeDesktop!(current.revision);
      // Used for the first reply and for the inspection after a failure, so same() is asked again
      // each time. A reply that is not an object leaves the last review in place.
      const take = (record: unknown) => { if (same() && isRecord(record)) fence.setReview(record as ClaudeDesktopReview); };
      return call().then(take, async (err) => {
        if (!same()) return;
        // Set before the new inspection, whose success does not clear it: the user sees the
        // failure together with the fresh review.
        setError(messageOf(err));
        // The last review stays when this inspection fails too.
        await inspect().then(take, () => undefined);
      });
    });
  }, [api]);

  // The fence is opened before the first review is started, and the cleanup closes it and ends the
  // subscription when api changes or the panel unmounts.
  useEffect(() => {
    const close = fence.open();
    const off = api?.onDeveloperApiSetupChanged?.((payload) => {
      if (!fence.live()) return;
      const notice = isRecord(payload) ? payload : {};
      // Notices for this platform, and those carrying a test or a mode, leave the review alone.
      // Any other, including a payload that is no object and was read as {}, discards the review
      // and the error.
      if (notice.platform === 'claude-desktop' || 'test' in notice || 'mode' in notice) return;
      fence.reset();
      setError('');
    });
    operate('review');
    return () => {
      close();
      off?.();
    };
  }, [api, operate]);

  // Any state other than 'configured', an absent one included, is drawn as not configured.
  const configured = review?.state === 'configured';
  return (
    <section className="card coding-setup-card claude-desktop-setup" data-platform="claude-desktop" aria-busy={busy} aria-labelledby="claude-desktop-setup-title">
      <h3 id="claude-desktop-setup-title" className="card-title">{k('title')}</h3>
      <p className="coding-setup-where">{k('intro')}</p>
      {review?.changeDescription ? <p className="coding-setup-description">{setupSentence(review.changeDescription)}</p> : <p className="coding-setup-where">{k('scope')}</p>}
      {review ? <p className="coding-setup-state" role="status" data-state={configured ? 'configured' : 'not_configured'}>{k(configured ? 'configured' : 'notConfigured')}</p> : null}
      {review?.rollbackAvailable ? <p className="coding-setup-where coding-setup-rollback">{k('rollback')}</p> : null}
      {error ? <p className="coding-setup-error" role="alert">{setupSentence(error)}</p> : null}
      {canInspect ? null : <p className="coding-setup-restart" role="note">{k('restart')}</p>}
      <div className="coding-setup-actions">
        <button type="button" className="button coding-setup-review" disabled={busy || !canInspect} onClick={() => operate('review')}>{k('review')}</button>
        {review ? (
          <button type="button" className="button button-primary coding-setup-apply" disabled={busy || !canApply} onClick={() => operate('apply')}>{k('apply')}</button>
        ) : null}
        {review?.rollbackAvailable ? (
          <button type="button" className="button coding-setup-restore" disabled={busy || !canRestore} onClick={() => operate('restore')}>{k('restore')}</button>
        ) : null}
      </div>
      <p className="coding-setup-where">{k('verify')}</p>
    </section>
  );
}
