// The tensor functions every diffusion stage chain uses: packing inputs
// into one payload with descriptors, reading float views and extras back
// out of a reply, the bytes a stage hands on, deterministic normals for a
// seeded latent, the pictures an edit encodes, and the text context an
// encoder chain assembles. Pure. Another arm keeps a copy of `normals` and
// must agree value for value.

import { refusal, record } from './sd-benchmark-common.ts';

export type TensorData = Float32Array | Uint16Array;

/** A tensor between calls; shape innermost first, as the host writes it. `f16` data is 16-bit halves. */
export interface Tensor {
  name: string;
  shape: number[];
  data: TensorData;
  dtype?: 'f16' | 'f32';
}

export interface InputDescriptor {
  name: string;
  shape: number[];
  byteOffset: number;
  dtype?: 'f16';
}

function bytesOf(view: ArrayBufferView): Uint8Array {
  return new Uint8Array(view.buffer, view.byteOffset, view.byteLength);
}

/** The tensors' bytes concatenated in list order, and one descriptor each. */
export function packTensors(tensors: readonly Tensor[]): { payload: Uint8Array; inputs: InputDescriptor[] } {
  const total = tensors.reduce((sum, t) => sum + t.data.byteLength, 0);
  const payload = new Uint8Array(total);
  const inputs: InputDescriptor[] = [];
  let at = 0;
  for (const t of tensors) {
    payload.set(bytesOf(t.data), at);
    const half = t.dtype === 'f16' || t.data instanceof Uint16Array;
    // Without the mark the host would read 16-bit values as 32-bit floats.
    inputs.push({ name: t.name, shape: [...t.shape], byteOffset: at, ...(half ? { dtype: 'f16' as const } : {}) });
    at += t.data.byteLength;
  }
  return { payload, inputs };
}

/** A 32-bit float view of a payload in whatever container it came; a trailing partial float is ignored. */
export function f32(payload: unknown): Float32Array {
  let bytes: Uint8Array;
  if (payload instanceof Uint8Array) bytes = payload;
  else if (payload instanceof ArrayBuffer) bytes = new Uint8Array(payload);
  else if (ArrayBuffer.isView(payload)) bytes = bytesOf(payload);
  else return new Float32Array(0);
  const count = Math.floor(bytes.byteLength / 4);
  if (bytes.byteOffset % 4 === 0) return new Float32Array(bytes.buffer, bytes.byteOffset, count);
  return new Float32Array(bytes.slice(0, count * 4).buffer);
}

function elements(shape: unknown): number {
  if (!Array.isArray(shape)) return 0;
  return shape.reduce((product: number, d) => product * (typeof d === 'number' && Number.isFinite(d) && d !== 0 ? d : 1), 1);
}

function payloadBytes(payload: unknown): Uint8Array {
  if (payload instanceof Uint8Array) return payload;
  if (payload instanceof ArrayBuffer) return new Uint8Array(payload);
  if (ArrayBuffer.isView(payload)) return bytesOf(payload);
  return new Uint8Array(0);
}

/**
 * The tensors a result carries after its primary one, copied out of the payload. An extra
 * that does not lie whole inside the payload is refused: a short copy would hand the next
 * stage a tensor of fewer values than its shape says, and the sweep would time a stage
 * on inputs it never receives on the network.
 */
export function frameExtras(reply: Record<string, unknown>): Tensor[] {
  const list = Array.isArray(reply.extras) ? reply.extras : [];
  const bytes = payloadBytes(reply.payload);
  return list.map(record).map((extra) => {
    const half = extra.dtype === 'f16';
    const shape = Array.isArray(extra.shape) ? extra.shape.map(Number) : [];
    const offset = extra.byteOffset === undefined || extra.byteOffset === null ? 0 : extra.byteOffset;
    const length = elements(shape) * (half ? 2 : 4);
    if (typeof offset !== 'number' || !Number.isSafeInteger(offset) || offset < 0 || !Number.isSafeInteger(length) || length < 0 || offset + length > bytes.byteLength) {
      throw new Error(`sdcpp-native: the stage answered the extra '${String(extra.name ?? '')}' [${shape.join(', ')}] at byte ${String(offset)}, which does not fit its ${bytes.byteLength}-byte payload`);
    }
    const copy = bytes.slice(offset, offset + length);
    const data = half ? new Uint16Array(copy.buffer, 0, Math.floor(copy.byteLength / 2)) : new Float32Array(copy.buffer, 0, Math.floor(copy.byteLength / 4));
    return { name: String(extra.name ?? ''), dtype: half ? 'f16' as const : 'f32' as const, shape, data };
  });
}

/**
 * The bytes of a stage's output tensor, what the planner charges its
 * outbound link; 0 without a shape (a terminal picture has no outbound edge,
 * and 0 means unmeasured to the control plane).
 */
export function frameOutBytes(reply: Record<string, unknown>): number {
  if (!Array.isArray(reply.shape) || reply.shape.length === 0) return 0;
  return Math.max(0, Math.round(elements(reply.shape) * (reply.dtype === 'u8' ? 1 : 4)));
}

