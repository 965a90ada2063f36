// The usage view drawn from given readings: the period table, the reason
// table, the recent requests and the two chart blocks show the served
// figures as text, a missing figure as not reported, and served codes as
// plain text; the view over the fakes reads on mount and on refresh.
import { resetPage } from '../../../support/rigs/ui-dom.ts';
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { act, cleanup, fireEvent, render } from '@testing-library/react';
import { createElement } from 'react';
import { computeApi } from '../../../../src/ui/bridge/compute-api.ts';
import { DeveloperApiUsage, UsageView, usageRequestKeys, requestTime } from '../../../../src/ui/coding/usage/developer-api-usage.tsx';
import { reasonVocabulary, type DeveloperApiUsageReading } from '../../../../src/ui/coding/usage/developer-api-usage-types.ts';
import { USAGE_PLATFORMS, USAGE_REASON_WORDS, usageInsightsFixture, usageSummaryFixture } from '../../../support/fixtures/usage-summary-fixture.ts';
import { createUiFakes, installUiFakes } from '../../../support/fakes/ui-fakes.ts';

const all = (selector: string) => [...document.querySelectorAll<HTMLElement>(selector)];
/**
 * The body is used only when the argument is left out. A null from a failed querySelector gives an
 * empty string, so a missing element cannot pass by matching text elsewhere on the page.
 */
const textOf = (el: Element | null = document.body) => el?.textContent ?? '';
/**
 * The turns run inside act so that React applies the state updates caused by the finished reads
 * before the test goes on.
 */
const flush = () => act(async () => { for (let i = 0; i < 5; i++) await new Promise((r) => setImmediate(r)); });

/**
 * The page is reset and the earlier tree unmounted first, because the queries search the whole
 * document and would otherwise also find the previous drawing.
 */
function draw(usage: DeveloperApiUsageReading | null, loading = false) {
  resetPage();
  cleanup();
  render(createElement(UsageView, { usage, loading, onRefresh: () => undefined, vocabulary: reasonVocabulary(USAGE_REASON_WORDS), platforms: USAGE_PLATFORMS as never }));
}

const full = (): DeveloperApiUsageReading => ({ summary: usageSummaryFixture() as never, insights: usageInsightsFixture() as never, report: { pending: 0, dropped: 0 } });

test('the period table, the reasons and the refusals show the served counts', () => {
  draw(full());
  const heads = all('.usage-periods thead th').map((th) => th.textContent);
  assert.deepEqual(heads, ['Tokens and requests', 'Today', '7 days', '30 days']);
  // Only td cells are taken, so the row's heading is left out and the values line up with Today, 7
  // days and 30 days.
  const row = (key: string) => all(`.usage-periods tr[data-row="periods.${key}"] td`).map((td) => td.textContent);
  assert.deepEqual(row('providerRead'), ['2,000 (1,024 cached)', '12,000', '24,776 (5,129 cached)']);
  assert.deepEqual(row('irvoRead'), ['900', '2,000 (estimated)', '3,000']);
  assert.deepEqual(row('delegatedVsAlone'), ['1 / 1', '2 / 1', '2 / 2']);
  assert.deepEqual(row('writtenByIrvo'), ['60%', '-', '54.3%']);
  assert.deepEqual(row('saved'), ['250', '0', '1,234,567'], 'a missing count reads 0 in the table');
  const reasonRows = all('.usage-window-reasons tbody tr').map((tr) => textOf(tr));
  // textContent joins cells without a separator: "24,000100" is 24,000 followed by 100, and
  // "11,20016" is 11,200 followed by 16.
  assert.deepEqual(reasonRows, ['IRVO was rate limited measured24,000100', '<b>odd_code</b> provider said11,20016']);
  // The angle brackets appear as text in the row above and no b element exists, which together
  // show that the code was escaped.
  assert.equal(document.querySelector('.usage-window-reasons b'), null, 'a served code is never markup');
  assert.ok(textOf().includes('3 while Use IRVO for Cursor was off'));
});

