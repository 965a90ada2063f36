// The process that stands between the application and one app the agent
// started. A dev server is a process tree (a shell, a package runner, a
// script runtime, a bundler), and ending the one process the application
// spawned leaves the rest holding the port; an application that crashed
// would end nothing at all. So the supervisor runs the app in a process
// group of its own (macOS, Linux) and ties the group to the application:
// - its standard input is the leash: when the application ends for any
//   reason, a forced kill included, the pipe reads end-of-file and the group
//   is stopped;
// - a detached shell loop outlives the supervisor: when the supervisor
//   vanishes without cleaning up, the loop stops the group within a second;
// - on Windows the tree is ended with `taskkill /T` instead.
//
// Control lines (spawned, error, exit) travel on descriptor 3, apart from
// standard output, which carries whatever the app prints: an app able to
// print a control line could hand the application a process id to kill.
//
// The same script runs as a helper process with a parent port (where the
// executable cannot run scripts): the spec and the stop arrive as messages
// and control lines leave as messages.

import { spawn, type ChildProcess } from 'node:child_process';
import { constants as osConstants } from 'node:os';
import { createWriteStream, fstatSync, openSync, readFileSync, readdirSync, writeSync, type WriteStream } from 'node:fs';
import { basename } from 'node:path';
import type { Readable } from 'node:stream';
import { RUN_AS_SCRIPT_VARIABLE, folderChangedError, folderIdentity } from '@irvo/agent-runtime';
import { getParentPort } from '../../../shell/parent-port.ts';

/** From SIGTERM to SIGKILL of the group, and the longest wait for the group to empty after the child's exit. */
export const KILL_GRACE_MS = 3000;
export const GROUP_POLL_MS = 100;
/** The longest first line accepted before its line feed. */
export const SPEC_LINE_LIMIT = 262_144;
const BACKSTOP_STREAM_MS = 2000;
const BACKSTOP_HELPER_MS = 200;

/** The name the leash's shell runs under, so it can be told apart in a process list. */
export const LEASH_NAME = 'irvo-app-leash';

/**
 * The second leash: `$1` is the supervisor, `$2` the app's process group.
 * While both live it only looks, once a second; when the supervisor is gone
 * first, the group gets TERM, then KILL three seconds later.
 */
export const LEASH_SCRIPT = [
  'sup="$1"; grp="$2"',
  'while kill -0 "$sup" 2>/dev/null && kill -0 -"$grp" 2>/dev/null; do sleep 1; done',
  'if ! kill -0 "$sup" 2>/dev/null; then',
  '  kill -TERM -"$grp" 2>/dev/null',
  '  sleep 3',
  '  kill -KILL -"$grp" 2>/dev/null',
  'fi',
].join('\n');

export interface SupervisorSpec {
  file: string;
  args: string[];
  cwd?: string;
  env: Record<string, string>;
  windowsVerbatimArguments: boolean;
}

/** Reads the spec line; throws an error whose message says what is wrong. */
export function parseSpec(line: string): SupervisorSpec {
  const value: unknown = JSON.parse(line);
  if (!value || typeof value !== 'object' || Array.isArray(value)) throw new Error('spec must be an object');
  const spec = value as Record<string, unknown>;
  if (typeof spec.file !== 'string' || !spec.file) throw new Error('spec.file required');
  if (spec.args !== undefined && !Array.isArray(spec.args)) throw new Error('spec.args must be an array');
  const env: Record<string, string> = {};
  if (spec.env && typeof spec.env === 'object') {
    for (const [name, v] of Object.entries(spec.env as Record<string, unknown>)) {
      if (v === undefined || v === null) continue;
      env[name] = String(v);
    }
  }
  return {
    file: spec.file,
    args: ((spec.args as unknown[] | undefined) ?? []).map((a) => String(a)),
    ...(typeof spec.cwd === 'string' && spec.cwd ? { cwd: spec.cwd } : {}),
    env,
    windowsVerbatimArguments: spec.windowsVerbatimArguments === true,
  };
}

