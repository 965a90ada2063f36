// Everything one command starts, held so that it can all be ended. A process
// group is not enough: a child can leave it (`setsid`), and a child whose
// parent exited is adopted by init, out of reach of a walk down from the
// command. So each command is held two ways at once:
// - Where the system offers a cgroup v2 folder we may write (a delegated
//   user session, or a system service), the command runs inside a folder of
//   its own, and ending it kills the folder: nothing inside can leave without
//   our permission. The cgroup v2 mount is read from /proc/self/mountinfo:
//   hybrid layouts keep it at /sys/fs/cgroup/unified, not /sys/fs/cgroup.
// - On Linux, every process started by the command is tracked through
//   /proc: while it runs, the descendants of the command and of every
//   process already seen are noted (pid and start time, so a reused pid is
//   never mistaken for ours); when it ends, the tracked processes, the ones
//   in the command's session or process group and every process whose
//   starting environment holds the command's own marker are stopped, then
//   killed, round after round until a scan finds none. A process that both
//   left the session and cleared its environment before we saw it is the one
//   this cannot find; the cgroup folder, where there is one, still holds it.
// Elsewhere (macOS, Windows) the process group is what is ended.
// Only a command seen inside its own cgroup folder is known to be ended
// whole; any other end is reported as unconfirmed, so no caller says that
// everything stopped when nothing could check it.

import { randomBytes } from 'node:crypto';
import { accessSync, constants, existsSync, mkdirSync, readFileSync, readdirSync, rmdirSync, writeFileSync } from 'node:fs';
import { isAbsolute, join } from 'node:path';

/** The variable every process of one command inherits, so a process that left its session is still known as the command's. */
export const COMMAND_MARKER_VARIABLE = 'IRVO_COMMAND_RUN';

/** How often a running command's new descendants are noted. */
const TRACK_EVERY_MS = 100;
/** Rounds of stop-and-kill before what is left is reported as left. */
const MAX_ROUNDS = 40;

export interface ContainmentOptions {
  platform?: NodeJS.Platform;
  /** Where /proc is (tests). */
  procRoot?: string;
  /** The cgroup v2 mount (found in mountinfo by default); null turns the cgroup folder off. */
  cgroupRoot?: string | null;
  /** The shell that moves a command into its cgroup folder before it starts anything. */
  posixShell?: string;
}

export interface Containment {
  /** The program, arguments and environment the command starts with. */
  prepare(file: string, args: readonly string[], env: Record<string, string>): { file: string; args: string[]; env: Record<string, string> };
  /** The command started with this process id. */
  attach(pid: number): void;
  /** Ends everything the command started and says how sure that is. Called again, it answers the same. */
  endAll(): Promise<EndReport>;
}

export interface EndReport {
  /** Processes found that could not be ended. */
  left: number;
  /** The command ran in a cgroup folder of its own, so `left` counts everything it started; false where a process that left its session unseen could still run. */
  confirmed: boolean;
}

interface ProcEntry {
  pid: number;
  ppid: number;
  pgid: number;
  sid: number;
  start: string;
  state: string;
}

function readStat(procRoot: string, pid: number): ProcEntry | null {
  try {
    const text = readFileSync(join(procRoot, String(pid), 'stat'), 'utf8');
    // The program name may hold spaces and parentheses: the fields start after the last ")".
    const rest = text.slice(text.lastIndexOf(')') + 2).split(' ');
    return { pid, state: rest[0], ppid: Number(rest[1]), pgid: Number(rest[2]), sid: Number(rest[3]), start: rest[19] };
  } catch {
    return null;
  }
}

function readTable(procRoot: string): Map<number, ProcEntry> {
  const table = new Map<number, ProcEntry>();
  let names: string[];
  try {
    names = readdirSync(procRoot);
  } catch {
    return table;
  }
  for (const name of names) {
    if (!/^\d+$/.test(name)) continue;
    const entry = readStat(procRoot, Number(name));
    if (entry) table.set(entry.pid, entry);
  }
  return table;
}

function carriesMarker(procRoot: string, pid: number, marker: string): boolean {
  try {
    return `\0${readFileSync(join(procRoot, String(pid), 'environ'), 'latin1')}`.includes(`\0${marker}\0`);
  } catch {
    return false;
  }
}

function isGone(entry: ProcEntry | undefined): boolean {
  return !entry || entry.state === 'Z' || entry.state === 'X';
}

