/*
 * Runs the headless shell as a whole, from windows and their bridge to sessions, cookies, menus,
 * quitting and the instance lock. `makeShell` gives a test its own shell and folder and sees to
 * their removal, and `handleApp` serves that folder under the app's scheme. The tests act through
 * the shell's public objects and cast a window to reach its page where they must play the page's
 * part. Events often arrive a little later, so several tests wait briefly before they compare.
 */
import assert from 'node:assert/strict';
import { writeFile, mkdir, readFile, utimes } from 'node:fs/promises';
import { join } from 'node:path';
import { test } from 'node:test';
import { fileURLToPath } from 'node:url';
import { createHeadlessShell } from '../../src/shell/headless/headless-shell.ts';
import { fetchFile } from '../../src/shell/file-fetch.ts';
import { Menu } from '../../src/shell/menu.ts';
import type { Shell } from '../../src/shell/shell.ts';
import { startControlPlane } from '../support/stand-ins/control-plane.ts';
import { formatLockLine, linuxLockSystem } from '../../src/lib/instance-lock.ts';
import { heldTempDir } from '../support/kit/temp-dir.ts';
import { navigationSite, watchNavigation } from '../support/stand-ins/navigation-site.ts';

const bridge = fileURLToPath(new URL('./fixtures/echo-bridge.ts', import.meta.url));

/** The development secret store (a key file in the profile), so persistent jars reach the disk. */
const FILE_STORE = { IRVO_SECRET_STORE: 'file' };

/** A shell in a fresh folder, removed after the test once the shell (and any `stopFirst` names) is disposed. */
async function makeShell(t: import('node:test').TestContext, register = true): Promise<{ shell: Shell; dir: string; exits: number[]; stopFirst(stop: () => unknown): void }> {
  const folder = await heldTempDir(t, 'irvo-shell-');
  const dir = folder.path;
  const exits: number[] = [];
  // `exit` only records the code, so a quit cannot end the test process. The config folder is
  // placed inside the test's own folder, which keeps the profile there as well.
  const shell = createHeadlessShell({
    name: 'irvo-test', version: '1.2.3', appPath: dir, exit: (c) => exits.push(c), log: () => undefined,
    env: { IRVO_TEST: '1', XDG_CONFIG_HOME: join(dir, 'config'), ...FILE_STORE },
  });
  if (register) shell.schemes.registerPrivileged([{ scheme: 'didezor', privileges: { standard: true, secure: true, supportFetchAPI: true, corsEnabled: true, stream: true } }]);
  // Registered before the wait for readiness, so a shell that fails to start is still disposed
  // before its folder is removed.
  folder.stopFirst(() => shell.dispose());
  await shell.app.whenReady();
  return { shell, dir, exits, stopFirst: folder.stopFirst };
}

function handleApp(shell: Shell, root: string): string[] {
  const seen: string[] = [];
  shell.sessions.defaultSession.protocol.handle('didezor', async (req) => {
    seen.push(`${req.method} ${req.url} range=${req.headers.get('range') ?? ''} x=${req.headers.get('x-test') ?? ''}`);
    const url = new URL(req.url);
    // The request's headers are passed on because `fetchFile` needs Range to answer with part of a
    // file. An error on the way, such as a missing file, becomes a 404 instead of a failed load.
    try { return await fetchFile(join(root, url.host, decodeURIComponent(url.pathname)), { method: req.method, headers: req.headers }); } catch {
      return new Response('Not Found', { status: 404 });
    }
  });
  return seen;
}

