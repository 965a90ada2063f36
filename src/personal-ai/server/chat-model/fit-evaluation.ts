// Can a turn on this chat model run, and where; and which cached models can
// run on this device while it has no internet. With no control plane there
// is nobody to ask offline, so while online the server keeps the evidence the
// offline path needs: the control plane's verdict on running a model here
// alone, the published file list of a model the earn cache holds whole, and
// (in the background) the check of cached weights against their checksums.
//
// Every chat send asks for its model's verdict, and the verdict is kept 30 s:
// a send that finds it expired waits for the control plane's estimate before
// its job can go. So a verdict read in the last part of its life is evaluated
// again in the background, a moment after that read (off the turn's road to
// its job), and the next send finds a fresh one. A send never uses a verdict
// past its 30 s, and a verdict dropped meanwhile (its schema changed, its
// weights were checked) is never brought back by a refresh begun before.

import { join } from 'node:path';
import { Methods, type MethodName } from '../../protocol/methods.ts';
import { Events } from '../../protocol/events.ts';
import { estimateCatalogJob, fetchCatalogModelFiles, fetchCatalogWorkloads, type EstimateInput } from '../catalog/catalog-client.ts';
import { classifyCatalogError, kindFromStatus } from '../catalog/catalog-errors.ts';
import { isCatalogErrorKind } from '@irvo/personal-ai-client';
import type { SessionHeaders } from '../catalog/catalog-request.ts';
import { catalogReadBound, type CatalogReads } from '../catalog/catalog-reads.ts';
import { buildTextProbeSpec, schemaMaxContext, schemaPromptTokens } from '../engines/job-spec.ts';
import { composeLlmFit, deviceVramGbFromProfile, unsupportedError, type LlmFitVerdict, type EstimateFailureKind } from './llm-fit.ts';
import { profileFor, replyVisualsFor } from '../engines/agent-model-tiers.ts';
import { createOfflineVerdictStore, offlineEligibility, type OfflineVerdictStore } from '../local-models/offline-verdict-store.ts';
import {
  buildEarnDefinition, readEarnDefinition, readWorkloadDefinition, workloadCacheStatus, writeEarnDefinition,
  bundleDir, examineFile, rowView, filesDecidingCompleteness, type StoredDefinition,
} from '../local-models/workload-definition.ts';
import { verificationStatus, verifyWorkloadFiles, type VerifyOptions } from '../local-models/weights-verification.ts';
import { DEFAULT_CHAT_WORKLOAD, LOCAL_RUNTIME_WORKER_SOLO, resolveLocalRuntime, resolveModelSubdir, workloadOfModelFolder, type LocalRuntime } from './workload-ids.ts';
import type { ConnectivityView } from '../server-ports.ts';
import type { MethodArm } from '../dispatch/dispatch-types.ts';

type Json = Record<string, unknown>;

export const LLM_FIT_TTL_MS = 30_000;
/** A verdict read with at most this much of its life left is evaluated again in the background. */
export const LLM_FIT_REFRESH_AHEAD_MS = 10_000;
/** How long after that read the background evaluation starts: the send that read it submits its job first. */
export const LLM_FIT_REFRESH_DELAY_MS = 250;
export const OFFLINE_SESSION_MAX_AGE_MS = 604_800_000;
export const MAX_OFFLINE_TYPES = 64;
/** The longest the fit check waits for the control plane's estimate; a hung plane never holds a turn. */
export const FIT_ESTIMATE_TIMEOUT_MS = 8_000;

export const NO_EARN_LIST_REASON = 'Its file list has not been saved yet. Open it once while online.';

export interface FitCacheEntry {
  expiresAt: number;
  clusterId: string | null;
  fleetFingerprint: string;
  connectivity: string;
  fit: LlmFitVerdict;
}

export interface LocalCapability {
  definition: StoredDefinition | null;
  cache: Json & { cached: boolean; reason: string | null; verified?: boolean; verifyReason?: string | null };
  runtime: LocalRuntime | null;
}

