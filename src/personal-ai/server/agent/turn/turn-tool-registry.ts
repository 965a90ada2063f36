// The tools of one agent turn besides the loop's own: a factory the loop calls
// when the run starts and again whenever an approved capability widens the
// set, because the run's abort signal and untrusted-text nonce exist only
// then. The families merge in one fixed order, which is also the order of
// their paragraphs in the system prompt, so the prompt stays byte-identical
// across a conversation's turns. A family that could only refuse is left out
// rather than offered: a model shown a tool that always refuses keeps
// retrying it. A scheduled run, which nobody watches, gets nothing that widens
// access, starts a process, installs, pushes, benchmarks, changes a setting or
// schedules.

import { mergeRegistries, type HostToolRegistry } from '@irvo/agent-runtime';
import { offlineGuardedRegistry } from '../../agent-tools/offline-tool-guard.ts';
import type { CapabilityName, CapabilityView } from '../agent-state-store.ts';
import type { SelfSnapshot } from '../../prompt/agent-self-model.ts';

/** The families in merge order. */
export const TURN_FAMILIES = Object.freeze([
  'access', 'self', 'personalSpace', 'codingSetup', 'projects', 'apps', 'desktop', 'push', 'library', 'packages',
  'schedules', 'appSettings', 'phoneSettings', 'images', 'attachments', 'workloads', 'benchmark', 'mcp', 'mail', 'connectorSuggestion',
] as const);
export type TurnFamily = (typeof TURN_FAMILIES)[number];

/** What a guarded family needs while online, for the offline sentence. */
export const OFFLINE_NEEDS: Readonly<Partial<Record<TurnFamily, string>>> = Object.freeze({
  personalSpace: 'IRVO to read your personal space',
  workloads: 'IRVO to run the workload on your cluster',
  benchmark: 'the IRVO control plane',
});

/** Fixed when the turn starts. */
export interface TurnToolOptions {
  /** Capabilities declined on the card raised before the first step; not asked for again in this turn. */
  declinedCapabilities?: readonly string[];
  /** The user's message that started the turn. */
  userText?: string;
  /** The id of that message: the turn a job the run starts answers. */
  turnId?: string;
  /** The snapshot the prompt's self-description was built from; absent means no self family. */
  selfSnapshot?: Pick<SelfSnapshot, 'harness'> | null;
  /** The frozen personal-space decision, for a conversation that has the space. */
  personalSpace?: { on: boolean; sections?: unknown; maxChars?: unknown } | null;
  clusterTurn?: boolean;
  scheduledRun?: boolean;
}

/** Given by the loop on every call of the factory. */
export interface TurnBuildArgs {
  signal: AbortSignal;
  nonce: string;
  locality?: ((query: unknown) => unknown) | null;
  record?: ((entry: { class?: unknown; category?: unknown; host?: unknown } | null | undefined) => void) | null;
}

/** What each builder is handed. */
export interface FamilyContext {
  conversationId: string;
  options: Readonly<Required<Pick<TurnToolOptions, 'declinedCapabilities' | 'userText' | 'clusterTurn' | 'scheduledRun'>>> & Readonly<TurnToolOptions>;
  build: TurnBuildArgs;
  attended: boolean;
  extended: boolean;
  /** The account epoch captured when the factory was made. */
  epoch: number;
  /** True while that epoch is still current. */
  isCurrent: () => boolean;
}

export type FamilyBuilder = (context: FamilyContext) => HostToolRegistry | null | undefined;

/** The live facts the offer conditions read; a fact a feature has not wired reads false. */
export interface TurnFacts {
  capabilities: () => CapabilityView;
  signedIn?: () => boolean;
  codingSetup?: () => boolean;
  looksScheduleBound?: (text: string) => boolean;
  looksSettingsBound?: (text: string) => boolean;
  looksPhoneSettingsBound?: (text: string) => boolean;
  /** One of the conversation's newest 200 messages is a user message carrying a file. */
  hasFileAttachment?: (conversationId: string) => boolean;
  benchmarkOffered?: () => boolean;
  mcpUsable?: () => boolean;
  mcpManager?: () => boolean;
  mailReady?: () => boolean;
  namesConnectorPreset?: (text: string) => boolean;
}

export interface TurnRegistryDeps {
  builders: Partial<Record<TurnFamily, FamilyBuilder>>;
  facts: TurnFacts;
  isOffline: () => boolean;
  accountEpoch: () => number;
  log: (line: string) => void;
}

/** The merged registry: every registry's shape plus the capabilities the access family offers, fixed for the turn. */
export type TurnRegistry = HostToolRegistry & { requestable: string[] };

