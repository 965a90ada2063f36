// Schedule definitions: forms become triggers the engine understands, the
// refusals say what to change, and the views show the engine's own answers.
import test from 'node:test';
import assert from 'node:assert/strict';
import {
  LIMITS, ScheduleInputError, formFromTrigger, formatRunTime, normalizeDefinition, parseDays, runsAs, scheduleView, triggerFromForm, upcomingRuns,
} from '../../../../src/personal-ai/server/schedules/schedule-tasks.ts';

/**
 * Paris went from UTC+2 to UTC+1 at 01:00 UTC on this day, so 05:00 UTC is 06:00 there and 08:00
 * is still ahead. New York stays on UTC-4 until November, which makes this instant 01:00 on Sunday
 * there.
 */
const SUNDAY = Date.parse('2026-10-25T05:00:00Z');
/**
 * extra is spread last, so a test can replace the name, prompt or zone, or add a mode, while the
 * rest stays valid. A refusal can then only stem from the part under test.
 */
const define = (form: Record<string, unknown>, extra: Record<string, unknown> = {}) =>
  normalizeDefinition({ name: 'Morning news', prompt: 'Summarize the news.', timeZone: 'Europe/Paris', form, ...extra }, { nowMs: SUNDAY, defaults: { timeZone: 'Europe/Paris' } });

/**
 * Returns the refusal's message so that callers can compare the whole sentence. The class and code
 * are checked on the way, so an unexpected error, such as a TypeError, fails the test and is not
 * mistaken for a refusal.
 */
function refusal(fn: () => unknown): string {
  try {
    fn();
  } catch (err) {
    assert.ok(err instanceof ScheduleInputError, `a schedule refusal, not ${String(err)}`);
    assert.equal(err.code, 'schedule_invalid');
    return err.message;
  }
  // This stands after the try block on purpose: inside it, the failure would be caught above and
  // reported as an error of the wrong class.
  assert.fail('expected a refusal');
}

test('a daily 08:00 Europe/Paris schedule on the day the clocks go back lists the engine\'s instants and its cadence in words', () => {
  const definition = define({ repeat: 'daily', time: '08:00' });
  const view = scheduleView({ ...definition, id: 't1', nextRunAt: '2026-10-25T07:00:00Z' }, { nowMs: SUNDAY });
  // Both instants are 07:00 UTC, because 08:00 in Paris is at UTC+1 on the 25th and the 26th
  // alike. Using the offset from before the change would give 06:00 UTC.
  assert.deepEqual(view.nextRuns.slice(0, 2), ['2026-10-25T07:00:00Z', '2026-10-26T07:00:00Z']);
  assert.equal(view.cadence, 'Daily at 08:00 (Europe/Paris)');
  assert.equal(view.state, 'active');
  assert.equal(view.runsAs, 'an agent turn that cannot edit files or run commands');
});

test('weekdays at 08:00 in New York from a Sunday: the next three runs, written for the card in the schedule\'s zone', () => {
  const definition = define({ repeat: 'weekdays', time: '08:00' }, { timeZone: 'America/New_York' });
  const runs = upcomingRuns(definition, SUNDAY);
  // Sunday is skipped, so the runs begin on Monday the 26th. 08:00 at UTC-4 is 12:00 UTC, and
  // formatting in the same zone below turns it back into 08:00.
  assert.deepEqual(runs, ['2026-10-26T12:00:00Z', '2026-10-27T12:00:00Z', '2026-10-28T12:00:00Z']);
  assert.equal(runs.map((r) => formatRunTime(r, 'America/New_York')).join('; '), 'Mon 26 Oct, 08:00; Tue 27 Oct, 08:00; Wed 28 Oct, 08:00');
});

test('cadence limits: every 15 min is refused for its gap, every 30 min for its runs a day, every 60 min is accepted', () => {
  // Two limits apply, and this form breaks the one on the gap: 15 minutes is below 30.
  assert.match(refusal(() => define({ repeat: 'every', everyMinutes: 15 })), /^That runs too often: .*runs would be 15 min apart; the minimum is 30 min\.$/);
  // A gap of 30 minutes meets the first limit exactly, but 24 hours hold 48 such runs, twice the
  // daily maximum of 24.
  assert.match(refusal(() => define({ repeat: 'every', everyMinutes: 30 })), /up to 48 runs in a day; the maximum is 24\.$/);
  // One run an hour makes 24 a day, exactly the maximum, so both limits include their boundary
  // value.
  const hourly = define({ repeat: 'every', everyMinutes: 60 });
  assert.equal(scheduleView({ ...hourly, id: 'h', nextRunAt: 'x' }, { nowMs: SUNDAY }).cadence, 'Every 1 h');
});

