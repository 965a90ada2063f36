// A session of the headless backend: `HeadlessSession` is BaseSession's hooks, scheme handlers and
// permission rules with a `HeadlessCookieJar`, sealed to `Cookies.sealed` for a persistent partition. It
// keeps no HTTP cache and renders nothing, so clearing its storage clears only its cookies.

import { join } from 'node:path';
import type { PermissionRequestDetails, ShellSession } from '../sessions.ts';
import { BaseSession } from '../common/pages/base-session.ts';
import { type JarSecretStore, SealedJarFile } from '../common/pages/sealed-jar-file.ts';
import { HeadlessCookieJar } from './cookie-store.ts';

export interface HeadlessSessionOptions {
  partition: string;
  /** Folder for a persistent partition's files. */
  storagePath?: string;
  downloadDirectory: string;
  userAgent: string;
  /** Schemes registered as privileged; others cannot be handled. */
  isRegisteredScheme: (scheme: string) => boolean;
  /** Seals a persistent partition's cookies at rest. */
  secretStore: JarSecretStore;
  log: (line: string) => void;
}

export class HeadlessSession extends BaseSession implements ShellSession {
  readonly cookies: HeadlessCookieJar;
  readonly #userAgent: string;

  constructor(opts: HeadlessSessionOptions) {
    super({ ...opts, tag: 'shell' });
    const file = this.persistent && opts.storagePath
      ? new SealedJarFile({
        file: join(opts.storagePath, 'Cookies.sealed'),
        legacyFile: join(opts.storagePath, 'Cookies.json'),
        secretStore: opts.secretStore,
        label: opts.partition,
        log: opts.log,
      })
      : undefined;
    this.cookies = new HeadlessCookieJar(file, opts.log);
    this.#userAgent = opts.userAgent;
  }

  /** A page asks for a permission; without a handler the answer is no. */
  requestPermission(permission: string, details: PermissionRequestDetails): Promise<boolean> {
    return this.hooks.askPermission(permission, details);
  }

  async clearCache(): Promise<void> { /* the headless session keeps no HTTP cache */ }

  async clearStorageData(options?: { storages?: string[] }): Promise<void> {
    if (!options?.storages || options.storages.includes('cookies')) await this.cookies.clear();
  }

  getUserAgent(): string { return this.#userAgent; }

  dispose(): Promise<void> { return this.cookies.dispose(); }
}
