// The estimate rows as drawn, the chat model's setup block around them, and
// the precision hook's remembered choice per scope, in a component page.
import { resetPage } from '../../support/rigs/ui-dom.ts';
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { act, cleanup, fireEvent, render, renderHook } from '@testing-library/react';
import { JobEstimate, estimateViewFromEstimate } from '../../../src/ui/compute/job-estimate.tsx';
import { LlmModelSetup } from '../../../src/ui/compute/llm-model-setup.tsx';
import { usePrecisionTarget } from '../../../src/ui/compute/model-precision-chooser.tsx';
import { precisionPreferenceKey } from '../../../src/ui/compute/precision-preference.ts';
import { t as tr } from '../../../src/ui/i18n/index.ts';

/**
 * Reads each row as "term=value" in document order, so one array comparison covers the wording,
 * the order and the number of rows. A row lacking either its dt or its dd throws here.
 */
const rowsOf = (root: HTMLElement) => [...root.querySelectorAll('.job-estimate-row')].map((r) => `${r.querySelector('dt')!.textContent}=${r.querySelector('dd')!.textContent}`);

test('JobEstimate: the single row before an estimate, the best case beside the duration, the permission line', (t) => {
  resetPage();
  // Registered before the first render so that a failing assertion still leaves no mounted tree
  // for the next test.
  t.after(cleanup);
  const none = render(<JobEstimate view={null} checking />);
  assert.deepEqual(rowsOf(none.container), [`${tr('jobEstimate.row.cluster')}=${tr('jobEstimate.checking')}`]);
  none.unmount();
  // 20,000 ms becomes ~20 sec and 9,000 ms becomes ~9 sec; the best case is appended to the Time
  // row instead of getting a row of its own.
  const view = estimateViewFromEstimate({ fleet_nodes: 2, estimated_duration_ms: 20_000, best_case_duration_ms: 9000, capacity: { feasible: true } });
  const shown = render(<JobEstimate view={view} />);
  assert.deepEqual(rowsOf(shown.container), ['Time=~20 sec (best case ~9 sec)', 'Devices=Available: 2', 'Capacity=Fits your cluster']);
  assert.ok(shown.container.querySelector('.job-estimate-value.is-ok'));
  shown.unmount();
  // There is no estimate at all here: the flag alone has to produce a view with the warning line
  // and the negative tone.
  const denied = render(<JobEstimate view={estimateViewFromEstimate(null, { permissionDenied: true })} />);
  assert.equal(denied.container.querySelector('.job-estimate-warning')?.textContent, tr('jobEstimate.permissionDenied'));
  assert.ok(denied.container.querySelector('.job-estimate-value.is-no'));
});

test('LlmModelSetup: reason, device action hidden while checking, alternatives offered and applied only on a press', (t) => {
  resetPage();
  t.after(cleanup);
  // Not supported, yet degraded and with an alternative, so the reason, the degraded mark, the
  // device action and the other models can be checked in one render.
  const fit = {
    supported: false, degraded: true, reason: 'Needs a desktop with the native runtime.', effort: { label: '4 GB VRAM' },
    alternatives: [{ workloadType: 'small', displayName: 'Small 2B' }],
    cluster: { fleetNodes: 2, fleetOnlineNodes: 2, feasible: false, needsNativeHost: true, durationMs: 12_000 },
  };
  const picked: string[] = [];
  // Shared by both renders, so the checking flag is the one prop that differs between them.
  const props = { llmWorkloads: [{ workload_type: 'big', display_name: 'Big' }], selectedModelWorkloadType: 'big', modelFit: fit, onModelChange: (w: string) => picked.push(w) };
  const view = render(<LlmModelSetup {...props} modelFitChecking={false} />);
  const root = view.container;
  assert.equal(root.querySelector('.llm-model-setup-reason')?.textContent, 'Needs a desktop with the native runtime.');
  assert.equal(root.querySelector('.llm-model-setup-degraded')?.getAttribute('title'), 'Needs a desktop with the native runtime.');
  assert.ok(root.querySelector('.native-host-action'));
  assert.ok(rowsOf(root).includes('Capacity=Needs the IRVO desktop app'));
  // The effort carries a ready label and no figures, so the row repeats that label as given.
  assert.ok(rowsOf(root).includes('Effort=4 GB VRAM'));
  assert.equal(root.querySelector('.llm-model-setup-others-heading')?.textContent, tr('llmModelSetup.modelsThatFit'));
  // Checked before the click: drawing the alternatives must not switch the model by itself.
  assert.deepEqual(picked, []);
  fireEvent.click([...root.querySelectorAll('.llm-model-setup-others button')].find((b) => b.textContent === 'Small 2B')!);
  assert.deepEqual(picked, ['small']);
  // Rerendering into the same container shows that the action and the reason are withdrawn once a
  // check starts, even though the old verdict is still passed in.
  view.rerender(<LlmModelSetup {...props} modelFitChecking />);
  assert.equal(root.querySelector('.native-host-action'), null);
  assert.equal(root.querySelector('.llm-model-setup-reason'), null);
});

test('usePrecisionTarget: a draft choice lives in memory only, a conversation\'s is stored, a new key starts over', (t) => {
  resetPage();
  t.after(cleanup);
  // The length check below expects exactly zero entries, so anything left by another test has to
  // go first.
  localStorage.clear();
  const workload = { workload_type: 'generic', job_spec_schema: { 'x-irvo-precision-levels': [{ level: 6, percent: 78.4 }, { level: 7, percent: 89.2 }, { level: 8, percent: 100 }] } };
  const hook = renderHook((p: { scope: string }) => usePrecisionTarget(workload, p.scope), { initialProps: { scope: 'draft:1' } });
  assert.equal(hook.result.current[0], 6);
  // The setter updates hook state, and act flushes that update before the next line reads
  // result.current.
  act(() => hook.result.current[1](8));
  assert.equal(hook.result.current[0], 8);
  assert.equal(localStorage.length, 0, 'a draft stores nothing');
  // The optional second argument names the scope to store under. The hook itself is still on
  // draft:1, as when a draft turns into a conversation and its choice has to follow.
  act(() => hook.result.current[1](7, 'conversation:c1'));
  assert.equal(localStorage.getItem(precisionPreferenceKey('generic', 'conversation:c1')), '7');
  hook.rerender({ scope: 'conversation:c1' });
  assert.equal(hook.result.current[0], 7);
  // Neither the 8 chosen in the first draft nor the 7 stored for the conversation may leak into a
  // new draft, so the target returns to 6.
  hook.rerender({ scope: 'draft:2' });
  assert.equal(hook.result.current[0], 6, 'a new draft starts at the lowest level');
  // A workload that publishes no ladder has no precision to choose, which is null and not a
  // default level.
  assert.equal(renderHook(() => usePrecisionTarget({ workload_type: 'plain' }, 'draft:3')).result.current[0], null);
});
