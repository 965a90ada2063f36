// Why the agent could not be set up or started, in the window's language.
// The Personal AI server words these refusals in English (the phone reads
// the same sentence): the disclosure not yet accepted or no longer current,
// a conversation still answering, an account switched meanwhile, a browser
// or permission cards this computer cannot offer, a skill that could not be
// read or installed, and the consent service's answers to the extension's
// notice. This window draws each sentence it knows from its catalog, with the
// values a skill's sentence names kept (its bounds in the window's figures);
// any other is shown as it came (a folder's refusal has its own words, a
// failed run its failed reply's, a platform's reason its own), and an English
// window shows them as served.

import { currentLocale, formatNumber, isolated, servedTextKeys, t } from '../i18n/index.ts';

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

/** The skill installer's and the skill settings' fixed refusals, by catalog key. */
export const SKILL_REFUSALS_EN: Readonly<Record<string, string>> = Object.freeze({
  noSkillThere: 'No skill found there. A skill is a folder containing SKILL.md.',
  nameTheSkill: 'Name the skill.',
  sourceNotAbsolute: 'A skill is installed from a folder given by its full path.',
  nestedTooDeeply: 'The skill folder is nested too deeply.',
  skillFileTooLarge: 'SKILL.md is larger than 256 KB.',
  headerUnclosed: 'SKILL.md opens a header that never closes.',
  headerNotYaml: 'The header of SKILL.md is not valid YAML.',
  headerNotFields: 'The header of SKILL.md is not a list of fields.',
  noName: 'The skill has no name.',
  notInspected: 'Inspect the skill before installing it.',
  sourceChanged: 'The skill folder changed while it was being copied. Try again.',
});

type Rule = [RegExp, string, (m: RegExpExecArray) => Record<string, string>];

const figure = (text: string) => formatNumber(Number(text));

/** The skill sentences that name a value: the size bounds, the name already taken, the platform's reason (kept as written). */
const SKILL_RULES: readonly Rule[] = [
  [/^A skill holds at most (\d+) files and (\d+(?:\.\d+)?) MB\.$/, 'tooLarge', (m) => ({ files: figure(m[1]!), megabytes: figure(m[2]!) })],
  [/^A skill named (.+) is already installed\.$/s, 'exists', (m) => ({ name: isolated(m[1]!) })],
  [/^The skill could not be installed: (.+)$/s, 'installFailed', (m) => ({ reason: isolated(m[1]!) })],
];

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
const skillKey = servedTextKeys(SKILL_REFUSALS_EN);

function skillWords(text: string): string | null {
  const key = skillKey(text);
  if (key) return t(`agentSkillRefusals.${key}`);
  for (const [re, name, values] of SKILL_RULES) {
    const m = re.exec(text);
    if (m) return t(`agentSkillRefusals.${name}`, values(m));
  }
  return null;
}

/** A refusal of the agent's setup or run in the window's words, or null when this window does not know it. */
export function knownAgentRefusal(text: string): string | null {
  if (currentLocale() === 'en') return null;
  const key = refusalKey(text);
  return key ? t(`agentRefusals.${key}`) : skillWords(text);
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
