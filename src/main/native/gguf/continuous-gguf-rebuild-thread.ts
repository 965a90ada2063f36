// A rebuild worker thread of the stage materializer: loads the writer module from the
// location it was started with and answers every rebuild request with the writer's own
// `rebuildReply`, handing the rebuilt bytes back without a copy.
import { parentPort, workerData } from 'node:worker_threads';
import type { RebuildRequest } from '../../../../resources/native-workers/continuous-gguf.ts';

type Writer = typeof import('../../../../resources/native-workers/continuous-gguf.ts');

const port = parentPort;
const location = (workerData as { bundlePath?: unknown } | null)?.bundlePath;
if (port && typeof location === 'string') {
  const writer = (await import(location)) as Writer;
  port.on('message', (request: RebuildRequest) => {
    const { reply, transfer } = writer.rebuildReply(request);
    port.postMessage(reply, transfer);
  });
}
