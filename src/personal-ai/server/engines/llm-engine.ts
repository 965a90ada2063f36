// The one surface of the chat engines. The cluster engine (a catalog job on the
// user's cluster), the hidden-window engine (WebGPU on this device) and the
// native engine (a local llama.cpp server) all present it, so the server picks
// an engine per turn from the fit verdict and drives whichever it picked the
// same way, and the agent adapters and the developer API need no
// engine-specific code.
//
// Engines report only through the `onEvent` their owner passes in; the owner
// (the server) sends every event through its one broadcast. A generation's end
// is its resolved result together with its one closing token frame: no engine
// emits a completion event. A cancel is an outcome, never a failure; only a
// real engine failure rejects `generate`.

import { Events } from '../../protocol/events.ts';
import type { LlmTokenFrame } from '../chat/token-frames.ts';

export type { LlmTokenFrame } from '../chat/token-frames.ts';

/** The events an engine may emit, and nothing else. */
export const LLM_ENGINE_EVENTS = Object.freeze({
  /** `LlmTokenFrame`: each delta, one closing frame per generation, cluster resets. */
  TOKEN: Events.LLM_TOKEN,
  /** `LlmRunProgress`: job progress and stalls, a waiting turn's queue frame, load lines. */
  PROGRESS: Events.LLM_PROGRESS,
  /** `{message}`: a local model load starts. */
  LOADING: Events.LLM_LOADING,
  /** `{}`: a local model load finished. */
  READY: Events.LLM_READY,
  /** `{}` (hidden window) or `{code, message}` (native): the page or the server went away. */
  CRASHED: Events.LLM_CRASHED,
  /** `{requestId, message}`: the hidden page reported a failure of one request. */
  ERROR: Events.LLM_ERROR,
} as const);

export type LlmEngineEventName = (typeof LLM_ENGINE_EVENTS)[keyof typeof LLM_ENGINE_EVENTS];

/** How an engine reports; its owner decides where the events go. */
export type LlmEngineEventSink = (event: LlmEngineEventName, payload: Record<string, unknown>) => void;

/** What every engine is built with (engines add their own dependencies beside these). */
export interface LlmEngineDeps {
  /** The configuration snapshot, read afresh at every use. */
  getConfig: () => Readonly<Record<string, unknown>>;
  onEvent: LlmEngineEventSink;
}

/** The reply budget of a local generation that names none. */
export const LOCAL_DEFAULT_MAX_NEW_TOKENS = 512;
/** The sampling temperature of a local generation that names none. */
export const LOCAL_DEFAULT_TEMPERATURE = 0.7;

/** Public flags the server and the main process read directly. */
export interface LlmEngineFlags {
  /** A generation can start without loading anything (always true on the cluster engine). */
  readonly ready: boolean;
  /** A model load is under way on this device (always false on the cluster engine). */
  readonly loading: boolean;
  /** At least one generation of this engine is running. */
  readonly generating: boolean;
  /**
   * A caller has committed to needing the local model: set before a load
   * starts, cleared when it ends either way; the video-memory reservation
   * follows it (always false on the cluster engine).
   */
  readonly intending: boolean;
  /** Milliseconds since the epoch when the last generation settled; 0 for never. */
  readonly lastUsedAt: number;
}

/** What `getStatus()` answers. */
export interface LlmEngineStatus {
  ready: boolean;
  loading: boolean;
  generating: boolean;
  /** `cluster` or `native`; absent for the hidden-window engine. */
  engine?: 'cluster' | 'native';
  /** The configured `llmWorkloadType`. */
  modelWorkloadType: string | null;
  /** Whether the selected model's weights are installed; always true on the cluster engine. */
  weightsAvailable: boolean;
  /** Why the weights are missing, else null (always null on the cluster engine). */
  weightsHint: string | null;
  /** Engine extras (`modelBaseUrl`, `modelPath`, `maxContext` …). */
  [extra: string]: unknown;
}

/** One row of the conversation so far. */
export interface LlmConversationTurn {
  role: 'user' | 'model' | string;
  content: string;
  /** Further fields the cluster engine passes into the job spec. */
  [field: string]: unknown;
}

/** The options of one generation: a chat turn, one segment of a continued reply, or one agent step. */
export interface LlmGenerateRequest {
  /** Names this generation for cancel, stop and stamping; unique per generation. */
  requestId: string;
  /** Admission (one turn per conversation) and the stop rule key on it. */
  conversationId?: string | null;
  /** Oldest first; a list ending in a `model` row asks the cluster engine to carry that reply on. */
  conversationTurns: LlmConversationTurn[];
  systemPrompt?: string;
  /** The reply budget; the local engines use 512 when absent. */
  maxNewTokens?: number;
  /** The local engines use 0.7 when absent. */
  temperature?: number;
  /** Local engines only. */
  stopSequences?: string[];
  /** False: no `llm:token` frames for this generation (the native engine always streams). */
  streamTokens?: boolean;
  /** Aborting it cancels this generation as `cancel(requestId)` does. */
  signal?: AbortSignal;
  /** Engine-specific fields (the cluster engine's job fields, the native engine's sampling fields). */
  [field: string]: unknown;
}

/**
 * Why a generation ended: the model ended it (`eos`; the native engine
 * leaves it null), a stop sequence (`stop`), a cancel (`cancelled`, or
 * `user` for a native generation stopped while it ran).
 */
export type LlmStopReason = 'eos' | 'stop' | 'cancelled' | 'user' | null;

/** The stop reason of every turn cancelled before it started, on every engine. */
export const CANCELLED_STOP_REASON = 'cancelled';

