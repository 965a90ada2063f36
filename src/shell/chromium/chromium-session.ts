import { join } from 'node:path';
import { Emitter, type Unsubscribe } from '../emitter.ts';
import { fetchFile } from '../file-fetch.ts';
import type { SchemeHandler, SessionProtocol } from '../schemes.ts';
import type {
  BeforeSendHeadersDetails, BeforeSendHeadersResult, CompletedDetails, ErrorDetails, PermissionCheckHandler,
  PermissionRequestDetails, PermissionRequestHandler, RequestDetails, RequestFilter, SessionFetchInit, ShellSession,
  WebRequestHooks,
} from '../sessions.ts';
import { matchesFilter } from '../url-patterns.ts';
import { netErrorName, sameSiteContextFor } from '../headless/headless-session.ts';
import type { DownloadItem } from '../windows.ts';
import type { CdpSession } from './cdp-connection.ts';
import type { BrowserGeneration } from './chromium-browser.ts';
import { ChromiumCookieJar, type CdpCookie, type CdpCookieParam } from './chromium-cookies.ts';
import type { SchemeOrigins } from './scheme-origins.ts';
import { downloadInto } from './session-download.ts';

type Hook<T> = { filter: RequestFilter | null; listener: T } | null;
type BeforeSend = (d: BeforeSendHeadersDetails) => BeforeSendHeadersResult | Promise<BeforeSendHeadersResult>;

const MAX_REDIRECTS = 20;
let nextRequestId = 1;

/** Permissions that prompt; each context denies them until the session's handler grants one. */
const PROMPTED = ['geolocation', 'notifications', 'camera', 'microphone', 'midi', 'clipboard-read', 'idle-detection', 'window-management', 'display-capture', 'storage-access'];

export interface ChromiumSessionOptions {
  partition: string;
  storagePath?: string;
  downloadDirectory: string;
  origins: () => SchemeOrigins;
  isRegisteredScheme: (scheme: string) => boolean;
  /** The running browser; starts one when there is none. */
  browser: () => Promise<BrowserGeneration>;
  userAgent: () => string;
  log: (line: string) => void;
}

/** This session's context in one browser process. */
export interface ContextRef {
  generation: BrowserGeneration;
  /** Absent for the default session, which is the browser's default context. */
  contextId?: string;
}

/** Extra facts a window supplies when the main process fetches for it. */
export interface PageFetchContext { webContentsId?: number; initiator?: string }

/**
 * A session is one browser context: its own cookie jar, hooks, scheme
 * handlers and permission rules. The default session is the browser's
 * default context (its profile keeps its own storage); every other partition
 * is a context of its own, and a `persist:` one saves its cookies to disk.
 */
export class ChromiumSession implements ShellSession {
  readonly partition: string;
  readonly persistent: boolean;
  readonly storagePath?: string;
  readonly cookies: ChromiumCookieJar;
  readonly webRequest: WebRequestHooks;
  readonly protocol: SessionProtocol;
  readonly #opts: ChromiumSessionOptions;
  readonly #handlers = new Map<string, SchemeHandler>();
  readonly #events = new Emitter<{ 'hooks-changed': []; 'download-directory': [dir: string] }>();
  #beforeSend: Hook<BeforeSend> = null;
  #completed: Hook<(d: CompletedDetails) => void> = null;
  #errored: Hook<(d: ErrorDetails) => void> = null;
  #permissionRequest: PermissionRequestHandler | null = null;
  #permissionCheck: PermissionCheckHandler | null = null;
  #downloadDir: string;
  #context: { generation: BrowserGeneration; ref: Promise<ContextRef> } | null = null;

