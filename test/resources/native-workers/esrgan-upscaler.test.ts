// The image upscaler over the real ONNX Runtime with a nearest-neighbour
// stand-in for ESRGAN read from a temporary earn model cache: its loading
// texts, its refusals, and the tile walk, which must give exactly the input
// enlarged four times, seams included.
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { createEsrganUpscaler, MAX_OUTPUT_PIXELS, TILE_SIZE } from '../../../resources/native-workers/esrgan-upscaler.ts';
import { toByte } from '../../../resources/native-workers/ort-types.ts';
import { WorkerContext } from '../../../resources/native-workers/worker-runtime/worker-context.ts';
import { caughtRuntime, earnCache, nearestRgba, patternedRgb } from '../../support/rigs/native-worker-kit.ts';
import { identityImageGraph, nearestUpscaleGraph } from '../../support/fixtures/native-worker-models.ts';

const MODEL = 'esrgan/x4plus/model_fp32.onnx';

/**
 * The worker and its context share one runtime, so messages from both land in the same sent list
 * in the order they were posted. Warnings are kept apart, because some tests compare the log with
 * what the window is told.
 */
function upscaler(overrides = {}) {
  const caught = caughtRuntime(overrides);
  const warnings: string[] = [];
  const ctx = new WorkerContext('esrgan', caught.runtime);
  const u = createEsrganUpscaler({ runtime: caught.runtime, ctx, log() {}, warn: (l) => warnings.push(l) });
  return { ...caught, u, warnings };
}

test('init on an earn URL loads on the verified chain and answers ready; generate refuses bad requests', async (t) => {
  const cache = earnCache(t, { [MODEL]: nearestUpscaleGraph() });
  const { u, of, sent, clear } = upscaler();
  // The 27 bytes match 3 × 3 × 3, so the request is valid in itself and the missing session is the
  // one thing left to refuse.
  await u.generate({ initImage: new Uint8Array(27), imageWidth: 3, imageHeight: 3 });
  assert.equal(of('error')[0]!.message, 'ESRGAN model not initialised');
  clear();
  await u.init({ modelPath: 'irvomodel://earn/esrgan/x4plus' });
  // The list is compared whole, so the order of the texts counts too. The fallback text appears
  // although a single session is created, which the creates count below confirms.
  assert.deepEqual(of('status').map((m) => m.message), [
    'Loading ESRGAN…', 'Downloading ESRGAN model…', 'Loading ESRGAN FP32 (cpu)…', 'Falling back to FP32 (cpu)…', 'ESRGAN FP32 loaded (cpu)',
  ]);
  const ready = sent.at(-1)!;
  assert.equal(ready.type, 'ready');
  assert.equal(ready.workerName, 'esrgan');
  assert.equal(ready.id, undefined);
  assert.equal((ready.loadStats as { creates: number }).creates, 1, 'the creation rides on ready');
  void cache;

  // Without dimensions the worker assumes 512×512, hence 512 × 512 × 3 = 786432 expected bytes.
  // The last case has the right length for its size, so the pixel limit alone refuses it: enlarged
  // four times it would be 8196 × 8192 = 67141632 output pixels.
  const cases: Array<[Record<string, unknown>, string]> = [
    [{ imageWidth: 3, imageHeight: 3 }, 'ESRGAN requires an input image. Please upload an image.'],
    [{ initImage: new Uint8Array(26), imageWidth: 3, imageHeight: 3 }, 'initImage size mismatch: got 26 bytes, expected 27 (3×3 RGB)'],
    [{ initImage: new Uint8Array(26) }, 'initImage size mismatch: got 26 bytes, expected 786432 (512×512 RGB)'],
    [{ initImage: new Uint8Array(2049 * 2048 * 3), imageWidth: 2049, imageHeight: 2048 }, `initImage of 2049×2048 exceeds the upscaler's limit of ${MAX_OUTPUT_PIXELS} output pixels`],
  ];
  for (const [data, want] of cases) {
    clear();
    await u.generate(data);
    // Comparing everything sent since clear shows that a refused request posts one error and no
    // progress before it.
    assert.deepEqual(sent.map((m) => [m.type, m.message]), [['error', want]]);
  }
});

