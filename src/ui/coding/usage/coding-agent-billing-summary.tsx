// What the coding editor itself reported about its usage and cost, drawn from
// the billing snapshot: how complete the chosen source is comes before any
// figure, a figure an event did not report reads "Unknown" with the subtotal
// of those that did, and nothing here adds the charges up, works out a saving
// or an amount paid. These values stay apart from IRVO's own accounting.

import { parseServerTimestampMs } from '@irvo/personal-ai-client';
import { formatCurrency, formatDateTime, formatNumber, t } from '../../i18n/index.ts';

/** The main process's English sentence of how the figures are summed, which this window words itself. */
export const BILLING_BASIS_EN = 'Sums of the events in the UTC window as the editor reported them. Each event counts under one charge kind: included, on demand or other. A figure is unknown when any event left it out; its known subtotal covers the events that reported it.';

/** The summary's basis in the window's language when it is the sentence this window knows, else as it came. */
export const billingBasisText = (basis: string) => (basis === BILLING_BASIS_EN ? t('codingBilling.basisWords') : basis);

/**
 * Puts the shared prefix on a key, so both billing files pass short ones: `cost.other` looks up
 * `codingBilling.cost.other`. Values have to be strings, which is why counts, amounts and times
 * are formatted before they come here.
 */
export const b = (key: string, values?: Record<string, string>) => t(`codingBilling.${key}`, values);

/**
 * One summed figure. A null `value` means some event left the figure out; `known` then holds the
 * subtotal of the events that gave it and `unknownEvents` the number that did not.
 */
export interface BillingMetric { value: number | null; known: number; unknownEvents: number }
/**
 * A kind may be absent altogether, which is a different case from a metric whose `value` is null;
 * `MetricValue` words the two differently.
 */
type Metrics<K extends string> = Partial<Record<K, BillingMetric>>;

/**
 * The order here is the order drawn. The per-model table loops over this list for its cells but
 * writes its three cost headings by hand, so a kind added or moved here needs the same change in
 * the table head.
 */
export const COST_KINDS = Object.freeze(['included', 'onDemand', 'other'] as const);
/**
 * Each name also ends a catalog key (`token.inputTokens` and so on), so a new kind needs its words
 * there too. The per-model rows carry only the output and total counts.
 */
export const TOKEN_KINDS = Object.freeze(['inputTokens', 'combinedInputTokens', 'cacheReadTokens', 'cacheWriteTokens', 'outputTokens', 'totalTokens'] as const);
/**
 * The reasons that have words under `coverage.`; `Coverage` shows any other as not reported.
 */
export const COVERAGE_REASONS = Object.freeze(['api_page_limit', 'retention_limit', 'imported_rows_only', 'api_window_complete', 'api_window_partial'] as const);

/**
 * Every field is optional, and `Coverage` has a fallback for each one. `complete` counts only when
 * it is exactly true, so an absent flag reads as partial.
 */
export interface BillingCoverage {
  complete?: boolean; reason?: string; firstEventAt?: string | null; lastEventAt?: string | null;
  retainedEvents?: number; rejectedRows?: number; asOf?: string | null;
}
export interface BillingSource { updatedAt?: string | null; coverage?: BillingCoverage }
export interface BillingModelRow {
  model?: string; events?: number;
  tokens?: Metrics<'outputTokens' | 'totalTokens'>;
  costs?: Metrics<(typeof COST_KINDS)[number]>;
}
export interface BillingSummaryRecord {
  window?: { since?: string; until?: string; days?: number };
  events?: number;
  costs?: Metrics<(typeof COST_KINDS)[number]>;
  tokens?: Metrics<(typeof TOKEN_KINDS)[number]>;
  basis?: string;
  byModel?: BillingModelRow[];
}
export interface BillingConnection {
  configured?: boolean; persistent?: boolean; state?: string; errorCode?: string | null;
  lastAttemptAt?: string | null; lastSuccessAt?: string | null; nextSyncAt?: string | null;
}
/** The billing snapshot every billing call answers. */
export interface CodingAgentBillingSnapshot {
  version?: number;
  scope?: string;
  /**
   * Null leaves both source choices unchecked in the panel, while the summary below falls back to
   * the CSV wording.
   */
  selectedSource?: 'csv' | 'admin_api' | null;
  configuredEmail?: string | null;
  connection?: BillingConnection;
  sources?: { csv?: BillingSource | null; admin_api?: BillingSource | null };
  summary?: BillingSummaryRecord | null;
}

