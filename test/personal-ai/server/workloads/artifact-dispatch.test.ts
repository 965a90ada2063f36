/*
 * Tests the step between choosing an artifact workload and sending it: whether it fits on a
 * device, and whether loaded chat models must let go first. An estimate body goes through
 * assessArtifactFit, and the resulting fit is handed to makeRoomForArtifact, which may release
 * holds and estimate again. The final plan is then turned into a sentence by describeResidency or
 * a record by residencyRecord. Estimate, release, sleep and clock are injected, so most waiting
 * loops run instantly and their calls can be counted.
 */
import assert from 'node:assert/strict';
import test from 'node:test';
import { assessArtifactFit, releaseWithLog, describeResidency, makeRoomForArtifact, residencyOf, residencyRecord, type ArtifactFit } from '../../../../src/personal-ai/server/workloads/artifact-dispatch.ts';

const TYPES = ['qwen38-27b-gguf-pp'];
const alongside = { estimated_duration_ms: 9000, duration_basis: 'plan', residency: { verdict: 'fits_alongside', reason: 'room on desk-1' } };
/**
 * The one verdict that leads to a release. reclaim_workload_types comes back as
 * reclaimWorkloadTypes in the fit and is then passed to release as workloadTypes.
 */
const afterRelease = { residency: { verdict: 'fits_after_release', reason: 'after the chat model', need_mb: 9000, reclaimable_mb: 18000, reclaim_workload_types: TYPES } };
const infeasible = (reason = 'infeasible reason') => ({ residency: { verdict: 'infeasible', reason, basis: 'capacity', need_mb: 24576 } });

/** An estimate that answers from a script (the last answer repeats) and counts its calls. */
function scripted(...answers: Array<unknown>) {
  // The index stops at the last answer: with one answer, the first call reads index 0 and the
  // fourth reads min(3, 0) = 0. The counter still goes up, so calls() reports the true number.
  let calls = 0;
  const estimate = async () => {
    const next = answers[Math.min(calls++, answers.length - 1)];
    // An Error in the script rejects that call's promise, which is how a failed estimate is
    // played.
    if (next instanceof Error) throw next;
    return next;
  };
  return { estimate, calls: () => calls };
}

test('assessment reads the three verdicts and releases nothing', async () => {
  const cases: Array<[string, unknown, Partial<ArtifactFit>]> = [
    ['fits alongside', alongside, { proceed: true, residency: 'kept', verdict: 'fits_alongside', etaMs: 9000 }],
    ['fits after release', afterRelease, { proceed: true, residency: 'needs-release', reclaimWorkloadTypes: TYPES, needMb: 9000, reclaimableMb: 18000 }],
    ['infeasible', infeasible(), { proceed: false, residency: 'refused', reason: 'infeasible reason', basis: 'capacity' }],
  ];
  for (const [name, body, want] of cases) {
    const e = scripted(body);
    const fit = await assessArtifactFit({ estimate: e.estimate });
    // Compares just the listed keys, so a fit may carry further fields without failing here.
    for (const [k, v] of Object.entries(want)) assert.deepEqual(fit[k as keyof ArtifactFit], v, `${name}: ${k}`);
    assert.equal(e.calls(), 1, `${name}: one estimate`);
  }
});

test('a failed probe or a missing verdict proceeds with residency unknown', async () => {
  const failed = await assessArtifactFit({ estimate: async () => { throw new Error('estimate failed with status 503'); } });
  // A failed probe does not block the job: proceed stays true, and the error text is kept apart
  // from the reason shown to the user.
  assert.deepEqual([failed.proceed, failed.residency, failed.verdict, failed.estimateError], [true, 'unknown', null, 'estimate failed with status 503']);
  assert.equal(failed.reason, 'The feasibility check could not be reached; dispatching without it.');
  // The estimate may also answer without a promise. The second body states need_mb 1, yet needMb
  // is expected to be 0, because figures beside an unrecognised verdict are dropped. An undefined
  // estimateError tells this case from a failed probe.
  for (const body of [{ estimated_duration_ms: 5000 }, { residency: { verdict: 'maybe', need_mb: 1 } }, null]) {
    const fit = await assessArtifactFit({ estimate: () => body });
    assert.deepEqual([fit.proceed, fit.residency, fit.reason, fit.needMb, fit.estimateError], [true, 'unknown', 'The control plane did not report a residency verdict.', 0, undefined]);
  }
  assert.equal(residencyOf({ residency: { verdict: 'maybe' } }), null);
});

