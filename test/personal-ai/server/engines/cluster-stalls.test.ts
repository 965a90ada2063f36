/*
 * Runs turns against a simulated cluster on a manual clock and checks when a job counts as not
 * moving, what the user is told, and whether the job is cancelled and sent again. A test starts a
 * turn without awaiting it, changes the job's record or stream, steps the clock, and then compares
 * the stall reports, progress frames, token frames and cancellations. Job ids follow the order of
 * creation, so job-2 is the resubmission in a test with one turn. Tests wait for a job's streams
 * to open before completing it through its script.
 */
import test from 'node:test';
import assert from 'node:assert/strict';
import { CONV_A, CONV_B, clusterRig, eventually, track, type ClusterRig } from '../../../support/rigs/cluster-rig.ts';
import type { StallReport } from '../../../../src/personal-ai/server/engines/cluster-llm-manager.ts';

// Short stall times on the manual clock: notice at 1 s, limit at 3 s, ticks and record reads every 250 ms.
const STALLS = { stallNoticeMs: 1_000, stallLimitMs: 3_000, stallTickMs: 250, jobProgressPollMs: 250 };

/**
 * Starts a turn and returns at once with the live arrays its callbacks fill, so a test can poll
 * them while the turn runs. The extra fields are spread last and therefore win over the two
 * callbacks, and they also set the request and conversation ids when two turns run together.
 */
function stalledTurn(rig: ClusterRig, extra: Record<string, unknown> = {}) {
  const reports: StallReport[] = [];
  const created: string[] = [];
  const turn = track(rig.generate({ onStall: (r) => reports.push(r), onJobCreated: (id) => created.push(id), ...extra }));
  return { turn, reports, created };
}


test('a job that never changes is shown as not moving, cancelled and resubmitted once; the reply comes from the new job', async (t) => {
  const rig = await clusterRig(t, { deps: STALLS });
  const { turn, reports, created } = stalledTurn(rig);
  const first = await rig.nextJob();
  // This is the last change job-1 gets, so from here its record stays the same and only the clock
  // moves.
  rig.jobs.update(first.job.id, { status: 'RUNNING' });
  await first.script.waitForOpenStreams();
  // Steps of 250 ms match the tick and the record read in STALLS, so neither interval is jumped
  // over.
  await rig.stepUntil(() => reports.some((r) => r.kind === 'resubmitted'), 250);

  // The stall field is null while a job moves, hence the optional state in the cast.
  const stalled = rig.progress().filter((p) => (p.stall as { state?: string } | null)?.state === 'stalled');
  assert.ok(stalled.length > 0);
  assert.equal(stalled[0].phaseLabel, 'No progress');
  // The elapsed seconds are matched loosely because they depend on the tick that notices the
  // stall, while the 3 s comes straight from stallLimitMs.
  assert.match(stalled[0].message as string, /^No progress on cluster job job-1 for \d+ s\. Retry resubmits it now; at 3 s this app resubmits it\.$/);
  // Only reports flagged as records are compared. The stalled one names the old job and the
  // resubmitted one already names its replacement.
  assert.deepEqual(reports.filter((r) => r.record).map((r) => [r.kind, r.jobId]), [['stalled', 'job-1'], ['resubmitted', 'job-2']]);
  assert.match(reports.at(-1)!.message, /^Cluster job job-1 made no progress for 3 s; this app cancelled it and resubmitted the step as job job-2\.$/);
  assert.deepEqual(rig.jobs.cancels.map((c) => c.jobId), ['job-1']);
  assert.deepEqual(created, ['job-1', 'job-2']);

  const second = rig.jobs.script('job-2');
  await second.waitForOpenStreams();
  second.complete({ text: 'fresh answer' });
  const result = await turn.promise;
  assert.deepEqual([result.text, result.jobId, result.stopReason], ['fresh answer', 'job-2', 'eos']);
  const frames = rig.tokens();
  // The reset frame carries the id of the new job. A missing token frame would give index -1 in
  // the order check below, which then fails as well because reset is at least 0.
  const reset = frames.findIndex((f) => f.reset === true);
  assert.ok(reset >= 0 && frames[reset].jobId === 'job-2');
  assert.ok(reset < frames.findIndex((f) => f.token === 'fresh answer'), 'the reset comes before the new job\'s first delta');
  assert.equal(rig.jobs.created[1].body.conversation_id, CONV_A, 'the resubmission is the same request');
});

