/*
 * Checks how a job output becomes something a reader on another device can show: a link handed on,
 * a small cached image sent inline, or no URL and a reason. The helpers that only judge values run
 * on plain records, while those that read bytes get real files in a temporary directory. The long
 * resolver case walks the fallback order from catalog link to cached file to reason. Its steps
 * share one nine-byte file, so that file must stay unchanged until the case ends.
 */
import test from 'node:test';
import assert from 'node:assert/strict';
import { writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import {
  REMOTE_DATA_URI_MAX_BYTES, catalogOutputDownloadUrl, dataUriFromFile, hydrateOutputUrl, isHttpsUrl, isPhoneFetchableUrl, isPreviewableImage,
  resolveRemoteArtifactPreview,
} from '../../../../src/personal-ai/server/jobs/job-artifact-remote.ts';
import { tempDir } from '../../../support/kit/temp-dir.ts';

const APP_URL = 'vevizud://job/j1/o1';

test('isHttpsUrl and isPhoneFetchableUrl: https anywhere, plain http only to this machine, never the app scheme', () => {
  // Each row holds the value, the isHttpsUrl answer and the isPhoneFetchableUrl answer. The
  // answers part only on the data URI, which is no https link but carries its own bytes. The
  // padded upper-case row shows that spaces and letter case do not matter.
  const cases: Array<[unknown, boolean, boolean]> = [
    ['https://storage.example/o.png?sig=1', true, true],
    ['  HTTPS://storage.example/o.png', true, true],
    ['http://127.0.0.1:8080/o.png', true, true],
    ['http://localhost/o.png', true, true],
    ['http://storage.example/o.png', false, false],
    ['data:image/png;base64,AAAA', false, true],
    [APP_URL, false, false],
    ['ftp://x/y', false, false],
    ['', false, false],
    [null, false, false],
  ];
  for (const [value, https, phone] of cases) {
    assert.equal(isHttpsUrl(value), https, `isHttpsUrl ${String(value)}`);
    assert.equal(isPhoneFetchableUrl(value), phone, `isPhoneFetchableUrl ${String(value)}`);
  }
});

test('hydrateOutputUrl: the app scheme for the desktop windows only, and only for a cached output', () => {
  // The first four calls pass the same record, so only the reader kind can change the answer; the
  // last flips cached alone.
  assert.equal(hydrateOutputUrl('desktop', { cached: true, vevizudUrl: APP_URL }), APP_URL);
  assert.equal(hydrateOutputUrl('local-ui', { cached: true, vevizudUrl: APP_URL }), APP_URL);
  assert.equal(hydrateOutputUrl('mobile', { cached: true, vevizudUrl: APP_URL }), null);
  assert.equal(hydrateOutputUrl('peer-desktop', { cached: true, vevizudUrl: APP_URL }), null);
  assert.equal(hydrateOutputUrl('desktop', { cached: false, vevizudUrl: APP_URL }), null);
});

test('catalogOutputDownloadUrl: the requested output\'s link, or why there is none', () => {
  // The records mix id with output_id, download_url with downloadUrl, and text ids with a number,
  // and every spelling has to be found.
  const job = {
    outputs: [
      { id: 'a', download_url: 'https://s.example/a' },
      { output_id: 'b', download_url: 'https://s.example/b' },
      { id: 'c', purged_at: '2026-01-01T00:00:00Z', download_url: 'https://s.example/c' },
      { id: 'd', download_url: APP_URL },
      { id: 7, downloadUrl: 'https://s.example/7' },
      { id: 'e', download_url: 'http://s.example/e' },
    ],
  };
  assert.deepEqual(catalogOutputDownloadUrl(job, 'b'), { url: 'https://s.example/b', reason: null });
  // The record holds the number 7 and the caller asks for the text '7', so ids must be compared as
  // text.
  assert.deepEqual(catalogOutputDownloadUrl(job, '7'), { url: 'https://s.example/7', reason: null });
  // Output c still carries an https link, so the purge mark has to be checked before the link.
  assert.deepEqual(catalogOutputDownloadUrl(job, 'c'), { url: null, reason: 'purged' });
  assert.deepEqual(catalogOutputDownloadUrl(job, 'd'), { url: null, reason: 'gone' });
  assert.deepEqual(catalogOutputDownloadUrl(job, 'e'), { url: null, reason: 'gone' }, 'a presigned link is never handed on in the clear');
  // An output that is not listed, or a null job, is 'missing'; a listed one whose link cannot be
  // handed on is 'gone'.
  assert.deepEqual(catalogOutputDownloadUrl(job, 'zzz'), { url: null, reason: 'missing' });
  assert.deepEqual(catalogOutputDownloadUrl(null, 'a'), { url: null, reason: 'missing' });
});

test('isPreviewableImage: by type, output type or file name', () => {
  // Each positive call gives a single field, which shows that any one of the three is enough by
  // itself.
  assert.equal(isPreviewableImage({ contentType: 'IMAGE/PNG' }), true);
  assert.equal(isPreviewableImage({ outputType: 'upscaled_image' }), true);
  assert.equal(isPreviewableImage({ filename: 'shot.JPEG' }), true);
  assert.equal(isPreviewableImage({ contentType: 'video/mp4', filename: 'clip.mp4' }), false);
});

test('resolveRemoteArtifactPreview: link first, then small cached images inline, else a reason', async (t) => {
  const dir = await tempDir(t);
  const png = join(dir, 'small.png');
  await writeFile(png, Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 0x00]));
  // The declared size matches the nine bytes written above; later steps spread this record and
  // change one field at a time.
  const cachedPng = { path: png, bytes: 9, contentType: 'image/png', outputType: 'image', filename: 'small.png' };

  // Both sources are usable here, so the result proves that the link wins over the cached file.
  const fresh = await resolveRemoteArtifactPreview({ catalogUrl: 'https://s.example/o.png', cached: cachedPng });
  assert.deepEqual(fresh, { url: 'https://s.example/o.png', source: 'catalog', deviceLocal: false, reason: null, fetchError: null });
  assert.equal(isPhoneFetchableUrl(fresh.url), true);

  // Once the cache supplies the picture the catalog's reason is dropped, but its error stays in
  // fetchError, so the failed lookup can still be seen.
  const inline = await resolveRemoteArtifactPreview({ catalogUrl: null, catalogReason: 'gone', catalogError: 'Catalog job status failed: 404', cached: cachedPng });
  assert.equal(inline.url, `data:image/png;base64,${Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 0x00]).toString('base64')}`);
  assert.ok(inline.url!.startsWith('data:image/png;base64,'));
  // Strict deepEqual tells an undefined key from an absent one, so url is blanked on both sides
  // rather than left out.
  assert.deepEqual({ ...inline, url: undefined }, { url: undefined, source: 'cache', deviceLocal: false, reason: null, fetchError: 'Catalog job status failed: 404' });

  const loopback = await resolveRemoteArtifactPreview({ catalogUrl: 'http://127.0.0.1:9/o.png', cached: cachedPng });
  assert.equal(loopback.source, 'cache', 'a plain-http link is never handed to a remote reader');

  // This file is never written, so the declared 20 * 1024 * 1024 = 20,971,520 bytes decide, and
  // the answer is 'too_large' rather than 'gone'.
  const video = await resolveRemoteArtifactPreview({ cached: { path: join(dir, 'none.mp4'), bytes: 20 * 1024 * 1024, contentType: 'video/mp4', outputType: 'video', filename: 'clip.mp4' } });
  assert.deepEqual(video, { url: null, source: null, deviceLocal: true, reason: 'too_large', fetchError: null });

  const appScheme = await resolveRemoteArtifactPreview({ catalogUrl: APP_URL, catalogReason: 'gone' });
  assert.deepEqual([appScheme.url, appScheme.reason, isPhoneFetchableUrl(APP_URL)], [null, 'gone', false]);

  // With no link, no reason and no cached file, the reason falls back to 'missing'.
  const failed = await resolveRemoteArtifactPreview({ catalogError: 'Catalog job status failed: 503' });
  assert.deepEqual(failed, { url: null, source: null, deviceLocal: true, reason: 'missing', fetchError: 'Catalog job status failed: 503' });

  const notImage = await resolveRemoteArtifactPreview({ cached: { path: png, bytes: 9, contentType: 'application/zip', filename: 'a.zip' } });
  assert.equal(notImage.reason, 'device_local');

  // The record outlives its file. The failed read becomes part of the result instead of a
  // rejection, and only the type of fetchError is checked because its wording comes from the file
  // system.
  const unreadable = await resolveRemoteArtifactPreview({ cached: { ...cachedPng, path: join(dir, 'vanished.png') } });
  assert.deepEqual([unreadable.url, unreadable.reason, unreadable.deviceLocal, typeof unreadable.fetchError], [null, 'gone', true, 'string']);

  // The cap reads the file, not the size it is described with, either way.
  const big = join(dir, 'big.png');
  // 5,242,880 real bytes against a declared 100, so 'too_large' can only come from measuring the
  // file.
  await writeFile(big, Buffer.alloc(5 * 1024 * 1024, 1));
  const understated = await resolveRemoteArtifactPreview({ cached: { ...cachedPng, path: big, bytes: 100 } });
  assert.deepEqual(understated, { url: null, source: null, deviceLocal: true, reason: 'too_large', fetchError: null });
  const atLimit = join(dir, 'at-limit.png');
  await writeFile(atLimit, Buffer.alloc(REMOTE_DATA_URI_MAX_BYTES, 2));
  const whole = await resolveRemoteArtifactPreview({ cached: { ...cachedPng, path: atLimit, bytes: 1 } });
  assert.equal(whole.source, 'cache', 'a file of exactly the cap goes inline');
  const overLimit = await resolveRemoteArtifactPreview({ cached: { ...cachedPng, bytes: REMOTE_DATA_URI_MAX_BYTES + 1 } });
  assert.equal(overLimit.source, 'cache', 'a 9-byte file said to be over the cap is still 9 bytes');
  // A small zip answered 'device_local' above; this large one shows that size is judged before
  // type.
  const zipOverstated = await resolveRemoteArtifactPreview({ cached: { path: big, bytes: 10, contentType: 'application/zip', filename: 'a.zip' } });
  assert.equal(zipOverstated.reason, 'too_large', 'a cached file that is not an image is measured too');
});

test('dataUriFromFile under a cap refuses a file larger than the cap, measured on the opened file', async (t) => {
  const dir = await tempDir(t);
  const file = join(dir, 'x');
  await writeFile(file, 'hello');
  // 'hello' is five bytes, so a cap of 5 lets it through and a cap of 4 rejects with the real size
  // in the message.
  assert.equal(await dataUriFromFile(file, 'text/plain', 5), 'data:text/plain;base64,aGVsbG8=');
  await assert.rejects(dataUriFromFile(file, 'text/plain', 4), /5 bytes/);
});

test('dataUriFromFile: a type without a slash is sent as bytes', async (t) => {
  const dir = await tempDir(t);
  const file = join(dir, 'x');
  await writeFile(file, 'hi');
  // Only the label changes: the payload is the same aGk= under both types.
  assert.equal(await dataUriFromFile(file, 'png'), 'data:application/octet-stream;base64,aGk=');
  assert.equal(await dataUriFromFile(file, 'text/plain'), 'data:text/plain;base64,aGk=');
});
