// IRVO's output by model configuration: what that output is worth at the
// output rates of the provider models it stands in for, how much of it could
// be priced, the provider's own estimated cost and the comparison with one
// fixed provider model. Every figure is the control plane's; a gross output
// equivalent is an estimate, not a bill or a net saving.

import type { ReactNode } from 'react';
import { t } from '../../i18n/index.ts';
import type { IrvoDesktopApi } from '../../bridge/compute-api.ts';
import { PricingEditor, type LlmPricingOverride } from './developer-api-pricing.tsx';
import { ProviderCostBlock, type LlmProviderCost } from './developer-api-provider-cost.tsx';
import { BaselineComparison, type LlmBaselineComparison } from './developer-api-usage-baseline.tsx';
import { amountText, barWidth, countText, httpsLink, listText, percentText, plainText } from './usage-figures.ts';

/**
 * Prefixes the section's catalog path, so m('title') looks up developerApiUsage.models.title. The
 * label keys built by detailPairs pass through here as well, so a new detail key needs a catalog
 * entry under the same prefix.
 */
const m = (key: string, values?: Record<string, string | number>) => t(`developerApiUsage.models.${key}`, values);

/**
 * What was recorded about how a configuration was requested, sent and answered. Each field may be
 * undefined or null, and the readers below treat the two alike, so a new reader has to allow for
 * both.
 */
export interface LlmConfigurationFacts {
  overflow?: boolean;
  replacement_model_source?: string | null;
  provider_model_requested?: string | null;
  provider_response_models?: string[] | null;
  requested_model?: string | null;
  requested_effort?: string | null;
  provider_effort_mode?: string | null;
  provider_effort?: string | null;
  requested_context_tokens?: number | null;
  requested_context_source?: string | null;
  provider_context_limit_tokens?: number | null;
  worker_context_limit_tokens?: number | null;
  requested_max_output_tokens?: number | null;
  provider_max_output_tokens?: number | null;
  /**
   * A list, unlike the single provider limit above it, so detailPairs prints it with listText
   * rather than countText.
   */
  worker_max_output_tokens?: number[] | null;
  requested_service_tier?: string | null;
  provider_service_tier_requested?: string | null;
  provider_service_tiers?: string[] | null;
  requested_speed?: string | null;
  provider_speeds?: string[] | null;
}

/**
 * One row of the section. Only configuration_id is required: it is the row's React key and its
 * data-configuration attribute. The other fields are printed through helpers or tested before use.
 */
export interface LlmUsageConfiguration {
  configuration_id: string;
  route?: string | null;
  provider_model?: string | null;
  worker_model?: string | null;
  requests?: number | null;
  delegated_requests?: number | null;
  provider_prompt_tokens?: number | null;
  provider_completion_tokens?: number | null;
  worker_completion_tokens?: number | null;
  /**
   * Feeds both the printed share and the width of the meter in the row's summary.
   */
  irvo_output_percent?: number | null;
  avoided_output_cost_estimate_usd?: number | null;
  /**
   * Its presence decides how the details list ends: with it come the six pricing pairs, without it
   * a single pair that says why the row has no price.
   */
  pricing?: { model?: string | null; output_usd_per_million_tokens?: number | null; verified_on?: string | null; version?: string | number | null; source_url?: string | null; basis?: string | null } | null;
  /**
   * This module tests only whether it is set: the details then name the rate as the user's own in
   * place of the date it was verified. The row as a whole also goes to PricingEditor.
   */
  pricing_override?: LlmPricingOverride | null;
  /**
   * Read only when pricing is absent, and shown as served instead of through the catalog.
   */
  unpriced_reason?: string | null;
  provider_cost?: LlmProviderCost | null;
  configuration?: LlmConfigurationFacts | null;
}

/**
 * Totals for the whole section, printed as received. They are not added up from the rows, so a
 * shortened row list does not change them.
 */
export interface LlmUsageSavings {
  total_worker_completion_tokens?: number | null;
  avoided_output_cost_estimate_usd?: number | null;
  provider_cost?: LlmProviderCost | null;
  priced_worker_completion_tokens?: number | null;
  unpriced_worker_completion_tokens?: number | null;
  pricing_coverage_percent?: number | null;
  configuration_coverage_percent?: number | null;
  legacy_worker_completion_tokens?: number | null;
  /**
   * Shown only when it is a number: 0 prints a line saying 0 percent, while null or a missing
   * value drops the line.
   */
  configuration_details_coverage_percent?: number | null;
  overflow_worker_completion_tokens?: number | null;
  /**
   * When set, a notice under the rows tells the reader that the list stops at
   * by_configuration_limit.
   */
  by_configuration_truncated?: boolean;
  by_configuration_limit?: number | null;
  basis?: string | null;
  caveats?: string[] | null;
}

