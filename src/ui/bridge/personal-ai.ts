// The window's accessor of the Personal AI bridge (`personalAi`): every call
// is one request on `personal-ai:rpc`, every event one allowlisted push of
// `personal-ai:event`. A failed call rejects with the server's own sentence.

import type {
  AgentStatus, AgentStepsEvent, BrowserAccessList, DisclosureGatedAnswer, FeedbackStatus, UserBrowserStatus, CatalogWorkload, ChatChanged, ChatTurnEvent, CompactionEntry, ConnectivitySnapshot, ConsentCard,
  ConversationAsset, ConversationRow, GmailConnectorStatus, PersonalSpaceStatus, ProjectsPayload, KittenSpeakFailure, KittenSpeakPage, LiveTurnSnapshot,
  LlmProgressEvent, LlmStatus, LlmTokenFrame, McpServer, MessageRow, OfflineAvailability, Page, PairingStatus,
  QueueState, SendResult, StoredAttachment, UserDataNotice, UserDataRow, WorkloadProgress,
} from './personal-ai-types.ts';

import type {
  AttachmentAnswer, LibraryListingAnswer, LibrarySearchAnswer, WorkloadHardwareStats,
} from '../../bridges/personal-ai-tables.ts';

export { PERSONAL_AI_METHODS } from '../../bridges/personal-ai-tables.ts';
// What the host's arms answer, one type on both sides (stand-ins in tests answer with them too).
export type { AttachmentAnswer, AttachmentInspection, LibraryListingAnswer, LibraryProjectItem, LibrarySearchAnswer, LibrarySearchResult as LibrarySearchHit, LibrarySnippetItem, WorkloadHardwareStats } from '../../bridges/personal-ai-tables.ts';
export type * from './personal-ai-types.ts';

type Unsubscribe = () => void;

export interface SendOptions {
  modelWorkloadType?: string;
  keepWarm?: boolean;
  isPrivate?: boolean;
  targetPlanes?: number;
  attachments?: Array<{ name: string; mime: string; dataBase64: string }>;
}

