import test, { type TestContext } from 'node:test';
import assert from 'node:assert/strict';
import {
  OWNER_DEVICES_NOT_HONOURED_MESSAGE,
  cancelCatalogJob,
  createCatalogJob,
  estimateSnapshot,
  getCatalogJob,
  isCatalogJobActive,
  isTerminalStatusEvent,
  listCatalogJobs,
  normalizeCatalogJobItem,
  pollCatalogJobTokens,
  streamCatalogJob,
  type JobStreamFrame,
} from '../../../../src/personal-ai/server/catalog/job-client.ts';
import { classifyCatalogError } from '../../../../src/personal-ai/server/catalog/catalog-errors.ts';
import { countFetches, startCatalogPlane } from '../../../support/stand-ins/catalog-plane.ts';
import { startControlPlane } from '../../../support/stand-ins/control-plane.ts';
import { createAuthRoutes } from '../../../support/stand-ins/routes/auth-routes.ts';
import { createJobRoutes } from '../../../support/stand-ins/routes/job-routes.ts';

/** Resolves once `check` holds; polls the event loop, never a fixed wait. */
async function eventually(check: () => boolean, what: string): Promise<void> {
  // The deadline is there so that a condition that never comes true fails with its name after ten
  // seconds instead of hanging the run.
  const deadline = Date.now() + 10_000;
  while (!check()) {
    if (Date.now() > deadline) throw new Error(`timed out waiting for ${what}`);
    // A real timer and not a resolved promise: it lets the event loop handle socket traffic
    // between two checks.
    await new Promise((resolve) => setTimeout(resolve, 2));
  }
}

/**
 * Conversation and turn ids need the UUID shape to be sent. Local ids such as tmp-123 are left out
 * of the body, as several checks below show.
 */
const UUID_A = '0f8fad5b-d9cb-469f-a165-70867728950e';
const UUID_B = '7c9e6679-7425-40de-944b-e07fc1f90ae7';

test('createCatalogJob: the body the control plane receives', async (t) => {
  const { jobs, apiUrl, auth } = await startCatalogPlane(t);
  // The middle turn uses the role model, which the client has to send as assistant.
  const spec = { prompt: 'hi', turns: [{ role: 'user', content: 'a' }, { role: 'model', content: 'b' }, { role: 'user', content: 'c' }] };
  const job = await createCatalogJob(apiUrl, auth, {
    workloadType: 'gemma4-4b-q4',
    jobSpec: spec,
    estimate: { estimated_duration_ms: 12_500, duration_basis: 'plan', fleet_nodes: 3, estimated_cost_usd: 999, capacity: { feasible: false } },
    clusterId: 'c-personal',
    conversationId: UUID_A,
    origin: { kind: 'user', turn_id: UUID_B },
    isPrivate: false,
  });
  const { body } = jobs.created[0];
  // The keys are compared as a list, so this fixes their order as well as the absence of further
  // ones.
  assert.deepEqual(Object.keys(body), ['workload_type', 'job_spec', 'estimate', 'cluster_id', 'conversation_id', 'origin', 'is_private']);
  // The cost and the capacity passed in are not sent; three of the five estimate fields remain.
  assert.deepEqual(body.estimate, { estimated_duration_ms: 12_500, duration_basis: 'plan', fleet_nodes: 3 });
  assert.deepEqual((body.job_spec as { turns: Array<{ role: string }> }).turns.map((x) => x.role), ['user', 'assistant', 'user']);
  // The role was changed in a copy. Changing it in place would alter the conversation that the
  // caller still holds.
  assert.deepEqual(spec.turns.map((x) => x.role), ['user', 'model', 'user'], 'the caller\'s object is unchanged');
  assert.deepEqual(body.origin, { kind: 'user', turn_id: UUID_B });
  assert.equal(body.is_private, false);
  assert.equal(job.id, jobs.created[0].job.id);

  // Three things fall away here: the estimate because it has no duration, the conversation id
  // because it is not a UUID, and the job spec, which becomes an empty object.
  await createCatalogJob(apiUrl, auth, { workloadType: 'flux-schnell', conversationId: 'tmp-123', estimate: { duration_basis: 'plan' } });
  assert.deepEqual(jobs.created[1].body, { workload_type: 'flux-schnell', job_spec: {} }, 'no estimate, origin, privacy or local conversation id');
});

