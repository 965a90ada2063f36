// What a desktop schedule is: the flat form the agent's tool and the window's
// editor send, the trigger a form becomes, the limits of one account's
// schedules, and the two views every client displays. When a trigger fires
// is the schedule engine's answer, never computed here, so the window, the
// phone and the consent card always agree. Pure functions of their arguments
// and the clock value given.

import {
  MISSED_RUN_POLICIES, NO_FUTURE_RUN, WEEKDAYS, assertCadence, describeTrigger, isValidTimeZone, localDate, nextOccurrences, normalizeTrigger, triggerProblem,
  type Trigger,
} from '@irvo/agent-runtime';

/**
 * minGapMs is 30 minutes (1_800_000 / 60_000). The tool's every_minutes text states the same
 * minimum in words, so change both together. normalizeDefinition hands this whole object to
 * assertCadence, and previewRuns is the default count of upcomingRuns.
 */
export const LIMITS = Object.freeze({
  maxSchedules: 20,
  minGapMs: 1_800_000,
  maxRunsPerDay: 24,
  dailyRunBudget: 48,
  maxPromptChars: 4000,
  maxNameChars: 80,
  autoPauseFailures: 3,
  maxRunRows: 300,
  previewRuns: 3,
});
export type Limits = typeof LIMITS;

/**
 * Joined in this order into the refusal that triggerFromForm gives. `monthly` has no test of its
 * own there: it is what remains after the other six, so a value added here without its own branch
 * would be read as monthly.
 */
export const REPEATS = Object.freeze(['once', 'daily', 'weekdays', 'weekly', 'monthly', 'every', 'rule'] as const);
export const MODES = Object.freeze(['agent', 'chat'] as const);
export type ScheduleMode = (typeof MODES)[number];

/**
 * Values arrive unchecked, hence `unknown`. `repeat` decides which other fields are read: `every`
 * takes everyMinutes, `rule` takes rule and an optional time, and the rest need a time, plus date
 * for `once`, days for `weekly` and dayOfMonth for `monthly`. Fields that do not belong to the
 * chosen repeat are ignored.
 */
export interface ScheduleForm {
  repeat?: unknown;
  time?: unknown;
  days?: unknown;
  dayOfMonth?: unknown;
  date?: unknown;
  everyMinutes?: unknown;
  rule?: unknown;
}

export interface ScheduleDefinition {
  name: string;
  prompt: string;
  timeZone: string;
  trigger: Trigger;
  mode: ScheduleMode;
  missedRunPolicy: string;
}

export interface DefinitionInput {
  name?: unknown;
  prompt?: unknown;
  form?: unknown;
  timeZone?: unknown;
  mode?: unknown;
  missedRunPolicy?: unknown;
}

/** A refusal written for the person or the model who asked. */
export class ScheduleInputError extends Error {
  readonly code = 'schedule_invalid';
  constructor(message: string) {
    super(message);
    this.name = 'ScheduleInputError';
  }
}

/**
 * Used in both directions: triggerFromForm splits it into the days of a `weekdays` form, and
 * formFromTrigger compares a stored list with it as one string. The order of the codes therefore
 * matters as much as the codes.
 */
const WEEKDAY_FORM = 'MO,TU,WE,TH,FR';
/**
 * The hour may have one digit but the minute needs two: "8:05" matches, "8:5" does not. Ranges are
 * checked in readTime.
 */
const TIME = /^(\d{1,2}):(\d{2})$/;
const DATE = /^\d{4}-\d{2}-\d{2}$/;

const isRecord = (value: unknown): value is Record<string, unknown> => Boolean(value) && typeof value === 'object' && !Array.isArray(value);
/**
 * Null and undefined become '', so a missing field and an empty one meet the same refusal. Numbers
 * become their text, so 0 gives "0" and does not count as missing.
 */
const textOf = (value: unknown): string => (typeof value === 'string' ? value : value === undefined || value === null ? '' : String(value));
const pad = (n: number): string => String(n).padStart(2, '0');

