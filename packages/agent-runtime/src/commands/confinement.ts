// The operating-system write sandbox of every agent command and app. On
// macOS a command runs under the system sandbox program with a generated
// profile: it may write only inside the folders the user shared read-write
// (plus the temporary folders and the usual tool caches, without which
// compilers and package managers fail), and may neither read nor write the
// protected paths under the home folder. On Linux the same sets are built
// from bubblewrap's mounts: the whole system bound read-only as it is, the
// writable folders bound writable over it, and the protected paths covered
// by empty read-only mounts; the network is left as it is.
//
// Both keep the command away from the rest of the user's session, which a
// read-only view of the disk alone would not: it sees no other process (on
// Linux its own process and IPC namespaces, its own /proc and a session of
// its own, so no `/proc/<pid>/root` leads back out and no keystroke reaches
// the application's terminal), and the session's agents and buses (SSH and
// GPG agents, the X and Wayland displays, the session bus, the terminal
// multiplexers) are withheld: their variables are not passed and their
// sockets are covered. Where bubblewrap is missing or cannot start (user
// namespaces switched off), and on Windows, there is no such sandbox (kind
// `none`): commands still pass the shell port's path checks, and the
// agent's self-description says that this is all there is.

import { spawnSync } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { existsSync, lstatSync, mkdirSync, readdirSync, realpathSync, rmSync, statSync, type Stats } from 'node:fs';
import { homedir, tmpdir } from 'node:os';
import { dirname, isAbsolute, join, resolve } from 'node:path';

/** The system sandbox program of macOS. */
export const SANDBOX_PROGRAM = '/usr/bin/sandbox-exec';
/** The program that starts the sandbox program without the session's variables. */
export const ENV_PROGRAM = '/usr/bin/env';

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
  /** Where the session's agents and buses are named (the application's own environment by default). */
  sessionEnv?: Readonly<Record<string, string | undefined>>;
  /** The user's id, for the session's runtime folder (`/run/user/<uid>`); the process's own by default. */
  uid?: number | null;
  /** The shared temporary folder looked through for sockets (`/tmp`; tests). */
  tmpRoot?: string;
  /**
   * Linux: a folder of the application's own, outside every tool cache,
   * that keeps what commands write to the tool caches. Programs outside the
   * sandbox run what lies in those caches (a downloaded browser, a hook's
   * environment, a built wheel), so a command's writes never reach them: it
   * reads each cache as it is and writes to a layer of its own over it,
   * kept here from one command to the next. Where bubblewrap cannot layer
   * a folder there, commands get caches of their own, kept here alone;
   * without this folder, each sandbox gets empty caches that go with it.
   */
  cacheLayer?: string | null;
  /** Whether bubblewrap can lay this cache's writes in `cacheLayer`; `createConfinement` tries each cache once. */
  canLayer?: (cache: string) => boolean;
}

export interface Confinement {
  kind: ConfinementKind;
  /** The sandbox's own rules, for the record (macOS's profile, bubblewrap's mount arguments). */
  profile?: string;
  /**
   * Turns a program and its arguments into the confined program and
   * arguments. It throws a `ConfinementError` when no sandbox can be built
   * that keeps its promises; nothing may then run.
   */
  wrap?: (file: string, args: readonly string[]) => { file: string; args: string[] };
  /**
   * Whether a run that ended so never got past the sandbox: the sandbox
   * program itself refused to start (a mount it could not make, namespaces
   * switched off since), and the command did not run.
   */
  failedToStart?: (exitCode: number | null, stderr: string) => boolean;
}

/** No sandbox could be built that keeps what it promises; the command must not run. */
export class ConfinementError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'ConfinementError';
  }
}

/**
 * A program and its arguments wrapped by a confinement (as they are
 * without one), or why no sandbox could be built: the caller then starts
 * nothing.
 */
