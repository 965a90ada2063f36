/*
 * Checks a SHA-256 function against fixed digests and against node:crypto for the same UTF-8 text.
 */
import assert from 'node:assert/strict';
import { createHash, randomBytes } from 'node:crypto';
import { test } from 'node:test';
import { sha256Hex } from '../../src/lib/sha256.ts';

const nodeSha256 = (text: string) => createHash('sha256').update(text, 'utf8').digest('hex');

test('sha256Hex answers what node:crypto answers, at every padding edge and for text outside ASCII', () => {
  // The published vectors, then lengths around the one-block and two-block edges (55, 56, 63, 64 bytes after UTF-8).
  assert.equal(sha256Hex(''), 'e3b0c44298fc1c149afbf4c8996fb92427ae41e4649b934ca495991b7852b855');
  assert.equal(sha256Hex('abc'), 'ba7816bf8f01cfea414140de5dae2223b00361a396177a9cb410ff61f20015ad');
  assert.equal(sha256Hex('abcdbcdecdefdefgefghfghighijhijkijkljklmklmnlmnomnopnopq'), '248d6a61d20638b8e5c026930c3e6039a33ce45964ff2167f6ecedd419db06c1');
  // A block has 64 bytes and the padding needs at least 9, so 55 bytes fit one block and 56 need a
  // second; 119 and 120 are the same edge one block on. The 28 accented letters are 56 bytes,
  // which shows up a length counted in characters.
  const rows = [
    ...[1, 55, 56, 57, 63, 64, 65, 119, 120, 128, 1000].map((n) => 'x'.repeat(n)),
    'irvo-zoze/device-identity-fingerprint/v1\u0000linux\u00000f0e0d0c00004000800000000000000a',
    'é'.repeat(28), 'ü€😀\u0000 mixed', '😀'.repeat(40),
    randomBytes(300).toString('latin1'),
  ];
  for (const text of rows) assert.equal(sha256Hex(text), nodeSha256(text), JSON.stringify(text.slice(0, 40)));
});