function signal(pid: number, name: NodeJS.Signals): void {
  try {
    process.kill(pid, name);
  } catch {
    // Gone already, or never ours.
  }
}

function isRunnable(file: string): boolean {
  try {
    if (!isAbsolute(file)) return false;
    accessSync(file, constants.X_OK);
    return true;
  } catch {
    return false;
  }
}

// Short waits between rounds; they hold the event loop only while a command is being ended.
const pause = (ms: number) => new Promise<void>((r) => { setTimeout(r, ms); });

/** A mountinfo field with its octal escapes (`\040` for a space) undone. */
function unescapeField(field: string): string {
  return field.replace(/\\([0-7]{3})/g, (_, octal: string) => String.fromCharCode(parseInt(octal, 8)));
}

/** Where the cgroup v2 hierarchy is mounted and which of its folders the mount shows at its top, or null. */
export function findCgroup2Mount(mountinfo: string): { mountPoint: string; root: string } | null {
  for (const line of mountinfo.split('\n')) {
    const fields = line.split(' ');
    const dash = fields.indexOf('-');
    if (dash < 5 || fields[dash + 1] !== 'cgroup2') continue;
    return { mountPoint: unescapeField(fields[4]), root: unescapeField(fields[3]) };
  }
  return null;
}

/** The folder on disk of a cgroup path as /proc/<pid>/cgroup names it, given the mount; null when the mount does not show it. */
function folderOnMount(mount: { mountPoint: string; root: string }, cgroupPath: string): string | null {
  const root = mount.root.replace(/\/+$/, '');
  if (!root) return join(mount.mountPoint, cgroupPath);
  if (cgroupPath !== root && !cgroupPath.startsWith(`${root}/`)) return null;
  return join(mount.mountPoint, cgroupPath.slice(root.length));
}

function cgroupPathOf(procRoot: string, pid: number | 'self'): string | null {
  try {
    const line = readFileSync(join(procRoot, String(pid), 'cgroup'), 'utf8').split('\n').find((l) => l.startsWith('0::'));
    return line ? line.slice(3).trim() : null;
  } catch {
    return null;
  }
}

/** The cgroup v2 mount of this system: the one given, or the one mountinfo names. */
function cgroupMount(procRoot: string, given: string | undefined): { mountPoint: string; root: string } | null {
  if (given !== undefined) return { mountPoint: given, root: '/' };
  try {
    return findCgroup2Mount(readFileSync(join(procRoot, 'self', 'mountinfo'), 'utf8'));
  } catch {
    return null;
  }
}

/** The writable cgroup v2 folder this process lives in, with the mount it is on, or null. */
function ownCgroupFolder(procRoot: string, given: string | undefined): { path: string; mount: { mountPoint: string; root: string } } | null {
  const mount = cgroupMount(procRoot, given);
  if (!mount || !existsSync(join(mount.mountPoint, 'cgroup.controllers'))) return null;
  const own = cgroupPathOf(procRoot, 'self');
  if (own === null) return null;
  const path = folderOnMount(mount, own);
  return path ? { path, mount } : null;
}

