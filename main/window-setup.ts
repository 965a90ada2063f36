// The entry's glue for the application scheme, the window partitions and the
// main window: which partitions are served and hardened, which request
// handlers exist in this build, and the main window, tray and menu built from
// the entry's state. The services themselves live in src/main/.

import { randomUUID } from 'node:crypto';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { ConfigStore } from '../src/main/app/config/config-store.ts';
import { resolveDevCdnUrl, resolveIrvoEnv, resolveMarketingSiteUrl } from '../src/main/app/config/env.ts';
import { installDideZorProtocol } from '../src/main/app/windows/irvo-app-protocol.ts';
import { packagedPublicKey } from '../src/main/app/updates/artifact-signature.ts';
import { defaultSdkTrust, sdkTrustRewrite, type SdkTrust } from '../src/main/workers/sdk-trust.ts';
import { createMainWindowController, type MainWindowController, type MainWindowDeps } from '../src/main/app/windows/main-window.ts';
import { createMainWindowSenderCheck, registerMainWindowRequests, type MainWindowHandlers } from '../src/main/app/windows/main-window-requests.ts';
import { createNotificationRequests, type AuthedApiRequest } from '../src/main/app/windows/notification-requests.ts';
import { HEADLESS_ALLOWED, hardenSession, UI_ALLOWED } from '../src/main/app/windows/session-hardening.ts';
import { ORACLE_PARTITION } from '../src/main/oracle/oracle-pool.ts';
import { plainLoopbackOrigin } from '../src/main/app/windows/output-downloads.ts';
import { createApplicationMenu, createTray } from '../src/main/app/windows/tray-menu.ts';
import type { ShellTray } from '../src/shell/menu.ts';
import { createUiLocale, systemLanguages, uiLanguageOptions, UI_LANGUAGE_SYSTEM } from '../src/main/app/config/ui-language.ts';
import { createUiRepair } from '../src/main/app/updates/ui-repair.ts';
import { DESKTOP_PUSHES } from '../src/bridges/main-window-channels.ts';
import type { Broadcast } from './broadcast.ts';
import type { EntryState, LaunchFacts } from './entry-state.ts';

/**
 * One id per run of the main process, never stored: a window's page compares it with the one its last page saw.
 * Made when a page first asks, not at the start (node:crypto loads at its first use).
 */
let mainRunId: string | null = null;
const runId = (): string => (mainRunId ??= randomUUID());

/** The persistent partition of the hidden compute worker windows. */
export const COMPUTE_WORKER_PARTITION = 'persist:irvo-compute-workers';

const BRIDGE_PATH = fileURLToPath(new URL('../src/bridges/main-window-bridge.ts', import.meta.url));

/** Where the packaged interface lives until the interface bundle cache names a serve root. */
export function packagedUiDir(appRoot: string): string {
  return join(appRoot, 'src', 'ui', 'dist');
}

export function fallbackPagePath(appRoot: string): string {
  return join(appRoot, 'src', 'renderer', 'index.html');
}

function iconDir(appRoot: string, iconSet: string): string {
  return join(appRoot, 'resources', 'icons', ...(iconSet ? [iconSet] : []));
}

/**
 * The `didezor` handler on every partition whose windows load its pages, and
 * the permission rules on each. Runs before any window exists. The worker
 * pages trust the production and QA content networks and the packaged key
 * for the compute SDK unless the caller names other values (tests do).
 */
export function installAppScheme(
  facts: LaunchFacts,
  getUiRoot: () => string | null,
  opts: { sdkTrust?: SdkTrust; getApiUrl?: () => string } = {},
): void {
  const { shell } = facts;
  const workers = shell.sessions.fromPartition(COMPUTE_WORKER_PARTITION);
  // The benchmark window has a partition of its own; its page comes from the same scheme.
  const oracle = shell.sessions.fromPartition(ORACLE_PARTITION);
  const sdkTrust = () => opts.sdkTrust ?? defaultSdkTrust({ isPackaged: !facts.isDev, publicKeyB64: packagedPublicKey(), runCdnBase: resolveDevCdnUrl(facts.envContext) });
  // Read at every page load, so a control plane changed in the settings takes effect with the next page.
  const plainLoopback = opts.getApiUrl ? () => plainLoopbackOrigin({ isDev: facts.isDev, apiUrl: opts.getApiUrl!() }) : null;
  installDideZorProtocol(facts.appRoot, { getUiRoot, rewriteScript: sdkTrustRewrite(sdkTrust), plainLoopback }, [shell.sessions.defaultSession, workers, oracle]);
  hardenSession(shell.sessions.defaultSession, { label: 'ui', allowed: UI_ALLOWED });
  hardenSession(workers, { label: 'compute-workers', allowed: HEADLESS_ALLOWED });
  hardenSession(oracle, { label: 'oracle', allowed: HEADLESS_ALLOWED });
}

export interface MainWindowSetup {
  facts: LaunchFacts;
  state: EntryState;
  broadcast: Broadcast;
  config: ConfigStore;
  getServeRoot: () => string | null;
  /** The active soft-updated interface version, null for the packaged one. */
  getActiveUiVersion?: () => string | null;
  /** The interface bundle cache's reset to the packaged bundle (the repair action). */
  resetUiCache?: () => unknown;
  /** Handlers of services built outside this setup (soft updates …). */
  extraHandlers?: MainWindowHandlers;
  /** The enriched public configuration; the store's snapshot when absent. */
  getPublicConfig?: () => unknown;
  /** Authenticated control-plane requests of the signed-in account, once the session exists. */
  authedApiRequest?: AuthedApiRequest;
  /** The main window's optional hooks (the GPU warning, the live-check window). */
  windowHooks?: Pick<MainWindowDeps, 'getGpuWarning' | 'liveCheck'>;
  /** The installer updates, for the menu's update item. */
  updates?: MenuUpdates;
}

