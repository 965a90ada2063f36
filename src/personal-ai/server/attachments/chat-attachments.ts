// A message's images and files, kept before its user row is written and
// looked at once before its reply. The window sends bytes inline; a phone
// stages each file ahead of its message (`attachments.upload`) and names it
// by its SHA-256. Both end in the same store through the same checks, so a
// phone's photo is answered exactly like one attached in the window, and a
// message never keeps part of its batch.

import { AttachmentError, MAX_DIMENSION, imageSize, sniffMime, type AttachmentMeta } from './attachment-store.ts';
import { PersonalAiError, RefusalCodes } from '../../protocol/personal-ai-error.ts';
import { cutText } from '../../../lib/text-cut.ts';

/** What storing needs of the account's attachment store. */
export interface AttachmentSaver {
  readonly maxBytes: number;
  validateBatch(list: unknown): { ok: true } | { ok: false; code: string; error: string };
  save(item: { name?: unknown; mime?: unknown; dataBase64?: unknown }): Promise<AttachmentMeta>;
  remove(id: unknown): Promise<boolean>;
}

/** What storing needs of the staged uploads. */
export interface StagedUploads {
  read(sha256: unknown): Promise<Uint8Array | null>;
  release(sha256: unknown): Promise<void>;
}

export interface StoreAttachmentsDeps {
  store: AttachmentSaver;
  uploads?: StagedUploads;
  log?: (line: string) => void;
}

const SHA256_RE = /^[0-9a-f]{64}$/;
const IMAGE_MIMES = new Set(['image/png', 'image/jpeg', 'image/jpg', 'image/webp', 'image/gif']);
const MISSING_NAME_MAX = 120;

type Item = Record<string, unknown>;

/** A stored attachment as the user row keeps it, after the look. */
export type StoredAttachment = AttachmentMeta & { describedBy?: string; describeError?: string };

