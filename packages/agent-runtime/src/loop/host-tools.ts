// The contract between the agent loop and every family of host tools: what
// a tool offers the model (`HostToolSpec`), what it answers
// (`HostToolResult`), how a family is handed over (`HostToolRegistry`) and
// what a tool asks the consent broker (`ConsentRequest`). Families are built
// against these shapes; the loop, the call cache and the broker read them.

import { cutText } from '../../../../src/lib/text-cut.ts';

/** The argument types a spec may name. */
export const TOOL_ARG_TYPES = Object.freeze(['string', 'integer', 'number', 'boolean', 'array', 'object'] as const);
export type ToolArgType = (typeof TOOL_ARG_TYPES)[number];

/** How the loop may answer an identical repeated call within a turn. */
export const CACHE_RULES = Object.freeze(['never', 'folder', 'stable'] as const);
export type CacheRule = (typeof CACHE_RULES)[number];

/** One offered tool, as the model reads it. */
export interface HostToolSpec {
  /** snake_case, unique within a turn. */
  name: string;
  /** One paragraph: what the tool does, when to use it, what it costs. */
  description: string;
  /** Argument name → one line describing it; an argument not listed is not offered. */
  arguments: Readonly<Record<string, string>>;
  /** Argument name → one type or a list of types; only listed arguments may be typed. */
  types?: Readonly<Record<string, ToolArgType | readonly ToolArgType[]>>;
  cache?: CacheRule;
}

/** What a tool's `run` receives besides its arguments. */
export interface HostToolContext {
  /** The turn's abort signal. */
  signal: AbortSignal;
  [key: string]: unknown;
}

/** What a call did, for consumers that log changes. */
export type ToolDid = 'read' | 'act' | 'nothing' | 'check' | 'run';

/** A tool's answer, serialised whole into the model's next input. */
export interface HostToolResult {
  ok: boolean;
  did?: ToolDid;
  note?: string;
  /** false marks work still running (a state, not a failure); never replayed. */
  done?: boolean;
  jobId?: string;
  ownJob?: { id: string; name: string; running: boolean };
  status?: string;
  error?: string;
  hint?: string;
  declined?: boolean;
  consent?: 'timeout';
  code?: string;
  message?: string;
  [key: string]: unknown;
}

export interface HostTool {
  /** Runs the call; never throws: every failure is a result with `ok: false`. */
  run(args: Record<string, unknown>, ctx: HostToolContext): Promise<HostToolResult>;
  /** Names the state the answer is computed from, or null when it cannot be read (nothing kept is then replayed). */
  cacheKey?(args: Record<string, unknown>): Promise<string | null> | string | null;
}

export interface HostToolRegistry {
  specs: readonly HostToolSpec[];
  /** A paragraph for the system prompt about this family; missing or empty when it has none. */
  index?: string;
  /** The tool for a name, or null; it may answer a name that is not offered. */
  get(name: string): HostTool | null;
  /** The capability names the turn offers on request. */
  requestable?: readonly string[];
  /** Whether this registry answers a name. */
  handles?(name: string): boolean;
}

/** The turn facts a composed registry's factory is called with. */
export interface RegistryFactoryContext {
  signal: AbortSignal;
  /** The nonce that fences untrusted text this turn. */
  nonce: string;
  /** Where results may be read: the engine's locality query (an inference class, or "unknown"). */
  locality?: ((query: { inferenceClass: string }) => string | Promise<string>) | null;
  /** The recorder of sensitive readings. */
  record?: ((entry: unknown) => void) | null;
}

export type HostToolRegistryFactory = (ctx: RegistryFactoryContext) => HostToolRegistry | null | Promise<HostToolRegistry | null>;

// ---- consent shapes -----------------------------------------------------------

/** The scope a person chose on a card. */
export const CONSENT_DURATIONS = Object.freeze(['once', 'session', 'until', 'always'] as const);
export type ConsentDuration = (typeof CONSENT_DURATIONS)[number];

