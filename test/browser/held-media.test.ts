// Kept job outputs in the real main window under the Chromium shell: the page
// lives at a reserved https origin, so the literal `vevizud://job/…` address
// loads nothing there, while the form the page helper gives loads through the
// window's own policy, as an image and as a byte read.
import assert from 'node:assert/strict';
import { Readable } from 'node:stream';
import { join } from 'node:path';
import { test } from 'node:test';
import { registerArtifactsProtocol } from '../../src/main/model-cache/artifacts-protocol.ts';
import { JobArtifactCache } from '../../src/personal-ai/server/jobs/job-artifact-cache.ts';
import { heldMediaSrc } from '../../src/ui/media/held-media.ts';
import { skipWithoutChromium } from '../support/rigs/chromium.ts';
import { tempDir } from '../support/kit/temp-dir.ts';
import { openUiHost } from '../support/rigs/ui-host.ts';

if (skipWithoutChromium) console.log(`# skipping the kept-output window test: ${skipWithoutChromium}`);

// The window is opened before anything is stored, because the picture to be kept is a capture of
// that window.
test('the main window draws a kept output from the address the page helper gives, never from the literal scheme', { skip: skipWithoutChromium }, async (t) => {
  const dir = await tempDir(t, 'irvo-held-media-');
  const host = await openUiHost(t, { width: 640, height: 480 });
  await host.open();
  await host.waitFor(`Boolean(document.querySelector('.composer-input'))`);
  // heldMediaSrc is called in the test's own process, where there is no location, so the page's
  // protocol and host are fetched and handed to it.
  const page = await host.evaluate<{ protocol: string; hostname: string }>(`({ protocol: location.protocol, hostname: location.hostname })`);
  assert.match(page.hostname, /\.invalid$/, 'the Chromium shell keeps the window at a reserved origin');

  const cache = new JobArtifactCache(join(dir, 'artifacts'));
  // A real PNG of a known size: the window is 640 wide, and the drawn image must report that width
  // again.
  const png = await host.win.capturePage();
  const kept = await cache.keepFile({
    jobId: 'job-7', outputId: 'image-1', filename: 'bicycle.png', contentType: 'image/png', bytes: png.length,
    source: Readable.from([png]), accountKey: '', keep: { conversationId: 'c-1', isPrivate: false },
  });
  assert.equal(kept.ok, true);
  // The handler goes on the session the window uses, and before the mapped address is first
  // requested, since it is what answers that address from the cache.
  registerArtifactsProtocol(() => cache, host.shell.sessions.defaultSession);

  const literal = 'vevizud://job/job-7/image-1';
  const mapped = heldMediaSrc(literal, page);
  assert.equal(mapped, 'https://job.vevizud.invalid/job-7/image-1');
  // Resolves with the image's own width, or with -1 when loading fails, so both outcomes can be
  // compared as plain numbers. A failed image is removed; the one that loads stays on top of the
  // page for the screenshot.
  const draw = (src: string) => host.evaluate<number>(`new Promise((resolve) => {
    const img = document.createElement('img');
    img.style.cssText = 'position:fixed;left:20px;top:20px;width:300px;border:4px solid #e33;z-index:99999';
    img.onload = () => resolve(img.naturalWidth);
    img.onerror = () => { img.remove(); resolve(-1); };
    img.src = ${JSON.stringify(src)};
    document.body.appendChild(img);
  })`);
  assert.equal(await draw(literal), -1, 'the literal address loads nothing in this browser');
  assert.equal(await draw(mapped), 640, 'the kept PNG drew at its own width');
  // A fetch falls under a different directive of the page policy than an image does, so a drawn
  // picture alone would not prove that the bytes can be read.
  const read = await host.evaluate<{ status: number; type: string | null; bytes: number }>(
    `fetch(${JSON.stringify(mapped)}).then(async (r) => ({ status: r.status, type: r.headers.get('content-type'), bytes: (await r.arrayBuffer()).byteLength }))`);
  assert.deepEqual(read, { status: 200, type: 'image/png', bytes: png.length });
  // Chromium reports a refused load on the console. The filter asks for the mapped host by name,
  // so a refusal of the literal address, tried earlier, is not counted.
  const policyRefused = host.console.some((m) => /Content Security Policy/i.test(m.message) && m.message.includes('job.vevizud.invalid'));
  assert.equal(policyRefused, false, 'the page policy lets the reserved output origin through');
  await host.screenshot('held-media-chromium');
});
