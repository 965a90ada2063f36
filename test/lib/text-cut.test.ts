import assert from 'node:assert/strict';
import { test } from 'node:test';
import { cutText, cutTextEnd, splitsCharacter } from '../../src/lib/text-cut.ts';

const EMOJI = '\u{1F600}'; // two UTF-16 units
const RARE_HAN = '\u{20BB7}'; // 𠮷, two units as well
const whole = (text: string) => !/[\ud800-\udbff](?![\udc00-\udfff])|(?<![\ud800-\udbff])[\udc00-\udfff]/.test(text);

const heads: Array<[string, string, number, string]> = [
  ['a text that fits stays whole', 'abc', 3, 'abc'],
  ['ASCII is cut at the limit', 'abcdef', 4, 'abcd'],
  ['a cut inside a pair leaves the character out', `${'a'.repeat(59)}${EMOJI}`, 60, 'a'.repeat(59)],
  ['a cut just after a pair keeps it', `ab${EMOJI}cd`, 4, `ab${EMOJI}`],
  ['a rare ideograph is one character too', `${RARE_HAN}${RARE_HAN}`, 3, RARE_HAN],
  ['text of only pairs never shows half of one', EMOJI.repeat(5), 5, EMOJI.repeat(2)],
  ['a limit of zero is empty', 'abc', 0, ''],
  ['a fractional limit counts its whole part', 'abcdef', 2.9, 'ab'],
];
for (const [name, text, max, want] of heads) {
  test(`cutText: ${name}`, () => {
    const got = cutText(text, max);
    assert.equal(got, want);
    assert.ok(got.length <= Math.max(0, max) && whole(got));
  });
}

const tails: Array<[string, string, number, string]> = [
  ['a text that fits stays whole', 'abc', 5, 'abc'],
  ['ASCII keeps its last units', 'abcdef', 2, 'ef'],
  ['a cut inside a pair leaves the character out', `${EMOJI}${'z'.repeat(59)}`, 60, 'z'.repeat(59)],
  ['a cut just before a pair keeps it', `ab${EMOJI}cd`, 4, `${EMOJI}cd`],
  ['a limit of zero is empty', 'abc', 0, ''],
];
for (const [name, text, max, want] of tails) {
  test(`cutTextEnd: ${name}`, () => {
    const got = cutTextEnd(text, max);
    assert.equal(got, want);
    assert.ok(got.length <= max && whole(got));
  });
}

test('splitsCharacter: only between the halves of one pair', () => {
  const text = `a${EMOJI}b`;
  assert.deepEqual([0, 1, 2, 3, 4].map((at) => splitsCharacter(text, at)), [false, false, true, false, false]);
  // A lone half already in the text is no pair to keep together.
  assert.equal(splitsCharacter('a\ud83db', 2), false);
});
