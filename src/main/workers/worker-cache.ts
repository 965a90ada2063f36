// The engine script cache: the last verified engine script of one kind
// (worker or benchmark), kept in a directory of its own beside its meta file,
// and the choice of what a hidden window runs: the cached body while it is
// trusted, else the copy shipped with the application.
//
// A body reaches disk only after its signed manifest verified and its bytes
// matched the manifest's digest. A read hashes the cached body again and
// compares it with the meta record, so a file changed on disk after it was
// verified is dropped and the shipped copy serves instead.
//
// The highest engine version this installation has cached is kept in a file of
// its own (`cached-worker.floor.json`), which outlives a discarded cache: a
// replaced engine's manifest stays validly signed for ever, and with nothing
// held it would otherwise be taken again.

import * as nodeFs from 'node:fs';
import { join } from 'node:path';
import { removeStaleTempSiblingsOnce, writeFileAtomicSync } from '../../lib/atomic-file.ts';
import { fetchArtifact, MANIFEST_MAX_BYTES, MANIFEST_TIMEOUT_MS, type FetchImpl } from '../app/updates/artifact-fetch.ts';
import { isRollbackManifest, sha256Hex, verifyBodyDigest, verifyManifestSignature } from '../app/updates/artifact-signature.ts';
import { compareSemver } from '../app/updates/ui-cache.ts';
import { makePrivateDirSync } from '../../lib/private-files.ts';

export const CACHE_FILE_NAME = 'cached-worker.js';
export const META_FILE_NAME = 'cached-worker.meta.json';
export const META_VERSION = 2;
export const FLOOR_FILE_NAME = 'cached-worker.floor.json';

export interface EngineCacheMeta {
  metaVersion: number;
  source: string;
  hash: string;
  updatedAt: string;
  byteLength: number;
  /** The signed manifest's version the body came with; absent in records written before it was kept. */
  version?: string;
}

export type EngineScriptSource = 'cache' | 'bundled-default' | 'bundled-compat';

export interface EngineScript {
  body: string;
  source: EngineScriptSource;
  meta: EngineCacheMeta | null;
}

export type EngineSyncSource = 'network-updated' | 'cache-unchanged' | 'offline-fallback:cache' | 'offline-fallback:bundled-default' | 'none';

export interface EngineSyncResult {
  ok: boolean;
  hash?: string;
  source: EngineSyncSource;
  error?: string;
}

export interface WorkerCacheLimits {
  manifestTimeoutMs: number;
  manifestMaxBytes: number;
  engineTimeoutMs: number;
  engineMaxBytes: number;
}

export const DEFAULT_ENGINE_LIMITS: Readonly<WorkerCacheLimits> = Object.freeze({
  manifestTimeoutMs: MANIFEST_TIMEOUT_MS,
  manifestMaxBytes: MANIFEST_MAX_BYTES,
  engineTimeoutMs: 60_000,
  engineMaxBytes: 32 * 1024 * 1024,
});

export interface WorkerCacheDeps {
  /** The application shell's network stack (Node's fetch by default). */
  fetchImpl?: FetchImpl;
  /** Replaces the packaged public key (tests sign with a key of their own). */
  publicKeyB64?: string | null;
  limits?: Partial<WorkerCacheLimits>;
  now?: () => number;
  warn?: (line: string) => void;
}

export const NO_SCRIPT_MESSAGE = 'No worker script available (network, cache, and bundled default missing)';

const messageOf = (err: unknown) => (err instanceof Error ? err.message : String(err));

/** Strict UTF-8 that keeps a byte-order mark, so the text encodes back to exactly the bytes that were verified. */
const UTF8 = new TextDecoder('utf-8', { fatal: true, ignoreBOM: true });

export class WorkerCache {
  readonly #dir: string;
  readonly #bundledPath: string;
  readonly #artifactName: string;
  readonly #deps: WorkerCacheDeps;
  readonly #limits: WorkerCacheLimits;
  readonly #warn: (line: string) => void;

  constructor(cacheDir: string, bundledPath: string, artifactName: string, deps: WorkerCacheDeps = {}) {
    if (!artifactName) throw new Error('WorkerCache needs the artifact name its signed manifest lists');
    this.#dir = cacheDir;
    this.#bundledPath = bundledPath;
    this.#artifactName = artifactName;
    this.#deps = deps;
    this.#limits = { ...DEFAULT_ENGINE_LIMITS, ...deps.limits };
    this.#warn = deps.warn ?? ((line) => console.warn(line));
  }

