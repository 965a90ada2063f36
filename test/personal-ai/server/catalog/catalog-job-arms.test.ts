/*
 * Drives catalog, terms and job requests through a PersonalAIServer's dispatch against a control
 * plane started for each test, and checks both the answer the caller gets and what the control
 * plane recorded. serverOver builds the pair and returns a setter, so a test can rotate or drop
 * the session while the server is running. The tests cover accepted parameter spellings, refusals,
 * a control plane that stays silent, and job streams shared by several watchers. Request counts
 * matter as much as results, since several rules are about what must not be sent.
 */
import test from 'node:test';
import assert from 'node:assert/strict';
import { PersonalAIServer } from '../../../../src/personal-ai/server/personal-ai-server.ts';
import { createCatalogJobArms } from '../../../../src/personal-ai/server/catalog/catalog-job-arms.ts';
import { Methods } from '../../../../src/personal-ai/protocol/methods.ts';
import type { JobStreamFrame } from '../../../../src/personal-ai/server/catalog/job-client.ts';
import { classifyCatalogError } from '../../../../src/personal-ai/server/catalog/catalog-errors.ts';
import { startCatalogPlane } from '../../../support/stand-ins/catalog-plane.ts';

/**
 * With no bounds, silenceMs is undefined and the usual limits apply. A test about silence passes a
 * small value, which goes both to the server's two options and to the arms registered below.
 */
async function serverOver(t: Parameters<typeof startCatalogPlane>[0], bounds: { silenceMs?: number } = {}) {
  const plane = await startCatalogPlane(t);
  // The server's getter closes over this variable and not over plane.auth, so a later setHeaders
  // call is seen the next time headers are asked for.
  let headers: Record<string, string> | null = plane.auth;
  const logs: string[] = [];
  const server = new PersonalAIServer({
    log: (l) => logs.push(l), getApiUrl: () => plane.apiUrl, getAuthHeaders: () => headers,
    catalogReadSilenceMs: bounds.silenceMs, fitEstimateTimeoutMs: bounds.silenceMs,
  });
  // The arms take URL and headers from the server, which takes them from the closures above, so a
  // single setHeaders call changes the session for both.
  server.registerArms(createCatalogJobArms({ getApiUrl: () => server.getApiUrl(), getAuthHeaders: () => server.getAuthHeaders(), silenceMs: bounds.silenceMs }));
  return { ...plane, server, logs, setHeaders: (h: Record<string, string> | null) => { headers = h; } };
}

