/**
 * The two model roots of this device (the earn cache for compute work, the
 * Personal AI models root for on-device chat) accounted as one disk cache:
 * folder rows for the main window, the user's cap kept by deleting the least
 * recently used folders nothing is using, user deletions (at once, or held
 * until the work that uses the folders has ended), and after a deletion the
 * picture of what is still short. Scans and deletions are synchronous, so no
 * two of them interleave on the event loop.
 */
import { lstatSync, readdirSync, rmSync, statSync, utimesSync } from 'node:fs';
import { join, resolve, sep } from 'node:path';
import type { DiskCacheKind, ModelDiskRow, PendingDeletionRef, SystemCacheCandidate, SystemCacheItems } from './disk-cache-types.ts';
import { diskStatsForPath, LOCAL_DISK_DEFAULT_RESERVE_BYTES, type VolumeReading } from './disk-stats.ts';
import { modelsRelated } from '@irvo/personal-ai-client/model-cache-family';
import { workloadTypeByEarnCacheDir } from '../model-cache-store.ts';

export type { DiskCacheKind, ModelDiskRow, PendingDeletionRef } from './disk-cache-types.ts';

const KINDS: readonly DiskCacheKind[] = ['personal-ai', 'compute'];

export interface DiskCacheEntry {
  id: string;
  kind: DiskCacheKind;
  name: string;
  path: string;
}

export interface LocalDiskCacheSummary {
  usedBytes: number;
  capBytes: number | null;
  totalDiskBytes: number | null;
  freeDiskBytes: number | null;
  overCapBytes: number;
  reserveBytes: number;
}

export interface PendingModelDelete {
  id: string;
  ids: string[];
  entries: DiskCacheEntry[];
  label: string;
  requestedAt: number;
}

export interface EvictedEntry {
  id: string;
  label: string;
  source: DiskCacheKind;
  bytesFreed: number;
}

export interface CapEnforcementResult {
  evicted: EvictedEntry[];
  bytesFreed: number;
  summary: LocalDiskCacheSummary;
  reason: string;
}

export interface HeadroomAssessment {
  constrained: boolean;
  reasons: string[];
  diskFreeGb: number | null;
  overCapBytes: number;
  standbyReason: string;
  memoryPressure: string;
  suggestSystemCacheCleanup: boolean;
  lruEvicted?: EvictedEntry[];
  lruBytesFreed?: number;
  systemCacheCandidates?: SystemCacheCandidate[];
}

export type DeletionReply =
  | { pending: true; requestId: string; pendingIds: string[]; deleteAfter: string; deleted: []; bytesFreed: 0 }
  | { pending?: undefined; deleted: Array<{ id: string; label: string; source: DiskCacheKind }>; bytesFreed: number };

/** The latest machine sample, as far as the headroom needs it. */
export interface HeadroomSample {
  diskFreeGb?: number | null;
  swapUsedGb?: number | null;
  memoryPressure?: string | null;
}

/** What the resource governor offers: signal refreshes, the latest sample and the target's standby reason. */
export interface HeadroomSignals {
  scheduleRefresh(reason: string, opts?: { urgent?: boolean }): void;
  /** Samples the signals and applies the worker target at once with the reason. */
  sampleAndApply(reason: string): Promise<unknown>;
  latestSample(): HeadroomSample | null | undefined;
  standbyReason(): string | null | undefined;
  /** The swap headroom level of a free disk and swap in use. */
  pressureFromSwapHeadroom(diskFreeGb: number | null | undefined, swapGb: number | null | undefined): string;
}

