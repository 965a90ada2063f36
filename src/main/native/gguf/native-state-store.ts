/**
 * `NativeStateStore`: portable sequence states of native language-model stages
 * on the local disk. A state can be far larger than any buffer this process may
 * hold, so its bytes never pass through here: `lstage-host` streams it into the
 * partial files this store names and answers with their manifests; the store
 * keeps paths and manifests only.
 *
 * A saved state is a chain: an attention base, one delta per later save, and
 * the latest recurrent section; or one whole file for a host that cannot split.
 * Nothing is visible before a commit has renamed the written files to names
 * that carry the commit's generation and saved the index, so a crash at any
 * point leaves the chain committed before it intact, and whatever the index
 * does not name is swept at the next open.
 *
 * Bounds: a byte cap and an entry cap over every chain kept (least recently
 * used first out), an optional time to live, and the disk, of which a reserve
 * always stays free.
 */
import { createHash } from 'node:crypto';
import * as nodeFs from 'node:fs/promises';
import { join } from 'node:path';
import { removeStaleTempSiblingsOnce, writeFileAtomic } from '../../../lib/atomic-file.ts';
import { PRIVATE_DIR_MODE } from '../../../lib/private-files.ts';

export const STATE_DIR = 'gguf-kv-states';
export const INDEX_FILE = 'index.json';
export const STATE_SUFFIX = '.kvstate';
export const PARTIAL_SUFFIX = '.partial';
/** Chunk of a full save: what the host holds of it while writing or reading. */
export const STATE_CHUNK_BYTES = 64 * 1024 * 1024;
/** Chunk of a delta: a restore holds one chunk of every part at once. */
export const DELTA_CHUNK_BYTES = 1024 * 1024;
export const MAX_DELTAS = 64;
export const DEFAULT_MAX_BYTES = 20 * 1024 ** 3;
export const RESERVE_SLACK_BYTES = 64 * 1024 * 1024;
export const MAX_KEY_CHARS = 512;
export const MAX_ENTRIES = 64;
export const MAX_EVICTION_NOTES = 256;
/** Free disk space every desktop cache leaves alone. */
const DEFAULT_RESERVE_BYTES = 20 * 1024 ** 3;

const BUSY_CODES = new Set(['EBUSY', 'EPERM', 'EACCES']);
const DELETE_TRIES = 4;
const DELETE_BACKOFF_MS = 25;

export interface Manifest {
  bytes: number;
  chunkBytes: number;
  chunks: string;
  hash: string;
}

export interface AttnLayout {
  cells: number;
  entryBytes: number;
  kLayers: number;
  vLayers: number;
}

export interface StatePart extends Manifest {
  file: string;
  layout?: AttnLayout;
}

export interface StateRecord {
  key: string;
  fedTokens: number;
  tokensDigest: string | null;
  updatedAt: number;
  single?: StatePart;
  attn?: StatePart[];
  recurrent?: StatePart | null;
}

export type StatePaths = { single: string } | { attn: string[]; recurrent: string | null };
export type LookedUpRecord = StateRecord & { paths: StatePaths };

export type ReserveResult =
  | { ok: true; id: number; partial: string; restPartial: string; roomBytes: number }
  | { ok: false; reason: string; roomBytes: number };

export interface CommitResult {
  rec: StateRecord;
  bytes: number;
  kind: 'full' | 'delta';
}

export interface EvictionEvent {
  key: string;
  bytes: number;
  fedTokens: number;
  reason: string;
}

export interface EvictionNote {
  reason: string;
  bytes: number;
  at: number;
}

export interface DiskFigures {
  freeBytes: number;
  totalBytes: number;
}

/** The file calls the store makes; tests hand in faults. */
export interface StateStoreFs {
  mkdir: typeof nodeFs.mkdir;
  readFile: typeof nodeFs.readFile;
  readdir: typeof nodeFs.readdir;
  lstat: typeof nodeFs.lstat;
  rename: typeof nodeFs.rename;
  unlink: typeof nodeFs.unlink;
  open: typeof nodeFs.open;
  rm: typeof nodeFs.rm;
}

