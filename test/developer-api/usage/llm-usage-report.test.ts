import assert from 'node:assert/strict';
import test, { type TestContext } from 'node:test';
import {
  BATCH_MAX, FLUSH_AFTER_MS, MAX_PENDING, RETRY_AFTER_MS, USAGE_PATH, createUsageReporter, type UsageReporterDeps,
} from '../../../src/main/developer-api/usage/llm-usage-report.ts';
import { startControlPlane } from '../../support/stand-ins/control-plane.ts';
import { createLlmUsageRoutes, type LlmUsageRoutes } from '../../support/stand-ins/routes/llm-usage-routes.ts';
import { pollUntil } from '../../support/kit/poll-until.ts';

/** Timers that fire only when the test says so. */
function manualTimers() {
  // Handles stay in the list after firing or clearing and only lose their live flag, so list order
  // is the order of scheduling.
  const timers: Array<{ fn: () => void; ms: number; live: boolean }> = [];
  return {
    setTimeout: (fn: () => void, ms: number) => { const h = { fn, ms, live: true }; timers.push(h); return h; },
    // Takes an empty handle too, so clearing when nothing is scheduled does no harm.
    clearTimeout: (h: unknown) => { if (h) (h as { live: boolean }).live = false; },
    /** The delays of the timers still waiting. */
    waiting: () => timers.filter((h) => h.live).map((h) => h.ms),
    // Fires the oldest live timer whatever its delay. It is marked dead before its callback runs,
    // so a timer scheduled by that callback is the only one waiting() reports.
    fire() {
      const h = timers.find((x) => x.live);
      assert.ok(h, 'a timer is waiting');
      h.live = false;
      h.fn();
    },
  };
}

/**
 * What a test can observe or steer: recorded batches, timers, one note for each onChange call, and
 * the owner passed with each post.
 */
interface Plane { usage: LlmUsageRoutes; timers: ReturnType<typeof manualTimers>; notes: number[]; reporter: ReturnType<typeof createUsageReporter>; owners: Array<string | null | undefined> }

/** A reporter that posts to the stand-in control plane for account A. */
async function plane(t: TestContext, deps: Partial<UsageReporterDeps> = {}): Promise<Plane> {
  const usage = createLlmUsageRoutes();
  const cp = await startControlPlane(t, { packs: [usage.pack] });
  const timers = manualTimers();
  const notes: number[] = [];
  const owners: Array<string | null | undefined> = [];
  const reporter = createUsageReporter({
    // The owner is noted before the request goes out, so attempts that fail are listed as well.
    sessionFetch: (path, init, owner) => { owners.push(owner); return fetch(`${cp.url}${path}`, init); },
    accountKey: () => 'acct-A',
    onChange: () => notes.push(notes.length + 1),
    setTimeout: timers.setTimeout,
    clearTimeout: timers.clearTimeout,
    log: () => undefined,
    ...deps,
  });
  t.after(() => reporter.dispose());
  return { usage, timers, notes, reporter, owners };
}

test('two rows then a flush: one POST with a UUID batch id and both rows in order', async (t) => {
  const p = await plane(t);
  p.reporter.add({ n: 1 });
  p.reporter.add({ n: 2 });
  // A value that is not an object is left out of the queue. It does not count as dropped either,
  // as the status after the flush shows.
  p.reporter.add('not a row');
  assert.deepEqual(p.timers.waiting(), [FLUSH_AFTER_MS], 'one send, 15 s after the first row');
  assert.equal(p.reporter.status().pending, 2);
  await p.reporter.flush();
  assert.equal(p.usage.batches.length, 1);
  const [batch] = p.usage.batches;
  assert.match(String(batch.batchId), /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/);
  assert.deepEqual(batch.rows, [{ n: 1 }, { n: 2 }]);
  assert.equal(batch.headers['content-type'], 'application/json');
  assert.deepEqual(p.owners, ['acct-A'], 'bound to the account the rows were queued for');
  assert.deepEqual(p.reporter.status(), { pending: 0, dropped: 0, lastError: null });
  assert.deepEqual(p.timers.waiting(), [], 'the flush took the scheduled send');
});

