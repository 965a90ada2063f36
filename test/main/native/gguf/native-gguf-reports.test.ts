// What the GGUF broker reports of its seat hosts: the declaration every
// window pushes to the control plane, the process records and weight holds
// of memory accounting, and events that carry no key, path or digest.
import test from 'node:test';
import assert from 'node:assert/strict';
import { run, seatInit, seatRig, until, Win } from './seat-host-helpers.ts';

/**
 * The workload is filled in on purpose: a label with an empty workload leaves its host undeclared,
 * as the last case of the next test shows.
 */
const label = { workload: 'llm-pipeline', stages: ['stage-2'] };
/**
 * Two sequences per host, so the two windows of `fedPair` fill it and a third must make room.
 * `extra` is spread last and can override either field.
 */
const labelled = (extra: Record<string, unknown> = {}) => seatInit({ nSeqMax: 2, seatLabel: label, ...extra });

/**
 * Seats two windows on one labelled host and feeds each four tokens, so both conversations hold
 * state worth parking. Every call passes the owning window, because a seat answers only to its
 * own. `wins[i]` and `ids[i]` belong together.
 */
async function fedPair(rig: Awaited<ReturnType<typeof seatRig>>) {
  const wins = [new Win(1), new Win(2)];
  const ids: string[] = [];
  for (const w of wins) {
    const r = await rig.host.createStage(labelled(), w);
    ids.push(String(r.id));
    await rig.host.request(r.id, { type: 'begin', sessionId: `s${w.id}`, epoch: 1 }, undefined, w);
    await run(rig.host, String(r.id), [1, 2, 3, 4], 0, w);
  }
  return { wins, ids };
}

test('an idle labelled two-seat host declares its seats, its parking and its room; parks and releases change it', async (t) => {
  // With `parkIdleMs` 0 a seat counts as idle as soon as it has answered. The 120-byte store holds
  // one of these conversations but not two, which forces the eviction further down.
  const rig = await seatRig(t, { deps: { parkIdleMs: 0 }, parkStore: { maxBytes: 120 } });
  const { host, events, dir } = rig;
  const { wins, ids } = await fedPair(rig);
  assert.deepEqual(host.seatHosts(), [{ workload: 'llm-pipeline', stages: ['stage-2'], seats: 2, free: 0, ctx: 8192, parkable: 2, parked: 0, parkRoomBytes: 120, parkReason: '' }]);

  // The host is full, so this create gets its seat by parking a fed one. `free` stays 0
  // afterwards, since the new window takes the vacated sequence at once.
  const third = await host.createStage(labelled(), new Win(3));
  assert.equal(third.seatJoined, true);
  const [afterPark] = host.seatHosts();
  // The size of the parked state is read from the store, not hard-coded, so the room is checked as
  // 120 minus whatever was kept.
  const kept = rig.parkStore!.telemetry().bytes;
  assert.ok(kept > 0);
  assert.deepEqual([afterPark.free, afterPark.parked, afterPark.parkRoomBytes], [0, 1, 120 - kept]);
  const bindings = host.hostProcesses()[0].seatBindings!;
  // A parked window keeps its binding, so three bindings exist on a host of two sequences.
  assert.deepEqual(bindings.map((b) => [b.ownerId, b.parked === true]), [['1', true], ['2', false], ['3', false]]);

  // The first one comes back by parking the second; its state pushes the first one's out of the store.
  await host.request(third.id, { type: 'begin', sessionId: 's3', epoch: 1 }, undefined, new Win(3));
  // Position 4 continues right after the four tokens fed earlier. The run is answered, but the
  // reply flags that the earlier state is gone.
  const lost = await run(host, ids[0], [5], 4, wins[0]);
  assert.equal(lost.reply.seatStateLost, true);
  assert.equal(host.seatHosts()[0].parked, 2, 'an evicted conversation is still parked on its host');

  // Taken before the releases, so the later comparison counts only the change notices they cause.
  const before = rig.changes();
  host.disposeStage(ids[1], wins[1]);
  host.disposeStage(ids[0], wins[0]);
  // The store drops its bytes some time after `disposeStage` returns, so the declaration is read
  // only once the store is empty.
  await until(() => rig.parkStore!.telemetry().bytes === 0, 'the parked state dropped');
  const [afterRelease] = host.seatHosts();
  assert.deepEqual([afterRelease.parked, afterRelease.parkRoomBytes], [0, 120]);
  assert.ok(rig.changes() > before);

  // The probe reports the binary it ran (its `getInfo` fields); seat and park events name no file, key or digest.
  const seatEvents = events.filter((e) => e.type !== 'native-gguf:probed');
  assert.ok(seatEvents.some((e) => e.type === 'native-gguf:seat-parked'));
  for (const e of seatEvents) {
    const text = JSON.stringify(e);
    assert.equal(text.includes(dir), false, `${e.type} names a path`);
    assert.equal(/park:ngguf/.test(text), false, `${e.type} names a store key`);
    // The text search above finds values at any depth; this checks the field names at the top
    // level of the event.
    assert.equal('key' in e || 'tokensDigest' in e, false);
  }
});