test('createCatalogJob: an owner-devices job without the echo is cancelled unscoped and fails; with it, it runs', async (t) => {
  const { jobs, apiUrl, auth } = await startCatalogPlane(t);
  const echoed = await createCatalogJob(apiUrl, auth, { workloadType: 'gemma4-4b-q4', ownerDevicesOnly: true });
  // The echo in the reply is the control plane's confirmation that it applied the restriction.
  // Here it is present, so no cancel follows.
  assert.equal(echoed.owner_devices_only, true);
  assert.equal(jobs.created[0].body.owner_devices_only, true);
  assert.equal(jobs.cancels.length, 0);

  jobs.ownerDevicesEcho = false;
  await assert.rejects(
    createCatalogJob(apiUrl, auth, { workloadType: 'gemma4-4b-q4', conversationId: UUID_A, ownerDevicesOnly: true }),
    (err: Error & { code?: string }) => err.code === 'owner_devices_not_honoured' && err.message === OWNER_DEVICES_NOT_HONOURED_MESSAGE,
  );
  // A rejected create alone would leave the job running, so the client also has to cancel it
  // before it fails.
  assert.equal(jobs.cancels.length, 1);
  const cancel = jobs.cancels[0];
  // The create named a conversation, yet the cancel has an empty body. Without a scope there is no
  // conversation for the control plane to compare and refuse.
  assert.deepEqual([cancel.jobId, cancel.body, cancel.rawBody, cancel.status], [jobs.created[1].job.id, null, '', 200], 'cancelled at once, no scope');
  assert.equal(jobs.created[1].job.status, 'CANCELED');
});

test('createCatalogJob: refusals', async (t) => {
  const { jobs, apiUrl, auth } = await startCatalogPlane(t);
  const create = () => createCatalogJob(apiUrl, auth, { workloadType: 'gemma4-4b-q4' });

  // Each pushed refusal answers one create, so a push is always paired with the call after it.
  jobs.createRefusals.push({ status: 409, json: { detail: { code: 'owner_devices_unavailable', message: 'Your desktop is asleep.' } } });
  await assert.rejects(create(), { message: 'Your desktop is asleep.', code: 'owner_devices_unavailable', status: 409 });
  // The same code without a message gets the client's own wording.
  jobs.createRefusals.push({ status: 409, json: { detail: { code: 'owner_devices_unavailable' } } });
  await assert.rejects(create(), { message: 'None of your devices is online to run this privately.' });

  // The link in this reply carries a signature in its query, which must not reach an error text
  // that may be logged or shown.
  jobs.createRefusals.push({ status: 402, json: { error_code: 'INSUFFICIENT_CREDITS', balance: 0, download_url: 'https://bucket.example/o?X-Sig=secret' } });
  await assert.rejects(create(), (err: Error & { status?: number; kind?: string; body?: string }) => {
    // For a refusal with an error code, the message is itself JSON: the status first, then the
    // fields of the reply. A caller can parse it to get at values such as the balance.
    const parsed = JSON.parse(err.message) as Record<string, unknown>;
    assert.deepEqual(Object.keys(parsed), ['status', 'error_code', 'balance', 'download_url']);
    assert.deepEqual([parsed.status, parsed.error_code, err.status, err.kind], [402, 'INSUFFICIENT_CREDITS', 402, 'client']);
    // The download_url key is still in the message, as the key list above shows. It is the signed
    // part of its value that must be gone.
    assert.doesNotMatch(err.message + err.body, /secret|X-Sig/, 'no presigned link in the error');
    return true;
  });

  // A 5xx is classed as network, while the 402 above is classed as client.
  jobs.createRefusals.push({ status: 503, body: 'upstream down' });
  await assert.rejects(create(), { message: 'Catalog job submission failed: 503 — upstream down', status: 503, kind: 'network' });
  assert.equal((await create()).status, 'PENDING', 'an ordinary create succeeds after the scripted refusals');
});

