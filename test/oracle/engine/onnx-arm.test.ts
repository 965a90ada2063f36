// The ONNX arm of the default engine under node, over the stand-in runtime
// and GPU: plan, kept stages, stage reports with residency points, the one
// results post, transient retries, type corrections and the geometry matrix.
import assert from 'node:assert/strict';
import { test } from 'node:test';
import * as sdk from '../../support/stand-ins/compute-sdk/stand-in-sdk.js';
import { engineWith, plain, runOptions, standInFetch, standInOrt, type StandInModel } from '../../support/rigs/oracle-engine-rig.ts';

const API = 'https://api.plane.test';
const RESULTS = `${API}/v1/admin/oracle/results`;
/**
 * The middle dimension is symbolic and resolves to 1 when nothing else defines it, so the feed is
 * [1, 1, 8], as the float16 test below checks.
 */
const model = (weightsMb: number, extra: Partial<StandInModel> = {}): StandInModel => ({
  inputs: [{ name: 'x', type: 'float32', shape: [1, 'channels', 8] }], weightsMb, activationMb: 2, ...extra,
});
const url = (id: string) => `https://weights.test/${id}.onnx?X-Amz-Signature=secret`;
/**
 * The weights differ by stage so that a figure credited to the wrong stage shows up in the
 * assertions.
 */
const MODELS = { [url('te-01')]: model(10), [url('te-02')]: model(20), [url('te-03')]: model(30) };

/**
 * Sizes are given by stage id and default to 1000 bytes. Extra fields come last and so replace the
 * ones above them. Only te-01 brings an existing requirement, a curated 3 GB.
 */
function claim(sizes: Record<string, number> = {}, extra: Record<string, unknown> = {}) {
  return {
    bundles: [{
      bundle_id: 'b', models: ['te-01', 'te-02', 'te-03'].map((id) => ({ filename: `${id}.onnx`, file_key: `k/${id}`, url: url(id), size_bytes: sizes[id] ?? 1000, shard_id: id })),
    }],
    existing_shard_reqs: { 'te-01': { min_vram_gb: 3, curated: true } },
    ...extra,
  };
}

/**
 * Each call builds a new runtime, network and engine, so the recorded creations, posts and waits
 * belong to one engine alone.
 */
async function onnxEngine(models: Record<string, StandInModel> = MODELS, files = {}) {
  const rt = standInOrt(models);
  const net = standInFetch(files);
  const { engine, slept } = await engineWith({ fetch: net.fetchImpl, loadOrt: async () => rt.ort, importSdk: async () => sdk });
  return { engine, rt, net, slept };
}

/**
 * Turns the reports of one run into the kept entries for the next, keyed by stage. Only the inputs
 * and metrics are carried over; a report's `incomplete` mark is not, so the engine has to judge an
 * entry without it.
 */
const keptFrom = (reports: any[], ids: string[]) => Object.fromEntries(reports.filter((r) => ids.includes(r.shardId)).map((r) => [r.shardId, {
  inputs: r.inputs, metrics: r.metrics, jobId: 'job-1', measuredAt: '2026-10-14T00:00:00.000Z',
}]));

