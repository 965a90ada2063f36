// Which context window a cluster job asks for: a developer-API request
// (`apiContextWindow`) and every step of an agent turn (`agentContextWindow`).
// The agent loop compacts against the same number its jobs allocate; a loop
// compacting against 32768 while the stage hosts hold 8192 overflows. Each
// probe is a network request in front of a turn, so answers are cached: the
// developer API's per account, model, cluster and top for 30 s (at most 64),
// the agent's per workload and cluster for `AGENT_WINDOW_TTL_MS`.

import { limitValue } from '@irvo/llm-api';
import { PersonalAiError, RefusalCodes, Refusals } from '../../protocol/personal-ai-error.ts';
import { estimateCatalogJob } from '../catalog/catalog-client.ts';
import type { SessionHeaders } from '../catalog/catalog-request.ts';
import { buildTextProbeSpec, schemaMaxContext, specMaxContext } from '../engines/job-spec.ts';
import { chooseAgentContextWindow, type ContextWindowProbe } from '../engines/agent-engines.ts';

type WindowWalkInput = Parameters<typeof chooseAgentContextWindow>[0];

type Json = Record<string, unknown>;

/** The window every text workload runs at when its schema states none. */
export const DEFAULT_API_WINDOW = 8192;
export const MIN_API_WINDOW = 512;
export const API_WINDOW_TTL_MS = 30_000;
export const API_WINDOW_MAX_ENTRIES = 64;
/**
 * A probe gives up after this long, on both paths: a hung estimate would
 * otherwise hold the request or the turn, and a time-out is no answer, so it
 * never authorises a window above the default.
 */
export const API_PROBE_TIMEOUT_MS = 5_000;
/**
 * Agent answers change with the fleet, not with each message, and every
 * probe delays a turn; so they live longer than a 30 s fit verdict.
 */
export const AGENT_WINDOW_TTL_MS = 5 * 60_000;

export interface WindowCacheEntry {
  window: number | null;
  expiresAt: number;
}

export interface ContextWindowDeps {
  getApiUrl: () => string;
  getAuthHeaders: () => SessionHeaders | null;
  activeClusterId: () => Promise<string | null>;
  getWorkloadSchema: (workloadType: string) => Promise<unknown>;
  /** The `maxContext` of the local engine's status, or null. */
  localMaxContext: () => number | null;
  accountKey: () => string;
  accountEpoch: () => number;
  log: (line: string) => void;
  now?: () => number;
  /** The walk (the agent adapters' `chooseAgentContextWindow`). */
  choose?: (input: WindowWalkInput) => Promise<ContextWindowProbe>;
  probeTimeoutMs?: number;
}

export interface ApiWindowRequest {
  model: string;
  route?: string | null;
  cap?: unknown;
  signal?: AbortSignal | null;
}

function positive(v: unknown): number | null {
  return typeof v === 'number' && Number.isFinite(v) && v > 0 ? v : null;
}

function isObject(v: unknown): v is Json {
  return v !== null && typeof v === 'object' && !Array.isArray(v);
}

/** The declared `minimum` of the schema's context property (`max_context`, else `n_ctx`). */
function schemaMinContext(schema: unknown): number | null {
  const props = isObject(schema) && isObject(schema.properties) ? schema.properties : null;
  if (!props) return null;
  for (const key of ['max_context', 'n_ctx']) {
    const prop = props[key];
    if (isObject(prop)) return positive(prop.minimum);
  }
  return null;
}

function cancelled(): PersonalAiError {
  return new PersonalAiError('Request cancelled');
}

export class ContextWindows {
  /** Answers of both paths; their keys never collide ("api|…" against "{type}|…"). */
  readonly cache = new Map<string, WindowCacheEntry>();
  readonly #d: ContextWindowDeps;
  readonly #now: () => number;
  readonly #choose: (input: WindowWalkInput) => Promise<ContextWindowProbe>;

  constructor(deps: ContextWindowDeps) {
    this.#d = deps;
    this.#now = deps.now ?? Date.now;
    this.#choose = deps.choose ?? chooseAgentContextWindow;
  }

