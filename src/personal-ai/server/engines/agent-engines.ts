// The agent loop drives one kind of object, an `AgentEngine` (an id, a
// capability row and a generate step); this module turns each chat engine
// into one, so the loop never branches on the engine. An adapter translates
// and never narrows: every option it does not own reaches the manager
// untouched (only `createAgentEngine` drops what an engine's row says it
// cannot honour). Beside the adapters live the three choices the server makes
// around them (where an agent turn runs, which local engine runs it, how large
// a window it asks the cluster for) and one diagnostic that names where a
// step's prompt stopped extending the previous step's, so lost KV reuse on the
// workers can be traced to the turn that broke it.

import { randomUUID } from 'node:crypto';
import { AGENT_ENGINE_IDS, createAgentEngine, type AgentEngine, type AgentEngineCaps } from '@irvo/agent-runtime';
import type { LlmGenerateResult } from './llm-engine.ts';

type Options = Record<string, unknown>;

export interface GeneratingManager {
  generate(options: any): Promise<LlmGenerateResult> | Promise<unknown>;
  countTokens?(text: string): number | Promise<number>;
}

/** One step's exchange as the workers hold it afterwards. */
export interface LastExchange {
  systemPrompt: string;
  turns: Array<{ role: string; content: string }>;
  reply: string;
}

export type PrefixMissReason = 'system_prompt_changed' | 'history_shrank' | 'turn_rewritten' | 'reply_not_echoed' | 'not_one_new_user_turn';

export interface PrefixMiss {
  reason: PrefixMissReason;
  at?: number;
  detail?: string;
}

export interface ClusterAgentEngine extends AgentEngine {
  readonly kvPrefixReuse: true;
  readonly contextTokens: number | null;
  readonly replyTokens: number | null;
  lastExchange(): LastExchange | null;
  primeExchange(exchange: LastExchange | null | undefined): void;
  /** Where a step's job would run; added by the server after construction. */
  locality?: unknown;
}

export interface ClusterAgentMeta {
  contextTokens?: unknown;
  maxContext?: unknown;
  replyTokens?: unknown;
  onPrefixMiss?: (miss: PrefixMiss) => void;
}

/** The cluster's row: the text job spec has no grammar or stop field; the cancel is real. */
export const CLUSTER_AGENT_CAPS: AgentEngineCaps = Object.freeze({
  grammar: false, stopSequences: false, cancel: true, seeded: false, tokenize: false, continueReply: true,
});

export const NATIVE_WITHOUT_MANAGER_MESSAGE = 'The configuration asks for the native engine (llmEngine "native") but no NativeLlamaManager was provided. '
  + 'Falling back to WebGPU here would silently run the agent on an engine without grammar support, so the tool-call contract would quietly change from constrained sampling to fence parsing.';
export const NO_AGENT_ENGINE_MESSAGE = 'No LLM engine available for the agent loop';

function hasGenerate(manager: unknown): manager is GeneratingManager {
  return !!manager && typeof (manager as GeneratingManager).generate === 'function';
}

export function webgpuAgentEngine(manager: GeneratingManager): AgentEngine {
  if (!hasGenerate(manager)) throw new TypeError('webgpuAgentEngine requires an LLMManager');
  return createAgentEngine({
    id: AGENT_ENGINE_IDS.WEBGPU,
    generate: (options) => manager.generate(options),
    ...(typeof manager.countTokens === 'function' ? { countTokens: (t: string) => manager.countTokens!(t) } : {}),
  });
}

export function nativeAgentEngine(manager: GeneratingManager): AgentEngine {
  if (!hasGenerate(manager)) throw new TypeError('nativeAgentEngine requires a NativeLlamaManager');
  return createAgentEngine({ id: AGENT_ENGINE_IDS.NATIVE, generate: (options) => manager.generate(options) });
}

function positive(value: unknown): number | null {
  const n = typeof value === 'number' ? value : Number(value);
  return Number.isFinite(n) && n > 0 ? n : null;
}

function reduceTurns(turns: unknown): Array<{ role: string; content: string }> {
  return (Array.isArray(turns) ? turns : []).map((t) => ({ role: String(t?.role ?? ''), content: typeof t?.content === 'string' ? t.content : String(t?.content ?? '') }));
}

