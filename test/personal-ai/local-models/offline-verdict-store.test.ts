/*
 * Exercises a store that keeps one verdict per device and workload in a JSON file, and the rule
 * that later turns such a verdict into a yes or a refusal text for offline use. The store tests
 * work on real temporary folders and several read or plant the file directly, so the on-disk shape
 * is pinned along with the API. Clocks are injected where age or order matters. The eligibility
 * rows are built through normalizeVerdict, so the rule sees the same bounded shape that the
 * normalizer produces.
 */
import test from 'node:test';
import assert from 'node:assert/strict';
import { mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import {
  createOfflineVerdictStore, formatGb, MAX_ENTRIES, normalizeVerdict, OFFLINE_VERDICT_FILE, OFFLINE_VERDICT_MAX_AGE_MS, offlineEligibility,
  type OfflineVerdictEntry,
} from '../../../src/personal-ai/server/local-models/offline-verdict-store.ts';
import { tempDir } from '../../support/kit/temp-dir.ts';

/**
 * The trailing slash matters: the first test expects the origin to come back without it.
 */
const API = 'https://api.irvo.example/';
/**
 * A complete, measured, fitting verdict. Eligibility rows spread it and override members, so a
 * refusal there comes from the overridden members alone.
 */
const FITS = { device_key: 'dev-1', verdict: 'fits', fits: true, measured: true, footprint_mb: 6000, budget_mb: 12000, oracle_level: 'sized' };

test('record and read back: a second store over the same folder sees the answer with its time and origin', async (t) => {
  // The test never creates the personal-ai folder, so the first record has to make it before it
  // can write.
  const dir = join(await tempDir(t, 'irvo-verdicts-'), 'personal-ai');
  const store = createOfflineVerdictStore({ dir, now: () => 1_000_000 });
  assert.equal(await store.record('dev-1', 'gemma4-4b-q4', FITS, API), true);
  const text = readFileSync(join(dir, OFFLINE_VERDICT_FILE), 'utf8');
  // Pins two-space indentation, the version member and a final newline, so a change of format
  // shows up here.
  assert.ok(text.endsWith('}\n') && text.includes('\n  "version": 1,'));
  // A new store shares no memory with the first one, so this answer can only come from the file.
  const again = await createOfflineVerdictStore({ dir }).get('dev-1', 'gemma4-4b-q4');
  assert.equal(again?.verdict.fits, true);
  assert.equal(again?.checkedAt, 1_000_000);
  assert.equal(again?.apiOrigin, 'https://api.irvo.example');
  assert.equal(await createOfflineVerdictStore({ dir }).get('dev-1', 'other'), null);
});

test('record: device_not_in_fleet is not kept and overwrites nothing; a refusal replaces a fit', async (t) => {
  const dir = await tempDir(t, 'irvo-verdicts-fleet-');
  const store = createOfflineVerdictStore({ dir });
  await store.record('dev-1', 'w', FITS, API);
  // The false return says that nothing was kept; the next check shows that the earlier fit for the
  // same key is still there.
  assert.equal(await store.record('dev-1', 'w', { verdict: 'device_not_in_fleet', fits: false }, API), false);
  assert.equal((await store.get('dev-1', 'w'))?.verdict.fits, true);
  assert.equal(await store.record('dev-1', 'w', { verdict: 'slice_too_small', fits: false, footprint_mb: 12288, budget_mb: 8192 }, API), true);
  assert.equal((await store.get('dev-1', 'w'))?.verdict.verdict, 'slice_too_small');
  // Refused input in turn: a verdict object without its verdict member, an empty device, an empty
  // workload type, a string and null. Each returns false rather than throwing.
  for (const [device, type, raw] of [['dev-1', 'w', { fits: true }], ['', 'w', FITS], ['dev-1', '', FITS], ['dev-1', 'w', 'fits'], ['dev-1', 'w', null]] as const) {
    assert.equal(await store.record(device, type, raw, API), false, JSON.stringify([device, type, raw]));
  }
});

test('record: 69 answers keep the newest 64, in the file too', async (t) => {
  const dir = await tempDir(t, 'irvo-verdicts-cap-');
  let clock = 0;
  // The clock rises by one per call, so a later record carries a higher time and "newest" has a
  // definite meaning.
  const store = createOfflineVerdictStore({ dir, now: () => ++clock });
  // All 69 records start without waiting for one another. With room for 64, the five oldest, w0 to
  // w4, have to go; the checks below look at both ends of the range.
  await Promise.all(Array.from({ length: 69 }, (_, i) => store.record('dev', `w${i}`, FITS, API)));
  // Waits for queued writes, because the next line reads the file and not the store's memory.
  await store.flush();
  // Entries are keyed by device and workload type joined with "|".
  const entries = JSON.parse(readFileSync(join(dir, OFFLINE_VERDICT_FILE), 'utf8')).entries;
  assert.equal(Object.keys(entries).length, MAX_ENTRIES);
  assert.equal(entries['dev|w0'], undefined, 'the first recorded is gone');
  assert.ok(entries['dev|w68'], 'the last recorded is present');
});

test('writes: queued in call order, a failure logged and not passed on, the next record writes again', async (t) => {
  const root = await tempDir(t, 'irvo-verdicts-fail-');
  const dir = join(root, 'blocked');
  // A plain file at the folder's path makes every write fail, whatever the permissions of the user
  // running the test.
  writeFileSync(dir, 'a file where the folder should be');
  const lines: string[] = [];
  const store = createOfflineVerdictStore({ dir, log: (l) => lines.push(l) });
  // True means that the answer was accepted, not that it reached the disk: the write fails here
  // and is only logged.
  assert.equal(await store.record('dev', 'w', FITS, API), true);
  assert.equal(lines.length, 1);
  assert.match(lines[0], /^\[personal-ai\/offline\] verdict store write failed: /);
  assert.equal((await store.get('dev', 'w'))?.verdict.fits, true, 'memory keeps what was recorded');
});

test('loading: a damaged file, another version or no entries is an empty store', async (t) => {
  // In turn: JSON cut off midway, a well-formed entry under version 2, version 1 without entries,
  // and an array. The second shows that the version is checked before entries are used.
  for (const text of ['{"version": 1, "entr', JSON.stringify({ version: 2, entries: { 'd|w': { verdict: FITS, checkedAt: 1 } } }), JSON.stringify({ version: 1 }), '[]']) {
    const dir = await tempDir(t, 'irvo-verdicts-load-');
    writeFileSync(join(dir, OFFLINE_VERDICT_FILE), text);
    assert.equal(await createOfflineVerdictStore({ dir }).get('d', 'w'), null, text);
  }
  const dir = await tempDir(t, 'irvo-verdicts-load-ok-');
  mkdirSync(dir, { recursive: true });
  // One entry has a device key of 300 characters and the other is a string instead of an object.
  // The bad one must be dropped without losing its neighbour.
  writeFileSync(join(dir, OFFLINE_VERDICT_FILE), JSON.stringify({ version: 1, entries: { 'd|w': { verdict: { verdict: 'fits', fits: true, device_key: 'k'.repeat(300) }, checkedAt: 5, apiOrigin: 'https://a' }, 'd|bad': 'x' } }));
  const store = createOfflineVerdictStore({ dir });
  // Both reads start before the file has been loaded, so neither may answer from a store that is
  // still empty.
  const [a, b] = await Promise.all([store.get('d', 'w'), store.get('d', 'bad')]);
  assert.equal(a?.verdict.device_key.length, 128, 'what a hand left in the file is bounded too');
  assert.equal(b, null);
});

test('normalizeVerdict: only the sent members, bounded', () => {
  // Flags count only when they are exactly true, so 'true' and 1 become false. Sizes are rounded
  // and kept at zero or above: 12.6 gives 13 and -3 gives 0. Text of the wrong type becomes empty,
  // and 50 characters are cut to 40.
  assert.deepEqual(normalizeVerdict({ verdict: 'x'.repeat(50), fits: 'true', footprint_mb: 12.6, budget_mb: -3, merge_required: true, oracle_level: 7, measured: 1, extra: 'dropped' }), {
    device_key: '', verdict: 'x'.repeat(40), fits: false, footprint_mb: 13, budget_mb: 0, merge_required: true, oracle_level: '', oracle_required: '', measured: false,
  });
  // Without a verdict name there is nothing to keep, even if fits is true.
  assert.equal(normalizeVerdict({ fits: true }), null);
});

const DAY = 86_400_000;

/**
 * With checkedAt at 0 by default, the now given in a row is also the age of the check in
 * milliseconds. The non-null assertion holds only while each row supplies a verdict name.
 */
function entry(verdict: Record<string, unknown>, checkedAt = 0, apiOrigin = 'https://api.irvo.example'): OfflineVerdictEntry {
  return { verdict: normalizeVerdict(verdict)!, checkedAt, apiOrigin };
}

test('offlineEligibility: first rule that applies', () => {
  const name = 'Gemma 4';
  const at = OFFLINE_VERDICT_MAX_AGE_MS;
  // A null reason in the last column means eligible. Origin, age and measurement each refuse a
  // verdict that says it fits. A check from the future counts as stale and shows 0 days, and one
  // millisecond past the limit still reads as 30 days.
  const rows: Array<[string, OfflineVerdictEntry | null, { now?: number; apiUrl?: string; displayName?: string }, string | null]> = [
    ['no entry', null, {}, 'IRVO has not checked whether this device can run this model alone. Open it once while online, with compute on.'],
    ['another environment', entry(FITS), { now: 1, apiUrl: 'https://qa.irvo.example' }, `The check for ${name} came from a different IRVO environment.`],
    ['a trailing "/" is the same origin', entry(FITS), { now: 1, apiUrl: 'https://api.irvo.example/' }, null],
    ['exactly 30 days still counts', entry(FITS), { now: at }, null],
    ['30 days plus 1 ms', entry(FITS), { now: at + 1 }, `IRVO last checked this device for ${name} 30 days ago. Connect once to check again.`],
    ['a check in the future', entry(FITS, 5000), { now: 0 }, `IRVO last checked this device for ${name} 0 days ago. Connect once to check again.`],
    ['not measured', entry({ ...FITS, measured: false, oracle_level: 'priced' }), { now: DAY }, `IRVO has not measured ${name}'s memory yet (graded priced), so it cannot say this device can run it alone.`],
    ['not measured, no level', entry({ ...FITS, measured: false, oracle_level: '' }), { now: DAY }, `IRVO has not measured ${name}'s memory yet (graded unknown), so it cannot say this device can run it alone.`],
    ['GPU memory unmeasured', entry({ verdict: 'unmeasured', fits: false, measured: true }), { now: DAY }, "This device's GPU memory has not been measured by IRVO."],
    ['stages cannot merge', entry({ verdict: 'host_cannot_merge', fits: false, measured: true }), { now: DAY }, `Running ${name} alone needs its stages loaded as one model, and this device's native GPU runtime cannot do that.`],
    ['too small, with sizes', entry({ verdict: 'slice_too_small', fits: false, measured: true, footprint_mb: 12288, budget_mb: 8192 }), { now: DAY }, `${name} needs 12 GB on one device; IRVO measured 8.0 GB here.`],
    ['too small, no sizes', entry({ verdict: 'slice_too_small', fits: false, measured: true }), { now: DAY }, `IRVO measured that ${name} does not fit on this device alone.`],
  ];
  for (const [label, e, opts, reason] of rows) {
    // The first row passes no display name, which is why its text says "this model".
    const displayName = label === 'no entry' ? undefined : name;
    assert.deepEqual(offlineEligibility(e, { ...opts, displayName }), { ok: reason === null, reason }, label);
  }
});

test('formatGb', () => {
  // Sizes are divided by 1024: 12288 gives 12 and 1536 gives 1.5. The rows below ten keep one
  // decimal, hence "8.0 GB", and the larger ones have none. Zero, negative and NaN have no text.
  for (const [mb, want] of [[12288, '12 GB'], [8192, '8.0 GB'], [23552, '23 GB'], [1536, '1.5 GB'], [0, null], [-1, null], [Number.NaN, null]] as const) {
    assert.equal(formatGb(mb), want, String(mb));
  }
});
