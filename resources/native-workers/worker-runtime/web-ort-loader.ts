/**
 * Web mode of the worker runtime: the same worker program running as a
 * page's web worker loads the web build of ONNX Runtime itself. The page's
 * own build comes first, then a copy on the page's origin, and last the SDK
 * folder of the content network, where the build, its glue module and its
 * WebAssembly engine are each compared with their digests in the signed SDK
 * manifest before they run. A fetch hook pins SDK requests to this
 * runtime's version and answers model requests from the page's model cache.
 *
 * Modules in this folder import only each other and the platform.
 */

import { createSdkIntegrity, CDN_SIGNING_PUBLIC_KEY_B64 } from './sdk-integrity.ts';

// Values of the build: a release build defines them; a development build has none.
declare const __IRVO_SDK_VERSION__: string | undefined;
declare const __IRVO_CDN_SIGNING_KEY__: string | undefined;
declare const __IRVO_CDN_ORIGIN__: string | undefined;

export const SDK_VERSION: string = typeof __IRVO_SDK_VERSION__ === 'string' && __IRVO_SDK_VERSION__ ? __IRVO_SDK_VERSION__ : 'dev';

/** The content network's origins (held equal to the desktop's endpoint table by a test). */
export const CDN_ORIGINS = Object.freeze({ prod: 'https://cdn.irvo.network', qa: 'https://cdn.qa.irvo.network' });

export type OrtWebVariant = 'webgpu' | 'all' | 'wasm';

/** Each web build: its package specifier and its single-file build in the SDK folder. */
export const ORT_WEB_BUILDS: Readonly<Record<OrtWebVariant, { bare: string; file: string }>> = Object.freeze({
  webgpu: Object.freeze({ bare: 'onnxruntime-web/webgpu', file: 'ort.webgpu.bundle.min.mjs' }),
  all: Object.freeze({ bare: 'onnxruntime-web/all', file: 'ort.all.bundle.min.mjs' }),
  wasm: Object.freeze({ bare: 'onnxruntime-web', file: 'ort.bundle.min.mjs' }),
});

/** The glue module and WebAssembly engine each single-file build loads by itself unless handed verified copies. */
export const ORT_COMPANIONS: Readonly<Record<string, { mjs: string; wasm: string }>> = Object.freeze({
  'ort.webgpu.bundle.min.mjs': Object.freeze({ mjs: 'ort-wasm-simd-threaded.asyncify.mjs', wasm: 'ort-wasm-simd-threaded.asyncify.wasm' }),
  'ort.all.bundle.min.mjs': Object.freeze({ mjs: 'ort-wasm-simd-threaded.jsep.mjs', wasm: 'ort-wasm-simd-threaded.jsep.wasm' }),
  'ort.bundle.min.mjs': Object.freeze({ mjs: 'ort-wasm-simd-threaded.jsep.mjs', wasm: 'ort-wasm-simd-threaded.jsep.wasm' }),
});

/** Where a development server keeps its copies of the build, tried in turn. */
export const DEV_ORT_PATHS: readonly string[] = Object.freeze(['/node_modules/onnxruntime-web/dist/', '/ort/']);

export const MODEL_CACHE_NAME = 'grid-worker-models';

/** "loadOrt" passes "webgpu" for "node" and for no variant; any other unknown name uses the webgpu row too. */
export function webVariantOf(variant: string | undefined): OrtWebVariant {
  return variant === 'all' || variant === 'wasm' ? variant : 'webgpu';
}

/** The content network origin for a version: QA for a "-qa." version, else production; a build may name its own. */
export function cdnOriginFor(version: string, buildOrigin: string | undefined = typeof __IRVO_CDN_ORIGIN__ === 'string' ? __IRVO_CDN_ORIGIN__ : undefined): string {
  if (buildOrigin) return buildOrigin.replace(/\/+$/, '');
  return version.includes('-qa.') ? CDN_ORIGINS.qa : CDN_ORIGINS.prod;
}

export function sdkFolderFor(version: string, origin: string = cdnOriginFor(version)): string {
  return `${origin}/sdk/v${version}`;
}

export interface OrtLoadFlags {
  sameOrigin: boolean;
  cdn: boolean;
  companionsVerified: boolean;
}

interface OrtWasmSettings { wasmBinary?: unknown; wasmPaths?: unknown }

