/*
 * Exercises the chunk sink and the job artifact cache end to end: real temp folders, loopback file
 * servers or a supplied fetch, and assertions on both the cache's answers and the bytes on disk. A
 * typical path enqueues a job row, waits for drain, then asks whether the output is held, kept or
 * unavailable and why. Outputs held for a conversation ("kept") and the rest ("History") count
 * against separate byte limits, so tests set the limits a few bytes apart to force one outcome.
 * Request counters and change events show whether the cache asked the server at all.
 */
import assert from 'node:assert/strict';
import { createHash } from 'node:crypto';
import { PassThrough, Readable } from 'node:stream';
import { existsSync, readdirSync, readFileSync, writeFileSync, mkdirSync } from 'node:fs';
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { join } from 'node:path';
import { test, type TestContext } from 'node:test';
import { appendChunk, chunkRefusal, keyedQueue, partBytes } from '../../../../src/personal-ai/server/attachments/chunk-sink.ts';
import { JobArtifactCache, sanitizeFilename, type ArtifactChange } from '../../../../src/personal-ai/server/jobs/job-artifact-cache.ts';
import { tempDir } from '../../../support/kit/temp-dir.ts';

const sha = (b: Uint8Array | string) => createHash('sha256').update(b).digest('hex');

type Route = (req: IncomingMessage, res: ServerResponse) => void;

/** A stand-in file server: routes by path, counts requests per path. */
async function fileServer(t: TestContext, routes: Record<string, Route>) {
  // Keyed by pathname and raised before the route lookup, so a request for an unrouted path is
  // counted too.
  const hits = new Map<string, number>();
  const server = createServer((req, res) => {
    // req.url holds only the path and query, and URL needs some base to parse it; the host x is
    // thrown away again.
    const path = new URL(req.url ?? '/', 'http://x').pathname;
    hits.set(path, (hits.get(path) ?? 0) + 1);
    const route = routes[path];
    if (!route) {
      res.writeHead(404).end();
      return;
    }
    route(req, res);
  });
  // Port 0 lets the system pick a free port, so the base URL can only be built once listening has
  // begun.
  await new Promise<void>((done) => server.listen(0, '127.0.0.1', done));
  // Idle keep-alive connections left by fetch could delay the close callback, so they are cut
  // before the server is closed.
  t.after(() => new Promise<void>((done) => { server.closeAllConnections(); server.close(() => done()); }));
  const base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  return { url: (p: string) => base + p, hits: (p: string) => hits.get(p) ?? 0 };
}

/**
 * The length is counted in bytes, not characters. Headers passed by the caller are spread last and
 * can override it.
 */
const bytesRoute = (body: Uint8Array | string, headers: Record<string, string> = {}): Route => (_req, res) => {
  res.writeHead(200, { 'content-length': String(Buffer.byteLength(body)), ...headers });
  res.end(body);
};

function job(id: string, outputs: Array<Record<string, unknown>>, extra: Record<string, unknown> = {}) {
  return { id, outputs, ...extra };
}

