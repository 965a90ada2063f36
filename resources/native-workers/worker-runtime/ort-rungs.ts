/**
 * The parts of session set-up that every model worker shares beside the
 * runtime object: loading and configuring ONNX Runtime for a rung of the
 * provider ladder, the per-provider creation budget and graph optimisation
 * level, and the purge of a model URL from the page's caches.
 */
import { SDK_VERSION, sdkFolderFor } from './web-ort-loader.ts';
import { SESSION_CREATE_BUDGET_MS, type WorkerRuntime } from './worker-runtime.ts';

/** The WebAssembly, WebGPU and logging settings of an ONNX Runtime module, as far as this code touches them. */
export interface OrtEnvLike {
  env?: { logLevel?: string; wasm?: { numThreads?: number; simd?: boolean; wasmPaths?: unknown }; webgpu?: { powerPreference?: string } };
}

export interface RungOptions { logLabel?: string; numThreads?: number; isolateVariant?: boolean; quietCreate?: boolean }

/** The GPU rung needs a WebGPU-capable build; the other rung a build without any WebGPU state. */
export function ortRungVariant(useWebGPU: boolean): 'webgpu' | 'wasm' {
  return useWebGPU ? 'webgpu' : 'wasm';
}

/** Graph optimisation by provider: WebGPU compiles every fused kernel it is given, so it gets the basic rewrites only. */
export function onnxGraphOptimizationLevel(provider: string | undefined): 'basic' | 'all' {
  return provider === 'webgpu' ? 'basic' : 'all';
}

/** Every provider gets the default budget: large component graphs on the CPU take as long to read as a GPU takes to compile. */
export function onnxSessionCreateBudgetMs(_provider: string | undefined): number {
  return SESSION_CREATE_BUDGET_MS;
}

/** Keeps ONNX Runtime's own warnings (unused initializers, provider assignments) out of the worker's log while a session is created. */
export function pinQuietOrtCreate(ort: unknown): void {
  const env = (ort as OrtEnvLike | null)?.env;
  if (env) env.logLevel = 'error';
}

/** The logical processors this thread may use. */
export async function getCpuCount(): Promise<number> {
  const nav = (globalThis as { navigator?: { hardwareConcurrency?: number } }).navigator;
  if (nav?.hardwareConcurrency) return nav.hardwareConcurrency;
  try {
    return (await import('node:os')).availableParallelism();
  } catch {
    return 1;
  }
}

/**
 * WebAssembly threads and SIMD, the remembered power preference for WebGPU,
 * and where the WebAssembly files are found: left alone once verified
 * copies were handed in, empty for the native library (it has none), the
 * SDK folder's copies for a build from the content network, else the
 * page's own.
 */
export function configureOrt(runtime: Pick<WorkerRuntime, 'mode' | 'gpuPowerPreference' | 'ortLoadFlags'>, ort: unknown, options: { numThreads: number; simd?: boolean; wasmPaths?: unknown }): void {
  const env = (ort as OrtEnvLike | null)?.env;
  if (!env) return;
  env.wasm ??= {};
  env.wasm.numThreads = options.numThreads;
  env.wasm.simd = options.simd ?? true;
  if (runtime.mode === 'web' && runtime.gpuPowerPreference && env.webgpu) env.webgpu.powerPreference = runtime.gpuPowerPreference;
  const flags = runtime.ortLoadFlags;
  const given = options.wasmPaths;
  if (flags.companionsVerified && given === undefined) return;
  if (runtime.mode === 'native') env.wasm.wasmPaths = given ?? '';
  else if (flags.cdn) env.wasm.wasmPaths = given ?? `${sdkFolderFor(SDK_VERSION)}/onnxruntime-web/`;
  else if (flags.sameOrigin) {
    const origin = (globalThis as { location?: { origin?: string } }).location?.origin;
    env.wasm.wasmPaths = given ?? (origin && origin !== 'null' ? `${origin}/` : '/');
  } else env.wasm.wasmPaths = given ?? '/';
}

/** ONNX Runtime for one rung of the ladder, configured. */
export async function loadOrtForRung(runtime: WorkerRuntime, useWebGPU: boolean, options: RungOptions = {}, log: (line: string) => void = (l) => console.log(l)): Promise<unknown> {
  const variant = ortRungVariant(useWebGPU);
  if (options.logLabel) log(`[${options.logLabel}] Loading ORT variant '${variant}'${options.numThreads !== undefined ? `, numThreads=${options.numThreads}` : ''}`);
  const ort = options.isolateVariant ? await runtime.loadOrtVariant(variant) : await runtime.loadOrt(variant);
  configureOrt(runtime, ort, { numThreads: options.numThreads ?? await getCpuCount() });
  if (options.quietCreate) pinQuietOrtCreate(ort);
  return ort;
}

const MODEL_CACHE_NAME = 'grid-worker-models';

/** Drops a model URL (as given, resolved, and both without their query) from the page's caches; a native worker has none. */
export async function purgeCachedModelUrl(runtime: Pick<WorkerRuntime, 'resolveUrl'>, pathOrUrl: string): Promise<void> {
  const g = globalThis as { caches?: { open(name: string): Promise<{ delete(k: string, o?: { ignoreSearch?: boolean }): Promise<boolean> }> }; irvoModelCache?: { delete?: (k: string) => unknown } };
  const keys = new Set<string>();
  for (const k of [pathOrUrl, runtime.resolveUrl(pathOrUrl)]) {
    keys.add(k);
    const bare = k.split('?')[0]!;
    if (bare) keys.add(bare);
  }
  if (g.caches) {
    try {
      const cache = await g.caches.open(MODEL_CACHE_NAME);
      for (const k of keys) {
        await cache.delete(k).catch(() => false);
        await cache.delete(k, { ignoreSearch: true }).catch(() => false);
      }
    } catch { /* a purge is best effort */ }
  }
  if (typeof g.irvoModelCache?.delete === 'function') {
    for (const k of keys) {
      try { await g.irvoModelCache.delete(k); } catch { /* best effort */ }
    }
  }
}
