// A schedule's cadence and what each run is, in the window's language. The
// schedule engine words both in English ("Daily at 09:00 (UTC)", "an agent
// turn that cannot edit files or run commands"), since phones and the other
// desktops show the same lines. This window reads the values out of the
// known English (time, zone, weekdays, day of month, interval) and draws the
// sentence from its catalog: days and dates in its language, the clock time
// as written, the zone's name as written. Anything else comes through as
// served, and an English window shows the served words.

import { currentLocale, formatDateTime, isolated, t } from '../../i18n/index.ts';

/** The engine's day abbreviations, Monday first. */
export const DAY_NAMES_EN: readonly string[] = Object.freeze(['Mon', 'Tue', 'Wed', 'Thu', 'Fri', 'Sat', 'Sun']);

/** What each run is, as the server words it, and the catalog key of each. */
export const RUNS_AS_EN: Readonly<Record<string, string>> = Object.freeze({
  'a chat turn (no tools)': 'chat',
  'a Private chat turn (no tools)': 'privateChat',
  'an agent turn that cannot edit files or run commands': 'agent',
  'a Private agent turn that cannot edit files or run commands': 'privateAgent',
});

const key = (name: string) => `scheduledSection.cadenceWords.${name}`;
const AT = String.raw`(\d{2}:\d{2}) \((.+)\)`;

/** A weekday, Monday first, in the window's language ("Mo.", "الاثنين"); 2024-01-01 was a Monday. */
function dayName(index: number): string {
  return formatDateTime(Date.UTC(2024, 0, 1 + index, 12), { weekday: 'short', timeZone: 'UTC' });
}

/** Days as a list in the window's language ("Mo., Mi. und Fr."). */
function listOf(items: string[]): string {
  try {
    return new Intl.ListFormat(currentLocale(), { style: 'long' }).format(items);
  } catch {
    return items.join(', ');
  }
}

/** "1 h", "15 min", "2 h 30 min", "45 s" in the window's language; null for another shape. */
export function spanWords(span: string): string | null {
  let m = /^(\d+) s$/.exec(span);
  if (m) return t(key('seconds'), { count: Number(m[1]) });
  m = /^(\d+) min$/.exec(span);
  if (m) return t(key('minutes'), { count: Number(m[1]) });
  m = /^(\d+) h$/.exec(span);
  if (m) return t(key('hours'), { count: Number(m[1]) });
  m = /^(\d+) h (\d+) min$/.exec(span);
  if (m) return t(key('hoursMinutes'), { hours: Number(m[1]), minutes: Number(m[2]) });
  return null;
}

type Rule = [RegExp, (m: RegExpExecArray) => string | null];

const RULES: readonly Rule[] = [
  [new RegExp(`^Daily at ${AT}$`), (m) => t(key('daily'), { time: m[1], zone: isolated(m[2]) })],
  [new RegExp(`^Weekdays at ${AT}$`), (m) => t(key('weekdays'), { time: m[1], zone: isolated(m[2]) })],
  [new RegExp(`^Monthly on day (\\d{1,2}) at ${AT}$`), (m) => t(key('monthly'), { day: Number(m[1]), time: m[2], zone: isolated(m[3]) })],
  [new RegExp(`^Once on (\\d{4}-\\d{2}-\\d{2}) at ${AT}$`), (m) => {
    const date = formatDateTime(`${m[1]}T12:00:00Z`, { dateStyle: 'medium', timeZone: 'UTC' });
    return date ? t(key('once'), { date, time: m[2], zone: isolated(m[3]) }) : null;
  }],
  [new RegExp(`^Every ((?:Mon|Tue|Wed|Thu|Fri|Sat|Sun)(?:, (?:Mon|Tue|Wed|Thu|Fri|Sat|Sun))*) at ${AT}$`), (m) => {
    const days = m[1].split(', ').map((d) => dayName(DAY_NAMES_EN.indexOf(d)));
    return t(key('days'), { days: listOf(days), time: m[2], zone: isolated(m[3]) });
  }],
  [new RegExp(`^Custom rule (\\S+) from ${AT}$`), (m) => t(key('rule'), { rule: isolated(m[1]), time: m[2], zone: isolated(m[3]) })],
  [/^Every (.+)$/, (m) => {
    const span = spanWords(m[1]);
    return span ? t(key('every'), { span }) : null;
  }],
  [/^Unknown schedule$/, () => t(key('unknown'))],
];

/** The cadence as this window shows it. */
export function cadenceWords(cadence: unknown): string {
  const text = typeof cadence === 'string' ? cadence : '';
  if (currentLocale() === 'en' || !text) return text;
  for (const [re, draw] of RULES) {
    const m = re.exec(text);
    if (m) return draw(m) ?? text;
  }
  return text;
}

/** What each run is, as this window shows it. */
export function runsAsWords(runsAs: unknown): string {
  const text = typeof runsAs === 'string' ? runsAs : '';
  if (currentLocale() === 'en' || !Object.hasOwn(RUNS_AS_EN, text)) return text;
  return t(`scheduledSection.runsAsWords.${RUNS_AS_EN[text]}`);
}

const MONTHS_EN: readonly string[] = Object.freeze(['Jan', 'Feb', 'Mar', 'Apr', 'May', 'Jun', 'Jul', 'Aug', 'Sep', 'Oct', 'Nov', 'Dec']);

/** A run time as the server writes it in the schedule's zone ("Mon 26 Oct, 08:00"); null for another shape. */
function runTimeWords(text: string): string | null {
  const m = /^(Mon|Tue|Wed|Thu|Fri|Sat|Sun) (\d{1,2}) (Jan|Feb|Mar|Apr|May|Jun|Jul|Aug|Sep|Oct|Nov|Dec), (\d{2}:\d{2})$/.exec(text);
  if (!m) return null;
  // Day and month only: the year does not change how they are written.
  const date = formatDateTime(Date.UTC(2024, MONTHS_EN.indexOf(m[3]), Number(m[2]), 12), { day: 'numeric', month: 'short', timeZone: 'UTC' });
  return t(key('runTime'), { weekday: dayName(DAY_NAMES_EN.indexOf(m[1])), date, time: m[4] });
}

const CARD_DETAIL = /^(.+?)\. Next: (.*?)\. Each run is (.+?), in its own conversation "(.*)"(, Private)?\. Only while IRVO is open on (.+); after a gap it runs once\. Prompt: "(.*)"$/s;

/**
 * The schedule card's detail (cadence, next runs, what a run is, where it runs, the prompt) in the
 * window's language; null when the line is not one, or holds a part this window cannot read.
 */
export function scheduleCardDetailWords(line: string): string | null {
  const m = currentLocale() === 'en' ? null : CARD_DETAIL.exec(line);
  if (!m) return null;
  const [, cadence, times, runsAs, name, isPrivate, device, prompt] = m;
  const cadenceText = cadenceWords(cadence);
  const runsAsText = runsAsWords(runsAs);
  const next = times === '' ? [] : times.split('; ').map(runTimeWords);
  if (cadenceText === cadence || runsAsText === runsAs || next.some((n) => n === null)) return null;
  return t(isPrivate ? key('cardDetailPrivate') : key('cardDetail'), {
    cadence: cadenceText, next: next.join('; '), runsAs: runsAsText, name: isolated(name), device: isolated(device), prompt: isolated(prompt),
  });
}
