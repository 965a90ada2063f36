// The modes of the profile's files and folders (`PRIVATE_FILE_MODE`, `PRIVATE_DIR_MODE`), the folder makers
// that apply them, `moveAsideSync` for a file kept aside for recovery and
// `keepDamagedAside`, the one way a store keeps a state file it cannot use.
// Everything the application keeps in its profile is the user's alone: the
// profile holds sealed credentials, chat history and logs, and nothing in it
// is meant for other accounts on the machine.

import { chmodSync, mkdirSync, renameSync } from 'node:fs';
import { basename } from 'node:path';
import { mkdir } from 'node:fs/promises';

/** The mode of every file the application creates in its profile. */
export const PRIVATE_FILE_MODE = 0o600;
/** The mode of every folder the application creates in its profile. */
export const PRIVATE_DIR_MODE = 0o700;

/** Creates a folder and its missing parents, each readable by the user only. Existing folders keep their mode. */
export async function makePrivateDir(dir: string): Promise<void> {
  await mkdir(dir, { recursive: true, mode: PRIVATE_DIR_MODE });
}

export function makePrivateDirSync(dir: string): void {
  mkdirSync(dir, { recursive: true, mode: PRIVATE_DIR_MODE });
}

export interface MoveAsideFs {
  renameSync(from: string, to: string): void;
  chmodSync(path: string, mode: number): void;
}

/**
 * Moves a file that cannot be used out of the way (to `to`), readable by the
 * user only whatever mode the original had: what is kept for recovery by
 * hand may hold sealed credentials. Throws when the move fails.
 */
export function moveAsideSync(from: string, to: string, fs: Partial<MoveAsideFs> = {}): void {
  const io: MoveAsideFs = { renameSync, chmodSync, ...fs };
  // Narrowed first, so the copy is never readable by others under its new name.
  try { io.chmodSync(from, PRIVATE_FILE_MODE); } catch { /* the move still matters more; retried below */ }
  io.renameSync(from, to);
  try { io.chmodSync(to, PRIVATE_FILE_MODE); } catch { /* a platform without modes */ }
}

export interface KeepDamagedAsideDeps {
  /** What the line starts with: the store's `[component]` tag, and words of its own if it has them. */
  tag: string;
  now: number;
  log: (line: string) => void;
}

/**
 * Keeps a state file the store cannot use beside it as `<file>.corrupt-<ms>`
 * (readable by the user only) so that the store's next save, which would
 * write over it, cannot take the user's data for good. `why` says what was
 * wrong in words of the store's own (never the file's contents: a parser's
 * message quotes them). One line names the kept file. Answers its path, or
 * null when the file was gone already or could not be moved (that is logged
 * too, and the caller decides whether to write).
 */
export function keepDamagedAside(file: string, why: string, deps: KeepDamagedAsideDeps): string | null {
  const aside = `${file}.corrupt-${deps.now}`;
  try {
    moveAsideSync(file, aside);
  } catch (err) {
    const code = (err as NodeJS.ErrnoException | null)?.code;
    if (code === 'ENOENT') return null;
    // The code only: the platform's message names the file's full path.
    deps.log(`${deps.tag} ${basename(file)} ${why} and could not be kept aside (${code ?? 'unknown error'})`);
    return null;
  }
  deps.log(`${deps.tag} ${basename(file)} ${why}; kept it as ${basename(aside)} and started empty`);
  return aside;
}
