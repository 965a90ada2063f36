import { pathToFileURL } from 'node:url';
import { cancellableEvent, Emitter, type Unsubscribe } from '../emitter.ts';
import type { BridgeInstaller, BridgeRuntime, SenderInfo } from '../channels.ts';
import type { MessagePortLike } from '../message-ports.ts';
import type {
  ConsoleMessage, DownloadItem, LoadFailure, RenderProcessGone, ShellWindow, WindowEvents, WindowOpenDecision,
  WindowOpenRequest, WindowOptions,
} from '../windows.ts';
import type { HeadlessChannels } from './headless-channels.ts';
import type { HeadlessSession } from './headless-session.ts';
import { netErrorCode, netErrorDescription } from './net-errors.ts';

let nextWindowId = 1;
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
export class HeadlessWindow implements ShellWindow {
  readonly id = nextWindowId++;
  readonly webContentsId = nextWebContentsId++;
  readonly kind: string;
  readonly session: HeadlessSession;
  readonly page: HeadlessPage;
  readonly #opts: WindowOptions;
  readonly #deps: HeadlessWindowDeps;
  readonly #events = new Emitter<WindowEvents>();
  #title: string;
  #visible: boolean;
  #minimized = false;
  #focused = false;
  #destroyed = false;
  #shownOnce = false;
  #devTools = false;
  #url = '';
  #openHandler: ((r: WindowOpenRequest) => WindowOpenDecision) | null = null;

  constructor(opts: WindowOptions, deps: HeadlessWindowDeps) {
    this.#opts = opts;
    this.#deps = deps;
    this.kind = opts.kind;
    this.session = deps.session;
    this.#title = opts.title ?? '';
    this.#visible = opts.show === true;
    this.page = new HeadlessPage(this, deps);
  }

  get options(): Readonly<WindowOptions> { return this.#opts; }

  async loadURL(url: string): Promise<void> {
    this.#assertAlive();
    this.#url = url;
    const ok = await this.page.load(url);
    if (this.#destroyed) return;
    if (!ok.ok) {
      this.#events.emit('did-fail-load', ok.failure);
      throw new Error(`${ok.failure.errorDescription} (${ok.failure.errorCode}) loading '${url}'`);
    }
    this.#events.emit('did-finish-load');
    if (!this.#shownOnce) {
      this.#shownOnce = true;
      this.#events.emit('ready-to-show');
    }
  }

  loadFile(path: string): Promise<void> {
    return this.loadURL(pathToFileURL(path).toString());
  }

  reload(): void {
    if (this.#url) this.loadURL(this.#url).catch(() => undefined);
  }

  getURL(): string { return this.#url; }
  getTitle(): string { return this.#title; }
  setTitle(title: string): void { this.#title = title; }

  show(): void {
    if (this.#destroyed) return;
    const was = this.#visible;
    this.#visible = true;
    this.#minimized = false;
    if (!was) this.#events.emit('show');
    this.focus();
  }

  hide(): void {
    if (this.#destroyed || !this.#visible) return;
    this.#visible = false;
    this.#focused = false;
    this.#events.emit('hide');
  }

  focus(): void {
    if (this.#destroyed) return;
    this.#focused = true;
    this.#deps.onFocused(this);
    this.#events.emit('focus');
  }

  blurForTest(): void { this.#focused = false; }

  isVisible(): boolean { return this.#visible && !this.#destroyed; }
  isFocused(): boolean { return this.#focused && !this.#destroyed; }
  minimize(): void { this.#minimized = true; this.#focused = false; }
  restore(): void { this.#minimized = false; }
  isMinimized(): boolean { return this.#minimized; }

  close(): void {
    if (this.#destroyed) return;
    const event = cancellableEvent();
    this.#events.emit('close', event);
    if (!event.defaultPrevented) this.destroy();
  }

  /** The window manager's close button. */
  requestClose(): void { this.close(); }

  destroy(): void {
    if (this.#destroyed) return;
    this.#destroyed = true;
    this.#visible = false;
    this.#focused = false;
    this.page.teardown();
    this.#deps.onDestroyed(this);
    this.#events.emit('closed');
    this.#events.removeAll();
  }

  isDestroyed(): boolean { return this.#destroyed; }

  send(channel: string, ...args: unknown[]): void {
    if (this.#destroyed) return;
    this.page.deliver(channel, structuredClone(args), null);
  }

  postMessage(channel: string, message: unknown, ports: MessagePortLike[] = []): void {
    if (this.#destroyed) return;
    this.page.deliver(channel, [structuredClone(message)], ports);
  }

  setWindowOpenHandler(handler: (request: WindowOpenRequest) => WindowOpenDecision): void {
    this.#openHandler = handler;
  }

  /** A page asks to open a new window (a link with a target, `window.open`). */
  requestOpenWindow(request: WindowOpenRequest): WindowOpenDecision {
    let decision: WindowOpenDecision;
    if (this.#openHandler) {
      try { decision = this.#openHandler(request); } catch (err) {
        this.#deps.log(`[shell] window open handler failed: ${(err as Error).message}`);
        decision = { action: 'deny' };
      }
    } else {
      decision = /^https?:/i.test(request.url) ? { action: 'allow' } : { action: 'deny' };
    }
    if (decision.action === 'allow' && /^https?:/i.test(request.url)) {
      this.#deps.openExternal(request.url).catch((err) => this.#deps.log(`[shell] could not open ${request.url}: ${(err as Error).message}`));
    }
    return decision;
  }

  downloadURL(url: string): void {
    if (this.#destroyed) return;
    this.session.download(url, { webContentsId: this.webContentsId, initiator: this.#url }, (item: DownloadItem) => {
      if (!this.#destroyed) this.#events.emit('download', item);
    }).catch(() => undefined);
  }

  openDevTools(): void { this.#devTools = true; }
  isDevToolsOpened(): boolean { return this.#devTools; }

  async executeJavaScript(code: string): Promise<unknown> {
    throw new Error(`The headless backend runs no page scripts (asked to run ${code.length} characters)`);
  }

  on<K extends keyof WindowEvents>(event: K, listener: (...args: WindowEvents[K]) => void): Unsubscribe {
    return this.#events.on(event, listener);
  }

  once<K extends keyof WindowEvents>(event: K, listener: (...args: WindowEvents[K]) => void): Unsubscribe {
    return this.#events.once(event, listener);
  }

  /** Internal: page events surface as window events. */
  emitEvent<K extends keyof WindowEvents>(event: K, ...args: WindowEvents[K]): void {
    if (!this.#destroyed) this.#events.emit(event, ...args);
  }

  #assertAlive(): void {
    if (this.#destroyed) throw new Error('Object has been destroyed');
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

  async load(url: string): Promise<LoadResult> {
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
    try {
      const response = await this.#win.session.fetchFrom(url, { resourceType: 'mainFrame' }, { webContentsId: this.#win.webContentsId });
      this.#status = response.status;
      this.#document = await response.text();
      return { ok: true };
    } catch (err) {
      const name = (err as { netError?: string }).netError ?? 'net::ERR_FAILED';
      return { ok: false, failure: { errorCode: netErrorCode(name), errorDescription: netErrorDescription(name), url, isMainFrame: true } };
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
