// A message's attachments in the thread: a row of thumbnails (an image
// cropped to a square, any other file as a named tile) and, when one is
// opened, a full-window preview. Data comes from one bounded cache for the
// whole window, filled by `getAttachment` or primed by the chat controller
// for the row it draws before the host has stored anything. Only PNG, JPEG,
// WebP and GIF data ever becomes an image; every other file is shown as
// escaped text at most, never as markup, a frame or an embedded object.

import { formatImageBytes } from '@irvo/personal-ai-client';
import { useEffect, useRef, useState, type MouseEvent } from 'react';
import { createPortal } from 'react-dom';
import type { KnownPersonalAiMethods, MessageAttachment, StoredAttachment } from '../../bridge/personal-ai.ts';
import { t } from '../../i18n/index.ts';
import { BoundedCache } from '../bounded-cache.ts';
import { cutText } from '../../../lib/text-cut.ts';

export const MAX_CACHED_ATTACHMENTS = 50;
/** The most of a file's inspection the preview shows. */
export const MAX_PREVIEW_CHARS = 32_768;

/** What the cache holds: the host's answer, or what the chat controller primed for a row the host has not stored yet. */
export type AttachmentData = StoredAttachment;

/** The bridge's own call, answered with the host's type: a stand-in that leaves out a field the host sends does not compile. */
export interface AttachmentSource {
  getAttachment?: KnownPersonalAiMethods['getAttachment'] | undefined;
}

const cache = new BoundedCache<string, AttachmentData>(MAX_CACHED_ATTACHMENTS);
const inFlight = new Map<string, Promise<AttachmentData>>();

/** Puts data into the thumbnail cache (the optimistic row's attachments, which the host has never heard of). */
export function primeAttachment(id: string, given: { kind: string; [key: string]: unknown }): void {
  const data = given as Partial<Omit<AttachmentData, 'kind'>> & { kind: string };
  cache.set(id, {
    kind: data.kind === 'file' ? 'file' : 'image', name: String(data.name ?? ''), mime: String(data.mime ?? ''),
    bytes: typeof data.bytes === 'number' ? data.bytes : 0,
    ...(typeof data.width === 'number' ? { width: data.width } : {}), ...(typeof data.height === 'number' ? { height: data.height } : {}),
    ...(typeof data.dataUrl === 'string' ? { dataUrl: data.dataUrl } : {}), ...(data.inspection ? { inspection: data.inspection } : {}),
  });
}

/** A cached entry at once; a load in flight shared; otherwise one `getAttachment`, cached on success. */
function loadAttachment(source: AttachmentSource, id: string): Promise<AttachmentData> {
  const cached = cache.get(id);
  if (cached) return Promise.resolve(cached);
  const pending = inFlight.get(id);
  if (pending) return pending;
  const get = source.getAttachment;
  if (typeof get !== 'function') return Promise.reject(new Error('unavailable'));
  const load = get.call(source, id).then((data) => {
    // An id the host no longer holds is a failed tile, not a tile that loads for ever.
    if (!data) throw new Error('unavailable');
    cache.set(id, data);
    return data;
  });
  inFlight.set(id, load);
  void load.then(() => inFlight.delete(id), () => inFlight.delete(id));
  return load;
}

const PREVIEWABLE = /^data:image\/(png|jpeg|webp|gif);base64,/i;

export function isPreviewableImage(data: AttachmentData | null | undefined): boolean {
  return Boolean(data && data.kind !== 'file' && typeof data.dataUrl === 'string' && PREVIEWABLE.test(data.dataUrl));
}

/** The preview body: the image, or the file's name and what the host read of it. A click inside does not close the preview. */
export function AttachmentContents({ data }: { data: AttachmentData }) {
  const stop = (e: MouseEvent) => e.stopPropagation();
  if (isPreviewableImage(data)) return <img className="attachment-preview-image" src={data.dataUrl} alt={data.name} onClick={stop} />;
  const inspection = data.inspection;
  return (
    <div className="attachment-preview-file" onClick={stop}>
      <h3 className="attachment-preview-name">{data.name}</h3>
      {inspection ? (
        <>
          <p className="attachment-preview-kind">{t(inspection.kind === 'text' ? 'fileAttachments.textPreview' : 'fileAttachments.binaryPreview')}</p>
          <pre className="attachment-preview-text">{cutText(String(inspection.content ?? ''), MAX_PREVIEW_CHARS)}</pre>
          {inspection.truncated ? <p className="attachment-preview-partial">{t('fileAttachments.partialPreview')}</p> : null}
        </>
      ) : <p className="attachment-preview-none">{t('fileAttachments.noPreview')}</p>}
    </div>
  );
}

