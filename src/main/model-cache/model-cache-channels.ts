/**
 * The main-process side of the worker windows' `irvoModelCache` bridge: file
 * work goes to the store, transfers to the transfer process. Downloads are
 * preferred over whole-file writes: the bytes go from the network to the disk
 * and the window only hears progress and the reply.
 */
import type { InvokeEvent, MainChannels } from '../../shell/channels.ts';
import { UNTRUSTED_WORKER_CALLER } from '../../bridges/worker-channels.ts';
import { trustedWorker } from '../workers/trusted-worker-frame.ts';
import type { ModelCacheStore } from './model-cache-store.ts';
import type { DownloadInput, ModelTransferHost } from './transfer/model-transfer-host.ts';

export const DOWNLOAD_SOURCE_LEDGER_CAP = 1024;
export const SOURCE_MAX_CHARS = 32;

export const MODEL_CACHE_CHANNELS = Object.freeze({
  stat: 'irvo:model-cache-stat',
  write: 'irvo:model-cache-write',
  download: 'irvo:model-cache-download',
  takeDownloadSources: 'irvo:model-cache-take-download-sources',
  openAssemble: 'irvo:model-cache-open-assemble',
  writePiece: 'irvo:model-cache-write-piece',
  finalizeAssemble: 'irvo:model-cache-finalize-assemble',
  append: 'irvo:model-cache-append',
  appendDone: 'irvo:model-cache-append-done',
  delete: 'irvo:model-cache-delete',
  list: 'irvo:model-cache-list',
  progress: 'irvo:model-cache-progress',
});

const NOT_INITIALIZED = 'Model cache store not initialized';
const NO_TRANSFER_HOST = 'Model transfer host not initialized';

// ---------------------------------------------------------------- download source ledger

export interface DownloadSourceEntry {
  source: string | null;
  sizeBytes: number;
  hfBytes: number;
}

export interface DownloadSourceTake {
  entries: DownloadSourceEntry[];
  dropped: number;
}

export interface DownloadSourceLedger {
  record(entry: DownloadSourceEntry): void;
  take(): DownloadSourceTake;
}

export function createDownloadSourceLedger(cap: unknown = DOWNLOAD_SOURCE_LEDGER_CAP): DownloadSourceLedger {
  const limit = typeof cap === 'number' && Number.isInteger(cap) && cap > 0 ? cap : DOWNLOAD_SOURCE_LEDGER_CAP;
  let entries: DownloadSourceEntry[] = [];
  let dropped = 0;
  return {
    record(entry) {
      if (entries.length >= limit) {
        entries.shift();
        dropped += 1;
      }
      entries.push(entry);
    },
    take() {
      const out = { entries, dropped };
      entries = [];
      dropped = 0;
      return out;
    },
  };
}

const SOURCE_NAME = new RegExp(`^[a-z]{1,${SOURCE_MAX_CHARS}}$`);

/** One source name per candidate, or null when the attribution does not fit the candidates exactly. */
export function parseDownloadAttribution(attribution: unknown, candidateCount: unknown): string[] | null {
  if (!attribution || typeof attribution !== 'object' || Array.isArray(attribution)) return null;
  if (typeof candidateCount !== 'number' || !Number.isInteger(candidateCount) || candidateCount < 0) return null;
  const sources = (attribution as { sources?: unknown }).sources;
  if (!Array.isArray(sources) || sources.length !== candidateCount) return null;
  if (!sources.every((s) => typeof s === 'string' && SOURCE_NAME.test(s))) return null;
  return [...sources] as string[];
}

function countOf(value: unknown): number {
  return typeof value === 'number' && Number.isFinite(value) && value >= 0 ? value : 0;
}

export interface HostDownloadNote {
  result: Record<string, unknown>;
  attribution: unknown;
  candidateCount: number;
  sizeBytes: unknown;
}

/** Records a finished download under the source that served it; true when the window need not count it itself. */
export function noteHostDownload(ledger: DownloadSourceLedger, input: HostDownloadNote): boolean {
  if (input.result?.ok !== true) return false;
  const sources = parseDownloadAttribution(input.attribution, input.candidateCount);
  if (!sources) return false;
  // A coalesced result rode on another request's transfer, whose note counts the bytes.
  if (input.result.coalesced === true) return true;
  const index = input.result.candidateIndex;
  const source = typeof index === 'number' && Number.isInteger(index) && index >= 0 && index < sources.length ? sources[index] : null;
  ledger.record({ source, sizeBytes: countOf(input.sizeBytes), hfBytes: countOf(input.result.hfBytes) });
  return true;
}

