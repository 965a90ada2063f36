// Files attached to a chat or agent message, kept on disk in the account's
// `attachments` folder. The bytes come from a client (the composer, or a
// linked phone through the staged uploads), so nothing about them is taken
// on trust: the bytes decide the type (PNG, JPEG, WebP and GIF by their magic
// numbers; anything else is opaque bytes), an image's size is read from its
// header before any decoder sees it, and files are named by a UUID this store
// makes, so no name or path a caller supplies reaches the file system.

import { randomUUID } from 'node:crypto';
import { open, readFile, rm, mkdir } from 'node:fs/promises';
import { join } from 'node:path';
import { inspectBytes, type FileInspection } from '@irvo/agent-runtime';
import { writeFileAtomic } from '../../../lib/atomic-file.ts';
import { PRIVATE_DIR_MODE, PRIVATE_FILE_MODE } from '../../../lib/private-files.ts';
import { cutText } from '../../../lib/text-cut.ts';

export const MAX_ATTACHMENT_BYTES = 4 * 1024 * 1024;
export const MAX_DIMENSION = 8192;
export const MAX_NAME = 120;
export const MAX_DESCRIPTION = 4000;
export const MAX_ATTACHMENTS_PER_MESSAGE = 4;

export type ImageMime = 'image/png' | 'image/jpeg' | 'image/webp' | 'image/gif';
export const EXT: Readonly<Record<ImageMime, string>> = Object.freeze({ 'image/png': 'png', 'image/jpeg': 'jpg', 'image/webp': 'webp', 'image/gif': 'gif' });
/** What a file attachment is recorded as, and the extension its bytes get on disk: opaque bytes, never rendered. */
const FILE_MIME = 'application/octet-stream';
const FILE_EXT = 'bin';
const FILE_DEFAULT_NAME = 'file';

export const ID_RE = /^[0-9a-f-]{36}$/;

export const ATTACHMENT_ERROR_CODES = Object.freeze(['empty', 'bad_base64', 'too_large', 'unsupported_type', 'bad_image', 'too_many_pixels', 'bad_id', 'too_many'] as const);
export type AttachmentErrorCode = (typeof ATTACHMENT_ERROR_CODES)[number];

export class AttachmentError extends Error {
  override name = 'AttachmentError';
  constructor(readonly code: AttachmentErrorCode, message: string) {
    super(message);
  }
}

export interface AttachmentMeta {
  id: string;
  name: string;
  mime: string;
  kind: 'image' | 'file';
  width?: number;
  height?: number;
  bytes: number;
  inspection?: FileInspection;
  description?: string;
}

// ---- sniffing and header sizes -------------------------------------------------

function ascii(bytes: Uint8Array, at: number, length: number): string {
  return bytes.length >= at + length ? String.fromCharCode(...bytes.subarray(at, at + length)) : '';
}

/** The image type the bytes' magic number names, or null. */
export function sniffMime(bytes: Uint8Array | null | undefined): ImageMime | null {
  if (!(bytes instanceof Uint8Array)) return null;
  const png = [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a];
  if (bytes.length >= 8 && png.every((b, i) => bytes[i] === b)) return 'image/png';
  if (bytes.length >= 3 && bytes[0] === 0xff && bytes[1] === 0xd8 && bytes[2] === 0xff) return 'image/jpeg';
  if (bytes.length >= 12 && ascii(bytes, 0, 4) === 'RIFF' && ascii(bytes, 8, 4) === 'WEBP') return 'image/webp';
  if (bytes.length >= 6 && (ascii(bytes, 0, 6) === 'GIF87a' || ascii(bytes, 0, 6) === 'GIF89a')) return 'image/gif';
  return null;
}

const be16 = (b: Uint8Array, at: number) => (b[at]! << 8) | b[at + 1]!;
const le16 = (b: Uint8Array, at: number) => b[at]! | (b[at + 1]! << 8);
const le24 = (b: Uint8Array, at: number) => b[at]! | (b[at + 1]! << 8) | (b[at + 2]! << 16);
const be32 = (b: Uint8Array, at: number) => ((b[at]! << 24) >>> 0) + ((b[at + 1]! << 16) | (b[at + 2]! << 8) | b[at + 3]!);

