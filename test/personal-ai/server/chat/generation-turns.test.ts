/*
 * Checks how generation turns are admitted, queued, refused, cancelled and released, and how a
 * Stop request is matched to the turns it means. The scheduler tests start turns whose bodies hang
 * on promises, look at the queue, the notices or the log while a slot is held, then settle the
 * promises and look again. A turn either takes a free slot, waits, or is refused, and a finished
 * or failed turn hands its slot on. The stop tests at the end are plain input and output checks,
 * and one scheduler test feeds the live queue through the same matching rule.
 */
import test from 'node:test';
import assert from 'node:assert/strict';
import {
  BUSY_MESSAGE, GenerationTurns, LOCAL_QUEUED_MESSAGE, cancelledBeforeStart, localEngineTurns, type QueueNotice,
} from '../../../../src/personal-ai/server/chat/generation-turns.ts';
import { stopTargets } from '../../../../src/personal-ai/server/engines/stop-scope.ts';

/** A turn body the test finishes by hand. */
function gate<T = string>() {
  // The definite assignment marks hold because a Promise runs its executor synchronously, so both
  // functions are set before gate() returns.
  let open!: (value: T) => void;
  let fail!: (err: Error) => void;
  const started: string[] = [];
  const promise = new Promise<T>((resolve, reject) => { open = resolve; fail = reject; });
  return { promise, open, fail, started };
}

function body(name: string, log: string[], until: Promise<string>) {
  // The start is logged when the scheduler calls the body and the end only once the gate resolves,
  // so two overlapping turns would show as two starts in a row.
  return () => { log.push(`start ${name}`); return until.then((v) => { log.push(`end ${name}`); return v; }); };
}

test('capacity 1 with queueing: a, b, c of three conversations run in order, b and c told how many are ahead', async () => {
  const notices: QueueNotice[] = [];
  const turns = new GenerationTurns({ capacity: 1, whenFull: 'queue', onQueued: (n) => notices.push(n) });
  const log: string[] = [];
  const [ga, gb, gc] = [gate(), gate(), gate()];
  const answers: string[] = [];
  const pa = turns.run({ requestId: 'a', conversationId: 'c1' }, body('a', log, ga.promise)).then((v) => answers.push(v));
  const pb = turns.run({ requestId: 'b', conversationId: 'c2' }, body('b', log, gb.promise)).then((v) => answers.push(v));
  const pc = turns.run({ requestId: 'c', conversationId: 'c3' }, body('c', log, gc.promise)).then((v) => answers.push(v));
  // Nothing has been awaited yet: with a slot free, run() calls the body before it returns, while
  // b and c have not started.
  assert.deepEqual(log, ['start a']);
  // The count ahead includes the running turn as well as the waiting ones: b has only a before it,
  // so 1; c has a and b, so 2.
  assert.deepEqual(notices, [
    { requestId: 'b', conversationId: 'c2', ahead: 1 },
    { requestId: 'c', conversationId: 'c3', ahead: 2 },
  ]);
  assert.deepEqual(turns.queued(), [{ requestId: 'b', conversationId: 'c2' }, { requestId: 'c', conversationId: 'c3' }]);

  // A second turn of the running conversation and of a waiting one are both refused.
  await assert.rejects(turns.run({ requestId: 'a2', conversationId: 'c1' }, () => 'never'), { message: BUSY_MESSAGE, code: 'conversation_busy' });
  await assert.rejects(turns.run({ requestId: 'b2', conversationId: 'c2' }, () => 'never'), { message: BUSY_MESSAGE });

  // The three answers come in order; gates opened out of order change nothing.
  gc.open('C');
  gb.open('B');
  ga.open('A');
  await Promise.all([pa, pb, pc]);
  // The gates of b and c were resolved before a's, yet b starts only after a has ended, so the
  // order comes from the queue and not from which answer is ready first.
  assert.deepEqual(log, ['start a', 'end a', 'start b', 'end b', 'start c', 'end c']);
  assert.deepEqual(answers, ['A', 'B', 'C']);
  assert.equal(turns.size, 0);
});

