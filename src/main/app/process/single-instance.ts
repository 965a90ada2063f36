// One primary instance per flavour and per OS user. A second launch of the
// same flavour (an icon click, the browser opening a sign-in deep link) hands
// its arguments and deep link to the running one and exits 0.
//
// The lock and pending files live in a private per-user directory (0700): the
// user's runtime directory when there is one, else the flavour's data
// directory. A shared temporary directory would let another user pre-create or
// plant a link at the names, block our launch or feed the primary deep links;
// here every file is 0600, created exclusively and opened without following a
// link, and whatever arrives in a hand-off is still treated as untrusted input.

import * as nodeFs from 'node:fs';
import { randomBytes } from 'node:crypto';
import { join } from 'node:path';
import type { Flavour } from '../config/flavour.ts';
import {
  defaultLockSystem, parseLockLine, readLockFile, releaseLockFile, takeLockFile,
  type LockFs, type LockHolder, type LockSystem,
} from '../../../lib/instance-lock.ts';

export const POLL_MS = 500;
export const INSTANCE_DIR_NAME = 'irvo-zoze-instances';
export const MAX_HANDOFF_ARGS = 256;
export const MAX_HANDOFF_ARG_CHARS = 8192;
export const MAX_DEEP_LINK_CHARS = 8192;
/** A pending line longer than this is not parsed. */
export const MAX_PENDING_LINE_BYTES = 64 * 1024;
/** At most this much of the pending file is read per drain; the rest is dropped. */
export const MAX_PENDING_BYTES = 1024 * 1024;

const C = nodeFs.constants;
/** A drain that fails with one of these leaves its messages for the next drain. */
const TRANSIENT_DRAIN_CODES = new Set(['EMFILE', 'ENFILE', 'ENOMEM', 'EAGAIN', 'EINTR', 'EBUSY', 'EIO']);
const O_NOFOLLOW = C.O_NOFOLLOW ?? 0;

export interface HandOff {
  argv: string[];
  deepLink: string | null;
}

export interface InstanceFiles {
  lockFile: string;
  pendingFile: string;
}

/** The platform surface the gate needs. */
export interface GateApp {
  requestSingleInstanceLock(data: unknown): boolean;
  setAppUserModelId?(id: string): void;
}

/** The platform surface the primary's receivers need. */
export interface PrimaryApp {
  on(event: 'second-instance', listener: (argv: string[], workingDirectory: string, data: unknown) => void): unknown;
  on(event: 'open-url', listener: (event: { preventDefault(): void }, url: string) => void): unknown;
  on(event: 'will-quit', listener: (...args: any[]) => void): unknown;
}

type Fs = typeof nodeFs;

// ---------------------------------------------------------------- pure pieces

/** The private directory the gate's files live in, before it is checked. */
export function instanceDir(o: { env: Readonly<Record<string, string | undefined>>; userDataDir: string; platform?: NodeJS.Platform }): string {
  const runtime = (o.env.XDG_RUNTIME_DIR ?? '').trim();
  if ((o.platform ?? process.platform) !== 'win32' && runtime.startsWith('/')) return join(runtime, INSTANCE_DIR_NAME);
  return join(o.userDataDir, 'single-instance');
}

export function instanceFiles(flavour: Pick<Flavour, 'appId'>, dir: string): InstanceFiles {
  return {
    lockFile: join(dir, `${flavour.appId}.single-instance.lock`),
    pendingFile: join(dir, `${flavour.appId}.single-instance.pending`),
  };
}

/**
 * The first argument that is a deep link of `protocol` (quotes dropped), or
 * null. The link is handed on as the operating system gave it: its query is
 * decoded once, by the sign-in link's parser, and decoding it here as well
 * would turn an encoded "%2B" or "%26" inside a code into a blank or a second
 * key. Only an argument whose whole text was encoded once more (its scheme
 * too) loses that outer layer here.
 */
