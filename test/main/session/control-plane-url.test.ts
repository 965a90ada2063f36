/*
 * Checks how control-plane addresses are built and refused, and how a fetch is bounded. One table
 * drives both the URL builder and the yes/no base check, so the two cannot drift apart unnoticed.
 * The fetch test runs against a local HTTP server whose paths each provoke one outcome.
 */
import assert from 'node:assert/strict';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { test } from 'node:test';
import { boundedFetch, RequestTimeoutError, ResponseTooLargeError } from '../../../src/lib/bounded-fetch.ts';
import { controlPlaneUrl, InsecureControlPlaneError, isCredentialSafeBase } from '../../../src/main/account/control-plane-url.ts';

const urls: Array<[string, string, string | null]> = [
  ['https://api.example', '/v1/x', 'https://api.example/v1/x'],
  ['https://api.example/prefix/', '/v1/x', 'https://api.example/prefix/v1/x'],
  ['https://u:p@api.example:8443/p?q=1#f', '/v1/x', 'https://api.example:8443/p/v1/x'],
  ['http://localhost', '/v1/x', 'http://localhost/v1/x'],
  ['http://localhost:8000', '/v1/x', 'http://localhost:8000/v1/x'],
  ['http://127.0.0.1:9/', '/v1/x', 'http://127.0.0.1:9/v1/x'],
  ['http://api.example', '/v1/x', null],
  ['http://127.0.0.2', '/v1/x', null],
  ['http://localhost.example', '/v1/x', null],
  ['ws://localhost', '/v1/x', null],
];
for (const [base, path, want] of urls) {
  test(`controlPlaneUrl(${base})`, () => {
    if (want === null) {
      assert.throws(() => controlPlaneUrl(base, path, 'feedback'), (err: Error) => err instanceof InsecureControlPlaneError && err.message === 'feedback refused a non-https control plane');
      assert.equal(isCredentialSafeBase(base), false);
    } else {
      assert.equal(controlPlaneUrl(base, path), want);
      assert.equal(isCredentialSafeBase(base), true);
    }
  });
}

test('an unparsable base throws; the default caller name is "request"', () => {
  assert.throws(() => controlPlaneUrl('not a url', '/x'));
  // A regular expression is matched against the error's string form, so this pins the class name
  // as well as the message.
  assert.throws(() => controlPlaneUrl('http://a.example', '/x'), /^InsecureControlPlaneError: request refused a non-https control plane$/);
});

test('a bounded fetch keeps headers and status, and stops at its cap or its deadline', async (t) => {
  const server = createServer((req, res) => {
    // The response is left open after its first bytes, so the deadline has to cover reading the
    // body too, not just waiting for headers.
    if (req.url === '/stall') { res.writeHead(200); res.write('partial'); return; }
    // Eight writes of 1024 bytes make 8192, twice the 4096 cap used below.
    if (req.url === '/chunked') { res.writeHead(200); for (let i = 0; i < 8; i++) res.write('x'.repeat(1024)); res.end(); return; }
    res.setHeader('set-cookie', ['a=1; Path=/', 'b=2; Path=/']);
    res.writeHead(201, { 'content-type': 'application/json' });
    res.end('{"ok":true}');
  });
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  // The stalled response still holds its connection, which must be cut for the server to finish
  // closing.
  t.after(() => { server.closeAllConnections(); server.close(); });
  const base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  const f = (u: string, i?: RequestInit) => fetch(u, i);

  const ok = await boundedFetch(f, `${base}/`, {}, { timeoutMs: 2000, maxBodyBytes: 100 });
  assert.equal(ok.status, 201);
  assert.deepEqual(ok.headers.getSetCookie(), ['a=1; Path=/', 'b=2; Path=/']);
  assert.deepEqual(await ok.json(), { ok: true });

  await assert.rejects(boundedFetch(f, `${base}/chunked`, {}, { timeoutMs: 2000, maxBodyBytes: 4096 }), ResponseTooLargeError);
  await assert.rejects(boundedFetch(f, `${base}/stall`, {}, { timeoutMs: 50, maxBodyBytes: 4096 }), RequestTimeoutError);
  const caller = new AbortController();
  // Aborted before the call, so the caller's own reason must surface instead of a timeout.
  caller.abort(new Error('caller stopped'));
  await assert.rejects(boundedFetch(f, `${base}/`, { signal: caller.signal }, { timeoutMs: 2000, maxBodyBytes: 100 }), /caller stopped/);
});
