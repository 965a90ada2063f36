// What one peer-sync round copies between two desktops of the account, in
// both directions, over one data channel: chat rows, then memory records,
// then kept conversation media. Each procedure gets two call functions of
// the same shape, one for this desktop's server and one for the peer's, so
// the same code runs in either direction. Every direction is bounded per
// round; the next round carries on from the receiving side's clock (rows,
// records) or from the bytes the receiver already holds (media).

import { copyPages, PAGE_ROWS, type PageClock, type PulledPage } from '@irvo/agent-runtime';
import { CHANNEL_CHUNK_BYTES, sendChunks } from '@irvo/personal-ai-client';
import { Methods } from '../protocol/methods.ts';
import type { ChatDirectionOutcome, SkippedRow } from './peer-sync-status.ts';
import { cutText } from '../../lib/text-cut.ts';

/** One call to a side: resolves with the method's result, rejects with the side's sentence. */
export type SideCall = (method: string, params?: Record<string, unknown>) => Promise<unknown>;

export const CHAT_MAX_PAGES = 64;
export const CHAT_MAX_ROUND_BYTES = 12 * 1024 * 1024;
export const MAX_SKIPPED_ROWS = 20;
export const MEMORY_PAGE_SIZE = PAGE_ROWS;
export const MEMORY_MAX_PAGES = 200;
export const MEDIA_CHUNK_BYTES = CHANNEL_CHUNK_BYTES;
export const MEDIA_MAX_ROUND_BYTES = 64 * 1024 * 1024;
export const MEDIA_MAX_ROUND_ASSETS = 16;
const MAX_ERROR_CHARS = 300;

type Json = Record<string, unknown>;

