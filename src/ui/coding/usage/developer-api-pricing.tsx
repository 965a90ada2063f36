// The pricing editor of one recorded model configuration: the person's own
// rates (USD per million tokens) at which IRVO's output for that configuration
// is valued, a third-party suggestion to review, save and reset. A blank rate
// means unknown, never free, so 0 and blank stay distinct from the served
// rates to the fields and back. The editor only asks; the main process checks
// and the control plane stores.

import { useEffect, useState, type FormEvent } from 'react';
import type { IrvoDesktopApi } from '../../bridge/compute-api.ts';
import { t } from '../../i18n/index.ts';
import { dateText, httpsLink } from './usage-figures.ts';

const p = (key: string, values?: Record<string, string | number>) => t(`developerApiUsage.pricing.${key}`, values);

export const PRICING_FIELDS = [
  'input_usd_per_million_tokens',
  'output_usd_per_million_tokens',
  'cache_read_usd_per_million_tokens',
  'cache_write_5m_usd_per_million_tokens',
  'cache_write_1h_usd_per_million_tokens',
] as const;

export type PricingField = (typeof PRICING_FIELDS)[number];
export type LlmPricingRates = Record<PricingField, number | null>;

/** The label of each rate; the provider cost components use the same words. */
export const PRICING_LABEL_KEYS: Record<PricingField, string> = {
  input_usd_per_million_tokens: 'developerApiUsage.pricing.inputMiss',
  output_usd_per_million_tokens: 'developerApiUsage.pricing.output',
  cache_read_usd_per_million_tokens: 'developerApiUsage.pricing.cacheRead',
  cache_write_5m_usd_per_million_tokens: 'developerApiUsage.pricing.cacheWrite5m',
  cache_write_1h_usd_per_million_tokens: 'developerApiUsage.pricing.cacheWrite1h',
};

export interface LlmPricingOverride {
  configuration_id?: string;
  source?: string;
  updated_at?: string;
  rates?: Partial<Record<PricingField, number | null>> | null;
}

export interface LlmPricingDefaults {
  configuration_id?: string;
  source?: string;
  rates?: Partial<Record<PricingField, number | null>> | null;
  fetched_at?: string;
  version?: string | number;
  basis?: string;
  source_url?: string;
}

/** What the editor needs of a configuration row. */
export interface PricingRow {
  configuration_id: string;
  configuration?: { overflow?: boolean } | null;
  pricing_override?: LlmPricingOverride | null;
}

type PricingBridge = Required<Pick<IrvoDesktopApi, 'getDeveloperApiPricingDefaults' | 'setDeveloperApiPricing' | 'resetDeveloperApiPricing'>>;

export type PricingAction = 'suggest' | 'save' | 'reset';
export type PricingError = 'invalid' | 'unsupported' | 'saveRejected' | 'configurationUnavailable' | 'accountError' | 'unavailable';
type Texts = Record<PricingField, string>;

/** The field texts of served rates: a number's plain text (0 stays "0"), empty for null or absent. */
export function fieldTexts(rates: LlmPricingOverride['rates'] | undefined): Texts {
  const out = {} as Texts;
  for (const name of PRICING_FIELDS) {
    const v = rates?.[name];
    out[name] = typeof v === 'number' && Number.isFinite(v) ? String(v) : '';
  }
  return out;
}

/** The rates the fields hold: blank gives null, anything else is read as a number (a word gives NaN). */
export function ratesFromTexts(texts: Texts): LlmPricingRates {
  const out = {} as LlmPricingRates;
  for (const name of PRICING_FIELDS) {
    const text = texts[name].trim();
    out[name] = text === '' ? null : Number(text);
  }
  return out;
}

/** Whether rates may be saved: at least one known rate, every known one a finite number of at least 0. */
export function savableRates(rates: LlmPricingRates): boolean {
  const values = PRICING_FIELDS.map((name) => rates[name]);
  return values.some((v) => v !== null) && values.every((v) => v === null || (Number.isFinite(v) && v >= 0));
}

/** The error a refused answer gets, by its status and the action that asked. */
export function pricingErrorFor(action: PricingAction, status: unknown): PricingError {
  if (status === 422) return action === 'suggest' ? 'unsupported' : 'saveRejected';
  if (status === 404) return 'configurationUnavailable';
  if (status === 401 || status === 403 || status === 409) return 'accountError';
  return 'unavailable';
}

/** The bridge's three pricing methods, or null when an older main process lacks any of them. */
export function pricingBridge(api: IrvoDesktopApi | null | undefined): PricingBridge | null {
  if (!api || typeof api.getDeveloperApiPricingDefaults !== 'function' || typeof api.setDeveloperApiPricing !== 'function' || typeof api.resetDeveloperApiPricing !== 'function') return null;
  return api as PricingBridge;
}

const isRecord = (v: unknown): v is Record<string, unknown> => typeof v === 'object' && v !== null && !Array.isArray(v);

export interface PricingEditorProps {
  row: PricingRow;
  api?: IrvoDesktopApi | null;
  /** Runs after a successful save or reset (the usage view reads its summary again). */
  onSaved?: () => void;
}

/** The editor, or nothing for the overflow row and for a bridge without the pricing methods. */
export function PricingEditor({ row, api, onSaved }: PricingEditorProps) {
  const bridge = pricingBridge(api);
  if (!bridge || row.configuration?.overflow === true) return null;
  return <PricingForm row={row} bridge={bridge} onSaved={onSaved} />;
}

