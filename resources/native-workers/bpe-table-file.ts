// The compiled tables of a byte-level BPE tokenizer as one binary file: the vocabulary's
// pieces and ids, a hash table over the pieces, the merge columns and the small parts of
// the tokenizer file they were built with. Reading it back costs a few slices and views
// instead of parsing and hashing the whole `tokenizer.json` again.
//
// Loaded by a worker thread with its siblings only, so it imports nothing.

/** Raised whenever the layout changes: a file of another version is never read. */
export const BPE_TABLE_FORMAT = 1;
const MAGIC = 0x42505431; // "BPT1"
/** magic, format, header bytes. */
const PREFIX_BYTES = 12;

/** Where the tables came from; a reader compares it with the file it is about to use. */
export interface BpeTableSource {
  digest: string;
  size: number;
}

/** The parts of a tokenizer file read besides the vocabulary and the merges. */
export type BpeTableRest = {
  model: { type?: string; unk_token?: string | null };
  added_tokens: Array<{ id: number; content: string; special?: boolean }>;
  pre_tokenizer?: unknown;
  normalizer?: unknown;
};

export interface BpeTables {
  /** Every vocabulary key, in the vocabulary map's order. */
  keys: string[];
  /** The id each key maps to. */
  keyIds: Int32Array;
  /** Per id, the index of its key, -1 for an id without a piece. */
  idToKey: Int32Array;
  /** Open addressing over `keys` (index, -1 empty); length a power of two. */
  slots: Int32Array;
  merges: { left: Int32Array; right: Int32Array; rank: Int32Array; merged: Int32Array; count: number };
  addedTokenIds: Array<[string, number]>;
  rest: BpeTableRest;
}

/** FNV-1a over UTF-16 code units; the same on the writing and the reading side. */
export function pieceHash(piece: string): number {
  let h = 0x811c9dc5;
  for (let i = 0; i < piece.length; i++) h = Math.imul(h ^ piece.charCodeAt(i), 0x01000193);
  return h >>> 0;
}

/** A slot table over the keys, at most half full. */
export function buildPieceSlots(keys: readonly string[]): Int32Array {
  let size = 16;
  while (size < keys.length * 2) size *= 2;
  const mask = size - 1;
  const slots = new Int32Array(size).fill(-1);
  for (let k = 0; k < keys.length; k++) {
    let slot = pieceHash(keys[k]) & mask;
    while (slots[slot] !== -1) slot = (slot + 1) & mask;
    slots[slot] = k;
  }
  return slots;
}

interface Header {
  format: number;
  source: BpeTableSource;
  keys: number;
  chars: number;
  ids: number;
  slots: number;
  merges: number;
  addedTokenIds: Array<[string, number]>;
  rest: BpeTableRest;
}

const utf8 = new TextEncoder();

function align4(n: number): number {
  return (n + 3) & ~3;
}

/** The tables as one file's bytes. */
export function encodeBpeTables(tables: BpeTables, source: BpeTableSource): Uint8Array {
  const { keys, keyIds, idToKey, slots, merges } = tables;
  let chars = 0;
  for (const key of keys) chars += key.length;
  const header: Header = {
    format: BPE_TABLE_FORMAT, source, keys: keys.length, chars, ids: idToKey.length, slots: slots.length,
    merges: merges.count, addedTokenIds: tables.addedTokenIds, rest: tables.rest,
  };
  const headerBytes = utf8.encode(JSON.stringify(header));
  const int32s = keys.length + (keys.length + 1) + idToKey.length + slots.length + 4 * merges.count;
  const bodyAt = PREFIX_BYTES + align4(headerBytes.length);
  const out = new Uint8Array(bodyAt + int32s * 4 + chars * 2);
  const view = new DataView(out.buffer);
  view.setUint32(0, MAGIC, true);
  view.setUint32(4, BPE_TABLE_FORMAT, true);
  view.setUint32(8, headerBytes.length, true);
  out.set(headerBytes, PREFIX_BYTES);
  const ints = new Int32Array(out.buffer, bodyAt, int32s);
  let at = 0;
  ints.set(keyIds.subarray(0, keys.length), at); at += keys.length;
  let offset = 0;
  for (let k = 0; k < keys.length; k++) { ints[at++] = offset; offset += keys[k].length; }
  ints[at++] = offset;
  ints.set(idToKey, at); at += idToKey.length;
  ints.set(slots, at); at += slots.length;
  for (const column of [merges.left, merges.right, merges.rank, merges.merged]) { ints.set(column.subarray(0, merges.count), at); at += merges.count; }
  const units = new Uint16Array(out.buffer, bodyAt + int32s * 4, chars);
  let u = 0;
  for (const key of keys) for (let i = 0; i < key.length; i++) units[u++] = key.charCodeAt(i);
  return out;
}

