// The desktop-action and outgoing-content cards' lines in the window's
// language. The desktop tool words an action's card as one sentence naming
// the element and the app ("Press "Save" in Editor."); the outgoing card of a
// connector lists how the content leaves, as whom, and to whom ("Via the
// Gmail API.", "As: send as ada@example.com", "To: …"), and its target is the
// action and the site ("send · email"). This window draws the shapes it knows
// from its catalog with the served values kept and isolated; a line whose
// values could be read two ways, or any other wording, is shown as it came.

import { isolated, servedTextKeys, t } from '../../i18n/index.ts';

const k = (key: string) => `agentConsent.moreCards.${key}`;

type Values = Record<string, string>;
type LineRule = { re: RegExp; key: string; values(m: RegExpExecArray): Values };

/** Lines of the desktop-action card. The element is quoted as served; its label may hold anything. */
const DESKTOP_RULES: readonly LineRule[] = [
  { re: /^Type the IRVO loopback key into "(.*)" in (.+)\. Its value is never shown\.$/s, key: 'desktopTypeKey', values: (m) => ({ element: m[1]!, app: m[2]! }) },
  { re: /^Type "(.*)" into "(.*)" in (.+)\.$/s, key: 'desktopType', values: (m) => ({ text: m[1]!, element: m[2]!, app: m[3]! }) },
  { re: /^Press the (.+) key in (.+)\.$/s, key: 'desktopKey', values: (m) => ({ key: m[1]!, app: m[2]! }) },
  { re: /^Press "(.*)" in (.+)\.$/s, key: 'desktopPress', values: (m) => ({ element: m[1]!, app: m[2]! }) },
  { re: /^Click at (-?[\d.]+), (-?[\d.]+) in the window of (.+)\.$/s, key: 'desktopClick', values: (m) => ({ x: m[1]!, y: m[2]!, app: m[3]! }) },
  { re: /^Scroll (-?[\d.]+) lines at (-?[\d.]+), (-?[\d.]+) in the window of (.+)\.$/s, key: 'desktopScroll', values: (m) => ({ amount: m[1]!, x: m[2]!, y: m[3]!, app: m[4]! }) },
];

/** Whether the lazy reading of a line's values differs from the greedy one (a value holding the words between them). */
function readsTwoWays(rule: LineRule, line: string, m: RegExpExecArray): boolean {
  const lazy = new RegExp(rule.re.source.replace(/\((\.[*+])\)/g, '($1?)'), rule.re.flags).exec(line);
  return lazy !== null && lazy.slice(1).some((value, i) => value !== m[i + 1]);
}

function byRules(line: string, rules: readonly LineRule[]): string | null {
  for (const rule of rules) {
    const m = rule.re.exec(line);
    if (!m) continue;
    if (readsTwoWays(rule, line, m)) return null;
    return t(k(rule.key), Object.fromEntries(Object.entries(rule.values(m)).map(([name, value]) => [name, isolated(value)])));
  }
  return null;
}

/** A desktop-action card's line, or null when it is not one of its sentences. */
export function desktopActionWords(line: string): string | null {
  return byRules(line, DESKTOP_RULES);
}

/** How the content leaves, by the words the connectors use, by catalog key. */
export const OUTGOING_VIAS_EN: Readonly<Record<string, string>> = Object.freeze({ outgoingViaGmail: 'the Gmail API' });
const viaKey = servedTextKeys(OUTGOING_VIAS_EN);
const RECIPIENT_KEYS: Readonly<Record<string, string>> = Object.freeze({ To: 'recipientTo', Cc: 'recipientCc', Bcc: 'recipientBcc' });
const THREAD_FROM = /^(.*) — from (.*)$/s;

function asWords(control: string): string | null {
  if (control === 'send as you') return t(k('outgoingSendAsYou'));
  const sendAs = /^send as (.+)$/s.exec(control);
  if (sendAs) return t(k('outgoingSendAs'), { address: isolated(sendAs[1]!) });
  const thread = /^thread (\S+)$/.exec(control);
  return thread ? t(k('outgoingThread'), { thread: isolated(thread[1]!) }) : null;
}

/** An outgoing card's line (how, as whom, to whom), or null when it is none of these. */
export function outgoingLineWords(line: string): string | null {
  const via = /^Via (.+)\.$/s.exec(line);
  if (via) {
    // How a connector words its road is its own English: only a road this window knows is drawn.
    const key = viaKey(via[1]!);
    return key ? t(k(key)) : null;
  }
  if (line.startsWith('As: ') && line.length > 4) return asWords(line.slice(4));
  const recipient = /^(To|Cc|Bcc): (.+)$/s.exec(line);
  if (recipient) return t(k(RECIPIENT_KEYS[recipient[1]!]!), { who: isolated(recipient[2]!) });
  const thread = /^Thread: (.+)$/s.exec(line);
  if (thread) {
    const from = THREAD_FROM.exec(thread[1]!);
    // A subject holding " — from " could be read two ways: the thread is then named whole.
    const once = from && thread[1]!.indexOf(' — from ') === thread[1]!.lastIndexOf(' — from ');
    return once ? t(k('recipientThreadFrom'), { subject: isolated(from[1]!), sender: isolated(from[2]!) }) : t(k('recipientThread'), { thread: isolated(thread[1]!) });
  }
  return null;
}

/** The words of an outgoing card's target ("send · email"), by catalog key. */
export const OUTGOING_TARGET_WORDS_EN: Readonly<Record<string, string>> = Object.freeze({
  actionSend: 'send', actionReply: 'reply', actionOrganize: 'organize', siteEmail: 'email',
});

const targetWordKey = servedTextKeys(OUTGOING_TARGET_WORDS_EN);
const targetWord = (word: string) => {
  const key = targetWordKey(word);
  return key ? t(k(key)) : isolated(word);
};

/** An outgoing card's target with its action and the site's kind in the window's words; a host or name stays as served. */
export function outgoingTargetWords(target: string): string | null {
  const parts = target.split(' · ');
  if (parts.length !== 2 || !parts[0] || !parts[1]) return null;
  return `${targetWord(parts[0])} · ${targetWord(parts[1])}`;
}
