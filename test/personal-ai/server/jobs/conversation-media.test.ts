/*
 * Runs the personal AI server with a real chat database and a real file cache to check how the
 * files made in a conversation are kept, listed, opened, synced and deleted. The desktop helper
 * builds one such machine, and its call function sends each request through JSON with an origin,
 * because the answer depends on who asks. Downloads come from a local file host or fail on
 * purpose, and requests for job records are written down so that tests can prove none was made.
 * Cache downloads run in the background, so tests drain the cache before they look at its files.
 */
import assert from 'node:assert/strict';
import { createHash } from 'node:crypto';
import { existsSync, readFileSync, writeFileSync, createReadStream, statSync } from 'node:fs';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { join } from 'node:path';
import { Readable } from 'node:stream';
import { test, type TestContext } from 'node:test';
import { sendChunks } from '@irvo/personal-ai-client';
import { createChatDbArms } from '../../../../src/personal-ai/server/chat/chat-db-arms.ts';
import { conversationAssetRefs, storedResources, assetKind, assetContentType } from '../../../../src/personal-ai/server/jobs/conversation-assets.ts';
import type { OpenedTurnFile } from '../../../../src/personal-ai/server/jobs/conversation-media.ts';
import { JobArtifactCache } from '../../../../src/personal-ai/server/jobs/job-artifact-cache.ts';
import { PersonalAIServer } from '../../../../src/personal-ai/server/personal-ai-server.ts';
import { harness } from '../../chat-db/chat-db-helpers.ts';
import { tempDir } from '../../../support/kit/temp-dir.ts';
import { startCatalogPlane } from '../../../support/stand-ins/catalog-plane.ts';

/**
 * 262,144 bytes is 256 KiB, the size that an answer to anyone but the desktop window must stay
 * below in these tests.
 */
const MAX_MESSAGE = 262_144;
const sha = (b: Uint8Array) => createHash('sha256').update(b).digest('hex');
/** A small PNG-looking image of some size (only its bytes matter here). */
const png = (n: number, fill = 1) => Buffer.concat([Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]), Buffer.alloc(n - 8, fill)]);

// Checks the plain rules without a server: which resources count as assets, how they are ordered
// and capped, and what is written to the database.
test('asset refs and stored resources', () => {
  // The kind comes from the output type, the file extension in any letter case or the content
  // type. A text output gives null and is therefore no asset.
  assert.deepEqual([
    assetKind({ outputType: 'image' }), assetKind({ outputType: 'file', filename: 'clip.MP4' }), assetKind({ contentType: 'audio/wav' }),
    assetKind({ filename: 'chair.glb' }), assetKind({ outputType: 'text', filename: 'answer.txt' }),
  ], ['image', 'video', 'audio', '3d', null]);
  assert.equal(assetContentType({ filename: 'bike.webp' }), 'image/webp');
  // A stated content type wins over the one the file extension suggests.
  assert.equal(assetContentType({ filename: 'x.jpg', contentType: 'image/png' }), 'image/png');
  const r = (jobId: string, outputType: string, filename = 'f') => ({ jobId, outputId: 'o', outputType, filename });
  // The sample holds a user message, a text output and one image that appears in two messages, so
  // each rule of the selection has something to drop.
  const refs = conversationAssetRefs([
    { id: 'u1', role: 'user', resources: [r('j0', 'image')] },
    { id: 'm1', role: 'model', createdAt: 't1', resources: [r('j1', 'image')] },
    { id: 'm2', role: 'model', createdAt: 't2', resources: [r('j2', 'text', 'a.txt'), r('j1', 'image'), r('j3', 'video')] },
  ]);
  // The newest output comes first and a repeated one stays with its first message. In order of
  // appearance the usable outputs are j1 in m1 and j3 in m2; reversed, that gives j3, then j1. The
  // user's j0 and the text j2 are left out.
  assert.deepEqual(refs.map((x) => [x.jobId, x.kind, x.messageId]), [['j3', 'video', 'm2'], ['j1', 'image', 'm1']]);
  // There is one more output than the cap of 500. The list starts at the newest, j500, so the one
  // cut off is the oldest, j0.
  const many = conversationAssetRefs([{ id: 'm', role: 'model', resources: Array.from({ length: 501 }, (_, i) => r(`j${i}`, 'image')) }]);
  assert.equal(many.length, 500);
  assert.equal(many[0]!.jobId, 'j500');
  const links = [{ jobId: 'j', outputId: 'o', downloadUrl: 'https://x/y' }];
  assert.equal(storedResources(links, { isPrivate: true })[0]!.downloadUrl, null);
  assert.equal(storedResources(links, { isPrivate: false })[0]!.downloadUrl, null, 'no presigned link is ever stored');
  // A value that is not a list is handed back unchanged instead of throwing.
  assert.equal(storedResources('nope' as unknown, {}), 'nope');
});

