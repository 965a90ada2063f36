// The benchmark window runner on the manual clock: deadlines that move only
// with progress, the token's expiry, the stage counts and texts a failed run
// ends with, events fenced by window, frame and job, exclusivity through
// preparation, and settlement that happens once and leaves no watchdog.
import assert from 'node:assert/strict';
import { test } from 'node:test';
import type { KeptHandle, KeptRecord, KeptStages } from '../../../src/main/oracle/kept-stages.ts';
import { ORACLE_PARTITION, tokenExpiresAt } from '../../../src/main/oracle/oracle-pool.ts';
import { ENGINE, FakeWindow, job, jwt, MIN, oracleRig, plan, rejection, stage, T0 } from './fixtures/oracle-rig.ts';

/**
 * Begins with a space because it is appended straight to the failure text. The tests below expect
 * it when this run measured at least one stage, and not when all stages were missing or came from
 * earlier runs.
 */
const KEPT_NOTE = ' The measured stages are kept on this computer; the next run of this workload resumes from them.';

/**
 * A kept-stages store that notes what it is asked to do. With a gate, open stays pending until the
 * test resolves it, which holds a job in its preparation.
 */
function recordingStore(kept: Record<string, unknown> = {}, gate?: Promise<void>) {
  const records: KeptRecord[] = [];
  const opened: unknown[] = [];
  let clears = 0;
  const store: KeptStages = {
    async open(run) {
      // Noted before the wait, so a test can see that the opening has begun while the gate is
      // still closed.
      opened.push(run);
      await gate;
      const handle: KeptHandle = {
        kept: kept as KeptHandle['kept'], dropped: 0, dropReason: '',
        record: async (s) => { records.push(s); },
        clear: async () => { clears += 1; },
      };
      return handle;
    },
  };
  // The count is handed out as a function because a plain number would be copied here and stay at
  // 0.
  return { store, records, opened, clears: () => clears };
}

test('the window is hidden, unthrottled, in its own partition, and gets the job with the engine and the kept stages', async () => {
  const kept = { s0: { inputs: {}, metrics: { success: true, execution_time_ms: 1 }, jobId: 'old', measuredAt: new Date(T0).toISOString() } };
  const keep = recordingStore(kept);
  const rig = oracleRig({ keptStages: keep.store });
  const { job: j } = await rig.start({ benchmarkConfig: { bundles: [{ models: ['a'] }] } });
  const w = rig.win();
  assert.deepEqual({ ...w.options }, {
    kind: 'oracle', show: false, width: 800, height: 600, bridge: '/bridge/oracle-host-bridge.ts', partition: ORACLE_PARTITION,
    backgroundThrottling: false, webgpu: true,
  });
  assert.equal(w.url, 'didezor://oracle/oracle-shell.html');
  assert.deepEqual(w.inits(), [{
    jobId: 'job-1', workloadType: 'sd15-pipeline', apiUrl: 'http://plane.test', jobScopedToken: 'not-a-jwt', oracleHostFingerprint: 'host-a',
    benchmarkConfig: { bundles: [{ models: ['a'] }] }, scriptBody: ENGINE, kept,
  }]);
  // The store is asked with the workload, the host fingerprint and the engine's text, so what it
  // returns can depend on all three; a stage kept under another engine need not match.
  assert.deepEqual(keep.opened, [{ workloadType: 'sd15-pipeline', hostFingerprint: 'host-a', engineBody: ENGINE }]);
  assert.deepEqual(rig.events[0], { type: 'oracle:started', jobId: j.jobId, workloadType: j.workloadType });
  assert.deepEqual(rig.progress[0].event, { type: 'oracle:progress', phase: 'claimed', message: 'Benchmark claimed for sd15-pipeline', percent: 0 });
  assert.ok(rig.logs.includes('[oracle] sd15-pipeline: 1 stage(s) kept from earlier runs on this computer'));
  rig.pool.stop();
});