export interface KnownPersonalAiMethods {
  listConversations(params?: { limit?: number; offset?: number }): Promise<ConversationRow[] | Page<ConversationRow>>;
  getMessages(params: string | { conversationId: string; limit?: number; offset?: number; order?: 'asc' | 'desc' }): Promise<MessageRow[] | Page<MessageRow>>;
  sendMessage(conversationId: string | null, content: string, options?: SendOptions): Promise<SendResult>;
  deleteConversation(conversationId: string): Promise<unknown>;
  getLiveTurn(params: { conversationId: string; answerFrom?: number; reasoningFrom?: number }): Promise<LiveTurnSnapshot | null>;
  retryLlmTurn(requestId: string | null, conversationId: string | null): Promise<{ ok: boolean; reason?: string }>;
  cancelLlm(requestId: string | null, conversationId: string | null): Promise<unknown>;
  getLlmStatus(): Promise<LlmStatus>;
  listCatalogWorkloads(params: { type: string; limit: number; lang: string; source?: string }): Promise<CatalogWorkload[] | Page<CatalogWorkload> | { workloads: CatalogWorkload[] }>;
  ensureLlmLoaded(params: { modelWorkloadType: string }): Promise<unknown>;
  evaluateLlmFit(params: { modelWorkloadType: string; fleetFingerprint?: string }): Promise<unknown>;
  getCatalogWorkloadSchema(workloadType: string): Promise<{ workloadType: string; schema: Record<string, unknown> | null }>;
  estimateCatalogJob(params: { workloadType: string; jobSpec: Record<string, unknown> }): Promise<unknown>;
  getCatalogJob(jobId: string): Promise<unknown>;
  listOfflineAvailability(): Promise<OfflineAvailability>;
  listQueuedMessages(conversationId: string): Promise<QueueState>;
  editQueuedMessage(conversationId: string, id: string, content: string): Promise<QueueState & Record<string, unknown>>;
  removeQueuedMessage(conversationId: string, id: string): Promise<QueueState & Record<string, unknown>>;
  sendQueuedMessageNow(conversationId: string, id: string): Promise<QueueState & Record<string, unknown>>;
  speakMessage(params: { action?: 'stop' | 'start'; messageId: string; text?: string; voice?: string; speed?: number; playbackId?: string }): Promise<KittenSpeakPage | KittenSpeakFailure | { ok: true; stopped: true }>;
  readSpeech(params: { playbackId: string; offset: number }): Promise<KittenSpeakPage | KittenSpeakFailure>;
  listUserData(): Promise<UserDataRow[]>;
  deleteUserData(accountKey: string): Promise<{ ok: boolean; deleted: boolean; bytesFreed?: number; jobIds?: string[] }>;
  getCompactionSummary(conversationId: string, messageId: string, id: string): Promise<{ compaction: CompactionEntry | null }>;
  /** The stored attachment, or null for an id that names nothing. */
  getAttachment(attachmentId: string): Promise<AttachmentAnswer | null>;
  /** The control plane's retention answer as it came (`catalog.retention`); null when it could not be read. */
  getRetentionPolicy(): Promise<unknown>;
  openJobArtifact(jobId: string, outputId: string): Promise<{ ok: boolean; reason?: 'not-cached' | 'unsupported' | 'open-failed'; message?: string }>;
  revealJobArtifact(jobId: string, outputId: string): Promise<{ ok: boolean; reason?: 'not-cached' }>;
  saveJobArtifactAs(jobId: string, outputId: string): Promise<{ ok: boolean; reason?: string; path?: string }>;
  getWorkloadHardwareStats(workloadType: string): Promise<WorkloadHardwareStats | null>;
  listConversationAssets(conversationId: string): Promise<{ conversationId: string; isPrivate: boolean | null; items: ConversationAsset[]; [key: string]: unknown }>;
  getAgentStatus(): Promise<AgentStatus>;
  resolveConsent(params: { id: string; granted: boolean; duration?: string; response?: { text: string; attachAccount: boolean } }): Promise<{ ok: boolean }>;
  getSpaceStatus(): Promise<PersonalSpaceStatus>;
  setSpaceHere(params: { enabled: boolean }): Promise<PersonalSpaceStatus>;
  listAgentProjects(): Promise<ProjectsPayload>;
  pickAgentProjectsHome(): Promise<ProjectsPayload>;
  gmailStatus(): Promise<GmailConnectorStatus>;
  connectGmail(labels: boolean): Promise<DisclosureGatedAnswer<GmailConnectorStatus>>;
  disconnectGmail(): Promise<{ ok?: boolean; revoked?: boolean; status?: GmailConnectorStatus }>;
  answerDisclosure(document: string, version: string, decision: 'accept' | 'decline'): Promise<{ ok: boolean; error?: string }>;
  setAgentCapability(capability: string, enabled: boolean): Promise<AgentStatus>;
  confirmUserBrowser(code: string): Promise<DisclosureGatedAnswer<UserBrowserStatus>>;
  revokeUserBrowser(): Promise<{ ok?: boolean; status?: UserBrowserStatus }>;
  clearAgentBrowser(): Promise<{ cleared: boolean }>;
  listBrowserAccess(): Promise<BrowserAccessList>;
  approveBrowserAccess(id: string): Promise<unknown>;
  revokeBrowserAccess(id: string): Promise<unknown>;
  feedbackStatus(): Promise<FeedbackStatus>;
  setUsageSignals(enabled: boolean): Promise<{ ok: boolean; enabled: boolean; recorded: boolean; error?: string }>;
  sendFeedback(text: string, options: { attachAccount: boolean }): Promise<{ ok: boolean; duplicate?: boolean; code?: string; text?: string; error?: string }>;
  listAgentApps(): Promise<{ apps: Array<Record<string, unknown>> }>;
  getAgentAppLogs(id: string, tail: number): Promise<{ text: string; truncated: boolean; gone?: boolean } | null>;
  stopAgentApp(params: { id: string }): Promise<{ ok: boolean; app?: unknown; error?: string }>;
  startAgentApp(params: { id: string }): Promise<{ ok: boolean; app?: unknown; error?: string; declined?: boolean }>;
  deleteAgentApp(params: { id: string }): Promise<{ ok: boolean; error?: string }>;
  openAgentAppExternal(params: { id: string }): Promise<{ ok: boolean }>;
  listAgentLibrary(params?: { kind?: 'projects' | 'apps' | 'snippets' }): Promise<LibraryListingAnswer>;
  searchAgentLibrary(query: string): Promise<LibrarySearchAnswer>;
  readAgentSnippet(id: string): Promise<{ snippet: Record<string, unknown> | null }>;
  deleteAgentSnippet(id: string): Promise<{ ok: boolean }>;
  saveAgentSnippet(title: string, language: string, code: string, conversationId: string | null): Promise<{ ok: boolean; snippet?: Record<string, unknown> }>;
  /** Asks the user on a consent card, then writes the visual's data into a new project. */
  createProjectFromVisual(source: string): Promise<{ ok: boolean; project?: { name: string; path: string }; error?: string; declined?: boolean }>;
  listSchedules(): Promise<Record<string, unknown>>;
  getSchedule(id: string): Promise<{ schedule: Record<string, unknown>; runs: Array<Record<string, unknown>> }>;
  previewSchedule(params: { id: string; name?: string; prompt?: string; form?: object }): Promise<{ cadence: string; runsAs: string; nextRuns: string[]; timeZone: string }>;
  updateSchedule(params: { id: string; name?: string; prompt?: string; form?: object }): Promise<{ schedule: Record<string, unknown> }>;
  pauseSchedule(id: string): Promise<{ schedule: Record<string, unknown> }>;
  resumeSchedule(id: string): Promise<{ schedule: Record<string, unknown> }>;
  runScheduleNow(id: string): Promise<{ run: Record<string, unknown> }>;
  deleteSchedule(id: string): Promise<{ ok: boolean }>;
}

