// The stage memory model from recorded readings: the scratch verdict per
// geometry and combined, the chain's backend scratch, the spread of backend
// scratch terms, and the measured model or the reason there is none. Each
// row is one worked case the other arm's copy of this arithmetic must match.
import assert from 'node:assert/strict';
import { test } from 'node:test';
import {
  backendScratchTerms, CHAIN_FOOTPRINT_TOLERANCE, chainScratchMb, chainScratchModel, measuredMemModel, memModelRefusal, scratchOf,
  VERDICT_MARGIN, type StageReading, type StageRuns,
} from '../../../src/main/oracle/sd-stage-residency.ts';

/**
 * Leaving `scratchMb` out stands for a reading taken without a scratch figure, which is a
 * different case from 0.
 */
type Stage = { weightsMb: number; activationMb: number; scratchMb?: number };

/** Readings of one geometry: the first stage loaded brackets the whole chain. */
function geometry(size: number, chainMb: number, stages: Stage[]): Array<[string, StageReading]> {
  // Only stage 0 carries the peak of the whole chain; a later stage's device peak is its own
  // weights plus activation. An absent scratch figure leaves the key out altogether.
  return stages.map((s, i) => [`s${i}`, {
    width: size, height: size, weightsMb: s.weightsMb, activationMb: s.activationMb, ownPeakMb: s.weightsMb + s.activationMb,
    devicePeakMb: i === 0 ? chainMb : s.weightsMb + s.activationMb, ...(s.scratchMb === undefined ? {} : { scratchMb: s.scratchMb }),
  }]);
}

/**
 * Regroups readings by stage id. Passing the same geometry twice gives each stage two readings of
 * it, which is how a repeated run is modelled.
 */
function runsOf(...geometries: Array<Array<[string, StageReading]>>): StageRuns {
  const runs: Record<string, StageReading[]> = {};
  for (const readings of geometries) for (const [id, r] of readings) (runs[id] ??= []).push(r);
  return runs;
}

/**
 * For two such stages, private buffers cost 2 × (100 + 1000) = 2200 MB and one shared buffer costs
 * 200 + 1000 = 1200 MB. The first cases below aim at these two totals.
 */
const pair = (n: number): Stage[] => Array.from({ length: n }, () => ({ weightsMb: 100, activationMb: 1000 }));
// Ten stages: weights 5606 MB, activations 4881 MB, the largest 1984 MB.
const ten512: Stage[] = Array.from({ length: 10 }, (_, i) => ({ weightsMb: i === 9 ? 566 : 560, activationMb: i === 0 ? 1984 : i === 9 ? 337 : 320 }));
// The same weights at 1024²: activations 18383 MB, the largest 2818 MB (private 23989, shared 8424).
const ten1024: Stage[] = ten512.map((s, i) => ({ weightsMb: s.weightsMb, activationMb: i === 0 ? 2818 : i === 9 ? 1165 : 1800 }));
// Eight stages: weights 8976 MB, activations 4444 MB; scratch 4924 MB when read.
const eight = (withScratch: boolean): Stage[] => Array.from({ length: 8 }, (_, i) => ({
  weightsMb: 1122, activationMb: i === 7 ? 559 : 555, ...(withScratch ? { scratchMb: i === 7 ? 619 : 615 } : {}),
}));

// The tolerance is the largest relative distance at which a model still fits the chain reading.
// The margin is how many times closer it must be than the other model.
test('the constants both arms share', () => {
  assert.equal(CHAIN_FOOTPRINT_TOLERANCE, 0.15);
  assert.equal(VERDICT_MARGIN, 3);
});

