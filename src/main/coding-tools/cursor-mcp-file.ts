// The coding editor's user MCP configuration, `~/.cursor/mcp.json`, read and
// replaced as a file of another application: never through a link or a
// multiply-linked file, never bigger than 1 MiB, and replaced only by the
// rename of a complete 0600 sibling while this system's lock file is held.
// Reads are synchronous on purpose: the owner's decisive check and the
// rename run back to back, with no await in between.

import { createHash, randomUUID } from 'node:crypto';
import {
  closeSync, constants as fsConstants, fstatSync, fsyncSync, lstatSync, mkdirSync, openSync, readFileSync,
  readSync, renameSync, rmSync, unlinkSync, writeSync, type Stats,
} from 'node:fs';
import { join } from 'node:path';
import { SetupError } from './setup-error.ts';

export const MAX_CONFIG_BYTES = 1024 * 1024;
export const CONFIG_DISPLAY_PATH = '~/.cursor/mcp.json';
export const ABSENT_DIGEST = 'absent';

const LOCK_NAME = '.irvo-mcp-setup.lock';

export const DIR_UNSAFE = 'Cursor configuration directory is a link or is not a directory. Use the manual setup guide.';
export const FILE_UNSAFE = 'Cursor configuration is linked, unsupported, or too large. Use the manual setup guide.';
export const FILE_TOO_LARGE = 'Cursor configuration exceeds the supported size.';
export const UPDATED_TOO_LARGE = 'Updated Cursor configuration exceeds the supported size.';
export const NOT_PLAIN_JSON = 'Cursor configuration is not plain JSON. Use the manual setup guide to preserve comments or repair it.';
export const BAD_SHAPE = 'Cursor configuration has an unsupported shape. Use the manual setup guide.';
export const REPLACED_WHILE_READING = 'Cursor configuration changed. Review it again.';
export const LOCK_HELD = 'Another IRVO setup is in progress. Try again after it finishes.';

export type Json = Record<string, unknown>;
export const isPlainObject = (v: unknown): v is Json => typeof v === 'object' && v !== null && !Array.isArray(v);
export const sha256 = (text: string) => createHash('sha256').update(text, 'utf8').digest('hex');

export interface CursorConfig {
  /** The parsed document; an empty one when the file or its folder is missing. */
  doc: Json;
  /** SHA-256 of the decoded text, or "absent". */
  digest: string;
  /** The decoded text as it is on disk, which an edit changes only where it must; null when there is no file. */
  text: string | null;
}

export const cursorDir = (home: string) => join(home, '.cursor');
export const configFile = (home: string) => join(cursorDir(home), 'mcp.json');

function lstatOrNull(path: string): Stats | null {
  try {
    return lstatSync(path);
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code === 'ENOENT') return null;
    throw err;
  }
}

const unsafe = (message: string) => new SetupError('unsafe_config', 400, message);
const invalid = (message: string) => new SetupError('invalid_config', 400, message);

/** Whether `<home>/.cursor` is missing; throws when it is a link or not a folder. */
function checkDir(home: string): boolean {
  const st = lstatOrNull(cursorDir(home));
  if (!st) return false;
  if (st.isSymbolicLink() || !st.isDirectory()) throw unsafe(DIR_UNSAFE);
  return true;
}

