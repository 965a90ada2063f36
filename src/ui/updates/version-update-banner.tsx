// The floating update toast, centred at the bottom of the window above every
// view: the installer update's toast when there is one, else the soft update's
// offer with its countdown, or its apply with the progress bar.

import { useState } from 'react';
import { t } from '../i18n/index.ts';
import { applyProgressLabel, applyProgressPercent } from './apply-progress.ts';
import type { NativeUpdateAction, NativeUpdateView } from './native-update-view.ts';
import type { VersionUpdateState } from './use-version-update.ts';

/**
 * The `Record` type requires an entry for each action, so a new `NativeUpdateAction` without a
 * label fails type checking. The values are translation keys, looked up at drawing time in the
 * window's language.
 */
export const ACTION_LABEL_KEYS: Readonly<Record<NativeUpdateAction, string>> = {
  restart: 'versionUpdateBanner.action.restart',
  'restart-now': 'versionUpdateBanner.action.restartNow',
  cancel: 'common.cancel',
  later: 'versionUpdateBanner.action.later',
  'download-installer': 'versionUpdateBanner.action.downloadInstaller',
  retry: 'common.tryAgain',
  dismiss: 'versionUpdateBanner.action.dismiss',
};
/**
 * Actions outside this set get the plain button. `restart-now` is one of them, although `restart`
 * is drawn as primary.
 */
export const PRIMARY_ACTIONS: ReadonlySet<NativeUpdateAction> = new Set(['restart', 'download-installer', 'retry']);

/**
 * Draws whatever the view holds and decides nothing about the update itself: detail, notes and
 * buttons appear only when the view has them, and each click hands its action back through `act`.
 */
export function NativeUpdateToast({ view, act }: { view: NativeUpdateView; act(action: NativeUpdateAction): void }) {
  // Release notes start folded. The choice lasts while the toast stays mounted, even if its view
  // changes, and is lost once the view becomes null.
  const [notesShown, setNotesShown] = useState(false);
  // This one tone drives the spinning icon, `aria-busy` and the sliding bar. The bar carries no
  // value, because the view offers no percentage here.
  const busy = view.tone === 'progress';
  // Tones other than warning and success, progress included, share the arrow. The icon is hidden
  // from screen readers, which get the title instead.
  const icon = view.tone === 'warning' ? '!' : view.tone === 'success' ? '✓' : '↻';
  return (
    <div className={`update-toast is-${view.tone}`} role="alertdialog" aria-label={view.title} aria-live="polite" aria-busy={busy}>
      <span className={busy ? 'update-toast-icon is-spinning' : 'update-toast-icon'} aria-hidden="true">{icon}</span>
      <div className="update-toast-body">
        <p className="update-toast-title">{view.title}</p>
        {view.detail ? <p className="update-toast-detail">{view.detail}</p> : null}
        {view.notes ? (
          <>
            <button type="button" className="link-button" onClick={() => setNotesShown(!notesShown)}>
              {notesShown ? t('versionUpdateBanner.hideReleaseNotes') : t('versionUpdateBanner.releaseNotes')}
            </button>
            {notesShown ? <pre className="update-toast-notes">{view.notes}</pre> : null}
          </>
        ) : null}
        {busy ? <div className="update-toast-bar is-sliding" role="progressbar" aria-label={t('versionUpdateBanner.progressLabel')}><span /></div> : null}
        {view.actions.length > 0 ? (
          <div className="update-toast-actions">
            {view.actions.map((action) => (
              <button key={action} type="button" className={PRIMARY_ACTIONS.has(action) ? 'button button-primary' : 'button'} onClick={() => act(action)}>
                {t(ACTION_LABEL_KEYS[action])}
              </button>
            ))}
          </div>
        ) : null}
      </div>
    </div>
  );
}

/**
 * Picks one toast at a time, the installer's first. The choice is only about drawing: the soft
 * countdown runs in the hook and is not paused while the installer's toast covers it.
 */
export function VersionUpdateBanner({ vu }: { vu: VersionUpdateState }) {
  if (vu.native.view) return <div className="update-toast-layer"><NativeUpdateToast view={vu.native.view} act={vu.native.act} /></div>;
  // `updateReady` is also true during an apply, so this exit does not hide the progress toast
  // drawn below.
  if (!vu.updateReady) return null;
  if (vu.applying) {
    const percent = applyProgressPercent(vu.applyProgress);
    // Without a first progress report, or while reloading, there is no meaningful share to show:
    // the bar slides, `aria-valuenow` is left out and the width is left to the stylesheet.
    // Otherwise a percent of 40 gives a width of 40% and `aria-valuenow` 40.
    const sliding = !vu.applyProgress || vu.applyProgress.phase === 'reloading';
    return (
      <div className="update-toast-layer">
        <div className="update-toast is-progress" role="alertdialog" aria-label={t('versionUpdateBanner.applyingLabel')} aria-live="polite" aria-busy="true">
          <span className="update-toast-icon is-spinning" aria-hidden="true">↻</span>
          <div className="update-toast-body">
            <p className="update-toast-title">{t('versionUpdateBanner.title')}</p>
            <p className="update-toast-detail">{applyProgressLabel(vu.applyProgress)}</p>
            <div
              className={sliding ? 'update-toast-bar is-sliding' : 'update-toast-bar'}
              role="progressbar"
              aria-label={t('versionUpdateBanner.progressLabel')}
              aria-valuemin={0}
              aria-valuemax={100}
              {...(sliding ? {} : { 'aria-valuenow': percent })}
            >
              <span style={sliding ? undefined : { width: `${percent}%` }} />
            </div>
          </div>
        </div>
      </div>
    );
  }
  // The offer before its apply. When the countdown has ended but the window is busy, the seconds
  // give way to the waiting text and Not now disappears. Update now stays, and pressing it applies
  // at once instead of waiting for the work to end.
  return (
    <div className="update-toast-layer">
      <div className="update-toast is-info" role="alertdialog" aria-label={t('versionUpdateBanner.availableLabel')} aria-live="polite">
        <span className="update-toast-icon" aria-hidden="true">↻</span>
        <div className="update-toast-body">
          <p className="update-toast-title">{t('versionUpdateBanner.title')}</p>
          <p className="update-toast-detail">
            {vu.waitingForWork ? t('versionUpdateBanner.waitingForWork') : (
              <>
                {t('versionUpdateBanner.countdownBefore')}
                <strong className="update-toast-seconds">{t('versionUpdateBanner.countdownSeconds', { seconds: vu.secondsRemaining })}</strong>
                {t('versionUpdateBanner.countdownAfter')}
              </>
            )}
          </p>
          <div className="update-toast-actions">
            <button type="button" className="button button-primary" onClick={vu.applyNow}>{t('versionUpdateBanner.updateNow')}</button>
            {vu.waitingForWork ? null : <button type="button" className="button" onClick={vu.dismiss}>{t('versionUpdateBanner.notNow')}</button>}
          </div>
        </div>
      </div>
    </div>
  );
}
