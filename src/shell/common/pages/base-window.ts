// `BaseWindow`, the part of a window both backends share: visible, focused and minimised state with their
// events, the cancellable close, children closing with their parent, downloads, and the rule for pages that
// open windows (an allowed web address goes to the system browser). HeadlessWindow and ChromiumWindow add
// the page and apply state through the protected hooks.

import { pathToFileURL } from 'node:url';
import { cancellableEvent, Emitter, type Unsubscribe } from '../../emitter.ts';
import type { ShellSession } from '../../sessions.ts';
import type { DownloadItem, WindowEvents, WindowOpenDecision, WindowOpenRequest, WindowOptions } from '../../windows.ts';
import type { PageFetchContext } from './session-fetch.ts';

export interface BaseWindowDeps {
  /** The backend's log component. */
  tag: string;
  log: (line: string) => void;
  /** Where http(s) addresses go when a page opens a window that the handler allows. */
  openExternal: (url: string) => Promise<void>;
}

/** A session that downloads for its windows. */
export interface DownloadingSession extends ShellSession {
  download(url: string, ctx: PageFetchContext, onUpdate: (item: DownloadItem) => void): Promise<DownloadItem>;
}

/**
 * What the windows of both backends share: visibility, focus and minimised
 * state, the cancellable close, the rule for pages that open windows, and
 * the window's events. A backend adds its page and tells the platform
 * through the hooks below.
 */
export abstract class BaseWindow<S extends DownloadingSession> {
  abstract readonly webContentsId: number;
  readonly kind: string;
  readonly session: S;
  protected readonly events = new Emitter<WindowEvents>();
  readonly #opts: WindowOptions;
  readonly #deps: BaseWindowDeps;
  #visible: boolean;
  #minimized = false;
  #focused = false;
  #destroyed = false;
  #shownOnce = false;
  #openHandler: ((r: WindowOpenRequest) => WindowOpenDecision) | null = null;

  constructor(opts: WindowOptions, session: S, deps: BaseWindowDeps) {
    this.#opts = opts;
    this.#deps = deps;
    this.kind = opts.kind;
    this.session = session;
    this.#visible = opts.show === true;
    const parent = opts.parent;
    if (parent && !parent.isDestroyed()) {
      // A child goes with its parent; a child that goes first stops listening.
      const off = parent.on('closed', () => this.destroy());
      this.events.on('closed', off);
    }
  }

