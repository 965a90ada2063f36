// Which URL each reader of a job output gets. The desktop's own window reads
// cached outputs through the app's scheme; a phone or another desktop cannot
// fetch that scheme (handed one, it paints a broken image that reads as
// "history did not sync the output"), so it gets a fresh control-plane
// download link, and as a last resort, for a small cached image only, the
// bytes inline as a `data:` URI on the pairing channel, which is a request
// channel and not a file transport.

import { open, stat } from 'node:fs/promises';
import { isLocalOrigin } from '../../protocol/methods.ts';
import { cutText } from '../../../lib/text-cut.ts';

/** The largest cached image sent inline as a `data:` URI. */
export const REMOTE_DATA_URI_MAX_BYTES = 3 * 1024 * 1024;

const IMAGE_NAME = /\.(png|jpe?g|webp|gif|bmp)$/i;
const ERROR_CHARS = 200;

export type PreviewSource = 'catalog' | 'cache';

export interface RemoteArtifactPreview {
  url: string | null;
  source: PreviewSource | null;
  /** The output exists for this reader only on this device: no URL could be given. */
  deviceLocal: boolean;
  /** Why there is no URL ("missing", "purged", "gone", "too_large", "device_local", or the lookup's reason); null with a URL. */
  reason: string | null;
  /** The control-plane lookup's failure text, kept even when the cache supplied the bytes. */
  fetchError: string | null;
}

/** A cached output as the caller describes it. */
export interface CachedOutputFile {
  path: string;
  bytes: number;
  contentType?: string | null;
  outputType?: string | null;
  filename?: string | null;
}

export interface RemotePreviewInput {
  catalogUrl?: string | null;
  catalogReason?: string | null;
  catalogError?: string | null;
  cached?: CachedOutputFile | null;
  maxDataUriBytes?: number;
}

const LOOPBACK_HOSTS: ReadonlySet<string> = new Set(['localhost', '127.0.0.1', '[::1]', '::1']);

function isLoopbackHost(hostname: string): boolean {
  const host = hostname.toLowerCase();
  return LOOPBACK_HOSTS.has(host) || /^127\.\d{1,3}\.\d{1,3}\.\d{1,3}$/.test(host) || host.endsWith('.localhost');
}

/**
 * A link that can be handed on: https, or plain http only to this machine's
 * loopback (a development or test control plane). A plain-http link to any
 * other host is refused: it would carry a presigned credential in the clear.
 */
