// Shrinks an image so its longer side fits a bound, for a model that reads
// images at a fixed size: the agent looking at an image file sends far fewer
// bytes, and the model sees what it would have seen anyway.

import type Sharp from 'sharp';

type SharpFactory = typeof Sharp;
let codec: Promise<SharpFactory> | null = null;

/** The codec is a native module: loaded at the first image, not at start-up. */
function loadCodec(): Promise<SharpFactory> {
  codec ??= import('sharp').then((m) => m.default);
  return codec;
}

export const DEFAULT_MAX_LONG_SIDE = 1568;
export const DOWNSCALE_JPEG_QUALITY = 88;

export interface DownscaledImage {
  buffer: Buffer;
  mime: 'image/jpeg';
}

/**
 * The image at most `maxLongSide` on its longer side, as JPEG; null when it
 * already fits or does not decode, so the caller keeps the image it has.
 */
export async function downscaleImage(input: Uint8Array, options: { maxLongSide?: number } = {}): Promise<DownscaledImage | null> {
  const maxLongSide = typeof options.maxLongSide === 'number' && options.maxLongSide > 0 ? options.maxLongSide : DEFAULT_MAX_LONG_SIDE;
  const sharp = await loadCodec();
  let width = 0;
  let height = 0;
  try {
    const meta = await sharp(input, { failOn: 'error' }).metadata();
    width = meta.width ?? 0;
    height = meta.height ?? 0;
  } catch {
    return null;
  }
  if (width <= 0 || height <= 0) return null;
  const scale = Math.min(1, maxLongSide / Math.max(width, height));
  if (scale >= 1) return null;
  const buffer = await sharp(input)
    .rotate()
    .resize(Math.max(1, Math.round(width * scale)), Math.max(1, Math.round(height * scale)), { fit: 'fill', kernel: 'lanczos3' })
    .jpeg({ quality: DOWNSCALE_JPEG_QUALITY })
    .toBuffer();
  return { buffer, mime: 'image/jpeg' };
}

/**
 * A PNG at most `maxWidth` pixels wide, keeping its proportions; null when it already fits or does not
 * decode. A window captures device pixels, so a page 1,280 CSS pixels wide is 2,560 on a 2× screen.
 */
export async function fitPngToWidth(input: Uint8Array, maxWidth: number): Promise<Buffer | null> {
  if (!(maxWidth > 0)) return null;
  const sharp = await loadCodec();
  let width = 0;
  try {
    width = (await sharp(input, { failOn: 'error' }).metadata()).width ?? 0;
  } catch {
    return null;
  }
  if (width <= maxWidth) return null;
  return sharp(input).resize({ width: Math.floor(maxWidth), kernel: 'lanczos3' }).png().toBuffer();
}
