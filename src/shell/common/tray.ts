/*
 * Holds each tray's state in memory, and the set of trays not yet destroyed. `createTrays` gives
 * every tray a callback that takes it out of that set, and `destroy` runs it. From then on setters
 * and `emitAction` do nothing, while getters still answer.
 */
import { Emitter, type Unsubscribe } from '../emitter.ts';
import type { Menu, ShellTray, ShellTrays, TrayEvents } from '../menu.ts';

/**
 * Trays as models. Nothing is drawn: the application sets image, tooltip and
 * menu, and a backend (or a test) delivers the user's clicks through
 * `emitAction`.
 */
class TrayModel implements ShellTray {
  readonly #events = new Emitter<TrayEvents>();
  readonly #onDestroy: (tray: TrayModel) => void;
  #image: string | null;
  #template = false;
  #toolTip = '';
  #menu: Menu | null = null;
  #destroyed = false;

  constructor(imagePath: string | null, onDestroy: (tray: TrayModel) => void) {
    this.#image = imagePath;
    this.#onDestroy = onDestroy;
  }

  setImage(imagePath: string | null): void { if (!this.#destroyed) this.#image = imagePath; }
  getImage(): string | null { return this.#image; }
  setTemplateImage(flag: boolean): void { if (!this.#destroyed) this.#template = flag; }
  /** Whether the image is drawn as a monochrome template (macOS menu bar). */
  isTemplateImage(): boolean { return this.#template; }
  setToolTip(text: string): void { if (!this.#destroyed) this.#toolTip = text; }
  getToolTip(): string { return this.#toolTip; }
  setContextMenu(menu: Menu | null): void { if (!this.#destroyed) this.#menu = menu; }
  getContextMenu(): Menu | null { return this.#menu; }

  destroy(): void {
    if (this.#destroyed) return;
    // Set before the callback runs, so a nested or repeated `destroy` stops at the check above.
    this.#destroyed = true;
    // `getContextMenu` answers null from here on; image and tooltip keep their last values.
    this.#menu = null;
    this.#events.removeAll();
    this.#onDestroy(this);
  }

  isDestroyed(): boolean { return this.#destroyed; }

  on<K extends keyof TrayEvents>(event: K, listener: (...args: TrayEvents[K]) => void): Unsubscribe {
    // The caller still gets a function it can call.
    if (this.#destroyed) return () => undefined;
    return this.#events.on(event, listener);
  }

  emitAction(action: keyof TrayEvents): void {
    if (this.#destroyed) return;
    // `emit` walks a copy of the listeners, so one that destroys the tray does not silence the
    // rest.
    this.#events.emit(action);
  }
}

export function createTrays(): ShellTrays {
  const live = new Set<TrayModel>();
  return {
    create(imagePath) {
      const tray = new TrayModel(imagePath, (t) => { live.delete(t); });
      live.add(tray);
      return tray;
    },
    // A copy, so callers may destroy trays while looping over it.
    all: () => [...live],
  };
}