export function findDeepLinkArg(argv: readonly unknown[] | null | undefined, protocol: string): string | null {
  if (!Array.isArray(argv)) return null;
  const prefix = `${protocol.toLowerCase()}://`;
  for (const arg of argv) {
    if (typeof arg !== 'string') continue;
    let text = arg.trim();
    if (text.length >= 2 && ((text.startsWith('"') && text.endsWith('"')) || (text.startsWith("'") && text.endsWith("'")))) {
      text = text.slice(1, -1);
    }
    if (text.toLowerCase().startsWith(prefix)) return text;
    let outer: string | null = null;
    try { outer = decodeURIComponent(text); } catch { /* not an encoded link */ }
    if (outer !== null && outer.toLowerCase().startsWith(prefix)) return outer;
  }
  return null;
}

function isOwnDeepLink(value: string, protocol: string): boolean {
  return value.toLowerCase().startsWith(`${protocol.toLowerCase()}://`);
}

export type HandOffCheck = { ok: true; handOff: HandOff } | { ok: false; reason: string };

/**
 * Checks what another process handed over: `argv` an array of strings (absent
 * means none), `deepLink` a string of our own scheme or null, everything
 * bounded. The deep link, when not given, is the first one among the arguments.
 */
export function checkHandOff(argv: unknown, deepLink: unknown, protocol: string): HandOffCheck {
  let args: string[] = [];
  if (argv !== undefined && argv !== null) {
    if (!Array.isArray(argv)) return { ok: false, reason: 'argv is not a list' };
    if (argv.length > MAX_HANDOFF_ARGS) return { ok: false, reason: `more than ${MAX_HANDOFF_ARGS} arguments` };
    for (const a of argv) {
      if (typeof a !== 'string') return { ok: false, reason: 'an argument is not text' };
      if (a.length > MAX_HANDOFF_ARG_CHARS) return { ok: false, reason: 'an argument is too long' };
    }
    args = argv.slice() as string[];
  }
  let link: string | null = null;
  if (deepLink !== undefined && deepLink !== null && deepLink !== '') {
    if (typeof deepLink !== 'string') return { ok: false, reason: 'deepLink is not text' };
    if (deepLink.length > MAX_DEEP_LINK_CHARS) return { ok: false, reason: 'deepLink is too long' };
    if (!isOwnDeepLink(deepLink, protocol)) return { ok: false, reason: 'deepLink is not of this application' };
    link = deepLink;
  }
  if (link === null) {
    const found = findDeepLinkArg(args, protocol);
    link = found !== null && found.length <= MAX_DEEP_LINK_CHARS ? found : null;
  }
  return { ok: true, handOff: { argv: args, deepLink: link } };
}

/** Parses one pending line into a hand-off. */
export function parsePendingLine(line: string, protocol: string): HandOffCheck {
  if (Buffer.byteLength(line, 'utf8') > MAX_PENDING_LINE_BYTES) return { ok: false, reason: 'line too long' };
  let value: unknown;
  try {
    value = JSON.parse(line);
  } catch {
    // The parser's message quotes the line, and a line may carry a sign-in code.
    return { ok: false, reason: 'not JSON' };
  }
  if (!value || typeof value !== 'object' || Array.isArray(value)) return { ok: false, reason: 'not an object' };
  const v = value as Record<string, unknown>;
  return checkHandOff(v.argv, v.deepLink, protocol);
}

/** The process id in a lock file's content, or null. */
export function lockHolderPid(content: string): number | null {
  return parseLockLine(content)?.pid ?? null;
}

/**
 * The hand-off line a second launch appends: the deep link always, then as
 * many of the other arguments as fit in one line the primary reads. An
 * argument too long to hand over, or one past the line's room, is dropped
 * (and counted) rather than costing the deep link and the focus request.
 */
export function buildHandOffLine(argv: readonly string[], deepLink: string | null, protocol: string): { line: string; dropped: number; deepLinkDropped: boolean } {
  const link = deepLink !== null && deepLink.length <= MAX_DEEP_LINK_CHARS && isOwnDeepLink(deepLink, protocol) ? deepLink : null;
  const kept: string[] = [];
  let dropped = 0;
  // The room left once the line holds the deep link and an empty list; each argument costs its JSON and a comma.
  let room = MAX_PENDING_LINE_BYTES - Buffer.byteLength(`${JSON.stringify({ protocol, deepLink: link, argv: [] })}\n`, 'utf8');
  for (const arg of argv) {
    const cost = Buffer.byteLength(JSON.stringify(arg), 'utf8') + (kept.length > 0 ? 1 : 0);
    if (arg.length > MAX_HANDOFF_ARG_CHARS || kept.length >= MAX_HANDOFF_ARGS || cost > room) { dropped++; continue; }
    kept.push(arg);
    room -= cost;
  }
  return { line: `${JSON.stringify({ protocol, deepLink: link, argv: kept })}\n`, dropped, deepLinkDropped: deepLink !== null && link === null };
}

