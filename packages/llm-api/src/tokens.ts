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

/** What a finished run of word, punctuation or blank characters costs (only one of them is ever running). */
function runTokens(word: number, punct: number, blank: number): number {
  let tokens = 0;
  if (word) tokens += Math.ceil(word / WORD_CHARS_PER_TOKEN);
  if (punct) tokens += Math.ceil(punct / PUNCT_CHARS_PER_TOKEN);
  // One blank joins the next word; longer runs (indentation, blank lines) cost their own.
  if (blank > 1) tokens += Math.ceil(blank / BLANK_CHARS_PER_TOKEN);
  return tokens;
}

/** The estimated tokens of one text. */
export function estimateTokens(text: string): number {
  if (!text) return 0;
  // Plain locals, no closure over them: every request's prompt is scanned character by character.
  let tokens = 0;
  let word = 0;
  let punct = 0;
  let blank = 0;
  for (let i = 0; i < text.length; i++) {
    const c = text.charCodeAt(i);
    if ((c >= 48 && c <= 57) || (c >= 65 && c <= 90) || (c >= 97 && c <= 122) || c === 95) {
      if (punct || blank) { tokens += runTokens(0, punct, blank); punct = 0; blank = 0; }
      word++;
    } else if (c === 32 || c === 9 || c === 10 || c === 13) {
      if (word || punct) { tokens += runTokens(word, punct, 0); word = 0; punct = 0; }
      blank++;
    } else if (c < 128) {
      if (word || blank) { tokens += runTokens(word, 0, blank); word = 0; blank = 0; }
      punct++;
    } else {
      tokens += runTokens(word, punct, blank);
      word = 0; punct = 0; blank = 0;
      // A surrogate pair is one character.
      if (c >= 0xd800 && c <= 0xdbff && i + 1 < text.length) i++;
      tokens += 1;
    }
  }
  return tokens + runTokens(word, punct, blank);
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
