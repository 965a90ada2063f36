// Attachments a linked phone sends ahead of the message that carries them.
// One data-channel message is at most 256 KiB and a photo may be 4 MB, so the
// bytes arrive in checked chunks of `attachments.upload` and wait here,
// named by their SHA-256, until a turn takes them into the attachment store
// (which checks them exactly as it checks a file attached in the main
// window). Sending a photo again resumes from the bytes already here, and two
// sends of one photo share one file. Every refusal is an answer, never a
// failed call, so a bad chunk does not cost the phone its link.

import { readdir, readFile, rename, rm, stat, chmod } from 'node:fs/promises';
import { join } from 'node:path';
import { Methods, type MethodName } from '../../protocol/methods.ts';
import { appendChunk, chunkRefusal, keyedQueue } from './chunk-sink.ts';
import { MAX_ATTACHMENT_BYTES } from './attachment-store.ts';
import { PRIVATE_FILE_MODE } from '../../../lib/private-files.ts';
import type { MethodArm } from '../dispatch/dispatch-types.ts';

/** The folder of the per-account directory that holds staged uploads. */
export const UPLOADS_FOLDER = 'attachment-uploads';
export const MAX_STAGED = 16;
export const STAGED_TTL_MS = 3_600_000;
/**
 * A partial upload that has had no bytes this long is released: a phone that
 * gave up (or a client that opens uploads and sends nothing) must not hold one
 * of the 16 staging places for the whole hour.
 */
export const STAGED_IDLE_MS = 120_000;

const CHECKSUM_RE = /^[0-9a-f]{64}$/;
const BASE64_RE = /^[A-Za-z0-9+/]*={0,2}$/;

export type UploadRefusal =
  | 'no_checksum' | 'bad_base64' | 'too_large' | 'chunk_size' | 'busy' | 'offset' | 'size_mismatch' | 'checksum_mismatch'
  /** A chunk with no bytes: it would start an upload that holds a staging place and never grows. */
  | 'empty_chunk'
  /** `totalBytes` or `offset` given as something other than a number (a text "2" is not 2). */
  | 'bad_params';

export interface UploadChunkReply {
  ok: boolean;
  have: number;
  done: boolean;
  reason?: UploadRefusal;
}

export interface UploadChunk {
  sha256?: unknown;
  offset?: unknown;
  totalBytes?: unknown;
  dataBase64?: unknown;
  [other: string]: unknown;
}

export interface AttachmentUploadsDeps {
  /** The active account's staging folder, read at every call so an account switch switches it. */
  dir: () => string;
  /** The attachment store's per-attachment limit. */
  maxBytes?: () => number;
  now?: () => number;
}

function checksumOf(value: unknown): string | null {
  if (typeof value !== 'string') return null;
  const lower = value.trim().toLowerCase();
  return CHECKSUM_RE.test(lower) ? lower : null;
}

function refused(reason: UploadRefusal, have = 0): UploadChunkReply {
  return { ok: false, have, done: false, reason };
}

export class AttachmentUploads {
  readonly #deps: AttachmentUploadsDeps;
  readonly #queue = keyedQueue();

  constructor(deps: AttachmentUploadsDeps) {
    this.#deps = deps;
  }