/** A stand-in control-plane file host reached as https://files.test/… by the cache. */
async function fileHost(t: TestContext, files: Map<string, Buffer>) {
  // Holds every path asked for, so a test can show that no further download took place.
  const requests: string[] = [];
  const server = createServer((req, res) => {
    requests.push(req.url ?? '');
    const body = files.get(req.url ?? '');
    if (!body) { res.writeHead(404).end(); return; }
    res.writeHead(200, { 'content-length': String(body.length) }).end(body);
  });
  // Port 0 lets the system pick a free port, so tests running side by side do not collide.
  await new Promise<void>((done) => server.listen(0, '127.0.0.1', done));
  // Open keep-alive connections would hold up server.close, so they are cut first.
  t.after(() => new Promise<void>((done) => { server.closeAllConnections(); server.close(() => done()); }));
  const port = (server.address() as AddressInfo).port;
  // Only the host part of the address is exchanged. Stored links keep their https form while the
  // bytes come from the local server.
  const fetchImpl = (url: string, init: { signal: AbortSignal }) => fetch(url.replace('https://files.test', `http://127.0.0.1:${port}`), init);
  return { requests, fetchImpl };
}

/**
 * One machine under test, with the parts that tests look into directly.
 */
interface Desktop {
  server: PersonalAIServer;
  cache: JobArtifactCache;
  db: ReturnType<Awaited<ReturnType<typeof harness>>['open']>;
  /**
   * The ids of the job records asked for, in order, including those that turned out not to exist.
   */
  controlPlane: string[];
  /**
   * Sends one request as the given origin and returns the answer after its trip through JSON.
   */
  call(method: string, params: Record<string, unknown>, origin: string): Promise<any>;
}

/**
 * Builds a machine with its own database and cache. Passing root lets a test open the same cache
 * directory again later.
 */
async function desktop(t: TestContext, name: string, opts: { fetchImpl?: any; jobs?: Map<string, unknown>; maxBytes?: number; root?: string; openTurnFiles?: any; openPath?: (path: string) => Promise<string> } = {}): Promise<Desktop> {
  const h = await harness(t, { deviceId: `dev-${name}` });
  const db = h.open();
  const root = opts.root ?? await tempDir(t);
  // Unless a test supplies a fetch, any download attempt throws, so a file that appears in the
  // cache cannot have come from the network.
  const cache = new JobArtifactCache(root, { fetchImpl: opts.fetchImpl ?? (async () => { throw new Error('no network here'); }), maxBytes: opts.maxBytes, log: () => {} });
  const controlPlane: string[] = [];
  const server = new PersonalAIServer({
    chatDb: db,
    jobArtifactCache: cache,
    getAuthHeaders: () => ({ Authorization: 'Bearer t' }),
    log: () => {},
    media: {
      // The id is recorded before the lookup, so a request that fails still counts as one that was
      // made.
      getCatalogJob: async (jobId: string) => { controlPlane.push(jobId); const job = opts.jobs?.get(jobId); if (!job) throw new Error('not found'); return job; },
      openTurnFiles: opts.openTurnFiles,
      ...(opts.openPath ? { openPath: opts.openPath } : {}),
    },
  });
  const media = server.conversationMedia!;
  // The chat arms are registered after the server exists because they need both the server and its
  // media hooks. Without those hooks, listing messages would not fill in links and deleting a
  // conversation would not release its files.
  server.registerArms(createChatDbArms({ chatDb: db, server, hydrateMessages: media.hydrateMessageResources, onConversationDeleted: media.onConversationDeleted, forgetJobOutputs: media.forgetJobOutputs, log: () => {} }));
  return {
    server, cache, db, controlPlane,
    // Every call crosses as JSON text, as over a data channel, and must fit one message.
    async call(method, params, origin) {
      // The round trip through JSON drops undefined fields and turns the parameters into plain
      // data, so nothing works here merely because an object was shared in memory.
      const answer = await server.dispatch(method, JSON.parse(JSON.stringify(params)), { origin: origin as never });
      const text = JSON.stringify(answer);
      // The desktop window is exempt from the limit; every other origin is checked on each call a
      // test makes.
      if (origin !== 'desktop') assert.ok(Buffer.byteLength(text) < MAX_MESSAGE, `${method} answer of ${Buffer.byteLength(text)} bytes`);
      return JSON.parse(text);
    },
  };
}

