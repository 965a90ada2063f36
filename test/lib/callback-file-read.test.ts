// The callback-API reads answer what Node's promise module answers: the same bytes and text, the same errors,
// and a head that stops at its bound.
import assert from 'node:assert/strict';
import { mkdirSync, writeFileSync } from 'node:fs';
import { open, readFile } from 'node:fs/promises';
import { join } from 'node:path';
import { test } from 'node:test';
import { readFileBytes, readFileHead, readFileText } from '../../src/lib/callback-file-read.ts';
import { tempDir } from '../support/kit/temp-dir.ts';

/** What the promise module answers for a read of `path`: its value, or the error's code. */
async function settled<T>(read: () => Promise<T>): Promise<{ value?: T; code?: string }> {
  // Only the code of a failure is kept, so two errors match even if message or stack differ. A
  // success has no `code` key and a failure no `value` key, so the two cannot compare equal.
  try { return { value: await read() }; } catch (err) { return { code: (err as NodeJS.ErrnoException).code }; }
}

/**
 * Reference for heads: one read from position 0 into a zero-filled buffer, cut to the bytes that
 * arrived. Without the cut, the 33-byte text file read with a bound of 1024 would carry 991 zero
 * bytes.
 */
async function promiseHead(path: string, maxBytes: number): Promise<Buffer> {
  const fh = await open(path, 'r');
  try {
    const buf = Buffer.alloc(maxBytes);
    const { bytesRead } = await fh.read(buf, 0, maxBytes, 0);
    return buf.subarray(0, bytesRead);
  } finally {
    // Runs on a failed read too, so a path that opens but refuses to be read leaks no handle.
    await fh.close();
  }
}

test('whole files, text and heads read as through the promise module, errors included', async (t) => {
  const dir = await tempDir(t);
  const files = {
    text: join(dir, 'machine-id'), empty: join(dir, 'empty'), utf8: join(dir, 'key'), bytes: join(dir, 'jar'),
    missing: join(dir, 'missing'), folder: join(dir, 'folder'),
  };
  writeFileSync(files.text, '0123456789abcdef0123456789abcdef\n');
  writeFileSync(files.empty, '');
  writeFileSync(files.utf8, 'clé 🔑\n');
  // 255, 254 and 253 never occur in UTF-8, so the text read of this file also compares how
  // undecodable bytes come out.
  writeFileSync(files.bytes, Buffer.from([0, 255, 1, 254, 2, 253]));
  mkdirSync(files.folder);
  for (const [name, path] of Object.entries(files)) {
    assert.deepEqual(await settled(() => readFileBytes(path)), await settled(() => readFile(path)), `bytes of ${name}`);
    assert.deepEqual(await settled(() => readFileText(path)), await settled(() => readFile(path, 'utf8')), `text of ${name}`);
    // For the 33-byte text, 32 stops one byte short and 1024 runs past the end.
    for (const maxBytes of [1, 4, 32, 1024]) {
      assert.deepEqual(await settled(() => readFileHead(path, maxBytes)), await settled(() => promiseHead(path, maxBytes)), `head of ${name}, ${maxBytes} bytes`);
    }
  }
  assert.equal((await readFileHead(files.text, 8)).toString('utf8'), '01234567', 'a head stops at its bound');
  assert.deepEqual(await settled(() => readFileHead(files.missing, 8)), { code: 'ENOENT' });
});
