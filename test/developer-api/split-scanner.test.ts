// The split scanners against the patterns they stand for: on tricky text, every piece the
// same as the compiled pattern's, with the pattern's own flags.
import assert from 'node:assert/strict';
import test from 'node:test';
import gpt2 from 'js-tiktoken/ranks/gpt2';
import { compilePretokenizer, QWEN_PRETOKENIZER_FALLBACK } from '../../resources/native-workers/qwen-byte-level-bpe.ts';
import { scannerFor } from '../../resources/native-workers/split-scanner.ts';

const QWEN2_FILE_PATTERN = "(?i:'s|'t|'re|'ve|'m|'ll|'d)|[^\\r\\n\\p{L}\\p{N}]?\\p{L}+|\\p{N}| ?[^\\s\\p{L}\\p{N}]+[\\r\\n]*|\\s*[\\r\\n]+|\\s+(?!\\S)|\\s+";

const PATTERNS: Array<[string, string]> = [
  ['GPT-2', gpt2.pat_str],
  ['Qwen 2', QWEN2_FILE_PATTERN],
  ['Qwen 3.5', QWEN_PRETOKENIZER_FALLBACK],
];

// Letters of every case and fold, marks (one that folds to a letter), digits of other scripts,
// white space of every kind, contraction letters, surrogate pairs and lone halves.
const ALPHABET = [
  'a', 'Z', 'é', 'ß', 'ǅ', 'ſ', 'K', 'ﬁ', 'İ', '\u0301', '\u0345', '\u0903', '1', '٣', 'Ⅻ', '½', '²',
  ' ', ' ', ' ', '\t', '\n', '\r', '\u000b', '\u00a0', '\u2028', '\u3000', '\ufeff', '\u0085',
  "'", "'", 's', 'S', 't', 'T', 'l', 'L', 'e', 'E', 'v', 'V', 'd', 'D', 'm', 'M', 'r', 'R',
  ',', '.', '-', '(', '$', '€', '漢', 'か', '🦀', '👨‍👩', '𝐀', '𝟘', '\ud800', '\udc00', '\u200d', '\u0000', '\u007f',
];

function random(seed: number): () => number {
  return () => {
    seed = (seed + 0x6d2b79f5) | 0;
    let t = Math.imul(seed ^ (seed >>> 15), 1 | seed);
    t = (t + Math.imul(t ^ (t >>> 7), 61 | t)) ^ t;
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

/** The pattern's own pieces, or null when it leaves text unmatched. */
function patternPieces(re: RegExp, text: string): string[] | null {
  const pieces: string[] = [];
  let at = 0;
  re.lastIndex = 0;
  for (let m = re.exec(text); m !== null; m = re.exec(text)) {
    if (m[0].length === 0) return null;
    if (m.index !== at) return null;
    pieces.push(m[0]);
    at = m.index + m[0].length;
  }
  return at === text.length ? pieces : null;
}

const FIXED = [
  '', "It's THEY'RE we'VE I'd 'S 'ſ x'll", '   leading\t\ttabs  and   trailing   \r\n\r\n  ', 'a  \n\n  b \r\n c \n',
  'pi is 3.14159, not 22/7; 2024-12-31', ' !!\n\n?? ..\r\r', 'e\u0301\u0301 \u0301x', 'crab 🦀 and 👨‍👩‍👧 🇫🇷', '\ud800 \udc00x',
  '   ', ' ', '\n', 'end with space ', 'end with spaces   ', '  \u00a0 x',
];

for (const [name, source] of PATTERNS) {
  test(`the ${name} scanner splits exactly as its pattern`, () => {
    const re = compilePretokenizer({ type: 'Split', pattern: { Regex: source } });
    const scan = scannerFor(re);
    assert.ok(scan, 'the pattern is known');
    const next = random(name.length * 7919);
    const texts = [...FIXED];
    for (let i = 0; i < 4000; i++) {
      let text = '';
      const length = Math.floor(next() * 40);
      for (let k = 0; k < length; k++) text += ALPHABET[Math.floor(next() * ALPHABET.length)];
      texts.push(text);
    }
    for (const text of texts) assert.deepEqual(scan(text), patternPieces(re, text), JSON.stringify(text));
  });
}

test('a pattern that is not known, or not matched by code point, gets no scanner', () => {
  assert.equal(scannerFor(/\p{L}+|\s+|./giu), null);
  assert.equal(scannerFor(new RegExp(gpt2.pat_str.replaceAll('\\p{L}', '[a-z]'), 'g')), null);
});
