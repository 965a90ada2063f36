// Whole-file writes for what the application keeps on disk: `writeFileAtomic` and `writeFileAtomicSync` (a
// flushed temp sibling renamed over the target, so readers see the old content or the new, never a mix),
// `copyFileAtomic` (a file copied over another the same way), and
// the sweeps of temp siblings a killed process left behind (`removeStaleTempSiblings`, `...Once`, and
// `removeOldPidTempSiblingsOnce` for the shape earlier writers used). The
// configuration store, update caches, chat database, cookie jar and other stores write through it.

import { closeSync, constants as fsConstants, fsyncSync, openSync, readdirSync, renameSync, rmSync, writeFileSync } from 'node:fs';
import { copyFile, open, readdir, rename, rm } from 'node:fs/promises';
import { basename, dirname, join } from 'node:path';
import { tempSuffix } from './temp-suffix.ts';

/** The asynchronous file calls a write uses (node's `fs/promises` by default). */
export interface AtomicWriteFs {
  open: typeof open;
  rename: typeof rename;
  rm: typeof rm;
}

export interface AtomicWriteOptions {
  mode?: number;
  fs?: Partial<AtomicWriteFs>;
  /**
   * Asked once the temp file is on disk: false discards it and leaves the
   * target alone. The answer and the rename happen in one synchronous step,
   * so no other write on this thread can land between the check and the
   * rename.
   */
  beforeRename?: () => boolean;
}

// A temp sibling is `<name>.<8 hex digits>.tmp`. One left behind by a killed
// process is a whole copy of the file (chats, settings), so it is removed the
// next time the file is opened, and on the first write of the file in a run.

/** Temp files this process is writing right now: never stale, whoever sweeps. */
const liveTemps = new Set<string>();
/** Targets whose stale temps were already swept in this run. */
const sweptTargets = new Set<string>();

function tempSibling(target: string): string {
  return `${target}.${tempSuffix()}.tmp`;
}

/**
 * Whether a file name has the shape of a temp sibling of these writes, whatever
 * its target: for a listing that must not count a write in flight, or one a
 * killed process left, as a finished file.
 */
export function isAtomicTempName(name: string): boolean {
  return name.length > 13 && /\.[0-9a-f]{8}\.tmp$/.test(name);
}

function isTempNameOf(name: string, target: string): boolean {
  const base = basename(target);
  return name.length === base.length + 13 && name.startsWith(`${base}.`) && /^\.[0-9a-f]{8}\.tmp$/.test(name.slice(base.length));
}

function staleTempsIn(names: readonly string[], target: string): string[] {
  const dir = dirname(target);
  return names.filter((name) => isTempNameOf(name, target)).map((name) => join(dir, name)).filter((path) => !liveTemps.has(path));
}

/**
 * Removes the temp siblings a write of `target` left behind when its process
 * was killed (only names of this helper's own shape, and never a temp this
 * process is still writing). Answers the paths removed; a folder that cannot
 * be read removes nothing and throws nothing.
 */
export function removeStaleTempSiblings(target: string): string[] {
  sweptTargets.add(target);
  return removeSiblings(target, (names) => staleTempsIn(names, target));
}

/** Removes the siblings of `target` that `pick` chooses from its folder's names; what cannot be read or removed stays. */
function removeSiblings(target: string, pick: (names: readonly string[]) => string[]): string[] {
  let names: string[];
  try {
    names = readdirSync(dirname(target));
  } catch {
    return [];
  }
  const removed: string[] = [];
  for (const path of pick(names)) {
    try {
      rmSync(path, { force: true });
      removed.push(path);
    } catch {
      // Left for the next open; a sweep never fails the caller.
    }
  }
  return removed;
}

/** The same, once per file and run: for a file opened (or read) more than once. */
export function removeStaleTempSiblingsOnce(target: string): string[] {
  return sweptTargets.has(target) ? [] : removeStaleTempSiblings(target);
}

// Before they wrote through here, the writers of some files (the skills' state, browser access, tab links,
// compaction summaries, the audio mirror pointer, a turn's checkpoint, the job artifact index, a native host's
// pointer and executable) wrote `<name>.<process id>.tmp` and renamed it; the kept benchmark stages wrote
// `<name>.<process id>.<time in ms>.tmp`, the audio host's wrap layout `<name>.<process id>-<8 hex>.tmp`, and the
// catalog cache `<name>.<process id>.<12 hex>.tmp`.
// A process killed between the two left that file, a whole copy of what it was writing, which nothing of this
// version names again: their stores remove it when they first read (or write) the file in a run.

/** After `<name>`, the shape of each earlier writer's temp: the process id alone, with a time, or with random hex. */
const OLD_PID_TEMP_SHAPES = {
  pid: /^\.[0-9]{1,10}\.tmp$/,
  'pid-time': /^\.[0-9]{1,10}\.[0-9]{1,16}\.tmp$/,
  'pid-hex': /^\.[0-9]{1,10}-[0-9a-f]{8}\.tmp$/,
  'pid-dot-hex': /^\.[0-9]{1,10}\.[0-9a-f]{12}\.tmp$/,
} as const;

