// A permission card's words in the window's language. The consent broker
// writes a card's title, body and detail in English, since the phone, the
// other desktops and the developer API read the same card, and names its own
// title and body by key beside them (`titleKey`, `bodyKey` and their values).
// This window draws a sentence it knows from its catalog instead: a keyed
// title and body from the key and its values, an older card's from its
// capability and device name, the detail line by line by the exact English
// each line was written in. A line, title or body in any other
// wording is shown as it came, so a newer broker's text is never replaced by
// an older one. An English window shows the card as served.

import { currentLocale, formatNumber, isolated, servedTextKeys, sizeText, t } from '../../i18n/index.ts';
import { scheduleCardDetailWords } from '../library/schedule-words.ts';
import { stallWords } from '../../chat/reply/stall-words.ts';
import { desktopActionWords, outgoingLineWords, outgoingTargetWords } from './action-card-words.ts';

/**
 * What each capability's card asks, as the broker words it (before the device
 * and the question mark), by catalog key: `fsWrite` is the card of `fs.write`.
 */
export const CONSENT_ASKS_EN: Readonly<Record<string, string>> = Object.freeze({
  fsShare: 'share a folder with the agent',
  fsRead: 'let the agent read files',
  fsWrite: 'let the agent change a file',
  fsDelete: 'let the agent delete a file',
  agentEnable: 'turn on something the agent asks for',
  shellRun: 'let the agent run a command',
  shellRewrite: 'let the agent rewrite git history',
  browserNavigate: 'let the agent open a website',
  sensitiveOutgoing: 'let the agent send this',
  inferencePrivate: "move this computer's chats and tasks to your own devices",
  appSettings: 'let the agent change settings',
  irvoJob: 'let the agent run a job on the IRVO network',
  desktopRead: 'let the agent read an app on your desktop',
  desktopAct: 'let the agent act in an app on your desktop',
  desktopPermission: 'give the agent a desktop permission',
  spaceWrite: 'save this to your personal space',
  feedbackSend: 'send this feedback',
  gitPush: 'let the agent push a branch',
  oracleRun: 'let the agent start a benchmark run',
  scheduleCreate: 'let the agent create a scheduled task',
  pkgInstall: 'let the agent install packages',
  runtimeInstall: 'let the agent download a runtime',
  codingConfigure: "let the agent change a coding tool's setup",
  mcpInstall: 'add a tool server',
  mcpLocality: "change where a tool server's results may go",
  mcpTrust: "let a tool server's calls run without asking",
  mcpCall: 'let the agent use a tool server',
  skillsInstall: 'install a skill',
});

/** The ask of a private-inference card that switches the dispatch cluster. */
export const CLUSTER_SWITCH_ASK_EN = "switch the cluster this computer's chats and tasks run on";

const CLUSTER_SWITCH_KEY = 'inferencePrivateCluster';

/** `fs.write` → `fsWrite`: the catalog key of a capability's title. */
export function askKey(capability: string): string {
  return capability.replace(/\.([a-z])/g, (_m, c: string) => c.toUpperCase());
}

const capitalised = (s: string) => `${s.charAt(0).toUpperCase()}${s.slice(1)}`;

const servedTitle = (ask: string, device: string) => `${capitalised(ask)}${device ? ` on ${device}` : ''}?`;

const str = (value: unknown): string => (typeof value === 'string' ? value : '');

const translated = () => currentLocale() !== 'en';

export interface CardWordsInput {
  capability?: unknown;
  deviceName?: unknown;
  dispatchCluster?: unknown;
  title?: unknown;
  body?: unknown;
  detail?: unknown;
  /** The broker's key of its own title and body, and their values (absent on a card from an older broker). */
  titleKey?: unknown;
  titleArgs?: unknown;
  bodyKey?: unknown;
  bodyArgs?: unknown;
}

const ASK_KEY = /^consent\.ask\.([a-z]+\.[a-z]+)(\.cluster)?$/;

/** A served sentence's `device` value, when it is a text. */
function deviceArg(args: unknown): string | null {
  const device = args !== null && typeof args === 'object' ? (args as Record<string, unknown>).device : undefined;
  return typeof device === 'string' && device !== '' ? device : null;
}

/** The catalog key of a title the broker sent by key, or null for a key this window does not know. */
function keyedAsk(titleKey: unknown): string | null {
  const m = ASK_KEY.exec(str(titleKey));
  if (!m) return null;
  if (m[2]) return m[1] === 'inference.private' ? CLUSTER_SWITCH_KEY : null;
  const key = askKey(m[1]!);
  return Object.hasOwn(CONSENT_ASKS_EN, key) ? key : null;
}

