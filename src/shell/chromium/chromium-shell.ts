// The Chromium backend: `createChromiumShell` puts a `Shell` together from a desktop browser for the windows
// people look at and a headless one for hidden windows, their run profiles, sessions and windows, with the
// app lifecycle, channel and scheme registries of the headless backend. It routes browser-wide DevTools
// events (targets, crashes, downloads) to their window, and opens application windows from one another or by
// a second command line, as Chromium makes them no other way. src/shell/index.ts picks it when it finds one.

import { spawn } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { join } from 'node:path';
import type { Shell, ShellOptions } from '../shell.ts';
import { createOsServices, type OsServices, withOsServices } from '../common/os/os-services.ts';
import { browserProcessTree } from './browser-processes.ts';
import { partitionStoragePath, SessionRegistry } from '../common/pages/session-registry.ts';
import { WindowRegistry } from '../common/pages/window-registry.ts';
import { createShellApp, type HeadlessApp } from '../headless/headless-app.ts';
import { HeadlessChannels } from '../headless/headless-channels.ts';
import { SchemeRegistry } from '../headless/headless-schemes.ts';
import { BridgeBundler, type BridgeLaunchConfig } from './bridge-bundle.ts';
import { ChromiumBrowser, type BrowserGeneration } from './chromium-browser.ts';
import { createChromiumGpu } from './chromium-gpu.ts';
import { hasDisplay } from './chromium-executable.ts';
import { appWindowRequestArgs, startPageUrl } from './chromium-launch.ts';
import { ChromiumProfile } from './chromium-profile.ts';
import { type BrowserPlace, CHROMIUM_JAR_FILE, ChromiumSession } from './chromium-session.ts';
import { APP_WINDOW_MARKER, ChromiumWindow } from './chromium-window.ts';
import { SchemeOrigins } from './scheme-origins.ts';

export interface ChromiumShellOptions extends ShellOptions {
  /** The Chromium executable (see `findChromium`). */
  executable: string;
  /** Run without windows on screen even when a display exists. */
  headless?: boolean;
}

/** How long an application window may take to appear after its opener asked for it. */
const APP_WINDOW_OPEN_MS = 10_000;


/** The application windows of one browser generation. */
interface AppWindows {
  /** Live app-window targets, any of which can open the next one. */
  live: Set<string>;
  /** One window is opened at a time, so the next new target with this opener is it. */
  queue: Promise<unknown>;
  expected: { opener: string; take: (targetId: string) => void } | null;
  /** An application window asked of the browser by a second command line, known by its address. */
  requested: { url: string; take: (targetId: string) => void } | null;
}

/**
 * `browser` shows the windows people look at; `hiddenBrowser` runs the
 * hidden ones (headless, so none of them is ever mapped on the desktop).
 * Without a display they are one and the same headless browser.
 */
