// Hand-written scanners for the split patterns of the GPT-2 and Qwen vocabularies. They
// give exactly the pieces the compiled pattern gives (same alternatives in the same order,
// the same greedy runs and the same backtracking), several times faster, because most of a
// text is ASCII and a table lookup per character replaces the engine's Unicode classes.
//
// Character classes are never spelt here: each class of a pattern is asked of the regular
// expression engine itself, once per character, with the pattern's own flags, so case
// folding and the engine's Unicode version agree with the pattern by construction.
//
// Loaded by a worker thread with its siblings only, so it imports nothing but them.

import { compileSplit } from './split-pattern.ts';

/** Splits a text into pieces, or answers null when the pattern would leave text unmatched. */
export type PieceSplitter = (text: string) => string[] | null;

const APOSTROPHE = 0x27;
const SPACE = 0x20;
const CR = 0x0d;
const LF = 0x0a;

// Class bits; what each one means depends on the pattern (see the specs below).
const LETTERS = 1;
const DIGITS = 2;
const OTHER = 4;
const SPACES = 8;
const PREFIX = 16;
const KNOWN = 128;

// The patterns as the files write them.
const CONTRACTIONS = "'s|'t|'re|'ve|'m|'ll|'d";
const QWEN_CONTRACTIONS = `(?i:${CONTRACTIONS})`;
const GPT2_SOURCE = `${CONTRACTIONS}| ?\\p{L}+| ?\\p{N}+| ?[^\\s\\p{L}\\p{N}]+|\\s+(?!\\S)|\\s+`;
const QWEN_TAIL = '|\\s*[\\r\\n]+|\\s+(?!\\S)|\\s+';
const QWEN2_SOURCE = `${QWEN_CONTRACTIONS}|[^\\r\\n\\p{L}\\p{N}]?\\p{L}+|\\p{N}| ?[^\\s\\p{L}\\p{N}]+[\\r\\n]*${QWEN_TAIL}`;
const QWEN35_SOURCE = `${QWEN_CONTRACTIONS}|[^\\r\\n\\p{L}\\p{N}]?[\\p{L}\\p{M}]+|\\p{N}| ?[^\\s\\p{L}\\p{M}\\p{N}]+[\\r\\n]*${QWEN_TAIL}`;

interface ScannerSpec {
  source: string;
  /** The pattern's contraction alternatives alone, matched where an apostrophe starts a piece. */
  contractions: string;
  kind: 'gpt2' | 'qwen';
  /** Class bit → the class as the pattern writes it. */
  classes: Array<[number, string]>;
}

const SPECS: ScannerSpec[] = [
  {
    source: GPT2_SOURCE,
    contractions: CONTRACTIONS,
    kind: 'gpt2',
    classes: [[LETTERS, '\\p{L}'], [DIGITS, '\\p{N}'], [OTHER, '[^\\s\\p{L}\\p{N}]'], [SPACES, '\\s']],
  },
  {
    source: QWEN2_SOURCE,
    contractions: QWEN_CONTRACTIONS,
    kind: 'qwen',
    classes: [[PREFIX, '[^\\r\\n\\p{L}\\p{N}]'], [LETTERS, '\\p{L}'], [DIGITS, '\\p{N}'], [OTHER, '[^\\s\\p{L}\\p{N}]'], [SPACES, '\\s']],
  },
  {
    source: QWEN35_SOURCE,
    contractions: QWEN_CONTRACTIONS,
    kind: 'qwen',
    classes: [[PREFIX, '[^\\r\\n\\p{L}\\p{N}]'], [LETTERS, '[\\p{L}\\p{M}]'], [DIGITS, '\\p{N}'], [OTHER, '[^\\s\\p{L}\\p{M}\\p{N}]'], [SPACES, '\\s']],
  },
];

/** The class bits of every character, asked of the engine the first time each is seen. */
class ClassTable {
  /** Bits of each BMP character, 0 until asked; read directly by the scanners' loops. */
  readonly bmp = new Uint8Array(0x10000);
  readonly #tests: Array<[number, RegExp]>;
  readonly #astral = new Map<number, number>();

  constructor(classes: Array<[number, string]>, flags: string) {
    this.#tests = classes.map(([bit, cls]) => [bit, new RegExp(`^${cls}$`, flags)]);
    for (let c = 0; c < 0x80; c++) this.of(c);
  }

  #compute(cp: number): number {
    const ch = String.fromCodePoint(cp);
    let bits = KNOWN;
    for (const [bit, re] of this.#tests) if (re.test(ch)) bits |= bit;
    return bits;
  }

