// The IRVO extension in real Chromium, loaded unpacked into a fresh profile
// that holds the native host manifest: it reaches a running bridge through
// the launcher, shows the pairing code, pairs when the code is confirmed, and
// then carries out the agent's page and tab operations in the browser; its
// popup, in the browser's language, stops the agent's work and unpairs.
import assert from 'node:assert/strict';
import { createServer } from 'node:http';
import { mkdir, readFile } from 'node:fs/promises';
import type { AddressInfo } from 'node:net';
import { join } from 'node:path';
import { test } from 'node:test';
import { fileURLToPath } from 'node:url';
import { chromium, type Page } from 'playwright-core';
import { CHANNELS, createUserBrowserBridge, type BridgeStatus } from '@irvo/browser-extension';
import { chromiumPath, skipWithoutChromium } from '../support/rigs/chromium.ts';
import { heldTempDir, tempDir } from '../support/kit/temp-dir.ts';

const EXTENSION = fileURLToPath(new URL('../../packages/browser-extension/extension/', import.meta.url));
const ARTIFACTS = fileURLToPath(new URL('../../test-artifacts/user-browser-extension/', import.meta.url));

if (skipWithoutChromium) console.log(`# skipping the browser extension road: ${skipWithoutChromium}`);

/**
 * Polls every 100 ms and returns the very value that passed, so callers need not read it again.
 * The deadline is looked at only after a failed check, so there is always at least one read.
 * Errors thrown by read or ok are not caught and end the wait at once.
 */
async function until<T>(what: string, read: () => T | Promise<T>, ok: (v: T) => boolean, timeoutMs = 15_000): Promise<T> {
  const deadline = Date.now() + timeoutMs;
  for (;;) {
    const value = await read();
    if (ok(value)) return value;
    if (Date.now() > deadline) throw new Error(`timed out waiting for ${what}: ${JSON.stringify(value)}`);
    await new Promise((r) => setTimeout(r, 100));
  }
}

