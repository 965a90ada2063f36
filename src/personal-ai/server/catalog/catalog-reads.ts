// The server's reads of the public catalog: in the user's language, with a
// copy on disk behind every read (so a restart with no network still draws the
// catalog and keeps the chat picker), the chat capability ladder, the tokenizer
// identity of a catalog model for the developer API's prompt counter, the
// catalog id of a workload type, and the cache of each workload's job-spec
// schema, served stale while one revalidation per type runs behind it.

import { PersonalAiError, RefusalCodes } from '../../protocol/personal-ai-error.ts';
import { join } from 'node:path';
import { Methods, type MethodName } from '../../protocol/methods.ts';
import {
  fetchCapabilityLadder, fetchCatalogIntents, fetchCatalogModelFiles, fetchCatalogWorkloadById, fetchCatalogWorkloads,
  fetchCatalogWorkloadTypes, fetchWorkloadHardwareStats, recommendCatalogIntent,
} from './catalog-client.ts';
import { hardwareStatsOf } from './hardware-stats-shape.ts';
import type { WorkloadHardwareStats } from '../../protocol/answers.ts';
import { createCatalogCache, decorateCatalogPickerFacts, type CatalogCache } from './catalog-cache.ts';
import type { ReadBound, SessionHeaders } from './catalog-request.ts';
import { collectCacheInventory, earnCompleteWorkloads, earnRegistryPath, type CacheInventory } from '../local-models/cache-inventory.ts';
import { readWorkloadDefinition } from '../local-models/workload-definition.ts';
import { DEFAULT_CHAT_WORKLOAD, resolveModelSubdir } from '../chat-model/workload-ids.ts';
import { LLM_CAPABILITIES } from '../workloads/workload-tools.ts';
import type { MethodArm } from '../dispatch/dispatch-types.ts';

type Json = Record<string, unknown>;

/** The built-in catalog entry of the default chat model. */
export const DEFAULT_GEMMA_CATALOG: Readonly<Json> = Object.freeze({
  id: 'builtin-gemma4-4b-q4',
  workload_type: DEFAULT_CHAT_WORKLOAD,
  display_name: 'Gemma 4 4B',
  is_llm: true,
  capabilities: Object.freeze(['text-generation']),
});

/** The chat rows answered when the catalog cannot be read and nothing was kept. */
export const DEFAULT_LLM_CATALOG: readonly Readonly<Json>[] = Object.freeze([DEFAULT_GEMMA_CATALOG]);

export const SCHEMA_TTL_MS = 300_000;
/** How long the in-memory chat ladder answers before it is asked again. */
export const LADDER_TTL_MS = 600_000;
export const API_TOKENIZER_TTL_MS = 60_000;
export const API_TOKENIZER_MAX_ENTRIES = 64;
/**
 * How long a catalog read may hear nothing from the control plane before it
 * fails and the kept copy (or the built-in rows) answers: as long as the fit
 * check waits for the estimate, since the ladder and the schema are read in
 * front of the same chat turn.
 */
export const CATALOG_READ_SILENCE_MS = 8_000;

/**
 * The bound of every catalog and job call somebody waits on: the catalog
 * read's silence limit, or the one a test hands in.
 */
export function catalogReadBound(silenceMs?: number): ReadBound {
  return { silenceMs: silenceMs ?? CATALOG_READ_SILENCE_MS };
}

export interface CatalogReadsDeps {
  userDataPath?: string;
  getApiUrl: () => string;
  getAuthHeaders: () => SessionHeaders | null;
  getConfig: () => Readonly<Json>;
  saveConfig?: (patch: Json) => unknown;
  /** Whether the connectivity verdict says offline. */
  isOffline: () => boolean;
  /** The matched language of a call, else the window's, else the interface language. */
  language: (lang?: unknown) => string;
  activeClusterId: () => Promise<string | null>;
  modelLastUsed?: () => Record<string, string>;
  /** Drops the composed fit of a type (its schema bounds changed). */
  dropFit?: (workloadType: string) => void;
  log: (line: string) => void;
  now?: () => number;
  /** Replaces `CATALOG_READ_SILENCE_MS` (tests). */
  readSilenceMs?: number;
}

