/*
 * Drives a seat scheduler against an in-memory stage, so no native process takes part. The stage
 * records the frames and payloads it receives and hands them to a replaceable handler; the default
 * handler answers correctly, and single tests swap in one that refuses, lies, throws or stalls.
 * Most scenarios start several calls before awaiting, because requests queued together are what
 * the scheduler can merge into one batch. The assertions then compare the recorded frames with the
 * replies given to the callers. Small pure helpers for acknowledgement, seat count, labels and
 * shape keys are checked at the end.
 */
import test from 'node:test';
import assert from 'node:assert/strict';
import {
  SeatScheduler, acknowledged, seatLabelOf, seatShapeKey, seatsWanted, type SeatReply, type SeatSchedulerOptions,
} from '../../../../src/main/native/gguf/native-gguf-seats.ts';

type Frame = Record<string, unknown>;
type Handler = (frame: Frame, payload?: Uint8Array) => SeatReply | null | Promise<SeatReply | null>;
/**
 * Floats per row, so one row is 2 * 4 = 8 bytes of payload.
 */
const WIDTH = 2;
/**
 * Both flags matter: with runBatch alone the scheduler falls back to one frame per seat, as a
 * later test shows.
 */
const READY = { type: 'ready', runBatch: true, runBatchCorrelation: 1 };

function rows(count: number, value: number): Uint8Array {
  return new Uint8Array(new Float32Array(count * WIDTH).fill(value).buffer);
}

/** A well-behaved seat host: echoes `seq`, answers one row per kept token, value = the token's position. */
const goodHost: Handler = (frame) => {
  switch (frame.type) {
    case 'begin': return { type: 'began', seq: frame.seq };
    case 'reset': return { type: 'reset_done', seq: frame.seq };
    case 'run': {
      const n = frame.nTokens as number;
      // A missing logitsToKeep means all rows, and a count above nTokens is clipped to it. 300
      // tokens with logitsToKeep 1 give one row.
      const keep = typeof frame.logitsToKeep === 'number' ? Math.min(frame.logitsToKeep, n) : n;
      const pos = frame.positions as number[];
      return { type: 'result', seq: frame.seq, width: WIDTH, rows: keep, evalMs: 1, extra: 'x', payload: rows(keep, pos[n - 1]) };
    }
    case 'run_batch': {
      const keeps = frame.keeps as number[];
      const n = frame.nTokens as number[];
      // A keep of -1 stands for all rows. For nTokens [2, 4, 1] and keeps [1, 2, -1] this gives
      // [1, 2, 1].
      const r = n.map((t, i) => (keeps[i] > 0 ? Math.min(keeps[i], t) : t));
      // Unlike a single run, a batch fills each member's rows with its seq number, so a test can
      // tell when two seats got each other's rows.
      const parts = r.map((k, i) => rows(k, (frame.seqs as number[])[i]));
      // The batch id, seqs and epochs go back as received, which is how the scheduler can tie this
      // reply to the batch it sent.
      return {
        type: 'result_batch', batchId: frame.batchId, seqs: frame.seqs, epochs: frame.epochs, rows: r, width: WIDTH, evalMs: 3,
        payload: Buffer.concat(parts),
      };
    }
    default: return { type: `${String(frame.type)}_done`, seq: frame.seq };
  }
};

/**
 * Options are spread last, so a test can replace any default, the ready frame included. gatherMs 0
 * keeps the scheduler from waiting for neighbours unless a test asks for it.
 */
function setup(handler: Handler = goodHost, options: SeatSchedulerOptions = {}) {
  const frames: Frame[] = [];
  const payloads: Array<Uint8Array | undefined> = [];
  const stage = {
    // The frame is recorded before the handler runs, so a request whose handler throws still
    // counts. Being async, this turns such a throw into a rejected promise.
    async request(frame: Frame, payload?: Uint8Array) { frames.push(frame); payloads.push(payload); return handler(frame, payload); },
  };
  const s = new SeatScheduler(stage, { isLast: true, decodeLimit: 2048, gatherMs: 0, ready: READY, ...options });
  return { s, frames, payloads };
}

