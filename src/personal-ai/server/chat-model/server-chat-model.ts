// The server's chat-model side, composed once: which on-device engine runs
// (the hidden-window engine needs the shell's windows, the native one only
// the configuration), the context windows jobs ask for and the model downloads;
// and the chat model's status, choice and readiness over them.

import type { EventName } from '../../protocol/events.ts';
import type { Payload } from '../dispatch/dispatch-types.ts';
import type { PersonalAIServerDeps } from '../server-deps.ts';
import type { LocalEngineLike } from '../server-ports.ts';
import type { SessionHeaders } from '../catalog/catalog-request.ts';
import { LocalEngineChoice, type LocalEngineFactory } from '../engines/local-engine-choice.ts';
import { bundleLocalRuntime, LLMManager } from '../engines/llm-manager.ts';
import { NativeLlamaManager } from '../engines/native-llama-manager.ts';
import { ContextWindows } from './context-windows.ts';
import { ModelDownloads } from './model-download-requests.ts';
import { DEFAULT_CHAT_WORKLOAD, LOCAL_RUNTIME_GEMMA_ONNX, LOCAL_RUNTIME_GGUF, resolveModelSubdir } from './workload-ids.ts';
import { checkModelWeights } from '../../../main/model-cache/models-protocol.ts';
import { PersonalAiError, RefusalCodes } from '../../protocol/personal-ai-error.ts';
import type { CatalogReads } from '../catalog/catalog-reads.ts';
import type { ClusterLlmManager } from '../engines/cluster-llm-manager.ts';
import type { FitEvaluation } from './fit-evaluation.ts';
import type { LlmFitVerdict } from './llm-fit.ts';
import { ensureLlmLoaded, selectModel } from './llm-selection.ts';
import { composeLlmStatus } from './llm-residency.ts';

/** What the chat-model side reads of the server, named so it never imports it. */
export interface ChatModelHost {
  readonly activeAccountKey: string;
  readonly accountEpoch: number;
  readonly fit: { localCapability(type: string): { runtime?: unknown } };
  readonly catalog: { resolveCatalogWorkloadId(type: string): Promise<string | null> };
  getApiUrl(): string;
  getAuthHeaders(): SessionHeaders | null;
  activeClusterId(): Promise<string | null>;
  getWorkloadSchema(type: string): Promise<unknown>;
  localLlmManager(): LocalEngineLike | undefined;
  assertModelSupported(type?: string): Promise<unknown>;
  selectModel(type?: unknown): Promise<Record<string, unknown>>;
  broadcast(event: EventName, payload?: Payload): void;
}

export interface ChatModelSide {
  engines: LocalEngineChoice;
  windows: ContextWindows;
  downloads: ModelDownloads;
}

export function composeChatModel(host: ChatModelHost, deps: PersonalAIServerDeps, getConfig: () => Record<string, unknown>,
    log: (line: string) => void): ChatModelSide {
  const llmWindow = deps.llmWindow;
  const createLlmManager: LocalEngineFactory | undefined = deps.createLlmManager
    ?? (deps.llmManager ? () => deps.llmManager! : undefined)
    ?? (llmWindow ? (engine) => new LLMManager({ resolveLocalRuntime: bundleLocalRuntime(getConfig), ...llmWindow, ...engine }) : undefined);
  const engines = new LocalEngineChoice({
    getConfig, onEvent: (event, payload) => host.broadcast(event, payload),
    createLlmManager,
    createNativeManager: deps.createNativeManager ?? ((engine) => new NativeLlamaManager({ ...engine, log })),
  });
  const windows = new ContextWindows({
    getApiUrl: () => host.getApiUrl(), getAuthHeaders: () => host.getAuthHeaders(),
    activeClusterId: () => host.activeClusterId(), getWorkloadSchema: (type) => host.getWorkloadSchema(type),
    localMaxContext: () => {
      const max = host.localLlmManager()?.getStatus?.().maxContext;
      return typeof max === 'number' && Number.isFinite(max) && max > 0 ? max : null;
    },
    accountKey: () => host.activeAccountKey, accountEpoch: () => host.accountEpoch,
    log, probeTimeoutMs: deps.contextProbeTimeoutMs,
  });
  const downloads = new ModelDownloads({
    getConfig, getApiUrl: () => host.getApiUrl(), getAuthHeaders: () => host.getAuthHeaders(),
    getModelDownloadStrategy: deps.getModelDownloadStrategy,
    hasLocalLoader: (type) => {
      const runtime = host.fit.localCapability(type).runtime;
      return runtime === LOCAL_RUNTIME_GGUF || runtime === LOCAL_RUNTIME_GEMMA_ONNX;
    },
    assertModelSupported: (type) => host.assertModelSupported(type),
    selectModel: (type) => host.selectModel(type),
    resolveCatalogWorkloadId: (type) => host.catalog.resolveCatalogWorkloadId(type),
    broadcast: (event, payload) => host.broadcast(event as EventName, payload),
    log,
  });
  return { engines, windows, downloads };
}

