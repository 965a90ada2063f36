/*
 * Drives the Chromium shell end to end with a real browser: windows, sessions and cookies, request
 * hooks, message channels and ports, permissions, navigation events, and the way processes and
 * folders end. Most tests get a shell on a temporary folder from started, write small pages with
 * page, and have serveFiles answer the application scheme from that folder. Page scripts leave a
 * promise in window.done, which pageResult awaits from the test side. Handlers, hooks and
 * listeners have to be in place before the load or kill that sets them off, since a page's script
 * runs as soon as it loads. The relaunch tests build two shells one after the other on the same
 * folder instead.
 */
import assert from 'node:assert/strict';
import { test, type TestContext } from 'node:test';
import { fileURLToPath } from 'node:url';
import { fetchFile } from '../../src/shell/file-fetch.ts';
import type { ChromiumShell } from '../../src/shell/chromium/chromium-shell.ts';
import type { ChromiumWindow } from '../../src/shell/chromium/chromium-window.ts';
import type { RenderProcessGone } from '../../src/shell/windows.ts';
import { chromiumShellIn, listeningSocketsOf, makeChromiumShell, processTree, rendererPidOf, skipWithoutChromium } from '../support/rigs/chromium.ts';
import { heldTempDir } from '../support/kit/temp-dir.ts';
import { isGone } from '../support/rigs/app-process.ts';
import { navigationSite, watchNavigation } from '../support/stand-ins/navigation-site.ts';
import { existsSync, readFileSync, readlinkSync, rmSync } from 'node:fs';
import { mkdir, writeFile } from 'node:fs/promises';
import { dirname, join } from 'node:path';

const bridge = fileURLToPath(new URL('../shell/fixtures/echo-bridge.ts', import.meta.url));

if (skipWithoutChromium) console.log(`# skipping the Chromium shell tests: ${skipWithoutChromium}`);

/** Serves `didezor://<host>/<path>` from files under root, recording what each request carried. */
function serveFiles(shell: ChromiumShell, root: string, partition = ''): string[] {
  const seen: string[] = [];
  // An empty partition name means the default session. A handler belongs to one session, so a test
  // that uses several partitions has to call this once for each.
  const session = partition ? shell.sessions.fromPartition(partition) : shell.sessions.defaultSession;
  session.protocol.handle('didezor', async (req) => {
    const url = new URL(req.url);
    // Recorded before any answer is made, so requests that end in a 404 are listed as well. A
    // missing header shows as an empty text, as in "origin=" at the end of an entry.
    seen.push(`${req.method} ${req.url} x-test=${req.headers.get('x-test') ?? ''} origin=${req.headers.get('origin') ?? ''}`);
    // This path is answered here and needs no file. Max-Age makes the cookie one with a lifetime,
    // which the relaunch test relies on, and Secure means it is kept only if Chromium treats the
    // scheme as secure.
    if (url.pathname === '/set-cookie') {
      return new Response('ok', { headers: { 'set-cookie': `${url.searchParams.get('name')}=${url.searchParams.get('value')}; Path=/; Max-Age=3600; Secure; SameSite=Lax` } });
    }
    try { return await fetchFile(join(root, url.host, decodeURIComponent(url.pathname)), { method: req.method, headers: req.headers }); } catch {
      return new Response('Not Found', { status: 404 });
    }
  });
  // The caller gets the live array, which goes on growing with each request after this returns.
  return seen;
}

/**
 * The folder is named after the host so that serveFiles finds the file again. Writing to the same
 * host twice is fine, because the recursive mkdir accepts a folder that exists.
 */
async function page(dir: string, host: string, name: string, html: string): Promise<void> {
  await mkdir(join(dir, host), { recursive: true });
  await writeFile(join(dir, host, name), html);
}

/** Waits for a page-side promise stored in `window.done` and answers its value. */
function pageResult(win: ChromiumWindow): Promise<any> {
  // The expression is a promise, and the tests compare its settled value, so page scripts must
  // assign window.done while the document loads.
  return win.executeJavaScript('window.done');
}

/**
 * The same logs array is passed to the rig and returned, so a test can read lines logged long
 * after the shell has started.
 */
async function started(t: TestContext): Promise<{ shell: ChromiumShell; dir: string; logs: string[] }> {
  const logs: string[] = [];
  const { dir, shell } = await chromiumShellIn(t, 'irvo-chromium-', logs);
  return { shell, dir, logs };
}

