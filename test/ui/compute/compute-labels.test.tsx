// The Compute view's label rules and the scheduler diagnostics, as tables
// against the English catalog; absent figures read as not reported.
import { resetPage } from '../../support/rigs/ui-dom.ts';
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { cleanup, render } from '@testing-library/react';
import {
  componentLabel, formatBackendBadge, formatDuration, formatLastUsed, formatWorkloadLabel, resourceLabel,
  standbyReasonDescription, standbyReasonLabel, summarizeWorkers, type SchedulingInfo,
} from '../../../src/ui/compute/compute-labels.ts';
import { SchedulerDiagnostics } from '../../../src/ui/compute/scheduler-diagnostics.tsx';
import { formatDateTime, t as tr } from '../../../src/ui/i18n/index.ts';

test('formatWorkloadLabel and componentLabel', () => {
  // Absent, blank and generic types share one word. Runs of separators collapse into a single
  // space, so "a--b__c" has no gaps, and capitals already present survive, as in "Desktop UI".
  const workloads: Array<[string | undefined, string]> = [
    [undefined, 'Workload'], ['   ', 'Workload'], ['workload', 'Workload'],
    ['qwen38-27b-gguf-pp', 'Qwen38 27b Gguf Pp'], ['flux2_klein/4b', 'Flux2 Klein 4b'], ['a--b__c', 'A B C'], ['Desktop UI', 'Desktop UI'],
  ];
  for (const [type, want] of workloads) assert.equal(formatWorkloadLabel(type), want, String(type));
  // A label that only repeats the family means the core files. Otherwise the family prefix is
  // dropped, even when its hyphens differ: "qwen-35-" is removed for the family "qwen35".
  const components: Array<[string, string, string]> = [
    ['Gemma4', 'gemma4', 'Core files'],
    ['gemma4', 'gemma4-vision-encoder', 'Vision Encoder'],
    ['qwen35', 'qwen-35-vision-encoder', 'Vision Encoder'],
    ['flux2', 'text_encoder', 'Text Encoder'],
  ];
  for (const [family, label, want] of components) assert.equal(componentLabel(family, label), want, `${family} / ${label}`);
});

test('formatLastUsed and formatDuration', () => {
  // A fixed midday in June keeps the results independent of the real clock, and leaves 8 days ago
  // within the same year while the December date falls in the year before.
  const now = Date.UTC(2026, 5, 15, 12, 0, 0);
  const ago = (ms: number) => formatLastUsed(now - ms, now);
  const min = 60_000; const hour = 60 * min; const day = 24 * hour;
  // Zero, absent, negative and NaN times mean that no use was recorded; without this guard 0 would
  // come out as a date in 1970.
  for (const bad of [0, undefined, -5, Number.NaN]) assert.equal(formatLastUsed(bad, now), 'unknown', String(bad));
  assert.equal(ago(59_000), 'just now');
  assert.equal(formatLastUsed(now + hour, now), 'just now', 'a time in the future');
  assert.equal(ago(61 * min), '1 h ago');
  // Units are cut off, not rounded: 6 days and 23 hours stay 6 d, just as 61 minutes are 1 h.
  assert.equal(ago(6 * day + 23 * hour), '6 d ago');
  // Beyond a week a date takes over. The expected text comes from the same formatter, so the test
  // does not depend on the machine's time zone.
  assert.equal(ago(8 * day), formatDateTime(now - 8 * day, { month: 'short', day: 'numeric' }));
  const lastYear = Date.UTC(2025, 11, 20);
  assert.equal(formatLastUsed(lastYear, now), formatDateTime(lastYear, { month: 'short', day: 'numeric', year: 'numeric' }));
  // The equality above compares the formatter with itself; this confirms that the year really
  // appears in the text.
  assert.match(formatLastUsed(lastYear, now), /2025/);

  // At most two units are shown and the rest is cut off: 3,725,000 ms is 1 h 2 min 5 s and loses
  // its seconds. A second unit of zero is left out, and negative time is held at 0 s.
  const durations: Array<[number, string]> = [
    [59_999, '59 s'], [60_000, '1 min'], [125_000, '2 min 5 s'], [-1, '0 s'], [7_200_000, '2 h'], [3_725_000, '1 h 2 min'],
  ];
  for (const [ms, want] of durations) assert.equal(formatDuration(ms), want, String(ms));
});

