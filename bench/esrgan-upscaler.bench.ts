/**
 * The image upscaler's own cost: one `generate` of a 2048×2048 image with
 * the nearest-neighbour stand-in graph (the tile walk, its conversions and
 * the RGBA assembly), beside a bare loop of `session.run` over the same
 * tiles on the same session. The two are timed in rounds whose order
 * turns; the summary gives the upscaler's time as a ratio to the bare loop.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import type { Benchmark } from './run.ts';
import { createRounds, ratioLabel } from './bench-kit.ts';
import { createEsrganUpscaler, TILE_OVERLAP, TILE_SIZE } from '../resources/native-workers/esrgan-upscaler.ts';
import type { OrtModule, OrtSession } from '../resources/native-workers/ort-types.ts';
import { WorkerContext } from '../resources/native-workers/worker-runtime/worker-context.ts';
import { caughtRuntime } from '../test/support/rigs/native-worker-kit.ts';
import { nearestUpscaleGraph } from '../test/support/fixtures/native-worker-models.ts';

const SIDE = 2048;
const ROUNDS = 3;
const rounds = createRounds();

/** The padded windows of the tile walk, as width × height. */
function tileWindows(W: number, H: number): Array<[number, number]> {
  // Tiles step by TILE_SIZE from the top-left corner, row by row; each window reaches TILE_OVERLAP
  // further on every side, clipped to the image. An interior tile is therefore TILE_SIZE + 2 ×
  // TILE_OVERLAP wide, while the one at sx = 0 has no left margin.
  const out: Array<[number, number]> = [];
  for (let sy = 0; sy < H; sy += TILE_SIZE) for (let sx = 0; sx < W; sx += TILE_SIZE) {
    const w = Math.min(W, sx + TILE_SIZE + TILE_OVERLAP) - Math.max(0, sx - TILE_OVERLAP);
    const h = Math.min(H, sy + TILE_SIZE + TILE_OVERLAP) - Math.max(0, sy - TILE_OVERLAP);
    out.push([w, h]);
  }
  return out;
}

/**
 * Runs once, when the module is loaded, so the environment values to restore are read before
 * `setup` overwrites them. `ort` and `bare` stay null until `setup` fills them, and `bareLoop`
 * relies on that having happened.
 */
function upscalerBench(): Benchmark {
  let dir = '';
  const before = { root: process.env.IRVO_MODEL_CACHE_ROOT, eps: process.env.IRVO_ORT_EPS };
  const caught = caughtRuntime();
  const upscaler = createEsrganUpscaler({ runtime: caught.runtime, ctx: new WorkerContext('esrgan', caught.runtime), log() {}, warn() {} });
  // Three bytes per pixel in a repeating ramp that wraps at 256: 0, 31, 62 and so on up to 248,
  // then 279 & 0xff = 23.
  const image = new Uint8Array(SIDE * SIDE * 3).map((_, i) => (i * 31) & 0xff);
  let ort: OrtModule | null = null;
  let bare: OrtSession | null = null;

  const generate = async () => {
    // Drops messages from earlier calls, so the check below can only be met by a result of this
    // one.
    caught.clear();
    await upscaler.generate({ initImage: image, imageWidth: SIDE, imageHeight: SIDE });
    if (!caught.of('result').length) throw new Error(`generate failed: ${String(caught.of('error')[0]?.message)}`);
  };
  const bareLoop = async () => {
    for (const [w, h] of tileWindows(SIDE, SIDE)) {
      // The shape puts height before width, the reverse of the pair's order, and the zero-filled
      // data must hold exactly 3 × w × h floats to match it.
      const input = new ort!.Tensor('float32', new Float32Array(3 * w * h), [1, 3, h, w]);
      const out = await bare!.run({ input });
      // Input and output are released per tile, so tensors don't pile up across the loop.
      input.dispose?.();
      out.output?.dispose?.();
    }
  };
  return {
    name: `ESRGAN generate, one ${SIDE}×${SIDE} image with the stand-in graph`,
    unit: 'images',
    budgetMs: 1,
    warmup: 0,
    async setup() {
      dir = mkdtempSync(join(tmpdir(), 'irvo-bench-esrgan-'));
      mkdirSync(join(dir, 'esrgan', 'x4plus'), { recursive: true });
      writeFileSync(join(dir, 'esrgan', 'x4plus', 'model_fp32.onnx'), nearestUpscaleGraph());
      process.env.IRVO_MODEL_CACHE_ROOT = dir;
      process.env.IRVO_ORT_EPS = 'cpu';
      await upscaler.init({ modelPath: 'irvomodel://earn/esrgan/x4plus' });
      if (!upscaler.loaded) throw new Error(`init failed: ${String(caught.of('error')[0]?.message)}`);
      ort = await caught.runtime.loadOrt() as OrtModule;
      // The bare loop gets a session of its own, built from the same graph bytes and held to the
      // CPU provider.
      bare = await ort.InferenceSession.create(nearestUpscaleGraph(), { executionProviders: ['cpu'], graphOptimizationLevel: 'all' });
    },
    run: generate,
    async teardown() {
      try {
        // Wraps a body so that it answers its elapsed milliseconds, the sample `rounds` keeps.
        const timed = (body: () => Promise<void>) => async () => { const t0 = performance.now(); await body(); return performance.now() - t0; };
        for (let i = 0; i <= ROUNDS; i++) await rounds.run([['upscaler', timed(generate)], ['bare', timed(bareLoop)]]);
      } finally {
        await bare?.release?.();
        for (const [k, v] of [['IRVO_MODEL_CACHE_ROOT', before.root], ['IRVO_ORT_EPS', before.eps]] as const) {
          // Assigning undefined to a `process.env` key would store the string "undefined", so a
          // variable that was unset before must be deleted.
          if (v === undefined) delete process.env[k]; else process.env[k] = v;
        }
        rmSync(dir, { recursive: true, force: true });
      }
    },
  };
}

export const benchmarks: Benchmark[] = [upscalerBench()];

export function summary(): string[] {
  const ratio = rounds.ratio('upscaler', 'bare');
  const [a, b] = [rounds.median('upscaler'), rounds.median('bare')];
  // Without samples for both rows there is no ratio to print, so no line is given.
  if (!ratio || a === null || b === null) return [];
  return [`[bench] ESRGAN ${SIDE}×${SIDE} (${tileWindows(SIDE, SIDE).length} tiles): generate ${a.toFixed(0)} ms, bare session.run loop ${b.toFixed(0)} ms (medians); upscaler/bare ${ratioLabel(ratio)}`];
}
