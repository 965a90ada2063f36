/*
 * Pins three rules with tables of inputs and expected answers: which addresses count as this
 * computer, which parts of a text become [redacted], and which presets a text names. The checks
 * look at return values alone and share no state, so their order is free. The preset test also
 * checks the preset list itself.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { MCP_PRESETS, isLoopback, presetsNamedIn, redactSecrets } from '@irvo/agent-runtime';

const loopback: Array<[string | URL, boolean]> = [
  ['localhost', true], ['127.0.0.1', true], ['127.8.9.10', true], ['::1', true], ['[::1]', true], ['::ffff:127.0.0.1', true],
  ['http://127.0.0.1:8080/mcp', true], [new URL('http://[::1]:9/x'), true], ['LOCALHOST', true],
  ['localhost.example.test', false], ['10.0.0.1', false], ['0.0.0.0', false], ['::', false], ['https://mcp.example.test/mcp', false],
  ['http://', false], ['', false],
];
for (const [value, want] of loopback) test(`isLoopback(${String(value)}) is ${want}`, () => assert.equal(isLoopback(value), want));

test('redactSecrets takes out secret shapes and leaves the sentence', () => {
  // Context decides: code goes from a callback address but stays as a JSON error code, and a
  // mixed-case key goes while a hexadecimal digest stays.
  const cases: Array<[string, string]> = [
    ['Authorization: Bearer abcdef123456', 'Authorization: [redacted]'],
    ['sent Bearer abcdef123456 to it', 'sent Bearer [redacted] to it'],
    ['{"access_token":"at-1","code":"not_found"}', '{"access_token":"[redacted]","code":"not_found"}'],
    ['http://127.0.0.1:5/callback?code=sekret&state=s1', 'http://127.0.0.1:5/callback?code=[redacted]&state=s1'],
    ['refresh_token=rt-123&x=1', 'refresh_token=[redacted]&x=1'],
    ['jwt eyJhbGciOi.eyJzdWIiOi.c2lnbmF0dXJl here', 'jwt [redacted] here'],
    ['key Zq8vN3xL0pR7tY2wK5mB9cF4hJ6gD1sA end', 'key [redacted] end'],
    ['digest 9f86d081884c7d659a2feaa0c55ad015a3bf4f1b2b0b822cd15d6c15b0f00a08 stays', 'digest 9f86d081884c7d659a2feaa0c55ad015a3bf4f1b2b0b822cd15d6c15b0f00a08 stays'],
    ['The server could not be reached.', 'The server could not be reached.'],
  ];
  for (const [input, want] of cases) assert.equal(redactSecrets(input), want, input);
});

test('presets are named by id, title or alias as whole words', () => {
  // Jira comes first in the sentence yet atlassian comes second in the result, so the order is not
  // that of the text.
  assert.deepEqual(presetsNamedIn('Look at my Jira board and the notion page').map((p) => p.id), ['notion', 'atlassian']);
  assert.deepEqual(presetsNamedIn('a nonlinear plot, linearly'), []);
  assert.deepEqual(presetsNamedIn(''), []);
  assert.deepEqual(presetsNamedIn(42), []);
  // A Set drops repeated ids, so the sizes agree only when ids are unique.
  assert.equal(new Set(MCP_PRESETS.map((p) => p.id)).size, MCP_PRESETS.length);
  for (const p of MCP_PRESETS) {
    assert.match(p.id, /^[a-z][a-z0-9-]*$/);
    assert.match(p.url, /^https:\/\//);
  }
});
