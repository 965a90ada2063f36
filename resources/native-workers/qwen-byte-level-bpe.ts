// Byte-level BPE over the GPT-2 byte-to-unicode table, built from a Hugging Face
// `tokenizer.json`: the vocabulary, the merge ranks, the split pattern, plain-text
// encoding and decoding. The chat layouts live on `Qwen35Tokenizer`, which extends it.
//
// This module and its siblings are loaded by a worker thread without the rest of the
// application, so they import nothing but each other.

import { buildPieceSlots, pieceHash, type BpeTables } from './bpe-table-file.ts';
import { PairMergeTable } from './byte-pair-merges.ts';
import { compileSplit } from './split-pattern.ts';
import { scannerFor, type PieceSplitter } from './split-scanner.ts';

/** Shape of the parts of a Hugging Face `tokenizer.json` that are read here. */
export interface TokenizerJsonAddedToken {
  id: number;
  content: string;
  special?: boolean;
  [key: string]: unknown;
}

export interface TokenizerJson {
  model?: {
    type?: string;
    vocab?: Record<string, number>;
    merges?: unknown[];
    unk_token?: string | null;
    [key: string]: unknown;
  };
  added_tokens?: TokenizerJsonAddedToken[];
  pre_tokenizer?: unknown;
  normalizer?: unknown;
  [key: string]: unknown;
}

/** A list of ids and plain texts, appended in order by `_pushSegments`. */
export type Segment = number | string;

export const QWEN_PRETOKENIZER_FALLBACK =
  "(?i:'s|'t|'re|'ve|'m|'ll|'d)|[^\\r\\n\\p{L}\\p{N}]?[\\p{L}\\p{M}]+|\\p{N}| ?[^\\s\\p{L}\\p{M}\\p{N}]+[\\r\\n]*|\\s*[\\r\\n]+|\\s+(?!\\S)|\\s+";

