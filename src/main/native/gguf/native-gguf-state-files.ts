/**
 * State files of native GGUF stages: a conversation's state (gigabytes on a
 * long one) never passes through this process. A save takes room in a store,
 * has `lstage-host` write the files the store named, and commits them by
 * their manifest; a restore hands the host the paths and manifests of what
 * the store holds. The window sees sizes, the save kind, the token count and
 * the host's time: no path, no key sent to the host, no state byte.
 *
 * One export path and one import path serve a stage's own frames, the prefix
 * states (through `saveOnce` and `importFromStore`) and, later, parking.
 */
import type { NativeStateStore, StatePart } from './native-state-store.ts';
import { DELTA_CHUNK_BYTES, STATE_CHUNK_BYTES } from './native-state-store.ts';
import type { PrefixIo, PrefixStates } from './prefix-states.ts';

export type StageReply = Record<string, unknown> & { type?: unknown; payload?: Uint8Array };
export type StageRequestFields = Record<string, unknown>;

/** What a state frame needs of a stage: its send, whether it splits its state, and what the prefix store reads of it. */
export interface StateStageView {
  request(request: StageRequestFields, payload?: unknown): Promise<StageReply>;
  stateDelta?: unknown;
  prefixFacts?: unknown;
}

export interface StateFileDeps {
  stateStore?: NativeStateStore | null;
  prefixStates?: PrefixStates | null;
  /** The probe's stage runtime version, part of a prefix's host suffix. */
  runtime(): string;
}

const isCount = (v: unknown): v is number => typeof v === 'number' && Number.isSafeInteger(v) && v >= 0;

function errorReply(message: string, extra: Record<string, unknown> = {}): StageReply {
  return { type: 'error', message, ...extra };
}

