// Our installer-update client: reads the flavour's update feed on the
// content network, downloads the installer of this platform (one download
// at a time, kept across launches), checks it against the feed's SHA-512
// before it is kept and again before it is used, and hands it to the
// platform's install step, which installs silently and relaunches. It
// reports everything as events for the updater to turn into one state.

import { spawn, spawnSync } from 'node:child_process';
import { createHash, randomBytes } from 'node:crypto';
import {
  chmodSync, closeSync, copyFileSync, createReadStream, existsSync, fsyncSync, mkdirSync, openSync, readdirSync, readFileSync,
  readSync, renameSync, rmSync, statSync,
} from 'node:fs';
import { open } from 'node:fs/promises';
import { basename, dirname, join } from 'node:path';
import { removeStaleTempSiblingsOnce, writeFileAtomic } from '../../../lib/atomic-file.ts';
import { boundedFetch, RequestTimeoutError, silenceBoundedFetch, type FetchImpl } from '../../../lib/bounded-fetch.ts';
import type { UpdateFeed } from './update-feed.ts';
import { pickByArch, type InstallerClientEvent, type InstallerUpdateClient, type UpdateFileEntry } from './updater.ts';

export const FEED_TIMEOUT_MS = 15_000;
export const FEED_MAX_BYTES = 1024 * 1024;
/** A download that receives nothing for this long is abandoned. */
export const DOWNLOAD_IDLE_TIMEOUT_MS = 60_000;
/** The largest installer accepted when the feed names no size. */
export const MAX_INSTALLER_BYTES = 4 * 1024 ** 3;
/** Least gap between two progress reports of the client. */
export const PROGRESS_REPORT_MS = 100;

const META_FILE = 'update-info.json';

/** The install step of one platform: what the client hands a verified installer to. */
export interface PlatformInstaller {
  /** Why this installation cannot replace itself, or null when it can. */
  unsupportedReason(): string | null;
  /** Installs the verified file; starts what must outlive this process and returns. */
  install(o: { file: string; version: string; silent: boolean; runAfter: boolean }): void;
  /** Which Linux file replaces this installation (an AppImage by default). */
  linuxLayout?(): 'appimage' | 'tarball';
}

export interface InstallerUpdateClientDeps {
  /** False in an unpackaged run: the client then does nothing. */
  active: boolean;
  /** `<content-network base>/desktop/`. */
  feedBaseUrl: string;
  platform: NodeJS.Platform;
  arch: string;
  appVersion: string;
  /** Linux: the AppImage this run came from, or null. */
  appImagePath?: string | null;
  /** Where a finished download is kept between launches. */
  cacheDir: string;
  installer: PlatformInstaller;
  /**
   * Checks a downloaded installer beyond its digest (on Windows, its
   * publisher): answers why it may not be installed, or null. Run on a fresh
   * download and on one kept from an earlier launch, before either is ready.
   */
  verifyInstaller?: (file: string) => Promise<string | null>;
  /** Quits the application through its normal quit path. */
  quit: () => void;
  /** Subscribes to the application's last moment before it exits (a normal quit). */
  onWillQuit?: (listener: () => void) => () => void;
  fetchImpl?: FetchImpl;
  now?: () => number;
  log?: (line: string) => void;
  /** Plain http for the feed and its files (a test or development feed). */
  allowHttp?: boolean;
  feedTimeoutMs?: number;
  idleTimeoutMs?: number;
}

interface KeptDownload {
  version: string;
  fileName: string;
  sha512: string;
  size: number;
}

function messageOf(err: unknown): string {
  return err instanceof Error ? err.message : String(err);
}

/** Failure codes the updater's classifier reads as a network failure when they lead the message. */
const LEADING_NETWORK_CODES = new Set(['ENOTFOUND', 'ECONNRESET', 'ECONNREFUSED', 'ETIMEDOUT', 'EAI_AGAIN']);

/**
 * A transport failure in words the updater can classify as a download
 * failure: the failure's own code leads when the classifier knows it
 * (ENOTFOUND, ECONNREFUSED, ETIMEDOUT …); any other transport failure (a
 * socket closed mid-answer, an unreachable network, a TLS refusal) is named
 * as a download that could not be made, with its code and cause.
 */
