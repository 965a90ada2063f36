// How long an approval on a consent card holds, the same on every client:
// the choices a card offers, their words, the sentence that says what a
// choice would remember, and the duration an answer sends. A card that may
// not be remembered offers no choice at all, and a refusal is never
// remembered.

import { t } from '../i18n/runtime.ts';

/** What an answer asks the desktop to remember (the broker's own list). */
export type GrantDuration = 'once' | 'session' | 'until' | 'always';

/** A choice a card offers. `until` needs a time the card does not ask for, so it is never offered here. */
export type GrantDurationChoice = 'once' | 'session' | 'always';

/** The longest feedback text the control plane keeps (UTF-16 code units). */
export const PROPOSAL_MAX_CHARS = 2000;

const CHOICES: readonly GrantDurationChoice[] = Object.freeze(['once', 'session', 'always']);

/** The choices to offer, least lasting first; none for a card that may not be remembered. */
export function consentDurationChoices(allowRemember: boolean): readonly GrantDurationChoice[] {
  return allowRemember === true ? CHOICES : [];
}

const isChoice = (value: unknown): value is GrantDurationChoice => (CHOICES as readonly unknown[]).includes(value);

/** The label of one choice; anything unknown reads as the least lasting. */
export function consentDurationLabel(choice: unknown): string {
  return t(`shared.consentDuration.${isChoice(choice) ? choice : 'once'}`);
}

/**
 * What the chosen duration would remember, spelled out. `remembers` is the
 * desktop's own description of the remembered scope (a folder, a command,
 * a site) when it gives one; without it the sentence names the request.
 */
export function consentDurationNote(choice: unknown, remembers: unknown): string {
  const kind = isChoice(choice) ? choice : 'once';
  if (kind === 'once') return t('shared.consentDurationNote.once');
  const scope = typeof remembers === 'string' && remembers.trim() ? remembers.trim() : '';
  return scope ? t(`shared.consentDurationNote.${kind}Scope`, { scope }) : t(`shared.consentDurationNote.${kind}`);
}

/** The duration an answer sends: a refusal or a card that may not be remembered always `once`. */
export function consentAnswerDuration(allowRemember: boolean, choice: unknown, granted: boolean): GrantDuration {
  if (granted !== true || allowRemember !== true || !isChoice(choice)) return 'once';
  return choice;
}
