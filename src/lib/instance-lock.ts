// Lock files that say which running process holds them. One line: the
// holder's process id, a blank, the creation time in milliseconds since the
// epoch and, where the system tells it, the holder's start time in clock
// ticks since boot and the boot's id. A process id alone proves nothing after
// a crash and a reboot: any process that got the same id would hold the lock
// for good. The start time and boot id name one process exactly.
//
// A lock is created whole: its line goes to a private temp sibling that is then
// hard-linked to the lock's name, which fails when the name exists. A reader
// never sees a half-written lock of a live process, so an empty or garbled
// lock is always a leftover. A stale lock is removed only by the one launch
// that wins an exclusive claim on it and finds it still the one judged stale,
// so one launch never removes a lock another launch has just taken; and a lock
// is released only by the process whose line it holds.

import * as nodeFs from 'node:fs';
import { sha256Hex } from './sha256.ts';
import { tempSuffix } from './temp-suffix.ts';

/** A lock file is a line; anything longer is not one of ours. */
export const MAX_LOCK_BYTES = 256;
/**
 * A lock written this long before the current boot began belongs to an
 * earlier boot. The slack absorbs the clock being set at start-up.
 */
export const BOOT_SLACK_MS = 60_000;

const C = nodeFs.constants;
const O_NOFOLLOW = C.O_NOFOLLOW ?? 0;

export type LockFs = Pick<typeof nodeFs,
  'openSync' | 'writeSync' | 'closeSync' | 'readSync' | 'fstatSync' | 'linkSync' | 'unlinkSync' | 'readFileSync'>;

/** Who a process is, beyond its id: its start in ticks since boot, and the boot. */
export interface ProcessIdentity {
  startTicks: string;
  bootId: string;
}

export interface LockHolder {
  pid: number;
  createdMs: number | null;
  identity: ProcessIdentity | null;
}

export interface LockFileRead {
  text: string;
  mtimeMs: number | null;
}

export interface LockSystem {
  isPidAlive(pid: number): boolean;
  /** The identity of a running process, or null where the system does not tell it. */
  identityOf(pid: number): ProcessIdentity | null;
  /** When the current boot began, in milliseconds since the epoch, or null. */
  bootStartMs(): number | null;
}

// ---------------------------------------------------------------- pure pieces

export function formatLockLine(pid: number, createdMs: number, identity: ProcessIdentity | null): string {
  return identity ? `${pid} ${createdMs} ${identity.startTicks} ${identity.bootId}\n` : `${pid} ${createdMs}\n`;
}

/** The holder a lock file's content names, or null when it names none. */
export function parseLockLine(content: string): LockHolder | null {
  const tokens = content.trim().split(/\s+/);
  const first = tokens[0] ?? '';
  const pid = Number(first);
  if (first === '' || !Number.isSafeInteger(pid) || pid <= 0) return null;
  const created = Number(tokens[1]);
  const createdMs = tokens[1] !== undefined && Number.isFinite(created) && created > 0 ? created : null;
  const identity = tokens[2] !== undefined && /^\d+$/.test(tokens[2]) && tokens[3] !== undefined && /^[0-9a-f-]{8,64}$/i.test(tokens[3])
    ? { startTicks: tokens[2], bootId: tokens[3].toLowerCase() }
    : null;
  return { pid, createdMs, identity };
}

export type HolderVerdict = { live: true } | { live: false; why: 'own-pid' | 'dead' | 'other-process' | 'earlier-boot' | 'unreadable' };

/**
 * Whether a lock's holder is a live process, and so still holds it. A holder
 * whose identity was recorded is live only while a process with the same id,
 * start time and boot runs. Without a recorded identity (an older lock) the
 * lock is stale when it was written before this boot.
 */
