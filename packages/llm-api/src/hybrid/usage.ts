// The usage row: one per developer-API model request and per MCP delegation
// call, naming the route, the models and the token counts. It never holds
// prompt text, titles or keys: every text field is a model or provider name,
// clipped, and every count a whole number. The control plane owns caps,
// totals and prices; this only builds the row.

import { cutText } from '../../../../src/lib/text-cut.ts';

/** Token and call counts of one request (the hybrid planner's, or a direct run's). */
export interface Tally {
  providerCalls: number;
  providerPromptTokens: number;
  providerCompletionTokens: number;
  providerCachedPromptTokens: number;
  providerCacheCreationInputTokens: number;
  /** The model names the provider answered with. */
  providerResponseModels: string[];
  workerPromptTokens: number;
  workerCompletionTokens: number;
  /** The network-model prompt count is the gateway's own rather than the runner's. */
  workerPromptEstimated: boolean;
  workerTasks: number;
  workerRuns: WorkerRun[];
}

/** One network-model run of a request. */
export interface WorkerRun {
  model: string;
  completionTokens: number;
  maxOutputTokens: number | null;
  providerRound?: number | null;
  providerModelRequested?: string | null;
  replacingProviderModel?: string | null;
  replacingProviderModelSource?: string | null;
  providerPromptTokens?: number | null;
  providerServiceTier?: string | null;
  providerSpeed?: string | null;
  providerEffort?: string | null;
  providerMaxOutputTokens?: number | null;
}

export function emptyTally(): Tally {
  return {
    providerCalls: 0, providerPromptTokens: 0, providerCompletionTokens: 0, providerCachedPromptTokens: 0,
    providerCacheCreationInputTokens: 0, providerResponseModels: [], workerPromptTokens: 0, workerCompletionTokens: 0,
    workerPromptEstimated: false, workerTasks: 0, workerRuns: [],
  };
}

const count = (v: unknown): number => (typeof v === 'number' && Number.isFinite(v) && v > 0 ? Math.floor(v) : 0);
const countOrNull = (v: unknown): number | null => (typeof v === 'number' && Number.isFinite(v) && v >= 0 ? Math.floor(v) : null);
const NAME_CHARS = 120;
/** A model or provider name as a row may carry it: text, one line, clipped. */
const CONTROL = /[\u0000-\u001f\u007f]/;
const CONTROLS = /[\u0000-\u001f\u007f]+/g;
const SPACE = /^\s|\s$/;
// A row names a dozen models and providers, most of them empty or already clean: those are taken as they are.
const name = (v: unknown): string => {
  if (typeof v !== 'string') return '';
  if (v === '') return v;
  if (v.length <= NAME_CHARS && !CONTROL.test(v) && !SPACE.test(v)) return v;
  return cutText(v.replace(CONTROLS, ' ').trim(), NAME_CHARS);
};
const nameOrNull = (v: unknown): string | null => name(v) || null;

export interface WorkerOnlyInput {
  /** The model that ran. */
  model: string;
  /** The run's reported usage. */
  usage?: { prompt_tokens?: unknown; completion_tokens?: unknown } | null;
  /** The gateway's own count (or estimate) of the prompt, used when the run reports none. */
  promptTokens?: number | null;
  /** The run's output budget. */
  maxOutputTokens?: number | null;
  /** The run took place (a request refused before it ran has no network task). */
  ran?: boolean;
  /**
   * The tokens the run was seen to generate, counted as they streamed: the
   * output when the run reports none (it failed, was cancelled, or keeps no count).
   */
  generatedTokens?: number | null;
}

/** The tally of a direct request: one network-model run, no provider. */
export function workerOnlyTally(input: WorkerOnlyInput): Tally {
  const t = emptyTally();
  if (input.ran === false) return t;
  const reported = count(input.usage?.prompt_tokens);
  t.workerPromptTokens = reported || count(input.promptTokens);
  t.workerPromptEstimated = reported === 0 && t.workerPromptTokens > 0;
  t.workerCompletionTokens = count(input.usage?.completion_tokens) || count(input.generatedTokens);
  t.workerTasks = 1;
  t.workerRuns = [{ model: name(input.model), completionTokens: t.workerCompletionTokens, maxOutputTokens: countOrNull(input.maxOutputTokens) }];
  return t;
}

export type UsageRoute = 'local' | 'cluster' | 'hybrid' | 'mcp';
export type UsageOutcome = 'ok' | 'error' | 'cancelled';

export interface UsageInput {
  route: UsageRoute;
  dialect: string;
  provider?: string | null;
  providerModel?: string | null;
  workerModel?: string | null;
  tally?: Partial<Tally> | null;
  degraded?: boolean | string | null;
  fallback?: string | null;
  outcome: UsageOutcome;
  platform_id?: string;
  platform_source?: string;
  /** The model name the client asked for. */
  requestedModel?: string | null;
  /** A context size the client declared. */
  requestedContextTokens?: number | null;
  providerContextLimit?: number | null;
  workerContextLimit?: number | null;
  providerMaxOutputTokens?: number | null;
  providerEffort?: string | null;
}