export function confineInvocation(confinement: Pick<Confinement, 'wrap'> | null | undefined | void, file: string, args: readonly string[]): { ok: true; file: string; args: string[] } | { ok: false; error: string } {
  if (!confinement?.wrap) return { ok: true, file, args: [...args] };
  try {
    return { ok: true, ...confinement.wrap(file, args) };
  } catch (err) {
    return { ok: false, error: `The command sandbox could not be set up, so nothing ran: ${err instanceof Error ? err.message : String(err)}` };
  }
}

/** Said when the sandbox program could not start, with its own first line after it. */
export const SANDBOX_START_FAILED = 'The command sandbox could not start, so nothing ran.';

/** The result of a run that never got past the sandbox: what the model reads. */
export function sandboxStartFailure(stderr: string): string {
  const line = stderr.split('\n').map((l) => l.trim()).find(Boolean) ?? '';
  return line ? `${SANDBOX_START_FAILED} It said: ${line.slice(0, 300)}` : SANDBOX_START_FAILED;
}

/**
 * The variables by which a program finds the user's session: its agents
 * (SSH, GPG, the desktop keyring), its displays, its bus, its sound server
 * and the terminal multiplexer or terminal it runs in. A confined command
 * gets none of them.
 */
export const SESSION_VARIABLES: readonly string[] = Object.freeze([
  'SSH_AUTH_SOCK', 'SSH_AGENT_PID', 'GPG_AGENT_INFO', 'GNOME_KEYRING_CONTROL', 'GNOME_KEYRING_PID',
  'DISPLAY', 'WAYLAND_DISPLAY', 'XAUTHORITY', 'DBUS_SESSION_BUS_ADDRESS', 'SESSION_MANAGER',
  'PULSE_SERVER', 'TMUX', 'TMUX_PANE', 'STY', 'SCREENDIR', 'KITTY_LISTEN_ON', 'WEZTERM_UNIX_SOCKET', 'GIO_LAUNCHED_DESKTOP_FILE_PID',
  'NVIM', 'NVIM_LISTEN_ADDRESS', 'VSCODE_IPC_HOOK_CLI', 'VSCODE_IPC_HOOK',
]);

/**
 * What a program prints when it looks for one of the session's agents or
 * buses and finds none. Matched only to explain a failure to the model;
 * nothing is allowed or refused by it.
 */
const WANTS_SESSION = new RegExp([
  'could not open a connection to your authentication agent',
  'error connecting to agent',
  'ssh_auth_sock',
  'agent refused operation',
  "couldn't find key in agent",
  'permission denied \\(publickey',
  'host key verification failed',
  'could not read (?:username|password)',
  'terminal prompts disabled',
  "can(?:'|no)t open display",
  'cannot open display',
  'no protocol specified',
  'failed to connect to (?:the )?(?:session )?bus',
  'dbus_session_bus_address',
  'cannot autolaunch d-bus',
  'unable to autolaunch',
  'connection to "?session"? message bus',
  'gpg-agent',
  'no (?:x11 )?display',
  'wayland_display',
].join('|'), 'i');

/** The sentence added to a confined command's failure that looks like it wanted one of them. */
export const SESSION_WITHHELD = "The command sandbox withholds the session's agents and buses (the SSH and GPG agents and their keys, the X and Wayland displays, the session bus): a command that needs one of them, such as an authenticated git push, cannot work here.";

/** Whether a failed confined command's output shows it wanted what the sandbox withholds. */
export function wantedWithheldSession(output: string): boolean {
  return WANTS_SESSION.test(output);
}

/**
 * Tool caches under the home folder a build or an install writes to: only
 * the folders that hold downloaded packages and logs. A folder whose
 * contents a program runs later, outside any sandbox, is never among them:
 * the programs on the user's program path (`~/.cargo/bin`, nvm's, bun's and
 * deno's installs, pnpm's and yarn's global bins), toolchains (`~/.rustup`),
 * build-tool scripts and wrappers (`~/.gradle/init.d`, its wrapper
 * distributions and native libraries, `~/.m2/settings.xml`), npx's
 * installed commands, hooks. Builds that want them fall back to a
 * project-local cache or fail, which is the lesser harm.
 */
