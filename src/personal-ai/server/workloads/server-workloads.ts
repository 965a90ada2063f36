// The server's media side, composed once: the media jobs a plain chat reply
// starts (`ChatArtifacts`, with the chat store), which model looks at an
// image (`VisionWiring`), and the catalog workload and benchmark families of
// agent turns (`AgentWorkloadBinding`). All three read the catalog, the fit
// estimate, the jobs and the consent broker through the server at call time.

import type { ConsentAnswer } from '@irvo/agent-runtime';
import type { EventName } from '../../protocol/events.ts';
import type { Payload } from '../dispatch/dispatch-types.ts';
import type { PersonalAIServerDeps } from '../server-deps.ts';
import type { AgentOraclePort, ConsentPort } from '../server-ports.ts';
import { isPlainObject } from '../chat-db/chat-document.ts';
import { catalogReadBound, type CatalogReads } from '../catalog/catalog-reads.ts';
import type { CatalogJobRuns } from '../catalog/catalog-job-runs.ts';
import { fetchCatalogWorkloadById, presignCatalogJobInput } from '../catalog/catalog-client.ts';
import type { SessionHeaders } from '../catalog/catalog-request.ts';
import type { FitEvaluation } from '../chat-model/fit-evaluation.ts';
import type { ClusterLlmManager } from '../engines/cluster-llm-manager.ts';
import type { JobPrivacy } from '../engines/agent-engine-choice.ts';
import type { ConversationMedia } from '../jobs/conversation-media.ts';
import type { AgentStateStore } from '../agent/agent-state-store.ts';
import { CAPABILITY_TOOL, type createAccessRequestTools } from '../agent-tools/agent-access-tools.ts';
import { AgentWorkloadBinding } from '../agent-tools/agent-workload-binding.ts';
import type { WorkloadWatchRequest } from './workload-watch.ts';
import { ChatArtifacts } from './chat-artifacts.ts';
import { VisionWiring } from './vision-wiring.ts';

/** What the media side reads of the server, named so it never imports it. */
export interface WorkloadSideHost {
  readonly catalog: CatalogReads;
  readonly fit: FitEvaluation;
  readonly catalogJobs: CatalogJobRuns;
  readonly clusterManager: ClusterLlmManager;
  /**
   * While this is undefined, the workloads capability counts as off on the chat and vision sides,
   * agent turns see an empty capability set, and the vision side falls back to `activeAccountKey`.
   */
  readonly agentState: AgentStateStore | undefined;
  readonly conversationMedia: ConversationMedia | undefined;
  readonly consent: ConsentPort | undefined;
  /**
   * `readonly` stops this module from assigning it, not the host from changing it. The closures
   * below read `host.accountEpoch` when they run; copying it into a local while composing would
   * freeze one value.
   */
  readonly accountEpoch: number;
  readonly activeAccountKey: string;
  readonly uiLocale: string;
  readonly agentOracle: AgentOraclePort | null;
  getApiUrl(): string;
  /**
   * Null is the signed-out state: every `signedIn` below is just a null check on this, and
   * `presign` refuses on it.
   */
  getAuthHeaders(): SessionHeaders | null;
  activeClusterId(): Promise<string | null>;
  catalogLanguage(lang?: unknown): string;
  jobPrivacy(conversationId: unknown, requested?: unknown): JobPrivacy;
  watchWorkload(request: WorkloadWatchRequest): Promise<void>;
  accessRequestTools(declinedCapabilities?: readonly string[]): ReturnType<typeof createAccessRequestTools> | null;
  broadcast(event: EventName, payload?: Payload): void;
  broadcastChatChanged(reason: string, extra?: Payload): void;
}

/**
 * The reason in the refusal that both the chat and the vision side return when the host has no
 * consent broker.
 */
const NO_CARDS = 'Consent cards are not available on this computer.';

