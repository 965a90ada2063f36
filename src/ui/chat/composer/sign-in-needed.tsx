// The composer's word while nobody is signed in and the chat's model runs on
// the network: nothing is sent (no conversation is made, no reply can fail),
// and Log in is one press away. A model that runs on this device alone needs
// no sign-in, so the notice is not shown then.

import { t } from '../../i18n/index.ts';

/** The model paths on which a turn runs on this device alone, signed in or not. */
const ON_DEVICE_PATHS: ReadonlySet<string> = new Set(['local', 'local-offline']);

/**
 * Whether a message cannot be answered until someone signs in: signed out, and the model status read says the
 * turn would not run on this device (no path yet, `null`, counts as the network). Before the status is read
 * (`undefined`) nothing is claimed, so the notice does not flash at start.
 */
export function chatNeedsSignIn(signedIn: boolean | undefined, path: string | null | undefined): boolean {
  if (signedIn !== false || path === undefined) return false;
  return !(typeof path === 'string' && ON_DEVICE_PATHS.has(path));
}

export function SignInNeeded({ onSignIn }: { onSignIn?: () => void }) {
  return (
    <div className="composer-sign-in" role="status">
      <p className="composer-sign-in-text">{t('signInNeeded.text')}</p>
      {onSignIn ? <button type="button" className="button button-primary composer-sign-in-button" onClick={onSignIn}>{t('accountMenu.logIn')}</button> : null}
    </div>
  );
}
