// Tray icons as models (`createTrays`, `shell.trays`): the application sets image, tooltip and context
// menu, and clicks come in through `emitAction`. Given a `TrayPublish` (status-notifier on a Linux
// desktop), each tray is also published and its changes passed on; without one it is a model only and
// reads as shown.

import { Emitter, type Unsubscribe } from '../../emitter.ts';
import type { Menu, ShellTray, ShellTrays, TrayEvents, TrayHostState } from '../../menu.ts';
import type { TrayChange, TrayPublisher } from './status-notifier.ts';

/** Puts a tray where the desktop shows it; without one the tray is a model only. */
export type TrayPublish = (tray: ShellTray) => TrayPublisher;

/**
 * Trays as models: the application sets image, tooltip and menu, and a
 * backend (or a test) delivers the user's clicks through `emitAction`. A
 * backend that can show trays publishes the model and hears its changes.
 */
class TrayModel implements ShellTray {
  readonly #events = new Emitter<TrayEvents>();
  readonly #onDestroy: (tray: TrayModel) => void;
  #publisher: TrayPublisher | null = null;
  #image: string | null;
  #template = false;
  #toolTip = '';
  #menu: Menu | null = null;
  #destroyed = false;

  constructor(imagePath: string | null, onDestroy: (tray: TrayModel) => void, publish?: TrayPublish) {
    this.#image = imagePath;
    this.#onDestroy = onDestroy;
    this.#publisher = publish ? publish(this) : null;
  }

  setImage(imagePath: string | null): void { if (!this.#destroyed) { this.#image = imagePath; this.#changed('image'); } }
  getImage(): string | null { return this.#image; }
  setTemplateImage(flag: boolean): void { if (!this.#destroyed) this.#template = flag; }
  /** Whether the image is drawn as a monochrome template (macOS menu bar). */
  isTemplateImage(): boolean { return this.#template; }
  setToolTip(text: string): void { if (!this.#destroyed) { this.#toolTip = text; this.#changed('tooltip'); } }
  getToolTip(): string { return this.#toolTip; }
  setContextMenu(menu: Menu | null): void { if (!this.#destroyed) { this.#menu = menu; this.#changed('menu'); } }
  getContextMenu(): Menu | null { return this.#menu; }

  /** A model nobody publishes stands for a tray as a test or a headless run sees it: shown. */
  hostState(): TrayHostState { return this.#publisher?.state() ?? { shown: true }; }

  #changed(what: TrayChange): void { this.#publisher?.changed(what); }

  destroy(): void {
    if (this.#destroyed) return;
    this.#destroyed = true;
    this.#publisher?.dispose();
    this.#publisher = null;
    this.#menu = null;
    this.#events.removeAll();
    this.#onDestroy(this);
  }

  isDestroyed(): boolean { return this.#destroyed; }

  on<K extends keyof TrayEvents>(event: K, listener: (...args: TrayEvents[K]) => void): Unsubscribe {
    if (this.#destroyed) return () => undefined;
    return this.#events.on(event, listener);
  }

  emitAction(action: keyof TrayEvents): void {
    if (this.#destroyed) return;
    this.#events.emit(action);
  }
}

export function createTrays(publish?: TrayPublish): ShellTrays {
  const live = new Set<TrayModel>();
  return {
    create(imagePath) {
      const tray = new TrayModel(imagePath, (t) => { live.delete(t); }, publish);
      live.add(tray);
      return tray;
    },
    all: () => [...live],
  };
}
