// An agent engine that answers from a script, one entry per model call, so
// loop and runner tests can say exactly what the model writes: text (tool
// calls in any dialect included, streamed through `onDelta` when asked),
// throws carrying `status` or `jobId`, a delay, or a stall that waits for
// the call's abort signal. Like the cluster engine it reuses the workers' KV
// prefix and remembers its last exchange.

import { createAgentEngine, type AgentEngine, type AgentEngineCaps, type AgentStepReply } from '@irvo/agent-runtime';

export interface ScriptedThrow {
  message: string;
  status?: number;
  jobId?: string;
}

export type ScriptEntry =
  | string
  | {
      text?: string;
      reasoning?: string;
      toolCalls?: unknown[];
      stopReason?: string;
      jobId?: string;
      /** Stream the text and reasoning through `onDelta`, this many characters a token. */
      streamBy?: number;
      /** Wait this long first (cut short by the abort signal). */
      delayMs?: number;
      /** Resolve only after this promise settles (a step the test releases). */
      waitFor?: Promise<unknown>;
      /** Wait for the abort signal, then answer this entry anyway (an engine that answers after a Stop). */
      stall?: boolean;
      /**
       * Stream these words through `onDelta`, a word a token, then wait for the abort signal and throw as a cut
       * call does (with `stall`, answer the entry after the signal instead).
       */
      writesUntilStopped?: string;
      throws?: ScriptedThrow;
    };

export interface Exchange {
  systemPrompt: string;
  turns: unknown[];
  reply: string;
}

export interface ScriptedAgentEngine extends AgentEngine<AgentStepReply> {
  readonly kvPrefixReuse: true;
  /** Every call's options, in order. */
  readonly calls: Array<Record<string, unknown>>;
  /** Entries not used yet. */
  remaining(): number;
  lastExchange(): Exchange | null;
  /** Taken only while the engine has no exchange of its own. */
  primeExchange(exchange: Exchange): void;
  /** Resolves when the call with this index (from 0) has started. */
  callStarted(index: number): Promise<void>;
}

export function scriptedAgentEngine(script: ScriptEntry[], opts: { id?: string; caps?: AgentEngineCaps } = {}): ScriptedAgentEngine {
  const queue = [...script];
  const calls: Array<Record<string, unknown>> = [];
  const waiters = new Map<number, () => void>();
  let exchange: Exchange | null = null;

  const inner = createAgentEngine<AgentStepReply>({
    id: opts.id ?? 'cluster',
    ...(opts.caps ? { caps: opts.caps } : {}),
    async generate(options) {
      const index = calls.length;
      calls.push(options);
      waiters.get(index)?.();
      const entry = queue.shift();
      if (entry === undefined) throw new Error(`The script has no answer for call ${index + 1}.`);
      const step = typeof entry === 'string' ? { text: entry } : entry;
      const signal = options.signal as AbortSignal | null | undefined;
      if (step.delayMs) {
        await new Promise<void>((resolve) => {
          const timer = setTimeout(resolve, step.delayMs);
          signal?.addEventListener('abort', () => { clearTimeout(timer); resolve(); }, { once: true });
        });
      }
      if (step.waitFor) await step.waitFor;
      if (step.writesUntilStopped !== undefined) {
        const onWords = options.onDelta as ((d: { token: string; channel?: string }) => void) | undefined;
        for (const word of step.writesUntilStopped.split(/(?<= )/)) onWords?.({ token: word, channel: 'content' });
        await new Promise<void>((resolve) => {
          if (!signal || signal.aborted) return resolve();
          signal.addEventListener('abort', () => resolve(), { once: true });
        });
        if (!step.stall) throw Object.assign(new Error('The call was cancelled.'), { name: 'AbortError' });
      }
      if (step.stall && step.writesUntilStopped === undefined) {
        await new Promise<void>((resolve) => {
          if (!signal || signal.aborted) return resolve();
          signal.addEventListener('abort', () => resolve(), { once: true });
        });
      }
      if (step.throws) {
        const err = new Error(step.throws.message) as Error & { status?: number; jobId?: string };
        if (step.throws.status !== undefined) err.status = step.throws.status;
        if (step.throws.jobId !== undefined) err.jobId = step.throws.jobId;
        throw err;
      }
      const onDelta = options.onDelta as ((d: { token: string; channel?: string }) => void) | undefined;
      if (onDelta && step.streamBy) {
        const by = Math.max(1, step.streamBy);
        for (let i = 0; i < (step.reasoning ?? '').length; i += by) onDelta({ token: step.reasoning!.slice(i, i + by), channel: 'reasoning' });
        for (let i = 0; i < (step.text ?? '').length; i += by) onDelta({ token: step.text!.slice(i, i + by), channel: 'content' });
      }
      const text = step.text ?? '';
      exchange = { systemPrompt: String(options.systemPrompt ?? ''), turns: (options.turns as unknown[]) ?? [], reply: text };
      return {
        text,
        ...(step.reasoning !== undefined ? { reasoning: step.reasoning } : {}),
        ...(step.toolCalls ? { toolCalls: step.toolCalls } : {}),
        stopReason: step.stopReason ?? 'stop',
        jobId: step.jobId ?? null,
      };
    },
  });

  return {
    id: inner.id,
    caps: inner.caps,
    generate: (o) => inner.generate(o),
    kvPrefixReuse: true,
    calls,
    remaining: () => queue.length,
    lastExchange: () => exchange,
    primeExchange(e) {
      if (!exchange) exchange = e;
    },
    callStarted(index) {
      if (calls.length > index) return Promise.resolve();
      return new Promise((resolve) => waiters.set(index, resolve));
    },
  };
}
