// The developer API controller: the one owner of the developer API's
// switches and live state in the main process. The loopback switch makes the
// gateway host listen on 127.0.0.1; the public switch publishes the same
// dispatcher through the relay tunnel, with the account's relay endpoint,
// keys and proxy switch kept on the control plane. The host object exists
// while either switch is on.
//
// Everything held in memory belongs to the account that was signed in when
// it was read. Each operation takes an account scope (the account and a
// control epoch) and checks it after every wait; an account change or the
// start of a mutation moves the epoch, so a late answer of an old scope is
// never stored, returned or followed by another request. Changes of settings
// or relay records run one at a time and never queue.

import { createHash, randomUUID } from 'node:crypto';
import { join } from 'node:path';
import { INFERENCE_CLASSES, classPermits, describeClass } from '@irvo/agent-runtime';
import type { PhoneDeviceLink } from '../../personal-ai/server/agent/phone-settings-tools.ts';
import {
  codingConnection, codingPlatforms, keyPlaceholder, snippets, type CodingConnection, type PlatformView, type Snippet,
  HYBRID_MODEL_ID, SOURCE_LIMITATIONS, normalizeClaudeRuntimeFacts, platformProfiles,
  type ActivitySnapshot, type ClaudeRuntimeFacts, type PlatformProfile,
  CLUSTER_CONTEXT_CEILING, PROVIDERS, createContinuationStore, createProviderClient, reasonVocabulary,
  type Reason,
  type ContinuationStore, type Prompt, type RunToken, type WorkerFacts, type WorkerResult, type WorkerTask,
} from '@irvo/llm-api';
import { pickCodingModel, type CodingPick } from './coding-model-priority.ts';
import {
  AVAILABILITY_WAIT_MS, availabilityLine, continuationFingerprint, hybridState, irvoPolicy, modelList, reservedId, workerFacts,
  type HybridState, type Policy,
} from './hybrid-control.ts';
import type { HybridSetup } from './hybrid-route.ts';
import {
  PrxTunnel, chooseTunnelUrl, createTunnelConnector, createTunnelRequestHandler,
  type PrxTunnelOptions, type TunnelSocket, type TunnelStatus,
} from '../account/prx-tunnel.ts';
import { DEFAULT_TIMERS, type TimerApi } from '../../lib/timers.ts';
import {
  ControlError, ENDPOINT_UNAVAILABLE_MESSAGE, INVALID_KEY_ID_MESSAGE, RUNTIME_CHECKER_MISSING_MESSAGE, RUNTIME_CHECK_CANCELLED_MESSAGE,
  RUNTIME_CHECK_FAILED_MESSAGE, RUNTIME_PLATFORM_MESSAGE, connectionBusy, connectionChanged, invalidSettings, isConnectionChanged,
} from './control-errors.ts';
import { LlmApiHost, type LlmApiHostOptions, type LlmApiHostStatus, type McpServer, type ModelEntry, type RawRequest } from './llm-api-host.ts';
import type { RawAnswer } from './host-response.ts';
import { LlmApiError } from './llm-api-errors.ts';
import type { McpFiles, McpFilesView } from './mcp-files.ts';
import { createMcpServer, mcpChangeReporters, type McpEndpoint, type McpSdk, type McpSettingsOwner } from './mcp-server.ts';
import {
  CODING_AGENTS_KEY_NAME, CURSOR_KEY_NAME, CURSOR_MODEL_KEY_NAME, DEFAULT_KEY_NAME, KEY_ID_MAX_CHARS, KEY_NAME_MAX_CHARS, MAX_KEYS, RETRY_MS,
  classifyControlPlane, endpointAccess, isLiveKey, keptKeyItem, prxFailure, servedTunnelUrl,
  type Availability, type EndpointRecord, type KeyItem,
} from './relay-endpoint.ts';

export { HYBRID_MODEL_ID, CURSOR_KEY_NAME, RETRY_MS, classifyControlPlane, endpointAccess, prxFailure, servedTunnelUrl };
export type { Availability, EndpointRecord, KeyItem };

export const DEFAULT_LOCAL_PORT = 8743;
export const QA_LOCAL_PORT = 8744;
/** Saved platform choices are kept for this many accounts, newest first. */
export const MAX_PROFILE_RECORDS = 8;
export const SIGNED_OUT_RECORD_SOURCE = 'signed-out-local';
export const DEFAULT_TUNNEL_LABEL = 'irvo-node';
export const RUNTIME_PLATFORM_ID = 'claude-code';

const RECORD_KEY = /^[0-9a-f]{64}$/;
const ENDPOINT_PATH = '/v1/prx/endpoint';
const PROXY_PATH = '/v1/prx/endpoint/proxy';
const KEYS_PATH = '/v1/prx/keys';

/** The loopback port of a flavour when the configuration names none. */
export function defaultPort(channel: string | null | undefined): number {
  return channel === 'qa' ? QA_LOCAL_PORT : DEFAULT_LOCAL_PORT;
}

/** The record key of an account's platform choices: never the account key itself. */
export function profileRecordKey(account: string | null): string {
  return createHash('sha256').update(account ?? SIGNED_OUT_RECORD_SOURCE, 'utf8').digest('hex');
}

// ---------------------------------------------------------------- types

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

/** The controller's record of the developer API; never a relay key's raw value or the provider key. */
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
  localModelId?: string;
  localEngine?: string;
  countPrompt?: (target: unknown, prompt: unknown, o: { signal: AbortSignal }) => Promise<number | null> | number | null;
  contextWindow?: (o: { model: unknown; route: unknown; cap: number; signal: AbortSignal }) => Promise<number | null> | number | null;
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

interface RuntimeProbe {
  readonly controller: AbortController;
  cancelled: boolean;
  result: Promise<DeveloperApiSnapshot>;
}

type Listener<T> = (value: T) => void;

const isPlainObject = (v: unknown): v is Record<string, unknown> => {
  if (typeof v !== 'object' || v === null || Array.isArray(v)) return false;
  const proto = Object.getPrototypeOf(v);
  return proto === Object.prototype || proto === null;
};
const text = (v: unknown): string => (typeof v === 'string' ? v : '');
const messageOf = (err: unknown) => (err instanceof Error ? err.message : String(err));
const IDLE: PublicTunnelStatus = Object.freeze({ state: 'idle', reason: null, closeCode: null });

// ---------------------------------------------------------------- the controller

class DeveloperApi {
  readonly #deps: DeveloperApiDeps;
  readonly #timers: TimerApi;
  readonly #log: (line: string) => void;
  readonly #changeListeners = new Set<Listener<void>>();
  readonly #activityListeners = new Set<Listener<CodingAgentsActivity>>();