test('a three-stage claim: plan, three whole reports, one post in order; a rerun handed two reports loads one model', async () => {
  const first = await onnxEngine();
  const run1 = runOptions({ benchmarkConfig: claim() });
  const result = plain(await first.engine.run(run1.options));
  assert.deepEqual(run1.seen.plans, [{ stagesTotal: 3, stagesKept: [] }]);
  assert.deepEqual(run1.seen.reports.map((r) => r.shardId), ['te-01', 'te-02', 'te-03']);
  for (const r of run1.seen.reports) {
    assert.equal(r.incomplete, undefined);
    // The two points are one copy and two copies of the stage. For te-02 they are 20 + 2 = 22 and
    // 2 x 20 + 2 = 42, so the second copy adds its weights but no further activation memory.
    assert.equal(r.metrics.residency_points.length, 2);
    assert.ok(r.metrics.residency_points[1].peak_vram_mb > r.metrics.residency_points[0].peak_vram_mb);
    assert.equal(r.metrics.vram_source, 'measured');
    // The inputs identify a stage when a later run compares them, so an address that can change
    // between claims must stay out of them.
    assert.ok(!JSON.stringify(r.inputs).includes('weights.test'), 'no download address in a stage identity');
  }
  // te-02: 20 MiB of weights and 2 MiB of activation held per copy.
  assert.deepEqual(run1.seen.reports[1].metrics.residency_points, [{ stages_resident: 1, peak_vram_mb: 22 }, { stages_resident: 2, peak_vram_mb: 42 }]);
  assert.equal(first.net.posts.length, 1);
  const post = first.net.posts[0];
  assert.equal(post.url, RESULTS);
  assert.equal(post.headers.Authorization, 'Bearer job-token');
  assert.deepEqual(post.body.shards.map((s: any) => s.shard_id), ['te-01', 'te-02', 'te-03']);
  assert.deepEqual([post.body.workload_type, post.body.oracle_host_fingerprint], ['three-stage', 'host-a']);
  const te01 = post.body.shards[0];
  // The curated 3 GB stands even though the model has only 10 MiB of weights, and the measured
  // fields are merged in beside it.
  assert.deepEqual([te01.resource_reqs.min_vram_gb, te01.resource_reqs.requires_webgpu, te01.resource_reqs.curated], [3, true, true]);
  assert.equal(post.body.shards[1].mem_model.per_stage.weights_mb, 20);
  // With nothing kept the field is absent, not an empty list.
  assert.equal(result.result_json.kept_stages, undefined);
  assert.equal(result.gpu_type, 'stand-in test gpu-1 Stand-in GPU');
  assert.ok(run1.seen.logs.includes('One-graph residency: second copy of te-02.onnx'));
  assert.ok(run1.seen.logs.includes('One-graph residency kept 2 point(s)'));
  assert.deepEqual(run1.seen.progress.slice(-2).map((p) => p.percent), [92, 98]);

  const second = await onnxEngine();
  const run2 = runOptions({ benchmarkConfig: claim(), kept: keptFrom(run1.seen.reports, ['te-01', 'te-02']) });
  const again = plain(await second.engine.run(run2.options));
  assert.deepEqual(run2.seen.plans, [{ stagesTotal: 3, stagesKept: ['te-01', 'te-02'] }]);
  // The residency copies load the same model again, so the addresses are reduced to distinct ones
  // before comparing.
  assert.deepEqual([...new Set(second.rt.calls.creates)], [url('te-03')], 'only the third stage\'s model is loaded');
  // Kept stages are not reported a second time, although they do go into the post.
  assert.deepEqual(run2.seen.reports.map((r) => r.shardId), ['te-03']);
  assert.equal(second.net.posts.length, 1);
  // A shard built from kept metrics must equal the one first posted, so a rerun changes nothing
  // for the stages it did not measure.
  assert.deepEqual(second.net.posts[0].body.shards.slice(0, 2), post.body.shards.slice(0, 2));
  // Each kept stage names the job and time of its original measurement, so the result shows which
  // figures were not taken in this run.
  assert.deepEqual(again.result_json.kept_stages, [
    { shard_id: 'te-01', job_id: 'job-1', measured_at: '2026-10-14T00:00:00.000Z' },
    { shard_id: 'te-02', job_id: 'job-1', measured_at: '2026-10-14T00:00:00.000Z' },
  ]);
});

test('kept entries that no longer match are measured again', async () => {
  const base = await onnxEngine();
  const run1 = runOptions({ benchmarkConfig: claim() });
  await base.engine.run(run1.options);
  const kept = keptFrom(run1.seen.reports, ['te-01', 'te-02', 'te-03']);
  // The metrics are spread into new objects, so the first run's reports stay unchanged. Each of
  // the three entries now fails for its own reason: te-01 by its size of 2000 against 1000, te-02
  // by its failed result, te-03 by having neither residency points nor a reason for their absence.
  kept['te-02'].metrics = { ...kept['te-02'].metrics, success: false };
  kept['te-03'].metrics = { ...kept['te-03'].metrics, residency_points: [] };
  // The second case differs from te-03 in the first only by the residency_unavailable text. An
  // empty list with a stated reason counts as a finished measurement and is kept.
  const cases: Array<[string, Record<string, unknown>, Record<string, number>, string[]]> = [
    ['re-exported bytes, a failed stage, no residency', kept, { 'te-01': 2000 }, []],
    ['a residency reason is enough', { 'te-03': { ...kept['te-03'], metrics: { ...kept['te-03'].metrics, residency_unavailable: 'no GPU memory tracker in this window' } } }, {}, ['te-03']],
  ];
  for (const [what, given, sizes, expected] of cases) {
    const r = await onnxEngine();
    const o = runOptions({ benchmarkConfig: claim(sizes), kept: given });
    await r.engine.run(o.options);
    assert.deepEqual(o.seen.plans[0].stagesKept, expected, what);
  }
});

