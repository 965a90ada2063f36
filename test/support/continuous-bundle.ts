// A small synthetic continuous bundle, as the network publishes one: for each stage an
// anchor file (block scales, then sign planes), fifteen plane files, a fixed-tensor file,
// plus the model's key-value entries and the JSON manifest. The weights are made from a
// seed, and the fixture keeps them, so a test can check what a rebuilt level decodes to.
// Sizes in the manifest are worked out here on their own, not by the writer under test.
import { createHash, randomBytes } from 'node:crypto';
import { mkdir, writeFile } from 'node:fs/promises';
import { join } from 'node:path';

export const PLANES = 15;
export const MANIFEST_ID = 'c0ffee00'.repeat(8);

const u32 = (v: number) => { const b = Buffer.alloc(4); b.writeUInt32LE(v); return b; };
const u64 = (v: number) => { const b = Buffer.alloc(8); b.writeBigUInt64LE(BigInt(v)); return b; };
const str = (s: string) => { const b = Buffer.from(s, 'utf8'); return Buffer.concat([u64(b.length), b]); };

/** The bundle's own GGUF key-value entries, encoded as in a GGUF header. */
export const BUNDLE_KV: Buffer = Buffer.concat([
  str('general.architecture'), u32(8), str('qwen3'),
  str('qwen3.block_count'), u32(4), u32(2),
  str('tokenizer.ggml.tokens'), u32(9), u32(8), u64(3), str('a'), str('b'), str('c'),
]);
export const BUNDLE_KV_COUNT = 3;

/** One weight as the bundle stores it. */
export interface Weight { negative: boolean; magnitude: number; residual: number }

export interface SyntheticTensor {
  name: string;
  ne: number[];
  /** Weights per record; their sum is the tensor's element count. */
  records: number[];
}

export interface SyntheticStage {
  id: string;
  tensors: SyntheticTensor[];
  /** Bytes of one fixed F32 tensor placed first (0: none). */
  fixedBytes?: number;
}

export interface BundleOptions {
  stages: SyntheticStage[];
  levels?: number[];
  /** Leave `file_bytes_by_bits` out of the manifest. */
  noSizes?: boolean;
  /** Random plane bytes instead of kept weights, for large benchmark stages. */
  bulk?: boolean;
}

export interface BuiltBundle {
  dir: string;
  manifest: Record<string, unknown>;
  /** File name → bytes on disk. */
  files: Map<string, Buffer>;
  /** Stage id → tensor name → block scales (as numbers) and weights, when not bulk. */
  weights: Map<string, Map<string, { scales: number[]; weights: Weight[] }>>;
}

const ALIGN = 32;
const pad = (n: number) => (ALIGN - (n % ALIGN)) % ALIGN;
const BYTES_PER_BLOCK: Record<string, number> = { Q4_1: 20, Q5_1: 24, Q8_0: 34, F16: 64 };
const blockType = (bits: number) => (bits <= 4 ? 'Q4_1' : bits === 5 ? 'Q5_1' : bits <= 8 ? 'Q8_0' : 'F16');

