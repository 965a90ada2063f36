// Seats of the GGUF broker against the stand-in `lstage-host`: several
// windows' conversations on one host process, seat replies and refusals, the
// acknowledged release and the charge that passes to a window still seated.
import test from 'node:test';
import assert from 'node:assert/strict';
import { MODEL, run, seatInit, seatRig, until, Win } from './seat-host-helpers.ts';

// Follows one host from its first seat to its last: the builder takes sequence 0, the joiner
// sequence 1, and a sequence returns to the pool only when the host has confirmed its reset.
test('two windows asking for one 4-seat init share one process; a closing window frees its sequence only after reset_done', async (t) => {
  const { host, events, frames, changes } = await seatRig(t);
  const a = new Win(1);
  const b = new Win(2);
  const first = await host.createStage(seatInit(), a);
  const second = await host.createStage(seatInit(), b);
  assert.equal(host.processCount(), 1);
  assert.equal(first.seat, 0);
  assert.equal(first.seatJoined, undefined);
  // A joined seat has its own id but names the same `seatHost`. `seatJoined` is set only on a
  // create that found a running host.
  assert.deepEqual([second.seat, second.seatJoined, second.nCtx, second.seatHost], [1, true, 8192, first.seatHost]);
  assert.notEqual(first.id, second.id);
  assert.notEqual(first.id, first.seatHost);
  // The one init sized the cache for every seat.
  const received = first.receivedInit as Record<string, unknown>;
  assert.deepEqual([received.nSeqMax, received.nCtx], [4, 32_768]);
  // The host was given 4 * 8192 = 32768 cells of context, while each window is told only its own
  // share.
  assert.equal(first.nCtx, 8192);
  // Joining starts no process and loads nothing, so all three timings are zero.
  assert.deepEqual([second.queuedMs, second.spawnMs, second.initMs], [0, 0, 0]);

  const began = await host.request(second.id, { type: 'begin', sessionId: 's2', epoch: 1 }, undefined, b);
  assert.equal(began.type, 'began');
  const begin = (await frames()).find((f) => f.type === 'begin');
  // The window sent neither field: the broker adds the sequence and the seat's context to the
  // frame.
  assert.deepEqual([begin?.seq, begin?.seatCtx], [1, 8192]);
  assert.deepEqual(events.filter((e) => e.type === 'native-gguf:seat-taken').map((e) => [e.seq, e.used, e.seats]), [[0, 1, 4], [1, 2, 4]]);

  // A seat host is driven only through its seats, and a window drives only its own seat.
  assert.match(String((await host.request(first.seatHost, { type: 'reset' }, undefined, a)).error), /unknown native GGUF stage/);
  assert.match(String((await host.request(first.id, { type: 'reset' }, undefined, b)).error), /unknown native GGUF stage/);
  // Window `b` does not own this seat, so the dispose does nothing, and both bindings are still
  // there below.
  host.disposeStage(first.id, b);
  assert.equal(host.seatHosts().length, 0, 'a host without a label is never declared');
  assert.equal(host.hostProcesses()[0].seatBindings?.length, 2);

  const before = changes();
  // Closing drops the window's binding at once, but the process stays for window `b`.
  a.close();
  assert.equal(host.processCount(), 1);
  assert.equal(host.hostProcesses()[0].seatBindings?.length, 1);
  // Sequence 0 stays taken until the host answers its reset.
  assert.ok(host.nativeWeights().holds[0].freeSeats === 2);
  // Of 4 seats one is in use and one is resetting, which leaves 2 free; the answer to the reset
  // makes it 3.
  await until(() => host.nativeWeights().holds[0].freeSeats === 3, 'the reset of sequence 0');
  assert.ok(changes() > before);
  const third = await host.createStage(seatInit(), new Win(3));
  // The released sequence 0 is handed out again, ahead of the unused 2 and 3.
  assert.deepEqual([third.seat, third.seatJoined], [0, true]);
  assert.deepEqual((await frames()).filter((f) => f.type === 'reset').map((f) => f.seq), [0]);

  host.disposeStage(second.id, b);
  // Without a window argument the ownership check does not apply. This was the last seat, so the
  // process is gone from the count as soon as the call returns.
  host.disposeStage(third.id);
  assert.equal(host.processCount(), 0, 'the host goes with its last seat');
  assert.deepEqual(host.hostProcesses(), []);
});

