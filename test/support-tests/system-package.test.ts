// The skip of a test that needs a system program: a reason outside CI, a failure on CI.
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { skipMissingSystem, skipWithoutSystem } from '../support/kit/system-package.ts';

/**
 * Each row holds the test name, `present`, `onCi` and the wanted outcome. The type of the last
 * member picks the check: `false` means the test may run, a string is the skip reason handed back
 * unchanged, and a RegExp means the call must throw.
 */
const cases: Array<[string, boolean, boolean, string | false | RegExp]> = [
  ['present, outside CI', true, false, false],
  ['present, on CI', true, true, false],
  ['missing, outside CI: the reason', false, false, 'no Xvfb'],
  ['missing, on CI: a failure', false, true, /^Error: no Xvfb; on CI .* a failure, not a skip$/],
];
for (const [name, present, onCi, want] of cases) {
  test(`skipWithoutSystem: ${name}`, () => {
    // The pattern is tested on `String(err)`, which puts `Error: ` before the message, so the
    // `^Error:` anchor can match.
    if (want instanceof RegExp) assert.throws(() => skipWithoutSystem(present, 'no Xvfb', onCi), (err: Error) => want.test(String(err)));
    else assert.equal(skipWithoutSystem(present, 'no Xvfb', onCi), want);
  });
}

test('skipMissingSystem skips a running test outside CI and throws on CI', () => {
  const skipped: unknown[] = [];
  skipMissingSystem({ skip: (m) => skipped.push(m) }, 'no openssl', false);
  assert.deepEqual([...skipped], ['no openssl']);
  assert.throws(() => skipMissingSystem({ skip: (m) => skipped.push(m) }, 'no openssl', true), /no openssl; on CI/);
  // Still one entry, from the call outside CI: on CI the throw must come without `skip` being
  // called as well.
  assert.equal(skipped.length, 1);
});