/** One asset sync round from source to sink: the sink dials (origin mobile at the source), its own side is peer-desktop. */
async function syncRound(source: Desktop, sink: Desktop): Promise<number> {
  // The source lists what it holds, and the sink answers with the outputs it lacks and the offset
  // each should start from.
  const { assets } = await source.call('assets.sync.manifest', {}, 'mobile');
  const { wants } = await sink.call('assets.sync.want', { offers: assets }, 'peer-desktop');
  let pulled = 0;
  // One round takes at most 16 wanted files, so a longer list would need further rounds.
  for (const want of wants.slice(0, 16)) {
    // A want is matched to its offer by both ids, since a job can have several outputs. The offer
    // supplies the size and the other fields needed for the transfer.
    const offer = assets.find((a: any) => a.jobId === want.jobId && a.outputId === want.outputId);
    // Starting at want.offset instead of 0 lets a transfer go on from the bytes the sink already
    // has.
    const result = await sendChunks({
      totalBytes: offer.bytes,
      offset: want.offset,
      read: (offset, length) => source.call('assets.sync.read', { jobId: offer.jobId, outputId: offer.outputId, offset, length }, 'mobile'),
      // The offer is spread first and the offset set after it, so each chunk carries the file's
      // description together with its own position.
      write: (offset, chunk) => sink.call('assets.sync.put', { ...offer, offset, dataBase64: chunk.dataBase64, totalBytes: offer.bytes }, 'peer-desktop'),
    });
    // Only transfers that finished are counted; one that stopped early is not reported as pulled.
    if (result.done) pulled += 1;
  }
  return pulled;
}