function askOf(card: CardWordsInput): { ask: string; key: string } | null {
  const capability = str(card.capability);
  if (capability === 'inference.private' && card.dispatchCluster === true) return { ask: CLUSTER_SWITCH_ASK_EN, key: CLUSTER_SWITCH_KEY };
  const key = askKey(capability);
  return /^[a-z]+\.[a-z]+$/.test(capability) && Object.hasOwn(CONSENT_ASKS_EN, key) ? { ask: CONSENT_ASKS_EN[key]!, key } : null;
}

/** The card's title: drawn from its capability and device when the served title is the broker's known English. */
export function consentTitleWords(card: CardWordsInput): string {
  const title = str(card.title);
  if (translated() && card.titleKey === 'consent.agentMode' && title) return t('agentConsent.agentModeTitle');
  const keyed = translated() ? keyedAsk(card.titleKey) : null;
  const keyedDevice = deviceArg(card.titleArgs);
  if (keyed && keyedDevice) return t(`agentConsent.served.asks.${keyed}`, { device: isolated(keyedDevice) });
  const device = str(card.deviceName);
  const known = askOf(card);
  if (!translated() || !known || !device || title !== servedTitle(known.ask, device)) return title;
  return t(`agentConsent.served.asks.${known.key}`, { device: isolated(device) });
}

/**
 * A capability's readable name for the card's head (`fs.write` → "Change
 * files"), in every language; null for an id this window does not know,
 * which the card then shows as the id it is.
 */
export function capabilityName(capability: unknown): string | null {
  const id = str(capability);
  const key = askKey(id);
  if (!/^[a-z]+\.[a-z]+$/.test(id) || !Object.hasOwn(CONSENT_ASKS_EN, key)) return null;
  return t(`agentConsent.capabilityName.${key}`);
}

/** A title known only by its text (the run's waiting line names no capability): the first ask it reads as. */
export function consentTitleFromText(title: string): string {
  if (!translated()) return title;
  const asks: Array<[string, string]> = [[CLUSTER_SWITCH_KEY, CLUSTER_SWITCH_ASK_EN], ...Object.entries(CONSENT_ASKS_EN)];
  for (const [key, ask] of asks) {
    const head = `${capitalised(ask)} on `;
    if (title.startsWith(head) && title.endsWith('?') && title.length > head.length + 1) {
      return t(`agentConsent.served.asks.${key}`, { device: isolated(title.slice(head.length, -1)) });
    }
  }
  return title;
}

/** The card's body: the broker's one sentence, with or without the device's name. */
export function consentBodyWords(card: CardWordsInput): string {
  const body = str(card.body);
  if (!translated()) return body;
  const keyedDevice = deviceArg(card.bodyArgs);
  if (card.bodyKey === 'consent.body' && keyedDevice) return t('agentConsent.served.body', { device: isolated(keyedDevice) });
  if (card.bodyKey === 'consent.bodyNoDevice') return t('agentConsent.served.bodyNoDevice');
  const device = str(card.deviceName);
  if (device && body === `The agent on ${device} asks for this. Nothing happens until you answer.`) return t('agentConsent.served.body', { device: isolated(device) });
  if (body === 'The agent asks for this. Nothing happens until you answer.') return t('agentConsent.served.bodyNoDevice');
  return body;
}

const SIZE = String.raw`(\d+ bytes|\d+\.\d KB|\d+\.\d MB)`;

/** A size as the broker writes it ("512 bytes", "1.5 KB") in the window's language. */
function sizeWords(size: string): string {
  const bytes = /^(\d+) bytes$/.exec(size);
  if (bytes) return t('agentConsent.served.detail.bytes', { count: Number(bytes[1]), bytes: formatNumber(Number(bytes[1])) });
  const [figure, unit] = size.split(' ');
  return sizeText(formatNumber(Number(figure), { minimumFractionDigits: 1, maximumFractionDigits: 1 }), unit!);
}

type LineRule = { re: RegExp; key: string; values(m: RegExpExecArray): Record<string, string | number> };

/**
 * The detail lines the file and command tools write. A line naming a file
 * and a folder is read only when it splits one way: a name holding " in "
 * could be read two ways, and such a line is shown as it came.
 */
