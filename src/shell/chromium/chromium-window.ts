// A window of the Chromium backend: `ChromiumWindow` is one page target in the desktop or hidden browser
// (`placeOf`), made on first need and made again after the browser died. It injects the bridge and the
// title and focus watchers into each document, gives the page and its workers and frames a `RequestRouter`,
// turns the page's DevTools events into window events (navigation, titles, console, crashes, downloads)
// and keeps a hidden window off screen and minimised.

import { cancellableEvent, type Unsubscribe } from '../emitter.ts';
import type { MessagePortLike } from '../message-ports.ts';
import type { ConsoleMessage, DownloadItem, RenderProcessGone, ShellWindow, WindowOptions } from '../windows.ts';
import { BaseWindow } from '../common/pages/base-window.ts';
import { netErrorCode, netErrorDescription } from '../common/pages/net-errors.ts';
import type { HeadlessChannels } from '../headless/headless-channels.ts';
import type { CdpSession } from './cdp-connection.ts';
import { injectedSource, type BridgeBundler, type BridgeLaunchConfig } from './bridge-bundle.ts';
import type { BrowserGeneration } from './chromium-browser.ts';
import type { BrowserPlace, ChromiumSession } from './chromium-session.ts';
import { PageBridge, type PageTarget } from './page-bridge.ts';
import { RequestRouter } from './request-router.ts';
import type { SchemeOrigins } from './scheme-origins.ts';

/** The address a new application window opens at (the shell's own request, which the page's open handlers never see). */
export const APP_WINDOW_MARKER = 'about:blank#irvo-app-window';

let nextWindowId = 1;
let nextWebContentsId = 1;

const CHILD_TYPES = new Set(['worker', 'shared_worker', 'service_worker', 'iframe']);
const DEFAULT_SIZE = { width: 800, height: 600 };
const OFF_SCREEN = -32000;
/**
 * A page's own session hears of its crash first and without a reason; the
 * browser's notice with the reason (killed, oom …) follows at once. Only if
 * that never comes is the crash reported without it.
 */
const CRASH_REASON_WAIT_MS = 1_000;
/** Kinds of window a person looks at, beside the main window. */
const USER_WINDOW_KINDS = new Set(['signin']);

/**
 * Where a window's page lives: windows a person looks at (the main window,
 * sign-in, any window shown at creation) in the desktop browser, every
 * hidden one (workers, engines) in the browser that never maps a window.
 */
export function placeOf(opts: Pick<WindowOptions, 'kind' | 'show'>): BrowserPlace {
  return opts.kind === 'main' || USER_WINDOW_KINDS.has(opts.kind) || opts.show === true ? 'desktop' : 'hidden';
}

export interface ChromiumWindowDeps {
  channels: HeadlessChannels;
  session: ChromiumSession;
  origins: SchemeOrigins;
  bridgeConfig: BridgeLaunchConfig;
  bundler: BridgeBundler;
  log: (line: string) => void;
  openExternal: (url: string) => Promise<void>;
  /**
   * The target of a new application window (no tab strip, no address bar)
   * in the default context; null where none can be had.
   */
  openAppWindow: (generation: BrowserGeneration, o: { width: number; height: number }) => Promise<string | null>;
  onDestroyed: (win: ChromiumWindow) => void;
  onFocused: (win: ChromiumWindow) => void;
}

/** The page target behind a window in one browser generation. */
interface Attached extends PageTarget {
  generation: BrowserGeneration;
  router: RequestRouter;
  children: Map<string, RequestRouter>;
  windowId?: number;
  offs: Unsubscribe[];
  /** Addresses (browser form, without fragment) of page navigations a listener cancelled, until their request shows up. */
  vetoed: Set<string>;
}

const MAX_VETOED = 32;

/** An address without its fragment, as the Fetch domain reports a request's URL. */
function withoutFragment(url: string): string {
  const hash = url.indexOf('#');
  return hash === -1 ? url : url.slice(0, hash);
}

interface LoadWaiter { resolve: () => void; reject: (err: Error) => void }

/** What `emulateForTest` can change; an absent field is left as it is. */
export interface PageEmulation {
  colorScheme?: 'light' | 'dark' | null;
  reducedMotion?: boolean | null;
  viewport?: { width: number; height: number; deviceScaleFactor?: number } | null;
}

/**
 * Chromium tells the DevTools client of a page's title only at navigations;
 * a title the page sets later reaches the window through this watcher of the
 * document's head.
 */