test('when the second job stops moving too, the turn ends with job_no_progress and no third job', async (t) => {
  const rig = await clusterRig(t, { deps: STALLS });
  const { turn, reports } = stalledTurn(rig);
  await rig.nextJob();
  // Passes through two stall limits of 3 s, one for each job, with neither record changing. The
  // turn is rejected at the end, so the test reads turn.error instead of awaiting the promise.
  await rig.stepUntil(() => turn.done, 250);
  const err = turn.error as Error & { code?: string; jobId?: string };
  assert.deepEqual([err.code, err.jobId], ['job_no_progress', 'job-2']);
  assert.match(err.message, /^Cluster job job-2 made no progress for 3 s; this app cancelled it and did not resubmit it: it was the second job of this turn to stop changing\. Earlier jobs of this turn: job-1\.$/);
  assert.deepEqual(rig.jobs.cancels.map((c) => c.jobId), ['job-1', 'job-2']);
  assert.equal(rig.jobs.created.length, 2);
  // The notice for job-2 ends differently from the one for job-1: with the resubmission used up,
  // it announces the end of the step.
  const secondWait = reports.find((r) => r.jobId === 'job-2' && r.kind === 'stalled')!;
  assert.match(secondWait.message, /at 3 s this app stops the step\.$/);
  // A turn that fails this way must also release the engine, or it would still count as
  // generating.
  assert.equal(rig.engine.generating, false);
});

test('a generation unit that starts over twice before its first token is resubmitted although its record keeps changing', async (t) => {
  // Notice and limit are raised to 60 s and 120 s, far beyond the few steps taken here, so only
  // the count of restarts can trigger the resubmission.
  const rig = await clusterRig(t, { deps: { ...STALLS, stallNoticeMs: 60_000, stallLimitMs: 120_000 } });
  const { turn, reports } = stalledTurn(rig);
  // Builds a running record whose generation unit sits on the given node. With an error text it
  // also carries the lease error of the attempt before.
  const unit = (node: string, error?: string) => ({
    status: 'RUNNING',
    work_units: [{ id: 'g', is_checkpoint: true, status: 'RUNNING', assigned_node_id: node, ...(error ? { error_code: 'LEASE_EXPIRED', error_message: error } : {}) }],
  });
  // Moves the unit from n1 to n2 to n3, which makes three records but two restarts. The third
  // record of job-2 ends the turn, so turn.done is passed for the case where no further read
  // follows.
  const restartTwice = async (jobId: string) => {
    // One record a read: each step ends once the record loop sleeps again, that is once it handled the read.
    for (const record of [unit('n1'), unit('n2', 'lease lost'), unit('n3', 'lease lost again')]) {
      rig.jobs.update(jobId, record);
      await rig.step(250, 2, () => turn.done);
    }
  };
  await rig.nextJob();
  await restartTwice('job-1');
  await eventually(() => reports.some((r) => r.kind === 'resubmitted'), 'the resubmission');
  const waiting = reports.find((r) => r.kind === 'stalled')!;
  assert.match(waiting.message, /^Cluster job job-1 started its generation over 2 times in \d+ s without producing a token\. This app resubmits it now\.$/);
  assert.match(reports.find((r) => r.kind === 'resubmitted')!.message,
    /^Cluster job job-1 started its generation over 2 times in \d+ s without producing a token; this app cancelled it and resubmitted the step as job job-2\.$/);

  await rig.jobs.script('job-2').waitForOpenStreams();
  // The count starts afresh for each job: job-2 is also reported with 2 restarts, not 4.
  await restartTwice('job-2');
  await eventually(() => turn.done, 'the turn to end');
  const err = turn.error as Error & { code?: string };
  assert.equal(err.code, 'job_no_progress');
  assert.match(err.message, /^Cluster job job-2 started its generation over 2 times in \d+ s without producing a token; this app cancelled it and did not resubmit it: it was the second job of this turn to stop changing\. Earlier jobs of this turn: job-1\.$/);
  assert.deepEqual(rig.jobs.cancels.map((c) => c.jobId), ['job-1', 'job-2']);
});

