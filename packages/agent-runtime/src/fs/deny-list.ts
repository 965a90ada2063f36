// The folders the agent may never be given: the home folder as a whole, the
// application's own data, the credential folders under the home folder and
// the system folders. The deny list answers two questions: may this folder
// be shared at all (`rootDenyReason`), and may a file tool open this path
// inside a share (`pathDenyReason`). The command sandbox reads the entries
// under the home folder as its read denials.

import { readdirSync, realpathSync } from 'node:fs';
import { basename, dirname, isAbsolute, join, relative, resolve, sep } from 'node:path';

/** Why an entry is on the list; the home folder counts only as itself (and what holds it). */
export type DenyKind = 'home' | 'app-data' | 'credentials' | 'system';

export interface DenyEntry {
  /** Absolute, resolved. */
  readonly path: string;
  readonly kind: DenyKind;
  /**
   * The last name of `path` stands for every name that begins with it in
   * that folder (`credentials` for `credentials` and `credentials.toml`).
   */
  readonly namePrefix?: true;
}

export type DenyList = readonly DenyEntry[];

/**
 * Credential stores under the home folder: keys, tokens and passwords that a
 * command or a file tool has no business reading. Folders and single files
 * alike (`.netrc`, `.git-credentials`); a trailing `*` covers every name that
 * begins with the rest. Browser and mail profiles are here too: they hold
 * saved passwords and the cookies of every signed-in site. `.config/irvo`
 * holds an operator's control-plane admin key on QA machines.
 */
export const CREDENTIAL_PATHS: readonly string[] = Object.freeze([
  '.ssh', '.gnupg', '.aws', '.azure', '.kube', '.docker', '.password-store', '.pki', '.terraform.d',
  join('.config', 'gcloud'), join('.config', 'gh'), join('.config', 'git'), join('.config', 'irvo'), join('.local', 'share', 'keyrings'),
  '.mozilla', '.thunderbird', join('.config', 'chromium'), join('.config', 'google-chrome'), join('.config', 'BraveSoftware'),
  join('.cargo', 'credentials*'),
  '.netrc', '.git-credentials', '.git-credential-cache', '.npmrc', '.pypirc',
  // The X and session-manager cookies: with one, a program drives the user's display.
  '.Xauthority', '.ICEauthority',
]);
/**
 * Folders whose other files commands need: the sandbox denies only the
 * credential files in them. Every git command reads git's own config folder,
 * and an unreadable config file stops git; the file tools still refuse the
 * whole folder.
 */
const COMMAND_NARROWED: Readonly<Record<string, readonly string[]>> = Object.freeze({
  [join('.config', 'git')]: Object.freeze(['credentials']),
});

const DARWIN_CREDENTIAL_PATHS: readonly string[] = Object.freeze([join('Library', 'Keychains')]);
const WIN32_CREDENTIAL_PATHS: readonly string[] = Object.freeze([
  join('AppData', 'Roaming', 'Microsoft', 'Credentials'),
  join('AppData', 'Local', 'Microsoft', 'Credentials'),
  join('AppData', 'Roaming', 'Microsoft', 'Protect'),
]);

const POSIX_SYSTEM: readonly string[] = Object.freeze(['/etc', '/proc', '/sys', '/dev', '/boot', '/bin', '/sbin', '/usr', '/lib', '/lib64']);
const DARWIN_SYSTEM: readonly string[] = Object.freeze(['/System', '/Library', '/private/etc']);

export interface DenyListOptions {
  /** The user's home folder. */
  home: string;
  /** The application's own state: the user-data directory and anything else it keeps. */
  appStatePaths?: readonly string[];
  platform?: NodeJS.Platform;
  /** Windows' system folder (`%SystemRoot%`). */
  systemRoot?: string;
  /** Further credential folders, absolute or relative to the home folder. */
  extraCredentialPaths?: readonly string[];
}

function realOrResolved(path: string): string {
  try {
    return realpathSync.native(path);
  } catch {
    return resolve(path);
  }
}

