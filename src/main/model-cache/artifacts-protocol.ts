/**
 * The `vevizud` scheme: the main window reads cached job outputs as
 * `vevizud://job/<job id>/<output id>`. A URL is looked up in the artifact
 * cache's index and never turned into a path under a root, so only outputs
 * this device holds for the active account can be named, and the content type
 * served is the publisher's declared one. Every miss is 404, so the window
 * draws its own "not on this device" placeholder instead of a broken image.
 *
 * Save as copies a cached output where the user points, asynchronously and
 * never by moving it: the cache keeps its own file.
 */
import { join } from 'node:path';
import { copyFileAtomic } from '../../lib/atomic-file.ts';
import type { SchemeHandler } from '../../shell/schemes.ts';
import type { ShellSession } from '../../shell/sessions.ts';
import { IRVO_ARTIFACT_SCHEME } from '../app/windows/protocol-schemes.ts';
import { corsHeaders, fileResponse } from './models-protocol.ts';

export const SCHEME = IRVO_ARTIFACT_SCHEME;
const HOST = 'job';

/** What the handler needs of the artifact cache. */
export interface ArtifactLookup {
  resolve(jobId: string, outputId: string): { path: string; contentType: string; filename: string } | null;
  touch(jobId: string, outputId: string): void;
}

export type ArtifactCacheGetter = () => ArtifactLookup | null | undefined;

/** The one place the URL of a cached output is spelled out. */
export function artifactUrl(jobId: string, outputId: string): string {
  return `${SCHEME}://${HOST}/${encodeURIComponent(jobId)}/${encodeURIComponent(outputId)}`;
}

function text(status: number, statusText: string): Response {
  return new Response(statusText, { status, statusText, headers: { ...corsHeaders(), 'Content-Type': 'text/plain; charset=utf-8' } });
}

function vanished(err: unknown): boolean {
  const code = typeof err === 'object' && err !== null ? (err as { code?: unknown }).code : undefined;
  return code === 'ENOENT' || code === 'ENOTDIR';
}

function decodedParts(pathname: string): string[] | null {
  try {
    return pathname.split('/').filter((p) => p !== '').map((p) => decodeURIComponent(p));
  } catch {
    return null;
  }
}

export function createArtifactsHandler(getCache: ArtifactCacheGetter, options: { log?: (line: string) => void } = {}): SchemeHandler {
  const log = options.log ?? ((line: string) => console.warn(line));
  return async (request: Request): Promise<Response> => {
    try {
      if (request.method === 'OPTIONS') return new Response(null, { status: 204, statusText: 'No Content', headers: corsHeaders() });
      if (request.method !== 'GET' && request.method !== 'HEAD') return text(405, 'Method Not Allowed');
      const url = new URL(request.url);
      if (url.hostname !== HOST) return text(404, 'Not Found');
      const parts = decodedParts(url.pathname);
      if (!parts || parts.length !== 2) return text(404, 'Not Found');
      const [jobId, outputId] = parts as [string, string];
      const cache = getCache();
      const found = cache?.resolve(jobId, outputId);
      if (!cache || !found) return text(404, 'Not Found');
      cache.touch(jobId, outputId);
      return await fileResponse(found.path, request, { contentType: found.contentType, filename: found.filename });
    } catch (err) {
      // Evicted or deleted between the lookup and the read: a miss, not a fault.
      if (vanished(err)) return text(404, 'Not Found');
      log(`[artifacts] protocol error: ${err instanceof Error ? err.message : String(err)}`);
      return text(500, 'Internal Server Error');
    }
  };
}

/** Installs the handler on each given partition (the default one when none is given). */
export function registerArtifactsProtocol(
  getCache: ArtifactCacheGetter,
  sessions: ShellSession | readonly ShellSession[],
  options: { log?: (line: string) => void } = {},
): SchemeHandler {
  const handler = createArtifactsHandler(getCache, options);
  const list = Array.isArray(sessions) ? sessions : [sessions as ShellSession];
  for (const s of list) {
    if (s.protocol.isHandled(SCHEME)) s.protocol.unhandle(SCHEME);
    s.protocol.handle(SCHEME, handler);
  }
  return handler;
}

export type SaveArtifactResult = { ok: true; path: string } | { ok: false; reason: 'canceled' } | { ok: false; reason: 'io-error'; error: string };

export interface SaveArtifactDeps {
  showSaveDialog(options: { defaultPath: string }): Promise<{ canceled: boolean; filePath?: string }>;
  downloadsDir(): string;
  copyFile?: (from: string, to: string) => Promise<unknown>;
  warn?: (message: string) => void;
}

export type SaveArtifactCopy = (artifact: { path: string; filename?: string | null }) => Promise<SaveArtifactResult>;

export function createSaveArtifactCopy(deps: SaveArtifactDeps): SaveArtifactCopy {
  // The picked file may be one the user already has (the dialog asked before replacing it): a copy cut short
  // must leave it as it was, never truncated or removed.
  const copy = deps.copyFile ?? copyFileAtomic;
  const warn = deps.warn ?? ((message: string) => console.warn(message));
  return async ({ path, filename }) => {
    try {
      const last = String(filename ?? '').split(/[/\\]/).pop() ?? '';
      const suggested = last === '' || last === '.' || last === '..' ? 'output' : last;
      const picked = await deps.showSaveDialog({ defaultPath: join(deps.downloadsDir(), suggested) });
      if (picked.canceled || !picked.filePath) return { ok: false, reason: 'canceled' };
      await copy(path, picked.filePath);
      return { ok: true, path: picked.filePath };
    } catch (err) {
      const error = err instanceof Error ? err.message : String(err);
      warn(`[personal-ai] could not save artifact copy: ${error}`);
      return { ok: false, reason: 'io-error', error };
    }
  };
}
