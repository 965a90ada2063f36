// External weight resolution against a temporary model cache and the
// stand-in content network (HEAD, ranges, an HTML answer, a stale size).
import assert from 'node:assert/strict';
import { test } from 'node:test';
import {
  fetchWithTimeout, isStaleExternalDataError, probeContentLength, resolveAssetUrl, resolveExternalData,
  siblingExternalDataCandidates, transportFromFetch, withStaleExternalDataHeal,
} from '../../../resources/native-workers/model-assets.ts';
import { startContentNetwork } from '../../support/stand-ins/content-network.ts';
import { earnCache } from '../../support/rigs/native-worker-kit.ts';

const transport = transportFromFetch(fetch);

test('sidecar candidates: both namings beside a graph, a sidecar is its own, the query goes first', () => {
  // The graph has two possible sidecar names, with ".data" tried before "_data". A name that
  // already ends in either form, in upper or lower case and with or without a shard number, gives
  // back only itself. In each case the query is cut before the suffix is judged, so "?sig=1" never
  // ends up inside a sidecar name.
  const cases: Array<[string, string[]]> = [
    ['https://h/m/model.onnx', ['https://h/m/model.onnx.data', 'https://h/m/model.onnx_data']],
    ['https://h/m/model.onnx?sig=1', ['https://h/m/model.onnx.data', 'https://h/m/model.onnx_data']],
    ['https://h/m/model.bin', ['https://h/m/model.bin.data']],
    ['https://h/m/model.onnx_data', ['https://h/m/model.onnx_data']],
    ['https://h/m/model.onnx.DATA_3', ['https://h/m/model.onnx.DATA_3']],
    ['irvomodel://earn/b/w.onnx_data_12?x', ['irvomodel://earn/b/w.onnx_data_12']],
  ];
  for (const [url, want] of cases) assert.deepEqual(siblingExternalDataCandidates(url), want, url);
  // Fallbacks are keyed by the bare file name, again without its query. A name that is not in the
  // map keeps its own address.
  assert.equal(resolveAssetUrl('irvomodel://earn/b/w.data?q', { 'w.data': 'https://cdn/w.data' }), 'https://cdn/w.data');
  assert.equal(resolveAssetUrl('irvomodel://earn/b/w.data', {}), 'irvomodel://earn/b/w.data');
});

test('size probes: HEAD, then a one-byte range; an HTML page and a failure are absent', async (t) => {
  const net = await startContentNetwork(t, { files: { '/w.data': Buffer.alloc(40), '/empty.data': Buffer.alloc(0), '/index.data': '<html></html>' } });
  // Set again with an HTML content type, because that is how a host answering missing paths with a
  // page shows itself.
  net.setFile('/index.data', '<html></html>', 'text/html; charset=utf-8');
  assert.equal(await probeContentLength(`${net.url}/w.data`, 5000, true, transport), 40);
  // An empty file is present with size 0, which has to stay distinct from null for absent.
  assert.equal(await probeContentLength(`${net.url}/empty.data`, 5000, true, transport), 0);
  assert.equal(await probeContentLength(`${net.url}/index.data`, 5000, true, transport), null);
  // With the flag off the page counts as a file, and its 13 characters are the size.
  assert.equal(await probeContentLength(`${net.url}/index.data`, 5000, false, transport), 13);
  assert.equal(await probeContentLength(`${net.url}/none.data`, 5000, true, transport), null);
  // The fault is used up by the HEAD request, so the one-byte range request that follows gets a
  // normal answer. The size must then be the total of 40, not the single byte sent.
  net.fault('/w.data', { status: 500 });
  assert.equal(await probeContentLength(`${net.url}/w.data`, 5000, true, transport), 40, 'the range answer gives the total');
  // Two delays are needed, one for HEAD and one for the range request; with a single one the
  // second request would still find the size.
  net.fault('/w.data', { delayMs: 3000, times: 2 });
  assert.equal(await probeContentLength(`${net.url}/w.data`, 30, true, transport), null, 'a probe past its time-out is absent');
  net.fault('/w.data', { delayMs: 3000 });
  // The plain fetch rejects on a time-out, where the probe turns the same event into null.
  await assert.rejects(fetchWithTimeout(`${net.url}/w.data`, {}, 30, transport), /timed out after 30 ms/);
});