// Follows one image through its whole life: download, listing, reading by a phone, restart, sync
// to another desktop and deletion.
test('a Private chat image: kept here, listed, hydrated, synced to a second desktop', async (t) => {
  // At 150,000 bytes the image is larger than one 131,072-byte read, so the chunked reads below
  // need two steps.
  const image = png(150_000, 3);
  const host = await fileHost(t, new Map([['/cat.png', image]]));
  const rootA = await tempDir(t);
  // With a cap of 1 byte the image exceeds the cache limit at once, so it can remain only because
  // it is marked as kept.
  const a = await desktop(t, 'a', { fetchImpl: host.fetchImpl, maxBytes: 1, root: rootA });
  const conv = a.db.createConversation({ title: 'Private', isPrivate: true });
  const resource = { jobId: 'job-img', outputId: 'out-1', outputType: 'image', filename: 'cat.png', contentType: 'image/png', sizeBytes: image.length, downloadUrl: 'https://files.test/cat.png' };
  // The stored copy of the resource loses its link, while the original object still has it and is
  // used for the download below.
  a.db.addMessage({ conversationId: conv.id, role: 'model', content: 'Here it is', resources: storedResources([resource], { isPrivate: true }) });
  const events: unknown[] = [];
  // Collects the cache's change events, to show that the download is announced once.
  a.server.onEvent((event, payload) => { if (event === 'jobs:artifact-changed') events.push(payload); });
  a.server.setActiveAccount();
  assert.equal(a.cache.activeAccountKey, '', 'the signed-out account files under the empty key');
  // The answer 1 is the number of outputs taken on. The download itself runs in the background.
  assert.equal(a.server.conversationMedia!.keepConversationAssets(conv.id, [resource]), 1);
  // Waits for the background download, without which the checks below could run before the file is
  // there.
  await a.cache.drain();
  assert.deepEqual(events, [{ jobId: 'job-img', outputId: 'out-1', state: 'cached', reason: null }]);

  const listed = await a.call('conversation.assets', { conversationId: conv.id }, 'desktop');
  assert.equal(listed.items.length, 1);
  assert.deepEqual([listed.items[0].kind, listed.items[0].state, listed.items[0].url], ['image', 'saved', 'vevizud://job/job-img/out-1']);
  assert.ok(a.cache.isKept('job-img', 'out-1'));
  // Reads the database directly, past the step that fills in links, to show that no link was
  // written to disk.
  const stored = a.db.listMessages(conv.id) as any[];
  assert.equal(stored[0].resources[0].downloadUrl, null);
  const onDesktop = await a.call('messages.list', { conversationId: conv.id }, 'desktop');
  // The desktop gets an address of the app's own scheme, which leads to the local file.
  assert.deepEqual([onDesktop[0].resources[0].downloadUrl, onDesktop[0].resources[0].kind, onDesktop[0].resources[0].saved], ['vevizud://job/job-img/out-1', 'image', true]);
  const onPhone = await a.call('messages.list', { conversationId: conv.id }, 'mobile');
  // A phone cannot use that address, so the image is put into the answer itself. In base64 the
  // 150,000 bytes become 200,000 characters, which still fits one message.
  assert.ok(onPhone[0].resources[0].downloadUrl.startsWith('data:image/png;base64,'));
  assert.deepEqual(a.controlPlane, [], 'nothing asked of the control plane for outputs held here');

  // A phone lists it with its digest and reads it in chunks.
  const phone = await a.call('conversation.assets', { conversationId: conv.id }, 'mobile');
  // The phone gets no url in the asset list. The digest lets it check the bytes it reads.
  assert.deepEqual([phone.items[0].url, phone.items[0].sha256, phone.page], [null, sha(image), { offset: 0, more: false }]);
  const parts: Buffer[] = [];
  // Two reads cover the image: 131,072 bytes from offset 0, then the remaining 18,928.
  for (let offset = 0; offset < image.length; offset += 131_072) {
    const chunk = await a.call('assets.sync.read', { jobId: 'job-img', outputId: 'out-1', offset, length: 131_072 }, 'mobile');
    parts.push(Buffer.from(chunk.dataBase64, 'base64'));
  }
  assert.deepEqual(Buffer.concat(parts), image);

  // A restart with a History cap of 1 byte keeps it.
  const restarted = new JobArtifactCache(rootA, { maxBytes: 1 });
  // A new cache object over the same directory finds the file, so the mark that keeps it must
  // itself be stored on disk.
  assert.deepEqual(readFileSync(restarted.resolve('job-img', 'out-1')!.path), image);

  // The second desktop: the rows arrive, the bytes do not.
  const b = await desktop(t, 'b');
  // Copies the database rows from the first desktop, the conversation and its message included,
  // but no file.
  b.db.applySyncPatch(a.db.exportSyncPage({ sinceClock: 0 }));
  const before = await b.call('conversation.assets', { conversationId: conv.id }, 'desktop');
  // A file of a Private chat that is absent here is reported as being on another device, not as a
  // failed download.
  assert.deepEqual([before.items[0].state, before.items[0].reason], ['missing', 'private_elsewhere']);
  // Remembers the number of downloads so far, to compare it after the sync.
  const requestsBefore = host.requests.length;
  assert.equal(await syncRound(a, b), 1);
  const after = await b.call('conversation.assets', { conversationId: conv.id }, 'desktop');
  assert.equal(after.items[0].state, 'saved');
  assert.deepEqual(readFileSync(b.cache.resolve('job-img', 'out-1')!.path), image);
  // The synced file is marked as kept on the second desktop too, so its cache cap does not remove
  // it.
  assert.ok(b.cache.isKept('job-img', 'out-1'));
  assert.deepEqual(b.controlPlane, []);
  assert.equal(host.requests.length, requestsBefore, 'no download on the second desktop');

  // Nothing references this output: no write, no read.
  const put = await b.call('assets.sync.put', { jobId: 'job-x', outputId: 'o', offset: 0, dataBase64: 'AAAA', totalBytes: 3, sha256: sha(Buffer.alloc(3)), filename: 'x.png' }, 'peer-desktop');
  // The three bytes match the digest sent with them, so the refusal comes from the missing
  // reference and not from damaged data.
  assert.deepEqual(put, { ok: false, have: 0, reason: 'not-referenced' });
  assert.equal(b.cache.has('job-x', 'o'), false);
  assert.equal((await b.call('assets.sync.read', { jobId: 'job-x', outputId: 'o', offset: 0 }, 'mobile')).ok, false);

  // Save as is for the desktop only; deleting the conversation deletes the file.
  await assert.rejects(a.server.dispatch('jobs.artifact.saveAs', { jobId: 'job-img', outputId: 'out-1' }, { origin: 'mobile' }), (e: any) => e.code === 'local_only');
  // On the desktop the call gets past the origin check, but this machine was built without a way
  // to save files, so it answers 'unsupported'.
  assert.deepEqual(await a.call('jobs.artifact.saveAs', { jobId: 'job-img', outputId: 'out-1' }, 'desktop'), { ok: false, reason: 'unsupported' });
  // An output that is not in the cache is reported as such.
  assert.deepEqual(await a.call('jobs.artifact.reveal', { jobId: 'nope', outputId: 'x' }, 'desktop'), { ok: false, reason: 'not-cached' });
  // The path is taken before the deletion, because afterwards the cache could no longer be asked
  // for it.
  const file = a.cache.resolve('job-img', 'out-1')!.path;
  await a.call('conversations.delete', { conversationId: conv.id }, 'desktop');
  assert.equal(existsSync(file), false);
});

