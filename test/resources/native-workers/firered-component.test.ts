// The FireRed component worker over the real ONNX Runtime: a component
// graph with int64 and float inputs and two external weight files from a
// temporary earn cache or only from the stand-in content network, its
// sequence constants, one stale-weights heal, and a text-encoder table past
// ONNX Runtime's limit embedded by gather and scatter.
import assert from 'node:assert/strict';
import { openSync, closeSync, ftruncateSync, readdirSync, watch, writeSync } from 'node:fs';
import { join } from 'node:path';
import { test } from 'node:test';
import { threadId } from 'node:worker_threads';
import {
  createFireRedComponentWorker, FIRERED_CONTEXT_DIM, fireRedSessionProviders, gatherScatterEmbed, MAX_ORT_TABLE_BYTES,
  weightSourceFromBytes, weightSourceFromUrl,
} from '../../../resources/native-workers/firered-component.ts';
import { transportFromFetch } from '../../../resources/native-workers/model-assets.ts';
import { WorkerContext } from '../../../resources/native-workers/worker-runtime/worker-context.ts';
import { STAGING_FOLDER_PREFIX, stagingFolderStart } from '../../../resources/native-workers/worker-runtime/staging-folder.ts';
import { pollUntil } from '../../support/kit/poll-until.ts';
import { tempDir } from '../../support/kit/temp-dir.ts';
import { startContentNetwork } from '../../support/stand-ins/content-network.ts';
import { caughtRuntime, earnCache, type Sent } from '../../support/rigs/native-worker-kit.ts';
import { componentGraph, embeddingTable } from '../../support/fixtures/native-worker-models.ts';

const transport = transportFromFetch(fetch);
const graph = componentGraph('weights_a.data', 'weights_b.data');
/**
 * The graph comes first among the artifacts and its external weight files follow. The order of
 * inputs matters for errors: when several are missing, the first one listed is named.
 */
const DESCRIPTOR = {
  id: 'transformer-block-0',
  artifacts: [{ file: 'block.onnx' }, { file: 'weights_a.data' }, { file: 'weights_b.data' }],
  inputs: [{ name: 'hidden_states', dtype: 'float32' }, { name: 'txt_seq_lens', dtype: 'int64' }],
};
/**
 * Builds a tensor the way a request carries it: raw bytes with a dtype and a shape, here one row
 * of v.length values. The int64 helper below makes a flat shape instead and converts through
 * BigInt, which a BigInt64Array requires.
 */
const f32 = (...v: number[]) => ({ dtype: 'float32', data: new Uint8Array(new Float32Array(v).buffer), shape: [1, v.length] });
const i64 = (...v: number[]) => ({ dtype: 'int64', data: new Uint8Array(new BigInt64Array(v.map(BigInt)).buffer), shape: [v.length] });
const floats = (b: unknown) => Array.from(new Float32Array(b as ArrayBuffer));

function worker(onPost?: (m: Sent) => void) {
  // The replacement records each message and its transfer list, then calls onPost before returning
  // to the worker. A test can therefore change the cache at the exact moment a message is posted.
  // The function mentions caught before it is assigned, which works because it runs only later.
  const caught = caughtRuntime({ postMessage(m, transfer) { caught.sent.push(m as Sent); caught.transfers.push(transfer ?? []); onPost?.(m as Sent); } });
  const logs: string[] = [];
  const ctx = new WorkerContext('firered-component', caught.runtime);
  const w = createFireRedComponentWorker({ runtime: caught.runtime, ctx, transport, log: (l) => logs.push(l), warn: (l) => logs.push(l) });
  return { ...caught, w, logs };
}

