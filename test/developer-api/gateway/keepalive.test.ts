/*
 * Drives `startKeepalive` through its `timers` option with a hand-fired clock, so a 10-second wait
 * passes in one call. Each test builds a `RawResponse`, starts the keepalive on it, fires timers
 * one by one and then compares the delays still pending, the ping count and, where a recording
 * stream is used, what reached it. An empty delay list is the sign that the keepalive has stopped.
 */
import assert from 'node:assert/strict';
import test from 'node:test';
import type { TimerApi } from '../../../src/lib/timers.ts';
import { RawResponse } from '../../../src/main/developer-api/gateway/host-response.ts';
import { KEEPALIVE_COMMENT, startKeepalive } from '../../../src/main/developer-api/gateway/keepalive.ts';

/** Timers that run only when the test fires them, recording each delay asked for. */
function manualTimers() {
  // Holds armed timers only: firing or clearing removes the entry, so `delays()` shows what is
  // still due, not a history.
  const pending = new Map<number, { fn: () => void; ms: number }>();
  let next = 1;
  const api: TimerApi = {
    setTimeout: (fn, ms) => { const id = next++; pending.set(id, { fn, ms }); return id; },
    clearTimeout: (id) => { pending.delete(id as number); },
  };
  return {
    api,
    delays: () => [...pending.values()].map((p) => p.ms),
    // Takes the timer armed first, whatever its delay. The entry is deleted before its callback
    // runs, so a callback that arms the next ping leaves just that new timer behind. With nothing
    // pending it returns false and does nothing.
    fire() { const [id, p] = [...pending.entries()][0] ?? []; if (id === undefined || !p) return false; pending.delete(id); p.fn(); return true; },
  };
}

function rawStream() {
  const heads: Array<[number, Record<string, string>]> = [];
  const writes: string[] = [];
  return { heads, writes, stream: { head: (s: number, h: Record<string, string>) => heads.push([s, h]), write: (b: Uint8Array) => writes.push(Buffer.from(b).toString('utf8')) } };
}

test('keepalive: the first ping commits the event-stream head once, later pings only write the comment, stop ends it', () => {
  const timers = manualTimers();
  const out = rawStream();
  const controller = new AbortController();
  const response = new RawResponse(out.stream, controller.signal);
  const k = startKeepalive({ response, stream: true, signal: controller.signal, headers: { 'x-irvo-served-by': 'hybrid' }, afterMs: 10_000, everyMs: 15_000, timers: timers.api });
  assert.deepEqual(timers.delays(), [10_000]);
  timers.fire();
  // One timer at a time: the 10,000 ms entry is gone and the ping armed its successor with
  // `everyMs`.
  assert.deepEqual(timers.delays(), [15_000]);
  timers.fire();
  assert.deepEqual(out.heads, [[200, { 'x-irvo-served-by': 'hybrid', 'content-type': 'text/event-stream; charset=utf-8', 'cache-control': 'no-store' }]]);
  assert.deepEqual(out.writes, [KEEPALIVE_COMMENT, KEEPALIVE_COMMENT]);
  assert.equal(k.pings, 2);
  k.stop();
  assert.deepEqual(timers.delays(), []);
});

test('keepalive: none for a whole answer or an aborted request; an abort or an ended response stops it', () => {
  const timers = manualTimers();
  const controller = new AbortController();
  const response = new RawResponse(null, controller.signal);
  startKeepalive({ response, stream: false, signal: controller.signal, timers: timers.api });
  assert.deepEqual(timers.delays(), []);

  const live = startKeepalive({ response, stream: true, signal: controller.signal, timers: timers.api });
  // The response ends while the first ping is still pending, so the `fire()` below must neither
  // count a ping nor arm another.
  response.end('done');
  timers.fire();
  assert.equal(live.pings, 0);
  assert.deepEqual(timers.delays(), []);

  const other = new AbortController();
  const second = startKeepalive({ response: new RawResponse(null, other.signal), stream: true, signal: other.signal, timers: timers.api });
  // No `fire()` follows, so the abort itself has to clear the timer.
  other.abort();
  assert.deepEqual(timers.delays(), []);
  assert.equal(second.pings, 0);
  startKeepalive({ response, stream: true, signal: other.signal, timers: timers.api });
  assert.deepEqual(timers.delays(), []);
});

test('keepalive: a route ping writer replaces the comment; one that fails destroys the response and stops', async () => {
  const timers = manualTimers();
  const out = rawStream();
  const controller = new AbortController();
  const response = new RawResponse(out.stream, controller.signal);
  let calls = 0;
  // `calls` goes up before the throw, so the failing second call is counted there but not in
  // `pings`: 2 calls, 1 ping, 1 write.
  const k = startKeepalive({ response, stream: true, signal: controller.signal, timers: timers.api, ping: () => { calls += 1; if (calls === 2) throw new Error('gone'); response.write('event: ping\n\n'); } });
  timers.fire();
  timers.fire();
  assert.deepEqual([calls, k.pings, out.writes], [2, 1, ['event: ping\n\n']]);
  assert.equal(response.finished, true);
  assert.deepEqual(timers.delays(), []);
  assert.equal('streamed' in (await response.answer), true);
});

test('keepalive: a caller that stops it itself may leave the abort unwatched; the next ping then writes nothing and stops', () => {
  const timers = manualTimers();
  const out = rawStream();
  const controller = new AbortController();
  // The response gets a signal of its own, so aborting `controller` reaches the keepalive alone
  // and leaves the response open.
  const response = new RawResponse(out.stream, new AbortController().signal);
  const k = startKeepalive({ response, stream: true, signal: controller.signal, afterMs: 10, everyMs: 10, timers: timers.api, watchAbort: false });
  controller.abort();
  assert.deepEqual(timers.delays(), [10], 'the abort alone leaves the timer');
  timers.fire();
  assert.deepEqual([k.pings, out.heads, out.writes, timers.delays()], [0, [], [], []]);
  // Stopping again after the keepalive has stopped itself must be harmless.
  k.stop();
  assert.deepEqual(timers.delays(), []);
});
