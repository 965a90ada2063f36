// The editor's billing events as figures that keep what is not known apart
// from zero: every cost and token figure is the sum over the events that
// reported it, with a value only when all of them did. Charges fall into
// three kinds (included in the plan, on demand, anything else) and are
// never added up across kinds here.

import { utcWindow, type BillingEvent, type TokenName, type UtcWindow } from './cursor-billing.ts';

export interface BillingMetric {
  /** The sum, or null when at least one event did not report it. */
  value: number | null;
  /** The sum over the events that reported it. */
  known: number;
  unknownEvents: number;
}

export const COST_NAMES = ['included', 'onDemand', 'other'] as const;
export const TOKEN_METRICS = ['inputTokens', 'combinedInputTokens', 'cacheReadTokens', 'cacheWriteTokens', 'outputTokens', 'totalTokens'] as const;
export type CostName = (typeof COST_NAMES)[number];
export type TokenMetric = (typeof TOKEN_METRICS)[number];

export interface ModelMetrics {
  model: string;
  events: number;
  tokens: Record<'outputTokens' | 'totalTokens', BillingMetric>;
  costs: Record<CostName, BillingMetric>;
}

export interface BillingMetricSummary {
  window: UtcWindow;
  events: number;
  costs: Record<CostName, BillingMetric>;
  tokens: Record<TokenMetric, BillingMetric>;
  basis: string;
  /** The models with the most events first, at most 20. */
  byModel: ModelMetrics[];
}

export const BILLING_BASIS = 'Sums of the events in the UTC window as the editor reported them. Each event counts under one charge kind: included, on demand or other. A figure is unknown when any event left it out; its known subtotal covers the events that reported it.';

const MAX_MODELS = 20;

/** Which token counts make up each figure. */
const PARTS: Record<TokenMetric, readonly TokenName[]> = {
  inputTokens: ['input'],
  combinedInputTokens: ['input', 'cacheWrite'],
  cacheReadTokens: ['cacheRead'],
  cacheWriteTokens: ['cacheWrite'],
  outputTokens: ['output'],
  totalTokens: ['input', 'cacheWrite', 'cacheRead', 'output'],
};

interface Tally { known: number; unknownEvents: number }
const tally = (): Tally => ({ known: 0, unknownEvents: 0 });
const roundUsd = (n: number) => Math.round(n * 1e6) / 1e6;
const metric = (t: Tally, money = false): BillingMetric => {
  const known = money ? roundUsd(t.known) : t.known;
  return { value: t.unknownEvents === 0 ? known : null, known, unknownEvents: t.unknownEvents };
};
const tallies = <K extends string>(names: readonly K[]) => Object.fromEntries(names.map((n) => [n, tally()])) as Record<K, Tally>;
const metrics = <K extends string>(t: Record<K, Tally>, money = false) =>
  Object.fromEntries(Object.entries<Tally>(t).map(([k, v]) => [k, metric(v, money)])) as Record<K, BillingMetric>;

/** The charge kind an event counts under. */
export function costNameOf(e: BillingEvent): CostName {
  if (e.costKind === 'included') return 'included';
  if (e.costKind === 'charged') return 'onDemand';
  if (e.costKind === 'unknown' && /usage[- ]based|on[- ]demand/i.test(e.kind)) return 'onDemand';
  return 'other';
}

/** Adds one event's charge to its own kind; an event without a reported cost leaves that kind unknown. */
function addCosts(costs: Record<CostName, Tally>, e: BillingEvent): void {
  const own = costs[costNameOf(e)];
  if (e.costKind === 'unknown') own.unknownEvents += 1;
  else own.known += e.costUsd;
}

function addTokens<K extends TokenMetric>(tokens: Record<K, Tally>, e: BillingEvent): void {
  const blank = new Set(e.unreported ?? []);
  for (const name of Object.keys(tokens) as K[]) {
    const parts = PARTS[name];
    if (parts.some((p) => blank.has(p))) tokens[name].unknownEvents += 1;
    else tokens[name].known += parts.reduce((sum, p) => sum + e.tokens[p], 0);
  }
}

/** The figures of the events within the last `days` UTC days. */
export function summarizeMetrics(events: readonly BillingEvent[], days: unknown, now: number): BillingMetricSummary {
  const window = utcWindow(days, now);
  const costs = tallies(COST_NAMES);
  const tokens = tallies(TOKEN_METRICS);
  const models = new Map<string, { events: number; costs: Record<CostName, Tally>; tokens: Record<'outputTokens' | 'totalTokens', Tally> }>();
  let count = 0;
  for (const e of events) {
    if (e.at < window.since || e.at > window.until) continue;
    count += 1;
    addCosts(costs, e);
    addTokens(tokens, e);
    let m = models.get(e.model);
    if (!m) { m = { events: 0, costs: tallies(COST_NAMES), tokens: tallies(['outputTokens', 'totalTokens'] as const) }; models.set(e.model, m); }
    m.events += 1;
    addCosts(m.costs, e);
    addTokens(m.tokens, e);
  }
  const byModel = [...models.entries()]
    .sort(([a, x], [b, y]) => y.events - x.events || (a < b ? -1 : a > b ? 1 : 0))
    .slice(0, MAX_MODELS)
    .map(([model, m]) => ({ model, events: m.events, tokens: metrics(m.tokens), costs: metrics(m.costs, true) }));
  return { window, events: count, costs: metrics(costs, true), tokens: metrics(tokens), basis: BILLING_BASIS, byModel };
}