const EMPTY_TAKE = (): DownloadSourceTake => ({ entries: [], dropped: 0 });

export function answerTakeDownloadSources(
  event: InvokeEvent | null | undefined,
  ledger: DownloadSourceLedger,
  isTrusted: (sender: InvokeEvent['sender'] | null | undefined) => boolean = trustedWorker,
  log: (line: string) => void = (line) => console.warn(line),
): DownloadSourceTake {
  try {
    // A stranger's take must not empty the ledger the worker will ask for.
    if (!isTrusted(event?.sender)) return EMPTY_TAKE();
    const { entries, dropped } = ledger.take();
    return { entries, dropped: typeof dropped === 'number' && Number.isFinite(dropped) && dropped > 0 ? Math.trunc(dropped) : 0 };
  } catch (err) {
    log(`[model-cache] take download sources failed: ${messageOf(err)}`);
    return EMPTY_TAKE();
  }
}

// ---------------------------------------------------------------- payloads

function messageOf(err: unknown): string {
  return err instanceof Error ? err.message : String(err);
}

function record(value: unknown): Record<string, unknown> {
  return value && typeof value === 'object' && !Array.isArray(value) ? value as Record<string, unknown> : {};
}

function hexOrEmpty(value: unknown): string {
  return typeof value === 'string' ? value : '';
}

type Candidate = { url: string; headers?: Record<string, string> };

/** Plain strings become candidates without headers; entries without a `url` are dropped; objects pass on unchanged. */
export function normalizeCandidates(urls: unknown): Candidate[] {
  if (!Array.isArray(urls)) return [];
  const out: Candidate[] = [];
  for (const entry of urls) {
    if (typeof entry === 'string') {
      if (entry) out.push({ url: entry, headers: {} });
    } else if (entry && typeof entry === 'object' && typeof (entry as { url?: unknown }).url === 'string' && (entry as { url: string }).url) {
      out.push(entry as Candidate);
    }
  }
  return out;
}

function sizeOf(value: unknown): number {
  const n = Number(value);
  return Number.isFinite(n) ? n : 0;
}

function isBytes(value: unknown): value is Uint8Array | ArrayBuffer {
  return value instanceof Uint8Array || value instanceof ArrayBuffer;
}

type Failure = { ok: false; code: string; message: string };

function failure(code: string, message: string): Failure {
  return { ok: false, code, message };
}

function fromError(err: unknown): Failure {
  const code = (err as { code?: unknown } | null)?.code;
  return failure(typeof code === 'string' && code ? code : 'DOWNLOAD_FAILED', messageOf(err));
}

// ---------------------------------------------------------------- the channels

export type CacheChangeReason = 'model-cache-write' | 'model-cache-download';

/** Open assemblies whose target is kept for the published-file hook. */
const MAX_ASSEMBLY_TARGETS = 256;

export interface ModelCacheChannelDeps {
  channels: MainChannels;
  getStore: () => ModelCacheStore | null | undefined;
  getTransferHost: () => ModelTransferHost | null | undefined;
  /** True only when the configured control plane is on the loopback interface. */
  allowLocalMinio: () => boolean;
  ledger?: DownloadSourceLedger;
  /** Sends a push to the window with this page id, when it still exists. */
  sendToWindow: (webContentsId: number, channel: string, payload: unknown) => void;
  markDiskUsageStale?: () => void;
  /** The cache cap, after a completed whole-file write, download or assembly. */
  enforceCacheCap?: (reason: CacheChangeReason) => void;
  /** A file of the cache is complete at this path (a whole-file write, an append sequence, a download or an assembly). */
  onPublished?: (path: string) => void;
  broadcast?: (channel: string, payload: unknown) => void;
  isTrusted?: (sender: InvokeEvent['sender'] | null | undefined) => boolean;
  now?: () => number;
  log?: (line: string) => void;
}

