/*
 * Takes catalog jobs through a PersonalAIServer that has its own chat database and artifact cache
 * in a temporary folder, from creation over the background watch to the final lookup that files
 * the result in History. The rig function builds that set and collects broadcast events, fetched
 * URLs and log lines in arrays the tests read. A test usually waits for a stream to open, lets the
 * job's script send frames from the control plane's side, then polls for the effect. The last test
 * instead holds promises open, to place an account switch at an exact point of a creation.
 */
import test, { type TestContext } from 'node:test';
import assert from 'node:assert/strict';
import { join } from 'node:path';
import { ChatDatabase } from '../../../../src/personal-ai/server/chat-db/chat-db.ts';
import { JobArtifactCache } from '../../../../src/personal-ai/server/jobs/job-artifact-cache.ts';
import { PersonalAIServer } from '../../../../src/personal-ai/server/personal-ai-server.ts';
import { Events } from '../../../../src/personal-ai/protocol/events.ts';
import { Methods } from '../../../../src/personal-ai/protocol/methods.ts';
import { startCatalogPlane, type CatalogPlane } from '../../../support/stand-ins/catalog-plane.ts';
import { heldTempDir } from '../../../support/kit/temp-dir.ts';

/**
 * Checks the shape only, 8-4-4-4-12 hex digits in either case; the version and variant digits are
 * not looked at.
 */
const UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/i;
type Frame = Record<string, unknown>;

/**
 * Polls every 5 ms for up to 20 seconds. The condition is tried before the deadline, so one that
 * already holds returns without a pause. The check must be synchronous: a returned promise would
 * count as true at once.
 */
