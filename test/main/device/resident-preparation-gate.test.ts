/*
 * Checks how a gate shared by several windows keeps resident preparation apart from foreground
 * work. A window arrives, opens its runtime and then sends commands; a preparation is held by a
 * permit, foreground work by a token. When another window arrives or asks for foreground work, the
 * holder is sent a revocation with a request id, and the waiting side goes on once the holder
 * answers or is destroyed. So the tests start a request without awaiting it, call `settle`, read
 * the recorded notice and then answer it. Time-outs are driven by hand.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';
import {
  MAX_FOREGROUND_TOKENS, MAX_RESIDENT_MEMBERS, RESIDENT_REVOKE_CHANNEL, ResidentPreparationHost, type ResidentWindow,
} from '../../../src/main/capacity/memory/resident-preparation-gate.ts';
import { manualTimers } from './fixtures/device-rig.ts';

interface FakeWindow extends ResidentWindow {
  name: string;
  /**
   * Revocations received so far; a test takes the `requestId` from here to answer as the holder.
   */
  notices: Array<{ requestId: string; permit: string }>;
  /** Destroying it does nothing (a window that will not die). */
  stubborn: boolean;
  destroy(): void;
}

/**
 * Stands in for a real window with just what the gate touches: a liveness check, a send, and a
 * listener for its end.
 */
function fakeWindow(name: string): FakeWindow {
  let destroyed = false;
  const closed: Array<() => void> = [];
  const win: FakeWindow = {
    name,
    notices: [],
    stubborn: false,
    isDestroyed: () => destroyed,
    send: (channel, notice) => { if (channel === RESIDENT_REVOKE_CHANNEL) win.notices.push(notice as { requestId: string; permit: string }); },
    // The event name is ignored, so every listener registered here runs when the window is
    // destroyed.
    once: (_event, listener) => { closed.push(listener); },
    destroy() {
      if (win.stubborn || destroyed) return;
      // Set before the listeners run, so that a listener asking `isDestroyed` already sees true.
      destroyed = true;
      // `splice(0)` empties the list while handing it over, so no listener can run twice.
      for (const l of closed.splice(0)) l();
    },
  };
  return win;
}

/** Lets queued promise work run. */
const settle = () => new Promise((r) => setImmediate(r));

function gateRig() {
  const timers = manualTimers();
  let n = 0;
  // Ids count up in a valid UUID shape, the first ending in 000000000001, which keeps runs
  // repeatable and fits the pattern checked for `admissionScope`.
  const gate = new ResidentPreparationHost({ timers: timers.api, randomUUID: () => `00000000-0000-4000-8000-${String(++n).padStart(12, '0')}` });
  async function open(name: string): Promise<FakeWindow> {
    const win = fakeWindow(name);
    // The second argument is the gate's means of destroying the window when it does not answer a
    // revocation in time.
    await gate.arrive(win, () => win.destroy());
    await gate.command(win, { op: 'open' });
    return win;
  }
  const prepare = (w: FakeWindow) => gate.command(w, { op: 'prepare' }) as Promise<{ permit: string } | null>;
  const foreground = (w: FakeWindow, retainPermit?: string) => gate.command(w, { op: 'foreground', retainPermit }) as Promise<{ token: string }>;
  return { gate, timers, open, prepare, foreground };
}

test('a foreground request waits for the holder\'s own answer to its revocation', async () => {
  const { gate, open, prepare, foreground } = gateRig();
  const a = await open('A');
  const b = await open('B');
  const { permit } = (await prepare(a))!;
  assert.match(gate.admissionScope, /^desktop:[0-9a-f-]{36}$/);
  let admitted = false;
  // The flag makes it visible whether the request is still waiting, which the promise alone cannot
  // show.
  const fg = foreground(b).then((r) => { admitted = true; return r; });
  await settle();
  assert.equal(a.notices.length, 1);
  assert.equal(a.notices[0].permit, permit);
  // B answering with A's request id changes nothing.
  assert.equal(await gate.command(b, { op: 'revoked', requestId: a.notices[0].requestId }), true);
  await settle();
  assert.equal(admitted, false);
  await gate.command(a, { op: 'revoked', requestId: a.notices[0].requestId });
  const { token } = await fg;
  assert.ok(token);
  // A preparation that cannot be granted resolves to null instead of rejecting, so callers must
  // check for it.
  assert.equal(await prepare(a), null, 'no preparation beside foreground work');
  await gate.command(b, { op: 'release-foreground', token });
  assert.ok((await prepare(a))?.permit);
});

test('an arriving window waits until the holder confirms, keeps preparation out until it opens, and leaves when destroyed', async () => {
  const { gate, open, prepare } = gateRig();
  const a = await open('A');
  await prepare(a);
  const c = fakeWindow('C');
  let arrived = false;
  const arrival = gate.arrive(c, () => c.destroy()).then(() => { arrived = true; });
  await settle();
  assert.equal(arrived, false);
  await gate.command(a, { op: 'revoked', requestId: a.notices[0].requestId });
  await arrival;
  // An arrived window blocks preparation until it opens or goes away, even though the arrival
  // itself is complete.
  assert.equal(await prepare(a), null, 'C has not opened a runtime yet');
  // Destroying C runs the listener the gate registered on it, which drops C as a member and lifts
  // the block.
  c.destroy();
  assert.ok((await prepare(a))?.permit);
  assert.equal(gate.memberCount, 1);
});

