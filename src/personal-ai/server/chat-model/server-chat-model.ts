// The server's chat-model side, composed once: which on-device engine runs
// (the hidden-window engine needs the shell's windows, the native one only
// the configuration), the posts of its page, the context windows jobs ask for
// and the model downloads; and over them the chat model's status, choice and
// readiness, what this process does to the GPU and its release, the unload of
// every engine, and the local generation the developer API asks for.

import type { EventName } from '../../protocol/events.ts';
import { Events } from '../../protocol/events.ts';
import type { EventListener, Payload, Unsubscribe } from '../dispatch/dispatch-types.ts';
import type { PersonalAIServerDeps, RunLocalForApiOptions } from '../server-deps.ts';
import type { EngineEventSender, LocalEngineLike, LocalLlmEngine } from '../server-ports.ts';
import type { SessionHeaders } from '../catalog/catalog-request.ts';
import { EngineEventGate } from '../engines/engine-event-gate.ts';
import { LocalEngineChoice, type LocalEngine, type LocalEngineFactory } from '../engines/local-engine-choice.ts';
import { localApiModel, runLocalForApi, type LocalApiModel } from '../engines/local-api-generation.ts';
import { bundleLocalRuntime, LLMManager } from '../engines/llm-manager.ts';
import { NativeLlamaManager } from '../engines/native-llama-manager.ts';
import { ContextWindows } from './context-windows.ts';
import { ModelDownloads } from './model-download-requests.ts';
import { DEFAULT_CHAT_WORKLOAD, LOCAL_RUNTIME_GEMMA_ONNX, LOCAL_RUNTIME_GGUF, LOCAL_RUNTIME_WORKER_SOLO, resolveModelSubdir } from './workload-ids.ts';
import { checkModelWeights } from '../../../main/model-cache/models-protocol.ts';
import { PersonalAiError, RefusalCodes } from '../../protocol/personal-ai-error.ts';
import type { CatalogReads } from '../catalog/catalog-reads.ts';
import type { ClusterLlmManager } from '../engines/cluster-llm-manager.ts';
import type { FitEvaluation } from './fit-evaluation.ts';
import type { LlmFitVerdict } from './llm-fit.ts';
import { ensureLlmLoaded, llmCatalogEntry, selectModel, type ModelSelectionDeps } from './llm-selection.ts';
import { composeLlmStatus, releaseLocalModel, residencyReport, type ResidencyReport } from './llm-residency.ts';

/** What the chat-model side reads of the server, named so it never imports it. */
export interface ChatModelHost {
  readonly activeAccountKey: string;
  readonly accountEpoch: number;
  readonly fit: Pick<FitEvaluation, 'fitCache'> & { localCapability(type: string): { runtime?: unknown } };
  readonly catalog: Pick<CatalogReads, 'catalogRows' | 'getTextGenerationLadder' | 'resolveCatalogWorkloadId'>;
  readonly clusterManager: ClusterLlmManager;
  /** The agent runner, when turns are wired: a run between its steps still holds the model. */
  readonly agentTurns: { busy(): boolean } | undefined;
  getApiUrl(): string;
  getAuthHeaders(): SessionHeaders | null;
  activeClusterId(): Promise<string | null>;
  getWorkloadSchema(type: string): Promise<unknown>;
  assertModelSupported(type?: string): Promise<LlmFitVerdict>;
  catalogLanguage(lang?: unknown): string;
  pairingStatus(): unknown;
  connectivityPayload(): Record<string, unknown>;
  broadcast(event: EventName, payload?: Payload): void;
  onEvent(listener: EventListener): Unsubscribe;
}

export class ChatModelSide {
  /** The on-device engines: the hidden-window one built at once, the native one at its first need. */
  readonly engines: LocalEngineChoice;
  /** The context windows of the developer API's requests and of agent steps on the cluster. */
  readonly windows: ContextWindows;
  /** The chat model's download into its bundle folder. */
  readonly downloads: ModelDownloads;
  readonly #host: ChatModelHost;
  readonly #deps: PersonalAIServerDeps;
  readonly #getConfig: () => Readonly<Record<string, unknown>>;
  readonly #log: (line: string) => void;
  readonly #engineEvents: EngineEventGate;

