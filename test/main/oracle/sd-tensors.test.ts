// The tensor functions of the stage chains: packing and reading back,
// extras and output bytes, the normals another arm must match, the pictures
// an edit encodes, and the text context an encoder chain assembles.
import assert from 'node:assert/strict';
import { test } from 'node:test';
import {
  contextAt, f32, frameExtras, frameOutBytes, gradientFrame, joinContextSlices, normals, packTensors, planarPicture, primaryBytes,
  referenceGrid, referencePixels, textTokens, type Tensor,
} from '../../../src/main/oracle/sd-tensors.ts';

// The values are compared exactly, so a change in the order of arithmetic that shifts the last
// digit fails. An odd count must give the same numbers as the start of a longer draw.
test('normals(4, 42) gives the shared values', () => {
  assert.deepEqual(Array.from(normals(4, 42)), [1.204135775566101, -0.11188855767250061, -0.5910417437553406, -0.5084456205368042]);
  assert.equal(normals(3, 42)[2], normals(4, 42)[2]);
  assert.equal(normals(0, 1).length, 0);
});

// Tensors are packed back to back without padding: 8 bytes of floats, 6 of halves, then 4, giving
// offsets 0, 8 and 14 and a length of 18. Floats carry no `dtype` key.
test('packTensors and f32 round-trip, halves marked f16', () => {
  const { payload, inputs } = packTensors([
    { name: 'x', shape: [2, 1], data: Float32Array.of(1.5, -2) },
    { name: 'kv.0.k', shape: [3], data: Uint16Array.of(1, 2, 3), dtype: 'f16' },
    { name: 'context', shape: [1], data: Float32Array.of(7) },
  ]);
  assert.deepEqual(inputs, [{ name: 'x', shape: [2, 1], byteOffset: 0 }, { name: 'kv.0.k', shape: [3], byteOffset: 8, dtype: 'f16' }, { name: 'context', shape: [1], byteOffset: 14 }]);
  assert.equal(payload.length, 18);
  assert.deepEqual(Array.from(f32(payload.subarray(0, 8))), [1.5, -2]);
  // An unaligned view and a trailing partial float.
  assert.deepEqual(Array.from(f32(payload.subarray(14, 18))), [7]);
  // Seven bytes hold one whole float; the 3 left over are dropped rather than raising an error.
  assert.deepEqual(Array.from(f32(payload.subarray(0, 7))), [1.5]);
  assert.equal(f32(undefined).length, 0);
  // A bare ArrayBuffer is accepted as well as a byte view, and undefined reads as an empty array.
  assert.deepEqual(Array.from(f32(Float32Array.of(3).buffer)), [3]);
});

// A dimension of 0 counts as 1 when sizes are worked out, so `v` with shape [0, 1] still holds one
// float, at byte 16 + 4 = 20.
test('frameExtras, frameOutBytes and primary bytes', () => {
  const main = Float32Array.of(1, 2, 3, 4);
  const { payload } = packTensors([
    { name: 'out', shape: [4], data: main },
    { name: 'k', shape: [2], data: Uint16Array.of(9, 8), dtype: 'f16' },
    { name: 'v', shape: [0, 1], data: Float32Array.of(5) },
  ]);
  const reply = { name: 'out', shape: [4], payload, extras: [{ name: 'k', dtype: 'f16', shape: [2], byteOffset: 16 }, { name: 'v', shape: [0, 1], byteOffset: 20 }] };
  const extras = frameExtras(reply);
  // The reported shape keeps its 0, and a missing `dtype` comes back as 'f32'.
  assert.deepEqual(extras.map((e) => [e.name, e.dtype, e.shape, Array.from(e.data)]), [['k', 'f16', [2], [9, 8]], ['v', 'f32', [0, 1], [5]]]);
  const sixteen = new Uint8Array(16);
  // Each extra would read outside the 16 bytes or at a meaningless place. The first needs bytes 12
  // to 20; the last needs 20 bytes even from offset 0.
  const misfits: Array<[string, Record<string, unknown>]> = [
    ['two floats at byte 12 of 16', { name: 'velocitySound', shape: [2], byteOffset: 12 }],
    ['past the end', { name: 'kv.0.k', dtype: 'f16', shape: [2], byteOffset: 16 }],
    ['a negative offset', { name: 'kv.0.v', shape: [1], byteOffset: -4 }],
    ['a fractional offset', { name: 'kv.0.v', shape: [1], byteOffset: 2.5 }],
    ['an offset that is text', { name: 'kv.0.v', shape: [1], byteOffset: '4' }],
    ['a negative dimension', { name: 'kv.0.v', shape: [-2, 2], byteOffset: 0 }],
    ['more values than the payload', { name: 'kv.0.v', shape: [5] }],
  ];
  for (const [what, extra] of misfits) {
    // The error names the extra and the payload size, so a bad reply can be traced to one tensor.
    assert.throws(() => frameExtras({ name: 'out', shape: [2], payload: sixteen, extras: [extra] }),
      (err: Error) => err.message.startsWith(`sdcpp-native: the stage answered the extra '${String(extra.name)}'`) && err.message.endsWith('which does not fit its 16-byte payload'), what);
  }
  // The bound is inclusive: 8 + 2 × 4 = 16 is allowed. A null offset means 0, unlike the text '4',
  // which is refused above.
  assert.deepEqual(frameExtras({ payload: sixteen, extras: [{ name: 'tail', shape: [2], byteOffset: 8 }, { name: 'head', shape: [4], byteOffset: null }] }).map((e) => e.data.length), [2, 4], 'an extra that ends at the payload end fits');
  // Columns are the reply, its output bytes and its primary bytes. They differ for halves: ten
  // values are 40 output bytes at float width but 20 as stored. Dimensions of 0 or text count as
  // 1, while an empty or absent shape gives 0.
  const cases: Array<[Record<string, unknown>, number, number]> = [
    [{ shape: [2560, 512] }, 2560 * 512 * 4, 2560 * 512 * 4],
    [{ shape: [4, 0, 'x'] }, 16, 16],
    [{ shape: [10, 10], dtype: 'u8' }, 100, 100],
    [{ shape: [10], dtype: 'f16' }, 40, 20],
    [{ shape: [] }, 0, 0],
    [{}, 0, 0],
  ];
  for (const [r, out, primary] of cases) {
    assert.equal(frameOutBytes(r), out, JSON.stringify(r));
    assert.equal(primaryBytes(r), primary, JSON.stringify(r));
  }
});