  #host: DeveloperApiHost | null = null;
  #localConnectionState: LocalConnectionState = 'off';
  #activityAccount: string | null;
  #controlEpoch = 0;
  #mutation: Scope | null = null;
  #claudeRuntime: ClaudeRuntimeFacts | null = null;
  #runtimeProbe: RuntimeProbe | null = null;
  #connectionConfiguration: ConnectionConfiguration | null = null;
  readonly #continuations: ContinuationStore = createContinuationStore();
  #fingerprint: string | null = null;

  #endpoint: EndpointRecord | null = null;
  #keys: KeyItem[] = [];
  #availability: Availability = 'unknown';
  #tunnel: Pick<PrxTunnel, 'start' | 'stop'> | null = null;
  #tunnelUrl: string | null = null;
  #tunnelStatus: PublicTunnelStatus = IDLE;
  #retryTimer: unknown = null;
  #irvoOnline: boolean | null = null;
  #disposed = false;
  /** Built at the first need and kept, also when this build has no MCP implementation. */
  #mcp: { server: McpEndpoint | null } | null = null;
  /** The last view of the MCP file writes, read for the account it belongs to. */
  #filesView: { account: string | null; view: McpFilesView | null } | null = null;
  #filesRead: { scope: Scope; read: Promise<void> } | null = null;

  constructor(deps: DeveloperApiDeps) {
    this.#deps = deps;
    this.#timers = deps.timers ?? DEFAULT_TIMERS;
    this.#log = deps.log ?? ((line) => console.warn(line));
    this.#activityAccount = this.#readAccount();
  }

  // -------------------------------------------------------------- account scope

  #readAccount(): string | null {
    if (!this.#deps.accountKey) return null;
    try { return this.#deps.accountKey() ?? null; } catch (err) {
      this.#log(`[llm-api-control] reading the account failed: ${messageOf(err)}`);
      return null;
    }
  }

  /** Drops everything the previous account's state held; emits nothing, applies nothing. */
  #syncAccount(): void {
    if (!this.#deps.accountKey) return;
    const account = this.#readAccount();
    if (account === this.#activityAccount) return;
    this.#activityAccount = account;
    this.#connectionConfiguration = null;
    const probe = this.#runtimeProbe;
    this.#runtimeProbe = null;
    if (probe) { probe.cancelled = true; probe.controller.abort(); }
    this.#claudeRuntime = null;
    this.#controlEpoch += 1;
    this.#mutation = null;
    this.#clearContinuations();
    this.#endpoint = null;
    this.#keys = [];
    this.#irvoOnline = null;
    this.#availability = 'unknown';
    this.#filesView = null;
    this.#dropTunnel();
    this.#host?.resetActivity();
  }

  #takeScope(): Scope {
    this.#syncAccount();
    return { account: this.#activityAccount, epoch: this.#controlEpoch };
  }

  #scopeValid(scope: Scope): boolean {
    this.#syncAccount();
    return scope.account === this.#activityAccount && scope.epoch === this.#controlEpoch;
  }

