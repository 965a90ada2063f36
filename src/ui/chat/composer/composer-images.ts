// The composer's attachments: which chosen files are taken (count, emptiness
// and size rules), how each is prepared for the wire (a large image shrunk
// and re-encoded as JPEG on white, any other file read as inert bytes), and
// the state one composer keeps while that happens. The seam at the end turns
// the state into what the composer draws and takes at a send.

import {
  MAX_ENCODED_BYTES, MAX_IMAGES_PER_MESSAGE,
  encodedSizeError, formatImageBytes, isAcceptedImageType, jpegFileName, planImageEncode, stripDataUrlPrefix,
} from '@irvo/personal-ai-client';
import { useCallback, useMemo, useRef, useState } from 'react';
import { t } from '../../i18n/index.ts';
import type { ComposerAttachment, ComposerAttachmentSeam } from './composer.tsx';

/** A prepared attachment, ready for the next send. */
export interface ComposerImage {
  key: string;
  name: string;
  mime: string;
  kind: 'image' | 'file';
  width?: number;
  height?: number;
  bytes: number;
  /** Images only: the bytes to send as a data address (a file never has one in the window). */
  dataUrl?: string;
  dataBase64: string;
}

export interface ComposerImages {
  images: readonly ComposerImage[];
  error: string | null;
  preparing: boolean;
  /** How many accepted files are still being prepared. */
  preparingCount: number;
  addFiles(files: readonly File[]): void;
  remove(key: string): void;
  clear(): void;
  dismissError(): void;
  /** Puts back attachments a refused send had taken, ahead of any added since. */
  restore(images: readonly ComposerImage[]): void;
}

export interface ChosenFile {
  name: string;
  type: string;
  size: number;
}

/** Which of the chosen files fit into the room left, and what was refused, in one line. */
export function selectAttachmentFiles<F extends ChosenFile>(alreadyAttached: number, files: readonly F[]): { accepted: F[]; error: string | null } {
  const room = Math.max(0, MAX_IMAGES_PER_MESSAGE - alreadyAttached);
  const accepted: F[] = [];
  const problems: string[] = [];
  for (const file of files) {
    if (accepted.length >= room) {
      problems.push(t('fileAttachments.tooMany', { count: MAX_IMAGES_PER_MESSAGE }));
      break;
    }
    if (!(file.size > 0)) {
      problems.push(t('fileAttachments.empty', { name: file.name }));
      continue;
    }
    // An image of any weight goes on: its resize may bring it under the bound.
    if (!isAcceptedImageType(file.type) && file.size > MAX_ENCODED_BYTES) {
      problems.push(t('fileAttachments.tooLarge', { name: file.name, size: formatImageBytes(file.size), limit: formatImageBytes(MAX_ENCODED_BYTES) }));
      continue;
    }
    accepted.push(file);
  }
  return { accepted, error: problems.length > 0 ? problems.join(' ') : null };
}

export { composerMessageText } from './composer-rules.ts';

/** A decoded picture; `close` releases it. */
export interface DecodedImage {
  width: number;
  height: number;
  close(): void;
}

/** What preparation needs of the page; the defaults are the browser's own. */
export interface PrepareDeps {
  decode(file: Blob): Promise<DecodedImage>;
  /** Draws the picture at the size on white and encodes a JPEG; 'no-surface' without a 2-D surface, null when the encoder yields nothing. */
  encodeJpeg(image: DecodedImage, width: number, height: number, quality: number): Promise<Blob | null | 'no-surface'>;
  readDataUrl(blob: Blob): Promise<string>;
  now(): number;
}

const browserDeps: PrepareDeps = {
  decode: (file) => createImageBitmap(file),
  async encodeJpeg(image, width, height, quality) {
    const canvas = document.createElement('canvas');
    canvas.width = width;
    canvas.height = height;
    const ctx = canvas.getContext('2d');
    if (!ctx) return 'no-surface';
    // JPEG holds no transparency: without the white ground a transparent PNG turns black.
    ctx.fillStyle = '#ffffff';
    ctx.fillRect(0, 0, width, height);
    ctx.drawImage(image as unknown as CanvasImageSource, 0, 0, width, height);
    return new Promise<Blob | null>((resolve) => canvas.toBlob(resolve, 'image/jpeg', quality));
  },
  readDataUrl: (blob) => new Promise<string>((resolve, reject) => {
    const reader = new FileReader();
    reader.onload = () => resolve(String(reader.result ?? ''));
    reader.onerror = () => reject(new Error(reader.error?.message || t('useComposerImages.readFailed')));
    reader.readAsDataURL(blob);
  }),
  now: () => Date.now(),
};

// Grows by one for every file whose preparation completes, for the life of the window.
let prepared = 0;

async function readBytes(deps: PrepareDeps, blob: Blob): Promise<string> {
  try { return await deps.readDataUrl(blob); } catch (err) {
    throw new Error(err instanceof Error && err.message ? err.message : t('useComposerImages.readFailed'));
  }
}