test('resolution: the declared size wins, else the last probed size; a stale source is passed over; unconfirmed remotes are refused', async (t) => {
  // Three sources with two sizes: the local ".data" file has 24 bytes, the remote ".data" 32 and
  // the remote "_data" 24. Each expectation below depends on which of these is accepted first.
  const cache = earnCache(t, { 'b/m.onnx.data': Buffer.alloc(24) });
  const net = await startContentNetwork(t, { files: { '/m.onnx.data': Buffer.alloc(32), '/m.onnx_data': Buffer.alloc(24) } });
  const warnings: string[] = [];
  const warn = (l: string) => warnings.push(l);
  const fallbackUrls = { 'm.onnx.data': `${net.url}/m.onnx.data`, 'm.onnx_data': `${net.url}/m.onnx_data` };
  const base = { modelPath: cache.url('b/m.onnx'), fallbackUrls, formatHint: 'external', transport, warn };

  // The local 24-byte file comes first but does not match 32, so the remote one is taken.
  assert.deepEqual(await resolveExternalData({ ...base, expectedSize: 32 }), { url: `${net.url}/m.onnx.data`, size: 32, probed: true });
  // With no declared size the last probed source sets the target. That is the remote "_data" file
  // with 24 bytes, and the first source of that size is the local file.
  assert.deepEqual(await resolveExternalData(base), { url: cache.url('b/m.onnx.data'), size: 24, probed: true }, 'of the sources as large as the last, the first');
  warnings.length = 0;
  // No local file exists under this path, and the remote ".data" file has 32 bytes instead of 24,
  // so the search goes on to the remote "_data" file.
  assert.deepEqual(await resolveExternalData({ ...base, expectedSize: 24, modelPath: 'irvomodel://earn/none/m.onnx' }), { url: `${net.url}/m.onnx_data`, size: 24, probed: true });
  assert.equal(await resolveExternalData({ ...base, expectedSize: 99 }), null, 'no source of the declared size: nothing stale is attached');
  assert.match(warnings.at(-1)!, /^\[ModelAssets\] ⚠ No external-data source matched expected size 99 — refusing to attach /);
  assert.ok(warnings.some((w) => w.startsWith(`[ModelAssets] STALE external data at ${cache.url('b/m.onnx.data')} — 24 bytes, expected 99; trying next source`)));

  warnings.length = 0;
  // Both candidates here are remote and neither exists, so the result is null rather than an
  // unprobed address. The warning names the last one tried.
  assert.equal(await resolveExternalData({ modelPath: `${net.url}/gone/m.onnx`, formatHint: 'external', transport, warn }), null);
  assert.equal(warnings[0], `[ModelAssets] External data absent at every HTTPS source for ${net.url}/gone/m.onnx_data — refusing to attach an unprobed remote sidecar (an SPA host answers a missing path with 200 + index.html, and ORT reports that as Out of bounds)`);
  warnings.length = 0;
  // A local address may still be attached without a successful probe, marked by size 0 and probed
  // false. The missing remote fallback is not eligible for that.
  const local = await resolveExternalData({ modelPath: 'irvomodel://earn/gone/m.onnx', fallbackUrls: { 'm.onnx.data': `${net.url}/gone.data` }, formatHint: 'external', transport, warn });
  assert.deepEqual(local, { url: 'irvomodel://earn/gone/m.onnx_data', size: 0, probed: false }, 'the last local candidate, never the unconfirmed remote');
  assert.equal(warnings[0], '[ModelAssets] External data probe failed on all sources — attaching irvomodel://earn/gone/m.onnx_data unprobed');
  // The same sources resolved above, so the null comes from the format hint alone.
  assert.equal(await resolveExternalData({ ...base, formatHint: 'gguf' }), null);
  assert.equal(await resolveExternalData({ modelPath: 'irvomodel://earn/gone/m.onnx', formatHint: '', transport, warn }), null);

  net.setFile('/zero.onnx.data', Buffer.alloc(0));
  // Size 0 means the size is unknown here, so it is not treated as a mismatch with the declared
  // 50.
  assert.deepEqual(await resolveExternalData({ modelPath: `${net.url}/zero.onnx`, expectedSize: 50, formatHint: 'external', transport, warn }), { url: `${net.url}/zero.onnx.data`, size: 0, probed: true }, 'a source without a size qualifies');
});

test('the stale-weights retry heals once, and only for an out-of-bounds external-data failure', async () => {
  // A message in the form the runtime gives when a tensor's range runs past the end of its weights
  // file: 16 bytes wanted from a file of 8.
  const stale = new Error('Exception during initialization: GetExtDataFromTensorProto External initializer: W offset: 0 size to read: 16 given file_length: 8 are out of bounds or can not be read in full.');
  assert.ok(isStaleExternalDataError(stale));
  assert.ok(!isStaleExternalDataError(new Error('Protobuf parsing failed.')));
  // Each entry in fails is thrown by one create call in turn; once the list runs out, create
  // succeeds. For [stale, stale] the first failure triggers the heal, the second is passed to the
  // caller, and there is no third attempt.
  const cases: Array<{ fails: Error[]; heals: number; creates: number; outcome: RegExp | 'ok' }> = [
    { fails: [], heals: 0, creates: 1, outcome: 'ok' },
    { fails: [stale], heals: 1, creates: 2, outcome: 'ok' },
    { fails: [stale, stale], heals: 1, creates: 2, outcome: /out of bounds/ },
    { fails: [new Error('Protobuf parsing failed.')], heals: 0, creates: 1, outcome: /Protobuf/ },
  ];
  for (const c of cases) {
    let heals = 0, creates = 0;
    const logged: string[] = [];
    const run = withStaleExternalDataHeal(async () => { const f = c.fails[creates++]; if (f) throw f; return 'session'; }, async () => { heals++; }, (l) => logged.push(l));
    if (c.outcome === 'ok') assert.equal(await run, 'session');
    else await assert.rejects(run, c.outcome);
    // Checked after success and failure alike, since a second heal or an extra create would not
    // show in the outcome itself.
    assert.deepEqual([heals, creates], [c.heals, c.creates]);
    if (c.heals) assert.ok(logged[0]!.startsWith('[ModelAssets] Stale external data detected — purging cache and retrying once. Exception during'));
  }
});