function isRecord(value: unknown): value is Json {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function messageOf(err: unknown): string {
  return err instanceof Error ? err.message : String(err);
}

/** The server's answer to a method it does not have: the peer is a desktop from before that method. */
export function isUnknownMethod(err: unknown): boolean {
  return /unknown personal ai method/i.test(messageOf(err));
}

function clockOf(value: unknown): PageClock {
  const out: PageClock = {};
  if (!isRecord(value)) return out;
  for (const [device, counter] of Object.entries(value)) {
    if (typeof counter === 'number' && Number.isSafeInteger(counter) && counter >= 0) out[device] = counter;
  }
  return out;
}

function list(value: unknown): unknown[] {
  return Array.isArray(value) ? value : [];
}

// ---- chat -----------------------------------------------------------------

export interface ChatSyncResult {
  ok: boolean;
  pulled: ChatDirectionOutcome & { ok: boolean; copied: number; pages: number; paged: boolean; skipped: SkippedRow[] };
  pushed: ChatDirectionOutcome & { ok: boolean; copied: number; pages: number; paged: boolean; skipped: SkippedRow[] };
}

type Direction = ChatSyncResult['pulled'];

function readSkipped(value: unknown): SkippedRow[] {
  return list(value).filter(isRecord).flatMap((row) => (typeof row.id === 'string' && row.id
    ? [{ id: row.id, kind: typeof row.kind === 'string' ? row.kind : 'row', bytes: typeof row.bytes === 'number' ? row.bytes : 0 }]
    : []));
}

async function chatDirection(source: SideCall, sink: SideCall, clock: PageClock): Promise<Direction> {
  const out: Direction = { ok: true, copied: 0, pages: 0, bytes: 0, more: false, paged: true, skipped: [] };
  const noteSkipped = (rows: SkippedRow[]) => {
    for (const row of rows) {
      if (out.skipped.length >= MAX_SKIPPED_ROWS) return;
      if (!out.skipped.some((s) => s.id === row.id)) out.skipped.push(row);
    }
  };
  try {
    const result = await copyPages<Json>({
      clock,
      maxPages: CHAT_MAX_PAGES,
      maxBytes: CHAT_MAX_ROUND_BYTES,
      pull: async (since): Promise<PulledPage<Json>> => {
        out.pages += 1;
        const reply = await source(Methods.SYNC_PULL, { sinceClock: since, limit: PAGE_ROWS });
        const body: Json = isRecord(reply) ? reply : {};
        const { page, ...patch } = body;
        const rows = [...list(patch.conversations), ...list(patch.messages), ...list(patch.jobs)] as Array<{ version?: unknown }>;
        const bytes = Buffer.byteLength(JSON.stringify(patch), 'utf8');
        if (!isRecord(page)) {
          // An older desktop answers with its whole patch and no paging: one page, and the direction ends there.
          out.paged = false;
          return { rows, patch, more: false, bytes };
        }
        noteSkipped(readSkipped(page.skipped));
        return { rows, patch, more: page.more === true, next: isRecord(page.next) ? clockOf(page.next) : null, bytes };
      },
      apply: (patch) => sink(Methods.SYNC_APPLY, { patch }),
      // What the receiver changed, not what it was sent: rows it refused or already held were not copied.
      taken: (applied, rows) => (isRecord(applied) && typeof applied.changed === 'number' ? applied.changed : rows),
    });
    out.copied = result.copied;
    out.bytes = result.bytes;
    out.more = result.more;
  } catch (err) {
    out.ok = false;
    out.error = cutText(messageOf(err), MAX_ERROR_CHARS);
  }
  return out;
}

/** Both chat directions, the pull first; the push runs even after a failed pull. Never rejects. */
export async function syncChatWithPeer(o: { dispatch: SideCall; callPeer: SideCall; localClock?: unknown; remoteClock?: unknown }): Promise<ChatSyncResult> {
  const pulled = await chatDirection(o.callPeer, o.dispatch, clockOf(o.localClock));
  const pushed = await chatDirection(o.dispatch, o.callPeer, clockOf(o.remoteClock));
  return { ok: pulled.ok && pushed.ok, pulled, pushed };
}

// ---- memory ---------------------------------------------------------------

export type MemorySyncResult = { ok: true; oldPeer: false; pulled: number; pushed: number } | { ok: false; oldPeer: true };

async function memoryDirection(source: SideCall, sink: SideCall, clock: PageClock): Promise<number> {
  const result = await copyPages<Json>({
    clock,
    maxPages: MEMORY_MAX_PAGES,
    pull: async (since) => {
      const reply = await source(Methods.MEMORY_SYNC_PULL, { sinceClock: since, limit: MEMORY_PAGE_SIZE });
      const body: Json = isRecord(reply) ? reply : {};
      const records = list(body.records);
      const patch: Json = { accountKey: body.accountKey, records };
      // A memory record names its place in the clock as `origin` and `clock`.
      const rows = records.map((r) => (isRecord(r) ? { version: { deviceId: r.origin, counter: r.clock } } : {}));
      return { rows, patch: { patch }, more: body.more === true };
    },
    apply: (patch) => sink(Methods.MEMORY_SYNC_APPLY, patch),
    taken: (applied, rows) => (isRecord(applied) && typeof applied.applied === 'number' ? applied.applied : rows),
  });
  return result.copied;
}

/** Both memory directions; a peer without memory sync answers `oldPeer`, other errors reject. */
export async function syncMemoryWithPeer(o: { dispatch: SideCall; callPeer: SideCall }): Promise<MemorySyncResult> {
  try {
    const local = await o.dispatch(Methods.MEMORY_SYNC_MANIFEST, {});
    const remote = await o.callPeer(Methods.MEMORY_SYNC_MANIFEST, {});
    const pulled = await memoryDirection(o.callPeer, o.dispatch, clockOf(isRecord(local) ? local.memoryClock : null));
    const pushed = await memoryDirection(o.dispatch, o.callPeer, clockOf(isRecord(remote) ? remote.memoryClock : null));
    return { ok: true, oldPeer: false, pulled, pushed };
  } catch (err) {
    if (isUnknownMethod(err)) return { ok: false, oldPeer: true };
    throw err;
  }
}

// ---- media ----------------------------------------------------------------

export interface AssetFailure { jobId: string; outputId: string; reason: string }

export interface AssetCopyResult {
  assets: number;
  bytes: number;
  failed: AssetFailure[];
  error?: string;
}

interface Offer { jobId: string; outputId: string; bytes: number; sha256?: unknown; filename?: unknown; contentType?: unknown }

function readOffer(value: unknown): Offer | null {
  if (!isRecord(value) || typeof value.jobId !== 'string' || typeof value.outputId !== 'string') return null;
  return { ...value, jobId: value.jobId, outputId: value.outputId, bytes: typeof value.bytes === 'number' ? value.bytes : 0 };
}

/**
 * One media direction. What it copied before an error is kept on the result
 * beside `error` (a thrown error carries the partial result as `partial`),
 * so the round's log names what did move.
 */
export async function copyAssets(o: { source: SideCall; sink: SideCall; maxBytes?: number; maxAssets?: number }): Promise<AssetCopyResult> {
  const maxBytes = o.maxBytes ?? MEDIA_MAX_ROUND_BYTES;
  const maxAssets = o.maxAssets ?? MEDIA_MAX_ROUND_ASSETS;
  const result: AssetCopyResult = { assets: 0, bytes: 0, failed: [] };
  try {
    const manifest = await o.source(Methods.ASSETS_SYNC_MANIFEST, {});
    const offers = list(isRecord(manifest) ? manifest.assets : null);
    if (offers.length === 0) return result;
    const byKey = new Map<string, Offer>();
    for (const raw of offers) {
      const offer = readOffer(raw);
      if (offer) byKey.set(`${offer.jobId}\u0000${offer.outputId}`, offer);
    }
    const answer = await o.sink(Methods.ASSETS_SYNC_WANT, { offers });
    const wants = list(isRecord(answer) ? answer.wants : null).filter(isRecord).slice(0, maxAssets);
    for (const want of wants) {
      if (result.bytes >= maxBytes) break;
      const offer = byKey.get(`${String(want.jobId)}\u0000${String(want.outputId)}`);
      if (!offer) continue;
      // A side that refuses a file is a failure of that file; a call that throws (channel closed, time-out) ends the direction.
      let broken: unknown = null;
      const guard = async <T>(call: () => Promise<unknown>): Promise<T> => {
        try { return await call() as T; } catch (err) { broken = err; throw err; }
      };
      const moved = await sendChunks({
        totalBytes: offer.bytes,
        offset: typeof want.offset === 'number' ? want.offset : 0,
        budgetBytes: maxBytes - result.bytes,
        read: (offset, length) => guard(() => o.source(Methods.ASSETS_SYNC_READ, { jobId: offer.jobId, outputId: offer.outputId, offset, length })),
        write: (offset, chunk) => guard(() => o.sink(Methods.ASSETS_SYNC_PUT, {
          jobId: offer.jobId, outputId: offer.outputId, offset, dataBase64: chunk.dataBase64,
          totalBytes: offer.bytes, sha256: offer.sha256, filename: offer.filename, contentType: offer.contentType,
        })),
      });
      result.bytes += moved.sentBytes;
      if (moved.done) result.assets += 1;
      if (broken !== null) throw broken;
      if (moved.failed) result.failed.push({ jobId: offer.jobId, outputId: offer.outputId, reason: moved.failed });
    }
    return result;
  } catch (err) {
    throw Object.assign(err instanceof Error ? err : new Error(String(err)), { partial: result });
  }
}

export type AssetSyncResult =
  | { ok: boolean; oldPeer: false; pulled: AssetCopyResult; pushed: AssetCopyResult }
  | { ok: false; oldPeer: true; pulled?: AssetCopyResult };

function brokenOff(err: unknown): AssetCopyResult {
  const partial = isRecord(err) && isRecord((err as Json).partial) ? (err as { partial: AssetCopyResult }).partial : null;
  return { assets: partial?.assets ?? 0, bytes: partial?.bytes ?? 0, failed: partial?.failed ?? [], error: messageOf(err) };
}

/** Media both ways, the pull first; a peer without asset sync ends the copy as `oldPeer`. */
export async function syncAssetsWithPeer(o: { dispatch: SideCall; callPeer: SideCall; maxBytes?: number; maxAssets?: number }): Promise<AssetSyncResult> {
  const caps = { maxBytes: o.maxBytes, maxAssets: o.maxAssets };
  let pulled: AssetCopyResult;
  try {
    pulled = await copyAssets({ source: o.callPeer, sink: o.dispatch, ...caps });
  } catch (err) {
    if (isUnknownMethod(err)) return { ok: false, oldPeer: true };
    pulled = brokenOff(err);
  }
  let pushed: AssetCopyResult;
  try {
    pushed = await copyAssets({ source: o.dispatch, sink: o.callPeer, ...caps });
  } catch (err) {
    if (isUnknownMethod(err)) return { ok: false, oldPeer: true, pulled };
    pushed = brokenOff(err);
  }
  return { ok: !pulled.error && !pushed.error, oldPeer: false, pulled, pushed };
}
