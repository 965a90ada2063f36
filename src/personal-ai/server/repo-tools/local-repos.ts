// The git repositories on this computer, by name and folder only, so the
// agent can be told the user's other work exists without being shown any
// of it. The walk shares the main process's event loop and runs over the
// user's home, so it is bounded every way: fixed starting places, two
// levels down, a cap on directories, entries, time and results; links are
// never followed inside it, hidden and bulky folders are skipped, and what
// the file-system deny list covers is neither entered nor reported.

import { lstat, opendir, realpath, stat } from 'node:fs/promises';
import { join, resolve } from 'node:path';

export interface RepoLimits { depth: number; maxResults: number; maxDirsRead: number; maxEntries: number; maxEntriesPerDir: number; timeBudgetMs: number; cacheMs: number }

export const REPO_LIMITS: Readonly<RepoLimits> = Object.freeze({
  depth: 2,
  maxResults: 50,
  maxDirsRead: 200,
  maxEntries: 10_000,
  maxEntriesPerDir: 500,
  timeBudgetMs: 1500,
  cacheMs: 30_000,
});

export const HOME_CODE_DIRS: readonly string[] = Object.freeze([
  'Dev', 'dev', 'Developer', 'Projects', 'projects', 'code', 'Code', 'src', 'repos', 'git', 'GitHub', 'workspace', 'Documents/GitHub', 'Documents/Projects',
]);

const SKIPPED = new Set(['node_modules', 'Library', 'Applications']);

export interface LocalRepo { name: string; path: string }
export type RepoStop = 'results' | 'dirs' | 'entries' | 'time';
export interface RepoWalk { repos: LocalRepo[]; looked: string[]; truncated: boolean; stoppedBy?: RepoStop }

export interface RepoWalkOptions {
  parents: readonly string[];
  deny?: (absolutePath: string) => string | null;
  limits?: Partial<RepoLimits>;
  now?: () => number;
}

/** The starting folders: the projects home, the shared folders, then the usual code folders under the home. */
export function repoParents(input: { homeDir: string; projectsHome?: string | null; roots?: ReadonlyArray<{ path?: unknown } | string> }): string[] {
  const out: string[] = [];
  if (typeof input.projectsHome === 'string' && input.projectsHome) out.push(input.projectsHome);
  for (const root of input.roots ?? []) {
    const path = typeof root === 'string' ? root : root?.path;
    if (typeof path === 'string' && path) out.push(path);
  }
  for (const dir of HOME_CODE_DIRS) out.push(join(input.homeDir, dir));
  return out;
}

const byCodeUnit = (a: string, b: string) => (a < b ? -1 : a > b ? 1 : 0);

/** One bounded walk; nothing in it throws for the file system. */
export async function findLocalRepos(options: RepoWalkOptions): Promise<RepoWalk> {
  const limits = { ...REPO_LIMITS, ...(options.limits ?? {}) };
  const now = options.now ?? Date.now;
  const denied = (path: string): boolean => {
    try {
      return Boolean(options.deny?.(path));
    } catch {
      return true;
    }
  };
  const started = now();
  const repos = new Map<string, LocalRepo>();
  const looked: string[] = [];
  let dirsRead = 0;
  let entries = 0;
  let stoppedBy: RepoStop | undefined;
  const stopped = (): boolean => {
    if (stoppedBy) return true;
    if (repos.size >= limits.maxResults) stoppedBy = 'results';
    else if (dirsRead >= limits.maxDirsRead) stoppedBy = 'dirs';
    else if (entries >= limits.maxEntries) stoppedBy = 'entries';
    else if (now() - started >= limits.timeBudgetMs) stoppedBy = 'time';
    return stoppedBy !== undefined;
  };
  const isRepo = async (dir: string): Promise<boolean> => {
    try {
      await lstat(join(dir, '.git'));
      return true;
    } catch {
      return false;
    }
  };
  const record = (path: string) => {
    if (!repos.has(path)) repos.set(path, { name: path.split(/[\\/]/).filter(Boolean).pop() ?? path, path });
  };
  const walk = async (dir: string, depth: number): Promise<void> => {
    if (stopped() || depth >= limits.depth) return;
    const names: string[] = [];
    let count = 0;
    try {
      const handle = await opendir(dir);
      for await (const entry of handle) {
        count += 1;
        if (count <= limits.maxEntriesPerDir && entry.isDirectory() && !entry.isSymbolicLink() && !entry.name.startsWith('.') && !SKIPPED.has(entry.name)) names.push(entry.name);
      }
    } catch {
      return;
    }
    dirsRead += 1;
    entries += count;
    names.sort(byCodeUnit);
    for (const name of names) {
      if (stopped()) return;
      const child = join(dir, name);
      if (denied(child)) continue;
      if (await isRepo(child)) {
        record(child);
        continue;
      }
      await walk(child, depth + 1);
    }
  };
  for (const parent of options.parents) {
    if (stopped()) break;
    let real: string;
    try {
      real = await realpath(resolve(parent));
      if (!(await stat(real)).isDirectory()) continue;
    } catch {
      continue;
    }
    if (looked.includes(real) || denied(real)) continue;
    looked.push(real);
    if (await isRepo(real)) {
      record(real);
      continue;
    }
    await walk(real, 0);
  }
  const sorted = [...repos.values()].sort((a, b) => byCodeUnit(a.path, b.path));
  return { repos: sorted, looked, truncated: stoppedBy !== undefined, ...(stoppedBy ? { stoppedBy } : {}) };
}

export interface RepoFinder { list(): Promise<RepoWalk> }

/** A finder that answers from its last walk while the same starting folders were walked less than `cacheMs` ago. */
export function createRepoFinder(options: Omit<RepoWalkOptions, 'parents'> & { parents: () => readonly string[] }): RepoFinder {
  const now = options.now ?? Date.now;
  const cacheMs = options.limits?.cacheMs ?? REPO_LIMITS.cacheMs;
  let last: { key: string; at: number; result: RepoWalk } | null = null;
  return {
    async list() {
      const parents = [...options.parents()];
      const key = JSON.stringify(parents);
      if (last && last.key === key && now() - last.at < cacheMs) return last.result;
      const result = await findLocalRepos({ ...options, parents });
      last = { key, at: now(), result };
      return result;
    },
  };
}
