/*
 * Checks the limiter that stands between chatty workers and whoever receives their events. Each
 * event goes through admit, which returns the list to pass on: the event itself, nothing when a
 * log line is held back, or a summary that has come due followed by the event. Drain hands out a
 * due summary when no further event arrives to carry it. The clock is moved by hand, so rates and
 * summary times are exact.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { WorkerEventFanout, type WorkerEvent } from '../../src/main/workers/worker-event-fanout.ts';
import { manualClock } from './fixtures/temp-dir.ts';

/**
 * The index is left out, not set to undefined, because the strict deepEqual tells the two apart.
 */
const log = (message: string, index?: number): WorkerEvent => (index === undefined ? { type: 'worker:log', message } : { type: 'worker:log', index, message });
const summaries = (events: unknown[]) => events.filter((e) => (e as WorkerEvent).type === 'worker:log-suppressed') as Array<WorkerEvent & { suppressed: number; totalSuppressed: number }>;

function setup(opts: { maxPerSec?: number; summaryMs?: number } = {}) {
  const clock = manualClock();
  return { clock, fanout: new WorkerEventFanout({ ...opts, now: clock.now }) };
}

// 20 lines at 50 ms apart are 20 a second, below the limit of 50. The 87 lines that follow all
// come at the same instant and still fit under the default of 200.
test('healthy traffic passes unchanged', () => {
  const a = setup({ maxPerSec: 50 });
  for (let i = 0; i < 20; i++) {
    assert.deepEqual(a.fanout.admit(log(`line ${i}`)), [log(`line ${i}`)]);
    a.clock.advance(50);
  }
  const b = setup();
  let out = 0;
  for (let i = 0; i < 87; i++) out += b.fanout.admit(log(`busy ${i}`)).length;
  assert.equal(out, 87);
});

test('structured events are never held back', () => {
  const { fanout, clock } = setup({ maxPerSec: 5 });
  // With a limit of 5, the first five of these 500 different lines pass and 495 are held back, the
  // number the summary gives below.
  for (let i = 0; i < 500; i++) fanout.admit(log(`storm ${i}`));
  assert.deepEqual(fanout.admit({ type: 'worker:work', index: 1, phase: 'completed' }).at(-1), { type: 'worker:work', index: 1, phase: 'completed' });
  clock.advance(1000);
  const out = fanout.admit({ type: 'worker:crashed', index: 1 });
  assert.equal(out.length, 2, 'a due summary comes first');
  assert.equal(summaries(out)[0].suppressed, 495);
  assert.deepEqual(fanout.admit(undefined), [undefined]);
});

// Each call gets a fresh copy, so repeats are recognised by content and not by object. At six
// lines per millisecond the storm lasts about 13.6 seconds; with one summary a second that stays
// well below 20. Runs of white space in the quoted message shrink to one space.
test('one window repeating one line is delivered once and summarised', () => {
  const { fanout, clock } = setup();
  const line = log('  dial   peer\n failed  ', 4);
  const out: unknown[] = [];
  const total = 81_840;
  for (let i = 0; i < total; i++) {
    if (i > 0 && i % 6 === 0) clock.advance(1); // 6,000 a second
    out.push(...fanout.admit({ ...line }));
  }
  clock.advance(1000);
  out.push(...fanout.drain());
  const sums = summaries(out);
  assert.equal(out.length - sums.length, 1);
  assert.ok(sums.length <= 20, `${sums.length} summaries`);
  assert.equal(sums.reduce((n, s) => n + s.suppressed, 0), total - 1);
  assert.equal(sums[0].index, 4);
  assert.match(String(sums[0].message), /^\d+ log line\(s\) suppressed \(>200\/s\): "dial peer failed"$/);
  assert.equal(sums.at(-1)!.totalSuppressed, total - 1);
});

// 6000 lines at six per millisecond span just under one second, so they all fall into one window
// and share a single allowance of 50.
test('distinct lines are bounded per one-second window', () => {
  const { fanout, clock } = setup({ maxPerSec: 50 });
  let delivered = 0;
  for (let i = 0; i < 6000; i++) {
    if (i % 6 === 0) clock.advance(1);
    delivered += fanout.admit(log(`counter ${i}`)).filter((e) => (e as WorkerEvent).type === 'worker:log').length;
  }
  assert.ok(delivered >= 1 && delivered <= 50, `${delivered}`);
  clock.advance(1000);
  const next = fanout.admit(log('after the burst'));
  assert.deepEqual(next.at(-1), log('after the burst'));
});

// 150,000 events from five workers, taking turns, must shrink to 256 at most. Neighbouring lines
// differ by index, so a summary covers several lines and marks its text as a sample.
test('interleaved windows under a storm stay bounded; mixed runs say so', () => {
  const { fanout, clock } = setup({ maxPerSec: 50 });
  let out = 0;
  let mixed = false;
  for (let ms = 0; ms < 5000; ms++) {
    for (let k = 0; k < 30; k++) {
      const events = fanout.admit(log('peer gone', k % 5));
      out += events.length;
      mixed ||= summaries(events).some((s) => String(s.message).includes(', sample: '));
    }
    clock.advance(1);
  }
  assert.ok(out >= 1 && out <= 256, `${out}`);
  assert.ok(mixed);
});

test('a storm that stops is drained exactly once', () => {
  const { fanout, clock } = setup();
  fanout.admit(log('x'));
  for (let i = 0; i < 10; i++) fanout.admit(log('x'));
  // Nothing is due yet. After one second the ten repeats come out once, and the count starts
  // again, so the next drain is empty.
  assert.deepEqual(fanout.drain(), []);
  clock.advance(1000);
  const first = fanout.drain();
  assert.equal(first.length, 1);
  assert.equal(first[0].suppressed, 10);
  assert.equal('index' in first[0], false);
  assert.deepEqual(fanout.drain(), []);
});

test('the same message from two windows is two lines', () => {
  const { fanout } = setup();
  assert.equal(fanout.admit(log('same', 1)).length, 1);
  assert.equal(fanout.admit(log('same', 2)).length, 1);
});

// Zero and NaN mean the default. Other values are cut to whole numbers and raised to the minimum,
// 1 line and 100 ms: -5 gives 1, 20 gives 100 and 150.7 gives 150.
test('options are normalised', () => {
  const rows: Array<[number | undefined, number | undefined, number, number]> = [
    [undefined, undefined, 200, 1000], [0, 0, 200, 1000], [-5, 20, 1, 100], [0.5, 150.7, 1, 150], [NaN, NaN, 200, 1000],
  ];
  for (const [maxPerSec, summaryMs, wantMax, wantSummary] of rows) {
    const f = new WorkerEventFanout({ maxPerSec, summaryMs });
    assert.deepEqual([f.maxPerSec, f.summaryMs], [wantMax, wantSummary], `${maxPerSec}/${summaryMs}`);
  }
});