/** What `generate` resolves with. */
export interface LlmGenerateResult {
  ok: true;
  requestId?: string;
  /** The answer; after a cancel, the partial answer produced so far. */
  text: string;
  /** The reasoning channel's text (cluster engine). */
  reasoning?: string;
  stopReason?: LlmStopReason;
  /** Hidden-window engine: the stop sequence that ended the reply. */
  matchedStop?: string;
  /** Cluster engine: `stop`, `length` or `cancelled`, from the job stream. */
  finishReason?: 'stop' | 'length' | 'cancelled' | string;
  /** Cluster engine: the job that produced the reply (the last one after a resubmission). */
  jobId?: string;
  /** Streamed answer deltas (cluster and native engines). */
  tokens?: number;
  /** Present only when greater than 0. */
  tokensPerSec?: number;
  turnTokensPerSec?: number;
  timeToFirstTokenMs?: number;
  /** Further cluster fields (`warmStart`, `systemPromptFit`, `continuedReply`, `continueRefusal`). */
  [field: string]: unknown;
}

/** A cluster job that is not moving. */
export interface LlmStall {
  state: 'stalled' | 'unreachable';
  sinceMs: number;
}

/**
 * The payload of `llm:progress`. A frame without `phaseId` is a line about a
 * model loading on this device; readers take only such frames as a sign that
 * the local model is still loading.
 */
export interface LlmRunProgress {
  /** Absent on the native engine's diagnostic lines. */
  requestId?: string;
  /** Cluster engine: the job. */
  jobId?: string;
  /** The turn's conversation or null; stamped by the server for live chat turns. */
  conversationId?: string | null;
  /** 0 to 100. */
  percent?: number;
  /** The detail line a reader sees. */
  message?: string;
  /** The catalog job's phase on every cluster frame; `queued` on a local queue frame; absent on a load line. */
  phaseId?: string;
  /** `Queued`, `Processing prompt`, `Thinking`, `Generating`, `No progress`, `Waiting for network`, or a job phase's label. */
  phaseLabel?: string;
  /** The label's key when it is one of those fixed words (`run.thinking`, `job.waiting` …), for a window to word it. */
  phaseKey?: string;
  /** The same for `message` (`line.generating` …); absent for a node's own line. */
  messageKey?: string;
  /** The card a waiting line waits for (its title and the title's key), for a window to compose the line. */
  waitingFor?: { title: string; titleKey?: string };
  /** Cluster engine: present on every frame, null while the job moves. */
  stall?: LlmStall | null;
  etaLabel?: string | null;
  nodesLabel?: string | null;
  tokens?: number;
  reasoningTokens?: number;
  tokenBudget?: number;
  /** Live rates, 0 until known. */
  tokensPerSec?: number;
  turnTokensPerSec?: number;
  timeToFirstTokenMs?: number;
  [field: string]: unknown;
}

/** What `ensureLoaded()` answers. */
export interface LlmLoadAnswer {
  ok: true;
  /** Nothing needed loading. */
  already?: boolean;
  engine?: string;
  [field: string]: unknown;
}

/**
 * What `cancel()` answers at once; the stopping itself completes after the
 * call returns. Callers read only `ok` and `requestIds`.
 */
export type LlmCancelAnswer =
  | { ok: true; requestId?: string; requestIds: string[] }
  | { ok: false; reason?: 'idle' | 'stale' | string; requestId?: undefined; requestIds?: undefined };

/** The surface every chat engine presents. */
export interface LlmManagerSurface extends LlmEngineFlags {
  /** At once and without side effects. */
  getStatus(): LlmEngineStatus;
  /**
   * Concurrent callers share one load; a load emits `llm:loading`, then
   * `llm:ready` when it succeeds; a failed load rejects and leaves `loading`
   * false. The cluster engine answers at once and contacts nothing.
   */
  ensureLoaded(): Promise<LlmLoadAnswer>;
  /** Admitted through the engine's turn rules; resolves on a normal end and on a cancel. */
  generate(request: LlmGenerateRequest): Promise<LlmGenerateResult>;
  /** Both ids optional; the targets are chosen by the one stop rule. */
  cancel(requestId?: string | null, conversationId?: string | null): LlmCancelAnswer;
  /** Cancels waiting turns, stops running ones (each resolves as cancelled) and releases the model. */
  unload(): Promise<{ ok: true; [field: string]: unknown } | void>;
}

/** The page of the hidden model window, as the shell names a sender. */
export interface EnginePage {
  readonly webContentsId: number;
}

/**
 * A local engine (hidden window or native): besides the surface, it takes
 * what the hidden model page posts, and names that page so the server can
 * tell its posts from anyone else's (the native engine has no page).
 */
export interface LocalLlmEngineSurface extends LlmManagerSurface {
  handleEngineEvent(payload: unknown): void;
  getEngineWebContents(): EnginePage | null;
}

/** Where a local engine keeps its one load: loaded, or the load under way. */
export interface SharedLoadHolder {
  ready: boolean;
  loadPromise: Promise<LlmLoadAnswer> | null;
}

/**
 * A local engine's `ensureLoaded`: at once when loaded, the load under way
 * when there is one, else a new `start`; the load is forgotten once it ends
 * either way, so a failed load is tried anew by the next caller.
 */
export function sharedLoad(engine: SharedLoadHolder, start: () => Promise<LlmLoadAnswer>): Promise<LlmLoadAnswer> {
  if (engine.ready) return Promise.resolve({ ok: true, already: true });
  if (engine.loadPromise) return engine.loadPromise;
  const load = start().finally(() => { if (engine.loadPromise === load) engine.loadPromise = null; });
  engine.loadPromise = load;
  return load;
}
