// Where the agent's `view_image` gets its image: never from the model's
// text, always from something this desktop owns: an attachment of the
// conversation the turn runs in, a picture file read under the same file
// gate as `read_file`, or a screenshot of an app this desktop started, taken
// in the agent browser only while it shows that app's origin.

import { basename } from 'node:path';
import { FsRefusal, type ConfirmedFile, type FsPort } from '@irvo/agent-runtime';
import { sniffMime } from '../../attachments/attachment-store.ts';

export const MAX_SOURCE_FILE_BYTES = 25 * 1024 * 1024;
export const VIEW_LONG_SIDE = 1568;
export const APP_CAPTURE_WIDTH = 1280;
export const VIEW_IMAGE_TOOL_NAME = 'view_image';

export type ImageSourceInput = { attachment?: unknown; path?: unknown; app?: unknown };

export type ResolvedImage = { buffer: Buffer; mime: string; name: string };
export type ImageAnswer = { ok: true; image: ResolvedImage } | { ok: false; error: string; capabilityOff?: 'browser'; next?: string };

export interface AgentImageDeps {
  /** An attachment of that conversation only, else null. */
  readAttachment: (conversationId: string, id: string) => Promise<{ buffer: Buffer; meta: { name?: unknown; mime?: unknown; kind?: unknown } } | null>;
  fsPort: (conversationId: string) => FsPort;
  downscaleImage?: ((buffer: Uint8Array, options?: { maxLongSide?: number }) => Promise<{ buffer: Buffer; mime: string } | null>) | null;
  listApps: () => ReadonlyArray<{ id?: unknown; name?: unknown; status?: unknown; url?: unknown }>;
  /** The agent browser's capture for this conversation, or null when the account has no browser. */
  capture: (conversationId: string) => ((options: { maxWidth: number }) => Promise<{ buffer: Buffer; url: string }>) | null;
  signal?: AbortSignal | null;
}

const text = (v: unknown): string => (typeof v === 'string' ? v.trim() : '');

function messageOf(err: unknown): string {
  return err instanceof Error ? err.message : String(err);
}

function originOf(url: unknown): string | null {
  try {
    const origin = new URL(String(url)).origin;
    return origin && origin !== 'null' ? origin : null;
  } catch {
    return null;
  }
}

async function fromAttachment(deps: AgentImageDeps, conversationId: string, id: string): Promise<ImageAnswer> {
  let found: Awaited<ReturnType<AgentImageDeps['readAttachment']>> = null;
  try {
    found = await deps.readAttachment(conversationId, id);
  } catch {
    found = null;
  }
  if (!found) return { ok: false, error: `No attachment ${id} on this computer.` };
  if (found.meta.kind === 'file') return { ok: false, error: 'That attachment is a file, not a supported image. Use inspect_attachment for bounded text or byte inspection.' };
  return { ok: true, image: { buffer: found.buffer, mime: text(found.meta.mime), name: text(found.meta.name) || id } };
}

async function fromPath(deps: AgentImageDeps, conversationId: string, path: string): Promise<ImageAnswer> {
  const guards = deps.fsPort(conversationId).toolGuards();
  let target: ReturnType<typeof guards.resolveTarget>;
  try {
    target = guards.resolveTarget(path, 'read');
    await guards.guard('fs.read', path, { signal: deps.signal ?? null, toolName: VIEW_IMAGE_TOOL_NAME });
  } catch (err) {
    return { ok: false, error: messageOf(err) || 'That file cannot be read.' };
  }
  const shown = target.abs;
  // The checks and the read act on one open file, confirmed to lie where the gate allowed (the card may have
  // been open a while): nothing is read before the size is known.
  let file: ConfirmedFile;
  try {
    file = await guards.openRead(target);
  } catch (err) {
    if (err instanceof FsRefusal) return { ok: false, error: err.message };
    throw err;
  }
  let bytes: Buffer;
  try {
    const info = file.stat;
    if (!info.isFile()) return { ok: false, error: `${shown} is not a file.` };
    if (info.size > MAX_SOURCE_FILE_BYTES) return { ok: false, error: `${shown} is larger than 25 MB.` };
    bytes = await file.handle.readFile();
  } finally {
    await file.close();
  }
  const mime = sniffMime(bytes);
  if (!mime) return { ok: false, error: `${shown} is not a PNG, JPEG, WebP or GIF image.` };
  let image: ResolvedImage = { buffer: bytes, mime, name: basename(shown) };
  if (deps.downscaleImage) {
    const reduced = await deps.downscaleImage(bytes, { maxLongSide: VIEW_LONG_SIDE }).catch(() => null);
    if (reduced) image = { ...image, buffer: reduced.buffer, mime: reduced.mime };
  }
  return { ok: true, image };
}

async function fromApp(deps: AgentImageDeps, conversationId: string, value: string): Promise<ImageAnswer> {
  const app = deps.listApps().find((a) => a.id === value || a.name === value);
  const url = text(app?.url);
  if (!app || app.status !== 'running' || !url) return { ok: false, error: `No running app "${value}". list_apps shows the running ones.` };
  const capture = deps.capture(conversationId);
  if (!capture) {
    return {
      ok: false, capabilityOff: 'browser', error: 'A screenshot of the app needs the agent browser, which is off.',
      next: 'Call request_capability with "browser", then browser_open the app URL and call view_image again.',
    };
  }
  let shot: { buffer: Buffer; url: string };
  try {
    shot = await capture({ maxWidth: APP_CAPTURE_WIDTH });
  } catch (err) {
    return { ok: false, error: `${messageOf(err).replace(/\.$/, '') || 'The screenshot failed'}. Open the app with browser_open "${url}" first.` };
  }
  const shownOrigin = originOf(shot.url);
  if (!shownOrigin || shownOrigin !== originOf(url)) {
    return { ok: false, error: `The agent browser is not showing ${url}. Call browser_open with it first, then view_image again.` };
  }
  return { ok: true, image: { buffer: shot.buffer, mime: 'image/png', name: `${text(app.name) || text(app.id)}.png` } };
}

/** The `resolveImage` of one turn's vision tools: the source's one field, resolved to bytes this desktop owns. */
export async function resolveAgentImage(deps: AgentImageDeps, conversationId: string, source: ImageSourceInput | null | undefined): Promise<ImageAnswer> {
  const s = source && typeof source === 'object' ? source : {};
  if (text(s.attachment)) return fromAttachment(deps, conversationId, text(s.attachment));
  if (text(s.path)) return fromPath(deps, conversationId, text(s.path));
  if (text(s.app)) return fromApp(deps, conversationId, text(s.app));
  return { ok: false, error: 'Nothing to look at.' };
}
