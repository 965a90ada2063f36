// The agent's library tools: save a snippet, list or search the library
// (projects, recent apps, snippets and, in an extended turn, the git
// repositories on this computer by name and folder only), read a snippet.
// `library_search` is answered but not offered: `library_list` with a query
// is the same search, one spec fewer in every prompt.

import { neverThrowingTool, type HostTool, type HostToolRegistry, type HostToolResult, type HostToolSpec } from '@irvo/agent-runtime';
import { READ_CODE_MAX, searchForm, snippetPreview, type AgentLibrary, type LibraryHit } from './agent-library.ts';
import { isSameOrInsidePath } from './project-paths.ts';
import { cutText } from '../../../lib/text-cut.ts';

/**
 * The cap applies to each section of a plain listing, so one call without a kind can return up to
 * 20 projects plus 20 apps, and so on. A search applies it once more to the merged result.
 */
const LIST_LIMIT = 20;
const COMMAND_SHOWN = 200;

export interface RepoFinderAnswer { repos: Array<{ name: string; path: string }>; looked?: readonly string[]; truncated?: boolean; stoppedBy?: string }

/**
 * Only `library` is required. The optional callbacks are read again on each call, so answers
 * follow the current state, while the presence of `listRepos` is checked once, when the tools are
 * created.
 */
export interface LibraryToolsDeps {
  library: AgentLibrary;
  listProjects?: () => ReadonlyArray<{ id: string; name: string; path: string; template?: unknown }>;
  listApps?: () => readonly unknown[];
  context?: () => { projectId?: string | null; conversationId?: string | null };
  listRepos?: () => RepoFinderAnswer | Promise<RepoFinderAnswer>;
  listRoots?: () => ReadonlyArray<{ path: string; modes?: unknown }>;
}

type Row = Record<string, unknown>;
const text = (v: unknown): string => (typeof v === 'string' ? v : v == null ? '' : String(v));
const messageOf = (err: unknown): string => (err instanceof Error ? err.message : String(err));

/**
 * Turns a missing callback, a throwing one or a non-array answer into an empty list, so one
 * failing source leaves its section empty and the rest still answer. It does not await: a promise
 * would count as a non-array.
 */
function orEmpty<T>(fn: (() => readonly T[]) | undefined): readonly T[] {
  try {
    const list = fn?.();
    return Array.isArray(list) ? list : [];
  } catch {
    return [];
  }
}

/**
 * The flag changes wording only, so the model is told about "repos" just when the tools made with
 * the same flag accept that kind.
 */
export function librarySpecs(withRepos: boolean): HostToolSpec[] {
  return [
    {
      name: 'save_snippet',
      description: 'Save code to the user\'s library for reuse later (up to 16384 characters; whole files belong in a project).',
      arguments: { title: 'short title', language: 'e.g. "javascript"', code: 'the code' },
    },
    {
      name: 'library_list',
      cache: 'folder',
      description: withRepos
        ? 'List or search the user\'s library: projects, recently run apps, saved snippets, and git repositories on this computer (names and folders only).'
        : 'List or search the user\'s library: projects, recently run apps, saved snippets.',
      arguments: {
        kind: withRepos ? 'optional: "projects", "apps", "snippets" or "repos"' : 'optional: "projects", "apps" or "snippets"',
        query: 'optional: words to search for',
      },
    },
    { name: 'library_read', cache: 'folder', description: 'Read a saved snippet in full, by its id.', arguments: { id: 'snippet id' } },
  ];
}

