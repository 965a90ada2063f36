// The usage reading as the desktop bridge answers it: the control plane's
// summary passed on whole, the chart figures the main process works out from
// it, and this desktop's delivery state. Every field may be missing (an
// older main process or control plane); the views never fill a gap with a
// made-up figure.

import { t } from '../i18n/index.ts';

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
 * The window's own words for each reason code of the gateway's vocabulary:
 * the snapshot's sentences are English, kept for older windows and peers.
 */
export const REASON_WORD_KEYS: Readonly<Record<string, string>> = Object.freeze({
  delegated_reply: 'developerApiUsage.reasonWords.delegated_reply',
  delegated_argument: 'developerApiUsage.reasonWords.delegated_argument',
  delegated_tasks: 'developerApiUsage.reasonWords.delegated_tasks',
  said_needs_reasoning: 'developerApiUsage.reasonWords.said_needs_reasoning',
  client_tool: 'developerApiUsage.reasonWords.client_tool',
  rate_limited: 'developerApiUsage.reasonWords.rate_limited',
  too_long: 'developerApiUsage.reasonWords.too_long',
  irvo_failed: 'developerApiUsage.reasonWords.irvo_failed',
  round_limit: 'developerApiUsage.reasonWords.round_limit',
  irvo_offline: 'developerApiUsage.reasonWords.irvo_offline',
});

/** The words of a reason code: the catalog's for a code it knows, else the vocabulary's, else the code itself. */
export function reasonLabel(code: string | undefined, vocabulary: ReasonVocabulary | undefined): string {
  const c = typeof code === 'string' ? code : '';
  if (Object.hasOwn(REASON_WORD_KEYS, c)) return t(REASON_WORD_KEYS[c]!);
  const words = vocabulary?.get(c)?.words;
  return typeof words === 'string' && words ? words : c;
}

export const isCount = (v: unknown): v is number => typeof v === 'number' && Number.isFinite(v);
