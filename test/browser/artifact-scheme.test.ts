// The artifact scheme on its main road: a main window opens a cached PNG and
// reads byte ranges of a cached output, while misses answer 404 and 405.
import assert from 'node:assert/strict';
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { Readable } from 'node:stream';
import { test } from 'node:test';
import { fileURLToPath } from 'node:url';
import { artifactUrl, registerArtifactsProtocol } from '../../src/main/model-cache/artifacts-protocol.ts';
import type { ChromiumWindow } from '../../src/shell/chromium/chromium-window.ts';
import { JobArtifactCache } from '../../src/personal-ai/server/jobs/job-artifact-cache.ts';
import { makeAppSchemeShell, skipWithoutChromium } from '../support/rigs/chromium.ts';
import { heldTempDir } from '../support/kit/temp-dir.ts';

/**
 * Resolved from this module's own location, so the screenshots land in the same folder whatever
 * the working directory is.
 */
const ARTIFACTS = fileURLToPath(new URL('../../test-artifacts/artifact-scheme/', import.meta.url));

if (skipWithoutChromium) console.log(`# skipping the artifact scheme window test: ${skipWithoutChromium}`);

test('a main window loads cached outputs through vevizud://', { skip: skipWithoutChromium }, async (t) => {
  const folder = await heldTempDir(t, 'irvo-artifact-scheme-');
  const dir = folder.path;
  const shell = await makeAppSchemeShell(folder);

  const cache = new JobArtifactCache(join(dir, 'artifacts'));
  const keep = { conversationId: 'c', isPrivate: false };
  // Hands the buffer over as a one-chunk stream with its length stated beside it; both come from
  // the same buffer, so they agree.
  const put = (outputId: string, filename: string, contentType: string, bytes: Buffer) =>
    cache.keepFile({ jobId: 'job-1', outputId, filename, contentType, bytes: bytes.length, source: Readable.from([bytes]), accountKey: '', keep });

  const page = '<!doctype html><title>artifacts</title><body style="margin:0;background:#2a6"><h1 style="color:#fff;font:32px sans-serif;padding:40px">cached output</h1></body>';
  shell.sessions.defaultSession.protocol.handle('didezor', () => new Response(page, { headers: { 'content-type': 'text/html; charset=utf-8' } }));
  // The cache is passed as a function, not as the object itself.
  registerArtifactsProtocol(() => cache, shell.sessions.defaultSession);

  const win = shell.windows.create({ kind: 'main', show: false, width: 400, height: 300 }) as ChromiumWindow;
  // The window's own drawing is a real PNG to serve back to it.
  await win.loadURL('didezor://ui/blank.html');
  const png = await win.capturePage();
  assert.deepEqual((await put('pic', 'pic.png', 'image/png', png)).ok, true);
  // Ten digits stored as image/png: the probes below can check exact bytes and see that the
  // recorded type comes back, whatever the content is.
  assert.deepEqual((await put('ten', 'ten.bin', 'image/png', Buffer.from('0123456789'))).ok, true);

  // The window opens the cached PNG itself: Chromium draws an image document for it.
  await win.loadURL(artifactUrl('job-1', 'pic'));
  // Gives -2 when the document has no image and -1 when it failed to load, so neither passes for a
  // width. An image that is already complete fires no further load event, hence the check before
  // listening.
  const drawn = await win.executeJavaScript(`new Promise((r) => { const img = document.querySelector('img'); if (!img) return r(-2); const done = () => r(img.naturalWidth); if (img.complete) done(); else { img.onload = done; img.onerror = () => r(-1); } })`);
  assert.equal(drawn, 400, 'the cached PNG drew at its own width');
  // The page's own origin is the scheme's `job` host, in whatever form the browser holds it.
  const probe = (path: string, init = "{}"): Promise<any> => win.executeJavaScript(`fetch(${JSON.stringify(path)}, ${init}).then(async (r) => ({ status: r.status, range: r.headers.get('content-range'), type: r.headers.get('content-type'), body: await r.text() }), (e) => ({ error: String(e) }))`);
  assert.deepEqual(await probe('/job-1/ten'), { status: 200, range: null, type: 'image/png', body: '0123456789' });
  // Both ends of a range are included: 2-4 of the ten bytes 0123456789 is 234, and the 10 after
  // the slash is the full size.
  assert.deepEqual(await probe('/job-1/ten', `{ headers: { Range: 'bytes=2-4' } }`), { status: 206, range: 'bytes 2-4/10', type: 'image/png', body: '234' });
  // Encoding the slashes keeps the name as one path segment; plain ../ steps would be folded away
  // by the URL parser before the request left.
  assert.equal((await probe(`/${encodeURIComponent('../../etc/passwd')}/ten`)).status, 404);
  // The output exists, so the refusal is about the method and not a miss.
  assert.equal((await probe('/job-1/ten', `{ method: 'DELETE' }`)).status, 405);
  // Same path under another host of the scheme. A fetch that fails outright yields a string, which
  // cannot equal 404.
  const modelsHost = await win.executeJavaScript(`fetch(location.origin.replace('//job.', '//models.') + '/job-1/ten').then((r) => r.status, (e) => String(e))`);
  assert.equal(modelsHost, 404);

  mkdirSync(ARTIFACTS, { recursive: true });
  // The window still shows the image document, so this picture is of the cached PNG as drawn.
  writeFileSync(join(ARTIFACTS, 'main-window.png'), await win.capturePage());
});
