/*
 * Checks a splitter that turns a stream's chunks into whole lines. `push` returns the lines a
 * chunk completes and keeps the rest, including the bytes of a half-received character; `end`
 * returns what is left, and only once.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { StreamLines } from '../../src/lib/stream-lines.ts';

const bytes = (text: string) => Buffer.from(text, 'utf8');
/** `text`'s bytes in two chunks, the second starting `into` bytes inside the first occurrence of `inside`. */
const splitInside = (text: string, inside: string, into = 1): Buffer[] => {
  const all = bytes(text);
  // The offset counts bytes, not characters: 日本 takes 6 bytes, so the default cut falls at 7,
  // after the first of the three bytes of 語.
  const at = all.indexOf(bytes(inside)) + into;
  return [all.subarray(0, at), all.subarray(at)];
};

const rows: Array<[string, Array<Uint8Array | string>, string[], string[]]> = [
  ['a character split across chunks stays one', splitInside('日本語の行\n', '語'), ['日本語の行'], []],
  ['an emoji split after three of its four bytes', splitInside('ok \u{1F600}\n', '\u{1F600}', 3), ['ok \u{1F600}'], []],
  ['a line split across chunks is one line', [bytes('first\nsec'), bytes('ond\nthi')], ['first', 'second'], ['thi']],
  ['text chunks are taken as decoded', ['a\nb', 'c\n'], ['a', 'bc'], []],
  ['an empty line stays a line', [bytes('\n\nx\n')], ['', '', 'x'], []],
  ['a stream cut inside a character ends with one mark for it', [bytes('tail '), bytes('é').subarray(0, 1)], [], ['tail \uFFFD']],
];
for (const [name, chunks, lines, atEnd] of rows) {
  test(`StreamLines: ${name}`, () => {
    const reader = new StreamLines();
    assert.deepEqual(chunks.flatMap((c) => reader.push(c)), lines);
    assert.deepEqual(reader.end(), atEnd);
    assert.deepEqual(reader.end(), [], 'nothing is handed out twice');
  });
}

test('StreamLines: a line that never ends is handed out at the bound, and the next begins afresh', () => {
  const reader = new StreamLines(8);
  assert.deepEqual(reader.push('abcdef'), []);
  assert.equal(reader.pending, 'abcdef');
  // The bound is applied after the whole chunk is added, so 6 + 4 = 10 characters come out in one
  // piece, not cut at 8, and `k` then starts a new line.
  assert.deepEqual(reader.push('ghij'), ['abcdefghij']);
  assert.deepEqual(reader.push('k\n'), ['k']);
});