export interface NativeStateStoreOptions {
  root: string;
  dirName?: string;
  maxBytes?: number;
  maxEntries?: number;
  ttlMs?: number;
  reserveBytes?: number;
  maxDeltas?: number;
  onEvict?: ((event: EvictionEvent) => void) | null;
  /** Free and total bytes of the volume behind a path, or null when it cannot be read. */
  diskStats?: (path: string) => Promise<DiskFigures | null>;
  now?: () => number;
  sleep?: (ms: number) => Promise<void>;
  fs?: Partial<StateStoreFs>;
  log?: (line: string) => void;
}

export interface StoreTelemetry {
  writes: number;
  fullWrites: number;
  deltaWrites: number;
  bytesWritten: number;
  reads: number;
  refusals: number;
  evictions: number;
  aborted: number;
  dropped: number;
  deferredDeletes?: number;
  entries: number;
  bytes: number;
  maxBytes: number;
}

interface Reservation {
  key: string;
  partial: string;
  restPartial: string;
  roomBytes: number;
  fromTokens: number;
}

// ---------------------------------------------------------------- checks

function isCount(value: unknown): value is number {
  return typeof value === 'number' && Number.isSafeInteger(value) && value >= 0;
}

function isPositiveCount(value: unknown): value is number {
  return isCount(value) && value >= 1;
}

const HEX16 = /^[0-9a-f]{16}$/;
const HEX = /^[0-9a-f]*$/;

function validKey(key: unknown): key is string {
  return typeof key === 'string' && key.length >= 1 && key.length <= MAX_KEY_CHARS;
}

function keyRefusal(key: unknown): string {
  const size = typeof key === 'string' ? `${key.length} chars` : key === null ? 'null' : Array.isArray(key) ? 'array' : typeof key;
  return `the state key is not valid (${size}; limit ${MAX_KEY_CHARS})`;
}

/** The key's file stem: the first 40 hex digits of its SHA-256. */
export function keyStem(key: string): string {
  return createHash('sha256').update(key, 'utf8').digest('hex').slice(0, 40);
}

/** The manifest a host reply describes (`bytes`, `chunkBytes`, a 16-hex-digit digest per chunk, `hash`), or null. */
export function manifestOf(reply: unknown): Manifest | null {
  if (!reply || typeof reply !== 'object') return null;
  const r = reply as Record<string, unknown>;
  if (!isPositiveCount(r.bytes) || !isPositiveCount(r.chunkBytes)) return null;
  if (typeof r.chunks !== 'string' || !HEX.test(r.chunks)) return null;
  if (r.chunks.length !== Math.ceil(r.bytes / r.chunkBytes) * 16) return null;
  if (typeof r.hash !== 'string' || !HEX16.test(r.hash)) return null;
  return { bytes: r.bytes, chunkBytes: r.chunkBytes, chunks: r.chunks, hash: r.hash };
}

function layoutOf(value: unknown): AttnLayout | null {
  if (!value || typeof value !== 'object') return null;
  const l = value as Record<string, unknown>;
  if (!isPositiveCount(l.cells) || !isPositiveCount(l.entryBytes) || !isCount(l.kLayers) || !isCount(l.vLayers)) return null;
  return { cells: l.cells, entryBytes: l.entryBytes, kLayers: l.kLayers, vLayers: l.vLayers };
}

/** The only file names an index may give a key: its stem, optionally a kind letter and generation, and the suffix. */
function ownFileName(stem: string, file: unknown): file is string {
  return typeof file === 'string' && new RegExp(`^${stem}(?:\\.[sar]\\d{1,16})?\\.kvstate$`).test(file);
}

function partOf(stem: string, value: unknown, withLayout: boolean): StatePart | null {
  if (!value || typeof value !== 'object') return null;
  const manifest = manifestOf(value);
  const file = (value as { file?: unknown }).file;
  if (!manifest || !ownFileName(stem, file)) return null;
  if (!withLayout) return { file, ...manifest };
  const layout = layoutOf((value as { layout?: unknown }).layout);
  return layout ? { file, ...manifest, layout } : null;
}

