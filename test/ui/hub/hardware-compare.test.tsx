// The hardware comparison: values written by unit, bars as shares of the
// largest with a floor, and the modal over a bridge whose answers the test
// holds: dimensions and their charts, the texts for too few runs, failures
// of every kind, and a late answer for a closed modal dropped.
import { resetPage } from '../../support/rigs/ui-dom.ts';
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { act, cleanup, fireEvent, render } from '@testing-library/react';
import type { PersonalAiClient } from '../../../src/ui/bridge/personal-ai.ts';
import { barPercents, formatValue, HardwareCompareButton } from '../../../src/ui/hub/hardware-compare.tsx';

/**
 * Returns null when nothing matches. Callers add `!` where the element must exist, so a missing
 * one fails the test there, and compare with null where its absence is the point.
 */
const $ = <T extends Element = HTMLElement>(s: string) => document.querySelector<T>(s);
/**
 * Spreads the NodeList into a real array so that map, some and every work on it. The array is a
 * snapshot and has to be taken again after a rerender.
 */
const $$ = (s: string) => [...document.querySelectorAll<HTMLElement>(s)];

test('values by unit, and bars as shares of the largest, never under 2 percent', () => {
  // Each row is value, unit and expected text. Milliseconds become seconds from somewhere above
  // 999, with one decimal for 1500 (1.5 s) and none for 12345 (12 s). Other units do the same by
  // size: 42 gives 42.0 while -250 stays whole. A numeric string is read as its number, so '7.25'
  // gives 7.3, and null, NaN, Infinity or a word gives a dash.
  const cases: Array<[unknown, string, string]> = [
    [0.873, 'ratio', '87%'], [1500, 'ms', '1.5 s'], [12345, 'ms', '12 s'], [999, 'ms', '999'], [42, 'tokens/s', '42.0'],
    [-250, 'x', '-250'], ['7.25', 'x', '7.3'], [Number.NaN, 'ms', '—'], [null, 'ratio', '—'], ['fast', 'x', '—'], [Infinity, 'x', '—'],
  ];
  for (const [value, unit, want] of cases) assert.equal(formatValue(value, unit), want, `${String(value)} ${unit}`);
  // 0 of 50 is 0 percent and is raised to the floor of 2, so the bar stays visible; 50 of 50 is
  // 100.
  assert.deepEqual(barPercents([0, 50]), [2, 100]);
  // With a largest value of 0 a plain share would be 0/0, which is NaN and no usable width, so
  // both bars have to land on the floor.
  assert.deepEqual(barPercents([0, 0]), [2, 2]);
  assert.deepEqual(barPercents([25, 100]), [25, 100]);
});

/**
 * One metric's figures in one bucket. `extra` is spread last, so it can add percentiles or replace
 * the default n of 30.
 */
const point = (chart_value: unknown, extra: Record<string, unknown> = {}) => ({ chart_value, n: 30, ...extra });
/**
 * One answer covering the chart cases: `none` is null in one bucket and absent from the others,
 * `ttft` has percentiles in one bucket and a bare 0 in the next, and the platform dimension
 * carries `ok` alone. The tests expect texts built from these numbers, so a change here moves them
 * too.
 */
const STATS = {
  window_days: 30, min_samples: 20, truncated: true, sample_cap: 5000, note: 'Anonymous runs of the last 30 days.',
  metrics: [
    { key: 'ok', label: 'Successful runs', unit: 'ratio', higher_is_better: true },
    { key: 'ttft', label: 'Time to first token', unit: 'ms', higher_is_better: false },
    { key: 'none', label: 'Watts', unit: 'W', higher_is_better: false },
  ],
  dimensions: [
    { key: 'vram', label: 'Video memory', buckets: [
      { label: '12–24 GB', yours: true, samples: 342, metrics: { ok: point(0.94), ttft: point(910, { p50: 850, p90: 1900 }), none: point(null) } },
      { label: '24 GB or more', yours: false, samples: 205, metrics: { ok: point(0.97), ttft: point(0) } },
    ] },
    { key: 'platform', label: 'Platform', buckets: [{ label: 'linux', yours: false, samples: 401, metrics: { ok: point(0.95) } }] },
  ],
};

/**
 * A request the component has made and the test has not answered yet. The test decides when and in
 * which order the answers arrive.
 */
interface Pending { workloadType: string; resolve(v: unknown): void; reject(e: unknown): void }

/**
 * A client with the single method the modal calls. Entries in `pending` stand in the order of the
 * requests and stay there after being settled, so pending[1] is the second request ever made.
 */
function bridge() {
  const pending: Pending[] = [];
  const client = {
    // A promise's executor runs at once, so the entry is already in `pending` when the call
    // returns. A test can therefore read it straight after opening the modal, without waiting.
    getWorkloadHardwareStats: (workloadType: string) => new Promise((resolve, reject) => { pending.push({ workloadType, resolve, reject }); }),
  } as unknown as PersonalAiClient;
  return { client, pending };
}

