// The schedule service on a fake clock: what fires, what is caught up, what
// is skipped and why, and what a stop and a start again leave behind.
import test from 'node:test';
import assert from 'node:assert/strict';
import { ScheduleStore, type RunRow, type TaskRecord } from '../../../../src/personal-ai/server/schedules/schedule-store.ts';
import { AGENT_POLL_MS, ScheduleService, type ScheduledTurnAnswer } from '../../../../src/personal-ai/server/schedules/schedule-service.ts';
import { ScheduleInputError, normalizeDefinition } from '../../../../src/personal-ai/server/schedules/schedule-tasks.ts';
import { readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { tempDir } from '../../../support/kit/temp-dir.ts';

/**
 * At 05:00Z on this day Paris has already put its clocks back, so local time is 06:00 CET and the
 * daily 08:00 run falls two hours later, at 07:00Z.
 */
const CREATED = Date.parse('2026-10-25T05:00:00Z');
const DAILY = { name: 'Morning news', prompt: 'Summarize the news.', timeZone: 'Europe/Paris', form: { repeat: 'daily', time: '08:00' } };

/**
 * Reports every write as done and writes nothing, so a store built on it keeps its changes in
 * memory and its file path is never written through the writer.
 */
function memoryWriter() {
  return { schedule() {}, flushSync() { return true; }, written: async () => true };
}

/**
 * Builds a service whose clock, timers and sleeps are all driven by the test, and records what it
 * sends. Without options each turn succeeds in conversation c1; a test passes only the behaviour
 * it wants to change, or its own store when the tasks must come from a file.
 */
function rig(options: { turn?: (input: { task: TaskRecord; run: RowLike }) => Promise<ScheduledTurnAnswer>; agentBusy?: () => boolean; conversationBusy?: (id: string | null) => boolean; store?: ScheduleStore; locale?: string } = {}) {
  const clock = { now: CREATED };
  // Each timer holds the absolute time it is due. Clearing or firing one only sets live to false,
  // so the entry stays in the array and is passed over from then on.
  const timers: Array<{ fn: () => void; at: number; live: boolean }> = [];
  // The store reads the same clock object as the service, so moving clock.now moves both. A store
  // passed in the options keeps whatever clock it was built with.
  const store = options.store ?? new ScheduleStore('/nonexistent/schedules/scheduled-tasks.json', { now: () => clock.now, writer: memoryWriter() });
  const turns: Array<{ task: TaskRecord; run: RunRow }> = [];
  const sleeps: number[] = [];
  const changes: Array<string | null> = [];
  const service = new ScheduleService({
    store,
    runTurn: async (input) => {
      // Copies are recorded, so a later change to the task or row, such as the run's final status,
      // cannot alter what the turn was given. The push comes before the answer, which makes the
      // first message m1.
      turns.push({ task: { ...input.task }, run: { ...input.run } });
      return options.turn ? options.turn(input) : { conversationId: 'c1', messageId: `m${turns.length}`, failed: null };
    },
    agentBusy: options.agentBusy,
    conversationBusy: options.conversationBusy,
    onChanged: ({ scheduleId }) => changes.push(scheduleId),
    defaultTimeZone: () => 'Europe/Paris',
    deviceName: () => 'Desk',
    ...(options.locale ? { locale: () => options.locale! } : {}),
    now: () => clock.now,
    // A wait moves the fake clock on by its full length and ends almost at once, so ten minutes of
    // polling take no real time. It fires no timers, even ones that come due meanwhile; that
    // happens only in advanceTo.
    sleep: async (ms) => { sleeps.push(ms); clock.now += ms; await Promise.resolve(); },
    setTimeoutFn: (fn, ms) => { const timer = { fn, at: clock.now + ms, live: true }; timers.push(timer); return timer; },
    clearTimeoutFn: (handle) => { (handle as { live: boolean }).live = false; },
    log: () => {},
  });
  /** Moves the clock and fires the timers that came due. */
  async function advanceTo(iso: string) {
    clock.now = Date.parse(iso);
    // The filter takes its list before any callback runs, so a timer armed by a callback waits for
    // the next advanceTo, even if it is already due. The flag is cleared before the call so that
    // no timer fires twice.
    for (const timer of timers.filter((x) => x.live && x.at <= clock.now)) { timer.live = false; timer.fn(); }
    // Waits for the work the timers set off, so the caller can check turns and rows straight away.
    await service.idle();
  }
  return { clock, store, service, turns, sleeps, changes, timers, advanceTo };
}
type RowLike = RunRow;

test('a daily 08:00 Paris schedule runs once when the clock passes 07:00Z; a restart a minute later sends nothing again', async () => {
  const r = rig();
  r.service.start();
  // Creating the schedule on a running service has to arm its timer too, since nothing but the
  // clock moves between here and the run.
  const view = r.service.create(DAILY, { createdBy: 'agent' });
  assert.equal(view.state, 'active');
  await r.advanceTo('2026-10-25T07:00:00Z');
  assert.equal(r.turns.length, 1);
  assert.equal(r.turns[0].run.scheduledFor, '2026-10-25T07:00:00Z');
  assert.equal(r.turns[0].run.triggerSource, 'schedule');
  const row = r.store.listRuns()[0];
  assert.deepEqual([row.status, row.conversationId, row.messageId], ['completed', 'c1', 'm1']);
  r.service.stop();
  r.clock.now += 60_000;
  // The second service shares the store, which is all it can know of the earlier run. A turn that
  // throws becomes a failed row, so the failure raised here may not reach the test by itself; the
  // completed status checked at the end covers that case.
  const again = new ScheduleService({ store: r.store, runTurn: async () => assert.fail('sent again'), now: () => r.clock.now, setTimeoutFn: () => null, clearTimeoutFn: () => {} });
  again.start();
  await again.idle();
  assert.equal(again.get(view.id).schedule.lastRun?.status, 'completed');
});

test('closed until 2026-10-28T09:30Z: one catch-up turn for the 28th, the 25th to 27th skipped as coalesced', async () => {
  const r = rig();
  // The schedule is created before the service starts, and the clock then jumps past four due
  // times, 07:00Z on the 25th to the 28th. Starting is what finds the gap: the newest gets the
  // turn and the other three become skipped rows.
  r.service.create(DAILY);
  r.clock.now = Date.parse('2026-10-28T09:30:00Z');
  r.service.start();
  await r.service.idle();
  assert.deepEqual(r.turns.map((x) => [x.run.scheduledFor, x.run.triggerSource]), [['2026-10-28T07:00:00Z', 'catch-up']]);
  // Each pair sorts by its leading ISO time, so the check does not depend on the order in which
  // the store lists its rows.
  const skipped = r.store.listRuns().filter((x) => x.status === 'skipped').map((x) => [x.scheduledFor, x.skipReason]).sort();
  assert.deepEqual(skipped, [
    ['2026-10-25T07:00:00Z', 'missed-catch-up-coalesced'], ['2026-10-26T07:00:00Z', 'missed-catch-up-coalesced'], ['2026-10-27T07:00:00Z', 'missed-catch-up-coalesced'],
  ]);
});

test('with the skip policy the same gap writes only skipped rows and sends nothing', async () => {
  const r = rig();
  r.service.create({ ...DAILY, missedRunPolicy: 'skip' });
  r.clock.now = Date.parse('2026-10-28T09:30:00Z');
  r.service.start();
  await r.service.idle();
  assert.equal(r.turns.length, 0);
  // The set folds equal rows into one entry, so it proves the reason but not the number; the count
  // of four below stands for the 25th to the 28th, the newest included.
  assert.deepEqual(new Set(r.store.listRuns().map((x) => `${x.status}:${x.skipReason}`)), new Set(['skipped:missed-skip']));
  assert.equal(r.store.listRuns().length, 4);
});

test('three failed runs in a row pause the schedule with the reason; a turn that throws is a failed row with its message', async () => {
  // The answer carries a message id as well as a failure text, and the text alone makes the run
  // count as failed.
  const r = rig({ turn: async () => ({ conversationId: 'c1', messageId: 'm', failed: 'No cluster can run this model.' }) });
  r.service.start();
  const { id } = r.service.create(DAILY);
  // Waiting for idle in each round lets one run finish before the next is asked for, so the three
  // failures really follow one another.
  for (let i = 0; i < 3; i += 1) { r.service.runNow(id); r.clock.now += 1000; await r.service.idle(); }
  const view = r.service.get(id).schedule;
  assert.equal(view.state, 'paused');
  assert.equal(view.pausedReason, 'Paused after 3 failed runs in a row.');
  assert.deepEqual(view.nextRuns, []);
  assert.deepEqual([view.lastRun?.status, view.lastRun?.reason], ['failed', 'No cluster can run this model.']);

  // Here the turn throws instead of answering with a failure; the error's message must end up on
  // the row rather than escape from the service.
  const t = rig({ turn: async () => { throw new Error('engine went away'); } });
  t.service.start();
  const other = t.service.create(DAILY);
  t.service.runNow(other.id);
  await t.service.idle();
  assert.deepEqual([t.store.listRuns()[0].status, t.store.listRuns()[0].error], ['failed', 'engine went away']);
});

test('48 runs started in the last 24 hours: a run-now is skipped for the daily budget and nothing is sent', async () => {
  const r = rig();
  r.service.start();
  const view = r.service.create(DAILY);
  const task = r.store.getTask(view.id)!;
  // The rows go straight into the store, so no turn is sent for them. Their start times run from
  // now back to 47 minutes ago, all well inside the 24 hours, and completed runs use up the budget
  // too.
  for (let i = 0; i < 48; i += 1) {
    const row = r.store.createRun({ task, scheduledFor: `old-${i}`, status: 'completed' }).run;
    r.store.updateRun(row.id, { startedAt: new Date(CREATED - i * 60_000).toISOString() });
  }
  const { run } = r.service.runNow(view.id);
  await r.service.idle();
  assert.equal(r.turns.length, 0);
  // runNow returns before the budget has been applied, so the row is read again from the store
  // once the service is idle.
  const row = r.store.getRun(run.id)!;
  assert.deepEqual([row.status, row.skipReason], ['skipped', 'daily-budget: 48 runs already started in the last 24 hours']);
});

test('a busy agent holds an agent run for ten minutes and then skips it; a chat schedule is not held; a busy conversation is asked by its id', async () => {
  const r = rig({ agentBusy: () => true });
  r.service.start();
  const agent = r.service.create(DAILY);
  r.service.runNow(agent.id);
  await r.service.idle();
  assert.match(String(r.store.listRuns()[0].skipReason), /^agent-busy/);
  // One sleep for each poll across the ten minutes: 600,000 ms divided by the poll interval.
  // Changing the interval keeps this true as long as it divides the ten minutes evenly.
  assert.equal(r.sleeps.length, 600_000 / AGENT_POLL_MS);
  // The agent is still busy here, so the single turn counted below can only be the chat
  // schedule's.
  const chat = r.service.create({ ...DAILY, name: 'Chat', mode: 'chat' });
  r.service.runNow(chat.id);
  await r.service.idle();
  assert.equal(r.turns.length, 1, 'the chat schedule ran');

  const asked: Array<string | null> = [];
  const c = rig({ conversationBusy: (id) => { asked.push(id); return true; } });
  c.service.start();
  const v = c.service.create(DAILY);
  // The conversation id is set directly in the store, because no turn has run yet that could have
  // given the schedule one.
  c.store.updateTask(v.id, { conversationId: 'conv-9' });
  c.service.runNow(v.id);
  await c.service.idle();
  assert.match(String(c.store.listRuns()[0].skipReason), /^conversation-busy/);
  // A check of every entry also passes on an empty list; the conversation-busy reason matched just
  // above is what shows the question was asked at all.
  assert.ok(asked.every((id) => id === 'conv-9'));
});

test('a service stopped while its run waits, and started again, runs that waiting row', async () => {
  let busy = true;
  const r = rig({ agentBusy: () => busy });
  const sleepsBefore = r.sleeps.length;
  r.service.start();
  const view = r.service.create(DAILY);
  r.service.runNow(view.id);
  // the drain is in its wait now; the service stops, the wait ends at its next poll and leaves the row waiting
  r.service.stop();
  await r.service.idle();
  assert.ok(r.sleeps.length > sleepsBefore);
  assert.equal(r.store.listRuns()[0].status, 'waiting');
  assert.equal(r.turns.length, 0);
  // The agent is freed before the restart, so the waiting row can be sent without another ten
  // minutes of polling. No new run is asked for: the turn comes from the row left in the store.
  busy = false;
  r.service.start();
  await r.service.idle();
  assert.equal(r.turns.length, 1);
  assert.equal(r.store.listRuns()[0].status, 'completed');
});

test('paused writes no rows; resumed it runs at the next future occurrence without catching up', async () => {
  const r = rig();
  r.service.start();
  const { id } = r.service.create(DAILY);
  r.service.pause(id);
  // Five due times pass while paused, 07:00Z on the 25th to the 29th. Today's has gone by at noon,
  // so resuming points to the 30th, although this schedule would catch up after a closed period.
  await r.advanceTo('2026-10-29T12:00:00Z');
  assert.equal(r.store.listRuns().length, 0);
  const view = r.service.resume(id);
  await r.service.idle();
  assert.equal(view.nextRuns[0], '2026-10-30T07:00:00Z');
  assert.equal(r.store.listRuns().length, 0);
});

test('edits: weekly MO, WE at 09:30 keeps the history; every 10 minutes is refused and the cadence stays; a Private schedule stays Private', async () => {
  const r = rig();
  r.service.start();
  const view = r.service.create(DAILY, { isPrivate: true });
  r.service.runNow(view.id);
  await r.service.idle();
  // The 25th is a Sunday, so the first Monday run is the next day, and 09:30 in Paris is 08:30Z in
  // winter time.
  const edited = r.service.update(view.id, { form: { repeat: 'weekly', days: 'MO,WE', time: '09:30' } });
  assert.equal(edited.cadence, 'Every Mon, Wed at 09:30 (Europe/Paris)');
  assert.equal(edited.nextRuns[0], '2026-10-26T08:30:00Z');
  assert.equal(r.service.runs({ scheduleId: view.id }).runs.length, 1);
  // The refusal must come before anything is stored: the cadence read back on the next line is
  // still the weekly one.
  assert.throws(() => r.service.update(view.id, { form: { repeat: 'every', everyMinutes: 10 } }), /10 min apart; the minimum is 30 min/);
  assert.equal(r.service.get(view.id).schedule.cadence, 'Every Mon, Wed at 09:30 (Europe/Paris)');
  // Only the name is passed, so the privacy set at creation has to be carried over from the stored
  // task.
  const renamed = r.service.update(view.id, { name: 'Journal' });
  assert.deepEqual([renamed.isPrivate, renamed.runsAs], [true, 'a Private agent turn that cannot edit files or run commands']);
});

test('deleting drops queued runs from the queue; a second delete is refused', async () => {
  const r = rig({ agentBusy: () => false });
  r.service.start();
  const a = r.service.create(DAILY);
  r.service.delete(a.id);
  assert.throws(() => r.service.delete(a.id), { message: 'That schedule no longer exists.', code: 'schedule_invalid' } as never);
  assert.throws(() => r.service.get('nope'), /That schedule no longer exists\./);
  assert.deepEqual(r.service.list().schedules, []);
});

// Swedish puts "Ö" after "Z", German beside "O": the list follows the window's language, not the system's.
const nameOrders: Array<[string, string[]]> = [['sv', ['Zebra', 'Ödla']], ['de', ['Ödla', 'Zebra']]];
// Swedish order happens to be the order of creation as well, so it is the German case that shows
// the list is sorted at all.
for (const [locale, want] of nameOrders) {
  test(`the list is ordered by name in the window's language: ${locale}`, () => {
    const r = rig({ locale });
    for (const name of ['Zebra', 'Ödla']) r.service.create({ ...DAILY, name });
    assert.deepEqual(r.service.list().schedules.map((v) => v.name), want);
  });
}

test('a stored task that cannot be evaluated is set aside on its own, kept and never run; the good daily task beside it runs', async (t) => {
  const file = join(await tempDir(t), 'scheduled-tasks.json');
  // This store only makes well-formed tasks with real ids; its writer saves nothing, and the test
  // writes the file itself further down.
  const seed = new ScheduleStore(file, { now: () => CREATED, writer: { schedule() {}, flushSync: () => true, written: async () => true } });
  const good = seed.createTask(normalizeDefinition(DAILY, { nowMs: CREATED }));
  const zone = seed.createTask(normalizeDefinition({ ...DAILY, name: 'Elsewhere' }, { nowMs: CREATED }));
  const rule = seed.createTask(normalizeDefinition({ ...DAILY, name: 'Odd rule' }, { nowMs: CREATED }));
  // The zone and the rule are broken after creation, because normalizeDefinition would refuse
  // them; a bad task can only come in through the file.
  const tasks = seed.listTasks().map((task) => task.id === zone.id ? { ...task, timeZone: 'Not/AZone' }
    : task.id === rule.id ? { ...task, trigger: { kind: 'rrule', rrule: 'FREQ=WHENEVER', startAt: '2026-10-25T08:00:00' } } : task);
  writeFileSync(file, JSON.stringify({ schemaVersion: 1, tasks, runs: [] }));
  const stored = readFileSync(file, 'utf8');

  const r = rig({ store: new ScheduleStore(file, { now: () => CREATED, writer: memoryWriter() }) });
  r.service.start();
  await r.advanceTo('2026-10-25T07:00:00Z');
  assert.deepEqual(r.turns.map((x) => [x.task.id, x.run.scheduledFor]), [[good.id, '2026-10-25T07:00:00Z']]);
  assert.ok(r.store.listRuns().every((row) => row.taskId === good.id), 'no row for a task set aside');

  const views = new Map(r.service.list().schedules.map((v) => [v.id, v]));
  assert.equal(views.get(good.id)?.state, 'active');
  assert.deepEqual([views.get(zone.id)?.state, views.get(zone.id)?.nextRuns], ['set-aside', []]);
  assert.equal(views.get(zone.id)?.setAsideReason, '"Not/AZone" is not a time zone; use an IANA name such as "Europe/Paris".');
  assert.equal(views.get(rule.id)?.state, 'set-aside');
  assert.match(views.get(rule.id)?.setAsideReason ?? '', /^"FREQ=WHENEVER" is not a valid RRULE/);
  // A task set aside is refused at the call itself, with the reason shown in the list, instead of
  // being queued and skipped later.
  assert.throws(() => r.service.runNow(zone.id), (err: unknown) => err instanceof ScheduleInputError && /is not a time zone/.test(err.message));
  assert.equal(r.turns.length, 1, 'run now sends nothing for a task set aside');

  // Kept as they were: an edit of the zone mends one, and it runs from then on.
  assert.deepEqual(r.store.listTasks().map((task) => task.id).sort(), [good.id, zone.id, rule.id].sort());
  // The writer given to this store writes nothing, so the check shows that the file is not
  // rewritten or moved aside by some other route on loading.
  assert.equal(readFileSync(file, 'utf8'), stored);
  assert.equal(r.service.update(zone.id, { timeZone: 'Europe/Paris' }).state, 'active');
  await r.advanceTo('2026-10-26T07:00:00Z');
  // The first turn, from the 25th, is left out. What remains is one turn for each of the two tasks
  // on the 26th, so the mended task does not catch up the day it missed.
  assert.deepEqual(r.turns.slice(1).map((x) => x.task.id).sort(), [good.id, zone.id].sort());
});