// ---------------------------------------------------------------- private files

/**
 * Creates the directory 0700 when missing and refuses one that is a link, is
 * not a directory or belongs to someone else; group and other bits are removed.
 */
const currentUid = (): number | null => (typeof process.getuid === 'function' ? process.getuid() : null);

export function ensurePrivateDir(dir: string, fs: Fs = nodeFs, uid: number | null = currentUid()): void {
  fs.mkdirSync(dir, { recursive: true, mode: 0o700 });
  const st = fs.lstatSync(dir);
  // Shaped like the errors of a failed create, so that start-up names the folder and the reason.
  if (st.isSymbolicLink() || !st.isDirectory()) throw Object.assign(new Error(`single-instance directory is not a directory: ${dir}`), { code: 'ENOTDIR', syscall: 'mkdir', path: dir });
  if (uid === null) return;
  if (st.uid !== uid) throw Object.assign(new Error(`single-instance directory belongs to another user: ${dir}`), { code: 'EACCES', syscall: 'mkdir', path: dir });
  if ((st.mode & 0o077) !== 0) fs.chmodSync(dir, 0o700);
}

/** Opens an existing regular file without following a link; null when it is missing. */
function openExisting(fs: Fs, path: string, flags: number): number | null {
  let fd: number;
  try {
    fd = fs.openSync(path, flags | O_NOFOLLOW);
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code === 'ENOENT') return null;
    throw err;
  }
  try {
    const st = fs.fstatSync(fd);
    if (!st.isFile() || st.nlink > 1) throw Object.assign(new Error(`not a private regular file: ${path}`), { code: 'EPERM' });
  } catch (err) {
    fs.closeSync(fd);
    throw err;
  }
  return fd;
}

function readBounded(fs: Fs, fd: number, max: number): { text: string; truncated: boolean } {
  const buf = Buffer.alloc(max + 1);
  let total = 0;
  for (;;) {
    const n = fs.readSync(fd, buf, total, buf.length - total, null);
    if (n <= 0) break;
    total += n;
    if (total >= buf.length) break;
  }
  return { text: buf.subarray(0, Math.min(total, max)).toString('utf8'), truncated: total > max };
}

/** Appends one line to the pending file: an existing private file, or a new one made exclusively. */
export function appendPending(fs: Fs, path: string, line: string): void {
  for (let attempt = 0; attempt < 3; attempt++) {
    let fd = openExisting(fs, path, C.O_WRONLY | C.O_APPEND);
    if (fd === null) {
      try {
        fd = fs.openSync(path, C.O_WRONLY | C.O_APPEND | C.O_CREAT | C.O_EXCL | O_NOFOLLOW, 0o600);
      } catch (err) {
        if ((err as NodeJS.ErrnoException).code === 'EEXIST') continue;
        throw err;
      }
    }
    try { fs.writeSync(fd, line); } finally { fs.closeSync(fd); }
    return;
  }
  throw Object.assign(new Error(`pending file kept changing: ${path}`), { code: 'EAGAIN' });
}

// ---------------------------------------------------------------- the gate

export interface BootOptions {
  /** The private directory (see `instanceDir`); checked and created here. */
  dir: string;
  platform?: NodeJS.Platform;
  argv?: readonly string[];
  exit?: (code: number) => void;
  warn?: (line: string) => void;
  /** Says why a duplicate does not start (default: `warn`); the entry also puts it in the log. */
  announce?: (line: string) => void;
  fsImpl?: Fs;
  /** Only whether a process id is alive; the rest of the lock system stays the real one. */
  isPidAlive?: (pid: number) => boolean;
  lockSystem?: LockSystem;
  pid?: number;
  now?: () => number;
  uid?: number | null;
}

