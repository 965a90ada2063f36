// The dates of a rule, found a day at a time. The recurrence library walks a
// rule one period after another: a rule that fires every minute but only at
// 09:00 on Fridays spends ten thousand steps between two of its runs, and a
// bounded search gave up on it. Here the days are tested first (month,
// weekday, day of the month), and only in a day that passes are the rule's
// times of day read, so the same rule costs a few steps a week. The interval
// keeps its phase from the rule's start, as the library counts it (periods of
// the frequency, weeks starting on the rule's first weekday). Because the
// calendar repeats itself every 400 years, a walk through one whole repeat of
// the calendar and the interval that found nothing shows the rule never runs.
// Over floating (UTC-numbered) local times, as the library's own walk.

const DAY_MS = 86_400_000;
/** The Gregorian calendar repeats itself (weekdays, months, leap days) every 400 years, which are this many days. */
const CALENDAR_CYCLE_DAYS = 146_097;
const STEPS = 3_000_000;
const TIME_CHECK_EVERY = 4096;

/** The options of a parsed rule this walker reads (the recurrence library's own names and numbering). */
export interface CoarseRuleOptions {
  freq: number;
  dtstart: Date;
  interval: number;
  wkst: number | { weekday: number } | null;
  count: number | null;
  until: Date | null;
  bysetpos: number[] | number | null;
  bymonth: number[] | null;
  bymonthday: number[] | null;
  bynmonthday: number[] | null;
  byyearday: number[] | null;
  byweekno: number[] | null;
  byweekday: number[] | null;
  bynweekday: number[][] | null;
  byhour: number[] | null;
  byminute: number[] | null;
  bysecond: number[] | null;
  byeaster: number | null;
}

/** The library's frequency numbers. */
const YEARLY = 0;
const MONTHLY = 1;
const WEEKLY = 2;
/** The daily and finer frequencies, with the length of their period. */
const UNIT_MS: Readonly<Record<number, number>> = { 3: DAY_MS, 4: 3_600_000, 5: 60_000, 6: 1000 };
/** The coarser frequencies, with how many of their periods one repeat of the calendar holds. */
const CYCLE_PERIODS: Readonly<Record<number, number>> = { [YEARLY]: 400, [MONTHLY]: 4800, [WEEKLY]: CALENDAR_CYCLE_DAYS / 7 };

const some = (list: readonly unknown[] | null | undefined): boolean => Array.isArray(list) && list.length > 0;
const range = (n: number): number[] => Array.from({ length: n }, (_, i) => i);
const gcd = (a: number, b: number): number => (b === 0 ? a : gcd(b, a % b));
const mod = (a: number, n: number): number => ((a % n) + n) % n;

/**
 * Whether a rule is one this walker answers for: one without a count (a count
 * is of every earlier date, which only the library's walk from the start
 * knows), without set positions or n-th weekdays, and without the yearly
 * selectors (week numbers, days of the year, Easter).
 */
export function walksByDay(o: CoarseRuleOptions): boolean {
  return (UNIT_MS[o.freq] !== undefined || CYCLE_PERIODS[o.freq] !== undefined) && !o.count && !some(o.bysetpos as number[] | null) && !some(o.byyearday) && !some(o.byweekno)
    && !some(o.bynweekday) && (o.byeaster === null || o.byeaster === undefined);
}

/**
 * Walks the rule's floating dates at or after `fromFloating`, oldest first,
 * until `visit` answers false ('ended'), the rule ends ('ended': past its
 * UNTIL, or a whole repeat of the calendar and the interval passed without a
 * date, so none will ever come), or the steps or `deadline` (a
 * `performance.now()` time) are used up first ('exhausted').
 */
