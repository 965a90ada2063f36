// Progress, results and release of a claimed benchmark job: the body, the
// throttle (one post per job and second per phase, every phase change and
// forced update at once, the newest of a burst at the end of the second), the
// status record's percent and label, and the results and release posts to the
// stand-in control plane with the job's token and the host figure.
import assert from 'node:assert/strict';
import { test } from 'node:test';
import {
  createOracleProgress, oracleProgressBody, RELEASE_REASON, type OracleProgressDeps, type OracleStatusPort,
} from '../../../src/main/oracle/oracle-progress.ts';
import type { OracleLoopRecord } from '../../../src/main/oracle/oracle-status.ts';
import { startControlPlane } from '../../support/stand-ins/control-plane.ts';
import { createOracleRoutes, oracleClaim } from '../../support/stand-ins/routes/oracle-routes.ts';

/** Timers and a clock that move only when the test says. */
function fakeTime() {
  // The start value never shows in an assertion, because armed() reports time left and not clock
  // time.
  let now = 10_000;
  let next = 1;
  // Each timer keeps its absolute due time, so one set for 800 ms at 10,200 is due at 11,000
  // however the clock gets there.
  const timers = new Map<number, { at: number; fn: () => void }>();
  return {
    now: () => now,
    setTimer: (fn: () => void, ms: number) => { const id = next++; timers.set(id, { at: now + ms, fn }); return id; },
    clearTimer: (id: unknown) => { timers.delete(id as number); },
    advance(ms: number) {
      // The clock jumps the whole step before a callback runs, so a late callback sees the end of
      // the step and not its own due time.
      now += ms;
      // The list is copied and sorted by due time first, so a timer that a callback sets waits for
      // the next advance, even with a delay of zero.
      for (const [id, t] of [...timers].sort((a, b) => a[1].at - b[1].at)) {
        if (t.at > now) continue;
        // Removed before the call, so a timer that fires no longer counts in armed() and its
        // callback can set a new one.
        timers.delete(id);
        t.fn();
      }
    },
    armed: () => [...timers.values()].map((t) => t.at - now),
  };
}

/**
 * Overrides are spread last, so a test can replace the status port, the fetch or the log and keep
 * the fake clock.
 */
function rig(over: Partial<OracleProgressDeps> = {}) {
  const time = fakeTime();
  const posts: Array<{ url: string; at: number; auth: string | null; body: Record<string, unknown> }> = [];
  // The record starts as running with percent 5, the value that must survive an update whose
  // percent is null.
  let record: OracleLoopRecord = { running: true, progress: 5, progressLabel: 'earlier' };
  // A patch builds a new record in which fields it doesn't name keep their values, so tests must
  // read it through record() and not hold a copy.
  const status: OracleStatusPort = { record: () => record, patch: (p) => { record = { ...record, ...p }; } };
  const progress = createOracleProgress({
    now: time.now, setTimer: time.setTimer, clearTimer: time.clearTimer, status,
    // Nothing is awaited in here, so a post is in the list as soon as the fetch is called.
    fetchImpl: async (url, init) => {
      posts.push({ url, at: time.now(), auth: new Headers(init.headers).get('authorization'), body: JSON.parse(String(init.body)) });
      return new Response('{}', { status: 200 });
    },
    log: () => undefined,
    ...over,
  });
  // The space in the id and the slash ending the URL are deliberate input: the expected address
  // has job%201 and a single slash before v1.
  const job = { jobId: 'job 1', apiUrl: 'http://127.0.0.1:9/', jobScopedToken: 'job-token' };
  return { time, posts, progress, job, record: () => record };
}

