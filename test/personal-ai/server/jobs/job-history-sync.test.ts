import test, { type TestContext } from 'node:test';
import assert from 'node:assert/strict';
import { mkdir, readFile, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { ChatDatabase } from '../../../../src/personal-ai/server/chat-db/chat-db.ts';
import { ChatSqlite } from '../../../../src/personal-ai/server/chat-db/chat-sqlite.ts';
import {
  JobHistorySync, MAX_PAGES_PER_SWEEP, PAGE_SIZE, STATE_FILE, createFileStateStore, createJobSyncArms, isPrivateCatalogJob, nextIncrementalPosition,
  type JobHistorySyncDeps, type JobSyncCache, type ListJobs, type SweepSummary,
} from '../../../../src/personal-ai/server/jobs/job-history-sync.ts';
import { privateRunKeepScope } from '../../../../src/personal-ai/server/chat-db/chat-db.ts';
import { Methods } from '../../../../src/personal-ai/protocol/methods.ts';
import type { CatalogJobPage } from '../../../../src/personal-ai/server/catalog/job-client.ts';
import { startCatalogPlane } from '../../../support/stand-ins/catalog-plane.ts';
import { tempDir } from '../../../support/kit/temp-dir.ts';

const ACCOUNT = { userId: 'U-1' };
/**
 * State is kept under a lower-cased key: user id 'U-1' is found as 'user:u-1'.
 */
const KEY = 'user:u-1';

/** A cache that records what it is asked; `files` makes outputs resolvable (on disk). */
function fakeCache() {
  // Both maps are keyed by job id, a slash and output id. A case seeds files to make an output
  // count as being on disk and reads the other collections afterwards.
  const files = new Map<string, { path: string; contentType: string }>();
  const unavailable = new Map<string, string>();
  const queued: Array<{ jobId: string; outputIds: string[]; keep: unknown; accountKey: unknown; links: unknown[] }> = [];
  const forgotten: string[] = [];
  let active = '';
  const cache: JobSyncCache & { active(): string } = {
    active: () => active,
    setActiveAccount: (key) => { active = key; },
    resolve: (jobId, outputId) => files.get(`${jobId}/${outputId}`) ?? null,
    has: (jobId, outputId) => files.has(`${jobId}/${outputId}`),
    markUnavailable: (jobId, outputId, reason) => {
      // Answers true only when the reason is new, which lets a second sweep over the same purged
      // output report nothing.
      if (unavailable.get(`${jobId}/${outputId}`) === reason) return false;
      unavailable.set(`${jobId}/${outputId}`, reason);
      return true;
    },
    enqueueJob: (job, options) => {
      // Outputs on disk are left out unless a keep is asked for, in which case they are queued
      // again. Only o.id is read, so the sync must have turned output_id into id before calling.
      const ids = job.outputs.map((o) => String(o.id)).filter((id) => !files.has(`${job.id}/${id}`) || !!options.keep);
      // Recorded even when no id is left, so an entry here does not by itself mean that a download
      // was wanted.
      queued.push({ jobId: job.id, outputIds: ids, keep: options.keep ?? null, accountKey: options.accountKey, links: job.outputs.map((o) => o.download_url) });
      return ids.length;
    },
    forgetJobs: (ids) => { forgotten.push(...ids); return ids.length; },
  };
  return { cache, files, unavailable, queued, forgotten };
}

interface Rig {
  dir: string;
  db: ChatDatabase;
  cache: ReturnType<typeof fakeCache>;
  sync: JobHistorySync;
  changes: SweepSummary[];
  watched: string[];
  /**
   * An object rather than a plain number, so the count a case reads is the one the wrapped store
   * methods go on raising.
   */
  writes: { count: number };
  logs: string[];
}

/**
 * Builds one signed-in desktop with its own directory, database, fake cache and sync. Only
 * signedIn: false leaves the account out, and now also drives the database's clock. There is no
 * default listJobs, so a case passes its own or lets the sync use its real client.
 */
async function rig(t: TestContext, deps: Partial<JobHistorySyncDeps> & { signedIn?: boolean; now?: () => number } = {}): Promise<Rig> {
  const dir = await tempDir(t);
  const writes = { count: 0 };
  // SQLite writes at every save, so its transactions count the database writes.
  const openSqlite = (path: string) => {
    const store = new ChatSqlite(path);
    for (const method of ['snapshot', 'savePage', 'saveDocument'] as const) {
      // Bound to the store because the wrapper calls it detached, without a receiver.
      const original = store[method].bind(store) as (...args: unknown[]) => void;
      (store as unknown as Record<string, unknown>)[method] = (...args: unknown[]) => { writes.count++; original(...args); };
    }
    return store;
  };
  const db = new ChatDatabase(dir, { storage: 'sqlite', openSqlite, account: deps.signedIn === false ? undefined : ACCOUNT, deviceId: 'desk-1', log: () => {}, onDiagnostic: () => {}, now: deps.now });
  t.after(() => db.flushSync());
  const cache = fakeCache();
  const changes: SweepSummary[] = [];
  const watched: string[] = [];
  const logs: string[] = [];
  // The case's deps are spread last, so they replace any default here, the session headers
  // included.
  const sync = new JobHistorySync({
    chatDb: db,
    cache: cache.cache,
    getApiUrl: () => 'https://cp.example/',
    getAuthHeaders: () => ({ Cookie: 'zr_session=x' }),
    userDataPath: dir,
    privateRunKeepScope,
    onChanged: (s) => changes.push(s),
    onActiveJob: (id) => watched.push(id),
    log: (line) => logs.push(line),
    ...deps,
  });
  t.after(() => sync.stop());
  // Drops whatever opening the database wrote, so a case counts only the saves its own passes
  // cause.
  writes.count = 0;
  return { dir, db, cache, sync, changes, watched, writes, logs };
}

/**
 * A finished job with fixed times and no outputs; extra is spread last, so a case names only the
 * fields it cares about.
 */
function job(id: string, extra: Record<string, unknown> = {}): Record<string, unknown> {
  return { id, workload_type: 'flux-schnell', status: 'COMPLETED', created_at: '2026-12-01T10:00:00.000Z', updated_at: '2026-12-01T10:01:00.000Z', outputs: [], ...extra };
}

/**
 * The total is just this page's length. A full page therefore says 50 even when more follow, and a
 * pass must not take it as the size of the whole list.
 */
function pageOf(items: unknown[], serverTime = '2026-12-28T08:00:00.000Z'): CatalogJobPage {
  return { items: items as CatalogJobPage['items'], total: items.length, server_time: serverTime };
}

test('sweeps against the stand-in: a backfill newest first, then incremental from the first server_time', async (t) => {
  const plane = await startCatalogPlane(t);
  const r = await rig(t, { getApiUrl: () => plane.apiUrl, getAuthHeaders: () => plane.auth, listJobs: undefined });
  plane.jobs.put({ id: 'j-old', status: 'COMPLETED' });
  const first = await r.sync.sweep('startup') as SweepSummary;
  assert.deepEqual([first.created, first.complete, first.pages], [1, true, 1]);
  // The details come from the plane's record of its requests, so the numbers sent appear as text.
  const listed = plane.jobs.timeline.filter((e) => e.what === 'list').map((e) => e.detail as Record<string, string>);
  assert.deepEqual(listed[0], { limit: '50', offset: '0', sort_by: 'created_at', sort_dir: 'desc' });
  const saved = JSON.parse(await readFile(join(r.dir, 'personal-ai', STATE_FILE), 'utf8')) as Record<string, { cursor?: string }>;
  // Read from disk between the two sweeps, because the second may move the cursor on.
  const cursor = saved[KEY].cursor!;

  await r.sync.sweep('poll');
  const second = plane.jobs.timeline.filter((e) => e.what === 'list').map((e) => e.detail as Record<string, string>)[1];
  // Oldest change first: a row that changes during the pass moves towards the end, where the pass
  // has yet to arrive.
  assert.equal(second.sort_by, 'updated_at');
  assert.equal(second.sort_dir, 'asc');
  assert.equal(second.limit, '50');
  const status = r.sync.status();
  assert.equal(status.backfilling, false);
  assert.equal(second.updated_since, cursor, 'the cursor is the first pass\'s server_time');
});

test('History\'s Sync now over a control plane that takes the page request and never answers answers the failed pass after the page\'s silence bound; the next pass asks again', { timeout: 20_000 }, async (t) => {
  const plane = await startCatalogPlane(t);
  const r = await rig(t, { getApiUrl: () => plane.apiUrl, getAuthHeaders: () => plane.auth, listJobs: undefined, pageSilenceMs: 1_000 });
  plane.jobs.put({ id: 'j-kept', status: 'COMPLETED' });
  let silent = true;
  // Returning true holds the request without an answer. The flag is read at each request, so
  // clearing it below frees the next pass without touching the hook.
  plane.cp.before((req) => silent && req.method === 'GET' && req.url.startsWith('/v1/catalog/jobs?'));
  const syncNow = createJobSyncArms(r.sync)[Methods.JOBS_SYNC_NOW]!;
  // The method arm resolves even though the pass failed, so the caller gets the error as data
  // together with the status.
  const failed = await syncNow() as SweepSummary & { status: { lastError: string | null } };
  assert.equal(failed.error, 'Could not reach the IRVO control plane: request timed out after 1000 ms');
  assert.equal(failed.status.lastError, failed.error, 'the failure is kept for the sync status');
  silent = false;
  const next = await syncNow() as SweepSummary;
  // Created is 1 here, which also shows that the timed-out pass filed nothing.
  assert.deepEqual([next.error, next.created, next.complete], [undefined, 1, true]);
});

test('the cursor is the first page\'s server_time; a window of more than 20 pages resumes where it stopped', async (t) => {
  const asked: Array<Record<string, unknown>> = [];
  let serial = 0;
  const listJobs: ListJobs = async (_url, _auth, options) => {
    asked.push({ ...options });
    // Every page is full and the serial number never repeats an id, so this list has no end and
    // only the page cap can stop the sweep.
    const items = Array.from({ length: PAGE_SIZE }, () => job(`j-${serial++}`));
    return pageOf(items, `2026-12-28T08:00:${String(asked.length).padStart(2, '0')}.000Z`);
  };
  const r = await rig(t, { listJobs });
  const first = await r.sync.sweep() as SweepSummary;
  // 20 pages of 50 rows make the 1000 created.
  assert.deepEqual([first.pages, first.complete, first.created], [MAX_PAGES_PER_SWEEP, false, 1000]);
  assert.equal(r.sync.status().backfilling, true, 'a partial backfill commits no cursor');
  await r.sync.sweep();
  // Index 20 is the 21st request, the first of the second sweep; it starts at offset 1000 instead
  // of reading the newest rows again.
  assert.deepEqual(asked[20], { limit: 50, offset: 1000, sortBy: 'created_at', sortDir: 'desc' });

  // The pass that finally completes commits the server time of the pass's first page.
  let short = true;
  let tick = 0;
  const tail: ListJobs = async (_u, _a, options) => {
    asked.push({ ...options });
    tick += 1;
    // Each page carries its own second as server time, so the cursor shows which page it came
    // from: the first sweep's only page is stamped 01, and that is what the next sweep sends as
    // updatedSince.
    return pageOf(short ? [job('last')] : [], `2026-12-28T09:00:0${tick}.000Z`);
  };
  const r2 = await rig(t, { listJobs: tail });
  await r2.sync.sweep();
  short = false;
  await r2.sync.sweep();
  assert.deepEqual(asked.at(-1), { limit: 50, offset: 0, sortBy: 'updated_at', sortDir: 'asc', updatedSince: '2026-12-28T09:00:01.000Z' });
});

test('a failing listing records the error without a cursor; a later pass that reaches the control plane clears it', async (t) => {
  let fail = true;
  let calls = 0;
  const listJobs: ListJobs = async () => {
    calls++;
    if (fail) throw new Error('Catalog job history fetch failed: 503');
    // Pages stay full after the recovery, so the pass ends at the page cap, incomplete. The error
    // must therefore be cleared by reaching the catalog, not by finishing.
    return pageOf(Array.from({ length: PAGE_SIZE }, (_, i) => job(`p-${calls}-${i}`)));
  };
  const r = await rig(t, { listJobs });
  const failed = await r.sync.sweep() as SweepSummary;
  assert.equal(failed.error, 'Catalog job history fetch failed: 503');
  assert.ok(r.logs.includes('[job-history-sync] sweep failed: Catalog job history fetch failed: 503'));
  const status = r.sync.status();
  // Still backfilling: a failed pass leaves no cursor that would make the next one skip older
  // jobs.
  assert.deepEqual([status.backfilling, status.lastError, typeof status.lastErrorAt], [true, 'Catalog job history fetch failed: 503', 'string']);
  fail = false;
  const partial = await r.sync.sweep() as SweepSummary;
  assert.equal(partial.complete, false);
  assert.deepEqual([r.sync.status().lastError, r.sync.status().lastErrorAt, r.sync.status().backfilling], [null, null, true]);
});

test('ingesting: identical state is unchanged, a status change is an update, a deleted job stays deleted', async (t) => {
  let items: unknown[] = [];
  const r = await rig(t, { listJobs: async () => pageOf(items) });
  // Only the status and the link vary; updated_at is the same in every build, so a status change
  // has to be noticed from the status itself.
  const withLink = (status: string, link: string) => job('j1', { status, outputs: [{ id: 'o1', filename: 'a.png', content_type: 'image/png', download_url: link }] });
  items = [withLink('RUNNING', 'https://s.example/a?sig=1')];
  assert.equal((await r.sync.sweep() as SweepSummary).created, 1);
  // Taken before the second sweep, so that an unneeded save of the row would show up as a new
  // version.
  const version = r.db.snapshot().jobs.find((j) => j.id === 'j1')!.version;
  items = [withLink('RUNNING', 'https://s.example/a?sig=2')];
  const again = await r.sync.sweep() as SweepSummary;
  assert.deepEqual([again.unchanged, again.created, again.updated], [1, 0, 0]);
  assert.deepEqual(r.db.snapshot().jobs.find((j) => j.id === 'j1')!.version, version, 'a fresh link is no change');
  assert.ok(!JSON.stringify(r.db.snapshot().jobs).includes('sig='), 'a presigned link never lands in a row');
  items = [withLink('COMPLETED', 'https://s.example/a?sig=3')];
  assert.equal((await r.sync.sweep() as SweepSummary).updated, 1);
  assert.equal(r.db.getJob('j1')!.status, 'COMPLETED');

  // The catalog goes on serving the job after this local delete, and the next pass must bring back
  // neither its row nor its download.
  r.db.deleteJob('j1');
  const queuedBefore = r.cache.queued.length;
  const deleted = await r.sync.sweep() as SweepSummary;
  assert.deepEqual([deleted.created, deleted.updated, r.db.getJob('j1'), r.cache.queued.length], [0, 0, null, queuedBefore]);
});

test('no session or the signed-out account makes no request; two simultaneous sweeps make one', async (t) => {
  let calls = 0;
  let release: () => void = () => {};
  // Holds the listing open so that the second sweep starts while the first is still waiting. The
  // two skipped sweeps run before the release, so they would hang if they reached listJobs.
  const gate = new Promise<void>((resolve) => { release = resolve; });
  const listJobs: ListJobs = async () => { calls++; await gate; return pageOf([job('a')]); };
  const noSession = await rig(t, { listJobs, getAuthHeaders: () => null });
  assert.deepEqual(await noSession.sync.sweep(), { skipped: 'no-session' });
  const signedOut = await rig(t, { listJobs, signedIn: false });
  assert.deepEqual(await signedOut.sync.sweep(), { skipped: 'no-account' });
  assert.deepEqual(signedOut.sync.status(), { accountKey: null, running: false, lastError: null });
  assert.equal(calls, 0);

  const r = await rig(t, { listJobs });
  const one = r.sync.sweep('manual');
  const two = r.sync.sweep('poll');
  release();
  // Strict equality on objects: the second caller gets the very summary of the pass already
  // running, not one of its own.
  assert.equal(await one, await two);
  assert.equal(calls, 1);
});

test('30 jobs on a page cost at most two database writes, text jobs and their adoption included', async (t) => {
  // Every third index from 0 to 27 is a text job, which gives 10 to adopt; the other 20 have one
  // output each, which gives 20 to queue.
  const items = Array.from({ length: 30 }, (_, i) => job(`w-${i}`, i % 3 === 0
    ? { is_llm: true, workload_type: 'gemma4-4b-q4', job_spec_json: { prompt: `question ${i}` } }
    : { outputs: [{ id: 'o', download_url: `https://s.example/${i}` }] }));
  const r = await rig(t, { listJobs: async () => pageOf(items) });
  const summary = await r.sync.sweep() as SweepSummary;
  assert.deepEqual([summary.created, summary.queued, summary.adopted], [30, 20, 10]);
  // Saving row by row would cost at least 30 writes, so the page has to be filed as a batch.
  assert.ok(r.writes.count <= 2, `wrote ${r.writes.count} times`);
});

test('outputs: purged ones are recorded without a download, ones on disk are not queued again', async (t) => {
  // One output for each outcome: purged although it has a link, already on disk, downloadable
  // under output_id, and without any link. Only the third may be queued.
  const items = [job('j', {
    outputs: [
      { id: 'gone', purged_at: '2026-12-20T00:00:00Z', download_url: 'https://s.example/gone' },
      { id: 'here', download_url: 'https://s.example/here' },
      { output_id: 'new', download_url: 'https://s.example/new' },
      { id: 'nolink' },
    ],
  })];
  const r = await rig(t, { listJobs: async () => pageOf(items) });
  // The path need not exist, as the fake cache answers from its map alone.
  r.cache.files.set('j/here', { path: '/nowhere', contentType: 'image/png' });
  const summary = await r.sync.sweep() as SweepSummary;
  assert.deepEqual([summary.purged, summary.queued], [1, 1]);
  assert.equal(r.cache.unavailable.get('j/gone'), 'purged');
  assert.deepEqual(r.cache.queued.map((q) => [q.jobId, q.outputIds, q.accountKey]), [['j', ['new'], KEY]]);
  assert.equal(r.cache.cache.active(), KEY, 'the cache reads the sweep\'s account');
  assert.equal((await r.sync.sweep() as SweepSummary).purged, 0, 'recorded once');
});

test('rows aged out of retention have their cached files forgotten', async (t) => {
  let clock = Date.parse('2026-12-28T08:00:00Z');
  // The listing is empty, so any change reported can only come from the prune. The fixed clock
  // makes 'recent' about a day old and 'ancient' nearly a year old.
  const r = await rig(t, { now: () => clock, listJobs: async () => pageOf([]) });
  r.db.upsertServerJob({ id: 'ancient', createdAt: '2026-01-01T00:00:00Z', status: 'COMPLETED' });
  r.db.upsertServerJob({ id: 'recent', createdAt: '2026-12-27T00:00:00Z', status: 'COMPLETED' });
  const summary = await r.sync.sweep() as SweepSummary;
  assert.equal(summary.pruned, 1);
  assert.deepEqual(r.cache.forgotten, ['ancient']);
  assert.equal(r.changes.length, 1, 'a prune is a change');
  clock += 1;
});

test('a text job shows its question at once and gains its answer when the file lands; a generation is never adopted', async (t) => {
  const dir = await tempDir(t);
  const items = [
    job('chat-1', { is_llm: true, workload_type: 'gemma4-4b-q4', job_spec_json: { prompt: 'What is the capital of France?' }, outputs: [{ id: 'reply', content_type: 'application/json', download_url: 'https://s.example/r' }] }),
    job('pic-1', { is_llm: false, job_spec_json: { prompt: 'a cat' }, outputs: [{ id: 'caption', content_type: 'text/plain', download_url: 'https://s.example/c' }] }),
  ];
  const r = await rig(t, { listJobs: async () => pageOf(items) });
  const first = await r.sync.sweep() as SweepSummary;
  assert.equal(first.adopted, 1);
  const conversation = r.db.listConversations() as Array<{ id: string; title: string }>;
  assert.equal(conversation.length, 1);
  // The answer's file is not in the cache yet, so the conversation holds the question alone.
  assert.deepEqual((r.db.listMessages(conversation[0].id) as Array<{ role: string }>).map((m) => m.role), ['user']);

  await writeFile(join(dir, 'reply.json'), JSON.stringify({ text: 'Paris.', finish_reason: 'stop' }));
  await writeFile(join(dir, 'caption.txt'), 'A cat.');
  // The sync finds a reply through the cache, so the file on disk counts only once it has an entry
  // here.
  r.cache.files.set('chat-1/reply', { path: join(dir, 'reply.json'), contentType: 'application/json' });
  r.cache.files.set('pic-1/caption', { path: join(dir, 'caption.txt'), contentType: 'text/plain' });
  assert.equal(await r.sync.adoptChat('chat-1'), 'answered');
  assert.equal(await r.sync.adoptChat('pic-1'), 'declined');
  const rows = r.db.listMessages(conversation[0].id) as Array<{ role: string; content: string }>;
  // The model row holds the reply's text field, not the JSON around it.
  assert.deepEqual(rows.map((m) => [m.role, m.content]), [['user', 'What is the capital of France?'], ['model', 'Paris.']]);
  // Counted after the adoption, so the sweep below has to add nothing to it.
  const writes = r.writes.count;
  const resweep = await r.sync.sweep() as SweepSummary;
  assert.deepEqual([resweep.adopted ?? 0, r.writes.count], [0, writes], 'a re-sweep of an adopted chat writes nothing');
  assert.equal((r.db.listConversations() as unknown[]).length, 1);
});

test('ingestOne: a create-shaped payload is filed at once and watched; Private jobs only as this desktop\'s runs', async (t) => {
  const r = await rig(t, { listJobs: async () => pageOf([]) });
  // The prompt sits under job_spec here, where the listed jobs use job_spec_json; both must reach
  // the row.
  const created = { id: 'new-1', workload_type: 'flux-schnell', status: 'PENDING', is_llm: false, job_spec: { prompt: 'a red bicycle' }, created_at: '2026-12-28T08:00:00Z', outputs: [] };
  const summary = await r.sync.ingestOne(created) as SweepSummary;
  assert.deepEqual([summary.reason, summary.created], ['ingest-one', 1]);
  assert.equal(r.db.getJob('new-1')!.prompt, 'a red bicycle');
  assert.deepEqual(r.watched, ['new-1']);
  assert.equal(r.changes.length, 1);

  await r.sync.ingestOne({ ...created, id: 'new-2' }, { watch: false });
  // No watch option is given, so it is the COMPLETED status that keeps this job from being
  // watched.
  await r.sync.ingestOne({ ...created, id: 'done-1', status: 'COMPLETED' });
  assert.deepEqual(r.watched, ['new-1'], 'watch off, and a finished job, are not watched');

  const privateJob = { ...created, id: 'priv-1', job_spec: { prompt: 'secret', is_private: true, output_count: 1 }, status: 'RUNNING', outputs: [{ id: 'o', download_url: 'https://s.example/p' }] };
  await r.sync.ingestOne(privateJob);
  assert.equal(r.db.getJob('priv-1'), null, 'a chat\'s Private job belongs to its conversation');
  await r.sync.ingestOne({ ...created, id: 'api-1', origin: { kind: 'llm-api' } });
  assert.equal(r.db.getJob('api-1'), null, 'a developer-API job is never mirrored');

  // The payload refused above is filed now: only the caller's privateRun tells this desktop's own
  // run from a chat's job.
  await r.sync.ingestOne(privateJob, { privateRun: true });
  const run = r.db.getJob('priv-1')!;
  assert.deepEqual([run.isPrivate, run.keepFailure], [true, null]);
  assert.deepEqual(r.cache.queued.at(-1)!.keep, { conversationId: privateRunKeepScope('priv-1'), isPrivate: true });
  // The run finishes with no outputs although its spec asked for one, so the row records why
  // nothing was kept.
  await r.sync.ingestOne({ ...privateJob, status: 'COMPLETED', outputs: [] }, { privateRun: true, watch: false });
  assert.equal(r.db.getJob('priv-1')!.keepFailure, 'private_window_passed');

  // A Private run still going when the desktop stopped is watched again from its own row.
  await r.sync.ingestOne({ ...privateJob, id: 'priv-2' }, { privateRun: true, watch: false });
  // Emptied in place, because the sync's callback holds on to this same array.
  r.watched.length = 0;
  // The listing is empty, so 'priv-2' can only come from its stored row; 'priv-1' is finished by
  // now and is left alone.
  await r.sync.sweep();
  assert.deepEqual(r.watched, ['priv-2']);
});

test('a row updated while an incremental pass pages is filed with its new status', async (t) => {
  let at = Date.parse('2026-12-01T00:00:00Z');
  // The clock moves one second per reading, so the jobs get different update times and can be
  // paged by key.
  const plane = await startCatalogPlane(t, { jobs: { now: () => (at += 1000) } });
  const r = await rig(t, { getApiUrl: () => plane.apiUrl, getAuthHeaders: () => plane.auth });
  // Saves a cursor while the plane is still empty, so that the 120 jobs are read by an incremental
  // pass in pages of 50, 50 and 20.
  await r.sync.sweep('startup');
  const ids = Array.from({ length: 120 }, (_, i) => plane.jobs.put({ id: `k-${String(i).padStart(3, '0')}`, status: 'RUNNING' }).id);
  // After the first incremental page, a job already read finishes: it moves to the end, every later row one place up.
  plane.jobs.updateAfterListing(plane.jobs.listings + 1, ids[10], { status: 'COMPLETED' });
  const pass = await r.sync.sweep('poll') as SweepSummary;
  assert.equal(pass.complete, true);
  // Once ids[10] moves to the end, ids[50] slides from place 50 to 49. A second page asked by
  // offset 50 would skip it, so each id is looked up.
  for (const id of ids) assert.ok(r.db.getJob(id), `${id} is filed`);
  assert.equal(r.db.getJob(ids[10])!.status, 'COMPLETED');
  // The first slice drops the startup listing, and the one below drops the pass's own first page.
  const asked = plane.jobs.timeline.filter((e) => e.what === 'list').map((e) => e.detail as Record<string, string>).slice(1);
  assert.ok(asked.slice(1).every((q) => q.offset === '0'), 'later pages resume by key');
});

test('nextIncrementalPosition: by key, and by offset only inside one instant', () => {
  const row = (u: string) => ({ updated_at: u });
  // The last row's time differs from since, so it becomes the new key and the offset starts over.
  assert.deepEqual(nextIncrementalPosition({ since: 'a', offset: 0 }, [row('a'), row('b')]), { since: 'b', offset: 0 });
  // The whole page shares the instant already asked for, so the key cannot move and the offset
  // grows by the page length: 50 + 2 = 52.
  assert.deepEqual(nextIncrementalPosition({ since: 'b', offset: 50 }, [row('b'), row('b')]), { since: 'b', offset: 52 });
  // Rows without a time keep the old key, but the offset still moves on, so the pass cannot ask
  // for the same page forever.
  assert.deepEqual(nextIncrementalPosition({ since: 'b', offset: 0 }, [{}, {}]), { since: 'b', offset: 2 });
});

test('an account switch during a sweep stops it at once and files nothing under the new account', async (t) => {
  let release: () => void = () => {};
  const gate = new Promise<void>((resolve) => { release = resolve; });
  const r = await rig(t, { listJobs: async () => { await gate; return pageOf([job('x1'), job('x2')]); } });
  const pass = r.sync.sweep();
  // The switch happens while the page is still held, so the rows arrive for an account that is no
  // longer active.
  r.db.setActiveAccount({ userId: 'other' });
  release();
  const summary = await pass as SweepSummary;
  assert.equal(summary.aborted, 'account-changed');
  assert.equal(r.db.getJob('x1'), null);
  // Switching back checks the first account too: the rows were dropped, not filed under either
  // one.
  r.db.setActiveAccount(ACCOUNT);
  assert.equal(r.db.getJob('x1'), null);
  assert.equal(r.sync.status().backfilling, true, 'the state is left untouched');
});

test('the account\'s data erased while a sweep waits for its page: the page is not filed and the reset holds, so the next pass backfills again', async (t) => {
  // Runs once with a page that arrives and once with one that fails, because a late error could
  // overwrite the reset state just as a late cursor could.
  for (const failing of [false, true]) {
    let release: () => void = () => {};
    const gate = new Promise<void>((resolve) => { release = resolve; });
    let held = false;
    const r = await rig(t, {
      listJobs: async () => {
        if (!held) return pageOf([]);
        await gate;
        if (failing) throw new Error('socket hang up');
        return pageOf([job('x1'), job('x2')]);
      },
    });
    // An earlier pass left a cursor, as a signed-in desktop has.
    await r.sync.sweep();
    assert.equal(r.sync.status().backfilling, false);
    held = true;
    const pass = r.sync.sweep();
    assert.equal(r.db.deleteUserData(KEY).ok, true);
    // Erase and reset both come before the release, so the waiting pass resumes with state older
    // than the reset.
    r.sync.resetAccount(KEY);
    release();
    const summary = await pass as SweepSummary;
    const what = failing ? 'a page that fails' : 'a page that comes';
    assert.equal(summary.aborted, 'account-reset', what);
    assert.equal(r.db.getJob('x1'), null, what);
    // A pass that still saved its position here would end the backfill, and the erased jobs would
    // not be listed again.
    assert.equal(r.sync.status().backfilling, true, what);
    assert.equal(r.sync.status().lastError, null, what);
  }
});

test('lifecycle: timers do not hold the process, sweepSoon after stop asks nothing, resetAccount backfills again', async (t) => {
  let calls = 0;
  // These timers never fire by themselves; a case runs fn by hand and reads cleared to see what
  // was cancelled.
  const timers: Array<{ fn: () => void; ms: number; cleared: boolean }> = [];
  const r = await rig(t, {
    listJobs: async () => { calls++; return pageOf([]); },
    timers: {
      setTimeout: (fn, ms) => { const h = { fn, ms, cleared: false }; timers.push(h); return h; },
      clearTimeout: (h) => { (h as { cleared: boolean }).cleared = true; },
    },
  });
  r.sync.start();
  // Sorted, so the check does not depend on which timer start() sets first.
  assert.deepEqual(timers.map((x) => x.ms).sort((a, b) => a - b), [4_000, 60_000]);
  r.sync.start();
  assert.equal(timers.at(-1)!.ms, 250, 'a running mirror only asks for a sweep soon');
  timers.find((x) => x.ms === 4_000)!.fn();
  // Waits for a whole pass, whether it joins the one the timer began or starts another, which is
  // why only calls >= 1 is checked.
  await r.sync.sweep();
  assert.ok(calls >= 1);
  assert.equal(r.sync.status().backfilling, false);
  await r.sync.stop();
  // The 4-second timer was run by hand, so it may stay unmarked; each of the others must have been
  // cancelled by stop.
  assert.ok(timers.every((x) => x.cleared || x.ms === 4_000));
  const before = calls;
  r.sync.sweepSoon();
  assert.equal(timers.filter((x) => !x.cleared && x.ms === 250).length, 0);
  assert.equal(calls, before);
  r.sync.resetAccount(KEY);
  assert.equal(r.sync.status().backfilling, true);
});

test('the state file: compact, keyed by account, read once; a malformed file reads as empty', async (t) => {
  const dir = await tempDir(t);
  const store = createFileStateStore(dir);
  // Nothing awaits set, yet the file is read straight after, so it has to be on disk by the time
  // set returns.
  store.set(KEY, { cursor: '2026-12-28T08:00:00Z', lastSweepAt: '2026-12-28T08:00:01Z' });
  const file = join(dir, 'personal-ai', STATE_FILE);
  assert.equal(await readFile(file, 'utf8'), '{"user:u-1":{"cursor":"2026-12-28T08:00:00Z","lastSweepAt":"2026-12-28T08:00:01Z"}}');
  // Goes through a new store, since the first could answer from what it already holds.
  assert.deepEqual(createFileStateStore(dir).get(KEY).cursor, '2026-12-28T08:00:00Z', 'a new store reads it back');
  store.clear(KEY);
  assert.deepEqual(createFileStateStore(dir).get(KEY), {});
  await mkdir(join(dir, 'bad', 'personal-ai'), { recursive: true });
  await writeFile(join(dir, 'bad', 'personal-ai', STATE_FILE), '{not json');
  // A file that cannot be parsed gives the same empty state as an account never seen, instead of
  // throwing.
  assert.deepEqual(createFileStateStore(join(dir, 'bad')).get(KEY), {});
});

test('isPrivateCatalogJob: on the record or in its spec', () => {
  // Each positive record uses one spelling in one place, so any one of them must be enough; the
  // last shows that an explicit false with an ordinary spec stays public.
  assert.equal(isPrivateCatalogJob({ is_private: true }), true);
  assert.equal(isPrivateCatalogJob({ isPrivate: true }), true);
  assert.equal(isPrivateCatalogJob({ job_spec_json: { private: true } }), true);
  assert.equal(isPrivateCatalogJob({ jobSpec: { is_private: true } }), true);
  assert.equal(isPrivateCatalogJob({ is_private: false, job_spec_json: { prompt: 'x' } }), false);
});

test('the licence words a job is served with reach its history row', async (t) => {
  const attribution = { label: 'Powered by Stability AI', notice: 'Made with Stable Audio Open.', license_name: 'Stability AI Community License', license_url: 'https://stability.ai/license' };
  // Two jobs on one page, one with the words and one without, so the words must stay with their
  // own row and the other gets null rather than undefined.
  const r = await rig(t, { listJobs: async () => pageOf([job('j-licensed', { status: 'COMPLETED', attribution }), job('j-plain', { status: 'COMPLETED' })]) });
  await r.sync.sweep();
  assert.deepEqual(r.db.getJob('j-licensed')!.attribution, attribution);
  assert.equal(r.db.getJob('j-plain')!.attribution, null);
});
