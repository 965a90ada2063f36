// The completion of a benchmark job against the stand-in control plane: sent
// once with the job's token, accepted only as a receipt for the same job and
// verdict, bounded by one timer over the head and the body, never retried.
import assert from 'node:assert/strict';
import { once } from 'node:events';
import { test } from 'node:test';
import { oracleCompletionUrl, postOracleCompletion } from '../../../src/main/oracle/oracle-completion.ts';
import { startControlPlane } from '../../support/stand-ins/control-plane.ts';
import { createOracleRoutes, type CompleteMode } from '../../support/stand-ins/routes/oracle-routes.ts';

/**
 * The returned completions function filters the request log each time it is called, so a test has
 * to call it after the post has settled to count everything that arrived.
 */
async function rig(t: import('node:test').TestContext, complete: CompleteMode) {
  const routes = createOracleRoutes();
  routes.complete = complete;
  const cp = await startControlPlane({ t, packs: [routes.pack] });
  return { cp, routes, completions: () => routes.requests.filter((r) => r.route === 'complete') };
}

/**
 * The nested array, the fraction and the non-ASCII letters are there to show that the body
 * survives encoding and decoding unchanged.
 */
const VERDICT = { status: 'completed', gpu_type: 'RTX 4090', result_json: { stages: [{ ms: 12.5 }], note: 'ünïcode' } };

test('a completion sends the verdict unchanged once with the job token and returns the receipt', async (t) => {
  const { cp, completions } = await rig(t, { kind: 'receipt' });
  // The base ends in a slash and the job id holds a slash and a space. Joined carelessly they
  // would give a double slash or an extra path segment; the expected URL has %2F and %20 instead.
  // The receipt still carries the id unencoded.
  const receipt = await postOracleCompletion({ apiUrl: `${cp.url}/`, jobId: 'job/1 a', token: 'job-token', body: VERDICT });
  assert.deepEqual(receipt, { id: 'job/1 a', status: 'completed' });
  const sent = completions();
  assert.equal(sent.length, 1);
  assert.equal(sent[0].url, '/v1/oracle/jobs/job%2F1%20a/complete');
  assert.equal(sent[0].bearer, 'job-token');
  assert.equal(sent[0].contentType, 'application/json');
  assert.deepEqual(sent[0].body, VERDICT);
});

test('the URL loses one trailing slash of the base and encodes the job id', () => {
  // Left raw, the question mark would start a query and the hash a fragment, and the /complete
  // suffix would no longer be part of the path.
  assert.equal(oracleCompletionUrl('https://cp.example/api/', 'a?b#c'), 'https://cp.example/api/v1/oracle/jobs/a%3Fb%23c/complete');
  assert.equal(oracleCompletionUrl('https://cp.example', 'j'), 'https://cp.example/v1/oracle/jobs/j/complete');
});

test('the job token never goes over plain http to another machine', async () => {
  let sent = 0;
  await assert.rejects(
    postOracleCompletion({ apiUrl: 'http://cp.example', jobId: 'j', token: 'tok', body: VERDICT }, { fetchImpl: async () => { sent += 1; return new Response('{}'); } }),
    { message: 'Oracle completion refused a non-https control plane' },
  );
  assert.equal(sent, 0);
});

// The two cases stall at different points, before the headers and inside the body. The same limit
// and message for both shows that the timer is not stopped once the headers arrive.
for (const kind of ['no-head', 'endless-body'] as const) {
  test(`a reply with ${kind === 'no-head' ? 'no head' : 'a body that never ends'} times out after one request`, async (t) => {
    const { cp, routes, completions } = await rig(t, { kind });
    await assert.rejects(
      // A second of room: on a busy machine the request may take longer than a short bound to reach the stand-in at all.
      postOracleCompletion({ apiUrl: cp.url, jobId: 'j1', token: 'tok', body: VERDICT }, { timeoutMs: 1_000 }),
      { message: 'Oracle completion timed out after 1000ms' },
    );
    assert.equal(completions().length, 1);
    // The request was aborted: the stand-in sees its socket close.
    assert.equal(routes.held.length, 1);
    // A response that has already closed will not emit close again, so waiting for the event would
    // hang; those are skipped.
    await Promise.all(routes.held.map((res) => (res.closed ? null : once(res, 'close'))));
  });
}

// 503 is in the list although it often means a passing condition: it too gets a single attempt.
// The body here is a failed verdict, so the rule covers both kinds.
for (const status of [400, 401, 403, 404, 409, 422, 503]) {
  test(`status ${status} fails as "Oracle completion HTTP ${status}" after one attempt`, async (t) => {
    const { cp, completions } = await rig(t, { kind: 'status', status });
    await assert.rejects(
      postOracleCompletion({ apiUrl: cp.url, jobId: 'j1', token: 'tok', body: { status: 'failed', error_message: 'boom' } }),
      { message: `Oracle completion HTTP ${status}` },
    );
    assert.equal(completions().length, 1);
  });
}

test('a redirect fails after one request and the token does not follow it', async (t) => {
  // A second control plane as the redirect target makes a followed redirect visible. A 307 keeps
  // the method and the body, so following it would post the verdict again elsewhere.
  const elsewhere = createOracleRoutes();
  const other = await startControlPlane({ t, packs: [elsewhere.pack] });
  const { cp, completions } = await rig(t, { kind: 'redirect', location: `${other.url}/v1/oracle/jobs/j1/complete` });
  await assert.rejects(
    postOracleCompletion({ apiUrl: cp.url, jobId: 'j1', token: 'tok', body: VERDICT }),
    { message: 'Oracle completion HTTP 307' },
  );
  assert.equal(completions().length, 1);
  assert.equal(elsewhere.requests.length, 0);
});

// Both replies are well-formed receipts, so an OK status is not enough: the id and the verdict
// have to match what was sent.
for (const kind of ['wrong-job', 'wrong-status'] as const) {
  test(`a receipt for ${kind === 'wrong-job' ? 'another job' : 'another verdict'} is refused as mismatched`, async (t) => {
    const { cp } = await rig(t, { kind });
    await assert.rejects(
      postOracleCompletion({ apiUrl: cp.url, jobId: 'j1', token: 'tok', body: VERDICT }),
      { message: 'Oracle completion returned a mismatched receipt' },
    );
  });
}

test('a network failure is the failure itself, with no retry', async () => {
  let calls = 0;
  const fetchImpl = async () => {
    calls += 1;
    throw new TypeError('fetch failed');
  };
  // The original error comes through with its own name and message, so a caller can tell a network
  // failure from an HTTP refusal or a timeout.
  await assert.rejects(postOracleCompletion({ apiUrl: 'http://127.0.0.1:9', jobId: 'j', token: 't', body: VERDICT }, { fetchImpl }), {
    name: 'TypeError', message: 'fetch failed',
  });
  assert.equal(calls, 1);
});

test('a client that ignores the abort signal still ends at the limit', async () => {
  // This promise never settles and takes no notice of the signal, so aborting the request is not
  // enough to end the call. The timer has to reject by itself.
  const fetchImpl = () => new Promise<Response>(() => undefined);
  await assert.rejects(
    postOracleCompletion({ apiUrl: 'http://127.0.0.1:9', jobId: 'j', token: 't', body: VERDICT }, { fetchImpl, timeoutMs: 20 }),
    { message: 'Oracle completion timed out after 20ms' },
  );
});
