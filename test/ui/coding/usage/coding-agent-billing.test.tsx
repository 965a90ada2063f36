// The editor's reported billing over the real bridge objects and the fakes:
// coverage before any figure, unknown figures with their known subtotal and
// never a made-up total, the restart notice for a bridge without the calls,
// one action at a time with the words for its code, a cancelled import that
// changes nothing, a key field emptied on connect, and an account reset that
// drops an older action's answer.
import { resetPage } from '../../../support/rigs/ui-dom.ts';
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { act, cleanup, fireEvent, render } from '@testing-library/react';
import { createElement } from 'react';
import { DESKTOP_PUSHES, type DesktopRequestName } from '../../../../src/bridges/main-window-channels.ts';
import { computeApi } from '../../../../src/ui/bridge/compute-api.ts';
import { CodingAgentBilling, ERROR_CODES } from '../../../../src/ui/coding/usage/coding-agent-billing.tsx';
import { CodingAgentBillingSummary, type CodingAgentBillingSnapshot } from '../../../../src/ui/coding/usage/coding-agent-billing-summary.tsx';
import { t as words } from '../../../../src/ui/i18n/index.ts';
import { createUiFakes, installUiFakes, type UiFakes } from '../../../support/fakes/ui-fakes.ts';

/**
 * Runs six event loop turns inside act, enough for a scripted answer to pass through the bridge
 * and be drawn. A promise the test holds back stays pending.
 */
const flush = () => act(async () => { for (let i = 0; i < 6; i++) await new Promise((r) => setImmediate(r)); });
const textOf = () => document.body.textContent ?? '';
/**
 * The type parameter is only a promise by the caller and is not checked at run time. A missing
 * element gives null, which several tests compare against directly.
 */
const el = <T extends HTMLElement = HTMLElement>(selector: string) => document.querySelector<T>(selector);

/**
 * The known part defaults to the value itself, or to 0 when the value is null. So metric(1.25) is
 * fully known, while metric(null, 0.1, 2) is an unknown amount with 0.10 known and two events
 * lacking a figure.
 */
const metric = (value: number | null, known = value ?? 0, unknownEvents = 0) => ({ value, known, unknownEvents });

/** A CSV-selected snapshot with partial coverage, a known $1.25, an unknown cost with $0.10 known and a known zero. */
export function csvSnapshot(over: Partial<CodingAgentBillingSnapshot> = {}): CodingAgentBillingSnapshot {
  // The overrides are spread last and replace whole top-level fields, so passing sources or
  // connection drops every default inside it. The unparsable lastEventAt and the null asOf are
  // deliberate inputs for the coverage check in the summary test.
  return {
    version: 1, scope: 'this_device', selectedSource: 'csv', configuredEmail: null,
    connection: { configured: false, persistent: true, state: 'disconnected', errorCode: null, lastAttemptAt: null, lastSuccessAt: null, nextSyncAt: null },
    sources: {
      csv: { updatedAt: '2026-12-20T09:00:00Z', coverage: { complete: false, reason: 'imported_rows_only', firstEventAt: '2026-12-01T08:00:00Z', lastEventAt: 'not a time', retainedEvents: 42, rejectedRows: 3, asOf: null } },
      admin_api: null,
    },
    summary: {
      window: { since: '2026-11-21T00:00:00Z', until: '2026-12-20T12:00:00Z', days: 30 }, events: 42,
      costs: { included: metric(0), onDemand: metric(1.25), other: metric(null, 0.1, 2) },
      tokens: { inputTokens: metric(1200), combinedInputTokens: metric(1500), cacheReadTokens: metric(null, 300, 1), cacheWriteTokens: metric(300), outputTokens: metric(800), totalTokens: metric(2600) },
      basis: 'Summed from the imported rows.',
      byModel: [{ model: '', events: 2, tokens: { outputTokens: metric(10), totalTokens: metric(20) }, costs: { included: metric(0), onDemand: metric(0.5), other: metric(null, 0, 1) } }],
    },
    ...over,
  };
}

/**
 * The fakes go in before computeApi() is called and the panel is drawn, since its first read
 * happens on mount. In the hook the order is reversed, so the panel is gone before the bridge is
 * removed.
 */
function mount(t: { after(fn: () => unknown): void }, scripts: Record<string, unknown>, omit: DesktopRequestName[] = []) {
  resetPage();
  cleanup();
  const fakes: UiFakes = createUiFakes(scripts as never);
  const remove = installUiFakes(fakes, { omitDesktop: omit });
  t.after(() => { cleanup(); remove(); });
  render(createElement(CodingAgentBilling, { api: computeApi() }));
  return fakes;
}

