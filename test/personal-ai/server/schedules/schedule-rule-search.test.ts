// How far and how hard a schedule's rule is searched: a rule that never
// matches is refused at once, a rule whose next run is years away is
// accepted, and hourly rules keep one run per real hour across the changes
// of the clocks, so they are never refused as firing 0 s apart.
import test from 'node:test';
import assert from 'node:assert/strict';
import rrulePkg from 'rrule';
import { RULE_UNRESOLVED, isoInstant, normalizeTrigger, occurrencesBetween, triggerProblem } from '@irvo/agent-runtime';
import { ScheduleInputError, normalizeDefinition, upcomingRuns } from '../../../../src/personal-ai/server/schedules/schedule-tasks.ts';

const HOUR = 3_600_000;
const DAY = 86_400_000;
const NO_FUTURE = 'That schedule has no run in the future.';
const { RRule } = rrulePkg;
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

test('a rule that fires at one minute of some days gets its real next runs, and again at once when asked again', () => {
  const nowMs = Date.parse('2026-10-25T05:00:00Z');
  const cases: Array<{ rule: string; next: string[] }> = [
    { rule: 'FREQ=MINUTELY;BYDAY=FR;BYHOUR=9;BYMINUTE=0', next: ['2026-10-30T08:00:00Z', '2026-11-06T08:00:00Z', '2026-11-13T08:00:00Z'] },
    { rule: 'FREQ=MINUTELY;BYDAY=MO;BYHOUR=9;BYMINUTE=0', next: ['2026-10-26T08:00:00Z', '2026-11-02T08:00:00Z', '2026-11-09T08:00:00Z'] },
    { rule: 'FREQ=MINUTELY;BYDAY=TU;BYHOUR=9;BYMINUTE=0', next: ['2026-10-27T08:00:00Z', '2026-11-03T08:00:00Z', '2026-11-10T08:00:00Z'] },
    { rule: 'FREQ=MINUTELY;BYMONTH=2;BYHOUR=9;BYMINUTE=0', next: ['2027-02-01T08:00:00Z', '2027-02-02T08:00:00Z', '2027-02-03T08:00:00Z'] },
    { rule: 'FREQ=SECONDLY;BYDAY=FR;BYHOUR=9;BYMINUTE=0;BYSECOND=0', next: ['2026-10-30T08:00:00Z', '2026-11-06T08:00:00Z', '2026-11-13T08:00:00Z'] },
    { rule: 'FREQ=HOURLY;BYMONTHDAY=-1;BYHOUR=18;BYMINUTE=30', next: ['2026-10-31T17:30:00Z', '2026-11-30T17:30:00Z', '2026-12-31T17:30:00Z'] },
  ];
  for (const c of cases) {
    for (const round of ['first', 'again']) {
      const definition = normalizeDefinition(ruleInput(c.rule, 'Europe/Paris'), { nowMs });
      assert.deepEqual(upcomingRuns(definition, nowMs), c.next, `${c.rule} (${round})`);
      assert.equal(triggerProblem(definition.trigger, 'Europe/Paris', nowMs), null, c.rule);
    }
  }
});

test('a rule whose search runs out says it could not be worked out, never that it has no run', () => {
  const nowMs = Date.parse('2026-10-25T05:00:00Z');
  // Set positions are the recurrence library's to walk, minute by minute from midnight: its search runs out.
  const rule = 'FREQ=MINUTELY;BYSETPOS=1;BYDAY=FR;BYHOUR=9;BYMINUTE=0';
  assert.throws(() => normalizeDefinition(ruleInput(rule, 'Europe/Paris'), { nowMs }), (err: unknown) => {
    assert.ok(err instanceof ScheduleInputError);
    assert.equal(err.message, RULE_UNRESOLVED);
    return true;
  });
  assert.match(RULE_UNRESOLVED, /could not be worked out; write it as a weekly or monthly rule/);
  const stored = { kind: 'rrule', rrule: rule, startAt: '2026-10-25T00:00:00' };
  assert.equal(triggerProblem(stored, 'Europe/Paris', nowMs), RULE_UNRESOLVED);
});

/** The library's own first dates of a rule, floating, for rules it walks quickly. */
function libraryDates(rule: string, startAt: string, count: number): string[] {
  const parsed = RRule.parseString(rule);
  const r = new RRule({ ...parsed, dtstart: new Date(`${startAt}Z`) });
  return r.all((_d, i) => i < count).map((d) => isoInstant(d.getTime()));
}

test('walked a day at a time, rules give the dates the recurrence library gives', () => {
  const startAt = '2026-10-25T09:00:00';
  const rules = [
    'FREQ=DAILY', 'FREQ=DAILY;INTERVAL=3', 'FREQ=DAILY;BYDAY=MO,WE;BYHOUR=7,19', 'FREQ=DAILY;BYMONTHDAY=1,-1;INTERVAL=2',
    'FREQ=WEEKLY', 'FREQ=WEEKLY;INTERVAL=2;BYDAY=MO,FR', 'FREQ=WEEKLY;INTERVAL=3;WKST=SU;BYDAY=SU,SA', 'FREQ=WEEKLY;INTERVAL=2;WKST=WE;BYDAY=MO,TH;BYMINUTE=15,45',
    'FREQ=MONTHLY', 'FREQ=MONTHLY;BYMONTHDAY=31', 'FREQ=MONTHLY;INTERVAL=5;BYMONTHDAY=-2,3', 'FREQ=MONTHLY;BYDAY=TU', 'FREQ=MONTHLY;INTERVAL=2;BYMONTH=1,3,6,8,12;BYDAY=SA',
    'FREQ=YEARLY', 'FREQ=YEARLY;INTERVAL=3', 'FREQ=YEARLY;BYMONTH=2;BYMONTHDAY=29', 'FREQ=YEARLY;BYMONTHDAY=13;BYDAY=FR',
    'FREQ=HOURLY', 'FREQ=HOURLY;INTERVAL=5', 'FREQ=HOURLY;INTERVAL=7;BYDAY=SA;BYMINUTE=0,20', 'FREQ=HOURLY;INTERVAL=10;BYHOUR=3,8,13',
    'FREQ=MINUTELY;INTERVAL=90', 'FREQ=MINUTELY;INTERVAL=7;BYHOUR=9,10', 'FREQ=MINUTELY;INTERVAL=45;BYDAY=TU;UNTIL=20261201T000000Z',
    'FREQ=SECONDLY;INTERVAL=3600;BYHOUR=9', 'FREQ=DAILY;UNTIL=20261101T090000Z',
  ];
  for (const rule of rules) {
    const trigger = normalizeTrigger({ kind: 'rrule', rrule: rule, startAt });
    // In UTC a floating time is its instant, so the engine's dates can be set beside the library's.
    const ours = occurrencesBetween(trigger, 'UTC', Date.parse(`${startAt}Z`) - 1, Infinity, 12).map(isoInstant);
    assert.deepEqual(ours, libraryDates(rule, startAt, 12), rule);
  }
  // The interval counts from the start across days (a day is 86,400 s, 6 past a multiple of 7), where the
  // library's own walk of seconds loses the phase when it skips the hours between.
  const sevenSeconds = normalizeTrigger({ kind: 'rrule', rrule: 'FREQ=SECONDLY;INTERVAL=7;BYHOUR=9;BYMINUTE=0', startAt });
  assert.deepEqual(occurrencesBetween(sevenSeconds, 'UTC', Date.parse('2026-10-26T00:00:00Z'), Infinity, 2).map(isoInstant), ['2026-10-26T09:00:01Z', '2026-10-26T09:00:08Z']);
});
