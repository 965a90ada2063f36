// The Personal AI server: one way in (`dispatch`) and one way out (the
// broadcast to the listeners of `onEvent`). The window channel, the pairing
// host, desktop peer sync, the developer API and in-process callers all use
// these two, so an approval, a queue change or a token frame means the same
// thing whoever caused it.
//
// The handling of each method lives in an arm. Features register their arms
// with `registerArms` when they are wired; the dispatch itself only checks
// where a call comes from and hands it on.

import { join } from 'node:path';
import {
  ChangesetStore, type AgentEngine, type Confinement, type ConsentAnswer, type ConsentBroker, type ConsentRequest, type FsPort, type HarnessResolution, type HostToolRegistry,
  type ShellPort,
} from '@irvo/agent-runtime';
import { matchLocale as defaultMatchLocale, FALLBACK_LOCALE } from '@irvo/personal-ai-client';
import { Methods, isLocalOrigin, isMethodName, type MethodName } from '../protocol/methods.ts';
import { Events, type EventName } from '../protocol/events.ts';
import { PersonalAiError, RefusalCodes, Refusals, unknownMethodMessage } from '../protocol/personal-ai-error.ts';
import { checkModelWeights } from '../../main/model-cache/models-protocol.ts';
// The leaves: the dispatch's vocabulary, the ports and the deps.
import type {
  BrowserChatDispatch, DispatchCall, DispatchContext, EventListener, MethodArm, MethodArms, Params, Payload, Unsubscribe,
} from './dispatch/dispatch-types.ts';
import { attributionOf, originRoute } from './dispatch/origin-rules.ts';
import type {
  AgentRunsPort, ConnectivityView, ConsentPort, DesktopBridge, DesktopControlPort, DesktopMemoryStore, EngineEventSender, FeedbackService, LocalEngineLike, LocalLlmEngine,
} from './server-ports.ts';
import type { PersonalAIServerDeps, RunLocalForApiOptions } from './server-deps.ts';
// The server's own parts.
import { EventBroadcast } from './event-broadcast.ts';
import { ConnectivityState } from './connectivity-state.ts';
import { AccountSwitch, type AccountServices } from './account-switch.ts';
import { LinkedPeers, pairingStatusFields, type BrowserAccessPort, type LinkedPeer, type LinkedPeerReport, type PairingStatusFields } from './linked-peers/linked-peers.ts';
import type { ChatDatabase } from './chat-db/chat-db.ts';
import { isPlainObject, type NormalizedAccount } from './chat-db/chat-document.ts';
import { MAX_ARTIFACT_CHOICES } from './chat-db/messages.ts';
// The features, by folder.
import type { LiveTurnStamper, ToolTagFilter } from './chat/token-frames.ts';
import { autoContinueBounds, runContinuedTurn, type ContinuedReply, type ContinueUntilFinishedOptions } from './chat/auto-continue.ts';
import { STOPPED_REPLY, type ChatTurns, type TurnContext, type WebChatOutcome } from './chat/chat-turn.ts';
import { composeChatTurns } from './chat/server-chat-turns.ts';
import { CodingSetupPromotion } from './chat/coding-setup-promotion.ts';
import { readSelfTopic, selfInspectionContext } from './prompt/agent-self-knowledge.ts';
import { HOST_FACTS_ROOM } from './prompt/host-facts.ts';
import { AGENT_DISCLOSURE_VERSION, disclosureCurrent, disclosureFor } from './agent/agent-disclosure.ts';
import { AttachmentUploads, UPLOADS_FOLDER, createAttachmentUploadArms } from './attachments/attachment-uploads.ts';
import { AttachmentStore } from './attachments/attachment-store.ts';
import type { CodingSetupOwner } from './repo-tools/coding-agent-tools.ts';
import { CatalogReads, createCatalogArms } from './catalog/catalog-reads.ts';
import { createCatalogJobStreams, type CatalogJobStreams } from './catalog/job-streams.ts';
import { CatalogJobRuns } from './catalog/catalog-job-runs.ts';
import { fetchCatalogWorkloadById, presignCatalogJobInput } from './catalog/catalog-client.ts';
import { ChatArtifacts } from './workloads/chat-artifacts.ts';
import { createBrowserChat } from './chat/browser-chat.ts';
import { CAPABILITY_TOOL } from './agent-tools/agent-access-tools.ts';
import { cancelCatalogJob, getCatalogJob, pollCatalogJobTokens, streamCatalogJob } from './catalog/job-client.ts';
import { LostReplies } from './chat/lost-replies.ts';
import { readCachedTurn, type AnswerCache } from './jobs/llm-job-answer.ts';
import type { SessionHeaders } from './catalog/catalog-request.ts';
import { composeJobSide } from './jobs/server-jobs.ts';
import { watchJobArtifacts } from './jobs/job-artifact-hook.ts';
import type { JobHistorySync } from './jobs/job-history-sync.ts';
import type { ConversationMedia } from './jobs/conversation-media.ts';
import type { JobViews } from './jobs/job-views.ts';
import type { WorkloadWatches, WorkloadWatchRequest } from './workloads/workload-watch.ts';
import { ClusterLlmManager } from './engines/cluster-llm-manager.ts';
import { createClusterEngineArms } from './engines/cluster-engine-arms.ts';
import type { LlmEngineEventSink } from './engines/llm-engine.ts';
import type { LocalEngine, LocalEngineChoice } from './engines/local-engine-choice.ts';
import { cancelLlmTurn, conversationsWorking, type StopAnswer, type StopMarks } from './engines/llm-cancel.ts';
import { type JobPrivacy, type SensitiveSiteAdditions } from './engines/agent-engine-choice.ts';
import { EngineEventGate } from './engines/engine-event-gate.ts';
import { AgentEngineSide } from './engines/agent-engine-side.ts';
import type { SelfSnapshot } from './prompt/agent-self-model.ts';
import { runLocalForApi } from './engines/local-api-generation.ts';
import { composeChatModel } from './chat-model/server-chat-model.ts';
import { createLlmArms } from './chat-model/llm-arms.ts';
import { FitEvaluation, createFitArms } from './chat-model/fit-evaluation.ts';
import type { LlmFitVerdict } from './chat-model/llm-fit.ts';
import { ensureLlmLoaded, selectModel } from './chat-model/llm-selection.ts';
import { composeLlmStatus, releaseLocalModel, residencyReport, type ResidencyReport } from './chat-model/llm-residency.ts';
import type { ApiWindowRequest, ContextWindows } from './chat-model/context-windows.ts';
import type { DownloadAnswer, ModelDownloads } from './chat-model/model-download-requests.ts';
import { DEFAULT_CHAT_WORKLOAD, resolveModelSubdir } from './chat-model/workload-ids.ts';
import { AgentStateStore, type AgentRoot } from './agent/agent-state-store.ts';
import { createMemoryArms } from './memory/memory-arms.ts';
import { createAgentArms, type AgentArmPorts } from './agent/agent-arms.ts';
import { createAgentChangesPort, type AgentChangesPort } from './agent/agent-changes.ts';
import { createConsentArms } from './agent/consent-arms.ts';
import type { TurnBuildArgs, TurnRegistry, TurnToolOptions } from './agent/turn-tool-registry.ts';
import { agentHarnessFor, agentMemoryOptions, buildAgentStatus, serverAgenticVerdict, type DesktopMemoryOptions, type ServerAgenticVerdict } from './agent/agent-status.ts';
import { agentCapabilityEnabler, agentDenyList, agentDenyListOnUse, agentRootAdder, agentRootDenyReason, agentRootDenyReasonOnUse, commandConfinement, turnShellPort } from './agent/agent-host-ports.ts';
import { FOLDER_PICKER_TITLE, createAccessRequestTools, type AccessRequestDeps, type PickFolder } from './agent-tools/agent-access-tools.ts';
import { codingAgentTools as bindCodingAgentTools, usableCodingSetup } from './repo-tools/coding-tool-binding.ts';
import { gmailArmPort } from './connectors/gmail-port.ts';
import { MailBinding, type GmailStatus, type MailTurn } from './connectors/mail-binding.ts';
import { createDispatchClusterArms, listDispatchClusters, setDispatchCluster, type DispatchClusterHost, type DispatchClusterList, type DispatchClusterPick } from './catalog/dispatch-cluster-menu.ts';
import { createPersonalSpaceArms, personalSpaceStatus, type PersonalSpaceStatus, type SpaceSettingsHost } from './personal-space/personal-space-settings.ts';
import { DesktopMemoryAccess } from './memory/desktop-memory-access.ts';
import { markDesktopSnapshotsStale, purgeDesktopObservations } from './memory/desktop-memory.ts';
import { PersonalSpaceSide } from './personal-space/personal-space-setup.ts';
import { startAgentFeedback } from './agent/agent-feedback-setup.ts';
import { AgentTurnSide, type TurnBindings } from './agent/agent-turn-setup.ts';
import { createRepoToolsSide, type RepoToolsSide } from './repo-tools/repo-tools-setup.ts';
import { createRuntimeArms } from './repo-tools/runtime-arms.ts';
import type { RepoFinder } from './repo-tools/local-repos.ts';
import { currentRunConversation } from './agent/agent-turn.ts';
import { createDesktopTools } from './agent-tools/desktop-tools.ts';
import type { ClusterChoice } from '@irvo/personal-ai-client/device-settings';
import { requireAgentDisclosure, type AgentModeAnswer } from './agent/agent-mode.ts';
import type { TurnStartOptions } from './agent/agent-turn-start.ts';
import type { ContinuableRow } from './agent/interrupted-turns.ts';
import { requestableCapabilities } from './agent/requestable-capabilities.ts';
import { looksWebBound } from '@irvo/agent-runtime';
import { pageFetcher, searchWithKeys, type FetchUrlFn, type WebSearchKeys } from './agent-tools/web-tools.ts';
import { runWebChatTurn, type WebChatRunner, type WebChatTurnResult } from './agent/web-chat-turn.ts';
import { offlineWebFns } from './agent-tools/offline-tool-guard.ts';
import { decideWebChat, webUsage, type WebChatDecision } from './chat/web-chat-gate.ts';
import { looksLikeWorkloadRequest } from './workloads/workload-tools.ts';
import { agentHostForFit } from './engines/agent-engines.ts';
import { ConsentPushWiring, maskedPushError } from './linked-peers/consent-phone-push.ts';
import { createTaskPusher } from './linked-peers/task-phone-push.ts';
import { AgentConnectorBinding } from './agent-tools/agent-connector-binding.ts';
import { AgentWorkloadBinding } from './agent-tools/agent-workload-binding.ts';
import type { TabLinkStore } from './browsers/tab-link-store.ts';
import { NO_BRIDGE_STATUS } from './browsers/user-browser-bridge.ts';
import { createTurnNotifier } from './agent/turn-end-notice.ts';
import { inspectClusterJob, UNREACHABLE, type InspectIo, type JobReading } from './agent/agent-turn-recovery.ts';
import type { TurnFeedback } from './agent/agent-turn-run.ts';
import { AgentApps } from './agent-apps/agent-apps-setup.ts';
import { AgentBrowserSide } from './agent/agent-browser-side.ts';
import { resolveAgentImage, type ImageAnswer, type ImageSourceInput } from './agent/agent-image-source.ts';
import { VisionWiring } from './workloads/vision-wiring.ts';
import { GMAIL_DOCUMENT } from './agent/browser-disclosure.ts';
import type { LegalConsents } from './consents/legal-consents.ts';
import { AgentProjects } from './projects/projects-setup.ts';
import type { AgentTurnEnd, OpenedTurnFile } from './jobs/conversation-media.ts';
import type { TurnEndReport } from './agent/agent-turn.ts';
import type { TurnQueue } from './chat/turn-queue.ts';
import { ScheduleBinding } from './schedules/schedule-binding.ts';
import { composeToolServers } from './tool-servers/tool-servers-setup.ts';
import type { ToolServers } from './tool-servers/tool-servers.ts';
import type { AgentSkills } from './skills/agent-skills.ts';

// Everything callers imported from the server before its parts moved out stays importable here.
export type {
  ApprovedBrowser, BrowserChatDispatch, DispatchCall, DispatchContext, EventListener, MethodArm, MethodArms, Params, Payload, Unsubscribe,
} from './dispatch/dispatch-types.ts';
export { BROWSER_CHAT_METHODS, BROWSER_MEMORY_METHODS, BROWSER_MEMORY_ONLY, attributionOf } from './dispatch/origin-rules.ts';
export type {
  AgentRunsPort, ConnectivityView, ConsentPort, DesktopMemory, DesktopMemoryStore, EngineEventSender, FeedbackService, LocalEngineLike, LocalLlmEngine,
  MemoryLocation,
} from './server-ports.ts';
export type { ChatTurnSetup, PersonalAIServerDeps, RunLocalForApiOptions } from './server-deps.ts';
export type { ContinueUntilFinishedOptions } from './chat/auto-continue.ts';
export { liveTurnPageFrom, requestedEffort, type LiveTurnPage } from './dispatch/dispatch-params.ts';
export {
  accountDirFor, accountSwitchNotice, DIFFERENT_USER_REASON, type AccountActivation, type AccountServices, type AccountSwitchNotice,
} from './account-switch.ts';
export { DEFAULT_GEMMA_CATALOG, DEFAULT_LLM_CATALOG } from './catalog/catalog-reads.ts';
export { LOCAL_MAX_NEW_TOKENS, turnGenerationBudget } from './chat-model/llm-selection.ts';
export { AGENT_WINDOW_TTL_MS } from './chat-model/context-windows.ts';
export { formatGenerationError, isPermissionRefusal, type GenerationErrorText } from './chat/generation-error.ts';
export type { AgentCapabilitiesSource, BrowserAccessPort, LinkedPeer, LinkedPeerReport, PairingStatusFields } from './linked-peers/linked-peers.ts';

/** The title of the desktop's dialog that chooses the projects home. */
const PROJECTS_HOME_PICKER_TITLE = 'Choose the folder for your projects';

function messageOf(err: unknown): string {
  return err instanceof Error ? err.message : String(err);
}

const textOf = (value: unknown): string => (typeof value === 'string' ? value.trim() : '');