test('the refusals of a form, each one sentence naming what to change', () => {
  // Pairs a form with its exact sentence. "24:00" has the right shape but lies outside the 24-hour
  // clock, and " , " contains separators without a weekday. "xx" is quoted back in upper case, as
  // items are before lookup. The one-time task at 04:00 Paris time falls on 03:00 UTC, two hours
  // before SUNDAY, so its fields are valid but no run is left.
  const cases: Array<[Record<string, unknown> | unknown, string]> = [
    [{ repeat: 'daily', time: '8am' }, 'time must be HH:MM on a 24-hour clock, e.g. "08:00".'],
    [{ repeat: 'daily', time: '24:00' }, 'time must be HH:MM on a 24-hour clock, e.g. "08:00".'],
    [{ repeat: 'hourly' }, 'repeat must be one of once, daily, weekdays, weekly, monthly, every, rule.'],
    [null, 'repeat is required.'],
    [{ repeat: 'every', everyMinutes: 1.5 }, 'everyMinutes must be a whole number of minutes.'],
    [{ repeat: 'rule', rule: '' }, 'rule must be an RFC 5545 RRULE, e.g. "FREQ=WEEKLY;BYDAY=MO;BYHOUR=9;BYMINUTE=0".'],
    [{ repeat: 'rule', rule: 'DTSTART:20260101T000000\nFREQ=DAILY' }, 'rule is the RRULE body only, without DTSTART.'],
    [{ repeat: 'once', time: '08:00', date: '26/10/2026' }, 'date must be YYYY-MM-DD for a one-time task.'],
    [{ repeat: 'monthly', time: '08:00', dayOfMonth: 32 }, 'dayOfMonth must be 1–31.'],
    [{ repeat: 'weekly', time: '08:00', days: ' , ' }, 'days must name at least one weekday, e.g. "MO,WE,FR".'],
    [{ repeat: 'weekly', time: '08:00', days: 'xx' }, '"XX" is not a weekday; use MO TU WE TH FR SA SU.'],
    [{ repeat: 'once', time: '04:00', date: '2026-10-25' }, 'That schedule has no run in the future.'],
  ];
  // The form is passed as the assertion message, so a failing row names itself.
  for (const [form, message] of cases) assert.equal(refusal(() => define(form as Record<string, unknown>)), message, JSON.stringify(form));
  // A definition that is not an object is refused as a whole, before single fields are looked at.
  assert.equal(refusal(() => normalizeDefinition('daily', { nowMs: SUNDAY })), 'A schedule needs a name, a prompt and when it runs.');
  // A name made of white space counts as missing.
  assert.equal(refusal(() => define({ repeat: 'daily', time: '08:00' }, { name: ' \t ' })), 'name is required: a few words the user will recognise.');
  // 81 characters is one over the limit; the prompt of 4001 below is likewise the first length
  // refused.
  assert.equal(refusal(() => define({ repeat: 'daily', time: '08:00' }, { name: 'x'.repeat(81) })), 'name is longer than 80 characters.');
  assert.equal(refusal(() => define({ repeat: 'daily', time: '08:00' }, { prompt: '' })), 'prompt is required: what to do on each run, written as the request.');
  assert.equal(refusal(() => define({ repeat: 'daily', time: '08:00' }, { prompt: 'p'.repeat(4001) })), 'prompt is longer than 4000 characters.');
  assert.equal(refusal(() => define({ repeat: 'daily', time: '08:00' }, { timeZone: 'Mars/Olympus' })), '"Mars/Olympus" is not a time zone; use an IANA name such as "Europe/Paris".');
});

test('days are read item by item, two letters each, kept Monday first', () => {
  // Commas and spaces both separate items, and two letters decide the day, whatever their case.
  // "Wed" and "we" are therefore the same day, which is kept once.
  assert.deepEqual(parseDays('monday, Wed we'), ['MO', 'WE']);
  // The order of the week wins over the order of input, so equal sets of days compare equal.
  assert.deepEqual(parseDays('SU,MO'), ['MO', 'SU']);
  // A list is accepted as well as a string, which the editor needs because its forms carry days as
  // an array.
  assert.deepEqual(parseDays(['fri', 'Tuesday']), ['TU', 'FR']);
});

