/**
 * The main process's owner of the one native ONNX helper process. It starts
 * the helper, learns from its probe which execution providers accelerate this
 * machine, and brokers native model workers for worker windows: a message
 * channel whose one end goes to the helper (joined to a new worker thread)
 * and the other to the asking window; after that the two talk over the
 * channel. It also runs native benchmarks for the benchmark overlay.
 *
 * Each worker is recorded with its window, so one window can never end
 * another's thread, and a window that closes or loses its renderer takes all
 * of its threads with it.
 */
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import type { HelperOptions, HelperProcess } from '../../../shell/helpers.ts';
import type { MessageChannelPair, MessagePortLike } from '../../../shell/message-ports.ts';
import { utilityFatalEvent } from '../../model-cache/transfer/utility-fatal-event.ts';

export const NATIVE_ONNX_SERVICE = 'irvo-native-onnx';
export const NATIVE_ONNX_RUNTIME = 'native-onnx';
export const NATIVE_WORKER_PORT_CHANNEL = 'irvo:native-worker-port';
export const PROBE_TIMEOUT_MS = 30_000;
export const BENCHMARK_TIMEOUT_MS = 600_000;
export const STOP_GRACE_MS = 5_000;
const PROBE_SEAM_ENV = 'IRVO_NATIVE_ONNX_PROBE_SEAM';

/** The SDK's worker paths and the bundle each one runs as. */
export const NATIVE_WORKERS: ReadonlyArray<{ dir: string; base: string }> = [
  { dir: './workers/', base: 'esrgan.worker' },
  { dir: './workers/', base: 'esrgan_video_tile.worker' },
  { dir: './pipelines/firered/', base: 'firered_component.worker' },
];
const SDK_SCRIPT_EXT = '.js';
/** Bundles ship as `.js`; a development tree may hold a `.ts` bundle of the same name. */
const BUNDLE_EXTS = ['.js', '.mjs', '.ts'];

export interface OnnxProbe { ok: boolean; runtimeClass?: string; eps?: string[]; error?: string | null }

export interface NativeOnnxInfo {
  available: boolean;
  runtimeClass: string;
  eps: string[];
  workers: string[];
  error: string | null;
}

/** The window a worker belongs to: its page id as text, its push and its end. */
export interface OnnxWorkerOwner {
  id: string;
  postMessage(channel: string, message: unknown, ports: MessagePortLike[]): void;
  once(event: 'closed' | 'render-process-gone', listener: () => void): unknown;
}

export interface NativeOnnxHostDeps {
  hostScriptPath: string;
  nativeWorkersDir: string;
  modelCacheRoot: string;
  fork: (modulePath: string, options: HelperOptions) => HelperProcess;
  createChannel: () => MessageChannelPair;
  onEvent?: (event: Record<string, unknown>) => void;
  /** A packaged run never honours the test-only probe seam. */
  isPackaged?: boolean;
  env?: NodeJS.ProcessEnv;
  log?: (line: string) => void;
  warn?: (line: string) => void;
  timers?: { setTimeout: typeof setTimeout; clearTimeout: typeof clearTimeout };
  now?: () => number;
}

const messageOf = (err: unknown): string => (err instanceof Error ? err.message : String(err));

/** SDK worker path → bundle file, for the bundles that exist in the directory. */
export function nativeWorkerMap(dir: string, exists: (path: string) => boolean = existsSync): Map<string, string> {
  const map = new Map<string, string>();
  for (const { dir: sdkDir, base } of NATIVE_WORKERS) {
    for (const ext of BUNDLE_EXTS) {
      const file = join(dir, base + ext);
      if (exists(file)) { map.set(sdkDir + base + SDK_SCRIPT_EXT, file); break; }
    }
  }
  return map;
}

interface Waiter { resolve(v: unknown): void; reject(e: Error): void; timer: ReturnType<typeof setTimeout> }

export class NativeOnnxHost {
  readonly #d: NativeOnnxHostDeps;
  readonly #log: (line: string) => void;
  readonly #warn: (line: string) => void;
  readonly #timers: { setTimeout: typeof setTimeout; clearTimeout: typeof clearTimeout };
  readonly #workerMap: Map<string, string>;
  #child: HelperProcess | null = null;
  #probe: OnnxProbe | null = null;
  #starting: Promise<NativeOnnxInfo> | null = null;
  #nextId = 1;
  /** Worker id → the page id of the window that asked for it. */
  readonly #owners = new Map<string, string>();
  /** Windows whose end is already watched. */
  readonly #watched = new Set<string>();
  readonly #benchmarks = new Map<string, Waiter>();

  constructor(deps: NativeOnnxHostDeps) {
    this.#d = deps;
    this.#log = deps.log ?? ((line) => console.log(line));
    this.#warn = deps.warn ?? ((line) => console.warn(line));
    this.#timers = deps.timers ?? { setTimeout, clearTimeout };
    this.#workerMap = nativeWorkerMap(deps.nativeWorkersDir);
  }