test('chunk sink: refusals, offsets, size and checksum, keyed queue', async (t) => {
  const dir = await tempDir(t);
  const digest = sha('x');
  // The last row is the accepted one. 131,073 is one byte over the chunk limit of 131,072, and
  // 2,000,000 is over the 1,000,000 total allowed in the call below.
  const cases: Array<[Record<string, unknown>, string | null]> = [
    [{ totalBytes: 1, sha256: 'nope', data: new Uint8Array(1) }, 'no_checksum'],
    [{ totalBytes: 200_000, sha256: digest, data: new Uint8Array(131_073) }, 'chunk_size'],
    [{ totalBytes: 0, sha256: digest, data: new Uint8Array(1) }, 'too_large'],
    [{ totalBytes: 2_000_000, sha256: digest, data: new Uint8Array(1) }, 'too_large'],
    [{ totalBytes: 1, sha256: digest, data: 'x' }, 'chunk_size'],
    [{ totalBytes: 1, sha256: digest, data: new Uint8Array(1) }, null],
  ];
  // The cast lets deliberately malformed input, such as a string as data, past the type checker,
  // because the refusal has to happen at run time.
  for (const [input, want] of cases) assert.equal(chunkRefusal({ maxTotalBytes: 1_000_000, ...input } as never), want, JSON.stringify(input));

  const part = join(dir, 'a', 'f.part');
  // 300,000 bytes is two full chunks of 131,072 and a rest of 37,856. The different last byte
  // makes the file's end distinguishable from its filler.
  const file = Buffer.alloc(300_000, 7);
  file[file.length - 1] = 9;
  // No part exists yet, so starting at 7 would leave a hole. The refusal reports have 0, the
  // offset the sender must continue from.
  assert.deepEqual(await appendChunk({ partPath: part, offset: 7, data: file.subarray(0, 10), totalBytes: file.length, sha256: sha(file) }), { ok: false, have: 0, reason: 'offset' });
  let requests = 0;
  let last;
  for (let at = 0; at < file.length; at += 131_072) {
    requests += 1;
    // subarray stops at the end of the buffer, so the third call sends just the 37,856 bytes that
    // are left.
    last = await appendChunk({ partPath: part, offset: at, data: file.subarray(at, at + 131_072), totalBytes: file.length, sha256: sha(file) });
  }
  assert.equal(requests, Math.ceil(file.length / 131_072));
  assert.deepEqual(last, { ok: true, have: file.length, done: true, sha256: sha(file) });

  // A last byte changed in transit.
  const bad = join(dir, 'b.part');
  // Buffer.from copies, so changing the byte leaves the original and its digest intact; a subarray
  // would share the memory and alter both.
  const changed = Buffer.from(file);
  changed[changed.length - 1] = 1;
  await appendChunk({ partPath: bad, offset: 0, data: changed.subarray(0, 131_072), totalBytes: file.length, sha256: sha(file) });
  await appendChunk({ partPath: bad, offset: 131_072, data: changed.subarray(131_072, 262_144), totalBytes: file.length, sha256: sha(file) });
  // The digest covers the whole file, so the damage shows only when the last chunk completes it.
  // The part is then removed and have falls back to 0: the sender has to start over.
  assert.deepEqual(await appendChunk({ partPath: bad, offset: 262_144, data: changed.subarray(262_144), totalBytes: file.length, sha256: sha(file) }), { ok: false, have: 0, reason: 'checksum_mismatch' });
  assert.equal(existsSync(bad), false);
  // Past the declared total.
  await appendChunk({ partPath: bad, offset: 0, data: new Uint8Array(4), totalBytes: 6, sha256: digest });
  // 4 bytes held plus 4 more makes 8, over the declared 6. The answer is size_mismatch although
  // the digest would not match either, and the part is dropped as after a bad checksum.
  assert.deepEqual(await appendChunk({ partPath: bad, offset: 4, data: new Uint8Array(4), totalBytes: 6, sha256: digest }), { ok: false, have: 0, reason: 'size_mismatch' });
  assert.equal(await partBytes(bad), 0);

  const queue = keyedQueue();
  const order: string[] = [];
  let release!: () => void;
  // The executor runs synchronously, so release is set before anything uses it. The gate keeps the
  // first k task running while the second one queues behind it.
  const gate = new Promise<void>((r) => { release = r; });
  const first = queue('k', async () => { await gate; order.push('k1'); throw new Error('boom'); });
  const second = queue('k', () => { order.push('k2'); return 2; });
  const other = queue('j', () => { order.push('j1'); return 1; });
  // Awaited while the gate is still shut: if the keys shared one queue, this would never resolve.
  assert.equal(await other, 1);
  release();
  await assert.rejects(first, /boom/);
  // The first task's rejection goes to its own caller only; the next task under the same key still
  // runs.
  assert.equal(await second, 2);
  assert.deepEqual(order, ['j1', 'k1', 'k2']);
});