const JPEG_FRAME_MARKERS: ReadonlySet<number> = new Set([0xc0, 0xc1, 0xc2, 0xc3, 0xc5, 0xc6, 0xc7, 0xc9, 0xca, 0xcb, 0xcd, 0xce, 0xcf]);

function jpegSize(b: Uint8Array): { width: number; height: number } | null {
  let i = 2;
  while (b.length - i >= 4) {
    if (b[i] !== 0xff) return null;
    while (i < b.length && b[i] === 0xff) i++;
    if (i >= b.length) return null;
    const marker = b[i]!;
    i++;
    if (marker === 0xd8 || marker === 0x01 || (marker >= 0xd0 && marker <= 0xd7)) continue;
    if (marker === 0xd9 || marker === 0xda) return null;
    if (i + 2 > b.length) return null;
    const length = be16(b, i);
    if (length < 2) return null;
    if (JPEG_FRAME_MARKERS.has(marker)) {
      if (i + 7 > b.length) return null;
      return { height: be16(b, i + 3), width: be16(b, i + 5) };
    }
    i += length;
  }
  return null;
}

function webpSize(b: Uint8Array): { width: number; height: number } | null {
  if (b.length < 30) return null;
  const chunk = ascii(b, 12, 4);
  if (chunk === 'VP8 ') {
    if (b[23] !== 0x9d || b[24] !== 0x01 || b[25] !== 0x2a) return null;
    return { width: le16(b, 26) & 0x3fff, height: le16(b, 28) & 0x3fff };
  }
  if (chunk === 'VP8L') {
    if (b[20] !== 0x2f) return null;
    const [b0, b1, b2, b3] = [b[21]!, b[22]!, b[23]!, b[24]!];
    return { width: 1 + (b0 + 256 * (b1 % 64)), height: 1 + (Math.floor(b1 / 64) + 4 * b2 + 1024 * (b3 % 16)) };
  }
  if (chunk === 'VP8X') return { width: 1 + le24(b, 24), height: 1 + le24(b, 27) };
  return null;
}

/** Width and height read from the image header, without decoding; null when the header does not say. */
export function imageSize(bytes: Uint8Array | null | undefined, mime: string | null | undefined): { width: number; height: number } | null {
  if (!(bytes instanceof Uint8Array)) return null;
  switch (mime) {
    case 'image/png':
      return bytes.length >= 24 && ascii(bytes, 12, 4) === 'IHDR' ? { width: be32(bytes, 16), height: be32(bytes, 20) } : null;
    case 'image/jpeg':
      return jpegSize(bytes);
    case 'image/webp':
      return webpSize(bytes);
    case 'image/gif':
      return bytes.length >= 10 ? { width: le16(bytes, 6), height: le16(bytes, 8) } : null;
    default:
      return null;
  }
}

/** A bare, bounded file name: the last path piece, without control or reserved characters or leading dots. */
export function sanitizeName(raw: unknown, ext: string): string {
  return cleanName(raw) || `image.${ext}`;
}

