/*
 * Runs a PersonalAIServer over a chat database and an on-disk artifact cache, and checks what
 * jobs.list, jobs.get and jobs.artifact answer to readers of different origins. `desktop` builds
 * the rig, `withCachedBike` puts in a job with one downloaded and one undownloaded output, and the
 * tests then go through `call`, which dispatches a method with an origin. That origin decides the
 * link: a vevizud address for a local reader, a catalog link or inline data for a phone. The
 * `lookups` and `logs` arrays fill up as calls run, so a test can also prove that the catalog was
 * not asked.
 */
import assert from 'node:assert/strict';
import { readFile } from 'node:fs/promises';
import { test, type TestContext } from 'node:test';
import { createChatDbArms } from '../../../../src/personal-ai/server/chat/chat-db-arms.ts';
import { JobArtifactCache } from '../../../../src/personal-ai/server/jobs/job-artifact-cache.ts';
import { PersonalAIServer } from '../../../../src/personal-ai/server/personal-ai-server.ts';
import type { CachedOutputFile } from '../../../../src/personal-ai/server/jobs/job-views.ts';
import { harness } from '../../chat-db/chat-db-helpers.ts';
import { tempDir } from '../../../support/kit/temp-dir.ts';

/**
 * 208 bytes in all, 8 of header and 200 of filler: far below the 3 MiB limit in `links`, so the
 * cached copy qualifies for an inline data URL.
 */
const PNG = Buffer.concat([Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]), Buffer.alloc(200, 7)]);
const JOB = 'job-bike';

/** The shared link rules as the job history reads them (stand-ins of the same shape). */
const links = {
  // The order of the checks decides the reason: an unknown output is 'missing', and a purged one
  // is 'purged' even if it still carries a link. A null job counts as having no outputs, so it
  // gives 'missing' too.
  catalogOutputDownloadUrl(job: any, outputId: unknown) {
    const o = (job?.outputs ?? []).find((x: any) => x.id === outputId);
    if (!o) return { url: null, reason: 'missing' };
    if (o.purged_at) return { url: null, reason: 'purged' };
    // An absent link is tested as an empty string and so ends as 'gone', the same as a link that
    // is not https.
    return /^https:\/\//.test(o.download_url ?? '') ? { url: o.download_url, reason: null } : { url: null, reason: 'gone' };
  },
  // A catalog link wins over the cached copy, and the cached copy is used only for images up to 3
  // MiB. Each branch passes `catalogError` on, so a failed lookup stays visible even when the
  // cache supplied the picture.
  async resolveRemoteArtifactPreview(input: { catalogUrl: string | null; catalogReason: string | null; catalogError: string | null; cached: CachedOutputFile | null }) {
    if (input.catalogUrl) return { url: input.catalogUrl, source: 'catalog' as const, deviceLocal: false, reason: null, fetchError: input.catalogError };
    const c = input.cached;
    if (c && String(c.contentType).startsWith('image/') && c.bytes <= 3 * 1024 * 1024) {
      return { url: `data:${c.contentType};base64,${(await readFile(c.path)).toString('base64')}`, source: 'cache' as const, deviceLocal: false, reason: null, fetchError: input.catalogError };
    }
    // The catalog's own reason comes first. Without one, a cached file that could not be inlined,
    // such as a video, gives 'device_local', and no cached file gives 'missing'.
    return { url: null, source: null, deviceLocal: true, reason: input.catalogReason ?? (c ? 'device_local' : 'missing'), fetchError: input.catalogError };
  },
};

/**
 * `catalog` is read at the moment of each lookup, so a test can change the map between two calls.
 * The cache's fetch answers with the PNG bytes for every address, so no download touches the
 * network.
 */