test('a job whose progress line keeps ticking past the stall limit is never shown as stalled nor cancelled', async (t) => {
  const rig = await clusterRig(t, { deps: STALLS });
  let n = 0;
  // Replaces the record read so that every answer differs: the first says prefill 100 tokens, the
  // second prefill 200 tokens. The status stays RUNNING even after the script completes, so the
  // end of the job cannot be learned from this record.
  rig.plane.cp.route('GET', '/v1/catalog/jobs/:id', (req) => {
    const job = rig.jobs.jobs.get(req.params.id);
    n += 1;
    return { json: { ...job, status: 'RUNNING', work_units: [{ id: 'g', status: 'RUNNING', progress: `prefill ${n * 100} tokens` }] } };
  });
  const { turn, reports } = stalledTurn(rig);
  const { script } = await rig.nextJob();
  await script.waitForOpenStreams();
  // 24 steps of 250 ms make 6 s, twice the stall limit. Waiting for a new read in each step keeps
  // the clock from running ahead of the progress line, which would look like a stall.
  for (let i = 0; i < 24; i++) {
    const before = n;
    await rig.step(250, 2, () => false);
    await eventually(() => n > before, 'the next record read');
  }
  assert.ok(rig.clock.now() - 1_000_000 >= 6_000, 'twice the stall limit passed');
  // Checks for null and not just for the stalled state, so a passing unreachable notice would fail
  // the test too.
  assert.equal(rig.progress().some((p) => p.stall !== null), false);
  assert.deepEqual(reports, []);
  script.complete({ text: 'done' });
  assert.equal((await turn.promise).text, 'done');
  assert.equal(rig.jobs.cancels.length, 0);
});

test('a control plane that does not answer is waited for: shown as waiting for the network, nothing cancelled', async (t) => {
  // The outage below lasts 20 steps of 250 ms, or 5 s. That is past the 1 s of unreachableMs but
  // short of the 10 s notice, and the huge stream silence limit keeps a quiet stream from playing
  // a part.
  const rig = await clusterRig(t, { deps: { ...STALLS, stallNoticeMs: 10_000, stallLimitMs: 30_000, unreachableMs: 1_000, streamSilenceMs: 1e12 } });
  const down = rig.plane.cp.route('GET', '/v1/catalog/jobs/:id', { status: 503, json: { detail: 'unavailable' } });
  const { turn, reports } = stalledTurn(rig);
  const { script } = await rig.nextJob();
  await script.waitForOpenStreams();
  for (let i = 0; i < 20; i++) await rig.step(250);
  const waiting = rig.progress().filter((p) => (p.stall as { state?: string } | null)?.state === 'unreachable');
  assert.ok(waiting.length > 0);
  assert.equal(waiting[0].phaseLabel, 'Waiting for network');
  assert.match(waiting[0].message as string, /^Waiting for the network: the IRVO control plane has not answered for \d+ s\. Cluster job job-1 keeps its place; the turn resumes when it answers\.$/);
  // One recorded report is expected for the whole outage, however many reads fail during it.
  assert.deepEqual(reports.filter((r) => r.record).map((r) => r.kind), ['unreachable']);
  assert.equal(rig.jobs.cancels.length, 0);
  assert.equal(rig.jobs.created.length, 1);

  // Record reads succeed again from here. The moving report and a null stall must follow, and the
  // same job-1 delivers the answer.
  down.remove();
  await rig.stepUntil(() => reports.some((r) => r.kind === 'moving'), 250);
  assert.equal(reports.at(-1)!.message, 'Cluster job job-1 is moving again.');
  assert.equal(rig.progress().at(-1)!.stall, null);
  script.complete({ text: 'answered' });
  assert.equal((await turn.promise).text, 'answered');
  assert.equal(rig.jobs.cancels.length, 0);
});

