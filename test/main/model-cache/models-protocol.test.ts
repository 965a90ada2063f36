/*
 * Checks the `irvomodel:` request handler and its helpers against real files in a temporary
 * directory. `fixture` lays out two model roots, served as the URL hosts `local` and `earn`, and
 * hands back a `get` that runs a request through the handler while its callbacks collect accesses.
 * The handler tests then read status, headers and body as a client would. The range parser, the
 * weight check and the file response are also called directly, so their edge cases don't depend on
 * routing.
 */
import assert from 'node:assert/strict';
import { mkdirSync, symlinkSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { test } from 'node:test';
import { checkModelWeights, createModelsHandler, fileResponse, parseByteRange } from '../../../src/main/model-cache/models-protocol.ts';
import { tempDir } from '../../support/kit/temp-dir.ts';

/**
 * `secret.txt` lies beside both roots, not inside either, so the tests for paths that leave a root
 * aim at a file that really exists. A 403 there can't be mistaken for a plain miss.
 */
async function fixture(t: import('node:test').TestContext) {
  const dir = await tempDir(t, 'irvo-models-');
  const local = join(dir, 'models');
  const earn = join(dir, 'earn');
  mkdirSync(join(local, 'gemma'), { recursive: true });
  mkdirSync(join(earn, 'qwen35'), { recursive: true });
  writeFileSync(join(earn, 'qwen35', 'w.bin'), '0123456789');
  writeFileSync(join(earn, 'qwen35', 'empty.bin'), '');
  writeFileSync(join(local, 'gemma', 'manifest.json'), '{"a":1}');
  writeFileSync(join(dir, 'secret.txt'), 'secret');
  const access: string[] = [];
  const logs: string[] = [];
  // An access is recorded as kind and model folder joined by a colon. A file under `earn/qwen35`
  // gives `compute:qwen35`, and one under `local/gemma` gives `personal-ai:gemma`.
  const handler = createModelsHandler(local, earn, { onAccess: (k, f) => access.push(`${k}:${f}`), log: (l) => logs.push(l) });
  // `Promise.resolve` lets callers await the result whether the handler returns a response or a
  // promise of one.
  const get = (url: string, init: RequestInit = {}) => Promise.resolve(handler(new Request(url, init)));
  return { dir, earn, local, access, logs, get };
}

test('byte ranges: one range against the size, invalid ones refused', () => {
  // Each row holds the header value, the file size and the expected result. `null` means no range
  // was asked for, and `end` is inclusive. With size 10, `bytes=-3` counts from the end: 10 - 3 =
  // 7, so bytes 7 to 9. A suffix or an end past the file is clamped, but a start at or past the
  // size is invalid.
  const cases: Array<[string | null, number, unknown]> = [
    [null, 10, null], ['', 10, null],
    ['bytes=2-4', 10, { start: 2, end: 4 }], ['bytes=-3', 10, { start: 7, end: 9 }],
    ['bytes=-20', 10, { start: 0, end: 9 }], ['bytes=5-100', 10, { start: 5, end: 9 }], ['BYTES=5-', 10, { start: 5, end: 9 }],
    ['bytes=10-', 10, 'invalid'], ['bytes=4-2', 10, 'invalid'], ['bytes=0-1,3-4', 10, 'invalid'],
    ['items=0-1', 10, 'invalid'], ['bytes=-0', 10, 'invalid'], ['bytes=-', 10, 'invalid'], ['bytes=0-0', 0, 'invalid'],
    ['bytes=99999999999999999999-', 10, 'invalid'],
  ];
  for (const [value, size, expected] of cases) assert.deepEqual(parseByteRange(value, size), expected, String(value));
});

test('earn host: ranges answer 206 with the span, bad ranges 416, HEAD no body', async (t) => {
  const { get, access } = await fixture(t);
  const ranged = await get('irvomodel://earn/qwen35/w.bin', { headers: { Range: 'bytes=2-4' } });
  assert.equal(ranged.status, 206);
  // The span is inclusive at both ends, so 2 to 4 is 4 - 2 + 1 = 3 bytes, which is the content
  // length and the body `234`.
  assert.equal(ranged.headers.get('content-range'), 'bytes 2-4/10');
  assert.equal(ranged.headers.get('content-length'), '3');
  assert.equal(ranged.headers.get('access-control-allow-origin'), '*');
  assert.equal(await ranged.text(), '234');

  const whole = await get('irvomodel://earn/qwen35/w.bin');
  assert.equal(whole.status, 200);
  assert.equal(whole.headers.get('content-type'), 'application/octet-stream');
  assert.equal(await whole.text(), '0123456789');

  const bad = await get('irvomodel://earn/qwen35/w.bin', { headers: { Range: 'bytes=10-' } });
  assert.equal(bad.status, 416);
  assert.equal(bad.headers.get('content-range'), 'bytes */10');

  // An empty file has no byte 0, so even the smallest range fails. The same file asked for without
  // a range is an ordinary 200 of length 0.
  const emptyRange = await get('irvomodel://earn/qwen35/empty.bin', { headers: { Range: 'bytes=0-0' } });
  assert.equal(emptyRange.status, 416);
  assert.equal(emptyRange.headers.get('content-range'), 'bytes */0');
  const empty = await get('irvomodel://earn/qwen35/empty.bin');
  assert.equal(empty.status, 200);
  assert.equal(empty.headers.get('content-length'), '0');

  // HEAD follows the same range rules as GET: status and length describe the one-byte span, and
  // only the body is left out.
  const head = await get('irvomodel://earn/qwen35/w.bin', { method: 'HEAD', headers: { Range: 'bytes=0-0' } });
  assert.equal(head.status, 206);
  assert.equal(head.headers.get('content-length'), '1');
  assert.equal(head.body, null);
  assert.ok(access.every((a) => a === 'compute:qwen35'));
});

test('hosts, methods and paths leaving the root', async (t) => {
  const { get, access, earn, dir, local } = await fixture(t);
  const json = await get('irvomodel://local/gemma/manifest.json');
  assert.equal(json.status, 200);
  assert.equal(json.headers.get('content-type'), 'application/json; charset=utf-8');
  assert.deepEqual(await json.json(), { a: 1 });
  assert.ok(access.includes('personal-ai:gemma'));

  // The two links differ only in where they lead. `out.txt` sits in the root but resolves to a
  // file outside it and must give 403, while `in.json` resolves to a file inside and is served.
  // Containment therefore has to be judged on the resolved target, not on the path in the URL.
  symlinkSync(join(dir, 'secret.txt'), join(earn, 'qwen35', 'out.txt'));
  symlinkSync(join(earn, 'qwen35', 'w.bin'), join(earn, 'qwen35', 'in.json'));
  // The URL parser doesn't treat `%2F` as a separator, so `a%2F..%2F..%2Fsecret.txt` arrives as
  // one segment and turns into a climb out of the root only once it is decoded. `%E0%A4%A` is a
  // broken escape that can't be decoded, hence 500 rather than 404. OPTIONS gets 204 even for an
  // unknown host.
  const statuses: Array<[string, RequestInit, number]> = [
    ['irvomodel://models/x', {}, 404],
    ['irvomodel://earn/qwen35/missing.bin', {}, 404],
    ['irvomodel://earn/a%2F..%2F..%2Fsecret.txt', {}, 403],
    ['irvomodel://earn/qwen35/out.txt', {}, 403],
    ['irvomodel://earn/qwen35/', {}, 404],
    ['irvomodel://earn/%E0%A4%A.bin', {}, 500],
    ['irvomodel://earn/qwen35/w.bin', { method: 'DELETE' }, 405],
    ['irvomodel://anything/at/all', { method: 'OPTIONS' }, 204],
  ];
  for (const [url, init, status] of statuses) {
    const res = await get(url, init);
    assert.equal(res.status, status, url);
    // The CORS header is required on failures too, since a page can't read the status of a
    // cross-origin response that lacks CORS headers.
    assert.equal(res.headers.get('access-control-allow-methods'), 'GET, HEAD, OPTIONS', url);
  }
  const inside = await get('irvomodel://earn/qwen35/in.json');
  assert.equal(inside.status, 200);
  // The type follows the link's target, `w.bin`, not the `.json` name that was asked for.
  assert.equal(inside.headers.get('content-type'), 'application/octet-stream');

  // With no earn root, that host answers 404 like an unknown one. The callbacks are left out as
  // well, so they are optional.
  const noEarn = createModelsHandler(local, null);
  assert.equal((await noEarn(new Request('irvomodel://earn/qwen35/w.bin'))).status, 404);
});

test('Personal AI weights: GGUF shards and ONNX files must be present and non-empty', async (t) => {
  const dir = await tempDir(t, 'irvo-weights-');
  mkdirSync(join(dir, 'g'));
  writeFileSync(join(dir, 'g', 'manifest.json'), JSON.stringify({ parts: ['a.gguf', 'b.gguf'] }));
  writeFileSync(join(dir, 'g', 'a.gguf'), 'x');
  writeFileSync(join(dir, 'g', 'b.gguf'), '');
  // The slashes around `/g/` are trimmed before the folder is joined. `b.gguf` exists but has zero
  // bytes, which counts as missing.
  assert.deepEqual(checkModelWeights(dir, '/g/'), { ok: false, modelPath: join(dir, 'g'), hint: 'Missing GGUF shards: b.gguf' });
  mkdirSync(join(dir, 'o'));
  // The manifest's quantization is lowercased into the expected file names: `Q4F16` leads to
  // `decoder_model_merged_q4f16.onnx`. Each ONNX graph also needs its `_data` companion, and the
  // one left out here is the only file the hint names.
  writeFileSync(join(dir, 'o', 'manifest.json'), JSON.stringify({ quantization: 'Q4F16' }));
  for (const f of ['tokenizer.json', 'embed_tokens_q4f16.onnx', 'embed_tokens_q4f16.onnx_data', 'decoder_model_merged_q4f16.onnx']) writeFileSync(join(dir, 'o', f), 'x');
  assert.equal((checkModelWeights(dir, 'o') as { hint: string }).hint, 'Model cache is incomplete. Missing or empty files: decoder_model_merged_q4f16.onnx_data');
  writeFileSync(join(dir, 'o', 'decoder_model_merged_q4f16.onnx_data'), 'x');
  assert.deepEqual(checkModelWeights(dir, 'o'), { ok: true });
  assert.match((checkModelWeights(dir, 'none') as { hint: string }).hint, /^Model weights are not cached yet/);
  // A folder name that is no plain name, or a folder linked out of the root, is never read.
  mkdirSync(join(dir, 'outside'));
  const root = join(dir, 'root');
  mkdirSync(root);
  // The outside folder holds a complete model, so a refusal of `linked` or `../outside` can only
  // come from where the folder lies, not from absent weights.
  writeFileSync(join(dir, 'outside', 'manifest.json'), JSON.stringify({ parts: ['a.gguf'] }));
  writeFileSync(join(dir, 'outside', 'a.gguf'), 'x');
  symlinkSync(join(dir, 'outside'), join(root, 'linked'));
  for (const subdir of ['..', 'a/b', 'linked', '../outside']) {
    const check = checkModelWeights(root, subdir);
    assert.equal(check.ok, false, subdir);
    assert.match((check as { hint: string }).hint, /is not a model folder inside the models folder/, subdir);
  }
});

test('a declared content type is served only when it is a plain media type, and names go out encoded', async (t) => {
  const dir = await tempDir(t, 'irvo-served-');
  const file = join(dir, 'out.bin');
  writeFileSync(file, 'abc');
  const cases: Array<[string | undefined, string]> = [
    ['image/png', 'image/png'], ['text/plain; charset=utf-8', 'text/plain; charset=utf-8'], [undefined, 'application/octet-stream'],
    ['image/png\r\nSet-Cookie: a=b', 'application/octet-stream'], ['image/pngé', 'application/octet-stream'], ['image/p\u0100ng', 'application/octet-stream'],
    ['not a type', 'application/octet-stream'], ['', 'application/octet-stream'],
  ];
  // Line breaks in a declared type would start a new header, and characters beyond Latin-1 make
  // the `Headers` class throw. Such values must fall back to the generic type and still give a
  // 200.
  for (const [declared, served] of cases) {
    const res = await fileResponse(file, new Request('irvomodel://x/out.bin'), { contentType: declared, filename: 'Grüße "drei"\r\n €.png' });
    assert.equal(res.status, 200, String(declared));
    assert.equal(res.headers.get('content-type'), served, String(declared));
    const disposition = res.headers.get('content-disposition')!;
    // The quoted `filename` may hold printable ASCII only, while `filename*` carries the full name
    // percent-encoded as UTF-8.
    assert.match(disposition, /^inline; filename="[\x20-\x7e]*"; filename\*=UTF-8''/);
    // Decoding what follows the two quotes must return the exact name, line break included, which
    // shows that nothing was lost and that no raw control character went into the header.
    assert.equal(decodeURIComponent(disposition.slice(disposition.indexOf("''") + 2)), 'Grüße "drei"\r\n €.png');
    assert.equal(await res.text(), 'abc');
  }
});
