// The entry's glue for settings: the login entry of this flavour, the one
// settings patch path with its side effects, the app settings service the
// assistant and the developer API share, and the cluster rules with the main
// window's cluster requests. Compute services (worker pool, resource governor,
// model cache) join through `attachCompute` once they exist; until then the
// side effects that belong to them are skipped. The services live in src/main/.

import { DESKTOP_PUSHES } from '../src/bridges/main-window-channels.ts';
import type { AccountSession } from '../src/main/account/account-session.ts';
import { createAppSettings, type AppSettings } from '../src/main/app/config/app-settings.ts';
import {
  adoptLegacyLinuxAutostart, getAutoLaunchSettings, linuxExecutable, setAutoLaunch, type AutoLaunchApp,
} from '../src/main/app/process/auto-launch.ts';
import { createClusterService, type ClusterPool, type ClusterService } from '../src/main/account/cluster-service.ts';
import type { ConfigStore } from '../src/main/app/config/config-store.ts';
import type { MainWindowHandlers } from '../src/main/app/windows/main-window-requests.ts';
import type { LaunchAtLoginState } from '../src/main/app/config/public-config.ts';
import { createSettingsPatch, type ApplyConfigPatch, type SettingsComputeServices } from '../src/main/app/config/settings-patch.ts';
import { createUiLocale, systemLanguages } from '../src/main/app/config/ui-language.ts';
import type { WorkerSession } from '../src/main/workers/worker-session.ts';
import type { Broadcast } from './broadcast.ts';
import type { LaunchFacts } from './entry-state.ts';

/** This flavour's login entry, read from and written to the OS. */
export interface LaunchAtLogin {
  read(): LaunchAtLoginState;
  set(enabled: boolean): LaunchAtLoginState;
}

/** What the settings path and the cluster requests use of compute, once it exists. */
export interface SettingsCompute extends SettingsComputeServices {
  pool?: (ClusterPool & { restartAll(): Promise<unknown> | unknown }) | null;
}

/**
 * The login entry of this run's flavour. On Linux a pre-flavour autostart
 * entry that starts this executable is taken over under this flavour's name.
 */
export function bindLaunchAtLogin(facts: LaunchFacts, o: { log?: (line: string) => void } = {}): LaunchAtLogin {
  const { shell, flavour } = facts;
  const log = o.log ?? ((line: string) => console.log(line));
  const app: AutoLaunchApp = {
    isPackaged: !facts.isDev,
    platform: process.platform,
    env: facts.envContext.env,
    executablePath: shell.app.getPath('exe'),
    loginItems: shell.loginItems,
    log,
  };
  if (app.platform === 'linux') adoptLegacyLinuxAutostart(flavour, { executable: linuxExecutable(app), env: app.env, log });
  return {
    read: () => getAutoLaunchSettings(app, flavour),
    set: (enabled) => setAutoLaunch(app, enabled, flavour),
  };
}

export interface SettingsSetupContext {
  facts: LaunchFacts;
  broadcast: Broadcast;
  config: ConfigStore;
  launchAtLogin: LaunchAtLogin;
  getPublicConfig: () => unknown;
  workerSession: Pick<WorkerSession, 'configureWorkerOrigin'>;
  account: Pick<AccountSession, 'coalescedAuthedGet' | 'refreshAuthedGet' | 'authedApiRequest' | 'invalidateAuthedGetCache'>;
  log?: (line: string) => void;
}

export interface SettingsSetup {
  applyConfigPatch: ApplyConfigPatch;
  /** The one app settings instance, built on first use, shared by the assistant and the developer API. */
  appSettingsOwner(): AppSettings;
  clusters: ClusterService;
  /** The main window's settings and cluster requests. */
  handlers: MainWindowHandlers;
  attachCompute(compute: SettingsCompute): void;
}

export function setUpSettings(ctx: SettingsSetupContext): SettingsSetup {
  const { facts, broadcast, config } = ctx;
  const log = ctx.log ?? ((line: string) => console.log(line));
  let compute: SettingsCompute = {};
  const uiLocale = createUiLocale({ getUiLanguage: () => config.get().uiLanguage, getSystemLanguages: () => systemLanguages(facts.shell.app) });
  const pushConfig = () => broadcast(DESKTOP_PUSHES.CONFIG_UPDATED, ctx.getPublicConfig());
  const maxConcurrency = () => {
    const max = (ctx.getPublicConfig() as { maxConcurrency?: unknown } | null)?.maxConcurrency;
    return typeof max === 'number' && Number.isFinite(max) ? max : 1;
  };

  const applyConfigPatch = createSettingsPatch({
    store: config,
    launchAtLogin: ctx.launchAtLogin,
    currentUiLocale: () => uiLocale.currentUiLocale(),
    notifyUiLocale: (payload) => broadcast(DESKTOP_PUSHES.UI_LANGUAGE_CHANGED, payload),
    getApiUrl: () => config.effectiveApiUrl(),
    configureWorkerOrigin: (url) => ctx.workerSession.configureWorkerOrigin(url),
    maxConcurrency,
    notifyMemoryChanged: (payload) => broadcast(DESKTOP_PUSHES.MEMORY_UPDATED, payload),
    compute: () => compute,
    getPublicConfig: ctx.getPublicConfig,
    log,
  });

  let owner: AppSettings | null = null;
  const appSettingsOwner = () => {
    owner ??= createAppSettings({
      getConfig: ctx.getPublicConfig,
      // A change made away from the window: the window follows at once.
      applyPatch: async (patch) => {
        const answer = await applyConfigPatch(patch);
        pushConfig();
        return answer;
      },
      systemLocale: () => uiLocale.currentSystemUiLocale(),
    });
    return owner;
  };

  const clusters = createClusterService({
    coalescedAuthedGet: (pathname) => ctx.account.coalescedAuthedGet(pathname),
    refreshAuthedGet: (pathname) => ctx.account.refreshAuthedGet(pathname),
    authedApiRequest: (pathname, options) => ctx.account.authedApiRequest(pathname, options),
    invalidateAuthedGetCache: (pathname) => ctx.account.invalidateAuthedGetCache(pathname),
    config,
    pushConfig,
    notifyWorkersStarted: (payload) => broadcast(DESKTOP_PUSHES.WORKERS_STARTED, payload),
    getPool: () => compute.pool ?? null,
    log,
  });

  return {
    applyConfigPatch,
    appSettingsOwner,
    clusters,
    handlers: {
      setConfig: (patch: unknown) => applyConfigPatch(patch),
      listClusters: () => clusters.listClusters(),
      setActiveCluster: (clusterId: unknown) => clusters.setActiveCluster(clusterId),
      clearClusterDeviceOverlay: () => clusters.clearDeviceOverlay(),
    },
    attachCompute(c) { compute = c; },
  };
}