test('a silent holder is destroyed after the time-out, and the foreground request goes on', async () => {
  const { gate, timers, open, prepare, foreground } = gateRig();
  const a = await open('A');
  const b = await open('B');
  await prepare(a);
  const fg = foreground(b);
  await settle();
  timers.advance(4_999);
  await settle();
  assert.equal(a.isDestroyed(), false);
  // The last millisecond of 5,000: the gate destroys A, and B's request then succeeds without any
  // answer from A.
  timers.advance(1);
  assert.ok((await fg).token);
  assert.equal(a.isDestroyed(), true);
  // The destroyed window is no longer a member, so it is refused as unknown and not merely as
  // unattached.
  await assert.rejects(gate.command(a, { op: 'prepare' }), { message: 'Unknown resident runtime' });
});

test('a holder that cannot be destroyed closes the gate for good', async () => {
  const { gate, timers, open, prepare, foreground } = gateRig();
  const a = await open('A');
  const b = await open('B');
  await prepare(a);
  // `destroy` now does nothing, so the gate cannot confirm that the holder and its preparation are
  // gone.
  a.stubborn = true;
  const fg = foreground(b);
  await settle();
  timers.advance(5_000);
  await assert.rejects(fg, { message: 'Resident destruction unconfirmed' });
  assert.equal(gate.poisoned, true);
  // B did nothing wrong, yet it is refused too: after one unconfirmed destruction the gate admits
  // neither preparation, foreground work nor new windows.
  await assert.rejects(prepare(b), { message: 'Resident physical admission unavailable' });
  await assert.rejects(foreground(b), { message: 'Resident physical admission unavailable' });
  const late = fakeWindow('late');
  await assert.rejects(gate.arrive(late, () => late.destroy()), { message: 'Resident physical admission unavailable' });
});

test('a permit is its holder\'s alone, and a window may adopt its own preparation for foreground work', async () => {
  const { gate, open, prepare, foreground } = gateRig();
  const a = await open('A');
  const b = await open('B');
  const { permit } = (await prepare(a))!;
  // Releasing someone else's permit still answers true, so the return value does not tell whether
  // anything was released.
  assert.equal(await gate.command(b, { op: 'release-preparation', permit }), true);
  assert.equal(gate.preparing, true, 'B cannot release A\'s permit');
  // Naming its own permit lets A keep the preparation while it gains a token, so both are held at
  // once and each must be released separately.
  const { token } = await foreground(a, permit);
  assert.equal(a.notices.length, 0, 'no revocation for an adopted preparation');
  assert.equal(gate.preparing, true);
  await gate.command(a, { op: 'release-preparation', permit });
  assert.equal(await prepare(b), null, 'A still holds a token');
  await gate.command(b, { op: 'release-foreground', token });
  assert.equal(await prepare(b), null, 'B cannot drop A\'s token');
  await gate.command(a, { op: 'release-foreground', token });
  assert.ok((await prepare(b))?.permit);
});

test('a foreground request naming another permit revokes its own preparation first', async () => {
  const { open, prepare, foreground, gate } = gateRig();
  const a = await open('A');
  await prepare(a);
  // The permit does not match the one A holds, so A gets a revocation for its own preparation and
  // must answer it before its token is issued.
  const fg = foreground(a, 'not-my-permit');
  await settle();
  await gate.command(a, { op: 'revoked', requestId: a.notices[0].requestId });
  assert.ok((await fg).token);
  assert.equal(gate.preparing, false);
});

test('close revokes the window\'s own preparation and detaches it; a later open is a new incarnation', async () => {
  const { gate, open, prepare } = gateRig();
  const a = await open('A');
  assert.ok((await prepare(a))?.permit);
  const closing = gate.command(a, { op: 'close' });
  await settle();
  // `close` stays pending until the window has answered the revocation of its own preparation.
  await gate.command(a, { op: 'revoked', requestId: a.notices[0].requestId });
  assert.equal(await closing, true);
  await assert.rejects(prepare(a), { message: 'Resident runtime not attached' });
  // The window is still a member after `close`, so it can open again without a new arrival.
  const again = (await gate.command(a, { op: 'open' })) as { protocol: number; runtimeIncarnation: string; admissionScope: string };
  assert.equal(again.protocol, 1);
  assert.equal(again.admissionScope, gate.admissionScope);
  await assert.rejects(gate.command(a, { op: 'open' }), { message: 'Resident runtime already attached' });
});

test('refusals: second arrival, too many windows, strangers, requests before open, unknown ops, a full token queue', async () => {
  const { gate, open } = gateRig();
  const a = await open('A');
  await assert.rejects(gate.arrive(a, () => a.destroy()), { message: 'Invalid resident runtime' });
  // Starts at 1 because A already takes one place; the loop fills the gate to its limit.
  for (let i = 1; i < MAX_RESIDENT_MEMBERS; i++) { const w = fakeWindow(`w${i}`); await gate.arrive(w, () => w.destroy()); }
  const extra = fakeWindow('65th');
  await assert.rejects(gate.arrive(extra, () => extra.destroy()), { message: 'Invalid resident runtime' });
  await assert.rejects(gate.command(extra, { op: 'open' }), { message: 'Unknown resident runtime' });

  // A second gate is needed because the first is now full.
  const { gate: g2, open: open2, foreground: fg2 } = gateRig();
  const fresh = fakeWindow('fresh');
  await g2.arrive(fresh, () => fresh.destroy());
  await assert.rejects(g2.command(fresh, { op: 'prepare' }), { message: 'Resident runtime not attached' });
  const b = await open2('B');
  await assert.rejects(g2.command(b, { op: 'explode' }), { message: 'Unknown resident command' });
  await assert.rejects(g2.command(b, null), { message: 'Unknown resident command' });
  // The tokens are kept, so they pile up in one window until the next request is refused. The
  // unopened `fresh` window does not hold up foreground work, only preparation.
  for (let i = 0; i < MAX_FOREGROUND_TOKENS; i++) await fg2(b);
  await assert.rejects(fg2(b), { message: 'Resident foreground queue full' });
});
