// Shares derived from a usage summary, for the usage view's charts and the
// assistant: how many tokens went to the user's own provider and to IRVO
// models, which part of each was input or came from the cache, how much of
// the output IRVO wrote, and the provider's tokens by reason. Absent counts
// read as 0 in the sums; a share of nothing is null, never 0 %.

export interface UsageReasonShare {
  /**
   * Copied from the row's `reason`, or empty when that is not a string. The remainder row added in
   * `usageInsights` carries `unclassified` instead.
   */
  code: string;
  source: string;
  /**
   * Measured against the provider's tokens, not all tokens. As reasons can overlap, these shares
   * may sum to more than 100.
   */
  sharePercent: number | null;
  totalTokens: number;
}

export interface UsageInsights {
  providerTokens: number;
  providerInputPercent: number | null;
  irvoTokens: number;
  irvoInputPercent: number | null;
  totalTokens: number;
  /** The part of all tokens the user's own provider handled. */
  providerSharePercent: number | null;
  /**
   * Null when the summary gives no finite number; `scope` then names no period.
   */
  days: number | null;
  scope: string;
  takeaways: string[];
  notes: string[];
  provider: {
    totalTokens: number; inputTokens: number; outputTokens: number; inputPercent: number | null; outputPercent: number | null;
    /**
     * Null here means the cached count was not reported, while 0 means it was reported and nothing
     * came from the cache.
     */
    cachedInputTokens: number | null; nonCachedInputTokens: number | null; cachedInputPercent: number | null; nonCachedInputPercent: number | null;
    wrapperTokensEstimated: number | null; wrapperInputPercent: number | null;
  };
  irvo: { writtenSharePercent: number | null; outputTokens: number };
  hybrid: { delegatedPercent: number | null; delegatedRequests: number; requests: number };
  reasons: UsageReasonShare[];
  /**
   * Provider tokens left over once the reason rows are summed, never below 0.
   */
  coverage: { unclassifiedTokens: number; unclassifiedPercent: number | null };
}

/**
 * Arrays are ruled out explicitly because `typeof []` is also `object`.
 */
const isRecord = (v: unknown): v is Record<string, unknown> => typeof v === 'object' && v !== null && !Array.isArray(v);
/**
 * Negative, non-finite and non-number values, numeric strings included, become 0, so one bad field
 * cannot turn a sum into NaN.
 */
const count = (v: unknown): number => (typeof v === 'number' && Number.isFinite(v) && v > 0 ? v : 0);
/**
 * Unlike `count`, keeps a missing value apart from a real 0, so callers can leave out a figure
 * nobody reported.
 */
const reported = (v: unknown): number | null => (typeof v === 'number' && Number.isFinite(v) && v >= 0 ? v : null);
/**
 * Rounds to one decimal by scaling to thousandths first: 1 of 3 gives 333.3, rounds to 333 and
 * returns 33.3.
 */
const percent = (part: number, whole: number): number | null => (whole > 0 ? Math.round((part / whole) * 1000) / 10 : null);
/**
 * The fixed locale keeps the digits matching the English sentences on any host: 1234567 reads
 * 1,234,567.
 */
const grouped = (n: number) => n.toLocaleString('en-US');

/**
 * Accepts anything: a summary that is not a record is read as an empty one, which yields zero
 * counts, null shares and no takeaways.
 */
