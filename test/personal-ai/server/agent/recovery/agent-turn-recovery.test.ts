/*
 * Checks how an interrupted agent turn is picked up after a restart, from the pure decision up to
 * the server. A saved row and a reading of its cluster job go into a plan; the lookup that gets
 * the reading is retried, bounded in time and, for a running job, followed through its stream.
 * Waits run on a manual clock, so bounds such as 90 seconds are checked to the millisecond without
 * real waiting. The last tests cover the note that tells the model where to go on and the rules
 * for resuming with no user action.
 */
import test, { type TestContext } from 'node:test';
import assert from 'node:assert/strict';
import {
  AUTO_RESUME_MAX_AGE_MS, inspectClusterJob, planAutoResume, planRecovery, resolveRecoveryPlan, resumeNote,
  type InspectIo, type InterruptedRow, type JobReading, type RecoveryPlan,
} from '../../../../../src/personal-ai/server/agent/recovery/agent-turn-recovery.ts';
import { PersonalAIServer } from '../../../../../src/personal-ai/server/personal-ai-server.ts';
import { manualClock, type ManualClock } from '../../../../support/kit/manual-clock.ts';
import { startCatalogPlane } from '../../../../support/stand-ins/catalog-plane.ts';
import { pollUntil } from '../../../../support/kit/poll-until.ts';

/**
 * The three shapes of row the plans tell apart: one with a cluster job to ask about, one with
 * saved steps alone, and one with nothing to go on from.
 */
const withJob: InterruptedRow = { canContinue: true, clusterJobId: 'job-1', steps: [] };
const withSteps: InterruptedRow = { canContinue: true, steps: [{ kind: 'tool', text: 'read_file' }] };
const empty: InterruptedRow = { canContinue: true, steps: [] };

/**
 * The row is judged first: canContinue: false gives ignore even with a running job. With a job id
 * the reading decides, and its status may be in either case. A read that ran out on a running job
 * also hands on activeJobId, because that job is still at work; a cancelled one leaves nothing to
 * hand on. Without a job the saved steps decide between resume-steps and settle.
 */
const planCases: Array<{ name: string; row: InterruptedRow; job: JobReading | null; plan: RecoveryPlan }> = [
  { name: 'a row that is not continuable', row: { ...withJob, canContinue: false }, job: { status: 'RUNNING' }, plan: { action: 'ignore' } },
  { name: 'a running job', row: withJob, job: { status: 'RUNNING' }, plan: { action: 'reattach' } },
  { name: 'a pending job, lower case', row: withJob, job: { status: 'pending' }, plan: { action: 'reattach' } },
  { name: 'a completed job', row: withJob, job: { status: 'COMPLETED', text: 'partial' }, plan: { action: 'resume-output', text: 'partial' } },
  { name: 'a completed job with no text', row: withJob, job: { status: 'COMPLETED' }, plan: { action: 'resume-output', text: '' } },
  { name: 'a failed job', row: withJob, job: { status: 'FAILED' }, plan: { action: 'offer-continue' } },
  { name: 'a job that was not read', row: withJob, job: null, plan: { action: 'offer-continue' } },
  { name: 'a running job whose read ran out', row: withJob, job: { status: 'RUNNING', timedOut: true }, plan: { action: 'offer-continue', activeJobId: 'job-1' } },
  { name: 'a finished job whose read ran out', row: withJob, job: { status: 'CANCELLED', timedOut: true }, plan: { action: 'offer-continue' } },
  { name: 'an unreachable catalog', row: withJob, job: { status: 'UNREACHABLE' }, plan: { action: 'retry-lookup' } },
  { name: 'no job, some steps', row: withSteps, job: null, plan: { action: 'resume-steps' } },
  { name: 'no job, no steps', row: empty, job: null, plan: { action: 'settle' } },
];

test('recovery plans, one table of cases', () => {
  for (const c of planCases) assert.deepEqual(planRecovery(c.row, c.job), c.plan, c.name);
});

/** Runs a promise on the manual clock, advancing it whenever every waiter sleeps. */
async function onClock<T>(clock: ManualClock, work: Promise<T>, stepMs: number): Promise<T> {
  let done = false;
  // The flag is set on failure as well, so work that rejects also ends the loop, and its error
  // reaches the caller through the returned promise.
  const settled = work.finally(() => { done = true; });
  for (let i = 0; !done && i < 200; i++) {
    // Lets the promise callbacks that are ready run first. Time may move only once the work has
    // reached its next sleep, or the clock would advance before that sleep is registered.
    await new Promise((r) => setImmediate(r));
    if (!done && clock.pending() > 0) await clock.advance(stepMs);
  }
  return settled;
}

