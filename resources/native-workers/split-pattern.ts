// Compiling a `tokenizer.json` split pattern for JavaScript.
//
// The files write case-insensitive groups as `(?i:…)` (Qwen's contractions), which
// JavaScript cannot say inline before V8 12.5. A group of plain letters is spelt out
// instead, each letter as the class of its cases (and the characters that fold to it,
// `ſ` for s and the Kelvin sign for k), so the rest of the pattern keeps its own case
// rules: a pattern without such a group (GPT-2's) stays case-sensitive. Only a group
// that is more than plain text still makes the whole pattern case-insensitive.
//
// Loaded by a worker thread with its siblings only, so it imports nothing.

const EXTRA_FOLDS: Record<string, string> = { s: '\u017f', k: '\u212a' };
const PLAIN_LITERAL = /^[0-9'"!#%&,:;<=>@_`~ -]$/;
const CASE_GROUP = /\(\?i:([^()[\]\\]*)\)/g;

/** A case-insensitive group's body spelt case by case, or null when it is more than plain text. */
function spellCases(body: string): string | null {
  let out = '';
  for (const ch of body) {
    if (/^[a-zA-Z]$/.test(ch)) {
      const lower = ch.toLowerCase();
      out += `[${lower}${lower.toUpperCase()}${EXTRA_FOLDS[lower] ?? ''}]`;
    } else if (ch === '|' || PLAIN_LITERAL.test(ch)) out += ch;
    else return null;
  }
  return out;
}

/** The global, code-point pattern for a file's split pattern; throws when it does not compile. */
export function compileSplit(source: string): RegExp {
  if (!source.includes('(?i:')) return new RegExp(source, 'gu');
  const spelt = source.replace(CASE_GROUP, (group, body: string) => {
    const cases = spellCases(body);
    return cases === null ? group : `(?:${cases})`;
  });
  if (!spelt.includes('(?i:')) return new RegExp(spelt, 'gu');
  return new RegExp(source.replaceAll('(?i:', '(?:'), 'giu');
}