/**
 * Answers one held request and lets React finish the updates it causes, so the assertions after it
 * see the settled page.
 */
async function settle(p: Pending, how: 'resolve' | 'reject', value: unknown) {
  // The extra await gives the component's own promise handlers a turn inside act; without it their
  // state updates could fall outside.
  await act(async () => { p[how](value); await Promise.resolve(); });
}

/**
 * Looks the button up on each call, so it works after a rerender as well.
 */
const open = () => fireEvent.click($('.hardware-compare-button')!);

test('a blank workload disables the button; no bridge shows the unavailable text and asks nothing', (t) => {
  resetPage();
  t.after(cleanup);
  // Three spaces are not empty as a string, so the button is disabled only if the name is trimmed
  // before it is tested.
  const { rerender } = render(<HardwareCompareButton workloadType="   " personalAi={null} />);
  const button = $<HTMLButtonElement>('.hardware-compare-button')!;
  assert.equal(button.textContent, 'Compare hardware');
  assert.equal(button.disabled, true);
  assert.equal(button.title, 'Choose a workload to compare');
  rerender(<HardwareCompareButton workloadType=" gemma " personalAi={null} />);
  assert.equal(button.title, 'See how this model has run on different hardware');
  // With a null bridge the modal still opens, but goes straight to the unavailable text and never
  // shows the loading line. The workload name appears without its surrounding spaces.
  open();
  assert.equal($('.hardware-compare-workload')!.textContent, 'gemma');
  assert.equal($('.hardware-compare-failure')!.textContent, 'The hardware comparison is not available in this version.');
  assert.equal($('.hardware-compare-loading'), null);
});

test('charts per metric over the first dimension, a second chosen, the first again after reopening', async (t) => {
  resetPage();
  t.after(cleanup);
  const { client, pending } = bridge();
  render(<HardwareCompareButton workloadType="gemma4-4b-q4" personalAi={client} />);
  open();
  assert.equal($('.hardware-compare-loading')!.textContent, 'Loading hardware statistics…');
  assert.equal(pending[0]!.workloadType, 'gemma4-4b-q4');
  await settle(pending[0]!, 'resolve', STATS);
  assert.equal($('.hardware-compare-loading'), null);
  // The first dimension is selected without a click, and the tabs keep the order of the answer.
  assert.deepEqual($$('[role="tab"]').map((b) => [b.textContent, b.getAttribute('aria-selected')]), [['Video memory', 'true'], ['Platform', 'false']]);
  assert.equal($('[role="tablist"]')!.getAttribute('aria-label'), 'Compare by');
  const charts = $$('.hardware-compare-chart');
  // The watts metric has no usable value in either bucket, so it gets the empty text instead of a
  // chart and is missing from this list.
  assert.deepEqual(charts.map((c) => c.getAttribute('aria-label')), ['Successful runs', 'Time to first token']);
  assert.equal($$('.hardware-compare-empty').map((p) => p.textContent).join(), 'Not enough runs to chart this yet.', 'the metric without values');
  // The `ratio` unit is spelled out as a share of attempts, while other units, such as ms in the
  // next check, are written as sent.
  assert.equal(charts[0]!.querySelector('header span')!.textContent, 'Higher is better · share of attempts');
  assert.equal(charts[1]!.querySelector('header span')!.textContent, 'Lower is better · ms');
  const [mine, other] = [...charts[1]!.querySelectorAll<HTMLElement>('.hardware-compare-row')];
  assert.ok(mine!.classList.contains('is-yours') && !other!.classList.contains('is-yours'));
  assert.equal(mine!.querySelector('.hardware-compare-label')!.textContent, 'Your hardware: 12–24 GB');
  assert.equal(mine!.querySelector('.hardware-compare-attempts')!.textContent, '342 attempts');
  // Each number picks its own form, even within one row: 910 and 850 stay in milliseconds, while
  // the p90 of 1900 becomes 1.9 s.
  assert.deepEqual([...mine!.querySelectorAll('.hardware-compare-values > *')].map((n) => n.textContent), ['910', 'p50 850 · p90 1.9 s', 'n=30']);
  // A measured 0 is a value and keeps its row, unlike null, which counts as nothing to chart.
  assert.deepEqual([...other!.querySelectorAll('.hardware-compare-values > *')].map((n) => n.textContent), ['0.0', 'n=30'], 'no p90, no percentile line');
  // The largest value is 910, so the first bar is 910/910 = 100%, and the 0 beside it is lifted to
  // the 2% floor.
  assert.deepEqual([mine, other].map((r) => r!.querySelector<HTMLElement>('.hardware-compare-bar')!.style.width), ['100%', '2%']);
  // The first note is the answer's own text; the second is put together from `sample_cap`, here
  // 5000.
  assert.deepEqual($$('.hardware-compare-note').map((p) => p.textContent), ['Anonymous runs of the last 30 days.', 'Counted from the latest 5000 runs only.']);

  fireEvent.click($$('[role="tab"]')[1]!);
  assert.deepEqual($$('.hardware-compare-chart .hardware-compare-label').map((n) => n.textContent), ['linux']);
  // The linux bucket has no `ttft` or `none` entry at all, and a missing entry is treated like a
  // null one: an empty text per metric, not an error.
  assert.equal($$('.hardware-compare-empty').length, 2, 'the platform has no time or watts');

  fireEvent.click($('.hardware-compare-close')!);
  assert.equal($('.hardware-compare-dialog'), null);
  open();
  // Reopening sends a new request, so the second entry has to be answered here; the first answer
  // is not reused.
  await settle(pending[1]!, 'resolve', STATS);
  // Platform was selected when the modal closed. Closing forgets that choice and the first
  // dimension is selected again.
  assert.equal($('[role="tab"][aria-selected="true"]')!.textContent, 'Video memory');
});

