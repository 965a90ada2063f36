// The contract between the gateway host and its model routes: the served
// model entry, the per-request context a route is handed, the host's options
// the routes read, and the shapes of the `run` callback and of the hand-off to
// the hybrid route. It lives apart from both sides so that the host can import
// its routes while the routes only ever see these types, never the host.

import type { IncomingMessage, ServerResponse } from 'node:http';
import type {
  ActivityEntry, ActivityRoute, ActivitySnapshot, ClientObserver, Dialect, NormalizedRequest, PlatformAttribution, Prompt, RunToken, UsageInput,
} from '@irvo/llm-api';
import type { TimerApi } from '../../../lib/timers.ts';
import type { HeaderMap, HostResponse } from './host-response.ts';
import type { Keepalive } from './keepalive.ts';
import type { LaneAbort } from './lane.ts';
import type { ResolvedTarget } from './model-resolution.ts';
import type { RecordTally } from './request-record.ts';
import type { ResponseView } from './response-store.ts';

export type LaneName = 'local' | 'cluster' | 'hybrid' | 'mcp';

/** One entry of the served model list (the controller builds it). */
export interface ModelEntry {
  id: string;
  route: 'local' | 'cluster' | 'hybrid';
  owned_by?: string;
  /** An alias: its requests run on the entry with this id. */
  targetId?: string;
  /** Requests to it follow the direct-coding rules. */
  directCoding?: boolean;
  [field: string]: unknown;
}

/** An activity entry as the host hands it out: cancelled with its request, and carrying the request's combined signal. */
export interface HostActivityEntry extends ActivityEntry {
  readonly signal: AbortSignal;
  /**
   * `signal.aborted`, read without touching the signal: every signal has a shape of its own, so each read of a
   * request's signal costs a lookup, and a stream asks once per token.
   */
  readonly aborted: boolean;
  /**
   * A stop for the entry's run that a route can also pull itself (a call it refuses mid-stream), without the
   * entry counting as cancelled: whatever aborts the entry aborts it too, with the entry's reason. One controller,
   * fed by the entry's abort without a listener on the request's signal.
   */
  runStop(): RunStop;
}

/** The stop of one run: aborted by the entry's abort or by `stop`. */
export interface RunStop {
  /** `signal.aborted`, read without touching the signal. */
  readonly aborted: boolean;
  readonly signal: AbortSignal;
  /** Aborts the run's signal with the reason (once; a later call does nothing). */
  stop(reason: unknown): void;
}

export interface McpContext {
  readonly observer: ClientObserver;
  /** The same observer, under the name the MCP server uses. */
  readonly observeClient: ClientObserver;
  /** The HTTP request's signal. */
  readonly signal: AbortSignal;
  /** Runs the operation in the mcp lane under the call's signal, else the request's. */
  lane<T>(operation: () => T | Promise<T>, callSignal?: AbortSignal): Promise<T>;
  /** An activity entry for route `mcp`; 409 when the account changed, 429 when too many are in flight. */
  beginActivity(metadata: unknown, model: string | null, callSignal?: AbortSignal): HostActivityEntry;
}

export interface McpServer {
  handle(req: IncomingMessage, res: ServerResponse, body: unknown, context: McpContext): unknown;
}

/** Everything a model route gets for one admitted request whose body was read. */
export interface ModelRouteContext {
  readonly method: string;
  /** The path to route: platform prefix and query removed. */
  readonly path: string;
  /** The path as requested, query removed. */
  readonly rawPath: string;
  readonly dialect: Dialect;
  readonly claudeDesktop: boolean;
  readonly viaTunnel: boolean;
  readonly attribution: PlatformAttribution;
  readonly observer: ClientObserver;
  readonly body: Record<string, unknown>;
  /** When the request arrived. */
  readonly started: number;
  /** Aborts when the client hangs up or the relay cancels. */
  readonly signal: AbortSignal;
  readonly response: HostResponse;
  /** The host's options; every callback is read again on each request. */
  readonly options: Readonly<LlmApiHostOptions>;
  /** The served model entries now. */
  models(): ModelEntry[];
  /** Starts the request's activity entry (429 when 32 are in flight, 409 when the account changed). */
  beginActivity(target: { id: string | null; route: ActivityRoute }, normalized?: unknown, signal?: AbortSignal): HostActivityEntry;
  /** Runs the operation in the named lane; a wait there ends at the signal's abort (the request's unless given). */
  lane<T>(name: LaneName, operation: () => T | Promise<T>, signal?: LaneAbort): Promise<T>;
  keepalive(o: { stream: boolean; headers?: HeaderMap; ping?: () => void; signal?: AbortSignal; watchAbort?: boolean }): Keepalive;
  /** Answers a failure in the dialect: a JSON error before the head, a stream error after it. Returns the status answered. */
  fail(err: unknown, headers?: HeaderMap): number;
  sendJson(status: number, body: unknown, headers?: HeaderMap): void;
  /**
   * Adds the recent row and the log line (once; the host records what a route did not), noting the tool-call blocks
   * of the answer that did not parse.
   */
  record(status: number, model?: string | null, tally?: RecordTally | null, unparsedToolCalls?: number): void;
  /** Builds the request's usage row and hands it on while its account is current (the attribution is added). */
  usage(input: Omit<UsageInput, 'platform_id' | 'platform_source'>): void;
  noteConversation(key: string): void;
  /** The Responses answers kept for the key this request came with (the relay's, for the tunnel). */
  responses(): ResponseView;
  /** Continues on the hybrid route (the built-in one unless `routes.hybrid` is given). */
  hybrid(handoff?: unknown): Promise<void>;
}

