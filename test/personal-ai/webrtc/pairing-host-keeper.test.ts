/*
 * Drives the pairing host keeper through refresh, retry, periodic watch, withdrawal at quit and
 * event routing, with a fake host and a fake peer sync in place of real sessions. Both fakes
 * append to one shared list of calls, so a test can check what ran and also in which order. Time
 * moves only when a test advances the fake clock, which makes the waits exact to the millisecond.
 * Each scenario builds its own rig, because the failure count, the signed-in flag and the clock
 * are state held per rig.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { createPairingHostKeeper, HOST_WATCH_INTERVAL_MS, PERSONAL_AI_UNADVERTISE_MS } from '../../../src/personal-ai/webrtc/pairing-host-keeper.ts';
import { fakeTimers } from '../../main/capacity/governor/fixtures/fake-timers.ts';

/**
 * The options shape the failure paths: `failures` makes that many session starts throw before one
 * succeeds, `hangStop` leaves a stop pending for ever, and `quitting` is passed to the keeper only
 * when given.
 */
function rig(o: { failures?: number; hangStop?: boolean; quitting?: () => boolean } = {}) {
  const calls: string[] = [];
  let failures = o.failures ?? 0;
  let signedIn = true;
  const host = {
    sessionId: null as string | null,
    win: { webContentsId: 7 } as never,
    async startHostSession(info: unknown) {
      calls.push(`host.start ${JSON.stringify(info)}`);
      if (failures > 0) { failures -= 1; throw new Error('Failed to create pairing session (503)'); }
      // The session id is set only on a start that succeeds, so after a failed start the keeper
      // still sees a host without a session.
      host.sessionId = 'ps-1';
      return { sessionId: 'ps-1' };
    },
    async stop() {
      calls.push('host.stop');
      // This promise has no way to settle, so the session id below is not cleared and whoever
      // awaits the stop needs its own time limit.
      if (o.hangStop) await new Promise(() => undefined);
      host.sessionId = null;
    },
    handleEngineEvent: (sender: any, payload: any) => { calls.push(`host.event ${sender?.webContentsId} ${payload.type}`); },
  };
  const peerSync = {
    start: () => { calls.push('sync.start'); },
    close: async () => { calls.push('sync.close'); },
    isOwnPage: (sender: any) => sender?.webContentsId === 9,
    handleEngineEvent: (sender: any, payload: any) => { calls.push(`sync.event ${sender?.webContentsId} ${payload.type}`); },
  };
  const logs: string[] = [];
  const clock = fakeTimers();
  const keeper = createPairingHostKeeper({
    host, peerSync, isSignedIn: () => signedIn, timers: clock.timers, log: (l) => logs.push(l), ...(o.quitting ? { isQuitting: o.quitting } : {}),
    deviceInfo: () => ({ deviceId: 'desktop-aa', deviceName: 'Ada laptop', devicePlatform: 'linux' }),
  });
  return { keeper, host, calls, logs, clock, signOut: () => { signedIn = false; } };
}

// Three failures cover the first refresh and the retries at 3 s and 9 s; the retry at 21 s
// succeeds, which is why the wait reads 3 s again afterwards.
test('failed refreshes retry after 3, 6 and 12 s; a success resets the wait; a retry is armed once and never while signed out', async () => {
  const r = rig({ failures: 3 });
  await r.keeper.refreshPersonalAiHost();
  assert.deepEqual(r.logs, ['[personal-ai/webrtc] host refresh failed: Failed to create pairing session (503)']);
  const startsAt: number[] = [];
  const t0 = r.clock.now();
  const starts = () => r.calls.filter((c) => c.startsWith('host.start')).length;
  for (const wait of [3_000, 6_000, 12_000]) {
    const before = starts();
    // Stopping one millisecond short and then stepping over the edge pins each wait from both
    // sides.
    await r.clock.advance(wait - 1);
    assert.equal(starts(), before, `not before ${wait} ms`);
    await r.clock.advance(1);
    assert.equal(starts(), before + 1, `after ${wait} ms`);
    startsAt.push(r.clock.now() - t0);
  }
  assert.deepEqual(startsAt, [3_000, 9_000, 21_000]);
  assert.ok(r.calls.includes('sync.start'), 'peer sync starts once the host session is up');
  assert.equal(r.keeper.retryDelayMs, 3_000, 'back to 3 s after a success');
  assert.ok(r.calls[0]!.includes('"deviceName":"Ada laptop"'));

  r.keeper.schedulePersonalAiHostRetry();
  r.keeper.schedulePersonalAiHostRetry();
  // `retryDelayMs` is the wait for the next arming, so one arming moves it from 3 s to 6 s. Had
  // the second call armed as well, it would read 12 s.
  assert.equal(r.keeper.retryDelayMs, 6_000, 'a second request while one is armed arms nothing');
  const quiet = rig();
  quiet.signOut();
  quiet.keeper.schedulePersonalAiHostRetry();
  assert.equal(quiet.keeper.retryPending, false);

  let ending = false;
  const ended = rig({ failures: 50, quitting: () => ending });
  await ended.keeper.refreshPersonalAiHost();
  // The retry was armed before the quit began, so this covers both the timer that comes due and a
  // refresh called directly.
  ending = true;
  await ended.clock.advance(3_000);
  await ended.keeper.refreshPersonalAiHost();
  assert.equal(ended.calls.filter((c) => c.startsWith('host.start')).length, 1, 'a quitting process advertises nothing again');
  assert.equal(ended.keeper.retryPending, false);

  const capped = rig({ failures: 50 });
  await capped.keeper.refreshPersonalAiHost();
  // Doubling from 3 s gives 3, 6, 12, 24 and 48 s, 93 s in total, so ten minutes leave ample time
  // to reach the cap.
  for (let i = 0; i < 10; i++) await capped.clock.advance(60_000);
  assert.equal(capped.keeper.retryDelayMs, 60_000, 'the delay never exceeds 60 s');
});

