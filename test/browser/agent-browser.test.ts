// The agent's in-app browser in real Chromium: a page of an app the agent
// started opens, reads and clicks; another loopback port is refused, also
// when the page itself tries to go there; a takeover shows the window and
// Done ends it.
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { createServer, type Server } from 'node:http';
import { mkdir, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import type { AddressInfo } from 'node:net';
import { createAgentBrowserHost, startAgentBrowserProxy } from '../../src/main/agent-browser/agent-browser-host.ts';
import { chromiumShellIn, skipWithoutChromium } from '../support/rigs/chromium.ts';

if (skipWithoutChromium) console.log(`# skipping the agent browser tests: ${skipWithoutChromium}`);

const APP_PAGE = `<!doctype html><title>Shop</title><body><h1>Tiny shop</h1>
<input id="q" placeholder="Search"><input type="password" placeholder="Password">
<button onclick="document.querySelector('h1').textContent = 'Bought ' + document.querySelector('#q').value">Buy</button>
<a id="away" href="REFUSED">away</a></body>`;

async function listen(handler: Parameters<typeof createServer>[1]): Promise<{ server: Server; port: number }> {
  const server = createServer(handler);
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', () => r()));
  return { server, port: (server.address() as AddressInfo).port };
}

test('the agent browser opens an app the agent started, reads and clicks it, refuses another loopback port, and a takeover ends with Done', { skip: skipWithoutChromium }, async (t) => {
  const logs: string[] = [];
  const { dir, shell } = await chromiumShellIn(t, 'irvo-agent-browser-', logs);
  let otherHits = 0;
  const other = await listen((_req, res) => { otherHits += 1; res.end('<title>other</title>not yours'); });
  t.after(() => other.server.close());
  const app = await listen((_req, res) => { res.setHeader('content-type', 'text/html'); res.end(APP_PAGE.replace('REFUSED', `http://127.0.0.1:${other.port}/`)); });
  t.after(() => app.server.close());
  const takeovers: Array<Record<string, unknown>> = [];
  const visibility: Array<Record<string, unknown>> = [];
  const browser = createAgentBrowserHost({ windows: shell.windows, partitionFor: (key) => `persist:irvo-agent-browser-${key}` }, {
    accountKey: 'test', ownedLoopback: (port) => port === app.port,
    onTakeover: (s) => takeovers.push(s), onVisibility: (s) => visibility.push(s),
  });
  t.after(() => browser.destroy());
  assert.equal(browser.window.session.partition, 'persist:irvo-agent-browser-test');

  const page = await browser.host.navigate(`http://127.0.0.1:${app.port}/shop?session=1`);
  assert.equal(page.title, 'Shop');
  assert.match(String(page.text), /Tiny shop/);
  const search = page.elements!.find((e) => e.name === 'Search')!;
  const password = page.elements!.find((e) => e.password === true);
  assert.ok(password, 'the password field is marked');
  const buy = page.elements!.find((e) => e.name === 'Buy')!;
  await browser.host.type(search.ref, 'socks');
  const after = await browser.host.click(buy.ref);
  assert.match(String(after.text), /Bought socks/);
  await assert.rejects(browser.host.type(password!.ref, 'hunter2'), /password/);

  await assert.rejects(browser.host.navigate(`http://127.0.0.1:${other.port}/`), /not an app the agent started/);
  // The page's own link to that port is kept from loading.
  const away = after.elements!.find((e) => e.name === 'away')!;
  const stayed = await browser.host.click(away.ref);
  assert.match(stayed.url, new RegExp(`:${app.port}/shop`));

  // Nor can the page's own script reach that port.
  const reached = await browser.window.executeJavaScript(`fetch('http://127.0.0.1:${other.port}/', { mode: 'no-cors' }).then(() => 'reached', () => 'blocked')`);
  assert.equal(reached, 'blocked');
  assert.equal(otherHits, 0, 'the other port never saw a request');
  const own = await browser.window.executeJavaScript(`fetch('/shop').then((r) => r.ok ? 'reached' : 'refused', () => 'blocked')`);
  assert.equal(own, 'reached');

  const shot = await browser.host.capture();
  assert.equal(shot.buffer.subarray(1, 4).toString('ascii'), 'PNG');
  await mkdir(join(process.cwd(), 'test-artifacts'), { recursive: true });
  await writeFile(join(process.cwd(), 'test-artifacts', 'agent-browser-app.png'), shot.buffer);
  // On a 2× screen the window draws twice the pixels; a capture with a width limit is scaled to it.
  const pngWidth = (png: Buffer) => png.readUInt32BE(16);
  await (browser.window as unknown as { emulateForTest(o: unknown): Promise<void> }).emulateForTest({ viewport: { width: 1280, height: 900, deviceScaleFactor: 2 } });
  assert.equal(pngWidth(await browser.window.capturePage()), 2560);
  const limited = await browser.host.capture({ maxWidth: 1280 });
  assert.equal(pngWidth(limited.buffer), 1280);
  assert.equal(limited.buffer.subarray(1, 4).toString('ascii'), 'PNG');
  await (browser.window as unknown as { emulateForTest(o: unknown): Promise<void> }).emulateForTest({ viewport: null });

  const waiting = browser.host.requestTakeover('Sign in to the shop');
  assert.deepEqual(takeovers[0], { active: true, reason: 'Sign in to the shop', url: `http://127.0.0.1:${app.port}/shop` });
  assert.equal(browser.isVisible(), true);
  assert.equal(browser.resolveTakeover(true), true);
  assert.deepEqual(await waiting, { resumed: true, url: `http://127.0.0.1:${app.port}/shop` });
  assert.equal(takeovers[1].active, false);
  assert.ok(visibility.some((v) => v.visible === true));
  browser.hide();
  assert.equal(browser.isVisible(), false);
});

test('the agent browser refuses every name for this computer, and through its proxy a name reaches only an address checked as it connects', { skip: skipWithoutChromium }, async (t) => {
  const { dir, shell } = await chromiumShellIn(t, 'irvo-agent-browser-names-');
  let otherHits = 0;
  const other = await listen((_req, res) => { otherHits += 1; res.end('<title>other</title>not yours'); });
  t.after(() => other.server.close());
  const app = await listen((_req, res) => { res.setHeader('content-type', 'text/html'); res.end('<!doctype html><title>App</title><body>the app</body>'); });
  t.after(() => app.server.close());
  // A resolver under the test's control: a name for the app, a public-looking name for this computer,
  // and one that answers a public address first and this computer after.
  let rebindAsked = 0;
  const lookup = async (host: string): Promise<string[]> => {
    if (host === 'shop.test' || host === 'home.test') return ['127.0.0.1'];
    if (host === 'rebind.test') return (rebindAsked++ === 0) ? ['93.184.216.34'] : ['127.0.0.1'];
    throw new Error(`ENOTFOUND ${host}`);
  };
  const proxy = await startAgentBrowserProxy({ lookup });
  t.after(() => proxy.close());
  const browser = createAgentBrowserHost({
    windows: shell.windows, partitionFor: (key) => `persist:irvo-agent-browser-${key}`, network: { sessions: shell.sessions, proxy }, lookup,
  }, { accountKey: 'names', ownedLoopback: (port) => port === app.port, onTakeover: () => undefined, onVisibility: () => undefined });
  t.after(() => browser.destroy());

  for (const url of [`http://api.localhost:${other.port}/`, `http://localhost.:${other.port}/`, `http://home.test:${other.port}/`]) {
    await assert.rejects(browser.host.navigate(url), /on this computer|leads to this computer/, url);
  }
  const page = await browser.host.navigate(`http://shop.test:${app.port}/`);
  assert.equal(page.title, 'App', 'a name for the app the agent started opens through the proxy');

  // The page's own requests: a .localhost name is cancelled before it leaves; a name the proxy resolves home is refused there.
  for (const target of [`http://api.localhost:${other.port}/`, `http://home.test:${other.port}/`]) {
    await browser.window.executeJavaScript(`fetch(${JSON.stringify(target)}, { mode: 'no-cors' }).then(() => 'answered', () => 'blocked')`);
  }
  // Checked as public, then pointed home by the time the browser connects: the connection is checked again.
  await browser.host.navigate(`http://rebind.test:${other.port}/`).catch(() => undefined);
  assert.ok(rebindAsked >= 2, 'the proxy resolved the name again when it connected');
  assert.equal(otherHits, 0, 'the other loopback port never saw a request');
});

/** The promise's outcome, or a failure of the test when it has not settled within `ms` (the hang these tests rule out). */
async function settlesWithin<T>(work: Promise<T>, ms: number, what: string): Promise<{ value: T } | { error: Error }> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const hung = new Promise<never>((_, reject) => { timer = setTimeout(() => reject(new Error(`${what} still waits after ${ms} ms`)), ms); });
  try {
    return await Promise.race([work.then((value) => ({ value }), (error: Error) => ({ error })), hung]);
  } finally {
    clearTimeout(timer);
  }
}

