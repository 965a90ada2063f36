// The bounds of images sent with a chat message and their wire form. A
// message carries at most four images, each at most 4 MiB once prepared; on
// the wire an image is its name, its type and its bytes in Base64, nothing
// else (no preview address, no sizes), so that every sender sends the same.
// The window shrinks and re-encodes a large image before it is sent, by the
// plan below.

import { formatNumber, sizeText } from '../i18n/format.ts';
import { t } from '../i18n/runtime.ts';

export const MAX_IMAGES_PER_MESSAGE = 4;
export const MAX_ENCODED_BYTES = 4 * 1024 * 1024;
/** The text sent when a message holds images and no words. */
export const DEFAULT_IMAGE_PROMPT = 'What is in this image?';

export interface WireAttachment {
  name: string;
  mime: string;
  dataBase64: string;
}

/** A prepared image: its Base64 bytes, or a data address holding them. */
export interface PreparedImage {
  name?: unknown;
  mime?: unknown;
  dataBase64?: unknown;
  dataUrl?: unknown;
  [key: string]: unknown;
}

const DATA_URL = /^data:([^;,]*)(?:;[^,]*)?;base64,(.*)$/s;

/** Exactly `{name, mime, dataBase64}` per image, in order; an image without bytes is left out. */
export function toWireAttachments(images: readonly PreparedImage[] | null | undefined): WireAttachment[] {
  const out: WireAttachment[] = [];
  for (const image of Array.isArray(images) ? images : []) {
    if (!image || typeof image !== 'object') continue;
    let data = typeof image.dataBase64 === 'string' ? image.dataBase64 : '';
    let mime = typeof image.mime === 'string' ? image.mime : '';
    if (!data && typeof image.dataUrl === 'string') {
      const m = DATA_URL.exec(image.dataUrl);
      if (m) { data = m[2]; mime ||= m[1]; }
    }
    if (!data) continue;
    out.push({ name: typeof image.name === 'string' && image.name ? image.name : 'image', mime: mime || 'application/octet-stream', dataBase64: data });
  }
  return out;
}

/** The longest side an image may keep; a longer one is scaled down to it. */
export const MAX_LONG_SIDE_PX = 1568;
/** An image heavier than this is re-encoded even when its sides fit. */
export const REENCODE_ABOVE_BYTES = 3 * 1024 * 1024;
/** Quality of a JPEG re-encode: small enough for the bridge, with no visible blocks on photos. */
export const JPEG_QUALITY = 0.85;
/** The image types that keep an image path; everything else (SVG and an empty type too) travels as a file. */
export const ACCEPTED_IMAGE_TYPES: readonly string[] = Object.freeze(['image/png', 'image/jpeg', 'image/webp', 'image/gif']);

export function isAcceptedImageType(type: unknown): boolean {
  return typeof type === 'string' && ACCEPTED_IMAGE_TYPES.includes(type.toLowerCase());
}

export interface FittedSize {
  width: number;
  height: number;
  scaled: boolean;
}

/** The size an image is sent at: unchanged when its longest side fits, else that side at the bound and the other in proportion (at least 1 px). */
export function fitWithin(width: number, height: number, maxSide: number = MAX_LONG_SIDE_PX): FittedSize {
  const w = Math.max(1, Math.round(width));
  const h = Math.max(1, Math.round(height));
  const longest = Math.max(w, h);
  if (longest <= maxSide) return { width: w, height: h, scaled: false };
  const ratio = maxSide / longest;
  return w >= h
    ? { width: maxSide, height: Math.max(1, Math.round(h * ratio)), scaled: true }
    : { width: Math.max(1, Math.round(w * ratio)), height: maxSide, scaled: true };
}

export type ImageEncodePlan =
  | { kind: 'keep'; width: number; height: number; mime: string }
  | { kind: 'reencode'; width: number; height: number; mime: 'image/jpeg'; quality: number };

/** Keep an image whose sides and weight fit (both bounds included); otherwise re-encode it as JPEG at the fitted size. */
export function planImageEncode(input: { mime: string; bytes: number; width: number; height: number }): ImageEncodePlan {
  const fitted = fitWithin(input.width, input.height);
  if (!fitted.scaled && input.bytes <= REENCODE_ABOVE_BYTES) return { kind: 'keep', width: fitted.width, height: fitted.height, mime: input.mime };
  return { kind: 'reencode', width: fitted.width, height: fitted.height, mime: 'image/jpeg', quality: JPEG_QUALITY };
}

/** "photo.PNG" → "photo.jpg", "scan.final.webp" → "scan.final.jpg", "noext" → "noext.jpg". */
export function jpegFileName(name: string): string {
  const base = name.replace(/\.[^./\\]*$/, '');
  return `${base || 'image'}.jpg`;
}

/** The Base64 part of a data address; text without a data header is left as it is. */
export function stripDataUrlPrefix(value: string): string {
  return /^data:[^,]*,/.test(value) ? value.slice(value.indexOf(',') + 1) : value;
}

/** A size as people read it: "512 B", "1 KB", "4.0 MB", in the interface language. */
export function formatImageBytes(bytes: number): string {
  const n = Number.isFinite(bytes) && bytes > 0 ? bytes : 0;
  if (n < 1024) return sizeText(formatNumber(n), 'B');
  if (n < 1024 * 1024) return sizeText(formatNumber(Math.round(n / 1024)), 'KB');
  return sizeText(formatNumber(n / (1024 * 1024), { minimumFractionDigits: 1, maximumFractionDigits: 1 }), 'MB');
}

/** Why a prepared attachment may not be sent, or null when its size is within the bound (exactly 4 MB passes). */
export function encodedSizeError(name: string, bytes: number): string | null {
  if (bytes <= MAX_ENCODED_BYTES) return null;
  return t('shared.imagePlan.tooLarge', { name, size: formatImageBytes(bytes), limit: formatImageBytes(MAX_ENCODED_BYTES) });
}