export const HOME_CACHES: readonly string[] = Object.freeze([
  join('Library', 'Caches'), '.cache', join('.npm', '_cacache'), join('.npm', '_logs'), '.pnpm-store',
  join('.yarn', 'berry', 'cache'), join('.gradle', 'caches', 'modules-2'), join('.m2', 'repository'), join('go', 'pkg', 'mod'),
]);

/** Folders every process writes to: temporary folders and the terminal devices. */
const SYSTEM_WRITABLE: readonly string[] = Object.freeze(['/private/tmp', '/private/var/folders', '/tmp', '/var/folders']);
/** Linux's temporary folders (the devices stay as they are; /dev/shm is the sandbox's own). */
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
  // No other process of the user is seen or signalled: only those of this same sandbox.
  lines.push('(deny process-info*)', '(allow process-info* (target same-sandbox))', '(deny signal)', '(allow signal (target same-sandbox))');
  // The session's agents: launchd's per-session sockets (the SSH agent, the X server) and those the variables name.
  const sockets = sessionSockets(request.sessionEnv ?? process.env, null).files
    .flatMap((f) => forms(f, realpath)).map((p) => `(path-literal ${profileString(p)})`);
  const launchd = '(remote unix-socket (path-regex #"^/private/tmp/com\\.apple\\.launchd\\.[^/]+/"))';
  lines.push(`(deny network-outbound ${[launchd, ...sockets.map((p) => `(remote unix-socket ${p})`)].join(' ')})`);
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

/** Whether a path is a folder, another kind of entry, or absent, without following a last link. */
function entryKind(path: string): PathKind {
  try {
    return lstatSync(path).isDirectory() ? 'dir' : 'file';
  } catch {
    return null;
  }
}

/** How far the look for a protected file's other names goes before the command is refused instead. */
export const LINK_SEARCH_LIMIT = 50_000;

/**
 * The other names (hard links) that protected files have inside the given
 * folders. A protected path is covered by its name; a second name of the
 * same file would still show it, so every regular file under a protected
 * path that has more than one name is looked for, by device and inode, in
 * the folders a command may write. Throws when a folder holds more entries
 * than can be looked through: the command is refused rather than run with
 * a name left open.
 */
export function protectedLinkNames(protectedPaths: readonly string[], folders: readonly string[], limit: number = LINK_SEARCH_LIMIT): string[] {
  const wanted = new Set<string>();
  const key = (dev: number, ino: number) => `${dev}:${ino}`;
  // Protected folders are looked through as far as the budget goes: a name past it is simply not known.
  for (const p of protectedPaths) {
    walkFiles(p, { maxDepth: 16, budget: { left: limit }, full: () => {} }, (_path, st) => {
      if (st.nlink > 1) wanted.add(key(st.dev, st.ino));
    });
  }
  if (wanted.size === 0) return [];
  const found: string[] = [];
  const budget = { left: limit };
  const full = () => {
    throw new ConfinementError(`A protected file has a second name (a hard link), and ${folders.join(', ')} holds too many entries to find it in, so the command was not run. Remove the extra names of the credential files, or share a smaller folder.`);
  };
  for (const folder of folders) {
    walkFiles(folder, { maxDepth: 64, budget, skip: new Set(protectedPaths), full }, (path, st) => {
      if (st.nlink > 1 && wanted.has(key(st.dev, st.ino))) found.push(path);
    });
  }
  return found;
}

interface WalkBounds {
  /** Folders deeper than this are not looked into. */
  maxDepth: number;
  /** Entries left to look at, shared by every walk given the same object. */
  budget: { left: number };
  /** Paths passed over, with what is below them. */
  skip?: ReadonlySet<string>;
  /** Called when the budget or the depth runs out inside a folder; that folder's walk ends when it returns. */
  full(): void;
}

