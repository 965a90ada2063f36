/*
 * Tests how the residency reports of several sources in one worker window are merged into a single
 * slot. Applying a report replaces that source's earlier record and then recomputes the slot's
 * totals from all records, so arrival order matters within a source but not between sources. The
 * main danger is counting the same memory or stage twice, which stageWorkerBytes and shared stage
 * ids prevent. Most tests go through run, which applies a list of reports to a fresh slot; the
 * last one calls the combining step directly.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import {
  applyResidencyReport, combineResidencyReports, MAX_STAGE_IDS, REPORT_SOURCES,
  type ResidencyReport, type ResidencySlot,
} from '../../../src/main/workers/window-residency.ts';

const GiB = 1024 ** 3;

/**
 * Has no residencyReports, as a slot looks before its first report. A new object is needed each
 * time because applying a report changes the slot in place.
 */
function emptySlot(): ResidencySlot {
  return { residentStages: 0, residentStageIds: [], residentBytes: 0, residentWorkload: null, groupHoldUntil: 0 };
}

function run(reports: ResidencyReport[]): ResidencySlot {
  const slot = emptySlot();
  for (const r of reports) applyResidencyReport(slot, r);
  return slot;
}

const loadIds = Array.from({ length: 41 }, (_, i) => `layer-${i}`);
/**
 * One context of 29 GiB under a single stage id, as the stage worker reports it.
 */
const merged: ResidencyReport = { type: 'worker:residency', source: 'stage-worker', residentStages: 1, stageIds: ['solo'], residentBytes: 29 * GiB, workloadType: 'llm' };
/**
 * stageWorkerBytes equals residentBytes, so the whole 22.6 GiB is declared as already counted by
 * the stage worker and this record adds nothing to the total.
 */
const loads: ResidencyReport = { type: 'worker:residency', source: 'hosted-components', residentStages: 41, stageIds: loadIds, residentBytes: 22.6 * GiB, stageWorkerBytes: 22.6 * GiB, workloadType: 'llm' };

test('a merged context and its per-layer loads count once, in either order', () => {
  // Bytes: 29 + (22.6 − 22.6) = 29 GiB. Stages: 1 + 41 different ids = 42. The id list starts with
  // 'solo' in both orders, because it follows the fixed source order and not the arrival.
  for (const order of [[merged, loads], [loads, merged]]) {
    const slot = run(order);
    assert.equal(slot.residentBytes, 29 * GiB);
    assert.deepEqual(slot.residentStageIds, ['solo', ...loadIds]);
    assert.equal(slot.residentStages, 42);
    assert.equal(slot.residentWorkload, 'llm');
  }
});

/**
 * The expected values fit these rules. Bytes are the sum over the records of residentBytes less
 * the overlap, which is clamped to the record's own bytes and ignored for the stage worker: 7 +
 * (13 − 7) = 13 GiB for native diffusion. The stage count is the larger of the number of combined
 * ids and the highest count in one record, so 5 stages with one id stay 5. A hold counts only with
 * its flag set and a numeric time, and the latest wins. Sources outside the known ones share one
 * record, where the newest report replaces the one before.
 */