test('a hidden window: its page calls the bridge, gets pushes, and runs in a secure context', { skip: skipWithoutChromium }, async (t) => {
  const { shell, dir } = await started(t);
  // The page collects everything in one object because its calls go out during the load. Both
  // failure probes turn the rejection into a plain value, since an uncaught one would reject
  // window.done and hide the other results.
  await page(dir, 'ui', 'index.html', `<!doctype html><title>ui</title><script>
    window.pushes = [];
    testBridge.onPush((v) => window.pushes.push(v));
    window.done = (async () => ({
      globals: Object.keys(window).filter((k) => k === 'testBridge' || k.startsWith('__irvo')),
      subtle: typeof crypto.subtle?.digest === 'function',
      secure: isSecureContext,
      echo: await testBridge.echo({ n: 1, bytes: new Uint8Array([1, 2, 3]) }),
      failure: await testBridge.fail().then(() => null, (e) => e.message),
      failureCode: await testBridge.fail().then(() => null, (e) => e.code ?? null),
      snapshot: testBridge.snapshot(),
      origin: location.origin,
    }))();
    testBridge.notify('hi');
  </script>`);
  const seen = serveFiles(shell, dir);
  const senders: any[] = [];
  // Keeping event.sender lets the test check below which window, kind and frame the shell says a
  // call came from.
  shell.channels.handle('test:echo', (event, value) => { senders.push(event.sender); return { echoed: value }; });
  // The detail field is there to be dropped: the page should receive the message with the error's
  // type name, and the code, but nothing more of the object.
  shell.channels.handle('test:fail', () => { throw Object.assign(new TypeError('That change is no longer awaiting review.'), { code: 'stale_review', detail: { secret: 1 } }); });
  shell.channels.handleSync('test:snapshot', (event) => ({ connected: true, from: event.sender.frameUrl }));
  const notes: unknown[] = [];
  shell.channels.on('test:note', (event, value) => notes.push([event.sender.frameUrl, value]));
  // The added header must show up in what serveFiles records, which proves that the hook runs
  // before the protocol handler sees the request.
  shell.sessions.defaultSession.webRequest.onBeforeSendHeaders({ urls: ['didezor://*/*'] }, (d) => ({ requestHeaders: { ...d.requestHeaders, 'X-Test': 'hooked' } }));

  const win = shell.windows.create({ kind: 'main', bridge, show: false }) as ChromiumWindow;
  await win.loadURL('didezor://ui/index.html');
  assert.equal(win.getURL(), 'didezor://ui/index.html');
  assert.equal(win.getTitle(), 'ui');
  assert.equal(win.isVisible(), false);
  const result = await pageResult(win);
  assert.deepEqual(result.globals, ['testBridge'], 'the bridge exposes its one object and nothing else');
  assert.equal(result.subtle, true);
  assert.equal(result.secure, true);
  // The echoed Uint8Array arrives here as an object with index keys, because the result of
  // executeJavaScript loses the type on its way to the test. The typed check further down
  // therefore runs inside the page and sends back booleans.
  assert.deepEqual(result.echo, { echoed: { n: 1, bytes: { 0: 1, 1: 2, 2: 3 } } });
  assert.equal(result.failure, "Error invoking remote method 'test:fail': TypeError: That change is no longer awaiting review.");
  assert.equal(result.failureCode, 'stale_review', 'the code crosses beside the message; nothing else of the error does');
  assert.deepEqual(result.snapshot, { connected: true, from: 'didezor://ui/index.html' });
  assert.deepEqual(senders[0], { windowId: win.id, webContentsId: win.webContentsId, windowKind: 'main', frameUrl: 'didezor://ui/index.html', isMainFrame: true });
  assert.deepEqual(notes, [['didezor://ui/index.html', 'hi']]);
  assert.ok(seen.some((s) => s === 'GET didezor://ui/index.html x-test=hooked origin='), seen.join('\n'));

  // Binary values and dates keep their types across the boundary.
  const typed = await win.executeJavaScript(`testBridge.echo({ bytes: new Uint8Array([7]), when: new Date(5) }).then((v) => [v.echoed.bytes instanceof Uint8Array, v.echoed.bytes[0], v.echoed.when instanceof Date])`);
  assert.deepEqual(typed, [true, 7, true]);

  // Nothing here waits for delivery, so the page polls every 10 ms until two pushes have come. The
  // comparison then also fixes their order: 1 before 2.
  win.send('test:push', { a: 1 });
  win.send('test:push', { a: 2 });
  const pushes = await win.executeJavaScript('new Promise((r) => { const check = () => window.pushes.length >= 2 ? r(window.pushes) : setTimeout(check, 10); check(); })');
  assert.deepEqual(pushes, [{ a: 1 }, { a: 2 }]);

  // Reading the page from outside: nothing but the bridge object was added to the page's globals.
  const own = await win.executeJavaScript('Object.getOwnPropertyNames(window).filter((k) => /irvo|bridge/i.test(k))');
  assert.deepEqual(own, ['testBridge']);
});

