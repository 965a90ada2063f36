/**
 * The hidden window a WebRTC engine page runs in: made and loaded on first
 * need and again once it was destroyed, forgotten when it closes or fails to
 * load, and the one page whose posts its owner takes. After the window is
 * gone, posts still in flight from its last page are that page's own.
 */
import type { SenderInfo } from '../../shell/channels.ts';
import type { ShellWindow, WindowOptions } from '../../shell/windows.ts';

export type EngineSender = SenderInfo | { webContentsId?: number; isMainFrame?: boolean } | null | undefined;

/** What makes one engine window: a hidden one that keeps its timers running while unseen. */
export interface EngineWindowSpec {
  kind: WindowOptions['kind'];
  title: string;
  bridgePath: WindowOptions['bridge'];
  partition?: string;
  pageUrl: string;
}

export interface EngineWindowDeps {
  windows: { create(options: WindowOptions): ShellWindow };
  /** The window to make, read at each creation. */
  spec(): EngineWindowSpec;
  /** Hears of each window made, before its page loads. */
  onCreated?(win: ShellWindow): void;
}

export class EngineWindow {
  readonly #deps: EngineWindowDeps;
  #win: ShellWindow | null = null;
  #ready: Promise<ShellWindow> | null = null;
  #lastPageId: number | null = null;

  constructor(deps: EngineWindowDeps) {
    this.#deps = deps;
  }

  /** The live window, or null. */
  get win(): ShellWindow | null {
    return this.#win && !this.#win.isDestroyed() ? this.#win : null;
  }

  /** The loaded window: the current one, or a new one when there is none or it was destroyed. */
  ensure(): Promise<ShellWindow> {
    if (this.#win && !this.#win.isDestroyed() && this.#ready) return this.#ready;
    const spec = this.#deps.spec();
    const win = this.#deps.windows.create({
      kind: spec.kind,
      title: spec.title,
      width: 640,
      height: 480,
      show: false,
      bridge: spec.bridgePath,
      backgroundThrottling: false,
      ...(spec.partition ? { partition: spec.partition } : {}),
    });
    this.#win = win;
    this.#lastPageId = win.webContentsId;
    win.once('closed', () => this.#gone(win));
    this.#deps.onCreated?.(win);
    const ready = win.loadURL(spec.pageUrl).then(() => win, (err: unknown) => {
      if (!win.isDestroyed()) win.destroy();
      this.#gone(win);
      throw err;
    });
    this.#ready = ready;
    return ready;
  }

  /** Forgets the window and hands back the live one (if any), for the caller to destroy. */
  release(): ShellWindow | null {
    const win = this.win;
    this.#win = null;
    this.#ready = null;
    return win;
  }

  /** Whether a sender is the main frame of this window's page (or of its last page, once it is gone). */
  isOwnPage(sender: EngineSender): boolean {
    if (!sender || typeof sender.webContentsId !== 'number' || sender.isMainFrame === false) return false;
    const current = this.win;
    return current ? sender.webContentsId === current.webContentsId : sender.webContentsId === this.#lastPageId;
  }

  #gone(win: ShellWindow): void {
    if (this.#win !== win) return;
    this.#win = null;
    this.#ready = null;
  }
}
