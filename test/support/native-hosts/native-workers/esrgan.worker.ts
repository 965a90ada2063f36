// A stand-in native worker bundle on the worker runtime, so the helper's
// plumbing and the runtime are seen end to end in a real thread. "crash"
// throws, "exit" ends the thread with the given code, "load" reads a model
// URL through the runtime, "create" runs a session factory that never
// finishes under the given budget, "stage" makes a staging folder with a file
// in it as a model component does and answers its path, and anything else
// comes back as a result with the provider chain the thread inherited.
import { mkdtemp, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { threadId } from 'node:worker_threads';
import { stagingFolderStart } from '../../../../resources/native-workers/worker-runtime/staging-folder.ts';
import { createSessionWithKeepalive, createWorkerRuntime } from '../../../../resources/native-workers/worker-runtime/worker-runtime.ts';

const runtime = createWorkerRuntime();

interface Message { type?: string; id?: unknown; code?: number; url?: string; budgetMs?: number }

const reply = (message: Message, fields: Record<string, unknown>) =>
  runtime.postMessage({ id: message.id, workerName: 'esrgan-stand-in', timestamp: Date.now(), ...fields });

runtime.onMessage((raw) => {
  const message = (raw ?? {}) as Message;
  if (message.type === 'crash') throw new Error('stand-in worker crashed on purpose');
  if (message.type === 'exit') process.exit(message.code ?? 0);
  if (message.type === 'load') {
    runtime.loadFile(String(message.url)).then(
      (bytes) => reply(message, { type: 'result', bytes: bytes.length, text: new TextDecoder().decode(bytes.subarray(0, 32)) }),
      (err: Error) => reply(message, { type: 'error', message: err.message }),
    );
    return;
  }
  if (message.type === 'stage') {
    void mkdtemp(join(tmpdir(), stagingFolderStart(process.pid, threadId))).then(async (dir) => {
      await writeFile(join(dir, 'weights.data'), 'staged weights');
      reply(message, { type: 'result', dir });
    });
    return;
  }
  if (message.type === 'create') {
    createSessionWithKeepalive('stand-in', () => new Promise(() => {}), { provider: 'cpu', budgetMs: message.budgetMs ?? 50, onTick() {} }).catch(
      (err: Error) => reply(message, { type: 'error', message: err.message }),
    );
    return;
  }
  reply(message, {
    type: 'result',
    echo: message,
    eps: process.env.IRVO_ORT_EPS ?? '',
    fallback: runtime.fallbackExecutionProviders(),
    cacheRoot: process.env.IRVO_MODEL_CACHE_ROOT ?? '',
  });
});
