// The entry's glue for the developer API: the controller with the callbacks
// through which the gateway reaches the rest of the application (a cluster
// job per request or the on-device engine, the model's own prompt counter),
// the usage reporter, the loopback key, the account reset, the MCP endpoint's
// file writes, settings and phone link, the main window's `developer-api:*`
// requests and the change pushes. The services live in src/main/developer-api/.

import { join } from 'node:path';
import { CLUSTER_CONTEXT_CEILING, isReservedModelId, limitValue } from '@irvo/llm-api';
import type { ClusterService } from '../src/main/account/cluster-service.ts';
import { resolveDevLiveCheckWindow } from '../src/main/app/config/env.ts';
import type { AccountSession } from '../src/main/account/account-session.ts';
import type { ConfigStore } from '../src/main/app/config/config-store.ts';
import {
  createCodingPromptCounter,
  prepareTokenizerTables,
  tokenizerBundleOf,
  type CodingPromptCounter,
  type PromptToCount,
  type TokenizerFileRecord,
} from '../src/main/developer-api/usage/coding-prompt-counter.ts';
import { normalizePriority } from '../src/main/developer-api/control/coding-model-priority.ts';
import type { DeveloperApiHandlerName } from '../src/main/developer-api/control/developer-api-handler-names.ts';
import { createDeveloperApi, type DeveloperApiController, type DeveloperApiSnapshot } from '../src/main/developer-api/control/llm-api-control.ts';
import { createClaudeRuntimeDetector } from '../src/main/developer-api/control/claude-runtime-detector.ts';
import { createUsageReporter, type UsageReporter } from '../src/main/developer-api/usage/llm-usage-report.ts';
import { createPricingBridge, createUsageReader } from '../src/main/developer-api/usage/llm-api-usage-reader.ts';
import { createMcpFiles, type McpFiles, type McpFilesView } from '../src/main/developer-api/mcp/mcp-files.ts';
import type { McpSettingsOwner } from '../src/main/developer-api/mcp/mcp-server.ts';
import { Events } from '../src/personal-ai/protocol/events.ts';
import { schemaSystemPromptRoom } from '../src/personal-ai/server/engines/job-spec.ts';
import type { PersonalAIServer } from '../src/personal-ai/server/personal-ai-server.ts';
import type { ClusterGenerateRequest } from '../src/personal-ai/server/engines/cluster-llm-manager.ts';
import type { LlmConversationTurn } from '../src/personal-ai/server/engines/llm-engine.ts';
import { JOB_ORIGIN } from '../src/personal-ai/server/catalog/job-origin.ts';
import { phoneApplyEvent, type PhoneDeviceLink } from '../src/personal-ai/server/agent-tools/phone-settings-tools.ts';
import { shownMainWindow, type Broadcast } from './broadcast.ts';
import type { EntryState, LaunchFacts } from './entry-state.ts';

export const DEVELOPER_API_CHANGED = 'developer-api:changed';
export const DEVELOPER_API_ACTIVITY = 'developer-api:activity';
export const DEVELOPER_API_USAGE_CHANGED = 'developer-api:usage-changed';
export const PERSONAL_AI_NOT_READY = 'Personal AI is not ready';
export const PROVIDER_KEY_MAX_CHARS = 4096;
export const MCP_FOLDER_DIALOG_TITLE = 'Choose a folder IRVO may write into over MCP';

type Json = Record<string, unknown>;
const isRecord = (v: unknown): v is Json => typeof v === 'object' && v !== null && !Array.isArray(v);
const messageOf = (err: unknown) => (err instanceof Error ? err.message : String(err));
const num = (v: unknown): number => (typeof v === 'number' && Number.isFinite(v) ? v : 0);
const textOf = (v: unknown): string | undefined => (typeof v === 'string' ? v : undefined);
const numberOf = (v: unknown): number | undefined => (typeof v === 'number' ? v : undefined);
const flagOf = (v: unknown): boolean | undefined => (typeof v === 'boolean' ? v : undefined);

/** The prepared prompt's turns as a cluster job takes them: text turns with a role; anything else is left out. */
function conversationTurnsOf(turns: unknown): LlmConversationTurn[] {
  if (!Array.isArray(turns)) return [];
  return turns.filter((t): t is LlmConversationTurn => isRecord(t) && typeof t.role === 'string' && typeof t.content === 'string');
}

