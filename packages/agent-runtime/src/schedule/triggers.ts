// What a schedule's trigger means: which instants it fires at, in words, and
// whether it fires too often. Wall-clock times live in the schedule's own zone
// (an IANA name), so "08:00 in Europe/Paris" stays 08:00 across the change of
// the clocks; recurrence is expanded by `rrule` over floating local times and
// each local time is placed on the time line through `Intl`. Rules without a
// count are walked a day at a time (`coarse-walk.ts`), so a rule that fires at
// one minute of one weekday is found without stepping through every minute.
// Every search through a rule is bounded in work and time: a rule shown to
// have no date left answers "no run in the future", and a search that runs
// out first says the rule could not be worked out (it may well run), and is
// never remembered as either.

import rrulePkg from 'rrule';
import { walkByDay, walksByDay } from './coarse-walk.ts';

// Read at each use, not taken apart here: the recurrence library is loaded by the first schedule, not by the start.
type RRuleClass = typeof rrulePkg.RRule;
const rruleClass = (): RRuleClass => rrulePkg.RRule;

export const WEEKDAYS = Object.freeze(['MO', 'TU', 'WE', 'TH', 'FR', 'SA', 'SU'] as const);
export type Weekday = (typeof WEEKDAYS)[number];

export const MISSED_RUN_POLICIES = Object.freeze(['catch-up-latest', 'skip'] as const);
export type MissedRunPolicy = (typeof MISSED_RUN_POLICIES)[number];

export const TRIGGER_KINDS = Object.freeze(['once', 'daily', 'weekdays', 'monthly-date', 'interval', 'rrule'] as const);
export type TriggerKind = (typeof TRIGGER_KINDS)[number];

export interface Trigger {
  kind: TriggerKind;
  /** Local wall-clock start, YYYY-MM-DDTHH:MM:00, no zone suffix (all kinds but `interval`). */
  startAt?: string;
  hour?: number;
  minute?: number;
  weekdays?: Weekday[];
  monthDay?: number;
  everyMs?: number;
  /** An instant, ISO-8601 UTC (`interval`). */
  anchorAt?: string;
  rrule?: string;
}

export interface CadenceLimits {
  minGapMs: number;
  maxRunsPerDay: number;
}

const DAY_MS = 86_400_000;
const DAY_NAMES: Readonly<Record<Weekday, string>> = { MO: 'Mon', TU: 'Tue', WE: 'Wed', TH: 'Thu', FR: 'Fri', SA: 'Sat', SU: 'Sun' };
let rruleDays: Readonly<Record<Weekday, unknown>> | null = null;
const rruleDay = (d: Weekday): unknown => {
  const RRule = rruleClass();
  rruleDays ??= { MO: RRule.MO, TU: RRule.TU, WE: RRule.WE, TH: RRule.TH, FR: RRule.FR, SA: RRule.SA, SU: RRule.SU };
  return rruleDays[d];
};
/** How far ahead the cadence check measures; the next run itself is searched for as far as the rule reaches. */
const CADENCE_WINDOW_MS = 400 * DAY_MS;
const CADENCE_SAMPLE = 2000;
/** The answer for a rule shown to fire no more. */
export const NO_FUTURE_RUN = 'That schedule has no run in the future.';
/** The answer for a rule whose search ran out before it found a date: the rule may run, this engine cannot say when. */
export const RULE_UNRESOLVED = 'The next run of that rule could not be worked out; write it as a weekly or monthly rule, e.g. "FREQ=WEEKLY;BYDAY=FR;BYHOUR=9;BYMINUTE=0".';
/**
 * What one search through a rule may do: steps of the recurrence library's
 * loops (each step reads the rule's interval or tests an hour, minute or
 * second list) and wall time. A rule that can match finds its next run in
 * a few thousand steps, because the search starts from the period nearest
 * the instant asked about; one that never matches would otherwise walk to
 * the library's last year, or forever when its interval never meets its
 * hours.
 */
const SEARCH_STEPS = 100_000;
const SEARCH_MS = 150;
/**
 * The day-at-a-time walk may take longer, because a walk through a whole
 * repeat of the calendar (146,097 days, some tens of milliseconds) is what
 * shows that a rule never runs; it is still bounded by its own steps.
 */
