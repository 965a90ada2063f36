/**
 * The worker windows' `irvo:native-gguf-*` channels answered by the stage
 * broker. The calling page is the owner and the caller: its page id as text
 * (what the pool's window ledger reads back), and its window's end and its
 * renderer's crash as the owner's teardown. A payload crosses back as one
 * raw buffer; one that cannot becomes the too-large error, never a throw.
 */
import type { SenderInfo } from '../../../shell/channels.ts';
import { WORKER_BRIDGE_CHANNELS as CH } from '../../../bridges/worker-channels.ts';
import { ipcPayloadOf, tooLargeForIpc } from '../common/host-frames.ts';
import type { NativeGgufHost, StageOwner } from './native-gguf-host.ts';
import { guardedWindowHandlers, type NativeWindowHandler } from '../common/guarded-window-handlers.ts';

/** The part of a shell window the owner needs: its end and its renderer's crash. */
export interface OwnerWindow {
  once(event: 'closed' | 'render-process-gone', listener: () => void): unknown;
}

export type NativeGgufWindowHandler = NativeWindowHandler;

const record = (v: unknown): Record<string, unknown> => (typeof v === 'object' && v !== null && !Array.isArray(v) ? v as Record<string, unknown> : {});

/** The page behind a sender as a stage owner; a window that is already gone cannot be watched (the broker logs it). */
export function stageOwnerOf(sender: SenderInfo, windowOf: (windowId: number) => OwnerWindow | null | undefined): StageOwner {
  return {
    id: String(sender.webContentsId),
    once(event, listener) {
      const win = windowOf(sender.windowId);
      if (!win) throw new Error(`window ${sender.windowId} is gone`);
      // The shell's window end stands for the page's destruction.
      return win.once(event === 'destroyed' ? 'closed' : event, listener);
    },
  };
}

/** A reply with its payload as the raw buffer a window channel carries. */
export function replyForWindow(reply: Record<string, unknown>): Record<string, unknown> {
  const payload = reply.payload;
  if (!(payload instanceof Uint8Array)) return reply;
  const block = ipcPayloadOf(payload);
  if (!block) return tooLargeForIpc(reply.type, payload.byteLength);
  return { ...reply, payload: block };
}

export function createNativeGgufWindowHandlers(deps: {
  host: NativeGgufHost;
  windowOf: (windowId: number) => OwnerWindow | null | undefined;
  log?: (line: string) => void;
}): (channel: string) => NativeGgufWindowHandler | null {
  const { host } = deps;
  const log = deps.log ?? ((line: string) => console.warn(line));
  const handlers: Record<string, NativeGgufWindowHandler> = {
    [CH.ggufInfo]: async () => host.start(),
    [CH.ggufCreateStage]: async (sender, init) => host.createStage(record(init), stageOwnerOf(sender, deps.windowOf)),
    [CH.ggufRequest]: async (sender, args) => {
      const { stageId, request, payload } = record(args);
      return replyForWindow(await host.request(stageId, request, payload, { id: String(sender.webContentsId) }));
    },
    [CH.ggufDisposeStage]: async (sender, args) => {
      host.disposeStage(record(args).stageId, { id: String(sender.webContentsId) });
      return null;
    },
  };
  return guardedWindowHandlers(handlers, { tag: 'native-gguf', log, refusal: (message) => ({ error: message }) });
}
