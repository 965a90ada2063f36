/*
 * Checks rebuilt weight blocks and the half-precision helpers against values worked out by hand.
 * One block of 32 weights is built from an anchor and bit planes, then rebuilt at several levels,
 * where level n uses the sign and the first n − 1 planes. Lower levels are read back as scale,
 * offset and packed codes, level 8 as signed bytes and higher ones as halves. The remaining tests
 * cover refusals, rounding and the plane gathering itself.
 */
import test from 'node:test';
import assert from 'node:assert/strict';
import {
  anchorBytes, buildDecodeTable, encodeHalf, f16ToF32, f32ToF16, gather, halfToFloat, planeBytes, rebuildLevel, residentBytes,
} from '../../../resources/native-workers/continuous-gguf.ts';

/** One block of 32 weights: scale 1.0; weight 0 +5 residual 200, weight 1 −100 residual 0, the rest +0 residual 0. */
function edgeBlock(): { anchor: Uint8Array; planes: Uint8Array[] } {
  // The anchor holds the scale as a little-endian half (0x3c00 is 1.0), followed by one sign bit
  // per weight.
  const anchor = new Uint8Array(anchorBytes(32));
  anchor[0] = 0x00;
  anchor[1] = 0x3c;
  anchor[2] = 0b10; // sign plane: weight 1 negative
  const planes = Array.from({ length: 15 }, () => new Uint8Array(planeBytes(32)));
  // Planes run from the top bit down, seven for the magnitude and then eight for the residual.
  // Magnitude 5 is 0000101, so weight 0 sets bit 0 of planes 4 and 6; residual 200 is 11001000,
  // which sets it in planes 7, 8 and 11.
  const put = (i: number, magnitude: number, residual: number) => {
    for (let p = 0; p < 7; p++) if ((magnitude >> (6 - p)) & 1) planes[p][i >> 3] |= 1 << (i & 7);
    for (let k = 0; k < 8; k++) if ((residual >> (7 - k)) & 1) planes[7 + k][i >> 3] |= 1 << (i & 7);
  };
  put(0, 5, 200);
  put(1, 100, 0);
  return { anchor, planes };
}

/**
 * Takes a weight index, whereas halfField below takes a byte offset.
 */
const f16At = (bytes: Uint8Array, i: number) => halfToFloat(bytes[2 * i] | (bytes[2 * i + 1] << 8));
const halfField = (bytes: Uint8Array, at: number) => halfToFloat(bytes[at] | (bytes[at + 1] << 8));

test('the edge block decodes to the listed weights and codes at every block type', () => {
  const { anchor, planes } = edgeBlock();
  const l16 = rebuildLevel(anchor, planes, 32, 16);
  assert.equal(l16.length, 64);
  // The value is the signed magnitude plus residual / 256 − 0.5: 5 + 200/256 − 0.5 = 5.28125.
  assert.deepEqual([f16At(l16, 0), f16At(l16, 1), f16At(l16, 2)], [5.28125, -100.5, -0.5]);
  // Level 12 lacks the low four residual bits, which count as 7.5, the middle of 0 to 15: −0.5 +
  // 7.5/256.
  assert.equal(f16At(rebuildLevel(anchor, planes, 32, 12), 2), -0.470703125);

  const l8 = rebuildLevel(anchor, planes, 32, 8);
  assert.equal(l8.length, 34);
  assert.deepEqual([...l8.subarray(0, 2)], [0x00, 0x3c], 'the scale bytes are copied unchanged');
  // −100 is stored as a two's complement byte, 256 − 100 = 156.
  assert.deepEqual([l8[2], l8[3], l8[4]], [5, 156, 0]);
  const l6 = rebuildLevel(anchor, planes, 32, 6);
  // Level 6 lacks two magnitude bits, so half their span of 4 is added: 5 becomes 4 + 2, −100
  // becomes −102 (byte 154) and 0 becomes 2.
  assert.deepEqual([l6[2], l6[3], l6[4]], [6, 154, 2]);

  const l4 = rebuildLevel(anchor, planes, 32, 4);
  assert.equal(l4.length, 20);
  assert.deepEqual([halfField(l4, 0), halfField(l4, 2)], [16, -120]);
  // Positive weights take codes from 8 up, negative ones from 7 down. Weight 1 keeps 100 >> 4 = 6,
  // giving 7 − 6 = 1 in the low nibble; weight 17 fills the high nibble with 8.
  assert.deepEqual([l4[4], l4[5]], [0x88, 0x81]);

  const l5 = rebuildLevel(anchor, planes, 32, 5);
  assert.equal(l5.length, 24);
  assert.deepEqual([halfField(l5, 0), halfField(l5, 2)], [8, -124]);
  // Codes: weight 0 is 16 + 0, weight 1 is 15 − 12 = 3, the rest 16: every fifth bit is set but weight 1's.
  const qh = l5[4] | (l5[5] << 8) | (l5[6] << 16) | (l5[7] << 24);
  // The shift by 24 can make the number negative, so >>> 0 turns it back to unsigned before
  // comparing.
  assert.equal(qh >>> 0, 0xfffffffd);
  assert.equal(l5[8], 0x00);
  assert.equal(l5[9], 0x03);
});