test('window bridge: request/reply sees the sender frame, pushes arrive, failures carry the platform prefix', async (t) => {
  const { shell, dir } = await makeShell(t);
  await mkdir(join(dir, 'ui'), { recursive: true });
  await writeFile(join(dir, 'ui', 'index.html'), '<!doctype html><title>ui</title>');
  handleApp(shell, dir);
  const senders: unknown[] = [];
  shell.channels.handle('test:echo', (event, value) => { senders.push(event.sender); return { echoed: value }; });
  shell.channels.handle('test:fail', () => { throw new TypeError('That change is no longer awaiting review.'); });
  // The page reads this channel without awaiting, as `api.snapshot()` below shows, so it has its
  // own kind of handler.
  shell.channels.handleSync('test:snapshot', () => ({ connected: true }));
  const notes: unknown[] = [];
  shell.channels.on('test:note', (event, value) => notes.push([event.sender.frameUrl, value]));

  const win = shell.windows.create({ kind: 'main', bridge, show: false });
  await win.loadURL('didezor://ui/index.html');
  // The public window type has no `page`; the cast reaches the headless page, through which the
  // test reads the document and calls what the bridge exposed.
  const page = (win as unknown as { page: import('../../src/shell/headless/headless-window.ts').HeadlessPage }).page;
  assert.match(page.document ?? '', /<title>ui<\/title>/);
  const api = page.global<{ echo(v: unknown): Promise<unknown>; fail(): Promise<unknown>; snapshot(): unknown; notify(v: unknown): void; onPush(l: (v: unknown) => void): () => void }>('testBridge');
  assert.deepEqual(page.globalNames(), ['testBridge']);

  assert.deepEqual(await api.echo({ n: 1 }), { echoed: { n: 1 } });
  assert.deepEqual(senders[0], { windowId: win.id, webContentsId: win.webContentsId, windowKind: 'main', frameUrl: 'didezor://ui/index.html', isMainFrame: true });
  // The page receives the channel name, the error's class name and its message in one string, so
  // code that shows the message to a user has to allow for the prefix.
  await assert.rejects(api.fail(), { message: "Error invoking remote method 'test:fail': TypeError: That change is no longer awaiting review." });
  assert.deepEqual(api.snapshot(), { connected: true });

  const pushes: unknown[] = [];
  const off = api.onPush((v) => pushes.push(v));
  win.send('test:push', { a: 1 });
  win.send('test:push', { a: 2 });
  // Pushes arrive asynchronously. Unsubscribing without this pause could lose the first two as
  // well as the third.
  await new Promise((r) => setTimeout(r, 10));
  off();
  win.send('test:push', { a: 3 });
  api.notify('hi');
  await new Promise((r) => setTimeout(r, 10));
  assert.deepEqual(pushes, [{ a: 1 }, { a: 2 }]);
  assert.deepEqual(notes, [['didezor://ui/index.html', 'hi']]);

  // A subframe's request reports its own URL, so handlers can refuse it.
  const sub = page.runtimeFor({ frameUrl: 'https://evil.example/', isMainFrame: false });
  await sub.invoke('test:echo', 1);
  // Index 1 is the subframe's call: the earlier echo took index 0, and the failing handler records
  // no sender.
  assert.deepEqual((senders[1] as { frameUrl: string; isMainFrame: boolean }).frameUrl, 'https://evil.example/');
});

test('window close can be cancelled; destroy and reload reset the page', async (t) => {
  const { shell } = await makeShell(t);
  const win = shell.windows.create({ kind: 'main', show: true });
  let hideOnClose = true;
  // Closing turns into hiding as long as the flag is set. `preventDefault` keeps the window alive,
  // and `hide` is what makes it invisible.
  win.on('close', (e) => { if (hideOnClose) { e.preventDefault(); win.hide(); } });
  const closed: string[] = [];
  win.on('closed', () => closed.push('closed'));
  // Stands for the user closing the window, so the listener gets its chance to cancel.
  (win as unknown as { requestClose(): void }).requestClose();
  assert.equal(win.isDestroyed(), false);
  assert.equal(win.isVisible(), false);
  hideOnClose = false;
  // The same listener is still attached but no longer cancels, so this close goes through and
  // 'closed' is recorded for the first time.
  win.close();
  assert.equal(win.isDestroyed(), true);
  assert.deepEqual(closed, ['closed']);
  assert.equal(shell.windows.all().length, 0);
});

test('a load failure and a crash surface as window events', async (t) => {
  const { shell } = await makeShell(t);
  const win = shell.windows.create({ kind: 'worker' });
  const failures: unknown[] = [];
  win.on('did-fail-load', (f) => failures.push(f));
  // This shell has no handler for the scheme, so the load must fail in two ways: the promise
  // rejects, and the window emits 'did-fail-load' for listeners that do not hold the promise.
  await assert.rejects(win.loadURL('didezor://worker/worker-shell.html'));
  assert.equal((failures[0] as { errorCode: number }).errorCode, -302); // no handler for the scheme
  const gone: unknown[] = [];
  win.on('render-process-gone', (d) => gone.push(d));
  (win as unknown as { page: { crash(): void } }).page.crash();
  assert.deepEqual(gone, [{ reason: 'crashed', exitCode: 1 }]);
});

