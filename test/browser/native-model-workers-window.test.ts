// The native model workers as a worker window reaches them: the host of
// start-up over the real helper process (its probe seam verifying the CPU,
// so IRVO_ORT_EPS is "cpu"), the three real worker programs, the engine's
// native worker bridge and the window's own channel end, with the
// stand-in SDK asking for each worker by its SDK path and tiny stand-in
// graphs in the run's model cache.
import assert from 'node:assert/strict';
import { mkdirSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { test } from 'node:test';
import type { ChromiumWindow } from '../../src/shell/chromium/chromium-window.ts';
import { skipWithoutChromium } from '../support/rigs/chromium.ts';
import { componentGraph, nearestUpscaleGraph } from '../support/fixtures/native-worker-models.ts';
import { bootHarness } from './fixtures/worker-boot-harness.ts';

/**
 * The path climbs two directories from this test to reach the bundles the app ships, so the worker
 * programs under test are the built ones and must exist on disk before the run.
 */
const BUNDLES = fileURLToPath(new URL('../../resources/native-workers/', import.meta.url));

if (skipWithoutChromium) console.log(`# skipping the native model worker window tests: ${skipWithoutChromium}`);

/** In-page helpers: one request at a time over a native worker, answered by the message that ends it. */
const PAGE_KIT = `
  window.__ask = (worker, type, data, ends = ['ready', 'result', 'error', 'shardLoaded']) => new Promise((resolve) => {
    const seen = [];
    const on = (e) => { seen.push(e.data); if (ends.includes(e.data.type)) { worker.removeEventListener('message', on); resolve({ end: e.data, seen }); } };
    worker.addEventListener('message', on);
    worker.postMessage({ type, id: Math.random(), data });
  });
  window.__pattern = (w, h) => { const out = new Uint8Array(w * h * 3); for (let i = 0; i < out.length; i++) out[i] = (i * 37 + Math.floor(i / 7)) & 0xff; return out; };
  window.__nearest = (rgb, w, h) => { const W = w * 4, H = h * 4, out = new Uint8Array(W * H * 4);
    for (let y = 0; y < H; y++) for (let x = 0; x < W; x++) { const s = ((y >> 2) * w + (x >> 2)) * 3, d = (y * W + x) * 4; out[d] = rgb[s]; out[d + 1] = rgb[s + 1]; out[d + 2] = rgb[s + 2]; out[d + 3] = 255; }
    return out; };
  window.__same = (a, b) => { a = new Uint8Array(a.buffer || a); if (a.length !== b.length) return false; for (let i = 0; i < a.length; i++) if (a[i] !== b[i]) return false; return true; };
  return true;`;

// The five-minute limit covers three workers run one after another, including a 1000×700 upscale.
// The order inside matters: model files first, then the windows, then the page helpers the worker
// scripts call.
test('a worker window runs the ESRGAN, video-tile and FireRed workers natively through its engine', { skip: skipWithoutChromium, timeout: 300_000 }, async (t) => {
  const { h } = await bootHarness(t, {
    env: { IRVO_NATIVE_ONNX_PROBE_SEAM: 'verify-cpu' },
    nativeOnnx: { nativeWorkersDir: BUNDLES },
    config: { nativeComputeEnabled: true },
  });
  const put = (path: string, body: Buffer) => { mkdirSync(dirname(join(h.modelCacheRoot, path)), { recursive: true }); writeFileSync(join(h.modelCacheRoot, path), body); };
  put('esrgan/x4plus/model_fp32.onnx', nearestUpscaleGraph());
  // The two weight names given to the graph must match the files written below and the artifacts
  // listed in the descriptor of the `loadShard` request; renaming one means renaming it in all
  // three places.
  const g = componentGraph('weights_a.data', 'weights_b.data');
  put('firered/block.onnx', g.model);
  put('firered/weights_a.data', g.aData);
  put('firered/weights_b.data', g.bData);

  const pool = h.compute.pool;
  await h.compute.handlers.startWorkers();
  await h.until('both windows online', () => pool.getStatus().every((row) => row.status === 'online'));
  const win = pool.slots.get(0)!.window as unknown as ChromiumWindow;
  // Runs a script body as an async function in the page and carries its result back as JSON text.
  // A body must therefore return something JSON can hold: returning nothing would make the parse
  // fail, and a typed array would come back as an object with index keys. That is why the scripts
  // compare pixels in the page and return booleans or plain arrays.
  const inWindow = async (body: string) => JSON.parse(await win.executeJavaScript(`(async () => JSON.stringify(await (async () => { ${body} })()))()`) as string);
  // Installs the helpers on the page's `window`, where they stay for the later scripts, so this
  // has to run before the first use of `__ask`. The `true` is the kit's own last statement.
  assert.equal(await inWindow(PAGE_KIT), true);

  // One worker serves all five requests in turn, and `__ask` ends on message type without matching
  // ids, so each must be awaited before the next. The bad request sits between two good ones on
  // purpose: the large image that follows shows that a refused input leaves the loaded model
  // usable.
  const esrgan = await inWindow(`
    const worker = window.__IRVO_NODE__.nativeBridges().worker.createWorker('./workers/esrgan.worker.js');
    window.__esrgan = worker;
    const init = await window.__ask(worker, 'init', { modelPath: 'irvomodel://earn/esrgan/x4plus' });
    const small = window.__pattern(3, 3);
    const three = await window.__ask(worker, 'generate', { initImage: small, imageWidth: 3, imageHeight: 3 });
    const mismatch = await window.__ask(worker, 'generate', { initImage: new Uint8Array(26), imageWidth: 3, imageHeight: 3 });
    const big = window.__pattern(1000, 700);
    const walked = await window.__ask(worker, 'generate', { initImage: big, imageWidth: 1000, imageHeight: 700 });
    const missing = await window.__ask(worker, 'init', { modelPath: 'irvomodel://earn/missing' });
    return {
      init: init.end.type,
      three: [three.end.width, three.end.height, window.__same(three.end.data, window.__nearest(small, 3, 3))],
      mismatch: mismatch.end.message,
      tiles: walked.seen.filter((m) => m.type === 'progress' && String(m.message).startsWith('Tile ')).map((m) => m.percent),
      walked: [walked.end.width, walked.end.height, window.__same(walked.end.data, window.__nearest(big, 1000, 700))],
      missing: missing.end.message,
    };`);
  assert.equal(esrgan.init, 'ready');
  // Each side grows fourfold, 3 × 4 = 12, and the flag says every RGBA byte equals the
  // nearest-neighbour result computed in the page, with alpha 255.
  assert.deepEqual(esrgan.three, [12, 12, true]);
  assert.equal(esrgan.mismatch, 'initImage size mismatch: got 26 bytes, expected 27 (3×3 RGB)');
  assert.equal(esrgan.tiles[0], 10);
  // More than one tile message shows the large image was split. The percentages may repeat but not
  // fall, and they stay below 90 even at the last tile.
  assert.ok(esrgan.tiles.length > 1 && esrgan.tiles.at(-1) < 90 && esrgan.tiles.every((p: number, i: number) => i === 0 || p >= esrgan.tiles[i - 1]));
  // 1000 × 4 = 4000 and 700 × 4 = 2800. The byte comparison covers the whole joined picture, so a
  // seam or a misplaced tile would turn the flag false.
  assert.deepEqual(esrgan.walked, [4000, 2800, true]);
  assert.match(esrgan.missing, /^Failed to download ESRGAN model from irvomodel:\/\/earn\/missing\/model_fp32\.onnx\.\nNo HTTPS fallback URL was provided — ensure the server workload definition includes model_fp32\.onnx in required_files\.\n/);

  // The `anime` request carries a correctly sized tile, 1 × 1 × 4 = 4 bytes, so only the variant
  // can be the reason for its refusal. The last request puts its dimensions under `tile` while the
  // earlier ones put them at the top level; the worker reads both forms.
  const video = await inWindow(`
    const worker = window.__IRVO_NODE__.nativeBridges().worker.createWorker('./workers/esrgan_video_tile.worker.js');
    const first = await window.__ask(worker, 'init', { modelsBaseUrl: 'irvomodel://earn' });
    const second = await window.__ask(worker, 'init', { modelsBaseUrl: 'irvomodel://earn' });
    const other = await window.__ask(worker, 'generate', { variant: 'anime', tileRgba: new Uint8Array(4), paddedW: 1, paddedH: 1 });
    const wrong = await window.__ask(worker, 'generate', { tileRgba: new Uint8Array(7), paddedW: 1, paddedH: 2 });
    const tile = await window.__ask(worker, 'generate', { tileRgba: new Uint8Array([10, 20, 30, 0]), tile: { paddedW: 1, paddedH: 1 } });
    return { first: first.end.type, second: second.seen, other: other.end.message, wrong: wrong.end.message, tile: Array.from(new Uint8Array(tile.end.outputRgba.buffer || tile.end.outputRgba)).slice(0, 8) };`);
  assert.equal(video.first, 'ready');
  assert.deepEqual(video.second, [{ type: 'ready' }], 'no download the second time');
  // Neither `init` named a variant, so this message also pins `x4plus` as the one loaded by
  // default.
  assert.equal(video.other, 'Variant mismatch: worker has "x4plus" loaded, request wants "anime". Create a new worker for each variant.');
  assert.equal(video.wrong, 'tileRgba size mismatch: got 7, expected 8 (1×2 RGBA)');
  // The first two output pixels both repeat the single input pixel, and its alpha of 0 comes out
  // as 255: the input's transparency is not carried over.
  assert.deepEqual(video.tile, [10, 20, 30, 255, 10, 20, 30, 255]);

  // The three runs differ in what they send. The first has no session key and lacks
  // `txt_seq_lens`, so it is refused; the second sends both inputs under key `s`; the third sends
  // only `hidden_states` under the same key and relies on the value kept from the second.
  const firered = await inWindow(`
    const worker = window.__IRVO_NODE__.nativeBridges().worker.createWorker('./pipelines/firered/firered_component.worker.js');
    const f32 = (v) => ({ dtype: 'float32', data: new Uint8Array(new Float32Array(v).buffer), shape: [1, v.length] });
    const i64 = (v) => ({ dtype: 'int64', data: new Uint8Array(new BigInt64Array(v.map(BigInt)).buffer), shape: [v.length] });
    const init = await window.__ask(worker, 'init', {});
    const descriptor = { id: 'block', artifacts: [{ file: 'block.onnx' }, { file: 'weights_a.data' }, { file: 'weights_b.data' }], inputs: [{ name: 'txt_seq_lens', dtype: 'int64' }] };
    const loaded = await window.__ask(worker, 'loadShard', { id: 'block', url: 'irvomodel://earn/firered/block.onnx', descriptor });
    const refused = await window.__ask(worker, 'run', { inputs: { hidden_states: f32([1, 2, 3, 4]) } });
    const first = await window.__ask(worker, 'run', { sessionKey: 's', inputs: { hidden_states: f32([1, 2, 3, 4]), txt_seq_lens: i64([3]) } });
    const reused = await window.__ask(worker, 'run', { sessionKey: 's', inputs: { hidden_states: f32([0, 0, 0, 0]) } });
    const out = (m) => Array.from(new Float32Array(m.outputs.out));
    return { init: init.end.executionProvider, loaded: loaded.end.type, refused: refused.end.message, first: out(first.end), reused: out(reused.end) };`);
  // The results fit 2x + 3.5: 1 gives 5.5 and 4 gives 11.5. With zeros the third run leaves 3.5 in
  // each place, the same constant as before, which it can only reach if the session supplied the
  // missing `txt_seq_lens`.
  assert.deepEqual(firered, {
    init: 'cpu', loaded: 'shardLoaded',
    refused: "FireRed component 'block' is missing input 'txt_seq_lens' (session none; sent: hidden_states)",
    first: [5.5, 7.5, 9.5, 11.5], reused: [3.5, 3.5, 3.5, 3.5],
  });
  // The hosts are stopped one at a time and awaited, so the helper process is told to end before
  // the test does. The list may be absent, hence the empty fallback.
  for (const native of h.state.services.nativeHosts ?? []) await native.stop();
});