test('a 79-stage run measuring a stage every 6 minutes is never failed, completes, clears its kept stages once and keeps the window', async () => {
  const keep = recordingStore();
  const rig = oracleRig({ keptStages: keep.store });
  const { outcome } = await rig.start();
  rig.post(plan(79));
  // The run takes 79 x 6 = 474 minutes, far more than the 45 allowed without progress, but no gap
  // exceeds 6 minutes. It passes because each new stage moves the deadline.
  for (let i = 0; i < 79; i += 1) {
    await rig.clock.advance(6 * MIN);
    rig.post(stage(`s${i}`));
  }
  const measured = rig.progress.filter((p) => p.event.phase === 'measured');
  assert.equal(measured.length, 79);
  assert.deepEqual(measured.at(-1), {
    job: measured.at(-1)!.job, force: true,
    event: { type: 'oracle:progress', phase: 'measured', message: 'Measured s78 (79 of 79 stages)', percent: 90, model: 's78', model_index: 79, model_total: 79 },
  });
  // With no stage left to wait for, the deadline changes its kind from waiting for a stage to
  // waiting for the submission.
  assert.deepEqual(rig.pool.getStatus().job?.deadlineBound, 'settle');
  // The figure comes from the clock between reports: the stages' own metrics say 100 ms.
  assert.equal(rig.pool.getStatus().job?.stageMsMeasured, 6 * MIN);
  rig.post({ type: 'oracle:completed', workloadType: 'sd15-pipeline', result: { result_json: { ok: 1 } } });
  assert.deepEqual(await outcome, { result_json: { ok: 1 } });
  assert.deepEqual(rig.progress.at(-1)!.event, { type: 'oracle:progress', phase: 'submit', message: 'Browser benchmark completed', percent: 98 });
  // Recording and clearing are asynchronous and the outcome doesn't vouch for them, so pending
  // promises are run before the store is counted.
  await rig.flush();
  assert.deepEqual([keep.records.length, keep.clears()], [79, 1]);
  assert.deepEqual(keep.records[0], { shardId: 's0', inputs: { id: 's0' }, metrics: { success: true, execution_time_ms: 100 }, jobId: 'job-1' });
  // No timer may outlive the job: a watchdog left over could later strike the next job in the same
  // window.
  assert.equal(rig.clock.pending(), 0);
  assert.equal(rig.windows.length, 1);
  assert.equal(rig.win().destroyed, false);
  assert.deepEqual(rig.pool.getStatus(), { running: false, job: null });
});

test('a run whose new stages stop fails 45 minutes after the last, whatever else keeps arriving', async () => {
  const keep = recordingStore();
  const rig = oracleRig({ keptStages: keep.store });
  const { outcome } = await rig.start();
  rig.post(plan(79, ['k1', 'k2']));
  for (const id of ['a', 'b', 'c']) rig.post(stage(id));
  // For 44 minutes there is a log line, a stage already measured, a stage already kept and a
  // progress message every minute. None of them is a new stage, so the deadline stays 45 minutes
  // after a, b and c.
  for (let i = 0; i < 44; i += 1) {
    await rig.clock.advance(MIN);
    rig.post({ type: 'oracle:log', message: `still warm ${i}` });
    rig.post(stage('a'));
    rig.post(stage('k1'));
    rig.post({ type: 'oracle:progress', phase: 'running', message: 'busy' });
  }
  assert.equal(rig.pool.getStatus().running, true);
  await rig.clock.advance(MIN);
  const err = await rejection(outcome);
  assert.equal(err.message, `Oracle benchmark made no progress: no stage measured for 45 min (3 of 79 stages measured in this run, 2 kept from earlier runs).${KEPT_NOTE}`);
  // The remainder is 79 - 2 kept - 3 measured = 74. The counts travel on the error as numbers, so
  // a caller needn't parse the text.
  assert.deepEqual(err.oracleProgress, { stagesTotal: 79, stagesKept: 2, stagesMeasured: 3, stagesRemaining: 74 });
  assert.equal(rig.windows[0].destroyed, true);
  assert.ok(rig.logs.some((l) => l.startsWith('[oracle] Benchmark job-1: Oracle benchmark made no progress') && l.endsWith(' Destroying window.')));
  assert.equal(rig.clock.pending(), 0);
  // The 44 repeats of a and of k1 were not recorded again; the three records are the first reports
  // of a, b and c.
  assert.equal(keep.records.length, 3);
  // A fresh window serves the next job.
  const next = await rig.start({ jobId: 'job-2' });
  assert.equal(rig.windows.length, 2);
  assert.equal(rig.win().inits()[0].jobId, 'job-2');
  rig.pool.stop();
  await rejection(next.outcome);
});

