// Soft updates: a newer worker engine, benchmark engine, interface bundle or
// compute SDK, taken without an installer. This module checks the sources,
// applies an update by replacing worker windows one at a time and reloading
// the main window, and answers the main window's check and apply requests.
// The main window decides when to ask and when to apply; this only answers.
// A soft update never quits the application and never withdraws the pairing
// host.

import { DESKTOP_PUSHES } from '../../../bridges/main-window-channels.ts';
import { fetchArtifact, MANIFEST_MAX_BYTES, MANIFEST_TIMEOUT_MS, type FetchImpl } from './artifact-fetch.ts';
import { resolveCdnBase, type EnvContext, type EnvVars } from '../config/env.ts';
import type { UiSyncResult } from './ui-cache.ts';
import type { EngineSyncResult } from '../../workers/worker-cache.ts';

// ---------------------------------------------------------------- what this module uses of others

/** What a soft update asks of an engine cache. */
export interface EngineCacheLike {
  syncFromNetwork(url: string, manifestUrl: string): Promise<EngineSyncResult>;
}

/** What a soft update asks of the interface bundle cache. */
export interface UiBundleCacheLike {
  syncFromNetwork(manifestUrl: string, appVersion: string): Promise<UiSyncResult>;
  activateStaged(): string | null;
}

export interface RollingRestartProgress {
  phase: 'replacing' | 'deferred';
  current: number;
  total: number;
  deferred: number;
}

/** What a soft update asks of the worker pool. */
export interface SoftUpdatePool {
  readonly running: boolean;
  readonly desiredCount: number;
  /** Raises the engine generation: windows started afterwards load the newly cached engine. */
  bumpScriptVersion(): void;
  /** Replaces windows one at a time; holding windows are drained and replaced when they let go. */
  rollingRestart(
    progress: ((p: RollingRestartProgress) => void) | null,
    opts?: { cause?: string },
  ): Promise<{ replaced: number; deferred: number }>;
  getSdkVersion(): string | null | undefined;
}

/** The main window, for its reload after an apply. */
export interface ReloadableWindow {
  reload(): unknown;
}

// ---------------------------------------------------------------- results

export interface EngineCheckResult {
  ok: boolean;
  workerUpdated: boolean;
  workerHash?: string;
  workerSource: string;
  error?: string;
}

export interface UiCheckResult {
  ok: boolean;
  uiUpdated: boolean;
  requiresNative?: boolean;
  uiVersion?: string;
  requiresNativeVersion?: string;
  status?: string;
  error?: string;
}

export interface SdkCheckResult {
  ok: boolean;
  sdkCurrent: string | null;
  sdkLoaded: string | null;
  sdkUpdateAvailable: boolean;
  error?: string;
}

export type SoftUpdateProgress = RollingRestartProgress | { phase: 'reloading' };

export interface ApplyResult {
  ok: true;
  workersRestarted: boolean;
  deferredWorkers: number;
  uiVersion: string | null;
}

// ---------------------------------------------------------------- switches and addresses

/** Every update switched off: true only when `IRVO_DISABLE_UPDATES` is exactly "1". */
export function updatesDisabled(env: EnvVars): boolean {
  return env.IRVO_DISABLE_UPDATES === '1';
}

export function resolveUiManifestUrl(ctx: EnvContext): string {
  return `${resolveCdnBase(ctx)}/desktop/ui/manifest.json`;
}

export function resolveSdkManifestUrl(ctx: EnvContext): string {
  return `${resolveCdnBase(ctx)}/sdk/manifest.json`;
}

export interface StartupUpdateActions {
  /** The installer update check; absent until the installer updater exists in this build. */
  checkHardUpdate?: () => unknown;
  syncWorkerEngine: () => unknown;
  syncUiBundle: () => unknown;
}

/**
 * The start-up updates, one after the other and each awaited: installer
 * check, worker engine, interface bundle. None runs when updates are disabled.
 * A step that fails is logged and the next one still runs.
 */
