// The GGUF stage arm against the stand-in `lstage-host` over a real synthetic
// continuous bundle: the worked two-stage claim with its figures, the
// acknowledgement refusals, the pid ledger, the checkpoint and the dry run.
import assert from 'node:assert/strict';
import { readdir } from 'node:fs/promises';
import { join } from 'node:path';
import test, { type TestContext } from 'node:test';
import { createStageMaterializer, loadContinuousGguf, localBundle, type BundlePlan } from '../../../src/main/native/gguf/continuous-gguf-materialize.ts';
import {
  DECODE_STEPS, PREFILL_TOKENS, runNativeStageOracle, stageAckFailure, stageInit, type NativeStageDeps,
} from '../../../src/main/oracle/gguf-stage-oracle.ts';
import { bundlePlan, MANIFEST_ID, writeSyntheticBundle } from '../../support/fixtures/continuous-bundle.ts';
import { standInSessions } from '../../support/rigs/gguf-oracle-sessions.ts';
import { tempDir } from '../../support/kit/temp-dir.ts';

/**
 * Runs the GGUF stage arm over a small real bundle and checks what it submits, saves, logs and
 * cleans up. The rig joins the library's own stage rebuilding with scripted host sessions and a
 * clock that moves only when a host opens or the arm sleeps, so load times and waits are exact. A
 * run checks the claim, rebuilds each stage's file per level, loads it, checks the host's
 * acknowledgement, times the passes, then posts a baseline and an overlay. The checkpoint state
 * sits in the rig, and tests carry it from one rig to the next to resume a run.
 */
type Row = Record<string, any>;
const MiB = 1048576;
/**
 * Rounds to whole bytes because the acknowledgement check refuses a fractional count; 800.3 MiB is
 * not a whole number of bytes by itself.
 */
const mib = (m: number) => Math.round(m * MiB);
/**
 * The highest level is also the claim's `reference_level`, the one measured at every context and
 * with a second copy.
 */
const LEVELS = [5, 8, 16];
const CONTEXTS = [1536, 8192];

/**
 * Builds the allocator part of a ready frame from MiB figures. The source has to be `allocator`,
 * since the check treats any other as if no buffers were sent. Context memory is kept on the
 * device in every case, so it has no host argument.
 */
const buffers = (model: number, context: number, compute: number, modelHost = 0, computeHost = 0) => ({
  source: 'allocator',
  model: { deviceBytes: mib(model), hostBytes: mib(modelHost) },
  context: { deviceBytes: mib(context), hostBytes: 0 },
  compute: { deviceBytes: mib(compute), hostBytes: mib(computeHost) },
});

/** The worked example's allocator figures, by level, context and stage. */
const EXAMPLE_READY = {
  fields: { buffers: buffers(800.3, 2.2, 90.2, 0, 3), hostFootprintBytes: 123456789 },
  rules: [
    { when: { bits: 5 }, set: { buffers: { model: { deviceBytes: mib(300.4) } } } },
    { when: { bits: 8 }, set: { buffers: { model: { deviceBytes: mib(420) } } } },
    { when: { nCtx: 8192 }, set: { buffers: { context: { deviceBytes: mib(8.7) } } } },
    { when: { isFirstStage: true }, set: { buffers: { model: { hostBytes: mib(50) } } } },
  ],
};

/**
 * The arm's dependencies and a record of their use. `materialized` and `removed` are compared to
 * prove that no rebuilt file is left, and `saved` holds the last checkpoint in a form that another
 * rig can start from.
 */
interface Rig {
  deps: NativeStageDeps;
  sessions: ReturnType<typeof standInSessions>;
  posts: Row[];
  progress: Row[];
  logs: string[];
  materialized: string[];
  removed: string[];
  outDir: string;
  saved: { state: unknown };
}