async function desktop(t: TestContext, catalog: Map<string, unknown>, opts: { signedIn?: boolean } = {}) {
  const h = await harness(t);
  const db = h.open();
  const cache = new JobArtifactCache(await tempDir(t), { fetchImpl: async () => new Response(PNG), log: () => {} });
  const lookups: string[] = [];
  const logs: string[] = [];
  const server = new PersonalAIServer({
    chatDb: db,
    jobArtifactCache: cache,
    // Only an explicit `false` signs the desktop out; leaving the option away keeps a session.
    getAuthHeaders: () => (opts.signedIn === false ? null : { Authorization: 'Bearer t' }),
    log: (line) => logs.push(line),
    media: { getCatalogJob: async (id: string) => { lookups.push(id); const job = catalog.get(id); if (!job) throw new Error('job lookup refused (502)'); return job; } },
    jobOutputLinks: links,
  });
  // The arms take the finished server and its `hydrateJobs`, so they can only be registered after
  // it is constructed.
  server.registerArms(createChatDbArms({ chatDb: db, server, hydrateJobs: server.jobViews!.hydrateJobs, log: () => {} }));
  server.setActiveAccount();
  // The JSON round trip leaves plain objects without undefined fields, which the strict deepEqual
  // checks rely on. A method that returned undefined would make JSON.parse throw, so "not found"
  // has to be null.
  const call = async (method: string, params: Record<string, unknown>, origin: string): Promise<any> =>
    JSON.parse(JSON.stringify(await server.dispatch(method, params, { origin: origin as never })));
  return { db, cache, server, lookups, logs, call };
}

async function withCachedBike(d: Awaited<ReturnType<typeof desktop>>) {
  d.db.upsertServerJob({
    id: JOB, workloadType: 'flux', status: 'COMPLETED', createdAt: new Date().toISOString(), jobSpec: { prompt: 'a red bicycle' },
    outputs: [{ id: 'out-1', outputType: 'image', filename: 'bike.png', contentType: 'image/png', sizeBytes: PNG.length }, { id: 'out-2', outputType: 'image', filename: 'later.png' }],
  });
  // Only out-1 is queued for download, which is why out-2 stays 'missing' in the tests although
  // the database row lists it.
  d.cache.enqueueJob({ id: JOB, outputs: [{ id: 'out-1', download_url: 'https://files.test/bike.png', filename: 'bike.png', content_type: 'image/png', size_bytes: PNG.length }] }, { accountKey: '' });
  // Waits for the download to finish; without it a test could read out-1 before its file is in the
  // cache.
  await d.cache.drain();
}

test('job rows are hydrated for their reader: a vevizud link on the desktop, none for a phone', async (t) => {
  const d = await desktop(t, new Map());
  await withCachedBike(d);
  const [onDesktop] = await d.call('jobs.list', { kind: 'generation' }, 'desktop');
  assert.equal(onDesktop.cached, true);
  assert.deepEqual(onDesktop.outputs.map((o: any) => [o.outputId, o.state, o.url]), [['out-1', 'cached', `vevizud://job/${JOB}/out-1`], ['out-2', 'missing', null]]);
  // The phone still learns that the job is cached on the desktop; only the links are withheld.
  const [onPhone] = await d.call('jobs.list', {}, 'mobile');
  assert.equal(onPhone.cached, true);
  assert.deepEqual(onPhone.outputs.map((o: any) => o.url), [null, null]);
  assert.ok(!JSON.stringify(await d.call('jobs.get', { jobId: JOB }, 'mobile')).includes('vevizud://'), 'no vevizud link reaches a phone');

  // With `limit` and `offset` the answer is a page object with `items` and `total`, while the
  // calls above without them get a bare array.
  const page = await d.call('jobs.list', { kind: 'generation', limit: 40, offset: 0 }, 'desktop');
  assert.deepEqual([page.total, page.limit, page.offset, page.items[0].outputs[0].url], [1, 40, 0, `vevizud://job/${JOB}/out-1`]);
  assert.equal(await d.call('jobs.get', { jobId: 'nobody' }, 'desktop'), null);
  // The synced row itself never stores a link.
  assert.ok(!JSON.stringify(d.db.getJob(JOB)).includes('vevizud://'));
});

test('a refused Private download shows as unavailable with its reason', async (t) => {
  const d = await desktop(t, new Map());
  d.db.upsertServerJob({ id: 'run-1', workloadType: 'flux', status: 'COMPLETED', isPrivate: true, createdAt: new Date().toISOString(), outputs: [{ id: 'o', filename: 'x.png' }] });
  // The refusal is recorded directly in the cache, so no download runs here. The job's only output
  // is unavailable, so the row as a whole is not cached.
  d.cache.markUnavailable('run-1', 'o', 'http_403');
  const row = await d.call('jobs.get', { jobId: 'run-1' }, 'desktop');
  assert.deepEqual([row.cached, row.outputs[0].state, row.outputs[0].reason, row.outputs[0].url], [false, 'unavailable', 'http_403', null]);
});

