// The entry's glue for installer updates and their drain-and-install: our
// installer-update client over the flavour's feed, the updater that turns
// its reports into one state, the restart-to-update controller wired to the
// compute pool and the Personal AI, the window requests, and the status
// changes the application menu is rebuilt on. The services live in src/main/.

import { join } from 'node:path';
import { DESKTOP_PUSHES } from '../src/bridges/main-window-channels.ts';
import { resolveCdnBase } from '../src/main/app/config/env.ts';
import { createInstallerUpdateClient, createPlatformInstaller } from '../src/main/app/updates/installer-update-client.ts';
import { readAppManifest, tarballInstallRoot } from './launch/launch-facts.ts';
import type { MainWindowHandlers } from '../src/main/app/windows/main-window-requests.ts';
import { updatesDisabled } from '../src/main/app/updates/soft-update.ts';
import { createUpdateInstaller, type Hold, type UpdateInstallState } from '../src/main/app/updates/update-install.ts';
import { initAutoUpdater, type InstallerUpdateClient, type MacSystemUpdater, type NativeUpdateState } from '../src/main/app/updates/updater.ts';
import { createWindowsPublisherCheck, publisherNamesOf } from '../src/main/app/updates/windows-publisher.ts';
import { WORKER_EVENT_CHANNEL, type Broadcast } from './broadcast.ts';
import type { EntryState, LaunchFacts } from './entry-state.ts';

/** The worker pool's own bound on how long a stage host may hold off an update. */
export const RESIDENT_DRAIN_MAX_MS = 20 * 60_000;
/** How long the install waits for the pairing host to go offline. */
const UNADVERTISE_BOUND_MS = 5_000;

/**
 * What the drain-and-install asks of compute: the worker pool's update
 * drain and holds, and the compute start, stop and mode target around it.
 */
export interface UpdateDrainCompute {
  isRunning(): boolean;
  /** Target 0; idle windows close with cause `soft-update`, busy ones serve until they let go. */
  drainForUpdate(): unknown;
  /** The windows that hold the install now, each `{index, reason, residentStages}`. */
  updateQuitHolds(): readonly Hold[];
  endUpdateDrain(): unknown;
  stopWorkers(cause: 'soft-update'): unknown;
  startWorkers(): unknown;
  /** Re-applies the resource mode's worker target. */
  applyModeTarget(reason: 'update-aborted'): unknown;
  /** The pool's resident drain bound, when it names its own. */
  residentDrainMaxMs?: number;
}

export interface NativeUpdatesSetup {
  facts: LaunchFacts;
  state: EntryState;
  broadcast: Broadcast;
  /** The compute side once the worker pool exists in this build. */
  getCompute?: () => UpdateDrainCompute | null;
  /** The ids of the conversations whose chat turn is running. */
  conversationsInTurn?: () => readonly string[];
  /** Another installer-update client (tests, or a platform that brings its own). */
  client?: InstallerUpdateClient;
  macUpdater?: MacSystemUpdater | null;
}

export interface NativeUpdates {
  getUpdaterState(): NativeUpdateState;
  getInstallState(): UpdateInstallState;
  check(o?: { manual?: boolean }): Promise<unknown>;
  /** The menu's "Restart to Update": the main window runs its own flow; without one the install starts. */
  requestRestart(): void;
  /** Called whenever the published installer update status changes (the application menu is rebuilt). */
  onStatusChange(listener: () => void): () => void;
  handlers: MainWindowHandlers;
  dispose(): void;
}

function messageOf(err: unknown): string {
  return err instanceof Error ? err.message : String(err);
}

function withBound(p: Promise<unknown>, ms: number): Promise<unknown> {
  return Promise.race([p, new Promise((r) => { const t = setTimeout(r, ms); t.unref?.(); })]);
}

function isForced(arg: unknown): boolean {
  return arg === true || (typeof arg === 'object' && arg !== null && (arg as { force?: unknown }).force === true);
}

function isManual(arg: unknown): boolean {
  return arg === true || (typeof arg === 'object' && arg !== null && (arg as { manual?: unknown }).manual === true);
}

