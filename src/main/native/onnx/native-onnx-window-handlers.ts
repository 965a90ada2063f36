/**
 * The worker windows' `irvo:native-onnx-*` channels answered by the native
 * ONNX host. The calling page owns the workers it asks for: its page id as
 * text, its window's push for the channel end, and its window's end and its
 * renderer's crash as the moment its workers stop.
 */
import type { SenderInfo } from '../../../shell/channels.ts';
import type { MessagePortLike } from '../../../shell/message-ports.ts';
import { WORKER_BRIDGE_CHANNELS as CH } from '../../../bridges/worker-channels.ts';
import type { NativeOnnxHost, OnnxWorkerOwner } from './native-onnx-host.ts';
import { guardedWindowHandlers, type NativeWindowHandler } from '../common/guarded-window-handlers.ts';

/** The part of a shell window a worker's owner needs. */
export interface OnnxOwnerWindow {
  postMessage(channel: string, message: unknown, ports?: MessagePortLike[]): void;
  once(event: 'closed' | 'render-process-gone', listener: () => void): unknown;
}

export type NativeOnnxWindowHandler = NativeWindowHandler;

export function onnxOwnerOf(sender: SenderInfo, windowOf: (windowId: number) => OnnxOwnerWindow | null | undefined): OnnxWorkerOwner {
  const win = () => {
    const w = windowOf(sender.windowId);
    if (!w) throw new Error(`window ${sender.windowId} is gone`);
    return w;
  };
  return {
    id: String(sender.webContentsId),
    postMessage: (channel, message, ports) => win().postMessage(channel, message, ports),
    once: (event, listener) => win().once(event, listener),
  };
}

export function createNativeOnnxWindowHandlers(deps: {
  host: NativeOnnxHost;
  windowOf: (windowId: number) => OnnxOwnerWindow | null | undefined;
  log?: (line: string) => void;
}): (channel: string) => NativeOnnxWindowHandler | null {
  const { host } = deps;
  const log = deps.log ?? ((line: string) => console.warn(line));
  const handlers: Record<string, NativeOnnxWindowHandler> = {
    [CH.onnxInfo]: async () => host.start(),
    [CH.onnxCreateWorker]: async (sender, workerPath) => {
      await host.start();
      return host.createWorker(onnxOwnerOf(sender, deps.windowOf), workerPath);
    },
    [CH.onnxTerminateWorker]: (sender, id) => { host.terminateWorker(id, String(sender.webContentsId)); return null; },
  };
  return guardedWindowHandlers(handlers, { tag: 'native-onnx', log, refusal: (message) => ({ error: message }) });
}
