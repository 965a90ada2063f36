// The scheduled-tasks file: one account's schedules and run rows, the row
// limits, and what a file left by another process or another build holds.
import test from 'node:test';
import assert from 'node:assert/strict';
import { existsSync, readdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { ScheduleStore, TOO_MANY_SCHEDULES, type TaskRecord } from '../../../../src/personal-ai/server/schedules/schedule-store.ts';
import { normalizeDefinition, ScheduleInputError } from '../../../../src/personal-ai/server/schedules/schedule-tasks.ts';
import { tempDir } from '../../../support/kit/temp-dir.ts';

/**
 * A fixed instant, 05:00 UTC, keeps the results the same on any day the tests run. The daily 08:00
 * UTC definition below has its next run three hours later, so it is not refused for lacking a
 * future run.
 */
const NOW = Date.parse('2026-10-25T05:00:00Z');
const definition = (name = 'Morning news') => normalizeDefinition({ name, prompt: 'p', timeZone: 'UTC', form: { repeat: 'daily', time: '08:00' } }, { nowMs: NOW });

/**
 * Takes the place of the store's file writer, so no test that passes it touches the disk.
 * schedule() logs a marker at once but keeps just the newest serializer, so writes.length counts
 * how often the store asked for a save, whatever the content was.
 */
function memoryWriter() {
  const writes: string[] = [];
  let pending: (() => string) | null = null;
  return {
    writes,
    schedule(serialize: () => string) { pending = serialize; writes.push('scheduled'); },
    // The serializer runs here and not in schedule(), so the text shows the store's state at flush
    // time. Clearing pending afterwards makes a second flush add nothing.
    flushSync() { if (pending) writes.push(pending()); pending = null; return true; },
    written: async () => true,
    last(): Record<string, unknown> { return JSON.parse(pending ? pending() : writes.at(-1)!); },
  };
}

test('the 21st schedule is refused with the sentence that says what to do; the 20 stay', () => {
  // The folder does not exist, so there is nothing to load and the store starts empty.
  const store = new ScheduleStore(join('/nonexistent', String(Math.random()), 'scheduled-tasks.json'), { now: () => NOW, writer: memoryWriter() });
  // Twenty creations, i from 0 to 19, fill the account exactly to its limit, so the next one is
  // the first to go over it. The refusal must happen before the list changes, as the count below
  // is still 20.
  for (let i = 0; i < 20; i += 1) store.createTask(definition(`task ${i}`), { createdBy: 'agent' });
  assert.throws(() => store.createTask(definition('one more')), (err: unknown) => err instanceof ScheduleInputError && err.message === TOO_MANY_SCHEDULES);
  assert.equal(TOO_MANY_SCHEDULES, 'This desktop already holds 20 schedules, the most an account may have. Delete one in Library → Scheduled first.');
  assert.equal(store.listTasks().length, 20);
  // The clock stands still during the loop, so "task 19" comes first by order of creation and not
  // because of a later time.
  assert.equal(store.listTasks()[0].name, 'task 19', 'newest first');
});

test('one row per occurrence; finished rows beyond 300 go first while an active row stays; limits of listing', () => {
  const writer = memoryWriter();
  const store = new ScheduleStore('/nonexistent/x/scheduled-tasks.json', { now: () => NOW, writer });
  const task = store.createTask(definition());
  const first = store.createRun({ task, scheduledFor: '2026-10-25T08:00:00Z' });
  // The task together with scheduledFor identifies an occurrence. Asking again for the same pair
  // hands back the existing row with created false, so one occurrence cannot start two runs.
  const again = store.createRun({ task, scheduledFor: '2026-10-25T08:00:00Z' });
  assert.equal(first.created, true);
  assert.deepEqual([again.created, again.run.id], [false, first.run.id]);
  // The queued row plus 299 skipped ones make 300, exactly the limit. The names f0 to f298 differ,
  // so none of them is folded into an existing row, and the creation after the loop is the 301st,
  // which forces one finished row out.
  for (let i = 0; i < 299; i += 1) store.createRun({ task, scheduledFor: `f${i}`, status: 'skipped', skipReason: 'missed-skip' });
  // the oldest row (the queued first one) is active and must survive the trim
  const fresh = store.createRun({ task, scheduledFor: 'newest', status: 'completed' });
  assert.equal(fresh.created, true);
  // A limit of 1000 lies above the 300 rows the store keeps, so the length counts the rows kept
  // and not the size of a page.
  const all = store.listRuns({ limit: 1000 });
  assert.equal(all.length, 300);
  assert.ok(store.getRun(first.run.id), 'the queued row is kept');
  assert.equal(store.getRun(first.run.id)!.status, 'queued');
  // Zero is treated like a limit that is no number: both give the default of 50. A negative limit
  // is instead raised to 1.
  assert.equal(store.listRuns({ limit: 0 }).length, 50);
  assert.equal(store.listRuns({ limit: -5 }).length, 1);
  assert.equal(store.listRuns({ limit: 'many' }).length, 50);
});

test('updateTask takes only the state keys and writes only on a real change; a deleted task skips what waits and leaves a generating row', () => {
  // The clock is a variable here, so the test can move it on and tell a fresh updatedAt from the
  // old one.
  let now = NOW;
  const writer = memoryWriter();
  const store = new ScheduleStore('/nonexistent/y/scheduled-tasks.json', { now: () => now, writer });
  const task = store.createTask(definition());
  const stamp = task.updatedAt;
  // Counted after createTask, whose own save request would otherwise blur the comparison further
  // down.
  const writes = writer.writes.length;
  now += 1000;
  // The name is not a key that updateTask takes, and the other two values leave the task as it
  // was. The clock has moved on a second, so an equal updatedAt proves that no new stamp was set.
  store.updateTask(task.id, { name: 'renamed', paused: false, enabled: true } as Partial<TaskRecord>);
  assert.equal(store.getTask(task.id)!.name, 'Morning news');
  assert.equal(store.getTask(task.id)!.updatedAt, stamp);
  assert.equal(writer.writes.length, writes, 'nothing changed, nothing written');
  const queued = store.createRun({ task, scheduledFor: 'a' }).run;
  const waiting = store.createRun({ task, scheduledFor: 'b' }).run;
  store.updateRun(waiting.id, { status: 'waiting' });
  const generating = store.createRun({ task, scheduledFor: 'c' }).run;
  store.updateRun(generating.id, { status: 'generating' });
  // The three rows stand at queued, waiting and generating. Deleting the task settles the first
  // two as skipped, while the third belongs to a turn already under way and keeps its status. The
  // second delete finds no task and returns false.
  assert.equal(store.deleteTask(task.id), true);
  assert.equal(store.deleteTask(task.id), false);
  // The rows are fetched again by id, so the check reads the store and not the objects that
  // createRun returned earlier.
  assert.deepEqual([queued, waiting].map((r) => [store.getRun(r.id)!.status, store.getRun(r.id)!.skipReason]), [['skipped', 'schedule-deleted'], ['skipped', 'schedule-deleted']]);
  assert.equal(store.getRun(generating.id)!.status, 'generating');
});

test('a file with a generating row is rewritten interrupted; a newer version is kept once beside it and rewritten as version 1; the file is 0600', async (t) => {
  const dir = await tempDir(t);
  const file = join(dir, 'scheduled-tasks.json');
  const task = { id: 't1', name: 'n', prompt: 'p', timeZone: 'UTC', trigger: { kind: 'daily', hour: 8, minute: 0, startAt: '2026-10-25T08:00:00' }, futureField: 'kept in the copy' };
  const rows = [{ id: 'r1', taskId: 't1', status: 'generating' }, { id: 'r2', taskId: 't1', status: 'completed' }];
  // Of the three entries in tasks one can be loaded; the string and the record without a trigger
  // are dropped. The count of three also marks this first file, so its copy can be told from a
  // later one.
  writeFileSync(file, JSON.stringify({ schemaVersion: 7, tasks: [task, 'junk', { id: 'no-trigger' }], runs: rows }));
  // Loading happens in the constructor. A row found at generating belonged to an earlier process,
  // so it becomes interrupted, while the completed row is left out of this. Without a writer
  // option the store writes the real file.
  const store = new ScheduleStore(file, { now: () => NOW, log: () => {} });
  assert.equal(store.getRun('r1')!.status, 'interrupted');
  assert.equal(store.listTasks().length, 1);
  // The test has changed nothing since loading, so the save flushed here is the one that loading
  // itself asked for.
  assert.ok(store.flush());
  const saved = JSON.parse(readFileSync(file, 'utf8'));
  assert.equal(saved.schemaVersion, 1);
  assert.equal(saved.runs[0].status, 'interrupted');
  // The mask drops the file type bits from mode and leaves the permissions. 0600 lets the owner
  // alone read and write.
  assert.equal(statSync(file).mode & 0o777, 0o600);
  const backup = `${file}.v7.bak`;
  assert.ok(existsSync(backup));
  assert.equal(JSON.parse(readFileSync(backup, 'utf8')).schemaVersion, 7);
  // a second load of a (again) newer file never overwrites the first copy
  writeFileSync(file, JSON.stringify({ schemaVersion: 7, tasks: [], runs: [] }));
  new ScheduleStore(file, { now: () => NOW, log: () => {} });
  assert.equal(JSON.parse(readFileSync(backup, 'utf8')).tasks.length, 3, 'the first copy, byte for byte');
});

test('an unreadable file resets to empty with a warning', async (t) => {
  const dir = await tempDir(t);
  const file = join(dir, 'scheduled-tasks.json');
  writeFileSync(file, '{not json');
  const lines: string[] = [];
  const store = new ScheduleStore(file, { now: () => NOW, log: (line) => lines.push(line) });
  assert.deepEqual(store.listTasks(), []);
  assert.match(lines.join('\n'), /^\[personal-ai\/schedules\] reset after read error:/);
});

// The first text is JSON cut off in the middle, the second parses but is an array, and the third
// is empty. An empty file counts as damaged, unlike a missing one, so it too gets a copy and a log
// line.
for (const [what, text, why] of [
  ['a file of text that is not JSON', '{"schemaVersion":1,"tasks":[{"id":"t1"', 'did not parse'],
  ['a file of JSON that holds no schedules', '[{"id":"t1"}]', 'does not hold the schedules'],
  ['an empty file', '', 'did not parse'],
] as const) {
  test(`${what} is kept beside it before the next change saves over it`, async (t) => {
    const dir = await tempDir(t);
    const file = join(dir, 'scheduled-tasks.json');
    // The damaged file starts out readable by others, so the 0600 found on the copy must come from
    // the store.
    writeFileSync(file, text, { mode: 0o644 });
    const lines: string[] = [];
    const store = new ScheduleStore(file, { now: () => NOW, log: (line) => lines.push(line) });
    assert.deepEqual(store.listTasks(), []);
    // This change leads to a save over the damaged file, so the copy must have been made by the
    // time flush returns.
    store.createTask(definition());
    assert.ok(store.flush());
    // The suffix is the injected clock's time in milliseconds, which makes the name predictable
    // here.
    const aside = join(dir, `scheduled-tasks.json.corrupt-${NOW}`);
    assert.equal(readFileSync(aside, 'utf8'), text, 'the bytes, as they were');
    assert.equal(statSync(aside).mode & 0o777, 0o600);
    assert.equal(JSON.parse(readFileSync(file, 'utf8')).tasks.length, 1);
    // Comparing the whole array also proves that the damage is reported once and that the later
    // save logs nothing.
    assert.deepEqual(lines, [`[personal-ai/schedules] reset after read error: scheduled-tasks.json ${why}; kept it as scheduled-tasks.json.corrupt-${NOW} and started empty`]);
  });
}

test('a missing file is no schedules: nothing is kept aside and nothing is said', async (t) => {
  const dir = await tempDir(t);
  const lines: string[] = [];
  const store = new ScheduleStore(join(dir, 'scheduled-tasks.json'), { now: () => NOW, log: (line) => lines.push(line) });
  store.createTask(definition());
  assert.ok(store.flush());
  // The folder holds the saved file and no other, so a first start leaves neither a backup nor a
  // corrupt copy behind.
  assert.deepEqual([readdirSync(dir), lines], [['scheduled-tasks.json'], []]);
});
