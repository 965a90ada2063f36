// The account's long-term memory on SQLite: one file, opened by a turn and by
// the short calls of the server at the same time (WAL and a busy time-out let
// several handles share it). Every call is synchronous. A repeated fact
// merges into the record that already holds it. The file and its folder are
// private to the user: they hold what the user told the agent about themselves.

import { randomUUID } from 'node:crypto';
import { chmodSync, existsSync, mkdirSync } from 'node:fs';
import { createRequire } from 'node:module';
import { dirname } from 'node:path';
import type BetterSqlite3 from 'better-sqlite3';
import type { Database, Statement } from 'better-sqlite3';
import { searchFold } from '../../../../src/lib/search-fold.ts';
import {
  EPISODE_TYPE, MEMORY_SCOPES, MEMORY_TYPES, mergeKeyText, normalContent, SNAPSHOT_MAX_RECORDS,
  type MemoryCandidate, type MemoryExposure, type MemoryRecord, type MemorySource,
} from './memory-records.ts';

/**
 * Read and write for the owner alone; the folder's mode adds the execute bit, without which it
 * could not be entered.
 */
const FILE_MODE = 0o600;
const DIR_MODE = 0o700;
/**
 * How long a handle waits for another handle's lock before its statement fails as busy.
 */
const BUSY_TIMEOUT_MS = 5000;
const SCHEMA_VERSION = 1;

/**
 * Loaded at the first open and then kept, so importing this module does not load the native
 * library. `createRequire` gives an ES module a synchronous load, which lets `createMemoryStore`
 * stay synchronous too.
 */
let sqlite: typeof BetterSqlite3 | null = null;
const openDatabase = (path: string): Database => {
  sqlite ??= createRequire(import.meta.url)('better-sqlite3') as typeof BetterSqlite3;
  return new sqlite(path);
};

export interface MemoryStoreOptions {
  dbPath: string;
  accountKey?: string;
  deviceId?: string;
  deviceOs?: string;
  /** The clock of `updatedAt` (tests). */
  now?: () => Date;
}

export interface SnapshotQuery {
  projectKey?: string;
  exposureCeiling?: MemoryExposure;
  /** Device records of other devices are left out; none named leaves every device record out. */
  deviceId?: string | null;
  includePrivate?: boolean;
}

export interface SearchOptions {
  limit?: number;
  exposureCeiling?: MemoryExposure;
  includePrivate?: boolean;
  projectKey?: string;
  deviceId?: string;
}

export interface MemoryStore {
  readonly dbPath: string;
  list(): MemoryRecord[];
  search(query: string, options?: SearchOptions): MemoryRecord[];
  get(id: string): MemoryRecord | null;
  upsertCandidate(candidate: MemoryCandidate): MemoryRecord;
  forget(id: string): boolean;
  pin(id: string, pinned: boolean): boolean;
  snapshotCandidates(query?: SnapshotQuery): MemoryRecord[];
  forgetEpisodesOf(conversationIds: readonly string[]): MemoryRecord[];
  manifest(options?: { includePrivate?: boolean }): { count: number; memoryClock: Record<string, number> };
  pull(options: { sinceClock?: unknown; limit?: number; maxBytes?: number; includePrivate?: boolean }): { records: MemoryRecord[]; more: boolean };
  apply(patch: { accountKey?: string; records: readonly unknown[] }): { applied: number };
  close(): void;
}

/**
 * A row as SQLite returns it: flags are 0 or 1 and `sources` is JSON text. `merge_key`, `origin`
 * and `clock` serve merging and syncing and are dropped by `recordOf`; `pull` puts the last two
 * back.
 */
interface Row {
  id: string; type: string; scope: string; content: string; merge_key: string; pinned: number; created_at: string; updated_at: string;
  exposure: string; is_private: number; project_key: string; device_id: string; sources: string; origin: string; clock: number;
}

/**
 * A lower rank may travel further. A ceiling of `cluster` (0) admits cluster records only, while
 * `device` (1) admits both kinds.
 */
const EXPOSURE_RANK: Record<string, number> = { cluster: 0, device: 1 };

/**
 * Turns a row into a record without failing on odd data: unreadable `sources` become an empty
 * list, so one bad row cannot break a whole listing, and any exposure other than `cluster` reads
 * as `device`, the narrower one.
 */
