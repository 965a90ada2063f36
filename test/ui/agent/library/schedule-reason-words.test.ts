// A schedule's reasons in the window's language. Each sentence is the one the
// server really writes: the service's pause after failed runs, the trigger
// engine's reason for a stored schedule it cannot read (driven with such a
// schedule), the binding's failed-run sentences and the service's refusals,
// so a reworded server sentence fails here instead of going back to English
// on the card. German and Russian draw them with the count and values kept;
// English shows them as served, and words the window does not know come
// through as sent.
import { resetPage } from '../../../support/rigs/ui-dom.ts';
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { BROWSER_SCHEDULE_REFUSAL, CHAT_UNAVAILABLE_RUN, DIFFERENT_USER_RUN, EDIT_DECLINED, NO_ANSWER_RUN, STOPPED_RUN } from '../../../../src/personal-ai/server/schedules/schedule-binding.ts';
import { NO_SUCH_SCHEDULE, pausedAfterFailuresReason } from '../../../../src/personal-ai/server/schedules/schedule-service.ts';
import { LIMITS, normalizeDefinition, setAsideReason } from '../../../../src/personal-ai/server/schedules/schedule-tasks.ts';
import { pausedReasonWords, runReasonWords, scheduleRefusalWords, setAsideReasonWords } from '../../../../src/ui/agent/library/schedule-reason-words.ts';
import { initI18n, t } from '../../../../src/ui/i18n/index.ts';

const NOW = Date.parse('2026-06-01T12:00:00Z');
const AT = '2026-01-01T09:00';
const k = (key: string) => `scheduledSection.servedWords.${key}`;

/** A stored trigger and zone the engine cannot evaluate, the catalog key of its reason and the values it names. */
const SET_ASIDE: Array<[unknown, string, string, Record<string, string>]> = [
  [{ kind: 'daily', startAt: AT }, 'Mars/Olympus', 'notTimeZone', { zone: 'Mars/Olympus' }],
  [null, 'UTC', 'notRecord', {}],
  [{ kind: 'hourly' }, 'UTC', 'unknownKind', { kinds: 'once, daily, weekdays, monthly-date, interval, rrule' }],
  [{ kind: 'interval', everyMs: 5 }, 'UTC', 'interval', {}],
  [{ kind: 'interval', everyMs: 3_600_000, anchorAt: 'soon' }, 'UTC', 'anchor', {}],
  [{ kind: 'daily', startAt: 'tomorrow' }, 'UTC', 'notDateTime', { value: 'tomorrow' }],
  [{ kind: 'weekdays', startAt: AT, weekdays: [] }, 'UTC', 'weekdays', {}],
  [{ kind: 'monthly-date', startAt: AT, monthDay: 40 }, 'UTC', 'monthDay', {}],
  [{ kind: 'rrule', startAt: AT, rrule: '' }, 'UTC', 'ruleBody', {}],
  [{ kind: 'rrule', startAt: AT, rrule: 'FREQ=SOMETIMES' }, 'UTC', 'invalidRule', { rule: 'FREQ=SOMETIMES', reason: 'FREQ is missing' }],
  [{ kind: 'rrule', startAt: AT, rrule: 'FREQ=YEARLY;BYMONTH=2;BYMONTHDAY=30' }, 'UTC', 'noFutureRun', {}],
  [{ kind: 'rrule', startAt: '2026-01-01T00:00', rrule: 'FREQ=MINUTELY;BYSETPOS=1;BYDAY=FR;BYHOUR=9;BYMINUTE=0' }, 'UTC', 'ruleUnresolved', {}],
];

const served = (trigger: unknown, timeZone: string) => {
  const reason = setAsideReason({ trigger, timeZone }, NOW);
  assert.ok(reason, `${JSON.stringify(trigger)} is not set aside`);
  return reason;
};

