/*
 * Checks that the presented key is judged against the expected key of the same call, first through
 * `keyMatches` alone and then through `admitLoopback`, which reads it from the `x-api-key` header.
 * Each table row becomes its own test, registered in array order.
 */
import assert from 'node:assert/strict';
import test from 'node:test';
import { admitLoopback, keyMatches } from '../../../src/main/developer-api/gateway/admission.ts';

const KEY = 'irvo_k3yFORtests-0123456789abcdefghijklmnopqrstuv';
/**
 * Same length as `KEY`, so a mismatch between the two has to be found in the characters and not in
 * the length.
 */
const NEXT = 'irvo_n3wKEYafter-0123456789abcdefghijklmnopqrstuv';

// The comparisons run in this order, so a key kept from an earlier call must never decide a later one.
const keyCases: Array<[string, string, string, boolean]> = [
  ['the key itself', KEY, KEY, true],
  ['the old key once the key changed', NEXT, KEY, false],
  ['the new key', NEXT, NEXT, true],
  ['the new key against the old one again', KEY, NEXT, false],
  ['a key of another length', KEY, `${KEY}x`, false],
  ['one differing character', KEY, `${KEY.slice(0, -1)}w`, false],
  ['nothing presented', KEY, '', false],
  ['no key expected', '', '', false],
  ['no key expected, one presented', '', KEY, false],
  ['a key with characters outside ASCII', 'irvo_ключ', 'irvo_ключ', true],
];
for (const [name, expected, presented, want] of keyCases) {
  test(`keyMatches: ${name}`, () => {
    assert.equal(keyMatches(expected, presented), want);
  });
}

// Headers and expected key vary separately: the unchanged first request passes against `KEY` and
// fails once `NEXT` is expected.
test('admitLoopback: a rotated key refuses the old one and admits the new one', () => {
  const headers = (key: string) => ({ host: '127.0.0.1:8743', 'x-api-key': key });
  assert.deepEqual(admitLoopback(headers(KEY), KEY), { ok: true });
  assert.equal(admitLoopback(headers(KEY), NEXT).ok, false);
  assert.deepEqual(admitLoopback(headers(NEXT), NEXT), { ok: true });
});
