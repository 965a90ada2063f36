// A window's large upload through our Chromium shell: a 300 MiB PUT from a
// generated Blob reaches an https stand-in whole, and the window keeps
// answering while it is on its way. The bytes never pass the DevTools pipe,
// so neither the pipe nor the browser's own message size limits it. A large
// body to an application handler (which the router does read) still arrives
// whole too.
import assert from 'node:assert/strict';
import { mkdir, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { test } from 'node:test';
import { fileURLToPath } from 'node:url';
import { createChromiumShell } from '../../src/shell/chromium/chromium-shell.ts';
import type { ChromiumWindow } from '../../src/shell/chromium/chromium-window.ts';
import { fetchFile } from '../../src/shell/file-fetch.ts';
import { chromiumPath, skipWithoutChromium } from '../support/rigs/chromium.ts';
import { heldTempDir } from '../support/kit/temp-dir.ts';
import { startUploadStandIn } from '../support/stand-ins/upload-stand-in.ts';

const ARTIFACTS = fileURLToPath(new URL('../../test-artifacts/large-upload/', import.meta.url));
const MIB = 1024 * 1024;
const BLOCKS = 300;

if (skipWithoutChromium) console.log(`# skipping the large upload window test: ${skipWithoutChromium}`);

/** Page code for a Blob of `blocks` MiB: block i is filled with i & 255 and starts with i (32-bit, little-endian). */
function blobSource(blocks: number): string {
  return `(() => {
    const parts = [];
    for (let i = 0; i < ${blocks}; i++) {
      const block = new Uint8Array(${MIB}).fill(i & 255);
      new DataView(block.buffer).setUint32(0, i, true);
      parts.push(block);
    }
    return new Blob(parts, { type: 'application/octet-stream' });
  })()`;
}

function checkBlocks(bytes: Buffer, blocks: number): void {
  assert.equal(bytes.length, blocks * MIB);
  for (let i = 0; i < blocks; i++) {
    const at = i * MIB;
    assert.equal(bytes.readUInt32LE(at), i, `block ${i} starts with its number`);
    assert.equal(bytes[at + MIB - 1], i & 255, `block ${i} ends with its fill`);
  }
}

test('a 300 MiB PUT from the main window arrives whole while the window keeps answering; a large body to an application handler does too', { skip: skipWithoutChromium }, async (t) => {
  const folder = await heldTempDir(t, 'irvo-large-upload-');
  const dir = folder.path;
  const store = await startUploadStandIn();
  t.after(() => store.close());
  await mkdir(join(dir, 'ui'), { recursive: true });
  await writeFile(join(dir, 'ui', 'index.html'), '<!doctype html><title>upload</title><body style="margin:0;background:#246"><h1 style="color:#fff;font:28px sans-serif;padding:30px">large upload</h1></body>');
  const logs: string[] = [];
  const shell = createChromiumShell({
    name: 'irvo-test', version: '1.0.0', appPath: dir, executable: chromiumPath as string, headless: true,
    exit: () => undefined, log: (line) => logs.push(line),
    env: { IRVO_TEST: '1', IRVO_SECRET_STORE: 'file', XDG_CONFIG_HOME: join(dir, 'config'), PATH: process.env.PATH ?? '' },
  });
  shell.schemes.registerPrivileged([{ scheme: 'didezor', privileges: { standard: true, secure: true, supportFetchAPI: true, corsEnabled: true, stream: true } }]);
  shell.app.appendSwitch('ignore-certificate-errors-spki-list', store.spkiPin);
  await shell.app.whenReady();
  folder.stopFirst(() => shell.dispose());
  const posted: Buffer[] = [];
  shell.sessions.defaultSession.protocol.handle('didezor', async (req) => {
    const url = new URL(req.url);
    if (req.method === 'POST' && url.pathname === '/post') { posted.push(Buffer.from(await req.arrayBuffer())); return new Response('kept'); }
    return fetchFile(join(dir, url.host, url.pathname), { method: req.method, headers: req.headers });
  });

  const win = shell.windows.create({ kind: 'main', show: false, width: 480, height: 200 }) as ChromiumWindow;
  await win.loadURL('didezor://ui/index.html');
  await win.executeJavaScript(`window.ticks = 0; setInterval(() => { window.ticks += 1; }, 20); true`);

  // The storage holds its answer, so the window is asked things while the upload is open.
  await win.executeJavaScript(`window.upload = fetch(${JSON.stringify(store.url('/hold/input.bin?sig=test'))}, {
    method: 'PUT', body: ${blobSource(BLOCKS)}, headers: { 'Content-Type': 'application/octet-stream' },
    credentials: 'omit', referrerPolicy: 'no-referrer', redirect: 'error', cache: 'no-store',
  }).then((r) => r.status, (e) => String(e)); true`);
  const deadline = Date.now() + 120_000;
  while (store.sizes.length === 0 && Date.now() < deadline) {
    assert.equal(await win.executeJavaScript('6 * 7'), 42, 'the window answers while its upload runs');
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
  const ticks = Number(await win.executeJavaScript('window.ticks'));
  assert.ok(ticks > 0, 'the page itself kept running');
  store.release();
  assert.equal(await win.executeJavaScript('window.upload'), 200);
  assert.deepEqual(store.sizes, [BLOCKS * MIB]);
  assert.equal(store.puts[0].path, '/hold/input.bin');
  checkBlocks(store.puts[0].bytes, BLOCKS);
  assert.deepEqual(logs.filter((l) => /dropped a DevTools message|could not be read/.test(l)), [], 'nothing large came through the pipe');

  // An application handler reads the body it answers: 3 MiB, past the size the pipe reader leaves out of a paused request.
  assert.equal(await win.executeJavaScript(`fetch('/post', { method: 'POST', body: ${blobSource(3)} }).then((r) => r.text())`), 'kept');
  assert.equal(posted.length, 1);
  checkBlocks(posted[0], 3);
  assert.equal(await win.executeJavaScript('6 * 7'), 42);

  await mkdir(ARTIFACTS, { recursive: true });
  await writeFile(join(ARTIFACTS, 'after-upload.png'), await win.capturePage());
});
