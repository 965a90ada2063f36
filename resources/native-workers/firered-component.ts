/**
 * The FireRed image-edit component worker: one component graph at a time,
 * loaded by `loadShard` and run many times by `run`. It finds the graph's
 * external weight files (sidecar resolution and one stale-weights heal),
 * replaces ONNX Runtime by a gather and scatter in JS for a text-encoder
 * table too large for it, keeps a sequence's constant inputs between runs,
 * and hands its outputs over without a second copy. One provider chain
 * only, never WebGPU, and no fallback ladder.
 *
 * The native library reads external data from disk only, and only from
 * beside the graph file: a weight file that would be streamed is laid,
 * under the name the graph gives it, beside a copy of the graph in a
 * folder of the thread's own (a hard link to the model cache's file where
 * the file system allows, a copy otherwise; an https-only file is fetched
 * there), and the session is created from that folder.
 */
import { type AssetTransport, defaultAssetTransport, fetchWithTimeout, resolveAssetUrl, resolveExternalData, siblingExternalDataCandidates, withStaleExternalDataHeal } from './model-assets.ts';
import { type OrtModule, type OrtSession, type OrtSessionOptions, type OrtTensor, messageOf, releaseSession } from './ort-types.ts';
import { configureOrt, getCpuCount, onnxGraphOptimizationLevel, onnxSessionCreateBudgetMs, purgeCachedModelUrl } from './worker-runtime/ort-rungs.ts';
import type { WorkerContext } from './worker-runtime/worker-context.ts';
import { closeWorkerOnCreateTimeout, createSessionWithKeepalive, earnCachePath, type WorkerRuntime } from './worker-runtime/worker-runtime.ts';
import { stagingFolderStart } from './worker-runtime/staging-folder.ts';
import { appTempDir } from '../../src/lib/app-temp.ts';

/** Inputs that stay the same through one denoising sequence: the prompt's embedding, its mask and the rotary tables. */
export const SESSION_CONSTANT_NAMES: readonly string[] = ['encoder_hidden_states', 'encoder_hidden_states_mask', 'txt_seq_lens', 'img_shapes', 'image_rotary_emb_cos', 'image_rotary_emb_sin'];
/** Values per row of the text encoder's embedding table (the Qwen2.5-VL hidden size). */
export const FIRERED_CONTEXT_DIM = 3584;
export const FIRERED_EMBED_BYTES_PER_ELEMENT = 4;
/** The largest single external weight file read into the thread; anything larger ONNX Runtime reads from disk itself. */
export const MAX_IN_MEMORY_WEIGHT_BYTES = 256 * 1024 * 1024;
/** ONNX Runtime addresses an initializer by a signed 32-bit size: a table past it is embedded in JS. */
export const MAX_ORT_TABLE_BYTES = 2 ** 31 - 1;
/** An https-only weight file gets this long to answer before it is fetched beside the graph. */
const DOWNLOAD_ANSWER_TIMEOUT_MS = 60_000;
const CREATE_DETAIL = 'model bytes already fetched; this is compile, not download.';

export interface ComponentDescriptor {
  id?: string;
  artifacts?: Array<{ file?: string }>;
  inputs?: Array<{ name?: string; dtype?: string }>;
}

export interface TensorValue { dtype?: string; data?: unknown; shape?: number[] }

export interface ExternalEntry { path: string; sourceUrl: string; size: number; data: Uint8Array | string }

export type RowReader = { read(start: number, end: number): Promise<Uint8Array> };

/** A session of this worker: ONNX Runtime's, or the computed embedding, whose inputs are all optional to the run step. */
type ComponentSession = OrtSession & { optionalInputs?: ReadonlySet<string>; cleanup?: () => Promise<void> };

export function fireRedSessionProviders(preferred: readonly string[] | undefined): { providers: string[]; label: string } {
  const chain = (preferred && preferred.length ? preferred : ['coreml', 'cpu']).filter((p) => p && p !== 'webgpu');
  return { providers: chain.length ? [...chain] : ['cpu'], label: chain[0] ?? 'cpu' };
}

/** The text encoder's embedding, when its table is larger than ONNX Runtime can address. */
export function fireRedUsesJsEmbed(id: string, sidecarBytes: number): boolean {
  return /(^|[^a-z])te-embed($|[^a-z])/i.test(id) && sidecarBytes > MAX_ORT_TABLE_BYTES;
}

