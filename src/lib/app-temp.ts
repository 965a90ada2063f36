// The application's own temporary folder. The shared one (`os.tmpdir()`) is open to every program of the user,
// the commands the agent runs included, and a 0700 folder made there keeps out other accounts, not them: a
// command that finds a helper's folder in time could swap a download before it is read, or open a hard link
// to a cache file for writing. The main process makes `<profile>/tmp` at its start and names it in
// `IRVO_APP_TMP`, which every helper it starts inherits; confined commands never see the profile. `TMPDIR`
// stays as it was, so the commands, tool servers and programs the user runs keep the shared folder.

import { rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { isAbsolute, join } from 'node:path';
import { makePrivateDirSync } from './private-files.ts';

/** The variable that names the application's temporary folder for the main process and its helpers. */
export const APP_TEMP_ENV = 'IRVO_APP_TMP';
/** The application's temporary folder's name inside the profile. */
export const APP_TEMP_DIR_NAME = 'tmp';

type Env = Readonly<Record<string, string | undefined>>;

/**
 * The folder the application's temporary files go in: the one `IRVO_APP_TMP` names when it is set and absolute,
 * else the shared temp folder (code run in-process by a test or a tool, which has no profile of its own).
 */
export function appTempDir(env: Env = process.env): string {
  const named = (env[APP_TEMP_ENV] ?? '').trim();
  return named && isAbsolute(named) ? named : tmpdir();
}

/**
 * Where the folders of helpers that died are looked for: the application's folder, and the shared one too,
 * where builds that had no folder of their own left theirs.
 */
export function appTempSweepDirs(env: Env = process.env): string[] {
  const own = appTempDir(env);
  const shared = tmpdir();
  return own === shared ? [own] : [own, shared];
}

/**
 * Makes `<userData>/tmp` (0700) for this run, empty, and names it in `env` (the process's own environment, which
 * every helper inherits). Run by the primary instance only, once it holds the single-instance lock: no other run
 * of this profile can be using the folder, so whatever is in it was left by a run that is over. Throws when the
 * folder cannot be made.
 */
export function prepareAppTempDir(userData: string, env: Record<string, string | undefined> = process.env): string {
  const dir = join(userData, APP_TEMP_DIR_NAME);
  // Removed whole (a link in its place goes, never what it points at) and made afresh with the private mode.
  rmSync(dir, { recursive: true, force: true, maxRetries: 3 });
  makePrivateDirSync(dir);
  env[APP_TEMP_ENV] = dir;
  return dir;
}