test('the progress body: defaults, the 1000-character cut, the fields copied only when present', () => {
  assert.deepEqual(oracleProgressBody({}), { phase: 'running', message: '' });
  // The error text fills in for a missing message. A null percent is left out but a model_index of
  // 0 is kept, so the fields are chosen by null and not by truthiness.
  assert.deepEqual(oracleProgressBody({ error: 'boom', percent: null, model: 'm', model_index: 0, bytes_done: 5 }), { phase: 'running', message: 'boom', model: 'm', model_index: 0, bytes_done: 5 });
  assert.equal(oracleProgressBody({ message: 'x'.repeat(1200) }).message.length, 1000);
  // The comparison is sensitive to order: the keys come out in the body's own fixed order,
  // although the input names bytes_total before percent and model_total.
  assert.deepEqual(Object.keys(oracleProgressBody({ phase: 'load', message: 'm', bytes_total: 9, percent: 3, model_total: 2 })), ['phase', 'message', 'percent', 'model_total', 'bytes_total']);
});

test('two updates of one phase 200 ms apart: the first at once, the second when the second is over', async () => {
  const r = rig();
  r.progress.queueOracleProgress(r.job, { message: 'a', percent: 10 });
  await Promise.resolve();
  assert.equal(r.posts.length, 1);
  assert.equal(r.posts[0].url, 'http://127.0.0.1:9/v1/oracle/jobs/job%201/progress');
  assert.equal(r.posts[0].auth, 'Bearer job-token');
  r.time.advance(200);
  r.progress.queueOracleProgress(r.job, { message: 'b', percent: 20 });
  // The second counts from the first post, so 200 ms into it 800 ms remain.
  assert.deepEqual(r.time.armed(), [800]);
  // One millisecond short of the end, 999 ms after the first post, nothing more may have gone out.
  r.time.advance(799);
  assert.equal(r.posts.length, 1);
  r.time.advance(1);
  await Promise.resolve();
  assert.deepEqual(r.posts.map((p) => p.body.message), ['a', 'b']);
  assert.deepEqual([r.record().progress, r.record().progressLabel], [20, 'b']);
});

test('five updates within the second after a post are posted once, the fifth, at the end of the second', async () => {
  const r = rig();
  r.progress.queueOracleProgress(r.job, { message: 'first' });
  // The updates come 150, 300, 450, 600 and 750 ms after the first post, all inside its second.
  for (let i = 1; i <= 5; i++) {
    r.time.advance(150);
    r.progress.queueOracleProgress(r.job, { message: `update ${i}` });
  }
  // Later updates replace the waiting body and don't add timers of their own.
  assert.equal(r.time.armed().length, 1, 'one timer at a time');
  r.time.advance(1000);
  await Promise.resolve();
  assert.deepEqual(r.posts.map((p) => p.body.message), ['first', 'update 5']);
});

test('a phase change and a forced update post at once; a forced one drops the pending body', async () => {
  const r = rig();
  r.progress.queueOracleProgress(r.job, { phase: 'load', message: 'loading' });
  r.time.advance(10);
  // Only 10 ms have passed, so it is the new phase that lets this through.
  r.progress.queueOracleProgress(r.job, { phase: 'measuring', message: 'stage 1' });
  r.time.advance(10);
  r.progress.queueOracleProgress(r.job, { phase: 'measuring', message: 'stage 2 (throttled)' });
  // Forcing also lets an empty message through, which an unforced update could not do.
  r.progress.queueOracleProgress(r.job, { phase: 'measuring', message: '', percent: 40 }, true);
  // Far past the second, so a body still waiting would have been posted by now.
  r.time.advance(5000);
  await Promise.resolve();
  assert.deepEqual(r.posts.map((p) => [p.body.phase, p.body.message]), [['load', 'loading'], ['measuring', 'stage 1'], ['measuring', '']]);
  // The label is 'stage 1' and not the throttled text, so an update that is dropped while waiting
  // never reaches the status record.
  assert.deepEqual([r.record().progress, r.record().progressLabel], [40, 'stage 1'], 'an empty message keeps the last label');
});