async function rig(t: TestContext, o: { ready?: unknown; env?: Record<string, string>; saved?: unknown; overrides?: Partial<NativeStageDeps> } = {}): Promise<Rig> {
  const dir = await tempDir(t, 'irvo-stage-oracle-');
  // Two stages of one tensor each, enough for a first and a last stage while keeping every rebuild
  // quick.
  const bundle = await writeSyntheticBundle(join(dir, 'bundle'), {
    stages: [
      { id: 'stage-0', tensors: [{ name: 'blk.0.w', ne: [64], records: [64] }] },
      { id: 'stage-1', tensors: [{ name: 'blk.1.w', ne: [64], records: [64] }] },
    ],
    levels: LEVELS,
  });
  const filesPlan = bundlePlan(bundle, 'stages', 'https://cdn.test');
  // A clock under the test's control, in milliseconds. Real time does not move it, so a duration
  // measured with it depends on the steps below alone.
  let clock = 1_000_000;
  const sessions = standInSessions(t, dir, {
    env: {
      LSTAGE_CONTINUOUS_LEVEL: '1', LSTAGE_VERSION: '0.0.87', LSTAGE_EVAL_MS: JSON.stringify({ prefill: 30, decode: 4 }),
      LSTAGE_READY: JSON.stringify(o.ready ?? EXAMPLE_READY), ...o.env,
    },
    // Opening a host costs exactly 250 ms on the test clock, which becomes the load time in the
    // results. The pass times of 30 and 4 ms come from the host's own settings instead.
    onOpened: () => { clock += 250; },
  });
  const outDir = join(dir, 'continuous-stages');
  const r: Rig = { sessions, posts: [], progress: [], logs: [], materialized: [], removed: [], outDir, saved: { state: o.saved ?? null } } as unknown as Rig;
  r.deps = {
    config: {
      native_stage: {
        stages: [
          { stage_id: 'stage-0', layer_start: 0, layer_end: 1, is_first_stage: true, is_last_stage: false },
          { stage_id: 'stage-1', layer_start: 1, layer_end: 2, is_first_stage: false, is_last_stage: true },
        ],
        levels: LEVELS, reference_level: 16, contexts: CONTEXTS, manifest_id: MANIFEST_ID, runtime_floor: '0.0.87',
        second_copy_suffix: '~2', ...filesPlan,
      },
      existing_shard_reqs: { 'stage-0': { min_vram_gb: 9, requires_webgpu: true, gpu_class: 'any' } },
      platform_fee_percent: 30,
    },
    workloadType: 'qwen3-continuous',
    hostFingerprint: 'fp-1',
    gpuType: 'Test GPU',
    now: () => clock,
    loadContinuousGguf: () => loadContinuousGguf(),
    // Reads the parts from the local folder, so the addresses in the plan are not fetched.
    prepareBundle: (plan) => localBundle(plan as unknown as BundlePlan, bundle.dir),
    // The rebuild is the library's own; the wrapper just notes the paths on the way through.
    createMaterializer: async ({ manifest, read }) => {
      const m = await createStageMaterializer({ manifest, read: read as never, outDir, threads: 1 });
      return {
        // The path is noted after the rebuild has succeeded, so a failed one does not count as a
        // file to remove.
        materialize: async (stageId, bits) => { const f = await m.materialize(stageId, bits); r.materialized.push(f.path); return f; },
        // The path is noted before the removal, so an attempt that fails is still recorded.
        remove: async (path) => { r.removed.push(path); await m.remove(path); },
        close: () => m.close(),
      };
    },
    openSession: (init) => sessions.openSession(init),
    ledgerPids: () => sessions.ledgerPids(),
    submit: async (body) => { r.posts.push(body as Row); },
    log: (line) => r.logs.push(line),
    progress: (update) => r.progress.push(update),
    checkpoint: { load: () => r.saved.state, save: (state) => { r.saved.state = JSON.parse(JSON.stringify(state)); } },
    // Moves the clock forward without waiting, so a minute of polling passes at once.
    sleep: async (ms) => { clock += ms; },
    ...o.overrides,
  };
  return r;
}

