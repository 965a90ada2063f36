/**
 * Lays a downloaded audio host out behind its wrap script: the content network publishes
 * the real executable under its plain name and the wrap script as a sidecar, and the
 * audio host manager spawns whatever this returns. On macOS and Linux the script takes
 * the plain name and the executable moves to `audiocpp-host.bin`; on Windows the script
 * is `audiocpp-host.cmd` beside a copy of the executable, `audiocpp-host.bin.exe`.
 *
 * Every step that can fail for want of a file runs before anything is moved, and the
 * script reaches its place by one rename, so no failure leaves the directory without
 * `audiocpp-host`.
 */
import { randomBytes } from 'node:crypto';
import { chmodSync, closeSync, constants, copyFileSync, existsSync, fstatSync, linkSync, openSync, readSync, renameSync, rmSync, statSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { removeOldPidTempSiblingsOnce, removeStaleTempSiblingsOnce } from '../../../lib/atomic-file.ts';
import { nativePlatformDir } from '../common/native-platform-dir.ts';

/** The wrap sources shipped with the application; the runtime fetch passes its own directory. */
export const WRAP_DIR = fileURLToPath(new URL('../../../wrap/', import.meta.url));

export interface WrapLayoutOptions {
  /** A platform-and-architecture key such as `linux-x64` or `win-x64`; this machine's by default. */
  platform?: string;
  wrapSourceDir?: string;
}

export function wrapSourcePaths(dir: string = WRAP_DIR): { sh: string; cmd: string } {
  return { sh: join(dir, 'audiocpp-host.wrap.sh'), cmd: join(dir, 'audiocpp-host.wrap.cmd') };
}

/** Only whether the key names Windows matters here. */
const isWindowsKey = (platform: string): boolean => platform.startsWith('win');

/**
 * A fresh temp sibling of `path`, once those a killed layout left beside it are gone (a copy of the host each):
 * the shared atomic write's shape now, `<name>.<process id>-<8 hex>.tmp` before. A layout runs start to end
 * without yielding, so no temp of this process is in flight while it sweeps.
 */
const tempSibling = (path: string): string => {
  removeOldPidTempSiblingsOnce(path, 'pid-hex');
  removeStaleTempSiblingsOnce(path);
  return `${path}.${randomBytes(4).toString('hex')}.tmp`;
};

/** Copies `from` to a temporary sibling of `to` and renames it into place, so `to` is never half written. */
function placeCopy(from: string, to: string, mode?: number): void {
  const tmp = tempSibling(to);
  try {
    copyFileSync(from, tmp);
    if (mode !== undefined) {
      try { chmodSync(tmp, mode); } catch { /* the mode is best effort */ }
    }
    renameSync(tmp, to);
  } catch (err) {
    rmSync(tmp, { force: true });
    throw err;
  }
}

/** The first two bytes of a regular file, read without following a link put in its place. */
function startsWithShebang(path: string): boolean {
  const fd = openSync(path, constants.O_RDONLY | (constants.O_NOFOLLOW ?? 0));
  try {
    if (!fstatSync(fd).isFile()) throw new Error(`installWrapLayout: ${path} is not a file`);
    const head = Buffer.alloc(2);
    const n = readSync(fd, head, 0, 2, 0);
    return n === 2 && head.toString('latin1') === '#!';
  } finally {
    closeSync(fd);
  }
}

function layoutWindows(destDir: string, wrapSourceDir: string): string {
  const exe = join(destDir, 'audiocpp-host.exe');
  const realExe = join(destDir, 'audiocpp-host.bin.exe');
  const script = join(destDir, 'audiocpp-host.cmd');
  if (!existsSync(exe)) throw new Error(`installWrapLayout: missing ${exe}`);
  const source = wrapSourcePaths(wrapSourceDir).cmd;
  if (!existsSync(source)) throw new Error(`installWrapLayout: missing wrap source ${source}`);
  const sameSize = existsSync(realExe) && statSync(realExe).size === statSync(exe).size;
  if (!sameSize) placeCopy(exe, realExe);
  placeCopy(source, script);
  return script;
}

function layoutUnix(destDir: string, wrapSourceDir: string): string {
  const host = join(destDir, 'audiocpp-host');
  const realExe = join(destDir, 'audiocpp-host.bin');
  if (!existsSync(host)) throw new Error(`installWrapLayout: missing ${host}`);
  const isScript = startsWithShebang(host);
  if (isScript && !existsSync(realExe)) throw new Error(`installWrapLayout: shebang host without ${realExe}`);
  const source = wrapSourcePaths(wrapSourceDir).sh;
  if (!existsSync(source)) throw new Error(`installWrapLayout: missing wrap source ${source}`);
  if (!isScript) {
    // The executable gets its second name first, so the plain name keeps pointing at a
    // runnable host until the script replaces it in one rename.
    const tmp = tempSibling(realExe);
    try {
      try { linkSync(host, tmp); } catch { copyFileSync(host, tmp); }
      try { chmodSync(tmp, 0o755); } catch { /* the mode is best effort */ }
      renameSync(tmp, realExe);
    } catch (err) {
      rmSync(tmp, { force: true });
      throw err;
    }
  }
  placeCopy(source, host, 0o755);
  return host;
}

/** Arranges the audio host in `destDir` behind its wrap script and answers the path to spawn. */
export function installWrapLayout(destDir: string, opts: WrapLayoutOptions = {}): string {
  const platform = opts.platform ?? nativePlatformDir();
  const wrapSourceDir = opts.wrapSourceDir ?? WRAP_DIR;
  return isWindowsKey(platform) ? layoutWindows(destDir, wrapSourceDir) : layoutUnix(destDir, wrapSourceDir);
}