const DAY_WALK_MS = 1000;
const TIME_CHECK_EVERY = 1024;

/** The length of one period of a fixed-length frequency in floating milliseconds (months and years have none). */
function fixedPeriodMs(freq: number): number | null {
  const RRule = rruleClass();
  switch (freq) {
    case RRule.WEEKLY: return 7 * DAY_MS;
    case RRule.DAILY: return DAY_MS;
    case RRule.HOURLY: return 3_600_000;
    case RRule.MINUTELY: return 60_000;
    case RRule.SECONDLY: return 1000;
    default: return null;
  }
}
const START_AT = /^(\d{4})-(\d{2})-(\d{2})T(\d{2}):(\d{2})(?::00)?$/;

const pad = (n: number): string => String(n).padStart(2, '0');

/** An instant as ISO-8601 UTC text without milliseconds, e.g. "2026-10-25T07:00:00Z". */
export function isoInstant(ms: number): string {
  return new Date(ms).toISOString().replace(/\.\d{3}Z$/, 'Z');
}

/** One formatter per zone that was read; holding one means the zone is known. */
const formatters = new Map<string, Intl.DateTimeFormat>();

export function isValidTimeZone(zone: unknown): boolean {
  if (typeof zone !== 'string' || zone.trim() === '') return false;
  if (formatters.has(zone)) return true;
  try {
    new Intl.DateTimeFormat('en-US', { timeZone: zone });
    return true;
  } catch {
    return false;
  }
}

function partsIn(ms: number, zone: string): { year: number; month: number; day: number; hour: number; minute: number; second: number } {
  let f = formatters.get(zone);
  if (!f) {
    f = new Intl.DateTimeFormat('en-US', {
      timeZone: zone, hourCycle: 'h23', year: 'numeric', month: '2-digit', day: '2-digit', hour: '2-digit', minute: '2-digit', second: '2-digit',
    });
    formatters.set(zone, f);
  }
  const out: Record<string, number> = {};
  for (const p of f.formatToParts(new Date(ms))) if (p.type !== 'literal') out[p.type] = Number(p.value);
  return { year: out.year, month: out.month, day: out.day, hour: out.hour === 24 ? 0 : out.hour, minute: out.minute, second: out.second };
}

/** The zone's offset from UTC at an instant, in milliseconds. */
function offsetAt(ms: number, zone: string): number {
  const p = partsIn(ms, zone);
  return Date.UTC(p.year, p.month - 1, p.day, p.hour, p.minute, p.second) - Math.floor(ms / 1000) * 1000;
}

/** The zone's wall-clock reading of an instant, as its UTC-numbered twin. */
function floatingAt(ms: number, zone: string): number {
  return ms + offsetAt(ms, zone);
}

const hourOffsets = new Map<string, Map<number, number>>();
const HOUR_OFFSETS_KEPT = 50_000;

/**
 * The zone's offset at the start of the hour holding an instant: enough to
 * tell whether the clocks change within a day of a time, read from a cache
 * because every occurrence of every search asks it twice.
 */
function hourOffsetAt(ms: number, zone: string): number {
  const hour = Math.floor(ms / 3_600_000);
  let hours = hourOffsets.get(zone);
  if (!hours) {
    hours = new Map();
    hourOffsets.set(zone, hours);
  }
  let offset = hours.get(hour);
  if (offset === undefined) {
    if (hours.size >= HOUR_OFFSETS_KEPT) hours.clear();
    offset = offsetAt(hour * 3_600_000, zone);
    hours.set(hour, offset);
  }
  return offset;
}

/**
 * The instants a local wall-clock time (given as its UTC-numbered twin)
 * stands for in a zone, oldest first: one as a rule; two when the clocks go
 * back over it; and when the clocks jump over it, the time read with the
 * offset before the jump (02:30 becomes 03:30), so a skipped time runs once,
 * and not at all when the rule fires at that later time anyway.
 */
