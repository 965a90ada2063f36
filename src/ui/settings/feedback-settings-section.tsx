// The usage-signals switch and the written-feedback form. The Personal AI
// scrubs what is sent; a text that differs from its scrubbed form comes back
// to be read again, and only what was shown is ever sent.

import { useEffect, useId, useState } from 'react';
import { FEEDBACK_MAX_CHARS, FEEDBACK_MIN_CHARS, FEEDBACK_PRIVACY_ANCHOR, errorText } from '@irvo/personal-ai-client';
import { PRIVACY_POLICY_URL } from '@irvo/irvo-endpoints';
import { personalAi as globalPersonalAi, type FeedbackStatus, type PersonalAiClient } from '../bridge/personal-ai.ts';
import { t } from '../i18n/index.ts';
import { Switch } from './settings-switch.tsx';

/**
 * The codes that have a sentence of their own in the catalog. A code added here needs a matching
 * entry under feedbackSettingsSection.errors, because the key is built from the code itself.
 */
const ERROR_CODES = ['refused', 'signed_out', 'unreachable', 'rate_limited', 'too_long', 'review', 'unavailable'] as const;

/** The sentence of a failure code in the window's language; the refusal's for an unknown code or none. */
export function feedbackErrorText(code: unknown): string {
  // The list check keeps an unexpected code from becoming a catalog key with no text. So
  // 'too_long' gives errors.too_long, while null, 42 or 'other' give errors.refused.
  const known = typeof code === 'string' && (ERROR_CODES as readonly string[]).includes(code) ? code : 'refused';
  return t(`feedbackSettingsSection.errors.${known}`);
}

/**
 * The switch and the form keep separate busy flags and notes, so sending feedback does not block
 * the switch or overwrite its message. A client passed as a prop is preferred; null or undefined
 * falls back to the global one.
 */
