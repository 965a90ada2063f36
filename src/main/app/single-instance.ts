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
import type { Flavour } from './flavour.ts';
import { isPidAlive } from './flavour-profile.ts';

export const POLL_MS = 500;
export const INSTANCE_DIR_NAME = 'irvo-zoze-instances';
export const MAX_HANDOFF_ARGS = 256;
export const MAX_HANDOFF_ARG_CHARS = 8192;
export const MAX_DEEP_LINK_CHARS = 8192;
/** A pending line longer than this is not parsed. */
export const MAX_PENDING_LINE_BYTES = 64 * 1024;
/** At most this much of the pending file is read per drain; the rest is dropped. */
export const MAX_PENDING_BYTES = 1024 * 1024;
const MAX_LOCK_BYTES = 256;

const C = nodeFs.constants;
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

/** The first argument that is a deep link of `protocol` (quotes dropped, URI-decoded), or null. */
export function findDeepLinkArg(argv: readonly unknown[] | null | undefined, protocol: string): string | null {
  if (!Array.isArray(argv)) return null;
  const prefix = `${protocol.toLowerCase()}://`;
  for (const arg of argv) {
    if (typeof arg !== 'string') continue;
    let text = arg.trim();
    if (text.length >= 2 && ((text.startsWith('"') && text.endsWith('"')) || (text.startsWith("'") && text.endsWith("'")))) {
      text = text.slice(1, -1);
    }
    try { text = decodeURIComponent(text); } catch { /* keep the undecoded text */ }
    if (text.toLowerCase().startsWith(prefix)) return text;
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
  const first = content.trim().split(/\s+/)[0] ?? '';
  const pid = Number(first);
  return first !== '' && Number.isFinite(pid) && pid > 0 ? pid : null;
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
  if (st.isSymbolicLink() || !st.isDirectory()) throw Object.assign(new Error(`single-instance directory is not a directory: ${dir}`), { code: 'ENOTDIR' });
  if (uid === null) return;
  if (st.uid !== uid) throw Object.assign(new Error(`single-instance directory belongs to another user: ${dir}`), { code: 'EACCES' });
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

function readLockFile(fs: Fs, path: string): string | null {
  try {
    const fd = openExisting(fs, path, C.O_RDONLY);
    if (fd === null) return null;
    try { return readBounded(fs, fd, MAX_LOCK_BYTES).text; } finally { fs.closeSync(fd); }
  } catch {
    return null;
  }
}

function createLockFile(fs: Fs, path: string, pid: number, now: number): void {
  const fd = fs.openSync(path, C.O_WRONLY | C.O_CREAT | C.O_EXCL | O_NOFOLLOW, 0o600);
  try { fs.writeSync(fd, `${pid} ${now}\n`); } finally { fs.closeSync(fd); }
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
  fsImpl?: Fs;
  isPidAlive?: (pid: number) => boolean;
  pid?: number;
  now?: () => number;
  uid?: number | null;
}

export interface SingleInstanceBoot {
  /** False only when the injected exit returned (tests); the real exit does not return. */
  isPrimary: boolean;
  launchDeepLink: string | null;
  files: InstanceFiles;
  findDeepLinkArg(argv: readonly unknown[]): string | null;
}

/**
 * The gate, run synchronously while the entry loads, after the data directory is
 * placed (the platform keys its own lock on it). A duplicate appends its
 * hand-off to the pending file and exits 0.
 */
export function bootSingleInstance(app: GateApp, flavour: Pick<Flavour, 'appId' | 'scheme'>, o: BootOptions): SingleInstanceBoot {
  const fs = o.fsImpl ?? nodeFs;
  const alive = o.isPidAlive ?? isPidAlive;
  const pid = o.pid ?? process.pid;
  const now = o.now ?? Date.now;
  const exit = o.exit ?? ((code: number) => process.exit(code));
  const warn = o.warn ?? ((line: string) => console.warn(line));
  const platform = o.platform ?? process.platform;
  const protocol = flavour.scheme;
  const argv = (o.argv ?? process.argv).filter((a): a is string => typeof a === 'string');

  const launchDeepLink = findDeepLinkArg(argv, protocol);
  const uid = o.uid !== undefined ? o.uid : platform === 'win32' ? null : currentUid();
  ensurePrivateDir(o.dir, fs, uid);
  const files = instanceFiles(flavour, o.dir);
  const result = (isPrimary: boolean): SingleInstanceBoot => ({
    isPrimary, launchDeepLink, files, findDeepLinkArg: (args) => findDeepLinkArg(args, protocol),
  });

  let duplicate = false;
  let ownLock = false;
  try {
    createLockFile(fs, files.lockFile, pid, now());
    ownLock = true;
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code !== 'EEXIST') throw err;
    const content = readLockFile(fs, files.lockFile);
    const holder = content === null ? null : lockHolderPid(content);
    // A lock naming this very process is a stale one whose id was reused.
    if (holder !== null && holder !== pid && alive(holder)) {
      duplicate = true;
    } else {
      try {
        fs.rmSync(files.lockFile, { force: true });
        createLockFile(fs, files.lockFile, pid, now());
        ownLock = true;
      } catch {
        duplicate = true;
      }
    }
  }

  if (!duplicate && !app.requestSingleInstanceLock({ deepLink: launchDeepLink ?? '' })) {
    if (ownLock) { try { fs.rmSync(files.lockFile, { force: true }); } catch { /* best effort */ } }
    duplicate = true;
  }

  if (duplicate) {
    const payload = checkHandOff(argv.slice(0, MAX_HANDOFF_ARGS).map((a) => a.slice(0, MAX_HANDOFF_ARG_CHARS)),
      launchDeepLink && launchDeepLink.length <= MAX_DEEP_LINK_CHARS ? launchDeepLink : null, protocol);
    const handOff = payload.ok ? payload.handOff : { argv: [], deepLink: null };
    try {
      appendPending(fs, files.pendingFile, `${JSON.stringify({ protocol, deepLink: handOff.deepLink, argv: handOff.argv })}\n`);
    } catch (err) {
      try { warn(`[single-instance] failed to notify primary: ${err instanceof Error ? err.message : String(err)}`); } catch { /* still exit */ }
    }
    exit(0);
    return result(false);
  }

  // The installer gives the shortcut this id; a window with another id would join that app's taskbar group.
  if (platform === 'win32') app.setAppUserModelId?.(flavour.appId);
  return result(true);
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

  function drain() {
    // Take the whole content and remove the file in one step: a line a duplicate
    // appends meanwhile lands either in this drain or in the next.
    const taken = `${o.pendingFile}.${randomBytes(6).toString('hex')}.draining`;
    try {
      fs.renameSync(o.pendingFile, taken);
    } catch (err) {
      if ((err as NodeJS.ErrnoException).code === 'ENOENT') return;
      diagnostic(`failed to drain pending messages: ${err instanceof Error ? err.message : String(err)}`);
      return;
    }
    let content: string;
    let truncated = false;
    try {
      const fd = openExisting(fs, taken, C.O_RDONLY);
      if (fd === null) return;
      try { ({ text: content, truncated } = readBounded(fs, fd, MAX_PENDING_BYTES)); } finally { fs.closeSync(fd); }
    } catch (err) {
      diagnostic(`failed to drain pending messages: ${err instanceof Error ? err.message : String(err)}`);
      return;
    } finally {
      try { fs.rmSync(taken, { force: true }); } catch { /* a leftover is harmless */ }
    }
    const lines = content.split('\n');
    // A cut-off last line is not a message.
    if (truncated) { lines.pop(); diagnostic('pending messages beyond the size limit were dropped'); }
    for (const line of lines) {
      if (!line.trim()) continue;
      const parsed = parsePendingLine(line, protocol);
      if (parsed.ok) deliver(parsed.handOff);
      else diagnostic(`ignored pending message: ${parsed.reason}`);
    }
  }

  function poll() {
    if (disposed) return;
    try {
      // Look without opening: the file is polled, never watched, since every launch
      // drains (and so deletes) it before a watch could be set.
      fs.lstatSync(o.pendingFile);
    } catch (err) {
      const code = (err as NodeJS.ErrnoException).code ?? 'UNKNOWN';
      if (code === 'ENOENT') return;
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
    const content = readLockFile(fs, o.lockFile);
    if (content !== null && lockHolderPid(content) === pid) { try { fs.rmSync(o.lockFile, { force: true }); } catch { /* ignored */ } }
    try { fs.rmSync(o.pendingFile, { force: true }); } catch { /* ignored */ }
  }

  listen(o.app.on('will-quit', () => { try { dispose(); } catch { /* never escapes a listener */ } }));

  poll();
  timer = setInterval(poll, o.pollMs ?? POLL_MS);
  timer.unref?.();

  return { poll, dispose };
}