export function createLibraryTools(deps: LibraryToolsDeps): HostToolRegistry {
  const withRepos = typeof deps.listRepos === 'function';
  const kinds = withRepos ? ['projects', 'apps', 'snippets', 'repos'] : ['projects', 'apps', 'snippets'];
  const kindHint = withRepos ? 'Use "projects", "apps", "snippets" or "repos", or omit it.' : 'Use "projects", "apps" or "snippets", or omit it.';

  // Asks the finder for repositories and labels each with its access and project. A finder that
  // throws gives no rows and a note instead of an error, so a listing keeps its other sections.
  const repoRows = async (): Promise<{ rows: Row[]; note: string }> => {
    let answer: RepoFinderAnswer;
    try {
      answer = await deps.listRepos!();
    } catch (err) {
      return { rows: [], note: `Could not look for repositories: ${messageOf(err)}` };
    }
    const repos = Array.isArray(answer?.repos) ? answer.repos : [];
    const roots = orEmpty(deps.listRoots);
    const projects = orEmpty(deps.listProjects);
    const rows = repos.slice(0, LIST_LIMIT).map((repo) => {
      // The first root in list order that is the repository folder or contains it decides the
      // access, so order matters when shared folders are nested.
      const root = roots.find((r) => isSameOrInsidePath(repo.path, r.path));
      // Anything but a `modes` array holding "write" counts as read-only. With a root "/work"
      // whose modes are ["read"], "/work/a" is read-only, and "/other/b" is not shared.
      const access = !root ? 'not shared' : Array.isArray(root.modes) && root.modes.includes('write') ? 'read-write' : 'read-only';
      const project = projects.find((p) => isSameOrInsidePath(repo.path, p.path));
      return { name: repo.name, path: repo.path, access, ...(project ? { project: project.name } : {}) };
    });
    const notes: string[] = [];
    // With 45 repositories found, 20 rows are kept and the note reads "Showing 20 of 45".
    if (repos.length > rows.length) notes.push(`Showing ${rows.length} of ${repos.length}; pass a query to narrow.`);
    if (answer?.truncated) notes.push('The search stopped early, so a repository missing here may still exist.');
    if (rows.some((r) => r.access === 'not shared')) notes.push('To read inside one that is not shared, call request_folder_access with its path; the user approves it.');
    return { rows, note: notes.join(' ') };
  };

  const search = async (rawQuery: unknown): Promise<HostToolResult> => {
    const query = text(rawQuery).trim();
    if (!query) return { ok: false, error: 'query is required.' };
    const q = searchForm(query);
    // Fields go through the same `searchForm` as the query, so both sides compare in one form. A
    // null or missing field becomes an empty string first.
    const has = (...fields: unknown[]) => fields.some((f) => searchForm(text(f)).includes(q));
    const projectHits = orEmpty(deps.listProjects).filter((p) => has(p.name, p.path, p.template))
      .map((p) => ({ kind: 'project', id: p.id || p.name, title: p.name, preview: snippetPreview(p.path) }));
    const liveIds = new Set<string>();
    const appHits: Row[] = [];
    for (const raw of orEmpty(deps.listApps)) {
      const app = (raw ?? {}) as Row;
      // The id is recorded before the match test, so a running app also hides its stored entry
      // when its current name and command do not match the query.
      if (typeof app.id === 'string') liveIds.add(app.id);
      if (!has(app.name, app.command)) continue;
      const url = text(app.url);
      appHits.push({ kind: 'app', id: app.id, title: text(app.name), preview: snippetPreview(`${text(app.command)}${url ? ` \u2014 ${url}` : ''}`) });
    }
    const stored = deps.library.search(query, { limit: LIST_LIMIT }).filter((h: LibraryHit) => !(h.kind === 'app' && liveIds.has(h.id)));
    // Only the rows are used here; the finder's note is dropped, and a failed lookup just adds no
    // hits.
    const repoHits = withRepos
      ? (await repoRows()).rows.filter((r) => has(r.name, r.path)).map((r) => ({ kind: 'repo', id: r.path, title: r.name, preview: `${snippetPreview(r.path)} (${r.access})` }))
      : [];
    // Order is priority, because the cut falls on the tail. With 12 projects, 5 apps, 6
    // repositories and 20 stored hits, the result holds 12, 5 and 3, and no stored ones.
    const results = [...projectHits, ...appHits, ...repoHits, ...stored].slice(0, LIST_LIMIT);
    return { ok: true, results, ...(results.length === 0 ? { note: `Nothing in the library matches "${query}".` } : {}) };
  };

  const list = async (args: Row): Promise<HostToolResult> => {
    // A query that is not blank takes over before `kind` is read, so `kind` is neither checked nor
    // applied on that path.
    if (text(args.query).trim()) return search(args.query);
    const kind = text(args.kind).trim().toLowerCase();
    // "repos" is rejected as unknown too when no finder was supplied, and the hint then leaves it
    // out.
    if (kind && !kinds.includes(kind)) return { ok: false, error: `Unknown kind "${text(args.kind)}".`, hint: kindHint };
    const wants = (k: string) => !kind || kind === k;
    const out: HostToolResult = { ok: true };
    if (wants('projects')) out.projects = orEmpty(deps.listProjects).slice(0, LIST_LIMIT).map((p) => ({ name: p.name, path: p.path, template: p.template ?? null }));
    if (wants('apps')) {
      out.apps = deps.library.appsWith(orEmpty(deps.listApps)).slice(0, LIST_LIMIT).map((raw) => {
        const a = (raw ?? {}) as Row;
        // Missing fields become null rather than undefined, which JSON would drop, so each row
        // keeps the same keys.
        return { id: a.id ?? null, name: a.name ?? null, status: a.status ?? null, url: a.url ?? null, command: cutText(text(a.command), COMMAND_SHOWN) };
      });
    }
    if (wants('snippets')) {
      out.snippets = deps.library.listSnippets({ limit: LIST_LIMIT }).map((s) => ({ id: s.id, title: s.title, language: s.language, preview: snippetPreview(s.code) }));
    }
    if (withRepos && wants('repos')) {
      const { rows, note } = await repoRows();
      out.repos = rows;
      if (note) out.reposNote = note;
    }
    return out;
  };

  const save = (args: Row): HostToolResult => {
    const context = deps.context?.() ?? {};
    try {
      // The arguments are passed on unchecked; whatever the library throws becomes the error text
      // the agent sees.
      const s = deps.library.saveSnippet({
        title: args.title, language: args.language, code: args.code,
        projectId: context.projectId ?? null, conversationId: context.conversationId ?? null,
      });
      return { ok: true, did: 'act', snippet: { id: s.id, title: s.title, language: s.language } };
    } catch (err) {
      return { ok: false, error: messageOf(err) };
    }
  };

  const read = (args: Row): HostToolResult => {
    const id = text(args.id).trim();
    // A blank id never reaches the library and ends in the same "No snippet" answer as an unknown
    // one.
    const s = id ? deps.library.readSnippet(id) : null;
    if (!s) return { ok: false, error: `No snippet with id "${id}".`, hint: 'Call library_list (with a query to search) to find its id.' };
    // Measured on the full code, before the cut below, so the agent can tell a shortened snippet
    // from a complete one.
    const truncated = s.code.length > READ_CODE_MAX;
    return { ok: true, snippet: { id: s.id, title: s.title, language: s.language, code: cutText(s.code, READ_CODE_MAX), truncated, createdAt: s.createdAt } };
  };

  const safe = (fn: (args: Record<string, unknown>) => Promise<HostToolResult> | HostToolResult): HostTool => neverThrowingTool((args) => fn(args));
  const tools: Record<string, HostTool> = {
    save_snippet: safe(save), library_list: safe(list), library_read: safe(read), library_search: safe((a) => search(a.query)),
  };
  return {
    specs: librarySpecs(withRepos),
    // The own-property test keeps inherited names out: a plain lookup of "constructor" would
    // return a function from Object.prototype. `handles` must use the same test so that both
    // agree.
    get: (name) => (Object.prototype.hasOwnProperty.call(tools, name) ? tools[name] : null),
    handles: (name) => Object.prototype.hasOwnProperty.call(tools, name),
  };
}