  getCacheFilePath(): string {
    return join(this.#dir, CACHE_FILE_NAME);
  }

  #metaPath(): string {
    return join(this.#dir, META_FILE_NAME);
  }

  readMeta(): EngineCacheMeta | null {
    for (const file of [this.#metaPath(), this.getCacheFilePath()]) removeStaleTempSiblingsOnce(file);
    try {
      const raw: unknown = JSON.parse(nodeFs.readFileSync(this.#metaPath(), 'utf8'));
      return raw && typeof raw === 'object' && !Array.isArray(raw) ? (raw as EngineCacheMeta) : null;
    } catch {
      return null;
    }
  }

  writeMeta(meta: EngineCacheMeta): void {
    makePrivateDirSync(this.#dir);
    writeFileAtomicSync(this.#metaPath(), `${JSON.stringify(meta, null, 2)}\n`, 0o600);
  }

  /** Writes a body and its meta; the body first, each through a temp sibling and a rename. */
  persist(source: string, body: string, version?: string): { hash: string; source: string } {
    const bytes = Buffer.from(body, 'utf8');
    const hash = sha256Hex(bytes);
    makePrivateDirSync(this.#dir);
    writeFileAtomicSync(this.getCacheFilePath(), bytes, 0o600);
    const now = this.#deps.now?.() ?? Date.now();
    this.writeMeta({
      metaVersion: META_VERSION, source, hash, updatedAt: new Date(now).toISOString(), byteLength: bytes.length,
      ...(version ? { version } : {}),
    });
    return { hash, source };
  }

  /** The trusted cached body, else the shipped copy, else null. */
  readCachedScript(): EngineScript | null {
    const cached = this.#readTrustedCache();
    if (cached) return cached;
    const bundled = this.#readBundled();
    return bundled === null ? null : { body: bundled, source: 'bundled-default', meta: null };
  }

  /** The script a window runs; throws only when nothing at all is available. */
  resolveWorkerScript(): EngineScript {
    const script = this.readCachedScript();
    if (!script) throw new Error(NO_SCRIPT_MESSAGE);
    // An engine that predates the desktop's model base URL fails every model
    // load ahead of work; the shipped copy knows it.
    if (script.source === 'cache' && !script.body.includes('modelsBaseUrl')) {
      const bundled = this.#readBundled();
      if (bundled !== null) return { body: bundled, source: 'bundled-compat', meta: script.meta };
    }
    return script;
  }

  #readBundled(): string | null {
    try {
      return nodeFs.readFileSync(this.#bundledPath, 'utf8');
    } catch {
      return null;
    }
  }

  #readTrustedCache(): EngineScript | null {
    const file = this.getCacheFilePath();
    if (!nodeFs.existsSync(file)) return null;
    const meta = this.readMeta();
    if (!meta || meta.metaVersion !== META_VERSION) {
      this.#discard('cache predates signature verification');
      return null;
    }
    let bytes: Buffer;
    try {
      bytes = nodeFs.readFileSync(file);
    } catch (err) {
      this.#warn(`[worker-cache] could not read cached ${this.#artifactName}: ${messageOf(err)}`);
      return null;
    }
    if (typeof meta.hash !== 'string' || !verifyBodyDigest(bytes, meta.hash)) {
      this.#discard('its SHA-256 does not match its meta record');
      return null;
    }
    let body: string;
    try {
      body = UTF8.decode(bytes);
    } catch {
      this.#discard('it is not UTF-8 text');
      return null;
    }
    return { body, source: 'cache', meta };
  }

  #discard(why: string): void {
    this.#warn(`[worker-cache] discarding cached ${this.#artifactName}: ${why}`);
    for (const path of [this.getCacheFilePath(), this.#metaPath()]) {
      try {
        nodeFs.rmSync(path, { force: true });
      } catch (err) {
        this.#warn(`[worker-cache] could not remove ${path}: ${messageOf(err)}`);
      }
    }
  }

  /** Fetches, verifies and stores a newer engine; completes with a result and never fails. */
  async syncFromNetwork(url: string, manifestUrl: string): Promise<EngineSyncResult> {
    try {
      return await this.#sync(url, manifestUrl);
    } catch (err) {
      return this.#fallback(messageOf(err));
    }
  }

  async #sync(url: string, manifestUrl: string): Promise<EngineSyncResult> {
    if (!manifestUrl) throw new Error('no engine manifest URL configured');
    const manifestBytes = await fetchArtifact(manifestUrl, {
      fetchImpl: this.#deps.fetchImpl,
      timeoutMs: this.#limits.manifestTimeoutMs,
      maxBytes: this.#limits.manifestMaxBytes,
    });
    let manifest: unknown;
    try {
      manifest = JSON.parse(new TextDecoder('utf-8').decode(manifestBytes));
    } catch (err) {
      throw new Error(`engine manifest is not JSON (${messageOf(err)})`);
    }
    const verdict = verifyManifestSignature(manifest, this.#deps.publicKeyB64);
    if (!verdict.ok) throw new Error(`engine manifest rejected (${verdict.status}: ${verdict.reason})`);

    const files = (manifest as { files?: unknown }).files;
    const expected = files && typeof files === 'object' && Object.hasOwn(files, this.#artifactName)
      ? (files as Record<string, unknown>)[this.#artifactName]
      : undefined;
    if (typeof expected !== 'string' || expected.trim() === '') throw new Error(`engine manifest has no digest for ${this.#artifactName}`);

    // A replaced engine's manifest stays validly signed for ever; served
    // again it would bring the older engine back. Only a manifest signed as a
    // rollback may go back below the version held.
    const version = String((manifest as { current?: unknown }).current).trim();
    const rollback = isRollbackManifest(manifest);
    const heldVersion = this.#heldVersion();
    if (heldVersion && !rollback && compareSemver(version, heldVersion) < 0) {
      throw new Error(`engine manifest ${version} is older than the cached ${heldVersion}`);
    }
    const floor = this.#readFloor();
    if (floor && !rollback && compareSemver(version, floor) < 0) {
      throw new Error(`engine manifest ${version} is older than version ${floor}, which this installation has already run`);
    }

    if (!url) throw new Error('no engine URL configured');
    const bytes = await fetchArtifact(url, {
      fetchImpl: this.#deps.fetchImpl,
      timeoutMs: this.#limits.engineTimeoutMs,
      maxBytes: this.#limits.engineMaxBytes,
    });
    let body: string;
    try {
      body = UTF8.decode(bytes);
    } catch {
      throw new Error('Worker script response is not UTF-8 text');
    }
    if (body.trim().length < 32) throw new Error('Worker script response too small or empty');
    // Said before the digest check only for the message: a host that answers
    // every missing path with its index page is a deployment error.
    if (body.trimStart().startsWith('<')) throw new Error('Worker script response is HTML, not an engine script (check the engine address)');
    if (!verifyBodyDigest(bytes, expected)) throw new Error(`${this.#artifactName} does not match its signed digest — refusing to cache it`);

    const hash = sha256Hex(bytes);
    const meta = this.readMeta();
    if (meta?.metaVersion === META_VERSION && meta.hash === hash && this.#storedBodyHash() === hash) {
      if (meta.version !== version) this.writeMeta({ ...meta, version });
      this.#raiseFloor(version, rollback);
      return { ok: true, hash, source: 'cache-unchanged' };
    }
    this.persist('network', body, version);
    this.#raiseFloor(version, rollback);
    return { ok: true, hash, source: 'network-updated' };
  }

  #floorPath(): string {
    return join(this.#dir, FLOOR_FILE_NAME);
  }

  /** The highest version cached here so far (or the one a signed rollback went back to), whatever the cache holds now. */
  #readFloor(): string | null {
    removeStaleTempSiblingsOnce(this.#floorPath());
    try {
      const raw: unknown = JSON.parse(nodeFs.readFileSync(this.#floorPath(), 'utf8'));
      const version = raw && typeof raw === 'object' ? (raw as { version?: unknown }).version : null;
      return typeof version === 'string' && version.trim() ? version.trim() : null;
    } catch {
      return null;
    }
  }

  /** Raises the floor to a version just stored; a signed rollback is the publisher's word that it may go lower. */
  #raiseFloor(version: string, rollback: boolean): void {
    if (!version) return;
    const floor = this.#readFloor();
    if (floor === version || (!rollback && floor && compareSemver(version, floor) <= 0)) return;
    try {
      writeFileAtomicSync(this.#floorPath(), `${JSON.stringify({ version }, null, 2)}\n`, 0o600);
    } catch (err) {
      this.#warn(`[worker-cache] could not keep the version floor of ${this.#artifactName}: ${messageOf(err)}`);
    }
  }

  /** The version of the engine the cache serves, when its record tells it. */
  #heldVersion(): string | null {
    const held = this.#readTrustedCache();
    const version = held?.meta?.version;
    return typeof version === 'string' && version.trim() ? version.trim() : null;
  }

  #storedBodyHash(): string | null {
    try {
      return sha256Hex(nodeFs.readFileSync(this.getCacheFilePath()));
    } catch {
      return null;
    }
  }

  #fallback(error: string): EngineSyncResult {
    const held = this.readCachedScript();
    if (!held) return { ok: false, source: 'none', error };
    if (held.source === 'cache') return { ok: true, hash: held.meta?.hash, source: 'offline-fallback:cache', error };
    return { ok: true, source: 'offline-fallback:bundled-default', error };
  }
}