// Private adds up weights and activations; shared adds the weights and the largest activation. At
// 8531 MB the chain is 941 / 7590 = 0.124 off shared and 1956 / 10487 = 0.187 off private: within
// 0.15, but only 1.5 times better, so no verdict. At 7600 MB it is 10 MB off shared and the
// verdict falls.
test('chainScratchModel: worked cases', () => {
  // Each row is a name, the readings, the verdict fields to check and, optionally, evidence fields
  // by position. A lone stage is undecided because both models give the same 1100 MB.
  const cases: Array<[string, StageRuns, Record<string, unknown>, Array<Record<string, unknown>>?]> = [
    ['two stages at 2200 MB keep private buffers', runsOf(geometry(512, 2200, pair(2))), { mode: 'private', geometry: '512x512', geometries: 1, privateMb: 2200, sharedMb: 1200 }],
    ['two stages at 1200 MB share one buffer', runsOf(geometry(512, 1200, pair(2))), { mode: 'shared', chainMb: 1200 }],
    ['two stages at 9000 MB fit neither', runsOf(geometry(512, 9000, pair(2))), { mode: null }],
    ['a stage alone decides nothing', runsOf(geometry(512, 1100, pair(1))), { mode: null }, [{ geometry: '512x512', mode: null, offPrivate: 0, privateMb: 1100 }]],
    ['ten stages at 8531 MB: near shared, yet not three times better', runsOf(geometry(512, 8531, ten512)), { mode: null },
      [{ geometry: '512x512', mode: null, chainMb: 8531, privateMb: 10487, sharedMb: 7590, scratchMb: 0, offPrivate: 0.187, offShared: 0.124 }]],
    ['ten stages at 7600 MB share', runsOf(geometry(512, 7600, ten512)), { mode: 'shared', sharedMb: 7590 }],
    ['undecided 512² and a repeated 1024² give private from 1024²',
      runsOf(geometry(512, 8531, ten512), geometry(1024, 23149, ten1024), geometry(1024, 23149, ten1024)),
      { mode: 'private', geometry: '1024x1024', geometries: 1, chainMb: 23149, privateMb: 23989, sharedMb: 8424 },
      [{ geometry: '512x512', mode: null, offPrivate: 0.187, offShared: 0.124 }, { geometry: '1024x1024', mode: 'private', privateMb: 23989 }]],
    ['geometries that disagree decide nothing', runsOf(geometry(512, 7600, ten512), geometry(1024, 23149, ten1024)), { mode: null },
      [{ mode: 'shared' }, { mode: 'private' }]],
    ['eight stages without scratch readings sit 32% above private', runsOf(geometry(1024, 17729, eight(false))), { mode: null },
      [{ privateMb: 13420, scratchMb: 0, offPrivate: 0.321 }]],
    ['eight stages with scratch readings are private', runsOf(geometry(1024, 17729, eight(true))), { mode: 'private', privateMb: 18344, scratchMb: 4924 }],
  ];
  // In the mixed row `geometries` is 1: the undecided 512 does not count, and the repeated 1024
  // counts once. Two decided geometries that disagree cancel each other out.
  for (const [name, runs, want, evidence] of cases) {
    const verdict = chainScratchModel(runs);
    // Just the fields named in the row are compared, so a new verdict field does not break these
    // cases.
    for (const [key, value] of Object.entries(want)) assert.deepEqual(verdict[key as keyof typeof verdict], value, `${name}: ${key}`);
    // The verdict quotes the geometry it was taken from, so one without a mode has none to quote.
    if (want.mode === null) assert.equal(verdict.geometry, undefined, `${name}: an undecided verdict names no geometry`);
    assert.ok(verdict.evidence.length >= 1, `${name}: evidence is always kept`);
    // Evidence is matched by index, with 512x512 ahead of 1024x1024, and it lists undecided
    // geometries too. The scratch readings decide the last case: 13420 + 4924 = 18344 MB, about 3%
    // from the measured 17729, where 13420 alone is 32% away.
    for (const [i, entry] of (evidence ?? []).entries()) {
      for (const [key, value] of Object.entries(entry)) assert.deepEqual((verdict.evidence[i] as unknown as Record<string, unknown>)[key], value, `${name}: evidence ${i} ${key}`);
    }
  }
});