  constructor(host: ChatModelHost, deps: PersonalAIServerDeps, getConfig: () => Readonly<Record<string, unknown>>, log: (line: string) => void) {
    this.#host = host;
    this.#deps = deps;
    this.#getConfig = getConfig;
    this.#log = log;
    const llmWindow = deps.llmWindow;
    const createLlmManager: LocalEngineFactory | undefined = deps.createLlmManager
      ?? (deps.llmManager ? () => deps.llmManager! : undefined)
      ?? (llmWindow ? (engine) => new LLMManager({ resolveLocalRuntime: bundleLocalRuntime(getConfig), ...llmWindow, ...engine }) : undefined);
    this.engines = new LocalEngineChoice({
      getConfig, onEvent: (event, payload) => host.broadcast(event, payload),
      createLlmManager,
      createNativeManager: deps.createNativeManager ?? ((engine) => new NativeLlamaManager({ ...engine, log })),
    });
    this.windows = new ContextWindows({
      getApiUrl: () => host.getApiUrl(), getAuthHeaders: () => host.getAuthHeaders(),
      activeClusterId: () => host.activeClusterId(), getWorkloadSchema: (type) => host.getWorkloadSchema(type),
      localMaxContext: () => {
        const max = this.localLlmManager()?.getStatus?.().maxContext;
        return typeof max === 'number' && Number.isFinite(max) && max > 0 ? max : null;
      },
      accountKey: () => host.activeAccountKey, accountEpoch: () => host.accountEpoch,
      log, probeTimeoutMs: deps.contextProbeTimeoutMs,
    });
    this.downloads = new ModelDownloads({
      getConfig, getApiUrl: () => host.getApiUrl(), getAuthHeaders: () => host.getAuthHeaders(),
      getModelDownloadStrategy: deps.getModelDownloadStrategy,
      hasLocalLoader: (type) => {
        const runtime = host.fit.localCapability(type).runtime;
        return runtime === LOCAL_RUNTIME_GGUF || runtime === LOCAL_RUNTIME_GEMMA_ONNX;
      },
      // Known: the compute workers hold it whole, or a catalog source lists it as a chat model.
      knownLlm: async (type) => host.fit.localCapability(type).runtime === LOCAL_RUNTIME_WORKER_SOLO
        || (await llmCatalogEntry(this.#catalogSources(), type)) !== null,
      assertModelSupported: (type) => host.assertModelSupported(type),
      selectModel: (type) => this.selectModel(type),
      resolveCatalogWorkloadId: (type) => host.catalog.resolveCatalogWorkloadId(type),
      broadcast: (event, payload) => host.broadcast(event as EventName, payload),
      log,
    });
    // Only the hidden-window engine has a page that may post engine events.
    this.#engineEvents = new EngineEventGate({
      localEngine: (): LocalLlmEngine | null | undefined => (deps.localLlmManager ? deps.localLlmManager() : this.engines.llmManager),
      log,
    });
  }

  /** The hidden-window engine, built with the server: the local engine whenever `llmEngine` is not "native". */
  get llmManager(): LocalEngine | undefined {
    return this.engines.llmManager;
  }

  /** The native engine, absent until the configuration first asks for it. */
  get nativeManager(): LocalEngine | undefined {
    return this.engines.nativeManager;
  }

  /** The on-device engine the configuration selects (the native one is built on first need). */
  localLlmManager(): LocalEngineLike | undefined {
    const own = this.#deps.localLlmManager;
    return own ? own() ?? undefined : this.engines.current();
  }

  /** The engine the configuration selects, only when it was built already (a Stop builds none). */
  existingLocalEngine(): LocalEngineLike | undefined {
    const own = this.#deps.localLlmManager;
    return own ? own() ?? undefined : this.engines.existing();
  }

  /** One post of the hidden model page; only the top frame of the local engine's own page speaks for it. */
  handleEngineEvent(sender: EngineEventSender | null | undefined, payload: unknown): void {
    this.#engineEvents.handle(sender, payload);
  }

  /** At quit: the hidden window closes and a native server process is stopped. */
  async stop(): Promise<void> {
    await Promise.all([this.engines.llmManager?.unload(), this.engines.nativeManager?.unload()]);
  }

