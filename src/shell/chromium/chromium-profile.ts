// The browser's profile folder: `ChromiumProfile` makes one per run in the user's runtime directory (else
// the temp folder) and removes it at quit, since Chromium's own stores are sealed with no key of this user's.
// Only the pages' local storage is carried across runs beside it; cookies are kept by the sealed jars. It
// also takes over, once, the profile an earlier version kept in the user data, and clears run folders that
// a crash left behind.

import { copyFileSync, cpSync, existsSync, lstatSync, mkdirSync, mkdtempSync, readdirSync, readlinkSync, renameSync, rmSync } from 'node:fs';
import { rm } from 'node:fs/promises';
import { dirname, isAbsolute, join } from 'node:path';
import { appTempDir } from '../../lib/app-temp.ts';
import { PRIVATE_DIR_MODE } from '../../lib/private-files.ts';
import { removeStaleRunFolders } from '../../lib/stale-run-folders.ts';

export interface ChromiumProfileOptions {
  env: NodeJS.ProcessEnv;
  platform: NodeJS.Platform;
  /** Names the run folders, so one application's never meets another's. */
  appId: string;
  /** Where the browser's profile lived before it moved to a run folder (`<userData>/Chromium`). */
  earlierDir: string;
  /** Names in `earlierDir` that belong to the shell itself and stay. */
  keep: (name: string) => boolean;
  log: (line: string) => void;
  /** Whether a process runs (a run folder of a dead one is removed). */
  isAlive?: (pid: number) => boolean;
  pid?: number;
}

/** Where Chromium keeps its cookie database inside a profile, older and newer layouts. */
const COOKIE_FILES = ['Default/Cookies', 'Default/Cookies-journal', 'Default/Network/Cookies', 'Default/Network/Cookies-journal'];
/** The pages' local storage inside a profile: preferences a window keeps (theme, voice, views), no credential. */
const WEB_STORAGE = 'Default/Local Storage';
/** Where the pages' local storage waits between runs, beside the sealed jar. */
export const KEPT_WEB_STORAGE = 'Local Storage';
/** The profile's link to the browser's single-instance socket, and what Chromium keeps beside that socket. */
const SINGLETON_SOCKET = 'SingletonSocket';
const SINGLETON_FILES = new Set([SINGLETON_SOCKET, 'SingletonCookie']);

/** The folder a profile's `SingletonSocket` link names, if it names one outside the profile. */
function linkedSocketFolder(profileDir: string): string | null {
  let target: string;
  try { target = readlinkSync(join(profileDir, SINGLETON_SOCKET)); } catch { return null; } // none, or Chromium removed it
  const folder = dirname(target);
  return isAbsolute(target) && folder !== profileDir ? folder : null;
}

/**
 * Removes a socket folder if it is one this user's Chromium made: a folder of its own (not a link), holding nothing
 * but the socket and its cookie. Whether it is gone.
 */
function removeSocketFolderAt(folder: string, log: (line: string) => void): boolean {
  try {
    const st = lstatSync(folder);
    const uid = process.getuid?.();
    if (!st.isDirectory() || (uid !== undefined && st.uid !== uid)) return false;
    if (!readdirSync(folder).every((name) => SINGLETON_FILES.has(name))) return false;
    rmSync(folder, { recursive: true, force: true });
    return true;
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code === 'ENOENT') return true; // Chromium removed it itself
    log(`[chromium] could not remove the browser's socket folder: ${(err as Error).message}`);
    return false;
  }
}

/**
 * The browser's profile lasts one run. Chromium's own stores are not sealed
 * with a key of this user's (its cookie database under the "basic" password
 * store uses a fixed, public one), so they live in a private folder of the
 * user's runtime directory that is removed at quit; what must outlive the run
 * (the cookies) the shell keeps in its sealed jars and gives back at start.
 * A profile an earlier version kept in the user data is taken over once: its
 * cookie database is copied into the first run folder, and the folder is
 * removed once the sealed jar holds them. The pages' local storage holds
 * what windows remember between launches (a theme, a voice), so it is carried
 * out of the run folder at quit and back in at the next start.
 */
export class ChromiumProfile {
  readonly #opts: ChromiumProfileOptions;
  #dir: string | null = null;
  #earlier = false;
  /** Socket folders of browsers of this run, noted while they ran. */
  readonly #socketFolders = new Set<string>();

  constructor(opts: ChromiumProfileOptions) {
    this.#opts = opts;
  }

