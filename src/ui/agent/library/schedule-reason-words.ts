// A schedule's reasons in the window's language: why it paused itself, why
// it was set aside, why its last run failed and why a change to it (or the
// editor's preview of one) was refused. The Personal AI server and its schedule engine write them in
// English (phones and the other desktops read the same rows), some naming a
// count, a time zone or a rule. This window draws each sentence it knows
// from its catalog with those values kept; a failed run's reply reads as the
// chat's failed replies do; a model's or another engine's words, and any
// sentence this window does not know, are shown as they came. An English
// window shows them as served.

import { currentLocale, formatNumber, isolated, servedTextKeys, t } from '../../i18n/index.ts';
import { failedReplyWords } from '../../chat/reply/failed-reply-words.ts';
import { spanWords } from './schedule-words.ts';

const k = (key: string) => `scheduledSection.servedWords.${key}`;

const PAUSED_AFTER = /^Paused after (\d+) failed runs in a row\.$/;

/** The trigger engine's fixed sentences for a stored schedule it cannot evaluate, by catalog key. */
export const SET_ASIDE_SENTENCES_EN: Readonly<Record<string, string>> = Object.freeze({
  notRecord: 'A trigger must be a record with a kind.',
  interval: 'An interval must be a whole number of milliseconds between one second and a year.',
  anchor: "An interval's anchor must be an ISO-8601 instant.",
  weekdays: 'weekdays must list weekday codes MO TU WE TH FR SA SU.',
  monthDay: 'A monthly day must be 1–31.',
  ruleBody: 'An RRULE body without DTSTART is needed.',
  noFutureRun: 'That schedule has no run in the future.',
  ruleUnresolved: 'The next run of that rule could not be worked out; write it as a weekly or monthly rule, e.g. "FREQ=WEEKLY;BYDAY=FR;BYHOUR=9;BYMINUTE=0".',
});

type Rule = [RegExp, string, (m: RegExpExecArray) => Record<string, string>];