/** How an answer was decided. */
export type ConsentSource = 'grant' | 'timeout' | 'cancelled' | 'user';

/** What a tool asks the consent broker. */
export interface ConsentRequest {
  capability: string;
  /** What the permission is about: a folder, a capability name, a site, a branch …; shown whole. */
  target?: string;
  /** Lines joined by a line feed; the agent's reason first ("The agent says: …"). */
  detail?: string;
  toolName?: string;
  /** "agent" for a request the agent made. */
  origin?: string;
  /** The run's conversation; the server adds it to every request from a run's registry. */
  conversationId?: string | null;
  /** The card's wording in place of the broker's own. */
  title?: string;
  body?: string;
  /** false forbids a remembered answer for this one request (no standing grant answers it, none is recorded). */
  allowRemember?: boolean;
  /**
   * The sandbox the permission is given under (a command's confinement kind,
   * `os-sandbox` or `none`): a remembered answer holds only under the same
   * one, since the card promised what that sandbox keeps.
   */
  confinement?: string;
  /** Asks for the cluster-switch wording of an "inference.private" card. */
  dispatchCluster?: boolean;
  /** The parts of an outgoing-content request, built by `outgoingRequest`. */
  site?: { category: string; host: string; label?: string };
  via?: string;
  control?: string;
  recipients?: ReadonlyArray<{ label: string; text: string }>;
  fields?: ReadonlyArray<{ label: string; text: string }>;
  action?: string;
  [key: string]: unknown;
}

/** What `request` resolves with. */
export interface ConsentAnswer {
  granted: boolean;
  /** The sentence to repeat when refused; empty when granted. */
  reason: string;
  /** Who answered ("desktop", "mobile:pixel" …); absent for a time-out or a cancel. */
  answeredBy?: string;
  source: ConsentSource;
  duration?: ConsentDuration;
  /** An editable card sent: the text as the person left it. */
  edited?: string;
  /** An editable card sent: whether the person's account goes with it. */
  attachAccount?: boolean;
}

export type RequestConsent = (request: ConsentRequest) => Promise<ConsentAnswer>;

// ---- checks and composition ---------------------------------------------------

const TOOL_NAME = /^[a-z][a-z0-9]*(?:_[a-z0-9]+)*$/;

/** What is wrong with a spec, as sentences; empty when it keeps the contract. */
export function specProblems(spec: unknown): string[] {
  if (!spec || typeof spec !== 'object') return ['a spec must be an object'];
  const s = spec as Partial<HostToolSpec> & Record<string, unknown>;
  const problems: string[] = [];
  const name = typeof s.name === 'string' ? s.name : '';
  if (!TOOL_NAME.test(name) || name.length > 64) problems.push(`"${String(s.name)}" is not a snake_case tool name`);
  if (typeof s.description !== 'string' || s.description.trim() === '') problems.push(`${name}: the description is empty`);
  const args = s.arguments;
  if (!args || typeof args !== 'object' || Array.isArray(args)) problems.push(`${name}: arguments must be an object`);
  else {
    for (const [arg, text] of Object.entries(args)) {
      if (typeof text !== 'string' || text.trim() === '') problems.push(`${name}: argument ${arg} has no description`);
    }
  }
  if (s.types !== undefined) {
    if (!s.types || typeof s.types !== 'object' || Array.isArray(s.types)) problems.push(`${name}: types must be an object`);
    else {
      for (const [arg, t] of Object.entries(s.types)) {
        if (!args || typeof args !== 'object' || !Object.hasOwn(args, arg)) problems.push(`${name}: typed argument ${arg} is not described in arguments`);
        const list = Array.isArray(t) ? t : [t];
        if (list.length === 0) problems.push(`${name}: argument ${arg} has an empty type list`);
        for (const one of list) {
          if (!(TOOL_ARG_TYPES as readonly unknown[]).includes(one)) problems.push(`${name}: argument ${arg} has the unknown type ${String(one)}`);
        }
      }
    }
  }
  if (s.cache !== undefined && !(CACHE_RULES as readonly unknown[]).includes(s.cache)) problems.push(`${name}: unknown cache rule ${String(s.cache)}`);
  return problems;
}

