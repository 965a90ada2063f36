/**
 * The main process's owner of the earn model cache: maps earn URLs onto files
 * under the cache root and does the plain file work that worker windows ask
 * for (stat, whole-file write, append, delete, listing). Everything here is
 * synchronous and keeps no state beyond the root (and, in it, a note of the
 * one-time clean-up already done for this cache); the transfer process writes
 * into the same tree only through its own `.part` files and a final rename,
 * which the listing skips.
 */
import {
  closeSync,
  constants,
  fstatSync,
  lstatSync,
  mkdirSync,
  openSync,
  readdirSync,
  readFileSync,
  realpathSync,
  statSync,
  unlinkSync,
  writeSync,
} from 'node:fs';
import { dirname, join } from 'node:path';
import { confineDirSync, NOFOLLOW } from './disk/cache-root-guard.ts';
import { EARN_MODELS_BASE_URL, earnUrlToFilePath, earnUrlToRelPath, normalizeCacheRoot } from './earn-url.ts';
import { isAtomicTempName, writeFileAtomicSync } from '../../lib/atomic-file.ts';
import { PRIVATE_DIR_MODE, PRIVATE_FILE_MODE } from '../../lib/private-files.ts';

export interface BundleListing {
  bundle_id: string;
  files: string[];
  total_bytes: number;
}

export interface CacheFileStat {
  exists: boolean;
  size: number;
}

/** The compute SDK's registry index at the cache root. */
export const REGISTRY_INDEX_FILE = '.irvo-cache-index.json';
/**
 * The store's own note at the cache root of the one-time clean-up done for this
 * cache. Files at the root are never bundles, so neither the listing nor the
 * disk accounting and its cap ever see it.
 */
export const CACHE_STATE_FILE = '.irvo-model-cache-state.json';
const CACHE_STATE_VERSION = 1;
export const DEFAULT_MAX_BUNDLES = 200;
export const DEFAULT_MAX_FILES_PER_BUNDLE = 100;

/**
 * Files in flight: never reported as cached, since a `.part` has its full
 * length from the start. A sidecar's temporary sibling counts too, in case a
 * crash left one behind, and so does the temp sibling of a whole-file write
 * (`write`).
 */
export function isInFlightName(name: string): boolean {
  return name.endsWith('.part') || name.endsWith('.part.json') || name.endsWith('.part.json.tmp') || isAtomicTempName(name);
}

/** The temp sibling the store's whole-file write named before it wrote through the shared atomic write. */
const OLD_WRITE_TEMP = /^.+\.[0-9a-f]{12}\.part$/;

/** A file or folder that went away meanwhile: nothing is left of it to clean. */
function isGone(err: unknown): boolean {
  return (err as NodeJS.ErrnoException | null)?.code === 'ENOENT';
}

function asBytes(data: Uint8Array | ArrayBuffer): Uint8Array {
  return data instanceof Uint8Array ? data : new Uint8Array(data);
}

function writeAll(fd: number, bytes: Uint8Array): void {
  let at = 0;
  while (at < bytes.length) at += writeSync(fd, bytes, at, bytes.length - at);
}

export class ModelCacheStore {
  static readonly earnModelsBaseUrl = EARN_MODELS_BASE_URL;

  /** Absolute, normalised, without a trailing separator. */
  readonly root: string;
  readonly #rootReal: string;

  constructor(root: string) {
    this.root = normalizeCacheRoot(root);
    mkdirSync(this.root, { recursive: true, mode: PRIVATE_DIR_MODE });
    this.#rootReal = realpathSync(this.root);
    // Only the store's earlier whole-file write made those temps, so once a walk has found none left the tree
    // need not be walked at every start again. The entry opens the store before it makes the transfer host,
    // so no download of this run is under way yet.
    if (!this.#oldWriteTempsSwept() && this.#removeOldWriteTemps(this.root)) this.#noteOldWriteTempsSwept();
  }

  #oldWriteTempsSwept(): boolean {
    let fd: number;
    try { fd = openSync(join(this.root, CACHE_STATE_FILE), constants.O_RDONLY | NOFOLLOW); } catch { return false; }
    try {
      const state: unknown = JSON.parse(readFileSync(fd, 'utf8'));
      return typeof state === 'object' && state !== null && (state as { oldWriteTempsSwept?: unknown }).oldWriteTempsSwept === true;
    } catch {
      return false;
    } finally {
      closeSync(fd);
    }
  }