test('every session call refuses a plain-http control plane off this machine, and a missing session, before any request', async (t) => {
  // Counts fetches for the whole test. The single zero at the end covers every refusal in it.
  const fetches = countFetches(t);
  const remote = 'http://cp.example.test/';
  const auth = { Cookie: 'zr_session=x' };
  const calls: Array<[string, () => Promise<unknown>]> = [
    ['create', () => createCatalogJob(remote, auth, { workloadType: 'w' })],
    ['get', () => getCatalogJob(remote, auth, 'j')],
    ['list', () => listCatalogJobs(remote, auth)],
    ['cancel', () => cancelCatalogJob(remote, auth, 'j')],
    ['tokens', () => pollCatalogJobTokens(remote, auth, 'j')],
    ['stream', () => streamCatalogJob(remote, auth, 'j')],
  ];
  // The check has to come first in each call, because the session cookie would otherwise travel
  // unencrypted.
  for (const [name, call] of calls) await assert.rejects(call(), /refused a non-https control plane/, name);
  for (const [name, call] of [
    ['create', () => createCatalogJob('https://cp.example.test', null, { workloadType: 'w' })],
    ['stream', () => streamCatalogJob('https://cp.example.test', null, 'j')],
  ] as const) {
    // The addresses are https this time, so the missing session is the one reason left to refuse.
    await assert.rejects(call(), (err: Error) => classifyCatalogError(err).kind === 'auth' && err.message.startsWith('Sign in before'), name);
  }
  // Two dots as a job id would change the request path, so the id is refused before a URL is built
  // from it.
  await assert.rejects(getCatalogJob('https://cp.example.test', auth, '..'), { code: 'invalid_path_segment' });
  assert.equal(fetches.count, 0);
});

test('createCatalogJob and listCatalogJobs: an unreachable control plane is a network error', async (t) => {
  const cp = await startControlPlane({ t });
  // Starting a control plane and closing it gives an address that was valid a moment ago and now
  // has nobody listening.
  const dead = cp.url;
  await cp.close();
  await assert.rejects(createCatalogJob(dead, { Cookie: 'x' }, { workloadType: 'w' }), { kind: 'network' });
  await assert.rejects(listCatalogJobs(dead, { Cookie: 'x' }), (err: Error) => classifyCatalogError(err).kind === 'network');
  await assert.rejects(getCatalogJob(dead, { Cookie: 'x' }, 'j'), { name: 'TypeError' }, 'get passes the HTTP client\'s failure on unwrapped');
});

test('cancelCatalogJob: scope, bodies and answers', async (t) => {
  const { cp, jobs, apiUrl, auth } = await startCatalogPlane(t);
  const mine = jobs.put({ status: 'RUNNING', conversation_id: UUID_A });

  // Neither id is a UUID, so both are dropped. With no scope left the body is empty, not an empty
  // JSON object, although the content type still says JSON.
  await cancelCatalogJob(apiUrl, auth, mine.id, { conversationId: 'not-a-uuid', turnId: 'tmp-1' });
  const noBody = await cp.waitForRequest(`POST /v1/jobs/${mine.id}/cancel`);
  assert.deepEqual([noBody.body.length, noBody.header('content-type'), noBody.header('cookie')], [0, 'application/json', auth.Cookie]);

  const other = jobs.put({ status: 'RUNNING', conversation_id: UUID_B });
  await assert.rejects(cancelCatalogJob(apiUrl, auth, other.id, { conversationId: UUID_A, turnId: UUID_B }), (err: Error & { code?: string }) => {
    assert.equal(err.code, 'cancel_outside_scope');
    assert.equal(err.message, `Catalog job ${other.id} was not cancelled: This job was submitted for another conversation.`);
    return true;
  });
  assert.deepEqual(jobs.cancels.at(-1)!.body, { conversation_id: UUID_A, turn_id: UUID_B });
  assert.equal(other.status, 'RUNNING');

  assert.deepEqual(await cancelCatalogJob(apiUrl, auth, mine.id), { ok: true, jobId: mine.id, status: 409 }, 'Job already canceled');
  assert.deepEqual(await cancelCatalogJob(apiUrl, auth, 'gone-job'), { ok: true, jobId: 'gone-job', status: 404 });

  // The override lasts for one request. A 500 says nothing about the state of the job, so unlike
  // 409 and 404 it must reject.
  cp.route('POST', '/v1/jobs/:id/cancel', { status: 500, body: 'boom' }, { times: 1 });
  await assert.rejects(cancelCatalogJob(apiUrl, auth, other.id), { message: 'Catalog job cancel failed: 500 - boom' });
});