/**
 * Token ids take 4 bytes each; their values play no part in these tests.
 */
const tokens = (n: number) => new Uint8Array(n * 4);

test('two seats with one token each share one run_batch', async () => {
  const { s, frames } = setup();
  // Both runs are queued in the same synchronous step. Awaiting the first before starting the
  // second would leave nothing to share.
  const [a, b] = await Promise.all([
    s.run(0, { type: 'run', kind: 'tokens', nTokens: 1, positions: [10] }, tokens(1)),
    s.run(1, { type: 'run', kind: 'tokens', nTokens: 1, positions: [20] }, tokens(1)),
  ]);
  assert.equal(frames.length, 1);
  assert.equal(frames[0].type, 'run_batch');
  assert.deepEqual(frames[0].seqs, [0, 1]);
  assert.deepEqual(frames[0].positions, [10, 20]);
  // The float view starts at byte 0 of the underlying buffer and ignores byteOffset. If the
  // replies were views into one shared batch buffer, seat 1 would read seat 0's value 0 here
  // instead of its own 1.
  assert.deepEqual([a.type, a.seq, a.rows, new Float32Array(a.payload!.buffer)[0]], ['result', 0, 1, 0]);
  assert.deepEqual([b.type, b.seq, b.rows, new Float32Array(b.payload!.buffer)[0]], ['result', 1, 1, 1]);
  assert.equal(a.payload!.byteLength, a.payload!.buffer.byteLength, 'each member owns its buffer');
  assert.deepEqual(s.stats, { passes: 1, batched: 1, seatsInBatches: 2 });
});

test('batch order, epochs and keeps', async () => {
  const { s, frames } = setup();
  const [r3, r1, r5] = await Promise.all([
    s.run(3, { type: 'run', kind: 'tokens', nTokens: 4, epoch: 8, logitsToKeep: 2 }, tokens(4)),
    s.run(1, { type: 'run', kind: 'tokens', nTokens: 2, epoch: 9, logitsToKeep: 1 }, tokens(2)),
    s.run(5, { type: 'run', kind: 'tokens', nTokens: 1, epoch: 0 }, tokens(1)),
  ]);
  const f = frames[0];
  // The seats were submitted as 3, 1, 5 but travel in ascending order, with their epochs, token
  // counts and keeps moved along with them. Seat 5 gave no logitsToKeep and is sent as -1; its
  // epoch 0 stays 0.
  assert.deepEqual([f.seqs, f.epochs, f.nTokens, f.keeps], [[1, 3, 5], [9, 8, 0], [2, 4, 1], [1, 2, -1]]);
  assert.ok(Number.isInteger(f.batchId) && (f.batchId as number) >= 1);
  // Replies find their way back to the right caller despite the reordering: seat 3 keeps 2 of 4
  // rows, seat 1 keeps 1 of 2, and seat 5 gets its single row.
  assert.deepEqual([r3.rows, r1.rows, r5.rows], [2, 1, 1]);

  await Promise.all([s.run(1, { type: 'run', kind: 'tokens', nTokens: 1 }, tokens(1)), s.run(3, { type: 'run', kind: 'tokens', nTokens: 1 }, tokens(1))]);
  // Together with the epoch 0 above, this pins the default to a missing epoch, not to a falsy one.
  assert.deepEqual(frames[1].epochs, [1, 1], 'no epoch is sent as 1');
  assert.equal(frames[1].batchId, (f.batchId as number) + 1);
});