test('formatBackendBadge', () => {
  // A named backend is shown in capitals and matched regardless of case. The stage id becomes the
  // tooltip when there is one; otherwise the badge text is repeated there, as for cuda below.
  assert.deepEqual(formatBackendBadge({ backend: 'Native', stageId: 'stage-1' }), { text: 'NATIVE', tone: 'ok', title: 'stage-1' });
  // The runtime a worker reports, as it names it, where no backend was said.
  assert.deepEqual(formatBackendBadge({ runtimeClass: 'gguf-native-vulkan' }), { text: 'gguf-native-vulkan', tone: 'ok', title: 'gguf-native-vulkan' });
  assert.deepEqual(formatBackendBadge({ runtimeClass: 'ortweb-wasm', stageId: 's2' }), { text: 'ortweb-wasm', tone: 'warn', title: 's2' });
  assert.deepEqual(formatBackendBadge({ backend: 'cuda' }), { text: 'CUDA', tone: 'idle', title: 'CUDA' });
  assert.equal(formatBackendBadge({ backend: 'wasm' }).tone, 'warn');
  // Zero GPU layers is a real report and must not be dropped as if it were absent.
  assert.equal(formatBackendBadge({ backend: 'webgpu', nGpuLayers: 0 }).title, 'ngl=0');
  assert.equal(formatBackendBadge({ backend: 'webgpu', stageId: 's', nGpuLayers: 33, type: 'stage_backend_downgraded' }).title, `s · ngl=33 · ${tr('computePanel.downgraded')}`);
  assert.equal(formatBackendBadge({ backend: 'wasm', message: 'fell back' }).title, 'fell back');
  assert.deepEqual(formatBackendBadge(undefined), { text: tr('computePanel.runtimeUnknown'), tone: 'idle', title: '' });
});

test('summarizeWorkers', () => {
  // Takes the slot index from the position, so the worker numbers in the errors can be predicted.
  const w = (...statuses: string[]) => statuses.map((status, index) => ({ index, status }));
  const three = summarizeWorkers(w('online', 'online', 'online'));
  // The strict comparison also covers the keys present: a uniform pool must have no detail
  // property, not even one set to undefined.
  assert.deepEqual(three, { title: '3 × Online', label: 'Online', className: 'ok', errors: [] });
  const mixed = summarizeWorkers([...w('online', 'online'), { index: 2, status: 'crashed', lastError: 'out of memory' }]);
  // One crashed slot sets the class to err although two of three are online. The error line counts
  // from 1, so index 2 is Worker 3.
  assert.deepEqual(mixed, { title: '3 workers', label: 'mixed', className: 'err', detail: '2 Online · 1 Crashed', errors: ['Worker 3: out of memory'] });
  const tie = summarizeWorkers(w('ready', 'restarting'));
  assert.equal(tie.className, 'ok', 'ready, met first, is dominant');
  assert.equal(tie.detail, '1 Ready · 1 Restarting');
  // A state this build does not know is shown as the pool named it.
  assert.equal(summarizeWorkers(w('warming')).label, 'warming');
  assert.equal(summarizeWorkers(w('')).label, 'Unknown');
  // An empty pool has a summary of its own with a hint on how to start, so callers need no
  // separate check for it.
  assert.deepEqual(summarizeWorkers([]), { title: 'No workers running', label: 'Stopped', className: 'idle', detail: tr('computePanel.workers.startHint'), errors: [] });
});

