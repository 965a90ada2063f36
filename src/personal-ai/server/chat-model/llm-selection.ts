// Which model is the configured chat model, and making it ready. A selection
// saves the workload type, its catalog id and its bundle folder together (an
// id is never stored with a workload type it does not belong to), and ends
// whatever the previous model was doing on either engine: no job created for
// the old workload may keep streaming after the new one is selected.

import { PersonalAiError, RefusalCodes } from '../../protocol/personal-ai-error.ts';
import { DEFAULT_GEMMA_CATALOG, DEFAULT_LLM_CATALOG } from '../catalog/catalog-reads.ts';
import type { LlmFitVerdict } from './llm-fit.ts';
import type { LlmLoadAnswer, LlmManagerSurface } from '../engines/llm-engine.ts';
import { DEFAULT_CHAT_WORKLOAD, resolveModelSubdir, selectLlmCatalogEntry } from './workload-ids.ts';

type Json = Record<string, unknown>;

/**
 * The reply budget of a turn on this device. A reasoning model spends about
 * three quarters of its budget thinking; at 1024 that still leaves it more
 * than 256 tokens to answer in.
 */
export const LOCAL_MAX_NEW_TOKENS = 2048;

/** No model this app runs answers a longer reply; a larger request is a slip, and is held to this. */
export const MAX_GENERATION_TOKENS = 1_048_576;

/**
 * The budget a chat turn is sent with: a requested budget that is a whole
 * number of at least 1 on any path, held to the model's largest reply when the
 * caller knows it (`maxTokens`) and never above `MAX_GENERATION_TOKENS` (on the
 * cluster the workload's schema bounds it again); otherwise nothing on the
 * cluster (the schema's default applies) and the local budget on the offline
 * path. A fraction or a count of no tokens is no request.
 */
export function turnGenerationBudget(requested: unknown, path?: unknown, maxTokens?: unknown): number | undefined {
  if (typeof requested === 'number' && Number.isSafeInteger(requested) && requested >= 1) {
    const model = typeof maxTokens === 'number' && Number.isSafeInteger(maxTokens) && maxTokens >= 1 ? maxTokens : MAX_GENERATION_TOKENS;
    return Math.min(requested, model, MAX_GENERATION_TOKENS);
  }
  return path === 'local-offline' ? LOCAL_MAX_NEW_TOKENS : undefined;
}

export function notInCatalogMessage(workloadType: string): string {
  return `LLM workload is not available in the catalog: ${workloadType}`;
}

function text(v: unknown): string {
  return typeof v === 'string' ? v.trim() : '';
}

function isObject(v: unknown): v is Json {
  return v !== null && typeof v === 'object' && !Array.isArray(v);
}

export interface ModelSelectionDeps {
  getConfig: () => Readonly<Json>;
  saveConfig?: (patch: Json) => unknown;
  /** The catalog's chat rows (type "llm", up to 500), null when they cannot be read. */
  chatRows: () => Promise<unknown[] | null>;
  /** The capability ladder of chat workloads. */
  ladder: () => Promise<Json[]>;
  /** The id lookup of a workload type. */
  resolveCatalogWorkloadId: (workloadType: string) => Promise<string | null>;
  /** Unloads the local engines and the cluster engine together. */
  unloadAll: () => Promise<void>;
  log: (line: string) => void;
}

/** The catalog entry a chat model is selected from: the catalog's chat rows, the built-in rows, then the ladder; null when no source knows it. */
export async function llmCatalogEntry(deps: Pick<ModelSelectionDeps, 'chatRows' | 'ladder' | 'log'>, type: string): Promise<Json | null> {
  let rows: unknown[] = [];
  try {
    rows = (await deps.chatRows()) ?? [];
  } catch (err) {
    deps.log(`[personal-ai/models] catalog rows unavailable for the selection: ${err instanceof Error ? err.message : String(err)}`);
  }
  let ladder: Json[] = [];
  try {
    ladder = await deps.ladder();
  } catch {
    ladder = [];
  }
  return selectLlmCatalogEntry<Json>({
    workloadType: type,
    catalog: rows.filter(isObject),
    fallbacks: [DEFAULT_GEMMA_CATALOG, ...DEFAULT_LLM_CATALOG.filter((row) => row !== DEFAULT_GEMMA_CATALOG)] as Json[],
    ladder,
  });
}

export async function selectModel(deps: ModelSelectionDeps, modelWorkloadType?: unknown): Promise<Json> {
  const config = deps.getConfig();
  const type = text(modelWorkloadType) || text(config.llmWorkloadType) || DEFAULT_CHAT_WORKLOAD;
  if (type === text(config.llmWorkloadType) && text(config.llmModelSubdir) === resolveModelSubdir(type)) return config;

  const entry = await llmCatalogEntry(deps, type);
  if (!entry) throw new PersonalAiError(notInCatalogMessage(type), RefusalCodes.MODEL_UNSUPPORTED);

  // An unload failure fails the selection; nothing is saved then.
  await deps.unloadAll();

  const entryType = text(entry.workload_type) || type;
  const id = text(entry.id) || (await deps.resolveCatalogWorkloadId(entryType)) || null;
  const patch = { llmWorkloadType: entryType, llmCatalogWorkloadId: id, llmModelSubdir: resolveModelSubdir(entryType) };
  const saved = await deps.saveConfig?.(patch);
  return isObject(saved) ? saved : deps.getConfig();
}

export interface EnsureLoadedDeps {
  assertModelSupported: (workloadType?: string) => Promise<LlmFitVerdict>;
  selectModel: (workloadType?: string) => Promise<unknown>;
  ensureModelCached: () => Promise<void>;
  clusterEngine: () => Pick<LlmManagerSurface, 'ensureLoaded'>;
  localEngine: () => Pick<LlmManagerSurface, 'ensureLoaded'> | null | undefined;
}

/** Makes the chosen model ready; answers the chosen engine's load status with `degraded`. */
export async function ensureLlmLoaded(deps: EnsureLoadedDeps, modelWorkloadType?: unknown): Promise<LlmLoadAnswer & { degraded: boolean }> {
  const type = text(modelWorkloadType) || undefined;
  const fit = await deps.assertModelSupported(type);
  await deps.selectModel(type);
  if (fit.path !== 'local-offline') {
    // The fleet that runs the turn already holds the model: nothing is fetched or loaded here.
    return { ...(await deps.clusterEngine().ensureLoaded()), degraded: false };
  }
  await deps.ensureModelCached();
  const local = deps.localEngine();
  if (!local) throw new PersonalAiError('No local model engine is available on this computer.', RefusalCodes.UNAVAILABLE);
  return { ...(await local.ensureLoaded()), degraded: true };
}
