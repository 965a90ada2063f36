// The Library's listing and search results as the desktop sends them, read
// defensively, and a time of theirs in the interface language.

import { formatDateTime } from '../../i18n/index.ts';
import { toMillis, type AgentApp } from '../apps/agent-apps.ts';

export interface LibraryProject {
  id: string;
  name: string;
  path: string;
  active?: boolean;
  shared?: boolean;
  template?: unknown;
  git?: unknown;
  createdAt?: unknown;
  lastOpenedAt?: unknown;
  [key: string]: unknown;
}

export interface LibrarySnippetRow {
  id: string;
  title: string;
  language?: string | null;
  preview?: string;
}

export interface LibrarySnippet extends LibrarySnippetRow {
  code: string;
  createdAt?: unknown;
}

export interface LibraryListing {
  projects: LibraryProject[];
  apps: AgentApp[];
  snippets: LibrarySnippetRow[];
}

export interface LibrarySearchResult {
  kind: string;
  id: string;
  title: string;
  preview?: string;
}

export const EMPTY_LIBRARY: LibraryListing = Object.freeze({ projects: [], apps: [], snippets: [] }) as LibraryListing;

const listOf = <T>(value: unknown): T[] => (Array.isArray(value) ? value.filter((v) => v && typeof v === 'object') as T[] : []);

/** An answer of the listing over the empty one: a part that is not a list reads as none. */
export function libraryListingOf(answer: unknown): LibraryListing {
  const a = (answer && typeof answer === 'object' ? answer : {}) as Record<string, unknown>;
  return { projects: listOf(a.projects), apps: listOf(a.apps), snippets: listOf(a.snippets) };
}

export function searchResultsOf(answer: unknown): LibrarySearchResult[] {
  return listOf<LibrarySearchResult>((answer as { results?: unknown } | null)?.results).filter((r) => typeof r.id === 'string');
}

/** A time the desktop sent (milliseconds or ISO-8601) in the window's date-and-time format; an unreadable one gives nothing. */
export function wireTimeText(value: unknown): string {
  const ms = toMillis(value);
  return ms === null ? '' : formatDateTime(ms);
}

/**
 * Whether a project's record says a repository was made in it. The record
 * keeps what came of the request ("not requested", "unavailable", "failed: …"),
 * so only a made one counts; an older record may hold a plain true.
 */
export function projectHasRepository(git: unknown): boolean {
  return git === true || git === 'initialised';
}
