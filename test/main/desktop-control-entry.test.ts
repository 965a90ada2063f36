// The desktop-control bridge in the running application: the entry builds
// one, the Personal AI server holds it, and a sign-in forgets what it saw.
// Where the AT-SPI stack is there, the observation is a real one: the Linux
// helper reads another application's window on a virtual display, and never
// lists the application's own.
import assert from 'node:assert/strict';
import { writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { test } from 'node:test';
import { DesktopControl } from '../../src/main/desktop-control/desktop-control.ts';
import { startAppInProcess } from '../support/rigs/app-in-process.ts';
import { chromiumPath, skipWithoutChromium } from '../support/rigs/chromium.ts';
import { createChromiumShell } from '../../src/shell/chromium/chromium-shell.ts';
import { skipWithoutDbus, startSessionBus } from '../support/rigs/session-bus.ts';
import { cleanupStack } from '../support/kit/cleanup-stack.ts';
import { heldTempDir } from '../support/kit/temp-dir.ts';
import { skipWithoutXvfb, startXvfb } from '../support/rigs/xvfb.ts';
import { skipMissingSystem } from '../support/kit/system-package.ts';

const BOB = { id: 'bob-7', email: 'bob@example.test', name: 'Bob Example' };
const skip = skipWithoutChromium || skipWithoutXvfb || skipWithoutDbus;

test('the started entry\'s server holds the bridge; what it observed before a sign-in of another user is gone after it', { skip }, async (t) => {
  // Unwound last added first: the other browser and the application close before the bus and the display they use,
  // and the folder goes last.
  const stops = cleanupStack(t);
  const dir = (await heldTempDir(stops, 'irvo-desktop-entry-')).path;
  const display = await startXvfb(stops, '1280x900x24');
  const bus = await startSessionBus(stops, dir, { display });
  // The helper runs with the application's environment: the display and the test's own bus.
  const saved = { DISPLAY: process.env.DISPLAY, DBUS_SESSION_BUS_ADDRESS: process.env.DBUS_SESSION_BUS_ADDRESS };
  Object.assign(process.env, { DISPLAY: display, DBUS_SESSION_BUS_ADDRESS: bus });
  t.after(() => { for (const [k, v] of Object.entries(saved)) { if (v === undefined) delete process.env[k]; else process.env[k] = v; } });

  const app = await startAppInProcess(stops, { display, shellEnv: { DBUS_SESSION_BUS_ADDRESS: bus, ACCESSIBILITY_ENABLED: '1' } });
  await app.waitFor("document.querySelector('#root')?.children.length > 0");
  const server = app.state.services.personalAiServer!;
  const desktop = server.desktopControl;
  assert.ok(desktop instanceof DesktopControl, 'the server holds the bridge the entry built');
  const bridge = server.desktopBridge('conv-1')!;
  assert.equal(bridge.desktop, desktop);
  assert.deepEqual(await bridge.requestPermissions!(), {
    platform: 'linux', next: 'Windows uses UI Automation in your signed-in desktop session. Linux requires the distribution python3-pyatspi package and accessibility enabled.',
  });

  try {
    await desktop.status();
  } catch (err) {
    skipMissingSystem(t, `the AT-SPI stack is absent (${(err as { code?: string }).code}): apt-get install python3-pyatspi at-spi2-core`);
    return;
  }
  // Another application's window: a browser of its own, started by the test.
  const other = createChromiumShell({
    name: 'irvo-desktop-other', version: '1.0.0', appPath: dir, executable: chromiumPath as string, headless: false,
    exit: () => undefined, log: () => undefined,
    env: { PATH: process.env.PATH ?? '', HOME: dir, DISPLAY: display, DBUS_SESSION_BUS_ADDRESS: bus, IRVO_TEST: '1', IRVO_SECRET_STORE: 'file', XDG_CONFIG_HOME: join(dir, 'other-config'), ACCESSIBILITY_ENABLED: '1' },
  });
  other.app.appendSwitch('force-renderer-accessibility');
  await other.app.whenReady();
  stops.after(() => other.dispose());
  const otherWindow = other.windows.create({ kind: 'fixture', title: 'Other application', width: 600, height: 400, show: true });
  await writeFile(join(dir, 'other.html'), '<!doctype html><title>Other application</title><button>Other</button>');
  await otherWindow.loadFile(join(dir, 'other.html'));
  const otherPid = other.browser.current()?.process.pid;
  const ownPids = app.shell.windows.processIds();

  // Browsers join the accessibility bus a moment after their window opens.
  let seen: { app: string; name: string } | undefined;
  let listed: Array<{ app: string; name: string }> = [];
  for (let attempt = 0; attempt < 50 && !seen; attempt++) {
    if (attempt) await new Promise((r) => setTimeout(r, 200));
    listed = await desktop.list();
    seen = listed.find((a) => desktop.target(a.app).pid === otherPid);
  }
  assert.ok(seen, 'the helper lists another application\'s browser');
  assert.ok(!listed.some((a) => ownPids.includes(desktop.target(a.app).pid)), 'the application\'s own windows are never listed');
  const reading = await desktop.inspect(seen.app, bridge.scope);
  const anyElement = { observation: reading.observation, action: 'key', key: 'Tab' };
  assert.doesNotThrow(() => desktop.prepare(anyElement, bridge.scope));

  // Another user signs in through the real browser sign-in.
  await app.evaluate('window.irvoDesktop.signIn({ termsAccepted: true })');
  await app.until('the sign-in page in the system browser', () => app.shell.external.opened().some((o) => o.target.startsWith(app.cp.url)));
  await app.completeSignIn(app.shell.external.opened().find((o) => o.target.startsWith(app.cp.url))!.target, BOB);
  await app.until('the sign-in to complete', () => app.lines.some((l) => l.startsWith('[auth] signed in')));

  assert.throws(() => desktop.target(seen.app), { code: 'app_expired' });
  await assert.rejects(desktop.inspect(seen.app, bridge.scope), { code: 'app_expired' });
  assert.throws(() => desktop.prepare(anyElement, bridge.scope), { code: 'stale_observation' });
  assert.notEqual(server.desktopBridge('conv-1')!.scope, bridge.scope, 'the conversation has a new scope under the new account');
});