/** The chat side of media jobs, over the catalog, the estimate, the cards and the pool's hold release (with the chat store). */
export function composeChatArtifacts(host: WorkloadSideHost, deps: PersonalAIServerDeps, log: (line: string) => void): ChatArtifacts | undefined {
  // The store is captured once, so a store set on `deps` later is not picked up. Without one there
  // is no `ChatArtifacts` at all, and the caller has to handle undefined.
  const chatDb = deps.chatDb;
  if (!chatDb) return undefined;
  return new ChatArtifacts({
    fetchCatalog: (params) => host.catalog.fetchCatalog(params),
    // The schema of the exact row wins over the one for its type. A missing id, a failed fetch, or
    // a row whose `job_spec_schema` is not a plain object falls through to the type's schema, so
    // an id with a null schema still gets the general answer.
    workloadSchema: async (type, id) => {
      if (id) {
        // In front of a chat turn: a control plane that never answers costs the catalog's silence bound, not the turn.
        const row = await fetchCatalogWorkloadById(host.getApiUrl(), id, host.uiLocale, catalogReadBound(deps.catalogReadSilenceMs)).catch(() => null);
        if (isPlainObject(row) && isPlainObject(row.job_spec_schema)) return row.job_spec_schema;
      }
      return host.catalog.workloadSchema(type);
    },
    signedIn: () => host.getAuthHeaders() !== null,
    activeClusterId: () => host.activeClusterId(),
    estimate: (input) => host.fit.estimateWithOfflineEvidence(input),
    // Gives null both when no release function was supplied and when the supplied one returns
    // nothing.
    releaseRetainedHolds: () => deps.releaseRetainedHolds?.() ?? null,
    // Compared with `true` so that a missing agent state or an unset capability reads as off.
    workloadsOn: () => host.agentState?.capabilities().workloads === true,
    // Null means the question could not be put: the host has no access tools now, or they lack
    // this one. The signal belongs to a fresh controller that nothing aborts, so stopping the chat
    // turn does not cancel the request through it.
    requestCapability: async (reason) => {
      const tool = host.accessRequestTools()?.get(CAPABILITY_TOOL);
      return tool ? tool.run({ capability: 'workloads', reason }, { signal: new AbortController().signal }) : null;
    },
    // The broker is looked up on each request. With none, the caller gets an ordinary refusal
    // instead of an exception, so it needs only one path for "not granted".
    requestConsent: async (request) => {
      const consent = host.consent;
      if (!consent) return { granted: false, reason: NO_CARDS } as ConsentAnswer;
      return await consent.request(request);
    },
    addMessage: (row) => chatDb.addMessage(row) as Record<string, unknown> & { id: string },
    broadcastChatChanged: (reason, extra) => host.broadcastChatChanged(reason, extra),
    createJob: (params, origin) => host.catalogJobs.createCatalogJob(params, { origin }),
    jobPrivacy: (conversationId) => host.jobPrivacy(conversationId),
    // The epoch is spread last, so it overrides any `accountEpoch` already in the request; its
    // value is the one current when the watch starts.
    watchWorkload: (request) => host.watchWorkload({ ...request, accountEpoch: host.accountEpoch }),
    log,
    ...(deps.artifactRoomSleep ? { sleep: deps.artifactRoomSleep } : {}),
  });
}

