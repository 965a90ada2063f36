import { join } from 'node:path';
import type { Shell, ShellOptions } from '../shell.ts';
import type { ShellSessions } from '../sessions.ts';
import type { ShellWindow, ShellWindows, WindowOptions } from '../windows.ts';
import { createOsServices, type OsServices } from '../common/os-services.ts';
import { HeadlessApp } from './headless-app.ts';
import { HeadlessChannels } from './headless-channels.ts';
import { SchemeRegistry } from './headless-schemes.ts';
import { HeadlessSession } from './headless-session.ts';
import { HeadlessWindow } from './headless-window.ts';

/** Partition names become folder names; anything else is replaced. */
export function partitionFolder(partition: string): string {
  return partition.replace(/^persist:/, '').replace(/[^A-Za-z0-9._-]/g, '_') || 'default';
}

/**
 * The in-process backend: nothing is rendered and no browser runs. Windows
 * are page runtimes that tests drive through their bridges; OS services are
 * the same as the real backend's.
 */
export function createHeadlessShell(options: ShellOptions): Shell & { app: HeadlessApp; os: OsServices } {
  const env = options.env ?? process.env;
  const platform = options.platform ?? process.platform;
  const log = options.log ?? ((line: string) => console.log(line));
  const channels = new HeadlessChannels();
  const windows = new Map<number, HeadlessWindow>();
  const sessions = new Map<string, HeadlessSession>();
  let focusedId: number | undefined;
  let os: OsServices | undefined;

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
    beforeExit: () => flushSessions(),
    prepare: async () => { await osServices().init(); },
  });
  const schemes = new SchemeRegistry(() => app.isReady());

  function osServices(): OsServices {
    os ??= createOsServices({ app, env, platform, log, appId: options.appId ?? options.name });
    return os;
  }

  function sessionFor(partition: string): HeadlessSession {
    let s = sessions.get(partition);
    if (!s) {
      const persistent = partition.startsWith('persist:');
      const base = join(app.getPath('userData'), 'Partitions');
      s = new HeadlessSession({
        partition,
        ...(persistent ? { storagePath: join(base, partitionFolder(partition)) } : partition === '' ? { storagePath: join(app.getPath('userData'), 'Default') } : {}),
        downloadDirectory: app.getPath('downloads'),
        userAgent: `Mozilla/5.0 (headless) ${options.name}/${options.version}`,
        isRegisteredScheme: (scheme) => schemes.isRegistered(scheme),
        log,
      });
      sessions.set(partition, s);
    }
    return s;
  }

  async function flushSessions(): Promise<void> {
    await Promise.all([...sessions.values()].map((s) => s.dispose().catch(() => undefined)));
  }

  const sessionsApi: ShellSessions = {
    get defaultSession() { return sessionFor(''); },
    fromPartition: (partition) => sessionFor(partition),
    all: () => [...sessions.values()],
  };

  const windowsApi: ShellWindows = {
    create(opts: WindowOptions): ShellWindow {
      if (!app.isReady()) throw new Error('Windows cannot be created before the app is ready');
      const win = new HeadlessWindow(opts, {
        channels,
        session: sessionFor(opts.partition ?? ''),
        log,
        openExternal: (url) => osServices().external.openExternal(url),
        onDestroyed: (w) => {
          windows.delete(w.id);
          if (focusedId === w.id) focusedId = undefined;
          if (windows.size === 0 && !app.quitting) app.emit('window-all-closed');
        },
        onFocused: (w) => {
          if (focusedId !== undefined && focusedId !== w.id) windows.get(focusedId)?.blurForTest();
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
    backend: 'headless',
    app,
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
    async dispose() {
      for (const win of [...windows.values()]) win.destroy();
      await flushSessions();
      await os?.dispose();
    },
  };
}