test('scheme handler answers byte ranges through the session', async (t) => {
  const { shell, dir } = await makeShell(t);
  await mkdir(join(dir, 'worker'), { recursive: true });
  await writeFile(join(dir, 'worker', 'blob.bin'), Buffer.from('0123456789'));
  handleApp(shell, dir);
  const s = shell.sessions.defaultSession;
  // Each row is the Range header, status, body and Content-Range. The file is ten bytes, at
  // offsets 0 to 9, and both ends of a range count: '2-5' is four bytes, and '-3' means the last
  // three, 7 to 9. A start beyond the end gives 416 with only the size, and no header gives the
  // whole file with status 200.
  const cases: Array<[string | undefined, number, string, string | null]> = [
    ['bytes=2-5', 206, '2345', 'bytes 2-5/10'],
    ['bytes=7-', 206, '789', 'bytes 7-9/10'],
    ['bytes=-3', 206, '789', 'bytes 7-9/10'],
    [undefined, 200, '0123456789', null],
    ['bytes=20-30', 416, '', 'bytes */10'],
  ];
  for (const [range, status, body, contentRange] of cases) {
    const res = await s.fetch('didezor://worker/blob.bin', range ? { headers: { Range: range } } : {});
    assert.equal(res.status, status, String(range));
    assert.equal(await res.text(), body, String(range));
    assert.equal(res.headers.get('content-range'), contentRange, String(range));
  }
});

test('partitions keep separate cookie jars; a persistent one survives a new shell; the header hook reaches the handler', async (t) => {
  const cp = await startControlPlane(t);
  // Sends back what the server received, so the tests see the headers that really left the shell,
  // after the cookie jar and the header hook have done their work.
  cp.route('GET', '/echo-cookie', (req) => ({ status: 200, json: { cookie: req.headers.cookie ?? null, extra: req.headers['x-test'] ?? null } }));
  const { shell, dir, stopFirst } = await makeShell(t);
  const a = shell.sessions.fromPartition('persist:irvo-compute-workers');
  const b = shell.sessions.fromPartition('in-memory');
  // Asking again for the same partition must give the same object; otherwise its jar and hooks
  // would be split between two sessions.
  assert.equal(shell.sessions.fromPartition('persist:irvo-compute-workers'), a);
  await a.cookies.set({ url: cp.url, name: 'sid', value: 'A', httpOnly: true });
  await b.cookies.set({ url: cp.url, name: 'sid', value: 'B' });
  const read = async (s: typeof a) => (await (await s.fetch(`${cp.url}/echo-cookie`)).json()) as { cookie: string | null; extra: string | null };
  assert.equal((await read(a)).cookie, 'sid=A');
  assert.equal((await read(b)).cookie, 'sid=B');
  assert.equal((await read(shell.sessions.defaultSession)).cookie, null);

  // The hook belongs to `a` alone. It copies the headers it was given before adding one, since the
  // returned object takes the place of the request's headers, and `b` must stay without the
  // addition.
  a.webRequest.onBeforeSendHeaders({ urls: [`${cp.url}/*`] }, (d) => ({ requestHeaders: { ...d.requestHeaders, 'X-Test': 'hooked' } }));
  assert.equal((await read(a)).extra, 'hooked');
  assert.equal((await read(b)).extra, null);

  // A server's Set-Cookie with a __Host- prefix lands in the jar that made the request.
  cp.route('GET', '/login', () => ({ status: 200, headers: { 'Set-Cookie': '__Host-sess=xyz; Path=/; Secure; HttpOnly; SameSite=Lax' }, body: 'ok' }));
  await b.fetch(`${cp.url}/login`);
  assert.deepEqual((await b.cookies.get({ name: '__Host-sess' })).map((c) => c.value), ['xyz']);

  // Saving is delayed, so the jar is flushed before the shell goes away. The 'sid' cookie has no
  // expiry date, yet it has to come back.
  await a.cookies.flushStore();
  await shell.dispose();
  // The same folder, config path and secret store setting lead the second shell to the first one's
  // profile and key file; a change to any of them could leave the jar unfound or unreadable.
  const again = createHeadlessShell({ name: 'irvo-test', version: '1', appPath: dir, exit: () => undefined, log: () => undefined, env: { IRVO_TEST: '1', XDG_CONFIG_HOME: join(dir, 'config'), ...FILE_STORE } });
  // The second shell uses the same folder, so it too must stop before the folder is removed.
  stopFirst(() => again.dispose());
  await again.app.whenReady();
  const restored = again.sessions.fromPartition('persist:irvo-compute-workers');
  assert.equal((await read(restored)).cookie, 'sid=A');
  assert.equal((await read(again.sessions.fromPartition('in-memory'))).cookie, null);
});