class NotReady extends Error {
  readonly status = 503;
  readonly code = 'route_unavailable';
  constructor() { super(PERSONAL_AI_NOT_READY); }
}

/** What `run` needs of the Personal AI server. */
export type RunServer = Pick<PersonalAIServer, 'spawnApiClusterManager' | 'runLocalForApi'>;

/**
 * The controller's `run`: a cluster request gets a job manager of its own
 * (never the chat's foreground stream), whose token and progress frames go
 * to the request; an abort cancels the catalog job itself by request id.
 */
export function createApiRun(getServer: () => RunServer | null | undefined) {
  return async function run(options: Json): Promise<Json> {
    const server = getServer();
    if (!server) throw new NotReady();
    const prompt = isRecord(options.prompt) ? options.prompt : {};
    const request = isRecord(options.request) ? options.request : {};
    const requestId = String(options.requestId ?? '');
    const signal = options.signal instanceof AbortSignal ? options.signal : undefined;
    const onToken = typeof options.onToken === 'function' ? options.onToken as (t: unknown) => void : () => {};
    const onProgress = typeof options.onProgress === 'function' ? options.onProgress as (p: unknown) => void : () => {};

    if (options.route === 'local') {
      const answer = await server.runLocalForApi({
        requestId, turns: prompt.turns, system: textOf(prompt.system), maxTokens: numberOf(request.maxTokens), temperature: numberOf(request.temperature), onToken, signal,
      });
      const r: Json = isRecord(answer) ? answer : {};
      return {
        text: typeof r.text === 'string' ? r.text : '', reason: typeof r.stopReason === 'string' ? r.stopReason : 'stop', servedBy: 'local',
        usage: { prompt_tokens: num(r.promptTokens), completion_tokens: num(r.tokens) },
      };
    }

    const manager = server.spawnApiClusterManager((event, payload) => {
      if (event === 'llm:token') onToken(payload);
      else if (event === 'llm:progress') onProgress(payload);
    });
    const onAbort = () => {
      try { manager.cancel(requestId); } catch { /* the job ends with the request either way */ }
    };
    if (signal?.aborted) throw signal.reason ?? new Error('The request was cancelled.');
    signal?.addEventListener('abort', onAbort, { once: true });
    try {
      const onJob = options.onJob;
      const generate: ClusterGenerateRequest = {
        requestId,
        conversationId: textOf(options.conversationId),
        conversationTurns: conversationTurnsOf(prompt.turns),
        systemPrompt: textOf(prompt.system),
        maxNewTokens: numberOf(request.maxTokens),
        maxContext: numberOf(options.maxContext),
        temperature: numberOf(request.temperature),
        workloadType: textOf(options.model),
        origin: { kind: JOB_ORIGIN.LLM_API },
        inferenceClass: textOf(options.inferenceClass),
        isPrivate: flagOf(options.isPrivate),
        onJobCreated: typeof onJob === 'function' ? (jobId: string) => { onJob(jobId); } : undefined,
      };
      // The gateway's name for the desktop assistant's rule that its run stays on the user's own devices.
      const ownerDevicesOnly = flagOf(options.ownDevicesOnly);
      if (ownerDevicesOnly !== undefined) generate.ownerDevicesOnly = ownerDevicesOnly;
      const r = await manager.generate(generate);
      return {
        text: typeof r?.text === 'string' ? r.text : '',
        reason: typeof r?.stopReason === 'string' && r.stopReason ? r.stopReason : 'stop',
        servedBy: 'cluster',
        usage: { prompt_tokens: num(r?.promptTokens), completion_tokens: num(r?.completionTokens) || num(r?.tokens) },
      };
    } finally {
      signal?.removeEventListener('abort', onAbort);
    }
  };
}

/** A catalog file row the counter can use: a tokenizer file with its bundle, name, digest and size. */
function tokenizerFileOf(row: unknown): TokenizerFileRecord | null {
  if (!isRecord(row)) return null;
  const { bundle_id, filename, md5_hash, size_bytes } = row;
  if (typeof bundle_id !== 'string' || typeof filename !== 'string' || typeof md5_hash !== 'string') return null;
  if (typeof size_bytes !== 'number' || !Number.isSafeInteger(size_bytes) || size_bytes < 0) return null;
  return { bundle_id, filename, md5_hash, size_bytes };
}

