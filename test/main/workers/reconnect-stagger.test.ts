/*
 * Pins down how reconnecting windows are spread over time, so that they do not all come back at
 * once: exact delays from a table, then rounding, then the shape of a full run of 64.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { reconnectStaggerMs } from '../../../src/main/workers/reconnect-stagger.ts';

/**
 * The delays fit index × min(200 × count, 10,000) ÷ (count − 1). Window 9 of 4 is held to index 3:
 * 3 × 800 ÷ 3 = 800. One window or none, a negative index and NaN wait 0.
 */
const cases: Array<[index: number, count: number, want: number]> = [
  [0, 1, 0],
  [0, 0, 0],
  [3, 1, 0],
  [0, 2, 0],
  [1, 2, 400],
  [0, 25, 0],
  [24, 25, 5_000],
  [12, 25, 2_500],
  [1, 3, 300],
  [1, 7, 233], // 1400 / 6 = 233.33
  [1, 9, 225], // 1800 / 8 = 225
  [49, 50, 10_000],
  [1, 51, 200],
  [63, 64, 10_000],
  [-1, 4, 0],
  [9, 4, 800],
  [Number.NaN, 4, 0],
  [1, Number.NaN, 0],
];

for (const [index, count, want] of cases) {
  test(`reconnect stagger: window ${index} of ${count} waits ${want} ms`, () => assert.equal(reconnectStaggerMs(index, count), want));
}

test('delays round to the nearest millisecond, halves upwards', () => {
  assert.equal(reconnectStaggerMs(1, 17), 213); // 3400 / 16 = 212.5
  assert.equal(reconnectStaggerMs(1, 13), 217); // 2600 / 12 = 216.67
  assert.equal(reconnectStaggerMs(1, 33), 206); // 6600 / 32 = 206.25
});

test('64 windows: from 0, never decreasing, the last at 10,000 ms', () => {
  const delays = Array.from({ length: 64 }, (_, i) => reconnectStaggerMs(i, 64));
  assert.equal(delays[0], 0);
  for (let i = 1; i < delays.length; i++) assert.ok(delays[i] >= delays[i - 1], `delay ${i}`);
  assert.equal(delays[63], 10_000);
});