/** One index entry read back, or null when it is not a record of this store's own shapes. */
function recordOf(entry: unknown): StateRecord | null {
  if (!entry || typeof entry !== 'object') return null;
  const e = entry as Record<string, unknown>;
  if (!validKey(e.key) || !isPositiveCount(e.fedTokens)) return null;
  const stem = keyStem(e.key);
  const base = {
    key: e.key,
    fedTokens: e.fedTokens,
    tokensDigest: typeof e.tokensDigest === 'string' ? e.tokensDigest : null,
    updatedAt: typeof e.updatedAt === 'number' && Number.isFinite(e.updatedAt) ? e.updatedAt : 0,
  };
  // An earlier desktop kept the one-file form as the entry itself.
  if (typeof e.file === 'string') {
    const single = partOf(stem, e, false);
    return single ? { ...base, single } : null;
  }
  if (e.single !== undefined) {
    const single = partOf(stem, e.single, false);
    return single ? { ...base, single } : null;
  }
  if (!Array.isArray(e.attn) || e.attn.length === 0) return null;
  const attn: StatePart[] = [];
  for (const p of e.attn) {
    const part = partOf(stem, p, true);
    if (!part) return null;
    attn.push(part);
  }
  let recurrent: StatePart | null = null;
  if (e.recurrent !== undefined && e.recurrent !== null) {
    recurrent = partOf(stem, e.recurrent, false);
    if (!recurrent) return null;
  }
  return { ...base, attn, recurrent };
}

function partsOf(rec: StateRecord): StatePart[] {
  if (rec.single) return [rec.single];
  return [...(rec.attn ?? []), ...(rec.recurrent ? [rec.recurrent] : [])];
}

function recordBytes(rec: StateRecord): number {
  return partsOf(rec).reduce((sum, p) => sum + p.bytes, 0);
}

function generationOf(file: string): number {
  const m = /\.[sar](\d+)\.kvstate$/.exec(file);
  return m ? Number(m[1]) : 0;
}

function copyRecord(rec: StateRecord): StateRecord {
  return structuredClone(rec);
}

function errCode(err: unknown): string {
  return typeof err === 'object' && err && 'code' in err ? String((err as { code: unknown }).code) : '';
}

/** Free and total bytes of the volume behind `path`, or null; never fails. */
async function volumeFigures(path: string): Promise<DiskFigures | null> {
  try {
    const s = await nodeFs.statfs(path);
    const totalBytes = s.bsize * s.blocks;
    if (!(s.bsize > 0) || !(totalBytes > 0)) return null;
    const free = s.bsize * (s.bavail ?? s.bfree);
    return { totalBytes, freeBytes: free > 0 ? free : 0 };
  } catch {
    return null;
  }
}

// ---------------------------------------------------------------- the store

export class NativeStateStore {
  readonly dir: string;
  /** Told of every eviction after its files are removed; a failing listener never stops one. */
  onEvict: ((event: EvictionEvent) => void) | null;

  private readonly cap: number;
  private readonly maxEntries: number;
  private readonly ttlMs: number;
  private readonly reserveBytes: number;
  private readonly maxDeltas: number;
  private readonly diskStats: (path: string) => Promise<DiskFigures | null>;
  private readonly now: () => number;
  private readonly sleep: (ms: number) => Promise<void>;
  private readonly fsOverrides: Partial<StateStoreFs> | undefined;
  private fsMerged: StateStoreFs | null = null;
  private readonly log: (line: string) => void;
  private readonly indexPath: string;

  private records = new Map<string, StateRecord>();
  private generation = 0;
  private opened = false;
  private chain: Promise<void> = Promise.resolve();
  private nextReservation = 1;
  private readonly reservations = new Map<number, Reservation>();
  private readonly notes = new Map<string, EvictionNote>();
  private readonly counters = {
    writes: 0, fullWrites: 0, deltaWrites: 0, bytesWritten: 0, reads: 0, refusals: 0, evictions: 0, aborted: 0, dropped: 0,
  };
  private deferredDeletes = 0;