export async function runStartupUpdates(
  env: EnvVars,
  actions: StartupUpdateActions,
  warn: (line: string) => void = (line) => console.warn(line),
): Promise<{ skipped: boolean }> {
  if (updatesDisabled(env)) return { skipped: true };
  const steps: Array<[string, (() => unknown) | undefined]> = [
    ['installer update check', actions.checkHardUpdate],
    ['worker engine sync', actions.syncWorkerEngine],
    ['interface bundle sync', actions.syncUiBundle],
  ];
  for (const [name, step] of steps) {
    if (!step) continue;
    try {
      await step();
    } catch (err) {
      warn(`[soft-update] start-up ${name} failed: ${messageOf(err)}`);
    }
  }
  return { skipped: false };
}

// ---------------------------------------------------------------- compute SDK versions

const SDK_VERSION = /^(\d+)\.(\d+)\.(\d+)(?:-qa\.(\d+))?$/;

function parseSdkVersion(text: unknown): { nums: [number, number, number]; qa: number | null } | null {
  const m = SDK_VERSION.exec(String(text ?? '').trim());
  if (!m) return null;
  return { nums: [Number(m[1]), Number(m[2]), Number(m[3])], qa: m[4] === undefined ? null : Number(m[4]) };
}

/**
 * Compute SDK order: `X.Y.Z` or `X.Y.Z-qa.N`; a release is newer than any QA
 * build of the same three numbers. A text that cannot be read compares equal
 * to everything, so it never starts an update.
 */
export function compareIrvoSdkVersion(a: unknown, b: unknown): 1 | -1 | 0 {
  const x = parseSdkVersion(a);
  const y = parseSdkVersion(b);
  if (!x || !y) return 0;
  for (let i = 0; i < 3; i += 1) if (x.nums[i] !== y.nums[i]) return x.nums[i] > y.nums[i] ? 1 : -1;
  if (x.qa === y.qa) return 0;
  if (x.qa === null) return 1;
  if (y.qa === null) return -1;
  return x.qa > y.qa ? 1 : -1;
}

const PLACEHOLDER_SDK_VERSIONS = new Set(['loading', 'unknown', 'dev']);

/** Strictly newer, not merely different: a loaded 0.5.0 is not behind a published 0.5.0-qa.985. */
export function isSdkManifestNewer(current: unknown, loaded: unknown): boolean {
  const c = String(current ?? '').trim();
  const l = String(loaded ?? '').trim();
  if (!c || !l || PLACEHOLDER_SDK_VERSIONS.has(l)) return false;
  return compareIrvoSdkVersion(c, l) > 0;
}

// ---------------------------------------------------------------- checks

const messageOf = (err: unknown) => (err instanceof Error ? err.message : String(err));

export async function checkWorkerEngineUpdate(cache: EngineCacheLike | null | undefined, url: string, manifestUrl: string): Promise<EngineCheckResult> {
  if (!cache) return { ok: false, workerUpdated: false, workerSource: 'none', error: 'engine cache unavailable' };
  let r: EngineSyncResult;
  try {
    r = await cache.syncFromNetwork(url, manifestUrl);
  } catch (err) {
    r = { ok: false, source: 'none', error: messageOf(err) };
  }
  return {
    ok: r.ok,
    workerUpdated: r.source === 'network-updated',
    ...(r.hash ? { workerHash: r.hash } : {}),
    workerSource: r.source,
    ...(r.error ? { error: r.error } : {}),
  };
}

export async function checkUiBundleUpdate(cache: UiBundleCacheLike | null | undefined, manifestUrl: string, appVersion: string): Promise<UiCheckResult> {
  if (!cache) return { ok: false, uiUpdated: false, error: 'ui cache unavailable' };
  let r: UiSyncResult;
  try {
    r = await cache.syncFromNetwork(manifestUrl, appVersion);
  } catch (err) {
    r = { ok: false, status: 'error', error: messageOf(err) };
  }
  return {
    ok: r.ok,
    uiUpdated: r.status === 'ready' || r.status === 'staged',
    requiresNative: r.status === 'requires-native',
    ...(r.uiVersion !== undefined ? { uiVersion: r.uiVersion } : {}),
    ...(r.requiresNativeVersion !== undefined ? { requiresNativeVersion: r.requiresNativeVersion } : {}),
    status: r.status,
    ...(r.error ? { error: r.error } : {}),
  };
}

