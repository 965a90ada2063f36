// One generation on this device for the developer API. Its token frames are
// broadcast like every other (the engine emits through one channel) and are
// also handed to `onToken`; an abort cancels this request only. Also which
// model that engine offers the developer API, read afresh at every ask.

import { AGENT_ENGINE_IDS } from '@irvo/agent-runtime';
import { Events } from '../../protocol/events.ts';
import { PersonalAiError, RefusalCodes } from '../../protocol/personal-ai-error.ts';
import type { LlmTokenFrame } from '../chat/token-frames.ts';
import type { EventListener, Unsubscribe } from '../dispatch/dispatch-types.ts';
import type { RunLocalForApiOptions } from '../server-deps.ts';
import type { LocalEngineLike, LocalLlmEngine } from '../server-ports.ts';

export interface LocalApiGenerationDeps {
  engine: LocalLlmEngine | null | undefined;
  onEvent: (listener: EventListener) => Unsubscribe;
  log: (line: string) => void;
}

function messageOf(err: unknown): string {
  return err instanceof Error ? err.message : String(err);
}

export async function runLocalForApi(deps: LocalApiGenerationDeps, opts: RunLocalForApiOptions): Promise<unknown> {
  const engine = deps.engine;
  if (!engine) throw new PersonalAiError('No local model engine is available on this computer.', RefusalCodes.UNAVAILABLE);
  if (opts.signal?.aborted) throw opts.signal.reason ?? new Error('The request was aborted.');
  const off = deps.onEvent((event, payload) => {
    if (event === Events.LLM_TOKEN && payload.requestId === opts.requestId) opts.onToken?.(payload as LlmTokenFrame);
  });
  const onAbort = (): void => {
    try {
      engine.cancel(opts.requestId);
    } catch (err) {
      deps.log(`[personal-ai/server] cancelling a developer API generation failed: ${messageOf(err)}`);
    }
  };
  opts.signal?.addEventListener('abort', onAbort, { once: true });
  try {
    return await engine.generate({
      requestId: opts.requestId,
      conversationTurns: opts.turns,
      systemPrompt: opts.system,
      maxNewTokens: opts.maxTokens,
      temperature: opts.temperature,
    });
  } finally {
    off();
    opts.signal?.removeEventListener('abort', onAbort);
  }
}

/** The on-device model the developer API lists: its id, and the engine kind that picks its tool-call form. */
export interface LocalApiModel {
  id: string;
  engine: string;
}

/**
 * The chat model as the selected local engine holds it, when its weights are
 * on this disk: only then can the engine answer a request for it, online or
 * not. The engine kind is the agent loop's own name for it (`webgpu` for the
 * hidden window, whose model reads the Gemma call form; the native server's
 * otherwise). Any failure to read the engine means no on-device model.
 */
export function localApiModel(engine: LocalEngineLike | null | undefined): LocalApiModel | null {
  if (!engine || typeof engine.getStatus !== 'function') return null;
  let status: ReturnType<NonNullable<LocalEngineLike['getStatus']>>;
  try { status = engine.getStatus(); } catch { return null; }
  if (!status || status.weightsAvailable !== true) return null;
  const id = typeof status.modelWorkloadType === 'string' ? status.modelWorkloadType.trim() : '';
  if (!id) return null;
  return { id, engine: status.engine === 'native' ? AGENT_ENGINE_IDS.NATIVE : AGENT_ENGINE_IDS.WEBGPU };
}
