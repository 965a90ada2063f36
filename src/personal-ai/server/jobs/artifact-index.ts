// The artifact cache's index, `.index.json` at the cache's root: which file is
// which job's output, of which account, kept for which conversation, and the
// verdicts on outputs this device cannot hold. Read once when the cache opens
// (an older version migrated and written again at once, one that cannot be
// used kept aside) and written whole, through a rename, at every change.

import { mkdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { removeOldPidTempSiblingsOnce, writeFileAtomicSync } from '../../../lib/atomic-file.ts';
import { keepDamagedAside } from '../../../lib/private-files.ts';

export const INDEX_FILE = '.index.json';
export const INDEX_VERSION = 2;
/** A verdict older indexes wrote on their own guess, without a request. */
export const INFERRED_BEFORE_V2 = 'expired';

export interface CacheEntry {
  jobId: string;
  outputId: string;
  accountKey: string;
  filename: string;
  contentType: string;
  bytes: number;
  sha256?: string;
  relPath: string;
  cachedAt: string;
  lastAccessedAt: number;
  keptFor?: string[];
  private?: true;
}

export interface Verdict {
  reason: string;
  at: string;
}

export interface ArtifactIndex {
  version: number;
  entries: Record<string, CacheEntry>;
  unavailable: Record<string, Verdict>;
}

export interface ArtifactIndexDeps {
  /** The clock that names an index kept aside. */
  now: () => number;
  log: (line: string) => void;
}

const TAG = '[job-artifact-cache]';

function isObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function messageOf(err: unknown): string {
  return err instanceof Error ? err.message : String(err);
}

export function emptyIndex(): ArtifactIndex {
  return { version: INDEX_VERSION, entries: {}, unavailable: {} };
}

/** The index file of one cache root. */
export class ArtifactIndexFile {
  readonly #root: string;
  readonly #path: string;
  readonly #deps: ArtifactIndexDeps;

  constructor(root: string, deps: ArtifactIndexDeps) {
    this.#root = root;
    this.#path = join(root, INDEX_FILE);
    this.#deps = deps;
  }

  /** The stored index, or an empty one when there is none or it cannot be used. */
  load(): ArtifactIndex {
    // The index's earlier writer named its temp by the process id; one a killed process left names the user's outputs.
    removeOldPidTempSiblingsOnce(this.#path);
    let text: string;
    try {
      text = readFileSync(this.#path, 'utf8');
    } catch (err) {
      const code = (err as NodeJS.ErrnoException)?.code;
      if (code !== 'ENOENT' && code !== 'ENOTDIR') this.#setAside(`could not be read (${code ?? messageOf(err)})`);
      return emptyIndex();
    }
    let parsed: unknown;
    try {
      parsed = JSON.parse(text);
    } catch {
      parsed = undefined;
    }
    if (!isObject(parsed)) {
      this.#setAside('does not hold an index');
      return emptyIndex();
    }
    const unavailable: Record<string, Verdict> = isObject(parsed.unavailable) ? (parsed.unavailable as Record<string, Verdict>) : {};
    let migrated = false;
    if (!(Number(parsed.version) >= 2)) {
      for (const [k, v] of Object.entries(unavailable)) {
        if (isObject(v) && v.reason === INFERRED_BEFORE_V2) {
          delete unavailable[k];
          migrated = true;
        }
      }
    }
    const entries: Record<string, CacheEntry> = {};
    if (isObject(parsed.entries)) {
      for (const [k, v] of Object.entries(parsed.entries)) if (isObject(v)) entries[k] = v as unknown as CacheEntry;
    }
    const index = { version: INDEX_VERSION, entries, unavailable };
    if (migrated || Number(parsed.version) !== INDEX_VERSION) this.save(index);
    return index;
  }

  /**
   * An index that cannot be used is kept beside the cache, and the cache
   * starts empty: the next download would otherwise write over the only
   * record of which file is which job's output and which conversation keeps it.
   */
  #setAside(why: string): void {
    keepDamagedAside(this.#path, why, { tag: TAG, now: this.#deps.now(), log: this.#deps.log });
  }

  /** Writes the index whole; a failed write is logged, and the index in memory stays as it is. */
  save(index: ArtifactIndex): void {
    try {
      mkdirSync(this.#root, { recursive: true });
      writeFileAtomicSync(this.#path, JSON.stringify(index), 0o600);
    } catch (err) {
      this.#deps.log(`${TAG} index write failed: ${messageOf(err)}`);
    }
  }
}