/** The parts of the usage summary this section reads. */
export interface ModelsUsageSummary {
  days?: number;
  savings?: LlmUsageSavings | null;
  by_configuration?: LlmUsageConfiguration[] | null;
  baseline_comparison?: LlmBaselineComparison | null;
}

/** Where the replacement model's name came from. */
export function provenanceText(facts: LlmConfigurationFacts | null | undefined): string {
  // Only the two sources named here get their own sentence. A missing fact and a source this view
  // does not know both end in the unknown wording, so a new server value never passes for a known
  // one.
  const source = facts?.replacement_model_source;
  if (source === 'provider_response') return m('responseProvenance');
  if (source === 'outbound_request') return m('outboundProvenance');
  return m('unknownProvenance');
}

/** The effort IRVO sent to the provider; absent facts are never read as the provider's default. */
export function sentEffortText(facts: LlmConfigurationFacts | null | undefined): string {
  // The mode is tested before the effort itself, because only 'sent' makes provider_effort
  // meaningful here. With mode 'not_forwarded' and provider_effort 'high', the row says the effort
  // was not forwarded and 'high' is not shown.
  switch (facts?.provider_effort_mode) {
    case 'sent': return plainText(facts.provider_effort);
    case 'provider_default': return m('effortDefault');
    case 'not_forwarded': return m('effortNotForwarded');
    default: return m('unknown');
  }
}

export interface UsageModelsProps {
  summary: ModelsUsageSummary;
  api?: IrvoDesktopApi | null;
  /** Passed to each row's pricing editor: runs after a saved or reset price. */
  onSaved?: () => void;
}

/**
 * The two parts are independent: a baseline comparison shows with or without savings, and the
 * configuration section needs savings only. The unavailable notice appears when both are missing,
 * so it never stands beside a comparison.
 */
export function UsageModels({ summary, api, onSaved }: UsageModelsProps) {
  const baseline = summary.baseline_comparison ?? null;
  const savings = summary.savings ?? null;
  return (
    <>
      {baseline ? <BaselineComparison baseline={baseline} /> : null}
      {savings ? <ConfigurationSection summary={summary} savings={savings} api={api} onSaved={onSaved} />
        : baseline ? null : <p className="usage-notice usage-models-unavailable" role="note">{m('unavailable')}</p>}
    </>
  );
}

