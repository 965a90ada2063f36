// Half-precision (IEEE 754 binary16) conversion for the continuous stage writer. Node 20
// has no Float16Array: decoding then goes through a 65,536-entry table built on first use,
// encoding through `encodeHalf`, which rounds to nearest, ties to even. Where the runtime
// does have Float16Array, its own conversion is used instead.
//
// Loaded by rebuild worker threads with its siblings only, so it imports nothing.

type HalfArrayCtor = new (buffer: ArrayBufferLike, byteOffset: number, length: number) => ArrayLike<number> & { [i: number]: number };
const NativeHalf = (globalThis as { Float16Array?: HalfArrayCtor }).Float16Array;

/** The quiet NaN every NaN becomes (its sign kept). */
export const HALF_QUIET_NAN = 0x7e00;
const HALF_INFINITY = 0x7c00;

let decodeTable: Float32Array | null = null;

/** Every half bit pattern decoded to single precision; exact, since every half is a single. */
export function buildDecodeTable(): Float32Array {
  // Each thread has its own module instance, so the table is never shared while being built.
  if (decodeTable) return decodeTable;
  const table = new Float32Array(65_536);
  for (let h = 0; h < 65_536; h++) {
    const sign = h & 0x8000 ? -1 : 1;
    const exp = (h >> 10) & 0x1f;
    const mant = h & 0x3ff;
    if (exp === 0) table[h] = sign * mant * 2 ** -24;
    else if (exp === 31) table[h] = mant ? Number.NaN : sign * Number.POSITIVE_INFINITY;
    else table[h] = sign * (1 + mant / 1024) * 2 ** (exp - 15);
  }
  decodeTable = table;
  return table;
}

const scratchF32 = new Float32Array(1);
const scratchU32 = new Uint32Array(scratchF32.buffer);

/** The half bit pattern of the single-precision number whose bits are `x`, rounded to nearest, ties to even. */
export function encodeHalfBits(x: number): number {
  const sign = (x >>> 16) & 0x8000;
  const exp = (x >>> 23) & 0xff;
  const mant = x & 0x7fffff;
  if (exp === 0xff) return mant ? sign | HALF_QUIET_NAN : sign | HALF_INFINITY;
  const e = exp - 127 + 15; // the biased half exponent
  if (e >= 31) return sign | HALF_INFINITY;
  if (e <= 0) {
    if (e < -10) return sign;
    // Subnormal: the mantissa with its implicit bit, shifted into the 10 stored bits.
    const m = mant | 0x800000;
    const shift = 14 - e;
    let half = m >>> shift;
    const rest = m & ((1 << shift) - 1);
    const halfway = 1 << (shift - 1);
    if (rest > halfway || (rest === halfway && (half & 1))) half += 1;
    return sign | half;
  }
  // Normal: 13 mantissa bits dropped; a carry out of the mantissa raises the exponent, up to infinity.
  let half = (e << 10) | (mant >>> 13);
  const rest = mant & 0x1fff;
  if (rest > 0x1000 || (rest === 0x1000 && (half & 1))) half += 1;
  return sign | half;
}

/** One number, first rounded to single precision, to its half bit pattern. */
export function encodeHalf(value: number): number {
  scratchF32[0] = value;
  return encodeHalfBits(scratchU32[0]);
}

/** Half bit patterns to single precision, into `out` when one of the same length is given. */
export function f16ToF32(src: Uint16Array, out?: Float32Array): Float32Array {
  const dst = out && out.length === src.length ? out : new Float32Array(src.length);
  if (NativeHalf) {
    const view = new NativeHalf(src.buffer, src.byteOffset, src.length);
    for (let i = 0; i < src.length; i++) dst[i] = view[i];
    return dst;
  }
  const table = buildDecodeTable();
  for (let i = 0; i < src.length; i++) dst[i] = table[src[i]];
  return dst;
}

/** Single precision to half bit patterns, into `out` when one of the same length is given. */
export function f32ToF16(src: Float32Array, out?: Uint16Array): Uint16Array {
  const dst = out && out.length === src.length ? out : new Uint16Array(src.length);
  if (NativeHalf) {
    const view = new NativeHalf(dst.buffer, dst.byteOffset, dst.length);
    for (let i = 0; i < src.length; i++) {
      view[i] = src[i];
      if (Number.isNaN(src[i])) dst[i] = (dst[i] & 0x8000) | HALF_QUIET_NAN;
    }
    return dst;
  }
  const bits = new Uint32Array(src.buffer, src.byteOffset, src.length);
  for (let i = 0; i < src.length; i++) dst[i] = encodeHalfBits(bits[i]);
  return dst;
}

/** One half bit pattern decoded. */
export function halfToFloat(bits: number): number {
  return (decodeTable ?? buildDecodeTable())[bits & 0xffff];
}