export function describeFetchError(err: unknown, url: string): string {
  if (err instanceof RequestTimeoutError) return `ETIMEDOUT: no answer from ${url} within ${err.timeoutMs} ms`;
  if ((err as { name?: unknown })?.name === 'TimeoutError') return `ETIMEDOUT: no answer from ${url}`;
  let code = '';
  let cause = '';
  let e = err as { code?: unknown; cause?: unknown; message?: unknown } | null;
  for (let depth = 0; e && typeof e === 'object' && depth < 4; depth++) {
    if (!code && typeof e.code === 'string') code = e.code;
    if (depth > 0 && typeof e.message === 'string' && e.message) cause = e.message;
    e = e.cause as typeof e;
  }
  const own = messageOf(err);
  if (LEADING_NETWORK_CODES.has(code)) return `${code}: request to ${url} failed (${own})`;
  const detail = cause && cause !== own ? `${own} (${cause})` : own;
  return `Cannot download "${url}": ${code ? `${code}: ` : ''}${detail}`;
}

/**
 * The installer file the in-place install of this platform uses; on Linux
 * the AppImage, or the tarball for an installation unpacked from one.
 */
export function selfUpdateFileFor(files: UpdateFileEntry[], platform: string, arch: string, linuxLayout: 'appimage' | 'tarball' = 'appimage'): UpdateFileEntry | null {
  const urls = files.map((f) => f.url);
  const arm = arch === 'arm64';
  let pick: string | null = null;
  if (platform === 'win32') pick = pickByArch(urls, '.exe', arm ? '-arm64' : '-x64');
  else if (platform === 'linux') pick = linuxLayout === 'tarball' ? pickByArch(urls, '.tar.gz', arm ? 'arm64' : 'x86_64') : pickByArch(urls, '.AppImage', arm ? 'arm64' : 'x86_64');
  else if (platform === 'darwin') pick = pickByArch(urls, '.zip', arm ? 'arm64' : 'x64');
  return pick ? files.find((f) => f.url === pick) ?? null : null;
}

/** A feed digest: electron-style Base64, or 128 hex digits. */
export function sameSha512(expected: string, actual: Buffer): boolean {
  const e = expected.trim();
  if (/^[0-9a-f]{128}$/i.test(e)) return e.toLowerCase() === actual.toString('hex');
  return e === actual.toString('base64');
}

function safeFileName(url: URL): string {
  const name = decodeURIComponent(basename(url.pathname)).replace(/[^A-Za-z0-9._-]/g, '_').replace(/^\.+/, '');
  return name || 'installer';
}

/** SHA-512 of a file, read in pieces (also used right before an install). */
export function sha512OfFileSync(path: string): Buffer {
  const hash = createHash('sha512');
  const fd = openSync(path, 'r');
  try {
    const buf = Buffer.allocUnsafe(1024 * 1024);
    for (;;) {
      const n = readSync(fd, buf, 0, buf.length, null);
      if (n <= 0) break;
      hash.update(buf.subarray(0, n));
    }
  } finally {
    closeSync(fd);
  }
  return hash.digest();
}

async function sha512OfFile(path: string): Promise<Buffer> {
  const hash = createHash('sha512');
  for await (const chunk of createReadStream(path)) hash.update(chunk as Buffer);
  return hash.digest();
}

