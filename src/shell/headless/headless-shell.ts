// The headless backend: `createHeadlessShell` puts a `Shell` together in this process alone, with no browser
// and nothing rendered. Windows are `HeadlessWindow`s whose pages tests drive through their bridges; the app,
// channels, schemes and OS services are the ones the Chromium backend uses too. src/shell/index.ts picks it
// with `IRVO_SHELL=headless`, and by default when Chromium or a display is missing.

import type { Shell, ShellOptions } from '../shell.ts';
import { createOsServices, type OsServices, withOsServices } from '../common/os/os-services.ts';
import { partitionStoragePath, SessionRegistry } from '../common/pages/session-registry.ts';
import { WindowRegistry } from '../common/pages/window-registry.ts';
import { createShellApp, type HeadlessApp } from './headless-app.ts';
import { HeadlessChannels } from './headless-channels.ts';
import { SchemeRegistry } from './headless-schemes.ts';
import { HeadlessSession } from './headless-session.ts';
import { HeadlessWindow } from './headless-window.ts';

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
  let os: OsServices | undefined;

  const app = createShellApp(options, {
    closeAllWindows: () => windows.closeAll(),
    beforeExit: () => sessions.flush(),
    prepare: async () => { await osServices().init(); },
  });
  const schemes = new SchemeRegistry(() => app.isReady());

  function osServices(): OsServices {
    os ??= createOsServices({ app, env, platform, log, appId: options.appId ?? options.name, ...(options.loginArgs ? { loginArgs: options.loginArgs } : {}) });
    return os;
  }

  const sessions = new SessionRegistry((partition) => new HeadlessSession({
    partition,
    ...partitionStoragePath(app.getPath('userData'), partition, 'Default'),
    downloadDirectory: app.getPath('downloads'),
    userAgent: `Mozilla/5.0 (headless) ${options.name}/${options.version}`,
    isRegisteredScheme: (scheme) => schemes.isRegistered(scheme),
    secretStore: osServices().secretStore,
    log,
  }));

  const windows: WindowRegistry<HeadlessWindow> = new WindowRegistry({
    isReady: () => app.isReady(),
    create: (opts) => new HeadlessWindow(opts, {
      channels,
      session: sessions.get(opts.partition ?? ''),
      log,
      openExternal: (url) => osServices().external.openExternal(url),
      onDestroyed: (w) => windows.destroyed(w),
      onFocused: (w) => windows.focused(w),
    }),
    allClosed: () => { if (!app.quitting) app.emit('window-all-closed'); },
  });

  return withOsServices({
    backend: 'headless' as const,
    app,
    // Pages run in this process: there is no GPU process to name or end.
    gpu: {
      hiddenGpuInfo: async () => null,
      hiddenGpuProcessId: async () => null,
      crashHiddenGpuProcess: async () => { throw new Error('this shell has no GPU process'); },
    },
    windows: windows.api,
    channels,
    schemes,
    sessions: sessions.api,
    async dispose() {
      windows.destroyAll();
      await sessions.flush();
      await os?.dispose();
    },
  }, osServices);
}