function ConfigurationSection({ summary, savings, api, onSaved }: UsageModelsProps & { savings: LlmUsageSavings }) {
  // A value that is not an array gives an empty row list instead of a failing map call. The rows
  // keep the order they arrive in; nothing here sorts them.
  const rows = Array.isArray(summary.by_configuration) ? summary.by_configuration : [];
  // Caveats are rendered directly as list items, and React throws on a plain object as a child, so
  // entries that are not strings are dropped first.
  const caveats = Array.isArray(savings.caveats) ? savings.caveats.filter((c) => typeof c === 'string') : [];
  const details = savings.configuration_details_coverage_percent;
  // Printed only when it is a number other than 0, unlike the detail coverage above, where 0 is
  // still worth a line. An overflow of 1500 gives a notice; 0, null and undefined give none.
  const overflow = savings.overflow_worker_completion_tokens;
  return (
    <section className="usage-section usage-models">
      <h4>{m('title')} <span className="usage-window">{t('developerApiUsage.visibility.lastDays', { days: countText(summary.days ?? 0) })}</span></h4>
      <p className="usage-note">{m('intro')}</p>
      <div className="usage-measures">
        <div className="usage-measure">
          <span className="usage-measure-label">{m('recordedOutput')}</span>
          <strong className="usage-measure-value usage-models-recorded">{countText(savings.total_worker_completion_tokens)}</strong>
          <span className="usage-note">{m('countedNote')}</span>
        </div>
        <div className="usage-measure">
          <span className="usage-measure-label">{m('equivalentValue')}</span>
          <strong className="usage-measure-value usage-models-value">{amountText(savings.avoided_output_cost_estimate_usd)}</strong>
          <span className="usage-note">{m('grossNote')}</span>
        </div>
      </div>
      {savings.provider_cost ? <ProviderCostBlock cost={savings.provider_cost} /> : null}
      <p className="usage-note usage-models-coverage">
        <span>{m('coverage', { priced: countText(savings.priced_worker_completion_tokens), unpriced: countText(savings.unpriced_worker_completion_tokens), percent: percentText(savings.pricing_coverage_percent) })}</span>
        <br />
        <span>{m('configCoverage', { percent: percentText(savings.configuration_coverage_percent), legacy: countText(savings.legacy_worker_completion_tokens) })}</span>
      </p>
      {typeof details === 'number' ? <p className="usage-note usage-models-details">{m('detailCoverage', { percent: percentText(details) })}</p> : null}
      {typeof overflow === 'number' && overflow !== 0 ? <p className="usage-notice" role="note">{m('overflowTokens', { tokens: countText(overflow) })}</p> : null}
      <p className="usage-note">{m('rowsNote')}</p>
      <div className="usage-config-rows">
        {rows.map((row, i) => <ConfigurationRow key={row.configuration_id || i} row={row} api={api} onSaved={onSaved} />)}
      </div>
      {savings.by_configuration_truncated ? <p className="usage-notice" role="note">{m('truncated', { limit: countText(savings.by_configuration_limit) })}</p> : null}
      <details className="usage-methodology">
        <summary>{m('methodology')}</summary>
        {savings.basis ? <p className="usage-note" dir="auto">{savings.basis}</p> : null}
        {caveats.length > 0 ? <ul className="usage-caveats">{caveats.map((c, i) => <li key={i} dir="auto">{c}</li>)}</ul> : null}
      </details>
    </section>
  );
}

/**
 * A collapsible row whose summary line and details list share the same computed texts: provenance
 * and effort are worked out once here and handed to detailPairs, so the two places cannot
 * disagree.
 */
function ConfigurationRow({ row, api, onSaved }: { row: LlmUsageConfiguration; api?: IrvoDesktopApi | null; onSaved?: () => void }) {
  // Null means no facts were recorded for the row. The summary note then uses the historical
  // wording, and both text helpers below accept null and fall back to unknown.
  const facts = row.configuration ?? null;
  // Strictly true, so a missing flag leaves the row an ordinary configuration.
  const isOverflow = facts?.overflow === true;
  // The summary line replaces this text with the provider-only wording when
  // worker_completion_tokens is exactly 0. A missing count is not 0 and keeps the provenance; the
  // details list shows the provenance in either case.
  const provenance = provenanceText(facts);
  const effort = sentEffortText(facts);
  // An empty result leaves the meter out, while the share is still printed as text. The meter is
  // hidden from screen readers because that text already carries the figure.
  const width = barWidth(row.irvo_output_percent);
  // Overflow is tested first, so an overflow row is named as such even if it carries a
  // provider_model. An empty model name counts as none and gives the no-model wording.
  const identity = isOverflow ? m('overflow') : row.provider_model ? row.provider_model : m('noProviderModel');
  // Follows the same order as the identity: overflow, then recorded facts, then the historical
  // note. An overflow row therefore never shows effort, tier or context in its summary, though its
  // details list still has them.
  const summaryNote = isOverflow ? m('overflowNote') : facts
    ? m('configSummary', { effort, tier: listText(facts.provider_service_tiers), context: countText(facts.requested_context_tokens) })
    : m('historical');
  return (
    <details className="usage-config-row" data-configuration={row.configuration_id}>
      <summary>
        <span className="usage-config-identity">
          <strong>{identity}</strong>
          <span className="usage-config-provenance">{row.worker_completion_tokens === 0 ? m('providerOnly') : provenance}</span>
          <span className="usage-config-route">{plainText(row.route)} · {plainText(row.worker_model)}</span>
          <span className="usage-config-summary">{summaryNote}</span>
        </span>
        <span className="usage-config-output">
          <span className="usage-measure-label">{m('irvoOutput')}</span>
          <strong>{countText(row.worker_completion_tokens)}</strong>
          <span className="usage-config-share">{m('outputShare', { percent: percentText(row.irvo_output_percent) })}</span>
          {width ? <span className="usage-meter" aria-hidden="true"><span style={{ width }} /></span> : null}
        </span>
        <span className="usage-config-value">
          <span className="usage-measure-label">{m('equivalentValue')}</span>
          <strong className="usage-config-amount">{amountText(row.avoided_output_cost_estimate_usd)}</strong>
          <span className="usage-config-expand">{m('details')}</span>
        </span>
      </summary>
      <dl className="usage-config-details">
        {detailPairs(row, provenance, effort).map(([key, value]) => (
          <div key={key} data-detail={key}><dt>{m(key)}</dt><dd>{value}</dd></div>
        ))}
      </dl>
      {row.provider_cost ? <ProviderCostBlock cost={row.provider_cost} /> : null}
      <PricingEditor row={row} api={api} onSaved={onSaved} />
      <p className="usage-note">{m('limitsNote')}</p>
    </details>
  );
}

