// The media files one agent turn made: names the turn wrote, ran or answered
// with, opened only when the turn changed them and they lie inside a folder
// shared for writing. Nothing is listed or walked; each name costs at most a
// status read and an open per share. A file is opened without following a
// link in its last component, and the opened descriptor itself must lie
// inside the share (a folder on the way swapped for a link after its path
// was resolved leads elsewhere and is refused); a file with more than one
// name (a hard link to anywhere) is refused, as the file gate refuses to edit
// one.

import { createHash } from 'node:crypto';
import { realpathSync, type Stats } from 'node:fs';
import type { FileHandle } from 'node:fs/promises';
import { basename, dirname, isAbsolute, join, relative, resolve, sep } from 'node:path';
import { createAnchoredFs, isSharedInode, isWithinRoot, type ConfirmedFile } from '@irvo/agent-runtime';
import { MEDIA_EXTENSIONS } from '@irvo/personal-ai-client';

export const MAX_TURN_FILE_CANDIDATES = 64;
export const MAX_TURN_FILES = 8;
export const MAX_TURN_FILE_BYTES = 512 * 1024 * 1024;
export const AGENT_FILES_JOB_PREFIX = 'agent-files-';
/**
 * File times come from the kernel's coarse clock, which runs up to a tick
 * behind the one the turn's start was read from: a file written in the
 * turn's first milliseconds can carry a time just before it.
 */
export const MTIME_SLACK_MS = 50;

/** A turn's own files are no catalog job: every lookup answers them here. */
export function isAgentFileJob(jobId: unknown): boolean {
  return typeof jobId === 'string' && jobId.startsWith(AGENT_FILES_JOB_PREFIX);
}

export function agentFileJobId(turnId: string): string {
  return `${AGENT_FILES_JOB_PREFIX}${turnId}`;
}

/** From the file's real path, so a resumed turn keeps the same output for the same file. */
export function agentFileOutputId(file: string): string {
  return `file-${createHash('sha256').update(file).digest('hex').slice(0, 16)}`;
}

const EXTENSIONS = Object.keys(MEDIA_EXTENSIONS).sort((a, b) => b.length - a.length).join('|');
const NAME = new RegExp(`[^\\s'"\`<>|;&()*,\\[\\]{}]+\\.(?:${EXTENSIONS})(?![A-Za-z0-9_])`, 'gi');

/** Names that could be the turn's media files, in the order they appeared, once each. */
export function turnFileCandidates(input: { steps?: unknown; answer?: unknown }): string[] {
  const texts: string[] = [];
  for (const step of Array.isArray(input?.steps) ? input.steps : []) {
    const s = step as { kind?: unknown; path?: unknown } | null;
    if (s && s.kind === 'tool' && typeof s.path === 'string') texts.push(s.path);
  }
  if (typeof input?.answer === 'string') texts.push(input.answer);
  const out: string[] = [];
  for (const t of texts) {
    for (const match of t.matchAll(NAME)) {
      const name = match[0].replace(/^\.\/+/, '').replace(/[.:]+$/, '');
      if (!name || out.includes(name)) continue;
      out.push(name);
      if (out.length >= MAX_TURN_FILE_CANDIDATES) return out;
    }
  }
  return out;
}

export interface TurnFile {
  handle: FileHandle;
  stat: Stats;
  /** The file's real path. */
  file: string;
  /** Its path relative to the share, "/"-separated. */
  rel: string;
  /** The share's real path. */
  root: string;
  filename: string;
  kind: string;
  contentType: string;
}

const quietClose = async (handle: FileHandle): Promise<void> => {
  try {
    await handle.close();
  } catch {
    // Closed already.
  }
};

const anchoredFs = createAnchoredFs();

/** One candidate inside one share (its real path), opened read-only, or null. */
async function openInside(candidate: string, share: string): Promise<{ handle: FileHandle; stat: Stats; file: string } | null> {
  const abs = isAbsolute(candidate) ? resolve(candidate) : resolve(share, candidate);
  let folder: string;
  try {
    folder = realpathSync(dirname(abs));
  } catch {
    return null;
  }
  if (!isWithinRoot(share, folder)) return null;
  const file = join(folder, basename(abs));
  let opened: ConfirmedFile;
  try {
    opened = await anchoredFs.openFile(file, (real) => (isWithinRoot(share, real) ? null : { message: `${file} leads outside its share.` }));
  } catch {
    return null;
  }
  // A regular file with one name only.
  const { handle, stat } = opened;
  if (!stat.isFile() || isSharedInode(stat)) {
    await quietClose(handle);
    return null;
  }
  return { handle, stat, file };
}

/** The media files among the candidates that the turn changed, opened and ready to copy; the caller closes each. */
export async function openTurnFiles(input: {
  candidates: readonly string[]; roots: ReadonlyArray<{ path: string }>; since: number; maxFiles?: number; maxBytes?: number;
}): Promise<TurnFile[]> {
  const maxFiles = input.maxFiles ?? MAX_TURN_FILES;
  const maxBytes = input.maxBytes ?? MAX_TURN_FILE_BYTES;
  const shares: string[] = [];
  for (const root of input.roots ?? []) {
    try {
      shares.push(realpathSync(root.path));
    } catch {
      // A share that is gone holds nothing to keep.
    }
  }
  const found: TurnFile[] = [];
  const taken = new Set<string>();
  for (const candidate of (input.candidates ?? []).slice(0, MAX_TURN_FILE_CANDIDATES)) {
    if (found.length >= maxFiles) break;
    const filename = basename(candidate);
    const dot = filename.lastIndexOf('.');
    const media = dot > 0 ? MEDIA_EXTENSIONS[filename.slice(dot + 1).toLowerCase()] : undefined;
    if (!media) continue;
    for (const share of shares) {
      const opened = await openInside(candidate, share);
      if (!opened) continue;
      const { stat } = opened;
      if (stat.mtimeMs < input.since - MTIME_SLACK_MS || stat.size === 0 || stat.size > maxBytes || taken.has(opened.file)) {
        await quietClose(opened.handle);
        continue;
      }
      taken.add(opened.file);
      found.push({
        ...opened, root: share, rel: relative(share, opened.file).split(sep).join('/'),
        filename: basename(opened.file), kind: media.kind, contentType: media.contentType,
      });
      break;
    }
  }
  return found;
}

/** Large reads: a turn file is copied whole, and 64 KiB reads cost the copy a call per chunk. */
const READ_CHUNK = 1024 * 1024;

/** The bytes of an opened file, read from the checked descriptor (never by its path again); closing stays the caller's. */
export function readTurnFile(file: Pick<TurnFile, 'handle'>): NodeJS.ReadableStream & { destroy?: () => void } {
  return file.handle.createReadStream({ start: 0, autoClose: false, highWaterMark: READ_CHUNK });
}
