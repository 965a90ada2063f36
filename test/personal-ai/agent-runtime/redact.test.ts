// The shared scrub rules: what a shared text and a log bundle both lose.
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { looksLikeSecret, scrubForSharing } from '@irvo/agent-runtime';
import { redactLogText } from '../../../src/main/app/process/log-redactor.ts';

test('scrubForSharing replaces addresses, home paths, known names and keys, and nothing else', () => {
  const cases: Array<[string, string, string[]]> = [
    ['Figma fails, mail me at a@b.io', 'Figma fails, mail me at [email]', ['email']],
    ['open /home/ann/notes.txt now', 'open [path] now', ['path']],
    ['C:\\Users\\bob\\x.txt broke', '[path] broke', ['path']],
    ['Ann Example asked', '[name] asked', ['name']],
    ['key sk-abcdefgh12345678 leaked', 'key [secret] leaked', ['secret']],
    ['Plain words stay, annex too.', 'Plain words stay, annex too.', []],
    ['C:\\Users\\Alice Smith\\x.txt broke', '[path] broke', ['path']],
    ['see /home/ann%20b/x', 'see [path]', ['path']],
  ];
  for (const [input, text, replaced] of cases) {
    assert.deepEqual(scrubForSharing(input, { knownNames: ['Ann Example', 'ann', ''], homeDir: '/home/ann' }), { text, changed: replaced.length > 0, replaced }, input);
  }
});

test('the host application\'s key prefixes are scrubbed when it names them', () => {
  assert.equal(scrubForSharing('key izl_4fK9q2LmZx', { keyPrefixes: ['izl_'] }).text, 'key [secret]');
  assert.equal(scrubForSharing('key izl_4fK9q2LmZx').text, 'key izl_4fK9q2LmZx');
});

test('the log redactor keeps using the same secret rule', () => {
  const key = 'Ab3dEf6hIj9kLm2nOp5qRs8tUv1wXy4z';
  assert.equal(looksLikeSecret(key), true);
  assert.equal(redactLogText(`token ${key} and x@y.org`), 'token [secret] and [email]');
});
