// The main-process arms' wiring: the native ONNX overlay and when it is
// skipped, the ledger of live native host pids, the GGUF session opener, the
// checkpoint file's name, the missing-prerequisite refusals, and the engine
// script the benchmark window gets (synchronised first unless updates are off,
// the shipped engine over a cached one without the GGUF stage markers).
import assert from 'node:assert/strict';
import { readdir, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { test, type TestContext } from 'node:test';
import {
  checkpointFileName, createOracleNativeArms, ledgerPidsOf, NO_ENGINE_MESSAGE, stageCheckpoint, type OracleNativeArmsDeps,
} from '../../../src/main/oracle/oracle-native-arms.ts';
import { createOracleProgress } from '../../../src/main/oracle/oracle-progress.ts';
import { startControlPlane } from '../../support/stand-ins/control-plane.ts';
import { createOracleRoutes, oracleClaim } from '../../support/stand-ins/routes/oracle-routes.ts';
import { patchFsPromise } from '../../support/kit/fs-promises-patch.ts';
import { tempDir } from '../../support/kit/temp-dir.ts';

/**
 * The three timings differ (40, 30 and 9), so a mix-up between total, cold and hot time would show
 * in the posted shard and in the log line.
 */
const NATIVE = { runtime_class: 'ortnode-cpu', execution_time_ms: 40, cold_execution_time_ms: 30, hot_inference_time_ms: 9, peak_vram_mb: 0, peak_ram_mb: 311 };

async function rig(t: TestContext, over: Partial<OracleNativeArmsDeps> = {}) {
  const routes = createOracleRoutes();
  const cp = await startControlPlane({ t, packs: [routes.pack] });
  const dir = await tempDir(t, 'irvo-arms-');
  const lines: string[] = [];
  const benchmarks: unknown[] = [];
  const syncs: string[][] = [];
  const deps: OracleNativeArmsDeps = {
    userData: dir,
    onnxHost: { runBenchmark: async (models) => { benchmarks.push(models); return NATIVE; } },
    engineCache: { syncFromNetwork: async (url, manifest) => { syncs.push([url, manifest]); return {}; }, readCachedScript: () => null },
    bundledEnginePath: join(dir, 'oracle-engine.js'),
    updatesDisabled: () => false,
    engineUrl: () => 'https://cdn.example/oracle-engine.js',
    // Swaps a final .js for .manifest.json, so oracle-engine.js gives oracle-engine.manifest.json;
    // the engine test at the end expects that pair in syncs.
    manifestUrlFor: (url) => url.replace(/\.js$/, '.manifest.json'),
    hostFingerprint: () => 'host-fp', gpuType: () => 'GPU', cpuName: () => 'CPU', deviceId: () => 'desktop-0', readRss: async () => null,
    progress: createOracleProgress({ hostFigure: () => ({ host_gflops: 900, host_diag_version: 2 }), log: (l) => lines.push(l) }),
    // Logs, warnings and the progress reporter's lines share one array, so an assertion on lines
    // checks that a text was written, not at which level.
    log: (l) => lines.push(l), warn: (l) => lines.push(l),
    ...over,
  };
  return { cp, routes, dir, lines, benchmarks, syncs, arms: createOracleNativeArms(deps) };
}

const MODELS = [{ filename: 'te.onnx', url: 'https://m.example/te.onnx', size_bytes: 10 }];
/**
 * The default is a claim that does get an overlay: one bundle with one model and no GGUF settings.
 * Job id j1 is what makes the expected bearer token-j1.
 */
const onnxClaim = (config: Record<string, unknown> = { bundles: [{ bundle_id: 'b', models: MODELS }] }) => oracleClaim('j1', 'moss', config);

test('a one-shard baseline gets one overlay post: runtime class, the shard id, rewards 0, the host figure, the job token', async (t) => {
  const r = await rig(t);
  await r.arms.runNativeOracleOverlay(onnxClaim(), { shards: [{ shard_id: 'te' }] }, { apiUrl: r.cp.url, nativeComputeEnabled: true });
  assert.deepEqual(r.benchmarks, [MODELS]);
  const results = r.routes.requests.filter((q) => q.route === 'results');
  // The host's flat reply is split in two: runtime_class moves to the top of the body, while
  // timings and memory go under the shard id taken from the baseline result. Comparing the whole
  // list also proves that there was exactly one post.
  assert.deepEqual(results.map((q) => [q.bearer, q.body]), [['token-j1', {
    workload_type: 'moss', oracle_host_fingerprint: 'host-fp', runtime_class: 'ortnode-cpu',
    shards: [{ shard_id: 'te', oracle_base_reward_usd: 0, peak_vram_mb: 0, peak_ram_mb: 311, execution_time_ms: 40, cold_execution_time_ms: 30, hot_inference_time_ms: 9 }],
    host_gflops: 900, host_diag_version: 2,
  }]]);
  // Progress is posted without waiting for its answer.
  const progressPosts = () => r.routes.requests.filter((q) => q.route === 'progress').map((q) => q.body);
  // The overlay call can resolve while its progress posts are still under way. Yielding with
  // setImmediate lets the server in this same process take them in, which a loop without an await
  // would block.
  while (progressPosts().length < 2) await new Promise((resolve) => setImmediate(resolve));
  assert.deepEqual(progressPosts(), [
    { phase: 'native_overlay', message: 'Native overlay benchmark: 1 model(s)', percent: 98 },
    { phase: 'native_overlay', message: 'Native overlay submitted (ortnode-cpu)', percent: 99 },
  ]);
  assert.ok(r.lines.includes('[oracle] Native overlay (ortnode-cpu): cold=30ms hot=9ms ram=311MB'));
});

// Each call departs from the working combination of claim, result and settings in one respect, so
// a benchmark or a post would point to the condition that failed to stop it.
test('no overlay: native compute off, GGUF claims, no models, no shards, no host; more than one shard is skipped with its line', async (t) => {
  const r = await rig(t);
  const on = { apiUrl: r.cp.url, nativeComputeEnabled: true };
  const one = { shards: [{ shard_id: 'te' }] };
  await r.arms.runNativeOracleOverlay(onnxClaim(), one, { ...on, nativeComputeEnabled: false });
  // A claim counts as GGUF in either of two ways: by its benchmark_mode, here, or by a gguf
  // section with stages, in the next call. Both carry models, so an empty model list can't be the
  // reason for the skip.
  await r.arms.runNativeOracleOverlay(onnxClaim({ benchmark_mode: 'gguf-stage', bundles: [{ models: MODELS }] }), one, on);
  await r.arms.runNativeOracleOverlay(onnxClaim({ gguf: { stages: [{}] }, bundles: [{ models: MODELS }] }), one, on);
  await r.arms.runNativeOracleOverlay(onnxClaim({ bundles: [{ models: [] }] }), one, on);
  await r.arms.runNativeOracleOverlay(onnxClaim(), { shards: [] }, on);
  await r.arms.runNativeOracleOverlay(onnxClaim(), { shards: [{ shard_id: 'a' }, { shard_id: 'b' }] }, on);
  // The host is fixed when the arms are created, so its absence needs a second rig. That rig is
  // still called with the first one's apiUrl, so a stray post from it would be counted in
  // r.routes.requests below.
  const hostless = await rig(t, { onnxHost: null });
  await hostless.arms.runNativeOracleOverlay(onnxClaim(), one, on);
  assert.deepEqual([r.benchmarks.length, hostless.benchmarks.length, r.routes.requests.length], [0, 0, 0]);
  assert.ok(r.lines.includes('[oracle] native overlay skipped: 2 shards'));
});

test('an overlay post refused with 503 fails with the status and the start of the body', async (t) => {
  const r = await rig(t);
  // Replaces the results route for this test. The body is 312 characters long, 12 of "maintenance
  // " and 300 z; the error quotes the first 200, hence the 188 z expected below.
  r.cp.route('POST', '/v1/admin/oracle/results', () => ({ status: 503, body: `maintenance ${'z'.repeat(300)}` }));
  await assert.rejects(
    r.arms.runNativeOracleOverlay(onnxClaim(), { shards: [{ shard_id: 'te' }] }, { apiUrl: r.cp.url, nativeComputeEnabled: true }),
    { message: `overlay submit failed (503): maintenance ${'z'.repeat(188)}` },
  );
});

test('the ledger keeps whole pids above 0 of every host; a host that throws counts none', () => {
  const host = (pids: unknown[]) => ({ hostProcesses: () => pids.map((pid, i) => ({ id: `h${i}`, pid })) });
  // Dropped here are 0, the string '7', NaN, 3.5 and -1, as well as the null host. The throwing
  // host comes last and must not cost the 42 already collected.
  assert.deepEqual(ledgerPidsOf([host([42]), host([0]), host(['7', Number.NaN, 3.5, -1]), null, { hostProcesses: () => { throw new Error('gone'); } }]), [42]);
});

test('the GGUF session: an error reply, a reply without a reason, and a ready stage with its pid and version', async (t) => {
  const calls: unknown[][] = [];
  // The fake host reads this variable at each createStage call, so reassigning it between openings
  // changes the next answer without a new rig.
  let reply: Record<string, unknown> = { type: 'error', error: 'no GPU backend' };
  const r = await rig(t, {
    ggufHost: {
      createStage: async (init) => { calls.push(['create', init]); return reply; },
      request: async (id, header) => { calls.push(['request', id, header]); return { type: 'result', evalMs: 3 }; },
      disposeStage: (id) => { calls.push(['dispose', id]); },
      hostProcesses: () => [{ id: 'stage-9', pid: 4242 }],
      getInfo: () => ({ stageRuntimeVersion: '0.0.90' }),
    },
  });
  assert.deepEqual(await r.arms.openNativeGgufOracleSession({ modelPath: 'm' }), { error: 'no GPU backend' });
  reply = { type: 'error' };
  // An error reply without a text still has to give the caller a non-empty error, because callers
  // tell a failure from a session by that field.
  assert.deepEqual(await r.arms.openNativeGgufOracleSession({}), { error: 'native GGUF init failed' });
  reply = { type: 'ready', id: 'stage-9', backend: 'vulkan' };
  const session = await r.arms.openNativeGgufOracleSession({ modelPath: 'm' });
  assert.ok(!('error' in session && session.error));
  // The cast removes the error variant for the type checker alone; the assertion above is what
  // checks it at run time.
  const s = session as Exclude<typeof session, { error: unknown }>;
  // The pid isn't part of the ready reply: 4242 stands in the hostProcesses entry with the same
  // id, stage-9, and the version comes from getInfo.
  assert.deepEqual([s.pid, s.stageRuntimeVersion, s.ready], [4242, '0.0.90', reply]);
  assert.deepEqual(await s.request({ type: 'begin', epoch: 1 }), { type: 'result', evalMs: 3 });
  await s.close();
  // The session adds the stage id itself, so its user passes just the header. The last two calls
  // are taken because three create calls come before them.
  assert.deepEqual(calls.slice(-2), [['request', 'stage-9', { type: 'begin', epoch: 1 }], ['dispose', 'stage-9']]);
});

test('arms without their host or the model cache refuse before anything is downloaded', async (t) => {
  const r = await rig(t);
  const cfg = { apiUrl: r.cp.url };
  // This rig has neither hosts nor a model cache, so these three messages also fix the order of
  // the checks: the missing host is reported before the missing cache.
  await assert.rejects(r.arms.runNativeSdOracleBenchmark(oracleClaim('a', 'w'), cfg), { message: 'sdcpp-native: native diffusion host disabled' });
  await assert.rejects(r.arms.runNativeGgufStageOracle(oracleClaim('a', 'w'), cfg), { message: 'gguf-native-stage: native GGUF host disabled' });
  await assert.rejects(r.arms.runNativeGgufOffloadOracle(oracleClaim('a', 'w'), cfg), { message: 'gguf-native-offload: native GGUF host disabled' });
  // Empty replies are enough for this host, as the refusal comes before a stage is used. It has to
  // be present just to get past the host check and reach the one for the cache.
  const gguf = { createStage: async () => ({}), request: async () => ({}), disposeStage: () => undefined, hostProcesses: () => [], getInfo: () => ({}) };
  const noCache = await rig(t, { ggufHost: gguf, sdHost: {} as never });
  await assert.rejects(noCache.arms.runNativeGgufStageOracle(oracleClaim('a', 'w'), cfg), { message: 'gguf-native-stage: model cache is not initialised' });
  await assert.rejects(noCache.arms.runNativeGgufOffloadOracle(oracleClaim('a', 'w'), cfg), { message: 'gguf-native-offload: model cache is not initialised' });
  await assert.rejects(noCache.arms.runNativeSdOracleBenchmark(oracleClaim('a', 'w'), cfg), { message: 'sdcpp-native: model cache is not initialised' });
});

test('the checkpoint file is named by a plain job id, else by its SHA-256', () => {
  assert.equal(checkpointFileName('job_1-A'), 'job_1-A.native-stage.json');
  // The first two ids hold path separators and could lead out of the folder, the third is 65
  // characters long and the last is empty. Each becomes 64 hex digits, the length of a SHA-256, so
  // the name stays a single path component.
  for (const id of ['../escape', 'a/b', 'x'.repeat(65), '']) assert.match(checkpointFileName(id), /^[0-9a-f]{64}\.native-stage\.json$/);
});

test('a checkpoint save the disk cuts short keeps the stages measured before it', async (t) => {
  const dir = await tempDir(t, 'irvo-arms-');
  const file = join(dir, 'oracle', checkpointFileName('job-1'));
  const checkpoint = stageCheckpoint(file);
  const before = { manifest_id: 'm1', stages: { s0: { readings: [{ copies: 1, bits: 4 }] } } };
  // This save runs before the patches below, so a complete checkpoint is on disk when the failing
  // one starts.
  await checkpoint.save(before);
  // A full disk: whatever the save writes into the oracle folder lands half-way, then the write fails.
  const full = () => Object.assign(new Error('ENOSPC: no space left on device, write'), { code: 'ENOSPC' });
  // Limits the simulated fault to the checkpoint's folder; other file work in the process goes
  // through to the real functions.
  const inOracle = (path: unknown) => typeof path === 'string' && path.startsWith(join(dir, 'oracle'));
  // Both ways of writing are patched, this one and a handle from open, so the test holds whichever
  // of them the save uses.
  patchFsPromise(t, 'writeFile', (real) => (async (path: Parameters<typeof real>[0], data: string, options?: Parameters<typeof real>[2]) => {
    if (!inOracle(path)) return real(path, data, options);
    await real(path, data.slice(0, data.length >> 1), options);
    throw full();
  }) as typeof real);
  patchFsPromise(t, 'open', (real) => (async (path: Parameters<typeof real>[0], flags?: Parameters<typeof real>[1], mode?: Parameters<typeof real>[2]) => {
    const handle = await real(path, flags, mode);
    // Matches flags such as w, wx or a. A handle opened for reading passes unchanged, which the
    // load further down may need while the patches are still in place.
    if (inOracle(path) && /[wa]/.test(String(flags))) {
      handle.writeFile = async (data) => {
        // Uses the handle's write because its writeFile has just been replaced; calling that here
        // would recurse.
        await handle.write(String(data).slice(0, String(data).length >> 1));
        throw full();
      };
    }
    return handle;
  }) as typeof real);
  const after = { manifest_id: 'm1', stages: { ...before.stages, s1: { readings: [{ copies: 2, bits: 8 }] } } };
  await assert.rejects(checkpoint.save(after), { code: 'ENOSPC' });
  // Half of the new JSON has reached the disk by now, so getting the old value back shows that the
  // new text wasn't written over the checkpoint itself. The folder listing then shows that no
  // partial file stays behind.
  assert.deepEqual(await checkpoint.load(), before);
  assert.deepEqual(await readdir(join(dir, 'oracle')), [checkpointFileName('job-1')]);
});

test('the engine: synchronised first unless updates are off; a cached engine without the markers gives the shipped one', async (t) => {
  // Holds both texts looked for in an engine: the function name and the begin_generation message.
  // The old engine below has just the first, so one marker is not enough.
  const marked = 'function benchmarkGgufStages(){} log("begin_generation... at context")';
  let cached: { body: string; source: string; meta: unknown } | null = { body: 'an old engine with benchmarkGgufStages', source: 'cache', meta: { hash: 'h1' } };
  // The callback names r before the assignment is finished. That works because it first runs in
  // getOracleScript, after rig has returned. It pushes to r.syncs since it replaces the default
  // recorder.
  const r = await rig(t, { engineCache: { syncFromNetwork: async (u, m) => { r.syncs.push([u, m]); return {}; }, readCachedScript: () => cached } });
  // Without the shipped file the cached engine is used as it is.
  assert.equal((await r.arms.getOracleScript()).source, 'cache');
  await writeFile(join(r.dir, 'oracle-engine.js'), marked);
  // The body is the shipped one, but meta is still the cached engine's; the source bundled-compat
  // tells this case from a plain cache hit.
  assert.deepEqual(await r.arms.getOracleScript(), { body: marked, source: 'bundled-compat', meta: { hash: 'h1' } });
  assert.deepEqual(r.syncs.at(-1), ['https://cdn.example/oracle-engine.js', 'https://cdn.example/oracle-engine.manifest.json']);
  // Changing the first () to (x) makes this body differ from the shipped one while both markers
  // remain, so it is accepted for its markers and not for being equal.
  cached = { body: marked.replace('()', '(x)'), source: 'cache', meta: null };
  assert.equal((await r.arms.getOracleScript()).source, 'cache');
  cached = null;
  // The shipped file is still in the folder here. It stands in for an outdated cached engine, not
  // for a cache that returns nothing.
  await assert.rejects(r.arms.getOracleScript(), { message: NO_ENGINE_MESSAGE });

  // The sync throws if it is called. This body has no markers either, but the new rig's folder
  // holds no shipped file to replace it, so it comes back unchanged.
  const offline = await rig(t, { updatesDisabled: () => true, engineCache: { syncFromNetwork: async () => assert.fail('synchronised with updates off'), readCachedScript: () => ({ body: 'shipped', source: 'bundled-default', meta: null }) } });
  assert.deepEqual(await offline.arms.getOracleScript(), { body: 'shipped', source: 'bundled-default', meta: null });
});