test('a waiting turn cancelled by request id, by its signal or all at once answers its cancelled() value and never runs', async () => {
  const turns = new GenerationTurns({ capacity: 1, whenFull: 'queue' });
  const running = gate();
  const ran: string[] = [];
  const first = turns.run({ requestId: 'r1', conversationId: 'c1' }, () => running.promise);
  const abort = new AbortController();
  const byId = turns.run({ requestId: 'r2', conversationId: 'c2' }, () => { ran.push('r2'); return 'ran'; }, () => 'cancelled r2');
  const bySignal = turns.run({ requestId: 'r3', conversationId: 'c3', signal: abort.signal }, () => { ran.push('r3'); return 'ran'; }, () => 'cancelled r3');
  // This turn passes no cancelled() callback, so its cancellation has no value to answer with and
  // must reject with an AbortError instead.
  const byAll = turns.run({ requestId: 'r4', conversationId: 'c4' }, () => { ran.push('r4'); return 'ran'; });
  // A signal that is already aborted fires no further abort event, so the scheduler has to look at
  // its state as well as listen to it.
  const preAborted = turns.run({ requestId: 'r5', signal: AbortSignal.abort() }, () => { ran.push('r5'); return 'ran'; }, () => 'cancelled r5');

  assert.equal(turns.cancelQueued('r2'), true);
  // The first call took the entry out of the queue, so a repeated cancel finds nothing and says
  // so.
  assert.equal(turns.cancelQueued('r2'), false);
  abort.abort();
  assert.equal(await byId, 'cancelled r2');
  assert.equal(await bySignal, 'cancelled r3');
  assert.equal(await preAborted, 'cancelled r5');
  // Only r4 is still waiting: r2 left by its id, r3 by its signal, and r5 came with its signal
  // already aborted. Hence the count of 1, which leaves out the running r1.
  assert.equal(turns.cancelAllQueued(), 1);
  await assert.rejects(byAll, { name: 'AbortError', message: 'Generation cancelled' });
  // The conversation of a cancelled turn takes a new turn again.
  assert.deepEqual(turns.queued(), []);
  running.open('done');
  assert.equal(await first, 'done');
  // This is checked after r1 has released the slot, the moment at which a cancelled entry left in
  // the queue would have been started.
  assert.deepEqual(ran, []);
});

test('a running turn that fails frees its slot: the failure reaches its caller and the next turn runs', async () => {
  const turns = new GenerationTurns({ capacity: 1, whenFull: 'queue' });
  const failing = gate();
  const first = turns.run({ conversationId: 'c1' }, () => failing.promise);
  const second = turns.run({ conversationId: 'c2' }, () => 'second ran');
  failing.fail(new Error('engine died'));
  await assert.rejects(first, { message: 'engine died' });
  assert.equal(await second, 'second ran');
  // A body that throws before it returns a promise counts the same.
  await assert.rejects(turns.run({ conversationId: 'c1' }, () => { throw new Error('sync'); }), { message: 'sync' });
  // Both kinds of failure, a rejected promise and a synchronous throw, must give their slot back,
  // or the count would stay above zero.
  assert.equal(turns.size, 0);
});

test('conversations() lists the running conversations only; refuse mode and unbounded capacity', async () => {
  const two = new GenerationTurns({ capacity: 2, whenFull: 'queue' });
  const g = gate();
  const runs = [
    two.run({ conversationId: 'c1' }, () => g.promise),
    two.run({}, () => g.promise),
    two.run({ conversationId: 'c3' }, () => 'c3'),
  ];
  // Both slots are taken, by c1 and by the turn without a conversation. The latter uses capacity
  // but has no id to list, and c3 is still waiting, so c1 stands alone.
  assert.deepEqual(two.conversations(), ['c1']);
  g.open('x');
  await Promise.all(runs);
  assert.deepEqual(two.conversations(), []);

  const refuse = new GenerationTurns({ capacity: 1 });
  const held = gate();
  const r1 = refuse.run({ conversationId: 'c1' }, () => held.promise);
  // No whenFull is given, and the default is to refuse. The second turn belongs to another
  // conversation, so it is the full capacity that turns it away and not the rule of one turn per
  // conversation.
  await assert.rejects(refuse.run({ conversationId: 'c2' }, () => 'no'), { message: BUSY_MESSAGE });
  assert.deepEqual(refuse.queued(), []);
  held.open('ok');
  await r1;

  const unbounded = new GenerationTurns({ capacity: Infinity });
  const open = gate();
  const all = ['c1', 'c2', 'c3'].map((c) => unbounded.run({ conversationId: c }, () => open.promise));
  assert.equal(unbounded.size, 3);
  open.open('y');
  await Promise.all(all);
  // A capacity below 1 counts as 1.
  const zero = new GenerationTurns({ capacity: 0 });
  const z = gate();
  const zr = zero.run({}, () => z.promise);
  // Neither turn names a conversation, so only capacity can refuse the second one. The first was
  // admitted, which shows that 0 did not mean no slots at all.
  await assert.rejects(zero.run({}, () => 'no'), { message: BUSY_MESSAGE });
  z.open('z');
  await zr;
});