// Scratch is summed over the stages of one geometry, here 7 × 615 + 619 = 4924. Across geometries
// the largest sum is taken, so 30 and 70 give 70, not 100.
test('chainScratchMb and scratchOf', () => {
  assert.equal(chainScratchMb(runsOf(geometry(1024, 17729, eight(true)))), 4924);
  // Stages without a scratch figure count as 0, so older readings still produce a number.
  assert.equal(chainScratchMb(runsOf(geometry(1024, 17729, eight(false)))), 0);
  // Cumulative readings: the largest geometry total is the chain's.
  assert.equal(chainScratchMb(runsOf(geometry(512, 1, [{ weightsMb: 1, activationMb: 1, scratchMb: 30 }, { weightsMb: 1, activationMb: 1, scratchMb: 0 }]),
    geometry(1024, 1, [{ weightsMb: 1, activationMb: 1, scratchMb: 50 }, { weightsMb: 1, activationMb: 1, scratchMb: 20 }]))), 70);
  assert.equal(chainScratchMb({}), 0);
  // The cast lets malformed values in, as recorded readings may hold anything.
  const reading = (scratchMb: unknown) => ({ width: 1, height: 1, weightsMb: 0, activationMb: 0, devicePeakMb: 0, scratchMb } as StageReading);
  // Only a finite positive number passes. The text '9' is not parsed, and a negative figure cannot
  // lower a total.
  for (const [value, want] of [[12.5, 12.5], [0, 0], [-4, 0], [NaN, 0], [Infinity, 0], ['9', 0], [undefined, 0]] as Array<[unknown, number]>) {
    assert.equal(scratchOf(reading(value)), want, String(value));
  }
});

// What the chain uses beyond the largest lone figure is split evenly over the stages: (700 - 400)
// / 2 = 150 MB each. A stage's lone figure is its once-per-host part, and the pool is the two
// added, 250 for a and 550 for b.
test('backendScratchTerms: worked cases', () => {
  // The two middle columns are typed loosely so that absent and malformed input can be tested. In
  // the last row NaN and -5 drop out, leaving one stage whose figure equals the chain, so nothing
  // is spread.
  const cases: Array<[string, Record<string, unknown> | null | undefined, unknown, Record<string, unknown>]> = [
    ['the chain above the largest lone figure is spread per stage', { a: 100, b: 400 }, 700,
      { a: { poolMb: 250, perStageMb: 150, perHostOnceMb: 100 }, b: { poolMb: 550, perStageMb: 150, perHostOnceMb: 400 } }],
    ['a chain below the largest lone figure adds nothing', { a: 100, b: 400 }, 300,
      { a: { poolMb: 100, perStageMb: 0, perHostOnceMb: 100 }, b: { poolMb: 400, perStageMb: 0, perHostOnceMb: 400 } }],
    ['an absent chain adds nothing', { a: 100, b: 400 }, undefined,
      { a: { poolMb: 100, perStageMb: 0, perHostOnceMb: 100 }, b: { poolMb: 400, perStageMb: 0, perHostOnceMb: 400 } }],
    ['an empty lone map gives nothing', {}, 700, {}],
    ['an absent lone map gives nothing', undefined, 700, {}],
    ['only real lone figures are kept', { a: NaN, b: -5, c: 10 }, 10, { c: { poolMb: 10, perStageMb: 0, perHostOnceMb: 10 } }],
  ];
  // A dropped stage must have no entry at all; an entry of zeros would fail the comparison.
  for (const [name, lone, chain, want] of cases) assert.deepEqual(backendScratchTerms(lone, chain), want, name);
});

