// The agent as a whole, as every client renders it: the account's switches,
// folders, approvals and waiting cards, the Agent mode description with this
// desktop's name in it, and what the saved model can do. The toggle that
// greys Agent mode and the turn that refuses a run read the same verdict, so
// the two can never disagree. Nothing here changes anything; a part that is
// missing reads empty rather than failing the status.

import { resolveHarness, type HarnessResolution } from '@irvo/agent-runtime';
import {
  TOOL_DIALECTS, agenticVerdict as ladderVerdict, contextPolicyFor, effortRange, grammarModeFor, profileFor, repeatStopFor, replyVisualsFor, toolDialectFor,
  verificationFor, type AgenticVerdict, type EffortRange, type ToolDialect,
} from '../engines/agent-model-tiers.ts';
import { DEFAULT_CHAT_WORKLOAD } from '../chat-model/workload-ids.ts';
import { disclosureFor, type AgentDisclosure } from './agent-disclosure.ts';
import { NO_BRIDGE_STATUS } from '../browsers/user-browser-bridge.ts';
import type { CapabilityView } from './agent-state-store.ts';

type Json = Record<string, unknown>;

export interface ServerAgenticVerdict extends AgenticVerdict {
  workloadType: string;
  displayName: string | null;
  effort: EffortRange;
}

const text = (value: unknown): string => (typeof value === 'string' ? value.trim() : '');

/** The model judged: the one given, else the saved one, else the default chat model. */
export function judgedModel(workloadType: unknown, config: Json): string {
  return text(workloadType === undefined || workloadType === null ? '' : String(workloadType)) || text(config.llmWorkloadType) || DEFAULT_CHAT_WORKLOAD;
}

/**
 * Whether Agent mode may run on a model. The budget is the configured GPU
 * budget only: the reported video memory reads 2 GB on every machine without
 * a probe and would refuse Agent mode everywhere.
 */
export function serverAgenticVerdict(workloadType: unknown, config: Json): ServerAgenticVerdict {
  const model = judgedModel(workloadType, config);
  const given = config.gpuBudgetGb;
  const raw = typeof given === 'number' ? given : typeof given === 'string' && given.trim() ? Number(given) : Number.NaN;
  const budgetGb = Number.isFinite(raw) && raw !== 0 ? raw : undefined;
  const verdict = ladderVerdict({ workloadType: model, budgetGb });
  return { ...verdict, workloadType: model, displayName: profileFor(model)?.displayName ?? null, effort: effortRange(model) };
}

/**
 * The loop's optional work for a model: the user's choices against this
 * host's defaults. The desktop's engines give no isolated first-reply
 * branches, so parallel attempts are never provided.
 */
export function agentHarnessFor(workloadType: unknown, config: Json): HarnessResolution {
  const model = text(workloadType) || text(config.llmWorkloadType);
  return resolveHarness(config.agentHarness, {
    verification: verificationFor(model),
    codeContext: 'sketch',
    contextPolicy: contextPolicyFor(model),
    observationMemory: config.agentMemoryOffload === true,
  }, { parallelAttempts: false, parallelAutoEligible: false });
}

/** The configured tool dialect (`llmToolDialect`) when it names one the loop knows, else none. */
export function configuredToolDialect(config: Json): ToolDialect | null {
  const value = text(config.llmToolDialect);
  return (TOOL_DIALECTS as readonly string[]).includes(value) ? value as ToolDialect : null;
}

export interface TurnHarnessChoices {
  verification: HarnessResolution['effective']['verification'];
  contextMap: HarnessResolution['effective']['codeContext'];
  contextPolicy: HarnessResolution['effective']['contextPolicy'];
  grammarMode: ReturnType<typeof grammarModeFor>;
  repeatStop: ReturnType<typeof repeatStopFor>;
  /** Null for a model off the ladder without a configured dialect: the loop is told nothing rather than a guess. */
  toolDialect: ToolDialect | null;
}

/**
 * What one turn hands the loop about its harness: the resolution's checks,
 * code context and context policy, the rung's grammar and repeat-stop modes,
 * and the tool dialect, where a configured one wins over the rung's.
 */