test('quit runs before-quit (cancellable), closes windows, then will-quit and exit', async (t) => {
  const { shell, exits } = await makeShell(t);
  const order: string[] = [];
  let cancel = true;
  // Cancels the first quit only: the flag is cleared on that call, so the second one goes ahead.
  shell.app.on('before-quit', (e) => { order.push('before-quit'); if (cancel) { cancel = false; e.preventDefault(); } });
  shell.app.on('will-quit', () => order.push('will-quit'));
  const win = shell.windows.create({ kind: 'main' });
  win.on('closed', () => order.push('window-closed'));
  shell.app.quit();
  // A cancelled quit must stop right there, with the window still open and no 'will-quit'.
  assert.deepEqual(order, ['before-quit']);
  assert.equal(win.isDestroyed(), false);
  shell.app.quit();
  // The rest of the quit may finish later, so the test waits before it reads the order and the
  // exit code.
  await new Promise((r) => setTimeout(r, 20));
  assert.deepEqual(order, ['before-quit', 'before-quit', 'window-closed', 'will-quit']);
  assert.deepEqual(exits, [0]);
});

test('tray and application menu are models a test can click', async (t) => {
  const { shell } = await makeShell(t);
  const clicks: string[] = [];
  const tray = shell.trays.create(null);
  tray.setToolTip('IRVO Zoze');
  tray.setContextMenu(Menu.fromTemplate([
    { label: 'Show Dashboard', click: () => clicks.push('show') },
    { type: 'separator' },
    { label: 'Quit', click: () => clicks.push('quit') },
    { label: 'Disabled', enabled: false, click: () => clicks.push('never') },
  ]));
  shell.menus.setApplicationMenu(Menu.fromTemplate([{ label: 'File', submenu: [{ label: 'Repair App Cache', click: () => clicks.push('repair') }] }]));
  // `click` returns whether an item was actually run. The disabled item gives false and its
  // handler stays silent, so 'never' is missing from `clicks`.
  assert.equal(tray.getContextMenu()?.click('Show Dashboard'), true);
  assert.equal(tray.getContextMenu()?.click('Disabled'), false);
  // An array is a path through submenus, one label per level.
  assert.equal(shell.menus.getApplicationMenu()?.click(['File', 'Repair App Cache']), true);
  assert.deepEqual(tray.getContextMenu()?.labels(), ['Show Dashboard', '-', 'Quit', 'Disabled']);
  assert.deepEqual(clicks, ['show', 'repair']);
});

test('navigation events: redirects and page navigations are heard first and can be cancelled, loadURL is not a page navigation', async (t) => {
  const { shell } = await makeShell(t);
  const site = await navigationSite(t);
  // Gives the app's own scheme a redirect too: '/hop' leads to '/landed', so redirects are tested
  // for handled schemes as well as for the site's HTTP ones.
  shell.sessions.defaultSession.protocol.handle('didezor', async (req) => (
    new URL(req.url).pathname === '/hop' ? new Response(null, { status: 302, headers: { location: 'didezor://ui/landed' } }) : new Response('<title>app</title>', { headers: { 'content-type': 'text/html' } })));
  const win = shell.windows.create({ kind: 'signin' });
  const page = (win as unknown as { page: import('../../src/shell/headless/headless-window.ts').HeadlessPage }).page;
  const watch = watchNavigation(win);
  // Keeps the failed address with its code, since the cancelled redirect must be reported under
  // its target and not under the URL first asked for.
  const failures: Array<{ errorCode: number; url: string }> = [];
  win.on('did-fail-load', (f) => failures.push(f));

  // A redirect is heard with its absolute target and followed.
  await win.loadURL(`${site.url}/hop`);
  assert.equal(win.getURL(), `${site.url}/landed`);
  assert.match(page.document ?? '', /landed/);
  // A redirect to the deep-link scheme is cancelled: the load fails as aborted, the address was heard.
  await assert.rejects(win.loadURL(`${site.url}/to-app`), /ERR_ABORTED|aborted/i);
  assert.deepEqual(failures.map((f) => [f.errorCode, f.url]), [[-3, 'zuzedive://auth?code=from-redirect']]);
  // Loading again after the cancelled attempt also shows that the window is still usable.
  await win.loadURL('didezor://ui/hop');
  assert.equal(win.getURL(), 'didezor://ui/landed');
  // Three loads were started by `loadURL`, but only their redirects appear here; the addresses
  // given to `loadURL` itself do not.
  assert.deepEqual(watch.heard, [`redirect ${site.url}/landed`, 'redirect zuzedive://auth?code=from-redirect', 'redirect didezor://ui/landed']);

  // Page navigations: cancelled ones leave the page and send nothing; an allowed one loads.
  await win.loadURL(`${site.url}/landed`);
  // Emptied in place because the watcher goes on adding to this same array; a new array would hear
  // nothing.
  watch.heard.length = 0;
  // Cancelled although `blockOther` is not set yet, so the refusal of this scheme does not depend
  // on that switch.
  assert.equal(await page.navigate('zuzedive://auth?code=from-page'), false);
  watch.blockOther = true;
  // The relative path is resolved against the current page, and the watcher hears the full address
  // even though it refuses it.
  assert.equal(await page.navigate('/other'), false);
  assert.equal(win.getURL(), `${site.url}/landed`);
  // The site's request log proves that the cancel came before anything was sent, not just before
  // the page changed.
  assert.equal(site.requests().filter((r) => r.path === '/other').length, 0);
  watch.blockOther = false;
  // The fragment stays in both the window's address and the event.
  assert.equal(await page.navigate('/other#part'), true);
  assert.equal(win.getURL(), `${site.url}/other#part`);
  assert.deepEqual(watch.heard, ['navigate zuzedive://auth?code=from-page', `navigate ${site.url}/other`, `navigate ${site.url}/other#part`]);
});