// Each case builds its own rig and varies one condition, so a reason or count can't leak from
// another host.
test('parking reasons, room and idleness in the declaration', async (t) => {
  // A minute of required idleness is far longer than the test takes, so neither seat qualifies for
  // parking.
  const busy = await seatRig(t, { deps: { parkIdleMs: 60_000 } });
  await fedPair(busy);
  assert.equal(busy.host.seatHosts()[0].parkable, 0, 'seats answered a moment ago are mid-turn');

  const noStore = await seatRig(t, { parkStore: false });
  await noStore.host.createStage(seatInit({ seatLabel: label }), new Win(1));
  // The default init has four seats: one taken leaves 3 free, and the second window leaves 2.
  assert.deepEqual(pick(noStore.host.seatHosts()[0]), { free: 3, parkable: 0, parkRoomBytes: 0, parkReason: 'no_park_store' });
  await noStore.host.createStage(seatInit({ seatLabel: label }), new Win(2));
  assert.equal(noStore.host.seatHosts()[0].free, 2);

  const noFiles = await seatRig(t, { env: { LSTAGE_STATE_FILE: '0' } });
  await noFiles.host.createStage(labelled(), new Win(1));
  assert.equal(noFiles.host.seatHosts()[0].parkReason, 'host_has_no_state_files');

  // A store that exists but has no room gives an empty reason. The zero in `parkRoomBytes` is what
  // tells this case from the missing store above.
  const full = await seatRig(t, { parkStore: { maxBytes: 0 }, deps: { parkIdleMs: 0 } });
  await fedPair(full);
  assert.deepEqual(pick(full.host.seatHosts()[0]), { free: 0, parkable: 0, parkRoomBytes: 0, parkReason: '' });

  // Two ways to stay undeclared: a label without a workload, and a labelled stage with a single
  // sequence.
  const unlabelled = await seatRig(t);
  await unlabelled.host.createStage(seatInit({ seatLabel: { workload: '', stages: ['x'] } }), new Win(1));
  await unlabelled.host.createStage(seatInit({ nSeqMax: 1, seatLabel: label }), new Win(2));
  assert.deepEqual(unlabelled.host.seatHosts(), []);
});

test('weight holds: a seat names its host and sorts just after it; a plain host has no free seats', async (t) => {
  const rig = await seatRig(t);
  const a = new Win(11);
  const b = new Win(12);
  const first = await rig.host.createStage(seatInit(), a);
  await rig.host.createStage(seatInit(), b);
  const weights = rig.host.nativeWeights();
  assert.equal(weights.platform, process.platform);
  assert.equal(weights.backend, 'vulkan');
  const [own, seat] = weights.holds;
  // Free seats are reported on the builder's hold alone: 4 seats less 2 taken gives 2 here and 0
  // on the joined seat, so adding up the holds counts none twice.
  assert.deepEqual([own.ownerId, own.host, own.freeSeats], ['11', first.seatHost, 2]);
  assert.deepEqual([seat.ownerId, seat.host, seat.freeSeats, seat.readyAt], ['12', first.seatHost, 0, own.readyAt + 1]);
  assert.deepEqual(seat.files, own.files);
  const plain = await rig.host.createStage({ modelPath: 'b/stage-0.gguf', nCtx: 512 }, new Win(13));
  // A plain stage is its own host, so its hold is found by the stage id.
  const hold = rig.host.nativeWeights().holds.find((h) => h.host === plain.id)!;
  assert.equal(hold.freeSeats, 0);
  const proc = rig.host.hostProcesses().find((p) => p.id === plain.id)!;
  assert.equal(proc.seatBindings, undefined);
  // Only the base name of `b/stage-0.gguf` is reported, without its folder.
  assert.equal(proc.files[0], 'stage-0.gguf');
  assert.equal(typeof proc.pid, 'number');
});

function pick(r: { free: number; parkable: number; parkRoomBytes: number; parkReason: string }) {
  return { free: r.free, parkable: r.parkable, parkRoomBytes: r.parkRoomBytes, parkReason: r.parkReason };
}
