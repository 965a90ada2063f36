// The demo's usage summary: the usage fixture's window, with every usage row
// the stand-in control plane accepted added on top, so a request made in the
// running application shows up in the recent requests, the periods and the
// totals at the next read.
import type { UsageBatchRecord } from './routes/llm-usage-routes.ts';
import { usageSummaryFixture } from './usage-summary-fixture.ts';

type Row = Record<string, unknown>;
/**
 * Missing, non-numeric, NaN and infinite values count as 0, so one malformed row can't spoil a
 * sum.
 */
const num = (v: unknown) => (typeof v === 'number' && Number.isFinite(v) ? v : 0);
const add = (into: Row, key: string, by: number) => { into[key] = num(into[key]) + by; };

/** When each batch arrived, stamped the first time the summary sees it. */
const arrivals = new WeakMap<UsageBatchRecord, string>();

/**
 * Goes through all the batches again on each call and adds to the fixture's objects in place, so
 * the sums stay right only while `usageSummaryFixture` hands out new objects.
 */
export function demoUsageSummary(days: number, batches: readonly UsageBatchRecord[], now: () => Date = () => new Date()): Record<string, unknown> {
  const summary = usageSummaryFixture();
  // `days` is only reported back, with 30 for zero, negative or non-finite input; no row is
  // filtered by it.
  summary.days = Number.isFinite(days) && days > 0 ? days : 30;
  const totals = summary.totals as Row;
  const periods = summary.periods as Row[];
  const recent = summary.recent as Row[];
  const fresh: Row[] = [];
  for (const batch of batches) {
    // A batch counts once it has a numeric answer below 300.
    if (typeof batch.answered !== 'number' || batch.answered >= 300) continue;
    // Keyed by the batch object, so later reads show the same time.
    if (!arrivals.has(batch)) arrivals.set(batch, now().toISOString());
    for (const raw of batch.rows) {
      if (!raw || typeof raw !== 'object') continue;
      const row = raw as Row;
      const hybrid = row.route === 'hybrid' ? 1 : 0;
      // A hybrid row counts as delegated only if the worker produced tokens.
      const delegated = hybrid && num(row.worker_completion_tokens) > 0 ? 1 : 0;
      for (const into of [totals, ...periods]) {
        add(into, 'provider_prompt_tokens', num(row.provider_prompt_tokens));
        add(into, 'provider_completion_tokens', num(row.provider_completion_tokens));
        add(into, 'worker_prompt_tokens', num(row.worker_prompt_tokens));
        add(into, 'worker_completion_tokens', num(row.worker_completion_tokens));
        add(into, 'hybrid_requests', hybrid);
        add(into, 'delegated_requests', delegated);
        // Keeps hybrid equal to delegated plus provider-only: a hybrid row without worker output
        // adds 1, 0 and 1, any other route adds 0 to all three.
        add(into, 'provider_only_requests', hybrid - delegated);
      }
      add(totals, 'requests', 1);
      // `unshift` puts later rows first. `request_tokens` falls back to the worker's prompt count
      // when the provider's is 0.
      fresh.unshift({
        occurred_at: arrivals.get(batch), platform_id: row.platform_id || 'unknown', platform_source: row.platform_source ?? '',
        route: row.route, provider_model: row.provider_model ?? '', worker_model: row.worker_model ?? '',
        provider_prompt_tokens: num(row.provider_prompt_tokens), provider_cached_prompt_tokens: num(row.provider_cached_prompt_tokens),
        provider_completion_tokens: num(row.provider_completion_tokens), provider_wrapper_tokens_estimated: 0,
        worker_prompt_tokens: num(row.worker_prompt_tokens), worker_completion_tokens: num(row.worker_completion_tokens),
        worker_tasks: num(row.worker_tasks), request_tokens: num(row.provider_prompt_tokens) || num(row.worker_prompt_tokens),
        request_tokens_measured: row.worker_prompt_estimated !== true, outcome: row.outcome ?? 'ok', degraded: row.degraded === true,
        fallback: row.fallback ?? '', reasons: [],
      });
    }
  }
  // Fresh rows push out the fixture's: 3 of them leave room for 17.
  summary.recent = [...fresh, ...recent].slice(0, 20);
  return summary;
}
