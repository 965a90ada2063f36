// `WindowRegistry`, the open windows of one shell (`shell.windows`) by id, and which one has the focus, in
// both backends: windows are made only once the app is ready, report back when they take the focus or are
// destroyed, and the last one going away tells the shell (`window-all-closed`).

import type { ShellWindow, ShellWindows, WindowOptions } from '../../windows.ts';
import type { Unsubscribe } from '../../emitter.ts';

/** What the registry needs of a backend's window. */
export interface RegisteredWindow extends ShellWindow {
  /** Another window took the focus. */
  blur(): void;
}

export interface WindowRegistryOptions<W extends RegisteredWindow> {
  isReady: () => boolean;
  /** Makes a backend window; the window reports back through `destroyed` and `focused`. */
  create: (options: WindowOptions) => W;
  /** The last window went away (the shell emits `window-all-closed` unless it is quitting). */
  allClosed: () => void;
  /** The running processes of the backend that draw its windows (none where this process does). */
  processIds?: () => readonly number[];
}

/**
 * The open windows of one shell, by id, and which of them has the focus:
 * the `ShellWindows` both backends answer with.
 */
export class WindowRegistry<W extends RegisteredWindow> {
  readonly api: ShellWindows;
  readonly #windows = new Map<number, W>();
  readonly #opts: WindowRegistryOptions<W>;
  #focusedId: number | undefined;
  readonly #focusListeners = new Set<(focused: boolean) => void>();

  constructor(opts: WindowRegistryOptions<W>) {
    this.#opts = opts;
    this.api = {
      create: (options) => {
        if (!opts.isReady()) throw new Error('Windows cannot be created before the app is ready');
        const win = opts.create(options);
        this.#windows.set(win.id, win);
        win.on('focus', () => this.#tellFocus(true));
        win.on('blur', () => this.#tellFocus(false));
        if (options.show) win.show();
        return win;
      },
      all: () => this.all(),
      fromId: (id) => this.#windows.get(id),
      fromWebContentsId: (id) => this.all().find((w) => w.webContentsId === id),
      focused: () => (this.#focusedId === undefined ? undefined : this.#windows.get(this.#focusedId)),
      onFocusChange: (listener) => {
        this.#focusListeners.add(listener);
        return () => { this.#focusListeners.delete(listener); };
      },
      processIds: () => [...new Set([process.pid, ...(opts.processIds?.() ?? [])])].filter((pid) => Number.isSafeInteger(pid) && pid > 0),
    };
  }

  #tellFocus(focused: boolean): void {
    for (const listener of [...this.#focusListeners]) {
      // One listener's fault neither stops the others nor reaches the window that emitted.
      try { listener(focused); } catch { /* the listener logs its own faults */ }
    }
  }

  all(): W[] { return [...this.#windows.values()]; }

  /** A window was destroyed. */
  destroyed(win: W): void {
    this.#windows.delete(win.id);
    if (this.#focusedId === win.id) this.#focusedId = undefined;
    if (this.#windows.size === 0) this.#opts.allClosed();
  }

  /** A window took the focus from the one that had it. */
  focused(win: W): void {
    if (this.#focusedId !== undefined && this.#focusedId !== win.id) this.#windows.get(this.#focusedId)?.blur();
    this.#focusedId = win.id;
  }

  /** Asks every window to close; false when one of them stays open (its `close` was cancelled). */
  closeAll(): boolean {
    for (const win of this.all()) {
      win.close();
      if (!win.isDestroyed()) return false;
    }
    return true;
  }

  destroyAll(): void {
    for (const win of this.all()) win.destroy();
  }
}