function instantsOf(floatingMs: number, zone: string): number[] {
  const before = hourOffsetAt(floatingMs - DAY_MS, zone);
  const after = hourOffsetAt(floatingMs + DAY_MS, zone);
  // Two changes of the clocks within two days of each other are not in any zone's rules.
  if (before === after) return [floatingMs - before];
  const readings = [...new Set([floatingMs - before, floatingMs - after])].sort((a, b) => a - b);
  const found = readings.filter((ms) => floatingAt(ms, zone) === floatingMs);
  return found.length > 0 ? found : [floatingMs - Math.min(before, after)];
}

/** The one instant of a local wall-clock time: the first, when the clocks go back over it. */
function localToInstant(floatingMs: number, zone: string): number {
  return instantsOf(floatingMs, zone)[0];
}

/** The calendar date of an instant in a zone, YYYY-MM-DD. */
export function localDate(ms: number, zone: string): string {
  const p = partsIn(ms, zone);
  return `${p.year}-${pad(p.month)}-${pad(p.day)}`;
}

function floatingOf(startAt: string): number | null {
  const m = START_AT.exec(startAt);
  if (!m) return null;
  const [y, mo, d, h, mi] = m.slice(1).map(Number);
  const ms = Date.UTC(y, mo - 1, d, h, mi, 0);
  const back = new Date(ms);
  if (back.getUTCFullYear() !== y || back.getUTCMonth() !== mo - 1 || back.getUTCDate() !== d || h > 23 || mi > 59) return null;
  return ms;
}

function wholeIn(value: unknown, min: number, max: number): number | null {
  const n = typeof value === 'string' && value.trim() !== '' ? Number(value) : value;
  return typeof n === 'number' && Number.isInteger(n) && n >= min && n <= max ? n : null;
}

/**
 * A trigger checked and reduced to the fields of its kind; throws an Error
 * whose message is one sentence for the person or model who asked.
 */
export function normalizeTrigger(raw: unknown, options: { nowMs?: number } = {}): Trigger {
  if (!raw || typeof raw !== 'object' || Array.isArray(raw)) throw new Error('A trigger must be a record with a kind.');
  const r = raw as Record<string, unknown>;
  const kind = r.kind;
  if (typeof kind !== 'string' || !(TRIGGER_KINDS as readonly string[]).includes(kind)) {
    throw new Error(`A trigger's kind must be one of ${TRIGGER_KINDS.join(', ')}.`);
  }
  if (kind === 'interval') {
    const everyMs = wholeIn(r.everyMs, 1000, 366 * DAY_MS);
    if (everyMs === null) throw new Error('An interval must be a whole number of milliseconds between one second and a year.');
    const anchor = typeof r.anchorAt === 'string' ? Date.parse(r.anchorAt) : options.nowMs ?? Date.now();
    if (!Number.isFinite(anchor)) throw new Error('An interval\'s anchor must be an ISO-8601 instant.');
    return { kind, everyMs, anchorAt: new Date(anchor).toISOString() };
  }
  const startAt = typeof r.startAt === 'string' ? r.startAt.trim() : '';
  const floating = floatingOf(startAt);
  if (floating === null) throw new Error(`"${startAt}" is not a calendar date and time (YYYY-MM-DDTHH:MM).`);
  const start = new Date(floating);
  const normalStart = `${start.toISOString().slice(0, 16)}:00`;
  const hour = start.getUTCHours();
  const minute = start.getUTCMinutes();
  if (kind === 'once') return { kind, startAt: normalStart };
  if (kind === 'daily') return { kind, hour, minute, startAt: normalStart };
  if (kind === 'weekdays') {
    const list = Array.isArray(r.weekdays) ? r.weekdays.map((d) => String(d).toUpperCase()) : [];
    const days = WEEKDAYS.filter((d) => list.includes(d));
    if (days.length === 0 || days.length !== new Set(list).size) throw new Error('weekdays must list weekday codes MO TU WE TH FR SA SU.');
    return { kind, weekdays: [...days], hour, minute, startAt: normalStart };
  }
  if (kind === 'monthly-date') {
    const monthDay = wholeIn(r.monthDay, 1, 31);
    if (monthDay === null) throw new Error('A monthly day must be 1–31.');
    return { kind, monthDay, hour, minute, startAt: normalStart };
  }
  const body = typeof r.rrule === 'string' ? r.rrule.trim().replace(/^RRULE:/i, '') : '';
  if (!body || /dtstart|\n/i.test(body)) throw new Error('An RRULE body without DTSTART is needed.');
  let rule: Rule;
  try {
    const RRule = rruleClass();
    const parsed = RRule.parseString(body);
    if (parsed.freq === undefined) throw new Error('FREQ is missing');
    rule = new RRule({ ...parsed, dtstart: start }, true);
  } catch (err) {
    throw new Error(`"${body}" is not a valid RRULE: ${err instanceof Error ? err.message : String(err)}.`);
  }
  // The rule must give a date at all; whether one is still ahead is the caller's question.
  const trigger: Trigger = { kind: 'rrule', rrule: body, startAt: normalStart };
  let first = false;
  const outcome = walkRule(rule, floating, () => { first = true; return false; });
  if (!first) throw new Error(outcome === 'exhausted' ? RULE_UNRESOLVED : NO_FUTURE_RUN);
  return trigger;
}