/** Whole rows only: a remainder past the last full row is ignored. */
export function embedTableRowCount(sizeBytes: number, width: number): number {
  return width > 0 ? Math.floor(sizeBytes / (width * FIRERED_EMBED_BYTES_PER_ELEMENT)) : 0;
}

export function lookupAssetSize(fileSizes: Record<string, unknown> | undefined, name: string): number | undefined {
  const exact = fileSizes?.[name];
  if (typeof exact === 'number') return exact;
  const base = name.split('/').pop()!;
  for (const [k, v] of Object.entries(fileSizes ?? {})) if (k.split('/').pop() === base && typeof v === 'number') return v;
  return undefined;
}

/** Every URL an artifact may have been read from: beside the graph, its sidecar namings, and their fallbacks. */
export function candidateUrlsForArtifact(folder: string, name: string, fallbackUrls: Record<string, string>): string[] {
  const direct = folder + name;
  const out = [direct, resolveAssetUrl(direct, fallbackUrls)];
  if (name.endsWith('.data')) for (const c of siblingExternalDataCandidates(folder + name.slice(0, -'.data'.length))) out.push(c, resolveAssetUrl(c, fallbackUrls));
  return [...new Set(out)];
}

export function weightSourceFromBytes(bytes: Uint8Array): RowReader {
  return { read: async (start, end) => bytes.slice(start, end) };
}

/** Rows by ranged GET; in a native thread an earn URL reads the model cache's file instead. */
export function weightSourceFromUrl(url: string, transport: AssetTransport = defaultAssetTransport): RowReader {
  return {
    async read(start, end) {
      const label = `embed table range ${start}-${end - 1}`;
      const local = await earnCachePath(url);
      if (local) {
        const { open } = await import('node:fs/promises');
        const handle = await open(local, 'r');
        try {
          const out = new Uint8Array(end - start);
          const { bytesRead } = await handle.read(out, 0, out.length, start);
          if (bytesRead !== out.length) throw new Error(`${label}: got ${bytesRead} bytes`);
          return out;
        } finally {
          await handle.close();
        }
      }
      const res = await fetchWithTimeout(url, { method: 'GET', headers: { Range: `bytes=${start}-${end - 1}` } }, DOWNLOAD_ANSWER_TIMEOUT_MS, transport);
      if (!(res.ok || res.status === 206)) { res.cancel(); throw new Error(`${label}: HTTP ${res.status}`); }
      const body = await res.bytes();
      if (body.length !== end - start) throw new Error(`${label}: got ${body.length} bytes`);
      return body;
    },
  };
}

/** The embedded sequence: each id's table row, then the image rows over the visual positions. */
export async function gatherScatterEmbed(reader: RowReader, rows: number, D: number, ids: readonly number[], visual: readonly number[], imageEmbeds: Float32Array | null): Promise<Float32Array> {
  const n = ids.length;
  const out = new Float32Array(n * D);
  const rowBytes = D * FIRERED_EMBED_BYTES_PER_ELEMENT;
  const distinct = [...new Set(ids.filter((id) => Number.isInteger(id) && id >= 0 && id < rows))];
  const read = await Promise.all(distinct.map(async (id) => {
    const bytes = await reader.read(id * rowBytes, (id + 1) * rowBytes);
    return [id, new Float32Array(bytes.buffer.slice(bytes.byteOffset, bytes.byteOffset + rowBytes))] as const;
  }));
  const table = new Map(read);
  for (let i = 0; i < n; i++) {
    const row = table.get(ids[i]!);
    if (row) out.set(row, i * D);
  }
  if (imageEmbeds) {
    for (let k = 0; k < visual.length; k++) {
      const p = visual[k]!;
      if (!Number.isInteger(p) || p < 0 || p >= n || (k + 1) * D > imageEmbeds.length) continue;
      out.set(imageEmbeds.subarray(k * D, (k + 1) * D), p * D);
    }
  }
  return out;
}

const bytesOf = (v: unknown): Uint8Array | null => (v instanceof Uint8Array ? v : v instanceof ArrayBuffer ? new Uint8Array(v) : ArrayBuffer.isView(v) ? new Uint8Array(v.buffer, v.byteOffset, v.byteLength) : null);

