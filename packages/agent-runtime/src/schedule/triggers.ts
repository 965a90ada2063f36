// What a schedule's trigger means: which instants it fires at, in words, and
// whether it fires too often. Wall-clock times live in the schedule's own zone
// (an IANA name), so "08:00 in Europe/Paris" stays 08:00 across the change of
// the clocks; recurrence is expanded by `rrule` over floating local times and
// each local time is placed on the time line through `Intl`.

import rrulePkg from 'rrule';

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
/** How far ahead the cadence check and an occurrence search look. */
const HORIZON_MS = 400 * DAY_MS;
const CADENCE_SAMPLE = 2000;
const START_AT = /^(\d{4})-(\d{2})-(\d{2})T(\d{2}):(\d{2})(?::00)?$/;

const pad = (n: number): string => String(n).padStart(2, '0');

/** An instant as ISO-8601 UTC text without milliseconds, e.g. "2026-10-25T07:00:00Z". */
export function isoInstant(ms: number): string {
  return new Date(ms).toISOString().replace(/\.\d{3}Z$/, 'Z');
}

export function isValidTimeZone(zone: unknown): boolean {
  if (typeof zone !== 'string' || zone.trim() === '') return false;
  try {
    new Intl.DateTimeFormat('en-US', { timeZone: zone });
    return true;
  } catch {
    return false;
  }
}

const formatters = new Map<string, Intl.DateTimeFormat>();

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

/** The instant of a local wall-clock time (given as its UTC-numbered twin) in a zone. */
function localToInstant(floatingMs: number, zone: string): number {
  const first = floatingMs - offsetAt(floatingMs, zone);
  const second = floatingMs - offsetAt(first, zone);
  return second;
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
  try {
    const RRule = rruleClass();
    const parsed = RRule.parseString(body);
    if (parsed.freq === undefined) throw new Error('FREQ is missing');
    new RRule({ ...parsed, dtstart: start }).after(start, true);
  } catch (err) {
    throw new Error(`"${body}" is not a valid RRULE: ${err instanceof Error ? err.message : String(err)}.`);
  }
  return { kind: 'rrule', rrule: body, startAt: normalStart };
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

/**
 * Calls `visit` with each occurrence instant after `afterMs` (exclusive) in
 * order, until it answers false, the horizon passes or `max` were visited.
 */
function eachOccurrence(trigger: Trigger, zone: string, afterMs: number, untilMs: number, max: number, visit: (ms: number) => boolean): void {
  let count = 0;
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
    const ms = localToInstant(floatingOf(trigger.startAt ?? '') ?? NaN, zone);
    if (Number.isFinite(ms) && ms > afterMs && ms <= untilMs && max > 0) visit(ms);
    return;
  }
  const rule = ruleOf(trigger);
  if (!rule) return;
  // Floating times are within a day of the instants they stand for; one pass from the rule's start.
  const from = new Date(afterMs + offsetAt(afterMs, zone) - DAY_MS);
  const to = new Date(untilMs + 2 * DAY_MS);
  let stop = false;
  rule.between(from, to, true, (date: Date) => {
    if (stop) return false;
    const ms = localToInstant(date.getTime(), zone);
    if (ms <= afterMs) return true;
    if (ms > untilMs) { stop = true; return false; }
    count += 1;
    if (!visit(ms) || count >= max) stop = true;
    return !stop;
  });
}

/** The next `limit` run instants after `nowMs`, as ISO-8601 UTC texts. */
export function nextOccurrences(trigger: Trigger, timeZone: string, nowMs: number, limit = 3): string[] {
  const out: string[] = [];
  if (limit <= 0) return out;
  eachOccurrence(trigger, timeZone, nowMs, nowMs + HORIZON_MS, limit, (ms) => { out.push(isoInstant(ms)); return out.length < limit; });
  return out;
}

/** Every occurrence in (afterMs, untilMs], oldest first, at most `max`. */
export function occurrencesBetween(trigger: Trigger, timeZone: string, afterMs: number, untilMs: number, max = 1000): number[] {
  const out: number[] = [];
  eachOccurrence(trigger, timeZone, afterMs, untilMs, max, (ms) => { out.push(ms); return true; });
  return out;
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
  const times = occurrencesBetween(trigger, timeZone, nowMs, nowMs + HORIZON_MS, CADENCE_SAMPLE);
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
