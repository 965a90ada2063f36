// The OS services room (shell/common/os/): the desktop integrations both
// backends share (tray, menus, notifications, file dialogs, the system
// opener, the secret store, power, metrics, helper processes, message ports
// and login items), each built over the machine seams of common-deps. This
// module builds them once per shell and hangs them on a backend's shell.

import { join } from 'node:path';
import type { ShellApp } from '../../app.ts';
import type { ShellDialogs } from '../../dialogs.ts';
import type { ShellExternal } from '../../external.ts';
import type { ShellLoginItems } from '../../login-items.ts';
import type { ShellMenus, ShellTrays } from '../../menu.ts';
import type { ShellMessagePorts } from '../../message-ports.ts';
import { type CommonDeps, systemDeps } from './common-deps.ts';
import { createDesktopDialogs } from './desktop-dialogs.ts';
import { createDialogs } from './dialogs.ts';
import { createExternal } from './external.ts';
import { type CommonHelpers, createHelpers } from './helpers.ts';
import { createLoginItems } from './login-items.ts';
import { createMenus } from './menus.ts';
import { createMessagePorts } from './message-ports.ts';
import { type CommonMetrics, createMetrics } from './metrics.ts';
import { type CommonNotifications, createNotifications } from './notifications.ts';
import { type CommonPower, createPower } from './power.ts';
import { type CommonSecretStore, createSecretStore } from './secret-store.ts';
import { publishStatusNotifier } from './status-notifier.ts';
import { createTrays } from './tray.ts';

export interface OsServicesOptions {
  app: ShellApp;
  env: NodeJS.ProcessEnv;
  platform: NodeJS.Platform;
  log: (line: string) => void;
  /** Keyring entries, the autostart file and notifications are named after it. */
  appId: string;
  /** Publish trays where the desktop shows them (Linux: a StatusNotifierItem on the session bus); a model only otherwise. */
  desktopTray?: boolean;
  /** Put notifications on the desktop (notify-send on Linux); a record that reports each shown otherwise. */
  desktopNotifications?: boolean;
  /** Ask the desktop's file chooser (portal, zenity, kdialog) when no test queued the answer; answer "cancelled" otherwise. */
  desktopDialogs?: boolean;
  /** Calls `gone` once the window closes (at once when there is none): its dialogs end then. */
  watchWindow?: (id: number, gone: () => void) => () => void;
  /** What a login launch passes when the login entry is asked only for its on/off flag (macOS). */
  loginArgs?: readonly string[];
  /** Machine seams for tests (runner, PATH lookup, `/sys` root, clock). */
  machine?: Partial<Pick<CommonDeps, 'run' | 'which' | 'fsRoot' | 'now'>>;
}

/** The OS-level integrations both backends share, built once per shell. */
export interface OsServices {
  readonly trays: ShellTrays;
  readonly menus: ShellMenus;
  readonly notifications: CommonNotifications;
  readonly dialogs: ShellDialogs;
  readonly external: ShellExternal;
  readonly secretStore: CommonSecretStore;
  readonly power: CommonPower;
  readonly metrics: CommonMetrics;
  readonly helpers: CommonHelpers;
  readonly ports: ShellMessagePorts;
  readonly loginItems: ShellLoginItems;
  /** Work that must finish before the app is ready (the secret store's key). */
  init(): Promise<void>;
  dispose(): Promise<void>;
}

export function createOsServices(options: OsServicesOptions): OsServices {
  const deps = systemDeps({ platform: options.platform, env: options.env, log: options.log, ...options.machine });
  const { app } = options;
  const trays = createTrays(options.desktopTray && options.platform === 'linux'
    ? (tray) => publishStatusNotifier(tray, { env: options.env, appId: options.appId, title: app.getName(), log: options.log })
    : undefined);
  const power = createPower(deps);
  const desktopDialogs = options.desktopDialogs
    ? createDesktopDialogs({ ...deps, ...(options.watchWindow ? { watchWindow: options.watchWindow } : {}) })
    : null;
  const helpers = createHelpers(deps);
  const secretStore = createSecretStore({
    ...deps,
    appId: options.appId,
    keyFile: join(app.getPath('userData'), 'secret-store.key'),
  });
  // A development run starts node with the entry script; a packaged build is its own executable.
  const loginArgs = app.isPackaged ? [] : [...process.execArgv, ...(app.argv[1] ? [app.argv[1]] : [])];

  return {
    trays,
    menus: createMenus(),
    notifications: createNotifications({ ...deps, appName: app.getName(), desktop: options.desktopNotifications === true }),
    dialogs: desktopDialogs ?? createDialogs(),
    external: createExternal(deps),
    secretStore,
    power,
    metrics: createMetrics(deps),
    helpers,
    ports: createMessagePorts(),
    loginItems: createLoginItems({
      ...deps,
      appId: options.appId,
      appName: app.getName(),
      executablePath: app.isPackaged ? app.getPath('exe') : process.execPath,
      executableArgs: loginArgs,
      ...(options.loginArgs ? { loginArgs: options.loginArgs } : {}),
    }),
    init: () => secretStore.init(),
    async dispose() {
      power.dispose();
      desktopDialogs?.dispose();
      helpers.disposeAll();
      for (const tray of trays.all()) tray.destroy();
    },
  };
}

/** The members of a shell that are OS services. */
const SHELL_MEMBERS = ['trays', 'menus', 'notifications', 'dialogs', 'external', 'secretStore', 'power', 'metrics', 'helpers', 'ports', 'loginItems'] as const;

export type OsServiceMembers = Pick<OsServices, (typeof SHELL_MEMBERS)[number]> & { readonly os: OsServices };

/**
 * Gives a backend's shell object its OS-service members (and `os`, the
 * services whole). Each is a getter, so nothing is made before it is used.
 */
export function withOsServices<T extends object>(shell: T, services: () => OsServices): T & OsServiceMembers {
  Object.defineProperty(shell, 'os', { get: services, enumerable: true, configurable: true });
  for (const key of SHELL_MEMBERS) Object.defineProperty(shell, key, { get: () => services()[key], enumerable: true, configurable: true });
  return shell as T & OsServiceMembers;
}
