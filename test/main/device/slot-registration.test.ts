/*
 * Checks how a device host registers, refreshes and deregisters its slots with a stub control
 * plane over HTTP. `syncSlots` posts the slots that are not mapped yet and defers while a backoff
 * runs; `registerSlots` posts at once; `refreshSlots` sends the mapped slots again with their node
 * ids. They share the slot map, the remembered caps, the failure count and the backoff, so a
 * failure in one affects the next call of another. The tests script the stub's answers, move a
 * manual clock, and read the recorded requests and log lines. Two tables cover the placeholder
 * caps and the `Retry-After` parser.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { registerBackoffMs, retryAfterMs } from '../../../src/main/account/device-host.ts';
import { CAPS, DEVICE_ID, FINGERPRINT, batches, deviceRig, eventually, inst, specs } from './fixtures/device-rig.ts';

/**
 * The fields of a batch that the tests read. `sdk_version` is listed so that its absence can be
 * asserted.
 */
type Body = {
  caps: Record<string, unknown>; device_id: string; device_name: string; device_platform: string | null;
  device_fingerprint?: string; sdk_version?: unknown;
  slots: Array<{ instance_id: string; display_name: string; previous_node_id: string | null; resident_state_lost: boolean }>;
};

test('one batch registers every slot with the measured caps and maps each row to its spec', async (t) => {
  const rig = await deviceRig(t);
  // `specs(1, 2)` yields one spec starting at index 2, so the third slot is `inst(2)` with an
  // earlier node id and lost state added.
  const result = await rig.host.syncSlots([...specs(2), { ...specs(1, 2)[0], previousNodeId: 'node-old', residentStateLost: true }], { ...CAPS, sdk_version: '1.4.0' });
  const sent = batches(rig);
  assert.equal(sent.length, 1);
  const body = sent[0].json<Body>();
  assert.equal(body.device_id, DEVICE_ID);
  assert.equal(body.device_name, 'Test box');
  assert.equal(body.device_platform, 'linux');
  assert.equal(body.device_fingerprint, FINGERPRINT);
  // The version was passed in with the caps, but it must appear neither at the top level of the
  // batch nor inside `caps`.
  assert.equal('sdk_version' in body, false);
  assert.equal('sdk_version' in body.caps, false);
  assert.equal(body.caps.cpu_cores, 16);
  assert.deepEqual(body.slots, [
    { instance_id: inst(0), display_name: 'Test box #1', previous_node_id: null, resident_state_lost: false },
    { instance_id: inst(1), display_name: 'Test box #2', previous_node_id: null, resident_state_lost: false },
    { instance_id: inst(2), display_name: 'Test box #3', previous_node_id: 'node-old', resident_state_lost: true },
  ]);
  assert.equal(sent[0].header('content-type'), 'application/json');
  assert.equal(sent[0].header('origin'), rig.cp.siteOrigin);
  assert.ok(sent[0].header('x-csrf-token'));
  // The answer's rows are paired with the instance ids that were sent, so callers get [instance
  // id, node id] tuples.
  assert.deepEqual(result, { fallback: false, nodes: [[inst(0), 'node-1'], [inst(1), 'node-2'], [inst(2), 'node-3']] });
  assert.equal(rig.host.nodeIdForInstance(inst(1)), 'node-2');
  assert.equal(rig.host.nodeIdForInstance('nobody'), null);
  assert.ok(rig.lines.includes('[device-host] registered 3 slot(s) via register-batch'));
  assert.equal(rig.cp.errors.length, 0);

  // Already mapped slots are not posted again; a sync that only shrinks sends nothing.
  await rig.host.syncSlots(specs(3), CAPS);
  const shrunk = await rig.host.syncSlots(specs(1), CAPS);
  assert.equal(batches(rig).length, 1);
  assert.deepEqual(shrunk.nodes, [[inst(0), 'node-1']]);
  // Dropping a slot from the list only forgets it locally; the host posts no deregistration for
  // it.
  assert.equal(rig.cp.requests('POST /v1/nodes/deregister').length, 0, 'the stopping window deregisters itself');
});

// The third column is the key list expected in the message. Keys with a zero value are left out,
// so `vram_gb: 0` and `cpu_cores: 0` do not appear, and an empty or null object reads 'none'.
for (const [name, caps, keys] of [
  ['a GPU without cores', { vram_gb: 0, webgpu_supported: true }, 'webgpu_supported'],
  ['nothing at all', {}, 'none'],
  ['zero cores', { cpu_cores: 0, sdk_version: '1.0.0' }, 'sdk_version'],
  ['no caps object', null, 'none'],
] as const) {
  test(`placeholder caps (${name}) are refused before any request`, async (t) => {
    const rig = await deviceRig(t);
    await assert.rejects(rig.host.syncSlots(specs(2), caps), {
      message: `DeviceHost: refusing to register slots with placeholder caps (${keys}) — no measured cpu_cores, so the server would record a 1-core GPU-less device`,
    });
    assert.equal(rig.cp.requests().length, 0);
    // The refusal comes before any bookkeeping: it starts no failure count, and the bad caps are
    // not remembered for later batches.
    assert.equal(rig.host.registerFailures, 0);
    assert.equal(rig.host.lastCaps, null);
    assert.equal(rig.host.slots.size, 0);
  });
}