const LINE_RULES: readonly LineRule[] = [
  { re: new RegExp(`^Create (.+) in (.+): ${SIZE}, (\\d+) lines\\.$`), key: 'create', values: (m) => ({ file: m[1], folder: m[2], size: sizeWords(m[3]), lines: Number(m[4]) }) },
  { re: new RegExp(`^Replace (.+) in (.+) \\(${SIZE}\\) with ${SIZE}, (\\d+) lines\\.$`), key: 'replace', values: (m) => ({ file: m[1], folder: m[2], before: sizeWords(m[3]), size: sizeWords(m[4]), lines: Number(m[5]) }) },
  { re: /^Edit (.+) in (.+): replace (\d+) line\(s\) with (\d+) line\(s\), (\d+) times\.$/, key: 'editTimes', values: (m) => ({ file: m[1], folder: m[2], from: Number(m[3]), to: Number(m[4]), count: Number(m[5]) }) },
  { re: /^Edit (.+) in (.+): replace (\d+) line\(s\) with (\d+) line\(s\)\.$/, key: 'edit', values: (m) => ({ file: m[1], folder: m[2], from: Number(m[3]), to: Number(m[4]) }) },
  { re: new RegExp(`^Delete (.+) from (.+) \\(${SIZE}\\)\\.$`), key: 'delete', values: (m) => ({ file: m[1], folder: m[2], size: sizeWords(m[3]) }) },
  { re: /^Read files in (.+), starting with (.+)\.$/, key: 'read', values: (m) => ({ folder: m[1], file: m[2] }) },
  { re: /^Change (.+) in (.+)\.$/, key: 'change', values: (m) => ({ file: m[1], folder: m[2] }) },
  { re: /^Delete (.+) in (.+)\.$/, key: 'deleteIn', values: (m) => ({ file: m[1], folder: m[2] }) },
  { re: /^This command line holds (\d+) commands\.$/, key: 'commandCount', values: (m) => ({ count: Number(m[1]) }) },
  { re: /^Runs through (.+) \((.+)\)\.$/, key: 'runsThrough', values: (m) => ({ shell: m[1], path: m[2] }) },
  { re: /^Command: (.+)$/, key: 'command', values: (m) => ({ command: m[1] }) },
  { re: /^Folder: (.+)$/, key: 'folder', values: (m) => ({ folder: m[1] }) },
  // The agent's own checks after an edit give their reason in English, not the model's words: read in the window's language.
  { re: /^The agent says: to check your edits \((typecheck|lint|test)\)\.$/, key: 'editCheck', values: (m) => ({ check: m[1] }) },
  { re: /^The agent says: (.+)$/, key: 'agentSays', values: (m) => ({ reason: m[1] }) },
];

/** Lines that are whole sentences of their own. */
export const DETAIL_SENTENCES_EN: Readonly<Record<string, string>> = Object.freeze({
  undoable: 'The change can be undone from the conversation.',
  removable: 'The new file can be removed again from the conversation.',
  restorable: 'It can be restored from the conversation.',
  readOnly: 'Reading changes nothing.',
  mayPush: 'It may push to a remote repository, so it asks every time.',
  sandboxed: 'It can change files only in the folders you shared with write access.',
  unsandboxed: 'This computer has no command sandbox: beyond the folder checks, the command can write wherever you can.',
});

const sentenceKey = servedTextKeys(DETAIL_SENTENCES_EN);

/** The desktop cards' fixed sentences, by their catalog key among the further cards' words. */
export const DESKTOP_SENTENCES_EN: Readonly<Record<string, string>> = Object.freeze({
  desktopAccessibility: 'The agent asks the operating system to let IRVO Zoze read and operate other apps through accessibility. On a Mac, the Privacy & Security settings open.',
  desktopRunningApps: 'The agent reads the names of the apps running on this desktop.',
});

/** How a settings card's detail ends after its list of changes ("key: from → to; …"), by catalog key. */
export const SETTINGS_TAILS_EN: Readonly<Record<string, string>> = Object.freeze({
  settingsChange: '. The user can change it back in Settings.',
  phoneChange: ". Phone settings are written by the phone. The cluster is this computer's dispatch cluster. The user can change either again in Settings.",
});

/** The desktop cards' fixed targets, by catalog key. */
export const DESKTOP_TARGETS_EN: Readonly<Record<string, string>> = Object.freeze({
  targetAccessibility: 'accessibility',
  targetRunningApps: 'running apps',
});