test('signed out, a refresh stops the watch, the host and peer sync; the watch makes a lost session again', async () => {
  const r = rig();
  await r.keeper.refreshPersonalAiHost();
  // Clearing the id alone imitates a session lost behind the keeper's back; one watch interval
  // later the second start must appear.
  r.host.sessionId = null;
  await r.clock.advance(HOST_WATCH_INTERVAL_MS);
  assert.equal(r.calls.filter((c) => c.startsWith('host.start')).length, 2);
  r.signOut();
  await r.keeper.refreshPersonalAiHost();
  assert.deepEqual(r.calls.slice(-2), ['host.stop', 'sync.close']);
  assert.equal(r.clock.armed().length, 0, 'no watch and no retry while signed out');
});

test('withdrawal for a quit acts once, and a hanging stop holds it no longer than the bound', async () => {
  const r = rig();
  await r.keeper.refreshPersonalAiHost();
  assert.equal(r.keeper.isAdvertised(), true);
  await r.keeper.unadvertisePersonalAiForQuit();
  assert.deepEqual(r.calls.slice(-2), ['host.stop', 'sync.close']);
  assert.equal(r.keeper.isAdvertised(), false);
  await r.keeper.unadvertisePersonalAiForQuit();
  assert.equal(r.calls.filter((c) => c === 'host.stop').length, 1);

  const hung = rig({ hangStop: true });
  await hung.keeper.refreshPersonalAiHost();
  let done = false;
  const p = hung.keeper.unadvertisePersonalAiForQuit().then(() => { done = true; });
  // The hanging stop would hold the quit for ever, so the withdrawal has to resolve at the bound
  // and not a millisecond earlier.
  await hung.clock.advance(PERSONAL_AI_UNADVERTISE_MS - 1);
  assert.equal(done, false);
  await hung.clock.advance(1);
  await p;
  assert.equal(done, true);
});

test('engine events go only to the window that owns them; a fault while routing is logged', () => {
  const r = rig();
  // Id 9 belongs to peer sync and id 7 to the host window; a foreign id and a null sender must
  // reach neither.
  const cases: Array<[unknown, string | null]> = [
    [{ webContentsId: 9 }, 'sync.event 9 signal'],
    [{ webContentsId: 7 }, 'host.event 7 signal'],
    [{ webContentsId: 8 }, null],
    [null, null],
  ];
  for (const [sender, want] of cases) {
    const before = r.calls.length;
    r.keeper.routeEngineEvent(sender as never, { type: 'signal' });
    assert.deepEqual(r.calls.slice(before), want ? [want] : [], JSON.stringify(sender));
  }
  (r.host as any).win = null;
  r.keeper.routeEngineEvent({ webContentsId: 8 } as never, { type: 'signal' });
  assert.equal(r.calls.some((c) => c.startsWith('host.event 8')), false, 'a host without a window hears no stranger');
  // The throwing getter stands for a window that fails when it is read. Sender 1 is not peer
  // sync's page, so routing goes on to the host's window and meets the fault there.
  (r.host as any).win = { get webContentsId() { throw new Error('gone'); } };
  r.keeper.routeEngineEvent({ webContentsId: 1 } as never, { type: 'signal' });
  assert.deepEqual(r.logs.slice(-1), ['[personal-ai/webrtc] engine IPC event failed: gone']);
});
