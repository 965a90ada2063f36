// Times in stored rows. Rows written here carry ISO-8601 UTC with "Z"; the
// control plane sends UTC without a zone designator, often with microseconds.
// Times are always compared as instants, never as text, and a zoneless value
// reads as UTC whatever this desktop's time zone is.

import { parseServerTimestampMs } from '@irvo/personal-ai-client';
import type { Row } from './chat-document.ts';

const ZONELESS_DATE_TIME = /^\d{4}-\d{2}-\d{2}[T ]\d{2}:\d{2}(?::\d{2}(?:\.\d+)?)?$/;

/** The form this store writes its own times in (`isoOfMs`), which the platform reads as it stands. */
const STORED_TIME = /^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}:\d{2}\.\d{3}Z$/;

/** The last time read in the store's own form and its instant: the same stored time is read again at each send. */
let lastRead: { text: string; ms: number } | null = null;

/** A time as text: the store's own form read as it stands (sorting a list reads every row's time), any other through the general reading. */
function msOfText(value: unknown): number {
  if (typeof value !== 'string' || value.length !== 24) return parseServerTimestampMs(value);
  if (lastRead !== null && lastRead.text === value) return lastRead.ms;
  if (!STORED_TIME.test(value)) return parseServerTimestampMs(value);
  const ms = Date.parse(value);
  lastRead = { text: value, ms };
  return ms;
}

/** Milliseconds since the epoch of a stored time; an unreadable or absent time is 0, so it sorts as the oldest. */
export function instantOf(value: unknown): number {
  const ms = msOfText(value);
  return Number.isFinite(ms) ? ms : 0;
}

/** Milliseconds of a time given as text, a Date or a number; NaN when it is none of them. */
export function msOf(value: unknown): number {
  if (typeof value === 'number') return Number.isFinite(value) ? value : Number.NaN;
  if (value instanceof Date) return value.getTime();
  return msOfText(value);
}

/** The last time written and its text: one change reads the clock once and writes that instant into several rows. */
let lastIso: { ms: number; text: string } | null = null;

export function isoOfMs(ms: number): string {
  if (lastIso !== null && lastIso.ms === ms) return lastIso.text;
  const text = new Date(ms).toISOString();
  lastIso = { ms, text };
  return text;
}

function zoned(text: string): string {
  const trimmed = text.trim();
  return ZONELESS_DATE_TIME.test(trimmed) ? `${trimmed}Z` : text;
}

/** The zoned form of one time (absent for an absent or unreadable value); a zoneless text keeps its digits. */
export function utcIso(value: unknown): string | undefined {
  if (value === undefined || value === null) return undefined;
  if (typeof value === 'string') return Number.isFinite(parseServerTimestampMs(value)) ? zoned(value) : undefined;
  const ms = msOf(value);
  return Number.isFinite(ms) ? isoOfMs(ms) : undefined;
}

const ROW_OWN_TIMES = ['createdAt', 'updatedAt', 'deletedAt'] as const;

/**
 * Appends "Z" to the row's own zoneless times. The control plane's job times
 * (`serverUpdatedAt`, `serverPurgedAt`) stay as sent: a job's digest covers them.
 * Answers whether anything changed.
 */
export function zoneRowTimestamps(row: Row): boolean {
  let changed = false;
  for (const key of ROW_OWN_TIMES) {
    const value = row[key];
    // A time that ends in its zone has one (this store writes every time so): a load asks this of every row.
    if (typeof value !== 'string' || value.endsWith('Z')) continue;
    const next = zoned(value);
    if (next !== value) {
      row[key] = next;
      changed = true;
    }
  }
  return changed;
}
