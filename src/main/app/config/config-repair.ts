// What a load makes of the file: the defaults, the file's keys over them, then
// the repairs that bring an older layout or a hand edit to today's shape. A
// pure decision: the store reads the file, applies the answer and logs it.

import {
  resolveEffectiveApiUrl, resolveEffectiveOracleEngineUrl, resolveEffectiveWorkerEngineUrl, type EnvContext,
} from './env.ts';
import type { Channel } from './flavour.ts';
import type { AgentHarness } from '@irvo/agent-runtime/harness-options';
import { normalizeUiLanguage, UI_LANGUAGE_SYSTEM } from './ui-language.ts';
import {
  CREDENTIAL_FIELDS, CREDENTIAL_ORIGIN_KEY, DEFAULTS, SIGN_IN_BOUND_KEYS, isFilled, normalizeConcurrency,
  normalizeReplyVisualsChoice, normalizeResourceMode, normalizeStoredDeviceName, normalizeSystemPrompt, originKey, sealedKey,
  type ConfigData,
} from './config-defaults.ts';
import { normalizeNativeGpu } from './native-gpu-setting.ts';

export interface RepairContext {
  env: EnvContext;
  channel: Channel;
  normalizeHarness(value: unknown): AgentHarness;
}

export interface RepairResult {
  config: ConfigData;
  /** The corrected configuration should be written at once (moved control plane, stale engine URL). */
  persist: boolean;
  /** Set when a sign-in of another control plane was dropped: the control plane now in use. */
  clearedSignInFor: string | null;
}

export function hasSignInState(config: Readonly<ConfigData>): boolean {
  return SIGN_IN_BOUND_KEYS.some((k) => isFilled(config[k]));
}

/** The origin that issued the stored sign-in; files from before the stamp carry only their `apiUrl`. */
export function signInOrigin(config: Readonly<ConfigData>): string {
  return originKey(config[CREDENTIAL_ORIGIN_KEY]) || originKey(config.apiUrl);
}

/** Removes a sign-in together with everything bound to its control plane. */
export function dropSignIn(config: ConfigData): void {
  for (const k of SIGN_IN_BOUND_KEYS) delete config[k];
  delete config[CREDENTIAL_ORIGIN_KEY];
  config.authProfile = null;
}

export function repairConfig(file: Readonly<Record<string, unknown>>, ctx: RepairContext): RepairResult {
  const apiUrl = resolveEffectiveApiUrl(ctx.env, file.apiUrl);
  const workerEngineUrl = resolveEffectiveWorkerEngineUrl(ctx.env, file.workerEngineUrl);
  const oracleEngineUrl = resolveEffectiveOracleEngineUrl(ctx.env, file.oracleEngineUrl);
  const moved = (stored: unknown, effective: string) => isFilled(stored) && originKey(stored) !== originKey(effective);

  const config: ConfigData = { ...structuredClone(DEFAULTS), ...structuredClone(file) };

  config.llmSystemPrompt = normalizeSystemPrompt(file.llmSystemPrompt);
  config.apiUrl = apiUrl;
  config.workerEngineUrl = workerEngineUrl;
  config.oracleEngineUrl = oracleEngineUrl;
  config.irvoEnv = ctx.channel;
  config.concurrency = normalizeConcurrency(file.concurrency ?? DEFAULTS.concurrency);
  config.resourceMode = normalizeResourceMode(file.resourceMode);
  config.nativeGpu = normalizeNativeGpu(file.nativeGpu);
  config.uiLanguage = normalizeUiLanguage(file.uiLanguage) ?? UI_LANGUAGE_SYSTEM;
  config.deviceName = normalizeStoredDeviceName(file.deviceName);

  const workersEnabled = typeof file.workersEnabled === 'boolean' ? file.workersEnabled
    : typeof file.autoStartWorkers === 'boolean' ? file.autoStartWorkers
      : (DEFAULTS.workersEnabled as boolean);
  config.workersEnabled = workersEnabled;
  // An install that was in use before this flag existed must never look like a first sign-in.
  const credentialHeld = CREDENTIAL_FIELDS.some((f) => isFilled(file[f]) || isFilled(file[sealedKey(f)]));
  config.hasCompletedSso = file.hasCompletedSso === true || credentialHeld || workersEnabled;

  // The old boolean's false was its default, written by every save, and says nothing.
  config.replyVisualsChoice = 'replyVisualsChoice' in file
    ? normalizeReplyVisualsChoice(file.replyVisualsChoice)
    : file.replyVisuals === true ? true : null;
  delete config.replyVisuals;

  try {
    config.agentHarness = ctx.normalizeHarness(file.agentHarness);
  } catch {
    // A corrupt or hand-edited record never switches optional agent work on.
    config.agentHarness = ctx.normalizeHarness(undefined);
  }

  let clearedSignInFor: string | null = null;
  if (hasSignInState(config)) {
    const origin = signInOrigin(file);
    if (origin && origin !== originKey(apiUrl)) {
      dropSignIn(config);
      clearedSignInFor = apiUrl;
    } else {
      config[CREDENTIAL_ORIGIN_KEY] = originKey(apiUrl);
    }
  } else {
    delete config[CREDENTIAL_ORIGIN_KEY];
  }

  const persist = moved(file.apiUrl, apiUrl) || moved(file.workerEngineUrl, workerEngineUrl)
    || moved(file.oracleEngineUrl, oracleEngineUrl) || clearedSignInFor !== null;
  return { config, persist, clearedSignInFor };
}