function nonEmpty(text: unknown): text is string {
  return typeof text === 'string' && text.trim() !== '';
}

/**
 * Merges a turn's registries, in the order given, into one. Nulls are left
 * out; with none left the answer is null (no host tools at all, not an empty
 * registry). The specs are the union in order, the first registry offering a
 * name keeping it; the index paragraphs follow in order; `get` answers from
 * the registry that offers the name, then from one that `handles` it, then
 * from the first that answers it anyway. `requestable` is the first list any
 * registry carries (the access registry's), else empty.
 */
export function mergeRegistries(registries: ReadonlyArray<HostToolRegistry | null | undefined>): HostToolRegistry | null {
  const list = registries.filter((r): r is HostToolRegistry => !!r && typeof r === 'object');
  if (list.length === 0) return null;
  const specs: HostToolSpec[] = [];
  const holder = new Map<string, HostToolRegistry>();
  for (const registry of list) {
    for (const spec of registry.specs ?? []) {
      if (!spec || typeof spec.name !== 'string' || holder.has(spec.name)) continue;
      holder.set(spec.name, registry);
      specs.push(spec);
    }
  }
  const index = list.map((r) => r.index).filter(nonEmpty).map((p) => p.trim()).join('\n\n');
  const requestable = [...(list.find((r) => Array.isArray(r.requestable))?.requestable ?? [])];
  const handlerOf = (name: string): HostToolRegistry | undefined =>
    holder.get(name) ?? list.find((r) => typeof r.handles === 'function' && safeHandles(r, name));
  return {
    specs,
    index,
    requestable,
    get(name: string): HostTool | null {
      if (typeof name !== 'string' || name === '') return null;
      const owner = handlerOf(name);
      if (owner) return owner.get(name) ?? null;
      for (const registry of list) {
        const tool = registry.get(name);
        if (tool) return tool;
      }
      return null;
    },
    handles(name: string): boolean {
      return handlerOf(name) !== undefined;
    },
  };
}

function safeHandles(registry: HostToolRegistry, name: string): boolean {
  try {
    return registry.handles?.(name) === true;
  } catch {
    return false;
  }
}

function messageOf(err: unknown): string {
  const text = err instanceof Error ? err.message : typeof err === 'string' ? err : '';
  return cutText(text.trim(), 300) || 'The tool failed.';
}

/**
 * Runs one tool call so that it never throws and always answers a result
 * object, even for a tool that breaks its own promise.
 */
/**
 * A tool over a function that may throw: a throw is the answer `{ok: false, error}`, as `HostTool.run`
 * promises, and arguments that are no object arrive as `{}`.
 */
export function neverThrowingTool(
  run: (args: Record<string, unknown>, ctx: HostToolContext | undefined) => Promise<HostToolResult> | HostToolResult,
): HostTool {
  return {
    async run(args, ctx) {
      try {
        return await run(args && typeof args === 'object' ? args : {}, ctx);
      } catch (err) {
        return { ok: false, error: messageOf(err) };
      }
    },
  };
}

export async function runHostTool(tool: HostTool, args: Record<string, unknown>, ctx: HostToolContext): Promise<HostToolResult> {
  try {
    const result = await tool.run(args, ctx);
    if (!result || typeof result !== 'object' || typeof result.ok !== 'boolean') {
      return { ok: false, error: 'The tool gave no answer.', code: 'bad_tool_result' };
    }
    return result;
  } catch (err) {
    return { ok: false, error: messageOf(err), code: 'tool_failed' };
  }
}
