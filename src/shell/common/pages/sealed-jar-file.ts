// `SealedJarFile`, a session's cookie jar at rest in both backends: its text sealed with the secret store
// and written atomically into a private file, or kept in memory only when the store is unavailable. A
// clear jar file of an earlier version is sealed and removed on first read; one that does not open with
// this user's key is moved aside.

import { rm } from 'node:fs/promises';
import { dirname } from 'node:path';
import { readFileBytes } from '../../../lib/callback-file-read.ts';
import type { ShellSecretStore } from '../../secret-store.ts';
import { writeFileAtomic } from '../../../lib/atomic-file.ts';
import { makePrivateDir, moveAsideSync, PRIVATE_FILE_MODE } from '../../../lib/private-files.ts';

/** The secret store a jar seals with; `init` (when there is one) loads its key first. */
export type JarSecretStore = ShellSecretStore & { init?(): Promise<void> };

export interface SealedJarFileOptions {
  /** Where the sealed jar lives. */
  file: string;
  /** The clear file an earlier version wrote: read once, then sealed (or held in memory only) and removed. */
  legacyFile?: string;
  secretStore: JarSecretStore;
  /** Names the jar in log lines (its partition, never a cookie). */
  label: string;
  log: (line: string) => void;
  now?: () => number;
}

function codeOf(err: unknown): string {
  return (err as NodeJS.ErrnoException | null)?.code ?? (err instanceof Error ? err.message : String(err));
}

/** The file's bytes; null when it does not exist. A start reads its jars before it is up: the callback API. */
async function readIfPresent(path: string): Promise<Buffer | null> {
  try {
    return await readFileBytes(path);
  } catch (err) {
    if (codeOf(err) === 'ENOENT') return null;
    throw err;
  }
}

/**
 * A session's cookie jar at rest: its text sealed with the secret store,
 * like the configuration's credentials, and written nowhere when there is no
 * store (the cookies then live in memory only). Both backends keep their
 * jars through one of these.
 */
export class SealedJarFile {
  readonly #opts: SealedJarFileOptions;

  constructor(opts: SealedJarFileOptions) {
    this.#opts = opts;
  }

  /** Whether writes reach the disk (the store's key is loaded). */
  get sealing(): boolean { return this.#opts.secretStore.isAvailable(); }

  /**
   * The jar's text, or null when there is none. A clear file of an earlier
   * version is taken when nothing sealed is found; it leaves the disk here,
   * sealed first where the store allows.
   */
  async read(): Promise<string | null> {
    const { secretStore: store, file, label, log } = this.#opts;
    await store.init?.();
    let text: string | null = null;
    let sealed: Buffer | null = null;
    try { sealed = await readIfPresent(file); } catch (err) {
      log(`[shell] the cookie jar of ${label} could not be read (${codeOf(err)}); starting empty`);
    }
    if (sealed && !store.isAvailable()) {
      // Left as it is: the keyring may answer again on a later start.
      log(`[shell] the cookie jar of ${label} is sealed and the secret store is unavailable; starting empty`);
    } else if (sealed) {
      try {
        text = store.decryptString(sealed);
      } catch {
        const aside = `${file}.corrupt-${(this.#opts.now ?? Date.now)()}`;
        try {
          moveAsideSync(file, aside);
          log(`[shell] the cookie jar of ${label} does not open with this user's key; moved it aside and starting empty`);
        } catch (err) {
          log(`[shell] the cookie jar of ${label} does not open with this user's key and could not be moved aside (${codeOf(err)}); starting empty`);
        }
      }
    }
    return this.#migrate(text);
  }

  async #migrate(text: string | null): Promise<string | null> {
    const { legacyFile, label, log } = this.#opts;
    if (!legacyFile) return text;
    let clear: string | null;
    try { clear = (await readIfPresent(legacyFile))?.toString('utf8') ?? null; } catch (err) {
      log(`[shell] the earlier cookie file of ${label} could not be read (${codeOf(err)})`);
      return text;
    }
    if (clear === null) return text;
    if (text === null && this.sealing) {
      try {
        await this.write(clear);
      } catch (err) {
        // The clear copy stays until a start that can seal it: removing it now would sign the user out.
        log(`[shell] could not seal the earlier cookie file of ${label} (${codeOf(err)}); keeping it for now`);
        return clear;
      }
    }
    try {
      await rm(legacyFile, { force: true });
    } catch (err) {
      log(`[shell] could not remove the earlier cookie file of ${label} (${codeOf(err)})`);
    }
    if (text !== null) return text; // the sealed jar is newer than any clear leftover
    log(`[shell] found the cookies of ${label} stored in clear by an earlier version; ${this.sealing ? 'sealed them' : 'holding them in memory only'}`);
    return clear;
  }

  /** Seals and writes the jar's text; without a secret store nothing is written. */
  async write(text: string): Promise<void> {
    const { secretStore: store, file } = this.#opts;
    if (!store.isAvailable()) return;
    const sealed = store.encryptString(text);
    await makePrivateDir(dirname(file));
    await writeFileAtomic(file, sealed, PRIVATE_FILE_MODE);
  }
}