  constructor(options: NativeStateStoreOptions) {
    this.dir = join(options.root, options.dirName ?? STATE_DIR);
    this.indexPath = join(this.dir, INDEX_FILE);
    this.cap = isCount(options.maxBytes) ? options.maxBytes : DEFAULT_MAX_BYTES;
    this.maxEntries = isPositiveCount(options.maxEntries) ? options.maxEntries : MAX_ENTRIES;
    this.ttlMs = typeof options.ttlMs === 'number' && options.ttlMs > 0 ? options.ttlMs : 0;
    this.reserveBytes = isCount(options.reserveBytes) ? options.reserveBytes : DEFAULT_RESERVE_BYTES;
    this.maxDeltas = isCount(options.maxDeltas) ? options.maxDeltas : MAX_DELTAS;
    this.onEvict = options.onEvict ?? null;
    this.diskStats = options.diskStats ?? volumeFigures;
    this.now = options.now ?? Date.now;
    this.sleep = options.sleep ?? ((ms) => new Promise((r) => setTimeout(r, ms)));
    this.fsOverrides = options.fs;
    this.log = options.log ?? (() => undefined);
  }

  get maxBytes(): number {
    return this.cap;
  }

  /** Node's file functions with the options' in their place, put together at the first file operation, not at construction (a start builds the store). */
  private get fs(): StateStoreFs {
    return (this.fsMerged ??= { ...nodeFs, ...this.fsOverrides } as StateStoreFs);
  }

  // ------------------------------------------------------------ operations

  /**
   * Room for one save of `key`: a full save of at least `minBytes`, or with
   * `fromTokens` above 0 a delta after that many saved tokens. Takes the two
   * numbers as arguments or as `{minBytes, fromTokens}`.
   */
  reserve(key: string, minBytes: number | { minBytes?: number; fromTokens?: number } = 0, fromTokens = 0): Promise<ReserveResult> {
    const opts = typeof minBytes === 'object' && minBytes !== null ? minBytes : { minBytes, fromTokens };
    return this.serial(() => this.doReserve(key, opts.minBytes, opts.fromTokens));
  }

  /** Makes what the host wrote for a reservation the key's state; null when the reply does not describe it. */
  commit(id: number, reply: unknown, meta: { fedTokens?: unknown; tokensDigest?: unknown } = {}): Promise<CommitResult | null> {
    return this.serial(() => this.doCommit(id, reply, meta));
  }

  /** Discards a reservation whose export failed, with its partial files. */
  abort(id: number): Promise<void> {
    return this.serial(async () => {
      const r = this.reservations.get(id);
      if (!r) return;
      this.reservations.delete(id);
      this.counters.aborted++;
      await this.removePartials(r);
    });
  }

  /** The committed record with the absolute path of every part, counted as a use; null when absent or damaged. */
  lookup(key: string): Promise<LookedUpRecord | null> {
    return this.serial(async () => {
      if (!validKey(key)) return null;
      await this.sweepExpired();
      const rec = this.records.get(key);
      if (!rec) return null;
      if (!(await this.partsIntact(rec))) {
        this.records.delete(key);
        this.counters.dropped++;
        await this.deleteParts(partsOf(rec));
        await this.writeIndex();
        return null;
      }
      rec.updatedAt = this.now();
      this.counters.reads++;
      await this.writeIndex();
      return { ...copyRecord(rec), paths: this.pathsOf(rec) };
    });
  }

  /** The record as it stands, without counting a use. */
  peek(key: string): Promise<StateRecord | null> {
    return this.serial(async () => {
      const rec = validKey(key) ? this.records.get(key) : undefined;
      return rec ? copyRecord(rec) : null;
    });
  }

  /** Whether the next save of this chain may be a delta. */
  extendable(rec: StateRecord | null | undefined): boolean {
    const attn = rec?.attn;
    if (!attn || attn.length === 0) return false;
    const deltas = attn.slice(1);
    if (deltas.length >= this.maxDeltas) return false;
    return deltas.reduce((sum, p) => sum + p.bytes, 0) < attn[0].bytes;
  }

