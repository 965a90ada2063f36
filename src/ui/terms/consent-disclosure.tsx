// The notice a user answers before Gmail's sign-in opens or the browser
// extension is paired: the main process's own words, shown as they arrive,
// with Decline beside Accept at the same size. Only these two buttons answer;
// closing or ignoring the card answers nothing.

import { useId } from 'react';
import type { ConsentDisclosureView } from '../bridge/personal-ai.ts';
import { t } from '../i18n/index.ts';

export type DisclosureDecision = 'accept' | 'decline';

export interface ConsentDisclosureProps {
  disclosure: ConsentDisclosureView;
  busy?: boolean;
  onAnswer(decision: DisclosureDecision): void;
}

/** Only a web page of the maker is linked; any other address is shown as no link at all. */
function safeHttpsUrl(url: string | null | undefined): string | null {
  if (typeof url !== 'string') return null;
  try {
    return new URL(url).protocol === 'https:' ? url : null;
  } catch {
    return null;
  }
}

export function ConsentDisclosure({ disclosure, busy = false, onAnswer }: ConsentDisclosureProps) {
  const headingId = useId();
  const privacyUrl = safeHttpsUrl(disclosure.privacyUrl);
  return (
    <section className="consent-disclosure" role="alertdialog" aria-labelledby={headingId} id={`disclosure-${disclosure.document}`}>
      <h2 id={headingId} className="consent-disclosure-title">{disclosure.title}</h2>
      {disclosure.intro ? <p className="consent-disclosure-intro">{disclosure.intro}</p> : null}
      {(disclosure.points ?? []).length > 0 ? (
        <ul className="consent-disclosure-points">
          {disclosure.points.map((point) => (
            <li key={point.heading}>
              <strong>{point.heading}</strong> {point.text}
            </li>
          ))}
        </ul>
      ) : null}
      {disclosure.limitedUse ? <p className="consent-disclosure-limited">{disclosure.limitedUse}</p> : null}
      {privacyUrl ? (
        <p className="consent-disclosure-link">
          <a href={privacyUrl} target="_blank" rel="noreferrer">{t('consentDisclosure.privacyPolicy')}</a>
        </p>
      ) : null}
      <div className="consent-disclosure-actions">
        <button type="button" className="button consent-disclosure-button" disabled={busy} onClick={() => onAnswer('decline')}>
          {t('consentDisclosure.decline')}
        </button>
        <button type="button" className="button button-primary consent-disclosure-button" disabled={busy} onClick={() => onAnswer('accept')}>
          {t('consentDisclosure.accept')}
        </button>
      </div>
    </section>
  );
}
