/*
 * Checks what happens when a worker window dies or reports that it cannot hold a pipeline. A
 * simulated worker event enters through the pool hooks, the governor sets a memory floor or a pool
 * ceiling, and the result is read from the pool's calls, the mode records and the log lines. Time
 * comes from a manual clock, so tests advance it in loop intervals and flush it after each event
 * before they assert. One test sends crash reports over HTTP with a signed-in account instead of
 * the governor harness.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { MODE_LOOP_INTERVAL_MS, MODE_LOOP_PRESSURE_INTERVAL_MS, OOM_CRITICAL_COOLDOWN_MS, OOM_WARN_COOLDOWN_MS } from '../../../../src/main/capacity/governor/governor-constants.ts';
import { PipelinePressure } from '../../../../src/main/capacity/governor/pipeline-pool-ceiling.ts';
import { crashReportBody, createWorkerCrashFloor, type WorkerCrashedEvent } from '../../../../src/main/capacity/governor/worker-crash-floor.ts';
import { createCrashReportRoutes } from '../../../support/stand-ins/routes/crash-report-routes.ts';
import { ALICE, accountHarness } from '../../session/fixtures/account-harness.ts';
import { governorHarness, type GovernorHarness } from './fixtures/governor-harness.ts';

const oomKill = (index: number): WorkerCrashedEvent => ({
  type: 'worker:crashed', index, reason: 'oom', oom: true, instanceId: `node-1-w${index}`,
  activeWorkUnitIds: ['wu-1'], residentStages: 2, residentStageIds: ['s1', 's2'], residentBytes: 3_000_000_000,
});

/**
 * Imitates the death of a window: the live count drops first, so the governor already sees the
 * smaller pool when the event arrives. The flush lets the sampling and shedding started by the
 * event finish before the caller asserts.
 */
async function kill(h: GovernorHarness, index: number): Promise<void> {
  h.pool.summary.live = Math.max(0, h.pool.summary.live - 1);
  h.setup.poolHooks.onWorkerEvent(oomKill(index));
  await h.clock.flush();
}

test('an out-of-memory kill sheds at once and holds a warn floor for 90 s', async () => {
  const h = governorHarness();
  await h.start();
  // Read before the kill, because the floor's end is expected to be counted from this moment.
  const killedAt = h.clock.now();
  await kill(h, 3);

  assert.deepEqual(h.setup.governor.memoryOverride(), { level: 'warn', until: killedAt + OOM_WARN_COOLDOWN_MS, reason: 'worker-oom' });
  assert.ok(h.lines.includes('[main] worker 3 was OOM-killed — memory pressure floor raised to "warn"'));
  const shed = h.pool.lastCall()!;
  // The pool had 14 windows, so 13 are left after the kill. The shed keeps that number and only
  // prevents a replacement.
  assert.deepEqual([shed.kind, shed.count, shed.spareHeld], ['immediate', 13, false], 'the survivors stay, nothing is spared beyond them');
  assert.match(shed.reason, /on worker-oom: memory warn/);

  const r = h.lastRecord();
  assert.equal(r.reason, 'worker-oom');
  assert.equal(r.memoryPressure, 'warn');
  assert.equal(r.scheduling.standbyReason, 'oom-cooldown');
  assert.deepEqual(r.memoryPressureReasons, ['oom-cooldown:worker-oom']);
  // The floor lasts 90 s, which is 1.5 minutes, and the record shows 2. The remaining minutes are
  // rounded up, so a floor still in force does not read 0.
  assert.deepEqual(r.memoryHolds.oomFloor, { level: 'warn', minutesLeft: 2 });
  assert.equal(r.scheduling.overrideReason, 'worker-oom');

  // From the next tick on, the loop watches closely while the floor holds, and grows nothing back.
  await h.clock.advance(MODE_LOOP_INTERVAL_MS);
  // Exactly one timer is armed, at the shorter pressure interval from now.
  assert.deepEqual(h.clock.armed(), [h.clock.now() + MODE_LOOP_PRESSURE_INTERVAL_MS]);
  // Together with the first interval this reaches one pressure interval before the floor's end,
  // the last stretch in which the target must still be 13.
  await h.clock.advance(OOM_WARN_COOLDOWN_MS - MODE_LOOP_INTERVAL_MS - MODE_LOOP_PRESSURE_INTERVAL_MS);
  assert.equal(h.lastRecord().target, 13);
  assert.equal(h.lastRecord().memoryHolds.oomFloor?.level, 'warn');

  // Two intervals lead from one interval before the end to one after it, so at least one tick runs
  // without the floor.
  await h.clock.advance(2 * MODE_LOOP_PRESSURE_INTERVAL_MS);
  assert.equal(h.setup.governor.activeMemoryOverride(), null);
  assert.equal(h.lastRecord().memoryHolds.oomFloor, null);
  assert.equal(h.lastRecord().target, 14, 'the pool grows back once the floor lapsed');
});