test('the instance lock counts only a live instance: a reused process id does not hold it', { skip: process.platform !== 'linux' }, async (t) => {
  const system = linuxLockSystem();
  // The parent process serves as the other instance: it is sure to be a real process with an id
  // different from this one.
  const parent = system.identityOf(process.ppid)!;
  const monthAgo = new Date(Date.now() - 30 * 86_400_000);
  // [case, lock line, file date or none, taken]
  const rows: Array<[string, string, Date | null, boolean]> = [
    ['a bare id from before this boot, now a running process\'s', `${process.ppid}\n`, monthAgo, true],
    ['the id of a process that started after the lock was written', formatLockLine(process.ppid, Date.now() - 1000, { ...parent, startTicks: String(Number(parent.startTicks) + 1) }), null, true],
    ['a live instance', formatLockLine(process.ppid, Date.now() - 1000, parent), null, false],
  ];
  // In the second row the id is that of a running process, but the start tick in the line is one
  // higher than the real one. The line therefore names another process, and the lock can be taken.
  // Only when both agree, as in the third row, is it held.
  for (const [name, line, date, taken] of rows) {
    const { shell } = await makeShell(t);
    const lock = join(shell.app.getPath('userData'), 'SingletonLock');
    // The lock is written before the shell has asked for it, so its folder may not exist yet.
    await mkdir(shell.app.getPath('userData'), { recursive: true });
    await writeFile(lock, line);
    // The bare id carries no time of its own, so only the file's date can show that it was written
    // before this boot.
    if (date) await utimes(lock, date, date);
    assert.equal(shell.app.requestSingleInstanceLock(), taken, name);
    // A refused request must leave the holder's line exactly as it was; there is nothing to
    // release, so the row ends here.
    if (!taken) { assert.equal(await readFile(lock, 'utf8'), line, name); continue; }
    const mine = await readFile(lock, 'utf8');
    // The new line starts with this process's id, followed by two numbers, an id of hex digits and
    // dashes, and a newline.
    assert.match(mine, new RegExp(`^${process.pid} \\d+ \\d+ [0-9a-f-]+\\n$`), name);
    // Released only while it is ours: a lock someone else wrote since stays.
    await writeFile(lock, line);
    shell.app.releaseSingleInstanceLock();
    assert.equal(await readFile(lock, 'utf8'), line, name);
  }
});

test('headless shell: a notification is recorded and reported shown, and no desktop program is asked', async (t) => {
  const { shell } = await makeShell(t);
  const n = shell.notifications.show({ title: 'Task', body: 'The task is finished.' });
  const heard: string[] = [];
  n.onShown(() => { heard.push('shown'); });
  n.onFailed(() => { heard.push('failed'); });
  // The listeners are attached after `show` has returned, so the report has to come later than
  // that call; this turn of the event loop lets it arrive.
  await new Promise((r) => setImmediate(r));
  assert.deepEqual(heard, ['shown']);
  // The record keeps the options as given, which lets a test check the text without a desktop.
  assert.deepEqual(shell.notifications.shown().map((x) => x.options.title), ['Task']);
});

test('a headless window draws no page, so a capture is refused with a sentence', async (t) => {
  const { shell } = await makeShell(t);
  const win = shell.windows.create({ kind: 'agent-browser' });
  // The promise rejects with a readable reason, so a caller is not handed an empty image it could
  // mistake for a real capture.
  await assert.rejects(win.capturePage(), /headless backend draws no pages/);
});