// The figures follow from `EXAMPLE_READY`. At level 16 and context 1536 the device holds 800.3 +
// 2.2 + 90.2 = 892.7 MiB, which is reported as 893. The larger context raises 2.2 to 8.7, giving
// 899.2 and so 900.
test('the two-stage claim gives the worked figures, posts the baseline then the overlay, and leaves no host or file', async (t) => {
  const r = await rig(t);
  const result = await runNativeStageOracle(r.deps) as Row;

  assert.equal(r.posts.length, 2);
  const [baseline, overlay] = r.posts;
  assert.equal(baseline.runtime_class, undefined);
  assert.equal(baseline.workload_type, 'qwen3-continuous');
  assert.equal(baseline.oracle_host_fingerprint, 'fp-1');
  // With the 30 percent platform fee taken off, 0.0008 leaves 0.00056, which is what the two
  // stages' base rewards of 0.00028 add up to.
  assert.equal(baseline.model_client_price_usd, 0.0008);
  assert.deepEqual(baseline.shards.map((s: Row) => s.shard_id), ['stage-0', 'stage-1']);
  for (const [i, shard] of baseline.shards.entries()) {
    assert.equal(shard.peak_vram_mb, 893);
    assert.equal(shard.vram_source, 'measured');
    // The first stage has 50 MiB of its weights in host memory besides the 3 MiB of host compute
    // buffers; the second has just the 3.
    assert.equal(shard.peak_ram_mb, i === 0 ? 53 : 3);
    assert.equal(shard.execution_time_ms, 30);
    // The 250 ms load plus the 30 ms prefill.
    assert.equal(shard.cold_execution_time_ms, 280);
    assert.equal(shard.hot_inference_time_ms, 4);
    assert.equal(shard.oracle_base_reward_usd, 0.00028);
    assert.equal(shard.oracle_hot_reward_usd, 0.0001);
    // Both parts are rounded up separately: weights 800.3 to 801, and context plus compute, 92.4,
    // to 93. Their sum of 894 is therefore one above the measured peak of 893.
    assert.deepEqual(shard.mem_model, {
      per_stage: { weights_mb: 801, state_mb: 93 }, per_host_once: { activation_mb: 0 }, per_token: { kv_bytes_per_token: 0 }, source: 'measured',
    });
    const id = shard.shard_id;
    // The second copy is named by the claim's suffix, and two copies take twice the peak, 1786.
    assert.deepEqual(shard.residency_points, [
      { stages_resident: 1, peak_vram_mb: 893, stage_ids: [id] },
      { stages_resident: 2, peak_vram_mb: 1786, stage_ids: [id, `${id}~2`] },
    ]);
    // The memory model must not predict less than was measured. For two copies it gives 2 × 894 =
    // 1788 against 1786, so rounding up keeps it on the high side.
    for (const p of shard.residency_points) {
      const m = shard.mem_model;
      assert.ok(m.per_host_once.activation_mb + (m.per_stage.weights_mb + m.per_stage.state_mb) * p.stages_resident >= p.peak_vram_mb);
    }
    assert.deepEqual(shard.load_profiles.map((p: Row) => [p.load_units, p.precision, p.peak_vram_mb, p.execution_time_ms, p.hot_inference_time_ms]),
      [[1536, 'ggml-blocks-16', 893, 30, 4], [8192, 'ggml-blocks-16', 900, 30, 4]]);
    const readings = shard.residency_readings as Row[];
    // The reference level is read with one copy, with two copies, and again at the larger context.
    // The lower levels are read at the smallest context alone, which makes five readings per
    // stage.
    assert.deepEqual(readings.map((x) => [x.bits, x.n_ctx, x.copies]), [[16, 1536, 1], [16, 1536, 2], [16, 8192, 1], [5, 1536, 1], [8, 1536, 1]]);
    for (const x of readings) {
      assert.equal(x.manifest_id, MANIFEST_ID);
      assert.equal(x.source, 'allocator');
      assert.equal(x.stage_runtime_version, '0.0.87');
      assert.equal(x.host_footprint_bytes, 123456789);
      // The second copy is loaded for its memory and runs no passes, so its time is 0.
      assert.equal(x.eval_ms, x.copies === 2 ? 0 : 30);
    }
    assert.equal(readings[0].chain_peak_mb, 893);
    assert.equal(readings[0].weights_mb, 801);
    // The compute buffer of 90.2 MiB rounded up. The fitted model above has 0 for activation
    // because there the same memory is counted in the stage's state.
    assert.equal(readings[0].activation_mb, 91);
  }
  // The measured memory replaces the 9 GB already on record, while the WebGPU flag and GPU class
  // are carried over. The second stage has no earlier record, so it gets no `gpu_class` and a
  // false flag.
  assert.deepEqual(baseline.shards[0].resource_reqs, { min_vram_gb: 1.1, requires_webgpu: true, gpu_class: 'any', requires_f16: false });
  assert.deepEqual(baseline.shards[1].resource_reqs, { min_vram_gb: 1.1, requires_webgpu: false, requires_f16: false });

  assert.equal(overlay.runtime_class, 'gguf-native-stage');
  assert.equal(overlay.model_client_price_usd, undefined);
  // Exact fields in order. The overlay row carries the readings but no residency points, load
  // profiles or resource needs, which stay with the baseline.
  assert.deepEqual(Object.keys(overlay.shards[0]), [
    'shard_id', 'oracle_base_reward_usd', 'peak_vram_mb', 'peak_ram_mb', 'execution_time_ms', 'cold_execution_time_ms', 'hot_inference_time_ms', 'residency_readings',
  ]);
  assert.equal(overlay.shards[0].oracle_base_reward_usd, 0);
  assert.equal(overlay.shards[1].peak_ram_mb, 3);

  assert.equal(result.gpu_type, 'Test GPU');
  assert.deepEqual(result.result_json.levels, LEVELS);
  assert.deepEqual(result.result_json.contexts, CONTEXTS);
  assert.deepEqual(Object.keys(result.result_json.stages[0].timings), ['1536', '8192']);
  // Sorting compares the keys as text, which is why 16 comes before 5.
  assert.deepEqual(Object.keys(result.result_json.stages[0].level_timings).sort(), ['16', '5', '8']);
  // `rebuildMs` is taken from the result itself, so its value is left open while the other three
  // timings are fixed.
  assert.deepEqual(result.result_json.stages[0].timings['1536'], { prefillMs: 30, decodeMs: 4, loadMs: 250, rebuildMs: result.result_json.stages[0].timings['1536'].rebuildMs });

  // Five loads for each of the two stages.
  assert.equal(r.sessions.inits.length, 10);
  // Two hosts are alive together just for the second-copy reading.
  assert.equal(r.sessions.maxAlive, 2);
  assert.equal(r.sessions.alive(), 0);
  // Three levels for each of two stages. The level 16 file serves three of the five loads, so
  // rebuilds are fewer than loads.
  assert.equal(r.materialized.length, 6);
  // Sorted on both sides, as the order of removal does not matter but every file must be removed
  // once.
  assert.deepEqual([...r.removed].sort(), [...r.materialized].sort());
  assert.deepEqual(await readdir(r.outDir), []);
  assert.deepEqual(r.progress.map((p) => [p.phase, p.message, p.percent]), [
    ['measuring', 'stage-0: levels 5..16', 0], ['measuring', 'stage-1: levels 5..16', 45], ['submit', 'Baseline submitted', 95],
  ]);
  assert.ok(r.logs.includes('stage-0: level 16 device 893 MiB, 5 readings'));
});

