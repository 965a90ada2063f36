// The window channel transport: the main window's calls reach the server's
// dispatch with origin `desktop`, and every server event goes to every window
// as one `personal-ai:event` push. Each window's bridge filters the pushes by
// its own event list. The hidden chat-model window's one-way engine events
// go to the server with their sender, which accepts only the page the local
// engine names; no hidden window may call the Personal AI.

import type { InvokeEvent, MainChannels, SenderInfo } from '../../shell/channels.ts';
import { ENGINE_EVENT_CHANNEL, EVENT_CHANNEL, RPC_CHANNEL } from '../protocol/window-channels.ts';
import { Events, type EventName } from '../protocol/events.ts';
import { PersonalAiError, Refusals } from '../protocol/personal-ai-error.ts';
import type { PersonalAIServer } from '../server/personal-ai-server.ts';

/** The main process's push of a channel and payload to every window. */
export type Broadcast = (channel: string, payload: unknown) => void;

export interface IpcTransportOptions {
  channels: Pick<MainChannels, 'handle' | 'removeHandler' | 'on'>;
  broadcast: Broadcast;
  /** After a weights download event: the model storage changed. */
  onModelStorageChanged?: (event: EventName) => void;
  /** After the local model became ready, failed or crashed. */
  onModelActivityChanged?: (event: EventName) => void;
  /** Which senders may call; by default the main window's top frame on the interface page. */
  isTrustedSender?: (sender: SenderInfo) => boolean;
  log?: (line: string) => void;
}

/** The push channel the compute view listens on for memory and disk changes. */
export const MEMORY_UPDATED_CHANNEL = 'memory:updated';

const MODEL_ACTIVITY_EVENTS: ReadonlySet<string> = new Set([Events.LLM_READY, Events.LLM_ERROR, Events.LLM_CRASHED]);
const MODEL_STORAGE_EVENTS: ReadonlySet<string> = new Set([
  Events.MODELS_DOWNLOAD_PROGRESS,
  Events.MODELS_DOWNLOAD_COMPLETE,
  Events.MODELS_DOWNLOAD_ERROR,
]);

/**
 * The main window's interface: the window kind given at creation, its top
 * frame, and a page of the application's own `ui` host.
 */
export function isMainWindowSender(sender: SenderInfo): boolean {
  if (!sender || sender.windowKind !== 'main' || sender.isMainFrame !== true) return false;
  try {
    const url = new URL(sender.frameUrl);
    return url.protocol === 'didezor:' && url.host === 'ui';
  } catch {
    return false;
  }
}

function messageOf(err: unknown): string {
  return err instanceof Error ? err.message : String(err);
}

/** A site for log lines: the page's scheme and host, never its path or query. */
function siteOf(frameUrl: unknown): string {
  try {
    const url = new URL(String(frameUrl));
    return `${url.protocol}//${url.host}`;
  } catch {
    return 'an unreadable address';
  }
}

/**
 * Registers, in this order, the event forwarding, the `personal-ai:rpc`
 * handler and the `llm:engine-event` listener. Answers a function that
 * removes all three.
 */
export function registerIpcTransport(server: Pick<PersonalAIServer, 'onEvent' | 'dispatch' | 'handleLlmEngineEvent'>, options: IpcTransportOptions): () => void {
  const log = options.log ?? ((line: string) => console.log(line));
  const isTrusted = options.isTrustedSender ?? isMainWindowSender;

  // One failing step must not keep the next from running.
  const guarded = (what: string, fn: () => unknown): void => {
    try {
      fn();
    } catch (err) {
      log(`[personal-ai/ipc] ${what} failed: ${messageOf(err)}`);
    }
  };

  const off = server.onEvent((event, payload) => {
    guarded(`forwarding ${event}`, () => options.broadcast(EVENT_CHANNEL, { event, payload }));
    if (MODEL_ACTIVITY_EVENTS.has(event)) guarded('model activity hook', () => options.onModelActivityChanged?.(event));
    if (MODEL_STORAGE_EVENTS.has(event)) {
      guarded('model storage hook', () => options.onModelStorageChanged?.(event));
      guarded(`forwarding ${MEMORY_UPDATED_CHANNEL}`, () => options.broadcast(MEMORY_UPDATED_CHANNEL, { reason: event }));
    }
  });

  options.channels.handle(RPC_CHANNEL, async (event: InvokeEvent, request: unknown) => {
    const sender = event?.sender;
    if (!sender || !isTrusted(sender)) {
      log(`[personal-ai/ipc] refused a call from a ${String(sender?.windowKind ?? 'unknown')} window at ${siteOf(sender?.frameUrl)}`);
      throw new PersonalAiError('This window may not call the Personal AI.');
    }
    const { method, params } = (typeof request === 'object' && request !== null ? request : {}) as { method?: unknown; params?: unknown };
    if (typeof method !== 'string' || method === '') throw new PersonalAiError(Refusals.RPC_REQUIRES_METHOD);
    try {
      return await server.dispatch(method, params ?? {}, { origin: 'desktop' });
    } catch (err) {
      // Refusals carry a code and are the caller's to show; anything else is a fault worth a line.
      if (!(err instanceof PersonalAiError) && (err as { code?: unknown } | null)?.code === undefined) {
        log(`[personal-ai/ipc] ${method} failed: ${messageOf(err)}`);
      }
      throw err;
    }
  });

  const offEngine = options.channels.on(ENGINE_EVENT_CHANNEL, (event, payload) => {
    guarded('an engine event', () => server.handleLlmEngineEvent(event?.sender, payload));
  });

  return () => {
    off();
    options.channels.removeHandler(RPC_CHANNEL);
    offEngine();
  };
}