test('downloads: sizes, checksums, names, terminal and retried failures, per-output folders', async (t) => {
  const root = await tempDir(t);
  const five = Buffer.from('hello');
  const srv = await fileServer(t, {
    '/ok': bytesRoute(five),
    '/short': (_req, res) => {
      // Declares 99 bytes, sends 5, closes.
      res.writeHead(200, { 'content-length': '99' });
      // The socket is ended only once the 5 bytes are written, so the client gets a real body that
      // stops short of its content-length.
      res.write(five, () => res.socket?.end());
    },
    '/chunked': (_req, res) => { res.writeHead(200); res.end(five); },
    '/gone': (_req, res) => { res.writeHead(404).end(); },
    '/denied': (_req, res) => { res.writeHead(403).end(); },
  });
  const changes: ArtifactChange[] = [];
  const cache = new JobArtifactCache(root, { onChange: (c) => changes.push(c) });
  // Returns how many downloads the row queued, after they have settled. A 0 therefore means the
  // cache decided not to ask.
  const run = async (row: ReturnType<typeof job>) => { const n = cache.enqueueJob(row); await cache.drain(); return n; };

  await run(job('job-1', [{ id: 'o1', download_url: srv.url('/ok'), filename: 'a.png', content_type: 'image/png', size_bytes: 5 }]));
  assert.equal(cache.resolve('job-1', 'o1')?.contentType, 'image/png');
  assert.equal(cache.totalBytes(), 5);

  // Five bytes arrive in each case. The second has no content-length to compare, so only the size
  // in the job row exposes it; the third has the right size and fails on the digest alone.
  const outcomes: Array<[string, Record<string, unknown>, string]> = [
    ['declared 99, sends 5', { download_url: srv.url('/short'), size_bytes: 99 }, 'size_mismatch'],
    ['no length, declared 4000', { download_url: srv.url('/chunked'), size_bytes: 4000 }, 'size_mismatch'],
    ['wrong checksum', { download_url: srv.url('/ok'), size_bytes: 5, checksum_sha256: 'f'.repeat(64) }, 'checksum_mismatch'],
  ];
  for (const [name, out, reason] of outcomes) {
    // Emptied in place because the onChange callback keeps pushing into this same array.
    changes.length = 0;
    await run(job('job-2', [{ id: name, ...out }]));
    assert.deepEqual(changes.map((c) => c.reason), [reason], name);
    assert.equal(cache.resolve('job-2', name), null, name);
  }
  // The per-output folders may stay behind, but they must hold no files.
  assert.deepEqual(readdirSync(join(root, 'job-2')).flatMap((d) => readdirSync(join(root, 'job-2', d))), [], 'no partial file stays');
  await run(job('job-2', [{ id: 'right', download_url: srv.url('/ok'), size_bytes: 5, checksum_sha256: sha(five) }]));
  assert.ok(cache.has('job-2', 'right'));

  // Traversal in the publisher's name stays under the job folder.
  await run(job('job-1', [{ id: 'esc', download_url: srv.url('/ok'), filename: '../../escaped.png' }]));
  const path = cache.resolve('job-1', 'esc')!.path;
  // The trailing slash matters: without it a sibling folder such as job-10 would pass the prefix
  // check as well.
  assert.ok(path.startsWith(join(root, 'job-1') + '/'), path);
  // Only the last path segment survives, and a name with nothing usable in it becomes "output".
  assert.deepEqual(['../../etc/passwd', '..', '', 'a/b/c.png'].map(sanitizeFilename), ['passwd', 'output', 'output', 'c.png']);

  // "a-b"/"c" and "a"/"b-c" of one job each keep their own bytes.
  const srv2 = await fileServer(t, { '/x': bytesRoute('xxxxx'), '/y': bytesRoute('yyy') });
  // Joined with a dash, both pairs would give the same name a-b-c. The bodies differ in length and
  // content, so an overwrite or a swap would show.
  await run(job('job-3', [{ id: 'a-b', filename: 'c', download_url: srv2.url('/x') }, { id: 'a', filename: 'b-c', download_url: srv2.url('/y') }]));
  assert.equal(readFileSync(cache.resolve('job-3', 'a-b')!.path, 'utf8'), 'xxxxx');
  assert.equal(readFileSync(cache.resolve('job-3', 'a')!.path, 'utf8'), 'yyy');

  // 404 is terminal; 403 is not recorded and is tried again.
  const gone = job('job-4', [{ id: 'g', download_url: srv.url('/gone') }]);
  assert.equal(await run(gone), 1);
  assert.equal(cache.unavailableReason('job-4', 'g'), 'gone');
  // The recorded verdict stops the row from being queued again, and the hit count below confirms
  // that the server was asked once.
  assert.equal(await run(gone), 0);
  assert.equal(srv.hits('/gone'), 1);
  const denied = job('job-5', [{ id: 'd', download_url: srv.url('/denied') }]);
  assert.equal(await run(denied), 1);
  // Nothing was recorded for the 403, which is why the same row queues a download again on the
  // next line.
  assert.equal(cache.unavailableReason('job-5', 'd'), null);
  assert.equal(await run(denied), 1);
  // A Private keep's failure is its verdict.
  cache.enqueueJob(job('job-6', [{ id: 'p', download_url: srv.url('/denied') }, { id: 'e', download_url: '' }]), { keep: { conversationId: 'c', isPrivate: true } });
  await cache.drain();
  // These rows carry no URL, so the states come from the cache's own records. The 403 that job-5
  // left unrecorded is stored here because the output was to be kept; the one with an empty URL
  // has no verdict and stays missing.
  assert.deepEqual(cache.describeJob(job('job-6', [{ id: 'p' }, { id: 'e' }])).map((d) => [d.state, d.reason]), [['unavailable', 'http_403'], ['missing', null]]);
  assert.deepEqual(cache.describeJob(job('job-1', [{ id: 'o1' }])).map((d) => [d.state, d.bytes]), [['cached', 5]]);
  // The route would answer, but a row marked as purged on the server queues nothing.
  assert.equal(cache.enqueueJob(job('job-7', [{ id: 'z', download_url: srv.url('/ok') }], { serverPurgedAt: '2026-01-01' })), 0);

  // A file deleted or shortened behind the cache's back heals.
  writeFileSync(cache.resolve('job-1', 'o1')!.path, 'hi');
  // The file now has 2 bytes where 5 were recorded, so resolve refuses to hand out the path.
  assert.equal(cache.resolve('job-1', 'o1'), null);
  // The count of 1 shows that the output no longer passes as cached: the same row is downloaded
  // again.
  assert.equal(await run(job('job-1', [{ id: 'o1', download_url: srv.url('/ok'), size_bytes: 5 }])), 1);
  assert.ok(cache.has('job-1', 'o1'));
});

