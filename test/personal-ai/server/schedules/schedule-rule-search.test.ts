// How far and how hard a schedule's rule is searched: a rule that never
// matches is refused at once, a rule whose next run is years away is
// accepted, and hourly rules keep one run per real hour across the changes
// of the clocks, so they are never refused as firing 0 s apart.
import test from 'node:test';
import assert from 'node:assert/strict';
import { isoInstant, normalizeTrigger, occurrencesBetween, triggerProblem } from '@irvo/agent-runtime';
import { ScheduleInputError, normalizeDefinition, upcomingRuns } from '../../../../src/personal-ai/server/schedules/schedule-tasks.ts';

const HOUR = 3_600_000;
const DAY = 86_400_000;
const NO_FUTURE = 'That schedule has no run in the future.';
const ruleInput = (rule: string, timeZone: string, time?: string) => ({ name: 'Rule', prompt: 'Do it.', timeZone, form: { repeat: 'rule', rule, ...(time ? { time } : {}) } });

test('rules that never match are refused as having no future run (the search is bounded, not the test)', () => {
  const nowMs = Date.parse('2026-03-10T12:00:00Z');
  for (const rule of [
    'FREQ=MINUTELY;BYMONTH=2;BYMONTHDAY=30',
    'FREQ=SECONDLY;BYMONTH=2;BYMONTHDAY=30',
    'FREQ=DAILY;BYMONTH=2;BYMONTHDAY=31',
    'FREQ=YEARLY;BYMONTH=4;BYMONTHDAY=31',
    // Intervals that never meet their hour or minute: the library's inner loop would never end.
    'FREQ=HOURLY;INTERVAL=24;BYHOUR=5',
    'FREQ=MINUTELY;INTERVAL=60;BYMINUTE=5',
  ]) {
    assert.throws(() => normalizeDefinition(ruleInput(rule, 'Europe/Paris', '09:00'), { nowMs }), (err: unknown) => {
      assert.ok(err instanceof ScheduleInputError, rule);
      assert.equal(err.message, NO_FUTURE, rule);
      return true;
    });
  }
  // Stored as it is (from an older build or an edited file), such a rule is set aside with that reason.
  const stored = { kind: 'rrule', rrule: 'FREQ=MINUTELY;BYMONTH=2;BYMONTHDAY=30', startAt: '2026-03-10T09:00:00' };
  assert.equal(triggerProblem(stored, 'Europe/Paris', nowMs), NO_FUTURE);
  assert.deepEqual(upcomingRuns({ trigger: stored as never, timeZone: 'Europe/Paris' }, nowMs), []);
});

test('a next run more than 400 days away is still found: two-yearly, once in a few years, a leap day', () => {
  const cases: Array<{ input: Record<string, unknown>; now: string; next: string }> = [
    { input: ruleInput('FREQ=YEARLY;INTERVAL=2', 'Europe/Paris', '09:00'), now: '2026-03-10T12:00:00Z', next: '2028-03-10T08:00:00Z' },
    { input: ruleInput('FREQ=YEARLY;INTERVAL=5;BYMONTH=1;BYMONTHDAY=1', 'UTC', '06:00'), now: '2026-03-10T12:00:00Z', next: '2031-01-01T06:00:00Z' },
    { input: ruleInput('FREQ=YEARLY;BYMONTH=2;BYMONTHDAY=29', 'UTC', '07:00'), now: '2097-03-10T12:00:00Z', next: '2104-02-29T07:00:00Z' },
    { input: { name: 'Later', prompt: 'Do it.', timeZone: 'America/New_York', form: { repeat: 'once', date: '2029-06-01', time: '10:00' } }, now: '2026-03-10T12:00:00Z', next: '2029-06-01T14:00:00Z' },
  ];
  for (const c of cases) {
    const nowMs = Date.parse(c.now);
    const definition = normalizeDefinition(c.input, { nowMs });
    assert.equal(upcomingRuns(definition, nowMs)[0], c.next, JSON.stringify(c.input.form));
  }
});

/** Every instant from `from` to `to` (exclusive) in steps of `step`, as texts. */
const everyStep = (from: string, to: string, step: number) => {
  const out: string[] = [];
  for (let ms = Date.parse(from); ms < Date.parse(to); ms += step) out.push(isoInstant(ms));
  return out;
};

for (const zone of ['Europe/Paris', 'America/New_York']) {
  test(`hourly rules in ${zone} are accepted on every day of 2026, with one run per real hour across both changes of the clocks`, () => {
    for (let day = 0; day < 365; day += 1) {
      const nowMs = Date.parse('2026-01-01T10:17:00Z') + day * DAY;
      for (const rule of ['FREQ=HOURLY', 'FREQ=DAILY;BYHOUR=1,2,3;BYMINUTE=30']) {
        assert.doesNotThrow(() => normalizeDefinition(ruleInput(rule, zone), { nowMs }), `${rule} on ${isoInstant(nowMs)}`);
      }
    }
    const hourly = normalizeTrigger({ kind: 'rrule', rrule: 'FREQ=HOURLY', startAt: '2026-01-01T00:00:00' });
    const changes = zone === 'Europe/Paris' ? ['2026-03-29T01:00:00Z', '2026-10-25T01:00:00Z'] : ['2026-03-08T07:00:00Z', '2026-11-01T06:00:00Z'];
    for (const change of changes) {
      const from = isoInstant(Date.parse(change) - 6 * HOUR);
      const to = isoInstant(Date.parse(change) + 6 * HOUR);
      const runs = occurrencesBetween(hourly, zone, Date.parse(from) - 1, Date.parse(to) - 1).map(isoInstant);
      assert.deepEqual(runs, everyStep(from, to, HOUR), `around ${change}`);
    }
  });
}

test('several times a night: the time the clocks skip runs once, after the jump; a repeated one runs once', () => {
  const rule = normalizeTrigger({ kind: 'rrule', rrule: 'FREQ=DAILY;BYHOUR=1,2,3;BYMINUTE=30', startAt: '2026-01-01T00:00:00' });
  const night = (zone: string, from: string, to: string) => occurrencesBetween(rule, zone, Date.parse(from), Date.parse(to)).map(isoInstant);
  // Paris, 29 March: 01:30 CET, then 02:30 does not exist and is read as 03:30 CEST, which the rule holds anyway.
  assert.deepEqual(night('Europe/Paris', '2026-03-28T22:00:00Z', '2026-03-29T06:00:00Z'), ['2026-03-29T00:30:00Z', '2026-03-29T01:30:00Z']);
  // New York, 1 November: 01:30 happens twice; a daily rule runs at the first of them.
  assert.deepEqual(night('America/New_York', '2026-11-01T04:00:00Z', '2026-11-01T12:00:00Z'), ['2026-11-01T05:30:00Z', '2026-11-01T07:30:00Z', '2026-11-01T08:30:00Z']);
  // A daily run at a skipped time is moved once, to the same time read before the jump.
  const daily = normalizeTrigger({ kind: 'daily', startAt: '2026-03-01T02:30:00' });
  assert.deepEqual(occurrencesBetween(daily, 'Europe/Paris', Date.parse('2026-03-28T12:00:00Z'), Date.parse('2026-03-30T12:00:00Z')).map(isoInstant),
    ['2026-03-29T01:30:00Z', '2026-03-30T00:30:00Z']);
});