export type ChromiumShell = Shell & { app: HeadlessApp; os: OsServices; browser: ChromiumBrowser; hiddenBrowser: ChromiumBrowser };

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
  const bundler = new BridgeBundler({ log });
  const bridgeConfig: BridgeLaunchConfig = {
    binding: `__irvo_${randomBytes(12).toString('hex')}`,
    key: randomBytes(24).toString('base64url'),
    syncPath: `/__irvo-sync-${randomBytes(12).toString('hex')}`,
    receiver: `__irvo_rx_${randomBytes(12).toString('hex')}`,
  };
  const appWindows = new WeakMap<BrowserGeneration, AppWindows>();
  const wired = new WeakSet<BrowserGeneration>();
  const downloads = new Map<string, ChromiumWindow>();
  let origins: SchemeOrigins | null = null;
  let os: OsServices | undefined;
  let disposed = false;
  let shutDown: Promise<void> | null = null;

  const app = createShellApp(options, {
    closeAllWindows: () => windows.closeAll(),
    beforeExit: () => shutdown(),
    prepare: async () => {
      await osServices().init();
      // Starting the browser now saves the first window the wait; a failure here is not fatal.
      ensureBrowser().catch((err) => log(`[chromium] browser did not start: ${(err as Error).message}`));
    },
  });
  const schemes = new SchemeRegistry(() => app.isReady());
  const profile = new ChromiumProfile({
    env, platform, log,
    appId: options.appId ?? options.name,
    // The default session's sealed jar lives where the browser's profile used to.
    earlierDir: join(app.getPath('userData'), 'Chromium'),
    keep: (name) => name.startsWith(CHROMIUM_JAR_FILE),
  });
  let takeOver: Promise<void> | null = null;
  const plan = (profileDir: string, hidden: boolean) => ({
    executable: options.executable,
    profileDir,
    headless: hidden,
    root: process.getuid?.() === 0,
    switches: app.getSwitches(),
    allowDebuggingPort: !app.isPackaged,
    env: { ...process.env, ...env },
    ...(options.windowClass ? { windowClass: options.windowClass } : {}),
  });
  const browser = new ChromiumBrowser({ log, plan: () => plan(profile.dir(), headless) });
  // A second browser profile of its own: two browsers never share one.
  const hiddenProfile = headless ? null : new ChromiumProfile({
    env, platform, log,
    appId: options.appId ?? options.name,
    earlierDir: join(app.getPath('userData'), 'ChromiumHidden'),
    keep: () => false,
  });
  // The same switches (GPU choices included): the hidden browser's GPU process is the one every worker window shares.
  const hiddenBrowser = hiddenProfile ? new ChromiumBrowser({ log, label: 'hidden windows', plan: () => plan(hiddenProfile.dir(), true) }) : browser;

  for (const b of new Set([browser, hiddenBrowser])) {
    const own = b === hiddenBrowser && hiddenProfile ? hiddenProfile : profile;
    // The socket folder is noted while the link to it stands: an exiting browser drops the link before the folder.
    b.onStarted(() => own.noteSocketFolder());
    b.onGone((gen, exit) => {
      if (!exit.expected) log(`[chromium] browser process ended (code ${exit.code ?? 'none'}${exit.signal ? `, ${exit.signal}` : ''})`);
      // A killed browser leaves its socket folder in the temp folder; the next one makes its own.
      own.removeSocketFolder();
      for (const s of sessions.all()) s.forgetContext(gen);
      for (const w of windows.all()) w.browserGone(gen, exit);
    });
  }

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
    if (os) return os;
    os = createOsServices({ app, env, platform, log, appId: options.appId ?? options.name, desktopTray: true, desktopNotifications: true,
      ...(options.loginArgs ? { loginArgs: options.loginArgs } : {}),
      desktopDialogs: !headless,
      watchWindow: (id, gone) => {
        const win = windows.api.fromId(id);
        if (!win || win.isDestroyed()) { gone(); return () => undefined; }
        return win.on('closed', gone);
      },
    });
    countBrowserProcesses(os.metrics);
    return os;
  }

  /**
   * The browsers' own processes (renderers, the GPU process, utilities) are
   * the application's memory too: each reading first adds the processes the
   * browsers run now; one that ended drops out of the metrics by itself.
   */
  function countBrowserProcesses(metrics: OsServices['metrics']): void {
    if (platform !== 'linux') return;
    const read = metrics.getAppMetrics.bind(metrics);
    const counted = new Set<number>();
    metrics.getAppMetrics = () => {
      const now = new Set<number>();
      for (const b of new Set([browser, hiddenBrowser])) {
        const pid = b.current()?.process.pid;
        if (typeof pid !== 'number') continue;
        for (const p of browserProcessTree(pid)) {
          now.add(p.pid);
          if (!counted.has(p.pid)) metrics.registerProcess(p.pid, p.type);
        }
      }
      for (const pid of counted) if (!now.has(pid)) metrics.unregisterProcess(pid);
      counted.clear();
      for (const pid of now) counted.add(pid);
      return read();
    };
  }

  async function ensureBrowser(place: BrowserPlace = 'desktop'): Promise<BrowserGeneration> {
    const gen = await (place === 'hidden' ? hiddenBrowser : browser).ensure();
    if (!wired.has(gen)) { wired.add(gen); wire(gen); }
    if (profile.hasEarlierProfile) takeOver ??= takeOverEarlierProfile();
    return gen;
  }

  /**
   * The first browser of this version read an earlier version's cookie
   * database: once they are in the default session's sealed jar (or, without
   * a secret store, in memory), that profile leaves the disk.
   */
  async function takeOverEarlierProfile(): Promise<void> {
    try {
      const session = sessions.get('');
      await session.context();
      await session.cookies.flushStore();
      await profile.removeEarlierProfile();
      const kept = osServices().secretStore.isAvailable() ? 'into the sealed jar' : 'into memory only (no secret store)';
      log(`[chromium] took the cookies of the earlier browser profile ${kept} and removed that profile`);
    } catch (err) {
      log(`[chromium] could not take over the earlier browser profile (${(err as Error).message}); trying again at the next start`);
    }
  }

  /** Browser-wide events, routed to the window they concern. */
  function wire(gen: BrowserGeneration): void {
    const root = gen.root;
    const byTarget = (targetId: string) => windows.all().find((w) => w.targetId === targetId && w.generation === gen);
    root.on('Target.targetDestroyed', (e) => {
      appWindowsOf(gen).live.delete(e.targetId);
      byTarget(e.targetId)?.targetDestroyed();
    });
    root.on('Target.targetCrashed', (e) => { byTarget(e.targetId)?.targetCrashed(e.status, e.errorCode); });
    root.on('Target.targetInfoChanged', (e) => { byTarget(e.targetInfo.targetId)?.titleChanged(e.targetInfo.title, e.targetInfo.url); });
    root.on('Target.targetCreated', (e) => {
      // A page opened by one of ours (window.open, a link with a target) never becomes a window; the open handler decided already.
      const info = e.targetInfo;
      const requested = appWindowsOf(gen).requested;
      if (info.type === 'page' && !info.openerId && requested && info.url === requested.url) { requested.take(info.targetId); return; }
      if (info.type !== 'page' || !info.openerId) return;
      const expected = appWindowsOf(gen).expected;
      // The application window this shell asked its opener for.
      if (expected && expected.opener === info.openerId) { expected.take(info.targetId); return; }
      if (byTarget(info.openerId)) root.fire('Target.closeTarget', { targetId: info.targetId });
    });
    root.on('Browser.downloadWillBegin', (e) => {
      const win = windows.all().find((w) => w.hasFrame(e.frameId));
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
  }

  function appWindowsOf(gen: BrowserGeneration): AppWindows {
    let own = appWindows.get(gen);
    if (!own) {
      own = { live: new Set(), queue: Promise.resolve(), expected: null, requested: null };
      appWindows.set(gen, own);
    }
    return own;
  }

  /**
   * The page target of a new application window in the default context, or
   * null where there is none to be had (no display, another context). It is
   * a popup that an application window opens, which Chromium makes an app
   * window as well; with none open, the browser is asked for one.
   */
  function openAppWindow(gen: BrowserGeneration, o: { width: number; height: number }): Promise<string | null> {
    if (gen.headless || !gen.alive) return Promise.resolve(null);
    const own = appWindowsOf(gen);
    const next = own.queue.then(() => openFromAppWindow(gen, own, o));
    own.queue = next.catch(() => undefined);
    return next;
  }

  async function openFromAppWindow(gen: BrowserGeneration, own: AppWindows, o: { width: number; height: number }): Promise<string | null> {
    const opener = [...own.live][0];
    if (!gen.alive) return null;
    if (!opener) return requestAppWindow(gen, own);
    const root = gen.root;
    let timer: NodeJS.Timeout | undefined;
    const created = new Promise<string>((resolve, reject) => {
      own.expected = { opener, take: resolve };
      timer = setTimeout(() => reject(new Error('no window opened')), APP_WINDOW_OPEN_MS);
    });
    created.catch(() => undefined);
    let sessionId: string | null = null;
    try {
      ({ sessionId } = await root.send<{ sessionId: string }>('Target.attachToTarget', { targetId: opener, flatten: true }));
      const cdp = gen.connection.session(sessionId);
      // A world of our own, so the page cannot stand in for window.open; noopener keeps the two pages apart.
      const { executionContextId } = await cdp.send<{ executionContextId: number }>('Page.createIsolatedWorld', { frameId: opener, worldName: 'irvo-window-opener' });
      const features = `noopener,popup,width=${Math.round(o.width)},height=${Math.round(o.height)}`;
      await cdp.send('Runtime.evaluate', { contextId: executionContextId, expression: `void window.open(${JSON.stringify(APP_WINDOW_MARKER)}, '_blank', ${JSON.stringify(features)})`, userGesture: true });
      const targetId = await created;
      own.live.add(targetId);
      return targetId;
    } catch (err) {
      log(`[chromium] could not open an application window (${(err as Error).message}); opening a browser window instead`);
      return null;
    } finally {
      clearTimeout(timer);
      own.expected = null;
      if (sessionId) root.fire('Target.detachFromTarget', { sessionId });
    }
  }

  /**
   * No application window is open to open one from (the first one, or its
   * user closed the last): the browser is asked for one the way a second
   * start of it asks, by a short-lived command line that hands `--app` over
   * and exits.
   */
  async function requestAppWindow(gen: BrowserGeneration, own: AppWindows): Promise<string | null> {
    const url = startPageUrl(options.name);
    let timer: NodeJS.Timeout | undefined;
    const created = new Promise<string>((resolve, reject) => {
      own.requested = { url, take: resolve };
      timer = setTimeout(() => reject(new Error('no window opened')), APP_WINDOW_OPEN_MS);
    });
    created.catch(() => undefined);
    const child = spawn(gen.plan.executable, appWindowRequestArgs(gen.plan, url), { stdio: 'ignore', env: gen.plan.env ?? process.env, shell: false });
    const failed = new Promise<never>((_, reject) => {
      child.once('error', reject);
      child.once('exit', (code) => { if (code !== 0) reject(new Error(`the browser's command line ended with code ${code ?? 'none'}`)); });
    });
    failed.catch(() => undefined);
    try {
      const targetId = await Promise.race([created, failed]);
      own.live.add(targetId);
      return targetId;
    } catch (err) {
      log(`[chromium] could not open an application window (${(err as Error).message}); opening a browser window instead`);
      return null;
    } finally {
      clearTimeout(timer);
      own.requested = null;
      // A command line that found no browser to hand over to would start one of its own: it does not stay.
      if (child.exitCode === null && child.signalCode === null) child.kill('SIGKILL');
    }
  }

  const sessions = new SessionRegistry((partition) => new ChromiumSession({
    partition,
    ...partitionStoragePath(app.getPath('userData'), partition, 'Chromium'),
    downloadDirectory: app.getPath('downloads'),
    origins: schemeOrigins,
    isRegisteredScheme: (scheme) => schemes.isRegistered(scheme),
    browser: (place) => ensureBrowser(place),
    userAgent: () => browser.current()?.userAgent || `Mozilla/5.0 (X11; Linux x86_64) ${options.name}/${options.version}`,
    secretStore: osServices().secretStore,
    log,
  }));

  /** Once, however often asked: a later call (the owner's dispose after a quit began it) waits for the same end. */
  function shutdown(): Promise<void> {
    shutDown ??= (async () => {
      disposed = true;
      windows.destroyAll();
      await takeOver;
      await sessions.flush();
      await Promise.all([...new Set([browser, hiddenBrowser])].map((b) => b.dispose()));
      await profile.dispose();
      await hiddenProfile?.dispose();
      await os?.dispose();
    })();
    return shutDown;
  }

  const windows: WindowRegistry<ChromiumWindow> = new WindowRegistry({
    isReady: () => app.isReady(),
    create: (opts) => new ChromiumWindow(opts, {
      channels,
      session: sessions.get(opts.partition ?? ''),
      origins: schemeOrigins(),
      bridgeConfig,
      bundler,
      log,
      openExternal: (url) => osServices().external.openExternal(url),
      openAppWindow,
      onDestroyed: (w) => windows.destroyed(w),
      onFocused: (w) => windows.focused(w),
    }),
    allClosed: () => { if (!app.quitting && !disposed) app.emit('window-all-closed'); },
    // Chromium's windows, and what they show to the accessibility interface, belong to its browser process.
    processIds: () => [...new Set([browser, hiddenBrowser])].flatMap((b) => b.current()?.process.pid ?? []),
  });

  return withOsServices({
    backend: 'chromium' as const,
    app,
    browser,
    hiddenBrowser,
    gpu: createChromiumGpu(hiddenBrowser),
    windows: windows.api,
    channels,
    schemes,
    sessions: sessions.api,
    dispose: shutdown,
  }, osServices);
}
