import assert from 'node:assert/strict';
import { test } from 'node:test';
import { clean, looksLikeCredentialLabel } from '../../../src/main/desktop-control/desktop-text.ts';

const cleaning: Array<[string, unknown, string, number?]> = [
  ['absent', undefined, ''],
  ['a number', 42, '42'],
  ['a loopback key', 'key izl_AbCdEfGh12_- end', 'key [secret] end'],
  ['a relay key', 'prx_0123456789abcdef', '[secret]'],
  ['a provider key', '(sk-ant-api03-abcdefgh)', '([secret])'],
  ['a prefix inside a word is not a key', 'task-abcdefghij', 'task-abcdefghij'],
  ['a prefix with fewer than 8 after it', 'izl_short', 'izl_short'],
  ['control characters go, tab and line feed stay', 'a\u0000b\u0007c\td\ne\u001bf\u007fg', 'abc\td\nefg'],
  ['a control character planted inside a key', 'izl_abcd\u0001efghijkl', '[secret]'],
  ['the mask comes before the cut', `${'x'.repeat(230)} izl_abcdefghijklmnop`, `${'x'.repeat(230)} [secret]`.slice(0, 240)],
  ['cut to the limit given', 'abcdefgh', 'abc', 3],
];
for (const [name, input, expected, max] of cleaning) {
  test(`clean: ${name}`, () => {
    const out = max === undefined ? clean(input) : clean(input, max);
    assert.equal(out, expected);
  });
}

const labels: Array<[string, boolean]> = [
  ['API key', true], ['api_key', true], ['APIKEY', true], ['Access token', true], ['auth-token', true], ['One-time code', true],
  ['onetime', true], ['Security code', true], ['Password', true], ['Passcode', true], ['Client secret', true], ['Credentials', true],
  ['api  key', false], ['Name', false], ['Key binding', false], ['Time zone', false], ['Authorship', false],
];
for (const [label, expected] of labels) {
  test(`a label that looks like a credential: ${JSON.stringify(label)} → ${expected}`, () => {
    assert.equal(looksLikeCredentialLabel(label), expected);
  });
}
