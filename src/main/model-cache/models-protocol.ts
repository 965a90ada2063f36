/**
 * The `irvomodel` scheme: windows read model files with plain fetches, and
 * the ONNX runtimes read weights with `Range` requests. `local` serves the
 * Personal AI model folders, `earn` the earn cache. One byte-range file
 * response is shared with the artifact scheme.
 */
import { createReadStream, mkdirSync, readdirSync, readFileSync, realpathSync, statSync } from 'node:fs';
import { readFile } from 'node:fs/promises';
import { extname, join, normalize, resolve, sep } from 'node:path';
import { Readable } from 'node:stream';
import type { SchemeHandler } from '../../shell/schemes.ts';
import type { ShellSession } from '../../shell/sessions.ts';
import { IRVO_MODEL_SCHEME } from '../app/windows/protocol-schemes.ts';
import { EARN_MODELS_BASE_URL } from './earn-url.ts';
import { PRIVATE_DIR_MODE } from '../../lib/private-files.ts';
import { resolveModelFolder } from '../../lib/model-folder.ts';

export const SCHEME = IRVO_MODEL_SCHEME;
export const DEFAULT_LOCAL_MODEL = 'gemma4-4b-q4';
/** Whole files up to this size are read in one go instead of streamed. */
export const IN_MEMORY_LIMIT = 8 * 1024 * 1024;

export type ModelAccessKind = 'personal-ai' | 'compute';
export type ByteRange = { start: number; end: number };

const CORS: Readonly<Record<string, string>> = Object.freeze({
  'Access-Control-Allow-Origin': '*',
  'Access-Control-Allow-Methods': 'GET, HEAD, OPTIONS',
  'Access-Control-Allow-Headers': 'Range, Content-Type',
});

export function corsHeaders(): Record<string, string> {
  return { ...CORS };
}

export function earnModelsBaseUrl(): string {
  return EARN_MODELS_BASE_URL;
}

function trimSlashes(folder: string): string {
  return folder.replace(/^\/+|\/+$/g, '');
}

export function modelBaseUrl(subdir: string = DEFAULT_LOCAL_MODEL): string {
  return `${SCHEME}://local/${trimSlashes(subdir)}`;
}

export function modelContentType(filePath: string): string {
  const ext = extname(filePath).toLowerCase();
  if (ext === '.json') return 'application/json; charset=utf-8';
  if (ext === '.txt' || ext === '.jinja') return 'text/plain; charset=utf-8';
  return 'application/octet-stream';
}

// ---------------------------------------------------------------- byte ranges

const RANGE = /^bytes=(\d*)-(\d*)$/i;

function wholeNumber(digits: string): number | null {
  const n = Number(digits);
  return Number.isSafeInteger(n) ? n : null;
}

/** One range against a size: null when there is no header, 'invalid' when it cannot be served. */
export function parseByteRange(value: string | null | undefined, size: number): ByteRange | null | 'invalid' {
  if (value === null || value === undefined || value === '') return null;
  const m = RANGE.exec(value.trim());
  if (!m) return 'invalid';
  const [, first, last] = m;
  if (first === '' && last === '') return 'invalid';
  if (size <= 0) return 'invalid';
  if (first === '') {
    const n = wholeNumber(last);
    if (n === null || n <= 0) return 'invalid';
    return { start: Math.max(0, size - n), end: size - 1 };
  }
  const start = wholeNumber(first);
  const end = last === '' ? size - 1 : wholeNumber(last);
  if (start === null || end === null || start >= size || end < start) return 'invalid';
  return { start, end: Math.min(end, size - 1) };
}

function text(status: number, statusText: string, body: string, extra: Record<string, string> = {}): Response {
  return new Response(body, { status, statusText, headers: { ...CORS, 'Content-Type': 'text/plain; charset=utf-8', ...extra } });
}

export interface FileResponseOptions {
  contentType?: string;
  filename?: string;
}

const TOKEN = "[A-Za-z0-9!#$%&'*+.^_`|~-]+";
const MEDIA_TYPE = new RegExp(`^${TOKEN}/${TOKEN}(?:[ \\t]*;[ \\t]*${TOKEN}=(?:${TOKEN}|"[\\x20\\x21\\x23-\\x5b\\x5d-\\x7e]*"))*$`);