/** The engine's sentences that name the value it could not read; a rule's own reason is the library's and stays as written. */
const SET_ASIDE_RULES: readonly Rule[] = [
  [/^"(.*)" is not a time zone; use an IANA name such as "Europe\/Paris"\.$/s, 'notTimeZone', (m) => ({ zone: isolated(m[1]!) })],
  [/^A trigger's kind must be one of (.+)\.$/s, 'unknownKind', (m) => ({ kinds: isolated(m[1]!) })],
  [/^"(.*)" is not a calendar date and time \(YYYY-MM-DDTHH:MM\)\.$/s, 'notDateTime', (m) => ({ value: isolated(m[1]!) })],
  [/^"(.*?)" is not a valid RRULE: (.+)\.$/s, 'invalidRule', (m) => ({ rule: isolated(m[1]!), reason: isolated(m[2]!) })],
];

/** The server's own sentences for a run that ended without a reply of the model, by catalog key. */
export const RUN_FAILED_SENTENCES_EN: Readonly<Record<string, string>> = Object.freeze({
  differentUser: 'A different user is signed in.',
  stopped: 'Stopped before it finished.',
  noAnswer: 'The run produced no answer.',
  chatUnavailable: 'Chat is not available on this computer.',
});

/** The schedule service's refusals of a change made from the card or its editor, by catalog key. */
export const SCHEDULE_REFUSALS_EN: Readonly<Record<string, string>> = Object.freeze({
  noSuchSchedule: 'That schedule no longer exists.',
  editDeclined: 'The edit was not allowed, so the schedule stays as it was.',
  browserRefused: 'A browser cannot run or change schedules.',
});

/** The definition checks' fixed sentences the editor can meet, by catalog key (the form gives every other field in shape). */
export const EDITOR_REFUSALS_EN: Readonly<Record<string, string>> = Object.freeze({
  nameRequired: 'name is required: a few words the user will recognise.',
  promptRequired: 'prompt is required: what to do on each run, written as the request.',
  time: 'time must be HH:MM on a 24-hour clock, e.g. "08:00".',
  days: 'days must name at least one weekday, e.g. "MO,WE,FR".',
  everyMinutes: 'everyMinutes must be a whole number of minutes.',
  date: 'date must be YYYY-MM-DD for a one-time task.',
  dayOfMonth: 'dayOfMonth must be 1–31.',
  ruleFormat: 'rule must be an RFC 5545 RRULE, e.g. "FREQ=WEEKLY;BYDAY=MO;BYHOUR=9;BYMINUTE=0".',
  ruleBodyOnly: 'rule is the RRULE body only, without DTSTART.',
});

/** A span as the cadence check writes it ("45 min", "1 h 30 min") in the window's words, or as written. */
const span = (text: string) => spanWords(text) ?? isolated(text);
const figure = (text: string) => formatNumber(Number(text));

/** The definition checks' sentences that name a span or a limit. */
const EDITOR_RULES: readonly Rule[] = [
  [/^That runs too often: runs would be (.+?) apart; the minimum is (.+)\.$/, 'tooOftenGap', (m) => ({ gap: span(m[1]!), minimum: span(m[2]!) })],
  [/^That runs too often: up to (\d+) runs in a day; the maximum is (\d+)\.$/, 'tooOftenPerDay', (m) => ({ count: figure(m[1]!), maximum: figure(m[2]!) })],
  [/^name is longer than (\d+) characters\.$/, 'nameTooLong', (m) => ({ max: figure(m[1]!) })],
  [/^prompt is longer than (\d+) characters\.$/, 'promptTooLong', (m) => ({ max: figure(m[1]!) })],
];

const setAsideKey = servedTextKeys(SET_ASIDE_SENTENCES_EN);
const editorKey = servedTextKeys(EDITOR_REFUSALS_EN);
const runFailedKey = servedTextKeys(RUN_FAILED_SENTENCES_EN);
const refusalKey = servedTextKeys(SCHEDULE_REFUSALS_EN);

const translated = () => currentLocale() !== 'en';

/** Why a schedule is paused: the server's count of failed runs in the window's words, any other reason as it came. */
export function pausedReasonWords(reason: string): string {
  const m = translated() ? PAUSED_AFTER.exec(reason) : null;
  return m ? t(k('pausedAfterFailures'), { count: Number(m[1]) }) : reason;
}

function setAsideWords(reason: string): string | null {
  const key = setAsideKey(reason);
  if (key) return t(k(`setAside.${key}`));
  for (const [re, name, values] of SET_ASIDE_RULES) {
    const m = re.exec(reason);
    if (m) return t(k(`setAside.${name}`), values(m));
  }
  return null;
}

/** Why a schedule is set aside (the engine's sentence), in the window's words where this window knows it. */
export function setAsideReasonWords(reason: string): string {
  return translated() ? setAsideWords(reason) ?? reason : reason;
}

/**
 * A run's reason as the card and its run list show it, after the skip codes
 * were named: a failed run's reply as a failed chat reply reads, the server's
 * own sentences from the catalog.
 */
export function runReasonWords(reason: string): string {
  if (!translated() || !reason) return reason;
  const key = runFailedKey(reason);
  return key ? t(k(`runFailed.${key}`)) : failedReplyWords(reason);
}

function editorWords(text: string): string | null {
  const key = editorKey(text);
  if (key) return t(`scheduledSection.editorRefusals.${key}`);
  for (const [re, name, values] of EDITOR_RULES) {
    const m = re.exec(text);
    if (m) return t(`scheduledSection.editorRefusals.${name}`, values(m));
  }
  return null;
}

/**
 * A refused change to a schedule or its preview, in the window's words where
 * known: the service's refusals, the definition checks' (a trigger's reason
 * reads as a set-aside schedule's, and a set-aside schedule's Run now answers
 * with that reason), a run of another user's.
 */
export function scheduleRefusalWords(text: string): string {
  if (!translated()) return text;
  const key = refusalKey(text);
  if (key) return t(k(`refusals.${key}`));
  const other = runFailedKey(text) === 'differentUser' ? t(k('runFailed.differentUser')) : null;
  return other ?? editorWords(text) ?? setAsideWords(text) ?? text;
}