test('an unforced update without text, a handle without a token, and a null percent', async () => {
  const r = rig();
  r.progress.queueOracleProgress(r.job, { phase: 'x' });
  // An empty token stops even a forced update.
  r.progress.queueOracleProgress({ ...r.job, jobScopedToken: '' }, { message: 'm' }, true);
  // Neither call leaves an entry behind, so ignored updates don't start tracking a job.
  assert.deepEqual([r.posts.length, r.progress.trackedJobs()], [0, []]);
  r.progress.queueOracleProgress(r.job, { message: 'no percent', percent: null });
  assert.equal('percent' in r.posts[0].body, false);
  assert.equal(r.record().progress, 5, 'the status keeps its previous percent');
});

test('clearing a job discards its pending post; a status that is not running is not patched', async () => {
  const r = rig();
  r.progress.queueOracleProgress(r.job, { message: 'a' });
  r.progress.queueOracleProgress(r.job, { message: 'pending' });
  // One body has been posted and one is waiting on its timer when the job is cleared.
  r.progress.clearOracleProgress(r.job.jobId);
  r.time.advance(5000);
  assert.deepEqual([r.posts.length, r.progress.trackedJobs(), r.time.armed()], [1, [], []]);
  const idle = rig({ status: { record: () => ({ running: false }), patch: () => assert.fail('patched an idle status') } });
  idle.progress.queueOracleProgress(idle.job, { message: 'a', percent: 3 });
});

test('a progress post that fails is only logged', async () => {
  const lines: string[] = [];
  const r = rig({ fetchImpl: async () => { throw new Error('unreachable'); }, log: (l) => lines.push(l) });
  r.progress.queueOracleProgress(r.job, { message: 'a' });
  // setImmediate runs after the queued promise callbacks, so the rejection has passed through its
  // handlers before the log is read.
  await new Promise((resolve) => setImmediate(resolve));
  // The log shows the id as it stands, not in the encoded form used in the URL.
  assert.deepEqual(lines, ['[oracle] Progress report failed for job 1: unreachable']);
});

test('results and release reach the stand-in with the job token; refusals carry the status and 200 characters', async (t) => {
  const routes = createOracleRoutes();
  const cp = await startControlPlane({ t, packs: [routes.pack] });
  const claim = oracleClaim('job-7', 'moss');
  const progress = createOracleProgress({ hostFigure: () => ({ host_gflops: 812.5, host_diag_version: 2 }) });
  // The two calls take their arguments in opposite order: API first here, claim first for the
  // release. The host figure is merged into the results body only.
  await progress.submitOracleResults({ apiUrl: `${cp.url}/` }, claim, { workload_type: 'moss', shards: [{ shard_id: 's0' }] });
  await progress.releaseOracleJob(claim, { apiUrl: cp.url });
  assert.deepEqual(routes.requests.map((r) => [r.route, r.bearer, r.contentType, r.body]), [
    ['results', 'token-job-7', 'application/json', { workload_type: 'moss', shards: [{ shard_id: 's0' }], host_gflops: 812.5, host_diag_version: 2 }],
    ['release', 'token-job-7', 'application/json', { reason: RELEASE_REASON }],
  ]);

  const plain = createOracleProgress({ hostFigure: () => ({}) });
  await plain.submitOracleResults({ apiUrl: cp.url }, claim, { workload_type: 'moss', shards: [] });
  // The field must be absent, not present with an undefined or null value.
  assert.equal('host_gflops' in (routes.requests.at(-1)!.body as object), false, 'no probed caps: no figure');

  const long = 'y'.repeat(500);
  cp.route('POST', '/v1/admin/oracle/results', () => ({ status: 500, body: long }));
  await assert.rejects(plain.submitOracleResults({ apiUrl: cp.url }, claim, {}), { message: `oracle submit failed (500): ${'y'.repeat(200)}` });
  routes.releaseStatus = 409;
  // A regular expression is matched against the error as a string, hence the "Error: " prefix. The
  // text after the status is left open.
  await assert.rejects(plain.releaseOracleJob(claim, { apiUrl: cp.url }), /^Error: oracle release failed \(409\): /);
  await assert.rejects(plain.releaseOracleJob(claim, { apiUrl: 'http://cp.example.com' }), /refused a non-https control plane/);
});
