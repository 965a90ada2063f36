// The level rebuild of one weight record of a continuous bundle: block scales, a sign plane
// and bit planes in, standard ggml blocks out (Q4_1, Q5_1, Q8_0 or F16, by level). Pure and
// stateless, so any number of rebuild threads may run it at once.
//
// Loaded by rebuild worker threads with its siblings only, so it imports nothing but them.

import { encodeHalf, f32ToF16, halfToFloat } from './half-precision.ts';

/** Weights per block, and per block scale. */
export const BLOCK = 32;
/** Magnitude planes (most significant first), then residual planes. */
export const MAG_BITS = 7;
export const RESIDUAL_BITS = 8;
export const MAX_LEVEL = 1 + MAG_BITS + RESIDUAL_BITS;

export type BlockType = 'Q4_1' | 'Q5_1' | 'Q8_0' | 'F16';

/** GGUF tensor type, `general.file_type` and bytes per block of each rebuilt block type. */
export const BLOCK_TYPES: Readonly<Record<BlockType, { ggmlType: number; fileType: number; blockBytes: number }>> = {
  Q4_1: { ggmlType: 3, fileType: 3, blockBytes: 20 },
  Q5_1: { ggmlType: 7, fileType: 9, blockBytes: 24 },
  Q8_0: { ggmlType: 8, fileType: 7, blockBytes: 34 },
  F16: { ggmlType: 1, fileType: 1, blockBytes: 64 },
};

/**
 * Levels 1 to 16 can be rebuilt: the sign alone up to the sign with every magnitude and
 * residual plane. Level 1 still packs as Q4_1 (every weight at half its scale's span).
 */
export function checkBits(bits: number): void {
  if (!Number.isInteger(bits) || bits < 1 || bits > MAX_LEVEL) {
    throw new Error(`continuous level must be a whole number from 1 to ${MAX_LEVEL}, got ${String(bits)}`);
  }
}

export function residentType(bits: number): BlockType {
  checkBits(bits);
  if (bits <= 4) return 'Q4_1';
  if (bits === 5) return 'Q5_1';
  if (bits <= 8) return 'Q8_0';
  return 'F16';
}

export const anchorBytes = (count: number): number => 2 * (count / BLOCK) + count / 8;
export const planeBytes = (count: number): number => count / 8;
export const residentBytes = (count: number, bits: number): number => (count / BLOCK) * BLOCK_TYPES[residentType(bits)].blockBytes;

// The eight bits of a byte spread one per byte, as two little-endian words: shifting a word
// left by at most 7 keeps every bit inside its own byte, so one OR places eight weights.
const SPREAD_LO = new Uint32Array(256);
const SPREAD_HI = new Uint32Array(256);
for (let b = 0; b < 256; b++) {
  for (let k = 0; k < 4; k++) {
    SPREAD_LO[b] |= ((b >> k) & 1) << (8 * k);
    SPREAD_HI[b] |= ((b >> (k + 4)) & 1) << (8 * k);
  }
}

/**
 * `count` bytes; byte i is the OR over planes p in [from, to) of bit i of plane p, placed at
 * bit top − (p − from). Bit i of a plane is bit (i mod 8) of its byte i div 8.
 */
export function gather(planes: readonly Uint8Array[], from: number, to: number, top: number, count: number): Uint8Array {
  const out = new Uint8Array(count + ((4 - (count % 4)) % 4)).subarray(0, count);
  const words = new Uint32Array(out.buffer, 0, Math.floor(out.buffer.byteLength / 4));
  const fullBytes = Math.floor(count / 8);
  for (let p = from; p < to; p++) {
    const plane = planes[p];
    const shift = top - (p - from);
    for (let j = 0; j < fullBytes; j++) {
      const b = plane[j];
      if (b === 0) continue;
      words[2 * j] |= SPREAD_LO[b] << shift;
      words[2 * j + 1] |= SPREAD_HI[b] << shift;
    }
    for (let i = fullBytes * 8; i < count; i++) out[i] |= ((plane[i >> 3] >> (i & 7)) & 1) << shift;
  }
  return out;
}

const f32 = Math.fround;
const LITTLE_ENDIAN = new Uint8Array(new Uint16Array([1]).buffer)[0] === 1;

/**
 * Rebuilds one weight record of `count` weights at level `bits` into its ggml blocks,
 * written into `out` when a buffer of exactly the rebuilt size is passed.
 */
