// Menus and trays as models: `Menu` holds frozen item specs that backends draw where they can and tests
// find and click by id or label path; `ShellMenus` holds the application menu, and `ShellTray` a tray icon
// with its tooltip, context menu, click events and whether the desktop shows it.

import type { Unsubscribe } from './emitter.ts';

/** Standard items the platform supplies by role. */
export type MenuRole =
  | 'about' | 'quit' | 'close' | 'undo' | 'redo' | 'cut' | 'copy' | 'paste' | 'selectAll'
  | 'reload' | 'forceReload' | 'toggleDevTools' | 'resetZoom' | 'zoomIn' | 'zoomOut' | 'togglefullscreen'
  | 'minimize' | 'zoom' | 'front' | 'appMenu' | 'fileMenu' | 'editMenu' | 'viewMenu' | 'windowMenu' | 'help';

export interface MenuItemSpec {
  id?: string;
  label?: string;
  role?: MenuRole;
  type?: 'normal' | 'separator' | 'submenu' | 'checkbox' | 'radio';
  enabled?: boolean;
  visible?: boolean;
  checked?: boolean;
  accelerator?: string;
  click?: () => void;
  submenu?: MenuItemSpec[];
}

/**
 * A menu is a model: backends render it where they can, and tests read it and
 * click items by label. Items are frozen copies of their specs.
 */
export class Menu {
  readonly items: readonly MenuItemSpec[];

  constructor(items: MenuItemSpec[]) {
    this.items = items.map(freezeItem);
  }

  static fromTemplate(items: MenuItemSpec[]): Menu {
    return new Menu(items);
  }

  /** Finds an item by id, by a top-level label, or by a label path (`['File', 'Repair App Cache']`). */
  find(pathOrId: string | string[]): MenuItemSpec | undefined {
    if (typeof pathOrId === 'string') return findById(this.items, pathOrId) ?? this.items.find((i) => i.label === pathOrId);
    let level: readonly MenuItemSpec[] | undefined = this.items;
    let found: MenuItemSpec | undefined;
    for (const label of pathOrId) {
      found = level?.find((i) => i.label === label);
      if (!found) return undefined;
      level = found.submenu;
    }
    return found;
  }

  /** Clicks an item as a user would: disabled or missing items do nothing and answer false. */
  click(pathOrId: string | string[]): boolean {
    const item = this.find(pathOrId);
    if (!item || item.enabled === false || item.type === 'separator' || item.type === 'submenu') return false;
    item.click?.();
    return true;
  }

  /** Labels (or roles) of the top level, separators as '-'. */
  labels(items: readonly MenuItemSpec[] = this.items): string[] {
    return items.map((i) => (i.type === 'separator' ? '-' : i.label ?? (i.role ? `(${i.role})` : '')));
  }
}

function freezeItem(item: MenuItemSpec): MenuItemSpec {
  const copy: MenuItemSpec = { ...item };
  if (item.submenu) copy.submenu = item.submenu.map(freezeItem);
  if (!copy.type) copy.type = copy.submenu ? 'submenu' : 'normal';
  return Object.freeze(copy);
}

function findById(items: readonly MenuItemSpec[], id: string): MenuItemSpec | undefined {
  for (const item of items) {
    if (item.id === id) return item;
    const inner = item.submenu && findById(item.submenu, id);
    if (inner) return inner;
  }
  return undefined;
}

export interface ShellMenus {
  setApplicationMenu(menu: Menu | null): void;
  getApplicationMenu(): Menu | null;
}

export interface TrayEvents {
  click: [];
  'double-click': [];
  'right-click': [];
}

/** Whether the desktop shows a tray icon now; where it does not, why (said in the log). */
export type TrayHostState = { shown: true } | { shown: false; reason: string };

export interface ShellTray {
  setImage(imagePath: string | null): void;
  /** The image file in use, null for an empty image. */
  getImage(): string | null;
  setTemplateImage(flag: boolean): void;
  setToolTip(text: string): void;
  getToolTip(): string;
  setContextMenu(menu: Menu | null): void;
  getContextMenu(): Menu | null;
  destroy(): void;
  isDestroyed(): boolean;
  on<K extends keyof TrayEvents>(event: K, listener: (...args: TrayEvents[K]) => void): Unsubscribe;
  /** Lets a test or a backend deliver a user action. */
  emitAction(action: keyof TrayEvents): void;
  /** Whether a tray host shows the icon, so the application is reachable from it. */
  hostState(): TrayHostState;
}

export interface ShellTrays {
  create(imagePath: string | null): ShellTray;
  all(): ShellTray[];
}
