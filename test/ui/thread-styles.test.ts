// The thread's style rules against what a long thread costs: each streamed
// turn adds a row at the end of the list, and a rule that picks a row by its
// place counted from the end (last of its type, nth from the end) makes the
// browser restyle every row of the thread at each addition.
import assert from 'node:assert/strict';
import { readFileSync } from 'node:fs';
import { test } from 'node:test';

const CSS = readFileSync(new URL('../../src/ui/styles/app.css', import.meta.url), 'utf8');
const FROM_THE_END = /:(?:last-of-type|only-of-type|nth-last-child|nth-last-of-type)\b/;

test('no style rule picks a thread row by its place from the end of the list', () => {
  const selectors = CSS.replace(/\/\*[\s\S]*?\*\//g, '').split('}').map((rule) => rule.split('{')[0]).flatMap((s) => s.split(',')).map((s) => s.trim());
  assert.ok(selectors.some((s) => /^\.message[.:\s]/.test(s)), 'the thread rows have rules');
  assert.deepEqual(selectors.filter((s) => /\.message(?=[.:\s]|$)/.test(s) && FROM_THE_END.test(s)), []);
});