export function judgeLockHolder(i: {
  holder: LockHolder | null;
  ownPid: number;
  alive: boolean;
  current: ProcessIdentity | null;
  bootStartMs: number | null;
  fileMtimeMs: number | null;
}): HolderVerdict {
  const h = i.holder;
  if (h === null) return { live: false, why: 'unreadable' };
  // Only another process can hold against this one; our own id on a lock is a reused one.
  if (h.pid === i.ownPid) return { live: false, why: 'own-pid' };
  if (!i.alive) return { live: false, why: 'dead' };
  if (h.identity && i.current) {
    return h.identity.startTicks === i.current.startTicks && h.identity.bootId === i.current.bootId
      ? { live: true }
      : { live: false, why: 'other-process' };
  }
  const written = h.createdMs ?? i.fileMtimeMs;
  if (written !== null && i.bootStartMs !== null && written < i.bootStartMs - BOOT_SLACK_MS) return { live: false, why: 'earlier-boot' };
  return { live: true };
}

// ---------------------------------------------------------------- the system

export function isPidAlive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (err) {
    // EPERM: the process exists but belongs to someone else.
    return (err as NodeJS.ErrnoException)?.code === 'EPERM';
  }
}

/** The start time field of `/proc/<pid>/stat` (the 22nd; the name before it may hold blanks and parentheses). */
export function startTicksFromStat(stat: string): string | null {
  const close = stat.lastIndexOf(')');
  if (close < 0) return null;
  // After the name: state is field 3, so the start time (field 22) is the 20th token.
  const ticks = stat.slice(close + 1).trim().split(/\s+/)[19];
  return ticks !== undefined && /^\d+$/.test(ticks) ? ticks : null;
}

export function linuxLockSystem(fs: Pick<typeof nodeFs, 'readFileSync'> = nodeFs, now: () => number = Date.now): LockSystem {
  const read = (path: string): string | null => {
    try { return fs.readFileSync(path, 'utf8'); } catch { return null; }
  };
  let bootId: string | null | undefined;
  const currentBootId = () => {
    if (bootId === undefined) {
      const text = read('/proc/sys/kernel/random/boot_id')?.trim().toLowerCase() ?? '';
      bootId = /^[0-9a-f-]{8,64}$/.test(text) ? text : null;
    }
    return bootId;
  };
  return {
    isPidAlive,
    identityOf(pid) {
      const stat = read(`/proc/${pid}/stat`);
      const ticks = stat === null ? null : startTicksFromStat(stat);
      const boot = currentBootId();
      return ticks !== null && boot !== null ? { startTicks: ticks, bootId: boot } : null;
    },
    bootStartMs() {
      const up = Number((read('/proc/uptime') ?? '').trim().split(/\s+/)[0]);
      return Number.isFinite(up) && up > 0 ? now() - up * 1000 : null;
    },
  };
}

/** The system's lock facts: Linux tells identities and the boot; elsewhere a process id is all there is. */
export function defaultLockSystem(platform: NodeJS.Platform = process.platform): LockSystem {
  if (platform === 'linux') return linuxLockSystem();
  return { isPidAlive, identityOf: () => null, bootStartMs: () => null };
}

// ---------------------------------------------------------------- files

function withPath(err: unknown, path: string): unknown {
  if (err && typeof err === 'object' && !('path' in err)) Object.assign(err, { path });
  return err;
}

const codeOf = (err: unknown) => (err as NodeJS.ErrnoException | null)?.code;

/**
 * Removes one file; one already gone is no failure. An unlink rather than
 * `rmSync`, whose first call loads Node's recursive remover: every start
 * removes the lock's temp sibling, and these names are never folders.
 */
function removeFile(fs: LockFs, path: string): void {
  try { fs.unlinkSync(path); } catch (err) { if (codeOf(err) !== 'ENOENT') throw err; }
}

/**
 * The lock file's content, read without following a link; null when there is
 * no such file. Something at the name that is not a readable regular file (a
 * planted link, a folder) reads as empty text: it names no holder.
 */
