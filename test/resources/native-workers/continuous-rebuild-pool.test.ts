/*
 * Drives the rebuild pool with hand-answered threads, so the order of posts, replies and failures
 * is fixed by the test rather than by a scheduler. A rebuild travels from the pool to a fake
 * thread's posted list, and the test then settles it by calling reply or fail on that thread. Ids
 * count up from 0 in request order, which is how a reply is matched to its promise. Posting may
 * happen after rebuild returns, so the tests await settled before they look at a thread or answer
 * it.
 */
import test from 'node:test';
import assert from 'node:assert/strict';
import {
  anchorBytes, createRebuildPool, planeBytes, rebuildLevel, rebuildReply, type RebuildRequest, type RebuildThread,
} from '../../../resources/native-workers/continuous-gguf.ts';

/** A thread the test answers by hand. */
class FakeThread implements RebuildThread {
  posted: Array<{ request: RebuildRequest; transfer: ArrayBuffer[] }> = [];
  terminated = false;
  /**
   * The listeners do nothing until the pool registers its own through onReply and onError.
   */
  #reply: (r: unknown) => void = () => {};
  #error: (e: unknown) => void = () => {};
  /**
   * Only records the call: no buffer is really transferred, so a test can still read what was
   * posted.
   */
  post(request: RebuildRequest, transfer: ArrayBuffer[]): void { this.posted.push({ request, transfer }); }
  onReply(l: (r: unknown) => void): void { this.#reply = l; }
  onError(l: (e: unknown) => void): void { this.#error = l; }
  terminate(): void { this.terminated = true; }
  reply(r: unknown): void { this.#reply(r); }
  fail(e: unknown): void { this.#error(e); }
  /**
   * Needs at least one earlier post; on an empty list the request access throws.
   */
  last(): RebuildRequest { return this.posted.at(-1)!.request; }
}

/**
 * Threads are kept in creation order, so threads[0] is the one that takes the first request and
 * threads[1] the second.
 */
function poolOf(n: number) {
  const threads: FakeThread[] = [];
  const pool = createRebuildPool(() => { const t = new FakeThread(); threads.push(t); return t; }, n);
  return { pool, threads };
}

/**
 * Level 8 is the sign in the anchor plus seven planes. Each array owns its whole buffer, so it can
 * be handed over without a copy.
 */
const record = () => ({ anchor: new Uint8Array(anchorBytes(32)), planes: Array.from({ length: 7 }, () => new Uint8Array(planeBytes(32))) });
const rebuild = (pool: ReturnType<typeof poolOf>['pool']) => { const r = record(); return pool.rebuild(r.anchor, r.planes, 32, 8); };
/**
 * setImmediate fires after the pending promise callbacks have run, which gives the pool time to
 * post a waiting request.
 */
const settled = () => new Promise((r) => setImmediate(r));

test('the pool size is the whole part of the size, at least 1', () => {
  // 3.9 drops its fraction to 3, while 0, −2 and NaN end at the minimum of 1.
  for (const [asked, size] of [[3.9, 3], [0, 1], [-2, 1], [Number.NaN, 1]] as const) {
    const { pool, threads } = poolOf(asked);
    assert.equal(pool.size, size);
    assert.equal(threads.length, size);
  }
});

test('requests go one per idle thread with their buffers handed over, and waiting ones take the next idle thread', async () => {
  const { pool, threads } = poolOf(2);
  const r0 = record();
  const a = pool.rebuild(r0.anchor, r0.planes, 32, 8);
  const b = rebuild(pool);
  const c = rebuild(pool);
  await settled();
  assert.deepEqual(threads.map((t) => t.posted.length), [1, 1]);
  const first = threads[0].posted[0];
  assert.equal(first.request.id, 0);
  assert.equal(first.transfer.length, 8, 'the anchor and all seven planes are handed over');
  assert.ok(first.transfer.includes(r0.anchor.buffer as ArrayBuffer));
  // Only thread 1 answers, so request 2 can go nowhere else while thread 0 still holds request 0.
  threads[1].reply({ id: 1, bytes: new Uint8Array([7]) });
  assert.deepEqual([...(await b)], [7]);
  await settled();
  assert.equal(threads[1].last().id, 2, 'the waiting rebuild took the thread that became idle');
  threads[0].reply({ id: 99, bytes: new Uint8Array(1) }); // no such request: ignored
  threads[0].reply({ id: 2, bytes: new Uint8Array(1) }); // another thread's request: ignored
  threads[0].reply({ id: 0, bytes: new Uint8Array([1]) });
  threads[1].reply({ id: 2, bytes: new Uint8Array([2]) });
  // Had either stray reply been accepted, a or c would hold a single zero byte instead of 1 or 2.
  assert.deepEqual([[...(await a)], [...(await c)]], [[1], [2]]);
});

test('a view into a larger buffer is copied before it is handed over', async () => {
  const { pool, threads } = poolOf(1);
  const shared = new Uint8Array(1024);
  const anchor = shared.subarray(0, anchorBytes(32));
  // Seven 4-byte planes at offsets 100 to 128 share one buffer with the anchor. Transferring that
  // buffer would take the caller's other data with it.
  const planes = Array.from({ length: 7 }, (_, p) => shared.subarray(100 + 4 * p, 104 + 4 * p));
  const pending = pool.rebuild(anchor, planes, 32, 8);
  await settled();
  assert.ok(!threads[0].posted[0].transfer.includes(shared.buffer as ArrayBuffer));
  assert.equal(shared.buffer.byteLength, 1024, 'the caller\'s buffer is not detached');
  pool.close();
  await assert.rejects(pending, { message: 'continuous rebuild pool closed' });
});

// With one thread the three requests run strictly in turn. Each answer must wait until its request
// is posted, because a reply whose id the thread does not hold is ignored.
test('a reply with an error or with no bytes fails that rebuild only, and the thread takes the next', async () => {
  const { pool, threads } = poolOf(1);
  const a = rebuild(pool);
  const b = rebuild(pool);
  const c = rebuild(pool);
  await settled();
  threads[0].reply({ id: 0, error: 'plane size mismatch' });
  await assert.rejects(a, { message: 'continuous rebuild worker: plane size mismatch' });
  await settled();
  threads[0].reply({ id: 1 });
  await assert.rejects(b, { message: 'continuous rebuild worker: no bytes' });
  await settled();
  threads[0].reply({ id: 2, bytes: new Uint8Array([3]) });
  assert.deepEqual([...(await c)], [3]);
});

test('a failed thread fails its request and leaves; once the last has failed every rebuild fails at once', async () => {
  const { pool, threads } = poolOf(2);
  const a = rebuild(pool);
  const b = rebuild(pool);
  const waiting = rebuild(pool);
  await settled();
  threads[0].fail(new Error('out of memory'));
  await assert.rejects(a, { message: 'continuous rebuild worker failed: out of memory' });
  assert.equal(threads[0].terminated, true);
  threads[1].reply({ id: 1, bytes: new Uint8Array(1) });
  await b;
  await settled();
  assert.equal(threads[1].last().id, 2, 'the pool went on with the other thread');
  // Queued behind request 2 and never posted, so it shows that the last thread's failure also
  // reaches the queue.
  const later = rebuild(pool);
  // A failure may be an Error or a plain string; the message takes the Error's own message or the
  // string itself.
  threads[1].fail('exit code 134');
  await assert.rejects(waiting, { message: 'continuous rebuild worker failed: exit code 134' });
  await assert.rejects(later, { message: 'continuous rebuild worker failed: exit code 134' });
  // With no thread left, a new rebuild is refused with the last failure's text instead of waiting
  // forever.
  await assert.rejects(rebuild(pool), { message: 'continuous rebuild worker failed: exit code 134' });
  assert.equal(threads[0].posted.length, 1, 'a failed thread is never handed a request again');
});

test('close ends the threads and fails posted, waiting and later rebuilds', async () => {
  const { pool, threads } = poolOf(1);
  const posted = rebuild(pool);
  const waiting = rebuild(pool);
  await settled();
  pool.close();
  assert.equal(threads[0].terminated, true);
  // The three promises cover a request already on the thread, one in the queue and one made after
  // close.
  for (const p of [posted, waiting, rebuild(pool)]) await assert.rejects(p, { message: 'continuous rebuild pool closed' });
});

test('rebuildReply answers bytes to hand back, or the failure text, and never throws', () => {
  const r = record();
  const ok = rebuildReply({ id: 4, anchor: r.anchor, planes: r.planes, count: 32, bits: 8 });
  assert.equal(ok.reply.id, 4);
  assert.ok('bytes' in ok.reply && Buffer.from(ok.reply.bytes).equals(Buffer.from(rebuildLevel(r.anchor, r.planes, 32, 8))));
  // The result's own buffer is the single transfer entry. The conditional narrows the reply type;
  // its null branch could not match.
  assert.deepEqual(ok.transfer, ['bytes' in ok.reply ? ok.reply.bytes.buffer : null]);
  const bad = rebuildReply({ id: 5, anchor: r.anchor, planes: r.planes.slice(0, 2), count: 32, bits: 8 });
  assert.deepEqual(bad, { reply: { id: 5, error: 'level 8 needs 7 planes, got 2' }, transfer: [] });
  // A null request has no id to echo, so the reply carries −1, which no request uses as ids start
  // at 0.
  assert.deepEqual(rebuildReply(null as never).reply.id, -1);
});

test('a pool whose thread cannot start ends the threads it had started', () => {
  const started: FakeThread[] = [];
  assert.throws(() => createRebuildPool(() => {
    // Two of the four threads start and the third throws, so exactly two must be terminated and
    // the starter's error comes through unchanged.
    if (started.length === 2) throw new Error('no more threads');
    const t = new FakeThread();
    started.push(t);
    return t;
  }, 4), { message: 'no more threads' });
  assert.deepEqual(started.map((t) => t.terminated), [true, true]);
});