test('a lookup answering UNREACHABLE then COMPLETED "done" plans resume-output "done" after two calls, two seconds apart', async () => {
  const clock = manualClock(0);
  const readings: JobReading[] = [{ status: 'UNREACHABLE', text: '' }, { status: 'COMPLETED', text: 'done' }];
  const calls: number[] = [];
  const lookup = async (jobId: string) => {
    assert.equal(jobId, 'job-1');
    calls.push(clock.now());
    return readings.shift()!;
  };
  // The first call at 0 finds the catalog unreachable, the work sleeps, one step of 2000 ms wakes
  // it, and the second call at 2000 gets the answer. The recorded times show both the number of
  // calls and the gap.
  const { plan, job } = await onClock(clock, resolveRecoveryPlan(withJob, lookup, { sleep: (ms) => clock.sleep(ms) }), 2000);
  assert.deepEqual(plan, { action: 'resume-output', text: 'done' });
  assert.equal(job?.status, 'COMPLETED');
  assert.deepEqual(calls, [0, 2000]);
});

test('a lookup that never answers plans offer-continue after the configured calls; a row without a job is never looked up', async () => {
  const clock = manualClock(0);
  let calls = 0;
  const lookup = async () => { calls++; return { status: 'UNREACHABLE', text: '' }; };
  const { plan } = await onClock(clock, resolveRecoveryPlan(withJob, lookup, { attempts: 3, sleep: (ms) => clock.sleep(ms) }), 2000);
  assert.deepEqual([plan, calls], [{ action: 'offer-continue' }, 3]);
  // A lookup that throws is treated like one that answers UNREACHABLE: it is tried again, and
  // after the last attempt the plan is offer-continue with the message kept on the job. With
  // waitMs: 0 no manual clock is needed.
  const thrown = await resolveRecoveryPlan(withJob, async () => { throw new Error('offline'); }, { attempts: 2, waitMs: 0 });
  assert.deepEqual(thrown.plan, { action: 'offer-continue' });
  assert.equal(thrown.job?.error, 'offline');
  // Set back to zero so the final check counts just the two rows without a job.
  calls = 0;
  assert.deepEqual((await resolveRecoveryPlan(withSteps, lookup)).plan, { action: 'resume-steps' });
  assert.deepEqual((await resolveRecoveryPlan(empty, lookup)).plan, { action: 'settle' });
  assert.equal(calls, 0);
});

/** Timers on the manual clock: each one a sleeper that a clear wakes without firing. */
function clockTimers(clock: ManualClock): Pick<InspectIo, 'setTimer' | 'clearTimer'> {
  return {
    setTimer: (fn, ms) => {
      const controller = new AbortController();
      // The sleep ends both when its time is up and when it is aborted, so the signal has to be
      // asked which one it was; otherwise clearing a timer would fire it.
      clock.sleep(ms, controller.signal).then(() => { if (!controller.signal.aborted) fn(); });
      return controller;
    },
    clearTimer: (handle) => (handle as AbortController).abort(),
  };
}

test('inspectClusterJob: a running job with no reattach bound, a stream that ends with its status, and a lookup that hangs', async () => {
  let streams = 0;
  // A bound of 0 means don't follow the job at all: the reading comes back as timed out while
  // RUNNING, and the stream count of 0 shows no connection was opened.
  const quiet = await inspectClusterJob('job-1', {
    getJob: async () => ({ status: 'RUNNING' }),
    streamJob: async () => { streams++; },
    reattachTimeoutMs: 0,
  });
  assert.deepEqual([quiet, streams], [{ status: 'RUNNING', text: '', timedOut: true }, 0]);

  const finished = await inspectClusterJob('job-1', {
    getJob: async () => ({ status: 'RUNNING' }),
    // The text is built from the answer channel and from frames that name no channel, so hel and
    // lo make hello while the reasoning is left out. The final status arrives in lower case and is
    // reported as COMPLETED.
    streamJob: async (_id, { onEvent }) => {
      onEvent({ channel: 'answer', delta: 'hel' });
      onEvent({ channel: 'reasoning', delta: 'hmm' });
      onEvent({ delta: 'lo' });
      onEvent({ channel: 'status', done: true, status: 'completed' });
    },
  });
  assert.deepEqual(finished, { status: 'COMPLETED', text: 'hello', timedOut: false });

  const clock = manualClock(0);
  // The lookup never settles, so its own time limit has to end it. The clock moves in steps of
  // 8000 ms, and a single step is enough, as the check of the time below shows.
  const hung = inspectClusterJob('job-1', { getJob: () => new Promise(() => {}), streamJob: async () => {}, ...clockTimers(clock) });
  assert.deepEqual(await onClock(clock, hung, 8000), { status: 'UNREACHABLE', text: '', error: 'catalog job lookup timed out' });
  assert.equal(clock.now(), 8000);

  // A stream that breaks off says nothing about the job, so the result is UNREACHABLE and not
  // FAILED, which planRecovery answers with another lookup. The text received so far is kept.
  const failed = await inspectClusterJob('job-1', {
    getJob: async () => ({ status: 'RUNNING' }),
    streamJob: async (_id, { onEvent }) => { onEvent({ delta: 'part' }); throw new Error('socket hang up'); },
  });
  assert.deepEqual(failed, { status: 'UNREACHABLE', text: 'part', error: 'socket hang up' });
  // A job that has already failed is reported as it is, with no timedOut field, as there was
  // nothing to wait for.
  assert.deepEqual(await inspectClusterJob('job-1', { getJob: async () => ({ status: 'FAILED' }), streamJob: async () => {} }), { status: 'FAILED', text: '' });
});