test('resourceLabel', () => {
  assert.equal(resourceLabel({ usableMemoryGb: 20, systemRamGb: 32, memorySource: 'dedicated_gpu_vram', gpuName: 'RTX 4090' }), '20 GB usable · RTX 4090');
  // Without a usable figure the system RAM stands in for it, and without a GPU name the second
  // half describes that RAM, although the memory source says dedicated VRAM.
  assert.equal(resourceLabel({ systemRamGb: 32, memorySource: 'dedicated_gpu_vram', platform: 'linux' }), '32 GB usable · 32 GB system RAM');
  // A usable figure of 0 is treated like an absent one, so 16 GB comes from the system RAM. On
  // darwin the words are "Unified memory", whatever source was reported.
  assert.equal(resourceLabel({ usableMemoryGb: 0, systemRamGb: 16, memorySource: 'dedicated_gpu_vram', platform: 'darwin' }), '16 GB usable · Unified memory');
});

test('standby reasons: short label and description', () => {
  assert.equal(standbyReasonLabel('oom-cooldown'), 'Recovering');
  // For a reason it does not know, the label falls back on the pressure: warn names the memory,
  // normal gives the general waiting words.
  assert.equal(standbyReasonLabel('something-new', 'warn'), 'Memory pressure');
  assert.equal(standbyReasonLabel('something-new', 'normal'), 'Waiting for headroom');
  // No reason is nothing to wait for; nor is a pool at its mode's target.
  assert.equal(standbyReasonLabel(undefined), null);
  assert.equal(standbyReasonLabel('', 'normal'), null);
  // With 2 of 2 workers allowed there is nothing to wait for. At 1 of 2, the next line, the same
  // reason does get a label, so both targets are needed to decide.
  assert.equal(standbyReasonLabel('standby', 'normal', { targetWorkers: 2, modeTargetWorkers: 2 }), null);
  assert.equal(standbyReasonLabel('standby', 'normal', { targetWorkers: 1, modeTargetWorkers: 2 }), 'Waiting for headroom');
  // Reaching the mode's target does not silence memory pressure.
  assert.equal(standbyReasonLabel('', 'warn', { targetWorkers: 2, modeTargetWorkers: 2 }), 'Memory pressure');
  assert.equal(standbyReasonLabel('pipeline-residency'), 'Waiting for headroom');
  // Unlike the short label, the description ignores the pressure and uses the default texts for an
  // unknown reason.
  assert.deepEqual(standbyReasonDescription({ standbyReason: 'something-new', memoryPressure: 'warn' }), {
    title: tr('computePanel.standbyReason.default.title'), detail: tr('computePanel.standbyReason.default.detail'),
  });
  assert.equal(standbyReasonDescription({ standbyReason: 'oom-cooldown' }).title, tr('computePanel.standbyReason.oomCooldown.title'));
  // A count of 0 contradicts the reason given, so the wording without a number is used instead of
  // speaking of 0 tabs.
  assert.equal(standbyReasonDescription({ standbyReason: 'browser-tab-nodes', activeTabNodes: 0 }).detail, tr('computePanel.standbyReason.browserTabNodes.detailUnknown'));
  assert.match(standbyReasonDescription({ standbyReason: 'browser-tab-nodes', activeTabNodes: 3 }).detail, /^3 browser tab nodes/);
  // With no workload named, a general phrase is filled in, and the ceiling goes into the sentence
  // as text.
  assert.equal(standbyReasonDescription({ standbyReason: 'pipeline-residency', pipelineCeiling: 2 }).detail,
    tr('computePanel.standbyReason.pipelineResidency.detail', { workload: 'a sharded model', ceiling: '2' }));
  assert.match(standbyReasonDescription({ standbyReason: 'pipeline-residency', pipelineCeiling: 7, pipelineStages: 9, pipelineWorkload: 'qwen3' }).detail, /7 workers so qwen3 \(9 stages\)/);
});

/**
 * Renders on a fresh page and returns the cells as a map from label to figure. Queries stay inside
 * the view's own container. The cleanup registered here runs only when the test ends, so a test
 * that draws several times may call it in between.
 */
function draw(t: { after(fn: () => unknown): void }, scheduling: SchedulingInfo | null) {
  resetPage();
  const view = render(<SchedulerDiagnostics scheduling={scheduling} />);
  t.after(() => cleanup());
  const cells = new Map([...view.container.querySelectorAll('.scheduler-cell')].map((cell) => [cell.querySelector('dt')!.textContent, cell.querySelector('dd')!.textContent]));
  return { view, cells };
}