test('the builder leaving passes the host to the window still seated on it', async (t) => {
  const { host, events } = await seatRig(t);
  const a = new Win(1);
  const b = new Win(2);
  const first = await host.createStage(seatInit(), a);
  const second = await host.createStage(seatInit(), b);
  // A shared host is charged to one window at a time, first the builder, so its memory is not
  // counted once per seat.
  assert.deepEqual(host.residency(), { 1: [first.seatHost] });
  // The result counts processes ended, not seats released: 0 while window 2 is still seated, 1
  // when it leaves too.
  assert.equal(host.disposeOwner(1), 0);
  assert.equal(host.processCount(), 1);
  assert.deepEqual(host.residency(), { 2: [first.seatHost] });
  const [proc] = host.hostProcesses();
  assert.equal(proc.ownerId, '2');
  assert.deepEqual(proc.seatBindings?.map((s) => s.ownerId), ['2']);
  // No window is passed, so the refusal comes from the seat being gone and not from ownership.
  assert.match(String((await host.request(first.id, { type: 'reset' })).error), /unknown native GGUF stage/);
  assert.equal(events.some((e) => e.type === 'native-gguf:owner-disposed'), false);
  assert.equal(host.disposeOwner(2), 1);
  assert.equal(host.processCount(), 0);
  assert.equal(second.seat, 1);
});

test('a host that does not echo seq cannot serve seats', async (t) => {
  const { host } = await seatRig(t, { env: { LSTAGE_NO_SEQ_ECHO: '1' } });
  const w = new Win(1);
  // The create still succeeds; the missing echo shows only at the first request that needs a
  // sequence acknowledged.
  const seat = await host.createStage(seatInit(), w);
  const reply = await host.request(seat.id, { type: 'begin', sessionId: 'x', epoch: 1 }, undefined, w);
  assert.equal(reply.type, 'error');
  assert.match(String(reply.message), /did not acknowledge seat 0/);
});

test('shapes and contexts decide who shares a host', async (t) => {
  const { host } = await seatRig(t);
  const base = await host.createStage(seatInit(), new Win(1));
  // Each variation changes one part of the shape and must build a host of its own, hence seat 0
  // and a different `seatHost`. Window ids 10 to 13 keep the creates apart.
  for (const [i, other] of [{ layerEnd: 3 }, { layerStart: 1 }, { isFirstStage: true }, { isLastStage: false }].entries()) {
    const r = await host.createStage(seatInit(other), new Win(10 + i));
    assert.equal(r.seat, 0, JSON.stringify(other));
    assert.notEqual(r.seatHost, base.seatHost);
  }
  // The base host has free seats but offers 8192 each, too little for 32768, so a new host is
  // built with four times the asked context.
  const big = await host.createStage(seatInit({ nCtx: 32_768 }), new Win(20));
  assert.equal((big.receivedInit as Record<string, unknown>).nCtx, 4 * 32_768);
  assert.equal(big.seat, 0);
  const small = await host.createStage(seatInit({ nCtx: 4096 }), new Win(21));
  // A smaller request fits an existing seat and is given that seat's full 8192, not the 4096 it
  // asked for.
  assert.deepEqual([small.seatHost, small.nCtx, small.seatJoined], [base.seatHost, 8192, true]);
});