test('index migration, corrupt index, root that is a file', async (t) => {
  const root = await tempDir(t);
  writeFileSync(join(root, '.index.json'), JSON.stringify({ version: 1, entries: {}, unavailable: { 'j/a': { reason: 'expired', at: 'x' }, 'j/b': { reason: 'gone', at: 'x' } } }));
  const cache = new JobArtifactCache(root);
  // Opening a version 1 index drops "expired" verdicts, so those outputs can be tried again, and
  // carries "gone" over.
  assert.equal(cache.unavailableReason('j', 'a'), null);
  assert.equal(cache.unavailableReason('j', 'b'), 'gone');
  // Only the constructor and two lookups have run by now, so the upgrade is written on opening and
  // does not wait for a later change.
  assert.equal(JSON.parse(readFileSync(join(root, '.index.json'), 'utf8')).version, 2);
  writeFileSync(join(root, '.index.json'), '{ not json');
  assert.equal(new JobArtifactCache(root).stats().count, 0);

  const fileRoot = join(root, 'plain-file');
  // A plain file where the root folder should be makes it impossible to create anything beneath
  // it.
  writeFileSync(fileRoot, 'x');
  const changes: ArtifactChange[] = [];
  const broken = new JobArtifactCache(fileRoot, { onChange: (c) => changes.push(c), log: () => {} });
  broken.enqueueJob(job('j', [{ id: 'a', download_url: 'http://127.0.0.1:9/never' }]));
  await broken.drain();
  assert.equal(changes.length, 1);
  assert.match(String(changes[0]!.reason), /^local_/);
  // The fault lies with the local disk and says nothing about the output, so it is reported as a
  // change but not recorded as a verdict.
  assert.equal(broken.unavailableReason('j', 'a'), null);
});

/**
 * The first sample fails JSON parsing. The second parses without error but is an array, so a parse
 * check alone would let it through.
 */
