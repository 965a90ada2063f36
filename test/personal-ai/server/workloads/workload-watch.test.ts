/*
 * Runs the server's job watch from a pending chat message to its final text, without a network or
 * real waiting. The desktop helper builds a server around a test database, an artifact cache with
 * a fake fetch, a scripted list of poll answers and a clock that moves when the watch sleeps. A
 * watch starts either through account activation, which finds the pending tool run, or through a
 * direct watchWorkload call. The tests then compare the stored message with the events sent out,
 * covering success, failure, lost connections, an account switch and a time-out.
 */
import assert from 'node:assert/strict';
import { test, type TestContext } from 'node:test';
import { JobArtifactCache } from '../../../../src/personal-ai/server/jobs/job-artifact-cache.ts';
import { PersonalAIServer } from '../../../../src/personal-ai/server/personal-ai-server.ts';
import { harness } from '../../chat-db/chat-db-helpers.ts';
import { tempDir } from '../../../support/kit/temp-dir.ts';

/**
 * Stored on the message as the reason for its artifact choice. A watch that knows this sentence
 * appends it to the final text after a blank line, on success and on failure alike.
 */
const CHOICE = 'Zebra Studio: fits beside your chat model; ~9 s on your cluster.';
const JOB = 'job-media-1';

/**
 * A record is returned as the job, an Error is thrown as a failed request, and a function runs
 * during the poll with the server in hand, so a test can act while the answer is still
 * outstanding.
 */
type Poll = Record<string, unknown> | Error | ((server: PersonalAIServer) => Record<string, unknown>);

/** A desktop whose control plane answers the job's polls from a script (the last answer repeats). */
async function desktop(t: TestContext, polls: Poll[], opts: { maxWatchMs?: number; clockStep?: number } = {}) {
  const h = await harness(t);
  const db = h.open();
  const cache = new JobArtifactCache(await tempDir(t), { fetchImpl: async () => new Response('png bytes'), log: () => {} });
  let clock = 0;
  let asked = 0;
  const logs: string[] = [];
  const server: PersonalAIServer = new PersonalAIServer({
    chatDb: db,
    jobArtifactCache: cache,
    getAuthHeaders: () => ({ Authorization: 'Bearer t' }),
    log: (line) => logs.push(line),
    media: {
      getCatalogJob: async () => {
        // The counter rises after it is read, so the first poll takes entry 0, and the minimum
        // holds later polls at the last entry. With one scripted answer, all ten polls of the
        // time-out test read entry 0.
        const next = polls[Math.min(asked++, polls.length - 1)]!;
        if (next instanceof Error) throw next;
        return typeof next === 'function' ? next(server) : next;
      },
    },
    workloadWatch: {
      now: () => clock,
      // Each wait moves the clock on and yields, so the watch never sleeps in wall time.
      sleep: async (ms) => { clock += opts.clockStep ?? ms; await new Promise((r) => setImmediate(r)); },
      pollMs: 3000,
      ...(opts.maxWatchMs ? { maxWatchMs: opts.maxWatchMs } : {}),
    },
  });
  const events: Array<[string, any]> = [];
  // Sync requests are left out because tests look at the last event and would otherwise find one
  // of those in its place.
  server.onEvent((event, payload) => { if (event !== 'sync:requested') events.push([event, payload]); });
  const conversation = db.createConversation({ title: 'bikes' });
  // The message is stored with a PENDING tool run, which is the state an activation picks up. Its
  // residency record is there to show that later status updates keep fields they do not own.
  const message = db.addMessage({
    conversationId: conversation.id, role: 'model', content: 'Working on it…',
    toolRun: { jobId: JOB, workloadType: 'zebra-studio', displayName: 'Zebra Studio', status: 'PENDING', progressPercent: 0, residency: { residency: 'kept', verdict: 'fits_alongside' } },
    artifactChoices: [{ reason: CHOICE }],
  }) as { id: string };
  const stored = () => (db.listMessages(conversation.id) as any[]).find((m) => m.id === message.id);
  // The stored and polls members are functions so that each call reads the present state;
  // returning the counter itself would hand the test a copy fixed at 0.
  return { db, cache, server, events, logs, conversationId: conversation.id, messageId: message.id, stored, polls: () => asked };
}

