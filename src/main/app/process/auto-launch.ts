// Launch at login: the operating system's own entry that starts this flavour
// hidden when the user signs in. The state lives with the OS, never in the
// configuration file, so it is read back from the OS on every request. Each
// flavour owns its own entry, so the production and QA builds installed on one
// machine never replace each other's.
//
// Linux writes an XDG autostart file through the shell's login items (one
// writer of that file format in the code base); Windows and macOS go through
// the shell's login-item facility. Reading never throws; writing throws a
// sentence the settings path passes on.

import * as nodeFs from 'node:fs';
import { homedir } from 'node:os';
import { join } from 'node:path';
import { createLoginItems, parseExecLine } from '../../../shell/common/os/login-items.ts';

/** Every login entry starts the application without its main window. */
export const HIDDEN_ARG = '--hidden';

/** The one autostart name both installed flavours used before entries were named per flavour. */
export const LEGACY_LINUX_AUTOSTART_NAME = 'irvo-node-desktop';

const DEFAULT_LINUX_NAME = 'irvo-node';

export const NOT_INSTALLED_MESSAGE = 'Auto-start can only be changed in an installed build';
export const UNSUPPORTED_OS_MESSAGE = 'Auto-start is not supported on this operating system';

export interface AutoLaunchState {
  supported: boolean;
  enabled: boolean;
  error?: string;
}

export interface AutoLaunchFlavour {
  productName?: string;
  linuxExecutableName?: string;
}

/** What a platform login facility reports about one entry (Windows reports the most). */
export interface LoginItemReport {
  openAtLogin?: boolean;
  /** The platform's own verdict that this executable starts at login (Windows). */
  executableWillLaunchAtLogin?: boolean;
  /** The launch entries the platform parsed, with the user's Task Manager switch (Windows). */
  launchItems?: ReadonlyArray<{ name?: string; path?: string; args?: readonly string[]; enabled?: boolean }>;
}

/** The shell's login-item facility as this module uses it on Windows and macOS. */
export interface LoginItemFacility {
  isSupported?(): boolean;
  get(options?: { path?: string; args?: string[] }): LoginItemReport | null | undefined;
  set(settings: { openAtLogin: boolean; path?: string; args?: string[]; name?: string }): void;
}

export interface AutoLaunchFs {
  existsSync(path: string): boolean;
  readFileSync(path: string, encoding: 'utf8'): string;
  renameSync(from: string, to: string): void;
  lstatSync(path: string): { isFile(): boolean };
}

/** The running application as the login entry needs it. */
export interface AutoLaunchApp {
  isPackaged: boolean;
  platform: NodeJS.Platform | string;
  env: Readonly<Record<string, string | undefined>>;
  /** The running executable's path. */
  executablePath: string;
  /** The shell's login-item facility (Windows and macOS). */
  loginItems: LoginItemFacility;
  /** Default: the user's home directory. */
  homeDir?: string;
  fs?: Partial<AutoLaunchFs>;
  log?: (line: string) => void;
}

const messageOf = (err: unknown) => (err instanceof Error ? err.message : String(err));

function fsOf(app: Pick<AutoLaunchApp, 'fs'>): AutoLaunchFs {
  return {
    existsSync: nodeFs.existsSync,
    readFileSync: (p, e) => nodeFs.readFileSync(p, e),
    renameSync: nodeFs.renameSync,
    lstatSync: nodeFs.lstatSync,
    ...app.fs,
  };
}

/** The autostart file's base name: the executable name lower-cased, reduced to `a-z 0-9 . _ -`. */
export function linuxAutostartName(name: unknown): string {
  const text = typeof name === 'string' ? name : '';
  const cleaned = text.toLowerCase().replace(/[^a-z0-9._-]+/g, '-').replace(/^-+|-+$/g, '');
  return cleaned || DEFAULT_LINUX_NAME;
}

/** `XDG_CONFIG_HOME`, else `.config` under the home directory. */
export function linuxConfigHome(env: Readonly<Record<string, string | undefined>> = process.env, home: string = homedir()): string {
  const xdg = env.XDG_CONFIG_HOME;
  return typeof xdg === 'string' && xdg.trim() ? xdg : join(home, '.config');
}

/** `<config home>/autostart/<name>.desktop`. */
export function linuxAutostartPath(name: unknown, configHome: string = linuxConfigHome()): string {
  return join(configHome, 'autostart', `${linuxAutostartName(name)}.desktop`);
}

/** The executable a Linux entry starts: the AppImage when running as one, else the running executable. */
export function linuxExecutable(app: Pick<AutoLaunchApp, 'env' | 'executablePath'>): string {
  const image = app.env.APPIMAGE;
  return typeof image === 'string' && image.trim() ? image : app.executablePath;
}

/**
 * The executable as older builds quoted it on the `Exec` line: wrapped in
 * double quotes, with a backslash before each `"`, `\`, `` ` `` and `$`.
 */
export function legacyQuotedExecutable(executable: string): string {
  return `"${executable.replace(/["\\`$]/g, '\\$&')}"`;
}

/** Names an older Windows build wrote its Run entry under. */
export function legacyWindowsLoginItemNames(flavour: AutoLaunchFlavour): string[] {
  return typeof flavour.productName === 'string' && flavour.productName ? [flavour.productName] : [];
}

/**
 * Whether Windows starts this executable at login. The platform's own "will
 * launch" answer is not enough: for an entry whose path contains a space
 * (every per-user install) it answers false with no launch items while the
 * entry exists and is on, so that answer alone made the toggle read off
 * straight after turning it on.
 */
