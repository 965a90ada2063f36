// The geometry matrix of the ONNX arm: the SDK's formulas through its
// verified entry, feeds at every point's geometry, the load profiles, the
// static floor of the smallest point, prefixes that survive a failure, and
// the refusals before anything is measured.
import assert from 'node:assert/strict';
import { test } from 'node:test';
import * as sdk from '../../support/stand-ins/compute-sdk/stand-in-sdk.js';
import { engineWith, plain, runOptions, standInFetch, standInOrt, type StandInModel } from '../../support/rigs/oracle-engine-rig.ts';

const CDN = 'https://cdn.test';
/**
 * The engine learns the SDK version from this manifest, and the first test checks that 1.7.3
 * reaches the import.
 */
const LATEST = { [`${CDN}/sdk/latest/manifest.json`]: JSON.stringify({ current: '1.7.3' }) };
const URL_A = 'https://weights.test/upscale.onnx';
const TILES = [128, 256, 384, 512];
/**
 * Activation memory follows the size of the input here, unlike a fixed activationMb, so larger
 * tiles give higher peaks.
 */
const tileModel = (extra: Partial<StandInModel> = {}): StandInModel => ({
  inputs: [{ name: 'image', type: 'float32', shape: ['batch', 3, 'height', 'width'] }], weightsMb: 8, activationFactor: 4, ...extra,
});
/**
 * A rule gives a symbolic dimension either a fixed number or the name of a field in the point's
 * configuration. For tile_size 128 the image becomes [1, 3, 128, 128].
 */
const RULES = { batch: 1, height: 'tile_size', width: 'tile_size' };
/**
 * The fields of a term are multiplied, so a tile of 128 counts as 128 x 128 = 16384 load units.
 */
const LOAD_AXIS = { terms: [{ fields: ['tile_size', 'tile_size'] }] };

/**
 * Extra fields are spread last, so a test can replace the whole matrix or the load axis.
 */
function claim(tiles: number[], extra: Record<string, unknown> = {}) {
  return {
    bundles: [{ bundle_id: 'b', models: [{ filename: 'upscale.onnx', url: URL_A, size_bytes: 8 * 1024 * 1024, shard_id: 'esrgan' }] }],
    oracle_bench_matrix: { configs: tiles.map((t) => ({ tile_size: t })), dim_rules: RULES },
    load_axis: LOAD_AXIS,
    ...extra,
  };
}

async function matrixEngine(model = tileModel()) {
  const rt = standInOrt({ [URL_A]: model });
  const net = standInFetch(LATEST);
  const imports: string[][] = [];
  const { engine } = await engineWith({
    fetch: net.fetchImpl, loadOrt: async () => rt.ort,
    importSdk: async (file: string, origin: string, version: string) => { imports.push([file, origin, version]); return sdk; },
  });
  return { engine, rt, net, imports };
}

test('a four-point tile matrix: every feed at its point, load profiles, the floor of the smallest point, one post', async () => {
  const r = await matrixEngine();
  const o = runOptions({ benchmarkConfig: claim(TILES) });
  const result = plain(await r.engine.run(o.options));
  assert.deepEqual(r.imports, [['index.js', CDN, '1.7.3']]);
  for (const t of TILES) {
    const runs = r.rt.calls.runs.filter((run) => run.shapes.image[2] === t);
    // The minimum of five stands for the cold run, the warm-up and the three hot passes; the
    // residency copies add more.
    assert.ok(runs.length >= 5, `${t}: ${runs.length} runs`);
    assert.ok(runs.every((run) => JSON.stringify(run.shapes.image) === JSON.stringify([1, 3, t, t])));
  }
  // Both counts agree only if no run used a size outside the matrix, for example a warm-up at a
  // default shape.
  assert.equal(r.rt.calls.runs.length, r.rt.calls.runs.filter((run) => TILES.includes(run.shapes.image[2])).length);
  assert.equal(r.net.posts.length, 1);
  const shard = r.net.posts[0].body.shards[0];
  assert.deepEqual(shard.load_profiles.map((p: any) => p.load_units), [16384, 65536, 147456, 262144]);
  const points = result.result_json.onnx_benchmarks[0].measurements;
  assert.deepEqual(points.map((p: any) => p.input_shapes['upscale.onnx'].image[2]), TILES);
  const smallest = points[0].peak_vram_mb;
  const largest = Math.max(...points.map((p: any) => p.peak_vram_mb));
  assert.equal(shard.peak_vram_mb, largest);
  // The floor comes from the smallest point, with a fifth added and rounded up to a tenth of a GB:
  // a peak of 1000 MB would give 1.17 and so 1.2. Larger tiles are described by the load profiles
  // and do not raise it.
  assert.equal(shard.resource_reqs.min_vram_gb, Math.ceil((smallest / 1024) * 1.2 * 10) / 10);
  assert.ok(shard.mem_model.per_host_once.activation_mb < largest - shard.mem_model.per_stage.weights_mb);
  // Three prefixes were reported before the whole stage.
  assert.deepEqual(o.seen.reports.map((rep) => [rep.matrixPartial ?? false, rep.metrics.matrix_measurements.length]), [[true, 1], [true, 2], [true, 3], [false, 4]]);
  // A prefix carries an incomplete mark with its progress, so it cannot pass for a whole stage.
  assert.deepEqual(o.seen.reports[0].incomplete, [{ step: 'matrix', reason: '1/4 points measured' }]);
  assert.equal(o.seen.reports[0].matrixPointsTotal, 4);

  // Without a load axis the worst peak is the floor.
  const flat = await matrixEngine();
  // An empty load axis replaces the usual one. No profile can then say what a larger tile needs,
  // so the requirement has to cover the largest.
  await flat.engine.run(runOptions({ benchmarkConfig: claim(TILES, { load_axis: '' }) }).options);
  const flatShard = flat.net.posts[0].body.shards[0];
  assert.equal(flatShard.resource_reqs.min_vram_gb, Math.ceil((flatShard.peak_vram_mb / 1024) * 1.2 * 10) / 10);
  assert.deepEqual(flatShard.load_profiles, []);
});

