// The terms checkbox every sign-in surface draws, and the hook that gives a
// view the window's one acceptance. The links open outside the window (the
// main window hands web addresses to the system browser) and send no
// referrer.

import { useSyncExternalStore } from 'react';
import { PRIVACY_POLICY_URL, TERMS_OF_SERVICE_URL } from '@irvo/irvo-endpoints';
import { t } from '../i18n/index.ts';
import { readDesktopTerms, requestDesktopTerms, setDesktopTermsAccepted, subscribeDesktopTerms } from './desktop-terms.ts';

export interface DesktopTermsConsentState {
  accepted: boolean;
  requested: boolean;
  setAccepted(accepted: boolean): void;
  request(): void;
}

/** The shared acceptance, read while the view draws and redrawn on every change. */
export function useDesktopTermsConsent(): DesktopTermsConsentState {
  const state = useSyncExternalStore(subscribeDesktopTerms, readDesktopTerms, readDesktopTerms);
  return { accepted: state.accepted, requested: state.requested, setAccepted: setDesktopTermsAccepted, request: requestDesktopTerms };
}

export interface DesktopTermsConsentProps {
  accepted: boolean;
  onChange(accepted: boolean): void;
  /** A sign-in was refused for want of this box: an unticked box is framed in the error colour. */
  dirty?: boolean;
}

export function DesktopTermsConsent({ accepted, onChange, dirty = false }: DesktopTermsConsentProps) {
  const invalid = dirty && !accepted;
  return (
    <label className={invalid ? 'terms-consent is-dirty' : 'terms-consent'}>
      <input
        type="checkbox"
        className="terms-consent-box"
        checked={accepted}
        aria-invalid={invalid || undefined}
        onChange={(event) => onChange(event.currentTarget.checked)}
      />
      <span className="terms-consent-text">
        {t('desktopTermsConsent.agreeTo')}{' '}
        <a href={TERMS_OF_SERVICE_URL} target="_blank" rel="noreferrer">{t('desktopTermsConsent.termsOfService')}</a>{' '}
        {t('desktopTermsConsent.and')}{' '}
        <a href={PRIVACY_POLICY_URL} target="_blank" rel="noreferrer">{t('desktopTermsConsent.privacyPolicy')}</a>
        {t('desktopTermsConsent.end')}
      </span>
    </label>
  );
}
