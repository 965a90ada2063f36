// The Linux helper against a real window: a Chromium window our shell opened
// on a virtual display, read and pressed through the AT-SPI bus of a session
// bus started for the test.
import assert from 'node:assert/strict';
import { spawnSync } from 'node:child_process';
import { existsSync } from 'node:fs';
import { mkdir, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { test } from 'node:test';
import { fileURLToPath } from 'node:url';
import { DesktopControl, helperCommand } from '../../../src/main/desktop-control/desktop-control.ts';
import { nativeRequest, type NativeRequest } from '../../../src/main/desktop-control/native-request.ts';
import { createChromiumShell } from '../../../src/shell/chromium/chromium-shell.ts';
import type { ChromiumWindow } from '../../../src/shell/chromium/chromium-window.ts';
import { chromiumPath, skipWithoutChromium } from '../../support/rigs/chromium.ts';
import { heldTempDir } from '../../support/kit/temp-dir.ts';
import { skipWithoutXvfb, startXvfb } from '../../support/rigs/xvfb.ts';
import { skipWithoutDbus, startSessionBus } from '../../support/rigs/session-bus.ts';
import { skipMissingSystem, skipWithoutSystem } from '../../support/kit/system-package.ts';

const REPO_ROOT = fileURLToPath(new URL('../../..', import.meta.url));
const ARTIFACTS = join(REPO_ROOT, 'test-artifacts', 'desktop-control');
const command = helperCommand({ platform: 'linux', appPath: REPO_ROOT, resourcesPath: REPO_ROOT });
const skipWithoutPython = skipWithoutSystem(existsSync(command.executable), `no ${command.executable}`);

/** The environment of a run: only what the test gives, so the machine's own session bus is never reached. */
const runWith = (env: NodeJS.ProcessEnv): NativeRequest => (cmd, request, options = {}) => nativeRequest(cmd, request, { ...options, env });

test('without an accessibility bus the helper answers atspi_unavailable, and never runs outside the protocol', { skip: skipWithoutPython }, async () => {
  const bare = { PATH: process.env.PATH ?? '/usr/bin:/bin' };
  await assert.rejects(nativeRequest(command, { op: 'status' }, { env: bare }), { code: 'atspi_unavailable' });
  const permissions = await nativeRequest(command, { op: 'permissions' }, { env: bare });
  assert.deepEqual(permissions, { ok: true, platform: 'linux', accessibility: false });
  const run = spawnSync(command.executable, command.args, { input: '{"op":"status"}', env: bare, encoding: 'utf8', timeout: 10_000 });
  assert.deepEqual(JSON.parse(run.stdout), { ok: false, error: 'protocol_required' });
});

const FIXTURE = `<!doctype html><meta charset="utf-8"><title>Desktop fixture</title>
<style>body{font:16px sans-serif;margin:24px} button{font-size:20px;padding:8px 16px}</style>
<h1>Desktop fixture</h1>
<label>API key <input id="key" value="izl_abcdefghijklmnopqrstuvwxyz0123456789ABCDEFG"></label>
<p><label>Name <input id="name"></label></p>
<p><button id="go" onclick="window.__pressed=(window.__pressed||0)+1;this.textContent='Pressed'">Press me</button></p>`;

const skipWindow = skipWithoutChromium || skipWithoutXvfb || skipWithoutPython || skipWithoutDbus;

test('the helper lists a Chromium window the shell opened, reads its button and presses it, and the page sees the press', { skip: skipWindow }, async (t) => {
  const folder = await heldTempDir(t, 'irvo-desktop-native-');
  const dir = folder.path;
  const display = await startXvfb(t, '1280x800x24');
  const bus = await startSessionBus(t, dir, { display });
  const env = { PATH: process.env.PATH ?? '', HOME: dir, DISPLAY: display, DBUS_SESSION_BUS_ADDRESS: bus };
  const desktop = new DesktopControl({ command, request: runWith(env), ownProcessIds: () => [] });
  try {
    await desktop.status();
  } catch (err) {
    // The stack is .ci/run's to install: python3-pyatspi and at-spi2-core.
    skipMissingSystem(t, `the AT-SPI stack is absent (${(err as { code?: string }).code}): apt-get install python3-pyatspi at-spi2-core`);
    return;
  }

  const logs: string[] = [];
  // The browser's own lines (a crash among them) are kept beside the screenshots.
  t.after(async () => { await mkdir(ARTIFACTS, { recursive: true }); await writeFile(join(ARTIFACTS, 'shell.log'), logs.join('\n')); });
  const shell = createChromiumShell({
    name: 'irvo-desktop-test', version: '1.0.0', appPath: dir, executable: chromiumPath as string, headless: false,
    exit: () => undefined, log: (line) => logs.push(line),
    // Chromium offers its tree on the bus only when accessibility is asked for.
    env: { ...env, IRVO_TEST: '1', IRVO_SECRET_STORE: 'file', XDG_CONFIG_HOME: join(dir, 'config'), ACCESSIBILITY_ENABLED: '1' },
  });
  shell.app.appendSwitch('force-renderer-accessibility');
  await shell.app.whenReady();
  folder.stopFirst(() => shell.dispose());
  const win = shell.windows.create({ kind: 'fixture', title: 'Desktop fixture', width: 800, height: 500, show: true }) as ChromiumWindow;
  await writeFile(join(dir, 'fixture.html'), FIXTURE);
  await win.loadFile(join(dir, 'fixture.html'));
  const browserPid = shell.browser.current()?.process.pid;

  // The X server's view: the window is on the display under the page's title (which it takes a moment to get).
  const xTree = () => spawnSync('xwininfo', ['-root', '-tree'], { env: { ...env }, encoding: 'utf8', timeout: 10_000 }).stdout ?? '';
  await waitFor(async () => /Desktop fixture/.test(xTree()), 'the X server shows the fixture window');

  let chromium: { app: string; name: string } | undefined;
  let reading: Awaited<ReturnType<DesktopControl['inspect']>> | undefined;
  // The browser joins the bus and fills in the page's tree a moment after the page loads.
  for (let attempt = 0; attempt < 50 && !reading?.elements.some((e) => e.label === 'Press me'); attempt++) {
    if (attempt) await new Promise((r) => setTimeout(r, 200));
    const apps = await desktop.list();
    chromium = apps.find((a) => /chrom/i.test(a.name));
    if (!chromium) continue;
    try { reading = await desktop.inspect(chromium.app, 'A'); } catch { reading = undefined; }
  }
  assert.ok(chromium, 'the helper lists the browser');
  assert.ok(desktop.target(chromium.app).pid === browserPid, 'the listed application is the browser our shell started');
  assert.ok(reading, 'the window was read');
  assert.equal(reading.window, 'Desktop fixture');
  const button = reading.elements.find((e) => e.role === 'push button' && e.label === 'Press me');
  assert.ok(button, `the button is in the reading: ${JSON.stringify(reading.elements.map((e) => [e.role, e.label]))}`);
  assert.deepEqual(button.actions, ['press']);
  const key = reading.elements.find((e) => e.label.startsWith('API key'));
  assert.ok(key?.secret, 'the field labelled "API key" is secret');
  assert.ok(!JSON.stringify(reading).includes('abcdefghijklmnop'), 'the key shown in the page is nowhere in the reading');

  await mkdir(ARTIFACTS, { recursive: true });
  await writeFile(join(ARTIFACTS, 'fixture-before-press.png'), await win.capturePage());
  const done = await desktop.act({ observation: reading.observation, action: 'press', element: button.id }, 'A');
  assert.equal(done.result, 'input_sent');
  assert.equal(await win.executeJavaScript('window.__pressed'), 1, 'the page saw exactly one press');
  await writeFile(join(ARTIFACTS, 'fixture-after-press.png'), await win.capturePage());

  // The page changed: a reading made before it no longer lets anything act.
  const [again] = (await desktop.list()).filter((a) => /chrom/i.test(a.name));
  const before = await desktop.inspect(again.app, 'A');
  await win.executeJavaScript("document.getElementById('go').textContent = 'Changed'; true");
  const pressAgain = before.elements.find((e) => e.role === 'push button')!;
  await assert.rejects(desktop.act({ observation: before.observation, action: 'press', element: pressAgain.id }, 'A'), { code: 'stale_observation' });
  assert.equal(await win.executeJavaScript('window.__pressed'), 1, 'a changed window gets no input');

  // A fill through the field's own editable text, then a click at the button's place in the window.
  const forFill = await desktop.inspect(again.app, 'A');
  const name = forFill.elements.find((e) => e.label === 'Name' && e.actions.includes('fill'));
  assert.ok(name, `the name field offers fill: ${JSON.stringify(forFill.elements.map((e) => [e.role, e.label, e.actions]))}`);
  await desktop.act({ observation: forFill.observation, action: 'fill', element: name.id, text: 'Ada Lovelace' }, 'A');
  assert.equal(await win.executeJavaScript("document.getElementById('name').value"), 'Ada Lovelace');
  const forClick = await desktop.inspect(again.app, 'A');
  const target = forClick.elements.find((e) => e.role === 'push button')!;
  assert.ok(target.bounds, 'the button has bounds in the window');
  const x = target.bounds.x + target.bounds.width / 2;
  const y = target.bounds.y + target.bounds.height / 2;
  await desktop.act({ observation: forClick.observation, action: 'click', x, y }, 'A');
  await waitFor(async () => (await win.executeJavaScript('window.__pressed')) === 2, 'the click reached the page');
  await writeFile(join(ARTIFACTS, 'fixture-after-fill-and-click.png'), await win.capturePage());

  // On Wayland coordinate input needs a portal session this helper does not hold: refused, nothing sent.
  const wayland = new DesktopControl({ command, request: runWith({ ...env, XDG_SESSION_TYPE: 'wayland' }), ownProcessIds: () => [] });
  const [onWayland] = (await wayland.list()).filter((a) => /chrom/i.test(a.name));
  const seen = await wayland.inspect(onWayland.app, 'A');
  await assert.rejects(wayland.act({ observation: seen.observation, action: 'click', x, y }, 'A'), { code: 'wayland_portal_required' });
  assert.equal(await win.executeJavaScript('window.__pressed'), 2);

  // Where these windows are the asking application's own, nothing of them is listed, read or driven.
  const ownIds = shell.windows.processIds();
  assert.ok(browserPid !== undefined && ownIds.includes(browserPid) && ownIds.includes(process.pid), `the shell names its browser: ${ownIds}`);
  const identity = desktop.target(again.app).identity;
  const ours = new DesktopControl({ command, request: runWith(env), ownProcessIds: () => shell.windows.processIds() });
  assert.ok((await desktop.list()).some((a) => /chrom/i.test(a.name)), 'the browser is still on the bus');
  assert.ok(!(await ours.list()).some((a) => /chrom/i.test(a.name)), 'the browser that draws our windows is not listed');
  // The helper leaves them out by itself too: the same reading the bridge just made for another asker is refused.
  const helper = runWith(env);
  const listing = await helper(command, { op: 'apps', limit: 80, exclude: [browserPid] });
  assert.ok(!(listing.apps as Array<{ pid: number }>).some((a) => a.pid === browserPid));
  assert.ok(await helper(command, { op: 'inspect', pid: browserPid, identity, limit: 300, depth: 10 }));
  await assert.rejects(helper(command, { op: 'inspect', pid: browserPid, identity, limit: 300, depth: 10, exclude: [browserPid] }));
});

/** Pointer input travels through the X server; the page sees it a moment later. */
async function waitFor(cond: () => Promise<boolean>, what: string): Promise<void> {
  for (let i = 0; i < 100; i++) {
    if (await cond()) return;
    await new Promise((r) => setTimeout(r, 50));
  }
  assert.fail(`never happened: ${what}`);
}
