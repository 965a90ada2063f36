// Places an installed flavour's data directory, and moves once the profile that
// every packaged build shared before flavours had directories of their own.
// The move is one directory rename, never a copy: tens of gigabytes of models
// move in one step, and an interrupted move leaves the shared profile whole.
// Nothing here throws to its caller.

import * as nodeFs from 'node:fs';
import { dirname, join } from 'node:path';
import type { Channel, Flavour } from './flavour.ts';

export const LEGACY_SHARED_PROFILE = ['@irvo', 'node-desktop'] as const;
export const CONFIG_FILE_NAME = 'irvo-node-config.json';
/** The web runtime's per-profile instance lock; they belong to whoever runs there now. */
export const PLATFORM_LOCK_ENTRIES = ['SingletonLock', 'SingletonSocket', 'SingletonCookie'] as const;

export type PlacementAction = 'none' | 'moved' | 'left-for-other' | 'unowned' | 'in-use' | 'failed';

export interface PlacementResult {
  action: PlacementAction;
  owner?: Channel | null;
  pid?: number;
  error?: string;
}

export interface FlavourPlacement extends PlacementResult {
  profileDir: string;
  legacyDir: string;
}

export type ApiUrlByChannel = Readonly<Partial<Record<Channel, string>>>;

/** The synchronous file-system calls the move uses; replaceable in tests. */
export interface ProfileFs {
  existsSync(p: string): boolean;
  readFileSync(p: string, encoding: 'utf8'): string;
  readlinkSync(p: string): string;
  renameSync(from: string, to: string): void;
  mkdirSync(p: string, opts: { recursive: true }): unknown;
  rmSync(p: string, opts: { recursive?: boolean; force?: boolean }): void;
}

export interface PlacementApp {
  readonly isPackaged: boolean;
  getPath(name: 'appData'): string;
  setPath(name: 'userData', path: string): void;
}

const trimSlash = (s: string) => s.replace(/\/+$/, '');

export function profileDirFor(appDataDir: string, flavour: Pick<Flavour, 'productName'>): string {
  return join(appDataDir, flavour.productName);
}

/** Which flavour last ran on the shared profile, or null. */
export function legacyProfileOwner(config: unknown, apiUrlByChannel: ApiUrlByChannel): Channel | null {
  if (!config || typeof config !== 'object') return null;
  const c = config as Record<string, unknown>;
  if (typeof c.profileChannel === 'string' && isKnownChannel(c.profileChannel)) return c.profileChannel;
  // Every launch of an older build rewrote apiUrl to its own control plane, so
  // the last flavour to run owns the profile.
  if (typeof c.apiUrl !== 'string' || !c.apiUrl) return null;
  const api = trimSlash(c.apiUrl);
  for (const [channel, origin] of Object.entries(apiUrlByChannel)) {
    if (typeof origin === 'string' && origin && trimSlash(origin) === api) return channel as Channel;
  }
  return null;
}

function isKnownChannel(v: string): v is Channel {
  return v === 'prod' || v === 'qa' || v === 'local';
}

/** The process id in the target of a `SingletonLock` link ("host-424242"), or null. */
export function lockPidFromTarget(target: string): number | null {
  const m = /-(\d+)$/.exec(target);
  if (!m) return null;
  const pid = Number(m[1]);
  return Number.isSafeInteger(pid) && pid > 0 ? pid : null;
}

export function isPidAlive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (err) {
    // EPERM: the process exists but belongs to someone else.
    return (err as NodeJS.ErrnoException)?.code === 'EPERM';
  }
}

export interface MigrateOptions {
  legacyDir: string;
  profileDir: string;
  channel: Channel;
  apiUrlByChannel: ApiUrlByChannel;
  fsImpl?: ProfileFs;
  isPidAlive?: (pid: number) => boolean;
  pid?: number;
}

export function migrateLegacyProfile(o: MigrateOptions): PlacementResult {
  const fs = o.fsImpl ?? nodeFs;
  const alive = o.isPidAlive ?? isPidAlive;
  const ownPid = o.pid ?? process.pid;

  if (safeExists(fs, join(o.profileDir, CONFIG_FILE_NAME))) return { action: 'none' };

  let config: unknown;
  try {
    config = JSON.parse(fs.readFileSync(join(o.legacyDir, CONFIG_FILE_NAME), 'utf8'));
  } catch {
    return { action: 'none' };
  }

  const owner = legacyProfileOwner(config, o.apiUrlByChannel);
  if (owner === null) return { action: 'unowned', owner: null };
  if (owner !== o.channel) return { action: 'left-for-other', owner };

  let lockPid: number | null = null;
  try {
    lockPid = lockPidFromTarget(fs.readlinkSync(join(o.legacyDir, 'SingletonLock')));
  } catch {
    lockPid = null;
  }
  if (lockPid !== null && lockPid !== ownPid && alive(lockPid)) return { action: 'in-use', owner, pid: lockPid };

  try {
    if (safeExists(fs, o.profileDir)) {
      // Only what the web runtime created at an earlier refused launch can be here.
      const aside = `${o.profileDir}.pre-move-${ownPid}`;
      fs.renameSync(o.profileDir, aside);
      try {
        fs.renameSync(o.legacyDir, o.profileDir);
      } catch (err) {
        try { fs.renameSync(aside, o.profileDir); } catch { /* the original error is the one to report */ }
        throw err;
      }
      try { fs.rmSync(aside, { recursive: true, force: true }); } catch { /* leftovers are harmless */ }
    } else {
      fs.mkdirSync(dirname(o.profileDir), { recursive: true });
      fs.renameSync(o.legacyDir, o.profileDir);
    }
  } catch (err) {
    const code = (err as NodeJS.ErrnoException)?.code;
    const error = err instanceof Error ? err.message : String(err);
    // Windows refuses to rename a directory that holds an open file.
    if (code === 'EBUSY' || code === 'EPERM') return { action: 'in-use', owner, error };
    return { action: 'failed', owner, error };
  }

  for (const entry of PLATFORM_LOCK_ENTRIES) {
    try { fs.rmSync(join(o.profileDir, entry), { force: true }); } catch { /* missing or already gone */ }
  }
  return { action: 'moved', owner };
}

function safeExists(fs: ProfileFs, p: string): boolean {
  try { return fs.existsSync(p); } catch { return false; }
}

export interface PlaceOptions {
  fsImpl?: ProfileFs;
  isPidAlive?: (pid: number) => boolean;
  pid?: number;
}

/**
 * Sets the data directory of an installed flavour (after a one-time move of the
 * shared profile). An unpackaged run returns nothing and keeps the directory the
 * environment placed. Only the data directory changes per flavour: renaming the
 * application would rename its secret-store item and sign every user out.
 */
export function placeFlavourProfile(app: PlacementApp, flavour: Flavour, apiUrlByChannel: ApiUrlByChannel,
  opts: PlaceOptions = {}): FlavourPlacement | null {
  if (!app.isPackaged) return null;
  const appData = app.getPath('appData');
  const profileDir = profileDirFor(appData, flavour);
  const legacyDir = join(appData, ...LEGACY_SHARED_PROFILE);
  let result: PlacementResult;
  try {
    result = migrateLegacyProfile({ legacyDir, profileDir, channel: flavour.channel, apiUrlByChannel, ...opts });
  } catch (err) {
    result = { action: 'failed', owner: null, error: err instanceof Error ? err.message : String(err) };
  }
  app.setPath('userData', profileDir);
  return { ...result, profileDir, legacyDir };
}
