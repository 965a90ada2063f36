// Road: the user's own browser paired from Settings. The running application
// (on the stand-in network of `npm run demo`) registers its native host; a
// second Chromium loads the IRVO extension unpacked, whose popup shows the
// code. The code typed into Settings' "Your browser" row first brings the
// extension notice; Accept pairs, and the row says the browser is connected.
import assert from 'node:assert/strict';
import { copyFile, mkdir } from 'node:fs/promises';
import { dirname, join } from 'node:path';
import { test } from 'node:test';
import { fileURLToPath } from 'node:url';
import { chromium } from 'playwright-core';
import { CHANNELS } from '@irvo/browser-extension';
import { chromiumPath, skipWithoutChromium } from '../support/rigs/chromium.ts';
import { E2E_ARTIFACTS_DIR, startRoad } from '../support/rigs/e2e-kit.ts';
import { heldTempDir } from '../support/kit/temp-dir.ts';

const EXTENSION = fileURLToPath(new URL('../../packages/browser-extension/extension/', import.meta.url));
const HOST_NAME = `${CHANNELS.qa.hostName}.json`;

if (skipWithoutChromium) console.log(`# skipping the browser pairing road: ${skipWithoutChromium}`);

test('Your browser: the code the extension shows, typed into Settings, pairs once the extension notice is accepted', { skip: skipWithoutChromium }, async (t) => {
  const { app, shot, signIn, click, type } = await startRoad(t);
  await signIn();

  // The application registered its host beside its profile; the extension's browser reads it from its own profile.
  const browserProfile = await heldTempDir(t, 'irvo-road-ext-');
  const profile = browserProfile.path;
  await mkdir(join(profile, 'NativeMessagingHosts'), { recursive: true });
  await copyFile(join(dirname(app.userData), 'chromium', 'NativeMessagingHosts', HOST_NAME), join(profile, 'NativeMessagingHosts', HOST_NAME));
  const browser = await chromium.launchPersistentContext(profile, {
    executablePath: chromiumPath as string, headless: true, viewport: { width: 420, height: 240 },
    args: [`--disable-extensions-except=${EXTENSION}`, `--load-extension=${EXTENSION}`, ...(process.getuid?.() === 0 ? ['--no-sandbox'] : [])],
  });
  browserProfile.stopFirst(() => browser.close());
  const popup = await browser.newPage();
  await popup.goto(`chrome-extension://${CHANNELS.qa.id}/popup.html`);
  await popup.waitForFunction(() => /^\d{6}$/.test(document.getElementById('code')?.textContent ?? ''), undefined, { timeout: 20_000 });
  const code = (await popup.locator('#code').textContent())!;
  await mkdir(E2E_ARTIFACTS_DIR, { recursive: true });
  await popup.screenshot({ path: join(E2E_ARTIFACTS_DIR, 'your-browser-extension-code.png') });

  await click('.rail-item[data-tab="settings"]');
  await app.evaluate(`document.querySelector('[data-testid="your-browser"]').scrollIntoView({ block: 'center' })`);
  await app.waitFor(`document.querySelector('.your-browser-state')?.textContent === 'The extension waits for its code.'`);
  await click('.your-browser-pair input');
  await type(code);
  await click('.your-browser-pair .button-primary');
  await app.waitFor(`document.querySelector('#disclosure-extension_disclosure .consent-disclosure-button.button-primary')`);
  await app.evaluate(`document.querySelector('#disclosure-extension_disclosure').scrollIntoView({ block: 'center' })`);
  await shot('your-browser-notice');
  await click('#disclosure-extension_disclosure .consent-disclosure-button.button-primary');
  await app.waitFor(`document.querySelector('.your-browser-state')?.textContent === 'Connected: chromium'`);
  assert.equal(await app.evaluate(`document.querySelector('.your-browser-pair input').value`), '', 'the field empties once paired');
  await app.evaluate(`document.querySelector('[data-testid="your-browser"]').scrollIntoView({ block: 'center' })`);
  await shot('your-browser-paired');
  await popup.waitForFunction(() => /Paired/.test(document.getElementById('state')?.textContent ?? ''));

  const status = await app.evaluate<Record<string, unknown>>(`window.personalAi.getAgentStatus().then((s) => s.userBrowser)`);
  assert.deepEqual([status.connected, status.paired, status.awaitingCode, status.browser], [true, true, false, 'chromium']);
});