  /** Where a chat model's catalog entry is found: the catalog's chat rows and the ladder. */
  #catalogSources(): Pick<ModelSelectionDeps, 'chatRows' | 'ladder' | 'log'> {
    const host = this.#host;
    return {
      chatRows: () => host.catalog.catalogRows({ type: 'llm', limit: 500, lang: host.catalogLanguage() }),
      ladder: () => host.catalog.getTextGenerationLadder(),
      log: this.#log,
    };
  }

  /** Makes the workload the configured chat model; answers the configuration after the change. */
  selectModel(modelWorkloadType?: unknown): Promise<Record<string, unknown>> {
    const host = this.#host;
    return selectModel({
      getConfig: this.#getConfig,
      saveConfig: this.#deps.saveConfig,
      ...this.#catalogSources(),
      resolveCatalogWorkloadId: (type) => host.catalog.resolveCatalogWorkloadId(type),
      unloadAll: async () => { await this.unloadLlms(); },
      log: this.#log,
    }, modelWorkloadType);
  }

  /** Unloads every local engine built so far and the cluster engine together. */
  async unloadLlms(): Promise<{ ok: true }> {
    const own = this.#deps.localLlmManager?.();
    const locals: LocalEngineLike[] = own ? [own] : this.engines.all();
    await Promise.all([...locals.map((engine) => engine.unload?.()), this.#host.clusterManager.unload()]);
    return { ok: true };
  }

  /** What this process does to this GPU; read by the main process on every resource tick. */
  llmResidency(): ResidencyReport {
    let agentBusy = false;
    try { agentBusy = this.#host.agentTurns?.busy() === true; } catch { agentBusy = false; }
    return residencyReport(this.localLlmManager(), agentBusy);
  }

  /** Unloads the local chat model and tells every client why; `released` false when nothing was loaded. */
  releaseLlm(reason: string): Promise<{ released: boolean }> {
    const engine = this.localLlmManager();
    return releaseLocalModel(engine?.unload ? engine as Parameters<typeof releaseLocalModel>[0] : null, reason,
      (payload) => this.#host.broadcast(Events.LLM_RELEASED, payload));
  }

  /** The chat model status (`LLM_STATUS`). */
  status(): Record<string, unknown> {
    const host = this.#host;
    const config = this.#getConfig();
    const type = typeof config.llmWorkloadType === 'string' && config.llmWorkloadType ? config.llmWorkloadType : DEFAULT_CHAT_WORKLOAD;
    return composeLlmStatus({
      local: this.localLlmManager()?.getStatus?.() ?? null,
      pairing: this.#deps.getPairingStatus ? host.pairingStatus() as Parameters<typeof composeLlmStatus>[0]['pairing'] : null,
      irvoEnv: this.#deps.irvoEnv,
      modelDownloadStrategy: this.#deps.getModelDownloadStrategy?.(),
      downloading: this.downloads.downloadPromise !== null,
      downloadProgress: this.downloads.downloadProgress as Record<string, unknown> | null,
      heldFit: host.fit.fitCache.get(type)?.fit,
      clusterGenerating: host.clusterManager.generating,
      connectivity: host.connectivityPayload(),
    });
  }

  /** Makes the chosen model ready (`LLM_ENSURE_LOADED`). */
  ensureLoaded(modelWorkloadType?: unknown): Promise<unknown> {
    return ensureLlmLoaded({
      assertModelSupported: (type) => this.#host.assertModelSupported(type),
      selectModel: (type) => this.selectModel(type),
      ensureModelCached: async () => { assertModelBundleComplete(this.#getConfig()); },
      clusterEngine: () => this.#host.clusterManager,
      localEngine: () => {
        const engine = this.localLlmManager();
        return engine?.ensureLoaded ? { ensureLoaded: () => engine.ensureLoaded!() } : null;
      },
    }, modelWorkloadType);
  }

  /** One generation on this device for the developer API; its frames also go to `onToken`, an abort cancels it alone. */
  async runLocalForApi(opts: RunLocalForApiOptions): Promise<unknown> {
    return runLocalForApi({ engine: this.localLlmManager(), onEvent: (listener) => this.#host.onEvent(listener), log: this.#log }, opts);
  }

  /** The model `runLocalForApi` answers for now (the chat model, once its weights are here), or null. */
  apiLocalModel(): LocalApiModel | null {
    return localApiModel(this.localLlmManager());
  }
}

/** Makes sure the configured local bundle is complete before a local run; fails with what is missing. */
export function assertModelBundleComplete(config: Record<string, unknown>): void {
  const modelsRoot = typeof config.modelsRoot === 'string' ? config.modelsRoot : '';
  const subdir = (typeof config.llmModelSubdir === 'string' && config.llmModelSubdir) || resolveModelSubdir(config.llmWorkloadType) || '';
  const check = modelsRoot ? checkModelWeights(modelsRoot, subdir) : { ok: false as const, hint: 'No model folder is configured on this computer.' };
  if (!check.ok) throw new PersonalAiError(check.hint, RefusalCodes.UNAVAILABLE);
}
