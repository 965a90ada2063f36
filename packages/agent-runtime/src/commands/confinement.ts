// The operating-system write sandbox of every agent command and app. On
// macOS a command runs under the system sandbox program with a generated
// profile: it may write only inside the folders the user shared read-write
// (plus the temporary folders and the usual tool caches, without which
// compilers and package managers fail), and may neither read nor write the
// protected paths under the home folder. On Linux the same sets are built
// from bubblewrap's mounts: the whole system bound read-only as it is, the
// writable folders bound writable over it, and the protected paths covered
// by empty read-only mounts; the network is left as it is. Where bubblewrap
// is missing or cannot start (user namespaces switched off), and on Windows,
// there is no such sandbox (kind `none`): commands still pass the shell
// port's path checks, and the agent's self-description says that this is
// all there is.

import { spawnSync } from 'node:child_process';
import { realpathSync, statSync } from 'node:fs';
import { homedir, tmpdir } from 'node:os';
import { isAbsolute, join, resolve } from 'node:path';

/** The system sandbox program of macOS. */
export const SANDBOX_PROGRAM = '/usr/bin/sandbox-exec';

/** Where distributions install bubblewrap; only these are run, never a name looked up on the program path. */
export const BUBBLEWRAP_PROGRAMS: readonly string[] = Object.freeze(['/usr/bin/bwrap', '/usr/local/bin/bwrap', '/bin/bwrap']);

export type ConfinementKind = 'os-sandbox' | 'none';

export interface ConfinementRequest {
  /** The shared folders the agent may write, in the order the agent state lists them. */
  writeRoots: readonly string[];
  /** Protected paths under the home folder: neither read nor written. */
  denyRead: readonly string[];
  platform?: NodeJS.Platform;
  home?: string;
  tmpDir?: string;
  /** Real paths of the folders (tests). */
  realpath?: (path: string) => string;
  /** Linux: the bubblewrap program to confine with, or null for none; found (and tried once) by default. */
  bubblewrap?: string | null;
}

export interface Confinement {
  kind: ConfinementKind;
  /** The sandbox's own rules, for the record (macOS's profile, bubblewrap's mount arguments). */
  profile?: string;
  /** Turns a program and its arguments into the confined program and arguments. */
  wrap?: (file: string, args: readonly string[]) => { file: string; args: string[] };
}

/**
 * Tool caches under the home folder a build or an install writes to. The
 * folders that hold programs on the user's program path (`~/.cargo/bin`,
 * nvm's and bun's and deno's installs, pnpm's global bin) are not among
 * them: a command that could write there could replace a program the user
 * runs next, outside any sandbox. Builds that want them fall back to a
 * project-local cache or fail, which is the lesser harm.
 */
const HOME_CACHES: readonly string[] = Object.freeze([
  join('Library', 'Caches'), '.cache', '.npm', '.pnpm-store', '.yarn', '.rustup', '.gradle', '.m2', join('go', 'pkg'),
]);

/** Folders every process writes to: temporary folders and the terminal devices. */
const SYSTEM_WRITABLE: readonly string[] = Object.freeze(['/private/tmp', '/private/var/folders', '/tmp', '/var/folders']);
/** Linux's temporary folders (devices, `/dev/shm` among them, stay as they are). */
const LINUX_WRITABLE: readonly string[] = Object.freeze(['/tmp', '/var/tmp']);
const WRITABLE_DEVICES: readonly string[] = Object.freeze(['/dev/null', '/dev/zero', '/dev/random', '/dev/urandom', '/dev/stdout', '/dev/stderr', '/dev/tty', '/dev/dtracehelper']);

const CONTROL = /[\u0000-\u001f\u007f]/;

function defaultRealpath(path: string): string {
  return realpathSync.native(path);
}

/** A path as a sandbox profile string: backslashes and double quotes escaped, control characters refused. */
export function profileString(path: string): string {
  if (CONTROL.test(path)) throw new Error('A path with control characters cannot be written into a sandbox profile.');
  return `"${path.replace(/\\/g, '\\\\').replace(/"/g, '\\"')}"`;
}

/** Every form of a folder the sandbox sees: as given and, where a link leads elsewhere, its real path. */
function forms(path: string, realpath: (p: string) => string): string[] {
  const abs = resolve(path);
  let real = abs;
  try {
    real = realpath(abs);
  } catch {
    // A folder that does not exist yet is written under the name it was given.
  }
  // A name the profile cannot hold is left out: for a writable folder that
  // only means the sandbox allows less.
  return (real === abs ? [abs] : [abs, real]).filter((p) => !CONTROL.test(p));
}


/** The sandbox profile of a request: deny every write, allow the roots, temp and caches, then deny the protected paths. */
export function sandboxProfile(request: ConfinementRequest): string {
  const realpath = request.realpath ?? defaultRealpath;
  const home = resolve(request.home ?? homedir());
  const writable = new Set<string>();
  for (const root of request.writeRoots) if (typeof root === 'string' && isAbsolute(root)) for (const f of forms(root, realpath)) writable.add(f);
  for (const f of forms(request.tmpDir ?? tmpdir(), realpath)) writable.add(f);
  for (const p of SYSTEM_WRITABLE) writable.add(p);
  for (const c of HOME_CACHES) for (const f of forms(join(home, c), realpath)) writable.add(f);
  const denied = new Set<string>();
  for (const p of request.denyRead) if (typeof p === 'string' && isAbsolute(p)) for (const f of forms(p, realpath)) denied.add(f);
  const lines = [
    '(version 1)',
    '(allow default)',
    '(deny file-write*)',
    `(allow file-write* ${[...writable].map((p) => `(subpath ${profileString(p)})`).join(' ')})`,
    `(allow file-write* ${WRITABLE_DEVICES.map((p) => `(literal ${profileString(p)})`).join(' ')} (regex #"^/dev/ttys[0-9]+$") (regex #"^/dev/fd/"))`,
  ];
  // Later rules win: the protected paths stay closed even inside a writable folder.
  if (denied.size) {
    const list = [...denied].map((p) => `(subpath ${profileString(p)})`).join(' ');
    lines.push(`(deny file-read* ${list})`, `(deny file-write* ${list})`);
  }
  return `${lines.join('\n')}\n`;
}

