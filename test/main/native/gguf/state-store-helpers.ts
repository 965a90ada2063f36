// Shared by the state-store and prefix-state tests: a store over a temp folder
// with a plentiful disk, and a stand-in host export that writes the files of a
// reservation and answers their manifest.
import { writeFile } from 'node:fs/promises';
import { NativeStateStore, type AttnLayout, type NativeStateStoreOptions, type ReserveResult } from '../../../../src/main/native/gguf/native-state-store.ts';

export const GiB = 1024 ** 3;

export function makeStore(root: string, options: Partial<NativeStateStoreOptions> = {}): NativeStateStore {
  return new NativeStateStore({
    root,
    diskStats: async () => ({ freeBytes: 1000 * GiB, totalBytes: 2000 * GiB }),
    sleep: async () => undefined,
    ...options,
  });
}

export function manifest(bytes: number, chunkBytes = 1024) {
  return { bytes, chunkBytes, chunks: 'a'.repeat(Math.ceil(bytes / chunkBytes) * 16), hash: '0123456789abcdef' };
}

export interface HostWrite {
  bytes: number;
  fedTokens: number;
  minBytes?: number;
  fromTokens?: number;
  /** Attention cells: a split save (attention file plus a recurrent file of `recurrentBytes`). */
  cells?: number;
  recurrentBytes?: number;
  tokensDigest?: string;
}

/** What a host writes and answers for a reservation. */
export async function hostExport(reservation: Extract<ReserveResult, { ok: true }>, w: HostWrite) {
  await writeFile(reservation.partial, Buffer.alloc(w.bytes, 1));
  const reply: Record<string, unknown> = { type: 'state_exported_file', ...manifest(w.bytes) };
  if (w.cells !== undefined) {
    const layout: AttnLayout = { cells: w.cells, entryBytes: 2, kLayers: 4, vLayers: 4 };
    reply.kind = (w.fromTokens ?? 0) > 0 ? 'delta' : 'full';
    reply.layout = layout;
    if (w.recurrentBytes) {
      await writeFile(reservation.restPartial, Buffer.alloc(w.recurrentBytes, 2));
      reply.recurrent = manifest(w.recurrentBytes);
    }
  }
  return reply;
}

/** Reserve, write and commit one save; throws when the store refuses room. */
export async function save(store: NativeStateStore, key: string, w: HostWrite) {
  const r = await store.reserve(key, w.minBytes ?? w.bytes + (w.recurrentBytes ?? 0), w.fromTokens ?? 0);
  if (!r.ok) throw new Error(r.reason);
  const reply = await hostExport(r, w);
  return store.commit(r.id, reply, { fedTokens: w.fedTokens, tokensDigest: w.tokensDigest });
}