test('a throw, a 503 and a 202 carry one batch id; a row added meanwhile goes in the next batch', async (t) => {
  const p = await plane(t);
  p.usage.queue('drop', 503, 202);
  p.reporter.add({ n: 1 });
  assert.equal(p.notes.length, 1);
  await p.reporter.flush();
  assert.deepEqual(p.reporter.status(), { pending: 1, dropped: 0, lastError: 'unreachable' });
  assert.deepEqual(p.timers.waiting(), [RETRY_AFTER_MS]);
  assert.equal(p.notes.length, 1, 'a failed send tells nobody');

  // The failed batch keeps its id and its rows. This row must wait behind it, because a batch that
  // grew between attempts would carry different rows under the same id.
  p.reporter.add({ n: 2 });
  assert.deepEqual(p.timers.waiting(), [RETRY_AFTER_MS], 'the retry is not moved earlier');
  p.timers.fire();
  await until(() => p.usage.batches.length === 2 && p.timers.waiting().length === 1);
  assert.equal(p.reporter.status().lastError, 'http_503');
  p.timers.fire();
  // One timer yields two requests here: the 202 for the retried batch lets the same flush go on to
  // the second row.
  await until(() => p.usage.batches.length === 4 && p.reporter.status().pending === 0);

  const [first, second, third, fourth] = p.usage.batches;
  assert.deepEqual([first.answered, second.answered, third.answered, fourth.answered], ['drop', 503, 202, 202]);
  assert.equal(second.batchId, first.batchId);
  assert.equal(third.batchId, first.batchId);
  for (const b of [first, second, third]) assert.deepEqual(b.rows, [{ n: 1 }]);
  assert.notEqual(fourth.batchId, first.batchId);
  assert.deepEqual(fourth.rows, [{ n: 2 }]);
  assert.deepEqual(p.reporter.status(), { pending: 0, dropped: 0, lastError: null });
  // Two rows added, two batches acknowledged.
  assert.equal(p.notes.length, 4);
  await p.reporter.flush();
  assert.equal(p.notes.length, 4, 'an idle flush tells nobody');
});

test('a 422 drops its batch and goes on; a 401 keeps the next one for a retry', async (t) => {
  const p = await plane(t);
  p.usage.queue(422, 401);
  p.reporter.add({ n: 1 });
  await p.reporter.flush();
  // The 422 batch is given up at once and the empty queue ends the flush.
  assert.deepEqual(p.reporter.status(), { pending: 0, dropped: 1, lastError: 'http_422' });
  // The dropped count is kept from the earlier 422, while lastError is replaced by the newest
  // failure. A 401 may pass, so its row stays pending.
  p.reporter.add({ n: 2 });
  await p.reporter.flush();
  assert.deepEqual(p.reporter.status(), { pending: 1, dropped: 1, lastError: 'http_401' });
  assert.deepEqual(p.timers.waiting(), [RETRY_AFTER_MS]);
});

test('507 rows: 500 wait, 7 are dropped, the eighth goes first and no batch holds more than 50', async (t) => {
  const p = await plane(t);
  // The oldest rows make room: 507 - 500 = 7, so rows 1 to 7 go and row 8 becomes the head. The
  // first row's timer is still waiting, so no batch leaves during this loop.
  for (let n = 1; n <= 507; n++) p.reporter.add({ n });
  assert.deepEqual(p.reporter.status(), { pending: MAX_PENDING, dropped: 7, lastError: null });
  await p.reporter.flush();
  // 500 rows in batches of 50 make 10 requests, all sent by a single flush.
  assert.equal(p.usage.batches.length, MAX_PENDING / BATCH_MAX);
  assert.deepEqual(p.usage.batches[0].rows[0], { n: 8 });
  assert.ok(p.usage.batches.every((b) => b.rows.length <= BATCH_MAX));
  // Flattening the batches gives 8 to 507 in sequence, which shows that no row was lost, repeated
  // or reordered across batch borders.
  assert.deepEqual(p.usage.batches.flatMap((b) => b.rows).map((r) => (r as { n: number }).n), Array.from({ length: 500 }, (_, i) => i + 8));
  assert.equal(new Set(p.usage.batches.map((b) => b.batchId)).size, 10);
});

test('a full batch leaves at once when no send is waiting', async (t) => {
  const p = await plane(t);
  // A flush in flight has taken the scheduled send; rows that pile up behind it go without waiting 15 s.
  p.reporter.add({ n: 0 });
  // Not awaited on purpose: the send of row 0 has to be in flight while the next 50 rows are
  // added. The total is then 50 + 1 = 51 rows.
  const flushing = p.reporter.flush();
  for (let n = 1; n <= BATCH_MAX; n++) p.reporter.add({ n });
  await flushing;
  assert.equal(p.reporter.status().pending, 0);
  assert.equal(p.usage.batches.reduce((s, b) => s + b.rows.length, 0), BATCH_MAX + 1);
});

