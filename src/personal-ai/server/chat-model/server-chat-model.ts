// The server's chat-model side, composed once: which on-device engine runs
// (the hidden-window engine needs the shell's windows, the native one only
// the configuration), the context windows jobs ask for and the model downloads.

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
import { LOCAL_RUNTIME_GEMMA_ONNX, LOCAL_RUNTIME_GGUF } from './workload-ids.ts';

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
