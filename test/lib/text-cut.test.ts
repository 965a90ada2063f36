/*
 * Checks that text can be cut to a number of UTF-16 units, from its head or its tail, without
 * splitting what a reader sees as one character. Two tables hold hand-picked cuts, and a loop
 * makes each row a test of its own. Mixed texts are then cut at every limit and compared with the
 * cluster boundaries Intl.Segmenter finds, so those expectations come from the platform.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { codePointLength, cutText, cutTextEnd, splitsCharacter } from '../../src/lib/text-cut.ts';

const EMOJI = '\u{1F600}'; // two UTF-16 units
const RARE_HAN = '\u{20BB7}'; // 𠮷, two units as well
const JP = '\u{1F1EF}\u{1F1F5}'; // the flag of Japan: two regional indicators, four units
const FAMILY = '\u{1F468}\u200D\u{1F469}\u200D\u{1F467}'; // three emoji joined by zero-width joiners, eight units
const THUMB = '\u{1F44D}\u{1F3FD}'; // an emoji and its skin tone
const E_ACUTE = 'e\u0301'; // "é" decomposed, as macOS file names hold it
const ZALGO = `a${'\u0301'.repeat(100)}`; // one cluster far longer than the first stretch looked at
/**
 * True when no half of a surrogate pair stands alone: the pattern finds a high half with no low
 * one after it, or a low half with no high one before it.
 */
const whole = (text: string) => !/[\ud800-\udbff](?![\udc00-\udfff])|(?<![\ud800-\udbff])[\udc00-\udfff]/.test(text);

/**
 * A row is name, text, limit and expected head. In the deep flag row the limit is 1 + 80 + 2 = 83
 * units, between the two letters of flag 21, so 81 units remain. The letters next to the cut
 * cannot tell the middle of a flag from the gap between two; the run has to be counted.
 */
const heads: Array<[string, string, number, string]> = [
  ['a text that fits stays whole', 'abc', 3, 'abc'],
  ['ASCII is cut at the limit', 'abcdef', 4, 'abcd'],
  ['a cut inside a pair leaves the character out', `${'a'.repeat(59)}${EMOJI}`, 60, 'a'.repeat(59)],
  ['a cut just after a pair keeps it', `ab${EMOJI}cd`, 4, `ab${EMOJI}`],
  ['a rare ideograph is one character too', `${RARE_HAN}${RARE_HAN}`, 3, RARE_HAN],
  ['text of only pairs never shows half of one', EMOJI.repeat(5), 5, EMOJI.repeat(2)],
  ['a limit of zero is empty', 'abc', 0, ''],
  ['a fractional limit counts its whole part', 'abcdef', 2.9, 'ab'],
  ['a cut between the letters of a flag leaves the flag out', `ab${JP}${JP}`, 8, `ab${JP}`],
  ['a flag deep in a run of flags pairs its letters from the run\'s start', `x${JP.repeat(40)}`, 1 + 4 * 20 + 2, `x${JP.repeat(20)}`],
  ['a cut inside a joined family leaves the whole family out', `hi ${FAMILY}!`, 9, 'hi '],
  ['a skin tone stays with its emoji', `ok${THUMB}`, 4, 'ok'],
  ['a decomposed accent stays with its letter', `caf${E_ACUTE} noir`, 4, 'caf'],
  ['a Hindi syllable keeps its vowel sign', 'हिंदी', 4, 'हिं'],
  ['a Thai syllable keeps its vowel mark', 'สวัสดี', 2, 'ส'],
  ['a kana with a combining voicing mark stays whole', 'かか\u3099', 2, 'か'],
  ['a cluster longer than the first stretch is still found', `xy${ZALGO}z`, 60, 'xy'],
  ['a carriage return and line feed are cut between as before', 'a\r\nb', 2, 'a\r'],
];
for (const [name, text, max, want] of heads) {
  test(`cutText: ${name}`, () => {
    const got = cutText(text, max);
    assert.equal(got, want);
    assert.ok(got.length <= Math.max(0, max) && whole(got));
  });
}

/**
 * Here the limit counts back from the end. In the family row the text has 10 units, so a limit of
 * 5 would start at unit 5, inside the family's 8; the tail moves on to unit 8 and is 'ok'.
 */