function readTime(value: unknown): { hour: number; minute: number } {
  const m = TIME.exec(textOf(value).trim());
  const hour = m ? Number(m[1]) : NaN;
  const minute = m ? Number(m[2]) : NaN;
  // `!m` has to be tested by itself: without a match both numbers are NaN, and NaN > 23 is false.
  // "24:00" matches the pattern and is refused here.
  if (!m || hour > 23 || minute > 59) throw new ScheduleInputError('time must be HH:MM on a 24-hour clock, e.g. "08:00".');
  return { hour, minute };
}

function wholeNumber(value: unknown): number | null {
  // Blank text is kept as text and so ends as null; Number('') would be 0 and pass for a real
  // answer. "45" gives 45, while 1.5, "abc" and NaN give null.
  const n = typeof value === 'string' && value.trim() !== '' ? Number(value) : value;
  return typeof n === 'number' && Number.isInteger(n) ? n : null;
}

/** The weekday codes of a `weekly` form's days, Monday first. */
export function parseDays(days: unknown): string[] {
  const items = Array.isArray(days) ? days.map(textOf) : textOf(days).split(/[\s,]+/);
  const codes: string[] = [];
  for (const item of items) {
    // Two letters are enough, so "Monday", "mon" and "mo" all give MO. Splitting an empty string
    // yields one empty item, which the next line drops, leading to the refusal for no days.
    const code = item.trim().slice(0, 2).toUpperCase();
    if (code && !codes.includes(code)) codes.push(code);
  }
  if (codes.length === 0) throw new ScheduleInputError('days must name at least one weekday, e.g. "MO,WE,FR".');
  for (const code of codes) {
    if (!(WEEKDAYS as readonly string[]).includes(code)) throw new ScheduleInputError(`"${code}" is not a weekday; use MO TU WE TH FR SA SU.`);
  }
  // Filtering WEEKDAYS, not the given list, fixes the order: "fr, mo" gives MO, FR.
  // formFromTrigger relies on a steady order when it recognises Monday to Friday.
  return WEEKDAYS.filter((d) => codes.includes(d));
}

/** The normalized trigger of a form, or the refusal that says what to change. */
export function triggerFromForm(form: unknown, timeZone: string, nowMs: number): Trigger {
  if (!isRecord(form)) throw new ScheduleInputError('repeat is required.');
  const repeat = textOf(form.repeat).trim().toLowerCase();
  if (!(REPEATS as readonly string[]).includes(repeat)) throw new ScheduleInputError(`repeat must be one of ${REPEATS.join(', ')}.`);
  // The date is taken in the schedule's zone, which can differ from the UTC one: at 23:30 UTC on 1
  // January it is already 2 January in Tokyo.
  const today = localDate(nowMs, timeZone);
  // Builds a wall-clock time without an offset, such as "2030-01-02T08:05:00"; the zone travels
  // separately. formFromTrigger cuts dates and times out of this same shape.
  const at = (t: { hour: number; minute: number }, date = today) => `${date}T${pad(t.hour)}:${pad(t.minute)}:00`;
  let raw: Record<string, unknown>;
  if (repeat === 'every') {
    const minutes = wholeNumber(form.everyMinutes);
    // Only refuses what is not a positive whole number. The 30-minute minimum comes later, from
    // assertCadence in normalizeDefinition, so 5 passes here.
    if (minutes === null || minutes < 1) throw new ScheduleInputError('everyMinutes must be a whole number of minutes.');
    // 45 minutes become 2_700_000 ms. Unlike startAt, the anchor is a UTC instant: the moment the
    // form is read.
    raw = { kind: 'interval', everyMs: minutes * 60_000, anchorAt: new Date(nowMs).toISOString() };
  } else if (repeat === 'rule') {
    const rule = textOf(form.rule).trim();
    if (!rule) throw new ScheduleInputError('rule must be an RFC 5545 RRULE, e.g. "FREQ=WEEKLY;BYDAY=MO;BYHOUR=9;BYMINUTE=0".');
    // The start is passed separately as startAt, built below from the form's time, so the rule
    // must not bring its own.
    if (/dtstart/i.test(rule) || rule.includes('\n')) throw new ScheduleInputError('rule is the RRULE body only, without DTSTART.');
    const given = textOf(form.time).trim();
    // Time is optional for a rule alone; without one the start is today at 00:00 in the schedule's
    // zone.
    raw = { kind: 'rrule', rrule: rule, startAt: at(given ? readTime(given) : { hour: 0, minute: 0 }) };
  } else {
    const time = readTime(form.time);
    if (repeat === 'once') {
      const date = textOf(form.date).trim();
      if (!DATE.test(date)) throw new ScheduleInputError('date must be YYYY-MM-DD for a one-time task.');
      raw = { kind: 'once', startAt: at(time, date) };
    } else if (repeat === 'daily') {
      // Spreading `time` stores hour and minute on the trigger, where formFromTrigger reads them
      // back. startAt may already have passed: at 10:00, a form for 08:00 still starts today.
      raw = { kind: 'daily', ...time, startAt: at(time) };
    } else if (repeat === 'weekdays') {
      raw = { kind: 'weekdays', weekdays: WEEKDAY_FORM.split(','), ...time, startAt: at(time) };
    } else if (repeat === 'weekly') {
      raw = { kind: 'weekdays', weekdays: parseDays(form.days), ...time, startAt: at(time) };
    } else {
      const day = wholeNumber(form.dayOfMonth);
      if (day === null || day < 1 || day > 31) throw new ScheduleInputError('dayOfMonth must be 1–31.');
      raw = { kind: 'monthly-date', monthDay: day, ...time, startAt: at(time) };
    }
  }
  try {
    return normalizeTrigger(raw, { nowMs });
  } catch (err) {
    // The engine's message is kept but the class changes, so callers meet one error type for bad
    // input.
    throw new ScheduleInputError(err instanceof Error ? err.message : String(err));
  }
}