  #timeoutMs(): number {
    return this.#d.probeTimeoutMs ?? API_PROBE_TIMEOUT_MS;
  }

  /**
   * One estimate of a window: its `capacity.feasible` when a boolean, else no
   * answer. Bounded by the caller's signal and the probe time-out.
   */
  async #probe(model: string, schema: unknown, window: number, clusterId: string | null, signal: AbortSignal | null): Promise<boolean | null> {
    const auth = this.#d.getAuthHeaders();
    if (!auth) return null;
    const bound = new AbortController();
    const onAbort = () => bound.abort(signal?.reason);
    if (signal?.aborted) return null;
    signal?.addEventListener('abort', onAbort, { once: true });
    const timer = setTimeout(() => bound.abort(new Error('The estimate did not answer in time.')), this.#timeoutMs());
    try {
      const reply = await estimateCatalogJob(this.#d.getApiUrl(), auth, {
        workloadType: model,
        jobSpec: buildTextProbeSpec(schema, { maxContext: window }),
        clusterId,
        signal: bound.signal,
      });
      const capacity = isObject(reply) && isObject(reply.capacity) ? reply.capacity : null;
      return typeof capacity?.feasible === 'boolean' ? capacity.feasible : null;
    } catch {
      return null;
    } finally {
      clearTimeout(timer);
      signal?.removeEventListener('abort', onAbort);
    }
  }

  #store(key: string, window: number | null, ttlMs: number): void {
    this.cache.delete(key);
    if (this.cache.size >= API_WINDOW_MAX_ENTRIES) {
      const oldest = this.cache.keys().next().value;
      if (oldest !== undefined) this.cache.delete(oldest);
    }
    this.cache.set(key, { window, expiresAt: this.#now() + ttlMs });
  }

  #hit(key: string): WindowCacheEntry | null {
    const entry = this.cache.get(key);
    return entry && entry.expiresAt > this.#now() ? entry : null;
  }

  /** The window in tokens for a developer-API request on `model`, routed "local" or to the cluster. */
  async apiContextWindow({ model, route, cap = 0, signal = null }: ApiWindowRequest): Promise<number> {
    const epoch = this.#d.accountEpoch();
    const accountKey = this.#d.accountKey();
    const schema = await this.#d.getWorkloadSchema(model);
    const allocated = specMaxContext(buildTextProbeSpec(schema)) ?? DEFAULT_API_WINDOW;
    const ceiling = schemaMaxContext(schema) ?? allocated;
    const minimum = Math.max(MIN_API_WINDOW, schemaMinContext(schema) ?? MIN_API_WINDOW);
    const userCap = limitValue(cap);
    // The user's cap only limits the window; it never shows the cluster can hold that much.
    const top = Math.max(minimum, userCap === null ? ceiling : Math.min(ceiling, userCap));

    if (route === 'local') {
      // The local engine is loaded already: no new allocation is claimed, nothing is probed.
      return Math.min(top, this.#d.localMaxContext() ?? allocated);
    }

    const clusterId = await this.#d.activeClusterId();
    const key = `api|${accountKey}|${model}|${clusterId ?? ''}|${top}`;
    const hit = this.#hit(key);
    if (hit && hit.window !== null) return hit.window;

    const accountChanged = () => epoch !== this.#d.accountEpoch();
    const choice = await this.#choose({
      allocated: Math.min(allocated, top),
      ceiling: top,
      minimum,
      probe: async (window) => {
        if (accountChanged()) throw new PersonalAiError(Refusals.ACCOUNT_CHANGED, RefusalCodes.ACCOUNT_CHANGED);
        return this.#probe(model, schema, window, clusterId, signal);
      },
    });
    if (accountChanged()) throw new PersonalAiError(Refusals.ACCOUNT_CHANGED, RefusalCodes.ACCOUNT_CHANGED);
    if (signal?.aborted) throw cancelled();
    const window = choice.window ?? Math.min(allocated, top);
    this.#store(key, window, API_WINDOW_TTL_MS);
    return window;
  }

  /** The window every step of an agent turn on the cluster asks for, or null when the schema states no default. */
  async agentContextWindow(workloadType: string, schema: unknown): Promise<number | null> {
    const allocated = specMaxContext(buildTextProbeSpec(schema));
    const ceiling = schemaMaxContext(schema);
    const clusterId = await this.#d.activeClusterId();
    const key = `${workloadType}|${clusterId ?? ''}`;
    const hit = this.#hit(key);
    if (hit) return hit.window;
    const choice = await this.#choose({
      allocated,
      ceiling,
      probe: (window) => this.#probe(workloadType, schema, window, clusterId, null),
    });
    if (choice.probed.length > 0) {
      const pairs = choice.probed.map((p) => `${p.maxContext}=${p.feasible === null ? 'null' : String(p.feasible)}`).join(', ');
      this.#d.log(`[agent-window] ${workloadType}: ${choice.window} tokens (default ${allocated}, ceiling ${ceiling}; probed ${pairs})`);
    }
    this.#store(key, choice.window, AGENT_WINDOW_TTL_MS);
    return choice.window;
  }
}
