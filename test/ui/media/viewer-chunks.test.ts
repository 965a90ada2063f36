/*
 * Checks that callers waiting together share one request, that a failed request is forgotten so
 * the next call tries again, and that a success is reused. The counter runs through all three
 * stages, so their order matters.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { sharedLoad } from '../../../src/ui/media/viewer-chunks.ts';

test('a viewer part is loaded once while it succeeds, and again after a failure', async () => {
  const answers = [new Error('lost'), 'engine'];
  let calls = 0;
  const load = sharedLoad(async () => {
    const a = answers[calls++];
    if (a instanceof Error) throw a;
    return a;
  });
  const [first, second] = await Promise.allSettled([load(), load()]);
  assert.deepEqual([first.status, second.status, calls], ['rejected', 'rejected', 1], 'views waiting together share the one request');
  assert.equal(await load(), 'engine');
  assert.equal(await load(), 'engine');
  assert.equal(calls, 2, 'a success is kept');
});