  isAvailable(): boolean { return this.#probe?.ok === true && this.#workerMap.size > 0; }

  getInfo(): NativeOnnxInfo {
    const ok = this.#probe?.ok === true;
    return {
      available: this.isAvailable(),
      runtimeClass: ok ? String(this.#probe?.runtimeClass ?? '') : '',
      eps: ok && Array.isArray(this.#probe?.eps) ? [...this.#probe!.eps!] : [],
      workers: this.isAvailable() ? [...this.#workerMap.keys()] : [],
      error: this.#probe?.error ?? null,
    };
  }

  /** The helper's pid while one runs. */
  get pid(): number | undefined { return this.#child?.pid; }

  start(): Promise<NativeOnnxInfo> {
    if (this.#child && this.#probe) return Promise.resolve(this.getInfo());
    this.#starting ??= this.#spawn();
    return this.#starting;
  }

  #spawn(): Promise<NativeOnnxInfo> {
    if (this.#workerMap.size === 0) {
      this.#probe = { ok: false, error: 'no native worker bundles packaged' };
      this.#warn(`[native-onnx] No bundles under ${this.#d.nativeWorkersDir} — native execution disabled`);
      return Promise.resolve(this.getInfo());
    }
    const env: Record<string, string> = { IRVO_MODEL_CACHE_ROOT: this.#d.modelCacheRoot };
    const seam = (this.#d.env ?? process.env)[PROBE_SEAM_ENV];
    // The shell lays its environment under ours: a packaged run sends the seam empty.
    env[PROBE_SEAM_ENV] = this.#d.isPackaged ? '' : (seam ?? '');
    let child: HelperProcess;
    try {
      child = this.#d.fork(this.#d.hostScriptPath, { serviceName: NATIVE_ONNX_SERVICE, env });
    } catch (err) {
      this.#probe = { ok: false, error: `native helper-process fork failed: ${messageOf(err)}` };
      return Promise.resolve(this.getInfo());
    }
    this.#child = child;
    this.#emit({ type: 'native-host-exec', runtime: NATIVE_ONNX_RUNTIME, phase: 'launch' });
    return new Promise<NativeOnnxInfo>((resolve) => {
      let answered = false;
      const answer = () => { if (!answered) { answered = true; resolve(this.getInfo()); } };
      const timer = this.#timers.setTimeout(() => {
        if (this.#probe) return;
        this.#probe = { ok: false, error: 'EP probe timed out (30s)' };
        this.#warn('[native-onnx] EP probe timed out');
        answer();
      }, PROBE_TIMEOUT_MS);
      child.onMessage((raw) => {
        try {
          this.#receive(child, raw, () => { this.#timers.clearTimeout(timer); answer(); });
        } catch (err) {
          this.#warn(`[native-onnx] message handling failed: ${messageOf(err)}`);
        }
      });
      child.onExit((code) => {
        this.#timers.clearTimeout(timer);
        this.#exited(child, code);
        answer();
      });
      child.postMessage({ type: 'probe' });
    });
  }

  #receive(child: HelperProcess, raw: unknown, onProbed: () => void): void {
    if (typeof raw !== 'object' || raw === null) return;
    const m = raw as Record<string, unknown>;
    if (m.type === 'probed') {
      if (this.#child !== child) return;
      this.#probe = {
        ok: m.ok === true,
        runtimeClass: typeof m.runtimeClass === 'string' ? m.runtimeClass : '',
        eps: Array.isArray(m.eps) ? m.eps.map(String) : [],
        error: typeof m.error === 'string' ? m.error : null,
      };
      const info = this.getInfo();
      if (info.available) this.#log(`[native-onnx] Native execution ready: ${info.runtimeClass} (EPs: ${info.eps.join(' → ')}, workers: ${info.workers.length})`);
      else this.#warn(`[native-onnx] Native execution unavailable: ${info.error ?? 'unknown'}`);
      this.#emit({ type: 'native:probed', ...info });
      onProbed();
      return;
    }
    if (m.type === 'fatal') {
      this.#emit({ ...utilityFatalEvent(NATIVE_ONNX_RUNTIME, m.errorType, m.location, m.report) });
      return;
    }
    if (m.type === 'benchmark-result') {
      const id = m.requestId === undefined || m.requestId === null ? '' : String(m.requestId);
      const waiter = this.#benchmarks.get(id);
      if (!waiter) return;
      this.#benchmarks.delete(id);
      this.#timers.clearTimeout(waiter.timer);
      if (m.ok === true) waiter.resolve(m.result);
      else waiter.reject(new Error(typeof m.error === 'string' && m.error ? m.error : 'native benchmark failed'));
    }
  }

  #exited(child: HelperProcess, code: number | null): void {
    if (this.#child !== child && this.#child !== null) return;
    const shown = code ?? 'null';
    this.#warn(`[native-onnx] Host process exited (code=${shown})`);
    const text = `host exited (code=${shown})`;
    this.#child = null;
    this.#starting = null;
    if (this.#probe?.ok) this.#probe = { ok: false, error: text };
    this.#owners.clear();
    // Nobody will answer the benchmarks that were waiting on this helper.
    for (const [id, waiter] of [...this.#benchmarks]) {
      this.#benchmarks.delete(id);
      this.#timers.clearTimeout(waiter.timer);
      waiter.reject(new Error(text));
    }
    this.#emit({ type: 'native:exited', code });
    this.#emit({ type: 'native-host-exec', runtime: NATIVE_ONNX_RUNTIME, phase: 'exit', code });
  }

  createWorker(owner: OnnxWorkerOwner, workerPath: unknown): { id: string } | { error: string } {
    const child = this.#child;
    if (!child || child.exited || !this.isAvailable()) return { error: 'native host not available' };
    const bundle = this.#workerMap.get(String(workerPath));
    if (!bundle) return { error: `no native bundle for ${String(workerPath)}` };
    const id = `nw-${this.#nextId++}`;
    const { port1, port2 } = this.#d.createChannel();
    this.#owners.set(id, owner.id);
    this.#watch(owner);
    child.postMessage({ type: 'create', id, moduleFile: bundle }, [port1]);
    try {
      owner.postMessage(NATIVE_WORKER_PORT_CHANNEL, { id }, [port2]);
    } catch (err) {
      this.#warn(`[native-onnx] handing ${id} to its window failed: ${messageOf(err)}`);
      this.terminateWorker(id, owner.id);
      return { error: `native worker hand-off failed: ${messageOf(err)}` };
    }
    return { id };
  }

  /** Ends a worker for the window that owns it; any other caller's request is ignored. */
  terminateWorker(id: unknown, ownerId: string): void {
    const key = String(id);
    if (this.#owners.get(key) !== ownerId) return;
    this.#owners.delete(key);
    try { this.#child?.postMessage({ type: 'terminate', id: key }); } catch { /* gone with the helper */ }
  }

  /** The ids of a window's live workers. */
  workersOf(ownerId: string): string[] {
    return [...this.#owners].filter(([, o]) => o === ownerId).map(([id]) => id);
  }

  #watch(owner: OnnxWorkerOwner): void {
    if (this.#watched.has(owner.id)) return;
    const end = () => {
      if (!this.#watched.delete(owner.id)) return;
      for (const id of this.workersOf(owner.id)) this.terminateWorker(id, owner.id);
    };
    try {
      owner.once('closed', end);
      owner.once('render-process-gone', end);
      this.#watched.add(owner.id);
    } catch (err) {
      this.#warn(`[native-onnx] cannot watch window ${owner.id}: ${messageOf(err)}`);
    }
  }

  async runBenchmark(models: unknown): Promise<unknown> {
    await this.start();
    const child = this.#child;
    if (!child || !this.#probe?.ok) throw new Error(this.#probe?.error || 'native host not available');
    const requestId = `bench-${(this.#d.now ?? Date.now)()}-${this.#nextId++}`;
    return new Promise((resolve, reject) => {
      const timer = this.#timers.setTimeout(() => {
        this.#benchmarks.delete(requestId);
        reject(new Error('native benchmark timed out (10min)'));
      }, BENCHMARK_TIMEOUT_MS);
      this.#benchmarks.set(requestId, { resolve, reject, timer });
      child.postMessage({ type: 'benchmark', requestId, models: Array.isArray(models) ? models : [] });
    });
  }

  /** Asks the helper to shut down, waits up to five seconds for its exit, then kills it. */
  async stop(): Promise<void> {
    const child = this.#child;
    this.#child = null;
    this.#starting = null;
    if (!child || child.exited) return;
    const exited = new Promise<void>((resolve) => { child.onExit(() => resolve()); });
    try { child.postMessage({ type: 'shutdown' }); } catch { /* killed below */ }
    let timer: ReturnType<typeof setTimeout> | undefined;
    const late = new Promise<'late'>((resolve) => { timer = this.#timers.setTimeout(() => resolve('late'), STOP_GRACE_MS); });
    const outcome = await Promise.race([exited, late]);
    this.#timers.clearTimeout(timer);
    if (outcome === 'late') {
      this.#warn('[native-onnx] helper did not exit after shutdown; killing it');
      child.kill('SIGKILL');
      await exited;
    }
  }

  #emit(event: Record<string, unknown>): void {
    try { this.#d.onEvent?.(event); } catch (err) { this.#warn(`[native-onnx] event listener failed: ${messageOf(err)}`); }
  }
}
