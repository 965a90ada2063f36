/**
 * Finding a graph's external weight file (its sidecar) without attaching a
 * wrong one: the candidates beside the graph under both naming patterns and
 * their HTTPS fallbacks are probed for their size, an older copy of another
 * size or an HTML page a web host sends for a missing path is passed over,
 * and a session creation that ONNX Runtime fails because the attached file
 * ran out of bounds is healed once. Log lines carry "[ModelAssets]".
 *
 * Probes of a native worker reach only this machine's model cache (earn
 * URLs mapped under IRVO_MODEL_CACHE_ROOT) and public https addresses, by
 * the same address rule as the runtime's own loads.
 */
import { guardedHttps, readBody, type GuardedHttpsAnswer, type GuardedHttpsDeps } from './worker-runtime/guarded-https.ts';
import { detectMode, earnCachePath } from './worker-runtime/worker-runtime.ts';

/** One probe may take this long; a sidecar host that cannot answer a HEAD in 15 s is not one to stream from. */
export const DEFAULT_PROBE_TIMEOUT_MS = 15_000;

export interface SourceRecord { url: string; size: number; probed: boolean }

/** An answer of the asset transport; the body is read only when asked for and otherwise dropped. */
export interface AssetResponse {
  status: number;
  ok: boolean;
  header(name: string): string | null;
  bytes(): Promise<Uint8Array>;
  /** The body piece by piece, for files too large to hold. */
  stream(): AsyncIterable<Uint8Array>;
  cancel(): void;
}

export type AssetTransport = (url: string, init: { method: 'GET' | 'HEAD'; headers?: Record<string, string>; signal: AbortSignal }) => Promise<AssetResponse>;

/** A transport whose remote leg is a WHATWG fetch (a page's web worker, and the tests' stand-in networks); earn URLs still read the model cache. */
export function transportFromFetch(fetchFn: typeof fetch): AssetTransport {
  return async (url, init) => {
    const local = await earnCachePath(url);
    if (local) return earnAnswer(local);
    const res = await fetchFn(url, { method: init.method, ...(init.headers ? { headers: init.headers } : {}), signal: init.signal });
    return {
      status: res.status, ok: res.ok,
      header: (name) => res.headers.get(name),
      bytes: async () => new Uint8Array(await res.arrayBuffer()),
      stream: async function* () { if (res.body) for await (const c of res.body as unknown as AsyncIterable<Uint8Array>) yield c; },
      cancel: () => { void res.body?.cancel().catch(() => {}); },
    };
  };
}

/** The model cache's own files: an earn URL answers with the size of the file it maps to. */
async function earnAnswer(path: string): Promise<AssetResponse> {
  const { stat, readFile } = await import('node:fs/promises');
  let size: number;
  try { size = (await stat(path)).size; } catch { return { status: 404, ok: false, header: () => null, bytes: async () => new Uint8Array(), stream: async function* () { /* nothing */ }, cancel() {} }; }
  return {
    status: 200, ok: true,
    header: (name) => (name.toLowerCase() === 'content-length' ? String(size) : null),
    bytes: async () => new Uint8Array(await readFile(path)),
    stream: async function* () { yield new Uint8Array(await readFile(path)); },
    cancel() {},
  };
}

/** The answer of a guarded https request, its body read only when asked for. */
function httpsAnswer(res: GuardedHttpsAnswer): AssetResponse {
  return {
    status: res.status, ok: res.status >= 200 && res.status < 300,
    header: (name) => { const v = res.headers[name.toLowerCase()]; return Array.isArray(v) ? v.join(', ') : v ?? null; },
    bytes: () => readBody(res.body),
    stream: () => res.body as unknown as AsyncIterable<Uint8Array>,
    cancel: () => res.body.destroy(),
  };
}

/**
 * A native worker's transport: the model cache for earn URLs, else https to
 * public addresses with redirects followed, every hop checked (the same road
 * as the runtime's own loads). `net` replaces the resolver and the address
 * rule for a test network.
 */
export function createNativeAssetTransport(net: GuardedHttpsDeps = {}): AssetTransport {
  return async (url, init) => {
    const local = await earnCachePath(url);
    if (local) return earnAnswer(local);
    return httpsAnswer(await guardedHttps(url, { method: init.method, ...(init.headers ? { headers: init.headers } : {}), signal: init.signal }, net));
  };
}

const nativeTransport = createNativeAssetTransport();

/** The worker's own transport: the model cache and public https in a native thread, the page's fetch in a web worker. */
export const defaultAssetTransport: AssetTransport = async (url, init) => {
  if (detectMode() !== 'native') return transportFromFetch(fetch)(url, init);
  return nativeTransport(url, init);
};

/** An HTTP request bounded by a time-out until its answer arrives; a time-out is a failure. */
export async function fetchWithTimeout(url: string, init: { method?: 'GET' | 'HEAD'; headers?: Record<string, string> } = {}, timeoutMs = DEFAULT_PROBE_TIMEOUT_MS, transport: AssetTransport = defaultAssetTransport): Promise<AssetResponse> {
  const abort = new AbortController();
  let timer: ReturnType<typeof setTimeout> | undefined;
  const expired = new Promise<never>((_r, reject) => {
    timer = setTimeout(() => { abort.abort(); reject(new Error(`request to ${url.split('?')[0]} timed out after ${timeoutMs} ms`)); }, timeoutMs);
  });
  try {
    return await Promise.race([transport(url, { method: init.method ?? 'GET', ...(init.headers ? { headers: init.headers } : {}), signal: abort.signal }), expired]);
  } finally {
    clearTimeout(timer);
  }
}