// 300 tokens is more than one 128-token chunk but below the decode limit of 2048, and no other
// seat competes, so the run is not cut.
test('a lone run that fits goes as the caller\'s frame plus seq, and the reply passes unchanged', async () => {
  const { s, frames, payloads } = setup();
  const payload = tokens(300);
  const req = { type: 'run', kind: 'tokens', nTokens: 300, positions: Array.from({ length: 300 }, (_, i) => i), logitsToKeep: 1, epoch: 0 };
  const reply = await s.run(0, req, payload);
  assert.equal(frames.length, 1);
  assert.deepEqual(frames[0], { ...req, seq: 0 });
  // Compared by identity: the caller's payload reaches the stage without being copied.
  assert.equal(payloads[0], payload);
  assert.equal(reply.extra, 'x');
  assert.equal(reply.rows, 1);
});

test('a prefill is fed one chunk per pass beside another seat and answers its one kept row', async () => {
  const { s, frames } = setup(goodHost, { chunkTokens: 128 });
  const prefill = s.run(0, { type: 'run', kind: 'tokens', nTokens: 300, logitsToKeep: 1 }, tokens(300));
  const decodes: Promise<SeatReply>[] = [];
  // These start in the same tick as the prefill, so seat 1 has work waiting for each of the three
  // passes.
  for (let i = 0; i < 3; i++) decodes.push(s.run(1, { type: 'run', kind: 'tokens', nTokens: 1, positions: [50 + i], logitsToKeep: 1 }, tokens(1)));
  const [p, ...d] = await Promise.all([prefill, ...decodes]);
  // seat 1's runs are queued behind one another, so each pass carries one of them beside one chunk of the prefill
  assert.deepEqual(frames.map((f) => f.type), ['run_batch', 'run_batch', 'run_batch']);
  // The 300 tokens split as 128 + 128 + 44.
  assert.deepEqual(frames.map((f) => (f.nTokens as number[])[0]), [128, 128, 44]);
  // The request carried no positions, so the scheduler numbers the tokens itself, and the second
  // chunk continues at 128 where the first ended.
  assert.equal((frames[1].positions as number[])[0], 128);
  assert.ok(d.every((r) => r.type === 'result' && r.rows === 1));
  // The chunks are folded into one reply: a single kept row, and evalMs summed over three batches
  // of 3 ms each.
  assert.deepEqual([p.type, p.seq, p.rows, p.evalMs], ['result', 0, 1, 9]);
});

test('hidden runs of a middle stage share a batch of hidden rows', async () => {
  const { s, frames, payloads } = setup(goodHost, { isLast: false });
  const [a, b] = await Promise.all([
    s.run(0, { type: 'run', kind: 'hidden', nTokens: 2, logitsToKeep: 1 }, new Uint8Array(2 * 16)),
    s.run(1, { type: 'run', kind: 'hidden', nTokens: 1 }, new Uint8Array(16)),
  ]);
  // A stage that is not the last must hand on all rows, so seat 0's logitsToKeep of 1 is
  // overridden and both keeps go out as -1. The payloads are joined in seat order: 32 + 16 = 48
  // bytes.
  assert.deepEqual([frames[0].kind, frames[0].nTokens, frames[0].keeps, payloads[0]!.length], ['hidden', [2, 1], [-1, -1], 48]);
  assert.deepEqual([a.rows, b.rows], [2, 1]);
});

test('a host that does not echo seq poisons the seat', async () => {
  const { s, frames } = setup(() => ({ type: 'began' }));
  const reply = await s.op(0, { type: 'begin' });
  assert.deepEqual(reply, { type: 'error', message: 'native GGUF host did not acknowledge seat 0' });
  assert.equal(s.bindings.get(0)!.poisoned, true);
  // A poisoned seat refuses work locally. The frame count below stays at 1, so this run was never
  // sent.
  const next = await s.run(0, { type: 'run', nTokens: 1 }, tokens(1));
  assert.deepEqual(next, { type: 'error', message: 'native GGUF seat state is uncertain; reset or begin is required' });
  assert.equal(frames.length, 1);
});

