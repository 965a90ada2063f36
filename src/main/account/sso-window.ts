// The in-app sign-in window: the control plane's sign-in page in a window of
// our own instead of the system browser. Its advantage is the end of the
// road: the bridge page finishes by opening the flavour's deep link, which a
// browser tab would stay on, while this window catches the address before it
// is followed, hands it on like any deep link and closes.
//
// The page belongs to the control plane and the sign-on provider, so it gets
// no bridge and a partition of its own: it never sees the application's
// session cookies, and what the provider stores stays apart from them.

import type { ShellWindow, ShellWindows, WindowOpenDecision } from '../../shell/windows.ts';

export const SSO_WINDOW_TITLE = 'Sign in with Google';
/** In memory only: nothing the sign-on provider sets outlives the run. */
export const SSO_WINDOW_PARTITION = 'irvo-sign-in';
export const SSO_WINDOW_SIZE = Object.freeze({ width: 520, height: 720, minWidth: 400, minHeight: 500 });

export interface SsoWindowOptions {
  /** The window it belongs to (modal over it), when one is given and still open. */
  parent?: ShellWindow | null;
  authorizeUrl: string;
  /** The flavour's deep-link scheme, without "://". */
  protocol: string;
  /** Receives the deep-link address the page ended on. */
  onCallback: (url: string) => unknown;
  /** The person closed the window, or its page could not load, before any result. */
  onCancel?: () => unknown;
}

export interface SsoWindowDeps {
  windows: Pick<ShellWindows, 'create'>;
  log?: (line: string) => void;
}

export interface SsoWindow {
  openSsoWindow(options: SsoWindowOptions): ShellWindow;
  closeSsoWindow(): void;
  isSsoWindowOpen(): boolean;
}

const messageOf = (err: unknown) => (err instanceof Error ? err.message : String(err));

export function createSsoWindow(deps: SsoWindowDeps): SsoWindow {
  const log = deps.log ?? ((line: string) => console.warn(line));
  let current: { win: ShellWindow; closingOnPurpose: boolean } | null = null;

  function closeSsoWindow(): void {
    const open = current;
    if (!open || open.win.isDestroyed()) { current = null; return; }
    open.closingOnPurpose = true;
    open.win.close();
  }

  function openSsoWindow(o: SsoWindowOptions): ShellWindow {
    closeSsoWindow();
    const parent = o.parent && !o.parent.isDestroyed() ? o.parent : undefined;
    const win = deps.windows.create({
      kind: 'signin',
      title: SSO_WINDOW_TITLE,
      ...SSO_WINDOW_SIZE,
      show: false,
      partition: SSO_WINDOW_PARTITION,
      ...(parent ? { parent, modal: true } : {}),
    });
    const entry = { win, closingOnPurpose: false };
    current = entry;
    let delivered = false;
    const prefix = `${o.protocol.toLowerCase()}://`;
    const isDeepLink = (url: string) => url.toLowerCase().startsWith(prefix);

    const finish = () => {
      if (win.isDestroyed()) return;
      entry.closingOnPurpose = true;
      win.close();
    };
    const deliver = (url: string) => {
      if (delivered) return;
      delivered = true;
      try {
        Promise.resolve(o.onCallback(url)).catch((err) => log(`[sso-window] sign-in result failed: ${messageOf(err)}`));
      } catch (err) {
        log(`[sso-window] sign-in result failed: ${messageOf(err)}`);
      }
      finish();
    };
    const load = (url: string) => {
      win.loadURL(url).catch((err) => {
        // A load that ended because the window took the result, or closed, is no failure.
        if (delivered || win.isDestroyed()) return;
        log(`[sso-window] load failed: ${messageOf(err)}`);
        win.close();
      });
    };

    win.on('page-title-updated', (event) => event.preventDefault());
    win.once('ready-to-show', () => { if (!win.isDestroyed()) win.show(); });
    for (const event of ['will-navigate', 'will-redirect'] as const) {
      win.on(event, (e, url) => {
        if (!isDeepLink(url)) return;
        e.preventDefault();
        deliver(url);
      });
    }
    win.setWindowOpenHandler((request): WindowOpenDecision => {
      if (isDeepLink(request.url)) deliver(request.url);
      else if (/^https?:\/\//i.test(request.url)) load(request.url);
      else log(`[sso-window] refused to open an address of another kind (${request.url.split(':')[0].slice(0, 32)})`);
      return { action: 'deny' };
    });
    win.on('closed', () => {
      if (current === entry) current = null;
      if (delivered || entry.closingOnPurpose) return;
      try {
        Promise.resolve(o.onCancel?.()).catch((err) => log(`[sso-window] cancelling the sign-in failed: ${messageOf(err)}`));
      } catch (err) {
        log(`[sso-window] cancelling the sign-in failed: ${messageOf(err)}`);
      }
    });

    load(o.authorizeUrl);
    return win;
  }

  return {
    openSsoWindow,
    closeSsoWindow,
    isSsoWindowOpen: () => current !== null && !current.win.isDestroyed(),
  };
}
