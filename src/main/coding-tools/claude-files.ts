// Reading and writing Claude Desktop's gateway configuration files as files
// of another application: no link anywhere on the path, no multiply-linked
// file, a size cap on every read and write, and every write a complete 0600
// sibling renamed over its target after the caller's last check.

import { randomUUID } from 'node:crypto';
import { constants as fsConstants, type Stats } from 'node:fs';
import { lstat, mkdir, open, rename, rm } from 'node:fs/promises';
import { dirname, parse as parsePath, join } from 'node:path';
import { SetupError } from './setup-error.ts';

export const READ_CAP_BYTES = 1024 * 1024;
export const WRITE_CAP_BYTES = 10 * 1024 * 1024;

export const LINKED_DIRECTORY = 'Claude configuration contains a linked directory.';
export const LINKED_OR_LARGE = 'Claude configuration is linked or exceeds the supported size.';
export const TOO_LARGE = 'Claude configuration exceeds the supported size.';
export const BACKUP_TOO_LARGE = 'Configuration backup exceeds the supported size.';
export const CHANGED_WHILE_READING = 'Claude configuration changed while reading.';
export const NOT_PLAIN_JSON = 'Claude configuration must be valid plain JSON.';

export type Json = Record<string, unknown>;
export const isPlainObject = (v: unknown): v is Json => typeof v === 'object' && v !== null && !Array.isArray(v);
const refusal = (code: string, message: string) => new SetupError(code, 409, message);

async function lstatOrNull(path: string): Promise<Stats | null> {
  try {
    return await lstat(path);
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code === 'ENOENT') return null;
    throw err;
  }
}

/** Every existing ancestor of `file`, from its folder up to (not including) the root, is a real folder. */
export async function checkParents(file: string): Promise<void> {
  const root = parsePath(file).root;
  for (let dir = dirname(file); dir !== root && dir !== dirname(dir); dir = dirname(dir)) {
    const st = await lstatOrNull(dir);
    if (st && (st.isSymbolicLink() || !st.isDirectory())) throw refusal('unsafe_config', LINKED_DIRECTORY);
  }
}

/** The file's text, or null when it does not exist. */
export async function readCapped(file: string, cap: number): Promise<string | null> {
  await checkParents(file);
  const before = await lstatOrNull(file);
  if (!before) return null;
  if (before.isSymbolicLink() || !before.isFile() || before.nlink !== 1 || before.size > cap) throw refusal('unsafe_config', LINKED_OR_LARGE);
  let handle;
  try {
    handle = await open(file, fsConstants.O_RDONLY | fsConstants.O_NOFOLLOW);
  } catch (err) {
    const code = (err as NodeJS.ErrnoException).code;
    if (code === 'ELOOP' || code === 'ENOENT') throw refusal('config_changed', CHANGED_WHILE_READING);
    throw err;
  }
  try {
    const opened = await handle.stat();
    if (opened.ino !== before.ino || opened.dev !== before.dev || opened.nlink !== 1) throw refusal('config_changed', CHANGED_WHILE_READING);
    const buffer = Buffer.alloc(cap + 1);
    let filled = 0;
    for (;;) {
      const { bytesRead } = await handle.read(buffer, filled, buffer.length - filled, null);
      if (bytesRead === 0) break;
      filled += bytesRead;
      if (filled > cap) throw refusal('unsafe_config', TOO_LARGE);
    }
    return buffer.subarray(0, filled).toString('utf8');
  } finally {
    await handle.close();
  }
}

/** A missing file is an empty object; anything but a plain JSON object is refused. */
export function parseObject(text: string | null): Json {
  if (text === null) return {};
  let value: unknown;
  try { value = JSON.parse(text); } catch { throw refusal('invalid_config', NOT_PLAIN_JSON); }
  if (!isPlainObject(value)) throw refusal('invalid_config', NOT_PLAIN_JSON);
  return value;
}

export const jsonText = (value: unknown) => `${JSON.stringify(value, null, 2)}\n`;

/** Replaces (or, for null, deletes) `file`; `check` runs before anything is touched and again right before the rename. */
export async function writeChecked(file: string, text: string | null, check: () => void = () => undefined): Promise<void> {
  await checkParents(file);
  await mkdir(dirname(file), { recursive: true, mode: 0o700 });
  await checkParents(file);
  check();
  if (text === null) {
    await rm(file, { force: true });
    return;
  }
  if (Buffer.byteLength(text, 'utf8') > WRITE_CAP_BYTES) throw refusal('unsafe_config', BACKUP_TOO_LARGE);
  const temp = join(dirname(file), `.irvo-claude-${randomUUID()}.tmp`);
  try {
    const handle = await open(temp, fsConstants.O_WRONLY | fsConstants.O_CREAT | fsConstants.O_EXCL | fsConstants.O_NOFOLLOW, 0o600);
    try {
      await handle.writeFile(text, 'utf8');
      await handle.sync();
    } finally {
      await handle.close();
    }
    check();
    await rename(temp, file);
  } finally {
    await rm(temp, { force: true }).catch(() => undefined);
  }
}
