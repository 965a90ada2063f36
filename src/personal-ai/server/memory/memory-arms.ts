// The desktop memory methods, by origin. Every call opens the account's
// memory store for itself (`memoryCall`) and closes it. This desktop sees and
// acts on every record; a phone or another desktop of the account never gets
// a record kept from a Private conversation; a browser sees only what was
// already sent to the cluster. Memory sync never reaches a browser (the
// dispatch refuses it before any arm runs).

import { Methods, isLocalOrigin, type MethodName } from '../../protocol/methods.ts';
import { Events, type EventName } from '../../protocol/events.ts';
import type { DesktopMemoryStore } from '../server-ports.ts';
import type { DispatchCall, MethodArm, Params } from '../dispatch/dispatch-types.ts';

type Json = Record<string, unknown>;

/** One record as the store answers it. `isPrivate`: kept from a Private conversation. */
export interface MemoryRecord {
  id: string;
  type?: string;
  scope?: string;
  content?: string;
  pinned?: boolean;
  updatedAt?: string | number;
  exposure?: string;
  isPrivate?: boolean;
  [field: string]: unknown;
}

/** What the arms ask of an opened store; a method it lacks answers as an empty store would. */
export interface MemoryStorePort extends DesktopMemoryStore {
  list?(): MemoryRecord[] | Promise<MemoryRecord[]>;
  search?(query: string, options: { limit?: number; includePrivate?: boolean }): MemoryRecord[] | Promise<MemoryRecord[]>;
  get?(id: string): MemoryRecord | null | undefined | Promise<MemoryRecord | null | undefined>;
  snapshot?(options: { browser: boolean; includePrivate: boolean }): Json | Promise<Json>;
  forget?(id: string): unknown;
  pin?(id: string, pinned: boolean): unknown;
  manifest?(options: { includePrivate: boolean }): Json | Promise<Json>;
  pull?(options: { sinceClock: unknown; limit: number; maxBytes: number; includePrivate: boolean }): { records?: MemoryRecord[]; more?: boolean } | Promise<{ records?: MemoryRecord[]; more?: boolean }>;
  apply?(patch: { accountKey: string; records: unknown[] }): unknown;
}

export interface MemoryArmsServer {
  memoryCall<T>(fn: (store: DesktopMemoryStore) => T | Promise<T>, options?: { create?: boolean }): Promise<T>;
  readonly activeAccountKey: string;
  broadcast(event: EventName, payload?: Json): void;
  /** A record was forgotten or pinned: the frozen snapshots holding it are stale now. */
  memoryRecordChanged?(id: string): void;
}

/** Rows of one `memory.list` page. */
export const MEMORY_LIST_MAX_ROWS = 200;
/**
 * The bytes of the rows of one page or sync page: one data-channel message
 * is 256 KiB, and the reply frame around the rows needs some of it.
 */
export const MEMORY_PAGE_BYTES = 224 * 1024;
export const MEMORY_PULL_DEFAULT_LIMIT = 200;
export const MEMORY_SEARCH_DEFAULT_LIMIT = 20;
const EPISODE = 'episode';
const CLUSTER = 'cluster';

type Reader = 'local' | 'remote' | 'browser';

function readerOf(call: DispatchCall): Reader {
  if (call.origin === 'browser') return 'browser';
  return isLocalOrigin(call.origin) ? 'local' : 'remote';
}

/** Whether a reader may see (and act on) a record. */
export function visibleTo(reader: Reader, record: MemoryRecord): boolean {
  if (reader === 'local') return true;
  if (record.isPrivate === true) return false;
  return reader === 'remote' || record.exposure === CLUSTER;
}

function timeOf(value: unknown): number {
  if (typeof value === 'number' && Number.isFinite(value)) return value;
  const t = typeof value === 'string' ? Date.parse(value) : NaN;
  return Number.isFinite(t) ? t : 0;
}

/** The panel's row: only these fields reach a reader. */
export function panelRow(record: MemoryRecord): Json {
  return {
    id: record.id, type: record.type ?? null, scope: record.scope ?? null, content: record.content ?? '',
    pinned: record.pinned === true, updatedAt: record.updatedAt ?? null, exposure: record.exposure ?? null,
  };
}

function byteLength(value: unknown): number {
  return Buffer.byteLength(JSON.stringify(value), 'utf8');
}

/**
 * One page of the memory panel that fits one data-channel message: pinned
 * first, then every other type before episodes, then newest; at most 200
 * rows and at most the byte budget; `more` when rows were left out.
 */
export function memoryListPage(records: readonly MemoryRecord[], maxBytes = MEMORY_PAGE_BYTES): { items: Json[]; more: boolean } {
  const rank = (r: MemoryRecord) => (r.pinned === true ? 0 : r.type === EPISODE ? 2 : 1);
  const sorted = [...records].sort((a, b) => rank(a) - rank(b) || timeOf(b.updatedAt) - timeOf(a.updatedAt));
  const items: Json[] = [];
  let bytes = 0;
  for (const record of sorted) {
    if (items.length >= MEMORY_LIST_MAX_ROWS) break;
    const row = panelRow(record);
    const size = byteLength(row) + 1;
    if (bytes + size > maxBytes) break;
    items.push(row);
    bytes += size;
  }
  return { items, more: items.length < sorted.length };
}

/** Records up to the byte budget; `more` when some were left for the next page. */
function withinBudget(records: readonly MemoryRecord[], maxBytes: number): { records: MemoryRecord[]; cut: boolean } {
  const out: MemoryRecord[] = [];
  let bytes = 0;
  for (const record of records) {
    const size = byteLength(record) + 1;
    if (out.length > 0 && bytes + size > maxBytes) return { records: out, cut: true };
    out.push(record);
    bytes += size;
  }
  return { records: out, cut: false };
}

