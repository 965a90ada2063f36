// The default benchmark engine in a real hidden benchmark window: the real
// page and bridge, the window runner, ONNX Runtime's web build served from
// the application's resources and resolved from the page's address, WebGPU
// on SwiftShader, tiny ONNX graphs (a symbolic dimension and a float16
// input) and a loopback control plane that records the results post.
import assert from 'node:assert/strict';
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { join } from 'node:path';
import { test } from 'node:test';
import { fileURLToPath } from 'node:url';
import { buildOracleEngineText } from '../../scripts/build-oracle-engine.mjs';
import { ORACLE_EVENT_CHANNEL } from '../../src/bridges/oracle-host-channels.ts';
import { installDideZorProtocol, ORACLE_PAGE_URL } from '../../src/main/app/windows/irvo-app-protocol.ts';
import { registerProtocolSchemes } from '../../src/main/app/windows/protocol-schemes.ts';
import { ORACLE_PARTITION, OraclePool, type OracleEvent } from '../../src/main/oracle/oracle-pool.ts';
import { createChromiumShell } from '../../src/shell/chromium/chromium-shell.ts';
import { chromiumPath, skipWithoutChromium } from '../support/chromium.ts';
import { FLOAT, INT64, node, onnxModel, tensor, valueInfo } from '../support/onnx-test-writer.ts';
import { tempDir } from '../support/temp-dir.ts';

const REPO_ROOT = fileURLToPath(new URL('../..', import.meta.url));
const BRIDGE = join(REPO_ROOT, 'src', 'bridges', 'oracle-host-bridge.ts');
const FLOAT16 = 10;
const STAGES = ['te-01', 'te-02', 'te-03'];

/** Width of the graphs: 2 MiB of float32 weights, so that the tracker's whole-MiB readings are not 0. */
const WIDTH = 512 * 1024;

/**
 * Y = X + B and S = Shape(H): X float[batch, WIDTH] with a symbolic batch, H float16[batch, 4]. The float16 input
 * is only measured, never computed on: SwiftShader's WebGPU offers no shader-f16.
 */
function stageGraph(b: number): Buffer {
  return onnxModel('stage',
    node('Add', ['X', 'B'], ['Y']),
    node('Shape', ['H'], ['S']),
    tensor(5, 'B', FLOAT, [1, WIDTH], new Array(WIDTH).fill(b)),
    valueInfo(11, 'X', FLOAT, ['batch', WIDTH]), valueInfo(11, 'H', FLOAT16, ['batch', 4]),
    valueInfo(12, 'Y', FLOAT, ['batch', WIDTH]), valueInfo(12, 'S', INT64, [2]));
}

interface Plane { url: string; posts: Array<{ auth: string | undefined; body: any }>; served: string[]; close(): Promise<void> }

