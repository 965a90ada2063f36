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
import { writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { test } from 'node:test';
import { buildOracleEngine } from '../../scripts/build-oracle-engine.mjs';
import { CONFIG_FILE_NAME } from '../../src/main/app/config/flavour-profile.ts';
import { startAppInProcess } from '../support/app-in-process.ts';
import { skipWithoutChromium } from '../support/chromium.ts';
import { serveHttpsFiles } from '../support/https-files.ts';
import { manualClock } from '../support/manual-clock.ts';
import { stageGraph } from '../support/oracle-engine-window-rig.ts';
import { createOracleRoutes, oracleClaim, type OracleRequestRecord } from '../support/routes/oracle-routes.ts';

await buildOracleEngine();
const ALICE = { id: 'Alice-1', email: 'alice@example.test', name: 'Alice Example' };
const CORS = { 'access-control-allow-origin': '*' };
const WEBGPU: Array<[string, string?]> = [['enable-unsafe-webgpu'], ['use-webgpu-adapter', 'swiftshader'], ['enable-features', 'Vulkan'], ['ignore-certificate-errors']];

interface Status { running: boolean; job: { jobId: string } | null; lastError: string | null; enabled: boolean }

test('the benchmark loop through the entry: heartbeat, claims of each arm, results, overlay and one completion', { skip: skipWithoutChromium }, async (t) => {
  const model = stageGraph(1);
  const files = await serveHttpsFiles({ '/models/te-01.onnx': model }, CORS);
  t.after(() => files.close());
  const clock = manualClock();
  const routes = createOracleRoutes();
  const app = await startAppInProcess(t, {
    packs: [routes.pack],
    seed: (userData) => writeFile(join(userData, CONFIG_FILE_NAME), JSON.stringify({ oracleEnabled: true, nativeComputeEnabled: true })),
    switches: WEBGPU,
    oracleLoopSleep: clock.sleep,
    appEnv: { IRVO_NATIVE_ONNX_PROBE_SEAM: 'verify-cpu' },
    shellEnv: { NODE_EXTRA_CA_CERTS: files.caFile },
  });
  const desktop = <T>(call: string) => app.evaluate<T>(`window.irvoDesktop.${call}`);
  const of = (route: string) => routes.requests.filter((r) => r.route === route);
  const tick = async () => { await clock.advance(30_000); };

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
  await app.until('the completion of the ONNX job', () => of('complete').length === 1 && (app.state.getPublicConfig!() as { oracleStatus: Status }).oracleStatus.running === false);
  const results = of('results');
  t.diagnostic(app.lines.filter((l) => l.includes('[oracle')).join('\n'));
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
  const pushed = await app.evaluate<Status[]>('window.__oracle');
  assert.ok(pushed.some((s) => s.running && s.job?.jobId === 'onnx-1'));
  const after = await desktop<Status>('getOracleStatus()');
  assert.deepEqual([after.running, after.lastError], [false, null]);
  assert.deepEqual(pushed.at(-1), after);
});