test('a graph with two external files streams both by path; constants are kept per sequence key', async (t) => {
  const cache = earnCache(t, { 'fr/block.onnx': graph.model, 'fr/weights_a.data': graph.aData, 'fr/weights_b.data': graph.bData });
  const { w, sent, of, logs, transfers } = worker();
  // The refusals follow the required order of calls: init, then loadShard with a descriptor, then
  // run. Each step is tried once too early.
  await assert.rejects(w.loadShard({ id: 'x', url: cache.url('fr/block.onnx'), descriptor: DESCRIPTOR }), /^Error: FireRed loadShard before init$/);
  await w.init();
  assert.deepEqual([sent.at(-1)!.type, sent.at(-1)!.executionProvider], ['ready', 'cpu']);
  await assert.rejects(w.loadShard({ id: 'x', url: cache.url('fr/block.onnx') }), /lacks a component descriptor/);
  await assert.rejects(w.run({ inputs: {} }), /^Error: No FireRed graph loaded$/);

  await w.loadShard({ id: 'block-0', url: cache.url('fr/block.onnx'), descriptor: DESCRIPTOR });
  assert.deepEqual(of('progress').map((m) => [m.percent, m.message]), [[5, 'Fetching block-0…'], [100, 'block-0 loaded']]);
  assert.deepEqual([sent.at(-1)!.type, sent.at(-1)!.id], ['shardLoaded', 'block-0']);
  // The performance line is JSON behind a fixed prefix. Both weight files must count as streamed,
  // which means they reached the session by path rather than through memory.
  const perf = JSON.parse(logs.find((l) => l.startsWith('[FireRed perf] component loaded '))!.slice('[FireRed perf] component loaded '.length));
  assert.deepEqual([perf.external_files, perf.streamed_external_files, perf.execution_provider], [2, 2, 'cpu']);

  // No session key is given, so no stored constant can stand in for the missing input, and the
  // message says session none.
  await assert.rejects(w.run({ inputs: { hidden_states: f32(1, 2, 3, 4) } }),
    { message: "FireRed component 'transformer-block-0' is missing input 'txt_seq_lens' (session none; sent: hidden_states)" });
  await assert.rejects(w.run({ inputs: {} }),
    { message: "FireRed component 'transformer-block-0' is missing input 'hidden_states' (session none; sent: nothing)" });
  await w.run({ sessionKey: 'seq-1', inputs: { hidden_states: f32(1, 2, 3, 4), txt_seq_lens: i64(3) } });
  const first = sent.at(-1)!;
  assert.equal(first.type, 'result');
  assert.equal(first.id, 'transformer-block-0');
  // The results fit 2 × hidden_states + txt_seq_lens + 0.5: for 1 and 3 that is 5.5, for 4 and 3
  // it is 11.5. The later expectations in these tests follow the same sum.
  assert.deepEqual(floats((first.outputs as Record<string, ArrayBuffer>).out), [5.5, 7.5, 9.5, 11.5]);
  assert.deepEqual([(first.outputShapes as Record<string, number[]>).out, (first.outputDtypes as Record<string, string>).out], [[1, 4], 'float32']);
  assert.equal(transfers.at(-1)![0], (first.outputs as Record<string, ArrayBuffer>).out, 'the output buffer is handed over');
  // Leaves out txt_seq_lens. The 3 sent before under seq-1 is used again, so zeros give 3.5.
  await w.run({ sessionKey: 'seq-1', inputs: { hidden_states: f32(0, 0, 0, 0) } });
  assert.deepEqual(floats((sent.at(-1)!.outputs as Record<string, ArrayBuffer>).out), [3.5, 3.5, 3.5, 3.5], 'the constant sent earlier under the key');
  // Constants belong to their key: seq-2 has sent none yet and must not pick up the value of
  // seq-1.
  await assert.rejects(w.run({ sessionKey: 'seq-2', inputs: { hidden_states: f32(0, 0, 0, 0) } }), /missing input 'txt_seq_lens' \(session seq-2; sent: hidden_states\)/);
  // On request the output comes back in shared memory, which several threads can read without a
  // transfer.
  await w.run({ sessionKey: 'seq-2', inputs: { hidden_states: f32(0, 0, 0, 0), txt_seq_lens: i64(1) }, outputTransport: 'shared_array_buffer' });
  const shared = (sent.at(-1)!.outputs as Record<string, unknown>).out;
  assert.ok(shared instanceof SharedArrayBuffer);
  assert.deepEqual(floats(shared), [1.5, 1.5, 1.5, 1.5]);
});

