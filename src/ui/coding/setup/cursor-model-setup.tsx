// The coding editor's direct model setup: IRVO registered as a model in the
// editor, reviewed and applied, nothing more. A reply that is not of mode
// `direct` comes from a main process without this setup and counts as a
// failure; a failure clears the review so Apply is gone until the user
// reviews again. An epoch fences replies across resets and the panel's end.

import { useCallback, useEffect, useState } from 'react';
import type { IrvoDesktopApi } from '../../bridge/compute-api.ts';
import { t } from '../../i18n/index.ts';
import { isRecord, setupStateText, type SetupRecord } from './coding-agent-setup.tsx';
import { useSetupFence } from './setup-fence.ts';
import { setupSentence } from './setup-sentences.ts';
import { codingChangeWords } from '../../agent/cards/coding-card-words.ts';

const k = (key: string) => t(`cursorModelSetup.${key}`);

export interface CursorModelSetupViewProps {
  review: SetupRecord | null;
  busy: boolean;
  /**
   * Says that the last call failed; a reply that arrived but carries its own `error` is shown
   * separately from the review.
   */
  error: boolean;
  supported: boolean;
  onReview(): void;
  onApply(): void;
}

export function CursorModelSetupView({ review, busy, error, supported, onReview, onApply }: CursorModelSetupViewProps) {
  // Busy wins over a held review, so an old state is not announced while a call runs. `data-state`
  // below follows the same precedence.
  const status = busy ? k('working') : review ? setupStateText(review.state) : k('notChecked');
  // Apply is drawn only for a non-empty string revision. A review without one still shows its
  // state, version and description.
  const revision = typeof review?.revision === 'string' && review.revision ? review.revision : null;
  return (
    <section className="card coding-setup-card cursor-model-setup" data-platform="cursor-model" aria-busy={busy} aria-labelledby="cursor-model-setup-title">
      <p className="coding-setup-eyebrow">{k('eyebrow')}</p>
      <h3 id="cursor-model-setup-title" className="card-title">{k('title')}</h3>
      <p className="coding-setup-where">{k('intro')}</p>
      <p className="coding-setup-where">{k('scope')}</p>
      {review?.version ? <p className="coding-setup-where">{k('detected')} <code>{review.version}</code></p> : null}
      <p className="coding-setup-state" role="status" aria-live="polite" data-state={busy ? 'working' : review?.state ?? 'not_checked'}>{status}</p>
      {error ? <p className="coding-setup-error" role="alert">{k('failed')}</p> : null}
      {review?.error ? <p className="coding-setup-error" role="alert">{setupSentence(review.error)}</p> : null}
      {review?.changeDescription ? <p className="coding-setup-description">{codingChangeWords(review.changeDescription)}</p> : null}
      <div className="coding-setup-actions">
        <button type="button" className="button coding-setup-review" disabled={busy || !supported} onClick={onReview}>{k('review')}</button>
        {revision ? (
          <button type="button" className="button button-primary coding-setup-apply" disabled={busy || !supported} onClick={onApply}>{k('apply')}</button>
        ) : null}
      </div>
      <p className="coding-setup-where">{k('verify')}</p>
    </section>
  );
}

export function CursorModelSetup({ api }: { api: IrvoDesktopApi | null }) {
  const fence = useSetupFence<SetupRecord>();
  const [error, setError] = useState(false);
  // Both methods are needed before either button is enabled, although a review calls only the
  // first.
  const supported = typeof api?.getDeveloperApiSetup === 'function' && typeof api?.configureDeveloperApiSetup === 'function';

  // Review and apply share one path, so both replies get the same check and replace the held
  // review. The identity changes only with `api`, which matters because the effect below depends
  // on it and would otherwise reopen the fence and review again.
  const operate = useCallback((kind: 'review' | 'apply') => {
    if (!api?.getDeveloperApiSetup) return;
    fence.run((same) => {
      setError(false);
      // Asked of the fence when the run starts, so the callback needs no dependency on the review.
      const revision = fence.held()?.revision;
      // An apply without a usable revision, such as an empty string, becomes a plain read, so
      // nothing is configured without a revision from a held review.
      const call = kind === 'apply' && typeof revision === 'string' && revision && api.configureDeveloperApiSetup
        ? () => api.configureDeveloperApiSetup!('cursor', revision, 'direct')
        : () => api.getDeveloperApiSetup!('cursor', 'direct');
      return call().then((record) => {
        // Throwing here sends a wrong record to the same rejection handler below as a failed call:
        // the error is set and the review cleared, but only if `same()` still holds.
        if (!isRecord(record) || record.mode !== 'direct') throw new Error('not a direct model record');
        return record as SetupRecord;
      }).then(
        (record) => { if (same()) fence.setReview(record); },
        () => { if (same()) { setError(true); fence.setReview(null); } },
      );
    });
  }, [api]);

  // The fence is opened and the listener attached before the first review, so a change announced
  // during that read is heard. The cleanup also runs when `api` changes, and the effect then
  // starts over with the new bridge.
  useEffect(() => {
    const close = fence.open();
    const off = api?.onDeveloperApiSetupChanged?.((payload) => {
      if (!fence.live()) return;
      const notice = isRecord(payload) ? payload : {};
      // A notice carrying a test result leaves the review as it is.
      if (isRecord(notice.test)) return;
      // A direct change is read again at once. If the fence is locked the notice is dropped, not
      // queued.
      if (notice.mode === 'direct') { if (!fence.locked()) operate('review'); return; }
      // Any other notice, including a payload that is not a record, drops the review and the error
      // without a new read, so Apply is gone until the user reviews again.
      fence.reset();
      setError(false);
    });
    operate('review');
    return () => {
      close();
      // There is no unsubscribe function when the bridge is null or lacks the change event.
      off?.();
    };
  }, [api, operate]);

  return <CursorModelSetupView review={fence.review} busy={fence.busy} error={error} supported={supported} onReview={() => operate('review')} onApply={() => operate('apply')} />;
}