test('pictures: gradient, planar layout, reference tensors', () => {
  // Red rises along x (0, 128, 255), green along y, and blue stays at 128. Byte 9 starts the
  // second row, as a row is 3 pixels × 3 bytes.
  const frame = gradientFrame(3, 2);
  assert.deepEqual(Array.from(frame.subarray(0, 9)), [0, 0, 128, 128, 0, 128, 255, 0, 128]);
  assert.deepEqual(Array.from(frame.subarray(9, 12)), [0, 255, 128]);
  // The third argument reverses the gradient, so the first pixel is what the last one was.
  assert.deepEqual(Array.from(gradientFrame(3, 2, true).subarray(0, 3)), [255, 255, 128]);
  // Interleaved RGB becomes one plane per channel, scaled to 0..1: both reds, then both greens,
  // then both blues.
  const planar = planarPicture(Uint8Array.of(255, 0, 51, 0, 255, 102), 2, 1);
  assert.deepEqual(Array.from(planar, (v) => Math.round(v * 255)), [255, 0, 0, 255, 51, 102]);
  const ref = referencePixels(Uint8Array.of(255, 0, 51, 0, 255, 102), 2, 1);
  assert.deepEqual([ref.name, ref.shape], ['refImage', [2, 1, 3]]);
  // A non-square size pins the order as width, then height.
  const grid = referenceGrid(1024, 768);
  assert.deepEqual([grid.name, grid.shape, Array.from(grid.data)], ['refImageGrid', [2, 1], [1024, 768]]);
});

test('textTokens has no default', () => {
  assert.equal(textTokens({ dims: { text_tokens: 512 } }), 512);
  // Zero and the text '512' are refused like a missing value, so a malformed claim cannot set the
  // width.
  for (const g of [undefined, {}, { dims: {} }, { dims: { text_tokens: 0 } }, { dims: { text_tokens: '512' } }]) {
    assert.throws(() => textTokens(g), /^Error: sdcpp-native: the claim's sd_geometry declares no dims\.text_tokens — /);
  }
});

// The shape is [hidden, tokens] with each token's values side by side, so keeping 3 of 5 tokens
// means keeping the first 2 × 3 = 6 values.
test('contextAt cuts to the text width or refuses a short prompt', () => {
  const context: Tensor = { name: 'context', shape: [2, 5], data: Float32Array.from({ length: 10 }, (_, i) => i) };
  const cut = contextAt(context, 3, 'flux3-klein', 'takes its text width from the prompt');
  assert.deepEqual([cut.shape, Array.from(cut.data)], [[2, 3], [0, 1, 2, 3, 4, 5]]);
  // A context that is too short is refused and never padded, as padding would hide that the prompt
  // was too small.
  assert.throws(() => contextAt(context, 160, 'flux3-klein', 'takes its text width from the prompt'), (err: Error) => err.message
    === 'sdcpp-native: the benchmark prompt encoded to 5 tokens, short of the 160 the claim sizes every stage for; flux3-klein takes its text width from the prompt, so the prompt has to be longer than that');
});

// Each output row holds the first slice's four values and then the second's. Appending the slices
// whole would give 0 to 7 first and mix up the tokens.
test('joinContextSlices joins row by row on the hidden axis', () => {
  const slice = (base: number): Tensor => ({ name: 's', shape: [4, 2], data: Float32Array.from({ length: 8 }, (_, i) => base + i) });
  const joined = joinContextSlices([slice(0), slice(100)]);
  assert.deepEqual(joined.shape, [8, 2]);
  assert.deepEqual(Array.from(joined.data), [0, 1, 2, 3, 100, 101, 102, 103, 4, 5, 6, 7, 104, 105, 106, 107]);
  const one = slice(0);
  // A single slice comes back as the same object, not a copy, so writing to the result would
  // change the input.
  assert.equal(joinContextSlices([one]), one);
  assert.throws(() => joinContextSlices([slice(0), { name: 's', shape: [4, 3], data: new Float32Array(12) }]),
    (err: Error) => err.message === 'sdcpp-native: context slices [4, 2] and [4, 3] do not join on the hidden axis');
  // The shapes agree here, but 3 values cannot fill [4, 2]; the data length is checked as well as
  // the shape.
  assert.throws(() => joinContextSlices([slice(0), { name: 's', shape: [4, 2], data: new Float32Array(3) }]), /do not join/);
});