/** The recurrence of a local-time trigger, over floating (UTC-numbered) local times. */
function ruleOf(t: Trigger): InstanceType<RRuleClass> | null {
  const RRule = rruleClass();
  const dtstart = new Date(floatingOf(t.startAt ?? '') ?? 0);
  const at = { byhour: [t.hour ?? 0], byminute: [t.minute ?? 0], bysecond: [0] };
  switch (t.kind) {
    case 'daily': return new RRule({ freq: RRule.DAILY, dtstart, ...at });
    case 'weekdays': return new RRule({ freq: RRule.WEEKLY, dtstart, byweekday: (t.weekdays ?? []).map((d) => rruleDay(d)) as never, ...at });
    case 'monthly-date': return new RRule({ freq: RRule.MONTHLY, dtstart, bymonthday: [t.monthDay ?? 1], ...at });
    case 'rrule': return new RRule({ ...RRule.parseString(t.rrule ?? ''), dtstart });
    default: return null;
  }
}

type Rule = InstanceType<RRuleClass>;
type RuleOptions = Rule['options'];

/** A search through a rule that ran out of steps or time before the rule gave any date. */
class SearchExhausted extends Error {}
const STOPPED = Symbol('search stopped');

/**
 * The rule rebuilt to start at the last whole period at or before `fromFloating`
 * (fixed-length frequencies without COUNT), so that the library, which always
 * walks from the start, does not walk the years since the schedule was made;
 * whole periods keep the interval's phase, the weekday and the time of day.
 */
function ruleFrom(rule: Rule, fromFloating: number): Rule {
  const RRule = rruleClass();
  const o = rule.options;
  const unit = fixedPeriodMs(o.freq);
  const start = o.dtstart.getTime();
  if (!unit || o.count || !(start < fromFloating)) return new RRule({ ...rule.origOptions, dtstart: o.dtstart }, true);
  const period = unit * Math.max(1, o.interval);
  const moved = start + Math.floor((fromFloating - start) / period) * period;
  return new RRule({ ...rule.origOptions, dtstart: new Date(moved) }, true);
}

/**
 * Walks a rule's floating dates from `fromFloating` on, oldest first, until
 * `visit` answers false or the rule ends; throws `STOPPED` through the
 * library's loop once the steps or the time of one search are used up.
 */
function walkRule(rule: Rule, fromFloating: number, visit: (floating: number) => boolean): 'ended' | 'exhausted' {
  if (walksByDay(rule.options)) return walkByDay(rule.options, fromFloating, performance.now() + DAY_WALK_MS, visit);
  const deadline = performance.now() + SEARCH_MS;
  const bounded = ruleFrom(rule, fromFloating);
  let steps = 0;
  const step = (): void => {
    steps += 1;
    if (steps > SEARCH_STEPS || (steps % TIME_CHECK_EVERY === 0 && performance.now() > deadline)) throw STOPPED;
  };
  // The library reads the interval once or twice in each turn of its loop, and tests the hour, minute and
  // second lists in its inner loops (which never end when the interval never meets them).
  const options: Record<string, unknown> = { ...bounded.options };
  const interval = bounded.options.interval;
  Object.defineProperty(options, 'interval', { get: () => { step(); return interval; }, enumerable: true });
  for (const key of ['byhour', 'byminute', 'bysecond'] as const) {
    const list = bounded.options[key];
    if (!Array.isArray(list)) continue;
    const counted = [...list];
    Object.defineProperty(counted, 'indexOf', { value: (value: number) => { step(); return list.indexOf(value); } });
    options[key] = counted;
  }
  (bounded as { options: RuleOptions }).options = options as unknown as RuleOptions;
  try {
    bounded.all((date: Date) => {
      const floating = date.getTime();
      return floating < fromFloating ? true : visit(floating);
    });
    return 'ended';
  } catch (err) {
    if (err === STOPPED) return 'exhausted';
    throw err;
  }
}

