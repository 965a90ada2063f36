/*
 * Tests the preparation of single cache files: fetch from an allowed source, check size and
 * digest, then publish at the target path or answer with a state and a reason. Each test gets its
 * own temp root, path gate and simulated hub network, and sends requests through ask, which
 * collects the replies. The checks come in threes: the reply, the number of requests that reached
 * the CDN, and what is left in the folder. The last test sends the same kind of request through
 * the transfer process harness.
 */
import assert from 'node:assert/strict';
import { mkdirSync, readdirSync, readFileSync, symlinkSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { test, type TestContext } from 'node:test';
import {
  FILE_LIMIT,
  createModelCachePreparation,
  validateSource,
  type PrepareRequest,
} from '../../../src/main/model-cache/model-cache-preparation.ts';
import { createPathGate } from '../../../src/main/model-cache/disk/path-gate.ts';
import type { Reply } from '../../../src/main/model-cache/transfer/model-transfer-protocol.ts';
import { tempDir } from '../../support/kit/temp-dir.ts';
import { CDN, hubNetwork } from './hub-network.ts';
import { bytes, sha256 } from './transfer-harness.ts';

/**
 * The second argument selects the content: other tests use 8, 9 and 10 to get bytes of the same
 * length with a different digest.
 */
const data = bytes(100 * 1024, 7);

/**
 * The target folder b is not created here; a test that needs it beforehand makes it itself. The
 * gate is returned as well, so that a test can hold a path and make a preparation wait.
 */
async function setup(t: TestContext, opts: { free?: number | null } = {}) {
  const net = await hubNetwork(t, { '/cdn/b/tok.json': data, '/cdn/b/other.json': data });
  const root = join(await tempDir(t, 'irvo-prep-'), 'model-cache');
  mkdirSync(root);
  const gate = createPathGate();
  const prep = createModelCachePreparation({
    root,
    acquirePath: (p, s) => gate.acquire(p, s),
    fetch: net.fetch,
    // Leaving free out gives 1024 ** 4 bytes, plenty for every file here. An explicit null is
    // passed on and stands for free space that could not be read, which is why undefined is tested
    // and not falsiness.
    freeBytes: async () => (opts.free === undefined ? 1024 ** 4 : opts.free),
  });
  let n = 0;
  // Sends a valid request for tok.json with any fields overridden. Ids count up from prepare-1
  // within one setup, so a test can name the id it expects.
  const ask = (fields: Partial<PrepareRequest> = {}) => {
    n += 1;
    const req: PrepareRequest = {
      id: `prepare-${n}`, targetPath: join(root, 'b', 'tok.json'), sourceUrl: `${CDN}/b/tok.json`,
      sizeBytes: data.length, sha256: sha256(data), allowanceBytes: data.length, ...fields,
    };
    // The promise settles with the first reply and would hide a second one; this array keeps them
    // all, so a test can prove that a requester was answered once.
    const replies: Reply[] = [];
    const reply = new Promise<Reply>((resolve) => prep.prepare(req, (r) => { replies.push(r); resolve(r); }));
    return { id: req.id, reply, replies };
  };
  const cdnHits = () => net.hits('cdn').length;
  return { net, root, gate, prep, ask, cdnHits, dir: join(root, 'b') };
}

test('source rule: HTTPS on an allow-listed host, no port, no credentials', () => {
  // The last row has an allowed host and scheme and is refused for its length alone, a path of
  // 8200 characters.
  const cases: Array<[string, boolean]> = [
    ['https://cdn.irvo.network/b/tok.json', true],
    ['https://cdn.qa.irvo.network/b/tok.json?v=1', true],
    ['http://cdn.irvo.network/b/tok.json', false],
    ['https://evil.example/b/tok.json', false],
    ['https://user@cdn.irvo.network/b', false],
    ['https://cdn.irvo.network:8443/b', false],
    [`https://cdn.irvo.network/${'a'.repeat(8200)}`, false],
  ];
  // The URL serves as the failure message, cut to 60 characters so the very long case stays
  // readable.
  for (const [url, want] of cases) assert.equal(validateSource(url), want, url.slice(0, 60));
});

test('preparation: publishes a verified file, then reuses it without a request', async (t) => {
  const { ask, cdnHits, dir } = await setup(t);
  const first = await ask().reply;
  assert.deepEqual(first, { type: 'done', id: 'prepare-1', state: 'cached', size: data.length, sha256: sha256(data), receivedBytes: data.length });
  assert.ok(readFileSync(join(dir, 'tok.json')).equals(data));
  // An allowance of 0 would defer the request if bytes had to be fetched, as the refusal table
  // below shows. A cached reply therefore proves that the existing file is recognised before the
  // allowance matters.
  const again = await ask({ allowanceBytes: 0 }).reply;
  assert.equal(again.state, 'cached');
  assert.equal(again.receivedBytes, 0);
  assert.equal(cdnHits(), 1);
  // The target is the sole entry, so no temp file of the download stays beside it.
  assert.deepEqual(readdirSync(dir), ['tok.json']);
});

test('preparation: refusals before any request', async (t) => {
  // Columns are the case name, the request fields to override, the setup options, and the expected
  // state and reason. Storage and limit refusals are deferred, while a malformed request is
  // failed.
  const cases: Array<[string, Partial<PrepareRequest>, { free?: number | null }, string, string]> = [
    ['allowance of 0', { allowanceBytes: 0 }, {}, 'deferred', 'insufficient_storage'],
    ['over the file limit', { sizeBytes: FILE_LIMIT + 1 }, {}, 'deferred', 'limits_exceeded'],
    ['no free space', {}, { free: 0 }, 'deferred', 'insufficient_storage'],
    ['free space unreadable', {}, { free: null }, 'deferred', 'storage_unavailable'],
    ['path outside the root', { targetPath: '/etc/passwd' }, {}, 'failed', 'invalid_descriptor'],
    ['odd path component', { targetPath: '/x' }, {}, 'failed', 'invalid_descriptor'],
    ['upper-case digest', { sha256: sha256(data).toUpperCase() }, {}, 'failed', 'invalid_descriptor'],
    ['plain http source', { sourceUrl: 'http://cdn.irvo.network/b/tok.json' }, {}, 'failed', 'invalid_descriptor'],
    ['fractional size', { sizeBytes: 1.5 }, {}, 'failed', 'invalid_descriptor'],
  ];
  for (const [name, fields, opts, state, reason] of cases) {
    await t.test(name, async (t) => {
      const s = await setup(t, opts);
      // This case needs a path under the root, which is not known until setup has run, so the '/x'
      // in the table is replaced here by a name with a space in it.
      const f = name === 'odd path component' ? { targetPath: join(s.root, 'b', 'a b.json') } : fields;
      const r = await s.ask(f).reply;
      assert.deepEqual([r.state, r.reason], [state, reason]);
      // The reply alone would not show a fetch that was started and then thrown away, so the
      // request count is checked too.
      assert.equal(s.cdnHits(), 0);
    });
  }
});

test('preparation: wrong bytes and conflicts leave nothing of ours behind', async (t) => {
  await t.test('existing other bytes of the right size are left untouched', async (t) => {
    const { ask, cdnHits, dir } = await setup(t);
    mkdirSync(dir);
    // The length matches the request, so a size comparison cannot tell the files apart; the digest
    // has to be computed to find the conflict.
    const other = bytes(data.length, 9);
    writeFileSync(join(dir, 'tok.json'), other);
    const r = await ask().reply;
    assert.deepEqual([r.state, r.reason], ['deferred', 'cache_conflict']);
    // The conflict is found on disk, before a request is spent.
    assert.equal(cdnHits(), 0);
    assert.ok(readFileSync(join(dir, 'tok.json')).equals(other));
  });
  // The first body has the right length, so just the digest gives it away. The second holds the
  // correct 102400 bytes plus one more, so a check that stopped reading at the expected size would
  // accept it.
  for (const [name, body] of [['wrong digest', bytes(data.length, 8)], ['one byte too long', Buffer.concat([data, Buffer.from([1])])]] as const) {
    await t.test(name, async (t) => {
      const { net, ask, dir } = await setup(t);
      net.cn.setFile('/cdn/b/tok.json', body);
      const r = await ask().reply;
      assert.deepEqual([r.state, r.reason], ['failed', 'integrity_mismatch']);
      // The folder itself was created for the download and may stay, but the rejected bytes are
      // gone from it.
      assert.deepEqual(readdirSync(dir), []);
    });
  }
  await t.test('a linked directory on the way', async (t) => {
    const { root, ask, cdnHits } = await setup(t);
    const elsewhere = join(root, '..', 'elsewhere');
    mkdirSync(elsewhere);
    // The target's parent is a link to a folder beside the root. The path text still lies under
    // the root, so the link has to be noticed on disk.
    symlinkSync(elsewhere, join(root, 'b'));
    const r = await ask().reply;
    assert.deepEqual([r.state, r.reason], ['deferred', 'cache_conflict']);
    assert.deepEqual(readdirSync(elsewhere), []);
    assert.equal(cdnHits(), 0);
  });
  await t.test('another writer creates the target while the body streams', async (t) => {
    const { net, ask, dir } = await setup(t);
    const theirs = bytes(data.length, 10);
    // The full, correct body is sent, so verification passes and the conflict can be noticed no
    // earlier than at publishing. A plain rename over the target would destroy the other writer's
    // file.
    net.cn.route('GET', '/cdn/b/tok.json', async (_req, res) => {
      res.writeHead(200, { 'content-length': String(data.length) });
      res.write(data.subarray(0, 1000));
      // This write needs the folder to exist, so it also relies on the preparation having created
      // it before sending the request.
      writeFileSync(join(dir, 'tok.json'), theirs);
      res.end(data.subarray(1000));
    });
    const r = await ask().reply;
    assert.deepEqual([r.state, r.reason], ['deferred', 'cache_conflict']);
    assert.ok(readFileSync(join(dir, 'tok.json')).equals(theirs));
    // One entry remains, the other writer's file; the preparation has removed its own download.
    assert.deepEqual(readdirSync(dir), ['tok.json']);
  });
});

test('preparation: cancellation counts per requester', async (t) => {
  await t.test('two requesters share one transfer; the first cancels', async (t) => {
    const { net, prep, ask, cdnHits, dir } = await setup(t);
    // The promise executor runs at once, so go is assigned before anything can call it; the
    // exclamation mark tells the compiler so.
    let go!: () => void;
    const held = new Promise<void>((r) => { go = r; });
    // Sends 10 bytes and then holds the rest until go is called, which keeps the transfer running
    // while one requester leaves.
    net.cn.route('GET', '/cdn/b/tok.json', async (_req, res) => {
      res.writeHead(200, { 'content-length': String(data.length) });
      res.write(data.subarray(0, 10));
      await held;
      res.end(data.subarray(10));
    });
    const a = ask();
    const b = ask();
    // Cancelling before the request has arrived would test a transfer that never started.
    await net.cn.waitForRequest({ path: '/cdn/b/tok.json' });
    prep.cancel(a.id);
    // This reply arrives while the body is still held, so a cancelled requester does not wait for
    // the shared transfer to end.
    assert.deepEqual((await a.reply).state, 'cancelled');
    go();
    assert.equal((await b.reply).state, 'cached');
    // Checked after the transfer has finished for b, when a second reply to a would have shown up.
    assert.equal(a.replies.length, 1);
    assert.equal(cdnHits(), 1);
    assert.deepEqual(readdirSync(dir), ['tok.json']);
  });
  await t.test('the only requester cancels during the fetch', async (t) => {
    const { net, prep, ask, dir } = await setup(t);
    // The response is never ended, so the cancellation is the one thing that can finish this
    // preparation.
    net.cn.route('GET', '/cdn/b/tok.json', (_req, res) => {
      res.writeHead(200, { 'content-length': String(data.length) });
      res.write(data.subarray(0, 10));
    });
    const a = ask();
    await net.cn.waitForRequest({ path: '/cdn/b/tok.json' });
    prep.cancel(a.id);
    assert.equal((await a.reply).state, 'cancelled');
    // The reply may come before the cleanup is done, so the disk and the pending count get a
    // moment to settle.
    await new Promise((r) => setTimeout(r, 20));
    assert.equal(prep.pending, 0);
    assert.deepEqual(readdirSync(dir), []);
  });
  await t.test('a requester waiting at the path gate cancels; the queue moves on', async (t) => {
    const { gate, prep, ask, root } = await setup(t);
    // The test takes the path that the first request needs, so that request has to queue.
    const release = await gate.acquire(join(root, 'b', 'tok.json'));
    const a = ask();
    const b = ask({ targetPath: join(root, 'b', 'other.json'), sourceUrl: `${CDN}/b/other.json` });
    // Gives the first request time to reach the gate, so the cancel meets it while it waits.
    await new Promise((r) => setTimeout(r, 10));
    prep.cancel(a.id);
    assert.equal((await a.reply).state, 'cancelled');
    // This finishes while the test still holds the first path, so a blocked request does not hold
    // up one for another path.
    assert.equal((await b.reply).state, 'cached');
    release();
    await new Promise((r) => setImmediate(r));
    // The cancelled waiter must leave no entry at the gate once the holder has released the path.
    assert.equal(gate.busyPaths, 0);
  });
});

test('transfer process: prepare and cancel reach the manager; without a root every prepare is deferred', async (t) => {
  const { createPreparationHandler } = await import('../../../src/main/model-cache/model-cache-preparation.ts');
  const { transferHarness } = await import('./transfer-harness.ts');
  const net = await hubNetwork(t, { '/cdn/b/tok.json': data });
  // Leaves out the id, which each call adds, and takes the root as a parameter because the harness
  // creates it later.
  const msg = (root: string) => ({ type: 'prepare', targetPath: join(root, 'b', 'tok.json'), sourceUrl: `${CDN}/b/tok.json`, sizeBytes: data.length, sha256: sha256(data), allowanceBytes: data.length });
  const h = await transferHarness(t, { fetch: net.fetch, preparations: createPreparationHandler() });
  const done = await h.call({ ...msg(h.cacheRoot), id: 'prepare-a' }).reply;
  assert.deepEqual([done.type, done.id, done.state, done.receivedBytes], ['done', 'prepare-a', 'cached', data.length]);
  const rootless = await transferHarness(t, { cacheRoot: '', fetch: net.fetch, preparations: createPreparationHandler() });
  // The request is the same well-formed one that succeeded above, with the target under the first
  // harness's root, so the refusal comes from the second process having no root.
  const refused = await rootless.call({ ...msg(h.cacheRoot), id: 'prepare-b' }).reply;
  assert.deepEqual([refused.state, refused.reason], ['deferred', 'storage_unavailable']);
});