test('one load\'s init: the workers\' native stage fields, the library\'s warm-up and recurrent checkpoints', async () => {
  const library = await loadContinuousGguf();
  const stage = { stage_id: 'stage-1', layer_start: 4, layer_end: 8, is_first_stage: false, is_last_stage: true };
  // A file size of 3 GiB, from which the library works out the load timeout that the warm-up
  // fields are built with.
  const bytes = 3 * 1024 * MiB;
  const init = stageInit(stage, '/cache/stage-1.gguf', 8192, library, bytes);
  const warmup = library.ggufStageWarmupInit(8192, library.ggufStageLoadTimeoutMs(bytes));
  // Spreading an undefined value adds nothing, so without this check a missing warm-up would go
  // unnoticed in the comparison below.
  assert.ok(warmup);
  assert.deepEqual(init, {
    modelPath: '/cache/stage-1.gguf', layerStart: 4, layerEnd: 8, isFirstStage: false, isLastStage: true, nCtx: 8192,
    flashAttnType: -1, typeK: -1, typeV: -1, nGpuLayers: -1, requireGpu: true, ...warmup, ...library.ggufRecurrentCheckpointInit(),
  });
  // These two checks make sure the library's fields are really present; the comparison above would
  // also pass if both sides lacked them.
  assert.ok(Array.isArray(init.warmupBatches));
  assert.equal(typeof init.recurrentCheckpoints, 'number');
});