/** The form a stored trigger was made from, for the editor. */
export function formFromTrigger(trigger: unknown): Record<string, unknown> {
  // scheduleView calls this outside its try, for set-aside schedules too. A trigger that is not an
  // object becomes {} and reaches the default form, daily at 09:00, so the view can still be
  // built.
  const t = (isRecord(trigger) ? trigger : {}) as Partial<Trigger>;
  const time = `${pad(Number(t.hour) || 0)}:${pad(Number(t.minute) || 0)}`;
  const startAt = typeof t.startAt === 'string' ? t.startAt : '';
  switch (t.kind) {
    // The reverse of the form's conversion: 2_700_000 ms gives 45.
    case 'interval': return { repeat: 'every', everyMinutes: Math.round((Number(t.everyMs) || 0) / 60_000) };
    case 'once': return { repeat: 'once', date: startAt.split('T')[0] ?? '', time: startAt.includes('T') ? startAt.split('T')[1].slice(0, 5) : '00:00' };
    case 'daily': return { repeat: 'daily', time };
    case 'weekdays': {
      const days = Array.isArray(t.weekdays) ? [...t.weekdays] : [];
      // A weekly form that named exactly Monday to Friday comes back as `weekdays`, since the
      // stored days are the same. Otherwise days goes out as an array, which parseDays accepts as
      // well as text.
      return days.join(',') === WEEKDAY_FORM ? { repeat: 'weekdays', time } : { repeat: 'weekly', time, days };
    }
    case 'monthly-date': return { repeat: 'monthly', time, dayOfMonth: t.monthDay };
    // Characters 11 to 15 of "2030-01-02T08:05:00" are "08:05"; an empty startAt gives 00:00.
    case 'rrule': return { repeat: 'rule', rule: t.rrule, time: startAt.slice(11, 16) || '00:00' };
    default: return { repeat: 'daily', time: '09:00' };
  }
}

