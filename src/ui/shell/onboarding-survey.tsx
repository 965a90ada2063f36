// The persona survey, asked once per signed-in account. The control plane's
// record alone decides whether to ask: nothing prompts without a successful
// check, and a recorded answer or skip closes it for good. The local mark is
// written for the record's sake only; nothing here reads it.

import { useCallback, useEffect, useState } from 'react';
import type { IrvoDesktopApi } from '../bridge/compute-api.ts';
import type { SurveyDefinition, SurveyResponse } from '../bridge/desktop-types.ts';
import { t } from '../i18n/index.ts';
import { writeStored } from '../storage/window-storage.ts';

/**
 * A hook holds the survey's state and a stateless dialog draws it from props. The hook's effect
 * fetches the definition and opens the dialog only when an answer is owed. Skip and submit then
 * share one path, `send`, which shapes the record with `surveyResponse` and posts it. Success
 * writes the local mark and closes the dialog, while failure leaves it open with a message, so the
 * user can try again with the same choice.
 */
export const DESKTOP_PERSONA_SURVEY_SLUG = 'desktop-persona-v1';
export const SURVEY_DISMISSED_PREFIX = 'irvo-desktop-survey-dismissed:';
export const SURVEY_CLIENT = 'irvo-node-desktop';

/**
 * With no hint the key ends in `anonymous`, so accounts without one share a single mark per slug.
 */
export function surveyDismissedKey(slug: string, accountHint: string): string {
  return `${SURVEY_DISMISSED_PREFIX}${slug}:${accountHint || 'anonymous'}`;
}

/**
 * Builds the record for both outcomes. With no question id, choosing `other` and typing " Nurse "
 * gives answers `{ persona: 'other' }` and other_text "Nurse". A skip gives empty answers and null
 * text, whatever had been chosen before it.
 */
export function surveyResponse(o: { skipped: boolean; questionId?: string | null; selected: string; otherText: string }): SurveyResponse {
  const answers: Record<string, unknown> = !o.skipped && o.selected ? { [o.questionId || 'persona']: o.selected } : {};
  // Text typed under `other` is dropped once another option is chosen, and text of spaces alone
  // becomes null.
  const other = !o.skipped && o.selected === 'other' ? o.otherText.trim() || null : null;
  return { skipped: o.skipped, answers, other_text: other, client: SURVEY_CLIENT };
}

export interface OnboardingSurvey {
  open: boolean;
  survey: SurveyDefinition | null;
  options: Array<{ id: string; label: string }>;
  selected: string;
  setSelected(id: string): void;
  otherText: string;
  setOtherText(text: string): void;
  /**
   * True only when the chosen id is `other` and the question itself allows free text.
   */
  showOther: boolean;
  busy: boolean;
  error: string | null;
  refresh(): void;
  onSkip(): void;
  onSubmit(): void;
  canSubmit: boolean;
}

/**
 * The caller draws from the returned object and passes its callbacks on. A change of account,
 * sign-in state or `api` runs the check again.
 */