// A seat-only create either joins a running host or is refused with a reason; it never starts one.
// The prefix before the second colon is the part that tells the refusals apart.
test('seat-only creates: taken, held, no host, too little context, an old runtime', async (t) => {
  // No park store: a full host has no seat to make.
  const { host, spawns } = await seatRig(t, { parkStore: false });
  const only = (extra: Record<string, unknown> = {}) => seatInit({ seatOnly: true, ...extra });
  const none = await host.createStage(only(), new Win(1));
  assert.match(String(none.error), /^seat_unavailable:no_seat_host: /);
  // Read after the first refusal, so the probe's own spawn is already in the count.
  const afterProbe = await spawns();
  await host.createStage(seatInit(), new Win(2));
  const joined = await host.createStage(only(), new Win(3));
  assert.deepEqual([joined.seat, joined.seatJoined], [1, true]);
  // The host has free seats, but 16384 is more than the 8192 each one offers.
  assert.match(String((await host.createStage(only({ nCtx: 16_384 }), new Win(4))).error), /^seat_unavailable:ctx_too_small: /);
  await host.createStage(only(), new Win(5));
  await host.createStage(only(), new Win(6));
  // Windows 2, 3, 5 and 6 now hold all four seats, and without a park store none can be vacated.
  const held = await host.createStage(only(), new Win(7));
  assert.match(String(held.error), /^seat_unavailable:seats_held: /);
  // The same window asking again for weights it sits on.
  assert.match(String((await host.createStage(only(), new Win(3))).error), /^seat_unavailable:seats_held: /);
  // Asking for one sequence means asking for no shared host, so the reason differs even though the
  // host is also full.
  assert.match(String((await host.createStage(only({ nSeqMax: 1 }), new Win(8))).error), /^seat_unavailable:seats_not_offered: /);
  assert.equal(await spawns(), afterProbe + 1, 'only the first ordinary create spawned');
  assert.equal(host.processCount(), 1);
  // An ordinary create beside a full host builds its own.
  const own = await host.createStage(seatInit(), new Win(9));
  assert.equal(own.seat, 0);
  assert.equal(host.processCount(), 2);

  // An older runtime offers no seats. The seat-only create is refused after the probe, while an
  // ordinary one gets a plain stage whose init leaves out `nSeqMax`.
  const old = await seatRig(t, { env: { LSTAGE_VERSION: '0.0.88' } });
  const refused = await old.host.createStage(only(), new Win(1));
  assert.match(String(refused.error), /^seat_unavailable:seats_not_offered: /);
  assert.equal(await old.spawns(), 1, 'the probe alone');
  const plain = await old.host.createStage(seatInit(), new Win(2));
  assert.equal(plain.seat, undefined);
  assert.equal((plain.receivedInit as Record<string, unknown>).nSeqMax, undefined);
});

test('a ready frame claiming more seats than asked gives the asked count, fewer gives its own', async (t) => {
  // The smaller of claim and request wins: 8 claimed for 2 asked gives 2, and 2 claimed for 4
  // asked gives 2. One seat goes to the creating window, which leaves 1 free.
  for (const [claim, asked, count] of [[8, 2, 2], [2, 4, 2]] as const) {
    const { host } = await seatRig(t, { env: { LSTAGE_SEATS_CLAIM: String(claim) } });
    await host.createStage(seatInit({ nSeqMax: asked }), new Win(1));
    assert.equal(host.nativeWeights().holds[0].freeSeats, count - 1, `claim ${claim}, asked ${asked}`);
    assert.equal(host.seatWindows(), count);
  }
});