const damagedIndexes: Array<[string, string]> = [
  ['cut short', '{"version":2,"entries":{"j/a":{"jobId":"j","outputId":"a","relPath":"j/a/out.png","keptFor":["conv'],
  ['not an object', '[{"jobId":"j"}]'],
];
for (const [name, bytes] of damagedIndexes) {
  test(`an index that is ${name} is kept aside, and the next verdict written does not replace it`, async (t) => {
    const root = await tempDir(t);
    writeFileSync(join(root, '.index.json'), bytes);
    const logs: string[] = [];
    // The clock is fixed because its value becomes the suffix of the set-aside file's name, which
    // is asserted below.
    const cache = new JobArtifactCache(root, { now: () => 1_750_000_000_000, log: (line) => logs.push(line) });
    assert.equal(cache.stats().count, 0);
    // Recording a verdict writes the index. Had the damaged bytes not been moved aside before
    // this, they would be overwritten here.
    assert.equal(cache.markUnavailable('j2', 'b', 'gone'), true);
    assert.equal(readFileSync(join(root, '.index.json.corrupt-1750000000000'), 'utf8'), bytes, 'the bytes are kept for recovery');
    assert.deepEqual(JSON.parse(readFileSync(join(root, '.index.json'), 'utf8')).unavailable['j2/b'].reason, 'gone');
    assert.deepEqual(logs, ['[job-artifact-cache] .index.json does not hold an index; kept it as .index.json.corrupt-1750000000000 and started empty']);
  });
}

test('History cap, kept bound, release, accounts', async (t) => {
  const root = await tempDir(t);
  const srv = await fileServer(t, { '/5': bytesRoute('12345'), '/10': bytesRoute('0123456789'), '/13': bytesRoute('0123456789abc') });
  let clock = 1000;
  // Each reading of the clock is later than the one before, so no two uses tie when the cache
  // looks for the oldest.
  const cache = new JobArtifactCache(root, { now: () => clock++ });
  for (const id of ['a', 'b', 'c']) cache.enqueueJob(job('lru', [{ id, download_url: srv.url('/5') }]));
  await cache.drain();
  // Two downloads run at once and finish in either order: use them in a known order.
  for (const id of ['a', 'b', 'c']) cache.touch('lru', id);
  // Three outputs of 5 bytes make 15. Dropping one brings the total to 10, which is exactly the
  // cap and allowed, so only the least recently used, a, has to go.
  cache.setMaxBytes(10);
  assert.equal(cache.unavailableReason('lru', 'a'), 'evicted');
  assert.ok(cache.has('lru', 'c'));
  assert.ok(cache.totalBytes() <= 10);

  // Cap 1 byte: the Private kept output survives, also after a restart; kept bound 15 refuses a second before asking.
  const root2 = await tempDir(t);
  // The two limits are counted apart: the 10 kept bytes fit under 15 although they are far over
  // the History cap of 1.
  const kept = new JobArtifactCache(root2, { maxBytes: 1, keptMaxBytes: 15 });
  kept.enqueueJob(job('p', [{ id: 'x', download_url: srv.url('/10'), size_bytes: 10 }]), { keep: { conversationId: 'conv-p', isPrivate: true } });
  kept.enqueueJob(job('h', [{ id: 'y', download_url: srv.url('/13') }]));
  await kept.drain();
  assert.ok(kept.has('p', 'x'));
  // Its 13 bytes are over the History cap by themselves, so this output is evicted even though it
  // has only just arrived.
  assert.equal(kept.unavailableReason('h', 'y'), 'evicted');
  const before = srv.hits('/10');
  kept.enqueueJob(job('p2', [{ id: 'x', download_url: srv.url('/10'), size_bytes: 10 }]), { keep: { conversationId: 'conv-s', isPrivate: false } });
  await kept.drain();
  // 10 bytes kept plus 10 declared is 20, over the bound of 15. The declared size is enough to
  // refuse, so the hit count stays as it was.
  assert.equal(kept.unavailableReason('p2', 'x'), 'kept_full');
  assert.equal(srv.hits('/10'), before);
  assert.equal(kept.keptBytes(), 10);
  // A second instance on the same folder stands for a restart: it knows only what the first one
  // left on disk.
  const restarted = new JobArtifactCache(root2, { maxBytes: 1, keptMaxBytes: 15 });
  assert.ok(restarted.has('p', 'x'));
  assert.equal(restarted.exportKept()[0]?.sha256, sha('0123456789'), 'the digest written at download time');
  const path = restarted.resolve('p', 'x')!.path;
  // The return value counts the outputs released. This one was Private and held by no other
  // conversation, so its file is deleted too.
  assert.equal(restarted.releaseConversation('conv-p'), 1);
  assert.equal(existsSync(path), false);

  // A saved conversation's release returns the output to History.
  const root3 = await tempDir(t);
  const accounts = new JobArtifactCache(root3);
  accounts.setActiveAccount('A');
  accounts.enqueueJob(job('s', [{ id: 'o', download_url: srv.url('/5') }]), { accountKey: 'A', keep: { conversationId: 'saved', isPrivate: false } });
  await accounts.drain();
  assert.ok(accounts.isKept('s', 'o'));
  accounts.releaseConversation('saved');
  assert.ok(accounts.has('s', 'o') && !accounts.isKept('s', 'o'));
  accounts.setActiveAccount('B');
  // The output is hidden while another account is active, but it is not removed: its 5 bytes still
  // count in the total, and it reappears when A returns.
  assert.equal(accounts.resolve('s', 'o'), null);
  assert.equal(accounts.totalBytes(), 5);
  accounts.setActiveAccount('A');
  assert.ok(accounts.has('s', 'o'));
  // Unlike switching accounts, forgetting one deletes its outputs, including the job's folder on
  // disk.
  assert.equal(accounts.forgetAccount('A'), 1);
  assert.equal(existsSync(join(root3, 's')), false);
});