/** The child's environment: the spec's, without the run-as-script switch (every tool it starts would run as a bare script runtime). */
export function childEnv(env: Record<string, string>): Record<string, string> {
  const out: Record<string, string> = {};
  for (const [name, value] of Object.entries(env)) if (name.toUpperCase() !== RUN_AS_SCRIPT_VARIABLE) out[name] = value;
  return out;
}

/** The exit status for how the child ended: its code, else 128 plus the signal's number, else 1. */
export function exitStatus(code: number | null, signal: string | null): number {
  if (typeof code === 'number') return code;
  if (signal) {
    const n = (osConstants.signals as Record<string, number | undefined>)[signal];
    if (typeof n === 'number') return 128 + n;
  }
  return 1;
}

interface Input {
  onData(listener: (text: string) => void): void;
  onEnd(listener: () => void): void;
  stop(): void;
}

interface Control {
  write(message: Record<string, unknown>): void;
  close(): void;
}

function streamControl(): Control {
  let stream: WriteStream | null = null;
  let fd: number | null = null;
  try {
    fstatSync(3);
    fd = 3;
    try {
      stream = createWriteStream('', { fd: 3, autoClose: true });
      stream.on('error', () => { /* the reader is gone; lines are dropped */ });
      // The control pipe never holds the process open on its own.
      (stream as unknown as { _handle?: { unref?: () => void } })._handle?.unref?.();
    } catch {
      stream = null;
    }
  } catch {
    fd = null;
  }
  return {
    write(message) {
      const line = `${JSON.stringify(message)}\n`;
      try {
        if (stream) stream.write(line);
        else if (fd !== null) writeSync(fd, line);
      } catch { /* a closed channel drops the line */ }
    },
    close() {
      try { stream?.end(); } catch { /* already closed */ }
    },
  };
}

function streamInput(): Input {
  process.stdin.setEncoding('utf8');
  process.stdin.on('error', () => { /* the end follows */ });
  return {
    onData: (l) => { process.stdin.on('data', (chunk: string) => l(chunk)); },
    onEnd: (l) => { process.stdin.on('end', l); process.stdin.on('close', l); },
    stop: () => { try { process.stdin.destroy(); } catch { /* already gone */ } },
  };
}

/** The parent port's messages, bare or as the `data` member of an event. */
function portInput(port: NonNullable<ReturnType<typeof getParentPort>>): Input & { control: Control } {
  let dataListener: ((text: string) => void) | null = null;
  let endListener: (() => void) | null = null;
  let stopped = false;
  let off: (() => void) | null = null;
  const queued: Array<Record<string, unknown>> = [];
  const take = (raw: unknown) => {
    if (stopped) return;
    const message = (raw && typeof raw === 'object' && 'data' in raw && !('type' in raw) ? (raw as { data: unknown }).data : raw) as Record<string, unknown> | null;
    if (!message || typeof message !== 'object') return;
    if (message.type === 'spec' && typeof message.line === 'string') dataListener?.(`${message.line}\n`);
    else if (message.type === 'stop') endListener?.();
  };
  return {
    onData: (l) => {
      dataListener = l;
      off ??= port.onMessage((m) => take(m));
      for (const m of queued.splice(0)) take(m);
    },
    onEnd: (l) => { endListener = l; },
    stop: () => { stopped = true; off?.(); },
    control: {
      write: (message) => { try { port.postMessage({ control: `${JSON.stringify(message)}\n` }); } catch { /* the parent is gone */ } },
      close: () => {},
    },
  };
}

function signalGroup(pid: number, signal: NodeJS.Signals): void {
  try {
    process.kill(-pid, signal);
  } catch {
    try { process.kill(pid, signal); } catch { /* already gone */ }
  }
}

/**
 * Whether the group still has a live process. On Linux a zombie does not
 * count: a process of the group whose parent already ended waits for the
 * system's first process to reap it, and that can take a while.
 */