export interface WebOrtLoaderDeps {
  version?: string;
  /** The page's origin; null or "null" when it has none. */
  origin: () => string | null | undefined;
  /** The content network origin (the build's, else by version). */
  cdnOrigin?: string;
  publicKeyB64?: string;
  /** The integrity override the page set (`__IRVO_CDN_INTEGRITY_ENFORCED__`). */
  enforceOverride?: () => unknown;
  /** `import()` of a specifier or URL. */
  importModule: (specifier: string) => Promise<unknown>;
  fetch: typeof fetch;
  createObjectUrl: (blob: Blob) => string;
  revokeObjectUrl?: (url: string) => void;
  log?: (...args: unknown[]) => void;
  warn?: (...args: unknown[]) => void;
}

const messageOf = (err: unknown): string => (err instanceof Error ? err.message : String(err));

export function createWebOrtLoader(deps: WebOrtLoaderDeps) {
  const version = deps.version ?? SDK_VERSION;
  const cdnOrigin = deps.cdnOrigin ?? cdnOriginFor(version);
  const folder = sdkFolderFor(version, cdnOrigin);
  const log = deps.log ?? ((...a: unknown[]) => console.log(...a));
  const warn = deps.warn ?? ((...a: unknown[]) => console.warn(...a));
  const flags: OrtLoadFlags = { sameOrigin: false, cdn: false, companionsVerified: false };
  const integrity = createSdkIntegrity({
    base: () => folder,
    version,
    publicKeyB64: deps.publicKeyB64 ?? (typeof __IRVO_CDN_SIGNING_KEY__ === 'string' ? __IRVO_CDN_SIGNING_KEY__ : CDN_SIGNING_PUBLIC_KEY_B64),
    fetch: deps.fetch,
    location: { origin: cdnOrigin },
    override: deps.enforceOverride,
    warn: (line) => warn(line),
    importUrl: deps.importModule,
    importBytes: async (bytes, options) => {
      const url = deps.createObjectUrl(new Blob([bytes as Uint8Array<ArrayBuffer>], { type: 'text/javascript' }));
      try {
        return await deps.importModule(url);
      } finally {
        // The build starts its threads from its own URL later, so that one stays alive.
        if (!options.retainBlobUrl) deps.revokeObjectUrl?.(url);
      }
    },
  });
  const query = `?v=${encodeURIComponent(version)}`;

  /** A GET that answers a module: a success whose content type is not a page's fallback document. */
  async function isModuleAt(url: string): Promise<boolean> {
    let res: Response;
    try {
      res = await deps.fetch(url, { method: 'GET', credentials: 'omit' });
    } catch {
      return false;
    }
    const type = (res.headers.get('content-type') ?? '').toLowerCase();
    const isModule = res.ok && !type.includes('text/html');
    // Read to its end and dropped: the import fetches the module itself.
    res.body?.cancel().catch(() => undefined);
    return isModule;
  }

  async function installVerifiedOrtCompanions(mod: unknown, bundleFile: string, assetBase: string): Promise<void> {
    const pair = ORT_COMPANIONS[bundleFile];
    const root = mod as { default?: { env?: { wasm?: OrtWasmSettings } }; env?: { wasm?: OrtWasmSettings } } | null;
    const wasm = root?.env?.wasm ?? root?.default?.env?.wasm;
    if (!pair || !wasm) {
      // Under enforcement an engine nobody verified must not run.
      if (integrity.isCdnIntegrityEnforced()) throw new Error(`CDN integrity: no companion mapping for ${bundleFile} and enforcement is on`);
      warn(`[cdn-integrity] No companion mapping for ${bundleFile}; ORT will fetch its WASM unverified`);
      return;
    }
    const [glue, engine] = await Promise.all([
      integrity.fetchVerifiedCdnAsset(`${assetBase}/${pair.mjs}${query}`, `onnxruntime-web/${pair.mjs}`),
      integrity.fetchVerifiedCdnAsset(`${assetBase}/${pair.wasm}${query}`, `onnxruntime-web/${pair.wasm}`),
    ]);
    wasm.wasmBinary = engine;
    // Never revoked: the build starts its threads from this URL later.
    wasm.wasmPaths = { mjs: deps.createObjectUrl(new Blob([glue as Uint8Array<ArrayBuffer>], { type: 'text/javascript' })) };
    flags.companionsVerified = true;
    log(`[cdn-integrity] ORT companions verified: ${pair.mjs} (${Math.trunc(glue.byteLength / 1024)} KB), ${pair.wasm} (${(engine.byteLength / (1024 * 1024)).toFixed(1)} MB)`);
  }

  async function loadOrtBrowser(variant: string | undefined): Promise<unknown> {
    const chosen = webVariantOf(variant);
    const build = ORT_WEB_BUILDS[chosen];
    try {
      return await deps.importModule(build.bare);
    } catch (err) {
      warn(`[WorkerRuntime] Bare import '${build.bare}' failed, trying same-origin fallback:`, err);
    }
    const origin = deps.origin();
    const hasOrigin = typeof origin === 'string' && origin !== '' && origin !== 'null';
    if (version === 'dev') {
      for (const dir of DEV_ORT_PATHS) {
        const path = `${hasOrigin ? origin : ''}${dir}${build.file}`;
        log(`[WorkerRuntime] Dev mode: trying local ORT at ${path}`);
        try {
          return await deps.importModule(path);
        } catch {
          // the next copy
        }
      }
      throw new Error('Cannot load ORT in dev mode — bare import failed and no local fallback worked');
    }
    if (hasOrigin) {
      for (const url of [`${origin}/${build.file}.js`, `${origin}/${build.file}`]) {
        if (!(await isModuleAt(url))) continue;
        log(`[WorkerRuntime] Same-origin: trying ORT at ${url}`);
        try {
          const mod = await deps.importModule(url);
          log(`[WorkerRuntime] ✅ Loaded ORT from same-origin: ${url}`);
          flags.sameOrigin = true;
          return mod;
        } catch {
          // the next URL
        }
      }
      log(`[WorkerRuntime] No same-origin ORT bundle on ${origin} — loading from CDN`);
    }
    const url = `${folder}/onnxruntime-web/${build.file}${query}`;
    try {
      log(`[WorkerRuntime] Loading ORT from CDN: ${url}`);
      const mod = await integrity.importVerifiedCdnModule(url, `onnxruntime-web/${build.file}`, { retainBlobUrl: true });
      flags.cdn = true;
      await installVerifiedOrtCompanions(mod, build.file, `${folder}/onnxruntime-web`);
      return mod;
    } catch (err) {
      throw new Error(`Failed to load onnxruntime-web (variant=${chosen}). Bare import failed, same-origin fallback failed, and CDN fallback also failed: ${messageOf(err)}`);
    }
  }

  /** A package's own copy, else its verified copy in the SDK folder. */
  async function loadVendoredUncached(o: { bare: string; file: string; load: () => Promise<unknown> }): Promise<unknown> {
    try {
      return await o.load();
    } catch (first) {
      const url = `${folder}/${o.file}${query}`;
      try {
        return await integrity.importVerifiedCdnModule(url, o.file);
      } catch (second) {
        throw new Error(`Failed to load '${o.bare}'. Bare specifier: ${messageOf(first)}. Verified CDN copy at ${url}: ${messageOf(second)}`);
      }
    }
  }

  return { flags, folder, loadOrtBrowser, installVerifiedOrtCompanions, loadVendoredUncached, integrity };
}