export class PersonalAIServer {
  /** Request ids whose token frames reach nobody. */
  readonly silentStreams = new Set<string>();
  /** Request id to the tool-tag filter of a chat turn that offered the workload catalogue. */
  readonly toolStreamFilters = new Map<string, ToolTagFilter>();
  readonly liveChatTurns: LiveTurnStamper | undefined;
  /** The one registry through which the process follows job streams: one connection per job. */
  readonly jobStreams: CatalogJobStreams;
  /** The catalog jobs windows and phones start and follow: create, estimate, streams and previews. */
  readonly catalogJobs: CatalogJobRuns;
  /** Media a plain chat makes: the workloads a turn may name, their fit, the cards and the room (with the chat store). */
  readonly chatArtifacts: ChatArtifacts | undefined;
  /** The per-account agent record (only with a user-data directory), switched with the account. */
  readonly agentState: AgentStateStore | undefined;
  #changesets: { dir: string; store: ChangesetStore } | null = null;
  /** The process's cluster chat engine: chat, agent, vision and summary turns. */
  readonly clusterManager: ClusterLlmManager;
  /** Request ids a Stop named; a continued reply checks it between segments. */
  readonly cancelledLlmTurns = new Set<string>();
  /** The catalog reads, their copy on disk and the workload schema cache. */
  readonly catalog: CatalogReads;
  /** The fit verdicts and the offline evidence behind them. */
  readonly fit: FitEvaluation;
  /** A conversation's media and asset sync, when the server has the artifact cache and the chat store. */
  readonly conversationMedia: ConversationMedia | undefined;
  /** The one job-history mirror, when the server has the artifact cache and the chat store. */
  readonly jobHistorySync: JobHistorySync | undefined;
  readonly browserAccess: BrowserAccessPort | undefined;
  /** The job rows as each reader sees them, and `jobs.artifact` (with the artifact cache and the chat store). */
  readonly jobViews: JobViews | undefined;
  /** The media jobs chat replies started, followed one per job id (with the chat store). */
  readonly workloads: WorkloadWatches | undefined;
  /** Attachments a phone sends ahead of its message (with a user-data directory). */
  readonly attachmentUploads: AttachmentUploads | undefined;
  readonly #linkedPeers = new LinkedPeers();
  /** The catalog workload and benchmark families of agent turns, and each conversation's still-running jobs. */
  readonly agentWorkloads: AgentWorkloadBinding;
  /** The MCP and connector-suggestion families of agent turns, and the last connector suggestion. */
  readonly agentConnectors: AgentConnectorBinding;
  /** Wakes the phones for a waiting card when none is in front, and withdraws the push once it is settled. */
  readonly #consentPush: ConsentPushWiring;
  #attachmentStore: AttachmentStore | undefined;
  /** The agent turn runner, turn queue and consent broker, as far as they are wired. */
  agentTurns: AgentRunsPort | undefined;
  turnQueue: StopMarks | undefined;
  #consent: ConsentPort | undefined;
  /** The agent send, its runner and the consent broker, when this build has the chat store and a user-data directory. */
  readonly #agentTurnSide: AgentTurnSide | undefined;
  /** The personal-space summariser and the space tools of agent turns. */
  readonly personalSpace: PersonalSpaceSide | undefined;
  /** The accounts with mail connected, and the mail family of a turn. */
  readonly mail: MailBinding;
  /** The apps the agent started, for the active account. */
  readonly agentApps: AgentApps | undefined;
  /** The agent's in-app browser, its takeover, the tab links and the extension's notice (with the agent state). */
  readonly agentBrowsing: AgentBrowserSide | undefined;
  /** The account's projects, library and projects home (with the agent state). */
  readonly agentProjects: AgentProjects | undefined;
  /** The push and package families of extended turns, the repository finder and the runtimes folder. */
  readonly repoTools: RepoToolsSide | undefined;
  /** The chat send, its queue and the turn (with the chat store). */
  readonly chatTurns: ChatTurns | undefined;
  /** Which model looks at an image, per account: a message's images before the reply, and `view_image`. */
  readonly vision: VisionWiring;
  /** The usage-signals and feedback service, built once by the constructor. */
  readonly feedback: FeedbackService | undefined;
  /** The signed-in account's scheduled tasks: its service, the schedule tool of a turn and the schedule methods (with a user-data directory). */
  readonly schedules: ScheduleBinding | undefined;
  #pageFetch: FetchUrlFn | undefined;
  /** The active account's tool servers (with the agent state). */
  readonly toolServers: ToolServers | undefined;
  /** The active account's skills (with the agent state). */
  readonly skills: AgentSkills | undefined;
  #engines!: LocalEngineChoice;
  #windows!: ContextWindows;
  #downloads!: ModelDownloads;

  readonly #deps: PersonalAIServerDeps;
  readonly #log: (line: string) => void;
  readonly #matchLocale: (tag: unknown) => string | null;
  readonly #arms = new Map<string, MethodArm>();
  readonly #events: EventBroadcast;
  readonly #agentSide: AgentEngineSide;
  readonly #memory: DesktopMemoryAccess;
  #browserChat: BrowserChatDispatch | undefined;
  #codingSetup: CodingSetupOwner | null;
  #windowLocale: string | null = null;
  readonly #connectivity: ConnectivityState;
  readonly #account: AccountSwitch;
  readonly #engineEvents = new EngineEventGate({ localEngine: () => this.#localEngine(), log: (line) => this.#log(line) });

  /** The desktop's agent-started benchmark runs, when this build offers them. */
  get agentOracle(): NonNullable<PersonalAIServerDeps['agentOracle']> | null {
    return this.#deps.agentOracle ?? null;
  }

