/**
 * The runtime of a native model worker: the one object through which a
 * worker thread of the native ONNX helper talks to its window, loads ONNX
 * Runtime, names its provider chains, turns model URLs into bytes and
 * creates sessions under a time budget with keepalive ticks.
 *
 * In native mode (a worker thread with a process environment) messages go
 * over the thread's parent port, which the helper joins to the window's
 * channel. Files come only from the model cache (earn URLs mapped under
 * IRVO_MODEL_CACHE_ROOT) or over https from public addresses: a worker must
 * never be steered at this machine's files or its networks. Web mode (the
 * same program as a page's web worker) uses the worker's own message
 * functions and loads the web build of ONNX Runtime through the verified
 * loader of `web-ort-loader.ts`, with the request hook in front of its fetch.
 *
 * Modules in this folder import only each other and the platform.
 */

import type { GuardedHttpsDeps } from './guarded-https.ts';
import { createRequestHook, createWebOrtLoader, type OrtLoadFlags, type WebOrtLoader } from './web-ort-loader.ts';

export type Mode = 'native' | 'web';

/** Creating a session may take this long before the load is declared dead (below the preload lease cap). */
export const SESSION_CREATE_BUDGET_MS = 300_000;
export const SESSION_CREATE_SMALL_BUDGET_MS = 120_000;
export const SESSION_CREATE_LOCK_WAIT_MS = 60_000;
/** Shorter than the window side's stall detection. */
export const SESSION_CREATE_KEEPALIVE_MS = 5_000;
export const WEBGPU_COMPILE_LOCK_WAIT_MS = 120_000;
/** One https request of a native worker gets this long. */
export const FETCH_TIMEOUT_MS = 120_000;

const g = globalThis as unknown as { process?: { versions?: { node?: string }; env?: Record<string, string | undefined>; platform?: string }; window?: unknown; location?: { origin?: string } };

export function detectMode(): Mode {
  return g.process?.versions?.node && typeof g.window === 'undefined' ? 'native' : 'web';
}

const env = (): Record<string, string | undefined> => g.process?.env ?? {};

/** The chain to try first. */
export function preferredExecutionProviders(mode: Mode = detectMode(), platform = g.process?.platform ?? ''): string[] {
  if (mode === 'web') return ['webgpu'];
  const verified = env().IRVO_ORT_EPS;
  if (verified !== undefined && verified !== '') return verified.split(',').map((s) => s.trim()).filter(Boolean);
  if (platform === 'darwin') return ['coreml', 'webgpu', 'cpu'];
  if (platform === 'win32' || platform === 'linux') return ['cuda', 'webgpu', 'cpu'];
  return ['cpu'];
}

/**
 * The chain of the rung after a failed preferred chain: the helper's verified
 * chain without "webgpu" (the non-GPU rung carries no WebGPU state, and the
 * native library has no WebGPU provider worth retrying), else the CPU alone.
 */
export function fallbackExecutionProviders(mode: Mode = detectMode()): string[] {
  if (mode === 'web') return ['wasm'];
  const verified = env().IRVO_ORT_EPS;
  const chain = verified ? verified.split(',').map((s) => s.trim()).filter((s) => s && s !== 'webgpu') : [];
  return chain.length ? chain : ['cpu'];
}

/** The file an earn URL names under the cache root, or null (no root, another host, or a path that leaves the root). */
export async function earnCachePath(url: string, root: string | undefined = env().IRVO_MODEL_CACHE_ROOT): Promise<string | null> {
  if (!url.startsWith('irvomodel://') || !root) return null;
  const { join, normalize, sep } = await import('node:path');
  let parsed: URL;
  let rel: string;
  try {
    // A ".." segment in the address as written is refused outright, before the URL parser folds it away.
    if (decodeURIComponent(url).split(/[\\/]/).includes('..')) return null;
    parsed = new URL(url);
    if (parsed.host !== 'earn') return null;
    rel = decodeURIComponent(parsed.pathname.replace(/^\/+/, ''));
  } catch {
    return null;
  }
  const base = normalize(root);
  const candidate = normalize(join(base, rel));
  const baseWithSep = base.endsWith(sep) ? base : base + sep;
  return candidate === base || candidate.startsWith(baseWithSep) ? candidate : null;
}