test('partitions keep separate cookies, and a persistent one keeps them across a relaunch', { skip: skipWithoutChromium }, async (t) => {
  // This test needs two shells in turn on one folder, so it holds the folder itself instead of
  // using started.
  const folder = await heldTempDir(t, 'irvo-chromium-');
  const dir = folder.path;
  const first = await makeChromiumShell(dir);
  let firstDisposed = false;
  // The flag turns this cleanup into a no-op once the test disposes the first shell on its own. If
  // an assertion fails before that, the shell is still stopped.
  folder.stopFirst(() => (firstDisposed ? undefined : first.dispose()));
  await page(dir, 'worker', 'index.html', '<!doctype html><title>w</title>');
  serveFiles(first, dir, 'persist:workers');
  serveFiles(first, dir, 'scratch');
  const a = first.windows.create({ kind: 'worker', partition: 'persist:workers' });
  const b = first.windows.create({ kind: 'worker', partition: 'scratch' });
  // Both partitions set the same cookie name for the same host with different values, so a shared
  // jar would show as one value overwriting the other.
  await a.loadURL('didezor://worker/set-cookie?name=sid&value=alpha');
  await b.loadURL('didezor://worker/set-cookie?name=sid&value=beta');
  await a.loadURL('didezor://worker/index.html');
  // Window b still shows the answer of the set-cookie address. That document has the same origin
  // as the index page, so a script can add a cookie there.
  await b.executeJavaScript(`document.cookie = 'js=1; path=/; secure'`);
  const persistent = first.sessions.fromPartition('persist:workers');
  const scratch = first.sessions.fromPartition('scratch');
  assert.deepEqual((await persistent.cookies.get({ url: 'didezor://worker/' })).map((c) => `${c.name}=${c.value}@${c.domain}`), ['sid=alpha@worker']);
  assert.deepEqual((await scratch.cookies.get({ url: 'didezor://worker/' })).map((c) => `${c.name}=${c.value}`).sort(), ['js=1', 'sid=beta']);
  assert.equal(await a.executeJavaScript('document.cookie'), 'sid=alpha');

  // The main process's own requests through a session carry that session's cookies.
  await persistent.cookies.set({ url: 'https://api.example.test/', name: 'session', value: 's1', secure: true });
  const echoed: string[] = [];
  // The file handler is taken off before another is put in its place. The new one only notes the
  // Cookie header, which shows what session.fetch attached: sid alone, as the cookie set just
  // above belongs to another host.
  persistent.protocol.unhandle('didezor');
  persistent.protocol.handle('didezor', (req) => { echoed.push(req.headers.get('cookie') ?? ''); return new Response('ok'); });
  await (await persistent.fetch('didezor://worker/probe')).text();
  assert.deepEqual(echoed, ['sid=alpha']);
  // Browsers accept the __Secure- name prefix only for a cookie that is set as secure from a
  // secure address. This one comes from plain http without the flag, and the refusal must surface
  // as a rejection.
  await assert.rejects(persistent.cookies.set({ url: 'http://api.example.test/', name: '__Secure-x', value: '1' }), /refused/);

  // Set before the await, so that a dispose that fails is not tried a second time by the cleanup.
  firstDisposed = true;
  await first.dispose();
  const second = await makeChromiumShell(dir);
  folder.stopFirst(() => second.dispose());
  // Handlers lived in the first shell's sessions, so the second shell needs its own before any
  // page can load.
  serveFiles(second, dir, 'persist:workers');
  serveFiles(second, dir, 'scratch');
  const again = second.sessions.fromPartition('persist:workers');
  // An empty filter returns cookies of all hosts. The one named session was set without an expiry
  // and still comes back, so in a persist: partition even such cookies outlive the browser
  // process.
  assert.deepEqual((await again.cookies.get({})).map((c) => `${c.name}=${c.value}`).sort(), ['session=s1', 'sid=alpha']);
  // Without the persist: prefix a partition keeps nothing, so both of its cookies, sid and js, are
  // gone.
  assert.deepEqual(await second.sessions.fromPartition('scratch').cookies.get({}), []);
  const w = second.windows.create({ kind: 'worker', partition: 'persist:workers' });
  await w.loadURL('didezor://worker/index.html');
  assert.equal(await w.executeJavaScript('document.cookie'), 'sid=alpha');
});

