// What worker events do to the Compute view: the log, the running rows, the
// runtime reports and the session-expired flag; and the rows of Running now.
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { applyWorkerEvent, EMPTY_EVENT_STATE, runningRows, type ComputeEventState } from '../../../src/ui/compute/compute-events.ts';
import type { WorkerEvent } from '../../../src/ui/bridge/compute-api.ts';

/**
 * Folds the events over a state with a fixed clock of 1,000, which is the value to expect wherever
 * an event brings no usable start time. Passing an earlier result as the second argument continues
 * from there.
 */
const run = (events: WorkerEvent[], from: ComputeEventState = EMPTY_EVENT_STATE, now = 1_000) => events.reduce((s, e) => applyWorkerEvent(s, e, now), from);
/**
 * Builds a worker:work event; the extra fields are spread last, so they add to the basic ones or
 * replace them.
 */
const work = (index: number, phase: string, id: string, extra: Record<string, unknown> = {}): WorkerEvent => ({ type: 'worker:work', index, phase, workUnitId: id, ...extra });

test('assigned, completed and failed units', () => {
  const s = run([
    work(0, 'assigned', 'u1', { workloadType: 'flux2-klein', startedAt: 500 }),
    work(1, 'assigned', 'u2', { startedAt: 'soon', progress: 40, message: 'loading' }),
    work(0, 'assigned', 'u1', { workloadType: 'flux2-klein', startedAt: 700 }),
    work(1, 'completed', 'nope', { elapsedMs: 61_000 }),
    work(2, 'failed', 'u3', { message: 'revoked' }),
    work(2, 'paused', 'u4'),
    { type: 'worker:work', index: 0, phase: 'assigned' },
  ]);
  // Assigning u1 again replaces its row and moves it to the end with the new start of 700. For u2
  // the start "soon" is not a number, so the clock's 1,000 is used. Finishing the unknown unit
  // "nope" removes nothing.
  assert.deepEqual(s.activeWorks.map((w) => [w.workUnitId, w.startedAt]), [['u2', 1_000], ['u1', 700]]);
  assert.equal(s.activeWorks[0]!.workloadType, 'workload');
  // Events report progress in percent and rows hold a fraction: 40 becomes 0.4.
  assert.equal(s.activeWorks[0]!.progress, 0.4);
  assert.equal(s.activeWorks[0]!.progressLabel, 'loading');
  // Slots count from 0 and log lines from 1. The completion of "nope" is logged although it had no
  // row, with 61,000 ms as 1 min 1 s. The paused phase and the event without a unit id leave no
  // line.
  assert.deepEqual(s.log, [
    'Worker 1: assigned Flux2 Klein',
    'Worker 2: assigned Workload',
    'Worker 1: assigned Flux2 Klein',
    'Worker 2: completed in 1 min 1 s',
    'Worker 3: failed: revoked',
  ]);
  // Continues from the state above. With no message and no elapsed time the log lines end after
  // the bare word.
  const after = run([work(1, 'failed', 'u2'), work(0, 'completed', 'u1')], s);
  assert.deepEqual(after.activeWorks, []);
  assert.deepEqual(after.log.slice(-2), ['Worker 2: failed', 'Worker 1: completed']);
});

test('a crash drops the slot\'s rows and runtime report and logs its worker', () => {
  const s = run([
    work(2, 'assigned', 'a'), work(2, 'assigned', 'b'), work(1, 'assigned', 'c'),
    { type: 'worker:backend', index: 2, backend: 'webgpu', backendEventType: 'stage_backend_downgraded', nGpuLayers: 12.7 },
    { type: 'worker:backend', index: 1, backend: 'native' },
  ]);
  // Reports are keyed by slot index, and the layer count 12.7 is cut down to 12.
  assert.equal(s.backends[2]!.nGpuLayers, 12);
  assert.equal(s.backends[2]!.type, 'stage_backend_downgraded');
  const crashed = run([{ type: 'worker:crashed', index: 2, message: 'exit 9' }], s);
  // Both units of slot 2 go at once, since the crash names a slot and not a unit; the row and the
  // report of slot 1 stay.
  assert.deepEqual(crashed.activeWorks.map((w) => w.workUnitId), ['c']);
  assert.equal(crashed.backends[2], undefined);
  assert.equal(crashed.backends[1]!.backend, 'native');
  assert.equal(crashed.log.at(-1), 'Worker 3: worker:crashed: exit 9');
});

