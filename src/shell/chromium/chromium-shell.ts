import { randomBytes } from 'node:crypto';
import { join } from 'node:path';
import type { Shell, ShellOptions } from '../shell.ts';
import type { ShellSessions } from '../sessions.ts';
import type { ShellWindow, ShellWindows, WindowOptions } from '../windows.ts';
import { createOsServices, type OsServices } from '../common/os-services.ts';
import { HeadlessApp } from '../headless/headless-app.ts';
import { HeadlessChannels } from '../headless/headless-channels.ts';
import { SchemeRegistry } from '../headless/headless-schemes.ts';
import { partitionFolder } from '../headless/headless-shell.ts';
import { BridgeBundler, type BridgeLaunchConfig } from './bridge-bundle.ts';
import { ChromiumBrowser, type BrowserGeneration } from './chromium-browser.ts';
import { hasDisplay } from './chromium-executable.ts';
import { ChromiumSession } from './chromium-session.ts';
import { ChromiumWindow } from './chromium-window.ts';
import { SchemeOrigins } from './scheme-origins.ts';

export interface ChromiumShellOptions extends ShellOptions {
  /** The Chromium executable (see `findChromium`). */
  executable: string;
  /** Run without windows on screen even when a display exists. */
  headless?: boolean;
}

export type ChromiumShell = Shell & { app: HeadlessApp; os: OsServices; browser: ChromiumBrowser };

/**
 * The real backend: windows are pages of one Chromium process driven over
 * a private DevTools pipe. The application lifecycle, the channel registry
 * and the OS services are the ones the headless backend uses.
 */
