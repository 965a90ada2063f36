// The one place where the main process keeps what must survive a restart and
// is not a data store of its own: install identity, sign-in credentials,
// endpoints and settings, in `<userData>/irvo-node-config.json`. One instance,
// built at start-up before any service.
//
// Secrets are written only sealed by the OS secret store, under `<name>Enc`;
// without a secret store they live in memory for this process and are never
// written. The file is loaded once and never re-read; every read answers from
// the cache and every change is one synchronous, atomic write (temp sibling,
// fsync, rename), with the file 0600 and its folder 0700.

import { randomBytes, randomUUID as cryptoRandomUUID } from 'node:crypto';
import * as nodeFs from 'node:fs';
import { join } from 'node:path';
import { removeStaleTempSiblings, writeFileAtomicSync } from '../../../lib/atomic-file.ts';
import type { ShellSecretStore } from '../../../shell/secret-store.ts';
import { normalizeAgentHarness, type AgentHarness } from '@irvo/agent-runtime/harness-options';
import {
  resolveEffectiveApiUrl, resolveEffectiveOracleEngineUrl, resolveEffectiveWorkerEngineUrl, resolveIrvoEnv,
  type EnvContext,
} from './env.ts';
import type { Channel } from './flavour.ts';
import { normalizeUiLanguage, UI_LANGUAGE_SYSTEM } from './ui-language.ts';
import {
  CONFIG_FILE_NAME, CREDENTIAL_FIELDS, DEFAULTS, CREDENTIAL_ORIGIN_KEY, LLM_API_LOCAL_KEY_PREFIX, SECRET_FIELDS, WEB_SECRET_FIELDS, WEB_SECRET_MASK,
  isFilled, normalizeConcurrency, normalizeReplyVisualsChoice, normalizeResourceMode, originKey,
  sealedKey, type ConfigData, type ConfigPatch, type SecretField,
} from './config-defaults.ts';
import { normalizeNativeGpu } from './native-gpu-setting.ts';
import { getPublicSnapshot, publicField, SNAPSHOT_FLAGS, type PublicSnapshot } from './config-snapshot.ts';
import { dropSignIn, hasSignInState, repairConfig, signInOrigin } from './config-repair.ts';

export {
  DEFAULTS, LEGACY_PERSONAS, RESOURCE_MODES, DEFAULT_RESOURCE_MODE, WEB_SECRET_MASK, WEB_SECRET_FIELDS,
  CREDENTIAL_FIELDS, normalizeResourceMode, type ConfigData, type ConfigPatch, type AuthProfile, type ResourceMode,
} from './config-defaults.ts';
import { moveAsideSync } from '../../../lib/private-files.ts';
export { getPublicSnapshot, type PublicSnapshot } from './config-snapshot.ts';
export { INVALID_HARNESS_OPTIONS } from '@irvo/agent-runtime/harness-options';

/** The file-system calls the store makes; replaceable in tests. */
export interface ConfigFs {
  readFileSync(path: string, encoding: 'utf8'): string;
  renameSync(from: string, to: string): void;
  mkdirSync(path: string, opts: { recursive: true; mode: number }): unknown;
  chmodSync(path: string, mode: number): void;
  statSync(path: string): { mode: number; size?: number };
  /** Whole-file atomic write, 0600. */
  writeFileAtomicSync(path: string, data: string): void;
}

export interface ConfigStoreDeps {
  /** The flavour's user data directory. */
  userDataDir: string;
  env: EnvContext;
  /** The running flavour's channel; defaults to the environment's. */
  channel?: Channel;
  secretStore: ShellSecretStore;
  log?: (line: string) => void;
  now?: () => number;
  /** A random UUID; null (or a throw) falls back to a time-and-random id. */
  randomUUID?: (() => string) | null;
  random?: () => number;
  normalizeHarness?: (value: unknown) => AgentHarness;
  fs?: Partial<ConfigFs>;
  platform?: NodeJS.Platform;
}

/** The configuration as readers share it: changing it is a type error, and at run time a throw. */
export type ReadonlyConfig = DeepReadonly<ConfigData>;
type DeepReadonly<T> = T extends (infer E)[] ? ReadonlyArray<DeepReadonly<E>> : T extends object ? { readonly [K in keyof T]: DeepReadonly<T[K]> } : T;