/** Case matters on Linux only; elsewhere two spellings of one folder must not slip past the list. */
function foldFor(platform: NodeJS.Platform): (p: string) => string {
  return platform === 'linux' ? (p) => p : (p) => p.toLowerCase();
}

function within(fold: (p: string) => string, root: string, path: string): boolean {
  const r = fold(root);
  const p = fold(path);
  if (p === r) return true;
  return p.startsWith(r.endsWith(sep) ? r : r + sep);
}

/** Whether a path is the entry or lies below it; a name-prefix entry covers every name that begins with its last name. */
function covers(fold: (p: string) => string, entry: DenyEntry, path: string): boolean {
  if (!entry.namePrefix) return within(fold, entry.path, path);
  const folder = dirname(entry.path);
  if (!within(fold, folder, path) || fold(path) === fold(folder)) return false;
  const first = fold(path).slice(fold(folder).length).split(sep).find((s) => s !== '') ?? '';
  return first.startsWith(fold(basename(entry.path)));
}

/** What a path must not contain for the entry: its folder when it names a prefix. */
function containedPath(entry: DenyEntry): string {
  return entry.namePrefix ? dirname(entry.path) : entry.path;
}

function entryText(entry: DenyEntry): string {
  return entry.namePrefix ? `${entry.path}*` : entry.path;
}

/**
 * The deny list for one user and one application. Each entry is kept as
 * given and, when a link leads elsewhere, also as its real path, so a shared
 * link to `~/.ssh` is refused like `~/.ssh` itself.
 */
export function buildDenyList(options: DenyListOptions): DenyList {
  const platform = options.platform ?? process.platform;
  if (typeof options.home !== 'string' || !isAbsolute(options.home)) throw new TypeError('buildDenyList needs an absolute home folder');
  const entries: DenyEntry[] = [];
  const seen = new Set<string>();
  const add = (given: string, kind: DenyKind) => {
    const namePrefix = given.endsWith('*');
    const path = namePrefix ? given.slice(0, -1) : given;
    // A prefix names no one file: its folder's real path carries it.
    const real = namePrefix ? join(realOrResolved(dirname(path)), basename(path)) : realOrResolved(path);
    for (const form of [resolve(path), real]) {
      const key = `${kind}\u0000${form}\u0000${namePrefix}`;
      if (seen.has(key)) continue;
      seen.add(key);
      entries.push(Object.freeze(namePrefix ? { path: form, kind, namePrefix: true as const } : { path: form, kind }));
    }
  };
  const home = resolve(options.home);
  add(home, 'home');
  for (const p of options.appStatePaths ?? []) if (typeof p === 'string' && isAbsolute(p)) add(p, 'app-data');
  const credentialPaths = [
    ...CREDENTIAL_PATHS,
    ...(platform === 'darwin' ? DARWIN_CREDENTIAL_PATHS : []),
    ...(platform === 'win32' ? WIN32_CREDENTIAL_PATHS : []),
    ...(options.extraCredentialPaths ?? []),
  ];
  for (const p of credentialPaths) add(isAbsolute(p) ? p : join(home, p), 'credentials');
  if (platform === 'win32') {
    const systemRoot = options.systemRoot ?? process.env.SystemRoot ?? 'C:\\Windows';
    add(systemRoot, 'system');
  } else {
    for (const p of POSIX_SYSTEM) add(p, 'system');
    if (platform === 'darwin') for (const p of DARWIN_SYSTEM) add(p, 'system');
  }
  return Object.freeze(entries);
}

const PROTECTED_BECAUSE: Readonly<Record<Exclude<DenyKind, 'home'>, string>> = Object.freeze({
  'app-data': "holds this application's own data",
  credentials: 'holds sign-in keys and credentials',
  system: 'is a system folder',
});