/** The source a file says it was built from, or null when it is no table file of this format. */
export function bpeTableSource(bytes: Uint8Array): BpeTableSource | null {
  try {
    return readHeader(bytes).header.source;
  } catch {
    return null;
  }
}

function readHeader(bytes: Uint8Array): { header: Header; bodyAt: number } {
  if (bytes.length < PREFIX_BYTES || bytes.byteOffset % 4 !== 0) throw new Error('not a table file');
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.length);
  if (view.getUint32(0, true) !== MAGIC || view.getUint32(4, true) !== BPE_TABLE_FORMAT) throw new Error('not a table file of this format');
  const headerLength = view.getUint32(8, true);
  if (PREFIX_BYTES + headerLength > bytes.length) throw new Error('table file cut short');
  const header = JSON.parse(new TextDecoder('utf-8', { fatal: true }).decode(bytes.subarray(PREFIX_BYTES, PREFIX_BYTES + headerLength))) as Header;
  if (header?.format !== BPE_TABLE_FORMAT || typeof header.source?.digest !== 'string' || !Number.isSafeInteger(header.source?.size)) {
    throw new Error('table file header is damaged');
  }
  return { header, bodyAt: PREFIX_BYTES + align4(headerLength) };
}

function isCount(n: unknown): n is number {
  return typeof n === 'number' && Number.isInteger(n) && n >= 0 && n <= 0x7fffffff;
}

/**
 * The tables of a file, every count and index checked against the file's length and each
 * other, so that a damaged file is refused instead of giving wrong ids. (Damage inside the
 * pieces' text is for the caller's checksum to find.)
 */
export function decodeBpeTables(bytes: Uint8Array): BpeTables & { source: BpeTableSource } {
  const { header, bodyAt } = readHeader(bytes);
  const { keys: nKeys, chars, ids: nIds, slots: nSlots, merges: count } = header;
  if (![nKeys, chars, nIds, nSlots, count].every(isCount) || (nSlots & (nSlots - 1)) !== 0 || nSlots < nKeys) throw new Error('table file header is damaged');
  const int32s = nKeys + (nKeys + 1) + nIds + nSlots + 4 * count;
  if (bodyAt + int32s * 4 + chars * 2 !== bytes.length) throw new Error('table file length does not match its header');
  if (!Array.isArray(header.addedTokenIds) || typeof header.rest !== 'object' || header.rest === null) throw new Error('table file header is damaged');
  const ints = new Int32Array(bytes.buffer, bytes.byteOffset + bodyAt, int32s);
  let at = 0;
  const take = (n: number) => { const part = ints.subarray(at, at + n); at += n; return part; };
  const keyIds = take(nKeys);
  const offsets = take(nKeys + 1);
  const idToKey = take(nIds);
  const slots = take(nSlots);
  const left = take(count);
  const right = take(count);
  const rank = take(count);
  const merged = take(count);
  const inIds = (v: number) => v >= 0 && v < nIds;
  for (let k = 0; k < nKeys; k++) if (!inIds(keyIds[k]) || offsets[k + 1] < offsets[k]) throw new Error('table file keys are damaged');
  if (offsets[0] !== 0 || offsets[nKeys] !== chars) throw new Error('table file keys are damaged');
  for (let i = 0; i < nIds; i++) if (idToKey[i] < -1 || idToKey[i] >= nKeys) throw new Error('table file ids are damaged');
  for (let s = 0; s < nSlots; s++) if (slots[s] < -1 || slots[s] >= nKeys) throw new Error('table file slots are damaged');
  for (let m = 0; m < count; m++) {
    if (!inIds(left[m]) || !inIds(right[m]) || !inIds(merged[m]) || rank[m] < 0) throw new Error('table file merges are damaged');
  }
  const text = unitsToString(new Uint16Array(bytes.buffer, bytes.byteOffset + bodyAt + int32s * 4, chars));
  const keys = new Array<string>(nKeys);
  for (let k = 0; k < nKeys; k++) keys[k] = text.slice(offsets[k], offsets[k + 1]);
  return {
    source: header.source, keys, keyIds, idToKey, slots,
    merges: { left, right, rank, merged, count },
    addedTokenIds: header.addedTokenIds, rest: header.rest,
  };
}

/** Code units to a string as they are (lone surrogates included, which a UTF-16 decoder would replace). */
function unitsToString(units: Uint16Array): string {
  return Buffer.from(units.buffer, units.byteOffset, units.byteLength).toString('utf16le');
}