test('weights staged beside the graph wait in a folder named after the process and the thread, which the helper can remove when either ends', async (t) => {
  const cache = earnCache(t, { 'fr/block.onnx': graph.model, 'fr/weights_a.data': graph.aData, 'fr/weights_b.data': graph.bData });
  const tmp = await tempDir(t, 'irvo-fr-tmp-');
  const was = process.env.TMPDIR;
  process.env.TMPDIR = tmp;
  // Assigning undefined to an environment variable would store the text "undefined", so a variable
  // that wasn't set has to be deleted instead.
  t.after(() => { if (was === undefined) delete process.env.TMPDIR; else process.env.TMPDIR = was; });
  const made: string[] = [];
  // The folder exists only while the session is being created and is gone when loadShard returns,
  // so a listing afterwards would miss it. The watcher catches its name in passing, and must be
  // running before the load.
  const watcher = watch(tmp, (_event, name) => { if (name?.startsWith(STAGING_FOLDER_PREFIX)) made.push(name); });
  t.after(() => watcher.close());
  const { w } = worker();
  await w.init();
  await w.loadShard({ id: 'block-0', url: cache.url('fr/block.onnx'), descriptor: DESCRIPTOR });
  // Watch events arrive on a later turn of the event loop, so the name may not be there yet when
  // the load resolves.
  await pollUntil(() => made.length > 0, 'the staging folder');
  // The process and thread ids in the name tell whose folder it is, so one left behind can be
  // matched to a worker that has ended.
  for (const name of made) assert.ok(name.startsWith(stagingFolderStart(process.pid, threadId)), name);
  assert.deepEqual(readdirSync(tmp), [], 'gone once the session was made');
});

test('weights only on the content network are fetched beside the graph; one small file is read into memory', async (t) => {
  const cache = earnCache(t, { 'fr/block.onnx': graph.model });
  // The cache holds the graph alone, so both weight files miss there and have to come through
  // fallbackUrls. Each is 16 bytes, four floats, as fileSizes states.
  const net = await startContentNetwork(t, { files: { '/fr/weights_a.data': graph.aData, '/fr/weights_b.data': graph.bData } });
  const { w, sent, logs } = worker();
  await w.init();
  const fallbackUrls = { 'weights_a.data': `${net.url}/fr/weights_a.data`, 'weights_b.data': `${net.url}/fr/weights_b.data` };
  await w.loadShard({ id: 'block-0', url: cache.url('fr/block.onnx'), descriptor: DESCRIPTOR, fallbackUrls, fileSizes: { 'weights_a.data': 16, 'weights_b.data': 16 } });
  await w.run({ inputs: { hidden_states: f32(1, 1, 1, 1), txt_seq_lens: i64(0) } });
  assert.deepEqual(floats((sent.at(-1)!.outputs as Record<string, ArrayBuffer>).out), [2.5, 2.5, 2.5, 2.5]);

  // Both references point at one file, so there is a single external file. At this size it is
  // handed over in memory, hence one external file and none streamed.
  const single = componentGraph('weights_a.data', 'weights_a.data');
  cache.put('one/block.onnx', single.model);
  cache.put('one/weights_a.data', single.aData);
  logs.length = 0;
  await w.loadShard({ id: 'one', url: cache.url('one/block.onnx'), descriptor: { ...DESCRIPTOR, artifacts: [{ file: 'block.onnx' }, { file: 'weights_a.data' }] } });
  const perf = JSON.parse(logs.find((l) => l.startsWith('[FireRed perf]'))!.replace('[FireRed perf] component loaded ', ''));
  assert.deepEqual([perf.external_files, perf.streamed_external_files], [1, 0]);

  // The file has 16 bytes but 99 are announced, so the fetched bytes are rejected and the weights
  // count as unavailable. The component loaded just before is gone as well, as the next check
  // shows.
  await assert.rejects(w.loadShard({ id: 'gone', url: cache.url('fr/block.onnx'), descriptor: DESCRIPTOR, fallbackUrls, fileSizes: { 'weights_a.data': 99 } }), { message: "External weights 'weights_a.data' unavailable" });
  assert.equal(w.loaded, false, 'a failed load leaves no component');
  await assert.rejects(w.loadShard({ id: 'gone', url: cache.url('none/block.onnx'), descriptor: DESCRIPTOR }), /^Error: Asset 'block\.onnx' unavailable at primary and HTTPS fallback: /);
});