test('crashes, load failures, permissions and new-window requests reach the shell', { skip: skipWithoutChromium }, async (t) => {
  const { shell, dir } = await started(t);
  await page(dir, 'ui', 'index.html', '<!doctype html><title>ui</title>');
  serveFiles(shell, dir);
  const win = shell.windows.create({ kind: 'main', bridge }) as ChromiumWindow;
  const failures: unknown[] = [];
  win.on('did-fail-load', (f) => failures.push(f));
  // The .invalid top-level domain is reserved and never resolves, so the failure does not depend
  // on the network. It has to arrive twice: as the rejection of loadURL and as one did-fail-load
  // event.
  await assert.rejects(win.loadURL('https://irvo-test.invalid/'), /ERR_NAME_NOT_RESOLVED \(-105\)/);
  assert.deepEqual(failures, [{ errorCode: -105, errorDescription: 'ERR_NAME_NOT_RESOLVED', url: 'https://irvo-test.invalid/', isMainFrame: true }]);

  await win.loadURL('didezor://ui/index.html');
  assert.equal(await win.executeJavaScript('Notification.requestPermission()'), 'denied', 'no handler: denied');
  const asked: unknown[] = [];
  // The handler's boolean is the decision: true for notifications, false for the camera request,
  // which the page sees as NotAllowedError. The earlier denial without a handler must not stick,
  // or the second notification request would never reach this function.
  shell.sessions.defaultSession.setPermissionRequestHandler((permission, details) => { asked.push([permission, details.requestingUrl, details.isMainFrame]); return permission === 'notifications'; });
  assert.equal(await win.executeJavaScript('Notification.requestPermission()'), 'granted');
  assert.equal(await win.executeJavaScript('navigator.mediaDevices.getUserMedia({ video: true }).then(() => "open", (e) => e.name)'), 'NotAllowedError');
  assert.deepEqual(asked, [['notifications', 'didezor://ui/index.html', true], ['media', 'didezor://ui/index.html', true]]);

  const opened: unknown[] = [];
  // Denying each request keeps the window count at one, which is checked below, while the list
  // keeps what the page asked for.
  win.setWindowOpenHandler((request) => { opened.push(request); return { action: 'deny' }; });
  // The first call has a name and no features and counts as a tab. The second has popup features
  // and an empty name, so it is reported as a new window with the frame name _blank. The closing
  // true makes the script's result a plain value.
  await win.executeJavaScript(`window.open('didezor://ui/other.html', 'irvo-download'); window.open('https://example.invalid/', '', 'popup,width=300'); true`);
  // The open requests reach the handler separately from the script's own result, so the page idles
  // for 300 ms before the list is compared.
  await win.executeJavaScript('new Promise((r) => setTimeout(r, 300))');
  assert.deepEqual(opened, [
    { url: 'didezor://ui/other.html', frameName: 'irvo-download', disposition: 'foreground-tab' },
    { url: 'https://example.invalid/', frameName: '_blank', disposition: 'new-window' },
  ]);
  assert.equal(shell.windows.all().length, 1);

  // The listener goes on before the crash is triggered; added later, it could miss the event and
  // leave the test waiting.
  const gone = new Promise<RenderProcessGone>((resolve) => win.once('render-process-gone', resolve));
  // The command is fired without waiting for its answer, because the renderer that would have to
  // respond is the one being brought down.
  (await win.devtools()).fire('Page.crash');
  assert.equal((await gone).reason, 'crashed');
  // The window comes back on the next load.
  await win.loadURL('didezor://ui/index.html');
  assert.equal(await win.executeJavaScript('typeof testBridge.echo'), 'function');

  // A renderer killed from outside is reported as killed, with its signal, not as the page's own crash.
  const browserPid = shell.browser.current()!.process.pid!;
  // The once listener from the first crash is used up, so the kill needs a new one, again
  // registered before the signal is sent. The expected exitCode 9 is the number of SIGKILL.
  const killed = new Promise<RenderProcessGone>((resolve) => win.once('render-process-gone', resolve));
  process.kill(await rendererPidOf(browserPid, win), 'SIGKILL');
  assert.deepEqual(await killed, { reason: 'killed', exitCode: 9 });
  await win.loadURL('didezor://ui/index.html');
  assert.equal(await win.executeJavaScript('typeof testBridge.echo'), 'function');
});

test('the browser speaks DevTools over its pipe only: no TCP port is listening', { skip: skipWithoutChromium }, async (t) => {
  const { shell, dir } = await started(t);
  await page(dir, 'ui', 'index.html', '<!doctype html><title>ui</title>');
  serveFiles(shell, dir);
  const win = shell.windows.create({ kind: 'main', bridge });
  await win.loadURL('didezor://ui/index.html');
  // The process id is read after a load has finished, when a browser is sure to be running.
  const pid = shell.browser.current()?.process.pid;
  assert.ok(pid, 'the browser runs');
  const pids = processTree(pid);
  // Guards the next check: an empty or partial process list would also have no listening sockets,
  // and the test would pass without having looked at the helpers.
  assert.ok(pids.length > 1, 'the browser has its helper processes');
  assert.deepEqual(listeningSocketsOf(pids), []);
});

test('application windows load none of Chromium\'s own pages: no renderer of them runs beside the pages', { skip: skipWithoutChromium }, async (t) => {
  const { shell, dir } = await started(t);
  await page(dir, 'ui', 'index.html', '<!doctype html><title>ui</title>');
  serveFiles(shell, dir);
  // Both kinds are opened, one after the other, so that a renderer started for either of them is
  // in the process tree by the time it is read.
  for (const kind of ['main', 'worker'] as const) await shell.windows.create({ kind, bridge }).loadURL('didezor://ui/index.html');
  const pid = shell.browser.current()?.process.pid;
  assert.ok(pid, 'the browser runs');
  // Chromium writes a helper's command line as one text; its own pages' renderers carry this switch.
  const own = processTree(pid).filter((p) => { try { return readFileSync(`/proc/${p}/cmdline`, 'utf8').includes('--top-chrome-webui'); } catch { return false; } });
  // A process that ends between the listing and the reading of its command line counts as no
  // match, since the read error is caught and answered with false.
  assert.deepEqual(own, [], 'no renderer of Chromium\'s own pages (the address bar\'s popups)');
});

test('a dispose asked while a quit shuts the shell down answers once the browser has exited and its run folder is gone', { skip: skipWithoutChromium }, async (t) => {
  const { shell, dir } = await started(t);
  await page(dir, 'ui', 'index.html', '<!doctype html><title>ui</title>');
  serveFiles(shell, dir);
  await shell.windows.create({ kind: 'worker' }).loadURL('didezor://ui/index.html');
  const pid = shell.browser.current()?.process.pid;
  assert.ok(pid, 'the browser runs');
  // On Linux the arguments in cmdline are separated by NUL characters, so the split gives whole
  // switches. This has to be read while the browser runs, because the /proc entry goes away with
  // the process.
  const runFolder = readFileSync(`/proc/${pid}/cmdline`, 'utf8').split('\0').find((a) => a.startsWith('--user-data-dir='))?.slice('--user-data-dir='.length);
  assert.ok(runFolder && existsSync(runFolder), 'the browser has its run folder');
  // The quit is not awaited, so the dispose after it meets a shutdown already under way. It must
  // join that one and return only when it is complete: the two checks follow at once, with no
  // polling.
  shell.app.quit();
  await shell.dispose();
  assert.equal(isGone(pid), true, 'the browser has exited');
  assert.equal(existsSync(runFolder), false, 'its run folder is removed');
});

