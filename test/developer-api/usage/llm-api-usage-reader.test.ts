// The usage summary and pricing reader over the stand-in routes: the span
// rule, the account fence, fixed sentences instead of the control plane's
// own error text, and the rates rules checked before anything is sent.
import assert from 'node:assert/strict';
import { test, type TestContext } from 'node:test';
import { createPricingBridge, createUsageReader, usageDays } from '../../../src/main/developer-api/usage/llm-api-usage-reader.ts';
import { startControlPlane } from '../../support/stand-ins/control-plane.ts';
import { createUsageSummaryRoutes } from '../../support/stand-ins/routes/llm-usage-summary-routes.ts';

/**
 * Sixty-four hex characters, a form of id the pricing calls accept. It goes into the request path,
 * which is why an id such as '../other' has to be refused before sending.
 */
const ID = 'a'.repeat(64);
/**
 * The three kinds of value a rate may take: a number, zero and null. Zero and null are different
 * things here, and the PUT check below expects both to arrive unchanged.
 */
const RATES = { input_usd_per_million_tokens: 3, output_usd_per_million_tokens: null, cache_read_usd_per_million_tokens: 0, cache_write_5m_usd_per_million_tokens: null, cache_write_1h_usd_per_million_tokens: 1.5 };

/**
 * Builds both readers over one sessionFetch and one mutable state, so a test can switch or clear
 * state.account in mid-call and have the fence and the readers see it at once.
 */
async function rig(t: TestContext) {
  const routes = createUsageSummaryRoutes();
  const cp = await startControlPlane({ t, packs: [routes.pack] });
  const state = { account: 'user:alice' as string | null, flushes: 0, owners: [] as Array<string | null> };
  // The owner is recorded before the fence compares it, so owners also lists refused calls. A
  // mismatch throws an error carrying status 409 and nothing reaches the control plane.
  const sessionFetch = async (path: string, init: RequestInit, owner: string | null) => {
    state.owners.push(owner);
    if (state.account !== owner) throw Object.assign(new Error('Account changed while managing developer API settings.'), { status: 409 });
    return fetch(`${cp.url}${path}`, init);
  };
  const reporter = { flush: async () => { state.flushes += 1; }, status: () => ({ pending: 0, dropped: 0, lastError: null }) };
  const read = createUsageReader({ sessionFetch, reporter, accountKey: () => state.account });
  const pricing = createPricingBridge({ sessionFetch, accountKey: () => state.account });
  return { routes, state, read, pricing };
}

test('the span: whole days, 0 or no number is 30, within 1..90', () => {
  // A fraction is cut, so 7.9 gives 7, and the ends clamp, so 365 gives 90 and -5 gives 1. Zero
  // counts as missing rather than too small, hence 30 and not 1. The string '7' is not converted.
  const cases: Array<[unknown, number]> = [[0, 30], [undefined, 30], ['7', 30], [Number.NaN, 30], [7.9, 7], [365, 90], [-5, 1]];
  for (const [days, want] of cases) assert.equal(usageDays(days), want, String(days));
});

