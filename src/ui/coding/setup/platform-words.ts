// The coding platforms' guides as the main process words them, in English
// for older windows: a summary per platform, a label per setup mode, what a
// mode still needs, the snippet labels and Cursor's routing caveat. This
// window draws each text it knows in its own language (a mode by its id, the
// rest matched on the whole text) and shows any other text as it came.

import { t } from '../../i18n/index.ts';
import { platformName } from './platform-types.ts';

const MODE_LABEL_KEYS: Readonly<Record<string, string>> = Object.freeze({
  mcp: 'codingPlatforms.guideWords.modeMcp',
  'direct-local': 'codingPlatforms.guideWords.modeDirectLocal',
  'direct-public': 'codingPlatforms.guideWords.modeDirectPublic',
  'gateway-local': 'codingPlatforms.guideWords.modeGatewayLocal',
  'gateway-public': 'codingPlatforms.guideWords.modeGatewayPublic',
});

export const GUIDE_SENTENCE_KEYS: Readonly<Record<string, string>> = Object.freeze({
  'Select an available IRVO worker for coding work.': 'codingPlatforms.guideWords.missingWorker',
  'This build has no MCP endpoint.': 'codingPlatforms.guideWords.missingMcp',
  'Turn on loopback access.': 'codingPlatforms.guideWords.missingLocal',
  'Turn on the public IRVO endpoint and wait for it to connect.': 'codingPlatforms.guideWords.missingPublic',
  'Finish the hybrid model setup: provider, provider model, key and IRVO model.': 'codingPlatforms.guideWords.missingHybrid',
  'Cursor sends requests for a custom model through its own servers, so it reaches only the public IRVO endpoint, never this computer’s loopback address.': 'codingPlatforms.guideWords.cursorRouting',
  'MCP URL': 'codingPlatforms.guideWords.snippetMcpUrl',
  'Base URL': 'codingPlatforms.guideWords.snippetBaseUrl',
  'Model': 'codingPlatforms.guideWords.snippetModel',
});

export const knownModeIds = (): string[] => Object.keys(MODE_LABEL_KEYS);

/** A mode's title: the window's words for a mode it knows, else the served label, else the id. */
export function modeLabel(mode: { id?: string; label?: string }): string {
  const id = mode.id ?? '';
  if (Object.hasOwn(MODE_LABEL_KEYS, id)) return t(MODE_LABEL_KEYS[id]!);
  return typeof mode.label === 'string' && mode.label ? mode.label : id;
}

/** A guide's sentence or snippet label in the window's language when it is one this window knows, else as it came. */
export function guideText(text: string): string {
  return Object.hasOwn(GUIDE_SENTENCE_KEYS, text) ? t(GUIDE_SENTENCE_KEYS[text]!) : text;
}

/** A platform's summary: the main process's "Set up <name> to use IRVO models." in the window's words, any other as it came. */
export function guideSummary(platform: { id?: string | null; name?: string | null; summary?: string | null }): string {
  const summary = typeof platform.summary === 'string' ? platform.summary : '';
  if (summary !== '' && summary === `Set up ${platform.name ?? ''} to use IRVO models.`) return t('codingPlatforms.guideWords.summary', { name: platformName(platform) });
  return summary;
}
