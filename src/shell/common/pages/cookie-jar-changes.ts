// `CookieJarChanges`, what follows a change to a session's cookie jar in either backend: `onChanged`
// listeners hear it, and a persistent jar's file is written shortly after, once per burst of changes, or
// at once on `flush`. Writes are chained, so they never overlap and a failed one does not stop later ones.

import { Emitter, type Unsubscribe } from '../../emitter.ts';
import type { Cookie } from '../../sessions.ts';

export type CookieChange = [cookie: Cookie, cause: 'explicit' | 'overwrite' | 'expired' | 'evicted', removed: boolean];

export interface CookieJarChangesOptions {
  /** Writes the jar's file; null for a jar that lives in memory. */
  write: (() => Promise<void>) | null;
  delayMs: number;
  /** A write started by a change failed (a flush rejects instead). */
  onWriteError: (err: Error) => void;
}

/**
 * What follows a change to a session's cookie jar: its listeners hear of
 * it, and a persistent jar's file is written a short while later (one write
 * for a burst of changes), or at once on `flush`. Writes run one after
 * another.
 */
export class CookieJarChanges {
  readonly #events = new Emitter<{ changed: CookieChange }>();
  readonly #opts: CookieJarChangesOptions;
  #timer: NodeJS.Timeout | undefined;
  #saving: Promise<void> = Promise.resolve();

  constructor(opts: CookieJarChangesOptions) {
    this.#opts = opts;
  }

  onChanged(listener: (...args: CookieChange) => void): Unsubscribe {
    return this.#events.on('changed', listener);
  }

  changed(...args: CookieChange): void {
    this.#events.emit('changed', ...args);
    this.scheduleWrite();
  }

  /** Something may have changed the jar; its file is written soon. */
  scheduleWrite(): void {
    if (!this.#opts.write || this.#timer) return;
    this.#timer = setTimeout(() => {
      this.#timer = undefined;
      this.#write().catch((err) => this.#opts.onWriteError(err as Error));
    }, this.#opts.delayMs);
    this.#timer.unref();
  }

  async flush(): Promise<void> {
    if (this.#timer) { clearTimeout(this.#timer); this.#timer = undefined; }
    await this.#write();
  }

  #write(): Promise<void> {
    const write = this.#opts.write;
    if (!write) return Promise.resolve();
    // A failed save must not stop every later one.
    this.#saving = this.#saving.catch(() => undefined).then(write);
    return this.#saving;
  }
}
