// The one path by which a setting changes at the user's request: the main
// window's Settings and Compute views, and the app settings service on behalf
// of the assistant or a local coding tool. A patch is normalised and checked
// whole before anything changes, saved through the configuration store, and
// then the services that read a setting only at start-up or at registration
// are told, in a fixed order, so the change takes effect at once. Services of
// compute that are not running (or not built) simply are not told.

import { normalizeAgentHarness } from '@irvo/agent-runtime/harness-options';
import type { ResourceMode } from './config-defaults.ts';
import { RESOURCE_MODES } from './config-defaults.ts';
import { cutTextByCodePoints } from '../../../lib/text-cut.ts';
import type { LaunchAtLoginState } from './public-config.ts';

export const DEVICE_NAME_MAX = 80;

/** The worker target reason of a settings change: the user's own act, not held back by cooldowns. */
export const CONFIG_TARGET_REASON = 'config';
export const MODEL_CACHE_CAP_UPDATED = 'model-cache-cap-updated';

/** Read-only fields of the enriched configuration that a window may echo back. */
const ECHOED_FIELDS = [
  'launchAtLoginSupported', 'launchAtLoginError', 'maxConcurrency', 'resourceProfile', 'oracleStatus', 'oracleScriptHash',
  'llmModelBaseUrl', 'llmModelPath', 'llmSdkSpecifier', 'cdnBase', 'modelsRoot',
] as const;

/**
 * Keys whose owners save them directly (sign-in, the cookie session, the
 * install identity, the developer API's key) and which a settings patch
 * therefore never carries: a window must not plant a credential or an identity.
 */
const OWNER_KEYS = [
  'authToken', 'authRefreshToken', 'sessionToken', 'csrfToken', 'cookieSpec', 'authProfile', 'hasCompletedSso',
  'nodeId', 'deviceSession', 'identityFingerprint', 'identityNotice', 'profileChannel', 'irvoEnv',
  'llmApiLocalKey', 'llmApiPlatformProfilesByAccount', 'workerScriptHash',
] as const;

export type SettingsPatch = Record<string, unknown>;

/** What the pool, the governor and the model cache offer the settings path, once they exist. */
export interface SettingsComputeServices {
  pool?: { readonly running: boolean; restartAll(): Promise<unknown> | unknown } | null;
  governor?: { applyModeTarget(reason: string): Promise<void> | void } | null;
  modelCache?: {
    normalizeCacheCapBytes(requested: unknown): number | null | undefined;
    enforceLocalDiskCacheCap(reason: string): Promise<unknown> | unknown;
  } | null;
}

export interface SettingsPatchDeps {
  store: { save(patch: SettingsPatch): unknown };
  /** The login entry (launch at login); `set` throws when it cannot be changed. */
  launchAtLogin: { read(): LaunchAtLoginState; set(enabled: boolean): unknown };
  /** Refuses a patch the store would refuse; default: the agent harness dry run. */
  validate?: (patch: SettingsPatch) => void;
  /** The interface locale now in force (the stored pick, else the OS's languages). */
  currentUiLocale(): string;
  /** Tells the main window its new locale (`{locale}`). */
  notifyUiLocale(payload: { locale: string }): void;
  /** The control-plane URL now in force, after the save. */
  getApiUrl(): string;
  /** Points the worker windows' cookie hook at a control-plane origin. */
  configureWorkerOrigin(apiUrl: string): void;
  /** The most worker windows the resource profile allows. */
  maxConcurrency(): number;
  /** Tells the main window its memory and disk picture changed. */
  notifyMemoryChanged(payload: { reason: string }): void;
  compute?: () => SettingsComputeServices | null | undefined;
  getPublicConfig(): unknown;
  log?: (line: string) => void;
}

const messageOf = (err: unknown) => (err instanceof Error ? err.message : String(err));
const present = (patch: SettingsPatch, key: string) => Object.hasOwn(patch, key) && patch[key] !== null && patch[key] !== undefined;

/** A device name as stored: trimmed, white space collapsed, at most 80 characters ('' means the computer's own name). */
export function normalizeDeviceName(value: unknown): string {
  return cutTextByCodePoints(String(value).trim().replace(/\s+/g, ' '), DEVICE_NAME_MAX);
}

/** Lower-cased; anything but the three modes is `balanced`. */
export function normalizePatchResourceMode(value: unknown): ResourceMode {
  const v = String(value).trim().toLowerCase();
  return (RESOURCE_MODES as readonly string[]).includes(v) ? (v as ResourceMode) : 'balanced';
}

/** Without the model cache's own rule, a cap is a whole, positive number of bytes or nothing. */
function fallbackCacheCap(value: unknown): number | null {
  return typeof value === 'number' && Number.isFinite(value) && value >= 0 ? Math.floor(value) : null;
}

const defaultValidate = (patch: SettingsPatch) => {
  if (Object.hasOwn(patch, 'agentHarness')) normalizeAgentHarness(patch.agentHarness);
};