  /** This run's profile folder, made (and an earlier profile's cookies copied in) on first need. */
  dir(): string {
    if (this.#dir) return this.#dir;
    const prefix = `${this.#opts.appId.replace(/[^A-Za-z0-9._-]/g, '_') || 'app'}-chromium-`;
    const make = (base: string) => {
      this.#removeStale(base, prefix);
      return mkdtempSync(join(base, `${prefix}${this.#opts.pid ?? process.pid}-`));
    };
    const base = this.#base();
    let dir: string;
    const fallback = appTempDir(this.#opts.env);
    try { dir = make(base); } catch (err) {
      if (base === fallback) throw err;
      this.#opts.log(`[chromium] the runtime directory refused the browser's run folder (${(err as NodeJS.ErrnoException).code ?? (err as Error).message}); using the application's temp folder`);
      dir = make(fallback);
    }
    this.#dir = dir;
    this.#earlier = this.#earlierEntries().length > 0;
    try {
      for (const rel of COOKIE_FILES) {
        const from = join(this.#opts.earlierDir, rel);
        if (!existsSync(from)) continue; // not in this layout
        mkdirSync(dirname(join(dir, rel)), { recursive: true, mode: PRIVATE_DIR_MODE });
        copyFileSync(from, join(dir, rel));
      }
    } catch (err) {
      // Left where it is for a later start: removing it now would sign the user out.
      this.#earlier = false;
      this.#opts.log(`[chromium] could not copy the cookies of the earlier browser profile: ${(err as Error).message}`);
    }
    const kept = join(this.#opts.earlierDir, KEPT_WEB_STORAGE);
    const storageFrom = existsSync(kept) ? kept : join(this.#opts.earlierDir, WEB_STORAGE);
    try {
      if (existsSync(storageFrom)) {
        mkdirSync(join(dir, 'Default'), { recursive: true, mode: PRIVATE_DIR_MODE });
        cpSync(storageFrom, join(dir, WEB_STORAGE), { recursive: true });
      }
    } catch (err) {
      this.#opts.log(`[chromium] could not restore the pages' local storage: ${(err as Error).message}`);
    }
    return dir;
  }

  /** Keeps the pages' local storage of this run for the next one; the browser must have exited. */
  #keepWebStorage(dir: string): void {
    const from = join(dir, WEB_STORAGE);
    if (!existsSync(from)) return;
    const kept = join(this.#opts.earlierDir, KEPT_WEB_STORAGE);
    const next = `${kept}.next`;
    try {
      mkdirSync(this.#opts.earlierDir, { recursive: true, mode: PRIVATE_DIR_MODE });
      rmSync(next, { recursive: true, force: true });
      cpSync(from, next, { recursive: true });
      // Whole or not at all: the previous copy stays until the new one is complete.
      rmSync(kept, { recursive: true, force: true });
      renameSync(next, kept);
    } catch (err) {
      this.#opts.log(`[chromium] could not keep the pages' local storage: ${(err as Error).message}`);
    }
  }

  /** An earlier version's profile was found in the user data (its cookies are in this run's browser). */
  get hasEarlierProfile(): boolean { return this.#earlier; }

  /** Removes the earlier version's profile, keeping the shell's own files beside it. */
  async removeEarlierProfile(): Promise<void> {
    for (const name of this.#earlierEntries()) await rm(join(this.#opts.earlierDir, name), { recursive: true, force: true, maxRetries: 3 });
    this.#earlier = false;
  }

  /**
   * Notes the folder in the temp folder that the running browser made for its single-instance socket, while the
   * profile's `SingletonSocket` link still names it. Chromium removes that link first as it exits and the folder
   * some tens of milliseconds later, so a browser killed (or crashed) in between leaves a folder that no link
   * names any more; the noted one is removed all the same.
   */
  noteSocketFolder(): void {
    const folder = this.#dir ? linkedSocketFolder(this.#dir) : null;
    if (folder) this.#socketFolders.add(folder);
  }

  /**
   * Removes the folder Chromium made in the temp folder for its single-instance socket: the one the profile's
   * link names and any noted while a browser ran. Chromium removes it as it exits, but not when it was killed: a
   * crash, or the forced end of a browser slow to close, left one behind each time. The browser must have exited.
   */
  removeSocketFolder(): void {
    const dir = this.#dir;
    if (!dir) return;
    const linked = linkedSocketFolder(dir);
    for (const folder of new Set([...this.#socketFolders, ...(linked ? [linked] : [])])) {
      if (!removeSocketFolderAt(folder, this.#opts.log) || folder !== linked) continue;
      try { rmSync(join(dir, SINGLETON_SOCKET), { force: true }); } catch { /* goes with the run folder */ }
    }
    this.#socketFolders.clear();
  }

  /** Removes this run's folder; the browser must have exited. */
  async dispose(): Promise<void> {
    this.removeSocketFolder();
    const dir = this.#dir;
    this.#dir = null;
    if (dir) this.#keepWebStorage(dir);
    if (dir) await rm(dir, { recursive: true, force: true, maxRetries: 3 }).catch((err) => this.#opts.log(`[chromium] could not remove the browser's run folder: ${(err as Error).message}`));
  }

  /**
   * The user's runtime directory (private, emptied at logout), else the application's temp folder in the profile:
   * the run folder holds copied cookies, which the shared temp folder would leave to the agent's commands.
   */
  #base(): string {
    const runtime = (this.#opts.env.XDG_RUNTIME_DIR ?? '').trim();
    if (this.#opts.platform !== 'win32' && runtime.startsWith('/')) {
      try { if (lstatSync(runtime).isDirectory()) return runtime; } catch { /* gone: the temp folder does */ }
    }
    return appTempDir(this.#opts.env);
  }

  /** Run folders left by a run that ended without quitting (a crash, a kill). */
  #removeStale(base: string, prefix: string): void {
    removeStaleRunFolders(base, prefix, {
      ...(this.#opts.isAlive ? { isAlive: this.#opts.isAlive } : {}),
      // The browser of a run that was killed went with it, and so the socket folder its link names stayed.
      before: (runFolder) => {
        const folder = linkedSocketFolder(runFolder);
        if (folder) removeSocketFolderAt(folder, this.#opts.log);
      },
    });
  }

  #earlierEntries(): string[] {
    const ours = (name: string) => name === KEPT_WEB_STORAGE || name === `${KEPT_WEB_STORAGE}.next` || this.#opts.keep(name);
    try { return readdirSync(this.#opts.earlierDir).filter((name) => !ours(name)); } catch { return []; }
  }
}