export type WebOrtLoader = ReturnType<typeof createWebOrtLoader>;

export interface RequestHookDeps {
  /** The content network's host (`cdn.irvo.network`, or a build's own with its port). */
  cdnDomain: string;
  version?: string;
  /** The page's cache storage; none in a context without one. */
  caches?: { open(name: string): Promise<{ match(request: RequestInfo | URL, options?: { ignoreVary?: boolean }): Promise<Response | undefined> }> } | null;
}

function urlTextOf(input: RequestInfo | URL): string {
  if (typeof input === 'string') return input;
  if (input instanceof URL) return input.href;
  return input.url;
}

/**
 * The fetch function the worker uses from now on: SDK requests pinned to
 * this runtime's version, model requests answered from the page's model
 * cache when it holds them, everything else (and every miss) passed on.
 */
export function createRequestHook(previous: typeof fetch, deps: RequestHookDeps): typeof fetch {
  const version = deps.version ?? SDK_VERSION;
  const sdkMark = `${deps.cdnDomain}/sdk/`;
  return async function hookedFetch(input: RequestInfo | URL, init?: RequestInit): Promise<Response> {
    const text = urlTextOf(input);
    if (text.includes(sdkMark) && !text.includes('?')) {
      const pinned = `${text}?v=${encodeURIComponent(version)}`;
      const next: RequestInfo | URL = typeof input === 'string' ? pinned : input instanceof URL ? new URL(pinned) : new Request(pinned, input);
      return previous(next, init);
    }
    if ((text.includes('/models/') || text.includes('.onnx')) && deps.caches) {
      try {
        const cache = await deps.caches.open(MODEL_CACHE_NAME);
        const hit = await cache.match(input, { ignoreVary: true });
        const length = Number(hit?.headers.get('content-length') ?? '0');
        if (hit && length > 0) return hit;
      } catch {
        // A failed lookup goes to the network.
      }
    }
    return previous(input, init);
  };
}
