// The modes of the profile's files and folders (`PRIVATE_FILE_MODE`, `PRIVATE_DIR_MODE`), the folder makers
// that apply them and `moveAsideSync` for a file kept aside for recovery.
// Everything the application keeps in its profile is the user's alone: the
// profile holds sealed credentials, chat history and logs, and nothing in it
// is meant for other accounts on the machine.

import { chmodSync, mkdirSync, renameSync } from 'node:fs';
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
