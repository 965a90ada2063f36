// The Personal AI server: every feature composed over the core's one way in
// and one way out (`server-core.ts`). Each feature room builds its side from a
// narrow host interface (its `server-*.ts` module); this class builds them in
// the order they depend on each other, keeps what callers read of them, and
// answers for them where the entry, the transports and the tests reach them.

import { join } from 'node:path';
import {
  ChangesetStore, type AgentEngine, type Confinement, type ConsentAnswer, type ConsentRequest, type HarnessResolution, type HostToolRegistry,
} from '@irvo/agent-runtime';
import { Events } from '../protocol/events.ts';
import { PersonalAiError, RefusalCodes } from '../protocol/personal-ai-error.ts';
// The leaves: the dispatch's vocabulary, the ports and the deps.
import type { Params } from './dispatch/dispatch-types.ts';
import type { AgentRunsPort, ConsentPort, DesktopMemoryStore, EngineEventSender, FeedbackService, LocalEngineLike } from './server-ports.ts';
import type { PersonalAIServerDeps, RunLocalForApiOptions } from './server-deps.ts';
import type { StorageStats } from './chat-db/chat-db.ts';
// The server's own parts.
import { PersonalAIServerCore } from './server-core.ts';
import { type BrowserAccessPort } from './linked-peers/linked-peers.ts';
// The features, by folder.
import { continueWithinBounds, type ContinuedReply, type ContinueUntilFinishedOptions } from './chat/auto-continue.ts';
import { type ChatTurns } from './chat/chat-turn.ts';
import { armLostReplies, composeChatSide, installBrowserChat, runServerWebChatTurn, webChatDecisionFor, type WebChatSend } from './chat/server-chat-side.ts';
import { AttachmentUploads, UPLOADS_FOLDER, createAttachmentUploadArms } from './attachments/attachment-uploads.ts';
import { AttachmentStore } from './attachments/attachment-store.ts';
import type { CodingSetupOwner } from './repo-tools/coding-agent-tools.ts';
import type { CatalogReads } from './catalog/catalog-reads.ts';
import { composeCatalogJobs, composeCatalogReads, composeClusterEngine } from './catalog/server-catalog.ts';
import { type CatalogJobStreams } from './catalog/job-streams.ts';
import { CatalogJobRuns } from './catalog/catalog-job-runs.ts';
import { ChatArtifacts } from './workloads/chat-artifacts.ts';
import { adoptChatJob, composeJobSide } from './jobs/server-jobs.ts';
import { watchJobArtifacts } from './jobs/job-artifact-hook.ts';
import type { JobHistorySync } from './jobs/job-history-sync.ts';
import type { ConversationMedia } from './jobs/conversation-media.ts';
import type { JobViews } from './jobs/job-views.ts';
import type { WorkloadWatches, WorkloadWatchRequest } from './workloads/workload-watch.ts';
import { ClusterLlmManager } from './engines/cluster-llm-manager.ts';
import { createClusterEngineArms } from './engines/cluster-engine-arms.ts';
import type { LlmEngineEventSink } from './engines/llm-engine.ts';
import type { LocalEngine } from './engines/local-engine-choice.ts';
import { cancelLlmTurn, conversationsWorking, type StopAnswer, type StopMarks } from './engines/llm-cancel.ts';
import { type JobPrivacy, type SensitiveSiteAdditions } from './engines/agent-engine-choice.ts';
import { AgentEngineSide } from './engines/agent-engine-side.ts';
import type { SelfSnapshot } from './prompt/agent-self-model.ts';
import type { LocalApiModel } from './engines/local-api-generation.ts';
import { ChatModelSide, assertModelBundleComplete } from './chat-model/server-chat-model.ts';
import { createLlmArms } from './chat-model/llm-arms.ts';
import { FitEvaluation } from './chat-model/fit-evaluation.ts';
import type { LlmFitVerdict } from './chat-model/llm-fit.ts';
import type { ResidencyReport } from './chat-model/llm-residency.ts';
import type { ApiWindowRequest } from './chat-model/context-windows.ts';
import type { DownloadAnswer } from './chat-model/model-download-requests.ts';
import { AgentStateStore, type AgentRoot } from './agent/agent-state-store.ts';
import { createMemoryArms } from './memory/memory-arms.ts';
import { accessRequestToolsFor, readAgentStatus, registerAgentArms, type AgentArmsParts } from './agent/server-agent-arms.ts';
import type { TurnBuildArgs, TurnRegistry, TurnToolOptions } from './agent/turn/turn-tool-registry.ts';
import { agentHarnessFor, serverAgenticVerdict, type ServerAgenticVerdict } from './agent/agent-status.ts';
import { agentDenyList, agentRootAdder, agentRootDenyReason } from './agent/turn/agent-host-ports.ts';
import { createAccessRequestTools } from './agent-tools/agent-access-tools.ts';
import { usableCodingSetup } from './repo-tools/coding-tool-binding.ts';
import { MailBinding, type GmailStatus, type MailTurn } from './connectors/mail-binding.ts';
import { createDispatchClusterArms, listDispatchClusters, setDispatchCluster, type DispatchClusterHost, type DispatchClusterList, type DispatchClusterPick } from './catalog/dispatch-cluster-menu.ts';
import { createPersonalSpaceArms, personalSpaceStatus, type PersonalSpaceStatus, type SpaceSettingsHost } from './personal-space/personal-space-settings.ts';
import { DesktopMemoryAccess } from './memory/desktop-memory-access.ts';
import { markSnapshotsStaleQuietly, purgeDesktopObservations } from './memory/desktop-memory.ts';
import type { PersonalSpaceSide } from './personal-space/personal-space-setup.ts';
import { composePersonalSpace, spaceSettingsHost } from './personal-space/server-personal-space.ts';
import {
  composeAgentApps, composeAgentConnectors, composeAgentFeedback, composeAgentProjects, composeAgentToolServers, composeRepoTools, confinementFor, webSearchKeysFor,
} from './agent/server-agent-parts.ts';
import type { AgentTurnSide } from './agent/turn/agent-turn-setup.ts';
import { codingToolsFor, composeAgentTurns, inspectJobForRecovery, mailToolsFor } from './agent/server-agent-turns.ts';
import { type RepoToolsSide } from './repo-tools/repo-tools-setup.ts';
import type { AgentModeAnswer } from './agent/agent-mode.ts';
import type { TurnStartOptions } from './agent/turn/agent-turn-start.ts';
import { requestableCapabilities } from './agent/requestable-capabilities.ts';
import { type FetchUrlFn, type WebSearchKeys } from './agent-tools/web-tools.ts';
import { type WebChatTurnResult } from './agent/turn/web-chat-turn.ts';
import { type WebChatDecision } from './chat/web-chat-gate.ts';
import { ConsentPushWiring, maskedPushError } from './linked-peers/consent-phone-push.ts';
import { AgentConnectorBinding } from './agent-tools/agent-connector-binding.ts';
import { AgentWorkloadBinding } from './agent-tools/agent-workload-binding.ts';
import type { TabLinkStore } from './browsers/tab-link-store.ts';
import { followAccountBrowsers } from './browsers/server-browsers.ts';
import { type InspectIo, type JobReading } from './agent/recovery/agent-turn-recovery.ts';
import { AgentApps } from './agent-apps/agent-apps-setup.ts';
import type { AgentBrowserSide } from './agent/browsing/agent-browser-side.ts';
import { composeAgentBrowsing, resolveServerAgentImage } from './agent/browsing/server-agent-browsing.ts';
import { type ImageAnswer, type ImageSourceInput } from './agent/browsing/agent-image-source.ts';
import type { VisionWiring } from './workloads/vision-wiring.ts';
import { composeAgentWorkloads, composeChatArtifacts, composeVision } from './workloads/server-workloads.ts';
import { AgentProjects } from './projects/projects-setup.ts';
import type { AgentTurnEnd, OpenedTurnFile } from './jobs/conversation-media.ts';
import type { ScheduleBinding } from './schedules/schedule-binding.ts';
import { composeSchedules } from './schedules/server-schedules.ts';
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