test('the account fence: rows of one account are never sent under another, and a late answer changes nothing', async (t) => {
  // Changed in mid-test; accountKey reads it afresh on each call, which is how the reporter
  // notices a switch.
  let account: string | null = 'A';
  const sent: Array<{ owner: string | null | undefined; batchId: string; rows: unknown[] }> = [];
  const answers: Array<{ owner: string | null | undefined; resolve: (r: Response) => void }> = [];
  const notes: string[] = [];
  const timers = manualTimers();
  const reporter = createUsageReporter({
    sessionFetch: (path, init, owner) => {
      assert.equal(path, USAGE_PATH);
      const body = JSON.parse(String(init.body));
      sent.push({ owner, batchId: body.batch_id, rows: body.rows });
      // Each answer stays open until the test resolves it, so A's can be made to arrive after B's
      // flush has begun.
      return new Promise<Response>((resolve) => answers.push({ owner, resolve }));
    },
    accountKey: () => account,
    // Reading reporter inside its own options works only because onChange runs after the constant
    // has been assigned.
    onChange: () => notes.push(`${account}:${JSON.stringify(reporter.status())}`),
    setTimeout: timers.setTimeout,
    clearTimeout: timers.clearTimeout,
  });
  t.after(() => reporter.dispose());

  reporter.add({ from: 'A' });
  const flushA = reporter.flush();
  await until(() => sent.length === 1);
  account = 'B';
  reporter.add({ from: 'B' });
  const flushB = reporter.flush();
  await until(() => sent.length === 2);
  assert.deepEqual(sent.map((s) => [s.owner, s.rows]), [['A', [{ from: 'A' }]], ['B', [{ from: 'B' }]]]);

  // A's success arrives late: it neither counts for B nor frees B's running flush.
  answers[0].resolve(new Response(null, { status: 202 }));
  await flushA;
  // While a flush is running, flush() hands back the same promise. Identity therefore proves that
  // A's late answer did not clear B's running flush.
  assert.equal(reporter.flush(), flushB, 'B\'s flush is still the running one');
  assert.equal(reporter.status().pending, 1);
  answers[1].resolve(new Response(null, { status: 202 }));
  await flushB;
  assert.deepEqual(reporter.status(), { pending: 0, dropped: 0, lastError: null });
  assert.equal(notes.length, 3, 'A\'s row, B\'s row, B\'s acknowledgement');

  // Rows queued under B and not yet sent are forgotten when the account becomes C.
  reporter.add({ from: 'B', n: 2 });
  // The switch comes after add() and before flush(), so the flush itself must notice that the
  // queued row belongs to another account.
  account = 'C';
  await reporter.flush();
  assert.equal(sent.length, 2);
  assert.deepEqual(reporter.status(), { pending: 0, dropped: 0, lastError: null });

  // Signed out: nothing is queued, nothing is sent.
  account = null;
  reporter.add({ from: 'nobody' });
  await reporter.flush();
  assert.equal(sent.length, 2);
  assert.equal(reporter.status().pending, 0);
});

test('a sessionFetch refused because the account changed ends that flush without an error for the new account', async (t) => {
  let account = 'A';
  const timers = manualTimers();
  const reporter = createUsageReporter({
    // The account changes before the throw. Had it stayed 'A', the failure would have kept the
    // row, set lastError and scheduled a retry; here all three must be absent.
    sessionFetch: async () => { account = 'B'; throw new Error('Account changed'); },
    accountKey: () => account,
    setTimeout: timers.setTimeout,
    clearTimeout: timers.clearTimeout,
  });
  t.after(() => reporter.dispose());
  reporter.add({ n: 1 });
  await reporter.flush();
  assert.deepEqual(reporter.status(), { pending: 0, dropped: 0, lastError: null });
  assert.deepEqual(timers.waiting(), []);
});

/**
 * Checks once more after polling, so the step fails here if the condition does not hold when the
 * wait ends.
 */
async function until(check: () => boolean): Promise<void> {
  await pollUntil(check, 'the condition');
  assert.ok(check(), 'the condition was reached');
}
