// Waking this machine before a Hub run: the run goes ahead only once a fresh
// listing counts a live device, within a bounded wait; a declined offer or
// confirmation, a failed start and a machine that never appears all stop it.
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { WAKE_POLL_MS, WAKE_WAIT_MS, wakeThisMachine, type WakeDeps, type WakeResult } from '../../../src/ui/hub/wake-this-machine.ts';

/**
 * One scripted run: how the user and the start respond, what the listings report, and what must
 * come out. A phase with a message is recorded as phase:message, so the expected list checks both
 * in one string.
 */
interface Case {
  name: string;
  offer: boolean;
  start: boolean | Error;
  /** Counts the listing answers in turn; the last one repeats. */
  counts: Array<number | null | Error>;
  want: WakeResult;
  phases: string[];
  refreshes: number;
}

/**
 * The timed-out row derives its count of listings: one at time zero and one after each poll
 * interval that fits in the wait. With a wait of 10 and an interval of 3, that would be listings
 * at 0, 3, 6 and 9, so 3 + 1 = 4.
 */
const cases: Case[] = [
  { name: 'a device on the first listing after the start', offer: true, start: true, counts: [1], want: { ok: true }, phases: ['offer', 'starting'], refreshes: 1 },
  { name: 'the device appears on the third listing', offer: true, start: true, counts: [0, null, 2], want: { ok: true }, phases: ['offer', 'starting'], refreshes: 3 },
  { name: 'a failed listing is waited through', offer: true, start: true, counts: [new Error('offline'), 1], want: { ok: true }, phases: ['offer', 'starting'], refreshes: 2 },
  { name: 'the user declines the offer: nothing starts', offer: false, start: true, counts: [1], want: { ok: false, reason: 'declined' }, phases: ['offer'], refreshes: 0 },
  { name: 'the user declines the contribute confirmation', offer: true, start: false, counts: [1], want: { ok: false, reason: 'declined' }, phases: ['offer', 'starting'], refreshes: 0 },
  { name: 'the start fails with its own message', offer: true, start: new Error('Workers could not start'), counts: [1], want: { ok: false, reason: 'failed', message: 'Workers could not start' }, phases: ['offer', 'starting', 'failed:Workers could not start'], refreshes: 0 },
  {
    name: 'no device within the wait', offer: true, start: true, counts: [0], want: { ok: false, reason: 'timed-out' }, phases: ['offer', 'starting', 'timed-out'],
    refreshes: Math.floor(WAKE_WAIT_MS / WAKE_POLL_MS) + 1,
  },
];

for (const c of cases) {
  test(`wakeThisMachine: ${c.name}`, async () => {
    // A clock that moves only when the code under test sleeps, so the full wait passes without
    // real time.
    let now = 0;
    let refreshes = 0;
    const phases: string[] = [];
    const deps: WakeDeps = {
      offer: async () => c.offer,
      start: async () => { if (c.start instanceof Error) throw c.start; return c.start; },
      refresh: async () => {
        // The index stops at the last entry: counts [0, null, 2] answer the first three listings
        // in turn, and a fourth would get 2 again.
        const answer = c.counts[Math.min(refreshes, c.counts.length - 1)];
        refreshes += 1;
        if (answer instanceof Error) throw answer;
        return answer ?? null;
      },
      phase: (p, message) => phases.push(message ? `${p}:${message}` : p),
      sleep: async (ms) => { now += ms; },
      now: () => now,
    };
    assert.deepEqual(await wakeThisMachine(deps), c.want);
    assert.deepEqual(phases, c.phases);
    assert.equal(refreshes, c.refreshes);
    // Holds for every case, so a last sleep that overshot the bound would fail even with the right
    // result.
    assert.ok(now <= WAKE_WAIT_MS, 'the wait never runs past its bound');
  });
}
