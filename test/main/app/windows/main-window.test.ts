/*
 * Checks the main window's life cycle and what hangs on it: page loading and repair, links and
 * downloads, the tray and the menus. Most window tests go through one harness, which builds a
 * headless shell in a temporary folder and passes the controller callbacks that write into arrays.
 * A test then acts as the user or the page would, by closing, clicking or opening a link, and
 * compares those arrays and the window's state. The window has to settle its first load before
 * most checks. Tests of downloads, menus and repair that need no real window call their functions
 * directly with small fakes.
 */
import assert from 'node:assert/strict';
import { mkdir, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { test, type TestContext } from 'node:test';
import { fileURLToPath } from 'node:url';
import { installDideZorProtocol } from '../../../../src/main/app/windows/irvo-app-protocol.ts';
import { createMainWindowController, type MainWindowDeps, type MainWindowState } from '../../../../src/main/app/windows/main-window.ts';
import { createUiRepair } from '../../../../src/main/app/updates/ui-repair.ts';
import { DOWNLOAD_NEEDS_HTTP_MESSAGE, DOWNLOAD_NEEDS_HTTPS_MESSAGE, installOutputDownloads } from '../../../../src/main/app/windows/output-downloads.ts';
import { registerProtocolSchemes } from '../../../../src/main/app/windows/protocol-schemes.ts';
import { applicationMenuTemplate, createApplicationMenu, createTray, updateMenuItem, type UpdaterStateView } from '../../../../src/main/app/windows/tray-menu.ts';
import { createHeadlessShell } from '../../../../src/shell/headless/headless-shell.ts';
import type { HeadlessWindow } from '../../../../src/shell/headless/headless-window.ts';
import { Menu } from '../../../../src/shell/menu.ts';
import type { NotificationOptions } from '../../../../src/shell/notifications.ts';
import type { ShellWindow, WindowOpenRequest } from '../../../../src/shell/windows.ts';
import { startControlPlane } from '../../../support/stand-ins/control-plane.ts';
import { tempDir } from '../../../support/kit/temp-dir.ts';

/**
 * Resolved from the module's own location, so the tests do not depend on the directory they are
 * started from.
 */
const BRIDGE = fileURLToPath(new URL('../../../../src/bridges/main-window-bridge.ts', import.meta.url));

/**
 * What a test can inspect after acting. The arrays are filled by the controller's callbacks;
 * `timers` holds callbacks with their delays that do not run until a test calls them.
 */
interface Harness {
  shell: ReturnType<typeof createHeadlessShell>;
  dir: string;
  state: MainWindowState;
  lines: string[];
  notices: NotificationOptions[];
  pushes: Array<[string, unknown]>;
  repairs: string[];
  timers: Array<[() => void, number]>;
  controller: ReturnType<typeof createMainWindowController>;
}

/**
 * Builds a shell and a controller, but no window: each test creates its own, so it can attach
 * listeners in time. Unset options mean a visible launch with an interface page and a working
 * scheme. `deps` is spread last into the controller's dependencies and so replaces any default.
 */
async function harness(t: TestContext, o: { hidden?: boolean; withUi?: boolean; scheme?: boolean; deps?: Partial<MainWindowDeps> } = {}): Promise<Harness> {
  const dir = await tempDir(t, 'irvo-main-window-');
  const uiDir = join(dir, 'ui');
  await mkdir(uiDir, { recursive: true });
  // With withUi false the folder still exists and is still served; just its entry page is absent,
  // which is the condition the fallback test needs.
  if (o.withUi !== false) await writeFile(join(uiDir, 'index.html'), '<!doctype html><title>interface</title>');
  await writeFile(join(dir, 'fallback.html'), '<!doctype html><title>fallback</title>');
  const shell = createHeadlessShell({ name: 'irvo-main-window', version: '2.0.0', appPath: dir, log: () => undefined, exit: () => undefined, env: { IRVO_TEST: '1', XDG_CONFIG_HOME: join(dir, 'cfg') } });
  // The schemes are registered before the shell becomes ready, while the handler that answers for
  // the interface pages is installed after it. Keep the two on their sides of whenReady.
  registerProtocolSchemes(shell.schemes);
  t.after(() => shell.dispose());
  await shell.app.whenReady();
  // With scheme false the interface address has no handler, so loading it fails although the page
  // exists on disk. That is how the load-failure test gets its error.
  if (o.scheme !== false) installDideZorProtocol(dir, { getUiRoot: () => uiDir, resolveOrtDistRoot: () => null, log: () => undefined }, shell.sessions);
  // Created before the controller because the callbacks below write into it. The final spread
  // copies references, so the returned harness shares these same arrays and the same state object.
  const h: Omit<Harness, 'controller'> = {
    shell, dir, lines: [], notices: [], pushes: [], repairs: [], timers: [],
    state: { mainWindow: null, suppressInitialWindow: o.hidden === true, isQuitting: false },
  };
  const controller = createMainWindowController({
    windows: shell.windows,
    state: h.state,
    productName: 'IRVO Zoze',
    version: '2.0.0',
    isDev: false,
    platform: 'linux',
    bridgePath: BRIDGE,
    fallbackPagePath: join(dir, 'fallback.html'),
    iconPath: join(dir, 'no-icon.png'),
    getServeRoot: () => uiDir,
    notifications: { isSupported: () => true, show: (opts) => { h.notices.push(opts); return { id: 1, options: opts, shownAt: 0, onClick: () => () => undefined, onClose: () => () => undefined, onShown: () => () => undefined, onFailed: () => () => undefined, close: () => undefined }; } },
    broadcast: (channel, payload) => { h.pushes.push([channel, payload]); },
    repairUi: (reason) => { h.repairs.push(reason); },
    // Stores the callback instead of waiting, so a test can check the delay and fire it at once.
    setTimeout: (fn, ms) => { h.timers.push([fn, ms]); },
    // Log and warning lines share one array, so tests find either by its text and cannot tell the
    // level.
    log: (l) => h.lines.push(l),
    warn: (l) => h.lines.push(l),
    ...o.deps,
  });
  return { ...h, controller };
}

/** Resolves once the window's first load has settled, either way. */
function loaded(win: ShellWindow): Promise<void> {
  return new Promise((resolve) => {
    // Waiting one more turn lets the other listeners of the same event finish first. Both events
    // lead here, and a second call on a settled promise changes nothing. Call loaded() right after
    // creating the window, since an event that has already fired is not seen.
    const done = () => setImmediate(resolve);
    win.once('did-finish-load', done);
    win.once('did-fail-load', done);
  });
}

/**
 * The page object exists on the headless window and not on the general window type, hence the
 * cast.
 */
const pageOf = (win: ShellWindow) => (win as HeadlessWindow).page;

test('closing the main window hides it; "Show Dashboard" brings the same window back; a quit destroys it', async (t) => {
  const h = await harness(t);
  const win = h.controller.createMainWindow();
  await loaded(win);
  assert.equal(win.isVisible(), true);
  assert.equal(win.getTitle(), 'IRVO Zoze v2.0.0');
  assert.equal(win.getURL(), 'didezor://ui/index.html');
  assert.ok(h.lines.includes('[main] IRVO Zoze v2.0.0 — UI: didezor://ui (packaged)'), h.lines.join('\n'));

  const tray = createTray({
    trays: h.shell.trays, platform: 'linux', productName: 'IRVO Zoze', icons: { colour: join(h.dir, 'missing.png'), template: '' },
    showMainWindow: () => { h.controller.focusMainWindow(); }, repairUi: (r) => h.repairs.push(r), quit: () => undefined,
  });
  // Stands for the user closing the window. With isQuitting still false, the controller turns the
  // close into a hide.
  (win as HeadlessWindow).requestClose();
  assert.equal(win.isDestroyed(), false);
  assert.equal(win.isVisible(), false);
  // The click runs the tray's showMainWindow callback, which leads to focusMainWindow, so this
  // covers the path from menu item to controller.
  assert.equal(tray.getContextMenu()?.click('Show Dashboard'), true);
  assert.equal(win.isVisible(), true);
  assert.equal(h.state.mainWindow, win);
  // A second creation brings the existing window forward instead of making another.
  win.hide();
  assert.equal(h.controller.createMainWindow(), win);
  assert.equal(win.isVisible(), true);
  assert.equal(h.shell.windows.all().length, 1);

  // This flag decides what a close means, so it has to be set before close(); otherwise the window
  // would just hide again, as above.
  h.state.isQuitting = true;
  win.close();
  assert.equal(win.isDestroyed(), true);
  // The controller drops its reference with the window, so later code does not act on a destroyed
  // one.
  assert.equal(h.state.mainWindow, null);
});

test('where no tray host shows the tray, closing the main window minimises it (said once) instead of hiding it', async (t) => {
  let host: { shown: true } | { shown: false; reason: string } = { shown: false, reason: 'no tray host is running on the session bus (no owner)' };
  // The callback reads the variable on each call, so reassigning `host` later in the test changes
  // what the controller sees on the next close.
  const h = await harness(t, { deps: { trayHostState: () => host } });
  const win = h.controller.createMainWindow();
  await loaded(win);
  // Two rounds show that each close minimises while the explanation is logged once. Restoring in
  // between gives the second close the same starting point.
  for (let i = 0; i < 2; i++) {
    (win as HeadlessWindow).requestClose();
    // A minimised window still counts as visible here, which is what tells it apart from a hidden
    // one.
    assert.deepEqual([win.isDestroyed(), win.isVisible(), win.isMinimized()], [false, true, true]);
    win.restore();
  }
  // The logged line ends with the reason supplied by the tray host state, so a user can learn why
  // the window did not go away.
  assert.deepEqual(h.lines.filter((l) => l.includes('minimises')), ['[main] closing the window minimises it instead of hiding it: no tray host is running on the session bus (no owner)']);
  // Once a tray host shows the tray, a close hides again.
  host = { shown: true };
  (win as HeadlessWindow).requestClose();
  assert.deepEqual([win.isVisible(), win.isMinimized()], [false, false]);
});

test('a hidden launch creates the window unshown; the next creation after it is gone shows', async (t) => {
  const h = await harness(t, { hidden: true });
  const first = h.controller.createMainWindow();
  await loaded(first);
  assert.equal(first.isVisible(), false);
  // The first creation uses up the flag. If it stayed set, the window created below would remain
  // hidden too.
  assert.equal(h.state.suppressInitialWindow, false);
  // destroy() removes the window outright, where a close would just hide it and the next call
  // would return the same window.
  first.destroy();
  const second = h.controller.showOrCreateMainWindow();
  assert.notEqual(second, first);
  await loaded(second);
  assert.equal(second.isVisible(), true);
});

test('without an interface entry page the fallback dashboard is loaded and a warning logged', async (t) => {
  const h = await harness(t, { withUi: false });
  const win = h.controller.createMainWindow();
  await loaded(win);
  // The served folder is there but has no index.html, so the controller switches to the local
  // fallback file instead of the scheme address.
  assert.match(win.getURL(), /^file:.*fallback\.html$/);
  assert.match(pageOf(win).document ?? '', /<title>fallback<\/title>/);
  assert.ok(h.lines.some((l) => l.startsWith('[main] interface bundle missing')));
  // The fallback page uses the same desktop bridge.
  assert.deepEqual(pageOf(win).globalNames().sort(), ['irvoDesktop', 'personalAi']);
});

test('a failed interface load is repaired once per window; the second failure is only logged', async (t) => {
  const h = await harness(t, { scheme: false });
  const win = h.controller.createMainWindow();
  await loaded(win);
  // The first failure came from the controller's own load; this is the second on the same window.
  // The rejection is swallowed because the test reads the outcome from the log.
  await win.loadURL('didezor://ui/index.html').catch(() => undefined);
  const failures = h.lines.filter((l) => l.startsWith('[main] renderer failed to load: '));
  assert.equal(failures.length, 2);
  assert.match(failures[0], /^\[main\] renderer failed to load: -\d+ .+ didezor:\/\/ui\/index\.html$/);
  // Two failures but one repair: a repair reloads the page, so repeating it for a page that keeps
  // failing could go round without end.
  assert.equal(h.repairs.length, 1);
  assert.match(h.repairs[0], /^renderer load failed -\d+$/);
});

test('a soft-updated bundle is named in the start line; a GPU warning reaches the interface one second after its first load', async (t) => {
  const h = await harness(t, { deps: { getGpuWarning: () => 'Using the integrated GPU', getActiveUiVersion: () => '1.4.0' } });
  const win = h.controller.createMainWindow();
  await loaded(win);
  // The version from getActiveUiVersion replaces the word "packaged" seen in the first test, so
  // the start line tells which bundle is running.
  assert.ok(h.lines.includes('[main] IRVO Zoze v2.0.0 — UI: didezor://ui (cached v1.4.0)'), h.lines.join('\n'));
  // The load has armed one timer and nothing has been broadcast yet. Firing the stored callback by
  // hand below sends the warning without a real second of waiting.
  assert.equal(h.timers.length, 1);
  assert.equal(h.timers[0][1], 1000);
  assert.deepEqual(h.pushes, []);
  h.timers[0][0]();
  assert.deepEqual(h.pushes, [['workers:event', { type: 'system:gpu-warning', message: 'Using the integrated GPU' }]]);
});

test('output downloads: non-HTTP(S) addresses open nothing and report; a _blank link is no download', async (t) => {
  const h = await harness(t);
  const win = h.controller.createMainWindow();
  await loaded(win);
  const page = pageOf(win);
  for (const url of ['file:///etc/passwd', 'javascript:alert(1)', 'didezor://ui/index.html', 'not an address']) {
    // The frame name marks the request as an output download. The answer is "deny" in every case,
    // because a download must not open a window even when it is accepted.
    assert.deepEqual(page.openWindow(url, 'irvo-download'), { action: 'deny' }, url);
  }
  assert.equal(h.shell.windows.all().length, 1);
  // Each of the four addresses gives one identical log line, including the one that cannot be
  // parsed, and one notice to the user.
  assert.equal(h.lines.filter((l) => l === `[downloads] Could not start output download: ${DOWNLOAD_NEEDS_HTTP_MESSAGE}`).length, 4);
  assert.deepEqual(h.notices, Array(4).fill({ title: 'Download failed', body: 'Could not start the download. Please try again.' }));
  // A link that is no download opens no window either (the next test says where it goes).
  assert.deepEqual(page.openWindow('https://example.invalid/docs', '_blank'), { action: 'deny' });
  assert.equal(h.shell.windows.all().length, 1);
});

test('page links: web and mail addresses go to the system, everything else opens nothing, and no window appears', async (t) => {
  const opened: string[] = [];
  // Records the address instead of handing it to the system, and also stays separate from the
  // shell's own record, which is checked at the end.
  const h = await harness(t, { deps: { openExternal: async (url) => { opened.push(url); } } });
  const win = h.controller.createMainWindow();
  await loaded(win);
  const page = pageOf(win);
  const cases: Array<[string, string, boolean]> = [
    ['https://app.irvo.network/terms', '_blank', true],
    ['http://docs.example/guide', '', true],
    ['mailto:support@example.test', '_blank', true],
    ['didezor://ui/index.html', '_blank', false],
    ['file:///etc/passwd', '_blank', false],
    ['javascript:alert(1)', '', false],
    ['vevizud://job/j1/o1', '_blank', false],
    ['not an address', '_blank', false],
  ];
  for (const [url, frame, external] of cases) {
    assert.deepEqual(page.openWindow(url, frame), { action: 'deny' }, url);
    // The addresses are all different, so the newest entry equals this one just when it was passed
    // on. After the mail address, for example, the next row leaves the mail address last and the
    // comparison is false, as expected.
    assert.equal(opened.at(-1) === url, external, url);
  }
  // Compares the full list, which also catches an address being opened twice; the check inside the
  // loop would miss that.
  assert.deepEqual(opened, cases.filter(([, , e]) => e).map(([url]) => url));
  // The shell opens nothing of its own for a denied request, and no window was made.
  assert.deepEqual(h.shell.external.opened(), []);
  assert.equal(h.shell.windows.all().length, 1);
});

test('output downloads: https outputs are downloaded unchanged, query included', () => {
  const started: string[] = [];
  const errors: Error[] = [];
  // The installer hands over its handler through setWindowOpenHandler. Keeping it here lets the
  // test call it directly, without a shell or a page.
  let handler: ((r: WindowOpenRequest) => unknown) | null = null;
  installOutputDownloads({ setWindowOpenHandler: (fn) => { handler = fn; }, downloadURL: (url) => { started.push(url); } }, (e) => errors.push(e));
  const urls = [
    'https://store.example/out/mesh.glb?X-Amz-Signature=abc%2Fdef&X-Amz-Expires=600',
    'https://store.example/out/cloud.PLY?sig=1',
    'https://store.example/out/image.png',
    'https://store.example/out/voice.wav?token=a+b',
  ];
  // Denying the window and starting the download are independent: every request is denied, yet
  // each address reaches downloadURL.
  for (const url of urls) assert.deepEqual(handler!({ url, frameName: 'irvo-download', disposition: 'new-window' }), { action: 'deny' });
  // The query must pass through byte for byte. Decoding %2F or turning the plus sign into a space
  // would change a signed address and could make the store reject it.
  assert.deepEqual(started, urls);
  assert.equal(errors.length, 0);
  // A failure to start is reported too.
  installOutputDownloads({ setWindowOpenHandler: (fn) => { handler = fn; }, downloadURL: () => { throw new Error('session gone'); } }, (e) => errors.push(e));
  // The second install has replaced the handler, and its downloadURL throws. The error goes to the
  // callback and does not escape the handler, so it becomes the single entry in `errors`.
  handler!({ url: urls[0], frameName: 'irvo-download', disposition: 'new-window' });
  assert.deepEqual(errors.map((e) => e.message), ['session gone']);
});

test('output downloads: plain http only from this machine, and only in an unpackaged run', () => {
  const cases: Array<[string, boolean, boolean]> = [
    ['http://store.example/out/a.png', true, false],
    ['http://store.example/out/a.png', false, false],
    ['http://127.0.0.1:9000/out/a.png', false, false],
    ['http://localhost:9000/out/a.png', false, false],
    ['http://127.0.0.1:9000/out/a.png', true, true],
    ['http://localhost:9000/out/a.png', true, true],
    ['http://[::1]:9000/out/a.png', true, true],
    ['http://127.0.0.1.example/out/a.png', true, false],
    ['https://store.example/out/a.png', false, true],
  ];
  for (const [url, isDev, started] of cases) {
    const urls: string[] = [];
    const errors: string[] = [];
    let handler: ((r: WindowOpenRequest) => unknown) | null = null;
    installOutputDownloads({ setWindowOpenHandler: (fn) => { handler = fn; }, downloadURL: (u) => { urls.push(u); } }, (e) => errors.push(e.message), { isDev });
    assert.deepEqual(handler!({ url, frameName: 'irvo-download', disposition: 'new-window' }), { action: 'deny' });
    // Checks both halves together: either one download and no error, or no download and exactly
    // the HTTPS message. A request that was dropped silently would fail.
    assert.deepEqual([urls.length === 1, errors], [started, started ? [] : [DOWNLOAD_NEEDS_HTTPS_MESSAGE]], `${url} (${isDev ? 'unpackaged' : 'packaged'})`);
  }
});

test('an http output from this machine lands in the download folder through the window session in an unpackaged run', async (t) => {
  const cp = await startControlPlane(t);
  cp.route('GET', '/out/image.png', { status: 200, headers: { 'content-type': 'image/png' }, body: 'PNGDATA' });
  const h = await harness(t, { deps: { isDev: true } });
  const downloads = join(h.dir, 'downloads');
  // Set before the download starts, so the file goes into the test's temporary folder and not into
  // the user's own.
  h.shell.sessions.defaultSession.setDownloadDirectory(downloads);
  const win = h.controller.createMainWindow();
  await loaded(win);
  // The listener is attached before the link is opened, so no event is missed. Events that still
  // say "progressing" are passed over; the promise settles on the first other state, which may
  // also be a failure and is checked below.
  const done = new Promise<{ state: string; savePath: string }>((resolve) => win.on('download', (item) => { if (item.state !== 'progressing') resolve(item); }));
  pageOf(win).openWindow(`${cp.url}/out/image.png?sig=1`, 'irvo-download');
  const item = await done;
  assert.equal(item.state, 'completed');
  // The file name comes from the path without the query, while the next check shows that the query
  // did reach the server.
  assert.equal(item.savePath, join(downloads, 'image.png'));
  assert.equal(cp.requests().at(-1)?.url, '/out/image.png?sig=1');
});

test('tray: tooltip, empty image for a missing file, template image on macOS, menu items and double-click', async (t) => {
  const h = await harness(t);
  const icon = join(h.dir, 'trayTemplate.png');
  await writeFile(icon, 'PNG');
  // A file that exists but has no content has to be treated like a missing one.
  await writeFile(join(h.dir, 'empty.png'), '');
  let shown = 0;
  const repairs: string[] = [];
  let quits = 0;
  const base = { trays: h.shell.trays, productName: 'IRVO Zoze', showMainWindow: () => { shown++; }, repairUi: (r: string) => repairs.push(r), quit: () => { quits++; } };
  // Linux takes the colour icon, here the empty file, so the image is null although the template
  // icon beside it is usable.
  const linux = createTray({ ...base, platform: 'linux', icons: { colour: join(h.dir, 'empty.png'), template: icon } });
  assert.equal(linux.getImage(), null);
  assert.equal(linux.getToolTip(), 'IRVO Zoze');
  assert.deepEqual(linux.getContextMenu()?.labels(), ['Show Dashboard', 'Repair app cache', 'Quit']);
  // macOS takes the template icon instead. The colour path is left blank to show that it is not
  // needed there.
  const mac = createTray({ ...base, platform: 'darwin', icons: { colour: '', template: icon } });
  assert.equal(mac.getImage(), icon);
  assert.equal((mac as unknown as { isTemplateImage(): boolean }).isTemplateImage(), true);
  linux.getContextMenu()?.click('Repair app cache');
  linux.getContextMenu()?.click('Quit');
  // A double-click calls showMainWindow just as the menu item does. It is the one action here that
  // does so, hence the count of 1.
  linux.emitAction('double-click');
  assert.deepEqual(repairs, ['tray repair']);
  assert.equal(quits, 1);
  assert.equal(shown, 1);
});

/**
 * Each row gives the updater's state, then the expected label and whether the item can be clicked.
 * Note "installing": it shows the ordinary check label but is disabled.
 */
const updateCases: Array<[string, UpdaterStateView | null, string, boolean]> = [
  ['no updater', null, 'Check for Updates…', false],
  ['idle', { status: 'idle' }, 'Check for Updates…', true],
  ['downloading', { status: 'downloading', version: '2.1.0' }, 'Downloading Update…', false],
  ['installing', { status: 'installing' }, 'Check for Updates…', false],
  ['ready with a version', { status: 'ready', version: '2.1.0' }, 'Restart to Update (2.1.0)', true],
  ['ready without a version', { status: 'ready' }, 'Restart to Update', true],
];
for (const [name, state, label, enabled] of updateCases) {
  // Registering one test per row lets a failure name its state and leaves the other rows running.
  test(`update item: ${name}`, () => {
    const calls: string[] = [];
    const item = updateMenuItem({ getUpdaterState: () => state, checkForUpdates: () => calls.push('check'), requestRestartToUpdate: () => calls.push('restart') });
    assert.equal(item.label, label);
    // An item without an `enabled` field counts as enabled; an explicit false is what disables it.
    assert.equal(item.enabled !== false, enabled);
    const menu = new Menu([item]);
    menu.click(label);
    // Clicking a disabled item must do nothing. For "ready" the list is ['restart'], for "idle"
    // ['check'], and for "downloading" it is empty although the label was clicked.
    assert.deepEqual(calls, enabled ? [state?.status === 'ready' ? 'restart' : 'check'] : []);
  });
}

test('application menu: macOS and Linux layouts, repair and help items', () => {
  const opened: string[] = [];
  const repairs: string[] = [];
  // Holds whatever menu was installed last, so the test can check that the returned menu is also
  // the one that was set.
  let set: Menu | null = null;
  const deps = {
    menus: { setApplicationMenu: (m: Menu | null) => { set = m; }, getApplicationMenu: () => set },
    appName: 'IRVO Zoze', getUpdaterState: () => ({ status: 'idle' }), checkForUpdates: () => undefined, requestRestartToUpdate: () => undefined,
    repairUi: (r: string) => repairs.push(r), openIrvo: () => opened.push('irvo'), quit: () => undefined,
  };
  // applicationMenuTemplate just describes the menu, so wrapping it in a Menu here leaves the
  // installed one untouched. In the labels, names in parentheses are built-in roles and a hyphen
  // is a separator.
  const mac = new Menu(applicationMenuTemplate({ ...deps, platform: 'darwin' }));
  assert.deepEqual(mac.labels(), ['IRVO Zoze', 'File', 'Edit', 'View', 'Window', 'Help']);
  // On macOS the update check and quit sit in the application menu. Linux has no such menu, so
  // both move into File, as the Linux check below shows.
  assert.deepEqual(mac.labels(mac.find('IRVO Zoze')!.submenu!), ['(about)', 'Check for Updates…', '-', 'Repair App Cache', '-', '(quit)']);
  assert.deepEqual(mac.labels(mac.find('File')!.submenu!), ['Repair App Cache', '-', '(close)']);
  assert.deepEqual(mac.labels(mac.find('Window')!.submenu!), ['(minimize)', '(zoom)', '-', '(front)']);
  // Unlike the template above, this call also installs the menu, which the identity check on the
  // next line confirms.
  const linux = createApplicationMenu({ ...deps, platform: 'linux' });
  assert.equal(set, linux);
  assert.deepEqual(linux.labels(), ['File', 'Edit', 'View', 'Window', 'Help']);
  assert.deepEqual(linux.labels(linux.find('File')!.submenu!), ['Check for Updates…', '-', 'Repair App Cache', '-', '(quit)']);
  assert.deepEqual(linux.labels(linux.find('Edit')!.submenu!), ['(undo)', '(redo)', '-', '(cut)', '(copy)', '(paste)', '(selectAll)']);
  assert.deepEqual(linux.labels(linux.find('View')!.submenu!), ['(reload)', '(forceReload)', '(toggleDevTools)', '-', '(resetZoom)', '(zoomIn)', '(zoomOut)', '-', '(togglefullscreen)']);
  assert.deepEqual(linux.labels(linux.find('Window')!.submenu!), ['(minimize)', '(zoom)', '(close)']);
  // The path names the menu first and then the item, so the click lands in that submenu.
  linux.click(['File', 'Repair App Cache']);
  linux.click(['Help', 'Open IRVO']);
  assert.deepEqual(repairs, ['menu repair']);
  assert.deepEqual(opened, ['irvo']);
});

test('the interface repair: resets, clears caches, reloads and shows; failures are logged and do not stop it', async () => {
  const lines: string[] = [];
  const calls: string[] = [];
  // Just enough of a window for the repair: it is alive, and it records being shown and focused.
  const win = { isDestroyed: () => false, show: () => calls.push('show'), focus: () => calls.push('focus') } as unknown as ShellWindow;
  const repair = createUiRepair({
    session: { clearCache: async () => { calls.push('clear-cache'); throw new Error('disk busy'); }, clearStorageData: async () => { calls.push('clear-storage'); } },
    getMainWindow: () => win,
    resetToPackaged: () => { calls.push('reset'); throw new Error('read-only'); },
    // Records whether the repair passes on the very window it got from getMainWindow; a different
    // one would appear as "reload-other".
    reload: async (w) => { calls.push(w === win ? 'reload' : 'reload-other'); },
    warn: (l) => lines.push(l),
  });
  await repair.repairAndReloadUi('tray repair');
  // The failed reset does not stop the cache step, and the failed cache step does not stop the
  // reload. "clear-storage" is missing because clearing the cache threw first, which skipped the
  // rest of that step.
  assert.deepEqual(calls, ['reset', 'clear-cache', 'reload', 'show', 'focus']);
  assert.deepEqual(lines, [
    '[main] repairing app startup cache (tray repair)',
    '[main] UI cache reset failed: read-only',
    '[main] session cache cleanup failed: disk busy',
  ]);
});

test('output downloads: a download that cannot start is logged by origin and path, never with its query', async (t) => {
  const h = await harness(t);
  const win = h.controller.createMainWindow();
  await loaded(win);
  const page = pageOf(win);
  const link = 'https://store.example/out/mesh.glb?X-Amz-Signature=secret123&X-Amz-Credential=AKIA%2F1';
  // Replaces the method on the live window so that the failure message itself contains the full
  // signed link, the way an error from a lower layer might.
  (win as unknown as { downloadURL: (url: string) => void }).downloadURL = (url) => { throw new Error(`the session refused ${url} (closed)`); };
  assert.deepEqual(page.openWindow(link, 'irvo-download'), { action: 'deny' });
  const line = h.lines.find((l) => l.startsWith('[downloads] Could not start output download:'));
  // The query is cut out from the middle of the message, while the text around the address,
  // including the closing "(closed)", is kept.
  assert.equal(line, '[downloads] Could not start output download: the session refused https://store.example/out/mesh.glb (closed)');
  // Searches every collected line and not just the download line, so a copy of the signature
  // logged elsewhere would be caught as well.
  assert.ok(!h.lines.some((l) => l.includes('secret123') || l.includes('AKIA')), 'no line carries the signature');
  assert.deepEqual(h.notices, [{ title: 'Download failed', body: 'Could not start the download. Please try again.' }]);
  assert.equal(h.shell.windows.all().length, 1);
});
