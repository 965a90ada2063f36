// The interface repair: back to the packaged interface, web caches cleared,
// and (for the reload variant) the interface page loaded again and shown.
// Started by the tray's "Repair app cache", the menu's "Repair App Cache" and
// the first failed load of an interface address in a window.

import type { ShellSession } from '../../../shell/sessions.ts';
import type { ShellWindow } from '../../../shell/windows.ts';
import { UI_PAGE_URL } from '../windows/irvo-app-protocol.ts';

export interface UiRepairDeps {
  /** The default window partition, whose web caches are cleared. */
  session: Pick<ShellSession, 'clearCache' | 'clearStorageData'>;
  getMainWindow: () => ShellWindow | null;
  /** The interface bundle cache's reset to the packaged bundle, once there is a cache. */
  resetToPackaged?: () => unknown;
  /**
   * Loads the window's page again. By default the interface page; the main
   * window passes its own choice, so a build without any interface shows the
   * fallback dashboard again rather than a page that is not there.
   */
  reload?: (win: ShellWindow) => Promise<void>;
  warn?: (line: string) => void;
}

function messageOf(err: unknown): string {
  return err instanceof Error ? err.message : String(err);
}

export function createUiRepair(deps: UiRepairDeps) {
  const warn = deps.warn ?? ((line: string) => console.warn(line));

  async function repairAppStartupCache(reason = 'manual'): Promise<void> {
    warn(`[main] repairing app startup cache (${reason})`);
    try { await deps.resetToPackaged?.(); } catch (err) { warn(`[main] UI cache reset failed: ${messageOf(err)}`); }
    try {
      await deps.session.clearCache();
      await deps.session.clearStorageData({ storages: ['serviceworkers', 'cachestorage'] });
    } catch (err) {
      warn(`[main] session cache cleanup failed: ${messageOf(err)}`);
    }
  }

  async function repairAndReloadUi(reason = 'manual'): Promise<void> {
    await repairAppStartupCache(reason);
    const win = deps.getMainWindow();
    if (!win || win.isDestroyed()) return;
    const reload = deps.reload ?? ((w: ShellWindow) => w.loadURL(UI_PAGE_URL));
    reload(win).catch((err) => warn(`[main] UI reload after repair failed: ${messageOf(err)}`));
    win.show();
    win.focus();
  }

  return { repairAppStartupCache, repairAndReloadUi };
}

export type UiRepair = ReturnType<typeof createUiRepair>;