export function windowsLaunchEnabled(settings: LoginItemReport | null | undefined): boolean {
  if (!settings) return false;
  if (settings.executableWillLaunchAtLogin === true) return true;
  if (settings.openAtLogin !== true) return false;
  const items = Array.isArray(settings.launchItems) ? settings.launchItems : [];
  return !items.some((item) => item && item.enabled === false);
}

function facilitySupported(app: AutoLaunchApp): boolean {
  try {
    return typeof app.loginItems.isSupported === 'function' ? app.loginItems.isSupported() !== false : true;
  } catch {
    return false;
  }
}

function linuxEntry(app: AutoLaunchApp, flavour: AutoLaunchFlavour) {
  const configHome = linuxConfigHome(app.env, app.homeDir ?? homedir());
  const name = linuxAutostartName(flavour.linuxExecutableName);
  const productName = flavour.productName || 'IRVO Zoze';
  const items = createLoginItems({
    platform: 'linux',
    env: app.env as NodeJS.ProcessEnv,
    log: app.log ?? (() => undefined),
    appId: name,
    appName: productName,
    comment: `Start ${productName} after sign-in`,
    executablePath: linuxExecutable(app),
    configHome,
  });
  return { items, path: linuxAutostartPath(name, configHome) };
}

const windowsQuery = (app: AutoLaunchApp) => ({ path: app.executablePath, args: [HIDDEN_ARG] });

function readState(app: AutoLaunchApp, flavour: AutoLaunchFlavour): AutoLaunchState {
  switch (app.platform) {
    case 'linux':
      return { supported: true, enabled: linuxEntry(app, flavour).items.get().openAtLogin === true };
    case 'win32':
      if (!facilitySupported(app)) return { supported: false, enabled: false };
      return { supported: true, enabled: windowsLaunchEnabled(app.loginItems.get(windowsQuery(app))) };
    case 'darwin':
      if (!facilitySupported(app)) return { supported: false, enabled: false };
      return { supported: true, enabled: app.loginItems.get()?.openAtLogin === true };
    default:
      return { supported: false, enabled: false };
  }
}

/** The login entry's state as the OS reports it now; never throws. */
export function getAutoLaunchSettings(app: AutoLaunchApp, flavour: AutoLaunchFlavour): AutoLaunchState {
  if (!app.isPackaged) return { supported: false, enabled: false };
  try {
    return readState(app, flavour);
  } catch (err) {
    return { supported: false, enabled: false, error: messageOf(err) };
  }
}

/** Makes the OS entry match `enabled` and answers the state read back. */
export function setAutoLaunch(app: AutoLaunchApp, enabled: boolean, flavour: AutoLaunchFlavour): AutoLaunchState {
  if (!app.isPackaged) throw new Error(NOT_INSTALLED_MESSAGE);
  switch (app.platform) {
    case 'linux':
      linuxEntry(app, flavour).items.set({ openAtLogin: enabled, args: [HIDDEN_ARG] });
      break;
    case 'win32': {
      if (!facilitySupported(app)) throw new Error(UNSUPPORTED_OS_MESSAGE);
      // An older-named duplicate must not keep starting the app after the toggle says off;
      // a legacy name equal to the default one is written again just below.
      for (const name of legacyWindowsLoginItemNames(flavour)) {
        app.loginItems.set({ openAtLogin: false, path: app.executablePath, args: [HIDDEN_ARG], name });
      }
      app.loginItems.set({ openAtLogin: enabled, path: app.executablePath, args: [HIDDEN_ARG] });
      break;
    }
    case 'darwin':
      if (!facilitySupported(app)) throw new Error(UNSUPPORTED_OS_MESSAGE);
      app.loginItems.set({ openAtLogin: enabled });
      break;
    default:
      throw new Error(UNSUPPORTED_OS_MESSAGE);
  }
  return getAutoLaunchSettings(app, flavour);
}

/** Whether an autostart entry's `Exec` line starts `executable`, in either quoting this app ever wrote. */
function startsExecutable(text: string, executable: string): boolean {
  if (text.includes(`Exec=${legacyQuotedExecutable(executable)} `)) return true;
  for (const line of text.split('\n')) {
    const trimmed = line.trim();
    if (!trimmed.startsWith('Exec=')) continue;
    const argv = parseExecLine(trimmed.slice('Exec='.length).trim());
    if (argv[0] === executable && argv.length > 1) return true;
  }
  return false;
}

/**
 * Keeps a pre-flavour Linux entry under this flavour's own name, when it is
 * the entry that starts this flavour's executable; an entry for the other
 * flavour's executable is left for that flavour. Never throws.
 */
export function adoptLegacyLinuxAutostart(
  flavour: AutoLaunchFlavour,
  o: { executable: string; env?: Readonly<Record<string, string | undefined>>; homeDir?: string; fs?: Partial<AutoLaunchFs>; log?: (line: string) => void },
): 'adopted' | 'none' {
  try {
    const fs = fsOf(o);
    const configHome = linuxConfigHome(o.env ?? process.env, o.homeDir ?? homedir());
    const legacy = linuxAutostartPath(LEGACY_LINUX_AUTOSTART_NAME, configHome);
    const own = linuxAutostartPath(flavour.linuxExecutableName, configHome);
    if (legacy === own || fs.existsSync(own)) return 'none';
    if (!fs.lstatSync(legacy).isFile()) return 'none';
    if (!startsExecutable(fs.readFileSync(legacy, 'utf8'), o.executable)) return 'none';
    fs.renameSync(legacy, own);
    o.log?.(`[auto-launch] kept the earlier autostart entry as ${own}`);
    return 'adopted';
  } catch {
    return 'none';
  }
}