export class PersonalAIServer extends PersonalAIServerCore {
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
  readonly #webFetch: { pageFetch?: FetchUrlFn } = {};
  /** The active account's tool servers (with the agent state). */
  readonly toolServers: ToolServers | undefined;
  /** The active account's skills (with the agent state). */
  readonly skills: AgentSkills | undefined;
  /** Which model chats and the engines on this device, built once the catalog side exists. */
  #chatModel!: ChatModelSide;

  readonly #deps: PersonalAIServerDeps;
  readonly #log: (line: string) => void;
  readonly #agentSide: AgentEngineSide;
  readonly #memory: DesktopMemoryAccess;
  #codingSetup: CodingSetupOwner | null;

  /** The desktop's agent-started benchmark runs, when this build offers them. */
  get agentOracle(): NonNullable<PersonalAIServerDeps['agentOracle']> | null {
    return this.#deps.agentOracle ?? null;
  }

  constructor(deps: PersonalAIServerDeps = {}) {
    super(deps);
    this.#codingSetup = deps.codingSetup ?? null;
    this.#deps = deps;
    this.#log = deps.log ?? ((line) => console.log(line));
    this.#agentSide = new AgentEngineSide({
      host: this, deps, engines: () => this.#chatModel.engines, getConfig: () => this.#config(), log: this.#log,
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
      phones: () => this.linkedPeers(),
      pendingCards: () => this.consent?.listPending().map((card) => this.#presentCard(card)) ?? [],
      log: this.#log,
    });
    this.agentState = deps.userDataPath === undefined
      ? undefined
      : new AgentStateStore(deps.userDataPath, { account: deps.getConfig?.()?.authProfile ?? null, log: this.#log });
    if (this.agentState) this.attachAccountServices({ agentState: this.agentState });
    this.repoTools = composeRepoTools(this, () => this.#agentTurnSide, () => this.#config(), deps);
    this.agentProjects = composeAgentProjects(this, deps, this.#log);
    // What the desktop tool observed under one account is forgotten at every activation.
    if (deps.desktopControl) this.attachAccountServices({ desktopControl: deps.desktopControl });
    followAccountBrowsers(this, deps);
    if (deps.accountServices) this.attachAccountServices(deps.accountServices);
    if (deps.jobArtifactCache) {
      watchJobArtifacts(deps.jobArtifactCache, {
        broadcast: (event, payload) => this.broadcast(event, payload),
        adoptIfChat: (jobId) => this.adoptIfChat(jobId),
        log: this.#log,
      });
    }
    const getConfig = () => deps.getConfig?.() ?? {};
    ({ catalog: this.catalog, fit: this.fit } = composeCatalogReads(this, deps, this.#log));
    const jobs = composeJobSide(this, deps, this.#log);
    this.conversationMedia = jobs.conversationMedia;
    this.jobViews = jobs.jobViews;
    this.workloads = jobs.workloads;
    this.jobHistorySync = jobs.jobHistorySync;
    this.attachmentUploads = deps.userDataPath === undefined ? undefined : new AttachmentUploads({ dir: () => join(this.accountDir, UPLOADS_FOLDER) });
    if (this.attachmentUploads) this.registerArms(createAttachmentUploadArms(this.attachmentUploads));
    ({ jobStreams: this.jobStreams, catalogJobs: this.catalogJobs } = composeCatalogJobs(this, deps, this.#log));
    this.chatArtifacts = composeChatArtifacts(this, deps, this.#log);
    // A turn follows its job as a foreground watcher of the shared connection, so a running turn and
    // the History watch of the same job spend one of the user's stream slots, not two.
    this.clusterManager = this.#buildClusterManager((event, payload) => this.broadcast(event, payload));
    this.registerArms(createClusterEngineArms({ retry: (requestId, conversationId) => this.clusterManager.retry(requestId, conversationId) }));
    this.agentTurns = deps.agentTurns;
    this.turnQueue = deps.turnQueue;
    this.#consent = deps.consent;
    this.personalSpace = composePersonalSpace(this, () => this.#config(), deps, this.#log);
    this.mail = new MailBinding({
      connector: () => deps.gmailConnector,
      createTools: deps.createGmailTools ?? null,
      accountKey: () => this.agentState?.accountKey ?? this.activeAccountKey,
      log: this.#log,
    });
    this.agentApps = composeAgentApps(this, () => this.#config(), deps, this.#log);
    this.agentWorkloads = composeAgentWorkloads(this, deps, this.#log);
    this.agentConnectors = composeAgentConnectors(this);
    const apps = this.agentApps;
    if (apps && !deps.accountServices?.replaceAppManager) this.attachAccountServices({ replaceAppManager: () => apps.replace() });
    this.agentBrowsing = composeAgentBrowsing(this, () => this.#agentTurnSide, deps, this.#log);
    this.#agentTurnSide = this.#buildAgentTurns();
    this.#buildChatModelSide(getConfig);
    this.vision = composeVision(this, deps, () => this.#config());
    this.chatTurns = this.#buildChatTurns();
    armLostReplies(this, deps, this.#log);
    // Every window hears while the chats cannot be written (a full disk) and when they can again.
    if (typeof deps.chatDb?.onWriteState === 'function') deps.chatDb.onWriteState((state) => this.broadcast(Events.CHAT_STORAGE, { ...state }));
    const toolSide = composeAgentToolServers(this, deps, this.#log);
    this.toolServers = toolSide?.toolServers;
    this.skills = toolSide?.skills;
    this.feedback = this.buildAgentFeedback();
    const feedback = this.feedback;
    if (feedback && !deps.accountServices?.feedback) this.attachAccountServices({ feedback: { resetAccount: () => feedback.resetAccount() } });
    this.schedules = composeSchedules(this, () => this.#agentTurnSide, () => this.#config(), deps, this.#log);
    this.#registerMemoryAndAgentArms();
    installBrowserChat(this, deps);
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

  /** Whether a loopback port is served by an app the agent started for the active account. */
  ownedLoopbackPort(port: number): boolean {
    if (typeof this.#deps.ownedLoopbackTestPort === 'number' && port === this.#deps.ownedLoopbackTestPort) return true;
    return this.agentApps?.manager.ownedLoopbackPorts().has(port) === true;
  }

  /** The image `view_image` looks at, from a source this desktop owns (see `resolveAgentImage`). */
  resolveAgentImage(conversationId: string, source: ImageSourceInput, options: { signal?: AbortSignal | null } = {}): Promise<ImageAnswer> {
    return resolveServerAgentImage(this, this.#agentTurnSide, this.#deps, conversationId, source, options);
  }

  /** The one agent turn runner and consent broker, unless both were handed in. */
  #buildAgentTurns(): AgentTurnSide | undefined {
    return composeAgentTurns(this, {
      config: () => this.#config(),
      memoryLocation: () => this.#memory.location(),
      consentEvent: (event, card) => this.#consentPush.cardEvent(event, card),
      adoptRunner: (runner) => { this.agentTurns = runner; },
    }, this.#deps, this.#log);
  }

  /** The media files an agent turn made in the folders shared for writing, opened for the artifact cache. */
  openTurnFiles(conversationId: string, turn: AgentTurnEnd): Promise<OpenedTurnFile[]> {
    return this.agentProjects ? this.agentProjects.openTurnFiles(conversationId, turn) : Promise.resolve([]);
  }

  /**
   * The answer a finished agent task of a conversation left in its journal:
   * only while its reply row is not in the store (once it is, the journal is
   * an old one and says nothing of a later question).
   */
  finishedTaskAnswer(conversationId: string): { answer: string; reasoning: string | null } | null {
    const checkpoint = this.#agentTurnSide?.checkpoints.read(conversationId);
    if (!checkpoint?.answer || !this.chatDb) return null;
    const rows = this.chatDb.listMessages(conversationId);
    if (Array.isArray(rows) && rows.some((r) => r.id === checkpoint.rowId)) return null;
    return { answer: checkpoint.answer.content, reasoning: checkpoint.answer.reasoning };
  }

  /** Forgets that journal once the store has the answer on disk, unless a later turn has begun its own meanwhile. */
  dropFinishedTask(conversationId: string): void {
    const checkpoints = this.#agentTurnSide?.checkpoints;
    const rowId = checkpoints?.read(conversationId)?.rowId;
    if (!checkpoints || !rowId || !this.chatDb) return;
    void this.chatDb.written().then((ok) => {
      if (ok && checkpoints.read(conversationId)?.rowId === rowId) checkpoints.drop(conversationId);
    }, () => undefined);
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

  /** One catalog job as the recovery of an interrupted turn reads it (see `inspectJobForRecovery`). */
  inspectForRecovery(jobId: string, bounds: Pick<InspectIo, 'lookupTimeoutMs' | 'reattachTimeoutMs' | 'setTimer' | 'clearTimer'> = {}): Promise<JobReading> {
    return inspectJobForRecovery(this, jobId, bounds, this.#deps.catalogReadSilenceMs);
  }

  /** The chat turn and its queue, with the hooks of the features wired here (with the chat store). */
  #buildChatTurns(): ChatTurns | undefined {
    return composeChatSide(this, {
      agentTurnSide: () => this.#agentTurnSide,
      config: () => this.#config(),
      memoryLocation: () => this.#memory.location(),
      adoptQueue: (queue) => { if (!this.#deps.turnQueue) this.turnQueue = queue; },
    }, this.#deps, this.#log);
  }

  /** With a user-data directory (the app) or a memory store: an arm whose store is missing answers `unavailable`. */
  #registerMemoryAndAgentArms(): void {
    this.registerArms(createPersonalSpaceArms(this.#spaceSettingsHost()));
    this.registerArms(createDispatchClusterArms(this.#dispatchClusterHost()));
    if (this.#deps.desktopMemory || this.#deps.userDataPath !== undefined) this.registerArms(createMemoryArms(this));
    registerAgentArms(this, this.#agentArmsParts(), this.#deps, this.#log);
  }

  #agentArmsParts(): AgentArmsParts {
    return { agentTurnSide: () => this.#agentTurnSide, present: (card) => this.#presentCard(card), config: () => this.#config() };
  }

  // ---- the agent as a whole ------------------------------------------------

  /** What the agent is and can do in a conversation now (see `TurnSelfModel.snapshot`); null without agent turns. */
  selfSnapshot(conversationId: string, engine: { id?: unknown; contextTokens?: unknown } | null = null): SelfSnapshot | null {
    return this.#agentTurnSide ? this.#agentTurnSide.selfSnapshot(conversationId, engine) : null;
  }

  /** The self-description family of a turn, reading under the account it was built for. */
  selfModelTools(conversationId: string, initial: SelfSnapshot, engine: { id?: unknown; contextTokens?: unknown } | null = null): HostToolRegistry | null {
    return this.#agentTurnSide ? this.#agentTurnSide.selfModelTools(conversationId, initial, engine) : null;
  }

  /** Everything the settings screen and the agent setup render about the agent, from live state; changes nothing. */
  agentStatus(): Record<string, unknown> {
    return readAgentStatus(this, this.#agentArmsParts(), this.#deps, this.#log);
  }

  /** Whether Agent mode may run on a model (the saved one without an argument); the toggle and the turn start read the same. */
  agenticVerdict(workloadType?: unknown): ServerAgenticVerdict {
    return serverAgenticVerdict(workloadType, this.#config());
  }

  /** The agent loop's optional work for a model (the saved one without an argument). */
  agentHarness(workloadType?: unknown, config: Record<string, unknown> = this.#config()): HarnessResolution {
    return agentHarnessFor(workloadType, config);
  }

  // ---- agent turns: mode, start, interrupted turns ---------------------------

  /** Agent mode of a conversation and the account default; `updateDefault: false` changes the one conversation only. */
  setAgentMode(params: { conversationId?: unknown; on?: unknown }, options: { updateDefault?: boolean } = {}): AgentModeAnswer {
    if (!this.#agentTurnSide) throw new PersonalAiError('Agent mode is not available on this computer.', RefusalCodes.UNAVAILABLE);
    return this.#agentTurnSide.setAgentMode(params, options);
  }

  /** One agent turn from a client, the queue or a scheduled run; see `AgentTurnSide.runAgentTurn`. */
  runAgentTurn(params: Params, answeredBy: string, options: TurnStartOptions = {}): Promise<unknown> {
    if (!this.#agentTurnSide) return Promise.reject(new PersonalAiError('Agent mode is not available on this computer.', RefusalCodes.UNAVAILABLE));
    return this.#agentTurnSide.runAgentTurn(params, answeredBy, options);
  }

  /** The interrupted rows whose resume is running now. */
  get resumingTurns(): ReadonlySet<string> {
    return this.#agentTurnSide?.interrupted.resumingTurns ?? new Set<string>();
  }

  /** The switched-off capabilities the agent may ask for, in their fixed order. */
  requestableCapabilities(): string[] {
    if (this.#agentTurnSide) return this.#agentTurnSide.requestableCapabilities();
    const store = this.agentState;
    return store ? requestableCapabilities({ capabilities: () => store.capabilities(), shellRunner: () => Boolean(this.#deps.agentProcessRunner) }) : [];
  }

  /** The configured search keys and the offline-guarded web search and page read every web turn calls. */
  webSearchKeys(): WebSearchKeys {
    return webSearchKeysFor(this.#deps, () => this.connectivity.offline === true, this.#webFetch);
  }

  /** Whether a plain chat message runs as a web-tools turn, or why it does not (see `decideWebChat`). */
  webChatDecision(content: string, fit: { path?: unknown } | null | undefined, workloadType: unknown, conversationId: string, send?: WebChatSend): WebChatDecision {
    return webChatDecisionFor(this, this.#agentTurnSide, content, fit, workloadType, conversationId, send);
  }

  /** The web-chat run of a plain chat message (web tools, or a schedule asked for); the chat turn stores what it answers. */
  runWebChatTurn(context: { requestId?: string; conversationId: string; content: string }, decision?: WebChatDecision): Promise<WebChatTurnResult> {
    return runServerWebChatTurn(this, this.#agentTurnSide, this.#deps, context, decision);
  }

  // ---- the ports of a turn ---------------------------------------------------

  /**
   * The write confinement of one command or app start, from the shares of
   * this moment; kind "none" where the system has no sandbox, the folder
   * checks of the ports still hold there.
   */
  commandConfinement(): Confinement {
    return confinementFor(this.agentState, this.#deps);
  }

  /**
   * The tool factory of one conversation's turn: call it with the run's
   * signal and nonce for the merged registry of every family that applies
   * (see `turnToolFactory`); null where agent turns are not built here.
   */
  externalTools(conversationId: string, options: TurnToolOptions = {}): ((build: TurnBuildArgs) => TurnRegistry | null) | null {
    return this.#agentTurnSide?.externalTools(conversationId, options) ?? null;
  }

  /** The roots a turn may use and the conversation's working folder (see `TurnPorts.bindConversationFolder`). */
  bindConversationFolder(conversationId: string): Promise<{ roots: AgentRoot[]; preferredRoot: string | null }> {
    if (!this.#agentTurnSide) return Promise.resolve({ roots: this.agentState?.listRoots() ?? [], preferredRoot: null });
    return this.#agentTurnSide.bindConversationFolder(conversationId);
  }

  // ---- the families bound to an account and a turn ---------------------------

  /** The access family outside a turn's registry, with the capabilities the user declined (see `accessRequestToolsFor`). */
  accessRequestTools(declinedCapabilities: readonly string[] = []): ReturnType<typeof createAccessRequestTools> | null {
    return accessRequestToolsFor(this, this.#deps, declinedCapabilities);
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
    return spaceSettingsHost(this, () => this.#config(), this.#deps, this.#log);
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

  /** The mail family of one turn, or nothing while mail is not connected for the account. */
  gmailTools(
    conversationId: string, nonce: string, locality: MailTurn['locality'], record: MailTurn['record'], attended: boolean,
    requestConsent?: MailTurn['requestConsent'],
  ): HostToolRegistry | null {
    return mailToolsFor(this, conversationId, nonce, locality, record, attended, requestConsent);
  }

  /** The coding-tool family of one turn over the host's setup owner, or nothing without a full owner. */
  codingAgentTools(
    conversationId: string, signal?: AbortSignal, options: { scheduledRun?: boolean; requestConsent?: (request: ConsentRequest) => Promise<ConsentAnswer> } = {},
  ): HostToolRegistry | null {
    return codingToolsFor(this, conversationId, signal, options);
  }

  /** One send from inside the process (the schedule service, the browser chat dispatch); see `ChatTurns.sendMessage`. */
  sendMessage(params: Record<string, unknown>, options: Parameters<ChatTurns['sendMessage']>[1] = {}): ReturnType<ChatTurns['sendMessage']> {
    if (!this.chatTurns) return Promise.reject(new PersonalAiError('Chat is not available on this computer.', RefusalCodes.UNAVAILABLE));
    return this.chatTurns.sendMessage(params, options);
  }

  #buildChatModelSide(getConfig: () => Readonly<Record<string, unknown>>): void {
    this.#chatModel = new ChatModelSide(this, this.#deps, getConfig, this.#log);
    this.registerArms(createLlmArms(this));
  }

  #buildClusterManager(onEvent: LlmEngineEventSink): ClusterLlmManager {
    return composeClusterEngine(this, this.#deps, this.#log, onEvent);
  }

  /**
   * A cluster engine of its own for one developer API request: its frames go
   * only to `onEvent`; it follows its job through the process's one stream per
   * job (the token poll when refused).
   */
  spawnApiClusterManager(onEvent?: LlmEngineEventSink): ClusterLlmManager {
    return this.#buildClusterManager(onEvent ?? (() => {}));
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
   * token budget within the configured bounds (see `continueWithinBounds`).
   */
  continueUntilFinished(opts: ContinueUntilFinishedOptions): Promise<ContinuedReply> {
    return continueWithinBounds(opts, this.#config(), this.cancelledLlmTurns);
  }

  /** Offers a job to chat adoption (see `adoptChatJob`); answers the outcome. */
  adoptIfChat(jobId: string): Promise<string> {
    return adoptChatJob(this, this.#deps, jobId);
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

  // ---- desktop memory ---------------------------------------------------

  /** Opens the account's desktop memory store for one call and closes it on every exit. */
  memoryCall<T>(fn: (store: DesktopMemoryStore) => T | Promise<T>, options?: { create?: boolean }): Promise<T> {
    return this.#memory.call(fn, options);
  }

  /** Marks stale every conversation snapshot holding a record that was forgotten or pinned; never fails the call that changed it. */
  memoryRecordChanged(id: string): void {
    markSnapshotsStaleQuietly(this.#deps.chatDb, id, this.#log);
  }

  /** Forgets the memory episodes kept from deleted conversations; never fails the delete that asked. */
  forgetConversationEpisodes(conversationIds: readonly unknown[]): Promise<number> {
    return this.#memory.forgetConversationEpisodes(conversationIds);
  }

  // ---- linked peers -----------------------------------------------------

  /** A phone that went to the background learns of the cards that arrived while it was in front. */
  protected override onPresenceChanged(): void {
    this.#consentPush.presenceChanged().catch((err) => this.#log(`[consent-push] ${maskedPushError(err)}`));
  }

  /** A card as clients see it: with its conversation's title. */
  #presentCard<T extends object>(card: T): T {
    return this.#agentTurnSide ? this.#agentTurnSide.present(card) : { ...card };
  }

  /** The active account's tab links of the user's browser, when this build runs agent turns. */
  get tabLinks(): TabLinkStore | undefined {
    return this.#agentTurnSide?.tabLinks;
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

  // ---- the chat model and the local engines (see `ChatModelSide`) ------------

  get llmManager(): LocalEngine | undefined {
    return this.#chatModel?.llmManager;
  }

  get nativeManager(): LocalEngine | undefined {
    return this.#chatModel?.nativeManager;
  }

  localLlmManager(): LocalEngineLike | undefined {
    return this.#chatModel.localLlmManager();
  }

  handleLlmEngineEvent(sender: EngineEventSender | null | undefined, payload: unknown): void {
    this.#chatModel.handleEngineEvent(sender, payload);
  }

  stopLocalEngines(): Promise<void> {
    return this.#chatModel.stop();
  }

  selectModel(modelWorkloadType?: unknown): Promise<Record<string, unknown>> {
    return this.#chatModel.selectModel(modelWorkloadType);
  }

  unloadLlms(): Promise<{ ok: true }> {
    return this.#chatModel.unloadLlms();
  }

  llmResidency(): ResidencyReport {
    return this.#chatModel.llmResidency();
  }

  releaseLlm(reason: string): Promise<{ released: boolean }> {
    return this.#chatModel.releaseLlm(reason);
  }

  getLlmStatus(): Record<string, unknown> {
    return this.#chatModel.status();
  }

  ensureLlmLoaded({ modelWorkloadType }: { modelWorkloadType?: unknown } = {}): Promise<unknown> {
    return this.#chatModel.ensureLoaded(modelWorkloadType);
  }

  /** Makes sure the configured local bundle is complete before a local run; fails with what is missing. */
  async ensureModelCached(): Promise<void> {
    assertModelBundleComplete(this.#config());
  }

  /** The context window of a developer-API request. */
  apiContextWindow(request: ApiWindowRequest): Promise<number> {
    return this.#chatModel.windows.apiContextWindow(request);
  }

  /** The window every step of an agent turn on the cluster asks for, or null. */
  agentContextWindow(workloadType: string, schema: unknown): Promise<number | null> {
    return this.#chatModel.windows.agentContextWindow(workloadType, schema);
  }

  /** The context-window answers of both paths. */
  get agentWindowCache(): Map<string, { window: number | null; expiresAt: number }> {
    return this.#chatModel.windows.cache;
  }

  get downloadPromise(): Promise<unknown> | null {
    return this.#chatModel.downloads.downloadPromise;
  }

  get downloadAbort(): AbortController | null {
    return this.#chatModel.downloads.downloadAbort;
  }

  get downloadProgress(): unknown {
    return this.#chatModel.downloads.downloadProgress;
  }

  /** Fetches the configured chat model's weights into its bundle folder (`MODELS_DOWNLOAD`). */
  downloadModels(params: Record<string, unknown> = {}): Promise<DownloadAnswer> {
    return this.#chatModel.downloads.downloadModels(params);
  }

  /** Aborts the download in flight (`MODELS_DOWNLOAD_CANCEL`). */
  cancelDownload(): { ok: true; cancelled: boolean } {
    return this.#chatModel.downloads.cancelDownload();
  }

  /** The conversations with work in progress: a live chat turn or a running agent turn. */
  conversationsWorking(): string[] {
    return conversationsWorking(this.liveChatTurns, this.agentTurns);
  }

  /** The conversations of this desktop whose turn is running: what a restart to update and the worker pool wait on. */
  conversationsInTurn(): string[] {
    return this.conversationsWorking();
  }

  /** What the main process's memory line counts of this server: the job streams it holds open and the chat store's size. */
  memoryHolders(): { streams: number; chatDb: StorageStats | null } {
    let streams = 0;
    try { streams = this.jobStreams.size; } catch { streams = 0; }
    let chatDb: StorageStats | null = null;
    try { chatDb = this.#deps.chatDb?.storageStats() ?? null; } catch { chatDb = null; }
    return { streams, chatDb };
  }

  /**
   * A worker window gave back a language model's keep-warm hold: the memory it
   * held is free again, so the fit verdicts of both models are asked afresh at
   * the next turn rather than served from before the release.
   */
  onOtherLlmHoldReleased(notice: { fromWorkload?: string | null; toWorkload?: string | null; workerIndex?: number }): void {
    for (const type of [notice?.fromWorkload, notice?.toWorkload]) {
      if (typeof type === 'string' && type) this.fit.dropFit(type);
    }
  }

  /** The one place a Stop is resolved; answers at once. */
  cancelLlmTurn(requestId: unknown = null, conversationId: unknown = null): StopAnswer {
    return cancelLlmTurn({
      clusterEngine: this.clusterManager,
      localEngine: this.#chatModel.existingLocalEngine(),
      agentTurns: this.agentTurns,
      liveTurns: this.liveChatTurns,
      turnQueue: this.turnQueue,
      consent: this.consent,
      cancelledLlmTurns: this.cancelledLlmTurns,
      log: this.#log,
    }, requestId, conversationId);
  }

  #config(): Readonly<Record<string, unknown>> {
    return this.#deps.getConfig?.() ?? {};
  }

  // ---- agent engine and job privacy (see `AgentEngineSide`) --------------------------

  jobPrivacy(conversationId: unknown, requested?: unknown): JobPrivacy {
    return this.#agentSide.jobPrivacy(conversationId, requested);
  }

  dispatchLocality(query?: unknown): Promise<string> {
    return this.#agentSide.dispatchLocality(query);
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

  /** Builds and starts the usage-signals and feedback service; none without its factory. */
  buildAgentFeedback(): FeedbackService | undefined {
    return composeAgentFeedback(this, () => this.#config(), this.#deps, this.#log);
  }

  // ---- the developer API ------------------------------------------------

  runLocalForApi(opts: RunLocalForApiOptions): Promise<unknown> {
    return this.#chatModel.runLocalForApi(opts);
  }

  apiLocalModel(): LocalApiModel | null {
    return this.#chatModel.apiLocalModel();
  }
}
