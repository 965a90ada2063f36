// Desktop notifications as the application asks for them (`ShellNotifications`): show one with a title
// and body, then hear whether the desktop showed it and whether it was clicked or closed. `shown` keeps the
// record tests read.

import type { Unsubscribe } from './emitter.ts';

export interface NotificationOptions {
  title: string;
  body?: string;
  silent?: boolean;
  icon?: string;
  /** Opaque tag the caller uses to tell its notifications apart. */
  tag?: string;
}

export interface ShownNotification {
  readonly id: number;
  readonly options: Readonly<NotificationOptions>;
  readonly shownAt: number;
  onClick(listener: () => void): Unsubscribe;
  onClose(listener: () => void): Unsubscribe;
  /** The operating system says it put the notification on screen (asking is not showing). */
  onShown(listener: () => void): Unsubscribe;
  /** The operating system could not show it. */
  onFailed(listener: () => void): Unsubscribe;
  close(): void;
}

export interface ShellNotifications {
  isSupported(): boolean;
  show(options: NotificationOptions): ShownNotification;
  /** Every notification shown in this process (newest last). */
  shown(): readonly ShownNotification[];
}