export function makeTensor(ort: OrtModule, value: TensorValue, expected?: string): OrtTensor {
  const dtype = expected ?? value.dtype;
  const raw = bytesOf(value.data) ?? new Uint8Array();
  // A copy of its own, aligned for the element size whatever view it came in.
  const buf = raw.slice().buffer;
  const shape = Array.isArray(value.shape) ? value.shape : [];
  if (dtype === 'int64') return new ort.Tensor('int64', new BigInt64Array(buf, 0, Math.floor(buf.byteLength / 8)), shape);
  if (dtype === 'int32') return new ort.Tensor('int32', new Int32Array(buf, 0, Math.floor(buf.byteLength / 4)), shape);
  if (dtype === 'bool') return new ort.Tensor('bool', new Uint8Array(buf), shape);
  return new ort.Tensor('float32', new Float32Array(buf, 0, Math.floor(buf.byteLength / 4)), shape);
}

export function sharedTensorsSupported(): boolean {
  const g = globalThis as { SharedArrayBuffer?: unknown; crossOriginIsolated?: boolean };
  return typeof g.SharedArrayBuffer === 'function' && g.crossOriginIsolated !== false;
}

function copyViewToSharedBuffer(view: ArrayBufferView): SharedArrayBuffer {
  const shared = new SharedArrayBuffer(view.byteLength);
  new Uint8Array(shared).set(new Uint8Array(view.buffer, view.byteOffset, view.byteLength));
  return shared;
}

export function marshalComponentOutputs(results: Record<string, OrtTensor>, names: readonly string[] | undefined, skip: ReadonlySet<string>, transport: string | undefined): { outputs: Record<string, ArrayBuffer | SharedArrayBuffer>; shapes: Record<string, number[]>; dtypes: Record<string, string>; transfer: ArrayBuffer[] } {
  const shared = transport === 'shared_array_buffer' && sharedTensorsSupported();
  const outputs: Record<string, ArrayBuffer | SharedArrayBuffer> = {};
  const shapes: Record<string, number[]> = {};
  const dtypes: Record<string, string> = {};
  const transfer: ArrayBuffer[] = [];
  for (const name of names && names.length ? names : Object.keys(results)) {
    if (skip.has(name) || !(name in results)) continue;
    const t = results[name]!;
    const data = t.data;
    if (!ArrayBuffer.isView(data)) {
      const kind = data === null || data === undefined ? 'null' : Array.isArray(data) ? 'array' : typeof data;
      throw new Error(`Component output '${name}' is not a typed-array view (got ${kind}). A run result carries tensor data as a view over a buffer; a nested object or a plain array is the run-result contract being broken at the source.`);
    }
    if (shared) outputs[name] = copyViewToSharedBuffer(data);
    else {
      const own = new Uint8Array(data.buffer, data.byteOffset, data.byteLength).slice().buffer;
      outputs[name] = own;
      transfer.push(own);
    }
    shapes[name] = [...t.dims];
    dtypes[name] = t.type;
  }
  return { outputs, shapes, dtypes, transfer };
}

export interface FireRedDeps {
  runtime: WorkerRuntime;
  ctx: WorkerContext;
  /** Probes, ranged reads and https downloads of weight files. */
  transport?: AssetTransport;
  log?: (line: string) => void;
  warn?: (line: string) => void;
}

const rec = (v: unknown): Record<string, unknown> => (typeof v === 'object' && v !== null && !Array.isArray(v) ? v as Record<string, unknown> : {});
const strMap = (v: unknown): Record<string, string> => Object.fromEntries(Object.entries(rec(v)).filter((e): e is [string, string] => typeof e[1] === 'string'));
const fileName = (url: string) => url.split('?')[0]!.split('/').pop() ?? '';
/** A weight file's name as the graph gives it: a relative path that stays below the graph's folder. */
const safeRelative = (p: string) => p.length > 0 && !p.startsWith('/') && !/^[a-z]:/i.test(p) && !p.split(/[\\/]/).some((s) => s === '..' || s === '');

