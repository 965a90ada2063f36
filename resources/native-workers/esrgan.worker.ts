// The ESRGAN image upscaler's worker program: one per worker thread of the
// native ONNX helper, speaking the worker context's vocabulary.
import { createEsrganUpscaler } from './esrgan-upscaler.ts';
import { serveWorkerRequests } from './worker-request.ts';
import { WorkerContext } from './worker-runtime/worker-context.ts';
import { createWorkerRuntime } from './worker-runtime/worker-runtime.ts';

const runtime = createWorkerRuntime();
const ctx = new WorkerContext('esrgan', runtime);
const upscaler = createEsrganUpscaler({ runtime, ctx });

serveWorkerRequests(runtime, { init: upscaler.init, generate: upscaler.generate }, (err) => {
  const { message, stack } = WorkerContext.extractError(err);
  ctx.error(message, undefined, stack);
});
