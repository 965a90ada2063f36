// The form in which a text is searched, the same on both sides of a search:
// composed (NFC), so a name read from disk in decomposed form (macOS writes
// "é" as "e" and a combining accent) matches what a person types; lower-cased
// for every script; and without the dot above that lower-casing leaves after
// the "i" of a Turkish "İ" ("İzmir" lower-cases to "i̇zmir", which no typed
// "izmir" holds, and a typed "İzmir" then matches no "izmir").

const DOTTED_I = /i\u0307/g;

export function searchFold(value: string): string {
  return value.normalize('NFC').toLowerCase().replace(DOTTED_I, 'i');
}