/** Whether the chat store's writes reach the disk (`chat:storage`); sent on every failed attempt and when writes work again. */
export interface ChatStorageState {
  failing: boolean;
  diskFull: boolean;
}

/** What each event carries, by its name. */
export interface PersonalAiEventPayloads {
  'llm:token': LlmTokenFrame;
  'llm:progress': LlmProgressEvent;
  'chat:turn': ChatTurnEvent;
  'chat:changed': ChatChanged;
  'chat:queue': QueueState;
  'chat:storage': ChatStorageState;
  'chat:workload-progress': WorkloadProgress;
  'catalog:job-preview': { jobId: string; [key: string]: unknown };
  'agent:steps': AgentStepsEvent;
  'agent:consent-request': ConsentCard;
  'agent:consent-resolved': { id: string; conversationId?: string | null; [key: string]: unknown };
  'agent:mcp-changed': { servers: McpServer[] };
  'userData:notice': UserDataNotice;
  'net:connectivity': ConnectivitySnapshot;
  'personal-ai:pairing': PairingStatus;
  'browser:access-changed': Record<string, unknown>;
  'models:download-error': { message: string };
}

type AnyMethod = (...args: any[]) => Promise<unknown>;
type PayloadOf<E extends string> = E extends keyof PersonalAiEventPayloads ? PersonalAiEventPayloads[E] : Record<string, unknown>;

export type PersonalAiClient = Partial<KnownPersonalAiMethods> & {
  [method: string]: AnyMethod | undefined | PersonalAiClient['on'] | PersonalAiClient['request'];
} & {
  request(method: string, params?: Record<string, unknown>): Promise<unknown>;
  on<E extends string>(event: E, handler: (payload: PayloadOf<E>) => void): Unsubscribe;
};

/** The page's Personal AI bridge, or null when the page runs outside the application. */
export function personalAi(): PersonalAiClient | null {
  const client = (globalThis as { personalAi?: unknown }).personalAi;
  return typeof client === 'object' && client !== null ? (client as PersonalAiClient) : null;
}