async function planeServer(t: TestContext) {
  const plane = await startCatalogPlane(t);
  const server = new PersonalAIServer({ log: () => {}, getApiUrl: () => plane.apiUrl, getAuthHeaders: () => plane.auth });
  return { plane, server };
}

test('the server reads a job through the shared job stream: a stream that never ends times out RUNNING at its bound and plans offer-continue with the job', async (t) => {
  const { plane, server } = await planeServer(t);
  const job = plane.jobs.put({ status: 'RUNNING' });
  const script = plane.jobs.script(job.id);
  const clock = manualClock(0);
  // Not awaited yet: the reading can end only when the test moves the clock, so awaiting it here
  // would hang.
  const reading = server.inspectForRecovery(job.id, { reattachTimeoutMs: 90_000, ...clockTimers(clock) });
  // The connection must be open before the registry is asked about it and before time moves.
  await script.waitForOpenStreams();
  assert.equal(server.jobStreams.has(job.id), true, 'one connection, in the shared registry');
  assert.equal(server.jobStreams.backgroundCount(), 0, 'watched in the foreground');
  // A second watcher on the same connection sees what the recovery's watcher sees, when it sees it.
  const seen: string[] = [];
  const observer = new AbortController();
  const watching = server.jobStreams.stream(job.id, { signal: observer.signal, onEvent: (frame) => { if (typeof frame.delta === 'string') seen.push(frame.delta); } });
  script.delta('still ');
  script.delta('going');
  // The deltas cross a real connection, which the manual clock doesn't control. Waiting until the
  // second watcher has both makes sure the text is in before the bound is reached; otherwise the
  // reading could time out without it.
  await pollUntil(() => seen.length >= 2, 'seen.length >= 2');
  // One millisecond short of the 90,000 ms bound the job is still being watched; the single
  // millisecond after it ends the reading.
  await clock.advance(89_999);
  assert.equal(server.jobStreams.has(job.id), true);
  await clock.advance(1);
  const read = await reading;
  assert.deepEqual(read, { status: 'RUNNING', text: 'still going', timedOut: true });
  // The scripted stream never ends by itself, so the second watcher has to be stopped by its own
  // signal before it can be awaited.
  observer.abort();
  await watching;
  assert.deepEqual(planRecovery({ canContinue: true, clusterJobId: job.id }, read), { action: 'offer-continue', activeJobId: job.id });
});

test('the server reads a finished job\'s answer from its stream; without a control-plane address the catalog is unreachable', async (t) => {
  const { plane, server } = await planeServer(t);
  const job = plane.jobs.put({ status: 'COMPLETED' });
  const script = plane.jobs.script(job.id);
  // The whole stream is written before anyone reads it, so the answer comes from frames that were
  // already there. A completed job is still streamed, since its status alone doesn't hold the
  // text.
  script.delta('the ');
  script.delta('answer');
  script.status('COMPLETED');
  const read = await server.inspectForRecovery(job.id);
  assert.deepEqual(read, { status: 'COMPLETED', text: 'the answer', timedOut: false });
  // With no address to ask, the result is UNREACHABLE straight away, the same status as a failed
  // lookup but with no error text.
  const offline = new PersonalAIServer({ log: () => {} });
  assert.deepEqual(await offline.inspectForRecovery(job.id), { status: 'UNREACHABLE', text: '' });
});