/** Prepares one accepted file for the wire; a failure throws with the sentence to show. */
export async function prepareAttachment(file: File, deps: PrepareDeps = browserDeps): Promise<ComposerImage> {
  if (!isAcceptedImageType(file.type)) {
    const dataUrl = await readBytes(deps, file);
    return {
      key: `file-${deps.now()}-${++prepared}`, name: file.name || 'attachment', mime: file.type || 'application/octet-stream', kind: 'file',
      bytes: file.size, dataBase64: stripDataUrlPrefix(dataUrl),
    };
  }
  let name = file.name || 'image.png';
  let image: DecodedImage;
  try { image = await deps.decode(file); } catch { throw new Error(t('useComposerImages.notAnImage', { name })); }
  try {
    const plan = planImageEncode({ mime: file.type, bytes: file.size, width: image.width, height: image.height });
    let blob: Blob = file;
    let mime = file.type;
    if (plan.kind === 'reencode') {
      const encoded = await deps.encodeJpeg(image, plan.width, plan.height, plan.quality);
      if (encoded === 'no-surface') throw new Error(t('useComposerImages.resizeFailed', { name }));
      if (!encoded) throw new Error(t('useComposerImages.reencodeFailed'));
      blob = encoded;
      mime = plan.mime;
      name = jpegFileName(name);
    }
    const tooLarge = encodedSizeError(name, blob.size);
    if (tooLarge) throw new Error(tooLarge);
    const dataUrl = await readBytes(deps, blob);
    return {
      key: `img-${deps.now()}-${++prepared}`, name, mime, kind: 'image', width: plan.width, height: plan.height,
      bytes: blob.size, dataUrl, dataBase64: stripDataUrlPrefix(dataUrl),
    };
  } finally {
    image.close();
  }
}

/** The attachment state of one composer. */
export function useComposerImages(deps: PrepareDeps = browserDeps): ComposerImages {
  const [images, setImages] = useState<readonly ComposerImage[]>([]);
  const [error, setError] = useState<string | null>(null);
  const [preparingCount, setPreparingCount] = useState(0);
  // Read synchronously so that two quick pastes cannot each see room for four.
  const count = useRef({ images: 0, preparing: 0 });
  const depsRef = useRef(deps);
  depsRef.current = deps;

  const writeImages = useCallback((next: (prev: readonly ComposerImage[]) => readonly ComposerImage[]) => {
    setImages((prev) => { const value = next(prev); count.current.images = value.length; return value; });
  }, []);

  const addFiles = useCallback((files: readonly File[]) => {
    if (files.length === 0) return;
    const { accepted, error: refused } = selectAttachmentFiles(count.current.images + count.current.preparing, files);
    setError(refused);
    count.current.preparing += accepted.length;
    setPreparingCount(count.current.preparing);
    for (const file of accepted) {
      prepareAttachment(file, depsRef.current).then(
        (image) => {
          count.current.images += 1;
          writeImages((prev) => [...prev, image]);
        },
        (err: unknown) => setError(err instanceof Error && err.message ? err.message : t('useComposerImages.attachFailed')),
      ).finally(() => {
        count.current.preparing = Math.max(0, count.current.preparing - 1);
        setPreparingCount(count.current.preparing);
      });
    }
  }, [writeImages]);

  const remove = useCallback((key: string) => { writeImages((prev) => prev.filter((i) => i.key !== key)); setError(null); }, [writeImages]);
  const clear = useCallback(() => { count.current.images = 0; writeImages(() => []); setError(null); }, [writeImages]);
  const dismissError = useCallback(() => setError(null), []);
  const restore = useCallback((back: readonly ComposerImage[]) => {
    count.current.images += back.length;
    writeImages((prev) => [...back, ...prev.filter((i) => !back.some((b) => b.key === i.key))].slice(0, MAX_IMAGES_PER_MESSAGE));
  }, [writeImages]);

  return { images, error, preparing: preparingCount > 0, preparingCount, addFiles, remove, clear, dismissError, restore };
}

/** The composer's view of the state: the prepared attachments, a placeholder per file still preparing, and the send's take. */
export function useComposerAttachmentSeam(state: ComposerImages): ComposerAttachmentSeam {
  const { images, error, preparingCount, addFiles, remove, clear, dismissError, restore } = state;
  const imagesRef = useRef(images);
  imagesRef.current = images;
  return useMemo<ComposerAttachmentSeam>(() => ({
    items: [
      ...images.map((image): ComposerAttachment => ({ ...image, id: image.key, ...(image.dataUrl ? { previewUrl: image.dataUrl } : {}) })),
      ...Array.from({ length: preparingCount }, (_, n): ComposerAttachment => ({ id: `preparing-${n}`, name: t('common.loading'), mime: '', kind: 'file', preparing: true })),
    ],
    error,
    offer: addFiles,
    remove,
    dismissError,
    take() {
      const taken = imagesRef.current.map((image): ComposerAttachment => ({ ...image, id: image.key }));
      clear();
      return taken;
    },
    restore(items) {
      restore(items.filter((i): i is ComposerAttachment & ComposerImage => typeof i.key === 'string' && typeof i.dataBase64 === 'string'));
    },
  }), [images, error, preparingCount, addFiles, remove, clear, dismissError, restore]);
}
