// The main window's uploads to presigned storage in a development run: the
// stand-in control plane hands out plain-http loopback upload addresses, and
// the interface's content policy must let exactly that run reach them, and
// only on the control plane's own origin.
import assert from 'node:assert/strict';
import { mkdirSync, writeFileSync } from 'node:fs';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { join } from 'node:path';
import { test } from 'node:test';
import { fileURLToPath } from 'node:url';
import { installDideZorProtocol } from '../../src/main/app/windows/irvo-app-protocol.ts';
import { plainLoopbackAllowed, plainLoopbackOrigin } from '../../src/main/app/windows/output-downloads.ts';
import type { ChromiumWindow } from '../../src/shell/chromium/chromium-window.ts';
import { startCatalogPlane } from '../support/stand-ins/catalog-plane.ts';
import { makeAppSchemeShell, skipWithoutChromium } from '../support/rigs/chromium.ts';
import { heldTempDir } from '../support/kit/temp-dir.ts';

const ARTIFACTS = fileURLToPath(new URL('../../test-artifacts/upload-policy/', import.meta.url));

if (skipWithoutChromium) console.log(`# skipping the upload policy window test: ${skipWithoutChromium}`);

test('plain-http loopback: allowed only to an unpackaged run whose control plane is plain http on this machine', () => {
  const cases: Array<[boolean, string | null, boolean]> = [
    [true, 'http://127.0.0.1:8000', true],
    [true, 'http://localhost:8000/', true],
    [true, 'http://[::1]:8000', true],
    [false, 'http://127.0.0.1:8000', false],
    [true, 'https://127.0.0.1:8000', false],
    [true, 'http://cp.example.test', false],
    [true, 'https://api.example.test', false],
    [true, null, false],
    [true, 'not a url', false],
  ];
  for (const [isDev, apiUrl, want] of cases) assert.equal(plainLoopbackAllowed({ isDev, apiUrl }), want, `${isDev} ${apiUrl}`);
});

test('the main window PUTs to a plain-http loopback upload address only under the development rule', { skip: skipWithoutChromium }, async (t) => {
  const folder = await heldTempDir(t, 'irvo-upload-policy-');
  const dir = folder.path;
  const plane = await startCatalogPlane(t);
  plane.cp.allowedOrigins.add('didezor://ui');
  const uiRoot = join(dir, 'ui');
  mkdirSync(uiRoot, { recursive: true });
  writeFileSync(join(uiRoot, 'index.html'), '<!doctype html><title>ui</title><body style="margin:0;background:#246"><h1 style="color:#fff;font:28px sans-serif;padding:30px">upload policy</h1></body>');

  const shell = await makeAppSchemeShell(folder);

  // What the entry asks at every page load: this run's facts and the configured control plane.
  const run = { isDev: false, apiUrl: plane.cp.url };
  installDideZorProtocol(dir, { getUiRoot: () => uiRoot, plainLoopback: () => plainLoopbackOrigin(run) }, shell.sessions.defaultSession);

  const win = shell.windows.create({ kind: 'main', show: false, width: 420, height: 200 }) as ChromiumWindow;
  const upload = async (): Promise<unknown> => {
    const link = plane.catalog.presign({ filename: 'photo.png' }) as { upload_url: string };
    await win.loadURL('didezor://ui/index.html');
    return win.executeJavaScript(`fetch(${JSON.stringify(link.upload_url)}, { method: 'PUT', body: new Uint8Array([1, 2, 3]) })
      .then((r) => r.status, (e) => String(e))`);
  };
  const puts = () => plane.cp.requests().filter((r) => r.method === 'PUT' && r.path.startsWith('/stand-in/job-inputs/')).length;

  // A packaged run never reaches plain http, whatever the control plane is.
  assert.match(String(await upload()), /Failed to fetch/);
  assert.equal(puts(), 0, 'the blocked upload never left the browser');

  run.isDev = true;
  assert.equal(await upload(), 200);
  assert.equal(puts(), 1);
  assert.deepEqual([...plane.catalog.uploads.values()].map((b) => [...(b as Uint8Array)]), [[1, 2, 3]]);

  // Only the control plane's own origin opens: another server on this machine stays out of reach.
  const other: string[] = [];
  const elsewhere = createServer((req, res) => { other.push(req.url ?? ''); res.writeHead(200, { 'Access-Control-Allow-Origin': '*' }).end(); });
  await new Promise<void>((resolve) => elsewhere.listen(0, '127.0.0.1', resolve));
  t.after(() => new Promise<void>((resolve) => elsewhere.close(() => resolve())));
  const otherUrl = `http://127.0.0.1:${(elsewhere.address() as AddressInfo).port}/stand-in/job-inputs/x`;
  assert.match(String(await win.executeJavaScript(`fetch(${JSON.stringify(otherUrl)}, { method: 'PUT', body: 'x' }).then((r) => r.status, (e) => String(e))`)), /Failed to fetch/);
  assert.deepEqual(other, [], 'the blocked upload never left the browser');

  // An unpackaged run against a control plane elsewhere does not open loopback either.
  run.apiUrl = 'https://api.example.test';
  assert.match(String(await upload()), /Failed to fetch/);
  assert.equal(puts(), 1);

  mkdirSync(ARTIFACTS, { recursive: true });
  writeFileSync(join(ARTIFACTS, 'ui-page.png'), await win.capturePage());
});