  constructor(deps: PersonalAIServerDeps = {}) {
    this.#codingSetup = deps.codingSetup ?? null;
    this.#deps = deps;
    this.#log = deps.log ?? ((line) => console.log(line));
    this.#matchLocale = deps.matchLocale ?? defaultMatchLocale;
    this.liveChatTurns = deps.liveChatTurns;
    this.#events = new EventBroadcast({
      silentStreams: this.silentStreams, toolStreamFilters: this.toolStreamFilters, liveChatTurns: () => this.liveChatTurns, log: this.#log,
    });
    this.#agentSide = new AgentEngineSide({
      host: this, deps, engines: () => this.#engines, getConfig: () => this.#config(), log: this.#log,
    });
    this.#memory = new DesktopMemoryAccess({
      memory: deps.desktopMemory,
      account: () => deps.account?.() ?? { accountDir: this.accountDir, accountKey: this.activeAccountKey },
      nodeId: () => deps.getConfig?.()?.nodeId,
      broadcast: (event, payload) => this.broadcast(event, payload),
      log: this.#log,
    });
    this.browserAccess = deps.browserAccess;
    this.#consentPush = new ConsentPushWiring({
      getApiUrl: () => this.getApiUrl(),
      getAuthHeaders: () => this.getAuthHeaders(),
      phones: () => this.#linkedPeers.list(),
      pendingCards: () => (this.consent as { listPending?: () => Array<Record<string, unknown>> } | undefined)?.listPending?.().map((card) => this.#presentCard(card)) ?? [],
      log: this.#log,
    });
    this.#connectivity = new ConnectivityState(deps.getConnectivity, this.#log);
    this.#account = new AccountSwitch({
      chatDb: deps.chatDb,
      userDataPath: deps.userDataPath,
      initialEpoch: deps.accountEpoch,
      broadcast: (event, payload) => this.broadcast(event, payload),
      broadcastChatChanged: (reason, extra) => this.broadcastChatChanged(reason, extra),
      log: this.#log,
    });
    this.agentState = deps.userDataPath === undefined
      ? undefined
      : new AgentStateStore(deps.userDataPath, { account: deps.getConfig?.()?.authProfile ?? null, log: this.#log });
    if (this.agentState) this.#account.attach({ agentState: this.agentState });
    this.repoTools = this.agentState && deps.userDataPath !== undefined ? createRepoToolsSide({
      agentState: () => this.agentState,
      userDataPath: deps.userDataPath,
      homeDir: deps.homeDir,
      processRunner: deps.agentProcessRunner,
      getConfig: () => this.#config(),
      deviceName: () => this.deviceName(),
      shellGuards: (conversationId) => this.#agentTurnSide?.shellPort(conversationId)?.toolGuards() ?? null,
      ...(deps.agentRuntimesDir !== undefined ? { runtimesDir: deps.agentRuntimesDir } : {}),
      ...(deps.packageInstallOverrides ? { packageOverrides: deps.packageInstallOverrides } : {}),
      ...(deps.repoFinder !== undefined ? { repoFinder: deps.repoFinder as RepoFinder | null } : {}),
    }) : undefined;
    if (this.repoTools) {
      const runtimes = this.repoTools.runtimes;
      this.registerArms(createRuntimeArms(() => ({
        ...runtimes,
        appendAudit: (row) => {
          const store = this.agentState;
          store?.appendAudit({ ...row, deviceName: this.deviceName(), accountKey: store.accountKey });
        },
      })));
    }
    this.agentProjects = this.agentState && deps.userDataPath !== undefined ? new AgentProjects({
      agentState: () => this.agentState,
      accountDir: () => this.accountDir,
      homeDir: deps.homeDir,
      deviceName: () => this.deviceName(),
      broadcast: (event, payload) => this.broadcast(event, payload),
      listApps: () => this.agentApps?.manager.list() ?? [],
      repoFinder: deps.repoFinder ?? this.repoTools?.repoFinder ?? null,
      currentRun: currentRunConversation,
      log: this.#log,
    }) : undefined;
    const projects = this.agentProjects;
    if (projects && !deps.accountServices?.rebuildLibrary) this.#account.attach({ rebuildLibrary: () => projects.rebuildLibrary() });
    if (projects && !deps.accountServices?.projectsPayload) this.#account.attach({ projectsPayload: () => projects.projectsPayload() });
    // What the desktop tool observed under one account is forgotten at every activation.
    if (deps.desktopControl) this.#account.attach({ desktopControl: deps.desktopControl });
    // Another account's approved browsers and extension pairing are not this one's.
    const accountBrowsers = {
      ...(typeof (deps.browserAccess as { reload?: unknown } | undefined)?.reload === 'function' ? { browserAccess: deps.browserAccess as unknown as { reload(): unknown } } : {}),
      ...(typeof deps.userBrowser?.setAccount === 'function' ? { userBrowser: deps.userBrowser as { setAccount(accountKey: string): unknown } } : {}),
    };
    this.#account.attach(accountBrowsers);
    if (typeof deps.userBrowser?.setOnStatus === 'function') {
      deps.userBrowser.setOnStatus((status) => this.broadcast(Events.USER_BROWSER_STATUS, { ...(status && typeof status === 'object' ? status : NO_BRIDGE_STATUS) }));
    }
    if (deps.accountServices) this.#account.attach(deps.accountServices);
    if (deps.jobArtifactCache) {
      watchJobArtifacts(deps.jobArtifactCache, {
        broadcast: (event, payload) => this.broadcast(event, payload),
        adoptIfChat: (jobId) => this.adoptIfChat(jobId),
        log: this.#log,
      });
    }
    const getConfig = () => deps.getConfig?.() ?? {};
    this.catalog = new CatalogReads({
      userDataPath: deps.userDataPath, getConfig, saveConfig: deps.saveConfig,
      getApiUrl: () => this.getApiUrl(), getAuthHeaders: () => this.getAuthHeaders(),
      isOffline: () => this.connectivity.offline === true, language: (lang) => this.catalogLanguage(lang),
      activeClusterId: () => this.activeClusterId(), modelLastUsed: () => deps.chatDb?.modelLastUsed() ?? {},
      dropFit: (type) => this.fit.dropFit(type), log: this.#log,
    });
    this.fit = new FitEvaluation({
      userDataPath: deps.userDataPath, getConfig, catalog: this.catalog,
      getApiUrl: () => this.getApiUrl(), getAuthHeaders: () => this.getAuthHeaders(),
      getDeviceKey: deps.getDeviceKey, getSessionVerifiedAt: deps.getSessionVerifiedAt, noteNetworkFailure: deps.noteNetworkFailure,
      connectivity: () => this.connectivity, connectivityPayload: () => this.connectivityPayload(),
      activeClusterId: () => this.activeClusterId(), broadcast: (event, payload) => this.broadcast(event, payload),
      log: this.#log, estimateTimeoutMs: deps.fitEstimateTimeoutMs,
    });
    this.registerArms(createCatalogArms(this.catalog));
    this.registerArms(createFitArms(this.fit));
    const jobs = composeJobSide(this, deps, this.#log);
    this.conversationMedia = jobs.conversationMedia;
    this.jobViews = jobs.jobViews;
    this.workloads = jobs.workloads;
    this.jobHistorySync = jobs.jobHistorySync;
    this.attachmentUploads = deps.userDataPath === undefined ? undefined : new AttachmentUploads({ dir: () => join(this.accountDir, UPLOADS_FOLDER) });
    if (this.attachmentUploads) this.registerArms(createAttachmentUploadArms(this.attachmentUploads));
    this.jobStreams = createCatalogJobStreams({
      open: (jobId, options) => streamCatalogJob(this.getApiUrl(), this.getAuthHeaders(), jobId, options),
      log: (message) => this.#log(`[personal-ai/job-streams] ${message}`),
    });
    this.catalogJobs = new CatalogJobRuns({
      getApiUrl: () => this.getApiUrl(), getAuthHeaders: () => this.getAuthHeaders(),
      activeClusterId: () => this.activeClusterId(),
      estimate: (input) => this.fit.estimateWithOfflineEvidence(input),
      jobStreams: this.jobStreams,
      history: () => this.jobHistorySync,
      localJob: (jobId) => deps.chatDb?.getJob(jobId) ?? null,
      yieldToUser: () => this.personalSpace?.summarizer.yieldToUser(),
      broadcast: (event, payload) => this.broadcast(event, payload),
      log: this.#log,
    });
    this.registerArms(this.catalogJobs.arms());
    if (!deps.accountServices?.catalogJobStreams) this.#account.attach({ catalogJobStreams: this.catalogJobs });
    this.chatArtifacts = this.#buildChatArtifacts();
    // A turn follows its job as a foreground watcher of the shared connection, so a running turn and
    // the History watch of the same job spend one of the user's stream slots, not two.
    this.clusterManager = this.#buildClusterManager((event, payload) => this.broadcast(event, payload));
    this.registerArms(createClusterEngineArms({ retry: (requestId, conversationId) => this.clusterManager.retry(requestId, conversationId) }));
    this.agentTurns = deps.agentTurns;
    this.turnQueue = deps.turnQueue;
    this.#consent = deps.consent;
    this.personalSpace = this.#buildPersonalSpace();
    this.mail = new MailBinding({
      connector: () => deps.gmailConnector,
      createTools: deps.createGmailTools ?? null,
      accountKey: () => this.agentState?.accountKey ?? this.activeAccountKey,
      log: this.#log,
    });
    this.agentApps = this.agentState ? new AgentApps({
      ...(deps.appSpawn ? { spawn: deps.appSpawn } : {}),
      ...(deps.appExecPath ? { execPath: deps.appExecPath } : {}),
      ...(deps.appManager ? { manager: deps.appManager } : {}),
      ...(deps.openExternalUrl ? { openExternal: deps.openExternalUrl } : {}),
      agentState: () => this.agentState,
      getConfig: () => this.#config(),
      deviceName: () => this.deviceName(),
      broadcast: (event, payload) => this.broadcast(event, payload),
      onAppsChanged: (apps) => this.agentProjects?.recordApps(apps),
      recordGrant: (grant) => (this.consent as ConsentBroker | undefined)?.recordGrant(grant),
      ...(deps.userDataPath !== undefined ? { confinement: () => this.commandConfinement() } : {}),
      log: this.#log,
    }) : undefined;
    this.agentWorkloads = this.#buildAgentWorkloads();
    this.agentConnectors = new AgentConnectorBinding({
      manager: () => this.toolServers?.manager ?? null,
      scrubExact: () => {
        const signIn = this.toolServers?.signIn;
        return signIn ? (text: string) => signIn.scrubExact(text) : null;
      },
      capabilities: () => (this.agentState?.capabilities() ?? {}) as unknown as Record<string, unknown>,
      offerOwnDevices: (input, conversationId) => this.offerOwnDevices(input, conversationId),
      broadcast: (event, payload) => this.broadcast(event, payload as Payload),
    });
    const apps = this.agentApps;
    if (apps && !deps.accountServices?.replaceAppManager) this.#account.attach({ replaceAppManager: () => apps.replace() });
    this.agentBrowsing = this.#buildAgentBrowsing();
    this.#agentTurnSide = this.#buildAgentTurns();
    this.#buildChatModelSide(getConfig);
    this.vision = this.#buildVision();
    this.chatTurns = this.#buildChatTurns();
    this.#armLostReplies();
    // Every window hears while the chats cannot be written (a full disk) and when they can again.
    if (typeof deps.chatDb?.onWriteState === 'function') deps.chatDb.onWriteState((state) => this.broadcast(Events.CHAT_STORAGE, { ...state }));
    if (this.agentState) {
      const side = composeToolServers({
        account: () => ({ accountDir: this.accountDir, accountKey: this.activeAccountKey }),
        agentState: () => this.agentState as never,
        consent: () => this.consent as never,
        broadcast: (event, payload) => this.broadcast(event, payload),
        agentStatus: () => this.agentStatus(),
        deviceName: () => this.deviceName(),
        ...(deps.openSignInUrl ? { openSignInUrl: (url: string) => this.openSignInUrl(url) } : {}),
        attach: (services) => this.#account.attach(services),
        registerArms: (arms) => this.registerArms(arms),
        log: this.#log,
      }, deps, deps.accountServices);
      this.toolServers = side.toolServers;
      this.skills = side.skills;
    }
    this.feedback = this.buildAgentFeedback();
    const feedback = this.feedback as { resetAccount?: () => unknown } | undefined;
    if (typeof feedback?.resetAccount === 'function' && !deps.accountServices?.feedback) this.#account.attach({ feedback: { resetAccount: () => feedback.resetAccount!() } });
    this.schedules = this.#buildSchedules();
    this.#registerMemoryAndAgentArms();
    this.#installBrowserChat();
  }

  /** Private chats for an approved browser: read and plain sends only (with the chat store and the turn). */
  #installBrowserChat(): void {
    const chatDb = this.#deps.chatDb;
    const turns = this.chatTurns;
    if (!chatDb || !turns) return;
    const browserChat = createBrowserChat({
      getConversation: (id) => chatDb.getConversation(id) as Record<string, unknown> | null,
      listConversations: () => chatDb.listConversations(),
      listMessages: (conversationId, options) => chatDb.listMessages(conversationId, options),
      referencedOutputs: () => chatDb.referencedOutputs(),
      send: (params) => turns.sendMessage(params, { plainOnly: true }),
      conversationAssets: (params, call) => {
        if (!this.conversationMedia) throw new PersonalAiError('Media is not available on this computer.', RefusalCodes.UNAVAILABLE);
        return this.conversationMedia.conversationAssets(params, call.origin);
      },
      assetSyncRead: (params) => {
        if (!this.conversationMedia) throw new PersonalAiError('Media is not available on this computer.', RefusalCodes.UNAVAILABLE);
        return this.conversationMedia.assetSyncRead(params);
      },
      appendAudit: (row) => this.agentState?.appendAudit(row),
      deviceName: () => this.deviceName(),
      accountKey: () => this.agentState?.accountKey ?? this.activeAccountKey,
    });
    this.registerBrowserChat((method, params, browser, call) => browserChat.dispatch(method, params, browser, call));
  }

  /** The account's schedules: rebuilt at every activation of another account, firing only while someone is signed in. */
  #buildSchedules(): ScheduleBinding | undefined {
    const deps = this.#deps;
    if (deps.userDataPath === undefined) return undefined;
    const server = this;
    const binding = new ScheduleBinding({
      host: {
        accountKey: () => server.activeAccountKey,
        accountDir: () => server.accountDir,
        chatDb: () => deps.chatDb as never,
        getConfig: () => server.#config(),
        deviceName: () => server.deviceName(),
        broadcast: (event, payload) => server.broadcast(event, payload),
        broadcastChatChanged: (reason, extra) => server.broadcastChatChanged(reason, extra),
        agentBusy: () => server.#agentTurnSide?.runner.atCapacity() === true,
        conversationBusy: (id) => (server.turnQueue as TurnQueue | undefined)?.isBusy(id) === true,
        runAgentTurn: (params, answeredBy, options) => server.runAgentTurn(params, answeredBy, options),
        sendMessage: (params, options) => server.sendMessage(params, options),
        requestConsent: (request) => {
          const broker = server.consent as ConsentBroker | undefined;
          return broker ? broker.request(request) : Promise.resolve({ granted: false, reason: 'Consent cards are not available on this computer.', source: 'cancelled' as const });
        },
      },
      ...(deps.scheduleStartDelayMs !== undefined ? { startDelayMs: deps.scheduleStartDelayMs } : {}),
      ...(deps.scheduleClock ? { service: deps.scheduleClock } : {}),
      log: this.#log,
    });
    this.registerArms(binding.arms());
    if (!deps.accountServices?.armSchedules) {
      this.#account.attach({ armSchedules: (activation) => binding.armSchedules(activation) });
      // The account the server starts with is activated too: its schedules fire after the same delay.
      if (this.activeAccountKey !== 'local') binding.armSchedules({ accountKey: this.activeAccountKey });
    }
    return binding;
  }

  /** Stops the account's schedules at quit: no run starts, the store is written. */
  stopSchedules(): void {
    this.schedules?.stop();
  }

  /** The consent broker handed in, else the active account's own. */
  get consent(): ConsentPort | undefined {
    return this.#consent ?? this.#agentTurnSide?.consent;
  }

  set consent(consent: ConsentPort | undefined) {
    this.#consent = consent;
  }

  /** The one summariser: it yields to every user turn, is armed when one ends and stops at an account switch. */
  #buildPersonalSpace(): PersonalSpaceSide | undefined {
    const chatDb = this.#deps.chatDb;
    if (!chatDb || this.#deps.userDataPath === undefined) return undefined;
    const side = new PersonalSpaceSide({
      chatDb,
      getApiUrl: () => this.getApiUrl(),
      getAuthHeaders: () => this.getAuthHeaders(),
      getConfig: () => this.#config(),
      generate: (options) => this.clusterManager.generate(options as Parameters<ClusterLlmManager['generate']>[0]),
      isBusy: () => this.clusterManager.generating,
      isOffline: () => this.connectivity.offline === true,
      audit: (entry) => this.agentState?.appendAudit(entry),
      log: this.#log,
    });
    // A summariser handed in (tests) keeps its place.
    if (!this.#deps.accountServices?.personalSpaceSummarizer) this.#account.attach({ personalSpaceSummarizer: side.summarizer });
    this.onEvent((event, payload) => {
      const ended = event === Events.CHAT_TURN && (payload as { state?: unknown } | undefined)?.state === 'ended';
      if (ended || event === Events.AGENT_DONE) side.summarizer.noteTurnFinished();
    });
    return side;
  }

  /** The agent's browsing over the active account: built with the agent state, its browser only on first use. */
  #buildAgentBrowsing(): AgentBrowserSide | undefined {
    const deps = this.#deps;
    if (!this.agentState) return undefined;
    const side = new AgentBrowserSide({
      capabilities: () => (this.agentState?.capabilities() ?? {}) as unknown as Record<string, unknown>,
      accountKey: () => this.agentState?.accountKey ?? this.activeAccountKey,
      createBrowserHost: deps.createBrowserHost ?? null,
      ownedLoopbackPort: (port) => this.ownedLoopbackPort(port),
      userBrowser: deps.userBrowser ?? null,
      ...(deps.raiseBrowser ? { raiseBrowser: deps.raiseBrowser } : {}),
      clearBrowserData: deps.clearBrowserData ?? null,
      ...(deps.agentTakeoverTimeoutMs !== undefined ? { takeoverTimeoutMs: deps.agentTakeoverTimeoutMs } : {}),
      allowPrivateHosts: deps.agentBrowserAllowPrivateHosts === true,
      broadcast: (event, payload) => this.broadcast(event, payload),
      appendAudit: (row) => this.agentState?.appendAudit(row as never),
      deviceName: () => this.deviceName(),
      claimBrowser: (conversationId) => this.#agentTurnSide?.runner.claimBrowser(conversationId) ?? null,
      browserHolder: () => this.#agentTurnSide?.runner.browserHolder() ?? null,
      cancelTurn: (conversationId) => this.#agentTurnSide?.cancelAgentTurn(conversationId),
      tabLinks: () => this.tabLinks,
      sensitiveSites: () => this.sensitiveSites(),
      consent: () => this.consent as { request: import('@irvo/agent-runtime').RequestConsent } | undefined,
      offerOwnDevices: (input, conversationId) => this.offerOwnDevices(input, conversationId),
      legalConsents: () => (deps.legalConsents as LegalConsents | undefined) ?? null,
      inAgentMode: (conversationId) => (deps.chatDb?.getConversation(conversationId) as { agentMode?: unknown } | null)?.agentMode === true,
      log: this.#log,
    });
    const given = deps.accountServices ?? {};
    const services = side.accountServices();
    const clearOffers = services.clearBrowserOffers;
    // The connector suggestion is a standing offer of the previous account too.
    services.clearBrowserOffers = () => {
      this.agentConnectors.clearSuggestion();
      return clearOffers?.();
    };
    this.#account.attach(Object.fromEntries(Object.entries(services).filter(([name]) => !(name in given))));
    this.registerArms(side.arms());
    return side;
  }

  /** Mail connects only after the account accepted the current mail notice; a refusal is the answer and the sign-in never opens. */
  #gatedMailConnect<P extends { connect?: (params: Params, call: DispatchCall) => unknown }>(port: P): P {
    const connect = port.connect;
    const browsing = this.agentBrowsing;
    if (!connect || !browsing) return port;
    return {
      ...port,
      connect: async (params: Params, call: DispatchCall) => (await browsing.disclosure.disclosureGate(GMAIL_DOCUMENT)) ?? connect(params, call),
    };
  }

  /** Whether a loopback port is served by an app the agent started for the active account. */
  ownedLoopbackPort(port: number): boolean {
    if (typeof this.#deps.ownedLoopbackTestPort === 'number' && port === this.#deps.ownedLoopbackTestPort) return true;
    return this.agentApps?.manager.ownedLoopbackPorts().has(port) === true;
  }

  /** The image `view_image` looks at, from a source this desktop owns (see `resolveAgentImage`). */
  resolveAgentImage(conversationId: string, source: ImageSourceInput, options: { signal?: AbortSignal | null } = {}): Promise<ImageAnswer> {
    const side = this.#agentTurnSide;
    return resolveAgentImage({
      readAttachment: async (id, attachmentId) => this.#conversationAttachment(id, attachmentId),
      fsPort: (id) => {
        if (!side) throw new Error('Files are not available on this computer.');
        return side.fsPort(id);
      },
      downscaleImage: this.#deps.downscaleImage ?? null,
      listApps: () => (this.agentApps?.manager.list() ?? []) as never,
      capture: (id) => {
        const browser = this.agentBrowsing?.ensureBrowser();
        if (!browser?.host.capture) return null;
        const host = this.agentBrowsing!.reportingHost(browser.host, id);
        return (o) => host.capture!(o);
      },
      signal: options.signal ?? null,
    }, conversationId, source);
  }

  /** An attachment only when a message of that conversation carries it: another conversation's image never leaves through this one. */
  async #conversationAttachment(conversationId: string, id: string): Promise<{ buffer: Buffer; meta: { name?: unknown; mime?: unknown; kind?: unknown } } | null> {
    const chatDb = this.#deps.chatDb;
    if (!chatDb) return null;
    const rows = (chatDb.listMessages(conversationId) ?? []) as Array<{ attachments?: unknown }>;
    const named = rows.slice(-200).some((m) => Array.isArray(m.attachments) && (m.attachments as Array<{ id?: unknown }>).some((a) => a?.id === id));
    if (!named) return null;
    return (await this.attachmentStore()?.read(id)) ?? null;
  }

  /** The one agent turn runner and consent broker, unless both were handed in. */
  #buildAgentTurns(): AgentTurnSide | undefined {
    const deps = this.#deps;
    const chatDb = deps.chatDb;
    const agentState = this.agentState;
    if (deps.agentTurns || !chatDb || !agentState || deps.userDataPath === undefined) return undefined;
    const server = this;
    const side = new AgentTurnSide({
      host: {
        chatDb,
        agentState,
        get accountEpoch() { return server.accountEpoch; },
        get accountDir() { return server.accountDir; },
        get chatTurns() { return server.chatTurns; },
        get changesetStore() { return server.changesetStore; },
        turnQueue: () => server.turnQueue as TurnQueue | undefined,
        broadcast: (event, payload) => server.broadcast(event, payload),
        broadcastChatChanged: (reason, extra, options) => server.broadcastChatChanged(reason, extra, options),
        isCurrentAccountEpoch: (epoch) => server.isCurrentAccountEpoch(epoch),
        engineForAgentTurn: (conversationId) => server.engineForAgentTurn(conversationId),
        deviceName: () => server.deviceName(),
        getConfig: () => server.#config(),
        agentStatus: () => server.agentStatus(),
        isOffline: () => server.connectivity.offline === true,
        signedIn: () => server.getAuthHeaders() !== null,
        mcpUsable: () => server.agentConnectors.mcpUsable(),
        webSearchKeys: () => server.webSearchKeys(),
      },
      userDataPath: deps.userDataPath,
      homeDir: deps.homeDir,
      injectedEngine: deps.agentTurnEngine,
      processRunner: deps.agentProcessRunner,
      notifier: createTurnNotifier({
        show: deps.notifyUser,
        attention: deps.userAttention,
        conversationOf: (conversationId) => chatDb.getConversation(conversationId) as { title?: unknown; isPrivate?: unknown } | null,
        phone: deps.taskPush ?? createTaskPusher({
          getApiUrl: () => this.getApiUrl(),
          getAuthHeaders: () => this.getAuthHeaders(),
          phones: () => this.#linkedPeers.list(),
          record: deps.onTurnNotice,
        }),
        record: deps.onTurnNotice,
        log: (line) => this.#log(`[agent-turn] ${line}`),
      }),
      onActivity: deps.onAgentActivity,
      feedback: () => (this.feedback as { afterTurn?: unknown } | undefined)?.afterTurn ? this.feedback as unknown as TurnFeedback : null,
      selfModel: {
        extras: () => ({ signedIn: this.getAuthHeaders() !== null, app: { version: deps.appVersion ?? null, channel: deps.channel ?? null } }),
        vision: (conversationId) => this.vision.router().describe(conversationId ? { conversationId } : {}),
        topics: {
          ...(deps.codingAgentStatus ? { codingAgentStatus: deps.codingAgentStatus } : {}),
          ...(deps.codingAgentUsage ? { codingAgentUsage: deps.codingAgentUsage } : {}),
          // Read at each turn: the setup owner is attached after the server is built.
          get codingAgentSetupAvailable() { return server.codingSetup !== null || deps.codingAgentSetupAvailable === true; },
        },
      },
      desktopMemory: deps.desktopMemory,
      memoryLocation: () => this.#memory.location(),
      personalSpace: this.personalSpace,
      ...(this.agentApps ? { appTools: this.agentApps.tools.bind(this.agentApps), listApps: () => this.agentApps!.manager.list() } : {}),
      attachments: {
        messages: (id) => chatDb.listMessages(id) as Array<{ role?: unknown; attachments?: unknown }>,
        read: async (id) => (await this.attachmentStore()?.read(id)) ?? null,
      },
      onConsentEvent: (event, card) => this.#consentEvent(event, card),
      ...(this.agentBrowsing ? { browsing: this.agentBrowsing } : {}),
      settingsTools: {
        appSettings: () => deps.appSettings?.() ?? null,
        phone: {
          phones: () => this.phoneDevices().map((p) => ({ platform: p.platform, settings: p.settings ?? {} })),
          clusters: async () => {
            const list = await deps.listDispatchClusters?.();
            return { current: list?.current ?? null, choices: Array.isArray(list?.choices) ? list.choices.map((c) => ({ ...c }) as ClusterChoice) : [] };
          },
          ...(deps.setDispatchClusterId ? { setCluster: (id: string) => deps.setDispatchClusterId!(id) } : {}),
          // The phone writes its own settings; a phone build that does not know the event leaves them as they are.
          applyPhone: (payload) => this.broadcast(Events.PHONE_SETTINGS_APPLY, payload as unknown as Payload),
        },
      },
      ...(deps.createDesktopTools || deps.desktopControl ? {
        desktopTools: {
          bridge: () => this.#deps.desktopControl,
          create: deps.createDesktopTools ?? createDesktopTools,
          ...(deps.resolveDesktopSecret ? { resolveSecret: deps.resolveDesktopSecret } : {}),
          ...(deps.requestDesktopPermissions ? { requestPermissions: deps.requestDesktopPermissions } : {}),
        },
      } : {}),
      ...(this.agentProjects ? { projects: this.agentProjects } : {}),
      onTurnEnded: (report) => {
        // A declined projects-home card holds for the rest of its run only.
        this.agentProjects?.runEnded(report.conversationId);
        void this.#keepTurnFiles(report);
        this.#keepTurnJobOutputs(report);
      },
      bindings: this.#turnBindings(),
      sensitiveSites: () => this.#agentSide.sensitiveSites(),
      recovery: {
        inspect: (jobId, bounds) => this.inspectForRecovery(jobId, bounds),
        cancelJob: async (jobId, conversationId) => {
          const headers = this.getAuthHeaders();
          if (!headers || !this.getApiUrl()) return;
          await cancelCatalogJob(this.getApiUrl(), headers, jobId, { conversationId });
        },
        ...(deps.autoResumeDelayMs !== undefined ? { autoResumeDelayMs: deps.autoResumeDelayMs } : {}),
        ...(deps.reattachTimeoutMs !== undefined ? { reattachTimeoutMs: deps.reattachTimeoutMs } : {}),
      },
      log: this.#log,
    });
    this.agentTurns = side.runner;
    // Services handed in (tests, a later wiring) keep their place.
    const given = deps.accountServices ?? {};
    this.#account.attach(Object.fromEntries(Object.entries(side.accountServices()).filter(([name]) => !(name in given))));
    if (!given.armAutoResume) this.#account.attach({ armAutoResume: (activation) => side.interrupted.armAutoResume(activation) });
    this.registerArms(side.arms());
    // The account the server starts with is activated too: its interrupted turns are this start's to look at.
    side.interrupted.armAutoResume({ accountKey: agentState.accountKey, epoch: this.accountEpoch });
    return side;
  }

  /** The media files an agent turn made in the folders shared for writing, opened for the artifact cache. */
  openTurnFiles(conversationId: string, turn: AgentTurnEnd): Promise<OpenedTurnFile[]> {
    return this.agentProjects ? this.agentProjects.openTurnFiles(conversationId, turn) : Promise.resolve([]);
  }

  /** At a turn's end its own media files are copied for the conversation and join the reply as resources. */
  async #keepTurnFiles(report: TurnEndReport): Promise<void> {
    const media = this.conversationMedia;
    const chatDb = this.#deps.chatDb;
    if (!media || !chatDb || !report.turnId || !report.messageId) return;
    try {
      const epoch = this.accountEpoch;
      const kept = await media.keepAgentTurnFiles(report.conversationId, {
        turnId: report.turnId, since: report.since, answer: report.answer, steps: report.steps,
      });
      if (kept.length === 0 || !this.isCurrentAccountEpoch(epoch)) return;
      const row = (chatDb.listMessages(report.conversationId) as Array<Record<string, unknown>>).find((m) => m.id === report.messageId);
      if (!row) return;
      const before = Array.isArray(row.resources) ? row.resources as Array<Record<string, unknown>> : [];
      const fresh = kept.filter((r) => !before.some((b) => b.jobId === r.jobId && b.outputId === r.outputId));
      chatDb.patchAgentTurn(report.messageId, { resources: [...before, ...fresh] });
      this.broadcastChatChanged('agent-files', { conversationId: report.conversationId, messageId: report.messageId });
    } catch (err) {
      this.#log(`[agent-turn] the turn's files were not kept: ${err instanceof Error ? err.message : String(err)}`);
    }
  }

  /** The catalog workload and benchmark families over this server's catalog, estimates, jobs and agent Oracle. */
  #buildAgentWorkloads(): AgentWorkloadBinding {
    const deps = this.#deps;
    return new AgentWorkloadBinding({
      conversation: (id) => (deps.chatDb?.getConversation(id) as { isPrivate?: unknown } | null | undefined) ?? null,
      fetchCatalog: (params) => this.catalog.fetchCatalog(params),
      estimate: (input) => this.fit.estimateWithOfflineEvidence(input),
      getApiUrl: () => this.getApiUrl(),
      getAuthHeaders: () => this.getAuthHeaders(),
      activeClusterId: () => this.activeClusterId(),
      keepConversationAssets: (conversationId, resources) => this.conversationMedia?.keepConversationAssets(conversationId, resources),
      broadcast: (event, payload) => this.broadcast(event, payload as Payload),
      capabilities: () => (this.agentState?.capabilities() ?? {}) as unknown as Record<string, unknown>,
      signedIn: () => this.getAuthHeaders() !== null,
      accountEpoch: () => this.accountEpoch,
      agentOracle: () => this.agentOracle,
      irvoEnv: () => deps.irvoEnv,
      releaseRetainedHolds: () => deps.releaseRetainedHolds?.() ?? null,
      ...(deps.gpuLabel ? { gpuLabel: deps.gpuLabel } : {}),
      log: this.#log,
    }, deps.agentWorkloadCalls);
  }

  /** At a turn's end the outputs its finished jobs left join the reply as resources, and its run decisions go with them. */
  #keepTurnJobOutputs(report: TurnEndReport): void {
    const held = this.agentWorkloads.takeHeldOutputs(report.conversationId);
    const choices = this.agentWorkloads.takeChoices(report.conversationId);
    const chatDb = this.#deps.chatDb;
    if ((held.length === 0 && choices.length === 0) || !chatDb || !report.messageId) return;
    try {
      const row = (chatDb.listMessages(report.conversationId) as Array<Record<string, unknown>>).find((m) => m.id === report.messageId);
      if (!row) return;
      const before = Array.isArray(row.resources) ? row.resources as Array<Record<string, unknown>> : [];
      const fresh = held.filter((r) => !before.some((b) => b.jobId === r.jobId && b.outputId === r.outputId));
      if (fresh.length === 0 && choices.length === 0) return;
      chatDb.patchAgentTurn(report.messageId, {
        ...(fresh.length > 0 ? { resources: [...before, ...fresh] } : {}),
        // The row keeps a few; the newest are why this reply's files are what they are.
        ...(choices.length > 0 ? { artifactChoices: choices.slice(-MAX_ARTIFACT_CHOICES) } : {}),
      });
      this.broadcastChatChanged('agent-files', { conversationId: report.conversationId, messageId: report.messageId });
    } catch (err) {
      this.#log(`[agent-turn] the turn's job outputs were not added to the reply: ${err instanceof Error ? err.message : String(err)}`);
    }
  }

  /** Drops the crash journal and the compaction summaries a deleted conversation left on this desktop. */
  async forgetAgentTurnFiles(conversationId: string): Promise<void> {
    const side = this.#agentTurnSide;
    if (!side) return;
    side.checkpoints.deleteConversation(conversationId);
    purgeDesktopObservations(this.accountDir, conversationId);
    // An id outside the store's rule never named a file there.
    await side.compactions.deleteConversation(conversationId).catch(() => undefined);
  }

  /** Stops every app the agent started (at quit, with the reason "quit"); resolves when all are stopped. */
  stopAgentApps(reason: string): Promise<unknown> {
    return this.agentApps ? this.agentApps.stopAll(reason) : Promise.resolve([]);
  }

  /** The agent activity the keep-awake hold reads: live runs and the runner's last progress. */
  agentActivity(): { running: number; lastProgressAt: number } {
    if (this.#agentTurnSide) return this.#agentTurnSide.activity();
    return { running: this.agentTurns?.conversations().length ?? 0, lastProgressAt: 0 };
  }

  /**
   * One catalog job as recovery reads it: the control plane's one-job read and
   * a foreground watch of the shared job stream, so the recovery's connection
   * counts against the same cap as every other stream.
   */
  inspectForRecovery(jobId: string, bounds: Pick<InspectIo, 'lookupTimeoutMs' | 'reattachTimeoutMs' | 'setTimer' | 'clearTimer'> = {}): Promise<JobReading> {
    const apiUrl = this.getApiUrl();
    if (!apiUrl) return Promise.resolve({ status: UNREACHABLE, text: '' });
    return inspectClusterJob(jobId, {
      ...bounds,
      getJob: async (id) => {
        const headers = this.getAuthHeaders();
        if (!headers) throw new Error('signed out');
        return await getCatalogJob(apiUrl, headers, id) as { status?: unknown };
      },
      streamJob: (id, { signal, onEvent }) => this.jobStreams.stream(id, { signal, onEvent: (frame) => onEvent(frame), foreground: true }),
    });
  }

  /** The chat side of media jobs, over the catalog, the estimate, the cards and the pool's hold release. */
  #buildChatArtifacts(): ChatArtifacts | undefined {
    const chatDb = this.#deps.chatDb;
    if (!chatDb) return undefined;
    return new ChatArtifacts({
      fetchCatalog: (params) => this.catalog.fetchCatalog(params),
      workloadSchema: async (type, id) => {
        if (id) {
          const row = await fetchCatalogWorkloadById(this.getApiUrl(), id, this.uiLocale).catch(() => null);
          if (isPlainObject(row) && isPlainObject(row.job_spec_schema)) return row.job_spec_schema;
        }
        return this.catalog.workloadSchema(type);
      },
      signedIn: () => this.getAuthHeaders() !== null,
      activeClusterId: () => this.activeClusterId(),
      estimate: (input) => this.fit.estimateWithOfflineEvidence(input),
      releaseRetainedHolds: () => this.#deps.releaseRetainedHolds?.() ?? null,
      workloadsOn: () => this.agentState?.capabilities().workloads === true,
      requestCapability: async (reason) => {
        const tool = this.accessRequestTools()?.get(CAPABILITY_TOOL);
        return tool ? tool.run({ capability: 'workloads', reason }, { signal: new AbortController().signal }) : null;
      },
      requestConsent: async (request) => {
        const consent = this.consent;
        if (!consent) return { granted: false, reason: 'Consent cards are not available on this computer.' } as ConsentAnswer;
        return await consent.request(request as unknown as Record<string, unknown>) as ConsentAnswer;
      },
      addMessage: (row) => chatDb.addMessage(row) as Record<string, unknown> & { id: string },
      broadcastChatChanged: (reason, extra) => this.broadcastChatChanged(reason, extra),
      createJob: (params, origin) => this.catalogJobs.createCatalogJob(params, { origin }) as unknown as Promise<Record<string, unknown>>,
      jobPrivacy: (conversationId) => this.jobPrivacy(conversationId),
      watchWorkload: (request) => this.watchWorkload({ ...request, accountEpoch: this.accountEpoch }),
      log: this.#log,
      ...(this.#deps.artifactRoomSleep ? { sleep: this.#deps.artifactRoomSleep } : {}),
    });
  }

  /** The vision router's facts and actions over this server's catalog, fit, jobs and consent broker. */
  #buildVision(): VisionWiring {
    const deps = this.#deps;
    return new VisionWiring({
      accountKey: () => this.agentState?.accountKey ?? this.activeAccountKey,
      conversationModel: (id) => {
        const row = deps.chatDb?.getConversation(id) as { modelWorkloadType?: unknown } | null | undefined;
        return typeof row?.modelWorkloadType === 'string' && row.modelWorkloadType ? row.modelWorkloadType : null;
      },
      getConfig: () => this.#config(),
      injectedEngine: () => deps.agentTurnEngine !== undefined,
      fit: (type) => (deps.chatTurn?.fit ? deps.chatTurn.fit(type) : this.fit.evaluateLlmFit(type)),
      catalogRows: (type, limit) => this.catalog.catalogRows({ type, limit, lang: this.catalogLanguage() }),
      workloadSchema: (type) => this.catalog.workloadSchema(type),
      workloadById: (id) => fetchCatalogWorkloadById(this.getApiUrl(), id, this.catalogLanguage()),
      signedIn: () => this.getAuthHeaders() !== null,
      workloadsEnabled: () => this.agentState?.capabilities().workloads === true,
      estimate: (input) => this.fit.estimateWithOfflineEvidence(input),
      activeClusterId: () => this.activeClusterId(),
      presign: async (input) => {
        const headers = this.getAuthHeaders();
        if (!headers) throw new Error('you are signed out');
        return presignCatalogJobInput(this.getApiUrl(), headers, input);
      },
      jobPrivacy: (conversationId) => this.jobPrivacy(conversationId),
      generate: (request) => this.clusterManager.generate(request),
      requestConsent: (request) => {
        const broker = this.consent;
        return broker ? broker.request(request) : Promise.resolve({ granted: false, reason: 'Consent cards are not available on this computer.' });
      },
    });
  }

  /** The chat turn and its queue (with the chat store). */
  #buildChatTurns(): ChatTurns | undefined {
    const deps = this.#deps;
    if (!deps.chatDb) return undefined;
    return composeChatTurns({
      host: this,
      chatDb: deps.chatDb,
      setup: {
        ...(deps.chatTurn ?? {}),
        vision: deps.chatTurn?.vision ?? this.vision.describer,
        startQueuedAgentTurn: deps.chatTurn?.startQueuedAgentTurn
          ?? (this.#agentTurnSide ? (row) => this.#agentTurnSide!.startQueuedAgentTurn(row) : undefined),
        summarizer: deps.chatTurn?.summarizer ?? (this.personalSpace ? () => this.personalSpace?.summarizer : undefined),
        hooks: {
          promoteCodingSetup: (context: TurnContext) => this.#codingSetupPromotion().promote(context),
          ...(this.#agentTurnSide ? { webChat: (context: TurnContext) => this.#webChat(context) } : {}),
          ...(this.chatArtifacts ? { workloads: (context: TurnContext) => this.chatArtifacts!.workloadTurn(context) } : {}),
          ...(this.agentBrowsing ? { browserRouteOffer: (context: TurnContext) => this.agentBrowsing!.disclosure.offerBrowserRoute(context.conversationId, context.content) } : {}),
          ...deps.chatTurn?.hooks,
        },
      },
      givenQueue: deps.turnQueue,
      hasUserData: deps.userDataPath !== undefined,
      desktopMemory: deps.desktopMemory,
      memoryLocation: () => this.#memory.location(),
      getConfig: () => this.#config(),
      adoptQueue: (queue) => {
        if (!deps.turnQueue) this.turnQueue = queue;
        if (!deps.accountServices?.turnQueue) this.#account.attach({ turnQueue: queue });
      },
      liveTurns: this.#liveTurnControl(),
      log: this.#log,
    }).turns;
  }

  #promotion: CodingSetupPromotion | null = null;

  /** The coding-setup branch of a chat turn; every input is read at the turn, nothing account-bound is kept. */
  #codingSetupPromotion(): CodingSetupPromotion {
    if (this.#promotion) return this.#promotion;
    const deps = this.#deps;
    const chatDb = deps.chatDb!;
    const row = (id: string) => chatDb.getConversation(id) as Record<string, unknown> | null;
    this.#promotion = new CodingSetupPromotion({
      readFacts: async () => {
        const topic = await readSelfTopic('coding_agents', {}, {
          ...(deps.codingAgentStatus ? { codingAgentStatus: deps.codingAgentStatus } : {}),
          codingAgentSetupAvailable: this.codingSetup !== null || deps.codingAgentSetupAvailable === true,
        });
        // No developer API yet reads as facts that cannot be read: the model is told not to invent them.
        return selfInspectionContext((topic.live as { available?: unknown } | undefined)?.available === false ? { ok: false } : topic, HOST_FACTS_ROOM);
      },
      conversation: row,
      agentModePossible: (id, fit) => this.#agentTurnSide !== undefined && this.agentState !== undefined
        && this.agenticVerdict(row(id)?.modelWorkloadType).allowed === true && agentHostForFit(fit) !== 'none',
      disclosure: () => {
        const view = disclosureFor({ deviceName: this.deviceName(), accepted: this.agentState?.acceptedDisclosure() ?? null });
        return { accepted: disclosureCurrent(view.accepted), summary: view.summary, points: view.points };
      },
      requestCard: async (request) => {
        const broker = this.consent as ConsentBroker | undefined;
        return broker ? broker.request(request) : { granted: false, reason: 'Consent cards are not available on this computer.', source: 'cancelled' };
      },
      progress: (requestId, message) => this.broadcast(Events.LLM_PROGRESS, { requestId, message, percent: 0, phaseId: 'waiting' }),
      acceptDisclosure: () => { this.agentState?.acceptDisclosure(AGENT_DISCLOSURE_VERSION); },
      enableAgentMode: (id) => { this.setAgentMode({ conversationId: id, on: true }, { updateDefault: false }); },
      continueAsAgent: async (input) => await this.#agentTurnSide!.runAgentTurn({ conversationId: input.conversationId, content: input.content }, input.answeredBy, {
        queued: true, continuing: { userMessage: input.userMessage, selfInspection: input.facts },
      }) as { message?: Record<string, unknown> | null; conversation?: Record<string, unknown> | null; stopped?: boolean },
      storeStoppedReply: (id) => {
        const reply = chatDb.addMessage({ conversationId: id, role: 'model', content: STOPPED_REPLY, finishReason: 'cancelled' }) as Record<string, unknown> & { id: string };
        this.broadcastChatChanged('message-sent', { conversationId: id, messageId: reply.id });
        return reply;
      },
      isCurrentEpoch: (epoch) => this.isCurrentAccountEpoch(epoch),
      conversationExists: (id) => row(id) !== null && row(id) !== undefined,
      stopped: (requestId) => this.cancelledLlmTurns.has(requestId),
      clearStop: (requestId) => { this.cancelledLlmTurns.delete(requestId); },
    });
    return this.#promotion;
  }

  /** At each activation of an account, the replies a closed app lost are taken from their jobs or marked interrupted. */
  #armLostReplies(): void {
    const chatDb = this.#deps.chatDb;
    if (typeof chatDb?.listUnansweredTurns !== 'function') return;
    const auth = () => {
      const headers = this.getAuthHeaders();
      if (!headers) throw new Error('signed out');
      return headers;
    };
    const cache = this.#deps.jobArtifactCache as unknown as Partial<AnswerCache> | undefined;
    const keptFrom = cache && typeof cache.resolve === 'function' ? cache as AnswerCache : null;
    const lost = new LostReplies({
      chatDb,
      hasSession: () => this.getAuthHeaders() !== null && this.getApiUrl() !== '',
      readJob: async (jobId) => await getCatalogJob(this.getApiUrl(), auth(), jobId) as unknown as Record<string, unknown>,
      readFrames: (jobId, afterSeq) => pollCatalogJobTokens(this.getApiUrl(), auth(), jobId, afterSeq),
      ...(keptFrom ? { readKeptAnswer: (jobId: string) => readCachedTurn(keptFrom, chatDb.getJob(jobId)) } : {}),
      cancelJob: (jobId, conversationId) => cancelCatalogJob(this.getApiUrl(), auth(), jobId, { conversationId }),
      isCurrentEpoch: (epoch) => this.isCurrentAccountEpoch(epoch),
      broadcastChatChanged: (reason, extra) => this.broadcastChatChanged(reason, extra),
      log: this.#log,
    });
    this.#account.attach({ recoverLostReplies: (activation) => lost.recover(activation) });
  }

  /** The live chat turns' open and close, when the server was given the full registry. */
  #liveTurnControl(): { begin(turn: Record<string, unknown>): unknown; end(requestId: string): unknown } | undefined {
    const live = this.liveChatTurns as unknown as { begin?: unknown; end?: unknown } | undefined;
    if (!live || typeof live.begin !== 'function' || typeof live.end !== 'function') return undefined;
    return live as { begin(turn: Record<string, unknown>): unknown; end(requestId: string): unknown };
  }

  /** With a user-data directory (the app) or a memory store: an arm whose store is missing answers `unavailable`. */
  #registerMemoryAndAgentArms(): void {
    this.registerArms(createPersonalSpaceArms(this.#spaceSettingsHost()));
    this.registerArms(createDispatchClusterArms(this.#dispatchClusterHost()));
    const userDataPath = this.#deps.userDataPath;
    if (this.#deps.desktopMemory || userDataPath !== undefined) this.registerArms(createMemoryArms(this));
    if (this.agentState || this.#deps.consent) {
      this.registerArms(createConsentArms({ consent: () => this.consent as ConsentBroker | undefined, present: (card) => this.#presentCard(card) }));
    }
    if (!this.agentState) return;
    const deny = userDataPath === undefined ? null : agentRootDenyReasonOnUse(agentDenyListOnUse(userDataPath, { home: this.#deps.homeDir }));
    const projects = this.agentProjects;
    const broker = () => this.consent as ConsentBroker | undefined;
    const projectFacts = deny ? {
      requestConsent: (request: ConsentRequest) => {
        const b = broker();
        return b ? b.request(request) : Promise.resolve({ granted: false, reason: 'Consent cards are not available on this computer.', source: 'cancelled' as const });
      },
      recordGrant: (grant: { capability: string; target: string; duration: 'session'; answeredBy: string }) => broker()?.recordGrant(grant),
      addRoot: (root: { path: string; label?: string; modes?: readonly string[] }, answeredBy: string) => this.addAgentRoot(root, answeredBy),
      denyReason: deny,
    } : null;
    const savedApps = projects && projectFacts ? projects.appArmPorts({
      ...this.#recordedAppStarter(),
      facts: projectFacts,
      dropApp: (id) => this.agentApps?.manager.drop(id),
    }) : {};
    this.registerArms({ [Methods.AGENT_STATUS]: () => this.agentStatus() });
    if (!this.#deps.accountServices?.agentStatus) this.#account.attach({ agentStatus: () => this.agentStatus() });
    this.registerArms(createAgentArms({
      agentState: () => this.agentState,
      agentStatus: () => this.agentStatus(),
      rootDenyReason: (path) => (deny ? deny(path) : null),
      broadcast: (event, payload) => this.broadcast(event, payload),
      deviceName: () => this.deviceName(),
      ports: {
        ...(this.agentApps ? { apps: { ...this.agentApps.armPorts(), ...savedApps } } : {}),
        ...(this.agentProjects ? { library: this.agentProjects.armPorts() } : {}),
        ...this.#feedbackArmPort(),
        ...(this.toolServers ? { mcp: this.toolServers.armPort() } : {}),
        ...this.#deps.agentArmPorts,
        ...(this.#deps.agentArmPorts?.compactions || !this.#agentTurnSide ? {} : { compactions: this.#agentTurnSide.compactionPort() }),
        ...(this.#deps.agentArmPorts?.changes ? {} : { changes: this.#changesPort() }),
        // Every mail call is followed by a fresh read of the account's mail status.
        gmail: this.#gatedMailConnect(this.mail.armPort({ ...this.#gmailConnectPort(), ...this.#deps.agentArmPorts?.gmail })),
        ...(this.#deps.agentArmPorts?.pickFolder ? {} : this.#pickerPort('pickFolder', FOLDER_PICKER_TITLE)),
      },
    }));
    if (projects && projectFacts) {
      const pickFolder = this.#deps.agentArmPorts?.pickFolder ?? this.#settingsPicker(PROJECTS_HOME_PICKER_TITLE);
      this.registerArms(projects.arms({ ...projectFacts, ...(pickFolder ? { pickFolder } : {}) }));
    }
  }

  // ---- the agent as a whole ------------------------------------------------

  /** What the agent is and can do in a conversation now (see `AgentTurnSetup.selfSnapshot`); null without agent turns. */
  selfSnapshot(conversationId: string, engine: { id?: unknown } | null = null): SelfSnapshot | null {
    return this.#agentTurnSide ? this.#agentTurnSide.selfSnapshot(conversationId, engine) : null;
  }

  /** The snapshot a turn's system prompt is built from (see `AgentTurnSetup.promptSelfSnapshot`). */
  promptSelfSnapshot(conversationId: string, engine: AgentEngine): SelfSnapshot | null {
    return this.#agentTurnSide ? this.#agentTurnSide.promptSelfSnapshot(conversationId, engine) : null;
  }

  /** The self-description family of a turn, reading under the account it was built for. */
  selfModelTools(conversationId: string, initial: SelfSnapshot, engine: { id?: unknown } | null = null): HostToolRegistry | null {
    return this.#agentTurnSide ? this.#agentTurnSide.selfModelTools(conversationId, initial, engine) : null;
  }

  /** Everything the settings screen and the agent setup render about the agent, from live state; changes nothing. */
  agentStatus(): Record<string, unknown> {
    const store = this.agentState;
    const broker = this.consent as ConsentBroker | undefined;
    const read = <T>(label: string, fn: () => T, fallback: T): T => {
      try {
        return fn();
      } catch (err) {
        this.#log(`[personal-ai/agent] reading ${label} for the status failed: ${messageOf(err)}`);
        return fallback;
      }
    };
    const userBrowser = this.#deps.userBrowser?.status ? read('the user browser', () => this.#deps.userBrowser!.status!(), null) : null;
    return buildAgentStatus({
      accountKey: store?.accountKey ?? this.activeAccountKey,
      deviceName: this.deviceName(),
      capabilities: store ? store.capabilities() as unknown as Record<string, boolean> : {},
      roots: store ? store.listRoots() : [],
      grants: broker?.listGrants ? read('the approvals', () => broker.listGrants(), []) : [],
      pending: broker?.listPending ? read('the waiting cards', () => broker.listPending().map((card) => this.#presentCard(card)), []) : [],
      accepted: store ? store.acceptedDisclosure() : null,
      agentModeDefault: store ? store.agentModeDefault() : false,
      config: this.#config(),
      userBrowser,
      ...(this.agentBrowsing?.statusFields() ?? {}),
      connectorSuggestion: this.agentConnectors.suggestion(),
      ...(this.toolServers ? { toolServers: read('the tool servers', () => this.toolServers!.statusCounts(), null) } : {}),
    });
  }

  /** Whether Agent mode may run on a model (the saved one without an argument); the toggle and the turn start read the same. */
  agenticVerdict(workloadType?: unknown): ServerAgenticVerdict {
    return serverAgenticVerdict(workloadType, this.#config());
  }

  /** The agent loop's optional work for a model (the saved one without an argument). */
  agentHarness(workloadType?: unknown, config: Record<string, unknown> = this.#config()): HarnessResolution {
    return agentHarnessFor(workloadType, config);
  }

  /** The desktop memory options one turn hands the loop. */
  agentMemoryOptions(config: Record<string, unknown>, engine: { id?: unknown } | null | undefined, roots: ReadonlyArray<{ path: string }>, harness: HarnessResolution): DesktopMemoryOptions {
    return agentMemoryOptions({
      config, engine, roots, harness, accountDir: this.accountDir, accountKey: this.agentState?.accountKey ?? this.activeAccountKey,
      capabilities: (this.agentState?.capabilities() ?? {}) as Record<string, unknown>,
    });
  }

  /** The agent browser host as one conversation's tool loop sees it (the browser's own claim joins with the agent browser). */
  browserHostReportingPages<T extends import('@irvo/agent-runtime').BrowserPageHost>(host: T, conversationId: string): import('@irvo/agent-runtime').BrowserPageHost {
    return this.agentBrowsing ? this.agentBrowsing.reportingHost(host, conversationId) : host;
  }

  // ---- agent turns: mode, start, steering, interrupted turns -----------------

  /** Agent mode of a conversation and the account default; `updateDefault: false` changes the one conversation only. */
  setAgentMode(params: { conversationId?: unknown; on?: unknown }, options: { updateDefault?: boolean } = {}): AgentModeAnswer {
    if (!this.#agentTurnSide) throw new PersonalAiError('Agent mode is not available on this computer.', RefusalCodes.UNAVAILABLE);
    return this.#agentTurnSide.setAgentMode(params, options);
  }

  /** Throws the disclosure refusal (with the given ending) until the account accepted the current wording. */
  requireAgentDisclosure(ending: string): void {
    requireAgentDisclosure(this.agentState?.acceptedDisclosure() ?? null, ending);
  }

  /** One agent turn from a client, the queue or a scheduled run; see `AgentTurnSide.runAgentTurn`. */
  runAgentTurn(params: Params, answeredBy: string, options: TurnStartOptions = {}): Promise<unknown> {
    if (!this.#agentTurnSide) return Promise.reject(new PersonalAiError('Agent mode is not available on this computer.', RefusalCodes.UNAVAILABLE));
    return this.#agentTurnSide.runAgentTurn(params, answeredBy, options);
  }

  /** The runner's `takeSteering` for a conversation's run writing into the row `into()` names. */
  steeringFor(conversationId: string, into: () => string | null | undefined): (info: { step: number }) => Array<{ text: string }> {
    return this.#agentTurnSide ? this.#agentTurnSide.steeringFor(conversationId, into) : () => [];
  }

  /** Continue of an interrupted row, from the desktop or the phone. */
  continueAgentTurn(params: Params): Promise<unknown> {
    if (!this.#agentTurnSide) return Promise.reject(new PersonalAiError('Agent mode is not available on this computer.', RefusalCodes.UNAVAILABLE));
    return this.#agentTurnSide.interrupted.continueAgentTurn(params);
  }

  armAutoResume(activation: { accountKey: string; epoch: number }): void {
    this.#agentTurnSide?.interrupted.armAutoResume(activation);
  }

  autoResumeInterrupted(): Promise<void> {
    return this.#agentTurnSide ? this.#agentTurnSide.interrupted.autoResumeInterrupted() : Promise.resolve();
  }

  noteOnInterruptedRow(row: ContinuableRow, text: string): void {
    this.#agentTurnSide?.interrupted.noteOnInterruptedRow(row, text);
  }

  /** The interrupted rows whose resume is running now. */
  get resumingTurns(): ReadonlySet<string> {
    return this.#agentTurnSide?.interrupted.resumingTurns ?? new Set<string>();
  }

  /** The switched-off capabilities the agent may ask for, in their fixed order. */
  requestableCapabilities(): string[] {
    if (this.#agentTurnSide) return this.#agentTurnSide.requestableCapabilities();
    const store = this.agentState;
    return store ? requestableCapabilities({ capabilities: () => store.capabilities() as unknown as Record<string, unknown>, shellRunner: () => Boolean(this.#deps.agentProcessRunner) }) : [];
  }

  /** The configured search keys and the offline-guarded web search and page read every web turn calls. */
  webSearchKeys(): WebSearchKeys {
    const given = this.#deps.getWebSearchKeys?.() ?? null;
    const keys = { braveApiKey: textOf(given?.braveApiKey), googleApiKey: textOf(given?.googleApiKey), googleCseId: textOf(given?.googleCseId) };
    this.#pageFetch ??= this.#deps.pageFetch ?? pageFetcher();
    const guarded = offlineWebFns({
      isOffline: () => this.connectivity.offline === true,
      webSearch: this.#deps.webSearch ?? searchWithKeys(() => keys),
      fetchUrl: this.#pageFetch,
    });
    return { ...keys, ...guarded } as WebSearchKeys;
  }

  /** Whether a plain chat message runs as a web-tools turn, or why it does not (see `decideWebChat`). */
  webChatDecision(content: string, fit: { path?: unknown } | null | undefined, workloadType: unknown, conversationId: string): WebChatDecision {
    const webBound = looksWebBound(content);
    if (!webBound) return { route: false };
    return decideWebChat({
      webBound,
      workloadRequest: looksLikeWorkloadRequest(content),
      webOn: this.agentState?.capabilities().web === true,
      modelAllowed: this.agenticVerdict(workloadType).allowed === true,
      host: agentHostForFit(fit),
      busy: this.#agentTurnSide ? !this.#agentTurnSide.runner.canStart(conversationId) : true,
    });
  }

  /** The web-tools turn of a plain chat message; the chat turn stores what it answers. */
  async runWebChatTurn(context: { requestId?: string; conversationId: string; content: string; turns?: unknown[] }): Promise<WebChatTurnResult> {
    const side = this.#agentTurnSide;
    if (!side) throw new PersonalAiError('Web answers are not available on this computer.', RefusalCodes.UNAVAILABLE);
    const requestId = context.requestId ?? '';
    return runWebChatTurn({
      runner: side.runner as unknown as WebChatRunner,
      engine: (conversationId) => (this.#deps.agentTurnEngine ? this.#deps.agentTurnEngine() : this.engineForAgentTurn(conversationId)),
      webSearchKeys: () => this.webSearchKeys(),
      silenceStream: (id) => { this.silentStreams.add(id); return () => { this.silentStreams.delete(id); }; },
      progress: (message) => this.broadcast(Events.LLM_PROGRESS, { requestId, message, percent: 0 }),
      accountEpoch: () => this.accountEpoch,
      isCurrentEpoch: (epoch) => this.isCurrentAccountEpoch(epoch),
    }, { conversationId: context.conversationId, content: context.content, turns: (context.turns ?? []) as Array<{ role?: unknown; content?: unknown }> });
  }

  /** The chat turn's `webChat` hook: the decision, and when routed the web-tools turn. */
  async #webChat(context: TurnContext): Promise<WebChatOutcome | null> {
    const row = this.#deps.chatDb?.getConversation(context.conversationId) as { modelWorkloadType?: unknown } | null | undefined;
    const decision = this.webChatDecision(context.content, context.fit, row?.modelWorkloadType, context.conversationId);
    if (!decision.route) return decision.reason ? { routed: false, reason: decision.reason } : null;
    const epoch = this.accountEpoch;
    try {
      const answer = await this.runWebChatTurn(context);
      if (!this.isCurrentAccountEpoch(epoch)) return null;
      return { routed: true, text: answer.text || (answer.stopped ? 'Stopped.' : ''), web: { ...webUsage(answer.toolTrace) }, ...(answer.reasoning ? { reasoning: answer.reasoning } : {}) };
    } catch (err) {
      // The plain reply still answers; the web turn's failure costs the user only the web.
      this.#log(`[personal-ai/chat] the web-tools turn failed: ${messageOf(err)}`);
      return null;
    }
  }

  /** The web card raised before a turn's first step; answers the declined list. */
  askForWebUpFront(content: string, conversationId: string): Promise<string[]> {
    return this.#agentTurnSide ? this.#agentTurnSide.askForWebUpFront(conversationId, content) : Promise.resolve([]);
  }

  // ---- the ports of a turn ---------------------------------------------------

  /**
   * The write confinement of one command or app start, from the shares of
   * this moment: writes only in the read-write folders, no reads of the
   * protected paths under the home folder. Kind "none" where the system has
   * no sandbox; the folder checks of the ports still hold there.
   */
  commandConfinement(): Confinement {
    const store = this.agentState;
    const userDataPath = this.#deps.userDataPath;
    return commandConfinement({
      listRoots: () => store?.listRoots() ?? [],
      denyList: agentDenyList(userDataPath ?? '', { home: this.#deps.homeDir }),
      ...(this.#deps.homeDir ? { home: this.#deps.homeDir } : {}),
    });
  }

  /** A file port of one conversation over the live shares, broker and claims; null where agent turns are not built. */
  fsPort(conversationId: string): FsPort | null {
    return this.#agentTurnSide?.fsPort(conversationId) ?? null;
  }

  /** A shell port of one conversation (or of none); null without a process runner. */
  shellPort(conversationId: string | null = null): ShellPort | null {
    return this.#agentTurnSide?.shellPort(conversationId) ?? null;
  }

  /**
   * The tool factory of one conversation's turn: call it with the run's
   * signal and nonce for the merged registry of every family that applies
   * (see `turnToolFactory`); null where agent turns are not built here.
   */
  externalTools(conversationId: string, options: TurnToolOptions = {}): ((build: TurnBuildArgs) => TurnRegistry | null) | null {
    return this.#agentTurnSide?.externalTools(conversationId, options) ?? null;
  }

  /** The roots a turn may use and the conversation's working folder (see `AgentTurnSide.bindConversationFolder`). */
  bindConversationFolder(conversationId: string): Promise<{ roots: AgentRoot[]; preferredRoot: string | null }> {
    if (!this.#agentTurnSide) return Promise.resolve({ roots: this.agentState?.listRoots() ?? [], preferredRoot: null });
    return this.#agentTurnSide.bindConversationFolder(conversationId);
  }

  // ---- the families bound to an account and a turn ---------------------------

  /** The families and facts the turn registry gets from the server: coding-tool setup, mail, and the access family's picker. */
  #turnBindings(): TurnBindings {
    return {
      families: {
        codingSetup: (c, requestConsent) => this.codingAgentTools(c.conversationId, c.build.signal, { scheduledRun: c.options.scheduledRun, requestConsent }),
        ...this.repoTools?.families,
        mail: (c, requestConsent) => this.gmailTools(c.conversationId, c.build.nonce, c.build.locality ?? null, c.build.record ?? null, c.attended, requestConsent),
        schedules: (c, requestConsent) => this.schedules?.tools(c.conversationId, { scheduledRun: c.options.scheduledRun, requestConsent }) ?? null,
        workloads: (c, requestConsent) => this.agentWorkloads.workloads(c, requestConsent),
        benchmark: (c, requestConsent) => this.agentWorkloads.benchmark(c, requestConsent),
        mcp: (c, requestConsent) => this.agentConnectors.mcp(c, requestConsent),
        connectorSuggestion: (c) => this.agentConnectors.connectorSuggestion(c),
        images: (c) => this.vision.imageTools(
          { conversationId: c.conversationId, signal: c.build.signal, nonce: c.build.nonce || null, unattended: !c.attended },
          (conversationId, source, options) => this.resolveAgentImage(conversationId, source, options),
        ),
      },
      facts: {
        benchmarkOffered: () => this.agentWorkloads.benchmarkOffered(),
        mcpManager: () => this.agentConnectors.hasManager(),
        mcpUsable: () => this.agentConnectors.mcpUsable(),
        namesConnectorPreset: (text) => this.agentConnectors.namesConnectorPreset(text),
        codingSetup: () => this.codingSetup !== null,
        looksScheduleBound: (text) => this.schedules?.looksScheduleBound(text) === true,
        mailReady: () => this.mail.ready(),
      },
      access: this.#accessHostParts(),
    };
  }

  /** The desktop's folder picker, and whose answer may open it: only one given at this desktop. */
  #accessHostParts(): Pick<AccessRequestDeps, 'pickFolder' | 'isLocalAnswer'> {
    const picker = this.#deps.folderPicker;
    return {
      ...(picker ? { pickFolder: picker } : {}),
      // An answer that names nobody is nobody's, never this desktop's.
      isLocalAnswer: (answeredBy) => typeof answeredBy === 'string' && answeredBy !== '' && isLocalOrigin(answeredBy.split(':', 1)[0]),
    };
  }

  #pickerPort(name: 'pickFolder', title: string): Pick<AgentArmPorts, 'pickFolder'> {
    const pick = this.#settingsPicker(title);
    return pick ? { [name]: pick } : {};
  }

  /** The Settings pickers over the desktop's folder dialog: a chosen path, or null when cancelled. */
  #settingsPicker(title: string): (() => Promise<string | null>) | undefined {
    const picker: PickFolder | null | undefined = this.#deps.folderPicker;
    if (!picker) return undefined;
    return async () => {
      const picked = await picker({ title });
      return picked.cancelled || !picked.path ? null : picked.path;
    };
  }

  /**
   * The access family outside a turn's registry (the Library's run of a saved
   * app, a card raised before a turn): the server's folders, deny list,
   * broker and switches, with the capabilities the user declined.
   */
  accessRequestTools(declinedCapabilities: readonly string[] = []): ReturnType<typeof createAccessRequestTools> | null {
    const store = this.agentState;
    const userDataPath = this.#deps.userDataPath;
    if (!store || userDataPath === undefined) return null;
    const broker = () => this.consent as ConsentBroker | undefined;
    const enable = agentCapabilityEnabler(store, {
      deviceName: () => this.deviceName(),
      onChange: () => this.broadcast(Events.AGENT_CAPABILITIES_CHANGED, this.agentStatus()),
    });
    const projects = this.agentProjects;
    const deny = agentRootDenyReasonOnUse(agentDenyListOnUse(userDataPath, { home: this.#deps.homeDir }));
    const requestConsent = (request: ConsentRequest) => {
      const b = broker();
      return b ? b.request(request) : Promise.resolve({ granted: false, reason: 'Consent cards are not available on this computer.', source: 'cancelled' as const });
    };
    const recordGrant = (grant: { capability: string; target: string; duration: 'session'; answeredBy: string }) => broker()?.recordGrant(grant);
    return createAccessRequestTools({
      ...this.#accessHostParts(),
      declinedCapabilities,
      listRoots: () => store.listRoots(),
      addRoot: (root, answeredBy) => this.addAgentRoot(root, answeredBy),
      denyReason: deny,
      requestConsent,
      recordGrant,
      requestableCapabilities: () => this.requestableCapabilities(),
      enableCapability: (name, answeredBy) => enable(name, answeredBy),
      webOn: () => store.capabilities().web === true,
      home: this.#deps.homeDir,
      ...(projects ? {
        projectsHome: () => projects.homePath(),
        shareProjectsHome: (input: { reason: string; toolName: string }) => projects.shareHome(input, {
          conversationId: '', requestConsent, recordGrant, addRoot: (root, answeredBy) => this.addAgentRoot(root, answeredBy), denyReason: deny,
        }),
      } : {}),
    });
  }

  /**
   * Shares a folder on the agent's behalf: stored in the account's roots,
   * audited as `root-added` with who answered, and told to every client with
   * the agent status. Answers the roots after the add; passes on what the
   * agent state refuses.
   */
  addAgentRoot(root: { path: string; label?: string; modes?: readonly string[] }, answeredBy: string): AgentRoot[] {
    const store = this.agentState;
    if (!store) throw new PersonalAiError('The agent is not available on this computer.', RefusalCodes.UNAVAILABLE);
    return agentRootAdder(store, {
      deviceName: () => this.deviceName(),
      onChange: () => this.broadcast(Events.AGENT_CAPABILITIES_CHANGED, this.agentStatus()),
    })(root, answeredBy);
  }

  /** The projects payload the main window renders: the stored home, the suggested one and every project. */
  projectsPayload(): Record<string, unknown> {
    return this.agentProjects ? this.agentProjects.projectsPayload() : { home: null, suggestedHome: null, projects: [] };
  }

  /** Checks and stores the projects home (see `AgentProjects.setProjectsHome`); throws the refusal's sentence. */
  setProjectsHome(raw: unknown, answeredBy: string): Record<string, unknown> {
    const projects = this.agentProjects;
    const userDataPath = this.#deps.userDataPath;
    if (!projects || userDataPath === undefined) throw new PersonalAiError('The agent is not available on this computer.', RefusalCodes.UNAVAILABLE);
    return projects.setProjectsHome(raw, answeredBy, agentRootDenyReason(agentDenyList(userDataPath, { home: this.#deps.homeDir })));
  }

  /** This computer's personal-space switch beside the account's space (`space.status`); never throws. */
  personalSpaceStatus(): Promise<PersonalSpaceStatus> {
    return personalSpaceStatus(this.#spaceSettingsHost());
  }

  #spaceSettingsHost(): SpaceSettingsHost {
    return {
      getApiUrl: () => this.getApiUrl(),
      getAuthHeaders: () => this.getAuthHeaders(),
      getConfig: () => this.#config(),
      saveConfig: this.#deps.saveConfig ?? null,
      broadcast: (event, payload) => this.broadcast(event, payload),
      log: this.#log,
    };
  }

  #dispatchClusterHost(): DispatchClusterHost {
    const deps = this.#deps;
    return {
      readClusters: deps.listDispatchClusters ?? null,
      saveClusterId: deps.setDispatchClusterId ?? null,
      log: this.#log,
    };
  }

  /** The phone's job-cluster menu: `{current, clusters}`, empty when the host cannot list them. */
  listDispatchClusters(): Promise<DispatchClusterList> {
    return listDispatchClusters(this.#dispatchClusterHost());
  }

  /** A cluster tapped in the phone's menu (`dispatchClusters.set`): saved only when the host lists it. */
  setDispatchCluster(params: Record<string, unknown>): Promise<DispatchClusterPick> {
    return setDispatchCluster(this.#dispatchClusterHost(), params);
  }

  /** Re-reads the account's mail status and follows it in the connected set; nothing without a connector or an account. */
  refreshGmailConnected(): Promise<GmailStatus | null> {
    return this.mail.refresh();
  }

  /** Connect and disconnect over a connector that can sign in, behind the account's Gmail notice. */
  #gmailConnectPort(): Partial<ReturnType<typeof gmailArmPort>> {
    const connector = this.#deps.gmailConnector as Partial<Parameters<typeof gmailArmPort>[0]['connector']> | null | undefined;
    if (!connector || typeof connector.connect !== 'function' || typeof connector.disconnect !== 'function') return {};
    return gmailArmPort({
      connector: connector as Parameters<typeof gmailArmPort>[0]['connector'],
      consents: this.#deps.legalConsents as Parameters<typeof gmailArmPort>[0]['consents'],
      accountKey: () => this.agentState?.accountKey ?? this.activeAccountKey,
      log: this.#log,
    });
  }

  /** The mail family of one turn, or nothing while mail is not connected for the account. */
  gmailTools(
    conversationId: string, nonce: string, locality: MailTurn['locality'], record: MailTurn['record'], attended: boolean,
    requestConsent?: MailTurn['requestConsent'],
  ): HostToolRegistry | null {
    const ask = requestConsent ?? ((request: ConsentRequest) => {
      const b = this.consent as ConsentBroker | undefined;
      return b ? b.request({ ...request, conversationId }) : Promise.resolve({ granted: false, reason: 'Consent cards are not available on this computer.', source: 'cancelled' as const });
    });
    return this.mail.tools({
      conversationId, nonce, locality, record, attended, requestConsent: ask,
      offerPrivateInference: (input) => this.offerOwnDevices(input as Parameters<PersonalAIServer['offerOwnDevices']>[0], conversationId),
    });
  }

  /** The coding-tool family of one turn over the host's setup owner, or nothing without a full owner. */
  codingAgentTools(
    conversationId: string, signal?: AbortSignal, options: { scheduledRun?: boolean; requestConsent?: (request: ConsentRequest) => Promise<ConsentAnswer> } = {},
  ): HostToolRegistry | null {
    const store = this.agentState;
    const ask = options.requestConsent ?? ((request: ConsentRequest) => {
      const b = this.consent as ConsentBroker | undefined;
      return b ? b.request({ ...request, conversationId }) : Promise.resolve({ granted: false, reason: 'Consent cards are not available on this computer.', source: 'cancelled' as const });
    });
    return bindCodingAgentTools({
      owner: () => this.codingSetup,
      accountEpoch: () => this.accountEpoch,
      requestConsent: ask,
      appendAudit: (row) => store?.appendAudit(row),
      accountKey: () => store?.accountKey ?? this.activeAccountKey,
      deviceName: () => this.deviceName(),
    }, { conversationId, ...(signal ? { signal } : {}), scheduledRun: options.scheduledRun === true });
  }

  /** What running a saved app again from the Library uses: the access tools and `start_app`, asked from the window. */
  #recordedAppStarter() {
    const store = this.agentState!;
    const userDataPath = this.#deps.userDataPath!;
    const runner = this.#deps.agentProcessRunner;
    const broker = () => this.consent as ConsentBroker | undefined;
    const requestConsent = (request: ConsentRequest) => {
      const b = broker();
      return b ? b.request(request) : Promise.resolve({ granted: false, reason: 'Consent cards are not available on this computer.', source: 'cancelled' as const });
    };
    const access = this.accessRequestTools()!;
    return {
      accessTool: (name: string, args: Record<string, unknown>) => access.get(name)!.run(args, { signal: new AbortController().signal }),
      shellOn: () => store.capabilities().shell === true,
      startApp: (args: Record<string, unknown>) => {
        if (!runner || !this.agentApps) return null;
        const denyList = agentDenyList(userDataPath, { home: this.#deps.homeDir });
        const shell = turnShellPort({ store, consent: { request: requestConsent } as never, userDataPath, denyList, home: this.#deps.homeDir, runner });
        const tools = this.agentApps.tools({ conversationId: '', nonce: null, guards: shell.toolGuards(), unattended: false });
        return tools ? tools.get('start_app')!.run(args, { signal: new AbortController().signal }) : null;
      },
    };
  }

  /** One send from inside the process (the schedule service, the browser chat dispatch); see `ChatTurns.sendMessage`. */
  sendMessage(params: Record<string, unknown>, options: Parameters<ChatTurns['sendMessage']>[1] = {}): ReturnType<ChatTurns['sendMessage']> {
    if (!this.chatTurns) return Promise.reject(new PersonalAiError('Chat is not available on this computer.', RefusalCodes.UNAVAILABLE));
    return this.chatTurns.sendMessage(params, options);
  }

  #buildChatModelSide(getConfig: () => Record<string, unknown>): void {
    const side = composeChatModel(this, this.#deps, getConfig, this.#log);
    this.#engines = side.engines;
    this.#windows = side.windows;
    this.#downloads = side.downloads;
    this.registerArms(createLlmArms(this));
  }

  #buildClusterManager(onEvent: LlmEngineEventSink): ClusterLlmManager {
    return new ClusterLlmManager({
      ...this.#deps.clusterEngine,
      getConfig: () => this.#deps.getConfig?.() ?? {},
      getApiUrl: () => this.getApiUrl(),
      getAuthHeaders: () => this.getAuthHeaders(),
      getActiveClusterId: () => this.activeClusterId(),
      getWorkloadSchema: (workloadType) => this.getWorkloadSchema(workloadType),
      refreshWorkloadSchema: (workloadType: string) => this.refreshWorkloadSchema(workloadType),
      onEvent,
      // Every engine follows its job through the one stream per job the process keeps, as a foreground watcher:
      // somebody waits on its tokens (a chat turn, or a coding tool whose answer streams as they arrive).
      streamJob: (jobId, options) => this.jobStreams.stream(jobId, { ...options, foreground: true }),
      log: this.#log,
    });
  }

  /**
   * A cluster engine of its own for one developer API request: its frames go
   * only to `onEvent`; it follows its job through the process's one stream per
   * job (the token poll when refused).
   */
  spawnApiClusterManager(onEvent?: LlmEngineEventSink): ClusterLlmManager {
    return this.#buildClusterManager(onEvent ?? (() => {}));
  }

  /** The active dispatch cluster id, or null when none is known or the resolution fails. */
  async activeClusterId(): Promise<string | null> {
    try {
      const id = await this.#deps.getActiveClusterId?.();
      return typeof id === 'string' && id !== '' ? id : null;
    } catch {
      return null;
    }
  }

  /** A workload's job spec schema, or null. */
  async getWorkloadSchema(workloadType: string): Promise<unknown> {
    const own = this.#deps.getWorkloadSchema;
    return (await (own ? own(workloadType) : this.catalog.workloadSchema(workloadType))) ?? null;
  }

  /** The fresh schema after a rejected spec, or null. */
  async refreshWorkloadSchema(workloadType: string): Promise<unknown> {
    const own = this.#deps.refreshWorkloadSchema;
    return (await (own ? own(workloadType) : this.catalog.refreshWorkloadSchema(workloadType))) ?? null;
  }

  /** The fit verdict of a workload type (the configured one when absent); cached 30 s. */
  evaluateLlmFit(workloadType?: string, fleetFingerprint?: string): Promise<LlmFitVerdict> {
    return this.fit.evaluateLlmFit(workloadType, fleetFingerprint);
  }

  /** Refuses a model the verdict does not support; otherwise answers the verdict. */
  assertModelSupported(workloadType?: string): Promise<LlmFitVerdict> {
    return this.fit.assertModelSupported(workloadType);
  }

  /** The published tokenizer file entry of a catalog model, or null (the developer API's prompt counter). */
  apiPromptTokenizer(model: string): Promise<Record<string, unknown> | null> {
    return this.catalog.apiPromptTokenizer(model);
  }

  /**
   * Runs one chat reply to its real end, continuing a reply cut off at its
   * token budget within the configured bounds. A Stop that named the request
   * ends it between segments; that Stop is forgotten when the loop ends.
   */
  async continueUntilFinished(opts: ContinueUntilFinishedOptions): Promise<ContinuedReply> {
    try {
      return await runContinuedTurn({
        turns: opts.turns,
        bounds: autoContinueBounds(this.#deps.getConfig?.() ?? {}),
        streamed: opts.streamTokens,
        openReply: opts.openReply === true,
        detectToolCall: opts.detectToolCall,
        generateSegment: opts.generateSegment,
        isCancelled: () => this.cancelledLlmTurns.has(opts.requestId),
      });
    } finally {
      this.cancelledLlmTurns.delete(opts.requestId);
    }
  }

  /**
   * Offers a job to chat adoption: for a language-model job only, the job
   * history adopts its answer; a real change (`created`, `answered`) tells
   * the windows with `job-adopted`. Answers the outcome.
   */
  async adoptIfChat(jobId: string): Promise<string> {
    const job = this.#deps.chatDb?.getJob(jobId);
    const history = this.#deps.jobHistory ?? this.jobHistorySync;
    if (!job?.isLlm || !history) return 'declined';
    const outcome = String(await history.adoptChat(jobId));
    if (outcome === 'created' || outcome === 'answered') this.broadcastChatChanged('job-adopted', { jobId });
    return outcome;
  }

  /**
   * The active account's attachment store over `<account dir>/attachments`,
   * made anew when the account changed, so one account never reads another's
   * attachments; none without a user-data directory.
   */
  attachmentStore(): AttachmentStore | undefined {
    if (this.#deps.userDataPath === undefined || !this.accountDir) return undefined;
    const dir = join(this.accountDir, 'attachments');
    if (this.#attachmentStore?.dir !== dir) this.#attachmentStore = new AttachmentStore(dir);
    return this.#attachmentStore;
  }

  /** Follows a media job a chat reply started (at most one watch per job id); answers when the watch ends. */
  /** A background watch of one job (after a create, and for an active job History files). */
  ensureCatalogJobStream(jobId: string): { ok: true } {
    return this.catalogJobs?.ensureCatalogJobStream(jobId) ?? { ok: true };
  }

  watchWorkload(request: WorkloadWatchRequest): Promise<void> {
    return this.workloads ? this.workloads.watchWorkload(request) : Promise.resolve();
  }

  /** The running workload watches by job id. */
  get workloadWatches(): ReadonlyMap<string, Promise<void>> {
    return this.workloads?.workloadWatches ?? new Map();
  }

  // ---- the control plane --------------------------------------------------

  /** The control plane's base API URL ('' when none is configured). */
  getApiUrl(): string {
    const url = this.#deps.getApiUrl?.();
    return typeof url === 'string' ? url : '';
  }

  /** The session's request headers, or null when signed out. */
  getAuthHeaders(): SessionHeaders | null {
    return this.#deps.getAuthHeaders?.() ?? null;
  }

  // ---- the active account -------------------------------------------------

  /**
   * Makes the profile (or, absent, the signed-out user) the active account
   * and answers its row. Synchronous: no call sees a half-switched server;
   * the stops and sweeps it starts run after it returns.
   */
  setActiveAccount(account?: unknown): NormalizedAccount {
    return this.#account.setActiveAccount(account);
  }

  /** Leaves the previous account a notice that another account signed in on this device; true when one was stored. */
  recordAccountSwitchNotice(previous: unknown, next: unknown, device?: { deviceName?: unknown } | null): boolean {
    return this.#account.recordAccountSwitchNotice(previous, next, device);
  }

  /** Services that follow the account join (or are replaced) as they are wired. */
  attachAccountServices(services: AccountServices): void {
    this.#account.attach(services);
  }

  /** The application's desktop-control bridge, or undefined where the entry built none. */
  get desktopControl(): DesktopControlPort | undefined {
    return this.#deps.desktopControl;
  }

  /**
   * What a turn's desktop tool takes for one conversation: the bridge, the
   * scope "<account epoch>:<conversation id>" (so an observation of another
   * conversation, or made under an earlier account, is stale), and the
   * permission request; null without a bridge.
   */
  desktopBridge(conversationId: string): DesktopBridge | null {
    const desktop = this.#deps.desktopControl;
    if (!desktop) return null;
    const requestPermissions = this.#deps.requestDesktopPermissions;
    return { desktop, scope: `${this.accountEpoch}:${conversationId}`, ...(requestPermissions ? { requestPermissions } : {}) };
  }

  /** Grows by one on every activation, sign-out and the same account included. */
  get accountEpoch(): number {
    return this.#account.epoch;
  }

  get activeAccountKey(): string {
    return this.#account.activeKey;
  }

  get activeAccount(): NormalizedAccount {
    return this.#account.active;
  }

  /** The active account's directory ('' when the server was given no user-data path). */
  get accountDir(): string {
    return this.#account.accountDir;
  }

  isCurrentAccountEpoch(epoch: number): boolean {
    return this.#account.isCurrent(epoch);
  }

  /** Refuses with `account_changed` ("Account changed.") when the account switched since `epoch`. */
  assertAccountEpoch(epoch: number): void {
    this.#account.assertCurrent(epoch);
  }

  /** Runs long work under the epoch of its start; refuses with `account_changed` when the account switched meanwhile. */
  underAccountEpoch<T>(work: (epoch: number) => T | Promise<T>): Promise<T> {
    return this.#account.underEpoch(work);
  }

  // ---- coding-tool setup --------------------------------------------------

  /**
   * Attaches the coding editor's reviewed setup once the main process has
   * built it (after the server); the coding-agent tools of a turn reach the
   * editor only through it.
   */
  attachCodingSetup(owner: CodingSetupOwner | null): void {
    this.#codingSetup = owner;
  }

  /** The coding setup owner, when one offers both review and apply. */
  get codingSetup(): CodingSetupOwner | null {
    return usableCodingSetup(this.#codingSetup);
  }

  // ---- connectivity -------------------------------------------------------

  /** Attaches the connectivity watch once it runs (it starts after the server is built). */
  setConnectivitySource(getConnectivity: () => ConnectivityView | null | undefined): void {
    this.#connectivity.setSource(getConnectivity);
  }

  /** The latest connectivity snapshot; `unknown` (not offline) without a source. */
  get connectivity(): ConnectivityView {
    return this.#connectivity.view;
  }

  /** The record pushed with `net:connectivity` and returned in status replies. */
  connectivityPayload(): Record<string, unknown> {
    return { ...this.connectivity };
  }

  /** Called after every change of the connectivity state; features that key on it re-read it here. */
  onConnectivityChanged(): void {
    this.#connectivity.changed();
    // Every window re-reads what still runs offline (and shows or hides its offline banner) on this push.
    this.broadcast(Events.CONNECTIVITY_CHANGED, this.connectivityPayload());
  }

  /** Subscribes a feature to connectivity changes. */
  subscribeConnectivity(listener: (view: ConnectivityView) => void): Unsubscribe {
    return this.#connectivity.subscribe(listener);
  }

  /** The chat store, when this build has one. */
  get chatDb(): ChatDatabase | undefined {
    return this.#deps.chatDb;
  }

  /**
   * Forces pending chat saves to disk with synchronous writes. Quit calls it
   * before the worker log closes (so a failed write is still reported there)
   * and once more at the very end. Never rejects.
   */
  async flushStorage(): Promise<void> {
    try {
      this.#deps.chatDb?.flushSync();
    } catch (err) {
      this.#log(`[personal-ai/server] flushing chat storage failed: ${messageOf(err)}`);
    }
  }

  /** The language of the window's copy, for catalog reads made without a language of their own. */
  get uiLocale(): string {
    return this.#windowLocale ?? this.#interfaceLocale();
  }

  #interfaceLocale(): string {
    let ui: string | undefined;
    try { ui = this.#deps.getUiLocale?.(); } catch { ui = undefined; }
    return (ui ? this.#matchLocale(ui) : null) ?? this.#deps.uiLocale ?? FALLBACK_LOCALE;
  }

  /** A call's language when it names a shipped one, else the window's, else the interface language. */
  catalogLanguage(lang?: unknown): string {
    return (typeof lang === 'string' ? this.#matchLocale(lang) : null) ?? this.uiLocale;
  }

  // ---- the way in -------------------------------------------------------

  /**
   * Adds the arms of one feature. A method may have one arm only: a second
   * registration is a wiring fault and throws. Answers a function that
   * removes exactly these arms.
   */
  registerArms(arms: MethodArms): Unsubscribe {
    const entries = Object.entries(arms).filter((e): e is [string, MethodArm] => typeof e[1] === 'function');
    for (const [method] of entries) {
      if (!isMethodName(method)) throw new Error(`Not a Personal AI method: ${method}`);
      if (this.#arms.has(method)) throw new Error(`Personal AI method ${method} already has an arm`);
    }
    for (const [method, arm] of entries) this.#arms.set(method, arm);
    return () => {
      for (const [method, arm] of entries) if (this.#arms.get(method) === arm) this.#arms.delete(method);
    };
  }

  hasArm(method: string): boolean {
    return this.#arms.has(method);
  }

  /** Installs the browser chat dispatch (one only). */
  registerBrowserChat(handler: BrowserChatDispatch): Unsubscribe {
    if (this.#browserChat) throw new Error('The browser chat dispatch is already installed');
    this.#browserChat = handler;
    return () => {
      if (this.#browserChat === handler) this.#browserChat = undefined;
    };
  }

  /** The only RPC entry. Refuses with a sentence (and a code where the refusal has one). */
  async dispatch(method: string, params?: unknown, context: DispatchContext = {}): Promise<unknown> {
    const origin: string = context.origin ?? 'local-ui';
    if (params !== undefined && params !== null && !isPlainObject(params)) {
      throw new PersonalAiError(Refusals.PARAMS_NOT_OBJECT, RefusalCodes.INVALID_PARAMS);
    }
    const args: Params = isPlainObject(params) ? params : {};
    const name = typeof method === 'string' ? method : String(method);

    const route = originRoute(origin, name);
    if (route.kind === 'refuse') throw new PersonalAiError(route.message, route.code);
    const call = (m: MethodName): DispatchCall => Object.freeze({
      method: m,
      origin,
      answeredBy: attributionOf(origin, context.deviceLabel),
      context: Object.freeze({ ...context }),
    });
    if (route.kind === 'browser-chat') {
      const browserChat = this.#browserChat;
      // Until the browser chat dispatch is wired, a browser reaches no chat at all.
      if (!browserChat) throw new PersonalAiError(Refusals.BROWSER_CHAT_OFF, RefusalCodes.BROWSER_REFUSED);
      return browserChat(name as MethodName, args, context.browser, call(name as MethodName));
    }

    // The window's language: catalog reads made later without a language of
    // their own ask for the copy the window shows. A phone's is never kept.
    if (origin === 'desktop' && typeof args.lang === 'string') {
      const locale = this.#matchLocale(args.lang);
      if (locale) this.#windowLocale = locale;
    }

    const arm = this.#arms.get(name);
    if (!arm) throw new PersonalAiError(unknownMethodMessage(name));
    return arm(args, call(name as MethodName));
  }

  // ---- the way out ------------------------------------------------------

  /** Adds a listener of every event; answers its unsubscribe. */
  onEvent(listener: EventListener): Unsubscribe {
    return this.#events.onEvent(listener);
  }

  /** The one broadcast every event of the server passes (see `EventBroadcast`). */
  broadcast(event: EventName, payload?: Payload): void {
    this.#events.broadcast(event, payload);
  }

  /** `chat:changed` with `{reason, …extra}`, then `sync:requested` unless `requestSync` is false. */
  broadcastChatChanged(reason: string, extra: Payload = {}, options: { requestSync?: boolean } = {}): void {
    this.#events.broadcastChatChanged(reason, extra, options);
  }

  // ---- desktop memory ---------------------------------------------------

  /** Opens the account's desktop memory store for one call and closes it on every exit. */
  memoryCall<T>(fn: (store: DesktopMemoryStore) => T | Promise<T>): Promise<T> {
    return this.#memory.call(fn);
  }

  /** Marks stale every conversation snapshot holding a record that was forgotten or pinned; never fails the call that changed it. */
  memoryRecordChanged(id: string): void {
    const chatDb = this.#deps.chatDb;
    if (!chatDb) return;
    try {
      markDesktopSnapshotsStale(chatDb, id);
    } catch (err) {
      this.#log(`[personal-ai] marking memory snapshots stale failed: ${err instanceof Error ? err.message : String(err)}`);
    }
  }

  /** Forgets the memory episodes kept from deleted conversations; never fails the delete that asked. */
  forgetConversationEpisodes(conversationIds: readonly unknown[]): Promise<number> {
    return this.#memory.forgetConversationEpisodes(conversationIds);
  }

  // ---- linked peers -----------------------------------------------------

  /** A peer linked over a data channel is present (`kind` native or browser; `appState` active, background or unknown). */
  notePhone(peerId: string, report: LinkedPeerReport = {}): void {
    this.#linkedPeers.note(peerId, report);
    this.#presenceChanged();
  }

  /** Forgets one linked peer, or every one with null. */
  forgetPhone(peerId: string | null): void {
    this.#linkedPeers.forget(peerId);
    this.#presenceChanged();
  }

  /** The phones on the data channel (browser pages left out), with their last platform and settings. */
  phoneDevices(): LinkedPeer[] {
    return this.#linkedPeers.devices();
  }

  /** A phone that went to the background learns of the cards that arrived while it was in front. */
  #presenceChanged(): void {
    void this.flushConsentPushes();
  }

  #consentEvent(event: string, card: Record<string, unknown>): void {
    if (event === Events.AGENT_CONSENT_REQUEST) this.maybeNotifyConsentPush(card);
    else this.clearConsentPush(card.id);
  }

  /** Wakes the phones for a waiting card when no phone has the app in front (in the background). */
  maybeNotifyConsentPush(card: Record<string, unknown>): void {
    this.#consentPush.requested(card).catch((err) => this.#log(`[consent-push] ${maskedPushError(err)}`));
  }

  /** Withdraws a settled card's phone notification; the id is never pushed again. */
  clearConsentPush(id: unknown): void {
    this.#consentPush.resolved({ id }).catch((err) => this.#log(`[consent-push] clear ${maskedPushError(err)}`));
  }

  /** With no native phone in front, every waiting card is planned again. */
  flushConsentPushes(): Promise<void> {
    return this.#consentPush.presenceChanged().catch((err) => this.#log(`[consent-push] ${maskedPushError(err)}`));
  }

  /** A card as clients see it: with its conversation's title. */
  #presentCard<T extends object>(card: T): T {
    return this.#agentTurnSide ? this.#agentTurnSide.present(card) : { ...card };
  }

  /** The active account's tab links of the user's browser, when this build runs agent turns. */
  get tabLinks(): TabLinkStore | undefined {
    return this.#agentTurnSide?.tabLinks;
  }

  linkedPeers(): LinkedPeer[] {
    return this.#linkedPeers.list();
  }

  /**
   * The signed-in account's change-set store (each changed file's prior
   * bytes, behind Keep and Undo), in that account's directory; a new one
   * after every account switch.
   */
  get changesetStore(): ChangesetStore | undefined {
    const state = this.agentState;
    if (!state) return undefined;
    const dir = join(state.accountDir(), 'changesets');
    if (this.#changesets?.dir !== dir) this.#changesets = { dir, store: new ChangesetStore(dir, { log: this.#log }) };
    return this.#changesets.store;
  }

  /** Keep, Undo and the diffs of the agent's changes, over the account's change-set store. */
  #changesPort(): AgentChangesPort {
    return createAgentChangesPort({
      changesets: () => this.changesetStore,
      roots: () => this.agentState?.listRoots() ?? [],
      broadcast: (event, payload) => this.broadcast(event, payload),
    });
  }

  /** True while a native peer reports it is in front of its user. */
  nativePeerActive(): boolean {
    return this.#linkedPeers.nativeActive();
  }

  isPrivateConversation(conversationId: unknown): boolean {
    if (typeof conversationId !== 'string' || !conversationId) return false;
    try {
      return this.#deps.chatDb?.getConversation(conversationId)?.isPrivate === true;
    } catch (err) {
      this.#log(`[personal-ai/server] reading a conversation's privacy failed: ${messageOf(err)}`);
      return false;
    }
  }

  /** The pairing host's fields of the chat model status; a host that is not wired reads as not advertised. */
  pairingStatus(): PairingStatusFields {
    let status: Partial<PairingStatusFields> | null | undefined;
    try {
      status = this.#deps.getPairingStatus?.();
    } catch (err) {
      this.#log(`[personal-ai/server] reading the pairing status failed: ${messageOf(err)}`);
    }
    return pairingStatusFields(status);
  }

  // ---- the local engines --------------------------------------------------

  /** At quit: the hidden window closes and a native server process is stopped. */
  async stopLocalEngines(): Promise<void> {
    await Promise.all([this.llmManager?.unload(), this.nativeManager?.unload()]);
  }

  /** The engine whose page may post engine events: only the hidden-window engine has one. */
  #localEngine(): LocalLlmEngine | null | undefined {
    return this.#deps.localLlmManager ? this.#deps.localLlmManager() : this.llmManager;
  }

  // ---- the hidden model window -------------------------------------------

  /** One post of the hidden model page; only the top frame of the local engine's own page speaks for it. */
  handleLlmEngineEvent(sender: EngineEventSender | null | undefined, payload: unknown): void {
    this.#engineEvents.handle(sender, payload);
  }

  // ---- the chat model -----------------------------------------------------

  /** The hidden-window engine, built with the server: the local engine whenever `llmEngine` is not "native". */
  get llmManager(): LocalEngine | undefined {
    return this.#engines?.llmManager;
  }

  /** The native engine, absent until the configuration first asks for it. */
  get nativeManager(): LocalEngine | undefined {
    return this.#engines?.nativeManager;
  }

  /** The on-device engine the configuration selects (the native one is built on first need). */
  localLlmManager(): LocalEngineLike | undefined {
    const own = this.#deps.localLlmManager;
    return own ? own() ?? undefined : this.#engines.current();
  }

  #existingLocalEngine(): LocalEngineLike | undefined {
    const own = this.#deps.localLlmManager;
    return own ? own() ?? undefined : this.#engines.existing();
  }

  #config(): Record<string, unknown> {
    return this.#deps.getConfig?.() ?? {};
  }

  /** Makes the workload the configured chat model; answers the configuration after the change. */
  selectModel(modelWorkloadType?: unknown): Promise<Record<string, unknown>> {
    return selectModel({
      getConfig: () => this.#config(),
      saveConfig: this.#deps.saveConfig,
      chatRows: () => this.catalog.catalogRows({ type: 'llm', limit: 500, lang: this.catalogLanguage() }),
      ladder: () => this.catalog.getTextGenerationLadder(),
      resolveCatalogWorkloadId: (type) => this.catalog.resolveCatalogWorkloadId(type),
      unloadAll: async () => { await this.unloadLlms(); },
      log: this.#log,
    }, modelWorkloadType);
  }

  /** Unloads every local engine built so far and the cluster engine together. */
  async unloadLlms(): Promise<{ ok: true }> {
    const own = this.#deps.localLlmManager?.();
    const locals: LocalEngineLike[] = own ? [own] : this.#engines.all();
    await Promise.all([...locals.map((engine) => engine.unload?.()), this.clusterManager.unload()]);
    return { ok: true };
  }

  /** The conversations with work in progress: a live chat turn or a running agent turn. */
  conversationsWorking(): string[] {
    return conversationsWorking(this.#liveTurnList(), this.agentTurns);
  }

  #liveTurnList(): { list(): Array<{ requestId: string; conversationId: string }> } | undefined {
    const turns = this.liveChatTurns as unknown as { list?: unknown } | undefined;
    return turns && typeof turns.list === 'function' ? turns as { list(): Array<{ requestId: string; conversationId: string }> } : undefined;
  }

  /** The one place a Stop is resolved; answers at once. */
  cancelLlmTurn(requestId: unknown = null, conversationId: unknown = null): StopAnswer {
    return cancelLlmTurn({
      clusterEngine: this.clusterManager,
      localEngine: this.#existingLocalEngine(),
      agentTurns: this.agentTurns,
      liveTurns: this.#liveTurnList(),
      turnQueue: this.turnQueue,
      consent: this.consent,
      cancelledLlmTurns: this.cancelledLlmTurns,
      log: this.#log,
    }, requestId, conversationId);
  }

  /** What this process does to this GPU; read by the main process on every resource tick. */
  llmResidency(): ResidencyReport {
    let agentBusy = false;
    try { agentBusy = this.agentTurns?.busy() === true; } catch { agentBusy = false; }
    return residencyReport(this.localLlmManager(), agentBusy);
  }

  /** Unloads the local chat model and tells every client why; `released` false when nothing was loaded. */
  releaseLlm(reason: string): Promise<{ released: boolean }> {
    const engine = this.localLlmManager();
    return releaseLocalModel(engine?.unload ? engine as Parameters<typeof releaseLocalModel>[0] : null, reason,
      (payload) => this.broadcast(Events.LLM_RELEASED, payload));
  }

  /** The context window of a developer-API request. */
  apiContextWindow(request: ApiWindowRequest): Promise<number> {
    return this.#windows.apiContextWindow(request);
  }

  /** The window every step of an agent turn on the cluster asks for, or null. */
  agentContextWindow(workloadType: string, schema: unknown): Promise<number | null> {
    return this.#windows.agentContextWindow(workloadType, schema);
  }

  /** The context-window answers of both paths. */
  get agentWindowCache(): Map<string, { window: number | null; expiresAt: number }> {
    return this.#windows.cache;
  }

  /** The chat model status (`LLM_STATUS`). */
  getLlmStatus(): Record<string, unknown> {
    const config = this.#config();
    const type = typeof config.llmWorkloadType === 'string' && config.llmWorkloadType ? config.llmWorkloadType : DEFAULT_CHAT_WORKLOAD;
    return composeLlmStatus({
      local: this.localLlmManager()?.getStatus?.() ?? null,
      pairing: this.#deps.getPairingStatus ? this.pairingStatus() : null,
      irvoEnv: this.#deps.irvoEnv,
      modelDownloadStrategy: this.#deps.getModelDownloadStrategy?.(),
      downloading: this.downloadPromise !== null,
      downloadProgress: this.downloadProgress as Record<string, unknown> | null,
      heldFit: this.fit.fitCache.get(type)?.fit,
      clusterGenerating: this.clusterManager.generating,
      connectivity: this.connectivityPayload(),
    });
  }

  /** Makes the chosen model ready (`LLM_ENSURE_LOADED`). */
  ensureLlmLoaded({ modelWorkloadType }: { modelWorkloadType?: unknown } = {}): Promise<unknown> {
    return ensureLlmLoaded({
      assertModelSupported: (type) => this.assertModelSupported(type),
      selectModel: (type) => this.selectModel(type),
      ensureModelCached: () => this.ensureModelCached(),
      clusterEngine: () => this.clusterManager,
      localEngine: () => {
        const engine = this.localLlmManager();
        return engine?.ensureLoaded ? { ensureLoaded: () => engine.ensureLoaded!() } : null;
      },
    }, modelWorkloadType);
  }

  /** Makes sure the configured local bundle is complete before a local run; fails with what is missing. */
  async ensureModelCached(): Promise<void> {
    const config = this.#config();
    const modelsRoot = typeof config.modelsRoot === 'string' ? config.modelsRoot : '';
    const subdir = (typeof config.llmModelSubdir === 'string' && config.llmModelSubdir) || resolveModelSubdir(config.llmWorkloadType) || '';
    const check = modelsRoot ? checkModelWeights(modelsRoot, subdir) : { ok: false as const, hint: 'No model folder is configured on this computer.' };
    if (!check.ok) throw new PersonalAiError(check.hint, RefusalCodes.UNAVAILABLE);
  }

  // ---- model downloads ------------------------------------------------------

  get downloadPromise(): Promise<unknown> | null {
    return this.#downloads.downloadPromise;
  }

  get downloadAbort(): AbortController | null {
    return this.#downloads.downloadAbort;
  }

  get downloadProgress(): unknown {
    return this.#downloads.downloadProgress;
  }

  /** Fetches the configured chat model's weights into its bundle folder (`MODELS_DOWNLOAD`). */
  downloadModels(params: Record<string, unknown> = {}): Promise<DownloadAnswer> {
    return this.#downloads.downloadModels(params);
  }

  /** Aborts the download in flight (`MODELS_DOWNLOAD_CANCEL`). */
  cancelDownload(): { ok: true; cancelled: boolean } {
    return this.#downloads.cancelDownload();
  }

  // ---- agent engine and job privacy (see `AgentEngineSide`) --------------------------

  jobPrivacy(conversationId: unknown, requested?: unknown): JobPrivacy {
    return this.#agentSide.jobPrivacy(conversationId, requested);
  }

  conversationNeedsOwnerDevices(conversationId: unknown): boolean {
    return this.#agentSide.conversationNeedsOwnerDevices(conversationId);
  }

  dispatchLocality(query?: unknown): Promise<string> {
    return this.#agentSide.dispatchLocality(query);
  }

  /** Opens a sign-in page through the platform the server was given; refuses when it was given none. */
  async openSignInUrl(url: string): Promise<void> {
    const open = this.#deps.openSignInUrl;
    if (!open) throw new Error('Opening a sign-in page is not available on this computer.');
    await open(url);
  }

  /** The image shrunk for a model's eyes, or null (it fits, does not decode, or no codec was given). */
  async downscaleImage(buffer: Uint8Array, options?: { maxLongSide?: number }): Promise<{ buffer: Buffer; mime: 'image/jpeg' } | null> {
    const shrink = this.#deps.downscaleImage;
    return shrink ? shrink(buffer, options) : null;
  }

  /** This desktop's name for audit rows and consent cards. */
  deviceName(): string {
    return this.#agentSide.deviceName();
  }

  /** The local agent engine, built anew on every call (`llmEngine` can change at any time). */
  agentEngine(): AgentEngine {
    return this.#agentSide.agentEngine();
  }

  engineForAgentTurn(conversationId: string, boundExtra: Record<string, unknown> = {}): Promise<AgentEngine> {
    return this.#agentSide.engineForAgentTurn(conversationId, boundExtra);
  }

  /** The browser, mail and MCP tools' `offerPrivateInference`: move this desktop's work to the user's own cluster. */
  offerOwnDevices(input: { site?: { host?: unknown; label?: unknown } } | null | undefined, conversationId?: unknown): Promise<{ switched: boolean }> {
    return this.#agentSide.offerOwnDevices(input, conversationId);
  }

  sensitiveSites(): SensitiveSiteAdditions | null {
    return this.#agentSide.sensitiveSites();
  }

  /** The window's arms over the feedback service (status, send, the usage-signals switch, flush); none without a service. */
  #feedbackArmPort(): { feedback?: NonNullable<AgentArmPorts['feedback']> } {
    const service = this.feedback as {
      flush?: () => unknown; status?: () => unknown; sendFeedback?: (input: Record<string, unknown>) => unknown; setEnabled?: (on: unknown) => unknown;
    } | undefined;
    if (!service || typeof service.flush !== 'function') return {};
    return {
      feedback: {
        flush: () => service.flush!(),
        ...(typeof service.status === 'function' ? { status: () => service.status!() } : {}),
        ...(typeof service.sendFeedback === 'function'
          ? { send: (p: Record<string, unknown>) => service.sendFeedback!({ text: p.text, attachAccount: p.attachAccount === true, ...(p.category === undefined ? {} : { category: p.category }) }) }
          : {}),
        ...(typeof service.setEnabled === 'function' ? { setUsageSignals: (p: Record<string, unknown>) => service.setEnabled!(p.enabled) } : {}),
      },
    };
  }

  /** Builds and starts the usage-signals and feedback service; none without its factory. */
  buildAgentFeedback(): FeedbackService | undefined {
    const deps = this.#deps;
    if (!deps.createAgentFeedback) return undefined;
    return startAgentFeedback({
      create: deps.createAgentFeedback,
      getApiUrl: () => this.getApiUrl(),
      getAuthHeaders: () => this.getAuthHeaders(),
      legalConsents: deps.legalConsents,
      consent: () => this.consent,
      getConfig: () => this.#config(),
      saveConfig: deps.saveConfig,
      appVersion: deps.appVersion,
      channel: deps.channel,
      heldLadderRungs: () => this.catalog.heldLadderRungs(),
      listMcpServers: deps.listMcpServers ?? (() => this.toolServers?.manager?.list() ?? []),
      homeDir: deps.homeDir,
      log: this.#log,
    });
  }

  // ---- the developer API ------------------------------------------------

  /** One generation on this device for the developer API; its frames also go to `onToken`, an abort cancels it alone. */
  async runLocalForApi(opts: RunLocalForApiOptions): Promise<unknown> {
    return runLocalForApi({ engine: this.localLlmManager(), onEvent: (listener) => this.onEvent(listener), log: this.#log }, opts);
  }
}