const moreSentenceKey = servedTextKeys(DESKTOP_SENTENCES_EN);
const desktopTargetKey = servedTextKeys(DESKTOP_TARGETS_EN);
const DESKTOP_WINDOW = /^The agent reads the window of (.+): its buttons, fields and text\.$/;

/** A desktop or settings card's detail line, or null when it is none of theirs. */
function moreCardWords(line: string): string | null {
  const sentence = moreSentenceKey(line);
  if (sentence) return t(`agentConsent.moreCards.${sentence}`);
  const window = DESKTOP_WINDOW.exec(line);
  if (window) return t('agentConsent.moreCards.desktopWindow', { app: isolated(window[1]!) });
  for (const [key, tail] of Object.entries(SETTINGS_TAILS_EN)) {
    // The changes are setting ids and values: kept as written, isolated in a right-to-left window.
    if (line.endsWith(tail) && line.length > tail.length) return t(`agentConsent.moreCards.${key}`, { changes: isolated(line.slice(0, -tail.length)) });
  }
  return null;
}

/** The card's target: a desktop card's fixed word in the window's language, any other (a path, a command) as it came. */
export function consentTargetWords(card: CardWordsInput & { target?: unknown }): string {
  const target = str(card.target);
  if (translated() && card.capability === 'sensitive.outgoing') return outgoingTargetWords(target) ?? target;
  if (!translated() || !/^desktop\.(read|permission)$/.test(str(card.capability))) return target;
  const key = desktopTargetKey(target);
  return key ? t(`agentConsent.moreCards.${key}`) : target;
}

/** Whether a line holding a file and a folder could be split another way (lazy and greedy reads differ). */
function splitsTwoWays(rule: LineRule, line: string, m: RegExpExecArray): boolean {
  const lazy = new RegExp(rule.re.source.replace('(.+) in (.+)', '(.+?) in (.+)').replace('(.+) from (.+)', '(.+?) from (.+)')).exec(line);
  return lazy !== null && lazy[1] !== m[1];
}

/** The served values of a line, each isolated in a right-to-left window (numbers and sizes stay as drawn). */
function isolatedValues(values: Record<string, string | number>): Record<string, string | number> {
  return Object.fromEntries(Object.entries(values).map(([k, v]) => [k, typeof v === 'string' && !/^(size|before)$/.test(k) ? isolated(v) : v]));
}

function lineWords(line: string): string {
  const sentence = sentenceKey(line);
  if (sentence) return t(`agentConsent.served.detail.${sentence}`);
  const schedule = scheduleCardDetailWords(line);
  if (schedule) return schedule;
  const more = moreCardWords(line);
  if (more) return more;
  for (const rule of LINE_RULES) {
    const m = rule.re.exec(line);
    if (!m) continue;
    if (splitsTwoWays(rule, line, m)) return line;
    return t(`agentConsent.served.detail.${rule.key}`, isolatedValues(rule.values(m)));
  }
  return line;
}

/** The card's detail, each line it knows drawn in the window's language, any other as it came. */
export function consentDetailWords(card: CardWordsInput): string {
  const detail = str(card.detail);
  if (!translated() || !detail) return detail;
  // The desktop-action and outgoing cards' own lines first: a recipient "To: …" is theirs, not a file tool's.
  const own = card.capability === 'desktop.act' ? desktopActionWords : card.capability === 'sensitive.outgoing' ? outgoingLineWords : null;
  return detail.split('\n').map((line) => (own ? own(line) : null) ?? lineWords(line)).join('\n');
}

const WAITING_HEAD = 'Waiting for your answer: ';

/** "Waiting for your answer: <title>", composed from the card waited for (its title, by key where it has one). */
export function waitingForWords(card: CardWordsInput): string {
  return t('agentActivity.waitingForAnswer', { title: consentTitleWords(card) });
}

/**
 * The run's note while a card waits ("Waiting for your answer: <title>") or a
 * cluster step stalls; any other note as it came. A note that names the card
 * it waits for is composed here from that card's title; an older server's
 * note is read by its English opening.
 */
export function runNoteWords(note: string | null, waitingFor?: CardWordsInput | null): string | null {
  if (note === null || !translated()) return note;
  if (waitingFor && typeof waitingFor.title === 'string' && waitingFor.title) return waitingForWords(waitingFor);
  if (!note.startsWith(WAITING_HEAD) || note.length === WAITING_HEAD.length) return stallWords(note) ?? note;
  return t('agentActivity.waitingForAnswer', { title: consentTitleFromText(note.slice(WAITING_HEAD.length)) });
}
