// The agent's library per account: the code snippets worth keeping and the
// apps the agent ran recently, in one file written whole (0600) because a
// snippet can hold a key the user pasted. Only a missing file is an empty
// library; one that does not parse is moved aside with a warning before the
// first save, and any other read error leaves the file alone and refuses
// every save until a read succeeds, so a bad byte never costs every snippet.
// The pure functions shape the saved and live runs for the Library view.

import { randomUUID } from 'node:crypto';
import { dirname } from 'node:path';
import { readFileSync, statSync } from 'node:fs';
import { writeFileAtomicSync } from '../../../lib/atomic-file.ts';
import { makePrivateDirSync, moveAsideSync } from '../../../lib/private-files.ts';
import { canonicalPath, isSameOrInsidePath } from './project-paths.ts';
import { cutText } from '../../../lib/text-cut.ts';
import { searchFold } from '../../../lib/search-fold.ts';
import type { LibrarySearchResult, LibrarySnippetItem } from '../../protocol/answers.ts';

export const LIBRARY_FILE = 'library.json';
export const LIBRARY_SCHEMA = 1;
export const MAX_SNIPPETS = 200;
export const MAX_APPS = 20;
export const MAX_CODE = 16_384;
export const READ_CODE_MAX = 8000;
const TITLE_MAX = 120;
const LANGUAGE_MAX = 32;
const COMMAND_MAX = 500;
const PREVIEW_MAX = 200;
export const ENDED_WITH_DESKTOP = 'Ended with the desktop app.';
const LIVE = new Set(['starting', 'running']);

export interface Snippet {
  id: string;
  title: string;
  language: string;
  code: string;
  projectId: string | null;
  conversationId: string | null;
  createdAt: string;
}

export interface AppRun {
  id: string;
  name: string;
  command: string;
  cwd: string | null;
  projectId: string | null;
  url: string | null;
  port: number | null;
  status: string | null;
  startedAt: string;
  endedAt: string | null;
  exitCode: number | null;
  error: string | null;
  note?: string;
}

export type LibraryHit = LibrarySearchResult;

export interface ProjectLike { id: string; name: string; path: string; template?: unknown }

export interface AgentLibraryOptions {
  log?: (line: string) => void;
  now?: () => Date;
}

type Row = Record<string, unknown>;
const isRow = (v: unknown): v is Row => typeof v === 'object' && v !== null && !Array.isArray(v);
const text = (v: unknown): string => (typeof v === 'string' ? v : '');
const textOrNull = (v: unknown): string | null => (typeof v === 'string' ? v : null);
const idOrNull = (v: unknown): string | null => (typeof v === 'string' && v.trim() ? v : null);
const messageOf = (err: unknown): string => (err instanceof Error ? err.message : String(err));

/**
 * The form two texts are compared in when one is searched for in the other
 * (`searchFold`). Names read from disk may come decomposed (macOS writes "é"
 * as "e" and a combining accent, Korean as separate jamo) while what a person
 * or the model types is composed; without this a search for "café" never
 * finds a folder named "café", nor one for "izmir" a snippet titled "İzmir".
 */
export function searchForm(value: string): string {
  return searchFold(value);
}

/** The text on one line, cut to 200 characters with an ellipsis. */
export function snippetPreview(value: unknown): string {
  const flat = text(value).replace(/\s+/g, ' ').trim();
  return flat.length > PREVIEW_MAX ? `${cutText(flat, PREVIEW_MAX - 1)}\u2026` : flat;
}

function normaliseSnippet(raw: unknown): Snippet | null {
  if (!isRow(raw) || !idOrNull(raw.id) || typeof raw.code !== 'string') return null;
  return {
    id: String(raw.id), title: cutText(text(raw.title).trim(), TITLE_MAX), language: text(raw.language).trim().slice(0, LANGUAGE_MAX),
    code: raw.code.slice(0, MAX_CODE), projectId: idOrNull(raw.projectId), conversationId: idOrNull(raw.conversationId),
    createdAt: text(raw.createdAt) || new Date(0).toISOString(),
  };
}

function normaliseApp(raw: unknown, nowIso: string): AppRun | null {
  if (!isRow(raw)) return null;
  return {
    id: idOrNull(raw.id) ?? randomUUID(),
    name: cutText(text(raw.name).trim(), TITLE_MAX),
    command: cutText(text(raw.command).trim(), COMMAND_MAX),
    cwd: textOrNull(raw.cwd),
    projectId: idOrNull(raw.projectId),
    url: textOrNull(raw.url),
    port: Number.isSafeInteger(raw.port) ? raw.port as number : null,
    status: textOrNull(raw.status),
    startedAt: text(raw.startedAt) || nowIso,
    endedAt: textOrNull(raw.endedAt),
    exitCode: Number.isSafeInteger(raw.exitCode) ? raw.exitCode as number : null,
    error: textOrNull(raw.error),
  };
}

