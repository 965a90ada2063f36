// The `didezor` scheme: every page of the application except the fallback
// dashboard is served from here, from files on disk. One privileged scheme
// gives each page kind a stable origin of its own (`didezor://ui`,
// `didezor://worker` …) that the control plane can allow for cross-origin
// requests, lets the main process attach security headers a soft-updated
// bundle cannot change, and lets the interface switch between the packaged
// and the downloaded bundle per request.

import { statSync } from 'node:fs';
import { readFile, stat } from 'node:fs/promises';
import { createRequire } from 'node:module';
import { basename, dirname, join, normalize, sep } from 'node:path';
import { pathToFileURL } from 'node:url';
import { fetchFile } from '../../../shell/file-fetch.ts';
import type { SchemeHandler } from '../../../shell/schemes.ts';
import type { ShellSession, ShellSessions } from '../../../shell/sessions.ts';
import { IRVO_APP_SCHEME } from './protocol-schemes.ts';
import { crossOriginIsolationFor, cspFor } from './session-hardening.ts';

export const WORKER_PAGE_URL = `${IRVO_APP_SCHEME}://worker/worker-shell.html`;
export const ORACLE_PAGE_URL = `${IRVO_APP_SCHEME}://oracle/oracle-shell.html`;
export const LLM_PAGE_URL = `${IRVO_APP_SCHEME}://llm/llm-shell.html`;
export const UI_PAGE_URL = `${IRVO_APP_SCHEME}://ui/index.html`;
export const WEBRTC_PAGE_URL = `${IRVO_APP_SCHEME}://webrtc/webrtc-host-shell.html`;

/** Pages served for an empty path or one ending in '/'. */
const INDEX_PAGES: Readonly<Record<string, string>> = Object.freeze({
  ui: 'index.html',
  oracle: 'oracle-shell.html',
  llm: 'llm-shell.html',
  webrtc: 'webrtc-host-shell.html',
});

const CORS_HEADERS: Readonly<Record<string, string>> = Object.freeze({
  'Access-Control-Allow-Origin': '*',
  'Access-Control-Allow-Methods': 'GET, HEAD, OPTIONS',
  'Access-Control-Allow-Headers': 'Range, Content-Type',
});

// Case-sensitive on purpose, first match wins. SVG gets its image type
// explicitly: the web view does not sniff SVG, and one served as a byte
// stream never decodes.
const CONTENT_TYPES: ReadonlyArray<readonly [RegExp, string]> = [
  [/\.html$/, 'text/html; charset=utf-8'],
  [/\.m?js$/, 'text/javascript; charset=utf-8'],
  [/\.css$/, 'text/css; charset=utf-8'],
  [/\.json$/, 'application/json; charset=utf-8'],
  [/\.wasm$/, 'application/wasm'],
  [/\.svg$/, 'image/svg+xml'],
];

export function contentTypeFor(filePath: string): string {
  for (const [pattern, type] of CONTENT_TYPES) if (pattern.test(filePath)) return type;
  return 'application/octet-stream';
}

/** `sdk` serves the compute SDK's scripts, which run inside the worker pages. */
function isolationHostOf(host: string): string {
  return host === 'sdk' ? 'worker' : host;
}

/** Headers of an HTML document: no sniffing, the host's policy and its isolation. */
export function documentHeaders(host: string, filePath: string, policy: { plainLoopbackOrigin?: string | null } = {}): Record<string, string> {
  if (!filePath.endsWith('.html')) return {};
  const out: Record<string, string> = { 'X-Content-Type-Options': 'nosniff' };
  const csp = cspFor(host, policy);
  if (csp) out['Content-Security-Policy'] = csp;
  const isolation = crossOriginIsolationFor(isolationHostOf(host));
  if (isolation) Object.assign(out, isolation);
  return out;
}