/**
 * A frame that passes every check. Each case replaces top-level fields of it, and a field set to
 * undefined counts as absent.
 */
const GOOD_READY = {
  backend: 'vulkan', buffers: buffers(800, 2, 90),
  continuousLevel: [{ file: 'stage-0.gguf', bits: 16, manifestId: MANIFEST_ID }],
};
const WANT = { bits: 16, manifestId: MANIFEST_ID, runtimeFloor: '0.0.87', stageRuntimeVersion: '0.0.87' };

test('the acknowledgement check: the first failure wins', () => {
  // The columns are name, changes to the frame, changes to the request and the expected reason,
  // with null for a pass. Leaving out the floor accepts even a host without a version, which
  // otherwise counts as 0.0.0. Exactly one continuous file must be mapped, so none and two are
  // both refused, and that file has to match in level and manifest.
  const cases: Array<[string, Row, Partial<typeof WANT>, string | null]> = [
    ['an acknowledged load', {}, {}, null],
    ['a CPU backend', { backend: 'cpu' }, {}, 'backend cpu is not a GPU backend'],
    ['no backend', { backend: undefined }, {}, 'backend absent is not a GPU backend'],
    ['an old runtime', {}, { stageRuntimeVersion: '0.0.86' }, 'stage runtime 0.0.86 is below 0.0.87'],
    ['a host without a version', {}, { stageRuntimeVersion: '' }, 'stage runtime 0.0.0 is below 0.0.87'],
    ['no floor lets any runtime count', {}, { stageRuntimeVersion: '', runtimeFloor: undefined }, null],
    ['no buffers', { buffers: undefined }, {}, 'ready frame carries no allocator buffers'],
    ['another source', { buffers: { ...buffers(1, 1, 1), source: 'estimate' } }, {}, 'ready frame carries no allocator buffers'],
    ['a fractional count', { buffers: { ...buffers(1, 1, 1), context: { deviceBytes: 1.5, hostBytes: 0 } } }, {}, 'buffers.context.deviceBytes is not a byte count'],
    ['a missing host count', { buffers: { ...buffers(1, 1, 1), compute: { deviceBytes: 1 } } }, {}, 'buffers.compute.hostBytes is not a byte count'],
    ['weights in host memory', { buffers: buffers(0, 1, 1, 800) }, {}, 'the stage weights are not in device memory'],
    ['no continuous file', { continuousLevel: undefined }, {}, 'the host mapped 0 continuous files, not one'],
    ['two continuous files', { continuousLevel: [GOOD_READY.continuousLevel[0], GOOD_READY.continuousLevel[0]] }, {}, 'the host mapped 2 continuous files, not one'],
    ['another level', { continuousLevel: [{ file: 'x', bits: 8, manifestId: MANIFEST_ID }] }, {}, 'the host loaded level 8, not 16'],
    ['another manifest', { continuousLevel: [{ file: 'x', bits: 16, manifestId: 'f'.repeat(64) }] }, {}, 'the host loaded another manifest'],
  ];
  for (const [name, ready, want, reason] of cases) {
    assert.equal(stageAckFailure({ ...GOOD_READY, ...ready }, { ...WANT, ...want }), reason, name);
  }
});

/**
 * Faults sent through a whole run. A given `ready` replaces the worked example entirely, so most
 * cases have to supply valid buffers again to reach the fault they are about.
 */