test('disowned durations give no ETA; the plan basis and a missing one keep it', async () => {
  for (const [basis, eta, unknown] of [['acquisition_unmeasured', null, true], ['unavailable', null, true], ['plan', 37_772_968, false], [undefined, 37_772_968, false]] as const) {
    // The overrides must follow the spread, since alongside already has the basis 'plan'. An
    // explicit undefined replaces it too, so the last case really tests a missing basis.
    const fit = await assessArtifactFit({ estimate: () => ({ ...alongside, duration_basis: basis, estimated_duration_ms: 37_772_968 }) });
    assert.deepEqual([fit.etaMs, fit.etaUnknown], [eta, unknown], String(basis));
  }
});

test('making room: release, re-check, and the record', async () => {
  const fit = await assessArtifactFit({ estimate: () => afterRelease });
  const releases: unknown[] = [];
  // A separate script serves the re-check, so e.calls() leaves out the estimate behind the first
  // assessment.
  const e = scripted(alongside);
  const plan = await makeRoomForArtifact({ assessment: fit, estimate: e.estimate, release: async (r) => { releases.push(r); return { released: 2 }; }, sleep: async () => {}, now: () => 0 });
  assert.deepEqual(releases, [{ workloadTypes: TYPES, reason: 'artifact-workload' }]);
  assert.deepEqual([plan.proceed, plan.residency, plan.releasedWorkers, e.calls()], [true, 'released', 2, 1]);
  assert.match(describeResidency(plan), /unloaded/);

  // A release does not settle the matter: the re-check may still say infeasible, and then its
  // reason replaces the one from the first assessment.
  const refused = await makeRoomForArtifact({ assessment: fit, estimate: scripted(infeasible('needs 24 GB; best device 16 GB')).estimate, release: () => ({ released: 1 }), sleep: async () => {}, now: () => 0 });
  assert.deepEqual([refused.proceed, refused.residency, refused.reason], [false, 'refused', 'needs 24 GB; best device 16 GB']);
  assert.equal(describeResidency(refused), 'needs 24 GB; best device 16 GB');

  const one = await makeRoomForArtifact({ assessment: { ...fit, needMb: 9000, reclaimableMb: 18000 }, estimate: scripted(alongside).estimate, release: () => ({ released: 1 }), sleep: async () => {} });
  // The record keeps the verdict and figures of the first assessment, although the re-check
  // answered fits_alongside without any need_mb. Just residency and releasedWorkers tell what
  // happened since.
  assert.deepEqual(residencyRecord(one), { verdict: 'fits_after_release', residency: 'released', reason: 'after the chat model', needMb: 9000, reclaimableMb: 18000, releasedWorkers: 1 });
  assert.equal(residencyRecord(null), null);
  assert.equal(residencyRecord(fit)!.releasedWorkers, 0, 'an assessment that never made room reads 0 released');
});

test('nothing released: release-pending at once, without a wait or a re-check', async () => {
  const fit = await assessArtifactFit({ estimate: () => afterRelease });
  // Three ways to free nothing: a zero count, a throw and no function at all. They must end alike,
  // with proceed still true, because waiting for memory that nobody gave up would only delay the
  // send.
  const releases: Array<[string, MakeRelease]> = [['0 workers', () => ({ released: 0 })], ['a failing release', () => { throw new Error('pool gone'); }], ['no release', undefined]];
  for (const [name, release] of releases) {
    let waits = 0;
    const e = scripted(alongside);
    const plan = await makeRoomForArtifact({ assessment: fit, estimate: e.estimate, release, sleep: async () => { waits++; } });
    assert.deepEqual([plan.residency, plan.proceed, waits, e.calls()], ['release-pending', true, 0, 0], name);
  }
  // The other residencies pass through unchanged. release counts its own calls in released, so the
  // 0 expected below proves it was not called, even for a refused fit.
  for (const assessment of [{ ...fit, residency: 'kept' as const }, { ...fit, residency: 'refused' as const, proceed: false }, { ...fit, residency: 'unknown' as const }]) {
    let released = 0;
    const plan = await makeRoomForArtifact({ assessment, estimate: async () => alongside, release: () => ({ released: ++released }) });
    assert.deepEqual([plan.residency, plan.releasedWorkers, released], [assessment.residency, 0, 0]);
  }
});
/**
 * Taken from the parameter type so that it follows the signature. It includes undefined, which the
 * 'no release' case needs.
 */