test('a run that stalls after its first stage fails 45 minutes after it, long before any whole-run cap', async () => {
  const rig = oracleRig();
  // The claim names 40 stages, so a cap of 45 minutes for each plus 5 would be 1805 minutes. The
  // failure has to come from the per-stage bound instead.
  const { outcome } = await rig.start({ benchmarkConfig: { gguf: { stages: Array.from({ length: 40 }, (_, i) => ({ i })) } } });
  await rig.clock.advance(10 * MIN);
  rig.post(plan(40));
  await rig.clock.advance(3 * MIN);
  rig.post(stage('first'));
  // The stage arrived at minute 13, so the deadline is minute 58. Stopping one millisecond short
  // and then adding it pins the exact moment.
  await rig.clock.advance(45 * MIN - 1);
  assert.equal(rig.pool.getStatus().running, true);
  await rig.clock.advance(1);
  assert.match((await rejection(outcome)).message, /^Oracle benchmark made no progress: no stage measured for 45 min \(1 of 40 stages measured in this run\)\. The measured/);
});

test('the claim\'s own stage time-out bounds each stage', async () => {
  const rig = oracleRig();
  // The time-out is a string on purpose: '600000' must be read as a number and gives 10 minutes in
  // place of the usual 45.
  const { outcome } = await rig.start({ benchmarkConfig: { gguf: { stage_timeout_ms: '600000' } } });
  rig.post(plan(2));
  assert.match(rig.logs.find((l) => l.startsWith('[oracle] job-1: 2 stage(s)'))!, /0 kept; no-progress bound 10 min per stage$/);
  await rig.clock.advance(10 * MIN);
  assert.equal((await rejection(outcome)).message, 'Oracle benchmark made no progress: no stage measured for 10 min (0 of 2 stages measured in this run).');
});

test('a token expiring 120 minutes after acceptance ends a run still measuring at 115 minutes', async () => {
  const rig = oracleRig();
  // A JWT carries its expiry in seconds, while the clock counts milliseconds.
  const exp = (T0 + 120 * MIN) / 1000;
  const { outcome } = await rig.start({ jobScopedToken: jwt({ exp, sub: 'job-1' }) });
  rig.post(plan(79));
  // The 19th stage arrives at minute 114 and by itself would allow waiting until 159. The token's
  // bound comes first, and it lies 5 minutes before the expiry, at 115.
  for (let i = 0; i < 19; i += 1) {
    await rig.clock.advance(6 * MIN);
    rig.post(stage(`s${i}`));
  }
  assert.deepEqual([rig.pool.getStatus().job?.deadlineBound, rig.pool.getStatus().job?.deadlineAt], ['token', new Date(T0 + 115 * MIN).toISOString()]);
  // One minute is left from 114 to 115; the last millisecond is held back to show that the run
  // lives right up to the bound.
  await rig.clock.advance(115 * MIN - 114 * MIN - 1);
  assert.equal(rig.pool.getStatus().running, true);
  await rig.clock.advance(1);
  const err = await rejection(outcome);
  assert.equal(err.message, `Oracle job token expires at ${new Date(T0 + 120 * MIN).toISOString()}: stopped with 19 of 79 stages measured in this run.${KEPT_NOTE}`);
  assert.equal(rig.clock.pending(), 0);
});