function deferred() {
  let resolve!: (v: unknown) => void;
  const promise = new Promise((res) => { resolve = res; });
  return { promise, resolve };
}

/**
 * Used by the tests that press Refresh, which concerns the Admin API connection; the default
 * snapshot is disconnected.
 */
const CONNECTED = { configured: true, persistent: true, state: 'connected', errorCode: null, lastAttemptAt: null, lastSuccessAt: null, nextSyncAt: null };
/**
 * A working answer for each billing call, so a test overrides just the ones it is about. The
 * snapshots are built once when the module loads and are shared by the tests that spread this
 * object.
 */
const ALL = { getCursorBilling: csvSnapshot(), importCursorBillingCsv: csvSnapshot(), connectCursorBilling: csvSnapshot(), refreshCursorBilling: csvSnapshot(), disconnectCursorBilling: csvSnapshot(), clearCursorBilling: csvSnapshot(), selectCursorBillingSource: csvSnapshot() };

test('the summary: coverage first, unknowns with their known subtotal, no totals', (tt) => {
  resetPage();
  cleanup();
  tt.after(cleanup);
  render(createElement(CodingAgentBillingSummary, { snapshot: csvSnapshot() }));
  // Inside this loop words is one expected text and hides the imported translation function of the
  // same name.
  for (const words of ['Cursor CSV import', 'UTC window:', 'Partial source coverage', 'Only the imported CSV rows are covered', '$1.25', 'Known subtotal: $0.10', 'not a subscription invoice', 'Unknown model']) {
    assert.ok(textOf().includes(words), words);
  }
  // The three cost figures cover three cases: a known zero reads $0.00, a known amount reads
  // $1.25, and a null value reads Unknown. Turning null into $0.00 would present a missing cost as
  // free.
  const strong = [...document.querySelectorAll('.billing-figure strong')].map((s) => s.textContent);
  assert.ok(strong.includes('Unknown') && strong.includes('$0.00') && strong.includes('$1.25'));
  assert.ok(!/Net savings:|Total paid:/.test(textOf()));
  const coverage = el('.billing-coverage')!;
  // compareDocumentPosition returns a bit mask, so the bit is tested with & rather than by
  // equality. It is set when the figures come after the coverage in the document.
  assert.ok(coverage.compareDocumentPosition(el('.billing-figures')!) & Node.DOCUMENT_POSITION_FOLLOWING, 'coverage before the figures');
  // The missing as-of time and the unreadable newest event both read as not reported.
  assert.equal(coverage.textContent!.split('Not reported').length - 1, 2);
  // A tabindex of 0 puts the region into the tab order, so it can be reached and scrolled from the
  // keyboard.
  assert.equal(el('.billing-model-region')!.getAttribute('tabindex'), '0');
});

test('a bridge without the billing calls shows the restart notice and no form or figure', async (tt) => {
  mount(tt, {}, ['getCursorBilling', 'importCursorBillingCsv', 'connectCursorBilling', 'refreshCursorBilling', 'disconnectCursorBilling', 'clearCursorBilling', 'selectCursorBillingSource']);
  await flush();
  assert.match(el('.coding-setup-restart')!.textContent!, /^Update and restart IRVO/);
  assert.ok(textOf().includes('do not add them together'));
  assert.equal(el('input[type="password"]'), null);
  // With no snapshot to show, a zero amount would be an invented figure, so its absence is checked
  // as well as the missing form.
  assert.ok(!textOf().includes('$0.00'));
});

