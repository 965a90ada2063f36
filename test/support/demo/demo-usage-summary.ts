// The demo's usage summary: the usage fixture's window, with every usage row
// the stand-in control plane accepted added on top, so a request made in the
// running application shows up in the recent requests, the periods and the
// totals at the next read.
import type { UsageBatchRecord } from '../stand-ins/routes/llm-usage-routes.ts';
import type { SavedRates } from '../stand-ins/routes/llm-usage-summary-routes.ts';
import { usageSummaryFixture } from '../fixtures/usage-summary-fixture.ts';

/**
 * Adds the rows of accepted usage batches to a summary taken from the fixture, then revalues that
 * summary with the user's saved rates. Token and route counts go into the totals and every period
 * alike, while a copy of each row joins a list placed ahead of the fixture's recent requests.
 * Saved rates come last and change only the configuration rows and the savings block, which batch
 * rows never reach. The one state this module keeps between calls is each batch's arrival time.
 */
type Row = Record<string, unknown>;
/**
 * A missing, textual or NaN count becomes 0, so one bad field cannot turn a whole sum into NaN.
 */
const num = (v: unknown) => (typeof v === 'number' && Number.isFinite(v) ? v : 0);
const add = (into: Row, key: string, by: number) => { into[key] = num(into[key]) + by; };

/** When each batch arrived, stamped the first time the summary sees it. */
const arrivals = new WeakMap<UsageBatchRecord, string>();

/**
 * `days` only sets the reported window; no batch or fixture row is filtered by it. All batches are
 * read again on every call.
 */
export function demoUsageSummary(
  days: number, batches: readonly UsageBatchRecord[], overrides: ReadonlyMap<string, SavedRates> = new Map(), now: () => Date = () => new Date(),
): Record<string, unknown> {
  const summary = usageSummaryFixture();
  summary.days = Number.isFinite(days) && days > 0 ? days : 30;
  const totals = summary.totals as Row;
  const periods = summary.periods as Row[];
  const recent = summary.recent as Row[];
  const fresh: Row[] = [];
  for (const batch of batches) {
    // A batch counts only once it has a numeric answer below 300: one still unanswered, or refused
    // with 503, adds nothing.
    if (typeof batch.answered !== 'number' || batch.answered >= 300) continue;
    // The stamp hangs on the batch object itself, so later reads show the same `occurred_at`.
    if (!arrivals.has(batch)) arrivals.set(batch, now().toISOString());
    for (const raw of batch.rows) {
      if (!raw || typeof raw !== 'object') continue;
      const row = raw as Row;
      const hybrid = row.route === 'hybrid' ? 1 : 0;
      // A hybrid request counts as delegated once the worker wrote tokens. With 0 worker tokens it
      // adds 1 to `provider_only_requests` (1 - 0); a row on another route adds 0 to all three
      // counters.
      const delegated = hybrid && num(row.worker_completion_tokens) > 0 ? 1 : 0;
      for (const into of [totals, ...periods]) {
        add(into, 'provider_prompt_tokens', num(row.provider_prompt_tokens));
        add(into, 'provider_completion_tokens', num(row.provider_completion_tokens));
        add(into, 'worker_prompt_tokens', num(row.worker_prompt_tokens));
        add(into, 'worker_completion_tokens', num(row.worker_completion_tokens));
        add(into, 'hybrid_requests', hybrid);
        add(into, 'delegated_requests', delegated);
        add(into, 'provider_only_requests', hybrid - delegated);
      }
      add(totals, 'requests', 1);
      // Later rows go to the front. `request_tokens` falls back to the worker's prompt count when
      // the provider's is 0.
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
  // With 3 fresh rows at most 17 fixture rows stay; rows cut here still count in the totals.
  summary.recent = [...fresh, ...recent].slice(0, 20);
  applySavedRates(summary, overrides);
  return summary;
}

/**
 * A configuration with saved rates is valued at the user's output rate, as the
 * control plane does: its row names the override and its value, and the
 * savings block's value and pricing coverage are worked out again.
 */
function applySavedRates(summary: Row, overrides: ReadonlyMap<string, SavedRates>): void {
  if (overrides.size === 0) return;
  const rows = summary.by_configuration as Row[];
  for (const row of rows) {
    const saved = overrides.get(String(row.configuration_id));
    if (!saved) continue;
    // Recorded before the rate is checked, so an override without a usable output rate still shows
    // while the row's price stays as it was.
    row.pricing_override = { configuration_id: row.configuration_id, source: 'user', updated_at: saved.updatedAt, rates: saved.rates };
    const rate = saved.rates.output_usd_per_million_tokens;
    if (typeof rate !== 'number' || !Number.isFinite(rate)) continue;
    const published = (row.pricing as Row | null) ?? { model: row.provider_model || row.worker_model, verified_on: null, version: null, source_url: '', basis: 'Rates you saved.' };
    row.pricing = { ...published, output_usd_per_million_tokens: rate };
    // Rates are per million tokens: 2,000,000 worker tokens at 3 USD give 6.
    row.avoided_output_cost_estimate_usd = (num(row.worker_completion_tokens) * rate) / 1_000_000;
    row.unpriced_reason = '';
  }
  const savings = summary.savings as Row;
  const total = num(savings.total_worker_completion_tokens);
  // Taken after the loop, so rows the fixture had already priced count beside the newly valued
  // ones.
  const priced = rows.filter((r) => typeof r.avoided_output_cost_estimate_usd === 'number');
  const pricedTokens = priced.reduce((sum, r) => sum + num(r.worker_completion_tokens), 0);
  savings.avoided_output_cost_estimate_usd = priced.reduce((sum, r) => sum + num(r.avoided_output_cost_estimate_usd), 0);
  savings.priced_worker_completion_tokens = pricedTokens;
  savings.unpriced_worker_completion_tokens = Math.max(0, total - pricedTokens);
  // Rounded to one decimal: 1 of 3 tokens gives 333 / 10 = 33.3. A zero total gives 0 instead of
  // NaN.
  savings.pricing_coverage_percent = total > 0 ? Math.round((pricedTokens / total) * 1000) / 10 : 0;
}