/** "1.5" for 90000, "2" for 120000. */
function minutesText(ms: number): string {
  return String(Math.round((ms / 60_000) * 10) / 10);
}

export function sessionCreateTimeoutMessage(label: string, budgetMs: number = SESSION_CREATE_BUDGET_MS, provider?: string, detail?: string): string {
  const kind = provider ? `${provider} session` : 'session';
  const extra = detail ? ` ${detail}` : '';
  return `${label}: ${kind} creation exceeded ${minutesText(budgetMs)} minutes (budget ${budgetMs}ms).${extra} Treating the load as dead so the unit can retry on another node. This budget sits below the server's preload lease cap on purpose, so this message reaches the job instead of a LEASE_LIFETIME_EXCEEDED with no cause attached.`;
}

const TIMEOUT_MARK = Symbol.for('irvo.sessionCreateTimeout');

export function isSessionCreateTimeout(err: unknown): boolean {
  return typeof err === 'object' && err !== null && (err as Record<symbol, unknown>)[TIMEOUT_MARK] === true;
}

/** The abandon action of the workers: a thread whose session creation is declared dead ends itself. */
export function closeWorkerOnCreateTimeout(): void {
  const p = g.process as unknown as { exit?: (code: number) => void } | undefined;
  if (detectMode() === 'native') p?.exit?.(1);
  else (globalThis as unknown as { close?: () => void }).close?.();
}

// ---------------------------------------------------------------- load statistics

const stats = { ortInitMs: 0, lockMs: 0, createMs: 0, creates: 0 };

export function takeWorkerLoadStats(): { ortInitMs: number; lockMs: number; createMs: number; creates: number } | undefined {
  if (!stats.ortInitMs && !stats.lockMs && !stats.createMs && !stats.creates) return undefined;
  const out = { ortInitMs: Math.round(stats.ortInitMs), lockMs: Math.round(stats.lockMs), createMs: Math.round(stats.createMs), creates: stats.creates };
  stats.ortInitMs = 0; stats.lockMs = 0; stats.createMs = 0; stats.creates = 0;
  return out;
}

export interface CreateOptions {
  provider?: string;
  budgetMs?: number | null;
  compileLockWaitMs?: number | null;
  compileLockPriority?: string;
  detail?: string;
  onTick: (seconds: number) => void;
  onLockWait?: (seconds: number) => void;
  onAbandon?: () => void;
  /** The shared WebGPU compile slot; none means no slot is taken. */
  acquireWebGpuCompileLock?: (o: { waitMs: number; onWait?: (seconds: number) => void; priority: string }) => Promise<{ state: string; release?: () => void }>;
}

/** Creates a session under a budget, with keepalive ticks and, for WebGPU, the compile slot. */
export async function createSessionWithKeepalive<S>(label: string, factory: () => S | Promise<S>, options: CreateOptions): Promise<S> {
  const budget = options.budgetMs === undefined ? SESSION_CREATE_BUDGET_MS : options.budgetMs;
  const abandonable = typeof budget === 'number' && Number.isFinite(budget) && budget > 0;
  let release: (() => void) | null = null;
  const waitMs = options.compileLockWaitMs ?? WEBGPU_COMPILE_LOCK_WAIT_MS;
  if (options.provider === 'webgpu' && options.compileLockWaitMs !== 0 && options.acquireWebGpuCompileLock) {
    const priority = options.compileLockPriority ?? 'preload';
    const t0 = Date.now();
    const answer = await options.acquireWebGpuCompileLock({ waitMs, ...(options.onLockWait ? { onWait: options.onLockWait } : {}), priority });
    stats.lockMs += Date.now() - t0;
    if (answer.state === 'busy') {
      const d = `GPU compile slot busy for ${Math.round(waitMs / 1000)}s as ${priority}; not starting a compile on a contended queue. ${options.detail ?? 'model bytes already fetched; this is compile, not download.'}`;
      throw markTimeout(new Error(sessionCreateTimeoutMessage(label, waitMs, options.provider, d)));
    }
    if (answer.state === 'acquired') release = answer.release ?? null;
  }
  const start = Date.now();
  const ticker = setInterval(() => { try { options.onTick(Math.round((Date.now() - start) / 1000)); } catch { /* a tick is advisory */ } }, SESSION_CREATE_KEEPALIVE_MS);
  let timer: ReturnType<typeof setTimeout> | undefined;
  try {
    const made = new Promise<S>((resolve, reject) => {
      try { Promise.resolve(factory()).then(resolve, reject); } catch (err) { reject(err); }
    });
    if (!abandonable) return await made;
    const expired = new Promise<never>((_resolve, reject) => {
      timer = setTimeout(() => {
        try { options.onAbandon?.(); } catch { /* the time-out is the answer */ }
        reject(markTimeout(new Error(sessionCreateTimeoutMessage(label, budget as number, options.provider, options.detail))));
      }, budget as number);
    });
    return await Promise.race([made, expired]);
  } finally {
    clearTimeout(timer);
    clearInterval(ticker);
    stats.createMs += Date.now() - start;
    stats.creates += 1;
    release?.();
  }
}

