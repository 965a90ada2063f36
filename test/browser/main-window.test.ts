/*
 * Runs the main window in a headless Chromium shell against a throwaway folder and checks what its
 * page can reach. The shell is created first, then the schemes, the protocol serving that folder
 * and the request handlers are put in place, and only then does the controller create the window.
 * A second window without the bridge loads the same page, so subtracting its global names from the
 * main window's leaves what the bridge added. The last calls go from the page through the bridge
 * to the one registered handler, and also cover a request and an event that are refused.
 */
import assert from 'node:assert/strict';
import { mkdir, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { test } from 'node:test';
import { fileURLToPath } from 'node:url';
import { installDideZorProtocol } from '../../src/main/app/windows/irvo-app-protocol.ts';
import { createMainWindowController } from '../../src/main/app/windows/main-window.ts';
import { createMainWindowSenderCheck, registerMainWindowRequests } from '../../src/main/app/windows/main-window-requests.ts';
import { registerProtocolSchemes } from '../../src/main/app/windows/protocol-schemes.ts';
import { createChromiumShell } from '../../src/shell/chromium/chromium-shell.ts';
import type { ChromiumWindow } from '../../src/shell/chromium/chromium-window.ts';
import { chromiumPath, skipWithoutChromium } from '../support/rigs/chromium.ts';
import { heldTempDir } from '../support/kit/temp-dir.ts';

const BRIDGE = fileURLToPath(new URL('../../src/bridges/main-window-bridge.ts', import.meta.url));

if (skipWithoutChromium) console.log(`# skipping the main window browser test: ${skipWithoutChromium}`);

test('the main window at didezor://ui/index.html: the page sees only irvoDesktop and personalAi', { skip: skipWithoutChromium }, async (t) => {
  const folder = await heldTempDir(t, 'irvo-main-window-browser-');
  const dir = folder.path;
  const ui = join(dir, 'ui');
  await mkdir(ui, { recursive: true });
  // The inline script must not run: the interface's policy admits module files only.
  await writeFile(join(ui, 'index.html'), '<!doctype html><title>interface</title><script>window.inlineRan = true;</script>');
  // The profile lives under the temporary folder through XDG_CONFIG_HOME, and the environment is
  // built by hand, so of the caller's variables only PATH is handed over.
  const shell = createChromiumShell({
    name: 'irvo-main-window-test', version: '4.0.0', appPath: dir, executable: chromiumPath as string, headless: true,
    exit: () => undefined, log: () => undefined,
    env: { IRVO_TEST: '1', XDG_CONFIG_HOME: join(dir, 'config'), PATH: process.env.PATH ?? '' },
  });
  // Schemes are registered before the shell is ready and the protocol is installed after it. Both
  // must be done before a window loads a didezor address.
  registerProtocolSchemes(shell.schemes);
  folder.stopFirst(() => shell.dispose());
  await shell.app.whenReady();
  installDideZorProtocol(dir, { getUiRoot: () => ui, resolveOrtDistRoot: () => null, log: () => undefined }, shell.sessions);
  // getVersion is the only handler given, which is why signIn is expected to be rejected further
  // down.
  registerMainWindowRequests({
    channels: shell.channels,
    isTrustedSender: createMainWindowSenderCheck(null),
    log: () => undefined,
    handlers: { getVersion: () => ({ version: '4.0.0', irvoEnv: 'prod', isDev: false, productName: 'IRVO Zoze' }) },
  });
  const state = { mainWindow: null, suppressInitialWindow: true, isQuitting: false };
  // The fallback page is a path that is not created, so it cannot stand in for the real page, and
  // a notification would throw.
  const controller = createMainWindowController({
    windows: shell.windows, state, productName: 'IRVO Zoze', version: '4.0.0', isDev: false, platform: 'linux',
    bridgePath: BRIDGE, fallbackPagePath: join(dir, 'missing.html'), getServeRoot: () => ui,
    notifications: { isSupported: () => false, show: () => { throw new Error('not shown'); } },
    broadcast: () => undefined, repairUi: () => undefined, log: () => undefined, warn: () => undefined,
  });
  const win = controller.createMainWindow() as ChromiumWindow;
  // No await stands between creating the window and adding these listeners, so a load event
  // delivered in a later turn is not missed.
  await new Promise<void>((resolve, reject) => {
    win.once('did-finish-load', () => resolve());
    win.once('did-fail-load', (f) => reject(new Error(`load failed: ${f.errorDescription}`)));
  });
  assert.equal(win.getURL(), 'didezor://ui/index.html');
  assert.equal(win.isVisible(), false);

  // A window without the bridge, on the same page, shows what the browser itself puts on the global object.
  const plain = shell.windows.create({ kind: 'probe', show: false }) as ChromiumWindow;
  await plain.loadURL('didezor://ui/index.html');
  const names = 'JSON.stringify(Object.getOwnPropertyNames(window).sort())';
  const base = new Set(JSON.parse(String(await plain.executeJavaScript(names))) as string[]);
  // A global set by the page's own inline script would appear in both windows and cancel out here,
  // so inlineRan needs its own check below. The names are sorted before filtering, which fixes the
  // order of the expected list.
  const own = (JSON.parse(String(await win.executeJavaScript(names))) as string[]).filter((n) => !base.has(n));
  assert.deepEqual(own, ['irvoDesktop', 'personalAi']);

  // The same inline script runs on a host without a policy, so the block above is the policy's doing.
  await mkdir(join(dir, 'src', 'oracle'), { recursive: true });
  await writeFile(join(dir, 'src', 'oracle', 'oracle-shell.html'), '<!doctype html><script>window.inlineRan = true;</script>');
  await plain.loadURL('didezor://oracle/');
  assert.equal(await plain.executeJavaScript('window.inlineRan === true && crossOriginIsolated'), true);

  // Expected failures are turned into values so that one comparison covers everything. signIn
  // rejects later and is read through then, while personalAi.on throws at once and needs the try.
  // A call that wrongly succeeds yields null and fails the comparison.
  const answers = JSON.parse(String(await win.executeJavaScript(`(async () => JSON.stringify({
    version: await irvoDesktop.getVersion(),
    unavailable: await irvoDesktop.signIn({ termsAccepted: true }).then(() => null, (e) => e.message),
    refusal: (() => { try { personalAi.on('agent:not-an-event', () => {}); return null; } catch (e) { return e.message; } })(),
    inlineBlocked: window.inlineRan === undefined,
  }))()`)));
  assert.deepEqual(answers, {
    version: { version: '4.0.0', irvoEnv: 'prod', isDev: false, productName: 'IRVO Zoze' },
    unavailable: 'signIn is not available in this build.',
    refusal: 'Personal AI event not allowed: agent:not-an-event',
    inlineBlocked: true,
  });
});
