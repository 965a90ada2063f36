// The Library's own small rules: the title a snippet saved from a code block
// gets, the kind of a search result in words, and the tab a result opens.

import type { LibraryTab } from '@irvo/personal-ai-client';
import { t } from '../../i18n/index.ts';
import { cutText } from '../../../lib/text-cut.ts';

/** Longest snippet title, in UTF-16 code units. */
export const SNIPPET_TITLE_MAX = 80;

export type LibraryResultKind = 'project' | 'app' | 'snippet';

export function defaultSnippetTitle(): string {
  return t('agentLibrary.defaultSnippetTitle');
}

/** The first line with text, trimmed, cut to the maximum with an ellipsis; a blank code gets the default title. */
export function snippetTitle(code: string): string {
  const line = String(code ?? '').split(/\r?\n/).map((l) => l.trim()).find((l) => l.length > 0);
  if (!line) return defaultSnippetTitle();
  if (line.length <= SNIPPET_TITLE_MAX) return line;
  return `${cutText(line, SNIPPET_TITLE_MAX - 1).trimEnd()}\u2026`;
}

export function libraryKindLabel(kind: string): string {
  if (kind === 'project' || kind === 'app' || kind === 'snippet') return t(`agentLibrary.kind.${kind}`);
  return kind;
}

export function tabForResult(kind: string): LibraryTab {
  return kind === 'project' ? 'projects' : kind === 'app' ? 'apps' : 'snippets';
}
