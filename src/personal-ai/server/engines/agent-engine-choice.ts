// The choices made before a job or an agent step leaves the desktop: which
// engine an agent turn runs on, with which window and binding; which local
// engine the agent loop drives; with which privacy every job of a
// conversation is created; the offer to move this desktop's work to the
// user's own cluster when sensitive content is met; which extra sites count
// as sensitive here; and the usage-signals feedback service.

import { userInfo } from 'node:os';
import { normalizeClass, type AgentEngine } from '@irvo/agent-runtime';
import { agentHostForFit, clusterAgentEngine, selectAgentEngine } from './agent-engines.ts';
import { PersonalAiError, RefusalCodes } from '../../protocol/personal-ai-error.ts';
import type { LlmFitVerdict } from '../chat-model/llm-fit.ts';
import type { LlmGenerateRequest } from './llm-engine.ts';
import { buildTextProbeSpec } from './job-spec.ts';

type Json = Record<string, unknown>;

export const DESKTOP_OBSERVATIONS_MESSAGE = 'This conversation contains desktop observations. Select a local model to continue.';

/** The job privacy fields merged into every job a conversation creates. */
export interface JobPrivacy {
  isPrivate?: boolean;
  ownerDevicesOnly?: true;
}

export interface GenerateEngine {
  generate(request: LlmGenerateRequest): Promise<unknown>;
}

export interface ClusterAgentMeta {
  contextTokens: number | null;
  maxContext: number | null;
  replyTokens: number | null;
  onPrefixMiss: (miss: { reason: string; at?: number; detail?: string }) => void;
}

/** The agent engine adapters over the chat engines, and the local choice among them. */
export interface AgentEngineAdapters {
  clusterAgentEngine(manager: GenerateEngine, bound: Json, meta: ClusterAgentMeta): AgentEngine;
  selectAgentEngine(input: { config: Json; llmManager?: GenerateEngine | null; nativeManager?: GenerateEngine | null }): AgentEngine;
}

function positive(v: unknown): number | null {
  const n = typeof v === 'string' && v.trim() !== '' ? Number(v) : v;
  return typeof n === 'number' && Number.isFinite(n) && n > 0 ? n : null;
}

/** The adapters of the engine package. */
export const DEFAULT_AGENT_ADAPTERS: AgentEngineAdapters = Object.freeze({ clusterAgentEngine, selectAgentEngine });

/** Gives an engine (frozen or not) a locality query without touching the original. */
export function withLocality<E extends object>(engine: E, locality: (query: unknown) => unknown): E & { locality: (query: unknown) => unknown } {
  const target = Object.isExtensible(engine) ? engine : Object.create(engine) as E;
  return Object.assign(target, { locality });
}

// ---- job privacy --------------------------------------------------------------

export interface PrivacyStore {
  getConversation(id: string): { sensitiveContent?: unknown; sensitiveClass?: unknown } | null | undefined;
  lockConversationPrivacy(id: unknown, requested: unknown): boolean | null;
}

/** Whether the conversation's content may reach only the user's own devices. */
export function needsOwnerDevices(row: { sensitiveContent?: unknown; sensitiveClass?: unknown } | null | undefined): boolean {
  if (row?.sensitiveContent !== true) return false;
  const cls = normalizeClass(row.sensitiveClass);
  return cls === 'device' || cls === 'own-devices';
}

/**
 * The privacy fields of a conversation's next job. The first job fixes the
 * conversation's stored choice for good; privacy only ever moves towards
 * Private, so a send asking for Private creates a private job even in a
 * conversation fixed as saved (its stored choice is not rewritten).
 */
export function jobPrivacy(store: PrivacyStore | null | undefined, conversationId: unknown, requested?: unknown): JobPrivacy {
  const id = typeof conversationId === 'string' && conversationId ? conversationId : null;
  let choice: boolean | null = typeof requested === 'boolean' ? requested : null;
  let row: ReturnType<PrivacyStore['getConversation']> = null;
  if (id && store) {
    choice = store.lockConversationPrivacy(id, requested);
    row = store.getConversation(id);
  }
  const out: JobPrivacy = {};
  if (row?.sensitiveContent === true || requested === true || choice === true) out.isPrivate = true;
  else if (choice === false) out.isPrivate = false;
  if (needsOwnerDevices(row)) out.ownerDevicesOnly = true;
  return out;
}

// ---- the own-devices offer --------------------------------------------------------

export interface DispatchTarget {
  clusterId: string | null;
  locality: string;
  ownDevices: string | null;
  own: { id: string; label: string } | null;
}

