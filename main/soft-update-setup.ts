// The entry's glue for soft updates: the trusted key, the interface bundle
// cache (its state checked before the main window asks for its serve root),
// the worker engine cache, and the check, apply and sync handlers of the main
// window. The services themselves live in src/main/.

import { join } from 'node:path';
import type { ConfigStore } from '../src/main/app/config/config-store.ts';
import { configureArtifactSignature, loadPublicKey } from '../src/main/app/updates/artifact-signature.ts';
import { resolveEffectiveEngineManifestUrl, resolveEffectiveOracleEngineUrl, resolveEffectiveWorkerEngineUrl, WORKER_ENGINE_FILE } from '../src/main/app/config/env.ts';
import type { MainWindowController } from '../src/main/app/windows/main-window.ts';
import {
  createSoftUpdates, resolveSdkManifestUrl, resolveUiManifestUrl, updatesDisabled, type SoftUpdatePool,
} from '../src/main/app/updates/soft-update.ts';
import { UiBundleCache } from '../src/main/app/updates/ui-cache.ts';
import { WorkerCache } from '../src/main/workers/worker-cache.ts';
import type { Broadcast } from './broadcast.ts';
import type { EntryState, LaunchFacts } from './entry-state.ts';
import { packagedUiDir } from './window-setup.ts';

export interface SoftUpdateSetup {
  facts: LaunchFacts;
  state: EntryState;
  broadcast: Broadcast;
  config: ConfigStore;
  /** The worker pool, once it exists in this build. */
  getWorkerPool?: () => SoftUpdatePool | null;
  /** The installer update check, the first of the start-up updates. */
  checkHardUpdate?: () => unknown;
  /** The benchmark engine's cache; the soft update checks and applies it beside the worker engine's. */
  oracleCache?: WorkerCache | null;
}

export function setUpSoftUpdates(ctx: SoftUpdateSetup) {
  const { facts, state, broadcast, config } = ctx;
  const { shell } = facts;
  const env = facts.envContext.env;
  const warn = (line: string) => console.warn(line);
  const userData = shell.app.getPath('userData');
  const isPackaged = !facts.isDev;

  const publicKeyB64 = loadPublicKey({ appRoot: facts.appRoot, isPackaged, env });
  configureArtifactSignature({ publicKeyB64, env, isPackaged, warn });
  if (!publicKeyB64 && !updatesDisabled(env)) warn('[soft-update] this build carries no soft-update public key; every soft update will be refused');

  // The application shell's network stack, without the window partition's cookies.
  const fetchImpl = (url: string, init?: RequestInit) => shell.sessions.defaultSession.fetch(url, { ...init, useCookies: false });

  const uiCache = new UiBundleCache(userData, packagedUiDir(facts.appRoot), { fetchImpl, warn, packagedVersion: facts.version });
  // Before the main window first asks for its serve root: versions whose
  // folders are not valid bundles are forgotten and leftovers pruned. (The
  // main window itself falls back to the dashboard when nothing is servable.)
  try {
    uiCache.repairState();
  } catch (err) {
    warn(`[main] interface cache state check failed: ${err instanceof Error ? err.message : String(err)}`);
  }

  const workerCache = new WorkerCache(userData, join(facts.appRoot, 'resources', WORKER_ENGINE_FILE), WORKER_ENGINE_FILE, { fetchImpl, warn });

  let controller: MainWindowController | null = null;
  const updates = createSoftUpdates({
    env,
    appVersion: facts.version,
    workerCache,
    uiBundleCache: uiCache,
    getWorkerPool: ctx.getWorkerPool ?? (() => null),
    getMainWindow: () => {
      const win = state.mainWindow;
      if (!win || win.isDestroyed() || !controller) return null;
      const c = controller;
      return { reload: () => c.loadMainPage(win) };
    },
    broadcast,
    getWorkerEngineUrl: () => resolveEffectiveWorkerEngineUrl(facts.envContext, config.get().workerEngineUrl),
    oracleCache: ctx.oracleCache ?? null,
    getOracleEngineUrl: () => resolveEffectiveOracleEngineUrl(facts.envContext, config.get().oracleEngineUrl),
    engineManifestUrlFor: resolveEffectiveEngineManifestUrl,
    uiManifestUrl: () => resolveUiManifestUrl(facts.envContext),
    sdkManifestUrl: () => resolveSdkManifestUrl(facts.envContext),
    saveWorkerScriptHash: (hash) => {
      if (config.getRaw().workerScriptHash !== hash) config.save({ workerScriptHash: hash });
    },
    checkHardUpdate: ctx.checkHardUpdate,
    fetchImpl,
    warn,
  });

  return {
    uiCache,
    workerCache,
    updates,
    getServeRoot: () => uiCache.getServeRoot(),
    getActiveUiVersion: () => uiCache.getActiveVersion(),
    resetUiCache: () => uiCache.resetToPackaged(),
    handlers: updates.handlers,
    /** The main window's controller, for the reload after an apply. */
    attachMainWindow: (c: MainWindowController) => { controller = c; },
  };
}