// The fake opener records each path and answers with whatever refusal holds, so one machine can
// play both success and failure.
test('jobs.artifact.open opens a kept output with its application on this desktop and refuses every remote reader', async (t) => {
  const opened: string[] = [];
  let refusal = '';
  const a = await desktop(t, 'a', { openPath: async (path) => { opened.push(path); return refusal; } });
  const conv = a.db.createConversation({ title: 'Art' });
  // Places the file straight into the cache and ties it to the conversation, so no download is
  // involved.
  await a.cache.keepFile({ jobId: 'job-img', outputId: 'out-1', filename: 'cat.png', contentType: 'image/png', bytes: 2_000, source: Readable.from([png(2_000)]), accountKey: '', keep: { conversationId: conv.id, isPrivate: false } });
  const file = a.cache.resolve('job-img', 'out-1')!.path;
  assert.deepEqual(await a.call('jobs.artifact.open', { jobId: 'job-img', outputId: 'out-1' }, 'desktop'), { ok: true });
  // The local interface counts as this desktop too, and the ids are also accepted in snake_case.
  assert.deepEqual(await a.call('jobs.artifact.open', { job_id: 'job-img', output_id: 'out-1' }, 'local-ui'), { ok: true });
  assert.deepEqual(opened, [file, file]);
  refusal = 'xdg-open could not be started';
  // A message from the opener is not thrown but returned with the reason 'open-failed', so the
  // window can show it.
  assert.deepEqual(await a.call('jobs.artifact.open', { jobId: 'job-img', outputId: 'out-1' }, 'desktop'), { ok: false, reason: 'open-failed', message: refusal });
  assert.deepEqual(await a.call('jobs.artifact.open', { jobId: 'nope', outputId: 'x' }, 'desktop'), { ok: false, reason: 'not-cached' });
  // Opening starts a program on this machine, so callers on other devices and in a browser are
  // turned away before the opener is reached.
  for (const origin of ['mobile', 'browser', 'peer-desktop']) {
    await assert.rejects(a.server.dispatch('jobs.artifact.open', { jobId: 'job-img', outputId: 'out-1' }, { origin: origin as never }), (e: any) => e.code === 'local_only', origin);
  }
  // The id has 201 characters and is rejected as invalid although the caller is the desktop.
  await assert.rejects(a.server.dispatch('jobs.artifact.open', { jobId: 'j'.repeat(201), outputId: 'out-1' }, { origin: 'desktop' }), (e: any) => e.code === 'invalid_params');
  // The three calls are the two successes and the one the opener itself refused. Unknown, remote
  // and invalid requests added none.
  assert.equal(opened.length, 3, 'no refused call opened anything');
  // The system would pick the program by the name the publisher gave: only media names reach it.
  const named = async (outputId: string, filename: string) => {
    await a.cache.keepFile({ jobId: 'job-img', outputId, filename, contentType: 'image/png', bytes: 2_000, source: Readable.from([png(2_000)]), accountKey: '', keep: { conversationId: conv.id, isPrivate: false } });
    return a.call('jobs.artifact.open', { jobId: 'job-img', outputId }, 'desktop');
  };
  refusal = '';
  // The bytes and the content type are those of an image in each case, so the name alone decides.
  // A double extension, a trailing dot and a name without extension are all refused.
  for (const name of ['cat.png.exe', 'setup.bat', 'photo.png.', 'notes']) assert.deepEqual(await named(`x-${name}`, name), { ok: false, reason: 'unsupported' }, name);
  assert.equal(opened.length, 3, 'nothing but media names was opened');
  // The extension is compared without regard to letter case.
  assert.deepEqual(await named('clip', 'CLIP.MP4'), { ok: true });
  assert.equal(opened.length, 4);
  // Without the shell's opener the arm says so instead of pretending.
  const b = await desktop(t, 'b');
  const convB = b.db.createConversation({ title: 'Art' });
  await b.cache.keepFile({ jobId: 'job-img', outputId: 'out-1', filename: 'cat.png', contentType: 'image/png', bytes: 2_000, source: Readable.from([png(2_000)]), accountKey: '', keep: { conversationId: convB.id, isPrivate: false } });
  assert.deepEqual(await b.call('jobs.artifact.open', { jobId: 'job-img', outputId: 'out-1' }, 'desktop'), { ok: false, reason: 'unsupported' });
});