const cases: Array<{ name: string; reports: ResidencyReport[]; want: Partial<ResidencySlot> }> = [
  {
    name: 'a stage named by both the stage worker and the hosted record is one stage',
    reports: [
      { source: 'stage-worker', residentStages: 1, stageIds: ['s1'], residentBytes: GiB },
      { source: 'hosted-components', residentStages: 1, stageIds: ['s1'], residentBytes: GiB, stageWorkerBytes: GiB },
    ],
    want: { residentStageIds: ['s1'], residentStages: 1, residentBytes: GiB },
  },
  {
    name: 'component sessions outside the stage worker add, and a repeated stage-worker report does not double them',
    reports: [
      { source: 'stage-worker', residentStages: 1, stageIds: ['a'], residentBytes: 20 * GiB },
      { source: 'hosted-components', residentStages: 2, stageIds: ['x', 'y'], residentBytes: 10 * GiB, stageWorkerBytes: 0 },
      { source: 'stage-worker', residentStages: 1, stageIds: ['a'], residentBytes: 20 * GiB },
    ],
    want: { residentBytes: 30 * GiB, residentStages: 3 },
  },
  {
    name: 'a group hold survives a later stage-worker report',
    reports: [
      { source: 'hosted-components', residentStages: 1, stageIds: ['g'], residentBytes: GiB, groupHold: true, groupHoldUntil: 5_000 },
      { source: 'stage-worker', residentStages: 1, stageIds: ['a'], residentBytes: GiB },
    ],
    want: { groupHoldUntil: 5_000 },
  },
  {
    name: 'the latest group hold of all records wins; a time without the hold flag is no hold',
    reports: [
      { source: 'hosted-components', groupHold: true, groupHoldUntil: 5_000 },
      { source: 'native-sd', groupHold: true, groupHoldUntil: 9_000 },
      { source: 'stage-worker', groupHold: false, groupHoldUntil: 20_000 },
    ],
    want: { groupHoldUntil: 9_000 },
  },
  {
    name: 'a group hold whose time is not a number holds nothing',
    reports: [{ source: 'hosted-components', groupHold: true, groupHoldUntil: '9000' }],
    want: { groupHoldUntil: 0 },
  },
  {
    name: 'native diffusion sessions the stage worker also reports count once, and stay so',
    reports: [
      { source: 'stage-worker', residentStages: 1, stageIds: ['d'], residentBytes: 7 * GiB },
      { source: 'native-sd', residentStages: 2, stageIds: ['sd-1', 'd'], residentBytes: 13 * GiB, stageWorkerBytes: 7 * GiB },
      { source: 'stage-worker', residentStages: 1, stageIds: ['d'], residentBytes: 7 * GiB },
    ],
    want: { residentBytes: 13 * GiB, residentStageIds: ['d', 'sd-1'], residentStages: 2 },
  },
  {
    name: 'an overlap claim larger than the report is clamped to the report',
    reports: [{ source: 'hosted-components', residentStages: 1, stageIds: ['h'], residentBytes: GiB, stageWorkerBytes: 50 * GiB }],
    want: { residentBytes: 0 },
  },
  {
    name: 'the stage worker cannot claim an overlap with itself',
    reports: [{ source: 'stage-worker', residentStages: 1, stageIds: ['a'], residentBytes: GiB, stageWorkerBytes: GiB }],
    want: { residentBytes: GiB },
  },
  {
    name: 'two unlabelled reports: the second replaces the first',
    reports: [
      { residentStages: 3, stageIds: ['a', 'b', 'c'], residentBytes: 3 * GiB, workloadType: 'llm' },
      { residentStages: 1, stageIds: ['z'], residentBytes: GiB, workloadType: 'image' },
    ],
    want: { residentStages: 1, residentStageIds: ['z'], residentBytes: GiB, residentWorkload: 'image' },
  },
  {
    name: 'an unknown or explicit unlabelled source shares the unlabelled record',
    reports: [
      { source: 'old-sdk', residentStages: 2, stageIds: ['a', 'b'], residentBytes: 2 * GiB },
      { source: 'unlabelled', residentStages: 1, stageIds: ['c'], residentBytes: GiB },
    ],
    want: { residentStages: 1, residentStageIds: ['c'], residentBytes: GiB },
  },
  {
    name: 'a report of 0 stages drops its workload type even when it names one',
    reports: [
      { source: 'stage-worker', residentStages: 2, stageIds: ['a', 'b'], residentBytes: GiB, workloadType: 'llm' },
      { source: 'stage-worker', residentStages: 0, stageIds: [], residentBytes: 0, workloadType: 'llm' },
    ],
    want: { residentStages: 0, residentWorkload: null },
  },
  {
    name: 'a report with stages but no workload keeps its source’s previous workload',
    reports: [
      { source: 'stage-worker', residentStages: 1, stageIds: ['a'], workloadType: 'llm' },
      { source: 'stage-worker', residentStages: 2, stageIds: ['a', 'b'] },
    ],
    want: { residentWorkload: 'llm' },
  },
  {
    name: 'the workload is the first one named in source order',
    reports: [
      { source: 'native-sd', residentStages: 1, stageIds: ['n'], workloadType: 'image' },
      { source: 'hosted-components', residentStages: 1, stageIds: ['h'], workloadType: 'upscale' },
    ],
    want: { residentWorkload: 'upscale', residentStageIds: ['h', 'n'] },
  },
  {
    name: 'malformed fields read as nothing',
    reports: [{ source: 'stage-worker', residentStages: -3, stageIds: 'a,b', residentBytes: Number.NaN, workloadType: 7 }],
    want: { residentStages: 0, residentStageIds: [], residentBytes: 0, residentWorkload: null, groupHoldUntil: 0 },
  },
  {
    name: 'a reporter may count more stages than it names',
    reports: [{ source: 'stage-worker', residentStages: 5, stageIds: ['a'] }],
    want: { residentStages: 5, residentStageIds: ['a'] },
  },
];

