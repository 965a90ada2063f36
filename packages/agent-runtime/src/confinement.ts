// The operating-system write sandbox of every agent command and app. On
// macOS a command runs under the system sandbox program with a generated
// profile: it may write only inside the folders the user shared read-write
// (plus the temporary folders and the usual tool caches, without which
// compilers and package managers fail), and may neither read nor write the
// protected paths under the home folder. Elsewhere there is no such sandbox
// (kind `none`): commands still pass the shell port's path checks, and the
// agent's self-description says that this is all there is.

import { realpathSync } from 'node:fs';
import { homedir, tmpdir } from 'node:os';
import { isAbsolute, join, resolve } from 'node:path';

/** The system sandbox program of macOS. */
export const SANDBOX_PROGRAM = '/usr/bin/sandbox-exec';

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
}

export interface Confinement {
  kind: ConfinementKind;
  /** The sandbox's own rules, for the record (macOS only). */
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

/**
 * The confinement of one command or app start, built from the live shares:
 * `os-sandbox` on macOS, `none` elsewhere.
 */
export function createConfinement(request: ConfinementRequest): Confinement {
  const platform = request.platform ?? process.platform;
  if (platform !== 'darwin') return { kind: 'none' };
  const profile = sandboxProfile(request);
  return {
    kind: 'os-sandbox',
    profile,
    wrap: (file, args) => ({ file: SANDBOX_PROGRAM, args: ['-p', profile, file, ...args] }),
  };
}