test('getCatalogJob, listCatalogJobs and pollCatalogJobTokens', async (t) => {
  let clock = Date.parse('2025-06-01T10:00:00.000Z');
  const { cp, jobs, apiUrl, auth } = await startCatalogPlane(t, { jobs: { now: () => clock } });
  const a = jobs.put({ status: 'COMPLETED' });
  clock += 1000;
  const b = jobs.put({ status: 'RUNNING' });
  assert.equal((await getCatalogJob(apiUrl, auth, a.id)).status, 'COMPLETED');
  await assert.rejects(getCatalogJob(apiUrl, auth, 'purged'), (err: Error & { status?: number }) => {
    assert.match(err.message, /^Catalog job status failed: 404 - /);
    // Unlike the list and token calls below, this one sets no status property, so a caller has to
    // read the number from the message.
    assert.equal('status' in err, false, 'the status is in the message only');
    return true;
  });

  const page = await listCatalogJobs(apiUrl, auth);
  assert.deepEqual(page.items.map((j) => j.id), [b.id, a.id]);
  // The reply's server time, 10:00:01, becomes the cursor of the next list call. Using the
  // server's own time avoids trouble with a local clock that runs differently.
  assert.equal(page.server_time, '2025-06-01T10:00:01.000Z');
  const listed = cp.requests('GET /v1/catalog/jobs')[0];
  assert.equal(listed.url, '/v1/catalog/jobs?limit=50&offset=0&sort_by=created_at&sort_dir=desc');

  // The first job now changes at 10:00:02, while the second was last changed at 10:00:01, exactly
  // the cursor. The second is still returned, so the lower bound is inclusive and a change in the
  // same instant is not lost.
  clock += 1000;
  jobs.update(a.id, { status: 'COMPLETED', note: 'touched' });
  const since = await listCatalogJobs(apiUrl, auth, { updatedSince: page.server_time, sortBy: 'updated_at', sortDir: 'asc', limit: 10, workloadType: 'gemma4-4b-q4' });
  assert.deepEqual(since.items.map((j) => j.id), [b.id, a.id], 'changed at or after the cursor, oldest change first');
  assert.match(cp.requests('GET /v1/catalog/jobs')[1].url, /updated_since=2025-06-01T10%3A00%3A01.000Z&workload_type=gemma4-4b-q4$/);

  cp.route('GET', '/v1/catalog/jobs', { status: 404, json: { detail: 'Not Found' } }, { times: 1 });
  await assert.rejects(listCatalogJobs(apiUrl, auth), { status: 404, message: 'Catalog job history fetch failed: 404 — {"detail":"Not Found"}' });

  const script = jobs.script(b.id);
  script.delta('Hel');
  script.delta('lo');
  // This frame has no sequence number, and the poll below returns the two numbered deltas without
  // it.
  script.unnumbered({ channel: 'status', status: 'RUNNING' });
  assert.deepEqual((await pollCatalogJobTokens(apiUrl, auth, b.id)).events.map((e) => e.delta), ['Hel', 'lo']);
  // The cursor is exclusive: after 1 the answer starts at 2. The job is still running, so terminal
  // is null.
  const tail = await pollCatalogJobTokens(apiUrl, auth, b.id, 1);
  assert.deepEqual([tail.events.map((e) => e.seq), tail.terminal], [[2], null]);
  assert.deepEqual(cp.requests(`GET /v1/catalog/jobs/${b.id}/tokens`).map((r) => r.url.split('?')[1] ?? ''), ['', 'after_seq=1']);
  script.status('COMPLETED');
  // Once the job has ended, the poll names the final status in terminal, which tells the caller to
  // stop polling.
  assert.equal((await pollCatalogJobTokens(apiUrl, auth, b.id, 3)).terminal, 'COMPLETED');
  await assert.rejects(pollCatalogJobTokens(apiUrl, auth, 'nope'), { status: 404, message: 'Catalog job tokens failed: 404' });
});