test('seats run through correlated batches and answer rows of their own sequence', async (t) => {
  const { host, frames } = await seatRig(t);
  const a = new Win(1);
  const b = new Win(2);
  const sa = await host.createStage(seatInit(), a);
  const sb = await host.createStage(seatInit(), b);
  await host.request(sa.id, { type: 'begin', sessionId: 'a', epoch: 1 }, undefined, a);
  await host.request(sb.id, { type: 'begin', sessionId: 'b', epoch: 1 }, undefined, b);
  // Both runs start before either is awaited, so the broker can put them in one batch. Equal rows
  // show that a reply depends on the tokens and not on the sequence number.
  const [ra, rb] = await Promise.all([run(host, String(sa.id), [1, 2, 3], 0, a), run(host, String(sb.id), [1, 2, 3], 0, b)]);
  assert.deepEqual(ra.rows, rb.rows, 'the same tokens give the same rows on any sequence');
  // Both conversations continue at position 3, now with different tokens. Equal rows here would
  // mean that replies were mixed up between the seats.
  const [xa, xb] = await Promise.all([run(host, String(sa.id), [4], 3, a), run(host, String(sb.id), [5], 3, b)]);
  assert.notDeepEqual(xa.rows, xb.rows);
  assert.ok((await frames()).some((f) => f.type === 'run_batch'));
  assert.equal(host.getInfo().available, true);
  assert.equal(MODEL.startsWith('irvomodel://'), true);
});

test('a reset that fails keeps its sequence; a crash then fails the other seat\'s pending run and forgets every seat', async (t) => {
  // Only the reset of sequence 0 fails. The 300 ms run delay leaves time to kill the host mid-run,
  // and without a park store the third create can't gain a seat by parking window `b`.
  const { host, events } = await seatRig(t, { env: { LSTAGE_RESET_FAIL_SEQ: '0', LSTAGE_RUN_DELAY_MS: '300' }, parkStore: false });
  const a = new Win(1);
  const b = new Win(2);
  const first = await host.createStage(seatInit({ nSeqMax: 2 }), a);
  const second = await host.createStage(seatInit({ nSeqMax: 2 }), b);
  host.disposeStage(first.id, a);
  // The dispose returns before the host has answered, so the failure is awaited through its event.
  await until(() => events.some((e) => e.type === 'native-gguf:seat-cleanup-failed'), 'the failed reset');
  const failed = events.find((e) => e.type === 'native-gguf:seat-cleanup-failed')!;
  assert.deepEqual([failed.seq, failed.message], [0, 'kv cache busy']);
  // The sequence that may still hold cells is never given out: a new create lands on a host of its own.
  const third = await host.createStage(seatInit({ nSeqMax: 2 }), new Win(3));
  assert.notEqual(third.seatHost, first.seatHost);
  assert.equal(host.processCount(), 2);

  await host.request(second.id, { type: 'begin', sessionId: 's', epoch: 1 }, undefined, b);
  // Left unawaited on purpose: the run must still be pending when the process dies.
  const pending = run(host, String(second.id), [1, 2], 0, b);
  // 50 ms lets the run reach the host and stays well under its 300 ms delay.
  await new Promise((resolve) => { setTimeout(resolve, 50); });
  // Two hosts are running, so the one to kill is picked by its `seatHost` id.
  const proc = host.hostProcesses().find((p) => p.id === first.seatHost)!;
  process.kill(proc.pid!, 'SIGKILL');
  const { reply } = await pending;
  assert.equal(reply.type, 'error');
  assert.match(String(reply.message), /native GGUF/);
  // The host built for window 3 is the one that remains.
  await until(() => host.processCount() === 1, 'the crashed host forgotten');
  assert.match(String((await host.request(second.id, { type: 'reset' }, undefined, b)).error), /unknown native GGUF stage/);
});

test('the desktop seat setting applies when the create asks for one sequence or none', async (t) => {
  const { host } = await seatRig(t, { deps: { env: { IRVO_GGUF_SEATS: '3' } } });
  // Takes `nSeqMax` out of the init altogether, so the seat count can come only from the
  // environment setting.
  const { nSeqMax: _none, ...init } = seatInit();
  const seat = await host.createStage(init, new Win(1));
  assert.equal(seat.seat, 0);
  // The setting acts like an asked count: 3 sequences, and a context of 3 * 8192 = 24576 for the
  // whole host.
  assert.deepEqual([(seat.receivedInit as Record<string, unknown>).nSeqMax, (seat.receivedInit as Record<string, unknown>).nCtx], [3, 3 * 8192]);
  assert.equal(host.seatWindows(), 3);
});