  get options(): Readonly<WindowOptions> { return this.#opts; }

  abstract loadURL(url: string): Promise<void>;
  abstract getURL(): string;

  /** The window took the focus: the backend raises it and tells the shell, before `focus` is emitted. */
  protected abstract focusTaken(): void;
  /** The window is being destroyed: the backend lets go of its page and tells the shell, before `closed`. */
  protected abstract teardown(): void;
  /** Visibility or the minimised state changed; a backend with real windows applies it. */
  protected stateChanged(): void { /* nothing on screen by default */ }

  loadFile(path: string): Promise<void> { return this.loadURL(pathToFileURL(path).toString()); }

  reload(): void {
    if (this.getURL()) this.loadURL(this.getURL()).catch(() => undefined);
  }

  show(): void {
    if (this.#destroyed) return;
    this.#reveal();
    this.focus();
  }

  showInactive(): void {
    if (this.#destroyed) return;
    this.#reveal();
  }

  #reveal(): void {
    const was = this.#visible;
    const wasMinimized = this.#minimized;
    this.#visible = true;
    this.#minimized = false;
    this.stateChanged();
    if (!was) this.events.emit('show');
    if (wasMinimized) this.events.emit('restore');
  }

  hide(): void {
    if (this.#destroyed || !this.#visible) return;
    const wasFocused = this.#focused;
    this.#visible = false;
    this.#focused = false;
    this.stateChanged();
    this.events.emit('hide');
    if (wasFocused) this.events.emit('blur');
  }

  focus(): void {
    if (this.#destroyed) return;
    this.#focused = true;
    this.focusTaken();
    this.events.emit('focus');
  }

  /**
   * The operating system says whether the user's focus is in this window (a
   * click into another application, or back). Only a backend that can tell
   * calls it; elsewhere the focus is what the application last gave.
   */
  protected focusSeen(focused: boolean): void {
    if (!focused) { this.blur(); return; }
    if (this.#focused || this.#destroyed || !this.#visible) return;
    this.#focused = true;
    this.events.emit('focus');
  }

  /** Another window took the focus. */
  blur(): void {
    if (!this.#focused || this.#destroyed) return;
    this.#focused = false;
    this.events.emit('blur');
  }
  isVisible(): boolean { return this.#visible && !this.#destroyed; }
  isFocused(): boolean { return this.#focused && !this.#destroyed; }

  minimize(): void {
    if (this.#destroyed) return;
    const was = this.#minimized;
    const wasFocused = this.#focused;
    this.#minimized = true;
    this.#focused = false;
    this.stateChanged();
    if (!was) this.events.emit('minimize');
    if (wasFocused) this.events.emit('blur');
  }

  restore(): void {
    if (this.#destroyed) return;
    const was = this.#minimized;
    this.#minimized = false;
    this.stateChanged();
    if (was) this.events.emit('restore');
  }
  isMinimized(): boolean { return this.#minimized; }

  close(): void {
    if (this.#destroyed) return;
    const event = cancellableEvent();
    this.events.emit('close', event);
    if (!event.defaultPrevented) this.destroy();
  }

  destroy(): void {
    if (this.#destroyed) return;
    this.#destroyed = true;
    this.#visible = false;
    this.#focused = false;
    this.teardown();
    this.events.emit('closed');
    this.events.removeAll();
  }

  isDestroyed(): boolean { return this.#destroyed; }

  setWindowOpenHandler(handler: (request: WindowOpenRequest) => WindowOpenDecision): void { this.#openHandler = handler; }

  downloadURL(url: string): void {
    if (this.#destroyed) return;
    this.session.download(url, { webContentsId: this.webContentsId, initiator: this.getURL() }, (item) => {
      if (!this.#destroyed) this.events.emit('download', item);
    }).catch(() => undefined);
  }

  on<K extends keyof WindowEvents>(event: K, listener: (...args: WindowEvents[K]) => void): Unsubscribe {
    return this.events.on(event, listener);
  }

  once<K extends keyof WindowEvents>(event: K, listener: (...args: WindowEvents[K]) => void): Unsubscribe {
    return this.events.once(event, listener);
  }

  /** A page load finished: `did-finish-load`, and `ready-to-show` the first time. */
  protected finishedLoad(): void {
    this.events.emit('did-finish-load');
    if (!this.#shownOnce) {
      this.#shownOnce = true;
      this.events.emit('ready-to-show');
    }
  }

  /** The platform hid the window on its own (its window went away): no state is applied. */
  protected hiddenByPlatform(): void {
    const was = this.#visible;
    this.#visible = false;
    if (was) this.events.emit('hide');
  }

  /**
   * A page asks to open a window (a link with a target, `window.open`). The
   * handler decides; without one web addresses are allowed. Pages never get
   * windows of their own: an allowed web address opens in the system browser.
   */
  protected openRequested(request: WindowOpenRequest): WindowOpenDecision {
    const { tag, log } = this.#deps;
    let decision: WindowOpenDecision;
    if (this.#openHandler) {
      try { decision = this.#openHandler(request); } catch (err) {
        log(`[${tag}] window open handler failed: ${(err as Error).message}`);
        decision = { action: 'deny' };
      }
    } else {
      decision = /^https?:/i.test(request.url) ? { action: 'allow' } : { action: 'deny' };
    }
    if (decision.action === 'allow' && /^https?:/i.test(request.url)) {
      this.#deps.openExternal(request.url).catch((err) => log(`[${tag}] could not open ${request.url}: ${(err as Error).message}`));
    }
    return decision;
  }

  /** The page asks to navigate its main frame; true when no listener cancelled it. */
  protected navigationRequested(url: string): boolean {
    if (this.#destroyed) return false;
    const event = cancellableEvent();
    this.events.emit('will-navigate', event, url);
    return !event.defaultPrevented;
  }

  /** A main-frame load is redirected to `url`; true when no listener cancelled it. */
  protected redirectRequested(url: string): boolean {
    if (this.#destroyed) return false;
    const event = cancellableEvent();
    this.events.emit('will-redirect', event, url);
    return !event.defaultPrevented;
  }

  /** Emits unless the window is destroyed. */
  protected emit<K extends keyof WindowEvents>(event: K, ...args: WindowEvents[K]): void {
    if (!this.#destroyed) this.events.emit(event, ...args);
  }

  protected assertAlive(): void {
    if (this.#destroyed) throw new Error('Object has been destroyed');
  }
}
