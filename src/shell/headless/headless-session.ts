import { createWriteStream } from 'node:fs';
import { mkdir, open } from 'node:fs/promises';
import { basename, extname, join } from 'node:path';
import { Readable } from 'node:stream';
import { pipeline } from 'node:stream/promises';
import type { ReadableStream as NodeReadableStream } from 'node:stream/web';
import { getPublicSuffix } from 'tough-cookie';
import type { SchemeHandler, SessionProtocol } from '../schemes.ts';
import type {
  BeforeSendHeadersDetails, BeforeSendHeadersResult, CompletedDetails, ErrorDetails, PermissionCheckHandler,
  PermissionRequestDetails, PermissionRequestHandler, RequestDetails, RequestFilter, SessionFetchInit, ShellSession,
  WebRequestHooks,
} from '../sessions.ts';
import { matchesFilter } from '../url-patterns.ts';
import { fetchFile } from '../file-fetch.ts';
import { HeadlessCookieJar, type SameSiteContext } from './cookie-store.ts';
import type { DownloadItem } from '../windows.ts';

type Hook<T> = { filter: RequestFilter | null; listener: T } | null;

const MAX_REDIRECTS = 20;
let nextRequestId = 1;

export interface HeadlessSessionOptions {
  partition: string;
  /** Folder for a persistent partition's files. */
  storagePath?: string;
  downloadDirectory: string;
  userAgent: string;
  /** Schemes registered as privileged; others cannot be handled. */
  isRegisteredScheme: (scheme: string) => boolean;
  log: (line: string) => void;
}

/** Extra facts a page supplies when it fetches through its session. */
export interface PageFetchContext {
  webContentsId?: number;
  /** Address of the page making the request; decides SameSite and Origin. */
  initiator?: string;
}

export class HeadlessSession implements ShellSession {
  readonly partition: string;
  readonly persistent: boolean;
  readonly storagePath?: string;
  readonly cookies: HeadlessCookieJar;
  readonly webRequest: WebRequestHooks;
  readonly protocol: SessionProtocol;
  readonly #handlers = new Map<string, SchemeHandler>();
  readonly #opts: HeadlessSessionOptions;
  #beforeSend: Hook<(d: BeforeSendHeadersDetails) => BeforeSendHeadersResult | Promise<BeforeSendHeadersResult>> = null;
  #completed: Hook<(d: CompletedDetails) => void> = null;
  #errored: Hook<(d: ErrorDetails) => void> = null;
  #permissionRequest: PermissionRequestHandler | null = null;
  #permissionCheck: PermissionCheckHandler | null = null;
  #downloadDir: string;