test('a 3×3 image gives a 12×12 RGBA result with alpha 255, tiled or as a single tile', async (t) => {
  earnCache(t, { [MODEL]: nearestUpscaleGraph() });
  const { u, of, transfers, sent, clear } = upscaler();
  await u.init({ modelPath: 'irvomodel://earn/esrgan/x4plus' });
  const rgb = patternedRgb(3, 3);
  // Both paths must give the same pixels. They differ in their progress: the tile walk reports
  // each tile, starting at 10, while the single tile reports 30 once.
  for (const singleTile of [false, true]) {
    clear();
    await u.generate({ initImage: rgb, imageWidth: 3, imageHeight: 3, singleTile });
    const result = of('result')[0]!;
    assert.equal(result.width, 12);
    assert.equal(result.height, 12);
    assert.deepEqual(result.data, nearestRgba(rgb, 3, 3));
    // Transfers are recorded in step with messages, so the index of the result in sent finds its
    // transfer list. Handing over the buffer avoids copying the image between threads.
    assert.equal(transfers[sent.indexOf(result)]![0], (result.data as Uint8Array).buffer, 'the image is handed over');
    const progress = of('progress').map((m) => [m.percent, m.stage, m.message]);
    assert.deepEqual(progress, singleTile
      ? [[10, 'inference', 'Starting ESRGAN upscale…'], [30, 'inference', 'Processing single tile 3×3…'], [100, 'done', 'Upscale complete!']]
      : [[10, 'inference', 'Starting ESRGAN upscale…'], [10, 'inference', 'Tile 1/1…'], [100, 'done', 'Upscale complete!']]);
  }
  clear();
  // A width of zero isn't an error. There is no tile to run, so progress goes from 10 straight to
  // 100, and the result is 0 wide, 5 × 4 = 20 high and empty.
  await u.generate({ initImage: new Uint8Array(0), imageWidth: 0, imageHeight: 5 });
  assert.deepEqual(of('progress').map((m) => m.percent), [10, 100]);
  assert.deepEqual([of('result')[0]!.width, of('result')[0]!.height, (of('result')[0]!.data as Uint8Array).length], [0, 20, 0]);
});

test('a 1000×700 image is walked tile by tile and equals the nearest enlargement byte for byte', async (t) => {
  earnCache(t, { [MODEL]: nearestUpscaleGraph() });
  const { u, of } = upscaler();
  await u.init({ modelPath: 'irvomodel://earn/esrgan/x4plus' });
  const rgb = patternedRgb(1000, 700);
  await u.generate({ initImage: rgb, imageWidth: 1000, imageHeight: 700 });
  // Tiles cut short by the right or bottom edge still count as one each, hence a ceiling on both
  // axes.
  const total = Math.ceil(1000 / TILE_SIZE) * Math.ceil(700 / TILE_SIZE);
  const tiles = of('progress').filter((m) => String(m.message).startsWith('Tile '));
  assert.equal(tiles.length, total);
  assert.deepEqual(tiles[0]!.percent, 10);
  assert.equal(tiles[0]!.message, `Tile 1/${total}…`);
  // Progress may stand still between tiles but must not go back. The first tile has no predecessor
  // and is let through.
  assert.ok(tiles.every((m, i) => i === 0 || (m.percent as number) >= (tiles[i - 1]!.percent as number)));
  // The walk stays below 90, which leaves room before the final 100.
  assert.ok((tiles.at(-1)!.percent as number) < 90);
  const result = of('result')[0]!;
  assert.deepEqual([result.width, result.height], [4000, 2800]);
  // The result has 4000 × 2800 × 4 = 44800000 bytes, so they are compared as buffers in one go. A
  // tile pasted one pixel off would show up here.
  assert.ok(Buffer.from(result.data as Uint8Array).equals(Buffer.from(nearestRgba(rgb, 1000, 700))), 'every pixel, seams included');
});

