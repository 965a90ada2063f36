/*
 * Checks how a download gets its name, its place on disk and its progress reports. `fileNameFor`
 * is tested alone with a table; `downloadInto` runs against a temporary folder and a fetch
 * function that returns a ready-made `Response`, so no network is used. Its two callbacks collect
 * item updates and log lines, which are compared with the final item and with what the folder
 * holds.
 */
import assert from 'node:assert/strict';
import { open, readdir, readFile, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { test } from 'node:test';
import { setFlagsFromString } from 'node:v8';
import { runInNewContext } from 'node:vm';
import { downloadInto, fileNameFor } from '../../../../src/shell/common/pages/download-files.ts';
import type { DownloadItem } from '../../../../src/shell/windows.ts';
import { tempDir } from '../../../support/kit/temp-dir.ts';

/**
 * Each row is URL, Content-Disposition and expected name. The header wins over the URL, only the
 * last path segment survives with either kind of slash, and characters such as '<', '>' and ':'
 * each become '_', so 'a<b>:c.txt' gives 'a_b__c.txt'. With no usable name the result is
 * 'download'.
 */
const names: Array<[string, string, string]> = [
  ['https://x.test/files/report.pdf?token=1', '', 'report.pdf'],
  ['https://x.test/files/a', 'attachment; filename="notes.txt"', 'notes.txt'],
  ['https://x.test/', "attachment; filename*=UTF-8''caf%C3%A9.txt", 'café.txt'],
  ['https://x.test/a', 'attachment; filename="../../etc/passwd"', 'passwd'],
  ['https://x.test/a', 'attachment; filename="..\\\\evil.exe"', 'evil.exe'],
  ['https://x.test/a', 'attachment; filename="a<b>:c.txt"', 'a_b__c.txt'],
  ['https://x.test/', '', 'download'],
  ['https://x.test/..', '', 'download'],
  ['not a url', '', 'download'],
];

for (const [url, disposition, expected] of names) {
  test(`download file name: ${url} ${disposition || '(no disposition)'} → ${expected}`, () => {
    assert.equal(fileNameFor(url, disposition), expected);
  });
}

test('downloads never overwrite a file and report progress, then the end', async (t) => {
  const dir = await tempDir(t, 'irvo-download-');
  await writeFile(join(dir, 'data.bin'), 'old');
  const updates: DownloadItem[] = [];
  // The declared length equals the 11 bytes of 'fresh bytes', so received and total must agree at
  // the end.
  const fetchIt = async () => new Response('fresh bytes', { headers: { 'content-length': '11' } });
  const done = await downloadInto(dir, 'https://x.test/data.bin', fetchIt, (item) => updates.push(item), () => undefined, 'test');
  assert.equal(done.state, 'completed');
  // 'data.bin' is already taken, so the counter goes before the extension. The old content is read
  // back below to prove it was left alone.
  assert.equal(done.savePath, join(dir, 'data (1).bin'));
  assert.equal(done.receivedBytes, 11);
  assert.equal(done.totalBytes, 11);
  assert.deepEqual(updates.map((u) => u.state), ['progressing', 'completed']);
  assert.equal(await readFile(join(dir, 'data.bin'), 'utf8'), 'old');
  assert.equal(await readFile(done.savePath, 'utf8'), 'fresh bytes');
});

test('a failed download is interrupted, logged without its query, and writes nothing', async (t) => {
  const dir = await tempDir(t, 'irvo-download-');
  const lines: string[] = [];
  const updates: DownloadItem[] = [];
  const fetchIt = async () => new Response('gone', { status: 404 });
  const done = await downloadInto(dir, 'https://x.test/a.bin?secret=1', fetchIt, (item) => updates.push(item), (line) => lines.push(line), 'test');
  assert.equal(done.state, 'interrupted');
  // An HTTP error is known before any body is saved, so there is no 'progressing' update, only the
  // end state.
  assert.deepEqual(updates.map((u) => u.state), ['interrupted']);
  assert.deepEqual(lines, ['[test] download of https://x.test/a.bin failed: HTTP 404']);
  assert.deepEqual(await readdir(dir), []);
});

test('a finished download lets go of its file once: a file opened next survives a collection', async (t) => {
  // The flag affects contexts created after it is set, which is why `gc` is fetched from a new
  // context instead of the current global.
  setFlagsFromString('--expose-gc');
  const gc = runInNewContext('gc') as () => void;
  const dir = await tempDir(t, 'irvo-download-');
  const done = await downloadInto(dir, 'https://x.test/data.bin', async () => new Response('bytes'), () => undefined, () => undefined, 'test');
  assert.equal(done.state, 'completed');
  // The next file opened gets the descriptor number the download used; collecting the download's handle must not close it.
  const next = await open(done.savePath, 'r');
  t.after(() => next.close());
  gc();
  // Gives cleanup that follows the collection a turn to run; reading at once could pass before a
  // stale handle had closed the descriptor.
  await new Promise((resolve) => setImmediate(resolve));
  assert.equal(await next.readFile('utf8'), 'bytes');
});
