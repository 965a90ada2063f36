// The whole local sign-in as a person does it: the desktop, on the local
// flavour, opens the stand-in control plane's authorize page in a browser;
// the browser follows it to the bridge page, which posts the code to the
// desktop's real loopback listener; the desktop redeems it and holds a
// session. The control plane is reached as `localhost`, the way the local
// flavour names it.
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { chromium } from 'playwright-core';
import { chromiumPath, skipWithoutChromium } from '../support/rigs/chromium.ts';
import { accountHarness } from '../main/session/fixtures/account-harness.ts';

if (skipWithoutChromium) console.log(`# skipping the local sign-in browser test: ${skipWithoutChromium}`);

test('a local sign-in through the browser, the bridge page and the loopback listener ends in a session', { skip: skipWithoutChromium }, async (t) => {
  const h = await accountHarness(t, { env: { IRVO_ENV: 'local' }, apiUrl: (url) => url.replace('//127.0.0.1:', '//localhost:') });
  const browser = await chromium.launch({
    executablePath: chromiumPath as string, headless: true,
    // Chromium's sandbox does not start as root (a container's test run).
    args: process.getuid?.() === 0 ? ['--no-sandbox'] : [],
  });
  t.after(() => browser.close());
  const page = await browser.newPage();

  // The person clicks "sign in" in the desktop's window; the desktop opens their browser.
  const answer = await h.setup.handlers.signIn({ termsAccepted: true });
  assert.equal(answer.opened, true);
  const [opened] = h.shell.external.opened();
  assert.equal(new URL(opened.target).origin, h.cp.url.replace('//127.0.0.1:', '//localhost:'));

  const posted = page.waitForResponse((r) => r.url().endsWith('/sso/callback') && r.request().method() === 'POST');
  posted.catch(() => undefined); // awaited below, once the bridge page is known to be there
  const bridge = await page.goto(opened.target);
  assert.equal(bridge?.status(), 200, await bridge?.text());
  assert.equal((await posted).status(), 200);
  assert.match(await page.content(), /You can close this tab/);
  await h.waitForPush('auth:success');

  assert.deepEqual(h.cp.requests().filter((r) => r.path.startsWith('/v1/auth/')).map((r) => `${r.method} ${r.path}`), [
    'GET /v1/auth/sso/google/authorize', 'GET /v1/auth/sso/desktop-callback', 'POST /v1/auth/sso/exchange', 'POST /v1/auth/desktop/session',
  ]);
  assert.equal(h.config.getSessionToken(), [...h.auth.sessions.values()][0]?.token);
  assert.equal(h.setup.signIn.attemptPending(), false);
});