test('a residency step: one failed fetch is retried; four make the stage incomplete, post once and fail the run', async () => {
  // A function and not a single error, so that each failed attempt throws an object of its own.
  const fetchFailure = () => new TypeError('Failed to fetch');
  // The measurement creates each model once; the residency copies come after.
  const once = await onnxEngine({ ...MODELS, [url('te-02')]: model(20, { failCreate: (n) => (n === 1 ? fetchFailure() : null) }) });
  const okRun = runOptions({ benchmarkConfig: claim() });
  await once.engine.run(okRun.options);
  assert.equal(okRun.seen.reports[1].metrics.residency_points.length, 2);
  assert.ok(once.net.posts[0].body.shards[1].mem_model);
  // One failed attempt costs one wait: creation 0 is the measurement, creation 1 fails as the
  // first residency copy, and creation 2 is its retry.
  assert.deepEqual(once.slept.length, 1);
  assert.ok(okRun.seen.logs.includes('One-graph residency copy 1 failed (Failed to fetch); transient, retrying in 2 s'));

  // Every creation after the measurement fails, so the step uses its first attempt and three
  // retries, which gives the four attempts in the message and the three waits counted below.
  const always = await onnxEngine({ ...MODELS, [url('te-02')]: model(20, { failCreate: (n) => (n >= 1 ? fetchFailure() : null) }) });
  const bad = runOptions({ benchmarkConfig: claim() });
  // The run rejects only after the results have been posted, so a caller that sees this error must
  // not assume that nothing was submitted.
  await assert.rejects(always.engine.run(bad.options), {
    message: 'Oracle sweep incomplete: 1 of 3 stage(s) missing a measurement: te-02 residency (Failed to fetch (4 attempts)). '
      + 'The other stages were submitted and are kept; the next run measures these again.',
  });
  assert.deepEqual(bad.seen.reports[1].incomplete, [{ step: 'residency', reason: 'Failed to fetch (4 attempts)' }]);
  assert.equal(always.net.posts.length, 1);
  // The incomplete stage is still in the post, in its usual place.
  assert.deepEqual(always.net.posts[0].body.shards.map((s: any) => s.shard_id), ['te-01', 'te-02', 'te-03']);
  assert.equal(always.slept.length, 3);

  // The next run is handed the whole stages and measures only the incomplete one.
  const next = await onnxEngine();
  // All three entries are offered, including the incomplete te-02. It has to be turned down from
  // its inputs and metrics alone.
  const rerun = runOptions({ benchmarkConfig: claim(), kept: keptFrom(bad.seen.reports, ['te-01', 'te-02', 'te-03']) });
  await next.engine.run(rerun.options);
  assert.deepEqual(rerun.seen.plans[0].stagesKept, ['te-01', 'te-03']);

  // A permanent failure leaves the stage whole with its reason.
  const oom = await onnxEngine({ ...MODELS, [url('te-02')]: model(20, { failCreate: (n) => (n === 2 ? new Error('GPU out of memory') : null) }) });
  const whole = runOptions({ benchmarkConfig: claim() });
  await oom.engine.run(whole.options);
  // The second residency copy, creation 2, runs out of memory. The reason is stored with the
  // metrics, so the stage counts as finished and the run succeeds.
  assert.equal(whole.seen.reports[1].metrics.residency_unavailable, 'GPU out of memory');
  assert.equal(whole.seen.reports[1].incomplete, undefined);
  // Running out of memory is not treated as transient, so no retry is waited for.
  assert.equal(oom.slept.length, 0);
});

test('a model that refuses float32 is fed float16 from then on, the residency sweep included', async () => {
  const half = { [url('te-01')]: model(10, { takes: { x: 'float16' } }) };
  const r = await onnxEngine(half);
  const o = runOptions({ benchmarkConfig: { bundles: [{ bundle_id: 'b', models: [{ filename: 'te-01.onnx', url: url('te-01'), size_bytes: 1, shard_id: 'te-01' }] }] } });
  await r.engine.run(o.options);
  const types = r.rt.calls.runs.map((run) => run.types.x);
  assert.equal(types[0], 'float32');
  // The correction has to outlive the session that raised the error. The residency copies are
  // separate sessions, and each would otherwise repeat the failed float32 run.
  assert.ok(types.slice(1).every((t) => t === 'float16'), types.join());
  assert.equal(o.seen.reports[0].metrics.residency_points.length, 2);
  assert.equal(o.seen.reports[0].metrics.requires_f16, true);
  assert.deepEqual(o.seen.reports[0].metrics.input_shapes, { 'te-01.onnx': { x: [1, 1, 8] } });
});

