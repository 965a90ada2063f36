// A schedule and its runs in words, the same on the desktop and the phone:
// the state, a run's status, what started it and why it was skipped or
// failed, the empty state, and the choices of the editor. The desktop
// decides every cadence and next run; these rules only name what it sent.

import { formatDateTime } from '../i18n/format.ts';
import { t } from '../i18n/runtime.ts';

export type ScheduleRepeat = 'once' | 'daily' | 'weekdays' | 'weekly' | 'monthly' | 'every' | 'rule';
export type ScheduleWeekday = 'MO' | 'TU' | 'WE' | 'TH' | 'FR' | 'SA' | 'SU';

export interface ScheduleChoice<V extends string> {
  value: V;
  /** The choice in the interface language, read when it is drawn. */
  label(): string;
}

const choice = <V extends string>(value: V, key: string): ScheduleChoice<V> => Object.freeze({ value, label: () => t(key) });

/** The repeat choices of the editor, in the order they are offered. */
export const SCHEDULE_REPEAT_OPTIONS: ReadonlyArray<ScheduleChoice<ScheduleRepeat>> = Object.freeze(
  (['once', 'daily', 'weekdays', 'weekly', 'monthly', 'every', 'rule'] as const).map((v) => choice(v, `shared.schedules.repeat.${v}`)),
);

/** The weekday choices of a weekly schedule, Monday first, named by the interface language's own calendar. */
export const SCHEDULE_WEEKDAYS: ReadonlyArray<ScheduleChoice<ScheduleWeekday>> = Object.freeze(
  (['MO', 'TU', 'WE', 'TH', 'FR', 'SA', 'SU'] as const).map((value, i) => Object.freeze({
    value,
    // 1 January 2024 was a Monday.
    label: () => formatDateTime(Date.UTC(2024, 0, 1 + i, 12), { weekday: 'long', timeZone: 'UTC' }),
  })),
);

const IN_PROGRESS: ReadonlySet<string> = new Set(['queued', 'waiting', 'generating']);
const STATUSES: ReadonlySet<string> = new Set([...IN_PROGRESS, 'completed', 'failed', 'skipped', 'interrupted']);
const TRIGGERS: Readonly<Record<string, string>> = Object.freeze({ schedule: 'schedule', manual: 'manual', 'run-now': 'manual', 'catch-up': 'catchUp' });

/** Reasons the schedule service writes as a code, alone or before a colon and its sentence. */
const REASON_CODES: Readonly<Record<string, string>> = Object.freeze({
  'schedule-deleted': 'scheduleDeleted',
  'daily-budget': 'dailyBudget',
  'agent-busy': 'agentBusy',
  'conversation-busy': 'conversationBusy',
  'missed-skip': 'missedSkip',
  'missed-catch-up-coalesced': 'missedCoalesced',
  overlap: 'overlap',
});

const text = (value: unknown): string => (typeof value === 'string' ? value.trim() : '');

export function scheduleStateLabel(state: unknown): string {
  if (state === 'active' || state === 'paused' || state === 'finished') return t(`shared.schedules.state.${state}`);
  if (state === 'set-aside') return t('shared.schedules.state.setAside');
  return text(state);
}

export function scheduleRunStatusLabel(status: unknown): string {
  const s = text(status);
  return STATUSES.has(s) ? t(`shared.schedules.runStatus.${s}`) : s;
}

export function scheduleTriggerLabel(trigger: unknown): string {
  const key = TRIGGERS[text(trigger)];
  return key ? t(`shared.schedules.trigger.${key}`) : text(trigger);
}

/** Whether a run has not ended yet (queued, waiting for its turn, or answering). */
export function scheduleRunInProgress(status: unknown): boolean {
  return IN_PROGRESS.has(text(status));
}

/**
 * A run's reason in words, or nothing. A known code (alone or before its
 * sentence) reads in the interface language; anything else (an error the
 * run met) is shown as it came.
 */
export function scheduleRunReason(run: { reason?: unknown; trigger?: unknown } | null | undefined): string {
  const reason = text(run?.reason);
  if (!reason) return text(run?.trigger) === 'catch-up' ? t('shared.schedules.reason.catchUp') : '';
  const code = /^[a-z][a-z-]*(?=:|$)/.exec(reason)?.[0] ?? '';
  const key = Object.hasOwn(REASON_CODES, code) ? REASON_CODES[code] : undefined;
  return key ? t(`shared.schedules.reason.${key}`) : reason;
}

export const scheduledEmptyTitle = (): string => t('shared.schedules.emptyTitle');
export const scheduledEmptyText = (): string => t('shared.schedules.emptyText');