function cleanName(raw: unknown): string {
  const last = (typeof raw === 'string' ? raw : '').split(/[/\\]/).pop() ?? '';
  // eslint-disable-next-line no-control-regex
  return cutText(last.replace(/[\u0000-\u001f\u007f<>:"|?*]/g, '').replace(/^\.+/, '').trim(), MAX_NAME);
}

// ---- the store ----------------------------------------------------------------------

const BASE64_RE = /^[A-Za-z0-9+/]*={0,2}$/;

/** Standard Base64 (white space allowed between groups, as mail and some pickers wrap it). */
function decodeBase64(raw: string): Buffer | null {
  const compact = raw.replace(/\s+/g, '');
  if (!BASE64_RE.test(compact) || compact.length % 4 === 1) return null;
  return Buffer.from(compact, 'base64');
}

function isImageMime(value: unknown): value is ImageMime {
  return typeof value === 'string' && Object.hasOwn(EXT, value.trim().toLowerCase());
}

function describeLimit(bytes: number): string {
  return bytes >= 1024 * 1024 && bytes % (1024 * 1024) === 0 ? `${bytes / (1024 * 1024)} MB` : `${bytes} bytes`;
}

export interface AttachmentStoreOptions {
  maxBytes?: number;
  maxPerMessage?: number;
}

export interface SaveInput {
  name?: unknown;
  mime?: unknown;
  dataBase64?: unknown;
}

export class AttachmentStore {
  readonly dir: string;
  readonly maxBytes: number;
  readonly maxPerMessage: number;

  constructor(dir: string, options: AttachmentStoreOptions = {}) {
    this.dir = dir;
    this.maxBytes = options.maxBytes && options.maxBytes > 0 ? Math.floor(options.maxBytes) : MAX_ATTACHMENT_BYTES;
    this.maxPerMessage = options.maxPerMessage && options.maxPerMessage > 0 ? Math.floor(options.maxPerMessage) : MAX_ATTACHMENTS_PER_MESSAGE;
  }

  /** Checks the bytes, then writes them and their sidecar (0600). A refusal throws before anything is written. */
  async save(input: SaveInput): Promise<AttachmentMeta> {
    let payload = typeof input?.dataBase64 === 'string' ? input.dataBase64 : '';
    if (/^data:/i.test(payload)) payload = payload.slice(payload.indexOf(',') + 1);
    if (!payload.trim()) throw new AttachmentError('empty', 'The attachment is empty.');
    const bytes = decodeBase64(payload);
    if (!bytes) throw new AttachmentError('bad_base64', 'The attachment could not be read: its data is not valid Base64.');
    if (bytes.length === 0) throw new AttachmentError('empty', 'The attachment is empty.');
    if (bytes.length > this.maxBytes) throw new AttachmentError('too_large', `The attachment is larger than ${describeLimit(this.maxBytes)}.`);

    const sniffed = sniffMime(bytes);
    const declared = typeof input?.mime === 'string' ? input.mime.trim().toLowerCase() : '';
    if (!sniffed && isImageMime(declared)) {
      throw new AttachmentError('unsupported_type', 'The attachment says it is an image, but its bytes are not a PNG, JPEG, WebP or GIF image.');
    }
    const id = randomUUID();
    let meta: AttachmentMeta;
    let ext: string;
    if (sniffed) {
      const size = imageSize(bytes, sniffed);
      if (!size || size.width <= 0 || size.height <= 0) throw new AttachmentError('bad_image', 'The image could not be read: its header gives no size.');
      if (size.width > MAX_DIMENSION || size.height > MAX_DIMENSION) {
        throw new AttachmentError('too_many_pixels', `The image is ${size.width}×${size.height}; each side may be at most ${MAX_DIMENSION} pixels.`);
      }
      ext = EXT[sniffed];
      meta = { id, name: sanitizeName(input?.name, ext), mime: sniffed, kind: 'image', width: size.width, height: size.height, bytes: bytes.length };
    } else {
      ext = FILE_EXT;
      meta = {
        id,
        // A file with no usable name is not called an image.
        name: cleanName(input?.name) || FILE_DEFAULT_NAME,
        mime: FILE_MIME,
        kind: 'file',
        bytes: bytes.length,
        inspection: inspectBytes(bytes),
      };
    }
    await mkdir(this.dir, { recursive: true, mode: PRIVATE_DIR_MODE });
    const bytesPath = join(this.dir, `${id}.${ext}`);
    const fh = await open(bytesPath, 'wx', PRIVATE_FILE_MODE);
    try {
      try {
        await fh.writeFile(bytes);
        // Flushed before the sidecar names them: after a power cut a sidecar never points at bytes still in memory.
        await fh.sync();
      } finally {
        await fh.close();
      }
      await this.#writeMeta(meta);
    } catch (err) {
      await rm(bytesPath, { force: true });
      throw err;
    }
    return meta;
  }

  async #writeMeta(meta: AttachmentMeta): Promise<void> {
    const path = join(this.dir, `${meta.id}.json`);
    await writeFileAtomic(path, JSON.stringify(meta), PRIVATE_FILE_MODE);
  }

  #checkId(id: unknown): string {
    if (typeof id !== 'string' || !ID_RE.test(id)) throw new AttachmentError('bad_id', 'That is not an attachment id.');
    return id;
  }

  async #meta(id: string): Promise<AttachmentMeta | null> {
    let text: string;
    try {
      text = await readFile(join(this.dir, `${id}.json`), 'utf8');
    } catch (err) {
      if ((err as NodeJS.ErrnoException).code === 'ENOENT') return null;
      throw err;
    }
    let meta: AttachmentMeta | null;
    try {
      meta = JSON.parse(text) as AttachmentMeta;
    } catch {
      // A sidecar cut short by a crash names nothing readable; the bytes are not handed out without it.
      return null;
    }
    return meta && meta.id === id ? meta : null;
  }

  #bytesPath(meta: AttachmentMeta): string {
    return join(this.dir, `${meta.id}.${meta.kind === 'image' && isImageMime(meta.mime) ? EXT[meta.mime] : FILE_EXT}`);
  }

  /** The bytes and metadata of a stored attachment; null for a well-formed id that names nothing. */
  async read(id: unknown): Promise<{ buffer: Buffer; meta: AttachmentMeta } | null> {
    const meta = await this.#meta(this.#checkId(id));
    if (!meta) return null;
    try {
      return { buffer: await readFile(this.#bytesPath(meta)), meta };
    } catch (err) {
      if ((err as NodeJS.ErrnoException).code === 'ENOENT') return null;
      throw err;
    }
  }

  /** Deletes the bytes and the sidecar together; false when there was nothing (a malformed id names nothing either). */
  async remove(id: unknown): Promise<boolean> {
    if (typeof id !== 'string' || !ID_RE.test(id)) return false;
    const meta = await this.#meta(id).catch(() => null);
    const paths = [join(this.dir, `${id}.json`), ...(meta ? [this.#bytesPath(meta)] : Object.values(EXT).concat(FILE_EXT).map((e) => join(this.dir, `${id}.${e}`)))];
    let removed = false;
    for (const path of paths) {
      try {
        await rm(path);
        removed = true;
      } catch (err) {
        if ((err as NodeJS.ErrnoException).code !== 'ENOENT') throw err;
      }
    }
    return removed;
  }

  /** Stores what a vision model saw (at most 4000 characters); null for a well-formed id that names nothing. */
  async setDescription(id: unknown, description: unknown): Promise<AttachmentMeta | null> {
    const meta = await this.#meta(this.#checkId(id));
    if (!meta) return null;
    const next: AttachmentMeta = { ...meta, description: cutText(String(description ?? ''), MAX_DESCRIPTION) };
    await this.#writeMeta(next);
    return next;
  }

  /** A `data:` URL of a stored image; null for a file attachment, an image over `maxBytes`, or an id that names nothing. */
  async dataUrl(id: unknown, options: { maxBytes?: number } = {}): Promise<string | null> {
    const found = await this.read(id);
    if (!found || found.meta.kind !== 'image' || !isImageMime(found.meta.mime)) return null;
    if (typeof options.maxBytes === 'number' && found.buffer.length > options.maxBytes) return null;
    return `data:${found.meta.mime};base64,${found.buffer.toString('base64')}`;
  }

  /** Whether a message's attachment list may be stored at all, before any item is saved. */
  validateBatch(list: unknown): { ok: true } | { ok: false; code: AttachmentErrorCode; error: string } {
    if (!Array.isArray(list)) return { ok: false, code: 'empty', error: 'The attachments must be a list.' };
    if (list.length > this.maxPerMessage) {
      return { ok: false, code: 'too_many', error: `At most ${this.maxPerMessage} attachments can go with one message.` };
    }
    return { ok: true };
  }
}