for (const c of cases) {
  test(c.name, () => {
    const slot = run(c.reports);
    // Only the fields named in want are compared, so a case says nothing about the others.
    for (const [field, value] of Object.entries(c.want)) {
      assert.deepEqual(slot[field as keyof ResidencySlot], value, field);
    }
  });
}

test('stage-worker report of 0 stages leaves the loads; only the hosted zero empties the window', () => {
  // The stage worker's zero replaces its own record of 29 GiB and leaves the hosted record alone.
  const slot = run([loads, merged, { source: 'stage-worker', residentStages: 0, stageIds: [], residentBytes: 0 }]);
  assert.equal(slot.residentStages, 41);
  // 0 bytes beside 41 stages is intended: the hosted bytes were all declared as lying in the stage
  // worker, which now reports none, so 0 + (22.6 − 22.6) = 0.
  assert.equal(slot.residentBytes, 0);
  assert.deepEqual(slot.residentStageIds, loadIds);
  // With both records at zero the workload goes too, since a record without stages names none.
  applyResidencyReport(slot, { source: 'hosted-components', residentStages: 0, stageIds: [], residentBytes: 0 });
  assert.equal(slot.residentStages, 0);
  assert.deepEqual(slot.residentStageIds, []);
  assert.equal(slot.residentWorkload, null);
});

test('stage ids are bounded per record and in the combined list', () => {
  const ids = (prefix: string, n: number) => Array.from({ length: n }, (_, i) => `${prefix}${i}`);
  const slot = run([{ source: 'stage-worker', residentStages: 100, stageIds: ids('a', 100) }]);
  // The bound of 64 is applied when the record is stored, so an oversized list is not kept in the
  // slot.
  assert.equal(slot.residencyReports!.get('stage-worker')!.stageIds.length, MAX_STAGE_IDS);
  assert.equal(slot.residentStageIds.length, MAX_STAGE_IDS);
  // The count is not cut with the list: 100 stages are reported although only 64 are named.
  assert.equal(slot.residentStages, 100);
  applyResidencyReport(slot, { source: 'hosted-components', residentStages: 50, stageIds: ids('h', 50) });
  assert.equal(slot.residentStageIds.length, MAX_STAGE_IDS);
  // The stage worker comes first in source order and fills all 64 places, so none of the hosted
  // ids gets in. The count stays at 100, the higher of the two reports, and is not their sum of
  // 150.
  assert.deepEqual(slot.residentStageIds, ids('a', 64));
  assert.equal(slot.residentStages, 100);
});

test('the reports map is created at the first report and keyed by source', () => {
  const slot = emptySlot();
  assert.equal(slot.residencyReports, undefined);
  // Claims an overlap of 2 GiB on a report of 1 GiB. The record read back below holds 1 GiB, so
  // the clamp happens when it is stored, and the fields the report left out are filled with null
  // and 0.
  applyResidencyReport(slot, { source: 'native-sd', residentStages: 1, stageIds: ['n'], residentBytes: GiB, stageWorkerBytes: 2 * GiB });
  assert.deepEqual([...slot.residencyReports!.keys()], ['native-sd']);
  assert.deepEqual(slot.residencyReports!.get('native-sd'), {
    residentStages: 1, stageIds: ['n'], residentBytes: GiB, stageWorkerBytes: GiB, workloadType: null, groupHoldUntil: 0,
  });
});

test('combining is pure and follows the source order', () => {
  // The order is a contract: it decides which ids come first, which are dropped at the bound and
  // whose workload is taken.
  assert.deepEqual(REPORT_SOURCES, ['stage-worker', 'hosted-components', 'native-sd', 'unlabelled']);
  const rec = (ids: string[]) => ({ residentStages: ids.length, stageIds: ids, residentBytes: 0, stageWorkerBytes: 0, workloadType: null, groupHoldUntil: 0 });
  // Inserted in the reverse of the source order and without a hosted record, so the expected s, n,
  // u can come neither from the map's own order nor from needing every source.
  const reports = new Map([['unlabelled', rec(['u'])], ['native-sd', rec(['n'])], ['stage-worker', rec(['s'])]] as const);
  // A text snapshot of the records, compared afterwards to show that combining leaves its input as
  // it was.
  const before = JSON.stringify([...reports]);
  assert.deepEqual(combineResidencyReports(reports).residentStageIds, ['s', 'n', 'u']);
  assert.equal(JSON.stringify([...reports]), before);
  assert.deepEqual(combineResidencyReports(new Map()), { residentStages: 0, residentStageIds: [], residentBytes: 0, residentWorkload: null, groupHoldUntil: 0 });
});