/** The prepared prompt as the counter reads it: a system text and text turns; anything else is not counted. */
function promptToCountOf(prompt: unknown): PromptToCount | null {
  if (!isRecord(prompt)) return null;
  const { system, turns } = prompt;
  if (system !== undefined && typeof system !== 'string') return null;
  if (turns !== undefined && !(Array.isArray(turns) && turns.every((t) => isRecord(t) && typeof t.role === 'string' && typeof t.content === 'string'))) return null;
  return { system, turns: turns as PromptToCount['turns'] };
}

/** The controller's `countPrompt`: the model's own tokenizer for a cluster target; anything else, or any failure, is null. */
export function createApiPromptCount(deps: {
  getServer: () => Pick<PersonalAIServer, 'apiPromptTokenizer'> | null | undefined;
  root: string;
  counter: () => Pick<CodingPromptCounter, 'count'>;
}) {
  return async function countPrompt(target: unknown, prompt: unknown, o: { signal: AbortSignal }): Promise<number | null> {
    try {
      if (!isRecord(target) || target.route !== 'cluster' || typeof target.id !== 'string') return null;
      const server = deps.getServer();
      if (!server) return null;
      const file = tokenizerFileOf(await server.apiPromptTokenizer(target.id));
      const turns = promptToCountOf(prompt);
      if (!file || !turns) return null;
      return await deps.counter().count({ root: deps.root, file, prompt: turns }, o.signal);
    } catch {
      return null;
    }
  };
}

/**
 * The controller's `contextWindow`: the window a coding model is served
 * with, within the user's cap. Per-model windows are not known on this side
 * yet, so every model gets the cluster's ceiling; null leaves the gateway's
 * own default in force.
 */
export function createApiContextWindow(modelWindow: (model: unknown, route: unknown) => number | null = () => CLUSTER_CONTEXT_CEILING) {
  return function contextWindow(o: { model: unknown; route: unknown; cap: number }): number | null {
    let window: number | null = null;
    try { window = modelWindow(o.model, o.route); } catch { window = null; }
    const known = typeof window === 'number' && Number.isFinite(window) && window > 0 ? Math.floor(window) : null;
    const cap = typeof o.cap === 'number' && Number.isFinite(o.cap) && o.cap > 0 ? Math.floor(o.cap) : 0;
    if (cap === 0) return known;
    return known === null ? cap : Math.min(known, cap);
  };
}

/**
 * The controller's `systemPromptCap`: how much system text a cluster model's
 * workload takes, read from its published schema. A local model, a schema
 * that cannot be read, or any failure is null: no cap is known.
 */
export function createApiSystemPromptCap(getServer: () => Pick<PersonalAIServer, 'getWorkloadSchema'> | null | undefined) {
  return async function systemPromptCap(o: { model: unknown; route: unknown }): Promise<number | null> {
    try {
      if (o.route !== 'cluster' || typeof o.model !== 'string' || o.model === '') return null;
      const server = getServer();
      if (!server) return null;
      const schema = await server.getWorkloadSchema(o.model);
      return schema ? schemaSystemPromptRoom(schema) : null;
    } catch {
      return null;
    }
  };
}

/** Whether one of the user's own devices is online for the dispatch cluster: the cluster list's own-device count. */
export function createOwnDevicesOnline(clusters: () => Pick<ClusterService, 'readDispatchTarget'> | null | undefined) {
  return async function ownDevicesOnline(): Promise<boolean | null> {
    const service = clusters();
    if (!service) return null;
    const { ownDevices } = await service.readDispatchTarget();
    return ownDevices === 'own-devices' ? true : ownDevices === 'no-own-device' ? false : null;
  };
}