/**
 * Rejects NaN and the infinities as well as non-numbers, but lets 0 through, so a reported zero
 * stays a real figure.
 */
const finite = (v: unknown): v is number => typeof v === 'number' && Number.isFinite(v);
/**
 * An absent or malformed count reads as 0, unlike a `BillingMetric`, where a missing figure must
 * not pass for zero.
 */
const count = (v: unknown) => formatNumber(finite(v) ? v : 0);
/**
 * The list is widened to strings because `includes` on a list of literals would not accept an
 * arbitrary string; a true result narrows `v` to one of the literals.
 */
const isIn = <T extends string>(list: readonly T[], v: unknown): v is T => typeof v === 'string' && (list as readonly string[]).includes(v);

/** A time text as date and time (in UTC when asked); absent or unreadable reads "Not reported". */
export function billingInstant(value: unknown, utc = false): string {
  if (value === null || value === undefined || value === '') return b('notReported');
  const ms = parseServerTimestampMs(value);
  // A text that cannot be read as a time must stop here, before the formatter is given a number
  // that is not finite.
  if (!Number.isFinite(ms)) return b('notReported');
  // The UTC form names each part because it has to pass `timeZone`. The summing window is in UTC,
  // so local time could show the wrong day: midnight UTC on the 1st is still the evening before in
  // New York.
  return utc
    ? formatDateTime(ms, { year: 'numeric', month: 'short', day: 'numeric', hour: 'numeric', minute: '2-digit', timeZone: 'UTC' })
    : formatDateTime(ms);
}

const money = (v: number) => formatCurrency(v, 'USD', 2, 6);

/** One figure: its value in bold, or "Unknown" with the subtotal of the events that reported it. */
export function MetricValue({ metric, isMoney }: { metric: BillingMetric | undefined; isMoney: boolean }) {
  const write = (v: number) => (isMoney ? money(v) : formatNumber(v));
  // No metric at all: nothing was said about this figure, so there is no subtotal to offer either.
  if (!metric || typeof metric !== 'object') return <span className="billing-metric" data-known="no">{b('notReported')}</span>;
  // Tested by type and not by truthiness, so a value of 0 is drawn in bold as a known figure.
  if (finite(metric.value)) return <span className="billing-metric"><strong>{write(metric.value)}</strong></span>;
  // The value is unknown but part of it was reported: `{ value: null, known: 1.25, unknownEvents:
  // 3 }` as money reads Unknown, followed by a subtotal of 1.25 dollars and a count of 3 events.
  return (
    <span className="billing-metric" data-known="partial">
      <strong>{b('unknown')}</strong>
      <span className="billing-subtotal">{b('knownSubtotal', { value: write(finite(metric.known) ? metric.known : 0), count: count(metric.unknownEvents) })}</span>
    </span>
  );
}

export function Coverage({ source }: { source: BillingSource }) {
  const c = source.coverage ?? {};
  // The reason becomes part of a catalog key, so only a listed one may be used to build it.
  const reason = isIn(COVERAGE_REASONS, c.reason) ? b(`coverage.${c.reason}`) : b('notReported');
  return (
    <div className="billing-coverage">
      <p>{b('sourceUpdated', { time: billingInstant(source.updatedAt) })}</p>
      <p><strong>{b(c.complete === true ? 'coverageComplete' : 'coveragePartial')}</strong>{' · '}{reason}</p>
      <p>{b('coverageAsOf', { time: billingInstant(c.asOf, true) })}</p>
      <p>{b('retainedRows', { count: count(c.retainedEvents), rejected: count(c.rejectedRows) })}</p>
      <p>{b('sourceRange', { first: billingInstant(c.firstEventAt, true), last: billingInstant(c.lastEventAt, true) })}</p>
    </div>
  );
}

