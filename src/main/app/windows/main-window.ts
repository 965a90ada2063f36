// The main window: the one visible window of a tray application. It shows the
// interface bundle, or the plain fallback dashboard when no bundle is there;
// closing it only hides it, and it is destroyed only while quitting.

import { existsSync } from 'node:fs';
import { join } from 'node:path';
import type { TrayHostState } from '../../../shell/menu.ts';
import type { ShellNotifications } from '../../../shell/notifications.ts';
import type { ShellWindow, ShellWindows } from '../../../shell/windows.ts';
import { UI_PAGE_URL } from './irvo-app-protocol.ts';
import { installOutputDownloads, withoutAddressQueries } from './output-downloads.ts';

export const MAIN_WINDOW_KIND = 'main';
const UI_ADDRESS_PREFIX = 'didezor://ui';
const GPU_WARNING_DELAY_MS = 1000;

/** The entry's state this module reads and writes (`EntryState` has these fields). */
export interface MainWindowState {
  mainWindow: ShellWindow | null;
  suppressInitialWindow: boolean;
  isQuitting: boolean;
}

export interface MainWindowDeps {
  windows: Pick<ShellWindows, 'create'>;
  state: MainWindowState;
  productName: string;
  version: string;
  isDev: boolean;
  platform: NodeJS.Platform;
  /** Absolute path of the main-window bridge script. */
  bridgePath: string;
  /** The fallback dashboard page file. */
  fallbackPagePath: string;
  /** The window icon (used on Windows and Linux when it exists). */
  iconPath?: string | null;
  /** The directory the interface is served from now (the bundle cache's serve root). */
  getServeRoot: () => string | null | undefined;
  /** The active soft-updated bundle's version, or null for the packaged interface. */
  getActiveUiVersion?: () => string | null | undefined;
  notifications: Pick<ShellNotifications, 'isSupported' | 'show'>;
  /** The system's browser or mail program, for the links a page opens in a new window. */
  openExternal?: (url: string) => Promise<void>;
  broadcast: (channel: string, payload?: unknown) => void;
  /** The GPU selection's warning, if it produced one. */
  getGpuWarning?: () => string | null | undefined;
  /**
   * The live-check window of unpackaged runs: it adopts the window as soon as
   * it exists (given a reporter of its state lines) and answers the function
   * that does the first showing.
   */
  liveCheck?: ((win: ShellWindow, report: (line: string) => void) => () => void) | null;
  /**
   * Whether the tray is on the desktop to bring a hidden window back. Where
   * it is not, a close minimises the window instead of hiding it.
   */
  trayHostState?: () => TrayHostState | null;
  /** The interface repair with reload (resets the bundle cache, clears web caches, reloads and shows). */
  repairUi: (reason: string) => Promise<void> | void;
  exists?: (path: string) => boolean;
  setTimeout?: (fn: () => void, ms: number) => unknown;
  log?: (line: string) => void;
  warn?: (line: string) => void;
}

export function versionLabel(version: string, isDev: boolean): string {
  return `v${version}${isDev ? ' (dev)' : ''}`;
}

function messageOf(err: unknown): string {
  return err instanceof Error ? err.message : String(err);
}

