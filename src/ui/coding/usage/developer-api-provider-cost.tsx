// What the provider's own tokens would cost at published rates, as the
// control plane estimated it: a total, or the known subtotal marked
// incomplete, and the components it was built from. Not an invoice.

import { t } from '../../i18n/index.ts';
import { amountText, countText } from './usage-figures.ts';

/**
 * The prefix is the pricing group, so the cost components and the rate fields of the pricing
 * editor read from one set of words: `p('cacheRead')` looks up
 * `developerApiUsage.pricing.cacheRead`.
 */
const p = (key: string, values?: Record<string, string | number>) => t(`developerApiUsage.pricing.${key}`, values);

export interface LlmProviderCost {
  estimated?: boolean;
  total_usd?: number | null;
  known_cost_usd?: number | null;
  unknown_tokens?: number | null;
  incomplete_measurements?: boolean;
  components?: Array<{ kind?: string; tokens?: number | null; rate_usd_per_million_tokens?: number | null; cost_usd?: number | null }> | null;
  basis?: string | null;
}

/**
 * Maps a served kind to the last part of a key that `p` completes, so a new entry needs its words
 * in the pricing group too. The two unknown kinds stand for tokens that have no rate field of
 * their own in the pricing editor.
 */
const COMPONENT_KEYS: Record<string, string> = {
  input: 'inputMiss',
  output: 'output',
  cache_read: 'cacheRead',
  cache_write_5m: 'cacheWrite5m',
  cache_write_1h: 'cacheWrite1h',
  cache_write_unknown: 'unknownCacheWrite',
  input_unknown: 'unknownInput',
};

/** A component's label by its kind; a kind without words is shown as it comes. */
export function componentLabel(kind: unknown): string {
  const text = typeof kind === 'string' ? kind : '';
  // An own-property check, because a plain index would also find inherited names: a kind of
  // `toString` would hand a function to `p`. So `cache_read` gives the words for `cacheRead`, an
  // unmapped `batch` stays `batch`, and a kind that is not a string gives an empty label.
  return Object.hasOwn(COMPONENT_KEYS, text) ? p(COMPONENT_KEYS[text]) : text;
}

/**
 * Zero passes while null, undefined, NaN and numeric strings fail, which keeps a real cost of 0
 * apart from a missing one.
 */
const finite = (v: unknown): v is number => typeof v === 'number' && Number.isFinite(v);

/**
 * The notices do not depend on the headline: a full total can still stand above an
 * incomplete-measurements notice. The unknown-tokens notice needs a finite count other than 0, so
 * a missing count stays silent. Table rows are keyed by position, since kinds may repeat or be
 * absent.
 */
export function ProviderCostBlock({ cost }: { cost: LlmProviderCost }) {
  const components = Array.isArray(cost.components) ? cost.components : [];
  // A finite total wins, even 0. With `total_usd` null and `known_cost_usd` 1.25, the headline is
  // the partial-cost wording around 1.25. The components are not summed here to fill the gap.
  const headline = finite(cost.total_usd) ? amountText(cost.total_usd) : p('partialCost', { cost: amountText(cost.known_cost_usd) });
  return (
    <details className="usage-provider-cost">
      <summary><span>{p('providerCost')}</span> <strong className="usage-provider-cost-total">{headline}</strong></summary>
      <p className="usage-note">{p('providerCostNote')}</p>
      {cost.incomplete_measurements ? <p className="usage-notice" role="note">{p('incompleteMeasurements')}</p> : null}
      {finite(cost.unknown_tokens) && cost.unknown_tokens !== 0 ? <p className="usage-notice" role="note">{p('unknownTokens', { tokens: countText(cost.unknown_tokens) })}</p> : null}
      {components.length > 0 ? (
        <div className="usage-table-scroll" role="region" tabIndex={0} aria-label={p('providerCost')}>
          <table className="usage-table usage-cost-table">
            <thead><tr>{['component', 'tokens', 'units', 'cost'].map((k) => <th key={k} scope="col">{p(k)}</th>)}</tr></thead>
            <tbody>
              {components.map((c, i) => (
                <tr key={i} data-kind={c.kind}>
                  <th scope="row">{componentLabel(c.kind)}</th>
                  <td>{countText(c.tokens)}</td>
                  <td>{finite(c.rate_usd_per_million_tokens) ? amountText(c.rate_usd_per_million_tokens) : t('developerApiUsage.models.unknown')}</td>
                  <td>{amountText(c.cost_usd)}</td>
                </tr>
              ))}
            </tbody>
          </table>
        </div>
      ) : null}
      {cost.basis ? <p className="usage-note" dir="auto">{cost.basis}</p> : null}
    </details>
  );
}
