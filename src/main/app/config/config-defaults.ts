// The shape of `irvo-node-config.json`: its defaults, the names of its sealed
// secrets and the small normalisers a load and a save share. Pure data and
// pure functions only; the store in config-store.ts does the file work.

import { DEFAULT_AGENT_HARNESS, type AgentHarness } from '@irvo/agent-runtime/harness-options';
import type { Channel } from './flavour.ts';
import { DEFAULT_NATIVE_GPU, type NativeGpu } from './native-gpu-setting.ts';
import type { UiLanguage } from './ui-language.ts';

export { CONFIG_FILE_NAME } from './flavour-profile.ts';

/** The sign-in credentials; sealed at rest under `<name>Enc`. */
export const CREDENTIAL_FIELDS = ['authToken', 'authRefreshToken', 'sessionToken'] as const;
/** The other sealed secrets, in this order. */
export const WEB_SECRET_FIELDS = ['braveApiKey', 'googleApiKey', 'llmApiLocalKey', 'gmailOAuthClientSecret', 'llmApiProviderKey'] as const;
export const SECRET_FIELDS = [...CREDENTIAL_FIELDS, ...WEB_SECRET_FIELDS] as const;

export type CredentialField = (typeof CREDENTIAL_FIELDS)[number];
export type WebSecretField = (typeof WEB_SECRET_FIELDS)[number];
export type SecretField = (typeof SECRET_FIELDS)[number];

export const sealedKey = (field: SecretField) => `${field}Enc` as const;

/**
 * What a sign-in leaves behind that belongs to the control plane which issued
 * it. These travel together: when the control plane changes, all of them are
 * dropped rather than presented to the new origin.
 */
export const SIGN_IN_BOUND_KEYS = [
  ...CREDENTIAL_FIELDS.flatMap((f) => [f, sealedKey(f)]),
  'csrfToken', 'cookieSpec', 'authProfile',
] as const;

/** The control-plane origin (no trailing slash) that issued the stored sign-in. */
export const CREDENTIAL_ORIGIN_KEY = 'credentialOrigin';

export const WEB_SECRET_MASK = '\u2022'.repeat(8);

export const LEGACY_PERSONAS: readonly string[] = Object.freeze([
  "You are IRVO Personal AI, running locally on the user's computer. Be direct and helpful.",
]);

export const DEFAULT_SYSTEM_PROMPT =
  "You are IRVO Personal AI, the assistant on this user's computer. Answer directly and accurately, "
  + 'say so when you are unsure, and ask before you act on the user\'s behalf.';

export const RESOURCE_MODES = ['idle', 'balanced', 'performance'] as const;
export type ResourceMode = (typeof RESOURCE_MODES)[number];
export const DEFAULT_RESOURCE_MODE: ResourceMode = 'balanced';

export type { NativeGpu };

export interface AuthProfile {
  userId: string;
  accountKey: string;
  email: string;
  displayName: string;
  firstName: string;
  avatarUrl: string;
}

/** The keys the store itself interprets; every one is optional on disk. */
export interface ConfigFields {
  profileChannel?: string;
  irvoEnv?: Channel;
  nodeId?: string | null;
  deviceSession?: string;
  identityFingerprint?: string | null;
  deviceName?: string;
  apiUrl?: string;
  workerEngineUrl?: string;
  oracleEngineUrl?: string;
  workerScriptHash?: string | null;
  csrfToken?: string;
  cookieSpec?: Record<string, unknown>;
  authProfile?: AuthProfile | null;
  hasCompletedSso?: boolean;
  workersEnabled?: boolean;
  resourceMode?: ResourceMode;
  concurrency?: number;
  nativeGpu?: NativeGpu;
  nativeComputeEnabled?: boolean;
  oracleEnabled?: boolean;
  uiLanguage?: UiLanguage;
  replyVisualsChoice?: boolean | null;
  llmSystemPrompt?: string;
  agentHarness?: AgentHarness;
  googleCseId?: string;
  gmailOAuthClientId?: string;
  llmWorkloadType?: string;
  llmModelSubdir?: string;
}

/** Keys written by other subsystems pass through untouched, hence the open record. */
export type ConfigData = ConfigFields & { [key: string]: unknown };

/** A partial configuration as a caller sends it; every value is normalised by the save. */
export type ConfigPatch = Readonly<Record<string, unknown>>;

export const DEFAULTS = deepFreeze({
  deviceName: '',
  workersEnabled: false,
  hasCompletedSso: false,
  authProfile: null,
  resourceMode: DEFAULT_RESOURCE_MODE,
  // One worker until the user asks for more; the settings path clamps to the device's capacity.
  concurrency: 1,
  nativeGpu: DEFAULT_NATIVE_GPU,
  nativeComputeEnabled: false,
  // Benchmark jobs load the GPU outside the user's compute switch: off until asked for.
  oracleEnabled: false,
  uiLanguage: 'system',
  replyVisualsChoice: null,
  llmSystemPrompt: DEFAULT_SYSTEM_PROMPT,
  agentHarness: { ...DEFAULT_AGENT_HARNESS },
  llmUseF16: false,
  llmNativePort: 8919,
} satisfies ConfigData) as Readonly<ConfigData>;

function deepFreeze<T>(value: T): T {
  if (value && typeof value === 'object') {
    for (const v of Object.values(value)) deepFreeze(v);
    Object.freeze(value);
  }
  return value;
}

/**
 * The stored device name as text: a number (a hand edit) as its digits, any
 * other kind the default (empty: the computer's own name is used).
 */
export function normalizeStoredDeviceName(value: unknown): string {
  if (typeof value === 'string') return value;
  if (typeof value === 'number' && Number.isFinite(value)) return String(value);
  return DEFAULTS.deviceName ?? '';
}

export function normalizeResourceMode(value: unknown): ResourceMode {
  const v = typeof value === 'string' ? value.trim().toLowerCase() : '';
  return (RESOURCE_MODES as readonly string[]).includes(v) ? (v as ResourceMode) : DEFAULT_RESOURCE_MODE;
}

/** Whole number of at least 1; a non-number becomes 1. */
export function normalizeConcurrency(value: unknown): number {
  if (typeof value !== 'number' || !Number.isFinite(value)) return 1;
  return Math.max(1, Math.floor(value));
}

/** true and false are choices; every other value means "no choice: each model decides". */
export function normalizeReplyVisualsChoice(value: unknown): boolean | null {
  return value === true || value === false ? value : null;
}

/** An earlier default persona becomes today's; any text of the user's (also '') stays. */
export function normalizeSystemPrompt(value: unknown): string {
  if (typeof value !== 'string') return DEFAULT_SYSTEM_PROMPT;
  return LEGACY_PERSONAS.includes(value) ? DEFAULT_SYSTEM_PROMPT : value;
}

export const isFilled = (v: unknown): boolean => v !== undefined && v !== null && v !== '';

/** An origin compared without its trailing slash. */
export const originKey = (url: unknown): string => (typeof url === 'string' ? url.trim().replace(/\/+$/, '') : '');

/** The fixed start of the developer API's loopback key (the rest is the base64url of 32 random bytes). */
export const LLM_API_LOCAL_KEY_PREFIX = 'izl_';

/** The fixed start of a relay key the control plane mints for the public endpoint (the rest is base64url). */
export const RELAY_KEY_PREFIX = 'prx_';
