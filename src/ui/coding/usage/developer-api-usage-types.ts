// The usage reading as the desktop bridge answers it: the control plane's
// summary passed on whole, the chart figures the main process works out from
// it, and this desktop's delivery state. Every field may be missing (an
// older main process or control plane); the views never fill a gap with a
// made-up figure.

import { t } from '../../i18n/index.ts';

export type Count = number | null | undefined;

export interface UsageReasonRow {
  reason?: string;
  source?: string;
  requests?: Count;
  provider_prompt_tokens?: Count;
  provider_completion_tokens?: Count;
}

export interface LlmUsagePeriod {
  days?: number;
  provider_prompt_tokens?: Count;
  provider_cached_prompt_tokens?: Count;
  provider_wrapper_tokens_estimated?: Count;
  provider_completion_tokens?: Count;
  worker_prompt_tokens?: Count;
  worker_prompt_tokens_estimated?: Count;
  worker_completion_tokens?: Count;
  hybrid_requests?: Count;
  delegated_requests?: Count;
  provider_only_requests?: Count;
  written_by_irvo_percent?: number | null;
  saved_provider_tokens_estimate?: { tokens?: Count } | null;
}

export interface LlmUsageRecent {
  occurred_at?: string;
  platform_id?: string;
  platform_source?: string;
  route?: string;
  provider_model?: string;
  worker_model?: string;
  provider_prompt_tokens?: Count;
  provider_cached_prompt_tokens?: Count;
  provider_completion_tokens?: Count;
  provider_wrapper_tokens_estimated?: Count;
  worker_prompt_tokens?: Count;
  worker_completion_tokens?: Count;
  worker_tasks?: Count;
  request_tokens?: Count;
  request_tokens_measured?: boolean;
  outcome?: string;
  degraded?: boolean;
  fallback?: string;
  reasons?: UsageReasonRow[];
  [key: string]: unknown;
}

export interface LlmUsageSummary {
  days?: number;
  periods?: LlmUsagePeriod[];
  reasons?: UsageReasonRow[];
  recent?: LlmUsageRecent[];
  relay_refusals?: unknown;
  totals?: Record<string, unknown>;
  [key: string]: unknown;
}

export interface LlmUsageInsights {
  days?: number | null;
  scope?: string;
  takeaways?: string[];
  notes?: string[];
  provider?: {
    totalTokens?: Count; inputTokens?: Count; outputTokens?: Count; inputPercent?: Count; outputPercent?: Count;
    cachedInputTokens?: Count; nonCachedInputTokens?: Count; cachedInputPercent?: Count; nonCachedInputPercent?: Count;
    wrapperTokensEstimated?: Count; wrapperInputPercent?: Count;
  };
  irvo?: { writtenSharePercent?: Count; outputTokens?: Count };
  hybrid?: { delegatedPercent?: Count; delegatedRequests?: Count; requests?: Count };
  reasons?: Array<{ code?: string; source?: string; sharePercent?: Count; totalTokens?: Count }>;
  coverage?: { unclassifiedTokens?: Count; unclassifiedPercent?: Count };
}

export interface UsageReport {
  pending?: Count;
  dropped?: Count;
  lastError?: unknown;
}

/** One reading of the usage feed. */
export interface DeveloperApiUsageReading {
  summary?: LlmUsageSummary;
  insights?: LlmUsageInsights;
  report?: UsageReport;
  error?: string;
  status?: number;
}

/** The snapshot's reason vocabulary: the sentence shown for each code. */
export interface ReasonWords {
  code: string;
  words?: string;
  source?: string;
}

export type ReasonVocabulary = ReadonlyMap<string, ReasonWords>;

/** The vocabulary by code; entries without a code are skipped. */
export function reasonVocabulary(list: unknown): ReasonVocabulary {
  const map = new Map<string, ReasonWords>();
  if (!Array.isArray(list)) return map;
  for (const entry of list) {
    if (entry && typeof entry === 'object' && typeof (entry as ReasonWords).code === 'string') map.set((entry as ReasonWords).code, entry as ReasonWords);
  }
  return map;
}

/**
 * The gateway's reason vocabulary as the main process words it in English,
 * with the window's own key for each code: a known code whose served words
 * are these reads in the window's language, and served words of another
 * wording (a newer gateway's) come through as they are.
 */
export const REASON_WORDS_EN: Readonly<Record<string, { words: string; key: string }>> = Object.freeze({
  delegated_reply: { words: 'The provider had the IRVO model write the reply.', key: 'developerApiUsage.reasonWords.delegated_reply' },
  delegated_argument: { words: 'The provider had the IRVO model write part of a tool call.', key: 'developerApiUsage.reasonWords.delegated_argument' },
  delegated_tasks: { words: 'The provider handed tasks to the IRVO model and used the results.', key: 'developerApiUsage.reasonWords.delegated_tasks' },
  said_needs_reasoning: { words: 'The provider said the work needed its own reasoning and answered itself.', key: 'developerApiUsage.reasonWords.said_needs_reasoning' },
  client_tool: { words: 'The provider called one of the coding tool\'s own tools.', key: 'developerApiUsage.reasonWords.client_tool' },
  rate_limited: { words: 'The provider\'s rate limit or quota was reached; the IRVO model answered instead.', key: 'developerApiUsage.reasonWords.rate_limited' },
  too_long: { words: 'The request was too long for the IRVO model to answer instead.', key: 'developerApiUsage.reasonWords.too_long' },
  irvo_failed: { words: 'The IRVO model was asked to answer instead and could not.', key: 'developerApiUsage.reasonWords.irvo_failed' },
  round_limit: { words: 'The provider did not finish its plan within the allowed rounds.', key: 'developerApiUsage.reasonWords.round_limit' },
  irvo_offline: { words: 'None of the user\'s devices was online for the IRVO model.', key: 'developerApiUsage.reasonWords.irvo_offline' },
});

/** The words of a reason code: the catalog's for a known code with the known English (or none served), else the served words, else the code. */
export function reasonLabel(code: string | undefined, vocabulary: ReasonVocabulary | undefined): string {
  const c = typeof code === 'string' ? code : '';
  const served = vocabulary?.get(c)?.words;
  const known = Object.hasOwn(REASON_WORDS_EN, c) ? REASON_WORDS_EN[c]! : null;
  if (known && (typeof served !== 'string' || served === '' || served === known.words)) return t(known.key);
  return typeof served === 'string' && served ? served : c;
}

export const isCount = (v: unknown): v is number => typeof v === 'number' && Number.isFinite(v);
