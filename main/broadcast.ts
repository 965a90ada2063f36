// The main process's pushes to its main window: `createBroadcast`, through which worker events pass the
// worker-event funnel (and so the worker log) before the window, and `createNativeHostRelay`, the one sink
// native host owners report to. The channel names `workers:event` and `native-host:event` live here, so every
// main/*-setup.ts shares one `Broadcast` type and one set of channel constants. `shownMainWindow` tells a push
// of a state the window needs only while it is seen whether it is shown.

import type { WorkerEventFunnel } from '../src/main/workers/worker-event-fanout.ts';
import { nativeHostLogLine, type NativeHostEvent, type ParkLineFormatter } from '../src/main/app/process/native-host-lines.ts';
import type { ShellWindow } from '../src/shell/windows.ts';

export const WORKER_EVENT_CHANNEL = 'workers:event';
export const NATIVE_HOST_EVENT_CHANNEL = 'native-host:event';

export type Broadcast = (channel: string, payload?: unknown) => void;

export interface BroadcastDeps {
  getMainWindow: () => ShellWindow | null;
  /** The worker-event funnel once the worker log is open; events before that go straight to the window. */
  getFunnel: () => WorkerEventFunnel | null;
}

/**
 * The one way the main process pushes to its main window. Worker events
 * pass the fan-out and reach the worker log before the window, so an event is
 * durable even when no window is there to see it.
 */
export function createBroadcast(deps: BroadcastDeps): Broadcast {
  const send = (channel: string, payload: unknown) => {
    const win = deps.getMainWindow();
    if (!win || win.isDestroyed()) return;
    win.send(channel, payload);
  };
  return (channel, payload) => {
    if (channel !== WORKER_EVENT_CHANNEL) { send(channel, payload); return; }
    const funnel = deps.getFunnel();
    if (funnel) funnel.publish(payload ?? {});
    else send(channel, payload ?? {});
  };
}

/**
 * For a push of a state the main window needs only while it is seen: answers whether the main window is shown
 * now, and calls `onShown` each time a window it answered for is shown again, so the push can send the state as
 * it stands then. A minimised window counts as shown: the shell may not hear of a restore the window manager
 * made. A window made later reads the state itself when its page starts.
 */
export function shownMainWindow(getMainWindow: () => ShellWindow | null, onShown: () => void): () => boolean {
  let watched: ShellWindow | null = null;
  return () => {
    const win = getMainWindow();
    if (!win || win.isDestroyed()) return false;
    if (win !== watched) {
      watched = win;
      win.on('show', onShown);
    }
    return win.isVisible();
  };
}

export type NativeHostRelay = (event: NativeHostEvent) => void;

/**
 * The sink every native host owner reports to: each event reaches the main
 * window; a park or restore line (from `parkLine`) or a lifecycle line also
 * reaches the worker log. The entry builds one, with the park formatter.
 */
export function createNativeHostRelay(broadcast: Broadcast, parkLine?: ParkLineFormatter): NativeHostRelay {
  return (event: NativeHostEvent): void => {
    broadcast(NATIVE_HOST_EVENT_CHANNEL, event);
    const line = nativeHostLogLine(event, parkLine);
    if (line) broadcast(WORKER_EVENT_CHANNEL, { type: 'worker:diagnostic', message: line });
  };
}
