// The FireRed image-edit component worker's program: one per worker thread
// of the native ONNX helper, speaking the worker context's vocabulary.
import { createFireRedComponentWorker } from './firered-component.ts';
import { serveWorkerRequests } from './worker-request.ts';
import { WorkerContext } from './worker-runtime/worker-context.ts';
import { createWorkerRuntime } from './worker-runtime/worker-runtime.ts';

const runtime = createWorkerRuntime();
const ctx = new WorkerContext('firered-component', runtime);
const worker = createFireRedComponentWorker({ runtime, ctx });

serveWorkerRequests(runtime, { init: worker.init, loadShard: worker.loadShard, run: worker.run }, (err) => {
  const { message, stack } = WorkerContext.extractError(err);
  ctx.error(message, undefined, stack);
});
