// The tray icon with its menu, and the application menu. The application
// lives in the tray: "Show Dashboard" brings the one main window back, and
// "Quit" is the way out. The application menu is rebuilt whole whenever the
// installer update status changes, so its update item always shows the
// current status.

import { openSync, closeSync, readSync, statSync } from 'node:fs';
import { Menu, type MenuItemSpec, type ShellMenus, type ShellTray, type ShellTrays } from '../../../shell/menu.ts';

/** What the installer updater publishes (its other fields are not read here). */
export interface UpdaterStateView {
  status: string;
  version?: string | null;
}

export interface UpdateItemDeps {
  /** The updater's state, or null when this build has no updater. */
  getUpdaterState: () => UpdaterStateView | null;
  /** Asks for a manual update check. */
  checkForUpdates: () => void;
  /** Tells the main window that a restart to update was requested. */
  requestRestartToUpdate: () => void;
}

/** The menu item that follows the installer updater's state. */
export function updateMenuItem(deps: UpdateItemDeps): MenuItemSpec {
  const state = deps.getUpdaterState();
  const status = state?.status ?? 'idle';
  if (status === 'ready') {
    const version = typeof state?.version === 'string' && state.version ? ` (${state.version})` : '';
    return { id: 'update', label: `Restart to Update${version}`, click: () => deps.requestRestartToUpdate() };
  }
  const downloading = status === 'downloading';
  return {
    id: 'update',
    label: downloading ? 'Downloading Update…' : 'Check for Updates…',
    enabled: state !== null && !downloading && status !== 'installing',
    click: () => deps.checkForUpdates(),
  };
}

export interface ApplicationMenuDeps extends UpdateItemDeps {
  menus: ShellMenus;
  platform: NodeJS.Platform;
  appName: string;
  repairUi: (reason: string) => unknown;
  /** Opens the web application of the configured control plane in the system browser. */
  openIrvo: () => unknown;
  quit: () => void;
  warn?: (line: string) => void;
}

const SEPARATOR: MenuItemSpec = { type: 'separator' };

function guarded(warn: (line: string) => void, what: string, fn: () => unknown): () => void {
  return () => {
    try {
      const r = fn();
      if (r instanceof Promise) r.catch((err) => warn(`[main] ${what} failed: ${err instanceof Error ? err.message : String(err)}`));
    } catch (err) {
      warn(`[main] ${what} failed: ${err instanceof Error ? err.message : String(err)}`);
    }
  };
}

/** The application menu's template for one platform. */
export function applicationMenuTemplate(deps: ApplicationMenuDeps): MenuItemSpec[] {
  const warn = deps.warn ?? ((line: string) => console.warn(line));
  const mac = deps.platform === 'darwin';
  const repair: MenuItemSpec = { label: 'Repair App Cache', click: guarded(warn, 'menu repair', () => deps.repairUi('menu repair')) };
  const quit: MenuItemSpec = { role: 'quit', click: guarded(warn, 'quit', deps.quit) };
  const template: MenuItemSpec[] = [];
  if (mac) {
    template.push({ label: deps.appName, submenu: [{ role: 'about' }, updateMenuItem(deps), SEPARATOR, repair, SEPARATOR, quit] });
  }
  template.push(
    { label: 'File', submenu: [...(mac ? [] : [updateMenuItem(deps), SEPARATOR]), repair, SEPARATOR, mac ? { role: 'close' } : quit] },
    { label: 'Edit', submenu: [{ role: 'undo' }, { role: 'redo' }, SEPARATOR, { role: 'cut' }, { role: 'copy' }, { role: 'paste' }, { role: 'selectAll' }] },
    {
      label: 'View',
      submenu: [
        { role: 'reload' }, { role: 'forceReload' }, { role: 'toggleDevTools' }, SEPARATOR,
        { role: 'resetZoom' }, { role: 'zoomIn' }, { role: 'zoomOut' }, SEPARATOR, { role: 'togglefullscreen' },
      ],
    },
    { label: 'Window', submenu: [{ role: 'minimize' }, { role: 'zoom' }, ...(mac ? [SEPARATOR, { role: 'front' } as MenuItemSpec] : [{ role: 'close' } as MenuItemSpec])] },
    { label: 'Help', submenu: [{ label: 'Open IRVO', click: guarded(warn, 'opening IRVO', deps.openIrvo) }] },
  );
  return template;
}

/** Builds and sets the application menu; call again whenever the update status changes. */
export function createApplicationMenu(deps: ApplicationMenuDeps): Menu {
  const menu = Menu.fromTemplate(applicationMenuTemplate(deps));
  deps.menus.setApplicationMenu(menu);
  return menu;
}

// ---------------------------------------------------------------- tray

export interface TrayIcons {
  /** The full-colour tray image (Windows, Linux). */
  colour: string;
  /** The macOS template image: black with alpha, tinted by the menu bar. */
  template: string;
}

export interface TrayDeps {
  trays: ShellTrays;
  platform: NodeJS.Platform;
  productName: string;
  icons: TrayIcons;
  showMainWindow: () => void;
  repairUi: (reason: string) => unknown;
  quit: () => void;
  /** Whether an image file can be used (default: a non-empty readable file). */
  isUsableImage?: (path: string) => boolean;
  warn?: (line: string) => void;
}

/** A missing, empty or unreadable file gives an empty image; the tray still works. */
export function isUsableImage(path: string): boolean {
  try {
    if (!statSync(path).isFile() || statSync(path).size === 0) return false;
    const fd = openSync(path, 'r');
    try { readSync(fd, Buffer.alloc(1), 0, 1, 0); } finally { closeSync(fd); }
    return true;
  } catch {
    return false;
  }
}

export function createTray(deps: TrayDeps): ShellTray {
  const warn = deps.warn ?? ((line: string) => console.warn(line));
  const mac = deps.platform === 'darwin';
  const file = mac ? deps.icons.template : deps.icons.colour;
  const usable = (deps.isUsableImage ?? isUsableImage)(file);
  const tray = deps.trays.create(usable ? file : null);
  if (mac && usable) tray.setTemplateImage(true);
  tray.setToolTip(deps.productName);
  tray.setContextMenu(Menu.fromTemplate([
    { label: 'Show Dashboard', click: guarded(warn, 'showing the dashboard', deps.showMainWindow) },
    { label: 'Repair app cache', click: guarded(warn, 'tray repair', () => deps.repairUi('tray repair')) },
    { label: 'Quit', click: guarded(warn, 'quit', deps.quit) },
  ]));
  tray.on('double-click', guarded(warn, 'showing the dashboard', deps.showMainWindow));
  return tray;
}
