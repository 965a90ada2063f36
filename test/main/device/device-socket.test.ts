/*
 * Runs a device host against a stub control plane and checks its signaling socket: the upgrade
 * request, slot changes while it is open, closes, redials and release. `serving` maps the slots,
 * dials, and returns the rig, the server's end of the socket and the frames the host handed on. A
 * test then acts through `rig.host` or through `conn` and reads the effect on the other side.
 * Backoffs and time-outs run on manual timers, so they pass when a test advances them, while real
 * socket traffic is awaited. The closing table checks the delay formula without a rig.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { SLOT_UPDATE_RETRY_MS } from '../../../src/main/account/device-host.ts';
import { reconnectDelayMs } from '../../../src/main/account/reconnect-delay.ts';
import type { StubConnection } from '../../support/stand-ins/stub-server.ts';
import { SIGNAL_PATH } from '../../support/stand-ins/routes/node-routes.ts';
import { CAPS, batches, deviceRig, eventually, inst, specs } from './fixtures/device-rig.ts';

/**
 * `instance_ids` is the full list of slots wanted, not a difference: growing from two to three
 * sends three ids, and removing the middle one sends the two that stay. `request_id` ties an
 * answer to its change.
 */
type SlotsFrame = { type: string; sender_node_id?: string; payload: { instance_ids: string[]; request_id: number } };

/** Two mapped slots and one open socket serving them. */
async function serving(t: import('node:test').TestContext, n = 2, opts: Parameters<typeof deviceRig>[1] = {}) {
  const rig = await deviceRig(t, opts);
  const frames: unknown[] = [];
  // Set before the dial, so a frame that arrives right after the socket opens is still recorded.
  rig.host.onFrame = (f) => { frames.push(f); };
  // The slots are mapped before the dial because their ids go into the query string of the upgrade
  // request.
  await rig.host.syncSlots(specs(n), CAPS);
  await rig.host.connectSignaling();
  const conn = await rig.cp.waitForConnection(SIGNAL_PATH);
  return { rig, conn, frames };
}

const idsOf = (conn: StubConnection) => conn.request.query.get('instance_ids');
/**
 * The predicate passes over frames of other types, so the caller gets the slot change even if
 * something else went out first.
 */
const nextSlotsFrame = async (conn: StubConnection) => (await conn.nextMessage(2000, (m) => m.json<SlotsFrame>().type === 'socket-slots')).json<SlotsFrame>();

test('one socket serves every mapped slot, with the session\'s cookie and origin on the upgrade', async (t) => {
  const { rig, conn } = await serving(t, 3);
  // The ids travel as one comma-joined value, so this comparison pins their order as well as their
  // presence.
  assert.equal(idsOf(conn), [inst(0), inst(1), inst(2)].join(','));
  assert.ok(conn.request.header('cookie')?.includes('zr_session='));
  assert.equal(conn.request.header('origin'), rig.cp.siteOrigin);
  assert.equal(conn.request.header('authorization'), undefined);
  assert.equal(rig.host.connected, true);
  assert.deepEqual(rig.host.snapshot(), { connected: true, reconnecting: false });
  assert.equal(rig.host.connectedIds, [inst(0), inst(1), inst(2)].join(','));
  assert.ok(rig.lines.includes('[device-host] device signaling connected'));
  // The same slot set again sends nothing and opens nothing.
  await rig.host.syncSlots(specs(3), CAPS);
  await rig.host.connectSignaling();
  assert.equal(rig.cp.connections(SIGNAL_PATH).length, 1);
  assert.equal(conn.received().length, 0);
});