function reasonFor(entry: DenyEntry, shown: string): string {
  if (entry.kind === 'home') return `${shown} is your whole home folder. Share a folder inside it instead.`;
  const why = PROTECTED_BECAUSE[entry.kind];
  if (entry.namePrefix) return `${shown} is one of ${entryText(entry)}, which ${why}.`;
  return shown === entry.path ? `${shown} ${why}.` : `${shown} lies inside ${entry.path}, which ${why}.`;
}

/**
 * Why a folder may never be shared with the agent, or null. Refused: the
 * home folder itself and every folder that holds it, anything at or inside
 * a protected entry, and a folder that holds the application's data or a
 * credential store (sharing it would hand those over with it).
 */
export function rootDenyReason(path: unknown, denyList: DenyList, platform: NodeJS.Platform = process.platform): string | null {
  if (typeof path !== 'string' || path.trim() === '' || !isAbsolute(path.trim())) return 'Only an absolute folder path can be shared.';
  const fold = foldFor(platform);
  const shown = resolve(path.trim());
  for (const form of new Set([shown, realOrResolved(shown)])) {
    for (const entry of denyList) {
      if (entry.kind === 'home') {
        if (fold(form) === fold(entry.path)) return reasonFor(entry, shown);
        if (within(fold, form, entry.path)) return `${shown} contains your whole home folder. Share a folder inside it instead.`;
        continue;
      }
      if (covers(fold, entry, form)) return reasonFor(entry, shown);
      if (entry.kind !== 'system' && within(fold, form, containedPath(entry))) {
        return `${shown} contains ${entryText(entry)}, which ${PROTECTED_BECAUSE[entry.kind]}.`;
      }
    }
  }
  return null;
}

/**
 * Why a file tool may not open a path inside a share, or null: anything at
 * or inside a protected entry other than the home folder (a share below the
 * home folder is the normal case). The caller checks the path as given and
 * its real path.
 */
export function pathDenyReason(path: unknown, denyList: DenyList, platform: NodeJS.Platform = process.platform): string | null {
  if (typeof path !== 'string' || !isAbsolute(path)) return null;
  const fold = foldFor(platform);
  const abs = resolve(path);
  for (const entry of denyList) {
    if (entry.kind === 'home') continue;
    if (covers(fold, entry, abs)) return reasonFor(entry, abs);
  }
  return null;
}

/**
 * The entries that lie under the home folder (the home folder followed by a
 * separator): what a sandbox denies reading. A sandbox names whole paths, so
 * a name-prefix entry stands as its bare name and every name there now that
 * begins with it; a folder commands need stands as its credential files.
 */
export function denyReadPaths(denyList: DenyList, home: string): string[] {
  const homes = new Set([resolve(home), realOrResolved(home)]);
  const out: string[] = [];
  const put = (path: string) => {
    if (!out.includes(path)) out.push(path);
  };
  for (const entry of denyList) {
    if (entry.kind === 'home') continue;
    const home = [...homes].find((h) => entry.path.startsWith(h.endsWith(sep) ? h : h + sep));
    if (home === undefined) continue;
    const narrowed = entry.namePrefix ? undefined : COMMAND_NARROWED[relative(home, entry.path)];
    if (narrowed) {
      for (const name of narrowed) put(join(entry.path, name));
      continue;
    }
    put(entry.path);
    if (!entry.namePrefix) continue;
    let names: string[] = [];
    try {
      names = readdirSync(dirname(entry.path));
    } catch {
      // No folder, nothing to name.
    }
    for (const name of names) if (name.startsWith(basename(entry.path))) put(join(dirname(entry.path), name));
  }
  return out;
}

/**
 * A path with every link in the part that exists resolved: the real path
 * of the deepest existing folder, with the missing rest appended. Two forms
 * of one folder's path compare equal through it even before the folder exists.
 */
export function realpathDeep(path: string): string {
  const abs = resolve(path);
  const missing: string[] = [];
  let at = abs;
  for (;;) {
    try {
      return join(realpathSync.native(at), ...missing);
    } catch {
      const up = dirname(at);
      if (up === at) return abs;
      missing.unshift(basename(at));
      at = up;
    }
  }
}