test('a stale weight file heals once at session creation; stale twice fails the load', async (t) => {
  // Half of the 16 bytes are stored, so the graph's reference runs past the end of the file and
  // session creation fails with an out of bounds error. The callback puts the whole file in place
  // as soon as the re-download is announced, just in time for the second attempt.
  const cache = earnCache(t, { 'fr/block.onnx': graph.model, 'fr/weights_a.data': graph.aData.subarray(0, 8), 'fr/weights_b.data': graph.bData });
  const fix = (m: Sent) => { if (String(m.message).startsWith('Stale weights for')) cache.put('fr/weights_a.data', graph.aData); };
  const healed = worker(fix);
  await healed.w.init();
  await healed.w.loadShard({ id: 'block-0', url: cache.url('fr/block.onnx'), descriptor: DESCRIPTOR });
  assert.deepEqual(healed.of('progress').map((m) => m.message), ['Fetching block-0…', 'Stale weights for block-0 — re-downloading…', 'block-0 loaded']);
  assert.ok(healed.logs.some((l) => l.startsWith('[FireRed] [ModelAssets] Stale external data detected — purging cache and retrying once.')));
  assert.ok(healed.logs.some((l) => /^\[FireRed\] Purged \d+ cached URL\(s\) after external-data Out of bounds; rebuilding block-0$/.test(l)));

  cache.put('fr/weights_a.data', graph.aData.subarray(0, 8));
  // No callback this time, so the file is still short on the retry. The second failure must reach
  // the caller instead of starting another round.
  const stale = worker();
  await stale.w.init();
  await assert.rejects(stale.w.loadShard({ id: 'block-0', url: cache.url('fr/block.onnx'), descriptor: DESCRIPTOR }), /out of bounds/);
  assert.equal(stale.of('progress').filter((m) => String(m.message).startsWith('Stale weights')).length, 1, 'one heal only');
});