test('forms come back from their triggers for the editor; weekly Monday to Friday reads as weekdays', () => {
  // These forms are already in the shape the editor gets, with padded times and days as an ordered
  // list, so a trip through the trigger and back must change nothing.
  const forms: Array<Record<string, unknown>> = [
    { repeat: 'daily', time: '08:05' },
    { repeat: 'weekdays', time: '08:00' },
    { repeat: 'weekly', time: '09:30', days: ['MO', 'WE'] },
    { repeat: 'monthly', time: '07:15', dayOfMonth: 5 },
    { repeat: 'every', everyMinutes: 90 },
    { repeat: 'once', date: '2026-11-02', time: '10:00' },
    { repeat: 'rule', rule: 'FREQ=WEEKLY;BYDAY=MO;BYHOUR=9;BYMINUTE=0', time: '00:00' },
  ];
  for (const form of forms) assert.deepEqual(formFromTrigger(triggerFromForm(form, 'Europe/Paris', SUNDAY)), form);
  // Input in a looser shape comes back in the standard one: a single-digit hour gains its zero.
  assert.deepEqual(formFromTrigger(triggerFromForm({ repeat: 'daily', time: '8:05' }, 'UTC', SUNDAY)), { repeat: 'daily', time: '08:05' });
  // Five weekly days from Monday to Friday come back as the weekdays choice, so the day list is
  // gone from the form.
  assert.deepEqual(formFromTrigger(triggerFromForm({ repeat: 'weekly', time: '08:00', days: 'mo tu we th fr' }, 'UTC', SUNDAY)), { repeat: 'weekdays', time: '08:00' });
  // A trigger of an unknown kind gives a usable default form instead of throwing, so the editor
  // can still open.
  assert.deepEqual(formFromTrigger({ kind: 'lunar' }), { repeat: 'daily', time: '09:00' });
});

test('names fold their white space; unknown modes and policies fall back; the zone falls back to the default, then UTC', () => {
  // A tab and a double line break each shrink to one space. An unknown mode or policy is replaced
  // by the default without a refusal, unlike a bad field of the form.
  const d = define({ repeat: 'daily', time: '08:00' }, { name: 'Morning\tnews\n\nbrief', mode: 'robot', missedRunPolicy: 'panic' });
  assert.deepEqual([d.name, d.mode, d.missedRunPolicy], ['Morning news brief', 'agent', 'catch-up-latest']);
  // An empty zone counts as not given, so the default is tried next and UTC comes last. A zone
  // that is given but unknown is refused instead.
  const base = { name: 'n', prompt: 'p', form: { repeat: 'daily', time: '08:00' }, timeZone: '' };
  assert.equal(normalizeDefinition(base, { nowMs: SUNDAY, defaults: { timeZone: 'Asia/Tokyo' } }).timeZone, 'Asia/Tokyo');
  assert.equal(normalizeDefinition(base, { nowMs: SUNDAY, defaults: { timeZone: '' } }).timeZone, 'UTC');
});

test('what a run is, and the states of the view', () => {
  // The mode picks the kind of turn and isPrivate adds a word to it, which gives four texts for
  // two modes.
  assert.deepEqual([
    runsAs({ mode: 'agent' }), runsAs({ mode: 'agent', isPrivate: true }), runsAs({ mode: 'chat' }), runsAs({ mode: 'chat', isPrivate: true }),
  ], [
    'an agent turn that cannot edit files or run commands', 'a Private agent turn that cannot edit files or run commands',
    'a chat turn (no tools)', 'a Private chat turn (no tools)',
  ]);
  const definition = define({ repeat: 'daily', time: '08:00' });
  // With no next run there is nothing to list, even though the daily trigger itself has no end.
  assert.deepEqual(scheduleView({ ...definition, id: 'p', paused: true, nextRunAt: null }, { nowMs: SUNDAY }).nextRuns, []);
  // Paused is decided without a nextRunAt. The same missing run without the paused flag, in the
  // line below, means finished.
  assert.equal(scheduleView({ ...definition, id: 'p', paused: true }, { nowMs: SUNDAY }).state, 'paused');
  assert.equal(scheduleView({ ...definition, id: 'f', nextRunAt: null }, { nowMs: SUNDAY }).state, 'finished');
  assert.equal(LIMITS.maxSchedules, 20);
});