/** The phone link of the MCP phone tools: the native phones linked to this desktop, and the dispatch cluster. */
export function createMcpDeviceLink(o: {
  getServer: () => Pick<PersonalAIServer, 'linkedPeers' | 'broadcast'> | null | undefined;
  clusters: () => Pick<ClusterService, 'readDispatchClusters' | 'saveDispatchClusterId'> | null | undefined;
}): PhoneDeviceLink {
  return {
    phones: () => (o.getServer()?.linkedPeers() ?? [])
      .filter((p) => p.kind === 'native')
      .map((p) => ({ platform: p.platform, settings: p.settings ?? {} })),
    clusters: async () => {
      const list = await o.clusters()?.readDispatchClusters();
      return { current: list?.current ?? null, choices: (list?.choices ?? []).map((c) => ({ ...c })) };
    },
    setCluster: (id) => {
      const service = o.clusters();
      if (!service) throw new Error('The dispatch cluster cannot be changed on this desktop yet.');
      service.saveDispatchClusterId(id);
    },
    // The phone writes its own settings; phones that do not know the event leave them as they are.
    applyPhone: (payload) => o.getServer()?.broadcast(Events.PHONE_SETTINGS_APPLY, phoneApplyEvent(payload)),
  };
}

const TEXT_FIELDS: ReadonlyArray<[string, string, number]> = [
  ['defaultModel', 'llmApiDefaultModel', 120],
  ['providerKind', 'llmApiProviderKind', 24],
  ['providerBaseUrl', 'llmApiProviderBaseUrl', 300],
  ['providerModel', 'llmApiProviderModel', 120],
  ['workerModel', 'llmApiWorkerModel', 120],
  ['workerClass', 'llmApiWorkerClass', 16],
];

/** The ranked coding models, cleaned by the same rule the controller reads them with. */
export function cleanWorkerModels(list: readonly unknown[]): string[] {
  return normalizePriority(list, { reserved: isReservedModelId });
}

/** Catalog language models heaviest first (video-memory floor, then warm-up time): the catalog has no quality score. */
export function ladderOrder(rungs: readonly unknown[]): string[] {
  const n = (v: unknown) => (typeof v === 'number' && Number.isFinite(v) ? v : 0);
  return rungs
    .filter((r): r is Json => isRecord(r) && typeof r.workload_type === 'string' && r.workload_type !== '')
    .map((r, i) => ({ id: r.workload_type as string, vram: n(r.vram_floor_gb), warm: n(r.warm_ms), i }))
    .sort((a, b) => b.vram - a.vram || b.warm - a.warm || a.i - b.i)
    .map((r) => r.id);
}

/** The configuration patch of `developer-api:set`, and whether it moves a switch. */
export function developerApiPatch(input: unknown): { patch: Json; switched: boolean } {
  const patch: Json = {};
  if (!isRecord(input)) return { patch, switched: false };
  const has = (k: string) => Object.prototype.hasOwnProperty.call(input, k);
  if (has('localEnabled')) patch.llmApiLocalEnabled = Boolean(input.localEnabled);
  if (has('publicEnabled')) patch.llmApiPublicEnabled = Boolean(input.publicEnabled);
  for (const [field, key, max] of TEXT_FIELDS) {
    const v = input[field];
    if (typeof v === 'string') patch[key] = v.trim().slice(0, max);
  }
  if (Array.isArray(input.workerModels)) patch.llmApiWorkerModels = cleanWorkerModels(input.workerModels);
  if (has('contextCap')) patch.llmApiContextCap = limitValue(input.contextCap) ?? 0;
  return { patch, switched: 'llmApiLocalEnabled' in patch || 'llmApiPublicEnabled' in patch };
}

/** The snapshot for every reader but the main window's own page: never the loopback key. */
export function sharedSnapshot(snapshot: DeveloperApiSnapshot): DeveloperApiSnapshot {
  return { ...snapshot, localKey: null };
}

export interface DeveloperApiSetupContext {
  facts: LaunchFacts;
  state: EntryState;
  broadcast: Broadcast;
  config: ConfigStore;
  account: Pick<AccountSession, 'sessionFetch' | 'currentAuthProfile'> & Partial<Pick<AccountSession, 'nodeRequestHeaders'>>;
  /** The control plane's base URL (the relay's domain follows from it). */
  getApiUrl?: () => string;
  getServer: () => PersonalAIServer | null | undefined;
  /** The compute model cache's root, where published tokenizer files lie. */
  modelCacheRoot: string;
  /** The app settings owner the MCP settings tools read and change. */
  appSettings?: McpSettingsOwner | null;
  /** The dispatch cluster service: the MCP phone tools' cluster menu and the own-devices reading. */
  clusters?: Pick<ClusterService, 'readDispatchTarget' | 'readDispatchClusters' | 'saveDispatchClusterId'> | null;
  log?: (line: string) => void;
}