test('localEngineTurns shows one Queued frame for a waiting turn only; a cancelled wait closes its stream once', async () => {
  const emitted: Array<[string, Record<string, unknown>]> = [];
  const emit = (e: string, p: Record<string, unknown>) => { emitted.push([e, p]); };
  const turns = localEngineTurns(emit);
  const running = gate();
  const first = turns.run<unknown>({ requestId: 'r1', conversationId: 'c1' }, () => running.promise, () => cancelledBeforeStart('r1', emit));
  // The first turn got the slot at once, so no Queued frame may be shown for it.
  assert.deepEqual(emitted, []);
  const waiting = turns.run<unknown>({ requestId: 'r2', conversationId: 'c2' }, () => 'never', () => cancelledBeforeStart('r2', emit));
  assert.deepEqual(emitted, [['llm:progress', {
    requestId: 'r2', conversationId: 'c2', percent: 0, message: LOCAL_QUEUED_MESSAGE, phaseId: 'queued', phaseLabel: 'Queued',
  }]]);
  assert.equal(LOCAL_QUEUED_MESSAGE, 'Waiting for the reply in another conversation to finish…');
  // A Stop picks the waiting turn out of the queue by the stop rule.
  const [target] = stopTargets(turns.queued(), { conversationId: 'c2' });
  assert.equal(turns.cancelQueued(target.requestId), true);
  // A cancelled wait resolves as an ok result with empty text and a cancelled stop reason; it does
  // not reject, because cancelledBeforeStart was passed as the third argument.
  assert.deepEqual(await waiting, { requestId: 'r2', ok: true, text: '', stopReason: 'cancelled' });
  // Leaving out the Queued frame, exactly one frame remains: an empty token with done set, which
  // closes the stream of a turn that never produced text.
  assert.deepEqual(emitted.slice(1), [['llm:token', { requestId: 'r2', token: '', done: true }]]);
  running.open('first');
  assert.equal(await first, 'first');
});

test('onQueued that throws is advisory: the turn still waits and runs', async () => {
  // The callback throws while the second turn is being queued, so the error must be swallowed
  // there for that turn to keep its place.
  const turns = new GenerationTurns({ capacity: 1, whenFull: 'queue', onQueued: () => { throw new Error('reader gone'); } });
  const g = gate();
  const first = turns.run({ conversationId: 'c1' }, () => g.promise);
  const second = turns.run({ conversationId: 'c2' }, () => 'second');
  g.open('first');
  assert.deepEqual(await Promise.all([first, second]), ['first', 'second']);
});

/**
 * Each row holds a name, the query and the request ids expected back. The queries run against
 * three candidates, of which r1 and r3 share conversation c1.
 */
const stopCases: Array<[string, Parameters<typeof stopTargets>[1], string[]]> = [
  ['a request id names its candidate', { requestId: 'r2' }, ['r2']],
  ['a request id with its own conversation', { requestId: 'r2', conversationId: 'c2' }, ['r2']],
  ['a request id with another conversation names nothing', { requestId: 'r2', conversationId: 'c1' }, []],
  ['a conversation alone names its candidates', { conversationId: 'c1' }, ['r1', 'r3']],
  ['neither names nothing while several are held', {}, []],
  ['empty ids count as absent', { requestId: '', conversationId: '' }, []],
];
const candidates = [{ requestId: 'r1', conversationId: 'c1' }, { requestId: 'r2', conversationId: 'c2' }, { requestId: 'r3', conversationId: 'c1' }];
for (const [name, query, want] of stopCases) {
  test(`stopTargets: ${name}`, () => assert.deepEqual(stopTargets(candidates, query).map((c) => c.requestId), want));
}
test('stopTargets: neither names the single candidate; a reader maps other shapes', () => {
  // An empty query matches only when there is no choice to make: one candidate is returned here,
  // while the three in the table above gave none.
  assert.deepEqual(stopTargets([candidates[0]], {}), [candidates[0]]);
  const runs = [{ id: 'x', conv: 'k' }];
  // These runs have neither a requestId nor a conversationId field, so both readers are needed to
  // match them.
  assert.deepEqual(stopTargets(runs, { requestId: 'x', conversationId: 'k' }, { conversationOf: (r) => r.conv, matchesRequest: (r, id) => r.id === id }), runs);
});
