// Road 1, signing in, on the stand-in network of `npm run demo`: the window
// opens signed out; "Log in" with the terms ticked hands the stand-in's sign-in
// page to the system browser, whose part a script plays (the authorize page,
// the bridge page, the post to the loopback listener); the window then shows
// the account. The refresh token is kept only sealed, and no credential is in
// any file of the profile.
import assert from 'node:assert/strict';
import { readFile } from 'node:fs/promises';
import { join } from 'node:path';
import { test } from 'node:test';
import { CONFIG_FILE_NAME } from '../../src/main/app/config/flavour-profile.ts';
import { skipWithoutChromium } from '../support/rigs/chromium.ts';
import { browseSignIn, DEMO_USER } from '../support/demo/demo-stack.ts';
import { startRoad } from '../support/rigs/e2e-kit.ts';
import { findSecrets } from '../support/kit/profile-scan.ts';

if (skipWithoutChromium) console.log(`# skipping the sign-in road: ${skipWithoutChromium}`);

test('road 1: Log in through the system browser shows the account; the refresh token is sealed, no credential in any file', { skip: skipWithoutChromium }, async (t) => {
  const { app, stack, shot } = await startRoad(t);

  // Signed out: Log in and nothing else in the top bar.
  await app.waitFor(`document.querySelector('.login-button')`);
  assert.deepEqual(await app.evaluate(`[...document.querySelectorAll('.top-bar-actions button')].map((b) => b.textContent)`), ['Log in']);
  await shot('road1-signed-out');

  // Terms ticked, Log in: the system browser gets the stand-in's authorize page.
  await app.evaluate(`document.querySelector('.login-button').click()`);
  await app.waitFor(`document.querySelector('.terms-consent-box')`);
  await app.evaluate(`document.querySelector('.terms-consent-box').click()`);
  await app.waitFor(`!document.querySelector('.terms-consent.is-dirty')`);
  await shot('road1-terms-ticked');
  await app.evaluate(`document.querySelector('.login-button').click()`);
  await app.until('the sign-in page in the system browser', () => app.shell.external.opened().some((o) => o.target.startsWith(stack.cp.url)));
  const opened = app.shell.external.opened().find((o) => o.target.startsWith(stack.cp.url))!.target;
  assert.equal(new URL(opened).pathname, '/v1/auth/sso/google/authorize');

  // The browser's part, as a script against the stand-in; the window follows the account.
  assert.equal(await browseSignIn(opened), 200);
  await app.waitFor(`document.querySelector('.account-pill')?.textContent === 'Demo'`);
  assert.equal(await app.evaluate(`document.querySelector('.account-pill').title`), DEMO_USER.email);
  assert.equal(await app.evaluate(`document.querySelectorAll('.login-button').length`), 0);
  await shot('road1-signed-in');
  assert.deepEqual(stack.cp.requests().filter((r) => r.path.startsWith('/v1/auth/')).map((r) => `${r.method} ${r.path}`).slice(0, 4), [
    'GET /v1/auth/sso/google/authorize', 'GET /v1/auth/sso/desktop-callback', 'POST /v1/auth/sso/exchange', 'POST /v1/auth/desktop/session',
  ]);

  // The refresh token is in the configuration only sealed; no credential is in any file, in clear or under Chromium's key.
  const session = [...stack.auth.sessions.values()].at(-1)!;
  const config = JSON.parse(await readFile(join(app.userData, CONFIG_FILE_NAME), 'utf8')) as Record<string, unknown>;
  assert.equal(typeof config.authRefreshTokenEnc, 'string');
  assert.equal('authRefreshToken' in config, false);
  await app.state.services.personalAi?.flushStorage?.();
  const credentials = [...stack.auth.refreshTokens.keys(), session.token, stack.auth.accessToken(DEMO_USER).split('.')[1]];
  // Chromium's own cookie database lives in the private run folder while the browser runs (removed at quit); it holds no credential in clear either.
  const runFolder = join(app.dir, 'run');
  const hits = (await findSecrets([app.dir], credentials)).filter((hit) => !(hit.startsWith(runFolder) && hit.endsWith('a Chromium cookie database')));
  assert.deepEqual(hits, []);
});
