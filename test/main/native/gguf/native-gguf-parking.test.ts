// Parking against the stand-in `lstage-host`: a conversation parked into the
// park store and brought back answers exactly as one never parked; lost,
// busy and refused parks; the start-up clear of the store.
import test from 'node:test';
import assert from 'node:assert/strict';
import { writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { makeStore } from './state-store-helpers.ts';
import { run, seatInit, seatRig, sleep, until, Win } from './seat-host-helpers.ts';

/**
 * Two sequences for three conversations: the third finds no free one, so the broker has to park
 * another, start a second host or refuse.
 */
const twoSeats = (extra: Record<string, unknown> = {}) => seatInit({ nSeqMax: 2, ...extra });

/**
 * Seats the first two windows and leaves the third to the test. Window 1 is fed tokens 1 to 4 and
 * window 2 tokens 2 to 5, both from position 0, so later runs continue at position 4 and window 1
 * is the least recently used.
 */
async function three(rig: Awaited<ReturnType<typeof seatRig>>, init = twoSeats()) {
  const wins = [new Win(1), new Win(2), new Win(3)];
  const ids: string[] = [];
  for (const w of wins.slice(0, 2)) {
    const r = await rig.host.createStage(init, w);
    ids.push(String(r.id));
    await rig.host.request(r.id, { type: 'begin', sessionId: `s${w.id}`, epoch: 1 }, undefined, w);
    await run(rig.host, String(r.id), [w.id, w.id + 1, w.id + 2, w.id + 3], 0, w);
  }
  return { wins, ids };
}

test('a third conversation parks the least recently used one, which comes back holding its own tokens', async (t) => {
  // With no idle time required, a conversation may be parked as soon as its run has ended.
  const rig = await seatRig(t, { deps: { parkIdleMs: 0 } });
  const { host, frames, events } = rig;
  const { wins, ids } = await three(rig);
  const before = (await frames()).length;
  const third = await host.createStage(twoSeats(), wins[2]);
  // The newcomer takes sequence 0, which window 1 held, and joins the existing host instead of
  // starting one.
  assert.deepEqual([third.seat, third.seatJoined], [0, true]);
  const parkFrames = (await frames()).slice(before).filter((f) => f.type !== 'init');
  // The export has to come before the reset, because the reset wipes the sequence that is being
  // saved.
  assert.deepEqual(parkFrames.map((f) => [f.type, f.seq]), [['state_export_file', 0], ['reset', 0]]);
  ids.push(String(third.id));
  await host.request(third.id, { type: 'begin', sessionId: 's3', epoch: 1 }, undefined, wins[2]);
  await run(host, ids[2], [9, 9], 0, wins[2]);

  const mark = (await frames()).length;
  // The client simply continues at position 4. The broker sees that the conversation is parked and
  // restores it before the run.
  const back = await run(host, ids[0], [5], 4, wins[0]);
  assert.equal(back.reply.type, 'result');
  const cost = back.reply.parkRestore as Record<string, number>;
  assert.ok(cost.bytes > 0 && cost.fedTokens === 4);
  const restoreFrames = (await frames()).slice(mark).map((f) => [f.type, f.seq, f.sessionId ?? null, f.epoch ?? null]);
  // Window 2 is now the least recently used, so its sequence 1 is saved and cleared first. The
  // returning conversation gets a new begin there with its old session and epoch, then its state,
  // then the run; it does not need its former sequence 0.
  assert.deepEqual(restoreFrames, [
    ['state_export_file', 1, null, 1], ['reset', 1, null, null], ['begin', 1, 's1', 1], ['state_import_file', 1, null, 1], ['run', 1, null, 1],
  ]);
  // Each conversation holds exactly its own tokens: the same tokens on a fresh host answer the same rows.
  const fresh = await seatRig(t);
  const w = new Win(1);
  const f = await fresh.host.createStage(twoSeats(), w);
  await fresh.host.request(f.id, { type: 'begin', sessionId: 'x', epoch: 1 }, undefined, w);
  // The fresh host is fed all five tokens in one run, so only the last 32 values, those of the
  // fifth token, compare with the single-token run after the restore.
  assert.deepEqual((await run(fresh.host, String(f.id), [1, 2, 3, 4, 5], 0, w)).rows.slice(-32), back.rows);
  const stats = host.parkTelemetry();
  assert.equal(stats.parks, events.filter((e) => e.type === 'native-gguf:seat-parked').length);
  assert.equal(stats.restores, events.filter((e) => e.type === 'native-gguf:seat-restored' && e.resumed === true).length);
  // One park made room for window 3 and one for window 1's return.
  assert.equal(stats.parks, 2);
});

test('frames with parks between every step give the same rows as a host that never parked', async (t) => {
  const script = async (rig: Awaited<ReturnType<typeof seatRig>>, init: Record<string, unknown>) => {
    const wins = [new Win(1), new Win(2), new Win(3)];
    const ids: string[] = [];
    // Tokens fed so far to each conversation, which is the position its next run starts from.
    const fed = [0, 0, 0];
    const out: number[][] = [];
    for (const w of wins) {
      const r = await rig.host.createStage(init, w);
      ids.push(String(r.id));
      assert.equal((await rig.host.request(r.id, { type: 'begin', sessionId: `c${w.id}`, epoch: 1 }, undefined, w)).type, 'began');
    }
    for (let round = 0; round < 4; round++) {
      // Three conversations take turns on two seats, so the next one to run is often one that has
      // been parked.
      for (let c = 0; c < 3; c++) {
        // The tokens depend on round and conversation, so a mix-up of states would change the
        // rows: round 1 of conversation 2 feeds 10 and 15.
        const tokens = [round * 7 + c + 1, round * 3 + c * 5 + 2];
        const { reply, rows } = await run(rig.host, ids[c], tokens, fed[c], wins[c]);
        assert.equal(reply.type, 'result', JSON.stringify(reply));
        fed[c] += tokens.length;
        out.push(rows);
      }
    }
    return out;
  };
  const parked = await seatRig(t, { deps: { parkIdleMs: 0 } });
  const never = await seatRig(t);
  const a = await script(parked, twoSeats());
  // Four sequences hold all three conversations at once, which makes this host the reference
  // without parks.
  const b = await script(never, seatInit({ nSeqMax: 4 }));
  assert.deepEqual(a, b);
  // Equal rows would prove nothing if the first host had not parked at all.
  assert.ok(Number(parked.host.parkTelemetry().parks) >= 3);
  assert.equal(never.host.parkTelemetry().parks, 0);
});

test('a state evicted from a 120-byte park store is lost: nothing runs until the next begin', async (t) => {
  const rig = await seatRig(t, { deps: { parkIdleMs: 0 }, parkStore: { maxBytes: 120 } });
  const { host, frames, events, evictions } = rig;
  const { wins, ids } = await three(rig);
  const third = await host.createStage(twoSeats(), wins[2]);
  await host.request(third.id, { type: 'begin', sessionId: 's3', epoch: 1 }, undefined, wins[2]);
  await run(host, String(third.id), [1, 2, 3, 4], 0, wins[2]);
  assert.equal(host.seatHosts().length, 0);
  // The saved state is gone, so the run must report the loss; continuing at position 4 on an empty
  // sequence would give wrong rows without any error.
  const lost = await run(host, ids[0], [5], 4, wins[0]);
  assert.equal(lost.reply.seatStateLost, true);
  assert.match(String(lost.reply.message), /^seat_state_lost: .*evicted from the park store \(cap, /);
  assert.equal(evictions.length, 1);
  assert.match(String(evictions[0].key), /^park:/);
  assert.equal(evictions[0].reason, 'cap');
  const mark = (await frames()).length;
  const again = await run(host, ids[0], [5], 4, wins[0]);
  assert.equal(again.reply.seatStateLost, true);
  assert.equal((await frames()).length, mark, 'a lost conversation sends nothing');
  // Two runs failed but one restore did: the second run is answered from the remembered loss.
  assert.equal(host.parkTelemetry().restoreFailures, 1);
  assert.equal(events.filter((e) => e.type === 'native-gguf:seat-restore-failed')[0]?.code, 'evicted');
  // A begin starts from nothing, so the lost state no longer matters, and the next run feeds from
  // position 0.
  assert.equal((await host.request(ids[0], { type: 'begin', sessionId: 's1', epoch: 2 }, undefined, wins[0])).type, 'began');
  const fresh = await run(host, ids[0], [7], 0, wins[0]);
  assert.equal(fresh.reply.type, 'result');
  assert.equal(ids.length, 2);
});

test('reset and begin of a parked conversation', async (t) => {
  const rig = await seatRig(t, { deps: { parkIdleMs: 0 } });
  const { host, frames, events } = rig;
  const { wins, ids } = await three(rig);
  await host.createStage(twoSeats(), wins[2]);
  const mark = (await frames()).length;
  // The conversation holds no sequence while parked, so the broker answers the reset itself.
  assert.deepEqual(await host.request(ids[0], { type: 'reset' }, undefined, wins[0]), { type: 'reset_done' });
  assert.equal((await frames()).length, mark, 'a parked reset reaches no host');

  // The second one is parked by the next restore; its begin drops the saved state and imports nothing.
  await run(host, ids[0], [1], 0, wins[0]);
  await host.request(ids[0], { type: 'begin', sessionId: 'n', epoch: 1 }, undefined, wins[0]);
  await run(host, ids[0], [1], 0, wins[0]);
  const beforeBegin = (await frames()).length;
  assert.equal((await host.request(ids[1], { type: 'begin', sessionId: 's2', epoch: 2 }, undefined, wins[1])).type, 'began');
  // Joining the reasons also proves there was exactly one such event.
  assert.equal(events.filter((e) => e.type === 'native-gguf:parked-state-dropped').map((e) => e.reason).join(), 'begin');
  // Importing the old state after a begin would put the former tokens back into a new session.
  assert.equal((await frames()).slice(beforeBegin).some((f) => f.type === 'state_import_file'), false);
});

test('hosts that cannot park: no state files, or an export refused for the whole host', async (t) => {
  const noFiles = await seatRig(t, { env: { LSTAGE_STATE_FILE: '0' }, deps: { parkIdleMs: 0 } });
  await three(noFiles);
  const own = await noFiles.host.createStage(twoSeats(), new Win(3));
  // Without state files nothing can be parked, so the third conversation gets a process of its
  // own, the second one counted below.
  assert.equal(own.seatJoined, undefined);
  assert.equal(noFiles.host.processCount(), 2);
  assert.equal(noFiles.events.find((e) => e.type === 'native-gguf:park-unsupported')?.reason, 'host_has_no_state_files');

  const refusing = await seatRig(t, { env: { LSTAGE_FAULT: 'state-unavailable' }, deps: { parkIdleMs: 0 } });
  const { ids, wins } = await three(refusing);
  const mark = (await refusing.frames()).length;
  // A seat-only create may not fall back to a new process, so it has to be refused.
  const r = await refusing.host.createStage(twoSeats({ seatOnly: true }), new Win(3));
  assert.match(String(r.error), /^seat_unavailable:seats_held: /);
  const sent = (await refusing.frames()).slice(mark).map((f) => f.type);
  // A single export and no reset: the refusal counts for the whole host, so the other conversation
  // is not tried, and the failed one keeps its sequence.
  assert.deepEqual(sent, ['state_export_file']);
  const refused = refusing.events.filter((e) => e.type === 'native-gguf:park-refused');
  assert.deepEqual(refused.map((e) => e.reason), ['host']);
  assert.match(String((refusing.host.parkTelemetry().hosts as Array<Record<string, unknown>>)[0].reason), /^export_refused: /);
  assert.equal((await run(refusing.host, ids[0], [5], 4, wins[0])).reply.type, 'result', 'the conversation still runs on its own state');
});

test('an export refused for one conversation parks the next least recently used one', async (t) => {
  const rig = await seatRig(t, { env: { LSTAGE_EXPORT_FAIL_SEQ: '0' }, deps: { parkIdleMs: 0 } });
  const { ids, wins } = await three(rig);
  const third = await rig.host.createStage(twoSeats(), wins[2]);
  // Sequence 0 belongs to the least recently used conversation but cannot be exported, so the
  // broker moves on and frees sequence 1.
  assert.equal(third.seat, 1);
  assert.deepEqual(rig.events.filter((e) => e.type === 'native-gguf:park-refused').map((e) => e.reason), ['conversation']);
  // One conversation's refusal must not mark the whole host as unable to park.
  assert.equal((rig.host.parkTelemetry().hosts as Array<Record<string, unknown>>)[0].supported, true);
  assert.equal((await run(rig.host, ids[0], [5], 4, wins[0])).reply.type, 'result');
});

test('a restore that finds every sequence running answers the seats-held reply and keeps the state', async (t) => {
  // A run takes 400 ms but a restore waits only 150 ms for a seat, so the first restore below
  // gives up while both seats still run.
  const rig = await seatRig(t, { env: { LSTAGE_RUN_DELAY_MS: '400' }, deps: { parkIdleMs: 0, parkWaitMs: 150 } });
  const { host } = rig;
  const { wins, ids } = await three(rig);
  const third = await host.createStage(twoSeats(), wins[2]);
  await host.request(third.id, { type: 'begin', sessionId: 's3', epoch: 1 }, undefined, wins[2]);
  const running = [run(host, ids[1], [1], 4, wins[1]), run(host, String(third.id), [1], 0, wins[2])];
  await sleep(30);
  const busy = await run(host, ids[0], [5], 4, wins[0]);
  assert.equal(busy.reply.seatBusy, true);
  // Busy is a passing state: the saved state stays in the store and the client may try the same
  // run again.
  assert.equal(busy.reply.seatStateLost, undefined);
  assert.equal(busy.reply.message, 'seat_unavailable:seats_held: every seat of this host is running');
  // While the restore waits, the host lock is free: a seat-only create is answered at once.
  const waiting = run(host, ids[0], [5], 4, wins[0]);
  let seatFreed = false;
  // Both outcomes set the flag, so a failed run also counts as a freed seat and leaves no
  // unhandled rejection here.
  for (const p of running) void p.then(() => { seatFreed = true; }, () => { seatFreed = true; });
  await sleep(20);
  const exportsBefore = (await rig.frames()).filter((f) => f.type === 'state_export_file').length;
  const r = await host.createStage(twoSeats({ seatOnly: true }), new Win(9));
  // Answered while every seat still runs, so it never waited behind the restore for one: an order, which a busy machine keeps.
  assert.equal(seatFreed, false, 'the create was answered while the seats were still held');
  assert.match(String(r.error), /^seat_unavailable:seats_held: /, 'every seat is working');
  assert.equal((await rig.frames()).filter((f) => f.type === 'state_export_file').length, exportsBefore, 'nothing was exported');
  await Promise.all(running);
  const resumed = await waiting;
  // Whether a seat becomes free within this restore's wait depends on timing, so both answers are
  // accepted.
  assert.ok(resumed.reply.type === 'result' || resumed.reply.seatBusy === true);
  // No seat is running any more, so this run has to succeed however the waiting one ended.
  const finally_ = await run(host, ids[0], [5], 4, wins[0]);
  assert.equal(finally_.reply.type, 'result');
});

test('a conversation released while its restore parks another leaks no sequence', async (t) => {
  const rig = await seatRig(t, { deps: { parkIdleMs: 0 } });
  const { host } = rig;
  const { wins, ids } = await three(rig);
  await host.createStage(twoSeats(), wins[2]);
  const pending = run(host, ids[0], [5], 4, wins[0]);
  // A short pause lets the restore get under way, so the disposal lands in the middle of it.
  await sleep(5);
  host.disposeStage(ids[0], wins[0]);
  // Only its end matters, not its answer, since the conversation was released meanwhile.
  await pending;
  await until(() => host.nativeWeights().holds[0].freeSeats >= 1, 'the freed sequence');
  const next = await host.createStage(twoSeats(), new Win(7));
  // Joining proves that the sequence meant for the released conversation went back to the host.
  assert.equal(next.seatJoined, true);
});

test('states an earlier run left in the park store are gone once the broker is built', async (t) => {
  // The rig gets no park store, so its own broker cannot clear the entry prepared here.
  const rig = await seatRig(t, { parkStore: false });
  const store = makeStore(rig.dir, { dirName: 'gguf-parked-states', reserveBytes: 0 });
  // Reserve, write the partial file, commit: the entry counts as a finished state only after all
  // three steps.
  const room = await store.reserve('park:old:1', {});
  assert.ok(room.ok);
  if (room.ok) {
    await writeFile(room.partial, Buffer.alloc(10, 1));
    await store.commit(room.id, { type: 'state_exported_file', bytes: 10, chunkBytes: 1024, chunks: 'a'.repeat(16), hash: '0123456789abcdef' }, { fedTokens: 2 });
  }
  assert.equal(store.telemetry().entries, 1);
  const { NativeGgufHost } = await import('../../../../src/main/native/gguf/native-gguf-host.ts');
  const broker = new NativeGgufHost({ modelCacheRoot: rig.dir, parkStore: store, log: () => undefined });
  t.after(() => broker.stop());
  // The clear runs in the background after the constructor returns, so the test polls for it.
  await until(() => store.telemetry().entries === 0, 'the start-up clear');
  assert.equal(join(rig.dir, 'x') !== '', true);
});

test('a window closing while its seat is being restored leaves the other conversations their host', async (t) => {
  // The restore may wait 2000 ms and the runs take 400 ms, so it is still waiting for a seat when
  // its window closes.
  const rig = await seatRig(t, { env: { LSTAGE_RUN_DELAY_MS: '400' }, deps: { parkIdleMs: 0, parkWaitMs: 2000 } });
  const { host } = rig;
  const { wins, ids } = await three(rig);
  const third = await host.createStage(twoSeats(), wins[2]);
  await host.request(third.id, { type: 'begin', sessionId: 's3', epoch: 1 }, undefined, wins[2]);
  const running = [run(host, ids[1], [1], 4, wins[1]), run(host, String(third.id), [1], 0, wins[2])];
  await sleep(30);
  const restoring = run(host, ids[0], [5], 4, wins[0]);
  await sleep(30);
  wins[0].close();
  const [b, c] = await Promise.all(running);
  assert.deepEqual([b.reply.type, c.reply.type], ['result', 'result']);
  assert.match(String((await restoring).reply.error), /^unknown native GGUF stage /, 'the released conversation\'s restore gives up');
  assert.equal(host.processCount(), 1);
  // Window 1 made the create that started this host. After its close the host is listed under
  // window 2, one of the two still using it, instead of being torn down with its first owner.
  assert.deepEqual(host.residency(), { 2: [String(third.seatHost)] });
  // Position 5 is the four tokens from the set-up plus the one from the run that was in flight.
  assert.equal((await run(host, ids[1], [2], 5, wins[1])).reply.type, 'result');
});

test('a conversation with a run in flight is never parked; the idle one is, after that run', async (t) => {
  const rig = await seatRig(t, { env: { LSTAGE_RUN_DELAY_MS: '300' }, deps: { parkIdleMs: 0 } });
  const { host, events } = rig;
  const { wins, ids } = await three(rig);
  // The first conversation is used again, so the second is the least recently used one; but it is running.
  await run(host, ids[0], [6], 4, wins[0]);
  const running = run(host, ids[1], [7], 4, wins[1]);
  await sleep(20);
  const third = await host.createStage(twoSeats(), wins[2]);
  // The third conversation gets sequence 0, that of the idle first one, although the running
  // second one was used less recently.
  assert.deepEqual([third.seat, third.seatJoined], [0, true]);
  assert.equal((await running).reply.type, 'result');
  assert.deepEqual(events.filter((e) => e.type === 'native-gguf:seat-parked').map((e) => e.id), [ids[0]]);
});