function groupAlive(pid: number): boolean {
  if (process.platform === 'linux') {
    let names: string[] | null = null;
    try { names = readdirSync('/proc'); } catch { names = null; }
    if (names) {
      for (const name of names) {
        if (name.charCodeAt(0) < 48 || name.charCodeAt(0) > 57) continue;
        try {
          const stat = readFileSync(`/proc/${name}/stat`, 'utf8');
          const rest = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
          if (Number(rest[2]) === pid && rest[0] !== 'Z') return true;
        } catch { /* gone meanwhile */ }
      }
      return false;
    }
  }
  try {
    process.kill(-pid, 0);
    return true;
  } catch (err) {
    return (err as NodeJS.ErrnoException).code === 'EPERM';
  }
}

/**
 * Descriptor 3 of a process we start: the null device. Our own descriptor 3
 * (the control channel, or a helper's parent channel) was inherited, not
 * opened here, so it stays open across a spawn; a child holding it could
 * write control lines of its own, and would keep the channel open after we
 * ended.
 */
let nullDevice: number | null | undefined;
function fourthDescriptor(): number | 'ignore' {
  if (process.platform === 'win32') return 'ignore';
  if (nullDevice === undefined) {
    try { nullDevice = openSync('/dev/null', 'r'); } catch { nullDevice = null; }
  }
  return nullDevice ?? 'ignore';
}

function startLeash(childPid: number): void {
  try {
    const leash = spawn('/bin/sh', ['-c', LEASH_SCRIPT, LEASH_NAME, String(process.pid), String(childPid)], {
      detached: true, stdio: ['ignore', 'ignore', 'ignore', fourthDescriptor()], windowsHide: true,
    });
    leash.on('error', () => { /* the standard-input leash still holds */ });
    leash.unref();
  } catch { /* the standard-input leash still holds */ }
}

/**
 * The app's output goes on to ours. Once our reader is gone (the process that started us ended), a write into
 * the closed pipe is an error on our stream: unheard, it would end the supervisor before it ends the app. The
 * output is then read and dropped, so the app never stalls on a full pipe while it is being ended.
 */
function passOutput(from: Readable | null, to: NodeJS.WriteStream): void {
  if (!from) return;
  from.pipe(to, { end: false });
  to.on('error', () => { from.unpipe(to); from.resume(); });
}