test('a frame nested 100,000 levels deep is dropped as unreadable, and the next frame is handed on', async (t) => {
  const { conn, frames } = await serving(t, 1);
  const levels = 100_000;
  // Sent as ready-made text, because stringifying a real object nested this deep would recurse
  // until the stack overflows.
  await conn.send(`{"type":"work-assignment","sender_node_id":"control-plane","payload":{"work_unit_id":"wu-deep","input":${'['.repeat(levels)}${']'.repeat(levels)}}}`);
  const work = { type: 'work-assignment', sender_node_id: 'control-plane', payload: { work_unit_id: 'wu-1' } };
  await conn.send(work);
  // Frames keep their order on one socket, so once the second has come through, the deep one has
  // had its turn and its absence from the list means something.
  await eventually(() => frames.length > 0, 'a frame');
  assert.deepEqual(frames, [work]);
});

test('a slot added and one removed are announced in place on the same socket, frames keep flowing', async (t) => {
  const { rig, conn, frames } = await serving(t, 2);
  rig.nodes.slotChanges = 'ignore'; // the test answers by hand, after a frame in between
  // Not awaited yet: the change stays pending until the answer below, and with a clock that stands
  // still its time-out would not end it either.
  const grow = rig.host.syncSlots(specs(3), CAPS);
  const frame = await nextSlotsFrame(conn);
  assert.deepEqual(frame, { type: 'socket-slots', sender_node_id: 'node-1', payload: { instance_ids: [inst(0), inst(1), inst(2)], request_id: 1 } });
  const work = { type: 'work-assignment', sender_node_id: 'control-plane', target_node_id: 'node-3', payload: { work_unit_id: 'wu-1' } };
  // Sent while the change is still unanswered, to show that waiting for an answer does not hold up
  // ordinary frames.
  await conn.send(work);
  await eventually(() => frames.length === 1, 'the work frame');
  // The request went out with the number 1 and comes back as the string '1'. The host has to match
  // both forms, or this answer would count as missing.
  await conn.send({ type: 'socket-slots-ack', sender_node_id: 'control-plane', payload: { request_id: '1', ok: true, node_ids: ['node-1', 'node-2', 'node-3'] } });
  const result = await grow;
  assert.equal(result.nodes.length, 3);
  assert.deepEqual(frames, [work], 'the answer is not handed on');
  assert.equal(rig.host.connectedIds, [inst(0), inst(1), inst(2)].join(','));
  assert.ok(rig.lines.includes('[device-host] device socket now serves 3 slot(s), changed in place'));

  rig.nodes.slotChanges = 'answer';
  // The stub now answers by itself, so the sync can be awaited first and its frame read
  // afterwards.
  await rig.host.syncSlots([specs(3)[0], specs(3)[2]], CAPS);
  const shrink = await nextSlotsFrame(conn);
  assert.deepEqual(shrink.payload, { instance_ids: [inst(0), inst(2)], request_id: 2 });
  assert.equal(rig.host.connectedIds, [inst(0), inst(2)].join(','));
  assert.equal(rig.cp.connections(SIGNAL_PATH).length, 1, 'no second socket');
  assert.equal(conn.closeInfo, null);
});

test('an unanswered slot change replaces the socket after 5 s, and none is tried for ten minutes', async (t) => {
  const { rig, conn } = await serving(t, 2);
  rig.nodes.slotChanges = 'ignore';
  const grow = rig.host.syncSlots(specs(3), CAPS);
  await nextSlotsFrame(conn);
  rig.timers.advance(4_999);
  assert.equal(rig.cp.connections(SIGNAL_PATH).length, 1);
  // 4,999 ms plus this one reaches exactly 5,000, so the two steps pin the time-out from both
  // sides.
  rig.timers.advance(1);
  await grow;
  const second = await rig.cp.waitForConnection(SIGNAL_PATH);
  assert.equal(idsOf(second), [inst(0), inst(1), inst(2)].join(','));
  assert.ok(rig.lines.includes('[device-host] slot change unanswered in 5s — the control plane predates in-place slot changes; replacing the device socket'));
  // The clock has not moved since the time-out fired, so the pause must be counted from that
  // moment.
  assert.equal(rig.host.slotUpdatesUnsupportedUntil, rig.timers.now() + SLOT_UPDATE_RETRY_MS);
  // The old socket closes after its replacement was dialled. Its close event must be taken as
  // stale, otherwise it would schedule a redial beside a healthy socket.
  await conn.closed;
  await eventually(() => rig.host.connected, 'the replacement to open');
  assert.equal(rig.host.reconnectPending, false, 'the replaced socket\'s close arms no retry');

  // Within the ten minutes a change opens a new socket straight away.
  rig.timers.advance(60_000);
  // One minute into the pause, this sync dials without sending a slot frame first and without
  // waiting 5 s for an answer.
  await rig.host.syncSlots(specs(2), CAPS);
  const third = await rig.cp.waitForConnection(SIGNAL_PATH);
  assert.equal(idsOf(third), [inst(0), inst(1)].join(','));
  assert.equal(second.received().length, 0, 'no socket-slots was tried');
});

