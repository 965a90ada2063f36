/**
 * The worker windows' `irvo:native-sd-*` channels answered by the diffusion
 * host. The calling page is the owner and the caller: its page id as text,
 * its window's end standing for its destruction, and that window the only
 * one that hears its sessions' progress and exits. A payload crosses back as
 * one raw buffer; one that cannot becomes the too-large error, never a throw.
 */
import type { SenderInfo } from '../../../shell/channels.ts';
import { WORKER_BRIDGE_CHANNELS as CH } from '../../../bridges/worker-channels.ts';
import { replyForWindow } from '../gguf/native-gguf-window-handlers.ts';
import type { NativeSdHost, SessionOwner } from './native-sd-host.ts';
import { guardedWindowHandlers, type NativeWindowHandler } from '../common/guarded-window-handlers.ts';

/** The part of a shell window a session owner needs. */
export interface SdOwnerWindow {
  isDestroyed(): boolean;
  once(event: 'closed' | 'render-process-gone', listener: () => void): unknown;
  send(channel: string, ...args: unknown[]): void;
}

export type NativeSdWindowHandler = NativeWindowHandler;

const record = (v: unknown): Record<string, unknown> => (typeof v === 'object' && v !== null && !Array.isArray(v) ? v as Record<string, unknown> : {});

/** The page behind a sender as a session owner; a window that is gone counts as destroyed. */
export function sessionOwnerOf(sender: SenderInfo, windowOf: (windowId: number) => SdOwnerWindow | null | undefined): SessionOwner {
  return {
    id: String(sender.webContentsId),
    isDestroyed: () => { const win = windowOf(sender.windowId); return !win || win.isDestroyed(); },
    once(event, listener) {
      const win = windowOf(sender.windowId);
      if (!win) throw new Error(`window ${sender.windowId} is gone`);
      return win.once(event === 'destroyed' ? 'closed' : event, listener);
    },
    send(channel, message) {
      const win = windowOf(sender.windowId);
      if (win && !win.isDestroyed()) win.send(channel, message);
    },
  };
}

export function createNativeSdWindowHandlers(deps: {
  host: NativeSdHost;
  windowOf: (windowId: number) => SdOwnerWindow | null | undefined;
  log?: (line: string) => void;
}): (channel: string) => NativeSdWindowHandler | null {
  const { host } = deps;
  const log = deps.log ?? ((line: string) => console.warn(line));
  const caller = (sender: SenderInfo) => ({ id: String(sender.webContentsId) });
  const handlers: Record<string, NativeSdWindowHandler> = {
    [CH.sdInfo]: async () => host.start(),
    [CH.sdCreateSession]: async (sender, load) => host.createSession(record(load), sessionOwnerOf(sender, deps.windowOf)),
    [CH.sdCreateStageHost]: async (sender, options) => host.createStageHost(record(options), sessionOwnerOf(sender, deps.windowOf)),
    [CH.sdRequest]: async (sender, args) => {
      const { sessionId, request, payload } = record(args);
      const owner = sessionOwnerOf(sender, deps.windowOf);
      // One message per progress frame, to the asking window only; a window gone mid-request is its teardown's to clean.
      const onProgress = (progress: Record<string, unknown>) => {
        if (owner.isDestroyed?.()) return;
        try { owner.send?.(CH.sdProgress, { ...progress, sessionId }); } catch { /* the window went away */ }
      };
      return replyForWindow(await host.request(sessionId, request, payload, caller(sender), onProgress));
    },
    [CH.sdCancel]: async (sender, args) => host.cancelSession(record(args).sessionId, caller(sender)),
    [CH.sdDisposeSession]: async (sender, args) => {
      host.disposeSession(record(args).sessionId, caller(sender));
      return null;
    },
  };
  return guardedWindowHandlers(handlers, { tag: 'native-sd', log, refusal: (message) => ({ type: 'error', message }) });
}