type MakeRelease = Parameters<typeof makeRoomForArtifact>[0]['release'];

test('an instant wait and a frozen clock re-check exactly 4 times; unconfirmed room stays release-pending', async () => {
  const fit = await assessArtifactFit({ estimate: () => afterRelease });
  const e = scripted(afterRelease);
  const waits: number[] = [];
  // With now fixed at 1000 no time ever passes, so the number of re-checks has to be bounded by a
  // count as well as by the clock. Without that bound this call would not end.
  const plan = await makeRoomForArtifact({ assessment: fit, estimate: e.estimate, release: () => ({ released: 1 }), sleep: async (ms) => { waits.push(ms); }, now: () => 1000 });
  assert.equal(e.calls(), 4);
  assert.deepEqual(waits, [2000, 2000, 2000, 2000]);
  // Nothing confirmed the room, so the send is judged again when the holds report back.
  assert.deepEqual([plan.residency, plan.proceed, plan.releasedWorkers], ['release-pending', true, 1]);

  // A clock that runs out stops the re-checks early; a failed re-check stops them at once.
  let clock = 0;
  const timed = scripted(afterRelease);
  // Here each wait moves the clock by its own length, so elapsed time ends the loop after 3
  // re-checks instead of 4.
  await makeRoomForArtifact({ assessment: fit, estimate: timed.estimate, release: () => ({ released: 1 }), sleep: async (ms) => { clock += ms; }, now: () => clock });
  assert.equal(timed.calls(), 3);
  // The script would repeat this error for further calls, so a count of 1 shows that the loop
  // itself gave up.
  const failing = scripted(new Error('503'));
  const after = await makeRoomForArtifact({ assessment: fit, estimate: failing.estimate, release: () => ({ released: 1 }), sleep: async () => {}, now: () => 0 });
  assert.deepEqual([failing.calls(), after.residency], [1, 'release-pending']);
});

test('residency sentences', () => {
  assert.equal(describeResidency({ residency: 'kept' }), 'The chat model stayed loaded; this job fits beside it.');
  assert.match(describeResidency({ residency: 'release-pending' }), /could not be released from this device/);
  // An empty reason falls back to a general sentence, so a refusal does not reach the user blank.
  assert.equal(describeResidency({ residency: 'refused', reason: '' }), 'Your devices cannot run this job right now.');
  assert.equal(describeResidency({ residency: 'unknown' }), '');
  assert.equal(describeResidency(null), '');
});

test('the pool release is logged with what let go', async () => {
  const lines: string[] = [];
  // One workload type gives released = 1 + 1 = 2, so the 2 in the log line must come from the
  // release result and not from the length of the type list. The wrapper also has to hand the
  // result on, or the plan would not read 2.
  const release = releaseWithLog(async ({ workloadTypes }) => ({ released: workloadTypes.length + 1, workers: [0, 2] }), (l) => lines.push(l));
  const fit = await assessArtifactFit({ estimate: () => afterRelease });
  const plan = await makeRoomForArtifact({ assessment: fit, estimate: async () => alongside, release, sleep: async () => {}, now: () => 0 });
  assert.equal(plan.releasedWorkers, 2);
  assert.deepEqual(lines, ['[artifact-dispatch] released 2 hold(s) of qwen38-27b-gguf-pp (artifact-workload)']);
});
