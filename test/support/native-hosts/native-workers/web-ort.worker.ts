// A web worker program over the worker runtime in web mode: on "run" it loads
// ONNX Runtime as the runtime does (page build, page origin, signed content
// network), runs Y = X + 1 on the WebAssembly backend and answers the sums
// with the runtime's load flags, or the load's error text.
import { createWorkerRuntime } from '../../../../resources/native-workers/worker-runtime/worker-runtime.ts';

interface Ort {
  env: { wasm: { numThreads?: number } };
  Tensor: new (type: string, data: Float32Array, dims: number[]) => unknown;
  InferenceSession: { create(bytes: Uint8Array, options: unknown): Promise<{ run(feeds: Record<string, unknown>): Promise<Record<string, { data: Float32Array }>> }> };
}

const runtime = createWorkerRuntime('web');
runtime.onMessage(async (message) => {
  const m = message as { type?: string; model?: ArrayBuffer; enforce?: boolean };
  if (m.type !== 'run' || !m.model) return;
  (globalThis as { __IRVO_CDN_INTEGRITY_ENFORCED__?: unknown }).__IRVO_CDN_INTEGRITY_ENFORCED__ = m.enforce === true;
  try {
    const ort = await runtime.loadOrt('node') as Ort;
    // Pages here are not cross-origin isolated: one thread.
    ort.env.wasm.numThreads = 1;
    const session = await ort.InferenceSession.create(new Uint8Array(m.model), { executionProviders: ['wasm'] });
    const out = await session.run({ X: new ort.Tensor('float32', new Float32Array([1, 2, 3, 4]), [1, 4]) });
    runtime.postMessage({ ok: true, sums: Array.from(out.Y!.data), flags: runtime.ortLoadFlags });
  } catch (err) {
    runtime.postMessage({ ok: false, error: err instanceof Error ? err.message : String(err) });
  }
});