export class AgentLibrary {
  readonly file: string;
  readonly #log: (line: string) => void;
  readonly #now: () => Date;
  #snippets: Snippet[] = [];
  #apps: AppRun[] = [];
  /** Whether the file's content is known; until then nothing is written over it. */
  #loaded = false;
  #loadError = '';

  constructor(file: string, options: AgentLibraryOptions = {}) {
    this.file = file;
    this.#log = options.log ?? ((line) => console.warn(line));
    this.#now = options.now ?? (() => new Date());
    this.#load();
  }

  #load(): boolean {
    if (this.#loaded) return true;
    let raw: string;
    try {
      raw = readFileSync(this.file, 'utf8');
    } catch (err) {
      if ((err as NodeJS.ErrnoException)?.code === 'ENOENT') {
        this.#loaded = true;
        return true;
      }
      if (this.#loadError !== messageOf(err)) this.#log(`[personal-ai/library] could not read ${this.file}; nothing is saved until it reads: ${messageOf(err)}`);
      this.#loadError = messageOf(err);
      return false;
    }
    let parsed: unknown;
    try {
      parsed = JSON.parse(raw);
      if (!isRow(parsed)) throw new Error('not a JSON object');
    } catch (err) {
      const aside = `${this.file}.corrupt-${Date.now()}`;
      try {
        moveAsideSync(this.file, aside);
        this.#log(`[personal-ai/library] ${this.file} did not parse (${messageOf(err)}); moved it to ${aside} and started an empty library.`);
      } catch (moveErr) {
        this.#log(`[personal-ai/library] ${this.file} did not parse and could not be moved aside; nothing is saved until it is: ${messageOf(moveErr)}`);
        return false;
      }
      this.#loaded = true;
      return true;
    }
    const doc = parsed as Row;
    const nowIso = this.#now().toISOString();
    this.#snippets = (Array.isArray(doc.snippets) ? doc.snippets : []).map(normaliseSnippet).filter((s): s is Snippet => s !== null).slice(0, MAX_SNIPPETS);
    this.#apps = (Array.isArray(doc.apps) ? doc.apps : []).map((a) => normaliseApp(a, nowIso)).filter((a): a is AppRun => a !== null).slice(0, MAX_APPS);
    this.#loaded = true;
    return true;
  }

  #change(fn: () => void): void {
    if (!this.#load()) throw new Error(`The library file could not be read, so nothing was saved: ${this.#loadError}`);
    const before = { snippets: this.#snippets, apps: this.#apps };
    fn();
    try {
      makePrivateDirSync(dirname(this.file));
      writeFileAtomicSync(this.file, `${JSON.stringify({ schemaVersion: LIBRARY_SCHEMA, snippets: this.#snippets, apps: this.#apps }, null, 2)}\n`, 0o600);
    } catch (err) {
      this.#snippets = before.snippets;
      this.#apps = before.apps;
      throw err;
    }
  }

  saveSnippet(input: { title?: unknown; language?: unknown; code?: unknown; projectId?: unknown; conversationId?: unknown }): Snippet {
    const code = text(input?.code);
    if (code.length > MAX_CODE) throw new Error(`The code is ${code.length} characters; a snippet holds at most ${MAX_CODE}. Put whole files in a project.`);
    if (!code.trim()) throw new Error('A snippet needs code.');
    const snippet: Snippet = {
      id: randomUUID(), title: cutText(text(input.title).trim(), TITLE_MAX) || cutText(snippetPreview(code), TITLE_MAX),
      language: text(input.language).trim().slice(0, LANGUAGE_MAX), code,
      projectId: idOrNull(input.projectId), conversationId: idOrNull(input.conversationId), createdAt: this.#now().toISOString(),
    };
    // The oldest snippet gives way: a full library still keeps what the user saves now.
    this.#change(() => { this.#snippets = [snippet, ...this.#snippets].slice(0, MAX_SNIPPETS); });
    return { ...snippet };
  }

  readSnippet(id: unknown): Snippet | null {
    this.#load();
    const found = this.#snippets.find((s) => s.id === id);
    return found ? { ...found } : null;
  }

  /** The snippets as the Library lists them: never the whole code, which only `readSnippet` gives. */
  listSnippetItems(options: { limit?: number } = {}): LibrarySnippetItem[] {
    return this.listSnippets(options).map((s) => ({ id: s.id, title: s.title, language: s.language, preview: snippetPreview(s.code) }));
  }

  listSnippets(options: { limit?: number } = {}): Snippet[] {
    this.#load();
    const limit = Number.isSafeInteger(options.limit) && options.limit! > 0 ? options.limit! : MAX_SNIPPETS;
    return this.#snippets.slice(0, limit).map((s) => ({ ...s }));
  }

  deleteSnippet(id: unknown): boolean {
    this.#load();
    if (!this.#snippets.some((s) => s.id === id)) return false;
    this.#change(() => { this.#snippets = this.#snippets.filter((s) => s.id !== id); });
    return true;
  }

  search(query: unknown, options: { limit?: number } = {}): LibraryHit[] {
    this.#load();
    const q = searchForm(text(query).trim());
    if (!q) return [];
    const limit = Number.isSafeInteger(options.limit) && options.limit! > 0 ? options.limit! : 20;
    const hits: LibraryHit[] = [];
    // Stored apps before snippets, as the Library's search lists them.
    for (const a of this.#apps) {
      if ([a.name, a.command].some((f) => searchForm(f).includes(q))) hits.push({ kind: 'app', id: a.id, title: a.name, preview: snippetPreview(a.command) });
    }
    for (const s of this.#snippets) {
      if ([s.title, s.language, s.code].some((f) => searchForm(f).includes(q))) hits.push({ kind: 'snippet', id: s.id, title: s.title, preview: snippetPreview(s.code) });
    }
    return hits.slice(0, limit);
  }

  recordApp(app: unknown): AppRun | null {
    const record = normaliseApp(app, this.#now().toISOString());
    if (!record) return null;
    this.#change(() => {
      const at = this.#apps.findIndex((a) => a.id === record.id);
      if (at >= 0) this.#apps[at] = record;
      else this.#apps = [record, ...this.#apps].slice(0, MAX_APPS);
    });
    return { ...record };
  }

  listApps(): AppRun[] {
    this.#load();
    return this.#apps.map((a) => ({ ...a }));
  }

  /** The live apps unchanged, then the stored runs not among them; a stored live status ended with the desktop app. */
  appsWith(live: readonly unknown[]): unknown[] {
    const list = Array.isArray(live) ? live : [];
    const ids = new Set(list.map((a) => (isRow(a) ? a.id : undefined)).filter((id) => typeof id === 'string'));
    const stored = this.listApps().filter((a) => !ids.has(a.id)).map((a) => (LIVE.has(a.status ?? '') ? { ...a, status: 'stopped', note: ENDED_WITH_DESKTOP } : a));
    return [...list, ...stored];
  }

  deleteApps(ids: readonly unknown[]): number {
    this.#load();
    const drop = new Set((Array.isArray(ids) ? ids : []).filter((id) => typeof id === 'string'));
    const kept = this.#apps.filter((a) => !drop.has(a.id));
    const removed = this.#apps.length - kept.length;
    if (removed > 0) this.#change(() => { this.#apps = kept; });
    return removed;
  }
}

/**
 * The Library's search: projects matched on name, path or template first, then live apps on name or command,
 * then stored apps and snippets (the library's own search), at most `limit` in all.
 */
export function searchLibrary(query: unknown, sources: {
  library: Pick<AgentLibrary, 'search'>;
  projects: readonly ProjectLike[];
  liveApps: readonly unknown[];
  limit: number;
}): LibrarySearchResult[] {
  const q = searchForm(text(query).trim());
  if (!q) return [];
  const has = (...fields: unknown[]) => fields.some((f) => searchForm(text(f)).includes(q));
  const projects: LibrarySearchResult[] = (Array.isArray(sources.projects) ? sources.projects : [])
    .filter((p) => isRow(p) && has(p.name, p.path, p.template))
    .map((p) => ({ kind: 'project', id: p.id, title: p.name, preview: snippetPreview(p.path) }));
  const liveIds = new Set<string>();
  const live: LibrarySearchResult[] = [];
  for (const raw of Array.isArray(sources.liveApps) ? sources.liveApps : []) {
    if (!isRow(raw) || typeof raw.id !== 'string') continue;
    liveIds.add(raw.id);
    if (!isLive(raw) || !has(raw.name, raw.command)) continue;
    const url = text(raw.url);
    live.push({ kind: 'app', id: raw.id, title: text(raw.name), preview: snippetPreview(`${text(raw.command)}${url ? ` \u2014 ${url}` : ''}`) });
  }
  const liveHits = new Set(live.map((a) => a.id));
  // A run the supervisor still lists but that has ended reads among the stored ones, once.
  const ended: LibrarySearchResult[] = (Array.isArray(sources.liveApps) ? sources.liveApps : [])
    .filter((a): a is Row => isRow(a) && typeof a.id === 'string' && !liveHits.has(a.id) && !isLive(a) && has(a.name, a.command))
    .map((a) => ({ kind: 'app', id: String(a.id), title: text(a.name), preview: snippetPreview(a.command) }));
  const stored = sources.library.search(query, { limit: sources.limit }).filter((h) => !(h.kind === 'app' && liveIds.has(h.id)));
  return [...projects, ...live, ...ended, ...stored].slice(0, sources.limit);
}

/** The registered project a run belongs to: by its id, else the innermost project holding its folder. */
export function projectForApp(app: unknown, projects: readonly ProjectLike[]): ProjectLike | null {
  if (!isRow(app)) return null;
  const list = Array.isArray(projects) ? projects : [];
  const byId = typeof app.projectId === 'string' && app.projectId ? list.find((p) => p.id === app.projectId) : undefined;
  if (byId) return byId;
  const cwd = text(app.cwd).trim();
  if (!cwd) return null;
  let best: ProjectLike | null = null;
  for (const p of list) {
    if (!text(p.path).trim() || !isSameOrInsidePath(cwd, p.path)) continue;
    if (!best || canonicalPath(p.path).length > canonicalPath(best.path).length) best = p;
  }
  return best;
}

const runTime = (app: Row): number => {
  const t = Date.parse(text(app.startedAt) || text(app.endedAt));
  return Number.isFinite(t) ? t : 0;
};
const isLive = (app: Row): boolean => LIVE.has(text(app.status));
const byHead = (a: Row, b: Row): number => (Number(isLive(b)) - Number(isLive(a))) || (runTime(b) - runTime(a));

const EARLIER_FIELDS = ['id', 'name', 'status', 'command', 'cwd', 'url', 'port', 'startedAt', 'endedAt', 'exitCode', 'error'] as const;

/** One row per app (project or folder, and command), its newest or live run first. */
export function groupApps(apps: readonly unknown[], projects: readonly ProjectLike[]): Row[] {
  const groups = new Map<string, { project: ProjectLike | null; runs: Row[] }>();
  for (const app of Array.isArray(apps) ? apps : []) {
    if (!isRow(app)) continue;
    const project = projectForApp(app, projects);
    const command = text(app.command).trim();
    const cwd = text(app.cwd).trim();
    const key = project ? `p\u0000${project.id}\u0000${command}` : `f\u0000${cwd ? canonicalPath(cwd) : ''}\u0000${command}`;
    const group = groups.get(key) ?? { project, runs: [] };
    group.runs.push(app);
    groups.set(key, group);
  }
  const rows: Row[] = [];
  for (const { project, runs } of groups.values()) {
    const ordered = runs.map((r, i) => ({ r, i })).sort((a, b) => byHead(a.r, b.r) || a.i - b.i).map((x) => x.r);
    const [head, ...earlier] = ordered;
    rows.push({
      ...head, projectId: project?.id ?? null, projectName: project?.name ?? null, runCount: ordered.length,
      ids: ordered.map((r) => r.id), earlierRuns: earlier.map((r) => Object.fromEntries(EARLIER_FIELDS.map((f) => [f, r[f] ?? null]))),
    });
  }
  return rows.map((r, i) => ({ r, i })).sort((a, b) => byHead(a.r, b.r) || a.i - b.i).map((x) => x.r);
}

export function folderExists(path: string): boolean {
  try {
    return statSync(path).isDirectory();
  } catch {
    return false;
  }
}

/** Whether a saved run can be started again, and the sentence when not. */
export function restartVerdict(app: unknown, options: { folderExists?: (path: string) => boolean } = {}): { canRestart: boolean; restartBlock: string | null } {
  const run = isRow(app) ? app : {};
  if (isLive(run)) return { canRestart: false, restartBlock: null };
  if (!text(run.command).trim()) return { canRestart: false, restartBlock: 'This app has no saved command to run.' };
  const cwd = text(run.cwd).trim();
  if (!cwd) return { canRestart: false, restartBlock: 'This app has no saved folder to run in.' };
  if (!(options.folderExists ?? folderExists)(cwd)) return { canRestart: false, restartBlock: `The folder ${cwd} no longer exists.` };
  return { canRestart: true, restartBlock: null };
}