// No file is stored here; the list is built from the message rows alone, and only the size of the
// answers matters.
test('230 Private images reach a phone in pages under one message each; the window gets them at once', async (t) => {
  const a = await desktop(t, 'a');
  const conv = a.db.createConversation({ title: 'Gallery', isPrivate: true });
  for (let i = 0; i < 230; i++) {
    // Ids as long as real UUIDs and long file names give each row a realistic size, so the paging
    // is put under true load.
    a.db.addMessage({ conversationId: conv.id, role: 'model', content: `image ${i}`, resources: [{ jobId: `00000000-0000-4000-8000-${String(i).padStart(12, '0')}`, outputId: 'image-output-0', outputType: 'image', filename: `generated-image-number-${i}.png`, contentType: 'image/png', sizeBytes: 1_500_000, downloadUrl: null }] });
  }
  // A set of job ids: a page that repeated an item would leave the set short of 230.
  const seen = new Set<string>();
  let pages = 0;
  let offset = 0;
  for (;;) {
    const page = await a.call('conversation.assets', { conversationId: conv.id, offset }, 'mobile');
    pages += 1;
    for (const item of page.items) seen.add(item.jobId);
    // The offset advances by the number of items received, not by a fixed page size, because the
    // server decides how many fit into one message.
    offset += page.items.length;
    if (!page.page.more) break;
  }
  assert.equal(seen.size, 230);
  // At most five pages for 230 items means 46 or more per page on average, so the server must fill
  // its messages reasonably well.
  assert.ok(pages <= 5, `${pages} pages`);
  assert.equal((await a.call('conversation.assets', { conversationId: conv.id }, 'desktop')).items.length, 230);
  // A limit given by the caller is honoured below the size bound.
  assert.equal((await a.call('conversation.assets', { conversationId: conv.id, limit: 3 }, 'mobile')).items.length, 3);
});

// The message holds no link, so the server has to get one from the job record before it can
// download anything.
test('a saved conversation keeps its outputs from fresh job records, checksum verified', async (t) => {
  const image = png(5000, 9);
  const host = await fileHost(t, new Map([['/dog.png', image]]));
  const jobs = new Map<string, unknown>();
  const a = await desktop(t, 'a', { fetchImpl: host.fetchImpl, jobs });
  const conv = a.db.createConversation({ title: 'Saved', isPrivate: false });
  a.db.addMessage({ conversationId: conv.id, role: 'model', content: 'x', resources: [{ jobId: 'job-dog', outputId: 'o', outputType: 'image', filename: 'dog.png', sizeBytes: image.length, downloadUrl: null }] });
  // The record gives the right size but a checksum of 64 times 'f', which does not match the
  // image.
  jobs.set('job-dog', { id: 'job-dog', outputs: [{ id: 'o', filename: 'dog.png', download_url: 'https://files.test/dog.png', size_bytes: image.length, checksum_sha256: 'f'.repeat(64), meta_json: { content_type: 'image/png' } }] });
  const first = await a.call('conversation.assets', { conversationId: conv.id }, 'desktop');
  // Listing the assets is what starts the download, so the first answer can only say 'pending'.
  assert.equal(first.items[0].state, 'pending');
  await a.cache.drain();
  // The bytes arrived but their digest differs from the published one, so nothing is kept.
  assert.equal(a.cache.has('job-dog', 'o'), false, 'a wrong published checksum is refused');
  // Same record with the true checksum. The next listing tries again, which shows that the earlier
  // refusal is not final.
  jobs.set('job-dog', { id: 'job-dog', outputs: [{ id: 'o', filename: 'dog.png', download_url: 'https://files.test/dog.png', size_bytes: image.length, checksum_sha256: sha(image), meta_json: { content_type: 'image/png' } }] });
  await a.call('conversation.assets', { conversationId: conv.id }, 'desktop');
  await a.cache.drain();
  const second = await a.call('conversation.assets', { conversationId: conv.id }, 'desktop');
  assert.equal(second.items[0].state, 'saved');
  // A resource not here gets a fresh link from the job record.
  a.db.addMessage({ conversationId: conv.id, role: 'model', content: 'y', resources: [{ jobId: 'job-cat', outputId: 'o', outputType: 'image', filename: 'cat.png', downloadUrl: null }] });
  jobs.set('job-cat', { id: 'job-cat', outputs: [{ id: 'o', filename: 'cat.png', download_url: 'https://files.test/fresh-cat.png', meta_json: { content_type: 'image/png' } }] });
  const listed = await a.call('messages.list', { conversationId: conv.id }, 'mobile');
  // The second message's image is not in the cache, so a phone receives the link from the job
  // record instead of inline data.
  assert.equal(listed[1].resources[0].downloadUrl, 'https://files.test/fresh-cat.png');
});

