// The video-tile upscaler over the real ONNX Runtime with the
// nearest-neighbour stand-in: one identity loaded once, its folders and
// fallback tried in turn, and its refusals, each as a plain message.
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { createEsrganVideoTile } from '../../../resources/native-workers/esrgan-video-tile.ts';
import { caughtRuntime, earnCache, nearestRgba, type Sent } from '../../support/rigs/native-worker-kit.ts';
import { identityImageGraph, nearestUpscaleGraph } from '../../support/fixtures/native-worker-models.ts';

/**
 * Wraps loadFile to note each path before passing it on, so loads counts attempts, failed ones
 * included. That lets the tests see which folders were tried and when nothing was fetched.
 */
function tiles(overrides = {}) {
  const caught = caughtRuntime(overrides);
  const loads: string[] = [];
  const runtime = { ...caught.runtime, loadFile: (p: string) => { loads.push(p); return caught.runtime.loadFile(p); } };
  const warnings: string[] = [];
  const w = createEsrganVideoTile({ runtime, log() {}, warn: (l) => warnings.push(l) });
  return { ...caught, w, loads, warnings };
}

test('init loads one identity once, finds either folder naming, and serves tiles of its variant only', async (t) => {
  // Each variant is stored under a different folder naming. For x4plus the first candidate misses
  // and the second hits, which explains the two loads and the repeated download text below.
  const cache = earnCache(t, { 'esrgan-x4plus/model_fp32.onnx': nearestUpscaleGraph(), 'esrgan/anime/model_fp32.onnx': nearestUpscaleGraph() });
  const { w, sent, clear, loads, transfers } = tiles();
  const base = cache.url('');
  await w.init({ modelsBaseUrl: cache.url('').replace(/\/$/, '') });
  assert.deepEqual(sent.at(-1), { type: 'ready' });
  assert.equal(loads.length, 2, 'the esrgan/<variant> folder first, then esrgan-<variant>');
  // These messages stay bare: at most a type and one more field, without the worker name or time.
  assert.ok(sent.every((m) => Object.keys(m).length <= 2 && !('workerName' in m) && !('timestamp' in m)));
  assert.deepEqual(sent.filter((m) => m.type === 'status').map((m) => m.message), [
    'Loading ESRGAN (x4plus)…', 'Downloading ESRGAN model (x4plus)…', 'Downloading ESRGAN model (x4plus)…',
    'Loading ESRGAN FP32 (cpu, x4plus)…', 'ESRGAN (x4plus) loaded (cpu)',
  ]);
  clear(); loads.length = 0;
  // The first init named no variant and this one says x4plus, yet both count as the same identity,
  // because x4plus is the default.
  await w.init({ modelsBaseUrl: base.replace(/\/$/, ''), variant: 'x4plus' });
  assert.deepEqual(sent, [{ type: 'ready' }]);
  assert.equal(loads.length, 0, 'the same identity is not downloaded again');

  const rgba = new Uint8Array(3 * 2 * 4).map((_, i) => (i * 29) & 0xff);
  const rgb = new Uint8Array(3 * 2 * 3);
  // Drops every fourth byte, turning the 24 RGBA bytes into the 18 RGB bytes that the expected
  // enlargement is computed from.
  for (let i = 0; i < 6; i++) rgb.set(rgba.subarray(i * 4, i * 4 + 3), i * 3);
  // In the last case both pairs of dimensions fit the 24 bytes, so the length check can't tell
  // them apart. The nested tile must win over the top-level fields, and only a 3×2 layout gives
  // the expected pixels.
  const cases: Array<[Record<string, unknown>, Record<string, unknown>]> = [
    [{ variant: 'anime', tileRgba: rgba, paddedW: 3, paddedH: 2 }, { type: 'error', message: 'Variant mismatch: worker has "x4plus" loaded, request wants "anime". Create a new worker for each variant.' }],
    [{ tileRgba: rgba.subarray(1), paddedW: 3, paddedH: 2 }, { type: 'error', message: 'tileRgba size mismatch: got 23, expected 24 (3×2 RGBA)' }],
    [{ paddedW: 3, paddedH: 2 }, { type: 'error', message: 'tileRgba size mismatch: got 0, expected 24 (3×2 RGBA)' }],
    [{ tileRgba: rgba, tile: { paddedW: 3, paddedH: 2 }, paddedW: 2, paddedH: 3 }, { type: 'result', outputRgba: nearestRgba(rgb, 3, 2) }],
  ];
  for (const [data, want] of cases) {
    clear();
    await w.generate(data);
    assert.deepEqual(sent.at(-1), want);
  }
  assert.equal(transfers.at(-1)![0], ((sent as Sent[]).at(-1)!.outputRgba as Uint8Array).buffer);
  // The same colours with alpha 0 instead of the pattern; the output must not change.
  const noAlpha = rgba.map((v, i) => (i % 4 === 3 ? 0 : v));
  clear();
  await w.generate({ tileRgba: noAlpha, paddedW: 3, paddedH: 2 });
  assert.deepEqual(sent.at(-1), { type: 'result', outputRgba: nearestRgba(rgb, 3, 2) }, 'the input alpha never matters');

  clear();
  // A request for another variant is refused by generate, but init may switch to it.
  await w.init({ modelsBaseUrl: base.replace(/\/$/, ''), variant: 'anime' });
  assert.deepEqual(sent.at(-1), { type: 'ready' }, 'another variant reloads');
});