  /** Forgets a state whose import the host found corrupt and deletes its files; no note, no listener. */
  drop(key: string): Promise<boolean> {
    return this.serial(async () => {
      const rec = validKey(key) ? this.records.get(key) : undefined;
      if (!rec) return false;
      this.records.delete(key);
      this.counters.dropped++;
      await this.deleteParts(partsOf(rec));
      await this.writeIndex();
      return true;
    });
  }

  /** Every chain kept, for a caller with a rule of its own. */
  list(): Promise<Array<{ key: string; bytes: number; fedTokens: number; updatedAt: number }>> {
    return this.serial(async () => {
      await this.sweepExpired();
      return [...this.records.values()].map((r) => ({ key: r.key, bytes: recordBytes(r), fedTokens: r.fedTokens, updatedAt: r.updatedAt }));
    });
  }

  /** Evicts the key's chain with the caller's reason; true when there was one. */
  evict(key: string, reason: string): Promise<boolean> {
    return this.serial(async () => {
      const rec = validKey(key) ? this.records.get(key) : undefined;
      if (!rec) return false;
      await this.evictRecord(rec, reason);
      await this.writeIndex();
      return true;
    });
  }

  /** Why and when the key last left, or null when it never did or was written again since. */
  evictionOf(key: string): EvictionNote | null {
    const note = this.notes.get(key);
    return note ? { ...note } : null;
  }

  /** Evicts every chain with that reason. */
  clear(reason = 'cleared'): Promise<void> {
    return this.serial(async () => {
      for (const rec of [...this.records.values()]) await this.evictRecord(rec, reason);
      await this.writeIndex();
    });
  }

  telemetry(): StoreTelemetry {
    let bytes = 0;
    for (const r of this.records.values()) bytes += recordBytes(r);
    return {
      ...this.counters,
      ...(this.deferredDeletes > 0 ? { deferredDeletes: this.deferredDeletes } : {}),
      entries: this.records.size,
      bytes,
      maxBytes: this.cap,
    };
  }

  // ------------------------------------------------------------ serial chain and opening

  private serial<T>(fn: () => Promise<T>): Promise<T> {
    const run = this.chain.then(() => this.ensureOpen()).then(fn);
    this.chain = run.then(() => undefined, () => undefined);
    return run;
  }

  private async ensureOpen(): Promise<void> {
    if (this.opened) return;
    await this.fs.mkdir(this.dir, { recursive: true, mode: PRIVATE_DIR_MODE });
    removeStaleTempSiblingsOnce(this.indexPath);
    const records = new Map<string, StateRecord>();
    let generation = 0;
    let text: string | null = null;
    try {
      text = await this.fs.readFile(this.indexPath, 'utf8');
    } catch (err) {
      if (errCode(err) !== 'ENOENT') this.log(`[native-state-store] ${this.dir}: index unreadable (${errCode(err) || String(err)}); starting empty`);
    }
    if (text !== null) {
      try {
        const parsed = JSON.parse(text) as { generation?: unknown; records?: unknown };
        if (parsed && typeof parsed === 'object') {
          if (isCount(parsed.generation)) generation = parsed.generation;
          const entries = Array.isArray(parsed.records) ? parsed.records
            : parsed.records && typeof parsed.records === 'object' ? Object.values(parsed.records) : [];
          for (const entry of entries) {
            const rec = recordOf(entry);
            if (!rec) continue;
            records.delete(rec.key);
            records.set(rec.key, rec);
          }
        }
      } catch {
        this.log(`[native-state-store] ${this.dir}: index does not parse; starting empty`);
      }
    }
    const named = new Set<string>();
    for (const rec of [...records.values()]) {
      if (!(await this.partsIntact(rec))) {
        records.delete(rec.key);
        continue;
      }
      for (const p of partsOf(rec)) {
        named.add(p.file);
        // A generation behind the files it names would let a later commit land on a live file.
        generation = Math.max(generation, generationOf(p.file));
      }
    }
    const entries = await this.fs.readdir(this.dir, { withFileTypes: true });
    for (const entry of entries) {
      if (entry.name === INDEX_FILE || named.has(entry.name)) continue;
      if (!entry.isFile() && !entry.isSymbolicLink()) continue;
      try {
        await this.fs.unlink(join(this.dir, entry.name));
      } catch (err) {
        const code = errCode(err);
        if (code === 'ENOENT') continue;
        // A file still held open (a host reading, a scanner) is not named by the index; the next open tries again.
        if (BUSY_CODES.has(code)) { this.deferredDeletes++; continue; }
        throw err;
      }
    }
    this.records = records;
    this.generation = generation;
    this.opened = true;
    await this.writeIndex();
  }