export function isHttpsUrl(value: unknown): boolean {
  if (typeof value !== 'string') return false;
  const text = value.trim();
  if (!/^https?:\/\//i.test(text)) return false;
  let url: URL;
  try {
    url = new URL(text);
  } catch {
    return false;
  }
  if (url.protocol === 'https:') return true;
  return url.protocol === 'http:' && isLoopbackHost(url.hostname);
}

/** A URL a phone can fetch itself: such a link, or inline bytes. The app's own scheme never is. */
export function isPhoneFetchableUrl(value: unknown): boolean {
  if (typeof value !== 'string') return false;
  return isHttpsUrl(value) || /^data:/i.test(value.trim());
}

/**
 * The URL a job-listing row carries for one output: the app-scheme URL for
 * the desktop's own windows when the output is cached here; nothing for a
 * phone or another desktop, which must ask for the output by itself.
 */
export function hydrateOutputUrl(origin: unknown, { cached, vevizudUrl }: { cached: boolean; vevizudUrl: string | null | undefined }): string | null {
  if (!cached || typeof vevizudUrl !== 'string' || !vevizudUrl) return null;
  return isLocalOrigin(origin) ? vevizudUrl : null;
}

type Json = Record<string, unknown>;

function isObject(value: unknown): value is Json {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function idText(value: unknown): string {
  return typeof value === 'string' ? value : typeof value === 'number' && Number.isFinite(value) ? String(value) : '';
}

/** One output's download link in a control-plane job record, or why there is none. */
export function catalogOutputDownloadUrl(job: unknown, outputId: unknown): { url: string | null; reason: string | null } {
  const want = idText(outputId);
  const outputs = isObject(job) && Array.isArray(job.outputs) ? job.outputs.filter(isObject) : [];
  const output = want ? outputs.find((o) => idText(o.id ?? o.output_id) === want) : undefined;
  if (!output) return { url: null, reason: 'missing' };
  if (output.purged_at || output.purgedAt) return { url: null, reason: 'purged' };
  const link = output.download_url ?? output.downloadUrl;
  if (isHttpsUrl(link)) return { url: (link as string).trim(), reason: null };
  return { url: null, reason: 'gone' };
}

/** Whether an output can be shown as an image. */
export function isPreviewableImage(output: { contentType?: unknown; outputType?: unknown; filename?: unknown } | null | undefined): boolean {
  if (!output) return false;
  const type = typeof output.contentType === 'string' ? output.contentType.toLowerCase() : '';
  if (type.startsWith('image/')) return true;
  if (typeof output.outputType === 'string' && output.outputType.toLowerCase().includes('image')) return true;
  return typeof output.filename === 'string' && IMAGE_NAME.test(output.filename);
}

/** The cached file is larger than the inline cap: it is measured on the opened file, never taken from its description. */
class TooLarge extends Error {}

/**
 * The file as a Base64 `data:` URI. With `maxBytes`, the size is read from the opened file
 * and the read stops one byte past the cap, so a file larger than it (or one that grows
 * while it is read) is refused rather than inlined, whatever size it was said to have.
 */
export async function dataUriFromFile(path: string, contentType: unknown, maxBytes = Number.POSITIVE_INFINITY): Promise<string> {
  const type = typeof contentType === 'string' && contentType.includes('/') ? contentType : 'application/octet-stream';
  const fh = await open(path, 'r');
  try {
    const { size } = await fh.stat();
    if (size > maxBytes) throw new TooLarge(`${size} bytes`);
    const bounded = Number.isFinite(maxBytes) ? Math.min(size, maxBytes) + 1 : size;
    const buffer = Buffer.alloc(bounded);
    let done = 0;
    while (done < buffer.length) {
      const { bytesRead } = await fh.read(buffer, done, buffer.length - done, done);
      if (bytesRead === 0) break;
      done += bytesRead;
    }
    if (done > maxBytes) throw new TooLarge(`more than ${maxBytes} bytes`);
    return `data:${type};base64,${buffer.subarray(0, done).toString('base64')}`;
  } finally {
    await fh.close();
  }
}

/** The cached file's size on disk, or the size it was described with when it cannot be read. */
async function realSize(cached: CachedOutputFile): Promise<number> {
  try {
    return (await stat(cached.path)).size;
  } catch {
    return Number.isFinite(cached.bytes) ? cached.bytes : 0;
  }
}

function messageOf(err: unknown): string {
  return cutText(err instanceof Error ? err.message : String(err), ERROR_CHARS);
}

function textOrNull(value: unknown): string | null {
  return typeof value === 'string' && value !== '' ? value : null;
}

/** What a remote reader gets for one output; never throws. */
export async function resolveRemoteArtifactPreview(input: RemotePreviewInput): Promise<RemoteArtifactPreview> {
  const fetchError = textOrNull(input.catalogError);
  // A control-plane link keeps the file off the data channel. Only an https one goes to a remote
  // reader: plain http is never handed on, and a loopback link names this machine, not the reader's.
  if (isHttpsUrl(input.catalogUrl) && /^https:/i.test((input.catalogUrl as string).trim())) {
    return { url: (input.catalogUrl as string).trim(), source: 'catalog', deviceLocal: false, reason: null, fetchError };
  }
  const cached = input.cached ?? null;
  const limit = typeof input.maxDataUriBytes === 'number' && Number.isFinite(input.maxDataUriBytes) ? input.maxDataUriBytes : REMOTE_DATA_URI_MAX_BYTES;
  // The size the caller describes is not trusted: the cap reads the file itself.
  const bytes = cached ? await realSize(cached) : 0;
  if (cached && isPreviewableImage(cached) && bytes > 0 && bytes <= limit) {
    try {
      const url = await dataUriFromFile(cached.path, cached.contentType, limit);
      return { url, source: 'cache', deviceLocal: false, reason: null, fetchError };
    } catch (err) {
      if (err instanceof TooLarge) return { url: null, source: null, deviceLocal: true, reason: 'too_large', fetchError };
      return { url: null, source: null, deviceLocal: true, reason: 'gone', fetchError: messageOf(err) };
    }
  }
  if (cached && bytes > limit) return { url: null, source: null, deviceLocal: true, reason: 'too_large', fetchError };
  const reason = textOrNull(input.catalogReason) ?? (cached ? 'device_local' : 'missing');
  return { url: null, source: null, deviceLocal: true, reason, fetchError };
}