test('without a plan a claim of 79 models ends after 3560 minutes, and stage reports before the plan do not extend it', async () => {
  const rig = oracleRig();
  const models = Array.from({ length: 79 }, (_, i) => `m${i}`);
  // The models of both bundles are added up, 40 + 39 = 79, and 79 x 45 + 5 = 3560 minutes. The two
  // topology components don't change the count.
  const { outcome } = await rig.start({ benchmarkConfig: { bundles: [{ models: models.slice(0, 40) }, { models: models.slice(40) }], component_topology: { components: [1, 2] } } });
  await rig.clock.advance(3000 * MIN);
  // Before a plan there is no total to measure progress against, so this report leaves the
  // deadline where the claim put it.
  rig.post(stage('early'));
  assert.equal(rig.pool.getStatus().job?.deadlineAt, new Date(T0 + 3560 * MIN).toISOString());
  await rig.clock.advance(560 * MIN);
  assert.equal((await rejection(outcome)).message, 'Oracle benchmark did not finish within 3560 min (79 stage(s) x 45 min + 5; this engine reports no stages).');
});

test('a job without a benchmark configuration must plan within 50 minutes', async () => {
  const rig = oracleRig();
  const { outcome } = await rig.start();
  // With nothing to count in the claim, one stage is assumed: 45 + 5 = 50 minutes.
  assert.deepEqual([rig.pool.getStatus().job?.deadlineBound, rig.pool.getStatus().job?.deadlineAt], ['claim', new Date(T0 + 50 * MIN).toISOString()]);
  await rig.clock.advance(50 * MIN);
  assert.equal((await rejection(outcome)).message, 'Oracle benchmark did not finish within 50 min (1 stage(s) x 45 min + 5; this engine reports no stages).');
});

test('a plan whose kept ids cover every stage leaves 5 minutes to submit', async () => {
  const rig = oracleRig();
  const { outcome } = await rig.start();
  // The kept list repeats a and names three different ids for a plan of two stages. The kept count
  // comes out as 2, so the remainder is 0 and does not go negative.
  rig.post(plan(2, ['a', 'b', 'a', 'c']));
  assert.deepEqual(rig.pool.getStatus().job, {
    jobId: 'job-1', workloadType: 'sd15-pipeline', startedAt: new Date(T0).toISOString(), stagesTotal: 2, stagesKept: 2, stagesMeasured: 0,
    stagesRemaining: 0, stageMsMeasured: null, deadlineAt: new Date(T0 + 5 * MIN).toISOString(), deadlineBound: 'settle',
  });
  await rig.clock.advance(5 * MIN);
  const err = await rejection(outcome);
  // There is no kept note, although two stages are kept: this run measured none itself.
  assert.equal(err.message, 'Oracle benchmark measured every stage but did not submit within 5 min.');
});

test('plans of 0 or 10,001 stages and a second plan are ignored', async () => {
  // A count must be a whole number within range. The cast lets the text 'x' past the type checker,
  // as a message from the window could hold anything.
  const rig = oracleRig();
  await rig.start();
  for (const total of [0, 10_001, 2.5, 'x']) rig.post(plan(total as number));
  assert.equal(rig.pool.getStatus().job?.stagesTotal, null);
  rig.post(plan(3));
  // The first valid plan stands. The refused ones before it did not use up that chance, but a
  // later one can't change the total in mid-run.
  rig.post(plan(9));
  assert.equal(rig.pool.getStatus().job?.stagesTotal, 3);
  rig.pool.stop();
});

test('an incomplete stage moves the clock but is neither counted nor kept; its full report later is', async () => {
  const keep = recordingStore();
  const rig = oracleRig({ keptStages: keep.store });
  await rig.start();
  rig.post(plan(3));
  await rig.clock.advance(40 * MIN);
  // The second entry has no step and is logged as "?", and its reason of 300 characters is cut to
  // 200.
  rig.post(stage('s1', { incomplete: [{ step: 'hot', reason: 'out of memory' }, { reason: 'r'.repeat(300) }] }));
  assert.deepEqual([rig.pool.getStatus().job?.stagesMeasured, keep.records.length], [0, 0]);
  // The report came at minute 40 and shows that the engine is alive, so the deadline moves to 40 +
  // 45 = 85 although the stage isn't counted.
  assert.equal(rig.pool.getStatus().job?.deadlineAt, new Date(T0 + 85 * MIN).toISOString());
  assert.ok(rig.logs.includes(`[oracle] job-1: s1 measured without hot (out of memory), ? (${'r'.repeat(200)}); not kept, measured again by the next run`));
  // The same id as before: an incomplete report must not mark the stage as seen, or this full one
  // would be dropped as a repeat.
  rig.post(stage('s1'));
  await rig.flush();
  assert.deepEqual([rig.pool.getStatus().job?.stagesMeasured, keep.records.length], [1, 1]);
  rig.pool.stop();
});

