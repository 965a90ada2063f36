// A notification's age in words, computed at each drawing.

import { parseServerTimestampMs } from '@irvo/personal-ai-client';
import { t } from '../i18n/index.ts';

/**
 * Rounds down at each unit: 5,400 seconds are 90 minutes and read as 1 hour. Under a minute, a
 * future time and a NaN age all fail the negated test and read as just now.
 */
export function timeAgo(createdAt: unknown, now: number = Date.now()): string {
  const seconds = Math.floor((now - parseServerTimestampMs(createdAt)) / 1000);
  if (!(seconds >= 60)) return t('notificationsBell.justNow');
  const minutes = Math.floor(seconds / 60);
  if (minutes < 60) return t('notificationsBell.minutesAgo', { count: minutes });
  const hours = Math.floor(minutes / 60);
  if (hours < 24) return t('notificationsBell.hoursAgo', { count: hours });
  return t('notificationsBell.daysAgo', { count: Math.floor(hours / 24) });
}