/** Every file at or below `path`, links not followed; what cannot be read is passed over. */
function walkFiles(path: string, bounds: WalkBounds, onFile: (path: string, st: Stats) => void, depth = 0): void {
  if (bounds.skip?.has(path)) return;
  let st: Stats;
  try {
    st = lstatSync(path);
  } catch {
    return;
  }
  if (st.isFile()) {
    onFile(path, st);
    return;
  }
  if (!st.isDirectory()) return;
  let names: string[];
  try {
    names = readdirSync(path);
  } catch {
    return;
  }
  for (const name of names) {
    if (--bounds.budget.left < 0 || depth > bounds.maxDepth) {
      bounds.full();
      return;
    }
    walkFiles(join(path, name), bounds, onFile, depth + 1);
  }
}

/** The unix socket a session-bus address names, when it names one by path. */
function busSocket(address: string): string | null {
  for (const part of address.split(';')) {
    const m = /^unix:(?:.*,)?path=([^,]+)/.exec(part.trim());
    if (m) {
      try {
        return decodeURIComponent(m[1]!);
      } catch {
        return m[1]!;
      }
    }
  }
  return null;
}

/** Where GNU screen keeps its users' socket folders (Debian's build, and the same under the old name of /run). */
const SCREEN_SOCKET_FOLDERS: readonly string[] = ['/run/screen', '/var/run/screen'];

/**
 * Variables that name a remote control's socket: kitty's and WezTerm's
 * (which type into the terminal), Neovim's server (set in its terminal's
 * shells) and VS Code's command line hook (set in its terminal's shells).
 */
const CONTROL_SOCKET_VARIABLES: readonly string[] = ['KITTY_LISTEN_ON', 'WEZTERM_UNIX_SOCKET', 'NVIM', 'NVIM_LISTEN_ADDRESS', 'VSCODE_IPC_HOOK_CLI', 'VSCODE_IPC_HOOK'];

/** The socket path in a control variable's value: a plain path, or kitty's `unix:/path` (an abstract `unix:@name` has none). */
function controlSocketPath(value: string | undefined): string | undefined {
  if (typeof value !== 'string') return undefined;
  return value.startsWith('unix:') ? value.slice('unix:'.length) : value;
}

/**
 * Where the session's agents and buses listen, as folders to cover and
 * single files (sockets, the X authority) to cover: the runtime folder
 * (`$XDG_RUNTIME_DIR`, `/run/user/<uid>`, which holds the bus, the Wayland
 * display, the keyring and the GPG agent), whatever the agents' variables
 * name, and the multiplexer's folder of the terminal the application runs in.
 */
export function sessionSockets(env: Readonly<Record<string, string | undefined>>, uid: number | null): { folders: string[]; files: string[] } {
  const folders = new Set<string>();
  const files = new Set<string>();
  const path = (v: string | undefined) => (typeof v === 'string' && isAbsolute(v) && !CONTROL.test(v) ? resolve(v) : null);
  const runtime = path(env.XDG_RUNTIME_DIR);
  if (runtime) folders.add(runtime);
  if (typeof uid === 'number' && uid >= 0) folders.add(`/run/user/${uid}`);
  const ssh = path(env.SSH_AUTH_SOCK);
  if (ssh) files.add(ssh);
  const gpg = path(typeof env.GPG_AGENT_INFO === 'string' ? env.GPG_AGENT_INFO.split(':')[0] : undefined);
  if (gpg) files.add(gpg);
  const auth = path(env.XAUTHORITY);
  if (auth) files.add(auth);
  const bus = path(typeof env.DBUS_SESSION_BUS_ADDRESS === 'string' ? busSocket(env.DBUS_SESSION_BUS_ADDRESS) ?? undefined : undefined);
  if (bus) files.add(bus);
  const keyring = path(env.GNOME_KEYRING_CONTROL);
  if (keyring) folders.add(keyring);
  const tmux = path(typeof env.TMUX === 'string' ? env.TMUX.split(',')[0] : undefined);
  if (tmux) folders.add(dirname(tmux));
  // GNU screen keeps its sessions' sockets outside /tmp; through one, `screen -X stuff` types into the user's own shell.
  const screen = path(env.SCREENDIR);
  if (screen) folders.add(screen);
  for (const folder of SCREEN_SOCKET_FOLDERS) folders.add(folder);
  // Terminals' and editors' remote controls, which run what they are sent outside the sandbox.
  for (const name of CONTROL_SOCKET_VARIABLES) {
    const socket = path(controlSocketPath(env[name]));
    if (socket) files.add(socket);
  }
  return { folders: [...folders], files: [...files] };
}