/** The fallback URL for the URL's file name, or the URL itself. */
export function resolveAssetUrl(url: string, fallbackUrls: Record<string, string> | undefined): string {
  const name = url.split('?')[0]!.split('/').pop() ?? '';
  const fallback = fallbackUrls?.[name];
  return typeof fallback === 'string' && fallback ? fallback : url;
}

/** ONNX Runtime's report that an external-data read ran out of bounds (a sidecar shorter than the graph says). */
export function isStaleExternalDataError(err: unknown): boolean {
  const text = err instanceof Error ? err.message : String(err);
  return /out of bounds/i.test(text) && /external/i.test(text);
}

const SIDECAR_END = /\.(onnx_data|data)(_\d+)?$/i;

export function siblingExternalDataCandidates(url: string): string[] {
  const m = url.split('?')[0]!;
  if (SIDECAR_END.test(m)) return [m];
  const out = [`${m}.data`];
  if (m.endsWith('.onnx')) out.push(`${m.slice(0, -'.onnx'.length)}.onnx_data`);
  return out;
}

const isHtml = (res: AssetResponse) => /text\/html/i.test(res.header('content-type') ?? '');
const decimal = (v: string | null) => (v !== null && /^\d+$/.test(v.trim()) ? Number(v.trim()) : 0);

/** The size of what a URL answers, or null when it is absent (a failure, a time-out, an HTML page where that counts as absent). */
export async function probeContentLength(url: string, timeoutMs = DEFAULT_PROBE_TIMEOUT_MS, htmlIsAbsent = true, transport: AssetTransport = defaultAssetTransport): Promise<number | null> {
  try {
    const head = await fetchWithTimeout(url, { method: 'HEAD' }, timeoutMs, transport);
    if (head.ok) {
      head.cancel();
      if (htmlIsAbsent && isHtml(head)) return null;
      return decimal(head.header('content-length'));
    }
    head.cancel();
  } catch { /* the range request is the second way to ask */ }
  try {
    const ranged = await fetchWithTimeout(url, { method: 'GET', headers: { Range: 'bytes=0-0' } }, timeoutMs, transport);
    ranged.cancel();
    if (!ranged.ok) return null;
    if (htmlIsAbsent && isHtml(ranged)) return null;
    const total = /\/(\d+)\s*$/.exec(ranged.header('content-range') ?? '');
    return total ? Number(total[1]) : 0;
  } catch {
    return null;
  }
}

const isRemote = (u: string) => /^https?:/i.test(u);

export interface ResolveExternalDataOptions {
  modelPath: string;
  fallbackUrls?: Record<string, string>;
  formatHint?: string;
  expectedSize?: number;
  probeTimeoutMs?: number;
  transport?: AssetTransport;
  warn?: (line: string) => void;
}

/** Where a graph's sidecar is, with its probed size; null when none may be attached. */
export async function resolveExternalData(o: ResolveExternalDataOptions): Promise<SourceRecord | null> {
  const warn = o.warn ?? ((line: string) => console.warn(line));
  const hint = (o.formatHint ?? '').toLowerCase();
  if (hint && !hint.includes('external')) return null;
  const candidates: string[] = [];
  for (const c of siblingExternalDataCandidates(o.modelPath)) {
    for (const u of [c, resolveAssetUrl(c, o.fallbackUrls)]) if (!candidates.includes(u)) candidates.push(u);
  }
  const locals = candidates.filter((u) => !isRemote(u));
  const remotes = candidates.filter(isRemote);
  // A local candidate is preferred as the unprobed last resort: a remote one nobody confirmed is never attached.
  const lastResort = locals.length ? locals[locals.length - 1]! : remotes[remotes.length - 1]!;
  const expected = o.expectedSize && o.expectedSize > 0 ? o.expectedSize : 0;
  const probed: Array<{ url: string; size: number }> = [];
  for (const url of candidates) {
    const size = await probeContentLength(url, o.probeTimeoutMs ?? DEFAULT_PROBE_TIMEOUT_MS, true, o.transport);
    if (size === null) continue;
    if (expected && size === expected) return { url, size, probed: true };
    probed.push({ url, size });
  }
  if (probed.length) {
    const wanted = expected || probed[probed.length - 1]!.size;
    if (wanted === 0) return { ...probed[0]!, probed: true };
    for (const p of probed) {
      if (!(p.size > 0) || p.size === wanted) return { ...p, probed: true };
      warn(`[ModelAssets] STALE external data at ${p.url} — ${p.size} bytes, expected ${wanted}; trying next source`);
    }
    const last = probed[probed.length - 1]!;
    // Every source has another size than the publisher declared: attaching one would only fail at creation, or worse, load stale weights.
    warn(`[ModelAssets] ⚠ No external-data source matched expected size ${wanted} — refusing to attach ${last.url} (${last.size} bytes)`);
    return null;
  }
  if (!hint) return null;
  if (!locals.length) {
    warn(`[ModelAssets] External data absent at every HTTPS source for ${lastResort} — refusing to attach an unprobed remote sidecar (an SPA host answers a missing path with 200 + index.html, and ORT reports that as Out of bounds)`);
    return null;
  }
  warn(`[ModelAssets] External data probe failed on all sources — attaching ${lastResort} unprobed`);
  return { url: lastResort, size: 0, probed: false };
}

/** Runs a session creation, and once more after the heal when the first failed on stale external data. */
export async function withStaleExternalDataHeal<T>(create: () => Promise<T>, heal: () => Promise<unknown>, log: (line: string) => void = (l) => console.warn(l)): Promise<T> {
  try {
    return await create();
  } catch (err) {
    if (!isStaleExternalDataError(err)) throw err;
    log(`[ModelAssets] Stale external data detected — purging cache and retrying once. ${err instanceof Error ? err.message : String(err)}`);
    await heal();
    return create();
  }
}