type PathKind = 'dir' | 'file' | null;

function kindOf(path: string): PathKind {
  try {
    const st = statSync(path);
    return st.isDirectory() ? 'dir' : 'file';
  } catch {
    return null;
  }
}

/** Whether `inner` is `outer` or lies inside it. */
function within(inner: string, outer: string): boolean {
  return inner === outer || inner.startsWith(outer.endsWith('/') ? outer : `${outer}/`);
}

/**
 * bubblewrap's mounts for a request, in order (a later mount covers an
 * earlier one): the system read-only as it is, the devices as they are, the
 * writable folders that exist, then an empty read-only cover over every
 * protected path that exists. Mounts name real paths, so a link cannot lead
 * a cover astray. A protected path that does not exist yet cannot be
 * covered; where it would lie inside a writable folder the mount of that
 * folder is left read-only instead, so nothing can be put there.
 */
export function bubblewrapArgs(request: ConfinementRequest, kind: (path: string) => PathKind = kindOf): string[] {
  const realpath = request.realpath ?? defaultRealpath;
  const real = (p: string): string => {
    try {
      return realpath(resolve(p));
    } catch {
      return resolve(p);
    }
  };
  const home = resolve(request.home ?? homedir());
  const wanted: string[] = [];
  for (const root of request.writeRoots) if (typeof root === 'string' && isAbsolute(root)) wanted.push(root);
  wanted.push(request.tmpDir ?? tmpdir(), ...LINUX_WRITABLE);
  for (const c of HOME_CACHES) wanted.push(join(home, c));
  const denied: Array<{ path: string; kind: PathKind }> = [];
  const missingDenied: string[] = [];
  for (const p of request.denyRead) {
    if (typeof p !== 'string' || !isAbsolute(p) || CONTROL.test(p)) continue;
    const path = real(p);
    const k = kind(path);
    if (k) denied.push({ path, kind: k });
    else missingDenied.push(path);
  }
  const writable = new Set<string>();
  for (const w of wanted) {
    if (CONTROL.test(w)) continue;
    const path = real(w);
    if (kind(path) !== 'dir') continue;
    // A folder that would hold a protected path not made yet stays read-only: nothing can be put in its place.
    if (missingDenied.some((d) => within(d, path))) continue;
    writable.add(path);
  }
  const args = ['--ro-bind', '/', '/', '--dev-bind', '/dev', '/dev'];
  // Outer folders first, so one shared inside another keeps its own mount.
  for (const path of [...writable].sort((a, b) => a.length - b.length)) args.push('--bind', path, path);
  for (const d of denied) {
    if (d.kind === 'dir') args.push('--tmpfs', d.path, '--remount-ro', d.path);
    else args.push('--ro-bind', '/dev/null', d.path);
  }
  // Ends with the parent, so an application that died leaves no command behind in its sandbox.
  args.push('--die-with-parent', '--');
  return args;
}

/** bubblewrap programs tried already, and whether each could start a sandbox here. */
const bubblewrapWorks = new Map<string, boolean>();

/** Tries a bubblewrap program once: user namespaces may be switched off, or the program unable to mount. */
function probeBubblewrap(program: string): boolean {
  const known = bubblewrapWorks.get(program);
  if (known !== undefined) return known;
  let works = false;
  try {
    const run = spawnSync(program, ['--ro-bind', '/', '/', '--dev-bind', '/dev', '/dev', '--tmpfs', '/tmp', '--remount-ro', '/tmp', '--', '/bin/sh', '-c', 'exit 0'], {
      stdio: 'ignore', timeout: 5000, shell: false,
    });
    works = run.status === 0;
  } catch {
    works = false;
  }
  bubblewrapWorks.set(program, works);
  return works;
}

/** The bubblewrap program of this system that can start a sandbox, or null. */
export function findBubblewrap(candidates: readonly string[] = BUBBLEWRAP_PROGRAMS): string | null {
  for (const program of candidates) {
    if (kindOf(program) !== 'file') continue;
    return probeBubblewrap(program) ? program : null;
  }
  return null;
}

/**
 * The confinement of one command or app start, built from the live shares:
 * `os-sandbox` on macOS, and on Linux where bubblewrap can start; `none`
 * elsewhere.
 */
export function createConfinement(request: ConfinementRequest): Confinement {
  const platform = request.platform ?? process.platform;
  if (platform === 'linux') {
    const program = request.bubblewrap === undefined ? findBubblewrap() : request.bubblewrap;
    if (!program) return { kind: 'none' };
    // The mounts are read again at each start: a writable folder made since (a runtime's install folder) is bound once it exists.
    return {
      kind: 'os-sandbox',
      profile: bubblewrapArgs(request).join(' '),
      wrap: (file, args) => ({ file: program, args: [...bubblewrapArgs(request), file, ...args] }),
    };
  }
  if (platform !== 'darwin') return { kind: 'none' };
  const profile = sandboxProfile(request);
  return {
    kind: 'os-sandbox',
    profile,
    wrap: (file, args) => ({ file: SANDBOX_PROGRAM, args: ['-p', profile, file, ...args] }),
  };
}
