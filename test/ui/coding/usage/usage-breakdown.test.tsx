// The usage window broken down by platform label and by model configuration:
// served figures drawn as served, unknown never shown as zero, bars as wide
// as the served share, the baseline comparison, links only for https, and
// the English window's figures on machines whose own locale writes them
// differently.
import { resetPage } from '../../../support/rigs/ui-dom.ts';
import assert from 'node:assert/strict';
import { spawnSync } from 'node:child_process';
import { test } from 'node:test';
import { fileURLToPath } from 'node:url';
import { cleanup, render } from '@testing-library/react';
import { createElement } from 'react';
import { platformLabel, platformSourceLabel, UsagePlatforms } from '../../../../src/ui/coding/usage/developer-api-platform-usage.tsx';
import { UsageModels } from '../../../../src/ui/coding/usage/developer-api-usage-models.tsx';
import type { IrvoDesktopApi } from '../../../../src/ui/bridge/compute-api.ts';
import { BASELINE, modelsSummary, OVERRIDE, overflowRow, platformSummary, PLATFORMS, pricedRow, unpricedRow } from '../../../support/fixtures/usage-breakdown-fixture.ts';

const all = (selector: string) => [...document.querySelectorAll<HTMLElement>(selector)];
/**
 * Reads the first match only and gives an empty string when nothing matches, so comparing with a
 * non-empty text also proves that the element exists.
 */
const textOf = (selector = 'body') => document.querySelector(selector)?.textContent ?? '';

/**
 * Every drawing starts on a reset page with the earlier tree unmounted; the helpers above search
 * the whole document and would mix two drawings.
 */
function draw(element: Parameters<typeof render>[0]) {
  resetPage();
  cleanup();
  return render(element);
}

/**
 * Only the three pricing methods are supplied, hence the cast through unknown. The defaults call
 * answers with a 503 error, so no default prices reach the editors from here.
 */
const pricingApi = () => ({
  getDeveloperApiPricingDefaults: async () => ({ error: 'x', status: 503 }),
  setDeveloperApiPricing: async () => ({ ok: true }),
  resetDeveloperApiPricing: async () => ({ ok: true }),
}) as unknown as IrvoDesktopApi;

test('platform labels name the registry entry, else the id; only a configured endpoint is a known source', () => {
  // Undefined, an empty id and the literal "unknown" share one label. "t3-code" has no entry in
  // the registry and is shown by its id, which is also what "cursor" falls back to below when no
  // registry is passed.
  const cases: Array<[string | undefined, string]> = [[undefined, 'Unknown platform'], ['', 'Unknown platform'], ['unknown', 'Unknown platform'], ['cursor', 'Cursor'], ['t3-code', 't3-code']];
  for (const [id, label] of cases) assert.equal(platformLabel(id, PLATFORMS), label, String(id));
  assert.equal(platformLabel('cursor'), 'cursor');
  assert.equal(platformSourceLabel('configured_endpoint'), 'Configured endpoint label');
  // Every source other than the one exact value reads as unknown, including a non-empty one such
  // as "legacy".
  for (const other of [undefined, 'legacy', '']) assert.equal(platformSourceLabel(other), 'Attribution unknown');
});

