// The editor's reported billing in the Coding view, in a real Chromium
// window through our shell over the interface fakes: the imported CSV shows
// its coverage before the costs, unknowns with their known subtotal and the
// by-model table; the user connects the Admin API (the key field is empty
// again at once); then the same view in German. Screenshots go to
// test-artifacts/ui/.
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { skipWithoutChromium } from '../support/rigs/chromium.ts';
import { codingSnapshot } from '../support/fixtures/coding-platforms-fixture.ts';
import { createUiFakes } from '../support/fakes/ui-fakes.ts';
import { openUiHost, type UiHost } from '../support/rigs/ui-host.ts';

// `skipWithoutChromium` doubles as the reason text here and as the `skip` option of the tests
// below, so a machine without Chromium reports skipped tests instead of failures.
if (skipWithoutChromium) console.log(`# skipping the coding billing browser test: ${skipWithoutChromium}`);

const ALICE = { userId: 'alice-1', accountKey: 'user:alice-1', email: 'alice@example.test', displayName: 'Alice Example', firstName: 'Alice', avatarUrl: null };
/**
 * A null `value` means the total is unknown, while `known` still holds the part that could be
 * summed. `metric(1.25)` gives value 1.25, known 1.25 and no unknown events; `metric(null, 0.1,
 * 2)` gives no value, a known subtotal of 0.1 and two events without a figure.
 */
const metric = (value: number | null, known = value ?? 0, unknownEvents = 0) => ({ value, known, unknownEvents });

/**
 * Builds the whole billing answer. Only `configuredEmail`, `connection` and the `admin_api` source
 * depend on `connected`; the selected source and the summary stay the same, so connecting must not
 * change the figures. The two model rows add up to the summary: 30 + 12 = 42 events, 1.05 + 0.2 =
 * 1.25 on demand, 60,000 + 24,211 = 84,211 output tokens. Keep them in step when changing a
 * number.
 */
function billing(connected: boolean) {
  return {
    version: 1, scope: 'this_device', selectedSource: 'csv', configuredEmail: connected ? 'alice@team.example' : null,
    connection: connected
      ? { configured: true, persistent: true, state: 'connected', errorCode: 'rate_limited', lastAttemptAt: '2026-12-20T10:00:00Z', lastSuccessAt: '2026-12-20T10:00:00Z', nextSyncAt: '2026-12-20T11:00:00Z' }
      : { configured: false, persistent: true, state: 'disconnected', errorCode: null, lastAttemptAt: null, lastSuccessAt: null, nextSyncAt: null },
    sources: {
      csv: { updatedAt: '2026-12-20T09:00:00Z', coverage: { complete: false, reason: 'imported_rows_only', firstEventAt: '2026-12-01T08:00:00Z', lastEventAt: '2026-12-19T18:30:00Z', retainedEvents: 42, rejectedRows: 3, asOf: '2026-12-20T09:00:00Z' } },
      admin_api: connected ? { updatedAt: '2026-12-20T10:00:00Z', coverage: { complete: true, reason: 'api_window_complete', firstEventAt: null, lastEventAt: null, retainedEvents: 0, rejectedRows: 0, asOf: '2026-12-20T00:00:00Z' } } : null,
    },
    summary: {
      window: { since: '2026-11-21T00:00:00Z', until: '2026-12-20T12:00:00Z', days: 30 }, events: 42,
      costs: { included: metric(0), onDemand: metric(1.25), other: metric(null, 0.1, 2) },
      tokens: { inputTokens: metric(1_204_332), combinedInputTokens: metric(1_530_112), cacheReadTokens: metric(null, 310_000, 1), cacheWriteTokens: metric(325_780), outputTokens: metric(84_211), totalTokens: metric(1_940_103) },
      basis: 'Summed from the imported Cursor rows inside the UTC window.',
      byModel: [
        { model: 'claude-4.5-sonnet', events: 30, tokens: { outputTokens: metric(60_000), totalTokens: metric(1_500_000) }, costs: { included: metric(0), onDemand: metric(1.05), other: metric(null, 0.1, 2) } },
        { model: '', events: 12, tokens: { outputTokens: metric(24_211), totalTokens: metric(440_103) }, costs: { included: metric(0), onDemand: metric(0.2), other: metric(0) } },
      ],
    },
  };
}

/**
 * Opens the window and walks to the billing tab, returning only once the figures are drawn, so
 * callers can read the text at once. The fakes go back to the caller too, because their recorded
 * calls are part of what is asserted.
 */