function titleWatchSource(binding: string): string {
  const name = JSON.stringify(binding);
  return `(() => {\n  const tell = globalThis[${name}];\n  delete globalThis[${name}];\n  if (typeof tell !== 'function' || globalThis.top !== globalThis) return;\n`
    + '  let last = null;\n  const report = () => { const t = document.title; if (t !== last) { last = t; tell(t); } };\n'
    + '  const watch = () => { report(); new MutationObserver(report).observe(document.head ?? document.documentElement, { subtree: true, childList: true, characterData: true }); };\n'
    + "  if (document.readyState === 'loading') document.addEventListener('DOMContentLoaded', watch, { once: true }); else watch();\n})();\n";
}

/** Tells the binding when the page's top window gains ('1') or loses ('0') the operating system's focus. */
function focusWatchSource(binding: string): string {
  const name = JSON.stringify(binding);
  return `(() => {\n  const tell = globalThis[${name}];\n  delete globalThis[${name}];\n  if (typeof tell !== 'function' || globalThis.top !== globalThis) return;\n`
    + "  addEventListener('focus', () => tell('1'));\n  addEventListener('blur', () => tell('0'));\n})();\n";
}

/**
 * A window of the Chromium backend: one page target in the shared browser.
 * The target is made on first need and made again after the browser died,
 * so a window survives a browser restart (it reports `render-process-gone`
 * and loads again on the next `loadURL` or `reload`).
 */
export class ChromiumWindow extends BaseWindow<ChromiumSession> implements ShellWindow {
  readonly id = nextWindowId++;
  readonly webContentsId = nextWebContentsId++;
  readonly place: BrowserPlace;
  readonly #deps: ChromiumWindowDeps;
  readonly #bridge: PageBridge;
  readonly #downloads = new Map<string, DownloadItem>();
  #attached: Promise<Attached> | null = null;
  #current: Attached | null = null;
  #title: string;
  #pageTitle = '';
  readonly #titleBinding: string;
  readonly #focusBinding: string;
  #url = '';
  #devTools = false;
  #crashed = false;
  /** The renderer process of the page's main frame, read after each main-frame navigation. */
  #osPid: number | null = null;
  #crashReasonWait: ReturnType<typeof setTimeout> | null = null;
  #closingTarget = false;
  #loadWaiters: LoadWaiter[] = [];
  /** Where the window shows when it is shown (its place at creation). */
  #onScreen = { left: 40, top: 40 };
  /** Its user closed the window's browser window and it was kept hidden: the page comes back at the next show. */
  #parked = false;