/** A small deterministic generator, so a failing case can be made again. */
function rng(seed: number): () => number {
  let s = seed >>> 0;
  return () => {
    s = (s + 0x6d2b79f5) >>> 0;
    let t = s;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

/** Scales are halves between 1/64 and 2 with a short mantissa, so every product is exact. */
const SCALE_HALVES = [0x2400, 0x2a00, 0x3000, 0x3400, 0x3800, 0x3a00, 0x3c00, 0x3e00, 0x4000];
const halfValue = (h: number) => 2 ** (((h >> 10) & 0x1f) - 15) * (1 + (h & 0x3ff) / 1024);

function levelKvBytes(): number {
  return [
    str('general.file_type').length + 4 + 4,
    str('irvo.continuous.codec').length + 4 + str('ggml-blocks-v1').length,
    str('irvo.continuous.bits').length + 4 + 4,
    str('irvo.continuous.manifest_id').length + 4 + str(MANIFEST_ID).length,
  ].reduce((a, b) => a + b, 0);
}

/** The size of a stage file at a level, from the GGUF layout alone. */
function stageFileBytes(stage: SyntheticStage, bits: number): number {
  const tensors: Array<{ name: string; dims: number; bytes: number }> = [];
  if (stage.fixedBytes) tensors.push({ name: `${stage.id}.norm`, dims: 1, bytes: stage.fixedBytes });
  for (const t of stage.tensors) {
    tensors.push({ name: t.name, dims: t.ne.length, bytes: t.records.reduce((n, c) => n + (c / 32) * BYTES_PER_BLOCK[blockType(bits)], 0) });
  }
  let header = 4 + 4 + 8 + 8 + BUNDLE_KV.length + levelKvBytes();
  for (const t of tensors) header += str(t.name).length + 4 + 8 * t.dims + 4 + 8;
  let total = header + pad(header);
  for (const t of tensors) total += t.bytes + pad(t.bytes);
  return total;
}

/** Writes the bundle into `dir`: `kv.bin`, `manifest.json` and per stage its anchor, planes and fixed file. */
export async function writeSyntheticBundle(dir: string, opts: BundleOptions, seed = 1): Promise<BuiltBundle> {
  const random = rng(seed);
  const files = new Map<string, Buffer>();
  const weights: BuiltBundle['weights'] = new Map();
  const levels = opts.levels ?? [4, 5, 6, 8, 12, 16];
  const stages = [];
  for (const stage of opts.stages) {
    const total = stage.tensors.reduce((n, t) => n + t.records.reduce((a, b) => a + b, 0), 0);
    const anchorSize = total / 32 * 2 + total / 8;
    const anchor = Buffer.alloc(anchorSize);
    const planes = Array.from({ length: PLANES }, () => (opts.bulk ? randomBytes(total / 8) : Buffer.alloc(total / 8)));
    const kept = new Map<string, { scales: number[]; weights: Weight[] }>();
    const tensors: Record<string, unknown>[] = [];
    const fixed = stage.fixedBytes ? Buffer.alloc(stage.fixedBytes) : null;
    if (fixed) {
      for (let i = 0; i + 4 <= fixed.length; i += 4) fixed.writeFloatLE(i / 4 + 0.25, i);
      tensors.push({ name: `${stage.id}.norm`, ne: [fixed.length / 4], kind: 'fixed', fixed: { offset: 0, type: 0, size: fixed.length } });
    }
    let anchorAt = 0;
    let planeAt = 0;
    for (const t of stage.tensors) {
      const records = [];
      const scales: number[] = [];
      const ws: Weight[] = [];
      for (const count of t.records) {
        const blocks = count / 32;
        records.push({ count, anchor_offset: anchorAt, plane_offset: planeAt });
        for (let b = 0; b < blocks; b++) {
          const h = SCALE_HALVES[Math.floor(random() * SCALE_HALVES.length)];
          anchor.writeUInt16LE(h, anchorAt + 2 * b);
          scales.push(halfValue(h));
        }
        const signAt = anchorAt + 2 * blocks;
        if (opts.bulk) {
          randomBytes(count / 8).copy(anchor, signAt);
        } else {
          for (let i = 0; i < count; i++) {
            const w = { negative: random() < 0.5, magnitude: Math.floor(random() * 128), residual: Math.floor(random() * 256) };
            ws.push(w);
            const byte = planeAt + (i >> 3);
            const bit = 1 << (i & 7);
            if (w.negative) anchor[signAt + (i >> 3)] |= bit;
            for (let p = 0; p < 7; p++) if ((w.magnitude >> (6 - p)) & 1) planes[p][byte] |= bit;
            for (let k = 0; k < 8; k++) if ((w.residual >> (7 - k)) & 1) planes[7 + k][byte] |= bit;
          }
        }
        anchorAt += blocks * 2 + count / 8;
        planeAt += count / 8;
      }
      kept.set(t.name, { scales, weights: ws });
      tensors.push({ name: t.name, ne: t.ne, kind: 'continuous', records });
    }
    weights.set(stage.id, kept);
    const names = { anchor: `${stage.id}/anchor.bin`, planes: planes.map((_, p) => `${stage.id}/plane-${p}.bin`), fixed: `${stage.id}/fixed.bin` };
    files.set(names.anchor, anchor);
    planes.forEach((p, i) => files.set(names.planes[i], p));
    if (fixed) files.set(names.fixed, fixed);
    stages.push({
      id: stage.id,
      tensors,
      files: { anchor: { path: names.anchor }, planes: names.planes.map((path) => ({ path })), ...(fixed ? { fixed: { path: names.fixed } } : {}) },
      ...(opts.noSizes ? {} : { file_bytes_by_bits: Object.fromEntries(levels.map((l) => [String(l), stageFileBytes(stage, l)])) }),
    });
  }
  files.set('kv.bin', BUNDLE_KV);
  const manifest = { manifest_id: MANIFEST_ID, levels, kv: { path: 'kv.bin', size: BUNDLE_KV.length }, kv_count: BUNDLE_KV_COUNT, stages };
  files.set('manifest.json', Buffer.from(JSON.stringify(manifest)));
  for (const [name, bytes] of files) {
    await mkdir(join(dir, name, '..'), { recursive: true });
    await writeFile(join(dir, name), bytes);
  }
  return { dir, manifest, files, weights };
}

/** The claim's bundle plan over the written files, each under `<folder>/<name>` in the model cache. */
export function bundlePlan(bundle: BuiltBundle, folder: string, baseUrl: string, withSha = false): { files: Array<Record<string, unknown>>; manifest_file: string } {
  return {
    manifest_file: 'manifest.json',
    files: [...bundle.files].map(([name, bytes]) => ({
      filename: name,
      file_key: `${folder}/${name}`,
      url: `${baseUrl}/${folder}/${name}`,
      size_bytes: bytes.length,
      ...(withSha ? { sha256: createHash('sha256').update(bytes).digest('hex') } : {}),
    })),
  };
}