/**
 * Headers of a script: a worker started from a URL takes its embedder policy
 * from its own script response, and an isolated page refuses a worker without
 * one. ONNX Runtime starts the threads of its threaded WebAssembly build that
 * way; without the header every threaded session would wait forever.
 */
export function workerScriptHeaders(host: string, filePath: string): Record<string, string> {
  if (!/\.m?js$/.test(filePath)) return {};
  const isolation = crossOriginIsolationFor(isolationHostOf(host));
  return isolation ? { 'Cross-Origin-Embedder-Policy': isolation['Cross-Origin-Embedder-Policy'] } : {};
}

// ---------------------------------------------------------------- ONNX Runtime assets

const ORT_ASSET = /^ort[.-][\w.-]+$/;
const ORT_PACKAGE = 'onnxruntime-web';

export interface OrtDistDeps {
  isDirectory?: (path: string) => boolean;
  /** The platform's module lookup from the application root. */
  resolvePackage?: (appRoot: string, name: string) => string | null;
  log?: (line: string) => void;
}

function defaultIsDirectory(path: string): boolean {
  try { return statSync(path).isDirectory(); } catch { return false; }
}

function defaultResolvePackage(appRoot: string, name: string): string | null {
  try { return createRequire(join(appRoot, 'package.json')).resolve(name); } catch { return null; }
}

/** The candidate directories of ONNX Runtime's web build, in order. */
export function ortDistCandidates(appRoot: string, resolvePackage: (appRoot: string, name: string) => string | null = defaultResolvePackage): string[] {
  const out: string[] = [];
  const entry = resolvePackage(appRoot, ORT_PACKAGE);
  if (entry) out.push(dirname(entry));
  out.push(join(appRoot, 'node_modules', ORT_PACKAGE, 'dist'));
  // A development workspace keeps its packages two levels above the app.
  out.push(join(appRoot, '..', '..', 'node_modules', ORT_PACKAGE, 'dist'));
  return out;
}

/** Finds the distribution directory; null (and one warning) when there is none. */
export function findOrtDistRoot(appRoot: string, deps: OrtDistDeps = {}): string | null {
  const isDirectory = deps.isDirectory ?? defaultIsDirectory;
  for (const candidate of ortDistCandidates(appRoot, deps.resolvePackage)) {
    if (isDirectory(candidate)) return candidate;
  }
  (deps.log ?? ((line: string) => console.warn(line)))('[irvoapp] onnxruntime-web dist not found — ort.* worker assets will 404');
  return null;
}

const ortRootByApp = new Map<string, string | null>();

/** The process-wide answer for an application root, found once and remembered (absence included). */
export function resolveOrtDistRoot(appRoot: string, deps: OrtDistDeps = {}): string | null {
  if (!ortRootByApp.has(appRoot)) ortRootByApp.set(appRoot, findOrtDistRoot(appRoot, deps));
  return ortRootByApp.get(appRoot) ?? null;
}

function isFile(path: string): boolean {
  try { return statSync(path).isFile(); } catch { return false; }
}

/**
 * The worker directory holds only the window shell and its bootstrap, while
 * the compute SDK fetches ONNX Runtime's bundles, loaders and WebAssembly
 * files relative to its own address, first probing a name ending in
 * `.mjs.js`. Only the base name is used, so no path can leave the
 * distribution directory.
 */
export function resolveOrtAsset(relativePath: string, distRoot: string | null): string | null {
  const name = basename(relativePath.replace(/\\/g, '/'));
  if (!ORT_ASSET.test(name) || !distRoot) return null;
  const names = name.endsWith('.mjs.js') ? [name, name.slice(0, -'.js'.length)] : [name];
  for (const candidate of names) {
    const full = join(distRoot, candidate);
    if (isFile(full)) return full;
  }
  return null;
}

// ---------------------------------------------------------------- the shared library

