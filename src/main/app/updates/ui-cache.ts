// The interface bundle cache: newer builds of the main window's interface,
// downloaded from the content network into the user-data directory, checked
// file by file against their signed manifest, staged, and made active on the
// user's apply. The `ui` host of the application scheme asks `getServeRoot`
// on every request, so a swap takes effect at the window's next load without
// re-registering anything.
//
// Layout: `ui-cache/state.json` ({activeVersion, stagedVersion,
// highestActivatedVersion}) and one folder per version under
// `ui-cache/versions/`. The highest version this installation ever made
// active outlives a reset to the packaged bundle: it is the floor below which
// no signed manifest (unless signed as a rollback) is staged again. Every accessor reads the
// state from disk and tests the named folder, so a version whose files went
// missing is never served; the packaged bundle is the last resort.

import { createHash } from 'node:crypto';
import * as nodeFs from 'node:fs';
import { dirname, join, normalize, sep } from 'node:path';
import { parse as parseHtml, type DefaultTreeAdapterTypes } from 'parse5';
import { removeStaleTempSiblingsOnce, writeFileAtomic, writeFileAtomicSync } from '../../../lib/atomic-file.ts';
import { fetchArtifact, MANIFEST_MAX_BYTES, MANIFEST_TIMEOUT_MS, type FetchImpl } from './artifact-fetch.ts';
import { isRollbackManifest, verifyUiManifestSignature } from './artifact-signature.ts';
import { makePrivateDirSync, PRIVATE_FILE_MODE } from '../../../lib/private-files.ts';

export const UI_CACHE_DIRNAME = 'ui-cache';
export const STATE_FILENAME = 'state.json';
export const VERSIONS_DIRNAME = 'versions';

export interface UiCacheState {
  activeVersion: string | null;
  stagedVersion: string | null;
}

/** The state file as stored: the floor and whether the staged bundle came signed as a rollback ride beside the two versions. */
interface StoredState extends UiCacheState {
  highestActivatedVersion: string | null;
  stagedRollback: boolean;
}

export type UiSyncStatus = 'ready' | 'staged' | 'unchanged' | 'requires-native' | 'error';

export interface UiSyncResult {
  ok: boolean;
  status: UiSyncStatus;
  uiVersion?: string;
  requiresNativeVersion?: string;
  changedFiles?: number;
  error?: string;
}

export interface RepairResult {
  activeVersion: string | null;
  stagedVersion: string | null;
  /** Whether the packaged bundle is whole; its page is read when this is asked, not by the repair (a start needs it rarely). */
  readonly packagedValid: boolean;
}

export interface UiBundleLimits {
  manifestTimeoutMs: number;
  manifestMaxBytes: number;
  fileTimeoutMs: number;
  fileMaxBytes: number;
  /** All files of one bundle together. */
  bundleMaxBytes: number;
  maxFiles: number;
}

export const DEFAULT_UI_LIMITS: Readonly<UiBundleLimits> = Object.freeze({
  manifestTimeoutMs: MANIFEST_TIMEOUT_MS,
  manifestMaxBytes: MANIFEST_MAX_BYTES,
  fileTimeoutMs: 60_000,
  fileMaxBytes: 64 * 1024 * 1024,
  bundleMaxBytes: 256 * 1024 * 1024,
  maxFiles: 5000,
});

export interface UiBundleCacheDeps {
  /** The application shell's network stack (Node's fetch by default). */
  fetchImpl?: FetchImpl;
  /** The packaged bundle's own version (it ships with the application, so the application's): no download goes below it. */
  packagedVersion?: string | null;
  /** Replaces the packaged public key (tests sign with a key of their own). */
  publicKeyB64?: string | null;
  limits?: Partial<UiBundleLimits>;
  warn?: (line: string) => void;
}

/** Every character other than ASCII letters, digits, `.`, `_` and `-` becomes `_`. */
export function sanitizeVersion(version: string): string {
  return String(version).replace(/[^A-Za-z0-9._-]/g, '_');
}