test('recent requests: rows in served order with stable keys, the mcp row\'s unknowns and the fallback words', () => {
  draw(full());
  const rows = all('.usage-request');
  assert.equal(rows.length, 2);
  // Each request is a details element that starts closed; its text can still be read through
  // textContent.
  assert.equal(rows.every((r) => !(r as HTMLDetailsElement).open), true);
  assert.equal(rows[0].querySelector('time')?.getAttribute('datetime'), '2026-11-01T08:00:00.000Z');
  assert.ok(textOf(rows[0]).includes('Cursor') && textOf(rows[0]).includes('gpt-5.1') && textOf(rows[0]).includes('Completed'));
  assert.ok(textOf(rows[0]).includes('2,100 tokens (provider\'s count)') && textOf(rows[0]).includes('120 tokens (estimated)'));
  const mcp = textOf(rows[1]);
  // "Cached provider inputNot reported" has no space because the label and its value are separate
  // elements whose texts are joined.
  for (const words of ['Unknown platform', 'Provider input / output Not reported', 'Cached provider inputNot reported', 'editor’s provider usage is not visible',
    '41,000 tokens (estimated)', 'Degraded', 'IRVO hit a rate limit or quota', 'No reason recorded']) assert.ok(mcp.includes(words), words);
  assert.ok(rows[1].querySelector('.usage-request-outcome.tone-error')?.textContent === 'error');
  // The two rows have equal content but are different objects, as two identical requests would be,
  // and they still need different keys.
  const [a, b] = [{ x: 1 }, { x: 1 }];
  const before = usageRequestKeys([a, b]);
  assert.notEqual(before[0], before[1]);
  // With a newer row in front, a and b move from positions 0 and 1 to 1 and 2. A key taken from
  // the position counted from the top would change here, and React would then match open rows to
  // the wrong requests.
  assert.deepEqual(usageRequestKeys([{ x: 2 }, a, b]).slice(1), before, 'older rows keep their keys when a newer one comes first');
  // An unreadable time and an absent one both give a null iso rather than throwing.
  assert.deepEqual([requestTime('not a time'), requestTime(undefined)].map((r) => r.iso), [null, null]);
});

test('the charts draw the served percents as bar widths and labels', () => {
  draw(full());
  const split = document.querySelector('.usage-provider .usage-split')!;
  // The figures agree with the 30-day column of the period table: 24,776 input tokens of 25,309 in
  // total is 97.9%, and the remaining 533 is 2.1%.
  assert.equal(split.getAttribute('aria-label'), 'Provider input and output tokens: 97.9% / 2.1%');
  assert.deepEqual([...split.children].map((s) => (s as HTMLElement).style.width), ['97.9%', '2.1%']);
  assert.ok(textOf(document.querySelector('.usage-takeaway')).includes('25,309'));
  // The cached share is measured against input, not the total: 5,129 of 24,776 is 20.7%.
  assert.ok(textOf(document.querySelector('.usage-cache')).includes('Cached 20.7%'));
  assert.ok(textOf(document.querySelector('.usage-contribution')).includes('54.3% of recorded output tokens'));
  const unclassified = document.querySelector('.usage-reason-bar[data-code="unclassified"]')!;
  // 19,993 of the 25,309 provider tokens is 79%, and the same served percent sets the bar's width
  // below.
  assert.ok(textOf(unclassified).includes('No reason recorded') && textOf(unclassified).includes('79% · 19,993 tokens'));
  assert.equal((unclassified.querySelector('.usage-bar-segment') as HTMLElement).style.width, '79%');
  // The attribute holds the served code unchanged, so the bar is found by comparing the raw
  // string.
  assert.ok(textOf(all('.usage-reason-bar').find((b) => b.dataset.code === '<b>odd_code</b>')!).includes('<b>odd_code</b>'));
  assert.equal((document.querySelector('.usage-how') as HTMLDetailsElement).open, false);
  assert.equal(all('.usage-story').length, 1);
});