test('a second kill within the floor makes it critical for 180 s and empties the pool', async () => {
  const h = governorHarness();
  await h.start();
  await kill(h, 3);
  // Thirty seconds is well inside the 90 s of the first floor, which is what turns the second kill
  // into a critical one.
  await h.clock.advance(30_000);
  const secondAt = h.clock.now();
  await kill(h, 5);
  // The end is counted from the second kill, not added to the time left of the first floor.
  assert.deepEqual(h.setup.governor.memoryOverride(), { level: 'critical', until: secondAt + OOM_CRITICAL_COOLDOWN_MS, reason: 'worker-oom' });
  // A critical floor asks for a count of 0, so even the surviving windows go.
  assert.deepEqual([h.pool.lastCall()?.kind, h.pool.lastCall()?.count, h.pool.lastCall()?.spareHeld], ['immediate', 0, false]);
  assert.equal(h.lastRecord().scheduling.standbyReason, 'memory-critical');

  // One pressure interval before the end the pool must still be empty. The record shows 1 minute
  // for that short rest, again rounded up.
  await h.clock.advance(OOM_CRITICAL_COOLDOWN_MS - MODE_LOOP_PRESSURE_INTERVAL_MS);
  assert.equal(h.lastRecord().target, 0);
  assert.deepEqual(h.lastRecord().memoryHolds.oomFloor, { level: 'critical', minutesLeft: 1 });
  await h.clock.advance(2 * MODE_LOOP_PRESSURE_INTERVAL_MS);
  assert.equal(h.lastRecord().memoryHolds.oomFloor, null);
  assert.ok(h.lastRecord().target > 0);
});

test('a kill after the floor lapsed sets warn again', async () => {
  const h = governorHarness();
  await h.start();
  await kill(h, 1);
  // 100 s is longer than the 90 s floor, so the next kill counts as a first one and does not
  // escalate.
  await h.clock.advance(100_000);
  await kill(h, 2);
  assert.equal(h.setup.governor.memoryOverride().level, 'warn');
  assert.ok(h.lines.includes('[main] worker 2 was OOM-killed — memory pressure floor raised to "warn"'));
});

test('a failed sample after a kill is logged and the floor stays', async () => {
  const h = governorHarness();
  await h.start();
  // The sample taken after the kill fails. The floor must hold all the same, so it may not depend
  // on the outcome of that sample.
  h.sampler.failNext = new Error('sampler down');
  await kill(h, 0);
  assert.ok(h.lines.includes('[main] OOM shed failed: sampler down'));
  assert.equal(h.setup.governor.memoryOverride().level, 'warn');
});

test('every dead window is reported; one that did not run out of memory re-samples instead of raising the floor', async () => {
  const h = governorHarness();
  await h.start();
  // A plain crash still sends a report, but the level stays normal. It leaves its reason pending
  // with the governor's events, where it asks for a new sample.
  h.setup.poolHooks.onWorkerEvent({ type: 'worker:crashed', index: 4, reason: 'crashed', oom: false, instanceId: 'node-1-w4' });
  await h.clock.flush();
  assert.equal(h.requests.length, 1);
  assert.equal(h.requests[0].path, '/v1/nodes/crash-report');
  assert.equal(h.setup.governor.memoryOverride().level, 'normal');
  assert.deepEqual(h.setup.events.pendingReasons(), ['worker:crashed']);

  h.setup.poolHooks.onWorkerEvent(oomKill(2));
  await h.clock.flush();
  assert.equal(h.requests.length, 2);
  // The pressure reads 'normal' although this kill raises the floor. The report carries the
  // figures of the latest sample, not the floor that follows from the crash.
  assert.deepEqual(h.requests[1].body, {
    instance_id: 'node-1-w2', reason: 'oom', oom: true, total_ram_gb: 128, available_ram_gb: 63,
    work_unit_ids: ['wu-1'], resident_stages: 2, resident_stage_ids: ['s1', 's2'], resident_bytes: 3_000_000_000, memory_pressure: 'normal',
  });
});

test('crash report failures are logged, a 404 is not, and neither touches the pool', async () => {
  const h = governorHarness();
  await h.start();
  const callsBefore = h.pool.calls.length;
  // The harness answers crash reports with this status, so the same call can be tried first as a
  // failure and then as a 404.
  h.crashReportStatus = 500;
  h.setup.crashFloor.reportWorkerCrashToServer({ type: 'worker:crashed', instanceId: 'node-1-w0' });
  await h.clock.flush();
  assert.ok(h.lines.includes('[main] crash report failed: Control-plane request /v1/nodes/crash-report failed: HTTP 500'));
  h.crashReportStatus = 404;
  // Counted after the first failure was logged, so any line caused by the 404 would show as a
  // difference.
  const linesBefore = h.lines.length;
  h.setup.crashFloor.reportWorkerCrashToServer({ type: 'worker:crashed', instanceId: 'node-1-w1' });
  await h.clock.flush();
  assert.equal(h.lines.length, linesBefore);
  assert.equal(h.pool.calls.length, callsBefore);
});

