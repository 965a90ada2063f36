import assert from 'node:assert/strict';
import { mkdir, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { test } from 'node:test';
import { fileURLToPath } from 'node:url';
import { buildSsoAuthorizeUrl } from '../../src/main/account/browser-sign-in.ts';
import { createSsoWindow } from '../../src/main/account/sso-window.ts';
import type { ChromiumWindow } from '../../src/shell/chromium/chromium-window.ts';
import { chromiumShellIn, skipWithoutChromium } from '../support/rigs/chromium.ts';
import { startControlPlane } from '../support/stand-ins/control-plane.ts';
import { createAuthRoutes } from '../support/stand-ins/routes/auth-routes.ts';

const ARTIFACTS = fileURLToPath(new URL('../../test-artifacts/', import.meta.url));

if (skipWithoutChromium) console.log(`# skipping the sign-in window browser test: ${skipWithoutChromium}`);

test('the in-app sign-in window in Chromium: the provider\'s page, then the bridge page\'s deep link is caught and the window closes', { skip: skipWithoutChromium }, async (t) => {
  const { dir, shell } = await chromiumShellIn(t, 'irvo-sso-window-browser-');
  const routes = createAuthRoutes();
  const cp = await startControlPlane({ t, packs: [routes.pack] });
  // Without a listener the bridge page ends by opening the deep link, as it does for a desktop that offered none.
  const authorizeUrl = buildSsoAuthorizeUrl({ apiUrl: cp.url, scheme: 'zuzedive' });
  // The sign-on provider's page stands between: a button that continues to the authorize address.
  cp.route('GET', '/provider', {
    headers: { 'content-type': 'text/html; charset=utf-8' },
    body: `<!doctype html><title>Provider</title><body style="font:16px sans-serif;margin:40px">
      <h1>Choose an account</h1><a id="go" href="${authorizeUrl.replace(/&/g, '&amp;')}">dev@example.test</a></body>`,
  });

  const got: string[] = [];
  let cancels = 0;
  const sso = createSsoWindow({ windows: shell.windows, log: () => undefined });
  const win = sso.openSsoWindow({ authorizeUrl: `${cp.url}/provider`, protocol: 'zuzedive', onCallback: (u) => { got.push(u); }, onCancel: () => { cancels++; } }) as ChromiumWindow;
  // Nothing is awaited between opening the window and adding this listener, so the event cannot
  // fire unheard.
  await new Promise<void>((r) => { win.once('ready-to-show', () => r()); });
  assert.equal(win.isVisible(), true);
  assert.equal(win.getTitle(), 'Sign in with Google', 'the page\'s own title does not replace the window\'s');
  // The provider's page is web content, so the desktop bridge object must not be present in it.
  assert.equal(await win.executeJavaScript('typeof window.irvoDesktop'), 'undefined');

  const cdp = await win.devtools();
  const shot = await cdp.send<{ data: string }>('Page.captureScreenshot', { format: 'png' });
  await mkdir(ARTIFACTS, { recursive: true });
  await writeFile(join(ARTIFACTS, 'sso-window-provider.png'), Buffer.from(shot.data, 'base64'));

  // The promise is made before the click, because the window may already be closed by the time the
  // click's evaluation returns.
  const closed = new Promise<void>((r) => { win.once('closed', () => r()); });
  await win.executeJavaScript(`document.getElementById('go').click()`);
  await closed;
  assert.equal(got.length, 1);
  const link = new URL(got[0]);
  assert.equal(`${link.protocol}//${link.host}`, 'zuzedive://auth');
  assert.ok(routes.auth().exchange(link.searchParams.get('code')!), 'the code handed on is the one the control plane issued');
  assert.equal(cancels, 0);
  assert.equal(sso.isSsoWindowOpen(), false);
  assert.equal(shell.windows.all().length, 0);
});