/** The row's details as label key and value, in the order they are read. */
function detailPairs(row: LlmUsageConfiguration, provenance: string, effort: string): Array<[string, ReactNode]> {
  // An empty object stands in for missing facts, so the pairs below are still built for a
  // historical row and the list keeps its shape.
  const c = row.configuration ?? {};
  // The source is named only beside a finite count, since a source without a figure would say
  // nothing. A count of 0 is finite and is shown with its source; null and NaN give the unknown
  // text.
  const context = typeof c.requested_context_tokens === 'number' && Number.isFinite(c.requested_context_tokens)
    ? m('limitSource', { tokens: countText(c.requested_context_tokens), source: plainText(c.requested_context_source) })
    : m('unknown');
  // The first element of each pair is the catalog key for the label, the React key and the
  // data-detail value, so it must be unique in the list. These 22 pairs are always present; the
  // end of the list depends on pricing.
  const pairs: Array<[string, ReactNode]> = [
    ['replacementModel', plainText(row.provider_model)],
    ['replacementProvenance', provenance],
    ['configuredProvider', plainText(c.provider_model_requested)],
    ['returnedModels', listText(c.provider_response_models)],
    ['requestedModel', plainText(c.requested_model)],
    ['irvoModel', plainText(row.worker_model)],
    ['requestedEffort', plainText(c.requested_effort)],
    ['sentEffort', effort],
    ['requestedContext', context],
    ['providerContext', countText(c.provider_context_limit_tokens)],
    ['irvoAdmission', countText(c.worker_context_limit_tokens)],
    ['requestedOutput', countText(c.requested_max_output_tokens)],
    ['providerOutputLimit', countText(c.provider_max_output_tokens)],
    ['irvoOutputLimits', listText(c.worker_max_output_tokens)],
    ['requestedTier', plainText(c.requested_service_tier)],
    ['sentTier', plainText(c.provider_service_tier_requested)],
    ['returnedTiers', listText(c.provider_service_tiers)],
    ['requestedSpeed', plainText(c.requested_speed)],
    ['returnedSpeeds', listText(c.provider_speeds)],
    ['requests', countText(row.requests)],
    ['delegatedRequests', countText(row.delegated_requests)],
    ['providerInputOutput', `${countText(row.provider_prompt_tokens)} / ${countText(row.provider_completion_tokens)}`],
  ];
  const pricing = row.pricing;
  if (pricing) {
    // Only a truthy result becomes an anchor; otherwise the source reads as unknown. The anchor
    // opens a new tab without a handle on this window and without sending a referrer.
    const link = httpsLink(pricing.source_url);
    // Adds six pairs, for 28 in all. The third is either the user-rate note or the verified date,
    // never both. The version is compared with undefined and null only, so a version of 0 is
    // printed as 0 and not as unknown.
    pairs.push(
      ['pricingModel', plainText(pricing.model)],
      ['rate', m('rateValue', { rate: amountText(pricing.output_usd_per_million_tokens) })],
      row.pricing_override ? ['rateSource', m('userRate')] : ['verified', plainText(pricing.verified_on)],
      ['pricingVersion', pricing.version === undefined || pricing.version === null ? m('unknown') : plainText(String(pricing.version))],
      ['source', link ? <a href={link} target="_blank" rel="noopener noreferrer" referrerPolicy="no-referrer">{m('publishedPricing')}</a> : m('unknown')],
      ['basis', plainText(pricing.basis)],
    );
  } else {
    // An unpriced row ends with this one pair, for 23 in all. An empty reason falls back to the
    // no-rate wording, so the line is never blank.
    pairs.push(['whyUnpriced', row.unpriced_reason ? row.unpriced_reason : m('noRate')]);
  }
  return pairs;
}
