// The Hub's run form in a real Chromium window through our shell, from a page
// that holds only the form: an image goes out as presign, then one PUT with its
// media type to an https stand-in (no cookie, no referrer), and the job spec
// carries its download address; a failed PUT shows the previous preview again
// and keeps the value; an address that is not https fails before a byte
// leaves; while a PUT runs the other file inputs and send wait. With Chromium's
// fake microphone a take reaches the form once as an audio file and is
// uploaded, and a take ended by a failure or by leaving the form ends every
// track. English and German.
import assert from 'node:assert/strict';
import { writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { test } from 'node:test';
import { fileURLToPath } from 'node:url';
import { build } from 'esbuild';
import { skipWithoutChromium } from '../support/rigs/chromium.ts';
import { tempDir } from '../support/kit/temp-dir.ts';
import { pollUntil } from '../support/kit/poll-until.ts';
import { createUiFakes } from '../support/fakes/ui-fakes.ts';
import { openUiHost, type UiHost } from '../support/rigs/ui-host.ts';
import { startUploadStandIn } from '../support/stand-ins/upload-stand-in.ts';

if (skipWithoutChromium) console.log(`# skipping the Hub form browser test: ${skipWithoutChromium}`);

const ENTRY = fileURLToPath(new URL('./fixtures/hub-form-page.tsx', import.meta.url));
const APP_STYLES = fileURLToPath(new URL('../../src/ui/styles/app.css', import.meta.url));
const WORKSPACE_STYLES = fileURLToPath(new URL('../../packages/personal-ai-client/src/hub/model-workspace.css', import.meta.url));

// A 24×24 PNG, a checkerboard in two colours.
const PNG = Buffer.from('iVBORw0KGgoAAAANSUhEUgAAABgAAAAYCAIAAABvFaqvAAAALklEQVR42mNwaHiAhh4kOKAhYtQwjBpER4PI04apZtQgeho0mrJH89qoQXQxCABrUIQupPAcxwAAAABJRU5ErkJggg==', 'base64');

async function buildPage(root: string): Promise<void> {
  await build({ entryPoints: [ENTRY], bundle: true, format: 'esm', outfile: join(root, 'page.js'), jsx: 'automatic', define: { 'process.env.NODE_ENV': '"production"' }, logLevel: 'silent' });
  await build({ entryPoints: [APP_STYLES], bundle: true, outfile: join(root, 'app.css'), loader: { '.woff2': 'file', '.woff': 'file' }, logLevel: 'silent' });
  await build({ entryPoints: [WORKSPACE_STYLES], bundle: true, outfile: join(root, 'mw.css'), logLevel: 'silent' });
  await writeFile(join(root, 'index.html'), '<!doctype html><html lang="en"><head><meta charset="UTF-8"><link rel="stylesheet" href="./app.css"><link rel="stylesheet" href="./mw.css"><script type="module" src="./page.js"></script></head><body><div id="root"></div></body></html>');
}

// Every capture track the page opens, and every clone of one, so a test can see that all of them ended.
const TRACK_WATCH = `(() => {
  window.__tracks = [];
  const clone = MediaStreamTrack.prototype.clone;
  MediaStreamTrack.prototype.clone = function () { const c = clone.call(this); window.__tracks.push(c); return c; };
  const media = navigator.mediaDevices;
  const ask = media.getUserMedia.bind(media);
  media.getUserMedia = async (c) => { const s = await ask(c); window.__tracks.push(...s.getTracks()); return s; };
})();`;
const ALL_ENDED = `window.__tracks.length > 0 && window.__tracks.every((t) => t.readyState === 'ended')`;

async function pickFile(host: UiHost, selector: string, path: string): Promise<void> {
  const cdp = await host.win.devtools();
  const found = await cdp.send('Runtime.evaluate', { expression: `document.querySelector(${JSON.stringify(selector)})` }) as { result: { objectId?: string } };
  assert.ok(found.result.objectId, `no file input at ${selector}`);
  await cdp.send('DOM.setFileInputFiles', { files: [path], objectId: found.result.objectId });
}

const click = (host: UiHost, selector: string) => host.evaluate(`document.querySelector(${JSON.stringify(selector)}).click()`);
const formValue = (key: string) => `window.__form.values[${JSON.stringify(key)}]`;

test('the Hub form in Chromium: uploads to an https stand-in, microphone takes, English and German', { skip: skipWithoutChromium }, async (t) => {
  const root = await tempDir(t, 'irvo-hub-form-page-');
  await buildPage(root);
  const image = join(root, 'portrait.png');
  await writeFile(image, PNG);
  const store = await startUploadStandIn();
  t.after(() => store.close());

  let slot = 1;
  let uploadBase = (n: number) => store.url(`/inputs/${n}`);
  const presigns: unknown[] = [];
  const fakes = createUiFakes({}, {
    'catalog.jobInput.presign': (p: unknown) => {
      presigns.push(p);
      const n = slot++;
      return { upload_url: `${uploadBase(n)}?sig=abc`, download_url: `https://files.test/inputs/${n}` };
    },
  });
  const host = await openUiHost(t, {
    fakes, uiRoot: root, width: 900, height: 900, beforePage: TRACK_WATCH,
    switches: [['use-fake-device-for-media-stream'], ['use-fake-ui-for-media-stream'], ['ignore-certificate-errors-spki-list', store.spkiPin]],
  });

  // Every field in its grid: an image goes out as presign, then one PUT with its media type.
  await host.open('index.html?view=grid');
  await host.waitFor(`!!document.querySelector('[data-field="input_image_url"] input[type=file]')`);
  await pickFile(host, '[data-field="input_image_url"] input[type=file]', image);
  await host.waitFor(`${formValue('input_image_url')} === 'https://files.test/inputs/1'`);
  assert.deepEqual(presigns, [{ filename: 'portrait.png', contentType: 'image/png', sizeBytes: PNG.length }]);
  assert.equal(store.puts.length, 1);
  assert.deepEqual({ ...store.puts[0], bytes: store.puts[0].bytes.equals(PNG) }, { path: '/inputs/1', contentType: 'image/png', bytes: true, cookie: null, referer: null });
  const firstPreview = await host.waitFor<string>(`document.querySelector('[data-field="input_image_url"] img.field-file-preview')?.src`);
  assert.match(firstPreview, /^blob:/);
  assert.equal(await host.evaluate(`document.querySelector('[data-field="input_image_url"] .field-file-status').textContent`), 'File ready');
  await host.screenshot('hub-form-grid');

  // A refused PUT: the error names its status, the value stays, and the previous preview shows again.
  uploadBase = (n) => store.url(`/fail/${n}`);
  await pickFile(host, '[data-field="input_image_url"] input[type=file]', image);
  await host.waitFor(`document.querySelector('[role=alert]')?.textContent === 'The input file could not be uploaded (500).'`);
  assert.equal(await host.evaluate(formValue('input_image_url')), 'https://files.test/inputs/1');
  await host.waitFor(`window.__form.uploadKey === null`);
  assert.equal(await host.evaluate(`document.querySelector('[data-field="input_image_url"] img.field-file-preview').src`), firstPreview);

  // An upload address that is not https fails before a byte leaves.
  uploadBase = () => 'http://127.0.0.1:9/inputs';
  const putsBefore = store.puts.length;
  await pickFile(host, '[data-field="input_image_url"] input[type=file]', image);
  await host.waitFor(`document.querySelector('[role=alert]')?.textContent === 'The input file could not be uploaded: its upload address is not secure.'`);
  assert.equal(store.puts.length, putsBefore);

  // While a PUT runs, the other file inputs wait; they come back once it ends.
  uploadBase = (n) => store.url(`/hold/${n}`);
  await pickFile(host, '[data-field="input_image_url"] input[type=file]', image);
  await host.waitFor(`window.__form.uploadKey === 'input_image_url'`);
  await host.waitFor(`document.querySelector('[data-field="input_image_url"] .field-file-status').textContent === 'Uploading…'`);
  assert.deepEqual(await host.evaluate(`[...document.querySelectorAll('[data-field="voice_sample"] :is(input, button)')].map((i) => i.disabled)`), [true, true, true, true]);
  await pollUntil(() => store.puts.some((p) => p.path.startsWith('/hold/')), 'the held PUT to reach the stand-in');
  store.release();
  await host.waitFor(`window.__form.uploadKey === null && ![...document.querySelectorAll('[data-field="voice_sample"] :is(input, button)')].some((i) => i.disabled)`);

  // The composer: a fake-microphone take reaches the form once as an audio file and is uploaded.
  uploadBase = (n) => store.url(`/inputs/${n}`);
  await host.open('index.html');
  await host.waitFor(`!!document.querySelector('.mw-attachment-audio input[value=record]')`);
  await click(host, '.mw-attachment-audio input[value=record]');
  await host.waitFor(`document.querySelector('.hub-audio-field-status')?.textContent === 'Record a take with your microphone.'`);
  await click(host, '.hub-audio-field-action');
  await host.waitFor(`document.querySelector('.hub-audio-field-status').textContent === 'Recording… 0:01'`);
  await host.screenshot('hub-form-recording');
  await click(host, '.hub-audio-field-action');
  await host.waitFor(`/^Take ready · 0:0[1-9]$/.test(document.querySelector('.hub-audio-field-status').textContent)`);
  await host.waitFor(`${formValue('voice_sample')}?.startsWith('https://files.test/inputs/')`);
  const files = await host.evaluate<Array<{ key: string; type: string; size: number }>>(`window.__files`);
  assert.equal(files.length, 1, 'one take, one file');
  assert.equal(files[0].key, 'voice_sample');
  assert.match(files[0].type, /^audio\//);
  assert.ok(files[0].size > 1000, `the take holds sound (${files[0].size} bytes)`);
  assert.equal(store.puts.at(-1)?.contentType, files[0].type);
  assert.ok(await host.evaluate(ALL_ENDED), 'the microphone is released once the take is made');
  assert.ok(await host.evaluate(`!!document.querySelector('.hub-audio-take audio')`), 'the take plays in the shared player');
  assert.ok(await host.evaluate(`!!document.querySelector('.mw-attachment-audio .hub-audio-field-remove')`), 'an optional field with a take can drop it');

  // An image through the composer's clip, a prompt typed, then send builds the spec with both addresses.
  await pickFile(host, '.mw-composer-row input[type=file]', image);
  await host.waitFor(`!!document.querySelector('.mw-attachment[data-field="input_image_url"] img')`);
  await host.waitFor(`window.__form.uploadKey === null && typeof ${formValue('input_image_url')} === 'string'`);
  await host.evaluate(`document.querySelector('.mw-prompt').focus()`);
  await (await host.win.devtools()).send('Input.insertText', { text: 'a calm portrait' });
  await host.screenshot('hub-form-composer');
  await click(host, '.mw-send');
  await host.waitFor(`window.__spec !== null`);
  const values = await host.evaluate<Record<string, unknown>>(`window.__form.values`);
  assert.deepEqual(await host.evaluate(`window.__spec`), {
    prompt: 'a calm portrait', input_image_url: values.input_image_url, voice_sample: values.voice_sample,
    steps: 4, style: 'vivid', upscale: false, extras: { tiles: 2 }, cfgScale: 3.5,
  });

  // Leaving the form while recording ends every track.
  await click(host, '.hub-audio-field-action');
  await host.waitFor(`document.querySelector('.hub-audio-field-status').textContent.startsWith('Recording…')`);
  await click(host, '.leave-form');
  await host.waitFor(`!!document.querySelector('.form-left')`);
  await host.waitFor(ALL_ENDED);

  // A capture that fails once the microphone is open shows the permission text and ends every track.
  await host.open('index.html');
  await host.waitFor(`!!document.querySelector('.mw-attachment-audio input[value=record]')`);
  await host.evaluate(`MediaRecorder.prototype.start = function () { throw new DOMException('refused', 'NotAllowedError'); }`);
  await click(host, '.mw-attachment-audio input[value=record]');
  await click(host, '.hub-audio-field-action');
  await host.waitFor(`document.querySelector('.hub-audio-error')?.textContent === 'Allow the microphone to record a take.'`);
  await host.waitFor(ALL_ENDED);
  assert.equal(await host.evaluate(`window.__files.length`), 0, 'a failed take hands nothing over');

  // German.
  await host.open('index.html?lang=de');
  await host.waitFor(`document.documentElement.lang === 'de' && !!document.querySelector('.mw-attachment-audio')`);
  assert.equal(await host.evaluate(`document.querySelector('.hub-audio-field-mode:last-child span').textContent`), 'Aufnehmen');
  await click(host, '.mw-attachment-audio input[value=record]');
  await host.waitFor(`document.querySelector('.hub-audio-field-status')?.textContent === 'Nehmen Sie mit Ihrem Mikrofon etwas auf.'`);
  await host.screenshot('hub-form-composer-de');
  await host.open('index.html?view=grid&lang=de');
  await host.waitFor(`!!document.querySelector('.field-group')`);
  assert.equal(await host.evaluate(`document.querySelector('[data-field="input_image_url"] .field-file-status').textContent`), 'Datei zum Hochladen wählen');
  await host.screenshot('hub-form-grid-de');
});
