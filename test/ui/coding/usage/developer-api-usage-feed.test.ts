// The usage feed over a fake bridge: what starts a read, how refreshes during
// a read fold into one follow-up, what a failure keeps on screen, and that a
// disposed feed delivers nothing.
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { subscribeDeveloperApiUsage } from '../../../../src/ui/coding/usage/developer-api-usage-feed.ts';
import type { DeveloperApiUsageReading } from '../../../../src/ui/coding/usage/developer-api-usage-types.ts';

/**
 * Ten setImmediate turns let the promise chains behind a read settle before an assertion looks at
 * them, without waiting on the clock.
 */
const tick = async () => { for (let i = 0; i < 10; i++) await new Promise((r) => setImmediate(r)); };

function fakeBridge(answer: (days: number) => unknown = () => ({ summary: { days: 30, totals: {} }, insights: {} }), withNotices = true) {
  const reads: number[] = [];
  // Each held read parks its resolver here, so a test decides when the read finishes.
  const pending: Array<() => void> = [];
  let hold = false;
  const listeners = { usage: new Set<(p: unknown) => void>(), activity: new Set<(p: unknown) => void>() };
  const bridge: Record<string, unknown> = {
    getDeveloperApiUsage: async (days: number) => {
      // The call is recorded before the wait, so a held read already counts in `reads`.
      reads.push(days);
      if (hold) await new Promise<void>((r) => pending.push(r));
      // The answer is produced after the hold, and because the function is async an answer that
      // throws becomes a rejected read.
      return answer(days);
    },
  };
  // Without notices the two properties are absent altogether, not present as undefined.
  if (withNotices) {
    bridge.onDeveloperApiUsageChanged = (fn: (p: unknown) => void) => { listeners.usage.add(fn); return () => listeners.usage.delete(fn); };
    bridge.onDeveloperApiActivity = (fn: (p: unknown) => void) => { listeners.activity.add(fn); return () => listeners.activity.delete(fn); };
  }
  return {
    bridge, reads, listeners,
    hold(on: boolean) { hold = on; },
    // The queue is emptied before its resolvers run, so each held read is released once. The hold
    // flag stays as it was, and reads started later are still parked while it is on.
    release() { for (const r of pending.splice(0)) r(); },
    notice() { for (const fn of listeners.usage) fn(undefined); },
    // A null argument sends a record with no `recent` field, while an empty array sends one with
    // an empty list.
    activity(ids: string[] | null) { for (const fn of listeners.activity) fn(ids ? { recent: ids.map((id) => ({ id })) } : {}); },
  };
}

function subscribe(fake: ReturnType<typeof fakeBridge>) {
  const readings: DeveloperApiUsageReading[] = [];
  const loading: boolean[] = [];
  const handle = subscribeDeveloperApiUsage(fake.bridge as never, { usage: (r) => readings.push(r), loading: (on) => loading.push(on) });
  return { handle, readings, loading };
}

test('what starts a read: the first read of 30 days, notices and newly finished ids only', async () => {
  const fake = fakeBridge();
  const { handle } = subscribe(fake);
  await tick();
  assert.deepEqual(fake.reads, [30]);
  // The number in each step is the running total of reads, not the increase. It starts at 1
  // because the first read has already happened, so a repeated count such as 2 after 2 means the
  // step started nothing.
  const steps: Array<[string, () => void, number]> = [
    ['ten records with no finished request', () => { for (let i = 0; i < 10; i++) fake.activity([]); }, 1],
    ['a new finished id', () => fake.activity(['a']), 2],
    ['the same id ten times', () => { for (let i = 0; i < 10; i++) fake.activity(['a']); }, 2],
    ['a reporting notice', () => fake.notice(), 3],
    ['a new failed id beside the old one', () => fake.activity(['b', 'a']), 4],
    ['a new cancelled id', () => fake.activity(['c', 'b', 'a']), 5],
    ['an empty record', () => fake.activity(null), 5],
  ];
  // The wait after every step lets its read finish; otherwise the next step's signal would fall
  // into the same read and the totals would no longer tell the steps apart.
  for (const [what, step, reads] of steps) {
    step();
    await tick();
    assert.equal(fake.reads.length, reads, what);
  }
  handle.dispose();
  assert.equal(fake.listeners.usage.size + fake.listeners.activity.size, 0, 'disposal ends both subscriptions');
});