/** The shared temporary folder, where agents and multiplexers put their sockets by default. */
const SHARED_TMP = '/tmp';
/**
 * The folders of the temporary folder that hold the session's sockets by
 * their nature and stay while the session lasts: the X and ICE folders,
 * the terminal multiplexers' (`tmux-<uid>`, `zellij-<uid>`, `screens`, from
 * which a command could type into the user's terminals) and the editor
 * servers' of a session without a runtime folder (`emacs<uid>`,
 * `nvim.<user>`, which evaluate what they are sent). They are covered whole, so a socket made in
 * them later is covered too. Sockets that come and go (an agent's own
 * `ssh-…` folder, a browser profile's) are not named here: a cover named
 * for one that went before the sandbox started would stop the sandbox from
 * starting, and the agents a command could use are named by the session's
 * variables, whose sockets are covered one by one.
 */
export function temporarySocketFolders(root: string = SHARED_TMP): string[] {
  const folders: string[] = [];
  let names: string[];
  try {
    names = readdirSync(root);
  } catch {
    return folders;
  }
  for (const name of names) {
    if (!/^(?:\.X11-unix|\.ICE-unix|\.XIM-unix|tmux-\d+|zellij-\d+|screens|emacs\d+|nvim\.[^/]+)$/.test(name)) continue;
    const path = join(root, name);
    try {
      if (lstatSync(path).isDirectory()) folders.push(path);
    } catch {
      // Gone already: nothing to cover.
    }
  }
  return folders;
}

