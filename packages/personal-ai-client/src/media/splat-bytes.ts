// Reading a Gaussian splat (`.ply`) for the window's splat view. The file is
// untrusted: it is read only up to a cap, and its header must describe a
// splat (a binary little-endian PLY whose vertices carry a position, a scale,
// a rotation, an opacity and a base colour) before the renderer is fetched or
// handed any of it. Every failure carries a reason a log line can name.

/** Why a splat could not be shown. */
export type SplatViewReason = 'fetch-failed' | 'too-large' | 'not-a-splat' | 'truncated' | 'aborted' | 'library-failed' | 'render-failed';

export class SplatViewError extends Error {
  readonly reason: SplatViewReason;
  constructor(reason: SplatViewReason, message: string, options?: { cause?: unknown }) {
    super(message, options);
    this.name = 'SplatViewError';
    this.reason = reason;
  }
}

/** Any failure as a `SplatViewError`; one that already has a reason keeps it. */
export function asSplatViewError(err: unknown, fallback: SplatViewReason = 'render-failed'): SplatViewError {
  if (err instanceof SplatViewError) return err;
  if (err && typeof err === 'object' && (err as { name?: unknown }).name === 'AbortError') return new SplatViewError('aborted', 'the read was aborted', { cause: err });
  const message = err instanceof Error ? err.message : typeof err === 'string' ? err : 'unknown failure';
  return new SplatViewError(fallback, message, { cause: err });
}

/** A PLY header is text; no real splat's is anywhere near this long. */
export const SPLAT_HEADER_MAX_BYTES = 64 * 1024;

const TYPE_SIZES: Readonly<Record<string, number>> = Object.freeze({
  char: 1, uchar: 1, int8: 1, uint8: 1, short: 2, ushort: 2, int16: 2, uint16: 2,
  int: 4, uint: 4, int32: 4, uint32: 4, float: 4, float32: 4, double: 8, float64: 8,
});

/** The properties every Gaussian splat vertex has. */
const REQUIRED = ['x', 'y', 'z', 'scale_0', 'scale_1', 'scale_2', 'rot_0', 'rot_1', 'rot_2', 'rot_3', 'opacity', 'f_dc_0', 'f_dc_1', 'f_dc_2'];

export interface SplatProperty {
  name: string;
  type: string;
  offset: number;
}

export interface SplatHeader {
  /** Bytes up to and including the `end_header` line. */
  headerBytes: number;
  vertexCount: number;
  /** Bytes per vertex. */
  stride: number;
  properties: readonly SplatProperty[];
}

const END = 'end_header\n';

/**
 * The header of a splat, when the first bytes hold a whole one; null while
 * more bytes are needed. Throws `not-a-splat` for anything else.
 */
export function readSplatHeader(bytes: Uint8Array): SplatHeader | null {
  const head = new TextDecoder('latin1').decode(bytes.subarray(0, Math.min(bytes.length, SPLAT_HEADER_MAX_BYTES)));
  if (head.length >= 4 && !head.startsWith('ply\n') && !head.startsWith('ply\r')) throw notSplat('the file is not a PLY file');
  const end = head.indexOf(END);
  if (end < 0) {
    if (bytes.length >= SPLAT_HEADER_MAX_BYTES) throw notSplat('the PLY header never ends');
    return null;
  }
  const lines = head.slice(0, end).split(/\r?\n/).map((l) => l.trim()).filter(Boolean);
  if (!lines.includes('format binary_little_endian 1.0')) throw notSplat('the PLY file is not binary little-endian');
  let vertexCount = -1;
  let inVertex = false;
  let stride = 0;
  const properties: SplatProperty[] = [];
  for (const line of lines) {
    const words = line.split(/\s+/);
    if (words[0] === 'element') {
      if (inVertex) break; // later elements follow the vertices and are not read
      inVertex = words[1] === 'vertex';
      if (inVertex) vertexCount = Number(words[2]);
      else if (vertexCount < 0) throw notSplat('the PLY file lists another element before its vertices');
    } else if (words[0] === 'property' && inVertex) {
      const size = TYPE_SIZES[words[1] ?? ''];
      if (!size || words.length !== 3) throw notSplat('a vertex property is not a plain number');
      properties.push({ name: words[2], type: words[1], offset: stride });
      stride += size;
    }
  }
  if (!Number.isSafeInteger(vertexCount) || vertexCount <= 0) throw notSplat('the PLY file has no vertices');
  const names = new Set(properties.map((p) => p.name));
  const missing = REQUIRED.filter((n) => !names.has(n));
  if (missing.length) throw notSplat(`the vertices have no ${missing.join(', ')}`);
  return { headerBytes: end + END.length, vertexCount, stride, properties };
}

function notSplat(message: string): SplatViewError {
  return new SplatViewError('not-a-splat', message);
}

export interface FetchSplatOptions {
  /** Most bytes read; a larger file fails `too-large` without being read further. */
  limit: number;
  signal?: AbortSignal;
  fetchImpl?: typeof fetch;
}

