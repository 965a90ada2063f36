// The gateway's own estimate of how many tokens a text or a prompt takes,
// for when the model's tokenizer is not at hand. It leans high on purpose: a
// prompt that is estimated too small overflows the model's window and fails,
// one estimated too large only loses its oldest turns. Words of letters and
// digits take about one token per four characters, runs of punctuation one per
// two, and every character outside ASCII one (CJK scripts and symbols split
// about that finely); blanks ride along with the word after them.

/** The context window of the network's cluster models, in tokens. */
export const CLUSTER_CONTEXT_CEILING = 32768;

/** What a turn's framing (role markers, separators) adds in the chat templates. */
export const TURN_FRAMING_TOKENS = 4;

const WORD_CHARS_PER_TOKEN = 4;
const PUNCT_CHARS_PER_TOKEN = 2;
const BLANK_CHARS_PER_TOKEN = 8;

// The class of each character code below 256 (anything above is one token of its own).
const WORD = 1;
const BLANK = 2;
const PUNCT = 3;
const OTHER = 4;
const CLASS = new Uint8Array(256).fill(OTHER);
for (let c = 0; c < 128; c++) CLASS[c] = PUNCT;
for (let c = 48; c <= 57; c++) CLASS[c] = WORD;
for (let c = 65; c <= 90; c++) CLASS[c] = WORD;
for (let c = 97; c <= 122; c++) CLASS[c] = WORD;
CLASS[95] = WORD;
CLASS[32] = BLANK;
CLASS[9] = BLANK;
CLASS[10] = BLANK;
CLASS[13] = BLANK;

/** What a run of `run` characters of one class costs. */
function runTokens(kind: number, run: number): number {
  if (kind === WORD) return Math.ceil(run / WORD_CHARS_PER_TOKEN);
  if (kind === PUNCT) return Math.ceil(run / PUNCT_CHARS_PER_TOKEN);
  // One blank joins the next word; longer runs (indentation, blank lines) cost their own.
  return run > 1 ? Math.ceil(run / BLANK_CHARS_PER_TOKEN) : 0;
}

// A text of one-byte characters is estimated from its bytes, copied into one buffer kept for it: a typed array
// is read faster than a string's characters, and a coding tool's prompt runs to hundreds of thousands of them.
// Texts past the bound are read as characters rather than kept in a buffer that large.
const BYTES_FROM = 256;
const BYTES_UP_TO = 1 << 20;
const BEYOND_ONE_BYTE = /[^\u0000-\u00ff]/;
let bytes: Buffer | null = null;

function estimateBytes(text: string, n: number): number {
  if (!bytes || bytes.length < n) bytes = Buffer.allocUnsafeSlow(Math.min(BYTES_UP_TO, Math.max(n, (bytes?.length ?? 0) * 2, 64 * 1024)));
  const b = bytes;
  b.write(text, 0, n, 'latin1');
  let tokens = 0;
  let i = 0;
  while (i < n) {
    const kind = CLASS[b[i]];
    if (kind === OTHER) { tokens += 1; i += 1; continue; }
    let j = i + 1;
    while (j < n && CLASS[b[j]] === kind) j++;
    tokens += runTokens(kind, j - i);
    i = j;
  }
  return tokens;
}

function estimateChars(text: string, n: number): number {
  let tokens = 0;
  let i = 0;
  while (i < n) {
    const c = text.charCodeAt(i);
    const kind = c < 256 ? CLASS[c] : OTHER;
    if (kind === OTHER) {
      tokens += 1;
      // A surrogate pair is one character.
      i += c >= 0xd800 && c <= 0xdbff && i + 1 < n ? 2 : 1;
      continue;
    }
    let j = i + 1;
    for (; j < n; j++) {
      const d = text.charCodeAt(j);
      if (d >= 256 || CLASS[d] !== kind) break;
    }
    tokens += runTokens(kind, j - i);
    i = j;
  }
  return tokens;
}

/** The estimated tokens of one text: each run of word, punctuation or blank characters by its length, any other character one. */
export function estimateTokens(text: string): number {
  if (!text) return 0;
  const n = text.length;
  if (n >= BYTES_FROM && n <= BYTES_UP_TO && !BEYOND_ONE_BYTE.test(text)) return estimateBytes(text, n);
  return estimateChars(text, n);
}

export interface TokenCountable {
  system?: string;
  turns?: ReadonlyArray<{ content?: unknown }>;
}

function textOf(v: unknown): string {
  return typeof v === 'string' ? v : v === undefined || v === null ? '' : JSON.stringify(v);
}

/** The estimated tokens of a whole prompt (or normalised request): its system text and every turn with its framing. */
export function requestTokens(prompt: TokenCountable): number {
  let n = prompt.system ? estimateTokens(prompt.system) + TURN_FRAMING_TOKENS : 0;
  for (const t of prompt.turns ?? []) n += estimateTokens(textOf(t?.content)) + TURN_FRAMING_TOKENS;
  return n;
}