export function FeedbackSettingsSection({ personalAi }: { personalAi?: PersonalAiClient | null }) {
  const api = personalAi ?? globalPersonalAi();
  const [status, setStatus] = useState<FeedbackStatus | null>(null);
  // Tells a finished read from a pending one. Status alone cannot, since it is null both before
  // the answer and after a failed read.
  const [read, setRead] = useState(false);
  const [switchBusy, setSwitchBusy] = useState(false);
  const [switchNote, setSwitchNote] = useState<string | null>(null);
  const [text, setText] = useState('');
  const [attach, setAttach] = useState(false);
  // Holds the scrubbed text awaiting a second press of Send. While it is not null it is shown
  // under the form and is what gets sent, in place of the typed text.
  const [review, setReview] = useState<string | null>(null);
  const [sendBusy, setSendBusy] = useState(false);
  const [sendNote, setSendNote] = useState<string | null>(null);
  const titleId = useId();
  const formTitleId = useId();

  useEffect(() => {
    if (typeof api?.feedbackStatus !== 'function') return undefined;
    let open = true;
    // A failed read also sets read, so the section still appears: the switch is disabled for want
    // of a status, and the account choice is disabled because nobody counts as signed in.
    api.feedbackStatus().then((s) => { if (open) { setStatus(s); setRead(true); } }, () => { if (open) setRead(true); });
    return () => { open = false; };
  }, [api]);

  // Nothing is drawn until the read has finished, which avoids showing the section and then
  // removing it when the server reports it unavailable.
  if (typeof api?.feedbackStatus !== 'function' || !read || status?.available === false) return null;

  // Sets the signals, then reads the status again, so the switch shows the stored result and not
  // the position the user clicked.
  const toggle = async (on: boolean) => {
    if (typeof api.setUsageSignals !== 'function') return;
    setSwitchBusy(true);
    setSwitchNote(null);
    try {
      const answer = await api.setUsageSignals(on);
      setStatus(await api.feedbackStatus!());
      // An answer can carry an error without rejecting. The status is read first, so the switch is
      // already correct when the message appears; if that read fails, the catch below writes the
      // note instead.
      if (answer?.error) setSwitchNote(answer.error);
    } catch (err) {
      setSwitchNote(errorText(err, feedbackErrorText(null)));
    } finally {
      setSwitchBusy(false);
    }
  };

  // One press has four outcomes: accepted, returned for review, refused with an answer, or failed
  // by exception. Only acceptance clears the typed text, so the others lose nothing the user
  // wrote.
  const send = async () => {
    if (typeof api.sendFeedback !== 'function') return;
    setSendBusy(true);
    setSendNote(null);
    try {
      // On the first press review is null and the typed text goes out. If the answer returns a
      // scrubbed form, the second press sends that form, exactly as shown.
      const answer = await api.sendFeedback(review ?? text, { attachAccount: attach });
      if (answer.ok) {
        // A duplicate also counts as ok and clears the form; only the sentence differs.
        setSendNote(t(answer.duplicate ? 'feedbackSettingsSection.form.duplicate' : 'feedbackSettingsSection.form.sent'));
        setText('');
        setReview(null);
      } else if (answer.code === 'review' && typeof answer.text === 'string') {
        // No note is set here, since the review block itself tells the user what to do. A review
        // code without text falls to the next branch and is shown as an error sentence.
        setReview(answer.text);
      } else {
        // A code is preferred because it gives a sentence in the window's language; the answer's
        // own error text is used only without a code, and the general refusal if both are empty.
        setSendNote(answer.code ? feedbackErrorText(answer.code) : answer.error || feedbackErrorText(null));
      }
    } catch (err) {
      setSendNote(errorText(err, feedbackErrorText(null)));
    } finally {
      setSendBusy(false);
    }
  };

  const signedIn = status?.signedIn === true;
  // Surrounding blanks do not count towards the minimum, although the text is sent untrimmed. The
  // check looks at the typed text even during a review; editing that text drops the review, so a
  // scrubbed form never outlives the words it came from.
  const canSend = !sendBusy && text.trim().length >= FEEDBACK_MIN_CHARS;
  return (
    <div className="settings-panel feedback-section" data-testid="feedback-section">
      <div className="settings-row">
        <div className="settings-row-text">
          <h3 className="settings-row-title" id={titleId}>{t('feedbackSettingsSection.usage.title')}</h3>
          <p className="settings-hint">{t('feedbackSettingsSection.usage.blurb')}</p>
          <p className="settings-hint">
            {t(signedIn ? 'feedbackSettingsSection.usage.scope' : 'feedbackSettingsSection.usage.signedOut')}{' '}
            <a href={`${PRIVACY_POLICY_URL}#${FEEDBACK_PRIVACY_ANCHOR}`} target="_blank" rel="noreferrer">{t('feedbackSettingsSection.privacyLink')}</a>
          </p>
          {switchNote ? <p className="settings-note" role="status">{switchNote}</p> : null}
        </div>
        <div className="settings-row-control">
          <Switch
            checked={status?.enabled === true}
            disabled={switchBusy || !status}
            label={t('feedbackSettingsSection.usage.toggle')}
            onChange={(on) => toggle(on)}
          />
        </div>
      </div>
      <div className="feedback-form">
        <h3 className="settings-row-title" id={formTitleId}>{t('feedbackSettingsSection.form.title')}</h3>
        <p className="settings-hint">{t('feedbackSettingsSection.form.blurb')}</p>
        <textarea
          rows={4}
          maxLength={FEEDBACK_MAX_CHARS}
          aria-labelledby={formTitleId}
          placeholder={t('feedbackSettingsSection.form.placeholder')}
          value={text}
          onChange={(event) => { setText(event.currentTarget.value); setReview(null); }}
        />
        {review !== null ? (
          <div className="feedback-review">
            <p className="settings-hint">{t('feedbackSettingsSection.form.review')}</p>
            <pre className="settings-pre">{review}</pre>
          </div>
        ) : null}
        <div className="segmented feedback-who" role="radiogroup" aria-label={t('feedbackSettingsSection.whoAria')}>
          <label className="feedback-who-choice">
            <input type="radio" name="feedback-who" checked={!attach} onChange={() => setAttach(false)} />
            {t('feedbackSettingsSection.form.anonymous')}
          </label>
          <label className="feedback-who-choice">
            <input type="radio" name="feedback-who" checked={attach} disabled={!signedIn} onChange={() => setAttach(true)} />
            {t('feedbackSettingsSection.form.attach')}
          </label>
        </div>
        <p className="settings-hint">{t('feedbackSettingsSection.form.label')}</p>
        <button type="button" className="button button-primary" disabled={!canSend} onClick={() => void send()}>
          {sendBusy ? t('feedbackSettingsSection.form.sending') : t('feedbackSettingsSection.form.send')}
        </button>
        {sendNote ? <p className="settings-note" role="status">{sendNote}</p> : null}
      </div>
    </div>
  );
}
