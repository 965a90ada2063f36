// The main-process end of the worker windows' bridge channels that belong to
// no other service yet: the windows' one-way events for the pool, the flags
// the bridge reads at load, and the native-host channels. Until the native
// hosts exist (or while one is absent) each native channel gives its no-host
// answer; once a host serves a channel, `nativeHandler` names its handler.
//
// Every channel serves only a trusted worker frame (the main frame of a
// `didezor://worker` page): a subframe, a page the window navigated to, or
// any other window gets the channel's refusal and reaches nothing.

import type { MainChannels, SenderInfo } from '../../shell/channels.ts';
import { UNTRUSTED_WORKER_CALLER, WORKER_BRIDGE_CHANNELS as CH, type WorkerBridgeFlags } from '../../bridges/worker-channels.ts';
import { trustedWorker } from './trusted-worker-frame.ts';

export const NATIVE_GGUF_DISABLED = 'native GGUF host disabled';
export const NATIVE_SD_DISABLED = 'native diffusion host disabled';
export const NATIVE_AUDIO_DISABLED = 'native audiocpp host disabled';
export const NATIVE_ONNX_UNAVAILABLE = 'native host not available';

/** A host's handler of one native channel, for the calling window. */
export type NativeWindowHandler = (sender: SenderInfo, ...args: unknown[]) => unknown;

export interface WorkerWindowChannelsDeps {
  channels: MainChannels;
  /** A window's event for the pool: the sender names the slot. */
  onWorkerEvent: (sender: SenderInfo, event: unknown) => void;
  /** The public-repository flags of this run. */
  bridgeFlags: () => WorkerBridgeFlags;
  /** The native host's handler of a channel, when a host serves it; none gives the no-host answer. */
  nativeHandler?: (channel: string) => NativeWindowHandler | null | undefined;
  isTrusted?: (sender: SenderInfo | null | undefined) => boolean;
  log?: (line: string) => void;
}

const record = (v: unknown): Record<string, unknown> => (typeof v === 'object' && v !== null && !Array.isArray(v) ? v as Record<string, unknown> : {});

/** The answer of each native channel without its host, and to a caller that may not use it (`why` fills the text). */
const NO_HOST: ReadonlyArray<readonly [string, (why: string, ...args: unknown[]) => unknown]> = [
  [CH.ggufInfo, (why) => ({ available: false, runtimeClass: '', backend: '', stageRuntimeVersion: '', binary: '', error: why, provenance: null })],
  [CH.ggufCreateStage, (why) => ({ error: why })],
  // This window owns no stage of a host that is not there.
  [CH.ggufRequest, (_why, payload) => ({ error: `unknown native GGUF stage ${String(record(payload).stageId ?? '')}` })],
  [CH.ggufDisposeStage, () => null],
  [CH.sdInfo, (why) => ({ type: 'error', message: why })],
  [CH.sdCreateSession, (why) => ({ type: 'error', message: why })],
  [CH.sdCreateStageHost, (why) => ({ type: 'error', message: why })],
  [CH.sdRequest, (why) => ({ type: 'error', message: why })],
  [CH.sdCancel, (why) => ({ type: 'error', message: why })],
  [CH.sdDisposeSession, (why) => ({ type: 'error', message: why })],
  [CH.audioInfo, (why) => ({ available: false, runtimeClass: '', protocolVersion: null, backend: '', families: [], capabilities: {}, reason: why })],
  [CH.audioCreateSession, (why) => ({ type: 'error', message: why })],
  [CH.audioGenerate, (why) => ({ type: 'error', message: why })],
  [CH.audioCancel, (why) => ({ type: 'error', message: why })],
  [CH.audioDisposeSession, (why) => ({ type: 'error', message: why })],
  [CH.onnxInfo, (why) => ({ available: false, runtimeClass: '', eps: [], workers: [], error: why })],
  [CH.onnxCreateWorker, (why) => ({ error: why })],
];

function disabledText(channel: string): string {
  if (channel.startsWith('irvo:native-gguf-')) return NATIVE_GGUF_DISABLED;
  if (channel.startsWith('irvo:native-sd-')) return NATIVE_SD_DISABLED;
  if (channel.startsWith('irvo:native-audio-')) return NATIVE_AUDIO_DISABLED;
  return NATIVE_ONNX_UNAVAILABLE;
}

/** Registers the channels; answers a function that removes them. */
export function registerWorkerWindowChannels(deps: WorkerWindowChannelsDeps): () => void {
  const { channels } = deps;
  const isTrusted = deps.isTrusted ?? trustedWorker;
  const log = deps.log ?? ((line: string) => console.warn(line));
  const offs: Array<() => void> = [];

  offs.push(channels.on(CH.event, (event, payload) => {
    if (!isTrusted(event?.sender)) return;
    try {
      deps.onWorkerEvent(event.sender, payload);
    } catch (err) {
      log(`[worker-pool] a window event failed: ${err instanceof Error ? err.message : String(err)}`);
    }
  }));

  channels.handleSync(CH.bridgeFlags, (event) => {
    if (!isTrusted(event?.sender)) return { recordHuggingFaceResolves: false, skipPieceTier: false };
    try {
      const f = deps.bridgeFlags();
      return { recordHuggingFaceResolves: f.recordHuggingFaceResolves === true, skipPieceTier: f.skipPieceTier === true };
    } catch {
      return { recordHuggingFaceResolves: false, skipPieceTier: false };
    }
  });
  offs.push(() => channels.removeSyncHandler(CH.bridgeFlags));

  for (const [channel, answer] of NO_HOST) {
    channels.handle(channel, async (event, ...args) => {
      if (!isTrusted(event?.sender)) return answer(UNTRUSTED_WORKER_CALLER, ...args);
      const handler = deps.nativeHandler?.(channel);
      if (!handler) return answer(disabledText(channel), ...args);
      return handler(event.sender, ...args);
    });
    offs.push(() => channels.removeHandler(channel));
  }

  // A one-way ending of a native worker thread: without a host, or from a stranger, there is nothing to end.
  offs.push(channels.on(CH.onnxTerminateWorker, (event, id) => {
    if (!isTrusted(event?.sender)) return;
    try { deps.nativeHandler?.(CH.onnxTerminateWorker)?.(event.sender, id); } catch (err) {
      log(`[native-onnx] ending worker ${String(id)} failed: ${err instanceof Error ? err.message : String(err)}`);
    }
  }));

  return () => { for (const off of offs.splice(0)) off(); };
}
