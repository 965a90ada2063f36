// The main process's side of the agent's turn notices: it draws one
// operating-system notification with exactly the title and body it is given,
// brings the main window forward on a click, and says whether the main window
// has the user's attention. What a notice says is decided in the Personal AI
// server; this side only draws.
//
// The newest 16 notifications are held so their click handlers stay alive; an
// older one still shows, but its click no longer brings the window forward.

import type { NotificationOptions, ShownNotification } from '../shell/notifications.ts';

export const MAX_HELD = 16;

export interface NoticeFacility {
  isSupported(): boolean;
  show(options: NotificationOptions): ShownNotification;
}

export interface NoticeWindow {
  isDestroyed(): boolean;
  isVisible(): boolean;
  isFocused(): boolean;
}

export interface TurnNoticeHostDeps {
  notifications: NoticeFacility;
  getWindow: () => NoticeWindow | null | undefined;
  focusWindow: () => void;
  /** One line per event; never the title or the body. */
  report?: (line: string) => void;
}

export interface TurnNoticeHost {
  show(notice: { title: string; body: string }): boolean;
  attention(): { focused: boolean };
}

export function createTurnNoticeHost(deps: TurnNoticeHostDeps): TurnNoticeHost {
  // Each held notification with the click handler it lets go of when pushed out.
  const held: Array<{ n: ShownNotification; offClick: () => void }> = [];
  const report = (line: string) => {
    try { deps.report?.(line); } catch { /* the log is not worth the notice */ }
  };
  const release = (n: ShownNotification) => {
    const at = held.findIndex((h) => h.n === n);
    if (at >= 0) held.splice(at, 1);
  };

  return {
    show({ title, body }) {
      if (!deps.notifications.isSupported()) {
        report('unsupported');
        return false;
      }
      // Only the title and the body: nothing else of the notice reaches the operating system.
      const n = deps.notifications.show({ title, body });
      const offClick = n.onClick(() => {
        release(n);
        try { deps.focusWindow(); } catch (err) { report(`focus failed: ${err instanceof Error ? err.message : String(err)}`); }
      });
      n.onClose(() => release(n));
      // Asking is not showing: "shown" waits for the operating system to say so.
      n.onShown(() => report('shown'));
      n.onFailed(() => {
        release(n);
        report('failed');
      });
      while (held.length >= MAX_HELD) held.shift()!.offClick();
      held.push({ n, offClick });
      report('asked');
      return true;
    },

    attention() {
      const win = deps.getWindow();
      // Hidden to the tray, closed, not created yet or behind another window: nobody is looking.
      return { focused: Boolean(win && !win.isDestroyed() && win.isVisible() && win.isFocused()) };
    },
  };
}