export function createInstallerUpdateClient(deps: InstallerUpdateClientDeps): InstallerUpdateClient & {
  /** The verified installer in hand, or null. */
  readyFile(): string | null;
  dispose(): void;
} {
  const log = deps.log ?? ((line: string) => console.warn(line));
  const now = deps.now ?? (() => Date.now());
  const fetchImpl: FetchImpl = deps.fetchImpl ?? ((u, i) => fetch(u, i));
  const listeners = new Set<(event: InstallerClientEvent) => void>();
  let autoDownload = false;
  let autoInstallOnQuit = false;
  let checking: Promise<unknown> | null = null;
  let downloading: { version: string; promise: Promise<void> } | null = null;
  let ready: { file: string; version: string; sha512: string } | null = null;
  let installed = false;

  const emit = (event: InstallerClientEvent) => {
    for (const l of [...listeners]) {
      try { l(event); } catch (err) { log(`[installer-update] listener failed: ${messageOf(err)}`); }
    }
  };

  function feedBase(): URL {
    const base = new URL(deps.feedBaseUrl);
    if (base.protocol !== 'https:' && !(deps.allowHttp && base.protocol === 'http:')) {
      throw new Error(`update feed must be served over https: ${deps.feedBaseUrl}`);
    }
    return base;
  }

  async function readFeed(): Promise<UpdateFeed> {
    // The feed's YAML reader loads at the first check, not with every start.
    const { feedFileFor, parseUpdateFeed } = await import('./update-feed.ts');
    const url = new URL(feedFileFor(deps.platform, deps.arch), feedBase()).href;
    let response: Response;
    try {
      response = await boundedFetch(fetchImpl, url, { method: 'GET', cache: 'no-store', redirect: 'error' }, {
        timeoutMs: deps.feedTimeoutMs ?? FEED_TIMEOUT_MS, maxBodyBytes: FEED_MAX_BYTES,
      });
    } catch (err) {
      throw new Error(describeFetchError(err, url));
    }
    if (!response.ok) throw new Error(`Cannot download "${url}", status ${response.status}: ${response.statusText || 'error'}`);
    return parseUpdateFeed(await response.text());
  }

  async function checkForUpdates(): Promise<unknown> {
    if (!deps.active) throw new Error('The installer-update client is not active in this run');
    if (checking) return checking;
    const run = (async () => {
      emit({ type: 'checking' });
      try {
        const feed = await readFeed();
        const { default: semver } = await import('semver');
        const offered = semver.valid(feed.version);
        if (!offered) throw new Error(`update feed version is not a valid version: ${feed.version}`);
        const newer = semver.valid(deps.appVersion) ? semver.gt(offered, deps.appVersion) : false;
        if (!newer) {
          emit({ type: 'update-not-available', info: feed });
          return { updateInfo: feed, isUpdateAvailable: false };
        }
        emit({ type: 'update-available', info: feed });
        if (autoDownload) void download(feed);
        return { updateInfo: feed, isUpdateAvailable: true };
      } catch (err) {
        emit({ type: 'error', error: err });
        throw err;
      }
    })();
    checking = run.finally(() => { checking = null; });
    return checking;
  }

  function readKept(): KeptDownload | null {
    removeStaleTempSiblingsOnce(join(deps.cacheDir, META_FILE));
    try {
      const m = JSON.parse(readFileSync(join(deps.cacheDir, META_FILE), 'utf8')) as Partial<KeptDownload>;
      if (typeof m.version === 'string' && typeof m.fileName === 'string' && typeof m.sha512 === 'string' && typeof m.size === 'number') {
        return m as KeptDownload;
      }
    } catch { /* nothing kept */ }
    return null;
  }

  /** Everything in the cache folder except the named files. */
  function pruneExcept(keep: string[]): void {
    let names: string[] = [];
    try { names = readdirSync(deps.cacheDir); } catch { return; }
    for (const name of names) {
      if (keep.includes(name)) continue;
      try { rmSync(join(deps.cacheDir, name), { recursive: true, force: true }); } catch (err) { log(`[installer-update] removing ${name} failed: ${messageOf(err)}`); }
    }
  }

  function download(feed: UpdateFeed): Promise<void> {
    if (downloading && downloading.version === feed.version) return downloading.promise;
    if (downloading) return downloading.promise;
    const promise = runDownload(feed)
      .catch((err) => { emit({ type: 'error', error: err }); })
      .finally(() => { downloading = null; });
    downloading = { version: feed.version, promise };
    return promise;
  }

  async function runDownload(feed: UpdateFeed): Promise<void> {
    const unsupported = deps.installer.unsupportedReason();
    if (unsupported) throw new Error(unsupported);
    const entry = selfUpdateFileFor(feed.files, deps.platform, deps.arch, deps.installer.linuxLayout?.() ?? 'appimage');
    if (!entry) throw new Error(`update feed lists no installer for ${deps.platform}-${deps.arch}`);
    if (!entry.sha512) throw new Error(`update feed gives no sha512 for ${entry.url}; refusing an unverifiable installer`);
    const base = feedBase();
    const url = new URL(entry.url, base);
    if (url.origin !== base.origin) throw new Error(`refusing an installer from another origin: ${url.href}`);
    const fileName = safeFileName(url);
    if (fileName === META_FILE) throw new Error(`refusing an installer named ${META_FILE}`);
    const target = join(deps.cacheDir, fileName);
    mkdirSync(deps.cacheDir, { recursive: true, mode: 0o700 });

    // A download kept from an earlier launch is used when it is still the
    // offered version and still matches its digest.
    const kept = readKept();
    if (kept && kept.version === feed.version && kept.fileName === fileName && kept.sha512 === entry.sha512 && existsSync(target)) {
      if (sameSha512(entry.sha512, await sha512OfFile(target))) {
        pruneExcept([fileName, META_FILE]);
        await refuseUnverified(target);
        ready = { file: target, version: feed.version, sha512: entry.sha512 };
        emit({ type: 'update-downloaded', info: feed });
        return;
      }
      log(`[installer-update] the kept installer ${fileName} no longer matches its digest; downloading it again`);
    }
    pruneExcept([]);
    ready = null;

    const part = `${target}.part`;
    const size = await fetchToFile(url.href, part, entry.size ?? null);
    const digest = await sha512OfFile(part);
    if (!sameSha512(entry.sha512, digest)) {
      rmSync(part, { force: true });
      throw new Error(`sha512 checksum mismatch, expected ${entry.sha512}, got ${digest.toString('base64')}`);
    }
    renameSync(part, target);
    await refuseUnverified(target);
    // Runnable by the user, and by no one else: it sits in the private profile.
    if (deps.platform !== 'win32') chmodSync(target, 0o700);
    const meta: KeptDownload = { version: feed.version, fileName, sha512: entry.sha512, size };
    await writeFileAtomic(join(deps.cacheDir, META_FILE), `${JSON.stringify(meta)}\n`);
    ready = { file: target, version: feed.version, sha512: entry.sha512 };
    emit({ type: 'update-downloaded', info: feed });
  }

  /** A file the installer check refuses is removed, with the record that would keep it, and the refusal thrown. */
  async function refuseUnverified(file: string): Promise<void> {
    if (!deps.verifyInstaller) return;
    let refusal: string | null;
    try { refusal = await deps.verifyInstaller(file); } catch (err) { refusal = `the update is not signed by the application owner: ${messageOf(err)}`; }
    if (refusal === null) return;
    ready = null;
    pruneExcept([]);
    throw new Error(refusal);
  }

  /** Streams one file to disk under an idle time-out and a size cap; answers its length. */
  async function fetchToFile(url: string, path: string, declaredSize: number | null): Promise<number> {
    const cap = declaredSize ?? MAX_INSTALLER_BYTES;
    const idleMs = deps.idleTimeoutMs ?? DOWNLOAD_IDLE_TIMEOUT_MS;
    const fh = await open(path, 'w', 0o600);
    try {
      let response: Response;
      try {
        // Redirects are followed (a CDN may hand the file to its storage): the digest decides.
        response = await silenceBoundedFetch(fetchImpl, url, { method: 'GET', cache: 'no-store', redirect: 'follow' }, { silenceMs: idleMs });
      } catch (err) {
        throw new Error(describeFetchError(err, url));
      }
      if (!response.ok) {
        await response.body?.cancel().catch(() => undefined);
        throw new Error(`Cannot download "${url}", status ${response.status}: ${response.statusText || 'error'}`);
      }
      const declared = Number(response.headers.get('content-length'));
      if (Number.isFinite(declared) && declared > cap) {
        await response.body?.cancel().catch(() => undefined);
        throw new Error(`Cannot download "${url}": ${declared} bytes is more than the ${cap} the feed allows`);
      }
      const total = declaredSize ?? (Number.isFinite(declared) && declared > 0 ? declared : 0);
      const started = now();
      let transferred = 0;
      let lastReport = Number.NEGATIVE_INFINITY;
      const report = (force: boolean) => {
        const at = now();
        if (!force && at - lastReport < PROGRESS_REPORT_MS) return;
        lastReport = at;
        const seconds = Math.max((at - started) / 1000, 0.001);
        emit({
          type: 'download-progress',
          progress: { percent: total > 0 ? Math.min(100, (transferred / total) * 100) : 0, transferred, total, bytesPerSecond: Math.round(transferred / seconds) },
        });
      };
      if (response.body) {
        const reader = response.body.getReader();
        try {
          for (;;) {
            let next: ReadableStreamReadResult<Uint8Array>;
            try {
              next = await reader.read();
            } catch (err) {
              // The connection broke mid-answer: a network failure, not a fault of the update.
              throw new Error(`${describeFetchError(err, url)} after ${transferred} bytes`);
            }
            const { done, value } = next;
            if (done) break;
            transferred += value.byteLength;
            if (transferred > cap) throw new Error(`Cannot download "${url}": more than the ${cap} bytes the feed allows`);
            await fh.write(value);
            report(false);
          }
        } catch (err) {
          await reader.cancel().catch(() => undefined);
          throw err;
        }
      }
      if (declaredSize !== null && transferred !== declaredSize) {
        throw new Error(`Cannot download "${url}": got ${transferred} of ${declaredSize} bytes (socket hang up)`);
      }
      report(true);
      await fh.sync();
      return transferred;
    } catch (err) {
      await fh.close().catch(() => undefined);
      rmSync(path, { force: true });
      throw err;
    } finally {
      await fh.close().catch(() => undefined);
    }
  }

  function install(silent: boolean, runAfter: boolean): void {
    if (!ready) throw new Error('No update has been downloaded');
    // Checked once more right before use: the file sat on disk since.
    const digest = sha512OfFileSync(ready.file);
    if (!sameSha512(ready.sha512, digest)) {
      const expected = ready.sha512;
      rmSync(ready.file, { force: true });
      ready = null;
      throw new Error(`sha512 checksum mismatch, expected ${expected}, got ${digest.toString('base64')}`);
    }
    deps.installer.install({ file: ready.file, version: ready.version, silent, runAfter });
    installed = true;
  }

  const offWillQuit = deps.onWillQuit?.(() => {
    if (!autoInstallOnQuit || installed || !ready) return;
    try {
      install(true, false);
      log(`[installer-update] installed ${ready?.version ?? 'the update'} on quit`);
    } catch (err) {
      log(`[installer-update] install on quit failed: ${messageOf(err)}`);
    }
  }) ?? (() => undefined);

  return {
    isActive: () => deps.active,
    setAutoDownload(on) { autoDownload = on; },
    setAutoInstallOnAppQuit(on) { autoInstallOnQuit = on; },
    checkForUpdates,
    quitAndInstall(isSilent, isForceRunAfter) {
      install(isSilent, isForceRunAfter);
      deps.quit();
    },
    onEvent(listener) {
      listeners.add(listener);
      return () => { listeners.delete(listener); };
    },
    readyFile: () => ready?.file ?? null,
    dispose() { offWillQuit(); listeners.clear(); },
  };
}

