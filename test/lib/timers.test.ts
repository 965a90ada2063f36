/*
 * An aborted wait of an hour (3,600,000 ms) must resolve with undefined and not reject, whether
 * the abort comes before or during it.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { abortableSleep } from '../../src/lib/timers.ts';

test('abortableSleep: an abort ends a long wait at once, and an aborted signal waits not at all', async () => {
  const controller = new AbortController();
  const waiting = abortableSleep(3_600_000, controller.signal);
  controller.abort();
  assert.equal(await waiting, undefined);
  assert.equal(await abortableSleep(3_600_000, AbortSignal.abort()), undefined);
});