export function createMainWindowController(deps: MainWindowDeps) {
  const log = deps.log ?? ((line: string) => console.log(line));
  const warn = deps.warn ?? ((line: string) => console.warn(line));
  const exists = deps.exists ?? existsSync;
  const later = deps.setTimeout ?? ((fn: () => void, ms: number) => setTimeout(fn, ms).unref());
  const { state } = deps;
  let saidWhyMinimised = false;

  function liveWindow(): ShellWindow | null {
    const win = state.mainWindow;
    return win && !win.isDestroyed() ? win : null;
  }

  /** Shows the main window and brings it forward, restoring it when minimised. */
  function focusMainWindow(): boolean {
    const win = liveWindow();
    if (!win) return false;
    if (win.isMinimized()) win.restore();
    win.show();
    win.focus();
    return true;
  }

  /** Brings the main window forward, or creates it when there is none (activate, second launch). */
  function showOrCreateMainWindow(): ShellWindow {
    if (focusMainWindow()) return state.mainWindow!;
    return createMainWindow();
  }

  function interfaceUsable(serveRoot: string | null | undefined): boolean {
    return !!serveRoot && exists(join(serveRoot, 'index.html'));
  }

  /** Loads the interface when its serve root holds an entry page, else the fallback dashboard. */
  function loadMainPage(win: ShellWindow): Promise<void> {
    return interfaceUsable(deps.getServeRoot()) ? win.loadURL(UI_PAGE_URL) : win.loadFile(deps.fallbackPagePath);
  }

  function reportDownloadFailure(err: Error): void {
    warn(`[downloads] Could not start output download: ${withoutAddressQueries(err.message)}`);
    try {
      if (deps.notifications.isSupported()) {
        deps.notifications.show({ title: 'Download failed', body: 'Could not start the download. Please try again.' });
      }
    } catch (notifyErr) {
      warn(`[downloads] could not show the failure notification: ${messageOf(notifyErr)}`);
    }
  }

  function createMainWindow(): ShellWindow {
    const existing = liveWindow();
    if (existing) {
      focusMainWindow();
      return existing;
    }

    const serveRoot = deps.getServeRoot() ?? null;
    const uiUsable = interfaceUsable(serveRoot);
    const label = versionLabel(deps.version, deps.isDev);
    if (uiUsable) {
      const active = deps.getActiveUiVersion?.() ?? null;
      log(`[main] ${deps.productName} ${label} — UI: ${UI_ADDRESS_PREFIX}${active ? ` (cached v${active})` : ' (packaged)'}`);
    } else {
      warn(`[main] interface bundle missing (${serveRoot ?? 'no serve root'}); showing the fallback dashboard`);
    }

    const icon = deps.platform !== 'darwin' && deps.iconPath && exists(deps.iconPath) ? deps.iconPath : undefined;
    const win = deps.windows.create({
      kind: MAIN_WINDOW_KIND,
      show: false,
      width: 1120,
      height: 780,
      minWidth: 900,
      minHeight: 620,
      title: `${deps.productName} ${label}`,
      ...(icon ? { icon } : {}),
      bridge: deps.bridgePath,
      backgroundThrottling: false,
    });
    state.mainWindow = win;

    installOutputDownloads(win, reportDownloadFailure, { isDev: deps.isDev }, deps.openExternal, warn);

    const showOnReady = !state.suppressInitialWindow;
    state.suppressInitialWindow = false;

    const liveCheck = deps.isDev ? deps.liveCheck ?? null : null;
    const liveShow = liveCheck ? liveCheck(win, (line) => deps.broadcast('workers:event', { type: 'main:window', message: line })) : null;
    const firstShow = liveShow ?? (() => win.show());
    win.once('ready-to-show', () => { if (showOnReady) firstShow(); });

    win.once('did-finish-load', () => {
      const warning = deps.getGpuWarning?.();
      // Later than the load, so the interface has its listeners in place.
      if (warning) later(() => deps.broadcast('workers:event', { type: 'system:gpu-warning', message: warning }), GPU_WARNING_DELAY_MS);
    });

    let repaired = false;
    win.on('did-fail-load', (failure) => {
      warn(`[main] renderer failed to load: ${failure.errorCode} ${failure.errorDescription} ${failure.url}`);
      if (!failure.url.startsWith(UI_ADDRESS_PREFIX) || repaired) return;
      repaired = true;
      Promise.resolve()
        .then(() => deps.repairUi(`renderer load failed ${failure.errorCode}`))
        .catch((err) => warn(`[main] interface repair failed: ${messageOf(err)}`));
    });

    win.on('preload-error', (bridgePath, error) => {
      warn(`[main] main window bridge ${bridgePath} failed: ${error?.stack ?? messageOf(error)}`);
    });

    if (deps.isDev && !liveCheck) win.openDevTools({ mode: 'detach' });

    win.on('close', (event) => {
      if (state.isQuitting) return;
      event.preventDefault();
      const tray = deps.trayHostState?.() ?? { shown: true };
      if (tray.shown) { win.hide(); return; }
      // A hidden window could not be brought back from a tray nobody shows.
      if (!saidWhyMinimised) {
        saidWhyMinimised = true;
        warn(`[main] closing the window minimises it instead of hiding it: ${tray.reason}`);
      }
      win.minimize();
    });
    win.on('closed', () => {
      if (state.mainWindow === win) state.mainWindow = null;
    });

    // A failure is reported through did-fail-load above; the promise only settles the load.
    (uiUsable ? win.loadURL(UI_PAGE_URL) : win.loadFile(deps.fallbackPagePath)).catch(() => undefined);
    return win;
  }

  return { createMainWindow, focusMainWindow, showOrCreateMainWindow, loadMainPage };
}

export type MainWindowController = ReturnType<typeof createMainWindowController>;
