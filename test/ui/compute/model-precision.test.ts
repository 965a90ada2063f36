// The precision ladder's rules and the remembered choice: ladder validation,
// the choices a device maximum allows, level names, the telemetry reader with
// its all-or-nothing stage group, download percentages, job specs and the
// preference keys (only conversation scopes are stored).
import assert from 'node:assert/strict';
import { test } from 'node:test';
import {
  detailChoices, detailLevels, detailProgress, parseDetailLine, precisionAt, precisionDownloadPercent, precisionFactTable,
  precisionLevelSummary, precisionName, precisionPending, precisionProbeSpec, precisionSpec, precisionTarget, precisionVectorName,
  type DetailProgress,
} from '../../../src/ui/compute/model-precision.ts';
import { precisionPreferenceKey, readPrecisionPreference, writePrecisionPreference } from '../../../src/ui/compute/precision-preference.ts';

/**
 * Wraps level and percent pairs in the schema key that detailLevels reads, so each ladder below
 * passes through the real validation.
 */
const ladder = (...pairs: Array<[number, number]>) => ({ 'x-irvo-precision-levels': pairs.map(([level, percent]) => ({ level, percent })) });
const L678 = detailLevels(ladder([6, 78.4], [7, 89.2], [8, 100]));
/**
 * Rungs two apart, which shows that names follow the position on the ladder and not the published
 * number.
 */
const L2468 = detailLevels(ladder([2, 40], [4, 60], [6, 80], [8, 100]));
/**
 * Starts at 12, leaving room for vectors below the current minimum in the historical cases.
 */
const L121620 = detailLevels(ladder([12, 40], [16, 70], [20, 100]));

test('detailLevels: valid ladders and the ones that offer no precision', () => {
  assert.deepEqual(L678.map((l) => l.level), [6, 7, 8]);
  // A single rung is a valid ladder as long as it reaches 100 percent.
  assert.deepEqual(detailLevels(ladder([2, 100])).map((l) => l.level), [2]);
  // The number ladders break one rule each: levels out of order, a level repeated, a percentage
  // above 100, and a last rung that stops at 90. Any fault empties the whole ladder instead of
  // dropping the bad rung.
  const refused: unknown[] = [
    undefined, {}, { 'x-irvo-precision-levels': [{}, {}] }, ladder([8, 100], [6, 78.4]), ladder([6, 78.4], [6, 100]),
    ladder([6, 78.4], [7, 101]), ladder([6, 90]), { 'x-irvo-precision-levels': 'no' },
  ];
  for (const schema of refused) assert.deepEqual(detailLevels(schema), [], JSON.stringify(schema));
  const facts = detailLevels({ 'x-irvo-precision-levels': [{ level: 5, percent: 100, download_gb: 18.6 }] });
  assert.equal(facts[0]!.download_gb, 18.6, 'published facts ride along');
});

/**
 * Rungs up to the maximum are offered, plus an Adaptive choice when the maximum lies between two
 * rungs. At 84 that is level 6, then Adaptive at 84; at exactly 89.2 level 7 fits and no Adaptive
 * is added. Below the first rung, above 100, or not a number gives no choice.
 */
const choiceCases: Array<[unknown, string]> = [
  [undefined, ''], [Number.NaN, ''], [101, ''], [70, ''],
  [78.4, '6:78.4'], [84, '6:78.4 A8:84'], [84.1, '6:78.4 A8:84.1'], [89.2, '6:78.4 7:89.2'], [94, '6:78.4 7:89.2 A8:94'], [100, '6:78.4 7:89.2 8:100'],
];
for (const [maximum, want] of choiceCases) {
  test(`detailChoices on 6/7/8 with maximum ${String(maximum)}`, () => {
    // Writes each choice as level:percent with an A in front of an Adaptive one, so an expected
    // list fits in one string and its order is checked too.
    const got = detailChoices(L678, maximum).map((c) => `${c.adaptive ? 'A' : ''}${c.level}:${c.percent}`).join(' ');
    assert.equal(got, want);
  });
}

test('detailChoices on 3/5/12, and an Adaptive choice in a job spec asks the top level', () => {
  const l = detailLevels(ladder([3, 40], [5, 65], [12, 100]));
  // With a maximum of 50 the 40 percent rung fits and 65 does not, so the Adaptive entry carries
  // the top level, 12, with the percentage 50.
  assert.deepEqual(detailChoices(l, 50).map((c) => [c.level, c.percent, c.adaptive]), [[3, 40, false], [12, 50, true]]);
  assert.deepEqual(detailChoices(l, 65).map((c) => c.level), [3, 5]);
  const adaptive = detailChoices(L678, 84.1).at(-1)!;
  assert.deepEqual(adaptive, { level: 8, percent: 84.1, adaptive: true });
  // The job spec holds a level and no percentage, so an Adaptive choice is sent as the top level,
  // 8.
  assert.deepEqual(precisionSpec(ladder([6, 78.4], [7, 89.2], [8, 100]), {}, adaptive.level), { target_planes: 8 });
});