const tails: Array<[string, string, number, string]> = [
  ['a text that fits stays whole', 'abc', 5, 'abc'],
  ['ASCII keeps its last units', 'abcdef', 2, 'ef'],
  ['a cut inside a pair leaves the character out', `${EMOJI}${'z'.repeat(59)}`, 60, 'z'.repeat(59)],
  ['a cut just before a pair keeps it', `ab${EMOJI}cd`, 4, `${EMOJI}cd`],
  ['a limit of zero is empty', 'abc', 0, ''],
  ['a cut between the letters of a flag leaves the flag out', `${JP}${JP}cd`, 8, `${JP}cd`],
  ['a cut inside a joined family leaves the whole family out', `${FAMILY}ok`, 5, 'ok'],
  ['a combining accent never starts the tail', `caf${E_ACUTE}`, 1, ''],
  ['a decomposed letter kept whole', `caf${E_ACUTE}`, 2, E_ACUTE],
  ['a cluster longer than the first stretch is still found', `${ZALGO}z`, 60, 'z'],
];
for (const [name, text, max, want] of tails) {
  test(`cutTextEnd: ${name}`, () => {
    const got = cutTextEnd(text, max);
    assert.equal(got, want);
    assert.ok(got.length <= max && whole(got));
  });
}

test('codePointLength counts what the string iterator yields, a lone half of a pair as one', () => {
  const lowHalf = '\ud83d\ude00'[1];
  for (const text of ['', 'plain', '\u{1F600}', 'a\u{1F600}b\u{1F469}\u200d\u{1F469}', '\ud83d', `${lowHalf}x`, `x\ud83d`, `\ud83d\ud83d\ude00`, `${lowHalf}\ud83d`, 'é\u0301日本']) {
    assert.equal(codePointLength(text), [...text].length, JSON.stringify(text));
  }
});

test('splitsCharacter: only between the halves of one pair', () => {
  const text = `a${EMOJI}b`;
  // The units are a, high half, low half, b, so offset 2 is the one place between halves; 0 and 4
  // are the ends.
  assert.deepEqual([0, 1, 2, 3, 4].map((at) => splitsCharacter(text, at)), [false, false, true, false, false]);
  // A lone half already in the text is no pair to keep together.
  assert.equal(splitsCharacter('a\ud83db', 2), false);
});

// Every cut of every text against the boundaries the platform gives for the whole text.
const boundaries = (text: string) => new Set([...new Intl.Segmenter(undefined, { granularity: 'grapheme' }).segment(text)].map((g) => g.index).concat(text.length));
/**
 * None of these holds a carriage return and line feed: the platform counts the two as one cluster,
 * while cutText cuts between them. The last text is one cluster of 8 + 1 + 8 + 40 = 57 units
 * before its x.
 */
const MIXED = [
  `Le café ${E_ACUTE}tait ${JP}${FAMILY} नमस्ते สวัสดี ${THUMB} 日本語 한국어 \u{20BB7}`,
  `${JP.repeat(5)}a${JP.repeat(3)}\u{1F1FA}`,
  `${FAMILY}\u200D${FAMILY}${'\u0301'.repeat(40)}x`,
];
for (const [i, text] of MIXED.entries()) {
  test(`cuts fall at the longest cluster boundary within the limit: mixed text ${i + 1}`, () => {
    const at = boundaries(text);
    for (let max = 0; max <= text.length; max++) {
      const head = cutText(text, max);
      assert.ok(at.has(head.length), `cutText to ${max} ends inside a cluster`);
      // An empty head would pass the boundary check, so this also demands that no later boundary
      // still fits the limit.
      assert.ok(head.length <= max && ![...at].some((b) => b > head.length && b <= max), `cutText to ${max} left out more than a cluster`);
      const tail = cutTextEnd(text, max);
      const start = text.length - tail.length;
      assert.ok(at.has(start) && text.endsWith(tail), `cutTextEnd to ${max} starts inside a cluster`);
      assert.ok(tail.length <= max && ![...at].some((b) => b < start && text.length - b <= max), `cutTextEnd to ${max} left out more than a cluster`);
    }
  });
}

test('text of characters that never join (Latin, Han, kana, Hangul) is cut exactly at the limit', () => {
  const text = 'Grüße, 東京 ひらがな カタカナ 서울특별시\r\n¿Qué?';
  for (let max = 0; max <= text.length; max++) {
    assert.equal(cutText(text, max), text.slice(0, max));
    // Written as length minus max because slice(-max) would return the whole text at a limit of
    // zero.
    assert.equal(cutTextEnd(text, max), text.slice(text.length - max));
  }
});
