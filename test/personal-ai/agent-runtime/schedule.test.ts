// The schedule engine of the agent runtime: occurrences in the schedule's own
// zone across a change of the clocks, rules, and the rows it writes.
import test from 'node:test';
import assert from 'node:assert/strict';
import {
  SchedulerEngine, describeTrigger, interruptOrphanRuns, isValidTimeZone, nextOccurrences, normalizeTrigger, occurrenceKey, type EngineRun, type EngineTask,
} from '@irvo/agent-runtime';

const NOW = Date.parse('2026-10-25T05:00:00Z');

test('occurrences keep their wall-clock time in the zone across the change of the clocks', () => {
  const paris = normalizeTrigger({ kind: 'daily', startAt: '2026-10-24T08:00:00' });
  assert.deepEqual(nextOccurrences(paris, 'Europe/Paris', Date.parse('2026-10-24T00:00:00Z'), 2), ['2026-10-24T06:00:00Z', '2026-10-25T07:00:00Z']);
  const spring = normalizeTrigger({ kind: 'weekdays', weekdays: ['SU'], startAt: '2026-03-01T09:30:00' });
  assert.deepEqual(nextOccurrences(spring, 'America/New_York', Date.parse('2026-03-01T00:00:00Z'), 2), ['2026-03-01T14:30:00Z', '2026-03-08T13:30:00Z']);
  const monthly = normalizeTrigger({ kind: 'monthly-date', monthDay: 31, startAt: '2026-10-25T07:00:00' });
  assert.deepEqual(nextOccurrences(monthly, 'UTC', NOW, 2), ['2026-10-31T07:00:00Z', '2026-12-31T07:00:00Z'], 'a month without the day is passed over');
  const rule = normalizeTrigger({ kind: 'rrule', rrule: 'FREQ=WEEKLY;BYDAY=MO;BYHOUR=9;BYMINUTE=0', startAt: '2026-10-25T00:00:00' });
  assert.deepEqual(nextOccurrences(rule, 'Europe/Paris', NOW, 2), ['2026-10-26T08:00:00Z', '2026-11-02T08:00:00Z']);
  assert.equal(describeTrigger(normalizeTrigger({ kind: 'weekdays', weekdays: ['MO', 'WE'], startAt: '2026-10-25T09:30:00' }), 'Europe/Paris'), 'Every Mon, Wed at 09:30 (Europe/Paris)');
  assert.equal(describeTrigger(normalizeTrigger({ kind: 'interval', everyMs: 5_400_000, anchorAt: '2026-10-25T05:00:00Z' }), 'UTC'), 'Every 1 h 30 min');
});

test('bad triggers and zones are refused with a sentence', () => {
  assert.throws(() => normalizeTrigger({ kind: 'once', startAt: '2026-02-30T08:00:00' }), /"2026-02-30T08:00:00" is not a calendar date and time/);
  assert.throws(() => normalizeTrigger({ kind: 'rrule', rrule: 'FREQ=SOMETIMES', startAt: '2026-10-25T00:00:00' }), /is not a valid RRULE/);
  assert.throws(() => normalizeTrigger({ kind: 'lunar' }), /kind must be one of/);
  assert.deepEqual([isValidTimeZone('Europe/Paris'), isValidTimeZone('Mars/Olympus'), isValidTimeZone('')], [true, false, false]);
});

test('rows left active by a previous process are interrupted; the engine never writes a second row for one occurrence', () => {
  const runs: EngineRun[] = [{ id: 'a', taskId: 't', status: 'generating', scheduledFor: 'x' }, { id: 'b', taskId: 't', status: 'completed', scheduledFor: 'y' }];
  assert.deepEqual(interruptOrphanRuns(runs, '2026-10-25T05:00:00.000Z').map((r) => r.id), ['a']);
  assert.equal(runs[0].status, 'interrupted');

  const task: EngineTask = { id: 't', name: 'n', timeZone: 'UTC', trigger: normalizeTrigger({ kind: 'daily', startAt: '2026-10-25T07:00:00' }), createdAt: '2026-10-25T05:00:00.000Z' };
  const rows = new Map<string, EngineRun>();
  const store = {
    listTasks: () => [task], getTask: () => task,
    updateTask: (_id: string, patch: Partial<EngineTask>) => Object.assign(task, patch),
    createRun: (input: { scheduledFor: string; triggerSource?: string; status?: string }) => {
      const key = occurrenceKey('t', input.scheduledFor);
      const existing = rows.get(key);
      if (existing) return { run: existing, created: false };
      const run = { id: key, taskId: 't', scheduledFor: input.scheduledFor, status: input.status ?? 'queued', triggerSource: input.triggerSource };
      rows.set(key, run);
      return { run, created: true };
    },
    updateRun: () => null, listActiveRuns: () => [],
  };
  let now = Date.parse('2026-10-25T07:00:30Z');
  const due: EngineRun[] = [];
  const engine = new SchedulerEngine({ store, onDue: (r) => due.push(...r), now: () => now, setTimeoutFn: () => null, clearTimeoutFn: () => {} });
  engine.start();
  assert.deepEqual(due.map((r) => [r.scheduledFor, r.triggerSource]), [['2026-10-25T07:00:00Z', 'schedule']]);
  task.cursorAt = null;
  now += 1000;
  engine.reconcile();
  assert.equal(due.length, 1, 'a second sweep over the same occurrence hands nothing over');
  assert.equal(task.nextRunAt, '2026-10-26T07:00:00Z');
});

test('a failure met when the engine\'s timer wakes is reported, never thrown, and the engine looks again later', () => {
  const task: EngineTask = { id: 't', name: 'n', timeZone: 'UTC', trigger: normalizeTrigger({ kind: 'daily', startAt: '2026-10-25T07:00:00' }), createdAt: '2026-10-25T05:00:00.000Z' };
  let failing = false;
  const store = {
    listTasks: () => { if (failing) throw new Error('disk went away'); return [task]; },
    getTask: () => task,
    updateTask: (_id: string, patch: Partial<EngineTask>) => Object.assign(task, patch),
    createRun: (input: { scheduledFor: string }) => ({ run: { id: input.scheduledFor, taskId: 't', scheduledFor: input.scheduledFor, status: 'queued' }, created: true }),
    updateRun: () => null, listActiveRuns: () => [],
  };
  let now = Date.parse('2026-10-25T05:00:00Z');
  const timers: Array<{ fn: () => void; ms: number }> = [];
  const errors: Array<[string, string | null]> = [];
  const due: EngineRun[] = [];
  const engine = new SchedulerEngine({
    store, onDue: (r) => due.push(...r), now: () => now, onError: (err, taskId) => errors.push([(err as Error).message, taskId]),
    setTimeoutFn: (fn, ms) => { timers.push({ fn, ms }); return timers.length; }, clearTimeoutFn: () => {},
  });
  engine.start();
  failing = true;
  now = Date.parse('2026-10-25T07:00:00Z');
  assert.doesNotThrow(() => timers.at(-1)!.fn());
  assert.deepEqual(errors, [['disk went away', null]]);
  failing = false;
  timers.at(-1)!.fn();
  assert.deepEqual(due.map((r) => r.scheduledFor), ['2026-10-25T07:00:00Z'], 'the next wake sweeps again');
});