/**
 * The modules of `src/lib/` the hidden pages load as they are: plain
 * JavaScript with no imports, rules the main process uses too (one capped
 * reader for every answer). A page reaches one as `../lib/<name>` (from a
 * subfolder `../../lib/<name>`), which under node is `src/lib/<name>` and in
 * the page `/lib/<name>` of its own host (a URL's `..` goes no higher than
 * its root), so the same file serves both.
 */
export const PAGE_LIBRARY_FILES: ReadonlySet<string> = new Set(['capped-read.js']);
/** The hosts whose pages import them: the worker pages (the SDK verifier) and the chat-model page. */
const PAGE_LIBRARY_HOSTS: ReadonlySet<string> = new Set(['worker', 'llm']);

/** The file of the shared library a page asked for, or null: only a listed name, only on its hosts. */
export function pageLibraryFile(appRoot: string, host: string, relativePath: string): string | null {
  const name = relativePath.startsWith('lib/') ? relativePath.slice('lib/'.length) : '';
  if (!PAGE_LIBRARY_HOSTS.has(host) || !PAGE_LIBRARY_FILES.has(name)) return null;
  return join(appRoot, 'src', 'lib', name);
}

// ---------------------------------------------------------------- the handler

export interface DideZorOptions {
  /** The local compute SDK build directory of an unpackaged run; absent otherwise. */
  sdkRoot?: string | null;
  /** Asked on every `ui` request: the interface bundle cache's serve root. */
  getUiRoot?: (() => string | null | undefined) | null;
  /**
   * Values the main process writes into a served page script (the compute
   * SDK's trust): for a host and file, a rewrite of its text, or null to
   * serve the file as it is. A rewritten script is never cached.
   */
  rewriteScript?: ((host: string, relativePath: string) => ((text: string) => string) | null) | null;
  /** Where ONNX Runtime's web build lives (default: found once from the application root). */
  resolveOrtDistRoot?: () => string | null;
  /**
   * Asked for every page served: the one plain-http loopback origin the
   * interface may reach (`plainLoopbackOrigin` of the output downloads), or null.
   */
  plainLoopback?: (() => string | null) | null;
  log?: (line: string) => void;
  warn?: (line: string) => void;
}

function plain(status: number, statusText: string, body: string | null, headers: Record<string, string> = {}): Response {
  return new Response(body, { status, statusText, headers: { ...CORS_HEADERS, ...(body !== null ? { 'Content-Type': 'text/plain; charset=utf-8' } : {}), ...headers } });
}

function inside(root: string, candidate: string): boolean {
  const base = normalize(root).replace(/[\\/]+$/, '');
  return candidate === base || candidate.startsWith(base + sep);
}

/**
 * Builds the request handler of the `didezor` scheme. Every outcome is a
 * response (404 unknown host or file, 403 a path leaving its directory, 500
 * anything else), each with the cross-origin headers so a page's fetch sees
 * the status rather than a network error.
 */
