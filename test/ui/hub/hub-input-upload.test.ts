// Input uploads: the addresses the window may PUT to, and the PUT itself
// (presign first, the file's media type, no credentials, no referrer, no
// redirect), with a refused address failing before any request.
import assert from 'node:assert/strict';
import { test } from 'node:test';
import type { PersonalAiClient } from '../../../src/ui/bridge/personal-ai.ts';
import { plainLoopbackUploadOrigin, uploadHubInput, uploadTargetAllowed, type UploadRule } from '../../../src/ui/hub/hub-input-upload.ts';

/**
 * Its control plane is a loopback address although `isDev` is false. The refusal of that same
 * address below therefore comes from the flag, not from the URL.
 */
const PACKAGED: UploadRule = { isDev: false, apiUrl: 'http://127.0.0.1:8787' };
/**
 * The path in this address is there on purpose: only the origin is compared, so uploads outside
 * /api are allowed too.
 */
const DEV_LOOPBACK: UploadRule = { isDev: true, apiUrl: 'http://127.0.0.1:8787/api' };
const DEV_HTTPS: UploadRule = { isDev: true, apiUrl: 'https://api.irvo.test' };

test('uploads go to https, or to a development control plane\'s own loopback origin only', () => {
  const cases: Array<[string, UploadRule, boolean]> = [
    ['https://store.test/put?sig=1', PACKAGED, true],
    ['https://user:pw@store.test/put', PACKAGED, false],
    ['http://127.0.0.1:8787/stand-in/job-inputs/1?sig', PACKAGED, false],
    ['http://127.0.0.1:8787/stand-in/job-inputs/1?sig', DEV_LOOPBACK, true],
    ['http://127.0.0.1:9999/other', DEV_LOOPBACK, false],
    ['http://localhost:8787/stand-in', DEV_LOOPBACK, false],
    ['http://127.0.0.1:8787/x', DEV_HTTPS, false],
    ['ftp://store.test/x', DEV_LOOPBACK, false],
    ['not a url', PACKAGED, false],
  ];
  for (const [url, rule, want] of cases) assert.equal(uploadTargetAllowed(url, rule), want, `${url} ${JSON.stringify(rule)}`);
  // The /api path is dropped, which leaves scheme, host and port.
  assert.equal(plainLoopbackUploadOrigin(DEV_LOOPBACK), 'http://127.0.0.1:8787');
  // A development build with a plain http control plane gets no exception when the host is not
  // loopback.
  assert.equal(plainLoopbackUploadOrigin({ isDev: true, apiUrl: 'http://api.irvo.test' }), null);
});

/**
 * Records the arguments of each presign call in `calls` and hands back the same slot each time.
 * The slot is `unknown` so that tests can pass incomplete ones.
 */
function bridge(slot: unknown, calls: unknown[][]): PersonalAiClient {
  return { presignCatalogJobInput: async (...args: unknown[]) => { calls.push(args); return slot; } } as unknown as PersonalAiClient;
}

test('a file is presigned, then PUT once with its media type and nothing that identifies the window', async () => {
  const presigns: unknown[][] = [];
  const puts: Array<[string, RequestInit]> = [];
  // Stands in for the network: it keeps the address and options of each PUT and answers 200.
  const fetch = (async (url: string, init: RequestInit) => { puts.push([url, init]); return new Response(null, { status: 200 }); }) as unknown as typeof globalThis.fetch;
  // Five bytes, which is the third argument the presign call is expected to get, after name and
  // media type.
  const file = new File([new Uint8Array(5)], 'cat.png', { type: 'image/png' });
  const got = await uploadHubInput(file, { personalAi: bridge({ upload_url: 'https://store.test/p?sig=1', download_url: 'https://store.test/g/1' }, presigns), rule: PACKAGED, fetch });
  // The caller gets the download address back, not the address the file was sent to.
  assert.equal(got, 'https://store.test/g/1');
  assert.deepEqual(presigns, [['cat.png', 'image/png', 5]]);
  assert.equal(puts.length, 1);
  const [url, init] = puts[0];
  assert.equal(url, 'https://store.test/p?sig=1');
  // The body is reduced to an identity check: the File itself has to be sent, not a copy or a
  // wrapped form. Comparing chosen fields leaves the rest of the options open.
  assert.deepEqual({ method: init.method, headers: init.headers, credentials: init.credentials, referrerPolicy: init.referrerPolicy, redirect: init.redirect, body: init.body === file },
    { method: 'PUT', headers: { 'Content-Type': 'image/png' }, credentials: 'omit', referrerPolicy: 'no-referrer', redirect: 'error', body: true });

  // A File made without a type has none to report, so both the presign call and the PUT header
  // have to fall back to application/octet-stream. If the two differed, a store that signs the
  // media type could refuse the upload.
  const untyped = new File([new Uint8Array(2)], 'blob.bin');
  await uploadHubInput(untyped, { personalAi: bridge({ upload_url: 'https://store.test/p', download_url: 'https://store.test/g' }, presigns), rule: PACKAGED, fetch });
  assert.deepEqual(presigns.at(-1), ['blob.bin', 'application/octet-stream', 2]);
  assert.deepEqual(puts.at(-1)?.[1].headers, { 'Content-Type': 'application/octet-stream' });
});

test('failures: a refused status, no answer, an address that is not allowed, and a bridge without the method', async () => {
  const file = new File([new Uint8Array(1)], 'a.wav', { type: 'audio/wav' });
  const ok = { upload_url: 'https://store.test/p', download_url: 'https://store.test/g' };
  // Shared by all the fakes below, so the total after the loop tells how many cases got as far as
  // sending.
  let fetched = 0;
  const answering = (status: number) => (async () => { fetched++; return new Response(null, { status }); }) as unknown as typeof fetch;
  // The first two cases reach the network and fail there, with the status or "no answer" in the
  // message. The last two fail on the slot itself: a plain http upload address, or a missing
  // download address, which gets the same text.
  const cases: Array<[string, unknown, typeof fetch, string]> = [
    ['refused', ok, answering(403), 'The input file could not be uploaded (403).'],
    ['no answer', ok, (async () => { fetched++; throw new TypeError('Failed to fetch'); }) as unknown as typeof fetch, 'The input file could not be uploaded (no answer).'],
    ['plain http', { ...ok, upload_url: 'http://store.test/p' }, answering(200), 'The input file could not be uploaded: its upload address is not secure.'],
    ['no download address', { upload_url: 'https://store.test/p' }, answering(200), 'The input file could not be uploaded: its upload address is not secure.'],
  ];
  for (const [name, slot, fetch, message] of cases) {
    await assert.rejects(uploadHubInput(file, { personalAi: bridge(slot, []), rule: PACKAGED, fetch }), { message }, name);
  }
  // 2 is one request each for the 403 and the thrown fetch. The two bad slots add nothing,
  // although their fake would have answered 200.
  assert.equal(fetched, 2, 'nothing is sent to an address that is not allowed');
  // No fetch is passed here: the missing presign method has to be noticed before one is needed.
  await assert.rejects(uploadHubInput(file, { personalAi: {} as PersonalAiClient, rule: PACKAGED }), /newer version of IRVO/);
});