test('an invalid batch reply fails every member with a clean bounded message', async () => {
  // A control character, a line break and 2000 further characters: the text has to be cleaned and
  // cut before it reaches a caller.
  const cause = `bad\u0000thing\n${'y'.repeat(2000)}`;
  const { s, frames } = setup((f) => (f.type === 'run_batch' ? { type: 'error', message: cause, retry: true, seq: 0 } : goodHost(f)));
  const replies = await Promise.all([0, 1].map((q) => s.run(q, { type: 'run', kind: 'tokens', nTokens: 1 }, tokens(1))));
  for (const r of replies) {
    // Nothing else of the host's reply leaks through; retry and seq are dropped.
    assert.deepEqual(Object.keys(r).sort(), ['message', 'type']);
    assert.ok((r.message as string).startsWith('native GGUF run_batch correlation or result shape is invalid; seat state is uncertain: bad thing y'));
    assert.ok((r.message as string).length < 650);
  }
  // The host's error named seq 0, yet seat 1 is poisoned as well, since after a bad batch reply
  // the state of no member is known.
  const again = await s.run(1, { type: 'run', nTokens: 1 }, tokens(1));
  assert.equal(again.message, 'native GGUF seat state is uncertain; reset or begin is required');
  assert.equal(frames.length, 1);
});

test('acknowledgement of state exports', async (t) => {
  await t.test('a delta refusal for another seq is unacknowledged and ends the operation', async () => {
    // The refusal names seq 4 while the operation holds seat 0, so it cannot count as an answer to
    // this seat.
    const { s, frames } = setup(() => ({ type: 'error', message: 'delta', deltaRefused: true, seq: 4 }));
    let second!: Promise<SeatReply>;
    const reply = await s.withSeat(0, undefined, async (send) => {
      const first = await send({ type: 'state_export_file', kind: 'delta' });
      // Sent without awaiting the first, so it is already waiting when the seat becomes poisoned.
      // It must then be refused locally instead of going out, which the single recorded frame
      // confirms.
      second = send({ type: 'state_export_file', kind: 'full' });
      return first;
    });
    const seconds = [await second];
    assert.deepEqual(reply, { type: 'error', message: 'native GGUF host did not acknowledge seat 0: delta' });
    assert.equal(seconds[0].message, 'native GGUF seat state is uncertain; reset or begin is required');
    assert.equal(frames.length, 1);
  });
  // With a matching seq, deltaRefused is an ordinary answer rather than a failure, so the same
  // operation may go on and send the full export.
  await t.test('a delta refusal for this seat leaves it unharmed and the full export follows', async () => {
    const { s, frames } = setup((f) => (f.kind === 'delta'
      ? { type: 'error', message: 'delta', deltaRefused: true, seq: f.seq }
      : { type: 'state_exported_file', seq: f.seq }));
    const reply = await s.withSeat(0, undefined, async (send) => {
      const first = await send({ type: 'state_export_file', kind: 'delta' });
      return first.deltaRefused ? send({ type: 'state_export_file', kind: 'full' }) : first;
    });
    assert.equal((reply as SeatReply).type, 'state_exported_file');
    assert.equal(frames.length, 2);
    assert.equal(s.bindings.get(0)!.poisoned, false);
  });
  await t.test('a read-only export refused for this seat does not poison it', async () => {
    const { s } = setup(() => ({ type: 'error', message: 'no room', seq: 2 }));
    // An error usually leaves the seat uncertain, as the refused reset further down does. The
    // readOnly option tells the scheduler that this frame cannot have changed the state.
    const reply = await s.withSeat(2, undefined, (send) => send({ type: 'state_export_file' }, undefined, { readOnly: true }));
    assert.equal((reply as SeatReply).message, 'no room');
    assert.equal(s.bindings.get(2)!.poisoned, false);
  });
  await t.test('stateCorrupt passes only with this seat\'s seq', async () => {
    for (const [seq, passes] of [[0, true], [3, false], [undefined, false]] as const) {
      const { s } = setup(() => ({ type: 'error', message: 'corrupt', stateCorrupt: true, seq }));
      const reply = await s.op(0, { type: 'state_import_file' });
      assert.equal(reply.stateCorrupt === true, passes, String(seq));
      // Poisoned in all three cases. The seq decides only whether the caller sees the stateCorrupt
      // flag, not whether the seat stays usable.
      assert.equal(s.bindings.get(0)!.poisoned, true);
    }
  });
});

