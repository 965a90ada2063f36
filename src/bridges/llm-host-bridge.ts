// The hidden chat-model window's bridge: the page gets `irvoLlmHost` and
// nothing else. `emit` sends one event record one way to the main process;
// each `on…` hands the messages of one channel to one handler and answers
// the function that removes it. The page cannot call a request channel or
// name another channel; the server accepts the events only from the page its
// local engine owns.

import type { BridgeInstaller, BridgeRuntime } from '../shell/channels.ts';
import { LLM_ENGINE_EVENT_CHANNEL, LLM_HOST_GLOBAL, LLM_PAGE_CHANNELS } from './llm-host-channels.ts';

type Handler = (message: Record<string, unknown>) => void;

export interface IrvoLlmHost {
  emit(event: unknown): void;
  onInit(handler: Handler): () => void;
  onGenerate(handler: Handler): () => void;
  onCancel(handler: Handler): () => void;
  onRelease(handler: () => void): () => void;
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

export function createLlmHostBridge(runtime: BridgeRuntime): IrvoLlmHost {
  const listen = (channel: string, handler: Handler): (() => void) => {
    if (typeof handler !== 'function') throw new TypeError('A handler must be a function');
    return runtime.on(channel, (message) => handler(isRecord(message) ? message : {}));
  };
  return {
    emit(event: unknown): void {
      // Only records with a type leave; anything else could only confuse the engine.
      if (!isRecord(event) || typeof event.type !== 'string') throw new TypeError('An engine event is a record with a type');
      runtime.send(LLM_ENGINE_EVENT_CHANNEL, event);
    },
    onInit: (handler) => listen(LLM_PAGE_CHANNELS.init, handler),
    onGenerate: (handler) => listen(LLM_PAGE_CHANNELS.generate, handler),
    onCancel: (handler) => listen(LLM_PAGE_CHANNELS.cancel, handler),
    onRelease(handler: () => void): () => void {
      if (typeof handler !== 'function') throw new TypeError('A handler must be a function');
      return runtime.on(LLM_PAGE_CHANNELS.release, () => handler());
    },
  };
}

const install: BridgeInstaller = (runtime) => {
  runtime.expose(LLM_HOST_GLOBAL, createLlmHostBridge(runtime));
};

export default install;
