// Writes one stage of a continuous bundle, at one published level, as an ordinary GGUF file:
// the bundle's key-value entries plus four level entries, one tensor info per tensor, then
// the fixed tensors as stored and the continuous ones rebuilt record by record. The file
// streams out in one pass through an ordered window: pieces read (and rebuild) ahead of the
// sink, which still receives them one at a time in file order.
//
// Loaded by rebuild worker threads with its siblings only, so it imports nothing but them.

import { anchorBytes, BLOCK_TYPES, planeBytes, rebuildLevel, residentBytes, residentType } from './continuous-rebuild.ts';
import type { ContinuousManifest, StageEntry, TensorEntry } from './continuous-manifest.ts';

export const GGUF_MAGIC = 0x46554747;
export const GGUF_VERSION = 3;
/** The stage host's default GGUF alignment; the bundle's own entries never set another. */
export const GGUF_ALIGNMENT = 32;
/** The level entries added after the bundle's own. */
export const LEVEL_KV_COUNT = 4;
export const CONTINUOUS_CODEC = 'ggml-blocks-v1';

/** A ranged read of a bundle file: exactly `length` bytes from `offset`. */
export type BundleRead = (name: string, offset: number, length: number) => Promise<Uint8Array>;
/** The rebuild of one weight record, in this thread or on a pool of threads. */
export type RecordRebuild = (anchor: Uint8Array, planes: Uint8Array[], count: number, bits: number) => Promise<Uint8Array>;

/** Where a stage file is written: appended unpublished, then published in one step. */
export interface StageTarget {
  /** The byte size of the published file, or undefined when there is none. */
  size(name: string): Promise<number | undefined>;
  write(name: string, chunk: Uint8Array): Promise<void>;
  commit(name: string): Promise<void>;
  /** Deletes the published and the unpublished file; succeeds when neither exists. */
  remove(name: string): Promise<void>;
}

export interface WriteOptions {
  rebuild?: RecordRebuild;
  /** How many pieces may be read or rebuilt ahead of the sink (default 1). */
  concurrency?: number;
}

export interface MaterializeRequest {
  manifest: ContinuousManifest;
  stageId: string;
  bits: number;
  target: StageTarget;
  read: BundleRead;
  rebuild?: RecordRebuild;
  concurrency?: number;
}

export interface MaterializeResult {
  fileName: string;
  bytes: number;
  ms: number;
  reused: boolean;
}

/** `<stage>.L<bits>.<first 12 of the manifest id>.gguf`; the stage id is checked by the manifest parser. */
export function continuousStageFileName(stageId: string, bits: number, manifestId: string): string {
  return `${stageId}.L${bits}.${manifestId.slice(0, 12)}.gguf`;
}

const padOf = (n: number): number => (GGUF_ALIGNMENT - (n % GGUF_ALIGNMENT)) % GGUF_ALIGNMENT;

/** A tensor's size at a level: a fixed tensor keeps its own, a continuous one sums its records. */
export function tensorBytes(t: TensorEntry, bits: number): number {
  if (t.kind === 'fixed') return t.fixed!.size;
  return t.records!.reduce((n, r) => n + residentBytes(r.count, bits), 0);
}

export function tensorType(t: TensorEntry, bits: number): number {
  return t.kind === 'fixed' ? t.fixed!.type : BLOCK_TYPES[residentType(bits)].ggmlType;
}