/**
 * The job reports progress as a fraction, so 30 goes in as 0.3 and is expected back as 30 percent.
 * The lower-case status is expected back as RUNNING.
 */
const running = (percent: number) => ({ id: JOB, status: 'running', route_plan: { progress: percent / 100 } });
const completed = {
  id: JOB, status: 'COMPLETED',
  outputs: [{ id: 'out-1', output_type: 'image', filename: 'bike.png', size_bytes: 9, download_url: 'https://files.test/bike.png', meta_json: { content_type: 'image/png' } }],
};

test('a pending chat job found at activation completes on the first poll and keeps its choice sentence', async (t) => {
  const d = await desktop(t, [completed]);
  d.server.setActiveAccount();
  // The map holds the watch's promise under the job id. It is fetched before the first await,
  // because a finished watch removes its own entry, as the size check at the end confirms.
  const watch = d.server.workloadWatches.get(JOB);
  assert.ok(watch, 'the activation started a watch of the pending tool run');
  await watch;
  const m = d.stored();
  assert.equal(m.content, `Done — here is your generated resource.\n\n${CHOICE}`);
  assert.deepEqual([m.toolRun.status, m.toolRun.progressPercent, m.toolRun.progressText], ['COMPLETED', 100, 'Complete']);
  assert.deepEqual(m.toolRun.residency, { residency: 'kept', verdict: 'fits_alongside' }, 'the dispatch record stays on the tool run');
  // The job's answer carried a link, but the stored resource has null in its place.
  assert.deepEqual(m.resources.map((r: any) => [r.outputId, r.filename, r.downloadUrl]), [['out-1', 'bike.png', null]]);
  assert.deepEqual(d.events.filter(([e, p]) => e === 'chat:changed' && String(p.reason).startsWith('workload-')).map(([, p]) => p), [{ conversationId: d.conversationId, messageId: d.messageId, jobId: JOB, reason: 'workload-completed' }]);
  // The cache must be drained before isKept is asked, since the watch can finish ahead of the file
  // work it started.
  await d.cache.drain();
  assert.ok(d.cache.isKept(JOB, 'out-1'), 'the files were handed to the conversation while the control plane serves them');
  assert.equal(d.server.workloadWatches.size, 0);
});

test('RUNNING then FAILED stores the failure; progress goes out only when it changes', async (t) => {
  // Of the readings 30, 30 and 20 only the first is sent: the second repeats it and the third is
  // lower. The shown progress therefore does not run backwards.
  const d = await desktop(t, [running(30), running(30), running(20), { id: JOB, status: 'FAILED', failure_reason: 'out of GPU memory' }]);
  await d.server.watchWorkload({ conversationId: d.conversationId, messageId: d.messageId, jobId: JOB, workloadType: 'zebra-studio', displayName: 'Zebra Studio', accountEpoch: d.server.accountEpoch, keep: CHOICE });
  const m = d.stored();
  assert.equal(m.content, `Sorry — the workload failed: out of GPU memory\n\n${CHOICE}`);
  assert.deepEqual([m.toolRun.status, m.toolRun.error], ['FAILED', 'out of GPU memory']);
  const progress = d.events.filter(([e]) => e === 'chat:workload-progress').map(([, p]) => p.toolRun);
  assert.deepEqual(progress.map((r) => [r.status, r.progressPercent]), [['RUNNING', 30]], 'a repeated or lower reading changes nothing');
  assert.equal(d.events.at(-1)![1].reason, 'workload-failed');
});