export interface OwnDevicesOfferDeps {
  getDispatchTarget?: () => Promise<unknown>;
  setDispatchClusterId?: (clusterId: string) => unknown;
  consent?: { request(request: Json): Promise<{ granted?: unknown }> } | null;
  appendAudit?: (row: Json) => unknown;
  deviceName: () => string;
  accountKey: () => string;
  now?: () => number;
  log: (line: string) => void;
}

export async function readDispatchTarget(getDispatchTarget: (() => Promise<unknown>) | undefined): Promise<DispatchTarget | null> {
  if (!getDispatchTarget) return null;
  try {
    const t = await getDispatchTarget() as Partial<DispatchTarget> | null;
    if (!t || typeof t !== 'object') return null;
    const own = t.own && typeof t.own === 'object' && typeof t.own.id === 'string' && t.own.id ? { id: t.own.id, label: String(t.own.label ?? '') } : null;
    return {
      clusterId: typeof t.clusterId === 'string' && t.clusterId ? t.clusterId : null,
      locality: typeof t.locality === 'string' ? t.locality : 'unknown',
      ownDevices: typeof t.ownDevices === 'string' ? t.ownDevices : null,
      own,
    };
  } catch {
    return null;
  }
}

export function ownDevicesDetail(host: unknown, label: unknown): string {
  const h = typeof host === 'string' && host ? host : 'this site';
  const l = typeof label === 'string' && label ? label : 'sensitive';
  return `Content from ${h} (${l}) may only go to a model on your own devices. Allow moves this computer's chats and tasks to this cluster; you can change it again in the cluster picker.`;
}

/** A card, never remembered, that moves this desktop's chats and tasks to the cluster the user owns. */
export async function offerOwnDevices(deps: OwnDevicesOfferDeps, input: { site?: { host?: unknown; label?: unknown } } | null | undefined, conversationId?: unknown): Promise<{ switched: boolean }> {
  const target = await readDispatchTarget(deps.getDispatchTarget);
  const own = target?.own;
  if (!own || own.id === target?.clusterId || !deps.setDispatchClusterId || !deps.consent) return { switched: false };
  let granted = false;
  try {
    const answer = await deps.consent.request({
      capability: 'inference.private',
      target: own.label,
      toolName: 'browser_open',
      origin: 'agent',
      dispatchCluster: true,
      allowRemember: false,
      ...(typeof conversationId === 'string' && conversationId ? { conversationId } : {}),
      detail: ownDevicesDetail(input?.site?.host, input?.site?.label),
    });
    granted = answer?.granted === true;
  } catch (err) {
    deps.log(`[personal-ai/privacy] the own-devices card failed: ${err instanceof Error ? err.message : String(err)}`);
  }
  if (!granted) return { switched: false };
  await deps.setDispatchClusterId(own.id);
  try {
    deps.appendAudit?.({
      kind: 'dispatch-cluster-switched', reason: 'sensitive-site', clusterId: own.id,
      at: (deps.now ?? Date.now)(), deviceName: deps.deviceName(), accountKey: deps.accountKey(),
    });
  } catch (err) {
    deps.log(`[personal-ai/privacy] the dispatch switch was not audited: ${err instanceof Error ? err.message : String(err)}`);
  }
  return { switched: true };
}

/**
 * Where a job of the current dispatch target runs, for a locality query of
 * the agent runtime. A cluster the user owns counts as their own devices only
 * for content held to them when the control plane reports one of their own
 * devices online there (the job then carries `owner_devices_only`).
 */
export function localityOf(target: DispatchTarget | null, query: unknown): string {
  if (!target) return 'unknown';
  const cls = normalizeClass((query as { inferenceClass?: unknown } | null)?.inferenceClass);
  if (target.locality === 'own-cluster' && target.ownDevices === 'own-devices' && (cls === 'own-devices' || cls === 'device')) return 'own-devices';
  return target.locality === 'own-cluster' || target.locality === 'network' ? target.locality : 'unknown';
}

// ---- sensitive sites -----------------------------------------------------------

export interface SensitiveSiteAdditions {
  extra?: Record<string, string[]>;
  profileTestHosts?: unknown;
}