/**
 * Walks `kinds` and not the metrics received, so each kind keeps its place and a missing one still
 * gets a row. `K` ties the two together: a cost list cannot be paired with token metrics.
 */
function Figures<K extends string>({ kinds, metrics, prefix, isMoney }: { kinds: readonly K[]; metrics: Metrics<K> | undefined; prefix: string; isMoney: boolean }) {
  return (
    <dl className="billing-figures">
      {kinds.map((kind) => (
        <div key={kind} className="billing-figure" data-figure={kind}>
          <dt>{b(`${prefix}.${kind}`)}</dt>
          <dd><MetricValue metric={metrics?.[kind]} isMoney={isMoney} /></dd>
        </div>
      ))}
    </dl>
  );
}

export function CodingAgentBillingSummary({ snapshot }: { snapshot: CodingAgentBillingSnapshot }) {
  const summary = snapshot.summary;
  // Without a summary record there is nothing to sum or date, so the source and its coverage are
  // left out as well.
  if (!summary || typeof summary !== 'object') return <p className="billing-empty">{b('noData')}</p>;
  // Anything but `admin_api`, null included, counts as CSV. The same value picks the badge and the
  // source whose coverage is drawn, so the two agree.
  const selected = snapshot.selectedSource === 'admin_api' ? 'admin_api' : 'csv';
  const source = snapshot.sources?.[selected] ?? null;
  const w = summary.window ?? {};
  // Anything but a list is treated as no rows, and the per-model section is then not drawn. Row
  // keys below include the index because two rows may lack a name or share one.
  const rows = Array.isArray(summary.byModel) ? summary.byModel : [];
  return (
    <div className="billing-summary">
      <h4 className="coding-setup-subtitle">{b('reportedValues')} <span className="billing-badge">{b(selected === 'admin_api' ? 'sourceApi' : 'sourceCsv')}</span></h4>
      <p>{b('window', { since: billingInstant(w.since, true), until: billingInstant(w.until, true), days: count(w.days) })}</p>
      <p>{b('events', { count: count(summary.events) })}</p>
      {source ? <Coverage source={source} /> : null}
      <Figures kinds={COST_KINDS} metrics={summary.costs} prefix="cost" isMoney />
      <p className="billing-notice" role="note">{b('notInvoice')}</p>
      {typeof summary.basis === 'string' && summary.basis ? <p className="coding-setup-where billing-basis" dir="auto">{billingBasisText(summary.basis)}</p> : null}
      <Figures kinds={TOKEN_KINDS} metrics={summary.tokens} prefix="token" isMoney={false} />
      <p className="coding-setup-where">{b('tokenScope')}</p>
      {rows.length > 0 ? (
        <details className="billing-by-model">
          <summary>{b('byModel')}</summary>
          <div className="billing-model-region" role="region" tabIndex={0} aria-label={b('modelRegion')}>
            <table className="billing-model-table">
              <thead>
                <tr>
                  <th scope="col">{b('model')}</th><th scope="col">{b('eventCount')}</th>
                  <th scope="col">{b('token.outputTokens')}</th><th scope="col">{b('token.totalTokens')}</th>
                  <th scope="col">{b('cost.included')}</th><th scope="col">{b('cost.onDemand')}</th><th scope="col">{b('cost.other')}</th>
                </tr>
              </thead>
              <tbody>
                {rows.map((row, i) => (
                  <tr key={`${row.model ?? ''}-${i}`}>
                    <th scope="row">{typeof row.model === 'string' && row.model ? row.model : b('modelUnknown')}</th>
                    <td>{count(row.events)}</td>
                    <td><MetricValue metric={row.tokens?.outputTokens} isMoney={false} /></td>
                    <td><MetricValue metric={row.tokens?.totalTokens} isMoney={false} /></td>
                    {COST_KINDS.map((kind) => <td key={kind}><MetricValue metric={row.costs?.[kind]} isMoney /></td>)}
                  </tr>
                ))}
              </tbody>
            </table>
          </div>
        </details>
      ) : null}
    </div>
  );
}
