// A window of the headless backend: `HeadlessWindow` renders nothing. Its page is a `HeadlessPage` in this
// process, against which the bridge script runs as it would before a real page; loads fetch through the
// session, following redirects hop by hop, and tests drive the page through `page` (its exposed globals,
// pushes, navigations, window opens and crashes).

import { pathToFileURL } from 'node:url';
import type { Unsubscribe } from '../emitter.ts';
import type { BridgeInstaller, BridgeRuntime, SenderInfo } from '../channels.ts';
import type { MessagePortLike } from '../message-ports.ts';
import type {
  ConsoleMessage, LoadFailure, RenderProcessGone, ShellWindow, WindowEvents, WindowOpenDecision, WindowOpenRequest,
  WindowOptions,
} from '../windows.ts';
import { BaseWindow } from '../common/pages/base-window.ts';
import { netErrorCode, netErrorDescription } from '../common/pages/net-errors.ts';
import type { HeadlessChannels } from './headless-channels.ts';
import type { HeadlessSession } from './headless-session.ts';

let nextWindowId = 1;
const MAX_REDIRECTS = 20;
let nextWebContentsId = 1;

export interface HeadlessWindowDeps {
  channels: HeadlessChannels;
  session: HeadlessSession;
  log: (line: string) => void;
  /** Where http(s) addresses go when a page opens a window that the handler allows. */
  openExternal: (url: string) => Promise<void>;
  onDestroyed: (win: HeadlessWindow) => void;
  onFocused: (win: HeadlessWindow) => void;
}

/**
 * A window of the headless backend: nothing is rendered. Its page is a
 * runtime in this process; the bridge script runs against it exactly as it
 * would before a real page, and a test drives the page through `page`.
 */
export class HeadlessWindow extends BaseWindow<HeadlessSession> implements ShellWindow {
  readonly id = nextWindowId++;
  readonly webContentsId = nextWebContentsId++;
  readonly page: HeadlessPage;
  readonly #deps: HeadlessWindowDeps;
  #title: string;
  #devTools = false;
  #url = '';

  constructor(opts: WindowOptions, deps: HeadlessWindowDeps) {
    super(opts, deps.session, { tag: 'shell', log: deps.log, openExternal: deps.openExternal });
    this.#deps = deps;
    this.#title = opts.title ?? '';
    this.page = new HeadlessPage(this, deps);
  }

  async loadURL(url: string): Promise<void> {
    this.assertAlive();
    this.#url = url;
    const ok = await this.page.load(url, (next) => {
      if (!this.redirectRequested(next)) return false;
      this.#url = next;
      return true;
    });
    if (this.isDestroyed()) return;
    if (!ok.ok) {
      this.events.emit('did-fail-load', ok.failure);
      throw new Error(`${ok.failure.errorDescription} (${ok.failure.errorCode}) loading '${url}'`);
    }
    this.finishedLoad();
  }

  /** Internal: the page asks to navigate; true when nobody cancelled it. */
  askNavigate(url: string): boolean { return this.navigationRequested(url); }

