// The application on an X desktop, as a person meets it: started the way a
// user starts it (its launcher), on a lease with compute running, a session
// bus with a tray host, and a virtual screen. Only what the desktop shows is
// read: the window tree, window classes, the tray item on the bus, and
// screenshots of the whole screen under test-artifacts/desktop/.
import assert from 'node:assert/strict';
import { mkdir, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { test } from 'node:test';
import { fileURLToPath } from 'node:url';
import { windowClassOf, FLAVOURS } from '../../src/main/app/config/flavour.ts';
import { freshProfileEnv, startAppProcess, waitUntilGone } from '../support/rigs/app-process.ts';
import { processTree, skipWithoutChromium } from '../support/rigs/chromium.ts';
import { startDemoStack } from '../support/demo/demo-stack.ts';
import { skipWithoutDbus, startSessionBus, startTrayHost } from '../support/rigs/session-bus.ts';
import { tempDir } from '../support/kit/temp-dir.ts';
import { pressKeys, screenshot, skipWithoutXTools, skipWithoutXvfb, startXvfb, windowTree, type XWindow } from '../support/rigs/xvfb.ts';

const REPO = fileURLToPath(new URL('../..', import.meta.url));
const ARTIFACTS = fileURLToPath(new URL('../../test-artifacts/desktop/', import.meta.url));
const LAUNCHER = join(REPO, 'bin', 'irvo-zoze');
const WINDOW_CLASS = windowClassOf(FLAVOURS.local);
const TITLE = FLAVOURS.local.productName;

const skip = skipWithoutChromium || skipWithoutXvfb || skipWithoutXTools || skipWithoutDbus || (process.platform !== 'linux' && 'Linux only');
if (skip) console.log(`# skipping the desktop road: ${skip}`);

async function until<T>(what: string, probe: () => T | null | undefined | false, lines: string[]): Promise<T> {
  const deadline = Date.now() + 60_000;
  for (;;) {
    const found = probe();
    if (found) return found;
    if (Date.now() > deadline) throw new Error(`timed out waiting for ${what}\n${lines.slice(-30).join('\n')}`);
    await new Promise((r) => setTimeout(r, 100));
  }
}

/** The main window as the desktop shows it: a viewable window of the application's class at the size the main window asks for, page only. */
const mainWindowOf = (tree: XWindow[]) => tree.find((w) => w.viewable && w.className === WINDOW_CLASS && w.width === 1120 && w.height === 780 && w.name.startsWith('IRVO Zoze'));

const mapped = (tree: XWindow[]) => tree.filter((w) => w.viewable && w.width > 50 && w.height > 50);

test('on an X desktop: only the main window is mapped while compute runs, a closed main window comes back as an application window at the next launch, and the tray\'s Quit quits', { skip, timeout: 300_000 }, async (t) => {
  const dir = await tempDir(t, 'irvo-desktop-');
  const fb = join(dir, 'fb');
  await mkdir(fb);
  await mkdir(ARTIFACTS, { recursive: true });
  const display = await startXvfb(t, '1600x1000x24', { fbdir: fb });
  const bus = await startSessionBus(t, dir);
  const host = await startTrayHost(t, bus);
  const stack = await startDemoStack({ t, surveyOwed: false });
  const shot = (name: string) => screenshot(fb, join(ARTIFACTS, `${name}.png`));
  const launch = (env: NodeJS.ProcessEnv) => {
    const app = startAppProcess(LAUNCHER, [], { cwd: REPO, env });
    t.after(() => { for (const pid of processTree(app.child.pid!)) { try { process.kill(pid, 'SIGKILL'); } catch { /* gone */ } } });
    return app;
  };
  const quitFromTray = async (app: ReturnType<typeof launch>, item: string) => {
    const tree = processTree(app.child.pid!);
    await host.click(item, 'Quit');
    const exit = await app.exited;
    assert.equal(exit.code, 0, app.lines.slice(-20).join('\n'));
    assert.deepEqual(await waitUntilGone(tree), [], 'no process of the application is left');
  };

  // A node on a lease computes at once: its worker windows run, none of them on the desktop.
  const lease = join(dir, 'lease');
  await writeFile(lease, stack.auth.issueLease('desktop-node'), { mode: 0o600 });
  const base = { ...stack.appEnv, DISPLAY: display, DBUS_SESSION_BUS_ADDRESS: bus };
  const node = launch(await freshProfileEnv(join(dir, 'node'), { ...base, IRVO_NODE_TOKEN_FILE: lease }));
  const nodeItem = await until('the tray item on the session bus', () => host.items[0], node.lines);
  assert.deepEqual((await host.menu(nodeItem)).map((n) => n.label), ['Show Dashboard', 'Repair app cache', 'Quit']);
  assert.equal(await host.itemProperty(nodeItem, 'Title'), TITLE);
  await node.waitForLine(/\[main\] compute started: [1-9]\d* worker/, 'compute with worker windows');
  const main = await until('the main window on the desktop', () => mainWindowOf(windowTree(display)), node.lines);
  await new Promise((r) => setTimeout(r, 1500));
  await shot('1-computing');
  assert.deepEqual(mapped(windowTree(display)).map((w) => w.id), [main.id], `only the main window is mapped: ${JSON.stringify(windowTree(display))}`);
  await quitFromTray(node, nodeItem);

  // A person's own run: Ctrl+W closes the main window, a second launch hands over and brings it back.
  const env = await freshProfileEnv(join(dir, 'person'), base);
  const app = launch(env);
  const item = await until('the second tray item', () => host.items[1], app.lines);
  const first = await until('the main window on the desktop', () => mainWindowOf(windowTree(display)), app.lines);
  assert.notEqual(first.instance, 'chromium', 'an application window, not a tabbed browser window');
  assert.doesNotMatch(first.name, / - Chromium$/);
  await new Promise((r) => setTimeout(r, 1500));
  await shot('2-main-window');

  pressKeys(display, first.id, 'ctrl+w');
  await until('the main window to leave the desktop', () => !mainWindowOf(windowTree(display)), app.lines);
  await shot('3-after-ctrl-w');
  assert.equal(app.child.exitCode, null, 'the application still runs');
  assert.deepEqual(mapped(windowTree(display)).filter((w) => w.className === WINDOW_CLASS), [], 'no window of the application is left mapped');

  const second = launch(env);
  const handedOver = await second.exited;
  assert.equal(handedOver.code, 0, second.lines.join('\n'));
  const again = await until('the main window back on the desktop', () => mainWindowOf(windowTree(display)), app.lines);
  assert.notEqual(again.instance, 'chromium', 'an application window, not a tabbed browser window');
  assert.doesNotMatch(again.name, / - Chromium$/);
  await new Promise((r) => setTimeout(r, 1500));
  await shot('4-after-second-launch');
  assert.deepEqual(mapped(windowTree(display)).map((w) => w.id), [again.id]);
  await quitFromTray(app, item);
});