test('model downloads: a failing primary without a fallback names required_files; a failing fallback shows both', async (t) => {
  // An empty cache, so each read of an earn URL fails with ENOENT.
  const cache = earnCache(t);
  const { u, sent, clear, warnings } = upscaler();
  await u.init({ modelPath: 'irvomodel://earn/missing' });
  const text = String(sent.at(-1)!.message);
  // The window's text names the file, not the cache's absolute path; the log keeps the whole text.
  assert.ok(!text.includes(cache.root), text);
  assert.ok(warnings.some((w) => w.includes(cache.root)), 'the full text is in the log');
  assert.equal(sent.at(-1)!.type, 'error');
  assert.match(text, /^Failed to download ESRGAN model from irvomodel:\/\/earn\/missing\/model_fp32\.onnx\.\nNo HTTPS fallback URL was provided — ensure the server workload definition includes model_fp32\.onnx in required_files\.\n\(ENOENT: .+\)$/);

  clear();
  // This is the address the worker builds from modelPath and the file name. Passing it as the
  // fallback as well leaves nothing new to try, and since a fallback was given, the hint about
  // required_files must be absent.
  const primary = 'irvomodel://earn/missing/model_fp32.onnx';
  await u.init({ modelPath: 'irvomodel://earn/missing', fallbackUrls: { 'model_fp32.onnx': primary } });
  assert.match(String(sent.at(-1)!.message), /^Failed to download ESRGAN model from .*\.\n\(ENOENT/, 'a fallback equal to the primary is not tried again');

  clear();
  // A loopback address makes the fallback fail without a real network: the fetch is refused
  // because the address isn't public. The query is there to check that neither the message nor the
  // log repeats it.
  await u.init({ modelPath: 'irvomodel://earn/missing', fallbackUrls: { 'model_fp32.onnx': 'https://127.0.0.1:9/esrgan/model_fp32.onnx?sig=secret' } });
  const both = String(sent.at(-1)!.message);
  assert.match(both, /^Failed to download ESRGAN model\.\nLocal base: irvomodel:\/\/earn\/missing\/model_fp32\.onnx → ENOENT.*\nHTTPS fallback: https:\/\/127\.0\.0\.1:9\/esrgan\/model_fp32\.onnx → Failed to fetch .*not a public address/);
  assert.ok(both.includes('HTTPS fallback: https://127.0.0.1:9/esrgan/model_fp32.onnx → '), 'the URL is named without its query');
  assert.ok(sent.some((m) => m.message === 'Local cache miss — downloading ESRGAN model from network…'));
  assert.match(warnings.filter((w) => w.includes('Primary fetch failed')).at(-1)!, /^\[ESRGAN\] Primary fetch failed at irvomodel:\/\/earn\/missing\/model_fp32\.onnx \(.*\) — falling back to HTTPS: https:\/\/127\.0\.0\.1:9\/esrgan\/model_fp32\.onnx$/);
});

test('a model whose output is too small fails the request, not the worker; a load failure names the fallback rung only', async (t) => {
  // The identity graph returns its input as it is: 2 × 2 × 3 = 12 values where an upscaler would
  // give 8 × 8 × 3 = 192. The other file is 200 equal bytes, which is no model, so it downloads
  // and then fails at session creation.
  const cache = earnCache(t, { 'small/model_fp32.onnx': identityImageGraph(), 'bad/model_fp32.onnx': Buffer.alloc(200, 7) });
  const { u, sent, clear } = upscaler();
  await u.init({ modelPath: cache.url('small') });
  clear();
  await u.generate({ initImage: new Uint8Array(12), imageWidth: 2, imageHeight: 2 });
  assert.deepEqual(sent.map((m) => [m.type, m.message]).slice(-1), [['error', 'ESRGAN inference failed: ESRGAN output tensor too small: got 12, expected 192 (input 2×2 → output 8×8×3)']]);
  clear();
  await u.init({ modelPath: cache.url('bad') });
  const text = String(sent.at(-1)!.message);
  // The 200 fetched bytes round to 0.0 MB.
  assert.match(text, /^Failed to load ESRGAN model \(0\.0 MB fetched\)\.\nFallback EP error: /);
  assert.ok(!text.includes('Preferred EP error'));
  clear();
  await u.generate({ initImage: new Uint8Array(12), imageWidth: 2, imageHeight: 2 });
  assert.equal(sent.at(-1)!.type, 'error', 'the session loaded before stays in use');
  // The same complaint about the output size proves that the earlier session ran; had the failed
  // init dropped it, the text would say that the model isn't initialised.
  assert.match(String(sent.at(-1)!.message), /too small/);
});

test('output values become bytes by rounding halves upward and clamping; not a number is 0', () => {
  // A value is scaled by 255 and then rounded, so 0.5 / 255 lands on one half and goes up to 1,
  // while 0.49 / 255 goes down to 0. Model output can overshoot its range: 1.7 would be 433.5 and
  // is held at 255.
  const cases: Array<[number, number]> = [[-0.5, 0], [0, 0], [0.5 / 255, 1], [0.49 / 255, 0], [1, 255], [1.7, 255], [Number.NaN, 0], [Number.POSITIVE_INFINITY, 255], [Number.NEGATIVE_INFINITY, 0]];
  for (const [v, want] of cases) assert.equal(toByte(v), want, String(v));
});
