/*
 * Runs the coding-model pick against a table of cases, comparing the returned pick and the exact
 * ordered list of ids that were checked, so an extra or repeated check fails even when the pick is
 * right. A loop turns each row into one test with its own abort controller, and stub callbacks
 * answer from that row's verdicts. The later tests cover the bound on the catalog walk, the
 * predicate that reads a verdict and the cleaning of the ranked list.
 */
import assert from 'node:assert/strict';
import test from 'node:test';
import { isReservedModelId } from '@irvo/llm-api';
import { MAX_LADDER, MAX_PRIORITY, normalizePriority, pickCodingModel, runnable, type CodingPick } from '../../../src/main/developer-api/control/coding-model-priority.ts';

const yes = (displayName?: string) => ({ displayName, cluster: { feasible: true, fleetEmpty: false } });
const no = { cluster: { feasible: false, fleetEmpty: false } };
const unknown = { cluster: { feasible: null, fleetEmpty: false } };
/**
 * Feasible alone is not enough: this verdict says true and must still count as no because the
 * fleet is empty.
 */
const empty = { cluster: { feasible: true, fleetEmpty: true } };
/**
 * The union collapses to unknown for the type checker, so 'throw' is a convention the fit stub
 * compares at run time, not one the compiler enforces.
 */
type Verdict = unknown | 'throw';

interface Case {
  name: string;
  priority: string[];
  verdicts: Record<string, Verdict>;
  ladder?: string[] | 'throw';
  abortAfter?: number;
  want: CodingPick;
  checks: string[];
}

const cases: Case[] = [
  { name: 'the first runnable ranked model', priority: ['a', 'b', 'c'], verdicts: { a: no, b: yes('B'), c: yes() },
    want: { model: 'b', displayName: 'B', source: 'priority', rank: 2, skipped: ['a'] }, checks: ['a', 'b'] },
  { name: 'unknown, empty fleet and a failed check are all no', priority: ['a', 'b', 'c', 'd'], verdicts: { a: unknown, b: empty, c: 'throw', d: yes() },
    want: { model: 'd', displayName: null, source: 'priority', rank: 4, skipped: ['a', 'b', 'c'] }, checks: ['a', 'b', 'c', 'd'] },
  { name: 'the best catalog model, the ranked one not checked twice', priority: ['a'], verdicts: { a: no, big: no, mid: yes('Mid'), small: yes() }, ladder: ['big', 'a', 'mid', 'small'],
    want: { model: 'mid', displayName: 'Mid', source: 'best', rank: null, skipped: ['a'] }, checks: ['a', 'big', 'mid'] },
  { name: 'a failed catalog read falls to the configured model', priority: ['a'], verdicts: { a: no }, ladder: 'throw',
    want: { model: 'configured', displayName: null, source: 'configured', rank: null, skipped: ['a'] }, checks: ['a'] },
  { name: 'an empty ranked list asks nothing', priority: [], verdicts: {}, ladder: ['x'],
    want: { model: 'configured', displayName: null, source: 'configured', rank: null, skipped: [] }, checks: [] },
  { name: 'a signal aborted after the first check', priority: ['a', 'b'], verdicts: { a: no, b: yes() }, ladder: ['x'], abortAfter: 1,
    want: { model: 'configured', displayName: null, source: 'configured', rank: null, skipped: ['a'] }, checks: ['a'] },
  { name: 'the fallback\'s display name only when it was checked', priority: ['configured'], verdicts: { configured: { displayName: 'Conf', cluster: { feasible: false } } }, ladder: [],
    want: { model: 'configured', displayName: 'Conf', source: 'configured', rank: null, skipped: ['configured'] }, checks: ['configured'] },
];

for (const c of cases) {
  test(`pickCodingModel: ${c.name}`, async () => {
    const checks: string[] = [];
    const controller = new AbortController();
    const pick = await pickCodingModel({
      priority: c.priority,
      fallback: 'configured',
      fit: async (id) => {
        checks.push(id);
        // The abort lands inside the check, before its verdict is returned. With abortAfter 1, 'a'
        // is still recorded as skipped, but 'b' is not checked and the ladder's 'x' is not tried.
        if (c.abortAfter !== undefined && checks.length >= c.abortAfter) controller.abort();
        const v = c.verdicts[id];
        if (v === 'throw') throw new Error('estimate failed');
        return v ?? null;
      },
      ladder: c.ladder === undefined ? null : async () => { if (c.ladder === 'throw') throw new Error('catalog down'); return c.ladder; },
      signal: controller.signal,
    });
    assert.deepEqual(pick, c.want);
    assert.deepEqual(checks, c.checks);
  });
}

test('the catalog walk checks at most eight candidates', async () => {
  const checks: string[] = [];
  const ladder = Array.from({ length: 20 }, (_, i) => `m${i}`);
  await pickCodingModel({ priority: ['a'], fallback: 'f', fit: (id) => { checks.push(id); return no; }, ladder: () => ladder });
  // The 1 is the ranked 'a'; the other checks come from the twenty catalog ids, all of which
  // answer no, so only the cap can end the walk.
  assert.equal(checks.length, 1 + MAX_LADDER);
});

test('runnable: only feasible exactly true with a fleet that is not empty', () => {
  // The string 'true' is in the list to prove the comparison is strict and not a truthiness test.
  for (const [v, want] of [[yes(), true], [no, false], [unknown, false], [empty, false], [null, false], [{}, false], [{ cluster: { feasible: 'true' } }, false]] as const) {
    assert.equal(runnable(v), want, JSON.stringify(v));
  }
});

test('normalizePriority: trimmed, no numbers, empties, aliases or repeats, at most eight of 120 characters', () => {
  const reserved = { reserved: isReservedModelId };
  // ' a ' trims to 'a', which makes the second 'a' a repeat; 3 is not a string, '' is empty and
  // 'rovivuvor' is reserved, leaving 'a' and 'b'.
  assert.deepEqual(normalizePriority([' a ', 'a', 3, '', 'rovivuvor', 'b'], reserved), ['a', 'b']);
  assert.deepEqual(normalizePriority('a', reserved), []);
  assert.deepEqual(normalizePriority(Array.from({ length: 20 }, (_, i) => `m${i}`)), Array.from({ length: MAX_PRIORITY }, (_, i) => `m${i}`));
  // An overlong id is cut to its first 120 characters, not dropped.
  assert.equal(normalizePriority(['x'.repeat(300)])[0]!.length, 120);
  assert.deepEqual(normalizePriority([' a ', 'a', 3, '', 'rovivuvor', 'b']), ['a', 'b'], 'the aliases are reserved by default');
  // Null switches the reserved check off, while leaving the option out keeps the default aliases.
  assert.deepEqual(normalizePriority(['rerizavavo', 'rovivuvor'], { reserved: null }), ['rerizavavo', 'rovivuvor'], 'a caller may reserve nothing');
  assert.deepEqual(normalizePriority(['a', 'b'], { reserved: (id) => id === 'a' }), ['b']);
});