test('download and output failures: every candidate is listed, the fallback comes last and once, a short output is refused', async (t) => {
  const cache = earnCache(t, { 'small/model_fp32.onnx': identityImageGraph() });
  const { w, sent, clear, loads, warnings } = tiles();
  await w.generate({ tileRgba: new Uint8Array(4), paddedW: 1, paddedH: 1 });
  assert.deepEqual(sent, [{ type: 'error', message: 'ESRGAN model not initialised — call init first' }]);
  clear();
  // The fallback equals the second folder candidate, so two loads are made instead of three. The
  // text then ends after the list, without the hint that appears when no fallback was given.
  await w.init({ modelsBaseUrl: cache.url('none'), variant: 'v2', fallbackUrls: { 'model_fp32.onnx': cache.url('none/esrgan-v2/model_fp32.onnx') } });
  const text = String(sent.at(-1)!.message);
  assert.ok(!text.includes(cache.root), text);
  assert.ok(warnings.some((l) => l.includes(cache.root)), 'the full text is in the log');
  assert.equal(loads.length, 2, 'a fallback equal to a candidate is not tried twice');
  assert.match(text, /^Failed to download ESRGAN model \(v2\)\. Tried:\nirvomodel:\/\/earn\/none\/esrgan\/v2\/model_fp32\.onnx → .+\nirvomodel:\/\/earn\/none\/esrgan-v2\/model_fp32\.onnx → .+\n$/);
  clear(); loads.length = 0;
  await w.init({ modelsBaseUrl: cache.url('none'), variant: 'v2' });
  assert.ok(String(sent.at(-1)!.message).endsWith('\nNo HTTPS fallback URL was provided — ensure the server workload definition includes model_fp32.onnx in required_files.'));
  clear();
  // The variant becomes part of a folder path, where two dots would climb out of it, so it is
  // refused before any status is posted.
  await w.init({ variant: '..' });
  assert.deepEqual(sent, [{ type: 'error', message: 'ESRGAN variant ".." is not a variant name' }]);

  cache.put('bad/model_fp32.onnx', Buffer.alloc(300, 9));
  // With modelUrl the file is named directly and no folder is searched, so the variant v3 works
  // although no folder carries that name.
  await w.init({ modelUrl: cache.url('small/model_fp32.onnx'), variant: 'v3' });
  assert.deepEqual(sent.at(-1), { type: 'ready' });
  clear();
  // The variant is the same but the address differs, and that is enough to load again instead of
  // answering ready at once.
  await w.init({ modelUrl: cache.url('bad/model_fp32.onnx'), variant: 'v3' });
  assert.match(String(sent.at(-1)!.message), /^Failed to load ESRGAN model \(v3, 0\.0 MB fetched\)\.\nPreferred EPs: .+\nFallback EPs: .+\n\nRun: python scripts\/export_esrgan\.py --variant v3$/s);
  await w.generate({ tileRgba: new Uint8Array(4), paddedW: 1, paddedH: 1 });
  // A failed init drops the session that worked before it, so a caller must init successfully
  // again before sending tiles.
  assert.equal(sent.at(-1)!.message, 'ESRGAN model not initialised — call init first', 'a failed re-initialisation leaves the worker empty');

  clear();
  await w.init({ modelUrl: cache.url('small/model_fp32.onnx') });
  assert.deepEqual(sent.at(-1), { type: 'ready' });
  clear();
  await w.generate({ tileRgba: new Uint8Array(16), paddedW: 2, paddedH: 2 });
  assert.deepEqual(sent.at(-1), { type: 'error', message: 'ESRGAN inference failed: ESRGAN output tensor too small: got 12, expected 192 (input 2×2 → output 8×8×3)' });
});