  #limit(): number {
    const n = this.#deps.maxBytes?.();
    return typeof n === 'number' && n > 0 ? n : MAX_ATTACHMENT_BYTES;
  }

  #now(): number {
    return this.#deps.now?.() ?? Date.now();
  }

  /** One chunk of one upload; chunks of one checksum run one at a time, different uploads side by side. */
  async put(chunk: UploadChunk): Promise<UploadChunkReply> {
    const sha256 = checksumOf(chunk?.sha256);
    if (!sha256) return refused('no_checksum');
    const dir = this.#deps.dir();
    return this.#queue(`${dir}\0${sha256}`, () => this.#put(dir, sha256, chunk));
  }

  async #put(dir: string, sha256: string, chunk: UploadChunk): Promise<UploadChunkReply> {
    if (!numberOrAbsent(chunk.totalBytes) || !numberOrAbsent(chunk.offset)) return refused('bad_params');
    const totalBytes = Math.trunc(Number(chunk.totalBytes ?? 0)) || 0;
    const whole = join(dir, `${sha256}.bin`);
    const part = join(dir, `${sha256}.part`);
    const held = await fileSize(whole);
    if (held !== null) return { ok: true, have: held, done: true };

    if (typeof chunk.dataBase64 !== 'string') return refused('bad_base64');
    const text = chunk.dataBase64;
    if (!BASE64_RE.test(text) || text.length % 4 === 1) return refused('bad_base64');
    const data = Buffer.from(text, 'base64');
    if (data.length === 0) return refused('empty_chunk');
    const sink = chunkRefusal({ totalBytes, sha256, data, maxTotalBytes: this.#limit() });
    if (sink) return refused(sink);

    const staged = await this.#sweep(dir);
    if (staged >= MAX_STAGED && (await fileSize(part)) === null) return refused('busy');

    const offset = chunk.offset === undefined || chunk.offset === null ? 0 : chunk.offset;
    const answer = await appendChunk({ partPath: part, offset, data, totalBytes, sha256 });
    if (!answer.ok) return refused((answer.reason ?? 'offset') as UploadRefusal, answer.have);
    await chmod(part, PRIVATE_FILE_MODE).catch(() => undefined);
    if (!answer.done) return { ok: true, have: answer.have, done: false };
    await rename(part, whole);
    return { ok: true, have: totalBytes, done: true };
  }

  /**
   * Removes staged files older than an hour, and partial ones that had no
   * bytes for two minutes; answers how many are left (0 without a folder).
   */
  async #sweep(dir: string): Promise<number> {
    let names: string[];
    try {
      names = await readdir(dir);
    } catch {
      return 0;
    }
    let left = 0;
    const now = this.#now();
    for (const name of names) {
      const path = join(dir, name);
      try {
        const info = await stat(path);
        if (!info.isFile()) continue;
        const ttl = name.endsWith('.part') ? STAGED_IDLE_MS : STAGED_TTL_MS;
        if (info.mtimeMs < now - ttl) await rm(path, { force: true });
        else left++;
      } catch {
        // Gone meanwhile.
      }
    }
    return left;
  }

  /** The bytes of an upload that arrived whole and verified, or null. */
  async read(sha256: unknown): Promise<Buffer | null> {
    const sum = checksumOf(sha256);
    if (!sum) return null;
    try {
      return await readFile(join(this.#deps.dir(), `${sum}.bin`));
    } catch {
      return null;
    }
  }

  /** Removes an upload once a turn has taken it into the attachment store. */
  async release(sha256: unknown): Promise<void> {
    const sum = checksumOf(sha256);
    if (!sum) return;
    const dir = this.#deps.dir();
    await this.#queue(`${dir}\0${sum}`, async () => {
      await rm(join(dir, `${sum}.bin`), { force: true });
      await rm(join(dir, `${sum}.part`), { force: true });
    });
  }
}

/** A field that is absent or a finite number; text that looks like a number is not one. */
function numberOrAbsent(value: unknown): boolean {
  return value === undefined || value === null || (typeof value === 'number' && Number.isFinite(value));
}

async function fileSize(path: string): Promise<number | null> {
  try {
    const info = await stat(path);
    return info.isFile() ? info.size : null;
  } catch {
    return null;
  }
}

/** `attachments.upload` for every origin: a refused chunk is an ordinary answer. */
export function createAttachmentUploadArms(uploads: AttachmentUploads): { [M in MethodName]?: MethodArm } {
  return {
    [Methods.ATTACHMENTS_UPLOAD]: (p) => uploads.put(p),
  };
}