export function clusterAgentEngine(manager: GeneratingManager, bound: Options = {}, meta: ClusterAgentMeta = {}): ClusterAgentEngine {
  if (!hasGenerate(manager)) throw new TypeError('clusterAgentEngine requires a ClusterLlmManager');
  const maxContext = positive(meta.maxContext);
  const contextTokens = positive(meta.contextTokens);
  const replyTokens = positive(meta.replyTokens);
  let last: LastExchange | null = null;

  const step = async (opts: Options): Promise<unknown> => {
    const { continueReply, ...rest } = opts ?? {};
    const partial = continueReply !== undefined && continueReply !== null
      ? String((continueReply as { text?: unknown }).text ?? '')
      : null;
    const systemPrompt = typeof rest.systemPrompt === 'string' ? rest.systemPrompt : '';
    const sentTurns = reduceTurns(rest.conversationTurns);
    // Rows travel whole: a turn's `reasoning` is a job-spec field for the workloads that replay it.
    const rows = Array.isArray(rest.conversationTurns) ? rest.conversationTurns : [];
    const wireTurns = partial === null ? rows : [...rows, { role: 'model', content: partial }];
    if (last) {
      const checked = partial === null ? sentTurns : [...sentTurns, { role: 'model', content: partial }];
      const miss = diagnosePrefixExtension(last, { systemPrompt, turns: checked });
      if (miss) {
        try { meta.onPrefixMiss?.(miss); } catch { /* a diagnostic never fails the step */ }
      }
    }
    const request: Options = { ...bound, ...rest, conversationTurns: wireTurns };
    if (maxContext !== null) request.maxContext = maxContext;
    request.requestId = typeof rest.requestId === 'string' && rest.requestId ? rest.requestId : randomUUID();
    delete request.contextTokens;
    delete request.replyTokens;
    const result = await manager.generate(request) as LlmGenerateResult;
    const text = typeof result?.text === 'string' ? result.text : '';
    if (partial === null) last = { systemPrompt, turns: sentTurns, reply: text };
    else if (result?.continuedReply === true) last = { systemPrompt, turns: sentTurns, reply: partial + text };
    return result;
  };

  const engine = createAgentEngine({ id: AGENT_ENGINE_IDS.CLUSTER, caps: CLUSTER_AGENT_CAPS, generate: step });
  return {
    id: engine.id,
    caps: engine.caps,
    generate: (opts) => engine.generate(opts),
    kvPrefixReuse: true,
    contextTokens,
    replyTokens,
    lastExchange: () => last,
    primeExchange(exchange) {
      if (last || !exchange) return;
      last = { systemPrompt: exchange.systemPrompt ?? '', turns: reduceTurns(exchange.turns), reply: String(exchange.reply ?? '') };
    },
  };
}

/** Where an agent turn runs, from the fit verdict alone. */
export function agentHostForFit(fit: { path?: unknown } | null | undefined): 'local' | 'cluster' | 'none' {
  if (fit?.path === 'local-offline') return 'local';
  if (fit?.path === 'cluster') return 'cluster';
  return 'none';
}

/**
 * The local engine of the agent loop: the same `llmEngine` key plain local
 * chat reads, so the offline fallback and local chat never hold two copies of
 * the weights on one GPU.
 */
export function selectAgentEngine({ config = {}, llmManager, nativeManager }: {
  config?: Record<string, unknown>;
  llmManager?: GeneratingManager | null;
  nativeManager?: GeneratingManager | null;
} = {}): AgentEngine {
  if (config?.llmEngine === 'native') {
    if (!nativeManager) throw new Error(NATIVE_WITHOUT_MANAGER_MESSAGE);
    return nativeAgentEngine(nativeManager);
  }
  if (!llmManager) throw new Error(NO_AGENT_ENGINE_MESSAGE);
  return webgpuAgentEngine(llmManager);
}

export interface ContextWindowProbe {
  window: number | null;
  probed: Array<{ maxContext: number; feasible: boolean | null }>;
}

/**
 * The window an agent turn asks the cluster for: from the workload's ceiling,
 * halved while the estimate says the cluster cannot hold it. A probe without
 * an answer ends the search at the window every chat turn uses anyway.
 */
export async function chooseAgentContextWindow({ allocated, ceiling, probe, minimum }: {
  allocated?: unknown;
  ceiling?: unknown;
  probe: (maxContext: number) => unknown;
  minimum?: unknown;
}): Promise<ContextWindowProbe> {
  const probed: ContextWindowProbe['probed'] = [];
  const floor = typeof allocated === 'number' && allocated > 0 ? allocated : null;
  const top = typeof ceiling === 'number' && ceiling > 0 ? ceiling : null;
  if (floor === null || top === null) return { window: floor, probed };
  const hasMinimum = typeof minimum === 'number' && minimum > 0;
  const lower = hasMinimum ? Math.min(floor, minimum as number) : floor;
  if (!hasMinimum && top <= floor) return { window: floor, probed };
  for (let candidate = top; candidate >= lower; candidate = Math.floor(candidate / 2)) {
    if (!hasMinimum && candidate === floor) break;
    let answer: unknown;
    try { answer = await probe(candidate); } catch { answer = undefined; }
    const feasible = answer === true ? true : answer === false ? false : null;
    probed.push({ maxContext: candidate, feasible });
    if (feasible === true) return { window: candidate, probed };
    if (feasible === null) return { window: Math.min(floor, top), probed };
    if (candidate === 0) break;
  }
  return { window: lower, probed };
}

const isModelRole = (role: unknown): boolean => role === 'model' || role === 'assistant';
const same = (a: unknown, b: unknown): boolean => String(a ?? '').trim() === String(b ?? '').trim();

/** Null when `next` extends `prev` the way the workers' KV continuation needs, else where it stopped. */
export function diagnosePrefixExtension(
  prev: LastExchange,
  next: { systemPrompt?: string; turns: Array<{ role: string; content: string }> },
): PrefixMiss | null {
  if (!same(prev.systemPrompt, next.systemPrompt)) return { reason: 'system_prompt_changed' };
  const want = prev.turns ?? [];
  const got = next.turns ?? [];
  const continued = got.length === want.length + 1 && isModelRole(got[got.length - 1]?.role);
  if (got.length < want.length + 2 && !continued) return { reason: 'history_shrank', detail: `${want.length} -> ${got.length}` };
  for (let i = 0; i < want.length; i++) {
    if (got[i].role !== want[i].role || !same(got[i].content, want[i].content)) return { reason: 'turn_rewritten', at: i };
  }
  const echo = got[want.length];
  if (!isModelRole(echo?.role) || !same(echo?.content, prev.reply)) return { reason: 'reply_not_echoed', at: want.length };
  if (continued) return null;
  if (got.length !== want.length + 2 || got[got.length - 1]?.role !== 'user') {
    return { reason: 'not_one_new_user_turn', detail: `${got.length - want.length - 1} new` };
  }
  return null;
}