test('other events, the GPU warning and the session-expired matches', () => {
  const s = run([{ type: 'worker:online' } as WorkerEvent, { type: '' } as WorkerEvent, { type: 'system:gpu-warning' }, { type: 'system:gpu-warning', message: 'integrated only' }]);
  // An event without an index is logged as Worker 1, and an empty type reads as "event". A GPU
  // warning names no worker and has default words when it brings no message.
  assert.deepEqual(s.log, ['Worker 1: worker:online', 'Worker 1: event', 'GPU warning: No GPU was selected.', 'GPU warning: integrated only']);
  assert.equal(s.sessionExpired, false);
  // Besides the dedicated event, expiry is recognised from log text, whatever its case, as the
  // upper-case line shows.
  const expiring: WorkerEvent[] = [
    { type: 'worker:auth-expired' },
    { type: 'worker:log', message: 'Zoze registration failed: 401 Unauthorized' },
    { type: 'worker:log', message: 'NODE REGISTRATION FAILED: 401' },
    { type: 'worker:log', message: 'Token has expired' },
    { type: 'worker:log', message: 'please sign in from the dashboard' },
    { type: 'worker:log', message: 'Not authenticated' },
  ];
  // Each event starts from the empty state, so a flag set by an earlier one cannot make a later
  // one pass.
  for (const e of expiring) assert.equal(run([e]).sessionExpired, true, String(e.message ?? e.type));
  // The failed registration alone is not enough: with 500 instead of 401 the session is still
  // good.
  assert.equal(run([{ type: 'worker:log', message: 'registration failed: 500' }]).sessionExpired, false);
});

test('Running now: the benchmark first, then slots, inferred rows only for slots without reported work', () => {
  const reported = run([work(3, 'assigned', 'r3'), work(1, 'assigned', 'r1')]).activeWorks;
  // Slot 0 names three workloads but is busy with 2, so it gives two rows. Slot 1 claims 3 but has
  // reported work, so only r1 is shown. Slot 2 names none and gets two unknown rows, slot 4's
  // negative count gives none, and slot 5's generic "workload" counts as unknown.
  const workers = [
    { index: 0, busy: 2, workloads: ['a', 'b', 'c'] },
    { index: 1, busy: 3 },
    { index: 2, busy: 2 },
    { index: 4, busy: -1 },
    { index: 5, busy: 1, workloads: ['workload'] },
  ];
  const rows = runningRows(reported, workers, { running: true, job: { jobId: 'j', workloadType: 'oracle-bench', startedAt: '2026-01-01T00:00:00' }, progress: 50, progressLabel: 'stage 2' });
  // Rows follow the slot index although r3 was reported before r1, and r3 appears even though slot
  // 3 is not in the worker list.
  assert.deepEqual(rows.map((r) => r.workUnitId), ['oracle-j', 'worker-0-status-0', 'worker-0-status-1', 'r1', 'worker-2-status-0', 'worker-2-status-1', 'r3', 'worker-5-status-0']);
  assert.deepEqual(rows.slice(1, 3).map((r) => [r.workloadType, r.unknown ?? false]), [['a', false], ['b', false]]);
  assert.deepEqual(rows.slice(4, 6).map((r) => r.unknown), [true, true]);
  assert.equal(rows.at(-1)!.unknown, true);
  // The start time carries no zone and must be read as UTC. Plain JavaScript parsing would take
  // such a date-time as local time and shift it on machines elsewhere.
  assert.equal(rows[0]!.startedAt, Date.UTC(2026, 0, 1));
  assert.equal(rows[0]!.progress, 0.5);
  assert.deepEqual(runningRows([], [], { running: false }), []);
});
