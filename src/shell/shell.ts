// `Shell`, everything the application asks of the desktop platform, one member per area (app, windows,
// channels, sessions, trays, the OS services …), and `ShellOptions`, what the entry passes to create it.
// Both backends (headless, chromium) implement it; index.ts picks one.

import type { ShellApp } from './app.ts';
import type { MainChannels } from './channels.ts';
import type { ShellDialogs } from './dialogs.ts';
import type { ShellExternal } from './external.ts';
import type { ShellGpu } from './gpu.ts';
import type { ShellHelpers } from './helpers.ts';
import type { ShellLoginItems } from './login-items.ts';
import type { ShellMenus, ShellTrays } from './menu.ts';
import type { ShellMessagePorts } from './message-ports.ts';
import type { ShellMetrics } from './metrics.ts';
import type { ShellNotifications } from './notifications.ts';
import type { ShellPower } from './power.ts';
import type { ShellSchemes } from './schemes.ts';
import type { ShellSecretStore } from './secret-store.ts';
import type { ShellSessions } from './sessions.ts';
import type { ShellWindows } from './windows.ts';

export type ShellBackendName = 'headless' | 'chromium';

/**
 * Everything the application asks of the desktop platform. Only the entry
 * creates it; every service receives the parts it uses.
 */
export interface Shell {
  readonly backend: ShellBackendName;
  readonly app: ShellApp;
  readonly windows: ShellWindows;
  readonly channels: MainChannels;
  readonly schemes: ShellSchemes;
  readonly sessions: ShellSessions;
  readonly trays: ShellTrays;
  readonly menus: ShellMenus;
  readonly notifications: ShellNotifications;
  readonly dialogs: ShellDialogs;
  readonly external: ShellExternal;
  readonly secretStore: ShellSecretStore;
  readonly power: ShellPower;
  readonly metrics: ShellMetrics;
  /** The GPU process the hidden windows share. */
  readonly gpu: ShellGpu;
  readonly helpers: ShellHelpers;
  readonly ports: ShellMessagePorts;
  readonly loginItems: ShellLoginItems;
  /** Stops everything the backend holds (browser process, timers, jars). */
  dispose(): Promise<void>;
}

export interface ShellOptions {
  /** Application name; the default user-data folder is named after it. */
  name: string;
  version: string;
  /** Directory of the application's own files. */
  appPath: string;
  isPackaged?: boolean;
  argv?: readonly string[];
  env?: NodeJS.ProcessEnv;
  platform?: NodeJS.Platform;
  /** Ends the process (default `process.exit`). */
  exit?: (code: number) => void;
  log?: (line: string) => void;
  /** Application id used for keyring entries, autostart files and notifications. */
  appId?: string;
  /** The program a user (or a login item) starts to run the application (its launcher); Node.js itself when absent. */
  launcher?: string;
  /** The window class of the application's windows, as its desktop entry names it (StartupWMClass). */
  windowClass?: string;
  /** What a login launch passes when the login entry is asked only for its on/off flag (macOS). */
  loginArgs?: readonly string[];
}
