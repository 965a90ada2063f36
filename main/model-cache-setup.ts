// The entry's glue for the model cache: `setUpModelCache` builds the store under the data directory, its
// transfer helper process, the local disk cache with its cap and eviction, the models scheme the worker and
// chat-model windows read through, and the model-cache window requests with the worker windows'
// preparations. The worker pool, the governor and the Personal AI server are built after it, so it reads
// them late (`getPool`, `getGovernor`, `getChatEngines`).

import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { controlPlaneOriginIsLocal, resolveHuggingFaceBlockTest, resolveHuggingFaceResolveRecord } from '../src/main/app/config/env.ts';
import { createHeadroomSignals, systemCacheRoots } from '../src/main/capacity/governor/headroom-signals.ts';
import type { ResourceGovernor } from '../src/main/capacity/governor/resource-governor.ts';
import { createLocalDiskCache } from '../src/main/model-cache/disk/local-disk-cache.ts';
import { createSystemCacheItems } from '../src/main/model-cache/disk/system-cache-items.ts';
import { registerModelCacheIpc } from '../src/main/model-cache/model-cache-channels.ts';
import { TOTAL_LIMIT as PREPARATION_TOTAL_LIMIT } from '../src/main/model-cache/model-cache-preparation.ts';
import { registerModelCachePreparationIpc } from '../src/main/model-cache/preparation-channels.ts';
import type { LlmEngineStatus } from '../src/personal-ai/server/engines/llm-engine.ts';
import { registerModelsProtocol } from '../src/main/model-cache/models-protocol.ts';
import { ModelCacheStore } from '../src/main/model-cache/model-cache-store.ts';
import { ModelTransferHost } from '../src/main/model-cache/transfer/model-transfer-host.ts';
import type { NativeHostRelay } from './broadcast.ts';
import type { IpcTransportOptions } from '../src/personal-ai/transports/ipc-transport.ts';
import type { Broadcast } from './broadcast.ts';
import type { EntryState, LaunchFacts } from './entry-state.ts';
import { DESKTOP_PUSHES } from '../src/bridges/main-window-channels.ts';
import { COMPUTE_WORKER_PARTITION } from './window-setup.ts';

const MEMORY_UPDATED = DESKTOP_PUSHES.MEMORY_UPDATED;

/** The chat engines whose status says whether a Personal AI model folder is in use. */
/** What the entry hands the Personal AI window transport, both always. */
export type PersonalAiTransportHooks = Required<Pick<IpcTransportOptions, 'onModelStorageChanged' | 'onModelActivityChanged'>>;

export interface ChatEngines {
  readonly llmManager?: { getStatus(): LlmEngineStatus } | undefined;
  readonly nativeManager?: { getStatus(): LlmEngineStatus } | undefined;
}

/**
 * The status of the chat engine that is loading or answering now, else the
 * hidden-window engine's: a model folder it reads must not be removed under it.
 */
export function busyChatModelStatus(engines: ChatEngines | null | undefined): LlmEngineStatus | null {
  if (!engines) return null;
  const statuses = [engines.llmManager, engines.nativeManager].flatMap((engine) => (engine ? [engine.getStatus()] : []));
  return statuses.find((s) => s.loading || s.generating) ?? statuses[0] ?? null;
}

/** Bytes the cache may still take under its cap; without a cap, what all preparations may hold at once. */
export function preparationAllowanceBytes(summary: { usedBytes: number; capBytes: number | null }): number {
  if (summary.capBytes === null) return PREPARATION_TOTAL_LIMIT;
  return Math.max(0, summary.capBytes - summary.usedBytes);
}

const TRANSFER_SCRIPT = fileURLToPath(new URL('../src/main/model-cache/transfer/model-transfer-worker.ts', import.meta.url));

/**
 * The model cache under the data directory and its transfer process. The
 * process starts on the first download and is stopped at quit, leaving
 * partial files to resume next launch.
 */