export function agentTurnHarness(workloadType: unknown, config: Json): TurnHarnessChoices {
  const model = text(workloadType) || text(config.llmWorkloadType);
  const { effective } = agentHarnessFor(model, config);
  return {
    verification: effective.verification,
    contextMap: effective.codeContext,
    contextPolicy: effective.contextPolicy,
    grammarMode: grammarModeFor(model),
    repeatStop: repeatStopFor(model),
    toolDialect: configuredToolDialect(config) ?? toolDialectFor(model),
  };
}

export interface DesktopMemoryOptions {
  accountDir: string;
  accountKey: string;
  offload: boolean;
  longTerm: boolean;
  engineKind: 'cluster' | 'local';
  deviceId: string;
  workspaceRoot: string;
}

/** What a turn hands the loop about memory. Archiving observations never turns on memory across chats. */
export function agentMemoryOptions(input: {
  config: Json;
  engine: { id?: unknown } | null | undefined;
  roots: ReadonlyArray<{ path: string }>;
  harness: HarnessResolution;
  accountDir: string;
  accountKey: string;
  capabilities: CapabilityView;
}): DesktopMemoryOptions {
  return {
    accountDir: input.accountDir,
    accountKey: input.accountKey,
    offload: input.harness.effective.observationMemory,
    longTerm: input.capabilities.memory === true,
    engineKind: input.engine?.id === 'cluster' ? 'cluster' : 'local',
    deviceId: text(input.config.nodeId) || 'desktop',
    workspaceRoot: input.roots[0]?.path ?? '',
  };
}

/** Where each field of the status comes from; a source another feature has not wired reads empty. */
export interface AgentStatusSources {
  accountKey: string;
  deviceName: string;
  capabilities: CapabilityView;
  roots: unknown[];
  grants: unknown[];
  pending: unknown[];
  accepted: AgentDisclosure['accepted'];
  agentModeDefault: boolean;
  config: Json;
  takeover?: Json | null;
  browserVisible?: boolean;
  browserPage?: boolean;
  userBrowser?: unknown;
  userBrowserPrompt?: unknown;
  connectorSuggestion?: unknown;
  browserRouteOffer?: unknown;
  /** How many tool servers the account has, how many are connected and the tools they offer. */
  toolServers?: { servers: number; connected: number; tools: number } | null;
}

/** The status payload, field by field in its published order. */
export function buildAgentStatus(s: AgentStatusSources): Json {
  const model = judgedModel(undefined, s.config);
  const choice = typeof s.config.replyVisualsChoice === 'boolean' ? s.config.replyVisualsChoice : null;
  const userBrowser = s.userBrowser && typeof s.userBrowser === 'object' ? { ...(s.userBrowser as Json) } : { ...NO_BRIDGE_STATUS };
  return {
    accountKey: s.accountKey,
    deviceName: s.deviceName,
    capabilities: { ...s.capabilities },
    roots: s.roots,
    grants: s.grants,
    pending: s.pending,
    disclosure: disclosureFor({ deviceName: s.deviceName, accepted: s.accepted }),
    model: serverAgenticVerdict(undefined, s.config),
    agentModeDefault: s.agentModeDefault,
    takeover: s.takeover ? { ...s.takeover, active: true, deviceName: s.deviceName } : null,
    browserVisible: s.browserVisible === true,
    browserPage: s.browserPage === true,
    userBrowser,
    userBrowserPrompt: s.userBrowserPrompt ?? null,
    connectorSuggestion: s.connectorSuggestion ?? null,
    browserRouteOffer: s.browserRouteOffer ?? null,
    agentMemoryOffload: s.config.agentMemoryOffload === true,
    harness: agentHarnessFor(model, s.config),
    browserMemoryAllowlist: true,
    replyVisuals: {
      choice,
      modelDefault: replyVisualsFor(model, undefined),
      on: replyVisualsFor(model, choice),
      model: profileFor(model)?.displayName ?? model,
    },
    ...(s.toolServers ? { toolServers: { ...s.toolServers } } : {}),
  };
}
