// Desktop notifications (`createNotifications`, `shell.notifications`): every one is recorded, and on
// Linux handed to notify-send when the backend puts notifications on the desktop. Showing is best effort:
// the caller hears `shown` or `failed`, never an error. `simulateClick` lets tests deliver a user's click.

import { Emitter, type Unsubscribe } from '../../emitter.ts';
import type { NotificationOptions, ShellNotifications, ShownNotification } from '../../notifications.ts';
import { firstLine } from '../commands/command-runner.ts';
import { type CommonDeps, lazyLookup } from './common-deps.ts';

export interface NotificationsDeps extends Pick<CommonDeps, 'platform' | 'run' | 'which' | 'now' | 'log'> {
  /** Name the desktop shows as the sender. */
  appName: string;
  /**
   * Whether notifications go to the desktop (default true). Without one (the
   * headless backend) the record is the display: each reports shown.
   */
  desktop?: boolean;
}

export interface CommonNotifications extends ShellNotifications {
  /** Delivers a user's click on a shown notification; false when it is unknown or closed. */
  simulateClick(id: number): boolean;
}

const NOTIFY_TIMEOUT_MS = 5000;
/** Only the newest ones are kept: a tray application runs for weeks. */
const KEEP_SHOWN = 1000;

interface NotificationEvents { click: []; close: []; shown: []; failed: [] }

class Notification implements ShownNotification {
  readonly id: number;
  readonly options: Readonly<NotificationOptions>;
  readonly shownAt: number;
  readonly #events = new Emitter<NotificationEvents>();
  #closed = false;

  constructor(id: number, options: NotificationOptions, shownAt: number) {
    this.id = id;
    this.options = Object.freeze({ ...options });
    this.shownAt = shownAt;
  }

  get closed(): boolean { return this.#closed; }
  onClick(listener: () => void): Unsubscribe { return this.#events.on('click', listener); }
  onClose(listener: () => void): Unsubscribe { return this.#events.on('close', listener); }
  onShown(listener: () => void): Unsubscribe { return this.#events.on('shown', listener); }
  onFailed(listener: () => void): Unsubscribe { return this.#events.on('failed', listener); }

  /** What the operating system answered; a closed notification hears nothing more. */
  settle(outcome: 'shown' | 'failed'): void {
    if (!this.#closed) this.#events.emit(outcome);
  }

  click(): boolean {
    if (this.#closed) return false;
    this.#events.emit('click');
    return true;
  }

  close(): void {
    if (this.#closed) return;
    this.#closed = true;
    this.#events.emit('close');
    this.#events.removeAll();
  }
}

/**
 * Records every notification and, on Linux with `notify-send` installed,
 * also puts it on the desktop. The desktop copy is best effort: a failure is
 * logged once and never reaches the caller, which hears `failed` (and `shown`
 * when notify-send exits 0). Where nothing can draw it, neither is said.
 */
export function createNotifications(deps: NotificationsDeps): CommonNotifications {
  const shown: Notification[] = [];
  const notifySend = lazyLookup(deps.which, 'notify-send');
  let nextId = 1;
  let failureLogged = false;

  function reportFailure(reason: string): void {
    if (failureLogged) return;
    failureLogged = true;
    deps.log(`[notifications] notify-send failed: ${reason}`);
  }

  function toDesktop(options: NotificationOptions, n: Notification): void {
    if (deps.desktop === false) {
      // Listeners are attached after `show` returns.
      queueMicrotask(() => n.settle('shown'));
      return;
    }
    if (deps.platform !== 'linux') return;
    const file = notifySend();
    if (!file) return;
    const args = [`--app-name=${deps.appName}`];
    if (options.icon) args.push(`--icon=${options.icon}`);
    // '--' ends the options, so a title that starts with '-' stays a title.
    args.push('--', options.title);
    if (options.body) args.push(options.body);
    deps.run(file, args, { timeoutMs: NOTIFY_TIMEOUT_MS }).then(
      (result) => {
        if (result.code === 0) { n.settle('shown'); return; }
        reportFailure(firstLine(result.stderr) || `exit code ${result.code}`);
        n.settle('failed');
      },
      (err: unknown) => {
        reportFailure(err instanceof Error ? err.message : String(err));
        n.settle('failed');
      },
    );
  }

  return {
    isSupported: () => true,
    show(options) {
      const n = new Notification(nextId++, options, deps.now());
      shown.push(n);
      if (shown.length > KEEP_SHOWN) shown.splice(0, shown.length - KEEP_SHOWN);
      try {
        toDesktop(options, n);
      } catch (err) {
        reportFailure(err instanceof Error ? err.message : String(err));
        queueMicrotask(() => n.settle('failed'));
      }
      return n;
    },
    shown: () => [...shown],
    simulateClick(id) {
      return shown.find((n) => n.id === id)?.click() ?? false;
    },
  };
}