test('the thin catalog and job arms reach the client with camelCase or snake_case parameters', async (t) => {
  const { jobs, catalog, server, setHeaders } = await serverOver(t);
  const job = jobs.put({ status: 'RUNNING', conversation_id: '0f8fad5b-d9cb-469f-a165-70867728950e' });

  // This call spells the parameter job_id and the cancel below spells it jobId; both must reach
  // the same job.
  assert.equal((await server.dispatch(Methods.CATALOG_JOBS_GET, { job_id: job.id }) as { id: string }).id, job.id);
  assert.deepEqual(await server.dispatch(Methods.CATALOG_JOBS_CANCEL, { jobId: job.id }), { ok: true, jobId: job.id, status: 200 });
  assert.deepEqual([jobs.cancels[0].body, jobs.cancels[0].rawBody], [null, ''], 'a cancel the user chose carries no scope');

  const link = await server.dispatch(Methods.CATALOG_JOB_INPUT_PRESIGN, { filename: 'a.png', content_type: 'image/png', size_bytes: 12 }) as { upload_url: string };
  assert.match(link.upload_url, /\/stand-in\/job-inputs\//);
  // A strict deep comparison also catches an extra field, so nothing but these three values may
  // travel with a presign.
  assert.deepEqual(catalog.presigns[0].body, { filename: 'a.png', content_type: 'image/png', size_bytes: 12 });

  // The version and hash read here are passed on to the acceptance, so the read has to come first.
  const terms = await server.dispatch(Methods.WORKLOAD_TERMS_GET, { key: 'flux-community-license' }) as { version: string; content_hash: string };
  assert.deepEqual(await server.dispatch(Methods.WORKLOAD_TERMS_ACCEPT, {
    key: 'flux-community-license', version: terms.version, content_hash: terms.content_hash, workload_type: 'flux-schnell', role: 'requester',
  }), { accepted: true, already_accepted: false });
  assert.equal(catalog.acceptances[0].body.workload_type, 'flux-schnell');
  assert.deepEqual(await server.dispatch(Methods.CATALOG_RETENTION, {}), catalog.retention);

  // assert.rejects compares just the properties listed in the object, so code and message are
  // pinned and the rest of the error is left open.
  await assert.rejects(server.dispatch(Methods.CATALOG_JOBS_GET, {}), { code: 'invalid_params', message: 'catalog.jobs.get requires a jobId.' });
  // Arguments the arm cannot use are refused like every other bad argument of the dispatch.
  const refusals: Array<[string, Record<string, unknown>, string]> = [
    [Methods.WORKLOAD_TERMS_GET, { key: '../admin' }, 'Invalid terms key'],
    [Methods.WORKLOAD_TERMS_ACCEPT, { key: '../admin', version: terms.version, content_hash: terms.content_hash }, 'Invalid terms key'],
    [Methods.WORKLOAD_TERMS_ACCEPT, { key: 'flux-community-license', version: '', content_hash: terms.content_hash }, 'Invalid terms version'],
    [Methods.WORKLOAD_TERMS_ACCEPT, { key: 'flux-community-license', version: terms.version, content_hash: 'nope' }, 'Invalid terms hash'],
  ];
  // All rows run inside one test, so the third argument names the method and expected message of
  // the row that failed.
  for (const [method, params, message] of refusals) {
    await assert.rejects(server.dispatch(method, params), { code: 'invalid_params', message }, `${method} ${message}`);
  }
  // The session stays dropped for the rest of the test, so every step that needs one must stand
  // above this line.
  setHeaders(null);
  await assert.rejects(server.dispatch(Methods.CATALOG_JOBS_GET, { jobId: job.id }), { message: /^Sign in before/ });
  assert.deepEqual(await server.dispatch(Methods.CATALOG_RETENTION, {}), catalog.retention, 'a public read needs no session');
});

// Each road a screen waits on, against a control plane that takes the request and never answers.
const silentRoads: Array<[string, string, string, Record<string, unknown>]> = [
  [Methods.CATALOG_JOBS_GET, 'GET', '/v1/catalog/jobs/:id', { jobId: 'job-silent' }],
  [Methods.CATALOG_JOBS_CANCEL, 'POST', '/v1/jobs/:id/cancel', { jobId: 'job-silent' }],
  [Methods.CATALOG_JOB_INPUT_PRESIGN, 'POST', '/v1/catalog/job-inputs/presign', { filename: 'a.png', contentType: 'image/png', sizeBytes: 12 }],
  [Methods.WORKLOAD_TERMS_GET, 'GET', '/v1/workload-terms/:key', { key: 'flux-community-license' }],
  [Methods.WORKLOAD_TERMS_ACCEPT, 'POST', '/v1/workload-terms/:key/accept', { key: 'flux-community-license', version: '2025-01', contentHash: 'a'.repeat(64) }],
  [Methods.CATALOG_RETENTION, 'GET', '/v1/catalog/retention', {}],
  [Methods.CATALOG_JOBS_ESTIMATE, 'POST', '/v1/catalog/jobs/estimate', { workloadType: 'flux-schnell', jobSpec: { prompt: 'a lighthouse' } }],
];
// Each row registers a test of its own, so one road that hangs does not hide the result of the
// others.
for (const [method, verb, path, params] of silentRoads) {
  test(`${method}: a control plane that takes it and never answers fails it on the silence bound, as a network failure the screen can ask again`, { timeout: 10_000 }, async (t) => {
    // The bound of 150 ms is far below the test's own limit of 10 seconds. If the bound did not
    // fire, dispatch would wait forever and the test limit would end it.
    const { cp, server } = await serverOver(t, { silenceMs: 150 });
    // The handler's promise never settles, so the request is taken but gets no response. The route
    // has to be in place before dispatch.
    cp.route(verb, path, () => new Promise<void>(() => {}));
    // A validation function must return true, otherwise assert.rejects fails even when the
    // assertions inside it pass.
    await assert.rejects(server.dispatch(method, params), (err: Error) => {
      assert.match(err.message, /request timed out after 150 ms$/);
      // The window classifies the message it is handed: nothing here reads as a refusal of the user's.
      assert.equal(classifyCatalogError({ message: err.message }).kind, 'network');
      return true;
    });
    // Exactly one request shows two things: the failure did not come from an earlier refusal, and
    // the call was not repeated after the timeout.
    assert.equal(cp.requests(`${verb} ${path}`).length, 1, 'it reached the control plane once');
  });
}

test('a job id over 200 characters is refused with invalid_params before any request', async (t) => {
  const { cp, jobs, server } = await serverOver(t);
  const job = jobs.put({ status: 'RUNNING' });
  // Counted after the job is put in place, so the comparisons below measure only what the
  // dispatches send.
  const before = cp.requests().length;
  for (const method of [Methods.CATALOG_JOBS_GET, Methods.CATALOG_JOBS_CANCEL]) {
    // 201 is the first length over the limit; 100,000 shows that a very long id meets the same
    // refusal.
    for (const jobId of ['j'.repeat(201), 'x'.repeat(100_000)]) {
      await assert.rejects(server.dispatch(method, { jobId }), { code: 'invalid_params', message: `${method} was given a job id longer than 200 characters.` });
    }
    // The object wraps an id that exists, so an arm that dug the id out of it would succeed and
    // fail this test.
    await assert.rejects(server.dispatch(method, { jobId: { id: job.id } }), { code: 'invalid_params' });
  }
  assert.equal(cp.requests().length, before, 'nothing reached the control plane');
  // 200 characters is still an id: it reaches the control plane, which does not know it.
  await assert.rejects(server.dispatch(Methods.CATALOG_JOBS_GET, { jobId: 'j'.repeat(200) }), /404/);
  // One more than before: the 200-character id accounts for the single request, and the refused
  // ids add none.
  assert.equal(cp.requests().length, before + 1);
});

test('the server\'s job streams: one connection for two watchers, the session read afresh at every open', async (t) => {
  const { jobs, server, setHeaders } = await serverOver(t);
  const job = jobs.put({ status: 'RUNNING' });
  const script = jobs.script(job.id);
  const fg: JobStreamFrame[] = [];
  const bg: JobStreamFrame[] = [];
  // Neither call is awaited yet, because the promises settle when the stream ends. Awaiting here
  // would block before the script has sent anything.
  const a = server.jobStreams.stream(job.id, { foreground: true, onEvent: (f) => fg.push(f) });
  const b = server.jobStreams.stream(job.id, { onEvent: (f) => bg.push(f) });
  await script.waitForOpenStreams();
  script.delta('Hel');
  script.delta('lo');
  script.complete({ warmStart: { verdict: 'warm_hit' } });
  await Promise.all([a, b]);
  // Two deltas and the completion make frames 1, 2 and 3, and both watchers must see all of them
  // in order.
  assert.deepEqual([fg.map((f) => f.seq), bg.map((f) => f.seq)], [[1, 2, 3], [1, 2, 3]]);
  assert.equal(jobs.streams.length, 1);
  assert.equal(server.jobStreams.has(job.id), false);

  // The headers change between two opens of the same job's stream, so the second connection shows
  // whether the session was read again or kept from the first.
  setHeaders({ Cookie: 'zr_session=rotated', 'X-CSRF-Token': 'c2', Origin: 'https://app.example.test' });
  // The script has already completed this job, so the stream can be awaited without sending more
  // frames.
  await server.jobStreams.stream(job.id, { afterSeq: 2 });
  assert.equal(jobs.streams.length, 2);
  assert.equal(jobs.streams[1].request.header('cookie'), 'zr_session=rotated');
  assert.equal(jobs.streams[1].afterSeq, 2);
});
