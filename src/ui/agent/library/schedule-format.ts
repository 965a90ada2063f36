// Schedules as the desktop sends them, and the two small readings the
// window makes of them: an instant in the interface language and the
// weekdays of a form. Nothing here computes an occurrence.

import { formatDateTime } from '../../i18n/index.ts';

export interface ScheduleForm {
  repeat: string;
  time?: string;
  days?: string[] | string;
  dayOfMonth?: number;
  date?: string;
  everyMinutes?: number;
  rule?: string;
}

export interface ScheduleRunView {
  id: string;
  scheduleId?: string;
  scheduleName?: string;
  scheduledFor?: string | null;
  trigger?: string;
  status: string;
  reason?: string | null;
  startedAt?: string | null;
  completedAt?: string | null;
  conversationId?: string | null;
  messageId?: string | null;
}

export interface ScheduleView {
  id: string;
  name: string;
  prompt: string;
  mode?: string;
  isPrivate?: boolean;
  timeZone?: string;
  form?: ScheduleForm;
  cadence?: string;
  runsAs?: string;
  state: string;
  pausedReason?: string | null;
  setAsideReason?: string | null;
  nextRuns?: string[];
  conversationId?: string | null;
  deviceName?: string;
  lastRun?: ScheduleRunView | null;
  [key: string]: unknown;
}

export interface ScheduleListing {
  schedules: ScheduleView[];
  runs: ScheduleRunView[];
  limits: Record<string, number>;
}

export const EMPTY_SCHEDULES: ScheduleListing = Object.freeze({
  schedules: [], runs: [], limits: { maxSchedules: 0, minGapMs: 0, maxRunsPerDay: 0, dailyRunBudget: 0 },
}) as ScheduleListing;

/** The wait after the last `schedule:changed` before the listing is read again. */
export const SCHEDULE_REFRESH_MS = 150;

const WHEN: Intl.DateTimeFormatOptions = Object.freeze({ weekday: 'short', month: 'short', day: 'numeric', hour: '2-digit', minute: '2-digit' });

/** An instant in the window's language; an empty or unreadable one gives an empty text. */
export function when(value: unknown): string {
  if (typeof value !== 'string' || !value.trim()) return '';
  return formatDateTime(value, WHEN);
}

/** The weekday codes of a form: a list as it is, a text split at spaces and commas. */
export function daysOf(days: unknown): string[] {
  if (Array.isArray(days)) return days.map(String);
  if (typeof days !== 'string') return [];
  return days.split(/[\s,]+/).filter((d) => d.length > 0);
}

/** An answer of the listing over the empty one; `schedules` only when it is a list. */
export function scheduleListingOf(answer: unknown): ScheduleListing {
  const a = (answer && typeof answer === 'object' ? answer : {}) as Record<string, unknown>;
  return {
    schedules: Array.isArray(a.schedules) ? a.schedules.filter((s) => s && typeof s === 'object') as ScheduleView[] : [],
    runs: Array.isArray(a.runs) ? a.runs as ScheduleRunView[] : [],
    limits: a.limits && typeof a.limits === 'object' ? a.limits as Record<string, number> : EMPTY_SCHEDULES.limits,
  };
}
