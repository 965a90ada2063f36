// `SessionRegistry`, the sessions of one shell (`shell.sessions`) in both backends: one per partition name,
// made on first use, their state written out together by `flush` when the shell stops.
// `partitionStoragePath` says where a partition keeps its files, if anywhere.

import { join } from 'node:path';
import type { ShellSession, ShellSessions } from '../../sessions.ts';

/** Partition names become folder names; anything else is replaced. */
function partitionFolder(partition: string): string {
  return partition.replace(/^persist:/, '').replace(/[^A-Za-z0-9._-]/g, '_') || 'default';
}

/**
 * Where a partition keeps its files: a `persist:` one under `Partitions`,
 * the default session in the backend's own profile folder, and any other
 * partition nowhere (it lives in memory).
 */
export function partitionStoragePath(userData: string, partition: string, defaultFolder: string): { storagePath?: string } {
  if (partition.startsWith('persist:')) return { storagePath: join(userData, 'Partitions', partitionFolder(partition)) };
  return partition === '' ? { storagePath: join(userData, defaultFolder) } : {};
}

/** The sessions of one shell: one per partition name, made on first use. */
export class SessionRegistry<S extends ShellSession & { dispose(): Promise<void> }> {
  readonly api: ShellSessions;
  readonly #sessions = new Map<string, S>();
  readonly #create: (partition: string) => S;

  constructor(create: (partition: string) => S) {
    this.#create = create;
    const get = (partition: string) => this.get(partition);
    this.api = {
      get defaultSession() { return get(''); },
      fromPartition: get,
      all: () => this.all(),
    };
  }

  get(partition: string): S {
    let s = this.#sessions.get(partition);
    if (!s) {
      s = this.#create(partition);
      this.#sessions.set(partition, s);
    }
    return s;
  }

  all(): S[] { return [...this.#sessions.values()]; }

  /** Writes every session's state (its cookies) out; a failing one does not stop the others. */
  async flush(): Promise<void> {
    await Promise.all(this.all().map((s) => s.dispose().catch(() => undefined)));
  }
}