/** Start-up step 7, after the main window: the updater and its drain-and-install, built once. */
export function initNativeUpdates(ctx: NativeUpdatesSetup): NativeUpdates {
  const { facts, state, broadcast } = ctx;
  const { shell } = facts;
  const env = facts.envContext.env;
  const warn = (line: string) => console.warn(line);
  const diagnostic = (message: string) => broadcast(WORKER_EVENT_CHANNEL, { type: 'worker:diagnostic', message });
  const userData = shell.app.getPath('userData');
  const feedBaseUrl = `${resolveCdnBase(facts.envContext)}/desktop/`;
  const appImagePath = process.platform === 'linux' ? (env.APPIMAGE || null) : null;
  const tarballRoot = process.platform === 'linux' ? tarballInstallRoot({ isPackaged: !facts.isDev, appRoot: facts.appRoot, manifest: readAppManifest(facts.appRoot) }) : null;
  const compute = () => {
    try { return ctx.getCompute?.() ?? null; } catch { return null; }
  };

  const client = ctx.client ?? createInstallerUpdateClient({
    active: !facts.isDev,
    feedBaseUrl,
    platform: process.platform,
    arch: process.arch,
    appVersion: facts.version,
    appImagePath,
    cacheDir: join(userData, 'installer-updates'),
    installer: createPlatformInstaller({ platform: process.platform, appImagePath, tarballRoot }),
    ...(process.platform === 'win32' ? { verifyInstaller: createWindowsPublisherCheck({ publishers: publisherNamesOf(readAppManifest(facts.appRoot)), env, log: warn }) } : {}),
    quit: () => shell.app.quit(),
    onWillQuit: (listener) => shell.app.on('will-quit', listener),
    fetchImpl: (url, init) => shell.sessions.defaultSession.fetch(url, { ...init, useCookies: false }),
    log: warn,
  });

  // Every state push rebuilds the menu when the status differs from the last one seen.
  const statusListeners = new Set<() => void>();
  let lastStatus: string | null = null;
  const send = (channel: string, payload?: unknown) => {
    broadcast(channel, payload);
    const status = (payload as { status?: unknown } | undefined)?.status;
    if (channel !== DESKTOP_PUSHES.UPDATER_STATE || typeof status !== 'string' || status === lastStatus) return;
    lastStatus = status;
    for (const l of [...statusListeners]) {
      try { l(); } catch (err) { warn(`[updater] menu rebuild failed: ${messageOf(err)}`); }
    }
  };

  const updater = initAutoUpdater(send, {
    client,
    macUpdater: ctx.macUpdater ?? null,
    platform: process.platform,
    arch: process.arch,
    appVersion: facts.version,
    feedBaseUrl,
    appImage: appImagePath !== null,
    pendingPath: join(userData, 'update-pending.json'),
    onTransition: diagnostic,
    log: warn,
  });

  let stoppedForInstall = false;
  let markedQuitting = false;
  const installer = createUpdateInstaller({
    maxWaitMs: compute()?.residentDrainMaxMs ?? RESIDENT_DRAIN_MAX_MS,
    holds: () => [
      ...(compute()?.updateQuitHolds() ?? []),
      ...(ctx.conversationsInTurn?.() ?? []).map((conversationId) => ({ reason: 'chat-turn', conversationId })),
    ],
    beginDrain: () => compute()?.drainForUpdate(),
    shutdown: async () => {
      await updater.recordInstalling();
      const c = compute();
      if (c?.isRunning()) {
        stoppedForInstall = true;
        await c.stopWorkers('soft-update');
      }
      // An unpackaged run installs nothing, so its phones must not see the host go.
      const pai = state.services.personalAi;
      if (!facts.isDev && pai?.unadvertiseForQuit && !state.personalAiUnadvertised) {
        await withBound(pai.unadvertiseForQuit().catch((err) => warn(`[update-install] withdrawing the pairing host failed: ${messageOf(err)}`)), UNADVERTISE_BOUND_MS);
        state.personalAiUnadvertised = true;
      }
    },
    install: () => {
      // The window closes instead of hiding to the tray, so nothing keeps the app alive.
      state.isQuitting = true;
      markedQuitting = true;
      try { state.services.developerApi?.cancelRuntimeDetection(); } catch (err) { warn(`[update-install] cancelling developer API runtime detection failed: ${messageOf(err)}`); }
      if (!updater.quitAndInstall()) throw new Error('No update is ready to install');
    },
    endDrain: async () => {
      if (markedQuitting) { state.isQuitting = false; markedQuitting = false; }
      // The next start must not report an update that never ran.
      updater.discardPostUpdate();
      updater.installAborted();
      const c = compute();
      if (!c) { stoppedForInstall = false; return; }
      await c.endUpdateDrain();
      if (stoppedForInstall) {
        stoppedForInstall = false;
        try {
          await c.startWorkers();
        } catch (err) {
          diagnostic(`Workers did not restart after the failed update: ${messageOf(err)}`);
        }
      } else if (c.isRunning()) {
        await c.applyModeTarget('update-aborted');
      }
    },
    onState: (s) => {
      broadcast(DESKTOP_PUSHES.INSTALL_STATE, s);
      if (s.phase === 'installing') diagnostic(`Restarting to install the native update (${s.proceeded}; still holding: ${JSON.stringify(s.holds)})`);
      if (s.phase === 'failed' && s.error) diagnostic(`Native update install failed: ${s.error.code}: ${s.error.message}`);
    },
    log: warn,
  });
  // A signature rejected during the install fails it and resumes the pool.
  const offError = updater.onError((error) => {
    installer.fail(error).catch((err) => warn(`[update-install] failing the install failed: ${messageOf(err)}`));
  });

  // Once at start-up: which version came up after an install.
  try { updater.readPostUpdate(); } catch (err) { warn(`[updater] reading the post-update record failed: ${messageOf(err)}`); }

  const bothStates = () => ({ update: updater.getState(), install: installer.getState() });
  const check = async (o: { manual?: boolean } = {}) => {
    // Updates switched off stay off, whoever asks.
    if (updatesDisabled(env)) return null;
    return updater.check(o);
  };

  return {
    getUpdaterState: () => updater.getState(),
    getInstallState: () => installer.getState(),
    check,
    requestRestart() {
      const win = state.mainWindow;
      if (win && !win.isDestroyed()) { broadcast(DESKTOP_PUSHES.RESTART_REQUESTED); return; }
      installer.start().catch((err) => warn(`[update-install] restart to update failed: ${messageOf(err)}`));
    },
    onStatusChange(listener) {
      statusListeners.add(listener);
      return () => { statusListeners.delete(listener); };
    },
    handlers: {
      checkForUpdates: async (arg?: unknown) => {
        await check({ manual: isManual(arg) });
        return bothStates();
      },
      getUpdateState: () => bothStates(),
      installUpdate: (arg?: unknown) => installer.start({ force: isForced(arg) }),
      cancelUpdateInstall: () => installer.cancel(),
    },
    dispose() {
      offError();
      installer.dispose();
      updater.dispose();
      statusListeners.clear();
    },
  };
}