test('streamCatalogJob: numbered frames, heartbeats, a reset and the done frame, with activity on every chunk', async (t) => {
  const { cp, jobs, apiUrl, auth } = await startCatalogPlane(t);
  const job = jobs.put({ status: 'RUNNING' });
  const script = jobs.script(job.id);
  // Sent before the stream is opened, so it can reach the client solely as a replay.
  script.delta('already ');
  const frames: JobStreamFrame[] = [];
  let activity = 0;
  // Not awaited yet, because the promise settles when the stream ends and the frames still have to
  // be sent.
  const done = streamCatalogJob(apiUrl, auth, job.id, { onEvent: (f) => frames.push(f), onActivity: () => { activity++; } });
  await script.waitForOpenStreams();
  await eventually(() => frames.length === 1, 'the replayed frame');
  // A heartbeat raises the activity counter but produces no frame. A caller can thus tell a quiet
  // job from a dead connection.
  script.heartbeat();
  await eventually(() => activity >= 3, 'activity for the heartbeat');
  assert.equal(frames.length, 1, 'a heartbeat is no frame');
  script.delta('lost');
  // A reset starts the answer over: the numbering goes on at 3, but the attempt id changes. The
  // text before it, "already lost", no longer counts, and the final answer is "new text".
  script.reset('new ');
  script.complete({ text: 'text', warmStart: { verdict: 'warm_hit', kv: 'kv_hit', keep_warm: true } });
  await done;
  assert.deepEqual(frames.map((f) => [f.seq, f.channel, f.delta ?? f.status]), [
    [1, 'answer', 'already '], [2, 'answer', 'lost'], [3, 'answer', 'new '], [4, 'answer', 'text'], [5, 'status', 'COMPLETED'],
  ]);
  assert.equal(frames[2].reset, true);
  assert.notEqual(frames[2].attempt_id, frames[1].attempt_id);
  // The last frame, on the status channel, is the one that ends the job. The answer frames before
  // it do not.
  assert.equal(isTerminalStatusEvent(frames[4]), true);
  const req = cp.requests(`GET /v1/catalog/jobs/${job.id}/stream`)[0];
  // The missing query string shows that without options the client sends no cursor and no preview
  // flag.
  assert.deepEqual([req.url.split('?')[1], req.header('cookie'), req.header('x-csrf-token'), req.header('accept')], [undefined, auth.Cookie, auth['X-CSRF-Token'], 'text/event-stream']);

  const again: JobStreamFrame[] = [];
  // The job is over and the stream replays from its record: after 3 come frames 4 and 5, and then
  // the call resolves by itself.
  await streamCatalogJob(apiUrl, auth, job.id, { afterSeq: 3, includePreview: true, onEvent: (f) => again.push(f) });
  assert.deepEqual(again.map((f) => f.seq), [4, 5], 'a finished job replays from after_seq and ends');
  assert.match(cp.requests(`GET /v1/catalog/jobs/${job.id}/stream`)[1].url, /\?after_seq=3&include=preview$/);
});

test('streamCatalogJob: an event split across chunks arrives once; CR LF and joined data lines parse', async (t) => {
  const { jobs, apiUrl, auth } = await startCatalogPlane(t);
  const job = jobs.put({ status: 'RUNNING' });
  const script = jobs.script(job.id);
  const frames: JobStreamFrame[] = [];
  let activity = 0;
  const done = streamCatalogJob(apiUrl, auth, job.id, { onEvent: (f) => frames.push(f), onActivity: () => { activity++; } });
  await script.waitForOpenStreams();
  await eventually(() => activity >= 1, 'the stream accepted');
  // A baseline, because the opening of the stream has already counted as activity.
  const before = activity;
  // Cuts the event in the middle of its JSON. The chunk counts as activity, but no frame may
  // appear until the blank line that ends the event arrives.
  script.raw('data: {"seq":1,"delta":"grü');
  await eventually(() => activity > before, 'the first half');
  assert.equal(frames.length, 0);
  // Finishes the first event and sends a second one whose JSON is spread over two data lines. The
  // two lines are joined with a line feed, which JSON allows between fields, so they parse as one
  // object.
  script.raw('ße"}\r\n\r\ndata: {"seq":2,\r\ndata: "delta":"b"}\r\n\r\n');
  await eventually(() => frames.length === 2, 'both frames');
  // The stream closes without a final status frame, and the call still resolves instead of
  // rejecting.
  script.endStreams();
  await done;
  assert.deepEqual(frames, [{ seq: 1, delta: 'grüße' }, { seq: 2, delta: 'b' }]);
});