async function openBilling(t: { after(fn: () => unknown): void }, locale: string) {
  // Lives in this call, so each test starts disconnected whatever another test did.
  let connected = false;
  const fakes = createUiFakes({
    getUiLanguage: { locale },
    getVersion: { version: '4.2.0', irvoEnv: 'prod', isDev: false, productName: 'IRVO Zoze' },
    getConfig: { hasAuth: true, authProfile: ALICE, workersEnabled: false, deviceName: 'Studio PC' },
    getWorkerStatus: { workers: [], targetWorkers: 0, scheduling: { standbyReason: '' } },
    getDeveloperApi: codingSnapshot({}),
    // A function and not a fixed object: it reads `connected` when it is called, so an inspection
    // after connecting gives the connected answer.
    getCursorBilling: () => billing(connected),
    importCursorBillingCsv: { cancelled: true },
    // Sets the flag before answering, so this reply and any later read of the billing agree.
    connectCursorBilling: () => { connected = true; return billing(true); },
    refreshCursorBilling: () => billing(connected),
    disconnectCursorBilling: () => { connected = false; return billing(false); },
    clearCursorBilling: () => billing(connected),
    selectCursorBillingSource: () => billing(connected),
  }, {
    'conversations.list': [],
    'llm.status': { status: 'idle', ready: false, loading: false, generating: false, path: 'cluster' },
  });
  const host = await openUiHost(t, { fakes, width: 1200, height: 900 });
  // Set before the page opens, so the screenshots do not follow the colour scheme of the machine
  // that runs the test.
  await host.emulate({ colorScheme: 'light' });
  await host.open();
  // Each click waits for its target first: `querySelector` gives null for an element that is not
  // there yet, and the click would throw in the page.
  await host.waitFor(`!!document.querySelector('.rail-item[data-tab="coding"]')`);
  await host.evaluate(`void document.querySelector('.rail-item[data-tab="coding"]').click()`);
  await host.waitFor(`!!document.getElementById('coding-tab-billing')`);
  await host.evaluate(`void document.getElementById('coding-tab-billing').click()`);
  await host.waitFor(`!!document.querySelector('.coding-billing .billing-figures')`);
  return { host, fakes };
}

/**
 * `JSON.stringify` turns the selector into a quoted script string, so the double quotes in
 * `[data-step="summary"]` survive inside the evaluated text.
 */
const shot = async (host: UiHost, selector: string, name: string) => {
  await host.evaluate(`document.querySelector(${JSON.stringify(selector)}).scrollIntoView()`);
  // The first animation callback runs before the next frame is painted, the second one a frame
  // later, so the scrolled position has been drawn when the picture is taken.
  await host.evaluate('new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r)))');
  await host.screenshot(name);
};

test('the billing view: coverage before the costs, unknowns as unknown, the Admin API connected', { skip: skipWithoutChromium }, async (t) => {
  const { host, fakes } = await openBilling(t, 'en');
  const text = await host.evaluate<string>(`document.querySelector('.coding-billing').textContent`);
  // `$1.25` comes from `metric(1.25)` and the known subtotal of `$0.10` from `metric(null, 0.1,
  // 2)`. The phrase is also the assertion message, so a failure names the missing one.
  for (const words of ['Partial source coverage', '$1.25', 'Known subtotal: $0.10', 'not a subscription invoice', 'do not add them together']) assert.ok(text.includes(words), words);
  assert.ok(!/Net savings:|Total paid:/.test(text));
  // Bit 4 of `compareDocumentPosition` means that the argument follows the node it is called on,
  // so this holds when the figures come after the coverage in document order.
  assert.ok(await host.evaluate<boolean>(`!!(document.querySelector('.billing-coverage').compareDocumentPosition(document.querySelector('.billing-figures')) & 4)`));
  await host.evaluate(`document.querySelector('.billing-by-model').open = true`);
  await shot(host, '.coding-billing [data-step="summary"]', 'coding-billing-summary-en');

  await host.evaluate(`document.querySelector('.billing-admin').open = true`);
  // Assigning a value from script fires no event, so the helper dispatches a bubbling `input`
  // event itself. It calls the setter of the prototype, which bypasses any `value` property
  // defined on the element.
  await host.evaluate(`(() => {
    const set = (el, v) => { Object.getOwnPropertyDescriptor(HTMLInputElement.prototype, 'value').set.call(el, v); el.dispatchEvent(new Event('input', { bubbles: true })); };
    set(document.querySelector('.billing-key'), 'key_Admin-Secret-4242');
    set(document.querySelector('.billing-email'), 'alice@team.example');
  })()`);
  await host.evaluate(`void document.querySelector('.billing-connect').click()`);
  await host.waitFor(`document.querySelector('.billing-connection')?.dataset.state === 'connected'`);
  // One inner list per call, holding its arguments: the credentials, then 30. Comparing the whole
  // list also fails if the connect request goes out twice.
  assert.deepEqual(fakes.desktop.callsOf('connectCursorBilling'), [[{ key: 'key_Admin-Secret-4242', email: 'alice@team.example' }, 30]]);
  // Checked only after the connected state shows, so the field is read once the answer has been
  // handled.
  assert.equal(await host.evaluate(`document.querySelector('.billing-key').value`), '');
  await shot(host, '.coding-billing', 'coding-billing-connected-en');
});

test('the billing view in German', { skip: skipWithoutChromium }, async (t) => {
  const { host } = await openBilling(t, 'de');
  // Waits for the exact German title, so the pictures cannot be taken before the translated card
  // is there.
  await host.waitFor(`document.querySelector('.coding-billing .card-title')?.textContent === 'Cursor-Nutzung und -Abrechnung'`);
  await host.evaluate(`document.querySelector('.billing-by-model').open = true`);
  await host.evaluate(`document.querySelector('.billing-admin').open = true`);
  await shot(host, '.coding-billing', 'coding-billing-de');
  await shot(host, '.coding-billing [data-step="summary"]', 'coding-billing-summary-de');
});