/**
 * bubblewrap's mounts for a request, in order (a later mount covers an
 * earlier one): the system read-only as it is, the devices as they are, a
 * /proc of the sandbox's own, the writable folders that exist,
 * then an empty read-only cover over every protected path that exists, over
 * every other name of a protected file inside a writable folder, and over
 * the session's sockets. Mounts name real paths, so a link cannot lead a
 * cover astray. A protected path that does not exist yet cannot be
 * covered; where it would lie inside a writable folder the mount of that
 * folder is left read-only instead, so nothing can be put there. The
 * sandbox has its own process and IPC namespaces and its own session, and
 * gets none of the session's variables.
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
  // The tool caches a command writes to a layer of its own; a cache the user shared for writing is a share like any other.
  const shared = new Set(request.writeRoots.filter((r) => typeof r === 'string' && isAbsolute(r)).map(real));
  const caches = new Map<string, string>();
  for (const c of HOME_CACHES) {
    const path = real(join(home, c));
    if (writable.has(path) && !shared.has(path) && !caches.has(path)) caches.set(path, c.split(/[\\/]/).join('+'));
  }
  const layer = cacheLayerOf(request);
  const args = [
    // The devices as they are (a command may need the GPU), but a shared memory folder of its own: other programs'
    // segments there (a sound server's buffers, named semaphores) are theirs to read and write.
    '--ro-bind', '/', '/', '--dev-bind', '/dev', '/dev', '--perms', '1777', '--tmpfs', '/dev/shm', '--proc', '/proc',
    '--unshare-pid', '--unshare-ipc', '--new-session',
  ];
  // Outer folders first, so one shared inside another keeps its own mount.
  const binds = [...writable].sort((a, b) => a.length - b.length);
  for (const path of binds) {
    const cache = caches.get(path);
    if (cache === undefined) {
      args.push('--bind', path, path);
      continue;
    }
    const kept = layer && !within(layer, path) && !within(path, layer) ? cacheMounts(path, join(layer, cache), request.canLayer?.(path) === true) : null;
    args.push(...(kept ?? ['--tmpfs', path]));
  }
  for (const d of denied) {
    if (d.kind === 'dir') args.push('--tmpfs', d.path, '--remount-ro', d.path);
    else args.push('--ro-bind', '/dev/null', d.path);
  }
  // git's credential cache hands the passwords it holds to whoever reaches its socket, and keeps that socket in the cache
  // folder, which commands may write: its folder there is covered, made first if need be, so a cache that starts later
  // is out of reach too. One that another cache folder's variable names is covered when it is there.
  const homeCache = real(join(home, '.cache'));
  const gitCache = join(homeCache, 'git');
  const gitCacheKind = kind(gitCache);
  if (writable.has(homeCache) && gitCacheKind !== 'file') args.push('--tmpfs', gitCacheKind === 'dir' ? real(gitCache) : gitCache);
  const cacheVariable = (request.sessionEnv ?? process.env).XDG_CACHE_HOME;
  if (typeof cacheVariable === 'string' && isAbsolute(cacheVariable) && !CONTROL.test(cacheVariable)) {
    const folder = real(join(cacheVariable, 'git', 'credential'));
    if (!folder.startsWith(`${homeCache}/`) && kind(folder) === 'dir') args.push('--tmpfs', folder);
  }
  // A second name of a protected file inside a writable share shows the same file; it is covered too.
  const deniedPaths = denied.map((d) => d.path);
  // Looked for in the folders the user shared for writing (a second name anywhere else is no more readable here than outside).
  const shares = binds.filter((b) => request.writeRoots.some((r) => typeof r === 'string' && isAbsolute(r) && real(r) === b));
  for (const link of protectedLinkNames(deniedPaths, shares)) if (!CONTROL.test(link)) args.push('--ro-bind', '/dev/null', link);
  // The session's sockets: those its variables name, and the socket folders of the temporary folder.
  const named = sessionSockets(request.sessionEnv ?? process.env, request.uid === undefined ? (process.getuid?.() ?? null) : request.uid);
  const sockets = { folders: [...named.folders, ...temporarySocketFolders(real(request.tmpRoot ?? SHARED_TMP))], files: named.files };
  // What lies under a covered protected folder is out of sight already (and a read-only cover cannot take a mount point).
  const deniedFolders = denied.filter((d) => d.kind === 'dir').map((d) => d.path);
  const visible = (p: string) => !deniedFolders.some((d) => within(p, d));
  const covered: string[] = [];
  for (const folder of [...new Set(sockets.folders.map(real))].sort((a, b) => a.length - b.length)) {
    if (!visible(folder) || covered.some((c) => within(folder, c)) || kind(folder) !== 'dir') continue;
    args.push('--tmpfs', folder);
    covered.push(folder);
  }
  for (const file of sockets.files) {
    const path = real(file);
    if (!visible(path) || covered.some((c) => within(path, c))) continue;
    const k = entryKind(path);
    if (k === 'file') args.push('--ro-bind', '/dev/null', path);
    else if (k === 'dir') args.push('--tmpfs', path);
  }
  for (const name of SESSION_VARIABLES) args.push('--unsetenv', name);
  // Ends with the parent, so an application that died leaves no command behind in its sandbox.
  args.push('--die-with-parent', '--');
  return args;
}

/** The request's folder for the caches' writes, when it names a usable one. */
function cacheLayerOf(request: ConfinementRequest): string | null {
  const folder = request.cacheLayer;
  return typeof folder === 'string' && isAbsolute(folder) && !CONTROL.test(folder) ? resolve(folder) : null;
}

/**
 * The mounts of a tool cache whose writes are kept in `keep`: laid over
 * the cache as it is (its own upper and work folders), or, where bubblewrap
 * cannot layer, the kept folder alone in the cache's place. The kept
 * folders are private, and covered later with the application's data they
 * lie in, so a command sees the cache only. Null when they cannot be made.
 */
function cacheMounts(cache: string, keep: string, overlay: boolean): string[] | null {
  const upper = join(keep, 'upper');
  const work = join(keep, 'work');
  try {
    mkdirSync(upper, { recursive: true, mode: 0o700 });
    if (overlay) mkdirSync(work, { recursive: true, mode: 0o700 });
  } catch {
    return null;
  }
  return overlay ? ['--overlay-src', cache, '--overlay', upper, work, cache] : ['--bind', upper, cache];
}