export function useOnboardingSurvey(api: IrvoDesktopApi | null, signedIn: boolean, accountHint: string): OnboardingSurvey {
  const [survey, setSurvey] = useState<SurveyDefinition | null>(null);
  const [open, setOpen] = useState(false);
  const [busy, setBusy] = useState(false);
  const [error, setError] = useState<string | null>(null);
  const [selected, setSelected] = useState('');
  const [otherText, setOtherText] = useState('');
  // Rebuilt when the account changes, so the mark goes under the key of the account the check was
  // made for.
  const mark = useCallback(() => { writeStored(surveyDismissedKey(DESKTOP_PERSONA_SURVEY_SLUG, accountHint), '1'); }, [accountHint]);

  // A counter whose value is not used: raising it through `refresh` reruns the effect and so
  // repeats the check.
  const [round, setRound] = useState(0);
  useEffect(() => {
    if (!signedIn || !api?.getSurvey) { setSurvey(null); setOpen(false); return undefined; }
    // Belongs to one run of the effect, so an answer asked for under an earlier account or round
    // cannot open or close the present survey.
    let alive = true;
    api.getSurvey(DESKTOP_PERSONA_SURVEY_SLUG).then((detail) => {
      if (!alive) return;
      setSurvey(detail ?? null);
      // Only a literal `true` counts as owed. A missing detail or any other value leaves the
      // dialog closed.
      const owed = detail?.needs_response === true;
      setOpen(owed);
      // The mark is written here too, for an account whose answer is not owed, and not only after
      // a send from this window.
      if (!owed) mark();
    }, () => { if (alive) { setSurvey(null); setOpen(false); } });
    return () => { alive = false; };
  }, [api, signedIn, accountHint, mark, round]);

  const question = survey?.definition?.question;
  // Stays an empty array until a definition has loaded, so the dialog can map over it without a
  // check.
  const options = Array.isArray(question?.options) ? question.options : [];
  const send = (skipped: boolean) => {
    // Skip and submit share this guard: while one is being saved, neither starts another.
    if (!api?.submitSurveyResponse || busy) return;
    setBusy(true);
    setError(null);
    api.submitSurveyResponse(DESKTOP_PERSONA_SURVEY_SLUG, surveyResponse({ skipped, questionId: question?.id, selected, otherText })).then(() => {
      mark();
      setOpen(false);
      setError(null);
    }, (err: unknown) => {
      // A rejection may be an Error or a bare string. Anything else, or an empty message, falls
      // back to the translated text, so a failure is never shown as a blank line.
      const message = err instanceof Error ? err.message : typeof err === 'string' ? err : '';
      setError(message || t('onboardingSurvey.saveFailed'));
    }).finally(() => setBusy(false));
  };
  return {
    open, survey, options, selected, setSelected, otherText, setOtherText,
    showOther: selected === 'other' && question?.allow_other === true,
    busy, error,
    refresh: () => setRound((n) => n + 1),
    onSkip: () => send(true),
    // Does not test the choice itself; `canSubmit` does, and the dialog disables its Continue
    // button by it.
    onSubmit: () => send(false),
    canSubmit: Boolean(selected) && !busy,
  };
}

export interface OnboardingSurveyModalProps {
  open: boolean;
  title: string;
  description?: string;
  prompt?: string;
  help?: string;
  options: Array<{ id: string; label: string }>;
  selected: string;
  showOther: boolean;
  otherText: string;
  busy: boolean;
  error: string | null;
  canSubmit: boolean;
  onSelect(id: string): void;
  onOtherTextChange(text: string): void;
  onSkip(): void;
  onSubmit(): void;
  /**
   * Caps the free text field; 200 characters when not given.
   */
  otherMaxLength?: number;
}

/**
 * Choice and text are controlled by the parent, so closing the dialog does not clear them. Skip
 * needs only that nothing is being saved, while Continue also needs a chosen option.
 */
export function OnboardingSurveyModal(p: OnboardingSurveyModalProps) {
  if (!p.open) return null;
  return (
    <div className="survey-layer">
      <div className="survey-dialog" role="dialog" aria-modal="true" aria-labelledby="survey-title">
        <h2 id="survey-title" className="survey-title">{p.title}</h2>
        {p.description ? <p className="survey-description">{p.description}</p> : null}
        {p.prompt ? <p className="survey-prompt">{p.prompt}</p> : null}
        {p.help ? <p className="survey-help">{p.help}</p> : null}
        <div className="survey-options" role="radiogroup" aria-label={t('onboardingSurvey.roleGroupLabel')}>
          {p.options.map((option) => (
            <button
              key={option.id}
              type="button"
              role="radio"
              aria-checked={option.id === p.selected}
              className={option.id === p.selected ? 'survey-option is-selected' : 'survey-option'}
              disabled={p.busy}
              onClick={() => p.onSelect(option.id)}
            >{option.label}</button>
          ))}
        </div>
        {p.showOther ? (
          <input
            type="text"
            className="text-input survey-other"
            aria-label={t('onboardingSurvey.otherLabel')}
            placeholder={t('onboardingSurvey.otherPlaceholder')}
            maxLength={p.otherMaxLength ?? 200}
            value={p.otherText}
            disabled={p.busy}
            onChange={(event) => p.onOtherTextChange(event.target.value)}
          />
        ) : null}
        {p.error ? <p className="survey-error" role="alert">{p.error}</p> : null}
        <div className="survey-actions">
          <button type="button" className="button" disabled={p.busy} onClick={p.onSkip}>{t('onboardingSurvey.skip')}</button>
          <button type="button" className="button button-primary" disabled={!p.canSubmit} onClick={p.onSubmit}>
            {p.busy ? t('onboardingSurvey.saving') : t('common.continue')}
          </button>
        </div>
      </div>
    </div>
  );
}