export interface LocalDiskCacheDeps {
  /** The earn cache root, or null when not configured. */
  earnRoot(): string | null | undefined;
  /** The Personal AI models root, or null when not configured. */
  personalAiRoot(): string | null | undefined;
  /** The user-data directory: its volume gives the default cap and the summary's disk figures. */
  userDataDir: string;
  config?: { getRaw(): Record<string, unknown>; save(patch: Record<string, unknown>): unknown } | null;
  /** Workload types the worker windows are running or holding now. */
  activeComputeWorkloadLabels?: () => readonly string[];
  /** The status of the chat-model engine, or null when there is none. */
  chatModelStatus?: () => { loading?: boolean; generating?: boolean; modelWorkloadType?: string | null } | null | undefined;
  /** Tells every worker window which compute folders were removed. */
  notifyWorkersOfEviction?: (names: string[]) => void;
  /** `memory:updated` to the main window. */
  notifyMemoryUpdated(payload: { reason: string } & Record<string, unknown>): void;
  signals?: HeadroomSignals | null;
  systemCache?: SystemCacheItems | null;
  diskStats?: (path: string) => VolumeReading | null;
  now?: () => number;
  log?: (line: string) => void;
}

export const MODEL_DISK_SCAN_MIN_INTERVAL_MS = 2_000;
export const JOB_ARTIFACT_DEFAULT_CAP_BYTES = 2 * 1024 ** 3;
export const JOB_ARTIFACT_MAX_DEFAULT_CAP_BYTES = 10 * 1024 ** 3;
export const JOB_ARTIFACT_MIN_CAP_BYTES = 256 * 1024 ** 2;
/** Free disk below this many GB is a constraint of its own. */
export const LOW_DISK_FREE_GB = 10;
export const NO_VALID_ENTRIES_MESSAGE = 'No valid local model cache entries selected';
export const DELETE_AFTER = 'current execution completes';

export function diskCacheEntryId(kind: DiskCacheKind, name: string): string {
  return `${kind}:${encodeURIComponent(name)}`;
}

/**
 * A cap as stored: a whole number of bytes, 0 or more, or null for none. A cap of 0 keeps nothing beyond
 * what is in use, as the setting says; only an absent (or unreadable) cap is none.
 */
export function normalizeCacheCapBytes(value: unknown): number | null {
  const n = typeof value === 'string' && value.trim() !== '' ? Number(value) : value;
  return typeof n === 'number' && Number.isFinite(n) && n >= 0 ? Math.floor(n) : null;
}

/** The smallest default cap: a volume reading never gives a cap of 0, which keeps nothing. */
export const LOCAL_DISK_MIN_CAP_BYTES = 1;

/**
 * The default cap for the user-data volume: as much as the cache may hold so
 * that, once full, the volume still has the reserve free. The cache's own
 * bytes are already off the free space, so they count as room; at most half
 * the volume. Never below what the cache holds now, so a volume already
 * inside the reserve gets a cap at the cache's present size: nothing grows,
 * and nothing held is evicted for it. Null only without a volume reading.
 */
export function defaultLocalDiskCacheCapBytes(volume: VolumeReading | null, cacheBytes = 0): number | null {
  if (!volume) return null;
  const held = Number.isFinite(cacheBytes) && cacheBytes > 0 ? Math.floor(cacheBytes) : 0;
  const room = Math.min(volume.freeBytes + held - LOCAL_DISK_DEFAULT_RESERVE_BYTES, volume.totalBytes / 2);
  return Math.max(Math.floor(room), held, LOCAL_DISK_MIN_CAP_BYTES);
}

export interface FolderStats {
  bytes: number;
  mtimeMs: number;
}

/** Bytes of the regular files below a folder and the newest modification time; links are neither followed nor counted. */
export function folderDiskStats(path: string): FolderStats {
  let own;
  try { own = lstatSync(path); } catch { return { bytes: 0, mtimeMs: 0 }; }
  if (!own.isDirectory()) return { bytes: 0, mtimeMs: 0 };
  let bytes = 0;
  let mtimeMs = own.mtimeMs;
  const stack = [path];
  while (stack.length) {
    const dir = stack.pop()!;
    let names: string[];
    try { names = readdirSync(dir); } catch { continue; }
    for (const name of names) {
      const child = join(dir, name);
      let st;
      try { st = lstatSync(child); } catch { continue; }
      if (st.isDirectory()) {
        if (st.mtimeMs > mtimeMs) mtimeMs = st.mtimeMs;
        stack.push(child);
      } else if (st.isFile()) {
        bytes += st.size;
        if (st.mtimeMs > mtimeMs) mtimeMs = st.mtimeMs;
      }
    }
  }
  return { bytes, mtimeMs };
}