/** The primary tensor's own bytes, without the extras. */
export function primaryBytes(reply: Record<string, unknown>): number {
  if (!Array.isArray(reply.shape) || reply.shape.length === 0) return 0;
  const size = reply.dtype === 'u8' ? 1 : reply.dtype === 'f16' ? 2 : 4;
  return Math.max(0, Math.round(elements(reply.shape) * size));
}

/** Deterministic unit normals: Mulberry32 draws through the Box–Muller transform. */
export function normals(count: number, seed: number): Float32Array {
  const out = new Float32Array(Math.max(0, Math.floor(count)));
  let state = (seed ^ 0x9e3779b9) >>> 0;
  const draw = (): number => {
    state = (state + 0x6d2b79f5) >>> 0;
    let t = state;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
  for (let i = 0; i < out.length; i += 2) {
    const u = Math.max(draw(), 1e-7);
    const v = draw();
    const r = Math.sqrt(-2 * Math.log(u));
    out[i] = r * Math.cos(2 * Math.PI * v);
    if (i + 1 < out.length) out[i + 1] = r * Math.sin(2 * Math.PI * v);
  }
  return out;
}

/** An 8-bit RGB picture a VAE encodes cleanly; mirrored, a different picture of the same shape. */
export function gradientFrame(width: number, height: number, mirrored = false): Uint8Array {
  const out = new Uint8Array(width * height * 3);
  for (let y = 0; y < height; y++) {
    for (let x = 0; x < width; x++) {
      const red = Math.round((255 * x) / Math.max(1, width - 1));
      const green = Math.round((255 * y) / Math.max(1, height - 1));
      const at = (y * width + x) * 3;
      out[at] = mirrored ? 255 - red : red;
      out[at + 1] = mirrored ? 255 - green : green;
      out[at + 2] = 128;
    }
  }
  return out;
}

/** Planar floats in [0, 1]: every red value row by row, then every green, then every blue. */
export function planarPicture(rgb: Uint8Array, width: number, height: number): Float32Array {
  const plane = width * height;
  const out = new Float32Array(plane * 3);
  for (let i = 0; i < plane; i++) {
    out[i] = rgb[i * 3] / 255;
    out[plane + i] = rgb[i * 3 + 1] / 255;
    out[2 * plane + i] = rgb[i * 3 + 2] / 255;
  }
  return out;
}

/** The picture an encoder reads, as the coordinator builds it. */
export function referencePixels(rgb: Uint8Array, width: number, height: number): Tensor {
  return { name: 'refImage', shape: [width, height, 3], data: planarPicture(rgb, width, height) };
}

/** The reference picture's size, which later encoder stages check their hop against. */
export function referenceGrid(width: number, height: number): Tensor {
  return { name: 'refImageGrid', shape: [2, 1], data: Float32Array.of(width, height) };
}

/** The padded text width every transformer call and hop is sized by; there is no default. */
export function textTokens(sdGeometry: unknown): number {
  const tokens = record(record(sdGeometry).dims).text_tokens;
  if (typeof tokens !== 'number' || !Number.isFinite(tokens) || tokens <= 0) {
    throw refusal("the claim's sd_geometry declares no dims.text_tokens — the padded text width sets every hop length in the sweep, so measuring at a harness default would price this family off another one's geometry");
  }
  return tokens;
}

/** The context cut to `tokens` text rows. */
export function contextAt(context: Tensor, tokens: number, family: string, reason: string): Tensor {
  const hidden = context.shape[0] ?? 0;
  const encoded = hidden > 0 ? Math.floor(context.data.length / hidden) : 0;
  if (encoded < tokens) {
    throw refusal(`the benchmark prompt encoded to ${encoded} tokens, short of the ${tokens} the claim sizes every stage for; ${family} ${reason}, so the prompt has to be longer than that`);
  }
  return { name: context.name, shape: [hidden, tokens], data: context.data.slice(0, hidden * tokens) };
}

/**
 * Context slices joined on the hidden axis: row r holds slice 0's row r,
 * then slice 1's, and so on. The host keeps one tensor per input name, so
 * slices sent apart would leave only the last.
 */
export function joinContextSlices(slices: readonly Tensor[]): Tensor {
  const [first] = slices;
  if (slices.length === 1) return first;
  const width = first.shape[0] ?? 0;
  const rows = first.shape.slice(1).reduce((p, d) => p * d, 1);
  for (const slice of slices) {
    const sliceRows = slice.shape.slice(1).reduce((p, d) => p * d, 1);
    if (slice.shape[0] !== width || sliceRows !== rows || slice.data.length < width * rows) {
      throw refusal(`context slices [${first.shape.join(', ')}] and [${slice.shape.join(', ')}] do not join on the hidden axis`);
    }
  }
  const out = new Float32Array(width * slices.length * rows);
  for (let r = 0; r < rows; r++) {
    for (const [s, slice] of slices.entries()) {
      out.set(slice.data.subarray(r * width, (r + 1) * width) as Float32Array, (r * slices.length + s) * width);
    }
  }
  return { name: 'contextHead', shape: [width * slices.length, ...first.shape.slice(1)], data: out };
}