test('actions: one at a time, words for each code, a cancelled import, the key never kept', async (t) => {
  await t.test('a cancelled import keeps the snapshot; a second click while one runs does nothing', async (tt) => {
    const pending = deferred();
    const fakes = mount(tt, { ...ALL, importCursorBillingCsv: () => pending.promise });
    await flush();
    fireEvent.click(el('.billing-import')!);
    fireEvent.click(el('.billing-import')!);
    // The lock covers all actions, not just a repeat of the same one: Clear pressed during the
    // import must not reach the bridge either.
    fireEvent.click(el('.billing-clear')!);
    assert.equal(fakes.desktop.callsOf('importCursorBillingCsv').length, 1);
    // The import is given the selected window in days, 30 until the user picks another.
    assert.deepEqual(fakes.desktop.callsOf('importCursorBillingCsv')[0], [30]);
    assert.equal(fakes.desktop.callsOf('clearCursorBilling').length, 0);
    // A cancelled import answers with this marker instead of a snapshot. The panel has to
    // recognise it before storing the reply, otherwise the figures would be lost; it is not an
    // error either, so no alert may appear.
    pending.resolve({ cancelled: true });
    await flush();
    assert.ok(textOf().includes('$1.25'));
    assert.equal(el('[role="alert"]'), null);
  });

  await t.test('every code has its own words; an unknown code and a thrown failure read generically', async (tt) => {
    // One refusal for each known code, then one with a code the panel does not know. Each refresh
    // takes the next answer, so the loop below must go through the codes in the same order.
    const answers: unknown[] = [...ERROR_CODES.map((code) => ({ error: { code, status: 400, message: `server sentence ${code}` } })), { error: { code: 'made_up', message: 'x' } }];
    const fakes = mount(tt, { ...ALL, getCursorBilling: csvSnapshot({ connection: CONNECTED }), refreshCursorBilling: () => answers.shift() });
    await flush();
    const seen = new Set<string>();
    for (const code of [...ERROR_CODES, 'made_up']) {
      fireEvent.click(el('.billing-refresh')!);
      await flush();
      const shown = el('[role="alert"]')!.textContent!;
      // Three leaks are excluded: the server's own sentence, the raw code and an untranslated key.
      // The raw code is looked for only when it contains an underscore, because a one-word code
      // could rightly occur in an ordinary sentence.
      assert.ok(!shown.includes('server sentence') && !(code.includes('_') && shown.includes(code)) && !shown.startsWith('codingBilling.'), `${code}: ${shown}`);
      assert.equal(shown, code === 'made_up' ? words('codingBilling.operationFailed') : words(`codingBilling.error.${code}`));
      seen.add(shown);
    }
    // The set drops repeats, so 17 entries mean that the 16 known codes and the generic failure
    // all read differently. A new code changes this number and the call count below.
    assert.equal(seen.size, 17);
    assert.equal(fakes.desktop.callsOf('refreshCursorBilling').length, 17);
    assert.ok(textOf().includes('$1.25'), 'the snapshot stays');
  });

  await t.test('connect sends the key once, empties the field and uses the chosen window', async (tt) => {
    const fakes = mount(tt, ALL);
    await flush();
    fireEvent.change(el('.billing-days select')!, { target: { value: '7' } });
    // The window change is left to settle before the form is filled in, so connecting uses 7 days
    // and does not overlap a read the change started.
    await flush();
    fireEvent.change(el('.billing-key')!, { target: { value: 'key_Secret-1' } });
    fireEvent.change(el('.billing-email')!, { target: { value: ' alice@team.example ' } });
    fireEvent.submit(el('.billing-admin-form')!);
    await flush();
    // The email is sent without the spaces typed around it, and the window goes as the number 7
    // although the select holds text. The outer array shows that the key left the panel in a
    // single call.
    assert.deepEqual(fakes.desktop.callsOf('connectCursorBilling'), [[{ key: 'key_Secret-1', email: 'alice@team.example' }, 7]]);
    assert.equal(el<HTMLInputElement>('.billing-key')!.value, '');
    assert.ok(!textOf().includes('key_Secret-1'));
    assert.deepEqual(fakes.desktop.callsOf('getCursorBilling').at(-1), [7]);
  });
});

test('an account reset drops an older action\'s answer and reads for the new account', async (tt) => {
  const sync = deferred();
  let reads = 0;
  const fakes = mount(tt, {
    ...ALL,
    // The first read belongs to the old account and has figures; later reads have no source and no
    // summary. Any $1.25 seen after the reset would therefore have to come from the old refresh.
    getCursorBilling: () => (++reads === 1 ? csvSnapshot({ connection: CONNECTED }) : csvSnapshot({ selectedSource: null, sources: { csv: null, admin_api: null }, summary: null })),
    refreshCursorBilling: () => sync.promise,
  });
  await flush();
  fireEvent.click(el('.billing-refresh')!);
  // The refresh is still unanswered when the reset arrives. The panel must read again without
  // waiting for it, and must remember that its answer no longer counts.
  await act(() => { fakes.desktop.emit(DESKTOP_PUSHES.CURSOR_BILLING_CHANGED, { reset: true }); });
  await flush();
  assert.equal(reads, 2);
  assert.ok(textOf().includes('No Cursor billing data for this window yet.'));
  // The late answer is a valid snapshot with figures, so nothing in its content gives the panel a
  // reason to refuse it. Only knowing that it was asked for before the reset can keep it out.
  sync.resolve(csvSnapshot());
  await flush();
  assert.ok(!textOf().includes('$1.25'), 'the old account\'s answer never lands');
  assert.equal(el<HTMLButtonElement>('.billing-import')!.disabled, false, 'the new account may act at once');
});
