// The estimate rows' view model from both sources (a Hub estimate with its
// failure flags, a chat model's fit verdict), the fleet and capacity rows with
// their tones, and the duration wording.
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { fitReasonText } from '@irvo/personal-ai-client';
import {
  capacityRow, estimateViewFromEstimate, estimateViewFromFitOrCatalog, fleetRowText, formatEstimateDuration, type EstimateView,
} from '../../../src/ui/compute/job-estimate.tsx';
import { initI18n, t } from '../../../src/ui/i18n/index.ts';

/**
 * Flattens a view into the texts and tones a reader would see, so the tests compare results and
 * not the view's inner fields. A null view stays null, which keeps "no view" apart from "a view
 * with empty rows".
 */
const rows = (view: EstimateView | null) => (view ? { fleet: fleetRowText(view), ...capacityRow(view), duration: view.durationLabel, best: view.bestCaseDurationLabel } : null);
const feasible = { feasible: true, suggestions: [] };

test('no estimate: nothing without a flag; permission wins over unreachable', () => {
  // Without an estimate and without a flag there is nothing to say, so no view is made.
  assert.equal(estimateViewFromEstimate(null), null);
  const denied = estimateViewFromEstimate(null, { permissionDenied: true, unreachable: true })!;
  // With both flags set the view drops the unreachable one, so the rows cannot give two different
  // causes for the same failure.
  assert.equal(denied.unreachable, false);
  assert.deepEqual(rows(denied), { fleet: t('jobEstimate.fleet.cannotRun'), key: 'jobEstimate.capacity.noPermission', tone: 'no', duration: null, best: null });
  // Unreachable means the capacity is not known, hence the neutral null tone; a denied permission
  // is a definite no.
  assert.deepEqual(rows(estimateViewFromEstimate(null, { unreachable: true })), { fleet: t('jobEstimate.fleet.unreachable'), key: 'jobEstimate.notChecked', tone: null, duration: null, best: null });
});

/**
 * Each row names just the fields it is about. Zero available devices reads as none online when no
 * online count is given, but as busy when three are online. Suggestions decide how an infeasible
 * capacity reads: device suggestions give a waiting warning, the native runtime outranks them, and
 * an empty list means too large.
 */
const estimateCases: Array<[string, Record<string, unknown>, Partial<NonNullable<ReturnType<typeof rows>>>]> = [
  ['an empty fleet shows no duration', { fleet_nodes: 0, estimated_duration_ms: 12_000, capacity: feasible }, { duration: null, fleet: t('jobEstimate.fleet.noneOnline') }],
  ['an unavailable duration reads time unknown, no best case', { fleet_nodes: 2, duration_basis: 'unavailable', estimated_duration_ms: 9000, best_case_duration_ms: 4000, capacity: feasible }, { duration: t('jobEstimate.timeUnknown'), best: null }],
  ['two available devices', { fleet_nodes: 2, estimated_duration_ms: 12_500, best_case_duration_ms: 8000, capacity: feasible }, { fleet: 'Available: 2', duration: '~13 sec', best: '~8 sec', key: 'jobEstimate.capacity.fits', tone: 'ok' }],
  ['three online, all busy', { fleet_nodes: 0, fleet_online_nodes: 3 }, { fleet: 'Online but busy: 3', key: 'jobEstimate.notChecked', tone: null }],
  ['only offline devices read waiting, not too large', { fleet_nodes: 1, fleet_online_nodes: 1, capacity: { feasible: false, suggestions: ['bring_devices_online'] } }, { key: 'jobEstimate.capacity.waitingForDevice', tone: 'warn' }],
  ['routed elsewhere reads waiting', { fleet_nodes: 1, capacity: { feasible: false, suggestions: ['route_devices_to_cluster'] } }, { key: 'jobEstimate.capacity.waitingForDevice', tone: 'warn' }],
  ['the native runtime reads needs the desktop app, whatever the fleet', { fleet_nodes: 2, capacity: { feasible: false, suggestions: ['add_native_gguf_desktop', 'bring_devices_online'] } }, { key: 'jobEstimate.capacity.needsDesktop', tone: 'no' }],
  ['a size deficit reads too large', { fleet_nodes: 2, capacity: { feasible: false, suggestions: [] } }, { key: 'jobEstimate.capacity.tooLarge', tone: 'no' }],
];
for (const [name, estimate, want] of estimateCases) {
  test(`estimateViewFromEstimate: ${name}`, () => {
    const got = rows(estimateViewFromEstimate(estimate))!;
    // Compares the listed fields and ignores the others, with the field name as the failure
    // message.
    for (const [k, v] of Object.entries(want)) assert.equal(got[k as keyof typeof got], v, k);
  });
}

