/*
 * Drives the queue that keeps messages sent while a conversation is already answering. A turn
 * claims its conversation, messages enqueued meanwhile wait in the chat database, and a release
 * either passes the claim on to a waiting message or frees the conversation. Rows are queued or
 * held, and a held one carries a reason and starts when sendNow picks it. Starts are deferred, so
 * each test runs them by calling flush after the release and can change the world in between.
 */
import test from 'node:test';
import assert from 'node:assert/strict';
import { TurnQueue, TurnQueueError, plainOptions, type QueuedRow } from '../../../../src/personal-ai/server/chat/turn-queue.ts';
import { harness } from '../../chat-db/chat-db-helpers.ts';

/** A queue over the real chat database, with the deferred starts run by the test. */
async function rig(t: import('node:test').TestContext, opts: { steering?: boolean; start?: (id: string, row: QueuedRow) => Promise<unknown> } = {}) {
  const h = await harness(t);
  const db = h.open();
  const conv = db.createConversation({ title: 'c' }).id;
  const deferred: Array<() => void> = [];
  const started: QueuedRow[] = [];
  const payloads: Array<{ busy: boolean; items: string[] }> = [];
  // The callbacks below refer to queue itself, which works as long as they are called only after
  // the constructor has returned and the constant is assigned.
  const queue: TurnQueue = new TurnQueue({
    store: db,
    start: opts.start ?? (async (_id, row) => { started.push(row); }),
    steering: () => opts.steering === true,
    onChanged: (id) => payloads.push({ busy: queue.isBusy(id), items: queue.list(id).map((m) => m.content) }),
    // Starts are only collected here. This opens a gap between a release and the start it causes,
    // which the deletion and account tests use.
    defer: (fn) => deferred.push(fn),
    now: () => Date.UTC(2026, 0, 1),
  });
  const flush = async () => {
    // Shifting until the array is empty also runs starts that are added during the loop. The
    // setImmediate afterwards lets promise callbacks of those starts settle before the test looks
    // at the result.
    while (deferred.length) deferred.shift()!();
    await new Promise((r) => setImmediate(r));
  };
  return { db, conv, queue, started, payloads, flush };
}

test('one queued message: the chat:queue payloads come claimed, queued, handed over, ended', async (t) => {
  const { conv, queue, started, payloads, flush } = await rig(t);
  assert.equal(queue.claim(conv), true);
  assert.equal(queue.claim(conv), false);
  const view = queue.enqueue(conv, { content: '  next please  ', mode: 'agent', options: { model: 'm' } });
  // The id is generated, so it is blanked with undefined on both sides. The key must stay in the
  // expected object, because a strict deepEqual tells a missing key from an undefined one.
  assert.deepEqual({ ...view, id: undefined }, {
    id: undefined, conversationId: conv, content: 'next please', createdAt: '2026-01-01T00:00:00.000Z', mode: 'agent', state: 'queued', next: 'turn', position: 0,
  });
  queue.release(conv, 'finished');
  await flush();
  assert.equal(started.length, 1);
  assert.deepEqual(started[0].options, { model: 'm' });
  // The rig's default start records the row and never releases, so the test ends the second turn
  // itself. The first release left the conversation busy, since the claim went over to the waiting
  // message.
  queue.release(conv, 'finished');
  // Four payloads for six calls on the queue and its flush: the refused second claim reports
  // nothing, and the deferred start adds none of its own.
  assert.deepEqual(payloads, [
    { busy: true, items: [] },
    { busy: true, items: ['next please'] },
    { busy: true, items: [] },
    { busy: false, items: [] },
  ]);
  assert.deepEqual(queue.list(conv), []);
  assert.equal(queue.isBusy(conv), false);
});

test('limits: text checks, a ninth row refused even when some are held, options kept plain', async (t) => {
  const { conv, queue } = await rig(t);
  queue.claim(conv);
  // The length limit is tested on both sides: 16001 characters are refused and 16000 are accepted
  // below. Three spaces count as empty because the text is trimmed first.
  for (const [content, code] of [['   ', 'empty_message'], ['x'.repeat(16001), 'message_too_long']] as const) {
    assert.throws(() => queue.enqueue(conv, { content }), (err: TurnQueueError) => err instanceof TurnQueueError && err.code === code);
  }
  queue.enqueue(conv, { content: 'x'.repeat(16000) });
  for (let i = 0; i < 3; i++) queue.enqueue(conv, { content: `m${i}` });
  // Noting the stop before the release turns the four waiting rows into held ones. Without it the
  // release would hand the first of them over to a new turn.
  queue.noteStopped(conv);
  queue.release(conv, 'finished');
  assert.ok(queue.list(conv).every((m) => m.state === 'held' && m.heldReason === 'stopped'));
  queue.claim(conv);
  // Four held rows and four new ones make eight, so the next is refused although only four of them
  // are queued.
  for (let i = 0; i < 4; i++) queue.enqueue(conv, { content: `n${i}` });
  assert.throws(() => queue.enqueue(conv, { content: 'ninth' }), (err: TurnQueueError) => err.code === 'queue_full'
    && err.message === '8 messages are already waiting in this conversation. Send or remove one first.');
  const numbers = Array.from({ length: 40 }, (_, i) => i);
  // Only strings, numbers, booleans and arrays of plain values come through. The array g is
  // dropped whole because one element is an object, and the 40 numbers are cut to the first 32.
  assert.deepEqual(plainOptions({ a: 'x', b: 1, c: true, d: numbers, e: { x: 1 }, f: () => 1, g: ['a', {}], h: null, i: Buffer.from('x') }),
    { a: 'x', b: 1, c: true, d: numbers.slice(0, 32) });
});

