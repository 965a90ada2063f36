// The pure rules of the controller's hybrid side: what the hybrid model still
// lacks, the served model list, the one inference policy, the worker facts and
// the fingerprint that binds hybrid continuations to the account and provider
// configuration they were made under. The controller (`llm-api-control`)
// reads the configuration live and applies these at every use.

import { createHash } from 'node:crypto';
import { classPermits, classTaints, describeClass, normalizeClass, type InferenceClass } from '@irvo/agent-runtime';
import {
  CLAUDE_DESKTOP_MODEL_ID, CLUSTER_CONTEXT_CEILING, DEFAULT_BASE_URLS, DIRECT_MODEL_ID, HYBRID_MODEL_ID, formatForEngine, isProviderKind,
  isReservedModelId, validBaseUrl, type WorkerFacts,
} from '@irvo/llm-api';
import { normalizePriority } from './coding-model-priority.ts';
import { CLUSTER_TOOL_FORMAT } from '../gateway/direct-route.ts';
import type { ModelEntry } from '../gateway/route-types.ts';

export const AVAILABILITY_WAIT_MS = 2000;
export const MAX_EXTRA_CLUSTER_MODELS = 32;
export const ONLINE_LINE = 'yes, at least one of your devices is online for it';
export const OFFLINE_LINE = 'no, none of your devices is online for it now; do the work yourself';

export type MissingItem = 'provider' | 'base_url' | 'provider_model' | 'provider_key' | 'irvo_model';

export interface HybridState {
  provider: string;
  baseUrl: string;
  providerModel: string;
  configuredModel: string;
  workerModels: string[];
  workerModel: string;
  workerClass: InferenceClass;
  workerClassDescription: string;
  missing: MissingItem[];
  ready: boolean;
}

export interface Policy {
  allowed: boolean;
  inferenceClass: InferenceClass;
  isPrivate: boolean;
}

type Config = Record<string, unknown>;
const text = (v: unknown): string => (typeof v === 'string' ? v : '');
/** A reserved id: the aliases and the Claude Desktop name never become real models. */
export const reservedId = (id: string): boolean => isReservedModelId(id) || id === CLAUDE_DESKTOP_MODEL_ID;

export function hybridState(config: Config, o: { providerKeySet: boolean }): HybridState {
  const provider = text(config.llmApiProviderKind);
  const baseUrl = text(config.llmApiProviderBaseUrl).trim();
  const providerModel = text(config.llmApiProviderModel).trim();
  const configuredModel = text(config.llmApiWorkerModel).trim() || text(config.llmWorkloadType).trim();
  const workerModels = normalizePriority(config.llmApiWorkerModels, { reserved: reservedId });
  const workerModel = workerModels[0] ?? configuredModel;
  const workerClass = normalizeClass(config.llmApiWorkerClass);
  const missing: MissingItem[] = [];
  if (!isProviderKind(provider)) missing.push('provider');
  else if (!validBaseUrl(baseUrl || DEFAULT_BASE_URLS[provider] || '')) missing.push('base_url');
  if (!providerModel) missing.push('provider_model');
  if (!o.providerKeySet) missing.push('provider_key');
  if (!workerModel || reservedId(workerModel)) missing.push('irvo_model');
  return {
    provider, baseUrl, providerModel, configuredModel, workerModels, workerModel, workerClass,
    workerClassDescription: describeClass(workerClass), missing, ready: missing.length === 0,
  };
}

/** Where a route runs, in the classes' terms. */
export function localityOf(route: unknown): 'device' | 'own-devices' | 'unknown' {
  return route === 'local' ? 'device' : route === 'cluster' ? 'own-devices' : 'unknown';
}

export function irvoPolicy(target: { route?: unknown }, workerClass: unknown): Policy {
  const inferenceClass = normalizeClass(workerClass);
  return { allowed: classPermits(inferenceClass, localityOf(target.route)), inferenceClass, isPrivate: classTaints(inferenceClass) };
}

/** The served model list, in order; never a reserved alias as a row, never an id twice. */
export function modelList(config: Config, state: HybridState, local: { id?: string; engine?: string }): ModelEntry[] {
  const rows: ModelEntry[] = [];
  const add = (id: unknown, route: 'local' | 'cluster', engine: string) => {
    const name = text(id).trim();
    if (!name || reservedId(name) || rows.some((r) => r.id === name)) return;
    rows.push({ id: name, route, engine, owned_by: route === 'local' ? 'irvo-local' : 'irvo-cluster' });
  };
  add(local.id, 'local', local.engine ?? '');
  add(config.llmWorkloadType, 'cluster', 'cluster');
  add(state.workerModel, 'cluster', 'cluster');
  const coding = state.workerModel ? rows.find((r) => r.id === state.workerModel) : undefined;
  if (coding) {
    coding.directCoding = true;
    rows.push({ ...coding, id: DIRECT_MODEL_ID, targetId: coding.id });
  }
  const extra = Array.isArray(config.llmApiClusterModels) ? config.llmApiClusterModels.slice(0, MAX_EXTRA_CLUSTER_MODELS) : [];
  for (const id of extra) if (typeof id === 'string') add(id, 'cluster', 'cluster');
  if (state.ready) rows.push({ id: HYBRID_MODEL_ID, route: 'hybrid', engine: 'hybrid', owned_by: 'irvo-hybrid' });
  return rows;
}

/** The worker facts of a delegated-work target. */
export function workerFacts(target: { id: string; route: string }, state: HybridState, localEngine: string): WorkerFacts {
  return {
    model: target.id,
    contextLimit: CLUSTER_CONTEXT_CEILING,
    where: state.workerClassDescription,
    format: target.route === 'local' ? formatForEngine(localEngine) : CLUSTER_TOOL_FORMAT,
  };
}

export interface FingerprintFacts {
  account: string | null;
  config: Config;
  providerKey: string;
  proxyOn: boolean;
}

/** The SHA-256 of the ten facts a continuation depends on; the key enters only this digest. */
export function continuationFingerprint(f: FingerprintFacts): string {
  const c = f.config;
  const facts = {
    account: f.account ?? null,
    provider: text(c.llmApiProviderKind),
    baseUrl: text(c.llmApiProviderBaseUrl),
    providerModel: text(c.llmApiProviderModel),
    worker: text(c.llmApiWorkerModel) || text(c.llmWorkloadType),
    workerClass: text(c.llmApiWorkerClass),
    providerKey: f.providerKey,
    localEnabled: c.llmApiLocalEnabled === true,
    publicEnabled: c.llmApiPublicEnabled === true,
    proxyOn: f.proxyOn,
  };
  return createHash('sha256').update(JSON.stringify(facts), 'utf8').digest('hex');
}

/** The availability line for an online answer. */
export function availabilityLine(online: boolean | null): string | null {
  return online === true ? ONLINE_LINE : online === false ? OFFLINE_LINE : null;
}
