// Why the agent could not be set up or started, in the window's language.
// The Personal AI server words these refusals in English (the phone reads
// the same sentence): the disclosure not yet accepted or no longer current,
// a conversation still answering, an account switched meanwhile, a browser
// or permission cards this computer cannot offer, a skill's zip archive
// that could not be read, and the consent service's answers to the
// extension's notice. This window draws each sentence it knows from its
// catalog; any other is shown as it came (a folder's refusal has its own
// words, a failed run its failed reply's), and an English window shows them
// as served.

import { currentLocale, servedTextKeys, t } from '../i18n/index.ts';

/** The server's refusals of the agent's setup and runs, by catalog key. */
export const AGENT_REFUSALS_EN: Readonly<Record<string, string>> = Object.freeze({
  disclosureNotCurrent: 'That is not the current description of Agent mode. Read it again and accept the one shown now.',
  disclosureRequiredMode: 'Agent mode has not been enabled for this account yet. Review what the agent can do and accept it first.',
  disclosureRequiredTask: 'Agent mode has not been enabled for this account yet. Review what the agent can do and accept it before running a task.',
  conversationBusy: 'This conversation is still answering. Send again when it finishes.',
  emptyMessage: 'Message cannot be empty',
  noConversation: 'Conversation not found',
  accountChanged: 'Account changed.',
  nothingToContinue: 'Nothing to continue',
  replyGone: 'The reply to continue is gone.',
  stopNeedsConversation: 'A conversation is needed to stop its task.',
  browserTurnedOff: 'The agent browser is turned off. Turn on Browser in the agent settings to use it.',
  browserUnavailable: 'The agent browser is not available on this computer.',
  consentAnswerRefused: 'A permission card can be answered only on this desktop or on a phone paired with this account.',
  consentCardsUnavailable: 'Permission cards are not available on this computer.',
  agentUnavailable: 'The agent is not available on this computer.',
  folderPickerUnavailable: 'The folder picker is not available on this computer.',
  changesUnavailable: 'Reviewing agent changes is not available on this computer.',
  toolServersUnavailable: 'Tool servers is not available on this computer.',
  skillArchiveUnreadable: 'The zip archive could not be read.',
});

/** The answers to the extension's notice that recorded nothing, by catalog key. */
export const NOTICE_REFUSALS_EN: Readonly<Record<string, string>> = Object.freeze({
  noticeRequired: 'Read the notice and choose Accept or Decline first.',
  signedOut: 'Sign in to IRVO first: your answer is recorded with your IRVO account.',
  unsupported: 'This IRVO server cannot record your answer yet, so nothing was connected. Try again after the next IRVO update.',
  rateLimited: 'Too many answers in a short time. Wait a minute and try again.',
  unreachable: 'IRVO could not reach your account to check or record your answer, so nothing was connected. Check your connection and try again.',
  refused: 'IRVO did not accept that answer, so nothing was connected.',
  stale: 'This notice changed while it was open. Read the new one and answer again.',
});

const refusalKey = servedTextKeys(AGENT_REFUSALS_EN);
const noticeKey = servedTextKeys(NOTICE_REFUSALS_EN);

/** A refusal of the agent's setup or run in the window's words, or null when this window does not know it. */
export function knownAgentRefusal(text: string): string | null {
  const key = currentLocale() === 'en' ? undefined : refusalKey(text);
  return key ? t(`agentRefusals.${key}`) : null;
}

/** A refusal of the agent's setup in the window's words; any other text as it came. */
export function agentRefusalWords(text: string): string {
  return knownAgentRefusal(text) ?? text;
}

/** Why an answer to the extension's notice recorded nothing, in the window's words where known. */
export function noticeRefusalWords(text: string): string {
  const key = currentLocale() === 'en' ? undefined : noticeKey(text);
  return key ? t(`userBrowserPrompt.refusals.${key}`) : text;
}