/** The validated definition of a client's or the tool's input; throws `ScheduleInputError`. */
export function normalizeDefinition(input: unknown, options: { nowMs: number; defaults?: { timeZone?: string } }): ScheduleDefinition {
  if (!isRecord(input)) throw new ScheduleInputError('A schedule needs a name, a prompt and when it runs.');
  // Runs of whitespace, line breaks included, shrink to one space before the length is measured,
  // so the name stays on one line.
  const name = textOf(input.name).trim().replace(/\s+/g, ' ');
  if (!name) throw new ScheduleInputError('name is required: a few words the user will recognise.');
  if (name.length > LIMITS.maxNameChars) throw new ScheduleInputError(`name is longer than ${LIMITS.maxNameChars} characters.`);
  const prompt = textOf(input.prompt).trim();
  if (!prompt) throw new ScheduleInputError('prompt is required: what to do on each run, written as the request.');
  if (prompt.length > LIMITS.maxPromptChars) throw new ScheduleInputError(`prompt is longer than ${LIMITS.maxPromptChars} characters.`);
  // Blank values fall through to the default and then to UTC. A zone that is given but invalid is
  // refused below, not replaced.
  const timeZone = textOf(input.timeZone).trim() || textOf(options.defaults?.timeZone).trim() || 'UTC';
  if (!isValidTimeZone(timeZone)) throw new ScheduleInputError(`"${timeZone}" is not a time zone; use an IANA name such as "Europe/Paris".`);
  // Needs the checked zone, because the form's "today" depends on it.
  const trigger = triggerFromForm(input.form, timeZone, options.nowMs);
  // Asks the engine directly, not through upcomingRuns, which would turn an engine failure into an
  // empty list and so into this refusal.
  if (nextOccurrences(trigger, timeZone, options.nowMs, 1).length === 0) throw new ScheduleInputError(NO_FUTURE_RUN);
  try {
    assertCadence(trigger, timeZone, LIMITS, options.nowMs);
  } catch (err) {
    throw new ScheduleInputError(`That runs too often: ${err instanceof Error ? err.message : String(err)}.`);
  }
  // An unknown mode falls back to `agent` without a refusal, and the missed-run policy below falls
  // back in the same way.
  const mode = (MODES as readonly unknown[]).includes(input.mode) ? input.mode as ScheduleMode : 'agent';
  const missedRunPolicy = (MISSED_RUN_POLICIES as readonly unknown[]).includes(input.missedRunPolicy) ? input.missedRunPolicy as string : 'catch-up-latest';
  return { name, prompt, timeZone, trigger, mode, missedRunPolicy };
}

/** The next `limit` run instants of a task; an engine failure gives none. */
export function upcomingRuns(task: { trigger: Trigger; timeZone: string }, nowMs: number, limit: number = LIMITS.previewRuns): string[] {
  try {
    return nextOccurrences(task.trigger, task.timeZone, nowMs, limit);
  } catch {
    return [];
  }
}

/** A run time in the schedule's own zone, e.g. "Mon 26 Oct, 08:00". */
export function formatRunTime(iso: string, timeZone: string): string {
  // The locale is fixed, so the text does not follow the window's language, and h23 writes
  // midnight as 00. An iso value that is no date throws a RangeError.
  const parts = new Intl.DateTimeFormat('en-GB', {
    timeZone, weekday: 'short', day: 'numeric', month: 'short', hour: '2-digit', minute: '2-digit', hourCycle: 'h23',
  }).formatToParts(new Date(iso));
  // Literals are dropped because the sentence below supplies its own punctuation.
  const p = Object.fromEntries(parts.filter((x) => x.type !== 'literal').map((x) => [x.type, x.value]));
  return `${p.weekday} ${p.day} ${p.month}, ${p.hour}:${p.minute}`;
}

/** What each run is, as a phrase for the card and the row. */
export function runsAs(task: { mode?: unknown; isPrivate?: unknown }): string {
  const isPrivate = task.isPrivate === true;
  const chat = task.mode === 'chat';
  // Chosen by the word that follows: "a Private agent turn", "a chat turn", "an agent turn".
  const article = isPrivate ? 'a Private' : chat ? 'a' : 'an';
  return chat ? `${article} chat turn (no tools)` : `${article} agent turn that cannot edit files or run commands`;
}

export interface StoredTask extends ScheduleDefinition {
  id: string;
  isPrivate?: boolean;
  createdBy?: string;
  createdAt?: string;
  paused?: boolean;
  pausedReason?: string | null;
  nextRunAt?: string | null;
  conversationId?: string | null;
}

