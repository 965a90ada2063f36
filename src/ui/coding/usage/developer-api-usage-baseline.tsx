// What IRVO's recorded tokens would have cost on one fixed provider model,
// as the control plane worked it out: the total, the rates, one row per
// route, and the assumptions behind it. An estimate, never a bill.

import { t } from '../../i18n/index.ts';
import { amountText, countText, httpsLink } from './usage-figures.ts';

const b = (key: string, values?: Record<string, string | number>) => t(`developerApiUsage.baseline.${key}`, values);

/**
 * One table row. The row key joins the route with its position, so repeated or missing route names
 * do not collide, and a missing or empty name reads as unknown.
 */
export interface LlmBaselineRoute {
  route?: string;
  worker_prompt_tokens?: number | null;
  /**
   * Shown in its own column beside the prompt tokens; the two are neither added nor subtracted
   * here.
   */
  worker_prompt_tokens_estimated?: number | null;
  worker_completion_tokens?: number | null;
  input_cost_usd?: number | null;
  output_cost_usd?: number | null;
  total_usd?: number | null;
}

/**
 * The top-level figures are shown as served and are not recomputed from `by_route`. A change to
 * the rows therefore leaves the headline total as it was.
 */
export interface LlmBaselineComparison {
  estimated?: boolean;
  currency?: string;
  model?: string;
  model_name?: string;
  input_usd_per_million_tokens?: number | null;
  output_usd_per_million_tokens?: number | null;
  worker_prompt_tokens?: number | null;
  worker_prompt_tokens_estimated?: number | null;
  worker_completion_tokens?: number | null;
  input_cost_usd?: number | null;
  output_cost_usd?: number | null;
  total_usd?: number | null;
  by_route?: LlmBaselineRoute[] | null;
  source_url?: string | null;
  /**
   * Printed as the string that came, without date formatting; null or absent falls back to the
   * unknown words.
   */
  verified_on?: string | null;
  /**
   * Falls back with `??`, so a version of 0 is still printed as "0".
   */
  version?: string | number | null;
  basis?: string | null;
  caveats?: string[] | null;
}

/**
 * Holds no state, so the whole section follows from the one prop. Without routes the table gives
 * way to a notice, while the total, the rates and the assumptions are still shown. The assumptions
 * block starts open.
 */
export function BaselineComparison({ baseline }: { baseline: LlmBaselineComparison }) {
  // `||` rather than `??`, so an empty name falls through as well: a `model_name` of '' with a
  // `model` of 'm-1' gives 'm-1'. The result goes into the title, the intro, the label of the
  // total and the table's accessible name, which keeps all four on the same model.
  const model = baseline.model_name || baseline.model || t('developerApiUsage.models.unknown');
  // A null or malformed list becomes an empty one, which leads to the notice instead of a table
  // with headings only.
  const routes = Array.isArray(baseline.by_route) ? baseline.by_route : [];
  // Each entry is rendered directly as a list item, and React throws on a plain object as a child.
  // Filtering first means ['a', null, {}] leaves one item, 'a', and a list with no strings leaves
  // out the `ul` altogether.
  const caveats = Array.isArray(baseline.caveats) ? baseline.caveats.filter((c) => typeof c === 'string') : [];
  // A falsy result leaves the link out, so the served address is not put into `href` directly.
  const link = httpsLink(baseline.source_url);
  return (
    <section className="usage-section usage-baseline">
      <h4>{b('title', { model })}</h4>
      <p className="usage-note">{b('intro', { model })}</p>
      <div className="usage-measures">
        <div className="usage-measure">
          <span className="usage-measure-label">{b('saved', { model })}</span>
          <strong className="usage-measure-value usage-baseline-total">{amountText(baseline.total_usd)}</strong>
          <span className="usage-note">{b('estimateNote')}</span>
        </div>
        <div className="usage-measure">
          <span className="usage-measure-label">{b('rates')}</span>
          <strong className="usage-measure-value usage-baseline-rates">{b('rateValue', { input: amountText(baseline.input_usd_per_million_tokens), output: amountText(baseline.output_usd_per_million_tokens) })}</strong>
          <span className="usage-note">{b('verified', { date: baseline.verified_on ?? t('developerApiUsage.models.unknown'), version: String(baseline.version ?? t('developerApiUsage.models.unknown')) })}</span>
        </div>
      </div>
      {routes.length > 0 ? (
        <div className="usage-table-scroll" role="region" tabIndex={0} aria-label={b('title', { model })}>
          <table className="usage-table usage-baseline-table">
            <thead><tr>{['route', 'input', 'estimatedInput', 'output', 'inputCost', 'outputCost', 'total'].map((k) => <th key={k} scope="col">{b(k)}</th>)}</tr></thead>
            <tbody>
              {routes.map((r, i) => (
                <tr key={`${r.route ?? ''}-${i}`} data-route={r.route}>
                  <th scope="row">{r.route || t('developerApiUsage.models.unknown')}</th>
                  <td>{countText(r.worker_prompt_tokens)}</td>
                  <td>{countText(r.worker_prompt_tokens_estimated)}</td>
                  <td>{countText(r.worker_completion_tokens)}</td>
                  <td>{amountText(r.input_cost_usd)}</td>
                  <td>{amountText(r.output_cost_usd)}</td>
                  <td>{amountText(r.total_usd)}</td>
                </tr>
              ))}
            </tbody>
          </table>
        </div>
      ) : <p className="usage-notice" role="note">{b('empty')}</p>}
      <details className="usage-assumptions" open>
        <summary>{b('assumptions')}</summary>
        {baseline.basis ? <p className="usage-note" dir="auto">{baseline.basis}</p> : null}
        {caveats.length > 0 ? <ul className="usage-caveats">{caveats.map((c, i) => <li key={i} dir="auto">{c}</li>)}</ul> : null}
        {link ? <a href={link} target="_blank" rel="noopener noreferrer" referrerPolicy="no-referrer">{b('source')}</a> : null}
      </details>
    </section>
  );
}