test('streamCatalogJob: a stream past the 1 MiB cap fails instead of growing, and the connection is dropped', async (t) => {
  const { jobs, apiUrl, auth } = await startCatalogPlane(t);
  const job = jobs.put({ status: 'RUNNING' });
  const script = jobs.script(job.id);
  const done = streamCatalogJob(apiUrl, auth, job.id, {});
  await script.waitForOpenStreams();
  // The block has no line break, so the blocks run together into one event that never ends and
  // that the client has to buffer.
  const block = `data: ${'x'.repeat(64 * 1024)}`;
  // One block is 65,542 bytes. Sixteen of them make 1,048,672, just over the cap of 1,048,576, so
  // eighteen pass it with a little to spare.
  for (let i = 0; i < 18; i++) script.raw(block);
  await assert.rejects(done, { code: 'stream_event_too_large', message: /grew past 1048576 bytes/ });
  await eventually(() => script.open.size === 0, 'the stand-in to see the connection close');
});

test('streamCatalogJob: refusals carry their status; an abort rejects with the abort error', async (t) => {
  const { jobs, apiUrl, auth } = await startCatalogPlane(t);
  const job = jobs.put({ status: 'RUNNING' });
  const script = jobs.script(job.id);
  for (const status of [429, 403, 404]) {
    // Each scripted refusal applies to the next stream request. After the three of them the same
    // job can be opened normally further down.
    script.refuseStreams(status);
    await assert.rejects(streamCatalogJob(apiUrl, auth, job.id, {}), { status, message: `Catalog job stream failed: ${status}` });
  }
  await assert.rejects(streamCatalogJob(apiUrl, auth, 'no-such-job', {}), { status: 404 });
  // The fourth entry comes from the unknown job. Four requests for four calls also show that the
  // client does not retry a refusal by itself.
  assert.deepEqual(jobs.streams.map((s) => s.status), [429, 403, 404, 404]);

  const controller = new AbortController();
  const frames: JobStreamFrame[] = [];
  const done = streamCatalogJob(apiUrl, auth, job.id, { signal: controller.signal, onEvent: (f) => frames.push(f) });
  await script.waitForOpenStreams();
  script.delta('a');
  // Waiting for a frame makes sure that the abort hits a stream that is being read and not one
  // that is still connecting.
  await eventually(() => frames.length === 1, 'a frame');
  controller.abort();
  await assert.rejects(done, { name: 'AbortError' });
});

test('the stand-in with the auth pack: a lease bearer creates and streams; no credential is refused', async (t) => {
  const auth = createAuthRoutes();
  const jobRoutes = createJobRoutes();
  const cp = await startControlPlane({ t, packs: [auth.pack, jobRoutes.pack] });
  // Uses a lease as a bearer token in place of the cookie and CSRF pair of the other tests. The
  // client passes on the headers it is given.
  const bearer = { Authorization: `Bearer ${auth.auth().issueLease('node-1')}` };
  const job = await createCatalogJob(cp.url, bearer, { workloadType: 'gemma4-4b-q4', jobSpec: { prompt: 'hi' } });
  const { script } = await jobRoutes.jobs().waitForCreate();
  // The job is completed before the stream is opened, so both pieces of text arrive as replayed
  // frames.
  script.complete({ text: ['Hi', ' there'] });
  const text: string[] = [];
  await streamCatalogJob(cp.url, bearer, job.id!, { onEvent: (f) => { if (f.delta) text.push(f.delta); } });
  assert.equal(text.join(''), 'Hi there');
  // With the auth pack in place an unknown session is refused with 401. The client reports it in
  // the same message form as other failed status reads.
  await assert.rejects(getCatalogJob(cp.url, { Cookie: 'zr_session=forged' }, job.id!), /Catalog job status failed: 401/);
});