// ---------------------------------------------------------------- the platforms' install steps

export type SpawnDetached = (file: string, args: string[], env?: NodeJS.ProcessEnv) => void;

const defaultSpawnDetached: SpawnDetached = (file, args, env) => {
  const child = spawn(file, args, { detached: true, stdio: 'ignore', env: env ?? process.env, windowsHide: true });
  child.on('error', (err) => console.warn(`[installer-update] starting ${basename(file)} failed: ${err.message}`));
  child.unref();
};

/**
 * A small detached helper that waits for this process to end, then starts
 * the new build: a second launch while this one still holds the
 * single-instance lock would only hand over and exit.
 */
const RELAUNCH_SCRIPT = [
  'const [pid, file, ...args] = process.argv.slice(1);',
  'const alive = () => { try { process.kill(Number(pid), 0); return true; } catch { return false; } };',
  'const started = Date.now();',
  'const tick = () => {',
  '  if (alive() && Date.now() - started < 60000) { setTimeout(tick, 200); return; }',
  '  delete process.env.ELECTRON_RUN_AS_NODE;',
  "  require('node:child_process').spawn(file, args, { detached: true, stdio: 'ignore' }).unref();",
  '};',
  'tick();',
].join('\n');

export interface PlatformInstallerDeps {
  platform: NodeJS.Platform;
  /** Linux: the AppImage this run came from (`APPIMAGE`), or null. */
  appImagePath?: string | null;
  /**
   * Linux: the top folder of an installation unpacked from the tarball
   * (`bin/irvo-zoze` beside `app/`), or null. A Debian package is the
   * system's to update and never names one.
   */
  tarballRoot?: string | null;
  /** Unpacks a tarball into a folder (GNU tar by default, no shell, with a time-out). */
  untar?: (file: string, into: string) => void;
  spawnDetached?: SpawnDetached;
  /** The Node runtime that runs the relaunch helper (this process's own executable). */
  execPath?: string;
  pid?: number;
}