test('when the browser dies every window hears it, and the next window starts a new one', { skip: skipWithoutChromium }, async (t) => {
  const { shell, dir } = await started(t);
  await page(dir, 'ui', 'index.html', '<!doctype html><title>ui</title>');
  serveFiles(shell, dir);
  // Two windows on one browser, so that its death has more than one listener to reach.
  const one = shell.windows.create({ kind: 'worker' });
  const two = shell.windows.create({ kind: 'worker' });
  await Promise.all([one.loadURL('didezor://ui/index.html'), two.loadURL('didezor://ui/index.html')]);
  // Kept so that the later comparison can tell a new browser from the old one still being handed
  // out.
  const first = shell.browser.current();
  const reports: string[] = [];
  one.on('render-process-gone', (d) => reports.push(`one ${d.reason}`));
  two.on('render-process-gone', (d) => reports.push(`two ${d.reason}`));
  // The reports are compared as soon as this resolves, so both windows must have been told by the
  // time onGone is heard. Their order is left open, hence the sort.
  const ended = new Promise<void>((resolve) => shell.browser.onGone(() => resolve()));
  first?.process.kill('SIGKILL');
  await ended;
  assert.deepEqual(reports.sort(), ['one killed', 'two killed']);
  const three = shell.windows.create({ kind: 'worker' });
  await three.loadURL('didezor://ui/index.html');
  assert.notEqual(shell.browser.current(), first);
  // A window that lost its renderer is not dead for good: the old object loads again, now in the
  // new browser.
  await one.loadURL('didezor://ui/index.html');
  assert.equal(one.getURL(), 'didezor://ui/index.html');
});

test('a browser killed as it exits, after it dropped its socket link and before its socket folder, leaves no socket folder', { skip: skipWithoutChromium }, async (t) => {
  const { shell, dir } = await started(t);
  await page(dir, 'ui', 'index.html', '<!doctype html><title>ui</title>');
  serveFiles(shell, dir);
  await shell.windows.create({ kind: 'worker' }).loadURL('didezor://ui/index.html');
  const first = shell.browser.current();
  const pid = first?.process.pid;
  assert.ok(first && pid, 'the browser runs');
  // The run folder comes from the browser's own command line, which is readable only until the
  // process is killed.
  const runFolder = readFileSync(`/proc/${pid}/cmdline`, 'utf8').split('\0').find((a) => a.startsWith('--user-data-dir='))!.slice('--user-data-dir='.length);
  // SingletonSocket is a symbolic link in the profile folder whose target lies in a separate
  // socket folder. The target has to be read before the link is removed, as nothing in the run
  // folder points there afterwards.
  const link = join(runFolder, 'SingletonSocket');
  const socketFolder = dirname(readlinkSync(link));
  assert.ok(existsSync(socketFolder), 'the browser made its socket folder');
  // What an exiting Chromium does first; the kill lands before it removes the folder.
  rmSync(link);
  // Removing the link first means cleanup cannot find the socket folder by following it after the
  // death; the shell must know the folder by some other way. The wait is set up before the kill so
  // the event is not missed.
  const ended = new Promise<void>((resolve) => shell.browser.onGone(() => resolve()));
  first.process.kill('SIGKILL');
  await ended;
  assert.equal(existsSync(socketFolder), false, 'the socket folder went with the browser');
});

