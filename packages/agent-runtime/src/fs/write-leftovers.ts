// The temp siblings the file port writes through, and an Undo gives a file
// its earlier bytes through. A write makes
// `.<name>.<8 hex digits>.agent-tmp` beside the file and renames it over the
// file; an application killed between the two leaves it behind, in the
// user's own folder, where it could be committed or synced. Such leftovers
// are this application's own and nobody else's: the next write in the folder
// removes them (never one a write of this process is still filling), and
// listings and searches pass them over as none of the user's files.

import { randomBytes } from 'node:crypto';
import { join } from 'node:path';
import type { ConfirmedDir } from './anchored-fs.ts';

const LEFTOVER = /^\..+\.[0-9a-f]{8}\.agent-tmp$/;

/** Whether a file name is one of this application's write temp siblings. */
export function isWriteLeftover(name: string): boolean {
  return LEFTOVER.test(name);
}

/** The temp sibling a write of `name` goes through. */
export function writeTempName(name: string): string {
  return `.${name}.${randomBytes(4).toString('hex')}.agent-tmp`;
}

/** Temp siblings writes of this process are filling now, by their real path: a sweep leaves them alone. */
const filling = new Set<string>();

/** Marks a temp sibling as being filled until the returned function is called. */
export function fillingTemp(dir: ConfirmedDir, tmp: string): () => void {
  const path = join(dir.real, tmp);
  filling.add(path);
  return () => { filling.delete(path); };
}

/**
 * Removes the leftovers of earlier writes from a confirmed folder (regular
 * files of the temp pattern that no write of this process is filling).
 * Answers how many went; a folder that cannot be listed, or an entry that
 * cannot be removed, is left as it is.
 */
export async function removeWriteLeftovers(dir: ConfirmedDir): Promise<number> {
  const entries = await dir.list().catch(() => []);
  let removed = 0;
  for (const entry of entries) {
    if (!entry.isFile() || !isWriteLeftover(entry.name) || filling.has(join(dir.real, entry.name))) continue;
    try {
      await dir.unlink(entry.name);
      removed += 1;
    } catch {
      // Gone meanwhile, or not ours to remove: the write itself goes on.
    }
  }
  return removed;
}