test('matrix prefixes are kept when they grow, never counted; the full report counts', async () => {
  const keep = recordingStore();
  const rig = oracleRig({ keptStages: keep.store });
  await rig.start();
  rig.post(plan(2));
  // A prefix is a report of the first points of a larger matrix; the length of matrix_measurements
  // says how many there are.
  const prefix = (points: number, total: number) => stage('m', { matrixPartial: true, matrixPointsTotal: total, metrics: { success: true, execution_time_ms: 1, matrix_measurements: Array(points).fill({}) } });
  const moves: string[] = [];
  // One report a minute. Of these, 1 of 4 is new, its repeat adds nothing, 2 of 65 is refused, 2
  // of 4 grows, and 4 of 4 is refused because a prefix must be shorter than the whole.
  for (const [points, total] of [[1, 4], [1, 4], [2, 65], [2, 4], [4, 4]]) {
    await rig.clock.advance(MIN);
    rig.post(prefix(points, total));
    moves.push(rig.pool.getStatus().job!.deadlineAt!);
  }
  // Taking off the 45 minutes leaves the minute of the last accepted report: 1 until the fourth
  // report is accepted at minute 4, which the fifth doesn't move.
  assert.deepEqual(moves.map((at) => (Date.parse(at) - T0) / MIN - 45), [1, 1, 1, 4, 4]);
  assert.equal(rig.pool.getStatus().job?.stagesMeasured, 0);
  rig.post(stage('m'));
  await rig.flush();
  assert.equal(rig.pool.getStatus().job?.stagesMeasured, 1);
  // Three records: the prefixes with 1 and 2 points, then the full report.
  assert.equal(keep.records.length, 3);
  assert.equal(rig.progress.filter((p) => p.event.phase === 'measured').length, 1);
  rig.pool.stop();
});

test('a second runJob while the first opens its kept stages is refused, and only one init is sent', async () => {
  let open!: () => void;
  // The promise's executor runs at once, so open is set before it is used; the exclamation mark in
  // its declaration tells the type checker so.
  const keep = recordingStore({}, new Promise<void>((r) => { open = r; }));
  const rig = oracleRig({ keptStages: keep.store });
  const first = rig.pool.runJob(job());
  // Lets the first job get as far as the gated opening. It has no init out yet, so the refusal
  // below must come from a claim on the pool made before preparation ends.
  await rig.flush();
  assert.equal(keep.opened.length, 1);
  await assert.rejects(rig.pool.runJob(job({ jobId: 'job-2' })), { message: 'Oracle benchmark already running' });
  open();
  await rig.flush();
  assert.deepEqual(rig.windows.flatMap((w) => w.inits()).map((m) => m.jobId), ['job-1']);
  rig.pool.stop();
  await assert.rejects(first, { message: 'Oracle benchmark stopped.' });
});

test('stop while the kept stages open fails the job; the late opening sends no init and leaves no watchdog', async () => {
  let open!: () => void;
  const keep = recordingStore({}, new Promise<void>((r) => { open = r; }));
  const rig = oracleRig({ keptStages: keep.store });
  const run = rig.pool.runJob(job());
  await rig.flush();
  // The job has to fail here, with the gate still closed: stop can't wait for a store that may
  // take long to answer.
  rig.pool.stop();
  const err = await rejection(run);
  // The total and the remainder are null, not 0, because no plan has arrived and the number of
  // stages is unknown.
  assert.deepEqual([err.message, err.oracleProgress], ['Oracle benchmark stopped.', { stagesTotal: null, stagesKept: 0, stagesMeasured: 0, stagesRemaining: null }]);
  // Preparation now resumes for a job that is already settled. Without a check after the wait it
  // would send the init and arm a timer for nobody.
  open();
  await rig.flush();
  assert.deepEqual(rig.windows.flatMap((w) => w.inits()), []);
  assert.equal(rig.windows[0].destroyed, true);
  assert.equal(rig.clock.pending(), 0);
});