  /** A note that fails to be written only means the next start walks again. */
  #noteOldWriteTempsSwept(): void {
    try {
      writeFileAtomicSync(join(this.root, CACHE_STATE_FILE), `${JSON.stringify({ version: CACHE_STATE_VERSION, oldWriteTempsSwept: true })}\n`, PRIVATE_FILE_MODE);
    } catch {
      // Walked again at the next start.
    }
  }

  /**
   * Removes, under `dir`, the temps the store's earlier whole-file write left
   * when its process was killed before the rename: `<name>.<12 hex digits>.part`,
   * a whole or partial copy of a model file that the listing skips and nothing
   * names again. A download's own file is `<target>.part`; one of that shape
   * (its target's name ending in 12 hex digits) is kept while its `.part.json`
   * sidecar is beside it, since a download resumes only from a sidecar's
   * validator and, without one, starts the file over. Links are neither
   * followed nor removed, and a folder whose real path has left the cache is
   * not touched. What cannot be read or removed stays, and the answer is then
   * false: only a walk that read every folder and left no such temp is clean.
   */
  #removeOldWriteTemps(dir: string): boolean {
    let entries;
    try { entries = readdirSync(dir, { withFileTypes: true }); } catch (err) { return isGone(err); }
    const names = new Set(entries.map((entry) => entry.name));
    let clean = true;
    for (const entry of entries) {
      const path = join(dir, entry.name);
      if (entry.isDirectory()) {
        if (!this.#removeOldWriteTemps(path)) clean = false;
      } else if (entry.isFile() && OLD_WRITE_TEMP.test(entry.name) && !names.has(`${entry.name}.json`)) {
        try {
          // A folder gone meanwhile holds nothing; one whose real path has left the cache throws and stays.
          if (!confineDirSync(this.#rootReal, dir, false) || !lstatSync(path).isFile()) continue;
          unlinkSync(path);
        } catch (err) {
          // Left for the next start.
          if (!isGone(err)) clean = false;
        }
      }
    }
    return clean;
  }

  get earnModelsBaseUrl(): string { return EARN_MODELS_BASE_URL; }

  urlToRelPath(url: string): string {
    return earnUrlToRelPath(url);
  }

  filePath(url: string): string {
    return earnUrlToFilePath(this.root, url);
  }

  stat(url: string): CacheFileStat {
    const st = statSync(this.filePath(url), { throwIfNoEntry: false });
    return st?.isFile() ? { exists: true, size: st.size } : { exists: false, size: 0 };
  }

  /**
   * Writes a whole file, replacing what is there. The bytes go to a sibling
   * first, flushed to disk, and are moved over the target, so a reader never
   * sees half a file (nor, after a power cut, an empty one) and a link at the
   * target is replaced, not written through. The sibling never lists as cached
   * (`isInFlightName`); one a crash left is removed on the file's next write.
   */
  write(url: string, data: Uint8Array | ArrayBuffer): { size: number } {
    const path = this.filePath(url);
    const bytes = asBytes(data);
    if (path !== this.root) confineDirSync(this.#rootReal, dirname(path));
    if (bytes.length === 0) throw new Error('Refusing to write empty model file');
    if (path === this.root) {
      // The root is a folder: the platform's own refusal is the answer.
      closeSync(openSync(path, constants.O_WRONLY));
      throw Object.assign(new Error(`EISDIR: illegal operation on a directory, open '${path}'`), { code: 'EISDIR' });
    }
    writeFileAtomicSync(path, bytes, PRIVATE_FILE_MODE);
    return { size: bytes.length };
  }

  /** Appends bytes, creating the file; never truncates (a caller that starts over deletes first). */
  append(url: string, data: Uint8Array | ArrayBuffer): { size: number } | CacheFileStat {
    const path = this.filePath(url);
    const bytes = asBytes(data);
    if (path !== this.root) confineDirSync(this.#rootReal, dirname(path));
    if (bytes.length === 0) return this.stat(url);
    const fd = openSync(path, constants.O_WRONLY | constants.O_APPEND | constants.O_CREAT | NOFOLLOW, PRIVATE_FILE_MODE);
    try {
      writeAll(fd, bytes);
      return { size: fstatSync(fd).size };
    } finally {
      closeSync(fd);
    }
  }

  /** Removes the file when it exists. A link is removed itself; a folder reached through a link out of the cache is refused. */
  delete(url: string): void {
    const path = this.filePath(url);
    if (path !== this.root && !confineDirSync(this.#rootReal, dirname(path), false)) return;
    try {
      lstatSync(path);
    } catch (err) {
      if ((err as NodeJS.ErrnoException).code === 'ENOENT') return;
      throw err;
    }
    unlinkSync(path);
  }

  /**
   * The complete files of each top-level folder, walked from disk so that
   * bundles the registry index does not know are reported too. Never fails:
   * what cannot be read is left out.
   */
  listBundles(maxBundles = DEFAULT_MAX_BUNDLES, maxFiles = DEFAULT_MAX_FILES_PER_BUNDLE): BundleListing[] {
    const out: BundleListing[] = [];
    let entries;
    try { entries = readdirSync(this.root, { withFileTypes: true }); } catch { return out; }
    for (const entry of entries) {
      if (out.length >= maxBundles) break;
      if (!entry.isDirectory()) continue;
      const files: string[] = [];
      let total = 0;
      const walk = (dir: string, prefix: string): void => {
        let list;
        try { list = readdirSync(dir, { withFileTypes: true }); } catch { return; }
        for (const item of list) {
          if (files.length >= maxFiles) return;
          const full = join(dir, item.name);
          const rel = prefix ? `${prefix}/${item.name}` : item.name;
          if (item.isDirectory()) {
            walk(full, rel);
          } else if (item.isFile() && !isInFlightName(item.name)) {
            const st = statSync(full, { throwIfNoEntry: false });
            if (st && st.size > 0) {
              files.push(rel);
              total += st.size;
            }
          }
        }
      };
      walk(join(this.root, entry.name), '');
      if (files.length > 0) out.push({ bundle_id: entry.name, files, total_bytes: total });
    }
    return out;
  }
}

// ---------------------------------------------------------------- registry index

/** Component bundles the compute SDK keeps under a shared folder. */
const SHARED_FOLDERS: ReadonlyArray<[ids: readonly string[], folder: string]> = [
  [['gemma4', 'gemma4-tokenizer', 'gemma4-embedder', 'gemma4-decoder', 'gemma4-vision-encoder', 'gemma4-audio-encoder'], 'gemma4'],
  [['qwen35', 'qwen35-tokenizer', 'qwen35-embedder', 'qwen35-decoder', 'qwen35-vision-encoder'], 'qwen35'],
  [['flux2-klein-shared', 'flux2-klein-te', 'flux2-klein-dit', 'flux2-klein-vae'], 'flux2-klein-4b-fp16'],
];
const COMPONENT_SUFFIXES = ['-tokenizer', '-text-encoder', '-transformer', '-vae', '-scheduler'];

/** The folders a registry file key may live under: its bundle id first, then at most one shared folder. */
export function topLevelDirsForFileKey(fileKey: string): string[] {
  const key = String(fileKey ?? '').trim();
  if (!key) return [];
  const slash = key.indexOf('/');
  const bundle = slash > 0 ? key.slice(0, slash) : key;
  let alias: string | null = null;
  const shared = SHARED_FOLDERS.find(([ids]) => ids.includes(bundle));
  if (shared) {
    alias = shared[1];
  } else {
    const suffix = COMPONENT_SUFFIXES.find((s) => bundle.endsWith(s));
    if (suffix) alias = bundle.slice(0, -suffix.length);
  }
  return alias && alias !== bundle ? [bundle, alias] : [bundle];
}

/**
 * Top-level cache folder → the workload type that owns it, read afresh from the
 * registry index on every call; the first type that names a folder keeps it.
 * Empty without a root or a readable version-1 index.
 */
export function workloadTypeByEarnCacheDir(root: string | null | undefined): Map<string, string> {
  const out = new Map<string, string>();
  if (!root) return out;
  let index: unknown;
  try { index = JSON.parse(readFileSync(join(root, REGISTRY_INDEX_FILE), 'utf8')); } catch { return out; }
  if (typeof index !== 'object' || index === null) return out;
  const { version, workloads } = index as { version?: unknown; workloads?: unknown };
  if (version !== 1 || typeof workloads !== 'object' || workloads === null || Array.isArray(workloads)) return out;
  for (const [rawType, keys] of Object.entries(workloads as Record<string, unknown>)) {
    const type = rawType.trim();
    if (!type || !Array.isArray(keys)) continue;
    for (const key of keys) {
      if (typeof key !== 'string') continue;
      for (const dir of topLevelDirsForFileKey(key)) {
        if (!out.has(dir)) out.set(dir, type);
      }
    }
  }
  return out;
}