  of(cp: number): number {
    if (cp < 0x10000) {
      const known = this.bmp[cp];
      if (known !== 0) return known;
      return (this.bmp[cp] = this.#compute(cp));
    }
    let bits = this.#astral.get(cp);
    if (bits === undefined) this.#astral.set(cp, (bits = this.#compute(cp)));
    return bits;
  }
}

const TABLES = new Map<string, ClassTable>();

/**
 * The scanner for a compiled split pattern, or null when it is not one of the patterns
 * known here (the pattern itself splits then).
 */
export function scannerFor(re: RegExp): PieceSplitter | null {
  const flags = re.flags.replace(/[gy]/g, '');
  if (!flags.includes('u')) return null;
  const spec = SPECS.find((s) => {
    const known = compileSplit(s.source);
    return known.source === re.source && known.flags === re.flags;
  });
  if (!spec) return null;
  // A table depends on nothing but its pattern and flags, so tokenizers share them.
  const key = `${flags}/${spec.source}`;
  let table = TABLES.get(key);
  if (!table) TABLES.set(key, (table = new ClassTable(spec.classes, flags)));
  const contraction = new RegExp(compileSplit(spec.contractions).source, `${flags}y`);
  return spec.kind === 'gpt2' ? gpt2Scanner(table, contraction) : qwenScanner(table, contraction);
}

/** Width in code units of the code point at `i` (a surrogate pair counts as one point). */
function widthAt(text: string, i: number): number {
  const c = text.charCodeAt(i);
  if (c < 0xd800 || c > 0xdbff || i + 1 >= text.length) return 1;
  const d = text.charCodeAt(i + 1);
  return d >= 0xdc00 && d <= 0xdfff ? 2 : 1;
}

function bitsAt(table: ClassTable, text: string, i: number): number {
  if (i >= text.length) return 0;
  const c = text.charCodeAt(i);
  if (c < 0xd800 || c > 0xdbff) {
    const bits = table.bmp[c];
    return bits !== 0 ? bits : table.of(c);
  }
  return table.of(text.codePointAt(i)!);
}

/** The end of the longest run from `i` of characters with any of `mask`. */
function runEnd(table: ClassTable, text: string, i: number, mask: number): number {
  const n = text.length;
  const bmp = table.bmp;
  while (i < n) {
    const c = text.charCodeAt(i);
    if (c < 0xd800 || c > 0xdbff) {
      let bits = bmp[c];
      if (bits === 0) bits = table.of(c);
      if ((bits & mask) === 0) return i;
      i++;
    } else {
      if ((table.of(text.codePointAt(i)!) & mask) === 0) return i;
      i += widthAt(text, i);
    }
  }
  return n;
}

/** `\s+(?!\S)` and then `\s+` at `i`, a white-space character: where the piece ends. */
function spaceRunEnd(table: ClassTable, text: string, i: number): number {
  const end = runEnd(table, text, i, SPACES);
  // The run stops before a non-space; giving one space back lets the lookahead see a space.
  if (end === text.length || end - i < 2) return end;
  return end - 1;
}

function contractionEnd(contraction: RegExp, text: string, i: number): number {
  contraction.lastIndex = i;
  return contraction.test(text) ? contraction.lastIndex : -1;
}

// 's|'t|'re|'ve|'m|'ll|'d| ?\p{L}+| ?\p{N}+| ?[^\s\p{L}\p{N}]+|\s+(?!\S)|\s+
function gpt2Scanner(table: ClassTable, contraction: RegExp): PieceSplitter {
  /** ` ?X+` at `i`: the end of the piece, or -1. */
  const spacedRun = (text: string, i: number, c: number, mask: number): number => {
    if (c === SPACE && (bitsAt(table, text, i + 1) & mask) !== 0) return runEnd(table, text, i + 1, mask);
    if ((bitsAt(table, text, i) & mask) !== 0) return runEnd(table, text, i, mask);
    return -1;
  };
  return (text) => {
    const pieces: string[] = [];
    const n = text.length;
    for (let i = 0; i < n;) {
      const c = text.charCodeAt(i);
      let end = c === APOSTROPHE ? contractionEnd(contraction, text, i) : -1;
      if (end < 0) end = spacedRun(text, i, c, LETTERS);
      if (end < 0) end = spacedRun(text, i, c, DIGITS);
      if (end < 0) end = spacedRun(text, i, c, OTHER);
      if (end < 0 && (bitsAt(table, text, i) & SPACES) !== 0) end = spaceRunEnd(table, text, i);
      if (end < 0) return null;
      pieces.push(text.slice(i, end));
      i = end;
    }
    return pieces;
  };
}

// (?i:contractions)|[^\r\n\p{L}\p{N}]?LETTERS+|\p{N}| ?OTHER+[\r\n]*|\s*[\r\n]+|\s+(?!\S)|\s+
function qwenScanner(table: ClassTable, contraction: RegExp): PieceSplitter {
  const newlinesEnd = (text: string, i: number): number => {
    while (i < text.length) {
      const c = text.charCodeAt(i);
      if (c !== CR && c !== LF) break;
      i++;
    }
    return i;
  };
  return (text) => {
    const pieces: string[] = [];
    const n = text.length;
    for (let i = 0; i < n;) {
      const c = text.charCodeAt(i);
      const bits = bitsAt(table, text, i);
      let end = c === APOSTROPHE ? contractionEnd(contraction, text, i) : -1;
      if (end < 0) {
        const next = i + widthAt(text, i);
        if ((bits & PREFIX) !== 0 && (bitsAt(table, text, next) & LETTERS) !== 0) end = runEnd(table, text, next, LETTERS);
        else if ((bits & LETTERS) !== 0) end = runEnd(table, text, i, LETTERS);
        else if ((bits & DIGITS) !== 0) end = next;
        else if (c === SPACE && (bitsAt(table, text, i + 1) & OTHER) !== 0) end = newlinesEnd(text, runEnd(table, text, i + 1, OTHER));
        else if ((bits & OTHER) !== 0) end = newlinesEnd(text, runEnd(table, text, i, OTHER));
        else if ((bits & SPACES) !== 0) {
          const spaces = runEnd(table, text, i, SPACES);
          // \s*[\r\n]+ ends after the run's last line break, when it has one.
          let last = spaces - 1;
          while (last >= i && text.charCodeAt(last) !== CR && text.charCodeAt(last) !== LF) last--;
          end = last >= i ? last + 1 : spaceRunEnd(table, text, i);
        }
      }
      if (end < 0) return null;
      pieces.push(text.slice(i, end));
      i = end;
    }
    return pieces;
  };
}