export type OldPidTempShape = keyof typeof OLD_PID_TEMP_SHAPES;

/** Targets whose temps of the process-id shape were already swept in this run. */
const sweptPidTargets = new Set<string>();

function isPidTempNameOf(name: string, target: string, shape: OldPidTempShape): boolean {
  const base = basename(target);
  return name.startsWith(`${base}.`) && OLD_PID_TEMP_SHAPES[shape].test(name.slice(base.length));
}

/**
 * Removes, once per file and run, the siblings of `target` its earlier writer
 * left in `shape` (`<name>.<process id>.tmp` unless told; only that exact
 * shape, only beside it). Only for a file no writer of this version names
 * that way. Answers the paths removed; a folder that cannot be read removes
 * nothing and throws nothing.
 */
export function removeOldPidTempSiblingsOnce(target: string, shape: OldPidTempShape = 'pid'): string[] {
  if (sweptPidTargets.has(target)) return [];
  sweptPidTargets.add(target);
  const dir = dirname(target);
  return removeSiblings(target, (names) => names.filter((name) => isPidTempNameOf(name, target, shape)).map((name) => join(dir, name)));
}

async function sweepOnFirstWrite(target: string): Promise<void> {
  if (sweptTargets.has(target)) return;
  sweptTargets.add(target);
  let names: string[];
  try {
    names = await readdir(dirname(target));
  } catch {
    return;
  }
  await Promise.all(staleTempsIn(names, target).map((path) => rm(path, { force: true }).catch(() => undefined)));
}

/**
 * Writes a file whole: a temp sibling in the same folder (so the rename is
 * atomic), flushed to disk before the rename; the temp is removed when any
 * step fails. Readers see the old content or the new, never a mix. Answers
 * true when the target was replaced, false when `beforeRename` declined.
 */
export async function writeFileAtomic(
  target: string,
  data: string | Uint8Array,
  modeOrOptions: number | AtomicWriteOptions = 0o600,
): Promise<boolean> {
  const options: AtomicWriteOptions = typeof modeOrOptions === 'number' ? { mode: modeOrOptions } : modeOrOptions;
  const fs: AtomicWriteFs = { open, rename, rm, ...options.fs };
  await sweepOnFirstWrite(target);
  const tmp = tempSibling(target);
  liveTemps.add(tmp);
  try {
    const fh = await fs.open(tmp, 'wx', options.mode ?? 0o600);
    try {
      try {
        await fh.writeFile(data);
        await fh.sync();
      } finally {
        await fh.close();
      }
      if (options.beforeRename) {
        if (!options.beforeRename()) {
          await fs.rm(tmp, { force: true });
          return false;
        }
        renameSync(tmp, target);
      } else {
        await fs.rename(tmp, target);
      }
      return true;
    } catch (err) {
      await fs.rm(tmp, { force: true }).catch(() => undefined);
      throw err;
    }
  } finally {
    liveTemps.delete(tmp);
  }
}

/**
 * Copies `source` over `target` whole: into a temp sibling (which takes the
 * source's mode, as any copy does), flushed to disk, then renamed over the
 * target. A copy cut short (a full disk, a killed process) leaves the target
 * as it was, where a copy made straight onto it truncates it first and, on a
 * failure, removes it; the temp is removed when any step fails.
 */
export async function copyFileAtomic(source: string, target: string): Promise<void> {
  await sweepOnFirstWrite(target);
  const tmp = tempSibling(target);
  liveTemps.add(tmp);
  try {
    try {
      await copyFile(source, tmp, fsConstants.COPYFILE_EXCL);
      const fh = await open(tmp, 'r+');
      try {
        await fh.sync();
      } finally {
        await fh.close();
      }
      await rename(tmp, target);
    } catch (err) {
      await rm(tmp, { force: true }).catch(() => undefined);
      throw err;
    }
  } finally {
    liveTemps.delete(tmp);
  }
}

/** The same write with synchronous calls, for the last save at quit. */
export function writeFileAtomicSync(target: string, data: string | Uint8Array, mode = 0o600): void {
  removeStaleTempSiblingsOnce(target);
  const tmp = tempSibling(target);
  liveTemps.add(tmp);
  try {
    const fd = openSync(tmp, 'wx', mode);
    try {
      try {
        writeFileSync(fd, data);
        fsyncSync(fd);
      } finally {
        closeSync(fd);
      }
      renameSync(tmp, target);
    } catch (err) {
      try { rmSync(tmp, { force: true }); } catch { /* the write's own error is the one to report */ }
      throw err;
    }
  } finally {
    liveTemps.delete(tmp);
  }
}