test('crash report body', async (t) => {
  const latest = { totalMemGb: 64, availableMemGb: 3.5, memoryPressure: 'warn' as const };
  await t.test('no instance id sends nothing', () => {
    assert.equal(crashReportBody({ type: 'worker:crashed' }, latest), null);
    // An id made of spaces counts as missing. Null means that no report is sent.
    assert.equal(crashReportBody({ type: 'worker:crashed', instanceId: '  ' }, latest), null);
  });
  await t.test('limits and defaults', () => {
    // Every field here is out of range or of the wrong type, and there is no sample. The reason is
    // cut from 300 to 200 characters, and the first 32 of 40 work units are kept, so the last is
    // wu-31. The negative count and the NaN become 0, and the text in place of a list becomes an
    // empty list. Unknown memory figures stay null, because 0 would read as a measured value.
    const body = crashReportBody({
      type: 'worker:crashed', instanceId: 'n-w0', reason: 'x'.repeat(300),
      activeWorkUnitIds: Array.from({ length: 40 }, (_, i) => `wu-${i}`), residentStages: -3, residentStageIds: 'nope', residentBytes: Number.NaN,
    }, null)!;
    assert.equal(body.reason.length, 200);
    assert.equal(body.work_unit_ids.length, 32);
    assert.equal(body.work_unit_ids[31], 'wu-31');
    assert.deepEqual([body.resident_stages, body.resident_stage_ids, body.resident_bytes, body.oom], [0, [], 0, false]);
    assert.deepEqual([body.total_ram_gb, body.available_ram_gb, body.memory_pressure], [null, null, null]);
  });
  await t.test('no reason reads "crashed"; the sample\'s figures are used', () => {
    // A fractional stage count is cut down to a whole number, here 2.7 to 2.
    const body = crashReportBody({ type: 'worker:crashed', instanceId: 'n-w0', residentStages: 2.7 }, latest)!;
    assert.deepEqual([body.reason, body.resident_stages, body.total_ram_gb, body.available_ram_gb, body.memory_pressure], ['crashed', 2, 64, 3.5, 'warn']);
  });
});

test('the crash report reaches the control plane with the account session', async (t) => {
  const a = await accountHarness(t);
  await a.signInThroughLoopback(ALICE);
  // The reports need the account's session, so the test waits until sign-in has been announced.
  await a.waitForPush('auth:success');
  const routes = createCrashReportRoutes({ auth: () => a.auth });
  a.cp.use(routes.pack);
  // Only the first window is registered. The second report below is therefore answered with 404.
  routes.registered.add('node-1-w0');

  const lines: string[] = [];
  const settled: Array<Promise<unknown>> = [];
  const floor = createWorkerCrashFloor({
    governor: {
      // The governor is a stub because the test calls the reporting method directly. Its sample
      // throws, so a call to it would not go unnoticed, and the null signals explain the null
      // memory figures in the expected body.
      memoryOverride: () => ({ level: 'normal', until: 0, reason: '' }),
      setMemoryOverride: () => undefined,
      sample: async () => { throw new Error('not used'); },
      applyModeTarget: async () => undefined,
      lastSystemSignals: () => null,
    },
    pipeline: new PipelinePressure(),
    authedApiRequest: (path, init) => {
      const request = a.setup.account.authedApiRequest(path, init);
      // The list keeps a copy of each request that cannot reject, so waiting for all of them
      // survives the 404. The original promise is returned, so the crash floor still sees the
      // failure and has to decide whether to log it.
      settled.push(request.catch(() => undefined));
      return request;
    },
    scheduleSystemSignalRefresh: () => undefined,
    warn: (line) => { lines.push(line); },
  });

  floor.reportWorkerCrashToServer({ type: 'worker:crashed', index: 0, instanceId: 'node-1-w0', reason: 'oom', oom: true });
  floor.reportWorkerCrashToServer({ type: 'worker:crashed', index: 1, instanceId: 'node-1-w1', reason: 'crashed' });
  // One arrived request satisfies this wait, and the other may still be under way. The loop after
  // it yields until both have been started.
  await a.cp.waitForRequest({ method: 'POST', path: '/v1/nodes/crash-report' });
  while (settled.length < 2) await new Promise((r) => setImmediate(r));
  await Promise.all(settled);
  // One more turn of the event loop lets the crash floor's own handlers run after the requests
  // settled. Without it the check for an empty log could pass too early.
  await new Promise((r) => setImmediate(r));

  assert.equal(routes.reports.length, 1);
  assert.deepEqual(routes.reports[0].body, {
    instance_id: 'node-1-w0', reason: 'oom', oom: true, total_ram_gb: null, available_ram_gb: null,
    work_unit_ids: [], resident_stages: 0, resident_stage_ids: [], resident_bytes: 0, memory_pressure: null,
  });
  assert.deepEqual(lines, [], 'the unregistered window answered 404, which is not a failure');
});