export interface UsageRow {
  route: UsageRoute;
  dialect: string;
  provider: string;
  provider_model: string;
  worker_model: string;
  provider_calls: number;
  provider_prompt_tokens: number;
  provider_completion_tokens: number;
  provider_cached_prompt_tokens: number;
  provider_cache_creation_input_tokens: number;
  worker_prompt_tokens: number;
  worker_completion_tokens: number;
  worker_prompt_estimated: boolean;
  worker_tasks: number;
  outcome: UsageOutcome;
  degraded: boolean;
  fallback: string;
  platform_id: string;
  platform_source: string;
  request_config: {
    requested_model: string;
    provider_response_models: string[];
    requested_context_tokens: number | null;
    provider_context_limit_tokens: number | null;
    worker_context_limit_tokens: number | null;
    provider_max_output_tokens: number | null;
    provider_effort: string | null;
    worker_runs: Array<Record<string, unknown>>;
  };
}

const ROUTES = new Set<UsageRoute>(['local', 'cluster', 'hybrid', 'mcp']);
const OUTCOMES = new Set<UsageOutcome>(['ok', 'error', 'cancelled']);
const MAX_WORKER_RUNS = 64;
const MAX_RESPONSE_MODELS = 16;

function workerRunRow(r: Partial<WorkerRun>): Record<string, unknown> {
  return {
    model: name(r.model),
    completion_tokens: count(r.completionTokens),
    max_output_tokens: countOrNull(r.maxOutputTokens),
    provider_round: countOrNull(r.providerRound),
    provider_model_requested: nameOrNull(r.providerModelRequested),
    replacing_provider_model: nameOrNull(r.replacingProviderModel),
    replacing_provider_model_source: nameOrNull(r.replacingProviderModelSource),
    provider_prompt_tokens: countOrNull(r.providerPromptTokens),
    provider_service_tier: nameOrNull(r.providerServiceTier),
    provider_speed: nameOrNull(r.providerSpeed),
    provider_effort: nameOrNull(r.providerEffort),
    provider_max_output_tokens: countOrNull(r.providerMaxOutputTokens),
  };
}

/**
 * The row of one request. `platform`, when given, names the client instead of
 * the input's own fields (the gateway adds its attribution without copying
 * the input).
 */
export function usageRow(input: UsageInput, platform?: { platform_id?: string; platform_source?: string }): UsageRow {
  // A count the tally lacks reads as its empty value (0, false, no list): no merged copy is made.
  const t: Partial<Tally> = input.tally ?? {};
  const runs = Array.isArray(t.workerRuns) ? t.workerRuns.slice(0, MAX_WORKER_RUNS) : [];
  const responseModels = Array.isArray(t.providerResponseModels) ? t.providerResponseModels.map(name).filter(Boolean).slice(0, MAX_RESPONSE_MODELS) : [];
  return {
    route: ROUTES.has(input.route) ? input.route : 'cluster',
    dialect: name(input.dialect),
    provider: name(input.provider),
    provider_model: name(input.providerModel),
    worker_model: name(input.workerModel),
    provider_calls: count(t.providerCalls),
    provider_prompt_tokens: count(t.providerPromptTokens),
    provider_completion_tokens: count(t.providerCompletionTokens),
    provider_cached_prompt_tokens: count(t.providerCachedPromptTokens),
    provider_cache_creation_input_tokens: count(t.providerCacheCreationInputTokens),
    worker_prompt_tokens: count(t.workerPromptTokens),
    worker_completion_tokens: count(t.workerCompletionTokens),
    worker_prompt_estimated: t.workerPromptEstimated === true,
    worker_tasks: count(t.workerTasks),
    outcome: OUTCOMES.has(input.outcome) ? input.outcome : 'error',
    degraded: input.degraded === true || (typeof input.degraded === 'string' && input.degraded !== ''),
    fallback: name(input.fallback),
    platform_id: name(platform ? platform.platform_id : input.platform_id) || 'unknown',
    platform_source: name(platform ? platform.platform_source : input.platform_source) || 'none',
    request_config: {
      requested_model: name(input.requestedModel),
      provider_response_models: responseModels,
      requested_context_tokens: countOrNull(input.requestedContextTokens),
      provider_context_limit_tokens: countOrNull(input.providerContextLimit),
      worker_context_limit_tokens: countOrNull(input.workerContextLimit),
      provider_max_output_tokens: countOrNull(input.providerMaxOutputTokens),
      provider_effort: nameOrNull(input.providerEffort),
      worker_runs: runs.map(workerRunRow),
    },
  };
}
