/**
 * Writes into the model cache never follow a symbolic link out of it. The
 * earn URL rule is lexical; before anything is created or written, these
 * helpers resolve the real path of the folder that will hold the file and
 * refuse it when it lies outside the real cache root. The file itself is
 * opened without following a link (`NOFOLLOW`), and published by a rename,
 * which replaces a link rather than writing through it.
 */
import { constants, lstatSync, mkdirSync, realpathSync } from 'node:fs';
import { lstat, mkdir, realpath } from 'node:fs/promises';
import { dirname } from 'node:path';
import { ESCAPES_ROOT_MESSAGE, isInsideRoot } from '../earn-url.ts';
import { PRIVATE_DIR_MODE } from '../../../lib/private-files.ts';

/** `O_NOFOLLOW` where the platform has it (not on Windows, where links need privileges to make). */
export const NOFOLLOW: number = constants.O_NOFOLLOW ?? 0;

export class CacheEscapeError extends Error {
  readonly code = 'BAD_PATH';
  constructor() { super(ESCAPES_ROOT_MESSAGE); }
}

function existsNoFollow(path: string): boolean {
  try { lstatSync(path); return true; } catch { return false; }
}

async function existsNoFollowAsync(path: string): Promise<boolean> {
  try { await lstat(path); return true; } catch { return false; }
}

/** The deepest ancestor of `dir` (itself included) that exists. */
function deepestExisting(dir: string): string {
  let at = dir;
  while (!existsNoFollow(at)) {
    const up = dirname(at);
    if (up === at) break;
    at = up;
  }
  return at;
}

async function deepestExistingAsync(dir: string): Promise<string> {
  let at = dir;
  while (!(await existsNoFollowAsync(at))) {
    const up = dirname(at);
    if (up === at) break;
    at = up;
  }
  return at;
}

/**
 * Makes sure `dir` exists inside the cache and that its real path stays inside
 * `rootReal`. `dir` must already be lexically inside the root. With `create`
 * false nothing is made and a missing folder answers false.
 */
export function confineDirSync(rootReal: string, dir: string, create = true): boolean {
  const existing = deepestExisting(dir);
  if (!isInsideRoot(rootReal, realpathSync(existing))) throw new CacheEscapeError();
  if (existing !== dir) {
    if (!create) return false;
    mkdirSync(dir, { recursive: true, mode: PRIVATE_DIR_MODE });
  }
  if (!isInsideRoot(rootReal, realpathSync(dir))) throw new CacheEscapeError();
  return true;
}

export async function confineDir(rootReal: string, dir: string, create = true): Promise<boolean> {
  const existing = await deepestExistingAsync(dir);
  if (!isInsideRoot(rootReal, await realpath(existing))) throw new CacheEscapeError();
  if (existing !== dir) {
    if (!create) return false;
    await mkdir(dir, { recursive: true, mode: PRIVATE_DIR_MODE });
  }
  if (!isInsideRoot(rootReal, await realpath(dir))) throw new CacheEscapeError();
  return true;
}
