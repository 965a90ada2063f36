/*
 * Checks how a Lane hands out its places and its queue, and how a refusal's wait in seconds
 * becomes a spread delay in milliseconds. Two of the lane tests hold their first operation open
 * with a deferred promise, so that later run calls meet a lane known to be busy, and then settle
 * it to see what runs next. The ran arrays record which callbacks were really called, which the
 * returned promises alone would not show.
 */
import assert from 'node:assert/strict';
import test from 'node:test';
import { Lane } from '../../../src/main/developer-api/gateway/llm-api-host.ts';
import { spreadRetryAfterMs } from '../../../src/main/developer-api/gateway/llm-api-errors.ts';

/**
 * The executor runs synchronously, so both functions are set before the object is returned.
 */
function deferred<T = void>() {
  let resolve!: (v: T) => void;
  let reject!: (e: unknown) => void;
  const promise = new Promise<T>((res, rej) => { resolve = res; reject = rej; });
  return { promise, resolve, reject };
}

test('a lane of one with a queue of one: the second waits, the third is refused at once, the first ending starts the second', async () => {
  const lane = new Lane(1, 1);
  const first = deferred<string>();
  const ran: string[] = [];
  const a = lane.run(() => { ran.push('a'); return first.promise; });
  const b = lane.run(() => { ran.push('b'); return 'b done'; });
  await assert.rejects(lane.run(() => { ran.push('c'); }), (err: Error & { code?: string; retryAfter?: number }) =>
    err.code === 'queue_full' && err.retryAfter === 2 && err.message === 'The local API queue is full.');
  // The refusal left no trace: a holds the one place, b is the one waiter, and c's callback was
  // not called.
  assert.deepEqual([lane.running, lane.waiting.length, ran], [1, 1, ['a']]);
  first.resolve('a done');
  assert.deepEqual(await Promise.all([a, b]), ['a done', 'b done']);
  assert.deepEqual([lane.running, lane.waiting.length, ran], [0, 0, ['a', 'b']]);
});

test('a waiting operation whose signal aborts leaves the queue, fails as cancelled and never runs; a failure cancels nobody else', async () => {
  const lane = new Lane(1, 2);
  const first = deferred();
  const ran: string[] = [];
  const a = lane.run(() => { ran.push('a'); return first.promise; });
  const controller = new AbortController();
  const b = lane.run(() => { ran.push('b'); }, controller.signal);
  const c = lane.run(() => { ran.push('c'); return 'c done'; });
  controller.abort();
  await assert.rejects(b, (err: Error & { code?: string; status?: number }) => err.code === 'cancelled' && err.status === 499);
  // The queue held b and c; the abort took b out at once, while a was still running.
  assert.equal(lane.waiting.length, 1);
  first.reject(new Error('a broke'));
  await assert.rejects(a, /a broke/);
  assert.equal(await c, 'c done');
  assert.deepEqual(ran, ['a', 'c']);
  // This signal is aborted before the call and the lane is idle by now, yet the call still fails
  // as cancelled and takes no place.
  await assert.rejects(lane.run(() => ran.push('d'), controller.signal), (err: Error & { code?: string }) => err.code === 'cancelled');
  assert.equal(lane.running, 0);
});

test('an operation that throws at once still frees its place', async () => {
  const lane = new Lane(1, 0);
  // With a queue of 0, a place that was not given back would get the next call refused, so the 7
  // below proves that the throw freed it.
  await assert.rejects(lane.run(() => { throw new Error('sync'); }), /sync/);
  assert.equal(await lane.run(() => 7), 7);
});

test('spreadRetryAfterMs: the refusal\'s wait, spread over up to one more wait, whatever the random number', () => {
  // Each row is seconds, random number, milliseconds wanted: seconds times 1000 times (1 +
  // random). For 2 s and 0.5 that is 2000 + 1000 = 3000. A negative random number or NaN counts as
  // 0, and a wait of 0 stays 0.
  const rows: Array<[number, number, number]> = [[2, 0, 2000], [2, 0.5, 3000], [2, 0.999, 3998], [2, 1, 4000], [2, -1, 2000], [2, Number.NaN, 2000], [0, 0.7, 0]];
  for (const [seconds, random, want] of rows) assert.equal(spreadRetryAfterMs(seconds, random), want, `${seconds} s, ${random}`);
});