function markTimeout(err: Error): Error {
  (err as unknown as Record<symbol, unknown>)[TIMEOUT_MARK] = true;
  return err;
}

// ---------------------------------------------------------------- files and URLs

const failedFetch = (p: string, status: number | string, statusText = '') => new Error(`Failed to fetch ${p}: ${status} ${statusText}`.trimEnd());

/**
 * One https GET or HEAD of a native worker, to public addresses only, its
 * redirects followed with every hop checked (`guarded-https.ts`; loaded on
 * first use, since web mode never touches the network this way).
 */
async function nativeHttps(url: string, method: 'GET' | 'HEAD', headers: Record<string, string> = {}, net: GuardedHttpsDeps = {}): Promise<{ status: number; statusText: string; headers: Record<string, string | string[] | undefined>; body: Uint8Array }> {
  const { guardedHttps, readBody } = await import('./guarded-https.ts');
  const res = await guardedHttps(url, { method, headers, timeoutMs: FETCH_TIMEOUT_MS }, net);
  return { status: res.status, statusText: res.statusText, headers: res.headers, body: await readBody(res.body) };
}

function checkModelBytes(p: string, bytes: Uint8Array): void {
  if (!p.endsWith('.onnx')) return;
  if (bytes.length === 0) throw new Error(`Model file ${p} is empty (0 bytes)`);
  if (bytes.length < 100) throw new Error(`Model file ${p} is suspiciously small (${bytes.length} bytes) — expected a valid ONNX model (typically >1 MB)`);
  if (bytes[0] === 60) throw new Error(`Model file ${p} returned HTML instead of ONNX binary — the model is likely not cached and the server returned an SPA fallback page`);
  if (bytes[0] === 123) throw new Error(`Model file ${p} returned JSON instead of ONNX binary — the server may have returned an API error response`);
}

export interface WorkerRuntime {
  readonly mode: Mode;
  onMessage(handler: (message: unknown) => void): void;
  postMessage(message: unknown, transfer?: ArrayBuffer[]): void;
  readonly gpuPowerPreference: string;
  preferredExecutionProviders(): string[];
  fallbackExecutionProviders(): string[];
  /** Whether a WebGPU adapter can be had at all (asked without a preference). */
  hasWebGPU(): Promise<boolean>;
  /** A WebGPU adapter of the given preference ("high-performance" when none), or null. */
  requestGPUAdapter(options?: { powerPreference?: string }): Promise<unknown>;
  loadOrt(variant?: string): Promise<unknown>;
  /** One module instance per variant, shared by everyone who asks for it; apart from what `loadOrt` holds. */
  loadOrtVariant(variant: string): Promise<unknown>;
  /** How web mode loaded ONNX Runtime (all false in native mode). */
  readonly ortLoadFlags: Readonly<OrtLoadFlags>;
  /** A package's own copy, else its verified copy in the SDK folder (web mode). */
  loadVendored(o: { bare: string; file: string; load: () => Promise<unknown> }): Promise<unknown>;
  resolveUrl(p: string): string;
  loadFile(p: string, options?: { headers?: Record<string, string> }): Promise<Uint8Array>;
  loadJSON(p: string): Promise<unknown>;
  headFile(p: string): Promise<{ exists: boolean; size: number }>;
}

/** The WebGPU entry point: the page's in web mode, an implementation installed in the process in native mode. */
export interface GpuEntryPoint {
  requestAdapter(options?: { powerPreference?: string }): Promise<unknown>;
}