export function readLockFile(path: string, fs: LockFs = nodeFs): LockFileRead | null {
  let fd: number;
  try {
    fd = fs.openSync(path, C.O_RDONLY | O_NOFOLLOW);
  } catch (err) {
    return codeOf(err) === 'ENOENT' ? null : { text: '', mtimeMs: null };
  }
  try {
    const st = fs.fstatSync(fd);
    if (!st.isFile()) return { text: '', mtimeMs: null };
    const buf = Buffer.alloc(MAX_LOCK_BYTES);
    let total = 0;
    for (;;) {
      const n = fs.readSync(fd, buf, total, buf.length - total, null);
      if (n <= 0) break;
      total += n;
      if (total >= buf.length) break;
    }
    return { text: buf.subarray(0, total).toString('utf8'), mtimeMs: st.mtimeMs };
  } catch {
    return { text: '', mtimeMs: null };
  } finally {
    try { fs.closeSync(fd); } catch { /* already gone */ }
  }
}

/** Writes `line` to a new private file; the file is removed when the write fails. */
function writeNewFile(fs: LockFs, path: string, line: string): void {
  const fd = fs.openSync(path, C.O_WRONLY | C.O_CREAT | C.O_EXCL | O_NOFOLLOW, 0o600);
  let ok = false;
  try {
    fs.writeSync(fd, line);
    ok = true;
  } finally {
    try { fs.closeSync(fd); } catch { /* the write's outcome is what counts */ }
    if (!ok) { try { removeFile(fs, path); } catch { /* best effort */ } }
  }
}

/** Hard links are not everywhere (some network and removable file systems). */
const NO_LINKS = new Set(['EPERM', 'ENOTSUP', 'EOPNOTSUPP', 'ENOSYS', 'EXDEV', 'EMLINK']);

/**
 * Creates the lock with its whole line, or answers false when the name
 * exists. Any other failure is thrown with the lock's path on it; nothing,
 * not even an empty lock, is left behind then.
 */
export function createLockFile(path: string, line: string, fs: LockFs = nodeFs): boolean {
  const tmp = `${path}.${tempSuffix()}.tmp`;
  try {
    writeNewFile(fs, tmp, line);
  } catch (err) {
    throw withPath(err, path);
  }
  try {
    fs.linkSync(tmp, path);
    return true;
  } catch (err) {
    if (codeOf(err) === 'EEXIST') return false;
    if (!NO_LINKS.has(codeOf(err) ?? '')) throw withPath(err, path);
  } finally {
    try { removeFile(fs, tmp); } catch { /* a leftover temp is harmless */ }
  }
  // No hard links here: an exclusive create, and a short window in which the lock is empty.
  try {
    writeNewFile(fs, path, line);
    return true;
  } catch (err) {
    if (codeOf(err) === 'EEXIST') return false;
    throw withPath(err, path);
  }
}

/** How deep a take-over may go through claims left by launches that died while taking over. */
const MAX_CLAIM_DEPTH = 3;

export interface StaleRemoval {
  /** This launch's process id and its line, written into the claim it takes. */
  pid?: number;
  line?: string;
  system?: LockSystem;
}

interface Claimer {
  base: string;
  fs: LockFs;
  pid: number;
  line: string;
  system: LockSystem;
}

/**
 * The claim on removing one judged content: a sibling of the lock named after
 * that content, so every launch that judged the same lock stale competes for
 * the same name, and a later lock (other content) has a claim of its own.
 * (A launch after a crash takes this road before it is up: the digest is not node:crypto's.)
 */
export function claimPath(base: string, judged: string): string {
  return `${base}.${sha256Hex(judged).slice(0, 16)}.claim`;
}

/**
 * Removes a lock judged stale, only while it still holds the content judged.
 * Launches that judged it stale race for an exclusive claim named after that
 * content; only the claim's holder looks at the lock again and removes it, so
 * no two launches ever remove in turn and nothing but the stale file is ever
 * deleted. Whatever else the lock's name holds by then (a fresh lock of a
 * launch that won) stays. A claim whose holder died mid-way is itself taken
 * over the same way. True when the stale lock is gone.
 */