/** The vision router's facts and actions over this server's catalog, fit, jobs and consent broker. */
export function composeVision(host: WorkloadSideHost, deps: PersonalAIServerDeps, config: () => Record<string, unknown>): VisionWiring {
  return new VisionWiring({
    // `??` falls back only on null or undefined, so an agent state that has a key always decides.
    accountKey: () => host.agentState?.accountKey ?? host.activeAccountKey,
    // No store, no such conversation, a value that is not a string and an empty string all become
    // null, so the caller has one case for "no model recorded".
    conversationModel: (id) => {
      const row = deps.chatDb?.getConversation(id) as { modelWorkloadType?: unknown } | null | undefined;
      return typeof row?.modelWorkloadType === 'string' && row.modelWorkloadType ? row.modelWorkloadType : null;
    },
    getConfig: () => config(),
    injectedEngine: () => deps.agentTurnEngine !== undefined,
    // A `fit` supplied with `deps.chatTurn` replaces the server's own evaluation entirely; the two
    // results are never combined.
    fit: (type) => (deps.chatTurn?.fit ? deps.chatTurn.fit(type) : host.fit.evaluateLlmFit(type)),
    catalogRows: (type, limit) => host.catalog.catalogRows({ type, limit, lang: host.catalogLanguage() }),
    workloadSchema: (type) => host.catalog.workloadSchema(type),
    // Unlike the chat side's lookup by id, a failed fetch is not turned into null here: the
    // rejection reaches the caller.
    workloadById: (id) => fetchCatalogWorkloadById(host.getApiUrl(), id, host.catalogLanguage(), catalogReadBound(deps.catalogReadSilenceMs)),
    signedIn: () => host.getAuthHeaders() !== null,
    workloadsEnabled: () => host.agentState?.capabilities().workloads === true,
    estimate: (input) => host.fit.estimateWithOfflineEvidence(input),
    activeClusterId: () => host.activeClusterId(),
    // Headers are read at the moment of signing, so a sign-out since composition is noticed. It
    // throws then, since there is no value that could stand for a missing upload target.
    presign: async (input) => {
      const headers = host.getAuthHeaders();
      if (!headers) throw new Error('you are signed out');
      return presignCatalogJobInput(host.getApiUrl(), headers, input);
    },
    jobPrivacy: (conversationId) => host.jobPrivacy(conversationId),
    generate: (request) => host.clusterManager.generate(request),
    // Returns a promise on both branches, so a caller can chain on the refusal exactly as on a
    // real answer.
    requestConsent: (request) => {
      const broker = host.consent;
      return broker ? broker.request(request) : Promise.resolve({ granted: false, reason: NO_CARDS });
    },
  });
}

/** The catalog workload and benchmark families over this server's catalog, estimates, jobs and agent Oracle. */
export function composeAgentWorkloads(host: WorkloadSideHost, deps: PersonalAIServerDeps, log: (line: string) => void): AgentWorkloadBinding {
  return new AgentWorkloadBinding({
    // A missing store and an unknown conversation both give null, so this answer alone cannot tell
    // them apart.
    conversation: (id) => (deps.chatDb?.getConversation(id) as { isPrivate?: unknown } | null | undefined) ?? null,
    fetchCatalog: (params) => host.catalog.fetchCatalog(params),
    workloadSchema: (type) => host.catalog.workloadSchema(type),
    estimate: (input) => host.fit.estimateWithOfflineEvidence(input),
    getApiUrl: () => host.getApiUrl(),
    getAuthHeaders: () => host.getAuthHeaders(),
    activeClusterId: () => host.activeClusterId(),
    // Without a media store this does nothing and returns undefined.
    keepConversationAssets: (conversationId, resources) => host.conversationMedia?.keepConversationAssets(conversationId, resources),
    broadcast: (event, payload) => host.broadcast(event, payload as Payload),
    // An empty object stands in when there is no agent state, so no capability reads as granted.
    capabilities: () => host.agentState?.capabilities() ?? {},
    signedIn: () => host.getAuthHeaders() !== null,
    // A function, not a value, so a caller can compare the epoch before and after a wait.
    accountEpoch: () => host.accountEpoch,
    agentOracle: () => host.agentOracle,
    irvoEnv: () => deps.irvoEnv,
    releaseRetainedHolds: () => deps.releaseRetainedHolds?.() ?? null,
    ...(deps.gpuLabel ? { gpuLabel: deps.gpuLabel } : {}),
    readSilenceMs: deps.catalogReadSilenceMs,
    log,
  }, deps.agentWorkloadCalls);
}