test('reading usage: flushed first, one request, summary with insights and report; failures never reflect the body', async (t) => {
  const r = await rig(t);
  const ok = await r.read(7) as unknown as { summary: { days: number }; insights: { providerTokens: number; providerInputPercent: number }; report: unknown };
  assert.equal(r.state.flushes, 1);
  assert.deepEqual(r.routes.seen.map((q) => q.url), ['/v1/llm-usage/summary?days=7']);
  assert.equal(ok.summary.days, 7);
  assert.deepEqual(ok.report, { pending: 0, dropped: 0, lastError: null });

  r.routes.queue({ status: 200, json: { days: 7, totals: { provider_prompt_tokens: 90, provider_completion_tokens: 10 } } });
  const shares = await r.read(7) as unknown as { insights: { providerTokens: number; providerInputPercent: number } };
  assert.deepEqual([shares.insights.providerTokens, shares.insights.providerInputPercent], [100, 90]);

  r.routes.queue({ status: 503, json: { message: 'internal secret detail' } });
  const down = await r.read(0);
  // The upstream status is passed on but its message is not, so the whole result is serialised to
  // look for the text in any field.
  assert.deepEqual([(down as { status: number }).status, JSON.stringify(down).includes('secret detail')], [503, false]);
  assert.equal(r.routes.seen.at(-1)!.url, '/v1/llm-usage/summary?days=30');
  // A 200 is not enough: a body without the summary's fields becomes a 502 with a fixed sentence.
  r.routes.queue({ status: 200, json: { message: 'internal secret detail' } });
  assert.deepEqual(await r.read(365), { error: 'Usage API returned an invalid summary.', status: 502 });
  assert.equal(r.routes.seen.at(-1)!.url, '/v1/llm-usage/summary?days=90');

  // An account switch while the answer is read: 409 and no summary.
  r.routes.onNext(() => { r.state.account = 'user:bob'; });
  assert.deepEqual(await r.read(-5), { error: 'Account changed while reading usage. Read again.', status: 409 });
  assert.equal(r.routes.seen.at(-1)!.url, '/v1/llm-usage/summary?days=1');

  // The count is taken before signing out, so equality afterwards shows that the 401 was decided
  // locally.
  const before = r.routes.seen.length;
  r.state.account = null;
  assert.deepEqual(await r.read(7), { error: 'Sign in to read your token usage.', status: 401 });
  assert.equal(r.routes.seen.length, before, 'signed out: no request');
});

test('pricing: ids and rates checked before sending; defaults accepted only when well formed; every call bound to its account', async (t) => {
  const r = await rig(t);
  // These calls start while the array is being built, not in the loop. All six have settled by the
  // time the request count is checked.
  const refused: Array<[string, Promise<unknown>, number]> = [
    ['an id that climbs', r.pricing.defaults('../other'), 422],
    ['null rates', r.pricing.save(ID, null), 422],
    ['empty rates', r.pricing.save(ID, {}), 422],
    ['a negative rate', r.pricing.save(ID, { ...RATES, input_usd_per_million_tokens: -1 }), 422],
    ['an extra key', r.pricing.save(ID, { ...RATES, extra: 1 }), 422],
    ['a save for a bad id', r.pricing.save('../other', RATES), 422],
  ];
  for (const [name, call, status] of refused) assert.equal(((await call) as { status: number }).status, status, name);
  assert.equal(r.routes.seen.length, 0, 'nothing was sent');

  const d = await r.pricing.defaults(ID) as { defaults: { rates: Record<string, unknown> } };
  assert.equal(d.defaults.rates.cache_read_usd_per_million_tokens, 0);
  // Saving and resetting both answer a bare ok. The saved rates travel wrapped in a rates object,
  // with the id only in the path.
  assert.deepEqual(await r.pricing.save(ID, RATES), { ok: true });
  const put = r.routes.seen.at(-1)!;
  assert.deepEqual([put.method, put.path, put.json()], ['PUT', `/v1/llm-usage/pricing/${ID}`, { rates: RATES }]);
  assert.deepEqual(await r.pricing.reset(ID), { ok: true });
  assert.equal(r.routes.seen.at(-1)!.method, 'DELETE');
  assert.ok(r.state.owners.every((o) => o === 'user:alice'));

  // The id and the rates are well formed here, so the unknown source alone turns this 200 into a
  // 502.
  r.routes.queue({ status: 200, json: { configuration_id: ID, source: 'elsewhere', rates: RATES } });
  assert.equal(((await r.pricing.defaults(ID)) as { status: number }).status, 502);
  r.routes.queue({ status: 503, json: { message: 'internal secret detail' } });
  const down = await r.pricing.defaults(ID);
  assert.deepEqual(down, { error: 'Pricing API returned HTTP 503', status: 503 });
  // The account changes once the request has passed sessionFetch's fence, so this 409 comes from a
  // second comparison after the answer. Its wording differs from the error thrown in the rig.
  r.routes.onNext(() => { r.state.account = 'user:bob'; });
  assert.deepEqual(await r.pricing.defaults(ID), { error: 'Account changed while managing pricing. Read again.', status: 409 });
  r.state.account = null;
  assert.deepEqual(await r.pricing.reset(ID), { error: 'Sign in to manage pricing assumptions.', status: 401 });
});