test('the needs-desktop text is the product\'s own, and a best case equal to the duration is the same label', () => {
  assert.equal(t('jobEstimate.capacity.needsDesktop'), 'Needs the IRVO desktop app');
  assert.equal(t('jobEstimate.capacity.tooLarge'), 'Too large for your cluster');
  // Equal inputs of 5,000 ms must give equal labels, so that comparing the two labels is enough to
  // tell that the best case adds nothing.
  const view = estimateViewFromEstimate({ fleet_nodes: 1, estimated_duration_ms: 5000, best_case_duration_ms: 5000, capacity: feasible })!;
  assert.equal(view.durationLabel, view.bestCaseDurationLabel);
});

test('the execution shape shows only when the estimate publishes one', () => {
  assert.equal(estimateViewFromEstimate({ fleet_nodes: 1 })!.executionShape, null);
  // 1,500 ms to the first token rounds up to ~2 sec and is kept in its own label, apart from the
  // joined line with the mode, stages, hosts and speed.
  const shape = estimateViewFromEstimate({ fleet_nodes: 1, predicted_execution_shape: { mode: 'pipeline', stages: 2, hosts: 2, ttft_ms: 1500, tokens_per_sec: 24.5 } })!.executionShape;
  assert.deepEqual(shape, { label: 'pipeline · Stages: 2 · Hosts: 2 · 24.5 tokens/s', ttftLabel: '~2 sec' });
});

test('formatEstimateDuration words like the main process, and refuses what is not a positive duration', () => {
  // Seconds are rounded with a floor of one: 400 ms gives ~1 sec and 59,400 ms gives ~59 sec. Zero
  // remainders are dropped, so 60,000 ms is ~1 min, while 125,000 ms is 2 min 5 sec. A numeric
  // string is refused here, as are zero, negative values and NaN.
  const cases: Array<[unknown, string | null]> = [[400, '~1 sec'], [59_400, '~59 sec'], [60_000, '~1 min'], [125_000, '~2 min 5 sec'], [3_600_000, '~1 hr'], [3_720_000, '~1 hr 2 min'], [0, null], [-5, null], [Number.NaN, null], ['9', null], [undefined, null]];
  for (const [ms, want] of cases) assert.equal(formatEstimateDuration(ms), want, String(ms));
  // The second argument turns the label into an upper bound.
  assert.equal(formatEstimateDuration(12_000, true), 'up to ~12 sec');
});

/**
 * The first argument overrides fields inside the cluster part; the second replaces whole top-level
 * fields, so passing an effort there discards the default one completely. The default is
 * infeasible with two devices online and no native runtime needed, which is the size deficit case.
 */
const verdict = (cluster: Record<string, unknown>, over: Record<string, unknown> = {}) => ({
  supported: false, degraded: false, reason: 'Add a desktop with the native runtime to run this model.', effort: { label: '2.1 GB VRAM · ~18 sec on your cluster' },
  alternatives: [], cluster: { fleetNodes: 2, fleetOnlineNodes: 2, fleetEmpty: false, feasible: false, unreachable: false, permissionDenied: false, needsNativeHost: false, durationLabel: '~18 sec', bestCaseDurationMs: 9000, ...cluster },
  ...over,
});