export function createChromiumShell(options: ChromiumShellOptions): ChromiumShell {
  const env = options.env ?? process.env;
  const platform = options.platform ?? process.platform;
  const log = options.log ?? ((line: string) => console.log(line));
  const headless = options.headless ?? !hasDisplay(env, platform);
  const channels = new HeadlessChannels();
  const windows = new Map<number, ChromiumWindow>();
  const sessions = new Map<string, ChromiumSession>();
  const bundler = new BridgeBundler();
  const bridgeConfig: BridgeLaunchConfig = {
    binding: `__irvo_${randomBytes(12).toString('hex')}`,
    key: randomBytes(24).toString('base64url'),
    syncPath: `/__irvo-sync-${randomBytes(12).toString('hex')}`,
    receiver: `__irvo_rx_${randomBytes(12).toString('hex')}`,
  };
  const appWindows = new WeakSet<BrowserGeneration>();
  const wired = new WeakSet<BrowserGeneration>();
  const downloads = new Map<string, ChromiumWindow>();
  let origins: SchemeOrigins | null = null;
  let focusedId: number | undefined;
  let os: OsServices | undefined;
  let disposed = false;

  const app: HeadlessApp = new HeadlessApp({
    name: options.name,
    version: options.version,
    appPath: options.appPath,
    isPackaged: options.isPackaged ?? false,
    argv: options.argv ?? process.argv,
    env,
    platform,
    exit: options.exit ?? ((code) => process.exit(code)),
    closeAllWindows: () => {
      for (const win of [...windows.values()]) {
        win.close();
        if (!win.isDestroyed()) return false;
      }
      return true;
    },
    beforeExit: () => shutdown(),
    prepare: async () => {
      await osServices().init();
      // Starting the browser now saves the first window the wait; a failure here is not fatal.
      ensureBrowser().catch((err) => log(`[chromium] browser did not start: ${(err as Error).message}`));
    },
  });
  const schemes = new SchemeRegistry(() => app.isReady());
  const browser = new ChromiumBrowser({
    log,
    plan: () => ({
      executable: options.executable,
      profileDir: join(app.getPath('userData'), 'Chromium'),
      headless,
      root: process.getuid?.() === 0,
      switches: app.getSwitches(),
      env: { ...process.env, ...env },
    }),
  });

  browser.onGone((gen, exit) => {
    if (!exit.expected) log(`[chromium] browser process ended (code ${exit.code ?? 'none'}${exit.signal ? `, ${exit.signal}` : ''})`);
    for (const s of sessions.values()) s.forgetContext(gen);
    for (const w of windows.values()) w.browserGone(gen, exit);
  });

  let schemeNames: { from: readonly unknown[]; names: string[] } | null = null;
  function schemeOrigins(): SchemeOrigins {
    // The registry answers the same list until a registration replaces it.
    origins ??= new SchemeOrigins(() => {
      const list = schemes.registered();
      if (schemeNames?.from !== list) schemeNames = { from: list, names: list.map((s) => s.scheme) };
      return schemeNames.names;
    });
    return origins;
  }

  function osServices(): OsServices {
    os ??= createOsServices({ app, env, platform, log, appId: options.appId ?? options.name });
    return os;
  }

  async function ensureBrowser(): Promise<BrowserGeneration> {
    const gen = await browser.ensure();
    if (!wired.has(gen)) { wired.add(gen); wire(gen); }
    return gen;
  }

  /** Browser-wide events, routed to the window they concern. */
  function wire(gen: BrowserGeneration): void {
    const root = gen.root;
    const byTarget = (targetId: string) => [...windows.values()].find((w) => w.targetId === targetId);
    root.on('Target.targetDestroyed', (e) => { byTarget(e.targetId)?.targetDestroyed(); });
    root.on('Target.targetCrashed', (e) => { byTarget(e.targetId)?.targetCrashed(e.status, e.errorCode); });
    root.on('Target.targetInfoChanged', (e) => { byTarget(e.targetInfo.targetId)?.titleChanged(e.targetInfo.title, e.targetInfo.url); });
    root.on('Target.targetCreated', (e) => {
      // A page opened by one of ours (window.open, a link with a target) never becomes a window; the open handler decided already.
      const info = e.targetInfo;
      if (info.type === 'page' && info.openerId && byTarget(info.openerId)) root.fire('Target.closeTarget', { targetId: info.targetId });
    });
    root.on('Browser.downloadWillBegin', (e) => {
      const win = [...windows.values()].find((w) => w.hasFrame(e.frameId));
      if (!win) return;
      downloads.set(e.guid, win);
      win.downloadUpdate(e.guid, { url: e.url, savePath: join(win.session.getDownloadDirectory(), e.suggestedFilename ?? 'download'), state: 'progressing' });
    });
    root.on('Browser.downloadProgress', (e) => {
      const win = downloads.get(e.guid);
      if (!win) return;
      const state = e.state === 'completed' ? 'completed' : e.state === 'canceled' ? 'cancelled' : 'progressing';
      if (state !== 'progressing') downloads.delete(e.guid);
      win.downloadUpdate(e.guid, { state, receivedBytes: e.receivedBytes ?? 0, totalBytes: e.totalBytes ?? 0, ...(e.filePath ? { savePath: e.filePath } : {}) });
    });
    if (!gen.headless && gen.keeperTargetId) {
      // The app-mode start window waits, minimised, for the main window to take it over.
      root.send<{ windowId: number }>('Browser.getWindowForTarget', { targetId: gen.keeperTargetId })
        .then(async ({ windowId }) => {
          await root.send('Browser.setWindowBounds', { windowId, bounds: { left: -32000, top: -32000 } });
          await root.send('Browser.setWindowBounds', { windowId, bounds: { windowState: 'minimized' } });
        })
        .catch(() => undefined);
    }
  }

  function sessionFor(partition: string): ChromiumSession {
    let s = sessions.get(partition);
    if (!s) {
      const persistent = partition.startsWith('persist:');
      const base = join(app.getPath('userData'), 'Partitions');
      s = new ChromiumSession({
        partition,
        ...(persistent ? { storagePath: join(base, partitionFolder(partition)) } : partition === '' ? { storagePath: join(app.getPath('userData'), 'Chromium') } : {}),
        downloadDirectory: app.getPath('downloads'),
        origins: schemeOrigins,
        isRegisteredScheme: (scheme) => schemes.isRegistered(scheme),
        browser: ensureBrowser,
        userAgent: () => browser.current()?.userAgent || `Mozilla/5.0 (X11; Linux x86_64) ${options.name}/${options.version}`,
        log,
      });
      sessions.set(partition, s);
    }
    return s;
  }

  async function flushSessions(): Promise<void> {
    await Promise.all([...sessions.values()].map((s) => s.dispose().catch(() => undefined)));
  }

  async function shutdown(): Promise<void> {
    if (disposed) return;
    disposed = true;
    for (const win of [...windows.values()]) win.destroy();
    await flushSessions();
    await browser.dispose();
    await os?.dispose();
  }

  const sessionsApi: ShellSessions = {
    get defaultSession() { return sessionFor(''); },
    fromPartition: (partition) => sessionFor(partition),
    all: () => [...sessions.values()],
  };

  const windowsApi: ShellWindows = {
    create(opts: WindowOptions): ShellWindow {
      if (!app.isReady()) throw new Error('Windows cannot be created before the app is ready');
      const win = new ChromiumWindow(opts, {
        channels,
        session: sessionFor(opts.partition ?? ''),
        origins: schemeOrigins(),
        bridgeConfig,
        bundler,
        log,
        openExternal: (url) => osServices().external.openExternal(url),
        takeAppWindow: (gen) => {
          if (gen.headless || !gen.keeperTargetId || appWindows.has(gen)) return null;
          appWindows.add(gen);
          return gen.keeperTargetId;
        },
        onDestroyed: (w) => {
          windows.delete(w.id);
          if (focusedId === w.id) focusedId = undefined;
          if (windows.size === 0 && !app.quitting && !disposed) app.emit('window-all-closed');
        },
        onFocused: (w) => {
          if (focusedId !== undefined && focusedId !== w.id) windows.get(focusedId)?.blur();
          focusedId = w.id;
        },
      });
      windows.set(win.id, win);
      if (opts.show) win.show();
      return win;
    },
    all: () => [...windows.values()],
    fromId: (id) => windows.get(id),
    fromWebContentsId: (id) => [...windows.values()].find((w) => w.webContentsId === id),
    focused: () => (focusedId === undefined ? undefined : windows.get(focusedId)),
  };

  return {
    backend: 'chromium',
    app,
    browser,
    windows: windowsApi,
    channels,
    schemes,
    sessions: sessionsApi,
    get os() { return osServices(); },
    get trays() { return osServices().trays; },
    get menus() { return osServices().menus; },
    get notifications() { return osServices().notifications; },
    get dialogs() { return osServices().dialogs; },
    get external() { return osServices().external; },
    get secretStore() { return osServices().secretStore; },
    get power() { return osServices().power; },
    get metrics() { return osServices().metrics; },
    get helpers() { return osServices().helpers; },
    get ports() { return osServices().ports; },
    get loginItems() { return osServices().loginItems; },
    dispose: shutdown,
  };
}