test('level names count from 1 whatever the published numbers', () => {
  assert.deepEqual(L2468.map((_, i) => precisionName(L2468, i)), ['Level 1', 'Level 2', 'Level 3', 'Level 4']);
  // An exact rung gives its name, anything between rungs gives Adaptive, and 0 gives Not active.
  // The same 94 percent is Adaptive on both ladders because neither has a rung there.
  const at: Array<[typeof L678, number, string]> = [
    [L678, 0, 'Not active'], [L2468, 60, 'Level 2'], [L678, 84, 'Adaptive'], [L678, 94, 'Adaptive'], [L2468, 94, 'Adaptive'], [L678, 100, 'Level 3'],
  ];
  for (const [levels, pct, want] of at) assert.equal(precisionAt(levels, pct), want, `${pct}`);
});

test('precisionVectorName', () => {
  // The columns are ladder, active percentage, level vector, whether a plus may be shown, and
  // whether older levels may be named. A vector outranks the percentage: three 7s at 100 percent
  // read Level 2. Uniform 7.999 is past level 7 but short of 8, so it reads Level 2+, or Mixed
  // levels when the plus is not allowed. Differing entries are mixed.
  const cases: Array<[typeof L678, number, number[] | undefined, boolean, boolean, string]> = [
    [L678, 78.4, undefined, true, false, 'Level 1'],
    [L121620, 10, [4, 4, 4], true, true, 'historical precision 4 (below current minimum)'],
    [L121620, 10, [4, 8, 4], true, true, 'historical mixed precision (below current minimum)'],
    [L121620, 40, [12, 12, 12], true, true, 'Level 1'],
    [L678, 100, [7, 7, 7], true, false, 'Level 2'],
    [L678, 99, [7.999, 7.999, 7.999], true, false, 'Level 2+'],
    [L678, 99, [7.999, 7.999, 7.999], false, false, 'Mixed levels'],
    [L678, 90, [6, 7.999, 6], true, false, 'Mixed levels'],
    [L678, 90, [6, 8, 6], true, false, 'Mixed levels'],
  ];
  for (const [levels, pct, vector, plus, historical, want] of cases) {
    assert.equal(precisionVectorName(levels, pct, vector, plus, historical), want, JSON.stringify(vector));
  }
});

/**
 * The base record alone: requested 100 and active 78.4, the first rung of the 6/7/8 ladder, so it
 * names a level without any vector.
 */
const LINE = 'Model detail: upgrading; requested 100%; downloaded 100%; active 78.4%; maximum 94%; cluster loaded 100%';
/**
 * The optional stage group, with three entries in each level list. The tests below damage one
 * field at a time with replace.
 */
const GROUP = 'download 99%; requested level 8; target levels 6,8,6; downloaded levels 6,7.999,6; active levels 6,7.999,6; requested bytes 1000; available bytes 892; downloaded bytes 891';
const BASE = { phase: 'upgrading', requested: 100, downloaded: 100, active: 78.4, maximum: 94, cluster_loaded: 100 };
const groupOf = (n: number, fill: (i: number) => string) => Array.from({ length: n }, (_, i) => fill(i)).join(',');
/**
 * Makes a group with n stages at the largest accepted level, so the stage count is the one thing
 * that varies between the accepted and the refused case.
 */
const bigGroup = (n: number) => `download 100%; requested level 65536; target levels ${groupOf(n, () => '65536')}; downloaded levels ${groupOf(n, () => '65536')}; active levels ${groupOf(n, () => '65535.5')}; requested bytes 10; available bytes 10; downloaded bytes 10`;

