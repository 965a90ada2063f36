// Text the model chose (a command, a file name) shown on a consent card. A
// card is read line by line, so such text must not be able to draw a line
// of its own: a line feed in a command would put a forged sentence under
// it ("It can change files only in the folders you shared…"), a right-to-left
// override would show the end of a name first, and two hundred spaces would
// push a second command out of sight. Every character that is not plainly
// visible shows as an escape (`\n`, `\t`, `\u202e`), and a run of spaces
// shows as one. Nothing is cut: the card shows the text whole (a long
// command in a block of its own that scrolls).

/**
 * Characters shown as an escape: controls, format characters (bidirectional marks, zero-width), line and
 * paragraph separators, spaces other than the plain one. Built at the first card, not at start (its
 * Unicode classes take a good part of a millisecond to build).
 */
let hidden: RegExp | null = null;

const NAMED: Readonly<Record<string, string>> = Object.freeze({ '\n': '\\n', '\r': '\\r', '\t': '\\t' });

function escapeOf(char: string): string {
  const named = NAMED[char];
  if (named) return named;
  const code = char.codePointAt(0)!;
  return code > 0xffff ? `\\u{${code.toString(16)}}` : `\\u${code.toString(16).padStart(4, '0')}`;
}

/** The text as a card shows it: hidden characters escaped, runs of spaces made one. */
export function cardText(text: string): string {
  hidden ??= /[\p{Cc}\p{Cf}\p{Zl}\p{Zp}\p{Co}\p{Cn}]|(?! )\p{Zs}/gu;
  return String(text ?? '').replace(hidden, escapeOf).replace(/ {2,}/g, ' ');
}