function fact<A extends unknown[]>(fn: ((...args: A) => boolean) | undefined, ...args: A): boolean {
  try {
    return fn?.(...args) === true;
  } catch {
    return false;
  }
}

/** Whether a family is offered in this turn (before its builder is asked). */
export function familyOffered(family: TurnFamily, c: FamilyContext, facts: TurnFacts): boolean {
  let caps: CapabilityView = {};
  try { caps = facts.capabilities() ?? {}; } catch { caps = {}; }
  const on = (name: CapabilityName) => caps[name] === true;
  const text = c.options.userText;
  switch (family) {
    case 'access': return c.attended;
    case 'self': return Boolean(c.options.selfSnapshot);
    case 'personalSpace': return Boolean(c.options.personalSpace);
    case 'codingSetup': return c.attended && fact(facts.codingSetup);
    case 'projects': return c.attended;
    case 'apps': return c.attended && on('shell');
    case 'desktop': return on('desktop');
    case 'push': return c.attended && c.extended && on('shell');
    case 'library': return true;
    case 'packages': return c.attended && c.extended && on('shell');
    case 'schedules': return !c.options.scheduledRun && fact(facts.looksScheduleBound, text);
    case 'appSettings': return c.attended && fact(facts.looksSettingsBound, text);
    case 'phoneSettings': return c.attended && fact(facts.looksPhoneSettingsBound, text);
    case 'images': return true;
    case 'attachments': return fact(facts.hasFileAttachment, c.conversationId);
    case 'workloads': return on('workloads') && fact(facts.signedIn);
    case 'benchmark': return c.attended && fact(facts.benchmarkOffered);
    case 'mcp': return on('mcp') && fact(facts.mcpManager) && fact(facts.mcpUsable);
    case 'mail': return fact(facts.mailReady);
    case 'connectorSuggestion': return c.attended && fact(facts.mcpManager) && fact(facts.namesConnectorPreset, text);
    default: return false;
  }
}

/**
 * The factory of one conversation's turn. The access and self families are
 * built on the first call and kept, so what the access family offers stays
 * the same for the whole turn; every other family is built afresh, so a
 * capability approved mid-turn brings its tools into the next build.
 */
export function turnToolFactory(deps: TurnRegistryDeps, conversationId: string, given: TurnToolOptions = {}): (build: TurnBuildArgs) => TurnRegistry | null {
  const epoch = deps.accountEpoch();
  const options = Object.freeze({
    ...given,
    declinedCapabilities: Object.freeze([...(given.declinedCapabilities ?? [])]),
    userText: typeof given.userText === 'string' ? given.userText : '',
    clusterTurn: given.clusterTurn === true,
    scheduledRun: given.scheduledRun === true,
  });
  const attended = !options.scheduledRun;
  const extended = options.selfSnapshot?.harness?.level === 'extended';
  const kept: { access?: HostToolRegistry | null; self?: HostToolRegistry | null } = {};

  const build = (family: TurnFamily, context: FamilyContext): HostToolRegistry | null => {
    const builder = deps.builders[family];
    if (!builder) return null;
    try {
      return builder(context) ?? null;
    } catch (err) {
      deps.log(`[agent-turn] the ${family} tools are left out of this turn: ${err instanceof Error ? err.message : String(err)}`);
      return null;
    }
  };

  return (args) => {
    const context: FamilyContext = Object.freeze({
      conversationId, options, build: args, attended, extended, epoch, isCurrent: () => deps.accountEpoch() === epoch,
    });
    // The kept families are built even in a scheduled run, where the access family is then not offered.
    if (!('access' in kept)) kept.access = build('access', context);
    if (options.selfSnapshot && !('self' in kept)) kept.self = build('self', context);
    const families: HostToolRegistry[] = [];
    for (const family of TURN_FAMILIES) {
      if (!familyOffered(family, context, deps.facts)) continue;
      const registry = family === 'access' ? kept.access : family === 'self' ? kept.self : build(family, context);
      if (!registry) continue;
      const need = OFFLINE_NEEDS[family];
      // The personal-space builder guards its own calls with the same sentence.
      const guarded = need && family !== 'personalSpace'
        ? offlineGuardedRegistry(registry, { isOffline: deps.isOffline, what: need })
        : registry;
      families.push(guarded);
    }
    if (families.length === 0) return null;
    const merged = mergeRegistries(families);
    if (!merged) return null;
    const requestable = kept.access && Array.isArray(kept.access.requestable) ? [...kept.access.requestable as string[]] : [];
    return { ...merged, requestable };
  };
}