export function usageInsights(summary: unknown): UsageInsights {
  const s = isRecord(summary) ? summary : {};
  const t = isRecord(s.totals) ? s.totals : {};
  const days = typeof s.days === 'number' && Number.isFinite(s.days) ? s.days : null;
  const providerIn = count(t.provider_prompt_tokens);
  const providerOut = count(t.provider_completion_tokens);
  // `??` moves on only from null or undefined, so a reported 0 under the first name is kept and
  // the later names are not consulted.
  const irvoIn = count(t.irvo_prompt_tokens ?? t.worker_prompt_tokens ?? t.prompt_tokens);
  const irvoOut = count(t.irvo_completion_tokens ?? t.worker_completion_tokens ?? t.completion_tokens);
  const providerTokens = providerIn + providerOut;
  const irvoTokens = irvoIn + irvoOut;
  const totalTokens = providerTokens + irvoTokens;

  const cached = reported(t.provider_cached_prompt_tokens);
  // Capped at the input so the non-cached remainder cannot go negative: 120 cached against 100
  // input counts as 100, leaving 0.
  const cachedIn = cached === null ? null : Math.min(cached, providerIn);
  const wrapper = reported(t.provider_wrapper_tokens_estimated);
  const hybridRequests = count(t.hybrid_requests);
  const delegated = count(t.delegated_requests);

  // One request can carry several reasons, so the reasons' tokens may add up to more than the provider's.
  const rows = Array.isArray(s.reasons) ? s.reasons.filter(isRecord) : [];
  const reasons: UsageReasonShare[] = rows.map((r) => {
    const tokens = count(r.provider_prompt_tokens) + count(r.provider_completion_tokens);
    return { code: typeof r.reason === 'string' ? r.reason : '', source: typeof r.source === 'string' ? r.source : '', sharePercent: percent(tokens, providerTokens), totalTokens: tokens };
  });
  // The cap absorbs overlapping reasons. With 1000 provider tokens, rows of 700 and 500 sum to
  // 1200 and classify all 1000; rows summing to 600 leave 400 unclassified, or 40%.
  const classified = Math.min(providerTokens, reasons.reduce((sum, r) => sum + r.totalTokens, 0));
  const unclassified = providerTokens - classified;
  // Added before the sort so the remainder takes its place by size among the reasons.
  if (unclassified > 0) reasons.push({ code: 'unclassified', source: 'observed', sharePercent: percent(unclassified, providerTokens), totalTokens: unclassified });
  reasons.sort((a, b) => b.totalTokens - a.totalTokens);

  // Compares output with output only; input tokens on either side do not affect this share.
  const written = percent(irvoOut, irvoOut + providerOut);
  const takeaways: string[] = [];
  if (written !== null) takeaways.push(`IRVO wrote ${written}% of the ${grouped(irvoOut + providerOut)} recorded output tokens.`);
  const inputShare = percent(providerIn, providerTokens);
  if (inputShare !== null) takeaways.push(`${inputShare}% of the provider's ${grouped(providerTokens)} tokens were input it read.`);
  // The input check matters because a reported cache count of 0 with no input would make `percent`
  // return null, and the sentence would print it.
  if (cachedIn !== null && providerIn > 0) takeaways.push(`${percent(cachedIn, providerIn)}% of the provider's input came from its cache.`);
  // Null without hybrid requests, which also drops the sentence below. That sentence gives the two
  // counts, while the percentage goes out in `hybrid`.
  const delegatedShare = percent(delegated, hybridRequests);
  if (delegatedShare !== null) takeaways.push(`IRVO wrote for ${grouped(delegated)} of ${grouped(hybridRequests)} hybrid requests.`);

  return {
    providerTokens,
    providerInputPercent: inputShare,
    irvoTokens,
    irvoInputPercent: percent(irvoIn, irvoTokens),
    totalTokens,
    providerSharePercent: percent(providerTokens, totalTokens),
    days,
    scope: days === null
      ? 'Tokens recorded through IRVO for this account.'
      : `Tokens recorded through IRVO for this account in the last ${days} ${days === 1 ? 'day' : 'days'}.`,
    takeaways,
    notes: [
      'Provider counts cover only requests that went through IRVO; usage your coding app sends to its provider directly is not seen.',
      'Instruction tokens on the hybrid route are estimated; every other count is as the provider or IRVO reported it.',
    ],
    provider: {
      totalTokens: providerTokens, inputTokens: providerIn, outputTokens: providerOut,
      inputPercent: inputShare, outputPercent: percent(providerOut, providerTokens),
      cachedInputTokens: cachedIn, nonCachedInputTokens: cachedIn === null ? null : providerIn - cachedIn,
      cachedInputPercent: cachedIn === null ? null : percent(cachedIn, providerIn),
      nonCachedInputPercent: cachedIn === null ? null : percent(providerIn - cachedIn, providerIn),
      wrapperTokensEstimated: wrapper, wrapperInputPercent: wrapper === null ? null : percent(wrapper, providerIn),
    },
    irvo: { writtenSharePercent: written, outputTokens: irvoOut },
    hybrid: { delegatedPercent: delegatedShare, delegatedRequests: delegated, requests: hybridRequests },
    reasons,
    coverage: { unclassifiedTokens: unclassified, unclassifiedPercent: percent(unclassified, providerTokens) },
  };
}