/** Reads and parses the configuration; throws a setup refusal for anything unsafe or unreadable as plain JSON. */
export function readCursorConfig(home: string): CursorConfig {
  if (!checkDir(home)) return { doc: {}, digest: ABSENT_DIGEST, text: null };
  const path = configFile(home);
  const before = lstatOrNull(path);
  if (!before) return { doc: {}, digest: ABSENT_DIGEST, text: null };
  if (before.isSymbolicLink() || !before.isFile() || before.nlink > 1 || before.size > MAX_CONFIG_BYTES) throw unsafe(FILE_UNSAFE);
  let fd: number;
  try {
    fd = openSync(path, fsConstants.O_RDONLY | fsConstants.O_NOFOLLOW);
  } catch (err) {
    const code = (err as NodeJS.ErrnoException).code;
    if (code === 'ELOOP' || code === 'ENOENT') throw new SetupError('config_changed', 409, REPLACED_WHILE_READING);
    throw err;
  }
  let bytes: Buffer;
  try {
    const opened = fstatSync(fd);
    if (!opened.isFile() || opened.nlink > 1 || opened.size > MAX_CONFIG_BYTES || opened.ino !== before.ino || opened.dev !== before.dev) {
      throw new SetupError('config_changed', 409, REPLACED_WHILE_READING);
    }
    const buffer = Buffer.alloc(MAX_CONFIG_BYTES + 1);
    let filled = 0;
    for (;;) {
      const n = readSync(fd, buffer, filled, buffer.length - filled, null);
      if (n === 0) break;
      filled += n;
      if (filled > MAX_CONFIG_BYTES) throw unsafe(FILE_TOO_LARGE);
    }
    bytes = buffer.subarray(0, filled);
  } finally {
    closeSync(fd);
  }
  const text = bytes.toString('utf8');
  let doc: unknown;
  try {
    doc = JSON.parse(text.charCodeAt(0) === 0xfeff ? text.slice(1) : text);
  } catch {
    throw invalid(NOT_PLAIN_JSON);
  }
  if (!isPlainObject(doc) || (doc.mcpServers !== undefined && !isPlainObject(doc.mcpServers))) throw invalid(BAD_SHAPE);
  return { doc, digest: sha256(text), text };
}

/** Creates `<home>/.cursor` (0700) when missing and checks it is a real folder. */
export function ensureCursorDir(home: string): void {
  if (!checkDir(home)) mkdirSync(cursorDir(home), { recursive: true, mode: 0o700 });
  if (!checkDir(home)) throw unsafe(DIR_UNSAFE);
}

const alive = (pid: number) => {
  try {
    process.kill(pid, 0);
    return true;
  } catch (err) {
    // EPERM: it runs under another user, so it is alive.
    return (err as NodeJS.ErrnoException).code === 'EPERM';
  }
};

/**
 * Takes the lock file that serializes this system's writers across
 * processes. It holds its writer's process id: a lock whose writer no longer
 * runs is removed once and taken; a live writer's answers `busy`.
 */
export function takeLock(home: string, pid = process.pid, isAlive: (pid: number) => boolean = alive): () => void {
  const path = join(cursorDir(home), LOCK_NAME);
  for (let attempt = 0; ; attempt++) {
    try {
      const fd = openSync(path, fsConstants.O_WRONLY | fsConstants.O_CREAT | fsConstants.O_EXCL | fsConstants.O_NOFOLLOW, 0o600);
      try { writeSync(fd, String(pid)); } finally { closeSync(fd); }
      return () => { try { unlinkSync(path); } catch { /* already gone */ } };
    } catch (err) {
      if ((err as NodeJS.ErrnoException).code !== 'EEXIST' || attempt > 0) {
        if ((err as NodeJS.ErrnoException).code === 'EEXIST') throw new SetupError('busy', 409, LOCK_HELD);
        throw err;
      }
      let owner = NaN;
      try {
        const st = lstatSync(path);
        if (st.isFile() && st.size <= 32) owner = Number.parseInt(readFileSync(path, 'utf8').trim(), 10);
      } catch { /* unreadable: treated as held */ }
      if (!Number.isInteger(owner) || owner <= 0 || isAlive(owner)) throw new SetupError('busy', 409, LOCK_HELD);
      try { unlinkSync(path); } catch { /* someone else removed it */ }
    }
  }
}

/** Writes `text` to a fresh 0600 temporary sibling, flushed to disk; answers its path. */
export function writeTemp(home: string, text: string): string {
  const path = join(cursorDir(home), `.irvo-mcp-${randomUUID()}.tmp`);
  const fd = openSync(path, fsConstants.O_WRONLY | fsConstants.O_CREAT | fsConstants.O_EXCL | fsConstants.O_NOFOLLOW, 0o600);
  try {
    writeSync(fd, text);
    fsyncSync(fd);
  } finally {
    closeSync(fd);
  }
  return path;
}

export function replaceWith(home: string, temp: string): void {
  renameSync(temp, configFile(home));
}

export function removeQuietly(path: string): void {
  try { rmSync(path, { force: true }); } catch { /* nothing left to remove */ }
}