/**
 * The install steps this build can carry out itself: a Windows installer run
 * silently (it relaunches the application with "--force-run"), and a Linux
 * AppImage replaced in place and started again once this process has gone.
 * Other installations report why they cannot update, and the user is offered
 * the full installer instead.
 */
export function createPlatformInstaller(deps: PlatformInstallerDeps): PlatformInstaller {
  const spawnDetached = deps.spawnDetached ?? defaultSpawnDetached;
  const tarballRoot = deps.platform === 'linux' && !deps.appImagePath ? deps.tarballRoot ?? null : null;
  return {
    linuxLayout: () => (tarballRoot ? 'tarball' : 'appimage'),
    unsupportedReason() {
      if (deps.platform === 'win32') return null;
      if (deps.platform === 'linux') return deps.appImagePath || tarballRoot ? null : 'APPIMAGE env is not defined, current application is not an AppImage';
      if (deps.platform === 'darwin') return 'package-type zip: in-place installs on macOS need the system update framework, which this build does not carry';
      return `package-type: ${deps.platform} installations cannot update in place`;
    },
    install({ file, silent, runAfter }) {
      if (deps.platform === 'win32') {
        spawnDetached(file, ['--updated', ...(silent ? ['/S'] : []), ...(runAfter ? ['--force-run'] : [])]);
        return;
      }
      if (tarballRoot) {
        replaceTarballInstall(tarballRoot, file, deps.untar ?? untarWithGnuTar);
        if (runAfter) {
          const launcher = join(tarballRoot, 'bin', TARBALL_LAUNCHER);
          spawnDetached(deps.execPath ?? process.execPath, ['-e', RELAUNCH_SCRIPT, String(deps.pid ?? process.pid), launcher], { ...process.env, ELECTRON_RUN_AS_NODE: '1' });
        }
        return;
      }
      const target = deps.appImagePath;
      if (deps.platform !== 'linux' || !target) throw new Error(this.unsupportedReason() ?? 'package-type: cannot install');
      // Beside the running AppImage, so the rename that replaces it is atomic.
      const tmp = join(dirname(target), `.${basename(target)}.${randomBytes(4).toString('hex')}.update`);
      try {
        copyFileSync(file, tmp);
        chmodSync(tmp, statSync(target).mode & 0o7777 | 0o700);
        const fd = openSync(tmp, 'r');
        try { fsyncSync(fd); } finally { closeSync(fd); }
        renameSync(tmp, target);
      } catch (err) {
        rmSync(tmp, { force: true });
        throw err;
      }
      if (runAfter) {
        spawnDetached(deps.execPath ?? process.execPath, ['-e', RELAUNCH_SCRIPT, String(deps.pid ?? process.pid), target], { ...process.env, ELECTRON_RUN_AS_NODE: '1' });
      }
    },
  };
}

