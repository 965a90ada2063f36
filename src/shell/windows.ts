// Windows as the application uses them (`ShellWindow`, `ShellWindows`): creation options (kind, partition,
// bridge script, parent), loading, visibility and focus, the cancellable close, pushes to the page's
// bridge, and the window's events, among them navigations and redirects a listener may cancel.

import type { CancellableEvent, Unsubscribe } from './emitter.ts';
import type { MessagePortLike } from './message-ports.ts';
import type { ShellSession } from './sessions.ts';

export interface WindowOptions {
  /** What the window is for; handlers read it from the sender (`main`, `worker`, `oracle`, `llm`, `native`, `peer`, `signin` …). */
  kind: string;
  title?: string;
  width?: number;
  height?: number;
  minWidth?: number;
  minHeight?: number;
  /** Shown at once when true; hidden windows stay hidden until `show()`. Default false. */
  show?: boolean;
  /** Absolute path of the window's icon file, where the platform uses one. */
  icon?: string;
  /** Session partition (`persist:name` for a persistent one); the default session when absent. */
  partition?: string;
  /** Absolute path of the bridge script module (its default export is a `BridgeInstaller`). */
  bridge?: string;
  /** Keep timers running at full rate while hidden. */
  backgroundThrottling?: boolean;
  /** Pages of hidden engine windows need WebGPU, which some backends switch on per window. */
  webgpu?: boolean;
  /** The window belongs to this one: it closes when its parent closes. */
  parent?: ShellWindow;
  /**
   * With a parent: the window is the parent's modal child. A backend that can
   * keep the parent from taking input does; over DevTools Chromium cannot,
   * and the window is then only a child.
   */
  modal?: boolean;
}

export interface LoadFailure {
  /** Negative network error code, e.g. -6 (file not found), -105 (name not resolved). */
  errorCode: number;
  errorDescription: string;
  url: string;
  isMainFrame: boolean;
}

export interface RenderProcessGone {
  reason: 'crashed' | 'killed' | 'oom' | 'launch-failed' | 'integrity-failure' | 'abnormal-exit' | 'clean-exit';
  exitCode: number;
}

export interface WindowOpenRequest {
  url: string;
  frameName: string;
  disposition: 'default' | 'foreground-tab' | 'background-tab' | 'new-window' | 'other';
}

export type WindowOpenDecision = { action: 'deny' } | { action: 'allow' };

export interface ConsoleMessage {
  level: 'verbose' | 'info' | 'warning' | 'error';
  message: string;
  sourceId: string;
  line: number;
}

export interface DownloadItem {
  url: string;
  savePath: string;
  state: 'progressing' | 'completed' | 'cancelled' | 'interrupted';
  receivedBytes: number;
  totalBytes: number;
}

export interface WindowEvents {
  'ready-to-show': [];
  'did-finish-load': [];
  'did-fail-load': [failure: LoadFailure];
  'render-process-gone': [details: RenderProcessGone];
  /** The bridge script failed to load or threw. */
  'preload-error': [bridgePath: string, error: Error];
  /** A close was asked (window manager, `close()`); cancel to keep the window. */
  'close': [event: CancellableEvent];
  'closed': [];
  'show': [];
  'hide': [];
  'focus': [];
  'blur': [];
  'minimize': [];
  'restore': [];
  /**
   * The page asks to navigate its main frame (a link, a form, a script, a
   * refresh; never `loadURL` or `reload`), to any address, also one of a
   * scheme no page can load; cancel to stay on the page.
   */
  'will-navigate': [event: CancellableEvent, url: string];
  /**
   * A main-frame load is redirected by its server (or a scheme handler) to
   * `url`, which may be of any scheme; cancel to stop the load there: it then
   * fails as aborted.
   */
  'will-redirect': [event: CancellableEvent, url: string];
  /** The page set its title; cancel to keep the window's own title. */
  'page-title-updated': [event: CancellableEvent, title: string];
  'console-message': [message: ConsoleMessage];
  'download': [item: DownloadItem];
  'unresponsive': [];
  'responsive': [];
}

export interface ShellWindow {
  readonly id: number;
  /** Id of the window's page; what `SenderInfo.webContentsId` carries. */
  readonly webContentsId: number;
  readonly kind: string;
  readonly session: ShellSession;
  /** Loads an address (application scheme, file, http); resolves when the page has loaded, rejects on a load failure. */
  loadURL(url: string): Promise<void>;
  loadFile(path: string): Promise<void>;
  reload(): void;
  getURL(): string;
  getTitle(): string;
  setTitle(title: string): void;
  show(): void;
  /** Shows the window without giving it the focus. */
  showInactive(): void;
  hide(): void;
  focus(): void;
  isVisible(): boolean;
  isFocused(): boolean;
  minimize(): void;
  restore(): void;
  isMinimized(): boolean;
  /** Asks to close: fires the cancellable `close`, then destroys unless cancelled. */
  close(): void;
  /** Closes at once: no `close` event, `closed` follows. */
  destroy(): void;
  isDestroyed(): boolean;
  /** Push to the page's bridge on a channel. Dropped when the window is destroyed. */
  send(channel: string, ...args: unknown[]): void;
  /** Push with transferred message ports. */
  postMessage(channel: string, message: unknown, ports?: MessagePortLike[]): void;
  /** Decides what a page's request to open a new window does (default: allow into the system browser for http(s), deny otherwise). */
  setWindowOpenHandler(handler: (request: WindowOpenRequest) => WindowOpenDecision): void;
  /** Starts a download of the address through the window's session into its download folder. */
  downloadURL(url: string): void;
  openDevTools(options?: { mode: 'detach' | 'right' | 'bottom' }): void;
  isDevToolsOpened(): boolean;
  /**
   * Evaluates an expression in the page: tests, diagnostics and the agent
   * browser's own fixed scripts (a page's or a model's text is only ever data
   * inside them, never code).
   */
  executeJavaScript(code: string): Promise<unknown>;
  /** The page as drawn now, as PNG bytes; a backend that draws no pages refuses. */
  capturePage(): Promise<Buffer>;
  /**
   * The operating-system process that runs the page (what memory accounting
   * files the window's memory under), or null while it is not known yet, the
   * page's process is gone or the window is destroyed.
   */
  getOSProcessId(): number | null;
  on<K extends keyof WindowEvents>(event: K, listener: (...args: WindowEvents[K]) => void): Unsubscribe;
  once<K extends keyof WindowEvents>(event: K, listener: (...args: WindowEvents[K]) => void): Unsubscribe;
}

export interface ShellWindows {
  create(options: WindowOptions): ShellWindow;
  all(): ShellWindow[];
  fromId(id: number): ShellWindow | undefined;
  fromWebContentsId(id: number): ShellWindow | undefined;
  focused(): ShellWindow | undefined;
  /** Any window of this shell, those made later included, took (`true`) or lost (`false`) the focus. */
  onFocusChange(listener: (focused: boolean) => void): Unsubscribe;
  /**
   * The processes that own this application's windows on the desktop: this
   * process and the web engine's browser processes that are running. What
   * reads or drives other applications leaves these out.
   */
  processIds(): number[];
}
