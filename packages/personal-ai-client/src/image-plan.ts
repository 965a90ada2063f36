// The bounds of images sent with a chat message and their wire form. A
// message carries at most four images, each at most 4 MiB once prepared; on
// the wire an image is its name, its type and its bytes in Base64, nothing
// else (no preview address, no sizes), so that every sender sends the same.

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