function Lightbox({ data, onClose }: { data: AttachmentData; onClose(): void }) {
  const closeButton = useRef<HTMLButtonElement | null>(null);
  useEffect(() => {
    const onKey = (e: KeyboardEvent) => { if (e.key === 'Escape') { e.stopPropagation(); onClose(); } };
    document.addEventListener('keydown', onKey);
    closeButton.current?.focus();
    return () => document.removeEventListener('keydown', onKey);
  }, [onClose]);
  const size = typeof data.width === 'number' && typeof data.height === 'number' ? `${data.width} × ${data.height}` : '';
  // Drawn at the page's root: a row's own stacking (its fade-in, the thread's scroll box) must not dim or clip it.
  return createPortal(
    <div className="attachment-lightbox" role="dialog" aria-modal="true" aria-label={data.name} onClick={onClose}>
      <div className="attachment-lightbox-body">
        <AttachmentContents data={data} />
      </div>
      <div className="attachment-lightbox-bar" onClick={(e) => e.stopPropagation()}>
        <span className="attachment-lightbox-name">{data.name}</span>
        {size ? <span className="attachment-lightbox-size">{size}</span> : null}
        <button ref={closeButton} type="button" className="button" onClick={onClose}>{t('common.close')}</button>
      </div>
    </div>,
    document.body,
  );
}

function Thumbnail({ attachment, source, onOpen }: { attachment: MessageAttachment; source: AttachmentSource | null; onOpen(data: AttachmentData): void }) {
  const id = attachment.id;
  const [loaded, setLoaded] = useState<{ id: string; data: AttachmentData | null; failed: boolean }>(() => ({ id, data: cache.get(id) ?? null, failed: false }));
  const current = loaded.id === id ? loaded : { id, data: cache.get(id) ?? null, failed: false };
  useEffect(() => {
    if (current.data || !source) return undefined;
    let live = true;
    loadAttachment(source, id).then(
      (data) => { if (live) setLoaded({ id, data, failed: false }); },
      () => { if (live) setLoaded({ id, data: null, failed: true }); },
    );
    return () => { live = false; };
    // Loads again only for another id or source.
  }, [id, source]);
  const tip = (attachment as { description?: unknown }).description;
  const title = typeof tip === 'string' && tip ? tip : attachment.name;
  const data = current.data;
  if (!data) {
    const line = current.failed ? t('messageAttachments.unavailable') : t('common.loading');
    return (
      <div className={`message-attachment is-placeholder is-${attachment.kind}${current.failed ? ' is-failed' : ''}`} title={title}>
        {attachment.kind === 'file' ? <span className="message-attachment-name" dir="auto">{attachment.name}</span> : null}
        <span className="message-attachment-line">{line}</span>
      </div>
    );
  }
  const image = isPreviewableImage(data);
  return (
    <button
      type="button" className={image ? 'message-attachment is-image' : 'message-attachment is-file'} title={title}
      aria-label={t('messageAttachments.openNamed', { name: data.name || attachment.name })} onClick={() => onOpen(data)}
    >
      {image ? <img src={data.dataUrl} alt={title} loading="lazy" /> : (
        <>
          <span className="message-attachment-name" dir="auto">{data.name || attachment.name}</span>
          <span className="message-attachment-line">{formatImageBytes(data.bytes || attachment.bytes || 0)}</span>
        </>
      )}
    </button>
  );
}

export function MessageAttachments({ attachments, bridge }: { attachments: readonly MessageAttachment[] | null | undefined; bridge: AttachmentSource | null }) {
  const [open, setOpen] = useState<AttachmentData | null>(null);
  if (!attachments || attachments.length === 0) return null;
  return (
    <div className="message-attachments">
      {attachments.map((a) => <Thumbnail key={a.id} attachment={a} source={bridge} onOpen={setOpen} />)}
      {open ? <Lightbox data={open} onClose={() => setOpen(null)} /> : null}
    </div>
  );
}