test('a refused slot change replaces the socket at once with the full list', async (t) => {
  const { rig, conn, frames } = await serving(t, 2);
  rig.nodes.slotChanges = 'ignore';
  const grow = rig.host.syncSlots(specs(3), CAPS);
  const frame = await nextSlotsFrame(conn);
  // The clock is not advanced in this test, so the replacement that follows comes from the refusal
  // and not from the time-out.
  await conn.send({ type: 'socket-slots-ack', sender_node_id: 'control-plane', payload: { request_id: frame.payload.request_id, ok: false, reason: 'unknown_instance_id' } });
  await grow;
  const second = await rig.cp.waitForConnection(SIGNAL_PATH);
  assert.equal(idsOf(second), [inst(0), inst(1), inst(2)].join(','));
  assert.ok(rig.lines.includes('[device-host] slot change refused (unknown_instance_id) — replacing the device socket'));
  // The replaced socket's late close (1005) leaves the new socket current and connected.
  const info = await conn.closed;
  // 1005 is what an endpoint reports when the close frame carried no status code, so both values
  // are ordinary ends.
  assert.ok([1000, 1005].includes(info.code));
  await eventually(() => rig.host.connected, 'the replacement to open');
  // A ping through the replacement proves that its frames reach the same `onFrame`. The count of
  // one also shows that the refusal itself was not handed on.
  await second.send({ type: 'ping', sender_node_id: 'control-plane' });
  await eventually(() => frames.length === 1, 'a frame from the new socket');
  assert.equal(rig.host.reconnectPending, false);
  assert.equal(rig.host.reconnecting, false);
});

test('a close 1012 reconnects on the spread, re-registers the slots and tells the owner', async (t) => {
  const { rig, conn } = await serving(t, 2);
  const told: string[] = [];
  // Both callbacks push to one array, so the later comparison checks their order too: the single
  // `onReconnected` owner first, then the handlers added with `onReconnect`.
  rig.host.onReconnected = () => told.push('owner');
  const off = rig.host.onReconnect(() => told.push('handler'));
  // For a 1012 the first delay is the draw times 15 s, so 0.9 gives 13.5 s. A spread that starts
  // at zero keeps many devices from redialling together after a restart.
  rig.r = 0.9;
  conn.close(1012, 'restarting');
  await eventually(() => rig.host.reconnectPending, 'a reconnect to be scheduled');
  // Filtered by value because other timers may be pending; one match means that the close
  // scheduled a single redial.
  assert.deepEqual(rig.timers.delays().filter((d) => d === 13_500), [13_500]);
  assert.deepEqual(rig.host.snapshot(), { connected: false, reconnecting: true });
  assert.ok(rig.lines.includes('[device-host] device signaling closed (1012) — reconnecting in 13.5s'));
  rig.timers.advance(5_000);
  assert.equal(rig.cp.connections(SIGNAL_PATH).length, 1, 'not within 5 s');
  // 5,000 and 8,500 add up to the 13,500 ms scheduled above.
  rig.timers.advance(8_500);
  const back = await rig.cp.waitForConnection(SIGNAL_PATH);
  assert.equal(idsOf(back), [inst(0), inst(1)].join(','));
  // The first batch came from `serving` and the second from the reconnect, which sends the node
  // ids the slots already hold as `previous_node_id`.
  await eventually(() => batches(rig).length === 2 && told.length === 2, 'the refresh and the notices');
  assert.deepEqual(told, ['owner', 'handler']);
  assert.deepEqual(batches(rig)[1].json<{ slots: Array<{ previous_node_id: string }> }>().slots.map((s) => s.previous_node_id), ['node-1', 'node-2']);
  // Back at zero once the socket is open, so a later drop starts again from the first delay
  // instead of a doubled one.
  assert.equal(rig.host.reconnectAttempt, 0);
  assert.deepEqual(rig.host.snapshot(), { connected: true, reconnecting: false });
  off();
});

