// The default benchmark engine in a real hidden benchmark window, for the
// browser tests and the bench: the real page and bridge, the window runner,
// ONNX Runtime's web build served from the application's resources, WebGPU
// on SwiftShader, tiny ONNX graphs, the SDK shell's verifying importer on the
// worker host with the trust the scheme serves, a stand-in content network
// with the signed stand-in SDK and stage runtime, and a loopback control
// plane that serves the models (failing a fetch on request) and records the
// results posts.
import { readFile } from 'node:fs/promises';
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { join } from 'node:path';
import type { TestContext } from 'node:test';
import { fileURLToPath } from 'node:url';
import { buildOracleEngineText } from '../../../scripts/build-oracle-engine.mjs';
import { ORACLE_EVENT_CHANNEL } from '../../../src/bridges/oracle-host-channels.ts';
import { installDideZorProtocol, ORACLE_PAGE_URL } from '../../../src/main/app/windows/irvo-app-protocol.ts';
import { registerProtocolSchemes } from '../../../src/main/app/windows/protocol-schemes.ts';
import type { KeptStages } from '../../../src/main/oracle/kept-stages.ts';
import { ORACLE_PARTITION, OraclePool, type OracleEvent, type OracleJob } from '../../../src/main/oracle/oracle-pool.ts';
import { sdkTrustRewrite } from '../../../src/main/workers/sdk-trust.ts';
import { createChromiumShell, type ChromiumShell } from '../../../src/shell/chromium/chromium-shell.ts';
import { makePublisher } from '../../main/app/updates/signing.ts';
import { chromiumPath } from './chromium.ts';
import { heldTempDir } from '../kit/temp-dir.ts';
import { startContentNetwork, type ContentNetwork } from '../stand-ins/content-network.ts';
import { FLOAT, INT64, node, onnxModel, tensor, valueInfo } from '../fixtures/onnx-test-writer.ts';
import { publishSdk } from '../stand-ins/sdk-network.ts';

const REPO_ROOT = fileURLToPath(new URL('../../..', import.meta.url));
const BRIDGE = join(REPO_ROOT, 'src', 'bridges', 'oracle-host-bridge.ts');
const FLOAT16 = 10;
export const STAGES = ['te-01', 'te-02', 'te-03'];

/** Width of the graphs: 2 MiB of float32 weights, so that the tracker's whole-MiB readings are not 0. */
export const WIDTH = 512 * 1024;

/**
 * Y = X + B and S = Shape(H): X float[batch, WIDTH] with a symbolic batch, H float16[batch, 4]. The float16 input
 * is only measured, never computed on: SwiftShader's WebGPU offers no shader-f16.
 */
export function stageGraph(b: number): Buffer {
  return onnxModel('stage',
    node('Add', ['X', 'B'], ['Y']),
    node('Shape', ['H'], ['S']),
    tensor(5, 'B', FLOAT, [1, WIDTH], new Array(WIDTH).fill(b)),
    valueInfo(11, 'X', FLOAT, ['batch', WIDTH]), valueInfo(11, 'H', FLOAT16, ['batch', 4]),
    valueInfo(12, 'Y', FLOAT, ['batch', WIDTH]), valueInfo(12, 'S', INT64, [2]));
}

/** Y = X + B over float[batch, 3, height, width], all symbolic: a tile graph for the geometry matrix. */
export function tileGraph(): Buffer {
  return onnxModel('tile', node('Add', ['X', 'B'], ['Y']), tensor(5, 'B', FLOAT, [1], [1]),
    valueInfo(11, 'X', FLOAT, ['batch', 3, 'height', 'width']), valueInfo(12, 'Y', FLOAT, ['batch', 3, 'height', 'width']));
}

export interface Plane {
  url: string;
  posts: Array<{ auth: string | undefined; body: any }>;
  served: string[];
  /** After `skip` answered requests for a path, the next `fail` end without an answer, which a page sees as "Failed to fetch". */
  failNext: Map<string, { skip: number; fail: number }>;
  close(): Promise<void>;
}