/** Registers the request channels of `irvoModelCache`; returns the ledger they note downloads in. */
export function registerModelCacheIpc(deps: ModelCacheChannelDeps): DownloadSourceLedger {
  const { channels } = deps;
  const ledger = deps.ledger ?? createDownloadSourceLedger();
  const log = deps.log ?? ((line: string) => console.warn(line));
  const now = deps.now ?? Date.now;
  const stale = () => deps.markDiskUsageStale?.();
  // The cap never runs per appended chunk: between two chunks it could remove
  // the partly written file itself. It runs once when the sequence ends.
  const settled = (reason: CacheChangeReason) => {
    stale();
    deps.enforceCacheCap?.(reason);
    deps.broadcast?.('memory:updated', { reason: 'model-cache-write' });
  };
  const published = (path: string) => {
    try { deps.onPublished?.(path); } catch (err) { log(`[model-cache] published-file hook failed: ${messageOf(err)}`); }
  };
  // The target of each open assembly, for the hook once it is finalized (bounded: a window may never finalize).
  const assemblyTargets = new Map<string, string>();
  // Every channel serves only a trusted worker frame: a stranger (a subframe, a
  // page the window navigated to, another window) reaches neither the store
  // nor the transfer process. The store channels refuse with an error, the
  // transfer channels with their refusal value.
  const isTrusted = deps.isTrusted ?? trustedWorker;
  const storeOp = (fn: (event: InvokeEvent, arg: unknown) => unknown) => (event: InvokeEvent, arg: unknown) => {
    if (!isTrusted(event?.sender)) throw new Error(UNTRUSTED_WORKER_CALLER);
    return fn(event, arg);
  };
  const transferOp = (fn: (event: InvokeEvent, arg: unknown) => Promise<unknown>) => (event: InvokeEvent, arg: unknown) => {
    if (!isTrusted(event?.sender)) return Promise.resolve(failure('FORBIDDEN', UNTRUSTED_WORKER_CALLER));
    return fn(event, arg);
  };
  const requireStore = (): ModelCacheStore => {
    const store = deps.getStore();
    if (!store) throw new Error(NOT_INITIALIZED);
    return store;
  };

  channels.handle(MODEL_CACHE_CHANNELS.stat, storeOp((_event, url) => requireStore().stat(String(url ?? ''))));

  channels.handle(MODEL_CACHE_CHANNELS.write, storeOp((_event, payload) => {
    const store = requireStore();
    const { url, data } = record(payload);
    if (typeof url !== 'string' || !url || !isBytes(data)) throw new Error('Invalid model cache write payload');
    const result = store.write(url, data);
    settled('model-cache-write');
    published(store.filePath(url));
    return { size: result.size };
  }));

  channels.handle(MODEL_CACHE_CHANNELS.append, storeOp((_event, payload) => {
    const store = requireStore();
    const { url, chunk } = record(payload);
    if (typeof url !== 'string' || !url || !isBytes(chunk)) throw new Error('Invalid model cache append payload');
    const result = store.append(url, chunk);
    stale();
    return { size: result.size };
  }));

  // The end of an append sequence carries its one cap run and broadcast.
  channels.handle(MODEL_CACHE_CHANNELS.appendDone, storeOp((_event, url) => {
    const store = requireStore();
    const result = store.stat(String(url ?? ''));
    settled('model-cache-write');
    try { published(store.filePath(String(url ?? ''))); } catch { /* no file of the cache: nothing was published */ }
    return result;
  }));

  channels.handle(MODEL_CACHE_CHANNELS.delete, storeOp((_event, url) => {
    requireStore().delete(String(url ?? ''));
    stale();
    deps.broadcast?.('memory:updated', { reason: 'model-cache-write' });
  }));

  channels.handle(MODEL_CACHE_CHANNELS.list, storeOp(() => requireStore().listBundles()));

  channels.handle(MODEL_CACHE_CHANNELS.takeDownloadSources, (event) => answerTakeDownloadSources(event, ledger, isTrusted, log));

  channels.handle(MODEL_CACHE_CHANNELS.download, transferOp(async (event, payload) => {
    const store = deps.getStore();
    const host = deps.getTransferHost();
    if (!store || !host) return failure('UNAVAILABLE', NOT_INITIALIZED);
    const req = record(payload);
    const url = typeof req.url === 'string' ? req.url : '';
    const urls = normalizeCandidates(req.urls);
    if (!url || urls.length === 0) return failure('BAD_REQUEST', 'Invalid model cache download payload');
    let targetPath: string;
    try { targetPath = store.filePath(url); } catch (err) { return failure('BAD_PATH', messageOf(err)); }
    const sizeBytes = sizeOf(req.sizeBytes);
    const input: DownloadInput = {
      targetPath,
      urls,
      sizeBytes,
      md5: hexOrEmpty(req.md5),
      sha256: hexOrEmpty(req.sha256),
      pieceMap: (req.pieceMap ?? null) as DownloadInput['pieceMap'],
      // Decided here alone: no payload field can turn the local object-store exception on.
      allowLocalMinio: deps.allowLocalMinio() === true,
    };
    const requestId = typeof req.requestId === 'string' && req.requestId ? req.requestId : null;
    const webContentsId = event?.sender?.webContentsId;
    const onProgress = requestId && typeof webContentsId === 'number'
      ? (progress: object) => {
        try { deps.sendToWindow(webContentsId, MODEL_CACHE_CHANNELS.progress, { requestId, ...progress }); } catch { /* the window is gone */ }
      }
      : undefined;
    try {
      const result = { ok: true as const, ...(await host.download(input, onProgress)) };
      settled('model-cache-download');
      published(targetPath);
      let attributed = false;
      try {
        attributed = noteHostDownload(ledger, { result, attribution: req.attribution, candidateCount: urls.length, sizeBytes });
      } catch (err) {
        log(`[model-cache] download source record failed: ${messageOf(err)}`);
      }
      return attributed ? { ...result, attributed: true } : result;
    } catch (err) {
      return fromError(err);
    }
  }));

  channels.handle(MODEL_CACHE_CHANNELS.openAssemble, transferOp(async (_event, payload) => {
    const store = deps.getStore();
    const host = deps.getTransferHost();
    if (!store || !host) return failure('UNAVAILABLE', NOT_INITIALIZED);
    const req = record(payload);
    const assemblyId = typeof req.assemblyId === 'string' && req.assemblyId ? req.assemblyId : `asm-${now()}`;
    let targetPath: string;
    try { targetPath = store.filePath(String(req.url ?? '')); } catch (err) { return failure('BAD_PATH', messageOf(err)); }
    try {
      const reply = await host.openAssemble({
        id: assemblyId,
        targetPath,
        sizeBytes: sizeOf(req.sizeBytes),
        pieceMap: (req.pieceMap ?? null) as DownloadInput['pieceMap'],
        md5: hexOrEmpty(req.md5),
        sha256: hexOrEmpty(req.sha256),
      });
      assemblyTargets.delete(assemblyId);
      assemblyTargets.set(assemblyId, targetPath);
      while (assemblyTargets.size > MAX_ASSEMBLY_TARGETS) assemblyTargets.delete(assemblyTargets.keys().next().value as string);
      return { ok: true, ...reply, assemblyId };
    } catch (err) {
      return fromError(err);
    }
  }));

  channels.handle(MODEL_CACHE_CHANNELS.writePiece, transferOp(async (_event, payload) => {
    const host = deps.getTransferHost();
    if (!host) return failure('UNAVAILABLE', NO_TRANSFER_HOST);
    const req = record(payload);
    const hasIndex = req.index !== undefined && req.index !== null && req.index !== '';
    if (typeof req.assemblyId !== 'string' || !req.assemblyId || !isBytes(req.data) || !hasIndex) {
      return failure('BAD_REQUEST', 'Invalid writePiece payload');
    }
    const data = req.data instanceof Uint8Array ? req.data : new Uint8Array(req.data);
    try {
      const reply = await host.writePiece({ id: req.assemblyId, index: Number(req.index), data, sha256: hexOrEmpty(req.sha256) });
      return { ok: true, ...reply };
    } catch (err) {
      return fromError(err);
    }
  }));

  channels.handle(MODEL_CACHE_CHANNELS.finalizeAssemble, transferOp(async (_event, payload) => {
    const host = deps.getTransferHost();
    if (!host) return failure('UNAVAILABLE', NO_TRANSFER_HOST);
    const req = record(payload);
    if (typeof req.assemblyId !== 'string' || !req.assemblyId) return failure('BAD_REQUEST', 'Missing assemblyId');
    const targetPath = assemblyTargets.get(req.assemblyId);
    // Whatever the outcome the assembly ends: a retry opens it again.
    assemblyTargets.delete(req.assemblyId);
    try {
      const reply = await host.finalizeAssemble({ id: req.assemblyId, md5: hexOrEmpty(req.md5), sha256: hexOrEmpty(req.sha256) });
      settled('model-cache-download');
      if (targetPath !== undefined) published(targetPath);
      return { ok: true, ...reply };
    } catch (err) {
      return fromError(err);
    }
  }));

  return ledger;
}