test('the detail line: base record, segments, and the group taken whole or not at all', () => {
  assert.deepEqual(parseDetailLine(LINE), BASE);
  // A segment that is not a stage group is passed over and does not spoil the base record.
  assert.deepEqual(parseDetailLine(`${LINE} | Chained pass`), BASE);
  assert.equal(precisionAt(L678, parseDetailLine(LINE)!.active), 'Level 1');
  // A percentage above 100 in the base part refuses the whole line, whereas a bad group costs just
  // the group.
  assert.equal(parseDetailLine(LINE.replace('active 78.4%', 'active 101%')), null);
  const withGroup = parseDetailLine(`${LINE} | ${GROUP}`)!;
  assert.deepEqual(withGroup.target_levels, [6, 8, 6]);
  assert.equal(withGroup.downloaded_bytes, 891);
  // One fault per entry: fields missing, a percentage above 100, a fractional requested level, a
  // zero target, a NaN, a byte count of 2^53, which is past the largest safe integer, lists of
  // unequal length, and 257 stages. A partly read group would pair levels and bytes that do not
  // belong together.
  const dropped = [
    ' | download 99%', GROUP.replace('; downloaded bytes 891', ''), GROUP.replace('download 99%', 'download 101%'),
    GROUP.replace('requested level 8', 'requested level 1.5'), GROUP.replace('target levels 6,8,6', 'target levels 6,0,8'),
    GROUP.replace('active levels 6,7.999,6', 'active levels 6,NaN,8'), GROUP.replace('downloaded bytes 891', `downloaded bytes ${2 ** 53}`),
    GROUP.replace('active levels 6,7.999,6', 'active levels 6,7.999'), bigGroup(257),
  ];
  for (const segment of dropped) {
    // The first entry brings its own separator; the others need one added.
    const text = segment.startsWith(' | ') ? `${LINE}${segment}` : `${LINE} | ${segment}`;
    assert.deepEqual(parseDetailLine(text), BASE, segment.slice(0, 60));
  }
  // 256 stages is the last accepted count, and the final entry is checked so that a shortened list
  // would be noticed.
  const whole = parseDetailLine(`${LINE} | ${bigGroup(256)}`)!;
  assert.equal(whole.target_levels!.length, 256);
  assert.equal(whole.active_levels![255], 65535.5);
});

test('detailProgress: a live checkpoint wins over the final artifact; the artifact reads back; non-checkpoint lines are not read', () => {
  const record = parseDetailLine(`${LINE} | ${GROUP}`)!;
  // A finished job carries its progress as JSON text inside an output, so the reader has to parse
  // it and validate it again.
  const artifact = (detail: unknown) => ({ text_body: JSON.stringify({ continuous: { detail_progress: detail } }) });
  assert.deepEqual(detailProgress({ outputs: [artifact(record)] }), record);
  const other = { ...record, active_levels: [8, 8, 8] };
  // The two sources disagree on the active levels on purpose, so the result shows which one was
  // used.
  assert.deepEqual(detailProgress({ work_units: [{ is_checkpoint: true, progress: `${LINE} | ${GROUP}` }], outputs: [artifact(other)] }), record);
  assert.equal(detailProgress({ work_units: [{ is_checkpoint: false, progress: LINE }] }), null);
  // A percentage given as a string is refused and not converted; the text that is not JSON below
  // gives null instead of throwing.
  assert.equal(detailProgress({ outputs: [artifact({ ...BASE, requested: '100' })] }), null);
  assert.equal(detailProgress({ outputs: [{ text_body: 'not json' }] }), null);
  assert.equal(detailProgress({ work_units: [] }), null);
  assert.equal(precisionPending(record), true);
  // 891 of 892 available bytes is about 99.9 percent, and it must not be shown as a complete
  // download.
  assert.equal(precisionDownloadPercent(record), 99);
  // Without the plus argument, 6, 7.999, 6 reads as mixed.
  assert.equal(precisionVectorName(L678, record.active, record.active_levels), 'Mixed levels');
});

test('pending and the download percentage', () => {
  // Starts from a download that has stalled at the first rung with everything requested; each case
  // changes what it needs.
  const p = (over: Partial<DetailProgress>): DetailProgress => ({ ...BASE, requested: 100, downloaded: 78.4, active: 78.4, ...over });
  assert.equal(precisionPending(p({})), true);
  assert.equal(precisionDownloadPercent(p({})), 78);
  // Progress is measured against the request and not against 100: 78.4 of 89.2 is 87.9, which is
  // cut to 87, not rounded to 88.
  assert.equal(precisionDownloadPercent(p({ requested: 89.2 })), 87);
  // Nothing requested has no meaningful share, so the division by zero is answered with null.
  assert.equal(precisionDownloadPercent(p({ requested: 0 })), null);
  const bytes = { download_percent: 99, requested_level: 8, target_levels: [8], downloaded_levels: [8], active_levels: [7], requested_bytes: 1000, downloaded_bytes: 999 };
  // 999 of 1,000 bytes stays at 99, although the downloaded levels already equal the target
  // levels.
  assert.equal(precisionDownloadPercent(p({ ...bytes, available_bytes: 1000 })), 99);
  assert.equal(precisionDownloadPercent(p({ ...bytes, available_bytes: 892, downloaded_bytes: 891 })), 99);
  // Pending compares the active share with the requested one, so it ends at 100 active even though
  // the downloaded figure here is still 78.4.
  assert.equal(precisionPending(p({ active: 100, requested: 100 })), false);
});

