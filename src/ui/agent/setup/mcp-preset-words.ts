// The known tool servers' descriptions in the window's language. The agent
// runtime's presets describe each service in English for every client; for
// a preset it knows, this window draws the same sentence from its catalog.
// A description or token help in other words (a newer runtime's) is shown
// as it came, and an English window shows the served words.

import { currentLocale, t } from '../../i18n/index.ts';

/** The English the presets are served with, by preset id. */
export const PRESET_WORDS_EN: Readonly<Record<string, { description: string; tokenHelp?: string }>> = Object.freeze({
  linear: { description: 'Read and update issues, projects and comments in Linear.' },
  notion: { description: 'Search, read and edit pages and databases in your Notion workspace.' },
  atlassian: { description: 'Work with Jira issues and Confluence pages of your Atlassian site.' },
  github: {
    description: 'Read repositories, issues and pull requests on GitHub.',
    tokenHelp: 'Create a fine-grained personal access token on GitHub with access to the repositories the agent may use, then paste it here.',
  },
});

type Field = 'description' | 'tokenHelp';

/** A preset's description or token help as this window shows it. */
export function presetWords(preset: { id?: unknown; description?: unknown; tokenHelp?: unknown }, field: Field): string {
  const served = typeof preset[field] === 'string' ? (preset[field] as string) : '';
  const id = typeof preset.id === 'string' ? preset.id : '';
  if (currentLocale() === 'en' || !served || !Object.hasOwn(PRESET_WORDS_EN, id) || PRESET_WORDS_EN[id]![field] !== served) return served;
  return t(`agentMcpServers.presetWords.${id}.${field}`);
}