/**
 * A declared content type as it may go out in a header: only a plain media type (with plain
 * parameters) is kept; anything else (a line break, a character outside Latin-1, junk) would make the
 * response fail, so it is served as bytes instead.
 */
export function servedContentType(declared: unknown): string {
  return typeof declared === 'string' && declared.length <= 255 && MEDIA_TYPE.test(declared.trim()) ? declared.trim() : 'application/octet-stream';
}

/** A `Content-Disposition` naming `filename`: a plain-ASCII fallback, and the exact name encoded for the header. */
export function inlineDisposition(filename: string): string {
  const fallback = filename.replace(/[^\x20-\x7e]|["\\%]/g, '_');
  return `inline; filename="${fallback}"; filename*=UTF-8''${encodeURIComponent(filename).replace(/['()*]/g, (c) => `%${c.charCodeAt(0).toString(16).toUpperCase()}`)}`;
}

/** The response for one local file, with one byte range at most. A missing file raises, for the caller to answer. */
export async function fileResponse(filePath: string, request: Request, options: FileResponseOptions = {}): Promise<Response> {
  const info = statSync(filePath);
  if (!info.isFile()) return text(404, 'Not Found', 'Not Found');
  const size = info.size;
  const range = parseByteRange(request.headers.get('range'), size);
  if (range === 'invalid') {
    return text(416, 'Range Not Satisfiable', 'Range Not Satisfiable', { 'Accept-Ranges': 'bytes', 'Content-Range': `bytes */${size}` });
  }
  const start = range ? range.start : 0;
  const end = range ? range.end : Math.max(0, size - 1);
  const length = size === 0 ? 0 : end - start + 1;
  const headers: Record<string, string> = {
    ...CORS,
    'Accept-Ranges': 'bytes',
    'Content-Length': String(length),
    'Content-Type': servedContentType(options.contentType),
  };
  if (range) headers['Content-Range'] = `bytes ${start}-${end}/${size}`;
  if (options.filename !== undefined) headers['Content-Disposition'] = inlineDisposition(options.filename);
  const status = range ? 206 : 200;
  const statusText = range ? 'Partial Content' : 'OK';
  if (request.method === 'HEAD' || size === 0) return new Response(null, { status, statusText, headers });
  if (!range && size <= IN_MEMORY_LIMIT) {
    // A streamed body can fail across the scheme boundary before the window
    // sees a response; for a small file (a manifest) that would look missing.
    return new Response(await readFile(filePath), { status, statusText, headers });
  }
  const body = Readable.toWeb(createReadStream(filePath, { start, end })) as ReadableStream<Uint8Array>;
  return new Response(body, { status, statusText, headers });
}

// ---------------------------------------------------------------- the handler

function within(root: string, path: string): boolean {
  return path === root || path.startsWith(root.endsWith(sep) ? root : root + sep);
}

function exists(path: string): boolean {
  // Follows links, so a dangling link counts as nothing.
  return statSync(path, { throwIfNoEntry: false }) !== undefined;
}

export interface ModelsProtocolOptions {
  /** Called for every request that passes the path checks and names a top-level folder. */
  onAccess?: (kind: ModelAccessKind, folder: string) => void;
  log?: (line: string) => void;
}

export function createModelsHandler(modelsRoot: string, earnRoot: string | null | undefined, options: ModelsProtocolOptions = {}): SchemeHandler {
  const log = options.log ?? ((line: string) => console.warn(line));
  const localRoot = resolve(modelsRoot);
  const earn = earnRoot ? resolve(earnRoot) : null;

  return async (request: Request): Promise<Response> => {
    try {
      if (request.method === 'OPTIONS') return new Response(null, { status: 204, statusText: 'No Content', headers: { ...CORS } });
      if (request.method !== 'GET' && request.method !== 'HEAD') return text(405, 'Method Not Allowed', 'Method Not Allowed');
      const url = new URL(request.url);
      const host = url.hostname;
      const root = host === 'local' || host === '' ? localRoot : host === 'earn' ? earn : null;
      if (!root) return text(404, 'Not Found', 'Not Found');
      const kind: ModelAccessKind = host === 'earn' ? 'compute' : 'personal-ai';

      const relative = decodeURIComponent(url.pathname).replace(/^\/+/, '');
      const path = normalize(join(root, relative));
      if (!within(root, path)) return text(403, 'Forbidden', 'Forbidden');
      if (!exists(path)) return text(404, 'Not Found', 'Not Found');
      // A link inside the root must not expose a file outside it.
      const realPath = realpathSync(path);
      if (!within(realpathSync(root), realPath)) return text(403, 'Forbidden', 'Forbidden');

      const folder = relative.split(/[/\\]/).find((s) => s !== '');
      if (folder) options.onAccess?.(kind, folder);
      return await fileResponse(realPath, request, { contentType: modelContentType(realPath) });
    } catch (err) {
      log(`[models] protocol error: ${err instanceof Error ? err.message : String(err)}`);
      return text(500, 'Internal Server Error', 'Internal Server Error');
    }
  };
}

/**
 * Installs the handler on each given partition. A handler on the default
 * partition does not reach partitioned windows, so the start-up names every
 * partition whose windows read model files.
 */
export function registerModelsProtocol(
  modelsRoot: string,
  earnRoot: string | null | undefined,
  sessions: ShellSession | readonly ShellSession[],
  options: ModelsProtocolOptions = {},
): SchemeHandler {
  if (earnRoot) mkdirSync(resolve(earnRoot), { recursive: true, mode: PRIVATE_DIR_MODE });
  const handler = createModelsHandler(modelsRoot, earnRoot, options);
  const list = Array.isArray(sessions) ? sessions : [sessions as ShellSession];
  for (const s of list) {
    if (s.protocol.isHandled(SCHEME)) s.protocol.unhandle(SCHEME);
    s.protocol.handle(SCHEME, handler);
  }
  return handler;
}

// ---------------------------------------------------------------- Personal AI weights

export type WeightsCheck = { ok: true } | { ok: false; modelPath: string; hint: string };

function nonEmptyFile(path: string): boolean {
  try {
    const st = statSync(path);
    return st.isFile() && st.size >= 1;
  } catch {
    return false;
  }
}

function readManifest(folder: string): Record<string, unknown> | null {
  try {
    const value: unknown = JSON.parse(readFileSync(join(folder, 'manifest.json'), 'utf8'));
    return value && typeof value === 'object' && !Array.isArray(value) ? value as Record<string, unknown> : null;
  } catch {
    return null;
  }
}

/** Whether a Personal AI model folder holds every file its manifest needs. */
export function checkModelWeights(modelsRoot: string, subdir: string = DEFAULT_LOCAL_MODEL): WeightsCheck {
  const folder = trimSlashes(typeof subdir === 'string' ? subdir : '');
  const checked = resolveModelFolder(modelsRoot, folder);
  if (checked === null) {
    return { ok: false, modelPath: resolve(modelsRoot), hint: `"${folder}" is not a model folder inside the models folder.` };
  }
  const modelPath = checked;
  const fail = (hint: string): WeightsCheck => ({ ok: false, modelPath, hint });
  const manifest = readManifest(modelPath);
  if (!manifest) return fail('Model weights are not cached yet. IRVO will download them from the catalog CDN before loading.');
  const parts = manifest.parts;
  if (Array.isArray(parts) || (manifest.firstSplit !== undefined && manifest.firstSplit !== null)) {
    if (Array.isArray(parts) && parts.length > 0) {
      const missing = parts.map(String).filter((name) => !nonEmptyFile(join(modelPath, name)));
      return missing.length ? fail(`Missing GGUF shards: ${missing.join(', ')}`) : { ok: true };
    }
    let names: string[] = [];
    try { names = readdirSync(modelPath); } catch { /* an unreadable folder holds nothing */ }
    return names.some((n) => n.endsWith('.gguf')) ? { ok: true } : fail('No GGUF shards found. Download the Qwen3.5 9B model bundle first.');
  }
  const suffix = String(manifest.quantization ?? '').toLowerCase() === 'q4f16' ? 'q4f16' : 'q4';
  const needed = [
    'tokenizer.json',
    `embed_tokens_${suffix}.onnx`,
    `embed_tokens_${suffix}.onnx_data`,
    `decoder_model_merged_${suffix}.onnx`,
    `decoder_model_merged_${suffix}.onnx_data`,
  ];
  const missing = needed.filter((name) => !nonEmptyFile(join(modelPath, name)));
  return missing.length ? fail(`Model cache is incomplete. Missing or empty files: ${missing.join(', ')}`) : { ok: true };
}
