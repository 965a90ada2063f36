// The benchmark loop in the running application: the entry over a real
// Chromium shell (WebGPU on SwiftShader), signed in to the stand-in control
// plane, benchmarking switched on, the loop's 30 s wait on a manual clock.
// An enabled host heartbeats every 30 s and claims with its device, idleness
// and arms headers; a one-shard ONNX claim runs in the real benchmark window
// with the shipped engine, posts its baseline, then the native ONNX overlay
// (the helper process's probe seam verifying the CPU), then one completion
// with the job's token, while the main window's status and the public
// configuration show it running and then not. An expert-offload claim while
// a native host process lives is handed back unrun; a per-stage GGUF claim
// runs on the stand-in stage host with the worker target held at 0; a native
// diffusion claim runs on the stand-in diffusion host.
import assert from 'node:assert/strict';
import { existsSync } from 'node:fs';
import { mkdir, readFile, writeFile } from 'node:fs/promises';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { oracleEngineCache } from '../../main/oracle-setup.ts';
import { test } from 'node:test';
import { buildOracleEngine } from '../../scripts/build-oracle-engine.mjs';
import { CONFIG_FILE_NAME } from '../../src/main/app/config/flavour-profile.ts';
import { QA_ONLY_MESSAGE } from '../../src/main/oracle/qa-admin-request.ts';
import { startAppInProcess } from '../support/rigs/app-in-process.ts';
import { skipWithoutChromium } from '../support/rigs/chromium.ts';
import { bundlePlan, MANIFEST_ID, writeSyntheticBundle } from '../support/fixtures/continuous-bundle.ts';
import { serveHttpsFiles } from '../support/stand-ins/https-files.ts';
import { writeLstageHostBinary } from '../support/native-hosts/lstage-host-binary.ts';
import { writeSdHostBinary } from '../support/native-hosts/sd-host-binary.ts';
import { tempDir } from '../support/kit/temp-dir.ts';
import { manualClock } from '../support/kit/manual-clock.ts';
import { stageGraph } from '../support/rigs/oracle-engine-window-rig.ts';
import { createOracleRoutes, oracleClaim, type OracleRequestRecord } from '../support/stand-ins/routes/oracle-routes.ts';

await buildOracleEngine();
const REPO_ROOT = fileURLToPath(new URL('../..', import.meta.url));
const ALICE = { id: 'Alice-1', email: 'alice@example.test', name: 'Alice Example' };
const CORS = { 'access-control-allow-origin': '*' };
const WEBGPU: Array<[string, string?]> = [['enable-unsafe-webgpu'], ['use-webgpu-adapter', 'swiftshader'], ['enable-features', 'Vulkan'], ['ignore-certificate-errors']];

const MiB = 1048576;
const STAGE_READY = {
  fields: {
    buffers: { source: 'allocator', model: { deviceBytes: 300 * MiB, hostBytes: 0 }, context: { deviceBytes: 2 * MiB, hostBytes: 0 }, compute: { deviceBytes: 90 * MiB, hostBytes: 0 } },
    hostFootprintBytes: 123456789,
  },
};
const SD_FILES = [
  { role: 'diffusion_model', file_key: 'flux2/dit.gguf', url: 'https://cdn.test/dit.gguf', size_bytes: 96 },
  { role: 'text_encoder', file_key: 'flux2/te.gguf', url: 'https://cdn.test/te.gguf', size_bytes: 64 },
  { role: 'vae', file_key: 'flux2/vae.safetensors', url: 'https://cdn.test/vae.safetensors', size_bytes: 32 },
];

// A job runs a real benchmark window (WebGPU on the CPU) and helper processes; on a loaded machine that takes longer
// than a page's step, and the product's own bounds (the native helper's probe alone may take 30 s) are longer still.
const JOB_WAIT_MS = 120_000;

interface Status { running: boolean; job: { jobId: string } | null; lastError: string | null; enabled: boolean }