async function loopbackPlane(models: Record<string, Buffer>): Promise<Plane> {
  const posts: Plane['posts'] = [];
  const served: string[] = [];
  const failNext: Plane['failNext'] = new Map();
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
    const failing = failNext.get(path);
    if (req.method === 'GET' && model && failing) {
      if (failing.skip > 0) failing.skip -= 1;
      else if (failing.fail > 0) { failing.fail -= 1; req.socket.destroy(); return; }
    }
    if (req.method === 'GET' && model) { served.push(path); res.writeHead(200, { ...cors, 'Content-Type': 'application/octet-stream' }); res.end(model); return; }
    res.writeHead(404, cors); res.end();
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return { url: `http://127.0.0.1:${(server.address() as AddressInfo).port}`, posts, served, failNext, close: () => new Promise((r) => server.close(() => r())) };
}

export interface EngineWindow {
  pool: OraclePool;
  events: OracleEvent[];
  plane: Plane;
  cn: ContentNetwork;
  models: Record<string, Buffer>;
  shell: ChromiumShell;
  /** What the next run is handed as kept, as the kept-stage store would. */
  handOver: Record<string, unknown>;
  job(jobId: string, benchmarkConfig: Record<string, unknown>): OracleJob;
  ofJob(jobId: string): OracleEvent[];
}

export async function openEngineWindow(after: (fn: () => unknown) => void): Promise<EngineWindow> {
  const folder = await heldTempDir({ after }, 'irvo-oracle-engine-');
  const dir = folder.path;
  const models: Record<string, Buffer> = { ...Object.fromEntries(STAGES.map((id, i) => [`/models/${id}.onnx`, stageGraph(i + 1)])), '/models/tile.onnx': tileGraph() };
  const plane = await loopbackPlane(models);
  after(() => plane.close());
  const cn = await startContentNetwork({ after } as unknown as TestContext);
  const publisher = makePublisher();
  publishSdk(cn, publisher);
  cn.setFile('/runtime/stage-runtime.mjs', await readFile(fileURLToPath(new URL('../stand-ins/stage-runtime-stand-in.mjs', import.meta.url)), 'utf8'));
  const trust = { origins: [cn.url], publicKeyB64: publisher.publicKeyB64, alwaysEnforce: true };

  const shell = createChromiumShell({
    name: 'irvo-oracle-engine-test', version: '1.0.0', appPath: dir, executable: chromiumPath as string, headless: true,
    exit: () => undefined, log: () => undefined,
    env: { IRVO_TEST: '1', IRVO_SECRET_STORE: 'file', XDG_CONFIG_HOME: join(dir, 'config'), PATH: process.env.PATH ?? '' },
  });
  shell.app.appendSwitch('enable-unsafe-webgpu');
  shell.app.appendSwitch('use-webgpu-adapter', 'swiftshader');
  shell.app.appendSwitch('enable-features', 'Vulkan');
  registerProtocolSchemes(shell.schemes);
  folder.stopFirst(() => shell.dispose());
  await shell.app.whenReady();
  installDideZorProtocol(REPO_ROOT, { rewriteScript: sdkTrustRewrite(() => trust), log: () => undefined, warn: () => undefined }, shell.sessions.fromPartition(ORACLE_PARTITION));

  const engine = await buildOracleEngineText();
  const events: OracleEvent[] = [];
  const rigState = { handOver: {} as Record<string, unknown> };
  const keptStages: KeptStages = {
    async open() {
      return { kept: rigState.handOver, dropped: 0, dropReason: null, record: async () => undefined, clear: async () => undefined } as unknown as Awaited<ReturnType<KeptStages['open']>>;
    },
  };
  const pool = new OraclePool({
    windows: shell.windows, getOracleScript: async () => ({ body: engine }), bridgeScriptPath: BRIDGE, oraclePageUrl: ORACLE_PAGE_URL,
    keptStages, onEvent: (e) => { events.push(e); }, log: () => undefined, warn: () => undefined,
  });
  shell.channels.on(ORACLE_EVENT_CHANNEL, (event, payload) => pool.handleOracleEvent(event.sender, payload));
  after(() => pool.stop());

  const job = (jobId: string, benchmarkConfig: Record<string, unknown>): OracleJob => ({
    jobId, workloadType: 'three-stage', apiUrl: plane.url, jobScopedToken: 'job-token', oracleHostFingerprint: 'host-a', benchmarkConfig,
  });
  return Object.assign(rigState, { pool, events, plane, cn, models, shell, job, ofJob: (jobId: string) => events.filter((e) => e.jobId === jobId) });
}