test('a rebuilt weight decodes to its kept bits with the missing ones at half their span', () => {
  const { anchor, planes } = edgeBlock();
  const q41 = rebuildLevel(anchor, planes, 32, 4);
  const d = halfField(q41, 0);
  const m = halfField(q41, 2);
  // The low nibbles hold weights 0 to 15 and the high nibbles of the same bytes hold 16 to 31.
  const code = (i: number) => (i < 16 ? q41[4 + i] & 0x0f : q41[4 + i - 16] >> 4);
  // Weight 1: magnitude 100 keeps its top three bits (6 × 16), so −(6 + 0.5) × 16.
  assert.equal(d * code(1) + m, -(6 + 0.5) * 16);
  // Magnitude 5 has none of the top three bits, so only the half span is left: 16 × 8 − 120 = 8.
  assert.equal(d * code(0) + m, 0.5 * 16);
});

test('refusals name what is wrong', () => {
  const { anchor, planes } = edgeBlock();
  assert.throws(() => rebuildLevel(new Uint8Array(anchorBytes(48)), planes, 48, 8), { message: 'count must be a positive multiple of 32' });
  assert.throws(() => rebuildLevel(anchor, planes.slice(0, 6), 32, 8), { message: 'level 8 needs 7 planes, got 6' });
  assert.throws(() => rebuildLevel(anchor.subarray(1), planes, 32, 8), { message: 'anchor size mismatch' });
  assert.throws(() => rebuildLevel(anchor, [planes[0].subarray(1), ...planes.slice(1)], 32, 8), { message: 'plane size mismatch' });
  assert.throws(() => rebuildLevel(anchor, planes, 32, 17), /whole number from 1 to 16, got 17/);
  assert.throws(() => rebuildLevel(anchor, planes, 32, 2.5), /got 2\.5/);
  // The lowest levels pack as Q4_1 too: level 1 is the sign alone, every weight at half the block's span.
  const l1 = rebuildLevel(anchor, [], 32, 1);
  // Code 1 decodes to 128 − 64 = 64 and code 0 to −64. Weight 1 is the lone negative, hence the 0
  // nibble in 0x10.
  assert.deepEqual([l1.length, halfField(l1, 0), halfField(l1, 2), l1[4], l1[5]], [20, 128, -64, 0x11, 0x10]);
  assert.equal(rebuildLevel(anchor, planes.slice(0, 2), 32, 3).length, 20);
  // Planes beyond the level's are ignored, and a caller's buffer of the right size is filled.
  const out = new Uint8Array(residentBytes(32, 8));
  // The extra plane has a wrong size on purpose: planes past the seventh are not even measured.
  assert.equal(rebuildLevel(anchor, [...planes, new Uint8Array(1)], 32, 8, out), out);
});

test('half-precision encoding rounds to nearest even, saturates to infinity and keeps signed zeros', () => {
  const above = new Float32Array([2 ** -25]);
  // Adding one to the bit pattern gives the next larger single, just past the tie at 2 ** -25, so
  // it rounds up to the smallest half.
  new Uint32Array(above.buffer)[0] += 1;
  const cases: Array<[number, number]> = [
    [65520, 0x7c00], [65519, 0x7bff], [-65520, 0xfc00], [2 ** -25, 0x0000], [above[0], 0x0001], [-(2 ** -26), 0x8000],
    [0, 0x0000], [-0, 0x8000], [1, 0x3c00], [1 + 2 ** -11, 0x3c00], [1 + 3 * 2 ** -11, 0x3c02], [2 ** -14, 0x0400],
    [2 ** -24 * 1.5, 0x0002], [2 ** -24 * 2.5, 0x0002], [Infinity, 0x7c00], [-Infinity, 0xfc00], [NaN, 0x7e00],
  ];
  for (const [value, bits] of cases) assert.equal(encodeHalf(value), bits, `${value}`);
  // A signalling NaN with its sign set, made from its bits: quieted, the sign kept.
  const nan = new Float32Array(new Uint32Array([0xff800001]).buffer);
  // The NaN's one mantissa bit is too low for a half to hold. Without the quiet bit the result
  // would be 0xfc00, negative infinity.
  assert.equal(f32ToF16(nan)[0], 0xfe00);
});

test('every half decodes exactly and encodes back to itself', () => {
  const table = buildDecodeTable();
  for (let h = 0; h < 65_536; h++) {
    const v = table[h];
    // Many bit patterns decode to NaN but encoding gives one quiet form, so these cannot
    // round-trip.
    if (Number.isNaN(v)) continue;
    assert.equal(encodeHalf(v), h, `0x${h.toString(16)}`);
  }
  const halves = new Uint16Array([0x3c00, 0xc000, 0x0001, 0x7bff]);
  const singles = f16ToF32(halves);
  assert.deepEqual([...singles], [1, -2, 2 ** -24, 65504]);
  assert.deepEqual([...f32ToF16(singles)], [...halves]);
  const out = new Uint16Array(4);
  assert.equal(f32ToF16(singles, out), out);
});

test('gather ORs each plane into its own bit, from the top down', () => {
  const a = new Uint8Array([0b0000_0101, 0xff]);
  const b = new Uint8Array([0b0000_0011, 0x00]);
  // Planes 0 and 1 (the end, 2, is exclusive) go to bits 6 and 5 for 16 weights. Weight 0 is set
  // in both, weight 1 only in b and weight 2 only in a.
  const got = gather([a, b], 0, 2, 6, 16);
  assert.deepEqual([...got.subarray(0, 3)], [0b1100000, 0b0100000, 0b1000000]);
  // Weights 8 and 9 come from the second byte of each plane, where only a has bits set.
  assert.deepEqual([...got.subarray(8, 10)], [0b1000000, 0b1000000]);
  assert.deepEqual([...gather([a, b], 1, 2, 0, 8).subarray(0, 3)], [1, 1, 0]);
});