test('a later registration that knows only the SDK version keeps what the device measured', async (t) => {
  const rig = await deviceRig(t);
  await rig.host.registerSlots(specs(1), CAPS);
  // The second call brings a lower core count and no GPU or memory figures, so the batch must be
  // filled from the caps kept by the first call.
  await rig.host.registerSlots([{ ...specs(1, 1)[0], residentStateLost: true }], { sdk_version: '2.0.0', cpu_cores: 4 });
  const body = batches(rig)[1].json<Body>();
  assert.equal(body.caps.cpu_cores, 16, 'a measured figure is never lowered');
  assert.equal(body.caps.gpu_name, 'Test GPU 24G');
  assert.equal(body.caps.ram_gb, 96);
  assert.equal(body.caps.sdk_version, undefined);
  assert.equal(body.slots[0].resident_state_lost, true);
});

test('without a session or an API URL nothing is sent and no failure is counted', async (t) => {
  const rig = await deviceRig(t);
  // With no session headers the call fails locally, so it must not push later attempts into a
  // backoff.
  rig.headers = null;
  await assert.rejects(rig.host.syncSlots(specs(1), CAPS), { message: 'DeviceHost: missing apiUrl or session headers' });
  assert.equal(rig.cp.requests().length, 0);
  assert.equal(rig.host.registerFailures, 0);
});

test('a 404 from the batch route falls back to per-slot registration for good', async (t) => {
  const rig = await deviceRig(t);
  rig.cp.route('POST', '/v1/nodes/register-batch', { status: 404, json: { detail: 'Not Found' } });
  assert.deepEqual(await rig.host.syncSlots(specs(2), CAPS), { fallback: true, nodes: [] });
  assert.ok(rig.lines.includes('[device-host] register-batch 404 — workers will register per slot'));
  // Three slots are wanted now, but the host remembers the 404 and answers from that without
  // asking the route again.
  assert.deepEqual(await rig.host.syncSlots(specs(3), CAPS), { fallback: true, nodes: [] });
  assert.equal(batches(rig).length, 1, 'no later batch is posted');
  assert.equal(rig.host.registerFailures, 0, 'a 404 is not a failure');
  await rig.host.connectSignaling();
  // In fallback the host has no mapped slots to serve, so asking for the socket resolves without
  // dialling.
  assert.equal(rig.cp.connections().length, 0, 'no device socket in fallback');
});

test('a 429 with Retry-After defers the next batches until it passes, and a success resets the count', async (t) => {
  const rig = await deviceRig(t);
  // `times: 1` makes the stub answer this way once; later batches reach its normal route again.
  rig.cp.route('POST', '/v1/nodes/register-batch', { status: 429, headers: { 'retry-after': '30' }, json: { detail: 'slow down' } }, { times: 1 });
  await assert.rejects(rig.host.syncSlots(specs(2), CAPS), { message: 'register-batch failed: 429 {"detail":"slow down"}' });
  assert.ok(rig.lines.includes('[device-host] register-batch failed 429 — next attempt in 30s (Retry-After), failure 1'));
  // Inside the wait a sync does not throw. It resolves with no nodes and the remaining time, so a
  // caller must look at `deferredMs` before trusting an empty list.
  assert.deepEqual(await rig.host.syncSlots(specs(2), CAPS), { fallback: false, nodes: [], deferredMs: 30_000 });
  rig.timers.advance(29_000);
  // 29 of the 30 seconds have passed, so 1,000 ms remain and still nothing is posted.
  assert.equal((await rig.host.syncSlots(specs(2), CAPS)).deferredMs, 1_000);
  assert.equal(batches(rig).length, 1);
  rig.timers.advance(1_000);
  const after = await rig.host.syncSlots(specs(2), CAPS);
  assert.equal(after.deferredMs, undefined);
  assert.equal(after.nodes.length, 2);
  assert.equal(batches(rig).length, 2);
  assert.equal(rig.host.registerFailures, 0);
  assert.equal(rig.host.registerBackoffRemainingMs(), 0);
});

