// The usage view in the Coding view, in a real Chromium window through our
// shell over the interface fakes: the charts, the period table and a recent
// request opened, in English and in German. Screenshots go to
// test-artifacts/ui/.
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { skipWithoutChromium } from '../support/rigs/chromium.ts';
import { codingSnapshot } from '../support/fixtures/coding-platforms-fixture.ts';
import { createUiFakes } from '../support/fakes/ui-fakes.ts';
import { openUiHost, type UiHost } from '../support/rigs/ui-host.ts';
import { USAGE_REASON_WORDS, usageInsightsFixture, usageSummaryFixture } from '../support/fixtures/usage-summary-fixture.ts';

if (skipWithoutChromium) console.log(`# skipping the usage view browser test: ${skipWithoutChromium}`);

const ALICE = { userId: 'alice-1', accountKey: 'user:alice-1', email: 'alice@example.test', displayName: 'Alice Example', firstName: 'Alice', avatarUrl: null };

/**
 * Waits across two animation frames, so that opened rows and scrolling are drawn before the shot.
 */
async function paint(host: UiHost): Promise<void> {
  await host.evaluate('new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r)))');
}

/**
 * Opens a window of its own for one language and returns once the usage view has its requests, so
 * the callers can read and index them straight away.
 */
async function openUsage(t: { after(fn: () => unknown): void }, locale: string) {
  const fakes = createUiFakes({
    getUiLanguage: { locale },
    getVersion: { version: '4.2.0', irvoEnv: 'prod', isDev: false, productName: 'IRVO Zoze' },
    getConfig: { hasAuth: true, authProfile: ALICE, workersEnabled: false, deviceName: 'Studio PC' },
    getWorkerStatus: { workers: [], targetWorkers: 0, scheduling: { standbyReason: '' } },
    // Both activity lists are empty, so the two requests awaited below can't come from the
    // snapshot's activity. The reason words are passed in because a request's text is checked for
    // one of them.
    getDeveloperApi: () => codingSnapshot({ reasons: USAGE_REASON_WORDS, activity: { active: [], recent: [] } }),
    getDeveloperApiSetup: { state: 'not_configured', action: 'add', endpointReady: false, configPath: '~/.cursor/mcp.json', revision: 'r1', changeDescription: 'Add the IRVO entry.' },
    getClaudeDesktopSetup: { state: 'not_configured', revision: 'c1', rollbackAvailable: false, changeDescription: 'Point Claude Desktop at IRVO.' },
    getDeveloperApiUsage: { summary: usageSummaryFixture(), insights: usageInsightsFixture(), report: { pending: 2, dropped: 1, lastError: null } },
  }, {
    'conversations.list': [],
    'llm.status': { status: 'idle', ready: false, loading: false, generating: false, path: 'cluster' },
  });
  const host = await openUiHost(t, { fakes, width: 1200, height: 1000 });
  await host.emulate({ colorScheme: 'light' });
  await host.open();
  await host.waitFor(`!!document.querySelector('.rail-item[data-tab="coding"]')`);
  await host.evaluate(`void document.querySelector('.rail-item[data-tab="coding"]').click()`);
  // Exactly two: the tests open rows 0 and 1, and a fixture with another number of requests would
  // end here in a timeout.
  await host.waitFor(`document.querySelectorAll('.usage-view .usage-request').length === 2`);
  return { host, fakes };
}

test('the usage view draws the served figures, in English and in German', { skip: skipWithoutChromium }, async (t) => {
  // Each language is an awaited subtest with its own context, so its window belongs to that
  // subtest and the two run one after the other.
  await t.test('English', async (tt) => {
    const { host, fakes } = await openUsage(tt, 'en');
    // Looks at the first call only: the view must ask with the single argument 30 when it opens,
    // whatever it asks later.
    assert.deepEqual(fakes.desktop.callsOf('getDeveloperApiUsage')[0], [30]);
    // Measures each segment as a share of its parent, rounded to one decimal: a share of 0.979
    // gives 979, then 97.9. The child selector keeps out splits nested deeper in the provider
    // block.
    const widths = await host.evaluate<number[]>(`[...document.querySelectorAll('.usage-provider > .usage-split .usage-bar-segment')].map((s) => Math.round(s.getBoundingClientRect().width / s.parentElement.getBoundingClientRect().width * 1000) / 10)`);
    assert.deepEqual(widths, [97.9, 2.1], 'the bars are as wide as the served percents');
    // The label must carry the same percents as the drawn widths, so readers of the label and of
    // the bar get one answer.
    assert.equal(await host.evaluate<string>(`document.querySelector('.usage-provider .usage-split').getAttribute('aria-label')`), 'Provider input and output tokens: 97.9% / 2.1%');
    await host.evaluate(`document.querySelector('.usage-view').scrollIntoView()`);
    await paint(host);
    await host.screenshot('developer-api-usage-en');
    // Opens the second request before scrolling, since an opened row changes the height of the
    // page.
    await host.evaluate(`(() => { const r = document.querySelectorAll('.usage-request')[1]; r.open = true; document.querySelector('.usage-periods').scrollIntoView(); return true; })()`);
    await paint(host);
    await host.screenshot('developer-api-usage-en-requests');
    const text = await host.evaluate<string>(`document.querySelectorAll('.usage-request')[1].textContent`);
    // The text itself is the failure message, so a miss shows what the row really said.
    assert.ok(text.includes('41,000 tokens (estimated)') && text.includes('IRVO hit a rate limit or quota'), text);
  });

  await t.test('German', async (tt) => {
    const { host } = await openUsage(tt, 'de');
    const text = await host.evaluate<string>(`document.querySelector('.usage-view').textContent`);
    // The numbers are part of the check: German groups thousands with a dot, so 2000 must read
    // 2.000. Each phrase is its own failure message and names the one that is missing.
    for (const words of ['Token-Nutzung', 'Heute', '7 Tage', '2.000 (1.024 aus dem Cache)', 'Von 25.309 Anbieter-Tokens']) assert.ok(text.includes(words), words);
    await host.evaluate(`document.querySelector('.usage-view').scrollIntoView()`);
    await paint(host);
    await host.screenshot('developer-api-usage-de');
    // Opens the first request, where the English run opened the second, so the shots cover both
    // rows.
    await host.evaluate(`(() => { document.querySelectorAll('.usage-request')[0].open = true; document.querySelector('.usage-periods').scrollIntoView(); return true; })()`);
    await paint(host);
    await host.screenshot('developer-api-usage-de-requests');
  });
});
