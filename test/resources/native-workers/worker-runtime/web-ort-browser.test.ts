// Web mode in a real Chromium web worker through our shell: the worker runtime
// loads ONNX Runtime's web build from the stand-in content network (no page
// build, nothing on the page's origin), each file compared with its digest in
// the signed SDK manifest, and runs a tiny graph; one flipped bit of the
// WebAssembly engine fails the load with the integrity text.
import assert from 'node:assert/strict';
import { readFile } from 'node:fs/promises';
import { join } from 'node:path';
import { test } from 'node:test';
import { fileURLToPath } from 'node:url';
import { build } from 'esbuild';
import { ORT_COMPANIONS, ORT_WEB_BUILDS } from '../../../../resources/native-workers/worker-runtime/web-ort-loader.ts';
import { makePublisher, sha256 } from '../../../main/app/updates/signing.ts';
import { chromiumShellIn, skipWithoutChromium } from '../../../support/rigs/chromium.ts';
import { startContentNetwork } from '../../../support/stand-ins/content-network.ts';
import { addGraph } from '../../../support/fixtures/onnx-test-writer.ts';

const WORKER = fileURLToPath(new URL('../../../support/native-hosts/native-workers/web-ort.worker.ts', import.meta.url));
const ORT_DIST = fileURLToPath(new URL('../../../../node_modules/onnxruntime-web/dist/', import.meta.url));

if (skipWithoutChromium) console.log(`# skipping the web-mode ONNX Runtime browser test: ${skipWithoutChromium}`);

test('a web worker loads ONNX Runtime web only with signed digests from the content network', { skip: skipWithoutChromium, timeout: 120_000 }, async (t) => {
  const cn = await startContentNetwork(t);
  const publisher = makePublisher();
  const file = ORT_WEB_BUILDS.webgpu.file;
  const pair = ORT_COMPANIONS[file]!;
  const sdk: Record<string, Buffer> = {};
  for (const name of [file, pair.mjs, pair.wasm]) sdk[`onnxruntime-web/${name}`] = await readFile(join(ORT_DIST, name));
  const flipped = Buffer.from(sdk[`onnxruntime-web/${pair.wasm}`]!);
  flipped[flipped.length >> 1]! ^= 1;

  // Two published versions: one as signed, one whose engine lost a bit after signing.
  const publish = (version: string, engine: Buffer) => {
    const files = Object.fromEntries(Object.entries(sdk).map(([k, b]) => [k, sha256(b)]));
    const m = { current: version, files };
    cn.setFile(`/sdk/v${version}/manifest.json`, JSON.stringify(publisher.signEngine(m)));
    for (const [key, body] of Object.entries(sdk)) cn.setFile(`/sdk/v${version}/${key}`, key.endsWith('.wasm') ? engine : body);
  };
  publish('1.0.0', sdk[`onnxruntime-web/${pair.wasm}`]!);
  publish('1.0.1', flipped);

  // The worker program as a release build makes it, with this run's version, key and content network.
  for (const version of ['1.0.0', '1.0.1']) {
    // Split at the runtime's native-only dynamic imports, so a web worker never loads them.
    const out = await build({
      entryPoints: { worker: WORKER }, bundle: true, splitting: true, outdir: '/out', format: 'esm', platform: 'browser', write: false, logLevel: 'silent',
      external: ['onnxruntime-node', 'node:*'],
      define: {
        __IRVO_SDK_VERSION__: JSON.stringify(version),
        __IRVO_CDN_SIGNING_KEY__: JSON.stringify(publisher.publicKeyB64),
        __IRVO_CDN_ORIGIN__: JSON.stringify(cn.url),
      },
    });
    for (const f of out.outputFiles) cn.setFile(`/page/v${version}/${f.path.slice('/out/'.length)}`, Buffer.from(f.contents));
  }
  cn.setFile('/page/index.html', '<!doctype html><title>web worker</title>');
  cn.setFile('/page/add.onnx', addGraph(4, 1));

  const logs: string[] = [];
  const { dir, shell } = await chromiumShellIn(t, 'irvo-web-ort-', logs);
  const win = shell.windows.create({ kind: 'worker', show: false });
  await win.loadURL(`${cn.url}/page/index.html`);
  const run = (version: string) => win.executeJavaScript(`(async () => {
    const model = await (await fetch('/page/add.onnx')).arrayBuffer();
    const worker = new Worker('/page/v${version}/worker.js', { type: 'module' });
    const answer = await new Promise((resolve) => {
      worker.onmessage = (e) => resolve(e.data);
      worker.onerror = (e) => resolve({ ok: false, error: 'worker error: ' + e.message });
      worker.postMessage({ type: 'run', model, enforce: true }, [model]);
    });
    worker.terminate();
    return answer;
  })()`) as Promise<{ ok: boolean; sums?: number[]; flags?: unknown; error?: string }>;

  const good = await run('1.0.0');
  assert.deepEqual(good, { ok: true, sums: [2, 3, 4, 5], flags: { sameOrigin: false, cdn: true, companionsVerified: true } });
  const fetched = cn.requests().map((r) => r.url).filter((u) => u.startsWith('/sdk/v1.0.0/'));
  assert.ok(fetched.includes(`/sdk/v1.0.0/onnxruntime-web/${pair.wasm}?v=1.0.0`), fetched.join('\n'));
  assert.equal(fetched.filter((u) => u.includes('.wasm')).length, 1, 'the verified engine is the only copy fetched');

  const bad = await run('1.0.1');
  assert.equal(bad.ok, false);
  assert.equal(bad.error, `Failed to load onnxruntime-web (variant=webgpu). Bare import failed, same-origin fallback failed, and CDN fallback also failed: CDN integrity: onnxruntime-web/${pair.wasm} does not match its signed digest`);
});
