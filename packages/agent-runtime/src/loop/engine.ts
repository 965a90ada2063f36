// The one kind of object the agent loop drives: an engine id, what the engine
// can do, and a generate step. The loop asks the row and adapts; it never
// branches on the engine. Options an engine cannot honour are dropped here,
// in one place, so that a missing capability is never silently ignored by the
// engine while the loop believes the step was constrained.

/** What an engine can do for the loop. */
export interface AgentEngineCaps {
  /** A grammar constrains decoding, so a tool call can be forced into shape. */
  readonly grammar: boolean;
  /** Decoding halts at a stop sequence. */
  readonly stopSequences: boolean;
  /** A step can be aborted. */
  readonly cancel: boolean;
  /** A seed is honoured. */
  readonly seeded: boolean;
  /** Token counts are available. */
  readonly tokenize: boolean;
  /** A step may carry on an open reply instead of starting a new one. */
  readonly continueReply: boolean;
}

/** The engine ids the runtime has rows for. */
export const AGENT_ENGINE_IDS = Object.freeze({
  /** The hidden WebGPU window on this device. */
  WEBGPU: 'webgpu',
  /** The local llama.cpp server with KV-cache pooling. */
  NATIVE: 'llamacpp-kvpool',
  /** A catalog job on the user's cluster. */
  CLUSTER: 'cluster',
} as const);

const row = (caps: AgentEngineCaps): AgentEngineCaps => Object.freeze({ ...caps });

const CAPS_BY_ID: Readonly<Record<string, AgentEngineCaps>> = Object.freeze({
  // Stop sequences are matched after sampling in the window's token sink; no grammar sampler exists there.
  [AGENT_ENGINE_IDS.WEBGPU]: row({ grammar: false, stopSequences: true, cancel: true, seeded: false, tokenize: false, continueReply: false }),
  [AGENT_ENGINE_IDS.NATIVE]: row({ grammar: true, stopSequences: true, cancel: true, seeded: true, tokenize: true, continueReply: false }),
  // The text job spec has no grammar or stop field; the workers can extend their resident reply.
  [AGENT_ENGINE_IDS.CLUSTER]: row({ grammar: false, stopSequences: false, cancel: true, seeded: false, tokenize: false, continueReply: true }),
});

/** An engine nobody characterised is assumed to do nothing special. */
const UNKNOWN_CAPS = row({ grammar: false, stopSequences: false, cancel: false, seeded: false, tokenize: false, continueReply: false });

/** The capability row of an engine id; an unknown id gets the row that claims nothing. */
export function agentCapsFor(id: unknown): AgentEngineCaps {
  return (typeof id === 'string' && Object.hasOwn(CAPS_BY_ID, id)) ? CAPS_BY_ID[id] : UNKNOWN_CAPS;
}

export type AgentGenerateOptions = Record<string, unknown>;

export interface AgentEngine<R = unknown> {
  readonly id: string;
  readonly caps: AgentEngineCaps;
  generate(options: AgentGenerateOptions): Promise<R>;
  countTokens?(text: string): Promise<number>;
}

export interface CreateAgentEngineOptions<R> {
  id: string;
  /** The row to use instead of the runtime's row for `id`. */
  caps?: AgentEngineCaps;
  generate(options: AgentGenerateOptions): R | Promise<R>;
  countTokens?(text: string): number | Promise<number>;
}

/**
 * Wraps a generate function as an engine. Every option passes through
 * untouched, except `grammar` on an engine without grammar support and
 * `stopSequences` on one that cannot stop at them; the result comes back
 * unchanged.
 */
export function createAgentEngine<R>(options: CreateAgentEngineOptions<R>): AgentEngine<R> {
  if (!options || typeof options.generate !== 'function') throw new TypeError('createAgentEngine requires a generate function');
  if (typeof options.id !== 'string' || options.id === '') throw new TypeError('createAgentEngine requires an engine id');
  const caps = Object.freeze({ ...(options.caps ?? agentCapsFor(options.id)) });
  const inner = options.generate;
  const engine: AgentEngine<R> = {
    id: options.id,
    caps,
    async generate(opts: AgentGenerateOptions): Promise<R> {
      let passed = opts ?? {};
      if ((!caps.grammar && 'grammar' in passed) || (!caps.stopSequences && 'stopSequences' in passed)) {
        const copy = { ...passed };
        if (!caps.grammar) delete copy.grammar;
        if (!caps.stopSequences) delete copy.stopSequences;
        passed = copy;
      }
      return inner(passed);
    },
  };
  if (typeof options.countTokens === 'function') {
    const count = options.countTokens;
    engine.countTokens = async (text: string) => count(text);
  }
  return Object.freeze(engine);
}