test('pure helpers: status sets, terminal frames, the normaliser and the estimate snapshot', () => {
  // Lower case is accepted, and COMPLETE counts as finished just like COMPLETED. An empty or
  // missing status is not active, so a row without one does not look as if it were still running.
  for (const [status, active] of [['pending', true], ['RUNNING', true], ['MODERATION_PENDING', true], ['COMPLETED', false], ['COMPLETE', false], ['FAILED', false], ['CANCELED', false], ['', false], [undefined, false]] as const) {
    assert.equal(isCatalogJobActive(status), active, String(status));
  }
  // A terminal frame needs both parts: the status channel, in upper or lower case, and done as the
  // boolean true. The text 'true' is not enough.
  assert.equal(isTerminalStatusEvent({ channel: 'answer', done: true }), false);
  assert.equal(isTerminalStatusEvent({ channel: 'STATUS', done: true }), true);
  assert.equal(isTerminalStatusEvent({ channel: 'status', done: 'true' }), false);

  const onlySpec = { id: 'j', job_spec: { prompt: 'hello' } };
  // The spec is made available under job_spec_json too, in a new object, which is why the input
  // still lacks that key afterwards.
  assert.deepEqual(normalizeCatalogJobItem(onlySpec), { id: 'j', job_spec: { prompt: 'hello' }, job_spec_json: { prompt: 'hello' } });
  assert.equal('job_spec_json' in onlySpec, false);
  const both = { job_spec_json: { a: 1 }, job_spec: { b: 2 } };
  // When job_spec_json is already there, the same object comes back and the two differing specs
  // are left as they are. A value that is no object is returned as it came.
  assert.equal(normalizeCatalogJobItem(both), both);
  assert.equal(normalizeCatalogJobItem('x'), 'x');

  // A snapshot without a duration is worthless, so the basis alone gives null.
  assert.equal(estimateSnapshot({ duration_basis: 'plan' }), null);
  assert.equal(estimateSnapshot(null), null);
  // Zero is a real duration and must not be mistaken for a missing one. The null node count and
  // the capacity are left out.
  assert.deepEqual(estimateSnapshot({ estimated_duration_ms: 0, fleet_nodes: null, capacity: {} }), { estimated_duration_ms: 0 });
});

test('streamCatalogJob: twelve dropped dials on one watch signal leave no listener on it', async (t) => {
  const { EventEmitter } = await import('node:events');
  // Node's static helper on EventEmitter can also list the listeners of an event target such as an
  // abort signal, which has no such method of its own.
  const getEventListeners = (target: EventTarget, name: string) => EventEmitter.getEventListeners(target, name);
  const { jobs, apiUrl, auth } = await startCatalogPlane(t);
  const job = jobs.put({ status: 'RUNNING' });
  const script = jobs.script(job.id);
  const watch = new AbortController();
  const warnings: string[] = [];
  const onWarning = (w: Error) => { warnings.push(w.name); };
  // Warnings are process-wide, so the handler is removed again after the test.
  process.on('warning', onWarning);
  t.after(() => { process.off('warning', onWarning); });
  // Twelve is above ten, the usual number of listeners at which Node starts to warn of a leak. A
  // listener left behind by each dial would add up on the shared signal.
  for (let drop = 0; drop < 12; drop++) {
    const dial = streamCatalogJob(apiUrl, auth, job.id, { signal: watch.signal });
    await script.waitForOpenStreams();
    script.dropStreams();
    await assert.rejects(dial);
    // Waits until the old connection is gone. Otherwise the next round could take it for its own
    // open stream and drop it too early.
    await eventually(() => script.open.size === 0, 'the dropped connection closed');
  }
  // Checked after the last dial has failed and before a new one starts, so the count must be zero
  // and not merely small.
  assert.equal(getEventListeners(watch.signal, 'abort').length, 0);
  assert.deepEqual(warnings.filter((name) => name === 'MaxListenersExceededWarning'), []);
  // The signal still stops a dial in progress.
  const dial = streamCatalogJob(apiUrl, auth, job.id, { signal: watch.signal });
  await script.waitForOpenStreams();
  // The signal has outlived twelve failed dials without being aborted, and its first abort must
  // still end the current one.
  watch.abort();
  await assert.rejects(dial, { name: 'AbortError' });
});

test('a job id over 200 characters never becomes a path: every job call refuses it before any request', async (t) => {
  const { apiUrl, auth } = await startCatalogPlane(t);
  const fetches = countFetches(t);
  // One character more than the limit of 200. The id is made of plain letters, so its length is
  // the sole reason for the refusal.
  const long = 'j'.repeat(201);
  for (const call of [
    () => getCatalogJob(apiUrl, auth, long),
    () => cancelCatalogJob(apiUrl, auth, long),
    () => pollCatalogJobTokens(apiUrl, auth, long),
    () => streamCatalogJob(apiUrl, auth, long),
  ]) {
    await assert.rejects(call(), { code: 'invalid_path_segment' });
  }
  assert.equal(fetches.count, 0);
});