test('events of another job, another window or a subframe are ignored', async () => {
  const rig = oracleRig();
  const { outcome } = await rig.start();
  const w = rig.win();
  // The three posts each have one thing wrong: the job id, the window's id, then the frame. The
  // next two calls bring no sender at all and a message that isn't an object.
  rig.post({ type: 'oracle:completed', result: { wrong: true } }, 'job-0');
  rig.post({ type: 'oracle:completed', result: { wrong: true } }, 'job-1', { webContentsId: w.webContentsId + 77, isMainFrame: true });
  rig.post({ type: 'oracle:completed', result: { wrong: true } }, 'job-1', { webContentsId: w.webContentsId, isMainFrame: false });
  rig.pool.handleOracleEvent(null, { type: 'oracle:completed', jobId: 'job-1' });
  rig.pool.handleOracleEvent({ webContentsId: w.webContentsId, isMainFrame: true }, 'oracle:completed');
  await rig.flush();
  assert.equal(rig.pool.getStatus().running, true);
  // The one timer is the running job's own watchdog; ignored events neither cancel it nor add
  // another.
  assert.equal(rig.clock.pending(), 1);
  assert.deepEqual(rig.events.map((e) => e.type), ['oracle:started']);
  rig.post({ type: 'oracle:completed', result: { mine: true } });
  assert.deepEqual(await outcome, { mine: true });
});

test('an engine failure keeps the window and the kept stages, with the kept note', async () => {
  const keep = recordingStore();
  const rig = oracleRig({ keptStages: keep.store });
  const { outcome } = await rig.start();
  rig.post(plan(3));
  rig.post(stage('a'));
  rig.post({ type: 'oracle:failed', error: 'WebGPU adapter lost' });
  const err = await rejection(outcome);
  assert.equal(err.message, `WebGPU adapter lost${KEPT_NOTE}`);
  // The progress message carries the engine's bare text. The kept note goes on the error alone.
  assert.deepEqual(rig.progress.at(-1)!.event, { type: 'oracle:progress', phase: 'failed', message: 'WebGPU adapter lost' });
  // An error reported by the engine leaves the renderer usable, so job-2 below runs in the same
  // window. The kept stages stay for the next run, as clearing belongs to success.
  assert.deepEqual([rig.win().destroyed, keep.clears()], [false, 0]);
  const second = await rig.start({ jobId: 'job-2' });
  rig.post({ type: 'oracle:failed' });
  assert.equal((await rejection(second.outcome)).message, 'Oracle benchmark failed');
  assert.equal(rig.windows.length, 1);
});

test('observers that throw never keep a job from settling, and leave no watchdog', async () => {
  const boom = () => { throw new Error('observer down'); };
  // One observer throws at once, the other returns a promise that rejects. The second kind would
  // pass a plain try/catch and end as an unhandled rejection.
  const rig = oracleRig({ onProgress: boom, onEvent: async () => { throw new Error('async down'); } });
  const { outcome } = await rig.start();
  rig.post({ type: 'oracle:completed', result: { ok: true } });
  assert.deepEqual(await outcome, { ok: true });
  const second = await rig.start({ jobId: 'job-2' });
  rig.post({ type: 'oracle:failed', error: 'engine broke' });
  assert.equal((await rejection(second.outcome)).message, 'engine broke');
  await rig.flush();
  assert.equal(rig.clock.pending(), 0);
  assert.ok(rig.logs.includes('[oracle] onProgress observer failed: observer down'));
  assert.ok(rig.logs.includes('[oracle] onEvent observer failed: async down'));
});