/**
 * Calls `visit` with each occurrence instant after `afterMs` (exclusive) in
 * order, until it answers false, `untilMs` passes or `max` were visited.
 * Throws `SearchExhausted` when a search through a rule ran out before the
 * rule gave any date after `afterMs`.
 */
function eachOccurrence(trigger: Trigger, zone: string, afterMs: number, untilMs: number, max: number, visit: (ms: number) => boolean): void {
  let count = 0;
  if (max <= 0) return;
  if (trigger.kind === 'interval') {
    const anchor = Date.parse(trigger.anchorAt ?? '');
    const every = trigger.everyMs ?? 0;
    if (!Number.isFinite(anchor) || every <= 0) return;
    let k = Math.max(1, Math.floor((afterMs - anchor) / every) + 1);
    for (let ms = anchor + k * every; ms <= untilMs && count < max; k += 1, ms = anchor + k * every) {
      if (ms <= afterMs) continue;
      count += 1;
      if (!visit(ms)) return;
    }
    return;
  }
  if (trigger.kind === 'once') {
    const floating = floatingOf(trigger.startAt ?? '');
    if (floating === null) return;
    const ms = localToInstant(floating, zone);
    if (ms > afterMs && ms <= untilMs) visit(ms);
    return;
  }
  const rule = ruleOf(trigger);
  if (!rule) return;
  // Hourly and finer rules fire by elapsed time, so a wall-clock time the clocks repeat runs at both readings.
  const RRule = rruleClass();
  const everyReading = [RRule.HOURLY, RRule.MINUTELY, RRule.SECONDLY].includes(rule.options.freq);
  // A floating time is within a day of the instants it stands for, so an instant waits until the walk is a
  // day of floating time further: none found later can come before it (skipped and repeated times reorder).
  const pending: number[] = [];
  let last = -Infinity;
  let stop = false;
  let reached = false;
  const release = (below: number): void => {
    pending.sort((a, b) => a - b);
    while (!stop && pending.length > 0 && pending[0] < below) {
      const ms = pending.shift()!;
      if (ms <= last) continue;
      last = ms;
      if (ms <= afterMs) continue;
      reached = true;
      if (ms > untilMs) { stop = true; return; }
      count += 1;
      if (!visit(ms) || count >= max) stop = true;
    }
  };
  const outcome = walkRule(rule, floatingAt(afterMs, zone) - DAY_MS, (floating) => {
    release(floating - DAY_MS);
    if (stop) return false;
    const instants = instantsOf(floating, zone);
    pending.push(...(everyReading ? instants : instants.slice(0, 1)));
    return true;
  });
  release(Infinity);
  if (outcome === 'exhausted' && !reached) throw new SearchExhausted(RULE_UNRESOLVED);
}

/** The next `limit` run instants after `nowMs`, as ISO-8601 UTC texts; none when the rule's next run cannot be found. */
export function nextOccurrences(trigger: Trigger, timeZone: string, nowMs: number, limit = 3): string[] {
  const out: string[] = [];
  if (limit <= 0) return out;
  try {
    eachOccurrence(trigger, timeZone, nowMs, Infinity, limit, (ms) => { out.push(isoInstant(ms)); return out.length < limit; });
  } catch (err) {
    if (!(err instanceof SearchExhausted)) throw err;
  }
  return out;
}

