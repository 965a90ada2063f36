// The main process's pushes to its main window: `createBroadcast`, through which worker events pass the
// worker-event funnel (and so the worker log) before the window, and `createNativeHostRelay`, the one sink
// native host owners report to. The channel names `workers:event` and `native-host:event` live here, so every
// main/*-setup.ts shares one `Broadcast` type and one set of channel constants.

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