test('a lost connection shows "Waiting to reconnect" every fifth failure and polling goes on', async (t) => {
  const down = new Error('connect ECONNREFUSED');
  // One reading, ten failures and one completion make 12 polls. The notice goes out at failures
  // five and ten, which gives the two STATUS_UNAVAILABLE events, each keeping the last known 40
  // percent.
  const d = await desktop(t, [running(40), ...Array(10).fill(down), completed]);
  await d.server.watchWorkload({ conversationId: d.conversationId, messageId: d.messageId, jobId: JOB, accountEpoch: d.server.accountEpoch });
  const progress = d.events.filter(([e]) => e === 'chat:workload-progress').map(([, p]) => p.toolRun);
  assert.deepEqual(progress.map((r) => [r.status, r.progressPercent, r.progressText, r.error ?? null]), [
    ['RUNNING', 40, progress[0].progressText, null],
    ['STATUS_UNAVAILABLE', 40, 'Waiting to reconnect', 'connect ECONNREFUSED'],
    ['STATUS_UNAVAILABLE', 40, 'Waiting to reconnect', 'connect ECONNREFUSED'],
  ]);
  // No keep sentence was passed in this request, so the final text ends without one, although the
  // message has it stored.
  assert.equal(d.stored().content, 'Done — here is your generated resource.', 'the job that went on to finish is still reported');
  assert.equal(d.polls(), 12);
});

test('an account switch ends the watch without a write; the next activation takes it up again', async (t) => {
  let switched = false;
  // The account changes while the second poll is under way, and that poll still answers with a
  // completed job. The watch must compare its accountEpoch after the answer arrives, or it would
  // write the result under the other account. The flag limits the switch to one time, because this
  // last entry also answers the watch started later.
  const d = await desktop(t, [running(10), (server) => {
    if (!switched) { switched = true; server.setActiveAccount({ userId: 'someone-else' }); }
    return completed;
  }]);
  await d.server.watchWorkload({ conversationId: d.conversationId, messageId: d.messageId, jobId: JOB, accountEpoch: d.server.accountEpoch });
  assert.equal(d.polls(), 2);
  assert.ok(!d.events.some(([e, p]) => e === 'chat:changed' && String(p.reason).startsWith('workload-')));
  d.server.setActiveAccount();
  // Read right after the activation with no await between, so the new watch cannot have stored its
  // result yet. What is seen is what the first watch left: the 10 percent from its first poll.
  const m = d.stored();
  assert.equal(m.content, 'Working on it…', 'nothing was written after the switch');
  assert.deepEqual([m.toolRun.status, m.toolRun.progressPercent], ['RUNNING', 10]);
  await d.server.workloadWatches.get(JOB);
  // The first request passed no keep sentence, yet the text ends with it, so an activation
  // recovers it from what was stored.
  assert.equal(d.stored().content, `Done — here is your generated resource.\n\n${CHOICE}`);
});

test('one watch per job, and a watch that outlives its time says so', async (t) => {
  const d = await desktop(t, [running(5)], { maxWatchMs: 30_000 });
  const request = { conversationId: d.conversationId, messageId: d.messageId, jobId: JOB, accountEpoch: d.server.accountEpoch };
  const first = d.server.watchWorkload(request);
  // A second request for the same job returns the very same promise, so two callers share one
  // series of polls and one final write.
  assert.equal(d.server.watchWorkload(request), first);
  await first;
  assert.equal(d.polls(), 10, 'polled every 3 s for 30 s');
  const m = d.stored();
  assert.deepEqual([m.toolRun.status, m.toolRun.progressText, m.toolRun.error], ['STATUS_UNAVAILABLE', 'Monitoring timed out', 'Workload monitoring timed out. Open Model Catalog to check its status.']);
  // The single progress event is the first reading of 5 percent; the repeats send nothing, and the
  // time-out is announced by the workload-monitor-timeout change alone.
  assert.equal(d.events.filter(([e]) => e === 'chat:workload-progress').length, 1, 'the time-out is not sent as progress');
  assert.equal(d.events.at(-1)![1].reason, 'workload-monitor-timeout');
});
