import { randomBytes } from 'node:crypto';
import { closeSync, fsyncSync, openSync, renameSync, rmSync, writeFileSync } from 'node:fs';
import { open, rename, rm } from 'node:fs/promises';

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

function tempSibling(target: string): string {
  return `${target}.${randomBytes(4).toString('hex')}.tmp`;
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
  const tmp = tempSibling(target);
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
}

/** The same write with synchronous calls, for the last save at quit. */
export function writeFileAtomicSync(target: string, data: string | Uint8Array, mode = 0o600): void {
  const tmp = tempSibling(target);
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
}