/**
 * Reads a splat from an address: the header is checked as soon as it has
 * arrived (a file that is not a splat stops the read there), the body is read
 * up to `limit` bytes, and a body shorter than its header promises fails.
 */
export async function fetchSplatBytes(url: string, o: FetchSplatOptions): Promise<Uint8Array> {
  const fetchImpl = o.fetchImpl ?? fetch;
  let res: Response;
  try {
    res = await fetchImpl(url, { signal: o.signal, credentials: 'omit', referrerPolicy: 'no-referrer' });
  } catch (err) {
    throw asSplatViewError(err, 'fetch-failed');
  }
  if (!res.ok || !res.body) {
    await res.body?.cancel().catch(() => undefined);
    throw new SplatViewError('fetch-failed', `the address answered ${res.status}`);
  }
  const declared = Number(res.headers.get('content-length'));
  if (Number.isFinite(declared) && declared > o.limit) {
    await res.body.cancel().catch(() => undefined);
    throw new SplatViewError('too-large', `the file is ${declared} bytes, more than ${o.limit}`);
  }
  const reader = res.body.getReader();
  // One buffer when the size is known (no copy at the end), else growing chunks.
  let out = new Uint8Array(Number.isFinite(declared) && declared > 0 ? declared : 1 << 20);
  let length = 0;
  let header: SplatHeader | null = null;
  try {
    for (;;) {
      const { done, value } = await reader.read();
      if (done) break;
      if (length + value.length > o.limit) throw new SplatViewError('too-large', `the file is more than ${o.limit} bytes`);
      if (length + value.length > out.length) {
        const grown = new Uint8Array(Math.min(o.limit, Math.max(out.length * 2, length + value.length)));
        grown.set(out.subarray(0, length));
        out = grown;
      }
      out.set(value, length);
      length += value.length;
      if (!header) header = readSplatHeader(out.subarray(0, length));
    }
  } catch (err) {
    await reader.cancel().catch(() => undefined);
    throw asSplatViewError(err, 'fetch-failed');
  } finally {
    reader.releaseLock();
  }
  const bytes = length === out.length ? out : out.subarray(0, length);
  header ??= readSplatHeader(bytes);
  if (!header) throw notSplat('the PLY header never ends');
  if (length < header.headerBytes + header.vertexCount * header.stride) throw new SplatViewError('truncated', 'the file is shorter than its header says');
  return bytes;
}

export interface SplatBounds {
  center: [number, number, number];
  /** Half the diagonal of the box around the positions. */
  radius: number;
}

/** The box around a splat's positions (sampling at most `sample` vertices). */
export function splatBounds(bytes: Uint8Array, header: SplatHeader, sample = 200_000): SplatBounds {
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  const read = (p: SplatProperty) => (Object.hasOwn(readers, p.type) ? readers[p.type] : undefined) ?? readers.float;
  const axes = ['x', 'y', 'z'].map((n) => header.properties.find((p) => p.name === n)!);
  const min = [Infinity, Infinity, Infinity];
  const max = [-Infinity, -Infinity, -Infinity];
  const step = Math.max(1, Math.floor(header.vertexCount / sample));
  for (let i = 0; i < header.vertexCount; i += step) {
    const base = header.headerBytes + i * header.stride;
    for (let a = 0; a < 3; a++) {
      const v = read(axes[a])(view, base + axes[a].offset);
      if (!Number.isFinite(v)) continue;
      if (v < min[a]) min[a] = v;
      if (v > max[a]) max[a] = v;
    }
  }
  if (!Number.isFinite(min[0] + min[1] + min[2] + max[0] + max[1] + max[2])) return { center: [0, 0, 0], radius: 1 };
  const center: [number, number, number] = [(min[0] + max[0]) / 2, (min[1] + max[1]) / 2, (min[2] + max[2]) / 2];
  const radius = Math.hypot(max[0] - min[0], max[1] - min[1], max[2] - min[2]) / 2;
  return { center, radius: radius > 0 ? radius : 1 };
}

const readers: Record<string, (v: DataView, at: number) => number> = {
  char: (v, at) => v.getInt8(at), int8: (v, at) => v.getInt8(at), uchar: (v, at) => v.getUint8(at), uint8: (v, at) => v.getUint8(at),
  short: (v, at) => v.getInt16(at, true), int16: (v, at) => v.getInt16(at, true), ushort: (v, at) => v.getUint16(at, true), uint16: (v, at) => v.getUint16(at, true),
  int: (v, at) => v.getInt32(at, true), int32: (v, at) => v.getInt32(at, true), uint: (v, at) => v.getUint32(at, true), uint32: (v, at) => v.getUint32(at, true),
  float: (v, at) => v.getFloat32(at, true), float32: (v, at) => v.getFloat32(at, true), double: (v, at) => v.getFloat64(at, true), float64: (v, at) => v.getFloat64(at, true),
};
