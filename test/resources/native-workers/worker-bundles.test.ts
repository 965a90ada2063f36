// The three worker programs as the helper process runs them: each bundle in
// a real worker thread joined to a channel end, with the model cache root
// and the verified chain "cpu" it inherits, driven by the window's request
// envelope {type, id, data}.
import assert from 'node:assert/strict';
import { fileURLToPath } from 'node:url';
import { test, type TestContext } from 'node:test';
import { createNativeWorkerHelper } from '../../../src/native/native-worker-host.ts';
import { createMessagePorts } from '../../../src/shell/common/os/message-ports.ts';
import { earnCache, nearestRgba, patternedRgb } from '../../support/rigs/native-worker-kit.ts';
import { componentGraph, nearestUpscaleGraph } from '../../support/fixtures/native-worker-models.ts';

const bundle = (name: string) => fileURLToPath(new URL(`../../../resources/native-workers/${name}.worker.ts`, import.meta.url));

/**
 * Starts one bundle in its own worker and returns a function for talking to it. The worker gets
 * port1 and the test keeps port2, so requests and replies go straight over the channel and not
 * through the helper, which only creates and terminates the worker.
 */
function thread(t: TestContext, name: string) {
  const helper = createNativeWorkerHelper({ postMessage() {} }, { log() {}, warn() {} });
  const { port1, port2 } = createMessagePorts().createChannel();
  const got: Array<Record<string, unknown>> = [];
  // Replies collect here for the whole life of the worker, which is why each request has to
  // remember where its own begin.
  port2.onMessage((m) => got.push(m as Record<string, unknown>));
  helper.handle({ type: 'create', id: name, moduleFile: bundle(name) }, [port1]);
  t.after(() => helper.handle({ type: 'terminate', id: name }, []));
  let id = 0;
  /** Sends one request and waits for the reply that ends it. */
  const ask = async (type: string, data: Record<string, unknown>, ends: string[] = ['ready', 'result', 'error', 'shardLoaded']) => {
    // Taken before posting, so an earlier "ready" or "result" cannot end this request. Replies are
    // not matched by id, so requests must be awaited one at a time.
    const from = got.length;
    port2.postMessage({ type, id: ++id, data });
    const deadline = Date.now() + 60_000;
    for (;;) {
      // An "error" reply also ends the wait by default. It is returned and not thrown, so callers
      // have to check the type or message themselves.
      const end = got.slice(from).find((m) => ends.includes(String(m.type)));
      if (end) return { end, all: got.slice(from) };
      if (Date.now() > deadline) throw new Error(`no answer to ${type}: ${JSON.stringify(got.slice(from))}`);
      await new Promise((r) => setTimeout(r, 10));
    }
  };
  return { ask };
}

test('the ESRGAN bundle loads from an earn URL and upscales in its own thread', async (t) => {
  const cache = earnCache(t, { 'esrgan/x4plus/model_fp32.onnx': nearestUpscaleGraph() });
  const { ask } = thread(t, 'esrgan');
  // The address given is the model's directory; the worker finds model_fp32.onnx inside it.
  const ready = await ask('init', { modelPath: cache.url('esrgan/x4plus') });
  assert.equal(ready.end.type, 'ready', JSON.stringify(ready.all));
  assert.equal(ready.end.workerName, 'esrgan');
  const rgb = patternedRgb(3, 3);
  const { end } = await ask('generate', { initImage: rgb, imageWidth: 3, imageHeight: 3 });
  // Each side grows fourfold, from 3 to 12.
  assert.deepEqual([end.type, end.width, end.height], ['result', 12, 12]);
  assert.deepEqual(new Uint8Array(end.data as Uint8Array), nearestRgba(rgb, 3, 3));
  // One byte short of 3 × 3 × 3 = 27. The worker answers with an error message instead of running
  // the model on a short buffer.
  const bad = await ask('generate', { initImage: new Uint8Array(26), imageWidth: 3, imageHeight: 3 });
  assert.equal(bad.end.message, 'initImage size mismatch: got 26 bytes, expected 27 (3×3 RGB)');
});

test('the video-tile bundle answers a second init of its identity at once and refuses another variant', async (t) => {
  const cache = earnCache(t, { 'esrgan/x4plus/model_fp32.onnx': nearestUpscaleGraph() });
  const { ask } = thread(t, 'esrgan_video_tile');
  const base = cache.url('').replace(/\/$/, '');
  assert.equal((await ask('init', { modelsBaseUrl: base })).end.type, 'ready');
  const again = await ask('init', { modelsBaseUrl: base });
  // Compares all replies, not just the last, so a repeated load that sent progress messages would
  // fail here.
  assert.deepEqual(again.all, [{ type: 'ready' }]);
  // The tile is a valid single RGBA pixel of 4 bytes, which leaves the variant as the only reason
  // to refuse. The init named no variant, and the reply shows "x4plus" was loaded.
  const other = await ask('generate', { variant: 'anime', tileRgba: new Uint8Array(4), paddedW: 1, paddedH: 1 });
  assert.equal(other.end.message, 'Variant mismatch: worker has "x4plus" loaded, request wants "anime". Create a new worker for each variant.');
});

test('the FireRed bundle loads a component with two external files and runs it', async (t) => {
  const g = componentGraph('weights_a.data', 'weights_b.data');
  const cache = earnCache(t, { 'fr/block.onnx': g.model, 'fr/weights_a.data': g.aData, 'fr/weights_b.data': g.bData });
  const { ask } = thread(t, 'firered_component');
  assert.equal((await ask('init', {})).end.executionProvider, 'cpu');
  // The descriptor lists the graph and both weight files, but only the graph's address is sent, so
  // the weights have to be found beside it by name.
  const descriptor = { id: 'block', artifacts: [{ file: 'block.onnx' }, { file: 'weights_a.data' }, { file: 'weights_b.data' }], inputs: [{ name: 'txt_seq_lens', dtype: 'int64' }] };
  const loaded = await ask('loadShard', { id: 'block', url: cache.url('fr/block.onnx'), descriptor });
  assert.deepEqual([loaded.end.type, loaded.end.id], ['shardLoaded', 'block'], JSON.stringify(loaded.all));
  // The declared txt_seq_lens is left out, and the refusal names it along with the inputs that
  // were sent. The 16 zero bytes are four float32 values, matching shape [1, 4].
  const refused = await ask('run', { inputs: { hidden_states: { dtype: 'float32', data: new Uint8Array(16), shape: [1, 4] } } });
  assert.equal(refused.end.message, "FireRed component 'block' is missing input 'txt_seq_lens' (session none; sent: hidden_states)");
  // Tensors travel as raw bytes with a dtype and shape, so the single int64 value 2 is sent as a
  // view of its 8 bytes.
  const ran = await ask('run', { inputs: { hidden_states: { dtype: 'float32', data: new Uint8Array(16), shape: [1, 4] }, txt_seq_lens: { dtype: 'int64', data: new Uint8Array(new BigInt64Array([2n]).buffer), shape: [1] } } });
  // The output comes back as a bare buffer and is read as float32. hidden_states is all zeros, so
  // the 2.5 in each place has to come from the rest of the graph.
  assert.deepEqual(Array.from(new Float32Array((ran.end.outputs as Record<string, ArrayBuffer>).out)), [2.5, 2.5, 2.5, 2.5]);
});