  constructor(opts: WindowOptions, deps: ChromiumWindowDeps) {
    super(opts, deps.session, { tag: 'chromium', log: deps.log, openExternal: deps.openExternal });
    this.#deps = deps;
    this.place = placeOf(opts);
    this.#title = opts.title ?? '';
    this.#titleBinding = `${deps.bridgeConfig.binding}_title`;
    this.#focusBinding = `${deps.bridgeConfig.binding}_focus`;
    this.#bridge = new PageBridge({
      channels: deps.channels,
      session: deps.session,
      origins: deps.origins,
      config: deps.bridgeConfig,
      window: { id: this.id, webContentsId: this.webContentsId, kind: this.kind, bridgePath: opts.bridge ?? '' },
      target: () => (this.isDestroyed() ? null : this.#current),
      preloadError: (message) => this.emit('preload-error', opts.bridge ?? '', new Error(message)),
      log: deps.log,
    });
  }

  /** The DevTools session of the window's page, for tests and diagnostics; starts the page when needed. */
  async devtools(): Promise<CdpSession> { return (await this.#ensureAttached()).cdp; }

  /** The page's target id in the current browser, if it has one. */
  get targetId(): string | null { return this.#current?.targetId ?? null; }

  /** The browser run the page lives in now, if it has one. */
  get generation(): BrowserGeneration | null { return this.#current?.generation ?? null; }

  async loadURL(url: string): Promise<void> {
    this.assertAlive();
    this.#url = url;
    // No browser window is made for a window its user closed until it is shown again.
    if (this.#parked) return;
    const att = await this.#ensureAttached();
    if (this.isDestroyed()) return;
    let waiter: LoadWaiter | undefined;
    const loaded = new Promise<void>((resolve, reject) => { waiter = { resolve, reject }; this.#loadWaiters.push(waiter); });
    loaded.catch(() => undefined);
    const nav = await att.cdp.send<{ loaderId?: string; errorText?: string; isDownload?: boolean }>('Page.navigate', { url: this.#deps.origins.toBrowser(url) })
      .catch((err: Error): { loaderId?: string; errorText?: string; isDownload?: boolean } => ({ errorText: /invalid url|cannot navigate/i.test(err.message) ? 'net::ERR_INVALID_URL' : 'net::ERR_FAILED' }));
    if (this.isDestroyed()) return;
    if (nav.errorText) {
      // Only this load failed: a navigation that a newer one cut short answers ERR_ABORTED, and the newer one still loads.
      this.#loadWaiters = this.#loadWaiters.filter((w) => w !== waiter);
      const failure = { errorCode: netErrorCode(nav.errorText), errorDescription: netErrorDescription(nav.errorText), url, isMainFrame: true };
      this.events.emit('did-fail-load', failure);
      throw new Error(`${failure.errorDescription} (${failure.errorCode}) loading '${url}'`);
    }
    if (nav.loaderId && !nav.isDownload) await loaded;
    else this.#settleLoads(null);
    if (this.isDestroyed()) return;
    const title = await att.cdp.send<{ result: { value?: unknown } }>('Runtime.evaluate', { expression: 'document.title', returnByValue: true }).catch(() => null);
    if (typeof title?.result.value === 'string') this.titleChanged(title.result.value, this.#deps.origins.toBrowser(url));
    this.finishedLoad();
  }

  getURL(): string { return this.#url; }
  getTitle(): string { return this.#pageTitle || this.#title; }

  setTitle(title: string): void {
    this.#title = title;
    this.#pageTitle = '';
    this.#current?.cdp.fire('Runtime.evaluate', { expression: `document.title = ${JSON.stringify(title)}` });
  }

  /** The user moved the desktop's focus into this window or out of it. */
  #focusReported(focused: boolean): void {
    const was = this.isFocused();
    this.focusSeen(focused);
    if (!was && this.isFocused()) this.#deps.onFocused(this);
  }

  protected focusTaken(): void {
    const att = this.#current;
    if (att && !att.generation.headless) {
      att.generation.root.fire('Target.activateTarget', { targetId: att.targetId });
      att.cdp.fire('Page.bringToFront');
    }
    this.#deps.onFocused(this);
  }

  protected teardown(): void {
    this.#stopCrashReasonWait();
    const att = this.#current;
    this.#detach();
    if (att && att.generation.alive) {
      this.#closingTarget = true;
      att.generation.root.fire('Target.closeTarget', { targetId: att.targetId });
    }
    this.#bridge.dispose();
    this.#settleLoads(new Error('Object has been destroyed'));
    this.session.cookies.scheduleSave();
    this.#deps.onDestroyed(this);
  }

  protected override stateChanged(): void {
    if (this.#parked && this.isVisible()) {
      this.#parked = false;
      const url = this.#url;
      if (url) this.loadURL(url).catch((err) => this.#deps.log(`[chromium] the ${this.kind} window did not come back: ${(err as Error).message}`));
      else this.#ensureAttached().catch(() => undefined);
      return;
    }
    this.#applyWindowState();
  }

  send(channel: string, ...args: unknown[]): void {
    if (this.isDestroyed()) return;
    this.#bridge.push(channel, structuredClone(args));
  }

  postMessage(channel: string, message: unknown, ports: MessagePortLike[] = []): void {
    if (this.isDestroyed()) return;
    this.#bridge.pushWithPorts(channel, structuredClone(message), ports);
  }

  /** The protocol cannot open the developer tools; with a display the window's own shortcut (Ctrl+Shift+I) does. */
  openDevTools(): void {
    if (this.#devTools) return;
    this.#devTools = true;
    this.#deps.log(`[chromium] developer tools of the ${this.kind} window open with Ctrl+Shift+I in the window itself`);
  }

  isDevToolsOpened(): boolean { return this.#devTools; }

  async executeJavaScript(code: string): Promise<unknown> {
    const att = await this.#ensureAttached();
    const result = await att.cdp.send<{ result: { value?: unknown }; exceptionDetails?: { text: string; exception?: { description?: string } } }>('Runtime.evaluate', {
      expression: code, awaitPromise: true, returnByValue: true, userGesture: true,
    });
    if (result.exceptionDetails) throw new Error(result.exceptionDetails.exception?.description ?? result.exceptionDetails.text);
    return result.result.value;
  }

  getOSProcessId(): number | null {
    return this.isDestroyed() || this.#crashed ? null : this.#osPid;
  }

  /**
   * The DevTools protocol names no process for a target; the trace of an
   * empty recording does: its first event lists the page's frames with the
   * process of each. One reading at a time, for the attachment it was asked for.
   */
  #readProcessId(att: Attached): void {
    // Tracing is one per browser: the windows of one browser take turns.
    const connection = att.generation.connection;
    const turn = (processReads.get(connection) ?? Promise.resolve()).then(async () => {
      for (let attempt = 1; attempt <= PROCESS_TRACE_ATTEMPTS; attempt += 1) {
        if (this.#current !== att) return;
        const pid = await traceMainFrameProcess(att.cdp, att.targetId);
        if (this.#current !== att) return;
        if (pid !== null) { this.#osPid = pid; return; }
        // A page still settling after a crash or a fast navigation may not list its frame yet.
        await new Promise((resolve) => { setTimeout(resolve, PROCESS_TRACE_RETRY_MS * attempt).unref?.(); });
      }
    }).catch(() => undefined);
    processReads.set(connection, turn);
  }

  /** The page as drawn now, as PNG bytes (what a screenshot of the window's content shows). */
  async capturePage(): Promise<Buffer> {
    const att = await this.#ensureAttached();
    const shot = await att.cdp.send<{ data: string }>('Page.captureScreenshot', { format: 'png', captureBeyondViewport: false });
    return Buffer.from(shot.data, 'base64');
  }

  /**
   * Test-only: the page as seen under another colour scheme, reduced motion
   * or viewport; a null field returns that one to the machine's own. Kept for
   * the page's life in this browser, reloads included.
   */
  async emulateForTest(options: PageEmulation): Promise<void> {
    const att = await this.#ensureAttached();
    const features: Array<{ name: string; value: string }> = [];
    if (options.colorScheme !== undefined) features.push({ name: 'prefers-color-scheme', value: options.colorScheme ?? '' });
    if (options.reducedMotion !== undefined) features.push({ name: 'prefers-reduced-motion', value: options.reducedMotion === null ? '' : options.reducedMotion ? 'reduce' : 'no-preference' });
    if (features.length > 0) await att.cdp.send('Emulation.setEmulatedMedia', { features });
    if (options.viewport === null) await att.cdp.send('Emulation.clearDeviceMetricsOverride');
    else if (options.viewport) {
      const { width, height, deviceScaleFactor = 1 } = options.viewport;
      await att.cdp.send('Emulation.setDeviceMetricsOverride', { width, height, deviceScaleFactor, mobile: false });
    }
  }

  // ---- events the shell routes here from the browser-wide session ----

  /** The browser process is gone; the page went with it. */
  browserGone(generation: BrowserGeneration, exit: { code: number | null; signal: NodeJS.Signals | null; expected: boolean }): void {
    if (this.#current?.generation !== generation) return;
    this.#detach();
    if (this.isDestroyed() || exit.expected) return;
    this.#pageGone({ reason: exit.signal ? 'killed' : 'crashed', exitCode: exit.code ?? -1 });
  }

  /** The browser's crash notice, the one that says why (Chromium's termination status names). */
  targetCrashed(status: string, errorCode: number): void {
    const reasons: Record<string, RenderProcessGone['reason']> = {
      killed: 'killed', oom: 'oom', 'failed to launch': 'launch-failed', 'integrity failure': 'integrity-failure',
      abnormal: 'abnormal-exit', 'abnormal termination': 'abnormal-exit', normal: 'clean-exit', crashed: 'crashed',
    };
    this.#pageGone({ reason: reasons[status] ?? 'crashed', exitCode: errorCode });
  }

  /** The page target closed without this window asking: the window manager's close button. */
  targetDestroyed(): void {
    if (this.isDestroyed() || this.#closingTarget) return;
    this.#detach();
    const event = cancellableEvent();
    this.events.emit('close', event);
    if (!event.defaultPrevented) { this.destroy(); return; }
    if (this.place === 'desktop' && !this.isVisible()) {
      // Kept hidden: nothing is on the desktop until the window is shown again, as a new application window.
      this.#parked = true;
      return;
    }
    // Kept on the desktop (a listener minimised it), or a hidden page: it comes back with its page loaded again.
    if (this.place !== 'desktop') this.hiddenByPlatform();
    if (this.#url) this.loadURL(this.#url).catch(() => undefined);
  }

  /** Chromium titles an untitled page with its address; that is no title. */
  titleChanged(title: string, url: string): void {
    if (!title || title === url || title === url.replace(/^[a-z][a-z0-9+.-]*:\/\//i, '') || title === 'about:blank') return;
    if (title === this.#pageTitle || (!this.#pageTitle && title === this.#title)) return;
    const event = cancellableEvent();
    this.emit('page-title-updated', event, title);
    if (event.defaultPrevented) {
      // The window keeps its own title, and the page's is put back to it.
      this.#pageTitle = '';
      this.#current?.cdp.fire('Runtime.evaluate', { expression: `document.title = ${JSON.stringify(this.#title)}` });
      return;
    }
    this.#pageTitle = title;
  }

  /** Whether a frame id belongs to this window's page. */
  hasFrame(frameId: string): boolean {
    return this.#current?.frames.has(frameId) === true || this.#current?.targetId === frameId;
  }

  /** A download the page started (a link, a navigation) saved by the browser into the session's folder. */
  downloadUpdate(guid: string, update: Partial<DownloadItem> & { url?: string }): void {
    if (this.isDestroyed()) return;
    const item: DownloadItem = { ...(this.#downloads.get(guid) ?? { url: '', savePath: '', state: 'progressing', receivedBytes: 0, totalBytes: 0 }), ...update };
    if (item.state === 'progressing') this.#downloads.set(guid, item); else this.#downloads.delete(guid);
    this.events.emit('download', { ...item, url: this.#deps.origins.toApp(item.url) });
  }

  // ---- the page target ----

  #ensureAttached(): Promise<Attached> {
    if (this.isDestroyed()) return Promise.reject(new Error('Object has been destroyed'));
    if (this.#attached && this.#current?.generation.alive !== false) return this.#attached;
    const attached = this.#attach();
    this.#attached = attached;
    attached.catch(() => { if (this.#attached === attached) this.#attached = null; });
    return attached;
  }

  async #attach(): Promise<Attached> {
    const [ref, source] = await Promise.all([this.session.context(this.place), this.#bridgeSource()]);
    const gen = ref.generation;
    const root = gen.root;
    const width = this.options.width ?? DEFAULT_SIZE.width;
    const height = this.options.height ?? DEFAULT_SIZE.height;
    // Windows people look at are application windows; hidden ones are pages of the browser that shows none.
    const appWindow = !ref.contextId && this.place === 'desktop';
    let targetId = appWindow ? await this.#deps.openAppWindow(gen, { width, height }) : null;
    if (!targetId) {
      ({ targetId } = await root.send<{ targetId: string }>('Target.createTarget', {
        url: 'about:blank', newWindow: true, background: !this.isVisible(), width, height,
        ...(ref.contextId ? { browserContextId: ref.contextId } : {}),
      }));
    }
    const { sessionId } = await root.send<{ sessionId: string }>('Target.attachToTarget', { targetId, flatten: true });
    const cdp = gen.connection.session(sessionId);
    const att: Attached = { generation: gen, targetId, cdp, children: new Map(), frames: new Map(), contexts: new Map(), offs: [], vetoed: new Set(), router: null as unknown as RequestRouter };
    att.router = this.#router(cdp, att, true);
    this.#listen(att);
    this.#current = att;
    this.#closingTarget = false;
    await Promise.all([
      cdp.send('Page.enable'),
      cdp.send('Runtime.enable'),
      att.router.enable(),
      cdp.send('Runtime.addBinding', { name: this.#deps.bridgeConfig.binding }),
      cdp.send('Page.addScriptToEvaluateOnNewDocument', { source }),
      cdp.send('Runtime.addBinding', { name: this.#titleBinding }),
      cdp.send('Page.addScriptToEvaluateOnNewDocument', { source: titleWatchSource(this.#titleBinding) }),
      // A headless browser has no desktop focus to follow.
      ...(gen.headless ? [] : [
        cdp.send('Runtime.addBinding', { name: this.#focusBinding }),
        cdp.send('Page.addScriptToEvaluateOnNewDocument', { source: focusWatchSource(this.#focusBinding) }),
      ]),
      cdp.send('Target.setAutoAttach', { autoAttach: true, waitForDebuggerOnStart: true, flatten: true }),
    ]);
    if (!gen.headless) {
      const found = await root.send<{ windowId: number }>('Browser.getWindowForTarget', { targetId }).catch(() => null);
      if (found) {
        att.windowId = found.windowId;
        const placed = await root.send<{ bounds: { left?: number; top?: number } }>('Browser.getWindowBounds', { windowId: found.windowId }).catch(() => null);
        const { left, top } = placed?.bounds ?? {};
        if (left !== undefined && top !== undefined && left > OFF_SCREEN / 2 && top > OFF_SCREEN / 2) this.#onScreen = { left, top };
        this.#applyWindowState();
      }
    }
    if (this.isDestroyed()) {
      // Destroyed while its page was being made: the page goes too.
      this.#detach();
      root.fire('Target.closeTarget', { targetId });
      throw new Error('Object has been destroyed');
    }
    return att;
  }

  async #bridgeSource(): Promise<string> {
    const bridge = this.options.bridge ?? null;
    let bundle: string;
    try {
      bundle = await this.#deps.bundler.bundle(bridge);
    } catch (err) {
      const error = err instanceof Error ? err : new Error(String(err));
      this.#deps.log(`[chromium] bridge script ${bridge} failed to build: ${error.message.split('\n')[0]}`);
      setImmediate(() => this.emit('preload-error', bridge ?? '', error));
      bundle = await this.#deps.bundler.bundle(null);
    }
    return injectedSource(bundle, this.#deps.bridgeConfig);
  }

  #router(cdp: CdpSession, att: Attached, page = false): RequestRouter {
    return new RequestRouter(cdp, {
      session: this.session,
      origins: this.#deps.origins,
      webContentsId: this.webContentsId,
      syncPath: this.#deps.bridgeConfig.syncPath,
      isMainFrame: (frameId) => frameId === att.targetId,
      serveSync: (frameId, body) => this.#bridge.serveSync(att, frameId, body),
      ...(page ? {
        mainFrameRequest: (browserUrl: string) => !att.vetoed.delete(withoutFragment(browserUrl)),
        mainFrameRedirect: (appUrl: string) => this.redirectRequested(appUrl),
      } : {}),
      // The main window uploads the Hub's input files itself, of any size: its https fetches are not paused.
      mapsHttpsFetches: this.kind !== 'main',
      log: this.#deps.log,
    });
  }

  /**
   * The page asks to navigate (Chromium tells of it before the navigation
   * starts, but cannot hold it there). A cancelled one is stopped at its
   * document request; one to a scheme the browser cannot load makes no
   * request, so the page's loading is stopped instead.
   */
  #navigationRequested(att: Attached, e: { frameId: string; url: string; reason?: string; disposition?: string }): void {
    if (e.frameId !== att.targetId || (e.disposition && e.disposition !== 'currentTab') || e.reason === 'reload') return;
    if (this.navigationRequested(this.#deps.origins.toApp(e.url))) return;
    if (/^https?:/i.test(e.url)) {
      if (att.vetoed.size >= MAX_VETOED) att.vetoed.delete(att.vetoed.values().next().value as string);
      att.vetoed.add(withoutFragment(e.url));
    } else {
      att.cdp.fire('Page.stopLoading');
    }
  }

  #listen(att: Attached): void {
    const { cdp } = att;
    att.offs.push(
      cdp.on('Runtime.bindingCalled', (e) => {
        if (e.name === this.#deps.bridgeConfig.binding) this.#bridge.receive(att, e.executionContextId, e.payload);
        else if (e.name === this.#titleBinding && att.contexts.get(e.executionContextId) === att.targetId && typeof e.payload === 'string') {
          this.titleChanged(e.payload, att.frames.get(att.targetId) ?? '');
        } else if (e.name === this.#focusBinding && att.contexts.get(e.executionContextId) === att.targetId) {
          this.#focusReported(e.payload === '1');
        }
      }),
      cdp.on('Runtime.executionContextCreated', (e) => {
        const aux = e.context?.auxData ?? {};
        if (aux.isDefault && aux.frameId) att.contexts.set(e.context.id, aux.frameId);
      }),
      cdp.on('Runtime.executionContextDestroyed', (e) => { att.contexts.delete(e.executionContextId); }),
      cdp.on('Runtime.executionContextsCleared', () => { att.contexts.clear(); }),
      cdp.on('Page.frameNavigated', (e) => {
        att.frames.set(e.frame.id, e.frame.url);
        if (e.frame.id !== att.targetId) return;
        this.#crashed = false;
        // A navigation may move the page to another process.
        this.#osPid = null;
        this.#readProcessId(att);
        if (!e.frame.url.startsWith('chrome-error:')) this.#url = this.#deps.origins.toApp(e.frame.url);
      }),
      cdp.on('Page.frameDetached', (e) => { att.frames.delete(e.frameId); }),
      cdp.on('Page.frameRequestedNavigation', (e) => { this.#navigationRequested(att, e); }),
      cdp.on('Page.loadEventFired', () => { this.#settleLoads(null); }),
      cdp.on('Page.windowOpen', (e) => { this.#windowOpen(e); }),
      cdp.on('Page.javascriptDialogOpening', (e) => {
        // Our pages ask through their own dialogs: a page dialog is a fault, and nobody may answer it for the
        // user. It is still dismissed, or it would block the page for good.
        this.#deps.log(`[window] fault: the page at ${this.#deps.origins.toApp(e.url ?? '')} opened a page dialog (${e.type}); dismissed unanswered`);
        cdp.fire('Page.handleJavaScriptDialog', { accept: e.type === 'alert' || e.type === 'beforeunload' });
      }),
      cdp.on('Inspector.targetCrashed', () => { this.#awaitCrashReason(); }),
      cdp.on('Runtime.consoleAPICalled', (e) => { this.#console(e); }),
      cdp.on('Runtime.exceptionThrown', (e) => {
        const d = e.exceptionDetails ?? {};
        this.emit('console-message', { level: 'error', message: d.exception?.description ?? d.text ?? 'Uncaught exception', sourceId: this.#deps.origins.toApp(d.url ?? ''), line: d.lineNumber ?? 0 });
      }),
      cdp.on('Target.attachedToTarget', (e) => { this.#childAttached(att, e).catch(() => undefined); }),
      cdp.on('Target.detachedFromTarget', (e) => { att.children.get(e.sessionId)?.dispose(); att.children.delete(e.sessionId); }),
    );
  }

  /** Workers and out-of-process frames of the page get the same request routing before they run. */
  async #childAttached(att: Attached, e: { sessionId: string; targetInfo: { type: string }; waitingForDebugger: boolean }): Promise<void> {
    const child = att.generation.connection.session(e.sessionId);
    if (CHILD_TYPES.has(e.targetInfo.type)) {
      const router = this.#router(child, att);
      att.children.set(e.sessionId, router);
      await Promise.all([
        router.enable().catch(() => undefined),
        child.send('Target.setAutoAttach', { autoAttach: true, waitForDebuggerOnStart: true, flatten: true }).catch(() => undefined),
      ]);
      child.on('Target.attachedToTarget', (inner) => { this.#childAttached(att, inner).catch(() => undefined); });
    }
    if (e.waitingForDebugger) await child.send('Runtime.runIfWaitingForDebugger');
  }

  #detach(): void {
    const att = this.#current;
    if (!att) return;
    this.#current = null;
    this.#osPid = null;
    this.#attached = null;
    for (const off of att.offs.splice(0)) off();
    att.router.dispose();
    for (const r of att.children.values()) r.dispose();
    att.children.clear();
    this.#bridge.reset();
  }

  /**
   * With a display a hidden window is moved off-screen and minimised (a
   * desktop without a window manager cannot minimise); showing puts it back
   * where it was. Without a display visibility is this window's own state.
   */
  #applyWindowState(): void {
    const att = this.#current;
    if (!att || att.generation.headless || att.windowId === undefined) return;
    const root = att.generation.root;
    const windowId = att.windowId;
    if (!this.isVisible() || this.isMinimized()) {
      root.fire('Browser.setWindowBounds', { windowId, bounds: { windowState: 'normal' } });
      if (!this.isVisible()) root.fire('Browser.setWindowBounds', { windowId, bounds: { left: OFF_SCREEN, top: OFF_SCREEN } });
      root.fire('Browser.setWindowBounds', { windowId, bounds: { windowState: 'minimized' } });
      return;
    }
    const { left, top } = this.#onScreen;
    root.fire('Browser.setWindowBounds', { windowId, bounds: { windowState: 'normal' } });
    root.fire('Browser.setWindowBounds', { windowId, bounds: { left, top, width: this.options.width ?? DEFAULT_SIZE.width, height: this.options.height ?? DEFAULT_SIZE.height } });
  }

  /** The page's session says it crashed; the reason comes with the browser's notice right behind. */
  #awaitCrashReason(): void {
    if (this.isDestroyed() || this.#crashed || this.#crashReasonWait !== null) return;
    this.#crashReasonWait = setTimeout(() => {
      this.#crashReasonWait = null;
      this.#pageGone({ reason: 'crashed', exitCode: -1 });
    }, CRASH_REASON_WAIT_MS);
    this.#crashReasonWait.unref?.();
  }

  #stopCrashReasonWait(): void {
    if (this.#crashReasonWait !== null) clearTimeout(this.#crashReasonWait);
    this.#crashReasonWait = null;
  }

  #pageGone(details: RenderProcessGone): void {
    this.#stopCrashReasonWait();
    if (this.isDestroyed() || this.#crashed) return;
    this.#crashed = true;
    this.#settleLoads(new Error(`The page's process is gone (${details.reason})`));
    this.emit('render-process-gone', details);
  }

  #settleLoads(err: Error | null): void {
    const waiters = this.#loadWaiters;
    this.#loadWaiters = [];
    for (const w of waiters) { if (err) w.reject(err); else w.resolve(); }
  }

  #windowOpen(e: { url: string; windowName: string; windowFeatures: string[] }): void {
    // The shell's own request for another application window, not the page's.
    if (e.url === APP_WINDOW_MARKER) return;
    const url = this.#deps.origins.toApp(e.url);
    // Chromium lists a tab's full chrome (toolbar, menubar …); a popup (size, position, `popup`) lacks it.
    const features = e.windowFeatures ?? [];
    const tab = features.includes('toolbar') && !features.some((f) => /^(width|height|left|top|popup)\b/i.test(f));
    this.openRequested({ url, frameName: e.windowName ?? '', disposition: tab ? 'foreground-tab' : 'new-window' });
  }

  #console(e: { type: string; args: Array<{ value?: unknown; description?: string; type: string }>; stackTrace?: { callFrames: Array<{ url: string; lineNumber: number }> } }): void {
    const levels: Record<string, ConsoleMessage['level']> = { debug: 'verbose', warning: 'warning', error: 'error', assert: 'error' };
    const message = e.args.map((a) => (a.value !== undefined ? (typeof a.value === 'string' ? a.value : JSON.stringify(a.value)) : a.description ?? a.type)).join(' ');
    const frame = e.stackTrace?.callFrames[0];
    this.emit('console-message', { level: levels[e.type] ?? 'info', message, sourceId: this.#deps.origins.toApp(frame?.url ?? ''), line: (frame?.lineNumber ?? 0) + 1 });
  }
}

const PROCESS_TRACE_CATEGORY = 'disabled-by-default-devtools.timeline';
/** The last process reading queued on each browser connection. */
const processReads = new WeakMap<object, Promise<void>>();
const PROCESS_TRACE_WAIT_MS = 5_000;

interface TraceEvent {
  name?: string;
  args?: { data?: { frames?: Array<{ frame?: unknown; processId?: unknown }> } };
}

const PROCESS_TRACE_ATTEMPTS = 3;
const PROCESS_TRACE_RETRY_MS = 250;

/** One empty recording on the page's session; the process its first event names for the main frame, or null. */
async function traceMainFrameProcess(cdp: CdpSession, targetId: string): Promise<number | null> {
  const events: TraceEvent[] = [];
  const offData = cdp.on('Tracing.dataCollected', (e: { value?: TraceEvent[] }) => { events.push(...(e.value ?? [])); });
  let completed = () => {};
  const complete = new Promise<void>((resolve) => { completed = resolve; });
  const offDone = cdp.on('Tracing.tracingComplete', () => completed());
  try {
    await cdp.send('Tracing.start', { traceConfig: { includedCategories: [PROCESS_TRACE_CATEGORY] }, transferMode: 'ReportEvents' });
    await cdp.send('Tracing.end');
    await withTimeLimit(complete, PROCESS_TRACE_WAIT_MS);
  } catch {
    // A recording left running (its page crashed before it ended) would refuse every later one.
    await cdp.send('Tracing.end').catch(() => undefined);
    return null;
  } finally {
    offData();
    offDone();
  }
  return mainFrameProcessId(events, targetId);
}

/** The process the trace names for the main frame (the frame whose id is the target's), or null. */
export function mainFrameProcessId(events: readonly TraceEvent[], targetId: string): number | null {
  for (const event of events) {
    if (event.name !== 'TracingStartedInBrowser') continue;
    for (const frame of event.args?.data?.frames ?? []) {
      const pid = frame.processId;
      if (frame.frame === targetId && typeof pid === 'number' && Number.isInteger(pid) && pid > 0) return pid;
    }
  }
  return null;
}

function withTimeLimit(promise: Promise<void>, ms: number): Promise<void> {
  let timer: NodeJS.Timeout | null = null;
  const limit = new Promise<void>((_, reject) => { timer = setTimeout(() => reject(new Error('timed out')), ms); timer.unref?.(); });
  return Promise.race([promise, limit]).finally(() => { if (timer) clearTimeout(timer); });
}
