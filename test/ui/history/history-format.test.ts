// Sizes, ages and icons of the History cards. The age of a naive control-plane
// time is checked in child processes set to other time zones and to a German
// locale, since the bug it guards against only shows off UTC.
import assert from 'node:assert/strict';
import { spawnSync } from 'node:child_process';
import { test } from 'node:test';
import { fileURLToPath } from 'node:url';
import { formatHistoryBytes, formatHistoryWhen, workloadIcon } from '../../../src/ui/history/history-format.ts';

/**
 * The child process takes its script from `-e`, where a relative import would not resolve against
 * this test's folder, so the script is given the absolute path.
 */
const MODULE = fileURLToPath(new URL('../../../src/ui/history/history-format.ts', import.meta.url));

test('formatHistoryBytes', () => {
  // Zero, missing and NaN sizes all read as a dash. The unit is chosen before rounding: one byte
  // under 1 MB stays in KB and rounds up to 1024 KB, and one byte under 10 MB keeps its decimal as
  // 10.0 MB, while an exact 10240 drops it. TB is the largest unit, hence 3072 TB.
  const cases: Array<[number | null | undefined, string]> = [
    [0, '—'], [null, '—'], [undefined, '—'], [Number.NaN, '—'], [512, '512 B'], [1024, '1.0 KB'], [1536, '1.5 KB'],
    [10 * 1024 * 1024 - 1, '10.0 MB'], [10240, '10 KB'], [1024 * 1024 - 1, '1024 KB'], [3 * 1024 ** 5, '3072 TB'],
  ];
  for (const [bytes, want] of cases) assert.equal(formatHistoryBytes(bytes), want, String(bytes));
});

test('formatHistoryWhen: the steps from just now to a date', () => {
  const now = Date.parse('2026-09-09T12:00:00Z');
  const ago = (ms: number) => new Date(now - ms).toISOString();
  // Ages round to the nearest step: 30 s is already 1 min, 59.5 min is 1 h, and a bare date counts
  // from midnight UTC, so September 3 is 6.5 days back and reads 7 d. A stamp in the future reads
  // as just now. An offset is honoured with or without its colon: 11:00+01:00 is 10:00 UTC, two
  // hours before `now`.
  const cases: Array<[string, string]> = [
    [ago(29_000), 'just now'], [ago(30_000), '1 min ago'], [ago(-60_000), 'just now'],
    [ago(59 * 60_000 + 30_000), '1 h ago'], [ago(5 * 3_600_000), '5 h ago'], [ago(3 * 86_400_000), '3 d ago'],
    ['2026-09-09 11:00:00', '1 h ago'], ['2026-09-09T11:00:00+01:00', '2 h ago'], ['2026-09-09T11:00:00+0100', '2 h ago'],
    ['2026-09-03', '7 d ago'], ['2026-09-01', 'Sep 1'], ['', ''], ['not a date', ''],
  ];
  for (const [stamp, want] of cases) assert.equal(formatHistoryWhen(stamp, now), want, stamp);
  // The type forbids null, hence the cast; at run time it must still give an empty text and not
  // throw.
  assert.equal(formatHistoryWhen(null as unknown as string, now), '');
});

/**
 * JSON.stringify writes the path as a quoted literal, so backslashes in it survive. The first
 * stamp is five seconds old; read as local time in Kolkata it would be 06:30 UTC and come out
 * hours old. The other two show that the year is written only when it differs from the current
 * one.
 */
const CHILD = `
  const { formatHistoryWhen } = await import(${JSON.stringify(MODULE)});
  const noon = Date.parse('2026-09-09T12:00:00Z');
  console.log(JSON.stringify([
    formatHistoryWhen('2026-09-09T12:00:00', noon + 5000),
    formatHistoryWhen('2026-08-20T12:00:00', noon),
    formatHistoryWhen('2025-09-09T12:00:00', noon),
  ]));`;

for (const zone of ['Asia/Kolkata', 'America/Los_Angeles']) {
  test(`formatHistoryWhen reads a naive time as UTC and writes English dates on a German machine in ${zone}`, () => {
    // Zone and locale go in through the environment of a fresh process, which leaves this one's
    // settings alone. The tsx loader lets that process import the TypeScript module.
    const run = spawnSync(process.execPath, ['--import', 'tsx', '--input-type=module', '-e', CHILD], {
      env: { ...process.env, TZ: zone, LANG: 'de_DE.UTF-8', LC_ALL: 'de_DE.UTF-8' }, encoding: 'utf8', timeout: 60_000,
    });
    assert.equal(run.status, 0, run.stderr);
    // Only the last line printed is parsed, so earlier output on stdout does not disturb the
    // result.
    assert.deepEqual(JSON.parse(run.stdout.trim().split('\n').pop()!), ['just now', 'Aug 20', 'Sep 9, 2025']);
  });
}

test('workloadIcon: the first row whose pattern occurs wins, case-sensitively', () => {
  // 'VIDEO-MAKER' gets the same icon as the empty string, while lower-case 'background-video' gets
  // the film one: matching does not fold case, and a type that matches no row still has an icon.
  const cases: Array<[string, string]> = [
    ['mobilewan-t2v', '🎬'], ['nmkd-siax-4x-upscale', '⤢'], ['kokoro-tts', '🎵'], ['triposg-1-5b-i2m', '◈'],
    ['background-video', '🎬'], ['rembg-matte', '⬚'], ['flux-schnell', '🖼'], ['VIDEO-MAKER', '🖼'], ['', '🖼'],
  ];
  for (const [type, icon] of cases) assert.equal(workloadIcon(type), icon, type);
});