test('the header hook and the observers see page and worker requests in application terms', { skip: skipWithoutChromium }, async (t) => {
  const { shell, dir } = await started(t);
  const { createServer } = await import('node:http');
  // Two records are compared in this test: heard is what a real network server received, seen is
  // what the application scheme's handler received.
  const heard: string[] = [];
  const server = createServer((req, res) => {
    heard.push(`${req.url} x-test=${req.headers['x-test'] ?? ''} origin=${req.headers.origin ?? ''}`);
    // The page's origin differs from the server's, so its fetch needs these CORS headers before it
    // may read the answer.
    res.writeHead(200, { 'access-control-allow-origin': '*', 'access-control-allow-headers': '*', 'content-type': 'text/plain' });
    res.end('pong');
  });
  // Port 0 lets the system pick a free port; the page's script is written after this because it
  // contains the number.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  t.after(() => new Promise<void>((resolve) => server.close(() => resolve())));
  const port = (server.address() as import('node:net').AddressInfo).port;
  await page(dir, 'ui', 'data.txt', 'data');
  await page(dir, 'ui', 'w.js', `fetch('data.txt').then((r) => r.text()).then((text) => postMessage(text), (e) => postMessage(String(e)));`);
  // The last two entries differ on purpose. A missing file is an answer, so fetch resolves with
  // 404; a cancelled request has no answer, so fetch rejects with a TypeError.
  await page(dir, 'ui', 'index.html', `<!doctype html><title>ui</title><script>
    window.done = (async () => ({
      net: await fetch('http://127.0.0.1:${port}/ping').then((r) => r.text()),
      app: await fetch('data.txt').then((r) => r.text()),
      worker: await new Promise((resolve) => { new Worker('w.js').onmessage = (e) => resolve(e.data); }),
      missing: await fetch('nothing-here').then((r) => r.status),
      blocked: await fetch('blocked.txt').then(() => 'loaded', (e) => e.name),
    }))();
  </script>`);
  const seen = serveFiles(shell, dir);
  const session = shell.sessions.defaultSession;
  // No blocked.txt exists on disk. If the cancel did not work, the handler would answer 404, fetch
  // would resolve and the page would report "loaded", so the test can tell the two apart.
  session.webRequest.onBeforeSendHeaders({ urls: ['http://*/*', 'didezor://*/*'] }, (d) => (d.url.endsWith('/blocked.txt') ? { cancel: true } : { requestHeaders: { ...d.requestHeaders, 'X-Test': 'hooked' } }));
  const completed: string[] = [];
  const failed: string[] = [];
  // The callback refers to win, which is declared two statements later. That works because it
  // first runs during the load, when win has its value; a request completing before that would
  // throw.
  session.webRequest.onCompleted(null, (d) => completed.push(`${d.method} ${d.url} ${d.statusCode} ${d.resourceType} ${d.webContentsId === win.webContentsId}`));
  session.webRequest.onErrorOccurred(null, (d) => failed.push(`${d.url} ${d.error}`));
  const win = shell.windows.create({ kind: 'main' }) as ChromiumWindow;
  await win.loadURL('didezor://ui/index.html');
  assert.deepEqual(await pageResult(win), { net: 'pong', app: 'data', worker: 'data', missing: 404, blocked: 'TypeError' });
  assert.deepEqual(heard, ['/ping x-test=hooked origin=didezor://ui'], 'a page on an application origin speaks to the network as that origin');
  assert.ok(seen.some((s) => s.startsWith('GET didezor://ui/data.txt x-test=hooked')), seen.join('\n'));
  // One request from the page and one from its worker make two. With a count of one, the worker's
  // fetch would have bypassed the handler.
  assert.equal(seen.filter((s) => s.includes('/data.txt')).length, 2, 'the worker\'s own request reached the handler too');
  assert.ok(!seen.some((s) => s.includes('blocked.txt')), 'a cancelled request never reaches its handler');
  // Completion reports may trail the results the page has already returned, so a short pause comes
  // before the lists are read.
  await win.executeJavaScript('new Promise((r) => setTimeout(r, 100))');
  for (const want of ['GET didezor://ui/index.html 200 mainFrame true', `GET http://127.0.0.1:${port}/ping 200 fetch true`, 'GET didezor://ui/nothing-here 404 fetch true']) {
    assert.ok(completed.includes(want), `${want} in\n${completed.join('\n')}`);
  }
  assert.ok(failed.includes('didezor://ui/blocked.txt net::ERR_BLOCKED_BY_CLIENT'), failed.join('\n'));
});

test('a port handed to a page carries messages both ways until it closes', { skip: skipWithoutChromium }, async (t) => {
  const { shell, dir } = await started(t);
  await page(dir, 'worker', 'index.html', '<!doctype html><title>w</title>');
  serveFiles(shell, dir);
  const win = shell.windows.create({ kind: 'worker', bridge: fileURLToPath(new URL('./fixtures/port-bridge.ts', import.meta.url)) });
  await win.loadURL('didezor://worker/index.html');
  const { port1, port2 } = shell.ports.createChannel();
  // The listener is attached before anything is sent, so the answer cannot arrive unheard.
  const got = new Promise<unknown>((resolve) => port1.onMessage(resolve));
  win.postMessage('test:port', { hello: 1 }, [port2]);
  // Sent right after the port is handed over, without a sign from the page that it has it. The
  // ping must be held until the page listens, and the expected answer shows both the ping and the
  // value that came with the port.
  port1.postMessage('ping');
  assert.deepEqual(await got, { echo: 'ping', first: { hello: 1 } });
  port1.close();
});

test('a Max-Age=0 answer to a main-process request deletes the cookie', { skip: skipWithoutChromium }, async (t) => {
  const { shell } = await started(t);
  const s = shell.sessions.fromPartition('logout');
  // The cookie is put into the jar directly, so the answer below has something to delete. No
  // window is involved at any point.
  await s.cookies.set({ url: 'didezor://worker/', name: 'sid', value: 'x', secure: true });
  // Max-Age=0 expires a cookie at once. Name, host and path have to match the stored one, or the
  // answer would leave it in place.
  s.protocol.handle('didezor', () => new Response('ok', { headers: { 'set-cookie': 'sid=; Path=/; Max-Age=0; Secure' } }));
  await (await s.fetch('didezor://worker/logout')).text();
  assert.deepEqual(await s.cookies.get({ url: 'didezor://worker/' }), []);
});