test('the run refuses a control plane that is not https (or http on this machine) before measuring', async () => {
  const r = await onnxEngine();
  const o = runOptions({ benchmarkConfig: claim(), apiUrl: 'http://api.plane.test' });
  await assert.rejects(r.engine.run(o.options), { message: 'Oracle result submit refused a non-https control plane' });
  // The address is checked before the plan is announced and before a model is created, so no
  // measuring is spent on results that could not be sent.
  assert.deepEqual([r.rt.calls.creates.length, r.net.posts.length, o.seen.plans.length], [0, 0, 0]);
});

test('synthetic feeds: dimensions, the allocation bound and the element types', async () => {
  const { harness } = await engineWith({});
  const { feeds } = harness.parts;
  const { ort } = standInOrt({});
  // The feed builder needs only the names and the metadata, kept in the same order, so a plain
  // object can stand for a session.
  const session = (inputs: any[]) => ({ inputNames: inputs.map((i) => i.name), inputMetadata: inputs });
  // The third argument corrects types by input name and the fourth is the shape for an input
  // without tensor metadata, here ids. In the shapes past_len becomes 0, num_patches becomes 4,
  // and -1 and 'batch' become 1, while a fixed 0 stays 0.
  const built = feeds.buildFeeds(ort, session([
    { name: 'past_key', isTensor: true, type: 'float16', shape: ['past_len', 4] },
    { name: 'patches', isTensor: true, type: 'int64', shape: ['num_patches', -1] },
    { name: 'mask', isTensor: true, type: 'bool', shape: [0, 'batch'] },
    { name: 'ids', isTensor: false },
  ]), { ids: 'int32' }, [2, 3]);
  assert.deepEqual(plain(built.shapes), { past_key: [0, 4], patches: [4, 1], mask: [0, 1], ids: [2, 3] });
  // An int64 tensor holds BigInt values, so the fill has to be 1n; a plain number would throw.
  assert.equal(built.feeds.patches.data[0], 1n);
  assert.equal(built.feeds.ids.type, 'int32');
  // Four int64 values take 32 bytes and six int32 values take 24, so the total is 56. The two
  // empty inputs add nothing.
  assert.equal(built.bytes, 0 + 4 * 8 + 0 + 6 * 4);
  const halfOf = feeds.buildFeeds(ort, session([{ name: 'h', isTensor: true, type: 'float16', shape: [1] }, { name: 'u', isTensor: true, type: 'uint8', shape: [1] }]), {}, [1]);
  // 0x3800 is the half-precision bit pattern of 0.5, written as raw bits, and 128 is the middle of
  // the uint8 range.
  assert.deepEqual([halfOf.feeds.h.data[0], halfOf.feeds.u.data[0]], [0x3800, 128]);
  // The shape asks for 3 x 100000 x 100000 values, or 120 GB as float32. The size has to be
  // checked from the shape before any array is made.
  assert.throws(() => feeds.buildFeeds(ort, session([{ name: 'big', isTensor: true, type: 'float32', shape: [1, 3, 100000, 100000] }]), {}, [1]),
    { message: 'ONNX input big exceeds the bounded feed allocation: [1, 3, 100000, 100000]' });
  // Once a geometry is given, a symbolic dimension without a rule is an error and is not filled
  // with a default. Only batch has a rule here, so height is the first to fail.
  const geometry = { spec: { tile_size: 64 }, rules: { batch: 1 }, resolveSymbolicDim: sdk.resolveSymbolicDim };
  assert.throws(() => feeds.buildFeeds(ort, session([{ name: 'img', isTensor: true, type: 'float32', shape: ['batch', 3, 'height', 'width'] }]), {}, [1], geometry),
    { message: 'ONNX matrix: unresolved symbolic dimension height' });
  // Only the type after 'expected:' counts; in the first row the actual type comes earlier and
  // must be passed over. The space after the colon is optional. Names are mapped, as double to
  // float64, and bfloat16 must not be mistaken for float16. A message without a type gives null.
  const cases: Array<[string, string | null]> = [
    ['Unexpected input data type. Actual: (tensor(float)) , expected: (tensor(float16))', 'float16'],
    ['expected:(tensor(int64))', 'int64'], ['expected: (tensor(double))', 'float64'], ['expected: (tensor(float))', 'float32'],
    ['expected: (tensor(bfloat16))', 'bfloat16'], ['some other failure', null],
  ];
  for (const [message, type] of cases) assert.equal(feeds.parseTypeError(message), type, message);
});