test('resumeNote names every persisted step, keeps the last 12 and the prior text, and says not to start over', () => {
  // Fourteen steps, two over the limit, each longer than the cut-off. The last has no kind, to
  // show that the note then falls back to the word step.
  const steps = Array.from({ length: 14 }, (_, i) => ({ kind: i === 13 ? undefined : 'tool', text: `step ${i + 1} ${'x'.repeat(200)}` }));
  const note = resumeNote(steps, '  half an answer  ');
  // Of 14 steps the last 12 stay, so the list begins at step 3 and step 2 must not appear. The
  // prior text is trimmed before it is added.
  assert.match(note, /^\[continue the interrupted turn — do not start over\]\nPersisted steps:\n- tool: step 3 /);
  assert.doesNotMatch(note, /step 2 /);
  assert.match(note, /\n- step: step 14 x+\nThe interrupted generation produced:\nhalf an answer\nContinue from there and finish the original request\.$/);
  // The step text is 207 characters long (step 3, a space and 200 x) and is cut to 160, not
  // counting the prefix.
  assert.equal(note.split('\n').find((l) => l.startsWith('- tool: step 3'))!.length, '- tool: '.length + 160);
  // With no steps the list reads (none), and with no prior text its heading is left out as well,
  // so the model is not pointed at an empty passage.
  assert.equal(resumeNote([], ''), '[continue the interrupted turn — do not start over]\nPersisted steps:\n(none)\nContinue from there and finish the original request.');
});

test('planAutoResume: off, limits, age and unsettled effects', () => {
  // Ten times the age limit, so that going back by the limit still gives a positive time.
  const now = 10 * AUTO_RESUME_MAX_AGE_MS;
  // A checkpoint that passes each rule; the cases below change one thing at a time, so the reason
  // returned belongs to that change.
  const fresh = { tried: false, autoResumes: 0, savedAt: now - 1000 };
  // Only a real true switches resuming on; undefined and the text yes count as off. Two earlier
  // resumes are still allowed, three are not. An age equal to the limit passes and one millisecond
  // more is stale, as is a time in the future or none at all, so a wrong clock can't cause a
  // resume. Effects that may have taken place stop it too, with at most three named: a, b, c, d
  // gives a, b, c. The refusals for off, no-checkpoint and tried come without a message.
  const cases: Array<[string, Parameters<typeof planAutoResume>[0], ReturnType<typeof planAutoResume>]> = [
    ['off', { enabled: false, checkpoint: fresh, now }, { resume: false, reason: 'off' }],
    ['absent setting', { enabled: undefined, checkpoint: fresh, now }, { resume: false, reason: 'off' }],
    ['the text yes', { enabled: 'yes', checkpoint: fresh, now }, { resume: false, reason: 'off' }],
    ['no checkpoint', { enabled: true, checkpoint: null, now }, { resume: false, reason: 'no-checkpoint' }],
    ['tried', { enabled: true, checkpoint: { ...fresh, tried: true }, now }, { resume: false, reason: 'tried' }],
    ['two resumes', { enabled: true, checkpoint: { ...fresh, autoResumes: 2 }, now }, { resume: true, reason: 'checkpoint' }],
    ['three resumes', { enabled: true, checkpoint: { ...fresh, autoResumes: 3 }, now }, {
      resume: false, reason: 'limit', say: 'Not resumed by itself: this task was already picked up 3 times after a restart. Continue picks it up.',
    }],
    ['exactly a day', { enabled: true, checkpoint: { ...fresh, savedAt: now - AUTO_RESUME_MAX_AGE_MS }, now }, { resume: true, reason: 'checkpoint' }],
    ['a day and a millisecond', { enabled: true, checkpoint: { ...fresh, savedAt: now - AUTO_RESUME_MAX_AGE_MS - 1 }, now }, {
      resume: false, reason: 'stale', say: 'Not resumed by itself: this task was interrupted more than a day ago. Continue picks it up.',
    }],
    ['saved in the future', { enabled: true, checkpoint: { ...fresh, savedAt: now + 1 }, now }, { resume: false, reason: 'stale', say: 'Not resumed by itself: this task was interrupted more than a day ago. Continue picks it up.' }],
    ['no time', { enabled: true, checkpoint: { tried: false, autoResumes: 0 }, now }, { resume: false, reason: 'stale', say: 'Not resumed by itself: this task was interrupted more than a day ago. Continue picks it up.' }],
    ['effects', { enabled: true, checkpoint: fresh, effects: ['pushed changes', 'deleted a file'], now }, {
      resume: false, reason: 'effects',
      say: 'Not resumed by itself: the step that was interrupted pushed changes, deleted a file, and it may already have taken effect. Check, then press Continue.',
    }],
    ['four effects, three named', { enabled: true, checkpoint: fresh, effects: ['a', 'b', 'c', 'd'], now }, {
      resume: false, reason: 'effects', say: 'Not resumed by itself: the step that was interrupted a, b, c, and it may already have taken effect. Check, then press Continue.',
    }],
  ];
  // The case name is the assertion message, so a failure points to its row in the table.
  for (const [name, input, answer] of cases) assert.deepEqual(planAutoResume(input), answer, name);
});