async function until(check: () => boolean, what: string): Promise<void> {
  const deadline = Date.now() + 20_000;
  while (!check()) {
    if (Date.now() > deadline) throw new Error(`timed out waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 5));
  }
}

/**
 * The three arrays are the same ones the callbacks push to, so they keep growing after rig
 * returns. Take a count before an action when only later entries matter.
 */
interface Rig {
  plane: CatalogPlane;
  server: PersonalAIServer;
  chatDb: ChatDatabase;
  events: Array<[string, Frame]>;
  fetched: string[];
  logs: string[];
}

/**
 * Every call gets its own folder, control plane and database, so tests share no jobs or History.
 * Without activeClusterId the option is left out altogether, not passed as undefined.
 */
async function rig(t: TestContext, bounds: { readSilenceMs?: number; activeClusterId?: () => Promise<string | null> } = {}): Promise<Rig> {
  const folder = await heldTempDir(t, 'irvo-catalog-runs-');
  const dir = folder.path;
  const plane = await startCatalogPlane(t);
  const fetched: string[] = [];
  const cache = new JobArtifactCache(join(dir, 'artifacts'), {
    // Downloads are answered here with the three bytes of PNG and their URLs noted, so keeping an
    // output needs no network.
    log: () => {}, fetchImpl: async (url) => { fetched.push(String(url)); return new Response('PNG', { headers: { 'content-type': 'image/png' } }); },
  });
  const chatDb = new ChatDatabase(dir, { deviceId: 'desk', log: () => {}, onDiagnostic: () => {} });
  // The database lives in the temporary folder, so its pending writes have to be flushed while
  // that folder still exists.
  folder.stopFirst(() => chatDb.flushSync());
  const logs: string[] = [];
  const server = new PersonalAIServer({
    log: (line) => logs.push(line), chatDb, jobArtifactCache: cache, userDataPath: dir,
    getApiUrl: () => plane.apiUrl, getAuthHeaders: () => plane.auth, catalogReadSilenceMs: bounds.readSilenceMs,
    ...(bounds.activeClusterId ? { getActiveClusterId: bounds.activeClusterId } : {}),
  });
  folder.stopFirst(() => { server.catalogJobs.stopAll(); server.jobHistorySync?.stop(); });
  // Jobs in these tests belong to this account until a test switches it. The event listener is
  // added afterwards, so anything broadcast during this call is not collected.
  server.setActiveAccount({ userId: 'me' });
  const events: Array<[string, Frame]> = [];
  server.onEvent((event, payload) => { events.push([event, payload as Frame]); });
  return { plane, server, chatDb, events, fetched, logs };
}

/**
 * Filters the live event list anew on every call and keeps arrival order, so an index such as [3]
 * means the fourth token frame of that job.
 */
const tokens = (r: Rig, jobId: string) => r.events.filter(([e, p]) => e === Events.CATALOG_JOB_TOKEN && p.jobId === jobId).map(([, p]) => p);

test('a window\'s job carries a user origin of its own, is in History when the create answers, and is watched', async (t) => {
  const r = await rig(t);
  const job = await r.server.dispatch(Methods.CATALOG_JOBS_CREATE, {
    workloadType: 'sd-turbo', jobSpec: { caption: 'a red bicycle' }, origin: { kind: 'agent', turn_id: 'not-mine' },
  }, { origin: 'desktop' }) as { id: string };
  // The caller claimed an agent origin with its own turn id. What was sent must say user, and the
  // turn id must be a UUID, which not-mine is not.
  const sent = r.plane.jobs.created[0].body as { origin: { kind: string; turn_id: string } };
  assert.equal(sent.origin.kind, 'user');
  assert.match(sent.origin.turn_id, UUID);
  // Checked straight after the answer, without polling, because the row must already be there when
  // the create returns.
  assert.ok(r.chatDb.getJob(job.id), 'filed in History before the answer reached the window');
  assert.ok(r.server.catalogJobs.streams.has(job.id), 'a background watch is held');
  // Holding a watch and having its connection open are separate moments, so the test waits for the
  // connection as well.
  await r.plane.jobs.script(job.id).waitForOpenStreams(1);

  // A Private job of a conversation belongs to the conversation, not History.
  const conversationId = '0b7f3a52-8a3e-4f5c-9a42-2f3e3d1c0a11';
  const owned = await r.server.dispatch(Methods.CATALOG_JOBS_CREATE, { workloadType: 'sd-turbo', jobSpec: {}, isPrivate: true, conversationId }) as { id: string };
  assert.equal(r.chatDb.getJob(owned.id), null);
  // A Private Hub run is History's only copy.
  const hub = await r.server.dispatch(Methods.CATALOG_JOBS_CREATE, { workload_type: 'sd-turbo', job_spec: {}, is_private: true }) as { id: string };
  // Private as well, but with no conversation to own it, so the row must exist and carry the
  // private flag.
  assert.equal(r.chatDb.getJob(hub.id)?.isPrivate, true);
});

test('an estimate is recorded as offline evidence and names the run cluster the caller gave', async (t) => {
  const r = await rig(t);
  const recorded: Array<[string, unknown]> = [];
  // Bound before the method is replaced, so the wrapper can note the arguments and still run the
  // real recording on the right object.
  const record = r.server.fit.recordOfflineEvidence.bind(r.server.fit);
  r.server.fit.recordOfflineEvidence = async (type, estimate) => { recorded.push([type, estimate]); await record(type, estimate); };
  const answer = await r.server.dispatch(Methods.CATALOG_JOBS_ESTIMATE, { workload_type: 'sd-turbo', job_spec: { caption: 'x' }, cluster_id: 'c-1' });
  const body = r.plane.catalog.estimates[0];
  assert.equal(body.workload_type, 'sd-turbo');
  assert.equal(body.cluster_id, 'c-1');
  // The list must hold exactly one entry, with the same estimate the caller received.
  assert.deepEqual(recorded, [['sd-turbo', answer]], 'the answer is kept as offline evidence');
  await assert.rejects(r.server.dispatch(Methods.CATALOG_JOBS_ESTIMATE, {}), /requires a workloadType/);
});

test('three background streams are the cap; a job a chat turn already follows is watched anyway', async (t) => {
  const r = await rig(t);
  const ids: string[] = [];
  for (let i = 0; i < 4; i += 1) {
    const job = await r.server.dispatch(Methods.CATALOG_JOBS_CREATE, { workloadType: 'sd-turbo', jobSpec: { n: i } }) as { id: string };
    ids.push(job.id);
    // Each of the first three streams must be open before the next job is created, so the slots
    // are really taken. The fourth is not waited for, since it must not open.
    if (i < 3) await r.plane.jobs.script(job.id).waitForOpenStreams(1);
  }
  assert.deepEqual(ids.map((id) => r.server.catalogJobs.streams.has(id)), [true, true, true, false]);
  assert.equal(r.plane.jobs.streams.filter((s) => s.jobId === ids[3]).length, 0, 'the fourth job opened no connection');

  // A chat turn follows its own job in the foreground; the watch shares that connection.
  const turnJob = r.plane.jobs.put({ status: 'RUNNING', workload_type: 'gemma4-4b-q4' });
  // The job was put on the control plane directly, not created through the server, so no
  // background watch exists for it yet.
  const turn = new AbortController();
  const following = r.server.jobStreams.stream(turnJob.id, { foreground: true, signal: turn.signal });
  await r.plane.jobs.script(turnJob.id).waitForOpenStreams(1);
  // Three background streams are still held here, so this watch is accepted beyond the cap only
  // because the turn already has a connection.
  r.server.ensureCatalogJobStream(turnJob.id);
  assert.equal(r.server.catalogJobs.streams.has(turnJob.id), true);
  turn.abort();
  // Aborting the turn must resolve its stream call; a rejection here would fail the test.
  await following;
});

test('twenty preview frames inside one window leave as one catalog:job-preview with the newest', async (t) => {
  const r = await rig(t);
  const fire: Array<() => void> = [];
  // The coalescing timer is the only timer: the test holds it and fires it.
  const job = r.plane.jobs.put({ status: 'RUNNING', workload_type: 'sd-turbo' });
  const { CatalogJobRuns } = await import('../../../../src/personal-ai/server/catalog/catalog-job-runs.ts');
  const previews: Frame[] = [];
  // A separate instance is built so that its timer can be replaced. It uses the rig server's job
  // streams but has its own watches and broadcast.
  const own = new CatalogJobRuns({
    getApiUrl: () => r.plane.apiUrl, getAuthHeaders: () => r.plane.auth, accountEpoch: () => 0, activeClusterId: () => null,
    estimate: async () => ({}), jobStreams: r.server.jobStreams, history: () => undefined, localJob: () => null,
    // Previews go to a list of their own and everything else joins the rig's events, which lets
    // tokens() find the text frame below.
    broadcast: (event, payload) => { if (event === Events.CATALOG_JOB_PREVIEW) previews.push(payload as Frame); else r.events.push([event, payload as Frame]); },
    log: () => {}, setTimer: (fn) => { fire.push(fn); },
  });
  // The rig's cleanup stops the server's own runs, not this instance, so it has to be stopped
  // here.
  t.after(() => own.stopAll());
  own.startCatalogJobStream({ jobId: job.id });
  const script = r.plane.jobs.script(job.id);
  await script.waitForOpenStreams(1);
  script.previewFlood(20);
  // Frames of one stream arrive in order. Once this text has been seen, all twenty previews have
  // been handled, and no sleep is needed to know it.
  script.delta('after the previews');
  await until(() => tokens(r, job.id).some((f) => f.delta === 'after the previews'), 'the frame behind the previews');
  assert.equal(fire.length, 1, 'one timer for the whole burst');
  assert.equal(previews.length, 0);
  // Running the held callback stands for the end of the window. Twenty previews came in, one
  // leaves, and it carries rev 20.
  fire[0]();
  assert.equal(previews.length, 1);
  assert.equal(previews[0].rev, 20);
  assert.equal(previews[0].jobId, job.id);
});

test('a second stream call replaces the first without a closed frame and replays from its afterSeq', async (t) => {
  const r = await rig(t);
  const job = r.plane.jobs.put({ status: 'RUNNING', workload_type: 'sd-turbo' });
  // The job was not created through the server, so its History row is written by hand, still
  // RUNNING as the later part of the test needs.
  r.chatDb.upsertServerJob({ id: job.id, workloadType: "sd-turbo", status: "RUNNING", createdAt: job.created_at });
  const script = r.plane.jobs.script(job.id);
  await r.server.dispatch(Methods.CATALOG_JOBS_STREAM, { jobId: job.id });
  await script.waitForOpenStreams(1);
  script.delta('a');
  script.delta('b');
  script.delta('c');
  await until(() => tokens(r, job.id).length === 3, 'three frames');
  // Frames 1 to 3 have been delivered. Asking for those after 2 replays only the third, so the
  // token count goes from three to four and the new entry is c again.
  assert.deepEqual(await r.server.dispatch(Methods.CATALOG_JOBS_STREAM, { jobId: job.id, afterSeq: 2 }), { ok: true });
  await until(() => tokens(r, job.id).length === 4, 'the replay after seq 2');
  assert.equal(tokens(r, job.id)[3].delta, 'c');
  assert.equal(tokens(r, job.id).filter((f) => f.channel === 'closed').length, 0, 'a restart never looks like the end');

  // The stream ends by itself while History still says RUNNING: one final lookup.
  const gets = () => r.plane.jobs.timeline.filter((e) => e.what === 'get' && e.jobId === job.id).length;
  // Taken before the stream ends, so the lookup that follows shows up as exactly one more.
  const before = gets();
  // Ends the connection without sending a finished status, so the watch closes while the job still
  // counts as running.
  script.endStreams();
  await until(() => tokens(r, job.id).some((f) => f.channel === 'closed'), 'the closed frame');
  await until(() => gets() === before + 1, 'the final lookup');
  assert.equal(tokens(r, job.id).filter((f) => f.channel === 'closed').length, 1);

  // A stop ends the watch quietly.
  await r.server.dispatch(Methods.CATALOG_JOBS_STREAM, { job_id: job.id });
  await r.server.dispatch(Methods.CATALOG_JOBS_STREAM_STOP, { jobId: job.id });
  assert.equal(r.server.catalogJobs.streams.has(job.id), false);
  await assert.rejects(r.server.dispatch(Methods.CATALOG_JOBS_STREAM, {}), /jobId is required/);
});

test('a job the History sweep finds still active gets one background watch', async (t) => {
  const r = await rig(t);
  const job = r.plane.jobs.put({ status: 'RUNNING', workload_type: 'sd-turbo', job_spec_json: { caption: 'x' } });
  await r.server.dispatch(Methods.JOBS_SYNC_NOW);
  await r.plane.jobs.script(job.id).waitForOpenStreams(1);
  // The second sweep finds the same active job while its stream is open, and must not open
  // another.
  await r.server.dispatch(Methods.JOBS_SYNC_NOW);
  assert.equal(r.server.catalogJobs.streams.has(job.id), true);
  // Only connections answered with 200 are counted, so the check is about streams that really
  // opened.
  assert.equal(r.plane.jobs.streams.filter((s) => s.jobId === job.id && s.status === 200).length, 1);
});

test('a job that completes on its watch is looked up once more and its output is kept on this disk', async (t) => {
  const r = await rig(t);
  const job = await r.server.dispatch(Methods.CATALOG_JOBS_CREATE, { workloadType: 'sd-turbo', jobSpec: { caption: 'x' } }) as { id: string };
  const script = r.plane.jobs.script(job.id);
  await script.waitForOpenStreams(1);
  // The outputs must be on the job before the COMPLETED frame goes out, because that frame leads
  // to the lookup that reads them.
  r.plane.jobs.update(job.id, {
    outputs: [{ id: 'image-1', output_type: 'image', filename: 'x.png', content_type: 'image/png', size_bytes: 3, download_url: 'http://files.example/x.png' }],
  });
  script.status('COMPLETED', { done: true });
  await until(() => r.chatDb.getJob(job.id)?.status === 'COMPLETED', 'the final lookup filed the finished job');
  await until(() => r.fetched.includes('http://files.example/x.png'), 'the output fetched');
});

test('the final lookup of a job whose watch ended, over a control plane that takes it and never answers, fails on the silence bound and lets the next lookup run', { timeout: 10_000 }, async (t) => {
  const r = await rig(t, { readSilenceMs: 150 });
  const job = await r.server.dispatch(Methods.CATALOG_JOBS_CREATE, { workloadType: 'sd-turbo', jobSpec: { caption: 'x' } }) as { id: string };
  const script = r.plane.jobs.script(job.id);
  await script.waitForOpenStreams(1);
  // Silenced only after the stream is open. The route covers the job read alone, so the COMPLETED
  // frame still gets through and the lookup is what hangs.
  const silent = r.plane.cp.route('GET', '/v1/catalog/jobs/:id', () => new Promise<void>(() => {}));
  script.status('COMPLETED', { done: true });
  // The log line is the visible trace of this failure, as no caller awaits the lookup. The test's
  // limit of 10 seconds is reached before until's 20.
  await until(() => r.logs.includes(`[catalog-job] the final lookup of ${job.id} failed: request timed out after 150 ms`), 'the lookup to fail on its bound');
  // The id has to leave this set on failure too, so that the job is not taken for one whose lookup
  // is still running.
  assert.equal(r.server.catalogJobs.finalizing.has(job.id), false);
  // Normal answers must be back before the next lookup, which would otherwise run into the same
  // silence.
  silent.remove();
  await r.server.catalogJobs.finalizeCatalogJob(job.id);
  assert.equal(r.chatDb.getJob(job.id)?.status, 'COMPLETED', 'a lookup the control plane answers files the finished job');
});

test('switching to another account ends the previous account\'s job streams without a closed frame', async (t) => {
  const r = await rig(t);
  const job = await r.server.dispatch(Methods.CATALOG_JOBS_CREATE, { workloadType: 'sd-turbo', jobSpec: {} }) as { id: string };
  await r.plane.jobs.script(job.id).waitForOpenStreams(1);
  r.server.setActiveAccount({ userId: 'someone-else' });
  assert.equal(r.server.catalogJobs.streams.size, 0);
  // Gives callbacks already queued by the ended stream a turn to run, so a late closed frame would
  // be caught by the next check.
  await new Promise((resolve) => setImmediate(resolve));
  assert.equal(tokens(r, job.id).filter((f) => f.channel === 'closed').length, 0);
});

test('an account switch while a job is being made makes no job for the account that left, and files and watches nothing under the next one', async (t) => {
  // While the cluster is read: nothing is asked of the control plane for the account that left.
  let reached!: () => void;
  // A promise executor runs at once, so reached is assigned before anyone can call it; the
  // exclamation mark in its declaration tells the type checker so.
  const atCluster = new Promise<void>((resolve) => { reached = resolve; });
  let go!: () => void;
  const held = new Promise<void>((resolve) => { go = resolve; });
  // The cluster read first signals that creation has got this far, then waits for go(). The switch
  // therefore falls inside the read, with no timing involved.
  const r = await rig(t, { activeClusterId: async () => { reached(); await held; return null; } });
  // Left pending on purpose: awaiting it here would deadlock, since go() is called further down.
  const making = r.server.dispatch(Methods.CATALOG_JOBS_CREATE, { workloadType: 'sd-turbo', jobSpec: { caption: 'a red bicycle' } }, { origin: 'desktop' });
  await atCluster;
  r.server.setActiveAccount({ userId: 'someone-else' });
  go();
  await assert.rejects(making, (err: Error & { code?: string }) => err.code === 'account_changed');
  assert.equal(r.plane.jobs.created.length, 0, 'no job made for the account that left');
  assert.deepEqual(r.chatDb.listJobs({}), []);
  assert.equal(r.server.catalogJobs.streams.size, 0);

  // While the control plane makes it: the job is the previous account's, and so is its History row.
  r.server.setActiveAccount({ userId: 'me' });
  let asked!: () => void;
  const atCreate = new Promise<void>((resolve) => { asked = resolve; });
  let answer!: () => void;
  const answered = new Promise<void>((resolve) => { answer = resolve; });
  // The same signal-and-hold, now inside the control plane's create call: the request has arrived,
  // but its answer waits until the account has been switched.
  r.plane.cp.route('POST', '/v1/catalog/jobs', async () => {
    asked();
    await answered;
    return { status: 201, json: { id: 'job-of-me', workload_type: 'sd-turbo', status: 'PENDING', outputs: [] } };
  });
  const made = r.server.dispatch(Methods.CATALOG_JOBS_CREATE, { workloadType: 'sd-turbo', jobSpec: {} }, { origin: 'desktop' });
  await atCreate;
  r.server.setActiveAccount({ userId: 'someone-else' });
  answer();
  // The control plane answered 201 with a job, yet the caller gets account_changed, because the
  // account that asked is no longer the active one.
  await assert.rejects(made, (err: Error & { code?: string }) => err.code === 'account_changed');
  assert.deepEqual(r.chatDb.listJobs({}), [], 'nothing filed under the next account');
  assert.equal(r.server.catalogJobs.streams.size, 0, 'and nothing watched for it');
});
