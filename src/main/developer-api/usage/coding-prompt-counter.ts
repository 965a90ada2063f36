// Exact prompt-token counts for cluster requests of the developer API, computed on one
// worker thread with the model's own cached tokenizer file. The answer is a positive whole
// number or null, never an error: null tells the gateway to use its byte-based estimate.
import { basename, dirname, resolve } from 'node:path';
import { pathToFileURL } from 'node:url';
import { Worker } from 'node:worker_threads';
import type { CountInput, CountReply, CountRequest, PrepareInput, PrepareReply, PrepareRequest } from './coding-prompt-tokenizer-worker.ts';

export type { CountInput, PrepareInput, PromptToCount, TokenizerFileRecord } from './coding-prompt-tokenizer-worker.ts';

export const DEFAULT_COUNT_TIMEOUT_MS = 15_000;
export const MAX_PENDING_COUNTS = 4;

const DEFAULT_WORKER = new URL('./coding-prompt-tokenizer-worker.ts', import.meta.url);

export interface CodingPromptCounterOptions {
  /** The worker script; the counter's own one by default. */
  workerPath?: string | URL;
  timeoutMs?: number;
  /** Starts the worker thread; `startScriptWorker` by default. */
  startWorker?: (path: string | URL) => Worker;
  /** Absolute folder where the worker keeps compiled tokenizer tables between starts. */
  tablesDir?: string;
}

export interface CodingPromptCounter {
  count(input: CountInput, signal?: AbortSignal): Promise<number | null>;
  /** Ends the worker thread; every pending count answers null. */
  stop(): void;
}

function toUrl(path: string | URL): URL {
  if (path instanceof URL) return path;
  return path.startsWith('file:') ? new URL(path) : pathToFileURL(path);
}

/**
 * A worker thread for a script. Node 20 does not apply `--import` loaders to a worker's
 * entry module, so a TypeScript script is reached through a small bootstrap that registers
 * tsx inside the thread first.
 */
export function startScriptWorker(path: string | URL, workerData?: unknown): Worker {
  const url = toUrl(path);
  if (!/\.[cm]?ts$/.test(url.pathname)) return new Worker(url, { workerData });
  const tsxApi = import.meta.resolve('tsx/esm/api');
  const bootstrap = `import(${JSON.stringify(tsxApi)}).then((tsx) => { tsx.register(); return import(${JSON.stringify(url.href)}); });`;
  return new Worker(bootstrap, { eval: true, workerData });
}

function asCount(tokens: unknown): number | null {
  return typeof tokens === 'number' && Number.isSafeInteger(tokens) && tokens > 0 ? tokens : null;
}

export function createCodingPromptCounter(opts: CodingPromptCounterOptions = {}): CodingPromptCounter {
  const workerPath = opts.workerPath ?? DEFAULT_WORKER;
  const timeoutMs = opts.timeoutMs ?? DEFAULT_COUNT_TIMEOUT_MS;
  const startWorker = opts.startWorker ?? startScriptWorker;
  const pending = new Map<number, (tokens: unknown) => void>();
  let worker: Worker | null = null;
  let lastId = 0;

  function stop(): void {
    const w = worker;
    worker = null;
    if (w) w.terminate().catch(() => {});
    for (const finish of [...pending.values()]) finish(null);
  }

  function ensureWorker(): Worker {
    if (worker) return worker;
    const w = startWorker(workerPath);
    worker = w;
    w.unref();
    w.on('message', (msg: CountReply) => {
      if (w !== worker || typeof msg?.id !== 'number') return;
      pending.get(msg.id)?.(msg.tokens);
    });
    // Events of a worker thread that was already replaced change nothing.
    const fail = () => { if (w === worker) stop(); };
    w.on('error', fail);
    w.on('messageerror', fail);
    w.on('exit', fail);
    return w;
  }

  function count(input: CountInput, signal?: AbortSignal): Promise<number | null> {
    if (signal?.aborted || pending.size >= MAX_PENDING_COUNTS) return Promise.resolve(null);
    let w: Worker;
    try {
      w = ensureWorker();
    } catch {
      return Promise.resolve(null);
    }
    const id = ++lastId;
    return new Promise<number | null>((resolve) => {
      const onAbort = () => finish(null);
      // A request that outlives its time-out takes the whole worker thread down with it:
      // whatever it is stuck on would hold up every request after it. The timer keeps the
      // process alive while a request is pending; the idle worker thread does not.
      const timer = setTimeout(stop, timeoutMs);
      function finish(tokens: unknown): void {
        if (!pending.delete(id)) return;
        clearTimeout(timer);
        signal?.removeEventListener('abort', onAbort);
        resolve(asCount(tokens));
      }
      pending.set(id, finish);
      signal?.addEventListener('abort', onAbort, { once: true });
      const request: CountRequest = { id, root: input?.root, file: input?.file, prompt: input?.prompt, tablesDir: input?.tablesDir ?? opts.tablesDir };
      try {
        w.postMessage(request);
      } catch {
        finish(null);
      }
    });
  }

  return { count, stop };
}

export interface PrepareTablesOptions {
  workerPath?: string | URL;
  timeoutMs?: number;
  startWorker?: (path: string | URL) => Worker;
}

/**
 * Writes the table file of a tokenizer file just published in the model cache, on a worker
 * thread of its own that ends with it (a download is no reason to keep a thread). True when
 * a table file for the file is there afterwards; false on any failure or after the time-out.
 */
export function prepareTokenizerTables(input: PrepareInput, opts: PrepareTablesOptions = {}): Promise<boolean> {
  const workerPath = opts.workerPath ?? DEFAULT_WORKER;
  const timeoutMs = opts.timeoutMs ?? DEFAULT_COUNT_TIMEOUT_MS;
  const startWorker = opts.startWorker ?? startScriptWorker;
  return new Promise<boolean>((resolve) => {
    let w: Worker;
    try {
      w = startWorker(workerPath);
    } catch {
      resolve(false);
      return;
    }
    let settled = false;
    const finish = (prepared: boolean) => {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      w.terminate().catch(() => {});
      resolve(prepared);
    };
    const timer = setTimeout(() => finish(false), timeoutMs);
    w.on('message', (msg: PrepareReply) => { if (msg?.id === 1) finish(msg.prepared === true); });
    w.on('error', () => finish(false));
    w.on('messageerror', () => finish(false));
    w.on('exit', () => finish(false));
    const request: PrepareRequest = { id: 1, prepare: { root: input?.root, bundleId: input?.bundleId, tablesDir: input?.tablesDir } };
    try {
      w.postMessage(request);
    } catch {
      finish(false);
    }
  });
}

/**
 * The cache folder of a file just published in the model cache when it is a model's
 * tokenizer file (`<root>/<folder>/tokenizer.json`, where the counter looks for it), else null.
 */
export function tokenizerBundleOf(root: string, path: string): string | null {
  if (typeof root !== 'string' || typeof path !== 'string' || !root || !path) return null;
  const file = resolve(path);
  if (basename(file) !== 'tokenizer.json') return null;
  const folder = dirname(file);
  return dirname(folder) === resolve(root) ? basename(folder) : null;
}