function recordOf(row: Row): MemoryRecord {
  let sources: MemorySource[] = [];
  try {
    const parsed = JSON.parse(row.sources) as unknown;
    if (Array.isArray(parsed)) sources = parsed.filter((s): s is MemorySource => Boolean(s) && typeof s === 'object');
  } catch {
    sources = [];
  }
  return {
    id: row.id, type: row.type as MemoryRecord['type'], scope: row.scope as MemoryRecord['scope'], content: row.content,
    pinned: row.pinned === 1, createdAt: row.created_at, updatedAt: row.updated_at, exposure: row.exposure === 'cluster' ? 'cluster' : 'device',
    isPrivate: row.is_private === 1, projectKey: row.project_key, deviceId: row.device_id, sources,
  };
}

/**
 * Two sources are the same when their JSON text is equal, so the order of their keys counts. The
 * newest 20 stay: 19 old ones and 3 new ones make 22, and the first 2 drop out.
 */
function mergedSources(a: readonly MemorySource[], b: readonly MemorySource[]): MemorySource[] {
  const out = [...a];
  for (const source of b) if (!out.some((s) => JSON.stringify(s) === JSON.stringify(source))) out.push(source);
  return out.slice(-20);
}

/** Opens (and creates on first use) the store at `dbPath`. */
export function createMemoryStore(options: MemoryStoreOptions): MemoryStore {
  const { dbPath } = options;
  // An empty id falls back as well. This name is stamped as `origin` on local writes and fills in
  // for device records that name no device.
  const deviceId = options.deviceId || 'desktop';
  const now = () => (options.now ? options.now() : new Date()).toISOString();
  const dir = dirname(dbPath);
  if (!existsSync(dir)) mkdirSync(dir, { recursive: true, mode: DIR_MODE });
  // The mode given to `mkdirSync` applies only to a folder made just now, so a folder that was
  // already there is narrowed here.
  chmodSync(dir, DIR_MODE);
  const db = openDatabase(dbPath);
  try {
    // Comes before WAL is switched on, because SQLite gives the -wal and -shm files the
    // permissions of the database file.
    chmodSync(dbPath, FILE_MODE);
    db.pragma(`busy_timeout = ${BUSY_TIMEOUT_MS}`);
    db.pragma('journal_mode = WAL');
    // Each statement can run again on an existing file. `records_same` covers the same six columns
    // that `upsert` looks up, so one fact cannot be stored twice. `project_key` and `device_id`
    // are '' and not NULL when they do not apply, since SQLite counts NULLs in a unique index as
    // different from each other.
    db.exec(`
      CREATE TABLE IF NOT EXISTS records (
        id TEXT PRIMARY KEY, type TEXT NOT NULL, scope TEXT NOT NULL, content TEXT NOT NULL, merge_key TEXT NOT NULL,
        pinned INTEGER NOT NULL DEFAULT 0, created_at TEXT NOT NULL, updated_at TEXT NOT NULL, exposure TEXT NOT NULL,
        is_private INTEGER NOT NULL DEFAULT 0, project_key TEXT NOT NULL DEFAULT '', device_id TEXT NOT NULL DEFAULT '',
        sources TEXT NOT NULL DEFAULT '[]', origin TEXT NOT NULL, clock INTEGER NOT NULL
      );
      CREATE UNIQUE INDEX IF NOT EXISTS records_same ON records (type, scope, project_key, device_id, is_private, merge_key);
      CREATE INDEX IF NOT EXISTS records_clock ON records (origin, clock);
      CREATE TABLE IF NOT EXISTS meta (key TEXT PRIMARY KEY, value TEXT NOT NULL);
    `);
    // With OR IGNORE the value written at the first open stays; later opens leave it alone.
    db.prepare('INSERT OR IGNORE INTO meta (key, value) VALUES (?, ?)').run('schema', String(SCHEMA_VERSION));
    if (options.accountKey) db.prepare('INSERT OR IGNORE INTO meta (key, value) VALUES (?, ?)').run('account', options.accountKey);
  } catch (err) {
    db.close();
    throw err;
  }
  // Companions left by an earlier handle may already exist, so their mode is set as well.
  for (const companion of [`${dbPath}-wal`, `${dbPath}-shm`]) {
    try { chmodSync(companion, FILE_MODE); } catch { /* made later by SQLite with the file's mode */ }
  }

  // SQLite's own lower() folds ASCII letters only: "Émile" or "Барсик" would never match a search for "émile" or "барсик".
  // A record is folded once for all the search's words (given as one text, a word a line), not once a word.
  db.function('search_any', { deterministic: true }, (text: unknown, words: unknown) => {
    if (typeof text !== 'string' || typeof words !== 'string') return 0;
    const folded = searchFold(text);
    // The words must arrive folded already, as `search` sends them; only the record's text is
    // folded here.
    for (const word of words.split('\n')) if (folded.includes(word)) return 1;
    return 0;
  });
  // Prepared statements by their SQL text. Values go in as parameters, so the same query finds its
  // statement again whatever it asks for.
  const stmt = new Map<string, Statement>();
  const q = (sql: string): Statement => {
    let s = stmt.get(sql);
    if (!s) { s = db.prepare(sql); stmt.set(sql, s); }
    return s;
  };
  // One above the highest clock of this device's own records; other origins do not count. With 7
  // as the highest it gives 8, and with no record MAX is null, so it gives 1.
  const nextClock = (): number => ((q('SELECT MAX(clock) AS c FROM records WHERE origin = ?').get(deviceId) as { c: number | null }).c ?? 0) + 1;
  const byId = (id: string): Row | undefined => q('SELECT * FROM records WHERE id = ?').get(id) as Row | undefined;
  // Every local change of a kept record goes through here. It takes over `origin` and a fresh
  // clock even when the record came from another device, so that a peer's next `pull` sees the
  // change. `values` must follow the order of the placeholders in `fields`.
  const touch = (id: string, fields: string, values: unknown[]) =>
    q(`UPDATE records SET ${fields}, updated_at = ?, origin = ?, clock = ? WHERE id = ?`).run(...values, now(), deviceId, nextClock(), id);

  // Private records need an explicit `true`; a ceiling left undefined admits every exposure.
  const visible = (record: MemoryRecord, o: { exposureCeiling?: MemoryExposure; includePrivate?: boolean }) =>
    (o.includePrivate === true || !record.isPrivate)
    && (o.exposureCeiling === undefined || EXPOSURE_RANK[record.exposure] <= EXPOSURE_RANK[o.exposureCeiling]);

  // Finds the record with the same merge key and updates it, or inserts a new one, in a single
  // transaction. An unknown type becomes `fact` and an unknown scope `user`.
  const upsert = db.transaction((candidate: MemoryCandidate): MemoryRecord => {
    const type = (MEMORY_TYPES as readonly string[]).includes(candidate.type) ? candidate.type : 'fact';
    const scope = (MEMORY_SCOPES as readonly string[]).includes(candidate.scope) ? candidate.scope : 'user';
    const content = normalContent(String(candidate.content ?? ''));
    if (!content) throw new Error('A memory record needs content.');
    // Project and device are kept only for the scope they belong to. A `user` fact told in two
    // projects therefore gets the same key columns and ends up as one record.
    const projectKey = scope === 'project' ? candidate.projectKey ?? '' : '';
    const device = scope === 'device' ? candidate.deviceId || deviceId : '';
    const isPrivate = candidate.isPrivate === true ? 1 : 0;
    const exposure: MemoryExposure = candidate.exposure === 'cluster' ? 'cluster' : 'device';
    const key = mergeKeyText(content);
    const same = q('SELECT * FROM records WHERE type = ? AND scope = ? AND project_key = ? AND device_id = ? AND is_private = ? AND merge_key = ?')
      .get(type, scope, projectKey, device, isPrivate, key) as Row | undefined;
    const sources = candidate.sources ?? [];
    if (same) {
      const prior = recordOf(same);
      // Content that reached the cluster once is known there, whichever turn repeats it.
      const merged = prior.exposure === 'cluster' || exposure === 'cluster' ? 'cluster' : 'device';
      // The newer wording replaces the old, while the id and creation time stay. A pin survives a
      // repeat that does not ask for one, so merging never unpins.
      touch(same.id, 'content = ?, exposure = ?, sources = ?, pinned = ?', [content, merged, JSON.stringify(mergedSources(prior.sources, sources)), prior.pinned || candidate.pinned === true ? 1 : 0]);
      return recordOf(byId(same.id)!);
    }
    const id = randomUUID();
    const at = now();
    q(`INSERT INTO records (id, type, scope, content, merge_key, pinned, created_at, updated_at, exposure, is_private, project_key, device_id, sources, origin, clock)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`)
      .run(id, type, scope, content, key, candidate.pinned === true ? 1 : 0, at, at, exposure, isPrivate, projectKey, device, JSON.stringify(sources), deviceId, nextClock());
    return recordOf(byId(id)!);
  });

  // Sources are JSON text, so matching happens here and not in SQL. One source from a wanted
  // conversation is enough to delete an episode, even if it cites others too. The deleted records
  // are returned.
  const forgetEpisodes = db.transaction((ids: readonly string[]): MemoryRecord[] => {
    const wanted = new Set(ids);
    const rows = q('SELECT * FROM records WHERE type = ?').all(EPISODE_TYPE) as Row[];
    const gone: MemoryRecord[] = [];
    for (const row of rows) {
      const record = recordOf(row);
      if (!record.sources.some((s) => typeof s.conversationId === 'string' && wanted.has(s.conversationId))) continue;
      q('DELETE FROM records WHERE id = ?').run(row.id);
      gone.push(record);
    }
    return gone;
  });

  // Merges a peer's records by last update, all in one transaction. Malformed entries are skipped
  // and not counted. Unlike `touch`, it keeps the sender's `origin` and `clock`.
  const applyPatch = db.transaction((records: readonly unknown[]): number => {
    let applied = 0;
    for (const raw of records) {
      if (!raw || typeof raw !== 'object') continue;
      const r = raw as Partial<MemoryRecord> & { origin?: unknown; clock?: unknown };
      if (typeof r.id !== 'string' || !r.id || typeof r.content !== 'string' || !r.content.trim()) continue;
      if (!(MEMORY_TYPES as readonly string[]).includes(String(r.type)) || !(MEMORY_SCOPES as readonly string[]).includes(String(r.scope))) continue;
      const updatedAt = typeof r.updatedAt === 'string' ? r.updatedAt : now();
      const existing = byId(r.id);
      // ISO times in UTC, as `toISOString` writes them, sort as text. A tie keeps the stored
      // record, so applying the same dated patch twice changes nothing the second time.
      if (existing && existing.updated_at >= updatedAt) continue;
      const content = normalContent(r.content);
      // A patch's record may say the same as one kept here under another id: the newer text wins, under the incoming id.
      q('DELETE FROM records WHERE id != ? AND type = ? AND scope = ? AND project_key = ? AND device_id = ? AND is_private = ? AND merge_key = ?')
        .run(r.id, r.type, r.scope, r.projectKey ?? '', r.deviceId ?? '', r.isPrivate === true ? 1 : 0, mergeKeyText(content));
      q(`INSERT OR REPLACE INTO records (id, type, scope, content, merge_key, pinned, created_at, updated_at, exposure, is_private, project_key, device_id, sources, origin, clock)
         VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`)
        .run(r.id, r.type, r.scope, content, mergeKeyText(content), r.pinned === true ? 1 : 0, typeof r.createdAt === 'string' ? r.createdAt : updatedAt, updatedAt,
          r.exposure === 'cluster' ? 'cluster' : 'device', r.isPrivate === true ? 1 : 0, r.projectKey ?? '', r.deviceId ?? '',
          JSON.stringify(Array.isArray(r.sources) ? r.sources : []), typeof r.origin === 'string' && r.origin ? r.origin : 'peer',
          typeof r.clock === 'number' && Number.isInteger(r.clock) ? r.clock : 0);
      applied += 1;
    }
    return applied;
  });

  let closed = false;
  return {
    dbPath,
    list: () => (q('SELECT * FROM records ORDER BY updated_at DESC').all() as Row[]).map(recordOf),
    search: (query, o = {}) => {
      // One-character words are dropped and at most 12 are used. If none remain, the query lists
      // everything, pinned records first.
      const words = searchFold(query).split(/\s+/).filter((w) => w.length > 1).slice(0, 12);
      // Held between 1 and 200: 0 gives 1, 500 gives 200.
      const limit = Math.max(1, Math.min(200, Math.floor(o.limit ?? 20)));
      const rows = (words.length === 0
        ? q('SELECT * FROM records ORDER BY pinned DESC, updated_at DESC').all()
        : q('SELECT * FROM records WHERE search_any(content, ?)').all(words.join('\n'))) as Row[];
      // A project or device left undefined does not filter here, in contrast to
      // `snapshotCandidates`. The score is the number of search words the content holds.
      const scored = rows.map(recordOf)
        .filter((r) => visible(r, o))
        .filter((r) => r.scope !== 'project' || o.projectKey === undefined || r.projectKey === o.projectKey)
        .filter((r) => r.scope !== 'device' || o.deviceId === undefined || r.deviceId === o.deviceId)
        .map((r) => { const folded = searchFold(r.content); return { r, score: words.filter((w) => folded.includes(w)).length }; });
      // Matches outrank pins: an unpinned record with 2 words comes before a pinned one with 1.
      // Pins, then the later update, break ties. The cut to `limit` comes last, so hidden records
      // use up no places.
      scored.sort((a, b) => b.score - a.score || Number(b.r.pinned) - Number(a.r.pinned) || (a.r.updatedAt < b.r.updatedAt ? 1 : a.r.updatedAt > b.r.updatedAt ? -1 : 0));
      return scored.slice(0, limit).map((s) => s.r);
    },
    get: (id) => {
      const row = byId(id);
      return row ? recordOf(row) : null;
    },
    upsertCandidate: (candidate) => upsert(candidate),
    forget: (id) => q('DELETE FROM records WHERE id = ?').run(id).changes > 0,
    pin: (id, pinned) => {
      if (!byId(id)) return false;
      // Pinning also renews `updated_at`, which moves the record up in `list`.
      touch(id, 'pinned = ?', [pinned ? 1 : 0]);
      return true;
    },
    // Project and device records need a matching key; without one they stay out. Pinned records
    // sort first, so they are the last to fall to the cut, which follows the filters.
    snapshotCandidates: (o = {}) => (q('SELECT * FROM records WHERE type != ? ORDER BY pinned DESC, updated_at DESC').all(EPISODE_TYPE) as Row[])
      .map(recordOf)
      .filter((r) => visible(r, { exposureCeiling: o.exposureCeiling ?? 'device', includePrivate: o.includePrivate }))
      .filter((r) => r.scope === 'user' || (r.scope === 'project' && Boolean(o.projectKey) && r.projectKey === o.projectKey) || (r.scope === 'device' && Boolean(o.deviceId) && r.deviceId === o.deviceId))
      .slice(0, SNAPSHOT_MAX_RECORDS),
    forgetEpisodesOf: (ids) => (ids.length === 0 ? [] : forgetEpisodes(ids)),
    // Sums up the store as the highest clock per origin. Groups of 4 records up to clock 9 and 2
    // up to clock 3 give a count of 6. Private records affect neither figure unless asked for.
    manifest: (o = {}) => {
      const rows = (o.includePrivate === true
        ? q('SELECT origin, MAX(clock) AS c, COUNT(*) AS n FROM records GROUP BY origin').all()
        : q('SELECT origin, MAX(clock) AS c, COUNT(*) AS n FROM records WHERE is_private = 0 GROUP BY origin').all()) as Array<{ origin: string; c: number; n: number }>;
      const memoryClock: Record<string, number> = {};
      let count = 0;
      for (const row of rows) { memoryClock[row.origin] = row.c; count += row.n; }
      return { count, memoryClock };
    },
    // Hands out the records above the clocks the caller already holds, in pages. `sinceClock` is
    // unchecked input: anything but an object counts as empty, and an origin without a number
    // counts as 0.
    pull: (o) => {
      const since = o.sinceClock && typeof o.sinceClock === 'object' ? o.sinceClock as Record<string, unknown> : {};
      const limit = Math.max(1, Math.min(1000, Math.floor(o.limit ?? 200)));
      const maxBytes = o.maxBytes ?? 224 * 1024;
      // The order lets a caller resume after a cut page. With clocks 4 and 5 from one origin, 2
      // from another and a limit of 2, the first page holds 4 and 5; naming 5 for that origin then
      // brings the rest.
      const rows = (q('SELECT * FROM records ORDER BY origin, clock').all() as Row[])
        .filter((row) => row.clock > (typeof since[row.origin] === 'number' ? since[row.origin] as number : 0))
        .filter((row) => o.includePrivate === true || row.is_private === 0);
      const records: MemoryRecord[] = [];
      let bytes = 0;
      for (const row of rows) {
        // `apply` reads `origin` and `clock`, so they travel with the record.
        const record = { ...recordOf(row), origin: row.origin, clock: row.clock } as MemoryRecord;
        // The extra byte allows for the comma between records in a JSON array.
        const size = Buffer.byteLength(JSON.stringify(record)) + 1;
        // The first record goes out even if it alone exceeds `maxBytes`; otherwise a large one
        // would block every later pull.
        if (records.length >= limit || (records.length > 0 && bytes + size > maxBytes)) return { records, more: true };
        records.push(record);
        bytes += size;
      }
      return { records, more: false };
    },
    apply: (patch) => ({ applied: applyPatch(Array.isArray(patch.records) ? patch.records : []) }),
    close: () => {
      // A second call does nothing.
      if (closed) return;
      closed = true;
      db.close();
    },
  };
}
