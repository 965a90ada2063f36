import { join } from 'node:path';
import { Emitter, type Unsubscribe } from '../emitter.ts';
import type { SchemeHandler } from '../schemes.ts';
import type { BeforeSendHeadersDetails, PermissionRequestDetails, RequestDetails, ShellSession } from '../sessions.ts';
import { BaseSession } from '../common/base-session.ts';
import { type JarSecretStore, SealedJarFile } from '../common/sealed-jar-file.ts';
import { requestFor } from '../common/session-fetch.ts';
import type { CdpSession } from './cdp-connection.ts';
import type { BrowserGeneration } from './chromium-browser.ts';
import { ChromiumCookieJar, type CdpCookie, type CdpCookieParam } from './chromium-cookies.ts';
import type { SchemeOrigins } from './scheme-origins.ts';

/** The sealed jar's name in a session's storage folder. */
export const CHROMIUM_JAR_FILE = 'ChromiumCookies.sealed';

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
  /** Seals the cookies kept between runs. */
  secretStore: JarSecretStore;
  log: (line: string) => void;
}

/** This session's context in one browser process. */
export interface ContextRef {
  generation: BrowserGeneration;
  /** Absent for the default session, which is the browser's default context. */
  contextId?: string;
}

/**
 * A session is one browser context: its own cookie jar, hooks, scheme
 * handlers and permission rules. The default session is the browser's
 * default context; every other partition is a context of its own. The
 * browser's profile lasts one run, so the default session and every
 * `persist:` one keep their cookies in a sealed jar of their own.
 */
export class ChromiumSession extends BaseSession implements ShellSession {
  readonly cookies: ChromiumCookieJar;
  readonly #opts: ChromiumSessionOptions;
  readonly #events = new Emitter<{ 'hooks-changed': []; 'download-directory': [dir: string] }>();
  #context: { generation: BrowserGeneration; ref: Promise<ContextRef> } | null = null;

  constructor(opts: ChromiumSessionOptions) {
    super({ ...opts, tag: 'chromium' });
    this.#opts = opts;
    const dir = opts.storagePath;
    const keeps = dir !== undefined && (this.persistent || this.partition === '');
    const file = keeps
      ? new SealedJarFile({
        file: join(dir, CHROMIUM_JAR_FILE),
        // The default context's earlier cookies are in the browser's earlier profile, which the shell takes over.
        ...(this.persistent ? { legacyFile: join(dir, 'ChromiumCookies.json') } : {}),
        secretStore: opts.secretStore,
        label: this.partition || 'the default session',
        log: opts.log,
      })
      : undefined;
    this.cookies = new ChromiumCookieJar({
      isLive: () => this.#context !== null && this.#context.generation.alive,
      getAll: async () => { const ref = await this.context(); return (await ref.generation.root.send<{ cookies: CdpCookie[] }>('Storage.getCookies', withContext(ref))).cookies; },
      setAll: async (cookies) => { const ref = await this.context(); await setCookies(ref, cookies); },
      clear: async () => { const ref = await this.context(); await ref.generation.root.send('Storage.clearCookies', withContext(ref)); },
    }, opts.origins(), file, opts.log);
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
    await applyDownloads(root, ref, this.getDownloadDirectory());
    await Promise.all(PROMPTED.map((name) => root.send('Browser.setPermission', { permission: { name }, setting: 'denied', ...withContext(ref) }).catch(() => undefined)));
    return ref;
  }

  onHooksChanged(listener: () => void): Unsubscribe { return this.#events.on('hooks-changed', listener); }
  protected override beforeSendChanged(): void { this.#events.emit('hooks-changed'); }
  get hasBeforeSendHook(): boolean { return this.hooks.hasBeforeSendHook; }
  get hasObservers(): boolean { return this.hooks.hasObservers; }
  handlerFor(scheme: string): SchemeHandler | undefined { return this.schemes.get(scheme); }

  /** A page asks for a permission; without a handler the answer is no. The browser's setting for the origin follows. */
  async requestPermission(permission: string, details: PermissionRequestDetails, browserOrigin: string): Promise<boolean> {
    const granted = await this.hooks.askPermission(permission, details);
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

  /** Runs the before-send hook; answers the headers to send, or 'cancel'. */
  runBeforeSend(details: BeforeSendHeadersDetails): Promise<Record<string, string> | 'cancel'> {
    return this.hooks.runBeforeSend(details);
  }

  reportCompleted(details: RequestDetails, statusCode: number, responseHeaders: Record<string, string[]>, fromCache: boolean): void {
    this.hooks.reportCompleted(details, statusCode, responseHeaders, fromCache);
  }

  reportError(details: RequestDetails, error: string): void { this.hooks.reportError(details, error); }

  /** Answers an application-scheme request with its handler; a failure is a network error, as a page would see it. */
  async serveScheme(request: Request): Promise<Response> {
    return this.schemes.serve(new URL(request.url).protocol.slice(0, -1), () => request, request.url);
  }

  /** Main-process requests reach the handler the way the page's do. */
  protected override serveHop(_scheme: string, url: string, init: RequestInit): Promise<Response> {
    return this.serveScheme(requestFor(url, init));
  }

  override setDownloadDirectory(dir: string): void {
    super.setDownloadDirectory(dir);
    const current = this.#context;
    if (current) current.ref.then((ref) => applyDownloads(ref.generation.root, ref, dir)).catch(() => undefined);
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