/** Little-endian header bytes, grown as they are written. */
class ByteWriter {
  #buf = new Uint8Array(4096);
  #view = new DataView(this.#buf.buffer);
  length = 0;
  #room(n: number): void {
    if (this.length + n <= this.#buf.length) return;
    const next = new Uint8Array(Math.max(this.#buf.length * 2, this.length + n));
    next.set(this.#buf.subarray(0, this.length));
    this.#buf = next;
    this.#view = new DataView(next.buffer);
  }
  u32(v: number): void { this.#room(4); this.#view.setUint32(this.length, v, true); this.length += 4; }
  u64(v: number): void { this.#room(8); this.#view.setBigUint64(this.length, BigInt(v), true); this.length += 8; }
  bytes(b: Uint8Array): void { this.#room(b.length); this.#buf.set(b, this.length); this.length += b.length; }
  str(s: string): void { const b = new TextEncoder().encode(s); this.u64(b.length); this.bytes(b); }
  zeros(n: number): void { this.#room(n); this.#buf.fill(0, this.length, this.length + n); this.length += n; }
  done(): Uint8Array { return this.#buf.slice(0, this.length); }
}

/** The four entries that record how the file was rebuilt, in their fixed order. */
export function levelKv(bits: number, manifestId: string): Uint8Array {
  const w = new ByteWriter();
  w.str('general.file_type'); w.u32(4); w.u32(BLOCK_TYPES[residentType(bits)].fileType);
  w.str('irvo.continuous.codec'); w.u32(8); w.str(CONTINUOUS_CODEC);
  w.str('irvo.continuous.bits'); w.u32(4); w.u32(bits);
  w.str('irvo.continuous.manifest_id'); w.u32(8); w.str(manifestId);
  return w.done();
}

/** Everything before the tensor data, padded to the alignment. */
export function stageHeader(manifest: ContinuousManifest, stage: StageEntry, bits: number, kvBytes: Uint8Array): Uint8Array {
  const w = new ByteWriter();
  w.u32(GGUF_MAGIC);
  w.u32(GGUF_VERSION);
  w.u64(stage.tensors.length);
  w.u64(manifest.kv_count + LEVEL_KV_COUNT);
  w.bytes(kvBytes);
  w.bytes(levelKv(bits, manifest.manifest_id));
  let offset = 0;
  for (const t of stage.tensors) {
    w.str(t.name);
    w.u32(t.ne.length);
    for (const n of t.ne) w.u64(n);
    w.u32(tensorType(t, bits));
    w.u64(offset);
    const size = tensorBytes(t, bits);
    offset += size + padOf(size);
  }
  w.zeros(padOf(w.length));
  return w.done();
}

type Piece = () => Promise<Uint8Array>;

function* stagePieces(manifest: ContinuousManifest, stage: StageEntry, bits: number, kvBytes: Uint8Array, read: BundleRead, rebuild: RecordRebuild): Generator<Piece> {
  yield async () => stageHeader(manifest, stage, bits, kvBytes);
  const planeFiles = stage.files.planes.slice(0, bits - 1);
  for (const t of stage.tensors) {
    if (t.kind === 'fixed') {
      const f = t.fixed!;
      yield async () => read(stage.files.fixed!.path, f.offset, f.size);
    } else {
      for (const r of t.records!) {
        yield async () => {
          const [anchor, ...planes] = await Promise.all([
            read(stage.files.anchor.path, r.anchor_offset, anchorBytes(r.count)),
            ...planeFiles.map((p) => read(p.path, r.plane_offset, planeBytes(r.count))),
          ]);
          const bytes = await rebuild(anchor, planes, r.count, bits);
          // A wrong size would shift every tensor after it away from the offsets in the header.
          const want = residentBytes(r.count, bits);
          if (bytes?.length !== want) throw new Error(`${stage.id}: rebuilt record of ${bytes?.length ?? 0} bytes, expected ${want}`);
          return bytes;
        };
      }
    }
    const pad = padOf(tensorBytes(t, bits));
    if (pad > 0) yield async () => new Uint8Array(pad);
  }
}

const rebuildHere: RecordRebuild = async (anchor, planes, count, bits) => rebuildLevel(anchor, planes, count, bits);

/** Writes the whole stage file at level `bits` through `sink`; completes with the bytes written. */
export async function writeStageGguf(
  manifest: ContinuousManifest, stage: StageEntry, bits: number, read: BundleRead,
  sink: (bytes: Uint8Array) => Promise<void>, options: WriteOptions = {},
): Promise<number> {
  residentType(bits);
  if (stage.files.planes.length < bits - 1) throw new Error(`${stage.id}: level ${bits} needs ${bits - 1} planes`);
  const window = Math.max(1, Math.floor(Number(options.concurrency) || 1));
  const kvBytes = await read(manifest.kv.path, 0, manifest.kv.size);
  const pieces = stagePieces(manifest, stage, bits, kvBytes, read, options.rebuild ?? rebuildHere);
  // Started pieces not yet stored, oldest first.
  const started: Array<Promise<Uint8Array>> = [];
  let exhausted = false;
  const startMore = () => {
    while (!exhausted && started.length < window) {
      const next = pieces.next();
      if (next.done) { exhausted = true; break; }
      const p = next.value();
      // Once an earlier piece has failed, later failures are dropped unheard.
      p.catch(() => {});
      started.push(p);
    }
  };
  let count = 0;
  startMore();
  while (started.length > 0) {
    const bytes = await started[0];
    await sink(bytes);
    count += bytes.length;
    started.shift();
    startMore();
  }
  const expected = stage.file_bytes_by_bits?.[String(bits)];
  if (expected !== undefined && count !== expected) throw new Error(`${stage.id}: wrote ${count} bytes at level ${bits}, manifest says ${expected}`);
  return count;
}

/** Makes sure the stage file of that stage and level is published in `target`. */
export async function materializeContinuousStage(req: MaterializeRequest): Promise<MaterializeResult> {
  const { manifest, stageId, bits, target } = req;
  const stage = manifest.stages.find((s) => s.id === stageId);
  if (!stage) throw new Error(`continuous manifest has no ${stageId}`);
  if (!manifest.levels.includes(bits)) throw new Error(`${stageId}: level ${bits} is not published`);
  const fileName = continuousStageFileName(stageId, bits, manifest.manifest_id);
  const expected = stage.file_bytes_by_bits?.[String(bits)];
  const started = Date.now();
  if (expected !== undefined && (await target.size(fileName)) === expected) {
    return { fileName, bytes: expected, ms: Date.now() - started, reused: true };
  }
  await target.remove(fileName);
  try {
    const bytes = await writeStageGguf(manifest, stage, bits, req.read, (chunk) => target.write(fileName, chunk), {
      ...(req.rebuild ? { rebuild: req.rebuild } : {}),
      concurrency: req.concurrency ?? 1,
    });
    await target.commit(fileName);
    return { fileName, bytes, ms: Date.now() - started, reused: false };
  } catch (err) {
    await target.remove(fileName).catch(() => {});
    throw err;
  }
}
