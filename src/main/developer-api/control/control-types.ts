// The developer API controller's contract: what it is built from (its
// dependencies), the views it hands out (the snapshot and its blocks), the
// account scope every operation runs under, and the core its parts share.
// The controller (`llm-api-control.ts`) re-exports every name here; its parts
// import them from this leaf so that none of them imports the controller.

import type { ActivitySnapshot, ClaudeRuntimeFacts, CodingConnection, PlatformProfile, PlatformView, Prompt, Reason, RunToken, Snippet, WorkerFacts, WorkerResult, WorkerTask } from '@irvo/llm-api';
import type { PhoneDeviceLink } from '../../../personal-ai/server/agent-tools/phone-settings-tools.ts';
import type { PrxTunnel, PrxTunnelOptions, TunnelSocket, TunnelStatus } from '../../account/prx-tunnel.ts';
import type { TimerApi } from '../../../lib/timers.ts';
import type { HybridState } from './hybrid-control.ts';
import type { RawAnswer } from '../gateway/host-response.ts';
import type { LlmApiHostStatus, RawRequest } from '../gateway/llm-api-host.ts';
import type { McpFiles, McpFilesView } from '../mcp/mcp-files.ts';
import type { McpSdk, McpSettingsOwner } from '../mcp/mcp-server.ts';
import type { Availability, EndpointRecord, KeyItem } from './relay-endpoint.ts';
import type { LlmApiHostOptions } from '../gateway/route-types.ts';

export type LocalConnectionState = 'off' | 'starting' | 'ready' | 'error';
export type Config = Record<string, unknown>;

export interface Scope {
  readonly account: string | null;
  readonly epoch: number;
}

export interface PublicTunnelStatus {
  state: 'idle' | TunnelStatus['state'];
  reason: string | null;
  closeCode: number | null;
}

/** The gateway host as the controller uses it (`LlmApiHost`). */
export interface DeveloperApiHost {
  start(): Promise<unknown>;
  stop(): Promise<void>;
  status(): LlmApiHostStatus;
  /** `status().activity`, without the rest of the status. */
  activity(): ActivitySnapshot;
  resetActivity(): void;
  handleRaw(request: RawRequest): Promise<RawAnswer>;
}

/** The live view of coding-tool requests, with the controller's own fields laid over the tracker's. */
export interface CodingAgentsActivity extends Partial<ActivitySnapshot> {
  active: ActivitySnapshot['active'];
  recent: ActivitySnapshot['recent'];
  activeCount: number;
  veviZuderating: boolean;
  sourceLimitations: string;
  enabled: boolean;
  tunnelReady: boolean;
  localEnabled: boolean;
  connection: CodingConnection;
}

/** The editor proxy route as the views show it: prefixes of keys only, never a raw key. */
export interface CursorProxyView {
  on: boolean;
  mode: string;
  paste: { baseUrl: string | null; model: string; keys: Array<{ id: string | null; prefix: string | null; name: string | null; createdAt: string | null }> };
  status: {
    tunnel: string; tunnelUp: boolean; publicUrl: Availability; providerKeySet: boolean;
    provider: string | null; providerModel: string | null; irvoModel: string | null; irvoOnline: boolean | null; hybridReady: boolean;
    lastRequestAt: string | null; lastRequestStatus: number | null;
  };
  missing: string[];
}

export interface McpBlock {
  workerReady: boolean;
  url: string;
  listening: boolean;
  available: boolean;
  workerModel: string | null;
  files: McpFilesView | null;
}

/** The hybrid model's settings and what it still lacks; never the provider key. */
export interface HybridBlock extends HybridState {
  modelId: string;
  contextCap: number;
  workerClasses: Array<{ id: string; description: string }>;
  providers: string[];
  providerKeySet: boolean;
}

/** The controller's record of the developer API; never a relay key's raw value or the provider key. */
export interface DeveloperApiSnapshot {
  local: LlmApiHostStatus | null;
  hybrid: HybridBlock;
  reasons: Reason[];
  activity: CodingAgentsActivity;
  cursor: CursorProxyView;
  codingAgents: CursorProxyView;
  mcp: McpBlock;
  snippets: Snippet[];
  platforms: { platforms: PlatformView[]; checkedOn: string };
  runtimes: { claudeCode: ClaudeRuntimeFacts | null };
  platformProfiles: PlatformProfile[];
  localKey: string | null;
  publicEnabled: boolean;
  localEnabled: boolean;
  defaultModel: string;
  availability: Availability;
  endpoint: EndpointRecord | null;
  keys: KeyItem[];
  tunnel: PublicTunnelStatus;
  recent: LlmApiHostStatus['recent'];
}

export interface SwitchResult {
  snapshot: DeveloperApiSnapshot;
  /** The new relay key's raw value, handed out this once; null when none was made. */
  key: string | null;
  /** Whether the proxy switch was recorded on the control plane; null when no record was due. */
  recorded: boolean | null;
}

type SessionFetch = (path: string, init: RequestInit, account: string | null) => Promise<Response>;