/** Caches tried already, with the program and the layer folder, and whether a layer could be mounted over each. */
const layerWorks = new Map<string, boolean>();

/**
 * Tries once whether bubblewrap can lay a cache's writes in this layer
 * folder: an older bubblewrap has no layers, and a kernel may refuse them
 * to an unprivileged user, on the cache's file system or on the layer's.
 * The try writes one file through a layer of its own, which goes with it.
 */
export function probeCacheLayer(program: string, folder: string, cache: string): boolean {
  const key = `${program}\u0000${folder}\u0000${cache}`;
  const known = layerWorks.get(key);
  if (known !== undefined) return known;
  let works = false;
  const nonce = randomBytes(6).toString('hex');
  const probe = join(folder, `.probe-${nonce}`);
  const written = `.irvo-layer-probe-${nonce}`;
  try {
    const mounts = cacheMounts(cache, probe, true);
    if (mounts) {
      const run = spawnSync(program, [
        '--ro-bind', '/', '/', '--dev-bind', '/dev', '/dev', ...mounts,
        '--unshare-pid', '--new-session', '--', '/bin/sh', '-c', 'echo layered > "$1"', 'sh', join(cache, written),
      ], { stdio: 'ignore', timeout: 5000, shell: false });
      works = run.status === 0 && !existsSync(join(cache, written)) && existsSync(join(probe, 'upper', written));
    }
  } catch {
    works = false;
  } finally {
    rmSync(probe, { recursive: true, force: true });
    // Only a bubblewrap that ignored the layer would have written here.
    rmSync(join(cache, written), { force: true });
  }
  layerWorks.set(key, works);
  return works;
}

/** bubblewrap programs tried already, and whether each could start a sandbox here. */
const bubblewrapWorks = new Map<string, boolean>();

/** Tries a bubblewrap program once: user namespaces may be switched off, or the program unable to mount. */
function probeBubblewrap(program: string): boolean {
  const known = bubblewrapWorks.get(program);
  if (known !== undefined) return known;
  let works = false;
  try {
    const run = spawnSync(program, [
      '--ro-bind', '/', '/', '--dev-bind', '/dev', '/dev', '--proc', '/proc', '--tmpfs', '/tmp', '--remount-ro', '/tmp',
      '--unshare-pid', '--unshare-ipc', '--new-session', '--unsetenv', 'DISPLAY', '--', '/bin/sh', '-c', 'exit 0',
    ], {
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
    const layer = cacheLayerOf(request);
    const layered = request.canLayer === undefined && layer
      ? { ...request, canLayer: (cache: string) => probeCacheLayer(program, layer, cache) } : request;
    // The mounts are read again at each start: a writable folder made since (a runtime's install folder) is bound once it exists.
    let profile: string;
    try {
      profile = bubblewrapArgs(layered).join(' ');
    } catch (err) {
      // Said again, and the command refused, when it is wrapped.
      profile = err instanceof Error ? err.message : String(err);
    }
    return {
      kind: 'os-sandbox',
      profile,
      wrap: (file, args) => ({ file: program, args: [...bubblewrapArgs(layered), file, ...args] }),
      // bubblewrap says what it could not set up on its standard error, first, and exits with 1.
      failedToStart: (exitCode, stderr) => exitCode === 1 && /^bwrap: /.test(stderr),
    };
  }
  if (platform !== 'darwin') return { kind: 'none' };
  const profile = sandboxProfile(request);
  // The system sandbox program passes its environment on: the session's variables are taken off before it starts.
  const unset = SESSION_VARIABLES.flatMap((name) => ['-u', name]);
  return {
    kind: 'os-sandbox',
    profile,
    wrap: (file, args) => ({ file: ENV_PROGRAM, args: [...unset, SANDBOX_PROGRAM, '-p', profile, file, ...args] }),
    failedToStart: (exitCode, stderr) => exitCode !== 0 && /^sandbox-exec: /.test(stderr),
  };
}
