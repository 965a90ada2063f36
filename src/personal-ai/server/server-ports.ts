// The ports the server reads from services built outside it (the desktop
// memory, the agent turn runner, the consent broker, the connectivity watch,
// the local engines). Features that take one of these import it from here,
// never from the server, so the server stays the only module that composes.

import type { ConsentAnswer, ConsentBroker, ConsentRequest, HostToolRegistry } from '@irvo/agent-runtime';
import type { EnginePage, LocalLlmEngineSurface } from './engines/llm-engine.ts';
import type { CardWithdrawal, StoppableAgentRuns } from './engines/llm-cancel.ts';
import type { TurnFeedback } from './agent/feedback/turn-feedback.ts';

/** Where the account's desktop memory store lives, read at every call. */
export interface MemoryLocation {
  accountDir: string;
  accountKey: string;
  deviceId: string;
}

export interface DesktopMemoryStore {
  close(): unknown;
  [key: string]: unknown;
}

export interface DesktopMemory {
  /**
   * Opens the account's store; with `create: false` a store that is not on disk yet stays so, and an
   * empty one (no records, nothing to change) answers instead.
   */
  open(location: MemoryLocation, options?: { create?: boolean }): DesktopMemoryStore | Promise<DesktopMemoryStore>;
  /** Forgets the episodes kept from these conversations; never creates a store. Answers the forgotten records or their count. */
  forgetConversationEpisodes(args: MemoryLocation & { conversationIds: string[] }): unknown;
  /** Keeps "User: <text>\nAssistant: <reply>" as an episode with the conversation as its source. */
  keepChatTurnEpisode?(args: MemoryLocation & { conversationId: string; isPrivate: boolean; exposure: string; userText: string; replyText: string }): unknown;
  /** Opens one agent turn's memory; with both kinds off it opens nothing and offers no tool. */
  openTurn?(request: TurnMemoryRequest): TurnMemory;
}

/** What one agent turn's memory is opened with. */
export interface TurnMemoryRequest extends MemoryLocation {
  conversationId: string;
  isPrivate: boolean;
  /** The observation archive. */
  offload: boolean;
  /** Long-term memory: the account's `memory` capability. */
  longTerm: boolean;
  engineKind: 'cluster' | 'local';
  workspaceRoot: string;
  taskState: unknown;
  /** The conversation's frozen snapshot, as its row holds it. */
  memorySnapshot: unknown;
}

/** One agent turn's opened memory; whoever opened it closes it. */
export interface TurnMemory {
  tools: HostToolRegistry | null;
  /** The conversation's frozen memory text, for the system prompt. */
  snapshotText: string;
  /** A snapshot rendered for this turn that the conversation row should now hold, or null when the row's still holds. */
  freshSnapshot: Record<string, unknown> | null;
  harvest(input: { userText: string; result: { text: string; toolTrace: readonly unknown[] } }): number;
  close(): void;
}

/**
 * The local chat engine as the server uses it so far: the developer API's
 * generations, and the posts of the hidden model page (an engine without a
 * page, like the native one, names none and takes none).
 */
export interface LocalLlmEngine {
  generate(request: {
    requestId: string;
    conversationTurns: unknown;
    systemPrompt?: string;
    maxNewTokens?: number;
    temperature?: number;
  }): Promise<unknown>;
  cancel(requestId: string): unknown;
  /** The hidden model window's page, or none while it has no window. */
  getEngineWebContents?(): EnginePage | null | undefined;
  /** One event record the hidden model page posted. */
  handleEngineEvent?(payload: unknown): void;
}

/** A local engine as the server reads it: the generation surface, and the flags and controls the full engines add. */
export type LocalEngineLike = LocalLlmEngine & Partial<Omit<LocalLlmEngineSurface, 'generate' | 'cancel' | 'getEngineWebContents' | 'handleEngineEvent'>>;

/** Who posted an engine event, as the window channels name a sender. */
export interface EngineEventSender {
  readonly webContentsId: number;
  readonly isMainFrame?: boolean;
}

/** What the server asks of the agent turn runner. */
export interface AgentRunsPort extends StoppableAgentRuns {
  busy(): boolean;
  conversations(): string[];
  /** Whether a running agent run in the conversation reads queued messages at its next step. */
  steers?(conversationId: string): boolean;
}

/**
 * The account's consent broker as the server uses it: the cards (raised,
 * waiting, answered, withdrawn) and the standing approvals (recorded, listed,
 * revoked). A broker handed in by the entry or a test names every one of
 * them, so a method the server calls cannot be missing at run time.
 */
export type ConsentPort = CardWithdrawal & Pick<ConsentBroker, 'request' | 'listPending' | 'resolve' | 'recordGrant' | 'listGrants' | 'revokeGrant'>;

/** The usage-signals and feedback service as the server uses it. */
export interface FeedbackService extends TurnFeedback {
  start(): unknown;
  /** The window's status line of the switch and the account's decision. */
  status(): unknown;
  setEnabled(on: unknown): unknown;
  sendFeedback(input: { text?: unknown; attachAccount?: unknown; category?: unknown }): unknown;
  flush(): unknown;
  /** Forgets what belonged to the previous account (its decision, its queued signals). */
  resetAccount(): unknown;
}

/** What the server reads of the connectivity watch's snapshot. */
export interface ConnectivityView {
  state: string;
  offline: boolean;
}

/**
 * The application's desktop-control bridge, as a turn's desktop tool uses
 * it: app ids and observations bound to a scope, checked actions, and the
 * reset at every account activation.
 */
export interface DesktopControlPort {
  status(signal?: AbortSignal): Promise<Record<string, unknown>>;
  permissions(signal?: AbortSignal): Promise<Record<string, unknown>>;
  list(signal?: AbortSignal): Promise<Array<{ app: string; name: string }>>;
  target(id: unknown): { pid: number; identity: string; name: string };
  inspect(appId: unknown, scope: string, signal?: AbortSignal): Promise<Record<string, unknown>>;
  prepare(args: Record<string, unknown>, scope: string): unknown;
  act(args: Record<string, unknown>, scope: string, signal?: AbortSignal): Promise<Record<string, unknown>>;
  clear(): void;
}

/** What a turn's desktop tool takes of the server for one conversation. */
export interface DesktopBridge {
  desktop: DesktopControlPort;
  /** The account epoch and the conversation id: observations of any other scope are stale. */
  scope: string;
  /** Asks the operating system for accessibility permission (absent when the entry gave none). */
  requestPermissions?: (signal?: AbortSignal) => Promise<Record<string, unknown>>;
}

/**
 * The desktop's agent-started benchmark runs (a QA build on the QA control
 * plane only): the benchmark tool finds a run to wait on, reports a result
 * that ended while nobody waited, reads a workload's completeness before it
 * asks for consent, and starts or joins the one run.
 */
export interface AgentOraclePort {
  status(workloadType: string): Promise<object>;
  running(): object | null;
  takeOutcome(workloadType: string): object | null;
  start(workloadType: string): Promise<object>;
}

/** A consent request through the account's broker; without one (no cards in this build) it is refused as cancelled. */
export function requestThroughBroker(broker: Pick<ConsentPort, 'request'> | undefined, request: ConsentRequest): Promise<ConsentAnswer> {
  return broker ? broker.request(request) : Promise.resolve({ granted: false, reason: 'Consent cards are not available on this computer.', source: 'cancelled' });
}