test('the unpacked extension pairs with a running bridge by the code it shows, then reads, clicks, types and shows tabs', { skip: skipWithoutChromium }, async (t) => {
  await mkdir(ARTIFACTS, { recursive: true });
  const browserProfile = await heldTempDir(t, 'irvo-bx-chromium-');
  const profile = browserProfile.path;
  const data = await tempDir(t, 'irvo-bx-');
  const statuses: BridgeStatus[] = [];
  // The configuration folder and the native host folder both lie in the profile Chromium is
  // launched with below, so the browser finds the host registered there and nowhere else.
  const bridge = createUserBrowserBridge({
    userDataPath: data, channel: 'qa', register: true, log: () => {},
    platform: { os: 'linux', configHome: profile }, nativeHostDirs: [join(profile, 'NativeMessagingHosts')],
  });
  t.after(() => bridge.stop());
  bridge.setOnStatus((s) => statuses.push(s));
  bridge.setAccount('acct-1');
  // Awaited before Chromium starts, as the extension looks for its native host from that profile.
  await bridge.ready;

  // The address is compared whole, query included: /done gives the thank-you page, while
  // /done?from=link gets the shop page. The password field is filled in advance, so a leak would
  // show in the reading.
  const site = createServer((req, res) => {
    res.setHeader('content-type', 'text/html; charset=utf-8');
    res.end(req.url === '/done'
      ? '<title>Done</title><p>Thanks</p>'
      : '<title>Shop</title><h1>Cart of the road</h1><input aria-label="Search" id="q"><a href="/done">Finish</a><input type="password" aria-label="Password" value="hunter2">');
  });
  await new Promise<void>((r) => site.listen(0, '127.0.0.1', r));
  t.after(() => site.close());
  const port = (site.address() as AddressInfo).port;
  // Port 0 lets the system choose, so this can be set only once the site is listening. The
  // predicate holds for that one port.
  bridge.setOwnedLoopback((p) => p === port);

  // Unpacked extensions need a persistent context. Chromium refuses to run sandboxed as root,
  // hence the extra flag; where getuid does not exist, the comparison is false and the flag is
  // left out.
  const context = await chromium.launchPersistentContext(profile, {
    executablePath: chromiumPath as string, headless: true,
    args: [`--disable-extensions-except=${EXTENSION}`, `--load-extension=${EXTENSION}`, ...(process.getuid?.() === 0 ? ['--no-sandbox'] : [])],
  });
  browserProfile.stopFirst(() => context.close());

  await until('the extension to ask for a code', () => bridge.status(), (s) => s.awaitingCode);
  const popup: Page = await context.newPage();
  // The popup is opened as an ordinary tab. Its address holds the extension id of the qa channel,
  // the same channel the bridge was created with.
  await popup.goto(`chrome-extension://${CHANNELS.qa.id}/popup.html`);
  const code = await until('the code in the popup', () => popup.locator('#code').textContent(), (c) => /^\d{6}$/.test(c ?? ''));
  await popup.screenshot({ path: join(ARTIFACTS, 'popup-code.png') });

  assert.equal((await bridge.confirm(String(code))).ok, true);
  await until('the popup to say paired', () => popup.locator('#state').textContent(), (s) => /Paired/.test(s ?? ''));
  await popup.screenshot({ path: join(ARTIFACTS, 'popup-paired.png') });
  const status = bridge.status();
  assert.deepEqual([status.connected, status.paired, status.browser], [true, true, 'chromium']);
  assert.match(String(status.install), /^[a-f0-9]{32}$/);

  const host = bridge.host()!;
  const reading = await host.navigate(`http://127.0.0.1:${port}/`);
  assert.equal(reading.title, 'Shop');
  assert.match(reading.text, /Cart of the road/);
  const search = reading.elements.find((e) => e.name === 'Search')!;
  // Found by its flag, because the name is blanked in the reading even though the page labels the
  // field "Password".
  const password = reading.elements.find((e) => e.password)!;
  assert.equal(password.name, '');
  assert.ok(!JSON.stringify(reading).includes('hunter2'), 'a password value never leaves the page');
  assert.equal(reading.tab?.instance, status.install);
  await host.type(search.ref, 'socks');
  // This tab was not opened through the test's own context, so it is looked up by address; the
  // popup's chrome-extension address cannot match.
  const agentPage = context.pages().find((p) => p.url().startsWith(`http://127.0.0.1:${port}`))!;
  assert.equal(await agentPage.locator('#q').inputValue(), 'socks');
  // The reference comes from the reading taken before the typing, so it has to stay valid after a
  // field has changed.
  const finish = reading.elements.find((e) => e.name === 'Finish')!;
  const after = await host.click(finish.ref);
  assert.equal(after.title, 'Done');
  await agentPage.screenshot({ path: join(ARTIFACTS, 'agent-tab.png') });

  assert.deepEqual(await bridge.focusTab(reading.tab!), { outcome: 'focused' });
  // A tab id that does not exist is reported as an outcome, not thrown.
  assert.deepEqual(await bridge.focusTab({ ...reading.tab!, tabId: 987654 }), { outcome: 'gone' });
  // Counted before the tab is opened; the context may learn of the new page a little later, so the
  // count is then polled.
  const pages = context.pages().length;
  assert.deepEqual(await bridge.openTab(`http://127.0.0.1:${port}/done?from=link`), { outcome: 'opened' });
  await until('the new tab', () => context.pages().length, (n) => n === pages + 1);
  assert.ok(statuses.some((s) => s.awaitingCode) && statuses.at(-1)!.paired, 'status changes were broadcast');
});

