// One generation on this device for the developer API. Its token frames are
// broadcast like every other (the engine emits through one channel) and are
// also handed to `onToken`; an abort cancels this request only.

import { Events } from '../../protocol/events.ts';
import { PersonalAiError, RefusalCodes } from '../../protocol/personal-ai-error.ts';
import type { LlmTokenFrame } from '../chat/token-frames.ts';
import type { EventListener, Unsubscribe } from '../dispatch/dispatch-types.ts';
import type { RunLocalForApiOptions } from '../server-deps.ts';
import type { LocalLlmEngine } from '../server-ports.ts';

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