export function createSettingsPatch(deps: SettingsPatchDeps) {
  const log = deps.log ?? ((line: string) => console.log(line));
  const validate = deps.validate ?? defaultValidate;
  const compute = (): SettingsComputeServices => {
    try { return deps.compute?.() ?? {}; } catch { return {}; }
  };

  /** The patch as it will be saved, plus the login entry it asks for (undefined: unchanged). */
  function normalise(input: unknown): { patch: SettingsPatch; launchAtLogin: boolean | undefined } {
    const patch: SettingsPatch = input && typeof input === 'object' && !Array.isArray(input) ? { ...(input as SettingsPatch) } : {};
    let launchAtLogin: boolean | undefined;
    if (present(patch, 'launchAtLogin')) launchAtLogin = patch.launchAtLogin === true;
    // The login entry, not the configuration, holds this state.
    delete patch.launchAtLogin;
    for (const key of ECHOED_FIELDS) delete patch[key];
    const refused = OWNER_KEYS.filter((key) => Object.hasOwn(patch, key));
    for (const key of refused) delete patch[key];
    if (refused.length) log(`[settings] ignored keys their own services save: ${refused.join(', ')}`);

    if (present(patch, 'concurrency') && typeof patch.concurrency === 'number' && Number.isFinite(patch.concurrency)) {
      patch.concurrency = Math.min(patch.concurrency, Math.max(1, deps.maxConcurrency()));
    }
    if (present(patch, 'resourceMode')) patch.resourceMode = normalizePatchResourceMode(patch.resourceMode);
    if (present(patch, 'localDiskCacheCapBytes')) {
      const cache = compute().modelCache;
      const cap = cache ? cache.normalizeCacheCapBytes(patch.localDiskCacheCapBytes) : fallbackCacheCap(patch.localDiskCacheCapBytes);
      if (typeof cap === 'number' && Number.isFinite(cap)) patch.localDiskCacheCapBytes = cap;
      else delete patch.localDiskCacheCapBytes;
    }
    if (present(patch, 'deviceName')) patch.deviceName = normalizeDeviceName(patch.deviceName);
    return { patch, launchAtLogin };
  }

  /** Changes the login entry; answers how to put it back if the save then fails. */
  function changeLoginItem(enabled: boolean): (() => void) | null {
    const before = deps.launchAtLogin.read();
    deps.launchAtLogin.set(enabled);
    if (before.supported !== true || before.enabled === enabled) return null;
    return () => {
      try {
        deps.launchAtLogin.set(before.enabled);
      } catch (err) {
        log(`[settings] putting the login item back failed: ${messageOf(err)}`);
      }
    };
  }

  async function restartWorkers(line: string): Promise<void> {
    const pool = compute().pool;
    if (!pool?.running) return;
    log(line);
    await pool.restartAll();
  }

  /**
   * Saves a settings patch and answers the enriched public configuration. A
   * refused patch changes nothing; a side effect that fails after the save
   * rejects the call, but the saved configuration stays saved.
   */
  return async function applyConfigPatch(input: unknown): Promise<unknown> {
    const { patch, launchAtLogin } = normalise(input);
    // Checked whole before anything changes, the login entry included.
    validate(patch);

    let restoreLoginItem: (() => void) | null = null;
    if (launchAtLogin !== undefined) restoreLoginItem = changeLoginItem(launchAtLogin);

    const localeBefore = deps.currentUiLocale();
    try {
      deps.store.save(patch);
    } catch (err) {
      restoreLoginItem?.();
      throw err;
    }

    // Every side effect runs; the first failure is reported once they all had their turn.
    let failure: unknown = null;
    const step = async (fn: () => unknown) => {
      try { await fn(); } catch (err) { failure ??= err; }
    };

    await step(() => {
      const localeAfter = deps.currentUiLocale();
      if (localeAfter === localeBefore) return;
      log(`[main] UI language ${localeBefore} -> ${localeAfter}: reloading the window`);
      deps.notifyUiLocale({ locale: localeAfter });
    });
    if (present(patch, 'apiUrl')) await step(() => deps.configureWorkerOrigin(deps.getApiUrl()));
    if (present(patch, 'resourceMode') || present(patch, 'concurrency')) {
      await step(async () => {
        const { pool, governor } = compute();
        if (pool?.running && governor) await governor.applyModeTarget(CONFIG_TARGET_REASON);
      });
    }
    if (present(patch, 'localDiskCacheCapBytes')) {
      await step(async () => {
        await compute().modelCache?.enforceLocalDiskCacheCap(CONFIG_TARGET_REASON);
        deps.notifyMemoryChanged({ reason: MODEL_CACHE_CAP_UPDATED });
      });
    }
    // Worker engines read both native flags, and registration sends the device name, only at
    // start. One restart serves both when a patch carries both.
    const restartLines: string[] = [];
    if (present(patch, 'nativeComputeEnabled') || present(patch, 'nativeGpu')) restartLines.push('[main] native GPU setting changed — restarting workers to apply');
    if (present(patch, 'deviceName')) restartLines.push('[main] deviceName changed — restarting workers to apply');
    if (restartLines.length) {
      await step(async () => {
        const pool = compute().pool;
        if (!pool?.running) return;
        for (const line of restartLines.slice(0, -1)) log(line);
        await restartWorkers(restartLines[restartLines.length - 1]!);
      });
    }

    if (failure !== null) throw failure;
    return deps.getPublicConfig();
  };
}

export type ApplyConfigPatch = ReturnType<typeof createSettingsPatch>;