test('a failure at the last point posts nothing; a rerun handed the prefix measures only that point', async () => {
  // Seven runs a point: cold, warm-up, three hot passes and one per resident copy; the 22nd is the 512 point's first.
  const r = await matrixEngine(tileModel({ failRun: (n) => (n >= 21 ? new Error('GPU out of memory') : null) }));
  // The run index counts from zero: three points of seven runs use 0 to 20, so index 21 is the
  // first run at 512 and the first to fail.
  const o = runOptions({ benchmarkConfig: claim(TILES) });
  await assert.rejects(r.engine.run(o.options), { message: 'GPU out of memory' });
  assert.equal(r.net.posts.length, 0);
  // The last report before the failure holds the three finished points and is all that a rerun
  // needs.
  const last = o.seen.reports.at(-1);
  assert.equal(last.metrics.matrix_measurements.length, 3);

  const next = await matrixEngine();
  const again = runOptions({
    benchmarkConfig: claim(TILES),
    kept: { esrgan: { inputs: last.inputs, metrics: last.metrics, jobId: 'job-1', measuredAt: '2026-10-14T00:00:00.000Z' } },
  });
  await next.engine.run(again.options);
  // The plan counts whole stages only. The stage is listed as not kept although three of its four
  // points are reused.
  assert.deepEqual(again.seen.plans, [{ stagesTotal: 1, stagesKept: [] }]);
  assert.ok(next.rt.calls.runs.every((run) => run.shapes.image[2] === 512), 'only the 512 point ran');
  assert.ok(again.seen.logs.includes('ONNX matrix point kept: 3/4'));
  // The kept points and the new one are joined before posting, so the shard has the same four
  // profiles as an unbroken run.
  assert.equal(next.net.posts[0].body.shards[0].load_profiles.length, 4);

  // A prefix measured under another matrix is never reused.
  const other = await matrixEngine();
  await other.engine.run(runOptions({
    benchmarkConfig: claim([512]),
    kept: { esrgan: { inputs: last.inputs, metrics: last.metrics, jobId: 'job-1', measuredAt: '2026-10-14T00:00:00.000Z' } },
  }).options);
  assert.ok(other.rt.calls.runs.every((run) => run.shapes.image[2] === 512));
});

test('a residency failure at a point, transient or permanent, fails the run with nothing posted', async () => {
  // Creation 0 is the first point's measurement. The first case fails creations 1 to 4, the first
  // residency attempt and its three retries. The second fails once with a permanent error, whose
  // reason is prefixed with the point's configuration.
  const cases: Array<[string, (n: number) => Error | null]> = [
    ['Failed to fetch (4 attempts)', (n) => (n >= 1 && n <= 4 ? new TypeError('Failed to fetch') : null)],
    ['{"tile_size":128}: GPU out of memory', (n) => (n === 1 ? new Error('GPU out of memory') : null)],
  ];
  for (const [reason, failCreate] of cases) {
    // The first point's measurement creates once; its residency copies follow.
    const r = await matrixEngine(tileModel({ failCreate }));
    const o = runOptions({ benchmarkConfig: claim(TILES) });
    // Without a matrix a permanent residency failure leaves the stage whole, and a transient one
    // is still posted. With a matrix either kind stops the run before the post.
    await assert.rejects(r.engine.run(o.options), { message: `ONNX benchmark matrix incomplete, nothing submitted: 1 of 1 stage(s) missing a measurement: esrgan residency (${reason}).` });
    assert.equal(r.net.posts.length, 0);
  }
});

test('matrices refused before anything is measured', async () => {
  // The values run from 16 to 80, all different, which makes exactly one point more than the limit
  // of 64.
  const many = Array.from({ length: 65 }, (_, i) => 16 + i);
  const cases: Array<[string, Record<string, unknown>, string]> = [
    ['65 points', claim(many), 'ONNX benchmark matrix exceeds 64 points'],
    ['no usable configuration', claim([], {}), 'ONNX benchmark matrix has no usable configurations'],
    ['a bundle substitution', claim([128], { oracle_bench_matrix: { configs: [{ tile_size: 128 }], dim_rules: RULES, weight_variants: [{ precision: 'fp16', bundle_map: { b: 'b-fp16' } }] } }), 'Grid ONNX matrix bundle substitutions require the local Oracle'],
  ];
  for (const [what, config, message] of cases) {
    const r = await matrixEngine();
    await assert.rejects(r.engine.run(runOptions({ benchmarkConfig: config }).options), { message }, what);
    // No model may have been created, so these refusals depend on the claim alone.
    assert.equal(r.rt.calls.creates.length, 0, what);
  }
  // This matrix is well formed, but its rules leave height and width open. That shows only when a
  // feed is built for the model's inputs, so the test checks just that nothing was posted.
  const batchOnly = await matrixEngine();
  await assert.rejects(batchOnly.engine.run(runOptions({ benchmarkConfig: claim([128], { oracle_bench_matrix: { configs: [{ tile_size: 128 }], dim_rules: { batch: 1 } } }) }).options),
    { message: 'ONNX matrix: unresolved symbolic dimension height' });
  assert.equal(batchOnly.net.posts.length, 0);
  // A tile of 100000 passes the check on the number of points and is stopped later by the bound on
  // feed allocation.
  const huge = await matrixEngine();
  await assert.rejects(huge.engine.run(runOptions({ benchmarkConfig: claim([100000]) }).options), /bounded feed allocation/);
});
