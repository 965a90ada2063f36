// The default benchmark engine in a real hidden benchmark window (the rig's
// page, bridge, runner, ONNX Runtime's web build, WebGPU on SwiftShader, the
// verifying SDK importer, the stand-in content network and control plane):
// the ONNX arm with kept stages, retries and the geometry matrix, the
// continuous-stage arm, and the GGUF stage worker.
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { skipWithoutChromium } from '../support/rigs/chromium.ts';
import type { OracleJob } from '../../src/main/oracle/oracle-pool.ts';
import { openEngineWindow, STAGES, WIDTH } from '../support/rigs/oracle-engine-window-rig.ts';

if (skipWithoutChromium) console.log(`# skipping the benchmark engine window test: ${skipWithoutChromium}`);

/**
 * These fields are the source of the host fingerprint expected in the continuous arm, where
 * vendor, architecture, device and description appear in this order, lowercased and hyphenated.
 */
const ADAPTER = { source: 'request-adapter', vendor: 'nvidia', architecture: 'ada', device: 'RTX 4090', description: 'NVIDIA GeForce RTX 4090', isFallbackAdapter: false, software: false };

/**
 * Builds one finished measurement row for a stage. The second residency point holds the stage and
 * a copy named with `~2`, so its peak of 95 MB against 50 MB puts the second copy at 45 MB.
 */
function continuousRow(i: number, adapter: Record<string, unknown>) {
  const id = `stage-${i}`;
  return {
    shard_id: id, success: true, vram_source: 'measured', execution_time_ms: 40, hot_inference_time_ms: 8, peak_vram_mb: 95, peak_ram_mb: 12,
    load_rows: [{ load_units: 1024, precision: 'magnitude-8', peak_vram_mb: 95, peak_ram_mb: 12, execution_time_ms: 40, hot_inference_time_ms: 8 }],
    residency_points: [{ stages_resident: 1, peak_vram_mb: 50, stage_ids: [id] }, { stages_resident: 2, peak_vram_mb: 95, stage_ids: [id, `${id}~2`] }],
    adapter, hop_bytes: 2304,
  };
}