export interface DeveloperApiDeps {
  getConfig: () => Config | null | undefined;
  saveConfig?: (patch: Config) => unknown;
  accountKey?: () => string | null | undefined;
  channel?: string;
  userDataPath?: string;
  localKey?: string | (() => string);
  /**
   * The on-device model's id and its engine's kind (empty: none). Read at
   * every use, so a function follows the chat model as it changes.
   */
  localModelId?: string | (() => string | null | undefined);
  localEngine?: string | (() => string | null | undefined);
  countPrompt?: (target: unknown, prompt: unknown, o: { signal: AbortSignal }) => Promise<number | null> | number | null;
  contextWindow?: (o: { model: unknown; route: unknown; cap: number; signal: AbortSignal }) => Promise<number | null> | number | null;
  /** The most code points of system text a model takes (0: none), or null when it sets no cap. */
  systemPromptCap?: (o: { model: unknown; route: unknown; signal: AbortSignal }) => Promise<number | null> | number | null;
  run?: (options: Record<string, unknown>) => Promise<unknown>;
  modelFit?: (id: string) => unknown;
  llmLadder?: () => unknown;
  ownDevicesOnline?: () => boolean | null | Promise<boolean | null>;
  providerKey?: () => string;
  providerKeySet?: () => boolean;
  fetch?: typeof fetch;
  /** The MCP file writes (approved folders, Keep and Undo); the snapshot carries their view. */
  mcpFiles?: McpFiles | null;
  /** The app settings owner the MCP settings tools read and change. */
  appSettings?: McpSettingsOwner | null;
  /** The phone device link of the MCP phone tools. */
  deviceSettings?: PhoneDeviceLink | null;
  appVersion?: string;
  /** Shows a desktop notification: a change made over MCP showed no card, so the user is told. */
  notify?: (n: { title: string; body: string }) => void;
  /** Loads the MCP implementation (the installed one unless given; tests pass a failing one). */
  loadMcpSdk?: () => McpSdk;
  onUsage?: (row: Record<string, unknown>) => void;
  onChange?: () => void;
  onActivity?: (view: CodingAgentsActivity) => void;
  /**
   * Whether `onActivity` needs views now (the main window is shown). While it does not, no view is built for it;
   * the caller asks for the current one with `emitActivity()` when it does again.
   */
  activityWanted?: () => boolean;
  getApiUrl?: () => string;
  authHeaders?: () => Record<string, string> | null | undefined;
  sessionFetch?: SessionFetch;
  /** Opens the relay socket with these upgrade headers; the options are the tunnel's own safe settings. */
  connectSocket?: (url: string, headers: Record<string, string>, options: Record<string, unknown>) => TunnelSocket;
  platformProfileRecords?: () => unknown;
  detectClaudeRuntime?: (o: { signal: AbortSignal }) => Promise<unknown>;
  /** An unpackaged run: a plain `ws` tunnel to loopback is allowed (a development relay). */
  isDev?: boolean;
  /** Builds the gateway host (the real `LlmApiHost` unless a test gives another). */
  createHost?: (options: LlmApiHostOptions) => DeveloperApiHost;
  /** Builds the relay tunnel (the real `PrxTunnel` unless a test gives another). */
  createTunnel?: (options: PrxTunnelOptions) => Pick<PrxTunnel, 'start' | 'stop'>;
  timers?: TimerApi;
  log?: (line: string) => void;
}

/** The setup facts of the connection verdict. */
export interface ConnectionConfiguration {
  workerReady: boolean;
  workerReason: string | null;
  hybridConfigured: boolean;
  mcpAvailable: boolean;
}

/** One generation on the IRVO coding worker (a delegated task or a whole request). */
export interface WorkerRunOptions {
  prompt: Prompt;
  maxTokens: number;
  temperature?: number | null;
  signal: AbortSignal;
  onToken?: (token: RunToken) => void;
  onProgress?: (progress: Record<string, unknown>) => void;
  onModel?: (model: { model: string; displayName: string | null; source: string }) => void;
  /** Receives the cluster job's id as soon as the job exists. */
  onJob?: (id: string) => void;
}

/** The delegated-work setup: the hybrid route's tasks and the MCP server's delegations run through it. */
export interface WorkerSetup {
  state: HybridState;
  target: { id: string; route: 'local' | 'cluster' };
  worker: WorkerFacts;
  runWorker: (task: WorkerTask) => Promise<WorkerResult>;
  runOnWorker: (o: WorkerRunOptions) => Promise<Record<string, unknown>>;
}

/**
 * What the controller's parts share: its dependencies, its account scope,
 * its configuration and its change events. Every call goes back to the one
 * controller, so a part never holds a second copy of the account or epoch.
 */
export interface ControlCore {
  readonly deps: DeveloperApiDeps;
  readonly timers: TimerApi;
  readonly log: (line: string) => void;
  /** The configuration now (an empty one when it cannot be read). */
  config(): Config;
  /** The account the controller's state belongs to, as last synchronised. */
  account(): string | null;
  /** Drops the previous account's state when the account changed. */
  syncAccount(): void;
  takeScope(): Scope;
  scopeValid(scope: Scope): boolean;
  /** Fails with 409 `connection_changed` when the scope is no longer current. */
  assertScope(scope: Scope): void;
  emitChange(): void;
  emitActivity(): void;
}