test('a close with another code reconnects after 1.5 to 4.5 s, then doubles', async (t) => {
  const { rig, conn } = await serving(t, 1);
  rig.r = 0.9;
  conn.close(1011, 'internal');
  await eventually(() => rig.host.reconnectPending, 'a reconnect to be scheduled');
  // Other codes start from 3 s times (0.5 + draw): 3 × 1.4 is 4.2 s here, and draws from 0 to 1
  // span the 1.5 to 4.5 s of the title.
  assert.ok(rig.lines.includes('[device-host] device signaling closed (1011) — reconnecting in 4.2s'));
  // The attempt is counted when the redial is scheduled, before it is dialled.
  assert.equal(rig.host.reconnectAttempt, 1);
});

test('close 4001 evicts the socket: no redial until the next connectSignaling', async (t) => {
  const { rig, conn } = await serving(t, 2);
  conn.close(4001, 'evicted');
  await eventually(() => !rig.host.connected, 'the close');
  assert.equal(rig.host.reconnectPending, false);
  // An eviction also withdraws the wish for a socket, which is why the sync further down stays
  // quiet until `connectSignaling` is called.
  assert.equal(rig.host.wantSession, false);
  assert.ok(rig.lines.includes('[device-host] device signaling evicted (4001) — not reconnecting'));
  // Two minutes is well past the 30 s at which the delays in the table below level off, so a
  // hidden redial would have shown by now.
  rig.timers.advance(120_000);
  assert.equal(rig.cp.connections(SIGNAL_PATH).length, 1);
  // A sync alone does not dial (the socket is not wanted); the pool's connectSignaling does.
  await rig.host.syncSlots(specs(2), CAPS);
  assert.equal(rig.cp.connections(SIGNAL_PATH).length, 1);
  await rig.host.connectSignaling();
  await rig.cp.waitForConnection(SIGNAL_PATH);
  assert.equal(rig.host.connected, true);
});

test('an eviction while a slot change waits for its answer does not dial again', async (t) => {
  const { rig, conn } = await serving(t, 1);
  rig.nodes.slotChanges = 'ignore';
  const grow = rig.host.syncSlots(specs(2), CAPS);
  await nextSlotsFrame(conn);
  conn.close(4001, 'evicted');
  // The close ends the pending change without the clock moving, and the promise resolves. The
  // usual replacement dial must be skipped here, or the evicted device would come straight back.
  await grow;
  assert.equal(rig.cp.connections(SIGNAL_PATH).length, 1);
  assert.equal(rig.host.connected, false);
  assert.equal(rig.host.reconnectPending, false);
});

test('a dial that never opens rejects, arms a reconnect, and release clears it', async (t) => {
  const rig = await deviceRig(t);
  await rig.host.syncSlots(specs(1), CAPS);
  // Overrides the signaling route so that the upgrade is answered with 503 and the socket never
  // reaches its open state.
  rig.cp.ws(SIGNAL_PATH, () => undefined, { verify: () => ({ status: 503 }) });
  await assert.rejects(rig.host.connectSignaling(), /503/);
  assert.equal(rig.host.reconnecting, true);
  assert.equal(rig.host.reconnectPending, true);
  // No close code exists for a dial that failed, so this is the 3 s step that the table lists for
  // a null code and a draw of 0.5.
  assert.deepEqual(rig.timers.delays().filter((d) => d === 3_000), [3_000], 'the first step after a failed dial');
  rig.host.release();
  assert.equal(rig.host.reconnectPending, false);
  assert.deepEqual(rig.host.snapshot(), { connected: false, reconnecting: false });
});