/** Every occurrence in (afterMs, untilMs], oldest first, at most `max`; throws when the rule's search finds no date at all. */
export function occurrencesBetween(trigger: Trigger, timeZone: string, afterMs: number, untilMs: number, max = 1000): number[] {
  const out: number[] = [];
  eachOccurrence(trigger, timeZone, afterMs, untilMs, max, (ms) => { out.push(ms); return true; });
  return out;
}

/**
 * Why a stored schedule cannot be evaluated, as one sentence, or null when it
 * can: its zone is unknown, its trigger is not one this engine reads, or a
 * search through its rule finds no date. Such a schedule is set aside on its
 * own: kept, never run, shown with this reason.
 */
export function triggerProblem(trigger: unknown, timeZone: unknown, nowMs: number): string | null {
  if (!isValidTimeZone(timeZone)) return `"${String(timeZone ?? '')}" is not a time zone; use an IANA name such as "Europe/Paris".`;
  try {
    normalizeTrigger(trigger, { nowMs });
    const t = trigger as Trigger;
    if (t.kind !== 'interval' && t.kind !== 'once') occurrencesBetween(t, timeZone as string, nowMs, Infinity, 1);
    return null;
  } catch (err) {
    return err instanceof Error ? err.message : String(err);
  }
}

function spanText(ms: number): string {
  if (ms < 60_000) return `${Math.round(ms / 1000)} s`;
  const minutes = Math.round(ms / 60_000);
  if (minutes < 60 || minutes % 60 !== 0) return minutes < 60 ? `${minutes} min` : `${Math.floor(minutes / 60)} h ${minutes % 60} min`;
  return `${minutes / 60} h`;
}

/** The cadence in words, e.g. "Daily at 08:00 (Europe/Paris)", "Every Mon, Wed at 09:30 (Europe/Paris)", "Every 1 h". */
export function describeTrigger(trigger: Trigger, timeZone: string): string {
  const at = `${pad(trigger.hour ?? 0)}:${pad(trigger.minute ?? 0)}`;
  const zone = `(${timeZone})`;
  switch (trigger.kind) {
    case 'interval': return `Every ${spanText(trigger.everyMs ?? 0)}`;
    case 'once': return `Once on ${(trigger.startAt ?? '').slice(0, 10)} at ${(trigger.startAt ?? '').slice(11, 16)} ${zone}`;
    case 'daily': return `Daily at ${at} ${zone}`;
    case 'weekdays': {
      const days = trigger.weekdays ?? [];
      if (days.join(',') === 'MO,TU,WE,TH,FR') return `Weekdays at ${at} ${zone}`;
      if (days.length === 7) return `Daily at ${at} ${zone}`;
      return `Every ${days.map((d) => DAY_NAMES[d]).join(', ')} at ${at} ${zone}`;
    }
    case 'monthly-date': return `Monthly on day ${trigger.monthDay} at ${at} ${zone}`;
    case 'rrule': return `Custom rule ${trigger.rrule} from ${(trigger.startAt ?? '').slice(11, 16)} ${zone}`;
    default: return 'Unknown schedule';
  }
}

/**
 * Throws when the trigger would fire closer together than `minGapMs` or more
 * than `maxRunsPerDay` times inside any 24 hours; the message reads like
 * "runs would be 15 min apart; the minimum is 30 min".
 */
export function assertCadence(trigger: Trigger, timeZone: string, limits: CadenceLimits, nowMs: number): void {
  let times: number[];
  try {
    times = occurrencesBetween(trigger, timeZone, nowMs, nowMs + CADENCE_WINDOW_MS, CADENCE_SAMPLE);
  } catch (err) {
    if (!(err instanceof SearchExhausted)) throw err;
    times = [];
  }
  let gap = Infinity;
  for (let i = 1; i < times.length; i += 1) gap = Math.min(gap, times[i] - times[i - 1]);
  if (gap < limits.minGapMs) throw new Error(`runs would be ${spanText(gap)} apart; the minimum is ${spanText(limits.minGapMs)}`);
  let most = 0;
  for (let i = 0, j = 0; i < times.length; i += 1) {
    while (times[i] - times[j] >= DAY_MS) j += 1;
    most = Math.max(most, i - j + 1);
  }
  if (most > limits.maxRunsPerDay) throw new Error(`up to ${most} runs in a day; the maximum is ${limits.maxRunsPerDay}`);
}