test('missing figures read as not reported or not available, never as a made-up value', () => {
  // Here the insights are present but their figures are null; the second drawing below leaves the
  // insights out entirely, and the view treats the two cases differently.
  draw({ summary: { days: 30, totals: {} }, insights: { provider: { totalTokens: null, inputPercent: null, outputPercent: null, cachedInputPercent: null }, irvo: {}, hybrid: {}, reasons: [], coverage: {} } });
  const text = textOf();
  assert.ok(text.includes('No provider tokens to break down'));
  assert.ok(text.includes('Not available') && text.includes('Not reported'));
  // These words are what a missing figure turns into when it is formatted or divided without a
  // check.
  assert.ok(!/NaN|undefined|null|Infinity/.test(text));
  // An empty width means that no inline width was set, so a null percent does not become a 0% bar.
  assert.ok(all('.usage-bar-segment').every((s) => s.style.width === ''));
  draw({ summary: { days: 30, totals: {} } });
  // A summary without insights gives the restart hint in place of the charts.
  assert.ok(textOf().includes('Restart IRVO Zoze after updating to see the usage charts'));
  assert.equal(all('.usage-split, .usage-share').length, 0);
});

test('an error with the last totals, the delivery counts, the empty lines and the loading state', () => {
  // An error and a summary may stand in one reading, and the view then shows both. The empty
  // arrays, unlike missing data, bring out the lines saying that nothing was recorded.
  draw({ error: 'offline', summary: { days: 30, totals: {}, reasons: [], recent: [] }, report: { pending: 2, dropped: 1 } });
  const text = textOf();
  for (const words of ['offline', 'Showing the last loaded totals', 'No provider token reasons recorded', 'No requests recorded yet',
    '2 requests not yet sent', '1 could not be recorded']) assert.ok(text.includes(words), words);
  assert.equal(document.querySelector('[role="alert"]')?.textContent?.startsWith('offline'), true);
  // No reading exists yet and a read is running, as at first mount. The refresh button is disabled
  // so that it cannot be pressed during the read.
  draw(null, true);
  assert.equal(document.querySelector('.usage-view')?.getAttribute('aria-busy'), 'true');
  assert.equal((document.querySelector('.usage-refresh') as HTMLButtonElement).disabled, true);
  assert.ok(textOf().includes('Loading token usage'));
});

test('the view reads on mount and on refresh, and is absent without the read method', async (t) => {
  resetPage();
  cleanup();
  const fakes = createUiFakes({ getDeveloperApiUsage: { summary: usageSummaryFixture(), insights: usageInsightsFixture(), report: { pending: 0, dropped: 0 } } });
  const remove = installUiFakes(fakes);
  // Registered before the first render so that a failing assertion still unmounts the view and
  // removes the fakes. On a passing run both are also called further down, ahead of the second set
  // of fakes.
  t.after(() => { cleanup(); remove(); });
  render(createElement(DeveloperApiUsage, { api: computeApi(), reasons: USAGE_REASON_WORDS, platforms: USAGE_PLATFORMS as never }));
  await flush();
  // The list holds one argument list per call, so this means exactly one call, with 30 as its only
  // argument.
  assert.deepEqual(fakes.desktop.callsOf('getDeveloperApiUsage'), [[30]]);
  assert.equal(all('.usage-request').length, 2);
  fireEvent.click(document.querySelector('.usage-refresh')!);
  await flush();
  assert.equal(fakes.desktop.callsOf('getDeveloperApiUsage').length, 2);
  // The first view must be unmounted and its fakes removed before the bare set goes in, or its
  // elements would still be found by the last assertion.
  cleanup();
  remove();
  const bare = createUiFakes({});
  // The read method is removed from the installed bridge itself, since the view decides by its
  // absence whether to draw at all.
  const removeBare = installUiFakes(bare, { omitDesktop: ['getDeveloperApiUsage'] });
  t.after(removeBare);
  render(createElement(DeveloperApiUsage, { api: computeApi() }));
  await flush();
  assert.equal(document.querySelector('.usage-view'), null);
});
