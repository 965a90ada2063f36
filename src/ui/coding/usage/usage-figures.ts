// How the usage sections write the served figures: a count, a percent, an
// amount, a list and a text, each with its own words for what the server did
// not report, so a missing figure never reads as zero. Served links are only
// made for https addresses.

import { parseServerTimestampMs } from '@irvo/personal-ai-client';
import { formatCurrency, formatDateTime, formatNumber, t } from '../../i18n/index.ts';

const m = (key: string) => t(`developerApiUsage.models.${key}`);

const finite = (v: unknown): v is number => typeof v === 'number' && Number.isFinite(v);

/** A served count, or "Not reported". */
export function countText(value: unknown): string {
  return finite(value) ? formatNumber(value) : m('unknown');
}

/** A served percent followed by "%", or "Not reported". */
export function percentText(value: unknown): string {
  return finite(value) ? `${formatNumber(value, { maximumFractionDigits: 2 })}%` : m('unknown');
}

/** A served amount in US dollars (2 to 6 fraction digits), or "Not priced". */
export function amountText(value: unknown): string {
  return finite(value) ? formatCurrency(value, 'USD', 2, 6) : m('unpriced');
}

/** A served time as a date and time in the window's language; text that is not a time is shown as it came, and nothing as "Not reported". */
export function dateText(value: unknown): string {
  if (typeof value !== 'string' || value === '') return m('unknown');
  const ms = parseServerTimestampMs(value);
  if (typeof ms !== 'number' || !Number.isFinite(ms)) return value;
  // A bare day names that day wherever the reader is, so it is not moved by their time zone.
  return /^\d{4}-\d{2}-\d{2}$/.test(value)
    ? formatDateTime(ms, { dateStyle: 'medium', timeZone: 'UTC' })
    : formatDateTime(ms, { dateStyle: 'medium', timeStyle: 'short' });
}

/** A served list joined by ", ", or "Not reported" when empty or absent. */
export function listText(value: unknown): string {
  if (!Array.isArray(value)) return m('unknown');
  const items = value.filter((v) => (typeof v === 'string' && v !== '') || finite(v)).map((v) => (typeof v === 'number' ? formatNumber(v) : v));
  return items.length > 0 ? items.join(', ') : m('unknown');
}

/** A served text, or "Not reported" when missing or empty. */
export function plainText(value: unknown): string {
  return typeof value === 'string' && value !== '' ? value : m('unknown');
}

/** The served address when it is an https link; anything else gives no link. */
export function httpsLink(value: unknown): string | null {
  return typeof value === 'string' && /^https:\/\//i.test(value) ? value : null;
}

/** A served percent as a CSS width, or null when it is no finite number; kept within 0–100. */
export function barWidth(value: unknown): string | null {
  return finite(value) ? `${Math.min(100, Math.max(0, value))}%` : null;
}
