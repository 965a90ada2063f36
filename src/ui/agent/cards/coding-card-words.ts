// The words of the two cards a coding setup raises, in the window's language.
// The chat turn writes the Agent-mode card's body and scope in English, with
// the agent disclosure under them; a coding tool's setup writes the reviewed
// change as the configuration card's detail. The phone and the developer API
// read the same cards, so they stay English on the wire. This window draws
// each fixed sentence it knows from its catalog, keeping the served values
// (an entry's name, a path, a device); any other text is shown as it came, and
// an English window shows the cards as served.

import type { Catalog } from '@irvo/personal-ai-client/i18n';
import { currentLocale, EN_CATALOG, isolated, t } from '../../i18n/index.ts';
import { setupChangeText } from '../../coding/setup/setup-sentences.ts';

/** The English catalog's text of a key: the words the desktop serves, as this window knows them. */
const english = (key: string): string => key.split('.').reduce<Catalog | string>((at, part) => (at as Catalog)[part]!, EN_CATALOG) as string;
const translated = () => currentLocale() !== 'en';
const str = (value: unknown): string => (typeof value === 'string' ? value : '');

/** The Agent-mode card's fixed sentences, as the chat turn writes them, by catalog key. */
export const AGENT_MODE_CARD_EN = Object.freeze({
  agentModeBody: english('agentConsent.codingCards.agentModeBody'),
  agentModeScope: english('agentConsent.codingCards.agentModeScope'),
});

/** The disclosure's lines under the scope: the summary, then each point after "- ". */
const DISCLOSURE_KEYS = ['summary', 'runsOn', 'sharedOnly', 'phone', 'mistakes', 'stop'] as const;

/** The line the consent broker adds to a card whose title and body name no device. */
const onDeviceLine = (device: string) => english('agentConsent.codingCards.onDevice').replace('{device}', device);

/** The disclosure's English with the device filled in as the server fills it. */
const fill = (key: string, device: string) => english(`agentSetupDrawer.disclosure.${key}`).split('{device}').join(device);

function disclosureLine(line: string, device: string): string | null {
  // The server names the machine, or says "this computer" when it has no name.
  for (const [served, shown] of [[device, isolated(device)], [english('agentSetupDrawer.disclosure.thisComputer'), t('agentSetupDrawer.disclosure.thisComputer')]] as const) {
    if (!served) continue;
    for (const key of DISCLOSURE_KEYS) {
      const words = fill(key, served);
      const drawn = () => t(`agentSetupDrawer.disclosure.${key}`, { device: shown });
      if (key === 'summary' ? line === words : line === `- ${words}`) return key === 'summary' ? drawn() : `- ${drawn()}`;
    }
  }
  return null;
}

/** The Agent-mode card's body and detail, line by line; a line this window does not know as it came. */
export function agentModeCardWords(card: { body?: unknown; detail?: unknown; deviceName?: unknown }): { body: string; detail: string } {
  const body = str(card.body);
  const detail = str(card.detail);
  if (!translated()) return { body, detail };
  const device = str(card.deviceName);
  const bodyLine = (line: string) => {
    if (line === AGENT_MODE_CARD_EN.agentModeBody) return t('agentConsent.codingCards.agentModeBody');
    return device && line === onDeviceLine(device) ? t('agentConsent.codingCards.onDevice', { device: isolated(device) }) : line;
  };
  const detailLine = (line: string) => (line === AGENT_MODE_CARD_EN.agentModeScope ? t('agentConsent.codingCards.agentModeScope') : disclosureLine(line, device) ?? line);
  return { body: body.split('\n').map(bodyLine).join('\n'), detail: detail.split('\n').map(detailLine).join('\n') };
}

const escapeRe = (s: string) => s.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');

/** A catalog's English template as a whole-text pattern, each `{value}` a group of any text. */
const pattern = (template: string) => new RegExp(`^${template.split(/\{\w+\}/).map(escapeRe).join('(.+?)')}$`, 's');

const UNCHANGED = () => english('codingSetup.change.unchanged');
const ACTIVATION = () => pattern(english('codingSetup.change.activation'));

/** The editor MCP file's change as the setup words it, read back into its values; null for other words. */
function mcpChange(text: string): string | null {
  const lead = ACTIVATION().exec(text);
  const inner = lead ? lead[1]! : text;
  const shapes = [['add', 'add', false], ['replace', 'replace', false], ['replaceExisting', 'replace', true]] as const;
  for (const [key, action, existing] of shapes) {
    const template = `${english(`codingSetup.change.${key}`)} ${UNCHANGED()}`;
    const m = pattern(template).exec(inner);
    if (!m) continue;
    // The groups follow the template's order of `{name}` and `{path}`.
    const names = [...template.matchAll(/\{(\w+)\}/g)].map((g) => g[1]);
    const value = (name: string) => m[names.indexOf(name) + 1] ?? '';
    return setupChangeText({ action, existing, entryName: value('name'), activation: lead !== null }, value('path'));
  }
  return null;
}

/** The Cursor model setup's change, as the direct setup words it: its routing warning, then what applying does. */
const DIRECT_CHANGE = () => `${english('codingPlatforms.guideWords.cursorRouting')} ${english('agentConsent.codingCards.cursorModelChange')}`;

/** The view a configured model setup points to for the evidence of a request. */
const EVIDENCE_VIEW = 'codingAgents.overview';

/**
 * The Cursor model setup's description once the model is configured, read
 * back into the model's name and whether it is led by the public endpoint's
 * warning; null for other words. The served wording ends with the routing
 * warning, each sentence group followed by one space.
 */
function directConfigured(text: string): string | null {
  const configured = english('cursorModelSetup.configured.text').replace('{view}', english(EVIDENCE_VIEW));
  const lead = `${english('cursorModelSetup.configured.notReadyLead')} `;
  const notReady = text.startsWith(lead);
  const m = pattern(`${configured} ${english('codingPlatforms.guideWords.cursorRouting')}`).exec(notReady ? text.slice(lead.length) : text);
  if (!m) return null;
  const words = `${t('cursorModelSetup.configured.text', { name: isolated(m[1]!), view: t(EVIDENCE_VIEW) })} ${t('codingPlatforms.guideWords.cursorRouting')}`;
  return notReady ? `${t('cursorModelSetup.configured.notReadyLead')} ${words}` : words;
}

/** A coding tool's reviewed change in the window's language; words this window does not know as they came. */
export function codingChangeWords(detail: unknown): string {
  const text = str(detail);
  if (!translated() || !text) return text;
  if (text === DIRECT_CHANGE()) return `${t('codingPlatforms.guideWords.cursorRouting')} ${t('agentConsent.codingCards.cursorModelChange')}`;
  return mcpChange(text) ?? directConfigured(text) ?? text;
}
