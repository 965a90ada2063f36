// What the Personal AI server is built from: every service, setting and test
// seam the composition root hands in. Each field is optional; a missing
// service makes its feature answer `unavailable` rather than fail.

import type { RepoFinderAnswer } from './projects/library-tools.ts';
import type { RepoToolsDeps } from './repo-tools/repo-tools-setup.ts';
import type { DesktopToolsBuilder } from './agent-tools/desktop-tool-binding.ts';
import type { AppSettingsOwner } from './agent-tools/settings-tools.ts';
import type { CodingSetupOwner } from './repo-tools/coding-agent-tools.ts';
import type { GmailConnector, GmailToolsBuilder } from './connectors/mail-binding.ts';
import type { LegalConsents } from './consents/legal-consents.ts';
import type { AgentFeedbackDeps } from './agent/feedback/usage-signals.ts';
import type { PickFolder } from './agent-tools/agent-access-tools.ts';
import type { AgentEngine, ProcessRunner } from '@irvo/agent-runtime';
import type { ChatDatabase } from './chat-db/chat-db.ts';
import type { AccountServices } from './account-switch.ts';
import type { UserBrowserBridge } from './browsers/user-browser-bridge.ts';
import type { BrowserAccessPort, PairingStatusFields } from './linked-peers/linked-peers.ts';
import type { AgentOraclePort, AgentRunsPort, ConnectivityView, ConsentPort, DesktopControlPort, DesktopMemory, FeedbackService, LocalEngineLike } from './server-ports.ts';
import type { ChatTurnEngine, ChatTurnFeatureHooks, ChatTurns, TurnFit } from './chat/chat-turn.ts';
import type { DescribeAttachmentsDeps } from './attachments/chat-attachments.ts';
import type { LlmTokenFrame } from './chat/token-frames.ts';
import type { LiveTurnsPort } from './chat/live-chat-turns.ts';
import type { LLMManager, LlmManagerDeps } from './engines/llm-manager.ts';
import type { ClusterEngineTunables } from './engines/cluster-llm-manager.ts';
import type { LocalEngineFactory } from './engines/local-engine-choice.ts';
import type { StopMarks } from './engines/llm-cancel.ts';
import type { AgentEngineAdapters } from './engines/agent-engine-choice.ts';
import type { JobArtifactSource } from './jobs/job-artifact-hook.ts';
import type { AnswerCache } from './jobs/llm-job-answer.ts';
import type { ConnectingConnector } from './connectors/gmail-port.ts';
import type { ConversationMediaDeps } from './jobs/conversation-media.ts';
import type { JobViewsDeps } from './jobs/job-views.ts';
import type { SessionHeaders } from './catalog/catalog-request.ts';
import type { ReleaseRetainedHolds } from './workloads/artifact-dispatch.ts';
import type { AgentArmPorts } from './agent/agent-arms.ts';
import type { NoticeRecord } from './agent/steps/turn-end-notice.ts';
import type { ToolServerDeps } from './tool-servers/tool-servers-setup.ts';
import type { AgentWorkloadCalls } from './agent-tools/agent-workload-binding.ts';

/** What the chat turn takes beyond the server's own services: the feature hooks as they land, and the test seams. */
export interface ChatTurnSetup {
  hooks?: ChatTurnFeatureHooks;
  /** The personal-space summarizer, asked to yield to the user's turn. */
  summarizer?: () => { yieldToUser(): Promise<unknown> | unknown } | null | undefined;
  /** The vision router that describes a message's images once. */
  vision?: DescribeAttachmentsDeps['vision'];
  /** The fit verdict a turn runs by (tests script it); by default the server's own. */
  fit?: (workloadType?: string) => Promise<TurnFit>;
  /** Engines a test stands in for the cluster or the local one. */
  engines?: { cluster?: ChatTurnEngine; local?: ChatTurnEngine };
  /** The agent turn start of a queued `agent` message. */
  startQueuedAgentTurn?: ConstructorParameters<typeof ChatTurns>[0]['startQueuedAgentTurn'];
}

export interface RunLocalForApiOptions {
  requestId: string;
  turns: unknown;
  system?: string;
  maxTokens?: number;
  temperature?: number;
  onToken?: (frame: LlmTokenFrame) => void;
  signal?: AbortSignal;
}