test('release', async (t) => {
  await t.test('a queued run is cancelled and the sequence is freed on reset_done', async () => {
    const { s, frames } = setup();
    const old = s.bind(0);
    const run = s.run(0, { type: 'run', nTokens: 1 }, tokens(1), old);
    // Called in the same tick as the run, before anything was sent. The run is cancelled in the
    // queue, and the reset is the only frame the host sees.
    const released = s.release(0, old);
    assert.equal((await run).message, 'native GGUF seat cancelled');
    assert.equal((await released).type, 'reset_done');
    s.bind(0);
    // The sequence has a new owner by now. A run that passes the old binding is cancelled, so a
    // late caller cannot touch its successor's state.
    assert.equal((await s.run(0, { type: 'run', nTokens: 1 }, tokens(1), old)).message, 'native GGUF seat cancelled');
    assert.deepEqual(frames.map((f) => f.type), ['reset']);
  });
  await t.test('a reset answered with an error keeps the sequence reserved', async () => {
    const { s } = setup((f) => ({ type: 'error', message: 'no', seq: f.seq }));
    s.bind(2);
    const reply = await s.release(2);
    assert.equal(reply.message, 'no');
    assert.equal(s.bindings.get(2)!.poisoned, true);
    // Without a confirmed reset the sequence may still hold old state, so it is not given out
    // again.
    assert.throws(() => s.bind(2), /native GGUF seat is unavailable/);
  });
  await t.test('a seat released while in a batch: the other member is answered, the reset follows', async () => {
    let answer!: () => void;
    const { s, frames } = setup((f) => (f.type === 'run_batch'
      ? new Promise((r) => { answer = () => r(goodHost(f)); })
      : goodHost(f)));
    const a = s.run(0, { type: 'run', kind: 'tokens', nTokens: 1 }, tokens(1));
    const b = s.run(1, { type: 'run', kind: 'tokens', nTokens: 1 }, tokens(1));
    // Lets the batch reach the stage first. Released any earlier, the run would merely be dropped
    // from the queue, and answer would not be assigned yet.
    await new Promise((r) => setImmediate(r));
    const released = s.release(1);
    // Seat 1's caller is answered while the batch is still open, yet the sequence stays taken, as
    // the bind below shows, because the host is still working on it.
    assert.equal((await b).message, 'native GGUF seat cancelled');
    assert.throws(() => s.bind(1));
    answer();
    assert.equal((await a).type, 'result');
    assert.equal((await released).type, 'reset_done');
    // The reset waited for the batch reply. Only after reset_done does the last bind succeed.
    assert.deepEqual(frames.map((f) => f.type), ['run_batch', 'reset']);
    s.bind(1);
  });
});

test('a frame that cannot be read fails every queued request of the seat', async () => {
  const { s } = setup(() => { throw new Error('stdout ended'); });
  // Both runs go to seat 0; the mapped values are not used. One failed exchange therefore answers
  // the run in flight and the one behind it with the same error.
  const replies = await Promise.all([1, 2].map(() => s.run(0, { type: 'run', nTokens: 1 }, tokens(1))));
  for (const r of replies) assert.deepEqual(r, { type: 'error', message: 'native GGUF request failed; seat state is uncertain: stdout ended' });
});