test('targets, job specs and the chat probe spec', () => {
  assert.equal(precisionTarget([], 7), null);
  assert.equal(precisionTarget(L678, 7), 7);
  // A level that is not on the ladder falls to the lowest rung, 6, as does a missing one.
  assert.equal(precisionTarget(L678, 4), 6);
  assert.equal(precisionTarget(L678, undefined), 6);
  // Without a ladder the spec goes through unchanged, so a model that publishes no levels is not
  // sent a target_planes field.
  assert.deepEqual(precisionSpec({}, { prompt: 'hi' }, 7), { prompt: 'hi' });
  // The context default of 2,048 lies above its maximum of 1,024, so the probe has to clamp it to
  // 1,024. The token default of 128 is within its limit of 256 and is kept.
  const schema = {
    ...ladder([6, 78.4], [7, 89.2], [8, 100]),
    properties: { max_context: { minimum: 128, maximum: 1024, default: 2048 }, max_new_tokens: { maximum: 256, default: 128 } },
  };
  assert.deepEqual(precisionSpec(schema, precisionProbeSpec(schema), 7), { prompt: 'Hello', max_context: 1024, max_new_tokens: 128, target_planes: 7 });
});

test('published facts: the summary line and the table', () => {
  const levels = detailLevels({ 'x-irvo-precision-levels': [
    { level: 5, percent: 50, download_gb: 18.6, memory_gb: 20.6, same_top_token_percent: 91.6 },
    { level: 6, percent: 100, download_gb: 42.1, memory_gb: 54.2, same_top_token_percent: 99.9 },
  ] });
  assert.equal(precisionLevelSummary(levels[0]), '18.6 GB download · 20.6 GB memory · 91.6% same top token');
  // The second row is read, and its cells follow the order of the summary line: download, memory,
  // same top token.
  assert.deepEqual(precisionFactTable(levels)![1], { level: 6, cells: ['42.1 GB', '54.2 GB', '99.9%'] });
  // A ladder with bare levels and percentages gives null for both the table and the summary, so no
  // empty columns are drawn.
  assert.equal(precisionFactTable(L678), null);
  assert.equal(precisionLevelSummary(L678[0]), null);
});

/**
 * Offers the two storage methods the preference code calls and exposes the map, so a test can
 * count entries or plant a broken one. A missing key gives null, as in browser storage.
 */
function memoryStorage(init: Record<string, string> = {}) {
  const map = new Map(Object.entries(init));
  return { map, getItem: (k: string) => map.get(k) ?? null, setItem: (k: string, v: string) => { map.set(k, v); } };
}

test('the preference: conversation scopes only, normalised by the ladder', () => {
  // The scope is percent-encoded, so its colon becomes %3A and the dots that separate the key's
  // parts stay unambiguous for this scope.
  assert.equal(precisionPreferenceKey('generic', 'conversation:existing'), 'irvo.precision.session.conversation%3Aexisting.generic');
  // The key without a scope holds 8, and none of the reads below may return it; they give the
  // scope's own 7 or the lowest level, 6.
  const storage = memoryStorage({ 'irvo.precision.generic': '8', [precisionPreferenceKey('generic', 'conversation:existing')]: '7' });
  const read = (scope: string, type = 'generic') => readPrecisionPreference(storage, type, scope, L678);
  assert.equal(read('conversation:existing'), 7);
  for (const scope of ['draft:1', 'draft:2', 'conversation:new', 'hub:selection-2']) assert.equal(read(scope), 6, scope);
  // Read again after the other scopes, to show that their fallbacks wrote nothing over the stored
  // choice.
  assert.equal(read('conversation:existing'), 7);
  const before = storage.map.size;
  writePrecisionPreference(storage, 'generic', 'draft:1', 8);
  writePrecisionPreference(storage, 'generic', 'hub:1', 8);
  // Counting entries catches a write under any new key, not just under the expected one.
  assert.equal(storage.map.size, before, 'draft and hub scopes store nothing');
  assert.equal(read('draft:2'), 6);
  assert.equal(read('hub:2'), 6);
  assert.equal(read('conversation:existing', 'other-model'), 6);
  // A stored text that is not a number is treated as no choice and gives the lowest level.
  storage.map.set(precisionPreferenceKey('generic', 'conversation:bad'), 'not json');
  assert.equal(read('conversation:bad'), 6);
  // Browsers can refuse storage by throwing from either method. Reading then falls back to 6 and
  // writing is dropped silently, so choosing a precision still works for the current page.
  const throwing = { getItem: () => { throw new Error('denied'); }, setItem: () => { throw new Error('denied'); } };
  assert.equal(readPrecisionPreference(throwing, 'generic', 'conversation:existing', L678), 6);
  assert.doesNotThrow(() => writePrecisionPreference(throwing, 'generic', 'conversation:existing', 7));
});