// Files written by an agent belong to no network job, so they must be copied when the turn ends.
test('an agent turn keeps the files it wrote, as they were when it ended', async (t) => {
  const shared = await tempDir(t);
  const glb = join(shared, 'can.glb');
  writeFileSync(glb, Buffer.alloc(53_052, 5));
  // Stands in for the step that finds a turn's files. The size is read when it is called, and each
  // stream is opened from the path on disk.
  const open = async (): Promise<OpenedTurnFile[]> => [{
    absolutePath: glb, relativePath: 'can.glb', filename: 'can.glb', kind: '3d', contentType: 'model/gltf-binary',
    bytes: statSync(glb).size, createReadStream: () => createReadStream(glb), close: () => undefined,
  }];
  const a = await desktop(t, 'a', { openTurnFiles: open });
  const conv = a.db.createConversation({ title: 'Agent' });
  // Returns finished resources that can be stored with the message as they are.
  const resources = await a.server.conversationMedia!.keepAgentTurnFiles(conv.id, { turnId: 't1', since: 0 });
  assert.equal(resources.length, 1);
  assert.deepEqual([resources[0]!.filename, resources[0]!.path, resources[0]!.sizeBytes, resources[0]!.origin], ['can.glb', 'can.glb', 53_052, 'agent-file']);
  // The job id is made up from the turn id, so these files fit the same cache and listing as job
  // outputs.
  assert.equal(resources[0]!.jobId, 'agent-files-t1');
  a.db.addMessage({ conversationId: conv.id, role: 'model', content: 'done', resources });
  const listed = await a.call('messages.list', { conversationId: conv.id }, 'desktop');
  const r = listed[0].resources[0];
  assert.deepEqual([r.kind, r.contentType, r.saved], ['3d', 'model/gltf-binary', true]);
  assert.ok(r.downloadUrl.startsWith('vevizud://job/'));
  assert.equal((await a.call('conversation.assets', { conversationId: conv.id }, 'desktop')).items[0].state, 'saved');
  // The source now has 9 bytes while the kept file must still have 53,052, which proves the cache
  // holds its own copy and not a reference.
  writeFileSync(glb, 'rewritten');
  assert.equal(readFileSync(a.cache.resolve(r.jobId, r.outputId)!.path).length, 53_052);
  assert.deepEqual(a.controlPlane, [], 'agent-file jobs are never asked of the control plane');
});

// Two outputs are kept for different reasons, and deleting the job rows may release only one of
// them.
test('deleting job rows: a Private run\'s keep is released with its file, a conversation\'s keep stays', async (t) => {
  const a = await desktop(t, 'a');
  const conv = a.db.createConversation({ title: 'Saved' });
  // Both files go through the same call and differ only in job id, owner and privacy.
  const put = (jobId: string, conversationId: string, isPrivate: boolean) => a.cache.keepFile({
    jobId, outputId: 'o', filename: 'x.png', contentType: 'image/png', bytes: 3, source: Readable.from([Buffer.from('abc')]), accountKey: '', keep: { conversationId, isPrivate },
  });
  // The owner is 'run:' with the job id instead of a conversation, so this keep lives only as long
  // as the job row.
  await put('job-run', 'run:job-run', true);
  await put('job-chat', conv.id, false);
  const runFile = a.cache.resolve('job-run', 'o')!.path;
  // Both jobs are forgotten in a single call, so the difference in outcome comes from the owner of
  // each keep.
  a.server.conversationMedia!.forgetJobOutputs(['job-run', 'job-chat']);
  assert.equal(existsSync(runFile), false);
  assert.equal(a.cache.has('job-run', 'o'), false);
  assert.ok(a.cache.has('job-chat', 'o'), 'still kept for its conversation');
});