export function walkByDay(o: CoarseRuleOptions, fromFloating: number, deadline: number, visit: (floating: number) => boolean): 'ended' | 'exhausted' {
  const interval = Math.max(1, o.interval || 1);
  const start = o.dtstart.getTime();
  // A coarser frequency counts its interval in whole periods holding the day; its times of day all pass.
  const cyclePeriods = CYCLE_PERIODS[o.freq];
  const weekStart = typeof o.wkst === 'number' ? o.wkst : o.wkst?.weekday ?? 0;
  const periodOf = (day: number): number => {
    const date = new Date(day * DAY_MS);
    if (o.freq === YEARLY) return date.getUTCFullYear();
    if (o.freq === MONTHLY) return date.getUTCFullYear() * 12 + date.getUTCMonth();
    // Day 0 (1 January 1970) was a Thursday, 3 in the library's numbering from Monday.
    return Math.floor((day - mod(day + 3 - weekStart, 7)) / 7);
  };
  const startPeriod = cyclePeriods === undefined ? 0 : periodOf(Math.floor(start / DAY_MS));
  const unit = UNIT_MS[o.freq] ?? DAY_MS;
  const until = o.until ? o.until.getTime() : Infinity;
  // The library fills a coarser frequency's missing times of day from the start; a finer list left empty means every value.
  const hours = some(o.byhour) ? [...o.byhour!] : range(24);
  const minutes = some(o.byminute) ? [...o.byminute!] : range(60);
  const seconds = some(o.bysecond) ? [...o.bysecond!] : range(60);
  const times: number[] = [];
  for (const h of hours) for (const m of minutes) for (const s of seconds) times.push(h * 3_600_000 + m * 60_000 + s * 1000);
  times.sort((a, b) => a - b);
  // The interval's phase across days: a time of day whose period never lines up with the start's can never fire.
  const unitsPerDay = DAY_MS / unit;
  const g = cyclePeriods === undefined ? gcd(unitsPerDay, interval) : 1;
  const startUnit = Math.floor(start / unit);
  const reachable = cyclePeriods === undefined ? times.filter((t) => mod(Math.floor(t / unit) - startUnit, g) === 0) : times;
  if (reachable.length === 0) return 'ended';
  // Days then repeat their pattern of phase every interval / g days (or periods), and the calendar its own every 400 years.
  const repeatDays = cyclePeriods === undefined
    ? (CALENDAR_CYCLE_DAYS / gcd(CALENDAR_CYCLE_DAYS, interval / g)) * (interval / g)
    : CALENDAR_CYCLE_DAYS * (interval / gcd(cyclePeriods, interval));
  const months = some(o.bymonth) ? new Set(o.bymonth) : null;
  const weekdays = some(o.byweekday) ? new Set(o.byweekday) : null;
  const monthDays = some(o.bymonthday) || some(o.bynmonthday) ? { plus: new Set(o.bymonthday ?? []), minus: new Set(o.bynmonthday ?? []) } : null;
  const firstDay = Math.floor(Math.max(fromFloating, start) / DAY_MS);
  let steps = 0;
  let nextCheck = TIME_CHECK_EVERY;
  let visited = false;
  for (let day = firstDay; ; day += 1) {
    // A whole repeat without a date: none will ever come. (With dates, the repeat brings more of them.)
    if (!visited && day - firstDay > repeatDays) return 'ended';
    steps += 1;
    if (steps > STEPS) return 'exhausted';
    if (steps >= nextCheck) {
      if (performance.now() > deadline) return 'exhausted';
      nextCheck = steps + TIME_CHECK_EVERY;
    }
    const dayStart = day * DAY_MS;
    if (dayStart > until) return 'ended';
    const date = new Date(dayStart);
    if (cyclePeriods !== undefined && interval > 1 && mod(periodOf(day) - startPeriod, interval) !== 0) continue;
    if (months && !months.has(date.getUTCMonth() + 1)) continue;
    // The library numbers weekdays from Monday (0) to Sunday (6).
    if (weekdays && !weekdays.has((date.getUTCDay() + 6) % 7)) continue;
    if (monthDays) {
      const monthDay = date.getUTCDate();
      const daysInMonth = new Date(Date.UTC(date.getUTCFullYear(), date.getUTCMonth() + 1, 0)).getUTCDate();
      if (!monthDays.plus.has(monthDay) && !monthDays.minus.has(monthDay - daysInMonth - 1)) continue;
    }
    for (const t of reachable) {
      steps += 1;
      const floating = dayStart + t;
      if (floating < start || floating < fromFloating) continue;
      if (floating > until) return 'ended';
      if (cyclePeriods === undefined && mod(Math.floor(floating / unit) - startUnit, interval) !== 0) continue;
      visited = true;
      if (!visit(floating)) return 'ended';
    }
  }
}