test('a crashed renderer and a closed window each fail the job with their own text and end the window', async () => {
  const rig = oracleRig();
  const crashed = await rig.start();
  rig.post(plan(4));
  rig.post(stage('a'));
  // One stage was measured before the crash, so its text has the kept note; the two failures below
  // come before a first stage and have none.
  rig.win().fire('render-process-gone', { reason: 'oom', exitCode: 9 });
  assert.equal((await rejection(crashed.outcome)).message, `Oracle renderer crashed (oom).${KEPT_NOTE}`);
  assert.ok(rig.logs.includes('[oracle] Renderer gone (oom) — failing active benchmark'));
  assert.equal(rig.windows[0].destroyed, true);
  const closed = await rig.start({ jobId: 'job-2' });
  rig.win().destroy();
  assert.equal((await rejection(closed.outcome)).message, 'Oracle window closed.');
  const unknown = await rig.start({ jobId: 'job-3' });
  // No reason is given, so the text falls back to "unknown".
  rig.win().fire('render-process-gone', {});
  assert.equal((await rejection(unknown.outcome)).message, 'Oracle renderer crashed (unknown).');
  assert.equal(rig.windows.length, 3);
  assert.equal(rig.clock.pending(), 0);
});

test('preparation errors fail the job unchanged; a failed load ends the window', async () => {
  const noEngine = oracleRig({ getOracleScript: async () => { throw new Error('No Oracle engine script available'); } });
  const err = await rejection(noEngine.pool.runJob(job()));
  // No progress counts are attached, unlike after stop: a preparation error reaches the caller as
  // it was thrown.
  assert.deepEqual([err.message, err.oracleProgress], ['No Oracle engine script available', undefined]);
  // The window itself loaded and is still good for the next job; the bad load below is the
  // opposite case.
  assert.equal(noEngine.win().destroyed, false);
  assert.equal(noEngine.clock.pending(), 0);

  const badLoad = oracleRig({
    windows: { create: (options) => {
      const win = new FakeWindow(options);
      win.loadResult = Promise.reject(new Error('ERR_FILE_NOT_FOUND (-6) loading didezor://oracle/oracle-shell.html'));
      // The empty handler keeps Node from reporting an unhandled rejection before the pool awaits
      // the load. The promise itself still rejects for the pool.
      win.loadResult.catch(() => undefined);
      badLoad.windows.push(win);
      return win as never;
    } },
  });
  assert.equal((await rejection(badLoad.pool.runJob(job()))).message, 'ERR_FILE_NOT_FOUND (-6) loading didezor://oracle/oracle-shell.html');
  assert.equal(badLoad.windows[0].destroyed, true);
  assert.equal(badLoad.pool.getStatus().running, false);
});

test('a failing kept-stages store is logged and the run measures every stage', async () => {
  const rig = oracleRig({ keptStages: { open: async () => { throw new Error('EACCES: permission denied'); } } });
  const { outcome } = await rig.start();
  // Null tells the engine that there is no store result, whereas a store that opens with nothing
  // in it sends an empty object.
  assert.equal(rig.win().inits()[0].kept, null);
  assert.ok(rig.logs.includes('[oracle] kept stages unavailable for sd15-pipeline, measuring every stage: EACCES: permission denied'));
  rig.post({ type: 'oracle:log', message: 'engine says hi' });
  assert.ok(rig.logs.includes('[oracle] engine says hi'));
  rig.post({ type: 'oracle:completed' });
  // A completion without a result resolves to an empty object, so the caller doesn't get
  // undefined.
  assert.deepEqual(await outcome, {});
});

test('token expiry is read from the second segment only', () => {
  // Seconds become milliseconds in the first case. After it come tokens with no second segment, an
  // empty one or one that can't be decoded, then an exp that is text, zero or missing. All of
  // these give undefined rather than an error.
  const cases: Array<[unknown, number | undefined]> = [
    [jwt({ exp: 1_800_000_000 }), 1_800_000_000_000],
    ['not-a-jwt', undefined], [undefined, undefined], ['a..c', undefined], ['a.!!!.c', undefined],
    [jwt({ exp: '1800000000' }), undefined], [jwt({ exp: 0 }), undefined], [jwt({}), undefined],
  ];
  for (const [token, at] of cases) assert.equal(tokenExpiresAt(token), at, String(token));
});
