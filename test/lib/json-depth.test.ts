/*
 * Checks that a depth bound on parsed JSON is exact: a value with as many nested containers as the
 * limit passes, one more is refused, and neither width nor string length counts. A helper writes
 * JSON text of a chosen depth. That text is parsed and the value walked, or it goes straight to
 * the bounded parser, which has to throw a SyntaxError for too deep a value just as for broken
 * text.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { MAX_JSON_DEPTH, nestsDeeperThan, parseJsonWithinDepth } from '../../src/lib/json-depth.ts';

/** `levels` containers inside one another, as JSON text; arrays and objects alternate so both kinds are walked. */
function nested(levels: number, innermost = '1'): string {
  let open = '';
  let close = '';
  for (let i = 0; i < levels; i++) {
    // Closing brackets are added at the front, so they mirror the opening ones: three levels give
    // {"a":[{"a":1}]}. Zero levels leave just the innermost text, and an innermost `[]` adds a
    // level of its own, which is how one row gets past the bound with exactly `MAX_JSON_DEPTH`
    // levels around it.
    if (i % 2 === 0) { open += '{"a":'; close = '}' + close; } else { open += '['; close = ']' + close; }
  }
  return open + innermost + close;
}

const cases: Array<[string, unknown, number, boolean]> = [
  ['a scalar nests no level', 'text', 0, false],
  ['null is a scalar', null, 0, false],
  ['an empty object is one level', {}, 0, true],
  ['an empty object at a bound of one', {}, 1, false],
  ['an empty array inside an object is two levels', { a: [] }, 1, true],
  ['at the bound passes', JSON.parse(nested(MAX_JSON_DEPTH)), MAX_JSON_DEPTH, false],
  ['one over the bound is refused', JSON.parse(nested(MAX_JSON_DEPTH + 1)), MAX_JSON_DEPTH, true],
  ['one over, with an empty container innermost', JSON.parse(nested(MAX_JSON_DEPTH, '[]')), MAX_JSON_DEPTH, true],
  ['the deep branch found after shallow siblings', { a: 1, b: [1, 2, { c: 'x' }], z: JSON.parse(nested(20)) }, 20, true],
  ['wide but shallow passes', { items: Array.from({ length: 100_000 }, (_, i) => ({ i, tags: ['a', 'b'] })) }, 4, false],
  ['a long string is not walked into', { content: '['.repeat(1_000_000) }, 1, false],
];
for (const [name, value, limit, deeper] of cases) {
  test(`nestsDeeperThan: ${name}`, () => assert.equal(nestsDeeperThan(value, limit), deeper));
}

test('nestsDeeperThan: the default bound is MAX_JSON_DEPTH', () => {
  assert.equal(nestsDeeperThan(JSON.parse(nested(MAX_JSON_DEPTH))), false);
  assert.equal(nestsDeeperThan(JSON.parse(nested(MAX_JSON_DEPTH + 1))), true);
});

test('nestsDeeperThan: a million levels are refused without overflowing the stack', () => {
  const levels = 1_000_000;
  // Arrays and objects each get a chain of their own, so a walk that recursed into either kind
  // would overflow the stack here.
  const arrays = JSON.parse('['.repeat(levels) + ']'.repeat(levels)) as unknown;
  const objects = JSON.parse('{"a":'.repeat(levels) + '0' + '}'.repeat(levels)) as unknown;
  assert.equal(nestsDeeperThan(arrays), true);
  assert.equal(nestsDeeperThan(objects), true);
});

test('parseJsonWithinDepth: a value past the bound is refused as malformed text is, one within it is parsed', () => {
  assert.deepEqual(parseJsonWithinDepth('{"a":[1,{"b":null}]}'), { a: [1, { b: null }] });
  assert.equal(nestsDeeperThan(parseJsonWithinDepth(nested(MAX_JSON_DEPTH))), false);
  assert.throws(() => parseJsonWithinDepth(nested(MAX_JSON_DEPTH + 1)), { name: 'SyntaxError', message: `nested deeper than ${MAX_JSON_DEPTH} levels` });
  assert.throws(() => parseJsonWithinDepth('{"a":'), SyntaxError);
});
