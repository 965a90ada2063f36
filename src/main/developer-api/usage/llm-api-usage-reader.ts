// The desktop's one authenticated way to read the account's developer-API
// usage summary and to manage its pricing assumptions. The window names only
// a number of days, or a recorded configuration id and rates; every call is
// fenced to the account signed in when it began, a failure is a fixed
// sentence with a status (never the control plane's own error text), and a
// malformed answer is never read as empty statistics or as a rate.

import { usageInsights } from '@irvo/llm-api';

type Json = Record<string, unknown>;
/**
 * `owner` is the account key captured when a call began, so the request stays tied to that account
 * even if another signs in meanwhile.
 */
export type SessionFetch = (path: string, init: RequestInit, owner: string | null) => Promise<Response>;

export const SUMMARY_PATH = '/v1/llm-usage/summary';
export const PRICING_PATH = '/v1/llm-usage/pricing';
/**
 * `validRates` checks against this list for both saved rates and suggested defaults, so adding or
 * removing a key changes what both accept.
 */
export const RATE_FIELDS = Object.freeze([
  'input_usd_per_million_tokens', 'output_usd_per_million_tokens', 'cache_read_usd_per_million_tokens',
  'cache_write_5m_usd_per_million_tokens', 'cache_write_1h_usd_per_million_tokens',
] as const);

export const USAGE_SIGNED_OUT = 'Sign in to read your token usage.';
export const USAGE_ACCOUNT_CHANGED = 'Account changed while reading usage. Read again.';
export const USAGE_UNREACHABLE = 'Usage service could not be reached.';
export const USAGE_INVALID = 'Usage API returned an invalid summary.';
export const PRICING_SIGNED_OUT = 'Sign in to manage pricing assumptions.';
export const PRICING_BAD_ID = 'Choose a recorded configuration.';
export const PRICING_BAD_RATES = 'Rates must be non-negative numbers or blank.';
export const PRICING_ACCOUNT_CHANGED = 'Account changed while managing pricing. Read again.';
export const PRICING_INVALID_DEFAULTS = 'Pricing API returned invalid suggested rates.';
export const PRICING_UNREACHABLE = 'Pricing service could not be reached.';

const isRecord = (v: unknown): v is Json => typeof v === 'object' && v !== null && !Array.isArray(v);
/**
 * Only digits and a to f can pass, so `call` can put the id into a path or query string without
 * encoding it.
 */
const CONFIGURATION_ID = /^[0-9a-f]{64}$/;

/** The span read: whole days, 0 or not a number is 30, then within 1..90. */
export function usageDays(days: unknown): number {
  // Truncation comes before the zero test: 0.5 becomes 0 and so reads 30 days, while 7.9 reads 7.
  // A numeric string such as '7' is not a number here and also gives 30.
  const n = typeof days === 'number' && Number.isFinite(days) ? Math.trunc(days) : 0;
  // Negative spans are raised to 1 and long ones cut, so -5 reads 1 day and 365 reads 90.
  return Math.min(90, Math.max(1, n === 0 ? 30 : n));
}

/** Exactly the five rate keys, each null or a finite number ≥ 0. */
export function validRates(rates: unknown): rates is Record<(typeof RATE_FIELDS)[number], number | null> {
  if (!isRecord(rates)) return false;
  const keys = Object.keys(rates);
  // Equal length plus every field present leaves no room for an extra key; a missing key is
  // refused, since a blank rate has to be an explicit null.
  if (keys.length !== RATE_FIELDS.length || !RATE_FIELDS.every((k) => keys.includes(k))) return false;
  return RATE_FIELDS.every((k) => rates[k] === null || (typeof rates[k] === 'number' && Number.isFinite(rates[k]) && (rates[k] as number) >= 0));
}

async function jsonOf(response: Response): Promise<unknown> {
  // A body that cannot be read or parsed becomes null, which the callers' `isRecord` checks then
  // refuse.
  try { return JSON.parse(await response.text()); } catch { return null; }
}

export interface UsageReaderDeps {
  sessionFetch: SessionFetch;
  reporter: { flush(): Promise<void>; status(): unknown };
  accountKey: () => string | null;
}

export type UsageResult = { summary: Json; insights: ReturnType<typeof usageInsights>; report: unknown } | { error: string; status: number; report?: unknown };

