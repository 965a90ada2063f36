/**
 * The native ONNX helper process. It finds out once which execution providers
 * really accelerate this machine (a session must be created, and a GPU
 * provider must beat the CPU on a fixed matrix chain), publishes that chain
 * to its worker threads in IRVO_ORT_EPS, runs one worker thread per native
 * worker a window asks for (joined to the window's channel end, which this
 * process only carries), and benchmarks model lists on the verified chain.
 *
 * The runtime binding may be absent (its binaries are not always installed):
 * that is a probe answer that is not ok, never a crash of this process.
 */
import { Worker } from 'node:worker_threads';
import { mkdtemp, readdir, rm, writeFile } from 'node:fs/promises';
import { basename, join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { get as httpsGet } from 'node:https';
import type { IncomingMessage } from 'node:http';
import { Readable } from 'node:stream';
import { appTempDir, appTempSweepDirs } from '../lib/app-temp.ts';
import { readWithin } from '../lib/capped-read.js';
import { processAlive, removeStaleRunFolders } from '../lib/stale-run-folders.ts';
import { STAGING_FOLDER_PREFIX, stagingFolderStart } from '../../resources/native-workers/worker-runtime/staging-folder.ts';
import type { MessagePortLike } from '../shell/message-ports.ts';
import type { ParentPort } from '../shell/helpers.ts';
import { getParentPort } from '../shell/parent-port.ts';
import { buildProbeModel, buildTimingGateModel, GATE_SIDE } from './onnx-wire.ts';

export { buildProbeModel } from './onnx-wire.ts';

/** Read by the helper only in a test run; the host blanks it in packaged runs. */
export const PROBE_SEAM_ENV = 'IRVO_NATIVE_ONNX_PROBE_SEAM';
export const PROBE_SEAM_VERIFY_CPU = 'verify-cpu';

export const GATE_SPEED_FACTOR = 1.5;
const GATE_WARMUPS = 2;
const GATE_RUNS = 4;
const GATE_INPUT = 0.5;
const RSS_SAMPLE_MS = 250;
/** Each benchmark download request gets this long before it is given up. */
export const DOWNLOAD_TIMEOUT_MS = 120_000;
/** The ceiling of a download that declares no size. */
const UNDECLARED_MAX_BYTES = 8 * 1024 ** 3;
/**
 * A benchmark's model files wait in a folder of the application's temp folder named after this helper's pid, so a
 * helper that was killed mid-benchmark leaves one that the next helper can tell is nobody's and remove.
 */
export const BENCHMARK_FOLDER_PREFIX = 'irvo-oracle-';

export interface ProbeResult {
  ok: boolean;
  runtimeClass: string;
  eps: string[];
  error?: string;
}

export interface BenchmarkResult {
  runtime_class: string;
  eps: string[];
  execution_time_ms: number;
  cold_execution_time_ms: number;
  hot_inference_time_ms: number;
  peak_vram_mb: number;
  peak_ram_mb: number;
}

export interface ModelEntry {
  filename: string;
  url: string;
  size?: number;
  external_data?: Array<{ path: string; url: string; size?: number }>;
}

// The few pieces of the runtime binding this process touches.
interface OrtSession {
  inputNames: readonly string[];
  inputMetadata?: readonly unknown[];
  run(feeds: Record<string, unknown>): Promise<unknown>;
  release(): Promise<void>;
}
export interface OrtBinding {
  InferenceSession: { create(model: Uint8Array | string, options: Record<string, unknown>): Promise<OrtSession> };
  Tensor: new (type: string, data: unknown, dims: readonly number[]) => unknown;
}

const messageOf = (err: unknown): string => (err instanceof Error ? err.message : String(err));

/** Candidates per platform, best first; `cpu` is the floor and never advertised alone. */
export function candidateProviders(platform: string = process.platform): string[] {
  if (platform === 'darwin') return ['coreml', 'cpu'];
  if (platform === 'win32') return ['dml', 'cpu'];
  if (platform === 'linux') return ['cuda', 'cpu'];
  return ['cpu'];
}

export interface HelperDeps {
  loadOrt?: () => Promise<OrtBinding>;
  platform?: string;
  env?: NodeJS.ProcessEnv;
  log?: (line: string) => void;
  warn?: (line: string) => void;
  /** Starts a worker thread of a bundle; `.ts` bundles register the loader inside the thread first. */
  startWorker?: (moduleFile: string) => Worker;
  /** The body of one benchmark download. */
  download?: (url: string, maxBytes: number) => Promise<Uint8Array>;
  exit?: (code: number) => void;
  /** A monotonic clock in milliseconds. */
  clock?: () => number;
}

async function defaultLoadOrt(): Promise<OrtBinding> {
  const mod = await import('onnxruntime-node') as unknown as OrtBinding & { default?: OrtBinding };
  return mod.default?.InferenceSession ? mod.default : mod;
}

/** The thread of a bundle; a `.ts` bundle (development, tests) loads through tsx inside the thread. */
export function startBundleWorker(moduleFile: string): Worker {
  const url = pathToFileURL(moduleFile);
  if (!/\.[cm]?ts$/.test(url.pathname)) return new Worker(url);
  const tsxApi = import.meta.resolve('tsx/esm/api');
  const bootstrap = `import(${JSON.stringify(tsxApi)}).then((tsx) => { tsx.register(); return import(${JSON.stringify(url.href)}); });`;
  return new Worker(bootstrap, { eval: true });
}

/** GET over https only, one time-out per request, never more than `maxBytes`. */
export function httpsDownload(url: string, maxBytes: number, timeoutMs = DOWNLOAD_TIMEOUT_MS, tls: { ca?: string | Buffer } = {}): Promise<Uint8Array> {
  let parsed: URL;
  try { parsed = new URL(url); } catch { return Promise.reject(new Error(`model download refused (not a URL): ${url}`)); }
  if (parsed.protocol !== 'https:') return Promise.reject(new Error(`model download refused (https only): ${parsed.protocol}`));
  return new Promise((resolve, reject) => {
    let done = false;
    const fail = (err: Error) => { if (!done) { done = true; reject(err); } };
    const req = httpsGet(parsed, { timeout: timeoutMs, ...tls }, (res: IncomingMessage) => {
      const status = res.statusCode ?? 0;
      if (status < 200 || status >= 300) {
        res.resume();
        fail(new Error(`model download failed (HTTP ${status})`));
        return;
      }
      readWithin(Readable.toWeb(res) as ReadableStream<Uint8Array>, maxBytes).then(({ bytes, cut }) => {
        if (cut) {
          fail(new Error(`model download exceeded its declared size (${maxBytes} bytes)`));
          req.destroy();
        } else if (!done) {
          done = true;
          resolve(bytes);
        }
      }, fail);
    });
    req.on('timeout', () => { fail(new Error(`model download timed out after ${timeoutMs} ms`)); req.destroy(); });
    req.on('error', fail);
  });
}

/** The last path component, refused when it is empty, "." or "..". */
export function plainBaseName(name: unknown): string {
  const base = basename(String(name ?? '').replace(/\\/g, '/'));
  if (!base || base === '.' || base === '..') throw new Error(`unsafe file name: ${String(name)}`);
  return base;
}

/** Shape and element type of one benchmark input, from whatever the runtime says about it. */
export function syntheticShape(meta: unknown): { dims: number[]; type: string } {
  let dims = [1, 3, 256, 256];
  let type = 'float32';
  const m = typeof meta === 'object' && meta !== null ? meta as Record<string, unknown> : null;
  if (m && m.isTensor !== false && Array.isArray(m.shape)) {
    dims = m.shape.map((d: unknown) => {
      if (typeof d === 'number') return d > 0 ? d : 1;
      if (typeof d === 'string') {
        const lower = d.toLowerCase();
        if (lower.includes('past')) return 0;
        if (lower.includes('patch')) return 4;
      }
      return 1;
    });
    if (typeof m.type === 'string') type = m.type;
  }
  return { dims, type };
}

export function syntheticFeed(ort: OrtBinding, meta: unknown): unknown {
  const { dims, type } = syntheticShape(meta);
  const n = dims.reduce((a, b) => a * b, 1);
  switch (type) {
    case 'float16': return new ort.Tensor('float16', new Uint16Array(n).fill(0x3800), dims);
    case 'int64': return new ort.Tensor('int64', new BigInt64Array(n).fill(1n), dims);
    case 'int32': return new ort.Tensor('int32', new Int32Array(n).fill(1), dims);
    case 'uint8': return new ort.Tensor('uint8', new Uint8Array(n).fill(128), dims);
    case 'bool': return new ort.Tensor('bool', new Uint8Array(n).fill(1), dims);
    default: return new ort.Tensor('float32', new Float32Array(n).fill(0.5), dims);
  }
}

/** Whole milliseconds of a measured span; a span that was measured is never filed as 0. */
const wholeMs = (ms: number): number => Math.max(1, Math.ceil(ms));

interface WorkerEntry { thread: Worker; port: MessagePortLike }

export interface NativeWorkerHelper {
  probe(): Promise<ProbeResult>;
  nativeBenchmark(models: unknown): Promise<BenchmarkResult>;
  handle(message: unknown, ports: MessagePortLike[]): void;
  workerIds(): string[];
  /** Removes the folders of benchmarks still running and of every worker thread, at once: the process is about to end them. */
  removeTempFolders(): void;
}

export function createNativeWorkerHelper(port: Pick<ParentPort, 'postMessage'>, deps: HelperDeps = {}): NativeWorkerHelper {
  const env = deps.env ?? process.env;
  const log = deps.log ?? ((line: string) => console.log(line));
  const warn = deps.warn ?? ((line: string) => console.warn(line));
  const loadOrt = deps.loadOrt ?? defaultLoadOrt;
  const startWorker = deps.startWorker ?? startBundleWorker;
  const download = deps.download ?? ((url: string, max: number) => httpsDownload(url, max));
  const clock = deps.clock ?? (() => performance.now());
  const workers = new Map<string, WorkerEntry>();
  let probed: Promise<ProbeResult> | null = null;
  let ort: OrtBinding | null = null;
  // The application's folder, and the shared one where earlier builds kept theirs.
  const sweepDirs = appTempSweepDirs(env);
  for (const base of sweepDirs) {
    removeStaleRunFolders(base, BENCHMARK_FOLDER_PREFIX);
    removeStaleRunFolders(base, STAGING_FOLDER_PREFIX);
  }

  async function timeGateModel(binding: OrtBinding, model: Uint8Array, provider: string): Promise<number> {
    const session = await binding.InferenceSession.create(model, { executionProviders: [provider], graphOptimizationLevel: 'all' });
    try {
      const input = new binding.Tensor('float32', new Float32Array(GATE_SIDE * GATE_SIDE).fill(GATE_INPUT), [GATE_SIDE, GATE_SIDE]);
      for (let i = 0; i < GATE_WARMUPS; i++) await session.run({ X: input });
      let best = Infinity;
      for (let i = 0; i < GATE_RUNS; i++) {
        const t0 = clock();
        await session.run({ X: input });
        best = Math.min(best, clock() - t0);
      }
      return best;
    } finally {
      await session.release().catch(() => {});
    }
  }

  async function runProbe(): Promise<ProbeResult> {
    const notOk = (error: string): ProbeResult => ({ ok: false, runtimeClass: '', eps: [], error });
    let binding: OrtBinding;
    try {
      binding = await loadOrt();
      if (!binding?.InferenceSession) throw new Error('the module has no InferenceSession');
    } catch (err) {
      return notOk(`ONNX Runtime binding unavailable: ${messageOf(err)}`);
    }
    ort = binding;
    const probeModel = buildProbeModel();
    const created: string[] = [];
    for (const provider of candidateProviders(deps.platform)) {
      try {
        const session = await binding.InferenceSession.create(probeModel, { executionProviders: [provider] });
        created.push(provider);
        await session.release().catch(() => {});
      } catch (err) {
        log(`[native-host] EP '${provider}' probe failed: ${messageOf(err)}`);
      }
    }
    const accelerators = created.filter((p) => p !== 'cpu');
    const verified: string[] = [];
    if (accelerators.length && created.includes('cpu')) {
      let cpuMs: number | null = null;
      let gate: Uint8Array | null = null;
      try {
        gate = buildTimingGateModel();
        cpuMs = await timeGateModel(binding, gate, 'cpu');
      } catch (err) {
        log(`[native-host] timing gate unavailable (${messageOf(err)}) — trusting creation probe`);
      }
      if (gate && cpuMs !== null) {
        for (const provider of accelerators) {
          try {
            const ms = await timeGateModel(binding, gate, provider);
            if (ms < cpuMs / GATE_SPEED_FACTOR) {
              verified.push(provider);
              log(`[native-host] EP '${provider}' passed timing gate (${ms.toFixed(1)}ms vs cpu ${cpuMs.toFixed(1)}ms)`);
            } else {
              warn(`[native-host] EP '${provider}' REJECTED by timing gate — not faster than CPU (${ms.toFixed(1)}ms vs cpu ${cpuMs.toFixed(1)}ms); likely silent CPU fallback`);
            }
          } catch (err) {
            log(`[native-host] EP '${provider}' timing gate failed: ${messageOf(err)}`);
          }
        }
      } else {
        verified.push(...accelerators);
      }
    }
    // Tests verify the CPU so that worker threads run end to end on a machine without a GPU provider.
    if (!verified.length && env[PROBE_SEAM_ENV] === PROBE_SEAM_VERIFY_CPU && created.includes('cpu')) {
      log('[native-host] probe seam: verifying cpu for a test run');
      env.IRVO_ORT_EPS = 'cpu';
      return { ok: true, runtimeClass: 'ortnode-cpu', eps: ['cpu'] };
    }
    if (!verified.length) {
      return notOk(created.length ? 'no GPU execution provider passed the timing gate' : 'no execution provider created a session');
    }
    const eps = [...verified, 'cpu'];
    env.IRVO_ORT_EPS = eps.join(',');
    return { ok: true, runtimeClass: `ortnode-${verified[0]}`, eps };
  }

  function probe(): Promise<ProbeResult> {
    probed ??= runProbe().catch((err) => ({ ok: false, runtimeClass: '', eps: [], error: messageOf(err) }));
    return probed;
  }

  async function runSessionTimed(binding: OrtBinding, session: OrtSession): Promise<{ cold: number; hot: number }> {
    const feeds = (): Record<string, unknown> => {
      const out: Record<string, unknown> = {};
      session.inputNames.forEach((name, i) => { out[name] = syntheticFeed(binding, session.inputMetadata?.[i]); });
      return out;
    };
    try {
      await session.run(feeds());
      let t0 = clock();
      await session.run(feeds());
      const cold = wholeMs(clock() - t0);
      t0 = clock();
      await session.run(feeds());
      return { cold, hot: wholeMs(clock() - t0) };
    } catch (err) {
      // Times of a run that failed are no measurement: the benchmark fails rather than filing 0 ms.
      throw new Error(`benchmark inference failed: ${messageOf(err)}`);
    }
  }

  async function nativeBenchmark(rawModels: unknown): Promise<BenchmarkResult> {
    const result = await probe();
    if (!result.ok || !ort) throw new Error(result.error || 'native runtime unavailable');
    const binding = ort;
    const models = Array.isArray(rawModels) ? rawModels as ModelEntry[] : [];
    const rssMb = () => Math.round(process.memoryUsage.rss() / (1024 * 1024));
    let peak = rssMb();
    const sampler = setInterval(() => { peak = Math.max(peak, rssMb()); }, RSS_SAMPLE_MS);
    sampler.unref?.();
    const options = { executionProviders: result.eps, graphOptimizationLevel: 'all' };
    let load = 0;
    let cold = 0;
    let hot = 0;
    const limit = (size: unknown) => (typeof size === 'number' && Number.isFinite(size) && size > 0 ? size : UNDECLARED_MAX_BYTES);
    try {
      for (const entry of models) {
        const e = typeof entry === 'object' && entry !== null ? entry : {} as ModelEntry;
        const external = Array.isArray(e.external_data) ? e.external_data : [];
        let session: OrtSession;
        let dir: string | null = null;
        try {
          if (external.length) {
            dir = await mkdtemp(join(appTempDir(env), `${BENCHMARK_FOLDER_PREFIX}${process.pid}-`));
            const modelPath = join(dir, plainBaseName(e.filename));
            await writeFile(modelPath, await download(String(e.url), limit(e.size)));
            for (const part of external) await writeFile(join(dir, plainBaseName(part?.path)), await download(String(part?.url), limit(part?.size)));
            const t0 = clock();
            session = await binding.InferenceSession.create(modelPath, options);
            load += clock() - t0;
          } else {
            plainBaseName(e.filename);
            const bytes = await download(String(e.url), limit(e.size));
            const t0 = clock();
            session = await binding.InferenceSession.create(bytes, options);
            load += clock() - t0;
          }
          try {
            const times = await runSessionTimed(binding, session);
            cold += times.cold;
            hot += times.hot;
          } finally {
            await session.release().catch(() => {});
          }
        } finally {
          if (dir) await rm(dir, { recursive: true, force: true }).catch(() => {});
        }
        peak = Math.max(peak, rssMb());
      }
    } finally {
      clearInterval(sampler);
    }
    const execution = wholeMs(load) + cold;
    return {
      runtime_class: result.runtimeClass,
      eps: result.eps,
      execution_time_ms: execution,
      cold_execution_time_ms: execution,
      hot_inference_time_ms: hot,
      peak_vram_mb: 0,
      peak_ram_mb: peak,
    };
  }

  const sendError = (p: MessagePortLike, message: string) => {
    try { p.postMessage({ type: 'error', message }); } catch { /* the window is gone */ }
  };

  function terminate(id: string): void {
    const entry = workers.get(id);
    if (!entry) return;
    workers.delete(id);
    entry.thread.terminate().catch(() => {});
    try { entry.port.close(); } catch { /* closed */ }
  }

  function create(id: string, moduleFile: string, channel: MessagePortLike | undefined): void {
    if (!channel) {
      warn(`[native-host] create ${id} carried no channel end; ignored`);
      return;
    }
    let thread: Worker;
    try {
      thread = startWorker(moduleFile);
    } catch (err) {
      sendError(channel, `Native worker spawn failed: ${messageOf(err)}`);
      try { channel.close(); } catch { /* closed */ }
      return;
    }
    channel.onMessage((payload) => {
      try { thread.postMessage(payload); } catch (err) { sendError(channel, `Native worker postMessage failed: ${messageOf(err)}`); }
    });
    channel.start();
    thread.on('message', (message: unknown) => {
      try { channel.postMessage(message); } catch (err) { warn(`[native-host] worker ${id}: relaying to the window failed: ${messageOf(err)}`); }
    });
    thread.on('error', (err: unknown) => {
      if (workers.get(id)?.thread !== thread) return;
      sendError(channel, `Native worker crashed: ${messageOf(err)}`);
      terminate(id);
    });
    // Read now: a thread that has stopped answers -1.
    const threadId = thread.threadId;
    thread.on('exit', (code: number) => {
      void removeThreadFolders(threadId);
      if (workers.get(id)?.thread !== thread) return;
      workers.delete(id);
      if (code !== 0) sendError(channel, `Native worker exited with code ${code}`);
      try { channel.close(); } catch { /* closed */ }
    });
    // A window that drops its end has no more use for the thread.
    channel.onClose(() => { if (workers.get(id)?.thread === thread) terminate(id); });
    workers.set(id, { thread, port: channel });
  }

  function handle(raw: unknown, ports: MessagePortLike[]): void {
    if (typeof raw !== 'object' || raw === null) return;
    const m = raw as Record<string, unknown>;
    switch (m.type) {
      case 'probe':
        void probe().then((r) => { port.postMessage({ type: 'probed', ...r }); });
        return;
      case 'create':
        create(String(m.id), String(m.moduleFile), ports[0]);
        return;
      case 'terminate':
        terminate(String(m.id));
        return;
      case 'benchmark': {
        const requestId = m.requestId === undefined || m.requestId === null ? '' : String(m.requestId);
        nativeBenchmark(m.models).then(
          (result) => { port.postMessage({ type: 'benchmark-result', requestId, ok: true, result }); },
          (err) => { port.postMessage({ type: 'benchmark-result', requestId, ok: false, error: messageOf(err) }); },
        );
        return;
      }
      case 'shutdown':
        for (const id of [...workers.keys()]) terminate(id);
        // The exit ends a running benchmark and every thread where they stand, so their clean-up would never run.
        removeTempFolders();
        (deps.exit ?? ((code: number) => process.exit(code)))(0);
        return;
      default:
        return;
    }
  }

  function removeTempFolders(): void {
    // This helper is ending: its own folders (benchmarks, every thread's staged weights) are as good as a dead one's.
    const isAlive = (pid: number) => pid !== process.pid && processAlive(pid);
    for (const base of sweepDirs) {
      removeStaleRunFolders(base, BENCHMARK_FOLDER_PREFIX, { isAlive });
      removeStaleRunFolders(base, STAGING_FOLDER_PREFIX, { isAlive });
    }
  }

  /** The staged folders of a thread that has ended: a terminated thread never removes its own. */
  async function removeThreadFolders(threadId: number): Promise<void> {
    const start = stagingFolderStart(process.pid, threadId);
    for (const base of sweepDirs) {
      let names: string[] = [];
      try { names = await readdir(base); } catch { continue; }
      for (const name of names) {
        if (name.startsWith(start)) await rm(join(base, name), { recursive: true, force: true, maxRetries: 3 }).catch(() => undefined);
      }
    }
  }

  return { probe, nativeBenchmark, handle, workerIds: () => [...workers.keys()], removeTempFolders };
}

/** Runs as the helper on its parent port; a last word to the host for faults nobody caught. */
export function runNativeWorkerHost(port: ParentPort, deps: HelperDeps = {}): NativeWorkerHelper {
  const helper = createNativeWorkerHelper(port, deps);
  let dying = false;
  const fatal = (reason: unknown) => {
    if (dying) return;
    dying = true;
    const err = reason instanceof Error ? reason : new Error(String(reason));
    const location = /\n\s+at (.+)/.exec(err.stack ?? '')?.[1]?.trim() ?? '';
    try { port.postMessage({ type: 'fatal', errorType: err.name || 'Error', location, report: err.stack ?? err.message }); } catch { /* the exit tells */ }
    setTimeout(() => process.exit(1), 200);
  };
  process.on('uncaughtException', fatal);
  process.on('unhandledRejection', fatal);
  // Every other end (a parent gone, a fault) exits where a benchmark or a thread stands, too.
  process.on('exit', () => helper.removeTempFolders());
  port.onMessage((message, ports) => { helper.handle(message, ports); });
  const root = process.env.IRVO_MODEL_CACHE_ROOT;
  console.log(`[native-host] Ready (pid=${process.pid}, platform=${process.platform}, cacheRoot=${root ? root : 'unset'})`);
  return helper;
}

const parent = getParentPort();
if (parent) runNativeWorkerHost(parent);