export function sensitiveSites(configured: unknown, testHosts: unknown, profileTestHosts: unknown): SensitiveSiteAdditions | null {
  const extra: Record<string, string[]> = {};
  for (const source of [configured, testHosts]) {
    if (!source || typeof source !== 'object' || Array.isArray(source)) continue;
    for (const [category, list] of Object.entries(source as Json)) {
      if (!Array.isArray(list)) continue;
      (extra[category] ??= []).push(...list.map((d) => String(d)));
    }
  }
  const collected = Object.keys(extra).length > 0;
  const hasProfile = profileTestHosts !== undefined && profileTestHosts !== null;
  if (!collected && !hasProfile) return null;
  return { ...(collected ? { extra } : {}), ...(hasProfile ? { profileTestHosts } : {}) };
}

// ---- the feedback service ----------------------------------------------------------

/** Names the feedback service scrubs from what it shares: profile names, the e-mail's local part, the OS user. */
export function knownNames(profile: unknown, osUser: () => string = () => userInfo().username): string[] {
  const p = profile && typeof profile === 'object' ? profile as Json : {};
  const email = typeof p.email === 'string' ? p.email : '';
  let os = '';
  try {
    os = osUser();
  } catch {
    os = '';
  }
  return [p.displayName, p.firstName, email.includes('@') ? email.slice(0, email.indexOf('@')) : email, os]
    .map((v) => (typeof v === 'string' ? v.trim() : ''))
    .filter((v) => v !== '');
}

/** The reply budget every step of an agent turn keeps, from the workload's probe spec. */
export function describeAgentWindow(schema: unknown): { replyTokens: number | null } {
  const spec = buildTextProbeSpec(schema) as Json;
  return { replyTokens: positive(spec.max_new_tokens) };
}

export function refuseDesktopObservations(): never {
  throw new PersonalAiError(DESKTOP_OBSERVATIONS_MESSAGE, RefusalCodes.MODEL_UNSUPPORTED);
}

// ---- the engine of one agent turn ---------------------------------------------------

export interface AgentTurnEngineDeps {
  getConversation: (conversationId: string) => { modelWorkloadType?: unknown; desktopLocalOnly?: unknown } | null | undefined;
  configuredWorkloadType: () => string;
  assertModelSupported: (workloadType?: string) => Promise<LlmFitVerdict>;
  ensureModelCached: () => Promise<void>;
  localAgentEngine: () => AgentEngine;
  clusterEngine: GenerateEngine;
  adapters: AgentEngineAdapters;
  getWorkloadSchema: (workloadType: string) => Promise<unknown>;
  agentContextWindow: (workloadType: string, schema: unknown) => Promise<number | null>;
  jobPrivacy: (conversationId: string) => JobPrivacy;
  dispatchLocality: (query: unknown) => Promise<string>;
  log: (line: string) => void;
}

export function prefixMissLine(miss: { reason?: unknown; at?: unknown; detail?: unknown }): string {
  let line = `[agent-prefix] step does not extend the previous one: ${String(miss?.reason ?? 'unknown')}`;
  if (typeof miss?.at === 'number') line += ` at turn ${miss.at}`;
  if (typeof miss?.detail === 'string' && miss.detail) line += ` (${miss.detail})`;
  return line;
}

export async function engineForAgentTurn(deps: AgentTurnEngineDeps, conversationId: string, boundExtra: Json = {}): Promise<AgentEngine> {
  const conversation = conversationId ? deps.getConversation(conversationId) : null;
  const own = typeof conversation?.modelWorkloadType === 'string' && conversation.modelWorkloadType.trim() ? conversation.modelWorkloadType.trim() : '';
  const fit = await deps.assertModelSupported(own || undefined);
  const host = agentHostForFit(fit);
  if (conversation?.desktopLocalOnly === true && host !== 'local') refuseDesktopObservations();
  if (host === 'local') {
    await deps.ensureModelCached();
    return withLocality(deps.localAgentEngine(), () => 'device');
  }
  const workloadType = own || deps.configuredWorkloadType();
  const schema = workloadType ? await deps.getWorkloadSchema(workloadType) : null;
  const window = schema ? await deps.agentContextWindow(workloadType, schema) : null;
  const replyTokens = schema ? describeAgentWindow(schema).replyTokens : null;
  const engine = deps.adapters.clusterAgentEngine(
    deps.clusterEngine,
    { conversationId, workloadType, ...deps.jobPrivacy(conversationId), ...boundExtra },
    {
      contextTokens: window, maxContext: window, replyTokens,
      onPrefixMiss: (miss) => deps.log(prefixMissLine(miss)),
    },
  );
  // Asked on every pass: a cluster chosen during the turn takes effect from the next step.
  return withLocality(engine, (query) => deps.dispatchLocality(query));
}
