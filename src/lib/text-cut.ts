// Cutting text to a length without cutting a character in two. Lengths here
// are UTF-16 units, the unit a string's `length` counts and every limit of
// ours is written in. A character outside the Basic Multilingual Plane (most
// emoji, the rarer CJK ideographs, many historic scripts) takes two units, a
// surrogate pair; a cut between them leaves half a character behind, which a
// window shows as a replacement mark, UTF-8 stores as U+FFFD, and a strict
// JSON reader refuses outright (a model provider's API answers 400 "no low
// surrogate in string" for the whole request). A cut that would fall inside a
// pair leaves the whole character out, so the result is never longer than
// asked. A pure rule with no imports: the window and the packages use it too.

const isHigh = (unit: number) => unit >= 0xd800 && unit <= 0xdbff;
const isLow = (unit: number) => unit >= 0xdc00 && unit <= 0xdfff;

/** Whether a cut of `text` before index `at` would fall between the two halves of one character. */
export function splitsCharacter(text: string, at: number): boolean {
  return at > 0 && at < text.length && isHigh(text.charCodeAt(at - 1)) && isLow(text.charCodeAt(at));
}

/** The first `max` units of `text` (all of it when it fits), one fewer when the cut would split a character. */
export function cutText(text: string, max: number): string {
  if (text.length <= max) return text;
  const end = Math.max(0, Math.floor(max));
  return text.slice(0, splitsCharacter(text, end) ? end - 1 : end);
}

/** The last `max` units of `text` (all of it when it fits), one fewer when the cut would split a character. */
export function cutTextEnd(text: string, max: number): string {
  if (text.length <= max) return text;
  const start = text.length - Math.max(0, Math.floor(max));
  return text.slice(splitsCharacter(text, start) ? start + 1 : start);
}