test('a session frame queued behind a run waits for every slice of it', async () => {
  // Chunks of 2 cut each 5-token run into slices of 2, 2 and 1, which leaves gaps where a begin
  // could wrongly slip in.
  const { s, frames } = setup(goodHost, { chunkTokens: 2 });
  await Promise.all([
    s.run(0, { type: 'run', kind: 'tokens', nTokens: 5 }, tokens(5)),
    s.op(0, { type: 'begin' }),
    s.run(1, { type: 'run', kind: 'tokens', nTokens: 5 }, tokens(5)),
  ]);
  const beginAt = frames.findIndex((f) => f.type === 'begin');
  assert.ok(beginAt > 0);
  // Seat 0's run must be finished before its begin goes out, so no later batch may contain seat 0.
  // Plain run frames have no seqs list, hence the type check first.
  assert.ok(frames.slice(beginAt + 1).every((f) => f.type === 'run' || !(f.seqs as number[]).includes(0)));
});

test('without correlated batches each seat runs in its own frame', async () => {
  const { s, frames } = setup(goodHost, { ready: { runBatch: true } });
  await Promise.all([0, 1].map((q) => s.run(q, { type: 'run', kind: 'tokens', nTokens: 1 }, tokens(1))));
  assert.deepEqual(frames.map((f) => [f.type, f.seq]), [['run', 0], ['run', 1]]);
});

test('a seat gathers a mid-turn neighbour before sending alone', async () => {
  const pending: Array<() => void> = [];
  // Timers that never fire on their own: the callbacks are kept for the test to call. The gather
  // wait below can therefore end only because the neighbour arrives.
  const timers = { setTimeout: (fn: () => void) => { pending.push(fn); return pending.length; }, clearTimeout: () => {} };
  const { s, frames } = setup(goodHost, { gatherMs: 8, timers });
  // Seat 1 has just been answered, which makes it a neighbour likely to come back soon and worth
  // waiting for.
  await s.run(1, { type: 'run', kind: 'tokens', nTokens: 1 }, tokens(1));
  const prefill = s.run(0, { type: 'run', kind: 'tokens', nTokens: 300, logitsToKeep: 1 }, tokens(300));
  await new Promise((r) => setImmediate(r));
  assert.equal(frames.length, 1, 'waiting for seat 1');
  const decode = s.run(1, { type: 'run', kind: 'tokens', nTokens: 1, positions: [1] }, tokens(1));
  await decode;
  assert.equal(frames[1].type, 'run_batch');
  // The prefill enters with its first 128-token chunk beside seat 1's single token.
  assert.deepEqual(frames[1].nTokens, [128, 1]);
  // 300 - 128 = 172 tokens remain. Firing the kept callbacks ends a gather wait still open, so the
  // prefill can finish without another run from seat 1. Stale callbacks run too and must do no
  // harm.
  pending.forEach((fn) => fn());
  assert.equal((await prefill).rows, 1);
});

test('isIdle', async () => {
  let now = 1000;
  const { s } = setup(goodHost, { now: () => now });
  const b = s.bind(0);
  assert.equal(s.isIdle(b), true, 'never answered');
  const queued = s.run(0, { type: 'run', nTokens: 1 }, tokens(1), b);
  // Queued work outweighs the time limit: even a limit of 0 does not make the seat idle.
  assert.equal(s.isIdle(b, 0), false, 'queued');
  await queued;
  assert.equal(s.isIdle(b, 60_000), false, 'answered a moment ago');
  // The injected clock has not moved, so the elapsed time is 0, and that already satisfies a limit
  // of 0.
  assert.equal(s.isIdle(b, 0), true);
  // 600 ms after the last answer the seat counts as idle under the default limit too.
  now += 600;
  assert.equal(s.isIdle(b), true);
  s.close();
  // After close no seat is offered as idle, however long it has been quiet.
  assert.equal(s.isIdle(b), false);
  assert.equal((await s.run(0, { type: 'run', nTokens: 1 }, tokens(1))).message, 'native GGUF host is unavailable');
});

test('close answers queued work and the first close wins', async () => {
  const { s } = setup();
  const r = s.run(0, { type: 'run', nTokens: 1 }, tokens(1));
  s.close('native GGUF host exited');
  // The second reason must not replace the first, which says why the host really went away.
  s.close('later');
  assert.deepEqual(await r, { type: 'error', message: 'native GGUF host exited' });
  assert.throws(() => s.bind(1), /unavailable/);
});

