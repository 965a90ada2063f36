// The agent loop's optional work, as the user chose it and as the host can
// give it. Each choice is `auto` (the host's default for the model), or a
// value that wins over the default, `off` included. What the host cannot do
// is never reported as done: it goes under `unavailable` with the reason, and
// its effective value is off.

export const HARNESS_OPTION_NAMES = Object.freeze(['verification', 'codeContext', 'contextPolicy', 'observationMemory', 'parallelAttempts'] as const);
export type HarnessOptionName = (typeof HARNESS_OPTION_NAMES)[number];

export type HarnessVerification = 'off' | 'cheap' | 'full';
export type HarnessCodeContext = 'none' | 'sketch' | 'symbols-tools' | 'symbols-map';
export type HarnessContextPolicy = 'off' | 'conservative' | 'weak';

export interface HarnessPreferences {
  verification?: 'auto' | HarnessVerification;
  codeContext?: 'auto' | HarnessCodeContext;
  contextPolicy?: 'auto' | HarnessContextPolicy;
  observationMemory?: 'auto' | 'off' | 'on';
  parallelAttempts?: 'off' | 'auto' | 'on';
}

/** What `auto` means on this host for this model. */
export interface HarnessDefaults {
  verification: HarnessVerification;
  codeContext: HarnessCodeContext;
  contextPolicy: HarnessContextPolicy;
  observationMemory: boolean;
}

/** What the host can run at all. */
export interface HarnessCapabilities {
  parallelAttempts: boolean;
  /** Whether `auto` may turn parallel attempts on for this model. */
  parallelAutoEligible: boolean;
}

export interface HarnessResolution {
  preferences: Required<HarnessPreferences>;
  effective: {
    verification: HarnessVerification;
    codeContext: HarnessCodeContext;
    contextPolicy: HarnessContextPolicy;
    observationMemory: boolean;
    parallelAttempts: boolean;
  };
  unavailable: Array<{ option: HarnessOptionName; reason: string }>;
}

export const PARALLEL_UNAVAILABLE = 'This computer cannot run isolated first replies side by side, so parallel attempts are not provided.';

const CHOICES: Readonly<Record<HarnessOptionName, readonly string[]>> = Object.freeze({
  verification: ['auto', 'off', 'cheap', 'full'],
  codeContext: ['auto', 'none', 'sketch', 'symbols-tools', 'symbols-map'],
  contextPolicy: ['auto', 'off', 'conservative', 'weak'],
  observationMemory: ['auto', 'off', 'on'],
  parallelAttempts: ['off', 'auto', 'on'],
});

const DEFAULT_CHOICE: Readonly<Record<HarnessOptionName, string>> = Object.freeze({
  verification: 'auto', codeContext: 'auto', contextPolicy: 'auto', observationMemory: 'auto', parallelAttempts: 'off',
});

function choiceOf(preferences: unknown, name: HarnessOptionName): string {
  const raw = preferences && typeof preferences === 'object' ? (preferences as Record<string, unknown>)[name] : undefined;
  return typeof raw === 'string' && CHOICES[name].includes(raw) ? raw : DEFAULT_CHOICE[name];
}

/** The user's choices (an unknown or missing one reads as its default) against the host's defaults and abilities. */
export function resolveHarness(preferences: unknown, defaults: HarnessDefaults, capabilities: HarnessCapabilities): HarnessResolution {
  const chosen = Object.fromEntries(HARNESS_OPTION_NAMES.map((name) => [name, choiceOf(preferences, name)])) as Required<HarnessPreferences>;
  const unavailable: HarnessResolution['unavailable'] = [];
  const wantsParallel = chosen.parallelAttempts === 'on' || (chosen.parallelAttempts === 'auto' && capabilities.parallelAutoEligible);
  if (!capabilities.parallelAttempts) unavailable.push({ option: 'parallelAttempts', reason: PARALLEL_UNAVAILABLE });
  return {
    preferences: chosen,
    effective: {
      verification: chosen.verification === 'auto' ? defaults.verification : chosen.verification,
      codeContext: chosen.codeContext === 'auto' ? defaults.codeContext : chosen.codeContext,
      contextPolicy: chosen.contextPolicy === 'auto' ? defaults.contextPolicy : chosen.contextPolicy,
      observationMemory: chosen.observationMemory === 'auto' ? defaults.observationMemory : chosen.observationMemory === 'on',
      parallelAttempts: capabilities.parallelAttempts && wantsParallel,
    },
    unavailable,
  };
}