test('twenty notices and twenty new ids during one read fold into exactly one follow-up read', async () => {
  let n = 0;
  const fake = fakeBridge(() => ({ summary: { days: 30, totals: {}, read: ++n } }));
  fake.hold(true);
  const { readings, loading } = subscribe(fake);
  await tick();
  // Forty signals arrive while the first read is parked: twenty notices and twenty different ids.
  for (let i = 0; i < 20; i++) { fake.notice(); fake.activity([`id-${i}`]); }
  // The hold must end before the release, or the follow-up read would be parked too and the second
  // reading would never arrive.
  fake.hold(false);
  fake.release();
  await tick();
  assert.equal(fake.reads.length, 2);
  assert.equal(readings.at(-1)?.summary?.read, 2, 'the last reading is the follow-up\'s');
  // One true and one false cover both reads, so loading does not flicker between the first read
  // and its follow-up.
  assert.deepEqual(loading, [true, false]);
});

test('a disposed feed delivers nothing and reads no more', async () => {
  const fake = fakeBridge();
  fake.hold(true);
  const { handle, readings, loading } = subscribe(fake);
  await tick();
  // Disposal comes while the read is still parked. The release, the notice, the new id and the
  // explicit refresh then each try to get something through.
  handle.dispose();
  fake.release();
  fake.notice();
  fake.activity(['late']);
  await handle.refresh();
  await tick();
  // The single read is the one begun before disposal. Its answer is dropped, and so is the closing
  // loading signal, which leaves only the initial true.
  assert.deepEqual([fake.reads.length, readings.length, loading], [1, 0, [true]]);
});

test('failures: transient ones keep the summary, account refusals clear it', async () => {
  const summary = { days: 30, totals: { provider_prompt_tokens: 5 } };
  // One answer is consumed per read, in this order, so a row of the expected list matches the
  // answer at the same position.
  const answers: unknown[] = [
    { summary, insights: { days: 30 }, report: { pending: 0 } },
    new Error('offline'),
    { error: 'Usage service could not be reached.', status: 503, report: { pending: 2 } },
    { error: 'Account changed while reading usage. Read again.', status: 409 },
    { summary, insights: {} },
    { error: 'Sign in to read your token usage.', status: 401 },
    'thrown without message',
  ];
  const fake = fakeBridge(() => { const a = answers.shift(); if (a instanceof Error) throw a; if (a === 'thrown without message') throw {}; return a; });
  const { handle, readings } = subscribe(fake);
  // The read at subscription plus six refreshes use up the seven answers. The tick before each
  // refresh lets the earlier read end, so no two fold together.
  for (let i = 1; i < 7; i++) { await tick(); await handle.refresh(); }
  await tick();
  // The summary is compared by identity: a kept summary has to be the very object served before.
  const seen = readings.map((r) => [r.error ?? null, r.summary === summary, r.status ?? null]);
  // After 409 the summary is gone until the fifth answer brings it back. The last failure has
  // neither message nor status, so it shows the fallback words and still carries the 401 before
  // it.
  assert.deepEqual(seen, [
    [null, true, null],
    ['offline', true, null],
    ['Usage service could not be reached.', true, 503],
    ['Account changed while reading usage. Read again.', false, 409],
    [null, true, null],
    ['Sign in to read your token usage.', false, 401],
    ['Usage service could not be reached.', false, 401],
  ]);
  assert.deepEqual(readings[2].report, { pending: 2 }, 'the report is the new answer\'s');
  // The third answer had no insights, so these are the ones from the first answer, kept through
  // two failures.
  assert.deepEqual(readings[2].insights, { days: 30 });
});

test('a bridge without notices reads once at start and on refresh; one without the read method does nothing', async () => {
  // Passing undefined selects the default answer; only the notices are turned off.
  const fake = fakeBridge(undefined, false);
  const { handle } = subscribe(fake);
  await tick();
  await handle.refresh();
  assert.deepEqual(fake.reads, [30, 30]);
  const loading: boolean[] = [];
  const bare = subscribeDeveloperApiUsage({} as never, { usage: () => assert.fail('no reading'), loading: (on) => loading.push(on) });
  await bare.refresh();
  assert.deepEqual(loading, []);
});
