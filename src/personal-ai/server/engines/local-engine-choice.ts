// Which on-device engine runs local work. `llmEngine` "native" selects the
// llama.cpp server engine, any other value the hidden-window engine. Chat,
// the agent loop, local developer-API generations, the status and the
// residency report all resolve through this one choice: two local engines
// loaded at once would hold two copies of the weights and two KV caches on
// one GPU, and the out-of-memory failure would be blamed on whichever
// allocated second.
//
// The engines themselves are built by factories the entry hands in, so the
// server depends only on the engine contract.

import type { LlmEngineDeps, LlmManagerSurface, LocalLlmEngineSurface } from './llm-engine.ts';

/** A local engine: the engine surface, and the page the hidden-window engine adds (the native engine has none). */
export type LocalEngine = LlmManagerSurface & Partial<Pick<LocalLlmEngineSurface, 'handleEngineEvent' | 'getEngineWebContents'>>;

export type LocalEngineFactory = (deps: LlmEngineDeps) => LocalEngine;

export interface LocalEngineChoiceDeps {
  getConfig: () => Readonly<Record<string, unknown>>;
  onEvent: LlmEngineDeps['onEvent'];
  /** Builds the hidden-window engine; called once, at construction. */
  createLlmManager?: LocalEngineFactory;
  /** Builds the native engine; called the first time the configuration needs it. */
  createNativeManager?: LocalEngineFactory;
}

export function wantsNative(config: Record<string, unknown>): boolean {
  return config.llmEngine === 'native';
}

export class LocalEngineChoice {
  /** The hidden-window engine, built with the server. */
  readonly llmManager: LocalEngine | undefined;
  #native: LocalEngine | undefined;
  readonly #d: LocalEngineChoiceDeps;

  constructor(deps: LocalEngineChoiceDeps) {
    this.#d = deps;
    this.llmManager = deps.createLlmManager?.({ getConfig: deps.getConfig, onEvent: deps.onEvent });
  }

  /** The native engine, absent until first needed; once built it lives as long as the server. */
  get nativeManager(): LocalEngine | undefined {
    return this.#native;
  }

  #buildNative(): LocalEngine | undefined {
    if (!this.#native && this.#d.createNativeManager) {
      this.#native = this.#d.createNativeManager({ getConfig: this.#d.getConfig, onEvent: this.#d.onEvent });
    }
    return this.#native;
  }

  /** The engine the configuration selects, building the native one when selected. */
  current(): LocalEngine | undefined {
    return wantsNative(this.#d.getConfig()) ? this.#buildNative() : this.llmManager;
  }

  /** The selected engine if it exists; never builds one (a generation in flight implies its engine exists). */
  existing(): LocalEngine | undefined {
    return wantsNative(this.#d.getConfig()) ? this.#native : this.llmManager;
  }

  /** Every local engine built so far. */
  all(): LocalEngine[] {
    return [this.llmManager, this.#native].filter((e): e is LocalEngine => !!e);
  }
}