// Arabic is written right to left, so it also covers the popup's text direction.
for (const lang of ['de', 'ar']) {
  test(`in a ${lang} browser the popup shows what the user controls, and its Stop and Disconnect reach the bridge`, { skip: skipWithoutChromium }, async (t) => {
    await mkdir(ARTIFACTS, { recursive: true });
    // The expected words come from the extension's own message files, so a reworded translation
    // needs no change here.
    const words = JSON.parse(await readFile(join(EXTENSION, '_locales', lang, 'messages.json'), 'utf8')) as Record<string, { message: string }>;
    const browserProfile = await heldTempDir(t, 'irvo-bx-chromium-');
    const profile = browserProfile.path;
    const data = await tempDir(t, 'irvo-bx-');
    const bridge = createUserBrowserBridge({
      userDataPath: data, channel: 'qa', register: true, log: () => {},
      platform: { os: 'linux', configHome: profile }, nativeHostDirs: [join(profile, 'NativeMessagingHosts')],
    });
    t.after(() => bridge.stop());
    const requests: string[] = [];
    bridge.setOnUserRequest((r) => requests.push(r));
    bridge.setAccount('acct-1');
    await bridge.ready;
    const site = createServer((_req, res) => { res.setHeader('content-type', 'text/html'); res.end('<title>Shop</title><p>Cart</p>'); });
    await new Promise<void>((r) => site.listen(0, '127.0.0.1', r));
    t.after(() => site.close());
    const port = (site.address() as AddressInfo).port;
    bridge.setOwnedLoopback((p) => p === port);

    // The extension's messages follow the browser's interface language, which Chromium on Linux
    // takes from LANGUAGE; the locale option only reaches the pages. Passing env replaces the
    // whole environment, so the current one is spread in first.
    const context = await chromium.launchPersistentContext(profile, {
      executablePath: chromiumPath as string, headless: true, locale: lang, env: { ...process.env, LANGUAGE: lang },
      args: [`--lang=${lang}`, `--disable-extensions-except=${EXTENSION}`, `--load-extension=${EXTENSION}`, ...(process.getuid?.() === 0 ? ['--no-sandbox'] : [])],
    });
    browserProfile.stopFirst(() => context.close());
    await until('the extension to ask for a code', () => bridge.status(), (s) => s.awaitingCode);
    const popup = await context.newPage();
    await popup.setViewportSize({ width: 340, height: 420 });
    await popup.goto(`chrome-extension://${CHANNELS.qa.id}/popup.html`);
    const code = await until('the code in the popup', () => popup.locator('#code').textContent(), (c) => /^\d{6}$/.test(c ?? ''));
    assert.equal(await popup.locator('#hint').textContent(), words.pairHint.message);
    assert.equal((await bridge.confirm(String(code))).ok, true);
    await until('the popup to say paired', () => popup.locator('#state').textContent(), (s) => s === words.paired.message);
    assert.equal(await popup.locator('#notice').textContent(), words.controlNotice.message);
    assert.equal(await popup.evaluate(() => document.documentElement.dir), lang === 'ar' ? 'rtl' : 'ltr');

    const host = bridge.host()!;
    await host.navigate(`http://127.0.0.1:${port}/`);
    // Left unawaited on purpose: it stays pending until the user acts, and the click that ends it
    // comes two steps later.
    const takeover = host.requestTakeover('Sign in');
    await popup.bringToFront();
    await popup.getByRole('button', { name: words.stop.message }).click();
    assert.deepEqual(await takeover, { resumed: false, url: `http://127.0.0.1:${port}/` }, 'the waiting takeover ends');
    await until('the popup to confirm the stop', () => popup.locator('#answer').textContent(), (s) => s === words.stopped.message);
    // Stopping ends more than the waiting takeover: the next operation is refused with its own
    // code, while the pairing itself stays, as the next check shows.
    await assert.rejects(host.snapshot(), { code: 'stopped_by_user' });
    assert.deepEqual([requests, bridge.status().paired], [['stop'], true]);
    await popup.screenshot({ path: join(ARTIFACTS, `popup-stopped-${lang}.png`) });

    await popup.getByRole('button', { name: words.disconnect.message }).click();
    // Both flags must fall, since a bridge that is unpaired but still connected has not finished
    // disconnecting.
    await until('the bridge to unpair', () => bridge.status(), (s) => !s.paired && !s.connected);
    assert.deepEqual(requests, ['stop', 'disconnect']);
    // Back for a new code at once, never saying in between that IRVO Zoze is not running.
    await until('a new code in the popup', () => popup.locator('#state').textContent(), (s) => {
      // The check sits inside the predicate so that each polled text is tested, and a wrong one
      // fails the test at once instead of running into the timeout.
      assert.notEqual(s, words.notRunning.message);
      return s === words.pairPrompt.message;
    }, 4000);
    assert.equal(await popup.locator('#paired').isHidden(), true);
    assert.equal(bridge.status().awaitingCode, true);
  });
}