test('a text-encoder table past ONNX Runtime\'s limit is embedded by gather and scatter from the cache file', async (t) => {
  const D = FIRERED_CONTEXT_DIM;
  // The number of rows that fit the limit, plus two, so the table is too large whatever the
  // remainder of the division is.
  const rows = Math.floor(MAX_ORT_TABLE_BYTES / (D * 4)) + 2;
  const cache = earnCache(t, { 'te/te-embed.onnx': Buffer.from('not parsed: the table is read in JS') });
  // A sparse file: past ONNX Runtime's limit on paper, a few rows on disk.
  const fd = openSync(join(cache.root, 'te', 'te-embed.onnx.data'), 'w');
  // Extends the empty file to its full length. Rows that aren't written read as zeros and need no
  // disk space where the file system supports holes.
  ftruncateSync(fd, rows * D * 4);
  // Cell c of row r holds r + c/1000, so a value tells where it came from: row 2, column 1000 is
  // 3.
  const row = (r: number) => { const b = Buffer.alloc(D * 4); for (let c = 0; c < D; c++) b.writeFloatLE(r + c / 1000, c * 4); return b; };
  // The last row lies beyond the size limit, so reading it correctly shows that large offsets are
  // handled.
  for (const r of [2, rows - 1]) writeSync(fd, row(r), 0, D * 4, r * D * 4);
  closeSync(fd);
  const { w, sent, logs } = worker();
  await w.init();
  await w.loadShard({ id: 'te-embed', url: cache.url('te/te-embed.onnx'), descriptor: { id: 'te-embed', artifacts: [{ file: 'te-embed.onnx' }, { file: 'te-embed.onnx.data' }], inputs: [{ name: 'input_ids', dtype: 'int64' }, { name: 'visual_index', dtype: 'int64' }] } });
  assert.ok(logs.some((l) => l === `[FireRed] te-embed sidecar exceeds ORT WASM SafeInt — Gather+Scatter in JS {"sidecar_bytes":${rows * D * 4}}`));
  const image = new Float32Array(D).fill(7);
  // The ids cover a normal row, the last row, one below the table, one past its end, and row 2
  // again. Of the visual positions, 4 is the last place in the sequence and 9 lies outside it.
  await w.run({ inputs: { input_ids: i64(2, rows - 1, -1, rows, 2), visual_index: i64(4, 9), image_embeds: { dtype: 'float32', data: new Uint8Array(image.buffer), shape: [1, D] } } });
  const hidden = new Float32Array((sent.at(-1)!.outputs as Record<string, ArrayBuffer>).hidden);
  assert.deepEqual((sent.at(-1)!.outputShapes as Record<string, number[]>).hidden, [1, 5, D]);
  const at = (i: number, c: number) => hidden[i * D + c];
  // Positions 2 and 3 had ids outside the table and stay zero. Position 4 looked up row 2 but
  // shows 7, because the image row is laid over the gathered one.
  assert.deepEqual([at(0, 0), at(0, 1000), at(1, 0), at(2, 5), at(3, 5), at(4, 0)], [2, Math.fround(3), rows - 1, 0, 0, 7]);
  await assert.rejects(w.run({ inputs: {} }), { message: "FireRed te-embed missing input 'input_ids'" });
});

test('gather and scatter: ids outside the table give zeros, image rows land only on positions in the sequence', async (t) => {
  const table = embeddingTable(3, 2);
  // Four ids and rows of two values. Position 1 takes the first image row, 9 and 9, in place of
  // table row 2. Index 7 is past the sequence and its row is dropped. Index 3 would take the third
  // image row, but a lone 6 is left of it, so that position stays zero.
  const out = await gatherScatterEmbed(weightSourceFromBytes(new Uint8Array(table)), 3, 2, [0, 2, 5, -1], [1, 7, 3], new Float32Array([9, 9, 8, 8, 6]));
  assert.deepEqual(Array.from(out), [0, Math.fround(0.001), 9, 9, 0, 0, 0, 0]);
  const net = await startContentNetwork(t, { files: { '/t.data': table } });
  const reader = weightSourceFromUrl(`${net.url}/t.data`, transport);
  // The end is exclusive: 8 to 16 is the second row, two floats. The error texts below give the
  // inclusive range instead, so a read of 16 to 32 is reported as 16-31, and the 24-byte table can
  // supply only 8 bytes of it.
  assert.deepEqual(Array.from(new Float32Array((await reader.read(8, 16)).buffer)), [1, Math.fround(1.001)]);
  await assert.rejects(reader.read(16, 32), { message: 'embed table range 16-31: got 8 bytes' });
  net.fault('/t.data', { status: 503 });
  await assert.rejects(reader.read(0, 8), { message: 'embed table range 0-7: HTTP 503' });
  // The names webgpu and the empty string are dropped, and cpu closes the list exactly once,
  // whether or not it was asked for. The label is the first provider left. With no list at all,
  // coreml comes before cpu.
  assert.deepEqual(fireRedSessionProviders(['webgpu']), { providers: ['cpu'], label: 'cpu' });
  assert.deepEqual(fireRedSessionProviders(['coreml', '', 'webgpu', 'cpu']), { providers: ['coreml', 'cpu'], label: 'coreml' });
  assert.deepEqual(fireRedSessionProviders(undefined), { providers: ['coreml', 'cpu'], label: 'coreml' });
});