test('the benchmark loop through the entry: heartbeat, claims of each arm, results, overlay and one completion', { skip: skipWithoutChromium }, async (t) => {
  const model = stageGraph(1);
  const files = await serveHttpsFiles({ '/models/te-01.onnx': model }, CORS);
  t.after(() => files.close());
  const clock = manualClock();
  const routes = createOracleRoutes();
  // The stand-in stage and diffusion hosts, and the files of their claims already in the model cache.
  const hostsDir = await tempDir(t, 'irvo-oracle-hosts-');
  const bundle = await writeSyntheticBundle(join(hostsDir, 'bundle'), {
    stages: [{ id: 'stage-0', tensors: [{ name: 'blk.0.w', ne: [64], records: [64] }] }, { id: 'stage-1', tensors: [{ name: 'blk.1.w', ne: [64], records: [64] }] }],
    levels: [5, 8, 16],
  });
  const lstageHost = writeLstageHostBinary(hostsDir, {
    LSTAGE_CONTINUOUS_LEVEL: '1', LSTAGE_VERSION: '0.0.87', LSTAGE_EVAL_MS: JSON.stringify({ prefill: 30, decode: 4 }), LSTAGE_READY: JSON.stringify(STAGE_READY),
  });
  const sdHost = writeSdHostBinary(hostsDir);
  let engineHash = '';
  const app = await startAppInProcess(t, {
    packs: [routes.pack],
    seed: async (userData) => {
      await writeFile(join(userData, CONFIG_FILE_NAME), JSON.stringify({ oracleEnabled: true, nativeComputeEnabled: true }));
      const cacheFile = async (key: string, bytes: Uint8Array) => {
        const path = join(userData, 'model-cache', key);
        await mkdir(dirname(path), { recursive: true });
        await writeFile(path, bytes);
      };
      for (const [name, bytes] of bundle.files) await cacheFile(`stages/${name}`, bytes);
      for (const f of SD_FILES) await cacheFile(f.file_key, new Uint8Array(f.size_bytes));
      // An engine verified earlier, in the benchmark engine's own cache: the window runs it, the configuration names its hash.
      engineHash = oracleEngineCache(userData, REPO_ROOT).persist('network-updated', await readFile(join(REPO_ROOT, 'resources', 'oracle-engine.js'), 'utf8')).hash;
    },
    switches: WEBGPU,
    oracleLoopSleep: clock.sleep,
    appEnv: { IRVO_NATIVE_ONNX_PROBE_SEAM: 'verify-cpu', IRVO_LSTAGE_HOST: lstageHost, IRVO_SD_HOST: sdHost },
    shellEnv: { NODE_EXTRA_CA_CERTS: files.caFile },
  });
  const desktop = <T>(call: string) => app.evaluate<T>(`window.irvoDesktop.${call}`);
  const of = (route: string) => routes.requests.filter((r) => r.route === route);
  // The loop waits for its next tick only once the last one has ended, and the clock's move wakes only a waiting loop.
  const asleep = () => app.until('the loop to wait for its next tick', () => clock.pending() === 1);
  const tick = async () => { await asleep(); await clock.advance(30_000); };

  // Signed out, the loop's first tick sent nothing.
  assert.equal(routes.requests.length, 0);
  await desktop('signIn({ termsAccepted: true })');
  await app.until('the sign-in page in the system browser', () => app.shell.external.opened().some((o) => o.target.startsWith(app.cp.url)));
  await app.completeSignIn(app.shell.external.opened().find((o) => o.target.startsWith(app.cp.url))!.target, ALICE);
  await app.until('the sign-in to complete', () => app.lines.some((l) => l.startsWith('[auth] signed in')));
  await app.evaluate(`window.__oracle = []; window.irvoDesktop.on('oracle:status', (s) => window.__oracle.push(s)); true`);

  // Every 30 s of the clock one heartbeat and one claim, nothing in between.
  await tick();
  await app.until('the first claim', () => of('pending').length === 1);
  await asleep();
  await clock.advance(29_000);
  await tick();
  await app.until('the second claim', () => of('pending').length === 2);
  assert.equal(of('heartbeat').length, 2);
  const nodeId = (await desktop<{ nodeId: string }>('getConfig()')).nodeId;
  const pending = of('pending')[0];
  assert.deepEqual([pending.headers['x-irvo-device-id'], pending.headers['x-irvo-oracle-idle'], pending.headers['x-irvo-oracle-arms']], [nodeId, '1', 'gguf-native-stage']);
  assert.ok(pending.headers.cookie, 'the claim goes with the session');
  assert.equal(pending.bearer, null);
  const beat = of('heartbeat')[0].body as Record<string, unknown>;
  assert.equal(beat.device_id, nodeId);
  assert.match(String(beat.gpu_fingerprint), /^host-[0-9a-f]{32}$/);
  assert.equal((await desktop<Status>('getOracleStatus()')).enabled, true);
  assert.match(engineHash, /^[0-9a-f]{64}$/);
  assert.equal((await desktop<{ oracleScriptHash: string }>('getConfig()')).oracleScriptHash, engineHash);

  // A one-shard ONNX claim: the window's baseline, the native overlay, one completion; running while it runs.
  const seenRunning: Array<{ route: string; running: boolean; jobId: string | null }> = [];
  routes.observe = (entry: OracleRequestRecord) => {
    const status = (app.state.getPublicConfig!() as { oracleStatus: Status }).oracleStatus;
    seenRunning.push({ route: entry.route, running: status.running, jobId: status.job?.jobId ?? null });
  };
  routes.claims.push(oracleClaim('onnx-1', 'te-one', {
    bundles: [{ bundle_id: 'b', models: [{ filename: 'te-01.onnx', url: files.url('/models/te-01.onnx'), size_bytes: model.length, shard_id: 'te-01' }] }],
  }));
  await tick();
  await app.until('the completion of the ONNX job', () => of('complete').length === 1 && (app.state.getPublicConfig!() as { oracleStatus: Status }).oracleStatus.running === false, JOB_WAIT_MS);
  const results = of('results');
  assert.equal(results.length, 2, 'a baseline and an overlay');
  const [baseline, overlay] = results.map((r) => r.body as Record<string, any>);
  assert.equal(baseline.runtime_class, undefined);
  assert.deepEqual(baseline.shards.map((s: { shard_id: string }) => s.shard_id), ['te-01']);
  assert.match(overlay.runtime_class, /^ortnode-/);
  assert.deepEqual(overlay.shards.map((s: Record<string, unknown>) => [s.shard_id, s.oracle_base_reward_usd]), [['te-01', 0]]);
  assert.equal(overlay.oracle_host_fingerprint, beat.gpu_fingerprint);
  for (const r of [...results, ...of('complete')]) assert.equal(r.bearer, 'token-onnx-1');
  const completion = of('complete')[0].body as Record<string, any>;
  assert.equal(completion.status, 'completed');
  assert.ok(seenRunning.filter((s) => s.route === 'results').every((s) => s.running && s.jobId === 'onnx-1'), JSON.stringify(seenRunning));
  // The window hears the status pushed at the end a moment after the main process holds it.
  await app.waitFor(`window.__oracle.at(-1)?.running === false`);
  const pushed = await app.evaluate<Status[]>('window.__oracle');
  assert.ok(pushed.some((s) => s.running && s.job?.jobId === 'onnx-1'));
  const after = await desktop<Status>('getOracleStatus()');
  assert.deepEqual([after.running, after.lastError], [false, null]);
  assert.deepEqual(pushed.at(-1), after);

  // An expert-offload claim while a worker slot holds stages: handed back with its reason, nothing runs.
  const pool = (app.state.services.compute as unknown as { pool: { slots: Map<number, unknown> } }).pool;
  pool.slots.set(90, { busy: 0, queuedWork: 0, residentStages: 2, residentStageIds: ['s'], residentZeroAt: null });
  routes.claims.push(oracleClaim('off-1', 'moe', { benchmark_mode: 'gguf-native-offload' }));
  await tick();
  await app.until('the hand-back', () => of('release').length === 1);
  pool.slots.delete(90);
  assert.equal(of('pending').at(-1)!.headers['x-irvo-oracle-idle'], '0');
  assert.deepEqual(of('release').map((r) => [r.params.id, r.bearer, r.body]), [['off-1', 'token-off-1', { reason: 'desktop is not idle for gguf-native-offload' }]]);
  assert.equal(of('complete').length, 1, 'no verdict for a job handed back');

  // A per-stage GGUF claim on the stand-in stage host: the worker target is 0 while it runs and comes back after.
  const governor = (app.state.services.compute as unknown as { governor: { governor: { setOraclePoolExclusive(f: boolean): void; computeWorkerTarget(): { target: number } } } }).governor.governor;
  const targets: Array<[boolean, number]> = [];
  const targetBefore = governor.computeWorkerTarget().target;
  const setFlag = governor.setOraclePoolExclusive.bind(governor);
  governor.setOraclePoolExclusive = (flag) => { setFlag(flag); targets.push([flag, governor.computeWorkerTarget().target]); };
  const checkpoint = join(app.userData, 'oracle', 'stage-1.native-stage.json');
  let checkpointAtVerdict = false;
  routes.observe = (entry) => { if (entry.route === 'complete' && entry.params.id === 'stage-1') checkpointAtVerdict = existsSync(checkpoint); };
  routes.claims.push(oracleClaim('stage-1', 'qwen3-continuous', {
    benchmark_mode: 'gguf-native-stage',
    native_stage: {
      stages: [
        { stage_id: 'stage-0', layer_start: 0, layer_end: 1, is_first_stage: true, is_last_stage: false },
        { stage_id: 'stage-1', layer_start: 1, layer_end: 2, is_first_stage: false, is_last_stage: true },
      ],
      levels: [5, 8, 16], reference_level: 16, contexts: [1536], manifest_id: MANIFEST_ID, runtime_floor: '0.0.87', second_copy_suffix: '~2',
      ...bundlePlan(bundle, 'stages', 'https://cdn.test'),
    },
  }));
  await tick();
  await app.until('the stage job\'s verdict', () => of('complete').length === 2, JOB_WAIT_MS);
  const stageResults = of('results').filter((r) => r.bearer === 'token-stage-1').map((r) => r.body as Record<string, any>);
  assert.equal((of('complete')[1].body as { status: string }).status, 'completed', JSON.stringify(of('complete')[1].body));
  assert.deepEqual(stageResults.map((b) => [b.runtime_class, b.shards.map((x: { shard_id: string }) => x.shard_id)]), [[undefined, ['stage-0', 'stage-1']], ['gguf-native-stage', ['stage-0', 'stage-1']]]);
  assert.deepEqual(targets, [[true, 0], [false, targetBefore]]);
  assert.ok(targetBefore > 0, 'the target was not 0 before the job');
  assert.equal(checkpointAtVerdict, true, 'the arm kept its checkpoint until the verdict');
  await app.until('the checkpoint to go once the verdict is acknowledged', () => !existsSync(checkpoint));

  // A native diffusion claim on the stand-in diffusion host; its completion never answers: one post, and the status says so.
  routes.complete = { kind: 'no-head' };
  routes.claims.push(oracleClaim('sd-1', 'flux2-klein-4b', {
    benchmark_mode: 'sdcpp-native',
    sdcpp: { files: SD_FILES, geometries: [{ width: 64, height: 64 }], prompt: 'a fox', steps: 2 },
  }));
  await tick();
  await app.until('the diffusion job\'s unconfirmed verdict', async () => /delivery unconfirmed/.test(String((await desktop<Status>('getOracleStatus()')).lastError)), JOB_WAIT_MS);
  const sdResults = of('results').filter((r) => r.bearer === 'token-sd-1').map((r) => r.body as Record<string, any>);
  assert.deepEqual(sdResults.map((b) => b.runtime_class), [undefined, 'sdcpp-native']);
  assert.equal(of('complete').length, 3);
  const status = await desktop<Status>('getOracleStatus()');
  assert.deepEqual([status.running, status.lastError], [false, 'Oracle completion delivery unconfirmed for sd-1: Oracle completion timed out after 10000ms']);
  for (const res of routes.held) res.destroy();

  // The Personal AI server holds the agent's benchmark runs; outside a QA build they are refused before any launch.
  const agentOracle = app.state.services.personalAiServer!.agentOracle!;
  const refused = await agentOracle.start('moss-image-base') as Record<string, unknown>;
  assert.deepEqual(refused, { ok: false, workloadType: 'moss-image-base', jobId: null, error: QA_ONLY_MESSAGE });
  assert.equal(routes.requests.filter((r) => r.route.startsWith('admin-')).length, 0);
  assert.equal((await desktop<Status>('getOracleStatus()')).running, false, 'the hold was released');

  // Quit stops the loop: the clock moving on sends nothing more.
  const sent = routes.requests.length;
  const quit = new Promise<void>((resolve) => app.shell.app.on('quit', () => resolve()));
  app.shell.app.quit();
  await quit;
  await app.until('the quit to end in an exit', () => app.exits.length > 0);
  assert.equal(clock.pending(), 0, 'the stopped loop waits for no tick');
  await clock.advance(30_000);
  await clock.advance(30_000);
  assert.equal(routes.requests.length, sent);
});