export interface WorkerRuntimeOptions {
  /** The network of native loads (a test network's resolver, addresses and certificate); the system's and the address guard by default. */
  net?: GuardedHttpsDeps;
  /** The WebGPU entry point; by default `navigator.gpu` where one is installed. */
  gpu?: () => GpuEntryPoint | null | undefined;
}

const installedGpu = (): GpuEntryPoint | null => {
  const gpu = (globalThis as { navigator?: { gpu?: unknown } }).navigator?.gpu as GpuEntryPoint | undefined;
  return gpu && typeof gpu.requestAdapter === 'function' ? gpu : null;
};

export function createWorkerRuntime(mode: Mode = detectMode(), options: WorkerRuntimeOptions = {}): WorkerRuntime {
  const net = options.net ?? {};
  const gpuEntry = options.gpu ?? installedGpu;
  let preference = '';
  let ort: unknown = null;
  const variants = new Map<string, Promise<unknown>>();
  const adapter = async (powerPreference?: string): Promise<unknown> => {
    try {
      const gpu = gpuEntry();
      if (!gpu) return null;
      return (await gpu.requestAdapter(powerPreference ? { powerPreference } : undefined)) ?? null;
    } catch {
      return null;
    }
  };
  let parentPort: { on(e: 'message', l: (m: unknown) => void): void; postMessage(m: unknown, t?: ArrayBuffer[]): void } | null | undefined;
  const port = async (): Promise<NonNullable<typeof parentPort>> => {
    if (parentPort) return parentPort;
    try {
      parentPort = (await import('node:worker_threads')).parentPort as unknown as typeof parentPort ?? null;
    } catch (err) {
      throw new Error(`the worker-thread facility cannot be reached: ${err instanceof Error ? err.message : String(err)}`);
    }
    if (!parentPort) throw new Error('the worker-thread facility cannot be reached: this program runs outside a worker thread');
    return parentPort;
  };
  const watch = (message: unknown) => {
    const m = typeof message === 'object' && message !== null ? message as Record<string, unknown> : null;
    const data = m && typeof m.data === 'object' && m.data !== null ? m.data as Record<string, unknown> : null;
    if (m?.type === 'init' && (data?.gpuPowerPreference === 'high-performance' || data?.gpuPowerPreference === 'low-power')) preference = data.gpuPowerPreference;
  };
  const web = globalThis as unknown as { onmessage: ((e: { data: unknown }) => void) | null; postMessage(m: unknown, t?: ArrayBuffer[]): void };
  let webLoader: WebOrtLoader | null = null;
  const webOrt = (): WebOrtLoader => {
    webLoader ??= createWebOrtLoader({
      origin: () => g.location?.origin,
      enforceOverride: () => (globalThis as { __IRVO_CDN_INTEGRITY_ENFORCED__?: unknown }).__IRVO_CDN_INTEGRITY_ENFORCED__,
      importModule: (specifier) => import(/* @vite-ignore */ specifier),
      fetch: (input, init) => globalThis.fetch(input, init),
      createObjectUrl: (blob) => URL.createObjectURL(blob),
      revokeObjectUrl: (url) => URL.revokeObjectURL(url),
    });
    return webLoader;
  };
  if (mode === 'web' && typeof globalThis.fetch === 'function') {
    const scope = globalThis as { fetch: typeof fetch; caches?: unknown };
    scope.fetch = createRequestHook(scope.fetch.bind(globalThis), { cdnDomain: new URL(webOrt().folder).host, caches: (scope.caches ?? null) as never });
  }

  /** Native mode: the local file an address stands for, or null for an https address; anything else is refused. */
  async function nativeSource(p: string): Promise<string | null> {
    const mapped = await earnCachePath(p);
    if (mapped) return mapped;
    if (p.startsWith('https://')) return null;
    throw failedFetch(p, 'refused', '(only model-cache and public https addresses)');
  }

  /** One load of ONNX Runtime: the native library, or the web build of the variant; its main object when it exports one. */
  async function importOrtModule(variant: string | undefined): Promise<unknown> {
    const mod = (mode === 'native' ? await import('onnxruntime-node') : await webOrt().loadOrtBrowser(variant)) as { default?: unknown };
    return mod.default ?? mod;
  }

  return {
    mode,
    get gpuPowerPreference() { return preference; },
    onMessage(handler) {
      const wrapped = (message: unknown) => { watch(message); handler(message); };
      if (mode === 'native') void port().then((p) => p.on('message', wrapped));
      else web.onmessage = (e) => wrapped(e.data);
    },
    postMessage(message, transfer) {
      const list = transfer?.length ? transfer : undefined;
      if (mode === 'native') void port().then((p) => p.postMessage(message, list));
      else web.postMessage(message, list);
    },
    preferredExecutionProviders: () => preferredExecutionProviders(mode),
    fallbackExecutionProviders: () => fallbackExecutionProviders(mode),
    hasWebGPU: async () => (await adapter()) !== null,
    requestGPUAdapter: (o = {}) => adapter(o.powerPreference || 'high-performance'),
    async loadOrt(variant) {
      if (ort) return ort;
      const t0 = Date.now();
      try {
        ort = await importOrtModule(variant);
        return ort;
      } finally {
        stats.ortInitMs += Date.now() - t0;
      }
    },
    loadOrtVariant(variant) {
      const held = variants.get(variant);
      if (held) return held;
      const t0 = Date.now();
      const load = importOrtModule(variant).finally(() => { stats.ortInitMs += Date.now() - t0; });
      variants.set(variant, load);
      load.catch(() => { if (variants.get(variant) === load) variants.delete(variant); });
      return load;
    },
    get ortLoadFlags() {
      return webLoader ? { ...webLoader.flags } : { sameOrigin: false, cdn: false, companionsVerified: false };
    },
    loadVendored(o) {
      if (mode === 'native') return o.load();
      return webOrt().loadVendoredUncached(o);
    },
    resolveUrl(p) {
      if (mode === 'native' || /^(https?:|blob:|irvomodel:)/.test(p)) return p;
      const origin = g.location?.origin;
      return p.startsWith('/') && origin && origin !== 'null' ? origin + p : p;
    },
    async loadFile(p, options = {}) {
      if (mode === 'native') {
        const local = await nativeSource(p);
        if (local) return new Uint8Array(await (await import('node:fs/promises')).readFile(local));
        let res;
        try { res = await nativeHttps(p, 'GET', options.headers, net); } catch (err) { throw failedFetch(p, 'error', err instanceof Error ? err.message : String(err)); }
        if (res.status < 200 || res.status >= 300) throw failedFetch(p, res.status, res.statusText);
        checkModelBytes(p, res.body);
        return res.body;
      }
      const res = await fetch(this.resolveUrl(p), options);
      if (!res.ok) throw failedFetch(p, res.status, res.statusText);
      const bytes = new Uint8Array(await res.arrayBuffer());
      checkModelBytes(p, bytes);
      return bytes;
    },
    async loadJSON(p) {
      if (mode === 'native') {
        const local = await nativeSource(p).catch(() => { throw new Error(`Failed to fetch JSON ${p}: refused`); });
        if (local) return JSON.parse(await (await import('node:fs/promises')).readFile(local, 'utf8'));
        let res;
        try { res = await nativeHttps(p, 'GET', {}, net); } catch { throw new Error(`Failed to fetch JSON ${p}: error`); }
        if (res.status < 200 || res.status >= 300) throw new Error(`Failed to fetch JSON ${p}: ${res.status}`);
        return JSON.parse(new TextDecoder().decode(res.body));
      }
      const res = await fetch(this.resolveUrl(p));
      if (!res.ok) throw new Error(`Failed to fetch JSON ${p}: ${res.status}`);
      return res.json();
    },
    async headFile(p) {
      const none = { exists: false, size: -1 };
      try {
        if (mode === 'native') {
          const local = await nativeSource(p);
          if (local) return { exists: true, size: (await (await import('node:fs/promises')).stat(local)).size };
          const res = await nativeHttps(p, 'HEAD', {}, net);
          if (res.status < 200 || res.status >= 300) return none;
          const length = res.headers['content-length'];
          return { exists: true, size: typeof length === 'string' && /^\d+$/.test(length) ? Number(length) : -1 };
        }
        const res = await fetch(this.resolveUrl(p), { method: 'HEAD' });
        if (!res.ok) return none;
        const length = res.headers.get('content-length');
        return { exists: true, size: length && /^\d+$/.test(length) ? Number(length) : -1 };
      } catch {
        return none;
      }
    },
  };
}