interface SchemaEntry {
  schema: Json;
  expiresAt: number;
}

function messageOf(err: unknown): string {
  return err instanceof Error ? err.message : String(err);
}

function isObject(v: unknown): v is Json {
  return v !== null && typeof v === 'object' && !Array.isArray(v);
}

function text(v: unknown): string {
  return typeof v === 'string' ? v.trim() : '';
}

/** The disk key of one workload row read by id. */
export function workloadKey(id: string): string {
  return `workload.${id.replace(/[^A-Za-z0-9._-]/g, '_').slice(0, 100)}`;
}

export class CatalogReads {
  readonly catalogCache: CatalogCache | null;
  ladderCache: { expiresAt: number; rungs: Json[] } | null = null;
  readonly apiTokenizerCache = new Map<string, { file: Json | null; until: number }>();
  readonly schemaCache = new Map<string, SchemaEntry>();
  readonly schemaRevalidations = new Map<string, Promise<void>>();
  readonly #d: CatalogReadsDeps;
  readonly #now: () => number;

  constructor(deps: CatalogReadsDeps) {
    this.#d = deps;
    this.#now = deps.now ?? Date.now;
    this.catalogCache = deps.userDataPath ? createCatalogCache({ dir: join(deps.userDataPath, 'personal-ai', 'catalog-cache'), now: this.#now }) : null;
  }

  /** Every request of these reads carries it: a control plane that accepts and never answers holds no view and no turn. */
  #bound(): ReadBound {
    return catalogReadBound(this.#d.readSilenceMs);
  }

  // ---- the disk-backed read -------------------------------------------------

  async cachedCatalogRead(key: string, lang: string, fetcher: (bound: ReadBound) => Promise<unknown>, { source }: { source?: unknown } = {}): Promise<unknown> {
    const apiUrl = this.#d.getApiUrl();
    const kept = () => this.catalogCache?.read(apiUrl, lang, key) ?? null;
    if (source === 'cache') return kept()?.body ?? null;
    if (this.#d.isOffline()) {
      const copy = kept();
      if (copy) return copy.body;
    }
    let body: unknown;
    try {
      body = await fetcher(this.#bound());
    } catch (err) {
      const copy = kept();
      if (!copy) throw err;
      this.#d.log(`[personal-ai/catalog] ${key} (${lang}) served from disk: ${messageOf(err)}`);
      return copy.body;
    }
    try {
      await this.catalogCache?.write(apiUrl, lang, key, body);
    } catch (err) {
      this.#d.log(`[personal-ai/catalog] ${key} (${lang}) not kept: ${messageOf(err)}`);
    }
    return body;
  }

  async catalogRows({ type, limit, lang, source }: { type?: string | null; limit: number; lang: string; source?: unknown }): Promise<unknown[] | null> {
    const key = type ? `workloads.${type}` : 'workloads.all';
    const rows = await this.cachedCatalogRead(key, lang, (bound) => fetchCatalogWorkloads(this.#d.getApiUrl(), limit, type || null, lang, bound), { source });
    if (rows === null || rows === undefined) return null;
    return Array.isArray(rows) ? rows.slice(0, limit) : [];
  }

  // ---- device facts ---------------------------------------------------------

  cacheInventory(): CacheInventory {
    const modelsRoot = text(this.#d.getConfig().modelsRoot);
    return collectCacheInventory({
      earnIndexPath: this.#d.userDataPath ? earnRegistryPath(this.#d.userDataPath) : null,
      modelsRoot: modelsRoot || null,
    });
  }

  earnComplete(workloadType: string): boolean {
    return !!this.#d.userDataPath && earnCompleteWorkloads(earnRegistryPath(this.#d.userDataPath)).has(workloadType);
  }

  attachLocalCache(rows: unknown): unknown[] {
    let lastUsed: Record<string, string> = {};
    try {
      lastUsed = this.#d.modelLastUsed?.() ?? {};
    } catch {
      // No chat store open yet: no model was used.
    }
    return decorateCatalogPickerFacts(rows, { inventory: this.cacheInventory(), lastUsed });
  }

  #withLadderDemand(rows: unknown[], rungs: Json[]): unknown[] {
    const byType = new Map(rungs.map((r) => [r.workload_type, r]));
    return rows.map((row) => {
      const rung = isObject(row) ? byType.get(row.workload_type) : undefined;
      return rung ? { ...(row as Json), vram_floor_gb: rung.vram_floor_gb, warm_ms: rung.warm_ms } : row;
    });
  }

  // ---- the catalog methods ----------------------------------------------------

  async fetchCatalog(params: Json): Promise<unknown[]> {
    const type = text(params.type) || text(params.typeSlug) || null;
    const limit = typeof params.limit === 'number' && Number.isInteger(params.limit) && params.limit > 0 ? params.limit : 500;
    const lang = this.#d.language(params.lang);
    const chat = !type || type === 'llm';
    try {
      const rows = await this.catalogRows({ type, limit, lang, source: params.source === 'cache' ? 'cache' : undefined });
      if (rows === null) return [];
      const demand = chat ? this.#withLadderDemand(rows, await this.getTextGenerationLadder()) : rows;
      return this.attachLocalCache(demand);
    } catch (err) {
      this.#d.log(`[personal-ai/catalog] fetch failed: ${messageOf(err)}`);
      if (!chat) return [];
      return this.attachLocalCache(this.#withLadderDemand(DEFAULT_LLM_CATALOG.map((r) => ({ ...r })), await this.getTextGenerationLadder()));
    }
  }

  async fetchCatalogTypes(params: Json): Promise<unknown[]> {
    const lang = this.#d.language(params.lang);
    try {
      const list = await this.cachedCatalogRead('workload-types', lang, (bound) => fetchCatalogWorkloadTypes(this.#d.getApiUrl(), lang, bound), { source: params.source });
      return Array.isArray(list) ? list : [];
    } catch (err) {
      this.#d.log(`[personal-ai/catalog] types fetch failed: ${messageOf(err)}`);
      return [];
    }
  }

  async fetchCatalogIntents(params: Json): Promise<unknown[]> {
    const lang = this.#d.language(params.lang);
    try {
      const list = await this.cachedCatalogRead('intents', lang, (bound) => fetchCatalogIntents(this.#d.getApiUrl(), lang, bound), { source: params.source });
      return Array.isArray(list) ? list : [];
    } catch (err) {
      this.#d.log(`[personal-ai/catalog] intents fetch failed: ${messageOf(err)}`);
      return [];
    }
  }

  async recommendCatalogIntent(params: Json): Promise<unknown> {
    const slug = text(params.slug) || text(params.intentSlug);
    if (!slug) throw new PersonalAiError('catalog.intents.recommend requires slug', RefusalCodes.INVALID_PARAMS);
    const clusterId = text(params.clusterId) || text(params.cluster_id) || await this.#d.activeClusterId();
    return recommendCatalogIntent(this.#d.getApiUrl(), this.#d.getAuthHeaders(), { slug, clusterId, lang: this.#d.language(params.lang), bound: this.#bound() });
  }

  /** The control plane's statistics with what does not fit their shape left out; null when the reply is none. */
  async fetchHardwareStats(params: Json): Promise<WorkloadHardwareStats | null> {
    const profile = isObject(this.#d.getConfig().resourceProfile) ? this.#d.getConfig().resourceProfile as Json : {};
    return hardwareStatsOf(await fetchWorkloadHardwareStats(this.#d.getApiUrl(), this.#d.getAuthHeaders(), {
      workloadType: text(params.workloadType),
      ramGb: typeof profile.systemRamGb === 'number' ? profile.systemRamGb : null,
      vramGb: typeof profile.vramGb === 'number' ? profile.vramGb : null,
      platform: typeof profile.platform === 'string' ? profile.platform : null,
      bound: this.#bound(),
    }));
  }

  // ---- the chat ladder --------------------------------------------------------

  async getTextGenerationLadder(): Promise<Json[]> {
    const now = this.#now();
    if (this.ladderCache && this.ladderCache.expiresAt > now) return this.ladderCache.rungs;
    const lang = this.#d.language();
    const apiUrl = this.#d.getApiUrl();
    try {
      const reply = await fetchCapabilityLadder(apiUrl, [...LLM_CAPABILITIES], lang, this.#bound());
      const rungs = isObject(reply) && Array.isArray(reply.ladder) ? reply.ladder.filter(isObject) : [];
      this.ladderCache = { expiresAt: this.#now() + LADDER_TTL_MS, rungs };
      try {
        await this.catalogCache?.write(apiUrl, lang, 'ladder.chat', reply);
      } catch (err) {
        this.#d.log(`[personal-ai/catalog] capability ladder not kept: ${messageOf(err)}`);
      }
      return rungs;
    } catch (err) {
      this.#d.log(`[personal-ai/catalog] capability ladder failed: ${messageOf(err)}`);
      if (this.ladderCache?.rungs.length) return this.ladderCache.rungs;
      const kept = this.catalogCache?.read(apiUrl, lang, 'ladder.chat')?.body;
      return isObject(kept) && Array.isArray(kept.ladder) ? kept.ladder.filter(isObject) : [];
    }
  }

  /** The rungs held in memory, expired or not; never a network read. */
  heldLadderRungs(): Json[] {
    return this.ladderCache?.rungs ?? [];
  }

  // ---- the developer API's tokenizer ------------------------------------------

  async apiPromptTokenizer(model: string): Promise<Json | null> {
    const key = `${this.#d.getApiUrl()}|${model}`;
    const hit = this.apiTokenizerCache.get(key);
    if (hit && hit.until > this.#now()) return hit.file;
    const id = await this.resolveCatalogWorkloadId(model);
    if (!id) return null;
    const listing = await fetchCatalogModelFiles(this.#d.getApiUrl(), id, this.#bound());
    const files = isObject(listing) && Array.isArray(listing.files) ? listing.files.filter(isObject) : [];
    const tokenizers = files.filter((f) => f.filename === 'tokenizer.json' && f.optional !== true);
    const file = isObject(listing) && listing.workload_type === model && tokenizers.length === 1 ? tokenizers[0] : null;
    this.apiTokenizerCache.delete(key);
    if (this.apiTokenizerCache.size >= API_TOKENIZER_MAX_ENTRIES) {
      const oldest = this.apiTokenizerCache.keys().next().value;
      if (oldest !== undefined) this.apiTokenizerCache.delete(oldest);
    }
    this.apiTokenizerCache.set(key, { file, until: this.#now() + API_TOKENIZER_TTL_MS });
    return file;
  }

  // ---- the catalog id of a workload -------------------------------------------

  async resolveCatalogWorkloadId(workloadType?: string | null): Promise<string | null> {
    const config = this.#d.getConfig();
    const configured = text(config.llmWorkloadType);
    const type = text(workloadType) || configured;
    const configuredId = text(config.llmCatalogWorkloadId);
    if (configuredId && configured === type) return configuredId;
    try {
      const lang = this.#d.language();
      const named = (list: unknown[] | null) => list?.find((r) => isObject(r) && r.workload_type === type);
      // Media workloads are not among the chat models: the whole catalog names them.
      const row = named(await this.catalogRows({ type: 'llm', limit: 500, lang })) ?? named(await this.catalogRows({ limit: 500, lang }));
      const id = isObject(row) ? text(row.id) : '';
      if (id) {
        if (type && type === configured) {
          try {
            this.#d.saveConfig?.({ llmCatalogWorkloadId: id });
          } catch (err) {
            this.#d.log(`[personal-ai/catalog] workload id not saved: ${messageOf(err)}`);
          }
        }
        return id;
      }
    } catch (err) {
      this.#d.log(`[personal-ai/catalog] workload id lookup failed: ${messageOf(err)}`);
    }
    if (type === DEFAULT_CHAT_WORKLOAD) return DEFAULT_GEMMA_CATALOG.id as string;
    return null;
  }

  // ---- the workload schema cache ------------------------------------------------

  async workloadSchema(workloadType: string): Promise<Json | null> {
    const type = text(workloadType);
    if (!type) return null;
    const entry = this.schemaCache.get(type);
    if (entry) {
      if (entry.expiresAt <= this.#now()) this.#revalidate(type, entry);
      return entry.schema;
    }
    const schema = await this.readWorkloadSchema(type);
    if (schema) this.schemaCache.set(type, { schema, expiresAt: this.#now() + SCHEMA_TTL_MS });
    return schema;
  }

  /** After the control plane rejected a spec built from the cached schema: reads the row again and replaces the entry. */
  async refreshWorkloadSchema(workloadType: string): Promise<Json | null> {
    const type = text(workloadType);
    if (!type) return null;
    const schema = await this.readWorkloadSchema(type);
    if (schema) this.schemaCache.set(type, { schema, expiresAt: this.#now() + SCHEMA_TTL_MS });
    return schema;
  }

  async readWorkloadSchema(type: string): Promise<Json | null> {
    let schema: Json | null = null;
    const id = await this.resolveCatalogWorkloadId(type);
    if (id) {
      try {
        const lang = this.#d.language();
        const row = await this.cachedCatalogRead(workloadKey(id), lang, (bound) => fetchCatalogWorkloadById(this.#d.getApiUrl(), id, lang, bound));
        if (isObject(row) && isObject(row.job_spec_schema)) schema = row.job_spec_schema;
      } catch (err) {
        this.#d.log(`[personal-ai/catalog] job_spec_schema fetch failed: ${messageOf(err)}`);
      }
    }
    if (!schema) {
      const sidecar = readWorkloadDefinition(this.#d.getConfig().modelsRoot, resolveModelSubdir(type));
      if (sidecar && isObject(sidecar.job_spec_schema)) schema = sidecar.job_spec_schema;
    }
    return schema;
  }

  #revalidate(type: string, stale: SchemaEntry): void {
    if (this.schemaRevalidations.has(type)) return;
    let flight!: Promise<void>;
    flight = (async () => {
      try {
        const schema = await this.readWorkloadSchema(type);
        if (this.schemaCache.get(type) !== stale) return;
        if (!schema) {
          stale.expiresAt = this.#now() + SCHEMA_TTL_MS;
          return;
        }
        this.schemaCache.set(type, { schema, expiresAt: this.#now() + SCHEMA_TTL_MS });
        if (JSON.stringify(schema) !== JSON.stringify(stale.schema)) this.#d.dropFit?.(type);
      } catch (err) {
        this.#d.log(`[personal-ai/catalog] schema revalidation failed: ${messageOf(err)}`);
      } finally {
        if (this.schemaRevalidations.get(type) === flight) this.schemaRevalidations.delete(type);
      }
    })();
    this.schemaRevalidations.set(type, flight);
  }
}

/** The catalog arms of the dispatch. */
export function createCatalogArms(reads: CatalogReads): { [M in MethodName]?: MethodArm } {
  return {
    [Methods.CATALOG_WORKLOADS]: (params) => reads.fetchCatalog(params),
    [Methods.CATALOG_WORKLOAD_TYPES]: (params) => reads.fetchCatalogTypes(params),
    [Methods.CATALOG_INTENTS]: (params) => reads.fetchCatalogIntents(params),
    [Methods.CATALOG_INTENTS_RECOMMEND]: (params) => reads.recommendCatalogIntent(params),
    [Methods.CATALOG_HARDWARE_STATS]: (params) => reads.fetchHardwareStats(params),
    // The list rows carry no schema; a window that draws a model's own controls (its precision ladder) asks for it here.
    [Methods.CATALOG_WORKLOAD_SCHEMA]: async (params) => {
      const workloadType = text(params.workloadType);
      if (!workloadType) throw new PersonalAiError(`${Methods.CATALOG_WORKLOAD_SCHEMA} requires a workloadType.`, RefusalCodes.INVALID_PARAMS);
      return { workloadType, schema: await reads.workloadSchema(workloadType) };
    },
    [Methods.MODELS_CACHE_INVENTORY]: () => reads.cacheInventory(),
  };
}