const RUN_FAILED: Array<[string, string]> = [
  [DIFFERENT_USER_RUN, 'differentUser'], [STOPPED_RUN, 'stopped'], [NO_ANSWER_RUN, 'noAnswer'], [CHAT_UNAVAILABLE_RUN, 'chatUnavailable'],
];
const REFUSALS: Array<[string, string]> = [[NO_SUCH_SCHEDULE, 'noSuchSchedule'], [EDIT_DECLINED, 'editDeclined'], [BROWSER_SCHEDULE_REFUSAL, 'browserRefused']];
/** A definition the editor could send and the checks refuse, the catalog key of the refusal and the values it names. */
const DAILY = { repeat: 'daily', time: '09:00' };
const EDITOR: Array<[Record<string, unknown>, string, Record<string, string>]> = [
  [{ name: '', form: DAILY }, 'nameRequired', {}],
  [{ name: 'x'.repeat(LIMITS.maxNameChars + 1), form: DAILY }, 'nameTooLong', { max: String(LIMITS.maxNameChars) }],
  [{ prompt: '', form: DAILY }, 'promptRequired', {}],
  [{ prompt: 'p'.repeat(LIMITS.maxPromptChars + 1), form: DAILY }, 'promptTooLong', { max: '4.000' }],
  [{ form: { repeat: 'daily', time: '9 am' } }, 'time', {}],
  [{ form: { repeat: 'weekly', time: '09:00', days: [] } }, 'days', {}],
  [{ form: { repeat: 'every', everyMinutes: 0 } }, 'everyMinutes', {}],
  [{ form: { repeat: 'once', date: 'tomorrow', time: '09:00' } }, 'date', {}],
  [{ form: { repeat: 'monthly', dayOfMonth: 40, time: '09:00' } }, 'dayOfMonth', {}],
  [{ form: { repeat: 'rule', rule: '' } }, 'ruleFormat', {}],
  [{ form: { repeat: 'rule', rule: 'DTSTART:20260101T090000\nFREQ=DAILY' } }, 'ruleBodyOnly', {}],
  [{ form: { repeat: 'every', everyMinutes: 10 } }, 'tooOftenGap', { gap: '10 Min.', minimum: '30 Min.' }],
  [{ form: { repeat: 'rule', rule: 'FREQ=MINUTELY;INTERVAL=45' } }, 'tooOftenPerDay', { count: '32', maximum: String(LIMITS.maxRunsPerDay) }],
];

function editorRefusal(input: Record<string, unknown>): string {
  try {
    normalizeDefinition({ name: 'Morning', prompt: 'Summarise my inbox.', ...input }, { nowMs: NOW, defaults: { timeZone: 'UTC' } });
  } catch (err) {
    return (err as Error).message;
  }
  throw new Error(`${JSON.stringify(input)} is not refused`);
}

const UNKNOWN = ['Paused from the phone.', 'Paused after many failed runs in a row.', 'The model is not reachable.', 'A newer engine sentence.'];

test('in German every reason the server writes is drawn from the catalog, its count and values kept', async () => {
  resetPage();
  assert.equal(await initI18n(['de']), 'de');
  const paused = pausedAfterFailuresReason(LIMITS.autoPauseFailures);
  assert.equal(pausedReasonWords(paused), `Nach ${LIMITS.autoPauseFailures} fehlgeschlagenen Läufen in Folge pausiert.`);
  for (const [trigger, zone, key, values] of SET_ASIDE) {
    const reason = served(trigger, zone);
    const drawn = setAsideReasonWords(reason);
    assert.notEqual(drawn, reason, key);
    assert.equal(drawn, t(k(`setAside.${key}`), values), key);
    // A schedule set aside answers Run now with its reason: the card's error reads the same.
    assert.equal(scheduleRefusalWords(reason), drawn, key);
  }
  for (const [sentence, key] of RUN_FAILED) assert.equal(runReasonWords(sentence), t(k(`runFailed.${key}`)), key);
  for (const [sentence, key] of REFUSALS) assert.equal(scheduleRefusalWords(sentence), t(k(`refusals.${key}`)), key);
  for (const [input, key, values] of EDITOR) {
    const reason = editorRefusal(input);
    assert.equal(scheduleRefusalWords(reason), t(`scheduledSection.editorRefusals.${key}`, values), `${key}: ${reason}`);
    assert.notEqual(scheduleRefusalWords(reason), reason, key);
  }
  // A failed run's reason is its failed reply, read as the chat reads one.
  assert.equal(runReasonWords('This task stopped because a model call failed.'), t('chatWindow.failedReplyWords.taskModelFailed'));
});

test('in Russian the pause counts with the language\'s own plural forms', async () => {
  resetPage();
  assert.equal(await initI18n(['ru']), 'ru');
  assert.equal(pausedReasonWords(pausedAfterFailuresReason(3)), 'Приостановлено после 3 неудачных запусков подряд.');
  assert.equal(pausedReasonWords(pausedAfterFailuresReason(21)), 'Приостановлено после 21 неудачного запуска подряд.');
});

test('English shows every reason as served, and any language shows unknown words as sent', async () => {
  resetPage();
  assert.equal(await initI18n(['en']), 'en');
  const sentences = [pausedAfterFailuresReason(3), ...SET_ASIDE.map(([trigger, zone]) => served(trigger, zone)), ...RUN_FAILED.map(([s]) => s), ...REFUSALS.map(([s]) => s), ...EDITOR.map(([input]) => editorRefusal(input))];
  for (const s of sentences) {
    for (const words of [pausedReasonWords, setAsideReasonWords, runReasonWords, scheduleRefusalWords]) assert.equal(words(s), s);
  }
  resetPage();
  assert.equal(await initI18n(['de']), 'de');
  for (const s of UNKNOWN) {
    for (const words of [pausedReasonWords, setAsideReasonWords, runReasonWords, scheduleRefusalWords]) assert.equal(words(s), s);
  }
});