export function setUpModelCache(o: {
  facts: LaunchFacts;
  state: EntryState;
  broadcast: Broadcast;
  /** The application's one native host event relay. */
  relay: NativeHostRelay;
  /** The configured control plane; a loopback one allows the local object store. Without it, never. */
  getApiUrl?: () => unknown;
  /** The configuration store, where the disk cap is kept. */
  config?: { getRaw(): Record<string, unknown>; save(patch: Record<string, unknown>): unknown };
  /** The worker pool once it exists: the workloads it runs or holds, and the eviction notice to its windows. */
  getPool?: () => { workloadTypesInUse(): string[]; getStatus(): Array<{ residentWorkload: string | null }>; notifyWorkersOfEviction(dirs: readonly string[]): void } | null;
  /** The resource governor once it exists: samples and re-targets after a deletion, and gives the headroom figures. */
  getGovernor?: () => ResourceGovernor | null;
  /** The Personal AI server's chat engines once it exists: a model they load or answer with is in use. */
  getChatEngines?: () => ChatEngines | null;
  /** A file of the earn cache is complete (written, downloaded, assembled or placed by a preparation). */
  onFilePublished?: (path: string) => void;
}) {
  const { shell, envContext } = o.facts;
  const store = new ModelCacheStore(join(shell.app.getPath('userData'), 'model-cache'));
  const transfer = new ModelTransferHost({
    fork: (modulePath, options) => shell.helpers.fork(modulePath, options),
    hostScriptPath: TRANSFER_SCRIPT,
    modelCacheRoot: store.root,
    onEvent: o.relay,
    log: (line) => console.log(line),
    blockHuggingFace: resolveHuggingFaceBlockTest(envContext),
    recordResolves: resolveHuggingFaceResolveRecord(envContext),
  });
  o.state.services.modelTransfer = transfer;
  const userData = shell.app.getPath('userData');
  const modelsRoot = join(userData, 'models');
  // The disk side: the cap with LRU eviction, deferred deletes, the window's deletion requests.
  const diskCache = createLocalDiskCache({
    earnRoot: () => store.root,
    personalAiRoot: () => modelsRoot,
    userDataDir: userData,
    config: o.config ?? null,
    activeComputeWorkloadLabels: () => {
      const pool = o.getPool?.();
      if (!pool) return [];
      const resident = pool.getStatus().map((row) => row.residentWorkload).filter((w): w is string => typeof w === 'string' && w !== '');
      return [...new Set([...pool.workloadTypesInUse(), ...resident])];
    },
    chatModelStatus: () => busyChatModelStatus(o.getChatEngines?.()),
    notifyWorkersOfEviction: (names) => o.getPool?.()?.notifyWorkersOfEviction(names),
    notifyMemoryUpdated: (payload) => o.broadcast(MEMORY_UPDATED, payload),
    // The headroom check after a deletion reads the governor's last sample; the clean-up offers the user's OS cache folder.
    signals: createHeadroomSignals({ getGovernor: () => o.getGovernor?.() ?? null }),
    systemCache: createSystemCacheItems({ roots: systemCacheRoots(process.platform, o.facts.envContext.env, shell.app.getPath('home')) }),
    log: (line) => console.warn(line),
  });
  // Worker windows read the earn cache, the chat-model window the Personal AI models;
  // every read makes its folder the most recently used for the cap.
  registerModelsProtocol(modelsRoot, store.root,
    [shell.sessions.defaultSession, shell.sessions.fromPartition(COMPUTE_WORKER_PARTITION)],
    { log: (line) => console.warn(line), onAccess: (kind, folder) => diskCache.touchDiskCacheEntry(kind, folder) });
  registerModelCacheIpc({
    channels: shell.channels,
    getStore: () => store,
    getTransferHost: () => transfer,
    allowLocalMinio: () => controlPlaneOriginIsLocal(o.getApiUrl?.()),
    sendToWindow: (webContentsId, channel, payload) => {
      const win = shell.windows.fromWebContentsId(webContentsId);
      if (win && !win.isDestroyed()) win.send(channel, payload);
    },
    broadcast: o.broadcast,
    markDiskUsageStale: () => diskCache.markModelDiskUsageDirty(),
    enforceCacheCap: (reason) => { diskCache.enforceLocalDiskCacheCap(reason); },
    onPublished: (path) => o.onFilePublished?.(path),
    log: (line) => console.warn(line),
  });
  // Worker windows' speculative preparations: a placed file is counted, the cap is not run for it.
  const preparations = registerModelCachePreparationIpc({
    channels: shell.channels,
    getStore: () => store,
    getTransferHost: () => transfer,
    allowanceBytes: () => preparationAllowanceBytes(diskCache.localDiskCacheSummary()),
    onCached: (path) => {
      diskCache.markModelDiskUsageDirty();
      o.broadcast(MEMORY_UPDATED, { reason: 'model-cache-write' });
      try { o.onFilePublished?.(path); } catch (err) { console.warn(`[model-cache] published-file hook failed: ${err instanceof Error ? err.message : String(err)}`); }
    },
    windowOf: (webContentsId) => shell.windows.fromWebContentsId(webContentsId),
    log: (line) => console.warn(line),
  });
  // The Personal AI window transport's two hooks: a chat-model download changed what lies on disk, and a
  // chat model that became ready, failed or crashed changed what the memory panel counts as active.
  const transportHooks: PersonalAiTransportHooks = {
    onModelStorageChanged: () => diskCache.markModelDiskUsageDirty(),
    onModelActivityChanged: (event) => o.broadcast(MEMORY_UPDATED, { reason: event }),
  };
  return { store, transfer, diskCache, preparations, handlers: diskCache.handlers, transportHooks };
}