// Several images in one answer share a limit, so not each of them can be sent inline.
test('inline previews for a phone stay within one message; the rest go without a link', async (t) => {
  const a = await desktop(t, 'a');
  const conv = a.db.createConversation({ title: 'Private', isPrivate: true });
  for (const jobId of ['job-1', 'job-2', 'job-3']) {
    // Each image of 60,000 bytes takes 80,000 base64 characters. Two need 160,000; a third would
    // bring them to 240,000, which the server already leaves out although a message may hold up to
    // 262,144 bytes, so the previews have a smaller budget of their own.
    await a.cache.keepFile({ jobId, outputId: 'o', filename: 'p.png', contentType: 'image/png', bytes: 60_000, source: Readable.from([png(60_000)]), accountKey: '', keep: { conversationId: conv.id, isPrivate: true } });
    a.db.addMessage({ conversationId: conv.id, role: 'model', content: jobId, resources: [{ jobId, outputId: 'o', outputType: 'image', filename: 'p.png', contentType: 'image/png', downloadUrl: null }] });
  }
  const listed = await a.call('messages.list', { conversationId: conv.id }, 'mobile');
  const links = listed.map((m: any) => m.resources[0].downloadUrl);
  assert.ok(links[0].startsWith('data:image/png;base64,') && links[1].startsWith('data:image/png;base64,'));
  // The third image gets no link, but its message and its kind are still delivered, so the phone
  // can show that an image exists.
  assert.equal(links[2], null);
  assert.equal(listed[2].resources[0].kind, 'image');
});

// Each reader that waits on a fresh job record, against a control plane that takes the read and never answers.
const silentReads: Array<[string, string, (conversationId: string) => Record<string, unknown>, (answer: any) => void]> = [
  ['messages.list', 'desktop', (conversationId) => ({ conversationId }), (answer) => assert.deepEqual([answer[0].content, answer[0].resources[0].jobId, answer[0].resources[0].downloadUrl], ['Here it is', 'job-silent', null])],
  ['conversation.assets', 'desktop', (conversationId) => ({ conversationId }), (answer) => assert.deepEqual(answer.items.map((i: any) => i.jobId), ['job-silent'])],
  ['jobs.artifact', 'mobile', () => ({ jobId: 'job-silent', outputId: 'out-1' }), (answer) => assert.deepEqual([answer.state, answer.url], ['missing', null])],
];
// Each row names a method, its caller, its parameters and the check its answer must pass without
// the record.
for (const [method, origin, params, check] of silentReads) {
  // The limit of 10 seconds makes a reader that waits forever fail instead of blocking the whole
  // run.
  test(`${method} (${origin}) over a control plane that takes the job read and never answers answers without the fresh record after the silence bound`, { timeout: 10_000 }, async (t) => {
    const plane = await startCatalogPlane(t);
    const h = await harness(t, { deviceId: 'dev-silent' });
    const db = h.open();
    const cache = new JobArtifactCache(await tempDir(t), { fetchImpl: async () => { throw new Error('no network here'); }, log: () => {} });
    // This server gets an API address instead of a ready-made job lookup, so the read goes over
    // real HTTP. The silence bound is lowered to 150 ms to keep the test short.
    const server = new PersonalAIServer({
      chatDb: db, jobArtifactCache: cache, getApiUrl: () => plane.apiUrl, getAuthHeaders: () => plane.auth, log: () => {}, catalogReadSilenceMs: 150,
    });
    const media = server.conversationMedia!;
    server.registerArms(createChatDbArms({ chatDb: db, server, hydrateMessages: media.hydrateMessageResources, log: () => {} }));
    const conv = db.createConversation({ title: 'Saved' });
    // The resource is stored without a link and its file is not in the cache, so each reader has a
    // reason to ask for the record.
    db.addMessage({ conversationId: conv.id, role: 'model', content: 'Here it is', resources: storedResources([{ jobId: 'job-silent', outputId: 'out-1', outputType: 'image', filename: 'cat.png' }], { isPrivate: false }) });
    // The route takes the request and returns a promise that never settles, which differs from a
    // refused connection: only a time limit can end the wait.
    plane.cp.route('GET', '/v1/catalog/jobs/:id', () => new Promise<void>(() => {}));
    check(await server.dispatch(method, params(conv.id), { origin: origin as never }));
    // One request and no more: the reader did ask for the record, and it did not repeat the
    // question after the silence.
    assert.equal(plane.cp.requests('GET /v1/catalog/jobs/:id').length, 1, 'the record was asked for once');
  });
}