  constructor(opts: ChromiumSessionOptions) {
    this.#opts = opts;
    this.partition = opts.partition;
    this.persistent = opts.partition.startsWith('persist:');
    if (opts.storagePath) this.storagePath = opts.storagePath;
    this.#downloadDir = opts.downloadDirectory;
    const file = this.persistent && opts.storagePath ? join(opts.storagePath, 'ChromiumCookies.json') : undefined;
    this.cookies = new ChromiumCookieJar({
      isLive: () => this.#context !== null && this.#context.generation.alive,
      getAll: async () => { const ref = await this.context(); return (await ref.generation.root.send<{ cookies: CdpCookie[] }>('Storage.getCookies', withContext(ref))).cookies; },
      setAll: async (cookies) => { const ref = await this.context(); await setCookies(ref, cookies); },
      clear: async () => { const ref = await this.context(); await ref.generation.root.send('Storage.clearCookies', withContext(ref)); },
    }, opts.origins(), file, opts.log);
    this.webRequest = {
      onBeforeSendHeaders: (filter, listener) => { this.#beforeSend = listener ? { filter, listener } : null; this.#events.emit('hooks-changed'); },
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

  /** This session's context in the running browser, made (and its cookies restored) on first use. */
  async context(): Promise<ContextRef> {
    const generation = await this.#opts.browser();
    if (this.#context?.generation !== generation) {
      const ref = this.#createContext(generation);
      this.#context = { generation, ref };
      ref.catch(() => { if (this.#context?.ref === ref) this.#context = null; });
    }
    return this.#context.ref;
  }

  async #createContext(generation: BrowserGeneration): Promise<ContextRef> {
    const root = generation.root;
    const ref: ContextRef = { generation };
    if (this.partition !== '') {
      const { browserContextId } = await root.send<{ browserContextId: string }>('Target.createBrowserContext', { disposeOnDetach: true });
      ref.contextId = browserContextId;
    }
    await this.cookies.restore((cookies) => setCookies(ref, cookies));
    await applyDownloads(root, ref, this.#downloadDir);
    await Promise.all(PROMPTED.map((name) => root.send('Browser.setPermission', { permission: { name }, setting: 'denied', ...withContext(ref) }).catch(() => undefined)));
    return ref;
  }

  onHooksChanged(listener: () => void): Unsubscribe { return this.#events.on('hooks-changed', listener); }
  get hasBeforeSendHook(): boolean { return this.#beforeSend !== null; }
  get hasObservers(): boolean { return this.#completed !== null || this.#errored !== null; }
  handlerFor(scheme: string): SchemeHandler | undefined { return this.#handlers.get(scheme.toLowerCase()); }

  setPermissionRequestHandler(handler: PermissionRequestHandler | null): void { this.#permissionRequest = handler; }
  setPermissionCheckHandler(handler: PermissionCheckHandler | null): void { this.#permissionCheck = handler; }

  /** A page asks for a permission; without a handler the answer is no. The browser's setting for the origin follows. */
  async requestPermission(permission: string, details: PermissionRequestDetails, browserOrigin: string): Promise<boolean> {
    let granted = false;
    if (this.#permissionRequest) {
      try { granted = (await this.#permissionRequest(permission, details)) === true; } catch (err) {
        this.#opts.log(`[chromium] permission handler failed: ${(err as Error).message}`);
      }
    }
    const names = permission === 'media'
      ? (details.mediaTypes?.length ? details.mediaTypes : ['audio', 'video']).map((t) => (t === 'audio' ? 'microphone' : 'camera'))
      : [permission];
    if (granted) {
      const ref = await this.context();
      await Promise.all(names.map((name) => ref.generation.root.send('Browser.setPermission', {
        permission: { name }, setting: 'granted', origin: browserOrigin, ...withContext(ref),
      }).catch(() => undefined)));
    }
    return granted;
  }

  checkPermission(permission: string, origin: string, details: PermissionRequestDetails): boolean {
    if (!this.#permissionCheck) return false;
    try { return this.#permissionCheck(permission, origin, details) === true; } catch { return false; }
  }

  /** Runs the before-send hook; answers the headers to send, or 'cancel'. */
  async runBeforeSend(details: BeforeSendHeadersDetails): Promise<Record<string, string> | 'cancel'> {
    const hook = this.#beforeSend;
    if (!hook || !matchesFilter(hook.filter, details.url)) return details.requestHeaders;
    try {
      const result = await hook.listener({ ...details, requestHeaders: { ...details.requestHeaders } });
      if (result?.cancel) return 'cancel';
      return result?.requestHeaders ?? details.requestHeaders;
    } catch (err) {
      this.#opts.log(`[chromium] before-send-headers hook failed: ${(err as Error).message}`);
      return details.requestHeaders;
    }
  }

  reportCompleted(details: RequestDetails, statusCode: number, responseHeaders: Record<string, string[]>, fromCache: boolean): void {
    const hook = this.#completed;
    if (!hook || !matchesFilter(hook.filter, details.url)) return;
    try { hook.listener({ ...details, statusCode, responseHeaders, fromCache }); } catch (err) {
      this.#opts.log(`[chromium] completed observer failed: ${(err as Error).message}`);
    }
  }

  reportError(details: RequestDetails, error: string): void {
    const hook = this.#errored;
    if (!hook || !matchesFilter(hook.filter, details.url)) return;
    try { hook.listener({ ...details, error }); } catch (err) {
      this.#opts.log(`[chromium] error observer failed: ${(err as Error).message}`);
    }
  }

  /** Answers an application-scheme request with its handler; a failure is a network error, as a page would see it. */
  async serveScheme(request: Request): Promise<Response> {
    const scheme = new URL(request.url).protocol.slice(0, -1);
    const handler = this.#handlers.get(scheme);
    if (!handler) throw Object.assign(new Error(`unknown scheme ${scheme}`), { netError: 'net::ERR_UNKNOWN_URL_SCHEME' });
    try { return await handler(request); } catch (err) {
      this.#opts.log(`[chromium] ${scheme} handler failed for ${request.url}: ${(err as Error).message}`);
      throw Object.assign(new Error((err as Error).message), { netError: 'net::ERR_FAILED' });
    }
  }

  fetch(input: string | URL, init: SessionFetchInit = {}): Promise<Response> {
    return this.fetchFrom(input, init, { webContentsId: init.webContentsId });
  }

  /** A request from the main process as a page of this session would make it: its cookies, hooks, observers and handlers. */
  async fetchFrom(input: string | URL, init: SessionFetchInit, ctx: PageFetchContext): Promise<Response> {
    let url = String(input);
    let method = (init.method ?? 'GET').toUpperCase();
    let body = init.body ?? null;
    const baseHeaders = new Headers(init.headers);
    if (ctx.initiator && !baseHeaders.has('origin') && method !== 'GET' && method !== 'HEAD') baseHeaders.set('origin', originOf(ctx.initiator));
    for (let hop = 0; hop <= MAX_REDIRECTS; hop++) {
      const details: RequestDetails = {
        id: nextRequestId++, url, method, resourceType: init.resourceType ?? 'fetch', referrer: ctx.initiator ?? '',
        ...(ctx.webContentsId !== undefined ? { webContentsId: ctx.webContentsId } : {}),
      };
      const sameSite = sameSiteContextFor(ctx.initiator, url);
      const headers: Record<string, string> = {};
      baseHeaders.forEach((v, k) => { headers[k] = v; });
      if (init.useCookies !== false && !Object.keys(headers).some((k) => k.toLowerCase() === 'cookie')) {
        const cookie = await this.cookies.cookieHeader(url, sameSite);
        if (cookie) headers['Cookie'] = cookie;
      }
      const sendHeaders = await this.runBeforeSend({ ...details, requestHeaders: headers });
      if (sendHeaders === 'cancel') {
        this.reportError(details, 'net::ERR_BLOCKED_BY_CLIENT');
        throw networkError('net::ERR_BLOCKED_BY_CLIENT', url);
      }
      let response: Response;
      try {
        response = await this.#send(url, { method, headers: sendHeaders, body, redirect: 'manual', signal: init.signal ?? null });
      } catch (err) {
        const name = (err as { netError?: string }).netError ?? netErrorName(err);
        this.reportError(details, name);
        throw networkError(name, url, err);
      }
      const setCookies = response.headers.getSetCookie?.() ?? [];
      if (setCookies.length) await this.cookies.storeResponseCookies(url, setCookies, sameSite);
      this.reportCompleted(details, response.status, headerLists(response.headers), false);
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
    this.reportError({ id: nextRequestId++, url, method, resourceType: 'fetch', referrer: '' }, 'net::ERR_TOO_MANY_REDIRECTS');
    throw networkError('net::ERR_TOO_MANY_REDIRECTS', url);
  }

  async #send(url: string, init: RequestInit): Promise<Response> {
    const scheme = url.slice(0, Math.max(0, url.indexOf(':'))).toLowerCase();
    if (this.#handlers.has(scheme)) {
      return this.serveScheme(new Request(url, init.body ? { ...init, duplex: 'half' } as RequestInit : init));
    }
    if (scheme === 'file') {
      try { return await fetchFile(new URL(url), { method: String(init.method ?? 'GET'), headers: init.headers ?? {} }); } catch (err) {
        throw Object.assign(new Error((err as Error).message), { netError: 'net::ERR_FILE_NOT_FOUND' });
      }
    }
    if (scheme !== 'http' && scheme !== 'https') throw Object.assign(new Error(`unknown scheme ${scheme}`), { netError: 'net::ERR_UNKNOWN_URL_SCHEME' });
    return fetch(url, init);
  }

  setDownloadDirectory(dir: string): void {
    this.#downloadDir = dir;
    const current = this.#context;
    if (current) current.ref.then((ref) => applyDownloads(ref.generation.root, ref, dir)).catch(() => undefined);
  }

  getDownloadDirectory(): string { return this.#downloadDir; }

  download(url: string, ctx: PageFetchContext, onUpdate: (item: DownloadItem) => void): Promise<DownloadItem> {
    return downloadInto(this.#downloadDir, url, () => this.fetchFrom(url, { resourceType: 'other' }, ctx), onUpdate, this.#opts.log);
  }

  async clearCache(): Promise<void> {
    const ref = this.#context ? await this.#context.ref.catch(() => null) : null;
    if (!ref) return;
    // The HTTP cache is cleared through a page of the context; a context without pages has nothing cached worth keeping.
    for (const page of await pagesOf(ref)) {
      const { sessionId } = await ref.generation.root.send<{ sessionId: string }>('Target.attachToTarget', { targetId: page.targetId, flatten: true });
      const s = ref.generation.connection.session(sessionId);
      await s.send('Network.clearBrowserCache').catch(() => undefined);
      await ref.generation.root.send('Target.detachFromTarget', { sessionId }).catch(() => undefined);
      break;
    }
  }

  async clearStorageData(options?: { storages?: string[] }): Promise<void> {
    const storages = options?.storages;
    if (!storages || storages.includes('cookies')) await this.cookies.clear();
    const ref = this.#context ? await this.#context.ref.catch(() => null) : null;
    if (!ref) return;
    const types = (storages ?? ['localstorage', 'indexdb', 'cachestorage', 'serviceworkers'])
      .map((s) => ({ localstorage: 'local_storage', indexdb: 'indexeddb', cachestorage: 'cache_storage', serviceworkers: 'service_workers' } as Record<string, string>)[s])
      .filter(Boolean);
    if (!types.length) return;
    const origins = new Set<string>();
    for (const c of await ref.generation.root.send<{ cookies: CdpCookie[] }>('Storage.getCookies', withContext(ref)).then((r) => r.cookies, () => [])) {
      origins.add(`https://${c.domain.replace(/^\./, '')}`);
    }
    for (const page of await pagesOf(ref).catch(() => [])) {
      try { const o = new URL(page.url).origin; if (o !== 'null') origins.add(o); } catch { /* about:blank and the like */ }
    }
    await Promise.all([...origins].map((origin) => ref.generation.root.send('Storage.clearDataForOrigin', { origin, storageTypes: types.join(','), ...withContext(ref) }).catch(() => undefined)));
  }

  getUserAgent(): string { return this.#opts.userAgent(); }

  /** The browser context went away with its browser; the next use makes a new one. */
  forgetContext(generation: BrowserGeneration): void {
    if (this.#context?.generation === generation) this.#context = null;
  }

  async dispose(): Promise<void> {
    await this.cookies.dispose().catch(() => undefined);
  }
}

function withContext(ref: ContextRef): Record<string, string> {
  return ref.contextId ? { browserContextId: ref.contextId } : {};
}

async function setCookies(ref: ContextRef, cookies: CdpCookieParam[]): Promise<void> {
  if (cookies.length) await ref.generation.root.send('Storage.setCookies', { cookies, ...withContext(ref) });
}

function applyDownloads(root: CdpSession, ref: ContextRef, dir: string): Promise<unknown> {
  return root.send('Browser.setDownloadBehavior', { behavior: 'allow', downloadPath: dir, eventsEnabled: true, ...withContext(ref) }).catch(() => undefined);
}

async function pagesOf(ref: ContextRef): Promise<Array<{ targetId: string; url: string }>> {
  const { targetInfos } = await ref.generation.root.send<{ targetInfos: Array<{ targetId: string; type: string; url: string; browserContextId?: string }> }>('Target.getTargets');
  return targetInfos.filter((t) => t.type === 'page' && (!ref.contextId || t.browserContextId === ref.contextId));
}

function headerLists(headers: Headers): Record<string, string[]> {
  const out: Record<string, string[]> = {};
  headers.forEach((value, name) => { if (name !== 'set-cookie') (out[name] ??= []).push(value); });
  const setCookies = headers.getSetCookie?.() ?? [];
  if (setCookies.length) out['set-cookie'] = setCookies;
  return out;
}

function originOf(url: string): string {
  try { const u = new URL(url); return u.origin !== 'null' ? u.origin : `${u.protocol}//${u.host}`; } catch { return 'null'; }
}

function networkError(name: string, url: string, cause?: unknown): Error {
  return Object.assign(new TypeError(`Failed to fetch (${name})`), { netError: name, url, cause });
}