function PricingForm({ row, bridge, onSaved }: { row: PricingRow; bridge: PricingBridge; onSaved?: () => void }) {
  const override = row.pricing_override ?? null;
  const [texts, setTexts] = useState<Texts>(() => fieldTexts(override?.rates));
  const [dirty, setDirty] = useState(false);
  const [busy, setBusy] = useState(false);
  const [suggestion, setSuggestion] = useState<LlmPricingDefaults | null>(null);
  const [error, setError] = useState<PricingError | null>(null);
  const [status, setStatus] = useState<'saved' | 'resetDone' | 'reviewThenSave' | null>(null);

  // A refreshed summary brings a new override into the fields, but never over an edit in progress.
  useEffect(() => {
    if (!dirty) setTexts(fieldTexts(override?.rates));
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [row.configuration_id, override?.updated_at, dirty]);

  const run = async (action: PricingAction) => {
    if (busy) return;
    setBusy(true);
    setError(null);
    setStatus(null);
    try {
      const rates = ratesFromTexts(texts);
      if (action === 'save' && !savableRates(rates)) { setError('invalid'); return; }
      const id = row.configuration_id;
      const answer: unknown = action === 'suggest' ? await bridge.getDeveloperApiPricingDefaults(id)
        : action === 'save' ? await bridge.setDeveloperApiPricing(id, rates)
          : await bridge.resetDeveloperApiPricing(id);
      const a = isRecord(answer) ? answer : {};
      const good = !('error' in a) && (action === 'suggest' ? isRecord(a.defaults) : a.ok === true);
      if (!good) { setError(pricingErrorFor(action, a.status)); return; }
      if (action === 'suggest') { setSuggestion(a.defaults as LlmPricingDefaults); return; }
      if (action === 'reset') setTexts(fieldTexts(null));
      setDirty(false);
      setSuggestion(null);
      setStatus(action === 'save' ? 'saved' : 'resetDone');
      onSaved?.();
    } catch {
      setError('unavailable');
    } finally {
      setBusy(false);
    }
  };

  const submit = (event: FormEvent) => { event.preventDefault(); void run('save'); };
  const edit = (name: PricingField, value: string) => {
    setTexts((prev) => ({ ...prev, [name]: value }));
    setDirty(true);
    setStatus(null);
  };
  const take = () => {
    setTexts(fieldTexts(suggestion?.rates));
    setDirty(true);
    setStatus('reviewThenSave');
  };
  const link = httpsLink(suggestion?.source_url);

  return (
    <details className="pricing-editor" data-configuration={row.configuration_id} data-dirty={dirty ? 'true' : 'false'} data-busy={busy ? 'true' : 'false'}>
      <summary>{p('title')}</summary>
      <form className="pricing-editor-form" onSubmit={submit} noValidate>
        <p className="usage-note">{p('scope')}</p>
        <p className="pricing-source-line">{override ? p('customActive', { date: dateText(override.updated_at) }) : p('publishedActive')}</p>
        <fieldset className="pricing-fields" disabled={busy}>
          <legend>{p('units')}</legend>
          {PRICING_FIELDS.map((name) => (
            <label key={name} className="pricing-field">
              <span>{t(PRICING_LABEL_KEYS[name])}</span>
              <input type="number" name={name} min={0} step="any" inputMode="decimal" value={texts[name]} placeholder={p('blank')}
                onChange={(e) => edit(name, e.target.value)} />
            </label>
          ))}
        </fieldset>
        <p className="usage-note">{p('blankNote')}</p>
        <div className="pricing-actions">
          <button type="submit" className="button pricing-save" disabled={busy}>{busy ? t('common.loading') : p('save')}</button>
          <button type="button" className="button pricing-reset" disabled={busy || !override} onClick={() => void run('reset')}>{p('reset')}</button>
          <button type="button" className="button pricing-suggest" disabled={busy} onClick={() => void run('suggest')}>{p('loadSuggestion')}</button>
        </div>
        {suggestion ? (
          <section className="pricing-suggestion">
            <h5>{p('suggestionTitle')}</h5>
            <ul>
              {PRICING_FIELDS.map((name) => {
                const v = suggestion.rates?.[name];
                return <li key={name} data-rate={name}>{t(PRICING_LABEL_KEYS[name])}: {typeof v === 'number' && Number.isFinite(v) ? String(v) : p('blank')}</li>;
              })}
            </ul>
            <p className="usage-note">{p('suggestionSource', { date: dateText(suggestion.fetched_at), version: String(suggestion.version ?? '') })}</p>
            {suggestion.basis ? <p className="usage-note" dir="auto">{suggestion.basis}</p> : null}
            {link ? <a href={link} target="_blank" rel="noopener noreferrer" referrerPolicy="no-referrer">{p('source')}</a> : null}
            <button type="button" className="button pricing-use-suggestion" disabled={busy} onClick={take}>{p('useSuggestion')}</button>
          </section>
        ) : null}
        {error ? <p className="pricing-error" role="alert">{p(error)}</p> : null}
        {status ? <p className="pricing-status" role="status" aria-live="polite">{p(status)}</p> : null}
      </form>
    </details>
  );
}