  private async writeIndex(): Promise<void> {
    const body = JSON.stringify({ generation: this.generation, records: [...this.records.values()] });
    await writeFileAtomic(this.indexPath, body, { mode: 0o600, fs: { open: this.fs.open, rename: this.fs.rename, rm: this.fs.rm } });
  }

  // ------------------------------------------------------------ reserving

  private async doReserve(key: unknown, minBytes: unknown, fromTokensIn: unknown): Promise<ReserveResult> {
    if (!validKey(key)) return { ok: false, reason: keyRefusal(key), roomBytes: 0 };
    await this.sweepExpired();
    const want = isCount(minBytes) ? minBytes : 0;
    const fromTokens = isCount(fromTokensIn) ? fromTokensIn : 0;
    const delta = fromTokens > 0;
    const own = this.records.get(key);
    let reserved = 0;
    for (const r of this.reservations.values()) reserved += r.roomBytes;

    // Plan the evictions first: nothing leaves unless the save can then be had.
    // A full save replaces the key's own chain, so its bytes do not count; a delta's do.
    // The key's chain counts as one entry after the save, whether it exists yet or not.
    const others = [...this.records.values()].filter((r) => r.key !== key)
      .sort((a, b) => a.updatedAt - b.updatedAt); // stable: index order on a tie
    let kept = others.reduce((s, r) => s + recordBytes(r), 0) + (delta && own ? recordBytes(own) : 0);
    let keptOthers = others.length;
    const plan: Array<{ rec: StateRecord; reason: string }> = [];
    let freed = 0;
    while (want <= this.cap && plan.length < others.length && (kept + reserved + want > this.cap || keptOthers + 1 > this.maxEntries)) {
      const rec = others[plan.length];
      const reason = keptOthers + 1 > this.maxEntries ? 'entries' : 'cap';
      const bytes = recordBytes(rec);
      plan.push({ rec, reason });
      kept -= bytes;
      freed += bytes;
      keptOthers--;
    }

    let disk = await this.readDisk();
    const roomWith = (figures: DiskFigures | null, extraFree: number) => {
      const capRoom = this.cap - kept - reserved;
      const diskRoom = figures ? figures.freeBytes + extraFree - this.reserveBytes - reserved : capRoom;
      const available = Math.max(0, Math.min(capRoom, diskRoom));
      const claim = want > 0 ? want + Math.max(RESERVE_SLACK_BYTES, Math.ceil(want / 100)) : available;
      return Math.min(available, claim);
    };
    let roomBytes = roomWith(disk, freed);
    if (plan.length > 0 && roomBytes > 0 && roomBytes >= want) {
      for (const { rec, reason } of plan) await this.evictRecord(rec, reason);
      disk = await this.readDisk();
      roomBytes = roomWith(disk, 0);
    }
    if (roomBytes === 0 || roomBytes < want) {
      this.counters.refusals++;
      await this.writeIndex();
      const free = disk ? String(disk.freeBytes) : 'unknown';
      return {
        ok: false,
        roomBytes,
        reason: `the state store has room for ${roomBytes} bytes and this state needs at least ${want} (cap ${this.cap}, ${free} bytes free on disk, ${this.reserveBytes} kept free)`,
      };
    }
    const id = this.nextReservation++;
    const stem = keyStem(key);
    const reservation: Reservation = {
      key,
      partial: join(this.dir, `${stem}.${id}.attn${PARTIAL_SUFFIX}`),
      restPartial: join(this.dir, `${stem}.${id}.rest${PARTIAL_SUFFIX}`),
      roomBytes,
      fromTokens,
    };
    this.reservations.set(id, reservation);
    await this.writeIndex();
    return { ok: true, id, partial: reservation.partial, restPartial: reservation.restPartial, roomBytes };
  }