export function createUsageReader(deps: UsageReaderDeps): (days?: unknown) => Promise<UsageResult> {
  return async function readUsage(days?: unknown): Promise<UsageResult> {
    const owner = safeKey(deps.accountKey);
    if (!owner) return { error: USAGE_SIGNED_OUT, status: 401 };
    // The key is read afresh on each call, so signing out counts as a change too.
    const changed = () => safeKey(deps.accountKey) !== owner;
    const accountChanged = { error: USAGE_ACCOUNT_CHANGED, status: 409 };
    // The rows this desktop still holds are counted first.
    try { await deps.reporter.flush(); } catch { /* the summary is read anyway */ }
    // The flush may have taken a while; checking here avoids sending a request for an account that
    // is no longer signed in.
    if (changed()) return accountChanged;
    let response: Response;
    try {
      response = await deps.sessionFetch(`${SUMMARY_PATH}?days=${usageDays(days)}`, { method: 'GET' }, owner);
    } catch {
      // A change of account can itself make the fetch fail, so it is reported ahead of the
      // unreachable service.
      return changed() ? accountChanged : { error: USAGE_UNREACHABLE, status: 503, report: deps.reporter.status() };
    }
    const body = await jsonOf(response);
    // Checked before the status and body are used, so neither an error nor a summary of the
    // previous account reaches the new one.
    if (changed()) return accountChanged;
    if (response.status < 200 || response.status >= 300) return { error: `Usage API returned HTTP ${response.status}`, status: response.status, report: deps.reporter.status() };
    // A 2xx answer without a `totals` object and a numeric `days` is an error, not zero usage.
    if (!isRecord(body) || !isRecord(body.totals) || typeof body.days !== 'number') return { error: USAGE_INVALID, status: 502 };
    return { summary: body, insights: usageInsights(body), report: deps.reporter.status() };
  };
}

/**
 * An empty key and a throwing lookup both count as signed out.
 */
function safeKey(accountKey: () => string | null): string | null {
  try { return accountKey() || null; } catch { return null; }
}

export interface PricingBridge {
  defaults(id: unknown): Promise<Json>;
  save(id: unknown, rates: unknown): Promise<Json>;
  reset(id: unknown): Promise<Json>;
}

export function createPricingBridge(deps: { sessionFetch: SessionFetch; accountKey: () => string | null }): PricingBridge {
  async function call(id: unknown, op: 'defaults' | 'save' | 'reset', rates?: unknown): Promise<Json> {
    const owner = safeKey(deps.accountKey);
    if (!owner) return { error: PRICING_SIGNED_OUT, status: 401 };
    if (typeof id !== 'string' || !CONFIGURATION_ID.test(id)) return { error: PRICING_BAD_ID, status: 422 };
    // Rates are checked before any request leaves; `defaults` and `reset` carry none and skip
    // this.
    if (op === 'save' && !validRates(rates)) return { error: PRICING_BAD_RATES, status: 422 };
    const changed = () => safeKey(deps.accountKey) !== owner;
    const accountChanged = { error: PRICING_ACCOUNT_CHANGED, status: 409 };
    const [path, init]: [string, RequestInit] = op === 'defaults'
      ? [`${PRICING_PATH}/defaults?configuration_id=${id}`, { method: 'GET' }]
      : op === 'save'
        ? [`${PRICING_PATH}/${id}`, { method: 'PUT', body: JSON.stringify({ rates }) }]
        : [`${PRICING_PATH}/${id}`, { method: 'DELETE' }];
    let response: Response;
    try {
      response = await deps.sessionFetch(path, init, owner);
    } catch (err) {
      if (changed()) return accountChanged;
      // Only a numeric status is taken from the thrown error; its message is left out of the
      // answer.
      const status = (err as { status?: unknown })?.status;
      return { error: PRICING_UNREACHABLE, status: typeof status === 'number' ? status : 503 };
    }
    const body = await jsonOf(response);
    if (changed()) return accountChanged;
    if (response.status < 200 || response.status >= 300) return { error: `Pricing API returned HTTP ${response.status}`, status: response.status };
    // Save and reset succeed on the HTTP status alone, so an empty or non-JSON body does no harm
    // there.
    if (op !== 'defaults') return { ok: true };
    // The answer must repeat the requested id, so rates of another configuration are never offered
    // as this one's defaults.
    if (!isRecord(body) || body.configuration_id !== id || body.source !== 'litellm' || !validRates(body.rates)) {
      return { error: PRICING_INVALID_DEFAULTS, status: 502 };
    }
    return { defaults: body };
  }
  return {
    defaults: (id) => call(id, 'defaults'),
    save: (id, rates) => call(id, 'save', rates),
    reset: (id) => call(id, 'reset'),
  };
}