test('kept output import, export, keepFile', async (t) => {
  const root = await tempDir(t);
  const changes: ArtifactChange[] = [];
  const cache = new JobArtifactCache(root, { keptMaxBytes: 1024 * 1024, onChange: (c) => changes.push(c) });
  // One full chunk plus 100 bytes, so the import takes exactly two calls and can be inspected half
  // done.
  const file = Buffer.alloc(131_072 + 100, 3);
  const base = { jobId: 'j', outputId: 'o', totalBytes: file.length, sha256: sha(file), filename: 'pic.png', contentType: 'image/png', conversationId: 'c', isPrivate: true, accountKey: '' };
  assert.deepEqual(await cache.importChunk({ ...base, offset: 0, data: file.subarray(0, 131_072) }), { ok: true, have: 131_072, done: false });
  // A partial import stays invisible: the output exists for callers only after its last chunk has
  // passed the checks.
  assert.equal(cache.has('j', 'o'), false);
  // A repeated chunk is not appended a second time. The refusal carries the bytes already held, so
  // a sender that lost an answer can continue from 131,072.
  assert.deepEqual(await cache.importChunk({ ...base, offset: 0, data: file.subarray(0, 131_072) }), { ok: false, have: 131_072, reason: 'offset' });
  assert.equal(await cache.importedBytes('j', 'o', 'pic.png'), 131_072);
  assert.deepEqual(await cache.importChunk({ ...base, offset: 131_072, data: file.subarray(131_072) }), { ok: true, have: file.length, done: true });
  assert.deepEqual(readFileSync(cache.resolve('j', 'o')!.path), file);
  assert.ok(cache.isKept('j', 'o'));
  assert.deepEqual(changes.at(-1), { jobId: 'j', outputId: 'o', state: 'cached', reason: null });

  // Both strings are 5 bytes long, so the size check passes and only the digest can tell them
  // apart.
  const other = { ...base, outputId: 'bad', totalBytes: 5, sha256: sha('other') };
  assert.equal((await cache.importChunk({ ...other, offset: 0, data: Buffer.from('abcde') })).reason, 'checksum_mismatch');
  assert.equal(cache.has('j', 'bad'), false);
  assert.equal(await cache.importedBytes('j', 'bad', 'pic.png'), 0);
  const small = new JobArtifactCache(await tempDir(t), { keptMaxBytes: 10 });
  assert.equal((await small.importChunk({ ...base, totalBytes: 19, offset: 0, data: new Uint8Array(19) })).reason, 'kept_full');
  // 5 GiB is over the 10-byte kept bound as well, but the limit on a single file is the one
  // reported.
  assert.equal((await small.importChunk({ ...base, totalBytes: 5 * 1024 ** 3, offset: 0, data: new Uint8Array(1) })).reason, 'too_large');
  // The total of 5 fits the bound; the chunk itself is one byte over the limit.
  assert.equal((await small.importChunk({ ...base, totalBytes: 5, offset: 0, data: new Uint8Array(131_073) })).reason, 'chunk_size');

  // keepFile: a copy taken now, a wrong size refused, an output already here only kept.
  const src = join(root, 'src.bin');
  mkdirSync(root, { recursive: true });
  writeFileSync(src, 'agent bytes');
  assert.deepEqual(await cache.keepFile({ jobId: 'agent-files-t', outputId: 'f1', filename: 'can.glb', contentType: 'model/gltf-binary', bytes: 11, source: (await import('node:fs')).createReadStream(src), accountKey: '', keep: { conversationId: 'c2', isPrivate: false } }), { ok: true, bytes: 11 });
  // Rewriting the source afterwards shows that the cache holds its own copy and not a link to the
  // file.
  writeFileSync(src, 'changed later');
  assert.equal(readFileSync(cache.resolve('agent-files-t', 'f1')!.path, 'utf8'), 'agent bytes');
  // The stream ends after 3 of the 99 declared bytes, so nothing may be stored under f2.
  assert.equal((await cache.keepFile({ jobId: 'agent-files-t', outputId: 'f2', filename: 'x', contentType: '', bytes: 99, source: Readable.from([Buffer.from('abc')]), accountKey: '', keep: { conversationId: 'c2', isPrivate: false } })).ok, false);
  assert.equal(cache.has('agent-files-t', 'f2'), false);
  const again = Readable.from([Buffer.from('zz')]);
  // The output is already held, so the new source is not used: the answer gives the stored 131,172
  // bytes, not the 2 offered. The stream still has to be destroyed, or it would stay open with
  // nobody reading it.
  assert.deepEqual(await cache.keepFile({ jobId: 'j', outputId: 'o', filename: 'x', contentType: '', bytes: 2, source: again, accountKey: '', keep: { conversationId: 'c3', isPrivate: false } }), { ok: true, bytes: file.length });
  assert.equal(again.destroyed, true);

  // History outputs are never read for a peer; kept ones are, in bounded chunks.
  assert.deepEqual((await cache.readChunk('j', 'o', 0, 7))!.length, 7);
  // Reading at the very end gives an empty chunk, which a reader can tell from the null for an
  // unknown output.
  assert.equal((await cache.readChunk('j', 'o', file.length, 7))!.length, 0);
  // A length of 0 does not mean an empty read: it yields a full chunk of 131,072 bytes.
  assert.equal((await cache.readChunk('j', 'o', 0, 0))!.length, 131_072);
  assert.equal(await cache.readChunk('nope', 'o'), null);
  assert.deepEqual(cache.exportKept({ conversationIds: new Set(['c2']) }).map((o) => o.outputId), ['f1']);
  assert.equal(await cache.sha256Of('agent-files-t', 'f1'), sha('agent bytes'));
});