test('SchedulerDiagnostics: closed at first, the figures in order, absent ones not reported, holds only above 0', (t) => {
  assert.equal(draw(t, null).view.container.innerHTML, '', 'no record shows nothing');
  cleanup();

  // Zeros are placed on purpose: swap used must show as 0 GB, while activeTabNodes and
  // targetChangeCooldownMs must yield no cell. The empty entry among the pressure reasons must not
  // show up in the joined list.
  const full: SchedulingInfo = {
    standbyReason: 'safety-capped', memoryHeadroomWorkers: 2, modeTargetWorkers: 4, targetWorkers: 3, availableMemGb: 11.4, reserveGb: 4,
    spareGb: 7.4, workerMemoryGb: 2.5, loadPerCore: 0.5, cpuPressureThreshold: 0.85, loadSource: 'loadavg', memoryPressure: 'warn',
    memoryPressureRaw: 'critical', memoryPressureReasons: ['available-mem-low', ''], swapUsedGb: 0, userIdleState: 'idle', userIdleSeconds: 125,
    activeTabNodes: 0, growthCooldownMs: 30_000, targetChangeCooldownMs: 0,
  };
  const { view, cells } = draw(t, full);
  const details = view.container.querySelector('details')!;
  assert.equal(details.open, false);
  assert.equal(details.querySelector('summary strong')!.textContent, tr('computePanel.standbyReason.safetyCapped.title'));
  // A Map keeps the order of insertion, so comparing its keys also checks the order of the cells
  // on the page.
  assert.deepEqual([...cells.keys()], [
    'Memory headroom', 'Mode target', 'Safety target', 'Available / reserve', 'Spare after reserve', 'Per-worker budget', 'CPU load / limit',
    'Memory pressure', 'Swap used', 'User state', 'Growth cooldown',
  ]);
  assert.equal(cells.get('Memory headroom'), '2 workers');
  assert.equal(cells.get('Available / reserve'), '11.4 GB / 4 GB');
  assert.equal(cells.get('CPU load / limit'), '0.50 / 0.85');
  assert.match(view.container.querySelector('.scheduler-cpuLimit')!.getAttribute('title') ?? '', /load average per core/);
  // The raw reading is added in brackets only where it differs from the pressure being acted on;
  // the sparse record below has both at warn and gets no suffix.
  assert.equal(cells.get('Memory pressure'), 'warn (now critical)');
  assert.equal(cells.get('Swap used'), '0 GB', 'a reported 0 is 0');
  // The idle time passes through the duration format: 125 seconds become 2 min 5 s.
  assert.equal(cells.get('User state'), 'idle · 2 min 5 s');
  assert.equal(cells.get('Growth cooldown'), '30 s');
  assert.equal(view.container.querySelector('.scheduler-reasons')!.textContent, 'Reasons: available-mem-low');
  cleanup();

  // Only the two pressure fields are set, so the other figures have to say that they were not
  // reported instead of showing a zero.
  const sparse = draw(t, { memoryPressure: 'warn', memoryPressureRaw: 'warn' }).cells;
  const absent = tr('computePanel.notReported');
  for (const label of ['Memory headroom', 'Mode target', 'Safety target', 'Spare after reserve', 'Per-worker budget', 'Swap used', 'User state']) {
    assert.equal(sparse.get(label), absent, label);
  }
  assert.equal(sparse.get('Available / reserve'), `${absent} / ${absent}`);
  assert.equal(sparse.get('CPU load / limit'), `${absent} / ${absent}`, 'never "0.00"');
  assert.equal(sparse.get('Memory pressure'), 'warn', 'no suffix when both agree');
  // The full record had eleven cells; without a hold the growth cooldown goes and ten remain,
  // absent figures included.
  assert.equal(sparse.size, 10, 'no hold or browser tab cell');
  // Pressure is the exception among absent figures: with nothing reported it reads as normal. An
  // empty record also still draws the panel, unlike null.
  assert.equal(draw(t, {}).cells.get('Memory pressure'), 'normal');
});
