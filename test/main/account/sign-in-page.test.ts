/*
 * Checks which addresses the sign-in opener passes on and which it rejects with one fixed
 * sentence.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { createOpenSignInUrl, SIGN_IN_PAGE_REFUSAL } from '../../../src/main/account/sign-in-page.ts';

test('a sign-in page opens over https, or plain http on a loopback name only', async () => {
  const opened: string[] = [];
  const open = createOpenSignInUrl((url) => { opened.push(url); });
  const cases: Array<[string, boolean]> = [
    ['https://auth.example.com/authorize?x=1', true],
    ['http://127.0.0.1:53682/callback?code=a', true],
    ['http://localhost:9/x', true],
    ['http://[::1]:8080/', true],
    ['http://example.com', false],
    ['http://127.0.0.1.example.com/', false],
    ['file:///etc/passwd', false],
    ['javascript:alert(1)', false],
    ['not a url', false],
  ];
  // A host that merely begins with the loopback numbers is refused, so the name has to be compared
  // whole; text that does not parse gets the same refusal and not a parser error.
  for (const [url, allowed] of cases) {
    if (allowed) await open(url);
    else await assert.rejects(open(url), (e: Error) => e.message === SIGN_IN_PAGE_REFUSAL, url);
  }
  assert.equal(SIGN_IN_PAGE_REFUSAL, 'A sign-in page must use https.');
  // Refused addresses must not have reached the opener.
  assert.deepEqual(opened, ['https://auth.example.com/authorize?x=1', 'http://127.0.0.1:53682/callback?code=a', 'http://localhost:9/x', 'http://[::1]:8080/']);
});
