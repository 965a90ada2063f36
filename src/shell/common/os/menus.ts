// The application menu as a model (`createMenus`, `shell.menus`): set and read back, nothing drawn here. A
// backend that can show menus reads the current one from it.

import type { Menu, ShellMenus } from '../../menu.ts';

/** Holds the application menu model; a backend that can draw menus reads it from here. */
export function createMenus(): ShellMenus {
  let current: Menu | null = null;
  return {
    setApplicationMenu(menu) { current = menu; },
    getApplicationMenu: () => current,
  };
}
