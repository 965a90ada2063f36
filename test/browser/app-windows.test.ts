import assert from 'node:assert/strict';
import { mkdir, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { test } from 'node:test';
import type { CdpSession } from '../../src/shell/chromium/cdp-connection.ts';
import type { ChromiumShell } from '../../src/shell/chromium/chromium-shell.ts';
import type { ChromiumWindow } from '../../src/shell/chromium/chromium-window.ts';
import { startAppInProcess } from '../support/app-in-process.ts';
import { skipWithoutChromium } from '../support/chromium.ts';
import { skipWithoutXvfb, startXvfb } from '../support/xvfb.ts';

const skip = skipWithoutChromium || skipWithoutXvfb;
if (skip) console.log(`# skipping the application window test: ${skip}`);

/** What the window manager would see of a window: its bounds, and how much of it is not the page. */
async function chromeOf(shell: ChromiumShell, win: ChromiumWindow): Promise<{ width: number; height: number; chromeHeight: number; chromeWidth: number }> {
  const cdp: CdpSession = await win.devtools();
  const gen = shell.browser.current();
  assert.ok(gen, 'the browser runs');
  const { targetId } = win;
  const { bounds } = await gen.root.send<{ bounds: { width: number; height: number } }>('Browser.getWindowForTarget', { targetId });
  const measured = await cdp.send<{ result: { value: [number, number] } }>('Runtime.evaluate', { expression: '[outerHeight - innerHeight, outerWidth - innerWidth]', returnByValue: true });
  const [chromeHeight, chromeWidth] = measured.result.value;
  return { width: bounds.width, height: bounds.height, chromeHeight, chromeWidth };
}

test('on a desktop the main window and later windows are application windows: no tab strip, no address bar, no infobar', { skip }, async (t) => {
  const display = await startXvfb(t);
  const app = await startAppInProcess(t, { display });
  await app.waitFor("document.querySelector('#root')?.children.length > 0");

  // The main window shows the application's own page, not a file path or a blank page.
  assert.match(app.win.getURL(), /^didezor:\/\/ui\//);
  assert.equal(await app.evaluate('location.origin'), 'https://ui.didezor.invalid');
  const main = await chromeOf(app.shell, app.win);
  assert.equal(main.chromeHeight, 0, 'nothing of the browser above the page (tab strip, address bar, infobar)');
  assert.equal(main.chromeWidth, 0);
  assert.deepEqual([main.width, main.height], [1120, 780], 'the size the window asked for');
  assert.match(app.win.getTitle(), /^IRVO Zoze/);

  // A later visible window of the default session is an application window as well.
  const second = app.shell.windows.create({ kind: 'about', title: 'About', width: 480, height: 360, show: true }) as ChromiumWindow;
  t.after(() => { if (!second.isDestroyed()) second.destroy(); });
  const dir = join(app.dir, 'page');
  await mkdir(dir, { recursive: true });
  await writeFile(join(dir, 'about.html'), '<!doctype html><title>About</title><p>about</p>');
  await second.loadFile(join(dir, 'about.html'));
  const other = await chromeOf(app.shell, second);
  assert.equal(other.chromeHeight, 0);
  assert.deepEqual([other.width, other.height], [480, 360]);
  assert.notEqual(second.targetId, app.win.targetId, 'one browser window per shell window');

  await mkdir(join(process.cwd(), 'test-artifacts', 'app-windows'), { recursive: true });
  await writeFile(join(process.cwd(), 'test-artifacts', 'app-windows', 'main-window.png'), await app.win.capturePage());
});