export function createFireRedComponentWorker(d: FireRedDeps) {
  const { runtime, ctx } = d;
  const transport = d.transport ?? defaultAssetTransport;
  const log = d.log ?? ((l: string) => console.log(l));
  const warn = d.warn ?? ((l: string) => console.warn(l));
  let ort: OrtModule | null = null;
  let executionProvider = '';
  let session: ComponentSession | null = null;
  let descriptor: ComponentDescriptor | null = null;
  let sessionKey = '';
  let residentConstants = new Map<string, TensorValue>();

  async function loadReachable(url: string, fallbackUrls: Record<string, string>): Promise<Uint8Array> {
    const tries = [runtime.resolveUrl(url)];
    const fallback = fallbackUrls[fileName(url)];
    if (fallback && !tries.includes(fallback)) tries.push(fallback);
    let last = '';
    for (const u of tries) {
      try { return await runtime.loadFile(u); } catch (err) { last = messageOf(err); }
    }
    throw new Error(`Asset '${fileName(url)}' unavailable at primary and HTTPS fallback: ${last}`);
  }

  async function externalData(graphUrl: string, artifacts: ComponentDescriptor['artifacts'], fallbackUrls: Record<string, string>, fileSizes: Record<string, unknown>): Promise<ExternalEntry[]> {
    const bare = graphUrl.split('?')[0]!;
    const folder = bare.slice(0, bare.lastIndexOf('/') + 1);
    const graphFile = bare.slice(folder.length);
    const names = (artifacts ?? []).map((a) => (typeof a?.file === 'string' ? a.file : '')).filter((f) => f && f !== graphFile);
    const found: Array<{ path: string; sourceUrl: string; size: number }> = [];
    for (const name of names) {
      if (!safeRelative(name)) throw new Error(`External weights '${name}' unavailable`);
      const declared = lookupAssetSize(fileSizes, name);
      let hit: { url: string; size: number } | null = null;
      if (name.endsWith('.data')) {
        hit = await resolveExternalData({ modelPath: folder + name.slice(0, -'.data'.length), fallbackUrls, formatHint: 'external', ...(declared ? { expectedSize: declared } : {}), transport, warn });
      }
      if (!hit) {
        for (const u of [runtime.resolveUrl(folder + name), fallbackUrls[name.split('/').pop()!]]) {
          if (!u) continue;
          const head = await runtime.headFile(u).catch(() => ({ exists: false, size: -1 }));
          // With a declared size only a file of that size will do; a stale copy is never attached.
          if (head.exists && (!declared || head.size === declared)) { hit = { url: u, size: head.size }; break; }
        }
      }
      if (!hit) throw new Error(`External weights '${name}' unavailable`);
      found.push({ path: name, sourceUrl: hit.url, size: hit.size });
    }
    const inMemory = found.length === 1 && found[0]!.size !== 0 && found[0]!.size <= MAX_IN_MEMORY_WEIGHT_BYTES;
    const entries: ExternalEntry[] = [];
    for (const f of found) entries.push({ ...f, data: inMemory ? await runtime.loadFile(f.sourceUrl) : f.sourceUrl });
    return entries;
  }

  /** A folder of the thread's own with the graph and its streamed weight files under the names the graph gives them. */
  async function stageBesideGraph(graphFile: string, graph: Uint8Array, streamed: ExternalEntry[]): Promise<{ path: string; remove: () => Promise<void> }> {
    const [{ mkdtemp, mkdir, writeFile, link, copyFile, rm, open }, { join, dirname }, { pid }, { threadId }] = await Promise.all([
      import('node:fs/promises'), import('node:path'), import('node:process'), import('node:worker_threads'),
    ]);
    // The application's own folder, out of reach of the agent's commands (the links lead into the model cache)
    // and on the profile's disk, so that a link is made where a memory-backed shared folder would take a copy.
    const dir = await mkdtemp(join(appTempDir(), stagingFolderStart(pid, threadId)));
    const remove = () => rm(dir, { recursive: true, force: true }).then(() => {}, () => {});
    try {
      const graphPath = join(dir, graphFile || 'model.onnx');
      await writeFile(graphPath, graph);
      for (const e of streamed) {
        const target = join(dir, e.path);
        await mkdir(dirname(target), { recursive: true });
        const local = await earnCachePath(String(e.data));
        if (local) {
          await link(local, target).catch(() => copyFile(local, target));
          continue;
        }
        const res = await fetchWithTimeout(String(e.data), { method: 'GET' }, DOWNLOAD_ANSWER_TIMEOUT_MS, transport);
        if (!res.ok) { res.cancel(); throw new Error(`External weights '${e.path}' download failed (HTTP ${res.status})`); }
        const out = await open(target, 'w');
        try { for await (const chunk of res.stream()) await out.write(chunk); } finally { await out.close(); }
      }
      return { path: graphPath, remove };
    } catch (err) {
      await remove();
      throw err;
    }
  }

  async function createOrtSession(id: string, graphUrl: string, graph: Uint8Array, entries: ExternalEntry[], providers: string[], label: string): Promise<ComponentSession> {
    const options: OrtSessionOptions = { executionProviders: providers, graphOptimizationLevel: onnxGraphOptimizationLevel(label) };
    const streamed = entries.filter((e) => typeof e.data === 'string');
    let staged: { path: string; remove: () => Promise<void> } | null = null;
    if (streamed.length && runtime.mode === 'native') staged = await stageBesideGraph(fileName(graphUrl), graph, streamed);
    else if (entries.length) options.externalData = entries.map((e) => ({ path: e.path, data: e.data as Uint8Array }));
    try {
      const made = await createSessionWithKeepalive(`FireRed ${id}`, () => ort!.InferenceSession.create(staged ? staged.path : graph, options), {
        provider: label,
        budgetMs: onnxSessionCreateBudgetMs(label),
        detail: CREATE_DETAIL,
        onTick: (s) => ctx.progress(55, 'loading', `${id} — still creating ${label} session (${s}s)…`),
        onAbandon: closeWorkerOnCreateTimeout,
      });
      const s = made as ComponentSession;
      // The runtime has read or mapped what it needs by now; where an open file may lose its name (not Windows)
      // the folder goes at once, so a thread that is terminated leaves nothing behind in the temporary directory.
      if (staged && (globalThis as { process?: { platform?: string } }).process?.platform !== 'win32') await staged.remove();
      else if (staged) s.cleanup = staged.remove;
      return s;
    } catch (err) {
      await staged?.remove();
      throw err;
    }
  }

  function createJsEmbedSession(mod: OrtModule, entries: ExternalEntry[], sidecarBytes: number): ComponentSession {
    let table = entries[0]!;
    for (const e of entries) if (e.size >= table.size) table = e;
    const D = FIRERED_CONTEXT_DIM;
    const rows = embedTableRowCount(sidecarBytes, D);
    if (!(rows > 0)) throw new Error(`FireRed te-embed sidecar ${sidecarBytes} bytes is not a ${D}-d fp32 table`);
    const reader = typeof table.data === 'string' ? weightSourceFromUrl(table.data, transport) : weightSourceFromBytes(table.data);
    const numbers = (t: OrtTensor | undefined): number[] => (t ? Array.from(t.data as ArrayLike<number | bigint>, (v) => Number(v)) : []);
    return {
      inputNames: ['input_ids', 'visual_index', 'image_embeds'],
      outputNames: ['hidden'],
      optionalInputs: new Set(['input_ids', 'visual_index', 'image_embeds']),
      async run(feeds) {
        if (!feeds.input_ids) throw new Error("FireRed te-embed missing input 'input_ids'");
        const ids = numbers(feeds.input_ids);
        const image = feeds.image_embeds ? Float32Array.from(feeds.image_embeds.data as ArrayLike<number>) : null;
        const hidden = await gatherScatterEmbed(reader, rows, D, ids, numbers(feeds.visual_index), image);
        return { hidden: new mod.Tensor('float32', hidden, [1, ids.length, D]) };
      },
      async release() { /* nothing held but the reader */ },
    };
  }

  async function dropSession(): Promise<void> {
    const held = session;
    session = null;
    if (!held) return;
    await releaseSession(held);
    await held.cleanup?.();
  }

  async function purgeCachedModelUrls(urls: Array<string | undefined>): Promise<number> {
    const distinct = [...new Set(urls.filter((u): u is string => typeof u === 'string' && u.length > 0))];
    for (const u of distinct) await purgeCachedModelUrl(runtime, u);
    return distinct.length;
  }

  async function init(): Promise<void> {
    executionProvider = fireRedSessionProviders(runtime.preferredExecutionProviders()).label;
    const mod = await runtime.loadOrt('node');
    configureOrt(runtime, mod, { numThreads: await getCpuCount() });
    ort = mod as OrtModule;
    ctx.ready({ executionProvider });
  }

  async function loadShard(data: Record<string, unknown>): Promise<void> {
    if (!ort) throw new Error('FireRed loadShard before init');
    const desc = typeof data.descriptor === 'object' && data.descriptor !== null ? data.descriptor as ComponentDescriptor : null;
    if (!desc) throw new Error('FireRed loadShard lacks a component descriptor');
    const t0 = Date.now();
    await dropSession();
    descriptor = desc;
    residentConstants = new Map();
    sessionKey = '';
    const id = String(data.id ?? desc.id ?? '');
    const url = String(data.url ?? '');
    const fallbackUrls = strMap(data.fallbackUrls);
    const fileSizes = rec(data.fileSizes);
    ctx.progress(5, 'loading', `Fetching ${id}…`);
    const graph = await loadReachable(url, fallbackUrls);
    let entries = await externalData(url, desc.artifacts, fallbackUrls, fileSizes);
    const fetchMs = Date.now() - t0;
    const sidecarBytes = entries.reduce((m, e) => Math.max(m, e.size), 0);
    const t1 = Date.now();
    if (fireRedUsesJsEmbed(String(desc.id ?? id), sidecarBytes)) {
      log(`[FireRed] te-embed sidecar exceeds ORT WASM SafeInt — Gather+Scatter in JS ${JSON.stringify({ sidecar_bytes: sidecarBytes })}`);
      session = createJsEmbedSession(ort, entries, sidecarBytes);
    } else {
      const { providers, label } = fireRedSessionProviders(runtime.preferredExecutionProviders());
      executionProvider = label;
      session = await withStaleExternalDataHeal(
        () => createOrtSession(id, url, graph, entries, providers, label),
        async () => {
          ctx.progress(40, 'loading', `Stale weights for ${id} — re-downloading…`);
          const bare = url.split('?')[0]!;
          const folder = bare.slice(0, bare.lastIndexOf('/') + 1);
          const urls: Array<string | undefined> = [runtime.resolveUrl(url), fallbackUrls[fileName(url)]];
          for (const e of entries) urls.push(e.sourceUrl, ...candidateUrlsForArtifact(folder, e.path, fallbackUrls));
          const count = await purgeCachedModelUrls(urls);
          log(`[FireRed] Purged ${count} cached URL(s) after external-data Out of bounds; rebuilding ${id}`);
          entries = await externalData(url, desc.artifacts, fallbackUrls, fileSizes);
        },
        (line) => warn(`[FireRed] ${line}`),
      );
    }
    const createMs = Date.now() - t1;
    log(`[FireRed perf] component loaded ${JSON.stringify({
      id, execution_provider: executionProvider, graph_bytes: graph.length, external_files: entries.length,
      streamed_external_files: entries.filter((e) => typeof e.data === 'string').length, fetch_ms: Math.round(fetchMs), session_create_ms: Math.round(createMs), total_ms: Math.round(Date.now() - t0),
    })}`);
    ctx.progress(100, 'done', `${id} loaded`);
    ctx.send('shardLoaded', { id });
  }

  async function run(data: Record<string, unknown>): Promise<void> {
    const t0 = Date.now();
    if (!session || !descriptor || !ort) throw new Error('No FireRed graph loaded');
    const key = typeof data.sessionKey === 'string' ? data.sessionKey : '';
    if (key && key !== sessionKey) { residentConstants = new Map(); sessionKey = key; }
    const inputs = rec(data.inputs) as Record<string, TensorValue>;
    const sentNames = Object.keys(inputs);
    const merged: Record<string, TensorValue> = { ...inputs };
    for (const name of SESSION_CONSTANT_NAMES) {
      if (name in inputs) residentConstants.set(name, inputs[name]!);
      else if (residentConstants.has(name)) merged[name] = residentConstants.get(name)!;
    }
    const dtypes = new Map((descriptor.inputs ?? []).filter((i) => typeof i?.name === 'string').map((i) => [i.name!, i.dtype]));
    const feeds: Record<string, OrtTensor> = {};
    for (const name of session.inputNames) {
      const value = merged[name];
      if (!value) {
        if (session.optionalInputs?.has(name)) continue;
        throw new Error(`FireRed component '${descriptor.id ?? ''}' is missing input '${name}' (session ${sessionKey || 'none'}; sent: ${sentNames.length ? sentNames.join(', ') : 'nothing'})`);
      }
      feeds[name] = makeTensor(ort, value, dtypes.get(name) ?? undefined);
    }
    const t1 = Date.now();
    const results = await session.run(feeds);
    const inferTimeMs = Date.now() - t1;
    for (const t of Object.values(feeds)) t.dispose?.();
    const { outputs, shapes, dtypes: outTypes, transfer } = marshalComponentOutputs(results, session.outputNames, new Set(), typeof data.outputTransport === 'string' ? data.outputTransport : 'transfer');
    for (const t of Object.values(results)) t.dispose?.();
    ctx.result({ id: descriptor.id, outputs, outputShapes: shapes, outputDtypes: outTypes, inferTimeMs: Math.round(inferTimeMs), totalTimeMs: Math.round(Date.now() - t0) }, undefined, transfer);
  }

  return {
    init, loadShard, run,
    get executionProvider() { return executionProvider; },
    get loaded() { return session !== null; },
  };
}