function isItem(value: unknown): value is Item {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** A staged file is named only by a well-formed checksum; anything else never becomes part of a path. */
function checksumOf(value: unknown): string | null {
  if (typeof value !== 'string') return null;
  const lower = value.trim().toLowerCase();
  return SHA256_RE.test(lower) ? lower : null;
}

export function uploadMissingMessage(name: unknown): string {
  const text = typeof name === 'string' ? cutText(name.trim(), MISSING_NAME_MAX) : '';
  return `${text || 'A photo'} did not finish reaching this computer. Send it again.`;
}

function refuseMissing(item: Item): never {
  throw new PersonalAiError(uploadMissingMessage(item.name), RefusalCodes.UPLOAD_MISSING);
}

function decodedBytes(dataBase64: string): Uint8Array | null {
  let payload = dataBase64;
  if (/^data:/i.test(payload)) payload = payload.slice(payload.indexOf(',') + 1);
  const clean = payload.replace(/\s+/g, '');
  if (!/^[A-Za-z0-9+/]*={0,2}$/.test(clean)) return null;
  return Buffer.from(clean, 'base64');
}

/**
 * The checks of one inline item that need its bytes, made before anything
 * of the batch is written: a declared image must carry image bytes, and
 * sizes and sides are within the store's limits. The store repeats them on
 * save; here they only keep a bad item from costing the good ones a write.
 */
function precheck(item: Item, maxBytes: number): void {
  const bytes = decodedBytes(String(item.dataBase64));
  if (!bytes) throw new AttachmentError('bad_base64', 'The attachment could not be read: its data is not valid Base64.');
  if (bytes.length === 0) throw new AttachmentError('empty', 'The attachment is empty.');
  if (bytes.length > maxBytes) throw new AttachmentError('too_large', `The attachment is larger than ${Math.floor(maxBytes / (1024 * 1024))} MB.`);
  const sniffed = sniffMime(bytes);
  const declared = typeof item.mime === 'string' ? item.mime.trim().toLowerCase() : '';
  if (!sniffed && IMAGE_MIMES.has(declared)) {
    throw new AttachmentError('unsupported_type', 'The attachment says it is an image, but its bytes are not a PNG, JPEG, WebP or GIF image.');
  }
  if (sniffed) {
    const size = imageSize(bytes, sniffed);
    if (!size || size.width <= 0 || size.height <= 0) throw new AttachmentError('bad_image', 'The image could not be read: its header gives no size.');
    if (size.width > MAX_DIMENSION || size.height > MAX_DIMENSION) {
      throw new AttachmentError('too_many_pixels', `The image is ${size.width}×${size.height}; each side may be at most ${MAX_DIMENSION} pixels.`);
    }
  }
}

/**
 * Keeps a message's attachments, all or nothing: the batch is validated
 * first, staged files are read by checksum, every item is saved (a failed
 * save removes what this call saved), and only then are the staged files
 * released. Answers the stored metadata in the order of the list.
 */
export async function storeAttachments(deps: StoreAttachmentsDeps, list: unknown): Promise<AttachmentMeta[]> {
  if (!Array.isArray(list) || list.length === 0) return [];
  const verdict = deps.store.validateBatch(list);
  if (!verdict.ok) throw new AttachmentError(verdict.code as AttachmentError['code'], verdict.error);

  const inline: Item[] = [];
  const staged: string[] = [];
  for (const raw of list) {
    const item: Item = isItem(raw) ? raw : {};
    if (typeof item.dataBase64 === 'string' && item.dataBase64 !== '') {
      inline.push({ name: item.name, mime: item.mime, dataBase64: item.dataBase64 });
      continue;
    }
    const sum = checksumOf(item.sha256);
    if (!sum || !deps.uploads) refuseMissing(item);
    const bytes = await deps.uploads.read(sum);
    if (!bytes || bytes.length === 0) refuseMissing(item);
    staged.push(sum);
    inline.push({ name: item.name, mime: item.mime, dataBase64: Buffer.from(bytes).toString('base64') });
  }
  for (const item of inline) precheck(item, deps.store.maxBytes);

  const saved: AttachmentMeta[] = [];
  try {
    for (const item of inline) saved.push(await deps.store.save(item));
  } catch (err) {
    for (const meta of saved) {
      try {
        await deps.store.remove(meta.id);
      } catch (removeErr) {
        deps.log?.(`[personal-ai/attachments] removing a partly stored batch failed: ${removeErr instanceof Error ? removeErr.message : String(removeErr)}`);
      }
    }
    throw err;
  }
  for (const sum of new Set(staged)) {
    try {
      await deps.uploads?.release(sum);
    } catch (err) {
      // The sweep removes it within the hour; the message is stored.
      deps.log?.(`[personal-ai/attachments] releasing a staged upload failed: ${err instanceof Error ? err.message : String(err)}`);
    }
  }
  return saved;
}

// ---- describing ------------------------------------------------------------------

export interface VisionAnswer {
  ok: boolean;
  answer?: string;
  model?: string;
  error?: string;
  next?: string;
}

export interface DescribeAttachmentsDeps {
  store: {
    read(id: unknown): Promise<{ buffer: Uint8Array; meta: AttachmentMeta } | null>;
    setDescription(id: unknown, text: unknown): Promise<unknown>;
  };
  /** The vision router; without one images stay as they were stored. */
  vision?: {
    analyze(args: { image: { buffer: Uint8Array; mime: string; name?: string | null }; question?: string | null; context?: { conversationId?: string | null } }): Promise<VisionAnswer>;
  };
  /** Replaces the user row's attachments with the described list. */
  updateAttachments(messageId: string, attachments: StoredAttachment[]): unknown;
  /** `chat:changed` `attachments-described`, with a sync round. */
  announce(conversationId: string, messageId: string): void;
  log?: (line: string) => void;
}

export const IMAGE_NOT_STORED = 'the image was not stored';

function refusalText(outcome: VisionAnswer): string {
  return [outcome.error, outcome.next].filter((s): s is string => typeof s === 'string' && s.trim() !== '').map((s) => s.trim()).join(' ')
    || 'The image could not be looked at.';
}

/**
 * Looks at a message's images once, before its reply, so every later turn
 * renders the same stored text. A refusal is kept as `describeError` (so the
 * model can say why it did not look) and never fails the turn.
 */
export async function describeAttachments(
  deps: DescribeAttachmentsDeps, conversationId: string, messageId: string, metas: readonly StoredAttachment[], question: string,
): Promise<StoredAttachment[]> {
  const vision = deps.vision;
  if (!vision || !metas.some((m) => m.kind !== 'file')) return [...metas];
  const out: StoredAttachment[] = [];
  for (const meta of metas) {
    if (meta.kind === 'file') {
      out.push(meta);
      continue;
    }
    let outcome: VisionAnswer;
    try {
      const found = await deps.store.read(meta.id);
      outcome = found
        ? await vision.analyze({
          image: { buffer: found.buffer, mime: found.meta.mime, name: found.meta.name },
          question: question.trim() ? question : null,
          context: { conversationId },
        })
        : { ok: false, error: IMAGE_NOT_STORED };
    } catch (err) {
      outcome = { ok: false, error: err instanceof Error ? err.message : String(err) };
    }
    if (outcome.ok && typeof outcome.answer === 'string' && outcome.answer.trim()) {
      try {
        await deps.store.setDescription(meta.id, outcome.answer);
      } catch (err) {
        deps.log?.(`[personal-ai/attachments] keeping an image description failed: ${err instanceof Error ? err.message : String(err)}`);
      }
      const { describeError: _e, ...rest } = meta;
      out.push({ ...rest, description: outcome.answer, describedBy: typeof outcome.model === 'string' ? outcome.model : '' });
    } else {
      out.push({ ...meta, describeError: refusalText(outcome) });
    }
  }
  deps.updateAttachments(messageId, out);
  deps.announce(conversationId, messageId);
  return out;
}