export interface DeveloperApiSetup {
  controller: DeveloperApiController;
  /** The usage summary for the usage view and the assistant's question about token usage. */
  readUsage: ReturnType<typeof createUsageReader>;
  usage: UsageReporter;
  /** The MCP file writes: approved folders, the writes waiting for Keep or Undo. */
  mcpFiles: McpFiles;
  /** The main window's `developer-api:*` requests this build answers. */
  handlers: Record<DeveloperApiHandlerName, (...args: unknown[]) => unknown>;
  /** What a sign-in and a sign-out call: every request of the old account ends, no usage row of it is handed on. */
  resetActivity(): void;
  /** Where the MCP endpoint is, for the coding-tool setup. */
  endpoint(): { url: string | null; key: string; ready: boolean; canEnable: boolean };
  /** Switches loopback access on or off with the public-access switch left as it is (a key is minted the first time). */
  setLocalEnabled(on: boolean): Promise<void>;
  /** Starts the listener when a switch was left on. */
  start(): Promise<void>;
  stop(): Promise<void>;
  /** A file was published in the compute model cache: a tokenizer file gets its table file now, not at its first count. */
  modelFilePublished(path: string): void;
}

export function setUpDeveloperApi(ctx: DeveloperApiSetupContext): DeveloperApiSetup {
  const { facts, state, broadcast, config } = ctx;
  const log = ctx.log ?? ((line: string) => console.warn(line));
  const accountKey = () => {
    const key = ctx.account.currentAuthProfile()?.accountKey ?? null;
    return key && key !== 'local' ? key : null;
  };
  const sessionFetch = (path: string, init: RequestInit, owner?: string | null) =>
    (owner === undefined ? ctx.account.sessionFetch(path, init) : ctx.account.sessionFetch(path, init, owner));

  let counter: CodingPromptCounter | null = null;
  const usage = createUsageReporter({
    sessionFetch,
    accountKey,
    onChange: () => broadcast(DEVELOPER_API_USAGE_CHANGED, usage.status()),
    log,
  });

  const userDataPath = facts.shell.app.getPath('userData');
  const tablesDir = join(userDataPath, 'tokenizer-tables');
  let tablesWritten: Promise<unknown> = Promise.resolve();
  // The account's stores are the Personal AI server's, switched with the account: read afresh at every use.
  const mcpFiles = createMcpFiles({
    agentState: () => ctx.getServer()?.agentState ?? null,
    changesets: () => ctx.getServer()?.changesetStore ?? null,
    userDataPath,
    // The shell's home, so the folders kept out of reach are those of the home this run was started with.
    home: facts.shell.app.getPath('home'),
    onChange: () => { controller.refreshMcpFiles().catch((err) => log(`[developer-api] reading the MCP file writes failed: ${messageOf(err)}`)); },
    log,
  });
  const notifications = facts.shell.notifications;

  const controller = createDeveloperApi({
    getConfig: () => config.getRaw() as Json,
    saveConfig: (patch) => config.save(patch as never),
    accountKey,
    channel: facts.flavour.channel,
    userDataPath,
    localKey: () => config.getLlmApiLocalKey(),
    appVersion: facts.version,
    isDev: facts.isDev,
    // Read at every use: a change of the chat model, or of its engine, shows in the next model list and request.
    localModelId: () => ctx.getServer()?.apiLocalModel()?.id ?? '',
    localEngine: () => ctx.getServer()?.apiLocalModel()?.engine ?? '',
    run: createApiRun(() => ctx.getServer() ?? null),
    countPrompt: createApiPromptCount({
      getServer: () => ctx.getServer() ?? null,
      root: ctx.modelCacheRoot,
      // The compiled tables are kept between starts: building them from the tokenizer file is most of a first count.
      counter: () => (counter ??= createCodingPromptCounter({ tablesDir })),
    }),
    contextWindow: createApiContextWindow(),
    systemPromptCap: createApiSystemPromptCap(() => ctx.getServer() ?? null),
    providerKey: () => config.getLlmApiProviderKey(),
    providerKeySet: () => config.getLlmApiProviderKey() !== '',
    modelFit: (id) => ctx.getServer()?.fit.evaluateLlmFit(id) ?? null,
    llmLadder: async () => ladderOrder((await ctx.getServer()?.catalog.getTextGenerationLadder()) ?? []),
    ownDevicesOnline: createOwnDevicesOnline(() => ctx.clusters),
    mcpFiles,
    appSettings: ctx.appSettings ?? null,
    deviceSettings: createMcpDeviceLink({ getServer: () => ctx.getServer(), clusters: () => ctx.clusters }),
    notify: (n) => { if (notifications.isSupported()) notifications.show({ title: n.title, body: n.body }); },
    sessionFetch: (path, init, account) => ctx.account.sessionFetch(path, init, account),
    // The relay tunnel dials with the session's cookie, CSRF and origin headers on the upgrade.
    getApiUrl: ctx.getApiUrl,
    authHeaders: () => ctx.account.nodeRequestHeaders?.() ?? null,
    onUsage: (row) => usage.add(row),
    // The views read the snapshot again when told; the push itself carries nothing.
    onChange: () => broadcast(DEVELOPER_API_CHANGED, {}),
    onActivity: (view) => broadcast(DEVELOPER_API_ACTIVITY, view),
    // A stream changes the activity every frame: a hidden window is sent no view (none is built for it), and
    // is sent the activity as it stands when it is shown again.
    activityWanted: shownMainWindow(() => state.mainWindow, () => controller.emitActivity()),
    // The Claude Code tool is looked for on the application's own search path.
    detectClaudeRuntime: (o) => createClaudeRuntimeDetector({ env: facts.envContext.env, home: facts.shell.app.getPath('home') }).detect(o),
    log,
  });

  /** Loopback access needs a key: one is minted the first time it is switched on. */
  const ensureKeyFor = (on: boolean) => { if (on) config.ensureLlmApiLocalKey(); };

  const boundFetch = (path: string, init: RequestInit, owner: string | null) => ctx.account.sessionFetch(path, init, owner);
  const readUsage = createUsageReader({ sessionFetch: boundFetch, reporter: usage, accountKey });
  const pricing = createPricingBridge({ sessionFetch: boundFetch, accountKey });

  const liveCheck = facts.isDev && resolveDevLiveCheckWindow(facts.envContext);
  /** The view a file operation answered is the one the next snapshot shows. */
  const showFiles = (view: McpFilesView) => controller.adoptMcpFilesView(view);
  /** A Keep or Undo that found the writes already settled says so beside the snapshot. */
  const settled = (r: { view: McpFilesView; settled?: string }) => {
    showFiles(r.view);
    return typeof r.settled === 'string' ? { settled: r.settled, snapshot: controller.snapshot() } : controller.snapshot();
  };

  const handlers: DeveloperApiSetup['handlers'] = {
    getDeveloperApiUsage: (days: unknown) => readUsage(days),
    getDeveloperApiPricingDefaults: (id: unknown) => pricing.defaults(id),
    setDeveloperApiPricing: (id: unknown, rates: unknown) => pricing.save(id, rates),
    resetDeveloperApiPricing: (id: unknown) => pricing.reset(id),
    getDeveloperApi: () => controller.snapshot(),
    setDeveloperApi: async (input: unknown) => {
      const { patch, switched } = developerApiPatch(input);
      if (Object.keys(patch).length > 0) {
        if (patch.llmApiLocalEnabled === true) ensureKeyFor(true);
        config.save(patch as never);
      }
      if (switched) await controller.apply({ userAction: true });
      return controller.snapshot();
    },
    setDeveloperApiEnabled: async (on: unknown, options?: unknown) => {
      if (on === true) ensureKeyFor(true);
      return controller.setEnabled(on, options);
    },
    createDeveloperApiKey: (name: unknown) => controller.createKey(name),
    setDeveloperApiCursorProxy: (on: unknown) => controller.setCursorProxy(on),
    setDeveloperApiPlatforms: (profiles: unknown) => controller.setPlatforms(profiles),
    // The provider key is stored sealed and never answered back: the snapshot only says whether one is set.
    setDeveloperApiProviderKey: (key: unknown) => {
      if (typeof key !== 'string' || key.length > PROVIDER_KEY_MAX_CHARS) throw new Error('Invalid coding connection settings.');
      config.save({ llmApiProviderKey: key.trim() } as never);
      return controller.snapshot();
    },
    replaceDeveloperApiLocalKey: () => {
      config.mintLlmApiLocalKey();
      return controller.snapshot();
    },
    // Folders are approved only from here: the folder picker, or in a QA live check the caller's path.
    approveDeveloperApiMcpFolder: async (path?: unknown) => {
      let chosen: string | null = null;
      if (liveCheck && typeof path === 'string' && path.trim() !== '') {
        chosen = path;
      } else {
        const parent = facts.shell.windows.focused() ?? state.mainWindow ?? undefined;
        const picked = await facts.shell.dialogs.showOpenDialog({ title: MCP_FOLDER_DIALOG_TITLE, properties: ['openDirectory', 'createDirectory'] }, parent?.id);
        if (!picked.canceled && picked.filePaths.length > 0) chosen = picked.filePaths[0];
      }
      if (chosen !== null) showFiles(await mcpFiles.approve(chosen));
      return controller.snapshot();
    },
    removeDeveloperApiMcpFolder: async (path: unknown) => {
      showFiles(await mcpFiles.remove(path));
      return controller.snapshot();
    },
    keepDeveloperApiMcpWrite: async (id?: unknown) => settled(await mcpFiles.keep(id)),
    undoDeveloperApiMcpWrite: async (id?: unknown) => settled(await mcpFiles.undo(id)),
    diffDeveloperApiMcpWrite: (id: unknown) => mcpFiles.diff(id),
  };

  const stop = async () => {
    controller.cancelRuntimeDetection();
    counter?.stop();
    // The host hands on the usage rows of its last answers as it stops: the reporter takes them before it stops too.
    try { await controller.dispose(); } finally { usage.dispose(); }
  };
  state.services.developerApi = {
    cancelRuntimeDetection: () => controller.cancelRuntimeDetection(),
    stop,
    snapshot: () => sharedSnapshot(controller.snapshot()),
    flushUsage: () => usage.flush(),
  };

  return {
    controller,
    readUsage,
    usage,
    mcpFiles,
    handlers,
    resetActivity: () => {
      try { controller.resetActivity(); } catch (err) { log(`[developer-api] resetting the activity failed: ${messageOf(err)}`); }
    },
    modelFilePublished: (path) => {
      const bundleId = tokenizerBundleOf(ctx.modelCacheRoot, path);
      if (bundleId === null) return;
      // One at a time: a model's files arrive together, and each table file is built on a thread of its own.
      tablesWritten = tablesWritten
        .then(() => prepareTokenizerTables({ root: ctx.modelCacheRoot, bundleId, tablesDir }))
        .catch((err) => log(`[developer-api] writing the tokenizer tables failed: ${messageOf(err)}`));
    },
    endpoint() {
      const s = controller.snapshot() as DeveloperApiSnapshot & { mcp?: { url?: string | null; available?: boolean; workerReady?: boolean } };
      const activity = s.activity as { connection?: { mcpReady?: boolean } };
      return {
        url: s.mcp?.url ?? null,
        key: config.getLlmApiLocalKey(),
        ready: Boolean(s.local?.listening && s.mcp?.available && activity.connection?.mcpReady),
        canEnable: !s.localEnabled && Boolean(s.mcp?.workerReady && s.mcp?.available),
      };
    },
    async setLocalEnabled(on) {
      ensureKeyFor(on);
      config.save({ llmApiLocalEnabled: on } as never);
      await controller.apply({ userAction: true });
    },
    async start() {
      const c = config.getRaw() as Json;
      if (c.llmApiLocalEnabled !== true && c.llmApiPublicEnabled !== true) return;
      ensureKeyFor(c.llmApiLocalEnabled === true);
      await controller.apply({}).catch((err) => log(`[developer-api] starting the developer API failed: ${messageOf(err)}`));
    },
    stop,
  };
}
