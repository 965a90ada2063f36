// A session of the Chromium backend: `ChromiumSession` is one browser context in each running browser (the
// default session is the browser's default context), with BaseSession's hooks, scheme handlers and
// permission rules, and a `ChromiumCookieJar` that reads from one context and writes into all of them. Also
// `BrowserPlace`: which of the two browsers (desktop or hidden) a window's page lives in.

import { join } from 'node:path';
import { Emitter, type Unsubscribe } from '../emitter.ts';
import type { SchemeHandler } from '../schemes.ts';
import type { BeforeSendHeadersDetails, PermissionRequestDetails, RequestDetails, ShellSession } from '../sessions.ts';
import { BaseSession } from '../common/pages/base-session.ts';
import { type JarSecretStore, SealedJarFile } from '../common/pages/sealed-jar-file.ts';
import { requestFor } from '../common/pages/session-fetch.ts';
import type { CdpSession } from './cdp-connection.ts';
import type { BrowserGeneration } from './chromium-browser.ts';
import { ChromiumCookieJar, cookieParamOf, type CdpCookie, type CdpCookieParam } from './chromium-cookies.ts';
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
  /** The running browser of a place (windows people look at, or hidden ones); starts one when there is none. */
  browser: (place: BrowserPlace) => Promise<BrowserGeneration>;
  userAgent: () => string;
  /** Seals the cookies kept between runs. */
  secretStore: JarSecretStore;
  log: (line: string) => void;
}

/**
 * Which browser a window's page lives in: the desktop one shows windows
 * people look at; hidden windows (workers, engines) live in a browser that
 * never maps a window. Without a display one headless browser is both.
 */
export type BrowserPlace = 'desktop' | 'hidden';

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
  /** The session's context in each running browser it has windows in (one per generation). */
  readonly #contexts = new Map<BrowserGeneration, Promise<ContextRef>>();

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
    // Reads come from one context (the first made that still runs); what the main process
    // writes goes into every one, so windows of the session in either browser see it.
    this.cookies = new ChromiumCookieJar({
      isLive: () => this.#live().length > 0,
      getAll: async () => getCookies(await this.#reader()),
      setAll: async (cookies) => { for (const ref of await this.#writers()) await setCookies(ref, cookies); },
      clear: async () => { for (const ref of await this.#writers()) await ref.generation.root.send('Storage.clearCookies', withContext(ref)); },
    }, opts.origins(), file, opts.log);
  }

  /**
   * This session's context in the browser of `place`, made (and its cookies
   * restored) on first use. The place defaults to where the session's
   * windows usually are: the desktop for the default session, hidden for
   * other partitions.
   */
  context(place: BrowserPlace = this.partition === '' ? 'desktop' : 'hidden'): Promise<ContextRef> {
    return this.#opts.browser(place).then((generation) => {
      let ref = this.#contexts.get(generation);
      if (!ref) {
        const made = this.#createContext(generation);
        ref = made;
        this.#contexts.set(generation, made);
        made.catch(() => { if (this.#contexts.get(generation) === made) this.#contexts.delete(generation); });
      }
      return ref;
    });
  }

  /** Contexts in browsers that still run, oldest first. */
  #live(): Array<Promise<ContextRef>> {
    return [...this.#contexts].filter(([gen]) => gen.alive).map(([, ref]) => ref);
  }

  async #reader(): Promise<ContextRef> {
    for (const ref of this.#live()) { const got = await ref.catch(() => null); if (got) return got; }
    return this.context();
  }

  async #writers(): Promise<ContextRef[]> {
    const refs = (await Promise.all(this.#live().map((r) => r.catch(() => null)))).filter((r): r is ContextRef => r !== null);
    return refs.length ? refs : [await this.context()];
  }

  async #createContext(generation: BrowserGeneration): Promise<ContextRef> {
    const root = generation.root;
    const ref: ContextRef = { generation };
    // Another browser's context of this session is already live: the new one starts from its cookies, which are newer than the saved copy.
    const sibling = await Promise.all(this.#live().map((r) => r.catch(() => null)))
      .then((refs) => refs.find((r): r is ContextRef => r !== null && r.generation !== generation) ?? null);
    if (this.partition !== '') {
      // With a proxy, this computer's own addresses go through it too: Chromium would otherwise reach them directly.
      const proxy = this.proxy ? { proxyServer: this.proxy, proxyBypassList: '<-loopback>' } : {};
      const { browserContextId } = await root.send<{ browserContextId: string }>('Target.createBrowserContext', { disposeOnDetach: true, ...proxy });
      ref.contextId = browserContextId;
    }
    const copied = sibling ? await getCookies(sibling).catch(() => null) : null;
    if (copied) await setCookies(ref, copied.map(cookieParamOf));
    else await this.cookies.restore((cookies) => setCookies(ref, cookies));
    await applyDownloads(root, ref, this.getDownloadDirectory());
    await Promise.all(PROMPTED.map((name) => root.send('Browser.setPermission', { permission: { name }, setting: 'denied', ...withContext(ref) }).catch(() => undefined)));
    return ref;
  }

  protected override usesProxy(): boolean { return this.partition !== ''; }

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
      for (const ref of await this.#writers()) {
        await Promise.all(names.map((name) => ref.generation.root.send('Browser.setPermission', {
          permission: { name }, setting: 'granted', origin: browserOrigin, ...withContext(ref),
        }).catch(() => undefined)));
      }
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
    for (const current of this.#live()) current.then((ref) => applyDownloads(ref.generation.root, ref, dir)).catch(() => undefined);
  }

  /** The contexts that run now, made or not yet settled ones left out. */
  async #running(): Promise<ContextRef[]> {
    return (await Promise.all(this.#live().map((r) => r.catch(() => null)))).filter((r): r is ContextRef => r !== null);
  }

  async clearCache(): Promise<void> {
    for (const ref of await this.#running()) {
      // The HTTP cache is cleared through a page of the context; a context without pages has nothing cached worth keeping.
      for (const page of await pagesOf(ref)) {
        const { sessionId } = await ref.generation.root.send<{ sessionId: string }>('Target.attachToTarget', { targetId: page.targetId, flatten: true });
        const s = ref.generation.connection.session(sessionId);
        await s.send('Network.clearBrowserCache').catch(() => undefined);
        await ref.generation.root.send('Target.detachFromTarget', { sessionId }).catch(() => undefined);
        break;
      }
    }
  }

  async clearStorageData(options?: { storages?: string[] }): Promise<void> {
    const storages = options?.storages;
    if (!storages || storages.includes('cookies')) await this.cookies.clear();
    for (const ref of await this.#running()) await this.#clearStorageIn(ref, storages);
  }

  async #clearStorageIn(ref: ContextRef, storages: string[] | undefined): Promise<void> {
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
    this.#contexts.delete(generation);
  }

  async dispose(): Promise<void> {
    await this.cookies.dispose().catch(() => undefined);
  }
}

function withContext(ref: ContextRef): Record<string, string> {
  return ref.contextId ? { browserContextId: ref.contextId } : {};
}

async function getCookies(ref: ContextRef): Promise<CdpCookie[]> {
  return (await ref.generation.root.send<{ cookies: CdpCookie[] }>('Storage.getCookies', withContext(ref))).cookies;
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