test('two kept outputs fetched at once over the kept bound: one is kept, the other is kept_full', async (t) => {
  // With a declared size the bound can be checked before asking; without one the size is not known
  // until the server answers. Both ways must end the same, since 10 + 10 is over 15.
  for (const sized of [true, false]) {
    // The file server holds its answers until both requests arrived or one output was settled without asking,
    // so the two downloads overlap whenever both ask.
    const held: ServerResponse[] = [];
    let open = false;
    // Setting open lets later requests be answered at once, and splice empties the list so that no
    // response is ended twice.
    const flush = () => { open = true; for (const r of held.splice(0)) { r.writeHead(200, { 'content-length': '10' }); r.end('0123456789'); } };
    const gate: Route = (_req, res) => { held.push(res); if (open || held.length === 2) flush(); };
    const srv = await fileServer(t, { '/a': gate, '/b': gate });
    // If one output is refused without a request, the second arrival never comes. The change event
    // then opens the gate; otherwise drain would wait forever.
    const cache = new JobArtifactCache(await tempDir(t), { keptMaxBytes: 15, onChange: () => flush() });
    const size = sized ? { size_bytes: 10 } : {};
    cache.enqueueJob(job('p', [{ id: 'a', download_url: srv.url('/a'), ...size }, { id: 'b', download_url: srv.url('/b'), ...size }]), { keep: { conversationId: 'c', isPrivate: true } });
    await cache.drain();
    const reasons = ['a', 'b'].map((id) => (cache.has('p', id) ? 'kept' : cache.unavailableReason('p', id)));
    // Either download may win, so the reasons are sorted before they are compared.
    assert.deepEqual(reasons.sort(), ['kept', 'kept_full'], `sizes declared: ${sized}`);
    assert.equal(cache.keptBytes(), 10);
  }
});

