// A stand-in native worker bundle: a worker thread that answers every
// message on its parent port, so the helper's plumbing is seen end to end.
// "crash" throws, "exit" ends the thread with the given code, and anything
// else comes back as a result with the provider chain the thread inherited.
import { parentPort } from 'node:worker_threads';

parentPort?.on('message', (message: { type?: string; id?: unknown; code?: number; bytes?: Uint8Array }) => {
  if (message?.type === 'crash') throw new Error('stand-in worker crashed on purpose');
  if (message?.type === 'exit') process.exit(message.code ?? 0);
  parentPort?.postMessage({
    type: 'result',
    id: message?.id,
    workerName: 'esrgan-stand-in',
    timestamp: Date.now(),
    echo: message,
    eps: process.env.IRVO_ORT_EPS ?? '',
    cacheRoot: process.env.IRVO_MODEL_CACHE_ROOT ?? '',
  });
});