export function createContainment(options: ContainmentOptions = {}): Containment {
  const platform = options.platform ?? process.platform;
  const procRoot = options.procRoot ?? '/proc';
  const tracks = platform === 'linux' && existsSync(join(procRoot, 'self', 'stat'));
  const markerValue = randomBytes(8).toString('hex');
  const marker = `${COMMAND_MARKER_VARIABLE}=${markerValue}`;
  const known = new Map<number, string>();
  let rootPid = 0;
  let timer: ReturnType<typeof setInterval> | null = null;
  let folder: string | null = null;
  /** The cgroup path of the command's folder, as /proc/<pid>/cgroup names it. */
  let folderCgroup: string | null = null;
  /** The command was seen inside its folder (the joining shell may have been refused). */
  let joined = false;
  let ending: Promise<EndReport> | null = null;

  function makeFolder(): string | null {
    if (platform !== 'linux' || options.cgroupRoot === null) return null;
    const own = ownCgroupFolder(procRoot, options.cgroupRoot);
    if (!own) return null;
    const name = `irvo-command-${markerValue}`;
    const path = join(own.path, name);
    try {
      mkdirSync(path);
      folderCgroup = join(cgroupPathOf(procRoot, 'self') ?? '/', name);
      return path;
    } catch {
      return null;
    }
  }

  function checkJoined(): void {
    if (joined || !folder || !rootPid) return;
    if (cgroupPathOf(procRoot, rootPid) === folderCgroup) joined = true;
  }

  function note(): void {
    if (!rootPid) return;
    checkJoined();
    const table = readTable(procRoot);
    let grew = true;
    while (grew) {
      grew = false;
      for (const entry of table.values()) {
        if (known.has(entry.pid) || isGone(entry)) continue;
        if (entry.ppid === rootPid || known.has(entry.ppid)) {
          known.set(entry.pid, entry.start);
          grew = true;
        }
      }
    }
  }

  /** Every live process that is the command's by any of the marks. */
  function members(): ProcEntry[] {
    const table = readTable(procRoot);
    const out = new Map<number, ProcEntry>();
    for (const entry of table.values()) {
      if (entry.pid === process.pid || isGone(entry)) continue;
      const tracked = known.get(entry.pid);
      if ((tracked !== undefined && tracked === entry.start)
        || entry.pid === rootPid || entry.sid === rootPid || entry.pgid === rootPid
        || carriesMarker(procRoot, entry.pid, marker)) out.set(entry.pid, entry);
    }
    // Descendants of any member, whatever they did to their session or environment.
    let grew = true;
    while (grew) {
      grew = false;
      for (const entry of table.values()) {
        if (!out.has(entry.pid) && !isGone(entry) && out.has(entry.ppid) && entry.pid !== process.pid) {
          out.set(entry.pid, entry);
          grew = true;
        }
      }
    }
    return [...out.values()];
  }

  async function sweep(): Promise<number> {
    for (let round = 0; round < MAX_ROUNDS; round += 1) {
      const first = members();
      if (first.length === 0) return 0;
      // Frozen first, so nothing forks between the scan and the kill.
      for (const entry of first) signal(entry.pid, 'SIGSTOP');
      const all = new Map(first.map((e) => [e.pid, e]));
      for (const entry of members()) if (!all.has(entry.pid)) { all.set(entry.pid, entry); signal(entry.pid, 'SIGSTOP'); }
      for (const entry of all.values()) signal(entry.pid, 'SIGKILL');
      await pause(Math.min(5 * (round + 1), 50));
    }
    return members().length;
  }

  async function killFolder(path: string): Promise<number> {
    const procsOf = (): number[] => {
      try {
        return readFileSync(join(path, 'cgroup.procs'), 'utf8').split('\n').filter(Boolean).map(Number);
      } catch {
        return [];
      }
    };
    let left = procsOf();
    for (let round = 0; round < MAX_ROUNDS && left.length > 0; round += 1) {
      try {
        writeFileSync(join(path, 'cgroup.kill'), '1');
      } catch {
        for (const pid of left) signal(pid, 'SIGKILL');
      }
      await pause(Math.min(5 * (round + 1), 50));
      left = procsOf();
    }
    try {
      rmdirSync(path);
    } catch {
      // Still busy, or already gone; a later command makes its own.
    }
    return left.length;
  }

  async function end(): Promise<EndReport> {
    if (timer) clearInterval(timer);
    timer = null;
    checkJoined();
    let left = 0;
    if (folder) left += await killFolder(folder);
    if (tracks && rootPid) left = Math.max(left, await sweep());
    else if (rootPid) {
      signal(-rootPid, 'SIGKILL');
      signal(rootPid, 'SIGKILL');
    }
    return { left, confirmed: joined };
  }

  return {
    prepare(file, args, env) {
      const withMarker = { ...env, [COMMAND_MARKER_VARIABLE]: markerValue };
      // Only a program known to exist goes through the joining shell, so one that is missing still fails to start as itself.
      folder = isRunnable(file) ? makeFolder() : null;
      if (!folder) return { file, args: [...args], env: withMarker };
      // The command joins its folder before it starts anything; where that is refused it still runs, held by the tracking.
      const shell = options.posixShell ?? '/bin/sh';
      return {
        file: shell,
        args: ['-c', 'echo $$ > "$1/cgroup.procs" 2>/dev/null; shift; exec "$@"', 'sh', folder, file, ...args],
        env: withMarker,
      };
    },
    attach(pid) {
      rootPid = pid;
      checkJoined();
      if (tracks) {
        timer = setInterval(note, TRACK_EVERY_MS);
        timer.unref();
      }
    },
    endAll() {
      ending ??= end();
      return ending;
    },
  };
}
