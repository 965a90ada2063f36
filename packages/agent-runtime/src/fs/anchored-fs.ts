// File operations that act on what was checked. A path string names a file
// only at the moment it is looked up: a folder on the way can be swapped for
// a link between the check and the use (while a consent card is open, or by
// another process at any time). So every operation here first opens what it
// works on, confirms where the opened descriptor really is, and then works
// through that descriptor:
//
// - a file is opened without following a link in its last component, and
//   the real path of the descriptor must pass the caller's check before a
//   byte is read;
// - a folder is opened the same way; its entries are listed, and names in
//   it are created, renamed, removed and opened, through the descriptor
//   (`/proc/self/fd/N/name` resolves `name` inside that very folder,
//   wherever the folder's path now leads);
// - missing folders are created one level at a time, each opened and
//   confirmed before the next.
//
// Where the system offers no such anchor (no `/proc/self/fd`: macOS,
// Windows), a folder is held by its real path and identity (device and
// inode); every operation confirms the identity before and after, a file is
// accepted only when the opened descriptor is the file at the confirmed path,
// and what an operation did outside is taken back.

import { randomBytes } from 'node:crypto';
import { constants, existsSync, type Dirent, type Stats } from 'node:fs';
import { lstat, mkdir, open, readdir, readlink, realpath, rename, rmdir, unlink, type FileHandle } from 'node:fs/promises';
import { join } from 'node:path';
import { NOFOLLOW } from './file-digest.ts';

const O_DIRECTORY: number = constants.O_DIRECTORY ?? 0;
/** Opening a named pipe for reading would wait for a writer; without blocking it opens, and is then refused as not a file. */
const READ_FLAGS: number = constants.O_RDONLY | NOFOLLOW | (constants.O_NONBLOCK ?? 0);

/** Why a confirmed place may not be used: the sentence and what to do next. */
export interface PlaceRefusal {
  message: string;
  hint?: string;
}

/** The caller's rule for a real path: null when it may be used. */
export type PlaceCheck = (realPath: string) => PlaceRefusal | null;

/** An opened file or folder whose real place failed the caller's check; nothing was done with it. */
export class PlaceEscape extends Error {
  readonly code = 'ESCAPED';
  readonly real: string;
  readonly hint?: string;
  constructor(real: string, refusal: PlaceRefusal) {
    super(refusal.message);
    this.name = 'PlaceEscape';
    this.real = real;
    if (refusal.hint) this.hint = refusal.hint;
  }
}

/** A file opened for reading whose real place passed the check. */
export interface ConfirmedFile {
  readonly handle: FileHandle;
  readonly real: string;
  readonly stat: Stats;
  close(): Promise<void>;
}

/** A folder whose real place passed the check; every name given to it is one entry of it. */
export interface ConfirmedDir {
  readonly real: string;
  list(): Promise<Dirent[]>;
  /** The entry's status without following a link; null when there is none. */
  lstat(name: string): Promise<Stats | null>;
  /** Opens a folder entry (never through a link), confirmed by the same check. */
  openDir(name: string): Promise<ConfirmedDir>;
  /** Opens a file entry for reading (never through a link), confirmed by the same check. */
  openFile(name: string): Promise<ConfirmedFile>;
  /** Opens a folder entry, creating it first when it is missing. */
  ensureDir(name: string): Promise<ConfirmedDir>;
  /** Creates a new file entry (failing when the name is taken) and opens it for writing. */
  createFile(name: string, mode: number): Promise<FileHandle>;
  rename(from: string, to: string): Promise<void>;
  unlink(name: string): Promise<void>;
  /** Removes an empty folder entry (never through a link); fails when it holds anything. */
  rmdir(name: string): Promise<void>;
  close(): Promise<void>;
}

export interface AnchoredFs {
  /** Whether operations are anchored to descriptors (true) or confirmed before and after (false). */
  readonly anchored: boolean;
  openFile(path: string, check: PlaceCheck): Promise<ConfirmedFile>;
  openDir(path: string, check: PlaceCheck): Promise<ConfirmedDir>;
  /**
   * Opens the folder at `segments` below `top`, one level at a time, each
   * confirmed; with `create`, missing levels are made on the way.
   */
  openDirBelow(top: string, segments: readonly string[], check: PlaceCheck, options?: { create?: boolean }): Promise<ConfirmedDir>;
}

export interface AnchoredFsOptions {
  /** Use `/proc/self/fd` anchors; found out from the system when absent. */
  procFd?: boolean;
}

function codeOf(err: unknown): string {
  return (err as NodeJS.ErrnoException)?.code ?? '';
}

/** What was confirmed is no longer what the path leads to; the operation was not done (or was taken back). */
export const CHANGED = 'ECHANGED';

