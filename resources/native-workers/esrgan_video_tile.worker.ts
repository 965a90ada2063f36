// The ESRGAN video-tile upscaler's worker program: one per worker thread of
// the native ONNX helper, answering with plain messages.
import { createEsrganVideoTile } from './esrgan-video-tile.ts';
import { serveWorkerRequests } from './worker-request.ts';
import { createWorkerRuntime } from './worker-runtime/worker-runtime.ts';

const runtime = createWorkerRuntime();
const tiles = createEsrganVideoTile({ runtime });

serveWorkerRequests(runtime, { init: tiles.init, generate: tiles.generate }, (err) => {
  runtime.postMessage({ type: 'error', message: err instanceof Error ? err.message : String(err) });
});