test('an index temp the earlier writer left (.index.json.<pid>.tmp) goes when the cache opens', async (t) => {
  const root = await tempDir(t);
  writeFileSync(join(root, '.index.json.48213.tmp'), '{"version":2,"entries":{"job-1/out":{"filename":"scan.pdf"}}}');
  writeFileSync(join(root, '.index.json'), '{"version":1,"entries":{},"unavailable":{}}');
  // Opening the cache is the whole action: no job is queued, so both the cleanup and the rewrite
  // happen in the constructor.
  new JobArtifactCache(root, { log: () => {} });
  // The older version is rewritten at once, through a temp that never stays.
  assert.deepEqual(readdirSync(root), ['.index.json']);
  assert.equal(JSON.parse(readFileSync(join(root, '.index.json'), 'utf8')).version, 2);
});

test('a conversation deleted while its output is on its way keeps nothing for it: a Private one\'s copy goes, a saved one\'s joins History', async (t) => {
  // Each road's bytes are held until the conversation was released, so the release lands between its start and its commit.
  type Road = (cache: JobArtifactCache, keep: { conversationId: string; isPrivate: boolean }) => Promise<unknown>;
  const roads: Array<[string, Road]> = [
    ['a download', async (cache, keep) => {
      cache.enqueueJob(job('j', [{ id: 'o', download_url: 'https://outputs.invalid/o', filename: 'x.png', size_bytes: 5 }]), { keep });
      await cache.drain();
    }],
    ['a queued download', async (cache, keep) => {
      // One download at a time: the first one's fetch releases the conversation whose output waits behind it.
      cache.enqueueJob(job('k', [{ id: 'first', download_url: 'https://outputs.invalid/first', filename: 'y.png', size_bytes: 5 }]));
      cache.enqueueJob(job('j', [{ id: 'o', download_url: 'https://outputs.invalid/o', filename: 'x.png', size_bytes: 5 }]), { keep });
      await cache.drain();
    }],
    ['a kept file', async (cache, keep) => {
      // The stream stays open until end is called, which holds the copy unfinished for as long as
      // the test needs.
      const source = new PassThrough();
      // Deliberately not awaited here: the release on the next line has to land while the copy is
      // still waiting for its bytes.
      const kept = cache.keepFile({ jobId: 'j', outputId: 'o', filename: 'x.png', contentType: 'image/png', bytes: 5, source, accountKey: '', keep });
      cache.releaseConversation('c');
      source.end('12345');
      await kept;
    }],
  ];
  for (const [road, run] of roads) {
    for (const isPrivate of [true, false]) {
      const root = await tempDir(t);
      const fetched: string[] = [];
      const cache: JobArtifactCache = new JobArtifactCache(root, {
        concurrency: 1,
        // The download's answer comes only after the release, which waits for the road's enqueues to be made.
        fetchImpl: async (url) => {
          fetched.push(url);
          // setImmediate fires after the current synchronous code, so a road that enqueues two
          // jobs has made both calls before the release.
          await new Promise<void>((done) => setImmediate(done));
          cache.releaseConversation('c');
          // The body is complete and valid, so if the output is absent afterwards, the release is
          // the cause and not a failed download.
          return new Response('12345', { headers: { 'content-length': '5' } });
        },
      });
      await run(cache, { conversationId: 'c', isPrivate });
      const what = `${road}, ${isPrivate ? 'Private' : 'saved'}`;
      assert.equal(cache.isKept('j', 'o'), false, what);
      assert.equal(cache.keptBytes(), 0, what);
      // Losing its conversation removes the reason to keep a Private output at all, while a saved
      // one remains as an ordinary History output.
      assert.equal(cache.has('j', 'o'), !isPrivate, what);
      // Looks at the disk as well as the index, to catch a file left without an entry. The other
      // job's file is named y.png so that it cannot match.
      assert.equal(readdirSync(root, { recursive: true }).some((name) => String(name).endsWith('x.png')), !isPrivate, what);
      // A Private output still waiting in the queue must not even be requested once its
      // conversation is gone; a saved one is still fetched.
      if (road === 'a queued download') assert.equal(fetched.includes('https://outputs.invalid/o'), !isPrivate, `${what}: fetched`);
    }
  }
});