export type ClaimResult = { ok: true; adopted: boolean } | { ok: false; stored: string };

export class ConfigStoreError extends Error {
  constructor(readonly code: 'foreign_profile', message: string) {
    super(message);
    this.name = 'ConfigStoreError';
  }
}

const DEFAULT_FS: ConfigFs = {
  readFileSync: (p, e) => nodeFs.readFileSync(p, e),
  renameSync: nodeFs.renameSync,
  mkdirSync: nodeFs.mkdirSync,
  chmodSync: nodeFs.chmodSync,
  statSync: nodeFs.statSync,
  writeFileAtomicSync: (p, d) => writeFileAtomicSync(p, d, 0o600),
};

/** Keys a save never takes from a patch: store-owned bookkeeping and the snapshot's derived flags. */
const NOT_PATCHABLE = new Set<string>([
  ...SNAPSHOT_FLAGS, ...SECRET_FIELDS.map(sealedKey), CREDENTIAL_ORIGIN_KEY, 'profileChannel',
  '__proto__', 'constructor', 'prototype',
]);
/** Keys a save treats by their own rule instead of setting them as given. */
const HANDLED = new Set<string>([
  ...SECRET_FIELDS, 'csrfToken', 'googleCseId', 'concurrency', 'resourceMode', 'nativeGpu', 'replyVisualsChoice',
  'replyVisuals', 'uiLanguage', 'agentHarness', 'apiUrl', 'workerEngineUrl', 'oracleEngineUrl',
]);

const errorMessage = (err: unknown) => (err instanceof Error ? err.message : String(err));

/**
 * A configuration is a few kilobytes. A file past this is not one this
 * application wrote, and reading it whole would cost many times its size in
 * memory: it is moved aside like an unreadable one.
 */
export const MAX_CONFIG_BYTES = 1024 * 1024;

export class ConfigStore {
  readonly #deps: ConfigStoreDeps;
  readonly #fs: ConfigFs;
  readonly #path: string;
  readonly #channel: Channel;
  readonly #log: (line: string) => void;
  readonly #now: () => number;
  readonly #normalizeHarness: (value: unknown) => AgentHarness;
  #cache: ConfigData | null = null;
  /** A frozen copy of `#cache`, made at its first read after each change: what every reader that only reads shares. */
  #view: ReadonlyConfig | null = null;
  #viewOf: ConfigData | null = null;
  /** The last opening of each sealed secret, beside the sealed text it came from. */
  readonly #opened = new Map<SecretField, { sealed: string; plain: string }>();
  #foreignChannel: string | null = null;
  #folderChecked = false;

  constructor(deps: ConfigStoreDeps) {
    this.#deps = deps;
    this.#fs = { ...DEFAULT_FS, ...deps.fs };
    this.#path = join(deps.userDataDir, CONFIG_FILE_NAME);
    this.#channel = deps.channel ?? resolveIrvoEnv(deps.env);
    this.#log = deps.log ?? ((line) => console.warn(line));
    this.#now = deps.now ?? Date.now;
    this.#normalizeHarness = deps.normalizeHarness ?? normalizeAgentHarness;
  }

  getPath(): string {
    return this.#path;
  }

