// The KittenTTS voice pack, `voices.npz`: a zip archive (stored or deflated,
// as NumPy writes it, with or without zip64 fields) of one `.npy` array per
// voice, each a table of style vectors (rows × style length, floats).

import type * as Zlib from 'node:zlib';
import { onDemand } from '../../lib/on-demand-module.ts';

/**
 * Turns the bytes of a voice archive into style tables and picks one row from a table. Reading
 * starts at the end record, which leads to the central directory; each directory entry leads to a
 * local header and its data, and the unpacked bytes are then parsed as an array. Every step works
 * on the one input buffer by absolute offset, and a failed check throws, so no partial pack is
 * returned.
 */
const zlib = onDemand<typeof Zlib>('node:zlib');

export interface StyleTable {
  rows: number;
  /** The style vector's length. */
  width: number;
  /**
   * Row by row, rows * width values: row r starts at r * width, whatever order the source array
   * used.
   */
  data: Float32Array;
}

/** Voice id (the member's name without ".npy") to its style table. */
export type KittenVoicePack = Map<string, StyleTable>;

const EOCD = 0x06054b50;
const CENTRAL = 0x02014b50;
const LOCAL = 0x04034b50;
const ZIP64_EOCD = 0x06064b50;
const ZIP64_LOCATOR = 0x07064b50;
const ZIP64_EXTRA = 0x0001;
const MAX32 = 0xffffffff;

/**
 * The never return type lets the type checker treat code after a call as unreachable, so values
 * tested just before count as present.
 */
function fail(why: string): never {
  throw new Error(`voice pack: ${why}`);
}

interface Member {
  name: string;
  method: number;
  compressedSize: number;
  size: number;
  localOffset: number;
}

/**
 * Scans backwards, so the last matching signature wins. A buffer under 22 bytes never enters the
 * loop and fails as not a zip.
 */
function findEndRecord(buf: Buffer): number {
  // The end record is 22 bytes plus a comment of at most 65,535.
  for (let at = buf.length - 22; at >= Math.max(0, buf.length - 22 - 0xffff); at--) {
    if (buf.readUInt32LE(at) === EOCD) return at;
  }
  return fail('not a zip archive');
}

/**
 * Zip64 values have no tags of their own: only the fields saturated in the directory entry are
 * present, in the order size, compressed size, offset. Reading one that was not wanted would shift
 * the rest. With only the offset saturated, it is the first 8 bytes.
 */
function zip64Values(extra: Buffer, wanted: { size: boolean; compressed: boolean; offset: boolean }): { size?: number; compressed?: number; offset?: number } {
  for (let at = 0; at + 4 <= extra.length;) {
    const id = extra.readUInt16LE(at);
    const len = extra.readUInt16LE(at + 2);
    if (id === ZIP64_EXTRA) {
      const out: { size?: number; compressed?: number; offset?: number } = {};
      let p = at + 4;
      const next = () => {
        if (p + 8 > at + 4 + len) fail('short zip64 field');
        const v = Number(extra.readBigUInt64LE(p));
        p += 8;
        return v;
      };
      if (wanted.size) out.size = next();
      if (wanted.compressed) out.compressed = next();
      if (wanted.offset) out.offset = next();
      return out;
    }
    at += 4 + len;
  }
  return {};
}

function members(buf: Buffer): Member[] {
  const end = findEndRecord(buf);
  let count = buf.readUInt16LE(end + 10);
  let dirOffset = buf.readUInt32LE(end + 16);
  // The locator is 20 bytes long and sits directly before the end record; it holds the position of
  // the zip64 end record.
  if ((count === 0xffff || dirOffset === MAX32) && end >= 20 && buf.readUInt32LE(end - 20) === ZIP64_LOCATOR) {
    const record = Number(buf.readBigUInt64LE(end - 20 + 8));
    if (record + 56 > buf.length || buf.readUInt32LE(record) !== ZIP64_EOCD) fail('bad zip64 end record');
    count = Number(buf.readBigUInt64LE(record + 32));
    dirOffset = Number(buf.readBigUInt64LE(record + 48));
  }
  const out: Member[] = [];
  let at = dirOffset;
  for (let i = 0; i < count; i++) {
    if (at + 46 > buf.length || buf.readUInt32LE(at) !== CENTRAL) fail('bad central directory');
    const method = buf.readUInt16LE(at + 10);
    let compressedSize = buf.readUInt32LE(at + 20);
    let size = buf.readUInt32LE(at + 24);
    const nameLen = buf.readUInt16LE(at + 28);
    const extraLen = buf.readUInt16LE(at + 30);
    const commentLen = buf.readUInt16LE(at + 32);
    let localOffset = buf.readUInt32LE(at + 42);
    const name = buf.toString('utf8', at + 46, at + 46 + nameLen);
    const big = zip64Values(buf.subarray(at + 46 + nameLen, at + 46 + nameLen + extraLen), {
      size: size === MAX32, compressed: compressedSize === MAX32, offset: localOffset === MAX32,
    });
    size = big.size ?? size;
    compressedSize = big.compressed ?? compressedSize;
    localOffset = big.offset ?? localOffset;
    out.push({ name, method, compressedSize, size, localOffset });
    // Entries have variable length: a 9-byte name with a 20-byte extra field and no comment moves
    // on by 75 bytes.
    at += 46 + nameLen + extraLen + commentLen;
  }
  return out;
}

