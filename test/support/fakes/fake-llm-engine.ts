// A small local chat engine whose "model" is driven by the test: it admits
// turns through `localEngineTurns`, picks Stop targets with the one stop rule,
// and streams only what the test's backend hands it. It is the reference the
// engine contract runs against, and a stand-in local engine for tests of the
// server.

import { cancelledBeforeStart, localEngineTurns, type GenerationTurns } from '../../../src/personal-ai/server/chat/generation-turns.ts';
import {
  LLM_ENGINE_EVENTS, type EnginePage, type LlmCancelAnswer, type LlmEngineDeps, type LlmEngineStatus, type LlmGenerateRequest,
  type LlmGenerateResult, type LlmStopReason, type LocalLlmEngineSurface,
} from '../../../src/personal-ai/server/engines/llm-engine.ts';
import { stopTargets } from '../../../src/personal-ai/server/engines/stop-scope.ts';

interface Run {
  requestId: string;
  conversationId: string | null;
  stream: boolean;
  text: string;
  deltas: number;
  end: (reason: LlmStopReason) => void;
}

export interface FakeEngineBackend {
  /** Resolves once the generation runs (it then stays open until `finish` or a stop). */
  started(requestId: string): Promise<void>;
  /** The model writes one answer delta of a running generation. */
  delta(requestId: string, text: string): Promise<void>;
  /** The model ends the reply. */
  finish(requestId: string): Promise<void>;
}

export class FakeLlmEngine implements LocalLlmEngineSurface {
  ready = false;
  loading = false;
  intending = false;
  lastUsedAt = 0;
  /** Engine events the page posted, as `handleEngineEvent` received them. */
  readonly pageEvents: unknown[] = [];
  page: EnginePage | null = null;

  readonly #deps: LlmEngineDeps & { now?: () => number };
  readonly #turns: GenerationTurns;
  readonly #runs = new Map<string, Run>();
  readonly #startWaiters = new Map<string, Array<() => void>>();

  constructor(deps: LlmEngineDeps & { now?: () => number }) {
    this.#deps = deps;
    this.#turns = localEngineTurns(deps.onEvent);
  }

  get generating(): boolean {
    return this.#runs.size > 0;
  }

  getStatus(): LlmEngineStatus {
    const workload = this.#deps.getConfig().llmWorkloadType;
    return {
      ready: this.ready, loading: this.loading, generating: this.generating,
      modelWorkloadType: typeof workload === 'string' ? workload : null, weightsAvailable: true, weightsHint: null,
    };
  }

  async ensureLoaded() {
    if (this.ready) return { ok: true as const, already: true };
    this.#deps.onEvent(LLM_ENGINE_EVENTS.LOADING, { message: 'Loading fake…' });
    this.ready = true;
    this.#deps.onEvent(LLM_ENGINE_EVENTS.READY, {});
    return { ok: true as const };
  }

  generate(request: LlmGenerateRequest): Promise<LlmGenerateResult> {
    const requestId = String(request.requestId);
    const conversationId = typeof request.conversationId === 'string' && request.conversationId ? request.conversationId : null;
    return this.#turns.run(
      { requestId, conversationId, signal: request.signal },
      () => this.#runOne(requestId, conversationId, request),
      () => cancelledBeforeStart(requestId, this.#deps.onEvent),
    );
  }

  cancel(requestId?: string | null, conversationId?: string | null): LlmCancelAnswer {
    const running = [...this.#runs.values()].map((r) => ({ requestId: r.requestId, conversationId: r.conversationId, running: true }));
    const waiting = this.#turns.queued().map((w) => ({ ...w, running: false }));
    const targets = stopTargets([...running, ...waiting], { requestId, conversationId });
    if (targets.length === 0) return { ok: false, reason: running.length ? 'stale' : 'idle' };
    for (const target of targets) {
      if (!target.running) { this.#turns.cancelQueued(target.requestId); continue; }
      // The stop completes after the call returns, as a real engine's does.
      const run = this.#runs.get(String(target.requestId));
      queueMicrotask(() => run?.end('cancelled'));
    }
    const requestIds = targets.map((t) => String(t.requestId));
    return { ok: true, requestId: requestIds[0], requestIds };
  }

  async unload() {
    this.#turns.cancelAllQueued();
    for (const run of [...this.#runs.values()]) run.end('cancelled');
    this.ready = false;
    this.loading = false;
    this.intending = false;
    return { ok: true as const };
  }

  handleEngineEvent(payload: unknown): void {
    this.pageEvents.push(payload);
  }

  getEngineWebContents(): EnginePage | null {
    return this.page;
  }

  /** What the test drives the "model" with. */
  readonly backend: FakeEngineBackend = {
    started: (requestId) => {
      if (this.#runs.has(requestId)) return Promise.resolve();
      return new Promise((resolve) => {
        const list = this.#startWaiters.get(requestId) ?? [];
        list.push(resolve);
        this.#startWaiters.set(requestId, list);
      });
    },
    delta: async (requestId, text) => {
      const run = this.#mustRun(requestId);
      run.text += text;
      run.deltas += 1;
      if (run.stream) this.#deps.onEvent(LLM_ENGINE_EVENTS.TOKEN, { requestId, token: text, done: false });
    },
    finish: async (requestId) => {
      this.#mustRun(requestId).end('eos');
    },
  };

  #mustRun(requestId: string): Run {
    const run = this.#runs.get(requestId);
    if (!run) throw new Error(`no generation ${requestId} is running`);
    return run;
  }

  #runOne(requestId: string, conversationId: string | null, request: LlmGenerateRequest): Promise<LlmGenerateResult> {
    return new Promise<LlmGenerateResult>((resolve) => {
      const signal = request.signal;
      const onAbort = (): void => { run.end('cancelled'); };
      const run: Run = {
        requestId, conversationId, stream: request.streamTokens !== false, text: '', deltas: 0,
        end: (reason) => {
          if (this.#runs.get(requestId) !== run) return;
          this.#runs.delete(requestId);
          signal?.removeEventListener('abort', onAbort);
          this.lastUsedAt = this.#deps.now?.() ?? Date.now();
          // A generation asked not to stream emits no token frame at all, not even the closing one.
          if (run.stream) this.#deps.onEvent(LLM_ENGINE_EVENTS.TOKEN, { requestId, token: '', done: true });
          resolve({ ok: true, requestId, text: run.text, stopReason: reason, tokens: run.deltas });
        },
      };
      this.#runs.set(requestId, run);
      if (signal?.aborted) { queueMicrotask(onAbort); } else signal?.addEventListener('abort', onAbort, { once: true });
      for (const wake of this.#startWaiters.get(requestId) ?? []) wake();
      this.#startWaiters.delete(requestId);
    });
  }
}
