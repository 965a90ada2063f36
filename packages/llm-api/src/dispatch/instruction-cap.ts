// Instructions longer than a model's system-prompt cap: what fits stays in the
// system text, the rest opens the conversation as the client's, ahead of any
// answer, so the model reads the same text in the same order. The cut falls
// between paragraphs where it can (a half instruction is a different
// instruction), else between lines, else at the cap. Lengths are in code
// points, the unit a schema's `maxLength` counts.

import type { PromptTurn } from './types.ts';

export interface MovedInstructions<T extends PromptTurn = PromptTurn> {
  prompt: { system: string; turns: T[] };
  /** Code points of the system text that now open the first user turn (0: nothing moved). */
  moved: number;
}

const SURROGATE = /[\ud800-\udfff]/;

/**
 * Code points of `text`, as its iterator counts them (a surrogate pair is one, a lone surrogate one too). Read by
 * char code, without the string the iterator makes for each code point: a coding tool's instructions run to tens of
 * thousands of characters, measured on every request that has a cap.
 */
export function codePointLength(text: string): number {
  // Most text has no surrogate at all: one scan by the regular expression engine, which is quicker than any loop here.
  if (!SURROGATE.test(text)) return text.length;
  let n = text.length;
  for (let i = 0; i < text.length - 1; i++) {
    const c = text.charCodeAt(i);
    if (c >= 0xd800 && c <= 0xdbff) {
      const d = text.charCodeAt(i + 1);
      if (d >= 0xdc00 && d <= 0xdfff) { n -= 1; i += 1; }
    }
  }
  return n;
}

/** The UTF-16 index just after the first `count` code points of `text`. */
function indexAfter(text: string, count: number): number {
  let i = 0;
  let seen = 0;
  while (i < text.length && seen < count) {
    const c = text.codePointAt(i)!;
    i += c > 0xffff ? 2 : 1;
    seen += 1;
  }
  return i;
}

/** Where the system text is cut: the end of the kept part and the start of the moved part. */
function cutPoint(system: string, cap: number): { keep: number; rest: number } {
  if (cap <= 0) return { keep: 0, rest: 0 };
  const limit = indexAfter(system, cap);
  for (const sep of ['\n\n', '\n']) {
    // The break itself is not kept, so one that starts right at the cap will do. A break at the very
    // start would keep nothing: a hard cut keeps more of the text where it was.
    const at = system.lastIndexOf(sep, limit);
    if (at > 0) return { keep: at, rest: at + sep.length };
  }
  return { keep: limit, rest: limit };
}

/**
 * The prompt with its system text within `cap` code points: the part past the
 * cut opens the first turn when it is a user turn, else goes ahead of the
 * turns as a user turn of its own. A cap of 0 moves the whole system text; no
 * cap, or text within it, returns the prompt as it was.
 */
export function moveOverCapInstructions<T extends PromptTurn>(prompt: { system: string; turns: readonly T[] }, cap: number | null): MovedInstructions<T> {
  const turns = [...prompt.turns];
  const system = prompt.system;
  if (cap === null || !Number.isFinite(cap) || cap < 0 || system === '' || codePointLength(system) <= cap) {
    return { prompt: { system, turns }, moved: 0 };
  }
  const { keep, rest } = cutPoint(system, Math.floor(cap));
  const kept = system.slice(0, keep);
  const moved = system.slice(rest);
  // Instructions come before anything the model reads as an answer: at the head of the first turn when it is the
  // client's, else as a turn of their own ahead of the assistant's (a conversation that opens with its answer).
  const first = turns[0];
  if (first === undefined || first.role !== 'user') turns.unshift({ role: 'user', content: moved } as T);
  else turns[0] = { ...first, content: first.content === '' ? moved : `${moved}\n\n${first.content}` };
  return { prompt: { system: kept, turns }, moved: codePointLength(moved) };
}