function positiveWhole(value: unknown, fallback: number, max: number): number {
  const n = typeof value === 'number' ? value : typeof value === 'string' && value.trim() ? Number(value) : NaN;
  return Number.isInteger(n) && n > 0 ? Math.min(n, max) : fallback;
}

/** Drops every record a reader may not see from the lists of a snapshot. */
function filterSnapshot(snapshot: Json, reader: Reader): Json {
  if (reader === 'local') return snapshot;
  const out: Json = {};
  for (const [key, value] of Object.entries(snapshot)) {
    out[key] = Array.isArray(value)
      ? value.filter((v) => !(v && typeof v === 'object' && typeof (v as MemoryRecord).id === 'string') || visibleTo(reader, v as MemoryRecord))
      : value;
  }
  if (reader === 'browser') out.browserMemoryAllowlist = true;
  return out;
}

export function createMemoryArms(server: MemoryArmsServer): { [M in MethodName]?: MethodArm } {
  const open = <T>(fn: (store: MemoryStorePort) => T | Promise<T>) => server.memoryCall((store) => fn(store as MemoryStorePort));
  // Reading, forgetting or pinning in an account that has no store yet finds nothing, and makes no store.
  const read = <T>(fn: (store: MemoryStorePort) => T | Promise<T>) => server.memoryCall((store) => fn(store as MemoryStorePort), { create: false });
  const idOf = (p: Params) => (typeof p.id === 'string' ? p.id.trim() : '');

  /** Forget and pin act only on a record the caller may see; anything else answers `ok: false` and changes nothing. */
  const actOn = (p: Params, call: DispatchCall, act: (store: MemoryStorePort, id: string) => unknown) => read(async (store) => {
    const id = idOf(p);
    if (!id) return { ok: false };
    const reader = readerOf(call);
    if (reader !== 'local') {
      const record = store.get ? await store.get(id) : null;
      if (!record || !visibleTo(reader, record)) return { ok: false };
    }
    const done = await act(store, id);
    const ok = done !== false && done !== null && done !== undefined;
    if (ok) {
      server.memoryRecordChanged?.(id);
      server.broadcast(Events.MEMORY_CHANGED, { changed: 1 });
    }
    return { ok };
  });

  return {
    [Methods.MEMORY_LIST]: (_p, call) => read(async (store) => {
      const reader = readerOf(call);
      const records = (store.list ? await store.list() : []).filter((r) => visibleTo(reader, r));
      return memoryListPage(records);
    }),

    [Methods.MEMORY_SEARCH]: (p, call) => read(async (store) => {
      const reader = readerOf(call);
      const query = typeof p.query === 'string' ? p.query : '';
      const limit = positiveWhole(p.limit, MEMORY_SEARCH_DEFAULT_LIMIT, MEMORY_LIST_MAX_ROWS);
      // Asked for more than shown: the rows a reader may not see are dropped after the search. The
      // desktop's own panel lists Private records, so its search must find them too.
      const local = reader === 'local';
      const found = store.search ? await store.search(query, { limit: local ? limit : MEMORY_LIST_MAX_ROWS, includePrivate: local }) : [];
      const results = found.filter((r) => visibleTo(reader, r)).slice(0, limit).map(panelRow);
      return { results };
    }),

    [Methods.MEMORY_SNAPSHOT]: (_p, call) => read(async (store) => {
      const reader = readerOf(call);
      const snapshot = store.snapshot ? await store.snapshot({ browser: reader === 'browser', includePrivate: reader === 'local' }) : {};
      return filterSnapshot(snapshot ?? {}, reader);
    }),

    [Methods.MEMORY_FORGET]: (p, call) => actOn(p, call, (store, id) => store.forget?.(id)),

    [Methods.MEMORY_PIN]: (p, call) => actOn(p, call, (store, id) => store.pin?.(id, p.pinned !== false)),

    [Methods.MEMORY_SYNC_MANIFEST]: (_p, call) => read(async (store) => {
      const manifest = store.manifest ? await store.manifest({ includePrivate: readerOf(call) === 'local' }) : {};
      return { count: 0, memoryClock: {}, ...manifest };
    }),

    [Methods.MEMORY_SYNC_PULL]: (p, call) => read(async (store) => {
      const reader = readerOf(call);
      const limit = positiveWhole(p.limit, MEMORY_PULL_DEFAULT_LIMIT, 1000);
      const page = store.pull
        ? await store.pull({ sinceClock: p.sinceClock ?? {}, limit, maxBytes: MEMORY_PAGE_BYTES, includePrivate: reader === 'local' })
        : { records: [], more: false };
      const visible = (Array.isArray(page?.records) ? page.records : []).filter((r) => visibleTo(reader, r)).slice(0, limit);
      const fitted = withinBudget(visible, MEMORY_PAGE_BYTES);
      return { records: fitted.records, more: page?.more === true || fitted.cut };
    }),

    [Methods.MEMORY_SYNC_APPLY]: (p) => open(async (store) => {
      const patch = p.patch && typeof p.patch === 'object' ? p.patch as Json : p;
      const records = Array.isArray(patch.records) ? patch.records : [];
      // A patch names the account it came from; only the active account's records are taken.
      if (typeof patch.accountKey === 'string' && patch.accountKey && patch.accountKey !== server.activeAccountKey) {
        return { ok: false, applied: 0, reason: 'other-account' };
      }
      const result = store.apply ? await store.apply({ accountKey: server.activeAccountKey, records }) : { applied: 0 };
      if (records.length > 0) server.broadcast(Events.MEMORY_CHANGED, { changed: records.length });
      return result;
    }),
  };
}