test('estimateViewFromFitOrCatalog: native runtime, size deficit, effort, and no verdict', () => {
  // The second argument alone does not make a view; without a verdict the result is null.
  assert.equal(estimateViewFromFitOrCatalog(null, 4), null);
  // Both verdicts here are infeasible with the same fleet. The needsNativeHost flag is what moves
  // the capacity row from too large to needing the desktop app.
  const native = estimateViewFromFitOrCatalog(verdict({ needsNativeHost: true }))!;
  assert.equal(capacityRow(native).key, 'jobEstimate.capacity.needsDesktop');
  assert.equal(native.effortLabel, '2.1 GB VRAM · ~18 sec on your cluster');
  const size = estimateViewFromFitOrCatalog(verdict({}))!;
  assert.equal(capacityRow(size).key, 'jobEstimate.capacity.tooLarge');
  // The duration is taken from a ready label, while the best case arrives as 9,000 ms and is
  // worded here.
  assert.deepEqual([size.durationLabel, size.bestCaseDurationLabel], ['~18 sec', '~9 sec']);
  // The label is still present in the verdict, so it is the fleet count of zero that suppresses
  // it.
  const empty = estimateViewFromFitOrCatalog(verdict({ fleetNodes: 0, fleetOnlineNodes: 0, durationLabel: '~18 sec' }))!;
  assert.equal(empty.durationLabel, null, 'a duration against an empty fleet is never shown');
});

test('the effort row is worded in the window\'s language from the verdict\'s figures; a verdict without them keeps its line', async () => {
  // The rung's figures ride on the effort; the cluster's time is the verdict's own.
  const effort = ({ durationMs, ...e }: Record<string, unknown>) => estimateViewFromFitOrCatalog(verdict({ durationMs }, { effort: { label: 'server words', ...e } }))!.effortLabel;
  // The cluster's time wins over the warm time: with 18,000 and 4,000 ms the text says ~18 sec,
  // and ~4 sec warm appears once the first is null. Memory of 22.4 GB becomes 22, and German
  // writes 2.1 with a comma. Null figures mean an unknown effort; absent figures keep the server's
  // label, even when a duration is there.
  const cases: Array<[Record<string, unknown>, string, string]> = [
    [{ vramFloorGb: 2.1, warmMs: 4000, durationMs: 18_000 }, '2.1 GB VRAM · ~18 sec on your cluster', '2,1 GB Grafikspeicher · ~18 s in Ihrem Cluster'],
    [{ vramFloorGb: 22.4, warmMs: 4000, durationMs: null }, '22 GB VRAM · ~4 sec warm', '22 GB Grafikspeicher · ~4 s mit geladenem Modell'],
    [{ vramFloorGb: null, warmMs: null, durationMs: null }, 'Effort unknown', 'Aufwand unbekannt'],
    [{ durationMs: 18_000 }, 'server words', 'server words'],
  ];
  try {
    // The English pass has to come before the switch, because the language is shared module state
    // and not an argument.
    for (const [figures, en] of cases) assert.equal(effort(figures), en, JSON.stringify(figures));
    assert.equal(await initI18n(['de']), 'de');
    // The view is built again for each row, so its label is worded in the language active at that
    // moment.
    for (const [figures, , de] of cases) assert.equal(effort(figures), de, JSON.stringify(figures));
  } finally {
    // Runs even when an assertion fails, since later tests in this process compare English text.
    await initI18n(['en']);
  }
});

test('fitReasonText: the verdict\'s sentence, nothing while checking', () => {
  assert.equal(fitReasonText(verdict({}), false), 'Add a desktop with the native runtime to run this model.');
  // The same verdict gives an empty string during a check, so a stale reason is not shown. A
  // missing reason and a missing verdict also give an empty string and never null.
  assert.equal(fitReasonText(verdict({}), true), '');
  assert.equal(fitReasonText({ reason: null }, false), '');
  assert.equal(fitReasonText(null, false), '');
});