  /** Fails with 409 `connection_changed` when the account or the epoch moved since the scope was taken. */
  assertScope(scope: Scope): void {
    if (!this.#scopeValid(scope)) throw connectionChanged();
  }

  /** Runs a change of settings or relay records alone: a second one meanwhile fails at once with 409 `connection_busy`. */
  async withMutation<T>(body: (scope: Scope) => Promise<T>): Promise<T> {
    this.#syncAccount();
    if (this.#mutation) throw connectionBusy();
    this.#controlEpoch += 1;
    const scope = this.#takeScope();
    this.#mutation = scope;
    let failed = false;
    let failure: unknown;
    let value!: T;
    try { value = await body(scope); } catch (err) { failed = true; failure = err; }
    try {
      this.assertScope(scope);
    } finally {
      // Only this mutation's own scope releases the lock: a late one of an old account cannot free a new one's.
      if (this.#mutation === scope) this.#mutation = null;
    }
    if (failed) throw failure;
    return value;
  }

  // -------------------------------------------------------------- configuration

  #config(): Config {
    try { return this.#deps.getConfig() ?? {}; } catch (err) {
      this.#log(`[llm-api-control] reading the configuration failed: ${messageOf(err)}`);
      return {};
    }
  }

  #save(patch: Config): unknown {
    const saved = this.#deps.saveConfig?.(patch);
    if (saved && typeof (saved as Promise<unknown>).then === 'function') {
      (saved as Promise<unknown>).then(undefined, (err) => this.#log(`[llm-api-control] saving the developer API settings failed: ${messageOf(err)}`));
    }
    return saved;
  }

  #localKey(): string {
    const k = this.#deps.localKey;
    try { return typeof k === 'function' ? text(k()) : text(k); } catch { return ''; }
  }

  #port(config: Config): number {
    const p = config.llmApiPort;
    return typeof p === 'number' && Number.isInteger(p) && p > 0 && p <= 65535 ? p : defaultPort(this.#deps.channel);
  }

  get localConnectionState(): LocalConnectionState {
    return this.#localConnectionState;
  }

  // -------------------------------------------------------------- hybrid state, model list, policy and delegated work

  #providerKeySet(): boolean {
    try { return this.#deps.providerKeySet?.() === true; } catch { return false; }
  }

  #providerKey(): string {
    try { return text(this.#deps.providerKey?.()); } catch { return ''; }
  }

  /** The hybrid settings and what still stops the hybrid model, afresh at every use. */
  hybridState(): HybridState {
    return hybridState(this.#config(), { providerKeySet: this.#providerKeySet() });
  }

  /**
   * The served model list, afresh at every call: the on-device model, the
   * chat's default model, the coding worker (with its direct alias), the
   * extra cluster models and, once it is complete, the hybrid model.
   */
  models(): ModelEntry[] {
    return modelList(this.#config(), this.hybridState(), { id: this.#deps.localModelId, engine: this.#deps.localEngine });
  }

  /** Whether the class (the configured one unless given) lets a target's route run, and whether its jobs are private. */
  irvoPolicy(target: { route?: unknown }, workerClass?: unknown): Policy {
    return irvoPolicy(target, workerClass ?? this.#config().llmApiWorkerClass);
  }

  /**
   * One generation through the owner's `run` under the policy: a refused
   * route gets no prompt, and the class and privacy laid over the options
   * cannot be relaxed by anything a client sent.
   */
  async runIrvo(opts: Record<string, unknown>, workerClass?: unknown): Promise<unknown> {
    this.#syncAccount();
    const signal = opts.signal as AbortSignal | undefined;
    if (signal?.aborted) throw new LlmApiError(499, 'cancelled', 'The request was cancelled.');
    const policy = this.irvoPolicy({ route: opts.route }, workerClass);
    if (!policy.allowed) {
      throw new LlmApiError(403, 'locality_refused', `Coding work is set to stay on ${describeClass(policy.inferenceClass)}, and ${text(opts.model)} runs on your cluster.`);
    }
    const run = this.#deps.run;
    if (!run) throw new LlmApiError(503, 'route_unavailable', 'The developer API has no model runner on this desktop.');
    return run({ ...opts, inferenceClass: policy.inferenceClass, isPrivate: policy.isPrivate });
  }

  /** The host's guarded run for direct requests; the desktop assistant's path stays on the user's own devices. */
  async #hostRun(options: Record<string, unknown>): Promise<unknown> {
    if (options.ownDevicesOnly !== true) return this.runIrvo(options);
    const configured = this.hybridState().workerClass;
    if (!classPermits(configured, 'own-devices')) {
      this.#syncAccount();
      throw new LlmApiError(403, 'locality_refused', 'Your inference privacy setting does not allow cluster work.');
    }
    return this.runIrvo(options, 'own-devices');
  }

  /** The model for the next cluster coding job: the ranked pick, or the configured model without a ranked list. */
  async codingModel(o: { signal?: AbortSignal } = {}): Promise<CodingPick> {
    const state = this.hybridState();
    if (state.workerModels.length === 0) {
      return { model: state.workerModel, displayName: null, source: 'configured', rank: null, skipped: [] };
    }
    const scope = this.#takeScope();
    const fit = this.#deps.modelFit;
    const ladder = this.#deps.llmLadder;
    const pick = await pickCodingModel({
      priority: state.workerModels,
      fallback: state.configuredModel,
      fit: (id) => (fit ? fit(id) : null),
      ladder: () => (ladder ? ladder() : []),
      signal: o.signal ?? null,
    });
    this.assertScope(scope);
    return pick;
  }

  /** The delegated-work setup that hybrid tasks and MCP delegations run IRVO jobs through. */
  workerSetup(): WorkerSetup {
    this.#syncAccount();
    const state = this.hybridState();
    if (!state.workerModel || reservedId(state.workerModel)) throw new LlmApiError(503, 'irvo_model_unset', 'No IRVO model is set for delegated work.');
    const row = this.models().find((m) => m.id === state.workerModel && m.route !== 'hybrid');
    const target: WorkerSetup['target'] = { id: state.workerModel, route: row?.route === 'local' ? 'local' : 'cluster' };
    const worker = workerFacts(target, state, this.#deps.localEngine ?? '');
    const workerClass = state.workerClass;
    const runOnWorker = async (o: WorkerRunOptions): Promise<Record<string, unknown>> => {
      const pick = target.route === 'cluster' ? await this.codingModel({ signal: o.signal }) : null;
      const model = pick?.model || target.id;
      o.onModel?.({ model, displayName: pick?.displayName ?? null, source: pick?.source ?? 'configured' });
      const result = await this.runIrvo({
        route: target.route,
        model,
        prompt: o.prompt,
        request: { maxTokens: o.maxTokens, temperature: o.temperature ?? null },
        requestId: randomUUID(),
        origin: { kind: 'llm-api' },
        onToken: o.onToken ?? (() => undefined),
        ...(o.onProgress ? { onProgress: o.onProgress } : {}),
        signal: o.signal,
        ...(o.onJob ? { onJob: o.onJob } : {}),
      }, workerClass);
      return { ...(isPlainObject(result) ? result : {}), model };
    };
    const runWorker = async (task: WorkerTask): Promise<WorkerResult> => {
      const result = await runOnWorker({
        prompt: { system: task.system, turns: [{ role: 'user', content: task.prompt }] },
        maxTokens: task.maxTokens,
        signal: task.signal,
        ...(task.onJob ? { onJob: task.onJob } : {}),
        ...(task.onToken ? { onToken: task.onToken } : {}),
        ...(task.onProgress ? { onProgress: task.onProgress } : {}),
        ...(task.onModel ? { onModel: task.onModel } : {}),
      });
      const usage = isPlainObject(result.usage) ? result.usage : {};
      const n = (v: unknown) => (typeof v === 'number' && Number.isFinite(v) && v > 0 ? Math.floor(v) : 0);
      return { model: text(result.model) || target.id, text: text(result.text), completionTokens: n(usage.completion_tokens), promptTokens: n(usage.prompt_tokens) };
    };
    return { state, target, worker, runWorker, runOnWorker };
  }

  /** Whether one of the user's devices can run the IRVO model now: true, false, or null when nobody can say within 2 s. */
  async readIrvoOnline(setup: Pick<WorkerSetup, 'target'>, scope: Scope = this.#takeScope()): Promise<boolean | null> {
    this.assertScope(scope);
    if (setup.target.route === 'local') return true;
    const ask = this.#deps.ownDevicesOnline;
    if (!ask) return null;
    let timer: unknown = null;
    const late = new Promise<null>((resolve) => { timer = this.#timers.setTimeout(() => resolve(null), AVAILABILITY_WAIT_MS); });
    let answer: unknown;
    try {
      answer = await Promise.race([Promise.resolve().then(() => ask()), late]);
    } catch {
      this.assertScope(scope);
      return null;
    } finally {
      if (timer !== null) this.#timers.clearTimeout(timer);
    }
    this.assertScope(scope);
    const online = typeof answer === 'boolean' ? answer : null;
    this.#irvoOnline = online;
    return online;
  }

  /** The availability line the planner is told, with the online answer behind it. */
  async availabilityFor(setup: Pick<WorkerSetup, 'target'>): Promise<{ line: string | null; online: boolean | null }> {
    if (setup.target.route === 'local' || !this.#deps.ownDevicesOnline) return { line: null, online: null };
    const online = await this.readIrvoOnline(setup);
    return { line: availabilityLine(online), online };
  }

  /** The setup of one hybrid request; also the host's `hybrid()` option. */
  async hybridSetup(): Promise<HybridSetup> {
    const fingerprint = this.syncContinuations();
    const continuation = this.#continuations.session(() => this.#fingerprint === fingerprint && this.#currentFingerprint() === fingerprint);
    const state = this.hybridState();
    if (!state.ready) throw new LlmApiError(503, 'provider_unset', `The hybrid model is missing: ${state.missing.join(', ')}.`);
    const callProvider = createProviderClient({
      provider: state.provider,
      baseUrl: state.baseUrl,
      apiKey: this.#providerKey(),
      ...(this.#deps.fetch ? { fetch: this.#deps.fetch } : {}),
    });
    const setup = this.workerSetup();
    let availability: { line: string | null; online: boolean | null } = { line: null, online: null };
    try { availability = await this.availabilityFor(setup); } catch (err) { if (isConnectionChanged(err)) throw err; }
    if (this.#currentFingerprint() !== fingerprint) {
      throw new LlmApiError(409, 'continuation_unavailable', 'The provider account or configuration changed.');
    }
    const worker: WorkerFacts = { ...setup.worker };
    if (availability.line) worker.availability = availability.line;
    if (typeof availability.online === 'boolean') worker.available = availability.online;
    return {
      provider: state.provider,
      providerModel: state.providerModel,
      worker,
      callProvider,
      continuation,
      runWorker: setup.runWorker,
      runWhole: (o) => setup.runOnWorker(o),
    };
  }

  /**
   * The MCP server of the developer API, built once at the first need and
   * kept (also null, when this build has no MCP implementation). Its
   * delegations run through the same delegated-work setup and policy as the
   * hybrid model; its settings and phone changes are logged and announced.
   */
  mcpServer(): McpServer | null {
    if (!this.#mcp) {
      const deps = this.#deps;
      const reporters = mcpChangeReporters({ log: this.#log, notify: deps.notify });
      this.#mcp = {
        server: createMcpServer({
          workerFacts: () => {
            const state = this.hybridState();
            return { model: state.workerModel || null, contextLimit: CLUSTER_CONTEXT_CEILING, inferenceClass: state.workerClass };
          },
          workerSetup: () => {
            const setup = this.workerSetup();
            // A delegation call always brings its own signal; the hybrid task shape only insists on one.
            return { worker: setup.worker, runWorker: (task) => setup.runWorker({ ...task, signal: task.signal ?? new AbortController().signal } as WorkerTask) };
          },
          files: deps.mcpFiles ?? null,
          settings: deps.appSettings ?? null,
          device: deps.deviceSettings ?? null,
          onSettingsChanged: reporters.onSettingsChanged,
          onDeviceChanged: reporters.onDeviceChanged,
          onUsage: deps.onUsage,
          ...(deps.appVersion ? { version: deps.appVersion } : {}),
          ...(deps.loadMcpSdk ? { loadSdk: deps.loadMcpSdk } : {}),
        }),
      };
    }
    return this.#mcp.server;
  }

  /**
   * Reads the MCP file writes' view again for the current account; the
   * snapshot then carries it. A change tells the window once the read lands.
   */
  refreshMcpFiles(): Promise<void> {
    const files = this.#deps.mcpFiles;
    if (!files) return Promise.resolve();
    const scope = this.#takeScope();
    // A read of an earlier account or epoch is not joined: its answer is dropped.
    if (this.#filesRead && this.#filesRead.scope.account === scope.account && this.#filesRead.scope.epoch === scope.epoch) return this.#filesRead.read;
    const read = (async () => {
      let view: McpFilesView | null;
      try { view = await files.view(); } catch { view = null; }
      if (!this.#scopeValid(scope)) return;
      const before = this.#filesView;
      this.#filesView = { account: scope.account, view };
      if (!before || JSON.stringify(before.view) !== JSON.stringify(view)) this.#emitChange();
    })().finally(() => { if (this.#filesRead?.read === read) this.#filesRead = null; });
    this.#filesRead = { scope, read };
    return read;
  }

  /** Takes a view the MCP file writes just answered, so the snapshot that follows shows it. */
  adoptMcpFilesView(view: McpFilesView | null): void {
    this.#syncAccount();
    this.#filesView = { account: this.#activityAccount, view };
  }

  /** The MCP files' view as last read; the first snapshot of an account starts the read. */
  #mcpFiles(): McpFilesView | null {
    if (!this.#deps.mcpFiles) return null;
    const kept = this.#filesView;
    if (kept && kept.account === this.#activityAccount) return kept.view ? structuredClone(kept.view) : null;
    this.refreshMcpFiles().catch((err) => this.#log(`[llm-api-control] reading the MCP file writes failed: ${messageOf(err)}`));
    return null;
  }

  #currentFingerprint(): string {
    return continuationFingerprint({
      account: this.#activityAccount,
      config: this.#config(),
      providerKey: this.#providerKey(),
      proxyOn: this.cursorProxyView().on,
    });
  }

  /** Clears every continuation when the fingerprint moved; returns the fingerprint now. */
  syncContinuations(): string {
    this.#syncAccount();
    const now = this.#currentFingerprint();
    if (now !== this.#fingerprint) {
      this.#continuations.clear();
      this.#fingerprint = now;
    }
    return now;
  }

  #clearContinuations(): void {
    this.#continuations.clear();
  }

  /** The setup facts of the connection verdict, kept until the next apply, snapshot or account change. */
  refreshConnectionConfiguration(): ConnectionConfiguration {
    const c: ConnectionConfiguration = { workerReady: false, workerReason: 'worker_missing', hybridConfigured: false, mcpAvailable: false };
    const state = this.hybridState();
    if (state.workerModel) {
      try {
        const setup = this.workerSetup();
        c.workerReady = this.irvoPolicy(setup.target, state.workerClass).allowed;
        c.workerReason = c.workerReady ? null : 'worker_locality_refused';
      } catch { /* the defaults stand; the setup's words are never shown */ }
    }
    c.hybridConfigured = state.ready;
    c.mcpAvailable = this.mcpServer() !== null;
    this.#connectionConfiguration = c;
    return c;
  }

  #connection(): ConnectionConfiguration {
    this.#syncAccount();
    return this.#connectionConfiguration ?? this.refreshConnectionConfiguration();
  }

  #workerReady(): boolean {
    return this.#connection().workerReady;
  }

  /** Reads whether the IRVO model can run now, for the views; no worker, no reading. */
  async #readOnlineFor(scope: Scope): Promise<void> {
    let setup: WorkerSetup;
    try { setup = this.workerSetup(); } catch { return; }
    await this.readIrvoOnline(setup, scope);
  }

  // -------------------------------------------------------------- events

  /** Subscribes to snapshot changes; returns the unsubscribe. */
  onChange(listener: () => void): () => void {
    this.#changeListeners.add(listener);
    return () => { this.#changeListeners.delete(listener); };
  }

  /** Subscribes to activity views; returns the unsubscribe. */
  onActivity(listener: (view: CodingAgentsActivity) => void): () => void {
    this.#activityListeners.add(listener);
    return () => { this.#activityListeners.delete(listener); };
  }

  #emitChange(): void {
    for (const fn of [this.#deps.onChange, ...this.#changeListeners]) {
      if (!fn) continue;
      try { fn(); } catch (err) { this.#log(`[llm-api-control] a change listener failed: ${messageOf(err)}`); }
    }
  }

  #emitActivity(): void {
    const fns = [this.#deps.onActivity, ...this.#activityListeners].filter((f): f is Listener<CodingAgentsActivity> => Boolean(f));
    if (fns.length === 0) return;
    const view = this.activitySnapshot();
    for (const fn of fns) {
      try { fn(view); } catch (err) { this.#log(`[llm-api-control] an activity listener failed: ${messageOf(err)}`); }
    }
  }

  // -------------------------------------------------------------- records

  activitySnapshot(): CodingAgentsActivity {
    this.#syncAccount();
    const config = this.#config();
    const connection = this.#connection();
    const tracker: Partial<ActivitySnapshot> = this.#host?.status().activity
      ?? { active: [], recent: [], activeCount: 0, veviZuderating: false, sourceLimitations: SOURCE_LIMITATIONS };
    return {
      ...tracker,
      active: tracker.active ?? [],
      recent: tracker.recent ?? [],
      activeCount: tracker.activeCount ?? 0,
      veviZuderating: tracker.veviZuderating ?? false,
      sourceLimitations: tracker.sourceLimitations ?? SOURCE_LIMITATIONS,
      enabled: config.llmApiLocalEnabled === true || config.llmApiPublicEnabled === true,
      tunnelReady: this.#tunnelStatus.state === 'ready',
      localEnabled: config.llmApiLocalEnabled === true,
      connection: codingConnection({
        workerReady: connection.workerReady,
        workerReason: connection.workerReason,
        hybridConfigured: connection.hybridConfigured,
        mcpAvailable: connection.mcpAvailable,
        activity: tracker,
        localEnabled: config.llmApiLocalEnabled === true,
        publicEnabled: config.llmApiPublicEnabled === true,
        localState: this.#localConnectionState,
        publicState: this.#tunnelStatus.state,
        publicAccess: this.#availability,
        proxyOn: this.#endpoint?.proxy_mode === 'on',
      }),
    };
  }

  /** The editor proxy route's view; `on` given for the generic coding connection. */
  cursorProxyView(on?: boolean): CursorProxyView {
    const config = this.#config();
    const endpoint = this.#endpoint;
    const publicOn = config.llmApiPublicEnabled === true;
    const proxyOn = endpoint?.proxy_mode === 'on';
    const baseUrl = typeof endpoint?.url === 'string' && endpoint.url ? `${endpoint.url}/v1` : null;
    const hybridRow = (this.#host?.status().recent ?? []).find((r) => (r as { model?: unknown }).model === HYBRID_MODEL_ID) as { at?: unknown; status?: unknown } | undefined;
    const orNull = (v: unknown) => (text(v).trim() || null);
    let providerKeySet = false;
    try { providerKeySet = this.#deps.providerKeySet?.() === true; } catch { /* neutral */ }
    return {
      on: on ?? (proxyOn && publicOn && config.llmApiLocalEnabled === true),
      mode: typeof endpoint?.proxy_mode === 'string' ? endpoint.proxy_mode : '',
      paste: {
        baseUrl,
        model: HYBRID_MODEL_ID,
        keys: this.#keys.filter(isLiveKey).map((k) => ({ id: k.id ?? null, prefix: k.prefix ?? null, name: k.name || null, createdAt: k.created_at ?? null })),
      },
      status: {
        tunnel: this.#tunnelStatus.state,
        tunnelUp: this.#tunnelStatus.state === 'ready',
        publicUrl: this.#availability,
        providerKeySet,
        provider: orNull(config.llmApiProviderKind),
        providerModel: orNull(config.llmApiProviderModel),
        irvoModel: this.hybridState().workerModel || null,
        irvoOnline: this.#irvoOnline,
        hybridReady: this.hybridState().ready,
        lastRequestAt: typeof hybridRow?.at === 'string' ? hybridRow.at : null,
        lastRequestStatus: typeof hybridRow?.status === 'number' ? hybridRow.status : null,
      },
      missing: [...(publicOn && this.#availability !== 'ok' ? [`public_url_${this.#availability}`] : []), ...this.hybridState().missing],
    };
  }

  snapshot(): DeveloperApiSnapshot {
    this.#syncAccount();
    this.refreshConnectionConfiguration();
    const config = this.#config();
    const local = this.#host?.status() ?? null;
    const localEnabled = config.llmApiLocalEnabled === true;
    const port = local?.port ?? this.#port(config);
    const either = localEnabled || config.llmApiPublicEnabled === true;
    const worker = this.hybridState().workerModel;
    const hybrid = this.hybridState();
    const cap = config.llmApiContextCap;
    return {
      local,
      hybrid: {
        modelId: HYBRID_MODEL_ID,
        ...hybrid,
        workerModels: [...hybrid.workerModels],
        missing: [...hybrid.missing],
        contextCap: typeof cap === 'number' && Number.isFinite(cap) && cap > 0 ? cap : 0,
        workerClasses: INFERENCE_CLASSES.map((id) => ({ id, description: describeClass(id) })),
        providers: [...PROVIDERS],
        providerKeySet: this.#providerKeySet(),
      },
      reasons: reasonVocabulary.map((r) => ({ ...r })),
      activity: this.activitySnapshot(),
      cursor: this.cursorProxyView(),
      codingAgents: this.cursorProxyView(either),
      mcp: {
        workerReady: this.#workerReady(),
        url: `http://127.0.0.1:${port}/mcp`,
        listening: local?.listening === true,
        available: this.mcpServer() !== null,
        workerModel: worker || null,
        files: this.#mcpFiles(),
      },
      platforms: codingPlatforms({
        localBaseUrl: local?.url ? text(local.url) : `http://127.0.0.1:${port}/v1`,
        publicBaseUrl: typeof this.#endpoint?.url === 'string' && this.#endpoint.url ? `${this.#endpoint.url}/v1` : '',
        mcpUrl: `http://127.0.0.1:${port}/mcp`,
        model: HYBRID_MODEL_ID,
        directModel: worker,
        hybridReady: hybrid.ready && this.#workerReady(),
        workerReady: this.#workerReady(),
        localReady: local?.listening === true,
        publicReady: config.llmApiPublicEnabled === true && this.#endpoint?.proxy_mode === 'on' && this.#tunnelStatus.state === 'ready',
        mcpAvailable: this.mcpServer() !== null,
        claudeRuntime: this.#claudeRuntime,
      }),
      snippets: (() => {
        const publicBase = typeof this.#endpoint?.url === 'string' && this.#endpoint.url ? `${this.#endpoint.url}/v1` : '';
        return snippets({
          baseUrl: publicBase || (local?.listening ? text(local.url) : ''),
          model: text(config.llmApiDefaultModel) || text(config.llmWorkloadType),
          apiKey: keyPlaceholder(publicBase !== '', this.#keys.find(isLiveKey)?.prefix ?? null),
          mcpUrl: `http://127.0.0.1:${port}/mcp`,
        });
      })(),
      runtimes: { claudeCode: this.#claudeRuntime ? structuredClone(this.#claudeRuntime) : null },
      platformProfiles: this.#savedPlatforms(),
      localKey: localEnabled ? this.#localKey() || null : null,
      publicEnabled: config.llmApiPublicEnabled === true,
      localEnabled,
      defaultModel: text(config.llmApiDefaultModel),
      availability: this.#availability,
      endpoint: this.#endpoint ? structuredClone(this.#endpoint) : null,
      keys: structuredClone(this.#keys),
      tunnel: { ...this.#tunnelStatus },
      recent: local?.recent ?? [],
    };
  }

  // -------------------------------------------------------------- apply and the host

  /** Brings the host and the public setup in line with the switches; `userAction` when a person asked. */
  async apply(options: { userAction?: boolean } = {}, given?: Scope): Promise<void> {
    const scope = given ?? this.#takeScope();
    this.assertScope(scope);
    this.syncContinuations();
    this.refreshConnectionConfiguration();
    await this.#ensureHost(scope, this.#config());
    this.assertScope(scope);

    const publicOn = this.#config().llmApiPublicEnabled === true;
    if (publicOn) {
      try {
        await this.refreshEndpoint(scope);
      } catch (err) {
        if (isConnectionChanged(err)) throw err;
        this.#log(`[llm-api-control] reading the relay endpoint failed: ${messageOf(err)}`);
        this.#availability = 'unavailable';
      }
      this.assertScope(scope);
      // A tunnel that serves is never stopped by a failed read: the relay closes it itself when that is right.
      if (this.#availability === 'ok') this.#ensureTunnel(true, { userAction: options.userAction === true });
    } else {
      this.#ensureTunnel(false);
    }

    this.#scheduleRetry();
    this.#emitChange();
    this.#emitActivity();
  }

  #hostOptions(port: number): LlmApiHostOptions {
    const deps = this.#deps;
    return {
      port,
      logFile: deps.userDataPath ? join(deps.userDataPath, 'logs', 'llm-api.log') : null,
      listModels: () => this.models(),
      defaultModel: () => {
        const c = this.#config();
        return text(c.llmApiDefaultModel) || text(c.llmWorkloadType) || '';
      },
      localEngine: () => deps.localEngine ?? '',
      localKey: () => this.#localKey(),
      run: (options) => this.#hostRun(options as unknown as Record<string, unknown>),
      codingModel: (o) => this.codingModel(o),
      countPrompt: deps.countPrompt ? async (target, prompt, o) => {
        const scope = this.#takeScope();
        const count = await deps.countPrompt!(target, prompt, o);
        this.assertScope(scope);
        return count;
      } : undefined,
      contextWindow: deps.contextWindow ? async (target, o) => {
        const scope = this.#takeScope();
        const t = (typeof target === 'object' && target !== null ? target : {}) as { id?: unknown; route?: unknown };
        const cap = this.#config().llmApiContextCap;
        const window = await deps.contextWindow!({ model: t.id, route: t.route, cap: typeof cap === 'number' && cap > 0 ? cap : 0, signal: o.signal });
        this.assertScope(scope);
        return window;
      } : undefined,
      hybrid: () => this.hybridSetup(),
      mcp: () => this.mcpServer(),
      onUsage: deps.onUsage,
      onActivity: () => this.#emitActivity(),
      onStop: () => this.#clearContinuations(),
    };
  }

  async #ensureHost(scope: Scope, config: Config): Promise<void> {
    this.assertScope(scope);
    const localOn = config.llmApiLocalEnabled === true;
    const publicOn = config.llmApiPublicEnabled === true;
    if (!localOn && !publicOn) {
      this.#localConnectionState = 'off';
      const host = this.#host;
      host?.resetActivity();
      this.#clearContinuations();
      if (!host) return;
      await host.stop();
      this.assertScope(scope);
      if (this.#host === host) this.#host = null;
      return;
    }
    if (!this.#host) {
      const options = this.#hostOptions(this.#port(config));
      this.#host = this.#deps.createHost ? this.#deps.createHost(options) : new LlmApiHost(options);
    }
    const host = this.#host;
    if (localOn) {
      if (this.#localConnectionState === 'ready' && host.status().listening) return;
      this.#localConnectionState = 'starting';
      this.#emitActivity();
      try {
        await host.start();
      } catch (err) {
        this.assertScope(scope);
        this.#localConnectionState = 'error';
        this.#log(`[llm-api-control] the loopback listener could not start: ${messageOf(err)}`);
        this.#emitActivity();
        throw err;
      }
      this.assertScope(scope);
      this.#localConnectionState = 'ready';
    } else {
      this.#localConnectionState = 'off';
      await host.stop();
      this.assertScope(scope);
    }
  }

  // -------------------------------------------------------------- switches

  setEnabled(on: unknown, options?: unknown): Promise<SwitchResult> {
    if (typeof on !== 'boolean') return Promise.reject(invalidSettings());
    const opts = options === undefined || options === null ? {} : options;
    if (!isPlainObject(opts)) return Promise.reject(invalidSettings());
    if (Object.keys(opts).some((k) => k !== 'publicAccess')) return Promise.reject(invalidSettings());
    if (opts.publicAccess !== undefined && typeof opts.publicAccess !== 'boolean') return Promise.reject(invalidSettings());
    return this.#changeEnabled(on, { legacy: false, publicAccess: opts.publicAccess as boolean | undefined });
  }

  setCursorProxy(on: unknown): Promise<SwitchResult> {
    if (typeof on !== 'boolean') return Promise.reject(invalidSettings());
    return this.#changeEnabled(on, { legacy: true });
  }

  #changeEnabled(on: boolean, o: { legacy: boolean; publicAccess?: boolean }): Promise<SwitchResult> {
    return this.withMutation(async (scope) => {
      const currentPublic = this.#config().llmApiPublicEnabled === true;
      const publicOn = on && (o.legacy || (o.publicAccess ?? currentPublic));
      let recorded: boolean | null = null;
      let key: string | null = null;

      // Off first on the control plane, so the relay tells clients the proxy is off, not that the desktop is gone.
      if (!publicOn && (o.legacy || currentPublic)) {
        recorded = await this.#recordProxyMode(false, scope);
        this.assertScope(scope);
      }

      if (o.legacy) this.#save(on ? { llmApiLocalEnabled: true, llmApiPublicEnabled: true } : { llmApiPublicEnabled: false });
      else this.#save({ llmApiLocalEnabled: on, llmApiPublicEnabled: publicOn });

      await this.apply({ userAction: true }, scope);
      this.assertScope(scope);

      if (publicOn) {
        recorded = await this.#recordProxyMode(true, scope);
        if (this.#availability === 'ok' && !this.#keys.some(isLiveKey)) {
          key = (await this.#createKeyFor(o.legacy ? CURSOR_KEY_NAME : CODING_AGENTS_KEY_NAME, scope, false)) as string;
        }
        this.assertScope(scope);
      }
      if (on) {
        await this.#readOnlineFor(scope);
        this.assertScope(scope);
      }
      this.#emitChange();
      this.#emitActivity();
      return { snapshot: this.snapshot(), key, recorded };
    });
  }

  // -------------------------------------------------------------- platform choices

  #storedRecords(): unknown[] {
    let stored: unknown;
    try {
      stored = this.#deps.platformProfileRecords ? this.#deps.platformProfileRecords() : this.#config().llmApiPlatformProfilesByAccount;
    } catch (err) {
      this.#log(`[llm-api-control] reading the saved platform choices failed: ${messageOf(err)}`);
      stored = null;
    }
    return Array.isArray(stored) ? stored.slice(0, MAX_PROFILE_RECORDS) : [];
  }

  #savedPlatforms(): PlatformProfile[] {
    const own = profileRecordKey(this.#activityAccount);
    const record = this.#storedRecords().find((r) => isPlainObject(r) && r.account === own) as { profiles?: unknown } | undefined;
    return record ? platformProfiles(record.profiles) : [];
  }

  async setPlatforms(profiles: unknown): Promise<DeveloperApiSnapshot> {
    const cleaned = platformProfiles(profiles, { strict: true });
    if (!cleaned.ok) throw new ControlError(400, null, cleaned.message);
    return this.withMutation(async (scope) => {
      const own = profileRecordKey(scope.account);
      const others = this.#storedRecords()
        .filter((r): r is { account: string; profiles?: unknown } => isPlainObject(r) && typeof r.account === 'string' && RECORD_KEY.test(r.account) && r.account !== own)
        .map((r) => ({ account: r.account, profiles: platformProfiles(r.profiles) }));
      const records = [{ account: own, profiles: cleaned.profiles }, ...others].slice(0, MAX_PROFILE_RECORDS);
      await this.#save({ llmApiPlatformProfilesByAccount: records });
      this.assertScope(scope);
      this.#emitChange();
      return this.snapshot();
    });
  }

  // -------------------------------------------------------------- the Claude Code runtime check

  detectRuntime(platform: unknown): Promise<DeveloperApiSnapshot> {
    if (platform !== RUNTIME_PLATFORM_ID) return Promise.reject(new ControlError(400, null, RUNTIME_PLATFORM_MESSAGE));
    const scope = this.#takeScope();
    // Callers meanwhile share the one check.
    if (this.#runtimeProbe) return this.#runtimeProbe.result;
    const detect = this.#deps.detectClaudeRuntime;
    if (!detect) return Promise.reject(new ControlError(503, null, RUNTIME_CHECKER_MISSING_MESSAGE));
    const probe: RuntimeProbe = { controller: new AbortController(), cancelled: false, result: Promise.resolve(null as never) };
    this.#runtimeProbe = probe;
    const cancelled = () => new ControlError(409, 'runtime_check_cancelled', RUNTIME_CHECK_CANCELLED_MESSAGE);
    const replaced = () => this.#runtimeProbe !== probe || probe.cancelled;
    probe.result = (async () => {
      try {
        let facts: unknown;
        try {
          facts = await detect({ signal: probe.controller.signal });
        } catch {
          // The checker's own words may hold output or paths: only the fixed sentence goes on.
          this.assertScope(scope);
          throw replaced() ? cancelled() : new ControlError(503, 'runtime_check_failed', RUNTIME_CHECK_FAILED_MESSAGE);
        }
        this.assertScope(scope);
        if (replaced()) throw cancelled();
        const clean = normalizeClaudeRuntimeFacts(facts);
        if (!clean) throw new ControlError(503, 'runtime_check_failed', RUNTIME_CHECK_FAILED_MESSAGE);
        this.#claudeRuntime = clean;
        this.#emitChange();
        return this.snapshot();
      } finally {
        if (this.#runtimeProbe === probe) this.#runtimeProbe = null;
      }
    })();
    return probe.result;
  }

  cancelRuntimeDetection(): void {
    const probe = this.#runtimeProbe;
    this.#runtimeProbe = null;
    if (!probe) return;
    probe.cancelled = true;
    probe.controller.abort();
  }

  resetActivity(): void {
    this.#syncAccount();
    this.#host?.resetActivity();
    this.#emitActivity();
  }

  // -------------------------------------------------------------- the control plane's relay records

  async #readJson(path: string, scope: Scope, init: RequestInit = {}): Promise<{ response: Response; body: unknown }> {
    this.assertScope(scope);
    const sessionFetch = this.#deps.sessionFetch;
    if (!sessionFetch) throw new Error('this build has no control-plane session');
    let response: Response;
    try {
      response = await sessionFetch(path, init, scope.account);
    } catch (err) {
      this.assertScope(scope);
      throw err;
    }
    this.assertScope(scope);
    const raw = await response.text();
    this.assertScope(scope);
    let body: unknown = null;
    if (raw !== '') { try { body = JSON.parse(raw); } catch { body = null; } }
    return { response, body };
  }

  /** Re-reads the endpoint, its availability and its keys. Without a scope it is best effort and ends quietly when overtaken. */
  async refreshEndpoint(expected?: Scope): Promise<void> {
    const scope = expected ?? this.#takeScope();
    try {
      this.assertScope(scope);
      let headers: Record<string, string> | null | undefined = null;
      try { headers = this.#deps.authHeaders?.(); } catch { headers = null; }
      if (!headers) {
        this.#availability = 'unauthorized';
        this.#endpoint = null;
        this.#keys = [];
        return;
      }
      const { response, body } = await this.#readJson(ENDPOINT_PATH, scope);
      const verdict = classifyControlPlane(response.status, response.headers.get('content-type'), body);
      if (verdict.availability === 'ok' && isPlainObject(body)) {
        // Also when the grant was withdrawn: keys made before can still be listed and revoked.
        this.#availability = endpointAccess(body);
        this.#endpoint = body as EndpointRecord;
      } else {
        this.#availability = verdict.availability === 'ok' ? 'unavailable' : verdict.availability;
        this.#endpoint = null;
      }
      this.#keys = [];
      if (this.#endpoint) {
        const keys = await this.#readJson(KEYS_PATH, scope);
        const items = isPlainObject(keys.body) ? keys.body.items : undefined;
        if (keys.response.ok && Array.isArray(items)) {
          this.#keys = items.slice(0, MAX_KEYS).map(keptKeyItem).filter((k): k is KeyItem => k !== null);
        }
      }
    } catch (err) {
      if (!this.#scopeValid(scope)) {
        if (!expected) return;
        throw connectionChanged();
      }
      throw err;
    }
  }

  async #createKeyFor(name: unknown, scope: Scope, metadata: boolean): Promise<string | { key: string; keyId: string | null }> {
    this.assertScope(scope);
    const wanted = typeof name === 'string' ? [...name].slice(0, KEY_NAME_MAX_CHARS).join('') : DEFAULT_KEY_NAME;
    const { response, body } = await this.#readJson(KEYS_PATH, scope, { method: 'POST', body: JSON.stringify({ name: wanted }) });
    if (!response.ok) throw prxFailure({ status: response.status, body });
    const raw = isPlainObject(body) ? body.key : undefined;
    if (typeof raw !== 'string' || raw === '') throw new Error('The control plane answered without a key.');
    const keyId = isPlainObject(body) && typeof body.id === 'string' ? body.id : null;
    await this.refreshEndpoint(scope);
    this.assertScope(scope);
    return metadata ? { key: raw, keyId } : raw;
  }

  /** Mints a relay key and hands out its raw value, this once. */
  createKey(name: unknown): Promise<string> {
    return this.withMutation(async (scope) => (await this.#createKeyFor(name, scope, false)) as string);
  }

  revokeKey(keyId: unknown): Promise<DeveloperApiSnapshot> {
    if (typeof keyId !== 'string' || keyId === '' || keyId.length > KEY_ID_MAX_CHARS) return Promise.reject(new ControlError(400, null, INVALID_KEY_ID_MESSAGE));
    return this.withMutation(async (scope) => {
      const { response, body } = await this.#readJson(`${KEYS_PATH}/${encodeURIComponent(keyId)}`, scope, { method: 'DELETE' });
      if (!response.ok) throw prxFailure({ status: response.status, body });
      await this.refreshEndpoint(scope);
      this.assertScope(scope);
      return this.snapshot();
    });
  }

  /** Records the account's proxy switch; false when the plane did not take it (the desktop's part goes on anyway). */
  async #recordProxyMode(on: boolean, scope: Scope): Promise<boolean> {
    this.assertScope(scope);
    let answer: { response: Response; body: unknown };
    try {
      answer = await this.#readJson(PROXY_PATH, scope, { method: 'PUT', body: JSON.stringify({ on }) });
    } catch (err) {
      if (isConnectionChanged(err)) throw err;
      this.assertScope(scope);
      this.#log(`[llm-api-control] recording the proxy switch failed: ${messageOf(err)}`);
      return false;
    }
    if (!answer.response.ok) return false;
    if (isPlainObject(answer.body) && typeof answer.body.id === 'string' && answer.body.id !== '') {
      this.#endpoint = { ...(this.#endpoint ?? {}), ...(answer.body as EndpointRecord) };
    }
    return true;
  }

  /** The editor's direct-model credential: a fresh relay key and the public base URL. Its key is never part of a snapshot. */
  prepareCursorModel(): Promise<{ key: string; keyId: string | null; url: string }> {
    return this.withMutation(async (scope) => {
      this.assertScope(scope);
      this.#save({ llmApiPublicEnabled: true });
      await this.apply({ userAction: true }, scope);
      this.assertScope(scope);
      await this.#recordProxyMode(true, scope);
      this.assertScope(scope);
      const url = this.#endpoint?.url;
      if (this.#availability !== 'ok' || typeof url !== 'string' || url === '' || !this.#workerReady()) {
        throw new ControlError(409, 'endpoint_unavailable', ENDPOINT_UNAVAILABLE_MESSAGE);
      }
      const minted = (await this.#createKeyFor(CURSOR_MODEL_KEY_NAME, scope, true)) as { key: string; keyId: string | null };
      this.assertScope(scope);
      return { key: minted.key, keyId: minted.keyId, url: `${url}/v1` };
    });
  }

  // -------------------------------------------------------------- the tunnel

  #tunnelRule() {
    let apiUrl = '';
    try { apiUrl = this.#deps.getApiUrl?.() ?? ''; } catch { apiUrl = ''; }
    return { apiUrl, isDev: this.#deps.isDev === true };
  }

  /** The URL the session's headers may be sent to: the served one when acceptable, else the control plane's relay. */
  #chooseUrl(): string | null {
    const rule = this.#tunnelRule();
    return chooseTunnelUrl(servedTunnelUrl(this.#endpoint?.tunnel_url, rule.apiUrl, rule), rule);
  }

  /** Forgets the tunnel before stopping it, so its last status report is not taken for the current one. */
  #dropTunnel(): void {
    const tunnel = this.#tunnel;
    this.#tunnel = null;
    this.#tunnelUrl = null;
    this.#tunnelStatus = IDLE;
    tunnel?.stop();
  }

  #ensureTunnel(enabled: boolean, o: { userAction?: boolean } = {}): void {
    if (!enabled) { this.#dropTunnel(); return; }
    const url = this.#chooseUrl();
    const stopped = this.#tunnelStatus.state === 'stopped';
    if (this.#tunnel && this.#tunnelUrl === url && !stopped) return;
    // Two desktops of one account would take the endpoint from each other in turns: only a person takes it back.
    if (this.#tunnel && stopped && this.#tunnelStatus.reason === 'superseded' && !o.userAction) return;
    this.#dropTunnel();
    if (url === null) {
      this.#log('[llm-api-control] no tunnel URL the session may be sent to; the relay is not dialled');
      this.#tunnelStatus = { state: 'stopped', reason: 'refused', closeCode: null };
      return;
    }
    const deviceLabel = text(this.#config().deviceName).trim() || DEFAULT_TUNNEL_LABEL;
    const rule = this.#tunnelRule();
    const connectSocket = this.#deps.connectSocket;
    const options: PrxTunnelOptions = {
      deviceLabel,
      connect: createTunnelConnector({
        url,
        ...rule,
        requestHeaders: () => { try { return this.#deps.authHeaders?.() ?? null; } catch { return null; } },
        createSocket: connectSocket ? (u, socketOptions) => connectSocket(u, socketOptions.headers, socketOptions) : undefined,
      }),
      handleRequest: createTunnelRequestHandler(() => this.#host),
      onStatus: (status) => {
        if (this.#tunnel !== tunnel) return;
        this.#tunnelStatus = { state: status.state, reason: status.reason, closeCode: status.closeCode };
        this.#emitChange();
        this.#emitActivity();
      },
      log: this.#log,
    };
    const tunnel = this.#deps.createTunnel ? this.#deps.createTunnel(options) : new PrxTunnel(options);
    this.#tunnel = tunnel;
    this.#tunnelUrl = url;
    tunnel.start();
  }

  #scheduleRetry(): void {
    if (this.#retryTimer !== null) { this.#timers.clearTimeout(this.#retryTimer); this.#retryTimer = null; }
    if (this.#disposed) return;
    const stoppedForGood = this.#tunnelStatus.state === 'stopped' && this.#tunnelStatus.reason !== 'superseded';
    const waiting = this.#availability !== 'ok' || stoppedForGood;
    if (this.#config().llmApiPublicEnabled !== true || !waiting) return;
    // A launch while offline or signed out recovers by itself; a tunnel another device took is not retried.
    this.#retryTimer = this.#timers.setTimeout(() => {
      this.#retryTimer = null;
      this.apply({}).catch((err) => {
        if (!isConnectionChanged(err)) this.#log(`[llm-api-control] the public setup retry failed: ${messageOf(err)}`);
      });
    }, RETRY_MS);
  }

  /** Whether a retry of the public setup is pending. */
  get retryPending(): boolean {
    return this.#retryTimer !== null;
  }

  /** Stops everything the controller holds: the retry, the runtime check, the tunnel and the host. */
  async dispose(): Promise<void> {
    this.#disposed = true;
    if (this.#retryTimer !== null) { this.#timers.clearTimeout(this.#retryTimer); this.#retryTimer = null; }
    this.cancelRuntimeDetection();
    this.#dropTunnel();
    this.#clearContinuations();
    const host = this.#host;
    this.#host = null;
    this.#localConnectionState = 'off';
    if (host) {
      host.resetActivity();
      await host.stop();
    }
  }
}

export type DeveloperApiController = DeveloperApi;

/** The developer API controller; the main process builds one at start-up. */
export function createDeveloperApi(deps: DeveloperApiDeps): DeveloperApiController {
  return new DeveloperApi(deps);
}