test('the platform rows draw the served counts and shares', async (t) => {
  // Subtests are awaited one after another because they all draw into the same document.
  await t.test('three rows of 1,000 tokens: labels, shares, bars, attribution and the notes', () => {
    draw(createElement(UsagePlatforms, { summary: platformSummary(), platforms: PLATFORMS }));
    assert.equal(textOf('h4'), 'IRVO output by platform Last 30 days');
    assert.match(textOf(), /Share denominator: all 1,000 recorded IRVO output tokens in this window/);
    assert.deepEqual(all('.usage-platform-bar strong').map((e) => e.textContent), ['Cursor', 'Claude Code', 'Unknown platform']);
    // The shares are of the 1,000 tokens named in the denominator line: 700 is 70%, which leaves
    // 20% and 10% for the other two rows.
    assert.deepEqual(all('.usage-platform-share').map((e) => e.textContent), ['70% of all recorded IRVO output', '20% of all recorded IRVO output', '10% of all recorded IRVO output']);
    // The bar takes the served share as its width, and the unattributed row gets a class of its
    // own so that it is not styled like a named platform.
    assert.deepEqual(all('.usage-bar').map((e) => [e.style.width, e.className]), [['70%', 'usage-bar is-irvo'], ['20%', 'usage-bar is-irvo'], ['10%', 'usage-bar is-unknown']]);
    // The label repeats the count and the share in words, because an element with the img role is
    // announced by its label and not by its contents.
    assert.equal(all('[role="img"]')[0].getAttribute('aria-label'), 'Cursor: 700 recorded IRVO output tokens; 70% of all recorded IRVO output.');
    assert.deepEqual(all('.usage-attribution')[0].textContent, 'Configured endpoint label: 2 requestsAttribution unknown: 2 requests');
    assert.deepEqual(all('thead th').map((e) => e.textContent)[4], 'Recorded provider input');
    // The cells are joined without separators, so the 700 output tokens run straight into
    // 1,234,567.
    assert.deepEqual(all('tbody tr')[0].textContent, 'Cursor42,1007001,234,56750Configured endpoint label: 2 requestsAttribution unknown: 2 requests');
    // A tab index of 0 lets keyboard users focus the table's container and scroll it.
    assert.equal(document.querySelector('.usage-table-scroll')?.getAttribute('tabindex'), '0');
    // The served basis is text, markup and all; the three fixed notes close the section.
    assert.equal(textOf('.usage-basis'), 'Rows <b>projected</b> from the endpoint path of each request.');
    assert.equal(document.querySelector('.usage-basis b'), null);
    for (const words of ['never used to relabel past requests', 'a recorded zero is not proof of a free request', 'Token shares are not money saved']) assert.ok(textOf().includes(words), words);
    assert.ok(!textOf().includes('incomplete'));
  });

  await t.test('no platform totals, an empty list that does not reconcile, a null share', () => {
    // A missing list and an empty one mean different things: undefined says that the server does
    // not provide platform totals, while an empty array says that it does and has none for this
    // window.
    draw(createElement(UsagePlatforms, { summary: platformSummary({ by_platform: undefined }) }));
    assert.match(textOf(), /Platform totals are not available from this server yet/);
    assert.equal(all('table').length, 0);

    // When the coverage says the rows do not reconcile, an empty list is not proof of no usage.
    // The incompleteness warning therefore replaces the "nothing recorded" line.
    draw(createElement(UsagePlatforms, { summary: platformSummary({ by_platform: [], by_platform_coverage: { consistent: false } }) }));
    assert.match(textOf(), /Treat this breakdown as incomplete/);
    assert.ok(!textOf().includes('No platform usage has been recorded'));

    draw(createElement(UsagePlatforms, { summary: platformSummary({ by_platform: [] }) }));
    assert.match(textOf(), /No platform usage has been recorded in this window\./);

    const rows = platformSummary().by_platform;
    // The first row is replaced by a copy with a null share, leaving the remaining rows with their
    // normal figures.
    rows[0] = { ...rows[0], worker_output_share_percent: null };
    draw(createElement(UsagePlatforms, { summary: platformSummary({ by_platform: rows, by_platform_coverage: { consistent: false }, totals: { worker_completion_tokens: null } }) }));
    assert.equal(all('.usage-platform-share')[0].textContent, 'Not available');
    assert.match(all('[role="img"]')[0].getAttribute('aria-label') ?? '', /; Not available of all/);
    // With a null share the bar element is left out altogether; a bar of zero width would claim a
    // share of zero.
    assert.equal(all('.usage-platform-bar')[0].querySelector('.usage-bar'), null);
    // The denominator is null as well, and the sentence has to say so in words instead of printing
    // 0 or null.
    assert.match(textOf(), /all Not reported recorded IRVO output tokens/);
    assert.equal(all('.usage-notice').length, 1, 'the incompleteness notice after the table');
    assert.ok(!/NaN|undefined|Infinity/.test(textOf()));
  });
});

