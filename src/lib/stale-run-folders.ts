// Folders (or files) a process names after its own pid (`<prefix><pid>-<random>`) so that, when it is killed before it can
// remove them, a later process can tell they are nobody's any more: the pid no longer runs.
import { readdirSync, rmSync } from 'node:fs';
import { join } from 'node:path';

/** Whether a process runs (one of another user's counts: it cannot be signalled, but it is there). */
export function processAlive(pid: number): boolean {
  try { process.kill(pid, 0); return true; } catch (err) { return (err as NodeJS.ErrnoException).code === 'EPERM'; }
}

export interface StaleRunFolderOptions {
  isAlive?: (pid: number) => boolean;
  /** Called with each stale folder before it is removed. */
  before?: (path: string) => void;
}

/** Removes the folders (and files) in `base` named `<prefix><pid>-…` whose pid no longer runs; never throws. */
export function removeStaleRunFolders(base: string, prefix: string, o: StaleRunFolderOptions = {}): void {
  let names: string[] = [];
  try { names = readdirSync(base); } catch { return; }
  const alive = o.isAlive ?? processAlive;
  for (const name of names) {
    if (!name.startsWith(prefix)) continue;
    const pid = Number(/^(\d+)-/.exec(name.slice(prefix.length))?.[1]);
    if (!Number.isInteger(pid) || pid <= 0 || alive(pid)) continue;
    const path = join(base, name);
    try { o.before?.(path); } catch { /* the folder goes all the same */ }
    try { rmSync(path, { recursive: true, force: true, maxRetries: 3 }); } catch { /* another user's, or busy */ }
  }
}