// Private activation is paid by each stage, shared activation once per host. So 2005 + 65 becomes
// 2070 and 0 when private, but 2005 and 65 when shared.
test('memModelRefusal and measuredMemModel: worked cases', () => {
  const verdict = (mode: 'private' | 'shared' | null) => ({ mode, evidence: [] });
  // State and per-token costs are fixed at 0 in a measured model, so just the two memory terms
  // vary between cases.
  const model = (weights: number, activation: number) => ({
    per_stage: { weights_mb: weights, state_mb: 0 }, per_host_once: { activation_mb: activation }, per_token: { kv_bytes_per_token: 0 }, source: 'measured',
  });
  const solo = { weightsMb: 2005, activationMb: 65 };
  const big = { weightsMb: 1103, activationMb: 970 };
  // Backend terms are added on top of either mode. Private gives 1103 + 970 + 57 = 2130 per stage
  // and 419 once; shared gives 1103 + 57 = 1160 and 970 + 419 = 1389. The pool, 57 + 419, is not
  // added again.
  const backend = { poolMb: 476, perStageMb: 57, perHostOnceMb: 419 };
  // An empty reason goes with a model and a non-empty one with null. The larger of the stage's
  // weights and its copy is used, so 100 and 164 give 164. One bad backend term discards the whole
  // set.
  const cases: Array<[string, Parameters<typeof measuredMemModel>, string, ReturnType<typeof model> | null]> = [
    ['private', [solo, { copyWeightsMb: 2005 }, verdict('private')], '', model(2070, 0)],
    ['shared', [solo, { copyWeightsMb: 2005 }, verdict('shared')], '', model(2005, 65)],
    ['a copy at no cost', [solo, { copyWeightsMb: 0 }, verdict('private')], 'the second copy cost nothing', null],
    ['a copy that disagrees', [solo, { copyWeightsMb: 500 }, verdict('private')], 'the second copy disagrees (500 vs 2005 MB)', null],
    ['no copy', [solo, null, verdict('private')], 'no second copy (it did not fit)', null],
    ['no verdict', [solo, { copyWeightsMb: 2005 }, null], 'no scratch verdict for the pipeline', null],
    ['an undecided verdict', [solo, { copyWeightsMb: 2005 }, verdict(null)], 'no scratch verdict for the pipeline', null],
    ['no reading', [null, { copyWeightsMb: 2005 }, verdict('shared')], 'no stage reading', null],
    ['no weights', [{ weightsMb: 0, activationMb: 5 }, { copyWeightsMb: 20 }, verdict('shared')], 'no measured weights', null],
    ['a copy within 64 MB of a small stage agrees', [{ weightsMb: 100, activationMb: 0 }, { copyWeightsMb: 164 }, verdict('shared')], '', model(164, 0)],
    ['private with backend terms', [big, { copyWeightsMb: 1103 }, verdict('private'), backend], '', model(2130, 419)],
    ['shared with backend terms', [big, { copyWeightsMb: 1103 }, verdict('shared'), backend], '', model(1160, 1389)],
    ['junk backend terms are no terms', [big, { copyWeightsMb: 1103 }, verdict('shared'), { poolMb: 1, perStageMb: NaN, perHostOnceMb: -3 }], '', model(1103, 970)],
    ['fractional readings round up', [{ weightsMb: 1344.4, activationMb: 20491.41 }, { copyWeightsMb: 1346.9 }, verdict('shared')], '', model(1347, 20492)],
  ];
  for (const [name, args, reason, want] of cases) {
    // The refusal takes no backend terms, so bad ones can never be the reason a model is missing.
    assert.equal(memModelRefusal(args[0], args[1], args[2]), reason, name);
    assert.deepEqual(measuredMemModel(...args), want, name);
  }
  // The raw sum for one stage is 1344.4 + 20491.41 = 21835.81 MB, and the model gives 1347 + 20492
  // = 21839. Rounding each term down could put it below the reading.
  const fractional = measuredMemModel({ weightsMb: 1344.4, activationMb: 20491.41 }, { copyWeightsMb: 1346.9 }, verdict('shared'))!;
  // One stage and two stages on one node: the points the control plane checks the model against.
  assert.ok(fractional.per_stage.weights_mb + fractional.per_host_once.activation_mb >= 21836);
  // Two stages read 1344.4 + 1346.9 + 20491.41 = 23182.71 MB against 2 × 1347 + 20492 = 23186 in
  // the model. Using the smaller weights twice would eat into that gap.
  assert.ok(2 * fractional.per_stage.weights_mb + fractional.per_host_once.activation_mb >= 23183);
});