test('navigation events: Chromium tells of redirects and page navigations before they happen, and a cancelled one goes nowhere', { skip: skipWithoutChromium }, async (t) => {
  const { shell } = await started(t);
  const site = await navigationSite(t);
  // The application scheme gets its own redirect: /hop answers 302 to /landed, and any other path
  // gives a page titled "app", so redirects are tested on this scheme as well as over http.
  shell.sessions.defaultSession.protocol.handle('didezor', async (req) => (
    new URL(req.url).pathname === '/hop' ? new Response(null, { status: 302, headers: { location: 'didezor://ui/landed' } }) : new Response('<title>app</title>', { headers: { 'content-type': 'text/html' } })));
  const win = shell.windows.create({ kind: 'signin', show: false }) as ChromiumWindow;
  const watch = watchNavigation(win);
  const failures: Array<{ errorCode: number }> = [];
  win.on('did-fail-load', (f) => failures.push(f));
  // A cancelled page navigation leaves the old document in place and gives no load result to
  // await, so its failed request is the sign that the cancel has taken effect.
  const aborted: string[] = [];
  shell.sessions.defaultSession.webRequest.onErrorOccurred(null, (d) => { aborted.push(`${d.url} ${d.error}`); });
  // Polls every 20 ms for up to 15 seconds. On a timeout the error lists the navigation events
  // heard so far, which usually tells where the sequence stopped.
  const until = async (what: string, cond: () => boolean | Promise<boolean>) => {
    const deadline = Date.now() + 15_000;
    while (!(await cond())) {
      if (Date.now() > deadline) throw new Error(`timed out waiting for ${what}; heard ${watch.heard.join(', ')}`);
      await new Promise((r) => setTimeout(r, 20));
    }
  };

  await win.loadURL(`${site.url}/hop`);
  assert.equal(win.getURL(), `${site.url}/landed`);
  // The site redirects this address to the deep-link scheme, so the load ends in a rejection and a
  // failure event with code -3, and the window stays usable for the next load.
  await assert.rejects(win.loadURL(`${site.url}/to-app`));
  assert.equal(failures.at(-1)?.errorCode, -3);
  await win.loadURL('didezor://ui/hop');
  assert.equal(win.getURL(), 'didezor://ui/landed');
  assert.equal(await win.executeJavaScript('document.title'), 'app');
  // Three loads gave three redirect entries and no navigate entry: navigations started by loadURL
  // are not reported as the page's own.
  assert.deepEqual(watch.heard, [`redirect ${site.url}/landed`, 'redirect zuzedive://auth?code=from-redirect', 'redirect didezor://ui/landed']);

  // Page navigations: a link to the deep-link scheme and a script's navigation, both cancelled, then one allowed.
  await win.loadURL(`${site.url}/landed`);
  // Emptied in place, since the watcher goes on pushing to this same array. It happens after the
  // reload so that the counts below start from zero.
  watch.heard.length = 0;
  await win.executeJavaScript(`(() => { const a = document.createElement('a'); a.href = 'zuzedive://auth?code=from-link'; document.body.append(a); a.click(); })()`);
  await until('the link', () => watch.heard.length === 1);
  watch.blockOther = true;
  await win.executeJavaScript(`location.href = '/other'`);
  // The space after the path matters: entries have the form "address error", so the match fits
  // /other exactly and not /other with a query.
  await until('the blocked request', () => aborted.some((a) => a.startsWith(`${site.url}/other `)));
  assert.equal(await win.executeJavaScript('location.pathname'), '/landed');
  // Checked only once the cancel has been seen; right after the script ran, a count of zero would
  // prove nothing.
  assert.equal(site.requests().filter((r) => r.path === '/other').length, 0, 'the cancelled navigation sent nothing');
  watch.blockOther = false;
  // The query sets this address apart from the blocked one in both the window's address and the
  // list of events.
  await win.executeJavaScript(`location.href = '/other?allowed=1'`);
  await until('the allowed navigation', () => win.getURL() === `${site.url}/other?allowed=1`);
  // The address commits before the new document has parsed its title.
  await until('the allowed page', async () => (await win.executeJavaScript('document.title').catch(() => '')) === 'other');
  // The blocked navigation is listed too: the event comes first, and the cancel is a reaction to
  // it.
  assert.deepEqual(watch.heard, ['navigate zuzedive://auth?code=from-link', `navigate ${site.url}/other`, `navigate ${site.url}/other?allowed=1`]);
});