function changed(path: string): NodeJS.ErrnoException {
  return errno(CHANGED, `${path} changed while it was used`);
}

function errno(code: string, message: string): NodeJS.ErrnoException {
  const err = new Error(`${code}: ${message}`) as NodeJS.ErrnoException;
  err.code = code;
  return err;
}

/** A separator in a name: a backslash is one only on Windows, elsewhere an ordinary character. */
const SEPARATOR = process.platform === 'win32' ? /[\\/\0]/ : /[/\0]/;

/** One entry name: never a path, never `.` or `..`. */
function entryName(name: string): string {
  if (typeof name !== 'string' || name === '' || name === '.' || name === '..' || SEPARATOR.test(name)) {
    throw new TypeError(`not a single entry name: ${JSON.stringify(name)}`);
  }
  return name;
}

function confirm(real: string, check: PlaceCheck): void {
  const refusal = check(real);
  if (refusal) throw new PlaceEscape(real, refusal);
}

async function closeQuietly(fh: FileHandle): Promise<void> {
  await fh.close().catch(() => undefined);
}

function sameNode(a: { dev: bigint; ino: bigint }, b: { dev: bigint; ino: bigint }): boolean {
  return a.dev === b.dev && a.ino === b.ino;
}

async function nodeOf(path: string): Promise<{ dev: bigint; ino: bigint; isDir: boolean } | null> {
  try {
    const st = await lstat(path, { bigint: true });
    return { dev: st.dev, ino: st.ino, isDir: st.isDirectory() };
  } catch (err) {
    if (codeOf(err) === 'ENOENT' || codeOf(err) === 'ENOTDIR') return null;
    throw err;
  }
}

// ---- anchored to descriptors ----------------------------------------------------

const FD_DIR = '/proc/self/fd';

async function descriptorPath(fh: FileHandle): Promise<string> {
  return readlink(`${FD_DIR}/${fh.fd}`);
}

async function openFileAnchored(path: string, check: PlaceCheck): Promise<ConfirmedFile> {
  const fh = await open(path, READ_FLAGS);
  try {
    const real = await descriptorPath(fh);
    confirm(real, check);
    const stat = await fh.stat();
    return { handle: fh, real, stat, close: () => closeQuietly(fh) };
  } catch (err) {
    await closeQuietly(fh);
    throw err;
  }
}

async function openDirAnchored(path: string, check: PlaceCheck): Promise<ConfirmedDir> {
  const fh = await open(path, constants.O_RDONLY | O_DIRECTORY | NOFOLLOW);
  let real: string;
  try {
    real = await descriptorPath(fh);
    confirm(real, check);
  } catch (err) {
    await closeQuietly(fh);
    throw err;
  }
  const at = (name: string) => `${FD_DIR}/${fh.fd}/${entryName(name)}`;
  const dir: ConfirmedDir = {
    real,
    list: () => readdir(`${FD_DIR}/${fh.fd}`, { withFileTypes: true }),
    async lstat(name) {
      try {
        return await lstat(at(name));
      } catch (err) {
        if (codeOf(err) === 'ENOENT') return null;
        throw err;
      }
    },
    openDir: (name) => openDirAnchored(at(name), check),
    openFile: (name) => openFileAnchored(at(name), check),
    async ensureDir(name) {
      try {
        await mkdir(at(name));
      } catch (err) {
        if (codeOf(err) !== 'EEXIST') throw err;
      }
      return openDirAnchored(at(name), check);
    },
    createFile: (name, mode) => open(at(name), constants.O_WRONLY | constants.O_CREAT | constants.O_EXCL | NOFOLLOW, mode),
    rename: (from, to) => rename(at(from), at(to)),
    unlink: (name) => unlink(at(name)),
    rmdir: (name) => rmdir(at(name)),
    close: () => closeQuietly(fh),
  };
  return dir;
}

// ---- confirmed before and after ---------------------------------------------------

async function openFileChecked(path: string, check: PlaceCheck): Promise<ConfirmedFile> {
  const fh = await open(path, READ_FLAGS);
  try {
    const opened = await fh.stat({ bigint: true });
    const real = await realpath(path);
    confirm(real, check);
    // The descriptor must be the file at the confirmed place, not one a link
    // swapped in before the open led to. Separate lookups catch a swap made
    // before the operation (while a card was open) but only narrow the window
    // of a process flipping a folder during it: only an anchor closes that.
    const there = await nodeOf(real);
    if (!there || !sameNode(there, opened)) throw changed(path);
    const stat = await fh.stat();
    return { handle: fh, real, stat, close: () => closeQuietly(fh) };
  } catch (err) {
    await closeQuietly(fh);
    throw err;
  }
}