test('pipeline pressure: the first report retargets, the same answer from another window does not', async () => {
  const h = governorHarness();
  await h.start();
  await h.clock.advance(60_000);
  // The window can admit 1 stage where the card could hold all 18. That gap between sliceCap and
  // deviceCap is what the log line states, and it leads to a ceiling of 2.
  const report = { type: 'worker:residency-pressure', index: 0, workloadType: 'llm-70b', deviceGb: 80, heaviestStageGb: 1.39, totalStages: 18, sliceGb: 3.08, sliceCap: 1, deviceCap: 18 };
  h.setup.poolHooks.onWorkerEvent(report);
  await h.clock.flush();
  assert.ok(h.lines.includes('[main] worker 0 admits 1 of 18 stages the card could hold (llm-70b, 18 stages) — pipeline pool ceiling 2'));
  assert.deepEqual([h.lastRecord().reason, h.lastRecord().target], ['pipeline-residency', 2]);
  const calls = h.pool.calls.length;
  const records = h.modeRecords().length;

  // Only the window's index differs. The ceiling stays 2, so neither a pool call nor a mode record
  // may be added.
  h.setup.poolHooks.onWorkerEvent({ ...report, index: 1 });
  await h.clock.flush();
  assert.equal(h.pool.calls.length, calls);
  assert.equal(h.modeRecords().length, records);
});

test('pipeline pressure without a stage count is logged with what is missing and changes nothing', async () => {
  const h = governorHarness();
  await h.start();
  const calls = h.pool.calls.length;
  // Without totalStages no ceiling can be derived. The log line prints a question mark for the
  // count the card would admit, and the empty workload type appears as 'pipeline'.
  h.setup.poolHooks.onWorkerEvent({ type: 'worker:residency-pressure', index: 2, workloadType: '', deviceGb: 80, heaviestStageGb: 1.39, sliceGb: 3.08, sliceCap: 1 });
  await h.clock.flush();
  assert.ok(h.lines.includes('[main] pipeline pressure from pipeline discarded — cannot derive a pool ceiling without totalStages (slice 3.08GB admits 1, card 80GB would admit ?). The pool stays at its memory-derived size.'));
  assert.equal(h.pool.calls.length, calls);
  // Null means that no ceiling applies, which is different from a ceiling of 0.
  assert.equal(h.setup.pipeline.ceiling(), null);
});

test('an assignment that clears a foreign pipeline report retargets; a dropped keep-warm hold forgets its report', async () => {
  const h = governorHarness();
  await h.start();
  await h.clock.advance(60_000);
  // The report is recorded directly, without a worker event, so the ceiling exists before the
  // assignment is made.
  h.setup.pipeline.record({ workloadType: 'llm-70b', budgetGb: 80, heaviestStageGb: 1.39, totalStages: 18 }, h.clock.now());
  // The second argument lists the workloads still executing. While llm-70b is among them its
  // report stays, and the empty list in the next call clears it and causes a retarget.
  h.setup.poolHooks.onWorkloadAssigned('image-gen', ['llm-70b']);
  await h.clock.flush();
  assert.equal(h.setup.pipeline.ceiling(), 2, 'still executing somewhere: kept');
  h.setup.poolHooks.onWorkloadAssigned('image-gen', []);
  await h.clock.flush();
  assert.equal(h.setup.pipeline.ceiling(), null);
  assert.equal(h.lastRecord().reason, 'foreign-workload-pressure-cleared');

  h.setup.pipeline.record({ workloadType: 'llm-8b', budgetGb: 80, heaviestStageGb: 1.39, totalStages: 18 }, h.clock.now());
  // The released hold belonged to llm-8b, the workload whose report was just recorded, so that
  // report goes and the ceiling with it.
  h.setup.poolHooks.onOtherLlmHoldReleased({ fromWorkload: 'llm-8b', toWorkload: 'llm-70b', workerIndex: 0 });
  await h.clock.flush();
  assert.equal(h.setup.pipeline.ceiling(), null);
  assert.equal(h.lastRecord().reason, 'pipeline-hold-released');
});
