// The card through which the agent asks the person at this computer before
// it acts: a permission card (read this file, run this command, switch this
// conversation to Agent mode, apply a coding tool's configuration …) or, for
// an editable feedback proposal, the feedback card. The words come from the
// desktop; the card adds only its fixed labels. It answers through
// `onResolve` and stays until the session no longer holds it, so an answer
// given first elsewhere (another window, the phone) leaves one outcome.

import { useId, useState } from 'react';
import {
  PROPOSAL_MAX_CHARS, consentAnswerDuration, consentDurationChoices, consentDurationLabel, consentDurationNote,
  type GrantDuration, type GrantDurationChoice,
} from '@irvo/personal-ai-client';
import { t } from '../../i18n/index.ts';
import { agentModeCardWords, codingChangeWords } from './coding-card-words.ts';
import { capabilityName, consentBodyWords, consentDetailWords, consentTargetWords, consentTitleWords } from './consent-card-words.ts';
import { cutText } from '../../../lib/text-cut.ts';

/** A pending consent request, as the desktop broadcasts and lists it. */
export interface ConsentCardView {
  /**
   * The only field checked at run time: `cardsHere` drops a card whose id is not a string. It keys
   * the mounted card and names the request being answered, so a new id means fresh card state.
   */
  id: string;
  capability?: string;
  title?: string;
  /**
   * What the request acts on; for a feedback proposal this is the proposed text itself, which
   * becomes the editable draft.
   */
  target?: string;
  detail?: string;
  body?: string;
  deviceName?: string;
  /**
   * Null, missing or empty lets the card show in whichever conversation is open; any other value
   * ties it to that one conversation.
   */
  conversationId?: string | null;
  conversationTitle?: string | null;
  allowRemember?: boolean;
  /**
   * Handed as it came to `consentDurationNote`, which words the note under the duration choices.
   */
  remembers?: unknown;
  editable?: boolean;
  /**
   * Extra fields are let through as unknown. The types declared above are a cast, not a check, so
   * most fields are read through `text()` or a words helper before they are drawn.
   */
  [key: string]: unknown;
}

/**
 * Goes only with a granted feedback proposal; refusals and permission cards answer without it.
 */
export interface ConsentResponse {
  /**
   * The draft as edited, with its outer spaces kept: trimming serves only to test whether it is
   * blank.
   */
  text: string;
  attachAccount: boolean;
}

export interface AgentConsentProps {
  card: ConsentCardView;
  /** How many further cards wait behind this one. */
  remaining: number;
  /**
   * Disables both answer buttons while an answer is under way; the radios and the draft stay
   * editable.
   */
  busy: boolean;
  /**
   * A refusal carries 'once', whatever duration was picked, so a picked duration counts only when
   * the person allows.
   */
  onResolve(granted: boolean, duration: GrantDuration, response?: ConsentResponse): void;
}

const AGENT_ENABLE = 'agent.enable';
const AGENT_MODE_TARGET = 'agent-mode';
const CODING_CONFIGURE = 'coding.configure';
const FEEDBACK_SEND = 'feedback.send';

/**
 * Reads a served value as a string: 'abc' stays 'abc', while 5, null or a missing field becomes
 * ''.
 */
const text = (value: unknown): string => (typeof value === 'string' ? value : '');

/**
 * Both conditions must hold: a `feedback.send` card without `editable: true` is drawn as a
 * permission card, with no text to edit.
 */
export function isFeedbackCard(card: ConsentCardView): boolean {
  return card.editable === true && card.capability === FEEDBACK_SEND;
}

function MoreWaiting({ remaining }: { remaining: number }) {
  return remaining > 0 ? <span className="agent-consent-more">{t('agentConsent.moreWaiting', { count: remaining })}</span> : null;
}

/**
 * The key remounts the feedback card for each request, since its draft is read from the card only
 * on mount; without it one proposal's text could be sent as the answer to another. The permission
 * card relies on the key `AgentCards` sets.
 */
export function AgentConsent(props: AgentConsentProps) {
  return isFeedbackCard(props.card) ? <FeedbackProposalCard key={props.card.id} {...props} /> : <PermissionCard {...props} />;
}

/**
 * `tabIndex={-1}` on the section lets `presentCard` focus the card from code without adding a Tab
 * stop.
 */