/**
 * Whether a version makes a folder of its own under `versions/`. "." and ".."
 * would name the versions folder or the cache root, whose deletion before a
 * download would take the active bundle and the state file with it; Windows
 * drops trailing dots, so "..." or "1.0." would name one of those, or
 * another version's folder.
 */
export function isPlainVersionFolder(version: string | null | undefined): boolean {
  if (typeof version !== 'string') return false;
  const name = sanitizeVersion(version);
  return name !== '' && !name.endsWith('.');
}

/**
 * Dotted version order: each piece read from its leading digits (none counts
 * 0), missing pieces count 0, the first difference decides. So 1.2 equals
 * 1.2.0 and 1.2.3-qa.4 compares as 1, 2, 3, 4.
 */
export function compareSemver(a: string, b: string): 1 | -1 | 0 {
  const pieces = (v: string) => String(v ?? '').split('.').map((p) => {
    const m = /^\d+/.exec(p);
    return m ? Number(m[0]) : 0;
  });
  const pa = pieces(a);
  const pb = pieces(b);
  for (let i = 0; i < Math.max(pa.length, pb.length); i += 1) {
    const x = pa[i] ?? 0;
    const y = pb[i] ?? 0;
    if (x !== y) return x > y ? 1 : -1;
  }
  return 0;
}

function within(root: string, candidate: string): boolean {
  const base = normalize(root).replace(/[\\/]+$/, '');
  return candidate === base || candidate.startsWith(base + sep);
}

/** Inside the folder, and not the folder itself: a file path that may be written. */
function strictlyWithin(root: string, candidate: string): boolean {
  const base = normalize(root).replace(/[\\/]+$/, '');
  return candidate.startsWith(base + sep) && candidate.length > base.length + 1;
}

type ParentNode = DefaultTreeAdapterTypes.ParentNode;

/**
 * The values of every `src` and `href` attribute of the page's elements, as
 * an HTML parser reads them: `data-src`, text, comments and script bodies
 * name nothing, and template contents count like the rest of the page.
 */
function referencedValues(page: string): string[] {
  const out: string[] = [];
  const stack: ParentNode[] = [parseHtml(page)];
  while (stack.length > 0) {
    const node = stack.pop()!;
    for (const child of node.childNodes) {
      if (!('tagName' in child)) continue;
      for (const attr of child.attrs) {
        if (!attr.prefix && (attr.name === 'src' || attr.name === 'href')) out.push(attr.value);
      }
      stack.push(child);
      if (child.tagName === 'template') stack.push((child as DefaultTreeAdapterTypes.Template).content);
    }
  }
  return out;
}