  getURL(): string { return this.#url; }
  getTitle(): string { return this.#title; }
  setTitle(title: string): void { this.#title = title; }

  /** The window manager's close button. */
  requestClose(): void { this.close(); }

  send(channel: string, ...args: unknown[]): void {
    if (this.isDestroyed()) return;
    this.page.deliver(channel, structuredClone(args), null);
  }

  postMessage(channel: string, message: unknown, ports: MessagePortLike[] = []): void {
    if (this.isDestroyed()) return;
    this.page.deliver(channel, [structuredClone(message)], ports);
  }

  /** A page asks to open a new window (a link with a target, `window.open`). */
  requestOpenWindow(request: WindowOpenRequest): WindowOpenDecision { return this.openRequested(request); }

  openDevTools(): void { this.#devTools = true; }
  isDevToolsOpened(): boolean { return this.#devTools; }

  async executeJavaScript(code: string): Promise<unknown> {
    throw new Error(`The headless backend runs no page scripts (asked to run ${code.length} characters)`);
  }

  /** The headless backend runs its pages in this process. */
  getOSProcessId(): number | null {
    return this.isDestroyed() ? null : process.pid;
  }

  async capturePage(): Promise<Buffer> {
    throw new Error('The headless backend draws no pages, so it cannot capture one');
  }

  /** Internal: page events surface as window events. */
  emitEvent<K extends keyof WindowEvents>(event: K, ...args: WindowEvents[K]): void { this.emit(event, ...args); }

  protected focusTaken(): void { this.#deps.onFocused(this); }

  protected teardown(): void {
    this.page.teardown();
    this.#deps.onDestroyed(this);
  }
}

type LoadResult = { ok: true } | { ok: false; failure: LoadFailure };

interface PushListener { channel: string; fn: (...args: unknown[]) => void; withPorts: boolean }

/**
 * The page side of a headless window: what the bridge script sees and what
 * a test drives. Every load starts a fresh runtime, as a reload does in a
 * browser: listeners and exposed objects of the old page are gone.
 */
export class HeadlessPage {
  readonly #win: HeadlessWindow;
  readonly #deps: HeadlessWindowDeps;
  #globals: Record<string, unknown> = {};
  #listeners: PushListener[] = [];
  #document: string | null = null;
  #status = 0;
  #generation = 0;
  #crashed = false;

  constructor(win: HeadlessWindow, deps: HeadlessWindowDeps) {
    this.#win = win;
    this.#deps = deps;
  }

  /** What the bridge exposed under `name` on the page's global object. */
  global<T = Record<string, (...args: any[]) => any>>(name: string): T {
    const value = this.#globals[name];
    if (value === undefined) throw new Error(`Page has no global '${name}'`);
    return value as T;
  }

  globalNames(): string[] { return Object.keys(this.#globals); }
  get document(): string | null { return this.#document; }
  get status(): number { return this.#status; }
  get url(): string { return this.#win.getURL(); }

  /** A fetch made by the page: its session, cookies and hooks apply, with the page as initiator. */
  fetch(input: string, init: RequestInit = {}): Promise<Response> {
    const url = new URL(input, this.url || undefined).toString();
    return this.#win.session.fetchFrom(url, { ...init, resourceType: 'fetch' }, { webContentsId: this.#win.webContentsId, initiator: this.url });
  }

  requestPermission(permission: string, extra: { mediaTypes?: Array<'audio' | 'video'>; isMainFrame?: boolean; requestingUrl?: string } = {}): Promise<boolean> {
    return this.#win.session.requestPermission(permission, {
      requestingUrl: extra.requestingUrl ?? this.url,
      isMainFrame: extra.isMainFrame ?? true,
      webContentsId: this.#win.webContentsId,
      ...(extra.mediaTypes ? { mediaTypes: extra.mediaTypes } : {}),
    });
  }

  /**
   * The page navigates its main frame (a link, a form, a script), to an
   * address relative to its own. The window hears `will-navigate` first; a
   * cancelled navigation leaves the page as it is (false). An address of a
   * scheme no page can load goes nowhere, as a browser hands it to the
   * system; any other loads as the page's new document.
   */
  async navigate(url: string): Promise<boolean> {
    const target = new URL(url, this.url || undefined).toString();
    if (!this.#win.askNavigate(target)) return false;
    if (!this.#loadable(target)) return true;
    await this.#win.loadURL(target).catch(() => undefined);
    return true;
  }

  #loadable(url: string): boolean {
    const scheme = url.slice(0, Math.max(0, url.indexOf(':'))).toLowerCase();
    return scheme === 'http' || scheme === 'https' || scheme === 'file' || this.#win.session.protocol.isHandled(scheme);
  }

  openWindow(url: string, frameName = '', disposition: WindowOpenRequest['disposition'] = 'new-window'): WindowOpenDecision {
    return this.#win.requestOpenWindow({ url, frameName, disposition });
  }

  log(level: ConsoleMessage['level'], message: string): void {
    this.#win.emitEvent('console-message', { level, message, sourceId: this.url, line: 0 });
  }

  /** Makes the page's process die as a crash would. */
  crash(reason: RenderProcessGone['reason'] = 'crashed', exitCode = 1): void {
    this.#crashed = true;
    this.#generation++;
    this.#listeners = [];
    this.#win.emitEvent('render-process-gone', { reason, exitCode });
  }

  get crashed(): boolean { return this.#crashed; }

  /** A channel runtime as a given frame of this page would have it (for testing trust checks). */
  runtimeFor(frame: { frameUrl: string; isMainFrame: boolean }): BridgeRuntime {
    return this.#makeRuntime(this.#generation, () => ({ ...frame }));
  }

  /**
   * Loads a main-frame document, following its redirects one hop at a time:
   * `redirected` hears each target first and may stop the load (it then
   * fails as aborted, as does a redirect to a scheme no page can load).
   */
  async load(url: string, redirected: (next: string) => boolean = () => true): Promise<LoadResult> {
    const generation = ++this.#generation;
    this.#globals = {};
    this.#listeners = [];
    this.#document = null;
    this.#crashed = false;
    const bridge = this.#win.options.bridge;
    if (bridge) {
      try {
        const mod = (await import(pathToFileURL(bridge).toString())) as { default?: BridgeInstaller };
        if (typeof mod.default !== 'function') throw new Error('bridge module has no default export');
        if (generation !== this.#generation) return { ok: true };
        mod.default(this.#makeRuntime(generation, () => ({ frameUrl: this.url, isMainFrame: true })));
      } catch (err) {
        const error = err instanceof Error ? err : new Error(String(err));
        this.#deps.log(`[shell] bridge script ${bridge} failed: ${error.message}`);
        this.#win.emitEvent('preload-error', bridge, error);
      }
    }
    const failed = (name: string, at: string): LoadResult => (
      { ok: false, failure: { errorCode: netErrorCode(name), errorDescription: netErrorDescription(name), url: at, isMainFrame: true } });
    let at = url;
    try {
      for (let hop = 0; ; hop++) {
        const response = await this.#win.session.fetchFrom(at, { resourceType: 'mainFrame', redirect: 'manual' }, { webContentsId: this.#win.webContentsId });
        const location = response.headers.get('location');
        if (response.status >= 300 && response.status < 400 && location) {
          await response.body?.cancel().catch(() => undefined);
          if (generation !== this.#generation) return { ok: true };
          if (hop >= MAX_REDIRECTS) return failed('net::ERR_TOO_MANY_REDIRECTS', at);
          let next: string;
          try { next = new URL(location, at).toString(); } catch { return failed('net::ERR_INVALID_URL', at); }
          if (!redirected(next) || !this.#loadable(next)) return failed('net::ERR_ABORTED', next);
          at = next;
          continue;
        }
        this.#status = response.status;
        this.#document = await response.text();
        return { ok: true };
      }
    } catch (err) {
      return failed((err as { netError?: string }).netError ?? 'net::ERR_FAILED', at);
    }
  }

  deliver(channel: string, args: unknown[], ports: MessagePortLike[] | null): void {
    const generation = this.#generation;
    setImmediate(() => {
      if (generation !== this.#generation) return;
      for (const l of [...this.#listeners]) {
        if (l.channel !== channel || l.withPorts !== (ports !== null)) continue;
        try {
          if (ports) l.fn(args[0], ports);
          else l.fn(...args);
        } catch (err) {
          this.log('error', `Uncaught error in listener for ${channel}: ${(err as Error).message}`);
        }
      }
    });
  }

  teardown(): void {
    this.#generation++;
    this.#listeners = [];
  }

  #sender(frame: () => { frameUrl: string; isMainFrame: boolean }): SenderInfo {
    return { windowId: this.#win.id, webContentsId: this.#win.webContentsId, windowKind: this.#win.kind, ...frame() };
  }

  #makeRuntime(generation: number, frame: () => { frameUrl: string; isMainFrame: boolean }): BridgeRuntime {
    const alive = () => generation === this.#generation && !this.#win.isDestroyed();
    const channels = this.#deps.channels;
    const listen = (channel: string, fn: (...args: any[]) => void, withPorts: boolean): Unsubscribe => {
      const entry: PushListener = { channel, fn, withPorts };
      if (alive()) this.#listeners.push(entry);
      return () => { this.#listeners = this.#listeners.filter((l) => l !== entry); };
    };
    return {
      invoke: (channel, ...args) => {
        if (!alive()) return new Promise(() => undefined); // a page that is gone never reads its answers
        return channels.invoke(this.#sender(frame), channel, args);
      },
      sendSync: (channel, ...args) => (alive() ? channels.invokeSync(this.#sender(frame), channel, args) : null),
      send: (channel, ...args) => { if (alive()) channels.message(this.#sender(frame), channel, args); },
      on: (channel, listener) => listen(channel, listener, false),
      onPort: (channel, listener) => listen(channel, listener, true),
      expose: (name, value) => {
        if (!alive()) return;
        if (name in this.#globals) throw new Error(`Cannot bind an API on top of an existing property '${name}'`);
        this.#globals[name] = Object.freeze(value);
      },
    };
  }
}