export interface SingleInstanceBoot {
  /** False only when the injected exit returned (tests); the real exit does not return. */
  isPrimary: boolean;
  launchDeepLink: string | null;
  files: InstanceFiles;
  /** This process's line in the lock file; the lock is removed only while it holds it. */
  lockLine: string | null;
  findDeepLinkArg(argv: readonly unknown[]): string | null;
}

/** Why a launch does not become the primary, in one line for the console and the log. */
export function duplicateLine(productName: string, why: { kind: 'held'; holder: LockHolder | null } | { kind: 'contended' } | { kind: 'platform' }): string {
  const tail = 'this launch hands over to it and exits';
  switch (why.kind) {
    case 'held': return `[single-instance] ${productName} is already running${why.holder ? ` (pid ${why.holder.pid})` : ''}; ${tail}`;
    case 'contended': return `[single-instance] another launch of ${productName} took the instance lock at the same moment; ${tail}`;
    case 'platform': return `[single-instance] ${productName} is already running on this profile (its instance lock is held); ${tail}`;
  }
}

/**
 * The gate, run synchronously while the entry loads, after the data directory is
 * placed (the platform keys its own lock on it). A duplicate says why, appends
 * its hand-off to the pending file and exits 0. A file-system failure is
 * thrown, and leaves no lock of this launch behind.
 */
export function bootSingleInstance(app: GateApp, flavour: Pick<Flavour, 'appId' | 'scheme' | 'productName'>, o: BootOptions): SingleInstanceBoot {
  const fs = o.fsImpl ?? nodeFs;
  const base = o.lockSystem ?? defaultLockSystem(o.platform);
  const system: LockSystem = o.isPidAlive ? { ...base, isPidAlive: o.isPidAlive } : base;
  const pid = o.pid ?? process.pid;
  const now = o.now ?? Date.now;
  const exit = o.exit ?? ((code: number) => process.exit(code));
  const warn = o.warn ?? ((line: string) => console.warn(line));
  const announce = o.announce ?? warn;
  const platform = o.platform ?? process.platform;
  const protocol = flavour.scheme;
  const argv = (o.argv ?? process.argv).filter((a): a is string => typeof a === 'string');

  const launchDeepLink = findDeepLinkArg(argv, protocol);
  const uid = o.uid !== undefined ? o.uid : platform === 'win32' ? null : currentUid();
  ensurePrivateDir(o.dir, fs, uid);
  const files = instanceFiles(flavour, o.dir);
  const result = (isPrimary: boolean, lockLine: string | null): SingleInstanceBoot => ({
    isPrimary, launchDeepLink, files, lockLine, findDeepLinkArg: (args) => findDeepLinkArg(args, protocol),
  });

  let refusal: string | null = null;
  let ownLine: string | null = null;
  const take = takeLockFile(files.lockFile, { pid, now, fs: fs as LockFs, system });
  if (take.taken) {
    ownLine = take.line;
    if (take.stale) {
      try { warn(`[single-instance] took over the lock of an earlier run (pid ${take.stale.pid}), which no longer runs`); } catch { /* only a note */ }
    }
  } else refusal = duplicateLine(flavour.productName, take.why === 'held' ? { kind: 'held', holder: take.holder } : { kind: 'contended' });

  if (ownLine !== null) {
    let granted: boolean;
    try {
      granted = app.requestSingleInstanceLock({ deepLink: launchDeepLink ?? '' });
    } catch (err) {
      releaseLockFile(files.lockFile, ownLine, fs as LockFs);
      throw err;
    }
    if (!granted) {
      // Only our own line is removed: a lock another launch holds stays.
      releaseLockFile(files.lockFile, ownLine, fs as LockFs);
      ownLine = null;
      refusal = duplicateLine(flavour.productName, { kind: 'platform' });
    }
  }

  if (refusal !== null) {
    const say = (fn: (line: string) => void, line: string) => { try { fn(line); } catch { /* still hand over and exit */ } };
    say(announce, refusal);
    const built = buildHandOffLine(argv, launchDeepLink, protocol);
    if (built.dropped > 0) say(warn, `[single-instance] ${built.dropped} argument(s) too long to hand over were dropped`);
    if (built.deepLinkDropped) say(warn, '[single-instance] the deep link is too long to hand over and was dropped');
    try {
      appendPending(fs, files.pendingFile, built.line);
    } catch (err) {
      say(warn, `[single-instance] failed to notify primary: ${err instanceof Error ? err.message : String(err)}`);
    }
    exit(0);
    return result(false, null);
  }

  // The installer gives the shortcut this id; a window with another id would join that app's taskbar group.
  if (platform === 'win32') app.setAppUserModelId?.(flavour.appId);
  return result(true, ownLine);
}