  private async readDisk(): Promise<DiskFigures | null> {
    try {
      const d = await this.diskStats(this.dir);
      return d && Number.isFinite(d.freeBytes) ? d : null;
    } catch {
      return null;
    }
  }

  // ------------------------------------------------------------ committing

  private async doCommit(id: number, reply: unknown, meta: { fedTokens?: unknown; tokensDigest?: unknown }): Promise<CommitResult | null> {
    const r = this.reservations.get(id);
    if (!r) return null;
    this.reservations.delete(id);
    const fail = async (): Promise<null> => {
      this.counters.aborted++;
      await this.removePartials(r);
      return null;
    };

    const body = (reply && typeof reply === 'object' ? reply : {}) as Record<string, unknown>;
    const manifest = manifestOf(body);
    if (!isPositiveCount(meta.fedTokens) || !manifest) return fail();
    let recurrent: Manifest | null = null;
    if (body.recurrent !== undefined && body.recurrent !== null) {
      recurrent = manifestOf(body.recurrent);
      if (!recurrent) return fail();
    }
    const written = manifest.bytes + (recurrent?.bytes ?? 0);
    if (written > r.roomBytes) return fail();
    if ((await this.fileSize(r.partial)) !== manifest.bytes) return fail();
    if (recurrent && (await this.fileSize(r.restPartial)) !== recurrent.bytes) return fail();
    const layout = layoutOf(body.layout);
    const old = this.records.get(r.key);
    const kind: 'full' | 'delta' = body.kind === 'delta' ? 'delta' : 'full';
    if (kind === 'delta' && !(layout && old?.attn && old.attn.length > 0 && old.fedTokens === r.fromTokens && r.fromTokens > 0)) return fail();

    const generation = this.generation + 1;
    const stem = keyStem(r.key);
    const rec: StateRecord = {
      key: r.key,
      fedTokens: meta.fedTokens,
      tokensDigest: typeof meta.tokensDigest === 'string' ? meta.tokensDigest : null,
      updatedAt: this.now(),
    };
    const moves: Array<[string, string]> = [];
    if (!layout) {
      rec.single = { file: `${stem}.s${generation}${STATE_SUFFIX}`, ...manifest };
      moves.push([r.partial, rec.single.file]);
    } else {
      const part: StatePart = { file: `${stem}.a${generation}${STATE_SUFFIX}`, ...manifest, layout };
      rec.attn = kind === 'delta' ? [...old!.attn!.map((p) => ({ ...p })), part] : [part];
      moves.push([r.partial, part.file]);
      rec.recurrent = null;
      if (recurrent) {
        rec.recurrent = { file: `${stem}.r${generation}${STATE_SUFFIX}`, ...recurrent };
        moves.push([r.restPartial, rec.recurrent.file]);
      }
    }

    // Place the files under their final names, durable before the index names them.
    const placed: string[] = [];
    try {
      for (const [from, name] of moves) {
        await this.syncFile(from);
        await this.fs.rename(from, join(this.dir, name));
        placed.push(name);
      }
    } catch (err) {
      await this.undoPlacement(r, placed);
      throw err;
    }
    this.generation = generation;
    const previousOrder = [...this.records.entries()];
    this.records.delete(r.key);
    this.records.set(r.key, rec);
    try {
      await this.writeIndex(); // the commit point
    } catch (err) {
      this.records = new Map(previousOrder);
      await this.undoPlacement(r, placed);
      throw err;
    }
    this.notes.delete(r.key);
    this.counters.writes++;
    if (kind === 'delta') this.counters.deltaWrites++;
    else this.counters.fullWrites++;
    this.counters.bytesWritten += written;

    // Past the commit point nothing may fail the save: what is left behind is named by no index and swept at the next open.
    try {
      await this.unlinkQuiet(r.restPartial);
      if (old) {
        const keep = new Set(partsOf(rec).map((p) => p.file));
        await this.deleteParts(partsOf(old).filter((p) => !keep.has(p.file)));
      }
    } catch (err) {
      this.deferredDeletes++;
      this.log(`[native-state-store] superseded files left for the next open: ${errCode(err) || String(err)}`);
    }
    return { rec: copyRecord(rec), bytes: written, kind };
  }