export function PermissionCard({ card, remaining, busy, onResolve }: AgentConsentProps) {
  // Lives as long as the mounted card. Reusing the component for another request would carry over
  // a longer duration picked for the previous one.
  const [choice, setChoice] = useState<GrantDurationChoice>('once');
  const group = useId();
  // Needs the target too: `agent.enable` with any other target gets the ordinary wording and shows
  // its target.
  const agentMode = card.capability === AGENT_ENABLE && card.target === AGENT_MODE_TARGET;
  const coding = card.capability === CODING_CONFIGURE;
  // Strictly true, so a missing flag or the string 'true' counts as no. The same value decides the
  // choices offered and the duration answered, which keeps the two in step.
  const allowRemember = card.allowRemember === true;
  // An empty list hides the whole fieldset, and `choice` then stays 'once'.
  const choices = consentDurationChoices(allowRemember);
  const device = text(card.deviceName);
  const named = capabilityName(card.capability);
  // The special cards come first, then the catalog name, then the raw capability id, which gets
  // the `is-id` class. When a name is found, the id moves to the tooltip.
  const label = agentMode ? t('agentConsent.agentModeLabel') : coding ? t('agentConsent.codingConfigureLabel') : named ?? text(card.capability);
  const title = agentMode ? t('agentConsent.agentModeTitle') : coding ? t('agentConsent.codingConfigureTitle', { device }) : consentTitleWords(card);
  const target = consentTargetWords(card);
  const modeWords = agentMode ? agentModeCardWords(card) : null;
  // Tests the object, not its text: an Agent mode card with an empty detail shows none rather than
  // falling back to the served wording.
  const detail = modeWords ? modeWords.detail : coding ? codingChangeWords(card.detail) : consentDetailWords(card);
  const body = modeWords ? modeWords.body : consentBodyWords(card);
  // The Agent mode detail also takes a Tab stop, so the keyboard can reach it.
  const detailClass = agentMode ? 'agent-consent-detail is-lines is-disclosure' : coding ? 'agent-consent-detail is-lines' : 'agent-consent-detail';

  return (
    <section className="agent-consent is-permission" aria-label={title} data-card-id={card.id} tabIndex={-1}>
      <div className="agent-consent-head">
        <span
          className={agentMode || coding || named ? 'agent-consent-capability' : 'agent-consent-capability is-id'}
          data-capability={text(card.capability) || undefined} title={named ? text(card.capability) : undefined}
        >{label}</span>
        <span className="agent-consent-device" title={t('agentConsent.deviceTitle')}>{t('agentConsent.onDevice', { device })}</span>
        <MoreWaiting remaining={remaining} />
      </div>
      <h3 className="agent-consent-title">{title}</h3>
      {card.conversationTitle ? <p className="agent-consent-asked">{t('agentConsent.askedBy', { title: card.conversationTitle })}</p> : null}
      {target && !agentMode ? <pre className="agent-consent-target">{target}</pre> : null}
      {detail ? <p className={detailClass} tabIndex={agentMode ? 0 : undefined}>{detail}</p> : null}
      {body ? <p className="agent-consent-body">{body}</p> : null}
      {body && coding ? <p className="agent-consent-scope">{t('agentConsent.codingConfigureScope')}</p> : null}
      <div className="agent-consent-answer">
      {choices.length > 0 ? (
        <fieldset className="agent-consent-durations">
          {choices.map((c) => (
            <label key={c} className="agent-consent-duration">
              <input type="radio" name={group} value={c} checked={choice === c} onChange={() => setChoice(c)} />
              {consentDurationLabel(c)}
            </label>
          ))}
          <p className="agent-consent-note">{consentDurationNote(choice, card.remembers)}</p>
        </fieldset>
      ) : null}
      <div className="agent-consent-actions">
        <button type="button" className="button agent-consent-deny" disabled={busy} onClick={() => onResolve(false, 'once')}>
          {agentMode ? t('agentConsent.agentModeDecline') : t('agentConsent.deny')}
        </button>
        <button
          type="button" className="button button-primary agent-consent-allow" disabled={busy}
          onClick={() => onResolve(true, consentAnswerDuration(allowRemember, choice, true))}
        >
          {agentMode ? t('agentConsent.agentModeContinue') : coding ? t('agentConsent.codingConfigureApply') : t('agentConsent.allow')}
        </button>
      </div>
      </div>
    </section>
  );
}

export function FeedbackProposalCard({ card, remaining, busy, onResolve }: AgentConsentProps) {
  // Cut here as well as on each change, because `maxLength` limits typing but not a value set from
  // code. The initializer runs once, so a later update of the same card leaves the person's edits
  // alone. A missing target gives '', which keeps the send button disabled.
  const [draft, setDraft] = useState(() => cutText(text(card.target), PROPOSAL_MAX_CHARS));
  // Anonymous until the person picks otherwise: the account is attached only by an explicit
  // choice.
  const [attach, setAttach] = useState(false);
  const field = useId();
  const group = useId();
  const detail = text(card.detail);
  return (
    <section className="agent-consent is-feedback" aria-label={text(card.title)} data-card-id={card.id}>
      <div className="agent-consent-head">
        <span className="agent-consent-capability" data-capability={text(card.capability) || undefined} title={text(card.capability)}>
          {capabilityName(card.capability) ?? text(card.capability)}
        </span>
        <MoreWaiting remaining={remaining} />
      </div>
      <h3 className="agent-consent-title">{text(card.title)}</h3>
      {card.conversationTitle ? <p className="agent-consent-asked">{t('agentConsent.draftedAfter', { title: card.conversationTitle })}</p> : null}
      <label className="agent-consent-field-label" htmlFor={field}>{t('agentConsent.feedbackLabel')}</label>
      <textarea
        id={field} className="agent-consent-draft" rows={6} maxLength={PROPOSAL_MAX_CHARS} value={draft}
        onChange={(e) => setDraft(cutText(e.target.value, PROPOSAL_MAX_CHARS))}
      />
      {detail ? <p className="agent-consent-detail">{detail}</p> : null}
      <div className="agent-consent-who" role="radiogroup" aria-label={t('agentConsent.whoAriaLabel')}>
        <label className="agent-consent-duration">
          <input type="radio" name={group} checked={!attach} onChange={() => setAttach(false)} />
          {t('agentConsent.sendAnonymously')}
        </label>
        <label className="agent-consent-duration">
          <input type="radio" name={group} checked={attach} onChange={() => setAttach(true)} />
          {t('agentConsent.attachAccount')}
        </label>
      </div>
      <div className="agent-consent-actions">
        <button type="button" className="button agent-consent-deny" disabled={busy} onClick={() => onResolve(false, 'once')}>
          {t('agentConsent.dontSend')}
        </button>
        <button
          type="button" className="button button-primary agent-consent-allow" disabled={busy || draft.trim() === ''}
          onClick={() => onResolve(true, 'once', { text: draft, attachAccount: attach })}
        >
          {t('agentConsent.sendToIrvo')}
        </button>
      </div>
    </section>
  );
}