  constructor(opts: HeadlessSessionOptions) {
    this.#opts = opts;
    this.partition = opts.partition;
    this.persistent = opts.partition.startsWith('persist:');
    if (opts.storagePath) this.storagePath = opts.storagePath;
    this.cookies = new HeadlessCookieJar(this.persistent && opts.storagePath ? join(opts.storagePath, 'Cookies.json') : undefined);
    this.#downloadDir = opts.downloadDirectory;
    this.webRequest = {
      onBeforeSendHeaders: (filter, listener) => { this.#beforeSend = listener ? { filter, listener } : null; },
      onCompleted: (filter, listener) => { this.#completed = listener ? { filter, listener } : null; },
      onErrorOccurred: (filter, listener) => { this.#errored = listener ? { filter, listener } : null; },
    };
    this.protocol = {
      handle: (scheme, handler) => {
        const s = scheme.toLowerCase();
        if (!opts.isRegisteredScheme(s) && !['http', 'https', 'file'].includes(s)) {
          throw new Error(`Scheme ${s} is not registered; register it before the app is ready`);
        }
        if (this.#handlers.has(s)) throw new Error(`Scheme ${s} is already handled in this session`);
        this.#handlers.set(s, handler);
      },
      unhandle: (scheme) => { this.#handlers.delete(scheme.toLowerCase()); },
      isHandled: (scheme) => this.#handlers.has(scheme.toLowerCase()),
    };
  }

  setPermissionRequestHandler(handler: PermissionRequestHandler | null): void { this.#permissionRequest = handler; }
  setPermissionCheckHandler(handler: PermissionCheckHandler | null): void { this.#permissionCheck = handler; }

  /** A page asks for a permission; without a handler the answer is no. */
  async requestPermission(permission: string, details: PermissionRequestDetails): Promise<boolean> {
    if (!this.#permissionRequest) return false;
    try { return (await this.#permissionRequest(permission, details)) === true; } catch (err) {
      this.#opts.log(`[shell] permission handler failed: ${(err as Error).message}`);
      return false;
    }
  }

  checkPermission(permission: string, origin: string, details: PermissionRequestDetails): boolean {
    if (!this.#permissionCheck) return false;
    try { return this.#permissionCheck(permission, origin, details) === true; } catch { return false; }
  }

  fetch(input: string | URL, init: SessionFetchInit = {}): Promise<Response> {
    return this.fetchFrom(input, init, { webContentsId: init.webContentsId });
  }

  async fetchFrom(input: string | URL, init: SessionFetchInit, ctx: PageFetchContext): Promise<Response> {
    let url = String(input);
    let method = (init.method ?? 'GET').toUpperCase();
    let body = init.body ?? null;
    const baseHeaders = new Headers(init.headers);
    if (ctx.initiator && !baseHeaders.has('origin') && method !== 'GET' && method !== 'HEAD') {
      baseHeaders.set('origin', originOf(ctx.initiator));
    }
    for (let hop = 0; hop <= MAX_REDIRECTS; hop++) {
      const details: RequestDetails = {
        id: nextRequestId++,
        url,
        method,
        resourceType: init.resourceType ?? 'fetch',
        referrer: ctx.initiator ?? '',
        ...(ctx.webContentsId !== undefined ? { webContentsId: ctx.webContentsId } : {}),
      };
      const sameSite = sameSiteContextFor(ctx.initiator, url);
      const headers = headersToRecord(baseHeaders);
      if (init.useCookies !== false && !hasHeader(headers, 'cookie')) {
        const cookie = await this.cookies.cookieHeader(url, sameSite);
        if (cookie) headers['Cookie'] = cookie;
      }
      const sendHeaders = await this.#runBeforeSend({ ...details, requestHeaders: headers });
      if (sendHeaders === 'cancel') {
        this.#reportError(details, 'net::ERR_BLOCKED_BY_CLIENT');
        throw networkError('net::ERR_BLOCKED_BY_CLIENT', url);
      }
      let response: Response;
      try {
        response = await this.#send(url, { method, headers: sendHeaders, body, redirect: 'manual', signal: init.signal ?? null });
      } catch (err) {
        const name = (err as { netError?: string }).netError ?? netErrorName(err);
        this.#reportError(details, name);
        throw networkError(name, url, err);
      }
      const setCookies = response.headers.getSetCookie?.() ?? [];
      if (setCookies.length) await this.cookies.storeResponseCookies(url, setCookies, sameSite);
      this.#reportCompleted(details, response);
      const location = response.headers.get('location');
      if (response.status >= 300 && response.status < 400 && location && (init.redirect ?? 'follow') === 'follow') {
        url = new URL(location, url).toString();
        if (response.status === 303 || ((response.status === 301 || response.status === 302) && method === 'POST')) {
          method = 'GET';
          body = null;
          baseHeaders.delete('content-type');
          baseHeaders.delete('content-length');
        }
        await response.body?.cancel().catch(() => undefined);
        continue;
      }
      return response;
    }
    this.#reportError({ id: nextRequestId++, url, method, resourceType: 'fetch', referrer: '' }, 'net::ERR_TOO_MANY_REDIRECTS');
    throw networkError('net::ERR_TOO_MANY_REDIRECTS', url);
  }

  async #send(url: string, init: RequestInit): Promise<Response> {
    const scheme = url.slice(0, Math.max(0, url.indexOf(':'))).toLowerCase();
    const handler = this.#handlers.get(scheme);
    if (handler) {
      try {
        const req = new Request(url, init.body ? { ...init, duplex: 'half' } as RequestInit : init);
        return await handler(req);
      } catch (err) {
        this.#opts.log(`[shell] ${scheme} handler failed for ${url}: ${(err as Error).message}`);
        throw Object.assign(new Error((err as Error).message), { netError: 'net::ERR_FAILED' });
      }
    }
    if (scheme === 'file') {
      try { return await fetchFile(new URL(url), { method: String(init.method ?? 'GET'), headers: init.headers ?? {} }); } catch (err) {
        throw Object.assign(new Error((err as Error).message), { netError: 'net::ERR_FILE_NOT_FOUND' });
      }
    }
    if (scheme !== 'http' && scheme !== 'https') {
      throw Object.assign(new Error(`unknown scheme ${scheme}`), { netError: 'net::ERR_UNKNOWN_URL_SCHEME' });
    }
    return fetch(url, init);
  }

  async #runBeforeSend(details: BeforeSendHeadersDetails): Promise<Record<string, string> | 'cancel'> {
    const hook = this.#beforeSend;
    if (!hook || !matchesFilter(hook.filter, details.url)) return details.requestHeaders;
    try {
      const result = await hook.listener({ ...details, requestHeaders: { ...details.requestHeaders } });
      if (result?.cancel) return 'cancel';
      return result?.requestHeaders ?? details.requestHeaders;
    } catch (err) {
      this.#opts.log(`[shell] before-send-headers hook failed: ${(err as Error).message}`);
      return details.requestHeaders;
    }
  }

  #reportCompleted(details: RequestDetails, response: Response): void {
    const hook = this.#completed;
    if (!hook || !matchesFilter(hook.filter, details.url)) return;
    const responseHeaders: Record<string, string[]> = {};
    response.headers.forEach((value, name) => {
      if (name === 'set-cookie') return;
      (responseHeaders[name] ??= []).push(value);
    });
    const setCookies = response.headers.getSetCookie?.() ?? [];
    if (setCookies.length) responseHeaders['set-cookie'] = setCookies;
    try { hook.listener({ ...details, statusCode: response.status, responseHeaders, fromCache: false }); } catch (err) {
      this.#opts.log(`[shell] completed observer failed: ${(err as Error).message}`);
    }
  }

  #reportError(details: RequestDetails, error: string): void {
    const hook = this.#errored;
    if (!hook || !matchesFilter(hook.filter, details.url)) return;
    try { hook.listener({ ...details, error }); } catch (err) {
      this.#opts.log(`[shell] error observer failed: ${(err as Error).message}`);
    }
  }

  setDownloadDirectory(dir: string): void { this.#downloadDir = dir; }
  getDownloadDirectory(): string { return this.#downloadDir; }

  /** Downloads an address into the download folder under a name that does not overwrite anything. */
  async download(url: string, ctx: PageFetchContext, onUpdate: (item: DownloadItem) => void): Promise<DownloadItem> {
    const item: DownloadItem = { url, savePath: '', state: 'progressing', receivedBytes: 0, totalBytes: 0 };
    try {
      const response = await this.fetchFrom(url, { resourceType: 'other' }, ctx);
      if (!response.ok || !response.body) throw new Error(`HTTP ${response.status}`);
      item.totalBytes = Number(response.headers.get('content-length') ?? 0) || 0;
      await mkdir(this.#downloadDir, { recursive: true });
      const { path, handle } = await openUnique(this.#downloadDir, fileNameFor(url, response));
      item.savePath = path;
      onUpdate({ ...item });
      const source = Readable.fromWeb(response.body as unknown as NodeReadableStream<Uint8Array>);
      source.on('data', (chunk: Buffer) => { item.receivedBytes += chunk.length; });
      await pipeline(source, createWriteStream(path, { fd: handle.fd, autoClose: true } as Parameters<typeof createWriteStream>[1]));
      item.state = 'completed';
    } catch (err) {
      this.#opts.log(`[shell] download of ${safeUrl(url)} failed: ${(err as Error).message}`);
      item.state = 'interrupted';
    }
    onUpdate({ ...item });
    return item;
  }

  async clearCache(): Promise<void> { /* the headless session keeps no HTTP cache */ }

  async clearStorageData(options?: { storages?: string[] }): Promise<void> {
    if (!options?.storages || options.storages.includes('cookies')) await this.cookies.clear();
  }

  getUserAgent(): string { return this.#opts.userAgent; }

  dispose(): Promise<void> { return this.cookies.dispose(); }
}

function headersToRecord(h: Headers): Record<string, string> {
  const out: Record<string, string> = {};
  h.forEach((v, k) => { out[k] = v; });
  return out;
}

function hasHeader(h: Record<string, string>, name: string): boolean {
  return Object.keys(h).some((k) => k.toLowerCase() === name);
}

function originOf(url: string): string {
  try {
    const u = new URL(url);
    return u.origin !== 'null' ? u.origin : `${u.protocol}//${u.host}`;
  } catch { return 'null'; }
}

function siteOf(url: URL): string {
  const host = url.hostname;
  return `${url.protocol}${getPublicSuffix(host) ?? host}`;
}

/** Same-site requests may carry Lax and Strict cookies; cross-site ones only `SameSite=None`. */
export function sameSiteContextFor(initiator: string | undefined, target: string): SameSiteContext {
  if (!initiator) return 'strict';
  try {
    const a = new URL(initiator);
    const b = new URL(target);
    const schemeOf = (u: URL) => u.protocol.replace(/^ws/, 'http');
    if (schemeOf(a) !== schemeOf(b)) return 'none';
    return siteOf(new URL(`${schemeOf(a)}//${a.host}`)) === siteOf(new URL(`${schemeOf(b)}//${b.host}`)) ? 'strict' : 'none';
  } catch { return 'none'; }
}

const NET_ERRORS: Record<string, string> = {
  ECONNREFUSED: 'net::ERR_CONNECTION_REFUSED',
  ENOTFOUND: 'net::ERR_NAME_NOT_RESOLVED',
  EAI_AGAIN: 'net::ERR_NAME_NOT_RESOLVED',
  ETIMEDOUT: 'net::ERR_TIMED_OUT',
  UND_ERR_CONNECT_TIMEOUT: 'net::ERR_TIMED_OUT',
  ECONNRESET: 'net::ERR_CONNECTION_RESET',
  EHOSTUNREACH: 'net::ERR_ADDRESS_UNREACHABLE',
  ENETUNREACH: 'net::ERR_INTERNET_DISCONNECTED',
  DEPTH_ZERO_SELF_SIGNED_CERT: 'net::ERR_CERT_AUTHORITY_INVALID',
  SELF_SIGNED_CERT_IN_CHAIN: 'net::ERR_CERT_AUTHORITY_INVALID',
  UNABLE_TO_VERIFY_LEAF_SIGNATURE: 'net::ERR_CERT_AUTHORITY_INVALID',
  CERT_HAS_EXPIRED: 'net::ERR_CERT_DATE_INVALID',
  ERR_TLS_CERT_ALTNAME_INVALID: 'net::ERR_CERT_COMMON_NAME_INVALID',
};

/** The browser's name for a network failure. */
export function netErrorName(err: unknown): string {
  if ((err as Error)?.name === 'AbortError') return 'net::ERR_ABORTED';
  let e: unknown = err;
  for (let depth = 0; e && depth < 4; depth++) {
    const code = (e as { code?: string }).code;
    if (code && NET_ERRORS[code]) return NET_ERRORS[code];
    e = (e as { cause?: unknown }).cause;
  }
  return 'net::ERR_FAILED';
}

function networkError(name: string, url: string, cause?: unknown): Error {
  return Object.assign(new TypeError(`Failed to fetch (${name})`), { netError: name, url, cause });
}

function safeUrl(url: string): string {
  try { const u = new URL(url); return `${u.origin}${u.pathname}`; } catch { return '(invalid url)'; }
}

function fileNameFor(url: string, response: Response): string {
  const disposition = response.headers.get('content-disposition') ?? '';
  const m = /filename\*?=(?:UTF-8'')?"?([^";]+)"?/i.exec(disposition);
  let name = m ? decodeURIComponentSafe(m[1]) : '';
  if (!name) { try { name = decodeURIComponentSafe(basename(new URL(url).pathname)); } catch { name = ''; } }
  name = basename(name.replace(/\\/g, '/')).replace(/[\u0000-\u001f<>:"|?*]/g, '_');
  return name && name !== '.' && name !== '..' ? name : 'download';
}

function decodeURIComponentSafe(s: string): string {
  try { return decodeURIComponent(s); } catch { return s; }
}

async function openUnique(dir: string, name: string) {
  const ext = extname(name);
  const stem = name.slice(0, name.length - ext.length);
  for (let i = 0; i < 1000; i++) {
    const path = join(dir, i === 0 ? name : `${stem} (${i})${ext}`);
    try { return { path, handle: await open(path, 'wx', 0o644) }; } catch (err) {
      if ((err as NodeJS.ErrnoException).code !== 'EEXIST') throw err;
    }
  }
  throw new Error('no free download file name');
}
