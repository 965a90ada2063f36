// The coding-tool setups' sentences that the main process writes in English
// (its refusals, the state of a file it inspected, a reviewed change and a
// failed self-test) and that older windows
// show as they come. This window draws each one it knows from its catalog,
// matched on the whole sentence, and shows any other sentence as it came, so
// a newer main process's words still reach the user.

import { currentLocale, isRtlLocale, t } from '../../i18n/index.ts';

export const SETUP_SENTENCE_KEYS: Readonly<Record<string, string>> = Object.freeze({
  'Enable your public IRVO endpoint and select a coding worker in Connection & setup first. Cursor model requests require public HTTPS; local MCP is independent.': 'cursorModelSetup.sentences.endpointFirst',
  'A standard local Cursor installation was not found. Use the manual model setup guide.': 'cursorModelSetup.sentences.notFound',
  'Cursor settings could not be safely inspected. Custom profiles, managed or unsupported installations require manual setup.': 'cursorModelSetup.sentences.notInspectable',
  'Automatic Claude Desktop setup supports macOS and Windows.': 'claudeDesktopSetup.sentences.unsupported',
  'Enable the loopback API and select a usable IRVO worker before connecting Cursor.': 'codingSetup.sentences.unavailableReview',
  'Cursor configuration could not be read. Use the manual setup guide.': 'codingSetup.sentences.readFailed',
  'Cursor’s user configuration contains this IRVO endpoint. An actual Cursor request is still needed to verify delegation.': 'codingSetup.sentences.configured',
  'Sign in to IRVO before configuring a coding tool.': 'codingSetup.sentences.signedOut',
  'IRVO self-test failed. Check the loopback endpoint, worker availability and recent request outcome.': 'codingSetup.sentences.testFailed',
  'Close Claude Desktop before applying or restoring. IRVO saves an encrypted rollback, then selects a dedicated RoviVuvor gateway configuration. Claude subscription login and existing chats are kept in their original mode. In IRVO mode, all model requests go to your own devices; unavailable IRVO inference fails without subscription fallback. The local IRVO access key is written to Claude’s private configuration. This non-Claude gateway route is experimental. Restart Claude and start a new session after switching.': 'claudeDesktopSetup.sentences.change',
  'Quit Claude Desktop, then apply or restore again.': 'claudeDesktopSetup.sentences.claudeRunning',
  'Claude Desktop setup review expired or changed. Review it again.': 'claudeDesktopSetup.sentences.reviewStale',
  'IRVO loopback endpoint is unavailable.': 'claudeDesktopSetup.sentences.endpointUnavailable',
});

/** A setup sentence of the main process in the window's language when it is one this window knows, else as it came. */
export function setupSentence(text: string | null | undefined): string {
  const s = typeof text === 'string' ? text : '';
  return Object.hasOwn(SETUP_SENTENCE_KEYS, s) ? t(SETUP_SENTENCE_KEYS[s]!) : s;
}

/** The proposed change to the editor's MCP file, as the main process describes it besides its English sentence. */
export interface SetupChange {
  action: 'add' | 'replace';
  /** True when the entry replaced is an IRVO entry found under another name. */
  existing: boolean;
  entryName: string;
  /** True when the change also switches the loopback API on. */
  activation: boolean;
}

export function isSetupChange(v: unknown): v is SetupChange {
  if (typeof v !== 'object' || v === null) return false;
  const c = v as Record<string, unknown>;
  return (c.action === 'add' || c.action === 'replace') && typeof c.existing === 'boolean' && typeof c.entryName === 'string' && typeof c.activation === 'boolean';
}

/** Isolated in a right-to-left window, so that a path or name keeps its own direction inside the sentence. */
const isolate = (text: string) => (isRtlLocale(currentLocale()) ? `\u2068${text}\u2069` : text);

/**
 * The change in the window's language, as one paragraph: the entry and what
 * stays, led by the loopback switch when the change makes it. In English it
 * reads as the main process's own sentence.
 */
export function setupChangeText(change: SetupChange, configPath: string): string {
  const action = change.action === 'add' ? 'add' : change.existing ? 'replaceExisting' : 'replace';
  const inner = `${t(`codingSetup.change.${action}`, { name: isolate(change.entryName), path: isolate(configPath) })} ${t('codingSetup.change.unchanged')}`;
  return change.activation ? t('codingSetup.change.activation', { change: inner }) : inner;
}