// The subtests share one window and one control plane and must run in this order: the second
// consumes reports the first leaves in `w.handOver`, and post counts are taken against what
// earlier jobs have sent.
test('the default engine in the benchmark window: ONNX on WebGPU, kept stages, the continuous arm, the GGUF stage worker', { skip: skipWithoutChromium }, async (t) => {
  const w = await openEngineWindow((fn) => t.after(fn));
  const { pool, plane, cn, models, job, ofJob } = w;
  // For jobs expected to succeed: on failure it prints the job's own log lines before rethrowing,
  // so the cause shows in the test output. Jobs meant to fail call `pool.runJob` directly.
  async function run(j: OracleJob): Promise<any> {
    try {
      return await pool.runJob(j);
    } catch (err) {
      t.diagnostic(ofJob(j.jobId).filter((e) => e.type === 'oracle:log').map((e) => String(e.message)).join('\n'));
      throw err;
    }
  }
  // Each stage has its own model file, with the size taken from the bytes actually served. The
  // URLs carry a query, but the served list checked later holds bare paths.
  const onnxClaim = {
    bundles: [{ bundle_id: 'b', models: STAGES.map((id) => ({ filename: `${id}.onnx`, url: `${plane.url}/models/${id}.onnx?sig=secret`, size_bytes: models[`/models/${id}.onnx`].length, shard_id: id })) }],
  };

  await t.test('a three-stage ONNX claim: plan, three reports with peaks and two residency points, one post in order', async () => {
    const result = await run(job('job-1', onnxClaim));
    const plan = ofJob('job-1').find((e) => e.type === 'oracle:plan');
    assert.deepEqual([plan?.stagesTotal, plan?.stagesKept], [3, []]);
    const reports = ofJob('job-1').filter((e) => e.type === 'oracle:stage-measured') as any[];
    assert.deepEqual(reports.map((r) => r.shardId), STAGES);
    for (const r of reports) {
      assert.equal(r.metrics.success, true);
      assert.equal(r.metrics.vram_source, 'measured', JSON.stringify(r.metrics));
      assert.ok(r.metrics.peak_vram_mb > 0);
      assert.deepEqual(r.metrics.input_shapes[`${r.shardId}.onnx`], { X: [1, WIDTH], H: [1, 4] });
      // The two points are one copy and then two copies of the stage, so the second peak must be
      // the higher one.
      assert.equal(r.metrics.residency_points.length, 2);
      assert.ok(r.metrics.residency_points[1].peak_vram_mb > r.metrics.residency_points[0].peak_vram_mb, JSON.stringify(r.metrics.residency_points));
    }
    assert.equal(plane.posts.length, 1);
    assert.equal(plane.posts[0].auth, 'Bearer job-token');
    assert.deepEqual(plane.posts[0].body.shards.map((s: any) => s.shard_id), STAGES);
    // No report was handed over to this job, so the result must not claim any kept stage.
    assert.equal(result.result_json.kept_stages, undefined);
    assert.match(result.gpu_type, /\S/);
    t.diagnostic(`measured on: ${result.gpu_type}`);
    // Hands the first two stages' reports to the next subtest in the form a job is given them; the
    // third is left out so that exactly one stage remains to be measured.
    w.handOver = Object.fromEntries(reports.slice(0, 2).map((r) => [r.shardId, { inputs: r.inputs, metrics: r.metrics, jobId: 'job-1', measuredAt: '2026-10-14T00:00:00.000Z' }]));
  });

  await t.test('a second run handed two of those reports loads one model and posts the same rows', async () => {
    // The served list keeps growing across jobs, so only the part after this index belongs to the
    // second run.
    const servedBefore = plane.served.length;
    const result = await run(job('job-2', onnxClaim));
    const plan = ofJob('job-2').find((e) => e.type === 'oracle:plan');
    assert.deepEqual(plan?.stagesKept, ['te-01', 'te-02']);
    // The set folds repeated requests for one model together; what counts is that neither kept
    // stage was fetched again.
    assert.deepEqual([...new Set(plane.served.slice(servedBefore))], ['/models/te-03.onnx']);
    assert.equal(plane.posts.length, 2);
    assert.deepEqual(plane.posts[1].body.shards.slice(0, 2), plane.posts[0].body.shards.slice(0, 2));
    assert.deepEqual(result.result_json.kept_stages.map((k: any) => k.shard_id), ['te-01', 'te-02']);
    // Cleared so that later jobs measure everything. The next subtest uses the same claim, and
    // with `te-02` still kept its residency step would not run and could not fail.
    w.handOver = {};
  });

  await t.test('a residency step failing "Failed to fetch" four times: one post with every stage, then the incomplete failure', async () => {
    const before = plane.posts.length;
    // The measurement's own load of te-02 is answered, nothing after it (Chromium itself may try a
    // request again on a dropped connection, so the failures are not counted here).
    plane.failNext.set('/models/te-02.onnx', { skip: 1, fail: Number.POSITIVE_INFINITY });
    // Clears the injected failure even if an assertion below throws first, because the later
    // subtests use the same control plane.
    t.after(() => plane.failNext.clear());
    // Success becomes null and failure becomes the error, so a job that wrongly succeeds fails the
    // message check below.
    const failed = await pool.runJob(job('job-r', onnxClaim)).then(() => null, (err: Error) => err);
    // The engine's failure, with the runner's own note on the stages it kept behind it.
    assert.ok(failed?.message.startsWith('Oracle sweep incomplete: 1 of 3 stage(s) missing a measurement: te-02 residency (Failed to fetch (4 attempts)). '
      + 'The other stages were submitted and are kept; the next run measures these again.'), failed?.message);
    // The job rejects, yet its measurements were still posted once. `te-02` is among them because
    // its own measurement worked and only its residency step is missing.
    assert.equal(plane.posts.length, before + 1);
    assert.deepEqual(plane.posts.at(-1)!.body.shards.map((s: any) => s.shard_id), STAGES);
    const report = ofJob('job-r').find((e) => e.type === 'oracle:stage-measured' && e.shardId === 'te-02') as any;
    assert.deepEqual(report.incomplete, [{ step: 'residency', reason: 'Failed to fetch (4 attempts)' }]);
    plane.failNext.clear();
  });

  await t.test('a four-point tile matrix through the SDK\'s formulas: [1, 3, t, t] at every point, load profiles, the floor of the smallest', async () => {
    const tiles = [128, 256, 384, 512];
    // Height and width both follow `tile_size` and the batch is fixed at 1. The load axis
    // multiplies `tile_size` by itself, so the load of a point is its tile area.
    const claim = {
      bundles: [{ bundle_id: 't', models: [{ filename: 'tile.onnx', url: `${plane.url}/models/tile.onnx`, size_bytes: models['/models/tile.onnx'].length, shard_id: 'tile' }] }],
      oracle_bench_matrix: { configs: tiles.map((t) => ({ tile_size: t })), dim_rules: { batch: 1, height: 'tile_size', width: 'tile_size' } },
      load_axis: { terms: [{ fields: ['tile_size', 'tile_size'] }] },
    };
    const before = plane.posts.length;
    const result = await run(job('job-m', claim));
    assert.equal(plane.posts.length, before + 1);
    const shard = plane.posts.at(-1)!.body.shards[0];
    // The squares of the four tile sizes: 128 × 128 = 16384 up to 512 × 512 = 262144.
    assert.deepEqual(shard.load_profiles.map((p: any) => p.load_units), [16384, 65536, 147456, 262144]);
    const points = result.result_json.onnx_benchmarks[0].measurements;
    assert.deepEqual(points.map((p: any) => p.input_shapes['tile.onnx'].X), tiles.map((t) => [1, 3, t, t]));
    assert.ok(points.every((p: any) => p.vram_source === 'measured' && p.residency_points.length === 2), JSON.stringify(points.map((p: any) => p.residency_points)));
    // The minimum comes from the smallest tile alone: its peak in GB plus 20%, rounded up to a
    // tenth. A peak of 1000 MB would give 0.977 × 1.2 = 1.172, so 1.3 is not reached and the
    // result is 1.2. The posted peak below is instead the largest over all four points.
    assert.equal(shard.resource_reqs.min_vram_gb, Math.ceil((points[0].peak_vram_mb / 1024) * 1.2 * 10) / 10);
    assert.equal(shard.peak_vram_mb, Math.max(...points.map((p: any) => p.peak_vram_mb)));
    const prefixes = ofJob('job-m').filter((e) => e.type === 'oracle:stage-measured' && e.matrixPartial === true);
    // Four points give three partial reports, each covering the matrix so far; the complete one
    // does not carry the flag.
    assert.equal(prefixes.length, 3);
  });

  await t.test('the continuous arm through the verified SDK: one post with the adapter\'s fingerprint; SwiftShader refused with nothing posted', async () => {
    // Stores a manifest holding the three rows and returns the claim that points at it. Each call
    // needs its own name, or the second manifest would replace the first.
    const claim = (adapter: Record<string, unknown>, name: string) => {
      cn.setFile(`/continuous/${name}/manifest.json`, JSON.stringify({ standInRows: [0, 1, 2].map((i) => continuousRow(i, adapter)) }));
      return {
        benchmark_mode: 'continuous-stage', component_topology: { runtime: 'continuous-stage' },
        continuous: { planes: 8, max_context: 1024, files: [{ path: 'manifest.json', url: `${cn.url}/continuous/${name}/manifest.json` }] },
      };
    };
    const before = plane.posts.length;
    const result = await run(job('job-3', claim(ADAPTER, 'good')));
    assert.equal(plane.posts.length, before + 1);
    assert.equal(plane.posts.at(-1)!.body.oracle_host_fingerprint, 'grid-nvidia-ada-rtx-4090-nvidia-geforce-rtx-4090-v1');
    assert.equal(result.result_json.continuous_oracle.sdk.digest_source, 'signed-manifest');
    assert.equal(result.result_json.continuous_oracle.sdk.commit.length, 40);
    // Only vendor and device differ from the accepted adapter. The `software` and
    // `isFallbackAdapter` flags still say false, so the refusal cannot rest on them.
    await assert.rejects(pool.runJob(job('job-4', claim({ ...ADAPTER, vendor: 'google', device: 'SwiftShader Device' }, 'software'))),
      { message: 'continuous-stage needs an observed physical measurement adapter' });
    assert.equal(plane.posts.length, before + 1);
  });

  await t.test('a GGUF stage claim: each stage in its own module worker on the stand-in runtime; a silent stage times out', async () => {
    // `second` is the query of the second split's URL and decides how that file is served: `mb=4`
    // matches its declared 4 MiB, `silent=1` gives a stage that never answers. `timeoutMs` bounds
    // the benchmark as a whole.
    const claim = (second: string, timeoutMs: number) => ({
      benchmark_mode: 'gguf-stage',
      gguf: {
        wasm_url: `${cn.url}/runtime/stage-runtime.mjs`, ctx_points: [512, 2048], hot_iters: 2, stage_timeout_ms: timeoutMs,
        bundles: [{ bundle_id: 'm', splits: [
          { filename: 's0.gguf', url: `${cn.url}/w/s0?mb=6`, size_bytes: 6 * 1024 * 1024 },
          { filename: 's1.gguf', url: `${cn.url}/w/s1?${second}`, size_bytes: 4 * 1024 * 1024 },
        ], manifest: { parsed: { stages: [{ file: 's0.gguf', shard_id: 's0' }, { file: 's1.gguf', shard_id: 's1' }] } } }],
        stages: [{ shard_id: 's0', bundle_id: 'm', layer_start: 0, layer_end: 4 }, { shard_id: 's1', bundle_id: 'm', layer_start: 4, layer_end: 8, is_last: true }],
      },
    });
    const before = plane.posts.length;
    await run(job('job-5', claim('mb=4', 60_000)));
    assert.equal(plane.posts.length, before + 1);
    const [s0, s1] = plane.posts.at(-1)!.body.shards;
    assert.deepEqual([s0.shard_id, s1.shard_id, s0.vram_source], ['s0', 's1', 'measured']);
    // One copy, then two. The log line checked next shows the same second copy being made for
    // `s1`.
    assert.deepEqual(s0.residency_points.map((p: any) => p.stages_resident), [1, 2]);
    assert.ok(ofJob('job-5').some((e) => e.type === 'oracle:log' && e.message === '[s1] One-graph residency: second copy of s1'));
    // The runner's bound of 24 s leaves each stage 12 s of its own: long enough for the first, and the second never answers.
    await assert.rejects(pool.runJob(job('job-6', claim('silent=1', 24_000))), { message: "GGUF stage benchmark failed: s1: Stage 's1' timed out after 0.2 minutes" });
    // The count still includes only `job-5`. Unlike the ONNX sweep with a missing residency step,
    // a stage that times out here leaves nothing posted, not even the first stage's result.
    assert.equal(plane.posts.length, before + 1);
  });
});