export function rebuildLevel(anchor: Uint8Array, planes: readonly Uint8Array[], count: number, bits: number, out?: Uint8Array): Uint8Array {
  const type = residentType(bits);
  const blocks = count / BLOCK;
  if (!Number.isInteger(blocks) || blocks <= 0) throw new Error('count must be a positive multiple of 32');
  if (anchor.length !== anchorBytes(count)) throw new Error('anchor size mismatch');
  const need = bits - 1;
  if (planes.length < need) throw new Error(`level ${bits} needs ${need} planes, got ${planes.length}`);
  for (let p = 0; p < need; p++) if (planes[p].length !== planeBytes(count)) throw new Error('plane size mismatch');

  const size = residentBytes(count, bits);
  const dst = out && out.length === size ? out : new Uint8Array(size);
  const magPlanes = Math.min(need, MAG_BITS);
  const mag = gather(planes, 0, magPlanes, MAG_BITS - 1, count);
  const sign = gather([anchor.subarray(2 * blocks)], 0, 1, 0, count);
  const scaleBits = (b: number) => anchor[2 * b] | (anchor[2 * b + 1] << 8);

  if (type === 'Q8_0') {
    const lift = bits === 8 ? 0 : 2 ** (MAG_BITS - 1 - magPlanes);
    for (let b = 0, o = 0; b < blocks; b++) {
      dst[o++] = anchor[2 * b];
      dst[o++] = anchor[2 * b + 1];
      for (let k = 0, i = b * BLOCK; k < BLOCK; k++, i++) {
        const code = mag[i] + lift;
        dst[o++] = (sign[i] ? -code : code) & 0xff;
      }
    }
    return dst;
  }

  if (type === 'F16') {
    const residual = gather(planes, MAG_BITS, need, RESIDUAL_BITS - 1, count);
    const centre = (2 ** (MAX_LEVEL - bits) - 1) / 2;
    // Every value is computed in single precision first, then the whole record converted at once.
    const values = new Float32Array(count);
    for (let b = 0; b < blocks; b++) {
      const d = halfToFloat(scaleBits(b));
      const step = f32(d / 256);
      for (let k = 0, i = b * BLOCK; k < BLOCK; k++, i++) {
        const base = f32(d * (sign[i] ? -mag[i] : mag[i]));
        values[i] = base + f32(step * (residual[i] + centre - 128));
      }
    }
    const halves = f32ToF16(values);
    if (LITTLE_ENDIAN && dst.byteOffset % 2 === 0) {
      new Uint16Array(dst.buffer, dst.byteOffset, count).set(halves);
    } else {
      for (let i = 0; i < count; i++) {
        dst[2 * i] = halves[i] & 0xff;
        dst[2 * i + 1] = halves[i] >> 8;
      }
    }
    return dst;
  }

  // Q4_1 and Q5_1: the kept magnitude bits as an unsigned code around the block's midpoint.
  const shift = MAG_BITS - magPlanes;
  const halfLevels = 2 ** magPlanes;
  const blockBytes = BLOCK_TYPES[type].blockBytes;
  const codes = new Uint8Array(BLOCK);
  for (let b = 0; b < blocks; b++) {
    const o = b * blockBytes;
    const dBits = encodeHalf(f32(halfToFloat(scaleBits(b)) * 2 ** shift));
    const mBits = encodeHalf(f32(-(halfLevels - 0.5) * halfToFloat(dBits)));
    dst[o] = dBits & 0xff;
    dst[o + 1] = dBits >> 8;
    dst[o + 2] = mBits & 0xff;
    dst[o + 3] = mBits >> 8;
    for (let k = 0, i = b * BLOCK; k < BLOCK; k++, i++) {
      const top = mag[i] >> shift;
      codes[k] = sign[i] ? halfLevels - 1 - top : halfLevels + top;
    }
    if (type === 'Q4_1') {
      for (let j = 0; j < 16; j++) dst[o + 4 + j] = codes[j] | (codes[j + 16] << 4);
    } else {
      let qh = 0;
      for (let j = 0; j < 16; j++) {
        dst[o + 8 + j] = (codes[j] & 0x0f) | ((codes[j + 16] & 0x0f) << 4);
        qh |= ((codes[j] >> 4) & 1) << j;
        qh |= ((codes[j + 16] >> 4) & 1) << (j + 16);
      }
      dst[o + 4] = qh & 0xff;
      dst[o + 5] = (qh >>> 8) & 0xff;
      dst[o + 6] = (qh >>> 16) & 0xff;
      dst[o + 7] = (qh >>> 24) & 0xff;
    }
  }
  return dst;
}