export interface StoredRun {
  id: string;
  taskId: string;
  taskName: string;
  scheduledFor: string;
  triggerSource: string;
  status: string;
  skipReason?: string | null;
  error?: string | null;
  startedAt?: string | null;
  completedAt?: string | null;
  conversationId?: string | null;
  messageId?: string | null;
}

export interface ScheduleRunView {
  id: string;
  scheduleId: string;
  scheduleName: string;
  scheduledFor: string;
  trigger: string;
  status: string;
  reason: string | null;
  startedAt: string | null;
  completedAt: string | null;
  conversationId: string | null;
  messageId: string | null;
}

/**
 * Turns absent fields into null. The reason uses `||`, so an empty skipReason gives way to the
 * error; `trigger` here is the run's triggerSource, not a schedule's Trigger.
 */
export function runView(run: StoredRun): ScheduleRunView {
  return {
    id: run.id,
    scheduleId: run.taskId,
    scheduleName: run.taskName,
    scheduledFor: run.scheduledFor,
    trigger: run.triggerSource,
    status: run.status,
    reason: run.skipReason || run.error || null,
    startedAt: run.startedAt ?? null,
    completedAt: run.completedAt ?? null,
    conversationId: run.conversationId ?? null,
    messageId: run.messageId ?? null,
  };
}

export interface ScheduleView {
  id: string;
  name: string;
  prompt: string;
  mode: string;
  timeZone: string;
  missedRunPolicy: string;
  createdBy: string | undefined;
  createdAt: string | undefined;
  isPrivate: boolean;
  form: Record<string, unknown>;
  cadence: string;
  runsAs: string;
  /** `set-aside`: the stored schedule cannot be evaluated (its reason in `setAsideReason`); it is kept and never runs. */
  state: 'active' | 'paused' | 'finished' | 'set-aside';
  pausedReason: string | null;
  setAsideReason: string | null;
  nextRuns: string[];
  conversationId: string | null;
  deviceName: string;
  lastRun: ScheduleRunView | null;
}

/** Why a stored schedule cannot be evaluated (the engine's sentence), or null; such a schedule never runs. */
export function setAsideReason(task: { trigger: unknown; timeZone: unknown }, nowMs: number): string | null {
  return triggerProblem(task.trigger, task.timeZone, nowMs);
}

export function scheduleView(task: StoredTask, options: { nowMs: number; lastRun?: StoredRun | null; deviceName?: string }): ScheduleView {
  const paused = task.paused === true;
  const problem = setAsideReason(task, options.nowMs);
  let cadence = '';
  // describeTrigger may throw on a trigger that cannot be evaluated; the view then carries an
  // empty cadence, and setAsideReason holds the explanation.
  try {
    cadence = describeTrigger(task.trigger, task.timeZone);
  } catch {
    cadence = '';
  }
  // In `state` a problem outranks a pause, and a pause outranks nextRunAt: a paused schedule with
  // a broken trigger shows as set-aside but keeps its pausedReason. Without either, a missing
  // nextRunAt means finished. Paused and set-aside schedules list no next runs.
  return {
    id: task.id,
    name: task.name,
    prompt: task.prompt,
    mode: task.mode,
    timeZone: task.timeZone,
    missedRunPolicy: task.missedRunPolicy,
    createdBy: task.createdBy,
    createdAt: task.createdAt,
    isPrivate: task.isPrivate === true,
    form: formFromTrigger(task.trigger),
    cadence,
    runsAs: runsAs(task),
    state: problem !== null ? 'set-aside' : paused ? 'paused' : task.nextRunAt ? 'active' : 'finished',
    pausedReason: task.pausedReason ?? null,
    setAsideReason: problem,
    nextRuns: paused || problem !== null ? [] : upcomingRuns(task, options.nowMs),
    conversationId: task.conversationId ?? null,
    deviceName: options.deviceName ?? '',
    lastRun: options.lastRun ? runView(options.lastRun) : null,
  };
}