/** The main routine: one spec, one child, supervised until it and its group are gone. */
export function runSupervisor(): void {
  const port = getParentPort();
  const helperForm = port !== null;
  const portSide = port ? portInput(port) : null;
  const input: Input = portSide ?? streamInput();
  const control: Control = portSide ? portSide.control : streamControl();
  const windows = process.platform === 'win32';

  let buffer = '';
  let launched = false;
  let child: ChildProcess | null = null;
  let childExited = false;
  let shuttingDown = false;
  let finished = false;
  let killTimer: NodeJS.Timeout | null = null;

  const finish = (code: number | null, signal: string | null): void => {
    if (finished) return;
    finished = true;
    if (killTimer) clearTimeout(killTimer);
    control.write({ type: 'exit', code, signal });
    control.close();
    process.exitCode = exitStatus(code, signal);
    input.stop();
    try { child?.stdout?.destroy(); } catch { /* gone */ }
    try { child?.stderr?.destroy(); } catch { /* gone */ }
    const backstop = setTimeout(() => process.exit(), helperForm ? BACKSTOP_HELPER_MS : BACKSTOP_STREAM_MS);
    if (!helperForm) backstop.unref();
  };

  const shutdown = (): void => {
    if (shuttingDown) return;
    shuttingDown = true;
    const pid = child?.pid;
    if (!child || pid === undefined) { finish(1, null); return; }
    if (childExited) return;
    if (windows) {
      try {
        const tk = spawn('taskkill', ['/pid', String(pid), '/T', '/F'], { stdio: 'ignore', windowsHide: true });
        tk.on('error', () => {});
      } catch { /* the child's exit still finishes */ }
      return;
    }
    signalGroup(pid, 'SIGTERM');
    killTimer = setTimeout(() => signalGroup(pid, 'SIGKILL'), KILL_GRACE_MS);
  };

  // A helper whose parent port closed exits at once; its group is told first (the leash then follows up).
  process.on('exit', () => {
    const pid = child?.pid;
    if (!windows && pid !== undefined && !childExited) signalGroup(pid, 'SIGTERM');
  });

  const reap = (pid: number, deadline: number, code: number | null, signal: string | null): void => {
    if (!groupAlive(pid)) { finish(code, signal); return; }
    if (Date.now() >= deadline) { signalGroup(pid, 'SIGKILL'); finish(code, signal); return; }
    setTimeout(() => reap(pid, deadline, code, signal), GROUP_POLL_MS);
  };

  const launch = (spec: SupervisorSpec): void => {
    // The manager starts this supervisor in the app's folder, confirmed, and the spec names that folder. By the time
    // the spec is read its name may lead elsewhere (a folder swapped for a link), so the app inherits the folder
    // the supervisor holds, and a spec folder that is no longer that one starts nothing.
    const here = folderIdentity('.');
    if (spec.cwd && (here === null || folderIdentity(spec.cwd) !== here)) {
      control.write({ type: 'error', error: folderChangedError(spec.cwd) });
      finish(127, null);
      return;
    }
    try {
      child = spawn(spec.file, spec.args, {
        env: childEnv(spec.env),
        stdio: ['ignore', 'pipe', 'pipe', fourthDescriptor()],
        windowsHide: true,
        windowsVerbatimArguments: windows && spec.windowsVerbatimArguments,
        detached: !windows,
      });
    } catch (err) {
      control.write({ type: 'error', error: (err as Error).message });
      finish(127, null);
      return;
    }
    const c = child;
    passOutput(c.stdout, process.stdout);
    passOutput(c.stderr, process.stderr);
    c.on('error', (err) => {
      control.write({ type: 'error', error: err.message });
      if (c.pid === undefined) finish(127, null);
    });
    if (c.pid !== undefined) {
      // The leash exists before anyone learns the pid: a supervisor killed right after its
      // "spawned" line still leaves its group on a leash.
      if (!windows) startLeash(c.pid);
      control.write({ type: 'spawned', pid: c.pid });
    }
    c.on('exit', (code, signal) => {
      childExited = true;
      const pid = c.pid;
      if (windows || pid === undefined) { finish(code, signal); return; }
      // Whatever the child left in its group goes with it.
      if (!shuttingDown) signalGroup(pid, 'SIGTERM');
      reap(pid, Date.now() + KILL_GRACE_MS, code, signal);
    });
  };

  input.onData((text) => {
    if (launched) return;
    buffer += text;
    const nl = buffer.indexOf('\n');
    if (nl < 0) {
      if (buffer.length > SPEC_LINE_LIMIT) {
        launched = true;
        control.write({ type: 'error', error: 'spec line too long' });
        finish(2, null);
      }
      return;
    }
    launched = true;
    const line = buffer.slice(0, nl);
    buffer = '';
    let spec: SupervisorSpec;
    try {
      spec = parseSpec(line);
    } catch (err) {
      control.write({ type: 'error', error: `bad spec: ${(err as Error).message}` });
      finish(2, null);
      return;
    }
    launch(spec);
  });
  input.onEnd(() => {
    if (!launched) { launched = true; finish(2, null); return; }
    shutdown();
  });
  for (const sig of ['SIGTERM', 'SIGINT', 'SIGHUP'] as const) {
    process.on(sig, () => {
      if (child) shutdown();
      else finish(1, null);
    });
  }
}

/** Started as a program (or forked as a helper), not imported. */
function startedAsProgram(): boolean {
  const entry = process.argv[1];
  return typeof entry === 'string' && basename(entry).replace(/\.[cm]?[jt]s$/, '') === 'app-supervisor';
}

if (startedAsProgram()) runSupervisor();
