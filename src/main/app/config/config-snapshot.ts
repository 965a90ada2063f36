// The public snapshot: the configuration as every window and the assistant may
// see it. No secret leaves in any form, plain or sealed; what a window needs to
// know about one is whether it is held. A search key the window shows is the
// fixed mask, which the store recognises when the window echoes it back.

import {
  SECRET_FIELDS, WEB_SECRET_MASK, isFilled, sealedKey, type ConfigData, type SecretField,
} from './config-defaults.ts';

/** Never leaves the main process: which developer-API platform profile each account picked. */
const PRIVATE_KEYS = ['llmApiPlatformProfilesByAccount'] as const;

/** Flags a snapshot adds; a window may echo them back, and a save ignores them. */
export const SNAPSHOT_FLAGS = [
  'hasAuth', 'hasRefreshToken', 'hasSession',
  'gmailOAuthClientSecretSet', 'llmApiProviderKeySet', 'braveApiKeySet', 'googleApiKeySet',
] as const;

export type PublicSnapshot = ConfigData & {
  hasAuth: boolean;
  hasRefreshToken: boolean;
  hasSession: boolean;
  gmailOAuthClientSecretSet: boolean;
  llmApiProviderKeySet: boolean;
  braveApiKeySet: boolean;
  googleApiKeySet: boolean;
  braveApiKey: string;
  googleApiKey: string;
  googleCseId: string;
};

/** Whether a secret is held, plain in memory or sealed; true even when it cannot be opened now. */
export function secretHeld(config: Readonly<ConfigData>, field: SecretField): boolean {
  return isFilled(config[field]) || isFilled(config[sealedKey(field)]);
}

/** An independent copy: changing it never changes the live configuration. */
export function getPublicSnapshot(config: Readonly<ConfigData>): PublicSnapshot {
  const out: Record<string, unknown> = structuredClone(config);
  for (const field of SECRET_FIELDS) {
    delete out[field];
    delete out[sealedKey(field)];
  }
  for (const key of PRIVATE_KEYS) delete out[key];
  const held = (f: SecretField) => secretHeld(config, f);
  Object.assign(out, {
    hasAuth: held('authToken'),
    hasRefreshToken: held('authRefreshToken'),
    hasSession: held('sessionToken'),
    gmailOAuthClientSecretSet: held('gmailOAuthClientSecret'),
    llmApiProviderKeySet: held('llmApiProviderKey'),
    braveApiKeySet: held('braveApiKey'),
    googleApiKeySet: held('googleApiKey'),
    braveApiKey: held('braveApiKey') ? WEB_SECRET_MASK : '',
    googleApiKey: held('googleApiKey') ? WEB_SECRET_MASK : '',
    googleCseId: typeof config.googleCseId === 'string' ? config.googleCseId : '',
  });
  return out as PublicSnapshot;
}

/** Keys whose public value is not the stored one: the secrets in both forms, the private keys, and what a snapshot adds or masks. */
const DERIVED_KEYS: ReadonlySet<string> = new Set<string>([
  ...SECRET_FIELDS, ...SECRET_FIELDS.map(sealedKey), ...PRIVATE_KEYS, ...SNAPSHOT_FLAGS, 'googleCseId',
]);

/**
 * One field of the public snapshot, equal to `getPublicSnapshot(config)[key]`, without copying the rest:
 * the hot readers (the control plane's address for every request, the dispatch cluster for every job)
 * need one value, and a whole snapshot is a deep copy of everything. An object comes back as a copy.
 */
export function publicField<K extends keyof PublicSnapshot>(config: Readonly<ConfigData>, key: K): PublicSnapshot[K] | undefined {
  const name = String(key);
  if (DERIVED_KEYS.has(name)) return getPublicSnapshot(config)[key];
  if (!Object.hasOwn(config, name)) return undefined;
  const value = (config as Record<string, unknown>)[name];
  return (value !== null && typeof value === 'object' ? structuredClone(value) : value) as PublicSnapshot[K];
}