test('Retry cancels the job the turn waits on and resubmits at once; after the turn it finds no job', async (t) => {
  const rig = await clusterRig(t, { deps: STALLS });
  const { turn, reports, created } = stalledTurn(rig);
  const first = await rig.nextJob();
  await first.script.waitForOpenStreams();
  // Gives the first job some visible text, so that the reset after the retry has something to
  // discard.
  first.script.delta('abandoned text');
  await eventually(() => rig.tokens().length === 1, 'the first delta');
  // The clock is never stepped in this test, so the resubmission can only come from Retry.
  assert.deepEqual(rig.engine.retry('r1'), { ok: true, requestId: 'r1', jobId: 'job-1' });
  // Called with no await in between, so it meets a job that is already being cancelled. The
  // refusal keeps a double click from cancelling or resubmitting twice.
  assert.deepEqual(rig.engine.retry('r1'), { ok: false, reason: 'the job is already finishing' });
  await eventually(() => reports.some((r) => r.kind === 'resubmitted'), 'the resubmission');
  assert.equal(reports.find((r) => r.kind === 'resubmitted')!.message, 'Retried: cancelled cluster job job-1 and resubmitted the step as job job-2.');
  assert.deepEqual(rig.jobs.cancels.map((c) => c.jobId), ['job-1']);
  const second = rig.jobs.script('job-2');
  await second.waitForOpenStreams();
  second.complete({ text: 'new answer' });
  const result = await turn.promise;
  assert.deepEqual([result.text, result.jobId], ['new answer', 'job-2']);
  assert.deepEqual(created, ['job-1', 'job-2']);
  const reset = rig.tokens().find((f) => f.reset)!;
  // An empty carry means that none of the abandoned text is kept in front of the new answer.
  assert.deepEqual([reset.jobId, reset.carry], ['job-2', '']);
  assert.deepEqual(rig.engine.retry('r1'), { ok: false, reason: 'no job is running for this turn' });
});

test('Retry names one turn, and stops at the resubmission bound before cancelling anything', async (t) => {
  const rig = await clusterRig(t, { deps: { ...STALLS, retryBound: 1 } });
  // The first job is awaited before the second turn starts, which ties job-1 to r-a and job-2 to
  // r-b.
  const a = stalledTurn(rig, { requestId: 'r-a', conversationId: CONV_A });
  await rig.nextJob();
  const b = stalledTurn(rig, { requestId: 'r-b', conversationId: CONV_B });
  await rig.nextJob();
  await rig.jobs.script('job-2').waitForOpenStreams();
  // Without a name and with two turns running, Retry refuses instead of picking one. A
  // conversation id is enough to settle it, as the next call shows.
  assert.deepEqual(rig.engine.retry(), { ok: false, reason: 'more than one turn is running here; Retry has to name one' });
  assert.deepEqual(rig.engine.retry(null, CONV_B), { ok: true, requestId: 'r-b', jobId: 'job-2' });
  await eventually(() => rig.jobs.created.length === 3, 'the resubmission of r-b');
  await rig.jobs.script('job-3').waitForOpenStreams();
  // The bound of 1 is used up by job-3. The refusal has to come before any cancellation, so job-3
  // stays alive and can still answer below.
  assert.deepEqual(rig.engine.retry('r-b'), { ok: false, reason: 'this turn already resubmitted 1 times; Stop ends it' });
  assert.deepEqual(rig.jobs.cancels.map((c) => c.jobId), ['job-2']);
  rig.jobs.script('job-1').complete({ text: 'a' });
  rig.jobs.script('job-3').complete({ text: 'b' });
  assert.deepEqual([(await a.turn.promise).jobId, (await b.turn.promise).jobId], ['job-1', 'job-3']);
});