// ---------------------------------------------------------------- the primary's receivers

export interface PrimaryHandlerOptions {
  app: PrimaryApp;
  protocol: string;
  onSecondLaunch: (handOff: HandOff) => void;
  onDiagnostic?: (message: string) => void;
  fsImpl?: Fs;
  pendingFile: string;
  lockFile: string;
  /** The line the gate wrote (`lockLine`); without it the lock is ours while it names our process id. */
  lockLine?: string | null;
  pollMs?: number;
  /** This process's arguments, for the open-URL event. */
  argv?: readonly string[];
  pid?: number;
}

export interface PrimaryHandlers {
  /** One look at the pending file, as the timer does it. */
  poll(): void;
  /** Stops the poll, detaches the platform listeners and removes the files, as at will-quit. */
  dispose(): void;
}

export function attachPrimaryHandlers(o: PrimaryHandlerOptions): PrimaryHandlers {
  const fs = o.fsImpl ?? nodeFs;
  const protocol = o.protocol;
  const pid = o.pid ?? process.pid;
  const reportedCodes = new Set<string>();
  const unsubscribers: Array<() => void> = [];
  let timer: ReturnType<typeof setInterval> | null = null;
  let disposed = false;

  const diagnostic = (message: string) => {
    try {
      if (o.onDiagnostic) o.onDiagnostic(`single-instance: ${message}`);
      else console.warn(`[single-instance] ${message}`);
    } catch { /* the hand-off goes on */ }
  };

  const deliver = (handOff: HandOff) => {
    try { o.onSecondLaunch(handOff); } catch (err) { diagnostic(`second-launch handler failed: ${err instanceof Error ? err.message : String(err)}`); }
  };

  // The pending file is renamed to this before it is read, so that a line a
  // duplicate appends meanwhile lands in a new pending file. A drain that
  // cannot read it (out of descriptors, say) leaves it here, and the next drain
  // reads it first: a hand-off is never deleted unread.
  const taken = `${o.pendingFile}.draining`;
  let takenLeft = true; // an earlier run may have left one
  const drainFailures = new Set<string>();

  const drainFailed = (err: unknown) => {
    const code = (err as NodeJS.ErrnoException)?.code ?? 'UNKNOWN';
    if (!drainFailures.has(code)) {
      drainFailures.add(code);
      diagnostic(`failed to drain pending messages: ${err instanceof Error ? err.message : String(err)}`);
    }
    if (TRANSIENT_DRAIN_CODES.has(code)) { takenLeft = true; return; }
    // Not a file we can ever read (a link, a hard-linked file …): it goes.
    takenLeft = false;
    try { fs.rmSync(taken, { force: true }); } catch { /* the next rename replaces it */ }
  };

  /** Reads and delivers the taken file; false when it is still there to read later. */
  function drainTaken(): boolean {
    let content: string;
    let truncated = false;
    try {
      const fd = openExisting(fs, taken, C.O_RDONLY);
      if (fd === null) { takenLeft = false; return true; }
      try { ({ text: content, truncated } = readBounded(fs, fd, MAX_PENDING_BYTES)); } finally { fs.closeSync(fd); }
    } catch (err) {
      drainFailed(err);
      return false;
    }
    try { fs.rmSync(taken, { force: true }); } catch { /* delivered once: the next rename replaces it */ }
    takenLeft = false;
    drainFailures.clear();
    const lines = content.split('\n');
    // A cut-off last line is not a message.
    if (truncated) { lines.pop(); diagnostic('pending messages beyond the size limit were dropped'); }
    for (const line of lines) {
      if (!line.trim()) continue;
      const parsed = parsePendingLine(line, protocol);
      if (parsed.ok) deliver(parsed.handOff);
      else diagnostic(`ignored pending message: ${parsed.reason}`);
    }
    return true;
  }

  function drain() {
    // What an earlier drain could not read goes first, and nothing is taken over it.
    if (takenLeft && !drainTaken()) return;
    try {
      fs.renameSync(o.pendingFile, taken);
    } catch (err) {
      if ((err as NodeJS.ErrnoException).code === 'ENOENT') return;
      drainFailed(err);
      takenLeft = existsQuietly(taken);
      return;
    }
    drainTaken();
  }

  function existsQuietly(path: string): boolean {
    try { fs.lstatSync(path); return true; } catch { return false; }
  }

  function poll() {
    if (disposed) return;
    try {
      // Look without opening: the file is polled, never watched, since every launch
      // drains (and so deletes) it before a watch could be set.
      fs.lstatSync(o.pendingFile);
    } catch (err) {
      const code = (err as NodeJS.ErrnoException).code ?? 'UNKNOWN';
      if (code === 'ENOENT') {
        if (takenLeft) { try { drain(); } catch (e) { diagnostic(`failed to drain pending messages: ${e instanceof Error ? e.message : String(e)}`); } }
        return;
      }
      if (!reportedCodes.has(code)) {
        reportedCodes.add(code);
        diagnostic(`cannot read ${o.pendingFile} (${code}): ${err instanceof Error ? err.message : String(err)}`);
      }
      return;
    }
    try { drain(); } catch (err) { diagnostic(`failed to drain pending messages: ${err instanceof Error ? err.message : String(err)}`); }
  }

  const listen = (ret: unknown) => { if (typeof ret === 'function') unsubscribers.push(ret as () => void); };

  listen(o.app.on('second-instance', (argv: unknown, _cwd: unknown, data: unknown) => {
    try {
      const fromData = data && typeof data === 'object' ? (data as Record<string, unknown>).deepLink : undefined;
      const checked = checkHandOff(argv, fromData, protocol);
      if (checked.ok) deliver(checked.handOff);
      else diagnostic(`ignored second launch: ${checked.reason}`);
    } catch (err) {
      diagnostic(`second launch failed: ${err instanceof Error ? err.message : String(err)}`);
    }
  }));

  listen(o.app.on('open-url', (event: { preventDefault(): void }, url: unknown) => {
    try {
      try { event?.preventDefault(); } catch { /* the platform's default is only a fallback */ }
      const args = (o.argv ?? process.argv).slice(0, MAX_HANDOFF_ARGS);
      const checked = checkHandOff(args.map((a) => String(a).slice(0, MAX_HANDOFF_ARG_CHARS)), typeof url === 'string' ? url : null, protocol);
      if (checked.ok) deliver({ argv: checked.handOff.argv, deepLink: typeof url === 'string' ? checked.handOff.deepLink : null });
      else diagnostic(`ignored open-url: ${checked.reason}`);
    } catch (err) {
      diagnostic(`open-url failed: ${err instanceof Error ? err.message : String(err)}`);
    }
  }));

  function dispose() {
    if (disposed) return;
    disposed = true;
    if (timer) clearInterval(timer);
    timer = null;
    for (const off of unsubscribers.splice(0)) { try { off(); } catch { /* detaching is best effort */ } }
    // Remove the lock only while it is still ours.
    if (o.lockLine) releaseLockFile(o.lockFile, o.lockLine, fs as LockFs);
    else {
      const found = readLockFile(o.lockFile, fs as LockFs);
      if (found !== null && lockHolderPid(found.text) === pid) { try { fs.rmSync(o.lockFile, { force: true }); } catch { /* ignored */ } }
    }
    for (const file of [o.pendingFile, taken]) { try { fs.rmSync(file, { force: true }); } catch { /* ignored */ } }
  }

  listen(o.app.on('will-quit', () => { try { dispose(); } catch { /* never escapes a listener */ } }));

  poll();
  timer = setInterval(poll, o.pollMs ?? POLL_MS);
  timer.unref?.();

  return { poll, dispose };
}
