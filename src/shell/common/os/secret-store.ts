// The secret store (`createSecretStore`, `shell.secretStore`) that seals credentials and cookie jars at
// rest with AES-256-GCM (`seal` / `unseal`). The per-user master key lives in the desktop keyring through
// secret-tool, or in a private key file for development; without either the store is unavailable and
// callers keep secrets in memory only. A key that cannot be read is never replaced.

import { createCipheriv, createDecipheriv, randomBytes } from 'node:crypto';
import { link, mkdir, open, rm } from 'node:fs/promises';
import { dirname } from 'node:path';
import { readFileText } from '../../../lib/callback-file-read.ts';
import type { ShellSecretStore } from '../../secret-store.ts';
import { firstLine } from '../commands/command-runner.ts';
import type { CommonDeps } from './common-deps.ts';

export interface SecretStoreDeps extends Pick<CommonDeps, 'platform' | 'env' | 'run' | 'which' | 'log'> {
  /** Names this application's entry in the keyring. */
  appId: string;
  /**
   * Where the development key lives (under the app's user data). Used when
   * `backend` is 'file' or the environment has `IRVO_SECRET_STORE=file`.
   */
  keyFile?: string;
  /** Forces a backend; default: 'file' when the environment asks for it, else 'keyring'. */
  backend?: 'keyring' | 'file';
}

export interface CommonSecretStore extends ShellSecretStore {
  /** Fetches (or creates) the master key; the store is unavailable until it resolves. Never rejects. */
  init(): Promise<void>;
}

const MAGIC = Buffer.from('v1', 'ascii');
const IV_BYTES = 12;
const TAG_BYTES = 16;
const KEY_BYTES = 32;
const KEYRING_TIMEOUT_MS = 5000;

/** Seals with AES-256-GCM: `v1` + iv + tag + ciphertext. */
export function seal(key: Buffer, plain: string): Buffer {
  const iv = randomBytes(IV_BYTES);
  const cipher = createCipheriv('aes-256-gcm', key, iv);
  const body = Buffer.concat([cipher.update(plain, 'utf8'), cipher.final()]);
  return Buffer.concat([MAGIC, iv, cipher.getAuthTag(), body]);
}

export function unseal(key: Buffer, sealed: Buffer): string {
  if (!((sealed as unknown) instanceof Uint8Array)) throw new Error('Sealed value must be a Buffer');
  const buf = Buffer.from(sealed);
  if (buf.length < MAGIC.length + IV_BYTES + TAG_BYTES || !buf.subarray(0, MAGIC.length).equals(MAGIC)) {
    throw new Error('Sealed value has an unknown format');
  }
  const iv = buf.subarray(MAGIC.length, MAGIC.length + IV_BYTES);
  const tag = buf.subarray(MAGIC.length + IV_BYTES, MAGIC.length + IV_BYTES + TAG_BYTES);
  const body = buf.subarray(MAGIC.length + IV_BYTES + TAG_BYTES);
  try {
    const decipher = createDecipheriv('aes-256-gcm', key, iv);
    decipher.setAuthTag(tag);
    return Buffer.concat([decipher.update(body), decipher.final()]).toString('utf8');
  } catch {
    throw new Error('Sealed value was not sealed with this user\'s key or was altered');
  }
}

/** A key as text (keyring item, key file): base64 of exactly 32 bytes, else null. */
function parseKey(text: string): Buffer | null {
  const trimmed = text.trim();
  if (!/^[A-Za-z0-9+/]+={0,2}$/.test(trimmed)) return null;
  const key = Buffer.from(trimmed, 'base64');
  return key.length === KEY_BYTES ? key : null;
}

/**
 * Seals credentials with a per-user master key. The key lives in the desktop
 * keyring (Secret Service through `secret-tool`), or for development in a
 * private file; without either the store is unavailable and callers keep
 * secrets in memory only. The key itself is never logged.
 */
