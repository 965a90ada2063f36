// A short text kept long after the larger text it was cut from. V8 keeps a
// piece cut out of a longer string (a slice, a regular expression's match, a
// trimmed text) as a view of that string, and a text joined from such a piece
// keeps it too: a title kept in a list of recent requests held the client's
// whole message, which may be megabytes, for as long as the title was listed.
// A pure rule with no imports: the window and the packages use it too.

/** `text` as a string of its own, tied to no larger string: the same UTF-16 units, lone surrogates included. */
export function ownText(text: string): string {
  // A string the JSON reader makes is always new; the round trip keeps every unit as it was.
  return JSON.parse(JSON.stringify(text)) as string;
}
