// The control plane's usage summary and pricing routes, as a stand-in: the
// summary of a span, the suggested rates of a recorded configuration, saving
// and resetting its rates. A test queues the answers it wants (a status with
// a body); otherwise a well-formed answer is given (the caller's summary, or
// an empty window). Every request is kept.
import type { RoutePack } from '../control-plane.ts';
import type { Reply, StubRequest } from '../stub-server.ts';

export interface UsageSummaryRoutes {
  pack: RoutePack;
  /** Every request that reached these routes, in order. */
  seen: StubRequest[];
  /** Answers for the next requests, in order. */
  queue(...answers: Reply[]): void;
  /** Runs once when the next request arrives, before it is answered (an account switch …). */
  onNext(fn: () => void | Promise<void>): void;
  /** The rates saved per configuration (PUT) and not reset since (DELETE), with when they were saved. */
  overrides: Map<string, SavedRates>;
}

export interface SavedRates {
  rates: Record<string, number | null>;
  updatedAt: string;
}

export interface UsageSummaryOptions {
  /** The body of a summary answer with nothing queued, for the span asked and the rates saved so far (an empty window by default). */
  summary?: (days: number, overrides: ReadonlyMap<string, SavedRates>) => unknown;
}

export function createUsageSummaryRoutes(o: UsageSummaryOptions = {}): UsageSummaryRoutes {
  const seen: StubRequest[] = [];
  const answers: Reply[] = [];
  const overrides = new Map<string, SavedRates>();
  let hook: (() => void | Promise<void>) | null = null;
  const answer = async (req: StubRequest, fallback: () => Reply): Promise<Reply> => {
    seen.push(req);
    const h = hook;
    hook = null;
    await h?.();
    return answers.shift() ?? fallback();
  };
  const pack: RoutePack = (cp) => {
    cp.route('GET', '/v1/llm-usage/summary', (req) => answer(req, () => {
      const days = Number(req.query.get('days'));
      if (o.summary) return { status: 200, json: o.summary(days, overrides) };
      return { status: 200, json: { days, totals: { requests: 0, provider_prompt_tokens: 0, provider_completion_tokens: 0 }, periods: [] } };
    }));
    cp.route('GET', '/v1/llm-usage/pricing/defaults', (req) => answer(req, () => ({
      status: 200,
      json: {
        configuration_id: req.query.get('configuration_id'), source: 'litellm',
        rates: { input_usd_per_million_tokens: 3, output_usd_per_million_tokens: 15, cache_read_usd_per_million_tokens: 0, cache_write_5m_usd_per_million_tokens: null, cache_write_1h_usd_per_million_tokens: null },
      },
    })));
    // A queued answer stands for the control plane's; only a default answer keeps the rates.
    cp.route('PUT', '/v1/llm-usage/pricing/:id', (req) => answer(req, () => {
      let rates: unknown;
      try { rates = req.json<{ rates?: unknown }>()?.rates; } catch { rates = undefined; }
      if (rates && typeof rates === 'object' && !Array.isArray(rates)) {
        overrides.set(req.params.id, { rates: rates as Record<string, number | null>, updatedAt: new Date().toISOString() });
      }
      return { status: 200, json: { ok: true } };
    }));
    cp.route('DELETE', '/v1/llm-usage/pricing/:id', (req) => answer(req, () => {
      overrides.delete(req.params.id);
      return { status: 204 };
    }));
  };
  return { pack, seen, overrides, queue: (...more) => { answers.push(...more); }, onNext: (fn) => { hook = fn; } };
}