/** What the application menu's update item reads and asks of the installer updates. */
export interface MenuUpdates {
  getUpdaterState(): { status: string; version?: string | null };
  check(o: { manual: boolean }): Promise<unknown>;
  requestRestart(): void;
  onStatusChange(listener: () => void): () => void;
}

/**
 * Start-up step 7: the window requests first, then the main window, the tray
 * and the application menu, and activate (show, or create when there is none).
 */
export function setUpMainWindow(ctx: MainWindowSetup): MainWindowController {
  const { facts, state, broadcast, config } = ctx;
  const { shell, flavour } = facts;
  const log = (line: string) => console.log(line);
  const warn = (line: string) => console.warn(line);
  const getApiUrl = () => config.effectiveApiUrl();
  const openExternal = (url: string) => shell.external.openExternal(url);
  const uiLocale = createUiLocale({ getUiLanguage: () => config.get().uiLanguage, getSystemLanguages: () => systemLanguages(shell.app) });
  const notifications = createNotificationRequests({
    authedApiRequest: ctx.authedApiRequest ?? (async () => { throw new Error('Sign in first'); }),
    getApiUrl,
    openExternal,
    appVersion: facts.version,
  });

  registerMainWindowRequests({
    channels: shell.channels,
    isTrustedSender: createMainWindowSenderCheck(fallbackPagePath(facts.appRoot)),
    log: warn,
    handlers: {
      // `runId` tells a page opened again in this run (its window was closed and shown again) from a page of a new start.
      getVersion: () => ({ version: facts.version, irvoEnv: resolveIrvoEnv(facts.envContext), isDev: facts.isDev, productName: flavour.productName, runId: runId() }),
      getConfig: () => (ctx.getPublicConfig ? ctx.getPublicConfig() : config.get()),
      getUiLanguage: () => ({ locale: uiLocale.currentUiLocale() }),
      // Settings offers "follow the computer" first, then every shipped language by its own name.
      listUiLanguages: () => [{ value: UI_LANGUAGE_SYSTEM, name: '', englishName: '' }, ...uiLanguageOptions()],
      ...notifications,
      ...ctx.extraHandlers,
    },
  });

  // The repair reloads through the controller, which is built just below.
  let controllerRef: MainWindowController | null = null;
  const repair = createUiRepair({
    session: shell.sessions.defaultSession,
    getMainWindow: () => state.mainWindow,
    resetToPackaged: ctx.resetUiCache,
    reload: (win) => controllerRef ? controllerRef.loadMainPage(win) : Promise.resolve(),
    warn,
  });
  const repairUi = (reason: string) => repair.repairAndReloadUi(reason);
  // Made just after the main window; read at each close.
  let tray: ShellTray | null = null;
  const controller = createMainWindowController({
    windows: shell.windows,
    state,
    productName: flavour.productName,
    version: facts.version,
    isDev: facts.isDev,
    platform: process.platform,
    bridgePath: BRIDGE_PATH,
    fallbackPagePath: fallbackPagePath(facts.appRoot),
    iconPath: join(iconDir(facts.appRoot, flavour.iconSet), 'icon.png'),
    getServeRoot: ctx.getServeRoot,
    getActiveUiVersion: ctx.getActiveUiVersion,
    notifications: shell.notifications,
    openExternal,
    broadcast,
    repairUi,
    trayHostState: () => tray?.hostState() ?? null,
    log,
    warn,
    ...ctx.windowHooks,
  });
  controllerRef = controller;
  state.focusMainWindow = () => { controller.showOrCreateMainWindow(); };

  const quit = () => {
    state.isQuitting = true;
    try { state.services.developerApi?.cancelRuntimeDetection(); } catch (err) { warn(`[main] cancelling developer API runtime detection failed: ${(err as Error)?.message ?? err}`); }
    shell.app.quit();
  };
  controller.createMainWindow();
  const icons = iconDir(facts.appRoot, flavour.iconSet);
  tray = createTray({
    trays: shell.trays,
    platform: process.platform,
    productName: flavour.productName,
    icons: { colour: join(icons, 'tray.png'), template: join(icons, 'trayTemplate.png') },
    showMainWindow: () => { controller.focusMainWindow(); },
    repairUi,
    quit,
    warn,
  });
  // The menu is rebuilt whole whenever the installer update status changes.
  const updates = ctx.updates ?? null;
  const buildMenu = () => createApplicationMenu({
    menus: shell.menus,
    platform: process.platform,
    appName: flavour.productName,
    getUpdaterState: () => updates?.getUpdaterState() ?? null,
    checkForUpdates: () => {
      updates?.check({ manual: true }).catch((err) => warn(`[updater] menu check failed: ${(err as Error)?.message ?? err}`));
    },
    requestRestartToUpdate: () => (updates ? updates.requestRestart() : broadcast(DESKTOP_PUSHES.RESTART_REQUESTED)),
    repairUi,
    openIrvo: () => openExternal(resolveMarketingSiteUrl(getApiUrl())),
    quit,
    warn,
  });
  buildMenu();
  updates?.onStatusChange(buildMenu);
  shell.app.on('activate', () => { controller.showOrCreateMainWindow(); });
  return controller;
}