const messageOf = (err: unknown) => (err instanceof Error ? err.message : String(err));
const byLabel = (a: { label: string }, b: { label: string }) => a.label.localeCompare(b.label);
const textOf = (v: unknown) => (typeof v === 'string' ? v.trim() : '');

export function createLocalDiskCache(deps: LocalDiskCacheDeps) {
  const now = deps.now ?? Date.now;
  const log = deps.log ?? ((line: string) => console.log(line));
  const diskStats = deps.diskStats ?? ((p: string) => diskStatsForPath(p));
  const pending = new Map<string, PendingModelDelete>();
  let deleteCounter = 0;
  let cachedRows: ModelDiskRow[] | null = null;
  let scannedAt = 0;
  let stale = true;

  const rootOf = (kind: DiskCacheKind): string | null => {
    const raw = kind === 'compute' ? deps.earnRoot() : deps.personalAiRoot();
    return raw ? resolve(raw) : null;
  };
  const configRaw = (): Record<string, unknown> => {
    try { return deps.config?.getRaw() ?? {}; } catch { return {}; }
  };
  const chatWorkload = (cfg: Record<string, unknown>) => textOf(cfg.llmWorkloadType) || textOf(cfg.llmModelSubdir);

  function markModelDiskUsageDirty(): void { stale = true; }
  function forceNextScan(): void { stale = true; scannedAt = 0; }

  function pendingFor(id: string): PendingModelDelete | null {
    for (const request of pending.values()) if (request.ids.includes(id)) return request;
    return null;
  }

  function scanModelDiskUsage(force = false): ModelDiskRow[] {
    if (!force && cachedRows && !stale && scannedAt > 0 && now() - scannedAt < MODEL_DISK_SCAN_MIN_INTERVAL_MS) return cachedRows;
    const earnTypes = workloadTypeByEarnCacheDir(rootOf('compute'));
    const chat = chatWorkload(configRaw());
    const rows = new Map<string, ModelDiskRow>();
    for (const kind of KINDS) {
      const root = rootOf(kind);
      if (!root) continue;
      let dirents;
      try { dirents = readdirSync(root, { withFileTypes: true }); } catch { continue; }
      for (const dirent of dirents) {
        if (!dirent.isDirectory()) continue;
        const name = dirent.name;
        const stats = folderDiskStats(join(root, name));
        if (stats.bytes <= 0) continue;
        const id = diskCacheEntryId(kind, name);
        const workloadType = kind === 'compute'
          ? earnTypes.get(name) ?? null
          : (chat && modelsRelated(chat, name) ? chat : name);
        const ref = pendingFor(id);
        const pendingDeletion = ref ? { requestId: ref.id, requestedAt: ref.requestedAt, label: ref.label } : null;
        const row = rows.get(name);
        if (!row) {
          rows.set(name, { label: name, bytes: stats.bytes, ids: [id], source: kind, workloadType, pendingDeletion, lastAccessedAt: stats.mtimeMs });
          continue;
        }
        row.bytes += stats.bytes;
        row.ids.push(id);
        row.workloadType ??= workloadType;
        row.pendingDeletion ??= pendingDeletion;
        if (stats.mtimeMs > row.lastAccessedAt) row.lastAccessedAt = stats.mtimeMs;
      }
    }
    const sorted = [...rows.values()].sort((a, b) => b.bytes - a.bytes || byLabel(a, b));
    cachedRows = sorted;
    scannedAt = now();
    stale = false;
    return sorted;
  }

  const usedBytesOf = (rows: readonly ModelDiskRow[]) => rows.reduce((sum, row) => sum + row.bytes, 0);

  function ensureLocalDiskCacheCap(rows?: readonly ModelDiskRow[]): number | null {
    if (!deps.config) return null;
    const stored = configRaw().localDiskCacheCapBytes;
    if (stored !== undefined && stored !== null) return normalizeCacheCapBytes(stored);
    const cap = defaultLocalDiskCacheCapBytes(diskStats(deps.userDataDir), usedBytesOf(rows ?? scanModelDiskUsage()));
    if (cap === null) return null;
    try { deps.config.save({ localDiskCacheCapBytes: cap }); } catch (err) { log(`[model-cache] saving the default cache cap failed: ${messageOf(err)}`); }
    return cap;
  }

  function localDiskCacheSummary(rows?: readonly ModelDiskRow[]): LocalDiskCacheSummary {
    const list = rows ?? scanModelDiskUsage();
    const usedBytes = usedBytesOf(list);
    const capBytes = ensureLocalDiskCacheCap(list);
    const volume = diskStats(deps.userDataDir);
    return {
      usedBytes,
      capBytes,
      totalDiskBytes: volume?.totalBytes ?? null,
      freeDiskBytes: volume?.freeBytes ?? null,
      overCapBytes: capBytes !== null && usedBytes > capBytes ? usedBytes - capBytes : 0,
      reserveBytes: LOCAL_DISK_DEFAULT_RESERVE_BYTES,
    };
  }

  function resolveDiskCacheEntry(id: unknown): DiskCacheEntry | null {
    if (typeof id !== 'string') return null;
    const [kind, encoded] = id.split(':');
    if (!kind || !encoded) return null;
    if (!(KINDS as readonly string[]).includes(kind)) return null;
    const root = rootOf(kind as DiskCacheKind);
    if (!root) return null;
    const name = decodeURIComponent(encoded);
    if (!name || name.includes('/') || name.includes('\\') || name === '.' || name === '..') return null;
    const path = resolve(root, name);
    if (!path.startsWith(root + sep)) return null;
    return { id: diskCacheEntryId(kind as DiskCacheKind, name), kind: kind as DiskCacheKind, name, path };
  }

  function touchDiskCacheEntry(kind: DiskCacheKind, name: string): void {
    try {
      const entry = resolveDiskCacheEntry(diskCacheEntryId(kind, name));
      if (!entry || !statSync(entry.path).isDirectory()) return;
      const t = new Date(now());
      utimesSync(entry.path, t, t);
      markModelDiskUsageDirty();
    } catch { /* a touch that fails only loses recency */ }
  }

  function isDiskCacheEntryInUse(entry: DiskCacheEntry): boolean {
    if (entry.kind === 'compute') {
      let labels: readonly string[] = [];
      try { labels = deps.activeComputeWorkloadLabels?.() ?? []; } catch { labels = []; }
      if (labels.length === 0) return false;
      const type = workloadTypeByEarnCacheDir(rootOf('compute')).get(entry.name) ?? null;
      return labels.some((label) => (type !== null && (label === type || modelsRelated(label, type))) || modelsRelated(label, entry.name));
    }
    if (entry.kind === 'personal-ai') {
      let status;
      try { status = deps.chatModelStatus?.() ?? null; } catch { status = null; }
      if (!status || (!status.loading && !status.generating)) return false;
      const cfg = configRaw();
      const label = textOf(status.modelWorkloadType) || chatWorkload(cfg);
      return modelsRelated(label, entry.name);
    }
    return false;
  }

  /** Removes the folders now; a removal that fails raises to the caller. Answers the bytes freed. */
  function deleteModelEntriesNow(entries: readonly DiskCacheEntry[]): { bytesFreed: number; sizes: number[] } {
    const sizes: number[] = [];
    const computeNames: string[] = [];
    try {
      for (const entry of entries) {
        const size = folderDiskStats(entry.path).bytes;
        rmSync(entry.path, { recursive: true, force: true });
        sizes.push(size);
        if (entry.kind === 'compute') computeNames.push(entry.name);
      }
    } finally {
      // Worker windows keep their own registry of cached folders; without the
      // notice they would go on claiming the removed workloads as cached.
      if (computeNames.length) {
        try { deps.notifyWorkersOfEviction?.(computeNames); } catch (err) { log(`[model-cache] eviction notice failed: ${messageOf(err)}`); }
      }
    }
    return { bytesFreed: sizes.reduce((a, b) => a + b, 0), sizes };
  }

  function notify(payload: { reason: string } & Record<string, unknown>): void {
    try { deps.notifyMemoryUpdated(payload); } catch (err) { log(`[model-cache] memory update broadcast failed: ${messageOf(err)}`); }
  }

  function enforceLocalDiskCacheCap(reason: string): CapEnforcementResult {
    const rows = scanModelDiskUsage(true);
    const summary = localDiskCacheSummary(rows);
    const cap = summary.capBytes;
    if (cap === null || summary.usedBytes <= cap) return { evicted: [], bytesFreed: 0, summary, reason };
    const ordered = [...rows].sort((a, b) => (a.lastAccessedAt || 0) - (b.lastAccessedAt || 0) || byLabel(a, b));
    const evicted: EvictedEntry[] = [];
    let freed = 0;
    const over = () => summary.usedBytes - freed > cap;
    try {
      for (const row of ordered) {
        if (!over()) break;
        for (const id of row.ids) {
          if (!over()) break;
          const entry = resolveDiskCacheEntry(id);
          if (!entry || pendingFor(entry.id) || isDiskCacheEntryInUse(entry)) continue;
          const { bytesFreed } = deleteModelEntriesNow([entry]);
          freed += bytesFreed;
          evicted.push({ id: entry.id, label: entry.name, source: entry.kind, bytesFreed });
          log(`[model-cache] evicted ${entry.id} (${bytesFreed} bytes, ${reason})`);
        }
      }
    } finally {
      if (evicted.length) {
        forceNextScan();
        notify({ reason: 'model-cache-lru-evict', evicted });
      }
    }
    return { evicted, bytesFreed: freed, summary: localDiskCacheSummary(scanModelDiskUsage(true)), reason };
  }

  function deleteLocalModelCacheEntries(ids: unknown): DeletionReply {
    const list = Array.isArray(ids) ? [...new Set(ids)] : [];
    const entries: DiskCacheEntry[] = [];
    for (const id of list) {
      const entry = resolveDiskCacheEntry(id);
      if (entry && !entries.some((e) => e.id === entry.id)) entries.push(entry);
    }
    if (entries.length === 0) throw new Error(NO_VALID_ENTRIES_MESSAGE);
    const pendingIds = entries.map((e) => e.id);
    const held = entries.map((e) => pendingFor(e.id)).find((r) => r !== null);
    if (held) return { pending: true, requestId: held.id, pendingIds, deleteAfter: DELETE_AFTER, deleted: [], bytesFreed: 0 };
    if (entries.some(isDiskCacheEntryInUse)) {
      const request: PendingModelDelete = {
        id: `delete-${++deleteCounter}`,
        ids: pendingIds,
        entries,
        label: entries.length === 1 ? entries[0].name : `${entries.length} model components`,
        requestedAt: now(),
      };
      pending.set(request.id, request);
      forceNextScan();
      log(`[model-cache] deletion ${request.id} waits for the current execution (${pendingIds.length} entries)`);
      return { pending: true, requestId: request.id, pendingIds, deleteAfter: DELETE_AFTER, deleted: [], bytesFreed: 0 };
    }
    try {
      const { bytesFreed } = deleteModelEntriesNow(entries);
      return { deleted: entries.map((e) => ({ id: e.id, label: e.name, source: e.kind })), bytesFreed };
    } finally {
      forceNextScan();
    }
  }

  function cancelLocalModelDelete(requestId: unknown): { cancelled: boolean; requestId: string } {
    const id = typeof requestId === 'string' ? requestId : '';
    const cancelled = pending.delete(id);
    if (cancelled) {
      forceNextScan();
      notify({ reason: 'model-cache-delete-cancelled', requestId: id });
    }
    return { cancelled, requestId: id };
  }

  function assessHeadroomConstraint(): HeadroomAssessment {
    let sample: HeadroomSample | null | undefined = null;
    let standby = '';
    try { sample = deps.signals?.latestSample(); } catch { sample = null; }
    try { standby = textOf(deps.signals?.standbyReason()); } catch { standby = ''; }
    const diskFreeGb = typeof sample?.diskFreeGb === 'number' && Number.isFinite(sample.diskFreeGb) ? sample.diskFreeGb : null;
    const memoryPressure = textOf(sample?.memoryPressure) || 'normal';
    const summary = localDiskCacheSummary();
    const swapLevel = deps.signals ? deps.signals.pressureFromSwapHeadroom(diskFreeGb, sample?.swapUsedGb ?? null) : 'normal';
    const checks: Array<[string, boolean]> = [
      ['swap-headroom', swapLevel !== 'normal'],
      ['low-disk-free', diskFreeGb !== null && diskFreeGb < LOW_DISK_FREE_GB],
      ['irvo-cache-over-cap', summary.overCapBytes > 0],
      ['low-memory-headroom', standby === 'low-memory-headroom'],
      ['memory-pressure', memoryPressure === 'warn' || memoryPressure === 'critical'],
    ];
    const reasons = checks.filter(([, holds]) => holds).map(([r]) => r);
    return {
      constrained: reasons.length > 0,
      reasons,
      diskFreeGb,
      overCapBytes: summary.overCapBytes,
      standbyReason: standby,
      memoryPressure,
      // Every reason is a disk or a memory reason, so a constrained machine is offered a clean-up.
      suggestSystemCacheCleanup: reasons.length > 0,
    };
  }

  async function refreshSignals(reason: string, failureLine: string): Promise<void> {
    try {
      deps.signals?.scheduleRefresh(reason, { urgent: true });
      await deps.signals?.sampleAndApply(reason);
    } catch (err) {
      log(`${failureLine}${messageOf(err)}`);
    }
  }

  function protectedRoots(): string[] {
    return [rootOf('compute'), rootOf('personal-ai')].filter((r): r is string => r !== null);
  }

  async function finalizeModelCacheDeleteMaintenance(): Promise<HeadroomAssessment> {
    const enforced = enforceLocalDiskCacheCap('post-delete');
    await refreshSignals('model-cache-delete', '[main] post-delete headroom refresh failed: ');
    const assessment = assessHeadroomConstraint();
    let candidates: SystemCacheCandidate[] = [];
    if (assessment.suggestSystemCacheCleanup && deps.systemCache) {
      try { candidates = deps.systemCache.scanSystemCacheCandidates(protectedRoots()); } catch (err) { log(`[model-cache] system cache scan failed: ${messageOf(err)}`); }
    }
    return { ...assessment, lruEvicted: enforced.evicted, lruBytesFreed: enforced.bytesFreed, systemCacheCandidates: candidates };
  }

  async function processPendingModelDeletes(reason: string): Promise<HeadroomAssessment | null> {
    if (pending.size === 0) return null;
    const completed: Array<{ requestId: string; bytesFreed: number; reason: string }> = [];
    for (const request of [...pending.values()]) {
      if (request.entries.some(isDiskCacheEntryInUse)) continue;
      // Out of the map before anything else, so a second pass never deletes it again.
      pending.delete(request.id);
      const { bytesFreed } = deleteModelEntriesNow(request.entries);
      completed.push({ requestId: request.id, bytesFreed, reason });
      log(`[model-cache] deferred deletion ${request.id} done (${bytesFreed} bytes)`);
    }
    if (completed.length === 0) return null;
    forceNextScan();
    const headroom = await finalizeModelCacheDeleteMaintenance();
    notify({ reason: 'pending-model-delete', completed, headroom });
    return headroom;
  }

  /** The worker pool's event callback: deferred deletions get their chance on the next turn after work ends. */
  function onWorkerEvent(type: string): void {
    if (type !== 'worker:work' && type !== 'worker:stopped') return;
    if (pending.size === 0) return;
    setImmediate(() => {
      processPendingModelDeletes('compute-worker').catch((err) => log(`[model-cache] deferred deletion failed: ${messageOf(err)}`));
    });
  }

  async function deleteLocalModels(payload: unknown) {
    const ids = payload && typeof payload === 'object' ? (payload as { ids?: unknown }).ids : undefined;
    const reply = deleteLocalModelCacheEntries(ids);
    let headroom: HeadroomAssessment | null = null;
    if (reply.pending) {
      try { deps.signals?.scheduleRefresh('model-cache-delete-pending'); } catch (err) { log(`[model-cache] signal refresh failed: ${messageOf(err)}`); }
    } else {
      headroom = await finalizeModelCacheDeleteMaintenance();
    }
    notify({ reason: 'model-cache-delete', headroom });
    return { ...reply, headroom };
  }

  async function deleteSystemCacheItems(payload: unknown) {
    const raw = payload && typeof payload === 'object' ? (payload as { paths?: unknown }).paths : undefined;
    const paths = Array.isArray(raw) ? raw : [];
    const roots = protectedRoots();
    const result = deps.systemCache
      ? deps.systemCache.deleteSystemCacheItems(paths, roots)
      : { deleted: [] as string[], failed: paths.map((p) => ({ path: String(p), message: 'No system cache roots in this build' })) };
    await refreshSignals('system-cache-delete', '[main] post system-cache delete refresh failed: ');
    const headroom = assessHeadroomConstraint();
    notify({ reason: 'system-cache-delete', headroom });
    return { deleted: result.deleted, failed: result.failed, headroom };
  }

  function resolveJobArtifactCapBytes(): number {
    if (!deps.config) return JOB_ARTIFACT_DEFAULT_CAP_BYTES;
    const set = configRaw().jobArtifactCapBytes;
    if (set !== undefined && set !== null) {
      return typeof set === 'number' && Number.isFinite(set) && set >= 0 ? Math.floor(set) : JOB_ARTIFACT_DEFAULT_CAP_BYTES;
    }
    const cap = ensureLocalDiskCacheCap();
    const derived = cap === null ? JOB_ARTIFACT_DEFAULT_CAP_BYTES : Math.min(Math.floor(cap / 10), JOB_ARTIFACT_MAX_DEFAULT_CAP_BYTES);
    return Math.max(derived, JOB_ARTIFACT_MIN_CAP_BYTES);
  }

  return {
    scanModelDiskUsage,
    localDiskCacheSummary,
    ensureLocalDiskCacheCap,
    normalizeCacheCapBytes,
    resolveJobArtifactCapBytes,
    resolveDiskCacheEntry,
    touchDiskCacheEntry,
    isDiskCacheEntryInUse,
    markModelDiskUsageDirty,
    enforceLocalDiskCacheCap,
    deleteLocalModelCacheEntries,
    cancelLocalModelDelete,
    processPendingModelDeletes,
    onWorkerEvent,
    assessHeadroomConstraint,
    finalizeModelCacheDeleteMaintenance,
    pendingDeletes: (): PendingModelDelete[] => [...pending.values()],
    /** The main window's deletion requests. */
    handlers: {
      deleteLocalModels,
      cancelLocalModelDelete: (requestId: unknown) => cancelLocalModelDelete(requestId),
      deleteSystemCacheItems,
    },
  };
}

export type LocalDiskCache = ReturnType<typeof createLocalDiskCache>;
