// The folder a command starts in, held as what was checked. A folder is
// checked (a shared folder, not a link out of one) before the approval card,
// and the command starts after the user answers, seconds or minutes later.
// Started by its path string, it would start wherever that path leads by
// then: a folder on the way swapped for a link in the meantime would move the
// command out of the place the user approved. So the check keeps the folder's
// identity (device and inode) with its real path, and right before the start,
// with no wait in between, the folder is confirmed to be still there:
//
// - with `/proc/self/fd` (Linux) the folder is opened without following a
//   link and its descriptor confirmed; the child is started in
//   `/proc/self/fd/N`, so it lands in that very folder (the child changes
//   folder before it runs its program, while the descriptor is still open);
// - elsewhere the real path and the identity are looked up again, and the
//   child is started by the path that was just confirmed.
//
// A folder that is no longer the one checked is refused; nothing starts.

import { closeSync, constants, fstatSync, openSync, realpathSync, statSync, type BigIntStats } from 'node:fs';
import { hasProcFd } from './anchored-fs.ts';
import { NOFOLLOW } from './file-digest.ts';

const O_DIRECTORY: number = constants.O_DIRECTORY ?? 0;

/** A folder as it was checked: its real path and its identity then. */
export interface CheckedFolder {
  /** The real path (no link in it) the check confirmed. */
  readonly path: string;
  /** Device and inode of the folder at the check (`folderIdentity`). */
  readonly identity: string;
}

/** A confirmed folder to start a child in; `release` once the child has started. */
export type FolderEntry =
  | { ok: true; cwd: string; release(): void }
  | { ok: false; error: string };

function identityOf(st: BigIntStats): string {
  return `${st.dev}:${st.ino}`;
}

/** The identity of the folder at `path`, or null when it is no folder. */
export function folderIdentity(path: string): string | null {
  try {
    const st = statSync(path, { bigint: true });
    return st.isDirectory() ? identityOf(st) : null;
  } catch {
    return null;
  }
}

/** The folder at `path` as checked now: its real path and identity, or null when it is no folder. */
export function checkFolder(path: string): CheckedFolder | null {
  let real: string;
  try {
    real = realpathSync.native(path);
  } catch {
    return null;
  }
  const identity = folderIdentity(real);
  return identity === null ? null : { path: real, identity };
}

/** What a refused start says: the folder the card named is not where its path now leads. */
export function folderChangedError(path: string): string {
  return `The folder ${path} changed after it was checked, so nothing was started in it. Try again.`;
}

function stillReal(path: string): boolean {
  try {
    return realpathSync.native(path) === path;
  } catch {
    return false;
  }
}

/**
 * Confirms, synchronously, that the checked folder is still at its real path
 * and is the folder that was checked, and answers the working folder to
 * start a child in. Call it right before the spawn, with no wait between.
 */
export function enterCheckedFolder(folder: CheckedFolder, options: { procFd?: boolean } = {}): FolderEntry {
  const refused = { ok: false as const, error: folderChangedError(folder.path) };
  if (!stillReal(folder.path)) return refused;
  if (!(options.procFd ?? hasProcFd())) {
    return folderIdentity(folder.path) === folder.identity ? { ok: true, cwd: folder.path, release: () => undefined } : refused;
  }
  let fd: number;
  try {
    fd = openSync(folder.path, constants.O_RDONLY | O_DIRECTORY | NOFOLLOW);
  } catch {
    return refused;
  }
  let same = false;
  try {
    const st = fstatSync(fd, { bigint: true });
    same = st.isDirectory() && identityOf(st) === folder.identity;
  } catch {
    same = false;
  }
  let open = true;
  const release = () => {
    if (!open) return;
    open = false;
    try {
      closeSync(fd);
    } catch {
      // Already closed.
    }
  };
  if (!same) {
    release();
    return refused;
  }
  return { ok: true, cwd: `/proc/self/fd/${fd}`, release };
}