async function loopbackPlane(models: Record<string, Buffer>): Promise<Plane> {
  const posts: Plane['posts'] = [];
  const served: string[] = [];
  const cors = { 'Access-Control-Allow-Origin': '*', 'Access-Control-Allow-Headers': 'authorization, content-type', 'Access-Control-Allow-Methods': 'GET, POST' };
  const server = createServer((req: IncomingMessage, res: ServerResponse) => {
    const path = (req.url ?? '').split('?')[0];
    if (req.method === 'OPTIONS') { res.writeHead(204, cors); res.end(); return; }
    if (req.method === 'POST' && path === '/v1/admin/oracle/results') {
      let text = '';
      req.on('data', (c) => { text += c; });
      req.on('end', () => { posts.push({ auth: req.headers.authorization, body: JSON.parse(text) }); res.writeHead(200, { ...cors, 'Content-Type': 'application/json' }); res.end('{}'); });
      return;
    }
    const model = models[path];
    if (req.method === 'GET' && model) { served.push(path); res.writeHead(200, { ...cors, 'Content-Type': 'application/octet-stream' }); res.end(model); return; }
    res.writeHead(404, cors); res.end();
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return { url: `http://127.0.0.1:${(server.address() as AddressInfo).port}`, posts, served, close: () => new Promise((r) => server.close(() => r())) };
}

if (skipWithoutChromium) console.log(`# skipping the benchmark engine window test: ${skipWithoutChromium}`);

test('the default engine measures a three-stage ONNX claim in the benchmark window on WebGPU', { skip: skipWithoutChromium }, async (t) => {
  const dir = await tempDir(t, 'irvo-oracle-engine-');
  const models = Object.fromEntries(STAGES.map((id, i) => [`/models/${id}.onnx`, stageGraph(i + 1)]));
  const plane = await loopbackPlane(models);
  t.after(() => plane.close());
  const shell = createChromiumShell({
    name: 'irvo-oracle-engine-test', version: '1.0.0', appPath: dir, executable: chromiumPath as string, headless: true,
    exit: () => undefined, log: () => undefined,
    env: { IRVO_TEST: '1', IRVO_SECRET_STORE: 'file', XDG_CONFIG_HOME: join(dir, 'config'), PATH: process.env.PATH ?? '' },
  });
  shell.app.appendSwitch('enable-unsafe-webgpu');
  shell.app.appendSwitch('use-webgpu-adapter', 'swiftshader');
  shell.app.appendSwitch('enable-features', 'Vulkan');
  registerProtocolSchemes(shell.schemes);
  t.after(() => shell.dispose());
  await shell.app.whenReady();
  installDideZorProtocol(REPO_ROOT, { log: () => undefined, warn: () => undefined }, shell.sessions.fromPartition(ORACLE_PARTITION));

  const engine = await buildOracleEngineText();
  const events: OracleEvent[] = [];
  const logs: string[] = [];
  const pool = new OraclePool({
    windows: shell.windows, getOracleScript: async () => ({ body: engine }), bridgeScriptPath: BRIDGE, oraclePageUrl: ORACLE_PAGE_URL,
    keptStages: { async open() { return { kept: {}, dropped: 0, dropReason: null, record: async () => undefined, clear: async () => undefined } as never; } },
    onEvent: (e) => { events.push(e); }, log: (l) => logs.push(l), warn: (l) => logs.push(l),
  });
  shell.channels.on(ORACLE_EVENT_CHANNEL, (event, payload) => pool.handleOracleEvent(event.sender, payload));
  t.after(() => pool.stop());

  const benchmarkConfig = {
    bundles: [{ bundle_id: 'b', models: STAGES.map((id) => ({ filename: `${id}.onnx`, url: `${plane.url}/models/${id}.onnx?sig=secret`, size_bytes: models[`/models/${id}.onnx`].length, shard_id: id })) }],
  };
  let result: any;
  try {
    result = await pool.runJob({ jobId: 'job-1', workloadType: 'three-stage', apiUrl: plane.url, jobScopedToken: 'job-token', oracleHostFingerprint: 'host-a', benchmarkConfig });
  } catch (err) {
    t.diagnostic(events.filter((e) => e.type === 'oracle:log').map((e) => String(e.message)).join('\n'));
    throw err;
  }
  const plan = events.find((e) => e.type === 'oracle:plan');
  assert.deepEqual([plan?.stagesTotal, plan?.stagesKept], [3, []]);
  const reports = events.filter((e) => e.type === 'oracle:stage-measured') as any[];
  assert.deepEqual(reports.map((r) => r.shardId), STAGES);
  for (const r of reports) {
    assert.equal(r.metrics.success, true);
    assert.equal(r.metrics.residency_points.length, 2, JSON.stringify(r.metrics));
    assert.equal(r.metrics.vram_source, 'measured', JSON.stringify(r.metrics));
    assert.ok(r.metrics.peak_vram_mb >= 0);
    assert.deepEqual(r.metrics.input_shapes[`${r.shardId}.onnx`], { X: [1, WIDTH], H: [1, 4] });
    assert.ok(r.metrics.residency_points[1].peak_vram_mb > r.metrics.residency_points[0].peak_vram_mb, JSON.stringify(r.metrics.residency_points));
  }
  assert.equal(plane.posts.length, 1);
  assert.equal(plane.posts[0].auth, 'Bearer job-token');
  assert.deepEqual(plane.posts[0].body.shards.map((s: any) => s.shard_id), STAGES);
  assert.match(result.gpu_type, /\S/);
  t.diagnostic(`measured on: ${result.gpu_type}`);
});