test('refusals and an unreachable plane back off 5, 10, then 20 s with a middle draw', async (t) => {
  const rig = await deviceRig(t);
  // The route added last answers first, so the 503 below is served before this 502.
  rig.cp.route('POST', '/v1/nodes/register-batch', { status: 502, body: 'bad gateway' }, { times: 1 });
  rig.cp.route('POST', '/v1/nodes/register-batch', { status: 503, body: 'unavailable' }, { times: 1 });
  await assert.rejects(rig.host.registerSlots(specs(1), CAPS), /^Error: register-batch failed: 503 unavailable$/);
  assert.equal(rig.host.registerBackoffRemainingMs(), 5_000);
  // `registerSlots` goes out although 5 s of backoff remain; deferring is done by `syncSlots`.
  // That lets the test pile up failures without moving the clock.
  await assert.rejects(rig.host.registerSlots(specs(1), CAPS), /502 bad gateway/);
  assert.equal(rig.host.registerBackoffRemainingMs(), 10_000);
  // A request that cannot connect counts like a refused one, so the third failure doubles the wait
  // again to 20 s.
  rig.offline = true;
  await assert.rejects(rig.host.registerSlots(specs(1), CAPS), /fetch failed/);
  assert.equal(rig.host.registerBackoffRemainingMs(), 20_000);
  assert.equal(rig.host.registerFailures, 3);
  assert.ok(rig.lines.includes('[device-host] register-batch unreachable (fetch failed) — next attempt in 20s, failure 3'));
  // A sync inside the backoff defers; the pool reports it and waits.
  assert.equal((await rig.host.syncSlots(specs(1), CAPS)).deferredMs, 20_000);
});

test('a 409 naming an identity conflict reaches the conflict handler once and maps nothing', async (t) => {
  const rig = await deviceRig(t);
  // The stub now holds a different fingerprint for this device id, so it answers the batch with an
  // identity conflict.
  rig.nodes.deviceFingerprints.set(DEVICE_ID, 'b'.repeat(64));
  await assert.rejects(rig.host.syncSlots(specs(2), CAPS), /^Error: register-batch failed: 409 .*DEVICE_IDENTITY_CONFLICT/);
  assert.deepEqual(rig.conflicts, [1]);
  assert.equal(rig.host.slots.size, 0);
  assert.ok(rig.lines.includes('[device-host] register-batch refused: another machine holds this device identity'));
  assert.ok(rig.host.registerBackoffRemainingMs() > 0);
  // Forgetting the identity clears the backoff and the failure count, so a registration under a
  // new identity need not wait for the old one's penalty.
  rig.host.forgetIdentity();
  assert.equal(rig.host.registerBackoffRemainingMs(), 0);
  assert.equal(rig.host.registerFailures, 0);

  // Another 409 is an ordinary failure.
  rig.cp.route('POST', '/v1/nodes/register-batch', { status: 409, json: { detail: 'NODE_IDENTITY_SUPERSEDED: newer registration' } }, { times: 1 });
  await assert.rejects(rig.host.registerSlots(specs(1), CAPS), /409/);
  // The list is unchanged: the handler reacts to the conflict named in the body, not to the status
  // 409 alone.
  assert.deepEqual(rig.conflicts, [1]);
});

test('a machine without a fingerprint leaves device_fingerprint out of the batch', async (t) => {
  const rig = await deviceRig(t, { fingerprint: null });
  await rig.host.registerSlots(specs(1), CAPS);
  // The key is missing altogether, not sent as null.
  assert.equal('device_fingerprint' in batches(rig)[0].json<Body>(), false);
});

test('a lease run sends its bearer only in the Authorization header', async (t) => {
  const rig = await deviceRig(t, { lease: true });
  await rig.host.syncSlots(specs(1), CAPS);
  const sent = batches(rig)[0];
  assert.equal(sent.status, 200);
  assert.equal(sent.header('authorization'), `Bearer ${rig.token}`);
  // In a lease run the bearer replaces the session, so no cookie goes along.
  assert.equal(sent.header('cookie'), undefined);
  assert.equal(sent.url.includes(rig.token!), false);
  assert.ok(rig.lines.every((l) => !l.includes(rig.token!)));
});