test('the configuration section draws the savings record and its rows', async (t) => {
  await t.test('coverage lines, the priced row, the unpriced row and the overflow row', () => {
    draw(createElement(UsageModels, { summary: modelsSummary(), api: pricingApi() }));
    assert.equal(textOf('.usage-models-recorded'), '900');
    // The recorded total is 900 tokens, so 100 priced is 11.1% and 800 stay unpriced.
    assert.match(textOf('.usage-models-coverage'), /Pricing covers 11\.1%.*100 tokens priced; 800 unpriced/);
    // Configuration coverage is counted separately from pricing: 200 of the 900 tokens have no
    // configuration, and the other 700 make 77.8%.
    assert.match(textOf('.usage-models-coverage'), /Configuration telemetry reported for 77\.8%.*200 tokens have no historical configuration/);
    // The optional lines about details and the limit must be absent here; the next subtest turns
    // each of them on.
    assert.equal(all('.usage-models-details').length, 0);
    assert.ok(!textOf().includes('exceed the configuration detail limit'));
    assert.deepEqual(all('.usage-config-row').map((r) => r.hasAttribute('open')), [false, false, false]);

    // The rows come in served order, and the assertions below rely on it.
    const [priced, unpriced, overflow] = all('.usage-config-row');
    assert.match(priced.textContent ?? '', /11\.1% of all recorded IRVO output/);
    assert.equal(priced.querySelector<HTMLElement>('.usage-meter span')?.style.width, '11.1%');
    assert.equal(textOf('[data-configuration] [data-detail="requestedContext"] dd'), '64,000 tokens · context_window');
    // The label "Original outbound provider model" and the value "gpt-5.5-2026-10" are separate
    // elements, so no space stands between them.
    assert.equal(priced.querySelector('[data-detail="configuredProvider"]')?.textContent, 'Original outbound provider modelgpt-5.5-2026-10');
    assert.match(priced.textContent ?? '', /Pricing verified on2026-11-02/);
    assert.equal(priced.querySelector('[data-detail="source"] a')?.getAttribute('href'), 'https://prices.example/gpt');
    assert.match(priced.textContent ?? '', /Effort high · tier default · context 64,000/);

    // With no configuration recorded, the row says that the model, its provenance and its price
    // are unknown, and does not borrow values from the priced row.
    assert.equal(unpriced.querySelector('strong')?.textContent, 'Replacement model unknown');
    assert.match(unpriced.textContent ?? '', /Replacement model provenance unknown/);
    assert.match(unpriced.textContent ?? '', /Configuration not recorded · historical or unavailable/);
    assert.equal(unpriced.querySelector('.usage-config-amount')?.textContent, 'Not priced');
    assert.equal(unpriced.querySelector('[data-detail="whyUnpriced"] dd')?.textContent, '<unknown_model>');
    // The lookahead rejects exactly $0.00 but lets a small real amount such as $0.0012 pass, so an
    // unpriced row cannot look free.
    assert.ok(!/\$0\.00(?!\d)/.test(textOf()), 'no zero amount');

    assert.equal(overflow.querySelector('strong')?.textContent, 'Other configurations (detail limit reached)');
    assert.equal(overflow.querySelector('[data-detail="sentEffort"] dd')?.textContent, 'Not reported');
    assert.equal(overflow.querySelector('.usage-config-summary')?.textContent, 'Detailed configuration omitted; token counts retained');
    // The overflow row gathers several configurations, so there is no single one whose price could
    // be edited; only the first two rows get an editor, each tied to its own id.
    assert.equal(overflow.querySelector('.pricing-editor'), null);
    assert.deepEqual(all('.pricing-editor').map((e) => e.dataset.configuration), [pricedRow().configuration_id, unpricedRow().configuration_id]);
  });

  await t.test('details coverage, overflow tokens and a truncated list add their lines', () => {
    const summary = modelsSummary();
    // The numbers fit the 900-token fixture: 700 tokens have a configuration, 200 of those are
    // over the limit, and the remaining 500 are 55.6%. The fields are changed in place on a
    // summary built for this subtest.
    Object.assign(summary.savings, { configuration_details_coverage_percent: 55.6, overflow_worker_completion_tokens: 200, by_configuration_truncated: true });
    draw(createElement(UsageModels, { summary }));
    assert.match(textOf(), /Retained configuration details cover 55\.6%/);
    assert.match(textOf(), /200 IRVO output tokens exceed the configuration detail limit/);
    assert.match(textOf(), /Only the first 50 configurations are listed/);
    // The summary has rows that could be priced, but no api was passed, so there would be nothing
    // to save a price with.
    assert.equal(all('.pricing-editor').length, 0, 'no editor without a bridge');
  });

  await t.test('provenance and effort: each served value, and absent facts never read as the default', () => {
    // The given facts are spread last and so win over the fixture. A key set to undefined also
    // overrides, which is how the third case removes a fact.
    const facts = (f: Record<string, unknown>) => pricedRow({ configuration: { ...pricedRow().configuration, ...f } });
    // Only an explicit "provider_default" may read as the default. A missing mode, or "sent" with
    // an empty effort, gives "Not reported", because nothing was served that proves which effort
    // applied.
    const cases: Array<[Record<string, unknown>, string, string]> = [
      [{ replacement_model_source: 'provider_response', provider_effort_mode: 'provider_default' }, 'Model version from linked provider response', 'Provider default (none sent)'],
      [{ replacement_model_source: 'outbound_request', provider_effort_mode: 'not_forwarded' }, 'Outbound model ID; returned version not reported', 'Not forwarded to the provider'],
      [{ replacement_model_source: undefined, provider_effort_mode: undefined }, 'Replacement model provenance unknown', 'Not reported'],
      [{ provider_effort_mode: 'sent', provider_effort: '' }, 'Outbound model ID; returned version not reported', 'Not reported'],
    ];
    for (const [f, provenance, effort] of cases) {
      draw(createElement(UsageModels, { summary: modelsSummary({ by_configuration: [facts(f)] }) }));
      assert.equal(textOf('.usage-config-provenance'), provenance);
      assert.equal(textOf('[data-detail="sentEffort"] dd'), effort);
    }
    // With zero IRVO output there is no replacement model to attribute, so this line takes the
    // place of the provenance even though the configuration is still there.
    draw(createElement(UsageModels, { summary: modelsSummary({ by_configuration: [pricedRow({ worker_completion_tokens: 0 })] }) }));
    assert.equal(textOf('.usage-config-provenance'), 'Provider-only usage · no IRVO output');
  });

  await t.test('a user override replaces the verified date; the provider cost block', () => {
    const cost = pricedRow().provider_cost;
    const summary = modelsSummary({ by_configuration: [pricedRow({ pricing_override: OVERRIDE })] });
    // Only the window's cost block is changed. The row keeps its own block with components and
    // unknown tokens, which lets the assertions tell the two apart.
    summary.savings = { ...summary.savings, provider_cost: { ...cost, components: [], unknown_tokens: 0, incomplete_measurements: true } } as never;
    draw(createElement(UsageModels, { summary, api: pricingApi() }));
    const row = all('.usage-config-row')[0];
    assert.match(row.textContent ?? '', /Rate sourceUser-entered valuation/);
    assert.ok(!(row.textContent ?? '').includes('Pricing verified on'));
    // Document order puts the window's block before the one inside the row.
    const [top, inRow] = all('.usage-provider-cost');
    // The unknown token count is 0, yet the amount is still only a subtotal: quantities that were
    // never reported cannot be counted as unknown tokens, so the incomplete flag has to mark the
    // total.
    assert.equal(top.querySelector('.usage-provider-cost-total')?.textContent, '$0.031 known subtotal · incomplete');
    assert.match(top.textContent ?? '', /Some token quantities were not reported/);
    assert.equal(top.querySelector('table'), null);
    assert.ok(!(top.textContent ?? '').includes('unknown cost'));
    assert.match(inRow.textContent ?? '', /40 recorded provider tokens have unknown cost/);
    assert.deepEqual([...inRow.querySelectorAll('tbody th')].map((e) => e.textContent), ['Input · cache miss', 'Cached input · cache read', 'Cache writes · duration unknown']);
    // These are the 40 tokens that the row reports as having unknown cost. They stay visible in
    // the table with words in place of an amount.
    assert.deepEqual([...inRow.querySelectorAll('tbody tr')[2].querySelectorAll('td')].map((e) => e.textContent), ['40', 'Not reported', 'Not priced']);
  });
});

