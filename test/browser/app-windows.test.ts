/*
 * Drives real Chromium windows on a virtual X display and compares what the browser reports about
 * them with what the shell's window objects say. One helper measures a window from both sides, and
 * the tests call it after each way a window can appear: at startup, by a later create, by a show
 * after a close, and after a close that a listener refused. Teardown has to close the shell before
 * the display its windows are drawn on. Changes that arrive asynchronously are polled for, while
 * the absence of a change is checked after a fixed pause.
 */
import assert from 'node:assert/strict';
import { mkdir, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { test } from 'node:test';
import type { CdpSession } from '../../src/shell/chromium/cdp-connection.ts';
import { createChromiumShell, type ChromiumShell } from '../../src/shell/chromium/chromium-shell.ts';
import type { ChromiumWindow } from '../../src/shell/chromium/chromium-window.ts';
import { startAppInProcess } from '../support/rigs/app-in-process.ts';
import { chromiumPath, skipWithoutChromium } from '../support/rigs/chromium.ts';
import { cleanupStack } from '../support/kit/cleanup-stack.ts';
import { heldTempDir } from '../support/kit/temp-dir.ts';
import { skipWithoutXvfb, startXvfb } from '../support/rigs/xvfb.ts';
import { pollUntil } from '../support/kit/poll-until.ts';

/**
 * Holds the first reason that applies, so a machine lacking both prints only the Chromium one; a
 * falsy value lets the tests run.
 */
const skip = skipWithoutChromium || skipWithoutXvfb;
if (skip) console.log(`# skipping the application window test: ${skip}`);

/** What the window manager would see of a window: its bounds, and how much of it is not the page. */
async function chromeOf(shell: ChromiumShell, win: ChromiumWindow): Promise<{ width: number; height: number; chromeHeight: number; chromeWidth: number }> {
  const cdp: CdpSession = await win.devtools();
  // Only the desktop browser is asked here, so the window must live there and have a target right
  // now; a hidden or closed window cannot be measured this way.
  const gen = shell.browser.current();
  assert.ok(gen, 'the browser runs');
  const { targetId } = win;
  const { bounds } = await gen.root.send<{ bounds: { width: number; height: number } }>('Browser.getWindowForTarget', { targetId });
  // Read inside the page, height first, to match the destructuring below. A 780 pixel window with
  // a 780 pixel page gives 0, while a bar 80 pixels high would leave 700 and give 80.
  // returnByValue brings the numbers themselves instead of a handle to an array in the page.
  const measured = await cdp.send<{ result: { value: [number, number] } }>('Runtime.evaluate', { expression: '[outerHeight - innerHeight, outerWidth - innerWidth]', returnByValue: true });
  const [chromeHeight, chromeWidth] = measured.result.value;
  return { width: bounds.width, height: bounds.height, chromeHeight, chromeWidth };
}

test('on a desktop the main window and later windows are application windows: no tab strip, no address bar, no infobar', { skip }, async (t) => {
  // The display stops last: the windows on it close first.
  const desktop = cleanupStack(t);
  const display = await startXvfb(desktop);
  const app = await startAppInProcess(desktop, { display });
  // Before the root element exists the expression compares undefined with 0, which is false, so
  // the wait simply goes on until the application has drawn something.
  await app.waitFor("document.querySelector('#root')?.children.length > 0");

  // The main window shows the application's own page, not a file path or a blank page.
  assert.match(app.win.getURL(), /^didezor:\/\/ui\//);
  // The window reports the custom scheme's address while the page itself runs under an https
  // origin. The two checks pin both names of the same page.
  assert.equal(await app.evaluate('location.origin'), 'https://ui.didezor.invalid');
  const main = await chromeOf(app.shell, app.win);
  assert.equal(main.chromeHeight, 0, 'nothing of the browser above the page (tab strip, address bar, infobar)');
  assert.equal(main.chromeWidth, 0);
  assert.deepEqual([main.width, main.height], [1120, 780], 'the size the window asked for');
  assert.match(app.win.getTitle(), /^IRVO Zoze/);

  // A later visible window of the default session is an application window as well.
  const second = app.shell.windows.create({ kind: 'about', title: 'About', width: 480, height: 360, show: true }) as ChromiumWindow;
  // Registered at once, so a failed assertion below still closes the window; the guard covers one
  // that is already gone.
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

test('on a desktop hidden windows live in a headless browser; a main window its user closed comes back only when shown, as an application window; cookies the main process sets reach both browsers', { skip }, async (t) => {
  const folder = await heldTempDir(t, 'irvo-desktop-shell-');
  // The display stops after the browser whose windows are on it.
  const display = await startXvfb({ after: folder.stopFirst });
  const dir = folder.path;
  const logs: string[] = [];
  // The environment is put together by hand instead of inherited: configuration goes to the
  // temporary folder, and windows can open only on the virtual display.
  const shell = createChromiumShell({
    name: 'irvo-desktop-test', version: '1.0.0', appPath: dir, executable: chromiumPath as string, windowClass: 'irvo-desktop-test',
    // A request to exit does nothing, so closing windows cannot end the test process.
    exit: () => undefined, log: (l) => logs.push(l),
    env: { IRVO_TEST: '1', IRVO_SECRET_STORE: 'file', XDG_CONFIG_HOME: join(dir, 'config'), PATH: process.env.PATH ?? '', DISPLAY: display },
  });
  // Put on the same list as the display's stop, but later, because the browser has to close while
  // its display still exists.
  folder.stopFirst(() => shell.dispose());
  // Scheme privileges are declared before whenReady, the order Electron demands as well.
  shell.schemes.registerPrivileged([{ scheme: 'didezor', privileges: { standard: true, secure: true, supportFetchAPI: true, corsEnabled: true } }]);
  await shell.app.whenReady();
  await mkdir(join(dir, 'ui'), { recursive: true });
  await writeFile(join(dir, 'ui', 'index.html'), '<!doctype html><title>ui</title><p>ui</p>');
  shell.sessions.defaultSession.protocol.handle('didezor', () => new Response('<!doctype html><title>ui</title><p>ui</p>', { headers: { 'content-type': 'text/html' } }));

  const main = shell.windows.create({ kind: 'main', width: 900, height: 640, show: true }) as ChromiumWindow;
  // Created without show, unlike the window above; the checks below expect this one in the hidden
  // browser.
  const engine = shell.windows.create({ kind: 'llm', width: 640, height: 480 }) as ChromiumWindow;
  // Generations are compared only after both loads, when each window surely has a running browser
  // behind it.
  await Promise.all([main.loadURL('didezor://ui/index.html'), engine.loadURL('didezor://ui/index.html')]);
  assert.equal(main.generation, shell.browser.current());
  assert.equal(engine.generation, shell.hiddenBrowser.current());
  assert.notEqual(shell.browser, shell.hiddenBrowser);
  assert.equal(engine.generation?.headless, true, 'the hidden window is a page of the headless browser');
  assert.equal((await chromeOf(shell, main)).chromeHeight, 0);

  // The main process's cookie is in both browsers' pages of the session.
  await shell.sessions.defaultSession.cookies.set({ url: 'didezor://ui/', name: 'both', value: 'yes', secure: true, sameSite: 'lax' });
  // Two separate browsers hold these pages, so one set on the session has to arrive in both;
  // reading document.cookie proves it from the page's side.
  for (const win of [main, engine]) assert.match(String(await win.executeJavaScript('document.cookie')), /both=yes/);

  // The window manager closes the main window; a listener keeps it, hidden: no browser window is made for it.
  main.on('close', (e) => { e.preventDefault(); main.hide(); });
  // Kept now because targetId becomes null with the close, and the later show must be told apart
  // from the old target.
  const before = main.targetId!;
  // Closes the page from the browser's side, without going through the shell's own close. Nothing
  // is awaited here; the poll on targetId tells when the shell has noticed.
  shell.browser.current()!.root.fire('Target.closeTarget', { targetId: before });
  await until(() => main.targetId === null);
  // A null just after the poll would prove little, so a replacement window made by mistake gets
  // half a second to show up.
  await new Promise((r) => setTimeout(r, 500));
  assert.equal(main.targetId, null, 'nothing on the desktop while it is hidden');
  assert.equal(main.isVisible(), false);
  assert.equal(shell.browser.current()?.alive, true, 'the desktop browser outlives its last window');
  // The load has to settle although no page exists to carry it out; the address is checked again
  // once the window is back.
  await main.loadURL('didezor://ui/index.html');
  assert.equal(main.targetId, null, 'a load waits for the next show');

  main.show();
  await until(() => main.targetId !== null && main.targetId !== before);
  // A script can fail while the new page is still being set up. The catch turns that into an empty
  // string, which keeps the poll going.
  await until(async () => (await main.executeJavaScript('document.readyState').catch(() => '')) === 'complete');
  const back = await chromeOf(shell, main);
  assert.equal(back.chromeHeight, 0, 'back as an application window: no tab strip, no address bar');
  assert.deepEqual([back.width, back.height], [900, 640]);
  assert.equal(main.getURL(), 'didezor://ui/index.html');

  // A listener that keeps the window on the desktop (minimised, where no tray could bring it back) gets its window back at once.
  const keptOnDesktop = shell.windows.create({ kind: 'main', width: 900, height: 640, show: true }) as ChromiumWindow;
  t.after(() => { if (!keptOnDesktop.isDestroyed()) keptOnDesktop.destroy(); });
  await keptOnDesktop.loadURL('didezor://ui/index.html');
  keptOnDesktop.on('close', (e) => { e.preventDefault(); keptOnDesktop.minimize(); });
  const closed = keptOnDesktop.targetId!;
  shell.browser.current()!.root.fire('Target.closeTarget', { targetId: closed });
  // The id may pass through null on its way from the closed target to the new one, so both values
  // are ruled out.
  await until(() => keptOnDesktop.targetId !== null && keptOnDesktop.targetId !== closed);
  // Minimised still counts as visible, which is what sets this case apart from the hidden window
  // above.
  assert.deepEqual([keptOnDesktop.isVisible(), keptOnDesktop.isMinimized()], [true, true]);
  assert.equal((await chromeOf(shell, keptOnDesktop)).chromeHeight, 0, 'an application window again');
});

async function until(cond: () => boolean | Promise<boolean>): Promise<void> {
  // Up to 300 pauses of 50 ms, about 15 seconds plus the time the condition itself takes. It is
  // evaluated once more after the loop, so it must stay true and not just flicker.
  for (let i = 0; i < 300 && !(await cond()); i++) await new Promise((r) => setTimeout(r, 50));
  assert.ok(await cond(), 'the condition came true');
}

test('on a desktop a window follows the desktop\'s focus: a click into another application blurs it, coming back focuses it, and a hidden window never takes it', { skip }, async (t) => {
  const folder = await heldTempDir(t, 'irvo-focus-shell-');
  // The display stops after the browser whose windows are on it.
  const display = await startXvfb({ after: folder.stopFirst });
  const dir = folder.path;
  const shell = createChromiumShell({
    name: 'irvo-focus-test', version: '1.0.0', appPath: dir, executable: chromiumPath as string, windowClass: 'irvo-focus-test',
    exit: () => undefined, log: () => undefined,
    env: { IRVO_TEST: '1', IRVO_SECRET_STORE: 'file', XDG_CONFIG_HOME: join(dir, 'config'), PATH: process.env.PATH ?? '', DISPLAY: display },
  });
  folder.stopFirst(() => shell.dispose());
  await shell.app.whenReady();
  await writeFile(join(dir, 'page.html'), '<!doctype html><title>page</title><p>page</p>');
  const win = shell.windows.create({ kind: 'main', width: 640, height: 480, show: true }) as ChromiumWindow;
  await win.loadFile(join(dir, 'page.html'));
  // Focus is taken before the listeners are added, so the list of heard events starts from a
  // focused window.
  win.focus();
  const heard: string[] = [];
  win.on('blur', () => heard.push('blur'));
  win.on('focus', () => heard.push('focus'));
  // Shadows the module's helper of the same name within this test; it takes synchronous conditions
  // only.
  const until = (cond: () => boolean) => pollUntil(cond, 'the window state to follow');
  // What the page hears when the window manager moves the focus.
  await win.executeJavaScript(`dispatchEvent(new Event('blur'))`);
  // The event starts in the page and reaches the shell's window object later, hence a poll and not
  // a direct check.
  await until(() => !win.isFocused());
  assert.equal(win.isFocused(), false);
  await win.executeJavaScript(`dispatchEvent(new Event('focus'))`);
  await until(() => win.isFocused());
  assert.equal(win.isFocused(), true);
  // The exact list also fails on a repeated event, not just on a missing one.
  assert.deepEqual(heard, ['blur', 'focus']);
  win.hide();
  // Running a script in a window that has just been hidden may fail, and that is no concern here;
  // only the focus state afterwards counts.
  await win.executeJavaScript(`dispatchEvent(new Event('focus'))`).catch(() => undefined);
  await new Promise((r) => setTimeout(r, 50));
  assert.equal(win.isFocused(), false, 'a hidden window has nobody\'s attention');
});