async function openDirChecked(path: string, check: PlaceCheck, noLink: boolean): Promise<ConfirmedDir> {
  if (noLink) {
    const st = await lstat(path);
    if (st.isSymbolicLink()) throw errno('ELOOP', path);
    if (!st.isDirectory()) throw errno('ENOTDIR', path);
  }
  const real = await realpath(path);
  confirm(real, check);
  const node = await nodeOf(real);
  if (!node) throw errno('ENOENT', path);
  if (!node.isDir) throw errno('ENOTDIR', path);
  const moved = () => changed(real);
  // The folder is still the one confirmed: same real path, same identity.
  const still = async (): Promise<void> => {
    const now = await realpath(real).catch(() => null);
    const id = now === real ? await nodeOf(real) : null;
    if (!id || !sameNode(id, node)) throw moved();
  };
  const at = (name: string) => join(real, entryName(name));
  const dir: ConfirmedDir = {
    real,
    async list() {
      await still();
      const entries = await readdir(real, { withFileTypes: true });
      await still();
      return entries;
    },
    async lstat(name) {
      await still();
      try {
        return await lstat(at(name));
      } catch (err) {
        if (codeOf(err) === 'ENOENT') return null;
        throw err;
      }
    },
    async openDir(name) {
      await still();
      return openDirChecked(at(name), check, true);
    },
    async openFile(name) {
      await still();
      return openFileChecked(at(name), check);
    },
    async ensureDir(name) {
      await still();
      let made = false;
      try {
        await mkdir(at(name));
        made = true;
      } catch (err) {
        if (codeOf(err) !== 'EEXIST') throw err;
      }
      try {
        await still();
        return await openDirChecked(at(name), check, true);
      } catch (err) {
        // The folder was made somewhere else: take it back while it is still empty.
        if (made) await rmdir(at(name)).catch(() => undefined);
        throw err;
      }
    },
    async createFile(name, mode) {
      await still();
      const fh = await open(at(name), constants.O_WRONLY | constants.O_CREAT | constants.O_EXCL | NOFOLLOW, mode);
      try {
        await still();
        const made = await fh.stat({ bigint: true });
        const there = await nodeOf(at(name));
        if (!there || !sameNode(there, made)) throw moved();
        return fh;
      } catch (err) {
        await closeQuietly(fh);
        await unlink(at(name)).catch(() => undefined);
        throw err;
      }
    },
    async rename(from, to) {
      await still();
      const moving = await nodeOf(at(from));
      if (!moving) throw errno('ENOENT', at(from));
      await rename(at(from), at(to));
      const arrived = await nodeOf(at(to)).catch(() => null);
      const ok = await still().then(() => true, () => false);
      if (!ok || !arrived || !sameNode(arrived, moving)) {
        await rename(at(to), at(from)).catch(() => undefined);
        throw moved();
      }
    },
    async unlink(name) {
      // Set aside first, confirm, then remove: a rename can be taken back, a removal cannot.
      await still();
      const leaving = await nodeOf(at(name));
      if (!leaving) throw errno('ENOENT', at(name));
      const aside = `.${name}.${randomBytes(4).toString('hex')}.agent-del`;
      await rename(at(name), at(aside));
      const there = await nodeOf(at(aside)).catch(() => null);
      const ok = await still().then(() => true, () => false);
      if (!ok || !there || !sameNode(there, leaving)) {
        await rename(at(aside), at(name)).catch(() => undefined);
        throw moved();
      }
      await unlink(at(aside));
    },
    async rmdir(name) {
      // A link is refused by the system itself (ENOTDIR), and only an empty folder goes.
      await still();
      await rmdir(at(name));
    },
    close: async () => undefined,
  };
  return dir;
}

// ---- the factory ------------------------------------------------------------------

let procFdPresent: boolean | null = null;

/** Whether this process can name its own descriptors as paths. */
export function hasProcFd(): boolean {
  if (procFdPresent === null) procFdPresent = process.platform === 'linux' && existsSync(FD_DIR);
  return procFdPresent;
}

export function createAnchoredFs(options: AnchoredFsOptions = {}): AnchoredFs {
  const anchored = options.procFd ?? hasProcFd();
  const openFile = anchored ? openFileAnchored : openFileChecked;
  const openDir = anchored ? openDirAnchored : (path: string, check: PlaceCheck) => openDirChecked(path, check, false);
  return {
    anchored,
    openFile,
    openDir,
    async openDirBelow(top, segments, check, below = {}) {
      let dir = await openDir(top, check);
      try {
        for (const segment of segments) {
          const next = below.create ? await dir.ensureDir(segment) : await dir.openDir(segment);
          await dir.close();
          dir = next;
        }
        return dir;
      } catch (err) {
        await dir.close();
        throw err;
      }
    },
  };
}