const refusals: Array<[string, { ready?: unknown; env?: Record<string, string> }, string]> = [
  ['another level', { ready: { fields: { buffers: buffers(800, 2, 90), continuousLevel: [{ file: 'x', bits: 8, manifestId: MANIFEST_ID }] } } }, 'the host loaded level 8, not 16'],
  ['another manifest', { ready: { fields: { buffers: buffers(800, 2, 90), continuousLevel: [{ file: 'x', bits: 16, manifestId: 'e'.repeat(64) }] } } }, 'the host loaded another manifest'],
  ['no continuous file', { env: { LSTAGE_CONTINUOUS_LEVEL: '0' } }, 'the host mapped 0 continuous files, not one'],
  ['an old runtime', { env: { LSTAGE_VERSION: '0.0.86' } }, 'stage runtime 0.0.86 is below 0.0.87'],
  ['no buffers', { ready: { fields: {} } }, 'ready frame carries no allocator buffers'],
  ['a CPU backend', { ready: { fields: { buffers: buffers(800, 2, 90), backend: 'cpu' } } }, 'backend cpu is not a GPU backend'],
  ['weights off the device', { ready: { fields: { buffers: buffers(0, 2, 90, 800) } } }, 'the stage weights are not in device memory'],
];
for (const [name, o, reason] of refusals) {
  test(`a refused acknowledgement (${name}) fails the run, submits nothing and leaves no host`, async (t) => {
    const r = await rig(t, o);
    // The message names the load that failed. It is the first stage at the reference level and
    // smallest context, because that load comes first.
    await assert.rejects(runNativeStageOracle(r.deps), { message: `gguf-native-stage: stage-0 level 16 n_ctx 1536: ${reason}` });
    assert.equal(r.posts.length, 0);
    assert.equal(r.sessions.alive(), 0);
    // The stage file rebuilt for the refused load is removed as well.
    assert.deepEqual(await readdir(r.outDir), []);
  });
}