export type ModelRoute = (ctx: ModelRouteContext) => Promise<void>;
export type HybridRoute = (ctx: ModelRouteContext, handoff: unknown) => Promise<void>;

export interface LaneSize {
  concurrency?: number;
  queue?: number;
}

export interface LlmApiHostOptions {
  port?: number;
  logFile?: string | null;
  listModels?: () => readonly unknown[];
  defaultModel?: () => string | null | undefined;
  localEngine?: () => string;
  localKey?: () => string;
  countPrompt?: (target: unknown, prompt: unknown, o: { signal: AbortSignal }) => Promise<number | null> | number | null;
  contextWindow?: (target: unknown, o: { signal: AbortSignal }) => Promise<number | null> | number | null;
  contextLimit?: number;
  /** The most code points of system text the target's model takes (0: none), or null when it sets no cap. */
  systemPromptCap?: (target: unknown, o: { signal: AbortSignal }) => Promise<number | null> | number | null;
  /** Runs one generation (the run options of the direct routes; the hybrid route's own runs go through its setup). */
  run?: (options: RunOptions) => Promise<unknown>;
  codingModel?: (o: { signal: AbortSignal }) => Promise<unknown> | unknown;
  hybrid?: () => unknown;
  mcp?: () => McpServer | null | undefined;
  onUsage?: (row: Record<string, unknown>) => void;
  onActivity?: (snapshot: ActivitySnapshot) => void;
  /**
   * Told at once of every activity change, without a snapshot: for a listener
   * that reads `status().activity` when it draws, so no snapshot is built for
   * a change it would not look at.
   */
  onActivityChanged?: () => void;
  onStop?: () => void;
  keepaliveAfterMs?: number;
  keepaliveEveryMs?: number;
  /** Lane sizes; each defaults to the host's constant for its lane. */
  lanes?: Partial<Record<LaneName, LaneSize>>;
  /** The model routes: `direct` serves every model path (the built-in direct routes unless given), `hybrid` is where it hands hybrid targets. */
  routes?: { direct?: ModelRoute; hybrid?: HybridRoute };
  /** Model requests in flight at once (the activity bound); `MAX_ACTIVE` unless given. */
  maxActive?: number;
  /** The pace a request body must keep (request-body.ts); the defaults unless given. */
  slowBody?: { windowMs?: number; minBytes?: number };
  now?: () => number;
  /** A number from 0 to 1 (`Math.random` unless given): spreads the retry hint of a queue refusal. */
  random?: () => number;
  timers?: TimerApi;
  log?: (line: string) => void;
}

export type DirectRoute = 'local' | 'cluster';

/** What the `run` callback receives. */
export interface RunOptions {
  route: DirectRoute;
  /** The model that runs: the entry's id, an alias's target, or the ranked pick. */
  model: string;
  prompt: Prompt;
  /** The normalised request after fitting (`maxTokens` is the output budget). */
  request: NormalizedRequest;
  requestId: string;
  conversationId: string;
  maxContext: number;
  origin: { kind: 'llm-api' };
  signal: AbortSignal;
  onToken: (token: RunToken) => void;
  onProgress: (progress: Record<string, unknown>) => void;
  /** The Claude Desktop route: the run stays on the user's own devices. */
  ownDevicesOnly?: boolean;
}

export interface RunResult {
  text: string;
  reason: string;
  servedBy: DirectRoute;
  usage: { prompt_tokens: number; completion_tokens: number };
  degraded?: string;
}

/** What the hybrid route gets from resolution. */
export interface HybridHandoff {
  request: NormalizedRequest;
  target: ResolvedTarget<ModelEntry>;
  entry: HostActivityEntry;
}