test('a refresh inside a backoff waits for it, then re-registers every mapped slot with its node id', async (t) => {
  const rig = await deviceRig(t);
  await rig.host.syncSlots(specs(2), CAPS);
  await rig.host.connectSignaling();
  rig.cp.route('POST', '/v1/nodes/register-batch', { status: 503, body: 'busy' }, { times: 1 });
  // A failing batch for another slot, `inst(5)`, starts the backoff. That slot is never mapped, so
  // it must not show up in the refresh later on.
  await assert.rejects(rig.host.registerSlots(specs(1, 5), CAPS), /503/);
  // The refresh resolves with an empty list and is held, not lost; a timer sends it when the 5 s
  // backoff ends.
  assert.deepEqual(await rig.host.refreshSlots(), []);
  assert.equal(rig.host.refreshHeld, true);
  assert.equal(batches(rig).length, 2);
  rig.timers.advance(5_000);
  assert.equal(rig.host.refreshHeld, false);
  // The status is awaited as well, so the third batch has been answered and not just received.
  await eventually(() => batches(rig).length === 3 && batches(rig)[2].status !== undefined, 'the held refresh');
  const refresh = batches(rig)[2].json<Body>();
  // The display names are the instance ids here, because a refresh works from the slot map and not
  // from the specs that carried the names.
  assert.deepEqual(refresh.slots.map((s) => [s.instance_id, s.display_name, s.previous_node_id]), [
    [inst(0), inst(0), 'node-1'], [inst(1), inst(1), 'node-2'],
  ]);
  assert.equal(refresh.caps.cpu_cores, 16);

  // `release` cancels a held refresh and forgets the map, keeping the caps.
  rig.cp.route('POST', '/v1/nodes/register-batch', { status: 503, body: 'busy' }, { times: 1 });
  // This refresh is sent, fails with 503 and is then held for the new backoff, which gives
  // `release` something to cancel.
  await assert.rejects(rig.host.refreshSlots(), /503/);
  assert.equal(rig.host.refreshHeld, true);
  rig.host.release();
  assert.equal(rig.host.refreshHeld, false);
  assert.equal(rig.host.slots.size, 0);
  assert.equal(rig.host.lastCaps?.cpu_cores, 16);
});

test('a dead window\'s slot is deregistered with its cause; shutdown deregisters the rest and releases', async (t) => {
  const rig = await deviceRig(t);
  await rig.host.syncSlots(specs(3), CAPS);
  await rig.host.deregisterSlot(inst(1), 'memory-shed');
  await rig.host.deregisterSlot(inst(1), 'memory-shed'); // no node id any more: nothing sent
  // Two slots are still mapped at this point; `shutdown` reports them with the cause 'user' and
  // then empties the map.
  await rig.host.shutdown();
  const sent = rig.cp.requests('POST /v1/nodes/deregister');
  // The node id travels in a header and the cause in the body, so both are read to tell which slot
  // ended and why.
  assert.deepEqual(sent.map((r) => [r.header('x-zoze-id'), r.json<{ cause: string }>().cause, r.status]), [
    ['node-2', 'memory-shed', 200], ['node-1', 'user', 200], ['node-3', 'user', 200],
  ]);
  assert.ok(sent.every((r) => r.header('x-csrf-token') && r.header('content-type') === 'application/json'));
  assert.equal(rig.host.slots.size, 0);
  assert.deepEqual(rig.nodes.deregistrations.map((d) => d.cause), ['memory-shed', 'user', 'user']);

  // A failed deregistration is ignored; the default cause is `system`.
  await rig.host.syncSlots(specs(1), CAPS);
  rig.offline = true;
  // The request cannot connect, yet the call resolves, so closing a window does not fail because
  // the control plane is away.
  await rig.host.deregisterSlot(inst(0));
  rig.offline = false;
  await rig.host.syncSlots(specs(1), CAPS);
  await rig.host.deregisterSlot(inst(0));
  assert.equal(rig.cp.requests('POST /v1/nodes/deregister').at(-1)!.json<{ cause: string }>().cause, 'system');
});

/**
 * A fixed time on a whole second keeps the date rows exact, since the text form of a date has no
 * milliseconds.
 */
const NOW = Date.parse('2026-10-23T15:00:00Z');
// Plain numbers are seconds, and 86,400 is cut to five minutes. A date gives the time left until
// it, or 0 when it has passed. Blank, negative, unreadable or absent values give null, which is
// different from a wait of 0.
for (const [value, want] of [
  ['30', 30_000], ['0', 0], ['86400', 300_000], [new Date(NOW + 60_000).toUTCString(), 60_000],
  [new Date(NOW - 60_000).toUTCString(), 0], ['', null], ['  ', null], ['-5', null], ['soon', null], [null, null],
] as const) {
  test(`Retry-After ${JSON.stringify(value)} waits ${want}`, () => assert.equal(retryAfterMs(value, NOW), want));
}

test('the computed backoff doubles from 5 s to five minutes', () => {
  // The seventh failure would give 5 × 2^6 = 320 s and is cut to 300, where the eighth stays.
  assert.deepEqual([1, 2, 3, 4, 5, 6, 7, 8].map((n) => registerBackoffMs(n, 0.5)), [5, 10, 20, 40, 80, 160, 300, 300].map((s) => s * 1000));
  // The draw scales the wait by 0.5 + draw: 0 halves 5,000 to 2,500, and 0.999 gives 5,000 × 1.499
  // = 7,495.
  assert.equal(registerBackoffMs(1, 0), 2_500);
  assert.equal(registerBackoffMs(1, 0.999), 7_495);
});