test('too few runs, a wrong shape, long and empty failures; a late answer for a closed modal is dropped', async (t) => {
  resetPage();
  t.after(cleanup);
  const { client, pending } = bridge();
  const { rerender } = render(<HardwareCompareButton workloadType="flux" personalAi={client} />);
  open();
  // An empty answer is still a valid one: it leads to the neutral text, not to a failure. The 20
  // runs and 30 days in that text come from this object.
  await settle(pending[0]!, 'resolve', { metrics: [], dimensions: [], note: '', window_days: 30, min_samples: 20 });
  assert.equal($('.hardware-compare-empty')!.textContent, 'Not enough runs yet: a hardware band needs at least 20 runs in the last 30 days.');
  assert.equal($('[role="tablist"]'), null);

  // Each row is a name, an outcome and the text shown for it. An Error is used to reject the
  // request and anything else to resolve it, so the wrong shape arrives as a successful answer
  // whose `metrics` is an object instead of a list. A message of 300 characters is cut to 240.
  const failures: Array<[string, unknown, string]> = [
    ['a wrong shape', { metrics: {}, dimensions: [], note: '' }, 'The hardware comparison came back in a form this version cannot read.'],
    ['a long message', new Error('x'.repeat(300)), 'x'.repeat(240)],
    ['no message', new Error(''), 'The hardware comparison could not be loaded.'],
    ['the main process refusing: its English report is not shown', new Error('Hardware comparison failed: 503 — busy'), 'The hardware comparison could not be loaded.'],
    ['words of the control plane come through', new Error('The comparison is paused for maintenance.'), 'The comparison is paused for maintenance.'],
  ];
  // A request is made when the modal opens, so each pass closes and reopens it to get a fresh one,
  // which is then the last entry in `pending`.
  for (const [name, outcome, text] of failures) {
    fireEvent.click($('.hardware-compare-close')!);
    open();
    await settle(pending.at(-1)!, outcome instanceof Error ? 'reject' : 'resolve', outcome);
    assert.equal($('.hardware-compare-failure[role="alert"]')!.textContent, text, name);
    // The charts are counted after each failure, since leftovers beside an error text would look
    // like current figures.
    assert.equal($$('.hardware-compare-chart').length, 0, `${name}: no stale charts`);
  }

  // Closed while the request runs, then opened for another workload: only the second one's answer shows.
  fireEvent.click($('.hardware-compare-close')!);
  open();
  // Kept before the modal closes, because after the next opening `at(-1)` means the other request.
  const first = pending.at(-1)!;
  fireEvent.click($('.hardware-compare-close')!);
  rerender(<HardwareCompareButton workloadType="gemma4-4b-q4" personalAi={client} />);
  open();
  const second = pending.at(-1)!;
  assert.equal(second.workloadType, 'gemma4-4b-q4');
  // The older request is answered while the newer one is still open. Its dimension is labelled
  // Stale so that it would be recognised if it were drawn.
  await settle(first, 'resolve', { ...STATS, dimensions: [{ key: 'old', label: 'Stale', buckets: [] }] });
  assert.equal($('.hardware-compare-loading')!.textContent, 'Loading hardware statistics…', 'the late answer changed nothing');
  // The current request still works after the dropped answer, so ignoring the old one has not
  // ended the new one's wait.
  await settle(second, 'resolve', STATS);
  assert.equal($('[role="tab"]')!.textContent, 'Video memory');
  assert.ok(!$$('[role="tab"]').some((b) => b.textContent === 'Stale'));
});