/** The Qwen 2 split pattern, for callers that tokenise for the older models. */
export const QWEN2_PRETOKENIZER =
  /(?:'[sS]|'[tT]|'[rR][eE]|'[vV][eE]|'[mM]|'[lL][lL]|'[dD])|[^\r\n\p{L}\p{N}]?\p{L}+|\p{N}| ?[^\s\p{L}\p{N}]+[\r\n]*|\s*[\r\n]+|\s+(?!\S)|\s+/gu;

/**
 * Highest token id accepted from a file. Real vocabularies stay far below it; the bound
 * keeps a damaged file from making the id table enormous.
 */
export const MAX_TOKEN_ID = (1 << 24) - 1;

// ---------------------------------------------------------------------------------------
// The GPT-2 byte-to-unicode table

function buildByteTables(): { encoder: string[]; decoder: Map<string, number> } {
  const direct: number[] = [];
  for (let b = 33; b <= 126; b++) direct.push(b);
  for (let b = 161; b <= 172; b++) direct.push(b);
  for (let b = 174; b <= 255; b++) direct.push(b);
  const isDirect = new Set(direct);
  const encoder = new Array<string>(256);
  let shifted = 0;
  for (let b = 0; b < 256; b++) {
    encoder[b] = String.fromCharCode(isDirect.has(b) ? b : 256 + shifted++);
  }
  const decoder = new Map<string, number>();
  encoder.forEach((ch, b) => decoder.set(ch, b));
  return { encoder, decoder };
}

const BYTE_TABLES = buildByteTables();
/** Byte value → its byte character. */
export const BYTE_ENCODER: readonly string[] = BYTE_TABLES.encoder;
/** Byte character → its byte value. */
export const BYTE_DECODER: ReadonlyMap<string, number> = BYTE_TABLES.decoder;
/** Byte character code → byte value, -1 for a character outside the table. */
const BYTE_OF_CODE = new Int16Array(0x144).fill(-1);
BYTE_ENCODER.forEach((ch, b) => { BYTE_OF_CODE[ch.charCodeAt(0)] = b; });

const HEX_BYTE_PIECE = /^<0x([0-9A-Fa-f]{2})>$/;
const HEX_DIGITS = '0123456789ABCDEF';
const utf8 = new TextEncoder();

function byteOfChar(code: number): number {
  return code < BYTE_OF_CODE.length ? BYTE_OF_CODE[code] : -1;
}

/** The bytes a piece made only of byte characters stands for, or null. */
function byteCharsToBytes(piece: string): Uint8Array | null {
  const out = new Uint8Array(piece.length);
  for (let i = 0; i < piece.length; i++) {
    const b = byteOfChar(piece.charCodeAt(i));
    if (b < 0) return null;
    out[i] = b;
  }
  return out;
}

/** A piece's meaning when decoded: raw bytes, or a text kept as it is. */
type PieceBytes = { kind: 'bytes'; bytes: Uint8Array; hex: boolean } | { kind: 'text'; text: string; bytes: Uint8Array };

function classifyPiece(piece: string): PieceBytes {
  const hex = HEX_BYTE_PIECE.exec(piece);
  if (hex) return { kind: 'bytes', bytes: Uint8Array.of(parseInt(hex[1], 16)), hex: true };
  const bytes = byteCharsToBytes(piece);
  if (bytes) return { kind: 'bytes', bytes, hex: false };
  return { kind: 'text', text: piece, bytes: utf8.encode(piece) };
}

// ---------------------------------------------------------------------------------------
// Split patterns

function isObject(v: unknown): v is Record<string, unknown> {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

function splitRegexOf(node: Record<string, unknown>): string | null {
  if (node.type !== 'Split' || !isObject(node.pattern)) return null;
  const re = node.pattern.Regex;
  return typeof re === 'string' ? re : null;
}

/** Depth-first: the first `Split` pattern that splits on letters, or null. */
function findLetterSplitRegex(node: unknown): string | null {
  if (!isObject(node)) return null;
  const own = splitRegexOf(node);
  if (own !== null && own.includes('\\p{L}')) return own;
  if (Array.isArray(node.pretokenizers)) {
    for (const child of node.pretokenizers) {
      const found = findLetterSplitRegex(child);
      if (found !== null) return found;
    }
  }
  return null;
}

/** The split patterns of a pre-tokenizer tree, in order, whatever they split on. */
export function collectIsolatedSplitRegexes(node: unknown): string[] {
  if (!isObject(node)) return [];
  const own = splitRegexOf(node);
  if (own !== null) return [own];
  if (Array.isArray(node.pretokenizers)) return node.pretokenizers.flatMap((child) => collectIsolatedSplitRegexes(child));
  return [];
}

export function compilePretokenizer(preTokenizer: unknown): RegExp {
  const source = findLetterSplitRegex(preTokenizer) ?? QWEN_PRETOKENIZER_FALLBACK;
  try {
    return compileSplit(source);
  } catch {
    return compileSplit(QWEN_PRETOKENIZER_FALLBACK);
  }
}

// ---------------------------------------------------------------------------------------
// Normalizer

type NormalForm = 'NFC' | 'NFD' | 'NFKC' | 'NFKD';
const NORMAL_FORMS = new Set<string>(['NFC', 'NFD', 'NFKC', 'NFKD']);

/** The Unicode forms the file's normalizer applies, in order; other normalizers are not run. */
function normalFormsOf(node: unknown): NormalForm[] {
  if (!isObject(node)) return [];
  if (typeof node.type === 'string' && NORMAL_FORMS.has(node.type)) return [node.type as NormalForm];
  if (node.type === 'Sequence' && Array.isArray(node.normalizers)) return node.normalizers.flatMap((n) => normalFormsOf(n));
  return [];
}

// ---------------------------------------------------------------------------------------
// Merges

/** Joins a merge pair into the key of `mergePriority`. */
export function mergeKey(left: string, right: string): string {
  return `${left}\u0000${right}`;
}

function readMerge(entry: unknown): [string, string] | null {
  if (Array.isArray(entry)) {
    if (entry.length !== 2 || typeof entry[0] !== 'string' || typeof entry[1] !== 'string') return null;
    return [entry[0], entry[1]];
  }
  if (typeof entry !== 'string') return null;
  const space = entry.indexOf(' ');
  if (space <= 0 || space === entry.length - 1) return null;
  return [entry.slice(0, space), entry.slice(space + 1)];
}

function isTokenId(v: unknown): v is number {
  return typeof v === 'number' && Number.isInteger(v) && v >= 0 && v <= MAX_TOKEN_ID;
}

// ---------------------------------------------------------------------------------------
// Merging one piece

/** Pieces longer than this merge through a heap instead of a scan per step (on strings). */
const HEAP_MERGE_MIN = 48;
/** Pieces up to this length keep their merged ids for the next time they occur. */
const CACHED_PIECE_MAX = 32;
export const DEFAULT_PIECE_CACHE_LIMIT = 16_384;
/** How many texts' whole-piece answers are remembered before the memo starts over. */
const WHOLE_PIECE_MEMO_LIMIT = 1 << 17;
/** Ranks fit the id merge table's 31-bit slots with room to spare. */
const RANK_LIMIT = 2 ** 30;

export interface StreamingDecoder {
  push(id: number): string;
  flush(): string;
}

type MergeColumns = BpeTables['merges'];

export class ByteLevelBpe {
  /** Piece → id; from compiled tables it is made only when someone asks for the map itself. */
  #vocab: Map<string, number> | null = new Map();
  /** The vocabulary of compiled tables: keys, their ids and a slot table over the keys. */
  #keys: readonly string[] = [];
  #keyIds: Int32Array<ArrayBufferLike> = new Int32Array(0);
  #keySlots: Int32Array<ArrayBufferLike> = new Int32Array(0);
  readonly idToStr: string[] = [];
  readonly addedTokenIds = new Map<string, number>();
  /** The file's merge list, kept for the string merge's table (rank = place in the list). */
  #merges: readonly unknown[] = [];
  /** The id merge table's columns, kept for writing the compiled tables. */
  #mergeColumns: MergeColumns | null = null;
  #mergePriority: Map<string, number> | null = null;
  pretokenRe: RegExp = compileSplit(QWEN_PRETOKENIZER_FALLBACK);
  /** Placed where a byte has neither a byte character nor a "<0xHH>" entry in the vocabulary. */
  unkId: number | null = null;
  /**
   * How many merged pieces are remembered (0: none). Words repeat, and a remembered piece
   * skips its merges; the cache starts over when full, so it follows the text at hand.
   */
  pieceCacheLimit = DEFAULT_PIECE_CACHE_LIMIT;
  /** Merged ids by byte-character piece, for the merge on strings. */
  readonly #pieceCache = new Map<string, number[]>();
  /** Merged ids by piece of the text itself, for the merge on ids. */
  readonly #textPieceCache = new Map<string, number[]>();
  #idMerges: PairMergeTable | null = null;
  readonly #charIds = new Int32Array(0x144).fill(-1);
  /** Byte value → the id of its byte-character piece, -1 where the vocabulary has none. */
  readonly #byteIds = new Int32Array(256).fill(-1);
  /**
   * Text → id of every vocabulary piece that is whole UTF-8. Most pieces of a text are one
   * of them, and when merging the piece's own bytes gives back that one id (as it nearly
   * always does), one lookup stands for the merges with exactly their answer.
   */
  #wholePieces = new Map<string, number>();
  /**
   * Per id: 0 not yet known, 1 merges back into itself, 2 merges into several ids. A fact
   * of the vocabulary, learnt the first time a text holds the piece (checking every piece
   * up front would slow loading a file by far more than it saves), never forgotten.
   */
  #wholeState = new Uint8Array(0);
  /** The split pattern the scanner below was made for; the pattern may be replaced. */
  #scannerOf: RegExp | null = null;
  #scanner: PieceSplitter | null = null;
  #symbolScratch = new Int32Array(256);
  #byteScratch = new Uint8Array(768);
  #normalForms: NormalForm[] = [];
  #pieceBytes: Array<PieceBytes | undefined> = [];
  readonly #decoder = new TextDecoder('utf-8');

  /** Fills the tables from a parsed `tokenizer.json`. */
  protected _buildVocabulary(data: TokenizerJson): void {
    const model = isObject(data?.model) ? data.model : {};
    const vocab = new Map<string, number>();
    this.#vocab = vocab;
    const fileVocab = isObject(model.vocab) ? model.vocab : {};
    let maxId = -1;
    // A parsed vocabulary is a dictionary-mode object of some 150,000 keys: one key list and
    // indexed reads are the cheapest way through it (entries() would make an array per key).
    const pieces = Object.keys(fileVocab);
    const pieceIds = new Int32Array(pieces.length);
    for (let i = 0; i < pieces.length; i++) {
      const id = fileVocab[pieces[i]];
      if (!isTokenId(id)) { pieceIds[i] = -1; continue; }
      pieceIds[i] = id;
      vocab.set(pieces[i], id);
      if (id > maxId) maxId = id;
    }
    this.idToStr.length = 0;
    for (let i = 0; i <= maxId; i++) this.idToStr.push('');
    // Keys are unique, so the key list is the map's order: the last piece of an id wins.
    for (let i = 0; i < pieces.length; i++) if (pieceIds[i] >= 0) this.idToStr[pieceIds[i]] = pieces[i];
    // Ids whose piece an added token took over: their piece no longer names them.
    const shadowed = new Set<number>();
    for (const token of this.addedTokens(data)) {
      const before = vocab.get(token.content);
      if (before !== undefined && before !== token.id) shadowed.add(before);
      vocab.set(token.content, token.id);
      this.addedTokenIds.set(token.content, token.id);
      while (this.idToStr.length < token.id) this.idToStr.push('');
      this.idToStr[token.id] = token.content;
    }

    this.#merges = Array.isArray(model.merges) ? model.merges : [];
    this.#mergePriority = null;
    this.#buildIdMerges(shadowed);

    this.pretokenRe = compilePretokenizer(data?.pre_tokenizer);
    this.#normalForms = normalFormsOf(data?.normalizer);
    const unk = model.unk_token;
    this.unkId = typeof unk === 'string' ? vocab.get(unk) ?? null : null;
  }

  /** Piece → id of every vocabulary entry (added tokens included). */
  get vocab(): ReadonlyMap<string, number> {
    if (this.#vocab === null) {
      const vocab = new Map<string, number>();
      for (let k = 0; k < this.#keys.length; k++) vocab.set(this.#keys[k], this.#keyIds[k]);
      this.#vocab = vocab;
    }
    return this.#vocab;
  }

  /** The id of a vocabulary entry; the map's answer, through the compiled slots when there is no map. */
  #lookup(piece: string): number | undefined {
    if (this.#vocab !== null) return this.#vocab.get(piece);
    const slots = this.#keySlots;
    const mask = slots.length - 1;
    for (let slot = pieceHash(piece) & mask; ; slot = (slot + 1) & mask) {
      const k = slots[slot];
      if (k === -1) return undefined;
      if (this.#keys[k] === piece) return this.#keyIds[k];
    }
  }

  /**
   * The built tables, for writing them as a compiled file; null when merging stays on
   * strings (a file whose merges cannot be put on ids is read from its JSON each time).
   */
  exportTables(data: TokenizerJson): BpeTables | null {
    const columns = this.#mergeColumns;
    if (this.#idMerges === null || columns === null) return null;
    const vocab = this.vocab;
    const keys = Array.from(vocab.keys());
    const keyIds = Int32Array.from(vocab.values());
    const indexOf = new Map<string, number>();
    keys.forEach((key, k) => indexOf.set(key, k));
    const idToKey = new Int32Array(this.idToStr.length).fill(-1);
    for (let id = 0; id < this.idToStr.length; id++) {
      const piece = this.idToStr[id];
      const k = indexOf.get(piece);
      if (k !== undefined) idToKey[id] = k;
      else if (piece !== '') return null;
    }
    const model = isObject(data?.model) ? data.model : {};
    const rest: BpeTables['rest'] = {
      model: { type: model.type, unk_token: model.unk_token },
      added_tokens: this.addedTokens(data).map((t) => ({ id: t.id, content: t.content, special: t.special })),
      pre_tokenizer: data?.pre_tokenizer ?? null,
      normalizer: data?.normalizer ?? null,
    };
    return {
      keys, keyIds, idToKey, slots: buildPieceSlots(keys),
      merges: { ...columns, left: columns.left.subarray(0, columns.count), right: columns.right.subarray(0, columns.count), rank: columns.rank.subarray(0, columns.count), merged: columns.merged.subarray(0, columns.count) },
      addedTokenIds: Array.from(this.addedTokenIds), rest,
    };
  }

  /** Fills the tables from compiled ones (`exportTables` of the same kind of tokenizer). */
  protected _loadTables(tables: BpeTables): void {
    const { keys, keyIds, idToKey } = tables;
    this.#vocab = null;
    this.#keys = keys;
    this.#keyIds = keyIds;
    this.#keySlots = tables.slots;
    const idToStr = this.idToStr;
    idToStr.length = 0;
    for (let id = 0; id < idToKey.length; id++) idToStr.push(idToKey[id] < 0 ? '' : keys[idToKey[id]]);
    this.addedTokenIds.clear();
    for (const [content, id] of tables.addedTokenIds) this.addedTokenIds.set(content, id);
    this.#merges = [];
    this.#mergePriority = null;
    this.#installIdMerges(tables.merges);
    const rest = tables.rest;
    this.pretokenRe = compilePretokenizer(rest.pre_tokenizer);
    this.#normalForms = normalFormsOf(rest.normalizer);
    const unk = rest.model?.unk_token;
    this.unkId = typeof unk === 'string' ? this.#lookup(unk) ?? null : null;
  }

  /**
   * Merge pair key → rank. Merging on ids needs none of it, so it is built the first time
   * merging falls back to strings (or someone asks), not with every tokenizer.
   */
  get mergePriority(): ReadonlyMap<string, number> {
    if (this.#mergePriority === null) {
      const priority = new Map<string, number>();
      const merges = this.#merges;
      for (let rank = 0; rank < merges.length; rank++) {
        const pair = readMerge(merges[rank]);
        if (pair) priority.set(mergeKey(pair[0], pair[1]), rank);
      }
      // Compiled tables keep the merges as id columns only; every merge of the file is one
      // of their rows (the columns are only kept when all of them are), in file order.
      const columns = this.#merges.length === 0 ? this.#mergeColumns : null;
      if (columns !== null) {
        for (let i = 0; i < columns.count; i++) priority.set(mergeKey(this.idToStr[columns.left[i]], this.idToStr[columns.right[i]]), columns.rank[i]);
      }
      this.#mergePriority = priority;
    }
    return this.#mergePriority;
  }

  /** The id of a piece when the vocabulary spells it one way only. */
  #idOfPiece(piece: string): number | undefined {
    const id = this.#lookup(piece);
    return id !== undefined && this.idToStr[id] === piece ? id : undefined;
  }

  /**
   * The merge table again, keyed by the pair's ids, for merging with numbers instead of
   * joined strings. It is only built when every merge and its result is a piece of its own
   * in the vocabulary, as in every real file; otherwise merging stays on strings.
   */
  #buildIdMerges(shadowed: ReadonlySet<number>): void {
    this.#idMerges = null;
    this.#mergeColumns = null;
    this.#wholePieces.clear();
    this.#textPieceCache.clear();
    const merges = this.#merges;
    const n = merges.length;
    const lefts = new Int32Array(n);
    const rights = new Int32Array(n);
    const ranks = new Int32Array(n);
    const mergedIds = new Int32Array(n);
    const idToStr = this.idToStr;
    let count = 0;
    // A trained file gives a merge's result the id after the previous one's, so the id is
    // guessed from the last one found and checked against the two halves without joining
    // them (joining and hashing 150,000 strings is most of the cost of building this table).
    let offset = 0;
    for (let rank = 0; rank < n; rank++) {
      const entry = merges[rank];
      let left: string;
      let right: string;
      if (Array.isArray(entry)) {
        if (entry.length !== 2 || typeof entry[0] !== 'string' || typeof entry[1] !== 'string') continue;
        left = entry[0];
        right = entry[1];
      } else if (typeof entry === 'string') {
        const space = entry.indexOf(' ');
        if (space <= 0 || space === entry.length - 1) continue;
        left = entry.slice(0, space);
        right = entry.slice(space + 1);
      } else {
        continue;
      }
      const l = this.#idOfPiece(left);
      const r = this.#idOfPiece(right);
      if (l === undefined || r === undefined || rank >= RANK_LIMIT) return;
      const guess = rank + offset;
      const at = guess >= 0 && guess < idToStr.length ? idToStr[guess] : undefined;
      let merged: number | undefined;
      if (at !== undefined && at.length === left.length + right.length && at.startsWith(left) && at.endsWith(right) && !shadowed.has(guess)) {
        merged = guess;
      } else {
        merged = this.#idOfPiece(left + right);
        if (merged === undefined) return;
        offset = merged - rank;
      }
      // A pair listed twice keeps its later rank: the table's later entry replaces the earlier.
      lefts[count] = l;
      rights[count] = r;
      ranks[count] = rank;
      mergedIds[count] = merged;
      count++;
    }
    this.#installIdMerges({ left: lefts, right: rights, rank: ranks, merged: mergedIds, count });
  }

  #installIdMerges(columns: MergeColumns): void {
    this.#wholePieces.clear();
    this.#textPieceCache.clear();
    this.#pieceCache.clear();
    this.#charIds.fill(-1);
    this.#byteIds.fill(-1);
    BYTE_ENCODER.forEach((ch, b) => {
      const id = this.#idOfPiece(ch) ?? -1;
      this.#charIds[ch.charCodeAt(0)] = id;
      this.#byteIds[b] = id;
    });
    this.#idMerges = new PairMergeTable(columns);
    this.#mergeColumns = columns;
    this.#wholeState = new Uint8Array(this.idToStr.length);
  }

  /**
   * The id of the vocabulary piece whose bytes are exactly this text, or -1. Learnt per
   * text as texts come (reading every piece up front would cost more than most prompts),
   * and remembered within a bound, misses too.
   */
  #wholePieceOf(text: string): number {
    const known = this.#wholePieces.get(text);
    if (known !== undefined) return known;
    const id = this.#idOfPiece(toByteLevel(text)) ?? -1;
    if (this.#wholePieces.size >= WHOLE_PIECE_MEMO_LIMIT) this.#wholePieces.clear();
    this.#wholePieces.set(text, id);
    return id;
  }

  /** Whether merging the piece of `id` (the text `piece`) gives back `id` alone; learnt once. */
  #mergesIntoItself(id: number, piece: string): boolean {
    const state = this.#wholeState[id];
    if (state !== 0) return state === 1;
    const count = this.#symbolsOf(piece);
    let itself = false;
    if (count === 1) itself = this.#symbolScratch[0] === id;
    else if (count > 1) {
      const merged: number[] = [];
      this.#idMerges!.mergeInto(this.#symbolScratch, count, merged);
      itself = merged.length === 1 && merged[0] === id;
    }
    this.#wholeState[id] = itself ? 1 : 2;
    return itself;
  }

  /** The file's added tokens that can be used, in file order. */
  protected addedTokens(data: TokenizerJson): TokenizerJsonAddedToken[] {
    const list = Array.isArray(data?.added_tokens) ? data.added_tokens : [];
    return list.filter((t): t is TokenizerJsonAddedToken => isObject(t) && typeof t.content === 'string' && isTokenId(t.id));
  }

  // -------------------------------------------------------------------------------------
  // Encoding

  /** The plain-text encoding of a text. Added tokens in the text are ordinary characters. */
  encode(text: string): number[] {
    const ids: number[] = [];
    this._pushText(text, ids);
    return ids;
  }

  /** Counts exactly: the length of the plain-text encoding. */
  estimateTokenCount(text: string): number {
    return this.encode(text).length;
  }

  _pushText(text: string, ids: number[]): void {
    if (!text) return;
    let normalized = text;
    for (const form of this.#normalForms) normalized = normalized.normalize(form);
    const re = this.pretokenRe;
    const onIds = this.#idMerges !== null;
    const pieces = this.#split(normalized);
    if (pieces !== null) {
      if (onIds) for (let i = 0; i < pieces.length; i++) this.#pushPiece(pieces[i], ids);
      else for (let i = 0; i < pieces.length; i++) this._bpePart(toByteLevel(pieces[i]), ids);
      return;
    }
    const push = onIds ? (piece: string) => this.#pushPiece(piece, ids) : (piece: string) => this._bpePart(toByteLevel(piece), ids);
    re.lastIndex = 0;
    let at = 0;
    for (let m = re.exec(normalized); m !== null; m = re.exec(normalized)) {
      if (m[0].length === 0) { re.lastIndex++; continue; }
      // Text that no alternative matches is kept as a piece of its own, never dropped.
      if (m.index > at) push(normalized.slice(at, m.index));
      push(m[0]);
      at = m.index + m[0].length;
    }
    if (at < normalized.length) push(normalized.slice(at));
  }

  /**
   * The pieces of a text when they run end to end over it, else null (the loop in
   * `_pushText` then keeps unmatched text as pieces of its own). A known split pattern is
   * run by its scanner; any other in one native call, whose pieces stand for the loop's
   * when they cover the text (nothing unmatched, no empty match stepped over).
   */
  #split(text: string): string[] | null {
    const re = this.pretokenRe;
    if (this.#scannerOf !== re) {
      this.#scannerOf = re;
      this.#scanner = scannerFor(re);
    }
    if (this.#scanner) return this.#scanner(text);
    if (!re.global) return null;
    const pieces = text.match(re);
    return pieces !== null && coversWhole(pieces, text.length) ? pieces : null;
  }

  /** Appends the ids of one piece of text, merged on ids. */
  #pushPiece(piece: string, ids: number[]): void {
    const whole = this.#wholePieceOf(piece);
    if (whole >= 0 && this.#mergesIntoItself(whole, piece)) { ids.push(whole); return; }
    const cacheable = piece.length <= CACHED_PIECE_MAX && this.pieceCacheLimit > 0;
    if (cacheable) {
      const known = this.#textPieceCache.get(piece);
      if (known) { for (let i = 0; i < known.length; i++) ids.push(known[i]); return; }
    }
    const from = ids.length;
    const count = this.#symbolsOf(piece);
    if (count < 0) this._bpePart(toByteLevel(piece), ids);
    else if (count === 1) ids.push(this.#symbolScratch[0]);
    else this.#idMerges!.mergeInto(this.#symbolScratch, count, ids);
    if (cacheable) {
      if (this.#textPieceCache.size >= this.pieceCacheLimit) this.#textPieceCache.clear();
      this.#textPieceCache.set(piece, ids.slice(from));
    }
  }

  /** Fills the symbol scratch with the byte ids of a piece's UTF-8; -1 when a byte has no piece. */
  #symbolsOf(piece: string): number {
    const length = piece.length;
    if (this.#symbolScratch.length < length * 3) this.#symbolScratch = new Int32Array(length * 6);
    const symbols = this.#symbolScratch;
    const byteIds = this.#byteIds;
    let i = 0;
    for (; i < length; i++) {
      const code = piece.charCodeAt(i);
      if (code >= 0x80) break;
      const id = byteIds[code];
      if (id < 0) return -1;
      symbols[i] = id;
    }
    if (i === length) return length;
    if (this.#byteScratch.length < length * 3) this.#byteScratch = new Uint8Array(length * 6);
    const bytes = this.#byteScratch;
    const written = utf8.encodeInto(piece, bytes).written;
    for (let k = 0; k < written; k++) {
      const id = byteIds[bytes[k]];
      if (id < 0) return -1;
      symbols[k] = id;
    }
    return written;
  }

  _pushSegments(segments: readonly Segment[], ids: number[]): void {
    for (const s of segments) {
      if (typeof s === 'number') ids.push(s);
      else this._pushText(s, ids);
    }
  }

  /** The id of a literal that is one whole vocabulary entry (added tokens included). */
  _tokenId(literal: string): number | undefined {
    return this.#lookup(literal);
  }

  /** The id of the byte-level newline piece. */
  _newlineId(): number | undefined {
    return this.#lookup(BYTE_ENCODER[0x0a]);
  }

  /** Merges one mapped piece and appends the ids of its symbols. */
  _bpePart(mapped: string, ids: number[]): void {
    if (mapped.length === 0) return;
    if (mapped.length === 1) { this.#pushSymbol(mapped, ids); return; }
    const cacheable = mapped.length <= CACHED_PIECE_MAX && this.pieceCacheLimit > 0;
    if (cacheable) {
      const known = this.#pieceCache.get(mapped);
      if (known) { for (const id of known) ids.push(id); return; }
    }
    const from = ids.length;
    if (!this.#mergeOnIds(mapped, ids)) {
      const symbols = mapped.length >= HEAP_MERGE_MIN ? this.#mergeWithHeap(mapped) : this.#mergeByScan(mapped);
      for (const s of symbols) this.#pushSymbol(s, ids);
    }
    if (cacheable) {
      if (this.#pieceCache.size >= this.pieceCacheLimit) this.#pieceCache.clear();
      this.#pieceCache.set(mapped, ids.slice(from));
    }
  }

  #pushSymbol(symbol: string, ids: number[]): void {
    const id = this.#lookup(symbol);
    if (id !== undefined) { ids.push(id); return; }
    // A symbol the vocabulary cannot spell is written byte by byte. Its characters are
    // byte characters, so the bytes are the original text's: "<0xHH>" then decodes back.
    for (let i = 0; i < symbol.length; i++) {
      const code = symbol.charCodeAt(i);
      const b = byteOfChar(code);
      const bytes = b >= 0 ? [b] : Array.from(utf8.encode(symbol[i]));
      for (const byte of bytes) {
        const hexId = this.#lookup(`<0x${HEX_DIGITS[byte >> 4]}${HEX_DIGITS[byte & 15]}>`);
        if (hexId !== undefined) ids.push(hexId);
        else if (this.unkId !== null) ids.push(this.unkId);
      }
    }
  }

  #rankOf(left: string, right: string): number {
    return this.mergePriority.get(mergeKey(left, right)) ?? Infinity;
  }

  /**
   * The merges below on ids, through the pair table. Answers false, appending nothing, when
   * a character has no piece of its own or the file's merges cannot be put on ids.
   */
  #mergeOnIds(mapped: string, ids: number[]): boolean {
    const table = this.#idMerges;
    if (table === null) return false;
    const symbols: number[] = [];
    for (let i = 0; i < mapped.length; i++) {
      const code = mapped.charCodeAt(i);
      const id = code < this.#charIds.length ? this.#charIds[code] : -1;
      if (id < 0) return false;
      symbols.push(id);
    }
    table.mergeInto(symbols, symbols.length, ids);
    return true;
  }

  /** Lowest rank first, leftmost among equals, one pair per step. */
  #mergeByScan(mapped: string): string[] {
    const symbols = mapped.split(''); // byte characters are single code units
    const ranks: number[] = [];
    for (let i = 0; i + 1 < symbols.length; i++) ranks.push(this.#rankOf(symbols[i], symbols[i + 1]));
    while (symbols.length > 1) {
      let best = Infinity;
      let at = -1;
      for (let i = 0; i < ranks.length; i++) {
        if (ranks[i] < best) { best = ranks[i]; at = i; }
      }
      if (at < 0) break;
      symbols[at] += symbols[at + 1];
      symbols.splice(at + 1, 1);
      ranks.splice(at, 1);
      if (at > 0) ranks[at - 1] = this.#rankOf(symbols[at - 1], symbols[at]);
      if (at < ranks.length) ranks[at] = this.#rankOf(symbols[at], symbols[at + 1]);
    }
    return symbols;
  }

  /**
   * The same order as the scan, for long pieces: candidate pairs sit in a heap keyed by
   * rank and then by the left symbol's first position, and stale entries are skipped.
   */
  #mergeWithHeap(mapped: string): string[] {
    const n = mapped.length;
    const text = new Array<string>(n);
    const prev = new Int32Array(n);
    const next = new Int32Array(n);
    const alive = new Uint8Array(n).fill(1);
    for (let i = 0; i < n; i++) { text[i] = mapped[i]; prev[i] = i - 1; next[i] = i + 1 < n ? i + 1 : -1; }
    // Heap entries: [rank, left start, right start, left length, right length].
    const heap: Array<[number, number, number, number, number]> = [];
    const less = (a: [number, number, number, number, number], b: [number, number, number, number, number]) =>
      a[0] < b[0] || (a[0] === b[0] && a[1] < b[1]);
    const push = (e: [number, number, number, number, number]) => {
      heap.push(e);
      let i = heap.length - 1;
      while (i > 0) {
        const p = (i - 1) >> 1;
        if (!less(heap[i], heap[p])) break;
        [heap[i], heap[p]] = [heap[p], heap[i]];
        i = p;
      }
    };
    const pop = () => {
      const top = heap[0];
      const last = heap.pop()!;
      if (heap.length > 0) {
        heap[0] = last;
        let i = 0;
        for (;;) {
          const l = 2 * i + 1;
          const r = l + 1;
          let m = i;
          if (l < heap.length && less(heap[l], heap[m])) m = l;
          if (r < heap.length && less(heap[r], heap[m])) m = r;
          if (m === i) break;
          [heap[i], heap[m]] = [heap[m], heap[i]];
          i = m;
        }
      }
      return top;
    };
    const offer = (left: number, right: number) => {
      const rank = this.#rankOf(text[left], text[right]);
      if (rank !== Infinity) push([rank, left, right, text[left].length, text[right].length]);
    };
    for (let i = 0; i + 1 < n; i++) offer(i, i + 1);
    while (heap.length > 0) {
      const [, left, right, leftLen, rightLen] = pop();
      if (!alive[left] || !alive[right] || next[left] !== right) continue;
      if (text[left].length !== leftLen || text[right].length !== rightLen) continue;
      text[left] += text[right];
      alive[right] = 0;
      next[left] = next[right];
      if (next[right] >= 0) prev[next[right]] = left;
      if (prev[left] >= 0) offer(prev[left], left);
      if (next[left] >= 0) offer(left, next[left]);
    }
    const out: string[] = [];
    for (let i = 0; i >= 0; i = next[i]) out.push(text[i]);
    return out;
  }

  // -------------------------------------------------------------------------------------
  // Decoding

  #piece(id: number): PieceBytes | null {
    if (!Number.isInteger(id) || id < 0 || id >= this.idToStr.length) return null;
    const cached = this.#pieceBytes[id];
    if (cached) return cached;
    const piece = this.idToStr[id];
    if (!piece) return null;
    const made = classifyPiece(piece);
    this.#pieceBytes[id] = made;
    return made;
  }

  /** Decodes a whole sequence at once; special tokens come out as their text. */
  decode(ids: readonly number[]): string {
    const parts: Uint8Array[] = [];
    let length = 0;
    for (const id of ids) {
      const p = this.#piece(id);
      if (!p) continue;
      parts.push(p.bytes);
      length += p.bytes.length;
    }
    const all = new Uint8Array(length);
    let at = 0;
    for (const part of parts) { all.set(part, at); at += part.length; }
    return this.#decoder.decode(all);
  }

  /** Decodes one id alone; part of a character comes out as U+FFFD. */
  decodeToken(id: number): string {
    const p = this.#piece(id);
    if (!p) return '';
    if (p.kind === 'text') return p.text;
    if (p.hex) return String.fromCharCode(p.bytes[0]);
    return this.#decoder.decode(p.bytes);
  }

  /** Decodes ids one at a time; a character spread over several ids comes out once whole. */
  createStreamingDecoder(): StreamingDecoder {
    const decoder = new TextDecoder('utf-8');
    return {
      push: (id: number): string => {
        const p = this.#piece(id);
        if (!p) return '';
        if (p.kind === 'bytes') return decoder.decode(p.bytes, { stream: true });
        return decoder.decode() + p.text;
      },
      flush: (): string => decoder.decode(),
    };
  }
}

/** Whether split pieces run end to end over a text of `length`, none of them empty. */
function coversWhole(pieces: readonly string[], length: number): boolean {
  let total = 0;
  for (let i = 0; i < pieces.length; i++) {
    const n = pieces[i].length;
    if (n === 0) return false;
    total += n;
  }
  return total === length;
}

/** Maps a text's UTF-8 bytes to byte characters. */
export function toByteLevel(text: string): string {
  let ascii = true;
  for (let i = 0; i < text.length; i++) {
    if (text.charCodeAt(i) >= 0x80) { ascii = false; break; }
  }
  let out = '';
  if (ascii) {
    for (let i = 0; i < text.length; i++) out += BYTE_ENCODER[text.charCodeAt(i)];
    return out;
  }
  for (const b of utf8.encode(text)) out += BYTE_ENCODER[b];
  return out;
}