export interface PersonalAIServerDeps extends ToolServerDeps {
  log?: (line: string) => void;
  /** The live chat turns; frames of no live turn pass unstamped. */
  liveChatTurns?: LiveTurnsPort;
  /** Maps a window's `lang` onto a shipped locale, or null. */
  matchLocale?: (tag: unknown) => string | null;
  /** The language of the window's copy until the window names one. */
  uiLocale?: string;
  /** The configuration; `nodeId` names this desktop in the memory store. */
  getConfig?: () => { readonly nodeId?: unknown; readonly [key: string]: unknown };
  /** The active account's directory and key, read at every call; by default the server's own active account. */
  account?: () => { accountDir: string; accountKey: string };
  /** Where the per-account directories live (`<user data>/personal-ai/agent/…`). */
  userDataPath?: string;
  /** The account epoch the server starts with (0 by default). */
  accountEpoch?: number;
  /** The services that follow the account, as far as they are wired now (more join through `attachAccountServices`). */
  accountServices?: AccountServices;
  desktopMemory?: DesktopMemory;
  /** Benchmark runs the agent may start on this desktop's GPU; without it the agent has no benchmark tool. */
  agentOracle?: AgentOraclePort;
  /** A label of this computer's GPU for the benchmark card. */
  gpuLabel?: () => string | null | undefined;
  /** The catalog job calls of the agent's workload tools, where the server's own do not serve (tests). */
  agentWorkloadCalls?: AgentWorkloadCalls;
  /** The application's one desktop-control bridge; forgotten at every account activation. */
  desktopControl?: DesktopControlPort;
  /** Asks the operating system for accessibility permission (on macOS it opens the settings when needed). */
  requestDesktopPermissions?: (signal?: AbortSignal) => Promise<Record<string, unknown>>;
  /** The desktop-control tools of a turn over `desktopControl` (offered while the `desktop` switch is on). */
  createDesktopTools?: DesktopToolsBuilder;
  /** Reads a secret the desktop tools may type (never shown to the model). */
  resolveDesktopSecret?: (name: string) => Promise<string | null> | string | null;
  /** Opens a remote tool server's sign-in page in the system browser (https, or http on loopback). */
  openSignInUrl?: (url: string) => Promise<void>;
  /** Shrinks an image to a longer side of at most `maxLongSide` (1568 by default) as JPEG; null when it fits or does not decode. */
  downscaleImage?: (buffer: Uint8Array, options?: { maxLongSide?: number }) => Promise<{ buffer: Buffer; mime: 'image/jpeg' } | null>;
  /** The local engine the configuration selects, asked at every call. */
  localLlmManager?: () => LocalEngineLike | null | undefined;
  /** What the hidden-window engine needs of the shell (windows, page, bridge); the server builds its one `llmManager` over it. */
  llmWindow?: Omit<LlmManagerDeps, 'getConfig' | 'onEvent'>;
  /** A hidden-window engine built elsewhere (tests), used instead of building one. */
  llmManager?: LLMManager;
  /** The one chat store of the process. */
  chatDb?: ChatDatabase;
  /** The connectivity watch's snapshot; the state reads as `unknown` without it. */
  getConnectivity?: () => ConnectivityView | null | undefined;
  /**
   * The job artifact cache. Its change events reach every window, and a text
   * output just downloaded is offered to chat adoption at once rather than at
   * the next history sweep.
   */
  jobArtifactCache?: JobArtifactSource & AnswerCache;
  /** Save as, reveal and the agent turn's files, for the conversation media steps (a `JobArtifactCache` and a chat store are needed). */
  media?: Pick<ConversationMediaDeps, 'saveArtifactCopy' | 'revealInFolder' | 'openPath' | 'openTurnFiles' | 'getCatalogJob'>;
  /** The job history: adopts a chat job's answer into its conversation (`created`, `answered`, `unchanged` or `declined`); by default the server's own mirror. */
  jobHistory?: { adoptChat(jobId: string): unknown };
  /** The worker pool's release of keep-warm holds, read when a chat job needs the room (the pool is built after the server). */
  releaseRetainedHolds?: () => ReleaseRetainedHolds | null | undefined;
  /** The wait between a chat job's room re-checks; a timer by default. */
  artifactRoomSleep?: (ms: number) => Promise<unknown>;
  /** A job the history mirror found still running, for the process's job watch. */
  onActiveJob?: (jobId: string) => void;
  /** The control plane's base API URL, read at every call so a changed address takes effect at once. */
  getApiUrl?: () => string;
  /** The account session's request headers, or null when signed out; never logged. */
  getAuthHeaders?: () => SessionHeaders | null;
  /** The dispatch cluster the cluster engine runs jobs on; null or a failure means the personal cluster. */
  getActiveClusterId?: () => string | null | undefined | Promise<string | null | undefined>;
  /** A workload's job spec schema from the schema cache, or null. */
  getWorkloadSchema?: (workloadType: string) => unknown;
  /** Re-reads a workload's schema after the control plane rejected a spec built from the cached one. */
  refreshWorkloadSchema?: (workloadType: string) => unknown;
  /** Saves a configuration patch (the catalog id found for the configured chat model). */
  saveConfig?: (patch: Record<string, unknown>) => unknown;
  /** The application's interface language (the stored choice, else the system's); always a shipped locale. */
  getUiLocale?: () => string;
  /** The key under which the control plane knows this device; "" when unknown. */
  getDeviceKey?: () => string;
  /** When the control plane last confirmed this install's sign-in (ms since the epoch; 0 when never). */
  getSessionVerifiedAt?: () => number;
  /** Asks the connectivity watch for an early probe after a network failure. */
  noteNetworkFailure?: () => void;
  /** The fit check's bound on the control plane's estimate (tests). */
  fitEstimateTimeoutMs?: number;
  /** How long a catalog read may hear nothing before the kept copy answers (tests). */
  catalogReadSilenceMs?: number;
  /** The cluster engine's clock and tunables, where the defaults do not serve (tests). */
  clusterEngine?: ClusterEngineTunables & { now?: () => number; sleep?: (ms: number, signal?: AbortSignal) => Promise<void> };
  /** The pairing host's status; its fields join the chat model status. */
  getPairingStatus?: () => Partial<PairingStatusFields> | null | undefined;
  /** The browser access of approved browser pages (read again at every account activation when it can `reload`). */
  browserAccess?: BrowserAccessPort;
  /** The bridge to the browser extension in the user's own browser; null when it cannot load. */
  userBrowser?: UserBrowserBridge | null;
  /** Builds the agent's in-app browser of an account (one shell window in the account's partition). */
  createBrowserHost?: import('./agent/browsing/agent-browser-side.ts').BrowserHostFactory;
  /** Clears an account's stored agent-browser partition without building a browser. */
  clearBrowserData?: (accountKey: string) => Promise<unknown> | unknown;
  /** How long a takeover waits for the user (10 minutes by default). */
  agentTakeoverTimeoutMs?: number;
  /** Loopback and private-network pages are admitted in the agent browser (development only). */
  agentBrowserAllowPrivateHosts?: boolean;
  /** An unpackaged run's test port that counts as one of the agent's own loopback ports. */
  ownedLoopbackTestPort?: number | null;
  /** Brings the user's browser to the front after the extension showed a tab. */
  raiseBrowser?: (markers: { exact?: readonly unknown[]; contains?: readonly unknown[] } | null | undefined) => Promise<string>;
  /** Builds the hidden-window engine with the server's configuration and broadcast. */
  createLlmManager?: LocalEngineFactory;
  /** Builds the native llama.cpp engine the first time `llmEngine` "native" needs it. */
  createNativeManager?: LocalEngineFactory;
  /** The agent turn runner (its Stop and whether a run is in progress). */
  agentTurns?: AgentRunsPort;
  /** The per-conversation turn queue (its stop mark). */
  turnQueue?: StopMarks;
  /** The coding editor's reviewed setup, from which an attended agent turn's coding-agent tools are built. */
  codingSetup?: CodingSetupOwner | null;
  /** The consent broker: cards of a stopped conversation are withdrawn, the own-devices card is asked. */
  consent?: ConsentPort;
  /** The dispatch target `{clusterId, locality, ownDevices, own}`; never throws. */
  getDispatchTarget?: () => Promise<unknown>;
  /** Saves the dispatch cluster and tells every window (`config:updated`). */
  setDispatchClusterId?: (clusterId: string) => unknown;
  /** The runnable dispatch clusters and the saved choice; an empty list when the control plane cannot be read. */
  listDispatchClusters?: () => Promise<{ current: string | null; choices: ReadonlyArray<object> } | null | undefined>;
  /** This app's settings owner, the one the Settings view and the developer API's MCP server use; none until it exists. */
  appSettings?: () => AppSettingsOwner | null | undefined;
  /** The mail connector (whether mail is set up here, each account's status and connection). */
  gmailConnector?: (GmailConnector & ConnectingConnector) | null;
  /** Builds the mail tools of a turn over the connector's connection. */
  createGmailTools?: GmailToolsBuilder | null;
  /** The desktop's folder dialog, over the main window: the agent's folder requests and the Settings pickers. */
  folderPicker?: PickFolder | null;
  /** "huggingface", "control-plane" or "disabled" (absent). */
  getModelDownloadStrategy?: () => unknown;
  irvoEnv?: string;
  appVersion?: string;
  channel?: string;
  homeDir?: string;
  deviceName?: () => string;
  /** Development builds: more sensitive sites by category, and the site-profile test hosts. */
  sensitiveTestHosts?: Record<string, unknown>;
  siteProfileTestHosts?: unknown;
  /** Builds the local agent engine instead of the configured engines (a scripted engine in tests). */
  agentEngine?: () => AgentEngine;
  /** The agent engine adapters over the three chat engines. */
  agentAdapters?: AgentEngineAdapters;
  /** The engine every agent turn runs on instead of the one chosen for the conversation (a scripted engine in tests). */
  agentTurnEngine?: () => AgentEngine;
  /** The configured web search keys (the configuration store unseals them at each call). */
  getWebSearchKeys?: () => { braveApiKey?: unknown; googleApiKey?: unknown; googleCseId?: unknown } | null;
  /** The web search and page read of web turns, where the built-in ones do not serve (tests). */
  webSearch?: import('./agent-tools/web-tools.ts').WebSearchFn;
  pageFetch?: import('./agent-tools/web-tools.ts').FetchUrlFn;
  /** The wait after an account activation before interrupted turns are picked up by themselves (tests: 0). */
  autoResumeDelayMs?: number;
  /** The wait after an account activation before its schedules start firing (tests: 0). */
  scheduleStartDelayMs?: number;
  /** The schedule service's clock, sleep and timers, handed in by tests. */
  scheduleClock?: import('./schedules/schedule-binding.ts').ScheduleBindingDeps['service'];
  /** How long Continue follows an interrupted turn's job that is still running (90 s). */
  reattachTimeoutMs?: number;
  /** The desktop's process runner for the agent's commands; without one the shell is not offered. */
  agentProcessRunner?: ProcessRunner;
  /** The supervisor spawn of the apps the agent starts (the main process's helper-process shim); the executable's script mode without one. */
  appSpawn?: (program: string, args: readonly string[], options: import('node:child_process').SpawnOptions) => import('node:child_process').ChildProcess;
  /** The program that runs the supervisor script (the application's own executable by default). */
  appExecPath?: string;
  /** Settings of the app process manager a test shortens (its detection window). */
  appManager?: Partial<import('./agent-apps/app-process-manager.ts').AppProcessManagerDeps>;
  /** Opens an address in the user's own browser (an app the agent started, from the window). */
  openExternalUrl?: (url: string) => Promise<unknown> | unknown;
  /** The developer API's snapshot, for the agent's live coding-agent facts. */
  codingAgentStatus?: () => unknown;
  /** The account's token usage for a number of days, for the agent's usage answers. */
  codingAgentUsage?: (days: number) => unknown;
  /** Whether coding-tool setup actions exist in Agent mode on this desktop. */
  codingAgentSetupAvailable?: boolean;
  /** Builds the usage-signals and feedback service; absent, the server has none. */
  createAgentFeedback?: (deps: AgentFeedbackDeps) => FeedbackService;
  /** The account's consent record on the control plane (the Gmail and extension notices, the usage-signals decision). */
  legalConsents?: LegalConsents;
  /** The configured MCP servers, for the feedback service's lookup by name. */
  listMcpServers?: () => unknown;
  /** How long a context-window probe may take (5 s; tests). */
  contextProbeTimeoutMs?: number;
  /** Which link each reader of a job output gets (the remote preview rule and the catalog's download link). */
  jobOutputLinks?: Pick<JobViewsDeps, 'catalogOutputDownloadUrl' | 'resolveRemoteArtifactPreview' | 'hydrateOutputUrl'>;
  /** The chat turn's hooks and seams. */
  chatTurn?: ChatTurnSetup;
  /** The stores behind the agent arms, as far as they are built. */
  agentArmPorts?: AgentArmPorts;
  /** The git repositories on this computer, by name and folder, for the library of an extended turn. */
  repoFinder?: { list(): RepoFinderAnswer | Promise<RepoFinderAnswer> } | null;
  /** Where the agent's downloaded runtimes live (`<user data>/agent-runtimes` by default; null: none are downloaded). */
  agentRuntimesDir?: string | null;
  /** Overrides of the package installers (a program lookup, an environment, runtime pins, a download, a keyring). */
  packageInstallOverrides?: RepoToolsDeps['packageOverrides'];
  /** Draws one desktop notice `{title, body, conversationId}` (the main process's notice host). */
  notifyUser?: (notice: { title: string; body: string; conversationId: string }) => unknown;
  /** Whether the main window has the user's attention now. */
  userAttention?: () => { focused?: unknown } | null | undefined;
  /** Every turn-notice decision record (the main process writes it to its log). */
  onTurnNotice?: (record: NoticeRecord) => unknown;
  /** The phone's hand-off of an ended turn or a waiting step, `{conversationId, outcome}`. */
  taskPush?: (notice: { conversationId: string; outcome: string }) => unknown;
  /** Told at every report of agent activity (a turn starting, moving or ending): the keep-awake syncs. */
  onAgentActivity?: () => void;
  /** The workload watches' clock and poll interval, where the defaults do not serve (tests). */
  workloadWatch?: { now?: () => number; sleep?: (ms: number) => Promise<unknown>; pollMs?: number; maxWatchMs?: number };
}