  private async undoPlacement(r: Reservation, placed: string[]): Promise<void> {
    this.counters.aborted++;
    for (const name of placed) await this.unlinkQuiet(join(this.dir, name)).catch(() => undefined);
    await this.removePartials(r).catch(() => undefined);
  }

  private async syncFile(path: string): Promise<void> {
    let fh: nodeFs.FileHandle;
    try {
      fh = await this.fs.open(path, 'r+');
    } catch (err) {
      if (!BUSY_CODES.has(errCode(err))) throw err;
      fh = await this.fs.open(path, 'r'); // a file the host left read-only still flushes through a read handle here
    }
    try {
      await fh.sync();
    } finally {
      await fh.close();
    }
  }

  // ------------------------------------------------------------ evicting and deleting

  private async sweepExpired(): Promise<void> {
    if (this.ttlMs <= 0) return;
    const before = this.now() - this.ttlMs;
    const expired = [...this.records.values()].filter((r) => r.updatedAt < before);
    if (expired.length === 0) return;
    for (const rec of expired) await this.evictRecord(rec, 'ttl');
    await this.writeIndex();
  }

  /** Removes a chain from the index, notes why, deletes its files and tells the listener; the caller writes the index. */
  private async evictRecord(rec: StateRecord, reason: string): Promise<void> {
    if (this.records.get(rec.key) !== rec) return;
    this.records.delete(rec.key);
    this.counters.evictions++;
    const bytes = recordBytes(rec);
    this.notes.delete(rec.key);
    this.notes.set(rec.key, { reason, bytes, at: this.now() });
    while (this.notes.size > MAX_EVICTION_NOTES) this.notes.delete(this.notes.keys().next().value as string);
    await this.deleteParts(partsOf(rec));
    try {
      this.onEvict?.({ key: rec.key, bytes, fedTokens: rec.fedTokens, reason });
    } catch (err) {
      this.log(`[native-state-store] eviction listener failed: ${(err as Error)?.message ?? String(err)}`);
    }
  }

  /**
   * Deletes committed part files. A file the system will not delete yet (a host
   * still reading it, a scanner) is skipped and counted: the index has already
   * forgotten it, and the next open sweeps it.
   */
  private async deleteParts(parts: StatePart[]): Promise<void> {
    for (const part of parts) {
      const path = join(this.dir, part.file);
      for (let attempt = 1; ; attempt++) {
        try {
          await this.fs.unlink(path);
          break;
        } catch (err) {
          const code = errCode(err);
          if (code === 'ENOENT') break;
          if (attempt < DELETE_TRIES) {
            await this.sleep(DELETE_BACKOFF_MS * attempt);
            continue;
          }
          if (BUSY_CODES.has(code)) {
            this.deferredDeletes++;
            break;
          }
          throw err;
        }
      }
    }
  }

  private async removePartials(r: Reservation): Promise<void> {
    await this.unlinkQuiet(r.partial);
    await this.unlinkQuiet(r.restPartial);
  }

  private async unlinkQuiet(path: string): Promise<void> {
    try {
      await this.fs.unlink(path);
    } catch (err) {
      if (errCode(err) !== 'ENOENT') throw err;
    }
  }

  // ------------------------------------------------------------ files

  private async fileSize(path: string): Promise<number | null> {
    try {
      const s = await this.fs.lstat(path);
      return s.isFile() ? s.size : null;
    } catch (err) {
      if (errCode(err) === 'ENOENT') return null;
      throw err;
    }
  }

  private async partsIntact(rec: StateRecord): Promise<boolean> {
    for (const p of partsOf(rec)) {
      if ((await this.fileSize(join(this.dir, p.file))) !== p.bytes) return false;
    }
    return true;
  }

  private pathsOf(rec: StateRecord): StatePaths {
    if (rec.single) return { single: join(this.dir, rec.single.file) };
    return { attn: (rec.attn ?? []).map((p) => join(this.dir, p.file)), recurrent: rec.recurrent ? join(this.dir, rec.recurrent.file) : null };
  }
}
