// The load graph's figures: ticks, heights, columns, tones and tooltips.
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { chartTooltip, dotTone, layoutWorkerLoad, xCenter, yForJobs, yTicks, type WorkerChartPoint } from '../../../src/ui/compute/worker-load-layout.ts';

/**
 * An online, idle worker by default. `index` counts from 0, while labels and tooltips show it plus
 * one.
 */
const point = (index: number, jobs: number, extra: Partial<WorkerChartPoint> = {}): WorkerChartPoint => ({ index, jobs, status: 'online', draining: false, workloads: [], ...extra });

test('ticks, heights and columns', () => {
  // Up to 5 there is a tick for each whole number. Above that only zero, the half rounded up and
  // the maximum remain: 7 gives 0, 4, 7.
  const ticks: Array<[number, number[]]> = [[1, [0, 1]], [5, [0, 1, 2, 3, 4, 5]], [6, [0, 3, 6]], [7, [0, 4, 7]]];
  for (const [max, want] of ticks) assert.deepEqual(yTicks(max), want, String(max));
  // The baseline is at 120 and the maximum at 28, since y grows downwards. A negative count is
  // held at the baseline.
  assert.equal(yForJobs(0, 7), 120);
  assert.equal(yForJobs(7, 7), 28);
  assert.equal(yForJobs(-2, 7), 120);
  const ten = Array.from({ length: 10 }, (_, i) => point(i, i === 3 ? 7 : 0));
  const layout = layoutWorkerLoad(ten);
  // Ten columns share a width of 610, 61 each. The first centre is half a column in from the left
  // edge at 92: 92 + 30.5 = 122.5.
  assert.deepEqual(layout.points.map((p) => p.x), Array.from({ length: 10 }, (_, p) => 122.5 + 61 * p));
  assert.deepEqual(layout.ticks.map((tk) => tk.value), [0, 4, 7]);
  const top = layout.points[3]!;
  assert.equal(top.y, 28);
  assert.equal(top.countY, 18);
  assert.equal(top.radius, 5);
  assert.equal(layout.points[0]!.radius, 4);
  assert.equal(layout.points[0]!.countY, null);
  assert.equal(xCenter(0, 10), 122.5);
});

test('all idle: a maximum of 1 and every dot on the baseline', () => {
  // A maximum of at least 1 keeps the heights from being divided by zero.
  const layout = layoutWorkerLoad([point(0, 0), point(1, 0)]);
  assert.equal(layout.maxJobs, 1);
  assert.deepEqual(layout.ticks.map((tk) => tk.value), [0, 1]);
  assert.ok(layout.points.every((p) => p.y === 120 && p.radius === 4 && p.countY === null));
});

test('a gap in the slot numbers still fills the chart', () => {
  // Labels follow the slot number, x the position in the list: slot 3 is labelled 4 but takes the
  // third of three columns.
  const layout = layoutWorkerLoad([point(0, 0), point(1, 1), point(3, 2)]);
  assert.deepEqual(layout.points.map((p) => p.label), [1, 2, 4]);
  const step = 610 / 3;
  assert.deepEqual(layout.points.map((p) => Math.round(p.x * 1000) / 1000), [193.667, 397, 600.333]);
  assert.equal(step, 610 / 3);
});

test('tones and tooltips', () => {
  // Draining outranks jobs in flight. Separators in workload names become spaces, and an empty
  // name reads Workload.
  const cases: Array<[WorkerChartPoint, string, string]> = [
    [point(0, 2, { draining: true, status: 'draining' }), 'draining', 'Worker 1 · draining · draining · 2 in flight'],
    [point(1, 1, { workloads: ['flux2-klein_4b/pp', ''] }), 'busy', 'Worker 2 · Online · 1 in flight · Flux2 Klein 4b Pp, Workload'],
    [point(2, 0, { status: 'ready' }), 'idle', 'Worker 3 · Ready · idle'],
    [point(3, 0, { status: 'crashed', lastError: 'out of memory' }), 'err', 'Worker 4 · Crashed · out of memory'],
    [point(4, 0, { status: '' }), 'warn', 'Worker 5 · status not known'],
    [point(5, 3, { status: 'online' }), 'busy', 'Worker 6 · Online · 3 in flight'],
    [point(6, 1, { workloads: ['workload'] }), 'busy', 'Worker 7 · Online · 1 in flight · Workload'],
  ];
  for (const [p, tone, tip] of cases) {
    assert.equal(dotTone(p), tone, tip);
    assert.equal(chartTooltip(p), tip);
  }
});