export interface FitEvaluationDeps {
  userDataPath?: string;
  getConfig: () => Json;
  getApiUrl: () => string;
  getAuthHeaders: () => SessionHeaders | null;
  getDeviceKey?: () => unknown;
  getSessionVerifiedAt?: () => unknown;
  connectivity: () => ConnectivityView;
  connectivityPayload: () => Json;
  noteNetworkFailure?: () => void;
  activeClusterId: () => Promise<string | null>;
  catalog: CatalogReads;
  broadcast: (event: typeof Events.CONNECTIVITY_CHANGED, payload: Json) => void;
  log: (line: string) => void;
  now?: () => number;
  estimateTimeoutMs?: number;
  /** Replaces the catalog read's silence bound on the reads behind a saved file list (tests). */
  readSilenceMs?: number;
  /** The digest function of the weight check (tests). */
  hashFile?: VerifyOptions['hashFile'];
  /** Runs `fn` after `ms` (a timer that keeps nothing alive by default); the background fit refresh waits on it. */
  schedule?: (fn: () => void, ms: number) => void;
}

function unrefTimer(fn: () => void, ms: number): void {
  setTimeout(fn, ms).unref();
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

export class FitEvaluation {
  readonly fitCache = new Map<string, FitCacheEntry>();
  readonly offlineVerdicts: OfflineVerdictStore | null;
  readonly earnDefinitionFetches = new Map<string, Promise<void>>();
  readonly weightVerifications = new Map<string, Promise<void>>();
  /** The background evaluations of verdicts near the end of their life, by workload type; one at a time each. */
  readonly fitRefreshes = new Map<string, Promise<void>>();
  /** Folder-and-type keys whose last verification failed, with the file state it failed on. */
  readonly #failedVerifications = new Map<string, string>();
  readonly #d: FitEvaluationDeps;
  readonly #now: () => number;

  constructor(deps: FitEvaluationDeps) {
    this.#d = deps;
    this.#now = deps.now ?? Date.now;
    this.offlineVerdicts = deps.userDataPath ? createOfflineVerdictStore({ dir: this.#personalAiDir(), now: this.#now, log: deps.log }) : null;
  }

  #personalAiDir(): string {
    return join(this.#d.userDataPath ?? '', 'personal-ai');
  }

  #deviceKey(): string {
    const key = this.#d.getDeviceKey?.();
    return typeof key === 'string' ? key : '';
  }

  dropFit(workloadType: string): void {
    this.fitCache.delete(workloadType);
  }

  // ---- evaluation ---------------------------------------------------------------

  async evaluateLlmFit(modelWorkloadType?: unknown, fleetFingerprint?: unknown): Promise<LlmFitVerdict> {
    const config = this.#d.getConfig();
    const type = text(modelWorkloadType) || text(config.llmWorkloadType) || DEFAULT_CHAT_WORKLOAD;
    const clusterId = await this.#d.activeClusterId();
    const fleetKey = fleetFingerprint === undefined || fleetFingerprint === null ? '' : String(fleetFingerprint);
    const connectivity = this.#d.connectivity().state || 'unknown';
    const hit = this.fitCache.get(type);
    const now = this.#now();
    if (hit && hit.expiresAt > now && hit.clusterId === clusterId && hit.fleetFingerprint === fleetKey && hit.connectivity === connectivity) {
      if (hit.expiresAt - now <= LLM_FIT_REFRESH_AHEAD_MS) this.#refreshSoon(type, hit);
      return hit.fit;
    }
    return this.#evaluate(type, config, clusterId, fleetKey, connectivity, null);
  }

  /**
   * Evaluates the verdict anew and keeps it. A background refresh names the
   * entry it renews: its verdict is kept only while that entry is still the
   * one held (not dropped, not replaced by a later evaluation).
   */
  async #evaluate(type: string, config: Json, clusterId: string | null, fleetKey: string, connectivity: string, renews: FitCacheEntry | null): Promise<LlmFitVerdict> {
    // The ladder and the schema are asked together (each is a catalog read when it is not held); a failure is the
    // ladder's first, as when they were asked in turn.
    const [ladder, schemaRead] = await Promise.allSettled([this.#d.catalog.getTextGenerationLadder(), this.#d.catalog.workloadSchema(type)]);
    if (ladder.status === 'rejected') throw ladder.reason;
    if (schemaRead.status === 'rejected') throw schemaRead.reason;
    const rungs = ladder.value;
    const schema = schemaRead.value;
    const rung = rungs.find((r) => r.workload_type === type) ?? null;
    const local = this.localCapability(type);
    const displayName = text(rung?.display_name) || text(local.definition?.display_name) || type;

    let estimate: Json | null = null;
    let estimateError: string | null = null;
    let estimateErrorKind: EstimateFailureKind | null = null;
    const auth = this.#d.getAuthHeaders();
    if (auth) {
      try {
        estimate = await this.#boundedEstimate(type, schema, clusterId, auth);
        await this.recordOfflineEvidence(type, estimate);
      } catch (err) {
        const classified = classifyCatalogError(err);
        estimateError = classified.message;
        estimateErrorKind = isCatalogErrorKind(classified.kind) ? classified.kind : kindFromStatus(classified.status);
        this.#d.log(`[personal-ai/fit] catalog estimate failed: ${classified.message}`);
        if (classified.kind === 'network') this.#noteNetworkFailure();
      }
    } else {
      estimateError = 'Not signed in';
      estimateErrorKind = 'auth';
    }

    let eligibility = null;
    if (local.runtime && local.cache.cached) {
      const entry = await this.offlineVerdicts?.get(this.#deviceKey(), type) ?? null;
      eligibility = offlineEligibility(entry, { now: this.#now(), apiUrl: this.#d.getApiUrl(), displayName });
    }

    const fit = composeLlmFit({
      workloadType: type,
      displayName,
      rung,
      estimate,
      estimateError,
      estimateErrorKind,
      deviceVramGb: deviceVramGbFromProfile(config.resourceProfile),
      oracleBenchmarked: !!rung,
      maxContext: schemaMaxContext(schema),
      promptTokens: schemaPromptTokens(schema),
      localRuntime: local.runtime,
      localCache: local.cache,
      connectivity,
      offlineEligibility: eligibility,
      offlineSession: this.offlineSession(),
    });
    if (renews === null || this.fitCache.get(type) === renews) {
      this.fitCache.set(type, { expiresAt: this.#now() + LLM_FIT_TTL_MS, clusterId, fleetFingerprint: fleetKey, connectivity, fit });
    }
    return fit;
  }

  /** Evaluates the verdict of `type` again shortly, in the background, with the inputs of that moment. */
  #refreshSoon(type: string, held: FitCacheEntry): void {
    if (this.fitRefreshes.has(type)) return;
    const schedule = this.#d.schedule ?? unrefTimer;
    let run!: Promise<void>;
    run = new Promise<void>((start) => schedule(start, LLM_FIT_REFRESH_DELAY_MS)).then(async () => {
      try {
        if (this.fitCache.get(type) !== held) return;
        const clusterId = await this.#d.activeClusterId();
        const connectivity = this.#d.connectivity().state || 'unknown';
        await this.#evaluate(type, this.#d.getConfig(), clusterId, held.fleetFingerprint, connectivity, held);
      } catch (err) {
        this.#d.log(`[personal-ai/fit] background fit refresh failed: ${messageOf(err)}`);
      } finally {
        if (this.fitRefreshes.get(type) === run) this.fitRefreshes.delete(type);
      }
    });
    this.fitRefreshes.set(type, run);
  }

  /** The estimate, aborted after a fixed time; the time-out reads as a network failure. */
  async #boundedEstimate(type: string, schema: unknown, clusterId: string | null, auth: SessionHeaders): Promise<Json | null> {
    const ms = this.#d.estimateTimeoutMs ?? FIT_ESTIMATE_TIMEOUT_MS;
    const abort = new AbortController();
    let timer: ReturnType<typeof setTimeout> | undefined;
    const timedOut = new Promise<never>((_, reject) => {
      timer = setTimeout(() => {
        const err = new Error(`The control plane did not answer the estimate within ${Math.round(ms / 1000)} s.`);
        Object.assign(err, { kind: 'network' });
        abort.abort(err);
        reject(err);
      }, ms);
    });
    try {
      const reply = await Promise.race([
        estimateCatalogJob(this.#d.getApiUrl(), auth, {
          workloadType: type,
          jobSpec: buildTextProbeSpec(schema),
          clusterId,
          offlineDeviceKey: this.offlineEvidenceKey(type),
          signal: abort.signal,
        }),
        timedOut,
      ]);
      return isObject(reply) ? reply : null;
    } finally {
      clearTimeout(timer);
    }
  }

  /**
   * An estimate of the jobs area (the estimate request, the artifact fit):
   * asks about this device for a workload it holds whole, and keeps the
   * offline answer before returning the estimate as served.
   */
  async estimateWithOfflineEvidence(input: Omit<EstimateInput, 'offlineDeviceKey'>): Promise<unknown> {
    // Somebody waits on every one of these (the Hub's estimate line, a turn's artifact fit), so a control plane
    // that takes the request and never answers fails it after the fit check's own wait, as a network failure.
    const estimate = await estimateCatalogJob(this.#d.getApiUrl(), this.#d.getAuthHeaders(), {
      bound: { silenceMs: this.#d.estimateTimeoutMs ?? FIT_ESTIMATE_TIMEOUT_MS },
      ...input,
      offlineDeviceKey: this.offlineEvidenceKey(input.workloadType),
    });
    await this.recordOfflineEvidence(input.workloadType, estimate);
    return estimate;
  }

  #noteNetworkFailure(): void {
    try {
      this.#d.noteNetworkFailure?.();
    } catch (err) {
      this.#d.log(`[personal-ai/fit] connectivity probe request failed: ${messageOf(err)}`);
    }
  }

  /** Fails with the unsupported refusal when the verdict is `none`; otherwise answers it. */
  async assertModelSupported(workloadType?: unknown): Promise<LlmFitVerdict> {
    const fit = await this.evaluateLlmFit(workloadType);
    if (!fit.supported) throw unsupportedError(fit);
    return fit;
  }

  // ---- offline availability -------------------------------------------------------

  async offlineAvailability(): Promise<{ connectivity: Json; models: Json[] }> {
    const types: string[] = [];
    const seen = new Set<string>();
    const add = (t: unknown) => {
      const type = text(t);
      if (type && !seen.has(type) && types.length < MAX_OFFLINE_TYPES) { seen.add(type); types.push(type); }
    };
    // The inventory names a models-root bundle by its folder; the listing names the workload it holds, once.
    for (const item of this.#d.catalog.cacheInventory().items) add(workloadOfModelFolder(item.workloadType));
    add(this.#d.getConfig().llmWorkloadType);
    const rungs = this.#d.catalog.heldLadderRungs();
    const models: Json[] = [];
    for (const type of types) {
      const local = this.localCapability(type);
      const rung = rungs.find((r) => r.workload_type === type);
      const displayName = text(rung?.display_name) || text(local.definition?.display_name) || type;
      const entry = await this.offlineVerdicts?.get(this.#deviceKey(), type) ?? null;
      const fit = composeLlmFit({
        workloadType: type,
        displayName,
        estimateError: 'offline',
        estimateErrorKind: 'network',
        connectivity: 'offline',
        localRuntime: local.runtime,
        localCache: local.cache,
        offlineEligibility: offlineEligibility(entry, { now: this.#now(), apiUrl: this.#d.getApiUrl(), displayName }),
        offlineSession: this.offlineSession(),
      });
      models.push({ workloadType: type, displayName, available: fit.local.available, reason: fit.local.reason });
    }
    return { connectivity: this.#d.connectivityPayload(), models };
  }

  // ---- local evidence ---------------------------------------------------------------

  localCapability(workloadType: string): LocalCapability {
    const config = this.#d.getConfig();
    const modelsRoot = text(config.modelsRoot);
    const subdir = resolveModelSubdir(workloadType);
    let definition: StoredDefinition | null = modelsRoot && subdir ? readWorkloadDefinition(modelsRoot, subdir) : null;
    let runtime: LocalRuntime | null = resolveLocalRuntime({ workloadType, definition });
    let dir = (modelsRoot && subdir ? bundleDir(modelsRoot, subdir) : null) ?? '';
    let cache: LocalCapability['cache'] = runtime && modelsRoot && subdir
      ? { ...workloadCacheStatus(modelsRoot, subdir, definition) }
      : { cached: false, reason: null };
    if (!runtime && this.#d.catalog.earnComplete(workloadType)) {
      runtime = LOCAL_RUNTIME_WORKER_SOLO;
      dir = join(this.#d.userDataPath ?? '', 'model-cache');
      definition = readEarnDefinition(this.#personalAiDir(), workloadType);
      cache = definition ? { ...workloadCacheStatus(dir, '', definition) } : { cached: false, reason: NO_EARN_LIST_REASON };
    }
    if (runtime && cache.cached && dir) {
      const status = verificationStatus(dir, definition);
      cache = { ...cache, verified: status.verified, verifyReason: status.reason };
      if (status.pending.length > 0) this.verifyWeightsInBackground(workloadType, dir, definition);
    }
    return { definition, cache, runtime };
  }

  offlineEvidenceKey(workloadType: string): string | null {
    const key = this.#deviceKey();
    const type = text(workloadType);
    if (!key || !type) return null;
    const config = this.#d.getConfig();
    const modelsRoot = text(config.modelsRoot);
    const subdir = resolveModelSubdir(type);
    const definition = modelsRoot && subdir ? readWorkloadDefinition(modelsRoot, subdir) : null;
    if (resolveLocalRuntime({ workloadType: type, definition }) || this.#d.catalog.earnComplete(type)) return key;
    return null;
  }

  async recordOfflineEvidence(workloadType: string, estimate: unknown): Promise<void> {
    if (!isObject(estimate) || estimate.offline_solo === undefined || estimate.offline_solo === null) return;
    await this.offlineVerdicts?.record(this.#deviceKey(), workloadType, estimate.offline_solo, this.#d.getApiUrl());
    if (!this.#d.catalog.earnComplete(workloadType) || this.earnDefinitionFetches.has(workloadType)) return;
    if (readEarnDefinition(this.#personalAiDir(), workloadType)) return;
    let job!: Promise<void>;
    job = (async () => {
      try {
        const apiUrl = this.#d.getApiUrl();
        // While a read hangs, no other estimate asks for this list: a control plane that takes it and never
        // answers fails it on the catalog's silence bound, and the next estimate asks again.
        const bound = catalogReadBound(this.#d.readSilenceMs);
        const rows = await fetchCatalogWorkloads(apiUrl, 500, null, null, bound);
        const row = Array.isArray(rows) ? rows.find((r) => isObject(r) && r.workload_type === workloadType) : undefined;
        const id = isObject(row) ? text(row.id) : '';
        if (!id) return;
        const files = await fetchCatalogModelFiles(apiUrl, id, bound);
        const definition = buildEarnDefinition({ catalog: files, workloadType, workloadId: id, workload: row, now: this.#now });
        if (definition && Array.isArray(definition.required_files) && definition.required_files.length > 0) {
          await writeEarnDefinition(this.#personalAiDir(), definition);
        }
      } catch (err) {
        this.#d.log(`[personal-ai/offline] ${workloadType} file list not saved: ${messageOf(err)}`);
      } finally {
        if (this.earnDefinitionFetches.get(workloadType) === job) this.earnDefinitionFetches.delete(workloadType);
      }
    })();
    this.earnDefinitionFetches.set(workloadType, job);
  }

  /** The size and time of each deciding file: what a failed verification is remembered against. */
  #fileState(dir: string, definition: unknown): string {
    const rows = filesDecidingCompleteness<unknown>(isObject(definition) ? definition.required_files : null);
    return JSON.stringify(rows.map((row) => {
      const name = rowView(row).name;
      const st = examineFile(dir, name);
      return [name, st?.size ?? -1, st?.mtimeMs ?? -1];
    }));
  }

  verifyWeightsInBackground(workloadType: string, dir: string, definition: unknown): void {
    const key = `${dir}|${workloadType}`;
    if (this.weightVerifications.has(key)) return;
    // A run that failed is not started again until the files change, so the push after it cannot loop.
    const state = this.#fileState(dir, definition);
    if (this.#failedVerifications.get(key) === state) return;
    let run!: Promise<void>;
    run = (async () => {
      try {
        const status = await verifyWorkloadFiles(dir, definition, { hashFile: this.#d.hashFile, now: this.#now });
        this.#failedVerifications.delete(key);
        this.#d.log(status.verified
          ? `[personal-ai/offline] ${workloadType} weights verified`
          : `[personal-ai/offline] ${workloadType} weights not verified: ${status.reason}`);
        if (status.pending.length > 0) this.#failedVerifications.set(key, state);
      } catch (err) {
        this.#failedVerifications.set(key, state);
        this.#d.log(`[personal-ai/offline] ${workloadType} weight verification failed: ${messageOf(err)}`);
      } finally {
        if (this.weightVerifications.get(key) === run) this.weightVerifications.delete(key);
        this.dropFit(workloadType);
        try {
          this.#d.broadcast(Events.CONNECTIVITY_CHANGED, this.#d.connectivityPayload());
        } catch (err) {
          this.#d.log(`[personal-ai/offline] connectivity push failed: ${messageOf(err)}`);
        }
      }
    })();
    this.weightVerifications.set(key, run);
  }

  offlineSession(): { ok: boolean; reason: string | null } {
    const raw = this.#d.getSessionVerifiedAt?.();
    const at = typeof raw === 'number' && Number.isFinite(raw) ? raw : 0;
    if (at <= 0) return { ok: false, reason: 'Sign in once while online to use this device offline.' };
    if (this.#now() - at > OFFLINE_SESSION_MAX_AGE_MS) {
      return { ok: false, reason: 'IRVO has not confirmed your sign-in for over 7 days. Connect once to keep using this device offline.' };
    }
    return { ok: true, reason: null };
  }

  replyVisualsStatus(): { choice: boolean | null; modelDefault: boolean; on: boolean; model: string } | null {
    const config = this.#d.getConfig();
    const type = text(config.llmWorkloadType);
    const profile = profileFor(type);
    if (!profile) return null;
    const stored = config.replyVisualsChoice;
    const choice = stored === true || stored === false ? stored : null;
    return { choice, modelDefault: replyVisualsFor(type, null), on: replyVisualsFor(type, choice), model: profile.displayName };
  }
}

export function createFitArms(fit: FitEvaluation): { [M in MethodName]?: MethodArm } {
  return {
    [Methods.LLM_EVALUATE_FIT]: (params) => fit.evaluateLlmFit(params.modelWorkloadType ?? params.workloadType, params.fleetFingerprint),
    [Methods.MODELS_OFFLINE_AVAILABILITY]: () => fit.offlineAvailability(),
  };
}