export function createStateFiles(deps: StateFileDeps) {
  /** One save of the host's state into `store` under the request's key. */
  async function saveOnce(stage: StateStageView, request: StageRequestFields, split: boolean, fromTokens: number, store: NativeStateStore): Promise<StageReply> {
    const delta = fromTokens > 0;
    const minBytes = delta ? 0 : (isCount(request.minBytes) ? request.minBytes : 0);
    const key = request.key as string;
    const room = await store.reserve(key, { minBytes, fromTokens });
    if (!room.ok) {
      const extra = minBytes > room.roomBytes ? { replyBytes: minBytes } : {};
      return errorReply(`state_export_file: ${room.reason}`, extra);
    }
    const frame: StageRequestFields = {
      type: 'state_export_file',
      epoch: request.epoch,
      path: room.partial,
      chunkBytes: delta ? DELTA_CHUNK_BYTES : STATE_CHUNK_BYTES,
      maxBytes: room.roomBytes,
    };
    if (split) {
      frame.recurrentPath = room.restPartial;
      frame.fromTokens = fromTokens;
    }
    let reply: StageReply;
    try {
      reply = await stage.request(frame);
    } catch (err) {
      await store.abort(room.id);
      throw err;
    }
    if (reply?.type !== 'state_exported_file') {
      await store.abort(room.id);
      return reply?.type === 'error' ? reply : errorReply(`state_export_file: unexpected reply ${String(reply?.type)}`);
    }
    const meta: { fedTokens: unknown; tokensDigest?: string } = { fedTokens: request.fedTokens };
    if (typeof request.tokensDigest === 'string') meta.tokensDigest = request.tokensDigest;
    const committed = await store.commit(room.id, reply, meta);
    if (!committed) return errorReply('state_export_file: the manifest does not describe the files the host wrote');
    return { type: 'state_exported_file', bytes: committed.bytes, kind: committed.kind, fedTokens: committed.rec.fedTokens, ms: reply.ms };
  }

  /** A restore from `store`: a miss is an answer, a damaged state is dropped and never tried twice. */
  async function importFromStore(stage: StateStageView, request: StageRequestFields, store: NativeStateStore): Promise<StageReply> {
    const rec = await store.lookup(request.key as string);
    if (!rec) return { type: 'state_missing' };
    if (rec.fedTokens !== request.fedTokens) return { type: 'state_missing', heldTokens: rec.fedTokens };
    let frame: StageRequestFields;
    if ('single' in rec.paths && rec.single) {
      const p = rec.single;
      frame = { type: 'state_import_file', epoch: request.epoch, path: rec.paths.single, bytes: p.bytes, chunkBytes: p.chunkBytes, chunks: p.chunks, hash: p.hash };
    } else {
      if (stage.stateDelta !== true) return errorReply('state_import_file: this host cannot restore a split state');
      const attn = rec.attn ?? [];
      const paths = 'attn' in rec.paths ? rec.paths : { attn: [], recurrent: null };
      frame = {
        type: 'state_import_file',
        epoch: request.epoch,
        nParts: attn.length,
        partPaths: paths.attn,
        partChunks: attn.map((p) => p.chunks),
        partSpecs: attn.map(partSpec).join(';'),
      };
      if (rec.recurrent && paths.recurrent) {
        frame.recurrentPath = paths.recurrent;
        frame.recurrentBytes = rec.recurrent.bytes;
        frame.recurrentChunkBytes = rec.recurrent.chunkBytes;
        frame.recurrentChunks = rec.recurrent.chunks;
        frame.recurrentHash = rec.recurrent.hash;
      }
    }
    const reply = await stage.request(frame);
    if (reply?.type === 'error' && reply.stateCorrupt === true) await store.drop(request.key as string);
    return reply;
  }

  const prefixIo = (stage: StateStageView): PrefixIo => ({
    runtime: deps.runtime(),
    stateSplit: stage.stateDelta === true,
    saveOnce: (view, request, split, fromTokens, store) => saveOnce(view as unknown as StateStageView, request, split, fromTokens, store),
    importFromStore: (view, request, store) => importFromStore(view as unknown as StateStageView, request, store),
  });

  /** A window's `state_export_file`: a delta when the stored chain may grow and the window's base matches it, else full. */
  async function exportFile(stage: StateStageView, request: StageRequestFields): Promise<StageReply> {
    if (request.store === 'prefix') {
      const prefix = deps.prefixStates;
      if (!prefix) return errorReply('state_export_file: this desktop has no prefix store');
      return prefix.save(stage as never, request, prefixIo(stage));
    }
    const store = deps.stateStore;
    if (!store) return errorReply('state_export_file: this desktop has no state store');
    const split = stage.stateDelta === true;
    let from = 0;
    if (split) {
      const held = await store.peek(request.key as string);
      if (held && store.extendable(held) && typeof request.baseDigest === 'string' && request.baseDigest === held.tokensDigest
        && request.baseTokens === held.fedTokens && typeof request.fedTokens === 'number' && request.fedTokens > held.fedTokens) {
        from = held.fedTokens;
      }
    }
    const reply = await saveOnce(stage, request, split, from, store);
    if (from > 0 && reply?.type === 'error' && reply.deltaRefused === true) return saveOnce(stage, request, split, 0, store);
    return reply;
  }

  async function importFile(stage: StateStageView, request: StageRequestFields): Promise<StageReply> {
    if (request.store === 'prefix') {
      const prefix = deps.prefixStates;
      if (!prefix) return errorReply('state_import_file: this desktop has no prefix store');
      return prefix.restore(stage as never, request, prefixIo(stage));
    }
    const store = deps.stateStore;
    if (!store) return errorReply('state_import_file: this desktop has no state store');
    return importFromStore(stage, request, store);
  }

  return { saveOnce, importFromStore, exportFile, importFile };
}

function partSpec(p: StatePart): string {
  const l = p.layout!;
  return [p.bytes, p.chunkBytes, p.hash, l.cells, l.entryBytes, l.kLayers, l.vLayers].join(',');
}

export type StateFiles = ReturnType<typeof createStateFiles>;
