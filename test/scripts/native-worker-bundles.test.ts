// The worker programs as a build ships them: compiled from the native ONNX
// set-up's references into the folder the host reads, each one a single
// module that runs in a helper thread without the TypeScript loader.
import assert from 'node:assert/strict';
import { mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { test } from 'node:test';
import { buildMainTree } from '../../scripts/build-main.mjs';
import { nativeWorkerMap } from '../../src/main/native/onnx/native-onnx-host.ts';
import { createNativeWorkerHelper } from '../../src/native/native-worker-host.ts';
import { createMessagePorts } from '../../src/shell/common/os/message-ports.ts';
import { earnCache } from '../support/rigs/native-worker-kit.ts';
import { nearestUpscaleGraph } from '../support/fixtures/native-worker-models.ts';

const ROOT = fileURLToPath(new URL('../..', import.meta.url));

test('a package build compiles the three worker programs beside each other, and a compiled one runs in a helper thread', async (t) => {
  // Inside the checkout, so the compiled programs find onnxruntime-node as an installed tree does.
  mkdirSync(join(ROOT, 'test-artifacts'), { recursive: true });
  // A fresh folder for each run, so runs side by side in one checkout do not read each other's
  // build.
  const out = mkdtempSync(join(ROOT, 'test-artifacts', 'worker-bundles-'));
  t.after(() => rmSync(out, { recursive: true, force: true }));
  await buildMainTree({ outDir: out, mode: 'package', entries: ['main/native-hosts/native-onnx-setup.ts'] });
  const dir = join(out, 'resources', 'native-workers');
  assert.deepEqual(readdirSync(dir).sort(), ['esrgan.worker.mjs', 'esrgan_video_tile.worker.mjs', 'firered_component.worker.mjs']);
  // Only relative imports are refused: an import of a package such as onnxruntime-node may stay,
  // and is resolved from the folders above.
  for (const f of readdirSync(dir)) assert.doesNotMatch(readFileSync(join(dir, f), 'utf8'), /from ["']\.{1,2}\//, `${f} is one module`);
  // The keys are the references as the set-up's source writes them, ending in `.js` and with their
  // own folders, while the compiled files lie flat as `.mjs`. The array comparison fixes their
  // order too.
  assert.deepEqual([...nativeWorkerMap(dir).keys()], ['./workers/esrgan.worker.js', './workers/esrgan_video_tile.worker.js', './pipelines/firered/firered_component.worker.js']);

  const cache = earnCache(t, { 'esrgan/x4plus/model_fp32.onnx': nearestUpscaleGraph() });
  const helper = createNativeWorkerHelper({ postMessage() {} }, { log() {}, warn() {} });
  // The helper is handed `port1` with the create message and the test keeps `port2`. The listener
  // is set before the worker exists, so no answer can come too early to be seen.
  const { port1, port2 } = createMessagePorts().createChannel();
  const got: Array<Record<string, unknown>> = [];
  port2.onMessage((m) => got.push(m as Record<string, unknown>));
  helper.handle({ type: 'create', id: 'built', moduleFile: nativeWorkerMap(dir).get('./workers/esrgan.worker.js')! }, [port1]);
  t.after(() => helper.handle({ type: 'terminate', id: 'built' }, []));
  port2.postMessage({ type: 'init', id: 1, data: { modelPath: cache.url('esrgan/x4plus') } });
  const deadline = Date.now() + 60_000;
  // An `error` ends the wait as well, so a worker that cannot load its model fails at once with
  // its messages instead of after 60 seconds.
  while (!got.some((m) => m.type === 'ready' || m.type === 'error')) {
    if (Date.now() > deadline) throw new Error(`no answer: ${JSON.stringify(got)}`);
    await new Promise((r) => setTimeout(r, 10));
  }
  assert.equal(got.at(-1)!.type, 'ready', JSON.stringify(got));
});