export interface SdkCheckOptions {
  fetchImpl?: FetchImpl;
  timeoutMs?: number;
}

/**
 * Whether the content network publishes a newer compute SDK than the windows
 * loaded. Only `current` is read: the windows' loader verifies what it loads.
 * Runs in the main process because the manifest carries no cross-origin
 * headers a window page could use.
 */
export async function checkSdkManifestUpdate(manifestUrl: string, loadedSdkVersion: unknown, opts: SdkCheckOptions = {}): Promise<SdkCheckResult> {
  const sdkLoaded = typeof loadedSdkVersion === 'string' && loadedSdkVersion.trim() ? loadedSdkVersion.trim() : null;
  try {
    const bytes = await fetchArtifact(manifestUrl, {
      fetchImpl: opts.fetchImpl,
      timeoutMs: opts.timeoutMs ?? MANIFEST_TIMEOUT_MS,
      maxBytes: MANIFEST_MAX_BYTES,
    });
    const manifest: unknown = JSON.parse(new TextDecoder('utf-8').decode(bytes));
    const raw = manifest && typeof manifest === 'object' ? (manifest as Record<string, unknown>).current : undefined;
    const sdkCurrent = typeof raw === 'string' && raw.trim() ? raw.trim() : null;
    if (!sdkCurrent) return { ok: false, sdkCurrent: null, sdkLoaded, sdkUpdateAvailable: false, error: 'SDK manifest has no current version' };
    return { ok: true, sdkCurrent, sdkLoaded, sdkUpdateAvailable: isSdkManifestNewer(sdkCurrent, sdkLoaded) };
  } catch (err) {
    return { ok: false, sdkCurrent: null, sdkLoaded, sdkUpdateAvailable: false, error: messageOf(err) };
  }
}

// ---------------------------------------------------------------- apply

export interface ApplyInput {
  workerPool: SoftUpdatePool | null | undefined;
  uiBundleCache: Pick<UiBundleCacheLike, 'activateStaged'> | null | undefined;
  mainWindow: ReloadableWindow | null | undefined;
  onProgress?: (progress: SoftUpdateProgress) => void;
  warn?: (line: string) => void;
}

/**
 * Replaces the worker windows one at a time (holding ones when they let go),
 * promotes the staged interface bundle and reloads the main window. Answers
 * once its steps have run; windows still draining count in `deferredWorkers`.
 */
export async function applySoftUpdate(input: ApplyInput): Promise<ApplyResult> {
  const warn = input.warn ?? ((line: string) => console.warn(line));
  const progress = (p: SoftUpdateProgress) => {
    try { input.onProgress?.(p); } catch (err) { warn(`[soft-update] progress listener failed: ${messageOf(err)}`); }
  };
  const pool = input.workerPool ?? null;
  const wasRunning = pool?.running === true;
  let deferredWorkers = 0;
  if (pool) {
    // First, so every window spawned from here on, drain replacements included, loads the new engine.
    try { pool.bumpScriptVersion(); } catch (err) { warn(`[soft-update] raising the engine generation failed: ${messageOf(err)}`); }
    if (wasRunning) {
      try {
        const r = await pool.rollingRestart((p) => progress(p), { cause: 'soft-update' });
        deferredWorkers = Number.isFinite(r?.deferred) ? r.deferred : 0;
      } catch (err) {
        warn(`[soft-update] rolling restart failed: ${messageOf(err)}`);
      }
    }
  }
  let uiVersion: string | null = null;
  try {
    uiVersion = input.uiBundleCache?.activateStaged() ?? null;
  } catch (err) {
    warn(`[soft-update] activating the staged interface failed: ${messageOf(err)}`);
  }
  progress({ phase: 'reloading' });
  if (input.mainWindow) {
    try {
      Promise.resolve(input.mainWindow.reload()).catch((err) => warn(`[soft-update] main window reload failed: ${messageOf(err)}`));
    } catch (err) {
      warn(`[soft-update] main window reload failed: ${messageOf(err)}`);
    }
  }
  return { ok: true, workersRestarted: wasRunning, deferredWorkers, uiVersion };
}

