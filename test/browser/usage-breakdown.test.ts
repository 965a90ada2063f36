// The usage window's breakdown by platform and by model configuration in a
// real Chromium window through our shell, over the interface fakes: the
// served rows and bars, the baseline with no link for a script source, and
// one price saved through a row's editor, after which the summary is read
// again. English and German.
import assert from 'node:assert/strict';
import { writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { test, type TestContext } from 'node:test';
import { fileURLToPath } from 'node:url';
import { build } from 'esbuild';
import { skipWithoutChromium } from '../support/rigs/chromium.ts';
import { tempDir } from '../support/kit/temp-dir.ts';
import { createUiFakes } from '../support/fakes/ui-fakes.ts';
import { openUiHost } from '../support/rigs/ui-host.ts';
import { modelsSummary, OVERRIDE, platformSummary, PLATFORMS, PRICED_ID } from '../support/fixtures/usage-breakdown-fixture.ts';

if (skipWithoutChromium) console.log(`# skipping the usage breakdown browser test: ${skipWithoutChromium}`);

const PAGE = fileURLToPath(new URL('./fixtures/usage-breakdown-page.tsx', import.meta.url));
const STYLES = fileURLToPath(new URL('../../src/ui/styles/app.css', import.meta.url));

/**
 * Bundles the fixture page into a temporary folder, serves that folder as the interface root and
 * returns once the rows and platform names are drawn. Callers can therefore query the page at
 * once, and use the returned fakes to see which calls it made.
 */
async function openBreakdown(t: TestContext, lang: string) {
  const dir = await tempDir(t, 'irvo-usage-breakdown-');
  // The keys of entryPoints name the output files, so they have to match the breakdown.js and
  // breakdown-styles.css that the HTML below links to. Fonts are bundled as empty files.
  await build({
    entryPoints: { breakdown: PAGE, 'breakdown-styles': STYLES }, bundle: true, format: 'esm', jsx: 'automatic', outdir: dir, logLevel: 'error',
    define: { 'process.env.NODE_ENV': '"production"' }, loader: { '.woff2': 'empty', '.woff': 'empty', '.ttf': 'empty', '.svg': 'dataurl', '.png': 'dataurl' },
  });
  await writeFile(join(dir, 'breakdown.html'), `<!doctype html><html lang="${lang}"><head><meta charset="utf-8"><link rel="stylesheet" href="./breakdown-styles.css">`
    + '<script type="module" src="./breakdown.js"></script></head><body><div id="root"></div></body></html>');
  // Shared by two of the fakes below: saving a price sets it, and every later summary then carries
  // the override.
  let saved = false;
  const summary = () => {
    const s = { ...platformSummary(), ...modelsSummary() };
    // Only the first configuration is replaced, by a copy with the override added; the others are
    // passed through as they are.
    if (saved) s.by_configuration = [{ ...s.by_configuration[0], pricing_override: OVERRIDE }, ...s.by_configuration.slice(1)] as never;
    return { summary: s, insights: {}, report: { pending: 0, dropped: 0, lastError: null } };
  };
  const fakes = createUiFakes({
    getDeveloperApi: { platforms: { version: 1, platforms: PLATFORMS } },
    // Given as a function so the summary is built at each call; a value computed here would never
    // show the saved price.
    getDeveloperApiUsage: () => summary(),
    // The refusal is an ordinary answer with an error and a status, not a rejected call, and the
    // page has to turn it into its own words.
    getDeveloperApiPricingDefaults: () => ({ error: 'Pricing API returned HTTP 422', status: 422 }),
    // The rates passed in are not kept. What a later read shows comes from OVERRIDE, so the form
    // moving from 12.5 to 20 proves that it follows the service and not its own input.
    setDeveloperApiPricing: () => { saved = true; return { ok: true }; },
    resetDeveloperApiPricing: () => ({ ok: true }),
  });
  const host = await openUiHost(t, { fakes, uiRoot: dir, width: 960, height: 2600 });
  // The language is given twice: here in the query, and above in the html element's lang
  // attribute.
  await host.open(`breakdown.html?lang=${lang}`);
  await host.waitFor(`Boolean(document.querySelector('.usage-config-row'))`);
  // The platforms' names come with the developer API's own read, which may answer after the usage summary.
  await host.waitFor(`document.querySelector('.usage-platform-bar strong')?.textContent === 'Cursor'`);
  return { host, fakes };
}

/**
 * Builds an expression to evaluate in the page, giving the text of the matches in document order.
 * JSON.stringify quotes the selector, so one with quotes inside stays valid script.
 */
const texts = (selector: string) => `[...document.querySelectorAll(${JSON.stringify(selector)})].map((e) => e.textContent)`;

test('the breakdown draws the served usage and a saved price reads the summary again', { skip: skipWithoutChromium }, async (t) => {
  const { host, fakes } = await openBreakdown(t, 'en');
  assert.deepEqual(await host.evaluate(texts('.usage-platform-bar strong')), ['Cursor', 'Claude Code', 'Unknown platform']);
  // The bar is as wide as the served share, measured in the laid-out page.
  const ratio = await host.evaluate<number>(`(() => { const bar = document.querySelector('.usage-bar'); return bar.getBoundingClientRect().width / bar.parentElement.getBoundingClientRect().width; })()`);
  // The tolerance leaves room for layout rounding: on a track 500 pixels wide, a bar between 345
  // and 355 pixels passes for a share of 0.7.
  assert.ok(Math.abs(ratio - 0.7) < 0.01, `bar ratio ${ratio}`);
  assert.equal(await host.evaluate(`document.querySelector('.usage-baseline-total').textContent`), '$2.0196');
  assert.equal(await host.evaluate(`document.querySelectorAll('.usage-baseline a').length`), 0);
  assert.equal(await host.evaluate(`document.querySelector('.usage-models-recorded').textContent`), '900');

  await host.evaluate(`(() => { const row = document.querySelector('.usage-config-row'); row.open = true; row.querySelector('.pricing-editor').open = true; document.querySelectorAll('.usage-provider-cost').forEach((d) => { d.open = true; }); })()`);
  await host.screenshot('usage-breakdown-en');

  // A suggestion the service refuses, then a typed rate saved with the Enter key.
  await host.evaluate(`document.querySelector('.pricing-suggest').click()`);
  await host.waitFor(`document.querySelector('.pricing-error')?.textContent === 'No suggestion is available for this configuration.'`);
  // React remembers the last value set through the element's own value property and ignores an
  // input event that brings no change. Calling the prototype's setter goes round that memory, so
  // the event counts as typing. requestSubmit then fires the submit event, which a plain submit()
  // would skip.
  await host.evaluate(`(() => { const el = document.querySelector('input[name="output_usd_per_million_tokens"]'); el.focus();
    Object.getOwnPropertyDescriptor(HTMLInputElement.prototype, 'value').set.call(el, '12.5'); el.dispatchEvent(new Event('input', { bubbles: true }));
    el.form.requestSubmit(); })()`);
  // Both conditions are needed: the message shows that the save was answered, and a count of two
  // shows that the summary was read again after the first load.
  await host.waitFor(`document.querySelector('.pricing-status')?.textContent === 'Rates saved.' && document.querySelector('.breakdown-page').dataset.reads === '2'`);
  // Fields left blank are sent as null rather than zero, and the typed text arrives as the number
  // 12.5.
  assert.deepEqual(fakes.desktop.callsOf('setDeveloperApiPricing'), [[PRICED_ID, { input_usd_per_million_tokens: null, output_usd_per_million_tokens: 12.5, cache_read_usd_per_million_tokens: null, cache_write_5m_usd_per_million_tokens: null, cache_write_1h_usd_per_million_tokens: null }]]);
  // The re-read summary carries the stored override; the clean form follows it.
  await host.waitFor(`document.querySelector('input[name="output_usd_per_million_tokens"]').value === '20'`);
  assert.match(await host.evaluate<string>(`document.querySelector('.pricing-source-line').textContent`), /^User-entered rates active/);
  // One read for the first load and one after the save, both with 30; the refused suggestion
  // caused none.
  assert.deepEqual(fakes.desktop.callsOf('getDeveloperApiUsage'), [[30], [30]]);
  await host.screenshot('usage-breakdown-en-saved');
});

test('the breakdown in German keeps no English and writes German figures', { skip: skipWithoutChromium }, async (t) => {
  const { host } = await openBreakdown(t, 'de');
  // innerText covers rendered text, so the row and its editor are opened before the search for
  // leftover English.
  await host.evaluate(`(() => { const row = document.querySelector('.usage-config-row'); row.open = true; row.querySelector('.pricing-editor').open = true; })()`);
  const body = await host.evaluate<string>('document.body.innerText');
  for (const english of ['IRVO output by platform', 'Not reported', 'Not priced', 'Pricing assumptions', 'Saved vs', 'Recorded provider input']) assert.ok(!body.includes(english), english);
  // The same total as in the English test, now with a decimal comma and a no-break space before
  // the sign; an ordinary space would fail here.
  assert.equal(await host.evaluate(`document.querySelector('.usage-baseline-total').textContent`), '2,0196\u00a0$');
  assert.match(await host.evaluate<string>(`document.querySelector('.usage-platform-table tbody td:nth-child(5)').textContent`), /^1\.234\.567$/);
  await host.screenshot('usage-breakdown-de');
});