test('a page on an application origin passes a credentialed CORS preflight of a server that allowlists that origin', { skip: skipWithoutChromium }, async (t) => {
  const { shell, dir } = await started(t);
  const { startControlPlane } = await import('../support/stand-ins/control-plane.ts');
  const cp = await startControlPlane({ t });
  // The route sends back the Origin and Cookie it received, so the page's result shows what
  // reached the server after the shell's rewriting.
  cp.route('POST', '/v1/echo', (req) => ({ json: { origin: req.header('origin') ?? null, cookie: req.header('cookie') ?? null } }));
  // The JSON content type and the custom header each make Chromium send a preflight before the
  // POST. A rejected fetch is turned into a text, so a refusal can be matched like any other
  // result.
  await page(dir, 'worker', 'index.html', `<!doctype html><script>
    const call = (path) => fetch('${cp.url}' + path, { method: 'POST', credentials: 'include', headers: { 'content-type': 'application/json', 'x-csrf-token': 't' }, body: '{}' })
      .then((r) => r.json().then((body) => ({ status: r.status, body })), (e) => String(e));
    window.done = (async () => ({ admitted: await call('/v1/echo') }))();
  </script>`);
  serveFiles(shell, dir, 'persist:cors');
  const session = shell.sessions.fromPartition('persist:cors');
  // The cookie comes from the header hook, not from the session's jar, and the filter limits it to
  // http requests, so the page load over the application scheme is left alone.
  session.webRequest.onBeforeSendHeaders({ urls: ['http://*/*'] }, (d) => ({ requestHeaders: { ...d.requestHeaders, Cookie: 'zr_session=s1' } }));
  const observed: string[] = [];
  // Only preflights are noted. If the allow-origin header were missing, the entry would read
  // "undefined" and the comparison would fail.
  session.webRequest.onCompleted(null, (d) => { if (d.method === 'OPTIONS') observed.push(`${d.statusCode} ${d.responseHeaders['access-control-allow-origin']?.[0]}`); });
  const win = shell.windows.create({ kind: 'worker', partition: 'persist:cors' }) as ChromiumWindow;
  await win.loadURL('didezor://worker/index.html');
  const first = await pageResult(win);
  assert.deepEqual(first.admitted, { status: 200, body: { origin: 'didezor://worker', cookie: 'zr_session=s1' } });
  const preflights = cp.requests().filter((r) => r.method === 'OPTIONS');
  assert.equal(preflights.length, 1, 'Chromium pauses the preflight, so the router maps its origin too');
  assert.equal(preflights[0].header('origin'), 'didezor://worker');
  assert.deepEqual(observed, ['204 didezor://worker'], 'observers hear the allowed origin in application terms');
  // Dropped from the allowlist, a call (to an address whose preflight is not cached) fails in the page as a browser refusal.
  cp.allowedOrigins.delete('didezor://worker');
  // call is a top-level constant of the loaded page, so it is still in reach as long as the window
  // has not navigated away.
  assert.match(await win.executeJavaScript(`call('/v1/echo?again=1')`) as string, /Failed to fetch/);
  // The one POST counted is the admitted call from before. The refused call stopped at its
  // preflight.
  assert.equal(cp.requests().filter((r) => r.path === '/v1/echo' && r.method === 'POST').length, 1, 'the guarded request never left the browser');
  // The server may see application origins only, so an Origin header containing .invalid on any
  // request, preflights included, fails the test.
  assert.ok(!cp.requests().some((r) => (r.header('origin') ?? '').includes('.invalid')));
});

test('the main window\'s local storage (its theme, its voice) survives a relaunch, though the browser profile does not', { skip: skipWithoutChromium }, async (t) => {
  // Follows the pattern of the cookie relaunch test: one held folder, two shells in turn, and a
  // flag that keeps the cleanup from disposing the first shell again.
  const folder = await heldTempDir(t, 'irvo-chromium-');
  const dir = folder.path;
  await page(dir, 'ui', 'index.html', '<!doctype html><title>ui</title>');
  const first = await makeChromiumShell(dir);
  let firstDisposed = false;
  folder.stopFirst(() => (firstDisposed ? undefined : first.dispose()));
  serveFiles(first, dir);
  const a = first.windows.create({ kind: 'main' });
  await a.loadURL('didezor://ui/index.html');
  await a.executeJavaScript(`localStorage.setItem('theme', 'dark'); true`);
  firstDisposed = true;
  // The second shell must not start before this has finished, since both work on the same folder
  // and the first one's storage has to be on disk by then.
  await first.dispose();

  const second = await makeChromiumShell(dir);
  folder.stopFirst(() => second.dispose());
  serveFiles(second, dir);
  // Same window kind and same origin as before: local storage belongs to an origin, so a page on
  // another host would find nothing.
  const b = second.windows.create({ kind: 'main' });
  await b.loadURL('didezor://ui/index.html');
  assert.equal(await b.executeJavaScript(`localStorage.getItem('theme')`), 'dark');
});

test('a page dialog is a fault: logged with its kind and page, and dismissed so the page goes on', { skip: skipWithoutChromium }, async (t) => {
  const { shell, dir, logs } = await started(t);
  await page(dir, 'ui', 'dialogs.html', '<!doctype html><title>dialogs</title>');
  serveFiles(shell, dir);
  const win = shell.windows.create({ kind: 'main', show: false }) as ChromiumWindow;
  await win.loadURL('didezor://ui/dialogs.html');
  // A confirm answered by nobody is a Cancel; an alert is closed; the page is not stuck behind either.
  assert.deepEqual(await win.executeJavaScript(`[confirm('Delete everything?'), alert('Done'), 'after']`), [false, null, 'after']);
  // alert gives undefined, which reaches the test as null inside the returned array. Lines without
  // the fault prefix are left out, so other logging by the shell does not disturb the exact
  // comparison, which also fixes the order: confirm, then alert.
  const faults = logs.filter((l) => l.startsWith('[window] fault:'));
  assert.deepEqual(faults, [
    '[window] fault: the page at didezor://ui/dialogs.html opened a page dialog (confirm); dismissed unanswered',
    '[window] fault: the page at didezor://ui/dialogs.html opened a page dialog (alert); dismissed unanswered',
  ]);
  assert.ok(!faults.some((l) => l.includes('Delete everything')), 'the page\'s words are not logged');
});