export function createDideZorHandler(appRoot: string, options: DideZorOptions = {}): SchemeHandler {
  const log = options.log ?? ((line: string) => console.log(line));
  const warn = options.warn ?? ((line: string) => console.warn(line));
  const ortRoot = options.resolveOrtDistRoot ?? (() => resolveOrtDistRoot(appRoot, { log: warn }));
  const fixedRoots: Readonly<Record<string, string>> = {
    worker: join(appRoot, 'src', 'worker'),
    oracle: join(appRoot, 'src', 'oracle'),
    llm: join(appRoot, 'src', 'llm'),
    webrtc: join(appRoot, 'src', 'webrtc'),
  };

  function rootFor(host: string): string | null {
    if (Object.hasOwn(fixedRoots, host)) return fixedRoots[host];
    if (host === 'sdk') return options.sdkRoot || null;
    if (host === 'ui') return options.getUiRoot?.() || null;
    return null;
  }

  return async (request: Request): Promise<Response> => {
    try {
      if (request.method === 'OPTIONS') return plain(204, 'No Content', null);
      const url = new URL(request.url);
      const host = url.hostname.toLowerCase();
      const root = rootFor(host);
      if (!root) return plain(404, 'Not Found', 'Not Found');

      let relative = decodeURIComponent(url.pathname).replace(/^[\\/]+/, '');
      const indexPage = INDEX_PAGES[host];
      if (indexPage && (relative === '' || relative.endsWith('/'))) relative += indexPage;

      const shared = pageLibraryFile(appRoot, host, relative);
      let filePath = shared ?? normalize(join(root, relative));
      if (!shared && !inside(root, filePath)) return plain(403, 'Forbidden', 'Forbidden');

      let found = await isServableFile(filePath);
      // ONNX Runtime's web build for the pages that run models: the worker pages and the benchmark engine.
      if (!found && (host === 'worker' || host === 'oracle')) {
        const asset = resolveOrtAsset(relative, ortRoot());
        if (asset) { filePath = asset; found = true; }
      }
      if (!found) {
        log(`[irvoapp] not found: ${filePath} ← ${request.url}`);
        return plain(404, 'Not Found', 'Not Found');
      }

      const extra = { ...documentHeaders(host, filePath, { plainLoopbackOrigin: options.plainLoopback?.() ?? null }), ...workerScriptHeaders(host, filePath) };
      const rewrite = options.rewriteScript?.(host, relative) ?? null;
      if (rewrite) {
        const body = request.method === 'HEAD' ? null : rewrite(await readFile(filePath, 'utf8'));
        return new Response(body, {
          status: 200, statusText: 'OK', headers: { ...CORS_HEADERS, ...extra, 'Content-Type': contentTypeFor(filePath), 'Cache-Control': 'no-store' },
        });
      }
      if (request.method === 'HEAD') {
        const size = (await stat(filePath)).size;
        return new Response(null, {
          status: 200,
          statusText: 'OK',
          headers: { ...CORS_HEADERS, ...extra, 'Content-Type': contentTypeFor(filePath), 'Content-Length': String(size) },
        });
      }
      const file = await fetchFile(pathToFileURL(filePath), { method: request.method, headers: request.headers });
      const headers = new Headers(file.headers);
      headers.set('Content-Type', contentTypeFor(filePath));
      for (const [name, value] of Object.entries({ ...CORS_HEADERS, ...extra })) headers.set(name, value);
      return new Response(file.body, { status: file.status, statusText: file.statusText, headers });
    } catch (err) {
      warn(`[irvoapp] protocol error: ${err instanceof Error ? err.message : String(err)} ${request.url}`);
      return plain(500, 'Internal Server Error', 'Internal Server Error');
    }
  };
}

async function isServableFile(path: string): Promise<boolean> {
  try { return (await stat(path)).isFile(); } catch { return false; }
}

function isSessions(value: unknown): value is ShellSessions {
  return typeof (value as Partial<ShellSessions> | null)?.fromPartition === 'function';
}

/**
 * Installs one handler for the scheme on each given window partition, or on
 * the default partition when given the shell's sessions. A registration on
 * the default partition does not reach partitioned windows, so the start-up
 * names every partition whose windows load `didezor` pages.
 */
export function installDideZorProtocol(
  appRoot: string,
  options: DideZorOptions,
  targetSessions: ShellSessions | ShellSession | readonly ShellSession[],
): SchemeHandler {
  const handler = createDideZorHandler(appRoot, options);
  const list = isSessions(targetSessions) ? [targetSessions.defaultSession]
    : Array.isArray(targetSessions) ? targetSessions : [targetSessions as ShellSession];
  for (const s of list) {
    if (s.protocol.isHandled(IRVO_APP_SCHEME)) s.protocol.unhandle(IRVO_APP_SCHEME);
    s.protocol.handle(IRVO_APP_SCHEME, handler);
  }
  return handler;
}
