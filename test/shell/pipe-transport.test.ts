/*
 * Feeds a DevTools pipe reader through an in-memory stream and checks what reaches onmessage when
 * one message exceeds maxCollectBytes.
 */
import assert from 'node:assert/strict';
import { PassThrough } from 'node:stream';
import { test } from 'node:test';
import { PipeTransport } from '../../src/shell/chromium/pipe-transport.ts';

test('the DevTools pipe drops a message it cannot hold with a log line and keeps delivering the rest', () => {
  const fromBrowser = new PassThrough();
  const logs: string[] = [];
  const transport = new PipeTransport(new PassThrough(), fromBrowser, (line) => logs.push(line), { maxCollectBytes: 1024 });
  const got: string[] = [];
  transport.onmessage = (m) => got.push(m);
  // Three NUL-ended messages arrive in one write, the middle one over 5000 bytes against a limit
  // of 1024. The asserts follow without an await, so delivery has to happen during the write.
  fromBrowser.write(Buffer.from(`{"id":1}\0{"method":"Fetch.requestPaused","params":{"x":"${'a'.repeat(5000)}"}}\0{"id":2}\0`));
  assert.deepEqual(got, ['{"id":1}', '{"id":2}']);
  assert.equal(transport.closed, false);
  assert.equal(logs.length, 1);
  assert.match(logs[0], /^\[chromium\] dropped a DevTools message of \d+ bytes: larger than the pipe reader decodes$/);
  transport.close();
});