test('a native host the arm did not open is waited for up to a minute, then fails the run with the ledger', async (t) => {
  const r = await rig(t);
  // This pid stays in the ledger for the whole test, so the wait cannot succeed.
  r.sessions.foreign.push(999_999);
  const started = r.deps.now();
  await assert.rejects(runNativeStageOracle(r.deps), (err: Error) => {
    // The ledger may list the two pids in either order, and the arm's own pid is not known
    // beforehand.
    assert.match(err.message, /^gguf-native-stage: native-host pid ledger is (\d+,999999|999999,\d+), not this stage's \d+$/);
    return true;
  });
  // Measured on the test clock, which the arm's sleeps push forward.
  assert.ok(r.deps.now() - started >= 60_000);
  assert.equal(r.posts.length, 0);
  assert.equal(r.sessions.alive(), 0);
  assert.equal(r.sessions.inits.length, 1);
});

test('a window host that exits during the wait does not fail the run', async (t) => {
  const r = await rig(t);
  r.sessions.foreign.push(999_999);
  const sleep = r.deps.sleep!;
  // The other host leaves after the first wait. The original sleep is still called, because it is
  // what moves the clock.
  r.deps.sleep = async (ms) => { await sleep(ms); r.sessions.foreign.length = 0; };
  await runNativeStageOracle(r.deps);
  assert.equal(r.posts.length, 2);
});

test('a run resumed from a finished checkpoint opens no host and submits the same rows', async (t) => {
  const first = await rig(t);
  await runNativeStageOracle(first.deps);
  // A fresh rig with its own bundle folder, sharing nothing with the first but the saved state.
  const again = await rig(t, { saved: first.saved.state });
  await runNativeStageOracle(again.deps);
  assert.equal(again.sessions.inits.length, 0);
  // Kept stages need no file either, so the rebuild is skipped along with the load.
  assert.equal(again.materialized.length, 0);
  assert.deepEqual(again.posts, first.posts);
  assert.deepEqual(again.logs.slice(0, 2), ['stage-0: measured before, kept', 'stage-1: measured before, kept']);
});

test('checkpoint entries that are not whole measurements are measured again, and the rows equal an uninterrupted run', async (t) => {
  const first = await rig(t);
  await runNativeStageOracle(first.deps);
  const saved = first.saved.state as Row;
  const kept = saved.stages['stage-1'];
  // Each entry spoils the saved first stage in one way: wrong type, unusable readings, no two-copy
  // reading, no timing for the 8192 context, or a measurement that belongs to the other stage. A
  // saved stage is accepted just when it is complete for this claim.
  const entries: Array<[string, unknown]> = [
    ['text', 'stage-0 was fine'],
    ['null', null],
    ['no readings', { ...saved.stages['stage-0'], readings: 'many' }],
    ['a reading that is text', { ...saved.stages['stage-0'], readings: ['r'] }],
    ['no second copy', { ...saved.stages['stage-0'], readings: saved.stages['stage-0'].readings.filter((x: Row) => x.copies !== 2) }],
    ['a context without timing', { ...saved.stages['stage-0'], timings: { 1536: saved.stages['stage-0'].timings['1536'] } }],
    ['another stage\'s measurement', kept],
  ];
  for (const [what, entry] of entries) {
    // The second stage stays intact, so each round measures the first one alone and shows that one
    // bad entry does not discard its neighbour.
    const again = await rig(t, { saved: { ...saved, stages: { 'stage-0': entry, 'stage-1': kept } } });
    await runNativeStageOracle(again.deps);
    assert.ok(again.logs.includes('stage-0: the checkpoint\'s measurement is unreadable, measuring it again'), what);
    assert.ok(again.logs.includes('stage-1: measured before, kept'), what);
    assert.equal(again.posts.length, 2, what);
    // The rows keep the claim's stage order even though the second stage was known before the
    // first was measured again.
    assert.deepEqual(again.posts[0].shards.map((x: Row) => x.shard_id), ['stage-0', 'stage-1'], what);
    assert.deepEqual(again.posts[0].shards[1], first.posts[0].shards[1], what);
  }
});

test('a checkpoint of another manifest counts nothing as measured; a dry run of one stage submits nothing', async (t) => {
  // The saved manifest differs from the claim's, so the entry for stage-0 is not considered at
  // all.
  const r = await rig(t, { saved: { manifest_id: 'a'.repeat(64), stages: { 'stage-0': {} } } });
  // Naming stages limits the run to them and makes it a dry run.
  r.deps.stageIds = ['stage-0'];
  const result = await runNativeStageOracle(r.deps) as Row;
  assert.equal(r.posts.length, 0);
  // Empty although the rig supplies a GPU name; a dry run does not report one.
  assert.equal(result.gpu_type, '');
  assert.equal(result.result_json['gguf-native-stage'].dry_run, true);
  assert.deepEqual(Object.keys(result.result_json['gguf-native-stage'].stages), ['stage-0']);
  // The five loads of one stage, which shows that the old checkpoint spared none of them.
  assert.equal(r.sessions.inits.length, 5);
  assert.deepEqual(Object.keys((r.saved.state as Row).stages), ['stage-0']);
});

test('a claim without a plan, or whose bundle is another manifest, is refused before any host', async (t) => {
  const r = await rig(t);
  await assert.rejects(runNativeStageOracle({ ...r.deps, config: { native_stage: { stages: [], levels: [16], contexts: [1], manifest_id: MANIFEST_ID } } }),
    { message: 'gguf-native-stage: claim carries no native_stage plan' });
  // The manifest id must have the right form, so this short text fails as a malformed plan before
  // it is compared with any bundle.
  await assert.rejects(runNativeStageOracle({ ...r.deps, config: { native_stage: { ...(r.deps.config as Row).native_stage, manifest_id: 'ABC' } } }),
    { message: 'gguf-native-stage: claim carries no native_stage plan' });
  const plan = (r.deps.config as Row).native_stage;
  const [s0, s1] = plan.stages;
  // Every row changes one field of an otherwise valid plan. Stage ids must be distinct and usable
  // as a single path part, layer ranges whole and not empty, contexts strictly rising and
  // positive, levels positive and distinct, and the reference level one of those published.
  const malformed: Array<[string, Row]> = [
    ['two stages with one id', { stages: [s0, { ...s1, stage_id: 'stage-0' }] }],
    ['a stage id that climbs out of a folder', { stages: [s0, { ...s1, stage_id: '..' }] }],
    ['a stage id with a separator', { stages: [s0, { ...s1, stage_id: 'a/b' }] }],
    ['a stage without an id', { stages: [s0, { ...s1, stage_id: undefined }] }],
    ['a stage that is text', { stages: [s0, 'stage-1'] }],
    ['a layer range that ends where it starts', { stages: [s0, { ...s1, layer_end: 1 }] }],
    ['a fractional layer bound', { stages: [s0, { ...s1, layer_start: 0.5 }] }],
    ['contexts that repeat', { contexts: [1536, 1536, 8192] }],
    ['contexts that fall', { contexts: [8192, 1536] }],
    ['a zero context', { contexts: [0, 8192] }],
    ['a context that is text', { contexts: ['1536'] }],
    ['a zero level', { levels: [0, 8, 16] }],
    ['a repeated level', { levels: [5, 16, 16] }],
    ['a reference level that is not published', { reference_level: 12 }],
    ['an empty second-copy suffix', { second_copy_suffix: '' }],
  ];
  for (const [what, over] of malformed) {
    await assert.rejects(runNativeStageOracle({ ...r.deps, config: { ...(r.deps.config as Row), native_stage: { ...plan, ...over } } }),
      { message: 'gguf-native-stage: claim carries no native_stage plan' }, what);
  }
  assert.equal(r.posts.length, 0);
  // This id is well formed, so the plan is accepted and the mismatch shows only against the
  // bundle's own manifest.
  const other = { ...(r.deps.config as Row), native_stage: { ...(r.deps.config as Row).native_stage, manifest_id: 'b'.repeat(64) } };
  await assert.rejects(runNativeStageOracle({ ...r.deps, config: other }), { message: 'gguf-native-stage: the bundle manifest is not the claim\'s' });
  assert.equal(r.sessions.inits.length, 0);
});

test('the passes: a 64-token prefill then 16 one-token decodes, tokens to a first stage and hidden rows to a later one', async (t) => {
  const dir = await tempDir(t, 'irvo-stage-oracle-log-');
  const log = join(dir, 'frames.log');
  const r = await rig(t, { env: { LSTAGE_FRAME_LOG: log } });
  // A later stage receives hidden rows instead of tokens, which is the kind expected in the frames
  // below.
  r.deps.stageIds = ['stage-1'];
  await runNativeStageOracle(r.deps);
  const { readFile } = await import('node:fs/promises');
  const frames = (await readFile(log, 'utf8')).trim().split('\n').map((l) => JSON.parse(l) as Row);
  const runs = frames.filter((f) => f.type === 'run');
  // Five loads less the second copy, which runs no passes, leave four. Each makes one prefill and
  // 16 decodes, so 68 runs in all.
  assert.equal(runs.length, 4 * (1 + DECODE_STEPS));
  // The prefill covers positions from 0, and the first decode continues at the position right
  // after it. Each keeps the logits of one position.
  assert.deepEqual(runs.slice(0, 2).map((f) => [f.kind, f.nTokens, f.positions.length, f.positions[0], f.logitsToKeep]), [
    ['hidden', PREFILL_TOKENS, PREFILL_TOKENS, 0, 1], ['hidden', 1, 1, PREFILL_TOKENS, 1],
  ]);
  assert.equal(frames.filter((f) => f.type === 'begin').every((f) => f.epoch === 1), true);
});

test('a failed rebuild or post ends the run as the arm\'s failure; a failed overlay comes after the baseline', async (t) => {
  const r = await rig(t);
  const create = r.deps.createMaterializer;
  // Keeps the real `remove` and `close` and replaces the rebuild alone, so the arm can still tidy
  // up after the failure.
  r.deps.createMaterializer = async (bundle) => ({ ...(await create(bundle)), materialize: async () => { throw new Error('stage-0: level 16 is not published'); } });
  await assert.rejects(runNativeStageOracle(r.deps), { message: 'gguf-native-stage: stage-0: level 16 is not published' });
  assert.equal(r.sessions.inits.length, 0);

  const posting = await rig(t);
  let posts = 0;
  // The first post, the baseline, goes through and the second, the overlay, fails.
  posting.deps.submit = async () => { if (++posts === 2) throw new Error('results HTTP 502'); };
  await assert.rejects(runNativeStageOracle(posting.deps), { message: 'gguf-native-stage: results HTTP 502' });
  // Two calls mean that the failed overlay is not sent again.
  assert.equal(posts, 2);
  assert.equal(posting.sessions.alive(), 0);
});
