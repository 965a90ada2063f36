/*
 * Checks how tokenizer JSON is fetched from a list of candidate URLs, first with an in-memory
 * loader and then against a stub HTTP server. A candidate that fails, is empty or is not JSON
 * counts as a miss, and the next one is tried. The later tests cover the cache that loads share,
 * which is module state and is therefore cleared after each test that uses the server.
 */
import assert from 'node:assert/strict';
import test from 'node:test';
import {
  clearTokenizerJsonCache,
  hasTokenizerJson,
  loadJsonFromCandidates,
  loadTokenizerJson,
} from '../../resources/native-workers/qwen-tokenizer-json-loader.ts';
import { Qwen35Tokenizer } from '../../resources/native-workers/qwen-tokenizer.ts';
import { startStubServer } from '../support/stand-ins/stub-server.ts';
import { FIXTURE_BYTES } from './fixtures/tokenizer-fixture.ts';

/**
 * Runs of white space and a length past the quoted limit are needed here: the message shows the
 * first 40 characters with each run collapsed to one space, which leaves 36 and cuts "found" to
 * "fou".
 */
const HTML = '<!doctype html>\n<html>\n  <body>Not   found, but pretty</body></html>';

/**
 * Sets up one route for each kind of answer a candidate can give: good, marked, a page, blank and
 * missing.
 */
async function server(t: import('node:test').TestContext) {
  const s = await startStubServer(t);
  s.route('GET', '/good/tokenizer.json', { body: FIXTURE_BYTES, headers: { 'content-type': 'application/json' } });
  s.route('GET', '/bom/tokenizer.json', { body: `\uFEFF \n${FIXTURE_BYTES.toString('utf8')}` });
  s.route('GET', '/html/tokenizer.json', { body: HTML, headers: { 'content-type': 'text/html' } });
  s.route('GET', '/empty/tokenizer.json', { body: '  \n' });
  s.route('GET', '/gone/tokenizer.json', { status: 404, body: 'no' });
  t.after(() => clearTokenizerJsonCache());
  return s;
}

test('loadJsonFromCandidates names every miss and logs a late success', async () => {
  // The bodies mix strings and bytes, since a loader may return either.
  const bodies: Record<string, string | Uint8Array> = { a: '', b: '<html>\n\n<p>x</p>', c: new TextEncoder().encode('{"ok": 1}') };
  const loader = async (url: string) => {
    if (url === 'z') throw new Error('HTTP 500 Internal Server Error');
    return bodies[url];
  };
  const lines: string[] = [];
  const got = await loadJsonFromCandidates(['z', 'a', 'b', 'c'], loader, { label: '[L] f', log: (l) => lines.push(l) });
  assert.deepEqual(got, { ok: 1 });
  assert.deepEqual(lines, [
    '[L] f: loaded from candidate 4/4 (c) after 3 miss(es): z → HTTP 500 Internal Server Error; a → empty body; ' +
      'b → not JSON (starts "<html> <p>x</p>"); the origin most likely served a page for a file it does not have',
  ]);
  // Without a label the message has no prefix, and a failure of all candidates rejects rather than
  // returning null.
  await assert.rejects(loadJsonFromCandidates(['a'], loader), { message: 'no JSON from 1 candidate URL(s): a → empty body' });
  await assert.rejects(loadJsonFromCandidates([], loader, { label: 'X' }), { message: 'X: no JSON from 0 candidate URL(s): no candidates were supplied' });
});

test('a page served for a missing file is a miss, and the fallback answers', async (t) => {
  const s = await server(t);
  const lines: string[] = [];
  const data = await loadTokenizerJson(`${s.url}/html/tokenizer.json`, `${s.url}/good/tokenizer.json`, { log: (l) => lines.push(l) });
  assert.equal((data as { model: { type: string } }).model.type, 'BPE');
  assert.equal(lines.length, 1);
  assert.match(lines[0], /^\[Qwen35\] tokenizer\.json: loaded from candidate 2\/2 \(.*\/good\/tokenizer\.json\) after 1 miss\(es\): .*\/html\/tokenizer\.json → not JSON \(starts "<!doctype html> <html> <body>Not fou"\); the origin most likely served a page for a file it does not have$/);
});

test('a byte-order mark and leading white space are ignored', async (t) => {
  const s = await server(t);
  const tok = await Qwen35Tokenizer.fromBaseUrl(`${s.url}/bom/`);
  assert.equal(tok.decode(tok.encode('Hello')), 'Hello');
});

test('every candidate failing rejects with each reason, and leaves the cache', async (t) => {
  const s = await server(t);
  const url = `${s.url}/gone/tokenizer.json`;
  await assert.rejects(loadTokenizerJson(url, `${s.url}/empty/tokenizer.json`, { log: () => {} }), {
    message: `[Qwen35] tokenizer.json: no JSON from 2 candidate URL(s): ${url} → HTTP 404 Not Found; ${s.url}/empty/tokenizer.json → empty body`,
  });
  // A failed load must not stay cached, or later calls would get the old rejection back. The cache
  // is asked by base URL, without the file name.
  assert.equal(hasTokenizerJson(`${s.url}/gone`), false);
});

test('concurrent loads share one fetch; at most four loads are kept', async (t) => {
  const s = await server(t);
  const hits = s.route('GET', '/m/:n/tokenizer.json', { body: FIXTURE_BYTES });
  const base = (n: number) => `${s.url}/m/${n}`;
  // The two bases differ by a trailing slash, yet must map to one cache entry; started together,
  // they share a single request.
  const [a, b] = await Promise.all([Qwen35Tokenizer.fromBaseUrl(base(1)), Qwen35Tokenizer.fromBaseUrl(`${base(1)}/`)]);
  assert.equal(hits.hits.length, 1);
  assert.equal(a.imEndId, b.imEndId);
  assert.equal(hasTokenizerJson(base(1)), true);
  // Bases 2 to 5 bring the total to five. With room for four, the oldest, base 1, goes and the
  // others stay.
  for (let n = 2; n <= 5; n++) await Qwen35Tokenizer.fromBaseUrl(base(n));
  assert.equal(hasTokenizerJson(base(1)), false, 'the first of five is dropped');
  for (let n = 2; n <= 5; n++) assert.equal(hasTokenizerJson(base(n)), true);
  clearTokenizerJsonCache();
  assert.equal(hasTokenizerJson(base(5)), false);
});

test('fromBaseUrl applies the manifest tokens it is given', async (t) => {
  const s = await server(t);
  // The first base has no route, so the fallback supplies the data. The manifest's imEnd of 3 then
  // replaces the end id taken from the file.
  const tok = await Qwen35Tokenizer.fromBaseUrl(`${s.url}/missing`, { fallbackBaseUrl: `${s.url}/good`, manifestTokens: { imEnd: 3 }, log: () => {} });
  assert.deepEqual(tok.eosIds, [3]);
});