/** What the chat model's reads and switches read of the server. */
export interface ChatModelReadsHost {
  readonly catalog: Pick<CatalogReads, 'catalogRows' | 'getTextGenerationLadder' | 'resolveCatalogWorkloadId'>;
  readonly fit: Pick<FitEvaluation, 'fitCache'>;
  readonly clusterManager: ClusterLlmManager;
  readonly downloadPromise: Promise<unknown> | null;
  readonly downloadProgress: unknown;
  catalogLanguage(lang?: unknown): string;
  localLlmManager(): LocalEngineLike | undefined;
  pairingStatus(): unknown;
  connectivityPayload(): Record<string, unknown>;
  unloadLlms(): Promise<unknown>;
  assertModelSupported(type?: string): Promise<LlmFitVerdict>;
  selectModel(type?: unknown): Promise<Record<string, unknown>>;
  ensureModelCached(): Promise<void>;
}

/** Makes the workload the configured chat model; answers the configuration after the change. */
export function selectChatModel(
  host: ChatModelReadsHost, deps: PersonalAIServerDeps, getConfig: () => Record<string, unknown>, log: (line: string) => void, modelWorkloadType?: unknown,
): Promise<Record<string, unknown>> {
  return selectModel({
    getConfig,
    saveConfig: deps.saveConfig,
    chatRows: () => host.catalog.catalogRows({ type: 'llm', limit: 500, lang: host.catalogLanguage() }),
    ladder: () => host.catalog.getTextGenerationLadder(),
    resolveCatalogWorkloadId: (type) => host.catalog.resolveCatalogWorkloadId(type),
    unloadAll: async () => { await host.unloadLlms(); },
    log,
  }, modelWorkloadType);
}

/** The chat model status (`LLM_STATUS`). */
export function chatModelStatus(host: ChatModelReadsHost, deps: PersonalAIServerDeps, config: Record<string, unknown>): Record<string, unknown> {
  const type = typeof config.llmWorkloadType === 'string' && config.llmWorkloadType ? config.llmWorkloadType : DEFAULT_CHAT_WORKLOAD;
  return composeLlmStatus({
    local: host.localLlmManager()?.getStatus?.() ?? null,
    pairing: deps.getPairingStatus ? host.pairingStatus() as Parameters<typeof composeLlmStatus>[0]['pairing'] : null,
    irvoEnv: deps.irvoEnv,
    modelDownloadStrategy: deps.getModelDownloadStrategy?.(),
    downloading: host.downloadPromise !== null,
    downloadProgress: host.downloadProgress as Record<string, unknown> | null,
    heldFit: host.fit.fitCache.get(type)?.fit,
    clusterGenerating: host.clusterManager.generating,
    connectivity: host.connectivityPayload(),
  });
}

/** Makes the chosen model ready (`LLM_ENSURE_LOADED`). */
export function ensureChatModelLoaded(host: ChatModelReadsHost, modelWorkloadType?: unknown): Promise<unknown> {
  return ensureLlmLoaded({
    assertModelSupported: (type) => host.assertModelSupported(type),
    selectModel: (type) => host.selectModel(type),
    ensureModelCached: () => host.ensureModelCached(),
    clusterEngine: () => host.clusterManager,
    localEngine: () => {
      const engine = host.localLlmManager();
      return engine?.ensureLoaded ? { ensureLoaded: () => engine.ensureLoaded!() } : null;
    },
  }, modelWorkloadType);
}

/** Makes sure the configured local bundle is complete before a local run; fails with what is missing. */
export function assertModelBundleComplete(config: Record<string, unknown>): void {
  const modelsRoot = typeof config.modelsRoot === 'string' ? config.modelsRoot : '';
  const subdir = (typeof config.llmModelSubdir === 'string' && config.llmModelSubdir) || resolveModelSubdir(config.llmWorkloadType) || '';
  const check = modelsRoot ? checkModelWeights(modelsRoot, subdir) : { ok: false as const, hint: 'No model folder is configured on this computer.' };
  if (!check.ok) throw new PersonalAiError(check.hint, RefusalCodes.UNAVAILABLE);
}