function memberBytes(buf: Buffer, m: Member): Buffer {
  const at = m.localOffset;
  if (at + 30 > buf.length || buf.readUInt32LE(at) !== LOCAL) fail(`bad entry ${m.name}`);
  // The local header's name and extra lengths are read afresh, because its extra field may differ
  // in length from the directory's.
  const start = at + 30 + buf.readUInt16LE(at + 26) + buf.readUInt16LE(at + 28);
  if (start + m.compressedSize > buf.length) fail(`entry ${m.name} runs past the end`);
  const raw = buf.subarray(start, start + m.compressedSize);
  // A stored member is a view of the archive's memory, not a copy.
  if (m.method === 0) return raw;
  if (m.method === 8) return zlib().inflateRawSync(raw);
  return fail(`entry ${m.name} uses compression method ${m.method}`);
}

const DTYPES: Record<string, { bytes: number; read: (view: DataView, at: number, little: boolean) => number }> = {
  f2: { bytes: 2, read: (v, at, little) => halfToFloat(v.getUint16(at, little)) },
  f4: { bytes: 4, read: (v, at, little) => v.getFloat32(at, little) },
  f8: { bytes: 8, read: (v, at, little) => v.getFloat64(at, little) },
};

/**
 * For example 0xc000 has the sign set, exponent 16 and fraction 0, giving -2; 0x0001 has exponent
 * 0 and gives 2 ** -24.
 */
function halfToFloat(h: number): number {
  const sign = h & 0x8000 ? -1 : 1;
  const exp = (h >> 10) & 0x1f;
  const frac = h & 0x3ff;
  if (exp === 0) return sign * 2 ** -14 * (frac / 1024);
  if (exp === 0x1f) return frac ? NaN : sign * Infinity;
  return sign * 2 ** (exp - 15) * (1 + frac / 1024);
}

/** One `.npy` array of floats, one or two dimensions, as a style table. */
export function readNpyTable(bytes: Buffer): StyleTable {
  if (bytes.length < 10 || bytes[0] !== 0x93 || bytes.toString('latin1', 1, 6) !== 'NUMPY') fail('not a NumPy array');
  const major = bytes[6];
  // Format version 1 stores the header length in two bytes, later versions in four, which moves
  // the header text from 10 to 12.
  const headerLen = major === 1 ? bytes.readUInt16LE(8) : bytes.readUInt32LE(8);
  const headerStart = major === 1 ? 10 : 12;
  const header = bytes.toString('latin1', headerStart, headerStart + headerLen);
  const descr = /'descr'\s*:\s*'([<>|=])([a-z]\d+)'/.exec(header);
  const fortran = /'fortran_order'\s*:\s*(True|False)/.exec(header);
  const shape = /'shape'\s*:\s*\(([^)]*)\)/.exec(header);
  if (!descr || !fortran || !shape) fail('unreadable array header');
  const dtype = DTYPES[descr[2]];
  if (!dtype) fail(`array of type ${descr[2]}`);
  // A one-dimensional shape is written "(256,)"; dropping the empty part after the comma leaves
  // [256], which becomes one row of 256.
  const dims = shape[1].split(',').map((d) => d.trim()).filter(Boolean).map(Number);
  if (dims.length < 1 || dims.length > 2 || dims.some((d) => !Number.isSafeInteger(d) || d <= 0)) fail('a style table has one or two dimensions');
  const [rows, width] = dims.length === 1 ? [1, dims[0]] : dims;
  const start = headerStart + headerLen;
  if (start + rows * width * dtype.bytes > bytes.length) fail('array runs past the end');
  // A Buffer can start partway into its ArrayBuffer, so byteOffset must be added. DataView also
  // accepts unaligned positions, which a Float32Array view would reject.
  const view = new DataView(bytes.buffer, bytes.byteOffset + start, rows * width * dtype.bytes);
  const little = descr[1] !== '>';
  const data = new Float32Array(rows * width);
  const colMajor = fortran[1] === 'True';
  for (let r = 0; r < rows; r++) {
    for (let c = 0; c < width; c++) {
      // With 2 rows of 3, row 1 column 0 is element 1 in column order and element 3 in row order.
      const i = colMajor ? c * rows + r : r * width + c;
      data[r * width + c] = dtype.read(view, i * dtype.bytes, little);
    }
  }
  return { rows, width, data };
}

/** Decodes `voices.npz`; a member that is not a float table of one or two dimensions makes the pack unreadable. */
export function readKittenVoices(bytes: Buffer): KittenVoicePack {
  const pack: KittenVoicePack = new Map();
  for (const m of members(bytes)) {
    if (!m.name.endsWith('.npy')) continue;
    // If two members share a name, the later one replaces the earlier.
    pack.set(m.name.slice(0, -'.npy'.length), readNpyTable(memberBytes(bytes, m)));
  }
  return pack;
}

/** The style vector a piece reads: its row of the table, held to the last row. */
export function kittenStyleRow(table: StyleTable, styleIndex: number): Float32Array {
  // With 400 rows, 512.7 gives row 399 and -3 gives row 0; NaN and both infinities also give row
  // 0.
  const row = Math.min(Math.max(0, Math.floor(Number.isFinite(styleIndex) ? styleIndex : 0)), table.rows - 1);
  // slice copies, so changing the returned vector leaves the table intact.
  return table.data.slice(row * table.width, (row + 1) * table.width);
}
