// The form in which a text is searched, the same on both sides of a search:
// composed (NFC), so a name read from disk in decomposed form (macOS writes
// "é" as "e" and a combining accent) matches what a person types; lower-cased
// for every script; and without the dot above that lower-casing leaves after
// the "i" of a Turkish "İ" ("İzmir" lower-cases to "i̇zmir", which no typed
// "izmir" holds, and a typed "İzmir" then matches no "izmir").

const DOTTED_I = /i\u0307/g;
const NOT_ASCII = /[^\u0000-\u007f]/;

export function searchFold(value: string): string {
  // ASCII is composed already and lower-cases to ASCII: a search over many records is mostly this case.
  if (!NOT_ASCII.test(value)) return value.toLowerCase();
  const lower = value.normalize('NFC').toLowerCase();
  return lower.includes('\u0307') ? lower.replace(DOTTED_I, 'i') : lower;
}