test('the seat queue is bounded', async () => {
  const { s } = setup();
  const b = s.bind(0);
  // All 16 are queued in one synchronous step, so none has left the queue when the next call
  // comes. That 17th is answered with an error reply rather than a throw, and the 16 still
  // complete.
  const runs = Array.from({ length: 16 }, () => s.run(0, { type: 'run', nTokens: 1 }, tokens(1), b));
  assert.equal((await s.run(0, { type: 'run', nTokens: 1 }, tokens(1), b)).message, 'native GGUF seat queue is full');
  await Promise.all(runs);
});

test('acknowledged', () => {
  const ok = { type: 'began', seq: 2 };
  // A good reply comes back as the same object, not a copy.
  assert.equal(acknowledged(ok, 2), ok);
  assert.deepEqual(acknowledged({ type: 'error', message: 'x' }, 2), { type: 'error', message: 'native GGUF host did not acknowledge seat 2: x' });
  // The seq is compared strictly: the string '2' does not acknowledge seat 2.
  assert.deepEqual(acknowledged({ type: 'began', seq: '2' }, 2), { type: 'error', message: 'native GGUF host did not acknowledge seat 2' });
});

test('seatsWanted', () => {
  // Each case holds nSeqMax, the environment value and the result. A requested count above 1 wins
  // and is floored, so 2.9 with '5' gives 2; a count of 1 lets the environment raise it, so '3'
  // gives 3. The result stays within 1 and 8, and a count given as a string is ignored.
  const cases: Array<[unknown, string | undefined, number]> = [
    [4, undefined, 4], [1, '3', 3], [12, undefined, 8], [undefined, undefined, 1], [2.9, '5', 2], ['4', undefined, 1], [0, 'x', 1], [1, '20', 8],
  ];
  for (const [nSeqMax, env, want] of cases) assert.equal(seatsWanted({ nSeqMax }, { IRVO_GGUF_SEATS: env }), want, `${nSeqMax}/${env}`);
});

test('seatLabelOf', () => {
  // Anything without a usable workload and at least one stage yields null. A workload of 129
  // characters is refused, not cut.
  const none = [undefined, 'label', { workload: 7, stages: ['a'] }, { workload: 'w', stages: [] }, { workload: 'w'.repeat(129), stages: ['a'] }, ['w']];
  for (const seatLabel of none) assert.equal(seatLabelOf({ seatLabel }), null, JSON.stringify(seatLabel));
  const many = Array.from({ length: 100 }, (_, i) => `s${i}`);
  // A long stage list is shortened to 64 entries, while single bad entries are dropped and the
  // rest kept, as the next check shows.
  assert.equal(seatLabelOf({ seatLabel: { workload: 'w', stages: many } })!.stages.length, 64);
  assert.deepEqual(seatLabelOf({ seatLabel: { workload: 'w', stages: ['ok', 7, '', 'z'.repeat(129)] } }), { workload: 'w', stages: ['ok'] });
});

test('seatShapeKey', () => {
  const base = { layerStart: 0, layerEnd: 10, isLastStage: true, typeK: 'f16', nGpuLayers: 99 };
  const key = seatShapeKey(base, 'w');
  assert.equal(seatShapeKey({ ...base, nCtx: 4096 }, 'w'), key, 'context is not part of it');
  assert.equal(seatShapeKey({ ...base, attentionProfileId: '' }, 'w'), seatShapeKey({ ...base, attentionProfileId: 'model_default' }, 'w'));
  // The key tells a number from its string form and a missing field from 0, so settings that
  // merely look alike do not share a key.
  for (const other of [{ ...base, nGpuLayers: '99' }, { ...base, layerStart: undefined }, { ...base, isFirstStage: true }]) {
    assert.notEqual(seatShapeKey(other, 'w'), key);
  }
  assert.notEqual(seatShapeKey(base, 'v'), key);
});