// ---------------------------------------------------------------- the main process's side

export interface SoftUpdatesDeps {
  env: EnvVars;
  appVersion: string;
  workerCache: EngineCacheLike | null;
  /** The benchmark engine's cache, once the benchmark subsystem provides one. */
  oracleCache?: EngineCacheLike | null;
  uiBundleCache: UiBundleCacheLike | null;
  getWorkerPool: () => SoftUpdatePool | null;
  getMainWindow: () => ReloadableWindow | null;
  broadcast: (channel: string, payload?: unknown) => void;
  /** The effective worker engine address (configuration over the flavour's default). */
  getWorkerEngineUrl: () => string;
  getOracleEngineUrl?: () => string;
  /** The signed engine manifest that belongs to an engine address ('' when none). */
  engineManifestUrlFor: (engineUrl: string) => string;
  uiManifestUrl: () => string;
  sdkManifestUrl: () => string;
  /** Saves the digest of the engine the cache now holds (`workerScriptHash`). */
  saveWorkerScriptHash: (hash: string) => void;
  /** The installer update check, once the installer updater exists in this build. */
  checkHardUpdate?: () => unknown;
  fetchImpl?: FetchImpl;
  warn?: (line: string) => void;
}

export const SKIPPED_CHECK = Object.freeze({ skipped: true, workerUpdated: false, uiUpdated: false, sdkUpdateAvailable: false });
export const SKIPPED_APPLY = Object.freeze({ ok: false, skipped: true });