const REMOTE_REF = /^(?:https?:|data:|blob:|didezor:)/i;
const LOCAL_ASSET = /\.(?:m?js|css)(?:[?#].*)?$/i;

/**
 * A bundle root is valid when its entry page exists, reads as UTF-8 text, and
 * every local script and stylesheet the page names is present inside it.
 */
export function isValidUiRoot(rootDir: string | null | undefined, fs: Pick<typeof nodeFs, 'readFileSync' | 'statSync'> = nodeFs): boolean {
  if (!rootDir) return false;
  let page: string;
  try {
    page = new TextDecoder('utf-8', { fatal: true }).decode(fs.readFileSync(join(rootDir, 'index.html')));
  } catch {
    return false;
  }
  for (const raw of referencedValues(page)) {
    const value = raw.trim();
    if (!value || REMOTE_REF.test(value) || !LOCAL_ASSET.test(value)) continue;
    const relative = value.replace(/[?#].*$/, '').replace(/^[\\/]+/, '');
    const target = normalize(join(rootDir, relative));
    if (!within(rootDir, target)) return false;
    try {
      if (!fs.statSync(target).isFile()) return false;
    } catch {
      return false;
    }
  }
  return true;
}

const messageOf = (err: unknown) => (err instanceof Error ? err.message : String(err));
/** The higher of two versions in `compareSemver`'s order; null only when both are. */
const higher = (a: string | null, b: string | null): string | null => (!a ? b : !b ? a : compareSemver(b, a) > 0 ? b : a);
const sha256Hex = (bytes: Uint8Array) => createHash('sha256').update(bytes).digest('hex');

interface ManifestEntry { path: string; sha256: string }

export class UiBundleCache {
  readonly rootDir: string;
  readonly versionsDir: string;
  readonly statePath: string;
  readonly packagedUiDir: string;
  readonly #deps: UiBundleCacheDeps;
  readonly #limits: UiBundleLimits;
  readonly #warn: (line: string) => void;
  /** The sync under way, shared by every caller that asks meanwhile. */
  #running: Promise<UiSyncResult> | null = null;
  #runningKey: string | null = null;
  /** The folder a running sync writes; pruning leaves it alone. */
  #writing: string | null = null;
  /** Grows on every reset, so a sync that spans one does not stage into a wiped cache. */
  #resets = 0;

  constructor(userDataDir: string, packagedUiDir: string, deps: UiBundleCacheDeps = {}) {
    this.rootDir = join(userDataDir, UI_CACHE_DIRNAME);
    this.versionsDir = join(this.rootDir, VERSIONS_DIRNAME);
    this.statePath = join(this.rootDir, STATE_FILENAME);
    this.packagedUiDir = packagedUiDir;
    this.#deps = deps;
    this.#limits = { ...DEFAULT_UI_LIMITS, ...deps.limits };
    this.#warn = deps.warn ?? ((line) => console.warn(line));
  }

  // ---------------------------------------------------------------- state

  readState(): UiCacheState {
    const { activeVersion, stagedVersion } = this.#readStored();
    return { activeVersion, stagedVersion };
  }

  #readStored(): StoredState {
    removeStaleTempSiblingsOnce(this.statePath);
    try {
      const raw: unknown = JSON.parse(nodeFs.readFileSync(this.statePath, 'utf8'));
      const obj = raw && typeof raw === 'object' ? (raw as Record<string, unknown>) : {};
      const pick = (v: unknown) => (typeof v === 'string' && v ? v : null);
      const activeVersion = pick(obj.activeVersion);
      const stagedVersion = pick(obj.stagedVersion);
      return {
        activeVersion,
        stagedVersion,
        // A state file written before the floor was kept: its active version is the highest one known.
        highestActivatedVersion: higher(pick(obj.highestActivatedVersion), activeVersion),
        stagedRollback: stagedVersion !== null && obj.stagedRollback === true,
      };
    } catch {
      return { activeVersion: null, stagedVersion: null, highestActivatedVersion: null, stagedRollback: false };
    }
  }

  #writeStored(state: StoredState): void {
    makePrivateDirSync(this.rootDir);
    const stored = {
      activeVersion: state.activeVersion,
      stagedVersion: state.stagedVersion,
      // Written only while it says more than the active version does (after a reset), so the file keeps its old shape otherwise.
      ...(state.highestActivatedVersion && (!state.activeVersion || compareSemver(state.highestActivatedVersion, state.activeVersion) > 0)
        ? { highestActivatedVersion: state.highestActivatedVersion } : {}),
      ...(state.stagedRollback && state.stagedVersion ? { stagedRollback: true } : {}),
    };
    writeFileAtomicSync(this.statePath, `${JSON.stringify(stored, null, 2)}\n`, 0o600);
  }

  /**
   * Writes both versions. The highest version ever active is carried over
   * from the file and raised by this active version, whatever the caller
   * passes, so no write (a reset, a repair) lowers it.
   */
  writeState(state: UiCacheState): void {
    const stored = this.#readStored();
    const activeVersion = state.activeVersion ?? null;
    const stagedVersion = state.stagedVersion ?? null;
    this.#writeStored({
      activeVersion,
      stagedVersion,
      highestActivatedVersion: higher(stored.highestActivatedVersion, activeVersion),
      stagedRollback: stored.stagedRollback && stagedVersion === stored.stagedVersion,
    });
  }

  /**
   * The lowest version a download may have (unless its manifest is signed as
   * a rollback): the highest this installation has made active, kept across
   * a reset to the packaged bundle, and never below the packaged bundle's own.
   */
  versionFloor(): string | null {
    return higher(this.#readStored().highestActivatedVersion, this.#deps.packagedVersion?.trim() || null);
  }

  versionDir(version: string): string {
    return join(this.versionsDir, sanitizeVersion(version));
  }

  isValidVersionDir(version: string | null | undefined): boolean {
    if (!version || !isPlainVersionFolder(version)) return false;
    return isValidUiRoot(this.versionDir(version));
  }

  isValidUiRoot(rootDir: string): boolean {
    return isValidUiRoot(rootDir);
  }

  getServeRoot(): string {
    const active = this.getActiveVersion();
    return active ? this.versionDir(active) : this.packagedUiDir;
  }

  getActiveVersion(): string | null {
    const { activeVersion } = this.readState();
    return this.isValidVersionDir(activeVersion) ? activeVersion : null;
  }

  getStagedVersion(): string | null {
    const { stagedVersion } = this.readState();
    return this.isValidVersionDir(stagedVersion) ? stagedVersion : null;
  }

  /** Drops recorded versions whose folders are not valid bundles and prunes the rest. Meant for start-up. */
  repairState(): RepairResult {
    const stored = this.readState();
    const activeVersion = this.isValidVersionDir(stored.activeVersion) ? stored.activeVersion : null;
    const stagedVersion = this.isValidVersionDir(stored.stagedVersion) ? stored.stagedVersion : null;
    if (activeVersion !== stored.activeVersion || stagedVersion !== stored.stagedVersion) {
      this.writeState({ activeVersion, stagedVersion });
    }
    this.#pruneOldVersions(activeVersion ?? stagedVersion);
    const packagedUiDir = this.packagedUiDir;
    return { activeVersion, stagedVersion, get packagedValid() { return isValidUiRoot(packagedUiDir); } };
  }

  /** Back to the packaged bundle: both versions cleared, every downloaded folder deleted. */
  resetToPackaged(): { ok: true } {
    this.#resets += 1;
    this.writeState({ activeVersion: null, stagedVersion: null });
    try { nodeFs.rmSync(this.versionsDir, { recursive: true, force: true }); } catch { /* ignored: nothing is served from it now */ }
    return { ok: true };
  }

  /** Promotes the staged version; answers it, or null when nothing valid is staged. */
  activateStaged(): string | null {
    const staged = this.getStagedVersion();
    if (!staged) return null;
    // A bundle signed as a rollback is the publisher's word that this lower version is now the one to run.
    const stored = this.#readStored();
    const highestActivatedVersion = stored.stagedRollback ? staged : higher(stored.highestActivatedVersion, staged);
    this.#writeStored({ activeVersion: staged, stagedVersion: null, highestActivatedVersion, stagedRollback: false });
    this.#pruneOldVersions(staged);
    return staged;
  }

  #pruneOldVersions(keep: string | null): void {
    try {
      if (!nodeFs.existsSync(this.versionsDir)) return;
      const kept = keep ? sanitizeVersion(keep) : null;
      for (const name of nodeFs.readdirSync(this.versionsDir)) {
        const path = join(this.versionsDir, name);
        if (name === kept || path === this.#writing) continue;
        try { nodeFs.rmSync(path, { recursive: true, force: true }); } catch { /* ignored */ }
      }
    } catch {
      // A prune that fails leaves folders nothing serves.
    }
  }

  // ---------------------------------------------------------------- sync

  /**
   * Fetches the manifest, verifies it, and stages a new version when there is
   * one. One sync runs at a time: a caller that asks while one runs shares it
   * (or, for another manifest, waits for it), so two syncs never write the
   * same version folder. Never throws.
   */
  syncFromNetwork(manifestUrl: string, appVersion: string): Promise<UiSyncResult> {
    const running = this.#running;
    const key = `${manifestUrl}\n${appVersion}`;
    if (running && this.#runningKey === key) return running;
    const next = (running ? running.then(() => undefined, () => undefined) : Promise.resolve())
      .then(() => this.#sync(manifestUrl, appVersion))
      .catch((err): UiSyncResult => ({ ok: false, status: 'error', error: messageOf(err) }));
    this.#running = next;
    this.#runningKey = key;
    const clear = () => {
      if (this.#running === next) { this.#running = null; this.#runningKey = null; }
    };
    next.then(clear, clear);
    return next;
  }

  async #sync(manifestUrl: string, appVersion: string): Promise<UiSyncResult> {
    const resetsAtStart = this.#resets;
    let manifest: unknown;
    try {
      const bytes = await fetchArtifact(manifestUrl, {
        fetchImpl: this.#deps.fetchImpl,
        timeoutMs: this.#limits.manifestTimeoutMs,
        maxBytes: this.#limits.manifestMaxBytes,
      });
      manifest = JSON.parse(new TextDecoder('utf-8').decode(bytes));
    } catch (err) {
      return { ok: false, status: 'error', error: `manifest fetch failed: ${messageOf(err)}` };
    }

    // Nothing of the manifest is read before it has passed the check.
    const verdict = verifyUiManifestSignature(manifest, this.#deps.publicKeyB64);
    if (!verdict.ok) return { ok: false, status: 'error', error: `UI manifest rejected (${verdict.status}: ${verdict.reason})` };

    const m = manifest as Record<string, unknown>;
    const uiVersion = String(m.uiVersion ?? '').trim();
    if (!uiVersion || !Array.isArray(m.files) || m.files.length === 0) {
      return { ok: false, status: 'error', error: 'invalid UI manifest' };
    }
    if (!isPlainVersionFolder(uiVersion)) {
      return { ok: false, status: 'error', uiVersion, error: `UI version ${uiVersion} does not name a folder of its own` };
    }
    // The gate as text: a number (2, 1.5) gates like its text; a value of any
    // other kind cannot be compared, and a gate that cannot be read must not open.
    const rawGate = m.requiresNativeVersion;
    let gate = '0.0.0';
    if (typeof rawGate === 'string' || (typeof rawGate === 'number' && Number.isFinite(rawGate))) {
      gate = String(rawGate).trim() || '0.0.0';
    } else if (rawGate !== undefined && rawGate !== null) {
      return { ok: false, status: 'error', error: 'invalid UI manifest' };
    }
    if (compareSemver(gate, appVersion) > 0) {
      return { ok: true, status: 'requires-native', uiVersion, requiresNativeVersion: gate };
    }
    const active = this.getActiveVersion();
    if (uiVersion === active) return { ok: true, status: 'unchanged', uiVersion };
    const staged = this.getStagedVersion();
    if (uiVersion === staged) return { ok: true, status: 'staged', uiVersion };
    // An older manifest stays validly signed for ever: served again (a stale
    // mirror, or on purpose) it would take the window back to a bundle that
    // was replaced, perhaps for a fault. Only a manifest signed as a rollback
    // may go back.
    if (!isRollbackManifest(m)) {
      for (const [held, which] of [[active, 'active'], [staged, 'staged']] as const) {
        if (held && compareSemver(uiVersion, held) < 0) {
          return { ok: false, status: 'error', uiVersion, error: `UI version ${uiVersion} is older than the ${which} version ${held}` };
        }
      }
      // The same holds after a repair went back to the packaged bundle: what ran here once is the floor.
      const floor = this.versionFloor();
      if (floor && compareSemver(uiVersion, floor) < 0) {
        return { ok: false, status: 'error', uiVersion, error: `UI version ${uiVersion} is older than version ${floor}, which this installation has already run` };
      }
    }
    // Two versions whose names differ only in characters the folder name
    // replaces would share a folder; the download would delete the bundle in use.
    if (active && sanitizeVersion(active) === sanitizeVersion(uiVersion)) {
      return { ok: false, status: 'error', uiVersion, error: `UI version ${uiVersion} would replace the folder of the active version ${active}` };
    }
    if (m.files.length > this.#limits.maxFiles) {
      return { ok: false, status: 'error', uiVersion, error: `UI manifest lists ${m.files.length} files (at most ${this.#limits.maxFiles})` };
    }

    let base: URL;
    try {
      base = new URL(typeof m.baseUrl === 'string' && m.baseUrl ? m.baseUrl : new URL('.', manifestUrl).href);
      if (base.protocol !== 'https:' && base.protocol !== 'http:') throw new Error(`not an http(s) address: ${base.href}`);
      if (!base.pathname.endsWith('/')) base.pathname += '/';
      base.search = '';
      base.hash = '';
    } catch (err) {
      return { ok: false, status: 'error', uiVersion, error: `invalid UI manifest base address: ${messageOf(err)}` };
    }

    const dir = this.versionDir(uiVersion);
    this.#writing = dir;
    try {
      const changedFiles = await this.#downloadVersion(dir, m.files, base);
      if (this.#resets !== resetsAtStart) throw new Error('the interface cache was reset during the download');
      this.#writeStored({ ...this.#readStored(), stagedVersion: uiVersion, stagedRollback: isRollbackManifest(m) });
      return { ok: true, status: 'ready', uiVersion, requiresNativeVersion: gate, changedFiles };
    } catch (err) {
      try { nodeFs.rmSync(dir, { recursive: true, force: true }); } catch { /* ignored */ }
      return { ok: false, status: 'error', uiVersion, error: messageOf(err) };
    } finally {
      this.#writing = null;
    }
  }

  async #downloadVersion(dir: string, entries: unknown[], base: URL): Promise<number> {
    // A previous partial staging must not leak files into this one.
    nodeFs.rmSync(dir, { recursive: true, force: true });
    makePrivateDirSync(dir);
    const active = this.getActiveVersion();
    const activeDir = active ? this.versionDir(active) : null;
    let fetched = 0;
    let total = 0;

    for (const raw of entries) {
      const entry = parseEntry(raw);
      const target = normalize(join(dir, entry.path));
      if (!strictlyWithin(dir, target)) throw new Error(`unsafe manifest path: ${entry.path}`);
      const url = new URL(entry.path, base);
      if (url.origin !== base.origin || !url.pathname.startsWith(base.pathname)) throw new Error(`unsafe manifest path: ${entry.path}`);
      url.search = '';
      url.hash = '';
      makePrivateDirSync(dirname(target));

      const reused = activeDir ? this.#readActiveCopy(activeDir, entry) : null;
      let bytes: Buffer;
      if (reused) {
        bytes = reused;
      } else {
        bytes = await fetchArtifact(url.href, {
          fetchImpl: this.#deps.fetchImpl,
          timeoutMs: this.#limits.fileTimeoutMs,
          maxBytes: Math.min(this.#limits.fileMaxBytes, this.#limits.bundleMaxBytes - total),
        });
        const actual = sha256Hex(bytes);
        if (actual !== entry.sha256) throw new Error(`hash mismatch for ${entry.path} (expected ${entry.sha256}, got ${actual})`);
        fetched += 1;
      }
      total += bytes.length;
      if (total > this.#limits.bundleMaxBytes) throw new Error(`UI bundle is larger than ${this.#limits.bundleMaxBytes} bytes`);
      await writeFileAtomic(target, bytes, PRIVATE_FILE_MODE);
    }

    if (!nodeFs.existsSync(join(dir, 'index.html'))) throw new Error('manifest has no index.html entry point');
    return fetched;
  }

  /** The active bundle's file at the same path, when its bytes have the expected digest. */
  #readActiveCopy(activeDir: string, entry: ManifestEntry): Buffer | null {
    const source = normalize(join(activeDir, entry.path));
    if (!strictlyWithin(activeDir, source)) return null;
    try {
      if (!nodeFs.lstatSync(source).isFile()) return null;
      const bytes = nodeFs.readFileSync(source);
      return sha256Hex(bytes) === entry.sha256 ? bytes : null;
    } catch {
      return null;
    }
  }
}

function parseEntry(raw: unknown): ManifestEntry {
  const obj = raw && typeof raw === 'object' ? (raw as Record<string, unknown>) : {};
  const path = typeof obj.path === 'string' ? obj.path.replace(/^[\\/]+/, '') : '';
  const sha256 = typeof obj.sha256 === 'string' ? obj.sha256.trim().toLowerCase() : '';
  if (!path || !sha256) throw new Error(`manifest entry missing path/sha256: ${JSON.stringify(raw)}`);
  if (path.includes('\0')) throw new Error(`unsafe manifest path: ${path}`);
  return { path, sha256 };
}
