/**
 * The files beside a target in flight: `<target>.part` (the bytes) and
 * `<target>.part.json` (the resume sidecar). The sidecar has two shapes: the
 * sequential one (`validator`, `url`, `sizeBytes`) and the assembly one
 * (`sizeBytes`, `validator`, `md5`, `sha256`, `pieces`, `done`, and `held`
 * while a range fill is inside a piece: bytes of each piece's start on disk);
 * each path
 * reads what it needs of either. A missing or unreadable sidecar reads as none.
 */
import { constants } from 'node:fs';
import { open, readFile, rename, rm, stat } from 'node:fs/promises';
import { NOFOLLOW } from '../disk/cache-root-guard.ts';
import { PRIVATE_FILE_MODE } from '../../../lib/private-files.ts';

export interface Sidecar {
  validator?: string;
  url?: string;
  sizeBytes?: number;
  md5?: string;
  sha256?: string;
  pieces?: unknown[];
  done?: unknown[];
  held?: unknown[];
}

export function partPathOf(target: string): string { return `${target}.part`; }
export function metaPathOf(target: string): string { return `${target}.part.json`; }

export async function readSidecar(metaPath: string): Promise<Sidecar | null> {
  try {
    const parsed: unknown = JSON.parse(await readFile(metaPath, 'utf8'));
    return typeof parsed === 'object' && parsed !== null && !Array.isArray(parsed) ? (parsed as Sidecar) : null;
  } catch {
    return null;
  }
}

/** Written whole to `<sidecar>.tmp`, flushed, and moved over the sidecar; callers serialise writes of one sidecar. */
export async function writeSidecar(metaPath: string, value: Sidecar): Promise<void> {
  const tmp = `${metaPath}.tmp`;
  const fh = await open(tmp, constants.O_WRONLY | constants.O_CREAT | constants.O_TRUNC | NOFOLLOW, PRIVATE_FILE_MODE);
  try {
    try {
      await fh.writeFile(JSON.stringify(value));
      await fh.sync();
    } finally {
      await fh.close();
    }
    await rename(tmp, metaPath);
  } catch (err) {
    await rm(tmp, { force: true }).catch(() => undefined);
    throw err;
  }
}

/** Size of the file, 0 when there is none. */
export async function sizeOrZero(path: string): Promise<number> {
  try {
    const st = await stat(path);
    return st.isFile() ? st.size : 0;
  } catch {
    return 0;
  }
}

export async function removePartFiles(partPath: string, metaPath: string): Promise<void> {
  await Promise.all([rm(partPath, { force: true }), rm(metaPath, { force: true })]);
}
