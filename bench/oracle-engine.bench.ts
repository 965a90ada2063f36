// One ONNX stage measured by the default benchmark engine in the benchmark
// window (plan, session, warm-up, hot passes, the residency sweep, pricing
// and the results post) against the same passes run with ONNX Runtime's web
// build directly in the same page between jobs, side by side. WebGPU on
// SwiftShader; the ratio is what the engine's protocol costs over the passes.
import type { Benchmark } from './run.ts';
import { findChromium } from '../src/shell/chromium/chromium-executable.ts';
import type { ChromiumWindow } from '../src/shell/chromium/chromium-window.ts';
import { openEngineWindow, WIDTH, type EngineWindow } from '../test/support/rigs/oracle-engine-window-rig.ts';

const samples: Record<'engine' | 'direct', number[]> = { engine: [], direct: [] };
const cleanups: Array<() => unknown> = [];

/** Cold run, warm-up, three hot passes, then one and two resident copies run once each: the engine's passes. */
const directPasses = (url: string) => `(async () => {
  const ort = await import(new URL('ort.webgpu.min.mjs', location.href).href);
  ort.env.wasm.wasmPaths = new URL('./', location.href).href;
  ort.env.wasm.numThreads = 1;
  const feeds = () => ({
    X: new ort.Tensor('float32', new Float32Array(${WIDTH}).fill(0.5), [1, ${WIDTH}]),
    H: new ort.Tensor('float16', new Uint16Array(4).fill(0x3800), [1, 4]),
  });
  const make = () => ort.InferenceSession.create(${JSON.stringify(url)}, { executionProviders: ['webgpu'], graphOptimizationLevel: 'all' });
  const t0 = performance.now();
  const s = await make();
  for (let i = 0; i < 5; i++) await s.run(feeds());
  await s.release();
  const a = await make(); await a.run(feeds());
  const b = await make(); await b.run(feeds());
  await a.release(); await b.release();
  return performance.now() - t0;
})()`;

export async function benchmarks(): Promise<Benchmark[]> {
  if (!findChromium({ env: process.env, platform: process.platform })) {
    console.log('[bench] no Chromium found; skipping the benchmark engine benchmarks');
    return [];
  }
  const w: EngineWindow = await openEngineWindow((fn) => { cleanups.push(fn); });
  const url = `${w.plane.url}/models/te-01.onnx`;
  const claim = { bundles: [{ bundle_id: 'b', models: [{ filename: 'te-01.onnx', url, size_bytes: w.models['/models/te-01.onnx'].length, shard_id: 'te-01' }] }] };
  let n = 0;
  return [
    {
      name: 'ONNX stage measured by the benchmark engine', unit: 'stages', warmup: 1, budgetMs: 6000,
      run: async () => {
        const t0 = performance.now();
        await w.pool.runJob(w.job(`bench-${++n}`, claim));
        samples.engine.push(performance.now() - t0);
      },
    },
    {
      name: 'the same passes with ONNX Runtime web directly', unit: 'stages', warmup: 1, budgetMs: 6000,
      run: async () => { samples.direct.push(await (w.pool.window as ChromiumWindow).executeJavaScript(directPasses(url)) as number); },
      teardown: async () => { for (const fn of cleanups.reverse()) await fn(); },
    },
  ];
}

const median = (list: number[]) => {
  const sorted = [...list].sort((a, b) => a - b);
  return sorted.length ? sorted[Math.floor(sorted.length / 2)] : Number.NaN;
};

export function summary(): string[] {
  const engine = median(samples.engine);
  const direct = median(samples.direct);
  if (!Number.isFinite(engine) || !Number.isFinite(direct)) return [];
  return [`One ONNX stage on WebGPU (SwiftShader): engine ${engine.toFixed(1)} ms (whole job, from the runner), direct passes ${direct.toFixed(1)} ms (in-page), engine / direct = ${(engine / direct).toFixed(2)}`];
}
