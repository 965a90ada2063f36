// The chart figures worked out from a usage summary: shares to one decimal,
// null for a share of nothing, and the provider tokens no reason covers.
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { usageInsights } from '@irvo/llm-api';

test('shares of the provider and IRVO tokens, rounded to one decimal', () => {
  const i = usageInsights({
    days: 30,
    totals: { provider_prompt_tokens: 24_776, provider_completion_tokens: 533, provider_cached_prompt_tokens: 5_129, worker_completion_tokens: 633, hybrid_requests: 4, delegated_requests: 2 },
    reasons: [{ reason: 'rate_limited', source: 'observed', provider_prompt_tokens: 5_000, provider_completion_tokens: 316 }],
  });
  // The cached share is taken of the prompt tokens, not of the total: 5,129 / 24,776 gives 20.7,
  // while 5,129 / 25,309 would give 20.3.
  assert.deepEqual([i.provider.totalTokens, i.provider.inputPercent, i.provider.outputPercent, i.provider.cachedInputPercent], [25_309, 97.9, 2.1, 20.7]);
  // The divisor adds both sides' completion tokens, 533 + 633 = 1,166; prompt tokens stay out of
  // it.
  assert.equal(i.irvo.writtenSharePercent, 54.3, '633 IRVO of 1,166 output tokens');
  assert.equal(i.hybrid.delegatedPercent, 50);
  // The one reason given covers 5,000 + 316 = 5,316 tokens, so 25,309 - 5,316 = 19,993 go to the
  // added unclassified row. The comparison fixes the row order too.
  assert.deepEqual(i.reasons.map((r) => [r.code, r.totalTokens, r.sharePercent]), [['unclassified', 19_993, 79], ['rate_limited', 5_316, 21]]);
  assert.deepEqual(i.coverage, { unclassifiedTokens: 19_993, unclassifiedPercent: 79 });
  assert.equal(i.takeaways[0], 'IRVO wrote 54.3% of the 1,166 recorded output tokens.');
});

test('empty totals give null shares, no cache figure and no reasons', () => {
  const i = usageInsights({ days: 30, totals: {} });
  // Strict comparison tells null from 0, so a zero divisor must not come out as 0 or NaN.
  assert.deepEqual([i.provider.inputPercent, i.provider.cachedInputPercent, i.irvo.writtenSharePercent, i.hybrid.delegatedPercent, i.coverage.unclassifiedPercent], [null, null, null, null, null]);
  // With no tokens left over, no unclassified row is added either.
  assert.deepEqual(i.reasons, []);
  assert.equal(usageInsights({ days: 1, totals: { provider_prompt_tokens: 10 } }).reasons[0].sharePercent, 100, 'a summary without reasons is all unclassified');
});