  /** Binds the profile to the running flavour; another flavour's profile is refused and left untouched. */
  claimProfile(): ClaimResult {
    const config = this.#loaded();
    if (this.#foreignChannel !== null) return { ok: false, stored: this.#foreignChannel };
    if (config.profileChannel === this.#channel) return { ok: true, adopted: false };
    this.#commit({ ...config, profileChannel: this.#channel });
    return { ok: true, adopted: true };
  }

  load(): PublicSnapshot {
    return getPublicSnapshot(this.#loaded());
  }

  get(): PublicSnapshot {
    return this.load();
  }

  /** One field of `get()`, without copying the whole configuration. */
  read<K extends keyof PublicSnapshot>(key: K): PublicSnapshot[K] | undefined {
    return publicField(this.#loaded(), key);
  }

  /** The control plane's base URL this run speaks to: the stored one as this run's environment allows it. */
  effectiveApiUrl(): string {
    return resolveEffectiveApiUrl(this.#deps.env, this.read('apiUrl'));
  }

  /** The whole cached configuration, plain in-memory secrets and sealed fields included, as a copy to change. Main process only. */
  getRaw(): ConfigData {
    return structuredClone(this.#loaded());
  }

  /**
   * The same as `getRaw()`, frozen to its depth and shared by every caller until the next change, so a reader
   * pays no copy. Main process only.
   */
  view(): ReadonlyConfig {
    const cache = this.#loaded();
    if (this.#view === null || this.#viewOf !== cache) {
      this.#view = deepFreeze(structuredClone(cache));
      this.#viewOf = cache;
    }
    return this.#view;
  }

  /**
   * Applies a partial configuration, writes the file and answers the new public
   * snapshot. Throws `invalid_harness_options` on malformed agent choices, and
   * on a failed write; either way neither the file nor the cache changes.
   */
  save(patch?: ConfigPatch | null): PublicSnapshot {
    const next = this.#merge(this.#loaded(), patch);
    this.#commit(next);
    return getPublicSnapshot(next);
  }

  getAuthToken(opts: { allowExpired?: boolean } = {}): string | null {
    const token = this.#open('authToken');
    if (token === null || opts.allowExpired) return token;
    if (jwtHasExpired(token, this.#now()) && this.getRefreshToken() === null) return null;
    return token;
  }

  getRefreshToken(): string | null {
    return this.#open('authRefreshToken');
  }

  getSessionToken(): string | null {
    return this.#open('sessionToken');
  }

  getCsrfToken(): string | null {
    const v = this.#loaded().csrfToken;
    return typeof v === 'string' && v ? v : null;
  }

  getWebSearchKeys(): { braveApiKey: string; googleApiKey: string; googleCseId: string } {
    const id = this.#loaded().googleCseId;
    return {
      braveApiKey: this.#open('braveApiKey') ?? '',
      googleApiKey: this.#open('googleApiKey') ?? '',
      googleCseId: typeof id === 'string' ? id.trim() : '',
    };
  }

  getGmailOAuthClient(): { clientId: string; clientSecret: string } {
    const id = this.#loaded().gmailOAuthClientId;
    return { clientId: typeof id === 'string' ? id.trim() : '', clientSecret: this.#open('gmailOAuthClientSecret') ?? '' };
  }

  getLlmApiLocalKey(): string {
    return this.#open('llmApiLocalKey') ?? '';
  }

  /** A new loopback key for the developer API, saved sealed; the previous one is refused from now on. */
  mintLlmApiLocalKey(): string {
    const key = `${LLM_API_LOCAL_KEY_PREFIX}${randomBytes(32).toString('base64url')}`;
    this.save({ llmApiLocalKey: key });
    return key;
  }

  /** The stored loopback key, or a fresh one when none is stored (or it can no longer be opened). */
  ensureLlmApiLocalKey(): string {
    return this.getLlmApiLocalKey() || this.mintLlmApiLocalKey();
  }

  getLlmApiProviderKey(): string {
    return this.#open('llmApiProviderKey') ?? '';
  }

  /**
   * The device key: `desktop-` and 12 hex digits, made and saved on first need. `alongside` goes to disk in the
   * same write when the key is made (a first launch waits for each write to reach the disk), and not otherwise.
   */
  ensureNodeId(alongside: Record<string, unknown> = {}): string {
    const config = this.#loaded();
    if (typeof config.nodeId === 'string' && config.nodeId) return config.nodeId;
    const uuid = this.#uuid();
    const id = uuid ? `desktop-${uuid.replace(/-/g, '').slice(0, 12)}` : `desktop-${this.#now().toString(36)}${this.#randomBase36(6)}`;
    this.#commit({ ...config, ...alongside, nodeId: id });
    return id;
  }

  /**
   * The session id shared with browser-tab nodes of this machine, made and
   * saved on first need. Reading it never depends on a write: when the save
   * fails (a full disk), the id is kept for this run and goes to disk with
   * the next save that succeeds.
   */
  ensureDeviceSession(): string {
    const config = this.#loaded();
    if (typeof config.deviceSession === 'string' && config.deviceSession) return config.deviceSession;
    const uuid = this.#uuid();
    const id = `ds-${uuid ?? `${this.#now().toString(36)}-${this.#randomBase36(12)}`}`;
    const next = { ...config, deviceSession: id };
    try {
      this.#commit(next);
    } catch (err) {
      if (err instanceof ConfigStoreError) throw err;
      this.#cache = next;
      this.#log(`[config] Could not save the device session id, keeping it for this run: ${errorMessage(err)}`);
    }
    return id;
  }

  // ------------------------------------------------------------------ load

  #loaded(): ConfigData {
    if (this.#cache) return this.#cache;
    // A write killed with the process leaves a whole copy of the file (sealed credentials included) beside it.
    removeStaleTempSiblings(this.#path);
    const file = this.#readFile();
    const stamped = typeof file.profileChannel === 'string' && file.profileChannel !== '' ? file.profileChannel : null;
    if (stamped !== null && stamped !== this.#channel) {
      // Another flavour's profile: keep its sign-in and control plane exactly as they are.
      this.#foreignChannel = stamped;
      this.#cache = { ...structuredClone(DEFAULTS), ...structuredClone(file) };
      return this.#cache;
    }
    const { config, persist, clearedSignInFor } = repairConfig(file, this.#repairContext());
    if (clearedSignInFor !== null) this.#log(`[config] Cleared auth after migrating control plane to ${clearedSignInFor}`);
    const sealedPlain = this.#sealPlainSecretsFromFile(config);
    this.#cache = config;
    if (persist || sealedPlain) {
      try {
        this.#write(config);
      } catch (err) {
        this.#log(`[config] Failed to persist channel migration: ${errorMessage(err)}`);
      }
    }
    return config;
  }

  #repairContext() {
    return { env: this.#deps.env, channel: this.#channel, normalizeHarness: this.#normalizeHarness };
  }

  /** The file's object; {} when it is missing. An unreadable file is moved aside, never lost. */
  #readFile(): Record<string, unknown> {
    let size: number | undefined;
    try {
      size = this.#fs.statSync(this.#path).size;
    } catch (err) {
      if ((err as NodeJS.ErrnoException)?.code === 'ENOENT') return {};
      // The read below reports what is wrong.
    }
    if (typeof size === 'number' && size > MAX_CONFIG_BYTES) {
      this.#log('[config] Failed to read config, using defaults: the file is larger than 1 MiB');
      this.#moveAside();
      return {};
    }
    let text: string;
    try {
      text = this.#fs.readFileSync(this.#path, 'utf8');
    } catch (err) {
      if ((err as NodeJS.ErrnoException)?.code === 'ENOENT') return {};
      this.#log(`[config] Failed to read config, using defaults: ${errorMessage(err)}`);
      // The first save (the profile's claim at start) would otherwise replace the bytes it could not read.
      this.#moveAside();
      return {};
    }
    try {
      const parsed: unknown = JSON.parse(text);
      if (parsed && typeof parsed === 'object' && !Array.isArray(parsed)) return parsed as Record<string, unknown>;
      throw new Error('the file does not hold a JSON object');
    } catch (err) {
      // The parser's message quotes the text it choked on, which may be a credential.
      const why = err instanceof SyntaxError ? 'the file is not valid JSON' : errorMessage(err);
      this.#log(`[config] Failed to read config, using defaults: ${why}`);
      this.#moveAside();
      return {};
    }
  }

  /** Sealed credentials and the node id may still be recoverable by hand: the bytes are kept. */
  #moveAside(): void {
    const aside = `${this.#path}.corrupt-${this.#now()}`;
    try {
      moveAsideSync(this.#path, aside, this.#fs);
      this.#log(`[config] Moved the unreadable config aside to ${aside}`);
    } catch (moveErr) {
      this.#log(`[config] Could not move the unreadable config aside: ${errorMessage(moveErr)}`);
    }
  }

  /** A plain secret found in the file (an older or hand-made file) is sealed; true when one was. */
  #sealPlainSecretsFromFile(config: ConfigData): boolean {
    let found = false;
    for (const field of SECRET_FIELDS) {
      const plain = config[field];
      if (!isFilled(plain)) continue;
      found = true; // rewritten at once, so the clear copy leaves the disk now
      if (typeof plain !== 'string') delete config[field];
      else if (!isFilled(config[sealedKey(field)])) this.#putSecret(config, field, plain);
    }
    if (found) this.#log('[config] Found secrets stored in clear; sealing them where the secret store allows');
    return found;
  }

  // ------------------------------------------------------------------ save

  #merge(current: ConfigData, patchIn: ConfigPatch | null | undefined): ConfigData {
    this.#refuseForeign();
    // A patch is data: whatever does not survive JSON (functions, undefined) was never a setting.
    const patch: Record<string, unknown> = patchIn && typeof patchIn === 'object' ? JSON.parse(JSON.stringify(patchIn)) : {};
    for (const key of Object.keys(patch)) if (NOT_PATCHABLE.has(key)) delete patch[key];

    // Refused before anything is written or cached: the whole patch fails.
    const harness = 'agentHarness' in patch ? this.#normalizeHarness(patch.agentHarness) : undefined;

    const next = structuredClone(current);
    const has = (k: string) => Object.hasOwn(patch, k);
    const given = (k: string) => has(k) && patch[k] !== null;

    // An installed build keeps its flavour's endpoints whatever a patch says, as a load would.
    const env = this.#deps.env;
    if (given('apiUrl')) next.apiUrl = resolveEffectiveApiUrl(env, patch.apiUrl);
    if (given('workerEngineUrl')) next.workerEngineUrl = resolveEffectiveWorkerEngineUrl(env, patch.workerEngineUrl);
    if (given('oracleEngineUrl')) next.oracleEngineUrl = resolveEffectiveOracleEngineUrl(env, patch.oracleEngineUrl);
    if (hasSignInState(next) && signInOrigin(current) !== originKey(next.apiUrl)) {
      dropSignIn(next);
      this.#log(`[config] Cleared auth after migrating control plane to ${next.apiUrl}`);
    }

    for (const [key, value] of Object.entries(patch)) if (!HANDLED.has(key)) next[key] = value;

    if (given('concurrency')) next.concurrency = normalizeConcurrency(patch.concurrency);
    if (given('resourceMode')) next.resourceMode = normalizeResourceMode(patch.resourceMode);
    if (given('nativeGpu')) next.nativeGpu = normalizeNativeGpu(patch.nativeGpu);
    if (has('replyVisualsChoice')) next.replyVisualsChoice = normalizeReplyVisualsChoice(patch.replyVisualsChoice);
    delete next.replyVisuals;
    if (given('uiLanguage')) next.uiLanguage = normalizeUiLanguage(patch.uiLanguage) ?? UI_LANGUAGE_SYSTEM;
    if (harness) next.agentHarness = harness;

    for (const field of CREDENTIAL_FIELDS) {
      if (!has(field)) continue;
      const v = patch[field];
      if (v === null || v === '') this.#removeSecret(next, field);
      else if (typeof v === 'string') this.#putSecret(next, field, v);
      else this.#log(`[config] Ignored a ${field} that is not text`);
    }
    if (has('csrfToken')) {
      const v = patch.csrfToken;
      if (v === null || v === '') delete next.csrfToken;
      else if (typeof v === 'string') next.csrfToken = v;
    }
    if (given('googleCseId')) next.googleCseId = String(patch.googleCseId).trim();
    for (const field of WEB_SECRET_FIELDS) {
      if (!has(field)) continue;
      const v = patch[field];
      // The window echoes the mask it was shown: that is "unchanged", sealed or in memory.
      if (v === WEB_SECRET_MASK) continue;
      if (v === null || (typeof v === 'string' && !v.trim())) this.#removeSecret(next, field);
      else if (typeof v === 'string') this.#putSecret(next, field, v.trim());
      else this.#log(`[config] Ignored a ${field} that is not text`);
    }

    // Whatever sign-in is held now belongs to the control plane this object points at.
    if (hasSignInState(next)) next[CREDENTIAL_ORIGIN_KEY] = originKey(next.apiUrl);
    else delete next[CREDENTIAL_ORIGIN_KEY];
    return next;
  }

  #commit(next: ConfigData): void {
    this.#refuseForeign();
    this.#write(next);
    this.#cache = next;
  }

  #refuseForeign(): void {
    if (this.#foreignChannel !== null) {
      throw new ConfigStoreError('foreign_profile', `this profile belongs to the ${this.#foreignChannel} flavour`);
    }
  }

  #write(config: ConfigData): void {
    const onDisk: Record<string, unknown> = { ...config };
    for (const field of SECRET_FIELDS) delete onDisk[field];
    this.#fs.mkdirSync(this.#deps.userDataDir, { recursive: true, mode: 0o700 });
    this.#tightenFolder();
    this.#fs.writeFileAtomicSync(this.#path, JSON.stringify(onDisk, null, 2));
  }

  /** The folder holds sealed credentials: no one but the user may list or enter it. */
  #tightenFolder(): void {
    if (this.#folderChecked || (this.#deps.platform ?? process.platform) === 'win32') return;
    this.#folderChecked = true;
    try {
      const mode = this.#fs.statSync(this.#deps.userDataDir).mode & 0o777;
      if (mode & 0o077) this.#fs.chmodSync(this.#deps.userDataDir, mode & 0o700);
    } catch (err) {
      this.#log(`[config] Could not restrict the profile folder: ${errorMessage(err)}`);
    }
  }

  // ------------------------------------------------------------------ secrets

  #putSecret(config: ConfigData, field: SecretField, plain: string): void {
    const store = this.#deps.secretStore;
    if (store.isAvailable()) {
      try {
        config[sealedKey(field)] = store.encryptString(plain).toString('base64');
        delete config[field];
        return;
      } catch (err) {
        this.#log(`[config] Could not seal ${field}, holding it in memory only: ${errorMessage(err)}`);
      }
    }
    config[field] = plain;
    delete config[sealedKey(field)];
  }

  #removeSecret(config: ConfigData, field: SecretField): void {
    delete config[field];
    delete config[sealedKey(field)];
  }

  /** The secret, opened; null when it is absent, cannot be opened now, or fails to open. */
  #open(field: SecretField): string | null {
    const config = this.#loaded();
    const sealed = config[sealedKey(field)];
    const store = this.#deps.secretStore;
    if (typeof sealed === 'string' && sealed && store.isAvailable()) {
      // Opening costs a cipher run, and the session token is opened for every request the control plane gets.
      const held = this.#opened.get(field);
      if (held?.sealed === sealed) return held.plain;
      try {
        const plain = store.decryptString(Buffer.from(sealed, 'base64'));
        this.#opened.set(field, { sealed, plain });
        return plain;
      } catch {
        return null;
      }
    }
    const plain = config[field];
    return typeof plain === 'string' && plain ? plain : null;
  }

  // ------------------------------------------------------------------ ids

  #uuid(): string | null {
    const make = this.#deps.randomUUID === undefined ? cryptoRandomUUID : this.#deps.randomUUID;
    if (!make) return null;
    try {
      const id = make();
      return typeof id === 'string' && /^[0-9a-f]{8}-?[0-9a-f]{4}-?[0-9a-f]{4}-?[0-9a-f]{4}-?[0-9a-f]{12}$/i.test(id) ? id.toLowerCase() : null;
    } catch {
      return null;
    }
  }

  #randomBase36(n: number): string {
    const random = this.#deps.random ?? Math.random;
    let out = '';
    for (let i = 0; i < n; i++) out += Math.floor(random() * 36).toString(36);
    return out;
  }
}

function deepFreeze<T>(value: T): T {
  if (value && typeof value === 'object') {
    for (const v of Object.values(value)) deepFreeze(v);
    Object.freeze(value);
  }
  return value;
}

/**
 * Whether a JWT has expired, read without verifying it. Anything that is not
 * three parts with a JSON-object payload holding a numeric `exp` counts as unexpired.
 */
export function jwtHasExpired(token: string, nowMs: number): boolean {
  const parts = token.split('.');
  if (parts.length !== 3) return false;
  try {
    const payload: unknown = JSON.parse(Buffer.from(parts[1], 'base64url').toString('utf8'));
    if (!payload || typeof payload !== 'object' || Array.isArray(payload)) return false;
    const exp = (payload as { exp?: unknown }).exp;
    return typeof exp === 'number' && Number.isFinite(exp) && exp * 1000 <= nowMs;
  } catch {
    return false;
  }
}