test('a lease run carries the bearer on the upgrade, never in the URL or a log line', async (t) => {
  const { rig, conn } = await serving(t, 1, { lease: true });
  assert.ok(conn.request.header('authorization')?.startsWith('Bearer '));
  assert.equal(conn.request.header('authorization'), `Bearer ${rig.token}`);
  // URLs are commonly written to server and proxy logs, so the token has to stay out of the path
  // and the query.
  assert.equal(conn.request.url.includes(rig.token!), false);
  assert.equal(conn.request.query.has('token'), false);
  assert.ok(rig.lines.every((l) => !l.includes(rig.token!)));
});

test('frames go out only while open; text that is not JSON is dropped', async (t) => {
  const { rig, conn, frames } = await serving(t, 1);
  rig.host.send({ type: 'webrtc-offer', sender_node_id: 'node-1', payload: { sdp: 'v=0' } });
  const out = await conn.nextMessage();
  assert.equal(out.json<{ type: string }>().type, 'webrtc-offer');
  // A string is sent as it is, so the host receives text that its JSON parser refuses.
  await conn.send('not json {');
  await conn.send({ type: 'ping', sender_node_id: 'control-plane' });
  await eventually(() => frames.length === 1, 'the ping');
  assert.deepEqual(frames, [{ type: 'ping', sender_node_id: 'control-plane' }]);
  rig.host.release();
  rig.host.send({ type: 'late' }); // dropped silently
  // Once the close has arrived, anything sent before it has arrived too, so the count of one below
  // is the offer alone.
  await conn.closed;
  assert.equal(conn.received().length, 1);
});

test('release refuses a slot change still waiting for its answer', async (t) => {
  const { rig, conn } = await serving(t, 1);
  rig.nodes.slotChanges = 'ignore';
  const grow = rig.host.syncSlots(specs(2), CAPS);
  await nextSlotsFrame(conn);
  rig.host.release();
  // The pending change has to settle on release; without that, this await would hang, since nobody
  // answers and the clock stands still.
  await grow;
  assert.equal(rig.cp.connections(SIGNAL_PATH).length, 1, 'a release does not reconnect');
  assert.equal(rig.host.slots.size, 0);
});

// Rows are attempt, close code, draw and expected milliseconds. On attempt 0 the codes 1001, 1006,
// 1012 and 1013 give draw × 15,000. Otherwise the delay is 3,000 × 2^attempt, held at 30,000,
// times (0.5 + draw): attempt 3 gives 24,000, and attempt 9 stops at 30,000. From attempt 1 on, a
// 1012 follows the doubling as well, giving 6,000. A negative attempt counts as 0, so -1 with 1012
// and 0.5 gives 7,500.
for (const [attempt, code, r, want] of [
  [0, 1001, 0, 0], [0, 1006, 0, 0], [0, 1012, 0, 0], [0, 1013, 0, 0], [0, 1012, 0.999, 14_985], [0, 1006, 0.9, 13_500],
  [0, 1000, 0.5, 3_000], [0, 1005, 0.5, 3_000], [0, 1008, 0.5, 3_000], [0, 1011, 0.5, 3_000], [0, null, 0.5, 3_000],
  [0, 1011, 0.9, 4_200], [1, 1012, 0.5, 6_000], [2, null, 0.5, 12_000], [3, null, 0.5, 24_000], [9, null, 0.5, 30_000],
  [-1, 1012, 0.5, 7_500],
] as const) {
  test(`reconnectDelayMs(${attempt}, ${code}, ${r}) = ${want}`, () => assert.equal(reconnectDelayMs(attempt, code, r), want));
}
