/*
 * Checks how the inline body is cut out of a paused-request message, given as a Buffer of JSON
 * with a byte limit. A message that qualifies comes back without postData and postDataEntries, and
 * one that does not comes back as the very same Buffer. The tests compare parsed JSON in the first
 * case and object identity in the second.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { withoutInlineBody } from '../../src/shell/chromium/paused-request-body.ts';

/** A paused request as Chromium writes it, its body given as bytes. */
function paused(body: Buffer, url = 'https://store.example/upload?sig=1'): string {
  return JSON.stringify({
    method: 'Fetch.requestPaused',
    params: {
      requestId: 'interception-job-1.0',
      request: {
        url, method: 'PUT', headers: { 'Content-Type': 'text/plain', 'X-Note': '"postData":"not a key"' },
        postData: body.toString('latin1'), hasPostData: true, postDataEntries: [{ bytes: body.subarray(0, 3).toString('base64') }, { bytes: body.subarray(3).toString('base64') }],
        initialPriority: 'High', referrerPolicy: 'no-referrer',
      },
      resourceType: 'Fetch',
    },
    sessionId: 'S1',
  });
}

test('a large paused request loses its inline body and nothing else; quotes and backslashes in the body do not end it early', () => {
  // The body holds quotes, runs of backslashes, closing brackets and text that looks like the next
  // key, so a cut that ends at the first quote or bracket would leave broken JSON.
  const body = Buffer.from(`a"b\\"c\\\\"d]}${'\u0000'.repeat(50)}"],"postData":"x`, 'latin1');
  const whole = paused(body);
  const cut = JSON.parse(withoutInlineBody(Buffer.from(whole), 100).toString('utf8'));
  const want = JSON.parse(whole);
  delete want.params.request.postData;
  delete want.params.request.postDataEntries;
  assert.deepEqual(cut, want);
  assert.equal(cut.params.request.hasPostData, true, 'the router still knows there is a body');
});

test('small messages, requests the router answers, other messages and a body field last in its object come out as JSON that parses', () => {
  const body = Buffer.from('hello world, this is the body', 'latin1');
  const small = Buffer.from(paused(body));
  // A limit one byte above the length leaves the message under it. Strict equality on Buffers
  // compares identity, so a copy with equal bytes would not pass.
  assert.equal(withoutInlineBody(small, small.length + 1), small, 'under the limit: the same bytes');
  for (const url of ['https://ui.didezor.invalid/post', 'https://_.vevizud.invalid?x=1']) {
    // With a limit of 1 the size cannot spare the message, so it is the URL that keeps the body.
    const own = Buffer.from(paused(body, url));
    assert.equal(withoutInlineBody(own, 1), own, `an application request keeps its body (${url})`);
  }
  const answer = Buffer.from(JSON.stringify({ id: 4, result: { postData: body.toString('base64'), base64Encoded: true } }));
  assert.equal(withoutInlineBody(answer, 1), answer, 'the answer the router asked for keeps its body');
  // With postData last, the comma before it has to go too, or JSON.parse would throw on a trailing
  // comma.
  const last = Buffer.from(JSON.stringify({ method: 'Fetch.requestPaused', params: { requestId: 'r', request: { url: 'https://a.example/', hasPostData: true, postData: 'zzz' } } }));
  assert.deepEqual(JSON.parse(withoutInlineBody(last, 1).toString()), { method: 'Fetch.requestPaused', params: { requestId: 'r', request: { url: 'https://a.example/', hasPostData: true } } });
});