export function createSecretStore(deps: SecretStoreDeps): CommonSecretStore {
  const backend = deps.backend ?? (deps.env.IRVO_SECRET_STORE === 'file' ? 'file' : 'keyring');
  let key: Buffer | null = null;
  let name = 'memory-only';
  let initPromise: Promise<void> | null = null;

  const attrs = ['application', deps.appId, 'purpose', 'master-key'];

  async function fromKeyring(): Promise<Buffer | null> {
    if (deps.platform === 'win32' || deps.platform === 'darwin') return null;
    const tool = deps.which('secret-tool');
    if (!tool) {
      deps.log('[secret-store] secret-tool is not installed; secrets stay in memory only');
      return null;
    }
    const lookup = await deps.run(tool, ['lookup', ...attrs], { timeoutMs: KEYRING_TIMEOUT_MS });
    if (lookup.code === 0 && lookup.stdout.trim()) {
      const found = parseKey(lookup.stdout);
      if (found) return found;
      // Never replace a key we cannot read: whatever it sealed would be lost.
      deps.log('[secret-store] the keyring holds a master key in an unknown form; secrets stay in memory only');
      return null;
    }
    if (lookup.stderr.trim()) {
      deps.log(`[secret-store] the keyring did not answer: ${firstLine(lookup.stderr)}`);
      return null;
    }
    // Nothing came back. A locked keyring can answer like that too, so make
    // sure no item exists before storing a new key over it.
    const search = await deps.run(tool, ['search', ...attrs], { timeoutMs: KEYRING_TIMEOUT_MS });
    if (search.stdout.trim() || search.stderr.trim()) {
      deps.log('[secret-store] the keyring holds a master key it would not hand out; secrets stay in memory only');
      return null;
    }
    const fresh = randomBytes(KEY_BYTES);
    const label = `--label=${deps.appId} master key`;
    const store = await deps.run(tool, ['store', label, ...attrs], { timeoutMs: KEYRING_TIMEOUT_MS, input: fresh.toString('base64') });
    if (store.code !== 0) {
      deps.log(`[secret-store] the keyring refused the master key: ${firstLine(store.stderr) || `exit code ${store.code}`}`);
      return null;
    }
    // A keyring that accepts but does not keep the key would lose everything sealed with it.
    const check = await deps.run(tool, ['lookup', ...attrs], { timeoutMs: KEYRING_TIMEOUT_MS });
    const kept = check.code === 0 ? parseKey(check.stdout) : null;
    if (!kept || !kept.equals(fresh)) {
      deps.log('[secret-store] the keyring did not keep the master key; secrets stay in memory only');
      return null;
    }
    deps.log('[secret-store] created a new master key in the keyring');
    return fresh;
  }

  async function fromFile(file: string): Promise<Buffer | null> {
    let text: string | null = null;
    // Read at every start, before it is up: the callback API, not the promise module.
    try { text = await readFileText(file); } catch (err) {
      if ((err as NodeJS.ErrnoException).code !== 'ENOENT') throw err;
    }
    if (text !== null) {
      const found = parseKey(text);
      if (!found) deps.log('[secret-store] the key file is damaged; secrets stay in memory only');
      return found;
    }
    await mkdir(dirname(file), { recursive: true, mode: 0o700 });
    const fresh = randomBytes(KEY_BYTES);
    const tmp = `${file}.${randomBytes(4).toString('hex')}.tmp`;
    const fh = await open(tmp, 'wx', 0o600);
    try {
      await fh.writeFile(`${fresh.toString('base64')}\n`);
      await fh.sync();
    } finally {
      await fh.close();
    }
    // A link, not a rename: when another process created the file meanwhile, its key wins.
    try {
      await link(tmp, file);
    } catch (err) {
      if ((err as NodeJS.ErrnoException).code !== 'EEXIST') throw err;
      return parseKey(await readFileText(file));
    } finally {
      await rm(tmp, { force: true });
    }
    return fresh;
  }

  async function load(): Promise<void> {
    try {
      if (backend === 'file') {
        if (!deps.keyFile) {
          deps.log('[secret-store] the file store was asked for without a key file; secrets stay in memory only');
          return;
        }
        key = await fromFile(deps.keyFile);
        if (key) name = 'file';
      } else {
        key = await fromKeyring();
        if (key) name = 'secret-service';
      }
    } catch (err) {
      key = null;
      name = 'memory-only';
      deps.log(`[secret-store] the master key could not be loaded: ${err instanceof Error ? err.message : String(err)}`);
    }
  }

  function needKey(): Buffer {
    if (!key) throw new Error('Secret store is unavailable');
    return key;
  }

  return {
    init() {
      initPromise ??= load();
      return initPromise;
    },
    isAvailable: () => key !== null,
    backendName: () => name,
    encryptString: (plain) => seal(needKey(), plain),
    decryptString: (sealed) => unseal(needKey(), sealed),
  };
}
