// One way of writing a past moment, shared by the views that name one (History's last sync, Your data's last change).
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { formatDateTime, formatInstant } from '../../src/ui/i18n/index.ts';

test('a moment of this year is its short month, day and time; another year names the year; the same moment reads the same in every view', () => {
  const now = new Date(2026, 11, 31, 23, 30);
  const cases: Array<[string | number | Date, Intl.DateTimeFormatOptions]> = [
    [new Date(2026, 11, 31, 23, 27, 25), { month: 'short', day: 'numeric', hour: 'numeric', minute: '2-digit' }],
    [new Date(2026, 0, 2, 9, 5).toISOString(), { month: 'short', day: 'numeric', hour: 'numeric', minute: '2-digit' }],
    [new Date(2025, 8, 1, 14, 0).getTime(), { month: 'short', day: 'numeric', year: 'numeric', hour: 'numeric', minute: '2-digit' }],
  ];
  for (const [at, fields] of cases) assert.equal(formatInstant(at, now), formatDateTime(at, fields), String(at));
  assert.equal(formatInstant(new Date(2026, 11, 31, 23, 27, 25), now), 'Dec 31, 11:27 PM');
});