/** The launcher inside an installation's `bin/`. */
const TARBALL_LAUNCHER = 'irvo-zoze';
const UNTAR_TIMEOUT_MS = 5 * 60_000;

function untarWithGnuTar(file: string, into: string): void {
  // No shell; GNU tar drops leading slashes and refuses members that climb out with "..".
  const r = spawnSync('tar', ['-xzf', file, '-C', into, '--no-same-owner', '--no-same-permissions'], { timeout: UNTAR_TIMEOUT_MS, encoding: 'utf8' });
  if (r.error) throw new Error(`could not unpack the update: ${r.error.message}`);
  if (r.status !== 0) throw new Error(`could not unpack the update: ${(r.stderr || '').trim().split('\n').pop() ?? `tar exited ${r.status}`}`);
}

/**
 * Replaces an installation unpacked from the tarball with the verified new
 * one: it is unpacked beside the old (same file system, so the swap is two
 * renames), checked to be a whole installation, swapped in, and only then is
 * the old one removed. A failure before the swap leaves the old one as it was.
 */
export function replaceTarballInstall(root: string, file: string, untar: (file: string, into: string) => void = untarWithGnuTar): void {
  const tag = randomBytes(4).toString('hex');
  const staging = join(dirname(root), `.${basename(root)}.${tag}.update`);
  const old = join(dirname(root), `.${basename(root)}.${tag}.old`);
  mkdirSync(staging, { recursive: true, mode: 0o755 });
  try {
    untar(file, staging);
    // The tarball holds one top folder: the installation.
    const tops = readdirSync(staging);
    const fresh = tops.length === 1 ? join(staging, tops[0]) : staging;
    for (const needed of [join('bin', TARBALL_LAUNCHER), join('app', 'package.json'), join('app', 'main', 'index.mjs')]) {
      if (!existsSync(join(fresh, needed))) throw new Error(`the update is not a whole installation (no ${needed})`);
    }
    renameSync(root, old);
    try {
      renameSync(fresh, root);
    } catch (err) {
      renameSync(old, root);
      throw err;
    }
  } finally {
    rmSync(staging, { recursive: true, force: true });
  }
  rmSync(old, { recursive: true, force: true });
}