test('the baseline comparison is drawn first, also without savings', async (t) => {
  await t.test('the fixed model, its rates, the routes, plain-text assumptions and no script link', () => {
    // Without a savings record the baseline must still be drawn, which shows that it does not
    // depend on the other section.
    draw(createElement(UsageModels, { summary: modelsSummary({ savings: undefined }) }));
    assert.equal(textOf('.usage-baseline h4'), 'Saved vs Claude Opus 5.5');
    assert.match(textOf(), /Estimated Claude Opus 5\.5 cost avoided/);
    assert.equal(textOf('.usage-baseline-total'), '$2.0196');
    assert.equal(textOf('.usage-baseline-rates'), '$4.00 input · $20.00 output');
    // At $4.00 and $20.00 per million tokens, 250,000 input tokens cost $1.00 and 50,000 output
    // tokens cost $1.00, which makes $2.00 for the route. The window's total of $2.0196 includes
    // $0.0196 beyond this row.
    assert.deepEqual([...all('.usage-baseline-table tbody tr')[0].children].map((e) => e.textContent), ['local', '250,000', '0', '50,000', '$1.00', '$1.00', '$2.00']);
    assert.equal(textOf('.usage-assumptions p'), 'IRVO tokens at <i>list</i> prices.');
    assert.deepEqual(all('.usage-caveats li').map((e) => e.textContent), BASELINE.caveats);
    assert.equal(document.querySelector('.usage-assumptions')?.hasAttribute('open'), true);
    // The fixture's source address uses a script scheme, so the page must contain no anchor at
    // all, not merely one without a target.
    assert.equal(all('a').length, 0, 'a script scheme gives no link');
    assert.equal(all('.usage-models').length, 0);
  });

  await t.test('no routes; neither record; an https source', () => {
    // The upper-case scheme checks that the https test ignores case, and the address is expected
    // in the link exactly as served.
    draw(createElement(UsageModels, { summary: modelsSummary({ baseline_comparison: { ...BASELINE, by_route: [], source_url: 'HTTPS://prices.example/opus' } }) }));
    assert.match(textOf(), /No IRVO tokens recorded in this window\./);
    assert.equal(document.querySelector('.usage-assumptions a')?.getAttribute('href'), 'HTTPS://prices.example/opus');
    assert.ok(all('section')[0].classList.contains('usage-baseline'), 'baseline first');

    // With neither savings nor a baseline the section still says that the figures are unavailable
    // instead of drawing nothing.
    draw(createElement(UsageModels, { summary: { days: 7 } }));
    assert.match(textOf(), /not available from this server yet/);
  });
});

test('an English window writes counts and dollars the same on a German, Hebrew or New Zealand machine', () => {
  const script = fileURLToPath(new URL('../fixtures/usage-figures-print.ts', import.meta.url));
  // Each locale needs its own process, because the runtime takes its default locale from the
  // environment at start. LC_ALL is set along with LANG since it takes precedence, so a value
  // inherited from the machine cannot win.
  for (const locale of ['de_DE.UTF-8', 'he_IL.UTF-8', 'en_NZ.UTF-8', 'en_US.UTF-8']) {
    const run = spawnSync(process.execPath, ['--import', 'tsx', script], { env: { ...process.env, LANG: locale, LC_ALL: locale }, encoding: 'utf8' });
    // The exit status is checked before parsing, so a crashed child is reported with its own error
    // output and not as a JSON error.
    assert.equal(run.status, 0, run.stderr);
    // Dollar amounts keep at least two decimals and show more when the value has them: $4.00
    // beside $0.031 and $2.0196.
    assert.deepEqual(JSON.parse(run.stdout), { count: '1,234,567', amount: '$2.0196', rate: '$4.00', small: '$0.031' }, locale);
  }
});
