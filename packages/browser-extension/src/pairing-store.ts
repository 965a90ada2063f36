// The pairing key of each account. With the OS vault a key is sealed into a
// file named after a hash of the account (no account text in a path);
// without one it lives in this process's memory and is gone at quit. A key
// is never written in the clear.

import { createHash, randomBytes, timingSafeEqual } from 'node:crypto';
import { closeSync, fstatSync, mkdirSync, openSync, readSync, rmSync, constants } from 'node:fs';
import { join } from 'node:path';
import { writeAtomic } from './atomic-file.ts';
import { KEY_PATTERN } from './peer-messages.ts';

export interface Vault {
  seal(plain: string): Buffer;
  open(sealed: Buffer): string;
}

const MAX_SEALED_BYTES = 4096;

export function mintKey(): string {
  return randomBytes(32).toString('base64url');
}

/** Equal keys, compared without an early exit; lengths differ only for malformed keys, which never match. */
export function keysMatch(expected: string, given: string): boolean {
  const a = Buffer.from(expected, 'utf8');
  const b = Buffer.from(given, 'utf8');
  return a.length === b.length && timingSafeEqual(a, b);
}

export class PairingStore {
  readonly #dir: string;
  readonly #vault: Vault | null;
  readonly #log: (line: string) => void;
  readonly #memory = new Map<string, string>();

  constructor(options: { dir: string; vault: Vault | null; log: (line: string) => void }) {
    this.#dir = options.dir;
    this.#vault = options.vault;
    this.#log = options.log;
  }

  get sealed(): boolean {
    return this.#vault !== null;
  }

  #file(accountKey: string): string {
    return join(this.#dir, `${createHash('sha256').update(accountKey).digest('hex').slice(0, 32)}.sealed`);
  }

  /** The account's key, or null when it has none or its file cannot be opened. */
  load(accountKey: string): string | null {
    if (!this.#vault) return this.#memory.get(accountKey) ?? null;
    let fd: number;
    try {
      fd = openSync(this.#file(accountKey), constants.O_RDONLY | (constants.O_NOFOLLOW ?? 0));
    } catch {
      return null;
    }
    try {
      const size = fstatSync(fd).size;
      if (size <= 0 || size > MAX_SEALED_BYTES) throw new Error('unexpected size');
      const sealed = Buffer.alloc(size);
      readSync(fd, sealed, 0, size, 0);
      const parsed = JSON.parse(this.#vault.open(sealed)) as { key?: unknown };
      if (typeof parsed.key !== 'string' || !KEY_PATTERN.test(parsed.key)) throw new Error('no key inside');
      return parsed.key;
    } catch (err) {
      this.#log(`the pairing of this account could not be read: ${err instanceof Error ? err.message : String(err)}`);
      return null;
    } finally {
      closeSync(fd);
    }
  }

  save(accountKey: string, key: string): void {
    if (!this.#vault) {
      this.#memory.set(accountKey, key);
      return;
    }
    mkdirSync(this.#dir, { recursive: true, mode: 0o700 });
    const target = this.#file(accountKey);
    writeAtomic(target, this.#vault.seal(JSON.stringify({ v: 1, key })), 0o600);
  }

  forget(accountKey: string): void {
    this.#memory.delete(accountKey);
    if (this.#vault) rmSync(this.#file(accountKey), { force: true });
  }
}