test('jobs.artifact: local readers get vevizud, phones a fresh catalog link, else the cached PNG inline', async (t) => {
  // The address differs from the one the cache was filled from, so fresh.png in an answer proves
  // that it came from the lookup.
  const catalog = new Map<string, unknown>([[JOB, { id: JOB, outputs: [{ id: 'out-1', download_url: 'https://cdn.test/fresh.png' }] }]]);
  const d = await desktop(t, catalog);
  await withCachedBike(d);

  const local = await d.call('jobs.artifact', { jobId: JOB, outputId: 'out-1' }, 'desktop');
  assert.deepEqual(local, { state: 'cached', reason: null, url: `vevizud://job/${JOB}/out-1`, bytes: PNG.length, contentType: 'image/png', filename: 'bike.png', deviceLocal: false, source: 'vevizud', fetchError: null });
  assert.equal(d.lookups.length, 0, 'a local reader never asks the control plane');
  const localMissing = await d.call('jobs.artifact', { jobId: JOB, outputId: 'out-2' }, 'local-ui');
  assert.deepEqual([localMissing.state, localMissing.url], ['missing', null]);

  // The snake_case parameter names work as well. `state` still describes the desktop's own copy,
  // even though the link comes from the catalog.
  const fresh = await d.call('jobs.artifact', { job_id: JOB, output_id: 'out-1' }, 'mobile');
  assert.deepEqual([fresh.url, fresh.source, fresh.deviceLocal, fresh.fetchError, fresh.state], ['https://cdn.test/fresh.png', 'catalog', false, null, 'cached']);

  // A purged output has no catalog link, so the answer falls back to the cached PNG; `reason` is
  // null because a usable link was found after all.
  catalog.set(JOB, { id: JOB, outputs: [{ id: 'out-1', purged_at: '2026-12-01T00:00:00Z' }] });
  const inline = await d.call('jobs.artifact', { jobId: JOB, outputId: 'out-1' }, 'mobile');
  assert.deepEqual([inline.url, inline.source, inline.reason], [`data:image/png;base64,${PNG.toString('base64')}`, 'cache', null]);

  // With the job gone from the map the lookup throws. The call must still resolve, carrying the
  // message in `fetchError` and in a log line.
  catalog.delete(JOB);
  const failed = await d.call('jobs.artifact', { jobId: JOB, outputId: 'out-2' }, 'peer-desktop');
  assert.deepEqual([failed.state, failed.url, failed.reason, failed.fetchError], ['missing', null, 'missing', 'job lookup refused (502)']);
  assert.ok(d.logs.includes('[personal-ai] jobs.artifact catalog lookup failed: job lookup refused (502)'));

  // A job id past 200 characters is refused before any lookup.
  const asked = d.lookups.length;
  await assert.rejects(d.call('jobs.artifact', { jobId: 'j'.repeat(201), outputId: 'out-1' }, 'mobile'), { code: 'invalid_params' });
  assert.equal(d.lookups.length, asked);
});

test('jobs.artifact without a session or for an agent turn file answers from the cache alone', async (t) => {
  const d = await desktop(t, new Map(), { signedIn: false });
  await withCachedBike(d);
  const answer = await d.call('jobs.artifact', { jobId: JOB, outputId: 'out-1' }, 'mobile');
  assert.deepEqual([answer.source, answer.fetchError], ['cache', 'no-session']);
  assert.ok(d.logs.includes('[personal-ai] jobs.artifact catalog lookup skipped: no-session'));
  // This desktop is signed out as well, yet the error is 'not-a-job': the kind of id is reported
  // ahead of the missing session.
  const agentFile = await d.call('jobs.artifact', { jobId: 'agent-files-t1', outputId: 'file-1' }, 'mobile');
  assert.deepEqual([agentFile.fetchError, agentFile.reason], ['not-a-job', 'missing']);
  assert.deepEqual(d.lookups, []);
});