test('the agent browser stops waiting on a page that never finishes loading or a renderer busy in its own script, and opens the next page', { skip: skipWithoutChromium }, async (t) => {
  const { dir, shell } = await chromiumShellIn(t, 'irvo-agent-browser-late-');
  const held: Array<import('node:http').ServerResponse> = [];
  const app = await listen((req, res) => {
    if (req.url === '/slow') {
      // The first half of the page, then nothing: its load never ends.
      res.writeHead(200, { 'content-type': 'text/html; charset=utf-8' });
      res.write(`<!doctype html><title>Slow shop</title><body><h1>First half of the shop</h1>${' '.repeat(4096)}`);
      held.push(res);
      return;
    }
    if (req.url?.startsWith('/silent')) { held.push(res); return; }
    res.setHeader('content-type', 'text/html; charset=utf-8');
    if (req.url === '/busy') {
      res.end('<!doctype html><title>Busy</title><body><button onclick="setTimeout(() => { for (;;) {} }, 0)">Spin</button></body>');
      return;
    }
    res.end('<!doctype html><title>Fine</title><body>a page that loads</body>');
  });
  t.after(() => { for (const res of held) res.destroy(); app.server.closeAllConnections(); app.server.close(); });
  // Short bounds, with room enough that a page which loads does not run out of them on a busy machine.
  const browser = createAgentBrowserHost({
    windows: shell.windows, partitionFor: (key) => `persist:irvo-agent-browser-${key}`, limits: { loadMs: 4_000, scriptMs: 5_000 },
  }, { accountKey: 'late', ownedLoopback: (port) => port === app.port, onTakeover: () => undefined, onVisibility: () => undefined });
  t.after(() => browser.destroy());
  const base = `http://127.0.0.1:${app.port}`;

  // A page still loading is read as far as it came, and marked so.
  const slow = await settlesWithin(browser.host.navigate(`${base}/slow`), 20_000, 'opening a page that never finishes');
  assert.ok('value' in slow, 'error' in slow ? slow.error.message : '');
  assert.equal(slow.value.title, 'Slow shop');
  assert.match(String(slow.value.text), /First half of the shop/);
  assert.equal(slow.value.loadTimedOut, true);

  // An address that never answers leaves the window on the page before it: that is no reading of it.
  for (const address of [`${base}/silent`, `${base}/silent?again`]) {
    const silent = await settlesWithin(browser.host.navigate(address), 20_000, 'opening an address that never answers');
    assert.ok('error' in silent, `the page before ${address} was not given as its own`);
    assert.equal(silent.error.message, 'The page did not load within 4 seconds.');
  }

  const fine = await settlesWithin(browser.host.navigate(`${base}/fine`), 20_000, 'opening a page after the late ones');
  assert.ok('value' in fine, 'error' in fine ? fine.error.message : '');
  assert.deepEqual([fine.value.title, fine.value.loadTimedOut], ['Fine', undefined]);

  // A page that spins in its own script after a click never runs the reading: the click answers that.
  const busy = await settlesWithin(browser.host.navigate(`${base}/busy`), 20_000, 'opening the busy page');
  assert.ok('value' in busy, 'error' in busy ? busy.error.message : '');
  const spin = busy.value.elements!.find((e) => e.name === 'Spin')!;
  const clicked = await settlesWithin(browser.host.click(spin.ref), 20_000, 'reading a page that spins');
  assert.ok('error' in clicked);
  assert.equal(clicked.error.message, 'The page could not be read.');
});