export function removeStaleLock(path: string, judged: string, fs: LockFs = nodeFs, o: StaleRemoval = {}): boolean {
  const pid = o.pid ?? process.pid;
  const system = o.system ?? defaultLockSystem();
  const line = o.line ?? formatLockLine(pid, Date.now(), system.identityOf(pid));
  return removeJudged({ base: path, fs, pid, line, system }, path, judged, 0);
}

function removeJudged(c: Claimer, target: string, judged: string, depth: number): boolean {
  const claim = claimPath(c.base, judged);
  for (let attempt = 0; attempt < 2; attempt++) {
    if (createLockFile(claim, c.line, c.fs)) {
      try {
        const now = readLockFile(target, c.fs);
        if (now === null) return true;
        // Another launch finished the take-over first: the name holds its lock now.
        if (now.text !== judged) return false;
        try { removeFile(c.fs, target); return true; } catch { return false; }
      } finally {
        releaseLockFile(claim, c.line, c.fs);
      }
    }
    const held = readLockFile(claim, c.fs);
    // Released between the create and the read: its holder is done; look again.
    if (held === null) continue;
    const holder = parseLockLine(held.text);
    const verdict = judgeLockHolder({
      holder,
      ownPid: c.pid,
      alive: holder !== null && c.system.isPidAlive(holder.pid),
      current: holder !== null ? c.system.identityOf(holder.pid) : null,
      bootStartMs: c.system.bootStartMs(),
      fileMtimeMs: held.mtimeMs,
    });
    // A live launch is taking this lock over; it, or a fresh launch, wins.
    if (verdict.live || depth >= MAX_CLAIM_DEPTH) return false;
    if (!removeJudged(c, claim, held.text, depth + 1)) return false;
  }
  return false;
}

/** Removes the lock only while it holds this process's own line. */
export function releaseLockFile(path: string, ownLine: string, fs: LockFs = nodeFs): boolean {
  const found = readLockFile(path, fs);
  if (found === null || found.text !== ownLine) return false;
  try {
    removeFile(fs, path);
    return true;
  } catch {
    return false;
  }
}

export type TakeResult =
  /** `stale`: the holder of the lock this one replaced, when it replaced one. */
  | { taken: true; line: string; stale?: LockHolder | null }
  | { taken: false; holder: LockHolder | null; why: 'held' | 'contended' };

export interface TakeOptions {
  pid: number;
  now: () => number;
  fs?: LockFs;
  system?: LockSystem;
}

/**
 * Takes the lock: creates it, or takes over a stale one once. Answers who
 * holds it when a live process does, and `contended` when another launch
 * took it at the same moment. File-system failures other than an existing
 * lock are thrown, with the lock's path on them.
 */
export function takeLockFile(path: string, o: TakeOptions): TakeResult {
  const fs = o.fs ?? nodeFs;
  const system = o.system ?? defaultLockSystem();
  const line = formatLockLine(o.pid, o.now(), system.identityOf(o.pid));
  if (createLockFile(path, line, fs)) return { taken: true, line };
  const found = readLockFile(path, fs);
  if (found === null) {
    // Gone between the create and the read: one more try decides.
    return createLockFile(path, line, fs) ? { taken: true, line } : { taken: false, holder: null, why: 'contended' };
  }
  const holder = parseLockLine(found.text);
  const verdict = judgeLockHolder({
    holder,
    ownPid: o.pid,
    alive: holder !== null && system.isPidAlive(holder.pid),
    current: holder !== null ? system.identityOf(holder.pid) : null,
    bootStartMs: system.bootStartMs(),
    fileMtimeMs: found.mtimeMs,
  });
  if (verdict.live) return { taken: false, holder, why: 'held' };
  if (!removeStaleLock(path, found.text, fs, { pid: o.pid, line, system })) return { taken: false, holder: null, why: 'contended' };
  return createLockFile(path, line, fs) ? { taken: true, line, stale: holder } : { taken: false, holder: null, why: 'contended' };
}