test('Stop holds the queue, Send now starts a held message, steering takes what is queued', async (t) => {
  const { conv, queue, started, flush } = await rig(t, { steering: true });
  queue.claim(conv);
  const first = queue.enqueue(conv, { content: 'one' });
  const second = queue.enqueue(conv, { content: 'two' });
  assert.equal(first.next, 'step');
  const reserved = queue.sendNow(conv, second.id);
  assert.deepEqual(reserved, { ok: true, stopping: true });
  // Once a message is reserved by sendNow, steering gets nothing, so neither 'one' nor the
  // reserved 'two' slips into the turn that is being stopped.
  assert.deepEqual(queue.takeSteering(conv), []);
  // Even a failed turn starts the reserved message, and 'two' goes ahead of the older 'one', which
  // stays queued.
  queue.release(conv, 'failed');
  await flush();
  assert.deepEqual(started.map((r) => r.content), ['two']);
  assert.deepEqual(queue.list(conv).map((m) => [m.content, m.state]), [['one', 'queued']]);
  const taken = queue.takeSteering(conv);
  assert.deepEqual(taken.map((r) => r.content), ['one']);
  assert.deepEqual(queue.edit(conv, first.id, 'changed'), { ok: false, notice: 'taken' });
  assert.deepEqual(queue.remove(conv, first.id), { ok: false, notice: 'taken' });
  // The text is checked before the row is looked up: an empty edit throws even though this message
  // is already taken, where valid text got a notice.
  assert.throws(() => queue.edit(conv, first.id, ''), TurnQueueError);
  queue.enqueue(conv, { content: 'three' });
  queue.noteStopped(conv);
  queue.release(conv, 'finished');
  const [held] = queue.list(conv);
  assert.equal(held.heldReason, 'stopped');
  // Nothing is running now, so there is no turn to stop and the held message is simply scheduled
  // to start.
  assert.deepEqual(queue.sendNow(conv, held.id), { ok: true, stopping: false });
  await flush();
  assert.deepEqual(started.map((r) => r.content), ['two', 'three']);
});

test('leftovers after a restart are held; a refused start comes back held with its reason', async (t) => {
  // An emoji across the cut: the reason shown beside the held message keeps its characters whole.
  const refusal = `${'x'.repeat(299)}\u{1F600}${'x'.repeat(100)}`;
  const { db, conv, queue, flush } = await rig(t, { start: async () => { throw new Error(refusal); } });
  // Writes the row straight into the store with no claim behind it, which is the state a process
  // that ended mid-turn would leave.
  db.putQueuedMessage({ id: 'left', conversationId: conv, content: 'left over', mode: 'chat', options: {}, state: 'queued', createdAt: '2026-01-01T00:00:00.000Z' });
  queue.holdLeftovers();
  const [left] = queue.list(conv);
  assert.equal(left.heldReason, 'interrupted');
  assert.deepEqual(queue.sendNow(conv, 'left'), { ok: true, stopping: false });
  await flush();
  const [back] = queue.list(conv);
  assert.equal(back.heldReason, 'refused');
  // The emoji takes two UTF-16 units, at indexes 299 and 300. A cut at 300 units would keep half
  // of it, so the reason ends after the 299 letters.
  assert.equal(back.heldMessage, 'x'.repeat(299));
});

// A conversation deleted (here, on another device, by a peer's sync) takes its waiting messages with it: one the
// queue already took is neither started into a new chat nor put back where nobody can open it.
const goneWhileTaken: Array<[string, 'tick' | 'refused']> = [
  ['in the tick before its start', 'tick'],
  ['while its start was refused', 'refused'],
];
for (const [name, when] of goneWhileTaken) {
  test(`a message taken at a turn's end whose conversation is deleted ${name} is neither started nor put back`, async (t) => {
    const starts: QueuedRow[] = [];
    const r: Awaited<ReturnType<typeof rig>> = await rig(t, {
      // As the chat turn's start does: deleted while it waited, refused, and the claim let go on the way out.
      start: async (id, row) => {
        starts.push(row);
        if (when !== 'refused') return;
        r.db.deleteConversation(id);
        r.queue.release(id, 'failed');
        throw new Error('Conversation not found');
      },
    });
    const { db, conv, queue, flush } = r;
    queue.claim(conv);
    queue.enqueue(conv, { content: 'after the answer' });
    queue.release(conv, 'finished');
    // At this point the row has been taken from the queue but its start is still waiting in the
    // deferred list, so the start must find the conversation gone.
    if (when === 'tick') db.deleteConversation(conv);
    await flush();
    assert.equal(starts.length, when === 'tick' ? 0 : 1);
    assert.deepEqual(db.snapshot().turnQueue, [], 'nothing waits in the deleted conversation');
    assert.equal(queue.isBusy(conv), false, 'the conversation is let go');
  });
}

test('a message taken at a turn\'s end while another account signs in is not started there, and waits held for its own', async (t) => {
  const { db, conv, queue, started, flush } = await rig(t);
  queue.claim(conv);
  queue.enqueue(conv, { content: 'mine' });
  queue.release(conv, 'finished');
  // The switch falls between the release and the deferred start, when the message belongs to an
  // account that is no longer active.
  db.setActiveAccount({ userId: 'someone-else' });
  queue.holdLeftovers();
  await flush();
  assert.deepEqual(started, [], "nothing is started in the other account's chats");
  assert.equal(queue.isBusy(conv), false);
  db.setActiveAccount(null);
  // Back on the first account, the message is there again as an interrupted leftover, so its owner
  // can decide whether to send it.
  queue.holdLeftovers();
  assert.deepEqual(queue.list(conv).map((m) => [m.content, m.state, m.heldReason]), [['mine', 'held', 'interrupted']]);
});