export function createSoftUpdates(deps: SoftUpdatesDeps) {
  const warn = deps.warn ?? ((line: string) => console.warn(line));
  const push = (channel: string, payload?: unknown) => {
    try { deps.broadcast(channel, payload); } catch (err) { warn(`[soft-update] push ${channel} failed: ${messageOf(err)}`); }
  };
  const diagnostic = (message: string) => push(DESKTOP_PUSHES.WORKER_EVENT, { type: 'worker:diagnostic', message });
  const pool = () => {
    try { return deps.getWorkerPool(); } catch { return null; }
  };
  const sdkVersionOfPool = () => {
    try { return pool()?.getSdkVersion() ?? null; } catch { return null; }
  };

  /** The worker engine sync with its push: start-up, and the window's worker-engine sync request. */
  async function syncWorkerScript(): Promise<EngineSyncResult> {
    const url = deps.getWorkerEngineUrl();
    let r: EngineSyncResult;
    try {
      r = deps.workerCache
        ? await deps.workerCache.syncFromNetwork(url, deps.engineManifestUrlFor(url))
        : { ok: false, source: 'none', error: 'engine cache unavailable' };
    } catch (err) {
      r = { ok: false, source: 'none', error: messageOf(err) };
    }
    if (r.hash) {
      try { deps.saveWorkerScriptHash(r.hash); } catch (err) { warn(`[soft-update] saving the worker engine digest failed: ${messageOf(err)}`); }
    }
    push(DESKTOP_PUSHES.WORKER_ENGINE_SYNCED, { ok: r.ok, hash: r.hash, source: r.source, error: r.error });
    if (r.source === 'network-updated') {
      try { pool()?.bumpScriptVersion(); } catch (err) { warn(`[soft-update] raising the engine generation failed: ${messageOf(err)}`); }
    }
    if (r.error) warn(`[soft-update] worker engine sync: ${r.source}: ${r.error}`);
    return r;
  }

  /** The interface sync with its push; the window starts its apply countdown on `uiUpdated`. */
  async function syncUiBundle(): Promise<UiCheckResult> {
    const r = await checkUiBundleUpdate(deps.uiBundleCache, deps.uiManifestUrl(), deps.appVersion);
    push(DESKTOP_PUSHES.UI_BUNDLE_SYNCED, r);
    if (r.error) warn(`[soft-update] interface sync: ${r.error}`);
    return r;
  }

  async function checkSoftUpdates() {
    if (updatesDisabled(deps.env)) return { ...SKIPPED_CHECK };
    const workerUrl = deps.getWorkerEngineUrl();
    const oracleUrl = deps.getOracleEngineUrl?.() ?? '';
    const [worker, oracleEngine, ui, sdk] = await Promise.all([
      checkWorkerEngineUpdate(deps.workerCache, workerUrl, deps.engineManifestUrlFor(workerUrl)),
      deps.oracleCache
        ? checkWorkerEngineUpdate(deps.oracleCache, oracleUrl, deps.engineManifestUrlFor(oracleUrl))
        : Promise.resolve<EngineCheckResult>({ ok: false, workerUpdated: false, workerSource: 'none', error: 'benchmark engine cache unavailable' }),
      syncUiBundle(),
      checkSdkManifestUpdate(deps.sdkManifestUrl(), sdkVersionOfPool(), { fetchImpl: deps.fetchImpl }),
    ]);
    return {
      ok: worker.ok,
      workerUpdated: worker.workerUpdated,
      workerHash: worker.workerHash,
      workerSource: worker.workerSource,
      error: worker.error,
      oracleEngine,
      uiUpdated: ui.uiUpdated === true,
      requiresNative: ui.requiresNative === true,
      uiVersion: ui.uiVersion,
      requiresNativeVersion: ui.requiresNativeVersion,
      sdkCurrent: sdk.sdkCurrent,
      sdkLoaded: sdk.sdkLoaded,
      sdkUpdateAvailable: sdk.sdkUpdateAvailable === true,
    };
  }

  async function applySoftUpdateRequest() {
    if (updatesDisabled(deps.env)) return { ...SKIPPED_APPLY };
    diagnostic(`Soft update applying (sdk loaded=${sdkVersionOfPool() || 'unknown'})`);
    const workerPool = pool();
    let mainWindow: ReloadableWindow | null = null;
    try { mainWindow = deps.getMainWindow(); } catch { mainWindow = null; }
    const result = await applySoftUpdate({
      workerPool,
      uiBundleCache: deps.uiBundleCache,
      mainWindow,
      onProgress: (p) => push(DESKTOP_PUSHES.SOFT_UPDATE_PROGRESS, p),
      warn,
    });
    diagnostic(`Soft update applied: workersRestarted=${result.workersRestarted} deferredWorkers=${result.deferredWorkers} uiVersion=${result.uiVersion ?? 'unchanged'}`);
    if (workerPool?.running) push(DESKTOP_PUSHES.WORKERS_STARTED, { count: workerPool.desiredCount, softUpdate: true });
    return result;
  }

  function startupUpdates(): Promise<{ skipped: boolean }> {
    return runStartupUpdates(deps.env, {
      checkHardUpdate: deps.checkHardUpdate,
      syncWorkerEngine: syncWorkerScript,
      syncUiBundle,
    }, warn);
  }

  return {
    syncWorkerScript,
    syncUiBundle,
    checkSoftUpdates,
    applySoftUpdate: applySoftUpdateRequest,
    runStartupUpdates: startupUpdates,
    /** The main window's request handlers this module answers. */
    handlers: {
      syncWorkerCache: () => syncWorkerScript(),
      checkSoftUpdates: () => checkSoftUpdates(),
      applySoftUpdate: () => applySoftUpdateRequest(),
    },
  };
}

export type SoftUpdates = ReturnType<typeof createSoftUpdates>;
